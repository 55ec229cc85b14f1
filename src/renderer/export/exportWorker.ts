// An export worker: encodes, uploads and measures the files of an export the window hands it,
// whole or piece by piece as the song renders.
import { runExportTask, type WorkerMessage, type WorkerReply } from './exportSender';
import { StreamedFile } from './exportStream';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

const streams = new Map<number, StreamedFile>();

scope.onmessage = (event) => {
  const message = event.data;
  const { id } = message;
  if ('task' in message) {
    void runExportTask(message.task).then((answer) => scope.postMessage({ id, answer }));
  } else if ('stream' in message) {
    const recycle = (recycled: Float32Array[]) =>
      scope.postMessage(
        { id, recycled },
        recycled.map((s) => s.buffer),
      );
    streams.set(id, new StreamedFile(message.stream, recycle));
  } else if ('piece' in message) {
    streams.get(id)?.piece(message.piece);
  } else {
    const file = streams.get(id);
    streams.delete(id);
    if (file) void file.end(message.end).then((answer) => scope.postMessage({ id, answer }));
  }
};

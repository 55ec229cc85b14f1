// An export worker: encodes, uploads and measures the files of an export the window hands it.
import { runExportTask, type WorkerMessage, type WorkerReply } from './exportSender';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: WorkerReply): void;
};

scope.onmessage = (event) => {
  const { id, task } = event.data;
  void runExportTask(task).then((answer) => scope.postMessage({ id, answer }));
};

// An export worker: measures, encodes and uploads the files of an export the window hands it.
import { runWorkerTask, type WorkerTask } from './exportSender';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerTask>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  void runWorkerTask(event.data).then((answer) => scope.postMessage(answer));
};

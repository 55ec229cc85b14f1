// Hands an export's files to the shell once the song is rendered: each file is measured,
// encoded and uploaded to the shell's loopback server, several files at once in workers where
// the window has them. Plain HTTP bodies reach the shell several times faster than socket
// frames, and each file goes as soon as it is encoded.

import type { StartExportWriteReply, StartExportWriteRequest } from '../../main/contract';
import { EXPORT_UPLOAD_PATH, UPLOAD_KEY_HEADER, UPLOAD_TOKEN_HEADER } from '../../main/contract';
import {
  type ExportFileJob,
  encodeExportData,
  exportFileBytes,
  type FileResult,
  measureExportFile,
} from './exportFile';
import type { RenderedExport } from './exportJob';

/** Where the files go: the session token and the key of the export being written. */
export interface UploadTarget {
  token: string;
  key: string;
}

/** The shell refused or failed to write an upload; its reason is the message. */
export class UploadFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadFailed';
  }
}

/** Sends `data` as the bytes of file `index` of the export. */
export type Upload = (
  target: UploadTarget,
  index: number,
  data: Uint8Array,
  signal?: AbortSignal,
) => Promise<void>;

export const uploadExportFile: Upload = async (target, index, data, signal) => {
  let reply: Response;
  try {
    // A Blob body goes to the network service as it is; a typed array is copied more slowly.
    reply = await fetch(`${EXPORT_UPLOAD_PATH}/${index}`, {
      method: 'PUT',
      body: new Blob([data as Uint8Array<ArrayBuffer>]),
      headers: { [UPLOAD_TOKEN_HEADER]: target.token, [UPLOAD_KEY_HEADER]: target.key },
      cache: 'no-store',
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new UploadFailed(`The file did not reach the shell (${messageOf(err)})`);
  }
  if (!reply.ok) {
    const text = await reply.text().catch(() => '');
    throw new UploadFailed(text || `The shell refused the file (${reply.status})`);
  }
};

/** One file of an export to encode, send and measure. */
export interface ExportTask {
  index: number;
  target: UploadTarget;
  job: ExportFileJob;
}

export type TaskAnswer =
  { ok: true; result: FileResult } | { ok: false; error: string; uploadFailed: boolean };

/** Runs one task where it is (a worker, or the window): encode, send, measure meanwhile. */
export async function runExportTask(
  task: ExportTask,
  upload = uploadExportFile,
): Promise<TaskAnswer> {
  try {
    const sent = upload(task.target, task.index, encodeExportData(task.job));
    // Seen below; never an unhandled rejection while the file is measured.
    sent.catch(() => {});
    const result = measureExportFile(task.job);
    await sent;
    return { ok: true, result };
  } catch (err) {
    return { ok: false, error: messageOf(err), uploadFailed: err instanceof UploadFailed };
  }
}

/** Where the tasks run: `lane` picks one of several workers. */
export interface TaskRunner {
  /** Gets workers going while the song renders. */
  warm?(lanes: number): void;
  run(task: ExportTask, lane: number, transfer: ArrayBuffer[]): Promise<FileResult>;
  /** Ends every task under way (their uploads with them). */
  stop(): void;
}

function answered(answer: TaskAnswer): FileResult {
  if (answer.ok) return answer.result;
  throw answer.uploadFailed ? new UploadFailed(answer.error) : new Error(answer.error);
}

/** Every task in the calling thread, one after another. */
export function inlineRunner(upload: Upload = uploadExportFile): TaskRunner {
  let stopped = new AbortController();
  let queue: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const signal = stopped.signal;
      const guarded: Upload = (target, index, data) => upload(target, index, data, signal);
      const done = queue.then(async () => {
        // Each file is tens of milliseconds of work: the window draws and takes input between.
        await new Promise((resolve) => setTimeout(resolve, 0));
        signal.throwIfAborted();
        return answered(await runExportTask(task, guarded));
      });
      queue = done.catch(() => {});
      return done;
    },
    stop() {
      stopped.abort();
      stopped = new AbortController();
    },
  };
}

/** What the window posts to an export worker, and what comes back. */
export interface WorkerMessage {
  id: number;
  task: ExportTask;
}
export interface WorkerReply {
  id: number;
  answer: TaskAnswer;
}

/**
 * Up to `size` workers, made when first needed and kept between exports. Stopping ends them,
 * and with them their uploads; the next export makes new ones.
 */
export function workerRunner(makeWorker: () => Worker, size: number): TaskRunner {
  const workers: (Worker | undefined)[] = [];
  const waiting = new Map<
    number,
    { resolve: (a: TaskAnswer) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  const stopAll = (reason: Error) => {
    for (const w of workers) w?.terminate();
    workers.length = 0;
    for (const entry of waiting.values()) entry.reject(reason);
    waiting.clear();
  };
  const worker = (lane: number): Worker => {
    const known = workers[lane];
    if (known) return known;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const entry = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      entry?.resolve(event.data.answer);
    };
    w.onerror = (event) => {
      event.preventDefault();
      stopAll(new Error(`The export worker failed: ${event.message || 'no reason given'}`));
    };
    workers[lane] = w;
    return w;
  };
  return {
    warm(lanes) {
      for (let i = 0; i < Math.min(size, lanes); i++) worker(i);
    },
    run(task, lane, transfer) {
      const id = nextId++;
      const w = worker(lane % size);
      return new Promise<TaskAnswer>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, task } satisfies WorkerMessage, transfer);
      }).then(answered);
    },
    stop() {
      stopAll(new DOMException('The export was cancelled', 'AbortError'));
    },
  };
}

/**
 * Announces the rendered export's files to the shell (the mix, then each channel's file that
 * sounds) and sends them all at once. The channels' buffers move to the workers: none is
 * shared between two files (a shared one is copied). Resolves with the export's key and each
 * file's figures, in the announced order.
 */
export async function sendExportFiles(
  rendered: RenderedExport,
  runner: TaskRunner,
  start: (request: StartExportWriteRequest) => Promise<StartExportWriteReply>,
  token: string,
): Promise<{ key: string; results: FileResult[] }> {
  const jobs: ExportFileJob[] = [rendered.mix, ...rendered.stems];
  const reply = await start({
    files: jobs.map((job, i) => ({
      ...(i > 0 ? { label: rendered.stems[i - 1].label } : {}),
      bytes: exportFileBytes(job),
    })),
  });
  if (!reply.success) throw new Error(reply.error);
  const target = { token, key: reply.key };
  const uses = new Map<ArrayBufferLike, number>();
  for (const job of jobs)
    for (const b of new Set(job.channels.map((c) => c.buffer))) uses.set(b, (uses.get(b) ?? 0) + 1);
  const results = await Promise.all(
    jobs.map((job, index) => {
      const channels = job.channels.map((c) => ((uses.get(c.buffer) ?? 0) > 1 ? c.slice() : c));
      const transfer = [...new Set(channels.map((c) => c.buffer as ArrayBuffer))];
      return runner.run({ index, target, job: { ...job, channels } }, index, transfer);
    }),
  );
  return { key: reply.key, results };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Hands an export's files to the shell: each is measured, encoded and uploaded to the shell's
// loopback server as soon as it is ready, several at once in workers where the window has them.
// Plain HTTP bodies reach the shell several times faster than socket frames.
import { EXPORT_UPLOAD_PATH, UPLOAD_KEY_HEADER, UPLOAD_TOKEN_HEADER } from '../../main/contract';
import {
  type ExportFileJob,
  encodeExportData,
  type FileResult,
  measureExportFile,
} from './exportFile';

/** Where the files go: the session token and the key of the export being written. */
export interface UploadTarget {
  token: string;
  key: string;
}

/** The shell refused or failed to write an upload; it tells why when the export finishes. */
export class UploadFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadFailed';
  }
}

export type Upload = (
  target: UploadTarget,
  index: number,
  data: Uint8Array,
  signal?: AbortSignal,
) => Promise<void>;

/** Uploads one file of the export as `index` (its place in the announced list). */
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

/** Measures, encodes and uploads the files; their figures come back in the same order. */
export interface ExportFileSender {
  /** Gets ready for an export of up to `files` files (workers start while the song renders). */
  warm?(files: number): void;
  send(
    files: readonly ExportFileJob[],
    target: UploadTarget,
    signal: AbortSignal,
  ): Promise<FileResult[]>;
}

/** Every file in the calling thread, one after another; each upload runs during the next file. */
export function inlineSender(upload: Upload = uploadExportFile): ExportFileSender {
  return {
    async send(files, target, signal) {
      const results: FileResult[] = [];
      const uploads: Promise<void>[] = [];
      for (const [index, job] of files.entries()) {
        // Each file is tens of milliseconds of work: the window draws and takes input between.
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, 0));
        signal.throwIfAborted();
        const sent = upload(target, index, encodeExportData(job), signal);
        // Seen by Promise.all below; never an unhandled rejection meanwhile.
        sent.catch(() => {});
        uploads.push(sent);
        results.push(measureExportFile(job));
      }
      await Promise.all(uploads);
      return results;
    },
  };
}

/** What the window posts to an export worker, and what comes back. */
export interface WorkerTask {
  job: ExportFileJob;
  index: number;
  target: UploadTarget;
}

export type WorkerAnswer =
  { ok: true; result: FileResult } | { ok: false; error: string; uploadFailed: boolean };

/** Runs one task in a worker: encode, start the upload, measure meanwhile. */
export async function runWorkerTask(
  task: WorkerTask,
  upload = uploadExportFile,
): Promise<WorkerAnswer> {
  try {
    const sent = upload(task.target, task.index, encodeExportData(task.job));
    sent.catch(() => {});
    const result = measureExportFile(task.job);
    await sent;
    return { ok: true, result };
  } catch (err) {
    return { ok: false, error: messageOf(err), uploadFailed: err instanceof UploadFailed };
  }
}

/**
 * Up to `size` workers at once, each taking the next file when done. The channels' buffers move
 * to the worker (none is shared between two files; a shared one is copied). Cancelling ends the
 * workers, and with them their uploads; workers that finished are kept for the next export.
 */
export function workerSender(makeWorker: () => Worker, size: number): ExportFileSender {
  const spare: Worker[] = [];
  const take = () => spare.pop() ?? makeWorker();
  return {
    warm(files) {
      while (spare.length < Math.min(size, files)) spare.push(makeWorker());
    },
    async send(files, target, signal) {
      signal.throwIfAborted();
      const uses = new Map<ArrayBufferLike, number>();
      for (const job of files)
        for (const buffer of new Set(job.channels.map((c) => c.buffer)))
          uses.set(buffer, (uses.get(buffer) ?? 0) + 1);
      const results: FileResult[] = new Array(files.length);
      const busy = new Set<Worker>();
      let next = 0;
      let failed = false;
      const stopAll = () => {
        failed = true;
        for (const w of busy) w.terminate();
        busy.clear();
      };
      const run = (worker: Worker, index: number): Promise<FileResult> =>
        new Promise((resolve, reject) => {
          const job = files[index];
          const channels = job.channels.map((c) => ((uses.get(c.buffer) ?? 0) > 1 ? c.slice() : c));
          const moved = [...new Set(channels.map((c) => c.buffer as ArrayBuffer))];
          const onAbort = () => reject(signal.reason ?? new DOMException('Aborted', 'AbortError'));
          signal.addEventListener('abort', onAbort, { once: true });
          worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
            signal.removeEventListener('abort', onAbort);
            const answer = event.data;
            if (answer.ok) resolve(answer.result);
            else
              reject(
                answer.uploadFailed ? new UploadFailed(answer.error) : new Error(answer.error),
              );
          };
          worker.onerror = (event) => {
            signal.removeEventListener('abort', onAbort);
            event.preventDefault();
            reject(new Error(`The export worker failed: ${event.message || 'no reason given'}`));
          };
          const task: WorkerTask = { job: { ...job, channels }, index, target };
          worker.postMessage(task, moved);
        });
      const lane = async () => {
        const worker = take();
        busy.add(worker);
        try {
          while (!failed && next < files.length) {
            const index = next++;
            results[index] = await run(worker, index);
          }
        } catch (err) {
          stopAll();
          throw err;
        }
        busy.delete(worker);
        if (!failed) spare.push(worker);
        else worker.terminate();
      };
      const lanes = Array.from({ length: Math.max(1, Math.min(size, files.length)) }, lane);
      signal.addEventListener('abort', stopAll, { once: true });
      try {
        await Promise.all(lanes);
      } finally {
        signal.removeEventListener('abort', stopAll);
      }
      return results;
    },
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Hands an export's files to the shell. Each file is uploaded to the shell's loopback server
// (plain HTTP bodies reach it several times faster than socket frames): while the render runs,
// the frames it finished go out in parts; once it is done, the rest of each file, its header
// and the report's figures, several files at once in workers where the window has them.

import { encodeWavFrames, type WavBits, wavHeader } from '../../audio/synth/wav';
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

/** The shell refused or failed to write an upload; its reason is the message. */
export class UploadFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadFailed';
  }
}

/** Sends `data` as the bytes of file `index` from byte `offset` on. */
export type Upload = (
  target: UploadTarget,
  index: number,
  offset: number,
  data: Uint8Array,
  signal?: AbortSignal,
) => Promise<void>;

export const uploadExportFile: Upload = async (target, index, offset, data, signal) => {
  let reply: Response;
  try {
    // A Blob body goes to the network service as it is; a typed array is copied more slowly.
    reply = await fetch(`${EXPORT_UPLOAD_PATH}/${index}/${offset}`, {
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

/** One piece of work on an export's file. */
export type ExportTask =
  /** Frames the render finished, as they follow the header from `offset` on. */
  | {
      kind: 'part';
      index: number;
      target: UploadTarget;
      offset: number;
      bits: WavBits;
      channels: Float32Array[];
    }
  /** The whole file rendered: send what is not sent yet (frames from `from`) and measure it. */
  | { kind: 'file'; index: number; target: UploadTarget; job: ExportFileJob; from: number };

export type TaskAnswer =
  { ok: true; result?: FileResult } | { ok: false; error: string; uploadFailed: boolean };

/** Runs one task where it is (a worker, or the window in tests). */
export async function runExportTask(
  task: ExportTask,
  upload = uploadExportFile,
): Promise<TaskAnswer> {
  try {
    if (task.kind === 'part') {
      const frames = task.channels[0]?.length ?? 0;
      await upload(
        task.target,
        task.index,
        task.offset,
        encodeWavFrames(task.channels, task.bits, 0, frames),
      );
      return { ok: true };
    }
    const { job, from, index, target } = task;
    let sent: Promise<unknown>;
    if (from === 0) sent = upload(target, index, 0, encodeExportData(job));
    else {
      // Streamed only without a gain: the frames sent stay as they were encoded.
      if (job.gain !== 1) throw new Error('A streamed file cannot take a gain');
      const frames = job.channels[0].length;
      const header = wavHeader(frames, job.channels.length, job.rate, job.bits);
      const width = job.channels.length * (job.bits / 8);
      sent = Promise.all([
        upload(target, index, 0, header),
        from < frames
          ? upload(
              target,
              index,
              header.length + from * width,
              encodeWavFrames(job.channels, job.bits, from, frames),
            )
          : null,
      ]);
    }
    // The bytes are on their way; the figures are measured meanwhile.
    sent.catch(() => {});
    const result = measureExportFile(job);
    await sent;
    return { ok: true, result };
  } catch (err) {
    return { ok: false, error: messageOf(err), uploadFailed: err instanceof UploadFailed };
  }
}

/** Where the tasks run: `lane` picks one of several workers. */
export interface TaskRunner {
  /** Lanes available (workers, or 1). */
  readonly lanes: number;
  /** Gets workers going while the song renders. */
  warm?(lanes: number): void;
  run(task: ExportTask, lane: number, transfer: ArrayBuffer[]): Promise<FileResult | undefined>;
  /** Ends every task under way (their uploads with them). */
  stop(): void;
}

function answered(answer: TaskAnswer): FileResult | undefined {
  if (answer.ok) return answer.result;
  throw answer.uploadFailed ? new UploadFailed(answer.error) : new Error(answer.error);
}

/** Every task in the calling thread. */
export function inlineRunner(upload: Upload = uploadExportFile): TaskRunner {
  let stopped = new AbortController();
  const guarded: Upload = (target, index, offset, data) =>
    upload(target, index, offset, data, stopped.signal);
  return {
    lanes: 1,
    async run(task) {
      // Each file is tens of milliseconds of work: the window draws and takes input between.
      await new Promise((resolve) => setTimeout(resolve, 0));
      stopped.signal.throwIfAborted();
      return answered(await runExportTask(task, guarded));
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
  const worker = (lane: number): Worker => {
    let w = workers[lane];
    if (w) return w;
    w = makeWorker();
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
  const stopAll = (reason: Error) => {
    for (const w of workers) w?.terminate();
    workers.length = 0;
    for (const entry of waiting.values()) entry.reject(reason);
    waiting.clear();
  };
  return {
    lanes: size,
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

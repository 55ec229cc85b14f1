// Hands an export's files to the shell once the song is rendered: each file is encoded,
// uploaded to the shell's loopback server piece by piece as it is encoded, and measured, several
// files at once in workers where the window has them. Plain HTTP bodies reach the shell several
// times faster than socket frames.
import { encodeWavFrames, wavHeader } from '../../audio/synth/wav';
import type { StartExportWriteReply, StartExportWriteRequest } from '../../main/contract';
import { EXPORT_UPLOAD_PATH, UPLOAD_KEY_HEADER, UPLOAD_TOKEN_HEADER } from '../../main/contract';
import {
  applyExportGain,
  type ExportFileJob,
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

/** Sends `data` as the bytes of file `index` of the export from byte `offset` on. */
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

/** One file of an export to encode, send and measure. */
export interface ExportTask {
  index: number;
  target: UploadTarget;
  job: ExportFileJob;
}

export type TaskAnswer =
  { ok: true; result: FileResult } | { ok: false; error: string; uploadFailed: boolean };

/** Frames encoded at a time: a file's first bytes travel while the rest is encoded. */
const PIECE_FRAMES = 1 << 19;
/** Pieces of one file on their way at once. */
const PIECES_IN_FLIGHT = 2;

/**
 * Runs one task where it is (a worker, or the window): the header, then the frames piece by
 * piece as they are encoded, then the figures, measured while the last pieces travel.
 */
export async function runExportTask(
  task: ExportTask,
  upload = uploadExportFile,
): Promise<TaskAnswer> {
  const sends: Promise<void>[] = [];
  const send = (offset: number, data: Uint8Array) => {
    const sent = upload(task.target, task.index, offset, data);
    // Seen below; never an unhandled rejection meanwhile.
    sent.catch(() => {});
    sends.push(sent);
  };
  try {
    const { job } = task;
    applyExportGain(job);
    const frames = job.channels[0]?.length ?? 0;
    const header = wavHeader(frames, job.channels.length, job.rate, job.bits);
    const width = job.channels.length * (job.bits / 8);
    send(0, header);
    for (let start = 0; start < frames; start += PIECE_FRAMES) {
      const end = Math.min(frames, start + PIECE_FRAMES);
      send(header.length + start * width, encodeWavFrames(job.channels, job.bits, start, end));
      if (sends.length > PIECES_IN_FLIGHT) await sends[sends.length - 1 - PIECES_IN_FLIGHT];
    }
    const result = measureExportFile(job);
    await Promise.all(sends);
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
  /** The export is over: lets go of what its tasks held. */
  release?(): void;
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
      const guarded: Upload = (target, index, offset, data) =>
        upload(target, index, offset, data, signal);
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
 * Up to `size` workers, made when first needed (or warmed while the song renders) and ended
 * with the export; stopping ends them and their uploads at once.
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
    release() {
      // A worker keeps every upload's Blob (and the browser its bytes) until its heap is
      // collected, which an idle worker may never do: ended, it holds nothing.
      stopAll(new Error('The export is over'));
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

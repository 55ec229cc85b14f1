// Hands an export's files to the shell. Those rendered whole go once the song is rendered: each
// is encoded, uploaded to the shell's loopback server piece by piece as it is encoded, and
// measured, several at once in workers where the window has them. Those sent in pieces while
// the song rendered (exportStream.ts) are ended. Plain HTTP bodies reach the shell several times
// faster than socket frames.
import { encodeWavFrames, wavHeader } from '../../audio/synth/wav';
import type { StartExportWriteReply, StartExportWriteRequest } from '../../main/contract';
import type { RenderedExport, StemOf } from './exportJob';
import type { OpenStream, PieceSink, StreamAnswer, StreamPiece, StreamTask } from './exportStream';
import {
  answered,
  FileUploads,
  type SendFailure,
  sendFailure,
  type Upload,
  type UploadTarget,
  uploadExportFile,
} from './exportUpload';
import {
  applyExportGain,
  type ExportFileJob,
  exportFileBytes,
  type FileResult,
  measureExportFile,
} from './rules/exportFile';

/** One file of an export to encode, send and measure. */
export interface ExportTask {
  index: number;
  target: UploadTarget;
  job: ExportFileJob;
}

export type TaskAnswer = { ok: true; result: FileResult } | SendFailure;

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
  const uploads = new FileUploads(upload, task.target, task.index);
  const sends = uploads.sent;
  try {
    const { job } = task;
    applyExportGain(job);
    const frames = job.channels[0]?.length ?? 0;
    const header = wavHeader(frames, job.channels.length, job.rate, job.bits);
    const width = job.channels.length * (job.bits / 8);
    uploads.send(0, header);
    for (let start = 0; start < frames; start += PIECE_FRAMES) {
      const end = Math.min(frames, start + PIECE_FRAMES);
      uploads.send(
        header.length + start * width,
        encodeWavFrames(job.channels, job.bits, start, end),
      );
      if (sends.length > PIECES_IN_FLIGHT) await sends[sends.length - 1 - PIECES_IN_FLIGHT];
    }
    const result = measureExportFile(job);
    await uploads.settled();
    return { ok: true, result };
  } catch (err) {
    return sendFailure(err);
  }
}

/** Where the tasks run: `lane` picks one of several workers. */
export interface TaskRunner {
  /** Gets workers going while the song renders. */
  warm?(lanes: number): void;
  run(task: ExportTask, lane: number, transfer: ArrayBuffer[]): Promise<FileResult>;
  /** Where it can: a file whose pieces come while the song renders. */
  stream?: OpenStream;
  /** Ends every task under way (their uploads with them). */
  stop(): void;
  /** The export is over: lets go of what its tasks held. */
  release?(): void;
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

/**
 * What the window posts to an export worker: a whole file, or a file in pieces (opened, each
 * piece, its end), all of one file under one id; and what comes back: the file's answer, or
 * a streamed file's buffers to take again.
 */
export type WorkerMessage =
  | { id: number; task: ExportTask }
  | { id: number; stream: StreamTask }
  | { id: number; piece: StreamPiece }
  | { id: number; end: number };
export type WorkerReply =
  { id: number; answer: TaskAnswer | StreamAnswer } | { id: number; recycled: Float32Array[] };

/**
 * Up to `size` workers, made when first needed (or warmed while the song renders) and ended
 * with the export; stopping ends them and their uploads at once.
 */
export function workerRunner(makeWorker: () => Worker, size: number): TaskRunner {
  const workers: (Worker | undefined)[] = [];
  const waiting = new Map<
    number,
    { resolve: (a: TaskAnswer | StreamAnswer) => void; reject: (e: Error) => void }
  >();
  const recycling = new Map<number, (sides: Float32Array[]) => void>();
  let nextId = 1;
  /** Counts the stops; a stream opened before the last one ends with its reason. */
  let stops = 0;
  let stopReason: Error = new Error('The export is over');
  const stopAll = (reason: Error) => {
    stops++;
    stopReason = reason;
    for (const w of workers) w?.terminate();
    workers.length = 0;
    for (const entry of waiting.values()) entry.reject(reason);
    waiting.clear();
    recycling.clear();
  };
  const worker = (lane: number): Worker => {
    const known = workers[lane % size];
    if (known) return known;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if ('recycled' in reply) {
        recycling.get(reply.id)?.(reply.recycled);
        return;
      }
      const entry = waiting.get(reply.id);
      waiting.delete(reply.id);
      recycling.delete(reply.id);
      entry?.resolve(reply.answer);
    };
    w.onerror = (event) => {
      event.preventDefault();
      stopAll(new Error(`The export worker failed: ${event.message || 'no reason given'}`));
    };
    workers[lane % size] = w;
    return w;
  };
  const answer = (id: number, w: Worker, message: WorkerMessage, transfer: Transferable[]) =>
    new Promise<TaskAnswer | StreamAnswer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage(message, transfer);
    });
  return {
    warm(lanes) {
      for (let i = 0; i < Math.min(size, lanes); i++) worker(i);
    },
    run(task, lane, transfer) {
      const id = nextId++;
      return answer(id, worker(lane), { id, task }, transfer).then((a) =>
        answered(a as TaskAnswer),
      );
    },
    stream(task, lane, recycle) {
      const id = nextId++;
      // Its own worker to the end: once stopped, pieces go nowhere rather than to a new one.
      const w = worker(lane);
      const opened = stops;
      recycling.set(id, recycle);
      w.postMessage({ id, stream: task } satisfies WorkerMessage);
      return {
        piece(piece) {
          w.postMessage(
            { id, piece } satisfies WorkerMessage,
            piece.sides.map((s) => s.buffer),
          );
        },
        end(frames) {
          if (stops !== opened) return Promise.reject(stopReason);
          return answer(id, w, { id, end: frames }, []) as Promise<StreamAnswer>;
        },
      };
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

/** What an export's files came to: each kept file's figures, and every announced one's length. */
export interface SentExport {
  mix: FileResult;
  /** The channels' files kept (those that sound), in channel order. */
  stems: (StemOf & FileResult)[];
  /** Each announced file's final length in bytes, or null for a channel found silent. */
  lengths: (number | null)[];
}

/** Announces an export's files to the shell: where their uploads go. */
export async function announceExport(
  files: StartExportWriteRequest['files'],
  start: (request: StartExportWriteRequest) => Promise<StartExportWriteReply>,
  token: string,
): Promise<UploadTarget> {
  const reply = await start({ files });
  if (!reply.success) throw new Error(reply.error);
  return { token, key: reply.key };
}

/**
 * Announces the rendered export's files to the shell (the mix, then each channel's file that
 * sounds) and sends them all at once.
 */
export async function sendExportFiles(
  rendered: RenderedExport,
  runner: TaskRunner,
  start: (request: StartExportWriteRequest) => Promise<StartExportWriteReply>,
  token: string,
): Promise<SentExport & { key: string }> {
  const jobs: ExportFileJob[] = [rendered.mix, ...rendered.stems];
  const target = await announceExport(
    jobs.map((job, i) => ({
      ...(i > 0 ? { label: rendered.stems[i - 1].label } : {}),
      bytes: exportFileBytes(job),
    })),
    start,
    token,
  );
  return { key: target.key, ...(await completeExport(rendered, rendered.stems, runner, target)) };
}

/**
 * Sends the rendered export's files to an export announced with the mix and then `announced`
 * channels: those rendered whole go at once, those sent in pieces during the render (`sink`)
 * are ended. The buffers move to the workers: none is shared between two files (a shared one
 * is copied). Resolves with the figures and lengths of the files.
 */
export async function completeExport(
  rendered: RenderedExport,
  announced: readonly StemOf[],
  runner: TaskRunner,
  target: UploadTarget,
  sink?: PieceSink,
): Promise<SentExport> {
  // Measured before the buffers move.
  const frames = rendered.mix.channels[0]?.length ?? 0;
  const bytes = exportFileBytes(rendered.mix);
  const streamed = sink?.streamed === true;
  const whole = new Map(rendered.stems.map((s) => [s.channel, s]));
  const jobs = streamed
    ? []
    : [
        { index: 0, job: rendered.mix },
        ...announced.flatMap((s, i) => {
          const job = whole.get(s.channel);
          return job ? [{ index: i + 1, job }] : [];
        }),
      ];
  const uses = new Map<ArrayBufferLike, number>();
  for (const { job } of jobs)
    for (const b of new Set(job.channels.map((c) => c.buffer))) uses.set(b, (uses.get(b) ?? 0) + 1);
  const sending = Promise.all(
    jobs.map(({ index, job }) => {
      const channels = job.channels.map((c) => ((uses.get(c.buffer) ?? 0) > 1 ? c.slice() : c));
      const transfer = [...new Set(channels.map((c) => c.buffer as ArrayBuffer))];
      return runner.run({ index, target, job: { ...job, channels } }, index, transfer);
    }),
  );
  const ending = streamed && sink ? sink.end(frames) : Promise.resolve([]);
  const [results, answers] = await Promise.all([sending, ending]);
  const byIndex = new Map(jobs.map(({ index }, k) => [index, results[k]]));
  answers.forEach((answer, index) => {
    const result = answered(answer);
    // The mix is written whatever it holds; a channel that found no sound is not.
    if (index === 0 || !(answer.ok && answer.silent)) byIndex.set(index, result);
  });
  const mix = byIndex.get(0);
  if (!mix) throw new Error('The mix was not written');
  const stems: SentExport['stems'] = [];
  const lengths: SentExport['lengths'] = [bytes];
  announced.forEach((s, i) => {
    const result = byIndex.get(i + 1);
    lengths.push(result ? bytes : null);
    if (result) stems.push({ channel: s.channel, label: s.label, ...result });
  });
  return { mix, stems, lengths };
}

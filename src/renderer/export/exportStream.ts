// One export's files on their way to the shell: while the render runs, the frames it finished
// go out in parts (each file in its own worker), so the bytes travel while the song renders;
// once it is done, each file's rest, header and figures. Without parts during the render (a
// normalised export, or a render that gives its result only at the end) every file goes whole.
import type { RenderResult } from '../../audio/offlineRender';
import { type WavBits, wavByteLength } from '../../audio/synth/wav';
import type { StartExportWriteReply, StartExportWriteRequest } from '../../main/contract';
import type { ExportFileJob, FileResult } from './exportFile';
import type { RenderedExport } from './exportJob';
import type { TaskRunner, UploadTarget } from './exportSender';

/** Frames in a part sent during the render (a megabyte of 16-bit stereo). */
const PART_FRAMES = 1 << 18;
/** Every file of an export is stereo. */
const CHANNELS = 2;

/** The buffers to move to a worker with `channels`: a buffer another file also uses is copied. */
function movable(channels: Float32Array[], shared: (b: ArrayBufferLike) => boolean) {
  const moved = channels.map((c) => (shared(c.buffer) ? c.slice() : c));
  return { channels: moved, transfer: [...new Set(moved.map((c) => c.buffer as ArrayBuffer))] };
}

export class ExportStream {
  private target: Promise<UploadTarget> | null = null;
  /** Frames of each file sent so far, by its place in the announced list. */
  private readonly sent: number[] = [];
  private readonly parts: Promise<unknown>[] = [];
  private failure: unknown = null;

  constructor(
    private readonly runner: TaskRunner,
    private readonly start: (request: StartExportWriteRequest) => Promise<StartExportWriteReply>,
    private readonly token: string,
    private readonly bits: WavBits,
    /** The labels of the channels' files to come, in the render's order of channels. */
    private readonly labels: readonly string[],
  ) {}

  /** Announces the files to the shell, each at most `frames` frames long. */
  private open(frames: number): Promise<UploadTarget> {
    this.target ??= (async () => {
      const bytes = wavByteLength(frames, CHANNELS, this.bits);
      const reply = await this.start({
        files: [{ bytes }, ...this.labels.map((label) => ({ label, bytes }))],
      });
      if (!reply.success) throw new Error(reply.error);
      return { token: this.token, key: reply.key };
    })();
    return this.target;
  }

  /** The render finished the frames before `frames` of its arrays: send what adds up to parts. */
  push(frames: number, sofar: RenderResult): void {
    if (this.failure !== null) return;
    const files = [[sofar.left, sofar.right], ...(sofar.stems ?? []).map((s) => [s.left, s.right])];
    const target = this.open(sofar.left.length);
    const header = wavByteLength(0, CHANNELS, this.bits);
    const width = CHANNELS * (this.bits / 8);
    files.forEach((channels, index) => {
      const from = this.sent[index] ?? 0;
      if (frames - from < PART_FRAMES) return;
      this.sent[index] = frames;
      // Copies: the render goes on writing into its arrays.
      const slices = channels.map((c) => c.slice(from, frames));
      const transfer = [...new Set(slices.map((c) => c.buffer))];
      const task = target.then((t) =>
        this.runner.run(
          {
            kind: 'part',
            index,
            target: t,
            offset: header + from * width,
            bits: this.bits,
            channels: slices,
          },
          index,
          transfer,
        ),
      );
      task.catch((err) => {
        this.failure ??= err;
      });
      this.parts.push(task);
    });
  }

  /**
   * After the render: sends the rest of each file that sounds (the mix first, then the
   * channels' files) with its header and measures it. Resolves with the export's key, each
   * file's final length (0 for a channel left out) and the figures of the files written.
   */
  async finish(
    rendered: RenderedExport,
    channels: readonly number[],
  ): Promise<{ key: string; bytes: number[]; results: FileResult[] }> {
    const frames = rendered.mix.channels[0].length;
    const target = await this.open(frames);
    const jobs: (ExportFileJob | null)[] = [
      rendered.mix,
      ...channels.map((c) => rendered.stems.find((s) => s.channel === c) ?? null),
    ];
    const uses = new Map<ArrayBufferLike, number>();
    for (const job of jobs)
      for (const b of new Set(job?.channels.map((c) => c.buffer)))
        uses.set(b, (uses.get(b) ?? 0) + 1);
    const shared = (b: ArrayBufferLike) => (uses.get(b) ?? 0) > 1;
    const files = jobs.map((job, index) => {
      if (!job) return Promise.resolve(undefined);
      const { channels: moved, transfer } = movable(job.channels, shared);
      return this.runner.run(
        {
          kind: 'file',
          index,
          target,
          job: { ...job, channels: moved },
          from: this.sent[index] ?? 0,
        },
        index,
        transfer,
      );
    });
    const results = await Promise.all(files);
    await Promise.all(this.parts);
    if (this.failure !== null) throw this.failure;
    return {
      key: target.key,
      bytes: jobs.map((job) => (job ? wavByteLength(frames, CHANNELS, this.bits) : 0)),
      results: results.filter((r): r is FileResult => r !== undefined),
    };
  }
}

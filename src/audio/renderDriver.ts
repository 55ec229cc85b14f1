// The one loop every export render runs under, whichever path makes it: it stops the render at
// its pauses, ends it at the first pause after a cancel, reports progress as fractions of the
// whole export, and turns the first failure (a pause the platform could not make, a step that
// threw) into the render's failure, so that no path goes on with a gap or renders again.

/** Seconds of song time. */
export type Seconds = number;

export type RenderProgress = (fraction: number) => void;

/** Thrown by a render that was cancelled. */
export class RenderCancelled extends Error {
  constructor() {
    super('The render was cancelled');
    this.name = 'RenderCancelled';
  }
}

/**
 * Thrown when the platform fails a pause of an offline render: what follows that pause (the
 * next stretch of the song, the next piece of the mix) never reached the render.
 */
export class RenderPauseFailed extends Error {
  constructor(
    readonly at: Seconds,
    readonly reason: unknown,
  ) {
    super(
      `the audio system could not pause the render at ${songClock(at)} of the song; nothing was written. Try the export again`,
    );
    this.name = 'RenderPauseFailed';
  }
}

/** "1:05" for 65 s. */
function songClock(seconds: Seconds): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Where a render stops and what runs there. */
export interface RenderStage {
  /** Song times, increasing and above 0, where the render stops until `at` is done. */
  pauses: readonly Seconds[];
  /** Runs before the render starts (at 0) and at each pause: schedules ahead, queues the mix. */
  at(t: Seconds): Promise<void> | void;
  /** Runs at the pause that takes a cancel: the rest is to render quickly and is dropped. */
  stop?(t: Seconds): Promise<void> | void;
  /** Hears each pause once `at` is done there. */
  progress?: (t: Seconds) => void;
}

/** Called by a render at each of its stage's pauses; it goes on once this resolves. */
export type Pause = (t: Seconds) => Promise<void>;

/** Progress of one part of an export (the mix, the master bus, the reverb). */
export interface ProgressPart {
  /** `done` of `of` of this part is done. */
  report(done: number, of: number): void;
  /** This part is done; later parts count from its whole weight. */
  finish(): void;
}

export class RenderDriver {
  /** Each part's share of the whole done so far. */
  private readonly done: number[] = [];
  private told = 0;
  /** The cancel or the first failure: every later pause stops there. */
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly signal: AbortSignal | undefined,
    private readonly onProgress: RenderProgress | null | undefined,
  ) {}

  /** A part of the export weighing `weight` of it; the weights add up to at most 1. */
  part(weight: number): ProgressPart {
    const k = this.done.push(0) - 1;
    return {
      report: (done, of) => {
        if (of > 0 && done < of) this.tell(k, (weight * done) / of);
      },
      finish: () => {
        this.done[k] = weight;
      },
    };
  }

  /** Throws `RenderCancelled` when the export was cancelled. */
  check(): void {
    if (this.signal?.aborted) throw new RenderCancelled();
  }

  /**
   * Runs `render`, which calls the pause it is handed at each of the stage's pauses: the stage
   * works before the render starts and at each pause. After a cancel, or once this render or
   * another of the same export has failed, the next pause stops the stage and fails: a render
   * on this thread ends there, a context runs out unattended.
   */
  async run<T>(stage: RenderStage, render: (pause: Pause) => Promise<T>): Promise<T> {
    this.check();
    let stopped = false;
    const pause: Pause = async (t) => {
      if (this.failure === null && this.signal?.aborted)
        this.failure = { error: new RenderCancelled() };
      if (this.failure !== null) {
        if (!stopped) {
          stopped = true;
          await stage.stop?.(t);
        }
        throw this.failure.error;
      }
      await this.failing(stage.at(t));
      stage.progress?.(t);
    };
    await this.failing(stage.at(0));
    const result = await this.guard(this.failing(render(pause)));
    this.check();
    return result;
  }

  /** `work`; its failure, if first, is the export's. */
  async failing<T>(work: Promise<T> | T): Promise<T> {
    try {
      return await work;
    } catch (err) {
      this.failure ??= { error: err };
      throw err;
    }
  }

  /** `work`, or a `RenderCancelled` rejection as soon as the export is cancelled. */
  guard<T>(work: Promise<T>): Promise<T> {
    const signal = this.signal;
    if (!signal) return work;
    return new Promise<T>((resolve, reject) => {
      const abort = () => reject(new RenderCancelled());
      if (signal.aborted) abort();
      signal.addEventListener('abort', abort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }

  /** Fractions of the whole, each above the last and below 1; a listener that throws is logged. */
  private tell(k: number, value: number): void {
    if (!this.onProgress) return;
    this.done[k] = value;
    let fraction = 0;
    for (const d of this.done) fraction += d;
    if (!(fraction > this.told && fraction < 1)) return;
    this.told = fraction;
    try {
      this.onProgress(fraction);
    } catch (err) {
      console.error('Render progress listener failed:', err);
    }
  }
}

/**
 * An offline context's render under a stage: a pause at each of `pauses`, all asked for
 * before the render starts (a pause asked for from inside another is not dependable on every
 * platform). A pause the platform fails fails the render at once; the context still runs out.
 */
export function contextRender(
  ctx: OfflineAudioContext,
  pauses: readonly Seconds[],
): (pause: Pause) => Promise<AudioBuffer> {
  return (pause) =>
    new Promise<AudioBuffer>((resolve, reject) => {
      let failed = false;
      const fail = (err: unknown) => {
        if (failed) return;
        failed = true;
        reject(err);
      };
      for (const t of pauses) {
        ctx.suspend(t).then(
          () =>
            pause(t)
              .catch(fail)
              .then(() => ctx.resume())
              .catch(fail),
          (err) => fail(new RenderPauseFailed(t, err)),
        );
      }
      ctx.startRendering().then(resolve, fail);
    });
}

/** Whole seconds of song from `step` up to (not at) `total`: where a render pauses. */
export function pausesEvery(step: Seconds, total: Seconds): Seconds[] {
  const out: Seconds[] = [];
  for (let t = step; t < total; t += step) out.push(t);
  return out;
}

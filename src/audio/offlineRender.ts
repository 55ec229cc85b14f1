// Renders a whole song into memory through a second engine, with a copy of the live mixer
// state and the same sequencer rules as live playback: the song is walked once, its plan
// (renderPlan.ts) picks the path, and every path runs under the one driver (renderDriver.ts).
import { AudioEngine, type EngineChannelState, type EngineMasterState } from './audioEngine';
import { buildImpulseResponse } from './engine/effectUnits';
import { OUTPUT_SUM } from './mixer/core/mixerProtocol';
import type { MixerFactory, MixerNode } from './mixer/mixerNode';
import {
  blockOutputs,
  MasterStage,
  MixerOnlyContext,
  mixerOnlyStates,
  threadMixer,
} from './mixerRender';
import {
  prepareStretches,
  reverbFinisher,
  type TrailingReverb,
  trailingReverb,
} from './parallelReverb';
import {
  contextRender,
  type ProgressPart,
  pausesEvery,
  RenderDriver,
  type RenderProgress,
  type RenderStage,
} from './renderDriver';
import { planRender, type RenderPlan } from './renderPlan';
import type { SongTimeline } from './renderRules/exportReport';
import { applyOutputGain } from './renderRules/gainStage';
import { stretchPlan } from './renderRules/renderBudget';
import type { PlaybackRules } from './sequencer/playbackRules';
import {
  type SampleLookup,
  type SequencerPattern,
  type SongPosition,
  Transport,
} from './sequencer/transport';
import { createSilentEngine } from './silentEngine';

export {
  RenderCancelled,
  RenderPauseFailed,
  type RenderProgress,
} from './renderDriver';
export { trimTrailingSilence } from './renderRules/trimSilence';

/** Render rate, Hz. */
export const SAMPLE_RATE = 44100;
/** Time rendered after the song's last row, for effect tails. */
export const TAIL_SEC = 4;
/** Progress granularity in song time. */
export const PROGRESS_STEP_SEC = 1;
/**
 * How far past the next pause the song is scheduled: the mixer's events go over in stretches,
 * each one taken in before the render moves on.
 */
export const SCHEDULE_AHEAD_SEC = 1;

export interface RenderSongLike {
  patternOrder: readonly number[];
  songLength: number;
  patterns: readonly (SequencerPattern | null | undefined)[];
  /** The song's playback rules; the legacy rules when absent. */
  playback?: PlaybackRules;
}

/** A song's length from the silent walk, and where it starts to repeat when it never ends. */
export interface SongMeasure {
  seconds: number;
  repeatsAt: SongPosition | null;
}

export interface RenderResult {
  left: Float32Array;
  right: Float32Array;
  sampleRate: number;
  /** Where a song that loops forever starts to repeat: the render ends there. */
  repeatsAt?: SongPosition | null;
  /** Each channel asked for in `stems`, on its own, from the same render. */
  stems?: RenderedStem[];
}

/** One channel's output from the render of the mix (see `RenderOptions.stems`). */
export interface RenderedStem {
  channel: number;
  left: Float32Array;
  right: Float32Array;
}

export interface RenderOptions {
  /**
   * Channels whose output is rendered on its own beside the mix: each as it enters the master
   * bus (post-insert, post-fader, panned, gated by mute and solo), times the master volume, so
   * that without master effects the channels sum to the mix. Master effects act on the sum
   * and are not in these.
   */
  stems?: readonly number[];
  /** Ends the render at its next pause (at most a second of song time away). */
  signal?: AbortSignal;
  /**
   * The song's walk at this tempo (`walkSong`), when the caller has walked it already: the
   * render does not walk it again.
   */
  walk?: SongMeasure;
  /**
   * The files take a gain known only once the whole mix is rendered: nothing goes in pieces.
   */
  normalised?: boolean;
  /**
   * Where the song is mixed on this thread, the mix and the channels in `stems` come to this
   * piece by piece as they are rendered; the result still holds the mix, but none of the
   * channels. Elsewhere it is not used.
   */
  pieces?: RenderPieces;
}

/**
 * Takes a render's mix and channels a few seconds of song at a time, so the channels are never
 * held whole, and all of them may travel while the rest renders.
 */
export interface RenderPieces {
  /** Zeroed buffers at least `frames` long: the left and right side of each stem, in order. */
  take(frames: number): Float32Array[];
  /**
   * Frames `from` to `from + frames` of each stem are in `sides` (as taken) as they enter the
   * master fader, whose gain is `fader`: each stem is `applyOutputGain(side, fader, from)`.
   * The mix is final up to there.
   */
  put(
    from: number,
    frames: number,
    sides: Float32Array[],
    mix: readonly [Float32Array, Float32Array],
    fader: number,
  ): void;
}

export interface RenderEnv {
  /** The live engine whose mixer state the render copies. */
  engine: { getChannelStates(): EngineChannelState[]; getMasterState(): EngineMasterState };
  /** The sample registry the song's cells name. */
  sampleManager: SampleLookup<AudioBuffer>;
  /** Opens the offline context; defaults to the platform's OfflineAudioContext. */
  createOfflineContext?: (
    channels: number,
    frames: number,
    sampleRate: number,
  ) => OfflineAudioContext;
  /**
   * "stretches" schedules each stretch of the song at the pause before it; "whole" schedules
   * the whole song before rendering (the mixer's queue costs the same a block either way).
   * Both start the same voices at the same times. By default a render that pauses anyway (for
   * progress or to be cancellable) goes in stretches, one that need not pause goes whole.
   * "whole" without a progress listener asks the platform for no pause on any path (the
   * master bus then takes the whole mix up front): the way to render where its pauses are not
   * dependable (node-web-audio-api 1.0.9), since a pause that fails fails the render.
   */
  scheduling?: 'stretches' | 'whole';
  /** Builds the voice mixer on the offline context; the audio worklet by default. */
  mixer?: MixerFactory;
  /**
   * "graph" renders through the offline context whatever the song. By default a song whose
   * chain after the mixer is plain arithmetic (no effect on a channel that sounds, none on the
   * master bus) is mixed by the mixer's core on this thread, in large blocks, between which
   * the thread takes other work: the same samples, without the platform's per-quantum cost.
   * By default too, a reverb at the very end of the master bus is convolved apart, in
   * stretches side by side (see parallelReverb.ts); "graph" keeps it in the one context.
   */
  renderPath?: 'auto' | 'graph';
}

function defaultOfflineContext(
  channels: number,
  frames: number,
  rate: number,
): OfflineAudioContext {
  const Ctor = (
    globalThis as {
      OfflineAudioContext?: new (c: number, f: number, r: number) => OfflineAudioContext;
    }
  ).OfflineAudioContext;
  if (!Ctor) throw new Error('Offline audio rendering is not available');
  return new Ctor(channels, frames, rate);
}

/** The one silent walk of a song: its length, where it repeats, and the row of every moment. */
export interface SongWalk extends SongMeasure {
  timeline: SongTimeline;
}

/**
 * Walks the song at `tempo` once, silently: its end, where it repeats if it loops forever, and
 * the start time, order entry, pattern and row of every row a render of it plays.
 */
export function walkSong(song: RenderSongLike, tempo = 120): SongWalk {
  const seq = new Transport(createSilentEngine(), { getSample: () => null });
  seq.setBpm(tempo);
  seq.setPlaybackRules(song.playback);
  const timeline: SongTimeline = { times: [], entries: [], patterns: [], rows: [], end: 0 };
  seq.onSongRow = (time, entry, row) => {
    timeline.times.push(time);
    timeline.entries.push(entry);
    timeline.patterns.push(song.patternOrder[entry]);
    timeline.rows.push(row);
  };
  const walk = seq.createSongScheduler(song.patternOrder, song.songLength, song.patterns, 0);
  walk.scheduleUntil(Number.POSITIVE_INFINITY);
  timeline.end = walk.time;
  return { seconds: walk.time, repeatsAt: walk.repeatsAt, timeline };
}

/** The silent walk of a song at `tempo`: its end, and where it repeats if it loops forever. */
export function measureSong(song: RenderSongLike, tempo = 120): SongMeasure {
  const { seconds, repeatsAt } = walkSong(song, tempo);
  return { seconds, repeatsAt };
}

/** End time in seconds of the song's last row at `tempo`, from a silent walk of the song. */
export function measureSongDuration(song: RenderSongLike, tempo = 120): number {
  return walkSong(song, tempo).seconds;
}

/** Frames an export of a song of `songEnd` seconds renders: the song plus the tail. */
export function renderFrameCount(songEnd: number): number {
  return Math.ceil((songEnd + TAIL_SEC) * SAMPLE_RATE);
}

/** One render as planned, with what each path needs of it. */
interface RenderJob {
  song: RenderSongLike;
  bpm: number;
  env: RenderEnv;
  frames: number;
  plan: RenderPlan;
  channels: EngineChannelState[];
  master: EngineMasterState;
  repeatsAt: SongPosition | null;
  pieces: RenderPieces | undefined;
  driver: RenderDriver;
}

/**
 * Renders the song (untrimmed) along its plan (renderPlan.ts). `onProgress` receives
 * fractions below 1, in increasing order, once per second of song time while the render
 * pauses there. A pause the platform fails fails the render (`RenderPauseFailed`).
 */
export async function renderSong(
  song: RenderSongLike,
  tempo: number | undefined,
  onProgress: RenderProgress | null | undefined,
  env: RenderEnv,
  options: RenderOptions = {},
): Promise<RenderResult> {
  const driver = new RenderDriver(options.signal, onProgress);
  driver.check();
  const bpm = tempo ?? 120;
  const { seconds, repeatsAt } = options.walk ?? walkSong(song, bpm);
  const frames = renderFrameCount(seconds);
  const channels = env.engine.getChannelStates();
  const master = env.engine.getMasterState();
  const plan = planRender({
    frames,
    channels,
    master,
    stems: options.stems ?? [],
    pieces: options.pieces !== undefined,
    normalised: options.normalised === true,
    progress: !!onProgress,
    cancellable: !!options.signal,
    renderPath: env.renderPath,
    scheduling: env.scheduling,
  });
  const job: RenderJob = {
    song,
    bpm,
    env,
    frames,
    plan,
    channels,
    master,
    repeatsAt,
    pieces: plan.pieces ? options.pieces : undefined,
    driver,
  };
  if (plan.mix === 'thread') return renderOnThread(job, master, driver.part(1));
  if (plan.mix === 'threadThenBus') return renderMixThenMaster(job);
  return renderGraph(job);
}

/** The render of the engine's whole graph in one offline context. */
async function renderGraph(job: RenderJob): Promise<RenderResult> {
  const { song, bpm, env, frames, plan, master, driver } = job;
  const { stemChannels } = plan;
  // The mix on outputs 0 and 1, then each stem's left and right.
  const outputs = 2 + 2 * stemChannels.length;
  const ctx = (env.createOfflineContext ?? defaultOfflineContext)(outputs, frames, SAMPLE_RATE);

  const engine = exportEngine(env.mixer, stemChannels.length > 0);
  engine.setChannelStates(job.channels);
  // The render stops at the input of a reverb that ends the bus; it is convolved afterwards.
  const reverb = plan.reverbApart ? trailingReverb(master) : null;
  engine.setMasterState(reverb ? reverb.rest : master);
  await engine.initContext(ctx);
  if (stemChannels.length > 0) tapStems(ctx, engine, stemChannels, master.volume);

  const seq = new Transport(engine, env.sampleManager);
  seq.setBpm(bpm);
  seq.setPlaybackRules(song.playback);
  const walk = seq.createSongScheduler(song.patternOrder, song.songLength, song.patterns, 0);
  const total = frames / SAMPLE_RATE;
  const stretches = plan.schedule === 'stretches';
  const nextPause = (t: number) => (t + PROGRESS_STEP_SEC < total ? t + PROGRESS_STEP_SEC : null);
  const pauses = plan.contextPauses ? pausesEvery(PROGRESS_STEP_SEC, total) : [];

  // With a reverb apart, the render before it takes about three quarters of the time.
  const share = reverb ? 0.75 : 1;
  const part = driver.part(share);
  const reverbPart = driver.part(1 - share);
  const stage: RenderStage = {
    pauses,
    at: async (t) => {
      if (t === 0 || stretches) {
        const after = nextPause(t);
        walk.scheduleUntil(
          stretches && after !== null ? after + SCHEDULE_AHEAD_SEC : Number.POSITIVE_INFINITY,
        );
      }
      await engine.sync();
    },
    // Nothing more is scheduled: the rest renders as silence, quickly, and is dropped.
    stop: async (t) => {
      engine.stopAllChannelsAtTime(t);
      await engine.sync();
    },
    progress: (t) => part.report(t, total),
  };
  let putReverb: ReverbApart | null = null;
  const rendered = await driver.run(stage, async (pause) => {
    const rendering = contextRender(ctx, pauses)(pause);
    // Built while the render runs on the audio thread.
    putReverb = reverb
      ? whileRendering(rendering, () => reverbApart(reverb, ctx, frames, env))
      : null;
    return rendering;
  });
  if (!walk.done) throw new Error('Render ended before the song was scheduled');
  const result: RenderResult = {
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(rendered.numberOfChannels > 1 ? 1 : 0),
    sampleRate: rendered.sampleRate,
    repeatsAt: job.repeatsAt,
  };
  if (putReverb) {
    part.finish();
    await (putReverb as ReverbApart)(result, reverbPart, driver);
  }
  if (stemChannels.length > 0) {
    result.stems = stemChannels.map((channel, i) => ({
      channel,
      left: rendered.getChannelData(2 + 2 * i),
      right: rendered.getChannelData(3 + 2 * i),
    }));
  }
  return result;
}

/** `build()`; if it throws, `rendering` (still running) is left to fail unheard. */
function whileRendering<T>(rendering: Promise<unknown>, build: () => T): T {
  try {
    return build();
  } catch (err) {
    rendering.catch(() => {});
    throw err;
  }
}

/** Convolves the reverb into the result in place, reporting to `part`. */
type ReverbApart = (
  result: RenderResult,
  part: ProgressPart,
  driver: RenderDriver,
) => Promise<void>;

/**
 * The reverb that ends the master bus, for a render that stops at its input: `prepare` before
 * that render starts (the contexts are built meanwhile), then `finish` on its result, in
 * place: the convolution in stretches side by side, its dry and wet stages and the limiter.
 */
function reverbApart(
  reverb: TrailingReverb<EngineMasterState>,
  ctx: BaseAudioContext,
  frames: number,
  env: RenderEnv,
): ReverbApart {
  const response = buildImpulseResponse(ctx, reverb.decay);
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
    ?.hardwareConcurrency;
  const plan = stretchPlan(frames, SAMPLE_RATE, response.length, cores);
  const { count } = plan;
  const stretches = prepareStretches(
    frames,
    response,
    SAMPLE_RATE,
    plan,
    env.createOfflineContext ?? defaultOfflineContext,
  );
  return async (result, part, driver) => {
    const mix: [Float32Array, Float32Array] = [result.left, result.right];
    const convolving = stretches.run(mix, reverbFinisher(reverb.mix, reverb.limiter), (done) =>
      part.report(done, count),
    );
    await driver.guard(convolving);
  };
}

/**
 * The render of a song whose channels the mixer sums alone but whose master bus has effects:
 * the mix as the mixer makes it, on this thread, then the master bus on the platform in an
 * offline context fed by that mix (the same samples the mixer's node would feed it), then a
 * reverb that ends the bus apart.
 */
async function renderMixThenMaster(job: RenderJob): Promise<RenderResult> {
  const { env, frames, plan, master, driver } = job;
  const reverb = plan.reverbApart ? trailingReverb(master) : null;
  // Rough shares of the time: the mix, the master bus, the reverb.
  const [mixShare, busShare] = reverb ? [0.4, 0.7] : [0.6, 1];
  const mixPart = driver.part(mixShare);
  const busPart = driver.part(busShare - mixShare);
  const reverbPart = driver.part(1 - busShare);
  const flat: EngineMasterState = { volume: 1, effects: [], limiter: false };
  const ctx = (env.createOfflineContext ?? defaultOfflineContext)(2, frames, SAMPLE_RATE);
  const feed = new MixFeed(ctx);
  const engine = exportEngine(feed.factory, false);
  engine.setMasterState(reverb ? reverb.rest : master);
  await engine.initContext(ctx);

  // The mix is made here while the master bus renders what is mixed so far: the bus pauses
  // before each piece until that piece is mixed and queued.
  let mixedTo = 0;
  let mixEnded = false;
  let wake: (() => void) | null = null;
  const mixing = renderOnThread({ ...job, pieces: undefined }, flat, mixPart, (done, mix) => {
    mixedTo = done;
    feed.mix = mix;
    wake?.();
  })
    // The mix lives on only in the pieces queued: its arrays may go once it is done.
    .then(() => {})
    .finally(() => {
      mixEnded = true;
      wake?.();
    });
  // Its failure (a cancel) is taken up below; until then it must not count as unhandled.
  mixing.catch(() => {});
  const mixedUntil = (frame: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (mixedTo >= frame || mixEnded) {
          wake = null;
          resolve();
        } else wake = check;
      };
      check();
    });
  const piece = MIX_PIECE_SEC * SAMPLE_RATE;
  const queue = async (from: number) => {
    const to = Math.min(frames, from + piece);
    await mixedUntil(to);
    if (mixedTo >= to) feed.play(from, to);
  };
  const starts: number[] = [];
  for (let from = piece; from < frames; from += piece) starts.push(from);
  // Each piece is queued half a piece before it starts: a pause lands on a render quantum.
  // Without pauses the whole mix is made first and every piece queued before the render.
  const pauses = plan.contextPauses ? starts.map((at) => (at - piece / 2) / SAMPLE_RATE) : [];
  const total = frames / SAMPLE_RATE;
  const stage: RenderStage = {
    pauses,
    at: async (t) => {
      if (t > 0) return queue(starts[pauses.indexOf(t)]);
      await queue(0);
      if (!plan.contextPauses) for (const from of starts) await queue(from);
    },
    progress: (t) => busPart.report(t, total),
  };
  let putReverb: ReverbApart | null = null;
  const [rendered] = await Promise.all([
    driver.run(stage, async (pause) => {
      const rendering = contextRender(ctx, pauses)(pause);
      // Built while the master bus renders on the audio thread.
      putReverb = reverb
        ? whileRendering(rendering, () => reverbApart(reverb, ctx, frames, env))
        : null;
      return rendering;
    }),
    mixing,
  ]);
  feed.mix = null;
  const result: RenderResult = {
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(1),
    sampleRate: rendered.sampleRate,
    repeatsAt: job.repeatsAt,
  };
  if (putReverb) {
    mixPart.finish();
    busPart.finish();
    await (putReverb as ReverbApart)(result, reverbPart, driver);
  }
  return result;
}

/** Seconds of mix the master bus is fed at a time. */
const MIX_PIECE_SEC = 8;

/**
 * A mixer whose channel sum is a mix made elsewhere, played piece by piece by buffer players
 * that start on the pieces' exact frames. Events sent to it change nothing; it answers each
 * sync at once.
 */
class MixFeed {
  mix: readonly [Float32Array, Float32Array] | null = null;
  private target: AudioNode | null = null;

  constructor(private readonly ctx: BaseAudioContext) {}

  readonly factory: MixerFactory = async () => {
    const node = {
      connect: (destination: AudioNode, output = OUTPUT_SUM) => {
        if (output === OUTPUT_SUM) this.target = destination;
        return destination;
      },
      disconnect: () => {},
    };
    const mixer: MixerNode = {
      node: node as unknown as AudioNode,
      post(message) {
        if (message.type === 'sync') {
          const token = message.token;
          queueMicrotask(() => mixer.onMessage?.({ type: 'synced', token }));
        }
      },
      onMessage: null,
    };
    return mixer;
  };

  /** Plays frames from..to of the mix at their own frames. */
  play(from: number, to: number): void {
    const { ctx, mix, target } = this;
    if (!mix || !target || to <= from) return;
    const buffer = ctx.createBuffer(2, to - from, ctx.sampleRate);
    buffer.getChannelData(0).set(mix[0].subarray(from, to));
    buffer.getChannelData(1).set(mix[1].subarray(from, to));
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(target);
    source.start(from / ctx.sampleRate);
  }
}

/** Frames the mixer renders at a time on this thread. */
const THREAD_BLOCK = 2048;
/** Frames handed over at a time: a few seconds, each piece a few messages. */
const PIECE_FRAMES = 2 * PROGRESS_STEP_SEC * SAMPLE_RATE;
/** The longest stretch of work, milliseconds, before the thread takes other work (input, drawing). */
const THREAD_SLICE_MS = 5;

/**
 * The render of a song whose chain after the mixer is plain arithmetic: the engine and the
 * sequencer as in every render, the mixer's host driven on this thread, the master bus
 * (`master`) applied to each block. The song is scheduled in the same stretches, progress
 * comes at the same seconds with the same fractions; `onMixed` hears how far the mix is done
 * after each stretch, with the mix so far.
 */
async function renderOnThread(
  job: RenderJob,
  masterState: EngineMasterState,
  progress: ProgressPart,
  onMixed?: (frames: number, mix: readonly [Float32Array, Float32Array]) => void,
): Promise<RenderResult> {
  const { song, bpm, env, frames, plan, driver } = job;
  const { stemChannels } = plan;
  const clock = new MixerOnlyContext(SAMPLE_RATE);
  const mixer = threadMixer();
  const engine = exportEngine(mixer.factory, stemChannels.length > 0);
  engine.setChannelStates(mixerOnlyStates(job.channels));
  engine.setMasterState(masterState);
  await engine.initContext(clock.asContext);
  const host = mixer.host;
  const hostOptions = mixer.options;
  if (!host || !hostOptions) throw new Error('The voice mixer was not built');
  const master = engine.getMasterState();
  const bus = new MasterStage(master);
  const pieces = job.pieces;
  // Whole stems leave the core through the master fader; a zero fader keeps signs in the first
  // quantum, which the stage after the core takes care of. Pieces take the fader where they
  // go, off this thread.
  const stemGain = Math.fround(master.volume);
  mixer.writeStemsThrough(stemGain === 0 || pieces ? 1 : stemGain);

  const seq = new Transport(engine, env.sampleManager);
  seq.setBpm(bpm);
  seq.setPlaybackRules(song.playback);
  const walk = seq.createSongScheduler(song.patternOrder, song.songLength, song.patterns, 0);
  const total = frames / SAMPLE_RATE;
  const whole = plan.schedule === 'whole';
  const nextPause = (t: number) => (t + PROGRESS_STEP_SEC < total ? t + PROGRESS_STEP_SEC : null);
  // Breaks between stretches of the render, not the platform's pauses: none can fail.
  const stage: RenderStage = {
    pauses: pausesEvery(PROGRESS_STEP_SEC, total),
    at: async (t) => {
      if (t === 0 || !whole) {
        const after = nextPause(t);
        walk.scheduleUntil(
          whole || after === null ? Number.POSITIVE_INFINITY : after + SCHEDULE_AHEAD_SEC,
        );
      }
      await engine.sync();
    },
    progress: (t) => progress.report(t, total),
  };

  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  // In pieces, each stretch takes buffers of its own and counts its frames from its start.
  const stems: RenderedStem[] = stemChannels.map((channel) => ({
    channel,
    left: new Float32Array(pieces ? 0 : frames),
    right: new Float32Array(pieces ? 0 : frames),
  }));
  const preview = [new Float32Array(THREAD_BLOCK), new Float32Array(THREAD_BLOCK)];
  // The host's outputs, built once: each block points their sides at its frames.
  const sum: Float32Array[] = [left, right];
  const previewSides: Float32Array[] = [...preview];
  const tapSides = stems.map((s) => [s.left, s.right]);
  const out = blockOutputs(
    hostOptions,
    sum,
    previewSides,
    new Map(stems.map((s, k) => [s.channel, tapSides[k]])),
  );

  return driver.run(stage, async (pause) => {
    // The piece under way (the stems' buffers) and its first frame.
    let piece: Float32Array[] | null = null;
    let pieceStart = 0;
    let lastBreak = performance.now();
    for (let t: number | null = 0; t !== null; t = nextPause(t)) {
      if (t > 0) await pause(t);
      const after = nextPause(t);
      const start = t * SAMPLE_RATE;
      const end = after === null ? frames : Math.min(frames, after * SAMPLE_RATE);
      if (pieces && piece === null) {
        pieceStart = start;
        piece = pieces.take(Math.min(frames, start + PIECE_FRAMES) - start);
        stems.forEach((s, k) => {
          s.left = (piece as Float32Array[])[2 * k];
          s.right = (piece as Float32Array[])[2 * k + 1];
        });
      }
      const base = piece ? pieceStart : 0;
      for (let f = start; f < end; f += THREAD_BLOCK) {
        const n = Math.min(THREAD_BLOCK, end - f);
        sum[0] = left.subarray(f, f + n);
        sum[1] = right.subarray(f, f + n);
        for (let k = 0; k < 2; k++)
          previewSides[k] = n === THREAD_BLOCK ? preview[k] : preview[k].subarray(0, n);
        for (let k = 0; k < stems.length; k++) {
          tapSides[k][0] = stems[k].left.subarray(f - base, f - base + n);
          tapSides[k][1] = stems[k].right.subarray(f - base, f - base + n);
        }
        clock.currentTime = f / SAMPLE_RATE;
        host.process(out, f);
        bus.process(sum[0]);
        bus.process(sum[1]);
        if (stemGain === 0 && !pieces) {
          for (const [l, r] of tapSides) {
            applyOutputGain(l, 0, f);
            applyOutputGain(r, 0, f);
          }
        }
        if (performance.now() - lastBreak >= THREAD_SLICE_MS) {
          await nextTask();
          lastBreak = performance.now();
        }
      }
      if (piece && (end - pieceStart >= PIECE_FRAMES || end === frames)) {
        pieces?.put(pieceStart, end - pieceStart, piece, [left, right], stemGain);
        piece = null;
      }
      onMixed?.(end, [left, right]);
    }
    if (!walk.done) throw new Error('Render ended before the song was scheduled');
    const result: RenderResult = {
      left,
      right,
      sampleRate: SAMPLE_RATE,
      repeatsAt: job.repeatsAt,
    };
    if (stems.length > 0 && !pieces) result.stems = stems;
    return result;
  });
}

/** Resolves in a task of its own, so the window draws and takes input in between. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** The engine of an export: nothing reads meters there, so it leaves out levels and taps. */
function exportEngine(mixer: MixerFactory | undefined, channelTaps: boolean): AudioEngine {
  return new AudioEngine({
    forgetEndedVoices: false,
    meters: false,
    mixer,
    channelTaps,
    fixedRouting: true,
  });
}

/**
 * Routes each channel's output, scaled by the master volume, to its own pair of outputs
 * (2 + 2i, 3 + 2i). The mix reaches the destination as its first two channels: a stereo
 * input is spread over a wider destination discretely, the other channels left silent.
 */
function tapStems(
  ctx: BaseAudioContext,
  engine: AudioEngine,
  channels: readonly number[],
  masterVolume: number,
): void {
  const outputs = 2 + 2 * channels.length;
  ctx.destination.channelCount = outputs;
  ctx.destination.channelCountMode = 'explicit';
  ctx.destination.channelInterpretation = 'discrete';
  const merger = ctx.createChannelMerger(outputs);
  channels.forEach((channel, i) => {
    const level = ctx.createGain();
    level.gain.value = masterVolume;
    const split = ctx.createChannelSplitter(2);
    if (!engine.connectChannelOutput(channel, level)) {
      throw new Error(`No output for channel ${channel + 1}`);
    }
    level.connect(split);
    split.connect(merger, 0, 2 + 2 * i);
    split.connect(merger, 1, 3 + 2 * i);
  });
  merger.connect(ctx.destination);
}

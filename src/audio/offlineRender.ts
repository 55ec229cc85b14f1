// Renders a whole song into memory through a second engine on an offline context, with a
// copy of the live mixer state and the same sequencer rules as live playback.
import { AudioEngine, type EngineChannelState, type EngineMasterState } from './audioEngine';
import { buildImpulseResponse } from './effects/effectUnits';
import type { SongTimeline } from './exportReport';
import { applyOutputGain } from './gainStage';
import type { MixerFactory, MixerNode } from './mixer/mixerNode';
import { OUTPUT_SUM } from './mixer/mixerProtocol';
import {
  blockOutputs,
  MasterStage,
  MixerOnlyContext,
  mixerOnlyChain,
  mixerOnlyStates,
  threadMixer,
} from './mixerRender';
import {
  prepareStretches,
  reverbFinisher,
  type TrailingReverb,
  trailingReverb,
} from './parallelReverb';
import type { PlaybackRules } from './playbackRules';
import { mixApartFits, stretchPlan } from './renderBudget';
import { createSilentEngine } from './silentEngine';
import {
  type SampleLookup,
  type SequencerPattern,
  type SongPosition,
  Transport,
} from './transport';

export { trimTrailingSilence } from './trimSilence';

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

/** Thrown by a render that was cancelled. */
export class RenderCancelled extends Error {
  constructor() {
    super('The render was cancelled');
    this.name = 'RenderCancelled';
  }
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

export type RenderProgress = (fraction: number) => void;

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

/** The silent walk of a song at `tempo`: its end, and where it repeats if it loops forever. */
export function measureSong(song: RenderSongLike, tempo = 120): SongMeasure {
  const seq = new Transport(createSilentEngine(), { getSample: () => null });
  seq.setBpm(tempo);
  seq.setPlaybackRules(song.playback);
  const walk = seq.createSongScheduler(song.patternOrder, song.songLength, song.patterns, 0);
  walk.scheduleUntil(Number.POSITIVE_INFINITY);
  return { seconds: walk.time, repeatsAt: walk.repeatsAt };
}

/** End time in seconds of the song's last row at `tempo`, from a silent walk of the song. */
export function measureSongDuration(song: RenderSongLike, tempo = 120): number {
  return measureSong(song, tempo).seconds;
}

/** Start time, order entry, pattern and row of every row a render of the song plays. */
export function measureSongTimeline(song: RenderSongLike, tempo = 120): SongTimeline {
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
  timeline.end = seq.scheduleSongOnce(song.patternOrder, song.songLength, song.patterns, 0);
  return timeline;
}

/** Frames an export of a song of `songEnd` seconds renders: the song plus the tail. */
export function renderFrameCount(songEnd: number): number {
  return Math.ceil((songEnd + TAIL_SEC) * SAMPLE_RATE);
}

/**
 * Renders the song (untrimmed). `onProgress` receives fractions below 1, in increasing order,
 * once per second of song time while the render pauses there.
 */
export async function renderSong(
  song: RenderSongLike,
  tempo: number | undefined,
  onProgress: RenderProgress | null | undefined,
  env: RenderEnv,
  options: RenderOptions = {},
): Promise<RenderResult> {
  const signal = options.signal;
  if (signal?.aborted) throw new RenderCancelled();
  const bpm = tempo ?? 120;
  const { seconds: songEnd, repeatsAt } = measureSong(song, bpm);
  const frames = renderFrameCount(songEnd);
  const stemChannels = [...new Set(options.stems ?? [])].sort((a, b) => a - b);
  const plan = { frames, stemChannels, repeatsAt, signal, pieces: options.pieces };
  if (env.renderPath !== 'graph') {
    const channels = env.engine.getChannelStates();
    const master = env.engine.getMasterState();
    if (mixerOnlyChain(channels, master)) return renderOnThread(song, bpm, onProgress, env, plan);
    // A song too long to hold its mix beside the master bus's result takes the one context.
    if (
      stemChannels.length === 0 &&
      mixApartFits(frames) &&
      mixerOnlyChain(channels, { ...master, effects: [] })
    ) {
      // Its mix is not final until the master bus has run on it: nothing goes in pieces.
      return renderMixThenMaster(song, bpm, onProgress, env, { ...plan, pieces: undefined });
    }
  }
  // The mix on outputs 0 and 1, then each stem's left and right.
  const outputs = 2 + 2 * stemChannels.length;
  const ctx = (env.createOfflineContext ?? defaultOfflineContext)(outputs, frames, SAMPLE_RATE);

  const engine = exportEngine(env.mixer, stemChannels.length > 0);
  engine.setChannelStates(env.engine.getChannelStates());
  const master = env.engine.getMasterState();
  // The render stops at the input of a reverb that ends the bus; it is convolved afterwards.
  const reverb = env.renderPath === 'graph' ? null : trailingReverb(master);
  engine.setMasterState(reverb ? reverb.rest : master);
  await engine.initContext(ctx);
  if (stemChannels.length > 0) tapStems(ctx, engine, stemChannels, master.volume);

  const seq = new Transport(engine, env.sampleManager);
  seq.setBpm(bpm);
  seq.setPlaybackRules(song.playback);
  const walk = seq.createSongScheduler(song.patternOrder, song.songLength, song.patterns, 0);
  const total = frames / SAMPLE_RATE;
  const stretches =
    env.scheduling === 'stretches' ||
    (env.scheduling === undefined &&
      ((onProgress !== null && onProgress !== undefined) || !!signal));
  const nextPause = (t: number) => (t + PROGRESS_STEP_SEC < total ? t + PROGRESS_STEP_SEC : null);

  // With a reverb apart, the render before it takes about three quarters of the time.
  const share = reverb ? 0.75 : 1;
  const tell = progressTeller(onProgress);
  const report = (t: number) => tell((share * t) / total);

  // Every pause is registered before rendering starts: a suspend registered from inside a
  // suspend handler is not dependable on every platform.
  let failure: unknown = null;
  let pauseFailure: unknown = null;
  let stopped = false;
  const pauseAt = (t: number) => {
    ctx
      .suspend(t)
      .then(() => {
        try {
          if (signal?.aborted || stopped) {
            // Nothing more is scheduled: the rest renders as silence, quickly, and is dropped.
            if (!stopped) engine.stopAllChannelsAtTime(t);
            stopped = true;
            return engine.sync().then(() => ctx.resume());
          }
          const after = nextPause(t);
          if (stretches) {
            walk.scheduleUntil(
              after === null ? Number.POSITIVE_INFINITY : after + SCHEDULE_AHEAD_SEC,
            );
          }
          report(t);
        } catch (err) {
          failure ??= err;
        }
        return engine.sync().then(() => ctx.resume());
      })
      .catch((err) => {
        pauseFailure ??= err;
      });
  };

  const first = nextPause(0);
  if (stretches && first !== null) walk.scheduleUntil(first + SCHEDULE_AHEAD_SEC);
  else walk.scheduleUntil(Number.POSITIVE_INFINITY);
  if (stretches || onProgress) {
    for (let t = first; t !== null; t = nextPause(t)) pauseAt(t);
  }
  await engine.sync();

  const rendering = ctx.startRendering();
  // Built while the render runs on the audio thread.
  const putReverb = reverb ? reverbApart(reverb, ctx, frames, env) : null;
  const rendered = await (signal ? untilAborted(rendering, signal) : rendering);
  if (failure) throw failure;
  if (pauseFailure && stretches) {
    // node-web-audio-api 1.0.9 sometimes fails a pause; the stretches after it were never
    // scheduled, so render again with the whole song scheduled up front (no progress).
    console.error('Render pause failed, rendering again in one pass:', pauseFailure);
    return renderSong(song, bpm, null, { ...env, scheduling: 'whole' }, options);
  }
  if (!walk.done) throw new Error('Render ended before the song was scheduled');
  const result: RenderResult = {
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(rendered.numberOfChannels > 1 ? 1 : 0),
    sampleRate: rendered.sampleRate,
    repeatsAt,
  };
  await putReverb?.(result, (f) => tell(share + (1 - share) * f), signal);
  if (stemChannels.length > 0) {
    result.stems = stemChannels.map((channel, i) => ({
      channel,
      left: rendered.getChannelData(2 + 2 * i),
      right: rendered.getChannelData(3 + 2 * i),
    }));
  }
  return result;
}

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
) {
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
  /** `progress` hears fractions of this step below 1. */
  return async (
    result: RenderResult,
    progress: (fraction: number) => void,
    signal: AbortSignal | undefined,
  ): Promise<void> => {
    const mix: [Float32Array, Float32Array] = [result.left, result.right];
    const convolving = stretches.run(mix, reverbFinisher(reverb.mix, reverb.limiter), (done) => {
      if (done < count) progress(done / count);
    });
    await (signal ? untilAborted(convolving, signal) : convolving);
  };
}

/**
 * The render of a song whose channels the mixer sums alone but whose master bus has effects:
 * the mix as the mixer makes it, on this thread, then the master bus on the platform in an
 * offline context fed by that mix (the same samples the mixer's node would feed it), then a
 * reverb that ends the bus apart.
 */
async function renderMixThenMaster(
  song: RenderSongLike,
  bpm: number,
  onProgress: RenderProgress | null | undefined,
  env: RenderEnv,
  plan: ThreadPlan,
): Promise<RenderResult> {
  const master = env.engine.getMasterState();
  const reverb = trailingReverb(master);
  // Rough shares of the time: the mix, the master bus, the reverb.
  const [mixShare, busShare] = reverb ? [0.4, 0.7] : [0.6, 1];
  const tell = progressTeller(onProgress);
  const flat: EngineMasterState = { volume: 1, effects: [], limiter: false };
  const { frames, signal } = plan;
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
  const mixing = renderOnThread(
    song,
    bpm,
    onProgress ? (f) => tell(f * mixShare) : null,
    {
      ...env,
      engine: { getChannelStates: () => env.engine.getChannelStates(), getMasterState: () => flat },
    },
    {
      ...plan,
      onMixed: (done, mix) => {
        mixedTo = done;
        feed.mix = mix;
        wake?.();
      },
    },
  )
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
  // Each piece is queued half a piece before it starts: a pause lands on a render quantum.
  for (let from = piece; from < frames; from += piece) {
    const at = from;
    ctx
      .suspend((at - piece / 2) / SAMPLE_RATE)
      .then(() => queue(at))
      .then(() => ctx.resume())
      .catch(() => {});
  }
  await queue(0);
  const rendering = ctx.startRendering();
  // Built while the master bus renders on the audio thread.
  const putReverb = reverb ? reverbApart(reverb, ctx, frames, env) : null;
  const [rendered] = await Promise.all([
    signal ? untilAborted(rendering, signal) : rendering,
    mixing,
  ]);
  feed.mix = null;
  const result: RenderResult = {
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(1),
    sampleRate: rendered.sampleRate,
    repeatsAt: plan.repeatsAt,
  };
  if (putReverb) {
    if (onProgress) tell(busShare);
    await putReverb(result, (f) => tell(busShare + (1 - busShare) * f), plan.signal);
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

interface ThreadPlan {
  frames: number;
  stemChannels: number[];
  repeatsAt: SongPosition | null;
  signal: AbortSignal | undefined;
  /** Hears how far the mix is done, after each stretch, with the mix so far. */
  onMixed?: (frames: number, mix: readonly [Float32Array, Float32Array]) => void;
  pieces?: RenderPieces;
}

/**
 * The render of a song whose chain after the mixer is plain arithmetic: the engine and the
 * sequencer as in every render, the mixer's host driven on this thread, the master bus applied
 * to each block. The song is scheduled in the same stretches, progress comes at the same
 * seconds with the same fractions; a cancel takes effect at the next break.
 */
async function renderOnThread(
  song: RenderSongLike,
  bpm: number,
  onProgress: RenderProgress | null | undefined,
  env: RenderEnv,
  plan: ThreadPlan,
): Promise<RenderResult> {
  const { frames, stemChannels, signal } = plan;
  const clock = new MixerOnlyContext(SAMPLE_RATE);
  const mixer = threadMixer();
  const engine = exportEngine(mixer.factory, stemChannels.length > 0);
  engine.setChannelStates(mixerOnlyStates(env.engine.getChannelStates()));
  engine.setMasterState(env.engine.getMasterState());
  await engine.initContext(clock.asContext);
  const host = mixer.host;
  const hostOptions = mixer.options;
  if (!host || !hostOptions) throw new Error('The voice mixer was not built');
  const master = engine.getMasterState();
  const bus = new MasterStage(master);
  const pieces = plan.pieces;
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
  const whole = env.scheduling === 'whole';
  const nextPause = (t: number) => (t + PROGRESS_STEP_SEC < total ? t + PROGRESS_STEP_SEC : null);
  const tell = progressTeller(onProgress);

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

  // The piece under way (the stems' buffers) and its first frame.
  let piece: Float32Array[] | null = null;
  let pieceStart = 0;
  let lastBreak = performance.now();
  for (let t: number | null = 0; t !== null; t = nextPause(t)) {
    const after = nextPause(t);
    if (t === 0 || !whole) {
      walk.scheduleUntil(
        whole || after === null ? Number.POSITIVE_INFINITY : after + SCHEDULE_AHEAD_SEC,
      );
    }
    if (t > 0) tell(t / total);
    await engine.sync();
    if (signal?.aborted) throw new RenderCancelled();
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
        if (signal?.aborted) throw new RenderCancelled();
      }
    }
    if (piece && (end - pieceStart >= PIECE_FRAMES || end === frames)) {
      pieces?.put(pieceStart, end - pieceStart, piece, [left, right], stemGain);
      piece = null;
    }
    plan.onMixed?.(end, [left, right]);
  }
  if (signal?.aborted) throw new RenderCancelled();
  if (!walk.done) throw new Error('Render ended before the song was scheduled');
  const result: RenderResult = { left, right, sampleRate: SAMPLE_RATE, repeatsAt: plan.repeatsAt };
  if (stems.length > 0 && !pieces) result.stems = stems;
  return result;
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

/** Passes fractions to the listener, if any; a listener that throws does not end the render. */
function progressTeller(onProgress: RenderProgress | null | undefined): (fraction: number) => void {
  return (fraction) => {
    if (!onProgress) return;
    try {
      onProgress(fraction);
    } catch (err) {
      console.error('Render progress listener failed:', err);
    }
  };
}

/** The render, or a `RenderCancelled` rejection as soon as the signal fires. */
function untilAborted<T>(rendering: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new RenderCancelled());
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    rendering.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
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

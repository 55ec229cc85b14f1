// Renders a whole song into memory through a second engine on an offline context, with a
// copy of the live mixer state and the same sequencer rules as live playback.
import { AudioEngine, type EngineChannelState, type EngineMasterState } from './audioEngine';
import type { SongTimeline } from './exportReport';
import type { MixerFactory } from './mixer/mixerNode';
import {
  applyOutputGain,
  blockOutputs,
  MasterStage,
  MixerOnlyContext,
  mixerOnlyChain,
  mixerOnlyStates,
  threadMixer,
} from './mixerRender';
import type { PlaybackRules } from './playbackRules';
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
   * A render on the window's thread calls this after each stretch with the result's own
   * arrays: their frames before `frames` are final. (The offline context's render never
   * calls it; its result comes whole at the end.)
   */
  onRendered?: (frames: number, sofar: RenderResult) => void;
}

export type RenderProgress = (fraction: number) => void;

export interface RenderEnv {
  /** The live engine whose mixer state the render copies. */
  engine: { getChannelStates(): EngineChannelState[]; getMasterState(): EngineMasterState };
  /** The sample registry the song's cells name. */
  sampleManager: SampleLookup;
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
  if (
    env.renderPath !== 'graph' &&
    mixerOnlyChain(env.engine.getChannelStates(), env.engine.getMasterState())
  ) {
    return renderOnThread(song, bpm, onProgress, env, {
      frames,
      stemChannels,
      repeatsAt,
      signal,
      onRendered: options.onRendered,
    });
  }
  // The mix on outputs 0 and 1, then each stem's left and right.
  const outputs = 2 + 2 * stemChannels.length;
  const ctx = (env.createOfflineContext ?? defaultOfflineContext)(outputs, frames, SAMPLE_RATE);

  // Nothing reads meters in an export: the engine leaves out the mixer's levels and the taps.
  const engine = new AudioEngine({
    forgetEndedVoices: false,
    meters: false,
    mixer: env.mixer,
    channelTaps: stemChannels.length > 0,
    fixedRouting: true,
  });
  engine.setChannelStates(env.engine.getChannelStates());
  const master = env.engine.getMasterState();
  engine.setMasterState(master);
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

  const report = (t: number) => {
    if (!onProgress) return;
    try {
      onProgress(t / total);
    } catch (err) {
      console.error('Render progress listener failed:', err);
    }
  };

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
  if (stemChannels.length > 0) {
    result.stems = stemChannels.map((channel, i) => ({
      channel,
      left: rendered.getChannelData(2 + 2 * i),
      right: rendered.getChannelData(3 + 2 * i),
    }));
  }
  return result;
}

/** Frames the mixer renders at a time on this thread. */
const THREAD_BLOCK = 2048;
/** The longest stretch of work, milliseconds, before the thread takes other work (input, drawing). */
const THREAD_SLICE_MS = 8;

interface ThreadPlan {
  frames: number;
  stemChannels: number[];
  repeatsAt: SongPosition | null;
  signal: AbortSignal | undefined;
  onRendered: RenderOptions['onRendered'];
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
  const engine = new AudioEngine({
    forgetEndedVoices: false,
    meters: false,
    mixer: mixer.factory,
    channelTaps: stemChannels.length > 0,
    fixedRouting: true,
  });
  engine.setChannelStates(mixerOnlyStates(env.engine.getChannelStates()));
  engine.setMasterState(env.engine.getMasterState());
  await engine.initContext(clock.asContext);
  const host = mixer.host;
  const hostOptions = mixer.options;
  if (!host || !hostOptions) throw new Error('The voice mixer was not built');
  const master = engine.getMasterState();
  const bus = new MasterStage(master);

  const seq = new Transport(engine, env.sampleManager);
  seq.setBpm(bpm);
  seq.setPlaybackRules(song.playback);
  const walk = seq.createSongScheduler(song.patternOrder, song.songLength, song.patterns, 0);
  const total = frames / SAMPLE_RATE;
  const whole = env.scheduling === 'whole';
  const nextPause = (t: number) => (t + PROGRESS_STEP_SEC < total ? t + PROGRESS_STEP_SEC : null);

  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const stems: RenderedStem[] = stemChannels.map((channel) => ({
    channel,
    left: new Float32Array(frames),
    right: new Float32Array(frames),
  }));
  const sofar: RenderResult = { left, right, sampleRate: SAMPLE_RATE, stems };
  const preview: [Float32Array, Float32Array] = [
    new Float32Array(THREAD_BLOCK),
    new Float32Array(THREAD_BLOCK),
  ];

  let lastBreak = performance.now();
  for (let t: number | null = 0; t !== null; t = nextPause(t)) {
    const after = nextPause(t);
    if (t === 0 || !whole) {
      walk.scheduleUntil(
        whole || after === null ? Number.POSITIVE_INFINITY : after + SCHEDULE_AHEAD_SEC,
      );
    }
    if (t > 0 && plan.onRendered) {
      try {
        plan.onRendered(t * SAMPLE_RATE, sofar);
      } catch (err) {
        console.error('Render listener failed:', err);
      }
    }
    if (t > 0 && onProgress) {
      try {
        onProgress(t / total);
      } catch (err) {
        console.error('Render progress listener failed:', err);
      }
    }
    await engine.sync();
    const end = after === null ? frames : Math.min(frames, after * SAMPLE_RATE);
    for (let f = t * SAMPLE_RATE; f < end; f += THREAD_BLOCK) {
      const n = Math.min(THREAD_BLOCK, end - f);
      const part = (d: Float32Array) => d.subarray(f, f + n);
      const sum: [Float32Array, Float32Array] = [part(left), part(right)];
      const taps = new Map(stems.map((s) => [s.channel, [part(s.left), part(s.right)]] as const));
      const out = blockOutputs(
        hostOptions,
        sum,
        n === THREAD_BLOCK ? preview : [preview[0].subarray(0, n), preview[1].subarray(0, n)],
        taps,
      );
      clock.currentTime = f / SAMPLE_RATE;
      host.process(out, f);
      bus.process(sum[0]);
      bus.process(sum[1]);
      for (const [l, r] of taps.values()) {
        applyOutputGain(l, master.volume, f);
        applyOutputGain(r, master.volume, f);
      }
      if (performance.now() - lastBreak >= THREAD_SLICE_MS) {
        await nextTask();
        lastBreak = performance.now();
        if (signal?.aborted) throw new RenderCancelled();
      }
    }
  }
  if (signal?.aborted) throw new RenderCancelled();
  if (!walk.done) throw new Error('Render ended before the song was scheduled');
  const result: RenderResult = { left, right, sampleRate: SAMPLE_RATE, repeatsAt: plan.repeatsAt };
  if (stems.length > 0) result.stems = stems;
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

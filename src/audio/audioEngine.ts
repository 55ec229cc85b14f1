// The audio graph: eight mixer channels with monophonic sample voices, their effect chains, the
// master bus with its meters and analysis taps, and a preview path that skips the master bus.
// Every voice is mixed by the voice mixer (one audio worklet around a pure core): the engine
// keeps the channels' voice tracking and sends the mixer events ahead of time. A channel with
// insert effects leaves the mixer on its own output into native effect units, fader, panner
// and gate; the others are faded, panned and gated inside the mixer. The context comes from
// outside (a live AudioContext or an OfflineAudioContext), so nothing here touches the page.
import {
  clampParams,
  defaultParams,
  type EffectDescriptor,
  normalizeEffect,
} from './effects/effectModel';
import { createEffect, type EffectUnit } from './effects/effectUnits';
import { levelFromBytes, nextPeak, rms } from './meters';
import { monoLawScale } from './mixer/mixerCore';
import { createWorkletMixer, type MixerFactory, type MixerNode } from './mixer/mixerNode';
import {
  channelOutputIndices,
  type FromMixer,
  type MixerEvent,
  OUTPUT_FIRST_CHANNEL,
  OUTPUT_PREVIEW,
  OUTPUT_SUM,
  PREVIEW_BUS,
  type ToMixer,
} from './mixer/mixerProtocol';
import { playbackRate } from './noteUtils';
import type { VoiceLoop } from './sampleSettings';

/** Fade used by `stop`, seconds. */
export const STOP_FADE_SEC = 0.03;
/** Fade of a voice cut by the next note on its channel, seconds. */
export const DECLICK_SEC = 0.005;
export const CHANNEL_COUNT = 8;

const METER_WINDOW = 256;
const SPECTRUM_WINDOW = 2048;
const SPECTRUM_SMOOTHING = 0.7;
const VU_WINDOW = 1024;
/** Covers more than one display frame even at 30 frames a second, so no sample goes unseen. */
const CLIP_WINDOW = 2048;
/** A value at or beyond this magnitude is at full scale: it clips on output. */
export const FULL_SCALE = 1;

/** The engine's own copy of one mixer channel's settings. */
export interface EngineChannelState {
  volume: number;
  pan: number;
  muted: boolean;
  soloed: boolean;
  effects: EffectDescriptor[];
}

export interface EngineMasterState {
  volume: number;
  effects: EffectDescriptor[];
  /** The clip-safe limiter at the end of the bus; off when absent. */
  limiter?: boolean;
}

export interface AudioEngineOptions {
  /** Opens the real-time context when `initContext` gets none; defaults to the platform's. */
  createContext?: () => BaseAudioContext;
  /**
   * Whether a voice that ends by itself is forgotten. The offline renderer turns this off so
   * that a render scheduled in stretches makes exactly the decisions of one scheduled whole
   * (end notifications then never arrive before scheduling is done).
   */
  forgetEndedVoices?: boolean;
  /** Builds the voice mixer on the context; the audio worklet by default. */
  mixer?: MixerFactory;
  /**
   * Whether anything reads the meters: channel levels from the mixer and the master's meter,
   * spectrum and VU taps. An export leaves them out (they cost render time, change nothing).
   */
  meters?: boolean;
  /** Also send each channel without insert effects out on its own mixer output (stems). */
  channelTaps?: boolean;
  /**
   * The channel states will not change after the graph is built (an export): the mixer gets
   * an output only for the channels that need one then, which costs the platform less.
   */
  fixedRouting?: boolean;
}

interface LiveUnit {
  id: string;
  type: EffectDescriptor['type'];
  unit: EffectUnit;
}

/**
 * A channel's native strip, used while the channel has insert effects: mixer output →
 * input → pre units → fader → post units → law stage → panner → gate → channel sum. The law
 * stage makes the mixer's equal-sided mono voices come out of the panner as mono ones would.
 */
interface ChannelNodes {
  input: GainNode;
  fader: GainNode;
  law: GainNode;
  panner: StereoPannerNode;
  gate: GainNode;
  meter: AnalyserNode | null;
  units: LiveUnit[];
  insert: boolean;
  monoLaw: boolean;
  /** Its chain is EQs only, which run inside the mixer (fader, pan and gate there too). */
  inCore: boolean;
}

interface VoiceTrack {
  /** The mixer's id of the tracked voice, or null. */
  voice: number | null;
  buffer: AudioBuffer | null;
  rate: number;
  gain: number;
  endTime: number;
}

interface MasterNodes {
  sum: GainNode;
  input: GainNode;
  fader: GainNode;
  output: GainNode;
  /** After the limiter when it is on: what is heard, metered and analysed. */
  final: GainNode;
  /** Scales the bus into the shaper's −1…1 input span. */
  limiterIn: GainNode;
  limiter: WaveShaperNode;
  preview: GainNode;
  meter: AnalyserNode | null;
  spectrum: AnalyserNode | null;
  vuLeft: AnalyserNode | null;
  vuRight: AnalyserNode | null;
  clip: AnalyserNode | null;
  /**
   * Where the mixer's channel sum and the insert channels meet, two inputs each: Chromium adds
   * a node's inputs in no fixed order, and a float sum of three or more values depends on its
   * order, so summed two at a time every render of a song is the same.
   */
  pairs: GainNode[];
  units: LiveUnit[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Input level (linear) above which the limiter bends the signal. */
export const LIMITER_KNEE = 0.8;
/** The limiter's output never reaches this level (−0.18 dBFS), whatever comes in. */
export const LIMITER_CEILING = 0.98;
/** Input levels the limiter's curve spans (the shaper's input is scaled by its inverse). */
export const LIMITER_RANGE = 8;
export const LIMITER_POINTS = 8193;

/**
 * The limiter's transfer curve over inputs −RANGE to +RANGE: unchanged up to the knee, then
 * a tanh bend that approaches the ceiling. A sample-wise curve adds no delay and no
 * level change below the knee, so a song that never reaches it sounds exactly the same.
 */
export function limiterCurve(): Float32Array {
  const curve = new Float32Array(LIMITER_POINTS);
  const span = LIMITER_CEILING - LIMITER_KNEE;
  for (let i = 0; i < LIMITER_POINTS; i++) {
    const x = ((i / (LIMITER_POINTS - 1)) * 2 - 1) * LIMITER_RANGE;
    const a = Math.abs(x);
    const y = a <= LIMITER_KNEE ? a : LIMITER_KNEE + span * Math.tanh((a - LIMITER_KNEE) / span);
    curve[i] = Math.sign(x) * y;
  }
  return curve;
}

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function isChannel(channel: unknown): channel is number {
  return (
    Number.isInteger(channel) && (channel as number) >= 0 && (channel as number) < CHANNEL_COUNT
  );
}

function copyEffects(list: readonly EffectDescriptor[]): EffectDescriptor[] {
  return list.map((e) => ({ ...e, params: { ...e.params } }));
}

function normalizeList(list: unknown): EffectDescriptor[] {
  if (!Array.isArray(list)) return [];
  const out: EffectDescriptor[] = [];
  for (const entry of list) {
    const e = normalizeEffect(entry);
    if (e) out.push(e);
  }
  return out;
}

/** EQ units run inside the mixer; a chain with any other live unit runs natively. */
function needsNativeStrip(effects: readonly EffectDescriptor[]): boolean {
  return effects.some((e) => !e.bypass && e.type !== 'eq');
}

/** The mixer's EQ settings of a chain of live EQ units, before and after the fader. */
function eqEvent(
  channel: number,
  effects: readonly EffectDescriptor[],
  fresh: boolean,
): MixerEvent {
  const active = effects.filter((e) => !e.bypass && e.type === 'eq');
  const settings = (e: EffectDescriptor) => {
    const p = clampParams('eq', e.params)!;
    return { low: p.low, mid: p.mid, midFreq: p.midFreq, high: p.high };
  };
  return {
    type: 'eq',
    channel,
    pre: active.filter((e) => e.placement === 'pre').map(settings),
    post: active.filter((e) => e.placement !== 'pre').map(settings),
    fresh,
  };
}

function defaultChannelState(): EngineChannelState {
  return { volume: 1, pan: 0, muted: false, soloed: false, effects: [] };
}

function safeDisconnect(node: AudioNode): void {
  try {
    node.disconnect();
  } catch {
    // not connected
  }
}

function defaultContextFactory(): BaseAudioContext {
  const Ctor = (globalThis as { AudioContext?: new () => BaseAudioContext }).AudioContext;
  if (!Ctor) throw new Error('No audio output is available on this system');
  return new Ctor();
}

export class AudioEngine {
  private ctx: BaseAudioContext | null = null;
  private building: Promise<BaseAudioContext> | null = null;
  private ownsContext = false;
  private readonly createContext: () => BaseAudioContext;
  private readonly forgetEndedVoices: boolean;
  private readonly createMixer: MixerFactory;
  private readonly meters: boolean;
  private readonly channelTaps: boolean;
  private readonly fixedRouting: boolean;
  /** The mixer output of each channel, −1 for none. */
  private outputOf: number[] = channelOutputIndices({});
  private mixer: MixerNode | null = null;
  private outbox: { message: ToMixer; transfer: Transferable[] }[] = [];
  private pending: MixerEvent[] = [];
  private flushQueued = false;
  private nextVoice = 0;
  private nextSample = 0;
  private nextSync = 0;
  private readonly syncs = new Map<number, () => void>();
  private readonly sampleIds = new WeakMap<AudioBuffer, number>();
  private readonly released =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => this.mixer?.post({ type: 'forgetSample', id }))
      : null;
  private channelStates: EngineChannelState[] = Array.from(
    { length: CHANNEL_COUNT },
    defaultChannelState,
  );
  private masterState: EngineMasterState = { volume: 1, effects: [] };
  private channels: ChannelNodes[] = [];
  private master: MasterNodes | null = null;
  private voices: VoiceTrack[] = Array.from({ length: CHANNEL_COUNT }, () => ({
    voice: null,
    buffer: null,
    rate: 1,
    gain: 1,
    endTime: 0,
  }));
  private previewVoice: number | null = null;
  private previewStartTime = 0;
  private previewOffset = 0;
  private previewActive = false;
  private mixerLevels = new Array<number>(CHANNEL_COUNT).fill(0);
  private channelLevels = new Array<number>(CHANNEL_COUNT).fill(0);
  private channelPeaks = new Array<number>(CHANNEL_COUNT).fill(0);
  private masterLevel = 0;
  /** Channels whose pan an 8xx effect has moved off the strip's pan. */
  private readonly pannedByEffects = new Set<number>();
  private masterPeak = 0;
  private meterBytes = new Uint8Array(METER_WINDOW);
  private vuSamples = new Float32Array(VU_WINDOW);
  private clipSamples = new Float32Array(CLIP_WINDOW);
  private masterClipped = false;

  constructor(options: AudioEngineOptions = {}) {
    this.createContext = options.createContext ?? defaultContextFactory;
    this.forgetEndedVoices = options.forgetEndedVoices ?? true;
    this.createMixer = options.mixer ?? createWorkletMixer;
    this.meters = options.meters ?? true;
    this.channelTaps = options.channelTaps ?? false;
    this.fixedRouting = options.fixedRouting ?? false;
  }

  // ---- set-up and state -------------------------------------------------------------------

  /**
   * Builds the graph once and returns the context. Later calls only resume a suspended
   * context the engine opened itself; a context passed in is never resumed (an offline
   * context is driven by its render).
   */
  async initContext(context?: BaseAudioContext | null): Promise<BaseAudioContext> {
    if (this.ctx) {
      if (this.ownsContext && this.ctx.state === 'suspended') await this.resumeOwn();
      return this.ctx;
    }
    this.building ??= this.build(context ?? null);
    return this.building;
  }

  private async build(context: BaseAudioContext | null): Promise<BaseAudioContext> {
    const ctx = context ?? this.createContext();
    this.ownsContext = !context;
    // The clock and the decoder are there at once; what is sent to the mixer while its module
    // loads waits in the outbox and goes over, in order, once it runs.
    this.ctx = ctx;
    try {
      if (this.fixedRouting) {
        let next = OUTPUT_FIRST_CHANNEL;
        this.outputOf = this.channelStates.map((st) =>
          this.channelTaps || needsNativeStrip(st.effects) ? next++ : -1,
        );
      }
      const mixer = await this.createMixer(ctx, {
        meters: this.meters,
        channelTaps: this.channelTaps,
        channelOutputs: this.fixedRouting ? this.outputOf : undefined,
      });
      mixer.onMessage = (m) => this.onMixerMessage(m);
      this.buildGraph(ctx, mixer);
      this.mixer = mixer;
      for (const { message, transfer } of this.outbox.splice(0)) mixer.post(message, transfer);
      this.flush();
    } catch (err) {
      this.building = null;
      this.mixer = null;
      this.ctx = null;
      this.outbox = [];
      this.pending = [];
      throw err;
    }
    if (this.ownsContext && ctx.state === 'suspended') await this.resumeOwn();
    return ctx;
  }

  private async resumeOwn(): Promise<void> {
    const ctx = this.ctx as AudioContext;
    if (typeof ctx.resume === 'function') await ctx.resume();
  }

  /** The audio context (its clock is `currentTime`), or null before `initContext`. */
  getContext(): BaseAudioContext | null {
    return this.ctx;
  }

  getChannelStates(): EngineChannelState[] {
    return this.channelStates.map((s) => ({ ...s, effects: copyEffects(s.effects) }));
  }

  /** Replaces the channel states with clean copies; meant before the graph is built. */
  setChannelStates(list: readonly Partial<EngineChannelState>[]): void {
    const next = Array.from({ length: CHANNEL_COUNT }, defaultChannelState);
    if (Array.isArray(list)) {
      for (let i = 0; i < CHANNEL_COUNT && i < list.length; i++) {
        const s = list[i] ?? {};
        const vol = readNumber(s.volume);
        const pan = readNumber(s.pan);
        next[i] = {
          volume: vol === null ? 1 : clamp(vol, 0, 1),
          pan: pan === null ? 0 : clamp(pan, -1, 1),
          muted: s.muted === true,
          soloed: s.soloed === true,
          effects: normalizeList(s.effects),
        };
      }
    }
    this.channelStates = next;
  }

  getMasterState(): EngineMasterState {
    return {
      volume: this.masterState.volume,
      effects: copyEffects(this.masterState.effects),
      limiter: this.masterState.limiter === true,
    };
  }

  /** Replaces the master state with a clean copy; meant before the graph is built. */
  setMasterState(record: Partial<EngineMasterState>): void {
    const vol = readNumber(record?.volume);
    this.masterState = {
      volume: vol === null ? 1 : clamp(vol, 0, 1),
      effects: normalizeList(record?.effects),
      limiter: record?.limiter === true,
    };
  }

  /** The master fader stage, or null before `initContext`. */
  getMasterGain(): GainNode | null {
    return this.master?.fader ?? null;
  }

  /** The channel's native fader stage (in use while it has insert effects), or null. */
  getChannelGain(channel: number): GainNode | null {
    return isChannel(channel) ? (this.channels[channel]?.fader ?? null) : null;
  }

  /**
   * Connects the channel's output as it enters the master bus (post-insert, post-fader, panned,
   * gated by mute and solo) to `destination` as well, for export to write the channel on its
   * own; false before the graph exists. A channel with insert effects gives its strip's gate;
   * the others their mixer output, which carries that signal when the engine was built with
   * `channelTaps`.
   */
  connectChannelOutput(channel: number, destination: AudioNode): boolean {
    const ch = isChannel(channel) ? this.channels[channel] : undefined;
    if (!ch || !this.mixer) return false;
    if (ch.insert) ch.gate.connect(destination);
    else if (this.outputOf[channel] >= 0)
      this.mixer.node.connect(destination, this.outputOf[channel]);
    else return false;
    return true;
  }

  /** The voice mixer's node, whose outputs carry the channel sum, previews and channels. */
  getMixerNode(): AudioNode | null {
    return this.mixer?.node ?? null;
  }

  /** Rate of a note against a root note; either may be in cell ("C-4") or key ("C4") form. */
  noteToPlaybackRate(note: unknown, rootNote: unknown = 'C4'): number {
    return playbackRate(note, rootNote);
  }

  getSampleRate(): number {
    return this.master && this.ctx ? this.ctx.sampleRate : 0;
  }

  private buildGraph(ctx: BaseAudioContext, mixer: MixerNode): void {
    const gain = (value = 1) => {
      const g = ctx.createGain();
      g.gain.value = value;
      return g;
    };
    const analyser = (size: number) => {
      const a = ctx.createAnalyser();
      a.fftSize = size;
      return a;
    };
    const taps = this.meters;
    const m: MasterNodes = {
      sum: gain(),
      input: gain(),
      fader: gain(),
      output: gain(),
      preview: gain(),
      final: gain(),
      limiterIn: gain(1 / LIMITER_RANGE),
      limiter: ctx.createWaveShaper(),
      meter: taps ? analyser(METER_WINDOW) : null,
      spectrum: taps ? analyser(SPECTRUM_WINDOW) : null,
      vuLeft: taps ? analyser(VU_WINDOW) : null,
      vuRight: taps ? analyser(VU_WINDOW) : null,
      clip: taps ? analyser(CLIP_WINDOW) : null,
      pairs: [],
      units: [],
    };
    m.sum.connect(m.input);
    m.limiter.curve = limiterCurve() as Float32Array<ArrayBuffer>;
    m.limiterIn.connect(m.limiter);
    m.limiter.connect(m.final);
    m.final.connect(ctx.destination);
    m.preview.connect(ctx.destination);
    if (m.meter && m.spectrum && m.vuLeft && m.vuRight && m.clip) {
      m.spectrum.smoothingTimeConstant = SPECTRUM_SMOOTHING;
      m.final.connect(m.meter);
      m.final.connect(m.spectrum);
      m.final.connect(m.clip);
      const splitter = ctx.createChannelSplitter(2);
      m.final.connect(splitter);
      splitter.connect(m.vuLeft, 0);
      splitter.connect(m.vuRight, 1);
    }
    // Mixer sum → pair 0 → … → pair 7 → master sum; channel c's gate joins pair c. A render
    // whose channels all stay in the mixer has nothing to join: the sum goes straight in.
    const joins =
      !this.fixedRouting || this.channelStates.some((st) => needsNativeStrip(st.effects));
    let partial: AudioNode = m.sum;
    for (let c = CHANNEL_COUNT - 1; c >= 0 && joins; c--) {
      const pair = gain();
      pair.connect(partial);
      m.pairs[c] = pair;
      partial = pair;
    }
    mixer.node.connect(partial, OUTPUT_SUM);
    mixer.node.connect(m.preview, OUTPUT_PREVIEW);
    this.master = m;
    this.connectLimiter();

    this.channels = [];
    for (let c = 0; c < CHANNEL_COUNT; c++) {
      const ch: ChannelNodes = {
        input: gain(),
        fader: gain(),
        law: gain(),
        panner: ctx.createStereoPanner(),
        gate: gain(),
        meter: taps ? analyser(METER_WINDOW) : null,
        units: [],
        insert: false,
        monoLaw: true,
        inCore: false,
      };
      if (this.outputOf[c] >= 0) mixer.node.connect(ch.input, this.outputOf[c]);
      ch.law.connect(ch.panner);
      ch.panner.connect(ch.gate);
      this.channels.push(ch);
    }

    this.channels.forEach((ch, c) => {
      ch.panner.pan.value = this.channelStates[c].pan;
    });
    this.applyChannelGains();
    for (let c = 0; c < CHANNEL_COUNT; c++) this.rebuildChannelChain(c);
    m.fader.gain.value = this.masterState.volume;
    m.preview.gain.value = this.masterState.volume;
    this.rebuildMasterChain();
  }

  // ---- the mixer's port ---------------------------------------------------------------------

  private send(event: MixerEvent): void {
    if (!this.ctx) return;
    this.pending.push(event);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Posts the events gathered so far (one message per stretch of calls). */
  private flush(): void {
    this.flushQueued = false;
    if (this.pending.length === 0) return;
    const events = this.pending;
    this.pending = [];
    this.post({ type: 'events', events });
  }

  private post(message: ToMixer, transfer: Transferable[] = []): void {
    if (this.mixer) this.mixer.post(message, transfer);
    else if (this.ctx) this.outbox.push({ message, transfer });
  }

  /**
   * Resolves once the mixer has taken in every event sent so far. An offline render waits for
   * it before rendering on, since messages to the audio thread arrive in their own time.
   */
  sync(): Promise<void> {
    if (!this.ctx) return Promise.resolve();
    this.flush();
    const token = ++this.nextSync;
    return new Promise((resolve) => {
      this.syncs.set(token, resolve);
      this.post({ type: 'sync', token });
    });
  }

  private onMixerMessage(message: FromMixer): void {
    if (message.type === 'synced') {
      this.syncs.get(message.token)?.();
      this.syncs.delete(message.token);
      return;
    }
    for (let c = 0; c < CHANNEL_COUNT; c++) this.mixerLevels[c] = message.levels[c] ?? 0;
    if (!this.forgetEndedVoices || message.ended.length === 0) return;
    for (const voice of this.voices) {
      if (voice.voice !== null && message.ended.includes(voice.voice)) {
        voice.voice = null;
        voice.buffer = null;
      }
    }
  }

  /** The mixer's id for a buffer's data, sent to the audio thread the first time it plays. */
  private sampleOf(buffer: AudioBuffer): number {
    const known = this.sampleIds.get(buffer);
    if (known !== undefined) return known;
    const id = ++this.nextSample;
    const channels: Float32Array[] = [];
    for (let c = 0; c < Math.min(2, buffer.numberOfChannels); c++)
      channels.push(buffer.getChannelData(c).slice());
    this.post(
      { type: 'sample', id, channels, sampleRate: buffer.sampleRate },
      channels.map((d) => d.buffer as ArrayBuffer),
    );
    this.sampleIds.set(buffer, id);
    this.released?.register(buffer, id);
    return id;
  }

  private frameOf(time: number): number {
    return time * (this.ctx?.sampleRate ?? 44100);
  }

  /**
   * Sends events straight to the mixer, for players that drive voices tick by tick (see
   * `MixerEvent`); `getChannelVoice` names the voice a channel is playing.
   */
  sendMixerEvents(events: readonly MixerEvent[]): void {
    for (const e of events) this.send(e);
  }

  /** The mixer's id of the voice tracked on a channel, or null. */
  getChannelVoice(channel: number): number | null {
    return isChannel(channel) ? this.voices[channel].voice : null;
  }

  /** A fresh voice id for `sendMixerEvents`. */
  newVoiceId(): number {
    return ++this.nextVoice;
  }

  // ---- channel mixer ----------------------------------------------------------------------

  setChannelVolume(channel: number, volume: number): void {
    const v = readNumber(volume);
    if (!isChannel(channel) || v === null) return;
    this.channelStates[channel].volume = clamp(v, 0, 1);
    this.applyChannelGains();
  }

  setChannelPan(channel: number, pan: number): void {
    const p = readNumber(pan);
    if (!isChannel(channel) || p === null) return;
    const value = clamp(p, -1, 1);
    this.channelStates[channel].pan = value;
    const ch = this.channels[channel];
    if (!ch) return;
    // The strip takes the channel back from a pan effect.
    const taken = this.pannedByEffects.delete(channel);
    if (taken) {
      ch.panner.pan.cancelScheduledValues(0);
      ch.law.gain.cancelScheduledValues(0);
    }
    ch.panner.pan.value = value;
    ch.law.gain.value = ch.monoLaw ? monoLawScale(value) : 1;
    this.send({ type: 'channel', channel, pan: value, clearQueued: taken || undefined });
  }

  /** From `time` the channel sounds at `pan` in place of its strip's pan, until `stop`. */
  setChannelPanAtTime(channel: number, time: number, pan: number): void {
    const p = readNumber(pan);
    const ch = isChannel(channel) ? this.channels[channel] : null;
    if (!ch || p === null) return;
    const value = clamp(p, -1, 1);
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    ch.panner.pan.setValueAtTime(value, t);
    ch.law.gain.setValueAtTime(ch.monoLaw ? monoLawScale(value) : 1, t);
    this.send({ type: 'channel', at: this.frameOf(t), channel, pan: value });
    this.pannedByEffects.add(channel);
  }

  setChannelMuted(channel: number, muted: boolean): void {
    if (!isChannel(channel)) return;
    this.channelStates[channel].muted = Boolean(muted);
    this.applyChannelGains();
  }

  setChannelSoloed(channel: number, soloed: boolean): void {
    if (!isChannel(channel)) return;
    this.channelStates[channel].soloed = Boolean(soloed);
    this.applyChannelGains();
  }

  /** False outside 0–7, when muted, or when another channel is soloed and this one is not. */
  shouldPlayChannel(channel: number): boolean {
    if (!isChannel(channel)) return false;
    const s = this.channelStates[channel];
    if (s.muted) return false;
    const anySolo = this.channelStates.some((x) => x.soloed);
    return !anySolo || s.soloed;
  }

  /** Faders to their volumes and gates open or shut, for all channels (a solo affects all). */
  private applyChannelGains(): void {
    this.channels.forEach((ch, c) => {
      const volume = this.channelStates[c].volume;
      const open = this.shouldPlayChannel(c);
      ch.fader.gain.value = volume;
      ch.gate.gain.value = open ? 1 : 0;
      this.send({ type: 'channel', channel: c, volume, pan: this.channelStates[c].pan, open });
    });
  }

  // ---- effect chains ----------------------------------------------------------------------

  setChannelEffects(channel: number, list: readonly unknown[]): void {
    if (!isChannel(channel)) return;
    this.channelStates[channel].effects = normalizeList(list);
    this.rebuildChannelChain(channel);
  }

  /** Live parameter change without a rebuild; the clamped value, or null when not applicable. */
  setChannelEffectParam(
    channel: number,
    effectId: string,
    key: string,
    value: unknown,
  ): number | null {
    if (!isChannel(channel)) return null;
    const units = this.channels[channel]?.units ?? [];
    const effects = this.channelStates[channel].effects;
    const result = this.setEffectParam(effects, units, effectId, key, value);
    // EQs that run inside the mixer take their new settings there, filters running on.
    if (result !== null && this.channels[channel]?.inCore)
      this.send(eqEvent(channel, effects, false));
    return result;
  }

  setMasterEffects(list: readonly unknown[]): void {
    this.masterState.effects = normalizeList(list);
    this.rebuildMasterChain();
  }

  setMasterEffectParam(effectId: string, key: string, value: unknown): number | null {
    return this.setEffectParam(
      this.masterState.effects,
      this.master?.units ?? [],
      effectId,
      key,
      value,
    );
  }

  private setEffectParam(
    effects: EffectDescriptor[],
    units: LiveUnit[],
    effectId: string,
    key: string,
    value: unknown,
  ): number | null {
    const desc = effects.find((e) => e.id === effectId);
    if (!desc) return null;
    const defaults = defaultParams(desc.type);
    if (!defaults || !Object.hasOwn(defaults, key)) return null;
    const n = readNumber(value);
    if (n === null) return null;
    const clamped = clampParams(desc.type, { ...desc.params, [key]: n })![key];
    desc.params[key] = clamped;
    units.find((u) => u.id === effectId)?.unit.setParam(key, clamped);
    return clamped;
  }

  /**
   * Rebuilds the channel's native chain. With live units the channel leaves the mixer into
   * its strip; without, the strip is cut off (nothing pulls it) and the mixer sums it.
   */
  private rebuildChannelChain(channel: number): void {
    const ch = this.channels[channel];
    const m = this.master;
    if (!ch || !m || !this.ctx) return;
    const effects = this.channelStates[channel].effects;
    // A chain of EQs only runs inside the mixer with the strip after it; anything else natively.
    ch.inCore = !needsNativeStrip(effects) && effects.some((e) => !e.bypass);
    ch.units = this.rebuildChain(ch.input, ch.fader, ch.law, ch.units, ch.inCore ? [] : effects);
    this.send(eqEvent(channel, ch.inCore ? effects : [], true));
    // A channel the mixer has no output for (a fixed routing) stays summed.
    ch.insert = ch.units.length > 0 && this.outputOf[channel] >= 0;
    // A reverb (stereo response) and a compressor (stereo output) make a mono signal stereo:
    // after either the panner's stereo law is the one the channel had.
    ch.monoLaw = !ch.units.some((u) => u.type === 'reverb' || u.type === 'compressor');
    ch.law.gain.value = ch.monoLaw ? monoLawScale(this.channelStates[channel].pan) : 1;
    safeDisconnect(ch.gate);
    if (ch.insert) {
      ch.gate.connect(m.pairs[channel]);
      if (ch.meter) ch.gate.connect(ch.meter);
    }
    this.mixerLevels[channel] = 0;
    this.send({ type: 'route', channel, insert: ch.insert, monoLaw: ch.monoLaw });
  }

  private rebuildMasterChain(): void {
    const m = this.master;
    if (!m || !this.ctx) return;
    m.units = this.rebuildChain(m.input, m.fader, m.output, m.units, this.masterState.effects);
  }

  /** input → pre units → fader → post units → end; the old units are disposed (tails stop). */
  private rebuildChain(
    input: AudioNode,
    fader: AudioNode,
    end: AudioNode,
    old: LiveUnit[],
    effects: EffectDescriptor[],
  ): LiveUnit[] {
    const ctx = this.ctx!;
    safeDisconnect(input);
    safeDisconnect(fader);
    for (const u of old) u.unit.dispose();
    const active = effects.filter((e) => !e.bypass);
    const units: LiveUnit[] = [];
    const append = (from: AudioNode, group: EffectDescriptor[]) => {
      let current = from;
      for (const e of group) {
        const unit = createEffect(ctx, e.type, e.params);
        if (!unit) continue;
        current.connect(unit.input);
        current = unit.output;
        units.push({ id: e.id, type: e.type, unit });
      }
      return current;
    };
    append(
      input,
      active.filter((e) => e.placement === 'pre'),
    ).connect(fader);
    append(
      fader,
      active.filter((e) => e.placement !== 'pre'),
    ).connect(end);
    return units;
  }

  // ---- master bus and meters --------------------------------------------------------------

  /** Turns the clip-safe limiter at the end of the master bus on or off. */
  setMasterLimiter(on: boolean): void {
    this.masterState.limiter = on === true;
    this.connectLimiter();
  }

  private connectLimiter(): void {
    const m = this.master;
    if (!m) return;
    safeDisconnect(m.output);
    m.output.connect(this.masterState.limiter ? m.limiterIn : m.final);
  }

  setMasterVolume(volume: number): void {
    const v = readNumber(volume);
    if (v === null) return;
    this.masterState.volume = clamp(v, 0, 1);
    if (this.master) {
      this.master.fader.gain.value = this.masterState.volume;
      this.master.preview.gain.value = this.masterState.volume;
    }
  }

  /** One reading of every channel meter and the master meter: levels and decaying peaks. */
  _updateChannelLevels(): void {
    if (!this.master) return;
    // A reading covers the newest 128 frames of the tap's 256-frame window.
    const newest = this.meterBytes.subarray(METER_WINDOW / 2);
    this.channels.forEach((ch, c) => {
      let level = this.mixerLevels[c];
      if (ch.insert && ch.meter) {
        ch.meter.getByteTimeDomainData(this.meterBytes);
        level = levelFromBytes(newest);
      }
      this.channelLevels[c] = level;
      this.channelPeaks[c] = nextPeak(level, this.channelPeaks[c]);
    });
    if (!this.master.meter) return;
    this.master.meter.getByteTimeDomainData(this.meterBytes);
    this.masterLevel = levelFromBytes(newest);
    this.masterPeak = nextPeak(this.masterLevel, this.masterPeak);
    if (!this.masterClipped && this.master.clip) {
      this.master.clip.getFloatTimeDomainData(this.clipSamples);
      for (let i = 0; i < CLIP_WINDOW; i++) {
        if (Math.abs(this.clipSamples[i]) >= FULL_SCALE) {
          this.masterClipped = true;
          break;
        }
      }
    }
  }

  /** True once the master output has reached full scale, until `clearMasterClip`. */
  getMasterClipped(): boolean {
    return this.masterClipped;
  }

  clearMasterClip(): void {
    this.masterClipped = false;
  }

  getChannelLevel(channel: number): number {
    return isChannel(channel) ? this.channelLevels[channel] : 0;
  }

  getChannelPeak(channel: number): number {
    return isChannel(channel) ? this.channelPeaks[channel] : 0;
  }

  getMasterLevel(): number {
    return this.masterLevel;
  }

  getMasterPeak(): number {
    return this.masterPeak;
  }

  /** Fills `array` (1024 values) with the smoothed master spectrum in dB; false without a graph. */
  getMasterSpectrum(array: Float32Array): boolean {
    if (!this.master?.spectrum) return false;
    this.master.spectrum.getFloatFrequencyData(array as Float32Array<ArrayBuffer>);
    return true;
  }

  /** Left and right RMS of the master output over the latest 1024 frames; [0, 0] without a graph. */
  getMasterStereoRms(): [number, number] {
    if (!this.master?.vuLeft || !this.master.vuRight) return [0, 0];
    this.master.vuLeft.getFloatTimeDomainData(this.vuSamples);
    const left = rms(this.vuSamples);
    this.master.vuRight.getFloatTimeDomainData(this.vuSamples);
    return [left, rms(this.vuSamples)];
  }

  // ---- voices -----------------------------------------------------------------------------

  /**
   * Starts a tracked voice at clock time `time`, cutting the channel's previous voice there.
   * With a loop (frames of `buffer`) the voice plays up to the loop's end once, then repeats
   * the span until it is cut or stopped.
   */
  playSampleBufferAtTime(
    buffer: AudioBuffer | null | undefined,
    time: number,
    channel = 0,
    rate = 1,
    gain = 1,
    loop: VoiceLoop | null = null,
    offset = 0,
  ): void {
    const ctx = this.ctx;
    if (!ctx || !buffer || !isChannel(channel)) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : ctx.currentTime;
    const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
    const g = Number.isFinite(gain) ? Math.max(0, gain) : 1;
    const voice = this.voices[channel];
    const at = this.frameOf(t);
    if (voice.voice !== null) {
      // The cut: from the tracked gain at t down to 0 over 5 ms, then the old voice ends.
      this.send({ type: 'stop', at, voice: voice.voice, fade: this.frameOf(DECLICK_SEC) });
    }
    const id = ++this.nextVoice;
    const sample = this.sampleOf(buffer);
    const looping = loop !== null && loop !== undefined && loop.end - loop.start >= 2;
    const from = Number.isFinite(offset) && offset > 0 ? Math.min(offset, buffer.duration) : 0;
    this.send({
      type: 'start',
      at,
      voice: id,
      sample,
      channel,
      rate: r,
      gain: g,
      offset: from > 0 ? from * buffer.sampleRate : undefined,
      loop: looping ? loop : null,
    });
    voice.voice = id;
    voice.buffer = buffer;
    voice.rate = r;
    voice.gain = g;
    voice.endTime = looping ? Number.POSITIVE_INFINITY : t + (buffer.duration - from) / r;
  }

  /**
   * From `time` the channel's voice plays at `rate` and/or `gain`: per-tick effects. A gain
   * change ramps over `DECLICK_SEC` so a volume slide does not click; a rate steps.
   */
  setVoiceAtTime(channel: number, time: number, change: { rate?: number; gain?: number }): void {
    if (!isChannel(channel)) return;
    const voice = this.voices[channel];
    if (voice.voice === null) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    const at = this.frameOf(t);
    const rate = change.rate;
    if (rate !== undefined && Number.isFinite(rate) && rate > 0) {
      this.send({ type: 'rate', at, voice: voice.voice, value: rate });
      const left = (voice.endTime - t) * voice.rate;
      if (left > 0) voice.endTime = t + left / rate;
      voice.rate = rate;
    }
    const gain = change.gain;
    if (gain !== undefined && Number.isFinite(gain)) {
      const level = Math.max(0, gain);
      this.send({
        type: 'gain',
        at,
        voice: voice.voice,
        value: level,
        ramp: this.frameOf(DECLICK_SEC),
      });
      voice.gain = level;
    }
  }

  /**
   * Slides the channel's sounding voice to `rate` over `glideSec` from `time`. False, doing
   * nothing, when the channel has no voice of this very buffer still sounding at `time`.
   */
  glideChannelAtTime(
    channel: number,
    buffer: AudioBuffer | null | undefined,
    time: number,
    rate: number,
    glideSec: number,
    gain: number | null = null,
  ): boolean {
    if (!isChannel(channel)) return false;
    const voice = this.voices[channel];
    if (voice.voice === null || !buffer || voice.buffer !== buffer) return false;
    if (!(voice.endTime > time)) return false;
    const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
    const t = Math.max(0, time);
    const g = Number.isFinite(glideSec) && glideSec > 0 ? glideSec : 0;
    const at = this.frameOf(t);
    this.send({ type: 'rate', at, voice: voice.voice, value: r, ramp: this.frameOf(g) });
    if (gain !== null && gain !== undefined && Number.isFinite(gain)) {
      const level = Math.max(0, gain);
      this.send({ type: 'gain', at, voice: voice.voice, value: level });
      voice.gain = level;
    }
    // The ramp is treated as a step when estimating how much of the buffer is left.
    const left = (voice.endTime - t) * voice.rate;
    voice.endTime = t + left / r;
    voice.rate = r;
    return true;
  }

  /** Fades the channel's voice out over `DECLICK_SEC` from `time`, as the next note would. */
  cutChannelAtTime(channel: number, time: number): void {
    if (!isChannel(channel)) return;
    const voice = this.voices[channel];
    if (voice.voice === null) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    this.send({
      type: 'stop',
      at: this.frameOf(t),
      voice: voice.voice,
      fade: this.frameOf(DECLICK_SEC),
    });
    voice.voice = null;
    voice.buffer = null;
  }

  /** Hard stop of every tracked voice at `time` (pattern boundaries). */
  stopAllChannelsAtTime(time: number): void {
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    for (const voice of this.voices) {
      if (voice.voice === null) continue;
      this.send({ type: 'stop', at: this.frameOf(t), voice: voice.voice });
      voice.voice = null;
      voice.buffer = null;
    }
  }

  /** Stops the preview and fades every tracked voice out now, over `STOP_FADE_SEC`. */
  stop(): void {
    this.stopPreview();
    const now = this.ctx?.currentTime ?? 0;
    // Pans set by effects give way to the strips' own (their queued changes are dropped below).
    for (const c of this.pannedByEffects) {
      const ch = this.channels[c];
      if (!ch) continue;
      const pan = this.channelStates[c].pan;
      ch.panner.pan.cancelScheduledValues(0);
      ch.panner.pan.value = pan;
      ch.law.gain.cancelScheduledValues(0);
      ch.law.gain.value = ch.monoLaw ? monoLawScale(pan) : 1;
      this.send({ type: 'channel', channel: c, pan, clearQueued: true });
    }
    this.pannedByEffects.clear();
    this.send({ type: 'stopAll', at: this.frameOf(now), fade: this.frameOf(STOP_FADE_SEC) });
    for (const voice of this.voices) {
      voice.voice = null;
      voice.buffer = null;
    }
  }

  /** Plays a buffer at once into the channel's input stage at rate 1, untracked. */
  playSampleBuffer(buffer: AudioBuffer | null | undefined, channel = 0): void {
    const ctx = this.ctx;
    if (!ctx || !buffer || !isChannel(channel)) return;
    this.send({
      type: 'start',
      at: this.frameOf(ctx.currentTime),
      voice: ++this.nextVoice,
      sample: this.sampleOf(buffer),
      channel,
      rate: 1,
      gain: 1,
      untracked: true,
    });
  }

  // ---- previews ---------------------------------------------------------------------------

  /** Plays a buffer now from `offset` seconds, into the preview stage or a channel's input. */
  playSample(
    buffer: AudioBuffer | null | undefined,
    offset = 0,
    channel: number | null = null,
  ): void {
    if (!buffer) return;
    const start = clamp(readNumber(offset) ?? 0, 0, buffer.duration);
    this.startPreview(buffer, start, null, false, channel);
  }

  /** Plays the region start–end of a buffer (seconds), once or looped until stopped. */
  playSampleRegion(
    buffer: AudioBuffer | null | undefined,
    start = 0,
    end: number | null = null,
    loop = false,
    channel: number | null = null,
  ): void {
    if (!buffer) return;
    const s = clamp(readNumber(start) ?? 0, 0, buffer.duration);
    const endN = end === null ? null : readNumber(end);
    const e = endN === null ? buffer.duration : clamp(endN, s, buffer.duration);
    this.startPreview(buffer, s, e, loop === true, channel);
  }

  /**
   * Plays a buffer now from `offset` seconds as a note of the song plays it: up to the loop's
   * end, then the loop span (frames of the buffer) forward or ping-pong, until stopped.
   */
  playSampleLooped(
    buffer: AudioBuffer | null | undefined,
    offset: number,
    loop: VoiceLoop,
    channel: number | null = null,
  ): void {
    if (!buffer) return;
    const start = clamp(readNumber(offset) ?? 0, 0, buffer.duration);
    const valid = loop && loop.end - loop.start >= 2;
    this.startPreview(buffer, start, null, false, channel, valid ? loop : null);
  }

  /** Frames into a buffer of `sampleRate` that the preview has reached, or null. */
  getPlaybackPosition(sampleRate: number): number | null {
    if (!this.ctx || !this.previewActive) return null;
    return (this.previewOffset + this.ctx.currentTime - this.previewStartTime) * sampleRate;
  }

  /** `loop` plays start–end repeated; `songLoop` (frames) plays as a looping note does. */
  private startPreview(
    buffer: AudioBuffer,
    start: number,
    end: number | null,
    loop: boolean,
    channel: number | null,
    songLoop: VoiceLoop | null = null,
  ): void {
    const ctx = this.ctx;
    if (!ctx) return;
    this.stopPreview();
    const bus =
      channel !== null && channel !== undefined
        ? isChannel(channel)
          ? channel
          : null
        : PREVIEW_BUS;
    if (bus === null) return;
    const rate = buffer.sampleRate;
    const now = ctx.currentTime;
    const id = ++this.nextVoice;
    this.send({
      type: 'start',
      at: this.frameOf(now),
      voice: id,
      sample: this.sampleOf(buffer),
      channel: bus,
      rate: 1,
      gain: 1,
      offset: start * rate,
      end: end !== null && !loop ? end * rate : undefined,
      loop:
        songLoop ??
        (end !== null && loop ? { start: start * rate, end: end * rate, mode: 'forward' } : null),
      untracked: true,
    });
    this.previewVoice = id;
    this.previewStartTime = now;
    this.previewOffset = start;
    this.previewActive = true;
  }

  private stopPreview(): void {
    if (this.previewVoice !== null && this.ctx) {
      this.send({ type: 'stop', at: this.frameOf(this.ctx.currentTime), voice: this.previewVoice });
    }
    this.previewVoice = null;
    this.previewActive = false;
  }
}

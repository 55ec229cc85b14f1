// The graph of one buffer player and one gain stage per voice that the voice mixer replaced,
// kept for the benchmark's baseline and the test that compares the two renders: the engine
// as it was, and its export render.
import {
  clampParams,
  defaultParams,
  type EffectDescriptor,
  normalizeEffect,
} from '../../src/audio/effects/effectModel';
import { createEffect, type EffectUnit } from '../../src/audio/engine/effectUnits';
import {
  measureSongDuration,
  PROGRESS_STEP_SEC,
  type RenderEnv,
  type RenderResult,
  type RenderSongLike,
  renderFrameCount,
  SAMPLE_RATE,
  SCHEDULE_AHEAD_SEC,
} from '../../src/audio/offlineRender';
import { levelFromBytes, nextPeak, rms } from '../../src/audio/renderRules/meters';
import { playbackRate } from '../../src/audio/sequencer/noteUtils';
import type { VoiceLoop } from '../../src/audio/sequencer/sampleSettings';
import { Transport } from '../../src/audio/sequencer/transport';

const STOP_FADE_SEC = 0.03;
const DECLICK_SEC = 0.005;
const CHANNEL_COUNT = 8;

const METER_WINDOW = 256;
/** Shortest loop a source is given, frames; shorter spans are repeated in a copy. */
const MIN_LOOP_CYCLE = 2048;
/** Frames of a loop's start written after its end in a copy, for players that read ahead. */
const LOOP_GUARD_FRAMES = 4;
const SPECTRUM_WINDOW = 2048;
const SPECTRUM_SMOOTHING = 0.7;
const VU_WINDOW = 1024;
/** Covers more than one display frame even at 30 frames a second, so no sample goes unseen. */
const CLIP_WINDOW = 2048;
/** A value at or beyond this magnitude is at full scale: it clips on output. */
const FULL_SCALE = 1;

/** The engine's own copy of one mixer channel's settings. */
interface EngineChannelState {
  volume: number;
  pan: number;
  muted: boolean;
  soloed: boolean;
  effects: EffectDescriptor[];
}

interface EngineMasterState {
  volume: number;
  effects: EffectDescriptor[];
  /** The clip-safe limiter at the end of the bus; off when absent. */
  limiter?: boolean;
}

interface AudioEngineOptions {
  /** Opens the real-time context when `initContext` gets none; defaults to the platform's. */
  createContext?: () => BaseAudioContext;
  /**
   * Whether a voice that ends by itself is forgotten. The offline renderer turns this off so
   * that a render scheduled in stretches makes exactly the decisions of one scheduled whole
   * (end notifications then never arrive before scheduling is done).
   */
  forgetEndedVoices?: boolean;
  /** Each channel's output is wanted on its own (`connectChannelOutput`); the graph always has it. */
  channelTaps?: boolean;
}

interface LiveUnit {
  id: string;
  unit: EffectUnit;
}

interface ChannelNodes {
  input: GainNode;
  fader: GainNode;
  panner: StereoPannerNode;
  gate: GainNode;
  meter: AnalyserNode;
  units: LiveUnit[];
}

interface VoiceTrack {
  source: AudioBufferSourceNode | null;
  noteGain: GainNode | null;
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
  meter: AnalyserNode;
  spectrum: AnalyserNode;
  vuLeft: AnalyserNode;
  vuRight: AnalyserNode;
  clip: AnalyserNode;
  units: LiveUnit[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Input level (linear) above which the limiter bends the signal. */
const LIMITER_KNEE = 0.8;
/** The limiter's output never reaches this level (−0.18 dBFS), whatever comes in. */
const LIMITER_CEILING = 0.98;
/** Input levels the limiter's curve spans (the shaper's input is scaled by its inverse). */
const LIMITER_RANGE = 8;
const LIMITER_POINTS = 8193;

/**
 * The limiter's transfer curve over inputs −RANGE to +RANGE: unchanged up to the knee, then
 * a tanh bend that approaches the ceiling. A sample-wise curve adds no delay and no
 * level change below the knee, so a song that never reaches it sounds exactly the same.
 */
function limiterCurve(): Float32Array {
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

function defaultChannelState(): EngineChannelState {
  return { volume: 1, pan: 0, muted: false, soloed: false, effects: [] };
}

function safeStop(source: AudioScheduledSourceNode, when?: number): void {
  try {
    if (when === undefined) source.stop();
    else source.stop(when);
  } catch {
    // already stopped or never started: nothing to do
  }
}

function safeDisconnect(node: AudioNode): void {
  try {
    node.disconnect();
  } catch {
    // not connected
  }
}

/** Drops automation from `t` on and holds the value the param has at `t`. */
function holdAt(param: AudioParam, t: number, value?: number): void {
  if (value === undefined && typeof param.cancelAndHoldAtTime === 'function') {
    param.cancelAndHoldAtTime(t);
    return;
  }
  const held = value ?? param.value;
  param.cancelScheduledValues(t);
  param.setValueAtTime(held, t);
}

function defaultContextFactory(): BaseAudioContext {
  const Ctor = (globalThis as { AudioContext?: new () => BaseAudioContext }).AudioContext;
  if (!Ctor) throw new Error('No audio output is available on this system');
  return new Ctor();
}

export class LegacyNodeEngine {
  private ctx: BaseAudioContext | null = null;
  private ownsContext = false;
  private readonly createContext: () => BaseAudioContext;
  private readonly forgetEndedVoices: boolean;
  private channelStates: EngineChannelState[] = Array.from(
    { length: CHANNEL_COUNT },
    defaultChannelState,
  );
  private masterState: EngineMasterState = { volume: 1, effects: [] };
  private channels: ChannelNodes[] = [];
  private master: MasterNodes | null = null;
  private voices: VoiceTrack[] = Array.from({ length: CHANNEL_COUNT }, () => ({
    source: null,
    noteGain: null,
    buffer: null,
    rate: 1,
    gain: 1,
    endTime: 0,
  }));
  /** Copies of looped buffers (ping-pong, short loops), by buffer, mode and span. */
  private readonly loopCopies = new WeakMap<AudioBuffer, Map<string, AudioBuffer>>();
  private previewSource: AudioBufferSourceNode | null = null;
  private previewStartTime = 0;
  private previewOffset = 0;
  private previewActive = false;
  private channelLevels = new Array<number>(CHANNEL_COUNT).fill(0);
  private channelPeaks = new Array<number>(CHANNEL_COUNT).fill(0);
  private masterLevel = 0;
  /** Channels whose panner an 8xx effect has moved off the strip's pan. */
  private readonly pannedByEffects = new Set<number>();
  private masterPeak = 0;
  private meterBytes = new Uint8Array(METER_WINDOW);
  private vuSamples = new Float32Array(VU_WINDOW);
  private clipSamples = new Float32Array(CLIP_WINDOW);
  private masterClipped = false;

  constructor(options: AudioEngineOptions = {}) {
    this.createContext = options.createContext ?? defaultContextFactory;
    this.forgetEndedVoices = options.forgetEndedVoices ?? true;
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
    const ctx = context ?? this.createContext();
    this.ownsContext = !context;
    this.ctx = ctx;
    this.buildGraph(ctx);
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

  /** The channel's fader stage, or null. */
  getChannelGain(channel: number): GainNode | null {
    return isChannel(channel) ? (this.channels[channel]?.fader ?? null) : null;
  }

  /**
   * Connects the channel's output as it enters the master bus (post-insert, post-fader, panned,
   * gated by mute and solo) to `destination` as well, for export to write the channel on its
   * own; false before the graph exists. The render asks for it with `channelTaps`.
   */
  connectChannelOutput(channel: number, destination: AudioNode): boolean {
    const gate = isChannel(channel) ? this.channels[channel]?.gate : undefined;
    if (!gate) return false;
    gate.connect(destination);
    return true;
  }

  /** Rate of a note against a root note; either may be in cell ("C-4") or key ("C4") form. */
  noteToPlaybackRate(note: unknown, rootNote: unknown = 'C4'): number {
    return playbackRate(note, rootNote);
  }

  getSampleRate(): number {
    return this.master && this.ctx ? this.ctx.sampleRate : 0;
  }

  private buildGraph(ctx: BaseAudioContext): void {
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
    const m: MasterNodes = {
      sum: gain(),
      input: gain(),
      fader: gain(),
      output: gain(),
      preview: gain(),
      final: gain(),
      limiterIn: gain(1 / LIMITER_RANGE),
      limiter: ctx.createWaveShaper(),
      meter: analyser(METER_WINDOW),
      spectrum: analyser(SPECTRUM_WINDOW),
      vuLeft: analyser(VU_WINDOW),
      vuRight: analyser(VU_WINDOW),
      clip: analyser(CLIP_WINDOW),
      units: [],
    };
    m.spectrum.smoothingTimeConstant = SPECTRUM_SMOOTHING;
    m.sum.connect(m.input);
    m.limiter.curve = limiterCurve() as Float32Array<ArrayBuffer>;
    m.limiterIn.connect(m.limiter);
    m.limiter.connect(m.final);
    m.final.connect(ctx.destination);
    m.preview.connect(ctx.destination);
    m.final.connect(m.meter);
    m.final.connect(m.spectrum);
    m.final.connect(m.clip);
    const splitter = ctx.createChannelSplitter(2);
    m.final.connect(splitter);
    splitter.connect(m.vuLeft, 0);
    splitter.connect(m.vuRight, 1);
    this.master = m;
    this.connectLimiter();

    this.channels = [];
    for (let c = 0; c < CHANNEL_COUNT; c++) {
      const ch: ChannelNodes = {
        input: gain(),
        fader: gain(),
        panner: ctx.createStereoPanner(),
        gate: gain(),
        meter: analyser(METER_WINDOW),
        units: [],
      };
      ch.panner.connect(ch.gate);
      ch.gate.connect(ch.meter);
      this.channels.push(ch);
    }
    // Chromium adds up a node's inputs in no fixed order, and a float sum of three or more
    // values depends on its order: summed two at a time, every render of a song is the same.
    let partial: AudioNode = this.channels[0].gate;
    for (let c = 1; c < CHANNEL_COUNT; c++) {
      const pair = gain();
      partial.connect(pair);
      this.channels[c].gate.connect(pair);
      partial = pair;
    }
    partial.connect(m.sum);

    this.channels.forEach((ch, c) => {
      ch.panner.pan.value = this.channelStates[c].pan;
    });
    this.applyChannelGains();
    for (let c = 0; c < CHANNEL_COUNT; c++) this.rebuildChannelChain(c);
    m.fader.gain.value = this.masterState.volume;
    m.preview.gain.value = this.masterState.volume;
    this.rebuildMasterChain();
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
    this.channelStates[channel].pan = clamp(p, -1, 1);
    const panner = this.channels[channel]?.panner;
    if (!panner) return;
    // The strip takes the channel back from a pan effect.
    if (this.pannedByEffects.delete(channel)) panner.pan.cancelScheduledValues(0);
    panner.pan.value = this.channelStates[channel].pan;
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
      ch.fader.gain.value = this.channelStates[c].volume;
      ch.gate.gain.value = this.shouldPlayChannel(c) ? 1 : 0;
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
    return this.setEffectParam(this.channelStates[channel].effects, units, effectId, key, value);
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

  private rebuildChannelChain(channel: number): void {
    const ch = this.channels[channel];
    if (!ch || !this.ctx) return;
    ch.units = this.rebuildChain(
      ch.input,
      ch.fader,
      ch.panner,
      ch.units,
      this.channelStates[channel].effects,
    );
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
        units.push({ id: e.id, unit });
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
      ch.meter.getByteTimeDomainData(this.meterBytes);
      const level = levelFromBytes(newest);
      this.channelLevels[c] = level;
      this.channelPeaks[c] = nextPeak(level, this.channelPeaks[c]);
    });
    this.master.meter.getByteTimeDomainData(this.meterBytes);
    this.masterLevel = levelFromBytes(newest);
    this.masterPeak = nextPeak(this.masterLevel, this.masterPeak);
    if (!this.masterClipped) {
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
    if (!this.master) return false;
    this.master.spectrum.getFloatFrequencyData(array as Float32Array<ArrayBuffer>);
    return true;
  }

  /** Left and right RMS of the master output over the latest 1024 frames; [0, 0] without a graph. */
  getMasterStereoRms(): [number, number] {
    if (!this.master) return [0, 0];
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
    const ch = this.channels[channel];
    if (!ch) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : ctx.currentTime;
    const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
    const g = Number.isFinite(gain) ? Math.max(0, gain) : 1;
    const voice = this.voices[channel];

    if (voice.source && voice.noteGain) {
      holdAt(voice.noteGain.gain, t, voice.gain);
      voice.noteGain.gain.linearRampToValueAtTime(0, t + DECLICK_SEC);
      safeStop(voice.source, t + DECLICK_SEC);
    }

    const source = ctx.createBufferSource();
    const span = loop ? this.loopedSource(ctx, buffer, loop) : null;
    source.buffer = span ? span.buffer : buffer;
    if (span) {
      source.loop = true;
      source.loopStart = span.start;
      source.loopEnd = span.end;
    }
    if (r !== 1) source.playbackRate.value = r;
    const noteGain = ctx.createGain();
    noteGain.gain.value = g;
    source.connect(noteGain);
    noteGain.connect(ch.input);
    source.onended = () => {
      safeDisconnect(noteGain);
      if (this.forgetEndedVoices && voice.source === source) {
        voice.source = null;
        voice.noteGain = null;
        voice.buffer = null;
      }
    };
    const from = Number.isFinite(offset) && offset > 0 ? Math.min(offset, buffer.duration) : 0;
    if (from > 0) source.start(t, from);
    else source.start(t);
    voice.source = source;
    voice.noteGain = noteGain;
    voice.buffer = buffer;
    voice.rate = r;
    voice.gain = g;
    voice.endTime = span ? Number.POSITIVE_INFINITY : t + (buffer.duration - from) / r;
  }

  /**
   * What a looping source plays, loop points in seconds. A long forward loop plays the buffer
   * itself. Otherwise a copy is made once per buffer and span: frames up to the loop's end,
   * then the cycle (a ping-pong span's way back; more rounds of a short span, since some
   * players fail on loops of a few frames) repeated to at least `MIN_LOOP_CYCLE` frames, and
   * the copy loops over whole cycles: attack, there, back, there, back…
   */
  private loopedSource(
    ctx: BaseAudioContext,
    buffer: AudioBuffer,
    loop: VoiceLoop,
  ): { buffer: AudioBuffer; start: number; end: number } | null {
    const rate = buffer.sampleRate;
    const a = Math.round(Math.max(0, Math.min(loop.start, buffer.length)));
    const b = Math.round(Math.max(a, Math.min(loop.end, buffer.length)));
    if (b - a < 2) return null;
    const pingPong = loop.mode === 'pingpong';
    // A long forward loop plays the buffer itself while a frame follows the loop's end: a
    // resampling player reads one frame past the end (node-web-audio-api fails without it).
    if (!pingPong && b - a >= MIN_LOOP_CYCLE && b < buffer.length) {
      return { buffer, start: a / rate, end: b / rate };
    }
    // A long forward loop ending at the buffer's end gets a copy only for the frames after
    // its end: a few of the loop's first frames, as they follow at the wrap.
    const guardOnly = !pingPong && b - a >= MIN_LOOP_CYCLE;
    // One cycle after the first pass: a…b−1 again, or for a ping-pong b−2 down to a+1 and
    // then a…b−1, so neither turn repeats a frame.
    const cycleLength = guardOnly ? LOOP_GUARD_FRAMES : pingPong ? 2 * (b - a) - 2 : b - a;
    const rounds = guardOnly ? 1 : Math.max(1, Math.ceil(MIN_LOOP_CYCLE / cycleLength));
    const key = `${loop.mode}:${a}:${b}`;
    let cached = this.loopCopies.get(buffer);
    if (!cached) {
      cached = new Map();
      this.loopCopies.set(buffer, cached);
    }
    let copy = cached.get(key);
    if (!copy) {
      const cycle: number[] = [];
      if (pingPong) for (let i = b - 2; i > a; i--) cycle.push(i);
      for (let i = a; i < b && cycle.length < cycleLength; i++) cycle.push(i);
      copy = ctx.createBuffer(buffer.numberOfChannels, b + rounds * cycleLength, rate);
      for (let c = 0; c < buffer.numberOfChannels; c++) {
        const from = buffer.getChannelData(c);
        const to = copy.getChannelData(c);
        to.set(from.subarray(0, b));
        let at = b;
        for (let r = 0; r < rounds; r++) for (const i of cycle) to[at++] = from[i];
      }
      cached.set(key, copy);
    }
    if (guardOnly) return { buffer: copy, start: a / rate, end: b / rate };
    // From the loop's start, `rounds` cycles long: the first pass up, then the copies, ending
    // just before an up-going run (a ping-pong's last way back ends at a + 1, then a).
    return { buffer: copy, start: a / rate, end: (a + rounds * cycleLength) / rate };
  }

  /**
   * From `time` the channel's voice plays at `rate` and/or `gain`: per-tick effects. A gain
   * change ramps over `DECLICK_SEC` so a volume slide does not click; a rate steps.
   */
  setVoiceAtTime(channel: number, time: number, change: { rate?: number; gain?: number }): void {
    if (!isChannel(channel)) return;
    const voice = this.voices[channel];
    if (!voice.source || !voice.noteGain) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    const rate = change.rate;
    if (rate !== undefined && Number.isFinite(rate) && rate > 0) {
      voice.source.playbackRate.setValueAtTime(rate, t);
      const left = (voice.endTime - t) * voice.rate;
      if (left > 0) voice.endTime = t + left / rate;
      voice.rate = rate;
    }
    const gain = change.gain;
    if (gain !== undefined && Number.isFinite(gain)) {
      const level = Math.max(0, gain);
      voice.noteGain.gain.setValueAtTime(voice.gain, t);
      voice.noteGain.gain.linearRampToValueAtTime(level, t + DECLICK_SEC);
      voice.gain = level;
    }
  }

  /** From `time` the channel sounds at `pan` in place of its strip's pan, until `stop`. */
  setChannelPanAtTime(channel: number, time: number, pan: number): void {
    const p = readNumber(pan);
    const panner = isChannel(channel) ? this.channels[channel]?.panner : null;
    if (!panner || p === null) return;
    panner.pan.setValueAtTime(clamp(p, -1, 1), Number.isFinite(time) ? Math.max(0, time) : 0);
    this.pannedByEffects.add(channel);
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
    const source = voice.source;
    if (!source?.playbackRate || !buffer || voice.buffer !== buffer) return false;
    if (!(voice.endTime > time)) return false;
    const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
    const t = Math.max(0, time);
    const g = Number.isFinite(glideSec) && glideSec > 0 ? glideSec : 0;
    holdAt(source.playbackRate, t, voice.rate);
    if (g > 0) source.playbackRate.exponentialRampToValueAtTime(r, t + g);
    else source.playbackRate.setValueAtTime(r, t);
    if (gain !== null && gain !== undefined && Number.isFinite(gain) && voice.noteGain) {
      const level = Math.max(0, gain);
      voice.noteGain.gain.setValueAtTime(level, t);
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
    if (!voice?.source || !voice.noteGain) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    holdAt(voice.noteGain.gain, t, voice.gain);
    voice.noteGain.gain.linearRampToValueAtTime(0, t + DECLICK_SEC);
    safeStop(voice.source, t + DECLICK_SEC);
    voice.source = null;
    voice.noteGain = null;
    voice.buffer = null;
  }

  /** Hard stop of every tracked voice at `time` (pattern boundaries). */
  stopAllChannelsAtTime(time: number): void {
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    for (const voice of this.voices) {
      if (!voice.source) continue;
      safeStop(voice.source, t);
      voice.source = null;
      voice.noteGain = null;
      voice.buffer = null;
    }
  }

  /** Stops the preview and fades every tracked voice out now, over `STOP_FADE_SEC`. */
  stop(): void {
    this.stopPreview();
    // Pans set by effects give way to the strips' own.
    for (const c of this.pannedByEffects) {
      const panner = this.channels[c]?.panner;
      if (!panner) continue;
      panner.pan.cancelScheduledValues(0);
      panner.pan.value = this.channelStates[c].pan;
    }
    this.pannedByEffects.clear();
    const now = this.ctx?.currentTime ?? 0;
    for (const voice of this.voices) {
      if (voice.source && voice.noteGain) {
        holdAt(voice.noteGain.gain, now);
        voice.noteGain.gain.linearRampToValueAtTime(0, now + STOP_FADE_SEC);
        safeStop(voice.source, now + STOP_FADE_SEC);
      }
      voice.source = null;
      voice.noteGain = null;
      voice.buffer = null;
    }
  }

  /** Plays a buffer at once into the channel's input stage at rate 1, untracked. */
  playSampleBuffer(buffer: AudioBuffer | null | undefined, channel = 0): void {
    const ctx = this.ctx;
    if (!ctx || !buffer || !isChannel(channel)) return;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.channels[channel].input);
    source.start(ctx.currentTime);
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
    const ctx = this.ctx;
    if (!buffer || !ctx) return;
    const span = this.loopedSource(ctx, buffer, loop);
    const start = clamp(readNumber(offset) ?? 0, 0, buffer.duration);
    if (!span) {
      this.startPreview(buffer, start, null, false, channel);
      return;
    }
    this.startPreview(span.buffer, start, span.end, true, channel, span.start);
  }

  /** Frames into a buffer of `sampleRate` that the preview has reached, or null. */
  getPlaybackPosition(sampleRate: number): number | null {
    if (!this.ctx || !this.previewActive) return null;
    return (this.previewOffset + this.ctx.currentTime - this.previewStartTime) * sampleRate;
  }

  /** With `loop`, repeats `loopFrom` (default `start`) to `end` after playing from `start`. */
  private startPreview(
    buffer: AudioBuffer,
    start: number,
    end: number | null,
    loop: boolean,
    channel: number | null,
    loopFrom: number = start,
  ): void {
    const ctx = this.ctx;
    if (!ctx || !this.master) return;
    this.stopPreview();
    const dest =
      channel !== null && channel !== undefined
        ? isChannel(channel)
          ? this.channels[channel].input
          : null
        : this.master.preview;
    if (!dest) return;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(dest);
    const now = ctx.currentTime;
    if (end !== null && loop) {
      source.loop = true;
      source.loopStart = loopFrom;
      source.loopEnd = end;
      source.start(now, start);
    } else if (end !== null) {
      source.start(now, start, end - start);
    } else {
      source.start(now, start);
    }
    source.onended = () => safeDisconnect(source);
    this.previewSource = source;
    this.previewStartTime = now;
    this.previewOffset = start;
    this.previewActive = true;
  }

  private stopPreview(): void {
    if (this.previewSource) safeStop(this.previewSource);
    this.previewSource = null;
    this.previewActive = false;
  }
}

/** The export render as it was: the whole song through the node-per-voice graph, in stretches. */
export async function renderSongLegacy(
  song: RenderSongLike,
  tempo: number,
  env: Pick<RenderEnv, 'engine' | 'sampleManager' | 'createOfflineContext'>,
): Promise<RenderResult> {
  const songEnd = measureSongDuration(song, tempo);
  const rules = song.playback;
  const frames = renderFrameCount(songEnd);
  const ctx = env.createOfflineContext!(2, frames, SAMPLE_RATE);
  const engine = new LegacyNodeEngine({ forgetEndedVoices: false });
  engine.setChannelStates(env.engine.getChannelStates());
  engine.setMasterState(env.engine.getMasterState());
  await engine.initContext(ctx);
  const seq = new Transport(engine, env.sampleManager);
  seq.setBpm(tempo);
  seq.setPlaybackRules(rules);
  const walk = seq.createSongScheduler(song.patternOrder, song.songLength, song.patterns, 0);
  const total = frames / SAMPLE_RATE;
  walk.scheduleUntil(PROGRESS_STEP_SEC + SCHEDULE_AHEAD_SEC);
  for (let t = PROGRESS_STEP_SEC; t < total; t += PROGRESS_STEP_SEC) {
    const at = t;
    ctx.suspend(at).then(() => {
      walk.scheduleUntil(
        at + PROGRESS_STEP_SEC < total
          ? at + PROGRESS_STEP_SEC + SCHEDULE_AHEAD_SEC
          : Number.POSITIVE_INFINITY,
      );
      return ctx.resume();
    });
  }
  if (total <= PROGRESS_STEP_SEC) walk.scheduleUntil(Number.POSITIVE_INFINITY);
  const rendered = await ctx.startRendering();
  return {
    left: rendered.getChannelData(0),
    right: rendered.getChannelData(1),
    sampleRate: rendered.sampleRate,
  };
}

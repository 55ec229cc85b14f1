// The audio graph: eight mixer channels with monophonic sample voices, their effect chains, the
// master bus with its meters and analysis taps, and a preview path that skips the master bus.
// Every voice is mixed by the voice mixer (one audio worklet around a pure core): the engine
// keeps the channels' voice tracking and sends the mixer events ahead of time. A channel with
// insert effects leaves the mixer on its own output into native effect units, fader, panner
// and gate; the others are faded, panned and gated inside the mixer. The context comes from
// outside (a live AudioContext or an OfflineAudioContext), so nothing here touches the page.
//
// This class is the one face of the parts in ./engine: the mixer's port, the voice tracker,
// the channel strips, the master bus, the meters and the previews.
import { ChannelStrips, type EngineChannelState } from './engine/channelStrips';
import { LevelMeters } from './engine/levelMeters';
import { type EngineMasterState, MasterBus } from './engine/masterBus';
import { MixerPort, type MixerReport } from './engine/mixerPort';
import { Previews } from './engine/rules/previews';
import { VoiceTracker } from './engine/rules/voiceTracker';
import type { MixerEvent } from './mixer/core/mixerProtocol';
import { createWorkletMixer, type MixerFactory } from './mixer/mixerNode';
import { playbackRate } from './sequencer/noteUtils';
import type { VoiceLoop } from './sequencer/sampleSettings';

export type { EngineChannelState } from './engine/channelStrips';
export { FULL_SCALE } from './engine/levelMeters';
export type { EngineMasterState } from './engine/masterBus';
export { CHANNEL_COUNT } from './engine/rules/engineValues';
export {
  LIMITER_CEILING,
  LIMITER_KNEE,
  LIMITER_POINTS,
  LIMITER_RANGE,
  limiterCurve,
} from './engine/rules/limiter';
export { DECLICK_SEC, STOP_FADE_SEC } from './engine/rules/voiceTracker';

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
  private readonly levels = new LevelMeters();
  private readonly port = new MixerPort((report) => this.onReport(report));
  private readonly strips = new ChannelStrips(this.port, (c) => this.levels.forgetMixerLevel(c));
  private readonly master = new MasterBus();
  private readonly voices = new VoiceTracker<AudioBuffer>(this.port);
  private readonly previews = new Previews<AudioBuffer>(
    this.port,
    () => this.ctx?.currentTime ?? null,
  );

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
    // loads waits in the port and goes over, in order, once it runs.
    this.ctx = ctx;
    this.port.open(ctx);
    try {
      if (this.fixedRouting) this.strips.fixOutputs(this.channelTaps);
      const mixer = await this.createMixer(ctx, {
        meters: this.meters,
        channelTaps: this.channelTaps,
        channelOutputs: this.fixedRouting ? [...this.strips.outputs] : undefined,
      });
      // A render whose channels all stay in the mixer has no strip to join the master bus.
      const joins = !this.fixedRouting || this.strips.anyNative();
      const bus = this.master.build(ctx, mixer.node, joins, this.meters);
      this.strips.build(ctx, mixer.node, bus.pairs, this.meters);
      this.master.finishBuild();
      this.port.attach(mixer);
    } catch (err) {
      this.building = null;
      this.ctx = null;
      this.port.close();
      throw err;
    }
    if (this.ownsContext && ctx.state === 'suspended') await this.resumeOwn();
    return ctx;
  }

  private async resumeOwn(): Promise<void> {
    const ctx = this.ctx as AudioContext;
    if (typeof ctx.resume === 'function') await ctx.resume();
  }

  private onReport(report: MixerReport): void {
    this.levels.takeMixerLevels(report.levels);
    if (!this.forgetEndedVoices || report.ended.length === 0) return;
    this.voices.forgetEnded(report.ended);
  }

  /** The audio context (its clock is `currentTime`), or null before `initContext`. */
  getContext(): BaseAudioContext | null {
    return this.ctx;
  }

  getChannelStates(): EngineChannelState[] {
    return this.strips.getStates();
  }

  /** Replaces the channel states with clean copies; meant before the graph is built. */
  setChannelStates(list: readonly Partial<EngineChannelState>[]): void {
    this.strips.setStates(list);
  }

  getMasterState(): EngineMasterState {
    return this.master.getState();
  }

  /** Replaces the master state with a clean copy; meant before the graph is built. */
  setMasterState(record: Partial<EngineMasterState>): void {
    this.master.setState(record);
  }

  /** The master fader stage, or null before `initContext`. */
  getMasterGain(): GainNode | null {
    return this.master.fader;
  }

  /** The channel's native fader stage (in use while it has insert effects), or null. */
  getChannelGain(channel: number): GainNode | null {
    return this.strips.faderOf(channel);
  }

  /**
   * Connects the channel's output as it enters the master bus (post-insert, post-fader, panned,
   * gated by mute and solo) to `destination` as well, for export to write the channel on its
   * own; false before the graph exists. A channel with insert effects gives its strip's gate;
   * the others their mixer output, which carries that signal when the engine was built with
   * `channelTaps`.
   */
  connectChannelOutput(channel: number, destination: AudioNode): boolean {
    return this.strips.connectOutput(channel, destination);
  }

  /** The voice mixer's node, whose outputs carry the channel sum, previews and channels. */
  getMixerNode(): AudioNode | null {
    return this.port.node;
  }

  /** Rate of a note against a root note; either may be in cell ("C-4") or key ("C4") form. */
  noteToPlaybackRate(note: unknown, rootNote: unknown = 'C4'): number {
    return playbackRate(note, rootNote);
  }

  getSampleRate(): number {
    return this.master.nodes && this.ctx ? this.ctx.sampleRate : 0;
  }

  // ---- the mixer's port ---------------------------------------------------------------------

  /**
   * Resolves once the mixer has taken in every event sent so far. An offline render waits for
   * it before rendering on, since messages to the audio thread arrive in their own time.
   */
  sync(): Promise<void> {
    return this.port.sync();
  }

  /**
   * Sends events straight to the mixer, for players that drive voices tick by tick (see
   * `MixerEvent`); `getChannelVoice` names the voice a channel is playing.
   */
  sendMixerEvents(events: readonly MixerEvent[]): void {
    for (const e of events) this.port.send(e);
  }

  /** The mixer's id of the voice tracked on a channel, or null. */
  getChannelVoice(channel: number): number | null {
    return this.voices.voiceOn(channel);
  }

  /** A fresh voice id for `sendMixerEvents`. */
  newVoiceId(): number {
    return this.port.newVoiceId();
  }

  // ---- channel mixer ----------------------------------------------------------------------

  setChannelVolume(channel: number, volume: number): void {
    this.strips.setVolume(channel, volume);
  }

  setChannelPan(channel: number, pan: number): void {
    this.strips.setPan(channel, pan);
  }

  /** From `time` the channel sounds at `pan` in place of its strip's pan, until `stop`. */
  setChannelPanAtTime(channel: number, time: number, pan: number): void {
    this.strips.setPanAtTime(channel, time, pan);
  }

  setChannelMuted(channel: number, muted: boolean): void {
    this.strips.setMuted(channel, muted);
  }

  setChannelSoloed(channel: number, soloed: boolean): void {
    this.strips.setSoloed(channel, soloed);
  }

  /** False outside 0–7, when muted, or when another channel is soloed and this one is not. */
  shouldPlayChannel(channel: number): boolean {
    return this.strips.shouldPlay(channel);
  }

  // ---- effect chains ----------------------------------------------------------------------

  setChannelEffects(channel: number, list: readonly unknown[]): void {
    this.strips.setEffects(channel, list);
  }

  /** Live parameter change without a rebuild; the clamped value, or null when not applicable. */
  setChannelEffectParam(
    channel: number,
    effectId: string,
    key: string,
    value: unknown,
  ): number | null {
    return this.strips.setEffectParam(channel, effectId, key, value);
  }

  setMasterEffects(list: readonly unknown[]): void {
    this.master.setEffects(list);
  }

  setMasterEffectParam(effectId: string, key: string, value: unknown): number | null {
    return this.master.setEffectParam(effectId, key, value);
  }

  // ---- master bus and meters --------------------------------------------------------------

  /** Turns the clip-safe limiter at the end of the master bus on or off. */
  setMasterLimiter(on: boolean): void {
    this.master.setLimiter(on);
  }

  setMasterVolume(volume: number): void {
    this.master.setVolume(volume);
  }

  /** One reading of every channel meter and the master meter: levels and decaying peaks. */
  _updateChannelLevels(): void {
    this.levels.update(this.strips.built, this.master.nodes);
  }

  /** True once the master output has reached full scale, until `clearMasterClip`. */
  getMasterClipped(): boolean {
    return this.levels.clipped;
  }

  clearMasterClip(): void {
    this.levels.clearClip();
  }

  getChannelLevel(channel: number): number {
    return this.levels.channelLevel(channel);
  }

  getChannelPeak(channel: number): number {
    return this.levels.channelPeak(channel);
  }

  getMasterLevel(): number {
    return this.levels.level;
  }

  getMasterPeak(): number {
    return this.levels.peak;
  }

  /** Fills `array` (1024 values) with the smoothed master spectrum in dB; false without a graph. */
  getMasterSpectrum(array: Float32Array): boolean {
    return this.levels.spectrum(this.master.nodes, array);
  }

  /** Left and right RMS of the master output over the latest 1024 frames; [0, 0] without a graph. */
  getMasterStereoRms(): [number, number] {
    return this.levels.stereoRms(this.master.nodes);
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
    if (!ctx || !buffer) return;
    const t = Number.isFinite(time) ? time : ctx.currentTime;
    this.voices.start(channel, buffer, t, rate, gain, loop, offset);
  }

  /**
   * From `time` the channel's voice plays at `rate` and/or `gain`: per-tick effects. A gain
   * change ramps over `DECLICK_SEC` so a volume slide does not click; a rate steps.
   */
  setVoiceAtTime(channel: number, time: number, change: { rate?: number; gain?: number }): void {
    this.voices.change(channel, time, change);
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
    return this.voices.glide(channel, buffer, time, rate, glideSec, gain);
  }

  /** Fades the channel's voice out over `DECLICK_SEC` from `time`, as the next note would. */
  cutChannelAtTime(channel: number, time: number): void {
    this.voices.cut(channel, time);
  }

  /** Hard stop of every tracked voice at `time` (pattern boundaries). */
  stopAllChannelsAtTime(time: number): void {
    this.voices.stopAllAt(time);
  }

  /** Stops the preview and fades every tracked voice out now, over `STOP_FADE_SEC`. */
  stop(): void {
    this.previews.stop();
    this.strips.restorePans();
    this.voices.fadeOutAll(this.ctx?.currentTime ?? 0);
  }

  /** Plays a buffer at once into the channel's input stage at rate 1, untracked. */
  playSampleBuffer(buffer: AudioBuffer | null | undefined, channel = 0): void {
    this.previews.playIntoChannel(buffer, channel);
  }

  // ---- previews ---------------------------------------------------------------------------

  /** Plays a buffer now from `offset` seconds, into the preview stage or a channel's input. */
  playSample(
    buffer: AudioBuffer | null | undefined,
    offset = 0,
    channel: number | null = null,
  ): void {
    this.previews.play(buffer, offset, channel);
  }

  /** Plays the region start–end of a buffer (seconds), once or looped until stopped. */
  playSampleRegion(
    buffer: AudioBuffer | null | undefined,
    start = 0,
    end: number | null = null,
    loop = false,
    channel: number | null = null,
  ): void {
    this.previews.playRegion(buffer, start, end, loop, channel);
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
    this.previews.playLooped(buffer, offset, loop, channel);
  }

  /** Frames into a buffer of `sampleRate` that the preview has reached, or null. */
  getPlaybackPosition(sampleRate: number): number | null {
    return this.previews.position(sampleRate);
  }
}

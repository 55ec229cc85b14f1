// The master bus: the mixer's channel sum and the insert channels joined two at a time, the
// master's effect chain around its fader, the clip-safe limiter, and the preview stage beside
// it. Its analysis taps (meter, spectrum, stereo VU, clip) hang off what is heard.
import type { EffectDescriptor } from '../effects/effectModel';
import { OUTPUT_PREVIEW, OUTPUT_SUM } from '../mixer/core/mixerProtocol';
import { type LiveUnit, rebuildChain, safeDisconnect, setEffectParam } from './effectChain';
import { CLIP_WINDOW, METER_WINDOW, SPECTRUM_WINDOW, VU_WINDOW } from './levelMeters';
import { copyEffects, normalizeList } from './rules/effectLists';
import { CHANNEL_COUNT, clamp, readNumber } from './rules/engineValues';
import { LIMITER_RANGE, limiterCurve } from './rules/limiter';

const SPECTRUM_SMOOTHING = 0.7;

export interface EngineMasterState {
  volume: number;
  effects: EffectDescriptor[];
  /** The clip-safe limiter at the end of the bus; off when absent. */
  limiter?: boolean;
}

export interface MasterNodes {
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

export class MasterBus {
  private state: EngineMasterState = { volume: 1, effects: [] };
  private ctx: BaseAudioContext | null = null;
  private m: MasterNodes | null = null;

  getState(): EngineMasterState {
    return {
      volume: this.state.volume,
      effects: copyEffects(this.state.effects),
      limiter: this.state.limiter === true,
    };
  }

  /** Replaces the master state with a clean copy; meant before the graph is built. */
  setState(record: Partial<EngineMasterState>): void {
    const vol = readNumber(record?.volume);
    this.state = {
      volume: vol === null ? 1 : clamp(vol, 0, 1),
      effects: normalizeList(record?.effects),
      limiter: record?.limiter === true,
    };
  }

  /** The bus's nodes, or null before the graph is built. */
  get nodes(): Readonly<MasterNodes> | null {
    return this.m;
  }

  /**
   * Builds the bus to the context's destination and connects the mixer's sum and preview
   * outputs. With `joins` channel c's strip joins `pairs[c]`; without (a render whose channels
   * all stay in the mixer) the sum goes straight in. `meters` adds the analysis taps.
   */
  build(ctx: BaseAudioContext, mixer: AudioNode, joins: boolean, meters: boolean): MasterNodes {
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
      meter: meters ? analyser(METER_WINDOW) : null,
      spectrum: meters ? analyser(SPECTRUM_WINDOW) : null,
      vuLeft: meters ? analyser(VU_WINDOW) : null,
      vuRight: meters ? analyser(VU_WINDOW) : null,
      clip: meters ? analyser(CLIP_WINDOW) : null,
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
    // Mixer sum → pair 0 → … → pair 7 → master sum; channel c's gate joins pair c.
    let partial: AudioNode = m.sum;
    for (let c = CHANNEL_COUNT - 1; c >= 0 && joins; c--) {
      const pair = gain();
      pair.connect(partial);
      m.pairs[c] = pair;
      partial = pair;
    }
    mixer.connect(partial, OUTPUT_SUM);
    mixer.connect(m.preview, OUTPUT_PREVIEW);
    this.ctx = ctx;
    this.m = m;
    this.connectLimiter();
    return m;
  }

  /** The fader to its volume and the master chain built: the last step of building. */
  finishBuild(): void {
    if (!this.m) return;
    this.m.fader.gain.value = this.state.volume;
    this.m.preview.gain.value = this.state.volume;
    this.rebuildChain();
  }

  /** The master fader stage, or null before the graph is built. */
  get fader(): GainNode | null {
    return this.m?.fader ?? null;
  }

  /** Turns the clip-safe limiter at the end of the master bus on or off. */
  setLimiter(on: boolean): void {
    this.state.limiter = on === true;
    this.connectLimiter();
  }

  setVolume(volume: number): void {
    const v = readNumber(volume);
    if (v === null) return;
    this.state.volume = clamp(v, 0, 1);
    if (this.m) {
      this.m.fader.gain.value = this.state.volume;
      this.m.preview.gain.value = this.state.volume;
    }
  }

  setEffects(list: readonly unknown[]): void {
    this.state.effects = normalizeList(list);
    this.rebuildChain();
  }

  setEffectParam(effectId: string, key: string, value: unknown): number | null {
    return setEffectParam(this.state.effects, this.m?.units ?? [], effectId, key, value);
  }

  private connectLimiter(): void {
    const m = this.m;
    if (!m) return;
    safeDisconnect(m.output);
    m.output.connect(this.state.limiter ? m.limiterIn : m.final);
  }

  private rebuildChain(): void {
    const m = this.m;
    if (!m || !this.ctx) return;
    m.units = rebuildChain(this.ctx, m.input, m.fader, m.output, m.units, this.state.effects);
  }
}

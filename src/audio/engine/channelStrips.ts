// The eight channel strips: each channel's settings (volume, pan, mute, solo, effects), its
// native strip for insert effects, and the mixer's share of the work. A channel without live
// units, or with EQs only, is faded, panned and gated inside the mixer; one with other units
// leaves the mixer on its own output into its native strip and joins the master bus there.
import type { EffectDescriptor } from '../effects/effectModel';
import { channelOutputIndices, OUTPUT_FIRST_CHANNEL } from '../mixer/core/mixerProtocol';
import { monoLawScale } from '../mixer/core/panLaws';
import { type LiveUnit, rebuildChain, safeDisconnect, setEffectParam } from './effectChain';
import { METER_WINDOW } from './levelMeters';
import type { MixerPort } from './mixerPort';
import { copyEffects, eqEvent, needsNativeStrip, normalizeList } from './rules/effectLists';
import { CHANNEL_COUNT, clamp, isChannel, readNumber } from './rules/engineValues';

/** The engine's copy of one mixer channel's settings. */
export interface EngineChannelState {
  volume: number;
  pan: number;
  muted: boolean;
  soloed: boolean;
  effects: EffectDescriptor[];
}

/**
 * A channel's native strip, used while the channel has insert effects: mixer output →
 * input → pre units → fader → post units → law stage → panner → gate → channel sum. The law
 * stage makes the mixer's equal-sided mono voices come out of the panner as mono ones would.
 */
export interface ChannelNodes {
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

function defaultChannelState(): EngineChannelState {
  return { volume: 1, pan: 0, muted: false, soloed: false, effects: [] };
}

export class ChannelStrips {
  private states: EngineChannelState[] = Array.from({ length: CHANNEL_COUNT }, defaultChannelState);
  private nodes: ChannelNodes[] = [];
  private ctx: BaseAudioContext | null = null;
  /** Where each channel's gate joins the master bus. */
  private joins: readonly GainNode[] = [];
  /** The mixer output of each channel, −1 for none. */
  private outputOf: number[] = channelOutputIndices({});
  /** Channels whose pan an 8xx effect has moved off the strip's pan. */
  private readonly pannedByEffects = new Set<number>();

  constructor(
    private readonly port: MixerPort,
    /** A channel was routed anew: the mixer's last level of it no longer holds. */
    private readonly onRoute: (channel: number) => void,
  ) {}

  getStates(): EngineChannelState[] {
    return this.states.map((s) => ({ ...s, effects: copyEffects(s.effects) }));
  }

  /** Replaces the channel states with clean copies; meant before the graph is built. */
  setStates(list: readonly Partial<EngineChannelState>[]): void {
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
    this.states = next;
  }

  /**
   * Gives each channel a mixer output, once, for a render whose states will not change: only
   * the channels with insert effects (and all, with `everyChannel`, for stems).
   */
  fixOutputs(everyChannel: boolean): void {
    let next = OUTPUT_FIRST_CHANNEL;
    this.outputOf = this.states.map((st) =>
      everyChannel || needsNativeStrip(st.effects) ? next++ : -1,
    );
  }

  /** The mixer output of each channel, −1 for none. */
  get outputs(): readonly number[] {
    return this.outputOf;
  }

  /** Whether some channel needs its native strip with these states. */
  anyNative(): boolean {
    return this.states.some((st) => needsNativeStrip(st.effects));
  }

  /** The built strips (none before the graph is built). */
  get built(): readonly ChannelNodes[] {
    return this.nodes;
  }

  /**
   * Builds every channel's strip on the mixer's outputs; channel c's gate joins `joins[c]`.
   * Then the mixer gets every channel's settings and chain.
   */
  build(
    ctx: BaseAudioContext,
    mixer: AudioNode,
    joins: readonly GainNode[],
    meters: boolean,
  ): void {
    const gain = () => {
      const g = ctx.createGain();
      g.gain.value = 1;
      return g;
    };
    const meter = () => {
      const a = ctx.createAnalyser();
      a.fftSize = METER_WINDOW;
      return a;
    };
    this.ctx = ctx;
    this.joins = joins;
    this.nodes = [];
    for (let c = 0; c < CHANNEL_COUNT; c++) {
      const ch: ChannelNodes = {
        input: gain(),
        fader: gain(),
        law: gain(),
        panner: ctx.createStereoPanner(),
        gate: gain(),
        meter: meters ? meter() : null,
        units: [],
        insert: false,
        monoLaw: true,
        inCore: false,
      };
      if (this.outputOf[c] >= 0) mixer.connect(ch.input, this.outputOf[c]);
      ch.law.connect(ch.panner);
      ch.panner.connect(ch.gate);
      this.nodes.push(ch);
    }
    this.nodes.forEach((ch, c) => {
      ch.panner.pan.value = this.states[c].pan;
    });
    this.applyGains();
    for (let c = 0; c < CHANNEL_COUNT; c++) this.rebuildChain(c);
  }

  /** The channel's native fader stage (in use while it has insert effects), or null. */
  faderOf(channel: number): GainNode | null {
    return isChannel(channel) ? (this.nodes[channel]?.fader ?? null) : null;
  }

  /**
   * Connects the channel's output as it enters the master bus to `destination` as well: an
   * insert channel's gate, another's mixer output (which carries it with channel taps).
   */
  connectOutput(channel: number, destination: AudioNode): boolean {
    const ch = isChannel(channel) ? this.nodes[channel] : undefined;
    const mixer = this.port.node;
    if (!ch || !mixer) return false;
    if (ch.insert) ch.gate.connect(destination);
    else if (this.outputOf[channel] >= 0) mixer.connect(destination, this.outputOf[channel]);
    else return false;
    return true;
  }

  setVolume(channel: number, volume: number): void {
    const v = readNumber(volume);
    if (!isChannel(channel) || v === null) return;
    this.states[channel].volume = clamp(v, 0, 1);
    this.applyGains();
  }

  setPan(channel: number, pan: number): void {
    const p = readNumber(pan);
    if (!isChannel(channel) || p === null) return;
    const value = clamp(p, -1, 1);
    this.states[channel].pan = value;
    const ch = this.nodes[channel];
    if (!ch) return;
    // The strip takes the channel back from a pan effect.
    const taken = this.pannedByEffects.delete(channel);
    if (taken) {
      ch.panner.pan.cancelScheduledValues(0);
      ch.law.gain.cancelScheduledValues(0);
    }
    ch.panner.pan.value = value;
    ch.law.gain.value = ch.monoLaw ? monoLawScale(value) : 1;
    this.port.send({ type: 'channel', channel, pan: value, clearQueued: taken || undefined });
  }

  /** From `time` the channel sounds at `pan` in place of its strip's pan, until `restorePans`. */
  setPanAtTime(channel: number, time: number, pan: number): void {
    const p = readNumber(pan);
    const ch = isChannel(channel) ? this.nodes[channel] : null;
    if (!ch || p === null) return;
    const value = clamp(p, -1, 1);
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    ch.panner.pan.setValueAtTime(value, t);
    ch.law.gain.setValueAtTime(ch.monoLaw ? monoLawScale(value) : 1, t);
    this.port.send({ type: 'channel', at: this.port.frameOf(t), channel, pan: value });
    this.pannedByEffects.add(channel);
  }

  /** Pans set by effects give way to the strips' own (their queued changes are dropped). */
  restorePans(): void {
    for (const c of this.pannedByEffects) {
      const ch = this.nodes[c];
      if (!ch) continue;
      const pan = this.states[c].pan;
      ch.panner.pan.cancelScheduledValues(0);
      ch.panner.pan.value = pan;
      ch.law.gain.cancelScheduledValues(0);
      ch.law.gain.value = ch.monoLaw ? monoLawScale(pan) : 1;
      this.port.send({ type: 'channel', channel: c, pan, clearQueued: true });
    }
    this.pannedByEffects.clear();
  }

  setMuted(channel: number, muted: boolean): void {
    if (!isChannel(channel)) return;
    this.states[channel].muted = Boolean(muted);
    this.applyGains();
  }

  setSoloed(channel: number, soloed: boolean): void {
    if (!isChannel(channel)) return;
    this.states[channel].soloed = Boolean(soloed);
    this.applyGains();
  }

  /** False outside 0–7, when muted, or when another channel is soloed and this one is not. */
  shouldPlay(channel: number): boolean {
    if (!isChannel(channel)) return false;
    const s = this.states[channel];
    if (s.muted) return false;
    const anySolo = this.states.some((x) => x.soloed);
    return !anySolo || s.soloed;
  }

  setEffects(channel: number, list: readonly unknown[]): void {
    if (!isChannel(channel)) return;
    this.states[channel].effects = normalizeList(list);
    this.rebuildChain(channel);
  }

  /** Live parameter change without a rebuild; the clamped value, or null when not applicable. */
  setEffectParam(channel: number, effectId: string, key: string, value: unknown): number | null {
    if (!isChannel(channel)) return null;
    const units = this.nodes[channel]?.units ?? [];
    const effects = this.states[channel].effects;
    const result = setEffectParam(effects, units, effectId, key, value);
    // EQs that run inside the mixer take their new settings there, filters running on.
    if (result !== null && this.nodes[channel]?.inCore)
      this.port.send(eqEvent(channel, effects, false));
    return result;
  }

  /** Faders to their volumes and gates open or shut, for all channels (a solo affects all). */
  private applyGains(): void {
    this.nodes.forEach((ch, c) => {
      const volume = this.states[c].volume;
      const open = this.shouldPlay(c);
      ch.fader.gain.value = volume;
      ch.gate.gain.value = open ? 1 : 0;
      this.port.send({ type: 'channel', channel: c, volume, pan: this.states[c].pan, open });
    });
  }

  /**
   * Rebuilds the channel's native chain. With live units the channel leaves the mixer into
   * its strip; without, the strip is cut off (nothing pulls it) and the mixer sums it.
   */
  private rebuildChain(channel: number): void {
    const ch = this.nodes[channel];
    const ctx = this.ctx;
    if (!ch || !ctx) return;
    const effects = this.states[channel].effects;
    // A chain of EQs only runs inside the mixer with the strip after it; anything else natively.
    ch.inCore = !needsNativeStrip(effects) && effects.some((e) => !e.bypass);
    ch.units = rebuildChain(ctx, ch.input, ch.fader, ch.law, ch.units, ch.inCore ? [] : effects);
    this.port.send(eqEvent(channel, ch.inCore ? effects : [], true));
    // A channel the mixer has no output for (a fixed routing) stays summed.
    ch.insert = ch.units.length > 0 && this.outputOf[channel] >= 0;
    // A reverb (stereo response) and a compressor (stereo output) make a mono signal stereo:
    // after either the panner's stereo law is the one the channel had.
    ch.monoLaw = !ch.units.some((u) => u.type === 'reverb' || u.type === 'compressor');
    ch.law.gain.value = ch.monoLaw ? monoLawScale(this.states[channel].pan) : 1;
    safeDisconnect(ch.gate);
    if (ch.insert) {
      ch.gate.connect(this.joins[channel]);
      if (ch.meter) ch.gate.connect(ch.meter);
    }
    this.onRoute(channel);
    this.port.send({ type: 'route', channel, insert: ch.insert, monoLaw: ch.monoLaw });
  }
}

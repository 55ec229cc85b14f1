// The pieces of a render that drives the voice mixer's core directly on the calling thread, in
// large blocks, with no offline audio context: for a song whose chain after the mixer is plain
// arithmetic (no insert effect on a channel that sounds, no master effect), that chain is the
// master fader and, when on, the limiter's curve, computed here exactly as the platform's gain
// and wave shaper nodes compute them. The engine and the sequencer are the ones every render
// uses; they build their graph on a stand-in context whose nodes do nothing.
import {
  type EngineChannelState,
  type EngineMasterState,
  LIMITER_KNEE,
  LIMITER_POINTS,
  LIMITER_RANGE,
  limiterCurve,
} from './audioEngine';
import type { TapWriter } from './mixer/core/channelTaps';
import { MixerHost } from './mixer/core/mixerHost';
import {
  channelOutputIndices,
  type MixerOptions,
  OUTPUT_PREVIEW,
  OUTPUT_SUM,
} from './mixer/core/mixerProtocol';
import { writeTap } from './mixer/core/renderKernels';
import type { MixerFactory, MixerNode } from './mixer/mixerNode';
import { applyGain } from './renderRules/gainStage';

/**
 * Whether a render of the mix with these states may skip the platform's graph: every effect of
 * the master bus is bypassed, and every live effect of an audible channel is an EQ (those run
 * inside the mixer). A channel that cannot sound adds only zeros behind its gate, whatever its
 * effects.
 */
export function mixerOnlyChain(
  channels: readonly EngineChannelState[],
  master: EngineMasterState,
): boolean {
  if (master.effects.some((e) => !e.bypass)) return false;
  const anySolo = channels.some((c) => c.soloed);
  return channels.every(
    (c) => c.muted || (anySolo && !c.soloed) || c.effects.every((e) => e.bypass || e.type === 'eq'),
  );
}

/** The states for the engine of such a render: channels that cannot sound carry no effects. */
export function mixerOnlyStates(channels: readonly EngineChannelState[]): EngineChannelState[] {
  const anySolo = channels.some((c) => c.soloed);
  return channels.map((c) =>
    c.muted || (anySolo && !c.soloed) ? { ...c, effects: [] } : { ...c, effects: [...c.effects] },
  );
}

/** An automation parameter that only holds its value. */
class HeldParam {
  constructor(public value: number) {}
  setValueAtTime(value: number): this {
    this.value = value;
    return this;
  }
  cancelScheduledValues(): this {
    return this;
  }
}

/**
 * A node of the stand-in context: the engine wires and sets it as it would a gain stage, a
 * panner or a shaper; no sound passes through it (the render reads the mixer's outputs).
 */
class StandInNode {
  readonly gain = new HeldParam(1);
  readonly pan = new HeldParam(0);
  curve: Float32Array | null = null;
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'speakers';
  connect<T>(destination: T): T {
    return destination;
  }
  disconnect(): void {}
}

/**
 * The clock and node factory the engine builds on for a direct render. Only the nodes an
 * engine without effects and without meters makes are offered; anything else fails at once.
 */
export class MixerOnlyContext {
  /** The render's position, seconds: the engine reads it as the context's time. */
  currentTime = 0;
  readonly state = 'running';
  readonly destination = new StandInNode();

  constructor(readonly sampleRate: number) {}

  createGain(): StandInNode {
    return new StandInNode();
  }
  createStereoPanner(): StandInNode {
    return new StandInNode();
  }
  createWaveShaper(): StandInNode {
    return new StandInNode();
  }
  createChannelSplitter(): StandInNode {
    return new StandInNode();
  }
  createChannelMerger(): StandInNode {
    return new StandInNode();
  }

  /** This stand-in typed as the context the engine takes. */
  get asContext(): BaseAudioContext {
    return this as unknown as BaseAudioContext;
  }
}

/** The mixer of a direct render: the host runs on this thread, messages go in at once. */
export interface ThreadMixer {
  factory: MixerFactory;
  /** The host the factory built (null before the engine asked for it). */
  readonly host: MixerHost | null;
  /** Its options: which output carries each channel. */
  readonly options: MixerOptions | null;
  /** From now on the stems go into fresh buffers through `gain`: see `faderTaps`. */
  writeStemsThrough(gain: number): void;
}

/**
 * Stems written into a render's fresh result through the master fader, as a float32 gain stage
 * applies it, while each channel's block is still at hand. Each frame is written once, so a
 * silent channel's stays the zeros it holds (sparing their memory), and at unity the voices go
 * straight in.
 */
export function faderTaps(gain: number): TapWriter {
  const unity = Math.fround(gain) === 1;
  return {
    direct: () => unity,
    silent: () => {},
    write(own, left, right, frames) {
      writeTap(own[0], left, gain, frames);
      writeTap(own[1], right, gain, frames);
    },
  };
}

export function threadMixer(): ThreadMixer {
  const made: { host: MixerHost | null; options: MixerOptions | null } = {
    host: null,
    options: null,
  };
  const factory: MixerFactory = async (ctx, options) => {
    const mixer: MixerNode = {
      node: new StandInNode() as unknown as AudioNode,
      post: (message) => made.host?.receive(message),
      onMessage: null,
    };
    // Replies arrive a microtask later, as over a port.
    made.host = new MixerHost(ctx.sampleRate, options, (m) =>
      queueMicrotask(() => mixer.onMessage?.(m)),
    );
    made.options = options;
    return mixer;
  };
  return {
    factory,
    get host() {
      return made.host;
    },
    get options() {
      return made.options;
    },
    writeStemsThrough(gain) {
      if (!made.host) throw new Error('The voice mixer was not built');
      made.host.core.taps = faderTaps(gain);
    },
  };
}

/**
 * The platform's wave shaper without oversampling, step by step in float32: the input mapped
 * from −1…1 onto the curve's points, clipped to them, then linear between two neighbours.
 */
export function applyCurve(data: Float32Array, curve: Float32Array): void {
  const f = Math.fround;
  const last = curve.length - 1;
  const scale = f(0.5 * last);
  for (let i = 0; i < data.length; i++) {
    let v = f(f(data[i] + 1) * scale);
    if (!(v > 0)) v = 0;
    else if (v > last) v = last;
    const k = v | 0;
    const a = curve[k];
    const b = curve[Math.min(k + 1, last)];
    data[i] = f(f(f(v - k) * f(b - a)) + a);
  }
}

/**
 * Inputs of the limiter (after the fader) whose two neighbouring curve points both lie below the
 * knee, where the curve is the identity.
 */
const LINEAR_SPAN = 0.75;

/** The master bus of a chain without effects: the fader, then the limiter when it is on. */
export class MasterStage {
  private readonly curve: Float32Array | null;
  /** curve[k + 1] − curve[k] in float32, as the shaper computes it; 0 past the last point. */
  private readonly steps: Float32Array | null;

  constructor(private readonly master: EngineMasterState) {
    const curve = master.limiter === true ? limiterCurve() : null;
    this.curve = curve;
    this.steps = curve ? curve.map((a, k) => (k + 1 < curve.length ? curve[k + 1] - a : 0)) : null;
  }

  /**
   * Applies the bus to one side of the mix in place. With the limiter, the fader, the shaper's
   * 1/RANGE input stage and the curve in one pass, each step rounded where the platform rounds:
   * scaling by a power of two and taking the fraction of a float32 are exact, so only the
   * fader, the +1, the product and the sum round.
   */
  process(data: Float32Array): void {
    const curve = this.curve;
    const steps = this.steps;
    if (!curve || !steps || curve.length !== LIMITER_POINTS || LIMITER_KNEE < LINEAR_SPAN + 0.01) {
      applyGain(data, this.master.volume);
      if (curve) {
        applyGain(data, 1 / LIMITER_RANGE);
        applyCurve(data, curve);
      }
      return;
    }
    const f = Math.fround;
    const g = f(this.master.volume);
    const inScale = 1 / LIMITER_RANGE;
    const half = (LIMITER_POINTS - 1) / 2;
    const last = LIMITER_POINTS - 1;
    const n = data.length;
    for (let i = 0; i < n; i++) {
      const x = f(data[i] * g);
      const u = f(x * inScale + 1);
      if (x <= LINEAR_SPAN && x >= -LINEAR_SPAN) {
        // Where the curve is the identity its points are j/512 − 8 exactly, and the shaper's
        // interpolation comes to RANGE·(u − 1), which float32 holds exactly.
        data[i] = (u - 1) * LIMITER_RANGE;
        continue;
      }
      let v = u * half;
      if (!(v > 0)) v = 0;
      else if (v > last) v = last;
      const k = v | 0;
      data[i] = f(f((v - k) * steps[k]) + curve[k]);
    }
  }
}

/**
 * The processor outputs of one block for the host: the mix into `sum`, the channels asked for
 * into `taps` (by channel), the rest nowhere. `options` are the host's.
 */
export function blockOutputs(
  options: MixerOptions,
  sum: readonly Float32Array[],
  preview: readonly Float32Array[],
  taps: ReadonlyMap<number, readonly Float32Array[]>,
): (readonly Float32Array[])[] {
  const outputOf = channelOutputIndices(options);
  const outputs: (readonly Float32Array[])[] = [];
  outputs[OUTPUT_SUM] = sum;
  outputs[OUTPUT_PREVIEW] = preview;
  outputOf.forEach((k, c) => {
    if (k >= 0) outputs[k] = taps.get(c) ?? [];
  });
  for (let k = 0; k < outputs.length; k++) outputs[k] ??= [];
  return outputs;
}

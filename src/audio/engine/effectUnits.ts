// Audio units that realise effect descriptors: a few nodes with one input and one output whose
// parameters change live while sound flows. Works on any Web Audio context (browser or Node).

import { clampParams, type EffectParams, isEffectType } from '../effects/effectModel';
import { seededRandom } from '../sequencer/seededRandom';

/** Wait after the last decay change before a new impulse response is built (it allocates). */
export const REVERB_REBUILD_MS = 150;

export interface EffectUnit {
  /** Node that receives the signal. */
  readonly input: AudioNode;
  /** Node that delivers the signal. */
  readonly output: AudioNode;
  /** Applies one parameter; the value is taken as already in range. */
  setParam(key: string, value: number): void;
  /** Disconnects every node of the unit and cancels pending work. */
  dispose(): void;
}

const dbToGain = (db: number) => 10 ** (db / 20);

function disconnectAll(nodes: AudioNode[]): void {
  for (const node of nodes) {
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
  }
}

function createEq(ctx: BaseAudioContext): EffectUnit {
  const low = ctx.createBiquadFilter();
  low.type = 'lowshelf';
  low.frequency.value = 250;
  const mid = ctx.createBiquadFilter();
  mid.type = 'peaking';
  mid.Q.value = 1;
  const high = ctx.createBiquadFilter();
  high.type = 'highshelf';
  high.frequency.value = 4000;
  low.connect(mid);
  mid.connect(high);
  return {
    input: low,
    output: high,
    setParam(key, value) {
      if (key === 'low') low.gain.value = value;
      else if (key === 'mid') mid.gain.value = value;
      else if (key === 'midFreq') mid.frequency.value = value;
      else if (key === 'high') high.gain.value = value;
    },
    dispose: () => disconnectAll([low, mid, high]),
  };
}

function createCompressor(ctx: BaseAudioContext): EffectUnit {
  const comp = ctx.createDynamicsCompressor();
  const makeup = ctx.createGain();
  comp.connect(makeup);
  return {
    input: comp,
    output: makeup,
    setParam(key, value) {
      if (key === 'threshold') comp.threshold.value = value;
      else if (key === 'ratio') comp.ratio.value = value;
      else if (key === 'attack') comp.attack.value = value / 1000;
      else if (key === 'release') comp.release.value = value / 1000;
      else if (key === 'makeup') makeup.gain.value = dbToGain(value);
    },
    dispose: () => disconnectAll([comp, makeup]),
  };
}

function createDelay(ctx: BaseAudioContext): EffectUnit {
  const input = ctx.createGain();
  const dry = ctx.createGain();
  const line = ctx.createDelay(2);
  const wet = ctx.createGain();
  const feedback = ctx.createGain();
  const output = ctx.createGain();
  input.connect(dry);
  input.connect(line);
  line.connect(wet);
  line.connect(feedback);
  feedback.connect(line);
  dry.connect(output);
  wet.connect(output);
  return {
    input,
    output,
    setParam(key, value) {
      if (key === 'time') line.delayTime.value = value / 1000;
      else if (key === 'feedback') feedback.gain.value = value / 100;
      else if (key === 'mix') {
        wet.gain.value = value / 100;
        dry.gain.value = 1 - value / 100;
      }
    },
    dispose: () => disconnectAll([input, dry, line, wet, feedback, output]),
  };
}

/**
 * Stereo noise falling by 60 dB over `decay` seconds: e^(−6.9 i / length) reaches about 0.001
 * at the end. The noise is the same for the same length and rate (seeded from them), so two
 * exports of one song give the same bytes; the sides come from one stream and stay unrelated.
 */
export function buildImpulseResponse(ctx: BaseAudioContext, decay: number): AudioBuffer {
  const rate = ctx.sampleRate || 44100;
  const length = Math.max(1, Math.floor(rate * decay));
  const buffer = ctx.createBuffer(2, length, rate);
  const random = seededRandom(Math.imul(length, 0x9e3779b1) ^ rate);
  for (let ch = 0; ch < 2; ch++) {
    const data = buffer.getChannelData(ch);
    for (let i = 0; i < length; i++) {
      data[i] = (random() * 2 - 1) * Math.exp((-6.9 * i) / length);
    }
  }
  return buffer;
}

function createReverb(ctx: BaseAudioContext, decay: number): EffectUnit {
  const input = ctx.createGain();
  const dry = ctx.createGain();
  const convolver = ctx.createConvolver();
  const wet = ctx.createGain();
  const output = ctx.createGain();
  input.connect(dry);
  input.connect(convolver);
  convolver.connect(wet);
  dry.connect(output);
  wet.connect(output);
  convolver.buffer = buildImpulseResponse(ctx, decay);
  let pendingDecay = decay;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  return {
    input,
    output,
    setParam(key, value) {
      if (key === 'mix') {
        wet.gain.value = value / 100;
        dry.gain.value = 1 - value / 100;
      } else if (key === 'decay') {
        // Debounced: a drag produces many changes and each build allocates decay × rate frames.
        pendingDecay = value;
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          if (!disposed) convolver.buffer = buildImpulseResponse(ctx, pendingDecay);
        }, REVERB_REBUILD_MS);
      }
    },
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      disconnectAll([input, dry, convolver, wet, output]);
    },
  };
}

/**
 * A unit for the effect type with every parameter applied (completed and clamped first), or
 * null for an unknown type.
 */
export function createEffect(
  ctx: BaseAudioContext,
  type: string,
  params: Partial<EffectParams> | Record<string, unknown> = {},
): EffectUnit | null {
  if (!isEffectType(type)) return null;
  const values = clampParams(type, params)!;
  let unit: EffectUnit;
  if (type === 'eq') unit = createEq(ctx);
  else if (type === 'compressor') unit = createCompressor(ctx);
  else if (type === 'delay') unit = createDelay(ctx);
  else unit = createReverb(ctx, values.decay);
  for (const [key, value] of Object.entries(values)) {
    // The reverb's response was built from the decay above; only the mix needs applying.
    if (type === 'reverb' && key === 'decay') continue;
    unit.setParam(key, value);
  }
  return unit;
}

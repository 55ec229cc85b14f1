// The reverb at the end of the master bus, rendered apart from the rest of an export: the
// render stops at the reverb's input, then that signal is convolved in stretches, each in its
// own offline context, which the platform renders side by side on separate threads. A
// convolution is linear and its stretches start from silence, so the stretches' outputs added
// where their tails overlap are the one convolution, to float rounding. The reverb's dry and
// wet stages and the limiter after them are computed as the platform's nodes compute them.
import { LIMITER_RANGE, limiterCurve } from './audioEngine';
import { clampParams, type EffectDescriptor } from './effects/effectModel';
import { applyCurve, applyGain } from './mixerRender';

/** A master state whose last live unit after the fader is a reverb: the rest, and the reverb. */
export interface TrailingReverb<M> {
  rest: M;
  decay: number;
  mix: number;
  limiter: boolean;
}

/** Shortest stretch of song one context convolves, seconds: each also renders the tail. */
const MIN_STRETCH_SEC = 10;
/** Most contexts rendering side by side. */
const MAX_CONTEXTS = 8;

/**
 * Splits off the reverb when it is the master bus's last live unit after the fader (nothing
 * but the output stage and the limiter follow it); null otherwise.
 */
export function trailingReverb<M extends { effects: EffectDescriptor[]; limiter?: boolean }>(
  master: M,
): TrailingReverb<M> | null {
  const post = master.effects.filter((e) => !e.bypass && e.placement !== 'pre');
  const last = post.at(-1);
  if (last?.type !== 'reverb') return null;
  const p = clampParams('reverb', last.params)!;
  return {
    rest: { ...master, effects: master.effects.filter((e) => e !== last), limiter: false },
    decay: p.decay,
    mix: p.mix,
    limiter: master.limiter === true,
  };
}

/** How many contexts to convolve `frames` in, from the cores the platform reports. */
export function stretchCount(frames: number, sampleRate: number): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
    ?.hardwareConcurrency;
  const free = Math.max(1, Math.min(MAX_CONTEXTS, (cores ?? 2) - 1));
  return Math.max(1, Math.min(free, Math.floor(frames / (MIN_STRETCH_SEC * sampleRate))));
}

export type OfflineFactory = (
  channels: number,
  frames: number,
  rate: number,
) => OfflineAudioContext;

/** Convolvers waiting for their stretches of a signal; see `prepareStretches`. */
export interface Stretches {
  /** The wet signal of `input` (as long as the render), `onStretch` hearing each finished one. */
  run(
    input: readonly [Float32Array, Float32Array],
    onStretch?: (done: number) => void,
  ): Promise<Wet>;
}

/** A wet signal in pieces: frames from..to of it are `left`/`right` from their index 0. */
export type Wet = { from: number; to: number; left: Float32Array; right: Float32Array }[];

/**
 * Contexts, each with a convolver of `response`, for `stretches` stretches of a stereo signal
 * of `frames`. Built ahead (giving a convolver its response takes the calling thread a while)
 * so that this happens while the render before the reverb runs.
 */
export function prepareStretches(
  frames: number,
  response: AudioBuffer,
  rate: number,
  stretches: number,
  createContext: OfflineFactory,
): Stretches {
  const bounds = Array.from({ length: stretches + 1 }, (_, k) =>
    Math.round((k * frames) / stretches),
  );
  const parts = bounds.slice(0, -1).map((from, k) => {
    const to = bounds[k + 1];
    // Each stretch renders its input and the response's tail after it, within the render.
    const ctx = createContext(2, Math.min(frames - from, to - from + response.length), rate);
    const convolver = ctx.createConvolver();
    convolver.buffer = response;
    convolver.connect(ctx.destination);
    return { from, to, ctx, convolver };
  });
  return {
    async run(input, onStretch) {
      let done = 0;
      const outs = await Promise.all(
        parts.map(async ({ from, to, ctx, convolver }) => {
          const buffer = ctx.createBuffer(2, to - from, rate);
          buffer.getChannelData(0).set(input[0].subarray(from, to));
          buffer.getChannelData(1).set(input[1].subarray(from, to));
          const source = ctx.createBufferSource();
          source.buffer = buffer;
          source.connect(convolver);
          source.start(0);
          const out = await ctx.startRendering();
          onStretch?.(++done);
          return { from, left: out.getChannelData(0), right: out.getChannelData(1) };
        }),
      );
      // Each stretch's tail is added into the next one's output, in order, so the wet signal
      // needs no array of its own (a tail longer than the next stretch goes on with it).
      for (let k = 1; k < outs.length; k++) {
        const prev = outs[k - 1];
        const next = outs[k];
        const overlap = prev.from + prev.left.length - next.from;
        for (let i = 0; i < overlap; i++) {
          next.left[i] += prev.left[next.from - prev.from + i];
          next.right[i] += prev.right[next.from - prev.from + i];
        }
      }
      return outs.map((o, k) => ({
        from: o.from,
        to: k + 1 < outs.length ? outs[k + 1].from : frames,
        left: o.left,
        right: o.right,
      }));
    },
  };
}

/**
 * The reverb unit's output from its input and the convolver's, in place into `input`: the dry
 * stage plus the wet stage (each a float gain, summed in float), then the limiter when on.
 */
export function finishReverb(
  input: readonly [Float32Array, Float32Array],
  wet: Wet,
  mix: number,
  limiter: boolean,
): void {
  const f = Math.fround;
  const dry = f(1 - mix / 100);
  const wetGain = f(mix / 100);
  const curve = limiter ? limiterCurve() : null;
  for (let side = 0; side < 2; side++) {
    const x = input[side];
    for (const piece of wet) {
      const w = side === 0 ? piece.left : piece.right;
      for (let i = piece.from; i < piece.to; i++)
        x[i] = f(f(x[i] * dry) + f(w[i - piece.from] * wetGain));
    }
    if (curve) {
      applyGain(x, 1 / LIMITER_RANGE);
      applyCurve(x, curve);
    }
  }
}

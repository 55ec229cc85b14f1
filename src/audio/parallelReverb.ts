// The reverb at the end of the master bus, rendered apart from the rest of an export: the
// render stops at the reverb's input, then that signal is convolved in stretches, each in its
// own offline context, which the platform renders side by side on separate threads. A
// convolution is linear and its stretches start from silence, so the stretches' outputs added
// where their tails overlap are the one convolution, to float rounding. The reverb's dry and
// wet stages and the limiter after them are computed as the platform's nodes compute them.
import { LIMITER_RANGE, limiterCurve } from './audioEngine';
import { clampParams, type EffectDescriptor } from './effects/effectModel';
import { applyCurve } from './mixerRender';
import { applyGain } from './renderRules/gainStage';
import { INPUT_PIECE_SEC, type StretchPlan } from './renderRules/renderBudget';

/** A master state whose last live unit after the fader is a reverb: the rest, and the reverb. */
export interface TrailingReverb<M> {
  rest: M;
  decay: number;
  mix: number;
  limiter: boolean;
}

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

export type OfflineFactory = (
  channels: number,
  frames: number,
  rate: number,
) => OfflineAudioContext;

/** Convolvers for the stretches of a signal; see `prepareStretches`. */
export interface Stretches {
  /**
   * The reverb unit's output (see `reverbFinisher`) in place into `input`, each stretch's part
   * as soon as it and its neighbours are convolved; `onStretch` hears each finished one.
   */
  run(
    input: readonly [Float32Array, Float32Array],
    finish: FinishStretch,
    onStretch?: (done: number) => void,
  ): Promise<void>;
}

/** Writes the unit's output over frames from..from+wet.length of `input`; see `reverbFinisher`. */
export type FinishStretch = (
  input: readonly [Float32Array, Float32Array],
  from: number,
  wet: readonly [Float32Array, Float32Array],
) => void;

/**
 * Contexts, each with a convolver of `response`, for the stretches of a stereo signal of
 * `frames`. The first `plan.contexts` are built ahead (giving a convolver its response takes
 * the calling thread a while) so that this happens while the render before the reverb runs;
 * after them one at a time is built ahead while the others render. A stretch's input is
 * copied only when it starts, and its output is written into the result and dropped once its
 * neighbours are done.
 */
export function prepareStretches(
  frames: number,
  response: AudioBuffer,
  rate: number,
  plan: StretchPlan,
  createContext: OfflineFactory,
): Stretches {
  const { count } = plan;
  const bounds = Array.from({ length: count + 1 }, (_, k) => Math.round((k * frames) / count));
  const build = (k: number) => {
    const from = bounds[k];
    const to = bounds[k + 1];
    // Each stretch renders its input and the response's tail after it, within the render.
    const ctx = createContext(2, Math.min(frames - from, to - from + response.length), rate);
    const convolver = ctx.createConvolver();
    convolver.buffer = response;
    convolver.connect(ctx.destination);
    return { from, to, ctx, convolver };
  };
  const built = new Map<number, ReturnType<typeof build>>();
  for (let k = 0; k < plan.contexts; k++) built.set(k, build(k));
  const take = (k: number) => {
    const part = built.get(k) ?? build(k);
    built.delete(k);
    return part;
  };
  return {
    async run(input, finish, onStretch) {
      // Frames of each stretch's wet output that wait for a neighbour: its head (where the
      // previous stretch's tail adds in) and its tail (added into the next one's head).
      const heads = new Map<number, [Float32Array, Float32Array]>();
      const tails = new Map<number, [Float32Array, Float32Array]>();
      const added = (a: [Float32Array, Float32Array], b: [Float32Array, Float32Array]) =>
        a.map((side, c) => {
          const other = b[c];
          for (let i = 0; i < side.length; i++) side[i] += other[i];
          return side;
        }) as [Float32Array, Float32Array];
      const copy = (out: AudioBuffer, start: number, end: number) =>
        [0, 1].map((c) => out.getChannelData(c).slice(start, end)) as [Float32Array, Float32Array];
      // At most `plan.contexts` stretches render at a time, taken in order.
      let next = 0;
      const convolve = async (k: number) => {
        const { from, to, ctx, convolver } = take(k);
        // The input goes in pieces, each played on its own frames (the same samples as one
        // player), queued at a pause half a piece before it: no copy of the whole stretch.
        const piece = Math.round(INPUT_PIECE_SEC * rate);
        const play = (a: number) => {
          const b = Math.min(to - from, a + piece);
          const buffer = ctx.createBuffer(2, b - a, rate);
          buffer.getChannelData(0).set(input[0].subarray(from + a, from + b));
          buffer.getChannelData(1).set(input[1].subarray(from + a, from + b));
          const source = ctx.createBufferSource();
          source.buffer = buffer;
          source.connect(convolver);
          source.start(a / rate);
        };
        let failure: unknown = null;
        play(0);
        for (let a = piece; a < to - from; a += piece) {
          const at = a;
          ctx
            .suspend((at - piece / 2) / rate)
            .then(
              () => {
                try {
                  play(at);
                } finally {
                  void ctx.resume();
                }
              },
              (err) => {
                // A piece never played would leave silence in the reverb: the render fails.
                failure ??= err;
              },
            )
            .catch((err) => {
              failure ??= err;
            });
        }
        const rendering = ctx.startRendering();
        // One context ahead is built while this one renders (each holds its convolver).
        if (built.size === 0 && next < count) built.set(next, build(next));
        const out = await rendering;
        // The convolver's memory (many times its response's) goes now, not when collected.
        convolver.buffer = null;
        if (failure) throw failure;
        // The previous stretch's tail covers this one's first frames; a stretch no shorter
        // than the response (see `stretchPlan`) keeps any tail from going further.
        const head = k > 0 ? Math.min(frames - from, response.length) : 0;
        const own = to - from;
        if (head > own) throw new Error('A reverb stretch is shorter than its response');
        const body = [0, 1].map((c) => out.getChannelData(c).subarray(head, own));
        finish(input, from + head, body as [Float32Array, Float32Array]);
        if (head > 0) {
          const mine = copy(out, 0, head);
          const before = tails.get(k - 1);
          if (before) {
            tails.delete(k - 1);
            finish(input, from, added(mine, before));
          } else heads.set(k, mine);
        }
        if (k + 1 < count) {
          const mine = copy(out, own, out.length);
          const after = heads.get(k + 1);
          if (after) {
            heads.delete(k + 1);
            finish(input, to, added(after, mine));
          } else tails.set(k, mine);
        }
      };
      let done = 0;
      const lane = async () => {
        while (next < count) {
          await convolve(next++);
          onStretch?.(++done);
        }
      };
      await Promise.all(Array.from({ length: plan.contexts }, lane));
    },
  };
}

/**
 * The reverb unit's output from its input and the convolver's, for one stretch: the dry stage
 * plus the wet stage (each a float gain, summed in float), then the limiter when on.
 */
export function reverbFinisher(mix: number, limiter: boolean): FinishStretch {
  const f = Math.fround;
  const dry = f(1 - mix / 100);
  const wetGain = f(mix / 100);
  const curve = limiter ? limiterCurve() : null;
  return (input, from, wet) => {
    for (let side = 0; side < 2; side++) {
      const w = wet[side];
      const x = input[side].subarray(from, from + w.length);
      for (let i = 0; i < x.length; i++) x[i] = f(f(x[i] * dry) + f(w[i] * wetGain));
      if (curve) {
        applyGain(x, 1 / LIMITER_RANGE);
        applyCurve(x, curve);
      }
    }
  };
}

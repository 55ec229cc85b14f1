// The clip-safe limiter at the end of the master bus: its transfer curve, shared by the native
// wave shaper, the direct render's master stage and the parallel reverb render. Pure.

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

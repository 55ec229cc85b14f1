// Pan laws of the platform's stereo panner and the law stage before it, as the mixer and the
// channel strips compute them. Pure.

const HALF_PI = Math.PI / 2;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Equal-power gains of a mono signal at pan p (−1 left … 1 right), as the stereo panner. */
export function monoPanGains(p: number): [number, number] {
  const x = ((clamp(p, -1, 1) + 1) / 2) * HALF_PI;
  return [Math.cos(x), Math.sin(x)];
}

/**
 * The stereo panner on a stereo signal: [LL, RL, LR, RR] with outL = LL·inL + RL·inR and
 * outR = LR·inL + RR·inR. At p ≤ 0 the right side moves into the left, at p > 0 the reverse.
 */
export function stereoPanGains(p: number): [number, number, number, number] {
  const c = clamp(p, -1, 1);
  if (c <= 0) {
    const x = (c + 1) * HALF_PI;
    return [1, Math.cos(x), 0, Math.sin(x)];
  }
  const x = c * HALF_PI;
  return [Math.cos(x), 0, Math.sin(x), 1];
}

/**
 * Scale that makes a signal with equal sides, after the stereo panner at p, come out as a mono
 * signal would: the panner gives such a signal 2·cos or 1+sin where the mono law gives 1.
 */
export function monoLawScale(p: number): number {
  return 1 / Math.sqrt(2 + 2 * Math.sin(Math.abs(clamp(p, -1, 1)) * HALF_PI));
}

// Meter arithmetic over analysis-tap readings. Pure, so it is tested without audio.

/** Peak hold decay per update (per display frame). */
export const PEAK_DECAY = 0.95;

/**
 * Level of 8-bit time-domain bytes (128 = zero): twice the RMS of (b − 128) / 128, capped at 1.
 * A steady sine of amplitude 0.5 reads about 0.71.
 */
export function levelFromBytes(bytes: ArrayLike<number>): number {
  const n = bytes.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, 2 * Math.sqrt(sum / n));
}

/** The held peak after a new level: rises to the level at once, otherwise decays. */
export function nextPeak(level: number, peak: number): number {
  return level > peak ? level : peak * PEAK_DECAY;
}

/** Root mean square of floating-point samples; 0 for none. */
export function rms(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / n);
}

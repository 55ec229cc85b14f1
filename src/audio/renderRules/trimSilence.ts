// Trailing-silence trim for rendered songs.

/** Below this magnitude on both sides a frame counts as silent. */
export const TRIM_THRESHOLD = 1e-4;
/** Seconds kept after the last sounding frame. */
export const TRIM_PAD_SEC = 0.05;

/**
 * Cuts both channels after the last frame louder than `threshold` on either side, plus `pad`
 * seconds; empty when all is silent. The results may share storage with the inputs.
 */
export function trimTrailingSilence(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  threshold = TRIM_THRESHOLD,
  pad = TRIM_PAD_SEC,
): { left: Float32Array; right: Float32Array } {
  const n = Math.min(left.length, right.length);
  const keep = trimmedLength(lastSoundingFrame(left, right, 0, n, threshold), n, sampleRate, pad);
  return { left: left.subarray(0, keep), right: right.subarray(0, keep) };
}

/** The last frame from `from` to before `to` louder than `threshold` on either side, or -1. */
export function lastSoundingFrame(
  left: Float32Array,
  right: Float32Array,
  from: number,
  to: number,
  threshold = TRIM_THRESHOLD,
): number {
  let last = to - 1;
  while (last >= from && Math.abs(left[last]) <= threshold && Math.abs(right[last]) <= threshold) {
    last--;
  }
  return last >= from ? last : -1;
}

/** Frames the trim keeps of `frames` whose last sounding one is `last` (-1: none sounds). */
export function trimmedLength(
  last: number,
  frames: number,
  sampleRate: number,
  pad = TRIM_PAD_SEC,
): number {
  if (last < 0) return 0;
  // Halves round up, as everywhere in the product.
  const padFrames = Math.max(0, Math.floor(pad * sampleRate + 0.5));
  return Math.min(frames, last + 1 + padFrames);
}

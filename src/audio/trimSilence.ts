// Trailing-silence trim for rendered songs.

/**
 * Cuts both channels after the last frame louder than `threshold` on either side, plus `pad`
 * seconds; empty when all is silent. The results may share storage with the inputs.
 */
export function trimTrailingSilence(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  threshold = 1e-4,
  pad = 0.05,
): { left: Float32Array; right: Float32Array } {
  const n = Math.min(left.length, right.length);
  let last = n - 1;
  while (last >= 0 && Math.abs(left[last]) <= threshold && Math.abs(right[last]) <= threshold) {
    last--;
  }
  if (last < 0) return { left: left.subarray(0, 0), right: right.subarray(0, 0) };
  // Halves round up, as everywhere in the product.
  const padFrames = Math.max(0, Math.floor(pad * sampleRate + 0.5));
  const keep = Math.min(n, last + 1 + padFrames);
  return { left: left.subarray(0, keep), right: right.subarray(0, keep) };
}

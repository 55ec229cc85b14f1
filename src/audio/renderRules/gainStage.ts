// Gain stages as the platform's gain nodes compute them, in float32, for renders that run the
// mix's arithmetic themselves.

/** A gain stage with a fixed gain, as the platform's gain node computes it (float32). */
export function applyGain(data: Float32Array, gain: number): void {
  const g = Math.fround(gain);
  if (g === 0) data.fill(0);
  else if (g !== 1) for (let i = 0; i < data.length; i++) data[i] *= g;
}

/** Frames of the platform's first render quantum. */
export const FIRST_QUANTUM = 128;

/**
 * The gain stage of a channel's own output, whose block starts at output frame `from`. In its
 * first render quantum the platform multiplies sample by sample (its value was set as an
 * automation event at time 0), so a zero gain keeps the sign of a negative sample there; after
 * it a zero gain writes zeros. (The mix meets the preview bus in a sum that makes every zero
 * positive, so its fader needs no such care.)
 */
export function applyOutputGain(data: Float32Array, gain: number, from: number): void {
  const g = Math.fround(gain);
  if (g !== 0 || from >= FIRST_QUANTUM) {
    applyGain(data, g);
    return;
  }
  const first = Math.min(data.length, FIRST_QUANTUM - from);
  for (let i = 0; i < first; i++) data[i] *= 0;
  data.fill(0, first);
}

// Waveform peaks: the lowest and highest value of each column of a waveform view.

export interface WaveformPeaks {
  min: Float32Array;
  max: Float32Array;
}

/**
 * Splits `samples` into `columns` even spans and returns each span's extremes. Every column
 * covers at least one value, so with fewer values than columns neighbours repeat a value.
 * Unlike the sample editor's bars, the extremes start from the column's first value, not 0.
 */
export function waveformPeaks(samples: ArrayLike<number>, columns: number): WaveformPeaks {
  const c = Math.max(0, Math.floor(columns));
  const min = new Float32Array(c);
  const max = new Float32Array(c);
  const n = samples.length;
  if (n === 0) return { min, max };
  for (let i = 0; i < c; i++) {
    const start = Math.floor((i * n) / c);
    const end = Math.max(start + 1, Math.floor(((i + 1) * n) / c));
    const first = samples[Math.min(start, n - 1)];
    let lo = first;
    let hi = first;
    for (let j = start + 1; j < end && j < n; j++) {
      const v = samples[j];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    min[i] = lo;
    max[i] = hi;
  }
  return { min, max };
}

import { describe, expect, it } from 'vitest';
import { waveformPeaks } from './peaks';

describe('waveformPeaks', () => {
  it.each([
    { values: [0.5, -0.25, 1, -1], columns: 2, min: [-0.25, -1], max: [0.5, 1] },
    // Fewer values than columns: neighbouring columns repeat a value.
    { values: [0.5, -0.5], columns: 4, min: [0.5, 0.5, -0.5, -0.5], max: [0.5, 0.5, -0.5, -0.5] },
    { values: [], columns: 3, min: [0, 0, 0], max: [0, 0, 0] },
    // Extremes start from the first value, not from 0.
    { values: [0.25, 0.75, -0.5, -0.125], columns: 2, min: [0.25, -0.5], max: [0.75, -0.125] },
    { values: [0.1, 0.2, 0.3], columns: 1, min: [0.1], max: [0.3] },
    { values: [0.1, 0.2], columns: 0, min: [], max: [] },
  ])('$values in $columns columns', ({ values, columns, min, max }) => {
    const peaks = waveformPeaks(values, columns);
    expect(peaks.min).toBeInstanceOf(Float32Array);
    expect(Array.from(peaks.min)).toEqual(min.map(Math.fround));
    expect(Array.from(peaks.max)).toEqual(max.map(Math.fround));
  });

  it('covers every value exactly once when values outnumber columns', () => {
    // 10 values over 3 columns: spans 0-2, 3-5, 6-9; each span's maximum is its last value.
    const values = Float32Array.from({ length: 10 }, (_, i) => i / 10);
    const { min, max } = waveformPeaks(values, 3);
    expect(Array.from(min)).toEqual([0, 0.3, 0.6].map(Math.fround));
    expect(Array.from(max)).toEqual([0.2, 0.5, 0.9].map(Math.fround));
  });
});

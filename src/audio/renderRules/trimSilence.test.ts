import { describe, expect, it } from 'vitest';
import { levelFromBytes, nextPeak, rms } from './meters';
import { trimTrailingSilence } from './trimSilence';

describe('trimTrailingSilence', () => {
  const cases: {
    frames: number;
    rate: number;
    loud: [side: 'left' | 'right', index: number][];
    pad?: number;
    keep: number;
  }[] = [
    { frames: 1000, rate: 1000, loud: [['left', 99]], pad: 0.05, keep: 150 },
    { frames: 1000, rate: 1000, loud: [['right', 499]], pad: 0, keep: 500 },
    { frames: 100, rate: 1000, loud: [['left', 99]], keep: 100 },
    { frames: 100, rate: 1000, loud: [], keep: 0 },
    { frames: 44100, rate: 44100, loud: [['left', 0]], keep: 2206 },
    // 0.0005 s at 1000 Hz is half a frame: halves round up.
    { frames: 10, rate: 1000, loud: [['left', 2]], pad: 0.0005, keep: 4 },
  ];
  it.each(cases)('keeps $keep of $frames frames', ({ frames, rate, loud, pad, keep }) => {
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    for (const [side, i] of loud) (side === 'left' ? left : right)[i] = 0.5;
    const out = trimTrailingSilence(left, right, rate, 1e-4, pad);
    expect([out.left.length, out.right.length]).toEqual([keep, keep]);
  });

  it('counts values at the threshold as silent', () => {
    const left = Float32Array.of(0.5, 1e-4, -1e-4);
    const out = trimTrailingSilence(left, new Float32Array(3), 1000, 1e-4, 0);
    expect(out.left.length).toBe(1);
  });
});

describe('meter arithmetic', () => {
  it('reads a sine of amplitude 0.5 at about 0.71 and caps at 1', () => {
    const sine = (amp: number) =>
      Array.from({ length: 128 }, (_, i) =>
        Math.round(128 + 128 * amp * Math.sin((2 * Math.PI * i) / 32)),
      );
    expect(levelFromBytes(sine(0.5))).toBeCloseTo(Math.SQRT1_2, 2);
    expect(levelFromBytes(sine(0.8))).toBe(1);
    expect(levelFromBytes(new Array(128).fill(128))).toBe(0);
    expect(levelFromBytes([])).toBe(0);
  });

  it('holds peaks and lets them decay by 0.95 per update', () => {
    expect(nextPeak(0.8, 0.5)).toBe(0.8);
    expect(nextPeak(0.2, 0.8)).toBeCloseTo(0.76, 10);
    expect(rms([0.5, 0.5, 0.5])).toBe(0.5);
    expect(rms([])).toBe(0);
  });
});

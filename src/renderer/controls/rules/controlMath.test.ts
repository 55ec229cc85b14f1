import { describe, expect, it } from 'vitest';
import { PARAM_RANGES } from '../../../audio/synth/drumSynth';
import {
  decimalsOf,
  dragDelta,
  normToAngle,
  normToValue,
  stepValue,
  valueToNorm,
} from './controlMath';

const { resonance, filterEnv, baseFreq, decay, sustain, fmRatio, length } = PARAM_RANGES;

describe('decimals and round trips', () => {
  it.each([
    [0.25, 2],
    [0.1, 1],
    [1, 0],
    [-0.5, 1],
    [1e-7, 7],
  ])('decimalsOf(%s) = %s', (n, d) => expect(decimalsOf(n)).toBe(d));

  it.each([
    ['resonance', resonance, 0, 0],
    ['resonance', resonance, 0.37, 0.37],
    ['resonance', resonance, 1, 1],
    ['filter env', filterEnv, -3.5, -3.5],
    ['length', length, 0.73, 0.73],
    ['fm ratio', fmRatio, 2.75, 2.75],
    ['pitch (log)', baseFreq, 440, 440.4],
    ['decay (log)', decay, 20, 20],
  ])('%s: %s survives valueToNorm then normToValue', (_n, range, v, back) => {
    expect(normToValue(range, valueToNorm(range, v))).toBe(back);
  });

  it('reaches both ends exactly and clamps norms outside 0..1', () => {
    expect([normToValue(resonance, 0), normToValue(resonance, 1)]).toEqual([0, 1]);
    expect([normToValue(baseFreq, 0), normToValue(baseFreq, 1)]).toEqual([20, 12000]);
    expect([normToValue(resonance, -1), normToValue(resonance, 2)]).toEqual([0, 1]);
    expect([normToValue(baseFreq, -1), normToValue(baseFreq, 2)]).toEqual([20, 12000]);
    expect(valueToNorm(resonance, 5)).toBe(1);
    expect(valueToNorm(resonance, -5)).toBe(0);
  });

  it('snaps linear values to the decimal step grid', () => {
    // 0.3 of a 0..1 range in 0.01 steps must be the double nearest 0.3, not 0.30000000000000004.
    expect(normToValue(sustain, 0.3)).toBe(0.3);
    expect(normToValue(sustain, 0.304)).toBe(0.3);
    expect(normToValue(filterEnv, 0.5)).toBe(0);
  });
});

describe('stepValue', () => {
  it.each([
    ['resonance at top', resonance, 1, 1, 1],
    ['decay at top', decay, 150, 1, 150],
    ['resonance up', resonance, 0.5, 1, 0.51],
    ['resonance down', resonance, 0.5, -1, 0.49],
    ['resonance at bottom', resonance, 0, -1, 0],
    ['decay 20 up', decay, 20, 1, 20.1],
    ['decay at bottom', decay, 1, -5, 1],
    ['filter env down to 0', filterEnv, 0.1, -1, 0],
    ['filter env down across 0', filterEnv, 0, -1, -0.1],
    ['big dir counts as one step', sustain, 0.2, 7, 0.21],
  ])('%s', (_n, range, v, dir, out) => expect(stepValue(range, v, dir)).toBe(out));

  it('repeated linear steps stay on exact decimals', () => {
    let v = 0;
    for (let i = 0; i < 37; i++) v = stepValue(sustain, v, 1);
    expect(v).toBe(0.37);
  });
});

describe('dragDelta and normToAngle', () => {
  it('a fine drag moves less, in the same direction', () => {
    const coarse = dragDelta(0.5, 20, false) - 0.5;
    const fine = dragDelta(0.5, 20, true) - 0.5;
    expect(fine).toBeGreaterThan(0);
    expect(fine).toBeLessThan(coarse);
    expect(coarse).toBeCloseTo(0.1, 12);
    expect(fine).toBeCloseTo(0.01, 12);
  });

  it('clamps at the ends and honours the span', () => {
    expect(dragDelta(0.99, 100, false)).toBe(1);
    expect(dragDelta(0.01, -100, false)).toBe(0);
    expect(dragDelta(0, 55, false, 110)).toBeCloseTo(0.5, 12);
  });

  it.each([
    [0, -135],
    [0.5, 0],
    [1, 135],
    [-1, -135],
    [3, 135],
  ])('normToAngle(%s) = %s', (n, a) => expect(normToAngle(n)).toBe(a));
});

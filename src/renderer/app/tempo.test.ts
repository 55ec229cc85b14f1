/*
 * Checks the tempo rules: clamping to 30–300, strict whole-number parsing, and arrow steps that
 * combine the two.
 */
import { describe, expect, it } from 'vitest';
import { clampBpm, parseBpmText, steppedBpm } from './tempo';

describe('tempo field rules', () => {
  it.each([
    [500, 300],
    [10, 30],
    [30, 30],
    [300, 300],
    [137, 137],
    [-5, 30],
  ])('clamps %d to %d', (v, expected) => expect(clampBpm(v)).toBe(expected));

  it('reads only whole numbers', () => {
    expect(parseBpmText(' 140 ')).toBe(140);
    expect(parseBpmText('+90')).toBe(90);
    // `parseInt` alone would read '12.5' as 12 and '120 BPM' as 120.
    for (const bad of ['', 'abc', '12.5', '1e3', '120 BPM']) expect(parseBpmText(bad)).toBeNull();
  });

  // Text without a whole number steps from 120; 35 - 10 = 25 is clamped to 30.
  it.each([
    ['120', 1, false, 121],
    ['120', 1, true, 130],
    ['120', -1, true, 110],
    ['', 1, false, 121],
    ['abc', -1, true, 110],
    ['300', 1, true, 300],
    ['35', -1, true, 30],
  ] as const)('steps %j by %d (shift %s) to %d', (text, dir, shift, expected) => {
    expect(steppedBpm(text, dir, shift)).toBe(expected);
  });
});

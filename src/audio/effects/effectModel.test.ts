/*
 * Checks the effect descriptor model as plain data: the table of types with their parameter
 * ranges, the completing and clamping of parameter values, random ids, and the building of new and
 * stored descriptors. Key lists are compared in order as well as by content, because the table's
 * key order carries over into each params record. No audio context is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  clampParams,
  createEffectModel,
  defaultParams,
  EFFECT_TYPES,
  generateEffectId,
  normalizeEffect,
} from './effectModel';

describe('effect descriptors', () => {
  it('lists the four types in order with defaults inside their ranges', () => {
    expect(Object.keys(EFFECT_TYPES)).toEqual(['eq', 'compressor', 'delay', 'reverb']);
    for (const def of Object.values(EFFECT_TYPES)) {
      for (const p of Object.values(def.params)) {
        expect(p.default).toBeGreaterThanOrEqual(p.min);
        expect(p.default).toBeLessThanOrEqual(p.max);
      }
    }
    expect(Object.keys(defaultParams('compressor')!)).toEqual([
      'threshold',
      'ratio',
      'attack',
      'release',
      'makeup',
    ]);
    expect(defaultParams('flanger')).toBeNull();
  });

  // 150 is cut to the maximum of 90. Null reads as 0 and so rises to the minimum of 10, while
  // 'abc' and NaN fall back to the default. A key the type does not define, such as junk, is
  // dropped.
  it.each([
    ['delay', { feedback: 150 }, { time: 375, feedback: 90, mix: 30 }],
    ['delay', { time: null }, { time: 10, feedback: 35, mix: 30 }],
    ['delay', { time: '500', junk: 3 }, { time: 500, feedback: 35, mix: 30 }],
    ['delay', { time: 'abc', mix: Number.NaN }, { time: 375, feedback: 35, mix: 30 }],
    ['reverb', undefined, { decay: 2, mix: 25 }],
    ['reverb', 'garbage', { decay: 2, mix: 25 }],
    ['eq', { low: -40, midFreq: 99999 }, { low: -12, mid: 0, midFreq: 5000, high: 0 }],
  ])('clampParams(%s, %j)', (type, params, expected) => {
    const out = clampParams(type, params);
    expect(out).toEqual(expected);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(out!)).toEqual(Object.keys(expected));
  });

  it('generates short random ids', () => {
    const id = generateEffectId();
    expect(id).toMatch(/^[0-9a-z]{8}$/);
    expect(generateEffectId()).not.toBe(id);
  });

  it('creates a default descriptor', () => {
    const eq = createEffectModel('eq')!;
    expect(Object.keys(eq)).toEqual(['id', 'type', 'placement', 'bypass', 'params']);
    expect(eq).toMatchObject({ type: 'eq', placement: 'post', bypass: false });
    expect(eq.params.midFreq).toBe(1000);
    expect(createEffectModel('flanger')).toBeNull();
  });

  it('normalises stored values without changing them', () => {
    const stored = { type: 'reverb', params: { decay: 50 }, placement: 'PRE', bypass: 'yes' };
    // Taken before the call, so a change made in place to the stored object would show in the
    // comparison below.
    const copy = structuredClone(stored);
    const e = normalizeEffect(stored)!;
    // 'PRE' is not exactly 'pre' and 'yes' is not the boolean true, so both fall back; decay 50 is
    // cut to 10.
    expect(e).toMatchObject({
      type: 'reverb',
      placement: 'post',
      bypass: false,
      params: { decay: 10, mix: 25 },
    });
    expect(e.id).toMatch(/^[0-9a-z]{8}$/);
    expect(stored).toEqual(copy);
    expect(
      normalizeEffect({ id: 'keep', type: 'delay', placement: 'pre', bypass: true }),
    ).toMatchObject({
      id: 'keep',
      placement: 'pre',
      bypass: true,
    });
    expect(normalizeEffect({ type: 'flanger' })).toBeNull();
    expect(normalizeEffect(undefined)).toBeNull();
    expect(normalizeEffect(null)).toBeNull();
    // Plain objects inherit toString, so a lookup that followed the prototype chain would take it
    // for a type.
    expect(normalizeEffect({ type: 'toString' })).toBeNull();
  });
});

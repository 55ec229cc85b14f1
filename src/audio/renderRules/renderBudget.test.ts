import { describe, expect, it } from 'vitest';
import { EXTRA_MEMORY_BUDGET, mixApartFits, stretchMemory, stretchPlan } from './renderBudget';

const RATE = 44100;

describe('export memory budget', () => {
  it('mixes apart from the master bus only a song whose mix fits the budget', () => {
    expect(mixApartFits((180 + 4) * RATE)).toBe(true);
    expect(mixApartFits((30 * 60 + 4) * RATE)).toBe(false);
    expect(mixApartFits((5 * 60 + 4) * RATE)).toBe(true);
    expect(mixApartFits((7 * 60 + 4) * RATE)).toBe(true);
    expect(mixApartFits((10 * 60 + 4) * RATE)).toBe(false);
    expect(mixApartFits(EXTRA_MEMORY_BUDGET / 16)).toBe(true);
    expect(mixApartFits(EXTRA_MEMORY_BUDGET / 16 + 1)).toBe(false);
  });

  it.each([
    // song seconds, cores, reverb decay seconds
    [20, 16, 2],
    [184, 16, 2],
    [184, 4, 10],
    [604, 16, 2],
    [30 * 60, 16, 10],
    [2 * 3600, 2, 2],
    [8, 16, 2],
    [15, 1, 10],
  ])(
    'convolves %i s on %i cores through a %i s response within the budget',
    (sec, cores, decay) => {
      const frames = sec * RATE;
      const response = decay * RATE;
      const { count, contexts } = stretchPlan(frames, RATE, response, cores);
      expect(contexts).toBeGreaterThanOrEqual(1);
      expect(contexts).toBeLessThanOrEqual(Math.min(8, Math.max(1, cores - 1), count));
      if (count > 1) {
        // Every stretch holds the whole tail of the one before it, and is at least 10 s.
        expect(Math.floor(frames / count)).toBeGreaterThanOrEqual(Math.max(response, 10 * RATE));
        expect(stretchMemory(frames, RATE, response, { count, contexts })).toBeLessThanOrEqual(
          EXTRA_MEMORY_BUDGET,
        );
      }
      // The short song in one stretch, the 180 s one on every spare core at once; a long one
      // in rounds that keep every context busy.
      if (sec < 20) expect(count).toBe(1);
      if (sec === 184 && cores === 16)
        expect({ count, contexts }).toEqual({ count: 8, contexts: 8 });
      if (sec >= 600) {
        expect(count).toBeGreaterThan(contexts);
        expect(count % contexts).toBe(0);
      }
    },
  );
});

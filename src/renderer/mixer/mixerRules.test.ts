/*
 * Pins the results of the mixer's pure helpers: volume, pan and meter readouts, edits of a strip's
 * effect list, parameter text and input, and the popover's position. The list cases use
 * descriptors from the real effect model with short fixed ids, so an outcome can be compared as a
 * row of "placement id" strings. The edits hand back new arrays, so one starting list can serve
 * several edits. Parameter cases read the real effect table, so changing a step, unit, range or
 * default there can break them.
 */
import { describe, expect, it } from 'vitest';
import {
  createEffectModel,
  EFFECT_TYPES,
  type EffectDescriptor,
} from '../../audio/effects/effectModel';
import {
  appendEffect,
  clampRawParam,
  flipPlacement,
  formatParamValue,
  meterPercent,
  moveEffect,
  panText,
  placePopover,
  removeEffect,
  splitByPlacement,
  toggleBypass,
  volumePercent,
} from './mixerRules';

/**
 * The overrides come after the spread, so the given id and placement win over those of the fresh
 * model.
 */
function fx(id: string, placement: 'pre' | 'post', type: EffectDescriptor['type'] = 'eq') {
  const e = createEffectModel(type)!;
  return { ...e, id, placement };
}

/**
 * A null list becomes undefined here, so an unexpected refusal shows as a failed comparison
 * instead of a thrown error.
 */
const ids = (list: EffectDescriptor[] | null) => list?.map((e) => `${e.placement} ${e.id}`);

describe('strip displays', () => {
  // Rounding comes before the centre check: 0.004 gives 0.4, rounds to 0 and reads C on either
  // side, while 0.005 gives 0.5, rounds to 1 and gets a letter.
  it.each([
    [-0.5, 'L50'],
    [0.004, 'C'],
    [1, 'R100'],
    [-1, 'L100'],
    [0, 'C'],
    [-0.004, 'C'],
    [0.005, 'R1'],
    [0.5, 'R50'],
  ])('pan %s reads %s', (pan, text) => {
    expect(panText(pan)).toBe(text);
  });

  // 0.125 gives 12.5, and Math.round takes that half up to 13.
  it.each([
    [1, 100],
    [0.4, 40],
    [0.8, 80],
    [0.125, 13],
    [0, 0],
  ])('volume %s shows %s', (volume, shown) => {
    expect(volumePercent(volume)).toBe(shown);
  });

  it.each([
    [0.5, 50],
    [1.7, 100],
    [1, 100],
    [0, 0],
    [-0.2, 0],
    [Number.NaN, 0],
  ])('meter reading %s fills %s %%', (level, percent) => {
    // The percentage is not rounded, so the comparison leaves room for floating-point error.
    expect(meterPercent(level)).toBeCloseTo(percent, 9);
  });
});

describe('effect slot lists', () => {
  it('groups pre-fader effects before post-fader ones, keeping list order', () => {
    const list = [fx('A', 'post'), fx('B', 'pre'), fx('C', 'post'), fx('D', 'pre')];
    const { pre, post } = splitByPlacement(list);
    expect(pre.map((e) => e.id)).toEqual(['B', 'D']);
    expect(post.map((e) => e.id)).toEqual(['A', 'C']);
  });

  it('moves within the group, swapping with the nearest member across interleaved entries', () => {
    const list = [fx('A', 'post'), fx('B', 'pre'), fx('C', 'post')];
    // Going up from index 2, the search skips B at index 1 because it is in the other group, then
    // swaps with A at index 0. B keeps its index.
    expect(ids(moveEffect(list, 'C', -1))).toEqual(['post C', 'pre B', 'post A']);
    expect(ids(moveEffect(list, 'A', 1))).toEqual(['post C', 'pre B', 'post A']);
    // First of its group, last of its group, alone in its group: nothing to swap with.
    expect(moveEffect(list, 'A', -1)).toBeNull();
    expect(moveEffect(list, 'C', 1)).toBeNull();
    // B is the sole pre-fader entry, so the search runs off the list in both directions.
    expect(moveEffect(list, 'B', -1)).toBeNull();
    expect(moveEffect(list, 'B', 1)).toBeNull();
    expect(moveEffect(list, 'missing', 1)).toBeNull();
    // The input list is left alone.
    expect(ids(list)).toEqual(['post A', 'pre B', 'post C']);
  });

  it('bypass, placement and removal copy the list and replace only the one effect', () => {
    const list = [fx('A', 'post'), fx('B', 'pre')];
    const bypassed = toggleBypass(list, 'A');
    // toBe compares identity: the edited effect must be a new object, and the untouched one must
    // still be the same object.
    expect(bypassed[0]).not.toBe(list[0]);
    expect(bypassed[0].bypass).toBe(true);
    expect(bypassed[1]).toBe(list[1]);
    expect(list[0].bypass).toBe(false);
    expect(toggleBypass(bypassed, 'A')[0].bypass).toBe(false);

    // A flipped effect keeps its index; only splitByPlacement regroups the list.
    expect(ids(flipPlacement(list, 'A'))).toEqual(['pre A', 'pre B']);
    expect(ids(flipPlacement(list, 'B'))).toEqual(['post A', 'post B']);
    expect(list[0].placement).toBe('post');

    expect(ids(removeEffect(list, 'A'))).toEqual(['pre B']);
    // An unknown id yields the full list here, whereas moveEffect answers null.
    expect(ids(removeEffect(list, 'nope'))).toEqual(['post A', 'pre B']);
  });

  it('appends a new effect only while the strip holds fewer than four', () => {
    const three = [fx('A', 'post'), fx('B', 'pre'), fx('C', 'post')];
    const four = appendEffect(three, createEffectModel('delay'));
    expect(four).toHaveLength(4);
    expect(four?.[3]).toMatchObject({ type: 'delay', placement: 'post', bypass: false });
    // The limit is tested before appending, so a list of four refuses a fifth.
    expect(appendEffect(four!, createEffectModel('reverb'))).toBeNull();
    expect(appendEffect(three, null)).toBeNull();
  });
});

describe('popover readouts and values', () => {
  const def = (type: keyof typeof EFFECT_TYPES, key: string) => EFFECT_TYPES[type].params[key];

  it.each([
    ['compressor', 'ratio', 4, '4.0:1'],
    ['delay', 'time', 375, '375 ms'],
    ['delay', 'time', 500, '500 ms'],
    ['delay', 'feedback', 35, '35 %'],
    ['compressor', 'threshold', -24, '-24 dB'],
    ['compressor', 'makeup', 0, '0.0 dB'],
    ['reverb', 'decay', 2, '2.0 s'],
    ['eq', 'midFreq', 1000, '1000 Hz'],
    ['eq', 'low', -11.5, '-11.5 dB'],
    ['eq', 'low', -0.04, '0.0 dB'],
    ['reverb', 'decay', 1.25, '1.3 s'],
    ['delay', 'mix', 30.5, '31 %'],
  ] as const)('%s %s of %s reads %s', (type, key, value, text) => {
    // The step picks the decimals, and halves go up: 1.25 becomes floor(12.5 + 0.5) / 10 = 1.3,
    // and 30.5 with a whole step becomes 31.
    expect(formatParamValue(value, def(type, key))).toBe(text);
  });

  it('reads raw slider values as numbers inside the range', () => {
    const time = def('delay', 'time');
    expect(clampRawParam('500', time)).toBe(500);
    expect(clampRawParam('5000', time)).toBe(2000);
    expect(clampRawParam(-3, time)).toBe(10);
    // Unreadable text becomes NaN, which clamping could not bring into range, so the default is
    // returned.
    expect(clampRawParam('junk', time)).toBe(375);
    expect(clampRawParam('', time)).toBe(375);
  });
});

describe('popover placement', () => {
  const W = 1280;
  const H = 900;

  it('sits to the right of the anchor, top-aligned', () => {
    // 180 + 6 = 186, and the panel's right edge at 186 + 230 = 416 is well short of the limit of
    // 1276.
    expect(placePopover({ left: 100, right: 180, top: 500 }, 200, W, H)).toEqual({
      left: 186,
      top: 500,
    });
  });

  it('flips to the anchor’s left near the right edge, never closer than 4 px to an edge', () => {
    // On the right the panel would end at 1180 + 6 + 230 = 1416, past 1276, so it flips.
    expect(placePopover({ left: 1100, right: 1180, top: 500 }, 200, W, H).left).toBe(
      1100 - 230 - 6,
    );
    // No room on either side: pinned 4 px from the left edge.
    expect(placePopover({ left: 100, right: 180, top: 10 }, 200, 300, H).left).toBe(4);
  });

  it('stays inside the window vertically', () => {
    expect(placePopover({ left: 10, right: 90, top: 850 }, 200, W, H).top).toBe(900 - 200 - 4);
    expect(placePopover({ left: 10, right: 90, top: -30 }, 200, W, H).top).toBe(4);
    // The lower limit would be 900 - 2000 - 4 = -1104; the top margin is applied last and wins, so
    // a panel that is too tall overflows at the bottom.
    expect(placePopover({ left: 10, right: 90, top: 100 }, 2000, W, H).top).toBe(4);
  });
});

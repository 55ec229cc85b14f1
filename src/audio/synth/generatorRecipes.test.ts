/*
 * Checks the built-in drum presets and how user recipes travel between stored records, lists,
 * picker values and render parameters. A record is completed from the built-in of its type and
 * clamped before it reaches `renderDrum`; in the other direction, parameters are reduced to a
 * record, placed in a new list and handed to a save callback whose reply decides the result. The
 * list helpers are used as pure functions, so tests chain their return values and need no setup or
 * teardown. The frozen `PRESETS` serve as both fixture and expected value.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecipeRecord, SaveRecipesReply } from '../../main/contract';
import {
  CHOICE_KEYS,
  CHOICE_LISTS,
  clampParams,
  PARAM_KEYS,
  PARAM_RANGES,
  PRESETS,
  RECIPE_TYPES,
  renderDrum,
} from './drumSynth';
import {
  applyPickerValue,
  builtinPickerValue,
  builtinRecipeParams,
  commitRecipeList,
  findSameNamedRecipe,
  findUserRecipe,
  listWithRecipeDeleted,
  listWithRecipeSaved,
  RECIPE_NUMERIC_KEYS,
  type SaveRecipesRequest,
  type UserRecipe,
  userPickerValue,
  userRecipeParams,
} from './generatorRecipes';

describe('PRESETS', () => {
  it('lists the seven built-ins in order with their own values', () => {
    expect(RECIPE_TYPES).toEqual([
      'kick',
      'snare',
      'hihat',
      'padWarm',
      'padGlass',
      'padDark',
      'blank',
    ]);
    const own = (k: keyof typeof PRESETS) => {
      const { label, baseFreq, sweep, sweepRate, decay, noiseMix, length, gain } = PRESETS[k];
      return [label, baseFreq, sweep, sweepRate, decay, noiseMix, length, gain];
    };
    // The 18 in every row is the shared default `sweepRate`, since no preset sets its own.
    expect(own('kick')).toEqual(['Kick', 45, 120, 18, 9, 0, 0.3, 1.0]);
    expect(own('snare')).toEqual(['Snare', 180, 0, 18, 22, 0.67, 0.2, 1.2]);
    expect(own('hihat')).toEqual(['Hi-hat', 8000, 0, 18, 70, 1, 0.08, 0.6]);
    expect(own('padWarm')).toEqual(['Warm Pad', 220, 0, 18, 2, 0, 2.0, 0.7]);
    expect(own('padGlass')).toEqual(['Glass Pad', 330, 0, 18, 3, 0, 2.0, 0.7]);
    expect(own('padDark')).toEqual(['Dark Pad', 110, 0, 18, 1.5, 0.03, 2.0, 0.6]);
    expect(own('blank')).toEqual(['Blank', 440, 0, 18, 5, 0, 0.5, 0.8]);
    expect(PRESETS.padWarm).toMatchObject({ waveform: 'saw', oscCount: 4, detune: 30 });
    expect(PRESETS.padGlass).toMatchObject({ oscCount: 3, detune: 12, fmRatio: 3, fmDepth: 1.5 });
    expect(PRESETS.padDark).toMatchObject({ waveform: 'square', oscCount: 2, detune: 15 });
  });

  it('are complete, valid and take the defaults elsewhere', () => {
    for (const p of Object.values(PRESETS)) {
      for (const k of PARAM_KEYS) expect(typeof p[k]).toBe('number');
      // Equality after clamping proves that each number is in range, `oscCount` is whole and each
      // choice is known. Step sizes are not enforced: the dark pad's decay of 1.5 passes although
      // the step is 1.
      expect(clampParams(p)).toEqual(p);
    }
    // The kick sets none of the fields below, so these values come purely from the defaults.
    expect(PRESETS.kick).toMatchObject({
      waveform: 'sine',
      wave2: 'same',
      wave3: 'same',
      wave4: 'same',
      level1: 1,
      level4: 1,
      oscCount: 1,
      detune: 0,
      fmRatio: 1,
      fmDepth: 0,
      fmRatio2: 1,
      fmDepth2: 0,
      fmFeedback: 0,
      fmDecay: 0,
      attack: 0,
      sustain: 0,
      release: 0,
      filterType: 'off',
      cutoff: 1000,
      resonance: 0,
      filterEnv: 0,
      filterDecay: 0,
      lfoTarget: 'off',
      lfoRate: 5,
      lfoDepth: 0,
    });
  });

  it('cannot be modified through an applied copy', () => {
    const copy = builtinRecipeParams('snare');
    expect(copy).toEqual(PRESETS.snare);
    // Assigning to the frozen preset itself would throw in an ES module, so this line also proves
    // that the copy is writable.
    copy.cutoff = 800;
    expect(PRESETS.snare.cutoff).toBe(1000);
    expect(Object.isFrozen(PRESETS.snare)).toBe(true);
  });
});

describe('userRecipeParams', () => {
  it('fills what an older record lacks from the built-in of its type', () => {
    const p = userRecipeParams({
      type: 'kick',
      name: 'old',
      params: { baseFreq: 60, decay: 12, length: 0.4 },
    });
    // The record has no `sweep` or `gain`; 120 and 1.0 come from the kick preset.
    expect(p).toMatchObject({ baseFreq: 60, decay: 12, length: 0.4, sweep: 120, gain: 1.0 });
    expect(p).toMatchObject({ attack: 0, sustain: 0, release: 0 });
    expect(p).toMatchObject({ fmRatio2: 1, fmDepth2: 0, fmFeedback: 0, fmDecay: 0 });
    expect(renderDrum(p).every(Number.isFinite)).toBe(true);
  });

  it('clamps values, resets unknown choices and always keeps the built-in gain', () => {
    const p = userRecipeParams({
      type: 'padWarm',
      name: 'odd',
      params: {
        baseFreq: 1e9,
        sweep: 0,
        decay: 0,
        noiseMix: 0,
        length: 5,
        oscCount: 2.6,
        waveform: 'wobble',
        wave2: 'nope',
        lfoTarget: 'wow',
        gain: 9,
      } as UserRecipe['params'],
    });
    // Four different corrections: 1e9 falls to the 12000 maximum, 0 rises to the decay minimum of
    // 1, 5 is cut to 2, and 2.6 oscillators round to 3.
    expect(p).toMatchObject({ baseFreq: 12000, decay: 1, length: 2, oscCount: 3 });
    // An unknown waveform becomes the first entry of its list, 'sine', and not the warm pad's own
    // 'saw'. The stored gain of 9 gives way to the preset's 0.7.
    expect(p).toMatchObject({ waveform: 'sine', wave2: 'same', lfoTarget: 'off', gain: 0.7 });
    expect(p.label).toBe('Warm Pad');
  });

  it('renders random partial and out-of-range records without a single NaN', () => {
    // Deterministic pseudo-random records: missing keys, wild numbers, junk types, bad choices.
    let seed = 7;
    const rnd = () => {
      // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the quotient stays
      // in [0, 1) and every run produces the same records.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    // `clampParams` alone would turn '12' into 12 and null into 0, but `{}` and NaN into NaN,
    // because `Math.min` and `Math.max` pass NaN on. Such values must therefore be gone before the
    // clamp.
    const junk = [Number.NaN, Number.POSITIVE_INFINITY, '12', null, true, {}, -1e12, 1e12];
    for (let r = 0; r < 300; r++) {
      const params: Record<string, unknown> = {};
      for (const key of PARAM_KEYS) {
        const roll = rnd();
        if (roll < 0.4) continue;
        const { min, max } = PARAM_RANGES[key];
        // Spreads values from one full range below the minimum to one above the maximum, so about
        // a third are valid. For `sustain` (0 to 1) that means -1 up to 2.
        if (roll < 0.85) params[key] = min - (max - min) + rnd() * 3 * (max - min);
        else params[key] = junk[Math.floor(rnd() * junk.length)];
      }
      for (const key of CHOICE_KEYS) {
        const roll = rnd();
        const list: readonly string[] = CHOICE_LISTS[key];
        // Half of the choices are valid, a fifth are unknown texts or wrong types, and the rest
        // stay missing.
        if (roll < 0.5) params[key] = list[Math.floor(rnd() * list.length)];
        else if (roll < 0.7) params[key] = ['wobble', 5, null][Math.floor(rnd() * 3)];
      }
      // Replaces whatever the loop chose for `length`; below 0.12 s a render has at most 5291
      // samples.
      params.length = 0.02 + rnd() * 0.1; // keeps the run short
      const type = RECIPE_TYPES[Math.floor(rnd() * RECIPE_TYPES.length)];
      const p = userRecipeParams({ type, name: `r${r}`, params: params as UserRecipe['params'] });
      const s = renderDrum(p);
      for (let i = 0; i < s.length; i++) {
        // The negated form matters: each comparison with NaN is false, so NaN lands here, whereas
        // `s[i] < -1 || s[i] > 1` would let it through.
        if (!(s[i] >= -1 && s[i] <= 1)) throw new Error(`record ${r}, sample ${i}: ${s[i]}`);
      }
    }
  });
});

describe('saving and deleting', () => {
  // Spreading a whole preset brings `gain` and `label` along, which gives the save function
  // something to strip.
  const params = (baseFreq: number) => ({ ...PRESETS.kick, baseFreq });

  it('stores every numeric key and the six choices, never gain or label', () => {
    const list = listWithRecipeSaved([], 'kick', '  Deep  ', params(50));
    expect(list).toHaveLength(1);
    const record = list![0];
    expect(record.name).toBe('Deep');
    expect(Object.keys(record)).toEqual(['type', 'name', 'params']);
    expect(Object.keys(record.params)).toEqual([...RECIPE_NUMERIC_KEYS, ...CHOICE_KEYS]);
    // 27 numeric keys plus 6 choices. The literal count catches a key added or dropped in the
    // shared lists, which the comparison above would follow silently.
    expect(Object.keys(record.params)).toHaveLength(33);
    expect(record.params.baseFreq).toBe(50);
  });

  it('replaces a same-named record of the type ignoring case, appending otherwise', () => {
    let list = listWithRecipeSaved([], 'snare', 'other', params(1))!;
    list = listWithRecipeSaved(list, 'kick', 'Deep', params(50))!;
    // This record sits after 'Deep' so that the next save shows where a replacement goes.
    list = listWithRecipeSaved(list, 'kick', 'zzz', params(2))!;
    expect(findSameNamedRecipe(list, 'kick', ' deep ')?.name).toBe('Deep');
    list = listWithRecipeSaved(list, 'kick', ' deep ', params(60))!;
    // The replaced record moves to the end and takes the new spelling, trimmed, instead of keeping
    // its old place.
    expect(list.map((r) => `${r.type}:${r.name}`)).toEqual([
      'snare:other',
      'kick:zzz',
      'kick:deep',
    ]);
    expect(list[2].params.baseFreq).toBe(60);
    expect(findSameNamedRecipe(list, 'snare', 'deep')).toBeUndefined();
    list = listWithRecipeSaved(list, 'snare', 'deep', params(70))!;
    expect(list).toHaveLength(4);
  });

  it('passes lists to and from the host contract unchanged', async () => {
    // The annotated assignments are the real check: the contract's and the recipe module's types
    // must fit each other in both directions. Vitest strips types without checking them, so a
    // mismatch shows up only in a type check.
    const loaded: RecipeRecord[] = [{ type: 'kick', name: 'x', params: { baseFreq: 50 } }];
    const mine: UserRecipe[] = loaded;
    const next: RecipeRecord[] = listWithRecipeSaved(mine, 'kick', 'y', params(60))!;
    const hostSave = async (_list: RecipeRecord[]): Promise<SaveRecipesReply> => ({
      success: true,
    });
    const send: SaveRecipesRequest = hostSave;
    expect(await commitRecipeList(next, send)).toEqual({ ok: true, list: next });
  });

  it('saves nothing under an empty name', () => {
    expect(listWithRecipeSaved([], 'kick', '   ', params(50))).toBeNull();
  });

  it('deletes exactly the given record', () => {
    const list = listWithRecipeSaved([], 'kick', 'a', params(50))!;
    const two = listWithRecipeSaved(list, 'snare', 'a', params(50))!;
    // Both records share name and parameters and differ only in type, so matching by name alone
    // would remove both.
    expect(listWithRecipeDeleted(two, two[0])).toEqual([two[1]]);
  });

  it('adopts a new list only when the shell reports success', async () => {
    const next = listWithRecipeSaved([], 'kick', 'a', params(50))!;
    const ok = vi.fn(async () => ({ success: true }));
    expect(await commitRecipeList(next, ok)).toEqual({ ok: true, list: next });
    expect(ok).toHaveBeenCalledWith(next);
    // Each failure must resolve to `ok: false` with a text: the reply's own error, a fallback when
    // there is none or no reply at all, and the message of a thrown error. The promise itself
    // never rejects here.
    const cases: [() => Promise<unknown>, string][] = [
      [async () => ({ success: false, error: 'disk full' }), 'disk full'],
      [async () => ({ success: false }), 'Save failed'],
      [async () => undefined, 'Save failed'],
      [
        async () => {
          throw new Error('connection lost');
        },
        'connection lost',
      ],
    ];
    for (const [send, error] of cases) {
      // `never` is assignable to any parameter type, which lets the deliberately malformed replies
      // through the type checker.
      expect(await commitRecipeList(next, send as never)).toEqual({ ok: false, error });
    }
  });
});

describe('picker values', () => {
  // One name contains the separator itself, and another occurs under two types, so a lookup needs
  // both the type and the complete remaining text.
  const list: UserRecipe[] = [
    {
      type: 'kick',
      name: 'deep kick',
      params: { baseFreq: 50, sweep: 0, decay: 3, noiseMix: 0, length: 1 },
    },
    {
      type: 'kick',
      name: 'a:b: c',
      params: { baseFreq: 70, sweep: 0, decay: 3, noiseMix: 0, length: 1 },
    },
    {
      type: 'snare',
      name: 'deep kick',
      params: { baseFreq: 90, sweep: 0, decay: 3, noiseMix: 0, length: 1 },
    },
  ];

  it('names built-ins and user records', () => {
    expect(builtinPickerValue('padWarm')).toBe('builtin:padWarm');
    expect(userPickerValue(list[0])).toBe('user:kick:deep kick');
    expect(userPickerValue(list[1])).toBe('user:kick:a:b: c');
  });

  it('finds a user record by exact type and name, colons included', () => {
    expect(findUserRecipe(list, 'user:kick:a:b: c')).toBe(list[1]);
    expect(findUserRecipe(list, 'user:snare:deep kick')).toBe(list[2]);
    // Lookup is case-sensitive here, unlike `findSameNamedRecipe`, which ignores case when saving.
    expect(findUserRecipe(list, 'user:kick:Deep Kick')).toBeUndefined();
    expect(findUserRecipe(list, 'user:hihat:deep kick')).toBeUndefined();
    expect(findUserRecipe(list, 'builtin:kick')).toBeUndefined();
  });

  it('applies a user value', () => {
    const applied = applyPickerValue(list, 'user:kick:a:b: c')!;
    expect(applied).toMatchObject({
      type: 'kick',
      sampleName: 'a:b: c',
      recipeName: 'a:b: c',
      pickerValue: 'user:kick:a:b: c',
      record: list[1],
    });
    // The label stays that of the built-in type; the user's name travels in `sampleName` and
    // `recipeName`.
    expect(applied.params).toMatchObject({ baseFreq: 70, gain: 1.0, label: 'Kick' });
  });

  it('applies a built-in value as an exact copy', () => {
    const applied = applyPickerValue(list, 'builtin:hihat')!;
    // A built-in uses its type key 'hihat' as the sample name, not its label 'Hi-hat', and leaves
    // `recipeName` empty.
    expect(applied).toMatchObject({
      type: 'hihat',
      sampleName: 'hihat',
      recipeName: '',
      pickerValue: 'builtin:hihat',
      record: null,
    });
    expect(applied.params).toEqual(PRESETS.hihat);
    expect(applied.params).not.toBe(PRESETS.hihat);
  });

  it('gives nothing for a value that names no recipe', () => {
    expect(applyPickerValue(list, 'user:kick:gone')).toBeNull();
    expect(applyPickerValue(list, 'builtin:tom')).toBeNull();
    expect(applyPickerValue(list, '')).toBeNull();
  });
});

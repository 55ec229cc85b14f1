import { describe, expect, it } from 'vitest';
import {
  Bb3_FREQUENCY,
  getAllEquivalentNotes,
  getFrequency,
  getMidiNumber,
  MOD_PERIOD_TO_NOTE,
  modulePlaybackRate,
  NOTE_FREQUENCIES,
  normalizeNote,
  notesAreEnharmonic,
  periodToNote,
  playbackRate,
} from './noteUtils';

describe('getMidiNumber', () => {
  it.each([
    ['C4', 60],
    ['C5', 72],
    ['C#4', 61],
    ['Db4', 61],
    ['Fb4', 64],
    ['Cb4', 59],
    ['A4', 69],
    ['C0', 12],
    ['C9', 120],
    ['C-4', null],
    ['c4', null],
    ['E#4', null],
    ['C##4', null],
    ['H4', null],
    ['C', null],
    ['', null],
    [60, null],
    [null, null],
  ])('%s → %s', (key, midi) => {
    expect(getMidiNumber(key)).toBe(midi);
  });
});

describe('playbackRate', () => {
  it.each([
    ['C-5', 'C4', 2],
    ['C-4', 'C4', 1],
    ['D-4', 'C4', 2 ** (2 / 12)],
    ['C-4', 'xx', 1],
    [null, 'C4', 1],
    [60, 'C4', 1],
    ['C-3', 'C2', 2],
    ['Db-3', 'C#3', 1],
  ])('%s against %s', (note, root, rate) => {
    expect(playbackRate(note, root)).toBeCloseTo(rate, 12);
  });
});

describe('modulePlaybackRate', () => {
  it.each([
    ['A-2', 'C2', 428 / 254],
    ['B-2', 'C2', 428 / 226],
    ['F-1', 'C2', 428 / 640],
    ['C-3', 'C2', 2],
    ['B-0', 'C2', 428 / 906],
    ['D-4', 'C2', 428 / 95],
    ['C-5', 'C2', 8],
    ['C-4', 'xx', 1],
    [null, 'C2', 1],
  ])('%s against %s', (note, root, rate) => {
    expect(modulePlaybackRate(note, root)).toBeCloseTo(rate, 12);
  });
});

describe('normalizeNote', () => {
  it.each([
    ['C4', 'C4'],
    ['B3', 'B3'],
    ['Cb4', 'B3'],
    ['Cb0', 'B-1'],
    ['Fb4', 'E4'],
    ['B##4', 'C#5'],
    ['E##2', 'F#2'],
    ['Cb', 'B'],
    ['Fb', 'E'],
    [' Db3 ', 'C#3'],
    ['c4', 'c4'],
    ['', null],
    [5, null],
  ])('%j → %j', (input, out) => {
    expect(normalizeNote(input)).toBe(out);
  });
});

describe('frequencies', () => {
  it('has 162 keys in table order with rounded values', () => {
    const keys = Object.keys(NOTE_FREQUENCIES);
    expect(keys).toHaveLength(162);
    expect(keys.slice(0, 4)).toEqual(['C0', 'C#0', 'Db0', 'D0']);
    expect(keys.at(-1)).toBe('B8');
    expect([
      NOTE_FREQUENCIES.C0,
      NOTE_FREQUENCIES.C4,
      NOTE_FREQUENCIES.A4,
      NOTE_FREQUENCIES.B8,
    ]).toEqual([16.35, 261.63, 440, 7902.13]);
    expect(NOTE_FREQUENCIES.Bb3).toBe(Bb3_FREQUENCY);
  });

  it('treats spellings as equal', () => {
    expect(getFrequency('Cb4')).toBe(getFrequency('B3'));
    expect(getFrequency('Cb4')).not.toBeNull();
    expect(getFrequency('Fb4')).toBe(getFrequency('E4'));
    expect(getFrequency('E#4')).toBeNull();
    expect(notesAreEnharmonic('Bb3', 'A#3')).toBe(true);
    expect(notesAreEnharmonic('C4', 'D4')).toBe(false);
    expect(notesAreEnharmonic('C4', 'zz')).toBe(false);
    expect(getAllEquivalentNotes('C#4')).toEqual(['C#4', 'Db4']);
    expect(getAllEquivalentNotes('E4')).toEqual(['E4', 'Fb4']);
    expect(getAllEquivalentNotes('nope')).toEqual([]);
  });
});

describe('periodToNote', () => {
  it.each([
    [856, 'C-1'],
    [808, 'C#-1'],
    [428, 'C-2'],
    [214, 'C-3'],
    [113, 'B-3'],
    [0, null],
    [1, null],
    [999, null],
    [430, null],
  ])('%s → %s', (period, note) => {
    expect(periodToNote(period)).toBe(note);
  });

  it('maps 36 periods', () => {
    expect(Object.keys(MOD_PERIOD_TO_NOTE)).toHaveLength(36);
  });
});

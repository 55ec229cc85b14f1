import { describe, expect, it } from 'vitest';
import {
  CHANNEL_WIDTH,
  cellAt,
  cellTexts,
  clampedCellAt,
  entryHintPlacement,
  fitName,
  gridLineKind,
  HEADER_TITLE_WIDTH,
  headerAt,
  headerFlagAt,
  headerTitle,
  rowLabel,
  surfaceHeight,
  surfaceWidth,
} from './patternLayout';

// Monospace stand-in: 6 px per character.
const measure = (t: string) => Array.from(t).length * 6;

describe('grid geometry', () => {
  it('sizes the surface from channels and rows', () => {
    expect(CHANNEL_WIDTH).toBe(156);
    expect(surfaceWidth(8)).toBe(1296);
    expect(surfaceHeight(64)).toBe(1684);
    expect(surfaceHeight(16)).toBe(436);
  });

  it.each([
    // x, y, header, cell, clamped
    [48, 0, 0, null, { row: 0, channel: 0 }],
    [47, 10, null, null, { row: 0, channel: 0 }],
    [48 + 156 * 7 + 155, 19, 7, null, { row: 0, channel: 7 }],
    [48 + 156 * 8, 10, null, null, { row: 0, channel: 7 }],
    [48, 20, null, { row: 0, channel: 0 }, { row: 0, channel: 0 }],
    [48 + 156 + 1, 20 + 26 * 5 + 25, null, { row: 5, channel: 1 }, { row: 5, channel: 1 }],
    [10, 100, null, null, { row: 3, channel: 0 }],
    [2000, 20 + 26 * 64, null, null, { row: 63, channel: 7 }],
    [-50, -50, null, null, { row: 0, channel: 0 }],
  ])('at (%i, %i): header %s, cell %o, clamped %o', (x, y, header, cell, clamped) => {
    expect(headerAt(x, y, 8)).toBe(header);
    expect(cellAt(x, y, 64, 8)).toEqual(cell);
    expect(clampedCellAt(x, y, 64, 8)).toEqual(clamped);
  });
});

describe('grid lines', () => {
  it('marks bars and beats of a 16-row 4/4 pattern, 17 lines', () => {
    const kinds = Array.from({ length: 17 }, (_, r) => gridLineKind(r, 4, 4));
    expect(kinds.filter((k) => k === 'measure').length).toBe(2);
    expect([kinds[0], kinds[16]]).toEqual(['measure', 'measure']);
    expect([kinds[4], kinds[8], kinds[12]]).toEqual(['beat', 'beat', 'beat']);
    expect(kinds[1]).toBe('row');
  });

  it('draws rows per beat below 1 as 1', () => {
    expect([1, 2, 3, 4].map((r) => gridLineKind(r, 0, 4))).toEqual([
      'beat',
      'beat',
      'beat',
      'measure',
    ]);
  });

  it('labels rows from 001', () => {
    expect([rowLabel(0), rowLabel(63)]).toEqual(['001', '064']);
  });
});

describe('header toggles', () => {
  it.each([
    [48 + 127, 5, { channel: 0, flag: 'muted' }],
    [48 + 145, 5, { channel: 0, flag: 'soloed' }],
    [48 + 156 * 7 + 150, 1, { channel: 7, flag: 'soloed' }],
    [48 + 100, 5, null],
    [48 + 127, 15, null],
    [20, 5, null],
  ])('(%d, %d) is %o', (x, y, hit) => {
    expect(headerFlagAt(x, y, 8)).toEqual(hit);
  });
});

describe('header titles', () => {
  it.each([
    ['whole name', 'kick.wav', 'kick.wav'],
    ['no instrument', null, '—'],
  ])('%s', (_, name, shown) => {
    expect(headerTitle(0, name, measure)).toBe(`CH1 · ${shown} ▾`);
  });

  it('cuts a long name with an ellipsis so the title stays inside the channel', () => {
    const title = headerTitle(7, 'a-very-long-instrument-name-that-never-fits.wav', measure);
    expect(title.startsWith('CH8 · a-very')).toBe(true);
    expect(title.endsWith('… ▾')).toBe(true);
    expect(measure(title)).toBeLessThanOrEqual(HEADER_TITLE_WIDTH - 4);
    // One more character would not fit.
    const budget = HEADER_TITLE_WIDTH - 4 - measure('CH8 ·  ▾');
    expect(measure(title.slice(6, -2))).toBeLessThanOrEqual(budget);
  });

  it('fits nothing when even one character and the ellipsis are too wide', () => {
    expect(fitName('abc', 5, measure)).toBe('');
    expect(fitName('abc', 12, measure)).toBe('a…');
    expect(fitName('abc', 18, measure)).toBe('abc');
  });
});

describe('entry hint placement', () => {
  it.each([
    [0, 0, 20 + 28, 48],
    [2, 1, 20 + 52 + 28, 204],
    [3, 0, 20 + 78 - 18, 48],
    [10, 7, 20 + 260 - 18, 1296 - 250 - 10],
  ])('row %i channel %i: box top %i, text x %i', (row, channel, top, x) => {
    expect(entryHintPlacement(row, channel, 250, 1296)).toEqual({ boxTop: top, textX: x });
  });

  it.each([
    [3, 20 + 78 + 28],
    [60, 20 + 60 * 26 + 28],
    [61, 20 + 61 * 26 - 18],
    [63, 20 + 63 * 26 - 18],
  ])('a cursor that walks down, row %i of 64: box top %i', (row, top) => {
    expect(entryHintPlacement(row, 0, 250, 1296, { lastRow: 63 }).boxTop).toBe(top);
  });

  it('never starts left of 2 px', () => {
    expect(entryHintPlacement(5, 0, 2000, 1296).textX).toBe(2);
  });
});

describe('cell texts', () => {
  const number = (id: string) => (id === 'snare' ? '02' : '??');
  const cell = (
    note: string | null,
    sampleId: string | null,
    volume: number | null,
    effect: string | null,
  ) => ({
    note,
    sampleId,
    volume,
    effect,
  });
  it.each([
    [
      'an empty cell',
      cell(null, null, null, null),
      ['···', 'textMuted'],
      ['··', 'textMuted'],
      ['··', 'textMuted'],
      ['···', 'textMuted'],
    ],
    [
      'a full cell',
      cell('C-4', 'snare', 100, 'F06'),
      ['C-4', 'textPrimary'],
      ['02', 'accentMagenta'],
      ['V100', 'textPrimary'],
      ['F06', 'textPrimary'],
    ],
    [
      'a glide',
      cell('Db-3', null, 5, '308'),
      ['Db-3', 'textPrimary'],
      ['··', 'textMuted'],
      ['V5', 'textPrimary'],
      ['308', 'textPrimary'],
    ],
    [
      'an unsupported effect',
      cell('C-4', 'gone', null, 'EF1'),
      ['C-4', 'textPrimary'],
      ['??', 'accentMagenta'],
      ['··', 'textMuted'],
      ['EF1', 'textMuted'],
    ],
    [
      'values without a note; a speed acts on its own',
      cell(null, null, 64, 'F06'),
      ['···', 'textMuted'],
      ['··', 'textMuted'],
      ['V64', 'textMuted'],
      ['F06', 'textPrimary'],
    ],
    [
      'a glide needs a note',
      cell(null, null, null, '308'),
      ['···', 'textMuted'],
      ['··', 'textMuted'],
      ['··', 'textMuted'],
      ['308', 'textMuted'],
    ],
    [
      'a code that does nothing',
      cell('C-4', null, null, 'G01'),
      ['C-4', 'textPrimary'],
      ['··', 'textMuted'],
      ['··', 'textMuted'],
      ['G01', 'textMuted'],
    ],
    [
      'a lower-case speed',
      cell('E-2', null, null, 'f1'),
      ['E-2', 'textPrimary'],
      ['··', 'textMuted'],
      ['··', 'textMuted'],
      ['f1', 'textPrimary'],
    ],
  ])('%s', (_, c, note, ins, vol, fx) => {
    expect(cellTexts(c, number).map((t) => [t.text, t.color])).toEqual([note, ins, vol, fx]);
  });

  it('a module’s tone portamento plays without a note', () => {
    const texts = cellTexts(cell(null, null, null, '300'), number, 'portamento');
    expect(texts[3]).toEqual({ text: '300', color: 'textPrimary' });
  });
});

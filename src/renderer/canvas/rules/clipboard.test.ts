import { describe, expect, it } from 'vitest';
import { PatternModel } from '../../models/project';
import {
  type CellGrid,
  type CellWrite,
  clearWrites,
  copyCells,
  pasteWrites,
  transposeNote,
  transposeSemitones,
  transposeWrites,
} from './clipboard';
import { appendEffectChar, neighbourColumn, typedNote, volumeDigit } from './entryRules';

/** The writes applied to the grid as the song's edit path would; returns how many. */
function apply(grid: CellGrid, writes: CellWrite[]): number {
  for (const w of writes) Object.assign(grid.rows[w.row]?.cells[w.channel] ?? {}, w.values);
  return writes.length;
}
const pasteCells = (
  g: CellGrid,
  ...rest: Parameters<typeof pasteWrites> extends [unknown, ...infer R] ? R : never
) => apply(g, pasteWrites(g, ...rest));
const clearCells = (
  g: CellGrid,
  ...rest: Parameters<typeof clearWrites> extends [unknown, ...infer R] ? R : never
) => apply(g, clearWrites(g, ...rest));
const transposeCells = (
  g: CellGrid,
  ...rest: Parameters<typeof transposeWrites> extends [unknown, ...infer R] ? R : never
) => apply(g, transposeWrites(g, ...rest));

function fill(
  p: PatternModel,
  row: number,
  ch: number,
  note: string | null,
  id = 'kick',
  volume: number | null = 64,
  effect: string | null = 'F06',
) {
  const cell = p.getCell(row, ch);
  cell.note = note;
  cell.sampleId = id;
  cell.volume = volume;
  cell.effect = effect;
  cell.sampleIndex = 3;
}

describe('transposeSemitones', () => {
  it.each([
    ['C-4', 1, 'C#-4'],
    ['B-4', 1, 'C-5'],
    ['Bb-3', 1, 'B-3'],
    ['Cb-4', 1, 'C-4'],
    ['Db-3', -1, 'C-3'],
    ['Eb-4', 2, 'F-4'],
    ['Eb-4', 3, 'Gb-4'],
    ['c-4', 12, 'C-5'],
    ['B-8', 1, null],
    ['C-0', -1, null],
    ['A-7', 12, 'A-8'],
    ['---', 1, null],
    [null, 1, null],
    [60, 1, null],
  ] as const)('%s by %s semitones → %s', (note, semis, expected) => {
    expect(transposeSemitones(note, semis)).toBe(expected);
  });
});

describe('transposeNote (octaves)', () => {
  it.each([
    ['C-4', 1, 'C-5'],
    ['C-8', 1, 'C-8'],
    ['Db-1', -2, 'Db-0'],
    ['f#-3', 2, 'f#-5'],
    ['---', 1, '---'],
    [null, 1, null],
  ] as const)('%s by %i octaves → %s', (note, octaves, expected) => {
    expect(transposeNote(note, octaves)).toBe(expected);
  });
});

describe('copy and paste', () => {
  it('keeps the shape of a scattered copy and lands at the cursor', () => {
    const p = new PatternModel();
    fill(p, 2, 1, 'C-4', 'kick');
    fill(p, 3, 2, 'D-4', 'snare', null, null);
    const clip = copyCells(
      p,
      [
        { row: 2, channel: 1 },
        { row: 3, channel: 2 },
      ],
      8,
    );
    expect(clip.cells).toEqual([
      { dr: 0, dc: 0, note: 'C-4', sampleId: 'kick', volume: 64, effect: 'F06' },
      { dr: 1, dc: 1, note: 'D-4', sampleId: 'snare', volume: null, effect: null },
    ]);
    expect(pasteCells(p, clip, { row: 10, channel: 3 }, 8)).toBe(2);
    expect(p.getCell(10, 3)).toMatchObject({
      note: 'C-4',
      sampleId: 'kick',
      volume: 64,
      effect: 'F06',
      sampleIndex: null,
    });
    expect(p.getCell(11, 4)).toMatchObject({ note: 'D-4', sampleId: 'snare' });
  });

  it('skips targets beyond the last row and channel', () => {
    const p = new PatternModel();
    fill(p, 0, 0, 'C-4');
    fill(p, 1, 1, 'E-4');
    const clip = copyCells(
      p,
      [
        { row: 0, channel: 0 },
        { row: 1, channel: 1 },
      ],
      8,
    );
    expect(pasteCells(p, clip, { row: 63, channel: 7 }, 8)).toBe(1);
    expect(p.getCell(63, 7).note).toBe('C-4');
  });

  it('empties targets with copied empty cells and keeps their legacy slot', () => {
    const p = new PatternModel();
    fill(p, 5, 0, 'G-2');
    const clip = copyCells(p, [{ row: 0, channel: 0 }], 8);
    pasteCells(p, clip, { row: 5, channel: 0 }, 8);
    expect(p.getCell(5, 0)).toMatchObject({
      note: null,
      sampleId: null,
      volume: null,
      effect: null,
      sampleIndex: 3,
    });
  });

  it('moves pasted notes by octaves and does nothing without a clipboard', () => {
    const p = new PatternModel();
    fill(p, 0, 0, 'C-4');
    fill(p, 1, 0, 'C-8');
    const clip = copyCells(
      p,
      [
        { row: 0, channel: 0 },
        { row: 1, channel: 0 },
      ],
      8,
    );
    pasteCells(p, clip, { row: 4, channel: 0 }, 8, 1);
    expect([p.getCell(4, 0).note, p.getCell(5, 0).note]).toEqual(['C-5', 'C-8']);
    expect(pasteCells(p, null, { row: 0, channel: 0 }, 8)).toBe(0);
    expect(pasteCells(p, { cells: [] }, { row: 0, channel: 0 }, 8)).toBe(0);
  });

  it('records cells a narrow pattern lacks as empty and skips them on paste and clear', () => {
    const p = new PatternModel(4, 16);
    fill(p, 0, 3, 'A-3');
    const clip = copyCells(
      p,
      [
        { row: 0, channel: 3 },
        { row: 0, channel: 5 },
      ],
      8,
    );
    expect(clip.cells[1]).toEqual({
      dr: 0,
      dc: 2,
      note: null,
      sampleId: null,
      volume: null,
      effect: null,
    });
    expect(pasteCells(p, clip, { row: 1, channel: 2 }, 8)).toBe(1);
    expect(() => clearCells(p, [{ row: 0, channel: 6 }], 8)).not.toThrow();
    expect(() => transposeCells(p, [{ row: 0, channel: 6 }], 1, 8)).not.toThrow();
  });

  it('does not write a volume the pattern refuses', () => {
    const p = new PatternModel();
    p.getCell(0, 0).volume = 10;
    pasteCells(
      p,
      { cells: [{ dr: 0, dc: 0, note: 'C-4', sampleId: null, volume: 300, effect: null }] },
      { row: 0, channel: 0 },
      8,
    );
    expect(p.getCell(0, 0)).toMatchObject({ note: 'C-4', volume: 10 });
  });
});

describe('clear and transpose of blocks', () => {
  it('clears four fields and moves notes while out-of-range ones stay', () => {
    const p = new PatternModel();
    fill(p, 0, 0, 'C-4');
    fill(p, 1, 0, 'B-8');
    transposeCells(
      p,
      [
        { row: 0, channel: 0 },
        { row: 1, channel: 0 },
        { row: 2, channel: 0 },
      ],
      12,
      8,
    );
    expect([p.getCell(0, 0).note, p.getCell(1, 0).note, p.getCell(2, 0).note]).toEqual([
      'C-5',
      'B-8',
      null,
    ]);
    expect(p.getCell(0, 0)).toMatchObject({ sampleId: 'kick', volume: 64, effect: 'F06' });
    clearCells(p, [{ row: 0, channel: 0 }], 8);
    expect(p.getCell(0, 0)).toMatchObject({
      note: null,
      sampleId: null,
      volume: null,
      effect: null,
      sampleIndex: 3,
    });
  });
});

describe('entry rules', () => {
  it.each([
    ['c', false, 'C'],
    ['d', true, 'D#'],
    ['E', true, 'E'],
    ['b', true, 'B'],
    ['a', true, 'A#'],
  ])('letter %s shift %s → %s', (letter, shift, note) => {
    expect(typedNote(letter, shift)).toBe(note);
  });

  // Keys typed into VOL, the volume after each, and the sub-column after the last key.
  it.each([
    [[1, 2, 7], [1, 12, 127], 'effect'],
    [[1, 2, 8], [1, 12, 12], 'effect'],
    [[6, 4], [6, 64], 'effect'],
    [[5], [5], 'volume'],
    [[1, 0, 0], [1, 10, 100], 'effect'],
    [[1, 3], [1, 13], 'effect'],
    [[9], [9], 'volume'],
    [[9, 9], [9, 99], 'effect'],
  ])('digits %o give %o, ending in %s', (digits, volumes, column) => {
    let pending = '';
    let volume: number | null = null;
    let last = 'volume';
    const seen: Array<number | null> = [];
    for (const d of digits) {
      const r = volumeDigit(pending, d);
      if (r.accepted) {
        pending = r.pendingVolume;
        volume = r.volume;
      }
      last = r.column;
      seen.push(volume);
    }
    expect(seen).toEqual(volumes);
    expect(last).toBe(column);
  });

  it('keeps the last four effect characters', () => {
    const typed: string[] = [];
    let pending = '';
    for (const ch of ['f', '0', '6', 'a', '1']) {
      pending = appendEffectChar(pending, ch);
      typed.push(pending);
    }
    expect(typed).toEqual(['F', 'F0', 'F06', 'F06A', '06A1']);
  });

  it.each([
    ['note', 'right', 'volume'],
    ['note', 'left', 'note'],
    ['volume', 'right', 'effect'],
    ['volume', 'left', 'note'],
    ['effect', 'right', 'effect'],
    ['effect', 'left', 'volume'],
  ] as const)('%s %s → %s', (from, dir, to) => {
    expect(neighbourColumn(from, dir)).toBe(to);
  });
});

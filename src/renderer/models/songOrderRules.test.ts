/*
 * Checks the order-list and toolbar rules as plain functions on small hand-made songs, without any
 * DOM. The list operations change the song in place and return a position, a flag or null, so the
 * tests look at both the return value and the song afterwards. Several tests run a chain of calls
 * on one song, where each step starts from the state the step before left. The field and readout
 * tests are tables of input and expected text.
 */
import { describe, expect, it } from 'vitest';
import { Project } from './project';
import {
  appendEntry,
  barsText,
  beatGridReadout,
  clampSelection,
  committedRowCount,
  committedRowsPerBeat,
  entryCount,
  moveEntry,
  type OrderList,
  patternLabel,
  positionLabel,
  removeEntry,
  stepEntry,
  timeSignatureLabel,
} from './songOrderRules';

/**
 * The song length follows the order list unless it is given, so a second argument is how a test
 * makes the two disagree.
 */
function song(order: number[], songLength = order.length): OrderList {
  return { patternOrder: order, songLength };
}

describe('labels', () => {
  it('numbers positions and unnamed patterns from 01, and shows names as they are', () => {
    const project = new Project();
    project.addPattern();
    project.addPattern();
    // Index 2 after two additions relies on a new project already holding one pattern.
    project.patterns[2].name = 'Intro';
    expect([0, 1, 2].map((i) => patternLabel(project, i))).toEqual(['PAT 01', 'PAT 02', 'Intro']);
    // Padding only fills up to two digits and cuts nothing, so entry 99 shows as "100".
    expect([0, 8, 9, 99].map(positionLabel)).toEqual(['01', '09', '10', '100']);
  });
});

describe('order list operations', () => {
  it('appends at the end of the song and returns the new entry', () => {
    const s = song([0, 1]);
    expect(appendEntry(s, 2)).toBe(2);
    expect(s).toEqual({ patternOrder: [0, 1, 2], songLength: 3 });
  });

  it('appends right after the last played entry when the order list runs past the song', () => {
    // A file may carry entries beyond its song length; a new entry must still be drawn and played.
    const s = song([0, 1, 3, 3], 2);
    // entryCount is min(2, 4) = 2, so the splice lands at index 2 and both 3s stay behind the new
    // end.
    expect(appendEntry(s, 2)).toBe(2);
    expect(s).toEqual({ patternOrder: [0, 1, 2, 3, 3], songLength: 3 });
  });

  it('steps an entry through the pool, wrapping both ways, only with more than one pattern', () => {
    // Columns are the starting pattern, the step, the pool size and the expected pattern. Stepping
    // back from 0 in a pool of 3 gives -1 % 3 = -1, then (-1 + 3) % 3 = 2.
    const cases: [number, -1 | 1, number, number | 'unchanged'][] = [
      [2, 1, 3, 0],
      [0, -1, 3, 2],
      [1, 1, 3, 2],
      [0, 1, 1, 'unchanged'],
      [0, -1, 1, 'unchanged'],
    ];
    for (const [from, step, pool, to] of cases) {
      const s = song([from]);
      expect(stepEntry(s, 0, step, pool)).toBe(to !== 'unchanged');
      expect(s.patternOrder[0]).toBe(to === 'unchanged' ? from : to);
    }
  });

  it('removes entries while more than one remains and keeps the selection on an entry', () => {
    const s = song([0, 1, 2]);
    expect(removeEntry(s, 2)).toBe(1);
    expect(s).toEqual({ patternOrder: [0, 1], songLength: 2 });
    // Entry 0 still exists after the removal, so the selection stays at 0 and now points at what
    // was entry 1.
    expect(removeEntry(s, 0)).toBe(0);
    expect(s).toEqual({ patternOrder: [1], songLength: 1 });
    expect(removeEntry(s, 0)).toBeNull();
    expect(s).toEqual({ patternOrder: [1], songLength: 1 });
  });

  it('moves entries within the song only', () => {
    const s = song([0, 1, 2]);
    expect(moveEntry(s, 1, 1)).toBe(2);
    expect(s.patternOrder).toEqual([0, 2, 1]);
    expect(moveEntry(s, 0, -1)).toBeNull();
    // The target 3 equals the entry count, one past the last valid position.
    expect(moveEntry(s, 2, 1)).toBeNull();
    expect(s.patternOrder).toEqual([0, 2, 1]);
    expect(moveEntry(s, 2, -1)).toBe(1);
    expect(s.patternOrder).toEqual([0, 1, 2]);
  });

  it('keeps the selection on an existing entry after the list shrinks', () => {
    expect(clampSelection(4, song([0, 1]))).toBe(1);
    expect(clampSelection(1, song([0, 1]))).toBe(1);
    // With no entries the last index is -1; the outer max lifts it to 0.
    expect(clampSelection(3, song([], 0))).toBe(0);
    // A song length past the list's end draws only the entries that exist.
    expect(entryCount(song([0, 1], 5))).toBe(2);
  });
});

describe('toolbar fields', () => {
  it('clamps the row count to 1..64 and keeps it for a non-number', () => {
    // Empty text needs its own check in the parser: Number('') is 0, which would clamp to 1
    // instead of keeping 48.
    const cases: [string, number][] = [
      ['100', 64],
      ['0', 1],
      ['-3', 1],
      ['32', 32],
      [' 16 ', 16],
      ['12.7', 12],
      ['', 48],
      ['abc', 48],
    ];
    for (const [text, rows] of cases) expect(committedRowCount(text, 48), text).toBe(rows);
  });

  it('reads rows per beat as a whole number, 4 for a non-number', () => {
    // map also passes the index as a second argument; this works because the function takes only
    // the text.
    expect(['3', '8', 'x', ''].map(committedRowsPerBeat)).toEqual([3, 8, 4, 4]);
  });

  it('reads the beat grid as bars of the time signature', () => {
    expect(beatGridReadout(64, 4, 4)).toBe('64 rows = 4 bars of 4/4');
    // 64 / (6 * 4) = 2.666..., rounded to 2.67.
    expect(beatGridReadout(64, 6, 4)).toBe('64 rows = 2.67 bars of 6/8');
    expect(beatGridReadout(20, 4, 4)).toBe('20 rows = 1.25 bars of 4/4');
    expect(beatGridReadout(64, 9, 4)).toBe('64 rows = 1.78 bars of 9 beats');
    expect(timeSignatureLabel(7)).toBe('7/8');
  });

  it('rounds bars to two decimals with halves up and drops trailing zeros', () => {
    // Columns are rows, beats per bar, rows per beat and text. For 1 row in a bar of 8 the sum is
    // floor((200 + 8) / 16) = 13 hundredths.
    const cases: [number, number, number, string][] = [
      [1, 8, 1, '0.13'], // 0.125
      [3, 8, 1, '0.38'], // 0.375
      [10, 4, 2, '1.25'],
      [40, 4, 4, '2.5'],
      [64, 1, 1, '64'],
      [1, 3, 1, '0.33'],
      [2, 3, 1, '0.67'],
    ];
    for (const [rows, beats, rpb, text] of cases) expect(barsText(rows, beats, rpb)).toBe(text);
  });
});

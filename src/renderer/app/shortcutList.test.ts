/*
 * Checks the shortcut list's two sources: rows obtained by routing candidate keys through the
 * grid, and key caps computed from the piano tables. Labels pass through a labeller function, so
 * the second test swaps in a partial French layout to tell printed labels from physical codes.
 */
import { describe, expect, it } from 'vitest';
import { gridShortcuts, pianoOctaveKeys, pianoRows } from './shortcutList';

describe('keyboard shortcuts list', () => {
  it('lists each layout from the routing: note keys only where that layout has them', () => {
    const letters = gridShortcuts('letters');
    const piano = gridShortcuts('piano');
    // Matches the label exactly. A key that does nothing in both modes has no row, hence the
    // undefined for A–G in the piano layout.
    const row = (rows: typeof letters, keys: string) => rows.find((r) => r.keys === keys);
    expect(row(letters, 'A–G')).toMatchObject({ navigate: 'note', entry: 'note' });
    expect(row(piano, 'A–G')).toBeUndefined();
    expect(row(letters, '0–8')?.navigate).toBe('octave');
    for (const rows of [letters, piano]) {
      expect(row(rows, 'Home')?.navigate).toBe('first row, again: first channel');
      expect(row(rows, 'PageDown')?.entry).toBe('one bar down');
      expect(row(rows, '`')?.navigate).toBe('note-off ===');
      // The sign is the typographic minus that `describe` prints, not a hyphen.
      expect(row(rows, 'Ctrl+Shift+↓')?.navigate).toBe('transpose −12');
      expect(row(rows, 'Shift+↓')?.entry).toBe('select down');
      expect(row(rows, 'Shift+Tab')).toMatchObject({
        navigate: 'previous channel',
        entry: 'previous channel',
      });
    }
  });

  it('labels the piano keys as the user keyboard prints them', () => {
    const azerty: Record<string, string> = { KeyZ: 'w', KeyQ: 'a', Digit2: 'é', Digit1: '&' };
    const label = (code: string) => azerty[code] ?? code;
    const [upper, lower] = pianoRows(label);
    expect(lower[0]).toMatchObject({ code: 'KeyZ', label: 'W', note: 'C', black: false });
    // A semitone of 13 gives name index 1 and octave 1, so C#+1.
    expect(upper.slice(0, 2).map((c) => [c.label, c.note, c.black])).toEqual([
      ['A', 'C+1', false],
      ['É', 'C#+1', true],
    ]);
    expect(
      pianoRows()[1]
        .map((c) => c.label)
        .join(''),
    ).toBe('ZSXDCVGBHNJM,L.;/');
    // Digit4 and Digit8 are not in the partial map, so their codes come back as they are and are
    // then upper-cased.
    expect(pianoOctaveKeys(label)).toBe('& DIGIT4 DIGIT8 · number pad 0–8');
    expect(pianoOctaveKeys()).toBe('1 4 8 · number pad 0–8');
  });
});

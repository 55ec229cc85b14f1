// The import report: what an imported module will not play as the module does.
import { describe, expect, it } from 'vitest';
import { describePlaces, importReportLines } from './importReport';
import { convertModToSong } from './modImport';
import { buildMod } from './modTestBytes';

describe('import report', () => {
  // Built once while the suite is being collected and only read by the tests. The order list plays
  // pattern 1 first, yet the places expected below keep the module's own pattern numbers, so the
  // pool is not numbered by playing order.
  const { report } = convertModToSong(
    buildMod({
      title: 'odd',
      order: [1, 0],
      samples: [
        { name: 'pad', data: [1, 2, 3, 4], loopStartWords: 1, loopLengthWords: 4 },
        { name: 'ok', data: [1, 2, 3, 4], loopStartWords: 0, loopLengthWords: 2 },
      ],
      cells: [
        { pattern: 0, row: 2, channel: 1, effect: 0x0e, param: 0x01 },
        { pattern: 1, row: 0, channel: 0, effect: 0x0e, param: 0x00 },
        { pattern: 1, row: 5, channel: 3, effect: 0x0e, param: 0xf3 },
        // Codes that play are not listed: a volume slide, speed, break, pattern loop.
        { pattern: 1, row: 4, channel: 3, effect: 0x0a, param: 0x04 },
        { pattern: 1, row: 6, channel: 0, effect: 0x0f, param: 0x06 },
        { pattern: 1, row: 7, channel: 0, effect: 0x0d, param: 0x00 },
        { pattern: 1, row: 8, channel: 0, effect: 0x0e, param: 0x61 },
        { pattern: 0, row: 9, channel: 2, period: 906, sample: 1 },
        { pattern: 0, row: 11, channel: 2, period: 3000, sample: 1 },
        { pattern: 0, row: 10, channel: 2, effect: 0x0c, param: 0x50 },
      ],
    }),
  );

  it('lists each ignored code with its cells, counted, by pool pattern and row', () => {
    // Items are grouped by the extended code without its last digit, so parameters 0x01 and 0x00
    // share the E0x entry. Places follow the walk through patterns, then rows, then channels.
    expect(report.ignoredEffects.map((i) => [i.text, i.places])).toEqual([
      [
        'E0x (filter) is ignored',
        [
          { pattern: 0, row: 2, channel: 1 },
          { pattern: 1, row: 0, channel: 0 },
        ],
      ],
      ['EFx (invert loop) is ignored', [{ pattern: 1, row: 5, channel: 3 }]],
    ]);
  });

  it('names loops cut at the end of their sound and approximate conversions', () => {
    // Loop values are in words of two bytes: "pad" loops from byte 2 for 8 bytes, ending at 10 in
    // a sound of 4. "ok" ends exactly at 4, which still fits.
    expect(report.samplesCutShort.map((i) => i.text)).toEqual([
      'Sample 01 "pad": its loop runs past the end of its sound and stops there',
    ]);
    // Period 906 misses the table but has a nearest note, 3000 has none, and volume 0x50 is 80,
    // above 64. That volume command does play, so it is listed here and not among the ignored
    // codes.
    expect(report.approximations.map((i) => [i.text, i.places.length])).toEqual([
      ['Notes between the periods of the note table play at the nearest note', 1],
      ['Notes outside octaves 0 to 4 are left out', 1],
      ['Volumes above 64 play at full volume', 1],
    ]);
  });

  it('reads as lines numbered as the grid numbers patterns and rows', () => {
    // Places count from 0 and the text from 1: row 2 on channel 1 reads as row 003 (ch 2).
    expect(describePlaces(report.ignoredEffects[0].places)).toBe(
      'pattern 01: row 003 (ch 2); pattern 02: row 001 (ch 1)',
    );
    const lines = importReportLines(report);
    expect(lines[0]).toBe('odd: what the song does not play as the module does.');
    expect(lines).toContain('• E0x (filter) is ignored: 2 cells');
    expect(lines).toContain('Samples cut short');
    const clean = convertModToSong(buildMod({ title: 'fine' })).report;
    // The exact match also proves that no empty section headings are printed.
    expect(importReportLines(clean)).toEqual([
      'fine: the song plays everything in the module as the module does.',
    ]);
  });
});

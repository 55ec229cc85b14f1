// Real modules made by others: every accepted file must import with the channel count,
// order list, stored patterns and sample lengths that established tools report, and a song
// of finite length; the refused file must be refused with the reader's message.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MOD_FIXTURE_DIR } from '../../../test/fixtures/paths';
import { measureSongDuration } from '../../audio/offlineRender';
import { nearestNoteOfPeriod } from '../../audio/sequencer/noteUtils';
import { Project } from '../models/project';
import { convertModToSong } from './modImport';
import { ModParseError, ModParser, periodToNote } from './modParser';

const fixtureDir = MOD_FIXTURE_DIR;

/**
 * What facts.json records for one file. The fields are optional because a refused file has no song
 * to describe, and the type is only asserted on the parsed JSON, not checked at run time.
 */
interface Facts {
  signature: string;
  channels?: number;
  title?: string;
  songLength?: number;
  orders?: number[];
  /**
   * Compared with the parser's patterns, while poolSize is compared with the converted project's.
   */
  storedPatterns?: number;
  poolSize?: number;
  songOrder?: number[];
  tempo?: number;
  measuredLengthSeconds?: number;
  cellsWithTableNote?: number;
  /**
   * Its presence also marks the file as accepted.
   */
  samples?: { name: string; lengthBytes: number }[];
  peers?: { openmpt123?: { durationAllSubsongsSeconds: number } };
  /** The export measured once against openmpt123's render (scripts/compare-mod.ts). */
  render?: {
    /**
     * Linear, with full scale at 1.
     */
    peak: number;
    clippedFramesPercent: number;
    envelopeCorrelationWithOpenmpt123: number;
  };
}

/**
 * Loaded at the top level because describe.each and it.each need their entries while tests are
 * being collected.
 */
const facts: Record<string, Facts> = JSON.parse(
  readFileSync(join(fixtureDir, 'facts.json'), 'utf8'),
);
const read = (file: string) => new Uint8Array(readFileSync(join(fixtureDir, file)));
/**
 * An empty sample list would still count as accepted, since only a missing one is falsy.
 */
const accepted = Object.entries(facts).filter(([, f]) => f.samples);
const refused = Object.entries(facts).filter(([, f]) => !f.samples);

describe('real MOD fixtures', () => {
  it('has the fixture set', () => {
    // Without these counts, an emptied facts file would generate no per-file tests and nothing
    // would fail.
    expect(accepted.length).toBe(7);
    expect(refused.length).toBe(1);
  });

  describe.each(accepted)('%s', (file, f) => {
    const bytes = read(file);

    it('reads as established tools report', () => {
      const mod = ModParser.parse(bytes);
      expect(mod.channelCount).toBe(f.channels);
      expect(mod.title).toBe(f.title);
      expect(mod.patternOrder.length).toBe(f.songLength);
      expect(mod.patternOrder).toEqual(f.orders);
      expect(mod.patterns.length).toBe(f.storedPatterns);
      expect(mod.samples.map((s) => [s.name, s.length])).toEqual(
        f.samples!.map((s) => [s.name, s.lengthBytes]),
      );
      for (const s of mod.samples) {
        // Missing sound data counts as length 0, so it passes only for a sample whose stated
        // length is 0.
        expect(s.pcm?.length ?? 0).toBe(s.length);
      }
      // Flattens patterns and rows into one list of cells.
      const notes = mod.patterns
        .flat(2)
        .filter((cell) => periodToNote(cell.period) !== null).length;
      expect(notes).toBe(f.cellsWithTableNote);
    });

    it('converts into a song of finite length', () => {
      const { project, samples, bpm } = convertModToSong(bytes);
      expect(bpm).toBe(f.tempo);
      expect(project.bpm).toBe(f.tempo);
      expect(project.name).toBe(f.title || 'Untitled');
      expect(project.patterns.length).toBe(f.poolSize);
      expect(
        project.patterns.every((p) => p.channelCount === f.channels && p.rowCount === 64),
      ).toBe(true);
      expect(project.patternOrder).toEqual(f.songOrder);
      expect(project.songLength).toBe(f.songOrder!.length);
      // Slots count from 1 over the whole sample list and empty samples leave gaps: if the second
      // of three is empty, slots 1 and 3 remain.
      const withSound = f.samples!.flatMap((s, i) =>
        s.lengthBytes > 0 ? [[i + 1, s.lengthBytes]] : [],
      );
      expect(samples.map((s) => [s.slot, s.data.length])).toEqual(withSound);
      expect(samples.every((s) => s.id === `mod-sample-${s.slot}`)).toBe(true);
      const notes = project.patterns
        .flatMap((p) => p.rows.flatMap((r) => r.cells))
        .filter((c) => c.note !== null).length;
      // Periods between the table's notes play at the nearest note (one B-0 in ancient.mod).
      const used = [...new Set(f.orders)].map((n) => ModParser.parse(bytes).patterns[n]);
      // The pattern numbers were made unique first, because a pattern played three times still
      // holds its notes only once in the pool.
      const between = used
        .flat(2)
        .filter((c) => periodToNote(c.period) === null && nearestNoteOfPeriod(c.period) !== null);
      expect(notes).toBe(f.cellsWithTableNote! + between.length);

      // Saved and reopened, the song keeps every pattern, cell and pan.
      const reopened = Project.fromJSON(JSON.parse(JSON.stringify(project.toJSON())));
      // Both sides are compared in saved form, after a real trip through JSON text.
      expect(reopened.toJSON()).toEqual(project.toJSON());

      // The silent-engine walk that sizes an export.
      const seconds = measureSongDuration(project, project.bpm);
      expect(Number.isFinite(seconds)).toBe(true);
      // Three digits means within 0.0005 s of the length recorded for this program; the looser 0.1
      // s below is the allowance against openmpt123.
      expect(seconds).toBeCloseTo(f.measuredLengthSeconds!, 3);
      const reference = f.peers!.openmpt123!.durationAllSubsongsSeconds;
      expect(Math.abs(seconds - reference)).toBeLessThan(0.1);
    });
  });

  it('every export was measured against openmpt123 and none reaches full scale', () => {
    // Nothing is rendered here. The figures come from facts.json, so a change in the sound engine
    // shows up only once the files are measured again.
    for (const [, f] of accepted) {
      expect(f.render!.clippedFramesPercent).toBe(0);
      expect(f.render!.peak).toBeLessThan(1);
      expect(f.render!.envelopeCorrelationWithOpenmpt123).toBeGreaterThan(0);
    }
  });

  it.each(refused)('%s is refused as not a MOD file', (file, f) => {
    // If parsing does not throw, this stays undefined and the instance check below fails.
    let error: unknown;
    try {
      ModParser.parse(read(file));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ModParseError);
    // The signature is part of the message, so the reader must report the same characters that
    // facts.json records.
    expect((error as Error).message).toBe(`Not a valid MOD file (signature: "${f.signature}")`);
  });
});

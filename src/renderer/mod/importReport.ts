// What an imported module will not play as the module does: effect codes the sequencer still
// ignores (by pattern and row, counted), samples cut short, and what the conversion could
// only approximate. Pure: built from the parsed module and the song made of it.
import { effectPlays, parseEffect } from '../../audio/sequencer/effectCommands';
import { nearestNoteOfPeriod } from '../../audio/sequencer/noteUtils';
import type { PatternModel } from '../models/project';
import { type ParsedMod, periodToNote } from './modParser';

/** Where in the song a cell is: pool pattern, row and channel, all from 0. */
export interface CellPlace {
  pattern: number;
  row: number;
  channel: number;
}

/** One kind of difference, with the cells (if any) it concerns. */
export interface ReportItem {
  /** What the song does differently, in words. */
  text: string;
  places: CellPlace[];
}

export interface ImportReport {
  title: string;
  /** Effect codes ignored at playback, one item per code ("A", "E9"), in code order. */
  ignoredEffects: ReportItem[];
  /** Samples whose sound or loop is shorter here than in the module. */
  samplesCutShort: ReportItem[];
  /** Everything else converted approximately. */
  approximations: ReportItem[];
}

const CODE_NAMES: Readonly<Record<string, string>> = {
  '0': 'arpeggio',
  '1': 'pitch slide up',
  '2': 'pitch slide down',
  '3': 'tone portamento',
  '4': 'vibrato',
  '5': 'tone portamento with volume slide',
  '6': 'vibrato with volume slide',
  '7': 'tremolo',
  '8': 'pan',
  '9': 'sample offset',
  A: 'volume slide',
  B: 'position jump',
  C: 'volume',
  D: 'pattern break',
  E0: 'filter',
  E1: 'fine pitch slide up',
  E2: 'fine pitch slide down',
  E3: 'glissando',
  E4: 'vibrato waveform',
  E5: 'finetune',
  E6: 'pattern loop',
  E7: 'tremolo waveform',
  E8: 'pan (coarse)',
  E9: 'retrigger',
  EA: 'fine volume slide up',
  EB: 'fine volume slide down',
  EC: 'note cut',
  ED: 'note delay',
  EE: 'pattern delay',
  EF: 'invert loop',
  F: 'speed 0',
};

/** Full volume in a module. */
const MAX_MOD_VOLUME = 64;

const sortCodes = (a: string, b: string) =>
  a.length - b.length || (a < b ? -1 : a > b ? 1 : 0) || 0;

/** The report of a module converted into `patterns` (pool order, as `poolNumbers` says). */
export function buildImportReport(
  parsed: Pick<ParsedMod, 'samples' | 'patterns'>,
  title: string,
  patterns: readonly PatternModel[],
  poolNumbers: readonly number[],
): ImportReport {
  const ignored = new Map<string, CellPlace[]>();
  patterns.forEach((p, pattern) => {
    p.rows.forEach((row, r) => {
      row.cells.forEach((cell, channel) => {
        if (!cell.effect || effectPlays(cell.effect)) return;
        const code = parseEffect(cell.effect)?.code ?? cell.effect[0];
        const list = ignored.get(code) ?? [];
        list.push({ pattern, row: r, channel });
        ignored.set(code, list);
      });
    });
  });
  const ignoredEffects = [...ignored.keys()].sort(sortCodes).map((code) => {
    const places = ignored.get(code) ?? [];
    const name = CODE_NAMES[code];
    const shown = code.length > 1 ? `${code}x` : `${code}xx`;
    return { text: `${shown}${name ? ` (${name})` : ''} is ignored`, places };
  });

  const samplesCutShort: ReportItem[] = [];
  parsed.samples.forEach((s, i) => {
    if (s.length <= 0 || s.loopLength <= 2) return;
    if (s.loopStart + s.loopLength > s.length) {
      samplesCutShort.push({
        text: `Sample ${slot(i)}${named(s.name)}: its loop runs past the end of its sound and stops there`,
        places: [],
      });
    }
  });

  const dropped: CellPlace[] = [];
  const rounded: CellPlace[] = [];
  const loud: CellPlace[] = [];
  poolNumbers.forEach((number, pattern) => {
    parsed.patterns[number]?.forEach((row, r) => {
      row.forEach((cell, channel) => {
        if (cell.period > 0 && periodToNote(cell.period) === null) {
          const place = { pattern, row: r, channel };
          if (nearestNoteOfPeriod(cell.period) === null) dropped.push(place);
          else rounded.push(place);
        }
        if (cell.effect === 0x0c && cell.effectParam > MAX_MOD_VOLUME) {
          loud.push({ pattern, row: r, channel });
        }
      });
    });
  });
  const approximations: ReportItem[] = [];
  if (rounded.length > 0) {
    approximations.push({
      text: 'Notes between the periods of the note table play at the nearest note',
      places: rounded,
    });
  }
  if (dropped.length > 0) {
    approximations.push({
      text: 'Notes outside octaves 0 to 4 are left out',
      places: dropped,
    });
  }
  if (loud.length > 0) {
    approximations.push({ text: 'Volumes above 64 play at full volume', places: loud });
  }
  return { title, ignoredEffects, samplesCutShort, approximations };
}

/** True when the song plays everything as the module does. */
export function reportIsEmpty(report: ImportReport): boolean {
  return (
    report.ignoredEffects.length === 0 &&
    report.samplesCutShort.length === 0 &&
    report.approximations.length === 0
  );
}

const slot = (i: number) => String(i + 1).padStart(2, '0');
const named = (name: string) => (name ? ` "${name}"` : '');
const two = (n: number) => String(n + 1).padStart(2, '0');
const three = (n: number) => String(n + 1).padStart(3, '0');

/** "pattern 01: rows 001, 017 (ch 2); pattern 03: row 005 (ch 1)", numbered as the grid shows. */
export function describePlaces(places: readonly CellPlace[]): string {
  const byPattern = new Map<number, CellPlace[]>();
  for (const p of places) {
    const list = byPattern.get(p.pattern) ?? [];
    list.push(p);
    byPattern.set(p.pattern, list);
  }
  return [...byPattern.entries()]
    .map(([pattern, list]) => {
      const rows = list.map((p) => `${three(p.row)} (ch ${p.channel + 1})`).join(', ');
      return `pattern ${two(pattern)}: row${list.length > 1 ? 's' : ''} ${rows}`;
    })
    .join('; ');
}

/** The report as lines of text, the way the report window shows it. */
export function importReportLines(report: ImportReport): string[] {
  if (reportIsEmpty(report)) {
    return [`${report.title}: the song plays everything in the module as the module does.`];
  }
  const lines: string[] = [`${report.title}: what the song does not play as the module does.`];
  const section = (heading: string, items: ReportItem[]) => {
    if (items.length === 0) return;
    lines.push('', heading);
    for (const item of items) {
      const count = item.places.length;
      lines.push(
        count > 0 ? `• ${item.text}: ${count} cell${count === 1 ? '' : 's'}` : `• ${item.text}`,
      );
      if (count > 0) lines.push(`  ${describePlaces(item.places)}`);
    }
  };
  section('Effects ignored', report.ignoredEffects);
  section('Samples cut short', report.samplesCutShort);
  section('Converted approximately', report.approximations);
  return lines;
}

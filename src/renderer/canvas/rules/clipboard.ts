// The grid's own clipboard and the block operations on cells: copy, paste, clear, transpose.
import type { CellNote } from '../../models/project';
import type { CellPos } from './patternLayout';

/** One copied cell, placed by its offset from the top row and left channel of the copy. */
export interface ClipboardEntry {
  dr: number;
  dc: number;
  note: CellNote;
  sampleId: string | null;
  volume: number | null;
  effect: string | null;
}

export interface ClipboardRecord {
  cells: ClipboardEntry[];
}

/** The cell fields these operations touch. */
export interface EditableCell {
  note: CellNote;
  sampleId: string | null;
  volume: number | null;
  effect: string | null;
}

/** The rows of a pattern; a row may hold fewer cells than the grid has channels. */
export interface CellGrid {
  rowCount: number;
  rows: ReadonlyArray<{ cells: EditableCell[] } | undefined>;
}

/** Cell at (row, channel) when it lies within the rows and the grid's channels and exists. */
export function cellAtPos(
  grid: CellGrid,
  row: number,
  channel: number,
  channelCount: number,
): EditableCell | null {
  if (row < 0 || row >= grid.rowCount || channel < 0 || channel >= channelCount) return null;
  return grid.rows[row]?.cells[channel] ?? null;
}

/** Copies cells; a cell the pattern lacks becomes an empty entry. */
export function copyCells(
  grid: CellGrid | null,
  cells: readonly CellPos[],
  channelCount: number,
): ClipboardRecord {
  if (cells.length === 0) return { cells: [] };
  const top = Math.min(...cells.map((p) => p.row));
  const left = Math.min(...cells.map((p) => p.channel));
  return {
    cells: cells.map((p) => {
      const cell = grid ? cellAtPos(grid, p.row, p.channel, channelCount) : null;
      return {
        dr: p.row - top,
        dc: p.channel - left,
        note: cell?.note ?? null,
        sampleId: cell?.sampleId ?? null,
        volume: cell?.volume ?? null,
        effect: cell?.effect ?? null,
      };
    }),
  };
}

function validVolume(v: number | null): boolean {
  return v === null || (typeof v === 'number' && v >= 0 && v <= 127);
}

/** A write into one cell, for the song's edit path to apply. */
export interface CellWrite {
  row: number;
  channel: number;
  values: Partial<EditableCell>;
}

/**
 * The writes that put the clipboard with its top-left entry at `at`; absent values are written
 * too, so an empty copied cell empties its target. Notes move by `octaves` when not 0.
 */
export function pasteWrites(
  grid: CellGrid,
  clipboard: ClipboardRecord | null,
  at: CellPos,
  channelCount: number,
  octaves = 0,
): CellWrite[] {
  const writes: CellWrite[] = [];
  for (const e of clipboard?.cells ?? []) {
    const row = at.row + e.dr;
    const channel = at.channel + e.dc;
    if (!cellAtPos(grid, row, channel, channelCount)) continue;
    const values: Partial<EditableCell> = {
      note: octaves !== 0 ? transposeNote(e.note, octaves) : e.note,
      sampleId: e.sampleId,
      effect: e.effect,
    };
    if (validVolume(e.volume)) values.volume = e.volume;
    writes.push({ row, channel, values });
  }
  return writes;
}

/** The writes that empty note, sample, volume and effect (the legacy slot stays). */
export function clearWrites(
  grid: CellGrid,
  cells: readonly CellPos[],
  channelCount: number,
): CellWrite[] {
  return cells
    .filter((p) => cellAtPos(grid, p.row, p.channel, channelCount))
    .map((p) => ({
      row: p.row,
      channel: p.channel,
      values: { note: null, sampleId: null, volume: null, effect: null },
    }));
}

const NOTE_TEXT = /^([A-Ga-g])([#b]?)-(\d)$/;

/** A note moved by whole octaves, clamped to 0..8; other texts come back unchanged. */
export function transposeNote<T extends CellNote | undefined>(note: T, octaves: number): T {
  if (typeof note !== 'string') return note;
  const m = NOTE_TEXT.exec(note);
  if (!m) return note;
  const octave = Math.max(0, Math.min(8, Number(m[3]) + octaves));
  return `${m[1]}${m[2]}-${octave}` as T;
}

const SEMITONE: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const FLAT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'];
/** Pitch index one past B-8. */
const PITCH_LIMIT = 108;

/**
 * A note moved by semitones, spelled with flats when it had one and sharps otherwise;
 * null when it is not a note or would leave C-0..B-8.
 */
export function transposeSemitones(note: CellNote, semitones: number): string | null {
  if (typeof note !== 'string') return null;
  const m = NOTE_TEXT.exec(note);
  if (!m) return null;
  const accidental = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  const index = Number(m[3]) * 12 + SEMITONE[m[1].toUpperCase()] + accidental + semitones;
  if (index < 0 || index >= PITCH_LIMIT) return null;
  const names = m[2] === 'b' ? FLAT_NAMES : SHARP_NAMES;
  return `${names[index % 12]}-${Math.floor(index / 12)}`;
}

/** The writes that transpose the notes of cells; cells that would leave the range keep theirs. */
export function transposeWrites(
  grid: CellGrid,
  cells: readonly CellPos[],
  semitones: number,
  channelCount: number,
): CellWrite[] {
  const writes: CellWrite[] = [];
  for (const p of cells) {
    const cell = cellAtPos(grid, p.row, p.channel, channelCount);
    if (!cell) continue;
    const moved = transposeSemitones(cell.note, semitones);
    if (moved !== null) writes.push({ row: p.row, channel: p.channel, values: { note: moved } });
  }
  return writes;
}

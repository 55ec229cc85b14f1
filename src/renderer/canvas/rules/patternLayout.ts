// Geometry, palette and text rules of the pattern grid. Pure: no DOM, so the layout rules
// (hit tests, name fitting, hint placement, line kinds, cell texts) test in Node.

import { effectPlays, type SlideMode } from '../../../audio/sequencer/effectCommands';

export const PATTERN_HEADER_HEIGHT = 20;
export const CELL_HEIGHT = 26;
export const ROW_NUMBER_WIDTH = 48;
export const NOTE_WIDTH = 40;
export const INS_WIDTH = 24;
export const VOL_WIDTH = 44;
export const EFFECT_WIDTH = 48;
export const CHANNEL_WIDTH = NOTE_WIDTH + INS_WIDTH + VOL_WIDTH + EFFECT_WIDTH; // 156

/** Sub-column offsets inside a channel, left to right. */
export const NOTE_OFFSET = 0;
export const INS_OFFSET = NOTE_WIDTH; // 40
export const VOL_OFFSET = NOTE_WIDTH + INS_WIDTH; // 64
export const EFFECT_OFFSET = NOTE_WIDTH + INS_WIDTH + VOL_WIDTH; // 108

/** Row count drawn when no pattern is shown. */
export const DEFAULT_ROW_COUNT = 64;

export const DEFAULT_COLORS = {
  bgPrimary: '#0d0d0d',
  bgSecondary: '#1a1a1a',
  bgTertiary: '#252525',
  border: '#333333',
  beatLine: '#4a4a2a',
  measureLine: '#6a6a00',
  textPrimary: '#e0e0e0',
  textMuted: '#888888',
  accentCyan: '#00ffff',
  accentMagenta: '#ff00ff',
};
export type PatternColors = typeof DEFAULT_COLORS;

export const FONT_FAMILY = 'JetBrains Mono, Consolas, monospace';
export const FONT_HEADER = `9px ${FONT_FAMILY}`;
export const FONT_ROW_NUMBER = `12px ${FONT_FAMILY}`;
export const FONT_CELL = `11px ${FONT_FAMILY}`;
export const FONT_HINT = `10px ${FONT_FAMILY}`;

export const STATUS_LINE_TEXT = 'A–G note · Shift # · 0–8 octave · Enter next row';
export const EMPTY_PATTERN_HINT =
  'Pick a sample on the right, click a cell, press A–G to place a note.';
export const NO_INSTRUMENT_NAME = '—';

export const PLACEHOLDER_NOTE = '···';
export const PLACEHOLDER_INS = '··';
export const PLACEHOLDER_VOL = '··';
export const PLACEHOLDER_FX = '···';

export type EntryColumn = 'note' | 'volume' | 'effect';

export const ENTRY_HINTS: Record<EntryColumn, string> = {
  note: '[ NOTE ]  A-Z: note  0-8: octave  ESC: exit',
  volume: '[ VOL ]  0-9: decimal  ESC: exit',
  effect: '[ EFFECT ]  0-9 A-F: hex  ESC: exit',
};

/** The NOTE hint of the piano layout (the other sub-columns read the same in both). */
export const PIANO_NOTE_HINT = '[ NOTE ]  Z-/ Q-]: piano  1 4 8 numpad: octave  `: off  ESC: exit';

export const PIANO_STATUS_LINE_TEXT =
  'Z–/ Q–] piano · 1 4 8 numpad octave · ` off, Shift+` cut · Enter next row';

/** Cursor outline span of each entry sub-column: offset inside the channel and width. */
export const ENTRY_COLUMN_SPAN: Record<EntryColumn, { offset: number; width: number }> = {
  note: { offset: NOTE_OFFSET, width: NOTE_WIDTH },
  volume: { offset: VOL_OFFSET, width: VOL_WIDTH },
  effect: { offset: EFFECT_OFFSET, width: EFFECT_WIDTH },
};

/** Left edge of channel c. */
export function channelX(c: number): number {
  return ROW_NUMBER_WIDTH + CHANNEL_WIDTH * c;
}

/** Top edge of row r. */
export function rowY(r: number): number {
  return PATTERN_HEADER_HEIGHT + CELL_HEIGHT * r;
}

export function surfaceWidth(channelCount: number): number {
  return ROW_NUMBER_WIDTH + CHANNEL_WIDTH * channelCount;
}

export function surfaceHeight(rowCount: number): number {
  return PATTERN_HEADER_HEIGHT + CELL_HEIGHT * rowCount;
}

export interface CellPos {
  row: number;
  channel: number;
}

/** Channel whose header band is under (x, y), or null. */
export function headerAt(x: number, y: number, channelCount: number): number | null {
  if (y < 0 || y >= PATTERN_HEADER_HEIGHT || x < ROW_NUMBER_WIDTH) return null;
  const channel = Math.floor((x - ROW_NUMBER_WIDTH) / CHANNEL_WIDTH);
  return channel >= 0 && channel < channelCount ? channel : null;
}

/** Cell under (x, y), or null over the row numbers, the header band or below the last row. */
export function cellAt(
  x: number,
  y: number,
  rowCount: number,
  channelCount: number,
): CellPos | null {
  const row = Math.floor((y - PATTERN_HEADER_HEIGHT) / CELL_HEIGHT);
  const channel = Math.floor((x - ROW_NUMBER_WIDTH) / CHANNEL_WIDTH);
  if (row < 0 || row >= rowCount || channel < 0 || channel >= channelCount) return null;
  return { row, channel };
}

/** Cell under (x, y) with row and channel clamped into the grid: an edge counts as its cell. */
export function clampedCellAt(
  x: number,
  y: number,
  rowCount: number,
  channelCount: number,
): CellPos {
  const row = Math.floor((y - PATTERN_HEADER_HEIGHT) / CELL_HEIGHT);
  const channel = Math.floor((x - ROW_NUMBER_WIDTH) / CHANNEL_WIDTH);
  return {
    row: clamp(row, 0, Math.max(0, rowCount - 1)),
    channel: clamp(channel, 0, Math.max(0, channelCount - 1)),
  };
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export type LineKind = 'measure' | 'beat' | 'row';

/** Kind of the horizontal line at the top of row r (r may equal the row count: the bottom). */
export function gridLineKind(r: number, rowsPerBeat: number, beatsPerMeasure: number): LineKind {
  const b = Math.max(1, Math.floor(rowsPerBeat) || 1);
  const m = Math.max(1, Math.floor(beatsPerMeasure) || 1);
  if (r % (b * m) === 0) return 'measure';
  if (r % b === 0) return 'beat';
  return 'row';
}

/** Row number label: counted from 1, three digits. */
export function rowLabel(r: number): string {
  return String(r + 1).padStart(3, '0');
}

/**
 * Fits an instrument name into `budget` px: the whole name, else the longest leading part
 * plus "…" that fits (trying one character short of the whole downwards), else nothing.
 */
export function fitName(name: string, budget: number, measure: (text: string) => number): string {
  if (measure(name) <= budget) return name;
  const chars = Array.from(name);
  for (let n = chars.length - 1; n >= 1; n--) {
    const candidate = chars.slice(0, n).join('') + '…';
    if (measure(candidate) <= budget) return candidate;
  }
  return '';
}

/** The mute and solo toggles at the right end of a channel's title line. */
export type ChannelFlag = 'muted' | 'soloed';
export const HEADER_FLAG_WIDTH = 14;
export const HEADER_FLAG_HEIGHT = 10;
/** Left edges of the M and S toggles inside a channel. */
export const HEADER_FLAG_OFFSETS: Readonly<Record<ChannelFlag, number>> = {
  muted: CHANNEL_WIDTH - 2 * HEADER_FLAG_WIDTH - 2,
  soloed: CHANNEL_WIDTH - HEADER_FLAG_WIDTH - 1,
};
/** The title takes the line's width left of the toggles, centred there. */
export const HEADER_TITLE_WIDTH = HEADER_FLAG_OFFSETS.muted - 2;
export const HEADER_TITLE_CENTRE = HEADER_TITLE_WIDTH / 2;

/** The mute or solo toggle of a header under (x, y), or null. */
export function headerFlagAt(
  x: number,
  y: number,
  channelCount: number,
): { channel: number; flag: ChannelFlag } | null {
  const channel = headerAt(x, y, channelCount);
  if (channel === null || y >= HEADER_FLAG_HEIGHT + 1) return null;
  const dx = x - channelX(channel);
  for (const flag of ['muted', 'soloed'] as const) {
    const left = HEADER_FLAG_OFFSETS[flag];
    if (dx >= left && dx < left + HEADER_FLAG_WIDTH) return { channel, flag };
  }
  return null;
}

/**
 * Header title of channel c: "CH1 · kick.wav ▾", the name fitted into `width` px (the title
 * line's room left of the mute and solo toggles unless given).
 */
export function headerTitle(
  channel: number,
  instrumentName: string | null,
  measure: (text: string) => number,
  width = HEADER_TITLE_WIDTH - 4,
): string {
  const prefix = `CH${channel + 1} · `;
  const suffix = ' ▾';
  const name = instrumentName ?? NO_INSTRUMENT_NAME;
  const budget = width - measure(prefix + suffix);
  return prefix + fitName(name, budget, measure) + suffix;
}

/** Box of the entry hint: top of its 16 px box and left edge of its text. */
export function entryHintPlacement(
  cursorRow: number,
  cursorChannel: number,
  textWidth: number,
  width: number,
  walksDown?: { lastRow: number },
): { boxTop: number; textX: number } {
  const y = rowY(cursorRow);
  // A cursor that moves down after each entry has the notes just typed above it: the hint goes
  // below, on the rows still to come, until the pattern's last rows.
  const above = walksDown ? cursorRow > walksDown.lastRow - 3 : cursorRow > 2;
  const boxTop = above ? y - 18 : y + 28;
  let textX = channelX(cursorChannel);
  textX = Math.min(textX, width - textWidth - 10);
  textX = Math.max(textX, 2);
  return { boxTop, textX };
}

/** The fields of a cell the grid reads. */
export interface CellValues {
  note: string | number | null;
  sampleIndex?: number | null;
  sampleId: string | null;
  volume: number | null;
  effect: string | null;
}

export type ColorName = keyof PatternColors;

export interface CellText {
  text: string;
  color: ColorName;
}

function present<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined && (v as unknown) !== '';
}

/**
 * The four texts of one cell, with their palette colours, left to right
 * (NOTE, INS, VOL, FX). `sampleNumber` numbers the cell's own sample.
 */
export function cellTexts(
  cell: CellValues,
  sampleNumber: (id: string) => string | null,
  slides: SlideMode = 'glide',
): [CellText, CellText, CellText, CellText] {
  const hasNote = present(cell.note);
  const note: CellText = hasNote
    ? { text: String(cell.note), color: 'textPrimary' }
    : { text: PLACEHOLDER_NOTE, color: 'textMuted' };
  const ins: CellText = present(cell.sampleId)
    ? { text: sampleNumber(cell.sampleId) ?? '??', color: 'accentMagenta' }
    : { text: PLACEHOLDER_INS, color: 'textMuted' };
  const vol: CellText = present(cell.volume)
    ? { text: `V${cell.volume}`, color: hasNote ? 'textPrimary' : 'textMuted' }
    : { text: PLACEHOLDER_VOL, color: 'textMuted' };
  let fx: CellText;
  if (present(cell.effect)) {
    const text = String(cell.effect);
    // Bright when it plays: a glide needs a note to glide to; a module's tone portamento and
    // the other effects act on the sounding voice by themselves.
    const acts = effectPlays(text) && (hasNote || slides === 'portamento' || !/^3/.test(text));
    fx = { text, color: acts ? 'textPrimary' : 'textMuted' };
  } else {
    fx = { text: PLACEHOLDER_FX, color: 'textMuted' };
  }
  return [note, ins, vol, fx];
}

/** Text x offsets of the four sub-columns inside a channel. */
export const CELL_TEXT_OFFSETS = [4, 44, 68, 110] as const;

/** Centres of the sub-column labels inside a channel. */
export const SUBCOLUMN_LABELS: ReadonlyArray<{ text: string; centre: number }> = [
  { text: 'NOTE', centre: 20 },
  { text: 'INS', centre: 52 },
  { text: 'VOL', centre: 86 },
  { text: 'FX', centre: 132 },
];

// Rules of the song order column and the pattern toolbar: labels, order-list operations, the
// row-count and beat-grid fields and the beat-grid readout. No DOM: the panels call these.

/** What the order-list rules read and change of a song (changed in place). */
export interface OrderList {
  patternOrder: number[];
  songLength: number;
}

/** What the labels read of a song. */
export interface PatternPool {
  patterns: readonly { name?: string | null }[];
}

export const MAX_PATTERN_NAME_LENGTH = 16;
export const MIN_ROW_COUNT = 1;
export const MAX_ROW_COUNT = 64;
export const DEFAULT_ROW_COUNT = 64;
export const DEFAULT_ROWS_PER_BEAT = 4;

/** The time signature choice: the option's text and the beats per bar it sets. */
export const TIME_SIGNATURES: readonly { label: string; beats: number }[] = [
  { label: '4/4', beats: 4 },
  { label: '3/4', beats: 3 },
  { label: '6/8', beats: 6 },
  { label: '5/4', beats: 5 },
  { label: '7/8', beats: 7 },
];

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** An order entry's position as shown: "01" for entry 0. */
export function positionLabel(entry: number): string {
  return pad2(entry + 1);
}

/** "PAT {nn}" of a pool index, the label of a pattern without a name. */
export function defaultPatternLabel(index: number): string {
  return `PAT ${pad2(index + 1)}`;
}

/** A pattern's name, or "PAT {nn}" when it has none. */
export function patternLabel(pool: PatternPool, index: number): string {
  const name = pool.patterns[index]?.name;
  return name ? name : defaultPatternLabel(index);
}

/** Entries drawn: the song length, never more than the order list holds. */
export function entryCount(song: OrderList): number {
  return Math.max(0, Math.min(song.songLength, song.patternOrder.length));
}

/** A selection that points at an existing entry (0 when there is none). */
export function clampSelection(selected: number, song: OrderList): number {
  const last = entryCount(song) - 1;
  return Math.max(0, Math.min(selected, last));
}

/**
 * Adds an entry for a pattern at the end of the song and returns its position. The end of the
 * song is the end of the order list, except in a file whose order list runs past its song length:
 * there the entry goes right after the song's last entry, so that it is drawn and played.
 */
export function appendEntry(song: OrderList, patternIndex: number): number {
  const at = entryCount(song);
  song.patternOrder.splice(at, 0, patternIndex);
  song.songLength = at + 1;
  return at;
}

/** ◀ / ▶: the entry refers to the previous or next pattern of the pool, wrapping around. */
export function stepEntry(song: OrderList, entry: number, step: number, poolSize: number): boolean {
  if (poolSize <= 1 || entry < 0 || entry >= entryCount(song)) return false;
  const index = song.patternOrder[entry];
  song.patternOrder[entry] = (((index + step) % poolSize) + poolSize) % poolSize;
  return true;
}

/** Removes an entry while more than one remains; returns the new selection, or null. */
export function removeEntry(song: OrderList, entry: number): number | null {
  if (entryCount(song) <= 1 || entry < 0 || entry >= entryCount(song)) return null;
  song.patternOrder.splice(entry, 1);
  song.songLength -= 1;
  return clampSelection(entry, song);
}

/** Swaps an entry with its neighbour above (-1) or below (+1); returns its new position, or null. */
export function moveEntry(song: OrderList, entry: number, direction: -1 | 1): number | null {
  const to = entry + direction;
  const count = entryCount(song);
  if (entry < 0 || entry >= count || to < 0 || to >= count) return null;
  const order = song.patternOrder;
  [order[entry], order[to]] = [order[to], order[entry]];
  return to;
}

/** A field's text as a whole number (the fraction dropped), or null when it is not a number. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The row count a committed field sets: clamped to 1..64; not a number keeps the current one. */
export function committedRowCount(text: string, current: number): number {
  const n = parseWholeNumber(text);
  if (n === null) return current;
  return Math.min(MAX_ROW_COUNT, Math.max(MIN_ROW_COUNT, n));
}

/** The rows per beat a committed field asks for (4 when it is not a number). */
export function committedRowsPerBeat(text: string): number {
  return parseWholeNumber(text) ?? DEFAULT_ROWS_PER_BEAT;
}

/** Text of the time choice for a number of beats per bar: its option, or "{n} beats". */
export function timeSignatureLabel(beats: number): string {
  return TIME_SIGNATURES.find((t) => t.beats === beats)?.label ?? `${beats} beats`;
}

/** Bars the rows fill, to two decimals (halves up), without trailing zeros: "2.67", "4". */
export function barsText(rows: number, beatsPerBar: number, rowsPerBeat: number): string {
  const rowsPerBar = beatsPerBar * rowsPerBeat;
  if (!(rowsPerBar > 0)) return '0';
  // Hundredths in whole numbers, so a half is never lost to binary fractions.
  const hundredths = Math.floor((200 * rows + rowsPerBar) / (2 * rowsPerBar));
  return (hundredths / 100).toFixed(2).replace(/\.?0+$/, '');
}

/** "{rows} rows = {bars} bars of {signature}". */
export function beatGridReadout(
  rows: number,
  beatsPerBar: number,
  rowsPerBeat: number,
  signature = timeSignatureLabel(beatsPerBar),
): string {
  return `${rows} rows = ${barsText(rows, beatsPerBar, rowsPerBeat)} bars of ${signature}`;
}

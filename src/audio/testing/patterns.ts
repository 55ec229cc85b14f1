// Patterns for tests, written as a table of cells.
import { PatternModel } from '../../renderer/models/project';

/** An 8-channel pattern of `rows` rows holding the listed cells. */
export function pattern(
  rows: number,
  cells: [
    row: number,
    ch: number,
    note: string | null,
    sample?: string | null,
    vol?: number | null,
    fx?: string | null,
  ][],
) {
  const p = new PatternModel(8, rows);
  for (const [r, c, note, sample, vol, effect] of cells) {
    p.setCellNote(r, c, note);
    if (sample !== undefined) p.setCellSample(r, c, sample);
    if (vol !== undefined) p.setCellVolume(r, c, vol);
    if (effect !== undefined) p.setCellEffect(r, c, effect);
  }
  return p;
}

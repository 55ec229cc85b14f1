// Cursor movement over the grid: up/down stop at the edges, left/right wrap across rows.
import type { CellPos } from './patternLayout';

export type Direction = 'up' | 'down' | 'left' | 'right';

/**
 * The cell one step from `at`. Left from channel 0 goes to the last channel of the row
 * above, right from the last channel to channel 0 of the row below; the grid's corners stay.
 */
export function moveCursor(
  at: CellPos,
  direction: Direction,
  lastRow: number,
  lastChannel: number,
): CellPos {
  const { row, channel } = at;
  switch (direction) {
    case 'up':
      return { row: Math.max(0, row - 1), channel };
    case 'down':
      return { row: Math.min(lastRow, row + 1), channel };
    case 'left':
      if (channel > 0) return { row, channel: channel - 1 };
      return row > 0 ? { row: row - 1, channel: lastChannel } : { row: 0, channel: 0 };
    case 'right':
      if (channel < lastChannel) return { row, channel: channel + 1 };
      return row < lastRow ? { row: row + 1, channel: 0 } : { row: lastRow, channel: lastChannel };
  }
}

// The one walk of a song's order list: which row plays after which. Order entries that name
// no pattern are passed over; Bxx jumps, Dxx breaks, E6x pattern loops and EEx delays act as
// a row asks; the walk knows where the song ends and where it comes back to a row it already
// played. Live playback, export, the song-length measure and the position readouts follow
// it. Pure: no clock, no audio.

/** The song as the walk reads it. */
export interface WalkSong {
  /** Pattern indices, one per order entry. */
  readonly order: readonly number[];
  /** Entries of `order` that make the song. */
  readonly songLength: number;
  /** Rows of the pattern at `index`; 0 where the index names no pattern. */
  rowCount(index: number): number;
}

/** An order position and a row of the pattern it names. */
export interface SongPosition {
  position: number;
  row: number;
}

/** What a row's timeline effects ask of the walk, read from its cells. */
export interface RowFlow {
  /** Bxx: the order position to go to. */
  jump: number | null;
  /** Dxx: the row to start the next entry at. */
  breakTo: number | null;
  /** E6x of the row: channel and x, channels from 0 up; null when there is none. */
  loops: readonly (readonly [channel: number, times: number])[] | null;
  /** EEx: rows the row is held for after its own (the walk's timing, not its order). */
  delayRows: number;
}

/** A row without timeline effects. */
export const PLAIN_ROW: Readonly<RowFlow> = Object.freeze({
  jump: null,
  breakTo: null,
  loops: null,
  delayRows: 0,
});

/**
 * Where the walk went after a row: on in the same entry, to another entry (the pattern's end,
 * a jump, a break), or past the song's last entry.
 */
export type WalkMove = 'row' | 'entry' | 'end';

/** Pattern loop memory of one channel: the loop's first row and the repeats still to play. */
interface LoopState {
  start: number;
  count: number;
}

export class SongWalk {
  /** The order entry of the row to play next. */
  position = 0;
  /** The row to play next; after the song's end, the row a restart begins at. */
  row = 0;
  /** False once the walk is past the song's last entry (or the song has none to play). */
  playing = false;
  private readonly length: number;
  private readonly loops = new Map<number, LoopState>();
  /** Row states already played, for `repeats`; made on its first use. */
  private visited: Set<string> | null = null;

  constructor(private readonly song: WalkSong) {
    const n = song.songLength;
    this.length = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  }

  /** The pattern index of the current entry. */
  get pattern(): number {
    return this.song.order[this.position];
  }

  /**
   * Goes to `row` of the first entry at or after `position` that names a pattern (row 0 when
   * that pattern is shorter). False when no entry from there on names a pattern: the song
   * has ended.
   */
  enter(position: number, row: number): boolean {
    let p = Number.isInteger(position) && position > 0 ? position : 0;
    this.loops.clear();
    for (; p < this.length; p++) {
      const index = this.song.order[p];
      const rows = index === undefined ? 0 : this.song.rowCount(index);
      if (rows > 0) {
        this.position = p;
        this.row = Number.isInteger(row) && row >= 0 && row < rows ? row : 0;
        this.playing = true;
        return true;
      }
    }
    this.position = this.length;
    this.row = Number.isInteger(row) && row >= 0 ? row : 0;
    this.playing = false;
    return false;
  }

  /** Back to the song's start, at the row the song's end asked for (a break's). */
  restart(): boolean {
    return this.enter(0, this.row);
  }

  /**
   * Whether the current row was already played in the same loop state: a song that comes back
   * to it plays forever. Each call remembers the row as played.
   */
  repeats(): boolean {
    this.visited ??= new Set();
    let state = `${this.position}:${this.row}:`;
    for (const [channel, loop] of this.loops)
      if (loop.count > 0) state += `${channel}.${loop.count};`;
    if (this.visited.has(state)) return true;
    this.visited.add(state);
    return false;
  }

  /** Moves past the current row, which played with `flow`. */
  advance(flow: RowFlow): WalkMove {
    if (!this.playing) return 'end';
    const loopTo = flow.loops ? this.patternLoops(flow.loops) : null;
    if (loopTo !== null) {
      this.row = loopTo;
      return 'row';
    }
    // Read as it plays: a pattern may change length meanwhile.
    const rows = this.song.rowCount(this.pattern);
    if (flow.jump === null && flow.breakTo === null && this.row + 1 < rows) {
      this.row++;
      return 'row';
    }
    const row = flow.breakTo ?? 0;
    // A jump past the song's end goes back to its start.
    const target = flow.jump === null ? this.position + 1 : flow.jump < this.length ? flow.jump : 0;
    return this.enter(target, row) ? 'entry' : 'end';
  }

  /** E60 marks the loop's first row; E6x plays from there x more times: the row to loop to. */
  private patternLoops(loops: RowFlow['loops'] & object): number | null {
    let loopTo: number | null = null;
    for (const [channel, times] of loops) {
      let loop = this.loops.get(channel);
      if (!loop) {
        loop = { start: 0, count: 0 };
        this.loops.set(channel, loop);
      }
      if (times === 0) {
        loop.start = this.row;
        continue;
      }
      if (loop.count === 0) loop.count = times;
      else loop.count--;
      if (loop.count > 0) loopTo = loop.start;
    }
    return loopTo;
  }
}

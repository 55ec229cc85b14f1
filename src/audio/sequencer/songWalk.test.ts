import { describe, expect, it } from 'vitest';
import { PLAIN_ROW, type RowFlow, SongWalk } from './songWalk';

/** Effects of a row: "p.r" (pattern and row) to what the row asks of the walk. */
type Flows = Record<string, Partial<RowFlow>>;

interface Case {
  name: string;
  /** Rows of each pattern; 0 names no pattern. */
  rows: number[];
  order: number[];
  songLength?: number;
  flows?: Flows;
  /** Rows played, as "entry:pattern.row", until the song ends or repeats. */
  played: string[];
  /** How the walk stopped: past the song's end, or where it came back to a row. */
  stop: 'end' | { repeatsAt: string };
}

/** Walks the song as export does: every row until the song's end or its first repeat. */
function walkAll(c: Case) {
  const walk = new SongWalk({
    order: c.order,
    songLength: c.songLength ?? c.order.length,
    rowCount: (i) => c.rows[i] ?? 0,
  });
  walk.enter(0, 0);
  const played: string[] = [];
  for (let n = 0; n < 1000; n++) {
    if (!walk.playing) return { played, stop: 'end' as const, walk };
    const at = `${walk.position}:${walk.pattern}.${walk.row}`;
    if (walk.repeats()) return { played, stop: { repeatsAt: at }, walk };
    played.push(at);
    walk.advance({ ...PLAIN_ROW, ...c.flows?.[`${walk.pattern}.${walk.row}`] });
  }
  throw new Error('The walk did not stop');
}

describe('the song walk', () => {
  it.each<Case>([
    {
      name: 'passes over entries that name no pattern',
      rows: [2, 1],
      order: [0, 5, 1],
      played: ['0:0.0', '0:0.1', '2:1.0'],
      stop: 'end',
    },
    {
      name: 'a song of only missing entries ends at once',
      rows: [0, 0],
      order: [3, 1],
      played: [],
      stop: 'end',
    },
    {
      name: 'plays only the entries within the song length',
      rows: [1, 1],
      order: [0, 1, 0],
      songLength: 2,
      played: ['0:0.0', '1:1.0'],
      stop: 'end',
    },
    {
      name: 'a song length past the order list ends after its last entry',
      rows: [1],
      order: [0],
      songLength: 4,
      played: ['0:0.0'],
      stop: 'end',
    },
    {
      name: 'Bxx jumps to an entry; one that names no pattern goes on to the next',
      rows: [2, 1, 1],
      order: [0, 1, 7, 2],
      flows: { '0.0': { jump: 2 } },
      played: ['0:0.0', '3:2.0'],
      stop: 'end',
    },
    {
      name: 'a jump past the song’s end goes back to its start, where it repeats',
      rows: [1, 2],
      order: [0, 1],
      flows: { '1.1': { jump: 0x7f } },
      played: ['0:0.0', '1:1.0', '1:1.1'],
      stop: { repeatsAt: '0:0.0' },
    },
    {
      name: 'Dxx breaks to a row of the next entry',
      rows: [3, 4],
      order: [0, 1],
      flows: { '0.0': { breakTo: 2 } },
      played: ['0:0.0', '1:1.2', '1:1.3'],
      stop: 'end',
    },
    {
      name: 'a break to a row beyond the next pattern starts it at row 0',
      rows: [3, 2],
      order: [0, 1],
      flows: { '0.1': { breakTo: 40 } },
      played: ['0:0.0', '0:0.1', '1:1.0', '1:1.1'],
      stop: 'end',
    },
    {
      name: 'Bxx with Dxx goes to that row of that entry',
      rows: [2, 1, 3],
      order: [0, 1, 2],
      flows: { '0.0': { jump: 2, breakTo: 1 } },
      played: ['0:0.0', '2:2.1', '2:2.2'],
      stop: 'end',
    },
    {
      name: 'a break on the last entry ends the song',
      rows: [2],
      order: [0],
      flows: { '0.0': { breakTo: 1 } },
      played: ['0:0.0'],
      stop: 'end',
    },
    {
      name: 'E60 marks a loop, E62 plays it twice more, then the pattern goes on',
      rows: [4],
      order: [0],
      flows: { '0.1': { loops: [[1, 0]] }, '0.2': { loops: [[1, 2]] } },
      played: ['0:0.0', '0:0.1', '0:0.2', '0:0.1', '0:0.2', '0:0.1', '0:0.2', '0:0.3'],
      stop: 'end',
    },
    {
      name: 'loop memory is per channel and starts at row 0',
      rows: [3],
      order: [0],
      flows: { '0.1': { loops: [[2, 1]] }, '0.2': { loops: [[3, 0]] } },
      played: ['0:0.0', '0:0.1', '0:0.0', '0:0.1', '0:0.2'],
      stop: 'end',
    },
    {
      name: 'loop memory is forgotten at the next entry',
      rows: [2],
      order: [0, 0],
      flows: { '0.0': { loops: [[0, 0]] }, '0.1': { loops: [[0, 1]] } },
      played: ['0:0.0', '0:0.1', '0:0.0', '0:0.1', '1:0.0', '1:0.1', '1:0.0', '1:0.1'],
      stop: 'end',
    },
    {
      name: 'a loop that revisits rows is no repeat',
      rows: [2],
      order: [0],
      flows: { '0.1': { loops: [[0, 3]] } },
      played: Array.from({ length: 4 }, () => ['0:0.0', '0:0.1']).flat(),
      stop: 'end',
    },
    {
      name: 'a break back into its own entry repeats there',
      rows: [1, 2],
      order: [0, 1],
      flows: { '1.1': { jump: 1, breakTo: 1 } },
      played: ['0:0.0', '1:1.0', '1:1.1'],
      stop: { repeatsAt: '1:1.1' },
    },
    {
      name: 'EEx holds a row without changing where the song goes',
      rows: [2],
      order: [0],
      flows: { '0.0': { delayRows: 3 } },
      played: ['0:0.0', '0:0.1'],
      stop: 'end',
    },
  ])('$name', (c) => {
    const { played, stop } = walkAll(c);
    expect(played).toEqual(c.played);
    expect(stop).toEqual(c.stop);
  });

  it('after the song’s end restarts at its first playable entry, at a break’s row', () => {
    const walk = new SongWalk({ order: [9, 0], songLength: 2, rowCount: (i) => (i === 0 ? 4 : 0) });
    expect(walk.enter(0, 0)).toBe(true);
    expect([walk.position, walk.row]).toEqual([1, 0]);
    walk.row = 3;
    expect(walk.advance({ ...PLAIN_ROW, breakTo: 2 })).toBe('end');
    expect(walk.playing).toBe(false);
    expect(walk.restart()).toBe(true);
    expect([walk.position, walk.row]).toEqual([1, 2]);
  });

  it('reads the row count of the pattern as it plays, so a pattern may grow meanwhile', () => {
    const rows = [2];
    const walk = new SongWalk({ order: [0], songLength: 1, rowCount: (i) => rows[i] });
    walk.enter(0, 0);
    walk.advance(PLAIN_ROW);
    rows[0] = 3;
    expect(walk.advance(PLAIN_ROW)).toBe('row');
    expect(walk.row).toBe(2);
    expect(walk.advance(PLAIN_ROW)).toBe('end');
  });
});

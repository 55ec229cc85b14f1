// Mutated song documents and damaged archives, opened by the shell as the window asks for them:
// each must become a song the window rebuilds, or a refusal with a message for the user that
// leaves the recent list and the window's file alone. `scripts/fuzz-song.ts` runs longer.
import { describe, expect, it } from 'vitest';
import { fuzzSongs } from '../../../scripts/fuzz-song';

describe('opening damaged and hostile song files', () => {
  it('gives a song or a user-facing refusal for every case', async () => {
    const r = await fuzzSongs({ cases: 150, seed: 13 });
    expect(r.problems).toEqual([]);
    expect(r.cases).toBe(150);
    expect(r.opened).toBeGreaterThan(20);
    expect(r.refusals).toBeGreaterThan(20);
    const kinds = [...r.messages.keys()].join('\n');
    expect(kinds).toContain('nested too deep');
    expect(kinds).toContain('could not parse JSON');
    expect(kinds).toContain('not a valid archive');
  }, 120_000);
});

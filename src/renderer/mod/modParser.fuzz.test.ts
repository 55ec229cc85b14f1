// Truncated and byte-flipped versions of the real fixture modules: each must read as a module
// that converts into a sound song, or be refused with a message for the user.
import { describe, expect, it } from 'vitest';
import { fuzzMod } from '../../../scripts/fuzz-mod';

describe('MOD reader under damaged input', () => {
  it('gives a module or a user-facing refusal for every damaged file', () => {
    const r = fuzzMod({ cases: 2000, seed: 7 });
    expect(r.problems).toEqual([]);
    expect(r.cases).toBe(2000);
    // The run exercises both outcomes and the main refusal kinds.
    expect(r.modules).toBeGreaterThan(100);
    expect(r.refusals).toBeGreaterThan(100);
    const kinds = [...r.messages.keys()].join('\n');
    expect(kinds).toContain('The file is cut short');
    expect(kinds).toContain('Not a valid MOD file');
    expect(kinds).toContain("MODs aren't supported yet");
  });
});

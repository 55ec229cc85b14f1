/*
 * Pins the generated drum sounds at three levels: raw sample values, the files written to disk,
 * and a run of the script in its own process. The folders come from `tempDir`, which records each
 * one so that `afterAll` can delete them even when a test fails. Both file tests share `NAMES`,
 * whose order must match the order in which the writer logs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hihatSamples, kickSamples, snareSamples, writeDemoSamples } from './gen-demo-samples';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'demo-samples-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const NAMES = ['kick.wav', 'snare.wav', 'hihat.wav'];

describe('demo samples', () => {
  it('have the expected lengths and first samples', () => {
    expect([kickSamples().length, snareSamples().length, hihatSamples().length]).toEqual([
      13230, 8820, 3528,
    ]);
    expect(kickSamples()[0]).toBe(0);
    const firstSeed1 = ((1664525 + 1013904223) / 4294967295) * 2 - 1;
    // At time zero the tone is 0 and the decay 1, so just 0.8 times the first noise value is left.
    expect(snareSamples()[0]).toBe(0.8 * firstSeed1);
  });

  it('are written byte-identically on every run, with the expected sizes', () => {
    const a = tempDir();
    const b = join(tempDir(), 'nested', 'samples');
    const lines: string[] = [];
    writeDemoSamples(a, (l) => lines.push(l));
    writeDemoSamples(b, () => {});
    expect(lines).toEqual(NAMES.map((n) => `wrote ${join(a, n)}`));
    const sizes = NAMES.map((n) => readFileSync(join(a, n)).length);
    // Each size is 44 header bytes plus two per sample, such as 44 + 2 × 13230 = 26504.
    expect(sizes).toEqual([26504, 17684, 7100]);
    for (const n of NAMES)
      expect(readFileSync(join(b, n)).equals(readFileSync(join(a, n)))).toBe(true);
    const kick = readFileSync(join(a, 'kick.wav'));
    expect(kick.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(kick.readUInt16LE(22)).toBe(1);
    expect(kick.readUInt32LE(24)).toBe(44100);
    expect(kick.readUInt32LE(40)).toBe(2 * 13230);
  });

  it('runs as a script and reports each file', () => {
    const dir = tempDir();
    const out = execFileSync(
      join(process.cwd(), 'node_modules', '.bin', 'tsx'),
      [join('scripts', 'gen-demo-samples.ts'), dir],
      { encoding: 'utf8' },
    );
    expect(out.trim().split('\n')).toEqual(NAMES.map((n) => `wrote ${join(dir, n)}`));
  });
});

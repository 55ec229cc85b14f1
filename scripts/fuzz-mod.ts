// Fuzzes the MOD reader and the conversion with truncated and byte-flipped versions of the
// real fixture modules. Every case must end as a module that converts into a sound song, or
// as a ModParseError with a message for the user; anything else is a problem.
//
//   npx tsx scripts/fuzz-mod.ts [cases=200000] [seed=1]
//
// The test suite runs a bounded number of cases through `fuzzMod` as well.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { seededRandom as random } from '../src/audio/sequencer/seededRandom';
import { convertModToSong } from '../src/renderer/mod/modImport';
import {
  MAX_MOD_CHANNELS,
  ModParseError,
  ModParser,
  type ParsedMod,
} from '../src/renderer/mod/modParser';
import { MOD_FIXTURE_DIR } from '../test/fixtures/paths';

export { MOD_FIXTURE_DIR };

export function loadModFixtures(dir = MOD_FIXTURE_DIR): Uint8Array[] {
  return readdirSync(dir)
    .filter((f) => /\.mod$/i.test(f))
    .sort()
    .map((f) => new Uint8Array(readFileSync(join(dir, f))));
}

export interface FuzzResult {
  cases: number;
  modules: number;
  refusals: number;
  /** Refusal messages with their counts, numbers replaced by "#". */
  messages: Map<string, number>;
  /** Cases that threw something else or produced a broken module or song. */
  problems: string[];
  slowestMs: number;
}

const SIGNATURES = ['M.K.', '8CHN', '6CHN', '1CHN', '0CHN', '9CHN', '16CH', '99CN', 'FA08', 'FLT8'];

function mutate(source: Uint8Array, rnd: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(rnd() * n);
  const kind = pick(6);
  if (kind === 0) return source.slice(0, pick(source.length + 1));
  const bytes = source.slice();
  if (kind === 1) {
    // Flip a few bytes anywhere.
    for (let i = 1 + pick(16); i > 0; i--) bytes[pick(bytes.length)] = pick(256);
  } else if (kind === 2) {
    // Damage the header: sample records, song length, order table.
    for (let i = 1 + pick(8); i > 0; i--) bytes[pick(1080)] = pick(256);
  } else if (kind === 3) {
    // Order entries and song length at their extremes.
    bytes[950] = pick(2) ? 255 : pick(129);
    for (let i = 1 + pick(4); i > 0; i--) bytes[952 + pick(128)] = pick(2) ? 255 : pick(64);
  } else if (kind === 4) {
    const sig = SIGNATURES[pick(SIGNATURES.length)];
    for (let i = 0; i < 4; i++) bytes[1080 + i] = sig.charCodeAt(i);
  } else {
    // A sample length far larger than the data, then maybe cut the file.
    const at = 20 + 30 * pick(31) + 22;
    bytes[at] = pick(256);
    bytes[at + 1] = pick(256);
    return pick(2) ? bytes.slice(0, pick(bytes.length + 1)) : bytes;
  }
  return bytes;
}

function checkModule(mod: ParsedMod): string | null {
  if (!(mod.channelCount >= 1 && mod.channelCount <= MAX_MOD_CHANNELS)) {
    return `channel count ${mod.channelCount}`;
  }
  if (mod.samples.length !== 31) return `${mod.samples.length} sample slots`;
  const stored = mod.patternOrder.reduce((n, p) => Math.max(n, p + 1), 0);
  if (mod.patterns.length !== stored) return `${mod.patterns.length} patterns for ${stored}`;
  for (const p of mod.patterns) {
    if (p.length !== 64 || p.some((row) => row.length !== mod.channelCount)) return 'pattern shape';
  }
  for (const s of mod.samples) {
    if ((s.pcm?.length ?? 0) !== s.length) return 'sample data length';
    const pcm = s.pcm ?? [];
    for (let i = 0; i < pcm.length; i++) {
      if (!(pcm[i] >= -1 && pcm[i] < 1)) return 'sample value out of range';
    }
  }
  const { project, samples } = convertModToSong(mod);
  if (project.patterns.length === 0) return 'empty pool';
  if (project.songLength !== project.patternOrder.length) return 'song length';
  if (project.patternOrder.some((i) => !project.patterns[i]))
    return 'order names a missing pattern';
  if (!Number.isFinite(project.bpm) || project.bpm < 32 || project.bpm > 255) return 'tempo';
  if (samples.some((s) => s.data.length === 0)) return 'empty sample record';
  return null;
}

export function fuzzMod(options: {
  cases: number;
  seed?: number;
  fixtures?: Uint8Array[];
}): FuzzResult {
  const fixtures = options.fixtures ?? loadModFixtures();
  const rnd = random(options.seed ?? 1);
  const result: FuzzResult = {
    cases: 0,
    modules: 0,
    refusals: 0,
    messages: new Map(),
    problems: [],
    slowestMs: 0,
  };
  for (let n = 0; n < options.cases; n++) {
    const bytes = mutate(fixtures[n % fixtures.length], rnd);
    const t0 = performance.now();
    try {
      const problem = checkModule(ModParser.parse(bytes));
      if (problem) result.problems.push(`case ${n}: ${problem}`);
      result.modules++;
    } catch (e) {
      if (e instanceof ModParseError && e.message.length > 0 && !/undefined|NaN/.test(e.message)) {
        result.refusals++;
        const key = e.message.replace(/\d+/g, '#');
        result.messages.set(key, (result.messages.get(key) ?? 0) + 1);
      } else {
        result.problems.push(`case ${n}: ${e instanceof Error ? e.stack : String(e)}`);
      }
    }
    result.slowestMs = Math.max(result.slowestMs, performance.now() - t0);
    result.cases++;
  }
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const cases = Number(process.argv[2] ?? 200_000);
  const seed = Number(process.argv[3] ?? 1);
  const t0 = performance.now();
  const r = fuzzMod({ cases, seed });
  const seconds = (performance.now() - t0) / 1000;
  console.log(`${r.cases} cases (seed ${seed}) in ${seconds.toFixed(1)} s`);
  console.log(
    `modules: ${r.modules}, refusals: ${r.refusals}, slowest case: ${r.slowestMs.toFixed(1)} ms`,
  );
  const messages = [...r.messages].sort((a, b) => b[1] - a[1]);
  for (const [message, count] of messages.slice(0, 8)) console.log(`  ${count}\t${message}`);
  if (messages.length > 8) console.log(`  … and ${messages.length - 8} other messages`);
  console.log(`problems: ${r.problems.length}`);
  for (const p of r.problems.slice(0, 20)) console.log(p);
  process.exitCode = r.problems.length ? 1 : 0;
}

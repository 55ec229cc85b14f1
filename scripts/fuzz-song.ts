// Fuzzes opening song files: mutated documents (values swapped, keys dropped, data nested deep,
// text cut or damaged) and damaged archive bytes, each opened by the shell's real Open Song At
// Path on scratch folders, its reply encoded as the window connection sends it, and a reply
// that opens rebuilt as the window does. Every case must end as a song the window can rebuild,
// or as a refusal with a message for the user that leaves the recent list's front alone.
//
//   npx tsx scripts/fuzz-song.ts [cases=5000] [seed=1]
//
// The test suite runs a bounded number of cases through `fuzzSongs` as well.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import { seededRandom as random } from '../src/audio/sequencer/seededRandom';
import { getRecentProjects } from '../src/main/files/recentProjects';
import { HostService } from '../src/main/hostService';
import { createDispatcher } from '../src/main/server/dispatcher';
import { recordingLog, ScriptedDialogs, tempDir, tinyWav } from '../src/main/testSupport';
import { decodeEnvelope, encodeMessage } from '../src/main/wire/messageFrames';
import { Project } from '../src/renderer/models/project';

/**
 * `opened` and `refusals` add up to `cases` less those that ended as a problem text. One refused
 * case can add two lines to `problems`, so its length is not a count of failing cases.
 */
export interface SongFuzzResult {
  cases: number;
  opened: number;
  refusals: number;
  /** Refusal messages with their counts, numbers replaced by "#". */
  messages: Map<string, number>;
  /** Cases that threw, sent something the window could not use, or touched the recent list. */
  problems: string[];
  slowestMs: number;
}

/** A song as this program writes it: a few patterns with notes, effects, two samples. */
export function baseSong(): Record<string, unknown> {
  const project = new Project();
  project.name = 'Fuzz';
  // Short patterns keep each case quick; the shapes are those of any song.
  project.patterns[0].setRowCount(16);
  project.addPattern();
  project.duplicatePattern(0);
  project.patterns[0].setCellNote(0, 0, 'C-4');
  project.patterns[0].setCellSample(0, 0, 's0');
  project.patterns[0].setCellVolume(0, 0, 100);
  project.patterns[1].setCellEffect(3, 2, 'F06');
  project.patterns[1].setCellNote(4, 7, 'D#-5');
  project.patternOrder = [0, 1, 2, 1];
  project.songLength = 4;
  project.channels[1].effects = [
    { id: 'e1', type: 'delay', placement: 'post', bypass: false, params: { time: 0.3 } },
  ];
  project.master.effects = [
    { id: 'e2', type: 'reverb', placement: 'post', bypass: false, params: { mix: 0.2 } },
  ];
  project.channels[0].defaultSampleId = 's0';
  // The cell and the channel default above refer to `s0`, and both paths must equal the archive
  // keys used in `fuzzSongs`.
  project.samples = [
    { id: 's0', name: 'kick.wav', path: 'samples/kick.wav' },
    { id: 's1', name: 'snare.wav', path: 'samples/snare.wav' },
  ];
  // The round trip leaves plain data that shares nothing with the project, so `structuredClone`
  // can copy it for each case.
  return JSON.parse(JSON.stringify(project.toJSON()));
}

type Json = unknown;

/** Every place in the document: its container and key. */
function places(doc: Json): [Record<string, Json> | Json[], string | number][] {
  // The root has no container, so it is not listed and stays an object; `{ a: [5] }` gives two
  // places, `a` in the object and 0 in the array.
  const out: [Record<string, Json> | Json[], string | number][] = [];
  const walk = (v: Json) => {
    if (Array.isArray(v)) {
      v.forEach((item, i) => {
        out.push([v, i]);
        walk(item);
      });
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, item] of Object.entries(v)) {
        out.push([v as Record<string, Json>, k]);
        walk(item);
      }
    }
  };
  walk(doc);
  return out;
}

function nest(levels: number, inner: Json, asObject: boolean): Json {
  let v = inner;
  for (let i = 0; i < levels; i++) v = asObject ? { x: v } : [v];
  return v;
}

function randomValue(rnd: () => number): Json {
  const pick = (n: number) => Math.floor(rnd() * n);
  switch (pick(12)) {
    case 0:
      return null;
    case 1:
      // All are finite, because JSON would write an infinity as null; 2 ** 31 is one above the
      // largest signed 32-bit integer.
      return [0, -1, 1.5, 1e308, -1e308, 4097, 65, 64, 2 ** 31, 7][pick(10)];
    case 2:
      // The whole array is built before the choice, so the length draw happens whichever entry
      // wins; making it lazy would shift the later draws of a seed.
      return ['', 'C-4', 'x'.repeat(pick(5000)), '../evil.wav', '\u0000', '💥'][pick(6)];
    case 3:
      return pick(2) === 1;
    case 4:
      return [];
    case 5:
      return {};
    case 6:
    case 7:
      // Deep data: the shape that once crashed the shell.
      return nest(1 + pick(200), 1, pick(2) === 1);
    case 8:
      return Array.from({ length: pick(300) }, () => pick(10));
    case 9:
      return { cells: pick(2) ? [] : null };
    case 10:
      return [{}, { cells: [{ note: 60 }] }, 'row'];
    default:
      return { rowCount: pick(5000), channelCount: pick(70), rows: pick(2) ? [] : null };
  }
}

/**
 * Changes `doc` in place, one to three times, and returns it, so the caller hands over a clone.
 */
function mutateDocument(doc: Json, rnd: () => number): Json {
  const pick = (n: number) => Math.floor(rnd() * n);
  for (let i = 1 + pick(3); i > 0; i--) {
    // Listed afresh each round, since the round before may have removed or replaced containers.
    const all = places(doc);
    const kind = pick(5);
    if (kind === 4 || all.length === 0) {
      const keys = ['version', 'name', 'bpm', 'patterns', 'channels', 'samples', 'master', 'extra'];
      const d = doc as Record<string, Json>;
      if (pick(2)) delete d[keys[pick(keys.length)]];
      else d[keys[pick(keys.length)]] = randomValue(rnd);
      continue;
    }
    const [container, key] = all[pick(all.length)];
    const c = container as Record<string | number, Json>;
    // Kinds 0 and 1 replace the value, 2 wraps it in 1 to 150 arrays and 3 removes it. Array items
    // are spliced out because `delete` would leave a hole, which JSON writes as null.
    if (kind === 0 || kind === 1) c[key] = randomValue(rnd);
    else if (kind === 2) c[key] = nest(1 + pick(150), c[key], false);
    else if (Array.isArray(container)) container.splice(key as number, 1);
    else delete c[key];
  }
  return doc;
}

function mutateText(text: string, rnd: () => number): string {
  const pick = (n: number) => Math.floor(rnd() * n);
  // The cut is at most length − 1, so the closing brace is lost and the text cannot be complete
  // JSON.
  if (pick(2)) return text.slice(0, pick(text.length));
  const chars = text.split('');
  // Overwrites one to six characters with JSON punctuation, a zero or a space; the length stays
  // the same, and the result may still parse.
  for (let i = 1 + pick(6); i > 0; i--) chars[pick(chars.length)] = '[{]}",:0 '[pick(9)];
  return chars.join('');
}

function mutateBytes(bytes: Uint8Array, rnd: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(rnd() * n);
  const out = bytes.slice();
  for (let i = 1 + pick(8); i > 0; i--) out[pick(out.length)] = pick(256);
  return pick(4) ? out : out.slice(0, pick(out.length));
}

/**
 * Only the opening is tested: one of the two names, a space and a lowercase letter.
 */
const USER_MESSAGE = /^(Song file|Project file) [a-z]/;

/**
 * One generator drives every choice and one service opens all cases, so state carries over from
 * case to case. To repeat case 40 of a seed, run at least 41 cases from the start with that seed.
 */
export async function fuzzSongs(options: {
  cases: number;
  seed?: number;
}): Promise<SongFuzzResult> {
  const rnd = random(options.seed ?? 1);
  const pick = (n: number) => Math.floor(rnd() * n);
  const tmp = tempDir('kt-fuzz-song-');
  const service = new HostService({
    roots: {
      home: join(tmp.dir, 'home'),
      appData: join(tmp.dir, 'app'),
      resources: join(tmp.dir, 'res'),
    },
    dialogs: new ScriptedDialogs(),
    sendToWindow: () => {},
    onRecentProjectsChanged: () => {},
    log: recordingLog(),
  });
  const dispatch = createDispatcher(service);
  const base = baseSong();
  const samples: Record<string, Uint8Array> = {
    'samples/kick.wav': tinyWav(64),
    'samples/snare.wav': tinyWav(64, 3),
  };
  const result: SongFuzzResult = {
    cases: 0,
    opened: 0,
    refusals: 0,
    messages: new Map(),
    problems: [],
    slowestMs: 0,
  };
  try {
    for (let n = 0; n < options.cases; n++) {
      // Six in eight cases change the document, one damages the JSON text and one the archive
      // bytes.
      const kind = pick(8);
      let text = JSON.stringify(
        kind < 6 ? mutateDocument(structuredClone(base), rnd) : base,
        null,
        pick(2) ? 2 : undefined,
      );
      if (kind === 6) text = mutateText(text, rnd);
      // Text damage comes before zipping, so the archive itself stays valid and the damage sits in
      // the JSON alone; byte damage comes after.
      let bytes: Uint8Array = zipSync(
        { 'project.json': new TextEncoder().encode(text), ...samples },
        { level: 1 },
      );
      if (kind === 7) bytes = mutateBytes(bytes, rnd);
      // Names repeat after sixteen cases, so case 16 overwrites the file of case 0 and the folder
      // holds at most sixteen of these songs.
      const path = join(tmp.dir, `case-${n % 16}.ksn`);
      writeFileSync(path, bytes);
      const tiedBefore = service.currentProjectPath;
      const t0 = performance.now();
      const problem = await openCase(dispatch, path);
      result.slowestMs = Math.max(result.slowestMs, performance.now() - t0);
      result.cases++;
      const front = getRecentProjects(service.paths.userDataDir)[0];
      if (typeof problem === 'string') {
        result.problems.push(`case ${n}: ${problem}`);
      } else if (problem.opened) {
        result.opened++;
        if (front !== path) result.problems.push(`case ${n}: opened but not first in the list`);
      } else {
        result.refusals++;
        // Messages that differ only in numbers share a count: "row 12 of 64" becomes "row # of #".
        const key = problem.message.replace(/\d+/g, '#');
        result.messages.set(key, (result.messages.get(key) ?? 0) + 1);
        if (front === path) result.problems.push(`case ${n}: refused but first in the list`);
        if (service.currentProjectPath !== tiedBefore)
          result.problems.push(`case ${n}: refused but the window's file changed`);
      }
    }
  } finally {
    rmSync(tmp.dir, { recursive: true, force: true });
  }
  return result;
}

/** One open: what the window would see, or a text naming what went wrong. */
async function openCase(
  dispatch: ReturnType<typeof createDispatcher>,
  path: string,
): Promise<string | { opened: true } | { opened: false; message: string }> {
  try {
    const outcome = await dispatch('openSongAtPath', path);
    if (!outcome.ok) return `the operation failed: ${outcome.error}`;
    // The window receives the reply through the connection's encoder.
    const encoded = encodeMessage({ kind: 'reply', id: 1, ok: true, reply: outcome.reply });
    const reply = (
      'plain' in encoded ? outcome.reply : (decodeEnvelope(concat(encoded.parts)) as never)
    ) as { success: boolean; data?: unknown; error?: unknown };
    if (reply.success) {
      Project.fromJSON(reply.data);
      // As the window does once the song is in place.
      await dispatch('confirmSong', (reply as { songId?: unknown }).songId);
      return { opened: true };
    }
    if (typeof reply.error !== 'string' || !USER_MESSAGE.test(reply.error))
      return `refused without a user message: ${String(reply.error)}`;
    return { opened: false, message: reply.error };
  } catch (err) {
    return `threw: ${err instanceof Error ? err.stack : String(err)}`;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  // Parts of 3 and 5 bytes give 8 bytes, placed at offsets 0 and 3; no parts give an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Holds only when run directly, so the test suite can import `fuzzSongs` without starting a run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const cases = Number(process.argv[2] ?? 5000);
  const seed = Number(process.argv[3] ?? 1);
  const t0 = performance.now();
  const r = await fuzzSongs({ cases, seed });
  const seconds = (performance.now() - t0) / 1000;
  console.log(`${r.cases} cases (seed ${seed}) in ${seconds.toFixed(1)} s`);
  console.log(
    `opened: ${r.opened}, refusals: ${r.refusals}, slowest case: ${r.slowestMs.toFixed(1)} ms`,
  );
  const messages = [...r.messages].sort((a, b) => b[1] - a[1]);
  for (const [message, count] of messages.slice(0, 12)) console.log(`  ${count}\t${message}`);
  if (messages.length > 12) console.log(`  … and ${messages.length - 12} other messages`);
  console.log(`problems: ${r.problems.length}`);
  for (const p of r.problems.slice(0, 20)) console.log(p);
  process.exitCode = r.problems.length ? 1 : 0;
}

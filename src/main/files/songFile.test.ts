import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeZip, missingTool, readZip } from '../../../test/readers';
import { recordingLog, songDocument, tempDir, tinyWav } from '../testSupport';
import { getRecentProjects } from './recentProjects';
import {
  convertFolderToSong,
  crc32,
  findMissingSamples,
  MAX_PROJECT_JSON_BYTES,
  MAX_UNPACKED_BYTES,
  MSG_BAD_JSON,
  MSG_FOLDER_NO_PROJECT,
  MSG_NO_PROJECT,
  MSG_NOT_ARCHIVE,
  MSG_NOT_OBJECT,
  MSG_PROJECT_TOO_LARGE,
  MSG_TOO_DEEP,
  MSG_TOO_LARGE,
  packSong,
  packSongAsync,
  pickUnusedSongPath,
  readSongArchive,
  unpackSong,
  unpackSongAsync,
  validateProjectJson,
  verifySongArchive,
  writeFileAtomic,
} from './songFile';
import { trackedTemporaries } from './temporaryFiles';

const packers = [
  ['packSong', async (doc: unknown, s: { name: string; bytes: Uint8Array }[]) => packSong(doc, s)],
  ['packSongAsync', packSongAsync],
] as const;
const unpackers = [
  ['unpackSong', async (b: Uint8Array) => unpackSong(b)],
  ['unpackSongAsync', unpackSongAsync],
] as const;

/** Both readers must give the same message for the same bad archive. */
async function expectUnpackError(bytes: Uint8Array, message: string): Promise<void> {
  expect(() => unpackSong(bytes)).toThrow(message);
  await expect(unpackSongAsync(bytes)).rejects.toThrow(message);
}

/** Offset of the central-directory header of the entry `name`. */
function centralHeader(zip: Uint8Array, name: string): number {
  const v = new DataView(zip.buffer, zip.byteOffset);
  for (let at = zip.length - 46; at >= 0; at--) {
    if (v.getUint32(at, true) !== 0x02014b50) continue;
    const len = v.getUint16(at + 28, true);
    if (new TextDecoder().decode(zip.subarray(at + 46, at + 46 + len)) === name) return at;
  }
  throw new Error(`no entry ${name}`);
}

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe('packing and unpacking', () => {
  for (const [packName, pack] of packers) {
    for (const [unpackName, unpack] of unpackers) {
      it(`${packName} → ${unpackName} gives back the document and the sample bytes`, async () => {
        const doc = songDocument(['kick.wav', 'snare.wav'], 'Grüße ♪');
        const wav = tinyWav(500, 3);
        const bytes = await pack(doc, [
          { name: 'kick.wav', bytes: new Uint8Array([1, 2, 3, 4]) },
          { name: 'snare.wav', bytes: wav },
        ]);
        const song = await unpack(bytes);
        expect(song.projectJson).toEqual(doc);
        expect(Object.keys(song.projectJson)).toEqual(Object.keys(doc));
        expect([...song.samples.keys()]).toEqual(['kick.wav', 'snare.wav']);
        expect([...song.samples.get('kick.wav')!]).toEqual([1, 2, 3, 4]);
        expect(song.samples.get('snare.wav')).toEqual(wav);
      });
    }
  }

  it.for(['yauzl', 'unzip'] as const)(
    'writes project.json as 2-space JSON, first, then the samples in order, deflated, as %s reads it',
    async (reader, ctx) => {
      const missing = reader === 'unzip' ? missingTool('unzip') : null;
      ctx.skip(missing !== null, missing ?? '');
      const expected = [
        ['project.json', true],
        ['samples/b.wav', true],
        ['samples/a.wav', true],
      ];
      for (const [, pack] of packers) {
        const doc = songDocument(['b.wav', 'a.wav']);
        const file = join(tmp.dir, 'song.ksn');
        const bytes = await pack(doc, [
          { name: 'b.wav', bytes: tinyWav(64) },
          { name: 'a.wav', bytes: tinyWav(64, 2) },
        ]);
        writeFileSync(file, bytes);
        if (reader === 'yauzl') {
          const entries = await readZip(bytes);
          expect(entries.map((e) => [e.name, e.method === 8])).toEqual(expected);
          expect(new TextDecoder().decode(entries[0].data)).toBe(JSON.stringify(doc, null, 2));
          expect(entries[1].data).toEqual(tinyWav(64));
          expect(entries[2].data).toEqual(tinyWav(64, 2));
          continue;
        }
        const unzip = (...args: string[]) =>
          execFileSync('unzip', [...args, file], { encoding: 'utf8' });
        expect(unzip('-t')).toContain('No errors detected');
        const rows = unzip('-v')
          .split('\n')
          .filter((l) => /^\s*\d+\s+(Defl:\S|Stored|Shrunk|Reduced|Implode|BZip2|LZMA)/.test(l))
          .map((l) => {
            const cols = l.trim().split(/\s+/);
            return [cols[cols.length - 1], cols[1].startsWith('Defl')];
          });
        expect(rows).toEqual(expected);
        expect(execFileSync('unzip', ['-p', file, 'project.json'], { encoding: 'utf8' })).toBe(
          JSON.stringify(doc, null, 2),
        );
        const unzipList = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' });
        expect(unzipList.trim().split('\n')).toEqual(expected.map(([name]) => name));
      }
    },
  );

  it('keeps one entry for a repeated name, with the later bytes', () => {
    const bytes = packSong(songDocument(['k.wav']), [
      { name: 'k.wav', bytes: new Uint8Array([1]) },
      { name: 'k.wav', bytes: new Uint8Array([2]) },
    ]);
    const song = unpackSong(bytes);
    expect([...song.samples]).toEqual([['k.wav', new Uint8Array([2])]]);
  });

  it.each(['../evil.wav', '/abs.wav', 'sub/x.wav', 'a\\b.wav', '..', ''])(
    'refuses to pack the sample name %j (it would land outside "samples/")',
    (name) => {
      expect(() => packSong(songDocument(), [{ name, bytes: new Uint8Array(1) }])).toThrow(
        /not a plain file name/,
      );
    },
  );

  it.for(['yazl', 'zip'] as const)(
    'opens an archive made by %s, folder entry included',
    async (maker, ctx) => {
      const missing = maker === 'zip' ? missingTool('zip') : null;
      ctx.skip(missing !== null, missing ?? '');
      const dir = join(tmp.dir, 'src');
      mkdirSync(join(dir, 'samples'), { recursive: true });
      const doc = songDocument(['kick.wav']);
      writeFileSync(join(dir, 'project.json'), JSON.stringify(doc));
      writeFileSync(join(dir, 'samples', 'kick.wav'), tinyWav(300));
      const file = join(tmp.dir, 'made-by-zip.brsong');
      if (maker === 'zip')
        execFileSync('zip', ['-q', '-r', file, 'project.json', 'samples'], { cwd: dir });
      else
        writeFileSync(
          file,
          await makeZip([
            { name: 'project.json', data: new TextEncoder().encode(JSON.stringify(doc)) },
            { name: 'samples/' },
            { name: 'samples/kick.wav', data: tinyWav(300) },
          ]),
        );
      for (const [, unpack] of unpackers) {
        const song = await unpack(new Uint8Array(readFileSync(file)));
        expect(song.projectJson).toEqual(doc);
        expect([...song.samples.keys()]).toEqual(['kick.wav']);
        expect(song.samples.get('kick.wav')).toEqual(tinyWav(300));
      }
    },
  );

  it('maps entry names to sample keys: backslashes are separators, outsiders are ignored', () => {
    const bytes = zipSync({
      'project.json': strToU8('{}'),
      'samples\\win.wav': new Uint8Array([1]),
      'samples/sub/x.wav': new Uint8Array([2]),
      'samples/': new Uint8Array(0),
      '../evil.wav': new Uint8Array([3]),
      '/etc/passwd': new Uint8Array([4]),
      'notes.txt': new Uint8Array([5]),
    });
    expect([...unpackSong(bytes).samples.keys()]).toEqual(['win.wav', 'sub/x.wav']);
  });
});

describe('unpacking failures', () => {
  const good = () => packSong(songDocument(['k.wav']), [{ name: 'k.wav', bytes: tinyWav(2000) }]);

  it.each([
    ['plain text', strToU8('definitely not a zip'), MSG_NOT_ARCHIVE],
    ['an empty file', new Uint8Array(0), MSG_NOT_ARCHIVE],
    ['no project.json', zipSync({ 'samples/a.wav': new Uint8Array([1]) }), MSG_NO_PROJECT],
    ['bad JSON', zipSync({ 'project.json': strToU8('{ nope') }), MSG_BAD_JSON],
    ['a JSON number', zipSync({ 'project.json': strToU8('42') }), MSG_NOT_OBJECT],
    ['JSON null', zipSync({ 'project.json': strToU8('null') }), MSG_NOT_OBJECT],
    ['a JSON text', zipSync({ 'project.json': strToU8('"song"') }), MSG_NOT_OBJECT],
    ['a JSON list', zipSync({ 'project.json': strToU8('[]') }), MSG_NOT_OBJECT],
  ])('%s', async (_label, bytes, message) => {
    await expectUnpackError(bytes, message);
  });

  it('refuses truncated archives at every length', async () => {
    const bytes = good();
    for (const keep of [10, 100, bytes.length / 2, bytes.length - 30, bytes.length - 1]) {
      await expectUnpackError(bytes.slice(0, Math.floor(keep)), MSG_NOT_ARCHIVE);
    }
  });

  it('refuses a sample whose bytes do not match their CRC', async () => {
    const stored = zipSync({
      'project.json': strToU8('{}'),
      'samples/k.wav': [tinyWav(100), { level: 0 }],
    });
    const at = centralHeader(stored, 'samples/k.wav');
    const local = new DataView(stored.buffer).getUint32(at + 42, true);
    const flipped = stored.slice();
    flipped[local + 30 + 'samples/k.wav'.length + 50] ^= 0xff;
    await expectUnpackError(flipped, MSG_NOT_ARCHIVE);

    const badCrc = good();
    badCrc[centralHeader(badCrc, 'samples/k.wav') + 16] ^= 0x01;
    await expectUnpackError(badCrc, MSG_NOT_ARCHIVE);
  });

  it('refuses archives that claim more than the size limit, before inflating anything', async () => {
    // Random bytes, stored, then relabelled as deflate data claiming a plausible ratio: the
    // claims alone must stop the open, as a real zip bomb's would.
    const claim = (sizes: number[]) => {
      const files: Record<string, [Uint8Array, { level: 0 }]> = {};
      sizes.forEach((_, i) => {
        const noise = new Uint8Array(700_000);
        for (let j = 0; j < noise.length; j++) noise[j] = (j * 2654435761) >>> 24;
        files[`samples/z${i}.wav`] = [noise, { level: 0 }];
      });
      const zip = zipSync({ 'project.json': strToU8('{}'), ...files });
      const v = new DataView(zip.buffer);
      sizes.forEach((size, i) => {
        const at = centralHeader(zip, `samples/z${i}.wav`);
        v.setUint16(at + 10, 8, true);
        v.setUint32(at + 24, size, true);
      });
      return zip;
    };
    const big = MAX_UNPACKED_BYTES / 2 + 1;
    await expectUnpackError(claim([big, big]), MSG_TOO_LARGE);
    await expectUnpackError(claim([MAX_UNPACKED_BYTES + 1]), MSG_NOT_ARCHIVE); // beyond 1032:1
  });

  it('refuses a size claim that no deflate stream of that length could meet', async () => {
    const zip = zipSync({ 'project.json': strToU8('{}'), 'samples/z.wav': tinyWav(100) });
    new DataView(zip.buffer).setUint32(centralHeader(zip, 'samples/z.wav') + 24, 0xfffffff0, true);
    await expectUnpackError(zip, MSG_NOT_ARCHIVE);
  });

  it('refuses a stream that inflates to more than its entry claims', async () => {
    const bomb = zipSync({
      'project.json': strToU8('{}'),
      'samples/z.wav': new Uint8Array(5_000_000),
    });
    const at = centralHeader(bomb, 'samples/z.wav');
    new DataView(bomb.buffer).setUint32(at + 24, 1000, true);
    await expectUnpackError(bomb, MSG_NOT_ARCHIVE);
  });
});

describe('reading as opening does', () => {
  const kick = tinyWav(3000, 2);
  const song = (doc: unknown = songDocument(['kick.wav']), level: 0 | 1 = 1) =>
    zipSync({
      'project.json': strToU8(JSON.stringify(doc)),
      'samples/kick.wav': [kick, { level }],
    });

  it.each([
    ['deflated', 1],
    ['stored', 0],
  ] as const)(
    'writes a %s sample to its file and verifies the whole archive',
    async (_l, level) => {
      const archive = await readSongArchive(song(undefined, level));
      expect(archive.projectJson.name).toBe('Groove');
      expect([...archive.sampleNames]).toEqual(['kick.wav']);
      const file = join(tmp.dir, 'kick.wav');
      await archive.writeSample('kick.wav', file);
      expect(new Uint8Array(readFileSync(file))).toEqual(kick);
      await archive.verifySamples();
      expect(await verifySongArchive(song(undefined, level))).toEqual(songDocument(['kick.wav']));
    },
  );

  it.each([
    ['a flipped CRC', (zip: Uint8Array, at: number) => (zip[at + 16] ^= 1)],
    ['a size claim too small', (zip: Uint8Array, at: number) => bump(zip, at + 24, -1)],
    ['a size claim too large', (zip: Uint8Array, at: number) => bump(zip, at + 24, 1)],
  ])('refuses a sample with %s, leaving no file', async (_l, damage) => {
    const zip = song();
    damage(zip, centralHeader(zip, 'samples/kick.wav'));
    const archive = await readSongArchive(zip);
    const file = join(tmp.dir, 'kick.wav');
    await expect(archive.writeSample('kick.wav', file)).rejects.toThrow(MSG_NOT_ARCHIVE);
    expect(existsSync(file)).toBe(false);
    await expect(verifySongArchive(zip)).rejects.toThrow(MSG_NOT_ARCHIVE);
  });

  it.each([
    ['an invalid document', { ...songDocument(), version: 99 }, 'format version (99)'],
    ['data nested 150 deep', { ...songDocument(), notes: JSON.parse(deepList(150)) }, MSG_TOO_DEEP],
    ['a pattern without rows', { ...songDocument(), patterns: [{}] }, 'pattern 1 has no rows'],
  ])('refuses %s before any sample is read', async (_l, doc, message) => {
    await expect(readSongArchive(song(doc))).rejects.toThrow(message);
  });

  it('refuses a project.json that claims more than its limit, before inflating it', async () => {
    // Stored noise relabelled as deflate data with a claim its length could meet.
    const noise = new Uint8Array(70_000).map((_, j) => (j * 2654435761) >>> 24);
    const zip = zipSync({ 'project.json': [noise, { level: 0 }] });
    const at = centralHeader(zip, 'project.json');
    new DataView(zip.buffer).setUint16(at + 10, 8, true);
    new DataView(zip.buffer).setUint32(at + 24, MAX_PROJECT_JSON_BYTES + 1, true);
    await expect(readSongArchive(zip)).rejects.toThrow(MSG_PROJECT_TOO_LARGE);
    expect(() => unpackSong(zip)).toThrow(MSG_PROJECT_TOO_LARGE);
  });

  it('refuses a project.json that inflates past its own claim', async () => {
    const zip = zipSync({
      'project.json': strToU8(`${JSON.stringify(songDocument())}${' '.repeat(1e6)}`),
    });
    bump(zip, centralHeader(zip, 'project.json') + 24, -500_000);
    await expect(readSongArchive(zip)).rejects.toThrow(MSG_NOT_ARCHIVE);
  });
});

/** Adds `by` to the 32-bit little-endian number at `at`. */
function bump(zip: Uint8Array, at: number, by: number): void {
  const v = new DataView(zip.buffer, zip.byteOffset);
  v.setUint32(at, v.getUint32(at, true) + by, true);
}

function deepList(levels: number): string {
  return `${'['.repeat(levels)}1${']'.repeat(levels)}`;
}

describe('validateProjectJson', () => {
  const full = songDocument();
  const without = (key: string) =>
    Object.fromEntries(Object.entries(full).filter(([k]) => k !== key));
  it.each([
    [{ name: 'a', version: 1, bpm: 120 }, "Project file is corrupted: missing 'patterns' field"],
    [without('version'), "Project file is corrupted: missing 'version' field"],
    [without('samples'), "Project file is corrupted: missing 'samples' field"],
    [{ ...full, version: 99 }, 'Project file uses unknown format version (99)'],
    [{ ...full, version: '1' }, 'Project file uses unknown format version (1)'],
    [{ ...full, version: null }, 'Project file uses unknown format version (null)'],
    [
      { ...full, version: 'v'.repeat(500) },
      `Project file uses unknown format version (${'v'.repeat(40)}…)`,
    ],
    [{ version: 1, name: null, bpm: null, patterns: [], channels: [], samples: [] }, null],
    [42, MSG_NOT_OBJECT],
  ])('%j → %j', (doc, message) => {
    expect(validateProjectJson(doc)).toBe(message);
  });
});

describe('findMissingSamples and pickUnusedSongPath', () => {
  it('lists document samples the archive lacks, in document order', () => {
    const doc = songDocument(['snare.wav', 'kick.wav', 'hat.wav']);
    const have = new Map([['kick.wav', new Uint8Array(1)]]);
    expect(findMissingSamples(doc, have)).toEqual(['snare.wav', 'hat.wav']);
    expect(findMissingSamples({ samples: null }, have)).toEqual([]);
  });

  it('counts up from _2 past taken names', () => {
    const taken = new Set(['/d/Groove.ksn', '/d/Groove_2.ksn']);
    expect(pickUnusedSongPath('/d', 'Groove', () => false)).toBe('/d/Groove.ksn');
    expect(pickUnusedSongPath('/d', 'Groove', (p) => taken.has(p))).toBe('/d/Groove_3.ksn');
  });

  it('computes the ZIP CRC-32', () => {
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the target and leaves no temporary file', async () => {
    const target = join(tmp.dir, 'a.ksn');
    writeFileSync(target, 'old');
    await writeFileAtomic(target, strToU8('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(tmp.dir)).toEqual(['a.ksn']);
  });

  it('flushes the data to disk before the rename', async () => {
    const calls: string[] = [];
    const target = join(tmp.dir, 'a.ksn');
    await writeFileAtomic(target, strToU8('x'), {
      open: (async (path: string, flags: string) => {
        const h = await open(path, flags);
        const sync = h.sync.bind(h);
        h.sync = async () => {
          calls.push('sync');
          return sync();
        };
        return h;
      }) as typeof open,
      rename: async (from, to) => {
        calls.push(`rename ${from} → ${to}`);
        const { rename } = await import('node:fs/promises');
        return rename(from, to);
      },
    });
    expect(calls).toEqual(['sync', expect.stringMatching(/^rename .+ → .+$/)]);
    // A short name of its own beside the target, not the target's name with a suffix.
    const [, from] = /^rename (.+) → /.exec(calls[1]) as RegExpExecArray;
    expect(from).toMatch(new RegExp(`^${tmp.dir}/\\.kt-[0-9a-f]{12}\\.tmp$`));
    expect(trackedTemporaries()).toEqual([]);
  });

  // A name of 255 bytes (the usual limit) left no room for the old "{name}.tmp".
  it.each([
    ['255 ASCII bytes', `${'a'.repeat(251)}.ksn`],
    ['255 bytes of two-byte letters', `${'é'.repeat(125)}a.ksn`],
  ])('writes a target whose name is %s', async (_what, name) => {
    expect(Buffer.byteLength(name)).toBe(255);
    const target = join(tmp.dir, name);
    await writeFileAtomic(target, strToU8('x'));
    expect(readdirSync(tmp.dir)).toEqual([name]);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    const target = join(tmp.dir, 'a.ksn');
    writeFileSync(target, 'old');
    const failing = {
      open,
      rename: async () => {
        throw new Error('EIO: disk went away');
      },
    };
    await expect(writeFileAtomic(target, strToU8('new'), failing)).rejects.toThrow(
      'disk went away',
    );
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(tmp.dir)).toEqual(['a.ksn']);
    expect(trackedTemporaries()).toEqual([]);
  });

  it('fails with the system text when the folder is missing, writing nothing', async () => {
    const target = join(tmp.dir, 'nope', 'a.ksn');
    await expect(writeFileAtomic(target, strToU8('x'))).rejects.toThrow(/ENOENT/);
    expect(readdirSync(tmp.dir)).toEqual([]);
  });
});

describe('convertFolderToSong', () => {
  function makeFolder(
    name: string,
    doc: unknown,
    samples: Record<string, Uint8Array> = {},
  ): string {
    const folder = join(tmp.dir, 'Songs', name);
    mkdirSync(join(folder, 'samples'), { recursive: true });
    writeFileSync(
      join(folder, 'project.json'),
      typeof doc === 'string' ? doc : JSON.stringify(doc),
    );
    for (const [n, b] of Object.entries(samples)) writeFileSync(join(folder, 'samples', n), b);
    return folder;
  }
  const userData = () => join(tmp.dir, '.orvane');
  const seedRecent = (list: string[]) => {
    mkdirSync(userData(), { recursive: true });
    writeFileSync(join(userData(), 'recent-projects.json'), JSON.stringify(list));
  };

  it('writes Groove.ksn beside the folder, leaves the folder alone and swaps the recent entry', async () => {
    const doc = songDocument(['kick.wav', 'gone.wav', '../up.wav']);
    const folder = makeFolder('Groove.brfold', doc, { 'kick.wav': tinyWav(50) });
    writeFileSync(join(tmp.dir, 'Songs', 'up.wav'), 'outside');
    const before = readdirSync(folder, { recursive: true }).sort();
    seedRecent(['/a', folder, '/b']);

    const target = await convertFolderToSong(folder, userData(), recordingLog());
    expect(target).toBe(join(tmp.dir, 'Songs', 'Groove.ksn'));
    const song = unpackSong(new Uint8Array(readFileSync(target)));
    expect(song.projectJson).toEqual(doc);
    expect([...song.samples.keys()]).toEqual(['kick.wav']);
    expect(readdirSync(folder, { recursive: true }).sort()).toEqual(before);
    expect(getRecentProjects(userData())).toEqual(['/a', target, '/b']);

    // A second conversion never overwrites the first file.
    expect(await convertFolderToSong(folder, userData())).toBe(
      join(tmp.dir, 'Songs', 'Groove_2.ksn'),
    );
  });

  it('converts any folder holding a project.json, keeping its full name as the base', async () => {
    const folder = makeFolder('Old Song', songDocument());
    expect(await convertFolderToSong(`${folder}/`, userData())).toBe(
      join(tmp.dir, 'Songs', 'Old Song.ksn'),
    );
  });

  it.each([
    ['no project.json', null, MSG_FOLDER_NO_PROJECT],
    ['bad JSON', '{ nope', MSG_BAD_JSON],
    [
      'a missing field',
      { version: 1, name: 'x' },
      "Project file is corrupted: missing 'bpm' field",
    ],
    [
      'an unknown version',
      { ...songDocument(), version: 2 },
      'Project file uses unknown format version (2)',
    ],
    ['data nested 150 deep', { ...songDocument(), x: JSON.parse(deepList(150)) }, MSG_TOO_DEEP],
  ])('fails on %s, writing nothing and keeping the recent list', async (_l, doc, message) => {
    const folder = join(tmp.dir, 'Songs', 'Bad.brfold');
    if (doc === null) mkdirSync(folder, { recursive: true });
    else makeFolder('Bad.brfold', doc);
    seedRecent([folder]);
    await expect(convertFolderToSong(folder, userData())).rejects.toThrow(message);
    expect(readdirSync(join(tmp.dir, 'Songs'))).toEqual(['Bad.brfold']);
    expect(getRecentProjects(userData())).toEqual([folder]);
  });
});

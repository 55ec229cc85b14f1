// The recovery copy on disk: a sound copy is found with its description; a new copy replaces
// the old one only once it is whole, so a full disk at any step keeps the old one; a damaged,
// foreign-sized, too large or unreadable copy is kept aside in "damaged" (never deleted) with
// one log line, never thrown.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog, songDocument, tempDir } from '../testSupport';
import {
  DAMAGED_DIR,
  dropRecoveryCopy,
  findRecoveryCopy,
  MAX_DAMAGED_KEPT,
  MAX_RECOVERY_BYTES,
  RECOVERY_META,
  RECOVERY_SONG,
  writeRecoveryCopy,
} from './recoveryCopy';
import { type AtomicWriteIo, packSong, unpackSong } from './songFile';

const dirs: { cleanup: () => void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not clean them
  // up again.
  for (const d of dirs.splice(0)) d.cleanup();
});

function folder(): string {
  const t = tempDir('kt-recovery-');
  dirs.push(t);
  // This subfolder does not exist yet; writeRecoveryCopy has to create it.
  return join(t.dir, 'recovery');
}

const song = packSong(songDocument([], 'Beat'), []);
const newer = packSong(songDocument([], 'Beat, later'), []);
const meta = { name: 'Beat', savedAt: 1_790_000_000_000, songPath: null };

/** The one file the description names. */
function describedFile(dir: string): string {
  return JSON.parse(readFileSync(join(dir, RECOVERY_META), 'utf8')).file;
}

/**
 * A disk that fills up: the `failAt`-th file opened for writing takes no bytes (ENOSPC), as a
 * small full folder does.
 */
function fullDiskAt(failAt: number): AtomicWriteIo {
  let opened = 0;
  return {
    rename,
    open: (async (path: string, flags: string) => {
      const handle = await open(path, flags);
      if (++opened === failAt)
        handle.writeFile = async () => {
          throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
            code: 'ENOSPC',
          });
        };
      return handle;
    }) as typeof open,
  };
}

describe('recovery copy', () => {
  it('is found as written and gone once dropped', async () => {
    const dir = folder();
    await writeRecoveryCopy(dir, song, meta);
    const log = recordingLog();
    const file = describedFile(dir);
    expect(await findRecoveryCopy(dir, log)).toEqual({
      copy: { meta: { ...meta, bytes: song.length, file }, path: join(dir, file) },
      keptAside: null,
    });
    expect(log.lines).toEqual([]);
    await dropRecoveryCopy(dir);
    expect(readdirSync(dir)).toEqual([]);
    expect(await findRecoveryCopy(dir, log)).toEqual({ copy: null, keptAside: null });
  });

  it('replaces the one before only once it is written, leaving one copy and its description', async () => {
    const dir = folder();
    await writeRecoveryCopy(dir, song, meta);
    await writeRecoveryCopy(dir, newer, { ...meta, name: 'Beat, later' });
    expect(readdirSync(dir).sort()).toEqual([describedFile(dir), RECOVERY_META].sort());
    const found = await findRecoveryCopy(dir, recordingLog());
    expect(found.copy?.meta.name).toBe('Beat, later');
    expect(unpackSong(readFileSync(found.copy?.path as string)).projectJson).toMatchObject({
      name: 'Beat, later',
    });
  });

  // Under the old order the description went first: a full disk then left a copy without one,
  // and the next start removed it.
  it.each([
    ['the new copy', 1],
    ['the new description', 2],
  ])('keeps the old copy whole when the disk is full while writing %s', async (_what, failAt) => {
    const dir = folder();
    await writeRecoveryCopy(dir, song, meta);
    const before = readdirSync(dir).sort();
    await expect(
      writeRecoveryCopy(dir, newer, { ...meta, name: 'Beat, later' }, fullDiskAt(failAt)),
    ).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(dir).sort()).toEqual(before);
    const log = recordingLog();
    const found = await findRecoveryCopy(dir, log);
    expect(found.copy?.meta).toMatchObject({ name: 'Beat', bytes: song.length });
    expect(log.lines).toEqual([]);
  });

  it('opens a copy an older version wrote under the fixed name with a description without a file', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, RECOVERY_SONG), song);
    writeFileSync(join(dir, RECOVERY_META), JSON.stringify({ ...meta, bytes: song.length }));
    const found = await findRecoveryCopy(dir, recordingLog());
    expect(found.copy).toEqual({
      meta: { ...meta, bytes: song.length },
      path: join(dir, RECOVERY_SONG),
    });
  });

  it('removes a copy that no description names (a write cut short), keeping the described one', async () => {
    const dir = folder();
    await writeRecoveryCopy(dir, song, meta);
    const kept = describedFile(dir);
    writeFileSync(join(dir, 'copy-0123456789ab.ksn'), newer);
    writeFileSync(join(dir, '.kt-0123456789ab.tmp'), 'half');
    const found = await findRecoveryCopy(dir, recordingLog());
    expect(found.copy?.path).toBe(join(dir, kept));
    expect(readdirSync(dir).sort()).toEqual([kept, RECOVERY_META].sort());
  });
});

describe('a recovery copy that cannot be read', () => {
  function keptFiles(dir: string): string[][] {
    const damaged = join(dir, DAMAGED_DIR);
    return readdirSync(damaged).map((d) => readdirSync(join(damaged, d)).sort());
  }

  it.each([
    ['a damaged description', () => '{"name":', 'its description is damaged'],
    [
      'a description of another copy',
      (file: string) => JSON.stringify({ ...meta, bytes: 3, file }),
      'it is not the copy described',
    ],
    [
      'a copy claimed too large',
      (file: string) => JSON.stringify({ ...meta, bytes: MAX_RECOVERY_BYTES + 1, file }),
      'it is too large',
    ],
  ])(
    'with %s is kept aside with its description and a log line',
    async (_what, description, reason) => {
      const dir = folder();
      await writeRecoveryCopy(dir, song, meta);
      const file = describedFile(dir);
      writeFileSync(join(dir, RECOVERY_META), description(file));
      const log = recordingLog();
      const found = await findRecoveryCopy(dir, log);
      expect(found.copy).toBeNull();
      expect(found.keptAside?.reason).toBe(reason);
      expect(log.lines).toEqual([
        `Kept the recovery copy aside in ${found.keptAside?.folder}: ${reason}`,
      ]);
      expect(readdirSync(dir)).toEqual([DAMAGED_DIR]);
      expect(keptFiles(dir)).toEqual([[file, RECOVERY_META].sort()]);
      expect(readFileSync(join(found.keptAside?.folder as string, file))).toEqual(
        Buffer.from(song),
      );
      // Kept aside once: the next start finds nothing to offer and nothing new to tell.
      expect(await findRecoveryCopy(dir, log)).toEqual({ copy: null, keptAside: null });
    },
  );

  it('that does not read back as a song is kept aside', async () => {
    const dir = folder();
    const damaged = song.slice();
    damaged[damaged.length - 30] ^= 0xff;
    await writeRecoveryCopy(dir, damaged, meta);
    const log = recordingLog();
    const found = await findRecoveryCopy(dir, log);
    expect(found.copy).toBeNull();
    expect(found.keptAside?.reason).toMatch(/^The written song file did not read back/);
    expect(keptFiles(dir)).toHaveLength(1);
  });

  it('of the fixed name without a description (an older version on a full disk) is kept aside', async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, RECOVERY_SONG), song);
    const found = await findRecoveryCopy(dir, recordingLog());
    expect(found.keptAside?.reason).toBe('it has no description');
    expect(keptFiles(dir)).toEqual([[RECOVERY_SONG]]);
  });

  it(`keeps the newest ${MAX_DAMAGED_KEPT} aside`, async () => {
    const dir = folder();
    for (let i = 0; i < MAX_DAMAGED_KEPT + 2; i++) {
      await writeRecoveryCopy(dir, song, meta);
      writeFileSync(join(dir, RECOVERY_META), '{');
      await findRecoveryCopy(dir, recordingLog());
    }
    expect(keptFiles(dir)).toHaveLength(MAX_DAMAGED_KEPT);
    expect(existsSync(join(dir, RECOVERY_META))).toBe(false);
  });
});

// The recovery copy on disk: a sound copy is found with its description; a damaged, foreign-
// sized, too large or unreadable one is ignored with one log line and removed, never thrown.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog, songDocument, tempDir } from '../testSupport';
import {
  dropRecoveryCopy,
  findRecoveryCopy,
  MAX_RECOVERY_BYTES,
  RECOVERY_META,
  RECOVERY_SONG,
  writeRecoveryCopy,
} from './recoveryCopy';
import { packSong } from './songFile';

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
const meta = { name: 'Beat', savedAt: 1_790_000_000_000, songPath: null };

describe('recovery copy', () => {
  it('is found as written and gone once dropped', async () => {
    const dir = folder();
    await writeRecoveryCopy(dir, song, meta);
    const log = recordingLog();
    expect(await findRecoveryCopy(dir, log)).toEqual({
      meta: { ...meta, bytes: song.length },
      path: join(dir, RECOVERY_SONG),
    });
    expect(log.lines).toEqual([]);
    await dropRecoveryCopy(dir);
    // Dropping empties the folder but keeps it; readdirSync would throw if it were gone.
    expect(readdirSync(dir)).toEqual([]);
    expect(await findRecoveryCopy(dir, log)).toBeNull();
  });

  // The size limit is checked on the described number before the file is looked at, so the third
  // case needs no huge file: 1,073,741,825 is refused at once. The second case passes that limit,
  // but its 3 bytes do not match the size on disk.
  it.each([
    ['a damaged description', () => '{"name":', 'its description is damaged'],
    [
      'a description of another copy',
      () => JSON.stringify({ ...meta, bytes: 3 }),
      'it is not the copy described',
    ],
    [
      'a copy claimed too large',
      () => JSON.stringify({ ...meta, bytes: MAX_RECOVERY_BYTES + 1 }),
      'it is too large',
    ],
  ])('with %s is ignored with a log line and removed', async (_what, description, reason) => {
    const dir = folder();
    await writeRecoveryCopy(dir, song, meta);
    // The song file stays sound, so only the replaced description can cause the refusal.
    writeFileSync(join(dir, RECOVERY_META), description());
    const log = recordingLog();
    expect(await findRecoveryCopy(dir, log)).toBeNull();
    expect(log.lines).toEqual([`Ignored the recovery copy: ${reason}`]);
    expect(existsSync(join(dir, RECOVERY_SONG))).toBe(false);
  });

  it('that does not read back as a song is ignored', async () => {
    const dir = folder();
    const damaged = song.slice();
    // Inverting one byte keeps the length, so the size check passes and it is left to
    // verifySongFile to refuse the copy.
    damaged[damaged.length - 30] ^= 0xff;
    await writeRecoveryCopy(dir, damaged, meta);
    const log = recordingLog();
    expect(await findRecoveryCopy(dir, log)).toBeNull();
    expect(log.lines[0]).toMatch(
      /^Ignored the recovery copy: The written song file did not read back/,
    );
  });
});

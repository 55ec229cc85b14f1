// Earlier versions and the kept edit history: ten per song, oldest dropped first, a total size
// bound across songs, folders of other songs ignored, and a history only for its own file.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog, tempDir } from '../testSupport';
import {
  AUTOSAVE_VERSION_INTERVAL_MS,
  keepVersion,
  listVersions,
  MAX_VERSIONS,
  readHistory,
  versionFolder,
  writeHistory,
} from './earlierVersions';

/**
 * Temporary folders made by the running test, emptied again after it.
 */
const dirs: { cleanup: () => void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not clean up
  // the same folder twice.
  for (const d of dirs.splice(0)) d.cleanup();
});

/**
 * The returned path is only joined here; `keepVersion` and `writeHistory` create the song's folder
 * below it on their first write.
 */
function versionsDir(): string {
  const t = tempDir('kt-versions-');
  dirs.push(t);
  return join(t.dir, 'versions');
}

/**
 * The fill follows the length unless given, so `bytes(50)` and `bytes(50, 7)` have the same length
 * but different content, hence different hashes.
 */
const bytes = (n: number, fill = n % 251) => new Uint8Array(n).fill(fill);
/**
 * With a single pattern text, 0 is the only index a snapshot may hold.
 */
const history = { patternTexts: ['{}'], snapshots: [{ patterns: [0], tail: '{}' }] };

describe('earlier versions', () => {
  it('keeps the last ten of a song, newest first, each distinct save once', async () => {
    const dir = versionsDir();
    const log = recordingLog();
    // Lengths 100 to 111 are saved at stamps 1000 to 1011. They lie one millisecond apart, so they
    // must be forced to get past the autosave interval; the count limit then removes 1000 and
    // 1001.
    for (let i = 0; i < 12; i++)
      await keepVersion(dir, '/s/a.ksn', bytes(100 + i), true, log, 1000 + i);
    // The same bytes as the newest add nothing.
    expect(await keepVersion(dir, '/s/a.ksn', bytes(111), true, log, 5000)).toBe(false);
    const list = await listVersions(dir, '/s/a.ksn', log);
    expect(list).toHaveLength(MAX_VERSIONS);
    expect(list.map((v) => v.savedAt)).toEqual([
      1011, 1010, 1009, 1008, 1007, 1006, 1005, 1004, 1003, 1002,
    ]);
    expect(list[0].bytes).toBe(111);
    // A song without a folder has no owner record either, which gives an empty list and no log
    // line.
    expect(await listVersions(dir, '/s/b.ksn', log)).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('drops the oldest versions of any song beyond the total size', async () => {
    const dir = versionsDir();
    const log = recordingLog();
    await keepVersion(dir, '/s/a.ksn', bytes(400), true, log, 1, 1000);
    await keepVersion(dir, '/s/b.ksn', bytes(400), true, log, 2, 1000);
    // This brings the total to 400 + 400 + 401 = 1201, over the bound of 1000. Dropping stamp 1
    // leaves 801, which fits, so the other song's version stays.
    await keepVersion(dir, '/s/a.ksn', bytes(401), true, log, 3, 1000);
    expect((await listVersions(dir, '/s/a.ksn', log)).map((v) => v.savedAt)).toEqual([3]);
    expect((await listVersions(dir, '/s/b.ksn', log)).map((v) => v.savedAt)).toEqual([2]);
    // One save larger than the whole bound is not kept at all.
    expect(await keepVersion(dir, '/s/a.ksn', bytes(1001), true, log, 4, 1000)).toBe(false);
  });

  it('keeps an automatic save only when the newest version is old enough', async () => {
    const dir = versionsDir();
    const log = recordingLog();
    await keepVersion(dir, '/s/a.ksn', bytes(10), true, log, 0);
    // The length differs from the newest version's, so it is the age of 1000 ms that refuses this
    // save, not the check for equal bytes.
    expect(await keepVersion(dir, '/s/a.ksn', bytes(11), false, log, 1000)).toBe(false);
    // The bound is inclusive: an age of exactly the interval is no longer too young.
    expect(
      await keepVersion(dir, '/s/a.ksn', bytes(12), false, log, AUTOSAVE_VERSION_INTERVAL_MS),
    ).toBe(true);
  });

  it('ignores the folder of another song with a log line', async () => {
    const dir = versionsDir();
    const log = recordingLog();
    await keepVersion(dir, '/s/a.ksn', bytes(10), true, log, 1);
    writeFileSync(
      join(versionFolder(dir, '/s/a.ksn'), 'song.json'),
      JSON.stringify({ songPath: '/x.ksn' }),
    );
    expect(await listVersions(dir, '/s/a.ksn', log)).toEqual([]);
    expect(log.lines[0]).toMatch(/^Ignored earlier versions of another song:/);
  });
});

describe('kept edit history', () => {
  it('comes back only for the very bytes it was written with', async () => {
    const dir = versionsDir();
    const log = recordingLog();
    await writeHistory(dir, '/s/a.ksn', history, bytes(50), log);
    expect(await readHistory(dir, '/s/a.ksn', bytes(50), log)).toEqual(history);
    // The file changed since: the history is dropped, quietly.
    expect(await readHistory(dir, '/s/a.ksn', bytes(50, 7), log)).toBeNull();
    // The mismatch above deleted the history file, so even the original bytes find nothing now.
    expect(await readHistory(dir, '/s/a.ksn', bytes(50), log)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  // Each row fails before the file hash is compared, as path and shape are checked first. Index 4
  // is out of range because there is one pattern text.
  it.each([
    ['damaged', () => '{"songPath":', 'it is damaged'],
    [
      'of another song',
      () => JSON.stringify({ songPath: '/b.ksn', fileHash: '', history }),
      'it belongs to another song',
    ],
    [
      'with indexes out of range',
      () =>
        JSON.stringify({
          songPath: '/s/a.ksn',
          fileHash: '',
          history: { ...history, snapshots: [{ patterns: [4], tail: '' }] },
        }),
      'it is damaged',
    ],
  ])('that is %s is ignored with a log line', async (_what, text, reason) => {
    const dir = versionsDir();
    const log = recordingLog();
    // A valid write first creates the folder and its owner record; the next line then replaces
    // only the history.
    await writeHistory(dir, '/s/a.ksn', history, bytes(5), log);
    writeFileSync(join(versionFolder(dir, '/s/a.ksn'), 'history.json'), text());
    expect(await readHistory(dir, '/s/a.ksn', bytes(5), log)).toBeNull();
    expect(log.lines).toEqual([`Ignored the kept edit history: ${reason}`]);
    expect(readdirSync(versionFolder(dir, '/s/a.ksn'))).toContain('song.json');
  });
});

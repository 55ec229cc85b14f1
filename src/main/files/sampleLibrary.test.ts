/*
 * Checks how ensureSamplesDirectory creates the sample library on a real file system, both when it
 * may and when permission is refused. Each test works from its own temporary folder and compares
 * the reply with the lines caught by a recording log, since a failure must show up in both.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { recordingLog, tempDir } from '../testSupport';
import { ensureSamplesDirectory, MSG_LIBRARY_PERMISSION } from './sampleLibrary';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => {
  chmodSync(tmp.dir, 0o700);
  tmp.cleanup();
});

/** A folder in which creating a subfolder is refused for lack of permission. */
function lockedParent(): string {
  if (process.getuid?.() === 0) return '/sys'; // root ignores modes; sysfs still says EPERM
  const dir = join(tmp.dir, 'locked');
  mkdirSync(dir);
  // Read and enter but no write, so creating kt-user inside is refused.
  chmodSync(dir, 0o500);
  return dir;
}

it('reports a library that cannot be created for lack of permission in plain words', async () => {
  const log = recordingLog();
  const reply = await ensureSamplesDirectory(join(lockedParent(), 'kt-user', 'samples'), log);
  expect(reply).toEqual({ success: false, error: MSG_LIBRARY_PERMISSION });
  expect(MSG_LIBRARY_PERMISSION).toBe('Permission denied: Unable to create samples directory');
  expect(log.lines).toHaveLength(1);
  expect(log.lines[0]).toMatch(/^Failed to create samples directory: (EACCES|EPERM)/);
});

it('creates a missing library with its parents, once, and logs it', async () => {
  const log = recordingLog();
  const dir = join(tmp.dir, 'home', '.orvane', 'samples');
  expect(await ensureSamplesDirectory(dir, log)).toEqual({ success: true, path: dir });
  // The folder exists by now, so this call gives the same reply without logging again.
  expect(await ensureSamplesDirectory(dir, log)).toEqual({ success: true, path: dir });
  expect(log.lines).toEqual([`Created samples directory: ${dir}`]);
});

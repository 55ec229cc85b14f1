// A song file that an earlier version left first in the recent list although it could never be
// opened (a document nested 150 deep crashed the shell at every start). In the real window:
// the start-up reopen refuses it with a notice and leaves the blank song; the next start
// reopens the song after it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packSong } from '../../src/main/files/songFile';
import { songDocument } from '../../src/main/testSupport';
import {
  type Folders,
  freePort,
  openSession,
  probe,
  type Session,
  tempFolders,
  toastTexts,
  waitFor,
} from './workspaceHarness';

describe('a song file refused at the start-up reopen', () => {
  let folders: Folders;
  let s: Session | undefined;

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('leaves the blank song with the notice, and the next start opens the song after it', async () => {
    folders = tempFolders();
    const songs = join(folders.root, 'songs');
    mkdirSync(songs);
    const good = join(songs, 'Groove.ksn');
    const deep = join(songs, 'Deep.ksn');
    writeFileSync(good, packSong(songDocument([], 'Groove'), []));
    const nested = JSON.parse(`${'['.repeat(150)}1${']'.repeat(150)}`);
    writeFileSync(deep, packSong({ ...songDocument([], 'Deep'), notes: nested }, []));
    mkdirSync(join(folders.home, '.orvane'), { recursive: true });
    writeFileSync(
      join(folders.home, '.orvane', 'recent-projects.json'),
      JSON.stringify([deep, good]),
    );
    const port = await freePort();

    s = await openSession({ folders, port, waitForSamples: false });
    await waitFor(s.page, `document.querySelector('#toasts .toast-error') !== null`, 15000);
    expect(await toastTexts(s.page)).toEqual([
      'error: Failed to load project: Project file is corrupted: nested too deep',
    ]);
    expect(await probe(s.page, 'kestrune.controller.project.name')).toBe('New Project');
    await s.close();

    s = await openSession({ folders, port, waitForSamples: false });
    await waitFor(s.page, `kestrune.controller.project.name === 'Groove'`, 15000);
    expect(await toastTexts(s.page)).not.toContainEqual(expect.stringMatching(/^error/));
  });
});

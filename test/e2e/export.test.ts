// The export as a musician meets it in the real window: the clip light, the export dialog with
// its options (remembered), the report checked against other readers, each channel's file, and Cancel.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOD_FIXTURE_DIR } from '../fixtures/paths';
import { decodeWav, missingTool, wavFormat } from '../readers';
import { writeBeatSong } from './exportSongs';
import {
  clearToasts,
  type Folders,
  freePort,
  menuCommand,
  openSession,
  type Session,
  tempFolders,
  waitFor,
} from './workspaceHarness';

/** A channel's peak (from 1) as the project's decoder reads the file, and as sox does where installed. */
async function peaksDb(file: string, channel: number): Promise<number[]> {
  const channels = await decodeWav(readFileSync(file));
  const most = channels[channel - 1].reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const peaks = [20 * Math.log10(most)];
  if (missingTool('sox') === null) {
    const r = spawnSync('sox', [file, '-n', 'remix', String(channel), 'stat'], {
      encoding: 'utf8',
    });
    const max = Number(/Maximum amplitude:\s+(-?[\d.]+)/.exec(r.stderr)?.[1]);
    const min = Number(/Minimum amplitude:\s+(-?[\d.]+)/.exec(r.stderr)?.[1]);
    peaks.push(20 * Math.log10(Math.max(max, -min)));
  }
  return peaks;
}

/**
 * Matches the whole text of a toast. One left over from an earlier step satisfies it at once, so
 * tests clear the toasts before they wait for a message that has been shown before.
 */
async function waitForToast(s: Session, text: string, timeout = 15000): Promise<void> {
  await waitFor(
    s.page,
    `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent === ${JSON.stringify(text)})`,
    timeout,
  );
}

describe('export in the window', () => {
  let folders: Folders;
  let s: Session;
  let songs: string;

  beforeAll(async () => {
    folders = tempFolders();
    songs = join(folders.root, 'songs');
    mkdirSync(songs);
    writeBeatSong(join(songs, 'beat.ksn'));
    writeBeatSong(join(songs, 'long.ksn'), 400, 'Long');
    // With windowDialogs the save dialog opens in the page and is driven by clicks; the second
    // suite answers its dialogs from the test instead. The tests below share this session and its
    // songs folder, and later ones build on what earlier ones leave.
    s = await openSession({ folders, port: await freePort(), windowDialogs: true });
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('the clip light lights when the beat plays at full scale and stays lit until clicked', async () => {
    const page = s.page;
    menuCommand(s, { command: 'openPath', arg: join(songs, 'beat.ksn') });
    await waitForToast(s, 'Project loaded successfully');
    expect(await page.getAttribute('.strip-clip', 'aria-pressed')).toBe('false');
    await page.click('#play-song-btn');
    await page.waitForSelector('.strip-clip.on', { timeout: 10000 });
    await page.click('#stop-btn');
    // Playback has ended by now, so a light that merely followed the current level would have time
    // to go out.
    await page.waitForTimeout(300);
    expect(await page.$('.strip-clip.on')).not.toBeNull();
    await page.click('.strip-clip');
    expect(await page.$('.strip-clip.on')).toBeNull();
  });

  it('the dialog starts beside the song; 24-bit with each channel writes what the report says', async () => {
    const page = s.page;
    await clearToasts(page);
    menuCommand(s, { command: 'exportWav', arg: undefined });
    await page.waitForSelector('.kt-save-dialog .kt-export-options');
    expect(await page.inputValue('.kt-file-name')).toBe('beat.wav');
    expect(await page.inputValue('.kt-file-path')).toBe(songs);
    // The plain export is the default.
    expect(await page.inputValue('.kt-export-bits')).toBe('16');
    expect(await page.isChecked('.kt-export-normalise')).toBe(false);
    expect(await page.isChecked('.kt-export-stems')).toBe(false);
    await page.selectOption('.kt-export-bits', '24');
    await page.check('.kt-export-stems');
    await page.click('.kt-save-dialog .kt-primary');
    await waitForToast(s, 'Exported beat.wav', 30000);

    const mix = join(songs, 'beat.wav');
    expect(readdirSync(songs).sort()).toEqual([
      'beat - CH1 kick.wav',
      'beat - CH2 snare.wav',
      'beat - CH3 hat.wav',
      'beat - CH4 bass.wav',
      'beat.ksn',
      'beat.wav',
      'long.ksn',
    ]);
    for (const f of readdirSync(songs).filter((n) => n.endsWith('.wav'))) {
      expect(wavFormat(readFileSync(join(songs, f))).bits).toBe(24);
      if (missingTool('sox') === null)
        expect(execFileSync('soxi', ['-b', join(songs, f)], { encoding: 'utf8' }).trim()).toBe(
          '24',
        );
    }
    const report = await page.$$eval('.kt-export-report-line', (els) =>
      els.map((e) => e.textContent ?? ''),
    );
    expect(report[0]).toBe(`File: ${mix}`);
    expect(report).toContain('Format: 24-bit, 44100 Hz');
    const peak = /^Peak: left (-?[\d.]+) dBFS, right (-?[\d.]+) dBFS$/.exec(report[4]);
    for (const channel of [1, 2])
      for (const read of await peaksDb(mix, channel))
        expect(Number(peak?.[channel])).toBeCloseTo(read, 2);
    const clipped = Number(/^Clipped samples: (\d+)$/.exec(report[5])?.[1]);
    expect(clipped).toBeGreaterThan(100);
    expect(report[6]).toMatch(
      /^First clipped at: Song 1 · PAT 01 · Row 1; Song 1 · PAT 01 · Row 5/,
    );
    expect(report.filter((l) => /^Channel \d:$/.test(l))).toHaveLength(4);
  });

  it('remembers the options; Cancel during the render writes nothing, nor any channel’s file', async () => {
    const page = s.page;
    // Closes the report that the previous test left open. The 24 bits and the channel files
    // expected below are also that test's choices, so this one cannot run alone.
    await page.click('.kt-export-report .kt-primary');
    menuCommand(s, { command: 'openPath', arg: join(songs, 'long.ksn') });
    await waitForToast(s, 'Project loaded successfully');
    await clearToasts(page);
    menuCommand(s, { command: 'exportWav', arg: undefined });
    await page.waitForSelector('.kt-save-dialog .kt-export-options');
    expect(await page.inputValue('.kt-file-name')).toBe('long.wav');
    expect(await page.inputValue('.kt-export-bits')).toBe('24');
    expect(await page.isChecked('.kt-export-stems')).toBe(true);
    // With each channel's file: what of them reached the shell while the song rendered goes too.
    await page.click('.kt-save-dialog .kt-primary');
    // The notice names where the render is and how long it still needs.
    await waitFor(
      page,
      `/^Song \\d+ · PAT 01 · Row \\d+ · about \\d+ (min \\d+ )?s left$/.test(document.querySelector('.toast-export-status')?.textContent ?? '')`,
      20000,
    );
    // Far enough for the first parts of the channels' files to be on their way.
    await waitFor(
      page,
      `Number(/^Song (\\d+)/.exec(document.querySelector('.toast-export-status')?.textContent ?? '')?.[1] ?? 0) >= 30`,
      20000,
    );
    // The render must still be going when this is clicked, which is why the long song is used and
    // why the wait above stops at song position 30.
    await page.click('.toast-export-cancel');
    await waitForToast(s, 'Export cancelled; nothing was written');
    expect(await page.$('.toast-export')).toBeNull();
    expect(existsSync(join(songs, 'long.wav'))).toBe(false);
    // Looks for hidden files and for anything carrying the song's name, so a partial mix or
    // channel file would show up; the beat files of the earlier test are left out of the
    // comparison.
    expect(readdirSync(songs).filter((n) => n.startsWith('.') || n.includes('long'))).toEqual([
      'long.ksn',
    ]);
  });
});

describe('export with scripted dialogs', () => {
  let folders: Folders;
  let s: Session;
  let songs: string;

  // Stores the options where the dialog would have remembered them, then calls the export flow
  // directly and returns its outcome. The file name comes from the session's scripted dialogs, so
  // a test has to queue an answer before each call.
  const exportWav = (stems = true) =>
    s.page.evaluate((withStems) => {
      localStorage.setItem(
        'kestrune.exportOptions',
        JSON.stringify({ bits: 16, normalise: null, stems: withStems }),
      );
      type Flows = { exportSongAsWav(): Promise<{ kind: string; error?: string }> };
      return (
        window as unknown as { kestrune: { controller: { flows: Flows } } }
      ).kestrune.controller.flows.exportSongAsWav();
    }, stems);

  beforeAll(async () => {
    folders = tempFolders();
    songs = join(folders.root, 'songs');
    mkdirSync(songs);
    writeBeatSong(join(songs, 'beat.ksn'));
    s = await openSession({ folders, port: await freePort() });
    menuCommand(s, { command: 'openPath', arg: join(songs, 'beat.ksn') });
    await waitForToast(s, 'Project loaded successfully');
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it("ends the export's workers with it, so nothing they sent stays held", async () => {
    // Counts the workers the window starts and ends.
    await s.page.evaluate(() => {
      const counts = { started: 0, ended: 0 };
      (window as unknown as { workerCounts: typeof counts }).workerCounts = counts;
      const Base = window.Worker;
      // Replaces the page's Worker for the rest of the session, so it must be in place before the
      // first export. Both overrides still call the real class, so the workers behave as usual
      // while being counted.
      window.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          counts.started++;
        }
        override terminate() {
          counts.ended++;
          super.terminate();
        }
      };
    });
    const out = join(folders.root, 'out');
    mkdirSync(out);
    // The counters run on over both exports, so equal totals after the second also show that it
    // left no worker of its own behind.
    for (const name of ['a', 'b']) {
      s.dialogs.answer(join(out, `${name}.wav`));
      expect(await exportWav()).toMatchObject({ kind: 'written' });
      const counts = await s.page.evaluate(
        () =>
          (window as unknown as { workerCounts: { started: number; ended: number } }).workerCounts,
      );
      // Without this, an export that started no workers would pass the next check with 0 equal to
      // 0.
      expect(counts.started).toBeGreaterThan(0);
      expect(counts.ended).toBe(counts.started);
    }
    // Two exports of a mix and four channel files each: 2 × 5 = 10.
    expect(readdirSync(out)).toHaveLength(10);
  });

  it('sends in pieces while the song renders the very files it sends whole after it', async () => {
    // The beat at unity, the beat through a master compressor (the mix is not final before the
    // master bus: it goes whole), then a module at master volume 0.4 with the limiter on.
    const pressed = join(folders.root, 'pressed.ksn');
    writeBeatSong(pressed, 1, 'Pressed', [
      { id: 'c', type: 'compressor', placement: 'post', bypass: false, params: {} },
    ]);
    // The first entry opens nothing because the beat song is still loaded from the set-up. The
    // position in this list matters: index 1 is the song with the compressor, and the checks below
    // test for it.
    const songsToTry = [
      async () => {},
      async () => {
        menuCommand(s, { command: 'openPath', arg: pressed });
        await waitForToast(s, 'Project loaded successfully');
      },
      async () => {
        s.dialogs.answer(join(MOD_FIXTURE_DIR, 'madbomber-data__gluppobe.mod'));
        menuCommand(s, { command: 'openMod', arg: undefined });
        await waitFor(
          s.page,
          `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent.startsWith('MOD loaded'))`,
          20000,
        );
      },
    ];
    for (const [k, open] of songsToTry.entries()) {
      await clearToasts(s.page);
      await open();
      for (const stems of [false, true]) {
        const dirs = ['whole', 'pieces'].map((how) => join(folders.root, `${k}-${stems}-${how}`));
        // The first folder gets the files sent whole, the second those sent in pieces. The stream
        // function is saved once, on the first pass, and put back for every second pass; a later
        // pass cannot overwrite the saved one with undefined.
        for (const [i, dir] of dirs.entries()) {
          // Without its streams the runner sends every file whole once the render is over.
          await s.page.evaluate(`(() => {
            const runner = window.kestrune.controller.flows.delivery.runner;
            runner.kept ??= runner.stream;
            runner.stream = ${i === 0} ? undefined : runner.kept;
          })()`);
          mkdirSync(dir);
          s.dialogs.answer(join(dir, 'song.wav'));
          const outcome = await exportWav(stems);
          expect(outcome).toMatchObject({ kind: 'written' });
          // The report says what the channel files leave out.
          const leftOut = (outcome as { report?: { masterEffects?: string[] } }).report
            ?.masterEffects;
          // The outcome names the compressor whether or not channel files were written, while the
          // panel checked below mentions it only when they were.
          expect(leftOut).toEqual(k === 1 ? ['Compressor'] : undefined);
          const panel = (await s.page.textContent('.kt-export-report')) ?? '';
          expect(panel.includes('leave out the master bus effects (Compressor)')).toBe(
            k === 1 && stems,
          );
        }
        const [whole, pieces] = dirs.map((d) => readdirSync(d).sort());
        expect(pieces).toEqual(whole);
        // The mix alone, or the mix with four channel files; this also keeps the loop below from
        // passing on an empty folder.
        expect(whole.length).toBe(stems ? 5 : 1);
        for (const name of whole) {
          const a = readFileSync(join(dirs[0], name));
          // Compares every byte, header included, so a difference of a single sample value fails.
          expect(a.equals(readFileSync(join(dirs[1], name)))).toBe(true);
        }
      }
    }
  });

  it('to a folder that is gone says which folder, and leaves nothing behind', async () => {
    const gone = join(folders.root, 'gone');
    s.dialogs.answer(join(gone, 'beat.wav'));
    const outcome = await exportWav();
    // The failure comes back as an outcome and is not thrown, and the toast below must carry the
    // same error text.
    expect(outcome).toEqual({
      kind: 'failed',
      error: expect.stringMatching(`^The folder ${gone} does not exist`),
    });
    await waitForToast(s, `Export failed: ${outcome.error}`);
    // The export must not create the missing folder to make the write succeed.
    expect(existsSync(gone)).toBe(false);
    // The other tests of this suite export into folders of their own, so the song is all that may
    // be here.
    expect(readdirSync(songs)).toEqual(['beat.ksn']);
  });
});

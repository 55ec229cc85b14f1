// Song files from the window: Save As, the automatic save, reopening after a restart, failed
// opens and saves leaving song and file as they were, New Song, MOD import, WAV export.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packSong, unpackSong } from '../../src/main/files/songFile';
import { MOD_FIXTURE_DIR } from '../fixtures/paths';
import {
  clearToasts,
  clickCell,
  type Folders,
  freePort,
  menuCommand,
  openSession,
  probe,
  type Session,
  tempFolders,
  toastTexts,
  waitFor,
} from './workspaceHarness';

const MOD_DIR = MOD_FIXTURE_DIR;

function noteAt(s: Session, row: number, channel: number): Promise<unknown> {
  return probe(s.page, `kestrune.editor.pattern.getCell(${row}, ${channel}).note`);
}

/**
 * Matches the full text of any notice on screen, including one left from earlier. Call clearToasts
 * first when the same text may already be showing, or this returns at once. JSON.stringify turns
 * the text into a quoted literal for the page expression.
 */
async function waitForToast(s: Session, text: string, timeout = 8000): Promise<void> {
  await waitFor(
    s.page,
    `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent === ${JSON.stringify(text)})`,
    timeout,
  );
}

/**
 * Reads the note from the file on disk, not from the window, so it shows what was really saved. It
 * looks only at the first pattern of the song.
 */
function songCellNote(file: string, row: number, channel: number): unknown {
  const doc = unpackSong(new Uint8Array(readFileSync(file))).projectJson as {
    patterns: { rows: { cells: { note: unknown }[] }[] }[];
  };
  return doc.patterns[0].rows[row].cells[channel].note;
}

// One song goes through these tests in order: saved as Groove.ksn, edited at rows 0, 4 and 8,
// reopened after a restart, then left for a new song. Each test expects the notes and the file tie
// that the one before left behind.
describe('song files from the window', () => {
  let folders: Folders;
  let port: number;
  // The restart test puts a new session in this variable, so afterAll closes whichever one is
  // current.
  let s: Session;
  let songPath: string;

  beforeAll(async () => {
    folders = tempFolders();
    // Kept for the whole block: the restarted session must use the same port, or the window would
    // have another origin and lose its localStorage.
    port = await freePort();
    mkdirSync(join(folders.root, 'songs'));
    songPath = join(folders.root, 'songs', 'Groove.ksn');
    s = await openSession({ folders, port });
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('Save As writes the song; an edit saves it again by itself 1.5 s later', async () => {
    const page = s.page;
    // The tempo differs from the default 120, so the restart test can tell that it came from the
    // song file.
    await page.fill('#bpm-input', '140');
    await page.press('#bpm-input', 'Enter');
    await page.click('#sample-list li:nth-child(2)');
    await clickCell(page, 0, 0);
    await page.keyboard.press('c');
    await page.keyboard.press('Escape');
    await clearToasts(page);

    // Answered without an extension, yet the file is expected at Groove.ksn: the save adds ".ksn"
    // by itself.
    s.dialogs.answer(join(folders.root, 'songs', 'Groove'));
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitForToast(s, 'Project saved successfully');
    expect(await toastTexts(page)).toEqual(['info: Project saved successfully']);
    expect(s.dialogs.shown.at(-1)?.kind).toBe('save');
    expect(songCellNote(songPath, 0, 0)).toBe('C-4');
    // The baseline for the automatic save; the modification time shows whether the file was
    // written again.
    const firstWrite = statSync(songPath).mtimeMs;

    await clickCell(page, 4, 0);
    await page.keyboard.press('e');
    await page.keyboard.press('Escape');
    // The automatic save waits 1.5 s after an edit. At 700 ms the file must be untouched, and the
    // further 1800 ms bring the total to about 2.5 s, well past the delay.
    await page.waitForTimeout(700);
    expect(statSync(songPath).mtimeMs).toBe(firstWrite);
    await page.waitForTimeout(1800);
    expect(statSync(songPath).mtimeMs).toBeGreaterThan(firstWrite);
    expect(songCellNote(songPath, 4, 0)).toBe('E-4');
    // Silent: the automatic save shows nothing.
    expect(await toastTexts(page)).toEqual(['info: Project saved successfully']);
  });

  it('a failed open leaves the song and the file as they were', async () => {
    const page = s.page;
    await clearToasts(page);
    // The path comes with the command, so no dialog is involved in this open.
    menuCommand(s, { command: 'openPath', arg: join(folders.root, 'songs', 'Missing.ksn') });
    await waitForToast(s, 'Failed to load project: Song file not found');

    const badPath = join(folders.root, 'songs', 'Bad.ksn');
    writeFileSync(badPath, 'not a zip at all');
    menuCommand(s, { command: 'openPath', arg: badPath });
    // The notice about the missing file is still on screen, so the second failure is awaited by
    // count and then read at index 1, since notices are listed oldest first.
    await waitFor(page, `document.querySelectorAll('#toasts .toast-error').length === 2`);
    const errors = (await toastTexts(page)).filter((t) => t.startsWith('error'));
    expect(errors[1]).toBe(
      'error: Failed to load project: Song file is corrupted: not a valid archive',
    );
    // The rejected file itself must not be rewritten either.
    expect(readFileSync(badPath, 'utf8')).toBe('not a zip at all');
    expect([await noteAt(s, 0, 0), await noteAt(s, 4, 0)]).toEqual(['C-4', 'E-4']);
    // The three samples are still registered, so the failed open did not clear them before it
    // found out that the file was bad.
    expect(await probe(page, 'kestrune.sampleManager.getSampleList().length')).toBe(3);

    // The window is still tied to Groove.ksn: the next edit lands there.
    const before = statSync(songPath).mtimeMs;
    await clickCell(page, 8, 0);
    await page.keyboard.press('g');
    await page.keyboard.press('Escape');
    // Longer than the 1.5 s delay of the automatic save, with some room for the write itself.
    await page.waitForTimeout(2200);
    expect(statSync(songPath).mtimeMs).toBeGreaterThan(before);
    expect(songCellNote(songPath, 8, 0)).toBe('G-4');
  });

  it('a failed save leaves the song and its file as they were', async () => {
    const page = s.page;
    // A plain file stands where the save path needs a folder, so the write cannot succeed whatever
    // rights the test runs with.
    const blocker = join(folders.root, 'songs', 'not-a-folder');
    writeFileSync(blocker, 'x');
    // Compared byte for byte later, which also catches a rewrite that leaves the notes the same.
    const saved = readFileSync(songPath);
    await clearToasts(page);
    s.dialogs.answer(join(blocker, 'Other'));
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitFor(page, `document.querySelector('#toasts .toast-error') !== null`);
    const texts = await toastTexts(page);
    expect(texts).toHaveLength(1);
    // Only the prefix is fixed, because the rest of the message may differ between systems.
    expect(texts[0]).toMatch(/^error: Failed to save project: .+/);
    expect(readFileSync(songPath).equals(saved)).toBe(true);
    expect(await noteAt(s, 8, 0)).toBe('G-4');
    // Still tied to the same file: an explicit save writes it without asking.
    const shownBefore = s.dialogs.shown.length;
    menuCommand(s, { command: 'save', arg: undefined });
    await waitForToast(s, 'Project saved successfully');
    expect(s.dialogs.shown.length).toBe(shownBefore);
  });

  it('after a restart the song reopens with its samples and its tempo', async () => {
    await s.close();
    // Same folders and same port, so the browser profile and the window's stored data carry over.
    // The usual wait for three listed samples is switched off, since the notice below marks the
    // end of the load.
    s = await openSession({ folders, port, waitForSamples: false });
    await waitForToast(s, 'Project loaded successfully', 15000);
    const page = s.page;
    expect([await noteAt(s, 0, 0), await noteAt(s, 4, 0), await noteAt(s, 8, 0)]).toEqual([
      'C-4',
      'E-4',
      'G-4',
    ]);
    expect(await page.inputValue('#bpm-input')).toBe('140');
    // The cell inspector named no sample here: it had looked before the song's samples loaded.
    expect(await page.textContent('#insp-note')).toBe('C-4');
    // The second sample was picked before the first note was typed. The number in front is left
    // open because the order may change on reopening.
    expect(await page.textContent('#insp-sample')).toMatch(/^\d\d kick\.wav$/);
    const names = await page.$$eval('#sample-list li', (els) =>
      els.map((e) => e.textContent?.slice(3)),
    );
    expect(names.sort()).toEqual(['hihat.wav', 'kick.wav', 'snare.wav']);
    // The reopen waited for the start-up listing: only the song's own samples are listed.
    expect(
      await probe(
        page,
        'kestrune.sampleManager.getSampleList().every((s) => s.path.includes("open-song"))',
      ),
    ).toBe(true);
  });

  // The sample picked in the old song stayed selected after its registry was cleared, so the
  // first notes of the new song got a sample that was not there ("??", silent).
  it('New Song asks nothing for a saved song and shows a blank "New Project"', async () => {
    const page = s.page;
    // Selects a sample on purpose, so the test can tell whether New Song drops the selection along
    // with the samples.
    await page.click('#sample-list li:nth-child(1)');
    const shownBefore = s.dialogs.shown.length;
    expect(await probe(page, 'kestrune.controller.changes.filePath')).toBe(songPath);
    menuCommand(s, { command: 'newSong', arg: undefined });
    // The saved song is called "New Project" too: the tie to its file tells when New Song ran.
    await waitFor(
      page,
      `kestrune.controller.changes.filePath === null && kestrune.controller.project.name === 'New Project'`,
    );
    expect(s.dialogs.shown.length).toBe(shownBefore);
    expect(await page.$$eval('#sample-list li', (els) => els.length)).toBe(0);
    expect(await page.textContent('#sample-hint')).toBe('Drop samples here or press Ctrl+I');
    expect(await noteAt(s, 0, 0)).toBeNull();
    // The blank song has no file: its automatic save writes nothing.
    const before = statSync(songPath).mtimeMs;
    await clickCell(page, 0, 0);
    await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    // The note typed in the blank song has no sample id at all, not one left over from the old
    // song.
    expect(await probe(page, 'kestrune.editor.pattern.getCell(0, 0).sampleId')).toBeNull();
    // Past the automatic save's delay. An unchanged modification time shows that the old
    // Groove.ksn is no longer the target.
    await page.waitForTimeout(2000);
    expect(statSync(songPath).mtimeMs).toBe(before);
  });
});

// The song on screen changes its file as the tests go on: Groove.ksn at first, Rescued.ksn after
// Save As, and none after the MOD import. The second test opens with the tie that the first one
// made.
describe('songs the window cannot take over', () => {
  let folders: Folders;
  let s: Session;
  let groove: string;

  beforeAll(async () => {
    folders = tempFolders();
    mkdirSync(join(folders.root, 'songs'));
    groove = join(folders.root, 'songs', 'Groove.ksn');
    s = await openSession({ folders, port: await freePort() });
    // Puts a note in the song before it is saved, so a refused open has something that must
    // survive.
    await clickCell(s.page, 0, 0);
    await s.page.keyboard.press('c');
    await s.page.keyboard.press('Escape');
    s.dialogs.answer(groove);
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitForToast(s, 'Project saved successfully');
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('a song file the window could not rebuild is refused; the song keeps its own file', async () => {
    const page = s.page;
    // The pattern list is not a list: the shell refuses it before the window sees it.
    const broken = join(folders.root, 'songs', 'Broken.ksn');
    // The archive itself is well formed and only the pattern list is wrong. The refusal therefore
    // comes from checking the content, unlike the "not a valid archive" error for a file that is
    // no zip.
    const brokenBytes = packSong(
      { version: 1, name: 'Broken', bpm: 120, patterns: 'oops', channels: [], samples: [] },
      [],
    );
    writeFileSync(broken, brokenBytes);
    await clearToasts(page);
    menuCommand(s, { command: 'openPath', arg: broken });
    await waitFor(page, `document.querySelector('#toasts .toast-error') !== null`);
    expect(await toastTexts(page)).toEqual([
      'error: Failed to load project: Project file is corrupted: no pattern list',
    ]);
    expect(await noteAt(s, 0, 0)).toBe('C-4');

    // Edits keep going into the song's own file, never into the refused one.
    await clickCell(page, 2, 0);
    await page.keyboard.press('d');
    await page.keyboard.press('Escape');
    // Gives the automatic save time to run, so both files can be checked: the refused one
    // unchanged, Groove.ksn with the new D-4.
    await page.waitForTimeout(2200);
    expect(readFileSync(broken).equals(Buffer.from(brokenBytes))).toBe(true);
    expect(songCellNote(groove, 2, 0)).toBe('D-4');

    // Save As moves the song to a file of its own.
    s.dialogs.answer(join(folders.root, 'songs', 'Rescued.ksn'));
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitForToast(s, 'Project saved successfully');
    expect(songCellNote(join(folders.root, 'songs', 'Rescued.ksn'), 2, 0)).toBe('D-4');
    expect(readFileSync(broken).equals(Buffer.from(brokenBytes))).toBe(true);
  });

  it('after a MOD import the song file that was open is left as it was', async () => {
    const page = s.page;
    const rescued = join(folders.root, 'songs', 'Rescued.ksn');
    const before = readFileSync(rescued);
    // Playback is started first so that the import has something to stop.
    await clickCell(page, 0, 0);
    await page.keyboard.press('Space');
    await waitFor(page, 'kestrune.transport.isPlaying');
    s.dialogs.answer(join(MOD_DIR, 'circuslinux-data__hiscreen.mod'));
    menuCommand(s, { command: 'openMod', arg: undefined });
    await waitForToast(s, 'MOD loaded: best-in');
    // Importing stopped the playback first.
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(false);
    // An edit after the import would trigger the automatic save if the window were still tied to
    // Rescued.ksn. The unchanged bytes after the wait show that the import cut that tie.
    await clickCell(page, 1, 0);
    await page.keyboard.press('c');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(2200);
    expect(readFileSync(rescued).equals(before)).toBe(true);
  });
});

describe('MOD import and WAV export', () => {
  let folders: Folders;
  let s: Session;

  beforeAll(async () => {
    folders = tempFolders();
    s = await openSession({ folders, port: await freePort() });
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('a refused module keeps the song; a real module imports and plays', async () => {
    const page = s.page;
    await clearToasts(page);
    s.dialogs.answer(join(MOD_DIR, 'tecnoballz-data__area1-game2.mod'));
    menuCommand(s, { command: 'openMod', arg: undefined });
    await waitFor(page, `document.querySelector('#toasts .toast-error') !== null`);
    expect((await toastTexts(page))[0]).toMatch(/^error: Invalid MOD file: .+/);
    // The name is still that of the blank song, so the refused module replaced nothing.
    expect(await probe(page, 'kestrune.controller.project.name')).toBe('New Project');

    await clearToasts(page);
    s.dialogs.answer(join(MOD_DIR, 'circuslinux-data__hiscreen.mod'));
    menuCommand(s, { command: 'openMod', arg: undefined });
    await waitForToast(s, 'MOD loaded: best-in');
    // The default tempo is 120, so 125 shows that the field was updated by the import.
    expect(await page.inputValue('#bpm-input')).toBe('125');
    const ids = await probe<string[]>(
      page,
      'kestrune.sampleManager.getSampleList().map((s) => s.id)',
    );
    // Checked separately because every() is true for an empty list.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.every((id) => id.startsWith('mod-sample-'))).toBe(true);

    // Counts the calls to playSampleBufferAtTime while still passing them on, so playing is shown
    // by voices started, not only by a moving playhead. The bind keeps the engine as `this`.
    await probe(
      page,
      `(() => {
        const e = kestrune.audioEngine;
        const play = e.playSampleBufferAtTime.bind(e);
        window.__voices = 0;
        e.playSampleBufferAtTime = (...a) => { window.__voices++; return play(...a); };
      })()`,
    );
    await page.click('#play-song-btn');
    // Asks for more than three voices and a playhead past row 4, so a song that starts and then
    // stalls does not pass.
    await waitFor(page, 'window.__voices > 3 && kestrune.editor.playheadRow > 4');
    await page.click('#stop-btn');
  });

  // Uses the module imported by the test before; the report's first line names it.
  it('the import report opens from the File menu and closes with Escape; the limiter is on', async () => {
    const page = s.page;
    menuCommand(s, { command: 'importReport', arg: undefined });
    await waitFor(page, `document.querySelector('.kt-import-report') !== null`);
    const text = await page.$eval('.kt-report-text', (e) => e.textContent ?? '');
    expect(text.split('\n')[0]).toBe('best-in: what the song does not play as the module does.');
    expect(text).toContain('Volumes above 64 play at full volume: 1 cell');
    // Takes a screenshot only when KT_SHOT is set, and uses its value as the output path.
    if (process.env.KT_SHOT) await page.screenshot({ path: process.env.KT_SHOT });
    await page.keyboard.press('Escape');
    await waitFor(page, `document.querySelector('.kt-import-report') === null`);
    // Read anew on each call, since the class changes with every click on the switch.
    const lit = () =>
      page.$eval('.master-strip .strip-limiter', (e) => e.classList.contains('lit'));
    expect(await lit()).toBe(true);
    // The switch is the song's setting and the engine's.
    await page.click('.master-strip .strip-limiter');
    expect(await lit()).toBe(false);
    expect(
      await probe(
        page,
        '[kestrune.controller.project.playback.limiter, kestrune.audioEngine.getMasterState().limiter]',
      ),
    ).toEqual([false, false]);
    // Turns the limiter back on, so the later tests, the export among them, find it as the import
    // left it.
    await page.click('.master-strip .strip-limiter');
    expect(await lit()).toBe(true);
  });

  it('keeps the module samples’ sound, root note, loop, volume and finetune through Save As and reopen', async () => {
    // A saved module reopened with root C4 and no loops: two octaves off, chip tones as clicks;
    // its 8,287 Hz frames converted to the output rate: the module's bite gone.
    const page = s.page;
    const settings = () =>
      probe<unknown[]>(
        page,
        `kestrune.sampleManager.getSampleList().map(({ id }) => {
          const r = kestrune.sampleManager.getSample(id);
          return [r.name, r.rootNote, r.finetune, r.volume, r.loopStart, r.loopEnd, r.loopMode,
            r.buffer.sampleRate, r.buffer.length];
        })`,
      );
    const imported = await settings();
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.every((r) => (r as unknown[])[1] === 'C2')).toBe(true);
    // A ping-pong loop set on the first sample is kept too.
    await probe(
      page,
      `kestrune.sampleManager.applySettings('mod-sample-1', { loopStart: 2, loopEnd: 20, loopMode: 'pingpong' })`,
    );
    const before = await settings();
    mkdirSync(join(folders.root, 'songs'), { recursive: true });
    const path = join(folders.root, 'songs', 'Module.ksn');
    await clearToasts(page);
    s.dialogs.answer(path);
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitForToast(s, 'Project saved successfully');
    menuCommand(s, { command: 'newSong', arg: undefined });
    await waitFor(page, `kestrune.controller.project.name === 'New Project'`);
    await clearToasts(page);
    menuCommand(s, { command: 'openPath', arg: path });
    await waitForToast(s, 'Project loaded successfully', 15000);
    const after = (await settings()) as unknown[][];
    // Names included: saving used to rename every one "mod-sample-N.wav", credits and all.
    expect(after).toEqual(before);
    const names = (before as unknown[][]).map((r) => r[0] as string);
    expect(names.some((n) => !/^mod-sample-\d+$/.test(n))).toBe(true);
    const files = [...unpackSong(new Uint8Array(readFileSync(path))).samples.keys()];
    expect(files).toHaveLength(names.length);
    expect(files.filter((f) => /^mod-sample-\d+\.wav$/.test(f))).toHaveLength(
      names.filter((n) => /^mod-sample-\d+$/.test(n)).length,
    );
  });

  it('Export writes a WAV as long as the song', async () => {
    const page = s.page;
    mkdirSync(join(folders.root, 'out'));
    await clearToasts(page);
    // No extension here either: the export is expected to write Track.wav.
    s.dialogs.answer(join(folders.root, 'out', 'Track'));
    menuCommand(s, { command: 'exportWav', arg: undefined });
    // The export gets 30 s, as rendering the song takes longer than an ordinary save.
    await waitForToast(s, 'Exported Track.wav', 30000);
    const file = join(folders.root, 'out', 'Track.wav');
    expect(existsSync(file)).toBe(true);
    const bytes = readFileSync(file);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    // Fields of a standard 44-byte WAV header: channel count at byte 22, sample rate at 24, size
    // of the audio data at 40.
    expect(bytes.readUInt16LE(22)).toBe(2);
    expect(bytes.readUInt32LE(24)).toBe(44100);
    // Two 16-bit channels take 4 bytes per frame. A song of 7.68 s has 338,688 frames at 44,100
    // Hz, so the size field would read 1,354,752, which divides back to 7.68.
    const seconds = bytes.readUInt32LE(40) / 4 / 44100;
    // The module is 7.68 s by the sequencer's rules; its voices are cut at the song's end
    // and the silent tail is trimmed to 0.05 s.
    expect(seconds).toBeGreaterThan(7.0);
    // The upper bound is 7.73 s plus a tiny allowance for floating-point rounding, so a tail that
    // was not trimmed fails.
    expect(seconds).toBeLessThanOrEqual(7.68 + 0.05 + 1e-6);
    expect(await toastTexts(page)).toEqual(['info: Exported Track.wav']);
  });
});

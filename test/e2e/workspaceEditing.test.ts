// Samples and edits in the real window: importing from the dialog and by dropping files,
// the channel instrument pop-up, undo and redo from the keyboard and the menu, the grid's
// right-click menu.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavSampleInfo } from '../../src/audio/synth/wavSmpl';
import { unpackSong } from '../../src/main/files/songFile';
import { APP_ROOT } from '../../src/main/paths';
import { WAV_FIXTURE_DIR } from '../fixtures/paths';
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

const WAV_DIR = WAV_FIXTURE_DIR;

/**
 * Each entry reads as a two-digit number, a space and the sample's name, such as "04
 * alsa-utils__Front_Center.wav". Tests that need the bare name cut the first three characters off.
 */
function listed(s: Session): Promise<string[]> {
  return s.page.$$eval('#sample-list li', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Reads the live pattern in the window, not the drawn grid. An empty cell gives null, so the undo
 * tests compare with null and not with an empty string.
 */
function noteAt(s: Session, row: number, channel: number): Promise<unknown> {
  return probe(s.page, `kestrune.editor.pattern.getCell(${row}, ${channel}).note`);
}

/** Drops files (name and bytes) on the window as the platform delivers them: bytes, no paths. */
async function dropFiles(s: Session, files: { name: string; bytes: Buffer }[]): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the files
  // travel as its argument, with their bytes written as base64 text.
  await s.page.evaluate(
    (list) => {
      const dt = new DataTransfer();
      for (const f of list) {
        // atob returns one character per byte with codes 0 to 255, so charCodeAt gives back the
        // exact byte. Encoding the string as UTF-8 instead would turn each byte above 127 into
        // two.
        const raw = Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0));
        dt.items.add(new File([raw], f.name));
      }
      const target = document.getElementById('sample-list') ?? document.body;
      // The dragenter comes first, as in a real drag, so the later checks that #drop-overlay is
      // hidden also cover a drag that has entered the window. Both events bubble, so a listener on
      // an ancestor of the list receives them too.
      target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
      target.dispatchEvent(
        new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }),
      );
    },
    files.map((f) => ({ name: f.name, b64: f.bytes.toString('base64') })),
  );
}

describe('samples', () => {
  let folders: Folders;
  let s: Session;
  // A function, because the describe body runs while the tests are being collected, before
  // beforeAll has assigned folders.
  const libraryDir = () => join(folders.home, '.orvane', 'samples');

  beforeAll(async () => {
    folders = tempFolders();
    s = await openSession({ folders, port: await freePort() });
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('clicking a sample selects and previews it', async () => {
    const page = s.page;
    // Wraps playSample on the live engine so that each call leaves the buffer's duration in
    // window.__previews and still plays. The bind keeps the engine as `this` once the method is
    // held in a variable. The wrapper stays in place for the rest of the session.
    await probe(
      page,
      `(() => {
        const e = kestrune.audioEngine;
        const play = e.playSample.bind(e);
        window.__previews = [];
        e.playSample = (b, ...rest) => { window.__previews.push(b.duration); return play(b, ...rest); };
      })()`,
    );
    await page.click('#sample-list li:nth-child(1)');
    const first = await page.$eval('#sample-list li:nth-child(1)', (e) => ({
      text: e.textContent ?? '',
      cls: e.className,
      title: (e as HTMLElement).title,
    }));
    expect(first.cls).toContain('selected');
    expect(first.title).toBe('Double-click to edit');
    // Cuts the number and the space: "04 name.wav" would leave "name.wav", the form the editor
    // header shows.
    const id = first.text.slice(3);
    expect(await page.textContent('#sample-editor-header')).toBe(`Sample: ${id}`);
    // The length proves one preview per click; two would mean that the click was handled twice.
    expect(await probe<number[]>(page, 'window.__previews')).toHaveLength(1);
  });

  // Clicking a sample left the keyboard with nobody: the notes typed next went nowhere.
  it('after picking a sample the keys go to the grid again', async () => {
    const page = s.page;
    // Puts the cursor on row 30, channel 6 before the list is clicked. The note typed afterwards
    // must land there, which shows that the list click moved the keyboard focus but not the
    // cursor.
    await clickCell(page, 30, 6);
    await page.click('#sample-list li:nth-child(2)');
    await page.keyboard.press('e');
    await page.keyboard.press('Escape');
    expect(await noteAt(s, 30, 6)).toBe('E-4');
    // Empties the cell again, so the second half starts from the same state and its G-4 cannot be
    // confused with the first note.
    await page.keyboard.press('Control+z');
    await waitFor(page, 'kestrune.editor.pattern.getCell(30, 6).note === null');
    // So does the inspector's button that clears the typing sample.
    await page.click('#insp-typing-clear');
    await page.keyboard.press('g');
    await page.keyboard.press('Escape');
    expect(await noteAt(s, 30, 6)).toBe('G-4');
    await page.keyboard.press('Control+z');
    await waitFor(page, 'kestrune.editor.pattern.getCell(30, 6).note === null');
    // The button above cleared the typing sample, so a sample is picked again before the next
    // test.
    await page.click('#sample-list li:nth-child(1)');
  });

  it('Ctrl+I imports a WAV file, numbering a taken name; the library keeps a copy', async () => {
    const page = s.page;
    await clearToasts(page);
    // The path is handed to the scripted dialogs before the key press, so the answer is ready when
    // the import asks for a file.
    s.dialogs.answer(join(WAV_DIR, 'alsa-utils__Front_Center.wav'));
    // Gives the canvas the keyboard. Channels begin at x = 48, so a click at x = 10 falls left of
    // the first one.
    await page.click('#pattern-canvas', { position: { x: 10, y: 200 } });
    await page.keyboard.press('Control+i');
    await waitFor(page, `document.querySelectorAll('#sample-list li').length === 4`);
    expect((await listed(s))[3]).toBe('04 alsa-utils__Front_Center.wav');
    // The new sample is selected, ready for the next typed note.
    expect(await page.textContent('#sample-list li.selected')).toBe(
      '04 alsa-utils__Front_Center.wav',
    );
    expect(existsSync(join(libraryDir(), 'alsa-utils__Front_Center.wav'))).toBe(true);
    // One key press opened one dialog.
    expect(s.dialogs.shown.filter((d) => d.kind === 'open')).toHaveLength(1);

    // The demo kick.wav is already listed, so its name is taken. The import becomes kick_2.wav,
    // both as the list entry and as the file in the library folder.
    s.dialogs.answer(join(APP_ROOT, 'assets', 'samples', 'kick.wav'));
    menuCommand(s, { command: 'importSample', arg: undefined });
    await waitFor(page, `document.querySelectorAll('#sample-list li').length === 5`);
    expect((await listed(s))[4]).toBe('05 kick_2.wav');
    expect(existsSync(join(libraryDir(), 'kick_2.wav'))).toBe(true);
    // A successful import shows no notice, not even when the name had to be numbered.
    expect(await toastTexts(page)).toEqual([]);
  });

  it('a file the decoder rejects shows the notice and changes nothing', async () => {
    const page = s.page;
    await clearToasts(page);
    // Taken before the import so that the whole list, with its numbers and order, can be compared
    // after the refusal.
    const before = await listed(s);
    s.dialogs.answer(join(WAV_DIR, 'broken__text_renamed.wav'));
    menuCommand(s, { command: 'importSample', arg: undefined });
    await waitFor(page, `document.querySelector('#toasts .toast-error') !== null`);
    expect(await toastTexts(page)).toEqual([
      'error: Could not decode broken__text_renamed.wav: unsupported format',
    ]);
    expect(await listed(s)).toEqual(before);
  });

  // Any read failure was shown as "unsupported format"; a file too large was read first.
  it('a file that cannot be read says why, and one too large is refused unread', async () => {
    const page = s.page;
    await clearToasts(page);
    const before = await listed(s);
    const huge = join(folders.home, 'huge.wav');
    writeFileSync(huge, readFileSync(join(WAV_DIR, 'exadrums__HiHat.wav')));
    truncateSync(huge, 3 * 1024 ** 3);
    for (const [i, path] of [join(folders.home, 'gone.wav'), huge].entries()) {
      s.dialogs.answer(path);
      menuCommand(s, { command: 'importSample', arg: undefined });
      await waitFor(page, `document.querySelectorAll('#toasts .toast-error').length === ${i + 1}`);
    }
    expect(await toastTexts(page)).toEqual([
      'error: Could not import gone.wav: The file is no longer there',
      'error: Could not import huge.wav: The file is 3 GB; a sample may be at most 512 MB',
    ]);
    expect(await listed(s)).toEqual(before);
  });

  it('dropped WAV files import from their bytes; other files are left out', async () => {
    const page = s.page;
    await clearToasts(page);
    await dropFiles(s, [{ name: 'notes.txt', bytes: Buffer.from('hello') }]);
    // Read without waiting: the notice has to be up by the time the drop has been delivered.
    expect(await toastTexts(page)).toEqual(['error: No valid WAV files found']);
    // A refused drop must take the overlay down as well, or it would stay over the window.
    expect(await page.isHidden('#drop-overlay')).toBe(true);

    await clearToasts(page);
    const hat = readFileSync(join(WAV_DIR, 'exadrums__HiHat.wav'));
    // A mixed drop takes the WAV and skips the text file without an error. The upper-case
    // extension counts as a WAV and is kept as it is in the name.
    await dropFiles(s, [
      { name: 'readme.txt', bytes: Buffer.from('x') },
      { name: 'Hat.WAV', bytes: hat },
    ]);
    await waitFor(page, `document.querySelectorAll('#sample-list li').length === 6`);
    expect((await listed(s))[5]).toBe('06 Hat.WAV');
    expect(await toastTexts(page)).toEqual([]);
    // The library copy equals the dropped file byte for byte, so the import does not re-encode it.
    expect(readFileSync(join(libraryDir(), 'Hat.WAV')).equals(hat)).toBe(true);

    // Selected by the drop, it plays at the next typed note; a save packs its original bytes.
    expect(await page.textContent('#sample-list li.selected')).toBe('06 Hat.WAV');
    await clickCell(page, 0, 3);
    await page.keyboard.press('c');
    await page.keyboard.press('Escape');
    expect(await probe(page, 'kestrune.editor.pattern.getCell(0, 3).sampleId')).toBe('Hat.WAV');
    // tempFolders does not create "songs", and the scripted save path needs its folder to exist.
    mkdirSync(join(folders.root, 'songs'), { recursive: true });
    s.dialogs.answer(join(folders.root, 'songs', 'Drops.ksn'));
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitFor(
      page,
      `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent === 'Project saved successfully')`,
    );
    const song = unpackSong(new Uint8Array(readFileSync(join(folders.root, 'songs', 'Drops.ksn'))));
    // The dropped file's own bytes, with its settings in a smpl chunk after them.
    const packed = song.samples.get('Hat.WAV') ?? new Uint8Array();
    // The first eight bytes are the RIFF tag and the size field, and the size changes once a smpl
    // chunk is appended. The comparison therefore runs from byte 8 to the end of the original
    // file. A missing entry falls back to an empty array, which fails here as a plain mismatch.
    expect(Buffer.from(packed.subarray(8, hat.length)).equals(hat.subarray(8))).toBe(true);
    expect(readWavSampleInfo(packed).smpl).toEqual({ rootNote: 'C4', finetune: 0 });
    // All six listed samples are packed, although only Hat.WAV has a note left on the grid. Both
    // sides are sorted because the order in the archive is not part of the check.
    expect([...song.samples.keys()].sort()).toEqual(
      [
        'Hat.WAV',
        'alsa-utils__Front_Center.wav',
        'hihat.wav',
        'kick.wav',
        'kick_2.wav',
        'snare.wav',
      ].sort(),
    );
  });

  it('the channel header opens the instrument pop-up; choosing sets the channel', async () => {
    const page = s.page;
    // x = 48 + 156 * 2 + 78 = 438 is the middle of the third channel (index 2), and y = 8 lies
    // within the 20-pixel header above the rows.
    await page.click('#pattern-canvas', { position: { x: 48 + 156 * 2 + 78, y: 8 } });
    await waitFor(page, `document.querySelector('.instrument-picker') !== null`);
    // A star marks the entry shown as current, so one string carries both the text and the state.
    const entries = await page.$$eval('.instrument-picker .popup-item', (els) =>
      els.map((e) => `${e.classList.contains('current') ? '*' : ''}${e.textContent}`),
    );
    expect(entries[0]).toBe('*(none)');
    // The "(none)" entry plus the six samples listed by now.
    expect(entries).toHaveLength(7);
    await page.click('.instrument-picker .popup-item:nth-child(3)');
    expect(await page.$('.instrument-picker')).toBeNull();
    // Choosing left the keys with nobody; they stay with the grid.
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
    // nth-child counts from 1, so the third child is entries[2], the second sample. It has no star
    // because "(none)" was current, so cutting three characters leaves just the name.
    const chosen = entries[2].slice(3);
    expect(await probe(page, 'kestrune.controller.project.channels[2].defaultSampleId')).toBe(
      chosen,
    );
    // Escape closes it and goes no further.
    await page.click('#pattern-canvas', { position: { x: 48 + 156 * 2 + 78, y: 8 } });
    await page.keyboard.press('Escape');
    expect(await page.$('.instrument-picker')).toBeNull();
  });

  // On a 1024-pixel window a long sample name pushed the inspector's Effect, Ch and Row out of
  // the strip, where they were cut off unseen.
  it('a long sample name leaves Ch and Row readable in the cell inspector', async () => {
    const page = s.page;
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      await page.click('#sample-list li:nth-child(4)');
      await clickCell(page, 20, 0);
      await page.keyboard.press('c');
      await page.keyboard.press('Escape');
      // Moves to the empty cell below the note, where the inspector names the sample carried down
      // from above. That is the longer text, since it adds the row it comes from.
      await page.keyboard.press('ArrowDown');
      const seen = await page.evaluate(() => {
        const strip = document.getElementById('cell-inspector')!.getBoundingClientRect();
        const row = document.getElementById('insp-row')!;
        const sample = document.getElementById('insp-sample')!;
        const whole = ['insp-note', 'insp-volume', 'insp-effect', 'insp-channel', 'insp-row'].every(
          (id) => {
            // An element whose content is wider than its box has a scrollWidth above its
            // clientWidth, which shows cut-off text even where overflow is hidden.
            const el = document.getElementById(id)!;
            return el.scrollWidth <= el.clientWidth;
          },
        );
        return {
          rowInside: row.getBoundingClientRect().right <= strip.right,
          whole,
          row: row.textContent,
          title: sample.title,
        };
      });
      // The inspector counts rows from 1. The note was typed at index 20, called "row 21" in the
      // title, and one ArrowDown leads to index 21, shown as "022".
      expect(seen).toEqual({
        rowInside: true,
        whole: true,
        row: '022',
        title: '04 alsa-utils__Front_Center.wav (from row 21)',
      });
    } finally {
      // Runs even when the check fails, so the note and the narrow window do not carry over. The
      // size is openSession's default, on which the click positions of other tests rely.
      await page.keyboard.press('Control+z');
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });
});

// A session of its own, so the undo history and the clipboard start fresh. The tests still depend
// on order: the D-4 left at row 2, channel 1 is checked again by the text field test, and the menu
// test needs to run before anything is copied.
describe('edits', () => {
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

  // The cell inspector kept describing the cell as it was before a note typed in place, an
  // undo or a reopened song: it refreshed only when the cursor moved.
  it('undo and redo work from the keyboard and from the menu', async () => {
    const page = s.page;
    await clickCell(page, 2, 1);
    await page.keyboard.press('d');
    // Read before any other key, while the cursor is still on the cell, so a refresh that waits
    // for cursor movement would fail here.
    expect(await page.textContent('#insp-note')).toBe('D-4');
    await page.keyboard.press('Escape');
    expect(await noteAt(s, 2, 1)).toBe('D-4');
    await page.keyboard.press('Control+z');
    await waitFor(page, 'kestrune.editor.pattern.getCell(2, 1).note === null');
    expect(await page.textContent('#insp-note')).toBe('---');
    await page.keyboard.press('Control+Shift+z');
    await waitFor(page, `kestrune.editor.pattern.getCell(2, 1).note === 'D-4'`);
    // Goes through the shell's menu item, not a key press. Menu and keyboard have to walk the same
    // history, so this undoes the redo made from the keyboard just above.
    s.shell.chooseMenuItem('edit.undo');
    await waitFor(page, 'kestrune.editor.pattern.getCell(2, 1).note === null');
    s.shell.chooseMenuItem('edit.redo');
    await waitFor(page, `kestrune.editor.pattern.getCell(2, 1).note === 'D-4'`);
  });

  it('undo in a text field undoes its text and leaves the song alone', async () => {
    const page = s.page;
    await page.click('#bpm-input');
    await page.keyboard.press('End');
    await page.keyboard.type('5');
    // The field holds "120"; typing 5 at its end makes "1205", and the undo has to bring back
    // "120".
    await page.keyboard.press('Control+z');
    expect(await page.inputValue('#bpm-input')).toBe('120');
    // The D-4 from the previous test is the song's latest edit. Had the key press reached the
    // song's undo as well, this cell would be empty.
    expect(await noteAt(s, 2, 1)).toBe('D-4');
  });

  it('the right-click menu transposes a selection in one undo step', async () => {
    const page = s.page;
    await clickCell(page, 10, 0);
    await page.keyboard.press('c');
    await page.keyboard.press('Escape');
    await clickCell(page, 11, 0);
    // The digit sets the octave for the notes typed next, hence B-8. The 4 pressed further down
    // puts it back, so later tests get notes such as F-4.
    await page.keyboard.press('8');
    await page.keyboard.press('Shift+b');
    await page.keyboard.press('Escape');
    await page.keyboard.press('4');
    expect([await noteAt(s, 10, 0), await noteAt(s, 11, 0)]).toEqual(['C-4', 'B-8']);
    await clickCell(page, 10, 0);
    // Shift+click extends the selection from row 10 to row 11: y = 20 + 26 * 11 + 13 = 319 is the
    // middle of row 11.
    await page.click('#pattern-canvas', {
      position: { x: 48 + 20, y: 20 + 26 * 11 + 13 },
      modifiers: ['Shift'],
    });
    // The right click lands on row 10, inside the selection, and the menu has to act on both
    // selected rows.
    const at = { x: 48 + 20, y: 20 + 26 * 10 + 13 };
    await page.click('#pattern-canvas', { position: at, button: 'right' });
    await waitFor(page, `document.querySelector('.grid-context-menu') !== null`);
    const entries = await page.$$eval('.grid-context-menu .popup-item', (els) =>
      els.map((e) => `${e.textContent}${e.classList.contains('disabled') ? ' (disabled)' : ''}`),
    );
    // Paste is disabled because nothing has been copied in this session yet.
    expect(entries).toEqual([
      'Copy',
      'Paste (disabled)',
      'Clear',
      'Transpose +1 semitone  (Ctrl+↑)',
      'Transpose −1 semitone  (Ctrl+↓)',
      'Transpose +1 octave  (Ctrl+Shift+↑)',
      'Transpose −1 octave  (Ctrl+Shift+↓)',
    ]);
    await page.click('.grid-context-menu .popup-item:has-text("Transpose +1 octave")');
    // C-4 rises to C-5 while B-8 keeps its value. One note that does not move must neither block
    // the other nor be cleared.
    expect([await noteAt(s, 10, 0), await noteAt(s, 11, 0)]).toEqual(['C-5', 'B-8']);
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
    await page.keyboard.press('Control+z');
    await waitFor(page, `kestrune.editor.pattern.getCell(10, 0).note === 'C-4'`);
    expect(await noteAt(s, 11, 0)).toBe('B-8');
  });

  it('Escape closes the right-click menu and playback goes on', async () => {
    const page = s.page;
    await clickCell(page, 0, 0);
    await page.keyboard.press('Space');
    await waitFor(page, 'kestrune.transport.isPlaying');
    await page.click('#pattern-canvas', {
      position: { x: 48 + 20, y: 20 + 26 * 3 + 13 },
      button: 'right',
    });
    await waitFor(page, `document.querySelector('.grid-context-menu') !== null`);
    await page.keyboard.press('Escape');
    expect(await page.$('.grid-context-menu')).toBeNull();
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(true);
    // Stops the song so that the next test does not edit during playback.
    await page.click('#stop-btn');
  });

  it('Copy and Paste from the menu act once on the grid', async () => {
    const page = s.page;
    await clickCell(page, 20, 4);
    await page.keyboard.press('f');
    await page.keyboard.press('Escape');
    await clickCell(page, 20, 4);
    await page.keyboard.press('Control+c');
    await clickCell(page, 30, 5);
    await page.keyboard.press('Control+v');
    await waitFor(page, `kestrune.editor.pattern.getCell(30, 5).note === 'F-4'`);
    // One paste: the cell below stays empty, and one undo step removes it.
    expect(await noteAt(s, 31, 5)).toBeNull();
    await page.keyboard.press('Control+z');
    await waitFor(page, 'kestrune.editor.pattern.getCell(30, 5).note === null');
    // The undo took back the paste alone; the source note, typed one step earlier, is still there.
    expect(await noteAt(s, 20, 4)).toBe('F-4');
  });
});

describe('the sample library', () => {
  let folders: Folders;
  let s: Session;

  beforeAll(async () => {
    folders = tempFolders();
    // The user's own kick.wav and a Kick 1.wav that no song uses yet.
    const lib = join(folders.home, '.orvane', 'samples');
    // The library has to be filled before the session opens, because the listing under test is
    // built at start-up.
    mkdirSync(lib, { recursive: true });
    // A different sound under the demo's file name, so the two kick.wav files clash by name
    // although their content differs.
    copyFileSync(join(WAV_DIR, 'lv2-examples__click.wav'), join(lib, 'kick.wav'));
    copyFileSync(join(WAV_DIR, 'lv2-examples__click.wav'), join(lib, 'Kick 1.wav'));
    s = await openSession({ folders, port: await freePort() });
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('a library file and a demo file of the same name: the library one is listed', async () => {
    // The start-up listing decodes one file after another: wait until it has run its course.
    await waitFor(s.page, `document.querySelectorAll('#sample-list li').length === 4`);
    const list = await probe<{ id: string; path: string }[]>(
      s.page,
      'kestrune.sampleManager.getSampleList()',
    );
    // The library's files first, then the demo files it does not hold already.
    expect(
      list
        .slice(0, 2)
        .map((e) => e.id)
        .sort(),
    ).toEqual(['Kick 1.wav', 'kick.wav']);
    expect(
      list
        .slice(2)
        .map((e) => e.id)
        .sort(),
    ).toEqual(['hihat.wav', 'snare.wav']);
    expect(list.filter((e) => e.id === 'kick.wav')).toHaveLength(1);
    // The path tells which of the two files was kept, which the id alone cannot show.
    expect(list.find((e) => e.id === 'kick.wav')?.path).toBe(
      join(folders.home, '.orvane', 'samples', 'kick.wav'),
    );
    expect(list).toHaveLength(4);
  });

  it('a generated sample goes into the library under the name the shell picked', async () => {
    const page = s.page;
    await clearToasts(page);
    // Base64 contains no quotes or backslashes, so the text can stand inside the quoted literal of
    // the page expression below.
    const wav = readFileSync(join(APP_ROOT, 'assets', 'samples', 'snare.wav')).toString('base64');
    const saved = await probe(
      page,
      `kestrune.controller.browser.saveGeneratedSample('Kick 1', Uint8Array.from(atob('${wav}'), (c) => c.charCodeAt(0)))`,
    );
    expect(saved).toBe(true);
    // "Kick 1.wav" is already in the library, so the new file becomes "Kick 1_2.wav". The notice,
    // the path and the selected entry must all use the numbered name.
    expect(await toastTexts(page)).toEqual(['info: Saved Kick 1_2.wav']);
    expect(await probe(page, 'kestrune.sampleManager.getSample("Kick 1_2.wav").path')).toBe(
      join(folders.home, '.orvane', 'samples', 'Kick 1_2.wav'),
    );
    expect(await page.textContent('#sample-list li.selected')).toMatch(/^\d\d Kick 1_2\.wav$/);

    await clearToasts(page);
    // A name of nothing but spaces is no error: the sample is saved as generated.wav.
    const empty = await probe(
      page,
      `kestrune.controller.browser.saveGeneratedSample('  ', Uint8Array.from(atob('${wav}'), (c) => c.charCodeAt(0)))`,
    );
    expect(empty).toBe(true);
    expect(await toastTexts(page)).toEqual(['info: Saved generated.wav']);
  });

  // After the drop the keys went nowhere: the press on the list had taken them from the grid.
  it('a sample dragged from the list onto a cell sets that cell', async () => {
    const page = s.page;
    const row = 6;
    // x = 48 + 156 + 20 = 224 falls in channel 1, and y = 20 + 26 * 6 + 13 = 189 is the middle of
    // row 6.
    await page.locator('#sample-list li:nth-child(1)').dragTo(page.locator('#pattern-canvas'), {
      targetPosition: { x: 48 + 156 + 20, y: 20 + 26 * row + 13 },
    });
    const first = await probe(page, 'kestrune.sampleManager.getSampleList()[0].id');
    expect(await probe(page, `kestrune.editor.pattern.getCell(${row}, 1).sampleId`)).toBe(first);
    expect(await noteAt(s, row, 1)).toBe('C-4');
    // Dragging a list entry is not a file drop, so it must neither leave the overlay up nor bring
    // the "no valid WAV files" error. Only errors are filtered, as the notice of the previous test
    // may still be on screen.
    expect(await page.isHidden('#drop-overlay')).toBe(true);
    expect((await toastTexts(page)).filter((t) => t.startsWith('error'))).toEqual([]);
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
  });
});

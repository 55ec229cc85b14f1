// Editing as trackers do, in the real window: piano-key entry from QWERTY and AZERTY key
// streams, note-off cells through save and reopen, the edit step, navigation keys, mute and
// solo from the channel headers, the shortcuts overlay, and at 1024×768 the sticky headers and
// the rows left to the grid with the mixer open.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackSong } from '../../src/main/files/songFile';
import {
  clickCell,
  type Folders,
  freePort,
  menuCommand,
  openSession,
  probe,
  type Session,
  tempFolders,
  waitFor,
} from './workspaceHarness';

/**
 * The expression is built as text and evaluated in the page, so the row count and channel are
 * written into it as numbers. It reads the pattern shown in the editor, from row 0 down, and an
 * empty cell comes back as null.
 */
function notes(page: Page, channel: number, rows: number): Promise<unknown[]> {
  return probe(
    page,
    `Array.from({ length: ${rows} }, (_, r) => kestrune.editor.pattern.getCell(r, ${channel}).note)`,
  );
}

/** Key presses as a French keyboard sends them: its own characters, the keys' US positions. */
async function typeAzerty(page: Page, keys: [key: string, code: string][]): Promise<void> {
  // Playwright's own keyboard types by a US layout and would not pair "w" with KeyZ, so the events
  // are built by hand. They are dispatched on the canvas itself, one after another in a single
  // evaluation, and bubble so that a listener further up also gets them.
  await page.evaluate((list) => {
    const canvas = document.getElementById('pattern-canvas') as HTMLCanvasElement;
    for (const [key, code] of list) {
      canvas.dispatchEvent(
        new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }),
      );
    }
  }, keys);
}

/**
 * Row first, then channel: the order in which the expected landings below are written.
 */
const cursor = (page: Page) =>
  probe<[number, number]>(page, '[kestrune.editor.cursorRow, kestrune.editor.cursorChannel]');

// The tests here share one window and run in order, each on what the ones before left behind. The
// piano layout set by the first stays until the navigation test changes it, and the first two
// notes of channel 0 are checked again after the reopen.
describe('tracker entry', () => {
  let folders: Folders;
  let s: Session;
  let page: Page;

  beforeAll(async () => {
    folders = tempFolders();
    s = await openSession({ folders, port: await freePort() });
    page = s.page;
  });

  afterAll(async () => {
    // If the set-up failed half way, either variable may still be unset. The optional calls keep
    // this hook from adding a second error on top of the real one. The session closes before the
    // folders it works in are removed.
    await s?.close();
    folders?.cleanup();
  });

  it('plays the same melody from a QWERTY and a simulated AZERTY key stream', async () => {
    // A sample is selected before any note goes in, because the test ends by checking that an
    // entered cell carries a sampleId.
    await page.click('#sample-list li:nth-child(2)');
    menuCommand(s, { command: 'noteEntryLayout', arg: 'piano' });
    // The command starts on the shell's side and reaches the page some time later. The button and
    // the stored setting are read only after the editor has taken the new layout.
    await waitFor(page, `kestrune.editor.entryLayout === 'piano'`);
    expect(await page.textContent('#entry-layout-btn')).toBe('PIANO');
    expect(await probe(page, `localStorage.getItem('noteEntryLayout')`)).toBe('piano');

    await clickCell(page, 0, 0);
    // The two piano rows overlap: the comma ends the lower one on C-5 and "q" starts the upper one
    // on the same C-5, so that note comes twice. "2" is then the black key C#-5 and "i" the C an
    // octave higher.
    for (const key of ['z', 's', 'x', 'c', 'm', ',', 'q', '2', 'i']) await page.keyboard.press(key);
    // Nine keys fill rows 0 to 8. The tenth value, null, shows that no key wrote more than one
    // row.
    const melody = ['C-4', 'C#-4', 'D-4', 'E-4', 'B-4', 'C-5', 'C-5', 'C#-5', 'C-6', null];
    expect(await notes(page, 0, 10)).toEqual(melody);

    await clickCell(page, 0, 1);
    // The pair that matters most is "," with KeyM: it must give B-4, while in the QWERTY stream
    // the same character gave C-5. The melody matches only if notes are looked up by the key's
    // position and not by its character.
    await typeAzerty(page, [
      ['w', 'KeyZ'],
      ['s', 'KeyS'],
      ['x', 'KeyX'],
      ['c', 'KeyC'],
      [',', 'KeyM'],
      [';', 'Comma'],
      ['a', 'KeyQ'],
      ['é', 'Digit2'],
      ['i', 'KeyI'],
    ]);
    expect(await notes(page, 1, 10)).toEqual(melody);
    expect(await probe(page, 'kestrune.editor.pattern.getCell(0, 1).sampleId')).toBeTruthy();
  });

  it('renders a note-off in the window: the voice ends within 10 ms of the off row', async () => {
    // The whole render runs inside the page, where AudioBuffer and the app's renderer exist. Only
    // three numbers come back, so the sample data need not be serialised across to the test
    // process.
    const silentFrom = await page.evaluate(async () => {
      const k = (window as never as { kestrune: Record<string, never> }).kestrune as never as {
        sampleManager: { storeSample(id: string, name: string, b: AudioBuffer): void };
        editor: { pattern: { constructor: new (c: number, r: number) => never } };
        controller: {
          flows: {
            renderer: {
              renderSong(
                song: unknown,
                bpm: number,
                p: null,
              ): Promise<{ left: Float32Array; sampleRate: number }>;
            };
          };
        };
      };
      const rate = 44100;
      // One second at a constant 0.5. It outlasts the two rows (0.25 s) before the note-off, so
      // silence after that row cannot come from the sample running out. With no zero crossings,
      // any single sample also tells whether the voice is sounding.
      const tone = new AudioBuffer({ length: rate, sampleRate: rate, numberOfChannels: 1 });
      tone.getChannelData(0).fill(0.5);
      k.sampleManager.storeSample('e2e-tone', 'tone.wav', tone);
      // The pattern class is reached through the open pattern's constructor. The arguments are
      // channels, then rows, the reverse of getCell's order: 8 channels by 4 rows here, which
      // leaves a full row after the note-off for a voice that fails to stop.
      const p = new k.editor.pattern.constructor(8, 4) as never as {
        getCell(r: number, c: number): { note: string | null; sampleId: string | null };
      };
      p.getCell(0, 0).note = 'C-4';
      p.getCell(0, 0).sampleId = 'e2e-tone';
      p.getCell(2, 0).note = '===';
      const out = await k.controller.flows.renderer.renderSong(
        { patternOrder: [0], songLength: 1, patterns: [p] },
        120,
        null,
      );
      // At 120 BPM a beat lasts 0.5 s and a row a quarter of that, 0.125 s, so row 2 starts at
      // 0.25 s. At 44100 Hz that is sample 11025. The rate is taken from the render's own output.
      const offAt = Math.round(2 * 0.125 * out.sampleRate);
      let last = -1;
      // Finds the last sample louder than 1e-4, so the inaudible end of a fade counts as silence.
      // A wholly silent render leaves it at -1.
      for (let i = 0; i < out.left.length; i++) if (Math.abs(out.left[i]) > 1e-4) last = i;
      return { offAt, last, before: Math.abs(out.left[offAt - 100]) };
    });
    expect(silentFrom.before).toBeGreaterThan(0.1);
    // The two bounds hold the end of the voice from both sides: no more than a few samples before
    // the off row, and less than 441 samples after it, which is 10 ms at 44100 Hz.
    expect(silentFrom.last).toBeGreaterThan(silentFrom.offAt - 10);
    expect(silentFrom.last).toBeLessThan(silentFrom.offAt + 441);
  });

  it('edit step 2 leaves every other row empty, and is remembered', async () => {
    // Filling the field only changes its text. Enter applies it and hands the focus back to the
    // grid, so that the next keys are notes and not digits in the field.
    await page.fill('#edit-step-input', '2');
    await page.press('#edit-step-input', 'Enter');
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
    expect(await probe(page, `localStorage.getItem('editStep')`)).toBe('2');
    await clickCell(page, 0, 2);
    for (const key of ['z', 'x', 'c']) await page.keyboard.press(key);
    expect(await notes(page, 2, 6)).toEqual(['C-4', null, 'D-4', null, 'E-4', null]);
    // Three notes at two rows each: the cursor went 0, 2, 4 and now waits on row 6, still in
    // channel 2.
    expect(await cursor(page)).toEqual([6, 2]);
    // Back to a step of 1, since the window is shared and the setting is remembered. The next test
    // needs its two note-offs in neighbouring rows.
    await page.fill('#edit-step-input', '1');
    await page.press('#edit-step-input', 'Enter');
  });

  it('a note-off goes in from the key left of 1 and survives save and reopen', async () => {
    await clickCell(page, 3, 3);
    // The plain key writes "===" in row 3 and the cursor steps to row 4, where the shifted key
    // writes "^^^". The file stores these two as "off" and "cut".
    await page.keyboard.press('Backquote');
    await page.keyboard.press('Shift+Backquote');
    expect(await notes(page, 3, 6)).toEqual([null, null, null, '===', '^^^', null]);

    const song = join(folders.root, 'Offs.ksn');
    // The answer is queued before the command, so that it is already waiting when the save dialog
    // asks for a path.
    s.dialogs.answer(song);
    menuCommand(s, { command: 'saveAs', arg: undefined });
    // The toast is the sign that the save is over. Reading the file earlier could find it missing.
    await waitFor(
      page,
      `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent === 'Project saved successfully')`,
      8000,
    );
    const doc = unpackSong(new Uint8Array(readFileSync(song))).projectJson as {
      patterns: { rows: { cells: Record<string, unknown>[] }[] }[];
    };
    // Older readers take the note as empty; this one reads the side key.
    expect(doc.patterns[0].rows[3].cells[3]).toMatchObject({ note: null, noteOff: 'off' });
    expect(doc.patterns[0].rows[4].cells[3]).toMatchObject({ note: null, noteOff: 'cut' });

    // Clears the note-off in the open pattern only, after the save. Without this the wait below
    // would be satisfied at once by the old content, and the reopen would prove nothing.
    await probe(page, 'kestrune.editor.pattern.getCell(3, 3).note = null');
    menuCommand(s, { command: 'openPath', arg: song });
    await waitFor(page, `kestrune.editor.pattern.getCell(3, 3).note === '==='`, 8000);
    expect(await notes(page, 3, 5)).toEqual([null, null, null, '===', '^^^']);
    expect(await notes(page, 0, 2)).toEqual(['C-4', 'C#-4']);
  });

  it('lands each navigation key where it says', async () => {
    menuCommand(s, { command: 'noteEntryLayout', arg: 'letters' });
    await waitFor(page, `kestrune.editor.entryLayout === 'letters'`);
    // Each case starts from row 20, channel 3, in a pattern of 64 rows and 8 channels. A page is
    // 16 rows: 20 + 16 = 36 down and 20 - 16 = 4 up. Home and End first move within the channel,
    // and a second press goes on to the first or last channel.
    const cases: [string[], [number, number]][] = [
      [['Home'], [0, 3]],
      [
        ['Home', 'Home'],
        [0, 0],
      ],
      [['End'], [63, 3]],
      [
        ['End', 'End'],
        [63, 7],
      ],
      [['Control+Home'], [0, 0]],
      [['Control+End'], [63, 7]],
      [['PageDown'], [36, 3]],
      [['PageUp'], [4, 3]],
      [['Tab'], [20, 4]],
      [['Shift+Tab'], [20, 2]],
    ];
    for (const [keys, landing] of cases) {
      // Put back before each case, so that no landing depends on the key tried before it.
      await probe(page, 'kestrune.editor.setCursor(20, 3)');
      await page.focus('#pattern-canvas');
      for (const key of keys) await page.keyboard.press(key);
      // The keys stand on both sides of the comparison so that a failure names the case it came
      // from.
      expect([keys, await cursor(page)]).toEqual([keys, landing]);
    }
    // PgDn keeps the cursor in view below the sticky header band.
    await probe(page, 'kestrune.editor.setCursor(0, 0)');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    const view = await probe<{ top: number; bottom: number }>(
      page,
      `(() => { const p = document.getElementById('pattern-scroll'); return { top: p.scrollTop, bottom: p.scrollTop + p.clientHeight }; })()`,
    );
    // Rows are 26 px high below a 20 px header. Three pages down from row 0 is row 48, whose top
    // lies at 20 + 1248 = 1268 px in the grid.
    const rowTop = 20 + 26 * 48;
    // The sticky header covers the first 20 px of the view, so the row is clear of it only when
    // its top less 20, here 1248, is at or below the scroll position. The next line checks its
    // lower edge, 1294.
    expect(rowTop - 20).toBeGreaterThanOrEqual(view.top);
    expect(rowTop + 26).toBeLessThanOrEqual(view.bottom);

    // After a stop the readout tells where playback starts again.
    await probe(page, 'kestrune.editor.setCursor(30, 0)');
    await page.focus('#pattern-canvas');
    await page.keyboard.press('Space');
    // Playback must have passed row index 31 before it is stopped. "Row 1" in the readout is then
    // neither the row where the playhead ended nor the cursor's, which is at index 30.
    await waitFor(page, 'kestrune.transport.isPlaying && kestrune.editor.playheadRow > 31');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#position-readout')).toBe('Song 1/1 · PAT 01 · Row 1');

    // Ctrl+Y redoes what Ctrl+Z undid.
    await clickCell(page, 10, 5);
    await page.keyboard.press('g');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    // The undo has to be seen in the pattern before the redo is sent. Otherwise the G-4 that was
    // never taken out would satisfy the last wait.
    await waitFor(page, 'kestrune.editor.pattern.getCell(10, 5).note === null');
    await page.keyboard.press('Control+y');
    await waitFor(page, `kestrune.editor.pattern.getCell(10, 5).note === 'G-4'`);
  });

  it('mutes and solos from the channel headers and the keys, in step with the mixer', async () => {
    const strip = (c: number, part: string) =>
      probe(
        page,
        `document.querySelector('.mixer-strip[data-channel="${c}"] .strip-${part}').classList.contains('lit')`,
      );
    // The navigation test left the grid scrolled down. The click below counts its position from
    // the canvas's corner and needs the header band and channel 2 to be there.
    await page.evaluate(() => {
      const p = document.getElementById('pattern-scroll') as HTMLElement;
      p.scrollTop = 0;
      p.scrollLeft = 0;
    });
    // Aims at the mute toggle in the header of channel 2: 48 px of row numbers, two channels of
    // 156 px, then 133 px into the third, so x is 493. A y of 5 lies inside the 20 px header band.
    await page.click('#pattern-canvas', { position: { x: 48 + 156 * 2 + 133, y: 5 } });
    expect(await probe(page, 'kestrune.controller.project.channels[2].muted')).toBe(true);
    expect(await strip(2, 'mute')).toBe(true);
    // The lit button and the project flag are not enough: the audio engine must also leave the
    // channel out.
    expect(await probe(page, 'kestrune.audioEngine.shouldPlayChannel(2)')).toBe(false);
    // The click on a toggle opens no instrument picker.
    expect(await probe(page, `document.querySelector('.popup-menu') === null`)).toBe(true);

    await clickCell(page, 1, 4);
    // The shortcut acts on the channel under the cursor, so the click into channel 4 just before
    // it decides which one is soloed. The same keys pressed again further down take the solo off.
    await page.keyboard.press('Alt+s');
    await waitFor(page, 'kestrune.controller.project.channels[4].soloed === true');
    expect(await strip(4, 'solo')).toBe(true);
    // The strip's own button switches the header's toggle back.
    await page.click('.mixer-strip[data-channel="2"] .strip-mute');
    expect(await probe(page, 'kestrune.controller.project.channels[2].muted')).toBe(false);
    await page.keyboard.press('Alt+s');
    await waitFor(page, 'kestrune.controller.project.channels[4].soloed === false');
  });

  it('shows the keyboard shortcuts from the live key map', async () => {
    menuCommand(s, { command: 'showKeyboardShortcuts', arg: undefined });
    await waitFor(page, `document.getElementById('shortcuts-overlay') !== null`);
    const text = await page.textContent('#shortcuts-overlay');
    expect(text).toContain('Piano keys');
    expect(text).toContain('first row, again: first channel');
    expect(text).toContain('note-off ===');
    // An exact count of the key caps drawn, so adding or removing a cap means changing this number
    // too.
    expect(await page.$$eval('.shortcuts-cap', (els) => els.length)).toBe(37);
    await page.keyboard.press('Escape');
    await waitFor(page, `document.getElementById('shortcuts-overlay') === null`);
    // Closing the overlay must return the focus to the grid, or the next note keys would go
    // nowhere.
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
  });

  it('one double-click on "+ New pattern" makes one pattern; a sample dragged inside shows no file overlay', async () => {
    // The project is shared with the earlier tests, so the new count is compared with the one
    // before and not with a fixed number.
    const before = await probe<number>(page, 'kestrune.controller.project.patterns.length');
    // A double-click also sends two separate clicks. A button that added a pattern for each of
    // them would end at two more.
    await page.dblclick('.ptb-new');
    expect(await probe(page, 'kestrune.controller.project.patterns.length')).toBe(before + 1);
    const overlayShown = await page.evaluate(() => {
      // This drag carries text and no files, as one begun inside the window does. The overlay's
      // state is read between the enter and the leave events, while the drag is still over the
      // grid.
      const dt = new DataTransfer();
      dt.setData('text/plain', 'some-sample');
      const canvas = document.getElementById('pattern-canvas') as HTMLCanvasElement;
      canvas.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
      const shown = !(document.getElementById('drop-overlay') as HTMLElement).hidden;
      canvas.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true }));
      return shown;
    });
    expect(overlayShown).toBe(false);
  });
});

// These tests have a session of their own at the small size and also run in order. They start from
// default panel sizes, and the one that resizes the mixer puts it back before the last test
// measures the grid.
describe('a 1024×768 window', () => {
  let folders: Folders;
  let s: Session;
  let page: Page;

  beforeAll(async () => {
    folders = tempFolders();
    s = await openSession({
      folders,
      port: await freePort(),
      viewport: { width: 1024, height: 768 },
    });
    page = s.page;
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('shows at least 16 rows with the mixer open, and no control lies over another', async () => {
    expect(await probe(page, 'kestrune.controller.mixerVisible')).toBe(true);
    // Header height off, then divided by the row height, with no rounding: 16 whole rows need at
    // least 20 + 16 × 26 = 436 px.
    const rows = await probe<number>(
      page,
      `(document.getElementById('pattern-scroll').clientHeight - 20) / 26`,
    );
    expect(rows).toBeGreaterThanOrEqual(16);
    // The meters of the strips in view are whole inside the mixer panel.
    const cut = await probe<number>(
      page,
      `(() => {
        const panel = document.getElementById('mixer-panel').getBoundingClientRect();
        return [...document.querySelectorAll('#mixer-panel .strip-meter')]
          .map((m) => m.getBoundingClientRect())
          .filter((r) => r.left < panel.right && (r.bottom > panel.bottom || r.top < panel.top)).length;
      })()`,
    );
    expect(cut).toBe(0);
    // Compares every pair of visible controls in the toolbar and the footer. The comparisons are
    // strict, so boxes that only share an edge do not count. A hit is named by the id or class of
    // the first of the two.
    const overlaps = await probe<string[]>(
      page,
      `(() => {
        const items = [...document.querySelectorAll('#pattern-toolbar button, #pattern-toolbar select, #pattern-toolbar input, #pattern-footer button, #pattern-footer input')]
          .filter((e) => e.offsetParent !== null);
        const boxes = items.map((e) => [e, e.getBoundingClientRect()]);
        const hits = [];
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++) {
            const a = boxes[i][1], b = boxes[j][1];
            if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
              hits.push(boxes[i][0].id || boxes[i][0].className);
          }
        return hits;
      })()`,
    );
    expect(overlaps).toEqual([]);
  });

  it('shows every item of a compact strip’s effect menu, where a click reaches it', async () => {
    // Asks the browser what lies on top at the centre of each menu item. An item that is clipped,
    // covered or outside the window gets another element or null there, and its text is returned.
    const uncovered = () =>
      probe<string[]>(
        page,
        `[...document.querySelectorAll('#mixer-panel [data-channel="3"] .fx-add-item')]
          .filter((item) => {
            const r = item.getBoundingClientRect();
            return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) !== item;
          })
          .map((item) => item.textContent)`,
      );
    await page.click('#mixer-panel [data-channel="3"] .fx-add-btn');
    expect(await uncovered()).toEqual([]);
    await page.click('#mixer-panel [data-channel="3"] .fx-add-item:text-is("Reverb")');
    expect(await probe(page, 'kestrune.controller.project.channels[3].effects[0].type')).toBe(
      'reverb',
    );
    // With a slot above it, the button sits lower and the menu still shows whole.
    await page.click('#mixer-panel [data-channel="3"] .fx-add-btn');
    expect(await uncovered()).toEqual([]);
    await page.click('#mixer-panel [data-channel="3"] .fx-add-item:text-is("Delay")');
    expect(await probe(page, 'kestrune.controller.project.channels[3].effects.length')).toBe(2);
  });

  it('scrolls a drag selection held past the panel bottom, and stops with the button', async () => {
    const box = await page.$eval('#pattern-scroll', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left, y: r.top, bottom: r.bottom };
    });
    // The centre of row 2 in channel 0: 20 px past the row numbers, and 13 px, half a row, below
    // the row's top.
    await page.mouse.move(box.x + 48 + 20, box.y + 20 + 26 * 2 + 13);
    await page.mouse.down();
    await page.mouse.move(box.x + 48 + 20, box.y + 20 + 26 * 4 + 13);
    // The pointer now rests 30 px below the panel and no further mouse event follows until the
    // button is released, so the scrolling must keep going by itself.
    await page.mouse.move(box.x + 48 + 20, box.bottom + 30);
    await waitFor(page, `document.getElementById('pattern-scroll').scrollTop > 26 * 10`);
    await page.mouse.up();
    const bounds = await probe<{ row: number; rowEnd: number }>(
      page,
      'kestrune.editor.getSelectionBounds()',
    );
    expect(bounds.row).toBe(2);
    // More than 10 rows have scrolled off and at least 16 fit in the panel, so the selection must
    // reach beyond row 26, while its start stays on row 2 where the button went down.
    expect(bounds.rowEnd).toBeGreaterThan(26);
    const stopped = await probe<number>(
      page,
      `document.getElementById('pattern-scroll').scrollTop`,
    );
    // Two readings 200 ms apart must agree: scrolling that outlived the button would have moved
    // the grid in between.
    await page.waitForTimeout(200);
    expect(await probe(page, `document.getElementById('pattern-scroll').scrollTop`)).toBe(stopped);
    await page.keyboard.press('Escape');
  });

  it('lets the mixer border be dragged, remembers the size, and lays the strips out to fit', async () => {
    const height = () => probe<number>(page, `document.getElementById('mixer-panel').offsetHeight`);
    // Nothing has been dragged yet in this session, so this is the default height, which the
    // double-click at the end must bring back.
    const before = await height();
    const border = await page.$eval('.panel-border-mixer', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(border.x, border.y);
    await page.mouse.down();
    await page.mouse.move(border.x, border.y - 60, { steps: 4 });
    await page.mouse.up();
    // The border goes up 60 px, which makes the mixer taller by as much. The 2 px of slack leave
    // room for rounding.
    expect(await height()).toBeGreaterThanOrEqual(before + 58);
    const stored = JSON.parse(await probe<string>(page, `localStorage.getItem('panelSizes')`));
    expect(stored.mixer).toBeGreaterThanOrEqual(before + 58);
    // Tall enough for the full strips again.
    expect(
      await probe(page, `document.getElementById('mixer-panel').classList.contains('compact')`),
    ).toBe(stored.mixer < 240);
    // After a reload the page has only the stored size to go by, so an equal height shows that it
    // was read back and applied.
    await page.reload();
    await page.waitForSelector('#pattern-canvas');
    expect(await height()).toBe(stored.mixer);
    await page.dblclick('.panel-border-mixer');
    expect(await height()).toBe(before);
  });

  it('keeps the header band and the row numbers in place while the grid scrolls', async () => {
    // The client size leaves out the scrollbars, whose thumbs move while scrolling and would make
    // the screenshots differ.
    const box = await page.$eval('#pattern-scroll', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left, y: r.top, width: e.clientWidth, height: e.clientHeight };
    });
    // The two clips leave out the corner where they meet: the header starts right of the 48 px of
    // row numbers, and the numbers start below the 20 px header.
    const header = { x: box.x + 48, y: box.y, width: box.width - 48, height: 20 };
    const numbers = { x: box.x, y: box.y + 20, width: 48, height: box.height - 20 };
    const shot = (clip: typeof header) => page.screenshot({ clip });
    const scroll = (top: number, left: number) =>
      page.evaluate(
        ([t, l]) => {
          const p = document.getElementById('pattern-scroll') as HTMLElement;
          p.scrollTop = t;
          p.scrollLeft = l;
        },
        [top, left],
      );
    const headerAtTop = await shot(header);
    await scroll(520, 0);
    expect((await shot(header)).equals(headerAtTop)).toBe(true);
    // Taken after the scroll down, so that only the sideways position differs in the next
    // comparison. 520 px is exactly 20 rows, and the numbers showing there are not those at the
    // top.
    const numbersAtLeft = await shot(numbers);
    await scroll(520, 400);
    expect((await shot(numbers)).equals(numbersAtLeft)).toBe(true);
    // A click on the header band, scrolled, is a click on the header under it: channel 4's
    // title starts 400 px left of where it was drawn, so it lies 176 px into the panel.
    await page.mouse.click(box.x + 176, box.y + 6);
    // With 400 px scrolled off, 176 px into the panel is 576 px into the grid: 48 + 3 × 156 + 60.
    // That is 60 px into the fourth channel's header, well left of the toggle at 133 px, so the
    // click opens the menu.
    await waitFor(page, `document.querySelector('.popup-menu') !== null`);
    await page.keyboard.press('Escape');
    await scroll(0, 0);
  });
});

// The workspace window as a user meets it: start-up, the transport bar, the tempo field, the
// mixer preference, typing notes and playing them. Real shell, real window, headless Chromium.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearToasts,
  clickCell,
  type Folders,
  freePort,
  openSession,
  probe,
  type Session,
  tempFolders,
  toastTexts,
  waitFor,
} from './workspaceHarness';

/** Screenshots for a person to look at, when KESTRUNE_SHOTS names a folder. */
const SHOTS = process.env.KESTRUNE_SHOTS;

// These tests share one session and run in order, so state carries over: notes stay in the
// pattern, and tempo, octave and window size are put back by the tests that change them. The last
// test empties the sample list, so a test that needs samples has to come before it.
describe('workspace window', () => {
  let folders: Folders;
  let port: number;
  let s: Session;

  beforeAll(async () => {
    folders = tempFolders();
    port = await freePort();
    s = await openSession({ folders, port });
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave the session or the folders unset.
    await s?.close();
    folders?.cleanup();
  });

  it('starts with a blank song, the demo samples listed and the transport at rest', async () => {
    const page = s.page;
    expect(await page.textContent('#position-readout')).toBe('Song 1/1 · PAT 01 · Row 1');
    const items = await page.$$eval('#sample-list li', (els) => els.map((e) => e.textContent));
    // The first three characters are the list number and must come in order. The file names are
    // sorted before comparing, so which sample has which number is left open.
    expect(items.map((t) => t?.slice(0, 3))).toEqual(['01 ', '02 ', '03 ']);
    expect(items.map((t) => t?.slice(3)).sort()).toEqual(['hihat.wav', 'kick.wav', 'snare.wav']);
    expect(await page.textContent('#sample-hint')).toBe('Drop .wav here');
    expect(await page.getAttribute('#play-pattern-btn', 'title')).toBe('Play pattern (Space)');
    expect(await page.textContent('#play-pattern-btn')).toBe('▶ Pattern');
    expect(await page.textContent('#play-song-btn')).toBe('▶ Song');
    expect(await page.getAttribute('#play-song-btn', 'title')).toBe('Play whole song');
    expect(await page.textContent('#stop-btn')).toBe('■');
    expect(await page.textContent('#pause-btn')).toBe('⏸');
    expect(await page.isVisible('#mixer-panel')).toBe(true);
    expect(await page.getAttribute('#mixer-toggle-btn', 'title')).toBe('Show/hide mixer (⌘⇧M)');
    expect(s.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('draws the pause symbol itself and keeps its text for assistive tech', async () => {
    // No installed font had the pause glyph, so the button showed an empty box.
    const look = await s.page.$eval('#pause-btn', (b) => {
      const glyph = getComputedStyle(b);
      const bars = getComputedStyle(b, '::before');
      // The result has to travel from the page to the test, so plain strings are copied out of the
      // live style objects.
      return {
        text: b.textContent,
        glyphFill: glyph.webkitTextFillColor,
        barColor: bars.borderLeftColor,
        bars: [bars.borderLeftWidth, bars.width, bars.borderRightWidth, bars.height],
        barsOn: bars.content,
      };
    });
    // A transparent fill hides the character while textContent keeps it. The two bars are the left
    // and right borders of the pseudo-element, 3 pixels each with a 3-pixel gap between them, 10
    // pixels high.
    expect(look).toEqual({
      text: '⏸',
      glyphFill: 'rgba(0, 0, 0, 0)',
      barColor: expect.not.stringMatching(/rgba\(0, 0, 0, 0\)/),
      bars: ['3px', '3px', '3px', '10px'],
      barsOn: '""',
    });
    if (SHOTS)
      await s.page
        .locator('.transport-buttons')
        .screenshot({ path: join(SHOTS, 'transport-pause.png') });
  });

  it('clamps the tempo field, steps it with the arrows and keeps it in the song', async () => {
    const page = s.page;
    const field = page.locator('#bpm-input');
    // The order of the cases matters. 500 and 10 are clamped to the limits 300 and 30, and the two
    // invalid texts then fall back to 30 because that was the last tempo accepted. Moved after
    // 140, they would show 140.
    const cases: [string, string][] = [
      ['500', '300'],
      ['10', '30'],
      // Text that is no whole number shows the tempo that plays again.
      ['abc', '30'],
      ['12.5', '30'],
      ['140', '140'],
    ];
    for (const [typed, shown] of cases) {
      await field.fill(typed);
      await field.press('Enter');
      expect(await field.inputValue()).toBe(shown);
    }
    // The tempo is held in two places, the transport that plays and the project that is saved, and
    // both must have taken it.
    expect(
      await probe(s.page, '[kestrune.transport.bpm, kestrune.controller.project.bpm]'),
    ).toEqual([140, 140]);
    await field.fill('120');
    await field.press('Enter');
    // Shift steps by ten and a plain arrow by one: 120 becomes 130, then 129.
    await field.press('Shift+ArrowUp');
    expect(await field.inputValue()).toBe('130');
    await field.press('ArrowDown');
    expect(await field.inputValue()).toBe('129');
    // With nothing in the field, the step starts from the tempo last entered with Enter: 120 + 1
    // gives 121. The 129 reached by the arrows is not the base here, or the result would be 130.
    await field.fill('');
    await field.press('ArrowUp');
    expect(await field.inputValue()).toBe('121');
    // Space in the field types; it never starts playback.
    await field.press('Space');
    expect(await probe(s.page, 'kestrune.transport.isPlaying')).toBe(false);
    // Returns the tempo to 120, which the half-second timing check in the next test relies on.
    await field.fill('120');
    await field.press('Enter');
    // Enter hands the keys back to the grid, so Space then plays and stops.
    expect(await probe(s.page, `document.activeElement.id`)).toBe('pattern-canvas');
    await page.keyboard.press('Space');
    await waitFor(page, 'kestrune.transport.isPlaying');
    await page.keyboard.press('Space');
    await waitFor(page, '!kestrune.transport.isPlaying');
  });

  it('typing notes and pressing Space plays them; the playhead moves; Escape rewinds', async () => {
    const page = s.page;
    // Selects a sample before any note is typed.
    await page.click('#sample-list li:nth-child(2)');
    await clickCell(page, 0, 0);
    await page.keyboard.press('c');
    await page.keyboard.press('Enter');
    // Typing the note and pressing Enter moves the cursor on by one row, so three arrows more
    // bring it from row 1 to row 4, where the second note goes.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('e');
    await page.keyboard.press('Enter');
    const cells = await probe(
      page,
      '[0, 4].map((r) => kestrune.editor.pattern.getCell(r, 0).note)',
    );
    expect(cells).toEqual(['C-4', 'E-4']);

    // Puts the cursor back on row 0 so that playback meets both notes, and clears old toasts so
    // that the empty list checked further down speaks for this run alone.
    await clickCell(page, 0, 0);
    await clearToasts(page);
    // Record the voices the sequencer starts on the audio clock.
    await probe(
      page,
      `(() => {
        const e = kestrune.audioEngine;
        const play = e.playSampleBufferAtTime.bind(e);
        window.__voices = [];
        e.playSampleBufferAtTime = (b, t, c, r, g) => {
          window.__voices.push([t, c, r]);
          return play(b, t, c, r, g);
        };
      })()`,
    );
    await page.keyboard.press('Space');
    // Row 6 lies past the second note on row 4, so both voices have been recorded by the time the
    // list is read. The recorder above has to be in place before Space starts playback.
    await waitFor(page, 'kestrune.transport.isPlaying && kestrune.editor.playheadRow >= 6');
    const voices = await probe<[number, number, number][]>(page, 'window.__voices');
    // Each voice is checked for channel and playback rate. C-4 plays at rate 1, and E-4, four
    // semitones higher, at 2^(4/12), about 1.2599. Rounding both sides to four decimals keeps
    // floating-point noise out.
    expect(voices.slice(0, 2).map(([, c, r]) => [c, Number(r.toFixed(4))])).toEqual([
      [0, 1],
      [0, Number((2 ** (4 / 12)).toFixed(4))],
    ]);
    // Four rows apart at 120 BPM, speed 6: 0.5 s on the audio clock.
    expect(voices[1][0] - voices[0][0]).toBeCloseTo(0.5, 6);
    expect(await page.textContent('#position-readout')).toMatch(/^Song 1\/1 · PAT 01 · Row \d+$/);
    // No toast means that playing with samples loaded raises no warning; the last test of this
    // block covers the opposite case.
    expect(await toastTexts(page)).toEqual([]);

    // Space stops and leaves the cursor; Escape only acts while playing or paused.
    await page.keyboard.press('Space');
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(false);
    // The cursor is moved off row 0 while stopped. Had Escape rewound here, the row read below
    // would be 0 instead of 12.
    await clickCell(page, 12, 1);
    await page.keyboard.press('Escape');
    expect(await probe(page, 'kestrune.editor.cursorRow')).toBe(12);
    await page.keyboard.press('Space');
    await waitFor(page, 'kestrune.transport.isPlaying');
    await page.keyboard.press('Space');
    expect(await probe(page, '[kestrune.transport.isPlaying, kestrune.editor.cursorRow]')).toEqual([
      false,
      12,
    ]);
    // A playhead row of null means that no playhead is shown, which differs from one standing on
    // row 0.
    await waitFor(page, 'kestrune.editor.playheadRow === null');

    await page.click('#play-pattern-btn');
    // Waiting for a row past 12 shows the playhead really runs before the pause is tested.
    await waitFor(page, 'kestrune.editor.playheadRow > 12');
    await page.keyboard.press('p');
    expect(await probe(page, 'kestrune.transport.isPaused')).toBe(true);
    const pausedAt = await probe(page, 'kestrune.editor.playheadRow');
    // At this tempo four rows take 0.5 s, so one row lasts 125 ms. A playhead still running would
    // have moved at least one row in 200 ms.
    await page.waitForTimeout(200);
    expect(await probe(page, 'kestrune.editor.playheadRow')).toBe(pausedAt);
    // The pause button does not toggle: pressed while paused, it leaves playback paused. The p
    // key, pressed next, is what resumes it.
    await page.click('#pause-btn');
    expect(await probe(page, 'kestrune.transport.isPaused')).toBe(true);
    await page.keyboard.press('p');
    expect(await probe(s.page, 'kestrune.transport.isPlaying')).toBe(true);
    // Playback is running this time, so Escape stops it and takes the cursor to row 0, unlike the
    // Escape pressed while stopped above.
    await page.keyboard.press('Escape');
    expect(await probe(page, '[kestrune.transport.isPlaying, kestrune.editor.cursorRow]')).toEqual([
      false,
      0,
    ]);
  });

  // Escape put the cursor on row 0 but left the grid scrolled where the playhead had been, so
  // the cursor was off screen.
  it('Escape brings row 0 into view with the cursor', async () => {
    const page = s.page;
    // Row 40 is far enough down that following the playhead scrolls the grid.
    await probe(page, 'kestrune.editor.setCursor(40, 3)');
    await page.focus('#pattern-canvas');
    await page.keyboard.press('Space');
    // The grid has to be scrolled well down before Escape is pressed; otherwise a scroll position
    // of 0 at the end would prove nothing.
    await waitFor(page, 'document.getElementById("pattern-scroll").scrollTop > 200');
    await page.keyboard.press('Escape');
    expect(
      await probe(
        page,
        '[kestrune.editor.cursorRow, document.getElementById("pattern-scroll").scrollTop]',
      ),
    ).toEqual([0, 0]);
  });

  // A click on Stop, an octave button or MIX took the keys from the grid, so the next note
  // typed went nowhere.
  it('transport, octave and mixer buttons leave the keys with the grid', async () => {
    const page = s.page;
    // Stop also rewinds, so the note lands on row 0.
    const cell = 'kestrune.editor.pattern.getCell(0, 3).note';
    // Gives the grid the focus that the clicks below must not take away. Channel 3 is free of the
    // notes typed in channel 0 earlier.
    await clickCell(page, 2, 3);
    for (const button of [
      '#play-pattern-btn',
      '#stop-btn',
      '#octave-up-btn',
      '#mixer-toggle-btn',
    ]) {
      await page.click(button);
    }
    // The loop clicked the mixer button once, so this second click puts the panel back as it was.
    // The collapse buttons are clicked in pairs for the same reason.
    await page.click('#mixer-toggle-btn');
    for (const button of ['#song-collapse-btn', '#browser-collapse-btn']) {
      await page.click(button);
      await page.click(button);
    }
    // The reply is set before the click, so it is ready when the import dialog opens.
    s.dialogs.answer(null);
    await page.click('#import-sample-btn');
    // Focus is checked once the dialog has closed, since the keys can return to the grid no
    // earlier than that.
    await waitFor(page, '!kestrune.controller.browser.importDialogOpen');
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
    await page.keyboard.press('d');
    // The octave button did its work too: notes typed before it came out in octave 4, and this one
    // is D-5.
    expect(await probe(page, cell)).toBe('D-5');
    // Back to octave 4, which the octave test further down takes as its starting point.
    await page.click('#octave-down-btn');
    await page.keyboard.press('Escape');
    // A tempo typed but not yet committed is taken before the button plays.
    await page.fill('#bpm-input', '140');
    // The field was filled without Enter, so the click itself has to make the typed 140 count
    // before playback starts.
    await page.click('#play-pattern-btn');
    expect(await probe(page, '[kestrune.transport.bpm, kestrune.transport.isPlaying]')).toEqual([
      140,
      true,
    ]);
    await page.click('#stop-btn');
    // Restores 120 so that later tests do not inherit this tempo.
    await page.fill('#bpm-input', '120');
    await page.press('#bpm-input', 'Enter');
  });

  // On a narrow window the MIX button and the visualizer moved sideways each time the readout
  // went from "Row 9" to "Row 10".
  it('the readout keeps its width while playing, so the buttons after it stay put', async () => {
    const page = s.page;
    await page.setViewportSize({ width: 1024, height: 768 });
    try {
      // Reads the horizontal position afresh at each call, so the same function serves before and
      // during playback.
      const mixX = () => page.$eval('#mixer-toggle-btn', (e) => e.getBoundingClientRect().x);
      // Starts from row 0, which the readout shows as "Row 1", so the first measurement is made
      // with a one-digit number.
      await probe(page, 'kestrune.editor.setCursor(0, 0)');
      const before = await mixX();
      await page.click('#play-pattern-btn');
      // The playhead counts from 0 and the readout from 1, so row 12 is shown as "Row 13": two
      // digits, the case that used to shift the buttons.
      await waitFor(page, 'kestrune.editor.playheadRow >= 12');
      expect(await page.textContent('#position-readout')).toMatch(/Row \d\d$/);
      expect(await mixX()).toBe(before);
    } finally {
      // In finally, so that a failed check does not leave the shared window playing or narrow for
      // the tests that follow.
      await page.click('#stop-btn');
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it('double-clicking a cell enters entry mode there', async () => {
    const page = s.page;
    // The grid has a 48-pixel margin on the left and 20 pixels on top, with channels 156 wide and
    // rows 26 high. The point is x = 48 + 312 + 20 = 380 and y = 20 + 130 + 13 = 163, which falls
    // inside channel 2, halfway down row 5.
    await page.dblclick('#pattern-canvas', {
      position: { x: 48 + 156 * 2 + 20, y: 20 + 26 * 5 + 13 },
    });
    const state = await probe(
      page,
      '[kestrune.editor.cursorRow, kestrune.editor.cursorChannel, kestrune.editor.editorState.mode]',
    );
    expect(state).toEqual([5, 2, 'entry']);
    await page.keyboard.press('Escape');
  });

  it('octave buttons move the editor octave and the display follows', async () => {
    const page = s.page;
    // Goes from 4 up to 5, down twice to 3, and back up to 4, so the octave is left as it was
    // found.
    await page.click('#octave-up-btn');
    expect(await page.textContent('#octave-display')).toBe('5');
    await page.click('#octave-down-btn');
    await page.click('#octave-down-btn');
    expect(await page.textContent('#octave-display')).toBe('3');
    await page.click('#octave-up-btn');
  });

  it('playing with no sample loaded warns, and the playhead still moves', async () => {
    const page = s.page;
    // Empties the samples directly and then refreshes the page, since the hint checked at the end
    // depends on the list being redrawn.
    await probe(page, 'kestrune.sampleManager.clear(), kestrune.controller.refreshProjectUI()');
    await clearToasts(page);
    await page.click('#play-pattern-btn');
    expect(await toastTexts(page)).toEqual([
      'warning: NO SAMPLE — import a sample to hear playback',
    ]);
    await waitFor(page, 'kestrune.editor.playheadRow > 2');
    // Resuming from a pause must not repeat the warning, so the toasts are cleared in between and
    // must still be empty after the second press of play.
    await page.click('#pause-btn');
    await clearToasts(page);
    await page.click('#play-pattern-btn');
    expect(await toastTexts(page)).toEqual([]);
    await page.click('#stop-btn');
    // With no samples the hint names the shortcut as well, in place of the "Drop .wav here" shown
    // while samples are listed.
    expect(await page.textContent('#sample-hint')).toBe('Drop samples here or press Ctrl+I');
  });
});

// Has a session and folders of its own, so nothing the tests above changed in their song or
// samples reaches these.
describe('panels and the automatic save', () => {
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

  it('both side columns fold to 32-pixel strips and the panels follow', async () => {
    const page = s.page;
    // boundingBox gives null for an element that is not visible. The optional reads then yield
    // undefined or 0, so the comparison fails with a readable value instead of throwing.
    const box = (sel: string) => page.locator(sel).boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    expect((await box('#sample-browser'))?.width).toBe(250);
    expect((await box('#song-editor'))?.width).toBe(160);
    await page.click('#browser-collapse-btn');
    expect(await page.textContent('#browser-collapse-btn')).toBe('SAMPLES');
    expect(await page.getAttribute('#browser-collapse-btn', 'title')).toBe('Show sample browser');
    expect((await box('#sample-browser'))?.width).toBe(32);
    const pattern = await box('#pattern-panel');
    // Left edge plus width is the right edge, which must stop where the 32-pixel strip begins: at
    // 1248 in a window 1280 wide, for example. Rounding allows for fractional layout sizes.
    expect(Math.round((pattern?.x ?? 0) + (pattern?.width ?? 0))).toBe(width - 32);
    const transport = await box('#transport-bar');
    expect(Math.round((transport?.x ?? 0) + (transport?.width ?? 0))).toBe(width - 32);
    await page.click('#song-collapse-btn');
    expect(await page.textContent('#song-collapse-btn')).toBe('SONG');
    expect(await page.getAttribute('#song-collapse-btn', 'title')).toBe('Show song editor');
    // The song column folds on the other side, so here it is the left edge of the panels that must
    // come to 32.
    expect(Math.round((await box('#pattern-panel'))?.x ?? 0)).toBe(32);
    expect(Math.round((await box('#cell-inspector'))?.x ?? 0)).toBe(32);
    // Opens both columns again, which checks the way back and leaves the layout unfolded for the
    // next test.
    await page.click('#song-collapse-btn');
    await page.click('#browser-collapse-btn');
    expect(await page.textContent('#browser-collapse-btn')).toBe('»');
    expect(await page.textContent('#song-collapse-btn')).toBe('«');
    expect((await box('#sample-browser'))?.width).toBe(250);
  });

  it('five edits within a second cause one automatic save, 1.5 s after the last', async () => {
    const page = s.page;
    // Wraps the save so that each call is noted with its time and its silent flag and then passed
    // on to the real method. It has to be in place before the first edit.
    await probe(
      page,
      // The song has no file, so the save goes no further than the window: watched there.
      `(() => {
        const flows = kestrune.controller.flows;
        const save = flows.saveProject.bind(flows);
        window.__saves = [];
        flows.saveProject = (silent, saveAs) => { window.__saves.push([performance.now(), silent]); return save(silent, saveAs); };
      })()`,
    );
    await clickCell(page, 0, 6);
    // Each edit restarts the timer: what matters is that no gap reaches 1.5 s (a loaded
    // machine may stretch the whole run past one second).
    let previous = await probe<number>(page, 'performance.now()');
    // The last edit happens after this moment, so the save comes at least 1.5 s after it; a
    // moment taken after the key press would lag behind the edit on a loaded machine.
    let beforeLastEdit = previous;
    for (const key of ['c', 'd', 'e', 'f', 'g']) {
      // Takes the moment measured at the end of the round before, which is earlier than this
      // round's key press. After the loop it holds the moment just before the fifth edit.
      beforeLastEdit = previous;
      await page.keyboard.press(key);
      await page.keyboard.press('Enter');
      await page.waitForTimeout(150);
      const now = await probe<number>(page, 'performance.now()');
      // A gap near 1.5 s would let the timer fire between two edits. The limit of 1200 ms makes a
      // run that is too slow fail here, instead of as a puzzling extra save later.
      expect(now - previous).toBeLessThan(1200);
      previous = now;
    }
    // With the 150 ms waited in the loop this comes to about 1.05 s after the last edit, still
    // short of 1.5 s, so no save may have happened yet.
    await page.waitForTimeout(900);
    expect(await probe(page, 'window.__saves.length')).toBe(0);
    await waitFor(page, 'window.__saves.length === 1', 3000);
    // Leaves time for a second save to show up, so that the count of one below is not simply read
    // too early.
    await page.waitForTimeout(500);
    const saves = await probe<[number, boolean][]>(page, 'window.__saves');
    expect(saves).toHaveLength(1);
    // The flag recorded is the silent argument: the automatic save asks for a silent one.
    expect(saves[0][1]).toBe(true);
    // Both moments come from the page's own clock, so they can be subtracted. The bound sits 10 ms
    // under 1.5 s to tolerate timer rounding.
    expect(saves[0][0] - beforeLastEdit).toBeGreaterThanOrEqual(1490);
  });
});

describe('mixer preference', () => {
  it('"mixerVisible" survives a restart', async () => {
    const folders = tempFolders();
    // Both sessions must use this same port. localStorage belongs to an origin and the port is
    // part of it, so on another port the second window would find no stored preference.
    const port = await freePort();
    try {
      let s = await openSession({ folders, port });
      await s.page.keyboard.press('Control+Shift+M');
      expect(await s.page.isVisible('#mixer-panel')).toBe(false);
      // localStorage holds strings, so hidden is stored as '0' and shown as '1'.
      expect(await s.page.evaluate(() => localStorage.getItem('mixerVisible'))).toBe('0');
      // The first session is closed before the second opens, because both use the same folders and
      // port.
      await s.close();

      // Nothing is pressed before the next checks, so the hidden panel can come from the stored
      // value alone.
      s = await openSession({ folders, port });
      expect(await s.page.isVisible('#mixer-panel')).toBe(false);
      expect(await s.page.getAttribute('#mixer-toggle-btn', 'class')).not.toContain('active');
      // Goes through the button this time, while the first session used the shortcut, so both ways
      // of switching are seen to store the preference.
      await s.page.click('#mixer-toggle-btn');
      expect(await s.page.isVisible('#mixer-panel')).toBe(true);
      expect(await s.page.evaluate(() => localStorage.getItem('mixerVisible'))).toBe('1');
      await s.close();
    } finally {
      folders.cleanup();
    }
  });
});

// The song order column and the pattern toolbar as a user meets them: arranging the order list,
// creating, renaming and deleting patterns, the row count and beat grid fields, the playing
// mark. Real shell, real window, headless Chromium.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Folders,
  freePort,
  openSession,
  probe,
  type Session,
  tempFolders,
  waitFor,
} from './workspaceHarness';

/** Screenshots for a person to look at, when KESTRUNE_SHOTS names a folder. */
const SHOTS = process.env.KESTRUNE_SHOTS;

const LIST = '#song-order-list';

interface EntryView {
  text: string;
  selected: boolean;
  open: boolean;
  playing: boolean;
}

function entries(page: Page): Promise<EntryView[]> {
  return page.$$eval(`${LIST} li`, (els) =>
    els.map((li) => ({
      text: `${li.querySelector('.song-entry-pos')?.textContent} ${li.querySelector('.song-entry-label')?.textContent}`,
      selected: li.classList.contains('selected'),
      open: li.classList.contains('open'),
      playing: li.classList.contains('playing'),
    })),
  );
}

async function texts(page: Page): Promise<string[]> {
  return (await entries(page)).map((e) => e.text);
}

function entry(n: number): string {
  return `${LIST} li[data-entry="${n}"]`;
}

function song(page: Page): Promise<{ order: number[]; length: number; current: number }> {
  return probe(
    page,
    '({ order: [...kestrune.controller.project.patternOrder], length: kestrune.controller.project.songLength, current: kestrune.controller.project.currentPatternIndex })',
  );
}

/** Index in the pool of the pattern the grid shows. */
function shownIndex(page: Page): Promise<number> {
  return probe(page, 'kestrune.controller.project.patterns.indexOf(kestrune.editor.pattern)');
}

function undoSteps(page: Page): Promise<number> {
  return probe(page, 'kestrune.controller.store.undoCount');
}

/** Replaces the song by a fresh one with `count` patterns, as opening a song does. */
async function installSong(page: Page, count: number, order: number[]): Promise<void> {
  await page.evaluate(
    ([n, o]) => {
      const k = (window as never as { kestrune: { controller: Record<string, never> } }).kestrune;
      const c = k.controller as never as {
        project: { constructor: new () => Record<string, unknown> };
        installProject(p: unknown): void;
        refreshProjectUI(): void;
        cancelPendingSave(): void;
      };
      const p = new c.project.constructor() as { addPattern(): number } & Record<string, unknown>;
      for (let i = 1; i < (n as number); i++) p.addPattern();
      p.patternOrder = o;
      p.songLength = (o as number[]).length;
      c.installProject(p);
      c.refreshProjectUI();
      c.cancelPendingSave();
    },
    [count, order] as const,
  );
}

describe('song order column and pattern toolbar', () => {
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

  it('shows its controls with their texts, tooltips and disabled states', async () => {
    const page = s.page;
    expect(await texts(page)).toEqual(['01 PAT 01']);
    const titles = await page.$$eval(`${entry(0)} .song-entry-buttons button`, (bs) =>
      bs.map((b) => [
        b.textContent,
        (b as HTMLButtonElement).title,
        (b as HTMLButtonElement).disabled,
      ]),
    );
    expect(titles).toEqual([
      ['◀', 'Previous pattern', true],
      ['▶', 'Next pattern', true],
      ['↑', 'Move up', true],
      ['↓', 'Move down', true],
    ]);
    const panelButtons = await page.$$eval('.song-order-actions button', (bs) =>
      bs.map((b) => [
        b.textContent,
        (b as HTMLButtonElement).title,
        (b as HTMLButtonElement).disabled,
      ]),
    );
    expect(panelButtons).toEqual([
      ['− Remove', 'Remove selected entry from the song', true],
      ['+ Add current pattern', 'Add the pattern open in the editor to the end of the song', false],
    ]);
    const toolbar = await page.$$eval('#pattern-toolbar-controls .ptb-run > *', (els) =>
      els.map(
        (e) =>
          `${e.textContent?.trim()}|${(e as HTMLElement).title || e.querySelector('[title]')?.getAttribute('title') || ''}`,
      ),
    );
    expect(toolbar).toEqual([
      'Pattern:PAT 01|Choose pattern (double-click to rename)',
      '✎|Rename this pattern',
      '+ New pattern|Create a new pattern',
      'Duplicate|Duplicate this pattern',
      'Delete|Delete this pattern',
      'ROWS|Pattern row count (1–64)',
      'Rows/beat|Rows per beat (≥1)',
      'Time4/43/46/85/47/8|Time signature (sets beats per bar)',
      '64 rows = 4 bars of 4/4|',
    ]);
    expect(await page.isDisabled('.ptb-delete')).toBe(true);
    expect(await page.inputValue('.ptb-rows')).toBe('64');
    expect(await page.inputValue('.ptb-rows-per-beat')).toBe('4');
  });

  it('arranges the order list with new patterns, the entry buttons, add and remove', async () => {
    const page = s.page;
    const steps0 = await undoSteps(page);
    await page.click('.ptb-new');
    await page.click('.ptb-new');
    expect(await song(page)).toEqual({ order: [0, 1, 2], length: 3, current: 2 });
    expect(await shownIndex(page)).toBe(2);
    expect(await undoSteps(page)).toBe(steps0 + 2);
    // New patterns are edits like any other: the automatic save follows them.
    expect(await probe(page, 'kestrune.controller.hasPendingSave')).toBe(true);
    expect(
      await page.$eval('.ptb-picker', (e) => (e as HTMLSelectElement).selectedOptions[0].text),
    ).toBe('PAT 03');

    // Choosing an entry opens its pattern and sets the song position.
    await page.click(entry(1));
    expect(await shownIndex(page)).toBe(1);
    expect(await probe(page, 'kestrune.controller.songPosition')).toBe(1);
    expect(await entries(page)).toEqual([
      { text: '01 PAT 01', selected: false, open: false, playing: false },
      { text: '02 PAT 02', selected: true, open: true, playing: false },
      { text: '03 PAT 03', selected: false, open: false, playing: false },
    ]);

    // ▶ on the entry of the third pattern wraps to the first; the open pattern stays.
    await page.click(entry(2));
    await page.click(`${entry(2)} .song-entry-next`);
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 02', '03 PAT 01']);
    expect(await shownIndex(page)).toBe(2);
    expect(await probe(page, 'kestrune.controller.hasPendingSave')).toBe(true);
    // A double-click on a button steps twice and never reaches the row or starts a rename.
    await page.dblclick(`${entry(2)} .song-entry-prev`);
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 02', '03 PAT 02']);
    expect(await page.isVisible('.ptb-rename-field')).toBe(false);
    expect(await page.isDisabled(`${entry(2)} .song-entry-down`)).toBe(true);
    expect(await page.isDisabled(`${entry(2)} .song-entry-up`)).toBe(false);
    await page.click(`${entry(2)} .song-entry-prev`);
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 02', '03 PAT 01']);

    // Moving entry 2 of 3 down swaps them and keeps the moved entry selected.
    await page.click(entry(1));
    await page.click(`${entry(1)} .song-entry-down`);
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 01', '03 PAT 02']);
    expect((await entries(page)).map((e) => e.selected)).toEqual([false, false, true]);

    // Add appends the pattern open in the editor (PAT 03), not the first one, and selects it.
    // Picking a pattern opens it; the song position stays.
    const position = await probe(page, 'kestrune.controller.songPosition');
    await page.selectOption('.ptb-picker', '2');
    expect(await shownIndex(page)).toBe(2);
    expect(await probe(page, 'kestrune.controller.songPosition')).toBe(position);
    const steps1 = await undoSteps(page);
    await page.click('.song-order-add');
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 01', '03 PAT 02', '04 PAT 03']);
    expect((await entries(page)).map((e) => e.selected)).toEqual([false, false, false, true]);
    expect(await undoSteps(page)).toBe(steps1 + 1);

    // Removing the last entry selects the new last one.
    await page.click('.song-order-remove');
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 01', '03 PAT 02']);
    expect((await entries(page)).map((e) => e.selected)).toEqual([false, false, true]);
    expect(await song(page)).toMatchObject({ order: [0, 0, 1], length: 3 });

    // Undo brings the entry back, and the list follows.
    await page.click('#pattern-canvas');
    await page.keyboard.press('Control+z');
    await waitFor(page, 'kestrune.controller.project.songLength === 4');
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 01', '03 PAT 02', '04 PAT 03']);

    // A newly installed song starts with its first entry selected, where its position is;
    // Remove then removes one that exists.
    await page.click(entry(3));
    await installSong(page, 2, [1, 0]);
    expect((await entries(page)).map((e) => `${e.text}${e.selected ? '*' : ''}`)).toEqual([
      '01 PAT 02*',
      '02 PAT 01',
    ]);
    await page.click('.song-order-remove');
    expect(await song(page)).toMatchObject({ order: [0], length: 1 });
    expect(await page.isDisabled('.song-order-remove')).toBe(true);
  });

  it('sets the row count, rows per beat and time signature of the current pattern', async () => {
    const page = s.page;
    await installSong(page, 1, [0]);
    const rows = page.locator('.ptb-rows');
    const readout = page.locator('.ptb-readout');
    const cases: [string, string, number][] = [
      ['100', '64', 64],
      ['0', '1', 1],
      ['', '1', 1],
      ['20', '20', 20],
    ];
    for (const [typed, shown, count] of cases) {
      await rows.fill(typed);
      await rows.press('Enter');
      expect(await rows.inputValue(), typed).toBe(shown);
      expect(await probe(page, 'kestrune.editor.pattern.rowCount')).toBe(count);
    }
    expect(await readout.textContent()).toBe('20 rows = 1.25 bars of 4/4');
    expect(await probe(page, 'kestrune.controller.hasPendingSave')).toBe(true);
    // Enter gave the keys back to the grid.
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');

    // The cursor and the selection stay inside a shorter pattern.
    await rows.fill('64');
    await rows.press('Enter');
    await page.evaluate(() => {
      const ed = (
        window as never as { kestrune: { editor: Record<string, (...a: number[]) => void> } }
      ).kestrune.editor;
      ed.setCursor(40, 2);
      ed.selectCellRange({ row: 30, channel: 0 } as never, { row: 45, channel: 1 } as never);
    });
    await rows.fill('32');
    await rows.press('Enter');
    expect(await probe(page, '[kestrune.editor.cursorRow, kestrune.editor.cursorChannel]')).toEqual(
      [31, 2],
    );
    expect(
      await probe(page, 'Math.max(...kestrune.editor.getSelectedCells().map((c) => c.row))'),
    ).toBe(31);
    expect(await probe(page, 'document.getElementById("pattern-canvas").height')).toBe(
      20 + 32 * 26,
    );

    await rows.fill('64');
    await rows.press('Enter');
    await page.selectOption('.ptb-time', { label: '6/8' });
    expect(await readout.textContent()).toBe('64 rows = 2.67 bars of 6/8');
    expect(await probe(page, 'kestrune.editor.pattern.beatsPerMeasure')).toBe(6);
    const rpb = page.locator('.ptb-rows-per-beat');
    await rpb.fill('8');
    await rpb.press('Enter');
    expect(await readout.textContent()).toBe('64 rows = 1.33 bars of 6/8');
    await rpb.fill('');
    await rpb.press('Enter');
    expect(await rpb.inputValue()).toBe('4');
    expect(await probe(page, 'kestrune.editor.pattern.rowsPerBeat')).toBe(4);

    // A pattern with a beats-per-bar value the choice lacks gets an option of its own.
    await page.evaluate(() => {
      const c = (window as never as { kestrune: { controller: Record<string, never> } }).kestrune
        .controller as never as {
        project: { currentPattern: { beatsPerMeasure: number } };
        toolbar: { update(): void };
      };
      c.project.currentPattern.beatsPerMeasure = 9;
      c.toolbar.update();
    });
    expect(
      await page.$eval('.ptb-time', (e) => (e as HTMLSelectElement).selectedOptions[0].text),
    ).toBe('9 beats');
    expect(await readout.textContent()).toBe('64 rows = 1.78 bars of 9 beats');

    // Undo takes the time signature back.
    await page.click('#pattern-canvas');
    await page.keyboard.press('Control+z');
    await waitFor(page, 'kestrune.editor.pattern.rowsPerBeat === 8');
    expect(await rpb.inputValue()).toBe('8');

    // New pattern with a 16-row current pattern: a 16-row pattern at the end, shown.
    await rows.fill('16');
    await rows.press('Enter');
    await page.click('.ptb-new');
    expect(await song(page)).toEqual({ order: [0, 1], length: 2, current: 1 });
    expect(await probe(page, 'kestrune.editor.pattern.rowCount')).toBe(16);
    expect(await rows.inputValue()).toBe('16');
    expect(await readout.textContent()).toBe('16 rows = 1 bars of 4/4');
  });

  it('renames the current pattern from the picker, the rename button and an order entry', async () => {
    const page = s.page;
    await installSong(page, 2, [0, 1, 0]);
    const field = page.locator('.ptb-rename-field');

    await page.dblclick('.ptb-picker');
    expect(await field.isVisible()).toBe(true);
    expect(await page.isVisible('.ptb-picker')).toBe(false);
    expect(await field.getAttribute('placeholder')).toBe('PAT 01');
    expect(await probe(page, 'document.activeElement.className')).toBe('ptb-rename-field');
    // Space and P typed in the name go into the name; nothing plays.
    await page.keyboard.type('  Intro p  ');
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(false);
    await page.keyboard.press('Enter');
    expect(await field.count()).toBe(0);
    expect(await probe(page, 'kestrune.controller.project.patterns[0].name')).toBe('Intro p');
    expect(await texts(page)).toEqual(['01 Intro p', '02 PAT 02', '03 Intro p']);
    expect(
      await page.$eval('.ptb-picker', (e) => (e as HTMLSelectElement).selectedOptions[0].text),
    ).toBe('Intro p');
    expect(await probe(page, 'kestrune.controller.hasPendingSave')).toBe(true);

    // Escape keeps the old name; a name stops at 16 characters; the focus leaving commits.
    await page.click('.ptb-rename');
    expect(await field.inputValue()).toBe('Intro p');
    await page.keyboard.type('xyz');
    await page.keyboard.press('Escape');
    expect(await probe(page, 'kestrune.controller.project.patterns[0].name')).toBe('Intro p');
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(false);

    // A right-click on an order entry selects it and renames its pattern.
    await page.click(entry(1), { button: 'right' });
    expect(await shownIndex(page)).toBe(1);
    expect(await field.getAttribute('placeholder')).toBe('PAT 02');
    await page.keyboard.type('abcdefghijklmnopqrstuvwxyz');
    expect(await field.inputValue()).toBe('abcdefghijklmnop');
    // A second request while renaming is ignored: the same field goes on.
    await probe(page, 'kestrune.controller.toolbar.startRename()');
    expect(await field.count()).toBe(1);
    expect(await field.inputValue()).toBe('abcdefghijklmnop');
    await page.keyboard.press('Enter');
    expect(await texts(page)).toEqual(['01 Intro p', '02 abcdefghijklmnop', '03 Intro p']);

    // The focus leaving the field commits.
    await page.click('.ptb-rename');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Verse');
    await page.click('#pattern-canvas');
    expect(await field.count()).toBe(0);
    expect(await texts(page)).toEqual(['01 Intro p', '02 Verse', '03 Intro p']);

    // Spaces only give the pattern its number back.
    await page.click('.ptb-picker', { button: 'right' });
    expect(await probe(page, 'document.activeElement.className')).toBe('ptb-rename-field');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await probe(page, 'kestrune.controller.project.patterns[1].name')).toBe('');
    expect(await texts(page)).toEqual(['01 Intro p', '02 PAT 02', '03 Intro p']);
  });

  it('deletes a pattern only after the question is answered OK', async () => {
    const page = s.page;
    await installSong(page, 3, [0, 1, 2]);
    await page.click(entry(1));
    const question = page.locator('.kt-local-question');

    // An edit that Ctrl+Z would take back.
    await page.fill('.ptb-rows', '32');
    await page.press('.ptb-rows', 'Enter');
    const before = await undoSteps(page);
    await page.click('.ptb-delete');
    expect(await question.locator('.kt-dialog-message').textContent()).toBe('Delete PAT 02?');
    // Keys, accelerators included, reach nothing behind the question.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('p');
    expect(await undoSteps(page)).toBe(before);
    expect(await probe(page, 'kestrune.editor.pattern.rowCount')).toBe(32);
    expect(await question.count()).toBe(1);
    await question.locator('button', { hasText: 'Cancel' }).click();
    expect(await question.count()).toBe(0);
    expect(await song(page)).toEqual({ order: [0, 1, 2], length: 3, current: 1 });
    // Escape answers Cancel too.
    await page.click('.ptb-delete');
    await page.keyboard.press('Escape');
    expect(await question.count()).toBe(0);
    expect(await song(page)).toEqual({ order: [0, 1, 2], length: 3, current: 1 });

    const steps = await undoSteps(page);
    await page.click('.ptb-delete');
    await question.locator('button', { hasText: 'OK' }).click();
    expect(await song(page)).toEqual({ order: [0, 0, 1], length: 3, current: 1 });
    expect(await probe(page, 'kestrune.controller.project.patterns.length')).toBe(2);
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 01', '03 PAT 02']);
    expect(await shownIndex(page)).toBe(1);
    expect(await undoSteps(page)).toBe(steps + 1);

    await page.click('.ptb-delete');
    await page.keyboard.press('Enter');
    expect(await probe(page, 'kestrune.controller.project.patterns.length')).toBe(1);
    expect(await page.isDisabled('.ptb-delete')).toBe(true);
    expect(await texts(page)).toEqual(['01 PAT 01', '02 PAT 01', '03 PAT 01']);
  });

  it('leaves the keys with the grid after a click on a toolbar button or an order entry', async () => {
    // A click on "+ New pattern", "Duplicate" or an order entry left the focus on the page
    // body, so the next note typed went nowhere.
    const page = s.page;
    await installSong(page, 2, [0, 1]);
    const presses: [string, string][] = [
      ['+ New pattern', '.ptb-new'],
      ['Duplicate', '.ptb-duplicate'],
      ['order entry', `${entry(0)} .song-entry-label`],
      ['entry button ▶', `${entry(0)} .song-entry-next`],
      ['+ Add current pattern', '.song-order-add'],
    ];
    const typed: [string, string, string | null][] = [];
    for (const [name, selector] of presses) {
      await page.click('#pattern-canvas', { position: { x: 48 + 20, y: 20 + 13 } });
      await page.click(selector);
      await page.keyboard.press('c');
      typed.push([
        name,
        await probe<string>(page, 'document.activeElement.id'),
        await probe<string | null>(page, 'kestrune.editor.pattern.getCell(0, 0).note'),
      ]);
      await page.keyboard.press('Control+z');
    }
    expect(typed).toEqual(presses.map(([name]) => [name, 'pattern-canvas', 'C-4']));

    // A rename ended with Enter or Escape left the keys on the ✎ button (or nowhere).
    const renamed: [string, string, string | null][] = [];
    for (const [start, key] of [
      ['.ptb-rename', 'Enter'],
      ['.ptb-rename', 'Escape'],
    ] as const) {
      await page.click('#pattern-canvas', { position: { x: 48 + 20, y: 20 + 13 } });
      await page.click(start);
      await page.keyboard.type('Verse');
      await page.keyboard.press(key);
      await page.keyboard.press('c');
      renamed.push([
        key,
        await probe<string>(page, 'document.activeElement.id'),
        await probe<string | null>(page, 'kestrune.editor.pattern.getCell(0, 0).note'),
      ]);
      await page.keyboard.press('Control+z');
    }
    expect(renamed).toEqual([
      ['Enter', 'pattern-canvas', 'C-4'],
      ['Escape', 'pattern-canvas', 'C-4'],
    ]);
  });

  it('marks the entry being played in song mode and clears the mark on stop', async () => {
    const page = s.page;
    await installSong(page, 2, [0, 1]);
    await page.click('.ptb-rows');
    await page.fill('.ptb-rows', '4');
    await page.press('.ptb-rows', 'Enter');
    await page.click('#play-song-btn');
    expect((await entries(page)).map((e) => e.playing)).toEqual([true, false]);
    // The four-row first pattern soon hands over to the second entry.
    await waitFor(
      page,
      'document.querySelector(\'#song-order-list li[data-entry="1"]\').classList.contains("playing")',
    );
    expect(await shownIndex(page)).toBe(1);
    // While it plays, the selection stays where the user put it.
    expect((await entries(page)).map((e) => e.selected)).toEqual([true, false]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'song-order-toolbar.png') });
    // A "▸" squeezed in before the playing entry's number; and after a stop the boxed entry
    // (the one its buttons act on) was still the first while the grid showed the second.
    const mark = await page.$eval(`${entry(1)} .song-entry-pos`, (e) => ({
      before: getComputedStyle(e, '::before').content,
      colour: getComputedStyle(e).color,
      text: e.textContent,
    }));
    expect(mark).toEqual({ before: 'none', colour: 'rgb(255, 0, 255)', text: '02' });
    if (SHOTS) await page.locator(LIST).screenshot({ path: join(SHOTS, 'song-order-playing.png') });
    await page.click('#stop-btn');
    await waitFor(page, '!document.querySelector("#song-order-list li.playing")');
    expect((await entries(page)).map((e) => [e.selected, e.playing])).toEqual([
      [false, false],
      [true, false],
    ]);
    expect(await page.isVisible(`${entry(1)} .song-entry-buttons`)).toBe(true);
    expect(s.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

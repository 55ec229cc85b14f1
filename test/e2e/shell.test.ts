// The shell and its window end to end: the real shell on temporary folders, the real window
// bundle in headless Chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellPaths } from '../../src/main/paths';
import {
  launchBrowser,
  launchProfile,
  nextEvents,
  openWindow,
  type ShellUnderTest,
  startTestShell,
  type TestRoots,
  testRoots,
  windowCommands,
} from './harness';

/**
 * Expected menus in the order they are opened. Each row is the label and accelerator joined by one
 * space, and '---' stands for a separator. The comparison is exact, so order, the '…' and '−'
 * characters and the '▸' on the submenu row all count.
 */
const MENUS: [string, string[]][] = [
  [
    'File',
    [
      'New Song Ctrl+N',
      'Open MOD File…',
      'MOD Import Report…',
      'Import Sample Ctrl+I',
      'Generate Sample…',
      'Save Project Ctrl+S',
      'Save Project As… Ctrl+Shift+S',
      'Load Project Ctrl+O',
      'Export Song as WAV…',
      'Restore Earlier Version…',
      '---',
      'Recent Projects ▸',
      '---',
      'Exit Ctrl+Q',
    ],
  ],
  [
    'Edit',
    [
      'Undo Ctrl+Z',
      'Redo Ctrl+Shift+Z',
      '---',
      'Cut Ctrl+X',
      'Copy Ctrl+C',
      'Paste Ctrl+V',
      '---',
      'Transpose +1 Ctrl+Up',
      'Transpose −1 Ctrl+Down',
      'Transpose +12 Ctrl+Shift+Up',
      'Transpose −12 Ctrl+Shift+Down',
      '---',
      'Note Entry: Letters A–G',
      'Note Entry: Piano Keys',
    ],
  ],
  [
    'Playback',
    [
      'Play / Stop',
      'Stop',
      'Pause',
      '---',
      'Mute Channel at Cursor Alt+M',
      'Solo Channel at Cursor Alt+S',
    ],
  ],
  [
    'View',
    [
      'Reload Ctrl+R',
      'Toggle DevTools Ctrl+Alt+I',
      'Toggle Mixer Ctrl+Shift+M',
      '---',
      'Actual Size Ctrl+0',
      'Zoom In Ctrl+Plus',
      'Zoom Out Ctrl+-',
      '---',
      'Toggle Full Screen F11',
    ],
  ],
  ['Help', ['Keyboard Shortcuts F1', 'About Kestrune Tracker']],
];

/**
 * Leaves the menu open, so the caller has to close it or pick from it before opening another
 * title.
 */
async function openMenuRows(page: Page, title: string): Promise<string[]> {
  await page.click(`.kt-menubar-title:text-is("${title}")`);
  // The callback runs in the page and can use nothing from this module. Submenus are excluded so
  // that their rows do not mix with the parent's, and empty spans are dropped so that an item
  // without an accelerator reads 'Stop' with no trailing space.
  return page.$$eval('.kt-menu:not(.kt-submenu) > div', (rows) =>
    rows.map((r) =>
      r.classList.contains('kt-menu-separator')
        ? '---'
        : [...r.querySelectorAll('span')]
            .map((s) => s.textContent)
            .filter(Boolean)
            .join(' '),
    ),
  );
}

describe('shell and window', () => {
  let roots: TestRoots;
  let run: ShellUnderTest;
  let browser: Browser;
  let page: Page;

  // Replaces the whole recent list on disk. The folder is created first because the first call
  // comes before any shell has started on these roots.
  const writeRecent = (list: string[]) => {
    const p = shellPaths(roots);
    mkdirSync(p.userDataDir, { recursive: true });
    writeFileSync(p.recentProjectsFile, JSON.stringify(list));
  };

  beforeAll(async () => {
    roots = testRoots();
    // Written before the shell starts, so the list is there for its first load. The two paths
    // share a file name, so only the full path can show which one was chosen. Neither file is
    // created, yet both are expected in the menu.
    writeRecent([join(roots.home, 'Groove.ksn'), join(roots.home, 'b', 'Groove.ksn')]);
    run = await startTestShell(roots);
    browser = await launchBrowser();
    page = await openWindow(browser, run.shell);
  });
  // The optional chaining lets cleanup go on when beforeAll failed halfway and some variables were
  // never set. The folders go last, once the browser and shell that use them are closed.
  afterAll(async () => {
    await browser?.close();
    await run?.shell.close();
    await roots?.cleanup();
  });

  it('draws every menu item with its accelerator, and the recent songs', async () => {
    for (const [title, rows] of MENUS) {
      expect(await openMenuRows(page, title)).toEqual(rows);
      await page.keyboard.press('Escape');
    }
    await openMenuRows(page, 'File');
    await page.hover('.kt-menu-item:has-text("Recent Projects")');
    const recent = await page.$$eval('.kt-submenu .kt-menu-label', (els) =>
      els.map((e) => e.textContent),
    );
    // The submenu shows only file names, so two songs from different folders look the same here.
    expect(recent).toEqual(['Groove.ksn', 'Groove.ksn']);
    // Choosing the second opens its own file.
    const chosen = nextEvents(run.shell, 'menuItem');
    // The listener is already in place before the click, so the event cannot slip past. nth counts
    // from 0, as does the item id: nth=1 is the second song and gives 'recent.1'.
    await page.click('.kt-submenu .kt-menu-item >> nth=1');
    expect(await chosen).toEqual(['recent.1']);
    // Polled, because the command can reach the window a little after the shell has reported the
    // menu item.
    await expect
      .poll(async () => (await windowCommands(page)).at(-1))
      .toEqual({
        command: 'openPath',
        arg: join(roots.home, 'b', 'Groove.ksn'),
      });
    expect(await page.$('.kt-menu')).toBeNull();
  });

  it('runs an accelerator once per key press, held or not, and leaves text keys to text fields', async () => {
    // Emptying the array in place keeps the same array object for whatever records into it, and
    // drops the openPath left by the menu test. The blur makes sure the first keys do not land in
    // a text field.
    await page.evaluate(() => {
      (window as unknown as { __ktCommands: unknown[] }).__ktCommands.length = 0;
      (document.activeElement as HTMLElement | null)?.blur();
    });
    // Collects what the shell reports, to set beside the commands the window received.
    const items: string[] = [];
    const onItem = (id: string) => items.push(id);
    run.shell.events.on('menuItem', onItem);
    // Ctrl+I is also the workspace's own import shortcut: still one import dialog.
    await page.keyboard.down('Control');
    await page.keyboard.down('i');
    // A second down without an up in between is sent by Playwright as a repeat of the held key.
    await page.keyboard.down('i'); // auto-repeat
    await page.keyboard.up('i');
    await page.keyboard.up('Control');
    await page.waitForSelector('.kt-open-dialog');
    // A second dialog that should not come cannot be waited for, so a fixed pause gives it time to
    // show before the count.
    await page.waitForTimeout(150);
    expect(await page.$$eval('.kt-dialog', (d) => d.length)).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.kt-dialog', { state: 'detached' });
    // The same pause after closing catches a second import dialog that would open only once the
    // first is gone.
    await page.waitForTimeout(150);
    expect(await page.$('.kt-dialog')).toBeNull();

    await page.keyboard.press('Control+x');
    // The full list is compared, so a doubled importSample from the held key would fail here too.
    await expect
      .poll(async () => (await windowCommands(page)).map((c) => c.command))
      .toEqual(['importSample', 'editAction']);
    expect(items).toEqual(['file.importSample', 'edit.cut']);

    // A focused field with its text selected gives Ctrl+C and Ctrl+Z a real text target, so they
    // should stay in the field and not become edit commands.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'kt-e2e-field';
      input.value = 'text';
      document.body.append(input);
      input.focus();
      input.select();
    });
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+z');
    await page.waitForTimeout(100);
    expect(items).toEqual(['file.importSample', 'edit.cut']);
    await page.evaluate(() => document.getElementById('kt-e2e-field')?.remove());
    // The shell lives on for the later tests, so the listener is taken off again.
    run.shell.events.off('menuItem', onItem);
  });

  it('shows the About box from the Help menu', async () => {
    await page.click('.kt-menubar-title:text-is("Help")');
    await page.click('.kt-menu-item:has-text("About Kestrune Tracker")');
    await page.waitForSelector('.kt-dialog-message');
    const texts = await page.$$eval(
      '.kt-dialog-title, .kt-dialog-message, .kt-dialog-detail',
      (els) => els.map((e) => e.textContent),
    );
    // The texts come in document order, not in the order of the selector list, so this also checks
    // that the title comes before the message and the detail follows.
    expect(texts.slice(0, 2)).toEqual(['About Kestrune Tracker', 'Kestrune Tracker v0.1.0']);
    expect(texts[2]).toMatch(/retro-style music tracker/);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kt-dialog-backdrop', { state: 'detached' });
  });

  it('answers the shell’s save dialog in the window, asking before replacing a file', async () => {
    const folder = join(roots.home, 'songs');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'Mix.ksn'), 'x');
    writeFileSync(join(folder, 'notes.txt'), 'x');
    const filters = [{ name: 'Kestrune Tracker Song', extensions: ['ksn'] }];
    // Not awaited yet: the promise settles only when the dialog is answered, and the steps below
    // do that.
    const save = run.shell.channel.showSaveDialog({
      title: 'Save Project',
      filters,
      defaultPath: join(folder, 'Untitled.ksn'),
    });
    await page.waitForSelector('.kt-save-dialog .kt-file-entry');
    // notes.txt is in the folder too, but the ksn filter keeps it out of the list.
    expect(await page.$$eval('.kt-file-label', (els) => els.map((e) => e.textContent))).toEqual([
      'Mix.ksn',
    ]);
    expect(await page.inputValue('.kt-file-name')).toBe('Untitled.ksn');
    // Nothing behind the dialog takes the focus or the pointer meanwhile.
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>('#workspace')?.inert),
    ).toBe(true);
    // "Mix" would be written as Mix.ksn, which exists: the dialog asks first.
    await page.fill('.kt-file-name', 'Mix');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kt-file-confirm');
    expect(await page.textContent('.kt-file-confirm .kt-dialog-message')).toBe(
      '“Mix.ksn” already exists. Do you want to replace it?',
    );
    // Escape closes only the question. The save dialog stays open with 'Mix' still typed, so Enter
    // asks again and a second Enter agrees to replace.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.kt-file-confirm', { state: 'detached' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kt-file-confirm');
    await page.keyboard.press('Enter');
    // The answer holds the name as typed, without the extension, although the question was about
    // Mix.ksn.
    expect(await save).toEqual({ canceled: false, filePath: join(folder, 'Mix') });
    expect(
      await page.evaluate(() => document.querySelector<HTMLElement>('#workspace')?.inert),
    ).toBe(false);

    const dismissed = run.shell.channel.showSaveDialog({
      title: 'Export Song as WAV',
      filters,
      defaultPath: 'Untitled.wav',
    });
    await page.waitForSelector('.kt-save-dialog');
    await page.keyboard.press('Escape');
    expect(await dismissed).toEqual({ canceled: true });
  });

  // On Linux a backslash is a letter of a file name; the dialog took it as a folder separator,
  // looked for a folder that is not there and stayed open without a word.
  it('takes a name with a backslash as one name in a folder of this system', async () => {
    const folder = join(roots.home, 'backslash');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'AC\\DC.ksn'), 'x');
    const filters = [{ name: 'Kestrune Tracker Song', extensions: ['ksn'] }];
    const ask = (typed: string) => {
      const save = run.shell.channel.showSaveDialog({
        title: 'Save Project',
        filters,
        defaultPath: join(folder, 'Untitled.ksn'),
      });
      return { save, typed };
    };
    const fresh = ask('Back\\Slash');
    await page.waitForSelector('.kt-save-dialog .kt-file-entry');
    await page.fill('.kt-file-name', fresh.typed);
    await page.keyboard.press('Enter');
    expect(await fresh.save).toEqual({ canceled: false, filePath: join(folder, 'Back\\Slash') });
    // One that is there is the file asked about.
    const taken = ask('AC\\DC');
    await page.waitForSelector('.kt-save-dialog .kt-file-entry');
    await page.fill('.kt-file-name', taken.typed);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kt-file-confirm');
    expect(await page.textContent('.kt-file-confirm .kt-dialog-message')).toBe(
      '“AC\\DC.ksn” already exists. Do you want to replace it?',
    );
    await page.keyboard.press('Enter');
    expect(await taken.save).toEqual({ canceled: false, filePath: join(folder, 'AC\\DC') });
  });

  it('says a folder holds none of the dialog’s type rather than that it is empty', async () => {
    const folder = join(roots.home, 'only-songs');
    const blank = join(roots.home, 'blank');
    mkdirSync(folder, { recursive: true });
    mkdirSync(blank, { recursive: true });
    writeFileSync(join(folder, 'beat.ksn'), 'x');
    const save = run.shell.channel.showSaveDialog({
      title: 'Export Song as WAV',
      filters: [{ name: 'WAV Audio', extensions: ['wav'] }],
      defaultPath: join(folder, 'beat.wav'),
    });
    // A locator looks the element up afresh on each poll, so it still works after the dialog has
    // moved to another folder.
    const empty = page.locator('.kt-save-dialog .kt-file-empty');
    await expect.poll(() => empty.textContent()).toBe('No WAV Audio files in this folder.');
    // Enter in the path field changes folder and leaves the dialog open, unlike Enter in the name
    // field.
    await page.fill('.kt-file-path', blank);
    await page.press('.kt-file-path', 'Enter');
    await expect.poll(() => empty.textContent()).toBe('This folder is empty.');
    await page.keyboard.press('Escape');
    expect(await save).toEqual({ canceled: true });
  });

  it('walks folders in the open dialog with the keyboard', async () => {
    const folder = join(roots.home, 'songs');
    mkdirSync(join(folder, 'deep'), { recursive: true });
    writeFileSync(join(folder, 'deep', 'Tune.ksn'), 'x');
    const filters = [{ name: 'Kestrune Tracker Song', extensions: ['ksn'] }];
    const open = run.shell.channel.showOpenDialog({
      title: 'Open Project',
      filters,
      allowFolders: false,
    });
    await page.waitForSelector('.kt-open-dialog .kt-file-entry');
    // Typing picks the entry; Enter goes into the folder, then opens the file.
    await page.keyboard.type('so');
    await page.keyboard.press('Enter');
    // The path must have changed before more keys are typed, or 'de' would be matched against the
    // old folder's entries.
    await page.waitForFunction(() =>
      document.querySelector<HTMLInputElement>('.kt-file-path')?.value.endsWith('songs'),
    );
    await page.keyboard.type('de');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kt-file-label:text-is("Tune.ksn")');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await open).toEqual({ canceled: false, filePaths: [join(folder, 'deep', 'Tune.ksn')] });

    // A suggested folder that is gone falls back to the home folder.
    const gone = run.shell.channel.showOpenDialog({
      title: 'Open Project',
      filters,
      allowFolders: false,
      defaultPath: join(roots.home, 'gone'),
    });
    await page.waitForFunction(
      (home) => document.querySelector<HTMLInputElement>('.kt-file-path')?.value === home,
      roots.home,
    );
    await page.keyboard.press('Escape');
    expect(await gone).toEqual({ canceled: true, filePaths: [] });

    // A typed path works as well.
    const typed = run.shell.channel.showOpenDialog({
      title: 'Open Project',
      filters,
      allowFolders: false,
    });
    await page.waitForSelector('.kt-open-dialog');
    // Mix.ksn was written by the save dialog test above. A full path in the name field answers the
    // dialog whatever folder it shows.
    await page.fill('.kt-file-name', join(folder, 'Mix.ksn'));
    await page.press('.kt-file-name', 'Enter');
    expect(await typed).toEqual({ canceled: false, filePaths: [join(folder, 'Mix.ksn')] });
  });

  it('takes a typed name or path as soon as the open dialog shows, and reopens in the last folder', async () => {
    // Typing right after the dialog opened used to go to the file list and be lost.
    const folder = join(roots.home, 'imports');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'kick.wav'), 'x');
    const filters = [{ name: 'Audio Files', extensions: ['wav'] }];
    const ask = () =>
      run.shell.channel.showOpenDialog({ title: 'Import Sample', filters, allowFolders: false });

    const first = ask();
    // Waits for the dialog alone, not for its entries, so typing starts as early as possible.
    await page.waitForSelector('.kt-open-dialog');
    await page.keyboard.type(join(folder, 'kick.wav'));
    await page.keyboard.press('Enter');
    expect(await first).toEqual({ canceled: false, filePaths: [join(folder, 'kick.wav')] });

    // The next one starts in that folder; a name no entry starts with goes on in the name field.
    const second = ask();
    await page.waitForSelector('.kt-open-dialog .kt-file-label:text-is("kick.wav")');
    expect(await page.inputValue('.kt-file-path')).toBe(folder);
    await page.keyboard.type('snare.wav');
    expect(await page.inputValue('.kt-file-name')).toBe('snare.wav');
    await page.keyboard.press('Escape');
    expect(await second).toEqual({ canceled: true, filePaths: [] });
    const third = ask();
    await page.waitForSelector('.kt-open-dialog .kt-file-label:text-is("kick.wav")');
    await page.keyboard.type('ki');
    await page.keyboard.press('Enter');
    expect(await third).toEqual({ canceled: false, filePaths: [join(folder, 'kick.wav')] });
  });

  it('answers message boxes with the default, the cancel answer and other buttons', async () => {
    // Opens a box, presses the keys and returns the answer as an index into buttons: 0 is Discard,
    // 1 is Cancel.
    const ask = async (keys: string[]) => {
      const answer = run.shell.channel.showMessageBox({
        boxType: 'warning',
        title: 'New Song',
        message: 'Discard the current unsaved song?',
        detail: 'This song has not been saved. Starting a new song will lose it.',
        buttons: ['Discard', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      await page.waitForSelector('.kt-dialog-message');
      for (const k of keys) await page.keyboard.press(k);
      return (await answer).response;
    };
    expect(await ask(['Enter'])).toBe(1);
    expect(await ask(['Escape'])).toBe(1);
    // Focus starts on defaultId 1, so ArrowLeft moves it to button 0 and Enter picks Discard.
    expect(await ask(['ArrowLeft', 'Enter'])).toBe(0);
    const confirmed = run.shell.channel.confirm({ title: 'Replace', message: 'Sure?' });
    await page.waitForSelector('.kt-confirm-dialog');
    await page.keyboard.press('Enter');
    expect(await confirmed).toBe(true);
  });

  it('sends the first recent song as Open Path after each load, only when it exists', async () => {
    const song = join(roots.home, 'Live.ksn');
    writeFileSync(song, 'x');
    writeRecent([song]);
    await page.reload();
    await page.waitForSelector('html[data-shell="connected"]');
    await expect.poll(() => windowCommands(page)).toEqual([{ command: 'openPath', arg: song }]);

    // The second song exists, but only the first entry counts: when that is gone, nothing is sent.
    writeRecent([join(roots.home, 'Gone.ksn'), song]);
    const loaded = nextEvents(run.shell, 'windowLoaded');
    await page.keyboard.press('Control+r');
    await loaded;
    // The old page carried this attribute too, so the wait means something only after windowLoaded
    // has fired.
    await page.waitForSelector('html[data-shell="connected"]');
    await page.waitForTimeout(200);
    expect(await windowCommands(page)).toEqual([]);
  });

  it('zooms the window from the keyboard and resets it', async () => {
    await page.keyboard.press('Control+=');
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.1');
    await page.keyboard.press('Control+-');
    await page.keyboard.press('Control+-');
    // One step is a tenth: two steps down from 1.1 pass 1 and end at 0.9. The reset below clears
    // the style instead of setting it to 1.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('0.9');
    await page.keyboard.press('Control+0');
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('');
  });
});

describe('per-user key-value store', () => {
  it('keeps its values across a restart on the fixed port and profile', async () => {
    const roots = testRoots();
    // Kept inside the test roots, so the cleanup removes the profile as well.
    const profile = join(roots.appData, 'chromium-profile');
    try {
      const first = await startTestShell(roots);
      const port = first.shell.port;
      let context = await launchProfile(profile);
      let page = await openWindow(context, first.shell);
      await page.evaluate(() => localStorage.setItem('kt-e2e', 'kept'));
      // The context is closed before the profile is launched again, since Chromium does not share
      // one profile folder between two running instances.
      await context.close();
      await first.shell.close();

      // localStorage belongs to an origin, and the port is part of it. On another port the same
      // profile would give null instead of 'kept'.
      const second = await startTestShell(roots, { port });
      context = await launchProfile(profile);
      page = await openWindow(context, second.shell);
      expect(await page.evaluate(() => localStorage.getItem('kt-e2e'))).toBe('kept');
      await context.close();
      await second.shell.close();
    } finally {
      await roots.cleanup();
    }
  });
});

// Song files as a user meets them in the real window: the shell's dialogs are drawn in the
// window (no scripted answers), the requests come from the window's own host client.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/main/paths';
import { type RunningShell, startShell } from '../../src/main/shell';
import { readZip } from '../readers';
import { browserLaunchOptions } from './testBrowser';
import {
  buildWindow,
  clickCell,
  type Folders,
  freePort,
  tempFolders,
  toastTexts,
} from './workspaceHarness';

/**
 * Chromium refuses to start its sandbox as root, so uid 0 needs --no-sandbox. Where process.getuid
 * does not exist, as on Windows, the comparison is undefined === 0, which is false, and no flag is
 * added.
 */
const CHROMIUM_ARGS = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/**
 * The slice of the page's global `kestrune` object that cellNote reads. `note` stays unknown, so
 * the expectations decide between a string such as 'C-4' and null.
 */
type Probe = {
  editor: { pattern: { getCell(r: number, c: number): { note: unknown } } };
};

/** Screenshots for a person to look at, when KESTRUNE_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KESTRUNE_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Labels of the File menu's Recent Projects submenu, as the shell last sent it. */
function recentLabels(shell: RunningShell): string[] {
  // The menu model is fetched anew on each call, so a call after a save sees the rebuilt submenu.
  // A missing File menu or submenu gives an empty list.
  const file = shell.menu().model.find((m) => m.label === 'File');
  const sub = file?.entries.find((e) => e.kind === 'submenu' && e.label === 'Recent Projects');
  // The kind is tested again because find() does not narrow the union type. Entries that are not
  // items show as '---'.
  return sub && sub.kind === 'submenu'
    ? sub.entries.map((e) => (e.kind === 'item' ? e.label : '---'))
    : [];
}

/**
 * The callback runs inside the browser and cannot see this function's variables, so row and
 * channel travel as its serialised argument.
 */
function cellNote(page: Page, row: number, channel: number): Promise<unknown> {
  return page.evaluate(
    ([r, c]) =>
      (window as unknown as { kestrune: Probe }).kestrune.editor.pattern.getCell(r, c).note,
    [row, channel],
  );
}

describe('song files in the real window', () => {
  let folders: Folders;
  let shell: RunningShell;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    folders = tempFolders();
    shell = await startShell({
      roots: { home: folders.home, appData: folders.appData, resources: join(APP_ROOT, 'assets') },
      staticRoot: buildWindow(),
      port: await freePort(),
      chromium: null,
      log: { info: () => {}, error: () => {} },
      onQuit: () => {},
    });
    context = await chromium.launchPersistentContext(folders.profile, {
      ...browserLaunchOptions(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 1280, height: 900 },
    });
    // A persistent context normally opens with a page already there; a new one is made only when
    // it has none.
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(shell.url);
    await page.waitForSelector('#pattern-canvas');
    await page.waitForFunction(() => document.querySelectorAll('#sample-list li').length >= 3);
  });

  afterAll(async () => {
    // Optional chaining lets the cleanup run when beforeAll failed halfway. The folders go last,
    // since the browser profile and the shell's roots lie in them.
    await context?.close();
    await shell?.close();
    folders?.cleanup();
  });

  it('New Song on a changed song without a file asks to save it, Cancel by default', async () => {
    expect(await page.title()).toBe('New Project — Kestrune Tracker');
    await clickCell(page, 2, 1);
    await page.keyboard.press('c');
    // The key press returns before the page has necessarily handled it, so the note and then the
    // title are polled.
    await expect.poll(() => cellNote(page, 2, 1)).toBe('C-4');
    await expect.poll(() => page.title()).toBe('New Project — unsaved');
    shell.channel.sendCommand({ command: 'newSong', arg: undefined });
    const box = page.locator('[role=alertdialog]');
    await box.waitFor();
    // Everything is read in one evaluate, so the texts and the focused button belong to the same
    // moment.
    const texts = await page.evaluate(() => ({
      title: document.querySelector('.kt-dialog-title')?.textContent,
      message: document.querySelector('.kt-dialog-texts .kt-dialog-message')?.textContent,
      warning: document.querySelector('.kt-dialog-icon.kt-icon-warning') !== null,
      buttons: [...document.querySelectorAll('.kt-dialog-buttons button')].map(
        (b) => b.textContent,
      ),
      focused: document.activeElement?.textContent,
    }));
    expect(texts).toEqual({
      title: 'Unsaved Changes',
      message: 'Save changes to New Project?',
      warning: true,
      buttons: ['Save', "Don't Save", 'Cancel'],
      focused: 'Cancel',
    });
    await shot(page, 'confirm-unsaved-changes');
    // Enter goes to the focused button, which the check above has shown to be Cancel.
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
    // Cancel: the song and its note stay.
    await page.waitForTimeout(200);
    // Something that must not happen gives no signal to wait for, so the fixed pause leaves time
    // for a wrongly emptied grid to show.
    expect(await cellNote(page, 2, 1)).toBe('C-4');
    expect(shell.service.currentProjectPath).toBeNull();
  });

  it('Save As shows the save dialog; the .ksn written opens again with its notes', async () => {
    await clickCell(page, 0, 0);
    await page.keyboard.press('c');
    await expect.poll(() => cellNote(page, 0, 0)).toBe('C-4');

    expect(recentLabels(shell)).toEqual(['No Recent Projects']);
    shell.channel.sendCommand({ command: 'saveAs', arg: undefined });
    // Found by role and label, as a user would find it, not by the dialog's class names.
    const dialog = page.locator('[role=dialog]').filter({ hasText: 'Save Project As' });
    await dialog.waitFor();
    // Nothing is being saved while the dialog waits, nor after Cancel.
    expect(await toastTexts(page)).not.toContain('info: Saving project...');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await toastTexts(page)).not.toContain('info: Saving project...');
    shell.channel.sendCommand({ command: 'saveAs', arg: undefined });
    await dialog.waitFor();
    expect(await dialog.locator('.kt-dialog-title').textContent()).toBe('Save Project As');
    expect(await dialog.getByLabel('File name').inputValue()).toBe('New Project.ksn');
    expect(await dialog.getByLabel('File type').locator('option').allTextContents()).toEqual([
      'Kestrune Tracker Song (*.ksn)',
    ]);
    await shot(page, 'save-as');
    await dialog.getByLabel('File name').fill('Mix');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();

    const file = join(folders.home, 'Mix.ksn');
    await expect.poll(() => existsSync(file)).toBe(true);
    await expect.poll(() => toastTexts(page)).toContain('info: Project saved successfully');
    expect(shell.service.currentProjectPath).toBe(file);
    expect(recentLabels(shell)).toEqual(['Mix.ksn']);
    const entries = (await readZip(readFileSync(file))).map((e) => e.name);
    expect(entries[0]).toBe('project.json');
    expect(entries.slice(1).every((e) => e.startsWith('samples/') && e.endsWith('.wav'))).toBe(
      true,
    );
    expect(entries.length).toBeGreaterThan(1);

    // A song with a file is not asked about: New Song empties the grid at once.
    shell.channel.sendCommand({ command: 'newSong', arg: undefined });
    await expect.poll(() => cellNote(page, 0, 0)).toBeNull();
    expect(await page.locator('[role=alertdialog]').count()).toBe(0);
    // Untied once the window has confirmed its new song.
    await expect.poll(() => shell.service.currentProjectPath).toBeNull();

    // Reopened from the Recent Projects submenu, which the save has just rebuilt.
    shell.chooseMenuItem('recent.0');
    await expect.poll(() => cellNote(page, 0, 0)).toBe('C-4');
    await expect.poll(() => shell.service.currentProjectPath).toBe(file);
    expect(await toastTexts(page)).not.toContainEqual(expect.stringMatching(/^error:/));
  }, 60_000);
});

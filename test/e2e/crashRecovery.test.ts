// Killing the shell and the window with SIGKILL one second after typing (before the automatic
// save of a song with a file) loses nothing but that last second: the next start offers the
// recovery copy, and Recover brings the notes back as an unsaved song, tied to its file if it
// has one.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserServer, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { packSong } from '../../src/main/files/songFile';
import { APP_ROOT } from '../../src/main/paths';
import { songDocument } from '../../src/main/testSupport';
import { commonChromiumFlags } from '../../src/main/window/chromium';
import { windowBuild } from './harness';
import { browserLaunchOptions } from './testBrowser';
import { clickCell, type Folders, freePort, probe, tempFolders } from './workspaceHarness';

/**
 * Filled by start once its browser is connected. The hook below empties it, so the processes end
 * even when a test stops halfway.
 */
const running: { shell: ChildProcess; server: BrowserServer; browser: Browser }[] = [];
let folders: Folders | null = null;

afterEach(async () => {
  for (const { shell, server } of running.splice(0)) {
    shell.kill('SIGKILL');
    // The test may already have killed this browser, so a failed close is ignored and the folder
    // clean-up below still runs.
    await server.close().catch(() => {});
  }
  folders?.cleanup();
});

async function start(
  f: Folders,
  port: number,
): Promise<{ page: Page; shell: ChildProcess; server: BrowserServer }> {
  const roots = { home: f.home, appData: f.appData, resources: join(APP_ROOT, 'assets') };
  const shell = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(APP_ROOT, 'test', 'e2e', 'shellProcess.ts'),
      JSON.stringify(roots),
      windowBuild(),
      String(port),
    ],
    { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    shell.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    shell.once('exit', (code) => reject(new Error(`shell ended (${code})`)));
  });
  // A browser server, so the test can kill Chromium's own process.
  const server = await chromium.launchServer({
    ...browserLaunchOptions(),
    headless: true,
    args: commonChromiumFlags(),
  });
  const browser = await chromium.connect(server.wsEndpoint());
  running.push({ shell, server, browser });
  const context = await browser.newContext({
    bypassCSP: true,
    viewport: { width: 1280, height: 900 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(url);
  // Up once the library is listed. (A song reopened from the recent list then replaces the
  // listed samples with its own, so the list itself is no sign to wait for.)
  await page.waitForFunction(() => 'kestrune' in window, null, { timeout: 30_000 });
  await page.evaluate(() =>
    (
      window as unknown as {
        kestrune: { controller: { browser: { libraryReady(): Promise<void> } } };
      }
    ).kestrune.controller.browser.libraryReady(),
  );
  return { page, shell, server };
}

function killed(p: ChildProcess | null | undefined): Promise<void> {
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
  // checked; waiting for an exit event that has already fired would hang.
  if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((done) => p.once('exit', () => done()));
  p.kill('SIGKILL');
  return gone;
}

describe('after a crash', () => {
  it.each([
    ['an untitled song', null, 'New Project', 'New Project — unsaved'],
    ['a song with a file', 'Beat.ksn', 'Beat.ksn', 'Beat.ksn • Kestrune Tracker'],
  ] as const)(
    'offers the unsaved changes of %s, typed until a second before the kill',
    async (_what, file, offered, title) => {
      folders = tempFolders();
      if (file) {
        const path = join(folders.home, file);
        const doc = songDocument([], 'Beat');
        const [pattern] = doc.patterns as object[];
        writeFileSync(path, packSong({ ...doc, patterns: [{ ...pattern, rowCount: 64 }] }, []));
        mkdirSync(join(folders.home, '.orvane'), { recursive: true });
        writeFileSync(
          join(folders.home, '.orvane', 'recent-projects.json'),
          JSON.stringify([path]),
        );
      }
      const port = await freePort();
      const first = await start(folders, port);
      if (file)
        await expect
          .poll(() => first.page.title(), { timeout: 15_000 })
          .toBe(`${file} — Kestrune Tracker`);
      for (const [row, key] of [
        [0, 'c'],
        [1, 'd'],
        [2, 'e'],
      ] as const) {
        await clickCell(first.page, row, 0);
        await first.page.keyboard.press(key);
        await first.page.keyboard.press('Escape');
      }
      await first.page.waitForTimeout(1000);
      await Promise.all([killed(first.shell), killed(first.server.process())]);

      const second = await start(folders, port);
      const box = second.page.locator('[role=alertdialog]');
      await box.waitFor();
      expect(await box.locator('.kt-dialog-message').textContent()).toMatch(
        new RegExp(
          `^Recover unsaved changes to ${offered} from \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d\\?$`,
        ),
      );
      await box.getByRole('button', { name: 'Recover' }).click();
      const note = (row: number) =>
        probe(second.page, `kestrune.editor.pattern.getCell(${row}, 0).note`);
      await expect.poll(() => note(2), { timeout: 15_000 }).toBe('E-4');
      expect([await note(0), await note(1)]).toEqual(['C-4', 'D-4']);
      await expect.poll(() => second.page.title(), { timeout: 15_000 }).toBe(title);
    },
    90_000,
  );
});

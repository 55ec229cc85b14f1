// A page of the default-browser fallback outlives its shell (it stopped, and a new start has
// a new token the page cannot have). It stayed silent, never reconnected, Ctrl+S did nothing
// and what was typed there was lost. Now it says the tracker has stopped and gives its unsaved
// song away as a song file, with what was typed after the shell went.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackSong } from '../../src/main/files/songFile';
import { type RunningShell, startShell } from '../../src/main/shell';
import { launchBrowser, quietLog, type TestRoots, testRoots, windowBuild } from './harness';
import { clickCell, freePort, probe } from './workspaceHarness';

describe('a page whose shell has stopped', () => {
  let browser: Browser;
  const roots: TestRoots[] = [];
  const shells: RunningShell[] = [];

  async function start(port: number): Promise<{ shell: RunningShell; url: string }> {
    const r = testRoots();
    roots.push(r);
    let url = '';
    const shell = await startShell({
      roots: r,
      staticRoot: windowBuild(),
      port,
      chromium: null,
      openBrowser: async (u) => {
        url = u;
        return true;
      },
      browserGoneMs: 60_000,
      log: quietLog(),
      onQuit: () => {},
    });
    shells.push(shell);
    return { shell, url };
  }

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const s of shells) await s.close().catch(() => {});
    await browser?.close();
    for (const r of roots) r.cleanup();
  });

  it('says so, and Ctrl+S downloads the song with what was typed after it stopped', async () => {
    const port = await freePort();
    const first = await start(port);
    const context = await browser.newContext({
      acceptDownloads: true,
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(first.url);
    await page.waitForSelector('html[data-shell="connected"]');
    await page.waitForFunction(() => 'kestrune' in window);
    const note = (row: number) => probe(page, `kestrune.editor.pattern.getCell(${row}, 0).note`);
    await clickCell(page, 0, 0);
    await page.keyboard.press('c');
    await expect.poll(() => note(0)).not.toBeNull();

    // The tracker stops, and starts again on the same port with a new token.
    await first.shell.close();
    await start(port);
    await clickCell(page, 2, 0);
    await page.keyboard.press('e');
    await page.keyboard.press('Escape');
    await expect.poll(() => note(2)).not.toBeNull();

    const bar = page.locator('.kt-stopped');
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.textContent()).toMatch(
      /no longer answers this page.*can no longer open or save/,
    );
    expect(await bar.textContent()).toContain('Your unsaved changes are kept in this page');

    const downloading = page.waitForEvent('download');
    await page.keyboard.press('Control+s');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.ksn$/);
    const file = join(roots[0].home, 'kept.ksn');
    await download.saveAs(file);
    const song = unpackSong(new Uint8Array(readFileSync(file)));
    const doc = song.projectJson as {
      patterns: { rows: { cells: { note: unknown }[] }[] }[];
      samples?: { name?: string; fileName?: string }[];
    };
    expect(doc.patterns[0].rows[0].cells[0].note).not.toBeNull();
    expect(doc.patterns[0].rows[2].cells[0].note).not.toBeNull();
    await expect.poll(() => bar.textContent()).toMatch(/Downloaded .*\.ksn/);
    await context.close();
  }, 60_000);
});

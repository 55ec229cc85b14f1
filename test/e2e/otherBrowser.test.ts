// Without a Chromium of its own the shell hands another browser an address with a one-time
// code: the page trades it for the token, a reload keeps working, the address is dead for
// anyone after, the View items only the controlled window offers say so, and closing the page
// ends the application.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningShell, startShell } from '../../src/main/shell';
import { launchBrowser, quietLog, type TestRoots, testRoots, windowBuild } from './harness';

describe('the window in another browser', () => {
  let browser: Browser;
  let roots: TestRoots;
  let shell: RunningShell;
  const opened: string[] = [];
  const quits: number[] = [];
  const log = quietLog();

  beforeAll(async () => {
    roots = testRoots();
    browser = await launchBrowser();
    shell = await startShell({
      roots,
      staticRoot: windowBuild(),
      port: 0,
      chromium: null,
      openBrowser: async (url) => {
        opened.push(url);
        return false;
      },
      browserGoneMs: 1500,
      log,
      onQuit: (code) => quits.push(code),
    });
  });
  afterAll(async () => {
    await shell.close();
    await browser.close();
    await roots.cleanup();
  });

  it('opens a one-time address that the page trades for the token', async () => {
    expect(opened).toEqual([shell.browserUrl]);
    expect(opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]{43}$/);
    expect(opened[0]).not.toContain(shell.token);
    expect(log.lines.join('\n')).toContain(opened[0]);

    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    page.setDefaultTimeout(8000);
    await page.goto(opened[0]);
    await page.waitForSelector('html[data-shell="connected"]');
    // The token is the tab's, never in the address (the print footer, the history show it).
    expect(new URL(page.url()).hash).toBe('');
    expect(page.url()).not.toContain(shell.token);
    expect(await page.evaluate(() => sessionStorage.getItem('kestrune.sessionToken'))).toBe(
      shell.token,
    );
    await page.reload();
    await page.waitForSelector('html[data-shell="connected"]');

    // The same address a second time buys nothing and says why.
    const late = await browser.newPage();
    await late.goto(opened[0]);
    await late.waitForSelector('.toast-error:has-text("already")');
    expect(await late.$('html[data-shell="connected"]')).toBeNull();
    await late.close();

    // The earlier page is still the window (the refused one never connected).
    await page.waitForSelector('html[data-shell="connected"]');
    for (const [item, title] of [
      ['view.toggleFullScreen', 'Full Screen'],
      ['view.toggleDevTools', 'Developer Tools'],
    ]) {
      shell.chooseMenuItem(item);
      await page.waitForSelector(`.kt-dialog-title:text-is("${title}")`);
      expect(await page.textContent('.kt-dialog-message')).toContain('own Chromium window');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.kt-dialog-backdrop', { state: 'detached' });
    }
    expect(quits).toEqual([]);

    await page.close();
    await expect.poll(() => quits, { timeout: 10_000 }).toEqual([0]);
    expect(log.lines.join('\n')).toContain('page was closed');
  });
});

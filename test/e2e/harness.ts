// End-to-end harness for the shell: the real shell (in this process) on temporary folders and
// a free port, and the real window in headless Chromium through playwright-core. The window
// bundle is built once per run (buildOnce.ts), so suites and `npm run build` never race.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { DialogProvider } from '../../src/main/dialogs';
import type { ShellLog } from '../../src/main/log';
import type { ShellRoots } from '../../src/main/paths';
import { type RunningShell, startShell } from '../../src/main/shell';
import { commonChromiumFlags } from '../../src/main/window/chromium';
import { buildWindowInto, WINDOW_BUILD_ENV } from './buildOnce';
import { browserLaunchOptions, testBrowser } from './testBrowser';

/** The run's Chromium (see testBrowser.ts); a process started with it needs `extraEnv` too. */
export const CHROMIUM = testBrowser().executablePath;

let built: string | null = process.env[WINDOW_BUILD_ENV] ?? null;

/** The window bundle: the run's shared build, or one of this process's own. */
export function windowBuild(): string {
  built ??= buildWindowInto();
  return built;
}

export interface TestRoots extends ShellRoots {
  /** The temporary folder holding the three roots. */
  base: string;
  cleanup(): Promise<void>;
}

/** Removes a folder that a closing Chromium may still be writing its profile into. */
async function removeWhenQuiet(path: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (err) {
      if (attempt >= 50) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** Home, app data and resources (with an empty "samples" folder) in a fresh temp folder. */
export function testRoots(): TestRoots {
  const base = mkdtempSync(join(tmpdir(), 'kt-shell-'));
  const roots = {
    home: join(base, 'home'),
    appData: join(base, 'appdata'),
    resources: join(base, 'res'),
  };
  for (const d of [roots.home, roots.appData, join(roots.resources, 'samples')])
    mkdirSync(d, { recursive: true });
  return {
    ...roots,
    base,
    cleanup: () => removeWhenQuiet(base),
  };
}

/** A log that keeps its lines. */
export function quietLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (t) => lines.push(t),
    error: (p, d) => lines.push(d === undefined ? p : `${p} ${String(d)}`),
  };
}

export interface ShellUnderTest {
  shell: RunningShell;
  log: ShellLog & { lines: string[] };
  quits: number[];
}

/** Starts the real shell without a window of its own (the test opens one with Playwright). */
export async function startTestShell(
  roots: ShellRoots,
  options: { port?: number; dialogs?: DialogProvider } = {},
): Promise<ShellUnderTest> {
  const log = quietLog();
  const quits: number[] = [];
  const shell = await startShell({
    roots,
    staticRoot: windowBuild(),
    port: options.port ?? 0,
    chromium: null,
    dialogs: options.dialogs,
    log,
    onQuit: (code) => quits.push(code),
  });
  return { shell, log, quits };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    ...browserLaunchOptions(),
    headless: true,
    args: commonChromiumFlags(),
  });
}

/** A persistent profile, as the real window has: localStorage survives a restart. */
export async function launchProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    ...browserLaunchOptions(),
    headless: true,
    args: commonChromiumFlags(),
    viewport: { width: 1024, height: 768 },
  });
}

/** Records every menu command the window receives, from before its scripts run. */
export const RECORD_COMMANDS = `
  window.__ktCommands = [];
  window.addEventListener('kt-menu-command', (e) => window.__ktCommands.push(e.detail));
`;

/** Opens the shell's window in a new page and waits until it is connected. */
export async function openWindow(
  target: Browser | BrowserContext,
  shell: RunningShell,
): Promise<Page> {
  const page =
    'newContext' in target
      ? await target.newPage({ viewport: { width: 1024, height: 768 } })
      : await target.newPage();
  page.setDefaultTimeout(8000);
  await page.addInitScript(RECORD_COMMANDS);
  await page.goto(shell.url);
  await page.waitForSelector('html[data-shell="connected"]');
  await page.waitForSelector('.kt-menubar-title');
  return page;
}

export async function windowCommands(page: Page): Promise<{ command: string; arg?: unknown }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __ktCommands: { command: string; arg?: unknown }[] }).__ktCommands,
  );
}

/** Resolves after `n` further emissions of `event`, with their arguments. */
export function nextEvents(shell: RunningShell, event: string, n = 1): Promise<unknown[]> {
  return new Promise((resolve) => {
    const seen: unknown[] = [];
    const on = (arg: unknown) => {
      seen.push(arg);
      if (seen.length >= n) {
        shell.events.off(event, on);
        resolve(seen);
      }
    };
    shell.events.on(event, on);
  });
}

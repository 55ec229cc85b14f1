// Runs the real shell on temporary folders with scripted dialogs and drives the real window in
// headless Chromium, on the run's shared window build.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { APP_ROOT } from '../../src/main/paths';
import { type RunningShell, startShell } from '../../src/main/shell';
import { ScriptedDialogs } from '../../src/main/testSupport';
import { windowBuild } from './harness';
import { browserLaunchOptions } from './testBrowser';

/** The window bundle shared by the run. */
export const buildWindow = windowBuild;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Folders {
  root: string;
  home: string;
  appData: string;
  profile: string;
  cleanup(): void;
}

export function tempFolders(): Folders {
  const root = mkdtempSync(join(tmpdir(), 'kt-e2e-'));
  const home = join(root, 'home');
  const appData = join(root, 'appdata');
  const profile = join(root, 'profile');
  for (const d of [home, appData, profile]) mkdirSync(d, { recursive: true });
  return {
    root,
    home,
    appData,
    profile,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface Session {
  shell: RunningShell;
  dialogs: ScriptedDialogs;
  context: BrowserContext;
  page: Page;
  /** Console lines of the window, "type: text". */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  folders: Folders;
  /** Fixed so the window's origin (and its localStorage) survives a restart. */
  port: number;
  dialogs?: ScriptedDialogs;
  /** Dialogs drawn in the window, answered by the test's clicks (`dialogs` is then unused). */
  windowDialogs?: boolean;
  viewport?: { width: number; height: number };
  /** Wait until the demo samples are listed (default true). */
  waitForSamples?: boolean;
  /** Called when the shell quits (Exit, the window closing). */
  onQuit?: (code: number) => void;
  /** Runs on a written song's temporary file before it is read back. */
  beforeVerify?: (tmpPath: string) => Promise<void>;
  /** Draw scrollbars as a desktop window does (headless hides them by default). */
  showScrollbars?: boolean;
}

const CHROMIUM_ARGS = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
];

export async function openSession(options: SessionOptions): Promise<Session> {
  const staticRoot = buildWindow();
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  const shell = await startShell({
    roots: {
      home: options.folders.home,
      appData: options.folders.appData,
      resources: join(APP_ROOT, 'assets'),
    },
    staticRoot,
    port: options.port,
    chromium: null,
    dialogs: options.windowDialogs ? undefined : dialogs,
    log: { info: () => {}, error: () => {} } as never,
    onQuit: options.onQuit ?? (() => {}),
    beforeVerify: options.beforeVerify,
  });
  const context = await chromium.launchPersistentContext(options.folders.profile, {
    ...browserLaunchOptions(),
    headless: true,
    // The page's policy forbids eval, which Playwright's polling uses.
    bypassCSP: true,
    args: CHROMIUM_ARGS,
    ...(options.showScrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    viewport: options.viewport ?? { width: 1280, height: 900 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(shell.url);
  await page.waitForSelector('#pattern-canvas');
  if (options.waitForSamples !== false) {
    await page.waitForFunction(() => document.querySelectorAll('#sample-list li').length >= 3);
  }
  return {
    shell,
    dialogs,
    context,
    page,
    consoleLines,
    close: async () => {
      await context.close();
      await shell.close();
    },
  };
}

/** Texts of the notices on screen, "kind: text", oldest first. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toasts .toast', (els) =>
    els.map(
      (e) => `${(e as HTMLElement).dataset.kind}: ${e.querySelector('.toast-text')?.textContent}`,
    ),
  );
}

/** Removes every notice, so a test can look at the next ones only. */
export function clearToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll('#toasts .toast')) el.remove();
  });
}

/** Sends a menu command from the shell, as the application menu does. */
export function menuCommand(
  session: Session,
  message: Parameters<RunningShell['channel']['sendCommand']>[0],
): void {
  session.shell.channel.sendCommand(message);
}

/** Clicks a grid cell (row, channel from 0) in its NOTE sub-column. */
export async function clickCell(page: Page, row: number, channel: number): Promise<void> {
  await page.click('#pattern-canvas', {
    position: { x: 48 + 156 * channel + 20, y: 20 + 26 * row + 13 },
  });
}

/** Waits until a page expression is truthy (`kestrune` is the window's live workspace). */
export async function waitFor(page: Page, expression: string, timeout = 5000): Promise<void> {
  await page.waitForFunction(expression, null, { timeout });
}

/** Evaluates a page expression and returns its value. */
export function probe<T = unknown>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

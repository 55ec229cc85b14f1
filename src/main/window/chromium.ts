// Finding and launching the Chromium that shows the window.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
];

const WELL_KNOWN = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
];

export const CHROMIUM_MISSING_MESSAGE = [
  'Kestrune Tracker needs Chromium (or Google Chrome) to show its window, and none was found.',
  'Install one, for example:',
  '  Debian/Ubuntu:  sudo apt-get install chromium',
  '  Fedora:         sudo dnf install chromium',
  '  macOS:          brew install --cask chromium',
  'or name one with:  npm start -- --chromium=/path/to/chromium',
].join('\n');

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the one given, else the first found on PATH or in the usual places. */
export function findChromium(given?: string, pathVar = process.env.PATH ?? ''): string | null {
  if (given) return isExecutable(given) ? given : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of pathVar.split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return WELL_KNOWN.find(isExecutable) ?? null;
}

/** Chromium runs as root only without its sandbox. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Flags every Chromium of ours gets: no network chatter, timers that keep time when hidden. */
export function commonChromiumFlags(): string[] {
  return [
    // --test-type keeps Chromium from showing its bar about the unsandboxed run.
    ...(runningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The application window's flags: app mode, own profile, 2D only, 1024×768 then maximised. */
export function windowChromiumFlags(url: string, profileDir: string): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-gpu-compositing',
    '--start-maximized',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
    '--class=kestrune-tracker',
    ...commonChromiumFlags(),
  ];
}

/**
 * Starts the window's Chromium with its DevTools pipe on file descriptors 3 (commands in) and
 * 4 (replies out), open only to this process.
 */
export function launchWindow(
  chromium: string,
  url: string,
  profileDir: string,
  extraFlags: readonly string[] = [],
): ChildProcess {
  return spawn(
    chromium,
    [...windowChromiumFlags(url, profileDir), '--remote-debugging-pipe', ...extraFlags],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
}

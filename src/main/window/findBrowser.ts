// Finding a Chromium-family browser (Chromium, Chrome, Edge, Brave, Vivaldi) for the window.
// Order, first runnable wins:
//   1. the launcher's --chromium=PATH (when given, nothing else is tried);
//   2. the CHROME_PATH environment variable;
//   3. the browsers' command names on PATH, Chromium first;
//   4. where each platform installs them, per browser the per-user install before the
//      system-wide one: Linux /usr/local/bin, /usr/bin, /snap/bin, /opt and the flatpak
//      exports (user, then system); macOS ~/Applications then /Applications; Windows
//      %LOCALAPPDATA%, then %ProgramFiles% and %ProgramFiles(x86)%.
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export interface SearchPlace {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

export interface FoundBrowser {
  path: string;
  /** Where it came from: the option, CHROME_PATH, PATH or an install location. */
  source: 'option' | 'CHROME_PATH' | 'PATH' | 'installed';
  /**
   * A flatpak wrapper starts the browser in a sandbox that keeps only the standard streams,
   * so the DevTools pipe of the window does not reach it.
   */
  pipeless: boolean;
}

export interface BrowserSearch {
  /** Names no runnable file: reported to the user; the search goes on. */
  ignoredChromePath?: string;
  found: FoundBrowser | null;
}

/** Command names on PATH, in order of preference. */
const COMMAND_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
  'brave',
  'vivaldi-stable',
  'vivaldi',
];

const WINDOWS_COMMAND_NAMES = ['chromium', 'chrome', 'msedge', 'brave', 'vivaldi'];

const LINUX_OPT = [
  '/opt/chromium.org/chromium/chromium',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
  '/opt/brave.com/brave/brave',
  '/opt/vivaldi/vivaldi',
];

const FLATPAK_IDS = [
  'org.chromium.Chromium',
  'io.github.ungoogled_software.ungoogled_chromium',
  'com.google.Chrome',
  'com.microsoft.Edge',
  'com.brave.Browser',
  'com.vivaldi.Vivaldi',
];

const MAC_APPS = [
  ['Chromium.app', 'Chromium'],
  ['Google Chrome.app', 'Google Chrome'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
  ['Brave Browser.app', 'Brave Browser'],
  ['Vivaldi.app', 'Vivaldi'],
] as const;

/** Below a Windows install root (per-user or Program Files). */
const WINDOWS_APPS = [
  'Chromium\\Application\\chrome.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Vivaldi\\Application\\vivaldi.exe',
];

/** Environment lookup as Windows does it: names in any letter case. */
function envValue(place: SearchPlace, name: string): string | undefined {
  if (place.platform !== 'win32') return place.env[name] || undefined;
  const key = Object.keys(place.env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : place.env[key] || undefined;
}

/** Every place looked at after the option and CHROME_PATH, in search order. */
export function browserCandidates(place: SearchPlace): { path: string; onPath: boolean }[] {
  const win = place.platform === 'win32';
  const path = win ? win32 : posix;
  const list: { path: string; onPath: boolean }[] = [];
  const dirs = (envValue(place, 'PATH') ?? '').split(win ? ';' : ':').filter(Boolean);
  for (const dir of dirs) {
    for (const name of win ? WINDOWS_COMMAND_NAMES : COMMAND_NAMES)
      list.push({ path: path.join(dir, win ? `${name}.exe` : name), onPath: true });
  }
  const add = (p: string) => list.push({ path: p, onPath: false });
  if (place.platform === 'darwin') {
    for (const [bundle, exe] of MAC_APPS) {
      add(path.join(place.home, 'Applications', bundle, 'Contents', 'MacOS', exe));
      add(path.join('/Applications', bundle, 'Contents', 'MacOS', exe));
    }
  } else if (win) {
    const local = envValue(place, 'LOCALAPPDATA') ?? path.join(place.home, 'AppData', 'Local');
    const roots = [
      local,
      envValue(place, 'ProgramFiles') ?? 'C:\\Program Files',
      envValue(place, 'ProgramFiles(x86)') ?? 'C:\\Program Files (x86)',
    ];
    for (const app of WINDOWS_APPS) for (const root of roots) add(path.join(root, app));
  } else {
    for (const dir of ['/usr/local/bin', '/usr/bin', '/snap/bin'])
      for (const name of COMMAND_NAMES) add(path.join(dir, name));
    for (const p of LINUX_OPT) add(p);
    const dataHome = envValue(place, 'XDG_DATA_HOME') ?? path.join(place.home, '.local', 'share');
    for (const id of FLATPAK_IDS) {
      add(path.join(dataHome, 'flatpak', 'exports', 'bin', id));
      add(path.join('/var/lib/flatpak/exports/bin', id));
    }
  }
  // A folder both on PATH and in the fixed list is looked at once.
  const seen = new Set<string>();
  return list.filter((c) => !seen.has(c.path) && seen.add(c.path));
}

export function isRunnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function found(path: string, source: FoundBrowser['source']): FoundBrowser {
  return { path, source, pipeless: /[\\/]flatpak[\\/]exports[\\/]bin[\\/]/.test(path) };
}

/** Searches in the order above; `given` is the launcher's --chromium option. */
export function findBrowser(
  given?: string,
  place: SearchPlace = { platform: process.platform, env: process.env, home: homedir() },
  runnable: (path: string) => boolean = isRunnable,
): BrowserSearch {
  if (given) return { found: runnable(given) ? found(given, 'option') : null };
  const chromePath = envValue(place, 'CHROME_PATH');
  if (chromePath && runnable(chromePath)) return { found: found(chromePath, 'CHROME_PATH') };
  const hit = browserCandidates(place).find((c) => runnable(c.path));
  return {
    ignoredChromePath: chromePath,
    found: hit ? found(hit.path, hit.onPath ? 'PATH' : 'installed') : null,
  };
}

/** The first Chromium-family browser of this machine, or null (tests, benchmarks). */
export function findChromium(given?: string): string | null {
  return findBrowser(given).found?.path ?? null;
}

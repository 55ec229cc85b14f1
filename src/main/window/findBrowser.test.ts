/*
 * Pins down which browser findBrowser picks and how it labels the choice. Most tests describe a
 * machine as a SearchPlace (platform, environment, home) plus a set of runnable paths, and pass a
 * lookup in that set as the third argument. Linux, macOS and Windows cases can therefore run on
 * any host. The last group leaves that argument out and uses real files with real permission bits.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testSupport';
import { findBrowser, isRunnable, type SearchPlace } from './findBrowser';

/**
 * The order of PATH matters: brave in /home/u/bin is expected to win over chromium in /usr/bin.
 * Rows that need another environment spread this object and replace env, as the snap row does to
 * show that /snap/bin is searched without being on PATH.
 */
const LINUX: SearchPlace = {
  platform: 'linux',
  env: { PATH: '/home/u/bin:/usr/bin' },
  home: '/home/u',
};
const MAC: SearchPlace = {
  platform: 'darwin',
  env: { PATH: '/opt/homebrew/bin:/usr/bin' },
  home: '/Users/u',
};
/**
 * The variable is spelled Path here, as Windows usually has it, and the row with chrome.exe in
 * C:\Tools passes only if that spelling is read. Entries are split at semicolons, since the colon
 * belongs to the drive letter.
 */
const WINDOWS: SearchPlace = {
  platform: 'win32',
  env: {
    Path: 'C:\\Windows\\system32;C:\\Tools',
    LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  },
  home: 'C:\\Users\\u',
};

const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const USER_CHROME = 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

describe('finding a Chromium-family browser', () => {
  // Each tree lists the runnable files of a machine; the search must pick the expected one.
  it.each([
    ['Linux: nothing installed', LINUX, [], null],
    [
      'Linux: Debian chromium',
      LINUX,
      ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      '/usr/bin/chromium',
    ],
    [
      'Linux: PATH before fixed places',
      LINUX,
      ['/home/u/bin/brave', '/usr/bin/chromium'],
      '/home/u/bin/brave',
    ],
    [
      'Linux: Chrome in /opt only',
      LINUX,
      ['/opt/google/chrome/chrome'],
      '/opt/google/chrome/chrome',
    ],
    [
      'Linux: snap',
      { ...LINUX, env: { PATH: '/usr/bin' } },
      ['/snap/bin/chromium'],
      '/snap/bin/chromium',
    ],
    [
      'Linux: Edge and Vivaldi',
      LINUX,
      ['/usr/bin/vivaldi-stable', '/usr/bin/microsoft-edge'],
      '/usr/bin/microsoft-edge',
    ],
    [
      'Linux: flatpak Chromium before a flatpak Brave',
      LINUX,
      [
        '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
        '/home/u/.local/share/flatpak/exports/bin/com.brave.Browser',
      ],
      '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
    ],
    [
      'Linux: per-user flatpak before the system one',
      LINUX,
      [
        '/var/lib/flatpak/exports/bin/com.google.Chrome',
        '/home/u/.local/share/flatpak/exports/bin/com.google.Chrome',
      ],
      '/home/u/.local/share/flatpak/exports/bin/com.google.Chrome',
    ],
    [
      'Linux: flatpak under XDG_DATA_HOME',
      { ...LINUX, env: { ...LINUX.env, XDG_DATA_HOME: '/data' } },
      ['/data/flatpak/exports/bin/com.google.Chrome'],
      '/data/flatpak/exports/bin/com.google.Chrome',
    ],
    ['macOS: nothing installed', MAC, [], null],
    [
      'macOS: Homebrew chromium on PATH',
      MAC,
      ['/opt/homebrew/bin/chromium', MAC_CHROME],
      '/opt/homebrew/bin/chromium',
    ],
    ['macOS: system-wide Chrome', MAC, [MAC_CHROME], MAC_CHROME],
    [
      'macOS: per-user Chrome before system-wide',
      MAC,
      [MAC_CHROME, '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'macOS: Brave when no Chromium, Chrome or Edge',
      MAC,
      ['/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ],
    ['Windows: Edge alone, as shipped', WINDOWS, [EDGE], EDGE],
    ['Windows: per-user Chrome before Edge', WINDOWS, [EDGE, USER_CHROME], USER_CHROME],
    [
      'Windows: chrome.exe on Path',
      WINDOWS,
      ['C:\\Tools\\chrome.exe', USER_CHROME],
      'C:\\Tools\\chrome.exe',
    ],
    [
      'Windows: Vivaldi per-user',
      WINDOWS,
      ['C:\\Users\\u\\AppData\\Local\\Vivaldi\\Application\\vivaldi.exe'],
      'C:\\Users\\u\\AppData\\Local\\Vivaldi\\Application\\vivaldi.exe',
    ],
    ['Windows: no LOCALAPPDATA set', { ...WINDOWS, env: { PATH: '' } }, [USER_CHROME], USER_CHROME],
    [
      'Windows: nothing but Firefox',
      WINDOWS,
      ['C:\\Program Files\\Mozilla Firefox\\firefox.exe'],
      null,
    ],
  ] as [string, SearchPlace, string[], string | null][])('%s', (_name, place, tree, expected) => {
    const files = new Set(tree);
    // A missing result becomes null, so rows that expect no browser compare with the same toBe as
    // the others.
    expect(findBrowser(undefined, place, (p) => files.has(p)).found?.path ?? null).toBe(expected);
  });

  it('takes --chromium alone when given, then CHROME_PATH, and says when CHROME_PATH is no use', () => {
    // Both the chromium on PATH and /x/chrome count as runnable, so each expectation below shows
    // which source takes precedence and not merely what exists.
    const files = new Set(['/usr/bin/chromium', '/x/chrome']);
    const runnable = (p: string) => files.has(p);
    expect(findBrowser('/x/chrome', LINUX, runnable).found).toMatchObject({
      path: '/x/chrome',
      source: 'option',
    });
    // An explicit path that can't run gives null even though /usr/bin/chromium would be found: the
    // option never falls back to the search.
    expect(findBrowser('/x/missing', LINUX, runnable).found).toBeNull();
    const withEnv = (CHROME_PATH: string) => ({ ...LINUX, env: { ...LINUX.env, CHROME_PATH } });
    expect(findBrowser(undefined, withEnv('/x/chrome'), runnable)).toEqual({
      found: { path: '/x/chrome', source: 'CHROME_PATH', pipeless: false },
    });
    // Unlike the option, a useless CHROME_PATH lets the search go on. The result names both the
    // ignored path and the browser found instead, whose source is then PATH.
    expect(findBrowser(undefined, withEnv('/x/gone'), runnable)).toEqual({
      ignoredChromePath: '/x/gone',
      found: { path: '/usr/bin/chromium', source: 'PATH', pipeless: false },
    });
    // Windows ignores case in variable names, but a plain object like this one doesn't, so the
    // lower-case key tests that findBrowser does the matching itself.
    const winEnv = { ...WINDOWS, env: { ...WINDOWS.env, chrome_path: 'D:\\c.exe' } };
    expect(findBrowser(undefined, winEnv, (p) => p === 'D:\\c.exe').found?.source).toBe(
      'CHROME_PATH',
    );
  });

  it('marks flatpak wrappers, which the DevTools pipe does not reach', () => {
    const flatpak = '/var/lib/flatpak/exports/bin/org.chromium.Chromium';
    // The source is 'installed' because the flatpak folder is not on this PATH. The other browsers
    // checked in full above have pipeless false.
    expect(findBrowser(undefined, LINUX, (p) => p === flatpak).found).toEqual({
      path: flatpak,
      source: 'installed',
      pipeless: true,
    });
  });

  describe('on a real folder', () => {
    const tmp = tempDir('kt-browser-');
    afterAll(tmp.cleanup);

    it('needs the execute bit', () => {
      const bin = join(tmp.dir, 'bin');
      mkdirSync(bin);
      for (const [name, mode] of [
        ['chromium', 0o644],
        ['google-chrome', 0o755],
      ] as const) {
        // The script is never run; only its mode counts. chmodSync sets the bits exactly, whereas
        // a mode given at creation would be narrowed by the umask.
        writeFileSync(join(bin, name), '#!/bin/sh\n');
        chmodSync(join(bin, name), mode);
      }
      expect(isRunnable(join(bin, 'chromium'))).toBe(false);
      const place = { platform: 'linux' as const, env: { PATH: bin }, home: tmp.dir };
      // With both names runnable in one folder chromium wins, as the Debian row shows, so getting
      // google-chrome here proves that the 0644 file was passed over.
      const found = findBrowser(undefined, place).found?.path;
      // The machine's own /usr/bin may hold one too; the folder on PATH comes first.
      expect(found).toBe(join(bin, 'google-chrome'));
    });
  });
});

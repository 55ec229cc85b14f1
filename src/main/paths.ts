// Per-user folders of the shell. Everything the shell touches on disk is derived from the
// three roots, so tests can point them at temporary folders.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ShellRoots {
  /** The user's home folder; the user data folder "~/.orvane" lives in it. */
  home: string;
  /** This application's folder inside the platform's per-user application data folder. */
  appData: string;
  /** The application's resources folder; the demo samples are its "samples" folder. */
  resources: string;
}

export interface ShellPaths extends ShellRoots {
  /** "~/.orvane". */
  userDataDir: string;
  /** The sample library, "~/.orvane/samples". */
  samplesDir: string;
  recentProjectsFile: string;
  presetsFile: string;
  /** Scratch folder for the unpacked samples of the open song. */
  scratchDir: string;
  demoSamplesDir: string;
  /** The window's own Chromium profile (keeps localStorage across restarts). */
  profileDir: string;
  /** The recovery copy of unsaved changes (kept across start-ups, unlike the scratch folder). */
  recoveryDir: string;
  /** Earlier versions and edit histories, one folder per song path. */
  versionsDir: string;
}

export function shellPaths(roots: ShellRoots): ShellPaths {
  const userDataDir = join(roots.home, '.orvane');
  return {
    ...roots,
    userDataDir,
    samplesDir: join(userDataDir, 'samples'),
    recentProjectsFile: join(userDataDir, 'recent-projects.json'),
    presetsFile: join(userDataDir, 'generator-presets.json'),
    scratchDir: join(roots.appData, 'open-song'),
    demoSamplesDir: join(roots.resources, 'samples'),
    profileDir: join(roots.appData, 'chromium-profile'),
    recoveryDir: join(roots.appData, 'recovery'),
    versionsDir: join(roots.appData, 'versions'),
  };
}

/** The repository (or installed application) folder this file runs from. */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The real per-user roots of this platform. */
export function defaultRoots(): ShellRoots {
  const home = homedir();
  let dataHome: string;
  if (process.platform === 'darwin') {
    dataHome = join(home, 'Library', 'Application Support');
  } else if (process.platform === 'win32') {
    dataHome = process.env.APPDATA || join(home, 'AppData', 'Roaming');
  } else {
    dataHome = process.env.XDG_DATA_HOME || join(home, '.local', 'share');
  }
  return {
    home,
    appData: join(dataHome, process.platform === 'linux' ? 'kestrune-tracker' : 'Kestrune Tracker'),
    resources: join(APP_ROOT, 'assets'),
  };
}

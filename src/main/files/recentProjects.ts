// The recent-songs list: "recent-projects.json" in the user data folder, a JSON array of
// absolute paths, newest first, at most ten, no duplicates (exact text compare). It is a
// convenience only: every failure here is logged and swallowed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { consoleLog, type ShellLog } from '../log';

export const RECENT_PROJECTS_FILE = 'recent-projects.json';
export const MAX_RECENT_PROJECTS = 10;

function listFile(userDataDir: string): string {
  return join(userDataDir, RECENT_PROJECTS_FILE);
}

/** The list as stored; empty when the file is missing or unusable. */
export function getRecentProjects(userDataDir: string, log: ShellLog = consoleLog): string[] {
  const file = listFile(userDataDir);
  if (!existsSync(file)) return [];
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
    return [];
  } catch (err) {
    log.error('Failed to read recent projects:', err);
    return [];
  }
}

function writeList(userDataDir: string, list: readonly string[]): void {
  writeFileSync(listFile(userDataDir), `${JSON.stringify(list, null, 2)}\n`, 'utf8');
}

/** Puts `projectPath` first (once), keeping the ten newest. */
export function addRecentProject(
  userDataDir: string,
  projectPath: string,
  log: ShellLog = consoleLog,
): void {
  try {
    const list = getRecentProjects(userDataDir, log).filter((p) => p !== projectPath);
    list.unshift(projectPath);
    mkdirSync(userDataDir, { recursive: true });
    writeList(userDataDir, list.slice(0, MAX_RECENT_PROJECTS));
  } catch (err) {
    log.error('Failed to save recent project:', err);
  }
}

/**
 * Swaps `oldPath` for `newPath` where it stands; other copies of `newPath` go so the swap
 * cannot create a duplicate. Returns whether the list changed; without `oldPath` nothing is
 * written.
 */
export function replaceRecentProject(
  userDataDir: string,
  oldPath: string,
  newPath: string,
  log: ShellLog = consoleLog,
): boolean {
  try {
    const list = getRecentProjects(userDataDir, log);
    const at = list.indexOf(oldPath);
    if (at < 0) return false;
    const next = list.flatMap((p, i) => {
      if (i === at) return [newPath];
      return p === newPath || p === oldPath ? [] : [p];
    });
    writeList(userDataDir, next);
    return true;
  } catch (err) {
    log.error('Failed to replace recent project:', err);
    return false;
  }
}

/**
 * A song that failed to open is never first: when `projectPath` stands first it moves to the
 * end, so the next start reopens another song, and it leaves the list when it is the only one.
 * Returns whether the list changed.
 */
export function demoteRecentProject(
  userDataDir: string,
  projectPath: string,
  log: ShellLog = consoleLog,
): boolean {
  try {
    const list = getRecentProjects(userDataDir, log);
    if (list[0] !== projectPath) return false;
    writeList(userDataDir, [...list.slice(1), ...(list.length > 1 ? [projectPath] : [])]);
    return true;
  } catch (err) {
    log.error('Failed to save recent project:', err);
    return false;
  }
}

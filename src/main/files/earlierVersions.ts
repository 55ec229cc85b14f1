// Earlier versions of each saved song and its edit history, in the app data folder: one
// folder per song path ("{hash of the path}"), holding "song.json" (the path it belongs to),
// "{savedAt}.ksn" copies of good saves and "history.json" (the edit history of the file as
// last saved, with the file's hash).
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EarlierVersion, SavedHistory } from '../contract';
import type { ShellLog } from '../log';
import { temporaryPathBeside, trackTemporary } from './temporaryFiles';

/**
 * Written whole under a temporary name, then renamed: a kill never leaves half a version. Not
 * flushed to disk like a song file: these are copies, and saving must stay quick.
 */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = temporaryPathBeside(path);
  const untrack = trackTemporary(tmp);
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  } finally {
    untrack();
  }
}

/** Versions kept per song. */
export const MAX_VERSIONS = 10;
/** All versions of all songs together; the oldest go first beyond it. */
export const MAX_VERSIONS_TOTAL_BYTES = 512 * 1024 * 1024;
/** A history file beyond this is neither written nor read. */
export const MAX_HISTORY_BYTES = 32 * 1024 * 1024;
/** Automatic saves keep a version only when the newest one is older than this. */
export const AUTOSAVE_VERSION_INTERVAL_MS = 10 * 60 * 1000;

const OWNER_FILE = 'song.json';
const HISTORY_FILE = 'history.json';
const VERSION_NAME = /^(\d{1,16})\.ksn$/;

export function versionFolder(versionsDir: string, songPath: string): string {
  return join(versionsDir, createHash('sha256').update(songPath).digest('hex').slice(0, 24));
}

export function fileHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** True when the folder belongs to this song path; a folder of another song is ignored. */
async function ownedBy(folder: string, songPath: string, log: ShellLog): Promise<boolean> {
  try {
    const owner = JSON.parse(await readFile(join(folder, OWNER_FILE), 'utf8')) as unknown;
    if ((owner as { songPath?: unknown })?.songPath === songPath) return true;
    log.error('Ignored earlier versions of another song:', folder);
    return false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT')
      log.error('Ignored damaged earlier versions:', folder);
    return false;
  }
}

/** The song's versions, newest first. */
export async function listVersions(
  versionsDir: string,
  songPath: string,
  log: ShellLog,
): Promise<EarlierVersion[]> {
  const folder = versionFolder(versionsDir, songPath);
  if (!(await ownedBy(folder, songPath, log))) return [];
  const names = await readdir(folder).catch(() => [] as string[]);
  const out: EarlierVersion[] = [];
  for (const name of names) {
    const m = VERSION_NAME.exec(name);
    if (!m) continue;
    const info = await stat(join(folder, name)).catch(() => null);
    if (info?.isFile()) out.push({ id: m[1], savedAt: Number(m[1]), bytes: info.size });
  }
  return out.sort((a, b) => b.savedAt - a.savedAt);
}

/** The file of one listed version, or null for an id that names none. */
export function versionFile(versionsDir: string, songPath: string, id: string): string | null {
  if (!/^\d{1,16}$/.test(id)) return null;
  return join(versionFolder(versionsDir, songPath), `${id}.ksn`);
}

/**
 * Keeps a good save as a version, then drops the oldest beyond the per-song count and the
 * total size. `force` false keeps it only when the newest version is old enough.
 */
export async function keepVersion(
  versionsDir: string,
  songPath: string,
  bytes: Uint8Array,
  force: boolean,
  log: ShellLog,
  now = Date.now(),
  totalBytes = MAX_VERSIONS_TOTAL_BYTES,
): Promise<boolean> {
  if (bytes.length > totalBytes) return false;
  const folder = versionFolder(versionsDir, songPath);
  await mkdir(folder, { recursive: true });
  if (!(await ownedBy(folder, songPath, log))) {
    // A folder without (or with a damaged) owner record is taken over for this song.
    for (const name of await readdir(folder)) await rm(join(folder, name), { force: true });
    await writeFile(join(folder, OWNER_FILE), JSON.stringify({ songPath }));
  }
  const existing = await listVersions(versionsDir, songPath, log);
  const newest = existing[0];
  if (!force && newest && now - newest.savedAt < AUTOSAVE_VERSION_INTERVAL_MS) return false;
  // The same bytes as the newest version add nothing.
  if (newest && newest.bytes === bytes.length) {
    const same = await readFile(join(folder, `${newest.id}.ksn`)).catch(() => null);
    if (same && Buffer.compare(same, bytes) === 0) return false;
  }
  let stamp = now;
  while (existing.some((v) => v.savedAt === stamp)) stamp++;
  await writeWhole(join(folder, `${stamp}.ksn`), bytes);
  for (const old of [{ id: String(stamp) }, ...existing].slice(MAX_VERSIONS))
    await rm(join(folder, `${old.id}.ksn`), { force: true });
  await pruneTotal(versionsDir, join(folder, `${stamp}.ksn`), totalBytes);
  return true;
}

/** Drops the oldest versions of any song until all of them fit the total size. */
async function pruneTotal(versionsDir: string, keep: string, limit: number): Promise<void> {
  const files: { path: string; savedAt: number; size: number }[] = [];
  for (const dir of await readdir(versionsDir).catch(() => [] as string[])) {
    const folder = join(versionsDir, dir);
    for (const name of await readdir(folder).catch(() => [] as string[])) {
      const m = VERSION_NAME.exec(name);
      if (!m) continue;
      const info = await stat(join(folder, name)).catch(() => null);
      if (info) files.push({ path: join(folder, name), savedAt: Number(m[1]), size: info.size });
    }
  }
  let total = files.reduce((n, f) => n + f.size, 0);
  for (const f of files.sort((a, b) => a.savedAt - b.savedAt)) {
    if (total <= limit) break;
    if (f.path === keep) continue;
    await rm(f.path, { force: true });
    total -= f.size;
  }
}

function isHistory(v: unknown): v is SavedHistory {
  if (typeof v !== 'object' || v === null) return false;
  const h = v as SavedHistory;
  if (!Array.isArray(h.patternTexts) || !Array.isArray(h.snapshots)) return false;
  if (!h.patternTexts.every((t) => typeof t === 'string')) return false;
  const n = h.patternTexts.length;
  return h.snapshots.every(
    (s) =>
      typeof s === 'object' &&
      s !== null &&
      typeof s.tail === 'string' &&
      Array.isArray(s.patterns) &&
      s.patterns.every((i) => Number.isInteger(i) && i >= 0 && i < n),
  );
}

/** Keeps the edit history beside the versions, tied to the song file's exact bytes. */
export async function writeHistory(
  versionsDir: string,
  songPath: string,
  history: SavedHistory,
  fileBytes: Uint8Array,
  log: ShellLog,
): Promise<void> {
  const folder = versionFolder(versionsDir, songPath);
  const path = join(folder, HISTORY_FILE);
  if (!isHistory(history)) {
    await rm(path, { force: true });
    return;
  }
  const text = JSON.stringify({ songPath, fileHash: fileHash(fileBytes), history });
  if (text.length > MAX_HISTORY_BYTES) {
    log.error('Edit history not kept, it is too large:', songPath);
    await rm(path, { force: true });
    return;
  }
  await mkdir(folder, { recursive: true });
  if (!(await ownedBy(folder, songPath, { info: () => {}, error: () => {} })))
    await writeFile(join(folder, OWNER_FILE), JSON.stringify({ songPath }));
  await writeWhole(path, new TextEncoder().encode(text));
}

/** The history kept for exactly these file bytes, or null (logged when damaged or foreign). */
export async function readHistory(
  versionsDir: string,
  songPath: string,
  fileBytes: Uint8Array,
  log: ShellLog,
): Promise<SavedHistory | null> {
  const path = join(versionFolder(versionsDir, songPath), HISTORY_FILE);
  const info = await stat(path).catch(() => null);
  if (!info) return null;
  try {
    if (info.size > MAX_HISTORY_BYTES) throw new Error('it is too large');
    const record = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    if (record.songPath !== songPath) throw new Error('it belongs to another song');
    if (!isHistory(record.history)) throw new Error('it is damaged');
    // The file changed since (saved elsewhere, replaced): the history no longer applies.
    if (record.fileHash !== fileHash(fileBytes)) {
      await rm(path, { force: true });
      return null;
    }
    return record.history;
  } catch (err) {
    log.error(
      'Ignored the kept edit history:',
      err instanceof Error && !(err instanceof SyntaxError) ? err.message : 'it is damaged',
    );
    return null;
  }
}

// The recovery copy: the unsaved song, packed as a song file, kept in the app data folder (not
// the scratch folder, which start-up empties) so that a crash or a kill loses at most the last
// moments of work. One copy at a time: the window has one song.
//
// A new copy never puts the one before at risk: it is written whole under a name of its own,
// then the description is renamed into place naming it (that rename is the moment the new copy
// replaces the old), and only then does the old copy go. A full disk at any step leaves the
// old pair as it was. A copy or description that cannot be read is kept aside in "damaged",
// never deleted: it may be the only trace of the work.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellLog } from '../log';
import { type AtomicWriteIo, verifySongFile, writeFileAtomic } from './songFile';
import { TEMPORARY_NAME } from './temporaryFiles';

/** The description; written last, it names the copy and its size. */
export const RECOVERY_META = 'unsaved.json';
/** The copy's name before copies had names of their own (a description without `file`). */
export const RECOVERY_SONG = 'unsaved.ksn';
/** Copies and descriptions that could not be read, each in a folder of its own. */
export const DAMAGED_DIR = 'damaged';
/** Damaged copies kept; the oldest go beyond this. */
export const MAX_DAMAGED_KEPT = 5;
/** A copy larger than this is not offered (a song file is at most about this size). */
export const MAX_RECOVERY_BYTES = 1024 * 1024 * 1024;

const COPY_NAME = /^copy-[0-9a-f]{12}\.ksn$/;

export interface RecoveryMeta {
  /** The song's name, shown in the offer. */
  name: string;
  /** Milliseconds since 1970. */
  savedAt: number;
  /** The song file the changes belong to, or null for a song without one. */
  songPath: string | null;
  /** Size of the copy; a copy of another size is not the one described. */
  bytes: number;
  /** The copy's file name in the folder; absent for the older fixed name. */
  file?: string;
}

/** What start-up finds: a copy to offer, and a damaged one that was kept aside. */
export interface RecoveryLookup {
  copy: { meta: RecoveryMeta; path: string } | null;
  /** The folder a copy (or its description) that could not be read was moved to. */
  keptAside: { folder: string; reason: string } | null;
}

export async function writeRecoveryCopy(
  dir: string,
  bytes: Uint8Array,
  meta: Omit<RecoveryMeta, 'bytes' | 'file'>,
  io?: AtomicWriteIo,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  const file = `copy-${randomBytes(6).toString('hex')}.ksn`;
  const copyPath = join(dir, file);
  await writeFileAtomic(copyPath, bytes, io);
  const record: RecoveryMeta = { ...meta, bytes: bytes.length, file };
  try {
    await writeFileAtomic(
      join(dir, RECOVERY_META),
      new TextEncoder().encode(JSON.stringify(record)),
      io,
    );
  } catch (err) {
    // The old description still names the old copy, which stays as it was.
    await rm(copyPath, { force: true }).catch(() => {});
    throw err;
  }
  await removeCopies(dir, file);
  await rm(join(dir, RECOVERY_SONG), { force: true }).catch(() => {});
}

/** Removes every copy but `keep` and every leftover temporary file. */
async function removeCopies(dir: string, keep: string | null): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((n) => n !== keep && (COPY_NAME.test(n) || TEMPORARY_NAME.test(n)))
      .map((n) => rm(join(dir, n), { force: true }).catch(() => {})),
  );
}

export async function dropRecoveryCopy(dir: string): Promise<void> {
  await rm(join(dir, RECOVERY_META), { force: true });
  await rm(join(dir, RECOVERY_SONG), { force: true });
  await removeCopies(dir, null);
}

function isMeta(v: unknown): v is RecoveryMeta {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.name === 'string' &&
    typeof m.savedAt === 'number' &&
    Number.isFinite(m.savedAt) &&
    (m.songPath === null || typeof m.songPath === 'string') &&
    typeof m.bytes === 'number' &&
    (m.file === undefined || (typeof m.file === 'string' && COPY_NAME.test(m.file)))
  );
}

/**
 * The recovery copy when there is a sound one: its description parses, the copy has the size
 * described, is not too large and reads back as a song. A copy or description that fails is
 * moved to "damaged" with one log line, never thrown: start-up goes on either way. Copies no
 * description names (a write cut short before its description) are removed.
 */
export async function findRecoveryCopy(dir: string, log: ShellLog): Promise<RecoveryLookup> {
  const metaPath = join(dir, RECOVERY_META);
  const legacyPath = join(dir, RECOVERY_SONG);
  let text: string;
  try {
    text = await readFile(metaPath, 'utf8');
  } catch {
    await removeCopies(dir, null);
    // A copy of the fixed name without its description: an older version removed the
    // description before writing the copy, so this may be a whole copy it failed to replace.
    if (!(await stat(legacyPath).catch(() => null))) return { copy: null, keptAside: null };
    const reason = 'it has no description';
    return { copy: null, keptAside: await keepAside(dir, [RECOVERY_SONG], reason, log) };
  }
  let meta: unknown = null;
  try {
    meta = JSON.parse(text);
  } catch {
    // handled below with the other damaged descriptions
  }
  const file = isMeta(meta) ? (meta.file ?? RECOVERY_SONG) : null;
  try {
    if (!isMeta(meta) || file === null) throw new Error('its description is damaged');
    if (meta.bytes > MAX_RECOVERY_BYTES) throw new Error('it is too large');
    const songPath = join(dir, file);
    const info = await stat(songPath).catch(() => null);
    if (!info || info.size !== meta.bytes) throw new Error('it is not the copy described');
    await verifySongFile(songPath);
    await removeCopies(dir, file);
    if (file !== RECOVERY_SONG) await rm(legacyPath, { force: true }).catch(() => {});
    return { copy: { meta, path: songPath }, keptAside: null };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    // The described copy goes aside with its description; with a damaged description, every
    // copy there is (it cannot say which one it meant).
    const names = await readdir(dir).catch(() => [] as string[]);
    const copies = names.filter(
      (n) => (file === null && (COPY_NAME.test(n) || n === RECOVERY_SONG)) || n === file,
    );
    const keptAside = await keepAside(dir, [RECOVERY_META, ...copies], reason, log);
    await removeCopies(dir, null);
    return { copy: null, keptAside };
  }
}

/** Moves `names` into a new folder under "damaged"; the folder, or null when none moved. */
async function keepAside(
  dir: string,
  names: string[],
  reason: string,
  log: ShellLog,
): Promise<{ folder: string; reason: string } | null> {
  const damaged = join(dir, DAMAGED_DIR);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const folder = join(damaged, `${stamp}-${randomBytes(3).toString('hex')}`);
  let moved = 0;
  try {
    await mkdir(folder, { recursive: true });
    for (const name of names) {
      await rename(join(dir, name), join(folder, name)).then(
        () => moved++,
        (err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        },
      );
    }
  } catch (err) {
    // Left where it is: the next start tries again.
    log.error('Failed to keep the damaged recovery copy aside:', err);
    return null;
  }
  if (moved === 0) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    return null;
  }
  log.error(`Kept the recovery copy aside in ${folder}:`, reason);
  await pruneDamaged(damaged);
  return { folder, reason };
}

/** Keeps the newest few damaged copies (their names start with the time they were moved). */
async function pruneDamaged(damaged: string): Promise<void> {
  const names = (await readdir(damaged).catch(() => [] as string[])).sort();
  await Promise.all(
    names
      .slice(0, Math.max(0, names.length - MAX_DAMAGED_KEPT))
      .map((n) => rm(join(damaged, n), { recursive: true, force: true }).catch(() => {})),
  );
}

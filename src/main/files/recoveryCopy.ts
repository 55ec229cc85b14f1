// The recovery copy: the unsaved song, packed as a song file, kept in the app data folder (not
// the scratch folder, which start-up empties) so that a crash or a kill loses at most the last
// moments of work. One copy at a time: the window has one song.
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellLog } from '../log';
import { verifySongFile, writeFileAtomic } from './songFile';

/** The copy and its description; the description is written last and names the copy's size. */
export const RECOVERY_SONG = 'unsaved.ksn';
export const RECOVERY_META = 'unsaved.json';
/** A copy larger than this is not offered (a song file is at most about this size). */
export const MAX_RECOVERY_BYTES = 1024 * 1024 * 1024;

export interface RecoveryMeta {
  /** The song's name, shown in the offer. */
  name: string;
  /** Milliseconds since 1970. */
  savedAt: number;
  /** The song file the changes belong to, or null for a song without one. */
  songPath: string | null;
  /** Size of the copy; a copy of another size is not the one described. */
  bytes: number;
}

export async function writeRecoveryCopy(
  dir: string,
  bytes: Uint8Array,
  meta: Omit<RecoveryMeta, 'bytes'>,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  // The old description goes first: a kill between the two writes leaves no stale pair.
  await rm(join(dir, RECOVERY_META), { force: true });
  await writeFileAtomic(join(dir, RECOVERY_SONG), bytes);
  const record: RecoveryMeta = { ...meta, bytes: bytes.length };
  await writeFileAtomic(join(dir, RECOVERY_META), new TextEncoder().encode(JSON.stringify(record)));
}

export async function dropRecoveryCopy(dir: string): Promise<void> {
  await rm(join(dir, RECOVERY_META), { force: true });
  await rm(join(dir, RECOVERY_SONG), { force: true });
  await rm(join(dir, `${RECOVERY_SONG}.tmp`), { force: true });
  await rm(join(dir, `${RECOVERY_META}.tmp`), { force: true });
}

function isMeta(v: unknown): v is RecoveryMeta {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.name === 'string' &&
    typeof m.savedAt === 'number' &&
    Number.isFinite(m.savedAt) &&
    (m.songPath === null || typeof m.songPath === 'string') &&
    typeof m.bytes === 'number'
  );
}

/**
 * The recovery copy when there is a sound one: its description parses, the copy has the size
 * described, is not too large and reads back as a song. Anything else is logged and removed,
 * never thrown: start-up goes on either way.
 */
export async function findRecoveryCopy(
  dir: string,
  log: ShellLog,
): Promise<{ meta: RecoveryMeta; path: string } | null> {
  const metaPath = join(dir, RECOVERY_META);
  const songPath = join(dir, RECOVERY_SONG);
  let text: string;
  try {
    text = await readFile(metaPath, 'utf8');
  } catch {
    // No description: no copy, or one whose description never got written.
    await rm(songPath, { force: true }).catch(() => {});
    return null;
  }
  try {
    let meta: unknown;
    try {
      meta = JSON.parse(text);
    } catch {
      throw new Error('its description is damaged');
    }
    if (!isMeta(meta)) throw new Error('its description is damaged');
    if (meta.bytes > MAX_RECOVERY_BYTES) throw new Error('it is too large');
    const info = await stat(songPath).catch(() => null);
    if (!info || info.size !== meta.bytes) throw new Error('it is not the copy described');
    await verifySongFile(songPath);
    return { meta, path: songPath };
  } catch (err) {
    log.error('Ignored the recovery copy:', err instanceof Error ? err.message : String(err));
    await dropRecoveryCopy(dir).catch(() => {});
    return null;
  }
}

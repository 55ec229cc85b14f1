// Temporary files the shell writes beside their targets before a rename puts them in place.
// Their names are short and their own (".kt-{12 hex}.tmp"), not the target's name plus a
// suffix: a target whose name is near the file system's limit must still have room for one.
// Every one still on disk is listed here, so that an exit, Ctrl+C or a SIGTERM removes it.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A temporary name in the folder of `target`. */
export function temporaryPathBeside(target: string, suffix = 'tmp'): string {
  return join(dirname(target), `.kt-${randomBytes(6).toString('hex')}.${suffix}`);
}

/** A temporary name as `temporaryPathBeside` makes them. */
export const TEMPORARY_NAME = /^\.kt-[0-9a-f]{12}\.[a-z]+$/;

const live = new Set<string>();
let hooked = false;

/**
 * Lists `path` for removal at exit until the returned function is called (once the file was
 * renamed into place or removed).
 */
export function trackTemporary(path: string): () => void {
  if (!hooked) {
    hooked = true;
    process.once('exit', removeTemporariesNow);
  }
  live.add(path);
  return () => {
    live.delete(path);
  };
}

/** Removes every listed temporary file now; for exits and signals, so synchronous. */
export function removeTemporariesNow(): void {
  for (const path of live) {
    try {
      rmSync(path, { force: true });
    } catch {
      // best effort: the process is on its way out
    }
  }
  live.clear();
}

/** The temporary files still listed; for tests. */
export function trackedTemporaries(): string[] {
  return [...live];
}

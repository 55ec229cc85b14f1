// A failed write in words a musician can act on, naming the file they chose: never the
// system's "ENOSPC: no space left on device, open '/…/.kt-….tmp'", whose path is a temporary
// file they never saw.
import { basename, dirname } from 'node:path';

/** The sentence for a failed write of `target` (a song, an export's file, a copy). */
export function writeFailureText(err: unknown, target: string, what = basename(target)): string {
  const text = sentence(err, target, what);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function sentence(err: unknown, target: string, what: string): string {
  const e = err as NodeJS.ErrnoException | null;
  const folder = dirname(target);
  switch (e?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk is full; ${what} was not written. Free some space and try again.`;
    case 'EROFS':
      return `The folder ${folder} is on a read-only disk; ${what} was not written.`;
    case 'EACCES':
    case 'EPERM':
      return `You do not have permission to write in ${folder}; ${what} was not written.`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `The folder ${folder} does not exist; ${what} was not written.`;
    case 'ENAMETOOLONG':
      return `The name ${what} is too long for this disk; choose a shorter one.`;
    case 'EISDIR':
      return `${target} is a folder; ${what} was not written.`;
    case 'EMFILE':
    case 'ENFILE':
      return `Too many files are open; ${what} was not written. Close some programs and try again.`;
    case 'EIO':
      return `The disk reported an error; ${what} was not written.`;
    case 'EBUSY':
    case 'ETXTBSY':
      return `${what} is in use by another program and was not written.`;
    case 'EFBIG':
      return `${what} is larger than this disk can hold in one file; it was not written.`;
  }
  // Another system failure: its code alone, as its text names the temporary file.
  if (typeof e?.code === 'string' && /^E[A-Z]+$/.test(e.code))
    return `${what} could not be written (system error ${e.code}).`;
  return err instanceof Error ? err.message : String(err);
}

/** Runs a write of `target`; a failure is thrown again in plain words (the system's as cause). */
export async function inPlainWords<T>(target: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    throw new Error(writeFailureText(err, target), { cause: err });
  }
}

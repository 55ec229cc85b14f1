// Save and export failures in plain words: each common system code becomes a sentence naming
// the file the user chose, never the temporary file the system's text names.
import { describe, expect, it } from 'vitest';
import { writeFailureText } from './writeErrors';

const target = '/music/songs/Beat.ksn';
const temp = '/music/songs/.kt-0123456789ab.tmp';

function systemError(code: string, syscall = 'open'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failure, ${syscall} '${temp}'`), { code, syscall });
}

describe('a failed write', () => {
  it.each([
    ['ENOSPC', 'The disk is full; Beat.ksn was not written. Free some space and try again.'],
    ['EDQUOT', 'The disk is full; Beat.ksn was not written. Free some space and try again.'],
    ['EROFS', 'The folder /music/songs is on a read-only disk; Beat.ksn was not written.'],
    ['EACCES', 'You do not have permission to write in /music/songs; Beat.ksn was not written.'],
    ['EPERM', 'You do not have permission to write in /music/songs; Beat.ksn was not written.'],
    ['ENOENT', 'The folder /music/songs does not exist; Beat.ksn was not written.'],
    ['ENAMETOOLONG', 'The name Beat.ksn is too long for this disk; choose a shorter one.'],
    ['EIO', 'The disk reported an error; Beat.ksn was not written.'],
    ['EBUSY', 'Beat.ksn is in use by another program and was not written.'],
    ['EXDEV', 'Beat.ksn could not be written (system error EXDEV).'],
  ])('with %s reads as a sentence naming the file', (code, text) => {
    const said = writeFailureText(systemError(code), target);
    expect(said).toBe(text);
    expect(said).not.toContain('.kt-');
  });

  it('names what was written when it is no file the user chose', () => {
    expect(
      writeFailureText(systemError('ENOSPC'), '/data/recovery/unsaved.json', 'the recovery copy'),
    ).toBe('The disk is full; the recovery copy was not written. Free some space and try again.');
  });

  it('keeps the words of a failure that is no system error', () => {
    const err = new Error('The written song file did not read back: damaged entry');
    expect(writeFailureText(err, target)).toBe(err.message);
  });
});

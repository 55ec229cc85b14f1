// The sample library (~/.orvane/samples) and the demo samples folder. The window may name
// files to read; it never names a path to write: library files are written only under a
// plain file name reduced from what it asked for, and never over an existing file.
import { existsSync, constants as fsConstants, statSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  CopyIntoLibraryReply,
  CopyIntoLibraryRequest,
  Failure,
  ListAllSamplesReply,
  ListedSample,
  ListLibrarySamplesReply,
  ReadSampleFileReply,
  SampleSource,
  WriteIntoLibraryReply,
} from '../contract';
import { consoleLog, errorText, type ShellLog } from '../log';
import { sampleSizeProblem } from '../wire/sampleSize';
import { isPlainFileName, lastPathComponent, pathIsTaken } from './songFile';

export const MSG_SAMPLE_EXISTS = 'Sample already exists in samples directory';
export const MSG_LIBRARY_PERMISSION = 'Permission denied: Unable to create samples directory';
export const MSG_BAD_SAMPLE_NAME = 'Not a usable sample file name';

/**
 * Turns any wished-for name into an unused "{base}.wav": last path component only, one
 * trailing ".wav" (any case) dropped, trimmed, "generated" when nothing is left, then
 * "_2", "_3", … until `isTaken` lets it go.
 */
export function resolveSampleFileName(wished: unknown, isTaken: (name: string) => boolean): string {
  const text = typeof wished === 'string' ? wished : wished == null ? '' : String(wished);
  let base = lastPathComponent(text)
    .replace(/\.wav$/i, '')
    .trim();
  // "." and ".." stay plain file names only in appearance; they name folders.
  if (base === '' || base === '.' || base === '..') base = 'generated';
  let name = `${base}.wav`;
  for (let n = 2; isTaken(name); n++) name = `${base}_${n}.wav`;
  return name;
}

export async function ensureSamplesDirectory(
  dir: string,
  log: ShellLog = consoleLog,
): Promise<{ success: true; path: string } | Failure> {
  try {
    if (!existsSync(dir)) {
      await mkdir(dir, { recursive: true });
      log.info(`Created samples directory: ${dir}`);
    }
    return { success: true, path: dir };
  } catch (err) {
    log.error('Failed to create samples directory:', err);
    const code = (err as NodeJS.ErrnoException).code;
    const error = code === 'EACCES' || code === 'EPERM' ? MSG_LIBRARY_PERMISSION : errorText(err);
    return { success: false, error };
  }
}

function asBytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export async function readSampleFile(
  path: string,
  log: ShellLog = consoleLog,
): Promise<ReadSampleFileReply> {
  try {
    // A number would be taken as an open file descriptor.
    if (typeof path !== 'string') throw new Error('No sample path given');
    // Looked at through the open file, so what is measured is what is read.
    const file = await open(path, 'r');
    try {
      const info = await file.stat();
      if (info.isDirectory()) throw new Error(MSG_SAMPLE_IS_FOLDER);
      const tooLarge = sampleSizeProblem(info.size);
      if (tooLarge) throw new Error(tooLarge);
      return { success: true, buffer: asBytes(await file.readFile()) };
    } finally {
      await file.close().catch(() => {});
    }
  } catch (err) {
    log.error('Failed to read sample:', err);
    return { success: false, error: readErrorText(err) };
  }
}

export const MSG_SAMPLE_GONE = 'The file is no longer there';
export const MSG_SAMPLE_IS_FOLDER = 'That is a folder, not a file';

/** What went wrong reading a file, in plain words where the system's code says it. */
function readErrorText(err: unknown): string {
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return MSG_SAMPLE_GONE;
    case 'EISDIR':
      return MSG_SAMPLE_IS_FOLDER;
    case 'EACCES':
    case 'EPERM':
      return 'No permission to read the file';
    case 'EIO':
      return 'The disk could not read the file';
    case 'EMFILE':
    case 'ENFILE':
    case 'ENOMEM':
      return 'The system could not read the file just now; try again';
    default:
      return errorText(err);
  }
}

/** The ".wav" files (case-sensitive) of one folder, in the order the file system gives. */
async function listWavFiles(dir: string, source: SampleSource): Promise<ListedSample[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries
    .filter((e) => e.name.endsWith('.wav') && !e.isDirectory())
    .map((e) => ({ name: e.name, path: join(dir, e.name), source }));
}

function folderExists(dir: string | undefined): dir is string {
  if (!dir) return false;
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export async function listLibrarySamples(
  libraryDir: string,
  demoDir: string | undefined,
  log: ShellLog = consoleLog,
): Promise<ListLibrarySamplesReply> {
  try {
    const fallback = folderExists(demoDir) ? [demoDir] : [];
    const samples = existsSync(libraryDir)
      ? await listWavFiles(libraryDir, 'samplesDirectory')
      : [];
    return { success: true, samples, fallback };
  } catch (err) {
    log.error('Failed to list samples:', err);
    return { success: false, error: errorText(err) };
  }
}

/** The library's files, then the demo folder's; a read failure rejects the whole request. */
export async function listAllSamples(
  libraryDir: string,
  demoDir: string | undefined,
): Promise<ListAllSamplesReply> {
  const samples: ListedSample[] = [];
  if (existsSync(libraryDir)) samples.push(...(await listWavFiles(libraryDir, 'samplesDirectory')));
  if (folderExists(demoDir)) samples.push(...(await listWavFiles(demoDir, 'bundled')));
  return { success: true, samples };
}

export async function copyIntoLibrary(
  libraryDir: string,
  request: CopyIntoLibraryRequest,
  log: ShellLog = consoleLog,
): Promise<CopyIntoLibraryReply> {
  try {
    const req = typeof request === 'string' ? { sourcePath: request } : request;
    const data = 'data' in req ? req.data : undefined;
    const sourcePath = 'sourcePath' in req ? req.sourcePath : undefined;
    if (!(data instanceof Uint8Array) && typeof sourcePath !== 'string') {
      throw new Error('No sample file given to copy');
    }
    const wanted =
      typeof req.destName === 'string' && req.destName !== '' ? req.destName : (sourcePath ?? '');
    const name = lastPathComponent(wanted);
    if (!isPlainFileName(name))
      throw new Error(`${MSG_BAD_SAMPLE_NAME}: ${JSON.stringify(wanted)}`);
    const dest = join(libraryDir, name);
    if (pathIsTaken(dest)) return { success: true, skipped: true, message: MSG_SAMPLE_EXISTS };
    try {
      // Exclusive: a file that appears meanwhile is never replaced.
      if (data instanceof Uint8Array) await writeFile(dest, data, { flag: 'wx' });
      else await copyFile(sourcePath!, dest, fsConstants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        return { success: true, skipped: true, message: MSG_SAMPLE_EXISTS };
      }
      throw err;
    }
    return { success: true, path: dest };
  } catch (err) {
    log.error('Failed to copy sample:', err);
    return { success: false, error: errorText(err) };
  }
}

export async function writeIntoLibrary(
  libraryDir: string,
  request: { name?: unknown; data: Uint8Array },
  log: ShellLog = consoleLog,
): Promise<WriteIntoLibraryReply> {
  const ensured = await ensureSamplesDirectory(libraryDir, log);
  if (!ensured.success) return ensured;
  try {
    if (!(request?.data instanceof Uint8Array)) throw new Error('No sample data given to write');
    const name = resolveSampleFileName(request.name, (n) => pathIsTaken(join(libraryDir, n)));
    const path = join(libraryDir, name);
    await writeFile(path, request.data, { flag: 'wx' });
    return { success: true, name, path };
  } catch (err) {
    log.error('Failed to write sample:', err);
    return { success: false, error: errorText(err) };
  }
}

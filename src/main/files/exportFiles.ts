// Writing an export: the mix and its channels' files each go to a temporary name beside the
// target and are renamed only once every one of them is written, so a failed or full disk
// leaves nothing under a target name. Also the folder opener of the export report.
import { spawn } from 'node:child_process';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export interface ExportFile {
  path: string;
  bytes: Uint8Array;
}

/** The temporary name a file is written under before it is renamed to `path`. */
export function temporaryExportPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
}

/** Windows' reserved device names and characters no platform takes in a file name. */
const RESERVED_NAME = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A label as part of one plain file name: no separators, control or reserved characters. */
export function plainLabel(label: unknown): string {
  const text = typeof label === 'string' ? label : '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
  const cleaned = text.replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '-').trim();
  const name = cleaned
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .slice(0, 120);
  return name === '' || RESERVED_NAME.test(name) ? 'channel' : name;
}

/** "{mix's base name} - {label}.wav" beside the mix. */
export function stemPath(mixPath: string, label: unknown): string {
  const base = basename(mixPath, extname(mixPath));
  return join(dirname(mixPath), `${base} - ${plainLabel(label)}.wav`);
}

/** A user's words for the usual write failures, with the system's text after them. */
export function exportErrorText(err: unknown, folder: string): string {
  const e = err as NodeJS.ErrnoException;
  const system = e?.message ?? String(err);
  switch (e?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return `The folder ${folder} does not exist (${system})`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `The folder ${folder} is not writable (${system})`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk is full; nothing was written (${system})`;
    default:
      return system;
  }
}

export interface ExportWriteIo {
  open: typeof open;
  rename: typeof rename;
}

const nodeIo: ExportWriteIo = { open, rename };

/**
 * Writes every file to its temporary name, then renames them all. On a failure every
 * temporary file is removed and the error is thrown.
 */
export async function writeExportFiles(
  files: readonly ExportFile[],
  io: ExportWriteIo = nodeIo,
): Promise<void> {
  const temps = files.map((f) => temporaryExportPath(f.path));
  try {
    // All at once: the disk flushes them together rather than one after another. Every write
    // has settled before anything is renamed or removed.
    const writes = await Promise.allSettled(
      files.map(async (file, i) => {
        const handle = await io.open(temps[i], 'w');
        try {
          await handle.writeFile(file.bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),
    );
    const failed = writes.find((w) => w.status === 'rejected');
    if (failed) throw failed.reason;
    for (const [i, file] of files.entries()) await io.rename(temps[i], file.path);
  } catch (err) {
    await Promise.all(temps.map((t) => rm(t, { force: true }).catch(() => {})));
    throw err;
  }
}

/** Shows a folder in the platform's file manager (and nothing else: no file is opened). */
export function openFolderInFileManager(folder: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [folder]]
      : process.platform === 'win32'
        ? ['explorer.exe', [folder]]
        : ['xdg-open', [folder]];
  return new Promise((resolve, reject) => {
    // No shell: the folder is one argument, whatever it holds.
    const child = spawn(command, args as string[], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

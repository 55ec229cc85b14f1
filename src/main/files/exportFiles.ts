// Writing an export: the mix and its channels' files each go to a temporary name beside the
// target as they arrive and are renamed only once every one of them is written, so a failed or
// full disk leaves nothing under a target name. Also the folder opener of the export report.
import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

/** The temporary name a file is written under before it is renamed to `path`. */
export function temporaryExportPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
}

/** The second name a replaced file keeps while the export's rename is under way. */
function retiredExportPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.old`);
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

/** What an upload gets back: an HTTP status, and for a failure the reason. */
export interface UploadAnswer {
  status: number;
  error?: string;
}

interface Slot {
  path: string;
  temp: string;
  bytes: number;
  state: 'waiting' | 'writing' | 'written' | 'failed';
  /** Settles once the write has ended either way. */
  done?: Promise<void>;
  body?: { destroy(): void };
}

/**
 * One export's files as the window sends them, each in its own upload straight to its
 * temporary name beside its target. Only once every one is written are they renamed; a
 * failed, short, full or cancelled write removes every temporary file.
 */
export class ExportWrite {
  /** Names this export in its uploads; handed only to the window that asked. */
  readonly key = randomBytes(32).toString('base64url');
  private readonly slots: Slot[];
  private closed = false;
  /** The first write to fail; the others may only have been stopped because of it. */
  private failure: unknown = null;

  constructor(
    files: readonly { path: string; bytes: number }[],
    private readonly io: ExportWriteIo = nodeIo,
  ) {
    this.slots = files.map((f) => ({
      path: f.path,
      temp: temporaryExportPath(f.path),
      bytes: f.bytes,
      state: 'waiting',
    }));
  }

  get paths(): string[] {
    return this.slots.map((s) => s.path);
  }

  matches(key: unknown): boolean {
    if (typeof key !== 'string') return false;
    const a = Buffer.from(key);
    const b = Buffer.from(this.key);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Writes file `index` from `body`, which must hold exactly the announced bytes. */
  async receive(
    index: number,
    length: number,
    body: AsyncIterable<Uint8Array> & { destroy(): void },
  ): Promise<UploadAnswer> {
    const slot = this.slots[index];
    if (this.closed) return { status: 409, error: 'The export is no longer being written' };
    if (!Number.isInteger(index) || !slot) return { status: 404, error: 'No such file' };
    if (slot.state !== 'waiting') return { status: 409, error: 'The file was sent already' };
    if (length !== slot.bytes) return { status: 400, error: 'The file is not the announced size' };
    slot.state = 'writing';
    slot.body = body;
    let failure: unknown = null;
    slot.done = this.write(slot, body).then(
      () => {
        slot.state = 'written';
      },
      (err) => {
        slot.state = 'failed';
        failure = err ?? new Error('The write failed');
        this.failure ??= failure;
      },
    );
    await slot.done;
    slot.body = undefined;
    if (failure === null) return { status: 204 };
    const code = (failure as NodeJS.ErrnoException).code;
    return {
      status: code === 'ENOSPC' || code === 'EDQUOT' ? 507 : 500,
      error: exportErrorText(failure, dirname(slot.path)),
    };
  }

  private async write(slot: Slot, body: AsyncIterable<Uint8Array>): Promise<void> {
    const handle = await this.io.open(slot.temp, 'w');
    try {
      let received = 0;
      for await (const chunk of body) {
        received += chunk.length;
        if (received > slot.bytes) throw new Error('The upload held more than announced');
        await handle.write(chunk);
      }
      if (received !== slot.bytes) throw new Error('The upload ended early');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * Waits for the writes under way, then renames every file into place. When any file failed
   * or never came, every temporary file is removed and the first failure thrown.
   */
  async finish(): Promise<void> {
    this.closed = true;
    await this.settled();
    try {
      if (this.failure !== null) throw this.failure;
      if (this.slots.some((s) => s.state !== 'written'))
        throw new Error('The export did not reach the shell completely');
      // Side by side: each rename of a freshly synced file waits on the disk's journal.
      await Promise.all(this.slots.map((slot) => this.replace(slot)));
    } catch (err) {
      await this.removeTemporaries();
      throw err;
    }
  }

  /**
   * Renames the file into place. A file already there keeps a second name until then, so the
   * rename does not wait while the disk frees its blocks; that name goes once the export is
   * done (no name is ever without a whole file).
   */
  private async replace(slot: Slot): Promise<void> {
    const retired = retiredExportPath(slot.path);
    const kept = await link(slot.path, retired).then(
      () => true,
      () => false,
    );
    try {
      await this.io.rename(slot.temp, slot.path);
    } finally {
      if (kept) setTimeout(() => void rm(retired, { force: true }).catch(() => {}), 0);
    }
  }

  /** Stops the uploads under way and removes every temporary file. */
  async discard(): Promise<void> {
    this.closed = true;
    for (const slot of this.slots) slot.body?.destroy();
    await this.settled();
    await this.removeTemporaries();
  }

  private async settled(): Promise<void> {
    await Promise.all(this.slots.map((s) => s.done));
  }

  private removeTemporaries(): Promise<unknown> {
    return Promise.all(this.slots.map((s) => rm(s.temp, { force: true }).catch(() => {})));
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

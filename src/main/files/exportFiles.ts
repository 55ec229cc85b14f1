// Writing an export: the mix and its channels' files each go to a temporary name beside the
// target as they arrive and are renamed only once every one of them is written, so a failed or
// full disk leaves nothing under a target name. Also the folder opener of the export report.
import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type FileHandle, link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { fitName } from './fileNames';
import { temporaryPathBeside, trackTemporary } from './temporaryFiles';
import { writeFailureText } from './writeErrors';

/** Bytes of an upload's body gathered before they are written. */
const WRITE_BATCH_BYTES = 1 << 20;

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

/** "{mix's base name} - {label}.wav" beside the mix; a long base name is cut to fit. */
export function stemPath(mixPath: string, label: unknown): string {
  const base = basename(mixPath, extname(mixPath));
  return join(dirname(mixPath), fitName(base, ` - ${plainLabel(label)}.wav`));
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
  /** Takes the temporary file off the list removed at exit. */
  untrack: () => void;
  /** The announced length: no part may reach past it. */
  bytes: number;
  /** Opened with the first part. */
  handle: Promise<FileHandle> | null;
  /** Byte ranges taken by parts, written or on their way. */
  parts: { start: number; end: number }[];
  /** The writes under way, each settling once it has ended either way. */
  writes: Set<Promise<void>>;
  bodies: Set<{ destroy(): void }>;
}

/**
 * One export's files as the window sends them, in uploads of whole files or of parts at byte
 * offsets, written straight to each file's temporary name beside its target. Only once every
 * file is complete are they renamed; a failed, short, full or cancelled write removes every
 * temporary file.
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
    this.slots = files.map((f) => {
      const temp = temporaryPathBeside(f.path);
      return {
        path: f.path,
        temp,
        untrack: trackTemporary(temp),
        bytes: f.bytes,
        handle: null,
        parts: [],
        writes: new Set(),
        bodies: new Set(),
      };
    });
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

  /**
   * Writes `length` bytes of file `index` from `body` at byte `offset`: inside the announced
   * length, over no part sent before.
   */
  async receive(
    index: number,
    offset: number,
    length: number,
    body: AsyncIterable<Uint8Array> & { destroy(): void },
  ): Promise<UploadAnswer> {
    const slot = this.slots[index];
    if (this.closed) return { status: 409, error: 'The export is no longer being written' };
    if (!Number.isInteger(index) || !slot) return { status: 404, error: 'No such file' };
    const start = offset;
    const end = offset + length;
    if (!Number.isInteger(start) || start < 0 || !Number.isInteger(end) || end > slot.bytes)
      return { status: 400, error: 'The part lies outside the announced file' };
    if (slot.parts.some((p) => start < p.end && p.start < end))
      return { status: 409, error: 'The part was sent already' };
    slot.parts.push({ start, end });
    slot.bodies.add(body);
    slot.handle ??= this.io.open(slot.temp, 'w');
    let failure: unknown = null;
    const writing = this.write(slot, start, end, body).catch((err) => {
      failure = err ?? new Error('The write failed');
      this.failure ??= failure;
    });
    slot.writes.add(writing);
    await writing;
    slot.writes.delete(writing);
    slot.bodies.delete(body);
    if (failure === null) return { status: 204 };
    const code = (failure as NodeJS.ErrnoException).code;
    return {
      status: code === 'ENOSPC' || code === 'EDQUOT' ? 507 : 500,
      error: writeFailureText(failure, slot.path),
    };
  }

  private async write(
    slot: Slot,
    start: number,
    end: number,
    body: AsyncIterable<Uint8Array>,
  ): Promise<void> {
    const handle = await (slot.handle as Promise<FileHandle>);
    // The body's chunks go to the file a megabyte or so at a time: far fewer trips to the
    // thread that writes.
    let at = start;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const writeBatch = async () => {
      const chunks = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      const { bytesWritten } = await handle.writev(chunks, at);
      if (bytesWritten < bytes) {
        const rest = Buffer.concat(chunks).subarray(bytesWritten);
        for (let done = 0; done < rest.length; ) {
          done += (await handle.write(rest, done, rest.length - done, at + bytesWritten + done))
            .bytesWritten;
        }
      }
      at += bytes;
    };
    for await (const chunk of body) {
      if (at + batchBytes + chunk.length > end)
        throw new Error('The upload held more than announced');
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH_BYTES) await writeBatch();
    }
    if (batchBytes > 0) await writeBatch();
    if (at !== end) throw new Error('The upload ended early');
    // To the disk in the background as the parts come, so the end of the export waits little.
    const flush = handle.datasync().catch((err) => {
      this.failure ??= err;
    });
    slot.writes.add(flush);
    void flush.then(() => slot.writes.delete(flush));
  }

  /**
   * Waits for the writes under way, then renames every file into place. `lengths` (as the
   * window sent them, checked here) gives each file's final length, at most the announced one,
   * or null for a channel's file that is dropped: it is cut to that length, or removed unnamed.
   * When any file failed, is not complete or a length is invalid, every temporary file is
   * removed and the first failure thrown. Returns the paths of the files written, in order.
   */
  async finish(lengths?: unknown): Promise<string[]> {
    this.closed = true;
    await this.settled();
    try {
      if (this.failure !== null) throw this.failure;
      const finals = finalLengths(lengths, this.slots);
      if (this.slots.some((s, i) => coveredFromStart(s.parts) < (finals[i] ?? 0)))
        throw new Error('The export did not reach the shell completely');
      const kept = this.slots.filter((_, i) => finals[i] !== null);
      await Promise.all(
        this.slots.map(async (slot, i) => {
          const handle = await slot.handle;
          const final = finals[i];
          try {
            if (final === null) return;
            // Parts may reach past the final length (the untrimmed render): cut them away.
            if (final < slot.bytes) await handle?.truncate(final);
            await handle?.sync();
          } finally {
            await handle?.close();
          }
        }),
      );
      await Promise.all(
        this.slots.map((s, i) =>
          finals[i] === null ? rm(s.temp, { force: true }).then(s.untrack) : Promise.resolve(),
        ),
      );
      // Side by side: each rename of a freshly synced file waits on the disk's journal.
      await Promise.all(kept.map((slot) => this.replace(slot)));
      return kept.map((s) => s.path);
    } catch (err) {
      await this.closeAll();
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
    const retired = temporaryPathBeside(slot.path, 'old');
    const untrackRetired = trackTemporary(retired);
    const kept = await link(slot.path, retired).then(
      () => true,
      () => false,
    );
    try {
      await this.io.rename(slot.temp, slot.path);
      slot.untrack();
    } finally {
      if (kept)
        setTimeout(
          () =>
            void rm(retired, { force: true })
              .catch(() => {})
              .finally(untrackRetired),
          0,
        );
      else untrackRetired();
    }
  }

  /** Stops the uploads under way and removes every temporary file. */
  async discard(): Promise<void> {
    this.closed = true;
    for (const slot of this.slots) for (const body of slot.bodies) body.destroy();
    await this.settled();
    await this.closeAll();
    await this.removeTemporaries();
  }

  private async settled(): Promise<void> {
    await Promise.all(this.slots.flatMap((s) => [...s.writes]));
  }

  private async closeAll(): Promise<void> {
    await Promise.all(
      this.slots.map(async (s) => {
        const handle = await s.handle?.catch(() => null);
        await handle?.close().catch(() => {});
      }),
    );
  }

  private removeTemporaries(): Promise<unknown> {
    return Promise.all(
      this.slots.map((s) =>
        rm(s.temp, { force: true })
          .catch(() => {})
          .finally(s.untrack),
      ),
    );
  }
}

/**
 * Each file's final length: the announced ones when none are given, else one entry a file,
 * an integer from 1 to the announced length, or null (dropped) for any file but the mix.
 */
function finalLengths(lengths: unknown, slots: readonly Slot[]): (number | null)[] {
  if (lengths === undefined) return slots.map((s) => s.bytes);
  if (!Array.isArray(lengths) || lengths.length !== slots.length)
    throw new Error('The export gave final lengths for a different number of files');
  return slots.map((slot, i) => {
    const final: unknown = lengths[i];
    if (final === null && i > 0) return null;
    if (typeof final !== 'number' || !Number.isInteger(final) || final < 1 || final > slot.bytes)
      throw new Error(
        i === 0
          ? 'The mix of the export has no valid final length'
          : `A channel's file of the export has no valid final length`,
      );
    return final;
  });
}

/** How far the parts cover a file from its start without a gap. */
function coveredFromStart(parts: readonly { start: number; end: number }[]): number {
  let reach = 0;
  for (const p of [...parts].sort((a, b) => a.start - b.start)) {
    if (p.start > reach) break;
    reach = Math.max(reach, p.end);
  }
  return reach;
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

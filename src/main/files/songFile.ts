// Song files: a standard ZIP holding "project.json" (the song document, 2-space JSON) and one
// "samples/{name}" entry per WAV. Packing and unpacking work on whole files in memory.
//
// The container is read by our own small central-directory reader rather than fflate's
// unzipSync, because that one checks neither CRCs nor sizes: a damaged or hostile file must
// fail with a message, never hand back wrong bytes or exhaust memory. fflate does the
// (de)compression in the pure functions; the shell's save/open paths use Node's zlib on the
// thread pool for the same deflate level 1, which is several times faster on 30 MB of WAVs.
import { lstatSync } from 'node:fs';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { inflateSync, strToU8, Zip, type ZipInputFile, zipSync } from 'fflate';
import { consoleLog, type ShellLog } from '../log';
import { replaceRecentProject } from './recentProjects';
import {
  documentStructureProblem,
  fail,
  MAX_PROJECT_JSON_BYTES,
  MSG_NOT_OBJECT,
  MSG_PROJECT_TOO_LARGE,
  MSG_TOO_DEEP,
  type ProjectJson,
  parseProjectBytes,
  SongFileError,
  withinDepth,
} from './songDocument';
import { temporaryPathBeside, trackTemporary } from './temporaryFiles';
import { inPlainWords } from './writeErrors';

export {
  MAX_PROJECT_JSON_BYTES,
  MSG_BAD_JSON,
  MSG_NOT_OBJECT,
  MSG_PROJECT_TOO_LARGE,
  MSG_TOO_DEEP,
  type ProjectJson,
  SongFileError,
} from './songDocument';

export const SONG_EXT = '.ksn';
export const LEGACY_SONG_EXTS: readonly string[] = ['.brsong'];
export const LEGACY_FOLDER_EXT = '.brfold';
export const REQUIRED_FIELDS = [
  'version',
  'name',
  'bpm',
  'patterns',
  'channels',
  'samples',
] as const;

/** Total inflated size an archive may claim before we refuse it (guards against zip bombs). */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

export const MSG_NOT_ARCHIVE = 'Song file is corrupted: not a valid archive';
export const MSG_NO_PROJECT = 'Song file is corrupted: missing project.json';
export const MSG_TOO_LARGE = 'Song file is corrupted: it claims to unpack to more than 1 GB';
export const MSG_FOLDER_NO_PROJECT = 'Project file not found in folder';

const PROJECT_ENTRY = 'project.json';
const SAMPLES_PREFIX = 'samples/';

export interface SongSample {
  name: string;
  bytes: Uint8Array;
}
export interface UnpackedSong {
  projectJson: ProjectJson;
  samples: Map<string, Uint8Array>;
}

/** Last path component, with `\` counted as a separator on every platform. */
export function lastPathComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** A name that stays inside the folder it is joined to: no separators, not "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('\0') &&
    lastPathComponent(name) === name
  );
}

// ---------------------------------------------------------------- packing

function projectBytes(projectJson: unknown): Uint8Array {
  return strToU8(JSON.stringify(projectJson, null, 2));
}

/** Sample records keyed by name, later bytes winning, first position kept. */
function uniqueSamples(samples: readonly SongSample[]): Map<string, Uint8Array> {
  const byName = new Map<string, Uint8Array>();
  for (const s of samples) {
    if (!isPlainFileName(s.name)) {
      throw new Error(`Sample name is not a plain file name: ${JSON.stringify(s.name)}`);
    }
    byName.set(s.name, s.bytes);
  }
  return byName;
}

/** Packs a song document and its samples into archive bytes (deflate level 1). */
export function packSong(projectJson: unknown, samples: readonly SongSample[]): Uint8Array {
  const files: Record<string, Uint8Array> = { [PROJECT_ENTRY]: projectBytes(projectJson) };
  for (const [name, bytes] of uniqueSamples(samples)) files[SAMPLES_PREFIX + name] = bytes;
  return zipSync(files, { level: 1 });
}

const deflateRaw = promisify(zlib.deflateRaw);
/** Node's own CRC-32 where it has one (20.15 and later), ours otherwise. */
const fastCrc32 = (data: Uint8Array, previous = 0): number =>
  typeof zlib.crc32 === 'function' ? zlib.crc32(data, previous) >>> 0 : crc32(data, previous);

/**
 * Same archive as `packSong`, with every entry deflated in parallel on Node's thread pool.
 * The ZIP container is still fflate's.
 */
export async function packSongAsync(
  projectJson: unknown,
  samples: readonly SongSample[],
): Promise<Uint8Array> {
  const entries: [string, Uint8Array][] = [[PROJECT_ENTRY, projectBytes(projectJson)]];
  for (const [name, bytes] of uniqueSamples(samples)) entries.push([SAMPLES_PREFIX + name, bytes]);
  const compressed = await Promise.all(entries.map(([, bytes]) => deflateRaw(bytes, { level: 1 })));
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const archive = new Zip((err, chunk) => {
    if (err) failure = err;
    else chunks.push(chunk);
  });
  entries.forEach(([filename, bytes], i) => {
    const file: ZipInputFile = {
      filename,
      size: bytes.length,
      crc: fastCrc32(bytes),
      compression: 8,
    };
    archive.add(file);
    const c = compressed[i];
    file.ondata!(null, new Uint8Array(c.buffer, c.byteOffset, c.length), true);
  });
  archive.end();
  if (failure) throw failure;
  return concat(chunks);
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// ---------------------------------------------------------------- reading the container

interface ArchiveEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  dataStart: number;
}

const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
/** Deflate cannot expand data by more than about 1032:1. */
const MAX_DEFLATE_RATIO = 1032;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(raw: Uint8Array): string {
  try {
    return utf8.decode(raw);
  } catch {
    let s = '';
    for (const b of raw) s += String.fromCharCode(b);
    return s;
  }
}

/** Lists the archive's entries from its central directory; every offset is bounds-checked. */
function readDirectory(bytes: Uint8Array): ArchiveEntry[] {
  const len = bytes.length;
  if (len < 22) fail(MSG_NOT_ARCHIVE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => Number(view.getBigUint64(at, true));

  let eocd = -1;
  for (let at = len - 22; at >= Math.max(0, len - 22 - 0xffff); at--) {
    if (u32(at) === SIG_EOCD && at + 22 + u16(at + 20) <= len) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) fail(MSG_NOT_ARCHIVE);
  let count = u16(eocd + 10);
  let cdSize = u32(eocd + 12);
  let cdOffset = u32(eocd + 16);
  if (eocd >= 20 && u32(eocd - 20) === SIG_ZIP64_LOCATOR) {
    const z = u64(eocd - 12);
    if (z + 56 > len || u32(z) !== SIG_ZIP64_EOCD) fail(MSG_NOT_ARCHIVE);
    count = u64(z + 32);
    cdSize = u64(z + 40);
    cdOffset = u64(z + 48);
  }
  if (cdOffset + cdSize > len) fail(MSG_NOT_ARCHIVE);

  const entries: ArchiveEntry[] = [];
  let at = cdOffset;
  let claimed = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > len || u32(at) !== SIG_CENTRAL) fail(MSG_NOT_ARCHIVE);
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    let compressedSize = u32(at + 20);
    let size = u32(at + 24);
    const nameLen = u16(at + 28);
    const extraLen = u16(at + 30);
    const commentLen = u16(at + 32);
    let localOffset = u32(at + 42);
    const nameEnd = at + 46 + nameLen;
    const extraEnd = nameEnd + extraLen;
    if (extraEnd + commentLen > len) fail(MSG_NOT_ARCHIVE);
    const name = decodeName(bytes.subarray(at + 46, nameEnd));
    // Zip64 sizes live in extra field 0x0001, in this order, only for the fields set to ~0.
    for (let e = nameEnd; e + 4 <= extraEnd; ) {
      const id = u16(e);
      const size64 = u16(e + 2);
      let p = e + 4;
      if (id === 0x0001) {
        const take = () => {
          if (p + 8 > e + 4 + size64) fail(MSG_NOT_ARCHIVE);
          const v = u64(p);
          p += 8;
          return v;
        };
        if (size === 0xffffffff) size = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localOffset === 0xffffffff) localOffset = take();
      }
      e += 4 + size64;
    }
    if (flags & 1) fail(MSG_NOT_ARCHIVE); // encrypted
    if (localOffset + 30 > len || u32(localOffset) !== SIG_LOCAL) fail(MSG_NOT_ARCHIVE);
    const dataStart = localOffset + 30 + u16(localOffset + 26) + u16(localOffset + 28);
    if (dataStart + compressedSize > len) fail(MSG_NOT_ARCHIVE);
    if (method === 8 && size > compressedSize * MAX_DEFLATE_RATIO + 1024) fail(MSG_NOT_ARCHIVE);
    if (method === 0 && size !== compressedSize) fail(MSG_NOT_ARCHIVE);
    claimed += size;
    if (claimed > MAX_UNPACKED_BYTES) fail(MSG_TOO_LARGE);
    entries.push({ name, method, crc, compressedSize, size, dataStart });
    at = extraEnd + commentLen;
  }
  return entries;
}

interface SongEntries {
  project: ArchiveEntry;
  samples: [string, ArchiveEntry][];
}

/** Picks "project.json" and the "samples/…" entries; `\` counts as "/" in entry names. */
function selectEntries(entries: ArchiveEntry[]): SongEntries {
  let project: ArchiveEntry | undefined;
  const samples = new Map<string, ArchiveEntry>();
  for (const entry of entries) {
    const name = entry.name.replaceAll('\\', '/');
    if (name === PROJECT_ENTRY) project = entry;
    else if (name.startsWith(SAMPLES_PREFIX) && name.length > SAMPLES_PREFIX.length) {
      samples.set(name.slice(SAMPLES_PREFIX.length), entry);
    }
  }
  if (!project) fail(MSG_NO_PROJECT);
  return { project, samples: [...samples] };
}

function checkMethod(entry: ArchiveEntry): void {
  if (entry.method !== 0 && entry.method !== 8) {
    fail(`Song file uses an unsupported compression method (${entry.method})`);
  }
}

function rawData(bytes: Uint8Array, entry: ArchiveEntry): Uint8Array {
  return bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
}

function inflateEntry(bytes: Uint8Array, entry: ArchiveEntry): Uint8Array {
  checkMethod(entry);
  let out: Uint8Array;
  if (entry.method === 0) {
    out = rawData(bytes, entry).slice();
  } else {
    const buf = new Uint8Array(entry.size);
    try {
      out = inflateSync(rawData(bytes, entry), { out: buf });
    } catch {
      fail(MSG_NOT_ARCHIVE);
    }
  }
  if (out.length !== entry.size || crc32(out) !== entry.crc) fail(MSG_NOT_ARCHIVE);
  return out;
}

const inflateRaw = promisify(zlib.inflateRaw);

async function inflateEntryAsync(bytes: Uint8Array, entry: ArchiveEntry): Promise<Uint8Array> {
  checkMethod(entry);
  let out: Uint8Array;
  if (entry.method === 0) {
    out = rawData(bytes, entry).slice();
  } else {
    try {
      // One byte of headroom so an over-long stream is caught by the size check below.
      const buf = await inflateRaw(rawData(bytes, entry), { maxOutputLength: entry.size + 1 });
      out = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch {
      fail(MSG_NOT_ARCHIVE);
    }
  }
  if (out.length !== entry.size || fastCrc32(out) !== entry.crc) fail(MSG_NOT_ARCHIVE);
  return out;
}

/** project.json's claimed size is checked before a byte of it is inflated. */
function checkProjectClaim(entry: ArchiveEntry): void {
  if (entry.size > MAX_PROJECT_JSON_BYTES) fail(MSG_PROJECT_TOO_LARGE);
}

/** Reads archive bytes into the document and a map from sample name to bytes. */
export function unpackSong(bytes: Uint8Array): UnpackedSong {
  const { project, samples } = selectEntries(readDirectory(bytes));
  checkProjectClaim(project);
  const projectJson = parseProjectBytes(inflateEntry(bytes, project));
  return {
    projectJson,
    samples: new Map(samples.map(([name, entry]) => [name, inflateEntry(bytes, entry)])),
  };
}

/** As `unpackSong`, inflating the entries in parallel on Node's thread pool. */
export async function unpackSongAsync(bytes: Uint8Array): Promise<UnpackedSong> {
  const { project, samples } = selectEntries(readDirectory(bytes));
  checkProjectClaim(project);
  const projectJson = parseProjectBytes(await inflateEntryAsync(bytes, project));
  const data = await Promise.all(samples.map(([, entry]) => inflateEntryAsync(bytes, entry)));
  return { projectJson, samples: new Map(samples.map(([name], i) => [name, data[i]])) };
}

// ---------------------------------------------------------------- reading as opening does

/** Output pieces of a streamed inflate; the memory an entry holds at once. */
const STREAM_CHUNK_BYTES = 256 * 1024;

/**
 * Hands an entry's data to `sink` piece by piece as it inflates, counting and checksumming as
 * it goes: a stream that runs past its claimed size is stopped there, and a short or damaged
 * one fails at its end. No piece outlives its `sink` call.
 */
async function streamEntry(
  bytes: Uint8Array,
  entry: ArchiveEntry,
  sink: (piece: Uint8Array) => unknown,
): Promise<void> {
  checkMethod(entry);
  const raw = rawData(bytes, entry);
  let size = 0;
  let crc = 0;
  // A failure of the sink (a full disk) is its own, not a damaged archive.
  let sinkFailure: { error: unknown } | null = null;
  const take = async (piece: Uint8Array) => {
    size += piece.length;
    if (size > entry.size) fail(MSG_NOT_ARCHIVE);
    crc = fastCrc32(piece, crc);
    try {
      await sink(piece);
    } catch (error) {
      sinkFailure = { error };
      throw error;
    }
  };
  if (entry.method === 0) {
    for (let at = 0; at < raw.length; at += STREAM_CHUNK_BYTES) {
      await take(raw.subarray(at, at + STREAM_CHUNK_BYTES));
    }
  } else {
    const inflate = zlib.createInflateRaw({ chunkSize: STREAM_CHUNK_BYTES });
    inflate.end(raw);
    try {
      for await (const piece of inflate) await take(piece as Buffer);
    } catch (err) {
      inflate.destroy();
      if (sinkFailure) throw (sinkFailure as { error: unknown }).error;
      if (err instanceof SongFileError) throw err;
      fail(MSG_NOT_ARCHIVE);
    }
  }
  if (size !== entry.size || crc !== entry.crc) fail(MSG_NOT_ARCHIVE);
}

/** Inflates an entry into one buffer of its claimed size (no pieces gathered and joined). */
async function inflateWhole(bytes: Uint8Array, entry: ArchiveEntry): Promise<Uint8Array> {
  const out = new Uint8Array(entry.size);
  let at = 0;
  await streamEntry(bytes, entry, (piece) => {
    out.set(piece, at);
    at += piece.length;
  });
  return out;
}

/** A song archive whose directory and document passed every check; samples are read on demand. */
export interface SongArchive {
  /** The parsed document; it passed `validateProjectJson`. */
  projectJson: ProjectJson;
  /** Names of the archive's "samples/…" entries (name less the prefix). */
  sampleNames: ReadonlySet<string>;
  /**
   * Inflates one sample into a new file at `path` as it goes, checking its size and CRC. A
   * damaged sample fails with a user message and leaves no file.
   */
  writeSample(name: string, path: string): Promise<void>;
  /** Inflates every sample and checks its size and CRC, keeping nothing. */
  verifySamples(): Promise<void>;
}

/**
 * Reads a song archive as opening does: the directory with its size claims, then
 * "project.json" inflated under its own limit, checked for size, depth and number of values
 * before it is parsed, and validated (`validateProjectJson`). Memory held: the archive bytes and
 * the document. Fails with a user message (`SongFileError`).
 */
export async function readSongArchive(bytes: Uint8Array): Promise<SongArchive> {
  const { project, samples } = selectEntries(readDirectory(bytes));
  checkProjectClaim(project);
  const projectJson = parseProjectBytes(await inflateWhole(bytes, project));
  const problem = validateProjectJson(projectJson);
  if (problem) fail(problem);
  const entries = new Map(samples);
  return {
    projectJson,
    sampleNames: new Set(entries.keys()),
    async writeSample(name, path) {
      const entry = entries.get(name);
      if (!entry) throw new Error(`No sample ${name} in the song file`);
      const file = await open(path, 'wx');
      try {
        await streamEntry(bytes, entry, (piece) => file.write(piece));
        await file.close();
      } catch (err) {
        await file.close().catch(() => {});
        await rm(path, { force: true }).catch(() => {});
        throw err;
      }
    },
    async verifySamples() {
      for (const entry of entries.values()) await streamEntry(bytes, entry, () => {});
    },
  };
}

/** Largest song file opened: its entries could not claim more than the unpacked limit. */
export const MAX_SONG_FILE_BYTES = MAX_UNPACKED_BYTES + 16 * 1024 * 1024;

/** Reads a song file from disk with `readSongArchive`; a file too large is refused unread. */
export async function readSongFile(path: string): Promise<SongArchive> {
  if ((await stat(path)).size > MAX_SONG_FILE_BYTES) fail(MSG_TOO_LARGE);
  const buf = await readFile(path);
  return readSongArchive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
}

/**
 * Checks a whole song file as opening would read it (every entry's size and CRC, the document
 * parsed and validated) and returns its document; fails with the user message.
 */
export async function verifySongArchive(bytes: Uint8Array): Promise<ProjectJson> {
  const archive = await readSongArchive(bytes);
  await archive.verifySamples();
  return archive.projectJson;
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

/** CRC-32 (ZIP polynomial), slicing by eight; `previous` continues an earlier run. */
export function crc32(data: Uint8Array, previous = 0): number {
  const t = CRC_TABLE;
  let c = ~previous;
  let i = 0;
  const end8 = data.length - (data.length % 8);
  for (; i < end8; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// ---------------------------------------------------------------- the document

/** Returns the user-facing reason the document cannot be opened, or null when it can. */
export function validateProjectJson(json: unknown): string | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return MSG_NOT_OBJECT;
  for (const field of REQUIRED_FIELDS) {
    if (!Object.hasOwn(json, field)) return `Project file is corrupted: missing '${field}' field`;
  }
  const version = (json as ProjectJson).version;
  if (version !== 1) {
    return `Project file uses unknown format version (${formatVersion(version)})`;
  }
  // Beyond the fixed fields: what the window needs to rebuild the song and to receive it.
  if (!withinDepth(json)) return MSG_TOO_DEEP;
  return documentStructureProblem(json as ProjectJson);
}

/** A version as plain text; a damaged file's long value is cut so the message stays one line. */
function formatVersion(v: unknown): string {
  let text: string;
  if (typeof v === 'string') text = v;
  else {
    try {
      text = JSON.stringify(v) ?? String(v);
    } catch {
      text = String(v);
    }
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** The document's `samples` entries, as records; anything else in the list is skipped. */
export function documentSamples(projectJson: ProjectJson): Record<string, unknown>[] {
  const list = projectJson.samples;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null);
}

/** Names the document lists that the archive lacks, in document order. */
export function findMissingSamples(
  projectJson: ProjectJson,
  samples: { has(name: string): boolean },
): string[] {
  const missing: string[] = [];
  for (const entry of documentSamples(projectJson)) {
    const name = entry.name;
    if (typeof name === 'string' && !samples.has(name)) missing.push(name);
  }
  return missing;
}

/** First of "{dir}/{base}.ksn", "{dir}/{base}_2.ksn", … that `isTaken` does not claim. */
export function pickUnusedSongPath(
  dir: string,
  base: string,
  isTaken: (path: string) => boolean,
): string {
  let candidate = join(dir, `${base}${SONG_EXT}`);
  for (let n = 2; isTaken(candidate); n++) candidate = join(dir, `${base}_${n}${SONG_EXT}`);
  return candidate;
}

// ---------------------------------------------------------------- files

/** The file operations the atomic write uses; tests swap one out to make it fail. */
export interface AtomicWriteIo {
  open: typeof open;
  rename: typeof rename;
}
const nodeIo: AtomicWriteIo = { open, rename };

/**
 * Writes a temporary file beside the target, flushes it to disk, then renames it over the
 * target, so that a crash leaves either the old file or the new one. On failure the temporary
 * file is removed and the old target is left as it was.
 */
export async function writeFileAtomic(
  target: string,
  bytes: Uint8Array,
  io: AtomicWriteIo = nodeIo,
  /** Checks the written temporary file; a throw keeps it from replacing the target. */
  verify?: (tmpPath: string) => Promise<void>,
): Promise<void> {
  const tmp = temporaryPathBeside(target);
  const untrack = trackTemporary(tmp);
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await io.open(tmp, 'wx');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (verify) await verify(tmp);
    await io.rename(tmp, target);
  } catch (err) {
    await handle?.close().catch(() => {});
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  } finally {
    untrack();
  }
  await syncFolder(dirname(target));
}

/** Makes the rename itself durable; not every platform lets a folder be opened for this. */
async function syncFolder(dir: string): Promise<void> {
  try {
    const h = await open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // best effort
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Turns an older song folder (project.json + samples/) into a song file beside it and returns
 * the new path. The folder itself is only read. The recent-songs entry of the folder is
 * replaced by the new file.
 */
export async function convertFolderToSong(
  folder: string,
  userDataDir: string,
  log: ShellLog = consoleLog,
): Promise<string> {
  const projectPath = join(folder, PROJECT_ENTRY);
  if (!(await isFile(projectPath))) fail(MSG_FOLDER_NO_PROJECT);
  if ((await stat(projectPath)).size > MAX_PROJECT_JSON_BYTES) fail(MSG_PROJECT_TOO_LARGE);
  const projectJson = parseProjectBytes(await readFile(projectPath));
  const problem = validateProjectJson(projectJson);
  if (problem) fail(problem);

  const samples: SongSample[] = [];
  for (const entry of documentSamples(projectJson)) {
    const name = entry.name;
    if (!isPlainFileName(name)) continue;
    const file = join(folder, 'samples', name);
    if (!(await isFile(file))) continue;
    samples.push({ name, bytes: await readFile(file) });
  }

  const clean = resolve(folder);
  let base = basename(clean);
  if (base.endsWith(LEGACY_FOLDER_EXT)) base = base.slice(0, -LEGACY_FOLDER_EXT.length);
  if (base === '') base = 'Untitled';
  const target = pickUnusedSongPath(dirname(clean), base, pathIsTaken);
  const bytes = await packSongAsync(projectJson, samples);
  await inPlainWords(target, () => writeFileAtomic(target, bytes));
  replaceRecentProject(userDataDir, folder, target, log);
  return target;
}

export const MSG_VERIFY_FAILED = 'The written song file did not read back correctly';

/**
 * Reads a written song file back through the song reader: every entry's CRC and size, and a
 * project.json that parses and validates. Throws with the reader's message otherwise.
 */
export async function verifySongFile(path: string): Promise<void> {
  try {
    await verifySongArchive(new Uint8Array(await readFile(path)));
  } catch (err) {
    throw new Error(`${MSG_VERIFY_FAILED}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Anything at the path counts as taken, a dangling link included. */
export function pathIsTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// The shell's side of every host operation. Each method takes the request record and
// replies with the reply record of the contract; failures are replies, not exceptions.
//
// The window never names a path to be written: songs go to `currentProjectPath` or to the
// path picked in the save dialog, exports to the path picked in the export dialog, library
// files under names reduced to a plain file name. Dialog waits stay outside the file queue,
// so an automatic save is served while a dialog is open.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { withSmplChunk } from '../audio/synth/wavSmpl';
import type {
  ChooseExportPathReply,
  ChooseExportPathRequest,
  ChooseSampleFileReply,
  ConfirmLeaveReply,
  ConfirmLeaveRequest,
  ConfirmNewSongReply,
  ConfirmNewSongRequest,
  ConfirmSongReply,
  CopyIntoLibraryReply,
  CopyIntoLibraryRequest,
  FileFilter,
  HostOperations,
  ListAllSamplesReply,
  ListLibrarySamplesReply,
  MenuCommandMessage,
  OpenExportFolderReply,
  OpenModFileReply,
  OpenSongAtPathReply,
  OpenSongReply,
  ReadSampleFileReply,
  RecipeRecord,
  RecoveryCopyReply,
  RecoveryCopyRequest,
  SaveRecipesReply,
  SaveSongReply,
  SaveSongRequest,
  SongId,
  StageRecoverySampleRequest,
  StartExportWriteReply,
  WriteExportReply,
  WriteIntoLibraryReply,
  WriteIntoLibraryRequest,
} from './contract';
import { MAX_EXPORT_FILE_BYTES } from './contract';
import type { DialogProvider } from './dialogs';
import {
  keepVersion,
  listVersions,
  readHistory,
  versionFile,
  writeHistory,
} from './files/earlierVersions';
import {
  ExportWrite,
  type ExportWriteIo,
  openFolderInFileManager,
  stemPath,
  type UploadAnswer,
} from './files/exportFiles';
import { fitName } from './files/fileNames';
import { FileWorkQueue } from './files/fileQueue';
import { addRecentProject, demoteRecentProject, getRecentProjects } from './files/recentProjects';
import {
  dropRecoveryCopy,
  findRecoveryCopy,
  MAX_RECOVERY_BYTES,
  RECOVERY_META,
  writeRecoveryCopy,
} from './files/recoveryCopy';
import {
  copyIntoLibrary,
  ensureSamplesDirectory,
  listAllSamples,
  listLibrarySamples,
  readSampleFile,
  writeIntoLibrary,
} from './files/sampleLibrary';
import {
  convertFolderToSong,
  documentSamples,
  findMissingSamples,
  isPlainFileName,
  LEGACY_SONG_EXTS,
  MAX_SONG_FILE_BYTES,
  MSG_TOO_LARGE,
  type ProjectJson,
  packSongAsync,
  readSongArchive,
  SONG_EXT,
  type SongSample,
  verifySongFile,
  writeFileAtomic,
} from './files/songFile';
import { inPlainWords, writeFailureText } from './files/writeErrors';
import { loadPresets, savePresets } from './generatorPresets';
import { consoleLog, errorText, type ShellLog } from './log';
import { type ShellPaths, type ShellRoots, shellPaths } from './paths';

export interface HostServiceConfig {
  /** Home, application data and resources folders. */
  roots: ShellRoots;
  /** Open/save dialogs and message boxes (drawn in the window, or scripted in tests). */
  dialogs: DialogProvider;
  /** Sends a menu command to the window (Open Path at start-up, menu items). */
  sendToWindow: (message: MenuCommandMessage) => void;
  /** Called after the recent-songs list changed, so the menu shows it as it stands. */
  onRecentProjectsChanged: () => void;
  /** Shows a folder in the platform's file manager; default: the platform's own opener. */
  openFolder?: (folder: string) => Promise<void>;
  log?: ShellLog;
  /** Tests: runs on a written song's temporary file before it is read back. */
  beforeVerify?: (tmpPath: string) => Promise<void>;
  /** Tests: how an export's files are opened and renamed. */
  exportIo?: ExportWriteIo;
}

/** An upload of one export file as the loopback server hands it over, checked. */
export interface ExportUpload {
  key: string;
  index: number;
  /** Where in the file the part goes (0 for a whole file). */
  offset: number;
  length: number;
  body: AsyncIterable<Uint8Array> & { destroy(): void };
}

/** The mix and at most one file for each of the eight channels. */
const MAX_EXPORT_FILES = 9;

export const MSG_SONG_NOT_FOUND = 'Song file not found';
export const MSG_NO_EXPORT_PATH = 'No export path chosen';
export const MSG_NO_EXPORT_WRITTEN = 'Nothing has been exported yet';
export const MSG_OTHER_SONG =
  'This song is no longer the one the tracker has open; save it with Save As to keep it';
export const MSG_NOT_HANDED = 'That song is not the one being opened';

/** A song the shell handed the window: held as open once the window confirms it. */
interface HandedSong {
  id: string;
  /** Its song file, or null. */
  path: string | null;
  /** Its scratch subfolder of unpacked samples, or null. */
  loadId: string | null;
  /** Goes first in the recent list once held. */
  recent: boolean;
}

const SONG_FILTER: FileFilter = { name: 'Kestrune Tracker Song', extensions: ['ksn'] };
const OPEN_SONG_FILTER: FileFilter = {
  name: 'Kestrune Tracker Song',
  extensions: ['ksn', 'brsong', 'brfold'],
};
const WAV_EXPORT_FILTER: FileFilter = { name: 'WAV Audio', extensions: ['wav'] };
const SAMPLE_FILTER: FileFilter = { name: 'Audio Files', extensions: ['wav'] };
const MOD_FILTER: FileFilter = { name: 'MOD Files', extensions: ['mod'] };

/** A well-formed `smpl` chunk as the window sends it: id, a size that matches, a whole header. */
function isSmplChunk(value: unknown): value is Uint8Array {
  if (!(value instanceof Uint8Array) || value.length < 44 || value.length > 1 << 16) return false;
  const size = new DataView(value.buffer, value.byteOffset, value.byteLength).getUint32(4, true);
  return String.fromCharCode(...value.subarray(0, 4)) === 'smpl' && size === value.length - 8;
}

/** A name as a suggested file name: separators would make it a path. */
function suggestedName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return (text || 'Untitled').replace(/[\\/]/g, '-');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object a JSON text holds; null for anything else or text that does not parse. */
function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function isMissingFile(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** What tells a file written by someone else apart: a write by rename makes a new inode. */
interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

async function fileStamp(path: string): Promise<FileStamp | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino } : null;
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** Samples inflated to the scratch folder at once while a song opens. */
const SAMPLE_WRITERS = 4;

/**
 * Runs `job` over the items, at most `width` at a time. After a failure no new job starts; it
 * fails with the first failure once the running jobs have ended.
 */
/** A song file's bytes; a file too large is refused unread. */
async function readSongBytes(path: string): Promise<Uint8Array> {
  if ((await stat(path)).size > MAX_SONG_FILE_BYTES) throw new Error(MSG_TOO_LARGE);
  return asBytes(await readFile(path));
}

async function inTurns<T>(items: T[], width: number, job: (item: T) => Promise<void>) {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      try {
        await job(items[next++]);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  const ends = await Promise.allSettled(
    Array.from({ length: Math.min(width, items.length) }, worker),
  );
  const failure = ends.find((e) => e.status === 'rejected');
  if (failure) throw (failure as PromiseRejectedResult).reason;
}

function asBytes(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
/** "2026-12-24 23:05:09 · 1.4 MB", a version as the restore box lists it. */
function versionLabel(savedAt: number, bytes: number): string {
  const d = new Date(savedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  const size =
    bytes >= 1024 * 1024
      ? `${(bytes / (1024 * 1024)).toFixed(1)} MB`
      : `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(
    d.getMinutes(),
  )}:${p(d.getSeconds())} · ${size}`;
}
export class HostService implements HostOperations {
  readonly paths: ShellPaths;
  protected readonly dialogs: DialogProvider;
  protected readonly log: ShellLog;
  /** File work (read, pack, write, list) runs here, one job at a time. */
  protected readonly files = new FileWorkQueue();
  /** The song file the window's song is tied to. */
  currentProjectPath: string | null = null;
  /** The song both sides hold as open (null: the page's start-up song). */
  currentSongId: SongId = null;
  /** The scratch subfolder of the open song's samples. */
  private currentLoadId: string | null = null;
  /** The song last handed to the window and not yet confirmed by it. */
  private handed: HandedSong | null = null;
  /** How each song file looked when this shell last read or wrote it. */
  private readonly stamps = new Map<string, FileStamp>();
  /** Song files changed elsewhere whose overwrite the user declined: automatic saves skip them. */
  private readonly declined = new Set<string>();
  /** The last clearing of the scratch folder. */
  private pruned: Promise<void> = Promise.resolve();
  /** The path picked in the last export dialog and not yet written. */
  pendingExportPath: string | null = null;
  /** The last export written, whose folder the report's button opens. */
  lastExportPath: string | null = null;
  /** The export whose files are being uploaded. */
  private exportWrite: ExportWrite | null = null;
  /** Recovery copies are written and removed in order, apart from the song files' queue. */
  private readonly recovery = new FileWorkQueue();
  /** Recovery copies asked for so far: a save knows which came after it was asked for. */
  private recoveryCopiesAsked = 0;
  /** The last recovery write failed: the next failure is not logged again. */
  private recoveryFailing = false;
  /** Bytes of in-memory samples staged for the recovery copies, by name. */
  private readonly stagedSamples = new Map<string, Uint8Array>();

  constructor(protected readonly config: HostServiceConfig) {
    this.paths = shellPaths(config.roots);
    this.dialogs = config.dialogs;
    this.log = config.log ?? consoleLog;
  }

  /** Resolves once the file work queued so far (songs, recovery copies) has settled. */
  async settle(): Promise<void> {
    await Promise.all([this.files.run(() => {}), this.recovery.run(() => {})]);
  }

  // --- used by start-up ----------------------------------------------------------------------

  /** Makes sure the sample library exists; the outcome is also logged. */
  ensureSamplesDirectory(): Promise<
    { success: true; path: string } | { success: false; error: string }
  > {
    return ensureSamplesDirectory(this.paths.samplesDir, this.log);
  }

  /** The recent-songs list, most recent first (empty when missing or unusable). */
  async getRecentProjects(): Promise<string[]> {
    return getRecentProjects(this.paths.userDataDir, this.log);
  }

  private addRecent(path: string): void {
    addRecentProject(this.paths.userDataDir, path, this.log);
    this.recentChanged();
  }

  private recentChanged(): void {
    try {
      this.config.onRecentProjectsChanged();
    } catch (err) {
      this.log.error('Failed to rebuild the menu:', err);
    }
  }

  // --- song operations -----------------------------------------------------------------------

  async saveSong(request: SaveSongRequest): Promise<SaveSongReply> {
    const req: Partial<SaveSongRequest> = isRecord(request) ? request : {};
    // A window that names a song the shell does not hold would write it over another song.
    if (req.songId !== undefined && !this.hold(req.songId))
      return { success: false, error: MSG_OTHER_SONG };
    // Copies asked for after this point hold changes this save may not have.
    const copiesBefore = this.recoveryCopiesAsked;
    // The target is fixed when the request arrives: a save queued behind an open must not
    // land in the file that open ties the window to.
    const known = this.currentProjectPath;
    let target = known;
    let asked = target === null || req.saveAs === true;
    if (asked) {
      if (req.silent) return { success: false, noPath: true };
      const chosen = await this.askSongPath(req.saveAs === true, known, req.projectData);
      if (typeof chosen !== 'string') return chosen;
      target = chosen;
    } else {
      const answer = await this.askIfChangedElsewhere(known as string, req.silent === true);
      if (answer === 'theirs') return { success: false, theirs: known as string };
      if (answer === 'skip') return { success: false };
      if (answer === 'saveAs') {
        const chosen = await this.askSongPath(true, known, req.projectData);
        if (typeof chosen !== 'string') return chosen;
        target = chosen;
        asked = true;
      }
    }
    const path = target as string; // known, or just chosen
    return this.files.run(async () => {
      try {
        if (!isRecord(req.projectData)) throw new Error('The save carried no song document');
        const { samples, missingSamples } = await this.gatherSamples(req.samples);
        const bytes = await packSongAsync(req.projectData, samples);
        // The old file is replaced only by one that reads back whole.
        await inPlainWords(path, () =>
          writeFileAtomic(path, bytes, undefined, async (tmp) => {
            await this.config.beforeVerify?.(tmp);
            await verifySongFile(tmp);
          }),
        );
        await this.remember(path);
        // Kept right after this save, in the same queue, so the reply need not wait for it.
        void this.files.run(() =>
          this.keepEarlierState(path, bytes, req.silent !== true, req.history),
        );
        // A save ends the recovery copy it holds the changes of; one the window sent after
        // this save was asked for holds changes the save did not take, and stays.
        void this.recovery.run(async () => {
          if (this.recoveryCopiesAsked !== copiesBefore) return;
          await dropRecoveryCopy(this.paths.recoveryDir).catch((err) =>
            this.log.error('Failed to remove the recovery copy:', err),
          );
        });
        // A save to the known file changes nothing; and if an open or a new song retied the
        // window while this save waited, that tie stands.
        if (asked) {
          if (path !== this.currentProjectPath) this.addRecent(path);
          this.currentProjectPath = path;
        }
        return { success: true, path, missingSamples };
      } catch (err) {
        this.log.error('Failed to save project:', err);
        return { success: false, error: errorText(err) };
      }
    });
  }

  /** The save dialog for a song; the chosen path with a song extension, or the reply. */
  private async askSongPath(
    saveAs: boolean,
    known: string | null,
    projectData: unknown,
  ): Promise<string | SaveSongReply> {
    const defaultPath =
      known !== null
        ? join(dirname(known), `${basename(known, extname(known))}${SONG_EXT}`)
        : fitName(suggestedName(isRecord(projectData) ? projectData.name : null), SONG_EXT);
    let answer: { canceled: boolean; filePath?: string };
    try {
      answer = await this.dialogs.showSaveDialog({
        title: saveAs ? 'Save Project As' : 'Save Project',
        filters: [SONG_FILTER],
        defaultPath,
      });
    } catch (err) {
      this.log.error('Failed to save project:', err);
      return { success: false, error: errorText(err) };
    }
    if (answer.canceled || !answer.filePath) return { success: false };
    const target = resolve(answer.filePath);
    return [SONG_EXT, ...LEGACY_SONG_EXTS].some((ext) => target.endsWith(ext))
      ? target
      : target + SONG_EXT;
  }

  /** Notes the file as this shell last read or wrote it. */
  private async remember(path: string): Promise<void> {
    const stamp = await fileStamp(path);
    if (stamp) this.stamps.set(path, stamp);
    else this.stamps.delete(path);
    this.declined.delete(path);
  }

  /**
   * Before a song file is written over: when something else changed it since this shell read
   * or wrote it (another program, another tracker), the user decides. An automatic save asks
   * once; after Cancel the next ones leave the file alone until a save the user asks for.
   */
  private async askIfChangedElsewhere(
    path: string,
    silent: boolean,
  ): Promise<'write' | 'theirs' | 'saveAs' | 'skip'> {
    const known = this.stamps.get(path);
    // Looked at in the queue, so a save of this shell's own is never half seen.
    const now = await this.files.run(() => fileStamp(path));
    if (!known || !now || sameStamp(known, now)) return 'write';
    if (silent && this.declined.has(path)) return 'skip';
    let response = 3;
    try {
      ({ response } = await this.dialogs.showMessageBox({
        boxType: 'warning',
        title: 'Song Changed on Disk',
        message: `${basename(path)} was changed by another program.`,
        detail:
          'Since the tracker last opened or saved it, something else wrote to the file. ' +
          'Keep Mine writes your song over it; Load Theirs opens the file as it is now, ' +
          'without your unsaved changes; Save Mine As… keeps both.',
        buttons: ['Keep Mine', 'Load Theirs', 'Save Mine As…', 'Cancel'],
        defaultId: 2,
        cancelId: 3,
      }));
    } catch (err) {
      // A box that cannot be shown is a box answered "Cancel": nothing is written over.
      this.log.error('Failed to ask about the changed song file:', err);
    }
    if (response === 0) return 'write';
    if (response === 1) return 'theirs';
    if (response === 2) return 'saveAs';
    this.declined.add(path);
    return 'skip';
  }

  /** A version of a good save and the history that goes with it; failures only log. */
  private async keepEarlierState(
    path: string,
    bytes: Uint8Array,
    explicit: boolean,
    history: unknown,
  ): Promise<void> {
    const dir = this.paths.versionsDir;
    try {
      await keepVersion(dir, path, bytes, explicit, this.log);
      if (history !== undefined) await writeHistory(dir, path, history as never, bytes, this.log);
    } catch (err) {
      this.log.error('Failed to keep an earlier version:', err);
    }
  }

  /** The bytes of each sample record, in order; names whose file is gone are reported. */
  private async gatherSamples(
    records: unknown,
  ): Promise<{ samples: SongSample[]; missingSamples: string[] }> {
    const list = (Array.isArray(records) ? records : []).filter(isRecord);
    // Files are read in parallel; the outcome keeps the request's order.
    const outcomes = await Promise.all(
      list.map(async (record): Promise<{ name: unknown; bytes: Uint8Array | null }> => {
        const name = record.name;
        if (!isPlainFileName(name)) return { name, bytes: null };
        if (record.data instanceof Uint8Array) return { name, bytes: record.data };
        if (typeof record.path !== 'string') return { name, bytes: null };
        try {
          const bytes = asBytes(await readFile(record.path));
          return {
            name,
            bytes: isSmplChunk(record.smpl) ? withSmplChunk(bytes, record.smpl) : bytes,
          };
        } catch (err) {
          if (!isMissingFile(err)) throw err;
          return { name, bytes: null };
        }
      }),
    );
    const samples: SongSample[] = [];
    const missingSamples: string[] = [];
    for (const { name, bytes } of outcomes) {
      if (bytes && isPlainFileName(name)) {
        samples.push({ name, bytes });
        continue;
      }
      if (!isPlainFileName(name)) {
        // It could only be packed outside "samples/"; the song is saved without it.
        this.log.error('Sample left out of the save, its name is not a plain file name:', name);
      }
      if (typeof name === 'string') missingSamples.push(name);
    }
    return { samples, missingSamples };
  }

  async confirmNewSong(request?: ConfirmNewSongRequest): Promise<ConfirmNewSongReply> {
    const settled = isRecord(request) && request.settled === true;
    if (this.currentProjectPath === null && !settled) {
      let response = 1;
      try {
        ({ response } = await this.dialogs.showMessageBox({
          boxType: 'warning',
          title: 'New Song',
          message: 'Discard the current unsaved song?',
          detail: 'This song has not been saved. Starting a new song will lose it.',
          buttons: ['Discard', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        }));
      } catch (err) {
        // A box that cannot be shown is a box that was not answered "Discard".
        this.log.error('Failed to ask about the new song:', err);
      }
      if (response !== 0) return { success: false, cancelled: true };
    }
    return { success: true, songId: this.hand({ path: null, loadId: null, recent: false }) };
  }

  async confirmSong(request: SongId): Promise<ConfirmSongReply> {
    const id = request === null || typeof request === 'string' ? request : undefined;
    if (id === undefined || !this.hold(id)) return { success: false, error: MSG_NOT_HANDED };
    // Confirming the song it already holds, the window says it did not take the one handed.
    if (id === this.currentSongId && this.handed) this.giveUpHanded();
    await this.pruned;
    return { success: true };
  }

  /**
   * Hands a song to the window: nothing of the open song changes until the window confirms
   * it, so an open whose reply never arrives leaves both sides with the song they had.
   */
  private hand(song: Omit<HandedSong, 'id'>): string {
    const previous = this.handed;
    this.handed = { id: randomUUID(), ...song };
    if (previous?.loadId && previous.loadId !== song.loadId) this.pruneLoads();
    return this.handed.id;
  }

  /** True when `id` is the open song, or the handed one, which is then held as open. */
  private hold(id: SongId): boolean {
    if (id === this.currentSongId) return true;
    const song = this.handed;
    if (!song || song.id !== id) return false;
    this.handed = null;
    this.currentSongId = song.id;
    this.currentProjectPath = song.path;
    const before = this.currentLoadId;
    this.currentLoadId = song.loadId;
    if (song.recent && song.path !== null) this.addRecent(song.path);
    if (before !== null && before !== song.loadId) this.pruneLoads();
    return true;
  }

  private giveUpHanded(): void {
    const song = this.handed;
    this.handed = null;
    if (song?.loadId) this.pruneLoads();
  }

  /** A new page holds its start-up song: the shell's open song is that one now. */
  pageLoaded(): void {
    this.handed = null;
    this.currentSongId = null;
    this.currentProjectPath = null;
    this.currentLoadId = null;
  }

  async openSong(): Promise<OpenSongReply> {
    let answer: { canceled: boolean; filePaths: string[] };
    try {
      answer = await this.dialogs.showOpenDialog({
        title: 'Open Project',
        filters: [OPEN_SONG_FILTER],
        allowFolders: true,
      });
    } catch (err) {
      this.log.error('Failed to load project:', err);
      return { success: false, error: errorText(err) };
    }
    const picked = answer.filePaths[0];
    if (answer.canceled || !picked) return { success: false };
    return this.openSongAtPath(picked);
  }

  async openSongAtPath(requested: string): Promise<OpenSongAtPathReply> {
    return this.files.run(async () => {
      let loadDir: string | null = null;
      let songPath: string | null = null;
      try {
        if (typeof requested !== 'string' || requested === '') {
          return { success: false, error: MSG_SONG_NOT_FOUND };
        }
        const given = isAbsolute(requested) ? requested : resolve(requested);
        const info = await stat(given).catch(() => null);
        if (!info) return { success: false, error: MSG_SONG_NOT_FOUND };

        songPath = given;
        let convertedFrom: string | undefined;
        if (info.isDirectory()) {
          songPath = await convertFolderToSong(given, this.paths.userDataDir, this.log);
          convertedFrom = given;
          this.recentChanged();
        }

        // Checked and validated before anything is written; samples inflate straight to disk.
        const stamp = await fileStamp(songPath);
        const fileBytes = await readSongBytes(songPath);
        const opened = await this.unpackForWindow(fileBytes);
        loadDir = opened.loadDir;
        const history = await readHistory(this.paths.versionsDir, songPath, fileBytes, this.log);
        // The song as opened is a good version too: the first edits cannot lose it.
        await keepVersion(this.paths.versionsDir, songPath, fileBytes, false, this.log).catch(
          (err) => this.log.error('Failed to keep an earlier version:', err),
        );
        const { data, warnings, loadId } = opened;
        if (stamp) this.stamps.set(songPath, stamp);
        this.declined.delete(songPath);
        const songId = this.hand({ path: songPath, loadId, recent: true });
        return {
          success: true,
          data,
          path: songPath,
          songId,
          warnings,
          ...(convertedFrom !== undefined ? { convertedFrom } : {}),
          ...(history ? { history } : {}),
        };
      } catch (err) {
        this.log.error('Failed to load project:', err);
        if (loadDir) await rm(loadDir, { recursive: true, force: true }).catch(() => {});
        // The next start must not reopen a song that cannot be opened.
        if (songPath !== null && demoteRecentProject(this.paths.userDataDir, songPath, this.log))
          this.recentChanged();
        return { success: false, error: errorText(err) };
      }
    });
  }

  /**
   * Unpacks song bytes for the window: the document validated, its samples written into a new
   * scratch subfolder and its `samples` list rewritten to them. On failure the subfolder goes.
   */
  private async unpackForWindow(
    bytes: Uint8Array,
  ): Promise<{ data: ProjectJson; warnings: string[]; loadId: string; loadDir: string }> {
    const song = await readSongArchive(bytes);

    const scratch = this.paths.scratchDir;
    let loadId = Date.now();
    while (existsSync(join(scratch, String(loadId)))) loadId++;
    const loadDir = join(scratch, String(loadId));
    const samplesDir = join(loadDir, 'samples');
    try {
      await mkdir(samplesDir, { recursive: true });
      const kept: Record<string, unknown>[] = [];
      const writes = new Map<string, string>();
      for (const entry of documentSamples(song.projectJson)) {
        const name = entry.name;
        if (!isPlainFileName(name) || !song.sampleNames.has(name)) continue;
        const file = join(samplesDir, name);
        writes.set(file, name);
        kept.push({ ...entry, path: file });
      }
      await inTurns([...writes], SAMPLE_WRITERS, ([file, name]) => song.writeSample(name, file));
      const warnings = findMissingSamples(song.projectJson, song.sampleNames).map(
        (name) => `Sample not found: ${name}`,
      );
      return {
        data: { ...song.projectJson, samples: kept },
        warnings,
        loadId: String(loadId),
        loadDir,
      };
    } catch (err) {
      await rm(loadDir, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
  }

  /** Opens song bytes as a copy that is not the file it came from (recovery, earlier version). */
  private async openCopy(bytes: Uint8Array, tiedTo: string | null): Promise<OpenSongAtPathReply> {
    let loadDir: string | null = null;
    try {
      const opened = await this.unpackForWindow(bytes);
      loadDir = opened.loadDir;
      const songId = this.hand({ path: tiedTo, loadId: opened.loadId, recent: false });
      return {
        success: true,
        data: opened.data,
        path: tiedTo ?? '',
        songId,
        warnings: opened.warnings,
        unsaved: true,
        ...(tiedTo === null ? { untitled: true } : {}),
      };
    } catch (err) {
      this.log.error('Failed to load project:', err);
      if (loadDir) await rm(loadDir, { recursive: true, force: true }).catch(() => {});
      return { success: false, error: errorText(err) };
    }
  }

  // --- leaving, recovery and earlier versions ------------------------------------------------

  async confirmLeave(request: ConfirmLeaveRequest): Promise<ConfirmLeaveReply> {
    const req: Partial<ConfirmLeaveRequest> = isRecord(request) ? request : {};
    const name = typeof req.name === 'string' && req.name.trim() ? req.name.trim() : 'Untitled';
    try {
      if (req.reason === 'exportRunning') {
        const { response } = await this.dialogs.showMessageBox({
          boxType: 'warning',
          title: 'Export in Progress',
          message: `The export of ${name} is still running.`,
          detail: 'Leaving now stops the export; no WAV file is written.',
          buttons: ['Stop Export', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        });
        return { choice: response === 0 ? 'discard' : 'cancel' };
      }
      const { response } = await this.dialogs.showMessageBox({
        boxType: 'warning',
        title: 'Unsaved Changes',
        message: `Save changes to ${name}?`,
        detail: "Your changes will be lost if you don't save them.",
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 2,
        cancelId: 2,
      });
      return { choice: response === 0 ? 'save' : response === 1 ? 'discard' : 'cancel' };
    } catch (err) {
      // A box that cannot be shown is a box answered "Cancel": nothing is lost.
      this.log.error('Failed to ask about unsaved changes:', err);
      return { choice: 'cancel' };
    }
  }

  async stageRecoverySample(request: StageRecoverySampleRequest): Promise<RecoveryCopyReply> {
    const req: Partial<StageRecoverySampleRequest> = isRecord(request) ? request : {};
    const { name, data, offset, total } = req;
    if (
      !isPlainFileName(name) ||
      !(data instanceof Uint8Array) ||
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(total) ||
      (offset as number) < 0 ||
      (offset as number) + data.length > (total as number)
    )
      return { success: false, error: 'The staged sample piece is not well formed' };
    let kept = this.stagedSamples.get(name);
    if (offset === 0) {
      let sum = total as number;
      for (const [other, bytes] of this.stagedSamples) if (other !== name) sum += bytes.length;
      if (sum > MAX_RECOVERY_BYTES)
        return { success: false, error: 'The recovery copy would be too large' };
      kept = new Uint8Array(total as number);
      this.stagedSamples.set(name, kept);
    } else if (!kept || kept.length !== total) {
      return { success: false, error: `Sample not staged: ${name}` };
    }
    kept.set(data, offset as number);
    return { success: true };
  }

  async writeRecoveryCopy(request: RecoveryCopyRequest): Promise<RecoveryCopyReply> {
    const req: Partial<RecoveryCopyRequest> = isRecord(request) ? request : {};
    this.recoveryCopiesAsked++;
    // While a song is handed over, the copy may be of either: it is tied to no file.
    const songPath = this.handed ? null : this.currentProjectPath;
    return this.recovery.run(async () => {
      try {
        const doc = parseRecord(req.projectJson);
        if (!doc) throw new Error('The copy carried no song document');
        const list: unknown[] = Array.isArray(req.samples) ? req.samples : [];
        const records = list.filter(isRecord);
        const used = new Set<string>();
        const sources = records.map((r) => {
          if (r.staged !== true) return r;
          const data = typeof r.name === 'string' ? this.stagedSamples.get(r.name) : undefined;
          // The window stages it again after this refusal.
          if (!data) throw new Error(`Sample not staged: ${String(r.name)}`);
          used.add(r.name as string);
          return { name: r.name, data: isSmplChunk(r.smpl) ? withSmplChunk(data, r.smpl) : data };
        });
        for (const name of [...this.stagedSamples.keys()])
          if (!used.has(name)) this.stagedSamples.delete(name);
        const { samples } = await this.gatherSamples(sources);
        const bytes = await packSongAsync(doc, samples);
        const name = typeof doc.name === 'string' && doc.name.trim() ? doc.name : 'Untitled';
        await writeRecoveryCopy(this.paths.recoveryDir, bytes, {
          name: songPath ? basename(songPath) : name,
          savedAt: Date.now(),
          songPath,
        });
        this.recoveryFailing = false;
        return { success: true };
      } catch (err) {
        // Disk full, no permission: one quiet line, and the window tries again later.
        if (!this.recoveryFailing) this.log.error('Failed to write the recovery copy:', err);
        this.recoveryFailing = true;
        const what = 'the recovery copy of unsaved changes';
        return {
          success: false,
          error: writeFailureText(err, join(this.paths.recoveryDir, RECOVERY_META), what),
        };
      }
    });
  }

  async dropRecoveryCopy(): Promise<{ success: true }> {
    this.stagedSamples.clear();
    return this.recovery.run(async () => {
      await dropRecoveryCopy(this.paths.recoveryDir).catch((err) =>
        this.log.error('Failed to remove the recovery copy:', err),
      );
      return { success: true as const };
    });
  }

  async openRecoveryCopy(): Promise<OpenSongAtPathReply> {
    return this.files.run(async () => {
      const { copy } = await this.recovery.run(() =>
        findRecoveryCopy(this.paths.recoveryDir, this.log),
      );
      if (!copy) return { success: false, error: 'The recovery copy is no longer there' };
      const bytes = asBytes(await readFile(copy.path));
      // Changes to a song file go back to that file, as long as it is still there.
      const tiedTo =
        copy.meta.songPath !== null && existsSync(copy.meta.songPath) ? copy.meta.songPath : null;
      return this.openCopy(bytes, tiedTo);
    });
  }

  async restoreEarlierVersion(): Promise<OpenSongReply> {
    const songPath = this.currentProjectPath;
    const versions = songPath
      ? await this.files.run(() => listVersions(this.paths.versionsDir, songPath, this.log))
      : [];
    try {
      if (!songPath || versions.length === 0) {
        await this.dialogs.showMessageBox({
          boxType: 'info',
          title: 'Restore Earlier Version',
          message: songPath
            ? `There are no earlier versions of ${basename(songPath)}.`
            : 'This song has no file yet, so it has no earlier versions.',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        });
        return { success: false };
      }
      const cancel = versions.length;
      const { response } = await this.dialogs.showMessageBox({
        boxType: 'question',
        title: 'Restore Earlier Version',
        message: `Earlier versions of ${basename(songPath)}`,
        detail: 'The chosen version opens as an untitled copy; no file is changed.',
        buttons: [...versions.map((v) => versionLabel(v.savedAt, v.bytes)), 'Cancel'],
        defaultId: cancel,
        cancelId: cancel,
      });
      const chosen = versions[response];
      if (!chosen) return { success: false };
      const file = versionFile(this.paths.versionsDir, songPath, chosen.id);
      if (!file) return { success: false };
      return this.files.run(async () => {
        try {
          return await this.openCopy(asBytes(await readFile(file)), null);
        } catch (err) {
          this.log.error('Failed to load project:', err);
          return { success: false, error: errorText(err) };
        }
      });
    } catch (err) {
      this.log.error('Failed to restore an earlier version:', err);
      return { success: false, error: errorText(err) };
    }
  }

  /**
   * A song was handed over but its reply never reached the window: the window keeps its song,
   * and so does the shell.
   */
  forgetLostOpen(songId: unknown): void {
    if (this.handed !== null && this.handed.id === songId) this.giveUpHanded();
  }

  /**
   * The scratch folder keeps the samples of the open song and of the handed one only. Queued
   * behind the file work, so no open is unpacking while its folder is looked at.
   */
  private pruneLoads(): void {
    this.pruned = this.files.run(async () => {
      const keep = new Set([this.currentLoadId, this.handed?.loadId]);
      const names = await readdir(this.paths.scratchDir).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((n) => !keep.has(n))
          .map((n) =>
            rm(join(this.paths.scratchDir, n), { recursive: true, force: true }).catch(() => {}),
          ),
      );
    });
  }

  async openModFile(): Promise<OpenModFileReply> {
    let answer: { canceled: boolean; filePaths: string[] };
    try {
      answer = await this.dialogs.showOpenDialog({
        title: 'Open MOD File',
        filters: [MOD_FILTER],
        allowFolders: false,
      });
    } catch (err) {
      this.log.error('Failed to read MOD file:', err);
      return { canceled: false, error: errorText(err) };
    }
    const picked = answer.filePaths[0];
    if (answer.canceled || !picked) return { canceled: true };
    return this.files.run(async () => {
      try {
        const data = asBytes(await readFile(picked));
        // Once the window has it, the imported song is saved into no file until one is picked.
        const songId = this.hand({ path: null, loadId: null, recent: false });
        return { canceled: false, data, songId };
      } catch (err) {
        this.log.error('Failed to read MOD file:', err);
        return { canceled: false, error: errorText(err) };
      }
    });
  }

  async chooseExportPath(request: ChooseExportPathRequest): Promise<ChooseExportPathReply> {
    await this.discardExportWrite();
    const songName = isRecord(request) ? request.name : request;
    let answer: { canceled: boolean; filePath?: string };
    try {
      answer = await this.dialogs.showSaveDialog({
        title: 'Export Song as WAV',
        filters: [WAV_EXPORT_FILTER],
        defaultPath: await this.suggestedExportPath(
          songName,
          isRecord(request) ? request.lastFolder : null,
        ),
        exportOptions: true,
      });
    } catch (err) {
      this.log.error('Failed to write export:', err);
      answer = { canceled: true };
    }
    if (answer.canceled || !answer.filePath) {
      this.pendingExportPath = null;
      return null;
    }
    let path = resolve(answer.filePath);
    if (!/\.wav$/i.test(path)) path += '.wav';
    this.pendingExportPath = path;
    return path;
  }

  /**
   * A song with a file exports beside it under its file's name; a song without one into the
   * folder last exported to (when it still exists), else the home folder.
   */
  private async suggestedExportPath(songName: unknown, lastFolder: unknown): Promise<string> {
    const known = this.currentProjectPath;
    if (known !== null) return join(dirname(known), `${basename(known, extname(known))}.wav`);
    const name = fitName(suggestedName(songName), '.wav');
    const folder = this.lastExportPath ? dirname(this.lastExportPath) : lastFolder;
    if (typeof folder === 'string' && isAbsolute(folder)) {
      const info = await stat(folder).catch(() => null);
      if (info?.isDirectory()) return join(folder, name);
    }
    return name;
  }

  async startExportWrite(request: unknown): Promise<StartExportWriteReply> {
    const path = this.pendingExportPath;
    this.pendingExportPath = null;
    await this.discardExportWrite();
    if (path === null) return { success: false, error: MSG_NO_EXPORT_PATH };
    try {
      const files = isRecord(request) && Array.isArray(request.files) ? request.files : [];
      if (files.length === 0 || files.length > MAX_EXPORT_FILES)
        throw new Error('The export announced no files or too many');
      const planned = files.map((file, i) => {
        const bytes = isRecord(file) ? file.bytes : undefined;
        if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1)
          throw new Error('A file of the export has no valid length');
        if (bytes > MAX_EXPORT_FILE_BYTES)
          throw new Error('The export is longer than a WAV file can hold (4 GB a file)');
        return {
          path: i === 0 ? path : stemPath(path, (file as { label?: unknown }).label),
          bytes,
        };
      });
      for (const [i, f] of planned.entries()) {
        if (planned.findIndex((g) => g.path === f.path) !== i)
          throw new Error(`Two channels share ${f.path}`);
      }
      this.exportWrite = new ExportWrite(planned, this.config.exportIo);
      return { success: true, key: this.exportWrite.key };
    } catch (err) {
      this.log.error('Failed to write export:', err);
      return { success: false, error: errorText(err) };
    }
  }

  /** One file of the export being written, from the loopback server's upload route. */
  receiveExportUpload(upload: ExportUpload): Promise<UploadAnswer> {
    const write = this.exportWrite;
    if (!write?.matches(upload.key))
      return Promise.resolve({ status: 403, error: 'No such export' });
    return write.receive(upload.index, upload.offset, upload.length, upload.body);
  }

  async finishExportWrite(request: unknown): Promise<WriteExportReply> {
    const write = this.exportWrite;
    if (!write?.matches(isRecord(request) ? request.key : null))
      return { success: false, error: MSG_NO_EXPORT_PATH };
    this.exportWrite = null;
    const path = write.paths[0];
    const lengths = isRecord(request) ? request.files : undefined;
    return this.files.run(async () => {
      let stemPaths: string[];
      try {
        [, ...stemPaths] = await write.finish(lengths);
      } catch (err) {
        this.log.error('Failed to write export:', err);
        return { success: false, error: writeFailureText(err, path) };
      }
      this.lastExportPath = path;
      return stemPaths.length > 0 ? { success: true, path, stemPaths } : { success: true, path };
    });
  }

  async cancelExport(): Promise<{ success: true }> {
    this.pendingExportPath = null;
    await this.discardExportWrite();
    return { success: true };
  }

  private async discardExportWrite(): Promise<void> {
    const write = this.exportWrite;
    this.exportWrite = null;
    await write?.discard();
  }

  async openExportFolder(): Promise<OpenExportFolderReply> {
    const last = this.lastExportPath;
    if (last === null) return { success: false, error: MSG_NO_EXPORT_WRITTEN };
    const folder = dirname(last);
    try {
      await (this.config.openFolder ?? openFolderInFileManager)(folder);
      return { success: true, folder };
    } catch (err) {
      this.log.error('Failed to open the export folder:', err);
      return { success: false, error: errorText(err) };
    }
  }

  // --- sample library operations -------------------------------------------------------------

  async readSampleFile(path: string): Promise<ReadSampleFileReply> {
    return this.files.run(() => readSampleFile(path, this.log));
  }

  async chooseSampleFile(): Promise<ChooseSampleFileReply> {
    try {
      const answer = await this.dialogs.showOpenDialog({
        title: 'Import Sample',
        filters: [SAMPLE_FILTER],
        allowFolders: false,
      });
      return { canceled: answer.canceled, filePaths: answer.filePaths.slice(0, 1) };
    } catch (err) {
      this.log.error('Failed to read sample:', err);
      return { canceled: true, filePaths: [] };
    }
  }

  async getLibraryFolder(): Promise<string> {
    return this.paths.samplesDir;
  }

  async listLibrarySamples(): Promise<ListLibrarySamplesReply> {
    return this.files.run(() =>
      listLibrarySamples(this.paths.samplesDir, this.paths.demoSamplesDir, this.log),
    );
  }

  async listAllSamples(): Promise<ListAllSamplesReply> {
    // A read failure rejects: this request fails as a whole.
    return this.files.run(() => listAllSamples(this.paths.samplesDir, this.paths.demoSamplesDir));
  }

  async copyIntoLibrary(request: CopyIntoLibraryRequest): Promise<CopyIntoLibraryReply> {
    return this.files.run(() => copyIntoLibrary(this.paths.samplesDir, request, this.log));
  }

  async writeIntoLibrary(request: WriteIntoLibraryRequest): Promise<WriteIntoLibraryReply> {
    return this.files.run(() => writeIntoLibrary(this.paths.samplesDir, request, this.log));
  }

  // --- recipe operations ---------------------------------------------------------------------

  async loadRecipes(): Promise<RecipeRecord[]> {
    return this.files.run(() => loadPresets(this.paths.userDataDir));
  }

  async saveRecipes(recipes: RecipeRecord[]): Promise<SaveRecipesReply> {
    return this.files.run(() => savePresets(this.paths.userDataDir, recipes, this.log));
  }
}

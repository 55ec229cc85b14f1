// The window's halves of the song file flows: save, open, new song, WAV export and MOD
// import. Each gathers what the shell needs, asks one host operation and rebuilds or reports.

import { RenderCancelled } from '../../audio/offlineRender';
import type { ExportReport } from '../../audio/renderRules/exportReport';
import { settingsOf, settingsToDocument } from '../../audio/sequencer/sampleSettings';
import { encodeWav, writePcm16 } from '../../audio/synth/wav';
import { encodeSmplChunk, withSmplChunk } from '../../audio/synth/wavSmpl';
import type { OpenSongAtPathReply, SongId, SongSampleSource } from '../../main/contract';
import type { ExportProgress, ExportRenderer } from '../export/exportJob';
import { loadExportFolder, loadExportOptions, saveExportFolder } from '../export/exportOptions';
import { type ProgressNotice, showExportProgress, showExportReport } from '../export/exportPanels';
import { type ExportDelivery, runExport } from '../export/exportPipeline';
import { inlineRunner } from '../export/exportSender';
import { type ImportReport, importReportLines } from '../mod/importReport';
import { convertModToSong, storeModSamples } from '../mod/modImport';
import { ModParser } from '../mod/modParser';
import { exportKept, importKept } from '../models/keptHistory';
import { createNewProject, Project, type SampleRef } from '../models/project';
import { afterOtherWork } from '../platform/afterOtherWork';
import { toArrayBuffer } from '../platform/bytes';
import { SAVE_PATH_CHOSEN_EVENT } from '../platform/dialogs';
import { CONNECTION_LOST } from '../platform/hostClient';
import { showToast } from '../platform/toast';
import { archiveNames } from '../samples/archiveNames';
import { lastPathComponent } from '../samples/sampleNaming';
import { showImportReport } from './importReportView';
import type { SongFlowsHost } from './ports';

/** One sample of a save: on disk (`path`), or held in memory (`key`, `bytes`). */
export interface SaveSampleEntry {
  name: string;
  path?: string;
  smpl?: Uint8Array;
  /** Stays the same object while the sample's bytes stay the same. */
  key?: object;
  /** The sample's WAV bytes as the window holds them, without `smpl` put in. */
  raw?: Uint8Array;
  /** The sample's WAV bytes with its `smpl` chunk, made on request. */
  bytes?: () => Uint8Array;
}

type OpenSuccess = Extract<OpenSongAtPathReply, { success: true }>;

/** What the export needs of the offline renderer; set by main.ts once the renderer exists. */
export type SongRenderer = ExportRenderer;

export type { ExportDelivery } from '../export/exportPipeline';

/** How an export ended (the command line reads it; the window has shown it already). */
export type ExportOutcome =
  | { kind: 'written'; report: ExportReport }
  | { kind: 'dismissed' }
  | { kind: 'busy' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: string };

/** Window event with each progress step of a running export (`detail`: `ExportProgress`). */
export const EXPORT_PROGRESS_EVENT = 'kt-export-progress';

/** The folder part of a path ("/a/b.wav" → "/a"), either separator. */
function folderOf(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i <= 0 ? path.slice(0, i + 1) : path.slice(0, i);
}

/** Times the window tells the shell which song it holds before giving up (each after a drop). */
const CONFIRM_ATTEMPTS = 20;

/** Samples encoded between two looks at the clock (a fraction of a millisecond of work). */
const ENCODE_STEP = 1 << 13;
/** Longest run of encoding before the window gets its thread back. */
const ENCODE_SLICE_MS = 1;
/** RIFF header of the mono WAV files written here: chunk size at 4, data size at 40. */
const WAV_HEADER_BYTES = 44;

/**
 * `encodeWav` in slices of about a millisecond, so a long in-memory sample never holds up
 * typing. The slices write straight into the file's bytes: a buffer per slice made as much
 * garbage as the file, and collecting it held the window up as well.
 */
export async function encodeWavInSlices(samples: Float32Array, rate: number): Promise<Uint8Array> {
  const n = samples.length;
  if (n <= ENCODE_STEP) return encodeWav(samples, rate);
  const out = new Uint8Array(WAV_HEADER_BYTES + n * 2);
  out.set(encodeWav(samples.subarray(0, 0), rate));
  const view = new DataView(out.buffer);
  view.setUint32(4, 36 + n * 2, true);
  view.setUint32(40, n * 2, true);
  // Each slice has a task of its own, the caller's next work too: encoding several samples
  // one after another never runs two slices together.
  let start = 0;
  while (start < n) {
    await afterOtherWork();
    const due = performance.now() + ENCODE_SLICE_MS;
    do {
      const end = Math.min(n, start + ENCODE_STEP);
      writePcm16(samples, start, end, view, WAV_HEADER_BYTES + start * 2);
      start = end;
    } while (start < n && performance.now() < due);
  }
  await afterOtherWork();
  return out;
}

function dispatchProgress(progress: ExportProgress): void {
  if (typeof window === 'undefined' || typeof CustomEvent === 'undefined') return;
  window.dispatchEvent(new CustomEvent(EXPORT_PROGRESS_EVENT, { detail: progress }));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ProjectFlows {
  exportRunning = false;
  /** Stops the running export. */
  private exportAbort: AbortController | null = null;
  /**
   * Set while the window must not save: a song file the shell accepted could not be rebuilt,
   * so the shell is tied to that file while the window still holds the previous song.
   */
  private saveBlocked = false;
  /** An open request is out: the shell may tie itself to another file before it replies. */
  private openPending = false;
  private autosaveDeferred = false;
  /** The last save on its way; the next one waits for it. */
  private saving: Promise<unknown> = Promise.resolve();
  /**
   * The song the window holds, as the shell named it (null: the page's start-up song). Every
   * save names it, so the shell never writes it over another song.
   */
  songId: SongId = null;
  /** Settles once the shell has been told which song the window holds. */
  confirmed: Promise<void> = Promise.resolve();
  /** Samples an automatic save already said were not found, for this song. */
  private missingShown = new Set<string>();
  renderer: SongRenderer | null = null;
  /** Set by the workspace: workers and the page's token. */
  delivery: ExportDelivery = { runner: inlineRunner(), token: () => null };
  /** WAV bytes of in-memory samples; decoded buffers never change, so each is encoded once. */
  private readonly encoded = new WeakMap<object, Uint8Array>();

  constructor(private readonly app: SongFlowsHost) {}

  // ---------------------------------------------------------------------------------------
  // Save

  /** The song document and sample records, from the registry in registry order. */
  /**
   * The song document and its samples, from the registry in registry order. A sample the
   * window holds only in memory comes with a `key` (the same object while its bytes stay the
   * same) and makes its bytes only when asked, so a caller that has them already skips that.
   */
  async describeSave(): Promise<{
    projectData: ReturnType<Project['toJSON']>;
    samples: SaveSampleEntry[];
  }> {
    const registry = this.app.sampleManager;
    const refs: SampleRef[] = [];
    const samples: SaveSampleEntry[] = [];
    const saved = registry.getSampleList().filter((entry) => {
      const record = registry.getSample(entry.id);
      return entry.path || this.app.browser.droppedBytes(entry.id) || record?.buffer;
    });
    // A shown name that is no plain unique file name is kept beside the file's own.
    const files = archiveNames(saved);
    for (const [i, entry] of saved.entries()) {
      const record = registry.getSample(entry.id);
      const dropped = this.app.browser.droppedBytes(entry.id);
      // The settings go into the document and, as a `smpl` chunk, into the WAV the song carries.
      const settings = settingsOf(record ?? {});
      const keys = settingsToDocument(settings);
      const smpl = encodeSmplChunk(settings, record?.frameRate ?? record?.buffer?.sampleRate ?? 0);
      const name = files[i];
      refs.push({
        id: entry.id,
        name,
        path: `samples/${name}`,
        ...(name !== entry.name ? { displayName: entry.name } : {}),
        ...keys,
      });
      if (entry.path) {
        samples.push({ name, path: entry.path, smpl });
      } else if (dropped) {
        samples.push({
          name,
          smpl,
          key: dropped,
          raw: dropped,
          bytes: () => withSmplChunk(dropped, smpl),
        });
      } else if (record?.buffer) {
        const buffer = record.buffer;
        let data = this.encoded.get(buffer);
        if (!data) {
          data = await encodeWavInSlices(buffer.getChannelData(0), buffer.sampleRate);
          this.encoded.set(buffer, data);
        }
        const wav = data;
        samples.push({ name, smpl, key: wav, raw: wav, bytes: () => withSmplChunk(wav, smpl) });
      }
    }
    // The song as it stands once every sample is ready, with the registry's sample list.
    return { projectData: this.app.project.toJSON(refs), samples };
  }

  /** The song document and sample records, from the registry in registry order. */
  async buildSaveRequest(): Promise<{
    projectData: ReturnType<Project['toJSON']>;
    samples: SongSampleSource[];
  }> {
    const { projectData, samples } = await this.describeSave();
    return {
      projectData,
      samples: samples.map((s) =>
        s.bytes ? { name: s.name, data: s.bytes() } : { name: s.name, path: s.path, smpl: s.smpl },
      ),
    };
  }

  /** Saves the song; true when it was written. Saves run one after another. */
  saveProject(silent: boolean, saveAs: boolean): Promise<boolean> {
    const run = this.saving.then(() => this.saveNow(silent, saveAs));
    this.saving = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async saveNow(silent: boolean, saveAs: boolean): Promise<boolean> {
    // The autosave timer runs this too; an explicit save makes a waiting one redundant.
    if (!silent) this.app.cancelPendingSave();
    if (silent && this.openPending) {
      this.autosaveDeferred = true;
      return false;
    }
    if (silent && this.saveBlocked) return false;
    // The shell never asks for a file silently: an automatic save of a song without one would
    // be refused, after copying every in-memory sample into the request (tens of ms per 30 MB).
    if (silent && !saveAs && this.app.changes.filePath === null) return false;
    // A save that asks for a file says so only once a file was picked, never on Cancel.
    const asks = !silent && (saveAs || this.saveBlocked || this.app.changes.filePath === null);
    const shown: { notice: ReturnType<typeof showToast> | null } = { notice: null };
    const onPicked = () => {
      shown.notice ??= showToast('Saving project...', 'info', true);
    };
    const listens = asks && typeof window !== 'undefined';
    if (listens) window.addEventListener(SAVE_PATH_CHOSEN_EVENT, onPicked);
    else if (!silent && !asks) onPicked();
    try {
      const { projectData, samples } = await this.buildSaveRequest();
      const mark = this.app.changes.mark();
      const history = exportKept(this.app.store);
      // A song that failed to open must go to a file the user picks, never the one it failed on.
      const reply = await this.app.host.saveSong({
        projectData,
        samples,
        silent,
        saveAs: saveAs || this.saveBlocked,
        songId: this.songId,
        ...(history ? { history } : {}),
      });
      shown.notice?.remove();
      if (reply.success) {
        this.saveBlocked = false;
        // The report stays with the imported song until another song is saved.
        if (this.importReport && this.importReport.project !== this.app.project) {
          this.importReport = null;
        }
        this.app.changes.markSaved(mark, reply.path);
        if (!silent) showToast('Project saved successfully', 'info');
        // Saved without them: their files are gone. An automatic save says so once.
        for (const name of reply.missingSamples ?? []) {
          if (silent && this.missingShown.has(name)) continue;
          this.missingShown.add(name);
          showToast(`Sample not found: ${name}`, 'warning');
        }
        return true;
      }
      if (reply.noPath) {
        // An automatic save of a song without a file.
      } else if (reply.theirs !== undefined) {
        // Once this save has ended: the open waits for the saves on their way.
        const theirs = reply.theirs;
        queueMicrotask(() => void this.loadTheirs(theirs));
      } else if (reply.error) {
        showToast(`Failed to save project: ${reply.error}`, 'error');
      }
      return false;
    } catch (err) {
      shown.notice?.remove();
      console.error('Failed to save project:', err);
      if (!silent) showToast(`Failed to save project: ${messageOf(err)}`, 'error');
      return false;
    } finally {
      if (listens) window.removeEventListener(SAVE_PATH_CHOSEN_EVENT, onPicked);
    }
  }

  /** Keeps the recovery copy while the song has unsaved changes; set by the workspace. */
  recovery: { dropNow(): Promise<void> } | null = null;

  /** The name the prompts and the title use. */
  private songName(): string {
    const file = this.app.changes.filePath;
    if (file) return lastPathComponent(file);
    return this.app.project.name?.trim() || 'Untitled';
  }

  /**
   * Before the song is left behind (another song, a new one, quitting, reloading): a song tied
   * to a file is saved silently; a song without one, with changes, asks Save / Don't Save /
   * Cancel. `leavingWindow` also asks about a running export. True when the window may go on.
   */
  async settleUnsaved(leavingWindow: boolean): Promise<boolean> {
    const app = this.app;
    if (leavingWindow && this.exportRunning) {
      const { choice } = await app.host.confirmLeave({
        reason: 'exportRunning',
        name: this.songName(),
      });
      if (choice !== 'discard') return false;
      // Stopped here, and the shell forgets the export's path: no half-made file.
      this.exportAbort?.abort();
      await app.host.cancelExport().catch(() => {});
    }
    // The start-up listing of the library is not an edit: let it finish and count it as such.
    await app.browser.libraryReady();
    // A save already on its way counts: wait for it, then look again.
    await this.saving;
    const hadPending = app.cancelPendingSave();
    if (!app.changes.dirty && !hadPending) return true;
    if ((app.changes.filePath !== null || hadPending) && !this.saveBlocked) {
      if (await this.saveProject(true, false)) return true;
      // The file could not be written: the user decides below.
    }
    if (!app.changes.dirty) return true;
    const { choice } = await app.host.confirmLeave({
      reason: 'unsavedChanges',
      name: this.songName(),
    });
    if (choice === 'cancel') return false;
    if (choice === 'discard') {
      // Quitting without saving is a clean quit: nothing is offered for recovery next time.
      if (leavingWindow) await this.recovery?.dropNow();
      return true;
    }
    return this.saveProject(false, false);
  }

  // ---------------------------------------------------------------------------------------
  // Open

  loadProject(): Promise<void> {
    return this.openWith(() => this.app.host.openSong());
  }

  loadProjectFromPath(path: string): Promise<void> {
    return this.openWith(() => this.app.host.openSongAtPath(path));
  }

  /** The song file as another program left it, in place of the window's unsaved song. */
  private loadTheirs(path: string): Promise<void> {
    return this.openWith(() => this.app.host.openSongAtPath(path), true);
  }

  /** Opens the recovery copy the user chose at start-up. */
  recoverUnsaved(): Promise<void> {
    return this.openWith(() => this.app.host.openRecoveryCopy());
  }

  /** File › Restore Earlier Version…: the chosen version opens as an untitled copy. */
  restoreEarlierVersion(): Promise<void> {
    return this.openWith(() => this.app.host.restoreEarlierVersion());
  }

  /** `discarding`: the user chose to give up the song's unsaved changes; nothing is asked. */
  private async openWith(
    ask: () => Promise<OpenSongAtPathReply | { success: false; error?: string }>,
    discarding = false,
  ): Promise<void> {
    if (discarding) {
      await this.saving;
      this.app.cancelPendingSave();
    } else if (!(await this.settleUnsaved(false))) return;
    this.openPending = true;
    this.autosaveDeferred = false;
    let reply: OpenSongAtPathReply | { success: false; error?: string };
    try {
      reply = await ask();
    } catch (err) {
      this.endOpen(false);
      // The shell may have handed over a song whose reply was lost: it gives that one up.
      this.hold(this.songId);
      console.error('Failed to load project:', err);
      showToast(`Failed to load project: ${messageOf(err)}`, 'error');
      return;
    }
    this.endOpen(reply.success);
    if (reply.success) await this.restoreProject(reply);
    else if (reply.error) showToast(`Failed to load project: ${reply.error}`, 'error');
  }

  /**
   * The window holds the song `id` (the one it had, or the one just put in place): the shell is
   * told, again after a dropped connection, as requests sent then wait for the next one.
   */
  private hold(id: SongId): void {
    if (id !== this.songId) this.missingShown = new Set();
    this.songId = id;
    const tell = async () => {
      for (let attempt = 0; attempt < CONFIRM_ATTEMPTS && this.songId === id; attempt++) {
        try {
          const reply = await this.app.host.confirmSong(id);
          if (!reply.success) console.error('The shell did not take the song:', reply.error);
          return;
        } catch (err) {
          // The connection dropped with the request: it goes again once it is back.
          if (messageOf(err) !== CONNECTION_LOST) return;
        }
      }
    };
    this.confirmed = tell();
  }

  /** A failed or dismissed open leaves the song tied to its file: run the save it held back. */
  private endOpen(opened: boolean): void {
    this.openPending = false;
    if (this.autosaveDeferred && !opened) this.app.saveProjectDebounced();
    this.autosaveDeferred = false;
  }

  /** Rebuilds the window from a successful open reply. */
  async restoreProject(reply: OpenSuccess): Promise<void> {
    const app = this.app;
    // The shell is tied to the new file now: nothing of the old song may be saved into it.
    app.cancelPendingSave();
    this.saveBlocked = true;
    try {
      await app.browser.libraryReady();
      await app.startAudio();
      app.stopPlayback(true);
      app.clearSamples();
      const project = Project.fromJSON(reply.data);
      for (const entry of project.samples) {
        if (!entry?.path) continue;
        const read = await app.host.readSampleFile(entry.path);
        if (!read.success) continue;
        try {
          await app.sampleManager.loadSample(
            entry.id,
            typeof entry.displayName === 'string' && entry.displayName.trim()
              ? entry.displayName
              : entry.name,
            toArrayBuffer(read.buffer),
            entry.path,
          );
          // What the document says wins over the WAV's own `smpl` chunk.
          app.sampleManager.applySettings(entry.id, entry as unknown as Record<string, unknown>);
        } catch (err) {
          console.error(`Failed to load sample ${entry.name}:`, err);
        }
      }
      // The song as it opens: a channel keeps no instrument its file does not carry.
      for (const channel of project.channels) {
        if (channel.defaultSampleId && !app.sampleManager.getSample(channel.defaultSampleId)) {
          channel.defaultSampleId = null;
        }
      }
      app.installProject(project);
      // Undo reaches back into the edits made before the file was last saved.
      if (reply.history) importKept(app.store, reply.history);
      this.saveBlocked = false;
      for (const warning of reply.warnings ?? []) showToast(warning, 'warning');
      app.refreshProjectUI();
      // Its samples are read: the shell may give up the song before it.
      this.hold(reply.songId);
      // The song as opened; a recovered or restored copy differs from any file.
      if (reply.unsaved) app.changes.markUnsaved(reply.untitled ? null : reply.path);
      else app.changes.markClean(reply.path);
      if (reply.convertedFrom) {
        showToast(
          `Converted ${lastPathComponent(reply.convertedFrom)} → ${lastPathComponent(reply.path)}`,
          'info',
        );
      }
      showToast('Project loaded successfully', 'info');
    } catch (err) {
      console.error('Failed to restore project:', err);
      showToast(`Failed to restore project: ${messageOf(err)}`, 'error');
      if (this.saveBlocked) await this.detachFromFile();
    }
  }

  /** Unties the window from the file it failed to rebuild, as a new song does. */
  private async detachFromFile(): Promise<void> {
    try {
      const reply = await this.app.host.confirmNewSong({ settled: true });
      // With a known file the shell asks nothing and forgets the file; saves then ask again.
      if (reply.success) {
        this.hold(reply.songId);
        this.saveBlocked = false;
        this.app.changes.markUnsaved(null);
      }
    } catch (err) {
      console.error('Failed to detach from song file:', err);
    }
  }

  // ---------------------------------------------------------------------------------------
  // New song

  async newProject(): Promise<void> {
    const app = this.app;
    if (!(await this.settleUnsaved(false))) return;
    try {
      const reply = await app.host.confirmNewSong({ settled: true });
      if (!reply.success) return;
      await app.browser.libraryReady();
      this.saveBlocked = false;
      app.cancelPendingSave();
      app.stopPlayback(true);
      app.clearSamples();
      app.installProject(createNewProject());
      this.hold(reply.songId);
      app.refreshProjectUI();
      app.changes.markClean(null);
    } catch (err) {
      console.error('Failed to create new song:', err);
      showToast(`Failed to create new song: ${messageOf(err)}`, 'error');
    }
  }

  // ---------------------------------------------------------------------------------------
  // Export

  async exportSongAsWav(): Promise<ExportOutcome> {
    if (this.exportRunning) return { kind: 'busy' };
    this.exportRunning = true;
    let progress: ProgressNotice | null = null;
    try {
      const project = this.app.project;
      const path = await this.app.host.chooseExportPath({
        name: project.name ?? '',
        lastFolder: loadExportFolder(),
      });
      if (!path) return { kind: 'dismissed' };
      const renderer = this.renderer;
      if (!renderer) throw new Error('the offline renderer is not available');
      const abort = new AbortController();
      this.exportAbort = abort;
      progress = showExportProgress(() => abort.abort());
      const notice = progress;
      const registry = this.app.sampleManager;
      const done = await runExport({
        song: project,
        bpm: this.app.fieldBpm(),
        // The dialog stored what it was confirmed with.
        options: loadExportOptions(),
        renderer,
        delivery: this.delivery,
        host: this.app.host,
        engine: this.app.audioEngine,
        sampleName: (id) => registry.getSample(id)?.name ?? null,
        signal: abort.signal,
        onProgress: (p) => {
          notice.update(p);
          dispatchProgress(p);
        },
      });
      if (done.kind === 'failed') {
        showToast(`Export failed: ${done.error}`, 'error');
        return done;
      }
      saveExportFolder(folderOf(done.path));
      const loop = done.repeatsAt;
      if (loop) {
        const entry = String(loop.position + 1).padStart(2, '0');
        const row = String(loop.row + 1).padStart(3, '0');
        showToast(
          `Exported ${lastPathComponent(done.path)} (the song repeats from entry ${entry}, row ${row}: the export ends there)`,
          'info',
        );
      } else showToast(`Exported ${lastPathComponent(done.path)}`, 'info');
      showExportReport(done.report, () => void this.openExportFolder());
      return { kind: 'written', report: done.report };
    } catch (err) {
      if (err instanceof RenderCancelled || this.exportAbort?.signal.aborted) {
        showToast('Export cancelled; nothing was written', 'info');
        return { kind: 'cancelled' };
      }
      console.error('Export failed:', err);
      showToast(`Export failed: ${messageOf(err)}`, 'error');
      return { kind: 'failed', error: messageOf(err) };
    } finally {
      this.delivery.runner.release?.();
      progress?.remove();
      this.exportRunning = false;
      this.exportAbort = null;
    }
  }

  /** The report's button: the shell shows the export's folder in the file manager. */
  async openExportFolder(): Promise<void> {
    try {
      const reply = await this.app.host.openExportFolder();
      if (!reply.success) showToast(`Failed to open the folder: ${reply.error}`, 'error');
    } catch (err) {
      showToast(`Failed to open the folder: ${messageOf(err)}`, 'error');
    }
  }

  // ---------------------------------------------------------------------------------------
  // MOD import

  /** The report of the last MOD import and the song it made. */
  importReport: { report: ImportReport; project: Project } | null = null;

  /** Shows the import report of the song in the window, or says that it has none. */
  async showImportReport(): Promise<void> {
    const kept = this.importReport;
    if (!kept || kept.project !== this.app.project) {
      showToast('No import report: this song was not imported from a MOD file', 'info');
      return;
    }
    await showImportReport(importReportLines(kept.report));
  }

  async openModFile(): Promise<void> {
    if (!(await this.settleUnsaved(false))) return;
    try {
      const reply = await this.app.host.openModFile();
      if (reply.canceled) return;
      if ('error' in reply) {
        showToast(`Failed to open MOD file: ${reply.error}`, 'error');
        return;
      }
      let parsed: ReturnType<ModParser['parse']>;
      try {
        parsed = new ModParser().parse(reply.data);
      } catch (err) {
        // The song stays, and so does its file: the shell gives up the import.
        this.hold(this.songId);
        showToast(`Invalid MOD file: ${messageOf(err)}`, 'error');
        return;
      }
      // From here on the window's song is the module's, held by no file.
      this.saveBlocked = false;
      let title: string;
      try {
        title = await this.loadModFile(parsed);
      } finally {
        this.hold(reply.songId);
      }
      showToast(`MOD loaded: ${title}`, 'info');
    } catch (err) {
      console.error('Failed to open MOD file:', err);
      showToast(`Failed to open MOD file: ${messageOf(err)}`, 'error');
    }
  }

  /** Builds the song from a parsed module and installs it; returns the title shown. */
  async loadModFile(parsed: ReturnType<ModParser['parse']>): Promise<string> {
    const app = this.app;
    await app.browser.libraryReady();
    await app.startAudio();
    app.cancelPendingSave();
    app.stopPlayback(true);
    app.clearSamples();
    const converted = convertModToSong(parsed);
    const context = app.audioEngine.getContext();
    if (!context) throw new Error('audio is not initialised');
    storeModSamples(app.sampleManager, context, converted.samples);
    this.importReport = { report: converted.report, project: converted.project };
    app.installProject(converted.project);
    app.refreshProjectUI();
    // An imported module is held by no song file yet.
    app.changes.markUnsaved(null);
    return converted.title;
  }
}

// The sample browser: the registry's samples as a list to select, preview, drag and edit;
// importing WAV files from the dialog and from drops; the library at start-up; the channel
// instrument picker; the generator's save hook.
import type { ListedSample } from '../../main/contract';
import { sampleSizeProblem } from '../../main/wire/sampleSize';
import { appState, sampleNamesChanged, setSelectedSample } from '../app/appState';
import type { SampleBrowserHost } from '../app/ports';
import { sampleNumber, setChannelInstrument } from '../canvas/channelInstrument';
import { toArrayBuffer } from '../platform/bytes';
import { PopupMenu } from '../platform/popupMenu';
import { showToast } from '../platform/toast';
import {
  generatedSampleBaseName,
  isWavFileName,
  lastPathComponent,
  uniqueSampleName,
} from './sampleNaming';

function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Sample browser element #${id} is missing`);
  return el;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Payload type of a sample dragged from the list (its id as plain text). */
export const SAMPLE_DRAG_TYPE = 'text/plain';

export class SampleBrowser {
  private readonly picker = new PopupMenu('instrument-picker');
  /** Original bytes of samples that came from a drop (no path); saved from these. */
  private readonly dropped = new Map<string, Uint8Array>();
  private importDialogOpen = false;
  private loadingCount = 0;
  private libraryLoad: Promise<void> | null = null;

  constructor(
    private readonly app: SampleBrowserHost,
    private readonly openSampleEditor?: (sampleId: string) => void,
  ) {}

  wire(): void {
    // A press leaves the focus where it was (the grid), so keys reach it after the dialog.
    $('import-sample-btn').addEventListener('mousedown', (e) => {
      if (e.button === 0) e.preventDefault();
    });
    $('import-sample-btn').addEventListener('click', (e) => {
      (e.currentTarget as HTMLElement).blur();
      void this.openImportDialog();
    });
    sampleNamesChanged.subscribe(() => this.renderSampleList());
    this.wireFileDrops();
    this.renderSampleList();
  }

  // ---------------------------------------------------------------------------------------
  // The list

  renderSampleList(): void {
    const list = $('sample-list');
    const panel = $('sample-browser');
    const samples = this.app.sampleManager.getSampleList();
    list.replaceChildren();
    panel.classList.toggle('empty', samples.length === 0);
    $('sample-hint').textContent =
      samples.length === 0 ? 'Drop samples here or press Ctrl+I' : 'Drop .wav here';
    samples.forEach((s, i) => {
      const item = document.createElement('li');
      item.textContent = `${String(i + 1).padStart(2, '0')} ${s.name}`;
      item.title = 'Double-click to edit';
      item.dataset.sampleId = s.id;
      item.draggable = true;
      if (s.id === appState.selectedSampleId) item.classList.add('selected');
      item.addEventListener('click', () => {
        this.selectSample(s.id, s.name);
        void this.previewSample(s.id);
        // The click left the keys with nobody (the list redraws under it): give them back to
        // the grid, so the picked sample can be typed at the cursor at once.
        const focused = document.activeElement;
        if (!focused || focused === document.body) {
          document.getElementById('pattern-canvas')?.focus({ preventScroll: true });
        }
      });
      item.addEventListener('dblclick', () => this.openSampleEditor?.(s.id));
      item.addEventListener('dragstart', (e) => {
        if (!e.dataTransfer) return;
        e.dataTransfer.setData(SAMPLE_DRAG_TYPE, s.id);
        e.dataTransfer.effectAllowed = 'copy';
      });
      list.appendChild(item);
    });
  }

  selectSample(sampleId: string, sampleName: string): void {
    const header = document.getElementById('sample-editor-header');
    if (header) header.textContent = `Sample: ${sampleName}`;
    setSelectedSample(sampleId);
  }

  async previewSample(sampleId: string): Promise<void> {
    try {
      await this.app.startAudio();
      const record = this.app.sampleManager.getSample(sampleId);
      if (record?.buffer) this.app.audioEngine.playSample(record.buffer);
    } catch (err) {
      console.error('Failed to preview sample:', err);
    }
  }

  /** A name that no registered sample has. */
  getUniqueSampleName(baseName: string): string {
    const taken = new Set(this.app.sampleManager.getSampleList().map((s) => s.name));
    return uniqueSampleName(baseName, taken);
  }

  droppedBytes(sampleId: string): Uint8Array | undefined {
    return this.dropped.get(sampleId);
  }

  forgetSampleSources(): void {
    this.dropped.clear();
  }

  private setLoading(on: boolean): void {
    this.loadingCount += on ? 1 : -1;
    $('sample-browser').classList.toggle('loading', this.loadingCount > 0);
  }

  // ---------------------------------------------------------------------------------------
  // Import

  async openImportDialog(): Promise<void> {
    // Ctrl+I reaches both the menu and the window: one press opens one dialog.
    if (this.importDialogOpen) return;
    this.importDialogOpen = true;
    try {
      const reply = await this.app.host.chooseSampleFile();
      if (reply.canceled) return;
      for (const path of reply.filePaths) await this.importSampleFile(path);
    } catch (err) {
      console.error('Failed to import sample:', err);
    } finally {
      this.importDialogOpen = false;
    }
  }

  async importSampleFile(filePath: string): Promise<void> {
    const file = lastPathComponent(filePath);
    this.setLoading(true);
    try {
      await this.libraryReady();
      await this.app.startAudio();
      const read = await this.app.host.readSampleFile(filePath);
      // A file that could not be read is no question of its format.
      if (!read.success) {
        console.error('Failed to import sample:', read.error);
        showToast(`Could not import ${file}: ${read.error}`, 'error');
        return;
      }
      const name = this.getUniqueSampleName(file);
      await this.addSample(name, name, toArrayBuffer(read.buffer), filePath);
      const copy = await this.app.host
        .copyIntoLibrary({ sourcePath: filePath, destName: name })
        .catch((err: unknown) => ({ success: false as const, error: messageOf(err) }));
      if (!copy.success) console.error('Failed to copy sample:', copy.error);
      // The new sample is the one the next typed note plays.
      this.selectSample(name, name);
      this.renderSampleList();
    } catch (err) {
      console.error('Failed to import sample:', err);
      showToast(`Could not decode ${file}: unsupported format`, 'error');
    } finally {
      this.setLoading(false);
    }
  }

  /** A dropped file has bytes but no path: it is kept and saved from its bytes. */
  async importDroppedFile(file: File): Promise<void> {
    this.setLoading(true);
    try {
      await this.libraryReady();
      await this.app.startAudio();
      const unread = sampleSizeProblem(file.size);
      if (unread) {
        showToast(`Could not import ${file.name}: ${unread}`, 'error');
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (err) {
        console.error('Failed to import sample:', err);
        showToast(`Could not import ${file.name}: the file could not be read`, 'error');
        return;
      }
      const name = this.getUniqueSampleName(file.name);
      await this.addSample(name, name, toArrayBuffer(bytes), null);
      this.dropped.set(name, bytes);
      const copy = await this.app.host
        .copyIntoLibrary({ data: bytes, destName: name })
        .catch((err: unknown) => ({ success: false as const, error: messageOf(err) }));
      if (!copy.success) console.error('Failed to copy sample:', copy.error);
      // The new sample is the one the next typed note plays.
      this.selectSample(name, name);
      this.renderSampleList();
    } catch (err) {
      console.error('Failed to import sample:', err);
      showToast(`Could not decode ${file.name}: unsupported format`, 'error');
    } finally {
      this.setLoading(false);
    }
  }

  private wireFileDrops(): void {
    const overlay = $('drop-overlay');
    let depth = 0;
    const hide = () => {
      depth = 0;
      overlay.hidden = true;
    };
    // Only files from outside the window import; a sample dragged from the list onto the grid or
    // a strip carries its id as text and must not cover the cell highlight with the overlay.
    const carriesFiles = (e: DragEvent) =>
      Array.from(e.dataTransfer?.types ?? []).includes('Files');
    window.addEventListener('dragenter', (e) => {
      e.preventDefault();
      if (!carriesFiles(e)) return;
      depth++;
      overlay.hidden = false;
    });
    window.addEventListener('dragleave', (e) => {
      if (!carriesFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) overlay.hidden = true;
    });
    window.addEventListener('dragend', hide);
    window.addEventListener('dragover', (e) => e.preventDefault());
    // Bubble phase: the grid and the mixer strips take their own sample drops first (and mark
    // them handled); what is left is a file drop, or a sample dropped elsewhere.
    window.addEventListener('drop', (e) => {
      hide();
      if (e.defaultPrevented) return;
      e.preventDefault();
      // A sample let go over no panel that takes it: nothing to import.
      if (!carriesFiles(e)) return;
      void this.handleDrop(e.dataTransfer);
    });
    // Drops taken by a panel still hide the overlay.
    window.addEventListener('drop', hide, true);
  }

  private async handleDrop(data: DataTransfer | null): Promise<void> {
    const files = Array.from(data?.files ?? []).filter((f) => isWavFileName(f.name));
    if (files.length === 0) {
      showToast('No valid WAV files found', 'error');
      return;
    }
    for (const file of files) await this.importDroppedFile(file);
  }

  // ---------------------------------------------------------------------------------------
  // Start-up library

  /**
   * Lists the sample library and the demo samples, one after another in listing order so
   * numbering never depends on decode timing. A demo file whose name the user's library
   * already holds is skipped: the user's own file wins.
   */
  loadLibrary(): Promise<void> {
    if (!this.libraryLoad) this.libraryLoad = this.runLibraryLoad();
    return this.libraryLoad;
  }

  /**
   * Settles once a running start-up listing is done (at once when none started). Whatever
   * clears or names samples waits for it, so its outcome never depends on decode timing.
   */
  libraryReady(): Promise<void> {
    return this.libraryLoad ?? Promise.resolve();
  }

  private async runLibraryLoad(): Promise<void> {
    try {
      await this.app.startAudio();
      const folder = await this.app.host.getLibraryFolder();
      console.info(`Sample library: ${folder}`);
      const reply = await this.app.host.listAllSamples();
      if (!reply.success) return;
      const seen = new Set<string>();
      for (const listed of reply.samples as ListedSample[]) {
        if (seen.has(listed.name)) continue;
        seen.add(listed.name);
        try {
          const read = await this.app.host.readSampleFile(listed.path);
          if (!read.success) {
            console.error('Failed to read sample:', read.error);
            continue;
          }
          await this.app.sampleManager.loadSample(
            listed.name,
            listed.name,
            toArrayBuffer(read.buffer),
            listed.path,
          );
          this.renderSampleList();
        } catch (err) {
          console.error('Failed to load sample:', err);
        }
      }
    } catch (err) {
      console.error('Failed to load sample library:', err);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Generator hook

  /** Saves generated WAV bytes into the library and lists them; true when saved. */
  async saveGeneratedSample(wishedName: string, wavBytes: Uint8Array): Promise<boolean> {
    try {
      await this.libraryReady();
      const base = generatedSampleBaseName(wishedName);
      const name = this.getUniqueSampleName(base);
      const copy = wavBytes.slice();
      const reply = await this.app.host.writeIntoLibrary({ name, data: copy });
      if (!reply.success) throw new Error(reply.error || 'Failed to write sample');
      await this.app.startAudio();
      await this.addSample(reply.name, reply.name, toArrayBuffer(wavBytes), reply.path);
      this.renderSampleList();
      this.selectSample(reply.name, reply.name);
      showToast(`Saved ${reply.name}`, 'info');
      return true;
    } catch (err) {
      console.error('Failed to save generated sample:', err);
      showToast(`Could not save sample: ${messageOf(err)}`, 'error');
      return false;
    }
  }

  /** A sample the user brings into the song: decoded, then added through the edit path. */
  private async addSample(
    id: string,
    name: string,
    bytes: ArrayBuffer,
    path: string | null,
  ): Promise<void> {
    const record = await this.app.sampleManager.decodeSample(id, name, bytes, path);
    this.app.store.setSampleEntry(id, this.app.sampleManager.getSample(id) ?? null, record);
  }

  // ---------------------------------------------------------------------------------------
  // Channel instrument picker

  openInstrumentPicker(channel: number, x: number, y: number): void {
    const store = this.app.store;
    const project = store.project;
    const current = project.channels[channel]?.defaultSampleId ?? null;
    const entries = [
      {
        label: '(none)',
        current: current === null,
        action: () => setChannelInstrument(store, channel, null),
      },
      ...this.app.sampleManager.getSampleList().map((s) => ({
        label: `${sampleNumber(this.app.sampleManager, s.id)} ${s.name}`,
        current: current === s.id,
        action: () => setChannelInstrument(store, channel, s.id),
      })),
    ];
    this.picker.open(x, y + 8, entries);
  }
}

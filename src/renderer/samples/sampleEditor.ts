// The sample editor panel: one sample's waveform with zoom, scrolling, playhead, region
// markers, loop and root note, and previews of the marked region through the engine.
import { normalizeNote } from '../../audio/sequencer/noteUtils';
import {
  type LoopMode,
  readFinetune,
  readLoopMode,
  readSampleVolume,
  type VoiceLoop,
} from '../../audio/sequencer/sampleSettings';
import { appState, sampleNamesChanged } from '../app/appState';
import type { SampleField, SampleValue, SongStore } from '../models/songStore';
import {
  ARROW_STEP_FRAMES,
  DEFAULT_ROOT_NOTE,
  FALLBACK_SAMPLE_RATE,
  type MarkerName,
  type PlayRegion,
  ROOT_NOTE_KEYS,
  SampleEditorModel,
  type WaveformBars,
  waveformBars,
} from './sampleEditorModel';
import { paintSampleWaveform } from './waveformPainter';
import './sampleEditor.css';
import { el } from '../platform/dom';

/** The sample record fields the editor reads and writes. */
export interface EditableSample {
  name: string;
  buffer: AudioBuffer | null;
  sampleRate: number;
  rootNote: string;
  editStart: number | null;
  editEnd: number | null;
  loopEnabled: boolean;
  /** The song's settings of the sample (absent on records made before they existed). */
  finetune?: number;
  volume?: number | null;
  loopStart?: number | null;
  loopEnd?: number | null;
  loopMode?: LoopMode;
  /** Rate of the frames the loop span counts; the buffer's rate when absent. */
  frameRate?: number;
}

/** The song-loop choices: value and text. */
export const SONG_LOOP_CHOICES: readonly [LoopMode, string][] = [
  ['off', 'Off'],
  ['forward', 'Forward'],
  ['pingpong', 'Ping-pong'],
];

export interface SampleEditorDeps {
  sampleManager: { getSample(id: string): EditableSample | null | undefined };
  /** The song's edit path: the settings the song keeps of a sample change there. */
  store: SongStore;
  audioEngine: {
    getContext(): BaseAudioContext | null;
    stop(): void;
    playSampleRegion(
      buffer: AudioBuffer | null | undefined,
      start?: number,
      end?: number | null,
      loop?: boolean,
    ): void;
    /** Plays from `offset` seconds as a note does: then the loop (frames), until stopped. */
    playSampleLooped(buffer: AudioBuffer | null | undefined, offset: number, loop: VoiceLoop): void;
    getPlaybackPosition(sampleRate: number): number | null;
  };
  /** Makes sure the audio output runs before a preview. */
  startAudio?: () => Promise<void>;
  /** Where the keyboard goes when the editor closes (the pattern grid's surface). */
  focusGrid?: () => void;
  /** True while a platform menu or dialog owns the keyboard. */
  isModalOpen?: () => boolean;
}

function isTextEntry(el: EventTarget | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(
      el.type,
    );
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Ctrl (not Cmd) with "=", "+", "-" or "0": the editor's zoom keys. */
function zoomKeyOf(e: KeyboardEvent): 'in' | 'out' | 'reset' | null {
  if (!e.ctrlKey || e.altKey || e.metaKey) return null;
  if (e.key === '=' || e.key === '+') return 'in';
  if (e.key === '-') return 'out';
  if (e.key === '0') return 'reset';
  return null;
}

export class SampleEditor {
  isOpen = false;
  sampleId: string | null = null;
  readonly model = new SampleEditorModel();

  readonly sampleLine: HTMLElement;
  readonly markerReadout: HTMLElement;
  readonly rootSelect: HTMLSelectElement;
  readonly loopButton: HTMLButtonElement;
  readonly songLoopSelect: HTMLSelectElement;
  readonly volumeField: HTMLInputElement;
  readonly finetuneField: HTMLInputElement;
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  /** The audio shown, kept from the opening so a cleared registry still draws. */
  private buffer: AudioBuffer | null = null;
  private data: Float32Array | null = null;
  private bars: WaveformBars | null = null;
  private barsKey = '';
  private syncing = false;
  private syncGeneration = 0;

  constructor(
    private readonly panel: HTMLElement,
    private readonly deps: SampleEditorDeps,
  ) {
    const existing = panel.querySelector<HTMLElement>('#sample-editor-header');
    this.sampleLine = existing ?? el('div', '', 'Select a sample to edit');
    this.sampleLine.id = 'sample-editor-header';
    this.sampleLine.classList.add('se-sample-line');

    const header = el('div', 'se-header');
    this.markerReadout = el('span', 'se-markers');
    const rootLabel = el('label', 'se-root', 'Root note:');
    this.rootSelect = el('select', 'se-root-select');
    this.rootSelect.setAttribute('aria-label', 'Root note');
    for (const key of ROOT_NOTE_KEYS) {
      const option = document.createElement('option');
      option.value = key;
      option.textContent = key;
      this.rootSelect.appendChild(option);
    }
    this.rootSelect.value = DEFAULT_ROOT_NOTE;
    rootLabel.appendChild(this.rootSelect);
    this.loopButton = el('button', 'se-loop', 'Loop: OFF');
    this.loopButton.title = 'Loop the marked region (L)';
    // The song's own settings of the sample: saved with the song, used by every note.
    const songLoopLabel = el('label', 'se-setting', 'Song loop:');
    songLoopLabel.title =
      'Use the marked region as the loop when the song plays this sample; previews then play it as a note does';
    this.songLoopSelect = el('select', 'se-song-loop');
    this.songLoopSelect.setAttribute('aria-label', 'Song loop');
    for (const [value, text] of SONG_LOOP_CHOICES) {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      this.songLoopSelect.appendChild(option);
    }
    songLoopLabel.appendChild(this.songLoopSelect);
    const numberField = (cls: string, name: string, min: number, max: number, hint: string) => {
      const field = el('input', cls);
      field.type = 'number';
      field.min = String(min);
      field.max = String(max);
      field.setAttribute('aria-label', name);
      field.title = hint;
      return field;
    };
    const volumeLabel = el('label', 'se-setting', 'Vol:');
    this.volumeField = numberField(
      'se-volume',
      'Default volume',
      0,
      127,
      'Volume 0–127 of a note without a cell volume (empty: full)',
    );
    this.volumeField.placeholder = '127';
    volumeLabel.appendChild(this.volumeField);
    const finetuneLabel = el('label', 'se-setting', 'Fine:');
    this.finetuneField = numberField(
      'se-finetune',
      'Finetune in cents',
      -100,
      100,
      'Finetune in cents, −100 to +100 (a MOD finetune step is 12.5)',
    );
    finetuneLabel.appendChild(this.finetuneField);
    const closeButton = el('button', 'se-close', '✕');
    closeButton.title = 'Close (Esc)';
    header.append(this.sampleLine, this.markerReadout, rootLabel, this.loopButton, closeButton);
    // Below the waveform: what the song keeps of the sample, then the keys.
    const settings = el('div', 'se-song-settings');
    settings.append(songLoopLabel, volumeLabel, finetuneLabel);

    this.canvas = el('canvas', 'se-waveform');
    this.canvas.tabIndex = 0;
    this.canvas.setAttribute('aria-label', 'Waveform');
    this.ctx = this.canvas.getContext('2d');
    const hint = el(
      'div',
      'se-hint',
      'Click scrub · Shift-click region · drag markers · Enter preview · L loop · ←/→ Home End move · Ctrl +/−/0 zoom · Esc close',
    );
    const footer = el('div', 'se-footer');
    footer.append(settings, hint);
    panel.replaceChildren(header, this.canvas, footer);

    this.rootSelect.addEventListener('change', () => this.setRootNote(this.rootSelect.value));
    this.songLoopSelect.addEventListener('change', () => {
      this.setSongLoop(this.songLoopSelect.value);
      this.songLoopSelect.blur();
    });
    this.volumeField.addEventListener('change', () => this.setVolume(this.volumeField.value));
    this.finetuneField.addEventListener('change', () => this.setFinetune(this.finetuneField.value));
    this.loopButton.addEventListener('click', () => {
      this.toggleLoop();
      this.loopButton.blur();
    });
    closeButton.addEventListener('click', () => this.close());
    this.canvas.addEventListener('pointerdown', (e) => this.onPointerDown(e));
    window.addEventListener('pointermove', (e) => this.onPointerMove(e));
    window.addEventListener('pointerup', () => this.model.release());
    window.addEventListener('pointercancel', () => this.model.release());
    window.addEventListener('blur', () => this.model.release());
    this.canvas.addEventListener('wheel', (e) => this.onWheel(e), { passive: false });
    window.addEventListener('keydown', (e) => this.onKeyDown(e));
    // The browser names its new selection in the sample line: the open editor follows it, so
    // the line and the waveform always tell of the same sample.
    sampleNamesChanged.subscribe(() => this.followSelection());
  }

  private followSelection(): void {
    const id = appState.selectedSampleId;
    if (!this.isOpen || typeof id !== 'string' || id === this.sampleId) return;
    if (this.deps.sampleManager.getSample(id)) this.show(id, false);
  }

  private showSampleLine(name: string): void {
    this.sampleLine.textContent = `Sample: ${name}`;
    this.sampleLine.title = name;
  }

  // The editor's state, by its own names (read by tests and the console).
  get zoomLevel(): number {
    return this.model.zoomLevel;
  }
  get scrollOffset(): number {
    return this.model.scrollOffset;
  }
  get playheadPosition(): number {
    return this.model.playheadPosition;
  }
  get startMarker(): number | null {
    return this.model.startMarker;
  }
  get endMarker(): number | null {
    return this.model.endMarker;
  }
  get loopEnabled(): boolean {
    return this.model.loopEnabled;
  }
  get selectionStart(): number | null {
    return this.model.selectionStart;
  }
  get selectionEnd(): number | null {
    return this.model.selectionEnd;
  }
  get draggingMarker(): MarkerName | null {
    return this.model.draggingMarker;
  }
  get isScrubbing(): boolean {
    return this.model.isScrubbing;
  }

  private get record(): EditableSample | null {
    return this.sampleId === null
      ? null
      : (this.deps.sampleManager.getSample(this.sampleId) ?? null);
  }

  /** Shows a sample of the registry; an empty or unknown id leaves the editor as it was. */
  open(sampleId: string): void {
    this.show(sampleId, true);
  }

  private show(sampleId: string, takeFocus: boolean): void {
    if (typeof sampleId !== 'string' || sampleId === '') return;
    const record = this.deps.sampleManager.getSample(sampleId);
    if (!record) return;
    this.isOpen = true;
    this.sampleId = sampleId;
    this.panel.hidden = false;
    this.showSampleLine(record.name);
    const buffer = record.buffer && record.buffer.length > 0 ? record.buffer : null;
    this.buffer = buffer;
    this.data = buffer && buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : null;
    this.bars = null;
    this.barsKey = '';
    // The surface takes its laid-out size now and keeps it while open.
    this.canvas.width = Math.max(1, Math.round(this.canvas.clientWidth));
    this.canvas.height = Math.max(1, Math.round(this.canvas.clientHeight));
    this.model.load(
      this.data ? this.data.length : 0,
      buffer?.sampleRate ?? record.sampleRate,
      record,
      this.canvas.width,
      this.shownSongLoop(record, buffer),
    );
    if (!this.data) this.model.hasSample = false;
    this.rootSelect.value = this.listedRootNote(record.rootNote);
    this.songLoopSelect.value = this.model.songLoop;
    this.showSettings(record);
    this.render();
    this.updateMarkerReadout();
    this.updateLoopButton();
    if (takeFocus) this.canvas.focus();
    appState.sampleEditorActive = true;
  }

  /** Hides the panel and gives the keyboard back to the grid; a playing preview goes on. */
  close(): void {
    this.isOpen = false;
    this.sampleId = null;
    this.panel.hidden = true;
    this.model.release();
    appState.sampleEditorActive = false;
    this.syncing = false;
    this.syncGeneration++;
    if (this.deps.focusGrid) this.deps.focusGrid();
    else document.getElementById('pattern-canvas')?.focus();
  }

  getRegionSelection(): { start: number; end: number } | null {
    return this.model.getRegionSelection();
  }

  /** True for a key the open editor takes before the application menu's accelerators. */
  claimsKey(e: KeyboardEvent): boolean {
    return this.isOpen && !this.standsAside(e) && zoomKeyOf(e) !== null;
  }

  zoomIn(): void {
    this.model.zoomIn();
    this.render();
  }

  zoomOut(): void {
    this.model.zoomOut();
    this.render();
  }

  zoomReset(): void {
    this.model.zoomReset();
    this.render();
  }

  toggleLoop(): void {
    if (!this.isOpen) return;
    this.model.toggleLoop();
    this.writeRecord();
    this.updateLoopButton();
  }

  /** "off", "forward" or "pingpong": the marked region becomes (or stops being) the song loop. */
  setSongLoop(mode: string): void {
    const m = readLoopMode(mode);
    if (!this.isOpen || m === null) return;
    this.model.songLoop = m;
    this.songLoopSelect.value = m;
    this.writeRecord();
    this.updateLoopButton();
    this.render();
  }

  /** The default volume from its field: 0–127, empty for full; text that does not read reverts. */
  setVolume(text: string): void {
    const record = this.record;
    if (record) {
      if (text.trim() === '') this.writeSetting('volume', null);
      else {
        const v = readSampleVolume(Number(text));
        if (v !== null) this.writeSetting('volume', v);
      }
    }
    if (record) this.showSettings(record);
  }

  /** The finetune in cents from its field, −100 to +100; text that does not read reverts. */
  setFinetune(text: string): void {
    const record = this.record;
    if (record) {
      const cents = text.trim() === '' ? 0 : readFinetune(Number(text));
      if (cents !== null) this.writeSetting('finetune', cents);
      this.showSettings(record);
    }
  }

  private showSettings(record: EditableSample): void {
    this.volumeField.value = typeof record.volume === 'number' ? String(record.volume) : '';
    this.finetuneField.value = String(record.finetune ?? 0);
  }

  /** The record's song loop in frames of the shown buffer, or null when it has none on. */
  private shownSongLoop(
    record: EditableSample,
    buffer: AudioBuffer | null,
  ): { start: number; end: number; mode: LoopMode } | null {
    const mode = record.loopMode ?? 'off';
    const { loopStart, loopEnd } = record;
    if (!buffer || mode === 'off' || typeof loopStart !== 'number' || typeof loopEnd !== 'number')
      return null;
    const scale = buffer.sampleRate / (record.frameRate || buffer.sampleRate);
    return { start: loopStart * scale, end: loopEnd * scale, mode };
  }

  setRootNote(key: string): void {
    const record = this.record;
    if (record && ROOT_NOTE_KEYS.includes(key)) this.writeSetting('rootNote', key);
  }

  /** One of the settings the song keeps of the sample, as an edit of the song (undone with its undo, saved with it). */
  private writeSetting(field: SampleField, value: SampleValue): void {
    const record = this.record as (EditableSample & Record<string, unknown>) | null;
    const id = this.sampleId;
    if (!record || id === null) return;
    this.deps.store.setSample(id, field, record[field] as SampleValue, value);
  }

  /** Moves the playhead (clamped to the sample), plays from it and redraws. */
  movePlayheadTo(frame: number): void {
    this.model.setPlayhead(frame);
    this.playFromPlayhead();
    this.render();
  }

  /**
   * Plays from the playhead (from the start marker when looping) to the end marker; with the
   * song loop on, from the playhead on as a note plays it, looping until stopped.
   */
  playFromPlayhead(): void {
    const loop = this.model.songLoopSpan();
    if (loop) this.playLooped(this.model.playheadPosition, loop);
    else this.play(this.model.playFromPlayheadRegion());
  }

  /**
   * Plays the marked region from its start marker and follows it with the playhead; with the
   * song loop on, the whole sample as a note plays it: its start, then the loop until stopped.
   */
  previewRegion(): void {
    if (!this.isOpen) return;
    const loop = this.model.songLoopSpan();
    if (loop) {
      this.model.setPlayhead(0);
      this.playLooped(0, loop);
    } else this.play(this.model.previewRegion());
    this.startPlayheadSync();
    this.render();
  }

  private playLooped(fromFrame: number, loop: VoiceLoop): void {
    const engine = this.deps.audioEngine;
    const buffer = this.record?.buffer ?? null;
    this.model.previewLoops = false;
    this.songLoopPreview = true;
    this.whenAudio(() => {
      engine.stop();
      if (buffer) engine.playSampleLooped(buffer, fromFrame / buffer.sampleRate, loop);
    });
  }

  /** Whether the preview started last plays the song loop. */
  private songLoopPreview = false;

  /** Runs `run` once the audio output runs (at once when it already does). */
  private whenAudio(run: () => void): void {
    const start = this.deps.startAudio?.();
    if (this.deps.audioEngine.getContext() || !start) {
      start?.catch((err) => console.error('Failed to start audio:', err));
      run();
      return;
    }
    start.then(run, (err) => console.error('Failed to start audio:', err));
  }

  private play(region: PlayRegion | null): void {
    const engine = this.deps.audioEngine;
    const buffer = this.record?.buffer ?? null;
    this.model.previewLoops = region?.loop ?? false;
    this.songLoopPreview = false;
    this.whenAudio(() => {
      engine.stop();
      if (region && buffer) engine.playSampleRegion(buffer, region.start, region.end, region.loop);
    });
  }

  /** One loop per display frame while open: the playhead follows the engine's preview. */
  private startPlayheadSync(): void {
    if (this.syncing) return;
    this.syncing = true;
    // A loop left over from an earlier opening ends even when a new one starts before it runs.
    const generation = ++this.syncGeneration;
    const frame = () => {
      if (generation !== this.syncGeneration) return;
      if (!this.syncing || !this.isOpen) {
        this.syncing = false;
        return;
      }
      const rate = this.record?.sampleRate ?? FALLBACK_SAMPLE_RATE;
      const pos = this.deps.audioEngine.getPlaybackPosition(rate);
      if (pos !== null && Number.isFinite(pos)) {
        const before = this.model.playheadPosition;
        const at = Math.floor(pos);
        this.model.setPlayhead(
          this.songLoopPreview
            ? this.model.songLoopFrame(at)
            : this.model.loopedFrame(at, this.model.previewLoops),
        );
        if (this.model.playheadPosition !== before) this.render();
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  /** The markers and loop flag, and with the song loop on the loop span, onto the record. */
  private writeRecord(): void {
    const record = this.record;
    if (!record) return;
    Object.assign(record, this.model.storedFields());
    const loop = this.model.songLoopSpan();
    if (!loop) {
      // A song loop switched off keeps its span, so switching it on again finds it.
      if (this.model.songLoop === 'off') this.writeSetting('loopMode', 'off');
      return;
    }
    // The record counts the loop in frames of the WAV file, the editor in frames of the buffer.
    const rate = record.buffer?.sampleRate ?? record.sampleRate;
    const scale = (record.frameRate || rate) / rate;
    // A drag of a loop marker is one step.
    const write = () => {
      this.writeSetting('loopStart', Math.round(loop.start * scale));
      this.writeSetting('loopEnd', Math.round(loop.end * scale));
      this.writeSetting('loopMode', loop.mode);
    };
    this.deps.store.edit(write, { merge: `loop:${this.sampleId}` });
  }

  private listedRootNote(rootNote: unknown): string {
    if (typeof rootNote !== 'string' || rootNote === '') return DEFAULT_ROOT_NOTE;
    if (ROOT_NOTE_KEYS.includes(rootNote)) return rootNote;
    const normal = normalizeNote(rootNote);
    return normal !== null && ROOT_NOTE_KEYS.includes(normal) ? normal : DEFAULT_ROOT_NOTE;
  }

  private updateMarkerReadout(): void {
    this.markerReadout.textContent = this.isOpen ? this.model.markerReadout() : '';
  }

  private updateLoopButton(): void {
    const on = this.model.loopEnabled;
    this.loopButton.textContent = `Loop: ${on ? 'ON' : 'OFF'}`;
    this.loopButton.classList.toggle('active', on);
    // With the song loop on, previews play the song loop: the editor's own loop stands aside.
    const song = this.model.songLoop !== 'off';
    this.loopButton.disabled = song;
    this.loopButton.title = song
      ? 'Previews play the song loop while it is on'
      : 'Loop the marked region (L)';
  }

  // ---------------------------------------------------------------------------------------
  // Input

  /** Pointer x in surface pixels, whatever the page zoom or a stretched surface. */
  private surfaceX(e: MouseEvent): number {
    const rect = this.canvas.getBoundingClientRect();
    if (rect.width <= 0) return 0;
    return ((e.clientX - rect.left) * this.canvas.width) / rect.width;
  }

  private onPointerDown(e: PointerEvent): void {
    if (!this.isOpen || e.button !== 0) return;
    const result = this.model.press(this.surfaceX(e), e.shiftKey);
    if (result === 'scrub') {
      this.playFromPlayhead();
      this.startPlayheadSync();
    }
    if (result !== 'marker') this.render();
  }

  private onPointerMove(e: PointerEvent): void {
    if (!this.isOpen) return;
    const m = this.model;
    if (m.draggingMarker === null && !m.isScrubbing) return;
    const result = m.move(this.surfaceX(e));
    if (result === 'marker') {
      this.writeRecord();
      this.updateMarkerReadout();
    }
    if (result) this.render();
  }

  private onWheel(e: WheelEvent): void {
    if (!this.isOpen) return;
    e.preventDefault();
    this.model.wheel(e.deltaY);
    this.render();
  }

  private standsAside(e: KeyboardEvent): boolean {
    if (appState.sampleGeneratorOpen) return true;
    if (this.deps.isModalOpen?.()) return true;
    return isTextEntry(e.target) || isTextEntry(document.activeElement);
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (!this.isOpen || this.standsAside(e)) return;
    const zoom = zoomKeyOf(e);
    if (zoom) {
      e.preventDefault();
      if (zoom === 'in') this.zoomIn();
      else if (zoom === 'out') this.zoomOut();
      else this.zoomReset();
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const m = this.model;
    switch (e.key) {
      case 'Escape':
        e.preventDefault();
        this.close();
        return;
      case 'ArrowLeft':
        e.preventDefault();
        this.movePlayheadTo(m.playheadPosition - ARROW_STEP_FRAMES);
        return;
      case 'ArrowRight':
        e.preventDefault();
        this.movePlayheadTo(m.playheadPosition + ARROW_STEP_FRAMES);
        return;
      case 'Home':
        e.preventDefault();
        this.movePlayheadTo(0);
        return;
      case 'End':
        e.preventDefault();
        this.movePlayheadTo(m.lastFrame);
        return;
      case 'l':
      case 'L':
        e.preventDefault();
        this.toggleLoop();
        return;
      case 'Enter':
        e.preventDefault();
        if (!e.repeat) this.previewRegion();
        return;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Drawing

  render(): void {
    if (!this.ctx) return;
    const m = this.model;
    const bars = m.hasSample && this.data ? this.waveform(this.canvas.width) : null;
    paintSampleWaveform(this.ctx, this.canvas.width, this.canvas.height, m, bars);
  }

  /** The waveform's bars for the current view, computed again only when the view changes. */
  private waveform(w: number): WaveformBars {
    const m = this.model;
    const key = `${w}|${m.zoomLevel}|${m.scrollOffset}`;
    if (!this.bars || key !== this.barsKey) {
      this.bars = waveformBars(this.data ?? [], w, m.scrollOffset, m.visibleFrames);
      this.barsKey = key;
    }
    return this.bars;
  }
}

// The workspace controller: owns the current song, wires the panels together, runs the
// transport bar, the playback drawing loop, the window-wide shortcuts and the automatic save.
import { noteOffKind } from '../../audio/sequencer/noteUtils';
import type {
  HostOperations,
  LeaveReason,
  MenuCommandHandlers,
  NoteEntryLayout,
} from '../../main/contract';
import {
  CELL_HEIGHT,
  CHANNEL_WIDTH,
  PATTERN_HEADER_HEIGHT,
  ROW_NUMBER_WIDTH,
} from '../canvas/rules/patternLayout';
import { keepFocusOnPress } from '../controls/keepFocus';
import type { PatternModel, Project } from '../models/project';
import type { SongStore, SongUpdate } from '../models/songStore';
import { isTextEntryTarget } from '../platform/dom';
import { showToast } from '../platform/toast';
import { SampleBrowser } from '../samples/sampleBrowser';
import { appState, sampleNamesChanged } from './appState';
import { EditCommands } from './editCommands';
import type {
  AudioEnginePort,
  EditorPort,
  MixerPort,
  PatternToolbarPort,
  SampleRegistryPort,
  SongOrderPort,
  TransportPort,
} from './ports';
import { ProjectFlows } from './projectFlows';
import { RecoveryWriter } from './recoveryWriter';
import { SongChanges } from './songChanges';
import { clampBpm, DEFAULT_BPM, parseBpmText, steppedBpm } from './tempo';

export const AUTOSAVE_DELAY_MS = 1500;
export const MIXER_VISIBLE_KEY = 'mixerVisible';
const SCROLL_MARGIN_ROWS = 3;

export type PlayMode = 'pattern' | 'song';

export interface WorkspaceDeps {
  editor: EditorPort;
  /** The song and its one write path. */
  store: SongStore;
  sampleManager: SampleRegistryPort;
  audioEngine: AudioEnginePort;
  transport: TransportPort;
  host: HostOperations;
  mixer: MixerPort;
  songOrder: SongOrderPort;
  toolbar: PatternToolbarPort;
  /** Opens the generator dialog; absent until it exists. */
  openGenerator?: () => void;
  /** True while a platform menu or dialog owns the keyboard. */
  isModalOpen?: () => boolean;
  /** Opens the sample editor on a sample; absent until it exists. */
  openSampleEditor?: (sampleId: string) => void;
  /** The note entry layout and edit step beside OCT. */
  entrySettings?: { wire(): void; setLayout(layout: NoteEntryLayout): void };
  /** Shows the keyboard shortcuts overlay. */
  showKeyboardShortcuts?: () => void;
}

function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Workspace element #${id} is missing`);
  return el;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function cellHasNote(note: unknown): boolean {
  return note !== null && note !== undefined && note !== '';
}

export class AppController {
  readonly editor: EditorPort;
  readonly store: SongStore;
  readonly sampleManager: SampleRegistryPort;
  readonly audioEngine: AudioEnginePort;
  readonly transport: TransportPort;
  readonly host: HostOperations;
  readonly mixer: MixerPort;
  readonly songOrder: SongOrderPort;
  readonly toolbar: PatternToolbarPort;
  readonly flows: ProjectFlows;
  readonly browser: SampleBrowser;
  readonly edits: EditCommands;
  readonly changes: SongChanges;
  readonly recovery: RecoveryWriter;
  private readonly deps: WorkspaceDeps;
  /** Set once the window settled its work for leaving; the unload guard then stands aside. */
  private leaveApproved = false;

  playMode: PlayMode = 'pattern';
  songPosition = 0;
  lastShownStep = -1;
  playheadActive = false;
  mixerVisible = true;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly bpmInput: HTMLInputElement;
  private readonly readout: HTMLElement;
  private readonly scroller: HTMLElement;

  constructor(deps: WorkspaceDeps) {
    this.deps = deps;
    this.editor = deps.editor;
    this.store = deps.store;
    this.sampleManager = deps.sampleManager;
    this.audioEngine = deps.audioEngine;
    this.transport = deps.transport;
    this.host = deps.host;
    this.mixer = deps.mixer;
    this.songOrder = deps.songOrder;
    this.toolbar = deps.toolbar;
    this.bpmInput = $('bpm-input') as HTMLInputElement;
    this.readout = $('position-readout');
    this.scroller = $('pattern-scroll');
    this.changes = new SongChanges(this.store);
    this.flows = new ProjectFlows(this);
    this.browser = new SampleBrowser(this, deps.openSampleEditor);
    this.edits = new EditCommands(this);
    this.recovery = new RecoveryWriter({
      host: this.host,
      changes: this.changes,
      buildRequest: () => this.flows.describeSave(),
    });
    this.flows.recovery = this.recovery;
  }

  /** Exit, Reload or the window closing: settle unsaved work first; true when it may go. */
  async mayLeaveWindow(_reason: LeaveReason): Promise<boolean> {
    const go = await this.flows.settleUnsaved(true);
    if (go) this.leaveApproved = true;
    return go;
  }

  get project(): Project {
    return this.store.project;
  }

  // ---------------------------------------------------------------------------------------
  // Start-up wiring (the song and panels exist already; see main.ts)

  start(): void {
    this.wireChangeTracking();
    this.store.subscribe((update) => this.onSongUpdate(update));
    window.addEventListener('resize', () => this.editor.render());
    this.editor.render();
    this.songOrder.render(this.project);
    this.toolbar.update();
    this.mixer.syncFromProject();

    this.wireCollapseButtons();
    this.wireTransportButtons();
    this.browser.wire();
    window.addEventListener('keydown', (e) => this.onWindowKeyDown(e));
    this.wireOctaveButtons();
    this.wireMixerToggle();
    $('generate-sample-btn').addEventListener('click', () => this.openGenerator());

    this.deps.entrySettings?.wire();
    const grid = this.editor;
    grid.flagClicked.subscribe((d) => this.mixer.toggleChannelFlag?.(d.channel, d.flag));
    grid.headerClicked.subscribe((d) => this.browser.openInstrumentPicker(d.channel, d.x, d.y));
    grid.contextMenuAsked.subscribe((d) => this.edits.openContextMenu(d.x, d.y));
    this.wireBpmField();
    this.wireGridDoubleClick();

    const frame = () => {
      try {
        this.drawPlaybackFrame();
      } catch (err) {
        console.error('Playback drawing failed:', err);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  private wireChangeTracking(): void {
    // A gesture ends where the pointer or the key lets go: the next edit is a step of its own.
    for (const type of ['pointerdown', 'pointerup', 'keyup', 'change', 'drop'])
      window.addEventListener(type, () => this.store.seal(), true);
    // Closing the window with unsaved work is held back, so the shell can save or ask first.
    window.addEventListener('beforeunload', (e) => {
      if (this.leaveApproved) return;
      if (this.changes.dirty || this.hasPendingSave || this.flows.exportRunning) {
        e.preventDefault();
        e.returnValue = '';
      }
    });
  }

  /** The handlers of every menu command the shell sends. */
  menuCommandHandlers(): MenuCommandHandlers {
    return {
      newSong: () => void this.flows.newProject(),
      openMod: () => void this.flows.openModFile(),
      importReport: () => void this.flows.showImportReport(),
      importSample: () => void this.browser.openImportDialog(),
      generateSample: () => this.openGenerator(),
      save: () => void this.flows.saveProject(false, false),
      saveAs: () => void this.flows.saveProject(false, true),
      open: () => void this.flows.loadProject(),
      // The start-up reopen waits for the library listing, so the reopened song's samples
      // replace the library's in every run, whatever finishes first.
      openPath: (path) =>
        void this.browser.loadLibrary().then(() => this.flows.loadProjectFromPath(path)),
      exportWav: () => void this.flows.exportSongAsWav(),
      restoreVersion: () => void this.flows.restoreEarlierVersion(),
      recoverUnsaved: () => void this.browser.loadLibrary().then(() => this.flows.recoverUnsaved()),
      playStop: () => this.togglePlayStop(),
      stop: () => this.stopPlayback(true),
      pause: () => this.pausePlayback(),
      toggleMixer: () => this.setMixerVisible(!this.mixerVisible),
      undo: () => this.edits.stepHistory('undo'),
      redo: () => this.edits.stepHistory('redo'),
      editAction: (action) => this.edits.handleEditAction(action),
      noteEntryLayout: (layout) => this.deps.entrySettings?.setLayout(layout),
      toggleChannelMute: () => this.mixer.toggleChannelFlag?.(this.editor.cursorChannel, 'muted'),
      toggleChannelSolo: () => this.mixer.toggleChannelFlag?.(this.editor.cursorChannel, 'soloed'),
      showKeyboardShortcuts: () => this.deps.showKeyboardShortcuts?.(),
    };
  }

  // ---------------------------------------------------------------------------------------
  // Songs

  /** Makes a song the current one: history afresh, its pattern shown, its tempo set. */
  installProject(project: Project): void {
    this.store.install(project);
    this.editor.setPattern(project.currentPattern ?? null);
    this.editor.resize();
    this.editor.render();
    this.bpmInput.value = String(project.bpm);
    this.songPosition = 0;
    this.songOrder.resetSelection?.();
    this.updateReadout(0);
  }

  refreshProjectUI(): void {
    this.browser.renderSampleList();
    this.mixer.syncFromProject();
    this.mixer.updateSampleDisplays();
    this.songOrder.render(this.project);
    this.toolbar.update();
    this.editor.render();
    // The song's samples may have arrived after its pattern was shown: whatever names a sample
    // (the cell inspector among them) looks again.
    sampleNamesChanged.emit();
  }

  /** Shows the song's current pattern in the grid, keeping the cursor inside it. */
  showCurrentPattern(): void {
    this.editor.setPattern(this.project.currentPattern ?? null);
    this.editor.resize();
    this.editor.render();
  }

  /** An order entry was chosen in the song order column. */
  selectOrderEntry(index: number): void {
    const project = this.project;
    const patternIndex = project.patternOrder[index];
    if (patternIndex === undefined || !project.patterns[patternIndex]) return;
    this.songPosition = index;
    if (patternIndex === project.currentPatternIndex) this.songOrder.render(project);
    this.store.selectPattern(patternIndex);
  }

  /** Empties the sample registry (and what the browser keeps per sample). */
  clearSamples(): void {
    this.sampleManager.clear();
    this.browser.forgetSampleSources();
    // A selection outside the registry would give typed notes a sample that is not there.
    appState.selectedSampleId = null;
  }

  saveProjectDebounced(): void {
    this.cancelPendingSave();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.flows.saveProject(true, false);
    }, AUTOSAVE_DELAY_MS);
  }

  /** Drops a pending automatic save; true when one was waiting. */
  cancelPendingSave(): boolean {
    if (this.saveTimer === null) return false;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    return true;
  }

  get hasPendingSave(): boolean {
    return this.saveTimer !== null;
  }

  /** Every step of the song: the panels show it, and the automatic save waits for a pause. */
  private onSongUpdate(update: SongUpdate): void {
    if (update.cause === 'install') return;
    if (update.has('current', 'pool', 'pattern', 'restore')) {
      // setPattern keeps the cursor and the selection inside the pattern shown.
      this.editor.setPattern(this.project.currentPattern ?? null);
      this.editor.resize();
    }
    this.editor.render();
    if (update.has('current', 'pool', 'order', 'pattern', 'restore')) {
      this.songOrder.render(this.project);
      this.toolbar.update();
    }
    if (update.has('channel', 'master', 'effectParam', 'song', 'restore')) {
      this.mixer.syncFromProject();
      this.bpmInput.value = String(this.project.bpm);
    }
    if (update.has('cell', 'channel', 'sample', 'sampleEntry', 'restore')) {
      this.mixer.updateSampleDisplays();
    }
    if (update.has('sampleEntry')) this.browser.renderSampleList();
    if (update.cause === 'select') {
      this.updateReadout(this.editor.cursorRow);
      return;
    }
    this.saveProjectDebounced();
  }

  // ---------------------------------------------------------------------------------------
  // Audio and playback

  /** Makes sure the audio output runs; every flow that plays or decodes calls it first. */
  async startAudio(): Promise<void> {
    const pending = Promise.resolve(this.audioEngine.initContext());
    // A context opened outside a user action stays suspended until one; decoding works
    // meanwhile, so only wait when there is no context at all.
    pending.catch((err) => console.error('Failed to start audio:', err));
    if (!this.audioEngine.getContext()) await pending;
  }

  private startAudioSoon(): void {
    this.startAudio().catch((err) => console.error('Failed to start audio:', err));
  }

  startOrResumePlayback(mode: PlayMode = 'pattern'): void {
    this.startAudioSoon();
    const t = this.transport;
    if (!t.isPaused && this.sampleManager.getSampleList().length === 0) {
      showToast('NO SAMPLE — import a sample to hear playback', 'warning');
    }
    if (t.isPaused) {
      t.play();
      return;
    }
    const project = this.project;
    if (mode === 'song') {
      this.playMode = 'song';
      const first = project.patternOrder[0];
      this.songPosition = 0;
      if (first !== undefined && project.patterns[first]) this.store.selectPattern(first);
      this.showCurrentPattern();
      this.songOrder.setActivePlaybackEntry(0);
      this.toolbar.update();
      t.setOrderList(project.patternOrder, project.songLength, project.patterns);
      t.play(0);
    } else {
      this.playMode = 'pattern';
      t.setOrderList([project.currentPatternIndex], 1, project.patterns);
      t.play(this.editor.cursorRow);
    }
  }

  togglePlayStop(): void {
    this.startAudioSoon();
    if (this.transport.isPlaying) this.stopPlayback(false);
    else this.startOrResumePlayback();
  }

  pausePlayback(): void {
    if (this.transport.isPlaying) this.transport.pause();
    else if (this.transport.isPaused) this.startOrResumePlayback();
  }

  stopPlayback(rewind = false): void {
    this.transport.stop();
    if (rewind) {
      this.moveCursorToRow(0);
      // The cursor goes back to row 0; the view follows it, or it stays off screen.
      this.scrollRowIntoView(0);
      this.editor.render();
    }
    // The readout tells where playback would start again, not the last row that sounded.
    this.updateReadout(this.editor.cursorRow);
  }

  /** Puts the cursor on a row of its channel, through the editor's own cursor step. */
  moveCursorToRow(row: number): void {
    const ed = this.editor as EditorPort & {
      moveCursorTo?: (row: number, channel: number) => void;
      setCursor?: (row: number, channel: number) => void;
    };
    const channel = ed.cursorChannel;
    if (typeof ed.moveCursorTo === 'function') ed.moveCursorTo(row, channel);
    else if (typeof ed.setCursor === 'function') ed.setCursor(row, channel);
    else ed.cursorRow = row;
  }

  private onOrderPositionChange(pos: number): void {
    if (this.playMode !== 'song') return;
    const project = this.project;
    this.songPosition = pos;
    const index = project.patternOrder[pos];
    if (index !== undefined && project.patterns[index]) this.store.selectPattern(index);
    this.showCurrentPattern();
    this.songOrder.setActivePlaybackEntry(pos);
    this.toolbar.update();
  }

  /** Once per display frame; does work only when the audible row changes. */
  drawPlaybackFrame(): void {
    const t = this.transport;
    if (t.isPlaying) {
      // The entry and row heard now, not those the scheduler has reached ahead of them.
      const { position, row: step } = t.getCurrentPlayPosition();
      if (this.playMode === 'song' && position !== this.songPosition) {
        this.onOrderPositionChange(position);
        this.lastShownStep = -1;
      }
      if (step !== this.lastShownStep) {
        this.lastShownStep = step;
        this.editor.setPlayhead(step);
        this.scrollRowIntoView(step);
        this.updateReadout(step);
        this.flashChannels(step);
      }
      this.playheadActive = true;
    } else if (this.playheadActive && !t.isPaused) {
      this.playheadActive = false;
      this.lastShownStep = -1;
      this.editor.clearPlayhead();
      this.songOrder.clearActivePlaybackEntry();
    }
  }

  scrollRowIntoView(row: number): void {
    const s = this.scroller;
    if (row === 0) {
      s.scrollTop = 0;
      return;
    }
    const margin = SCROLL_MARGIN_ROWS * CELL_HEIGHT;
    const top = PATTERN_HEADER_HEIGHT + row * CELL_HEIGHT;
    const bottom = top + CELL_HEIGHT;
    if (top - margin < s.scrollTop) s.scrollTop = Math.max(0, top - margin);
    else if (bottom + margin > s.scrollTop + s.clientHeight) {
      s.scrollTop = bottom + margin - s.clientHeight;
    }
  }

  updateReadout(row: number): void {
    const p = this.project;
    this.readout.textContent = `Song ${this.songPosition + 1}/${p.songLength} · PAT ${pad2(
      p.currentPatternIndex + 1,
    )} · Row ${row + 1}`;
  }

  private flashChannels(row: number): void {
    const pattern = this.editor.pattern;
    if (!pattern || row < 0 || row >= pattern.rowCount) return;
    for (let c = 0; c < 8 && c < pattern.channelCount; c++) {
      const cell = pattern.getCell(row, c);
      // A note-off or note-cut ends a sound: nothing starts there to flash for.
      if (!cell || !cellHasNote(cell.note) || noteOffKind(cell.note)) continue;
      if (!this.audioEngine.shouldPlayChannel(c)) continue;
      if (hasSampleAtOrAbove(pattern, row, c)) this.mixer.flashChannel(c);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Transport bar

  /** Clamps to 30..300, writes the field back and sets the song's tempo (the sequencer hears). */
  setBpm(value: number): void {
    const bpm = clampBpm(value);
    this.bpmInput.value = String(bpm);
    // Held arrow keys are one step.
    this.store.edit(() => this.store.setSong('bpm', bpm), { merge: 'tempo' });
  }

  /** The tempo field's whole-number value (120 when it holds none). */
  fieldBpm(): number {
    return parseBpmText(this.bpmInput.value) ?? DEFAULT_BPM;
  }

  /** A committed tempo text: a whole number sets the tempo; anything else shows what plays. */
  private commitBpmField(): void {
    const v = parseBpmText(this.bpmInput.value);
    if (v !== null) this.setBpm(v);
    else this.bpmInput.value = String(this.project.bpm ?? DEFAULT_BPM);
  }

  private wireBpmField(): void {
    const input = this.bpmInput;
    input.addEventListener('change', () => this.commitBpmField());
    input.addEventListener('blur', () => this.commitBpmField());
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        this.commitBpmField();
        // Back to the grid, as from the edit step field: Space then plays.
        this.editor.focusGrid?.();
        return;
      }
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      e.preventDefault();
      this.setBpm(steppedBpm(input.value, e.key === 'ArrowUp' ? 1 : -1, e.shiftKey));
    });
  }

  private wireTransportButtons(): void {
    // A focused button would also "click" on Space, on top of the window-wide toggle.
    const bind = (id: string, fn: () => void) => {
      const btn = $(id);
      keepFocusOnPress(btn);
      btn.addEventListener('click', () => {
        fn();
        btn.blur();
      });
    };
    bind('play-pattern-btn', () => {
      if (!this.transport.isPlaying) this.startOrResumePlayback('pattern');
    });
    bind('play-song-btn', () => {
      if (!this.transport.isPlaying) this.startOrResumePlayback('song');
    });
    bind('stop-btn', () => this.stopPlayback(true));
    bind('pause-btn', () => {
      if (this.transport.isPlaying) this.transport.pause();
    });
  }

  private wireOctaveButtons(): void {
    const display = $('octave-display');
    const previous = this.editor.onOctaveChange;
    this.editor.onOctaveChange = (octave: number) => {
      display.textContent = String(octave);
      previous?.(octave);
    };
    display.textContent = String(this.editor.editorState.currentOctave);
    const down = $('octave-down-btn');
    const up = $('octave-up-btn');
    keepFocusOnPress(down);
    keepFocusOnPress(up);
    down.addEventListener('click', () =>
      this.editor.setOctave(this.editor.editorState.currentOctave - 1),
    );
    up.addEventListener('click', () =>
      this.editor.setOctave(this.editor.editorState.currentOctave + 1),
    );
  }

  private wireGridDoubleClick(): void {
    const canvas = $('pattern-canvas');
    const editor = this.editor as EditorPort & {
      surfacePoint?: (e: MouseEvent) => { x: number; y: number };
    };
    canvas.addEventListener('dblclick', (e) => {
      const rect = canvas.getBoundingClientRect();
      // Over the sticky header band or row numbers the point is theirs, not a cell's.
      const { x, y } = editor.surfacePoint?.(e) ?? {
        x: e.clientX - rect.left,
        y: e.clientY - rect.top,
      };
      const row = Math.floor((y - PATTERN_HEADER_HEIGHT) / CELL_HEIGHT);
      const channel = Math.floor((x - ROW_NUMBER_WIDTH) / CHANNEL_WIDTH);
      const pattern = this.editor.pattern;
      if (!pattern || row < 0 || row >= pattern.rowCount) return;
      if (channel < 0 || channel >= pattern.channelCount) return;
      this.editor.enterEntryMode();
      this.editor.render();
    });
  }

  // ---------------------------------------------------------------------------------------
  // Panels

  setMixerVisible(visible: boolean): void {
    this.mixerVisible = visible;
    $('mixer-panel').classList.toggle('hidden', !visible);
    $('mixer-toggle-btn').classList.toggle('active', visible);
    try {
      localStorage.setItem(MIXER_VISIBLE_KEY, visible ? '1' : '0');
    } catch {
      // A failing store only loses the preference.
    }
    this.editor.render();
  }

  private wireMixerToggle(): void {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(MIXER_VISIBLE_KEY);
    } catch {
      stored = null;
    }
    if (stored === '0') {
      this.mixerVisible = false;
      $('mixer-panel').classList.add('hidden');
      $('mixer-toggle-btn').classList.remove('active');
    }
    const btn = $('mixer-toggle-btn');
    keepFocusOnPress(btn);
    btn.addEventListener('click', () => {
      this.setMixerVisible(!this.mixerVisible);
      btn.blur();
    });
  }

  private wireCollapseButtons(): void {
    const ws = $('workspace');
    const song = $('song-collapse-btn');
    keepFocusOnPress(song);
    song.addEventListener('click', () => {
      const folded = ws.classList.toggle('song-collapsed');
      song.textContent = folded ? 'SONG' : '«';
      song.title = folded ? 'Show song editor' : 'Hide song editor';
      this.editor.render();
    });
    const browser = $('browser-collapse-btn');
    keepFocusOnPress(browser);
    browser.addEventListener('click', () => {
      const folded = ws.classList.toggle('browser-collapsed');
      browser.textContent = folded ? 'SAMPLES' : '»';
      browser.title = folded ? 'Show sample browser' : 'Hide sample browser';
      this.editor.render();
    });
  }

  openGenerator(): void {
    if (this.deps.openGenerator) this.deps.openGenerator();
    else showToast('The sample generator is not available yet', 'warning');
  }

  // ---------------------------------------------------------------------------------------
  // Window-wide shortcuts

  private onWindowKeyDown(e: KeyboardEvent): void {
    const mod = e.ctrlKey || e.metaKey;
    if (mod && !e.altKey && e.shiftKey && (e.key === 'M' || e.key === 'm')) {
      e.preventDefault();
      this.setMixerVisible(!this.mixerVisible);
      return;
    }
    // Ctrl+I is also the menu accelerator of Import Sample; a menu bar that handled the key
    // marks it, and the import dialog ignores a second request while one is open.
    if (mod && !e.altKey && !e.shiftKey && e.key === 'i') {
      if (e.defaultPrevented) return;
      e.preventDefault();
      void this.browser.openImportDialog();
      return;
    }
    // Ctrl+Y redoes, as in most editors; a text field keeps its own.
    if (mod && !e.altKey && !e.shiftKey && (e.key === 'y' || e.key === 'Y')) {
      if (isTextEntryTarget(e.target as Element | null) || this.deps.isModalOpen?.()) return;
      e.preventDefault();
      this.edits.stepHistory('redo');
      return;
    }
    const isSpace = e.key === ' ' || e.code === 'Space';
    // In the piano layout P is a note: the grid took it (and marked it), so it does not pause.
    const isP =
      (e.key === 'p' || e.key === 'P') &&
      !e.ctrlKey &&
      !e.metaKey &&
      !e.altKey &&
      !(e.defaultPrevented && e.code === 'KeyP');
    const isEscape = e.key === 'Escape';
    if (!isSpace && !isP && !isEscape) return;
    if (this.keysStandAside(e)) return;
    if (isSpace) {
      if (mod || e.altKey) return;
      e.preventDefault();
      if (e.repeat) return;
      this.togglePlayStop();
    } else if (isP) {
      if (e.repeat) return;
      e.preventDefault();
      this.pausePlayback();
    } else if (isEscape) {
      if (this.transport.isPlaying || this.transport.isPaused) this.stopPlayback(true);
    }
  }

  /** Space, P and Escape stand aside for text fields, the effect popover and dialogs. */
  private keysStandAside(e: KeyboardEvent): boolean {
    if (appState.sampleEditorActive || appState.sampleGeneratorOpen) return true;
    if (this.deps.isModalOpen?.()) return true;
    const target = (e.target as Element | null) ?? document.activeElement;
    if (isTextEntryTarget(target) || isTextEntryTarget(document.activeElement)) return true;
    if (target instanceof Element && target.closest('.fx-popover, #fx-popover, .modal, dialog')) {
      return true;
    }
    return false;
  }
}

/** Whether the cell or the nearest cell above it in the channel names a sample. */
export function hasSampleAtOrAbove(pattern: PatternModel, row: number, channel: number): boolean {
  for (let r = row; r >= 0; r--) {
    const id = pattern.getCell(r, channel)?.sampleId;
    if (id !== null && id !== undefined && id !== '') return true;
  }
  return false;
}

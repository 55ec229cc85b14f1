// State and behaviour of the pattern editor without its drawing surface: cursor, modes,
// typing, selection, clipboard, mouse and drop rules in grid coordinates. The canvas class
// (patternEditor.ts) extends it with drawing and DOM wiring, so all of this runs in Node.

import { type NoteRules, noteSound, type PlayableSample } from '../../audio/sequencer/noteRule';
import { NOTE_CUT_TEXT, NOTE_OFF_TEXT } from '../../audio/sequencer/noteUtils';
import { LEGACY_RULES } from '../../audio/sequencer/playbackRules';
import { type CellNote, type PatternModel, Project } from '../models/project';
import { type CellValues, SongStore } from '../models/songStore';
import { Signal } from '../platform/signal';
import {
  loadedSample,
  resolveTypingSampleId,
  type SampleRegistryLike,
  setChannelInstrument,
} from './channelInstrument';
import {
  type CellWrite,
  type ClipboardRecord,
  cellAtPos,
  clearWrites,
  copyCells,
  type EditableCell,
  pasteWrites,
  transposeNote,
  transposeWrites,
} from './rules/clipboard';
import { type Direction, moveCursor } from './rules/cursorRules';
import {
  appendEffectChar,
  cellNoteText,
  neighbourColumn,
  typedNote,
  volumeDigit,
  volumeOf,
} from './rules/entryRules';
import {
  type EditorMode,
  type EntryLayout,
  type KeyAction,
  type KeyInput,
  routeKey,
} from './rules/keyRouting';
import {
  type CellPos,
  cellAt,
  clampedCellAt,
  DEFAULT_COLORS,
  DEFAULT_ROW_COUNT,
  type EntryColumn,
  headerAt,
  headerFlagAt,
  type PatternColors,
} from './rules/patternLayout';
import { pianoNote } from './rules/pianoKeys';

/** The pattern the editor shows. */
export type EditorPattern = PatternModel;

/** The voice engine calls note preview needs. */
export interface PreviewEngine {
  getContext(): { currentTime: number; state?: string } | null | undefined;
  playSampleBufferAtTime(
    buffer: never,
    time: number,
    channel?: number,
    rate?: number,
    gain?: number,
  ): void;
}

/** The sequencer calls step-play and preview need. */
export interface RowPlayer {
  readonly isPlaying: boolean;
  playRowNow(row: number, pattern?: never): void;
}

export interface EditorDeps {
  /** The song's one write path; a store of its own when none is given (tests). */
  store?: SongStore;
  /** The sample chosen in the browser: a typed note on a channel without an instrument gets it. */
  selectedSample?: () => string | null;
  audioEngine?: PreviewEngine | null;
  transport?: RowPlayer | null;
  sampleManager?: SampleRegistryLike | null;
  /** The song's playback rules, which a preview plays its note by; the legacy rules without. */
  playbackRules?: () => NoteRules | null | undefined;
  /** Hides the window's file-drop overlay when the grid takes a sample drop itself. */
  hideDropOverlay?: () => void;
}

export interface EditorState {
  mode: EditorMode;
  cursorPosition: { row: number; channel: number; column: EntryColumn };
  selectionAnchor: CellPos | null;
  currentOctave: number;
  pendingNote: string | null;
  pendingVolume: string;
  pendingEffect: string;
}

export interface SelectionBounds {
  row: number;
  channel: number;
  rowEnd: number;
  channelEnd: number;
}

export interface Modifiers {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

const key = (row: number, channel: number): string => `${row},${channel}`;

export const MAX_EDIT_STEP = 16;
/** Effect characters that complete a cell's effect in the piano layout. */
const PIANO_EFFECT_CHARS = 3;
export const DEFAULT_EDIT_STEP = 1;

/** An edit step typed or stored: a whole number 0 to 16, or null when it is none. */
export function parseEditStep(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  if (!Number.isFinite(n) || String(value ?? '').trim() === '') return null;
  return Math.max(0, Math.min(MAX_EDIT_STEP, Math.round(n)));
}

export class PatternEditorCore {
  channelCount: number;
  pattern: EditorPattern | null;
  cursorRow = 0;
  cursorChannel = 0;
  playheadRow: number | null = null;
  /** Selected cells, keyed "row,channel". */
  selectedCells = new Set<string>();
  clipboard: ClipboardRecord | null = null;
  dragAnchor: CellPos | null = null;
  dragMoved = false;
  dropTargetCell: CellPos | null = null;
  dropTargetHeader: number | null = null;
  editorState: EditorState = {
    mode: 'navigate',
    cursorPosition: { row: 0, channel: 0, column: 'note' },
    selectionAnchor: null,
    currentOctave: 4,
    pendingNote: null,
    pendingVolume: '',
    pendingEffect: '',
  };
  colors: PatternColors = { ...DEFAULT_COLORS };
  cursorBlinkVisible = true;
  onOctaveChange: ((octave: number) => void) | null = null;
  /** Rows the cursor advances after an entry (Enter, a piano note, a note-off), 0 to 16. */
  editStep = DEFAULT_EDIT_STEP;
  /** How note keys are read: letters A–G, or two keyboard rows played like a piano. */
  entryLayout: EntryLayout = 'letters';
  protected deps: EditorDeps;
  /** Every write into the song goes through it. */
  readonly store: SongStore;

  constructor(channelCount = 8, pattern: EditorPattern | null = null, deps: EditorDeps = {}) {
    this.channelCount = channelCount;
    this.pattern = pattern;
    this.deps = deps;
    this.store = deps.store ?? new SongStore(new Project());
  }

  /** The sample chosen in the browser, or null. */
  selectedSample(): string | null {
    return this.deps.selectedSample?.() ?? null;
  }

  /** The samples the cells name: the sample registry. */
  get samples(): SampleRegistryLike | null {
    return this.deps.sampleManager ?? null;
  }

  /** Writes fields of the cursor cell through the song's edit path. */
  protected writeCursor(patch: Partial<CellValues>): void {
    if (this.pattern) this.store.setCell(this.pattern, this.cursorRow, this.cursorChannel, patch);
  }

  /** Writes a block of cells of the shown pattern as one step. */
  protected writeCells(writes: readonly CellWrite[]): void {
    const pattern = this.pattern;
    if (!pattern || writes.length === 0) return;
    this.store.edit(() => {
      for (const w of writes) this.store.setCell(pattern, w.row, w.channel, w.values);
    });
  }

  // --- hooks for the drawing side ---------------------------------------------------------

  /** Redraws the whole surface. */
  render(): void {}
  /** Sizes the surface to the channel count and row count. */
  resize(): void {}
  /** Gives the surface the keyboard focus. */
  protected focusSurface(): void {}
  /** Entry mode began: start the cursor blink. */
  protected startBlink(): void {}
  /** Entry mode ended: stop the blink, outline visible. */
  protected stopBlink(): void {
    this.cursorBlinkVisible = true;
  }
  /** The cursor moved (or the cell under it belongs to another pattern now). */
  readonly cursorMoved = new Signal();
  /** A channel header was clicked, at the pointer's window position. */
  readonly headerClicked = new Signal<{ channel: number; x: number; y: number }>();
  /** A header's mute or solo toggle was clicked. */
  readonly flagClicked = new Signal<{ channel: number; flag: 'muted' | 'soloed' }>();
  /** A cell was right-clicked, at the pointer's window position. */
  readonly contextMenuAsked = new Signal<{ x: number; y: number }>();

  // --- geometry ---------------------------------------------------------------------------

  get rowCount(): number {
    return this.pattern ? this.pattern.rowCount : DEFAULT_ROW_COUNT;
  }

  protected get lastRow(): number {
    return Math.max(0, this.rowCount - 1);
  }

  protected get lastChannel(): number {
    return Math.max(0, this.channelCount - 1);
  }

  /** Cell of the shown pattern, or null when there is none or the pattern lacks it. */
  cellAt(row: number, channel: number): EditableCell | null {
    return this.pattern ? cellAtPos(this.pattern, row, channel, this.channelCount) : null;
  }

  protected get cursorCell(): EditableCell | null {
    return this.cellAt(this.cursorRow, this.cursorChannel);
  }

  // --- pattern and cursor -----------------------------------------------------------------

  /** Shows another pattern; keeps the cursor and the selection within its rows. No drawing. */
  setPattern(pattern: EditorPattern | null): void {
    this.pattern = pattern;
    this.resize();
    const last = this.lastRow;
    // Announced even when the cursor stays put: the cell under it now belongs to another pattern.
    this._cursorStep(Math.min(this.cursorRow, last), this.cursorChannel);
    for (const k of [...this.selectedCells]) {
      if (Number(k.split(',')[0]) > last) this.selectedCells.delete(k);
    }
  }

  /** Moves the cursor, clamped into the grid. */
  setCursor(row: number, channel: number): void {
    const r = Math.max(0, Math.min(this.lastRow, Math.floor(row) || 0));
    const c = Math.max(0, Math.min(this.lastChannel, Math.floor(channel) || 0));
    this._cursorStep(r, c);
  }

  /** The one way the cursor moves: stores both copies and announces `cursor-move`. */
  protected _cursorStep(row: number, channel: number): void {
    this.cursorRow = row;
    this.cursorChannel = channel;
    this.editorState.cursorPosition.row = row;
    this.editorState.cursorPosition.channel = channel;
    this.cursorMoved.emit();
  }

  protected _moveCursor(direction: Direction): void {
    const to = moveCursor(
      { row: this.cursorRow, channel: this.cursorChannel },
      direction,
      this.lastRow,
      this.lastChannel,
    );
    this._cursorStep(to.row, to.channel);
  }

  setOctave(octave: number): void {
    const o = Math.max(0, Math.min(8, Math.round(Number(octave)) || 0));
    this.editorState.currentOctave = o;
    this.onOctaveChange?.(o);
    this.render();
  }

  setEditStep(step: number): void {
    this.editStep = parseEditStep(step) ?? DEFAULT_EDIT_STEP;
  }

  setEntryLayout(layout: EntryLayout): void {
    this.entryLayout = layout === 'piano' ? 'piano' : 'letters';
    this.render();
  }

  /** Moves the cursor down by the edit step in its channel, stopping at the last row. */
  protected advanceByStep(): void {
    if (this.editStep <= 0) return;
    this._cursorStep(Math.min(this.lastRow, this.cursorRow + this.editStep), this.cursorChannel);
  }

  /** The rows of one bar of the shown pattern (rows per beat × beats per bar). */
  protected get barRows(): number {
    const b = Math.max(1, Math.floor(this.pattern?.rowsPerBeat ?? 4) || 1);
    const m = Math.max(1, Math.floor(this.pattern?.beatsPerMeasure ?? 4) || 1);
    return b * m;
  }

  protected jump(to: 'home' | 'end' | 'first' | 'last'): void {
    const row = this.cursorRow;
    const channel = this.cursorChannel;
    switch (to) {
      case 'home':
        // A second Home, already on the first row, goes to the first channel.
        this._cursorStep(0, row === 0 ? 0 : channel);
        return;
      case 'end':
        this._cursorStep(this.lastRow, row === this.lastRow ? this.lastChannel : channel);
        return;
      case 'first':
        this._cursorStep(0, 0);
        return;
      case 'last':
        this._cursorStep(this.lastRow, this.lastChannel);
        return;
    }
  }

  // --- modes ------------------------------------------------------------------------------

  enterEntryMode(): void {
    this.editorState.mode = 'entry';
    this.startBlink();
  }

  /** Leaves entry mode; no typing state or blink outlives it. */
  exitEntryMode(): void {
    const s = this.editorState;
    s.cursorPosition.column = 'note';
    s.pendingNote = null;
    s.pendingVolume = '';
    s.pendingEffect = '';
    this.stopBlink();
    s.mode = 'navigate';
  }

  enterSelectMode(): void {
    this.editorState.mode = 'select';
  }

  exitSelectMode(): void {
    this.editorState.mode = 'navigate';
  }

  protected leaveEntryIfActive(): void {
    if (this.editorState.mode === 'entry') this.exitEntryMode();
  }

  // --- keys -------------------------------------------------------------------------------

  /** Handles one key press; returns whether its default action is to be suppressed. */
  handleKey(k: KeyInput): boolean {
    const s = this.editorState;
    const routed = routeKey(k, s.mode, s.cursorPosition.column, s, this.entryLayout);
    // A held key is one step: its repeats join the step its first press made.
    if (!k.repeat) this.store.seal();
    this.store.edit(() => this.perform(routed.action), { merge: `key:${k.code ?? k.key}` });
    if (routed.redraw) this.render();
    return routed.preventDefault;
  }

  protected perform(action: KeyAction): void {
    const s = this.editorState;
    switch (action.kind) {
      case 'copy':
        this.copySelection();
        return;
      case 'paste':
        this.pasteClipboard();
        this.render();
        return;
      case 'cut':
        this.copySelection();
        this.clearSelectedCells();
        this.render();
        return;
      case 'clear':
        this.clearSelectedCells();
        this.render();
        return;
      case 'note':
        if (s.mode === 'navigate') this.enterEntryMode();
        this.noteEntry(action.letter, action.shift);
        return;
      case 'pianoNote':
        if (s.mode === 'navigate') this.enterEntryMode();
        this.pianoNoteEntry(action.semitone);
        return;
      case 'noteOff':
        this.noteOffEntry(action.cut);
        return;
      case 'clearField':
        this.clearField();
        return;
      case 'jump':
        this.jump(action.to);
        this.forgetTyping();
        return;
      case 'page': {
        const row = this.cursorRow + action.direction * this.barRows;
        this._cursorStep(Math.max(0, Math.min(this.lastRow, row)), this.cursorChannel);
        this.forgetTyping();
        return;
      }
      case 'transpose':
        this.transposeSelection(action.semitones);
        this.render();
        return;
      case 'flat':
        this.flatEntry();
        return;
      case 'octave':
        this.setOctave(action.octave);
        return;
      case 'volumeDigit':
        this.volumeEntry(action.digit);
        return;
      case 'volumeClear':
        this.volumeClear();
        return;
      case 'effectChar':
        this.effectEntry(action.char);
        return;
      case 'backspace':
        this.backspace();
        return;
      case 'nextRow':
        this.nextRow();
        return;
      case 'exitEntry':
        this.exitEntryMode();
        return;
      case 'move':
        this._moveCursor(action.direction);
        this.forgetTyping();
        return;
      case 'column':
        this.columnMove(action.direction);
        return;
      case 'stepPlay':
        this.stepPlay();
        return;
      case 'selectMove':
        if (s.mode !== 'select') {
          // A selection begun from the keyboard starts at the cursor cell.
          this.leaveEntryIfActive();
          this.clearSelection();
          s.selectionAnchor = null;
          this.enterSelectMode();
        }
        this.selectMove(action.direction, action.extend);
        return;
      case 'selectEscape':
        this.exitSelectMode();
        this.clearSelection();
        return;
      case 'none':
        return;
    }
  }

  protected noteEntry(letter: string, shift: boolean): void {
    const s = this.editorState;
    const name = typedNote(letter, shift);
    if (!this.writeNote(name, s.currentOctave)) return;
    s.pendingNote = name;
    s.cursorPosition.column = 'volume';
  }

  /** The cursor went to another cell: typing there starts afresh. */
  protected forgetTyping(): void {
    const s = this.editorState;
    if (s.mode !== 'entry') return;
    s.pendingNote = null;
    s.pendingVolume = '';
    s.pendingEffect = '';
  }

  /** Writes a note with the typing sample and previews it; returns whether a cell took it. */
  protected writeNote(name: string, octave: number): boolean {
    const cell = this.cursorCell;
    if (!cell) return false;
    const note = cellNoteText(name, octave);
    const typing = resolveTypingSampleId(
      this.store.project,
      this.samples,
      this.cursorChannel,
      this.selectedSample(),
    );
    this.writeCursor(typing ? { note, sampleId: typing } : { note });
    if (typing) this.preview(typing, note);
    return true;
  }

  /** A piano key: the note goes in and the cursor moves on by the edit step. */
  protected pianoNoteEntry(semitone: number): void {
    const s = this.editorState;
    const played = pianoNote(semitone, s.currentOctave);
    if (!played || !this.writeNote(played.name, played.octave)) return;
    s.cursorPosition.column = 'note';
    s.pendingVolume = '';
    s.pendingEffect = '';
    s.pendingNote = this.editStep > 0 ? null : played.name;
    this.advanceByStep();
  }

  /** A note-off (or note-cut) ends the channel's voice; the cell keeps only its effect. */
  protected noteOffEntry(cut: boolean): void {
    const cell = this.cursorCell;
    if (!cell) return;
    this.writeCursor({ note: cut ? NOTE_CUT_TEXT : NOTE_OFF_TEXT, sampleId: null, volume: null });
    const s = this.editorState;
    if (s.mode === 'entry') s.cursorPosition.column = 'note';
    this.forgetTyping();
    this.advanceByStep();
  }

  /** Delete in entry mode: the active sub-column's field becomes empty. */
  protected clearField(): void {
    const cell = this.cursorCell;
    if (!cell) return;
    const s = this.editorState;
    switch (s.cursorPosition.column) {
      case 'note':
        this.writeCursor({ note: null, sampleId: null });
        s.pendingNote = null;
        break;
      case 'volume':
        this.writeCursor({ volume: null });
        s.pendingVolume = '';
        break;
      case 'effect':
        this.writeCursor({ effect: null });
        s.pendingEffect = '';
        break;
    }
  }

  protected flatEntry(): void {
    const cell = this.cursorCell;
    if (!cell) return;
    const s = this.editorState;
    s.pendingNote = `${s.pendingNote ?? ''}b`;
    const note = cellNoteText(s.pendingNote, s.currentOctave);
    this.writeCursor({ note });
    if (cell.sampleId) this.preview(cell.sampleId, note);
    s.cursorPosition.column = 'volume';
  }

  /** Sounds a typed note on the cursor's channel, unless playback runs or audio is not up. */
  protected preview(sampleId: string, note: string): void {
    const engine = this.deps.audioEngine;
    if (!engine || this.deps.transport?.isPlaying) return;
    const context = engine.getContext();
    const sample = loadedSample(this.samples, sampleId);
    if (!context || !sample?.buffer) return;
    // A context that has not been started yet keeps its clock still; notes queued on it
    // would all sound at once when it starts.
    if (context.state !== undefined && context.state !== 'running') return;
    // As the song plays the note, by its own rules (a preview sounds once, without the loop).
    const rules = this.deps.playbackRules?.() ?? LEGACY_RULES;
    const cell = { note, volume: this.cursorCell?.volume };
    const sound = noteSound(cell, sample as PlayableSample, rules);
    engine.playSampleBufferAtTime(
      sample.buffer as never,
      context.currentTime,
      this.cursorChannel,
      sound.rate,
      sound.gain,
    );
  }

  protected volumeEntry(digit: number): void {
    const cell = this.cursorCell;
    if (!cell) return;
    const s = this.editorState;
    const r = volumeDigit(s.pendingVolume, digit);
    if (this.entryLayout === 'piano') {
      // A tracker's volume column: once no further digit fits, the next row's volume is due.
      if (r.accepted) {
        s.pendingVolume = r.pendingVolume;
        this.writeCursor({ volume: r.volume });
      }
      if (r.column === 'effect') {
        s.pendingVolume = '';
        this.advanceByStep();
      }
      return;
    }
    s.cursorPosition.column = r.column;
    if (!r.accepted) return;
    s.pendingVolume = r.pendingVolume;
    this.writeCursor({ volume: r.volume });
  }

  protected volumeClear(): void {
    const cell = this.cursorCell;
    if (!cell) return;
    const s = this.editorState;
    this.writeCursor({ volume: null });
    s.pendingVolume = '';
    s.cursorPosition.column = 'note';
  }

  protected effectEntry(char: string): void {
    const cell = this.cursorCell;
    if (!cell) return;
    const s = this.editorState;
    s.pendingEffect = appendEffectChar(s.pendingEffect, char);
    this.writeCursor({ effect: s.pendingEffect });
    // In the piano layout a command of three characters ("F06") completes the cell.
    if (this.entryLayout === 'piano' && s.pendingEffect.length >= PIANO_EFFECT_CHARS) {
      s.pendingEffect = '';
      this.advanceByStep();
    }
  }

  protected backspace(): void {
    const cell = this.cursorCell;
    if (!cell) return;
    const s = this.editorState;
    const pos = s.cursorPosition;
    if (pos.column === 'effect') {
      if (s.pendingEffect !== '') {
        s.pendingEffect = s.pendingEffect.slice(0, -1);
        this.writeCursor({ effect: s.pendingEffect === '' ? null : s.pendingEffect });
      } else {
        pos.column = 'volume';
        s.pendingVolume = '';
        this.writeCursor({ volume: null });
      }
    } else if (pos.column === 'volume') {
      if (s.pendingVolume !== '') {
        s.pendingVolume = s.pendingVolume.slice(0, -1);
        this.writeCursor({ volume: volumeOf(s.pendingVolume) });
      } else {
        pos.column = 'note';
        s.pendingVolume = '';
      }
    } else {
      s.pendingNote = null;
      this.writeCursor({ note: null, sampleId: null, volume: null });
      s.pendingVolume = '';
    }
  }

  protected columnMove(direction: 'left' | 'right'): void {
    const s = this.editorState;
    const from = s.cursorPosition.column;
    const to = neighbourColumn(from, direction);
    if (to === from) return;
    // Leaving or entering VOL from NOTE drops its digits; crossing VOL/FX drops the effect.
    if ((from === 'note' && to === 'volume') || (from === 'volume' && to === 'note')) {
      s.pendingVolume = '';
    } else {
      s.pendingEffect = '';
    }
    s.cursorPosition.column = to;
  }

  protected nextRow(): void {
    const s = this.editorState;
    this.advanceByStep();
    s.cursorPosition.column = 'note';
    s.pendingVolume = '';
    s.pendingEffect = '';
    this.exitEntryMode();
  }

  protected stepPlay(): void {
    const transport = this.deps.transport;
    if (transport?.isPlaying) return;
    if (transport && this.pattern) transport.playRowNow(this.cursorRow, this.pattern as never);
    const next = this.cursorRow >= this.lastRow ? 0 : this.cursorRow + 1;
    this._cursorStep(next, this.cursorChannel);
  }

  protected selectMove(direction: Direction, extend: boolean): void {
    const s = this.editorState;
    const before = { row: this.cursorRow, channel: this.cursorChannel };
    this._moveCursor(direction);
    if (!extend) return;
    if (!s.selectionAnchor) s.selectionAnchor = before;
    this.selectCellRange(s.selectionAnchor, { row: this.cursorRow, channel: this.cursorChannel });
  }

  // --- selection --------------------------------------------------------------------------

  /** The selection becomes exactly the rectangle between two cells, both included. */
  selectCellRange(start: CellPos, end: CellPos): void {
    this.selectedCells.clear();
    const r0 = Math.min(start.row, end.row);
    const r1 = Math.max(start.row, end.row);
    const c0 = Math.min(start.channel, end.channel);
    const c1 = Math.max(start.channel, end.channel);
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) this.selectedCells.add(key(r, c));
    }
  }

  clearSelection(): void {
    this.selectedCells.clear();
  }

  selectCell(row: number, channel: number): void {
    this.selectedCells.add(key(row, channel));
  }

  isSelected(row: number, channel: number): boolean {
    return this.selectedCells.has(key(row, channel));
  }

  /** A copy of the selection, top to bottom, left to right. */
  getSelectedCells(): CellPos[] {
    return [...this.selectedCells]
      .map((k) => {
        const [row, channel] = k.split(',').map(Number);
        return { row, channel };
      })
      .sort((a, b) => a.row - b.row || a.channel - b.channel);
  }

  getSelectionBounds(): SelectionBounds | null {
    const cells = this.getSelectedCells();
    if (cells.length === 0) return null;
    const rows = cells.map((p) => p.row);
    const channels = cells.map((p) => p.channel);
    return {
      row: Math.min(...rows),
      channel: Math.min(...channels),
      rowEnd: Math.max(...rows),
      channelEnd: Math.max(...channels),
    };
  }

  /** The selection, or the cursor cell when nothing is selected. */
  protected targetCells(): CellPos[] {
    const cells = this.getSelectedCells();
    return cells.length > 0 ? cells : [{ row: this.cursorRow, channel: this.cursorChannel }];
  }

  // --- clipboard and block edits ----------------------------------------------------------

  copySelection(): void {
    this.clipboard = copyCells(this.pattern, this.targetCells(), this.channelCount);
  }

  clearSelectedCells(): void {
    if (this.pattern)
      this.writeCells(clearWrites(this.pattern, this.targetCells(), this.channelCount));
  }

  pasteClipboard(octaves = 0): void {
    if (!this.pattern) return;
    this.writeCells(
      pasteWrites(
        this.pattern,
        this.clipboard,
        { row: this.cursorRow, channel: this.cursorChannel },
        this.channelCount,
        octaves,
      ),
    );
  }

  transposeSelection(semitones: number): void {
    if (this.pattern)
      this.writeCells(
        transposeWrites(this.pattern, this.targetCells(), semitones, this.channelCount),
      );
  }

  transposeNote(note: CellNote, octaves: number): CellNote {
    return transposeNote(note, octaves);
  }

  // --- mouse, in surface coordinates ------------------------------------------------------

  pointerDown(x: number, y: number, button: number, mods: Modifiers): void {
    this.dragMoved = false;
    this.dragAnchor = null;
    if (button !== 0 || mods.shiftKey || mods.ctrlKey || mods.metaKey) return;
    if (headerAt(x, y, this.channelCount) !== null) return;
    const cell = cellAt(x, y, this.rowCount, this.channelCount);
    if (cell) this.dragAnchor = cell;
  }

  /** Pointer moved (followed anywhere in the window), in surface coordinates. */
  pointerMove(x: number, y: number): void {
    const anchor = this.dragAnchor;
    if (!anchor) return;
    const at = clampedCellAt(x, y, this.rowCount, this.channelCount);
    if (!this.dragMoved) {
      if (at.row === anchor.row && at.channel === anchor.channel) return;
      this.dragMoved = true;
      this.focusSurface();
      this.editorState.selectionAnchor = { ...anchor };
      this._cursorStep(anchor.row, anchor.channel);
      this.leaveEntryIfActive();
      this.editorState.cursorPosition.column = 'note';
      this.enterSelectMode();
    }
    this.selectCellRange(anchor, at);
    this.render();
  }

  pointerUp(): void {
    this.dragAnchor = null;
  }

  /** A click; `clientX/Y` is the pointer in window coordinates for the header event. */
  click(x: number, y: number, mods: Modifiers, clientX = x, clientY = y): void {
    if (this.dragMoved) {
      this.dragMoved = false;
      return;
    }
    const flag = headerFlagAt(x, y, this.channelCount);
    if (flag) {
      this.flagClicked.emit(flag);
      return;
    }
    const header = headerAt(x, y, this.channelCount);
    if (header !== null) {
      this.headerClicked.emit({ channel: header, x: clientX, y: clientY });
      return;
    }
    const cell = cellAt(x, y, this.rowCount, this.channelCount);
    if (!cell) return;
    this.focusSurface();
    const s = this.editorState;
    if (mods.shiftKey) {
      if (!s.selectionAnchor)
        s.selectionAnchor = { row: this.cursorRow, channel: this.cursorChannel };
      this.leaveEntryIfActive();
      this.enterSelectMode();
      this.selectCellRange(s.selectionAnchor, cell);
    } else if (mods.ctrlKey || mods.metaKey) {
      if (this.selectedCells.size === 0) this.selectCell(this.cursorRow, this.cursorChannel);
      const k = key(cell.row, cell.channel);
      if (this.selectedCells.has(k)) this.selectedCells.delete(k);
      else this.selectedCells.add(k);
      this.leaveEntryIfActive();
      this._cursorStep(cell.row, cell.channel);
      s.cursorPosition.column = 'note';
      s.mode = 'navigate';
    } else {
      s.selectionAnchor = { ...cell };
      this.clearSelection();
      this.leaveEntryIfActive();
      this._cursorStep(cell.row, cell.channel);
      s.cursorPosition.column = 'note';
      s.mode = 'navigate';
    }
    this.render();
  }

  contextMenu(x: number, y: number, clientX = x, clientY = y): void {
    if (headerAt(x, y, this.channelCount) !== null) return;
    const cell = cellAt(x, y, this.rowCount, this.channelCount);
    if (!cell) return;
    this.focusSurface();
    const s = this.editorState;
    this.leaveEntryIfActive();
    if (!this.isSelected(cell.row, cell.channel)) {
      s.selectionAnchor = { ...cell };
      this.clearSelection();
      this._cursorStep(cell.row, cell.channel);
      s.cursorPosition.column = 'note';
      s.mode = 'navigate';
    }
    this.render();
    this.contextMenuAsked.emit({ x: clientX, y: clientY });
  }

  /** Focus left the surface: the drag anchor goes, entry mode ends. */
  blur(): void {
    this.dragAnchor = null;
    this.leaveEntryIfActive();
    this.render();
  }

  // --- sample drops -----------------------------------------------------------------------

  dragOver(x: number, y: number): void {
    const header = headerAt(x, y, this.channelCount);
    if (header !== null) {
      if (this.dropTargetHeader !== header || this.dropTargetCell) {
        this.dropTargetHeader = header;
        this.dropTargetCell = null;
        this.render();
      }
      return;
    }
    const cell = cellAt(x, y, this.rowCount, this.channelCount);
    const changedHeader = this.dropTargetHeader !== null;
    this.dropTargetHeader = null;
    const current = this.dropTargetCell;
    if (cell && (!current || current.row !== cell.row || current.channel !== cell.channel)) {
      this.dropTargetCell = cell;
      this.render();
    } else if (changedHeader) {
      this.render();
    }
  }

  dragLeave(): void {
    this.dropTargetCell = null;
    this.dropTargetHeader = null;
    this.render();
  }

  /** A drop carrying `text`; returns false when the grid leaves it to the window (no text). */
  drop(x: number, y: number, text: string): boolean {
    if (!text) return false;
    this.deps.hideDropOverlay?.();
    const header = headerAt(x, y, this.channelCount);
    if (header !== null) {
      this.dropTargetCell = null;
      this.dropTargetHeader = null;
      setChannelInstrument(this.store, header, text);
      return true;
    }
    const at = cellAt(x, y, this.rowCount, this.channelCount);
    if (!at) return true;
    this.dropTargetCell = null;
    const cell = this.cellAt(at.row, at.channel);
    if (cell && this.pattern) {
      const note = cell.note || cellNoteText('C', this.editorState.currentOctave);
      this.store.setCell(this.pattern, at.row, at.channel, { note, sampleId: text });
    }
    this.render();
    return true;
  }
}

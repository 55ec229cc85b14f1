// The song document: patterns of cells, the order list, the mixer's channel and master
// records, and the song's JSON form ("project.json").
//
// Other parts keep references to pattern objects and to `patterns` / `patternOrder`, so
// operations change those objects in place.

import {
  type EffectDescriptor,
  MAX_EFFECTS,
  normalizeEffect,
} from '../../audio/effects/effectModel';
import { type NoteOffKind, noteOffKind, noteOffText } from '../../audio/sequencer/noteUtils';
import {
  LEGACY_RULES,
  NEW_SONG_RULES,
  type PlaybackRules,
  readPlaybackRules,
} from '../../audio/sequencer/playbackRules';

/**
 * A cell note is note text ("C-4"). Documents may also hold a number (e.g. 60); such a note
 * is carried through edits and files unchanged, and playback reads it as a MIDI number.
 */
export type CellNote = string | number | null;

export const CHANNEL_COUNT = 8;
export const MAX_ROWS = 64;
export const DOCUMENT_VERSION = 1;

// A saved pattern larger than this cannot come from this program; refusing it keeps a damaged
// or hostile file from allocating millions of cells.
const MAX_LOADED_ROWS = 4096;
const MAX_LOADED_CHANNELS = 64;

export class Cell {
  constructor(
    public note: CellNote = null,
    public sampleIndex: number | null = null,
    public sampleId: string | null = null,
    public volume: number | null = null,
    public effect: string | null = null,
  ) {}

  clear(): void {
    this.note = null;
    this.sampleIndex = null;
    this.sampleId = null;
    this.volume = null;
    this.effect = null;
  }

  isEmpty(): boolean {
    return (
      this.note === null &&
      this.sampleIndex === null &&
      this.sampleId === null &&
      this.volume === null &&
      this.effect === null
    );
  }
}

/** The text of a cell note, or null for an empty or non-text (numeric) note. */
export function noteText(note: CellNote): string | null {
  return typeof note === 'string' ? note : null;
}

export class Row {
  cells: Cell[];

  constructor(channelCount = CHANNEL_COUNT) {
    this.cells = [];
    for (let c = 0; c < channelCount; c++) this.cells.push(new Cell());
  }

  getCell(channel: number): Cell {
    return this.cells[channel];
  }

  setCell(channel: number, cell: Cell): void {
    this.cells[channel] = cell;
  }
}

export class PatternModel {
  channelCount: number;
  rowCount: number;
  name: string;
  rowsPerBeat = 4;
  beatsPerMeasure = 4;
  rows: Row[];

  constructor(channelCount = CHANNEL_COUNT, rowCount = MAX_ROWS, name = '') {
    this.channelCount = channelCount;
    this.rowCount = rowCount;
    this.name = name;
    this.rows = [];
    for (let r = 0; r < rowCount; r++) this.rows.push(new Row(channelCount));
  }

  setRowsPerBeat(n: number): void {
    this.rowsPerBeat = gridCount(n);
  }

  setBeatsPerMeasure(n: number): void {
    this.beatsPerMeasure = gridCount(n);
  }

  /** A new pattern with this one's size and cells. */
  copy(): PatternModel {
    const copy = new PatternModel(this.channelCount, this.rowCount);
    copy.rows.forEach((row, r) => {
      row.cells.forEach((cell, c) => {
        const from = this.rows[r]?.cells[c];
        if (from) copyCellFields(from, cell);
      });
    });
    return copy;
  }

  /** A new empty row of this pattern's width. */
  makeRow(): Row {
    return new Row(this.channelCount);
  }

  getRow(r: number): Row {
    return this.rows[r];
  }

  getCell(r: number, c: number): Cell {
    return this.rows[r].cells[c];
  }

  setCellNote(r: number, c: number, note: CellNote): void {
    this.getCell(r, c).note = note;
  }

  /** Ignores anything but empty or a volume within 0 to 127; the cell keeps its value. */
  setCellVolume(r: number, c: number, v: number | null): void {
    if (v === null || (typeof v === 'number' && v >= 0 && v <= 127)) this.getCell(r, c).volume = v;
  }

  setCellEffect(r: number, c: number, text: string | null): void {
    this.getCell(r, c).effect = text;
  }

  setCellSample(r: number, c: number, id: string | null): void {
    this.getCell(r, c).sampleId = id;
  }

  setRowCount(n: number): void {
    const count = clampRowCount(n);
    if (count < this.rows.length) this.rows.length = count;
    while (this.rows.length < count) this.rows.push(new Row(this.channelCount));
    this.rowCount = count;
  }
}

/** A mixer channel's record. Keys a loaded document brings along are kept as they are. */
export interface ChannelState {
  index: number;
  volume: number;
  pan: number | null;
  muted: boolean;
  soloed: boolean;
  sampleIndex: number | null;
  defaultSampleId: string | null;
  effects: EffectDescriptor[];
  [extra: string]: unknown;
}

export interface MasterState {
  volume: number;
  effects: EffectDescriptor[];
}

/**
 * A sample the song's file carries: `name` is its file name inside "samples/". The settings
 * keys are optional (older songs have none): root note key, finetune in cents, default volume
 * 0–127, loop span in frames of that WAV file (end exclusive) and loop mode "off", "forward"
 * or "pingpong". An absent key means what the WAV's own `smpl` chunk says, else the default.
 */
export interface SampleRef {
  id: string;
  name: string;
  path: string;
  /** The name shown for the sample when it is not its file name (a module's sample names). */
  displayName?: string;
  rootNote?: string;
  finetune?: number;
  volume?: number;
  loopStart?: number;
  loopEnd?: number;
  loopMode?: string;
}

/** The settings keys a sample entry may carry, in the order they are written. */
const SAMPLE_SETTING_KEYS = [
  'rootNote',
  'finetune',
  'volume',
  'loopMode',
  'loopStart',
  'loopEnd',
] as const;

function sampleRefToJSON(s: SampleRef): SampleRef {
  const out: SampleRef = { id: s.id, name: s.name, path: `samples/${s.name}` };
  if (typeof s.displayName === 'string') out.displayName = s.displayName;
  for (const key of SAMPLE_SETTING_KEYS) {
    if (s[key] !== undefined) (out as unknown as Record<string, unknown>)[key] = s[key];
  }
  return out;
}

export interface CellDocument {
  note: CellNote;
  sampleIndex: number | null;
  sampleId: string | null;
  volume: number | null;
  effect: string | null;
  /**
   * A note-off or note-cut cell. Its `note` is written as null, so a reader that does not know
   * this key loads an empty note (and the cell's effect) and plays the song as it did.
   */
  noteOff?: NoteOffKind;
}

export interface PatternDocument {
  name: string;
  channelCount: number;
  rowCount: number;
  rowsPerBeat: number;
  beatsPerMeasure: number;
  rows: { cells: CellDocument[] }[];
}

export interface ProjectDocument {
  name: string;
  version: number;
  bpm: number;
  patterns: PatternDocument[];
  samples: SampleRef[];
  channels: ChannelState[];
  master: MasterState;
  currentPatternIndex: number;
  patternOrder: number[];
  songLength: number;
  /** Absent in songs saved before it existed: they read the legacy rules. */
  playback?: PlaybackRules;
}

/** What `syncChannelStateToAudioEngine` needs of an audio engine. */
export interface ChannelStateSink {
  setChannelVolume(channel: number, volume: number): void;
  setChannelPan(channel: number, pan: number): void;
  setChannelMuted(channel: number, muted: boolean): void;
  setChannelSoloed(channel: number, soloed: boolean): void;
  setChannelEffects(channel: number, effects: EffectDescriptor[]): void;
  setMasterVolume(volume: number): void;
  setMasterEffects(effects: EffectDescriptor[]): void;
  setMasterLimiter?(on: boolean): void;
}

/** A document that cannot be read; the message is meant for the user. */
export class ProjectFormatError extends Error {
  override name = 'ProjectFormatError';
}

export function defaultChannel(index: number): ChannelState {
  return {
    index,
    volume: 1.0,
    pan: 0,
    muted: false,
    soloed: false,
    sampleIndex: null,
    defaultSampleId: null,
    effects: [],
  };
}

export class Project {
  name = 'Untitled';
  bpm = 120;
  patterns: PatternModel[] = [new PatternModel()];
  samples: SampleRef[] = [];
  channels: ChannelState[] = Array.from({ length: CHANNEL_COUNT }, (_, i) => defaultChannel(i));
  master: MasterState = { volume: 1.0, effects: [] };
  currentPatternIndex = 0;
  patternOrder: number[] = [0];
  songLength = 1;
  playback: PlaybackRules = { ...LEGACY_RULES };

  get currentPattern(): PatternModel {
    return this.patterns[this.currentPatternIndex];
  }

  addPattern(): number {
    const current = this.currentPattern ?? this.patterns[0];
    this.patterns.push(new PatternModel(current.channelCount, current.rowCount));
    return this.patterns.length - 1;
  }

  duplicatePattern(i: number): number {
    this.patterns.push(this.patterns[i].copy());
    return this.patterns.length - 1;
  }

  deletePattern(i: number): void {
    if (this.patterns.length <= 1) return;
    const after = withoutPattern(this, i);
    this.patterns.splice(i, 1);
    this.patternOrder.splice(0, this.patternOrder.length, ...after.patternOrder);
    this.currentPatternIndex = after.currentPatternIndex;
  }

  /** The song's document; `samples` in place of the song's own sample list when given. */
  toJSON(samples: readonly SampleRef[] = this.samples): ProjectDocument {
    return {
      name: this.name,
      version: DOCUMENT_VERSION,
      bpm: this.bpm,
      patterns: this.patterns.map(patternToJSON),
      samples: samples.map(sampleRefToJSON),
      channels: this.channels.map((ch) => ({ ...ch, effects: (ch.effects ?? []).map(copyEffect) })),
      master: { volume: this.master.volume, effects: this.master.effects.map(copyEffect) },
      currentPatternIndex: this.currentPatternIndex,
      patternOrder: [...this.patternOrder],
      songLength: this.songLength,
      playback: { ...this.playback },
    };
  }

  /** Builds a new project from a document; throws ProjectFormatError with a user-facing message. */
  static fromJSON(doc: unknown): Project {
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
      throw new ProjectFormatError('Project file is invalid: it does not hold a song document');
    }
    const d = doc as Record<string, unknown>;
    if (d.version !== DOCUMENT_VERSION) {
      const v = d.version;
      const shown = v === undefined || v === null || v === 0 || v === '' ? 'missing' : String(v);
      throw new ProjectFormatError(`Project file uses unknown format version (${shown})`);
    }

    const project = new Project();
    project.name = loadName(d.name);
    // Absent, null and 0 all mean the default tempo; a null kept here would reach the
    // tempo field, leave the sequencer on the previous song's tempo and be saved back.
    project.bpm = d.bpm === undefined || d.bpm === null || d.bpm === 0 ? 120 : (d.bpm as number);

    if (Array.isArray(d.channels)) project.channels = d.channels.map(loadChannel);
    // Every part addresses channels 0 to 7: a short list is padded with default records.
    for (let i = project.channels.length; i < CHANNEL_COUNT; i++) {
      project.channels.push(defaultChannel(i));
    }

    const master = isRecord(d.master) ? d.master : {};
    // A null fader is no level at all: it takes the default, like an absent one.
    const volume = readNumber(master.volume);
    project.master = {
      volume: Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1.0,
      effects: loadEffects(master.effects),
    };

    project.patternOrder = Array.isArray(d.patternOrder) ? [...d.patternOrder] : [0];
    project.songLength = d.songLength === undefined ? 1 : (d.songLength as number);
    project.samples = Array.isArray(d.samples) ? [...d.samples] : [];
    project.playback = readPlaybackRules(d.playback);

    if (!Array.isArray(d.patterns)) {
      throw new ProjectFormatError('Project file is invalid: it has no pattern list');
    }
    project.patterns = d.patterns.map(loadPattern);
    if (project.patterns.length === 0) project.patterns.push(new PatternModel());

    const index = d.currentPatternIndex === undefined ? 0 : d.currentPatternIndex;
    // An index outside the pool would leave the editor without a pattern.
    project.currentPatternIndex =
      Number.isInteger(index) &&
      (index as number) >= 0 &&
      (index as number) < project.patterns.length
        ? (index as number)
        : 0;
    return project;
  }

  syncChannelStateToAudioEngine(engine?: ChannelStateSink | null): void {
    if (!engine || typeof engine.setChannelVolume !== 'function') return;
    const n = Math.min(this.channels.length, CHANNEL_COUNT);
    for (let i = 0; i < n; i++) {
      const ch = this.channels[i];
      engine.setChannelVolume(i, ch.volume);
      engine.setChannelPan(i, ch.pan ?? 0);
      engine.setChannelMuted(i, ch.muted);
      engine.setChannelSoloed(i, ch.soloed);
      engine.setChannelEffects(i, ch.effects ?? []);
    }
    engine.setMasterVolume(this.master.volume);
    engine.setMasterEffects(this.master.effects);
    engine.setMasterLimiter?.(this.playback.limiter);
  }
}

/** A blank song as the window creates it. */
export function createNewProject(): Project {
  const project = new Project();
  project.name = 'New Project';
  project.playback = { ...NEW_SONG_RULES };
  return project;
}

export function copyCellFields(from: Cell, to: Cell): void {
  to.note = from.note;
  to.sampleIndex = from.sampleIndex;
  to.sampleId = from.sampleId;
  to.volume = from.volume;
  to.effect = from.effect;
}

function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/** A pattern length as a pattern takes it: a whole number of rows, 1 to 64. */
export function clampRowCount(n: number): number {
  return Math.min(MAX_ROWS, Math.max(1, roundHalfUp(n)));
}

/** Rows per beat or beats per bar as a pattern takes them: a whole number, at least 1. */
export function gridCount(n: number): number {
  return Math.max(1, roundHalfUp(n));
}

/**
 * The pool, order list and shown pattern once pattern `i` is deleted: entries after it name
 * the pattern one lower, an entry of it the one before.
 */
export function withoutPattern(
  song: Pick<Project, 'patterns' | 'patternOrder' | 'currentPatternIndex'>,
  i: number,
): { patterns: PatternModel[]; patternOrder: number[]; currentPatternIndex: number } {
  const patterns = song.patterns.filter((_, k) => k !== i);
  const patternOrder = song.patternOrder.map((p) => (p >= i ? Math.max(0, p - 1) : p));
  const currentPatternIndex = Math.min(song.currentPatternIndex, patterns.length - 1);
  return { patterns, patternOrder, currentPatternIndex };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The document's name; a number or a truth value is kept as its text. */
function loadName(name: unknown): string {
  if (typeof name === 'string') return name === '' ? 'Untitled' : name;
  if ((typeof name === 'number' && Number.isFinite(name)) || typeof name === 'boolean')
    return String(name);
  return 'Untitled';
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function copyEffect(e: EffectDescriptor): EffectDescriptor {
  return {
    id: e.id,
    type: e.type,
    placement: e.placement,
    bypass: e.bypass,
    params: { ...e.params },
  };
}

function loadEffects(list: unknown): EffectDescriptor[] {
  if (!Array.isArray(list)) return [];
  const out: EffectDescriptor[] = [];
  for (const entry of list) {
    const effect = normalizeEffect(entry);
    if (effect) out.push(effect);
    if (out.length === MAX_EFFECTS) break;
  }
  return out;
}

function loadChannel(saved: unknown, i: number): ChannelState {
  const entry = isRecord(saved) ? saved : {};
  const channel: ChannelState = { ...defaultChannel(i), ...entry } as ChannelState;
  // The engine ignores a null volume and would keep the previous song's fader.
  if (entry.volume === null) channel.volume = 1.0;
  channel.defaultSampleId =
    typeof entry.defaultSampleId === 'string' && entry.defaultSampleId !== ''
      ? entry.defaultSampleId
      : null;
  channel.effects = loadEffects(entry.effects);
  return channel;
}

function loadCount(
  value: unknown,
  fallback: number,
  limit: number,
  what: string,
  p: number,
): number {
  if (value === undefined || value === 0) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > limit) {
    throw new ProjectFormatError(`Project file is invalid: pattern ${p + 1} has a bad ${what}`);
  }
  return value;
}

function loadGrid(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 4;
  return Math.max(1, roundHalfUp(value));
}

// Values of the wrong kind cannot have come from a song and would trip every reader of the cell.
function ofKind<T>(v: unknown, ...kinds: string[]): T | null {
  return kinds.includes(typeof v) && v !== null ? (v as T) : null;
}

function loadPattern(saved: unknown, p: number): PatternModel {
  if (!isRecord(saved)) {
    throw new ProjectFormatError(`Project file is invalid: pattern ${p + 1} is not a pattern`);
  }
  const channelCount = loadCount(
    saved.channelCount,
    CHANNEL_COUNT,
    MAX_LOADED_CHANNELS,
    'channel count',
    p,
  );
  const rowCount = loadCount(saved.rowCount, MAX_ROWS, MAX_LOADED_ROWS, 'row count', p);
  if (!Array.isArray(saved.rows)) {
    throw new ProjectFormatError(`Project file is invalid: pattern ${p + 1} has no rows`);
  }
  const pattern = new PatternModel(
    channelCount,
    rowCount,
    typeof saved.name === 'string' ? saved.name : '',
  );
  pattern.rowsPerBeat = saved.rowsPerBeat === undefined ? 4 : loadGrid(saved.rowsPerBeat);
  pattern.beatsPerMeasure =
    saved.beatsPerMeasure === undefined ? 4 : loadGrid(saved.beatsPerMeasure);

  const rows = saved.rows;
  for (let r = 0; r < rows.length && r < rowCount; r++) {
    const row = rows[r];
    if (!isRecord(row) || !Array.isArray(row.cells)) {
      throw new ProjectFormatError(
        `Project file is invalid: row ${r} of pattern ${p + 1} has no cells`,
      );
    }
    const target = pattern.rows[r].cells;
    for (let c = 0; c < row.cells.length && c < target.length; c++) {
      const cell = row.cells[c];
      if (!isRecord(cell)) continue;
      const t = target[c];
      t.note = ofKind<CellNote>(cell.note, 'string', 'number');
      if (t.note === null && (cell.noteOff === 'off' || cell.noteOff === 'cut')) {
        t.note = noteOffText(cell.noteOff);
      }
      t.sampleIndex = ofKind<number>(cell.sampleIndex, 'number');
      t.volume = ofKind<number>(cell.volume, 'number');
      t.effect = ofKind<string>(cell.effect, 'string');
      t.sampleId = ofKind<string>(cell.sampleId, 'string');
    }
  }
  return pattern;
}

function cellToJSON(c: Cell): CellDocument {
  const off = noteOffKind(c.note);
  const doc: CellDocument = {
    note: off ? null : c.note,
    sampleIndex: c.sampleIndex,
    sampleId: c.sampleId,
    volume: c.volume,
    effect: c.effect,
  };
  if (off) doc.noteOff = off;
  return doc;
}

function patternToJSON(p: PatternModel): PatternDocument {
  return {
    name: p.name ?? '',
    channelCount: p.channelCount,
    rowCount: p.rowCount,
    rowsPerBeat: p.rowsPerBeat,
    beatsPerMeasure: p.beatsPerMeasure,
    rows: p.rows.map((row) => ({
      cells: row.cells.map((c) => cellToJSON(c)),
    })),
  };
}

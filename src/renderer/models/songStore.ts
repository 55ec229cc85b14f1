// The one write path of the song. Every change (cells, patterns, the order list, song
// settings, mixer and effect parameters, channel instruments, samples) is a typed change
// applied here: it is recorded as one step of the edit history (undo writes each change's
// `before` back, newest first; redo writes `after` again), the song is unsaved while the
// history stands anywhere but where it stood at the last save, and subscribers (the view, the
// audio engine, the recovery copy) hear each step once, with the changes it made.
import type { EffectDescriptor } from '../../audio/effects/effectModel';
import type { PlaybackRules } from '../../audio/sequencer/playbackRules';
import type { CellNote, ChannelState, MasterState, PatternModel, Project, Row } from './project';

export const MAX_STEPS = 100;

export interface CellValues {
  note: CellNote;
  sampleIndex: number | null;
  sampleId: string | null;
  volume: number | null;
  effect: string | null;
}

/** A pattern's own settings and its row list (rows cut off by a shorter length are kept here). */
export interface PatternShape {
  name: string;
  rowCount: number;
  rowsPerBeat: number;
  beatsPerMeasure: number;
  rows: readonly Row[];
}

export interface OrderState {
  order: readonly number[];
  songLength: number;
}

export interface SongFields {
  name: string;
  bpm: number;
  playback: PlaybackRules;
}

export type ChannelField = 'volume' | 'pan' | 'muted' | 'soloed' | 'defaultSampleId' | 'effects';
export type MasterField = keyof MasterState;
/** The settings of a sample the song keeps (the sample registry holds them). */
export type SampleField = 'rootNote' | 'finetune' | 'volume' | 'loopMode' | 'loopStart' | 'loopEnd';

/** Where an effect sits: a channel's chain or the master bus's. */
export type EffectChain = number | 'master';

type FieldChange<K extends string, T, F extends keyof T, Extra> = {
  [P in F]: { kind: K; field: P; before: T[P]; after: T[P] } & Extra;
}[F];

export type SongChange =
  | {
      kind: 'cell';
      pattern: PatternModel;
      row: number;
      channel: number;
      before: CellValues;
      after: CellValues;
    }
  | { kind: 'pattern'; pattern: PatternModel; before: PatternShape; after: PatternShape }
  /** The pattern pool: patterns added, duplicated or deleted. */
  | { kind: 'pool'; before: readonly PatternModel[]; after: readonly PatternModel[] }
  | { kind: 'order'; before: OrderState; after: OrderState }
  /** The pattern shown; recorded only as part of an edit (a deletion, a new pattern). */
  | { kind: 'current'; before: number; after: number }
  | FieldChange<'song', SongFields, keyof SongFields, object>
  | FieldChange<'channel', ChannelState, ChannelField, { channel: number }>
  | FieldChange<'master', MasterState, MasterField, object>
  | {
      kind: 'effectParam';
      chain: EffectChain;
      effectId: string;
      key: string;
      before: unknown;
      after: unknown;
    }
  | {
      kind: 'sample';
      id: string;
      field: SampleField;
      before: SampleValue;
      after: SampleValue;
    }
  /** A sample added to the song (before null) or taken out of it (after null). */
  | { kind: 'sampleEntry'; id: string; before: unknown | null; after: unknown | null }
  /** A whole-pattern step of an older kept history (see keptHistory.ts). */
  | { kind: 'restore'; before: unknown; after: unknown };

export type SampleValue = string | number | null | undefined;
export type ChangeKind = SongChange['kind'];

/** What the store writes samples and kept snapshots through: they live outside the document. */
export interface SongStoreTargets {
  /** Writes one setting of a sample record. */
  writeSample?(id: string, field: SampleField, value: SampleValue): void;
  /** Puts a sample record into the song (a record) or takes it out (null). */
  writeSampleEntry?(id: string, record: unknown | null): void;
  /** Writes a kept whole-pattern snapshot into the song. */
  writeRestore?(project: Project, snapshot: unknown): void;
}

export type UpdateCause = 'edit' | 'undo' | 'redo' | 'install' | 'select';

/** What one step did, as its subscribers hear it. */
export interface SongUpdate {
  readonly cause: UpdateCause;
  readonly changes: readonly SongChange[];
  /** Whether any change is of one of these kinds. */
  has(...kinds: ChangeKind[]): boolean;
}

export type SongListener = (update: SongUpdate) => void;

export interface EditOptions {
  /**
   * Steps with the same key coalesce while one gesture lasts (a fader's drag, a held key):
   * a step that follows one of the same key, with no seal between, joins it.
   */
  merge?: string;
}

interface Step {
  /** Unique for the life of the store; the saved mark is one of these. */
  id: number;
  changes: SongChange[];
  merge: string | null;
}

function makeUpdate(cause: UpdateCause, changes: readonly SongChange[]): SongUpdate {
  return {
    cause,
    changes,
    has: (...kinds) => changes.some((c) => kinds.includes(c.kind)),
  };
}

function cellValues(cell: CellValues): CellValues {
  return {
    note: cell.note,
    sampleIndex: cell.sampleIndex,
    sampleId: cell.sampleId,
    volume: cell.volume,
    effect: cell.effect,
  };
}

function sameCell(a: CellValues, b: CellValues): boolean {
  return (
    a.note === b.note &&
    a.sampleIndex === b.sampleIndex &&
    a.sampleId === b.sampleId &&
    a.volume === b.volume &&
    a.effect === b.effect
  );
}

/** A deep copy of plain data (effect lists, playback rules), so a step never shares it. */
function copyOf<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyOf) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = copyOf(v);
  return out as T;
}

function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => samePlain(ra[k], rb[k]));
}

function patternShape(p: PatternModel): PatternShape {
  return {
    name: p.name,
    rowCount: p.rowCount,
    rowsPerBeat: p.rowsPerBeat,
    beatsPerMeasure: p.beatsPerMeasure,
    rows: [...p.rows],
  };
}

function findEffect(project: Project, chain: EffectChain, id: string): EffectDescriptor | null {
  const list = chain === 'master' ? project.master.effects : project.channels[chain]?.effects;
  return list?.find((e) => e.id === id) ?? null;
}

/** Two changes that write the same place: a coalesced step keeps the first's `before`. */
function samePlace(a: SongChange, b: SongChange): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'cell': {
      const o = b as typeof a;
      return a.pattern === o.pattern && a.row === o.row && a.channel === o.channel;
    }
    case 'pattern':
      return a.pattern === (b as typeof a).pattern;
    case 'pool':
    case 'order':
    case 'current':
    case 'restore':
      return true;
    case 'song':
    case 'master':
      return a.field === (b as typeof a).field;
    case 'channel': {
      const o = b as typeof a;
      return a.channel === o.channel && a.field === o.field;
    }
    case 'effectParam': {
      const o = b as typeof a;
      return a.chain === o.chain && a.effectId === o.effectId && a.key === o.key;
    }
    case 'sample': {
      const o = b as typeof a;
      return a.id === o.id && a.field === o.field;
    }
    case 'sampleEntry':
      return a.id === (b as typeof a).id;
  }
}

export class SongStore {
  private song: Project;
  private undoList: Step[] = [];
  private redoList: Step[] = [];
  private nextId = 1;
  /** The id of the step the song stands at; 0 for the song as installed. */
  private position = 0;
  private savedPosition = 0;
  private sealed = true;
  private open: SongChange[] | null = null;
  /** The id the song stands at once every held step is undone (the oldest dropped step's). */
  private baseId = 0;
  private readonly listeners = new Set<SongListener>();
  private readonly dirtyListeners = new Set<(dirty: boolean) => void>();
  private lastDirty = false;
  /** A song that no file holds as it is (a MOD import, a recovered copy). */
  private forced = false;

  constructor(
    song: Project,
    private readonly targets: SongStoreTargets = {},
  ) {
    this.song = song;
  }

  get project(): Project {
    return this.song;
  }

  // ---- subscriptions ---------------------------------------------------------------------

  /** Hears every step, undo, redo and install; returns the way to stop hearing. */
  subscribe(listener: SongListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears the unsaved state each time it flips. */
  onDirtyChange(listener: (dirty: boolean) => void): () => void {
    this.dirtyListeners.add(listener);
    return () => this.dirtyListeners.delete(listener);
  }

  private tell(cause: UpdateCause, changes: readonly SongChange[]): void {
    const update = makeUpdate(cause, changes);
    let failure: unknown = null;
    for (const fn of [...this.listeners]) {
      try {
        fn(update);
      } catch (err) {
        // One failing panel must not keep the others (or the file) from hearing of the step.
        failure ??= err;
      }
    }
    this.checkDirty();
    if (failure) throw failure;
  }

  private checkDirty(): void {
    const dirty = this.dirty;
    if (dirty === this.lastDirty) return;
    this.lastDirty = dirty;
    for (const fn of [...this.dirtyListeners]) fn(dirty);
  }

  // ---- songs -----------------------------------------------------------------------------

  /** Makes `song` the current one: the history starts afresh at it. */
  install(song: Project, state: 'clean' | 'unsaved' = 'clean'): void {
    this.song = song;
    this.undoList = [];
    this.redoList = [];
    this.position = 0;
    this.baseId = 0;
    this.savedPosition = 0;
    this.forced = state === 'unsaved';
    this.sealed = true;
    this.tell('install', []);
  }

  // ---- unsaved state ---------------------------------------------------------------------

  get dirty(): boolean {
    return this.forced || this.position !== this.savedPosition;
  }

  /** Where the history stands: hand it to `markSaved` once the save of this state succeeded. */
  get mark(): number {
    return this.position;
  }

  markSaved(mark: number): void {
    this.savedPosition = mark;
    this.forced = false;
    // Edits after the saved state go on joining it no longer: the saved step stays as saved.
    this.sealed = true;
    this.checkDirty();
  }

  /** The song is unsaved whatever the history says (a song no file holds as it is). */
  markUnsaved(): void {
    this.forced = true;
    this.checkDirty();
  }

  // ---- edits -----------------------------------------------------------------------------

  /**
   * Runs `fn`, whose writes (through this store) become one step. Nested calls join the
   * outer step. A step that changed nothing is not kept.
   */
  edit(fn: () => void, options: EditOptions = {}): void {
    if (this.open) {
      fn();
      return;
    }
    const changes: SongChange[] = [];
    this.open = changes;
    try {
      fn();
    } catch (err) {
      // A write that failed half way leaves the song as it was before the step.
      for (let i = changes.length - 1; i >= 0; i--) this.write(changes[i], 'before');
      throw err;
    } finally {
      this.open = null;
    }
    if (changes.length === 0) return;
    this.push(changes, options.merge ?? null);
    this.tell('edit', changes);
  }

  /** Ends the gesture under way: the next step never joins the last one. */
  seal(): void {
    this.sealed = true;
  }

  private push(changes: SongChange[], merge: string | null): void {
    const last = this.undoList[this.undoList.length - 1];
    const id = this.nextId++;
    if (
      merge !== null &&
      !this.sealed &&
      last &&
      last.merge === merge &&
      this.redoList.length === 0
    ) {
      for (const change of changes) {
        const k = last.changes.findIndex((c) => samePlace(c, change));
        if (k < 0) last.changes.push(change);
        else last.changes[k] = { ...change, before: last.changes[k].before } as SongChange;
      }
      last.id = id;
    } else {
      this.undoList.push({ id, changes, merge });
      if (this.undoList.length > MAX_STEPS) this.baseId = this.undoList.shift()?.id ?? 0;
    }
    this.redoList = [];
    this.position = id;
    this.sealed = merge === null;
  }

  /** One change: applied now and added to the step under way (a step of its own outside one). */
  private change(c: SongChange): void {
    if (!this.open) {
      this.edit(() => this.change(c));
      return;
    }
    this.write(c, 'after');
    this.open.push(c);
  }

  /** Writes one side of a change into the song. */
  private write(c: SongChange, side: 'before' | 'after'): void {
    const song = this.song;
    switch (c.kind) {
      case 'cell': {
        const cell = c.pattern.rows[c.row]?.cells[c.channel];
        if (cell) Object.assign(cell, c[side]);
        return;
      }
      case 'pattern': {
        const s = c[side];
        const p = c.pattern;
        p.name = s.name;
        p.rowCount = s.rowCount;
        p.rowsPerBeat = s.rowsPerBeat;
        p.beatsPerMeasure = s.beatsPerMeasure;
        p.rows = [...s.rows];
        return;
      }
      case 'pool':
        song.patterns = [...c[side]];
        return;
      case 'order': {
        const s = c[side];
        song.patternOrder = [...s.order];
        song.songLength = s.songLength;
        return;
      }
      case 'current':
        song.currentPatternIndex = c[side];
        return;
      case 'song':
        (song as unknown as Record<string, unknown>)[c.field] = copyOf(c[side]);
        return;
      case 'channel': {
        const ch = song.channels[c.channel];
        if (ch) (ch as Record<string, unknown>)[c.field] = copyOf(c[side]);
        return;
      }
      case 'master':
        (song.master as unknown as Record<string, unknown>)[c.field] = copyOf(c[side]);
        return;
      case 'effectParam': {
        const effect = findEffect(song, c.chain, c.effectId);
        if (effect) effect.params[c.key] = c[side] as never;
        return;
      }
      case 'sample':
        this.targets.writeSample?.(c.id, c.field, c[side]);
        return;
      case 'sampleEntry':
        this.targets.writeSampleEntry?.(c.id, c[side]);
        return;
      case 'restore':
        this.targets.writeRestore?.(song, c[side]);
        return;
    }
  }

  // ---- the typed writes ------------------------------------------------------------------

  /** Writes fields of a cell of `pattern`; nothing happens when they hold those values. */
  setCell(pattern: PatternModel, row: number, channel: number, patch: Partial<CellValues>): void {
    const cell = pattern.rows[row]?.cells[channel];
    if (!cell) return;
    const before = cellValues(cell);
    const after = { ...before, ...patch };
    if (sameCell(before, after)) return;
    this.change({ kind: 'cell', pattern, row, channel, before, after });
  }

  /** Sets a pattern's settings; a shorter length keeps the rows it cuts for undo. */
  setPattern(pattern: PatternModel, patch: Partial<Omit<PatternShape, 'rows'>>): void {
    const before = patternShape(pattern);
    const after: PatternShape = { ...before, ...patch, rows: before.rows };
    if (after.rowCount !== before.rowCount) {
      const rows = [...before.rows];
      if (rows.length > after.rowCount) rows.length = after.rowCount;
      while (rows.length < after.rowCount) rows.push(pattern.makeRow());
      after.rows = rows;
    }
    if (
      after.name === before.name &&
      after.rowCount === before.rowCount &&
      after.rowsPerBeat === before.rowsPerBeat &&
      after.beatsPerMeasure === before.beatsPerMeasure
    ) {
      return;
    }
    this.change({ kind: 'pattern', pattern, before, after });
  }

  setPool(patterns: readonly PatternModel[]): void {
    const before = [...this.song.patterns];
    if (before.length === patterns.length && before.every((p, i) => p === patterns[i])) return;
    this.change({ kind: 'pool', before, after: [...patterns] });
  }

  setOrder(order: readonly number[], songLength: number): void {
    const before = { order: [...this.song.patternOrder], songLength: this.song.songLength };
    const after = { order: [...order], songLength };
    if (samePlain(before, after)) return;
    this.change({ kind: 'order', before, after });
  }

  /**
   * Shows pattern `index`. Inside an edit it is part of the step (undo shows the pattern
   * again); on its own it is no edit: the song's sound and its history stay as they are.
   */
  selectPattern(index: number): void {
    const before = this.song.currentPatternIndex;
    if (before === index) return;
    if (this.open) {
      this.change({ kind: 'current', before, after: index });
      return;
    }
    this.song.currentPatternIndex = index;
    this.tell('select', [{ kind: 'current', before, after: index }]);
  }

  setSong<F extends keyof SongFields>(field: F, value: SongFields[F]): void {
    const before = copyOf(this.song[field]);
    if (samePlain(before, value)) return;
    this.change({ kind: 'song', field, before, after: copyOf(value) } as SongChange);
  }

  setChannel<F extends ChannelField>(channel: number, field: F, value: ChannelState[F]): void {
    const ch = this.song.channels[channel];
    if (!ch) return;
    const before = copyOf(ch[field]);
    if (samePlain(before, value)) return;
    this.change({ kind: 'channel', channel, field, before, after: copyOf(value) } as SongChange);
  }

  setMaster<F extends MasterField>(field: F, value: MasterState[F]): void {
    const before = copyOf(this.song.master[field]);
    if (samePlain(before, value)) return;
    this.change({ kind: 'master', field, before, after: copyOf(value) } as SongChange);
  }

  setEffectParam(chain: EffectChain, effectId: string, key: string, value: unknown): void {
    const effect = findEffect(this.song, chain, effectId);
    if (!effect) return;
    const before = effect.params[key];
    if (before === value) return;
    this.change({ kind: 'effectParam', chain, effectId, key, before, after: value });
  }

  /** One setting of a sample; `current` is what the registry holds now. */
  setSample(id: string, field: SampleField, current: SampleValue, value: SampleValue): void {
    if (current === value) return;
    this.change({ kind: 'sample', id, field, before: current, after: value });
  }

  /** A sample comes into the song (`record`) or leaves it (`record` null, `current` its record). */
  setSampleEntry(id: string, current: unknown | null, record: unknown | null): void {
    if (current === record) return;
    this.change({ kind: 'sampleEntry', id, before: current, after: record });
  }

  // ---- history ---------------------------------------------------------------------------

  canUndo(): boolean {
    return this.undoList.length > 0;
  }

  get undoCount(): number {
    return this.undoList.length;
  }

  undo(): boolean {
    if (this.open) return false;
    const step = this.undoList.pop();
    if (!step) return false;
    for (let i = step.changes.length - 1; i >= 0; i--) this.write(step.changes[i], 'before');
    this.redoList.push(step);
    this.position = this.undoList[this.undoList.length - 1]?.id ?? this.baseId;
    this.sealed = true;
    this.tell('undo', this.showEdited([...step.changes].reverse().map(reversed)));
    return true;
  }

  redo(): boolean {
    if (this.open) return false;
    const step = this.redoList.pop();
    if (!step) return false;
    for (const c of step.changes) this.write(c, 'after');
    this.undoList.push(step);
    this.position = step.id;
    this.sealed = true;
    this.tell('redo', this.showEdited([...step.changes]));
    return true;
  }

  /**
   * Undo and redo show what they changed: the pattern of a cell or pattern change becomes the
   * shown one (not a step of its own), told with the changes.
   */
  private showEdited(changes: SongChange[]): SongChange[] {
    const edited = changes.find((c) => c.kind === 'cell' || c.kind === 'pattern');
    if (!edited || changes.some((c) => c.kind === 'current')) return changes;
    const index = this.song.patterns.indexOf((edited as { pattern: PatternModel }).pattern);
    const before = this.song.currentPatternIndex;
    if (index < 0 || index === before) return changes;
    this.song.currentPatternIndex = index;
    return [...changes, { kind: 'current', before, after: index }];
  }

  /** The changes of each held step, oldest first; a step's list is the same object while held. */
  heldSteps(): readonly (readonly SongChange[])[] {
    return this.undoList.map((s) => s.changes);
  }

  /**
   * Visits the song as it stood before each of the newest `count` held steps (all by default),
   * newest first, then brings it back as it is. Nothing is told, so nothing sees the song in
   * between.
   */
  visitPast(visit: (changes: readonly SongChange[]) => void, count = this.undoList.length): void {
    const list = this.undoList;
    let oldestUndone = list.length;
    try {
      for (let k = list.length - 1; k >= Math.max(0, list.length - count); k--) {
        const changes = list[k].changes;
        for (let i = changes.length - 1; i >= 0; i--) this.write(changes[i], 'before');
        oldestUndone = k;
        visit(changes);
      }
    } finally {
      for (let k = oldestUndone; k < list.length; k++) {
        for (const c of list[k].changes) this.write(c, 'after');
      }
    }
  }

  /**
   * Takes steps made elsewhere (a kept history) as the undo list of the song as it stands:
   * each step's changes, oldest step first, must end at the current song.
   */
  adoptSteps(steps: SongChange[][]): void {
    const kept = steps.slice(-MAX_STEPS);
    this.baseId = this.nextId++;
    this.undoList = kept.map((changes) => ({ id: this.nextId++, changes, merge: null }));
    this.redoList = [];
    // The song as it stands is the newest adopted step: still saved as it was.
    const top = this.undoList[this.undoList.length - 1];
    if (top) {
      const wasSaved = this.savedPosition === this.position;
      this.position = top.id;
      if (wasSaved) this.savedPosition = top.id;
    }
    this.checkDirty();
  }
}

/** The change as undo made it: `before` and `after` swapped. */
function reversed(c: SongChange): SongChange {
  return { ...c, before: c.after, after: c.before } as SongChange;
}

// The sequencer: turns patterns into voices on the audio clock. Live playback runs a 25 ms
// look-ahead timer; export walks the whole song with the same row logic, in one go or in
// stretches just ahead of an offline render.
import { breakRow, type EffectCommand, parseEffect } from './effectCommands';
import {
  getMidiNumber,
  modulePlaybackRate,
  noteOffKind,
  noteToKey,
  playbackRate,
} from './noteUtils';
import { LEGACY_RULES, type PlaybackRules } from './playbackRules';
import { finetuneFactor, type LoopMode, MIN_LOOP_FRAMES, type VoiceLoop } from './sampleSettings';
import {
  channelRow,
  MODULE_PERIOD_LIMITS,
  newTickChannel,
  periodOfRate,
  type RowCell,
  type TickChannel,
  type TickEvent,
  WIDE_PERIOD_LIMITS,
} from './tickEffects';

/** Seconds ahead of the audio clock that the live scheduler fills. */
export const LOOKAHEAD_SEC = 0.1;
/** Period of the live scheduler's timer, milliseconds. */
export const TIMER_INTERVAL_MS = 25;
export const DEFAULT_SPEED = 6;
export const DEFAULT_BPM = 120;
/** Root note assumed for a sample record without one. */
export const BASE_NOTE = 'C4';

/** The engine operations the sequencer calls; the audio engine and the silent engine offer them. */
export interface SequencerEngine {
  /** The audio clock; absent or null before audio has started. */
  getContext?(): { readonly currentTime: number } | null;
  shouldPlayChannel(channel: number): boolean;
  /** `offset`: seconds into the buffer to start from (sample offset, 9xx); 0 when absent. */
  playSampleBufferAtTime(
    buffer: AudioBuffer,
    time: number,
    channel: number,
    rate: number,
    gain: number,
    /** The sample's loop in frames of `buffer`; absent or null plays it once. */
    loop?: VoiceLoop | null,
    /** Seconds into the buffer to start from (sample offset, 9xx); 0 when absent. */
    offset?: number,
  ): void;
  /** From `time` the channel's sounding voice plays at `rate` and/or `gain` (per-tick effects). */
  setVoiceAtTime?(channel: number, time: number, change: { rate?: number; gain?: number }): void;
  /** From `time` the channel's voices sound at `pan` (−1 to 1) in place of the strip's (8xx). */
  setChannelPanAtTime?(channel: number, time: number, pan: number): void;
  glideChannelAtTime?(
    channel: number,
    buffer: AudioBuffer,
    time: number,
    rate: number,
    seconds: number,
    gain: number | null,
  ): boolean;
  stopAllChannelsAtTime(time: number): void;
  /** Ends the channel's voice at `time` with the short cut ramp (note-off and note-cut cells). */
  cutChannelAtTime?(channel: number, time: number): void;
  stop?(): void;
}

/** What the sequencer needs of a sample record (the registry's records fit). */
export interface PlayableSample {
  buffer: AudioBuffer;
  rootNote?: string | null;
  /** Cents; shifts the playback rate. */
  finetune?: number;
  /** Level 0–127 of a note without a cell volume; absent or null is full. */
  volume?: number | null;
  /** The song loop, in frames at `frameRate` (the buffer's rate when absent). */
  loopStart?: number | null;
  loopEnd?: number | null;
  loopMode?: LoopMode;
  frameRate?: number;
}

/** The sample's song loop in frames of its buffer, or null. */
export function voiceLoopOf(sample: PlayableSample): VoiceLoop | null {
  const mode = sample.loopMode;
  if (!mode || mode === 'off') return null;
  const start = sample.loopStart ?? null;
  const end = sample.loopEnd ?? null;
  if (start === null || end === null || !(end - start >= MIN_LOOP_FRAMES)) return null;
  const rate = sample.buffer.sampleRate;
  const from = sample.frameRate && sample.frameRate > 0 ? sample.frameRate : rate;
  const scale = from === rate ? 1 : rate / from;
  return { start: start * scale, end: end * scale, mode };
}

/** Gain of a note: its cell volume, or the sample's default volume when the cell has none. */
export function noteGain(cellVolume: unknown, sample: PlayableSample): number {
  if (typeof cellVolume === 'number' && Number.isFinite(cellVolume)) return volumeGain(cellVolume);
  return volumeGain(sample.volume ?? null);
}

export interface SampleLookup {
  getSample(id: string): PlayableSample | null | undefined;
}

/** A cell as the sequencer reads it (the song document's `Cell` fits). */
export interface CellLike {
  note?: string | number | null;
  sampleId?: string | null;
  volume?: number | null;
  effect?: string | null;
}

/** A grid pattern as the sequencer reads it (the song document's `PatternModel` fits). */
export interface GridPatternLike {
  rowCount: number;
  channelCount?: number;
  rows: readonly ({ cells: readonly (CellLike | null | undefined)[] } | null | undefined)[];
}

export interface Step {
  sampleId: string | null;
  channel?: number;
}

/** A flat list of steps, one sample per position. */
export interface StepListLike {
  getStep(position: number): Step | null | undefined;
  getLength(): number;
}

export type SequencerPattern = GridPatternLike | StepListLike;

export interface TimerLike {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimer: TimerLike = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** A flat step list: one sample id (and channel) per position. */
export class Pattern implements StepListLike {
  private steps = new Map<number, Step>();

  /** Stores a step at a position, replacing any step there. */
  addStep(sampleId: string | null, position: number, channel = 0): void {
    this.steps.set(position, { sampleId, channel });
  }

  getStep(position: number): Step | null {
    return this.steps.get(position) ?? null;
  }

  /** Highest position used plus one. */
  getLength(): number {
    let max = -1;
    for (const p of this.steps.keys()) if (p > max) max = p;
    return max + 1;
  }

  clear(): void {
    this.steps.clear();
  }
}

function isStepList(p: SequencerPattern): p is StepListLike {
  return typeof (p as StepListLike).getStep === 'function';
}

function rowCountOf(p: SequencerPattern): number {
  const n = isStepList(p) ? p.getLength() : p.rowCount;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function cellAt(p: GridPatternLike, row: number, channel: number): CellLike | null {
  return p.rows?.[row]?.cells?.[channel] ?? null;
}

function hasNote(note: unknown): boolean {
  return (
    (typeof note === 'string' && note !== '') || (typeof note === 'number' && Number.isFinite(note))
  );
}

/** Value of the hex digits following the command letter, or null when there are none. */
function commandValue(effect: unknown, command: string): number | null {
  const parsed = parseEffect(effect);
  return parsed && parsed.code === command ? parsed.param : null;
}

/** Volume 0–127 to gain; empty (or unreadable) means full gain. */
export function volumeGain(volume: unknown): number {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return 1;
  return Math.min(127, Math.max(0, volume)) / 127;
}

/**
 * Playback rate of a cell note and its sample; a numeric legacy note is read as a MIDI number.
 * A module's notes of an untuned sample play at the Amiga table's periods, as module players
 * do; a finetuned sample keeps the exact tuned pitch (its periods are not the table's scaled).
 */
function cellRate(note: string | number, sample: PlayableSample, module: boolean): number {
  const rootNote = sample.rootNote || BASE_NOTE;
  const finetune = sample.finetune ?? 0;
  if (typeof note === 'number') {
    const root = getMidiNumber(noteToKey(rootNote));
    return root === null ? 1 : 2 ** ((note - root) / 12) * finetuneFactor(finetune);
  }
  if (module && finetune === 0) return modulePlaybackRate(note, rootNote);
  return playbackRate(note, rootNote) * finetuneFactor(finetune);
}

/** Events in tick order, keeping the order of events of one tick. */
function stableByTick(events: TickEvent[]): TickEvent[] {
  return events
    .map((e, i) => [e, i] as const)
    .sort((a, b) => a[0].tick - b[0].tick || a[1] - b[1])
    .map(([e]) => e);
}

interface PlayheadEntry {
  row: number;
  time: number;
}

/** A song walk in progress: rows are scheduled up to a time on each call. */
export interface SongScheduler {
  /** Schedules every remaining row that starts before `until`; true once the song is done. */
  scheduleUntil(until: number): boolean;
  /** Start time of the next row (the song's end once done). */
  readonly time: number;
  readonly done: boolean;
  /**
   * Where the song came back to a row it had already played in the same state (a jump or
   * break that loops forever): the walk ends there. Null while running and for songs that end.
   */
  readonly repeatsAt: SongPosition | null;
}

/** An order position and a row of the pattern it names. */
export interface SongPosition {
  position: number;
  row: number;
}

/** What a row's timeline effects ask of the song position, read after the row is scheduled. */
interface RowFlow {
  /** Bxx: the order position to go to. */
  jump: number | null;
  /** Dxx: the row to start the next entry at. */
  breakTo: number | null;
  /** E6x: the row of this pattern to loop back to. */
  loopTo: number | null;
  /** EEx: rows the row is held for after its own. */
  delayRows: number;
}

/** Where the song goes after a row: a row of the same pattern, or an order entry. */
type Move =
  | { kind: 'row'; row: number }
  /** `position` null is the next entry; `row` is checked against the entry's pattern. */
  | { kind: 'entry'; position: number | null; row: number };

/** Pattern loop memory of one channel: the loop's first row and the repeats still to play. */
interface LoopState {
  start: number;
  count: number;
}

function moveAfter(flow: RowFlow, row: number, rowCount: number): Move {
  if (flow.loopTo !== null) return { kind: 'row', row: flow.loopTo };
  if (flow.jump !== null || flow.breakTo !== null) {
    return { kind: 'entry', position: flow.jump, row: flow.breakTo ?? 0 };
  }
  if (row + 1 < rowCount) return { kind: 'row', row: row + 1 };
  return { kind: 'entry', position: null, row: 0 };
}

export interface TransportOptions {
  timer?: TimerLike;
}

export class Transport {
  isPlaying = false;
  isPaused = false;
  /** Effective tempo; Fxx effects change it during playback. */
  bpm = DEFAULT_BPM;
  /** Ticks per row. */
  speed = DEFAULT_SPEED;
  /** Row of the current pattern that the scheduler schedules next. */
  currentStep = 0;
  pattern: SequencerPattern | null = null;
  onOrderPositionChange: ((position: number) => void) | null = null;
  /** Called by song walks for each row as it is scheduled: start time, order entry, row. */
  onSongRow: ((time: number, entry: number, row: number) => void) | null = null;

  private configuredBpm = DEFAULT_BPM;
  private nextRowTime = 0;
  /** Set by a start without a clock: the first row goes at the clock time once there is one. */
  private awaitingClock = false;
  private timerHandle: unknown = null;
  private readonly timer: TimerLike;
  private playheadQueue: PlayheadEntry[] = [];
  private lastAudibleRow = 0;
  private order: readonly number[] | null = null;
  private songLength = 0;
  private patterns: readonly (SequencerPattern | null | undefined)[] = [];
  private orderPosition = 0;
  private glideMemory = new Map<number, number>();
  private loops = new Map<number, LoopState>();
  /** Per channel: the effect memory and voice state of the per-tick effects. */
  private tickChannels = new Map<number, TickChannel>();
  /** Per channel: the sample of its last voice, which E9x retriggers. */
  private channelSamples = new Map<number, PlayableSample>();
  private rules: PlaybackRules = { ...LEGACY_RULES };

  constructor(
    private readonly engine: SequencerEngine,
    private readonly samples: SampleLookup,
    options: TransportOptions = {},
  ) {
    this.timer = options.timer ?? defaultTimer;
  }

  get timerRunning(): boolean {
    return this.timerHandle !== null;
  }

  /** Index into the order list of the entry being scheduled. */
  getOrderPosition(): number {
    return this.orderPosition;
  }

  setPattern(pattern: SequencerPattern | null): void {
    this.pattern = pattern;
  }

  setOrderList(
    order: readonly number[],
    songLength: number,
    patterns: readonly (SequencerPattern | null | undefined)[],
  ): void {
    this.order = Array.isArray(order) ? order : [];
    this.songLength = Number.isFinite(songLength) ? Math.floor(songLength) : 0;
    this.patterns = Array.isArray(patterns) ? patterns : [];
    this.orderPosition = 0;
    const first = this.order.length > 0 ? this.patterns[this.order[0]] : null;
    if (first) this.pattern = first;
  }

  /** The song's playback rules (pattern-end cut, 3xx meaning); the legacy rules until set. */
  setPlaybackRules(rules: PlaybackRules | null | undefined): void {
    this.rules = { ...LEGACY_RULES, ...(rules ?? {}) };
  }

  getPlaybackRules(): PlaybackRules {
    return { ...this.rules };
  }

  /** Sets the configured and the effective tempo. Non-positive values are ignored. */
  setBpm(value: number): void {
    if (!Number.isFinite(value) || value <= 0) return;
    this.bpm = value;
    this.configuredBpm = value;
  }

  play(startRow?: number): void {
    if (this.isPlaying) return;
    if (this.isPaused) {
      this.isPaused = false;
    } else {
      this.currentStep =
        Number.isInteger(startRow) && (startRow as number) >= 0 ? (startRow as number) : 0;
      this.bpm = this.configuredBpm;
      this.speed = DEFAULT_SPEED;
      this.glideMemory.clear();
      this.loops.clear();
      this.resetChannels();
    }
    this.isPlaying = true;
    this.playheadQueue = [];
    const clock = this.clock();
    if (clock) this.nextRowTime = clock.currentTime;
    this.awaitingClock = !clock;
    if (this.timerHandle === null) {
      this.timerHandle = this.timer.setInterval(() => this._tick(), TIMER_INTERVAL_MS);
      // First row at once rather than one timer period late.
      queueMicrotask(() => this._tick());
    }
  }

  pause(): void {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.isPaused = true;
    this.stopTimer();
    this.engine.stop?.();
  }

  stop(): void {
    this.isPlaying = false;
    this.isPaused = false;
    this.currentStep = 0;
    this.lastAudibleRow = 0;
    this.orderPosition = 0;
    this.playheadQueue = [];
    this.stopTimer();
    this.engine.stop?.();
  }

  toggle(): void {
    if (this.isPlaying) this.stop();
    else this.play();
  }

  private stopTimer(): void {
    if (this.timerHandle !== null) this.timer.clearInterval(this.timerHandle);
    this.timerHandle = null;
  }

  private clock(): { readonly currentTime: number } | null {
    return this.engine.getContext?.() ?? null;
  }

  /**
   * One scheduler pass: every row starting before clock + look-ahead, in order. A late
   * timer (hidden window) schedules all overdue rows here; their voices start at once.
   */
  _tick(): void {
    if (!this.isPlaying || !this.pattern) return;
    const clock = this.clock();
    if (!clock || rowCountOf(this.pattern) === 0) return;
    // Audio that was still starting when play was pressed: begin now, not at a stale time.
    if (this.awaitingClock) {
      this.awaitingClock = false;
      this.nextRowTime = clock.currentTime;
    }
    const horizon = clock.currentTime + LOOKAHEAD_SEC;
    while (this.isPlaying && this.nextRowTime < horizon) {
      const pattern = this.pattern;
      const row = this.currentStep;
      const time = this.nextRowTime;
      const flow = this.playRow(pattern, row, time);
      this.playheadQueue.push({ row, time });
      this.nextRowTime = time + this.rowDuration() * (1 + flow.delayRows);
      const move = moveAfter(flow, row, rowCountOf(pattern));
      if (move.kind === 'row') {
        this.currentStep = move.row;
      } else {
        if (this.order) this.moveToEntry(move.position);
        this.loops.clear();
        this.currentStep = move.row < rowCountOf(this.pattern) ? move.row : 0;
      }
    }
  }

  /** Live playback: the next entry (or a jump's), wrapping at the song's end. */
  private moveToEntry(target: number | null): void {
    if (this.rules.patternEndCut) this.cutAll(this.nextRowTime);
    const position = target ?? this.orderPosition + 1;
    this.orderPosition = position >= 0 && position < this.songLength ? position : 0;
    const next = this.order?.[this.orderPosition];
    const pattern = next === undefined ? null : this.patterns[next];
    if (pattern) this.pattern = pattern;
    try {
      this.onOrderPositionChange?.(this.orderPosition);
    } catch (err) {
      console.error('Order position listener failed:', err);
    }
  }

  private rowDuration(): number {
    return (2.5 * this.speed) / this.bpm;
  }

  /** The row audible now: the last playhead entry whose time has come. */
  getCurrentPlayStep(): number {
    const clock = this.clock();
    if (!clock) return this.currentStep;
    const now = clock.currentTime;
    while (this.playheadQueue.length > 0 && this.playheadQueue[0].time <= now) {
      this.lastAudibleRow = this.playheadQueue.shift()!.row;
    }
    return this.lastAudibleRow;
  }

  /** Auditions one row now (the current pattern when none is given); not while playing. */
  playRowNow(row: number, pattern?: SequencerPattern | null): void {
    if (this.isPlaying) return;
    const clock = this.clock();
    const p = pattern ?? this.pattern;
    if (!clock || !p || !Number.isInteger(row)) return;
    this.scheduleRow(p, row, clock.currentTime, this.bpm, 0);
  }

  /** Schedules the whole song once from `startTime`; returns the end of its last row. */
  scheduleSongOnce(
    order: readonly number[],
    songLength: number,
    patterns: readonly (SequencerPattern | null | undefined)[],
    startTime = 0,
  ): number {
    const walk = this.createSongScheduler(order, songLength, patterns, startTime);
    walk.scheduleUntil(Number.POSITIVE_INFINITY);
    return walk.time;
  }

  /**
   * The walk of `scheduleSongOnce`, resumable: each `scheduleUntil` call schedules the rows
   * that start before its limit, so a long render can be fed a stretch at a time. The
   * engine receives the same calls in the same order as from one whole walk.
   */
  createSongScheduler(
    order: readonly number[],
    songLength: number,
    patterns: readonly (SequencerPattern | null | undefined)[],
    startTime = 0,
  ): SongScheduler {
    this.bpm = this.configuredBpm;
    this.speed = DEFAULT_SPEED;
    this.glideMemory.clear();
    this.loops.clear();
    this.resetChannels();
    const entries = Array.isArray(order) ? order : [];
    const length = Number.isFinite(songLength) ? Math.max(0, Math.floor(songLength)) : 0;
    const list = Array.isArray(patterns) ? patterns : [];
    let time = Number.isFinite(startTime) ? startTime : 0;
    let position = 0;
    let row = 0;
    let current: SequencerPattern | null = null;
    let done = false;
    let repeatsAt: SongPosition | null = null;
    let lastCut = Number.NaN;
    // One cut per moment: a pattern end that is also the song's end cuts once.
    const cut = () => {
      if (time === lastCut || visited.size === 0) return;
      lastCut = time;
      this.cutAll(time);
    };
    // Row states already played: a song that comes back to one would play forever.
    const visited = new Set<string>();

    const finish = () => {
      done = true;
      this.bpm = this.configuredBpm;
      this.speed = DEFAULT_SPEED;
    };

    // Moves to the entry at `position` or the next one that names a pattern, at `startRow`
    // (row 0 when that pattern is shorter); missing patterns are skipped.
    const enterEntry = (startRow: number): boolean => {
      while (position < length) {
        const p = list[entries[position]];
        if (p) {
          current = p;
          this.pattern = p;
          row = startRow < rowCountOf(p) ? startRow : 0;
          return true;
        }
        position++;
      }
      return false;
    };

    const walker: SongScheduler = {
      get time() {
        return time;
      },
      get done() {
        return done;
      },
      get repeatsAt() {
        return repeatsAt;
      },
      scheduleUntil: (until: number): boolean => {
        if (done) return true;
        while (true) {
          if (current === null && !enterEntry(row)) {
            cut();
            finish();
            return true;
          }
          const p = current as unknown as SequencerPattern;
          if (!(time < until)) return false;
          const state = `${position}:${row}:${this.loopSignature()}`;
          if (visited.has(state)) {
            repeatsAt = { position, row };
            cut();
            finish();
            return true;
          }
          visited.add(state);
          this.onSongRow?.(time, position, row);
          const flow = this.playRow(p, row, time);
          time += this.rowDuration() * (1 + flow.delayRows);
          const move = moveAfter(flow, row, rowCountOf(p));
          if (move.kind === 'row') {
            row = move.row;
            continue;
          }
          if (this.rules.patternEndCut) cut();
          this.loops.clear();
          current = null;
          // A jump past the song's end goes back to its start, as in live playback.
          position =
            move.position === null
              ? position + 1
              : move.position >= 0 && move.position < length
                ? move.position
                : 0;
          row = move.row;
        }
      },
    };
    if (length === 0) finish();
    return walker;
  }

  /** The pattern loops in progress, as text: part of a row's state for the repeat guard. */
  private loopSignature(): string {
    let text = '';
    for (const [channel, loop] of this.loops)
      if (loop.count > 0) text += `${channel}.${loop.count};`;
    return text;
  }

  // ---- row logic ---------------------------------------------------------------------------

  /** Schedules a row and applies its timeline effects; the ticks follow the row's speed. */
  private playRow(pattern: SequencerPattern, row: number, time: number): RowFlow {
    const bpmBefore = this.bpm;
    const flow = this.applyRowEffects(pattern, row);
    this.scheduleRow(pattern, row, time, bpmBefore, flow.delayRows);
    return flow;
  }

  private resetChannels(): void {
    this.tickChannels.clear();
    this.channelSamples.clear();
  }

  /** Every voice stops at `time`: no voice sounds for tone portamento to slide. */
  private cutAll(time: number): void {
    this.engine.stopAllChannelsAtTime(time);
    for (const state of this.tickChannels.values()) state.sounding = false;
  }

  private tickChannel(channel: number): TickChannel {
    let state = this.tickChannels.get(channel);
    if (!state) {
      state = newTickChannel();
      this.tickChannels.set(channel, state);
    }
    return state;
  }

  /**
   * Notes at tick 0 and the per-tick effects of every channel. `glideBpm` is the tempo in force
   * before the row's own Fxx (a glide's length); the ticks run at the tempo after it.
   */
  private scheduleRow(
    pattern: SequencerPattern,
    row: number,
    time: number,
    glideBpm: number,
    delayRows: number,
  ): void {
    if (isStepList(pattern)) {
      const step = pattern.getStep(row);
      if (!step || typeof step.sampleId !== 'string') return;
      const sample = this.samples.getSample(step.sampleId);
      const channel = step.channel ?? 0;
      if (!sample?.buffer || !this.engine.shouldPlayChannel(channel)) return;
      this.engine.playSampleBufferAtTime(sample.buffer, time, channel, 1, 1, voiceLoopOf(sample));
      return;
    }
    const channels = pattern.channelCount ?? 8;
    const module = this.rules.slides === 'portamento';
    for (let c = 0; c < channels; c++) {
      const cell = cellAt(pattern, row, c);
      if (cell && noteOffKind(cell.note)) {
        this.engine.cutChannelAtTime?.(c, time);
        this.tickChannel(c).sounding = false;
        continue;
      }
      if (!cell) continue;
      const command = parseEffect(cell.effect);
      const note = hasNote(cell.note);
      // Without a note only effects act (and, in a module, a volume).
      if (!note && !command && !(module && typeof cell.volume === 'number')) continue;
      if (!this.engine.shouldPlayChannel(c)) continue;
      let sample: PlayableSample | null = null;
      if (note) {
        const id = cell.sampleId || this.inheritedSample(pattern, row, c);
        sample = id ? (this.samples.getSample(id) ?? null) : null;
        if (!sample?.buffer) sample = null;
        // A note with nothing to play is skipped with its effect, as it always was.
        if (!sample) continue;
      }
      const rate = sample ? cellRate(cell.note as string | number, sample, module) : 0;
      if (sample && !module && this.glideCell(cell, c, time, sample, rate, glideBpm)) continue;
      this.playTicks(c, time, sample, rate, cell, command, delayRows);
    }
  }

  /** The tracker's glide: 3xx slides the channel's voice to the note; false when it cannot. */
  private glideCell(
    cell: CellLike,
    channel: number,
    time: number,
    sample: PlayableSample,
    rate: number,
    bpm: number,
  ): boolean {
    const ticks = this.glideTicks(cell.effect, channel);
    if (ticks === null || !this.engine.glideChannelAtTime) return false;
    const hasVolume = typeof cell.volume === 'number' && Number.isFinite(cell.volume);
    const glideGain = hasVolume ? noteGain(cell.volume, sample) : null;
    const seconds = (ticks * 2.5) / bpm;
    if (!this.engine.glideChannelAtTime(channel, sample.buffer, time, rate, seconds, glideGain)) {
      return false;
    }
    const state = this.tickChannel(channel);
    state.period = periodOfRate(rate);
    state.target = state.period;
    if (hasVolume) state.volume = (Math.min(127, Math.max(0, cell.volume as number)) * 64) / 127;
    return true;
  }

  /** One channel's row through the per-tick arithmetic, into engine calls at tick times. */
  private playTicks(
    channel: number,
    time: number,
    sample: PlayableSample | null,
    rate: number,
    cell: CellLike,
    command: EffectCommand | null,
    delayRows: number,
  ): void {
    const module = this.rules.slides === 'portamento';
    const hasVolume = typeof cell.volume === 'number' && Number.isFinite(cell.volume);
    // A note without a volume plays at its sample's default volume; in a module a note that
    // names no sample of its own keeps the channel's volume, and a volume alone sets it.
    let volume: number | null = hasVolume
      ? Math.min(127, Math.max(0, cell.volume as number))
      : null;
    if (sample && volume === null && (!module || cell.sampleId)) {
      volume = noteGain(null, sample) * 127;
    }
    if (!sample && !module) volume = null;
    const row: RowCell = { noteRate: sample ? rate : null, volume, command };
    const events = channelRow(this.tickChannel(channel), row, {
      ticks: this.speed * (1 + delayRows),
      speed: this.speed,
      portamento: module,
      limits: module ? MODULE_PERIOD_LIMITS : WIDE_PERIOD_LIMITS,
    });
    if (events.length === 0) return;
    const tickSec = 2.5 / this.bpm;
    const ordered = events.length > 1 ? stableByTick(events) : events;
    for (const e of ordered) {
      const at = time + e.tick * tickSec;
      if (e.kind === 'start') {
        const played = sample ?? this.channelSamples.get(channel);
        if (!played) continue;
        this.channelSamples.set(channel, played);
        const buffer = played.buffer;
        const loop = voiceLoopOf(played);
        // The offset counts frames of the sound as stored, which may differ from the buffer's.
        const offset = e.offset / (played.frameRate || buffer.sampleRate);
        if (offset > 0) {
          this.engine.playSampleBufferAtTime(buffer, at, channel, e.rate, e.gain, loop, offset);
        } else {
          this.engine.playSampleBufferAtTime(buffer, at, channel, e.rate, e.gain, loop);
        }
      } else if (e.kind === 'rate') {
        this.engine.setVoiceAtTime?.(channel, at, { rate: e.value });
      } else if (e.kind === 'gain') {
        this.engine.setVoiceAtTime?.(channel, at, { gain: e.value });
      } else {
        this.engine.setChannelPanAtTime?.(channel, at, e.value);
      }
    }
  }

  /** Nearest sample id above the row in the same channel of the same pattern. */
  private inheritedSample(pattern: GridPatternLike, row: number, channel: number): string | null {
    for (let r = row - 1; r >= 0; r--) {
      const id = cellAt(pattern, r, channel)?.sampleId;
      if (id) return id;
    }
    return null;
  }

  /** Glide ticks of a 3xx command (0 recalls the channel's memory, else 1), or null. */
  private glideTicks(effect: unknown, channel: number): number | null {
    const value = commandValue(effect, '3');
    if (value === null) return null;
    if (value === 0) return this.glideMemory.get(channel) ?? 1;
    this.glideMemory.set(channel, value);
    return value;
  }

  /**
   * The row's effects on the song's timeline, channels from 0 up: Fxx (01–1F speed, 20 and up
   * tempo 30–300), Bxx jump, Dxx break, E6x pattern loop, EEx pattern delay. Of each kind the
   * highest channel wins; speed and tempo change before the row's length is taken.
   */
  private applyRowEffects(pattern: SequencerPattern, row: number): RowFlow {
    const flow: RowFlow = { jump: null, breakTo: null, loopTo: null, delayRows: 0 };
    if (isStepList(pattern)) return flow;
    const channels = pattern.channelCount ?? 8;
    for (let c = 0; c < channels; c++) {
      const command = parseEffect(cellAt(pattern, row, c)?.effect);
      if (!command) continue;
      switch (command.code) {
        case 'F':
          if (command.param === 0) break;
          if (command.param < 32) this.speed = command.param;
          else this.bpm = Math.min(300, Math.max(30, command.param));
          break;
        case 'B':
          flow.jump = command.param;
          break;
        case 'D':
          flow.breakTo = breakRow(command);
          break;
        case 'E6':
          this.patternLoop(c, row, command.y, flow);
          break;
        case 'EE':
          flow.delayRows = command.y;
          break;
      }
    }
    return flow;
  }

  /** E60 marks the loop's first row; E6x plays from there x more times. */
  private patternLoop(channel: number, row: number, times: number, flow: RowFlow): void {
    const loop = this.loops.get(channel) ?? { start: 0, count: 0 };
    this.loops.set(channel, loop);
    if (times === 0) {
      loop.start = row;
      return;
    }
    if (loop.count === 0) loop.count = times;
    else loop.count--;
    if (loop.count > 0) flow.loopTo = loop.start;
  }
}

// The sequencer: turns patterns into voices on the audio clock. Live playback runs a 25 ms
// look-ahead timer; export walks the whole song with the same row logic, in one go or in
// stretches just ahead of an offline render. Both follow the one song walk (songWalk.ts) and
// the one note rule (noteRule.ts). Pure: the clock and the timer are handed in.
import { breakRow, type EffectCommand, parseEffect } from './effectCommands';
import {
  type NoteCell,
  type NoteSound,
  noteSound,
  type PlayableSample,
  type SampleBufferLike,
  voiceLoopOf,
} from './noteRule';
import { noteOffKind } from './noteUtils';
import { LEGACY_RULES, type PlaybackRules } from './playbackRules';
import type { VoiceLoop } from './sampleSettings';
import { PLAIN_ROW, type RowFlow, type SongPosition, SongWalk, type WalkSong } from './songWalk';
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

export {
  BASE_NOTE,
  noteGain,
  type PlayableSample,
  type SampleBufferLike,
  voiceLoopOf,
  volumeGain,
} from './noteRule';
export type { SongPosition } from './songWalk';

/** Seconds ahead of the audio clock that the live scheduler fills. */
export const LOOKAHEAD_SEC = 0.1;
/** Period of the live scheduler's timer, milliseconds. */
export const TIMER_INTERVAL_MS = 25;
export const DEFAULT_SPEED = 6;
export const DEFAULT_BPM = 120;

/**
 * The engine operations the sequencer calls; the audio engine and the silent engine offer them.
 * `B` is the engine's own decoded-sound type (the window's `AudioBuffer`).
 */
export interface SequencerEngine<B extends SampleBufferLike = SampleBufferLike> {
  /** The audio clock; absent or null before audio has started. */
  getContext?(): { readonly currentTime: number } | null;
  shouldPlayChannel(channel: number): boolean;
  /** `offset`: seconds into the buffer to start from (sample offset, 9xx); 0 when absent. */
  playSampleBufferAtTime(
    buffer: B,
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
    buffer: B,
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

export interface SampleLookup<B extends SampleBufferLike = SampleBufferLike> {
  getSample(id: string): PlayableSample<B> | null | undefined;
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

/** The timer live playback runs on; the window hands in its own (`liveTimer.ts`). */
export interface TimerLike {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs `fn` once, just after the caller returns; without it the first row waits a period. */
  defer?(fn: () => void): void;
}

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

/** Events in tick order, keeping the order of events of one tick. */
function stableByTick(events: TickEvent[]): TickEvent[] {
  return events
    .map((e, i) => [e, i] as const)
    .sort((a, b) => a[0].tick - b[0].tick || a[1] - b[1])
    .map(([e]) => e);
}

interface PlayheadEntry {
  position: number;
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

/** The walk's view of a song's patterns: an index that names no pattern has no rows. */
function walkSong(
  order: readonly number[],
  songLength: number,
  patterns: readonly (SequencerPattern | null | undefined)[],
): WalkSong {
  return {
    order,
    songLength: Number.isFinite(songLength) ? Math.floor(songLength) : 0,
    rowCount: (index) => {
      const p = patterns[index];
      return p ? rowCountOf(p) : 0;
    },
  };
}

export interface TransportOptions {
  /** Live playback's timer; a transport without one only walks songs (export, measures). */
  timer?: TimerLike;
  /** Told of a listener that failed; without it the failure is thrown to the caller. */
  onError?: (message: string, error: unknown) => void;
}

export class Transport<B extends SampleBufferLike = SampleBufferLike> {
  isPlaying = false;
  isPaused = false;
  /** Effective tempo; Fxx effects change it during playback. */
  bpm = DEFAULT_BPM;
  /** Ticks per row. */
  speed = DEFAULT_SPEED;
  pattern: SequencerPattern | null = null;
  /** Live playback moved the schedule to an order entry (0.1 s ahead of what is heard). */
  onOrderPositionChange: ((position: number) => void) | null = null;
  /** Called by song walks for each row as it is scheduled: start time, order entry, row. */
  onSongRow: ((time: number, entry: number, row: number) => void) | null = null;

  private configuredBpm = DEFAULT_BPM;
  private nextRowTime = 0;
  /** Set by a start without a clock: the first row goes at the clock time once there is one. */
  private awaitingClock = false;
  private timerHandle: unknown = null;
  private readonly timer: TimerLike | null;
  private readonly onError: TransportOptions['onError'] | null;
  private playheadQueue: PlayheadEntry[] = [];
  private lastAudible: SongPosition = { position: 0, row: 0 };
  /** The live walk: over the order list once one is set, else over `pattern` alone. */
  private walk: SongWalk;
  private order: readonly number[] | null = null;
  private patterns: readonly (SequencerPattern | null | undefined)[] = [];
  private glideMemory = new Map<number, number>();
  /** Per channel: the effect memory and voice state of the per-tick effects. */
  private tickChannels = new Map<number, TickChannel>();
  /** Per channel: the sample of its last voice, which E9x retriggers. */
  private channelSamples = new Map<number, PlayableSample<B>>();
  private rules: PlaybackRules = { ...LEGACY_RULES };

  constructor(
    // The buffer type is the sample registry's; the engine must take it.
    private readonly engine: SequencerEngine<NoInfer<B>>,
    private readonly samples: SampleLookup<B>,
    options: TransportOptions = {},
  ) {
    this.timer = options.timer ?? null;
    this.onError = options.onError ?? null;
    // A pattern on its own repeats; its rows are read as they are played.
    this.walk = new SongWalk({
      order: [0],
      songLength: 1,
      rowCount: () => (this.pattern ? rowCountOf(this.pattern) : 0),
    });
  }

  get timerRunning(): boolean {
    return this.timerHandle !== null;
  }

  /** Row of the current pattern that the scheduler schedules next. */
  get currentStep(): number {
    return this.walk.row;
  }

  set currentStep(row: number) {
    this.walk.row = row;
  }

  /** Index into the order list of the entry being scheduled; the song's length once none is. */
  getOrderPosition(): number {
    return this.walk.position;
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
    this.patterns = Array.isArray(patterns) ? patterns : [];
    this.walk = new SongWalk(walkSong(this.order, songLength, this.patterns));
    this.walk.enter(0, 0);
    this.followWalk();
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
    const timer = this.timer;
    if (!timer) throw new Error('Live playback needs a timer: pass one as TransportOptions.timer');
    if (this.isPaused) {
      this.isPaused = false;
    } else {
      const row =
        Number.isInteger(startRow) && (startRow as number) >= 0 ? (startRow as number) : 0;
      if (!this.walk.enter(this.walk.position, row)) this.walk.enter(0, row);
      this.followWalk();
      this.bpm = this.configuredBpm;
      this.speed = DEFAULT_SPEED;
      this.glideMemory.clear();
      this.resetChannels();
    }
    this.isPlaying = true;
    this.playheadQueue = [];
    const clock = this.clock();
    if (clock) this.nextRowTime = clock.currentTime;
    this.awaitingClock = !clock;
    if (this.timerHandle === null) {
      this.timerHandle = timer.setInterval(() => this._tick(), TIMER_INTERVAL_MS);
      // First row at once rather than one timer period late.
      timer.defer?.(() => this._tick());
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
    this.walk.enter(0, 0);
    this.followWalk();
    this.lastAudible = { position: 0, row: 0 };
    this.playheadQueue = [];
    this.stopTimer();
    this.engine.stop?.();
  }

  toggle(): void {
    if (this.isPlaying) this.stop();
    else this.play();
  }

  private stopTimer(): void {
    if (this.timerHandle !== null) this.timer?.clearInterval(this.timerHandle);
    this.timerHandle = null;
  }

  private clock(): { readonly currentTime: number } | null {
    return this.engine.getContext?.() ?? null;
  }

  /** The pattern of the live walk's entry; null when the walk has nothing to play. */
  private livePattern(): SequencerPattern | null {
    if (!this.walk.playing) return null;
    if (!this.order) return this.pattern;
    return this.patterns[this.walk.pattern] ?? null;
  }

  /** Makes the live walk's pattern current (kept when the walk has none). */
  private followWalk(): void {
    const pattern = this.livePattern();
    if (pattern) this.pattern = pattern;
  }

  /**
   * One scheduler pass: every row starting before clock + look-ahead, in order. A late
   * timer (hidden window) schedules all overdue rows here; their voices start at once.
   */
  _tick(): void {
    if (!this.isPlaying) return;
    const clock = this.clock();
    if (!clock) return;
    // A song that had nothing to play is tried again from its start.
    if (!this.walk.playing && !this.walk.restart()) return;
    let pattern = this.livePattern();
    if (!pattern) return;
    // Audio that was still starting when play was pressed: begin now, not at a stale time.
    if (this.awaitingClock) {
      this.awaitingClock = false;
      this.nextRowTime = clock.currentTime;
    }
    const horizon = clock.currentTime + LOOKAHEAD_SEC;
    while (this.isPlaying && this.nextRowTime < horizon) {
      const walk = this.walk;
      const position = walk.position;
      const row = walk.row;
      const time = this.nextRowTime;
      const flow = this.playRow(pattern, row, time);
      this.playheadQueue.push({ position, row, time });
      this.nextRowTime = time + this.rowDuration() * (1 + flow.delayRows);
      const move = walk.advance(flow);
      if (move !== 'row') {
        if (this.order && this.rules.patternEndCut) this.cutAll(this.nextRowTime);
        // Live playback wraps at the song's end back to its start.
        if (move === 'end') walk.restart();
        this.followWalk();
        if (this.order) this.tellPosition(walk.position);
      }
      pattern = this.livePattern();
      if (!pattern) return;
    }
  }

  private tellPosition(position: number): void {
    const listener = this.onOrderPositionChange;
    if (!listener) return;
    try {
      listener(position);
    } catch (err) {
      if (!this.onError) throw err;
      this.onError('Order position listener failed:', err);
    }
  }

  private rowDuration(): number {
    return (2.5 * this.speed) / this.bpm;
  }

  /**
   * The order entry and row audible now: the last playhead entry whose time has come (the
   * scheduler runs ahead of it by up to the look-ahead).
   */
  getCurrentPlayPosition(): SongPosition {
    const clock = this.clock();
    if (!clock) return { position: this.walk.position, row: this.walk.row };
    const now = clock.currentTime;
    const queue = this.playheadQueue;
    while (queue.length > 0 && queue[0].time <= now) {
      const heard = queue.shift() as PlayheadEntry;
      this.lastAudible = { position: heard.position, row: heard.row };
    }
    return { ...this.lastAudible };
  }

  /** The row audible now. */
  getCurrentPlayStep(): number {
    return this.getCurrentPlayPosition().row;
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
   * engine receives the same calls in the same order as from one whole walk. The song ends
   * after its last entry, or where it comes back to a row it already played (`repeatsAt`).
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
    this.resetChannels();
    const list = Array.isArray(patterns) ? patterns : [];
    const walk = new SongWalk(walkSong(Array.isArray(order) ? order : [], songLength, list));
    walk.enter(0, 0);
    let time = Number.isFinite(startTime) ? startTime : 0;
    let done = false;
    let played = false;
    let repeatsAt: SongPosition | null = null;
    let lastCut = Number.NaN;
    // One cut per moment: a pattern end that is also the song's end cuts once.
    const cut = () => {
      if (time === lastCut || !played) return;
      lastCut = time;
      this.cutAll(time);
    };
    const finish = () => {
      done = true;
      this.bpm = this.configuredBpm;
      this.speed = DEFAULT_SPEED;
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
          if (!walk.playing) {
            cut();
            finish();
            return true;
          }
          if (!(time < until)) return false;
          // A row played before in the same state: the song would play forever from here.
          if (walk.repeats()) {
            repeatsAt = { position: walk.position, row: walk.row };
            cut();
            finish();
            return true;
          }
          played = true;
          const p = list[walk.pattern] as SequencerPattern;
          this.pattern = p;
          this.onSongRow?.(time, walk.position, walk.row);
          const flow = this.playRow(p, walk.row, time);
          time += this.rowDuration() * (1 + flow.delayRows);
          if (walk.advance(flow) !== 'row' && this.rules.patternEndCut) cut();
        }
      },
    };
    if (!walk.playing) finish();
    return walker;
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
      let sample: PlayableSample<B> | null = null;
      if (note) {
        const id = cell.sampleId || this.inheritedSample(pattern, row, c);
        sample = id ? (this.samples.getSample(id) ?? null) : null;
        if (!sample?.buffer) sample = null;
        // A note with nothing to play is skipped with its effect, as it always was.
        if (!sample) continue;
      }
      const sound = sample ? noteSound(cell as NoteCell, sample, this.rules) : null;
      if (sample && sound && !module && this.glideCell(cell, c, time, sample, sound, glideBpm)) {
        continue;
      }
      this.playTicks(c, time, sample, sound, cell, command, delayRows);
    }
  }

  /** The tracker's glide: 3xx slides the channel's voice to the note; false when it cannot. */
  private glideCell(
    cell: CellLike,
    channel: number,
    time: number,
    sample: PlayableSample<B>,
    sound: NoteSound,
    bpm: number,
  ): boolean {
    const ticks = this.glideTicks(cell.effect, channel);
    if (ticks === null || !this.engine.glideChannelAtTime) return false;
    const hasVolume = typeof cell.volume === 'number' && Number.isFinite(cell.volume);
    const glideGain = hasVolume ? sound.gain : null;
    const rate = sound.rate;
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
    sample: PlayableSample<B> | null,
    sound: NoteSound | null,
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
    if (sound && volume === null && (!module || cell.sampleId)) volume = sound.volume;
    if (!sample && !module) volume = null;
    const row: RowCell = { noteRate: sound ? sound.rate : null, volume, command };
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
        const loop = played === sample && sound ? sound.loop : voiceLoopOf(played);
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
    if (isStepList(pattern)) return PLAIN_ROW;
    let flow: MutableFlow | null = null;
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
          flow ??= newFlow();
          flow.jump = command.param;
          break;
        case 'D':
          flow ??= newFlow();
          flow.breakTo = breakRow(command);
          break;
        case 'E6':
          flow ??= newFlow();
          flow.loops ??= [];
          flow.loops.push([c, command.y]);
          break;
        case 'EE':
          flow ??= newFlow();
          flow.delayRows = command.y;
          break;
      }
    }
    return flow ?? PLAIN_ROW;
  }
}

interface MutableFlow {
  jump: number | null;
  breakTo: number | null;
  loops: [number, number][] | null;
  delayRows: number;
}

function newFlow(): MutableFlow {
  return { jump: null, breakTo: null, loops: null, delayRows: 0 };
}

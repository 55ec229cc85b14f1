// The note rule: what a cell's note sounds like on a sample under the song's rules (rate,
// level, pan, loop). Live playback, export and the typed-note preview all ask it. Pure.
import { parseEffect } from './effectCommands';
import { getMidiNumber, modulePlaybackRate, noteToKey, playbackRate } from './noteUtils';
import type { PlaybackRules } from './playbackRules';
import { finetuneFactor, type LoopMode, MIN_LOOP_FRAMES, type VoiceLoop } from './sampleSettings';

/** Root note assumed for a sample record without one. */
export const BASE_NOTE = 'C4';

/** What the sequencer needs of a sample's decoded sound (an `AudioBuffer` fits). */
export interface SampleBufferLike {
  /** Frames per second. */
  readonly sampleRate: number;
  /** Frames. */
  readonly length: number;
  /** Seconds. */
  readonly duration: number;
}

/** What the sequencer needs of a sample record (the registry's records fit). */
export interface PlayableSample<B extends SampleBufferLike = SampleBufferLike> {
  buffer: B;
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

/** The fields of a cell the note rule reads. */
export interface NoteCell {
  /** Note text ("C-4"); a number is a legacy MIDI note. */
  note: string | number;
  volume?: number | null;
  effect?: string | null;
}

/** The song rules the note rule follows: a module's notes play at the period table. */
export type NoteRules = Pick<PlaybackRules, 'slides'>;

/** How a cell's note sounds. */
export interface NoteSound {
  /** Playback rate against the sample's own (1 plays it as stored). */
  rate: number;
  /** Level 0–127: the cell's volume, or the sample's default volume. */
  volume: number;
  /** `volume` as a gain, 0–1. */
  gain: number;
  /** The cell's 8xx pan (−1 to 1), or null where the channel's own pan applies. */
  pan: number | null;
  /** The sample's loop in frames of its buffer, or null for a note that plays once. */
  loop: VoiceLoop | null;
}

/** Volume 0–127 to gain; empty (or unreadable) means full gain. */
export function volumeGain(volume: unknown): number {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return 1;
  return Math.min(127, Math.max(0, volume)) / 127;
}

/** Gain of a note: its cell volume, or the sample's default volume when the cell has none. */
export function noteGain(cellVolume: unknown, sample: PlayableSample): number {
  if (typeof cellVolume === 'number' && Number.isFinite(cellVolume)) return volumeGain(cellVolume);
  return volumeGain(sample.volume ?? null);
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

/** The pan of an 8xx parameter: 00 far left, 80 centre, FF near right. */
export function commandPan(param: number): number {
  return Math.min(1, Math.max(-1, (param - 128) / 128));
}

/**
 * Playback rate of a cell note on a sample; a numeric legacy note is read as a MIDI number.
 * A module's notes of an untuned sample play at the Amiga table's periods, as module players
 * do; a finetuned sample keeps the exact tuned pitch (its periods are not the table's scaled).
 */
export function noteRate(note: string | number, sample: PlayableSample, rules: NoteRules): number {
  const rootNote = sample.rootNote || BASE_NOTE;
  const finetune = sample.finetune ?? 0;
  if (typeof note === 'number') {
    const root = getMidiNumber(noteToKey(rootNote));
    return root === null ? 1 : 2 ** ((note - root) / 12) * finetuneFactor(finetune);
  }
  if (rules.slides === 'portamento' && finetune === 0) return rateOf(note, rootNote, true);
  return rateOf(note, rootNote, false) * finetuneFactor(finetune);
}

// Reading note names is most of a row's cost, and a song holds few distinct notes and roots:
// rates are kept by root and note (table and equal-tempered apart), up to a bound.
const TABLE_RATES = new Map<string, Map<string, number>>();
const TEMPERED_RATES = new Map<string, Map<string, number>>();
const RATES_LIMIT = 1024;

function rateOf(note: string, rootNote: string, table: boolean): number {
  const byRoot = table ? TABLE_RATES : TEMPERED_RATES;
  let byNote = byRoot.get(rootNote);
  if (!byNote) {
    if (byRoot.size >= RATES_LIMIT) byRoot.clear();
    byNote = new Map();
    byRoot.set(rootNote, byNote);
  }
  let rate = byNote.get(note);
  if (rate === undefined) {
    rate = table ? modulePlaybackRate(note, rootNote) : playbackRate(note, rootNote);
    if (byNote.size >= RATES_LIMIT) byNote.clear();
    byNote.set(note, rate);
  }
  return rate;
}

/** What `cell`'s note sounds like on `sample` under the song's rules. */
export function noteSound(cell: NoteCell, sample: PlayableSample, rules: NoteRules): NoteSound {
  const own = typeof cell.volume === 'number' && Number.isFinite(cell.volume);
  const gain = noteGain(cell.volume, sample);
  // A cell's own volume is kept as written; the default is the gain's, as it always was.
  const volume = own ? Math.min(127, Math.max(0, cell.volume as number)) : gain * 127;
  const command = parseEffect(cell.effect);
  return {
    rate: noteRate(cell.note, sample, rules),
    volume,
    gain,
    pan: command?.code === '8' ? commandPan(command.param) : null,
    loop: voiceLoopOf(sample),
  };
}

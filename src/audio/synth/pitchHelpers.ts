// Pitch arithmetic and control mappings for the synthesizer's controls. Self-contained concert
// pitch (A4 = 440 Hz = MIDI 69, sharps only), independent of the tracker's note text.

/** Describes one synthesizer parameter: bounds, snapping and how its control behaves. */
export interface ParamRange {
  /** Name shown on the control ("Pitch", "Decay"). */
  label: string;
  /** Inclusive bounds in real units; positive for a logarithmic range. */
  min: number;
  max: number;
  /** Step of a linear control and the grid its values snap to. */
  step: number;
  /** "Hz", "s", "cents", "oct" or '' for none. */
  unit: string;
  /** 'log' marks a logarithmic control; absent means linear. */
  scale?: 'log';
  /** Number of control positions of a logarithmic range (positions 0..steps). */
  steps?: number;
  /** The value is a pitch in Hz: semitone stepping and typed notes. */
  pitch?: boolean;
}

export const NOTE_NAMES = [
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
] as const;

const LETTER_SEMITONES: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function clampTo(range: ParamRange, v: number): number {
  return Math.min(range.max, Math.max(range.min, v));
}

function logSteps(range: ParamRange): number {
  if (range.steps === undefined || !(range.min > 0)) {
    throw new Error(`"${range.label}" is not a logarithmic range`);
  }
  return range.steps;
}

/** Fractional MIDI note number of a frequency. */
export function toMidi(hz: number): number {
  return 69 + 12 * Math.log2(hz / 440);
}

/** Frequency of a (possibly fractional) MIDI note number. */
export function fromMidi(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

/** True when the frequency lies within 1e-6 semitones of an exact note. */
export function isOnNote(hz: number): boolean {
  const m = toMidi(hz);
  return Math.abs(m - Math.round(m)) < 1e-6;
}

/** Value at a logarithmic control position; ends exact, inner positions rounded to 0.1. */
export function posToValue(range: ParamRange, pos: number): number {
  const steps = logSteps(range);
  if (pos <= 0) return range.min;
  if (pos >= steps) return range.max;
  const v = range.min * (range.max / range.min) ** (pos / steps);
  return clampTo(range, Math.round(v * 10) / 10);
}

/** Nearest logarithmic control position of a value (clamped to the range first). */
export function valueToPos(range: ParamRange, value: number): number {
  const steps = logSteps(range);
  const v = clampTo(range, value);
  return Math.round((steps * Math.log(v / range.min)) / Math.log(range.max / range.min));
}

/** Next exact note up (dir +1) or down (dir −1); an off-note pitch first lands on a note. */
export function stepSemitone(range: ParamRange, hz: number, dir: number): number {
  const m = toMidi(hz);
  let target: number;
  if (isOnNote(hz)) target = Math.round(m) + dir;
  else target = dir > 0 ? Math.ceil(m) : Math.floor(m);
  return clampTo(range, fromMidi(target));
}

/** Frequency moved by dir × cents, clamped to the range. */
export function stepCents(range: ParamRange, hz: number, dir: number, cents = 1): number {
  return clampTo(range, hz * 2 ** ((dir * cents) / 1200));
}

/** Nearest note with a cents offset: "A4", "F#1 -47c", "C2 +20c". */
export function freqToNote(hz: number): string {
  const midi = 69 + 12 * Math.log2(hz / 440);
  const n = Math.round(midi);
  const cents = Math.round((midi - n) * 100);
  const name = NOTE_NAMES[((n % 12) + 12) % 12] + String(Math.floor(n / 12) - 1);
  if (cents === 0) return name;
  return `${name} ${cents > 0 ? '+' : ''}${cents}c`;
}

const HZ_PATTERN = /^(\d+(?:\.\d+)?)\s*(?:hz)?$/i;
const NOTE_PATTERN = /^([a-g])([#bB])?(-?\d)(?:\s*([+-]\d+(?:\.\d+)?)\s*c?)?$/i;

/** Frequency of a typed pitch ("45", "45.5 Hz", "A4", "F#1-47", "C2 +20c"), or null. Not clamped. */
export function parsePitch(text: string): number | null {
  const s = text.trim();
  const hz = HZ_PATTERN.exec(s);
  if (hz) return Number(hz[1]);
  const note = NOTE_PATTERN.exec(s);
  if (!note) return null;
  const letter = LETTER_SEMITONES[note[1].toUpperCase()];
  // Only a lowercase "b" flattens; an uppercase "B" after the letter is accepted as nothing.
  const accidental = note[2] === '#' ? 1 : note[2] === 'b' ? -1 : 0;
  const octave = Number(note[3]);
  const cents = note[4] === undefined ? 0 : Number(note[4]);
  return fromMidi((octave + 1) * 12 + letter + accidental + cents / 100);
}

export interface WheelStepperOptions {
  /** Pixels of travel per step within a gesture (default 40). */
  threshold?: number;
  /** Pause in ms after which an event starts a new gesture (default 50). */
  gapMs?: number;
}

/** Converts one wheel event (delta, delta mode, time in ms) into whole steps, positive = up. */
export type WheelStepper = (delta: number, deltaMode: number, timeMs: number) => number;

/**
 * Makes a wheel-to-steps converter: an isolated event (a mouse notch) is always one step, while
 * a fast stream (a trackpad) moves one step per `threshold` pixels after its first event.
 */
export function createWheelStepper(options: WheelStepperOptions = {}): WheelStepper {
  const threshold = options.threshold ?? 40;
  const gapMs = options.gapMs ?? 50;
  let accumulated = 0;
  let lastTime = Number.NEGATIVE_INFINITY;
  return (delta, deltaMode, timeMs) => {
    const px = deltaMode === 1 ? delta * 16 : deltaMode === 2 ? delta * 400 : delta;
    const fresh = timeMs - lastTime > gapMs;
    lastTime = timeMs;
    if (fresh) {
      accumulated = 0;
      return px < 0 ? 1 : px > 0 ? -1 : 0;
    }
    accumulated += px;
    const steps = Math.trunc(accumulated / threshold);
    accumulated -= steps * threshold;
    return steps === 0 ? 0 : -steps;
  };
}

// Typing rules of entry mode: how note letters, volume digits and effect characters build
// up a cell's values. Pure functions over the typing state.
import type { EntryColumn } from './patternLayout';

const SHARPABLE = new Set(['C', 'D', 'F', 'G', 'A']);

/** The note a letter key types: upper case, with "#" when Shift is held and the note has one. */
export function typedNote(letter: string, shift: boolean): string {
  const name = letter.toUpperCase();
  return shift && SHARPABLE.has(name) ? `${name}#` : name;
}

/** Cell note text of a note name at an octave: "C-4", "C#-4", "Cb-4". */
export function cellNoteText(name: string, octave: number): string {
  return `${name}-${octave}`;
}

export const MAX_VOLUME = 127;
export const MAX_EFFECT_CHARS = 4;

export interface VolumeDigitResult {
  /** False when the digit would take the volume past 127: nothing but the column changes. */
  accepted: boolean;
  pendingVolume: string;
  volume: number | null;
  /** The active sub-column after the digit. */
  column: EntryColumn;
}

/** A decimal digit typed into VOL after `pendingVolume` (which is not a lone "0" start). */
export function volumeDigit(pendingVolume: string, digit: number): VolumeDigitResult {
  const candidate = pendingVolume + String(digit);
  const v = Number.parseInt(candidate, 10);
  if (v > MAX_VOLUME) {
    return { accepted: false, pendingVolume, volume: null, column: 'effect' };
  }
  // Move on once no further digit could keep the volume within range.
  const full = candidate.length >= 3 || v * 10 > MAX_VOLUME;
  return {
    accepted: true,
    pendingVolume: candidate,
    volume: v,
    column: full ? 'effect' : 'volume',
  };
}

/** A hex character appended to the effect being typed; only the last four are kept. */
export function appendEffectChar(pendingEffect: string, char: string): string {
  const next = pendingEffect + char.toUpperCase();
  return next.length > MAX_EFFECT_CHARS ? next.slice(next.length - MAX_EFFECT_CHARS) : next;
}

/** Volume value of typed digits, or null when none are left. */
export function volumeOf(digits: string): number | null {
  return digits === '' ? null : Number.parseInt(digits, 10);
}

/** Sub-column reached from `from` by ArrowLeft / ArrowRight in entry mode. */
export function neighbourColumn(from: EntryColumn, direction: 'left' | 'right'): EntryColumn {
  const order: EntryColumn[] = ['note', 'volume', 'effect'];
  const i = order.indexOf(from) + (direction === 'right' ? 1 : -1);
  return order[Math.max(0, Math.min(order.length - 1, i))];
}

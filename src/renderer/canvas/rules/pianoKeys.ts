// The piano-key note entry: two rows of the keyboard played like a piano, by physical key
// position (`KeyboardEvent.code`), so QWERTY, QWERTZ and AZERTY keyboards play the same notes.
// The bottom letter row is the octave shown by OCT, the row above it the next octave.

/** Note names of the twelve semitones, written with sharps as trackers do. */
const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** Bottom row: Z S X D C V G B H N J M , L . ; / — white keys on the letters, black above. */
export const PIANO_LOWER_ROW: ReadonlyArray<readonly [code: string, semitone: number]> = [
  ['KeyZ', 0],
  ['KeyS', 1],
  ['KeyX', 2],
  ['KeyD', 3],
  ['KeyC', 4],
  ['KeyV', 5],
  ['KeyG', 6],
  ['KeyB', 7],
  ['KeyH', 8],
  ['KeyN', 9],
  ['KeyJ', 10],
  ['KeyM', 11],
  ['Comma', 12],
  ['KeyL', 13],
  ['Period', 14],
  ['Semicolon', 15],
  ['Slash', 16],
];

/** Upper row, one octave up: Q 2 W 3 E R 5 T 6 Y 7 U I 9 O 0 P [ = ]. */
export const PIANO_UPPER_ROW: ReadonlyArray<readonly [code: string, semitone: number]> = [
  ['KeyQ', 12],
  ['Digit2', 13],
  ['KeyW', 14],
  ['Digit3', 15],
  ['KeyE', 16],
  ['KeyR', 17],
  ['Digit5', 18],
  ['KeyT', 19],
  ['Digit6', 20],
  ['KeyY', 21],
  ['Digit7', 22],
  ['KeyU', 23],
  ['KeyI', 24],
  ['Digit9', 25],
  ['KeyO', 26],
  ['Digit0', 27],
  ['KeyP', 28],
  ['BracketLeft', 29],
  ['Equal', 30],
  ['BracketRight', 31],
];

const PIANO_CODES = new Map<string, number>([...PIANO_LOWER_ROW, ...PIANO_UPPER_ROW]);

/**
 * Octave keys of the piano layout: the digits the upper row leaves free keep their octave
 * meaning, and the number pad sets any octave 0 to 8.
 */
export const PIANO_OCTAVE_CODES: ReadonlyMap<string, number> = new Map<string, number>([
  ['Digit1', 1],
  ['Digit4', 4],
  ['Digit8', 8],
  ...Array.from({ length: 9 }, (_, n) => [`Numpad${n}`, n] as [string, number]),
]);

/** The key left of 1 (` on US keyboards, ^ on German, ² on French): note-off; with Shift note-cut. */
export const NOTE_OFF_CODE = 'Backquote';

/** Semitone above C of the current octave that a physical key plays, or null. */
export function pianoSemitone(code: string | undefined): number | null {
  if (!code) return null;
  return PIANO_CODES.get(code) ?? null;
}

/** Highest pitch a cell can hold: B-8. */
const MAX_PITCH = 8 * 12 + 11;

/** The note a piano key plays at an octave: name and octave, or null above B-8. */
export function pianoNote(
  semitone: number,
  octave: number,
): { name: string; octave: number } | null {
  const pitch = octave * 12 + semitone;
  if (pitch < 0 || pitch > MAX_PITCH) return null;
  return { name: SHARP_NAMES[pitch % 12], octave: Math.floor(pitch / 12) };
}

/** The digit a key types in VOL or FX: its character, or in the piano layout its position. */
export function digitOfKey(
  key: string,
  code: string | undefined,
  physical: boolean,
): string | null {
  if (key.length === 1 && key >= '0' && key <= '9') return key;
  if (!physical || !code) return null;
  const m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  return m ? m[1] : null;
}

// Note names and pitch. Cells hold note text ("C-4", "C#-4", "Db-3"); root notes and the
// frequency table use note keys ("C4"). Every pitch calculation goes through MIDI numbers.

const SEMITONES: Readonly<Record<string, number>> = {
  C: 0,
  'C#': 1,
  Db: 1,
  D: 2,
  'D#': 3,
  Eb: 3,
  E: 4,
  Fb: 4,
  F: 5,
  'F#': 6,
  Gb: 6,
  G: 7,
  'G#': 8,
  Ab: 8,
  A: 9,
  'A#': 10,
  Bb: 10,
  B: 11,
  // One semitone below C of the same written octave: Cb4 is B3.
  Cb: -1,
};

const TABLE_NAMES = [
  'C',
  'C#',
  'Db',
  'D',
  'D#',
  'Eb',
  'E',
  'Fb',
  'F',
  'F#',
  'Gb',
  'G',
  'G#',
  'Ab',
  'A',
  'A#',
  'Bb',
  'B',
] as const;

/** Equal-tempered frequencies (A4 = 440 Hz, two decimals) for octaves 0 to 8, in table order. */
export const NOTE_FREQUENCIES: Readonly<Record<string, number>> = (() => {
  const table: Record<string, number> = {};
  for (let octave = 0; octave <= 8; octave++) {
    for (const name of TABLE_NAMES) {
      const m = (octave + 1) * 12 + SEMITONES[name];
      // Round half up on the hundredths.
      table[`${name}${octave}`] = Math.floor(440 * 2 ** ((m - 69) / 12) * 100 + 0.5) / 100;
    }
  }
  return table;
})();

export const Bb3_FREQUENCY = 233.08;

export const EQUIVALENT_NOTES: Readonly<Record<string, string>> = {
  Cb: 'B',
  Db: 'C#',
  Eb: 'D#',
  Fb: 'E',
  Gb: 'F#',
  Ab: 'G#',
  Bb: 'A#',
  'E##': 'F#',
  'B##': 'C#',
};

/** Spellings whose equivalent lies in another octave. */
export const OCTAVE_SHIFT: Readonly<Record<string, number>> = { Cb: -1, 'B##': 1 };

/** Amiga periods of finetune 0 for octaves 1 to 3, C to B. */
const PERIOD_ROWS = [
  [856, 808, 762, 720, 678, 640, 604, 570, 538, 508, 480, 453],
  [428, 404, 381, 360, 339, 320, 302, 285, 269, 254, 240, 226],
  [214, 202, 190, 180, 170, 160, 151, 143, 135, 127, 120, 113],
];
const PERIOD_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

export const MOD_PERIOD_TO_NOTE: Readonly<Record<number, string>> = (() => {
  const table: Record<number, string> = {};
  PERIOD_ROWS.forEach((row, i) => {
    row.forEach((period, n) => {
      table[period] = `${PERIOD_NAMES[n]}-${i + 1}`;
    });
  });
  return table;
})();

const KEY_RE = /^([A-G][#b]?)(\d+)$/;

export function getMidiNumber(key: unknown): number | null {
  if (typeof key !== 'string') return null;
  const m = KEY_RE.exec(key);
  if (!m) return null;
  const semitone = SEMITONES[m[1]];
  if (semitone === undefined) return null;
  return (Number(m[2]) + 1) * 12 + semitone;
}

const NORMALIZE_RE = /^([A-Ga-g][#b]*)(-?\d+)?$/;

export function normalizeNote(note: unknown): string | null {
  if (typeof note !== 'string' || note === '') return null;
  const text = note.trim();
  const m = NORMALIZE_RE.exec(text);
  if (!m) return text;
  const mapped = EQUIVALENT_NOTES[m[1]];
  if (mapped === undefined) return text;
  if (m[2] === undefined) return mapped;
  return `${mapped}${Number(m[2]) + (OCTAVE_SHIFT[m[1]] ?? 0)}`;
}

export function getFrequency(key: unknown): number | null {
  const normal = normalizeNote(key);
  if (normal === null || !Object.hasOwn(NOTE_FREQUENCIES, normal)) return null;
  return NOTE_FREQUENCIES[normal];
}

export function notesAreEnharmonic(a: unknown, b: unknown): boolean {
  const fa = getFrequency(a);
  const fb = getFrequency(b);
  return fa !== null && fb !== null && Math.abs(fa - fb) < 0.01;
}

export function getAllEquivalentNotes(key: unknown): string[] {
  const f = getFrequency(key);
  if (f === null) return [];
  return Object.keys(NOTE_FREQUENCIES).filter((k) => Math.abs(NOTE_FREQUENCIES[k] - f) < 0.01);
}

export function periodToNote(period: number): string | null {
  return Object.hasOwn(MOD_PERIOD_TO_NOTE, period) ? MOD_PERIOD_TO_NOTE[period] : null;
}

const PERIOD_NOTE_NAMES = ['C-', 'C#', 'D-', 'D#', 'E-', 'F-', 'F#', 'G-', 'G#', 'A-', 'A#', 'B-'];
/** Periods the nearest-note reading accepts: C-0 (1712) to B-4 (57), ProTracker's reach. */
const NEAREST_PERIOD_RANGE: readonly [number, number] = [56, 1713];

/**
 * The note nearest to a period that the table does not hold (finetuned periods, octave 0 or 4):
 * "B-0" for 906. Null outside C-0 to B-4, where no module note lies.
 */
export function nearestNoteOfPeriod(period: number): string | null {
  if (!(period >= NEAREST_PERIOD_RANGE[0] && period <= NEAREST_PERIOD_RANGE[1])) return null;
  // Semitones above C-2 (period 428).
  const n = Math.round(12 * Math.log2(428 / period)) + 24;
  if (n < 0 || n >= 60) return null;
  const name = PERIOD_NOTE_NAMES[n % 12];
  const octave = Math.floor(n / 12);
  return name.endsWith('-') ? `${name}${octave}` : `${name}-${octave}`;
}

/** Cell note text to note key: "C#-4" → "C#4". Non-text (e.g. a numeric legacy note) gives null. */
export function noteToKey(note: unknown): string | null {
  return typeof note === 'string' ? note.replace('-', '') : null;
}

/**
 * Playback rate of a cell note against a sample's root note, 2^((note − root) / 12);
 * 1 when the note is empty or either has no MIDI number.
 */
export function playbackRate(note: unknown, rootNote: unknown): number {
  const m = getMidiNumber(noteToKey(note));
  const r = getMidiNumber(noteToKey(rootNote));
  if (m === null || r === null) return 1;
  return 2 ** ((m - r) / 12);
}

/** The period an Amiga plays a MIDI note at: the table's for octaves 1–3, octave 0 doubled, 4 halved. */
function amigaPeriod(midi: number): number | null {
  const octave = Math.floor(midi / 12) - 1;
  const row = PERIOD_ROWS[Math.min(2, Math.max(0, octave - 1))][midi % 12];
  if (octave >= 1 && octave <= 3) return row;
  if (octave === 0) return row * 2;
  return octave === 4 ? row / 2 : null;
}

/**
 * Playback rate of a cell note as a module plays it: the ratio of the root's and the note's
 * table periods. Their rounding puts most notes up to 0.3 % off equal temperament, which
 * matters where two channels' tones beat against each other. Equal-tempered off the table.
 */
export function modulePlaybackRate(note: unknown, rootNote: unknown): number {
  const m = getMidiNumber(noteToKey(note));
  const r = getMidiNumber(noteToKey(rootNote));
  if (m === null || r === null) return 1;
  const pm = amigaPeriod(m);
  const pr = amigaPeriod(r);
  return pm === null || pr === null ? 2 ** ((m - r) / 12) : pr / pm;
}

export const noteUtils = {
  getMidiNumber,
  normalizeNote,
  getFrequency,
  notesAreEnharmonic,
  getAllEquivalentNotes,
  periodToNote,
  Bb3_FREQUENCY,
} as const;

/** Cell note text of a note-off: the channel's voice fades out over the 5 ms cut ramp. */
export const NOTE_OFF_TEXT = '===';
/** Cell note text of a note-cut: the voice ends there too (samples have no release phase). */
export const NOTE_CUT_TEXT = '^^^';

export type NoteOffKind = 'off' | 'cut';

/** Which stop a cell note is, or null for a note to play (or none). */
export function noteOffKind(note: unknown): NoteOffKind | null {
  if (note === NOTE_OFF_TEXT) return 'off';
  if (note === NOTE_CUT_TEXT) return 'cut';
  return null;
}

/** Cell note text of a stop kind. */
export function noteOffText(kind: NoteOffKind): string {
  return kind === 'off' ? NOTE_OFF_TEXT : NOTE_CUT_TEXT;
}

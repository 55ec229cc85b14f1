// Key routing of the pattern grid: which action a key press means in each mode, and whether
// its default action is suppressed. Pure, so the routing tables test in Node.
import type { Direction } from './cursorRules';
import type { EntryColumn } from './patternLayout';
import { digitOfKey, NOTE_OFF_CODE, PIANO_OCTAVE_CODES, pianoSemitone } from './pianoKeys';

export type EditorMode = 'navigate' | 'entry' | 'select';

/** How notes are typed: letters A–G (the default) or two keyboard rows played like a piano. */
export type EntryLayout = 'letters' | 'piano';

export const ENTRY_LAYOUTS: readonly EntryLayout[] = ['letters', 'piano'];

/** The parts of a keyboard event the grid looks at. */
export interface KeyInput {
  key: string;
  /** A key held down: its repeats are one edit with its first press. */
  repeat?: boolean;
  /** Physical key position ("KeyZ"); the piano layout and the note-off key go by it. */
  code?: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/** What has been typed into the cursor cell since the cursor came there. */
export interface TypingState {
  pendingNote: string | null;
  pendingVolume: string;
  pendingEffect: string;
}

export type KeyAction =
  | { kind: 'copy' }
  | { kind: 'paste' }
  | { kind: 'cut' }
  | { kind: 'clear' }
  /** Note letter; from navigate mode it enters entry mode first. */
  | { kind: 'note'; letter: string; shift: boolean }
  /** Piano key: semitones above C of the current octave; from navigate it enters entry mode. */
  | { kind: 'pianoNote'; semitone: number }
  | { kind: 'noteOff'; cut: boolean }
  /** Delete in entry mode: empties the active sub-column's field. */
  | { kind: 'clearField' }
  /** Home / End (first or last row, then channel) and Ctrl+Home / Ctrl+End (grid corners). */
  | { kind: 'jump'; to: 'home' | 'end' | 'first' | 'last' }
  /** PgUp / PgDn: one bar up or down. */
  | { kind: 'page'; direction: -1 | 1 }
  | { kind: 'transpose'; semitones: number }
  | { kind: 'flat' }
  | { kind: 'octave'; octave: number }
  | { kind: 'volumeDigit'; digit: number }
  | { kind: 'volumeClear' }
  | { kind: 'effectChar'; char: string }
  | { kind: 'backspace' }
  | { kind: 'nextRow' }
  | { kind: 'exitEntry' }
  /** Cursor to the neighbouring cell (navigate moves, Tab, Shift+Arrow in entry mode). */
  | { kind: 'move'; direction: Direction }
  | { kind: 'column'; direction: 'left' | 'right' }
  | { kind: 'stepPlay' }
  | { kind: 'selectMove'; direction: Direction; extend: boolean }
  | { kind: 'selectEscape' }
  | { kind: 'none' };

export interface RoutedKey {
  action: KeyAction;
  /** Suppress the key's default action. */
  preventDefault: boolean;
  /** The grid redraws after the key (every mode handler does, whatever the key). */
  redraw: boolean;
}

const ARROWS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

const NOTE_LETTERS = new Set(['c', 'd', 'e', 'f', 'g', 'a', 'b']);

function isNoteLetter(key: string): boolean {
  return key.length === 1 && NOTE_LETTERS.has(key.toLowerCase());
}

function isDigit(key: string): boolean {
  return key.length === 1 && key >= '0' && key <= '9';
}

function isHexChar(key: string): boolean {
  return key.length === 1 && /[0-9A-Fa-f]/.test(key);
}

/** Digits 1 to 8: suppressed in navigate and entry mode. */
function isOctaveKey(key: string): boolean {
  return key.length === 1 && key >= '1' && key <= '8';
}

function isCommandModifier(k: KeyInput): boolean {
  return !!(k.ctrlKey || k.metaKey);
}

const ROUTED_NONE = (preventDefault: boolean): RoutedKey => ({
  action: { kind: 'none' },
  preventDefault,
  redraw: true,
});

const handled = (action: KeyAction): RoutedKey => ({ action, preventDefault: true, redraw: true });

/** Keys that act alike in every mode and layout; null when the key is not one of them. */
function routeCommon(k: KeyInput, mode: EditorMode): RoutedKey | null {
  const key = k.key;
  const command = isCommandModifier(k);
  if (command && key.length === 1) {
    const lower = key.toLowerCase();
    if (lower === 'c') return { action: { kind: 'copy' }, preventDefault: true, redraw: false };
    if (lower === 'v') return handled({ kind: 'paste' });
    if (lower === 'x') return handled({ kind: 'cut' });
  }
  if (command && !k.altKey && (key === 'ArrowUp' || key === 'ArrowDown')) {
    const sign = key === 'ArrowUp' ? 1 : -1;
    return handled({ kind: 'transpose', semitones: sign * (k.shiftKey ? 12 : 1) });
  }
  if (command && !k.altKey && (key === 'Home' || key === 'End')) {
    return handled({ kind: 'jump', to: key === 'Home' ? 'first' : 'last' });
  }
  if ((key === 'Delete' || key === 'Backspace') && mode !== 'entry') {
    return handled({ kind: 'clear' });
  }
  if (key === 'Delete' && mode === 'entry') return handled({ kind: 'clearField' });
  // Letters and digits held with Ctrl, Cmd or Alt belong to the menu and the window.
  if ((command || k.altKey) && key.length === 1) return { ...ROUTED_NONE(false) };
  if (command || k.altKey) return null;
  if (key === 'Home' || key === 'End') {
    return handled({ kind: 'jump', to: key === 'Home' ? 'home' : 'end' });
  }
  if (key === 'PageUp' || key === 'PageDown') {
    return handled({ kind: 'page', direction: key === 'PageUp' ? -1 : 1 });
  }
  if (mode !== 'select' && k.code === NOTE_OFF_CODE) {
    return handled({ kind: 'noteOff', cut: !!k.shiftKey });
  }
  // Shift+Arrow starts or extends a selection from whatever mode the grid is in.
  if (mode !== 'select' && key in ARROWS && k.shiftKey) {
    return handled({ kind: 'selectMove', direction: ARROWS[key], extend: true });
  }
  return null;
}

/**
 * Routes one key press. `column` is the active sub-column (entry mode only); `layout` is the
 * note entry layout (letters when not given).
 */
export function routeKey(
  k: KeyInput,
  mode: EditorMode,
  column: EntryColumn,
  typing: TypingState,
  layout: EntryLayout = 'letters',
): RoutedKey {
  const common = routeCommon(k, mode);
  if (common) return common;
  switch (mode) {
    case 'navigate':
      return layout === 'piano' ? routePianoNavigate(k) : routeNavigate(k);
    case 'entry':
      return layout === 'piano'
        ? routePianoEntry(k, column, typing)
        : routeEntry(k, column, typing);
    case 'select':
      return routeSelect(k);
  }
}

/** A piano key or an octave key of the piano layout, or null. */
function pianoAction(k: KeyInput, octaveKeys: boolean): KeyAction | null {
  if (octaveKeys) {
    const octave = k.code ? PIANO_OCTAVE_CODES.get(k.code) : undefined;
    if (octave !== undefined) return { kind: 'octave', octave };
  }
  const semitone = pianoSemitone(k.code);
  return semitone === null ? null : { kind: 'pianoNote', semitone };
}

function routePianoNavigate(k: KeyInput): RoutedKey {
  const piano = pianoAction(k, true);
  if (piano) return handled(piano);
  // The letters and digits of the letter layout mean nothing here.
  if (k.key.length === 1 && k.key !== ' ') return ROUTED_NONE(false);
  return routeNavigate(k);
}

function routePianoEntry(k: KeyInput, column: EntryColumn, typing: TypingState): RoutedKey {
  const key = k.key;
  if (column === 'note') {
    const piano = pianoAction(k, true);
    if (piano) return handled(piano);
  }
  const digit = digitOfKey(key, k.code, true);
  if (column === 'effect') {
    const hex = digit ?? (isHexChar(key) ? key.toUpperCase() : null);
    if (hex !== null) return handled({ kind: 'effectChar', char: hex });
  }
  if (column === 'volume' && digit !== null) {
    if (digit === '0' && typing.pendingVolume === '') return handled({ kind: 'volumeClear' });
    return handled({ kind: 'volumeDigit', digit: Number(digit) });
  }
  const piano = pianoAction(k, false);
  if (piano) return handled(piano);
  if (key.length === 1) return ROUTED_NONE(false);
  return routeEntry(k, column, typing);
}

function navigateSuppresses(key: string): boolean {
  return (
    key in ARROWS ||
    key === 'Tab' ||
    key === 'Enter' ||
    key === 'Escape' ||
    key === ' ' ||
    isOctaveKey(key) ||
    isNoteLetter(key)
  );
}

function routeNavigate(k: KeyInput): RoutedKey {
  const key = k.key;
  const preventDefault = navigateSuppresses(key);
  let action: KeyAction = { kind: 'none' };
  if (key in ARROWS) action = { kind: 'move', direction: ARROWS[key] };
  else if (key === 'Tab') action = { kind: 'move', direction: k.shiftKey ? 'left' : 'right' };
  else if (isDigit(key) && key !== '9') action = { kind: 'octave', octave: Number(key) };
  else if (isNoteLetter(key)) action = { kind: 'note', letter: key, shift: !!k.shiftKey };
  else if (key === 'Enter' && k.shiftKey) action = { kind: 'stepPlay' };
  return { action, preventDefault, redraw: true };
}

function entrySuppresses(key: string): boolean {
  return (
    key in ARROWS ||
    key === 'Tab' ||
    key === 'Enter' ||
    key === 'Escape' ||
    key === 'Backspace' ||
    isOctaveKey(key) ||
    isNoteLetter(key) ||
    isHexChar(key)
  );
}

function routeEntry(k: KeyInput, column: EntryColumn, typing: TypingState): RoutedKey {
  const key = k.key;
  const preventDefault = entrySuppresses(key);
  const routed = (action: KeyAction): RoutedKey => ({ action, preventDefault, redraw: true });
  if (column === 'note' && isDigit(key) && key !== '9') {
    return routed({ kind: 'octave', octave: Number(key) });
  }
  if (column === 'effect' && isHexChar(key)) {
    return routed({ kind: 'effectChar', char: key.toUpperCase() });
  }
  if (
    key === 'b' &&
    typing.pendingNote !== null &&
    !typing.pendingNote.includes('#') &&
    !typing.pendingNote.includes('b') &&
    typing.pendingVolume === '' &&
    typing.pendingEffect === ''
  ) {
    return routed({ kind: 'flat' });
  }
  if (isNoteLetter(key)) return routed({ kind: 'note', letter: key, shift: !!k.shiftKey });
  if (column === 'volume' && key === '0' && typing.pendingVolume === '') {
    return routed({ kind: 'volumeClear' });
  }
  if (column === 'volume' && isDigit(key))
    return routed({ kind: 'volumeDigit', digit: Number(key) });
  if (key === 'Backspace') return routed({ kind: 'backspace' });
  if (key === 'Enter') return routed({ kind: 'nextRow' });
  if (key === 'Escape') return routed({ kind: 'exitEntry' });
  // Up and down go to the neighbouring row in the same sub-column (Shift+Arrow selects).
  if (key === 'ArrowUp' || key === 'ArrowDown') {
    return routed({ kind: 'move', direction: ARROWS[key] });
  }
  if (key === 'Tab') return routed({ kind: 'move', direction: k.shiftKey ? 'left' : 'right' });
  if (key === 'ArrowLeft') return routed({ kind: 'column', direction: 'left' });
  if (key === 'ArrowRight') return routed({ kind: 'column', direction: 'right' });
  return routed({ kind: 'none' });
}

function routeSelect(k: KeyInput): RoutedKey {
  const key = k.key;
  let action: KeyAction = { kind: 'none' };
  if (key in ARROWS) action = { kind: 'selectMove', direction: ARROWS[key], extend: !!k.shiftKey };
  else if (key === 'Escape') action = { kind: 'selectEscape' };
  return { action, preventDefault: false, redraw: true };
}

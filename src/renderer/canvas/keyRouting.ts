// Key routing of the pattern grid: which action a key press means in each mode, and whether
// its default action is suppressed. Pure, so the routing tables test in Node.
import type { Direction } from './cursorRules';
import type { EntryColumn } from './patternLayout';

export type EditorMode = 'navigate' | 'entry' | 'select';

/** The parts of a keyboard event the grid looks at. */
export interface KeyInput {
  key: string;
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

/** Routes one key press. `column` is the active sub-column (entry mode only). */
export function routeKey(
  k: KeyInput,
  mode: EditorMode,
  column: EntryColumn,
  typing: TypingState,
): RoutedKey {
  const key = k.key;
  const command = isCommandModifier(k);
  if (command && key.length === 1) {
    const lower = key.toLowerCase();
    if (lower === 'c') return { action: { kind: 'copy' }, preventDefault: true, redraw: false };
    if (lower === 'v') return { action: { kind: 'paste' }, preventDefault: true, redraw: true };
    if (lower === 'x') return { action: { kind: 'cut' }, preventDefault: true, redraw: true };
  }
  if ((key === 'Delete' || key === 'Backspace') && mode !== 'entry') {
    return { action: { kind: 'clear' }, preventDefault: true, redraw: true };
  }
  // Letters and digits held with Ctrl, Cmd or Alt belong to the menu and the window.
  if ((command || k.altKey) && key.length === 1) return { ...ROUTED_NONE(false) };
  switch (mode) {
    case 'navigate':
      return routeNavigate(k);
    case 'entry':
      return routeEntry(k, column, typing);
    case 'select':
      return routeSelect(k);
  }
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
  if (key in ARROWS && k.shiftKey) return routed({ kind: 'move', direction: ARROWS[key] });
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

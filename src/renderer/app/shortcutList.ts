// The keyboard shortcuts overlay's content, read from the live key routing: each candidate key
// is routed as the grid routes it, so a key the grid stops handling leaves the list by itself.
import type { EditorMode, EntryLayout, KeyAction, KeyInput } from '../canvas/rules/keyRouting';
import { routeKey } from '../canvas/rules/keyRouting';
import { PIANO_LOWER_ROW, PIANO_OCTAVE_CODES, PIANO_UPPER_ROW } from '../canvas/rules/pianoKeys';

/** What each grid action does, in a few words (the compiler asks for every action). */
const ACTION_TEXT: Record<KeyAction['kind'], string | null> = {
  copy: 'copy',
  paste: 'paste at the cursor',
  cut: 'cut',
  clear: 'clear the selection or cell',
  note: 'note',
  pianoNote: 'note',
  noteOff: 'note-off',
  clearField: 'clear the field',
  jump: 'jump',
  page: 'one bar',
  transpose: 'transpose',
  flat: 'flat',
  octave: 'octave',
  volumeDigit: 'volume digit',
  volumeClear: 'clear the volume',
  effectChar: 'effect character',
  backspace: 'delete back',
  nextRow: 'next row by the edit step',
  exitEntry: 'leave entry mode',
  move: 'move',
  column: 'sub-column',
  stepPlay: 'play the row, next row',
  selectMove: 'select',
  selectEscape: 'clear the selection',
  none: null,
};

function describe(action: KeyAction): string | null {
  switch (action.kind) {
    case 'jump':
      return {
        home: 'first row, again: first channel',
        end: 'last row, again: last channel',
        first: 'first cell',
        last: 'last cell',
      }[action.to];
    case 'page':
      return action.direction < 0 ? 'one bar up' : 'one bar down';
    case 'transpose':
      return `transpose ${action.semitones > 0 ? '+' : '−'}${Math.abs(action.semitones)}`;
    case 'noteOff':
      return action.cut ? 'note-cut ^^^' : 'note-off ===';
    case 'move':
      return `cursor ${action.direction}`;
    case 'selectMove':
      return action.extend ? `select ${action.direction}` : `cursor ${action.direction}`;
    case 'column':
      return `sub-column ${action.direction}`;
    default:
      return ACTION_TEXT[action.kind];
  }
}

interface Candidate {
  label: string;
  input: KeyInput;
}

const ARROWS: [string, string][] = [
  ['↑', 'ArrowUp'],
  ['↓', 'ArrowDown'],
  ['←', 'ArrowLeft'],
  ['→', 'ArrowRight'],
];

function candidates(primary: string, label: KeyLabeller): Candidate[] {
  const list: Candidate[] = [];
  const add = (text: string, input: KeyInput) => list.push({ label: text, input });
  add('A–G', { key: 'c' });
  add('Shift+C D F G A', { key: 'C', shiftKey: true });
  add('0–8', { key: '4' });
  const off = label('Backquote');
  add(off, { key: off, code: 'Backquote' });
  add(`Shift+${off}`, { key: off, code: 'Backquote', shiftKey: true });
  for (const [text, key] of ARROWS) add(text, { key });
  for (const [text, key] of ARROWS) add(`Shift+${text}`, { key, shiftKey: true });
  for (const key of ['Home', 'End', 'PageUp', 'PageDown']) add(key, { key });
  add(`${primary}+Home`, { key: 'Home', ctrlKey: true });
  add(`${primary}+End`, { key: 'End', ctrlKey: true });
  add('Tab', { key: 'Tab' });
  add('Shift+Tab', { key: 'Tab', shiftKey: true });
  add('Enter', { key: 'Enter' });
  add('Shift+Enter', { key: 'Enter', shiftKey: true });
  add('Escape', { key: 'Escape' });
  add('Delete', { key: 'Delete' });
  add('Backspace', { key: 'Backspace' });
  for (const k of ['c', 'x', 'v']) add(`${primary}+${k.toUpperCase()}`, { key: k, ctrlKey: true });
  add(`${primary}+↑`, { key: 'ArrowUp', ctrlKey: true });
  add(`${primary}+↓`, { key: 'ArrowDown', ctrlKey: true });
  add(`${primary}+Shift+↑`, { key: 'ArrowUp', ctrlKey: true, shiftKey: true });
  add(`${primary}+Shift+↓`, { key: 'ArrowDown', ctrlKey: true, shiftKey: true });
  return list;
}

export interface ShortcutRow {
  keys: string;
  /** What the key does in navigate mode and in entry mode (null: nothing). */
  navigate: string | null;
  entry: string | null;
}

const IDLE = { pendingNote: null, pendingVolume: '', pendingEffect: '' };

/** The grid's keys that do something, as routed now, for one entry layout. */
export function gridShortcuts(
  layout: EntryLayout,
  primary = 'Ctrl',
  label: KeyLabeller = usLabel,
): ShortcutRow[] {
  const route = (input: KeyInput, mode: EditorMode) =>
    describe(routeKey(input, mode, 'note', IDLE, layout).action);
  const rows: ShortcutRow[] = [];
  // Tab moves as ArrowRight does, wrapping at the row's end: a musician reads it as channels.
  const channelWords = (text: string | null, key: string) =>
    key !== 'Tab' || text === null
      ? text
      : text.replace('cursor right', 'next channel').replace('cursor left', 'previous channel');
  for (const c of candidates(primary, label)) {
    const row = {
      keys: c.label,
      navigate: channelWords(route(c.input, 'navigate'), c.input.key),
      entry: channelWords(route(c.input, 'entry'), c.input.key),
    };
    if (row.navigate !== null || row.entry !== null) rows.push(row);
  }
  return rows;
}

/** The label printed on a physical key: from the user's layout where known, else US QWERTY. */
export type KeyLabeller = (code: string) => string;

const US_LABELS: Record<string, string> = {
  Comma: ',',
  Period: '.',
  Semicolon: ';',
  Slash: '/',
  BracketLeft: '[',
  BracketRight: ']',
  Equal: '=',
  Backquote: '`',
};

export function usLabel(code: string): string {
  if (US_LABELS[code]) return US_LABELS[code];
  const m = /^(?:Key|Digit|Numpad)(.)$/.exec(code);
  return m ? m[1] : code;
}

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

export interface PianoKeyCap {
  code: string;
  label: string;
  /** The note name, with "+1" or "+2" for octaves above OCT. */
  note: string;
  black: boolean;
}

/** The two piano rows, upper first, as key caps on the user's keyboard. */
export function pianoRows(label: KeyLabeller = usLabel): PianoKeyCap[][] {
  const cap = ([code, semitone]: readonly [string, number]): PianoKeyCap => {
    const name = NOTE_NAMES[semitone % 12];
    const octave = Math.floor(semitone / 12);
    return {
      code,
      label: label(code).toUpperCase(),
      note: octave > 0 ? `${name}+${octave}` : name,
      black: name.includes('#'),
    };
  };
  return [PIANO_UPPER_ROW.map(cap), PIANO_LOWER_ROW.map(cap)];
}

/** The octave keys of the piano layout on the user's keyboard. */
export function pianoOctaveKeys(label: KeyLabeller = usLabel): string {
  const digits = [...PIANO_OCTAVE_CODES.keys()].filter((c) => c.startsWith('Digit'));
  return `${digits.map((c) => label(c).toUpperCase()).join(' ')} · number pad 0–8`;
}

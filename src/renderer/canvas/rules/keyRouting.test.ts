import { describe, expect, it } from 'vitest';
import { type EditorMode, type KeyInput, routeKey, type TypingState } from './keyRouting';
import type { EntryColumn } from './patternLayout';

const idle: TypingState = { pendingNote: null, pendingVolume: '', pendingEffect: '' };
const afterC: TypingState = { pendingNote: 'C', pendingVolume: '', pendingEffect: '' };

function route(
  k: KeyInput | string,
  mode: EditorMode,
  column: EntryColumn = 'note',
  typing = idle,
) {
  const input = typeof k === 'string' ? { key: k } : k;
  return routeKey(input, mode, column, typing);
}

describe('keys handled in every mode', () => {
  it.each(['navigate', 'entry', 'select'] as EditorMode[])(
    'Ctrl/Cmd + C, V, X in %s mode',
    (mode) => {
      for (const [key, kind] of [
        ['c', 'copy'],
        ['C', 'copy'],
        ['v', 'paste'],
        ['X', 'cut'],
      ]) {
        expect(route({ key, ctrlKey: true }, mode)).toMatchObject({
          action: { kind },
          preventDefault: true,
        });
        expect(route({ key, metaKey: true }, mode).action.kind).toBe(kind);
      }
    },
  );

  it.each([
    ['Delete', 'navigate', 'clear'],
    ['Backspace', 'navigate', 'clear'],
    ['Delete', 'select', 'clear'],
    ['Backspace', 'select', 'clear'],
    ['Delete', 'entry', 'clearField'],
    ['Backspace', 'entry', 'backspace'],
  ] as const)('%s in %s mode: %s', (key, mode, kind) => {
    expect(route(key, mode).action.kind).toBe(kind);
  });

  it('leaves other Ctrl/Alt letters and digits to the window', () => {
    for (const k of [
      { key: 'z', ctrlKey: true },
      { key: 'c', altKey: true },
      { key: '4', ctrlKey: true },
      { key: 'i', metaKey: true },
    ]) {
      expect(route(k, 'navigate')).toMatchObject({
        action: { kind: 'none' },
        preventDefault: false,
      });
      expect(route(k, 'entry').action.kind).toBe('none');
    }
  });
});

describe('navigate mode', () => {
  it.each([
    [{ key: 'ArrowUp' }, { kind: 'move', direction: 'up' }, true],
    [
      { key: 'ArrowLeft', shiftKey: true },
      { kind: 'selectMove', direction: 'left', extend: true },
      true,
    ],
    [{ key: 'Tab' }, { kind: 'move', direction: 'right' }, true],
    [{ key: 'Tab', shiftKey: true }, { kind: 'move', direction: 'left' }, true],
    [{ key: '0' }, { kind: 'octave', octave: 0 }, false],
    [{ key: '8' }, { kind: 'octave', octave: 8 }, true],
    [{ key: '9' }, { kind: 'none' }, false],
    [{ key: 'c' }, { kind: 'note', letter: 'c', shift: false }, true],
    [{ key: 'D', shiftKey: true }, { kind: 'note', letter: 'D', shift: true }, true],
    [{ key: 'b' }, { kind: 'note', letter: 'b', shift: false }, true],
    [{ key: 'Enter' }, { kind: 'none' }, true],
    [{ key: 'Enter', shiftKey: true }, { kind: 'stepPlay' }, true],
    [{ key: 'Escape' }, { kind: 'none' }, true],
    [{ key: ' ' }, { kind: 'none' }, true],
    [{ key: 'h' }, { kind: 'none' }, false],
  ])('%o', (k, action, preventDefault) => {
    expect(route(k, 'navigate')).toEqual({ action, preventDefault, redraw: true });
  });
});

describe('entry mode', () => {
  it.each([
    // key, column, typing, action
    [{ key: '3' }, 'note', idle, { kind: 'octave', octave: 3 }],
    [{ key: '9' }, 'note', idle, { kind: 'none' }],
    [{ key: 'b' }, 'effect', afterC, { kind: 'effectChar', char: 'B' }],
    [{ key: 'f' }, 'effect', idle, { kind: 'effectChar', char: 'F' }],
    [{ key: '0' }, 'effect', idle, { kind: 'effectChar', char: '0' }],
    [{ key: 'g' }, 'effect', idle, { kind: 'note', letter: 'g', shift: false }],
    [{ key: 'b' }, 'volume', afterC, { kind: 'flat' }],
    [
      { key: 'b' },
      'volume',
      { ...afterC, pendingNote: 'C#' },
      { kind: 'note', letter: 'b', shift: false },
    ],
    [
      { key: 'b' },
      'volume',
      { ...afterC, pendingNote: 'Cb' },
      { kind: 'note', letter: 'b', shift: false },
    ],
    [
      { key: 'b' },
      'volume',
      { ...afterC, pendingVolume: '6' },
      { kind: 'note', letter: 'b', shift: false },
    ],
    [
      { key: 'b' },
      'volume',
      { ...afterC, pendingEffect: '1' },
      { kind: 'note', letter: 'b', shift: false },
    ],
    [{ key: 'B', shiftKey: true }, 'volume', afterC, { kind: 'note', letter: 'B', shift: true }],
    [{ key: '0' }, 'volume', idle, { kind: 'volumeClear' }],
    [{ key: '0' }, 'volume', { ...idle, pendingVolume: '1' }, { kind: 'volumeDigit', digit: 0 }],
    [{ key: '9' }, 'volume', idle, { kind: 'volumeDigit', digit: 9 }],
    [{ key: 'Enter' }, 'volume', idle, { kind: 'nextRow' }],
    [{ key: 'Enter', shiftKey: true }, 'note', idle, { kind: 'nextRow' }],
    [{ key: 'Escape' }, 'effect', idle, { kind: 'exitEntry' }],
    [
      { key: 'ArrowDown', shiftKey: true },
      'volume',
      idle,
      { kind: 'selectMove', direction: 'down', extend: true },
    ],
    [{ key: 'ArrowDown' }, 'volume', idle, { kind: 'move', direction: 'down' }],
    [{ key: 'ArrowRight' }, 'note', idle, { kind: 'column', direction: 'right' }],
    [{ key: 'ArrowLeft' }, 'effect', idle, { kind: 'column', direction: 'left' }],
    [{ key: 'ArrowUp' }, 'note', idle, { kind: 'move', direction: 'up' }],
    [{ key: 'Tab' }, 'note', idle, { kind: 'move', direction: 'right' }],
    [{ key: 'Delete' }, 'effect', idle, { kind: 'clearField' }],
  ] as const)('%o in %s', (k, column, typing, action) => {
    expect(route(k, 'entry', column, typing).action).toEqual(action);
  });

  it('suppresses the entry keys and hex characters, not others', () => {
    for (const key of [
      'ArrowUp',
      'Tab',
      'Enter',
      'Escape',
      'Backspace',
      '1',
      '8',
      'c',
      'G',
      '0',
      '9',
      'F',
      'e',
    ]) {
      expect(route(key, 'entry', 'volume').preventDefault).toBe(true);
    }
    for (const key of [' ', 'h', 'F5']) {
      expect(route(key, 'entry', 'volume').preventDefault).toBe(false);
    }
  });
});

describe('select mode', () => {
  it.each([
    [{ key: 'ArrowDown' }, { kind: 'selectMove', direction: 'down', extend: false }],
    [
      { key: 'ArrowRight', shiftKey: true },
      { kind: 'selectMove', direction: 'right', extend: true },
    ],
    [{ key: 'Escape' }, { kind: 'selectEscape' }],
    [{ key: 'c' }, { kind: 'none' }],
    [{ key: '4' }, { kind: 'none' }],
    [{ key: 'Tab' }, { kind: 'none' }],
  ])('%o', (k, action) => {
    expect(route(k, 'select')).toEqual({ action, preventDefault: false, redraw: true });
  });
});

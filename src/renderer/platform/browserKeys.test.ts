import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyPress } from './browserKeys';

/** "Ctrl+Shift+T" → the key press (code from the letter or digit). */
function press(text: string): KeyPress {
  const parts = text.split('+');
  const key = parts.pop() ?? '';
  const code = /^[a-z]$/i.test(key)
    ? `Key${key.toUpperCase()}`
    : /^\d$/.test(key)
      ? `Digit${key}`
      : key;
  return {
    key,
    code,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  };
}

describe("Chromium's own keys", () => {
  it.each([
    'Ctrl+t',
    'Ctrl+n',
    'Ctrl+w',
    'Ctrl+h',
    'Ctrl+p',
    'Ctrl+f',
    'Ctrl+g',
    'Ctrl+s',
    'Ctrl+o',
    'Ctrl+r',
    'Ctrl+u',
    'Ctrl+j',
    'Ctrl+3',
    'Ctrl+Tab',
    'Ctrl+F5',
    'Ctrl+Shift+T',
    'Ctrl+Shift+N',
    'Ctrl+Shift+Delete',
    'Alt+ArrowLeft',
    'Alt+Home',
    'Alt+f',
    'F3',
    'F7',
    'Shift+F5',
    'Shift+Escape',
    'BrowserBack',
  ])('stops %s off macOS', (keys) => {
    expect(isBrowserShortcut(press(keys), false)).toBe(true);
  });

  it.each([
    // Editing, in text fields and the tracker's own.
    'Ctrl+a',
    'Ctrl+c',
    'Ctrl+v',
    'Ctrl+x',
    'Ctrl+z',
    'Ctrl+y',
    'Ctrl+Shift+Z',
    'Ctrl+Shift+V',
    'Ctrl+ArrowLeft',
    'Ctrl+Backspace',
    // The zoom keys: the View menu's zoom runs through Chromium's own.
    'Ctrl+0',
    'Ctrl+=',
    'Ctrl+-',
    // The tracker's.
    'Ctrl+i',
    'Ctrl+Alt+i',
    'ArrowUp',
    'z',
    'Shift+a',
    'Escape',
    'F2',
    // The developer tools, which the View menu points to where it cannot open them itself.
    'Ctrl+Shift+I',
    'Ctrl+Shift+J',
    'F12',
  ])('leaves %s alone off macOS', (keys) => {
    expect(isBrowserShortcut(press(keys), false)).toBe(false);
  });

  it.each([
    ['Meta+t', true],
    ['Meta+y', true],
    ['Meta+Alt+u', true],
    ['Meta+Alt+i', false],
    ['Meta+[', true],
    ['Meta+c', false],
    ['Ctrl+t', false],
    // Option types characters on macOS.
    ['Alt+f', false],
    ['Alt+ArrowLeft', false],
  ] as const)('on macOS, %s is one: %s', (keys, stopped) => {
    expect(isBrowserShortcut(press(keys), true)).toBe(stopped);
  });
});

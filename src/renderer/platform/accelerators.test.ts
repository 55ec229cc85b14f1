/*
 * Runs parsed accelerators against hand-made key events, and checks how their text is shown. Each
 * table row goes through parseAccelerator and then acceleratorMatches, with a flag that decides
 * whether Command or Control counts as the primary key. Modifiers must match exactly, so an extra
 * one makes a row fail; the plus key alone ignores Shift.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorMatches,
  formatAccelerator,
  type KeyLike,
  parseAccelerator,
} from './accelerators';

/**
 * Builds an event with no modifier held; mods is spread last so that it overrides those defaults.
 */
function key(k: string, code: string, mods: Partial<KeyLike> = {}): KeyLike {
  return { key: k, code, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods };
}

const ctrl = { ctrlKey: true };
const meta = { metaKey: true };

describe('menu accelerators', () => {
  // The typed character and the physical key are given separately because matching uses both: 'я'
  // on KeyZ is not a Latin letter, so the key's position decides and it matches Z.
  it.each([
    // accelerator, event, on macOS, matches
    ['CmdOrCtrl+S', key('s', 'KeyS', ctrl), false, true],
    ['CmdOrCtrl+S', key('s', 'KeyS', meta), false, false],
    ['CmdOrCtrl+S', key('s', 'KeyS', meta), true, true],
    ['CmdOrCtrl+S', key('s', 'KeyS', ctrl), true, false],
    ['CmdOrCtrl+S', key('S', 'KeyS', { ...ctrl, shiftKey: true }), false, false],
    ['CmdOrCtrl+Shift+S', key('S', 'KeyS', { ...ctrl, shiftKey: true }), false, true],
    ['CmdOrCtrl+Shift+S', key('s', 'KeyS', ctrl), false, false],
    ['Shift+CmdOrCtrl+Z', key('Z', 'KeyZ', { ...ctrl, shiftKey: true }), false, true],
    ['CmdOrCtrl+Z', key('Z', 'KeyZ', { ...ctrl, shiftKey: true }), false, false],
    ['Alt+CmdOrCtrl+I', key('i', 'KeyI', { ...ctrl, altKey: true }), false, true],
    ['CmdOrCtrl+I', key('i', 'KeyI', { ...ctrl, altKey: true }), false, false],
    ['CmdOrCtrl+I', key('I', 'KeyI', { ...ctrl, shiftKey: true }), false, false],
    ['CmdOrCtrl+Plus', key('=', 'Equal', ctrl), false, true],
    ['CmdOrCtrl+Plus', key('+', 'Equal', { ...ctrl, shiftKey: true }), false, true],
    ['CmdOrCtrl+Plus', key('+', 'NumpadAdd', ctrl), false, true],
    ['CmdOrCtrl+-', key('-', 'Minus', ctrl), false, true],
    ['CmdOrCtrl+-', key('-', 'NumpadSubtract', ctrl), false, true],
    ['CmdOrCtrl+0', key('0', 'Digit0', ctrl), false, true],
    ['CmdOrCtrl+0', key('0', 'Digit0'), false, false],
    ['F11', key('F11', 'F11'), false, true],
    ['F11', key('F11', 'F11', ctrl), false, false],
    ['CmdOrCtrl+Q', key('q', 'KeyQ', { ...ctrl, metaKey: true }), false, false],
    // Another layout: the letter printed on the key counts.
    ['CmdOrCtrl+Z', key('z', 'KeyY', ctrl), false, true],
    ['CmdOrCtrl+Z', key('y', 'KeyZ', ctrl), false, false],
    ['CmdOrCtrl+Z', key('я', 'KeyZ', ctrl), false, true],
  ] as const)('%s against %j (mac %s) → %s', (text, event, mac, expected) => {
    expect(acceleratorMatches(parseAccelerator(text), event, mac)).toBe(expected);
  });

  it('shows accelerators in the platform form', () => {
    expect(formatAccelerator('CmdOrCtrl+Shift+S', false)).toBe('Ctrl+Shift+S');
    // The output order is fixed by the formatter, not taken from the text, so Shift written first
    // still comes after Ctrl.
    expect(formatAccelerator('Shift+CmdOrCtrl+Z', false)).toBe('Ctrl+Shift+Z');
    expect(formatAccelerator('Alt+CmdOrCtrl+I', false)).toBe('Ctrl+Alt+I');
    expect(formatAccelerator('CmdOrCtrl+Plus', false)).toBe('Ctrl+Plus');
    expect(formatAccelerator('CmdOrCtrl+-', false)).toBe('Ctrl+-');
    expect(formatAccelerator('F11', false)).toBe('F11');
    // On macOS the symbols are joined without "+", in the order Control, Option, Shift, Command.
    expect(formatAccelerator('CmdOrCtrl+Shift+S', true)).toBe('⇧⌘S');
    expect(formatAccelerator('Alt+CmdOrCtrl+I', true)).toBe('⌥⌘I');
  });

  it('refuses an unknown modifier early', () => {
    // Only parts before the last are read as modifiers, so "Hyper" throws while "K" is taken as
    // the key.
    expect(() => parseAccelerator('Hyper+K')).toThrow(/Hyper/);
  });
});

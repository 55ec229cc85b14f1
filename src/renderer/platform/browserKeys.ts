// Keys Chromium acts on itself in the tracker's window: in an app window the page sees them
// first, and one whose default the page prevents does nothing more. Without this, Ctrl+T and
// Ctrl+N opened a full browser window over the tracker, Ctrl+H its history, Ctrl+P the print
// dialog, Ctrl+F the find bar, Ctrl+S "save page", Ctrl+R and Alt+Left left the page without
// settling its work. Only their browser default is stopped: the tracker's own handlers still
// see every key (its menu takes Ctrl+N, Ctrl+O, Ctrl+S, Ctrl+R, F1 and F11 for itself).
// Editing keys (Ctrl+A, C, V, X, Z, Y, arrows, Backspace), the zoom keys and the developer
// tools' keys keep their default.

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The key's name: the letter or digit of its place on the keyboard, else its value. */
function keyName(e: KeyPress): string {
  if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
  if (/^Digit\d$/.test(e.code)) return e.code.slice(5);
  return e.key.length === 1 ? e.key.toLowerCase() : e.key;
}

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

/**
 * With the command key (Ctrl; Command on macOS) alone: bookmark, search, find, history,
 * downloads, address, new window, open file, print, reload, save page, new tab, source, close,
 * tab switching.
 */
const COMMAND = new Set([
  'd',
  'e',
  'f',
  'g',
  'h',
  'j',
  'k',
  'l',
  'n',
  'o',
  'p',
  'r',
  's',
  't',
  'u',
  'w',
  '[',
  ']',
  ...DIGITS,
  'Tab',
  'PageUp',
  'PageDown',
  'F4',
  'F5',
]);

/**
 * With the command key and Shift: tab search, bookmark bar, find back, profile menu, private
 * window, bookmarks, system print, quit, hard reload, reopen tab, close window. (The developer
 * tools' keys stay Chromium's: the View menu sends people to them where it cannot open them.)
 */
const COMMAND_SHIFT = new Set([
  'a',
  'b',
  'd',
  'g',
  'm',
  'n',
  'o',
  'p',
  'q',
  'r',
  't',
  'w',
  'Delete',
  'Tab',
  'PageUp',
  'PageDown',
]);

/** With Alt (Option), off macOS, where Option types characters: menu, address, history. */
const ALT = new Set(['d', 'e', 'f', 'Home', 'ArrowLeft', 'ArrowRight', ...DIGITS]);

/**
 * On their own or with Shift: help page, find again, pane focus, caret browsing, menu, full
 * screen.
 */
const FUNCTION = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11']);

/** The keyboard's own browser keys. */
const BROWSER = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
]);

/** Whether Chromium would act on this key press itself. */
export function isBrowserShortcut(e: KeyPress, mac: boolean): boolean {
  const name = keyName(e);
  if (BROWSER.has(e.key)) return true;
  const command = mac ? e.metaKey : e.ctrlKey;
  const other = mac ? e.ctrlKey : e.metaKey;
  if (command && !other) {
    // Command+Option+U is macOS's page source.
    if (e.altKey) return mac && name === 'u';
    // Command+Y is macOS's history; elsewhere Ctrl+Y is redo.
    if (mac && !e.shiftKey && name === 'y') return true;
    return (e.shiftKey ? COMMAND_SHIFT : COMMAND).has(name);
  }
  if (e.ctrlKey || e.metaKey) return false;
  if (e.altKey) return !mac && (ALT.has(name) || (e.shiftKey && /^[a-z]$/.test(name)));
  if (FUNCTION.has(e.key)) return true;
  return e.shiftKey && e.key === 'Escape';
}

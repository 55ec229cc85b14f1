// Menu accelerators written as "CmdOrCtrl+Shift+S": CmdOrCtrl is Command on macOS and
// Control elsewhere. Matching works on the key event's fields only (no DOM needed).

export interface Accelerator {
  primary: boolean;
  shift: boolean;
  alt: boolean;
  /** Explicit Control (on macOS distinct from Command). */
  ctrl: boolean;
  key: string;
}

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function parseAccelerator(text: string): Accelerator {
  const acc: Accelerator = { primary: false, shift: false, alt: false, ctrl: false, key: '' };
  // "CmdOrCtrl+-" and "CmdOrCtrl++" end in the key itself.
  const parts = text.split('+');
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const lower = part.toLowerCase();
    if (i === parts.length - 1 || (part === '' && i === parts.length - 2)) {
      acc.key = part === '' ? '+' : part;
      break;
    }
    if (
      lower === 'cmdorctrl' ||
      lower === 'commandorcontrol' ||
      lower === 'cmd' ||
      lower === 'command'
    )
      acc.primary = true;
    else if (lower === 'shift') acc.shift = true;
    else if (lower === 'alt' || lower === 'option') acc.alt = true;
    else if (lower === 'ctrl' || lower === 'control') acc.ctrl = true;
    else throw new Error(`Unknown accelerator modifier "${part}" in "${text}"`);
  }
  if (acc.key === 'Plus') acc.key = '+';
  return acc;
}

function keyMatches(want: string, event: KeyLike): boolean {
  if (want === '+')
    return (
      event.key === '+' || event.key === '=' || event.code === 'Equal' || event.code === 'NumpadAdd'
    );
  if (want === '-')
    return (
      event.key === '-' ||
      event.key === '_' ||
      event.code === 'Minus' ||
      event.code === 'NumpadSubtract'
    );
  if (/^[A-Za-z]$/.test(want)) {
    // The letter printed on the key; the key's position only for non-Latin layouts.
    if (/^[A-Za-z]$/.test(event.key)) return event.key.toLowerCase() === want.toLowerCase();
    return event.code === `Key${want.toUpperCase()}`;
  }
  if (/^[0-9]$/.test(want))
    return event.key === want || event.code === `Digit${want}` || event.code === `Numpad${want}`;
  return event.key.toLowerCase() === want.toLowerCase();
}

export function acceleratorMatches(acc: Accelerator, event: KeyLike, mac: boolean): boolean {
  const primaryDown = mac ? event.metaKey : event.ctrlKey;
  const otherDown = mac ? event.ctrlKey : event.metaKey;
  if (primaryDown !== acc.primary) return false;
  if (mac ? otherDown !== acc.ctrl : otherDown) return false;
  if (!mac && acc.ctrl && !event.ctrlKey) return false;
  if (event.altKey !== acc.alt) return false;
  // "+" usually needs Shift on the keyboard; accept it either way.
  if (acc.key !== '+' && event.shiftKey !== acc.shift) return false;
  return keyMatches(acc.key, event);
}

/** How the accelerator is shown next to its item. */
export function formatAccelerator(text: string, mac: boolean): string {
  const acc = parseAccelerator(text);
  const key =
    acc.key === '+' ? (mac ? '+' : 'Plus') : acc.key.length === 1 ? acc.key.toUpperCase() : acc.key;
  if (mac)
    return `${acc.ctrl ? '⌃' : ''}${acc.alt ? '⌥' : ''}${acc.shift ? '⇧' : ''}${acc.primary ? '⌘' : ''}${key}`;
  const mods = [
    acc.primary || acc.ctrl ? 'Ctrl' : '',
    acc.shift ? 'Shift' : '',
    acc.alt ? 'Alt' : '',
  ].filter(Boolean);
  return [...mods, key].join('+');
}

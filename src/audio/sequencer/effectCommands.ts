// The cell effect codes: how a code's text reads as a command and its parameter, which
// commands the sequencer acts on, and their meaning in words for the grid and the inspector.
// Pure: no DOM, no audio.

/** A cell effect read as a command. `code` is the letter, or "E" and its sub-command ("E6"). */
export interface EffectCommand {
  code: string;
  /** Value of the hex digits after the letter (all of them, as Fxx reads "F200"). */
  param: number;
  /** High and low nibble of the two-digit parameter; for E commands `y` is the value. */
  x: number;
  y: number;
}

/** How a song plays its 3xx codes: the tracker's glide, or a module's tone portamento. */
export type SlideMode = 'glide' | 'portamento';

// A song holds few distinct effect texts and the sequencer reads each cell's on every row:
// parsed commands are kept (frozen, shared) up to a bound.
const parsed = new Map<string, EffectCommand | null>();
const PARSED_LIMIT = 4096;

/** Reads an effect text ("a04", "E62", "F200"); null when no hex digit follows the letter. */
export function parseEffect(effect: unknown): EffectCommand | null {
  if (typeof effect !== 'string' || effect.length < 2) return null;
  const known = parsed.get(effect);
  if (known !== undefined) return known;
  const command = readEffect(effect);
  if (parsed.size >= PARSED_LIMIT) parsed.clear();
  parsed.set(effect, command);
  return command;
}

function readEffect(effect: string): EffectCommand | null {
  const text = effect.toUpperCase();
  const letter = text[0];
  if (!/[0-9A-F]/.test(letter)) return null;
  const digits = /^[0-9A-F]+/.exec(text.slice(1))?.[0];
  if (!digits) return null;
  const param = Number.parseInt(digits, 16);
  // Nibbles of the first two digits: the two-digit parameter every tracker writes.
  const pair = Number.parseInt(digits.slice(0, 2), 16);
  const x = (pair >> 4) & 0xf;
  const y = pair & 0xf;
  const code = letter === 'E' ? `E${x.toString(16).toUpperCase()}` : letter;
  return Object.freeze({ code, param, x, y });
}

/** The row of a Dxx break: its two digits read as a decimal number, as trackers write it. */
export function breakRow(command: EffectCommand): number {
  return command.x * 10 + command.y;
}

/**
 * Codes the sequencer acts on. Everything else is carried in the song and shown in the grid
 * without changing the sound.
 */
export const PLAYING_CODES: ReadonlySet<string> = new Set([
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  'A',
  'B',
  'C',
  'D',
  'E1',
  'E2',
  'E6',
  'E9',
  'EA',
  'EB',
  'EC',
  'ED',
  'EE',
  'F',
]);

/** Whether the sequencer acts on this effect text. */
export function effectPlays(effect: unknown): boolean {
  const command = parseEffect(effect);
  if (!command || !PLAYING_CODES.has(command.code)) return false;
  // F00 does nothing (neither speed nor tempo).
  return !(command.code === 'F' && command.param === 0);
}

const entryLabel = (n: number) => String(n + 1).padStart(2, '0');
const rowLabel = (n: number) => String(n + 1).padStart(3, '0');
const signed = (n: number) => (n >= 0 ? `+${n}` : `${n}`);

/** What a playing command does, in a few words; null for a code that does nothing. */
function meaning(c: EffectCommand, slides: SlideMode): string | null {
  switch (c.code) {
    case '0':
      return `arpeggio ${signed(c.x)} ${signed(c.y)}`;
    case '1':
      return `pitch slide up ${c.param}`;
    case '2':
      return `pitch slide down ${c.param}`;
    case '3':
      if (slides === 'portamento') {
        return c.param === 0 ? 'tone portamento, last speed' : `tone portamento ${c.param}`;
      }
      return c.param === 0 ? 'glide, last time' : `glide ${c.param} ticks`;
    case '4':
      return `vibrato speed ${c.x} depth ${c.y}`;
    case '5':
      return `tone portamento, ${volumeSlide(c)}`;
    case '6':
      return `vibrato, ${volumeSlide(c)}`;
    case '7':
      return `tremolo speed ${c.x} depth ${c.y}`;
    case '8':
      return `pan ${c.param}`;
    case '9':
      return `sample offset ${c.param * 256}`;
    case 'A':
      return volumeSlide(c);
    case 'B':
      return `jump to order entry ${entryLabel(c.param)}`;
    case 'C':
      return `volume ${Math.min(c.param, 64)}`;
    case 'D':
      return `pattern break to row ${rowLabel(breakRow(c))}`;
    case 'E1':
      return `fine pitch slide up ${c.y}`;
    case 'E2':
      return `fine pitch slide down ${c.y}`;
    case 'E6':
      return c.y === 0 ? 'pattern loop start' : `pattern loop ${c.y} times`;
    case 'E9':
      return `retrigger every ${c.y} tick${c.y === 1 ? '' : 's'}`;
    case 'EA':
      return `fine volume slide up ${c.y}`;
    case 'EB':
      return `fine volume slide down ${c.y}`;
    case 'EC':
      return `note cut at tick ${c.y}`;
    case 'ED':
      return `note delay ${c.y} tick${c.y === 1 ? '' : 's'}`;
    case 'EE':
      return `pattern delay ${c.y} row${c.y === 1 ? '' : 's'}`;
    case 'F':
      if (c.param === 0) return null;
      return c.param <= 31 ? `speed ${c.param}` : `tempo ${Math.min(c.param, 300)} BPM`;
    default:
      return null;
  }
}

function volumeSlide(c: EffectCommand): string {
  return c.x > 0 ? `volume slide up ${c.x}` : `volume slide down ${c.y}`;
}

/**
 * An effect text with its meaning at playback: "F06 (speed 6)", "A04 (volume slide down 4)";
 * "(not supported)" for a code that does nothing; the text alone when it cannot be read
 * (or is F00).
 */
export function describeEffectText(effect: string, slides: SlideMode = 'glide'): string {
  const command = parseEffect(effect);
  if (!command) return /^[Ff3]/.test(effect) ? effect : `${effect} (not supported)`;
  if (!PLAYING_CODES.has(command.code)) return `${effect} (not supported)`;
  const words = meaning(command, slides);
  return words === null ? effect : `${effect} (${words})`;
}

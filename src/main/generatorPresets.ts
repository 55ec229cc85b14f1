// User drum recipes: "generator-presets.json" in the user data folder. Reading never fails and
// never touches the file; every entry is sanitised on the way in and on the way out, so a
// hand-edited or damaged file can only lose its bad entries.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './files/songFile';
import { inPlainWords } from './files/writeErrors';
import { consoleLog, errorText, type ShellLog } from './log';

export const PRESETS_FILE = 'generator-presets.json';
export const PRESETS_FILE_VERSION = 1;

// The shell keeps its own copies of the synthesizer's choice lists.
export const WAVEFORMS = ['sine', 'triangle', 'square', 'saw'] as const;
export const OSC_WAVEFORMS = ['same', ...WAVEFORMS] as const;
export const FILTER_TYPES = ['off', 'lowpass', 'highpass'] as const;
export const LFO_TARGETS = ['off', 'pitch', 'level', 'filter'] as const;

/** Recipe types: the built-in recipe keys, in the order of the dialog's list. */
export const TYPES = ['kick', 'snare', 'hihat', 'padWarm', 'padGlass', 'padDark', 'blank'] as const;
export type PresetType = (typeof TYPES)[number];

const REQUIRED_NUMBERS = ['baseFreq', 'sweep', 'decay', 'noiseMix', 'length'] as const;
const OPTIONAL_NUMBERS = [
  'oscCount',
  'detune',
  'fmRatio',
  'fmDepth',
  'fmRatio2',
  'fmDepth2',
  'fmFeedback',
  'fmDecay',
  'attack',
  'sustain',
  'release',
  'cutoff',
  'resonance',
  'filterEnv',
  'filterDecay',
  'sweepRate',
  'lfoRate',
  'lfoDepth',
  'level1',
  'level2',
  'level3',
  'level4',
] as const;
const CHOICES: readonly (readonly [string, readonly string[]])[] = [
  ['waveform', WAVEFORMS],
  ['wave2', OSC_WAVEFORMS],
  ['wave3', OSC_WAVEFORMS],
  ['wave4', OSC_WAVEFORMS],
  ['filterType', FILTER_TYPES],
  ['lfoTarget', LFO_TARGETS],
];

export type PresetParams = Record<string, number | string>;
export interface UserPreset {
  type: PresetType;
  name: string;
  params: PresetParams;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A clean record with keys in file order, or null when the entry cannot be used. */
export function sanitizePreset(entry: unknown): UserPreset | null {
  if (!isRecord(entry)) return null;
  const type = entry.type;
  if (typeof type !== 'string' || !(TYPES as readonly string[]).includes(type)) return null;
  const name = typeof entry.name === 'string' ? entry.name.trim() : '';
  const raw = entry.params;
  if (name === '' || !isRecord(raw)) return null;
  const params: PresetParams = {};
  for (const key of REQUIRED_NUMBERS) {
    const v = raw[key];
    if (!isFiniteNumber(v)) return null;
    params[key] = v;
  }
  for (const key of OPTIONAL_NUMBERS) {
    const v = raw[key];
    if (isFiniteNumber(v)) params[key] = v;
  }
  for (const [key, allowed] of CHOICES) {
    const v = raw[key];
    if (typeof v === 'string' && allowed.includes(v)) params[key] = v;
  }
  return { type: type as PresetType, name, params };
}

function sanitizeList(list: unknown): UserPreset[] {
  if (!Array.isArray(list)) return [];
  return list.map(sanitizePreset).filter((p): p is UserPreset => p !== null);
}

/** The usable recipes of a file's text; never fails. */
export function parsePresets(text: string): UserPreset[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  return isRecord(doc) ? sanitizeList(doc.presets) : [];
}

/** Load Recipes: the file's usable recipes, or none when it cannot be read. */
export async function loadPresets(userDataDir: string): Promise<UserPreset[]> {
  try {
    return parsePresets(await readFile(join(userDataDir, PRESETS_FILE), 'utf8'));
  } catch {
    return [];
  }
}

export type SavePresetsReply = { success: true } | { success: false; error: string };

/** Save Recipes: sanitises the whole list and replaces the file atomically. */
export async function savePresets(
  userDataDir: string,
  list: unknown,
  log: ShellLog = consoleLog,
): Promise<SavePresetsReply> {
  try {
    const presets = sanitizeList(list);
    await mkdir(userDataDir, { recursive: true });
    const text = `${JSON.stringify({ version: PRESETS_FILE_VERSION, presets }, null, 2)}\n`;
    const file = join(userDataDir, PRESETS_FILE);
    await inPlainWords(file, () => writeFileAtomic(file, new TextEncoder().encode(text)));
    return { success: true };
  } catch (err) {
    log.error('Failed to save generator presets:', err);
    return { success: false, error: errorText(err) };
  }
}

// What a musician sets on a sample and the song keeps: root note, finetune, default volume and
// the song loop. Pure: the sample registry, the song document, WAV `smpl` chunks and MOD import
// all read and check these values here, so each source follows the same rules.
//
// Units (also the units of the song document's sample entries):
// - `rootNote`: a note key ("C4", "F#2"); the note at which the sample plays unchanged.
// - `finetune`: cents, −100 to +100; a positive value plays the sample higher (as a MOD
//   finetune does: one MOD step is 12.5 cents).
// - `volume`: the default level 0–127 of a note without a cell volume; none means full (127).
// - `loopStart`, `loopEnd`: frames of the sample as stored in its WAV file (at that file's rate),
//   start inclusive, end exclusive; `loopMode` "off", "forward" or "pingpong".
import { getMidiNumber } from './noteUtils';

export type LoopMode = 'off' | 'forward' | 'pingpong';
export const LOOP_MODES: readonly LoopMode[] = ['off', 'forward', 'pingpong'];

export const DEFAULT_ROOT_NOTE = 'C4';
export const MAX_FINETUNE_CENTS = 100;
export const MAX_SAMPLE_VOLUME = 127;
/** Shortest loop kept, frames: anything shorter would spin on one or two values. */
export const MIN_LOOP_FRAMES = 2;

/** The settings a sample carries; the registry holds them on each record. */
export interface SampleSettings {
  rootNote: string;
  finetune: number;
  volume: number | null;
  loopStart: number | null;
  loopEnd: number | null;
  loopMode: LoopMode;
}

/** The same keys, each optional, as a song document entry or a WAV file may give them. */
export type SampleSettingsPatch = Partial<SampleSettings>;

export function defaultSampleSettings(): SampleSettings {
  return {
    rootNote: DEFAULT_ROOT_NOTE,
    finetune: 0,
    volume: null,
    loopStart: null,
    loopEnd: null,
    loopMode: 'off',
  };
}

/** The full settings of a record that may lack some (a record made before they existed). */
export function settingsOf(record: Partial<SampleSettings>): SampleSettings {
  const d = defaultSampleSettings();
  return {
    rootNote: record.rootNote || d.rootNote,
    finetune: record.finetune ?? d.finetune,
    volume: record.volume ?? d.volume,
    loopStart: record.loopStart ?? d.loopStart,
    loopEnd: record.loopEnd ?? d.loopEnd,
    loopMode: record.loopMode ?? d.loopMode,
  };
}

const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** Note key of a MIDI number (sharps): 60 → "C4". */
export function midiToKey(midi: number): string {
  const n = Math.round(midi);
  return SHARP_NAMES[((n % 12) + 12) % 12] + String(Math.floor(n / 12) - 1);
}

/**
 * Root note and finetune of a sound whose pitch is `hz`: the nearest note, and the shift that
 * plays the sound in tune there (a sound 47 cents flat of F#1 gets F#1 and +47 cents).
 */
export function pitchSettings(hz: number): Pick<SampleSettings, 'rootNote' | 'finetune'> {
  if (!(Number.isFinite(hz) && hz > 0)) return { rootNote: DEFAULT_ROOT_NOTE, finetune: 0 };
  const midi = Math.min(127, Math.max(0, 69 + 12 * Math.log2(hz / 440)));
  const n = Math.round(midi);
  const cents = Math.round((midi - n) * 10000) / 100;
  return { rootNote: midiToKey(n), finetune: cents === 0 ? 0 : -cents };
}

/** A root note that names a pitch, as a note key; null otherwise. */
export function readRootNote(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const key = value.trim().replace('-', '');
  return getMidiNumber(key) === null ? null : key;
}

/** A finetune in cents within ±100, or null when it is not a finite number. */
export function readFinetune(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(MAX_FINETUNE_CENTS, Math.max(-MAX_FINETUNE_CENTS, value));
}

/** A default volume 0–127 (rounded), or null when it is not a finite number. */
export function readSampleVolume(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(MAX_SAMPLE_VOLUME, Math.max(0, Math.round(value)));
}

export function readLoopMode(value: unknown): LoopMode | null {
  return LOOP_MODES.includes(value as LoopMode) ? (value as LoopMode) : null;
}

/** Rate factor of a finetune: 2^(cents / 1200). */
export function finetuneFactor(cents: number): number {
  return Number.isFinite(cents) && cents !== 0 ? 2 ** (cents / 1200) : 1;
}

/** Where a bad value is reported; the registry passes the diagnostic log. */
export type SettingsLog = (message: string) => void;

/**
 * Lays the valid keys of `patch` over `base`: a key that is present and reads wins, one that
 * does not read keeps the base value and is logged. `label` names the sample in log lines.
 */
export function mergeSampleSettings(
  base: SampleSettings,
  patch: Record<string, unknown> | null | undefined,
  label: string,
  log: SettingsLog,
): SampleSettings {
  const out = { ...base };
  if (!patch) return out;
  const bad = (key: string) =>
    log(`Sample ${label}: ignored ${key} ${JSON.stringify(patch[key])}, kept the default`);
  if (patch.rootNote !== undefined) {
    const root = readRootNote(patch.rootNote);
    if (root === null) bad('rootNote');
    else out.rootNote = root;
  }
  if (patch.finetune !== undefined) {
    const cents = readFinetune(patch.finetune);
    if (cents === null) bad('finetune');
    else out.finetune = cents;
  }
  if (patch.volume !== undefined && patch.volume !== null) {
    const volume = readSampleVolume(patch.volume);
    if (volume === null) bad('volume');
    else out.volume = volume;
  }
  if (patch.loopMode !== undefined) {
    const mode = readLoopMode(patch.loopMode);
    if (mode === null) bad('loopMode');
    else out.loopMode = mode;
  }
  // The span comes as a pair: half a span from one source never mixes with the other's half.
  if (patch.loopStart !== undefined || patch.loopEnd !== undefined) {
    const s = patch.loopStart;
    const e = patch.loopEnd;
    if (s === null && e === null) {
      out.loopStart = null;
      out.loopEnd = null;
    } else if (typeof s === 'number' && typeof e === 'number' && Number.isFinite(s + e)) {
      out.loopStart = Math.round(s);
      out.loopEnd = Math.round(e);
    } else {
      log(`Sample ${label}: ignored loop ${JSON.stringify(s)}–${JSON.stringify(e)}`);
    }
  }
  return out;
}

/**
 * Fits the loop span to a sound of `frames` frames: an end past the sound is clamped to it; a
 * span that is reversed, empty, shorter than two frames or starts outside the sound is dropped
 * (loop off). Logs what it changed.
 */
export function fitLoopToLength(
  settings: SampleSettings,
  frames: number,
  label: string,
  log: SettingsLog,
): SampleSettings {
  const { loopStart: s, loopEnd: e } = settings;
  if (s === null || e === null) {
    if (settings.loopMode !== 'off') {
      log(`Sample ${label}: loop mode ${settings.loopMode} without a loop span, loop off`);
      return { ...settings, loopMode: 'off', loopStart: null, loopEnd: null };
    }
    return settings;
  }
  const drop = (why: string) => {
    log(`Sample ${label}: loop ${s}–${e} ${why}, dropped`);
    return { ...settings, loopMode: 'off' as LoopMode, loopStart: null, loopEnd: null };
  };
  if (e <= s) return drop(e === s ? 'is empty' : 'is reversed');
  if (s < 0 || s >= frames) return drop(`starts outside the sound (${frames} frames)`);
  const end = Math.min(e, frames);
  if (end - s < MIN_LOOP_FRAMES) return drop('is too short');
  if (end !== e) {
    log(`Sample ${label}: loop end ${e} past the sound, clamped to ${end}`);
    return { ...settings, loopEnd: end };
  }
  return settings;
}

/** A loop span of a voice: frames (start inclusive, end exclusive) and how it repeats. */
export interface VoiceLoop {
  start: number;
  end: number;
  mode: 'forward' | 'pingpong';
}

/** The song document keys of a sample's settings (volume only when set, the span when set). */
export function settingsToDocument(settings: SampleSettings): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    rootNote: settings.rootNote,
    finetune: settings.finetune,
  };
  if (settings.volume !== null) doc.volume = settings.volume;
  doc.loopMode = settings.loopMode;
  if (settings.loopStart !== null && settings.loopEnd !== null) {
    doc.loopStart = settings.loopStart;
    doc.loopEnd = settings.loopEnd;
  }
  return doc;
}

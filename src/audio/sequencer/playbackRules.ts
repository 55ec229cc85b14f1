// How a song plays where trackers differ: songs made here and imported modules. Pure.
import type { SlideMode } from './effectCommands';

/** A song's playback rules, saved with it; a song saved before they existed reads the defaults. */
export interface PlaybackRules {
  /** Every voice stops where a pattern ends (songs made here); modules let notes ring on. */
  patternEndCut: boolean;
  /** What 3xx does: the tracker's glide over xx ticks, or a module's tone portamento. */
  slides: SlideMode;
  /** A clip-safe limiter at the end of the master bus. */
  limiter: boolean;
}

/** The rules of a song saved before they existed: what it always sounded like. */
export const LEGACY_RULES: Readonly<PlaybackRules> = Object.freeze({
  patternEndCut: true,
  slides: 'glide',
  limiter: false,
});

/** A song made here now: as before, with the limiter on. */
export const NEW_SONG_RULES: Readonly<PlaybackRules> = Object.freeze({
  ...LEGACY_RULES,
  limiter: true,
});

/** An imported module: notes ring across pattern ends, MOD portamento, limiter on. */
export const MODULE_RULES: Readonly<PlaybackRules> = Object.freeze({
  patternEndCut: false,
  slides: 'portamento',
  limiter: true,
});

/** Rules read from a file: each field of the right kind is taken, the rest are the legacy ones. */
export function readPlaybackRules(value: unknown): PlaybackRules {
  const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    patternEndCut:
      typeof v.patternEndCut === 'boolean' ? v.patternEndCut : LEGACY_RULES.patternEndCut,
    slides: v.slides === 'portamento' || v.slides === 'glide' ? v.slides : LEGACY_RULES.slides,
    limiter: typeof v.limiter === 'boolean' ? v.limiter : LEGACY_RULES.limiter,
  };
}

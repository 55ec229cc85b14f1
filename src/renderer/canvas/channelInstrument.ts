// Sample numbering, the typing sample of a channel, and the one way a channel's default
// instrument is set.
import type { Project } from '../models/project';
import type { SongStore } from '../models/songStore';

/** A registry record as these rules read it. */
export interface RegisteredSample {
  id: string;
  name: string;
  buffer?: unknown;
  rootNote?: string | null;
  /** Default volume 0–127 of a note without a cell volume; none means full. */
  volume?: number | null;
  /** Cents. */
  finetune?: number;
}

/** The sample registry lookups used by the grid and the inspector. */
export interface SampleRegistryLike {
  getSample(id: string): RegisteredSample | null | undefined;
  getSampleList(): Array<{ id: string; name: string; path?: string | null }>;
}

/** The registry record of an id, or null when none is loaded under it. */
export function loadedSample(
  registry: SampleRegistryLike | null | undefined,
  id: string | null | undefined,
): RegisteredSample | null {
  if (!id || !registry) return null;
  return registry.getSample(id) ?? null;
}

/**
 * Two-digit number of a sample by its place in the registry's list ("01", "02"; three digits
 * from 100 on); "??" when the id is not loaded; null for no id.
 */
export function sampleNumber(
  registry: SampleRegistryLike | null | undefined,
  sampleId: string | null | undefined,
): string | null {
  if (!sampleId) return null;
  const list = registry?.getSampleList() ?? [];
  const i = list.findIndex((s) => s.id === sampleId);
  return i < 0 ? '??' : String(i + 1).padStart(2, '0');
}

/** Default instrument of a channel of `song`, or null. */
export function channelDefaultSampleId(song: Project | null, channel: number): string | null {
  return song?.channels?.[channel]?.defaultSampleId || null;
}

/**
 * The sample a note typed on `channel` gets: the channel's instrument when it is set and
 * loaded, else the browser selection (even when not loaded), else null.
 */
export function resolveTypingSampleId(
  song: Project | null,
  registry: SampleRegistryLike | null | undefined,
  channel: number,
  selectedSampleId: string | null,
): string | null {
  const own = channelDefaultSampleId(song, channel);
  if (own && loadedSample(registry, own)) return own;
  return selectedSampleId || null;
}

/** Sets a channel's default instrument (empty id: none), an edit of the song. */
export function setChannelInstrument(
  store: SongStore,
  channel: number,
  sampleId: string | null | undefined,
): void {
  if (!Number.isInteger(channel)) return;
  store.setChannel(channel, 'defaultSampleId', sampleId || null);
}

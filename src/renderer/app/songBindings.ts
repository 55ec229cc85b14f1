// What the window does when the song changes: the audio engine and the sequencer follow the
// song's settings, the sample registry holds what the store writes of samples. Each hears the
// song store's typed updates; nothing polls, nothing is pushed by a panel.
import type { EffectDescriptor } from '../../audio/effects/effectModel';
import type { PlaybackRules } from '../../audio/sequencer/playbackRules';
import { writeKeptSnapshot } from '../models/keptHistory';
import type { SampleField, SampleValue, SongStore, SongStoreTargets } from '../models/songStore';

/** The engine calls that carry the song's mixer settings. */
export interface SongEngine {
  setChannelVolume(channel: number, volume: number): void;
  setChannelPan(channel: number, pan: number): void;
  setChannelMuted(channel: number, muted: boolean): void;
  setChannelSoloed(channel: number, soloed: boolean): void;
  setChannelEffects(channel: number, effects: EffectDescriptor[]): void;
  setChannelEffectParam(channel: number, effectId: string, key: string, value: unknown): unknown;
  setMasterVolume(volume: number): void;
  setMasterEffects(effects: EffectDescriptor[]): void;
  setMasterEffectParam(effectId: string, key: string, value: unknown): unknown;
  setMasterLimiter?(on: boolean): void;
}

/** The sequencer calls that carry the song's tempo and rules. */
export interface SongSequencer {
  setBpm(bpm: number): void;
  setPlaybackRules(rules: PlaybackRules): void;
}

/** Keeps the engine and the sequencer on the song's settings, change by change. */
export function bindEngine(store: SongStore, engine: SongEngine, sequencer: SongSequencer): void {
  const sync = () => {
    const song = store.project;
    // Every mixer setting of a newly installed song.
    song.syncChannelStateToAudioEngine(engine);
    sequencer.setBpm(song.bpm);
    sequencer.setPlaybackRules(song.playback);
  };
  sync();
  store.subscribe((update) => {
    if (update.cause === 'install') {
      sync();
      return;
    }
    const song = store.project;
    for (const c of update.changes) {
      switch (c.kind) {
        case 'channel': {
          const ch = song.channels[c.channel];
          if (!ch) break;
          if (c.field === 'volume') engine.setChannelVolume(c.channel, ch.volume);
          else if (c.field === 'pan') engine.setChannelPan(c.channel, ch.pan ?? 0);
          else if (c.field === 'muted') engine.setChannelMuted(c.channel, ch.muted);
          else if (c.field === 'soloed') engine.setChannelSoloed(c.channel, ch.soloed);
          else if (c.field === 'effects') engine.setChannelEffects(c.channel, ch.effects);
          break;
        }
        case 'master':
          if (c.field === 'volume') engine.setMasterVolume(song.master.volume);
          else engine.setMasterEffects(song.master.effects);
          break;
        case 'effectParam':
          if (c.chain === 'master') engine.setMasterEffectParam(c.effectId, c.key, c.after);
          else engine.setChannelEffectParam(c.chain, c.effectId, c.key, c.after);
          break;
        case 'song':
          if (c.field === 'bpm') sequencer.setBpm(song.bpm);
          else if (c.field === 'playback') {
            sequencer.setPlaybackRules(song.playback);
            engine.setMasterLimiter?.(song.playback.limiter);
          }
          break;
      }
    }
  });
}

/** A sample registry as the store writes it. */
export interface StoreSampleRegistry {
  getSample(id: string): object | null | undefined;
  putRecord(record: never): unknown;
  removeRecord(id: string): void;
}

/** The store's writes of samples go to the registry; kept snapshots into the song. */
export function registryTargets(registry: StoreSampleRegistry): SongStoreTargets {
  return {
    writeSample(id: string, field: SampleField, value: SampleValue) {
      const record = registry.getSample(id) as Record<string, unknown> | null | undefined;
      if (record) record[field] = value;
    },
    writeSampleEntry(id: string, record: unknown | null) {
      if (record === null) registry.removeRecord(id);
      else registry.putRecord(record as never);
    },
    writeRestore: writeKeptSnapshot,
  };
}

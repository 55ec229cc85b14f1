// Small stand-ins for panels that are not built yet: a mixer that only pushes the song's
// settings to the engine.
import type { Project } from '../models/project';
import type { AudioEnginePort, MixerPort } from './ports';

/** Applies the song's channel and master settings to the engine; has no strips to flash. */
export class EngineOnlyMixer implements MixerPort {
  constructor(
    private readonly engine: AudioEnginePort,
    private readonly project: () => Project | null,
  ) {}

  syncFromProject(): void {
    this.project()?.syncChannelStateToAudioEngine(this.engine);
  }

  updateSampleDisplays(): void {}

  flashChannel(_channel: number): void {}
}

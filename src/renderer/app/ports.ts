// What the workspace controller needs of the panels and services it wires together. The real
// classes satisfy these structurally; panels that do not exist yet get small stand-ins.
import type { EffectDescriptor } from '../../audio/effects/effectModel';
import type { PlaybackRules } from '../../audio/sequencer/playbackRules';
import type { SampleSettings } from '../../audio/sequencer/sampleSettings';
import type { HostOperations } from '../../main/contract';
import type { PatternModel, Project } from '../models/project';
import type { SongStore } from '../models/songStore';
import type { Signal } from '../platform/signal';
import type { SongChanges } from './songChanges';

export interface CellPosition {
  row: number;
  channel: number;
}

/** The pattern grid (`PatternEditor`). */
export interface EditorPort {
  cursorRow: number;
  cursorChannel: number;
  pattern: PatternModel | null;
  clipboard: unknown | null;
  editorState: { mode: string; currentOctave: number };
  onOctaveChange?: ((octave: number) => void) | null;
  setPattern(pattern: PatternModel | null): void;
  resize(): void;
  render(): void;
  setPlayhead(row: number): void;
  clearPlayhead(): void;
  setOctave(octave: number): void;
  enterEntryMode(): void;
  copySelection(): void;
  clearSelectedCells(): void;
  pasteClipboard(octaves?: number): void;
  transposeSelection(semitones: number): void;
  getSelectedCells(): CellPosition[] | Set<unknown> | unknown[];
  /** Gives the keys back to the grid. */
  focusGrid?(): void;
  readonly headerClicked: Signal<{ channel: number; x: number; y: number }>;
  readonly flagClicked: Signal<{ channel: number; flag: 'muted' | 'soloed' }>;
  readonly contextMenuAsked: Signal<{ x: number; y: number }>;
}

/** The song order column (`SongEditor`). */
export interface SongOrderPort {
  render(project: Project): void;
  setActivePlaybackEntry(pos: number): void;
  clearActivePlaybackEntry(): void;
  /** The selection goes back to the first entry (a newly installed song). */
  resetSelection?(): void;
}

/** The pattern toolbar. */
export interface PatternToolbarPort {
  update(): void;
}

/** The mixer panel. */
export interface MixerPort {
  syncFromProject(): void;
  updateSampleDisplays(): void;
  flashChannel(channel: number): void;
  /** Flips a channel's mute or solo, strip and grid header in step. */
  toggleChannelFlag?(channel: number, flag: 'muted' | 'soloed'): void;
}

export interface SampleRecordLike extends Partial<SampleSettings> {
  id: string;
  name: string;
  path: string | null;
  buffer: AudioBuffer;
  rootNote: string;
  /** Rate of the frames the loop span counts (the WAV file's); the buffer's when absent. */
  frameRate?: number;
}

/** The sample registry (`SampleManager`). */
export interface SampleRegistryPort {
  loadSample(id: string, name: string, bytes: ArrayBuffer, path?: string | null): Promise<unknown>;
  /** Decodes without registering: the song's edit path adds the record. */
  decodeSample(
    id: string,
    name: string,
    bytes: ArrayBuffer,
    path?: string | null,
  ): Promise<SampleRecordLike>;
  storeSample(id: string, name: string, buffer: AudioBuffer): void;
  getSample(id: string): SampleRecordLike | null | undefined;
  /** Lays a song document's (or module's) sample settings over the record; bad keys are logged. */
  applySettings(id: string, patch: Record<string, unknown> | null): void;
  getSampleList(): { id: string; name: string; path: string | null }[];
  clear(): void;
}

/** The live audio engine (`AudioEngine`). */
export interface AudioEnginePort {
  initContext(context?: BaseAudioContext): Promise<BaseAudioContext> | BaseAudioContext;
  getContext(): BaseAudioContext | null;
  shouldPlayChannel(channel: number): boolean;
  playSample(buffer: AudioBuffer, offset?: number, channel?: number | null): void;
  setChannelVolume(channel: number, volume: number): void;
  setChannelPan(channel: number, pan: number): void;
  setChannelMuted(channel: number, muted: boolean): void;
  setChannelSoloed(channel: number, soloed: boolean): void;
  setChannelEffects(channel: number, effects: never[]): void;
  setMasterVolume(volume: number): void;
  setMasterEffects(effects: never[]): void;
  getMasterState(): { effects: EffectDescriptor[] };
}

/** The live sequencer (`Transport`). */
export interface TransportPort {
  isPlaying: boolean;
  isPaused: boolean;
  setBpm(bpm: number): void;
  setPlaybackRules(rules: PlaybackRules): void;
  setOrderList(order: number[], songLength: number, patterns: PatternModel[]): void;
  play(startRow?: number): void;
  pause(): void;
  stop(): void;
  /** The order entry and row heard now. */
  getCurrentPlayPosition(): { position: number; row: number };
}

/** What the sample browser needs of the workspace. */
export interface SampleBrowserHost {
  readonly host: HostOperations;
  readonly store: SongStore;
  readonly sampleManager: SampleRegistryPort;
  readonly audioEngine: Pick<AudioEnginePort, 'playSample'>;
  /** Starts the audio output from a user action. */
  startAudio(): Promise<void>;
}

/** What the song flows (open, save, new, export, MOD import) need of the workspace. */
export interface SongFlowsHost {
  readonly project: Project;
  readonly host: HostOperations;
  /** Whether the song differs from its file, and which file that is. */
  readonly changes: SongChanges;
  /** The song's one write path and its edit history. */
  readonly store: SongStore;
  readonly sampleManager: SampleRegistryPort;
  readonly audioEngine: Pick<AudioEnginePort, 'getContext'> &
    Partial<Pick<AudioEnginePort, 'shouldPlayChannel' | 'getMasterState'>>;
  readonly browser: {
    droppedBytes(sampleId: string): Uint8Array | undefined;
    libraryReady(): Promise<void>;
  };
  startAudio(): Promise<void>;
  stopPlayback(rewind: boolean): void;
  /** Empties the sample registry and everything that shows it. */
  clearSamples(): void;
  installProject(project: Project): void;
  refreshProjectUI(): void;
  saveProjectDebounced(): void;
  /** True when an automatic save was pending (and is now cancelled). */
  cancelPendingSave(): boolean;
  /** The tempo in the tempo field, committed or not. */
  fieldBpm(): number;
}

/** What the edit commands need of the workspace. */
export interface EditCommandsHost {
  readonly project: Project;
  readonly editor: EditorPort;
  readonly store: SongStore;
}

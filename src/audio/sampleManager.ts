// The registry of decoded samples, keyed by text id, in first-registration order. Each record
// carries the sample's settings (root note, finetune, default volume, song loop): from the WAV
// file's `smpl` chunk when it has one, then from the song document, which wins.
import {
  DEFAULT_ROOT_NOTE,
  defaultSampleSettings,
  fitLoopToLength,
  mergeSampleSettings,
  type SampleSettings,
  type SampleSettingsPatch,
} from './sequencer/sampleSettings';
import { readWavSampleInfo } from './synth/wavSmpl';

export { DEFAULT_ROOT_NOTE };

/**
 * One decoded sample. Other parts change the settings and the editor fields on it directly;
 * `applySettings` checks values that come from outside.
 */
export interface SampleRecord extends SampleSettings {
  id: string;
  name: string;
  /** File the sample was read from; null for samples made in memory. */
  path: string | null;
  buffer: AudioBuffer;
  duration: number;
  sampleRate: number;
  /**
   * Rate of the frames that `loopStart` and `loopEnd` count: the WAV file's own rate. A file
   * above the output rate (or at a rate no decoder keeps) comes at the output rate instead.
   */
  frameRate: number;
  editStart: number | null;
  editEnd: number | null;
  loopEnabled: boolean;
}

export interface SampleListEntry {
  id: string;
  name: string;
  path: string | null;
}

/** What the registry needs of the engine: the context whose decoder it uses. */
export interface DecoderSource {
  getContext(): BaseAudioContext | null;
}

/** A context whose decoder delivers sound at `rate`, or null where none can be had. */
export type DecoderAt = (rate: number) => BaseAudioContext | null;

/** The lowest sample rate the platform's offline contexts take. */
const MIN_DECODER_RATE = 3000;

/** A one-frame offline context at `rate`: it is never rendered, only its decoder is used. */
function platformDecoderAt(rate: number): BaseAudioContext | null {
  const Ctor = (
    globalThis as {
      OfflineAudioContext?: new (c: number, f: number, r: number) => OfflineAudioContext;
    }
  ).OfflineAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor(1, 1, rate);
  } catch {
    return null;
  }
}

export interface RawSampleOptions {
  /** Root note key; "C4" when not given. */
  rootNote?: string;
  /** File path, when the sound came from one. */
  path?: string | null;
}

function logSettings(message: string): void {
  console.warn(message);
}

/** Frames of the sound as stored (at `frameRate`), from the decoded buffer. */
export function storedFrames(record: Pick<SampleRecord, 'buffer' | 'frameRate'>): number {
  const { buffer, frameRate } = record;
  return frameRate === buffer.sampleRate
    ? buffer.length
    : Math.round((buffer.length * frameRate) / buffer.sampleRate);
}

/**
 * Lays checked settings over a record (a song document's sample entry, a MOD slot): valid keys
 * win, bad ones are logged and leave the value it had; the loop is fitted to the sound.
 */
export function applySettings(
  record: SampleRecord,
  patch: Record<string, unknown> | SampleSettingsPatch | null | undefined,
): void {
  const merged = mergeSampleSettings(
    record,
    patch as Record<string, unknown>,
    record.id,
    logSettings,
  );
  Object.assign(record, fitLoopToLength(merged, storedFrames(record), record.id, logSettings));
}

export class SampleManager {
  private readonly records = new Map<string, SampleRecord>();
  /** Decoders that keep a file's own rate, by rate (null: none could be had). */
  private readonly decoders = new Map<number, BaseAudioContext | null>();

  constructor(
    private readonly engine: DecoderSource,
    private readonly decoderAt: DecoderAt = platformDecoderAt,
  ) {}

  /**
   * The decoder for a file at `rate`. Below the output rate, one that keeps the rate where it
   * can: the sound is played from its own frames, as a module's 8,287 Hz samples are right after
   * the import (so a saved module reopens sounding as it did), and an export at 44.1 kHz does
   * not hear a file converted up to the output rate and back. Above it, the output's: its
   * decoder filters what the output cannot hold, where a voice stepping through the frames
   * would fold it back into the sound.
   */
  private decoderFor(rate: number | null, ctx: BaseAudioContext): BaseAudioContext {
    if (rate === null || rate >= ctx.sampleRate || rate < MIN_DECODER_RATE) return ctx;
    if (!this.decoders.has(rate)) this.decoders.set(rate, this.decoderAt(rate));
    return this.decoders.get(rate) ?? ctx;
  }

  /**
   * Decodes WAV bytes with the engine's context and registers them under `id`.
   * Fails (registry unchanged) when audio is not initialised or the decoder rejects the bytes.
   */
  async loadSample(
    id: string,
    name: string,
    bytes: ArrayBuffer | Uint8Array,
    path: string | null = null,
  ): Promise<true> {
    this.putRecord(await this.decodeSample(id, name, bytes, path));
    return true;
  }

  /**
   * Decodes WAV bytes into a record without registering it: a sample the user brings into the
   * song goes in through the song's edit path (`putRecord`), so undo can take it out again.
   */
  async decodeSample(
    id: string,
    name: string,
    bytes: ArrayBuffer | Uint8Array,
    path: string | null = null,
  ): Promise<SampleRecord> {
    try {
      const ctx = this.engine.getContext();
      if (!ctx) throw new Error('Audio is not initialised');
      // decodeAudioData detaches the buffer it is given; decode a copy so callers keep theirs.
      const copy =
        bytes instanceof Uint8Array ? bytes.slice().buffer : (bytes as ArrayBuffer).slice(0);
      const info = readWavSampleInfo(bytes);
      const buffer = await this.decoderFor(info.sampleRate, ctx).decodeAudioData(
        copy as ArrayBuffer,
      );
      if (info.smplProblem) logSettings(`Sample ${id}: ${info.smplProblem}; read without it`);
      const record = newRecord(id, name, path, buffer, DEFAULT_ROOT_NOTE);
      record.frameRate = info.sampleRate ?? buffer.sampleRate;
      applySettings(record, info.smpl);
      return record;
    } catch (err) {
      console.error('Failed to decode sample:', err);
      throw err;
    }
  }

  /** Registers an already decoded buffer: no path, root note "C4". */
  storeSample(id: string, name: string, buffer: AudioBuffer): SampleRecord {
    return this.putRecord(newRecord(id, name, null, buffer, DEFAULT_ROOT_NOTE));
  }

  /**
   * Registers raw sample frames made in memory (MOD samples, generated drums): one
   * Float32Array per channel, or one for mono, at their own rate. Needs the engine's context
   * to hold the frames in a playable buffer; fails with "Audio is not initialised" without it.
   */
  storeSampleData(
    id: string,
    name: string,
    channels: Float32Array | readonly Float32Array[],
    sampleRate: number,
    options: RawSampleOptions = {},
  ): SampleRecord {
    const ctx = this.engine.getContext();
    if (!ctx) throw new Error('Audio is not initialised');
    const list = channels instanceof Float32Array ? [channels] : [...channels];
    if (list.length === 0) throw new Error(`Sample ${id} has no channels`);
    const length = Math.max(1, ...list.map((c) => c.length));
    const buffer = ctx.createBuffer(list.length, length, sampleRate);
    list.forEach((data, c) => {
      buffer.copyToChannel(data as Float32Array<ArrayBuffer>, c);
    });
    return this.putRecord(
      newRecord(id, name, options.path ?? null, buffer, options.rootNote ?? DEFAULT_ROOT_NOTE),
    );
  }

  /** Lays checked settings over the record of `id` (nothing when it is not registered). */
  applySettings(id: string, patch: Record<string, unknown> | SampleSettingsPatch | null): void {
    const record = this.getSample(id);
    if (record) applySettings(record, patch);
  }

  getSample(id: string | null | undefined): SampleRecord | null {
    if (typeof id !== 'string') return null;
    return this.records.get(id) ?? null;
  }

  getSampleList(): SampleListEntry[] {
    return [...this.records.values()].map((r) => ({ id: r.id, name: r.name, path: r.path }));
  }

  clear(): void {
    this.records.clear();
  }

  /**
   * Registers a record as it is. Re-registering an id keeps its place in the order (a Map
   * keeps the first insertion) and its record object, which others may hold.
   */
  putRecord(record: SampleRecord): SampleRecord {
    const existing = this.records.get(record.id);
    if (existing && existing !== record) {
      Object.assign(existing, record);
      return existing;
    }
    this.records.set(record.id, record);
    return record;
  }

  /** Takes a sample out of the registry. */
  removeRecord(id: string): void {
    this.records.delete(id);
  }
}

function newRecord(
  id: string,
  name: string,
  path: string | null,
  buffer: AudioBuffer,
  rootNote: string,
): SampleRecord {
  return {
    ...defaultSampleSettings(),
    id,
    name,
    path,
    buffer,
    duration: buffer.duration,
    sampleRate: buffer.sampleRate,
    frameRate: buffer.sampleRate,
    rootNote,
    editStart: null,
    editEnd: null,
    loopEnabled: false,
  };
}

// The registry of decoded samples, keyed by text id, in first-registration order.

/** One decoded sample. Other parts change rootNote and the editor fields on it directly. */
export interface SampleRecord {
  id: string;
  name: string;
  /** File the sample was read from; null for samples made in memory. */
  path: string | null;
  buffer: AudioBuffer;
  duration: number;
  sampleRate: number;
  /** Note key at which the sample plays at its recorded pitch. */
  rootNote: string;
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

export const DEFAULT_ROOT_NOTE = 'C4';

export interface RawSampleOptions {
  /** Root note key; "C4" when not given. */
  rootNote?: string;
  /** File path, when the sound came from one. */
  path?: string | null;
}

export class SampleManager {
  private readonly records = new Map<string, SampleRecord>();

  constructor(private readonly engine: DecoderSource) {}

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
    try {
      const ctx = this.engine.getContext();
      if (!ctx) throw new Error('Audio is not initialised');
      // decodeAudioData detaches the buffer it is given; decode a copy so callers keep theirs.
      const copy =
        bytes instanceof Uint8Array ? bytes.slice().buffer : (bytes as ArrayBuffer).slice(0);
      const buffer = await ctx.decodeAudioData(copy as ArrayBuffer);
      this.register(id, name, path, buffer, DEFAULT_ROOT_NOTE);
      return true;
    } catch (err) {
      console.error('Failed to decode sample:', err);
      throw err;
    }
  }

  /** Registers an already decoded buffer: no path, root note "C4". */
  storeSample(id: string, name: string, buffer: AudioBuffer): SampleRecord {
    return this.register(id, name, null, buffer, DEFAULT_ROOT_NOTE);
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
    return this.register(
      id,
      name,
      options.path ?? null,
      buffer,
      options.rootNote ?? DEFAULT_ROOT_NOTE,
    );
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

  private register(
    id: string,
    name: string,
    path: string | null,
    buffer: AudioBuffer,
    rootNote: string,
  ): SampleRecord {
    const fields = {
      id,
      name,
      path,
      buffer,
      duration: buffer.duration,
      sampleRate: buffer.sampleRate,
      rootNote,
      editStart: null,
      editEnd: null,
      loopEnabled: false,
    };
    // Re-registering an id keeps its place in the order (Map keeps the first insertion).
    const existing = this.records.get(id);
    if (existing) {
      Object.assign(existing, fields);
      return existing;
    }
    this.records.set(id, fields);
    return fields;
  }
}

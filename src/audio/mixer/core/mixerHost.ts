// The voice mixer as the audio thread runs it: takes messages from the window, renders each
// block of the processor's outputs with the core, and reports levels and ended voices. Pure,
// so tests drive it in Node exactly as the worklet does.
import { MixerCore, type MixerOutputs } from './mixerCore';
import {
  channelOutputIndices,
  type FromMixer,
  MIXER_CHANNELS,
  type MixerOptions,
  OUTPUT_PREVIEW,
  OUTPUT_SUM,
  type ToMixer,
} from './mixerProtocol';

/** Blocks between two reports: about 12 ms at 44.1 kHz, under one display frame. */
const REPORT_EVERY = 4;

export class MixerHost {
  readonly core: MixerCore;
  private blocks = 0;
  private readonly meters: boolean;
  private readonly outputOf: number[];
  private scratch = new Float32Array(128);
  private sum: [Float32Array, Float32Array] = [this.scratch, this.scratch];
  private preview: [Float32Array, Float32Array] = [this.scratch, this.scratch];
  private readonly pairs = Array.from(
    { length: MIXER_CHANNELS },
    () => [this.scratch, this.scratch] as [Float32Array, Float32Array],
  );
  private readonly channels: ([Float32Array, Float32Array] | null)[] = new Array(
    MIXER_CHANNELS,
  ).fill(null);
  private readonly view: { -readonly [K in keyof MixerOutputs]: MixerOutputs[K] } = {
    sum: this.sum,
    preview: this.preview,
    channels: this.channels,
  };

  constructor(
    sampleRate: number,
    options: MixerOptions,
    private readonly send: (message: FromMixer) => void,
  ) {
    this.meters = options.meters;
    this.outputOf = channelOutputIndices(options);
    this.core = new MixerCore({
      sampleRate,
      meters: options.meters,
      channelTaps: options.channelTaps,
    });
  }

  receive(message: ToMixer): void {
    switch (message.type) {
      case 'sample':
        this.core.addSample(message.id, message.channels, message.sampleRate);
        return;
      case 'forgetSample':
        this.core.removeSample(message.id);
        return;
      case 'events':
        this.core.schedule(message.events);
        return;
      case 'sync':
        this.send({ type: 'synced', token: message.token });
        return;
    }
  }

  /**
   * Renders one block into the processor's outputs (arrays of channel arrays, stereo each;
   * a mono or missing output is given a scratch side). `frame` is the block's first frame.
   */
  process(outputs: readonly (readonly Float32Array[])[], frame: number): void {
    const frames = outputs[OUTPUT_SUM]?.[0]?.length ?? 128;
    const out = this.outputsFor(outputs, frames);
    this.core.frame = frame;
    this.core.process(out, frames);
    if (++this.blocks % REPORT_EVERY !== 0) return;
    const ended = this.core.takeEnded();
    if (this.meters) this.send({ type: 'report', levels: Array.from(this.core.levels), ended });
  }

  /**
   * The core's view of the outputs, refilled in place every block: the platform may hand new
   * arrays each time, and the audio thread should make no garbage.
   */
  private outputsFor(outputs: readonly (readonly Float32Array[])[], frames: number): MixerOutputs {
    if (this.scratch.length !== frames) this.scratch = new Float32Array(frames);
    const fill = (pair: [Float32Array, Float32Array], o: readonly Float32Array[] | undefined) => {
      if (!o || o.length === 0) return false;
      pair[0] = o[0];
      pair[1] = o[1] ?? this.scratch;
      return true;
    };
    if (!fill(this.sum, outputs[OUTPUT_SUM]))
      this.sum = [new Float32Array(frames), new Float32Array(frames)];
    if (!fill(this.preview, outputs[OUTPUT_PREVIEW]))
      this.preview = [new Float32Array(frames), new Float32Array(frames)];
    for (let c = 0; c < MIXER_CHANNELS; c++) {
      const k = this.outputOf[c];
      this.channels[c] = k >= 0 && fill(this.pairs[c], outputs[k]) ? this.pairs[c] : null;
    }
    this.view.sum = this.sum;
    this.view.preview = this.preview;
    return this.view;
  }
}

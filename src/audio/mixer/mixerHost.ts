// The voice mixer as the audio thread runs it: takes messages from the window, renders each
// block of the processor's outputs with the core, and reports levels and ended voices. Pure,
// so tests drive it in Node exactly as the worklet does.
import { MixerCore, type MixerOutputs } from './mixerCore';
import {
  type FromMixer,
  MIXER_CHANNELS,
  type MixerOptions,
  OUTPUT_FIRST_CHANNEL,
  OUTPUT_PREVIEW,
  OUTPUT_SUM,
  type ToMixer,
} from './mixerProtocol';

/** Blocks between two reports: about 12 ms at 44.1 kHz, under one display frame. */
const REPORT_EVERY = 4;

type Pair = readonly [Float32Array, Float32Array];

export class MixerHost {
  readonly core: MixerCore;
  private blocks = 0;
  private readonly meters: boolean;
  /** The last block's outputs and their view for the core, reused while they stay the same. */
  private lastOutputs: readonly (readonly Float32Array[])[] | null = null;
  private lastView: MixerOutputs | null = null;

  constructor(
    sampleRate: number,
    options: MixerOptions,
    private readonly send: (message: FromMixer) => void,
  ) {
    this.meters = options.meters;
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

  /** The core's view of the outputs; built again only when the arrays change (no garbage). */
  private outputsFor(outputs: readonly (readonly Float32Array[])[], frames: number): MixerOutputs {
    const last = this.lastOutputs;
    if (
      this.lastView &&
      last &&
      last.length === outputs.length &&
      last.every((o, k) => o.length === outputs[k].length && o.every((d, i) => d === outputs[k][i]))
    ) {
      return this.lastView;
    }
    const pair = (k: number): Pair | null => {
      const o = outputs[k];
      if (!o || o.length === 0) return null;
      return [o[0], o[1] ?? new Float32Array(frames)];
    };
    const view: MixerOutputs = {
      sum: pair(OUTPUT_SUM) ?? [new Float32Array(frames), new Float32Array(frames)],
      preview: pair(OUTPUT_PREVIEW) ?? [new Float32Array(frames), new Float32Array(frames)],
      channels: Array.from({ length: MIXER_CHANNELS }, (_, c) => pair(OUTPUT_FIRST_CHANNEL + c)),
    };
    this.lastOutputs = outputs.map((o) => [...o]);
    this.lastView = view;
    return view;
  }
}

// The audio worklet module: one processor that runs the voice mixer on the audio thread.
// Built as a module of its own (the window loads it with audioWorklet.addModule).
import { MixerHost } from './core/mixerHost';
import { MIXER_PROCESSOR, type MixerOptions, type ToMixer } from './core/mixerProtocol';

interface WorkletPort {
  onmessage: ((e: { data: ToMixer }) => void) | null;
  postMessage(message: unknown): void;
}

declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions?: MixerOptions }) => AudioWorkletProcessor,
): void;

class VoiceMixerProcessor extends AudioWorkletProcessor {
  private readonly host: MixerHost;

  constructor(options: { processorOptions?: MixerOptions }) {
    super();
    const opts = options.processorOptions ?? { meters: false };
    this.host = new MixerHost(sampleRate, opts, (m) => this.port.postMessage(m));
    this.port.onmessage = (e) => this.host.receive(e.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.host.process(outputs, currentFrame);
    return true;
  }
}

registerProcessor(MIXER_PROCESSOR, VoiceMixerProcessor);

// The window's end of the voice mixer: the audio node whose outputs carry the mixed channels
// and previews, and the port events and sample data travel over.
import {
  type FromMixer,
  MIXER_PROCESSOR,
  type MixerOptions,
  outputCount,
  type ToMixer,
} from './core/mixerProtocol';

/** The mixer as the engine uses it: an audio node with the outputs of the protocol. */
export interface MixerNode {
  readonly node: AudioNode;
  post(message: ToMixer, transfer?: Transferable[]): void;
  /** Receives the processor's replies and reports. */
  onMessage: ((message: FromMixer) => void) | null;
}

/** Builds the mixer on a context (the worklet in a browser, the core in-process in tests). */
export type MixerFactory = (ctx: BaseAudioContext, options: MixerOptions) => Promise<MixerNode>;

let moduleUrl: string | null = null;
const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** Where the worklet module is served; the window sets it once at start-up. */
export function setMixerModuleUrl(url: string): void {
  moduleUrl = url;
}

/** The audio worklet processor on `ctx`, its module loaded once per context. */
export const createWorkletMixer: MixerFactory = async (ctx, options) => {
  if (!moduleUrl) throw new Error('The voice mixer module has not been set up');
  const worklet = (ctx as BaseAudioContext & { audioWorklet?: AudioWorklet }).audioWorklet;
  const Node = (globalThis as { AudioWorkletNode?: typeof AudioWorkletNode }).AudioWorkletNode;
  if (!worklet || !Node) throw new Error('This audio output cannot run the voice mixer');
  let loading = loaded.get(ctx);
  if (!loading) {
    loading = worklet.addModule(moduleUrl);
    loaded.set(ctx, loading);
  }
  await loading;
  const node = new Node(ctx, MIXER_PROCESSOR, {
    numberOfInputs: 0,
    numberOfOutputs: outputCount(options),
    outputChannelCount: new Array(outputCount(options)).fill(2),
    processorOptions: options,
  });
  const mixer: MixerNode = {
    node,
    post: (message, transfer) => node.port.postMessage(message, transfer ?? []),
    onMessage: null,
  };
  node.port.onmessage = (e: MessageEvent<FromMixer>) => mixer.onMessage?.(e.data);
  return mixer;
};

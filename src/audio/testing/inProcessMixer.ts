// The voice mixer for tests in Node: the real host and core, run in-process behind a fake
// node, so a test sees the events the engine sends and hears what the mixer makes of them.

import { MixerHost } from '../mixer/core/mixerHost';
import {
  type FromMixer,
  type MixerEvent,
  type MixerOptions,
  outputCount,
  type ToMixer,
} from '../mixer/core/mixerProtocol';
import type { MixerFactory, MixerNode } from '../mixer/mixerNode';
import { FakeAudioContext, type FakeNode } from './fakeAudioContext';

export interface MixerRender {
  /** Each output of the processor, stereo, over the whole render. */
  outputs: [Float32Array, Float32Array][];
}

export class InProcessMixer implements MixerNode {
  readonly node: AudioNode;
  readonly host: MixerHost;
  readonly messages: ToMixer[] = [];
  onMessage: ((message: FromMixer) => void) | null = null;

  private readonly outputs: number;

  constructor(
    readonly context: FakeAudioContext,
    options: MixerOptions,
  ) {
    this.outputs = outputCount(options);
    this.node = context.createMixerNode() as unknown as AudioNode;
    // Replies arrive later, as over a real port.
    this.host = new MixerHost(context.sampleRate, options, (m) =>
      queueMicrotask(() => this.onMessage?.(m)),
    );
  }

  get fake(): FakeNode {
    return this.node as unknown as FakeNode;
  }

  post(message: ToMixer): void {
    this.messages.push(message);
    this.host.receive(message);
  }

  /** Every event sent so far, in order. */
  get events(): MixerEvent[] {
    return this.messages.flatMap((m) => (m.type === 'events' ? m.events : []));
  }

  /** Renders the next `frames` frames in blocks of 128, as the audio thread would. */
  render(frames: number): MixerRender {
    const outputs = Array.from(
      { length: this.outputs },
      () => [new Float32Array(frames), new Float32Array(frames)] as [Float32Array, Float32Array],
    );
    const block = Array.from({ length: this.outputs }, () => [
      new Float32Array(128),
      new Float32Array(128),
    ]);
    for (let done = 0; done < frames; done += 128) {
      const n = Math.min(128, frames - done);
      const view = block.map((o) => o.map((d) => d.subarray(0, n)));
      this.host.process(view, this.host.core.frame);
      view.forEach((o, k) => {
        outputs[k][0].set(o[0], done);
        outputs[k][1].set(o[1], done);
      });
    }
    return { outputs };
  }
}

/** A mixer factory that records every in-process mixer it builds on its context. */
export function inProcessMixers(): { factory: MixerFactory; built: InProcessMixer[] } {
  const built: InProcessMixer[] = [];
  const factory: MixerFactory = async (ctx, options) => {
    const m = await inProcessMixer(ctx, options);
    built.push(m as InProcessMixer);
    return m;
  };
  return { factory, built };
}

/**
 * Carries one block (its channels) into `node` at `input`, down the graph to the context's
 * output: gain stages, wave shapers, splitters and mergers (what the master bus and the stem
 * taps are made of); analysis taps lead nowhere.
 */
function deliver(node: FakeNode, signal: Float32Array[], out: Float32Array[], input = 0): void {
  // A strip cut off from the bus (a channel the mixer sums itself) carries nothing out.
  if (!reachesOutput(node)) return;
  const onward = (channels: Float32Array[]) => {
    for (const l of node.links) deliver(l.target, channels, out, l.input);
  };
  switch (node.kind) {
    case 'destination':
      signal.forEach((data, k) => {
        const to = out[k];
        if (to) for (let i = 0; i < data.length; i++) to[i] += data[i];
      });
      return;
    case 'analyser':
      return;
    case 'gain': {
      const g = (node as FakeNode & { gain: { value: number } }).gain.value;
      onward(signal.map((d) => d.map((v) => v * g)));
      return;
    }
    case 'shaper': {
      const curve = (node as FakeNode & { curve: Float32Array | null }).curve;
      const shape = (v: number) => {
        if (!curve) return v;
        // The platform's mapping: −1…1 over the curve, linear between its points.
        const x = ((Math.min(1, Math.max(-1, v)) + 1) / 2) * (curve.length - 1);
        const k = Math.min(curve.length - 2, Math.floor(x));
        return curve[k] + (curve[k + 1] - curve[k]) * (x - k);
      };
      onward(signal.map((d) => d.map(shape)));
      return;
    }
    case 'splitter':
      for (const l of node.links) {
        const side = signal[l.output];
        if (side) deliver(l.target, [side], out, l.input);
      }
      return;
    case 'merger': {
      // One channel in at `input`: that channel of the merger's output.
      const channels = Array.from({ length: input + 1 }, (_, k) =>
        k === input ? signal[0] : new Float32Array(signal[0].length),
      );
      onward(channels);
      return;
    }
    default:
      throw new Error(
        `Only gain stages, shapers, splitters and mergers are modelled: ${node.kind}`,
      );
  }
}

function reachesOutput(node: FakeNode, seen = new Set<FakeNode>()): boolean {
  if (node.kind === 'destination') return true;
  if (seen.has(node)) return false;
  seen.add(node);
  return node.outputs.some((n) => reachesOutput(n, seen));
}

/**
 * An offline context for renders in Node: the in-process mixer renders block by block, its
 * channel sum and preview outputs reach the output through the gain stages of the graph, and
 * pauses (suspend) are honoured at block boundaries. Insert effects are not modelled: a render
 * that sends sound out on a channel's own output fails.
 */
export class FakeOfflineContext extends FakeAudioContext {
  mixer: InProcessMixer | null = null;
  private pauses: { frame: number; resolve: () => void }[] = [];
  private resumeWaiter: (() => void) | null = null;

  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    sampleRate: number,
  ) {
    super(sampleRate);
  }

  suspend(time: number): Promise<void> {
    return new Promise((resolve) => {
      this.pauses.push({ frame: Math.floor((time * this.sampleRate) / 128) * 128, resolve });
    });
  }

  override async resume(): Promise<void> {
    this.resumeWaiter?.();
    this.resumeWaiter = null;
  }

  async startRendering(): Promise<{
    numberOfChannels: number;
    length: number;
    sampleRate: number;
    getChannelData(c: number): Float32Array;
  }> {
    const data = Array.from({ length: this.numberOfChannels }, () => new Float32Array(this.length));
    for (let f = 0; f < this.length; f += 128) {
      this.currentTime = f / this.sampleRate;
      for (const p of this.pauses.filter((x) => x.frame === f)) {
        const resumed = new Promise<void>((r) => {
          this.resumeWaiter = r;
        });
        p.resolve();
        await resumed;
      }
      const mixer = this.mixer;
      if (!mixer) continue;
      const n = Math.min(128, this.length - f);
      const { outputs } = mixer.render(n);
      const block = data.map((d) => d.subarray(f, f + n));
      for (const l of mixer.fake.links) deliver(l.target, outputs[l.output], block, l.input);
    }
    this.currentTime = this.length / this.sampleRate;
    return {
      numberOfChannels: this.numberOfChannels,
      length: this.length,
      sampleRate: this.sampleRate,
      getChannelData: (c) => data[c],
    };
  }

  /** This context typed as the platform's offline one. */
  get asOffline(): OfflineAudioContext {
    return this as unknown as OfflineAudioContext;
  }
}

/** Builds the in-process mixer on a fake context (and hands it to a fake offline render). */
export const inProcessMixer: MixerFactory = async (ctx, options) => {
  const fake = ctx as unknown as FakeAudioContext;
  const m = new InProcessMixer(fake, options);
  if (fake instanceof FakeOfflineContext) fake.mixer = m;
  return m;
};

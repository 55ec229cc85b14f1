// The engine's side of the voice mixer's message port: events gathered and posted once per
// stretch of calls, sample data sent the first time a buffer plays (and forgotten with it),
// voice ids, and the sync that tells an offline render the mixer has caught up. What is sent
// while the mixer's module still loads waits and goes over, in order, once it runs.

import type { Frame, FromMixer, MixerEvent, ToMixer } from '../mixer/core/mixerProtocol';
import type { MixerNode } from '../mixer/mixerNode';

/** A report of the mixer: channel levels and the voices that ended by themselves. */
export type MixerReport = Extract<FromMixer, { type: 'report' }>;

export class MixerPort {
  private ctx: BaseAudioContext | null = null;
  private mixer: MixerNode | null = null;
  private outbox: { message: ToMixer; transfer: Transferable[] }[] = [];
  private pending: MixerEvent[] = [];
  private flushQueued = false;
  private nextVoice = 0;
  private nextSample = 0;
  private nextSync = 0;
  private readonly syncs = new Map<number, () => void>();
  private readonly sampleIds = new WeakMap<AudioBuffer, number>();
  private readonly released =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => this.mixer?.post({ type: 'forgetSample', id }))
      : null;

  constructor(private readonly onReport: (report: MixerReport) => void) {}

  /** From now on events are taken (on the clock of `ctx`) and wait for the mixer. */
  open(ctx: BaseAudioContext): void {
    this.ctx = ctx;
  }

  /** The mixer runs: what waited goes over, then the events gathered so far. */
  attach(mixer: MixerNode): void {
    mixer.onMessage = (m) => this.receive(m);
    this.mixer = mixer;
    for (const { message, transfer } of this.outbox.splice(0)) mixer.post(message, transfer);
    this.flush();
  }

  /** The mixer could not be built: everything waiting is dropped, nothing more is taken. */
  close(): void {
    this.mixer = null;
    this.ctx = null;
    this.outbox = [];
    this.pending = [];
  }

  /** The voice mixer's node, whose outputs carry the channel sum, previews and channels. */
  get node(): AudioNode | null {
    return this.mixer?.node ?? null;
  }

  send(event: MixerEvent): void {
    if (!this.ctx) return;
    this.pending.push(event);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** A frame of the output clock: `time` seconds at the context's rate. */
  frameOf(time: number): Frame {
    return time * (this.ctx?.sampleRate ?? 44100);
  }

  /** A fresh id for a voice of the mixer. */
  newVoiceId(): number {
    return ++this.nextVoice;
  }

  /** The mixer's id for a buffer's data, sent to the audio thread the first time it plays. */
  sampleOf(buffer: AudioBuffer): number {
    const known = this.sampleIds.get(buffer);
    if (known !== undefined) return known;
    const id = ++this.nextSample;
    const channels: Float32Array[] = [];
    for (let c = 0; c < Math.min(2, buffer.numberOfChannels); c++)
      channels.push(buffer.getChannelData(c).slice());
    this.post(
      { type: 'sample', id, channels, sampleRate: buffer.sampleRate },
      channels.map((d) => d.buffer as ArrayBuffer),
    );
    this.sampleIds.set(buffer, id);
    this.released?.register(buffer, id);
    return id;
  }

  /**
   * Resolves once the mixer has taken in every event sent so far. An offline render waits for
   * it before rendering on, since messages to the audio thread arrive in their own time.
   */
  sync(): Promise<void> {
    if (!this.ctx) return Promise.resolve();
    this.flush();
    const token = ++this.nextSync;
    return new Promise((resolve) => {
      this.syncs.set(token, resolve);
      this.post({ type: 'sync', token });
    });
  }

  /** Posts the events gathered so far (one message per stretch of calls). */
  private flush(): void {
    this.flushQueued = false;
    if (this.pending.length === 0) return;
    const events = this.pending;
    this.pending = [];
    this.post({ type: 'events', events });
  }

  private post(message: ToMixer, transfer: Transferable[] = []): void {
    if (this.mixer) this.mixer.post(message, transfer);
    else if (this.ctx) this.outbox.push({ message, transfer });
  }

  private receive(message: FromMixer): void {
    if (message.type === 'synced') {
      this.syncs.get(message.token)?.();
      this.syncs.delete(message.token);
      return;
    }
    this.onReport(message);
  }
}

// Previews: a buffer played now, whole, from an offset, as a region once or looped, or as a
// looping note plays it, into the preview stage (past the master bus's effects) or a channel's
// input. One preview at a time; each is untracked, so a song's stop leaves it alone. Pure: the
// clock is handed in (null before audio has started).
import { PREVIEW_BUS } from '../../mixer/core/mixerProtocol';
import type { VoiceLoop } from '../../sequencer/sampleSettings';
import { clamp, isChannel, readNumber } from './engineValues';
import type { SoundingBuffer, VoiceSink } from './voiceTracker';

export class Previews<B extends SoundingBuffer> {
  private voice: number | null = null;
  private startTime = 0;
  private offset = 0;
  private active = false;

  constructor(
    private readonly sink: VoiceSink<B>,
    /** The output clock now, seconds; null before audio has started. */
    private readonly now: () => number | null,
  ) {}

  /** Plays a buffer now from `offset` seconds, into the preview stage or a channel's input. */
  play(buffer: B | null | undefined, offset = 0, channel: number | null = null): void {
    if (!buffer) return;
    const start = clamp(readNumber(offset) ?? 0, 0, buffer.duration);
    this.start(buffer, start, null, false, channel);
  }

  /** Plays the region start–end of a buffer (seconds), once or looped until stopped. */
  playRegion(
    buffer: B | null | undefined,
    start = 0,
    end: number | null = null,
    loop = false,
    channel: number | null = null,
  ): void {
    if (!buffer) return;
    const s = clamp(readNumber(start) ?? 0, 0, buffer.duration);
    const endN = end === null ? null : readNumber(end);
    const e = endN === null ? buffer.duration : clamp(endN, s, buffer.duration);
    this.start(buffer, s, e, loop === true, channel);
  }

  /**
   * Plays a buffer now from `offset` seconds as a note of the song plays it: up to the loop's
   * end, then the loop span (frames of the buffer) forward or ping-pong, until stopped.
   */
  playLooped(
    buffer: B | null | undefined,
    offset: number,
    loop: VoiceLoop,
    channel: number | null = null,
  ): void {
    if (!buffer) return;
    const start = clamp(readNumber(offset) ?? 0, 0, buffer.duration);
    const valid = loop && loop.end - loop.start >= 2;
    this.start(buffer, start, null, false, channel, valid ? loop : null);
  }

  /** Plays a buffer at once into the channel's input stage at rate 1, untracked. */
  playIntoChannel(buffer: B | null | undefined, channel = 0): void {
    const now = this.now();
    if (now === null || !buffer || !isChannel(channel)) return;
    const sink = this.sink;
    sink.send({
      type: 'start',
      at: sink.frameOf(now),
      voice: sink.newVoiceId(),
      sample: sink.sampleOf(buffer),
      channel,
      rate: 1,
      gain: 1,
      untracked: true,
    });
  }

  /** Frames into a buffer of `sampleRate` that the preview has reached, or null. */
  position(sampleRate: number): number | null {
    const now = this.now();
    if (now === null || !this.active) return null;
    return (this.offset + now - this.startTime) * sampleRate;
  }

  stop(): void {
    const now = this.now();
    if (this.voice !== null && now !== null) {
      this.sink.send({ type: 'stop', at: this.sink.frameOf(now), voice: this.voice });
    }
    this.voice = null;
    this.active = false;
  }

  /** `loop` plays start–end repeated; `songLoop` (frames) plays as a looping note does. */
  private start(
    buffer: B,
    start: number,
    end: number | null,
    loop: boolean,
    channel: number | null,
    songLoop: VoiceLoop | null = null,
  ): void {
    if (this.now() === null) return;
    this.stop();
    const bus =
      channel !== null && channel !== undefined
        ? isChannel(channel)
          ? channel
          : null
        : PREVIEW_BUS;
    if (bus === null) return;
    const rate = buffer.sampleRate;
    const now = this.now() ?? 0;
    const sink = this.sink;
    const id = sink.newVoiceId();
    sink.send({
      type: 'start',
      at: sink.frameOf(now),
      voice: id,
      sample: sink.sampleOf(buffer),
      channel: bus,
      rate: 1,
      gain: 1,
      offset: start * rate,
      end: end !== null && !loop ? end * rate : undefined,
      loop:
        songLoop ??
        (end !== null && loop ? { start: start * rate, end: end * rate, mode: 'forward' } : null),
      untracked: true,
    });
    this.voice = id;
    this.startTime = now;
    this.offset = start;
    this.active = true;
  }
}

// Which voice sounds on which channel, and until when: the bookkeeping behind the sequencer's
// voice calls. A new note cuts the channel's voice with a short fade; per-tick changes and
// glides keep the estimated end in step with the rate; a voice the mixer reports ended is
// forgotten. Pure: events go to a sink, times are handed in as seconds of the output clock.
import type { Frame, MixerEvent } from '../../mixer/core/mixerProtocol';
import type { VoiceLoop } from '../../sequencer/sampleSettings';
import { CHANNEL_COUNT, isChannel } from './engineValues';

/** Fade used by `stop`, seconds. */
export const STOP_FADE_SEC = 0.03;
/** Fade of a voice cut by the next note on its channel, seconds. */
export const DECLICK_SEC = 0.005;

/** What the tracker needs of a sample buffer (an `AudioBuffer` fits). */
export interface SoundingBuffer {
  /** Seconds. */
  readonly duration: number;
  /** Hz. */
  readonly sampleRate: number;
}

/** Where the tracker's decisions go: the mixer's port. */
export interface VoiceSink<B> {
  send(event: MixerEvent): void;
  /** A frame of the output clock from seconds. */
  frameOf(time: number): Frame;
  newVoiceId(): number;
  /** The mixer's id of a buffer's data. */
  sampleOf(buffer: B): number;
}

/** One channel's tracked voice. */
export interface TrackedVoice<B> {
  /** The mixer's id of the voice, or null when the channel is silent. */
  voice: number | null;
  buffer: B | null;
  /** Playback rate now (1 = the sample's own pitch). */
  rate: number;
  gain: number;
  /** Clock time (seconds) the voice runs out at its present rate; Infinity when looping. */
  endTime: number;
}

export class VoiceTracker<B extends SoundingBuffer> {
  private readonly tracks: TrackedVoice<B>[] = Array.from({ length: CHANNEL_COUNT }, () => ({
    voice: null,
    buffer: null,
    rate: 1,
    gain: 1,
    endTime: 0,
  }));

  constructor(private readonly sink: VoiceSink<B>) {}

  /** A copy of what is tracked on a channel, or null outside the channels. */
  track(channel: number): Readonly<TrackedVoice<B>> | null {
    return isChannel(channel) ? { ...this.tracks[channel] } : null;
  }

  /** The mixer's id of the voice tracked on a channel, or null. */
  voiceOn(channel: number): number | null {
    return isChannel(channel) ? this.tracks[channel].voice : null;
  }

  /**
   * Starts a voice at clock time `time` (a time before 0 is 0), cutting the channel's previous
   * voice there. With a loop (frames of `buffer`) the voice plays up to the loop's end once,
   * then repeats the span until it is cut or stopped; `offset` is seconds into the buffer.
   */
  start(
    channel: number,
    buffer: B,
    time: number,
    rate: number,
    gain: number,
    loop: VoiceLoop | null | undefined,
    offset: number,
  ): void {
    if (!isChannel(channel)) return;
    const t = Math.max(0, time);
    const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
    const g = Number.isFinite(gain) ? Math.max(0, gain) : 1;
    const track = this.tracks[channel];
    const sink = this.sink;
    const at = sink.frameOf(t);
    if (track.voice !== null) {
      // The cut: from the tracked gain at t down to 0 over 5 ms, then the old voice ends.
      sink.send({ type: 'stop', at, voice: track.voice, fade: sink.frameOf(DECLICK_SEC) });
    }
    const id = sink.newVoiceId();
    const sample = sink.sampleOf(buffer);
    const looping = loop !== null && loop !== undefined && loop.end - loop.start >= 2;
    const from = Number.isFinite(offset) && offset > 0 ? Math.min(offset, buffer.duration) : 0;
    sink.send({
      type: 'start',
      at,
      voice: id,
      sample,
      channel,
      rate: r,
      gain: g,
      offset: from > 0 ? from * buffer.sampleRate : undefined,
      loop: looping ? loop : null,
    });
    track.voice = id;
    track.buffer = buffer;
    track.rate = r;
    track.gain = g;
    track.endTime = looping ? Number.POSITIVE_INFINITY : t + (buffer.duration - from) / r;
  }

  /**
   * From `time` the channel's voice plays at `rate` and/or `gain`: per-tick effects. A gain
   * change ramps over `DECLICK_SEC` so a volume slide does not click; a rate steps.
   */
  change(channel: number, time: number, change: { rate?: number; gain?: number }): void {
    if (!isChannel(channel)) return;
    const track = this.tracks[channel];
    if (track.voice === null) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    const at = this.sink.frameOf(t);
    const rate = change.rate;
    if (rate !== undefined && Number.isFinite(rate) && rate > 0) {
      this.sink.send({ type: 'rate', at, voice: track.voice, value: rate });
      const left = (track.endTime - t) * track.rate;
      if (left > 0) track.endTime = t + left / rate;
      track.rate = rate;
    }
    const gain = change.gain;
    if (gain !== undefined && Number.isFinite(gain)) {
      const level = Math.max(0, gain);
      this.sink.send({
        type: 'gain',
        at,
        voice: track.voice,
        value: level,
        ramp: this.sink.frameOf(DECLICK_SEC),
      });
      track.gain = level;
    }
  }

  /**
   * Slides the channel's sounding voice to `rate` over `glideSec` from `time`. False, doing
   * nothing, when the channel has no voice of this very buffer still sounding at `time`.
   */
  glide(
    channel: number,
    buffer: B | null | undefined,
    time: number,
    rate: number,
    glideSec: number,
    gain: number | null,
  ): boolean {
    if (!isChannel(channel)) return false;
    const track = this.tracks[channel];
    if (track.voice === null || !buffer || track.buffer !== buffer) return false;
    if (!(track.endTime > time)) return false;
    const r = Number.isFinite(rate) && rate > 0 ? rate : 1;
    const t = Math.max(0, time);
    const g = Number.isFinite(glideSec) && glideSec > 0 ? glideSec : 0;
    const at = this.sink.frameOf(t);
    this.sink.send({ type: 'rate', at, voice: track.voice, value: r, ramp: this.sink.frameOf(g) });
    if (gain !== null && gain !== undefined && Number.isFinite(gain)) {
      const level = Math.max(0, gain);
      this.sink.send({ type: 'gain', at, voice: track.voice, value: level });
      track.gain = level;
    }
    // The ramp is treated as a step when estimating how much of the buffer is left.
    const left = (track.endTime - t) * track.rate;
    track.endTime = t + left / r;
    track.rate = r;
    return true;
  }

  /** Fades the channel's voice out over `DECLICK_SEC` from `time`, as the next note would. */
  cut(channel: number, time: number): void {
    if (!isChannel(channel)) return;
    const track = this.tracks[channel];
    if (track.voice === null) return;
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    this.sink.send({
      type: 'stop',
      at: this.sink.frameOf(t),
      voice: track.voice,
      fade: this.sink.frameOf(DECLICK_SEC),
    });
    forget(track);
  }

  /** Hard stop of every tracked voice at `time` (pattern boundaries). */
  stopAllAt(time: number): void {
    const t = Number.isFinite(time) ? Math.max(0, time) : 0;
    for (const track of this.tracks) {
      if (track.voice === null) continue;
      this.sink.send({ type: 'stop', at: this.sink.frameOf(t), voice: track.voice });
      forget(track);
    }
  }

  /** Fades every tracked voice out from `now` over `STOP_FADE_SEC` and forgets them all. */
  fadeOutAll(now: number): void {
    this.sink.send({
      type: 'stopAll',
      at: this.sink.frameOf(now),
      fade: this.sink.frameOf(STOP_FADE_SEC),
    });
    for (const track of this.tracks) forget(track);
  }

  /** Forgets the voices among `ended` (the mixer's report of voices that ended by themselves). */
  forgetEnded(ended: readonly number[]): void {
    for (const track of this.tracks) {
      if (track.voice !== null && ended.includes(track.voice)) forget(track);
    }
  }
}

function forget(track: TrackedVoice<unknown>): void {
  track.voice = null;
  track.buffer = null;
}

import { describe, expect, it } from 'vitest';
import type { MixerEvent } from '../../mixer/core/mixerProtocol';
import { DECLICK_SEC, type SoundingBuffer, STOP_FADE_SEC, VoiceTracker } from './voiceTracker';

const RATE = 1000;
const FADE = DECLICK_SEC * RATE;

/** A one-second buffer at 1 kHz; `name` only tells buffers apart in the cases. */
const buffer = (name: string, duration = 1): SoundingBuffer & { name: string } => ({
  name,
  duration,
  sampleRate: RATE,
});
const A = buffer('a');
const B = buffer('b');
const LONG = buffer('long', 4);

function tracker() {
  const events: MixerEvent[] = [];
  const samples = new Map<SoundingBuffer, number>();
  let voices = 0;
  const t = new VoiceTracker<SoundingBuffer>({
    send: (e) => events.push(e),
    frameOf: (s) => s * RATE,
    newVoiceId: () => ++voices,
    sampleOf: (b) => {
      if (!samples.has(b)) samples.set(b, samples.size + 1);
      return samples.get(b)!;
    },
  });
  return { t, events };
}

type Tracker = VoiceTracker<SoundingBuffer>;

describe('VoiceTracker', () => {
  // Each case drives the tracker as the sequencer does and lists the mixer events it must send
  // (voice and sample ids left out where they only count up) and what it then tracks.
  const cases: {
    name: string;
    run: (t: Tracker) => unknown;
    events: Partial<MixerEvent>[];
    /** channel → [voice id or null, end time] afterwards. */
    tracks: Record<number, [number | null, number]>;
    result?: unknown;
  }[] = [
    {
      name: 'a start on a silent channel sends one start and runs to the buffer’s end',
      run: (t) => t.start(2, A, 0.5, 2, 0.8, null, 0),
      events: [{ type: 'start', at: 500, voice: 1, sample: 1, channel: 2, rate: 2, gain: 0.8 }],
      tracks: { 2: [1, 1], 0: [null, 0] },
    },
    {
      name: 'a start from an offset leaves less of the buffer; one past its end is clamped',
      run: (t) => {
        t.start(0, LONG, 1, 1, 1, null, 1.5);
        t.start(1, A, 0, 1, 1, null, 9);
      },
      events: [
        { type: 'start', channel: 0, offset: 1500 },
        { type: 'start', channel: 1, offset: 1000 },
      ],
      tracks: { 0: [1, 3.5], 1: [2, 0] },
    },
    {
      name: 'a looping start never runs out; a loop under two frames plays once',
      run: (t) => {
        t.start(0, A, 0, 1, 1, { start: 10, end: 500, mode: 'forward' }, 0);
        t.start(1, A, 0, 1, 1, { start: 10, end: 11, mode: 'forward' }, 0);
      },
      events: [
        { type: 'start', channel: 0, loop: { start: 10, end: 500, mode: 'forward' } },
        { type: 'start', channel: 1, loop: null },
      ],
      tracks: { 0: [1, Number.POSITIVE_INFINITY], 1: [2, 1] },
    },
    {
      name: 'the next note on a channel cuts the sounding voice at its start with the short fade',
      run: (t) => {
        t.start(3, A, 0, 1, 1, null, 0);
        t.start(3, B, 0.25, 0.5, 1, null, 0);
      },
      events: [
        { type: 'start', voice: 1, channel: 3 },
        { type: 'stop', at: 250, voice: 1, fade: FADE },
        { type: 'start', at: 250, voice: 2, sample: 2, channel: 3, rate: 0.5 },
      ],
      tracks: { 3: [2, 2.25] },
    },
    {
      name: 'a cut fades the voice out and frees the channel; a second cut sends nothing',
      run: (t) => {
        t.start(4, A, 0, 1, 1, null, 0);
        t.cut(4, 0.1);
        t.cut(4, 0.2);
      },
      events: [{ type: 'start' }, { type: 'stop', at: 100, voice: 1, fade: FADE }],
      tracks: { 4: [null, 1] },
    },
    {
      name: 'a glide of the same buffer ramps the rate and stretches the end',
      run: (t) => {
        t.start(0, A, 0, 1, 1, null, 0);
        return t.glide(0, A, 0.5, 0.5, 0.1, 0.25);
      },
      events: [
        { type: 'start' },
        { type: 'rate', at: 500, voice: 1, value: 0.5, ramp: 100 },
        { type: 'gain', at: 500, voice: 1, value: 0.25 },
      ],
      // Half the buffer left at half the rate: one more second.
      tracks: { 0: [1, 1.5] },
      result: true,
    },
    {
      name: 'no glide to another buffer, after the voice has run out, or after a cut',
      run: (t) => {
        t.start(0, A, 0, 1, 1, null, 0);
        t.start(1, A, 0, 1, 1, null, 0);
        t.cut(1, 0.2);
        return [
          t.glide(0, B, 0.5, 2, 0.1, null),
          t.glide(0, A, 1, 2, 0.1, null),
          t.glide(1, A, 0.5, 2, 0.1, null),
        ];
      },
      events: [{ type: 'start' }, { type: 'start' }, { type: 'stop', voice: 2 }],
      tracks: { 0: [1, 1], 1: [null, 1] },
      result: [false, false, false],
    },
    {
      name: 'a per-tick rate change steps and rescales the end; a gain change ramps',
      run: (t) => {
        t.start(5, A, 0, 1, 1, null, 0);
        t.change(5, 0.5, { rate: 2, gain: 0.5 });
      },
      events: [
        { type: 'start' },
        { type: 'rate', at: 500, voice: 1, value: 2 },
        { type: 'gain', at: 500, voice: 1, value: 0.5, ramp: FADE },
      ],
      tracks: { 5: [1, 0.75] },
    },
    {
      name: 'a voice the mixer reports ended is forgotten; other channels keep theirs',
      run: (t) => {
        t.start(0, A, 0, 1, 1, null, 0);
        t.start(1, B, 0, 1, 1, null, 0);
        t.forgetEnded([1, 99]);
        return t.glide(0, A, 0.5, 2, 0, null);
      },
      events: [{ type: 'start' }, { type: 'start' }],
      tracks: { 0: [null, 1], 1: [2, 1] },
      result: false,
    },
    {
      name: 'a stale end report does not forget the channel’s newer voice',
      run: (t) => {
        t.start(0, A, 0, 1, 1, null, 0);
        t.start(0, B, 0.5, 1, 1, null, 0);
        t.forgetEnded([1]);
      },
      events: [
        { type: 'start', voice: 1 },
        { type: 'stop', voice: 1 },
        { type: 'start', voice: 2 },
      ],
      tracks: { 0: [2, 1.5] },
    },
    {
      name: 'a pattern boundary stops every tracked voice hard; a stop fades all at once',
      run: (t) => {
        t.start(0, A, 0, 1, 1, null, 0);
        t.start(6, B, 0, 1, 1, null, 0);
        t.stopAllAt(0.3);
        t.start(7, A, 0.4, 1, 1, null, 0);
        t.fadeOutAll(0.5);
      },
      events: [
        { type: 'start', channel: 0 },
        { type: 'start', channel: 6 },
        { type: 'stop', at: 300, voice: 1, fade: undefined },
        { type: 'stop', at: 300, voice: 2, fade: undefined },
        { type: 'start', channel: 7 },
        { type: 'stopAll', at: 500, fade: STOP_FADE_SEC * RATE },
      ],
      tracks: { 0: [null, 1], 6: [null, 1], 7: [null, 1.4] },
    },
    {
      name: 'channels outside 0–7 and times before 0 are refused or brought to 0',
      run: (t) => {
        t.start(8, A, 0, 1, 1, null, 0);
        t.start(-1, A, 0, 1, 1, null, 0);
        t.start(0, A, -2, 0, Number.NaN, null, 0);
        t.change(0, Number.NaN, { rate: -1 });
        return [t.voiceOn(8), t.glide(9, A, 0, 1, 0, null)];
      },
      events: [{ type: 'start', at: 0, channel: 0, rate: 1, gain: 1 }],
      tracks: { 0: [1, 1] },
      result: [null, false],
    },
  ];

  it.each(cases)('$name', ({ run, events, tracks, result }) => {
    const { t, events: sent } = tracker();
    const out = run(t);
    expect(sent).toHaveLength(events.length);
    events.forEach((want, i) => {
      for (const [key, value] of Object.entries(want))
        expect(sent[i][key as keyof MixerEvent], `event ${i} ${key}`).toEqual(value);
    });
    for (const [channel, [voice, end]] of Object.entries(tracks)) {
      const track = t.track(Number(channel))!;
      expect(track.voice, `channel ${channel}`).toBe(voice);
      if (voice !== null) expect(track.endTime).toBeCloseTo(end, 9);
    }
    if (result !== undefined) expect(out).toEqual(result);
  });

  it('hands out one sample id per buffer and a new voice id per note', () => {
    const { t, events } = tracker();
    t.start(0, A, 0, 1, 1, null, 0);
    t.start(1, A, 0, 1, 1, null, 0);
    t.start(0, B, 0.1, 1, 1, null, 0);
    const starts = events.filter((e) => e.type === 'start');
    expect(starts.map((e) => [e.voice, e.sample])).toEqual([
      [1, 1],
      [2, 1],
      [3, 2],
    ]);
  });
});

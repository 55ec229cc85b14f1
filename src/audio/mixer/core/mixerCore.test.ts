import { describe, expect, it } from 'vitest';
import { faderTaps } from '../../mixerRender';
import {
  MixerCore,
  type MixerOutputs,
  monoLawScale,
  monoPanGains,
  stereoPanGains,
} from './mixerCore';
import { type MixerEvent, PREVIEW_BUS } from './mixerProtocol';

const RATE = 44100;
const C = Math.SQRT1_2;

/** Sample values equal to their index / 1000: the output then reads the play position. */
const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i / 1000);
const constant = (n: number, v: number) => new Float32Array(n).fill(v);

interface Rendered {
  left: Float32Array;
  right: Float32Array;
  previewL: Float32Array;
  channels: [Float32Array, Float32Array][];
}

/**
 * Renders `frames` in blocks of `block` (as the worklet does), or of the lengths in a list taken
 * in turn, into whole buffers.
 */
function render(core: MixerCore, frames: number, blocks: number | number[] = 128): Rendered {
  if (Array.isArray(blocks)) return renderVaried(core, frames, blocks);
  const block = blocks;
  const out: Rendered = {
    left: new Float32Array(frames),
    right: new Float32Array(frames),
    previewL: new Float32Array(frames),
    channels: Array.from({ length: 8 }, () => [new Float32Array(frames), new Float32Array(frames)]),
  };
  const two = () => [new Float32Array(block), new Float32Array(block)] as const;
  const io: MixerOutputs = {
    sum: two(),
    preview: two(),
    channels: Array.from({ length: 8 }, two),
  };
  for (let done = 0; done < frames; done += block) {
    const n = Math.min(block, frames - done);
    core.process(io, n);
    out.left.set(io.sum[0].subarray(0, n), done);
    out.right.set(io.sum[1].subarray(0, n), done);
    out.previewL.set(io.preview[0].subarray(0, n), done);
    for (let c = 0; c < 8; c++) {
      out.channels[c][0].set(io.channels[c]![0].subarray(0, n), done);
      out.channels[c][1].set(io.channels[c]![1].subarray(0, n), done);
    }
  }
  return out;
}

function renderVaried(core: MixerCore, frames: number, lengths: number[]): Rendered {
  const whole = () => [new Float32Array(frames), new Float32Array(frames)] as const;
  const sum = whole();
  const preview = whole();
  const channels = Array.from({ length: 8 }, whole);
  for (let done = 0, k = 0; done < frames; k++) {
    const n = Math.min(lengths[k % lengths.length], frames - done);
    const part = ([l, r]: readonly [Float32Array, Float32Array]) =>
      [l.subarray(done, done + n), r.subarray(done, done + n)] as const;
    core.process({ sum: part(sum), preview: part(preview), channels: channels.map(part) }, n);
    done += n;
  }
  return {
    left: sum[0],
    right: sum[1],
    previewL: preview[0],
    channels: channels.map(([l, r]) => [l, r]),
  };
}

function core(samples: Record<number, Float32Array | Float32Array[]>, rate = RATE, opts = {}) {
  const m = new MixerCore({ sampleRate: RATE, ...opts });
  for (const [id, data] of Object.entries(samples))
    m.addSample(Number(id), Array.isArray(data) ? data : [data], rate);
  return m;
}

const start = (at: number, voice: number, extra: Partial<MixerEvent> = {}): MixerEvent =>
  ({ type: 'start', at, voice, sample: 1, channel: 0, rate: 1, gain: 1, ...extra }) as MixerEvent;

const largestStep = (d: Float32Array, from: number, to: number) => {
  let m = 0;
  for (let i = from; i < to; i++) m = Math.max(m, Math.abs(d[i + 1] - d[i]));
  return m;
};

describe('MixerCore onsets and rates', () => {
  it('starts on the exact frame, a fractional start reading between two samples', () => {
    const cases: [at: number, frame: number, pos: number][] = [
      [0, 0, 0],
      [100, 100, 0],
      [300.5, 301, 0.5],
      [127.25, 128, 0.75],
    ];
    for (const [at, frame, pos] of cases) {
      const m = core({ 1: ramp(1000) });
      m.schedule([start(at, 1, { offset: 10 })]);
      const { left, right } = render(m, 600);
      expect(left[frame - 1] ?? 0).toBe(0);
      expect(left[frame] / C).toBeCloseTo((10 + pos) / 1000, 6);
      expect(right[frame + 5] / C).toBeCloseTo((15 + pos) / 1000, 6);
    }
  });

  it('plays at the rate of the note and of the sample’s own rate', () => {
    const cases: [rate: number, sampleRate: number, step: number][] = [
      [2, RATE, 2],
      [1, 22050, 0.5],
      [1.5, 22050, 0.75],
    ];
    for (const [rate, sampleRate, step] of cases) {
      const m = core({ 1: ramp(4000) }, sampleRate);
      m.schedule([start(0, 1, { rate })]);
      const { left } = render(m, 1000);
      expect(left[400] / C).toBeCloseTo((400 * step) / 1000, 5);
    }
  });

  it('glides exponentially from the rate at the event to the target, then holds it', () => {
    const m = core({ 1: ramp(20000) });
    m.schedule([start(0, 1), { type: 'rate', at: 1000, voice: 1, value: 2, ramp: 1000 }]);
    const { left } = render(m, 4000);
    // Position = 1000 + Σ_{k<j} 2^(k/1000) during the glide, then 2 per frame.
    const mul = 2 ** (1 / 1000);
    const during = (j: number) => 1000 + (mul ** j - 1) / (mul - 1);
    expect(left[1500] / C).toBeCloseTo(during(500) / 1000, 3);
    expect(left[2000] / C).toBeCloseTo(during(1000) / 1000, 3);
    expect((left[3000] - left[2500]) / C).toBeCloseTo(1, 4);
  });

  it('steps rate, gain and pan at exact frames (one event per tick)', () => {
    const m = core({ 1: constant(10000, 0.5) });
    m.schedule([
      start(0, 1),
      { type: 'gain', at: 200, voice: 1, value: 0.25 },
      { type: 'pan', at: 300, voice: 1, value: 1 },
      { type: 'pan', at: 400, voice: 1, value: -1 },
    ]);
    const { left, right } = render(m, 500);
    expect(left[199]).toBeCloseTo(0.5 * C, 6);
    expect(left[200]).toBeCloseTo(0.125 * C, 6);
    expect([left[300], right[300]]).toEqual([expect.closeTo(0, 6), expect.closeTo(0.125, 6)]);
    expect([left[400], right[400]]).toEqual([expect.closeTo(0.125, 6), expect.closeTo(0, 6)]);
  });

  it('retriggers from an offset and keeps rate and gain', () => {
    const m = core({ 1: ramp(5000) });
    m.schedule([
      start(0, 1, { rate: 2, gain: 0.5 }),
      { type: 'retrigger', at: 500, voice: 1, offset: 100 },
    ]);
    const { left } = render(m, 800);
    expect(left[499] / C).toBeCloseTo((0.5 * 998) / 1000, 5);
    expect(left[500] / C).toBeCloseTo((0.5 * 100) / 1000, 5);
    expect(left[510] / C).toBeCloseTo((0.5 * 120) / 1000, 5);
  });

  it('takes events in any arrival order, and acts at once on events already past', () => {
    const m = core({ 1: constant(5000, 1) });
    m.schedule([{ type: 'gain', at: 300, voice: 1, value: 0.5 }]);
    m.schedule([start(100, 1)]);
    const early = render(m, 400);
    // The gain event came before the voice existed in the queue order: it still applies.
    expect(early.left[200]).toBeCloseTo(C, 6);
    expect(early.left[350]).toBeCloseTo(0.5 * C, 6);

    const late = core({ 1: ramp(5000) });
    render(late, 256);
    late.schedule([start(10, 1)]);
    const { left } = render(late, 128);
    expect(left[0]).toBe(0);
    expect(left[1] / C).toBeCloseTo(1 / 1000, 6);
  });
});

describe('MixerCore fades, stops and ends', () => {
  it('cuts with a 5 ms linear fade from the gain at the cut, without a click', () => {
    const m = core({ 1: constant(RATE, 0.8), 2: constant(RATE, 0.2) });
    const cut = 5512.5;
    m.schedule([
      start(0, 1, { gain: 0.9 }),
      { type: 'stop', at: cut, voice: 1, fade: 0.005 * RATE },
      start(cut, 2, { sample: 2 }),
    ]);
    const { left } = render(m, 8000);
    // The only step is the new voice's onset; the old one falls by 1/220 of its level a frame.
    expect(largestStep(left, 5400, 6000)).toBeLessThan(0.2 * C + (0.72 * C) / 200);
    expect(largestStep(left, 5514, 6000)).toBeLessThan((0.72 * C) / 200);
    // Halfway through the fade the old voice is at half its level.
    expect(left[5623] / C).toBeCloseTo(0.2 + 0.72 * 0.5, 2);
    expect(left[5512 + 221] / C).toBeCloseTo(0.2, 5);
  });

  it('hard-stops at the frame; a sample without a loop ends by itself and is reported', () => {
    const m = core({ 1: constant(1000, 1) });
    m.schedule([start(0, 1), start(0, 2, { channel: 1 }), { type: 'stop', at: 400, voice: 1 }]);
    const { left } = render(m, 1200);
    expect(left[399]).toBeCloseTo(2 * C, 6);
    expect(left[400]).toBeCloseTo(C, 6);
    expect(left[999]).toBeCloseTo(C, 6);
    expect(left[1000]).toBe(0);
    expect(m.takeEnded()).toEqual([2]);
    expect(m.voiceCount).toBe(0);
  });

  it('stops a region at its end in sample frames', () => {
    const m = core({ 1: ramp(4000) });
    m.schedule([start(0, 1, { offset: 1000, end: 1500, channel: PREVIEW_BUS })]);
    const { previewL, left } = render(m, 1000);
    expect(previewL[0]).toBeCloseTo(1, 6);
    expect(previewL[499]).toBeCloseTo(1.499, 6);
    expect(previewL[500]).toBe(0);
    expect(left.every((v) => v === 0)).toBe(true);
  });

  it('stopAll fades tracked voices over the fade and drops what was queued for later', () => {
    const m = core({ 1: constant(RATE, 0.5) });
    const fade = 0.03 * RATE;
    m.schedule([
      start(0, 1),
      start(0, 2, { channel: 3, untracked: true }),
      start(3000, 3, { channel: 1 }),
    ]);
    render(m, 1024);
    m.schedule([{ type: 'stopAll', at: 1000, fade }]);
    const { left } = render(m, 3000);
    // Frame 0 here is 1024: the stop came late and fades from now.
    expect(left[0] / C).toBeCloseTo(1, 6);
    expect(left[Math.round(fade / 2)] / C).toBeCloseTo(0.75, 2);
    expect(largestStep(left, 0, 2000)).toBeLessThan(0.5 / fade + 1e-6);
    expect(left[Math.ceil(fade)] / C).toBeCloseTo(0.5, 6);
    // The voice due at 3000 never starts; the untracked one plays on.
    expect(left[2500] / C).toBeCloseTo(0.5, 6);
  });
});

describe('MixerCore block lengths', () => {
  // A render on the window's thread varies its block length (it stops at each second of song
  // time); a channel silent in a short block once kept the tail of the longer block before it.
  it('renders the same bits in blocks of any length, in turn', () => {
    const build = () => {
      const m = core({ 1: ramp(3000), 2: constant(700, 0.25) }, 22050, { channelTaps: true });
      m.schedule([
        start(10, 1, { rate: 1.3 }),
        start(40.5, 2, { channel: 1 }),
        { type: 'stop', at: 1500.25, voice: 2, fade: 220.5 },
        start(2700, 3, { channel: 1, sample: 2, gain: 0.5 }),
        start(2300, 4, { loop: { start: 100, end: 900, mode: 'pingpong' } }),
        { type: 'gain', at: 4000, voice: 4, value: 0.2, ramp: 300 },
        { type: 'channel', at: 5000, channel: 0, pan: 0.6 },
        { type: 'stop', at: 7000, voice: 4, fade: 100 },
      ]);
      return m;
    };
    const frames = 9000;
    const reference = render(build(), frames);
    for (const lengths of [[4096], [2048, 500, 37, 2048], [1, 128, 3000]]) {
      const r = render(build(), frames, lengths);
      for (const [a, b] of [
        [reference.left, r.left],
        [reference.right, r.right],
        [reference.channels[1][0], r.channels[1][0]],
      ]) {
        expect(Buffer.from(b.buffer).equals(Buffer.from(a.buffer))).toBe(true);
      }
    }
    expect(largestStep(reference.left, 0, frames - 1)).toBeGreaterThan(0);
  });
});

describe('MixerCore sums', () => {
  // Without meters and taps the voices of a summed channel go straight into the sum; with
  // them each channel is mixed in its own buffer and the buffers summed after. Both must give
  // the same bits: an export mixes one way or the other depending on its options.
  it('adds voices straight into the sum with the bits of channel buffers summed in order', () => {
    const stereo = [ramp(4000), constant(4000, -0.3)];
    const build = (opts: object) => {
      const m = core(
        { 1: Float32Array.from({ length: 4000 }, (_, i) => Math.sin(i / 3)), 2: stereo },
        16000,
        opts,
      );
      const events: MixerEvent[] = [];
      for (let c = 0; c < 6; c++) {
        events.push({ type: 'channel', channel: c, pan: c / 3 - 0.9, volume: 0.3 + c / 10 });
        events.push(start(10 * c + 0.3, 10 + c, { channel: c, rate: 0.7 + c / 7, gain: 0.9 }));
        // The next note on the channel while the cut fades out: two voices at once.
        events.push({ type: 'stop', at: 900 + c, voice: 10 + c, fade: 220.5 });
        events.push(start(900 + c, 20 + c, { channel: c, sample: c % 2 ? 2 : 1, rate: 1.1 }));
        events.push({ type: 'gain', at: 1500, voice: 20 + c, value: 0.4, ramp: 100 });
      }
      m.schedule(events);
      return m;
    };
    const summed = render(build({}), 3000, [700, 1300]);
    const buffered = render(build({ meters: true }), 3000, [700, 1300]);
    expect(Buffer.from(summed.left.buffer).equals(Buffer.from(buffered.left.buffer))).toBe(true);
    expect(Buffer.from(summed.right.buffer).equals(Buffer.from(buffered.right.buffer))).toBe(true);
    expect(largestStep(summed.left, 0, 2999)).toBeGreaterThan(0.01);
  });
});

describe('MixerCore taps through a gain', () => {
  // A render on the window's thread writes each stem once, through the master fader, into its
  // fresh result: the same bits as the plain tap times that fader, silent stretches left as zeros.
  it('gives each tap × the gain as a float32 gain stage, in blocks of any length', () => {
    const build = (gain: number, zeroed = true) => {
      const m = core({ 1: ramp(3000), 2: constant(700, -0.25) }, 22050, { channelTaps: true });
      if (zeroed) m.taps = faderTaps(gain);
      m.schedule([
        start(10, 1, { rate: 1.3 }),
        start(40.5, 2, { channel: 1 }),
        { type: 'stop', at: 1500.25, voice: 2, fade: 220.5 },
        start(1600, 5, { channel: 1, sample: 2, gain: 0.7 }),
        start(3500, 3, { channel: 1, sample: 2, gain: 0.5 }),
        { type: 'channel', at: 5000, channel: 0, pan: 0.6, volume: 0.35 },
      ]);
      return m;
    };
    const frames = 6000;
    const plain = render(build(1, false), frames);
    // At unity into zeroed arrays the voices go straight into the taps.
    for (const gain of [1, 0.7, 0.123456789, 2]) {
      const g = Math.fround(gain);
      const r = render(build(gain), frames, [2048, 500, 37]);
      for (const c of [0, 1, 2]) {
        for (const k of [0, 1]) {
          const want = plain.channels[c][k].map((x) => x * g);
          expect(Buffer.from(r.channels[c][k].buffer).equals(Buffer.from(want.buffer))).toBe(true);
        }
      }
      expect(Buffer.from(r.left.buffer).equals(Buffer.from(plain.left.buffer))).toBe(true);
    }
    // Channel 1 overlaps two voices, then is silent, then sounds again.
    expect(plain.channels[1][0][1550]).not.toBe(0);
    expect(plain.channels[1][0].subarray(3050, 3500).every((x) => x === 0)).toBe(true);
    expect(plain.channels[1][0][3600]).toBeLessThan(0);
  });
});

describe('MixerCore loops', () => {
  it('plays the attack once, then repeats the loop span, forward or back and forth', () => {
    const pos = (mode: 'forward' | 'pingpong', rate = 1) => {
      const m = core({ 1: ramp(100) });
      m.schedule([start(0, 1, { rate, loop: { start: 40, end: 60, mode } })]);
      const { left } = render(m, 200);
      return Array.from(left, (v) => Math.round((v / C) * 1000 * 100) / 100);
    };
    const fwd = pos('forward');
    expect(fwd.slice(38, 43)).toEqual([38, 39, 40, 41, 42]);
    expect(fwd.slice(58, 63)).toEqual([58, 59, 40, 41, 42]);
    expect(fwd[199]).toBe(40 + ((199 - 40) % 20));
    const pp = pos('pingpong');
    expect(pp.slice(57, 62)).toEqual([57, 58, 59, 58, 57]);
    expect(pp.slice(77, 82)).toEqual([41, 40, 41, 42, 43]);
    // A glide on a looping voice keeps looping.
    const m = core({ 1: ramp(100) });
    m.schedule([
      start(0, 1, { loop: { start: 40, end: 60, mode: 'forward' } }),
      { type: 'rate', at: 50, voice: 1, value: 3, ramp: 30 },
    ]);
    const { left } = render(m, 2000);
    for (let i = 100; i < 2000; i++) {
      expect(left[i] / C).toBeGreaterThanOrEqual(0.04 - 1e-6);
      expect(left[i] / C).toBeLessThan(0.06);
    }
    expect(m.voiceCount).toBe(1);
  });

  it('treats a loop outside the sample or shorter than a frame as none', () => {
    for (const loop of [
      { start: 50, end: 50, mode: 'forward' as const },
      { start: 10, end: 11, mode: 'pingpong' as const },
      { start: 0, end: 10, mode: 'off' as const },
    ]) {
      const m = core({ 1: ramp(100) });
      m.schedule([start(0, 1, { loop })]);
      render(m, 200);
      expect(m.takeEnded()).toEqual([1]);
    }
  });
});

describe('MixerCore channels', () => {
  it('pans with the stereo panner’s equal-power law', () => {
    const cases: [pan: number, l: number, r: number][] = [
      [-1, 1, 0],
      [-0.5, Math.cos(Math.PI / 8), Math.sin(Math.PI / 8)],
      [0, C, C],
      [1, 0, 1],
    ];
    for (const [pan, l, r] of cases) {
      expect(monoPanGains(pan)[0]).toBeCloseTo(l, 9);
      expect(monoPanGains(pan)[1]).toBeCloseTo(r, 9);
      const m = core({ 1: constant(500, 0.5) });
      m.schedule([{ type: 'channel', channel: 0, pan }, start(0, 1)]);
      const out = render(m, 300);
      expect([out.left[100], out.right[100]]).toEqual([
        expect.closeTo(0.5 * l, 6),
        expect.closeTo(0.5 * r, 6),
      ]);
    }
    // A stereo sample at the centre passes as it is; hard left folds the right side in.
    const m = core({ 1: [constant(500, 0.4), constant(500, 0.2)] });
    m.schedule([start(0, 1), start(0, 2, { channel: 1 })]);
    m.schedule([{ type: 'channel', channel: 1, pan: -1 }]);
    const out = render(m, 300);
    expect(out.left[10]).toBeCloseTo(0.4 + 0.4 + 0.2, 6);
    expect(out.right[10]).toBeCloseTo(0.2, 6);
    expect(stereoPanGains(0.5)[2]).toBeCloseTo(Math.sin(Math.PI / 4), 9);
  });

  it('applies the fader and gates the channel at once, sounding voices included', () => {
    const m = core({ 1: constant(5000, 0.5) });
    m.schedule([start(0, 1), start(0, 2, { channel: 1 }), start(0, 3, { channel: 2 })]);
    m.schedule([{ type: 'channel', channel: 1, volume: 0.5 }]);
    const before = render(m, 128);
    expect(before.left[50]).toBeCloseTo(0.5 * C * 2.5, 6);
    m.schedule([
      { type: 'channel', channel: 0, open: false },
      { type: 'channel', channel: 2, open: false, at: 200 },
    ]);
    const after = render(m, 200);
    expect(after.left[0]).toBeCloseTo(0.5 * C * 1.5, 6);
    expect(after.left[72]).toBeCloseTo(0.5 * C * 0.5, 6);
    expect(after.left[71]).toBeCloseTo(0.5 * C * 1.5, 6);
  });

  it('moves a channel’s pan at a frame; an immediate change can drop the queued ones', () => {
    const m = core({ 1: constant(5000, 0.5) });
    m.schedule([
      start(0, 1),
      { type: 'channel', channel: 0, at: 100, pan: -1 },
      { type: 'channel', channel: 0, at: 300, pan: 1 },
    ]);
    const first = render(m, 200);
    expect([first.left[99], first.left[100]]).toEqual([
      expect.closeTo(0.5 * C, 6),
      expect.closeTo(0.5, 6),
    ]);
    m.schedule([{ type: 'channel', channel: 0, pan: 0, clearQueued: true }]);
    const after = render(m, 200);
    expect(after.left[150]).toBeCloseTo(0.5 * C, 6);
  });

  it('sends an insert channel out on its own output, unpanned with equal sides', () => {
    const m = core({ 1: constant(500, 0.5), 2: [constant(500, 0.4), constant(500, 0.2)] });
    m.schedule([
      { type: 'route', channel: 4, insert: true, monoLaw: true },
      { type: 'channel', channel: 4, pan: 1, volume: 0.1, open: false },
      start(0, 1, { channel: 4 }),
      start(0, 2, { channel: 5, sample: 2 }),
    ]);
    let out = render(m, 128);
    expect([out.channels[4][0][10], out.channels[4][1][10]]).toEqual([0.5, 0.5]);
    expect(out.left[10]).toBeCloseTo(0.4, 6);
    expect(m.levels[4]).toBe(0);
    m.schedule([
      { type: 'route', channel: 5, insert: true, monoLaw: true },
      { type: 'channel', channel: 5, pan: 0.3 },
    ]);
    out = render(m, 128);
    // A stereo voice is raised by what the native law stage will take away again.
    expect(out.channels[5][0][10] * monoLawScale(0.3)).toBeCloseTo(0.4, 6);
    expect(out.left[10]).toBe(0);
  });

  it('can tap every summed channel’s post-gate signal for stems', () => {
    const m = core({ 1: constant(500, 0.5) }, RATE, { channelTaps: true });
    m.schedule([start(0, 1, { channel: 6 }), { type: 'channel', channel: 6, volume: 0.5 }]);
    const out = render(m, 128);
    expect(out.channels[6][0][5]).toBeCloseTo(0.25 * C, 6);
    expect(out.left[5]).toBeCloseTo(0.25 * C, 6);
    expect(out.channels[5][0][5]).toBe(0);
  });

  it('meters each summed channel after its gate, as an 8-bit 256-frame tap reads it', () => {
    const sine = Float32Array.from({ length: 4096 }, (_, i) => Math.sin(i / 5));
    const m = core({ 1: sine }, RATE, { meters: true });
    // Amplitude 0.5 after the centre pan law on both sides.
    m.schedule([start(0, 1, { gain: 0.5 / C }), start(0, 2, { channel: 3, gain: 0.001 })]);
    render(m, 256);
    expect(m.levels[0]).toBeCloseTo(0.71, 1);
    // Below one 8-bit step the tap reads nothing... nearly: readings round down, to −1/128.
    expect(m.levels[3]).toBeLessThan(0.02);
    m.schedule([{ type: 'channel', channel: 0, open: false }]);
    render(m, 128);
    expect(m.levels[0]).toBe(0);
  });
});

describe('MixerCore channel EQ', () => {
  const flat = { low: 0, mid: 0, midFreq: 1000, high: 0 };
  const tone = (n: number, hz: number, amp = 0.5) =>
    Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / RATE));
  const maxDiff = (a: Rendered, b: Rendered) => {
    let d = 0;
    for (let i = 0; i < a.left.length; i++)
      d = Math.max(d, Math.abs(a.left[i] - b.left[i]), Math.abs(a.right[i] - b.right[i]));
    return d;
  };
  /** A busy channel: volume, pan moved at a frame, a stereo voice over a mono one, a mute. */
  const busy = (eq: MixerEvent | null, extra: MixerEvent[] = []) => {
    const m = core({ 1: tone(3000, 220), 2: [tone(2000, 330), tone(2000, 550, 0.3)] });
    const events: MixerEvent[] = [
      { type: 'channel', channel: 0, volume: 0.6, pan: -0.4 },
      start(10, 1),
      start(700.5, 2, { sample: 2 }),
      { type: 'channel', channel: 0, at: 1500, pan: 0.7 },
      { type: 'channel', channel: 0, at: 3333, open: false },
      ...extra,
    ];
    if (eq) m.schedule([eq]);
    m.schedule(events);
    return render(m, 4096);
  };

  it('with flat settings sounds as the channel without EQ: fader, law, pan and gate as the strip', () => {
    const eq: MixerEvent = { type: 'eq', channel: 0, pre: [flat], post: [flat], fresh: true };
    const plain = busy(null);
    expect(plain.left.reduce((a, v) => a + v * v, 0)).toBeGreaterThan(10);
    expect(maxDiff(busy(eq), plain)).toBeLessThan(1e-6);
  });

  it('filters a mono signal once and both sides once a stereo voice joins, with the same result', () => {
    const eq: MixerEvent = {
      type: 'eq',
      channel: 0,
      pre: [{ low: 9, mid: -6, midFreq: 600, high: 4 }],
      post: [{ low: -3, mid: 5, midFreq: 2500, high: -8 }],
      fresh: true,
    };
    // A silent stereo voice over the whole render keeps both sides computed throughout.
    const m = busy(eq, []);
    const both = (() => {
      const c = core({ 1: tone(3000, 220), 2: [tone(2000, 330), tone(2000, 550, 0.3)] });
      c.addSample(3, [new Float32Array(5000), new Float32Array(5000)], RATE);
      c.schedule([eq]);
      c.schedule([
        { type: 'channel', channel: 0, volume: 0.6, pan: -0.4 },
        start(0, 3, { sample: 3 }),
        start(10, 1),
        start(700.5, 2, { sample: 2 }),
        { type: 'channel', channel: 0, at: 1500, pan: 0.7 },
        { type: 'channel', channel: 0, at: 3333, open: false },
      ]);
      return render(c, 4096);
    })();
    expect(maxDiff(m, both)).toBeLessThan(1e-7);
    expect(maxDiff(m, busy(null))).toBeGreaterThan(0.05);
  });

  it('has the cookbook response of the low shelf, the peak and the high shelf', () => {
    // |H| of each filter at a frequency, from the same formulas evaluated on the unit circle.
    const settings = { low: 12, mid: -9, midFreq: 1500, high: 6 };
    const cases: [hz: number, db: number][] = [
      [30, 12],
      [1500, -9],
      [16000, 6],
    ];
    for (const [hz, want] of cases) {
      const m = core({ 1: tone(RATE, hz) });
      m.schedule([
        { type: 'eq', channel: 0, pre: [settings], post: [], fresh: true },
        { type: 'channel', channel: 0, pan: -1 },
        start(0, 1),
      ]);
      const { left } = render(m, RATE);
      let peak = 0;
      for (let i = RATE / 2; i < RATE; i++) peak = Math.max(peak, Math.abs(left[i]));
      // Each filter leaves the others' bands nearly alone; the peak is 1.5 kHz wide.
      expect(20 * Math.log10(peak / 0.5)).toBeCloseTo(want, 0);
    }
  });

  it('keeps the filters running through a live change and after the voices end; a new chain starts empty', () => {
    const settings = { low: 6, mid: 6, midFreq: 300, high: -6 };
    const run = (second: MixerEvent | null) => {
      const m = core({ 1: tone(1000, 200) });
      m.schedule([{ type: 'eq', channel: 0, pre: [settings], post: [], fresh: true }, start(0, 1)]);
      const first = render(m, 512);
      if (second) m.schedule([second]);
      const rest = render(m, 4096);
      return { first, rest };
    };
    const steady = run(null);
    const same = run({ type: 'eq', channel: 0, pre: [settings], post: [], fresh: false });
    const fresh = run({ type: 'eq', channel: 0, pre: [settings], post: [], fresh: true });
    expect(maxDiff(same.rest, steady.rest)).toBe(0);
    expect(maxDiff(fresh.rest, steady.rest)).toBeGreaterThan(1e-3);
    // The voice ends at frame 1000; the filters ring on after it, then fall silent.
    const tail = steady.rest.left.subarray(1000 - 512 + 2, 1000 - 512 + 200);
    expect(Math.max(...tail.map(Math.abs))).toBeGreaterThan(1e-4);
    expect(steady.rest.left.subarray(4000).every((v) => Math.abs(v) < 1e-9)).toBe(true);
  });
});

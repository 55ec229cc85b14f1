import { describe, expect, it } from 'vitest';
import {
  FakeAudioContext,
  type FakeBiquad,
  type FakeCompressor,
  type FakeConvolver,
  type FakeDelay,
  type FakeGain,
} from '../testing/fakeAudioContext';
import { buildImpulseResponse, createEffect } from './effectUnits';

describe('createEffect', () => {
  it('gives null for an unknown type', () => {
    expect(createEffect(new FakeAudioContext().asContext, 'flanger', {})).toBeNull();
  });

  it('builds the EQ as low shelf → peaking → high shelf', () => {
    const ctx = new FakeAudioContext();
    const unit = createEffect(ctx.asContext, 'eq', { high: 6 })!;
    const [low, mid, high] = ctx.ofKind<FakeBiquad>('biquad');
    expect([low.type, mid.type, high.type]).toEqual(['lowshelf', 'peaking', 'highshelf']);
    expect([low.frequency.value, mid.Q.value, high.frequency.value]).toEqual([250, 1, 4000]);
    expect([low.gain.value, mid.gain.value, mid.frequency.value, high.gain.value]).toEqual([
      0, 0, 1000, 6,
    ]);
    expect(unit.input).toBe(low);
    expect(unit.output).toBe(high);
    expect(low.feeds(mid) && mid.feeds(high)).toBe(true);
    unit.setParam('midFreq', 2000);
    expect(mid.frequency.value).toBe(2000);
  });

  it('maps compressor times to seconds and makeup to a gain', () => {
    const ctx = new FakeAudioContext();
    const unit = createEffect(ctx.asContext, 'compressor', {
      attack: 10,
      release: 500,
      makeup: 20,
    })!;
    const comp = ctx.ofKind<FakeCompressor>('compressor')[0];
    const makeup = unit.output as unknown as FakeGain;
    expect([comp.attack.value, comp.release.value]).toEqual([0.01, 0.5]);
    expect([comp.threshold.value, comp.ratio.value]).toEqual([-24, 4]);
    expect(makeup.gain.value).toBeCloseTo(10, 10);
    expect(unit.input).toBe(comp);
  });

  it('wires the delay with a feedback loop, clamping its parameters first', () => {
    const ctx = new FakeAudioContext();
    const unit = createEffect(ctx.asContext, 'delay', { time: 500, feedback: 50, mix: 0 })!;
    const line = ctx.ofKind<FakeDelay>('delay')[0];
    const input = unit.input as unknown as FakeGain;
    const output = unit.output as unknown as FakeGain;
    const [dry, wet, feedback] = ctx
      .ofKind<FakeGain>('gain')
      .filter((g) => g !== input && g !== output);
    expect(line.maxDelayTime).toBe(2);
    expect(line.delayTime.value).toBe(0.5);
    expect([feedback.gain.value, wet.gain.value, dry.gain.value]).toEqual([0.5, 0, 1]);
    expect(input.feeds(dry) && input.feeds(line)).toBe(true);
    expect(line.feeds(wet) && line.feeds(feedback) && feedback.feeds(line)).toBe(true);
    expect(dry.feeds(output) && wet.feeds(output)).toBe(true);

    createEffect(ctx.asContext, 'delay', { feedback: 150, time: 'x' });
    const line2 = ctx.ofKind<FakeDelay>('delay')[1];
    expect(line2.delayTime.value).toBe(0.375);
  });

  it('builds a reverb response of decay × rate frames falling by 60 dB, and disposes cleanly', () => {
    const ctx = new FakeAudioContext(100);
    const unit = createEffect(ctx.asContext, 'reverb', { decay: 1, mix: 40 })!;
    const conv = ctx.ofKind<FakeConvolver>('convolver')[0];
    expect(conv.buffer?.length).toBe(100);
    expect(conv.buffer?.numberOfChannels).toBe(2);
    unit.dispose();
    expect(() => unit.dispose()).not.toThrow();

    const ir = buildImpulseResponse(new FakeAudioContext(44100).asContext, 1);
    const data = ir.getChannelData(0);
    const peakOf = (from: number, to: number) =>
      data.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peakOf(0, 1000)).toBeGreaterThan(0.9);
    expect(peakOf(43000, 44100)).toBeLessThan(0.0012);
    expect(ir.getChannelData(1)[5]).not.toBe(data[5]);
    expect(buildImpulseResponse(new FakeAudioContext(0).asContext, 0.1).length).toBe(4410);
  });

  it('builds the same reverb response for the same decay, as loud and as decaying as fresh noise', () => {
    const build = (decay: number) =>
      buildImpulseResponse(new FakeAudioContext(44100).asContext, decay);
    const sides = (ir: AudioBuffer) => [ir.getChannelData(0), ir.getChannelData(1)];
    expect(sides(build(2))).toEqual(sides(build(2)));
    expect(build(2.1).getChannelData(0).subarray(0, 100)).not.toEqual(
      build(2).getChannelData(0).subarray(0, 100),
    );
    // Uniform noise in [−1, 1) has an RMS of 1/√3: each 50 ms window's RMS follows
    // e^(−6.9 i / length)/√3 within 0.5 dB, on both sides, which stay unrelated.
    const ir = build(2);
    const n = ir.length;
    const window = 2205;
    for (const data of sides(ir)) {
      for (let from = 0; from + window <= n; from += window) {
        let e = 0;
        let ideal = 0;
        for (let i = from; i < from + window; i++) {
          e += data[i] ** 2;
          ideal += Math.exp((-13.8 * i) / n) / 3;
        }
        expect(Math.abs(10 * Math.log10(e / ideal))).toBeLessThan(0.5);
      }
    }
    const [l, r] = sides(ir);
    let lr = 0;
    let ll = 0;
    let rr = 0;
    for (let i = 0; i < n; i++) {
      lr += l[i] * r[i];
      ll += l[i] * l[i];
      rr += r[i] * r[i];
    }
    expect(Math.abs(lr / Math.sqrt(ll * rr))).toBeLessThan(0.02);
  });
});

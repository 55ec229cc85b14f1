// The audio core on Chromium's own Web Audio: the suspend-driven export render, and the live
// engine and sequencer on a real-time AudioContext (headless Chromium runs it on a fake
// output whose clock advances like a sound card's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AudioPage, openAudioPage } from './audioPage';
import type { audioCore } from './audioPageEntry';

type Core = typeof audioCore;
declare const window: { audioCore: Core };

let ap: AudioPage;

beforeAll(async () => {
  ap = await openAudioPage();
});

afterAll(async () => {
  await ap?.close();
});

describe('export render in Chromium', () => {
  it('scheduling in stretches at each whole-second pause renders exactly what one whole schedule renders', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
      const decoder = new OfflineAudioContext(2, 128, 44100);
      // Effects without the reverb: its response is fresh noise on every build.
      const bench = core.makeBenchSong(decoder, 10, false);
      bench.live.setChannelEffects(0, [
        {
          id: 'q',
          type: 'eq',
          placement: 'pre',
          bypass: false,
          params: { low: 6, mid: 0, midFreq: 1000, high: -6 },
        },
      ]);
      bench.live.setChannelEffects(3, [
        {
          id: 'c',
          type: 'compressor',
          placement: 'post',
          bypass: false,
          params: { threshold: -30, ratio: 8, attack: 3, release: 100, makeup: 6 },
        },
      ]);
      bench.live.setMasterEffects([
        {
          id: 'd',
          type: 'delay',
          placement: 'post',
          bypass: false,
          params: { time: 300, feedback: 50, mix: 30 },
        },
      ]);
      bench.live.setChannelPan(2, -0.7);
      // Glides, a tempo change and an inherited sample in the first rows.
      const p = bench.song.patterns[0];
      p.setCellEffect(2, 0, '304');
      p.setCellSample(3, 1, null);
      p.setCellEffect(5, 4, 'F90');
      p.setCellEffect(20, 6, 'F05');
      const progress: number[] = [];
      const parts = await core.renderBench(bench, factory, 'stretches', (f) => progress.push(f));
      const whole = await core.renderBench(bench, factory, 'whole');
      let diff = 0;
      let energy = 0;
      for (let i = 0; i < whole.left.length; i++) {
        diff = Math.max(
          diff,
          Math.abs(whole.left[i] - parts.left[i]),
          Math.abs(whole.right[i] - parts.right[i]),
        );
        energy += whole.left[i] ** 2;
      }
      return {
        diff,
        energy,
        lengths: [parts.left.length, whole.left.length],
        progress,
        total: whole.left.length / 44100,
      };
    });
    expect(out.lengths[0]).toBe(out.lengths[1]);
    expect(out.energy).toBeGreaterThan(10);
    expect(out.diff).toBeLessThan(1e-6);
    expect(out.progress).toEqual(
      Array.from({ length: Math.ceil(out.total) - 1 }, (_, i) => (i + 1) / out.total),
    );
  });
});

describe('live engine on a real-time context', () => {
  it('plays rows on the beat grid, keeps the grid after a late timer, and sounds through the master', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      const engine = new core.AudioEngine();
      const ctx = await engine.initContext();
      const samples = new core.SampleManager(engine);
      const tone = Float32Array.from({ length: 4000 }, (_, i) => Math.sin(i / 10) * 0.5);
      samples.storeSampleData('tone', 'tone.wav', tone, ctx.sampleRate);
      const p = new core.PatternModel(8, 16);
      for (let r = 0; r < 16; r++) {
        p.setCellNote(r, 0, 'C-4');
        p.setCellSample(r, 0, 'tone');
      }
      const starts: number[] = [];
      const play = engine.playSampleBufferAtTime.bind(engine);
      engine.playSampleBufferAtTime = (b, t, c, r, g) => {
        starts.push(t);
        play(b, t, c, r, g);
      };
      const seq = new core.Transport(engine, samples);
      seq.setOrderList([0], 1, [p]);
      const t0 = ctx.currentTime;
      seq.play();
      let level = 0;
      const rowsSeen: number[] = [];
      const until = performance.now() + 1200;
      while (performance.now() < until) {
        await new Promise((r) => setTimeout(r, 16));
        engine._updateChannelLevels();
        level = Math.max(level, engine.getMasterLevel());
        rowsSeen.push(seq.getCurrentPlayStep());
      }
      // Block the window for 400 ms, as a busy or hidden window would delay the timer.
      const blockEnd = performance.now() + 400;
      while (performance.now() < blockEnd) {
        /* busy */
      }
      await new Promise((r) => setTimeout(r, 500));
      const elapsed = ctx.currentTime - t0;
      seq.stop();
      return {
        state: ctx.state,
        starts: starts.map((t) => t - starts[0]),
        first: starts[0] - t0,
        elapsed,
        level,
        rowsSeen,
      };
    });
    expect(out.state).toBe('running');
    expect(out.elapsed).toBeGreaterThan(1.5);
    // Every row on the grid, in order, none skipped, including those scheduled after the stall.
    expect(out.starts.length).toBeGreaterThanOrEqual(Math.floor((out.elapsed - 0.2) / 0.125));
    for (const [k, t] of out.starts.entries()) expect(t).toBeCloseTo(k * 0.125, 9);
    expect(out.first).toBeLessThan(0.05);
    expect(out.level).toBeGreaterThan(0.1);
    expect(Math.max(...out.rowsSeen)).toBeGreaterThanOrEqual(8);
  });
});

describe('sample loops in Chromium', () => {
  it('a looped note sustains to the next note, ping-pong turns, an 8287 Hz loop keeps its pitch', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      const rate = 44100;
      const decoder = new OfflineAudioContext(2, 128, rate);
      const samples = new core.SampleManager({ getContext: () => decoder });
      // 0.1 s of a 441 Hz sine, looped over whole periods; a ramp for the ping-pong.
      const sine = Float32Array.from(
        { length: 4410 },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * i) / 100),
      );
      samples.storeSampleData('pad', 'pad', sine, rate);
      samples.applySettings('pad', { loopStart: 4000, loopEnd: 4400, loopMode: 'forward' });
      const ramp = Float32Array.from({ length: 200 }, (_, i) => i / 200);
      samples.storeSampleData('ramp', 'ramp', ramp, rate);
      samples.applySettings('ramp', { loopStart: 100, loopEnd: 200, loopMode: 'pingpong' });
      // A MOD-like chip wave: 32 frames at 8287 Hz looped whole, played at its root.
      const chip = Float32Array.from({ length: 32 }, (_, i) => (i < 16 ? 0.4 : -0.4));
      samples.storeSampleData('chip', 'chip', chip, 8287);
      samples.applySettings('chip', {
        rootNote: 'C2',
        loopStart: 0,
        loopEnd: 32,
        loopMode: 'forward',
      });
      samples.storeSampleData('hush', 'hush', new Float32Array(64), rate);
      const p = new core.PatternModel(8, 8);
      p.setCellNote(0, 0, 'C-4');
      p.setCellSample(0, 0, 'pad');
      p.setCellNote(4, 0, 'C-4');
      p.setCellSample(4, 0, 'hush');
      p.setCellNote(0, 1, 'C-4');
      p.setCellSample(0, 1, 'ramp');
      p.setCellNote(0, 2, 'C-2');
      p.setCellSample(0, 2, 'chip');
      const live = new core.AudioEngine();
      // Channel 1 hard left, the chip hard right, the pad centred: each heard apart.
      live.setChannelPan(1, -1);
      live.setChannelPan(2, 1);
      live.setChannelMuted(0, true);
      const env = {
        engine: live,
        sampleManager: samples,
        createOfflineContext: (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r),
      };
      const song = { patternOrder: [0], songLength: 1, patterns: [p] };
      const sides = await core.renderSong(song, 120, null, env);
      live.setChannelMuted(0, false);
      live.setChannelMuted(1, true);
      live.setChannelMuted(2, true);
      const pad = (await core.renderSong(song, 120, null, env)).left;
      const row = Math.round(0.125 * rate);
      const rms = (d: Float32Array, a: number, b: number) => {
        let e = 0;
        for (let i = a; i < b; i++) e += d[i] * d[i];
        return Math.sqrt(e / (b - a));
      };
      // Upward zero crossings of the chip over its second row: its frequency.
      const right = sides.right;
      const ups: number[] = [];
      for (let i = row; i < 2 * row; i++) if (right[i - 1] < 0 && right[i] >= 0) ups.push(i);
      return {
        padRows: [0, 1, 2, 3].map((k) => rms(pad, k * row + 100, (k + 1) * row)),
        afterNext: rms(pad, 4 * row + 300, 8 * row),
        ramp: [150, 199, 200, 297, 298, 299].map((i) => sides.left[i]),
        chipHz: (rate * (ups.length - 1)) / (ups[ups.length - 1] - ups[0]),
      };
    });
    const level = 0.5 * Math.SQRT1_2 * Math.SQRT1_2;
    for (const r of out.padRows) expect(r).toBeCloseTo(level, 2);
    expect(out.afterNext).toBe(0);
    // Hard left: the ramp at full level, up to 199/200, back down to 100/200, up again.
    const expected = [150, 199, 198, 101, 100, 101].map((v) => v / 200);
    for (const [i, v] of out.ramp.entries()) expect(v).toBeCloseTo(expected[i], 2);
    // 32 frames at 8287 Hz, root C2 played at C-2: 259 Hz, all row long.
    expect(Math.abs(out.chipHz - 8287 / 32) / (8287 / 32)).toBeLessThan(0.01);
  });
});

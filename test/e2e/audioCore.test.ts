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

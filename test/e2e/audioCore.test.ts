// The audio core on Chromium's own Web Audio: the suspend-driven export render, and the live
// engine and sequencer on a real-time AudioContext (headless Chromium runs it on a fake
// output whose clock advances like a sound card's).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOD_FIXTURE_DIR } from '../fixtures/paths';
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
      // Effects without the reverb: one that ends the master bus is convolved after the render,
      // apart from either schedule.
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

describe('a song without effects, mixed on the thread that renders it', () => {
  // Such a song is mixed by the same engine, sequencer and mixer core on the window's thread,
  // without an offline context; the master fader and the limiter are computed as the platform's
  // gain and wave shaper nodes compute them. Every sample of the mix and of each channel's own
  // output must have the same bits as the offline context's render, with the same progress.
  it('renders the bits the offline context renders: pans, mutes, solos, glides, stems, limiter, modules', async () => {
    const mods = readdirSync(MOD_FIXTURE_DIR)
      .filter((f) => /\.mod$/i.test(f) && !f.startsWith('tecnoballz'))
      .map((f) => ({ name: f, bytes: [...readFileSync(join(MOD_FIXTURE_DIR, f))] }));
    const out = await ap.page.evaluate(async (modFiles) => {
      const core = window.audioCore;
      let contexts = 0;
      const factory = (c: number, f: number, r: number) => {
        contexts++;
        return new OfflineAudioContext(c, f, r);
      };
      const decoder = new OfflineAudioContext(2, 128, 44100);
      type Bench = ReturnType<typeof core.makeBenchSong>;
      const compare = async (bench: Bench, stems: number[] = []) => {
        const env = {
          engine: bench.live,
          sampleManager: bench.samples,
          createOfflineContext: factory,
        };
        const bpm = bench.bpm ?? 120;
        const graphProgress: number[] = [];
        const ownProgress: number[] = [];
        const graph = await core.renderSong(
          bench.song,
          bpm,
          (f) => graphProgress.push(f),
          { ...env, renderPath: 'graph' },
          { stems },
        );
        const before = contexts;
        const own = await core.renderSong(bench.song, bpm, (f) => ownProgress.push(f), env, {
          stems,
        });
        let peak = 0;
        for (const v of own.left) peak = Math.max(peak, Math.abs(v));
        return {
          bits: core.differentBits(graph, own),
          frames: own.left.length,
          contexts: contexts - before,
          peak,
          stems: own.stems?.length ?? 0,
          progress: graphProgress.length > 0 && graphProgress.join() === ownProgress.join(),
        };
      };
      const fx = (id: string, type: 'eq' | 'reverb', bypass: boolean) => ({
        id,
        type,
        placement: 'post' as const,
        bypass,
        params: {},
      });
      const mixed = core.makeBenchSong(decoder, 10, false);
      mixed.live.setChannelPan(1, -0.8);
      mixed.live.setChannelPan(6, 0.5);
      mixed.live.setChannelVolume(2, 0.4);
      mixed.live.setChannelMuted(3, true);
      mixed.live.setMasterVolume(0.7);
      const p = mixed.song.patterns[0];
      p.setCellEffect(2, 0, '304');
      p.setCellEffect(9, 5, '310');
      p.setCellEffect(12, 4, 'F90');
      p.setCellEffect(20, 6, '8C0');
      // Soloed channels; an active EQ on one that cannot sound, bypassed effects elsewhere.
      const solos = core.makeBenchSong(decoder, 5, false);
      solos.live.setChannelSoloed(2, true);
      solos.live.setChannelSoloed(5, true);
      solos.live.setChannelEffects(2, [fx('q', 'eq', true)]);
      solos.live.setChannelEffects(0, [fx('q0', 'eq', false)]);
      solos.live.setMasterEffects([fx('r', 'reverb', true)]);
      // Loud enough for the limiter to bend the mix.
      const loud = core.makeBenchSong(decoder, 5, false);
      for (let c = 0; c < 8; c++) loud.live.setChannelPan(c, 0);
      loud.live.setMasterLimiter(true);
      const silent = core.makeBenchSong(decoder, 5, false);
      silent.live.setMasterVolume(0);
      // EQ-only chains run inside the mixer: a stereo sample on one, stems of two.
      const eqs = core.makeBenchSong(decoder, 5, false);
      const eq = (id: string, placement: 'pre' | 'post', params: Record<string, number>) => ({
        id,
        type: 'eq' as const,
        placement,
        bypass: false,
        params,
      });
      eqs.live.setChannelEffects(0, [eq('a', 'pre', { low: 9, mid: -6, midFreq: 400, high: 3 })]);
      eqs.live.setChannelEffects(3, [eq('b', 'post', { high: -12 }), eq('c', 'pre', { mid: 8 })]);
      eqs.live.setChannelPan(3, 0.4);
      eqs.live.setChannelEffects(7, [eq('d', 'post', { low: -4, high: 6 })]);
      eqs.samples.storeSampleData(
        'st',
        'st.wav',
        [0.3, 0.2].map((a) =>
          Float32Array.from({ length: 9000 }, (_, i) => a * Math.sin(i / (9 + a * 20))),
        ),
        44100,
      );
      for (let r = 4; r < 40; r += 12) eqs.song.patterns[0].setCellSample(r, 7, 'st');
      const songs: Record<string, Awaited<ReturnType<typeof compare>>> = {
        mixed: await compare(mixed, [0, 1, 3, 5]),
        solos: await compare(solos, [2, 5]),
        limiter: await compare(loud),
        silent: await compare(silent, [1]),
        eqs: await compare(eqs, [0, 7]),
      };
      for (const m of modFiles) {
        const mod = core.makeModSong(decoder, new Uint8Array(m.bytes));
        // The bench's module whole; of the others their first eight entries.
        if (!m.name.includes('gluppobe')) mod.song.songLength = Math.min(mod.song.songLength, 8);
        songs[m.name] = await compare(mod);
      }
      return songs;
    }, mods);
    for (const [name, r] of Object.entries(out)) {
      expect({ name, bits: r.bits, contexts: r.contexts, progress: r.progress }).toEqual({
        name,
        bits: 0,
        contexts: 0,
        progress: true,
      });
      if (name !== 'silent') expect(r.peak).toBeGreaterThan(0.05);
    }
    expect(out.mixed.stems).toBe(4);
    expect(out.solos.stems).toBe(2);
    expect(out.limiter.peak).toBeGreaterThan(0.8);
    expect(out.silent.peak).toBe(0);
  }, 120_000);
});

describe('a song with master effects', () => {
  // Channels the mixer sums alone are mixed on the window's thread while the master bus
  // renders that mix in an offline context, piece by piece: the bits of the one-context render.
  // A reverb that ends the bus is convolved apart, in stretches side by side, each from
  // silence; their sum is the one convolution to float rounding: measured −140 dB, −120 dB
  // with the limiter bending the mix.
  it('renders the bits of the one-context render, and a reverb at the end within −110 dB', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      let contexts = 0;
      const factory = (c: number, f: number, r: number) => {
        contexts++;
        return new OfflineAudioContext(c, f, r);
      };
      const decoder = new OfflineAudioContext(2, 128, 44100);
      const fx = (
        id: string,
        type: 'eq' | 'compressor' | 'delay' | 'reverb',
        params: Record<string, number>,
        placement: 'pre' | 'post' = 'post',
      ) => ({ id, type, placement, bypass: false, params });
      // Both renders build the same reverb response (it no longer draws on Math.random; the
      // seed stays so that this comparison holds whatever the response is built from).
      const random = Math.random;
      const seed = () => {
        let s = 7;
        Math.random = () => {
          s = (s * 16807) % 2147483647;
          return s / 2147483647;
        };
      };
      type Bench = ReturnType<typeof core.makeBenchSong>;
      const compare = async (b: Bench, stems: number[] = []) => {
        const env = { engine: b.live, sampleManager: b.samples, createOfflineContext: factory };
        seed();
        const one = await core.renderSong(
          b.song,
          120,
          null,
          { ...env, renderPath: 'graph' },
          { stems },
        );
        seed();
        const before = contexts;
        const progress: number[] = [];
        const ours = await core.renderSong(b.song, 120, (f) => progress.push(f), env, { stems });
        let peak = 0;
        for (const v of ours.left) peak = Math.max(peak, Math.abs(v));
        return {
          bits: core.differentBits(one, ours),
          db: core.differenceDb(one, ours),
          contexts: contexts - before,
          peak,
          progress:
            progress.length > 3 &&
            progress.every((f, i) => f < 1 && (i === 0 || f > progress[i - 1])),
        };
      };
      const eqs = (b: Bench) => {
        for (let c = 0; c < 8; c += 2)
          b.live.setChannelEffects(c, [fx(`q${c}`, 'eq', { low: 3, mid: -2, high: 2 }, 'pre')]);
        return b;
      };
      const cmpDelay = eqs(core.makeBenchSong(decoder, 10, false));
      cmpDelay.live.setMasterEffects([
        fx('c', 'compressor', { threshold: -18, ratio: 4, attack: 5, release: 200, makeup: 3 }),
        fx('d', 'delay', { time: 375, feedback: 35, mix: 25 }),
      ]);
      const eqLimiter = core.makeBenchSong(decoder, 10, false);
      eqLimiter.live.setMasterEffects([fx('e', 'eq', { low: 6 })]);
      eqLimiter.live.setMasterLimiter(true);
      eqLimiter.live.setMasterVolume(0.9);
      const preDelay = eqs(core.makeBenchSong(decoder, 10, false));
      preDelay.live.setMasterEffects([
        fx('d', 'delay', { time: 100 }, 'pre'),
        fx('c', 'compressor', {}),
      ]);
      preDelay.live.setMasterVolume(0.5);
      // The bench song's master chain ends in a reverb; long enough for several stretches.
      const reverb = core.makeBenchSong(decoder, 20, true);
      const reverbLimiter = core.makeBenchSong(decoder, 20, true);
      reverbLimiter.live.setMasterLimiter(true);
      // A channel with a native insert: the one context renders up to the reverb, with stems.
      const reverbInsert = core.makeBenchSong(decoder, 20, true);
      reverbInsert.live.setChannelEffects(2, [fx('d2', 'delay', { time: 100 })]);
      const dry = core.makeBenchSong(decoder, 20, true);
      dry.live.setMasterEffects(dry.live.getMasterState().effects.slice(0, 2));
      const wetDry = await (async () => {
        const env = { engine: dry.live, sampleManager: dry.samples, createOfflineContext: factory };
        const a = await core.renderSong(dry.song, 120, null, env);
        seed();
        const b = await core.renderSong(reverb.song, 120, null, {
          ...env,
          engine: reverb.live,
          sampleManager: reverb.samples,
        });
        return core.differenceDb(a, b);
      })();
      // A cancel during the mix ends the render.
      const controller = new AbortController();
      const cancelled = await core
        .renderSong(
          reverb.song,
          120,
          (f) => {
            if (f > 0.1) controller.abort();
          },
          { engine: reverb.live, sampleManager: reverb.samples, createOfflineContext: factory },
          { signal: controller.signal },
        )
        .then(
          () => 'finished',
          (err: Error) => err.name,
        );
      const results = {
        cmpDelay: await compare(cmpDelay),
        eqLimiter: await compare(eqLimiter),
        preDelay: await compare(preDelay),
        reverb: await compare(reverb),
        reverbLimiter: await compare(reverbLimiter),
        reverbInsert: await compare(reverbInsert, [1, 2]),
        wetDry,
        cancelled,
      };
      Math.random = random;
      // The reverb's response is the same on every build: two exports give the same bits,
      // apart and in the one context.
      const twice = async (renderPath: 'auto' | 'graph') => {
        const env = {
          engine: reverb.live,
          sampleManager: reverb.samples,
          createOfflineContext: factory,
          renderPath,
        };
        const a = await core.renderSong(reverb.song, 120, null, env);
        const b = await core.renderSong(reverb.song, 120, null, env);
        return core.differentBits(a, b);
      };
      return { ...results, repeat: [await twice('auto'), await twice('graph')] };
    });
    for (const name of ['cmpDelay', 'eqLimiter', 'preDelay'] as const) {
      const r = out[name];
      expect({ name, bits: r.bits, contexts: r.contexts, progress: r.progress }).toEqual({
        name,
        bits: 0,
        contexts: 1,
        progress: true,
      });
      expect(r.peak).toBeGreaterThan(0.1);
    }
    for (const name of ['reverb', 'reverbLimiter', 'reverbInsert'] as const) {
      const r = out[name];
      expect({ name, quiet: r.db < -110, progress: r.progress }).toEqual({
        name,
        quiet: true,
        progress: true,
      });
      // The render, then at least one stretch of the convolution.
      expect(r.contexts).toBeGreaterThanOrEqual(2);
    }
    // The reverb is heard.
    expect(out.wetDry).toBeGreaterThan(-30);
    expect(out.repeat).toEqual([0, 0]);
    expect(out.cancelled).toBe('RenderCancelled');
  });
});

describe('every path under the one render driver', () => {
  // A pause the platform fails used to be swallowed: the one context rendered the song again,
  // the master bus after the mix went on without the piece that pause was to queue. Each path
  // that pauses now fails with a message; and the master bus scheduled whole (no pause at all,
  // the way to render where pauses are not dependable) gives the bits of the paused one.
  it('a failed pause fails the render with a message; the bus unpaused gives the same bits', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
      const failing = (c: number, f: number, r: number) => {
        const ctx = new OfflineAudioContext(c, f, r);
        ctx.suspend = () => Promise.reject(new Error('no pause here'));
        return ctx;
      };
      const decoder = new OfflineAudioContext(2, 128, 44100);
      const bus = core.makeBenchSong(decoder, 20, false);
      bus.live.setMasterEffects([
        { id: 'd', type: 'delay', placement: 'post', bypass: false, params: { time: 300 } },
      ]);
      const env = { engine: bus.live, sampleManager: bus.samples };
      const failure = (renderPath: 'auto' | 'graph') =>
        core
          .renderSong(bus.song, 120, () => {}, {
            ...env,
            createOfflineContext: failing,
            renderPath,
          })
          .then(
            () => 'finished',
            (err: Error) => `${err.name}: ${err.message}`,
          );
      const paused = await core.renderSong(bus.song, 120, () => {}, {
        ...env,
        createOfflineContext: factory,
      });
      const whole = await core.renderSong(bus.song, 120, null, {
        ...env,
        createOfflineContext: failing,
        scheduling: 'whole',
      });
      let peak = 0;
      for (const v of whole.left.subarray(16 * 44100, 17 * 44100))
        peak = Math.max(peak, Math.abs(v));
      return {
        failed: [await failure('auto'), await failure('graph')],
        bits: core.differentBits(paused, whole),
        peak,
      };
    });
    for (const failed of out.failed)
      expect(failed).toMatch(
        /^RenderPauseFailed: the audio system could not pause the render at 0:\d\d of the song/,
      );
    expect(out.bits).toBe(0);
    // The third piece of the mix reached the bus.
    expect(out.peak).toBeGreaterThan(0.05);
  });
});

describe('insert and master effects are heard', () => {
  it('changes the output with an EQ, a compressor, a delay and a reverb', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
      const decoder = new OfflineAudioContext(2, 128, 44100);
      type Fx = {
        id: string;
        type: 'eq' | 'compressor' | 'delay' | 'reverb';
        placement: 'pre' | 'post';
        bypass: false;
        params: Record<string, number>;
      };
      const fx = (
        type: Fx['type'],
        params: Record<string, number>,
        placement: Fx['placement'] = 'post',
      ): Fx => ({ id: type, type, placement, bypass: false, params });
      const render = async (channelFx: Fx[], masterFx: Fx[] = []) => {
        const live = new core.AudioEngine();
        const samples = new core.SampleManager({ getContext: () => decoder });
        // A burst of noise, then silence: changes in tone, level and tail all show.
        let seed = 1;
        const noise = Float32Array.from({ length: 4410 }, () => {
          seed = (seed * 16807) % 2147483647;
          return (seed / 2147483647) * 1.6 - 0.8;
        });
        samples.storeSampleData('noise', 'noise', noise, 44100);
        live.setChannelEffects(0, channelFx);
        live.setMasterEffects(masterFx);
        const p = new core.PatternModel(8, 16);
        p.setCellNote(0, 0, 'C-4');
        p.setCellSample(0, 0, 'noise');
        const song = { patternOrder: [0], songLength: 1, patterns: [p] };
        const r = await core.renderSong(song, 120, null, {
          engine: live,
          sampleManager: samples,
          createOfflineContext: factory,
        });
        return r.left;
      };
      const energy = (d: Float32Array, from = 0, to = d.length) => {
        let e = 0;
        for (let i = from; i < to; i++) e += d[i] * d[i];
        return e;
      };
      const dry = await render([]);
      const eq = await render([fx('eq', { low: 12, mid: -12, high: -12 }, 'pre')]);
      const comp = await render([fx('compressor', { threshold: -40, ratio: 20, attack: 0 })]);
      const delay = await render([], [fx('delay', { time: 250, feedback: 0, mix: 50 })]);
      const reverb = await render([fx('reverb', { decay: 1, mix: 50 })]);
      let eqDiff = 0;
      for (let i = 0; i < dry.length; i++) eqDiff = Math.max(eqDiff, Math.abs(dry[i] - eq[i]));
      let firstEcho = -1;
      for (let i = 4410; i < delay.length; i++)
        if (delay[i] !== 0) {
          firstEcho = i;
          break;
        }
      return {
        eqDiff,
        burst: energy(dry, 0, 4410),
        comp: energy(comp, 0, 4410),
        gap: energy(delay, 4410, 11025),
        echo: energy(delay, 11025, 11025 + 4410),
        firstEcho,
        dryTail: energy(dry, 8820, 30000),
        reverbTail: energy(reverb, 8820, 30000),
        finite: [eq, comp, delay, reverb].every((d) => d.every(Number.isFinite)),
      };
    });
    expect(out.eqDiff).toBeGreaterThan(0.05);
    expect(out.comp).toBeLessThan(out.burst * 0.5);
    // The first echo arrives `time` after the burst, and nothing sounds in between.
    expect(out.gap).toBe(0);
    expect(out.echo).toBeCloseTo(out.burst * 0.25, 1);
    expect(out.firstEcho).toBe(11025);
    expect(out.dryTail).toBe(0);
    expect(out.reverbTail).toBeGreaterThan(0.01);
    expect(out.finite).toBe(true);
  });
});

describe('the voice mixer against the node-per-voice graph it replaced', () => {
  // The mixer resamples as the platform's buffer player does (linear interpolation, the same
  // extrapolation past a sample's last frame), and its insert channels leave through the same
  // effect nodes, so the two renders of a song agree closely. Measured: −85 to −124 dB for
  // one-shot samples and insert channels; −51 dB with glides, which ramp the rate every frame
  // where the old graph stepped it every 128 frames; −62 dB for a module's looping samples
  // alone, −23 dB once its per-tick pitch effects play too (vibrato, arpeggio: the mixer moves
  // the rate on the tick's own frame, the old graph at the next 128-frame boundary, so the
  // phases drift apart while the levels stay the same). The figure is the largest sample
  // difference relative to the render's peak.
  it('renders the same songs within −80 dB, −45 dB with glides, −20 dB with per-tick pitch', async () => {
    const mod = [...readFileSync(join(MOD_FIXTURE_DIR, 'libplib-doc__tuxr.mod'))];
    const out = await ap.page.evaluate(async (modBytes) => {
      const core = window.audioCore;
      const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
      const decoder = new OfflineAudioContext(2, 128, 44100);
      type Bench = ReturnType<typeof core.makeBenchSong>;
      const compare = async (bench: Bench) => {
        const ours = await core.renderBench(bench, factory);
        const old = await core.renderBenchLegacy(bench, factory);
        let energy = 0;
        for (const v of ours.left) energy += v * v;
        return {
          db: core.differenceDb(old, ours),
          energy,
          same: ours.left.length === old.left.length,
        };
      };
      const mixed = (glides: boolean) => {
        const b = core.makeBenchSong(decoder, 5, false);
        b.live.setChannelPan(1, -0.8);
        b.live.setChannelPan(6, 0.5);
        b.live.setChannelVolume(2, 0.4);
        b.live.setChannelMuted(3, true);
        const p = b.song.patterns[0];
        p.setCellEffect(12, 4, 'F90');
        if (glides) {
          p.setCellEffect(2, 0, '304');
          p.setCellEffect(9, 5, '310');
        }
        return b;
      };
      const fx = (
        id: string,
        type: 'eq' | 'delay' | 'compressor',
        placement: 'pre' | 'post',
        params: Record<string, number>,
      ) => ({ id, type, placement, bypass: false, params });
      // Insert channels: an EQ panned left, a delay panned right, a compressor.
      const inserts = core.makeBenchSong(decoder, 5, false);
      inserts.live.setChannelEffects(0, [
        fx('q', 'eq', 'pre', { low: 6, mid: -3, midFreq: 800, high: 3 }),
      ]);
      inserts.live.setChannelPan(0, -0.6);
      inserts.live.setChannelEffects(4, [fx('d', 'delay', 'post', { time: 120, feedback: 30 })]);
      inserts.live.setChannelPan(4, 0.7);
      inserts.live.setChannelEffects(5, [
        fx('c', 'compressor', 'post', { threshold: -20, ratio: 4, attack: 3, release: 100 }),
      ]);
      // A real module: 8363 Hz samples, the import's channel pans, its tempo.
      const modSong = core.makeModSong(decoder, new Uint8Array(modBytes));
      modSong.song.songLength = Math.min(modSong.song.songLength, 3);
      return {
        plain: await compare(mixed(false)),
        inserts: await compare(inserts),
        mod: await compare(modSong),
        glides: await compare(mixed(true)),
      };
    }, mod);
    for (const r of Object.values(out)) {
      expect(r.same).toBe(true);
      expect(r.energy).toBeGreaterThan(1);
    }
    expect(out.plain.db).toBeLessThan(-80);
    expect(out.inserts.db).toBeLessThan(-80);
    expect(out.mod.db).toBeLessThan(-20);
    expect(out.glides.db).toBeLessThan(-45);
  });
});

describe('the mixer’s channel EQ against the platform’s filters', () => {
  // Channels whose chain is EQs only run them inside the mixer with the platform's formulas
  // and arithmetic (double coefficients and state, single-precision outputs). The same chain
  // with a silent native delay after it (mix 0, no feedback: its output is its input) runs
  // on native filters instead. Measured: −111 dB with a stereo sample, −122…−143 dB for mono
  // ones (float rounding in the fader, law and panner), exact at hard pans.
  it('renders EQ channels within −100 dB of the same chains on native filters', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
      const decoder = new OfflineAudioContext(2, 128, 44100);
      type Fx = {
        id: string;
        type: 'eq' | 'delay';
        placement: 'pre' | 'post';
        bypass: false;
        params: Record<string, number>;
      };
      const eq = (id: string, placement: 'pre' | 'post', params: Record<string, number>): Fx => ({
        id,
        type: 'eq',
        placement,
        bypass: false,
        params,
      });
      const silentDelay: Fx = {
        id: 'z',
        type: 'delay',
        placement: 'post',
        bypass: false,
        params: { time: 10, feedback: 0, mix: 0 },
      };
      const b = core.makeBenchSong(decoder, 5, false);
      // A stereo sample on channel 7: both sides filtered.
      const n = 20000;
      b.samples.storeSampleData(
        'st',
        'st.wav',
        [0, 1].map((side) =>
          Float32Array.from(
            { length: n },
            (_, i) => 0.4 * Math.sin((2 * Math.PI * (300 + 500 * side) * i) / 44100) * (1 - i / n),
          ),
        ),
        44100,
      );
      const p = b.song.patterns[0];
      for (let r = 0; r < 40; r += 8) p.setCellSample(r, 7, 'st');
      const settings: [number, Fx[], number, number][] = [
        [0, [eq('a', 'pre', { low: 12, mid: -12, midFreq: 200, high: 12 })], -1, 1],
        [1, [eq('b', 'post', { low: -12, mid: 12, midFreq: 5000, high: -12 })], 1, 0.5],
        [2, [eq('c', 'pre', { low: 3, mid: -2, midFreq: 900, high: 2 })], -0.3, 0.8],
        [
          3,
          [eq('d', 'pre', { low: 6 }), eq('e', 'post', { high: -9, mid: 4, midFreq: 1800 })],
          0.6,
          0.7,
        ],
        [4, [eq('f', 'post', { low: 0, mid: 0, high: 0 })], 0, 1],
        [
          5,
          [eq('g', 'pre', { mid: 12, midFreq: 330 }), eq('h', 'pre', { mid: 12, midFreq: 330 })],
          0.2,
          0.3,
        ],
        [7, [eq('i', 'post', { low: -6, mid: 7, midFreq: 700, high: 5 })], -0.5, 0.9],
      ];
      const render = async (native: boolean) => {
        for (const [c, chain, pan, volume] of settings) {
          b.live.setChannelEffects(c, native ? [...chain, silentDelay] : chain);
          b.live.setChannelPan(c, pan);
          b.live.setChannelVolume(c, volume);
        }
        return core.renderBench(b, factory);
      };
      b.live.setChannelMuted(6, true);
      const ours = await render(false);
      const theirs = await render(true);
      const plain = core.makeBenchSong(decoder, 5, false);
      const dry = await core.renderBench(plain, factory);
      let energy = 0;
      for (const v of ours.left) energy += v * v;
      return {
        db: core.differenceDb(theirs, ours),
        fromDry: core.differenceDb(dry, ours),
        energy,
        same: ours.left.length === theirs.left.length,
      };
    });
    expect(out.same).toBe(true);
    expect(out.energy).toBeGreaterThan(1);
    // The EQs are heard, and heard the same both ways.
    expect(out.fromDry).toBeGreaterThan(-20);
    expect(out.db).toBeLessThan(-100);
  });
});

describe('live engine on a real-time context', () => {
  it('an EQ channel in the mixer meters, takes a parameter change while playing, and mutes', async () => {
    const out = await ap.page.evaluate(async () => {
      const core = window.audioCore;
      const engine = new core.AudioEngine();
      const ctx = await engine.initContext();
      const n = ctx.sampleRate * 4;
      const buf = ctx.createBuffer(1, n, ctx.sampleRate);
      const d = buf.getChannelData(0);
      for (let i = 0; i < n; i++) d[i] = 0.5 * Math.sin((2 * Math.PI * 80 * i) / ctx.sampleRate);
      const params = { low: -12, mid: 0, midFreq: 1000, high: 0 };
      engine.setChannelEffects(0, [
        { id: 'q', type: 'eq', placement: 'pre', bypass: false, params },
      ]);
      const loop = { start: 0, end: n, mode: 'forward' as const };
      engine.playSampleBufferAtTime(buf, ctx.currentTime + 0.05, 0, 1, 1, loop);
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const level = () => {
        engine._updateChannelLevels();
        return engine.getChannelLevel(0);
      };
      // Polled: a busy machine may start the audio late.
      const until = async (test: (v: number) => boolean) => {
        for (let k = 0; k < 150 && !test(level()); k++) await wait(20);
        let m = 0;
        for (let k = 0; k < 10; k++, await wait(20)) m = Math.max(m, level());
        return m;
      };
      const cut = await until((v) => v > 0);
      engine.setChannelEffectParam(0, 'q', 'low', 12);
      const boost = await until((v) => v > 0.9);
      engine.setChannelMuted(0, true);
      await until((v) => v === 0);
      const muted = level();
      engine.stop();
      return { cut, boost, muted };
    });
    // An 80 Hz tone of level 0.5: about 0.2 cut by 12 dB, full scale raised by 12 dB.
    expect(out.cut).toBeGreaterThan(0.05);
    expect(out.cut).toBeLessThan(0.4);
    expect(out.boost).toBeGreaterThan(0.9);
    expect(out.muted).toBe(0);
  });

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
      const seq = new core.Transport(engine, samples, { timer: core.liveTimer });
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

// Songs rendered through the engine, the sequencer and the voice mixer's core, in Node: an
// offline context stand-in runs the mixer block by block and pauses where the render asks.
// (Insert effects need the platform's effect nodes: test/e2e/audioCore.test.ts hears them.)
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, it, vi } from 'vitest';
import type { PatternModel } from '../renderer/models/project';
import { AudioEngine, LIMITER_CEILING } from './audioEngine';
import {
  measureSongDuration,
  RenderCancelled,
  type RenderEnv,
  renderFrameCount,
  renderSong,
  trimTrailingSilence,
} from './offlineRender';
import { applyOutputGain } from './renderRules/gainStage';
import { SampleManager } from './sampleManager';
import type { SequencerEngine } from './sequencer/transport';
import { Transport } from './sequencer/transport';
import { encodeWav, encodeWavStereo } from './synth/wav';
import { FakeAudioContext } from './testing/fakeAudioContext';
import { FakeOfflineContext, inProcessMixer } from './testing/inProcessMixer';
import { pattern } from './testing/patterns';

/**
 * Samples are stored at the same rate as the render, so a C-4 note steps one sample frame per
 * output frame and the expected frame numbers can be worked out by hand.
 */
const RATE = 44100;
/** A mono sound through a centred stereo panner comes out at cos(π/4) on each side. */
const CENTRE = Math.SQRT1_2;

const offline = (channels: number, frames: number, rate: number) =>
  new FakeOfflineContext(channels, frames, rate).asOffline;
/** node-web-audio-api only decodes the WAV files written here. */
const decoder = (channels: number) =>
  new OfflineAudioContext(channels, 128, RATE) as unknown as OfflineAudioContext;

/**
 * The engine returned as live is the same object as env.engine, so a mute, pan or volume set on it
 * before renderSong shows up in the render. Samples live in a separate fake context. Each call
 * builds a fresh set, which keeps state from leaking between tests.
 */
function makeEnv(scheduling: RenderEnv['scheduling'] = 'stretches') {
  const live = new AudioEngine({ mixer: inProcessMixer });
  const registry = new FakeAudioContext().asContext;
  const samples = new SampleManager({ getContext: () => registry });
  const env: RenderEnv = {
    engine: live,
    sampleManager: samples,
    createOfflineContext: offline,
    scheduling,
    mixer: inProcessMixer,
  };
  return { live, samples, env };
}

/**
 * Without an order list each pattern plays once, in array order; a given order may repeat
 * patterns, and its length becomes the song length.
 */
function song(patterns: PatternModel[], order = patterns.map((_, i) => i)) {
  return { patternOrder: order, songLength: order.length, patterns };
}

const constant = (frames: number, value: number) => new Float32Array(frames).fill(value);
/**
 * Returns -1 when everything from the start index on is exactly zero. There is no threshold, so
 * the faintest remainder of a fade counts as sound.
 */
const firstNonZero = (data: Float32Array, from = 0) => {
  for (let i = from; i < data.length; i++) if (data[i] !== 0) return i;
  return -1;
};
/**
 * The sum of squares over from up to, but not including, to. It is 0 only when every sample in
 * that range is exactly zero, which is how the tests prove silence.
 */
const energy = (data: Float32Array, from = 0, to = data.length) => {
  let e = 0;
  for (let i = from; i < to; i++) e += data[i] * data[i];
  return e;
};
/**
 * The largest difference over the shorter of the two lengths, so it says nothing about the lengths
 * themselves. A NaN in the compared part sticks in Math.max and fails the comparison that follows.
 */
const maxDiff = (a: Float32Array, b: Float32Array) => {
  let m = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
};

describe('renderSong: timing and levels', () => {
  // At 120 bpm a row lasts 0.125 s, so row 4 falls at 0.5 s * 44100 = frame 22050. The second note
  // names no sample and must reuse the channel's last one.
  it('starts a click on rows 0 and 4 at 120 bpm at frames 0 and 22050 exactly', async () => {
    const { samples, env } = makeEnv();
    samples.storeSampleData('click', 'click', constant(32, 1), RATE);
    const result = await renderSong(
      song([
        pattern(8, [
          [0, 0, 'C-4', 'click'],
          [4, 0, 'C-4'],
        ]),
      ]),
      120,
      null,
      env,
    );
    const { left, right } = result;
    expect(result.sampleRate).toBe(RATE);
    expect(left.length).toBe(renderFrameCount(1));
    expect(left[0]).toBeCloseTo(CENTRE, 5);
    expect(right[0]).toBeCloseTo(CENTRE, 5);
    // The search starts at 32 because the first click fills frames 0 to 31; the next sound has to
    // be row 4's.
    expect(firstNonZero(left, 32)).toBe(22050);
    expect(left.every(Number.isFinite)).toBe(true);
  });

  it('plays a note an octave above the root at twice the rate', async () => {
    const { samples, env } = makeEnv();
    const ramp = Float32Array.from({ length: 1000 }, (_, i) => i / 1000);
    samples.storeSampleData('ramp', 'ramp', ramp, RATE);
    const { left } = await renderSong(
      song([
        pattern(2, [
          [0, 0, 'C-5', 'ramp'],
          [1, 1, 'C-4', 'ramp'],
        ]),
      ]),
      120,
      null,
      env,
    );
    // Row 0 at rate 2: frame k holds ramp[2k]. Row 1 (0.125 s) at rate 1.
    expect(left[100] / CENTRE).toBeCloseTo(0.2, 4);
    expect(left[400] / CENTRE).toBeCloseTo(0.8, 4);
    // At rate 2 the 1000 ramp frames are used up after 500, so frame 600 is silent.
    expect(left[600]).toBe(0);
    // 0.125 s is 5512.5 frames; rounding up gives 5513, the first whole frame after the note has
    // started.
    const row1 = Math.ceil(0.125 * RATE);
    // Row 1 starts half a frame into frame 5512: allow that half-frame of ramp.
    expect(left[row1 + 400] / CENTRE).toBeCloseTo(0.4, 2);
  });

  it.each(['===', '^^^'])(
    'ends the voice within 10 ms of a %s row, and a later note plays again',
    async (off) => {
      const { samples, env } = makeEnv();
      // One second of tone outlasts the half-second pattern, so silence after row 1 can only come
      // from the stop and not from the sample running out.
      samples.storeSampleData('tone', 'tone', constant(RATE, 0.5), RATE);
      const { left } = await renderSong(
        song([
          pattern(4, [
            [0, 0, 'C-4', 'tone'],
            [1, 0, off],
            [3, 0, 'C-4'],
          ]),
        ]),
        120,
        null,
        env,
      );
      const row = Math.round(0.125 * RATE);
      expect(left[row - 100] / CENTRE).toBeCloseTo(0.5, 5);
      // The 5 ms ramp: silent from 10 ms after the off row until the note of row 3.
      expect(energy(left, row + Math.round(0.01 * RATE), 3 * row - 1)).toBe(0);
      // No click: the ramp steps down in small pieces.
      let step = 0;
      for (let i = row - 10; i < row + 400; i++)
        step = Math.max(step, Math.abs(left[i + 1] - left[i]));
      // A hard stop would jump by 0.5 * 0.707 = 0.35. Spread over 5 ms, about 220 frames, each
      // step is near 0.0016.
      expect(step).toBeLessThan(0.01);
      expect(left[3 * row + 100] / CENTRE).toBeCloseTo(0.5, 5);
    },
  );

  it('plays volume 64 at gain 64/127 and an empty volume at full gain', async () => {
    const { samples, env } = makeEnv();
    // 2000 frames end well before row 1 at frame 5512.5, so the two levels are measured without
    // overlap.
    samples.storeSampleData('tone', 'tone', constant(2000, 0.5), RATE);
    const { left } = await renderSong(
      song([
        pattern(2, [
          [0, 0, 'C-4', 'tone', 64],
          [1, 0, 'C-4', 'tone'],
        ]),
      ]),
      120,
      null,
      env,
    );
    expect(left[1000] / CENTRE).toBeCloseTo((0.5 * 64) / 127, 5);
    expect(left[Math.ceil(0.125 * RATE) + 1000] / CENTRE).toBeCloseTo(0.5, 5);
  });

  it('keeps muted and unsoloed channels silent, and copies the master volume', async () => {
    const { live, samples, env } = makeEnv();
    samples.storeSampleData('tone', 'tone', constant(2000, 0.5), RATE);
    const p = pattern(1, [
      [0, 0, 'C-4', 'tone'],
      [0, 1, 'C-4', 'tone'],
      [0, 2, 'C-4', 'tone'],
    ]);
    // Channel 0 is both muted and soloed, to show that mute wins over solo. Channel 2 is neither
    // and drops out because other channels are soloed.
    live.setChannelMuted(0, true);
    live.setChannelSoloed(0, true);
    live.setChannelSoloed(1, true);
    live.setMasterState({ volume: 0.5, effects: [] });
    const { left } = await renderSong(song([p]), 120, null, env);
    // Only channel 1 sounds, at half the master volume.
    expect(left[1000] / CENTRE).toBeCloseTo(0.25, 5);
    // Channel 0 keeps its solo, so channels 1 and 2 stay shut out, and its mute silences the only
    // channel left. The second render must pick up the changed state of the same engine.
    live.setChannelSoloed(1, false);
    const silent = await renderSong(song([p]), 120, null, env);
    expect(energy(silent.left) + energy(silent.right)).toBe(0);
  });

  it('with the limiter, eight loud channels stay below full scale; a quiet one is untouched', async () => {
    const { live, samples, env } = makeEnv();
    samples.storeSampleData('loud', 'loud', constant(2000, 0.9), RATE);
    samples.storeSampleData('soft', 'soft', constant(2000, 0.5), RATE);
    const all = pattern(
      1,
      Array.from({ length: 8 }, (_, c) => [0, c, 'C-4', 'loud'] as never),
    );
    const peak = (data: Float32Array) => data.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    const open = await renderSong(song([all]), 120, null, env);
    // Eight channels at 0.9 * 0.707 add up to about 5.1, so without the limiter the mix runs far
    // past full scale and is not clipped on the way.
    expect(peak(open.left)).toBeGreaterThan(4);
    live.setMasterLimiter(true);
    const limited = await renderSong(song([all]), 120, null, env);
    // The samples are 32-bit floats. Math.fround gives the ceiling the same precision, because the
    // rounded value may lie slightly above the 64-bit constant.
    expect(peak(limited.left)).toBeLessThanOrEqual(Math.fround(LIMITER_CEILING));
    const quiet = await renderSong(song([pattern(1, [[0, 0, 'C-4', 'soft']])]), 120, null, env);
    expect(quiet.left[1000] / CENTRE).toBeCloseTo(0.5, 4);
  });

  it('a song that loops forever renders up to where it repeats and says where', async () => {
    const { env } = makeEnv();
    // B00 on the last row jumps back to order position 0, so the second pattern is never reached.
    // The render covers one pass of 4 rows, 0.5 s, plus the tail.
    const loop = pattern(4, [[3, 0, '', undefined, undefined, 'B00']]);
    const result = await renderSong(song([loop, pattern(4, [])]), 120, null, env);
    expect(result.repeatsAt).toEqual({ position: 0, row: 0 });
    expect(result.left.length).toBe(renderFrameCount(0.5));
  });

  it('cuts a long sample at the pattern boundary', async () => {
    const { samples, env } = makeEnv();
    // The sample is 2 s long and the first pattern 0.5 s. The second pattern is empty, so no new
    // note on the channel could cause the cut.
    samples.storeSampleData('pad', 'pad', constant(2 * RATE, 0.5), RATE);
    const { left } = await renderSong(
      song([pattern(4, [[0, 0, 'C-4', 'pad']]), pattern(4, [])]),
      120,
      null,
      env,
    );
    const boundary = 0.5 * RATE;
    // Only a non-zero value is asked for just before the boundary, since the level there may
    // already be fading; from the boundary on, every frame must be exactly zero.
    expect(left[boundary - 1]).not.toBe(0);
    expect(firstNonZero(left, boundary)).toBe(-1);
  });

  it('cuts the previous voice of a channel with a short fade and no click', async () => {
    const { samples, env } = makeEnv();
    samples.storeSampleData('tone', 'tone', constant(RATE, 0.8), RATE);
    samples.storeSampleData('low', 'low', constant(RATE, 0.2), RATE);
    const { left } = await renderSong(
      song([
        pattern(2, [
          [0, 0, 'C-4', 'tone'],
          [1, 0, 'C-4', 'low'],
        ]),
      ]),
      120,
      null,
      env,
    );
    const cut = Math.floor(0.125 * RATE);
    // The old voice fades out over 5 ms while the new one sounds: no jump bigger than a ramp step.
    let largest = 0;
    for (let i = cut - 10; i < cut + 300; i++)
      largest = Math.max(largest, Math.abs(left[i + 1] - left[i]));
    // The new voice may start at once with a step of 0.2 * 0.707 = 0.14. Dropping the old one
    // without a fade would jump by about (0.8 - 0.2) * 0.707 = 0.42 and fail.
    expect(largest).toBeLessThan(0.2 * CENTRE + 0.01);
    // 300 frames are past the 5 ms fade of about 220, so only the new voice is left.
    expect(left[cut + 300] / CENTRE).toBeCloseTo(0.2, 4);
  });

  it('measures song length from the order list and renders that plus the tail', async () => {
    const s = song([pattern(4, []), pattern(2, []), pattern(4, [])]);
    // 4 + 2 + 4 rows of 0.125 s make 1.25 s. The render below is 4 s longer, which is its tail.
    expect(measureSongDuration(s, 120)).toBeCloseTo(1.25, 10);
    const { env } = makeEnv();
    const { left, right } = await renderSong(s, 120, null, env);
    expect(left.length).toBe(Math.ceil(5.25 * RATE));
    // Nothing triggers: silence, which trims to nothing and encodes to a bare header.
    const trimmed = trimTrailingSilence(left, right, RATE);
    expect(trimmed.left.length).toBe(0);
    expect(encodeWavStereo(trimmed.left, trimmed.right, RATE).length).toBe(44);
  });
});

describe('renderSong on the thread that asks for it', () => {
  it('takes breaks while it renders, and a cancel stops it at the next break', async () => {
    const { samples, env } = makeEnv();
    samples.storeSampleData('tone', 'tone', constant(20000, 0.2), RATE);
    const rows: [number, number, string, string][] = [];
    for (let r = 0; r < 64; r += 4) rows.push([r, 0, 'C-4', 'tone']);
    // A row at 125 bpm lasts 0.12 s, so 64 rows played 40 times take 307.2 s. The render has to be
    // this long for breaks to occur and for a cancel to land in the middle.
    const long = song([pattern(64, rows)], new Array(40).fill(0));
    let breaks = 0;
    let rendering = true;
    // A chain of zero-delay timers, each starting the next. Timers run only when the render gives
    // the event loop a turn; awaiting settled promises would not let them in, so the count shows
    // real breaks.
    const count = () => {
      setTimeout(() => {
        breaks++;
        if (rendering) count();
      }, 0);
    };
    count();
    const whole = await renderSong(long, 125, null, env);
    // Ends the timer chain, which would otherwise keep rescheduling itself through the rest of the
    // test.
    rendering = false;
    expect(whole.left.length / RATE).toBeGreaterThan(300);
    expect(breaks).toBeGreaterThan(1);

    const abort = new AbortController();
    const progress: number[] = [];
    const cancelled = renderSong(
      long,
      125,
      (f) => {
        progress.push(f);
        // The abort comes from inside the progress callback, while the render is under way, so the
        // promise must reject and not resolve with a partial result.
        if (f > 0.3) abort.abort();
      },
      env,
      { signal: abort.signal },
    );
    await expect(cancelled).rejects.toBeInstanceOf(RenderCancelled);
    // Progress comes once per second of song time: it stopped within a second or two.
    expect(progress.length).toBeLessThan(0.3 * (whole.left.length / RATE) + 3);
  });
});

describe('renderSong: scheduling paths agree', () => {
  // Stores both samples in the given manager and returns the song, which refers to them by name
  // only. The order plays each pattern twice, so state carried from one pass into the next is
  // compared as well.
  const build = (samples: SampleManager) => {
    samples.storeSampleData(
      'a',
      'a',
      Float32Array.from({ length: 30000 }, (_, i) => Math.sin(i / 20) * 0.5),
      RATE,
    );
    samples.storeSampleData('b', 'b', constant(3000, 0.3), RATE);
    const p0 = pattern(16, [
      [0, 0, 'C-4', 'a'],
      [2, 0, 'G-4', undefined, undefined, '304'],
      [4, 1, 'C-5', 'b', 90],
      [6, 2, 'E-4', 'a', 40, 'F05'],
      [9, 3, 'C-3', 'b', undefined, 'F8C'],
      [12, 0, 'D-4', 'a'],
    ]);
    const p1 = pattern(8, [
      [0, 4, 'C-4', 'b'],
      [3, 5, 'A-4', 'a', 100],
    ]);
    return song([p0, p1], [0, 1, 0, 1]);
  };

  it('the live scheduler on a fake clock renders what scheduleSongOnce renders', async () => {
    const { live, samples, env } = makeEnv();
    live.setChannelPan(0, -0.4);
    live.setChannelVolume(3, 0.6);
    const s = build(samples);
    const progress: number[] = [];
    const reference = await renderSong(s, 140, (f) => progress.push(f), env);
    const whole = await renderSong(s, 140, null, { ...env, scheduling: 'whole' });
    expect(maxDiff(whole.left, reference.left)).toBe(0);
    const total = reference.left.length / RATE;
    expect(progress).toEqual(
      Array.from({ length: Math.ceil(total) - 1 }, (_, i) => (i + 1) / total),
    );

    const ctx = offline(2, reference.left.length, RATE);
    const engine = new AudioEngine({ mixer: inProcessMixer });
    engine.setChannelStates(live.getChannelStates());
    engine.setMasterState(live.getMasterState());
    await engine.initContext(ctx);
    const clock = { currentTime: 0 };
    const onFakeClock: SequencerEngine<AudioBuffer> = {
      getContext: () => clock,
      shouldPlayChannel: (c) => engine.shouldPlayChannel(c),
      playSampleBufferAtTime: (...a) => engine.playSampleBufferAtTime(...a),
      glideChannelAtTime: (...a) => engine.glideChannelAtTime(...a),
      stopAllChannelsAtTime: (t) => engine.stopAllChannelsAtTime(t),
      stop: () => engine.stop(),
    };
    const seq = new Transport(onFakeClock, samples, {
      timer: { setInterval: () => 1, clearInterval: () => {} },
    });
    seq.setBpm(140);
    seq.setOrderList(s.patternOrder, s.songLength, s.patterns);
    seq.play();
    const end = measureSongDuration(s, 140);
    for (let k = 0; k * 0.025 + 0.1 < end - 1e-6; k++) {
      clock.currentTime = k * 0.025;
      seq._tick();
    }
    await engine.sync();
    const rendered = await ctx.startRendering();
    expect(maxDiff(rendered.getChannelData(0), reference.left)).toBeLessThan(1e-6);
    expect(maxDiff(rendered.getChannelData(1), reference.right)).toBeLessThan(1e-6);
    expect(energy(reference.left)).toBeGreaterThan(1);
  });
});

describe('renderSong: every path runs under the one driver', () => {
  const rowsOf = (count: number, every: number) => {
    const rows: [number, number, string, string][] = [];
    for (let r = 0; r < count; r += every) rows.push([r, 0, 'C-4', 'tone']);
    return rows;
  };
  /** 15 s of notes at 128 bpm (two entries of 64 rows), 19 s with the tail: bus pauses at 4 and 12 s. */
  const fifteenSeconds = (samples: SampleManager) => {
    samples.storeSampleData('tone', 'tone', constant(8000, 0.3), RATE);
    return song([pattern(64, rowsOf(64, 4))], [0, 0]);
  };
  const withMasterEq = (live: AudioEngine) =>
    live.setMasterEffects([
      { id: 'e', type: 'eq', placement: 'post', bypass: false, params: { low: 6 } },
    ]);
  const nativeContext = (c: number, f: number, r: number) =>
    new OfflineAudioContext(c, f, r) as unknown as globalThis.OfflineAudioContext;
  const failingPauses =
    (make: NonNullable<RenderEnv['createOfflineContext']>): RenderEnv['createOfflineContext'] =>
    (c, f, r) => {
      const ctx = make(c, f, r);
      ctx.suspend = () => Promise.reject(new Error('Panic in async function'));
      return ctx;
    };
  /** The paths that ask the platform to pause: the whole graph, the master bus after the mix. */
  const pausing: { path: string; setUp(made: ReturnType<typeof makeEnv>): void }[] = [
    {
      path: 'graph',
      setUp: ({ env }) => {
        env.renderPath = 'graph';
        env.createOfflineContext = failingPauses(offline);
      },
    },
    {
      path: 'mix then master bus',
      setUp: ({ live, env }) => {
        withMasterEq(live);
        env.createOfflineContext = failingPauses(nativeContext);
      },
    },
  ];

  // A pause the platform fails used to be swallowed: the graph rendered the song again without
  // progress, the master bus never got the 8-second piece that pause was to queue (a silent
  // gap). Now the render fails, saying where, for the export to tell the user.
  it.each(pausing)('a failed pause fails the render with a message ($path)', async ({ setUp }) => {
    const made = makeEnv('stretches');
    setUp(made);
    const s = fifteenSeconds(made.samples);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const progress: number[] = [];
    const failed = await renderSong(s, 128, (f) => progress.push(f), made.env).then(
      () => null,
      (err: Error) => err,
    );
    log.mockRestore();
    expect(failed?.name).toBe('RenderPauseFailed');
    expect(failed?.message).toMatch(
      /^the audio system could not pause the render at 0:0\d of the song; nothing was written/,
    );
  });

  // The deliberate way to render where the platform's pauses are not dependable (Node's
  // node-web-audio-api): the whole song scheduled up front, no listener, no pause asked for.
  it.each(pausing)(
    'a whole schedule without a listener never pauses ($path)',
    async ({ path, setUp }) => {
      const made = makeEnv('whole');
      setUp(made);
      const s = fifteenSeconds(made.samples);
      const out = await renderSong(s, 128, null, made.env);
      // Every second of the song sounds, past every piece's start too.
      for (let second = 0; second < 15; second++)
        expect(energy(out.left, second * RATE, (second + 1) * RATE)).toBeGreaterThan(1);
      if (path === 'graph') {
        const reference = makeEnv('stretches');
        reference.env.renderPath = 'graph';
        const expected = await renderSong(
          fifteenSeconds(reference.samples),
          128,
          null,
          reference.env,
        );
        expect(maxDiff(out.left, expected.left)).toBe(0);
      }
    },
  );

  const paths: {
    path: string;
    setUp(made: ReturnType<typeof makeEnv>): void;
    song(samples: SampleManager): ReturnType<typeof song>;
  }[] = [
    { path: 'thread', setUp: () => {}, song: fifteenSeconds },
    { path: 'graph', setUp: ({ env }) => (env.renderPath = 'graph'), song: fifteenSeconds },
    {
      path: 'mix then master bus',
      setUp: ({ live, env }) => {
        withMasterEq(live);
        env.createOfflineContext = nativeContext;
      },
      // Under 8 s with the tail: node-web-audio-api's bus takes it in one piece, unpaused.
      song: (samples) => {
        samples.storeSampleData('tone', 'tone', constant(8000, 0.3), RATE);
        return song([pattern(28, rowsOf(28, 4))]);
      },
    },
  ];

  it.each(paths)(
    'progress rises below 1 and a cancel ends the render at a pause ($path)',
    async ({ setUp, song: make }) => {
      const made = makeEnv();
      setUp(made);
      const progress: number[] = [];
      await renderSong(make(made.samples), 128, (f) => progress.push(f), made.env);
      expect(progress.length).toBeGreaterThan(5);
      for (let i = 0; i < progress.length; i++) {
        expect(progress[i]).toBeGreaterThan(i === 0 ? 0 : progress[i - 1]);
        expect(progress[i]).toBeLessThan(1);
      }

      const again = makeEnv();
      setUp(again);
      const abort = new AbortController();
      const seen: number[] = [];
      const cancelled = renderSong(
        make(again.samples),
        128,
        (f) => {
          seen.push(f);
          if (seen.length === 2) abort.abort();
        },
        again.env,
        { signal: abort.signal },
      );
      await expect(cancelled).rejects.toBeInstanceOf(RenderCancelled);
      expect(seen.length).toBeLessThan(4);
    },
  );
});

describe('export round trip', () => {
  it('trims, encodes and decodes back to the rendered values', async () => {
    const { samples, env } = makeEnv();
    samples.storeSampleData(
      'tone',
      'tone',
      Float32Array.from({ length: 8000 }, (_, i) => Math.sin(i / 7) * 0.9),
      RATE,
    );
    const { live } = { live: env.engine as AudioEngine };
    // At pan -0.6 the equal-power law gives cos(0.2 * π/2) = 0.95 on the left and 0.31 on the
    // right, an energy ratio of about 9.5. The factor 2 asked for below leaves ample room.
    live.setChannelPan(0, -0.6);
    const { left, right, sampleRate } = await renderSong(
      song([
        pattern(4, [
          [0, 0, 'C-4', 'tone'],
          [2, 0, 'G-4'],
        ]),
      ]),
      120,
      null,
      env,
    );
    const trimmed = trimTrailingSilence(left, right, sampleRate);
    // Row 2 starts at 0.25 s, frame 11025. G-4 is 7 semitones above the root, rate 2 ** (7 / 12) =
    // 1.4983, so the 8000 frames last 5339 and the sound ends near frame 16364.
    const lastLoud = 0.25 * RATE + Math.round(8000 / 1.4983);
    expect(trimmed.left.length).toBeGreaterThan(lastLoud);
    // 2205 frames are 50 ms: the trim may keep that much after the last sound, with 200 frames of
    // slack. The rest of the 4 s tail must be gone.
    expect(trimmed.left.length).toBeLessThan(lastLoud + 2205 + 200);
    const bytes = encodeWavStereo(trimmed.left, trimmed.right, sampleRate);
    // slice copies the bytes, so the decoder gets a buffer that holds the file and nothing else.
    const decoded = await decoder(2).decodeAudioData(bytes.slice().buffer);
    expect([decoded.numberOfChannels, decoded.length, decoded.sampleRate]).toEqual([
      2,
      trimmed.left.length,
      RATE,
    ]);
    // Writing integer samples rounds them, so a difference of up to two steps of 1/32767 is
    // accepted.
    expect(maxDiff(decoded.getChannelData(0), trimmed.left)).toBeLessThanOrEqual(2 / 32767);
    expect(maxDiff(decoded.getChannelData(1), trimmed.right)).toBeLessThanOrEqual(2 / 32767);
    // Panned left: the left channel carries more.
    expect(energy(trimmed.left)).toBeGreaterThan(energy(trimmed.right) * 2);

    const mono = await decoder(1).decodeAudioData(encodeWav(trimmed.left, RATE).slice().buffer);
    expect(maxDiff(mono.getChannelData(0), trimmed.left)).toBeLessThanOrEqual(2 / 32767);
  });
});

describe('previews through the mixer', () => {
  it('play at the master volume, skipping the master meters', async () => {
    const ctx = offline(2, 4096, RATE);
    const engine = new AudioEngine({ mixer: inProcessMixer });
    await engine.initContext(ctx);
    engine.setMasterVolume(0.5);
    const buffer = ctx.createBuffer(1, 4096, RATE);
    buffer.getChannelData(0).fill(0.8);
    engine.playSample(buffer);
    // The preview has to reach the mixer before startRendering, because the offline context then
    // renders its 4096 frames to the end.
    await engine.sync();
    const out = await ctx.startRendering();
    // A mono preview reaches both sides unpanned, at half gain.
    expect(out.getChannelData(0)[2000]).toBeCloseTo(0.4, 5);
    expect(out.getChannelData(1)[2000]).toBeCloseTo(0.4, 5);
    // Refreshes the meters first, so the zeros below are a fresh reading and not just the values
    // from before the sound.
    engine._updateChannelLevels();
    expect(engine.getMasterLevel()).toBe(0);
    expect(engine.getMasterStereoRms()).toEqual([0, 0]);
  });
});

describe('renderSong: each channel on its own from the same render', () => {
  it('renders the asked channels beside the mix; without master effects they sum to it', async () => {
    const { live, samples, env } = makeEnv();
    const noise = new Float32Array(4000).map((_, i) => Math.sin(i * 0.37) * 0.6);
    samples.storeSampleData('a', 'a', noise, RATE);
    samples.storeSampleData(
      'b',
      'b',
      noise.map((v) => -v * 0.5),
      RATE,
    );
    live.setChannelPan(1, -0.6);
    live.setChannelVolume(2, 0.5);
    live.setMasterVolume(0.8);
    const s = song([
      pattern(4, [
        [0, 0, 'C-4', 'a'],
        [1, 1, 'E-4', 'b'],
        [2, 2, 'G-3', 'a', 90],
      ]),
    ]);
    // The channels are asked for out of order on purpose; the stems come back in ascending channel
    // order.
    const result = await renderSong(s, 120, null, env, { stems: [2, 0, 1] });
    expect(result.stems?.map((x) => x.channel)).toEqual([0, 1, 2]);
    const stems = result.stems ?? [];
    for (const side of ['left', 'right'] as const) {
      const sum = new Float32Array(result[side].length);
      for (const stem of stems) {
        for (let i = 0; i < sum.length; i++) sum[i] += stem[side][i];
      }
      expect(energy(result[side])).toBeGreaterThan(1);
      // The sum matches only if each stem already carries its channel's pan and volume and the
      // master volume of 0.8. Adding three 32-bit signals rounds, hence the small tolerance.
      expect(maxDiff(sum, result[side])).toBeLessThan(1e-6);
    }
    // The pan of channel 2 is in its own file: more on the left than on the right.
    expect(energy(stems[1].left)).toBeGreaterThan(energy(stems[1].right) * 4);
  });

  // Once in many full runs on a loaded machine, the two renders of node-web-audio-api's
  // offline context here have differed (by 0.29 at most); never in runs of this file alone,
  // nor in Chromium. The test takes a second run before it fails.
  it('hands over nothing where the master bus still acts on the mix afterwards', {
    retry: 1,
  }, async () => {
    const { live, samples, env } = makeEnv();
    // The master bus renders natively.
    env.createOfflineContext = (c, f, r) =>
      new OfflineAudioContext(c, f, r) as unknown as globalThis.OfflineAudioContext;
    samples.storeSampleData('a', 'a', constant(30000, 0.4), RATE);
    live.setMasterEffects([
      { id: 'e', type: 'eq', placement: 'post', bypass: false, params: { low: 6 } },
    ]);
    const s = song([pattern(16, [[0, 0, 'C-4', 'a']])]);
    const whole = await renderSong(s, 125, null, env);
    const put = vi.fn();
    const result = await renderSong(s, 125, null, env, {
      pieces: { take: () => [], put },
    });
    expect(put).not.toHaveBeenCalled();
    expect(maxDiff(result.left, whole.left)).toBe(0);
    expect(energy(result.left)).toBeGreaterThan(1);
  });

  it('hands the channels over in pieces, each as it is rendered, with the same samples', async () => {
    const { live, samples, env } = makeEnv();
    samples.storeSampleData('a', 'a', constant(30000, 0.4), RATE);
    live.setChannelPan(1, 0.5);
    live.setMasterVolume(0.7);
    const rows: [number, number, string, string][] = [];
    // A note every 8 rows, alternating between channels 0 and 1, so both stems have sound all
    // along the song.
    for (let r = 0; r < 64; r += 8) rows.push([r, r % 16 === 0 ? 0 : 1, 'C-4', 'a']);
    const s = song([pattern(64, rows)], [0, 0]);
    // The stems returned in one go are the reference for the pieces of the second render.
    const whole = await renderSong(s, 125, null, env, { stems: [0, 1] });
    // Four full-length buffers, left and right of channel 0, then left and right of channel 1:
    // stem k sits at 2k and 2k + 1.
    const got = [0, 1, 2, 3].map(() => new Float32Array(whole.left.length));
    // A flat list of pairs: piece i has its start at 2i and its frame count at 2i + 1.
    const froms: number[] = [];
    const mixSeen: number[] = [];
    const result = await renderSong(s, 125, null, env, {
      stems: [0, 1],
      pieces: {
        // Buffers may be longer than a piece.
        take: (frames) => [0, 1, 2, 3].map(() => new Float32Array(frames + 5)),
        put(from, frames, sides, mix, fader) {
          froms.push(from, frames);
          sides.forEach((side, k) => {
            // Cuts off the 5 spare frames. With them, the copy of the last piece would run past
            // the end of its target and throw.
            const stem = side.subarray(0, frames);
            // The sides arrive before the output gain. It is applied here in place, with the
            // piece's start frame, and only then do the samples equal the finished stems.
            applyOutputGain(stem, fader, from);
            got[k].set(stem, from);
          });
          // The mix is indexed by song position, not by position within the piece. Its value is
          // noted during the call, since reading it after the render would not show that it was
          // final by then.
          mixSeen.push(mix[0][from + frames - 1]);
        },
      },
    });
    // Channels that went out in pieces are not returned a second time.
    expect(result.stems).toBeUndefined();
    expect(maxDiff(result.left, whole.left)).toBe(0);
    // Consecutive pieces, the last one shorter, to the render's end.
    for (let i = 0; i < froms.length; i += 2)
      expect(froms[i]).toBe(i === 0 ? 0 : froms[i - 2] + froms[i - 1]);
    expect(froms[froms.length - 2] + froms[froms.length - 1]).toBe(whole.left.length);
    // Whole seconds of song at a time, and several of them.
    expect(froms[1] % RATE).toBe(0);
    expect(froms.length).toBeGreaterThan(4);
    const stems = whole.stems ?? [];
    stems.forEach((stem, k) => {
      expect(maxDiff(got[2 * k], stem.left)).toBe(0);
      expect(maxDiff(got[2 * k + 1], stem.right)).toBe(0);
      expect(energy(stem.left)).toBeGreaterThan(1);
    });
    // The mix is final up to each piece's end when the piece comes.
    expect(mixSeen).toEqual(
      froms.filter((_, i) => i % 2 === 0).map((f, i) => whole.left[f + froms[2 * i + 1] - 1]),
    );
  });
});

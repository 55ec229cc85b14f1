/*
 * Checks the drum synthesizer by rendering parameter sets to sample arrays and comparing them with
 * reference figures, formulas or a second render. Most tests start from the Blank recipe through
 * `params`, so a case states just the settings it depends on. `expectSame` demands identical
 * samples, while `expectValid` only demands values within −1 to 1. Sample positions and time
 * windows are tied to `SAMPLE_RATE` at 44100, so a change of rate, recipe defaults or operation
 * order moves many expected numbers at once.
 */
import { describe, expect, it } from 'vitest';
import {
  clampParams,
  type DrumParams,
  envelope,
  type LooseDrumParams,
  PARAM_KEYS,
  PARAM_RANGES,
  PRESETS,
  type RecipeType,
  renderDrum,
  SAMPLE_RATE,
} from './drumSynth';

/** The Blank recipe with overrides: one sine at 440 Hz unless told otherwise. */
function params(over: Partial<DrumParams> = {}): DrumParams {
  // Spreading `over` last lets it win, and the new object leaves the shared preset untouched for
  // the other tests.
  return { ...PRESETS.blank, ...over };
}

/**
 * A plain sum of a waveform would largely cancel out; absolute values make a level change anywhere
 * in the render move the total.
 */
function sumAbs(s: Float32Array): number {
  let sum = 0;
  for (const v of s) sum += Math.abs(v);
  return sum;
}

function expectSame(a: Float32Array, b: Float32Array): void {
  expect(a.length).toBe(b.length);
  let firstDiff = -1;
  // `Object.is` is stricter than `===`: it tells 0 from −0, yet accepts NaN against NaN. The loop
  // stops at the first mismatch, so a failure reports that index instead of −1.
  for (let i = 0; i < a.length && firstDiff < 0; i++) if (!Object.is(a[i], b[i])) firstDiff = i;
  expect(firstDiff).toBe(-1);
}

function expectValid(s: Float32Array): void {
  for (let i = 0; i < s.length; i++) {
    // The negated range test also catches NaN, for which both comparisons are false; `s[i] < -1 ||
    // s[i] > 1` would let it through.
    if (!(s[i] >= -1 && s[i] <= 1)) throw new Error(`sample ${i} is ${s[i]}`);
  }
}

describe('renderDrum reference renders', () => {
  // Reference figures of the built-in recipes; any change of operation order shows up here.
  const table: [RecipeType, number, number, number, number, number][] = [
    ['kick', 13230, 2908.36128919, 0.704226016998291, 0.8143936395645142, -0.5372901558876038],
    ['snare', 8820, 888.174493265, -0.292382150888443, 0.055356547236442566, 0.1104823499917984],
    [
      'hihat',
      3528,
      185.143980665,
      -0.3277844488620758,
      -0.01708204112946987,
      0.0006218944909051061,
    ],
    [
      'blank',
      22050,
      4123.72853222,
      0.03830154985189438,
      -0.05692705139517784,
      -0.20308583974838257,
    ],
    [
      'padWarm',
      88200,
      3457.910492547869,
      0.005387048702687025,
      -0.008355447091162205,
      -0.03508448973298073,
    ],
    [
      'padDark',
      88200,
      8598.182940608473,
      0.5685377717018127,
      -0.0024223974905908108,
      0.0019705668091773987,
    ],
    [
      'padGlass',
      88200,
      3392.898390172776,
      -0.030974822118878365,
      -0.11075428873300552,
      -0.08754950016736984,
    ],
  ];
  // Each row gives the recipe, the sample count, the sum of absolute values and the samples at
  // 100, 1000 and 3000. The shortest render, `hihat` with 3528 samples, still reaches index 3000.
  it.each(table)('%s', (key, count, sum, s100, s1000, s3000) => {
    const s = renderDrum(PRESETS[key]);
    expect(s).toBeInstanceOf(Float32Array);
    expect(s.length).toBe(count);
    expect(Math.abs(sumAbs(s) - sum)).toBeLessThan(1e-6);
    // The render holds 32-bit floats, so the reference is rounded the same way before comparing.
    // The 1e-12 tolerance is finer than the float spacing at these values, which makes this in
    // effect an exact match.
    expect(Math.abs(s[100] - Math.fround(s100))).toBeLessThan(1e-12);
    expect(Math.abs(s[1000] - Math.fround(s1000))).toBeLessThan(1e-12);
    expect(Math.abs(s[3000] - Math.fround(s3000))).toBeLessThan(1e-12);
  });

  it('gives floor(length × 44100) samples', () => {
    expect(renderDrum({ ...PRESETS.kick, length: 0.25 }).length).toBe(11025);
    expect(renderDrum(params({ length: 0.02 })).length).toBe(882);
  });

  it('is deterministic, noise included, and stays within [−1, 1] at gain 50', () => {
    // Two renders in one process must match, so the noise may not depend on state left by an
    // earlier call.
    expectSame(renderDrum(PRESETS.snare), renderDrum(PRESETS.snare));
    for (const p of Object.values(PRESETS)) expectValid(renderDrum({ ...p, gain: 50 }));
  });
});

describe('clampParams', () => {
  // Each case lists a name, the raw input and the values expected back. Numbers go to the nearest
  // bound (99999 Hz becomes 12000) and `oscCount` is rounded, 2.6 to 3. Unknown names fall back to
  // a default: `sine` for the main waveform, `same` for a further oscillator, `off` for the filter
  // and LFO target.
  const cases: [string, Partial<LooseDrumParams>, Partial<DrumParams>][] = [
    ['pitch', { baseFreq: 99999 }, { baseFreq: 12000 }],
    ['decay', { decay: -5 }, { decay: 1 }],
    ['noise', { noiseMix: 3 }, { noiseMix: 1 }],
    ['length', { length: 0 }, { length: 0.02 }],
    ['sweep up', { sweep: 5000 }, { sweep: 1000 }],
    ['sweep down', { sweep: -5000 }, { sweep: -1000 }],
    ['sweep rate', { sweepRate: 999 }, { sweepRate: 150 }],
    ['envelope', { attack: 9, sustain: -1, release: 9 }, { attack: 2, sustain: 0, release: 2 }],
    [
      'filter',
      { filterType: 'bandpass', cutoff: 1, resonance: 5, filterEnv: 99, filterDecay: -1 },
      { filterType: 'off', cutoff: 20, resonance: 1, filterEnv: 8, filterDecay: 0 },
    ],
    ['osc count rounds', { oscCount: 2.6 }, { oscCount: 3 }],
    ['osc count bound', { oscCount: 99 }, { oscCount: 4 }],
    ['waveform', { waveform: 'wobble' }, { waveform: 'sine' }],
    ['osc waves', { wave2: 'wobble', wave3: 'square' }, { wave2: 'same', wave3: 'square' }],
    ['levels', { level1: -1, level4: 5 }, { level1: 0, level4: 1 }],
    [
      'fm',
      { fmRatio2: 99, fmDepth2: -1, fmFeedback: 9, fmDecay: 999 },
      { fmRatio2: 16, fmDepth2: 0, fmFeedback: 1, fmDecay: 150 },
    ],
    ['lfo target', { lfoTarget: 'wow' }, { lfoTarget: 'off' }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const out = clampParams({ ...PRESETS.blank, ...input } as LooseDrumParams);
    // `toMatchObject` looks at the listed keys only, so a case says nothing about the rest of the
    // set.
    expect(out).toMatchObject(expected);
  });

  it('keeps gain and label, copies, and leaves valid sets unchanged', () => {
    const input = { ...PRESETS.kick, gain: 77 };
    const out = clampParams(input);
    expect(out).not.toBe(input);
    expect(out).toEqual(input);
    // Presets must already lie within the ranges; otherwise clamping before a render would change
    // their sound.
    for (const p of Object.values(PRESETS)) expect(clampParams(p)).toEqual(p);
  });

  it('has a range for every numeric key, in table order', () => {
    // Adding or removing a numeric parameter has to update this count, and a new first or last key
    // the two checks below.
    expect(PARAM_KEYS.length).toBe(27);
    expect(PARAM_KEYS[0]).toBe('baseFreq');
    expect(PARAM_KEYS.at(-1)).toBe('lfoDepth');
    expect(PARAM_RANGES.baseFreq).toMatchObject({ scale: 'log', steps: 3000, pitch: true });
    expect(PARAM_RANGES.cutoff).toMatchObject({ scale: 'log', steps: 1000, unit: 'Hz' });
    expect(PARAM_RANGES.decay).toMatchObject({ scale: 'log', steps: 1000, unit: '' });
  });
});

describe('renderDrum parameters without effect', () => {
  // Each pair must render sample for sample the same.
  const base = params({ noiseMix: 0.2, sweep: 0 });
  // The first set is laid over `base` as the reference; the second adds settings that should be
  // inactive there. `base` mixes in some noise, so the noise sequence must stay aligned as well.
  const cases: [string, Partial<DrumParams>, Partial<DrumParams>][] = [
    ['detune with one oscillator', {}, { detune: 50 }],
    ['FM ratio at zero depths', {}, { fmRatio: 7 }],
    ['FM 2 ratio at zero FM 2 depth', { fmDepth: 2 }, { fmDepth: 2, fmRatio2: 5 }],
    ['feedback at zero depths', {}, { fmFeedback: 1 }],
    ['filter settings while off', {}, { cutoff: 200, resonance: 1, filterEnv: 5, filterDecay: 30 }],
    [
      'filter decay at zero filter env',
      { filterType: 'lowpass', cutoff: 300 },
      { filterType: 'lowpass', cutoff: 300, filterDecay: 40 },
    ],
    ['sweep rate at zero sweep', {}, { sweepRate: 100 }],
    ['LFO settings while off', {}, { lfoRate: 13, lfoDepth: 1 }],
    ['pitch LFO at depth 0', {}, { lfoTarget: 'pitch', lfoDepth: 0 }],
    ['level LFO at depth 0', {}, { lfoTarget: 'level', lfoDepth: 0 }],
    [
      'filter LFO at depth 0',
      { filterType: 'lowpass' },
      { filterType: 'lowpass', lfoTarget: 'filter', lfoDepth: 0 },
    ],
    ['filter LFO while filter off', {}, { lfoTarget: 'filter', lfoDepth: 1 }],
    [
      'oscillators 3 and 4 at count 2',
      { oscCount: 2, detune: 20 },
      { oscCount: 2, detune: 20, wave3: 'saw', wave4: 'square', level3: 0.2, level4: 0 },
    ],
  ];
  it.each(cases)('%s', (_name, a, b) => {
    // The comparison is exact, so an inactive stage has to leave the samples untouched; even a
    // rounding difference from it would fail.
    expectSame(renderDrum({ ...base, ...a }), renderDrum({ ...base, ...b }));
  });
});

describe('renderDrum oscillators', () => {
  const t = (i: number) => i / SAMPLE_RATE;

  it('"same" equals naming the main waveform', () => {
    const p = params({ waveform: 'saw', oscCount: 2, detune: 10 });
    expectSame(renderDrum(p), renderDrum({ ...p, wave2: 'saw' }));
  });

  it('stacks oscillators without getting louder', () => {
    // The mix is divided by the oscillator count, not by the sum of levels: levels 1 and 0 give (1
    // + 0) / 2, the same as one oscillator at level 0.5.
    const two = renderDrum(params({ oscCount: 2, level2: 0 }));
    const one = renderDrum(params({ level1: 0.5 }));
    for (let i = 0; i < one.length; i++) expect(Math.abs(two[i] - one[i])).toBeLessThan(1e-6);
    const plain = renderDrum(params());
    for (let i = 0; i < one.length; i += 97) expect(one[i]).toBeCloseTo(plain[i] / 2, 6);
  });

  it.each([
    ['sine', (u: number) => Math.sin(2 * Math.PI * u)],
    ['triangle', (u: number) => 1 - 4 * Math.abs(u - Math.floor(u) - 0.5)],
  ] as const)('a %s at 440 Hz advances its phase before the first sample', (waveform, shape) => {
    const s = renderDrum(params({ waveform, decay: 1, gain: 1, length: 0.3 }));
    for (let i = 0; i < s.length; i++) {
      // The phase is one step ahead of the envelope time. Sample 0 has envelope 1 but phase 440 /
      // 44100, so a sine starts near 0.063 rather than at 0.
      const expected = Math.exp(-t(i)) * shape((440 * (i + 1)) / SAMPLE_RATE);
      if (Math.abs(s[i] - expected) > 1e-5) throw new Error(`sample ${i}: ${s[i]} vs ${expected}`);
    }
  });

  // The mathematical shape with hard jumps, which aliases when sampled. At u = 0.25 the saw gives
  // −0.5 and the square 1.
  function naive(wave: 'saw' | 'square', u: number): number {
    const f = u - Math.floor(u);
    return wave === 'saw' ? 2 * f - 1 : f < 0.5 ? 1 : -1;
  }
  function ideal(wave: 'saw' | 'square', u: number, freq: number): number {
    let sum = 0;
    // Sums the Fourier series only below half the sample rate, which is the best a band-limited
    // wave can do. At 5000 Hz that leaves harmonics 1 to 4 for the saw, and just 1 and 3 for the
    // square.
    for (let k = 1; k * freq < SAMPLE_RATE / 2; k++) {
      const h = Math.sin(2 * Math.PI * k * u) / k;
      // The minus sign makes the saw rise from −1 to 1, matching `naive`.
      if (wave === 'saw') sum -= (2 / Math.PI) * h;
      else if (k % 2 === 1) sum += (4 / Math.PI) * h;
    }
    return sum;
  }

  it.each(['saw', 'square'] as const)('a band-limited %s is closer to the ideal wave', (wave) => {
    const freq = 5000;
    const s = renderDrum(params({ waveform: wave, baseFreq: freq, decay: 1, gain: 1 }));
    let errBlep = 0;
    let errNaive = 0;
    for (let i = 1000; i <= 3000; i++) {
      const u = (freq * (i + 1)) / SAMPLE_RATE;
      const env = Math.exp(-t(i));
      const target = ideal(wave, u, freq) * env;
      errBlep += (s[i] - target) ** 2;
      errNaive += (naive(wave, u) * env - target) ** 2;
    }
    // Both errors cover the same samples, so the roots of the sums compare like RMS values without
    // dividing by the count.
    expect(Math.sqrt(errBlep)).toBeLessThan(0.7 * Math.sqrt(errNaive));

    // At 110 Hz a period is about 401 samples, so smoothing around the jumps touches few of them.
    // The small mean difference shows that the rest of the wave keeps its plain shape.
    const low = renderDrum(params({ waveform: wave, baseFreq: 110, decay: 1, gain: 1 }));
    let diff = 0;
    for (let i = 0; i < low.length; i++) {
      diff += Math.abs(low[i] - naive(wave, (110 * (i + 1)) / SAMPLE_RATE) * Math.exp(-t(i)));
    }
    expect(diff / low.length).toBeLessThan(0.02);
  });

  it('fades frequency modulation at the FM decay rate', () => {
    const plain = renderDrum(params({ length: 0.5 }));
    const fm = renderDrum(params({ length: 0.5, fmDepth: 2, fmDecay: 150 }));
    // With an exponential fade at rate 150, the depth is down to about e^−27 by sample 8000 but
    // still about e^−1 at sample 300. Matching the plain tone there also means that the modulation
    // leaves no lasting phase offset.
    expect(Math.abs(fm[8000] - plain[8000])).toBeLessThan(1e-6);
    expect(Math.abs(fm[300] - plain[300])).toBeGreaterThan(1e-3);
  });

  it('sweeps the pitch from above down to the base pitch', () => {
    // Zero crossings per 10 ms window count the pitch: early windows are higher.
    const s = renderDrum(params({ baseFreq: 100, sweep: 900, sweepRate: 30, decay: 1, length: 1 }));
    const crossings = (from: number) => {
      let c = 0;
      // Counts sign changes, with zero taken as positive. A tone of f Hz gives about 2f × 0.01 of
      // them: up to 20 near the 1000 Hz start, about 2 at the 100 Hz base.
      for (let i = from + 1; i < from + 441; i++) if (s[i - 1] < 0 !== s[i] < 0) c++;
      return c;
    };
    expect(crossings(0)).toBeGreaterThan(15);
    expect(crossings(40000)).toBeLessThan(3);
  });
});

describe('envelope', () => {
  // Time of the last of n samples, which is one step short of n / `SAMPLE_RATE`.
  const tEnd = (n: number) => (n - 1) / SAMPLE_RATE;

  it('is exactly e^(−t × decay) without attack, sustain and release', () => {
    const p = params({ decay: 9 });
    for (const t of [0, 0.01, 0.1, 0.4]) expect(envelope(p, t, 0.5)).toBe(Math.exp(-t * 9));
  });

  it('rises from silence over the attack', () => {
    const s = renderDrum(params({ attack: 0.5, decay: 1, length: 1, gain: 1 }));
    expect(s[0]).toBe(0);
    const peak = (a: number, b: number) => Math.max(...Array.from(s.subarray(a, b), Math.abs));
    expect(peak(0, 2205)).toBeLessThan(0.1);
    expect(peak(2205, 4410)).toBeLessThan(peak(19845, 22050));
    // The decay has to wait for the attack to finish. Had it run from the start, the level here
    // would be at most e^−0.45, about 0.64.
    expect(peak(19845, 22050)).toBeGreaterThan(0.95);
  });

  it('holds the sustain level after a fast decay', () => {
    const s = renderDrum(params({ sustain: 0.5, decay: 150, length: 1 }));
    const late = Math.max(...Array.from(s.subarray(30000, 40000), Math.abs));
    expect(late).toBeCloseTo(0.5 * PRESETS.blank.gain, 2);
  });

  it.each([0.3, 2])('a release of %d s ends the sound at exactly 0', (release) => {
    const plain = renderDrum(params({ decay: 1, length: 1 }));
    const s = renderDrum(params({ decay: 1, length: 1, release }));
    // `=== 0` accepts −0, which a negative sample times a zero envelope gives and `toBe(0)` would
    // reject.
    expect(s.at(-1) === 0).toBe(true);
    expect(envelope(params({ release }), tEnd(44100), tEnd(44100))).toBe(0);
    if (release < 1) {
      // Before the release begins, the sound must equal the plain render. For 0.3 s that is
      // roughly the first 30868 samples, with two samples of margin; a 2 s release outlasts the
      // sound and leaves no such part.
      const start = Math.floor((1 - release) * SAMPLE_RATE) - 2;
      expectSame(s.subarray(0, start), plain.subarray(0, start));
    }
  });
});

describe('renderDrum filter and LFO', () => {
  const rms = (s: Float32Array, a = 0, b = s.length) => {
    let sum = 0;
    for (let i = a; i < b; i++) sum += s[i] * s[i];
    return Math.sqrt(sum / (b - a));
  };

  it('low-pass removes a high tone and high-pass removes a low one', () => {
    const high = params({ waveform: 'saw', baseFreq: 5000, decay: 1 });
    expect(rms(renderDrum({ ...high, filterType: 'lowpass', cutoff: 100 }))).toBeLessThan(
      0.05 * rms(renderDrum(high)),
    );
    const low = params({ baseFreq: 60, decay: 1 });
    expect(rms(renderDrum({ ...low, filterType: 'highpass', cutoff: 6000 }))).toBeLessThan(
      0.01 * rms(renderDrum(low)),
    );
  });

  it('a filter envelope without decay shifts the cutoff by exactly its octaves', () => {
    const p = params({ noiseMix: 0.5, filterType: 'lowpass', resonance: 0.4 });
    expectSame(
      renderDrum({ ...p, cutoff: 50, filterEnv: 8 }),
      renderDrum({ ...p, cutoff: 12800, filterEnv: 0 }),
    );
  });

  it('a decaying filter envelope closes the filter over time', () => {
    const p = params({ noiseMix: 1, sustain: 1, length: 1, filterType: 'lowpass', cutoff: 100 });
    const moving = renderDrum({ ...p, filterEnv: 7, filterDecay: 20 });
    const closed = renderDrum(p);
    // The envelope opens the filter 7 octaves, from 100 to 12800 Hz, and has all but faded by
    // sample 40000. Full sustain keeps the level constant, so the RMS difference comes from the
    // filter.
    expect(rms(moving, 0, 2000)).toBeGreaterThan(3 * rms(closed, 0, 2000));
    expect(rms(moving, 40000, 44100)).toBeLessThan(1.2 * rms(closed, 40000, 44100));
  });

  it('the level LFO dips to silence at each half period and never adds level', () => {
    const held = params({ sustain: 1, decay: 150, length: 1, lfoRate: 4 });
    const plain = renderDrum(held);
    const wobble = renderDrum({ ...held, lfoTarget: 'level', lfoDepth: 1 });
    // At 4 Hz a period is 11025 samples, so the first dip falls near sample 5512, inside this
    // window.
    expect(Math.max(...Array.from(wobble.subarray(5380, 5650), Math.abs))).toBeLessThan(0.05);
    for (let i = 0; i < plain.length; i++) {
      if (Math.abs(wobble[i]) > Math.abs(plain[i])) throw new Error(`louder at sample ${i}`);
    }
  });

  it('extreme settings stay finite, within range and repeatable', () => {
    // Each set pushes several limits together. A sweep of −1000 from 20 Hz, for example, asks for
    // a start pitch below zero, and a sweep rate of 0 never lets the pitch return to its base.
    const extremes: Partial<DrumParams>[] = [
      { filterType: 'lowpass', resonance: 1, cutoff: 20, filterEnv: 8, noiseMix: 1 },
      { filterType: 'highpass', resonance: 1, cutoff: 18000, filterEnv: 8, noiseMix: 1 },
      { filterType: 'lowpass', resonance: 1, cutoff: 18000, filterEnv: -8, filterDecay: 150 },
      { fmDepth: 10, fmRatio: 16, fmDepth2: 10, fmRatio2: 16, fmFeedback: 1, oscCount: 4 },
      { sweep: 1000, sweepRate: 0, waveform: 'square' },
      { sweep: -1000, sweepRate: 3, waveform: 'saw', baseFreq: 20 },
      { lfoTarget: 'pitch', lfoRate: 20, lfoDepth: 1, baseFreq: 12000, waveform: 'saw' },
      { lfoTarget: 'filter', lfoRate: 20, lfoDepth: 1, filterType: 'lowpass', resonance: 1 },
      { gain: 50, noiseMix: 0.5, oscCount: 4, detune: 100, waveform: 'triangle' },
    ];
    for (const e of extremes) {
      const p = params({ length: 0.5, ...e });
      const s = renderDrum(p);
      expectValid(s);
      expectSame(s, renderDrum(p));
    }
  });

  it('renders from clamped values', () => {
    const wild = { ...PRESETS.kick, length: 9, baseFreq: -3 };
    // `renderDrum` clamps its own input, so callers may pass raw values. The length of 9 becomes 2
    // s, hence 88200 samples.
    expectSame(renderDrum(wild), renderDrum(clampParams(wild)));
    expect(renderDrum(wild).length).toBe(88200);
  });
});

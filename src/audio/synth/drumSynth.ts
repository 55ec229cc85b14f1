// Drum synthesizer: detuned phase-modulated oscillators plus noise, an optional state-variable
// filter, an ADSR envelope and an LFO, rendered deterministically to mono 44.1 kHz samples.
// Pure: no DOM, no Node, no audio context. Every render must be bit-identical across runs, so the
// arithmetic below keeps a fixed operation order; reorder nothing without re-checking the
// reference renders in drumSynth.test.ts.

import type { ParamRange } from './pitchHelpers';

export const SAMPLE_RATE = 44100;

export const WAVEFORMS = ['sine', 'triangle', 'square', 'saw'] as const;
export const OSC_WAVEFORMS = ['same', 'sine', 'triangle', 'square', 'saw'] as const;
export const FILTER_TYPES = ['off', 'lowpass', 'highpass'] as const;
export const LFO_TARGETS = ['off', 'pitch', 'level', 'filter'] as const;

export type Waveform = (typeof WAVEFORMS)[number];
export type OscWaveform = (typeof OSC_WAVEFORMS)[number];
export type FilterType = (typeof FILTER_TYPES)[number];
export type LfoTarget = (typeof LFO_TARGETS)[number];

const log = (steps: number) => ({ scale: 'log' as const, steps });

/** Every numeric parameter, in control and file order. Decay-type values are rates per second. */
export const PARAM_RANGES = {
  baseFreq: { label: 'Pitch', min: 20, max: 12000, step: 1, unit: 'Hz', ...log(3000), pitch: true },
  sweep: { label: 'Sweep', min: -1000, max: 1000, step: 1, unit: 'Hz' },
  sweepRate: { label: 'Sweep Decay', min: 0, max: 150, step: 1, unit: '' },
  attack: { label: 'Attack', min: 0, max: 2, step: 0.01, unit: 's' },
  decay: { label: 'Decay', min: 1, max: 150, step: 1, unit: '', ...log(1000) },
  sustain: { label: 'Sustain', min: 0, max: 1, step: 0.01, unit: '' },
  release: { label: 'Release', min: 0, max: 2, step: 0.01, unit: 's' },
  noiseMix: { label: 'Noise', min: 0, max: 1, step: 0.01, unit: '' },
  length: { label: 'Length', min: 0.02, max: 2.0, step: 0.01, unit: 's' },
  oscCount: { label: 'Osc Count', min: 1, max: 4, step: 1, unit: '' },
  detune: { label: 'Detune', min: 0, max: 100, step: 1, unit: 'cents' },
  level1: { label: 'Osc 1 Level', min: 0, max: 1, step: 0.01, unit: '' },
  level2: { label: 'Osc 2 Level', min: 0, max: 1, step: 0.01, unit: '' },
  level3: { label: 'Osc 3 Level', min: 0, max: 1, step: 0.01, unit: '' },
  level4: { label: 'Osc 4 Level', min: 0, max: 1, step: 0.01, unit: '' },
  fmRatio: { label: 'FM Ratio', min: 0.25, max: 16, step: 0.25, unit: '' },
  fmDepth: { label: 'FM Depth', min: 0, max: 10, step: 0.1, unit: '' },
  fmRatio2: { label: 'FM 2 Ratio', min: 0.25, max: 16, step: 0.25, unit: '' },
  fmDepth2: { label: 'FM 2 Depth', min: 0, max: 10, step: 0.1, unit: '' },
  fmFeedback: { label: 'FM Feedback', min: 0, max: 1, step: 0.01, unit: '' },
  fmDecay: { label: 'FM Decay', min: 0, max: 150, step: 1, unit: '' },
  cutoff: { label: 'Cutoff', min: 20, max: 18000, step: 1, unit: 'Hz', ...log(1000) },
  resonance: { label: 'Resonance', min: 0, max: 1, step: 0.01, unit: '' },
  filterEnv: { label: 'Filter Env', min: -8, max: 8, step: 0.1, unit: 'oct' },
  filterDecay: { label: 'Filter Decay', min: 0, max: 150, step: 1, unit: '' },
  lfoRate: { label: 'LFO Rate', min: 0.1, max: 20, step: 0.1, unit: 'Hz' },
  lfoDepth: { label: 'LFO Depth', min: 0, max: 1, step: 0.01, unit: '' },
} as const satisfies Record<string, ParamRange>;

export type NumericParamKey = keyof typeof PARAM_RANGES;

/** The numeric parameter keys in table order. */
export const PARAM_KEYS = Object.keys(PARAM_RANGES) as NumericParamKey[];

/** The six choice parameters with their allowed values. */
export const CHOICE_LISTS = {
  waveform: WAVEFORMS,
  wave2: OSC_WAVEFORMS,
  wave3: OSC_WAVEFORMS,
  wave4: OSC_WAVEFORMS,
  filterType: FILTER_TYPES,
  lfoTarget: LFO_TARGETS,
} as const;

export type ChoiceParamKey = keyof typeof CHOICE_LISTS;

export const CHOICE_KEYS = Object.keys(CHOICE_LISTS) as ChoiceParamKey[];

/** A complete drum parameter set. `gain` is internal (set by recipes); `label` is display only. */
export type DrumParams = Record<NumericParamKey, number> & {
  waveform: Waveform;
  wave2: OscWaveform;
  wave3: OscWaveform;
  wave4: OscWaveform;
  filterType: FilterType;
  lfoTarget: LfoTarget;
  gain: number;
  label?: string;
};

/** A parameter set whose choices may still hold unknown texts (e.g. from a saved recipe). */
export type LooseDrumParams = Omit<DrumParams, ChoiceParamKey> & Record<ChoiceParamKey, string>;

/** Returns a valid copy: numbers clamped to their ranges, `oscCount` whole, unknown choices reset. */
export function clampParams(input: LooseDrumParams | DrumParams): DrumParams {
  const p = { ...input } as Record<string, unknown>;
  for (const key of PARAM_KEYS) {
    const r = PARAM_RANGES[key];
    p[key] = Math.min(r.max, Math.max(r.min, p[key] as number));
  }
  p.oscCount = Math.round(p.oscCount as number);
  for (const key of CHOICE_KEYS) {
    const list: readonly string[] = CHOICE_LISTS[key];
    if (!list.includes(p[key] as string)) p[key] = list[0];
  }
  return p as DrumParams;
}

function envelopeAt(A: number, D: number, S: number, R: number, t: number, tEnd: number): number {
  const attack = A > 0 ? Math.min(1, t / A) : 1;
  const decay = S + (1 - S) * Math.exp(-Math.max(0, t - A) * D);
  const release = R > 0 ? Math.min(1, Math.max(0, (tEnd - t) / R)) : 1;
  return attack * decay * release;
}

/** Amplitude envelope at time t (s) of a sound whose last sample lies at tEnd (s). */
export function envelope(p: DrumParams, t: number, tEnd: number): number {
  return envelopeAt(p.attack, p.decay, p.sustain, p.release, t, tEnd);
}

const TWO_PI = 2 * Math.PI;

const WAVE_SINE = 0;
const WAVE_TRIANGLE = 1;
const WAVE_SQUARE = 2;
const WAVE_SAW = 3;

function waveCode(w: Waveform): number {
  return w === 'triangle'
    ? WAVE_TRIANGLE
    : w === 'square'
      ? WAVE_SQUARE
      : w === 'saw'
        ? WAVE_SAW
        : WAVE_SINE;
}

/** Two-sample polynomial step correction at cycle position u for a phase advance of dt cycles. */
function polyBlep(u: number, dt: number): number {
  if (u < dt) {
    const x = u / dt;
    return 2 * x - x * x - 1;
  }
  if (u > 1 - dt) {
    const x = (u - 1) / dt;
    return x * x + 2 * x + 1;
  }
  return 0;
}

function waveAt(code: number, theta: number, dt: number): number {
  if (code === WAVE_SINE) return Math.sin(theta);
  const c = theta / TWO_PI;
  const u = c - Math.floor(c);
  if (code === WAVE_TRIANGLE) return 1 - 4 * Math.abs(u - 0.5);
  if (code === WAVE_SQUARE) {
    const h = u + 0.5;
    return (u < 0.5 ? 1 : -1) + polyBlep(u, dt) - polyBlep(h - Math.floor(h), dt);
  }
  return 2 * u - 1 - polyBlep(u, dt);
}

/** Renders the clamped parameter set into floor(length × 44100) samples within [−1, 1]. */
export function renderDrum(input: LooseDrumParams | DrumParams): Float32Array {
  const p = clampParams(input);
  const n = Math.floor(p.length * SAMPLE_RATE);
  const out = new Float32Array(n);
  const tEnd = (n - 1) / SAMPLE_RATE;

  const { baseFreq, sweep, sweepRate, attack, decay, sustain, release, noiseMix, gain } = p;
  const { fmRatio, fmDepth, fmRatio2, fmDepth2, fmDecay, lfoDepth } = p;

  // Per-oscillator state in fixed arrays: nothing is allocated inside the sample loop.
  const N = p.oscCount;
  const mult = new Float64Array(N);
  const levels = new Float64Array(N);
  const codes = new Int32Array(N);
  const phase = new Float64Array(N);
  const prevTheta = new Float64Array(N);
  const mu1 = new Float64Array(N);
  const mu2 = new Float64Array(N);
  const y1 = new Float64Array(N);
  const y2 = new Float64Array(N);
  const oscWaves = [p.waveform, p.wave2, p.wave3, p.wave4];
  const oscLevels = [p.level1, p.level2, p.level3, p.level4];
  for (let k = 0; k < N; k++) {
    const cents = N === 1 ? 0 : p.detune * (k / (N - 1) - 0.5);
    mult[k] = 2 ** (cents / 1200);
    const w = oscWaves[k];
    codes[k] = waveCode(w === 'same' ? p.waveform : (w as Waveform));
    levels[k] = oscLevels[k];
  }

  const fb = p.fmFeedback * Math.PI;
  const feedback = fb > 0;
  // A zero depth adds exactly d × y = 0 to the angle, so the modulator can be skipped outright.
  const mod1 = fmDepth > 0;
  const mod2 = fmDepth2 > 0;

  const lfoOn = p.lfoTarget !== 'off' && lfoDepth > 0;
  const omega = TWO_PI * p.lfoRate;
  const pitchLfo = lfoOn && p.lfoTarget === 'pitch';
  const levelLfo = lfoOn && p.lfoTarget === 'level';

  const filterOn = p.filterType !== 'off';
  const highpass = p.filterType === 'highpass';
  const filterLfo = lfoOn && p.lfoTarget === 'filter';
  const { cutoff, filterEnv, filterDecay } = p;
  const damping = 2 * (1 - 0.97 * p.resonance);
  const movingCutoff = filterOn && (filterEnv !== 0 || filterLfo);
  let a1 = 0;
  let a2 = 0;
  let a3 = 0;
  if (filterOn && !movingCutoff) {
    const g = Math.tan((Math.PI * cutoff) / SAMPLE_RATE);
    a1 = 1 / (1 + g * (g + damping));
    a2 = g * a1;
    a3 = g * g * a1;
  }
  let s1 = 0;
  let s2 = 0;

  // Without sweep or pitch LFO the pitch is baseFreq at every sample (the clamp keeps it at or
  // above 20 Hz), so the per-oscillator increments are the same values computed once.
  const fixedPitch = sweep === 0 && !pitchLfo;
  const incPhase = new Float64Array(N);
  const incMu1 = new Float64Array(N);
  const incMu2 = new Float64Array(N);
  if (fixedPitch) {
    for (let k = 0; k < N; k++) {
      const fk = baseFreq * mult[k];
      incPhase[k] = (2 * Math.PI * fk) / SAMPLE_RATE;
      incMu1[k] = (2 * Math.PI * fk * fmRatio) / SAMPLE_RATE;
      incMu2[k] = (2 * Math.PI * fk * fmRatio2) / SAMPLE_RATE;
    }
  }

  let noiseState = 12345;

  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;

    let f = baseFreq;
    if (!fixedPitch) {
      f = Math.max(20, baseFreq + sweep * Math.exp(-t * sweepRate));
      if (pitchLfo) f = f * 2 ** (lfoDepth * Math.sin(omega * t));
    }

    const eFm = (mod1 || mod2) && fmDecay > 0 ? Math.exp(-t * fmDecay) : 1;
    const d1 = fmDepth * eFm;
    const d2 = fmDepth2 * eFm;

    let tone = 0;
    for (let k = 0; k < N; k++) {
      let dPhase = incPhase[k];
      let dMu1 = incMu1[k];
      let dMu2 = incMu2[k];
      if (!fixedPitch) {
        const fk = f * mult[k];
        dPhase = (2 * Math.PI * fk) / SAMPLE_RATE;
        if (mod1) dMu1 = (2 * Math.PI * fk * fmRatio) / SAMPLE_RATE;
        if (mod2) dMu2 = (2 * Math.PI * fk * fmRatio2) / SAMPLE_RATE;
      }
      const ph = phase[k] + dPhase;
      phase[k] = ph;
      let theta = ph;
      if (mod1) {
        const m = mu1[k] + dMu1;
        mu1[k] = m;
        let y: number;
        if (feedback) {
          y = Math.sin(m + fb * y1[k]);
          y1[k] = y;
        } else y = Math.sin(m);
        theta = ph + d1 * y;
      }
      if (mod2) {
        const m = mu2[k] + dMu2;
        mu2[k] = m;
        let y: number;
        if (feedback) {
          y = Math.sin(m + fb * y2[k]);
          y2[k] = y;
        } else y = Math.sin(m);
        theta = theta + d2 * y;
      }
      const code = codes[k];
      if (code === WAVE_SINE) {
        // A sine ignores the phase advance, which is only needed for the step corrections.
        tone += levels[k] * Math.sin(theta);
      } else {
        const dt = Math.min(0.5, Math.abs(theta - prevTheta[k]) / TWO_PI);
        prevTheta[k] = theta;
        tone += levels[k] * waveAt(code, theta, dt);
      }
    }
    tone = tone / N;

    noiseState = (Math.imul(noiseState, 1664525) + 1013904223) >>> 0;
    const noise = (noiseState / 4294967296) * 2 - 1;

    let x = (1 - noiseMix) * tone + noiseMix * noise;

    if (filterOn) {
      if (movingCutoff) {
        const env = filterDecay > 0 ? Math.exp(-t * filterDecay) : 1;
        let octaves = filterEnv * env;
        if (filterLfo) octaves += 4 * lfoDepth * Math.sin(omega * t);
        const fc = Math.min(18000, Math.max(20, cutoff * 2 ** octaves));
        const g = Math.tan((Math.PI * fc) / SAMPLE_RATE);
        a1 = 1 / (1 + g * (g + damping));
        a2 = g * a1;
        a3 = g * g * a1;
      }
      const w = x - s2;
      const band = a1 * s1 + a2 * w;
      const low = s2 + a2 * s1 + a3 * w;
      s1 = 2 * band - s1;
      s2 = 2 * low - s2;
      x = highpass ? x - damping * band - low : low;
    }

    let v = x * envelopeAt(attack, decay, sustain, release, t, tEnd) * gain;
    if (levelLfo) v = v * (1 - (lfoDepth * (1 - Math.cos(omega * t))) / 2);
    out[i] = Math.min(1, Math.max(-1, v));
  }
  return out;
}

/** Default values of every parameter a built-in recipe does not set itself. */
const DEFAULTS = {
  sweepRate: 18,
  attack: 0,
  sustain: 0,
  release: 0,
  oscCount: 1,
  detune: 0,
  level1: 1,
  level2: 1,
  level3: 1,
  level4: 1,
  fmRatio: 1,
  fmDepth: 0,
  fmRatio2: 1,
  fmDepth2: 0,
  fmFeedback: 0,
  fmDecay: 0,
  cutoff: 1000,
  resonance: 0,
  filterEnv: 0,
  filterDecay: 0,
  lfoRate: 5,
  lfoDepth: 0,
  waveform: 'sine',
  wave2: 'same',
  wave3: 'same',
  wave4: 'same',
  filterType: 'off',
  lfoTarget: 'off',
} as const satisfies Partial<DrumParams>;

type RecipeValues = Pick<DrumParams, 'baseFreq' | 'sweep' | 'decay' | 'noiseMix' | 'length'> &
  Partial<DrumParams> & { label: string; gain: number };

function recipe(values: RecipeValues): Readonly<DrumParams> {
  return Object.freeze({ ...DEFAULTS, ...values });
}

/** Built-in recipes, in picker order; their keys are the recipe types. Never modified. */
export const PRESETS = Object.freeze({
  kick: recipe({
    label: 'Kick',
    baseFreq: 45,
    sweep: 120,
    decay: 9,
    noiseMix: 0,
    length: 0.3,
    gain: 1.0,
  }),
  snare: recipe({
    label: 'Snare',
    baseFreq: 180,
    sweep: 0,
    decay: 22,
    noiseMix: 0.67,
    length: 0.2,
    gain: 1.2,
  }),
  hihat: recipe({
    label: 'Hi-hat',
    baseFreq: 8000,
    sweep: 0,
    decay: 70,
    noiseMix: 1,
    length: 0.08,
    gain: 0.6,
  }),
  padWarm: recipe({
    label: 'Warm Pad',
    baseFreq: 220,
    sweep: 0,
    decay: 2,
    noiseMix: 0,
    length: 2.0,
    gain: 0.7,
    waveform: 'saw',
    oscCount: 4,
    detune: 30,
  }),
  padGlass: recipe({
    label: 'Glass Pad',
    baseFreq: 330,
    sweep: 0,
    decay: 3,
    noiseMix: 0,
    length: 2.0,
    gain: 0.7,
    oscCount: 3,
    detune: 12,
    fmRatio: 3,
    fmDepth: 1.5,
  }),
  padDark: recipe({
    label: 'Dark Pad',
    baseFreq: 110,
    sweep: 0,
    decay: 1.5,
    noiseMix: 0.03,
    length: 2.0,
    gain: 0.6,
    waveform: 'square',
    oscCount: 2,
    detune: 15,
  }),
  blank: recipe({
    label: 'Blank',
    baseFreq: 440,
    sweep: 0,
    decay: 5,
    noiseMix: 0,
    length: 0.5,
    gain: 0.8,
  }),
});

export type RecipeType = keyof typeof PRESETS;

/** The recipe types, in `PRESETS` order. */
export const RECIPE_TYPES = Object.keys(PRESETS) as RecipeType[];

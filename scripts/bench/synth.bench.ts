// Drum synthesizer render times. The dialog re-renders on every control movement, so the
// slowest built-in (four oscillators, two seconds) and a full four-oscillator, two-modulator
// render are compared with a bare loop doing that oscillator and modulator work.
import {
  type DrumParams,
  PRESETS,
  RECIPE_TYPES,
  renderDrum,
  SAMPLE_RATE,
} from '../../src/audio/synth/drumSynth';
import { medianMs, report } from './util';

const RUNS = 15;

/** Four oscillators, each phase-modulated by two sines, over `n` samples: no parameters. */
function bareLoop(n: number): Float32Array {
  const out = new Float32Array(n);
  const phase = new Float64Array(4);
  const mu1 = new Float64Array(4);
  const mu2 = new Float64Array(4);
  const mult = new Float64Array([0.99, 0.997, 1.003, 1.01]);
  for (let i = 0; i < n; i++) {
    const f = 220 + 100 * Math.exp((-i / SAMPLE_RATE) * 18);
    let tone = 0;
    for (let k = 0; k < 4; k++) {
      const fk = f * mult[k];
      phase[k] += (2 * Math.PI * fk) / SAMPLE_RATE;
      mu1[k] += (2 * Math.PI * fk * 2) / SAMPLE_RATE;
      mu2[k] += (2 * Math.PI * fk * 3) / SAMPLE_RATE;
      tone += Math.sin(phase[k] + 0.5 * Math.sin(mu1[k]) + 0.3 * Math.sin(mu2[k]));
    }
    out[i] = tone / 4;
  }
  return out;
}

/** The bare loop's work through the synthesizer: four sines, two modulators each. */
const LIKE_BARE: DrumParams = {
  ...PRESETS.padWarm,
  label: 'like bare',
  waveform: 'sine',
  sweep: 100,
  fmDepth: 0.5,
  fmRatio: 2,
  fmDepth2: 0.3,
  fmRatio2: 3,
};

/** Everything that moves per sample at once. */
const FULL: DrumParams = {
  ...PRESETS.padWarm,
  label: 'full',
  fmDepth: 2,
  fmDepth2: 1,
  fmRatio2: 3,
  fmFeedback: 0.3,
  fmDecay: 4,
  noiseMix: 0.05,
  filterType: 'lowpass',
  cutoff: 800,
  filterEnv: 2,
  filterDecay: 6,
  lfoTarget: 'pitch',
  lfoDepth: 0.05,
};

export async function run(): Promise<void> {
  const n = Math.floor(2 * SAMPLE_RATE);
  const bare = await medianMs(() => bareLoop(n), RUNS);
  console.log(`bare loop, 4 oscillators × 2 modulators, ${n} samples: ${bare.toFixed(2)} ms`);

  let slowest = { key: '', ms: 0 };
  for (const key of RECIPE_TYPES) {
    const ms = await medianMs(() => renderDrum(PRESETS[key]), RUNS);
    console.log(`${key}: ${ms.toFixed(2)} ms median`);
    if (ms > slowest.ms) slowest = { key, ms };
  }
  report(`slowest built-in (${slowest.key})`, slowest.ms, 'bare loop', bare);
  const like = await medianMs(() => renderDrum(LIKE_BARE), RUNS);
  report('4 sines × 2 modulators with sweep (same work)', like, 'bare loop', bare);
  const full = await medianMs(() => renderDrum(FULL), RUNS);
  report('4 saws × 2 modulators, feedback, filter env, pitch LFO', full, 'bare loop', bare);
  console.log('goal: slowest built-in at most 1.20× the bare loop');
}

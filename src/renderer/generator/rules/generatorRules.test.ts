import { describe, expect, it } from 'vitest';
import {
  CHOICE_LISTS,
  type DrumParams,
  envelope,
  PARAM_KEYS,
  PARAM_RANGES,
  PRESETS,
} from '../../../audio/synth/drumSynth';
import {
  envelopePoints,
  inactiveControls,
  lastSampleTime,
  pitchReadoutText,
  valueText,
  waveformLines,
} from './generatorRules';
import { CHOICE_OPTIONS, SECTIONS } from './generatorSections';

function keysInSections(): string[] {
  return SECTIONS.flatMap((s) => s.items.flatMap((i) => ('key' in i ? [i.key] : [])));
}

describe('section table', () => {
  it('holds every parameter and choice exactly once', () => {
    const keys = keysInSections();
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual([...PARAM_KEYS, ...Object.keys(CHOICE_LISTS)].sort());
    expect(SECTIONS.map((s) => s.title)).toEqual([
      'Pitch',
      'Oscillators / Mix',
      'FM',
      'Filter',
      'Amp Envelope',
      'LFO',
    ]);
  });

  it('offers exactly the synthesizer choice lists, in order', () => {
    for (const [key, list] of Object.entries(CHOICE_LISTS)) {
      const options = CHOICE_OPTIONS[key as keyof typeof CHOICE_LISTS];
      expect(options.map((o) => o.value)).toEqual([...list]);
    }
    expect(CHOICE_OPTIONS.filterType.map((o) => o.label)).toEqual(['Off', 'Low-pass', 'High-pass']);
    expect(CHOICE_OPTIONS.oscCount.map((o) => o.value)).toEqual([1, 2, 3, 4]);
  });
});

describe('readouts', () => {
  const R = PARAM_RANGES;
  it.each([
    [R.decay, 9, '9.0'],
    [R.attack, 0, '0.00 s'],
    [R.cutoff, 1000, '1000 Hz'],
    [R.detune, 0, '0 cents'],
    [R.fmRatio, 1, '1.00'],
    [R.sweep, -120, '-120 Hz'],
    [R.fmDepth, 1.5, '1.50'],
    [R.filterEnv, -3.5, '-3.50 oct'],
    [R.decay, 99.96, '100.0'],
    [R.cutoff, 123.5, '124 Hz'],
    [R.sustain, 0.125, '0.13'],
  ])('%o %s → %s', (range, v, text) => expect(valueText(range, v)).toBe(text));

  it('names the note before the pitch value', () => {
    expect(pitchReadoutText(R.baseFreq, 440)).toBe('A4 · 440 Hz');
    expect(pitchReadoutText(R.baseFreq, 45)).toBe('F#1 -47c · 45.0 Hz');
  });
});

describe('active controls', () => {
  it('the Kick leaves the unused oscillators, the filter and the LFO inactive', () => {
    const { controls, choices } = inactiveControls({ ...PRESETS.kick });
    expect([...controls].sort()).toEqual(
      [
        'cutoff',
        'filterDecay',
        'filterEnv',
        'level2',
        'level3',
        'level4',
        'lfoDepth',
        'lfoRate',
        'resonance',
      ].sort(),
    );
    expect([...choices].sort()).toEqual(['wave2', 'wave3', 'wave4']);
  });

  it('three oscillators, a filter and an LFO wake their controls; level 1 never sleeps', () => {
    const p: DrumParams = {
      ...PRESETS.kick,
      oscCount: 3,
      filterType: 'lowpass',
      lfoTarget: 'pitch',
    };
    const { controls, choices } = inactiveControls(p);
    expect([...controls]).toEqual(['level4']);
    expect([...choices]).toEqual(['wave4']);
  });
});

describe('drawings', () => {
  it('the envelope spans the whole sound and sits inside the padding', () => {
    const p: DrumParams = { ...PRESETS.kick, attack: 0.05, release: 0.1 };
    const pts = envelopePoints(p, 150, 110, 2);
    expect(pts).toHaveLength(150);
    expect(pts[0]).toEqual({ x: 0, y: 108 });
    expect(pts[149].y).toBe(108);
    const tEnd = lastSampleTime(p);
    expect(tEnd).toBe((13230 - 1) / 44100);
    expect(pts[40].y).toBeCloseTo(108 - envelope(p, (tEnd * 40) / 149, tEnd) * 106, 12);
    expect(Math.min(...pts.map((q) => q.y))).toBeGreaterThanOrEqual(2);
  });

  it('waveform columns run from the maximum down to the minimum plus one pixel', () => {
    const peaks = { min: Float32Array.from([-1, 0]), max: Float32Array.from([1, 0.5]) };
    expect(waveformLines(peaks, 100)).toEqual([
      { x: 0.5, y0: 0, y1: 101 },
      { x: 1.5, y0: 25, y1: 51 },
    ]);
  });
});

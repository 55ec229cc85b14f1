// Pure rules of the generator dialog: readout texts, which controls are inactive for the
// current parameters, and the geometry of the envelope and waveform drawings.

import {
  type DrumParams,
  envelope,
  type NumericParamKey,
  SAMPLE_RATE,
} from '../../../audio/synth/drumSynth';
import type { WaveformPeaks } from '../../../audio/synth/peaks';
import { freqToNote, type ParamRange } from '../../../audio/synth/pitchHelpers';
import type { ChoiceItemKey } from './generatorSections';

/** Rounds half up to `places` decimals and prints exactly that many. */
function fixed(v: number, places: number): string {
  const scale = 10 ** places;
  const rounded = Math.round(v * scale) / scale + 0;
  return rounded.toFixed(places);
}

/** A control's value text: "9.0", "0.00 s", "1000 Hz", "0 cents". Also its accessible text. */
export function valueText(range: ParamRange, v: number): string {
  const places = range.scale === 'log' ? (v < 100 ? 1 : 0) : range.step < 1 ? 2 : 0;
  const text = fixed(v, places);
  return range.unit ? `${text} ${range.unit}` : text;
}

/** The pitch readout: note name, " · " and the value text ("F#1 -47c · 45.0 Hz"). */
export function pitchReadoutText(range: ParamRange, hz: number): string {
  return `${freqToNote(hz)} · ${valueText(range, hz)}`;
}

export interface InactiveSet {
  controls: ReadonlySet<NumericParamKey>;
  choices: ReadonlySet<ChoiceItemKey>;
}

/** Controls with no effect for these parameters: unused oscillators, the off filter or LFO. */
export function inactiveControls(params: DrumParams): InactiveSet {
  const controls = new Set<NumericParamKey>();
  const choices = new Set<ChoiceItemKey>();
  const oscs: [ChoiceItemKey, NumericParamKey][] = [
    ['wave2', 'level2'],
    ['wave3', 'level3'],
    ['wave4', 'level4'],
  ];
  oscs.forEach(([wave, level], i) => {
    if (i + 2 > params.oscCount) {
      choices.add(wave);
      controls.add(level);
    }
  });
  if (params.filterType === 'off') {
    for (const k of ['cutoff', 'resonance', 'filterEnv', 'filterDecay'] as const) controls.add(k);
  }
  if (params.lfoTarget === 'off') {
    controls.add('lfoRate');
    controls.add('lfoDepth');
  }
  return { controls, choices };
}

/** Time of the last sample of the sound, in seconds. */
export function lastSampleTime(params: DrumParams): number {
  return (Math.floor(params.length * SAMPLE_RATE) - 1) / SAMPLE_RATE;
}

/** Envelope drawing: one point per column of a w × h area with `pad` pixels top and bottom. */
export function envelopePoints(
  params: DrumParams,
  w: number,
  h: number,
  pad: number,
): { x: number; y: number }[] {
  const tEnd = lastSampleTime(params);
  const points: { x: number; y: number }[] = [];
  for (let x = 0; x < w; x++) {
    const t = w > 1 ? (tEnd * x) / (w - 1) : 0;
    points.push({ x, y: h - pad - envelope(params, t, tEnd) * (h - 2 * pad) });
  }
  return points;
}

/** Waveform view: for each column x, a vertical line at x + 0.5 between y0 and y1. */
export function waveformLines(
  peaks: WaveformPeaks,
  height: number,
): { x: number; y0: number; y1: number }[] {
  const mid = height / 2;
  const lines: { x: number; y0: number; y1: number }[] = [];
  for (let x = 0; x < peaks.max.length; x++) {
    lines.push({ x: x + 0.5, y0: mid - peaks.max[x] * mid, y1: mid - peaks.min[x] * mid + 1 });
  }
  return lines;
}

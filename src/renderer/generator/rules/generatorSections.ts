// The generator dialog's panels and what each holds, in signal-flow order, with the texts of
// the choice buttons. Pure data: the dialog builds its controls from it.

import type { ChoiceParamKey, NumericParamKey } from '../../../audio/synth/drumSynth';

/** The choice rows of the dialog: the six choice parameters plus the oscillator count. */
export type ChoiceItemKey = ChoiceParamKey | 'oscCount';

export type SectionItem =
  | { kind: 'knob'; key: NumericParamKey; large?: boolean }
  | { kind: 'fader'; key: NumericParamKey }
  | { kind: 'choice'; key: ChoiceItemKey; label: string }
  | { kind: 'envelope' };

export interface Section {
  id: string;
  title: string;
  items: readonly SectionItem[];
}

const knob = (key: NumericParamKey, large = false): SectionItem =>
  large ? { kind: 'knob', key, large } : { kind: 'knob', key };
const fader = (key: NumericParamKey): SectionItem => ({ kind: 'fader', key });
const choice = (key: ChoiceItemKey, label: string): SectionItem => ({ kind: 'choice', key, label });

export const SECTIONS: readonly Section[] = [
  {
    id: 'pitch',
    title: 'Pitch',
    items: [knob('baseFreq', true), knob('sweep'), knob('sweepRate')],
  },
  {
    id: 'osc',
    title: 'Oscillators / Mix',
    items: [
      choice('waveform', 'Waveform'),
      choice('oscCount', 'Osc Count'),
      choice('wave2', 'Osc 2 Wave'),
      choice('wave3', 'Osc 3 Wave'),
      choice('wave4', 'Osc 4 Wave'),
      fader('level1'),
      fader('level2'),
      fader('level3'),
      fader('level4'),
      fader('noiseMix'),
      knob('detune'),
    ],
  },
  {
    id: 'fm',
    title: 'FM',
    items: ['fmRatio', 'fmDepth', 'fmRatio2', 'fmDepth2', 'fmFeedback', 'fmDecay'].map((k) =>
      knob(k as NumericParamKey),
    ),
  },
  {
    id: 'filter',
    title: 'Filter',
    items: [
      choice('filterType', 'Filter'),
      knob('cutoff', true),
      knob('resonance'),
      knob('filterEnv'),
      knob('filterDecay'),
    ],
  },
  {
    id: 'amp',
    title: 'Amp Envelope',
    items: [
      fader('attack'),
      fader('decay'),
      fader('sustain'),
      fader('release'),
      { kind: 'envelope' },
      knob('length'),
    ],
  },
  {
    id: 'lfo',
    title: 'LFO',
    items: [choice('lfoTarget', 'LFO Target'), knob('lfoRate'), knob('lfoDepth')],
  },
];

const WAVE_TEXTS = ['Sine', 'Triangle', 'Square', 'Saw'];
const OSC_WAVE_TEXTS = ['Same', ...WAVE_TEXTS];

/** Button values and texts of every choice row, in order. */
export const CHOICE_OPTIONS: Readonly<
  Record<ChoiceItemKey, readonly { value: string | number; label: string }[]>
> = {
  waveform: ['sine', 'triangle', 'square', 'saw'].map((v, i) => ({
    value: v,
    label: WAVE_TEXTS[i],
  })),
  wave2: oscWaves(),
  wave3: oscWaves(),
  wave4: oscWaves(),
  oscCount: [1, 2, 3, 4].map((n) => ({ value: n, label: String(n) })),
  filterType: [
    { value: 'off', label: 'Off' },
    { value: 'lowpass', label: 'Low-pass' },
    { value: 'highpass', label: 'High-pass' },
  ],
  lfoTarget: [
    { value: 'off', label: 'Off' },
    { value: 'pitch', label: 'Pitch' },
    { value: 'level', label: 'Level' },
    { value: 'filter', label: 'Filter' },
  ],
};

function oscWaves(): { value: string; label: string }[] {
  return ['same', 'sine', 'triangle', 'square', 'saw'].map((v, i) => ({
    value: v,
    label: OSC_WAVE_TEXTS[i],
  }));
}

/** Choice rows whose options (all but "same") are drawn as wave icons. */
export const WAVE_ICON_ROWS: ReadonlySet<ChoiceItemKey> = new Set([
  'waveform',
  'wave2',
  'wave3',
  'wave4',
]);

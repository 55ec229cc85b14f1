// Effect descriptors: the plain records stored in a song for each channel and master effect.
// No audio here; the units that realise each type live beside this file.

export type EffectType = 'eq' | 'compressor' | 'delay' | 'reverb';
/**
 * Stored text must match exactly: normalizeEffect turns anything but 'pre' into 'post'.
 */
export type Placement = 'pre' | 'post';
export type EffectParams = Record<string, number>;

/**
 * Both createEffectModel and normalizeEffect fill params with the full set of keys for the type,
 * so code reading their results need not handle missing parameters.
 */
export interface EffectDescriptor {
  id: string;
  type: EffectType;
  placement: Placement;
  bypass: boolean;
  params: EffectParams;
}

/**
 * The default must lie between min and max, since clampParams hands it out without clamping it.
 */
export interface EffectParamDef {
  label: string;
  min: number;
  max: number;
  default: number;
  unit: string;
  step: number;
}

export interface EffectTypeDef {
  label: string;
  shortName: string;
  /** Parameters in their display and storage order. */
  params: Record<string, EffectParamDef>;
}

export const MAX_EFFECTS = 4;

const p = (label: string, min: number, max: number, def: number, unit: string, step: number) => ({
  label,
  min,
  max,
  default: def,
  unit,
  step,
});

/**
 * Key order matters here: defaultParams and clampParams copy it into their results. Two maxima are
 * tied to the audio side: the delay's 2000 ms equals the 2 seconds its delay line is created with,
 * and feedback stops at 90 % so that the loop gain stays below 1 and the echoes die away.
 */
export const EFFECT_TYPES: Readonly<Record<EffectType, EffectTypeDef>> = {
  eq: {
    label: 'EQ',
    shortName: 'EQ',
    params: {
      low: p('Low', -12, 12, 0, 'dB', 0.5),
      mid: p('Mid', -12, 12, 0, 'dB', 0.5),
      midFreq: p('Mid Freq', 200, 5000, 1000, 'Hz', 10),
      high: p('High', -12, 12, 0, 'dB', 0.5),
    },
  },
  compressor: {
    label: 'Compressor',
    shortName: 'CMP',
    params: {
      threshold: p('Threshold', -60, 0, -24, 'dB', 1),
      ratio: p('Ratio', 1, 20, 4, ':1', 0.5),
      attack: p('Attack', 0, 1000, 3, 'ms', 1),
      release: p('Release', 10, 1000, 250, 'ms', 1),
      makeup: p('Makeup', 0, 24, 0, 'dB', 0.5),
    },
  },
  delay: {
    label: 'Delay',
    shortName: 'DLY',
    params: {
      time: p('Time', 10, 2000, 375, 'ms', 1),
      feedback: p('Feedback', 0, 90, 35, '%', 1),
      mix: p('Mix', 0, 100, 30, '%', 1),
    },
  },
  reverb: {
    label: 'Reverb',
    shortName: 'REV',
    params: {
      decay: p('Decay', 0.1, 10, 2, 's', 0.1),
      mix: p('Mix', 0, 100, 25, '%', 1),
    },
  },
};

/**
 * Own keys only, so inherited names such as 'toString' are refused before the table is indexed
 * with them.
 */
export function isEffectType(type: unknown): type is EffectType {
  return typeof type === 'string' && Object.hasOwn(EFFECT_TYPES, type);
}

/**
 * Builds a new record on each call, so a caller may change the result without touching the table.
 */
export function defaultParams(type: string): EffectParams | null {
  if (!isEffectType(type)) return null;
  const out: EffectParams = {};
  for (const [key, def] of Object.entries(EFFECT_TYPES[type].params)) out[key] = def.default;
  return out;
}

/** Reads a stored value as a number: numbers as themselves, numeric text as its number, null as 0. */
function readNumber(value: unknown): number {
  // Null becomes an ordinary 0 and is clamped later: a delay time of null ends at 10, not at the
  // default of 375.
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  // Number('') is 0, so blank text is kept out here and counts as unreadable instead.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * The result holds exactly the type's keys in table order: missing or unreadable values take the
 * default, extra keys are left out, and the given object is not changed.
 */
export function clampParams(type: string, params: unknown = {}): EffectParams | null {
  if (!isEffectType(type)) return null;
  const given = (params !== null && typeof params === 'object' ? params : {}) as Record<
    string,
    unknown
  >;
  const out: EffectParams = {};
  for (const [key, def] of Object.entries(EFFECT_TYPES[type].params)) {
    const v = Object.hasOwn(given, key) ? readNumber(given[key]) : Number.NaN;
    // Infinity is not finite, so it gives the default rather than the maximum.
    out[key] = Number.isFinite(v) ? Math.min(def.max, Math.max(def.min, v)) : def.default;
  }
  return out;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Eight places of 36 characters give about 2.8 trillion ids. Uniqueness rests on chance alone;
 * nothing is compared with ids already in use.
 */
export function generateEffectId(): string {
  let id = '';
  for (let i = 0; i < 8; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
  return id;
}

export function createEffectModel(type: string): EffectDescriptor | null {
  if (!isEffectType(type)) return null;
  return {
    id: generateEffectId(),
    type,
    placement: 'post',
    bypass: false,
    params: defaultParams(type)!,
  };
}

export function normalizeEffect(value: unknown): EffectDescriptor | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!isEffectType(v.type)) return null;
  // A new object is returned and the input stays as it was. An entry without a usable id gets a
  // random one, so normalising it twice gives two different ids; keep the first result if the id
  // must last.
  return {
    id: typeof v.id === 'string' && v.id !== '' ? v.id : generateEffectId(),
    type: v.type,
    placement: v.placement === 'pre' ? 'pre' : 'post',
    bypass: v.bypass === true,
    params: clampParams(v.type, v.params)!,
  };
}

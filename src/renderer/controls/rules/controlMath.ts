// Value arithmetic of the knob and fader controls: the mapping between a value in real units
// and the control's travel (its norm, 0 at the bottom/left end to 1 at the top/right end).
// Pure: no DOM.

import { type ParamRange, posToValue, valueToPos } from '../../../audio/synth/pitchHelpers';

/** Pixels of vertical drag that cover the whole travel unless a control says otherwise. */
export const FULL_RANGE_DRAG_PX = 200;
/** Shift makes a drag this many times finer. */
export const FINE_DIVISOR = 10;
/** Knob sweep in degrees, 0° at twelve o'clock, growing clockwise. */
export const KNOB_MIN_ANGLE = -135;
export const KNOB_MAX_ANGLE = 135;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function isLog(range: ParamRange): boolean {
  return range.scale === 'log';
}

function logSteps(range: ParamRange): number {
  return range.steps ?? 1;
}

/** Digits after the decimal point in the number's shortest decimal form (0.25 → 2, 1 → 0). */
export function decimalsOf(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const text = String(Math.abs(n));
  const exp = text.indexOf('e');
  if (exp >= 0) {
    const mantissa = text.slice(0, exp);
    const power = Number(text.slice(exp + 1));
    const dot = mantissa.indexOf('.');
    const digits = dot < 0 ? 0 : mantissa.length - dot - 1;
    return Math.max(0, digits - power);
  }
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/**
 * Rounds a linear value to the decimals of the range's step and min, so that repeated steps
 * land on the double nearest to the decimal (0.5 + 0.01 is exactly 0.51).
 */
export function tidyValue(range: ParamRange, v: number): number {
  const places = Math.max(decimalsOf(range.step), decimalsOf(range.min));
  const scale = 10 ** places;
  // + 0 turns a rounded −0 into 0.
  return Math.round(v * scale) / scale + 0;
}

/** Travel position 0..1 of a value. */
export function valueToNorm(range: ParamRange, v: number): number {
  if (isLog(range)) return valueToPos(range, v) / logSteps(range);
  return clamp((v - range.min) / (range.max - range.min), 0, 1);
}

/** Value at a travel position, snapped to the step grid (linear) or a position (log). */
export function normToValue(range: ParamRange, n: number): number {
  const norm = clamp(n, 0, 1);
  if (isLog(range)) return posToValue(range, Math.round(norm * logSteps(range)));
  const k = Math.round((norm * (range.max - range.min)) / range.step);
  return clamp(tidyValue(range, range.min + k * range.step), range.min, range.max);
}

/** New unsnapped norm after dy pixels of upward movement (Shift: `fine`). */
export function dragDelta(
  norm: number,
  dy: number,
  fine: boolean,
  span = FULL_RANGE_DRAG_PX,
): number {
  return clamp(norm + dy / span / (fine ? FINE_DIVISOR : 1), 0, 1);
}

/** One step up (dir > 0) or down from v; stays at an end of the range. */
export function stepValue(range: ParamRange, v: number, dir: number): number {
  const d = Math.sign(dir);
  if (isLog(range)) {
    return posToValue(range, clamp(valueToPos(range, v) + d, 0, logSteps(range)));
  }
  return clamp(tidyValue(range, v + d * range.step), range.min, range.max);
}

/** Knob angle in degrees of a norm. */
export function normToAngle(n: number): number {
  return KNOB_MIN_ANGLE + clamp(n, 0, 1) * (KNOB_MAX_ANGLE - KNOB_MIN_ANGLE);
}

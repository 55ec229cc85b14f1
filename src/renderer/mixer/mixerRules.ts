// The mixer's arithmetic and effect-list edits, free of the page so they run anywhere.
import {
  EFFECT_TYPES,
  type EffectDescriptor,
  type EffectParamDef,
  isEffectType,
  MAX_EFFECTS,
} from '../../audio/effects/effectModel';

/** Slider position and readout of a volume (0..1): a whole 0..100, no unit. */
export function volumePercent(volume: number): number {
  return Math.round(volume * 100);
}

/** "C" at the centre, else "L{p}" or "R{p}" with p = round(|pan| × 100). */
export function panText(pan: number): string {
  const p = Math.round(Math.abs(pan) * 100);
  if (p === 0) return 'C';
  return `${pan < 0 ? 'L' : 'R'}${p}`;
}

/** Height of a meter's fill or peak line, in percent of the meter: never above 100. */
export function meterPercent(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(100, value * 100);
}

/** The pre-fader effects, then the others, each group in list order. */
export function splitByPlacement(effects: readonly EffectDescriptor[]): {
  pre: EffectDescriptor[];
  post: EffectDescriptor[];
} {
  return {
    pre: effects.filter((e) => e.placement === 'pre'),
    post: effects.filter((e) => e.placement !== 'pre'),
  };
}

/** True for the pre-fader group, the side a move stays within. */
function isPre(e: EffectDescriptor): boolean {
  return e.placement === 'pre';
}

/**
 * Swaps the effect with its nearest neighbour of the same group in `direction` (−1 up, +1 down);
 * null when there is none (or no such effect), so the caller commits nothing.
 */
export function moveEffect(
  effects: readonly EffectDescriptor[],
  id: string,
  direction: -1 | 1,
): EffectDescriptor[] | null {
  const list = effects.slice();
  const i = list.findIndex((e) => e.id === id);
  if (i < 0) return null;
  const group = isPre(list[i]);
  for (let j = i + direction; j >= 0 && j < list.length; j += direction) {
    if (isPre(list[j]) !== group) continue;
    [list[i], list[j]] = [list[j], list[i]];
    return list;
  }
  return null;
}

/** The list with that effect replaced by a copy whose bypass is inverted. */
export function toggleBypass(effects: readonly EffectDescriptor[], id: string): EffectDescriptor[] {
  return effects.map((e) => (e.id === id ? { ...e, bypass: !e.bypass } : e));
}

/** The list with that effect replaced by a copy on the other side of the fader. */
export function flipPlacement(
  effects: readonly EffectDescriptor[],
  id: string,
): EffectDescriptor[] {
  return effects.map((e) =>
    e.id === id ? { ...e, placement: e.placement === 'pre' ? 'post' : 'pre' } : e,
  );
}

export function removeEffect(effects: readonly EffectDescriptor[], id: string): EffectDescriptor[] {
  return effects.filter((e) => e.id !== id);
}

/** The list with `effect` appended, or null when the strip is already full. */
export function appendEffect(
  effects: readonly EffectDescriptor[],
  effect: EffectDescriptor | null,
): EffectDescriptor[] | null {
  if (!effect || effects.length >= MAX_EFFECTS) return null;
  return [...effects, effect];
}

/** The parameter table of an effect type, in display order; empty for an unknown type. */
export function paramDefs(type: string): [string, EffectParamDef][] {
  return isEffectType(type) ? Object.entries(EFFECT_TYPES[type].params) : [];
}

/** Rounds to n decimals with halves going up (toward positive infinity). */
function roundHalfUp(value: number, decimals: number): number {
  const f = 10 ** decimals;
  // The epsilon keeps a decimal half such as 1.15 (stored as 1.1499…) on the upper side.
  return Math.floor(value * f + 0.5 + 1e-9) / f;
}

/** A parameter's readout: one decimal when its step is below 1, ":1" glued on, other units spaced. */
export function formatParamValue(
  value: number,
  def: Pick<EffectParamDef, 'step' | 'unit'>,
): string {
  const decimals = def.step < 1 ? 1 : 0;
  const rounded = roundHalfUp(value, decimals);
  // -0 would otherwise print as "-0.0" through toFixed of a tiny negative.
  const number = (rounded === 0 ? 0 : rounded).toFixed(decimals);
  if (!def.unit) return number;
  return def.unit === ':1' ? `${number}:1` : `${number} ${def.unit}`;
}

/** A raw slider value read as a number within the parameter's range (its default when unreadable). */
export function clampRawParam(raw: unknown, def: EffectParamDef): number {
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isFinite(n) || (typeof raw === 'string' && raw.trim() === '')) return def.default;
  return Math.min(def.max, Math.max(def.min, n));
}

export const POPOVER_WIDTH = 230;
const POPOVER_GAP = 6;
const POPOVER_MARGIN = 4;

export interface Box {
  left: number;
  top: number;
  right: number;
}

/** Where the popover goes beside its anchor: right of it, else flipped to its left, inside the window. */
export function placePopover(
  anchor: Box,
  panelHeight: number,
  windowWidth: number,
  windowHeight: number,
  panelWidth = POPOVER_WIDTH,
): { left: number; top: number } {
  let left = anchor.right + POPOVER_GAP;
  if (left + panelWidth > windowWidth - POPOVER_MARGIN) {
    left = Math.max(POPOVER_MARGIN, anchor.left - panelWidth - POPOVER_GAP);
  }
  const top = Math.max(
    POPOVER_MARGIN,
    Math.min(anchor.top, windowHeight - panelHeight - POPOVER_MARGIN),
  );
  return { left, top };
}

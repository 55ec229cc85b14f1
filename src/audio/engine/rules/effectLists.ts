// Effect chains as the engine keeps them: clean copies of descriptor lists, which of them need
// the platform's effect units, and the mixer's settings of the EQs it runs itself. Pure.
import { clampParams, type EffectDescriptor, normalizeEffect } from '../../effects/effectModel';
import type { MixerEvent } from '../../mixer/core/mixerProtocol';

export function copyEffects(list: readonly EffectDescriptor[]): EffectDescriptor[] {
  return list.map((e) => ({ ...e, params: { ...e.params } }));
}

/** The valid descriptors of a list read from anywhere, each normalised; [] for a non-list. */
export function normalizeList(list: unknown): EffectDescriptor[] {
  if (!Array.isArray(list)) return [];
  const out: EffectDescriptor[] = [];
  for (const entry of list) {
    const e = normalizeEffect(entry);
    if (e) out.push(e);
  }
  return out;
}

/** EQ units run inside the mixer; a chain with any other live unit runs natively. */
export function needsNativeStrip(effects: readonly EffectDescriptor[]): boolean {
  return effects.some((e) => !e.bypass && e.type !== 'eq');
}

/** The mixer's EQ settings of a chain of live EQ units, before and after the fader. */
export function eqEvent(
  channel: number,
  effects: readonly EffectDescriptor[],
  fresh: boolean,
): MixerEvent {
  const active = effects.filter((e) => !e.bypass && e.type === 'eq');
  const settings = (e: EffectDescriptor) => {
    const p = clampParams('eq', e.params)!;
    return { low: p.low, mid: p.mid, midFreq: p.midFreq, high: p.high };
  };
  return {
    type: 'eq',
    channel,
    pre: active.filter((e) => e.placement === 'pre').map(settings),
    post: active.filter((e) => e.placement !== 'pre').map(settings),
    fresh,
  };
}

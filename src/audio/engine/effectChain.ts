// A chain of the platform's effect units around a fader: input → pre units → fader → post
// units → end. Channel strips and the master bus build theirs here.
import { clampParams, defaultParams, type EffectDescriptor } from '../effects/effectModel';
import { createEffect, type EffectUnit } from './effectUnits';
import { readNumber } from './rules/engineValues';

/** A running effect unit and the descriptor it was built from. */
export interface LiveUnit {
  id: string;
  type: EffectDescriptor['type'];
  unit: EffectUnit;
}

export function safeDisconnect(node: AudioNode): void {
  try {
    node.disconnect();
  } catch {
    // not connected
  }
}

/** input → pre units → fader → post units → end; the old units are disposed (tails stop). */
export function rebuildChain(
  ctx: BaseAudioContext,
  input: AudioNode,
  fader: AudioNode,
  end: AudioNode,
  old: readonly LiveUnit[],
  effects: readonly EffectDescriptor[],
): LiveUnit[] {
  safeDisconnect(input);
  safeDisconnect(fader);
  for (const u of old) u.unit.dispose();
  const active = effects.filter((e) => !e.bypass);
  const units: LiveUnit[] = [];
  const append = (from: AudioNode, group: EffectDescriptor[]) => {
    let current = from;
    for (const e of group) {
      const unit = createEffect(ctx, e.type, e.params);
      if (!unit) continue;
      current.connect(unit.input);
      current = unit.output;
      units.push({ id: e.id, type: e.type, unit });
    }
    return current;
  };
  append(
    input,
    active.filter((e) => e.placement === 'pre'),
  ).connect(fader);
  append(
    fader,
    active.filter((e) => e.placement !== 'pre'),
  ).connect(end);
  return units;
}

/**
 * One parameter of one effect of a chain, clamped, into its descriptor and its running unit
 * without a rebuild; the clamped value, or null when the effect or the key is unknown.
 */
export function setEffectParam(
  effects: EffectDescriptor[],
  units: readonly LiveUnit[],
  effectId: string,
  key: string,
  value: unknown,
): number | null {
  const desc = effects.find((e) => e.id === effectId);
  if (!desc) return null;
  const defaults = defaultParams(desc.type);
  if (!defaults || !Object.hasOwn(defaults, key)) return null;
  const n = readNumber(value);
  if (n === null) return null;
  const clamped = clampParams(desc.type, { ...desc.params, [key]: n })![key];
  desc.params[key] = clamped;
  units.find((u) => u.id === effectId)?.unit.setParam(key, clamped);
  return clamped;
}

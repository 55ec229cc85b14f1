// The master bus of a render on the window's thread: its one-pass limiter against the
// platform's steps (a gain stage, then the wave shaper) taken one by one.
import { describe, expect, it } from 'vitest';
import {
  type EngineChannelState,
  type EngineMasterState,
  LIMITER_CEILING,
  LIMITER_RANGE,
  limiterCurve,
} from './audioEngine';
import { applyCurve, MasterStage, mixerOnlyChain } from './mixerRender';
import { applyGain } from './renderRules/gainStage';

/**
 * Any live effect other than an EQ counts as an insert, so a delay stands for them all; the EQ
 * case spreads this and overrides `type`.
 */
const fx = (bypass: boolean) => ({
  id: 'e',
  type: 'delay' as const,
  placement: 'post' as const,
  bypass,
  params: {},
});
/**
 * Audible by default: unmuted, and shut out only when another channel in the same case is soloed.
 */
const channel = (extra: Partial<EngineChannelState> = {}): EngineChannelState => ({
  volume: 1,
  pan: 0,
  muted: false,
  soloed: false,
  effects: [],
  ...extra,
});

describe('MasterStage', () => {
  it('gives the bits of the fader, the 1/8 stage and the shaper taken one by one', () => {
    const n = 400_000;
    // Far past full scale both ways, and fine steps around the knee.
    const inputs = Float32Array.from(
      { length: n },
      (_, i) => (i / n - 0.5) * 24 + Math.sin(i) * 1e-3,
    );
    // Inputs run from about −12 to 12. At volume 1, 12 / 8 + 1 = 2.5 lies past the curve's end at
    // 2 and is clipped; at 0.37 the peak is about 4.44 and stays inside. Volume 0 keeps every
    // sample in the linear branch.
    for (const volume of [1, 0.8, 0.37, 0]) {
      // Both paths write in place, so each needs its own copy of the inputs.
      const reference = inputs.slice();
      applyGain(reference, volume);
      applyGain(reference, 1 / LIMITER_RANGE);
      applyCurve(reference, limiterCurve());
      const fast = inputs.slice();
      new MasterStage({ volume, effects: [], limiter: true }).process(fast);
      // Comparing bytes catches a last-bit rounding difference and also tells −0 from +0.
      expect(Buffer.from(fast.buffer).equals(Buffer.from(reference.buffer))).toBe(true);
      // The samples are float32, so the ceiling is rounded the same way before comparing.
      expect(fast.every((v) => Math.abs(v) <= Math.fround(LIMITER_CEILING))).toBe(true);
    }
  });
});

describe('mixerOnlyChain', () => {
  it('takes a chain without effects that sound, refuses one with an insert or master effect', () => {
    const master: EngineMasterState = { volume: 1, effects: [] };
    // Each row holds a label, the expected answer, the channels and the master bus.
    const cases: [string, boolean, EngineChannelState[], EngineMasterState][] = [
      ['plain', true, [channel(), channel()], master],
      [
        'an EQ, run in the mixer',
        true,
        [channel({ effects: [{ ...fx(false), type: 'eq' }] })],
        master,
      ],
      ['bypassed', true, [channel({ effects: [fx(true)] })], { volume: 1, effects: [fx(true)] }],
      ['insert', false, [channel(), channel({ effects: [fx(false)] })], master],
      ['muted insert', true, [channel(), channel({ muted: true, effects: [fx(false)] })], master],
      [
        'unsoloed insert',
        true,
        [channel({ soloed: true }), channel({ effects: [fx(false)] })],
        master,
      ],
      ['soloed insert', false, [channel({ soloed: true, effects: [fx(false)] })], master],
      ['master effect', false, [channel()], { volume: 1, effects: [fx(false)] }],
    ];
    // The label sits in both objects so that a failed comparison shows which case broke.
    for (const [name, pure, channels, m] of cases)
      expect({ name, pure: mixerOnlyChain(channels, m) }).toEqual({ name, pure });
  });
});

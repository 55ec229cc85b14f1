// The render plan: which path renders which part, for the states and options an export meets.
import { describe, expect, it } from 'vitest';
import type { EngineChannelState, EngineMasterState } from './audioEngine';
import type { EffectDescriptor, EffectType } from './effects/effectModel';
import { planRender, type RenderPlan, type RenderPlanInput } from './renderPlan';

const effect = (type: EffectType, bypass = false): EffectDescriptor => ({
  id: type,
  type,
  placement: 'post',
  bypass,
  params: {},
});
const channel = (effects: EffectDescriptor[] = [], extra: Partial<EngineChannelState> = {}) =>
  ({
    volume: 1,
    pan: 0,
    muted: false,
    soloed: false,
    effects,
    ...extra,
  }) satisfies EngineChannelState;
const master = (effects: EffectDescriptor[] = []): EngineMasterState => ({
  volume: 0.8,
  effects,
  limiter: false,
});
const MINUTE = 60 * 44100;

const base: RenderPlanInput = {
  frames: 3 * MINUTE,
  channels: [channel(), channel(), channel()],
  master: master(),
  stems: [],
  pieces: false,
  normalised: false,
  progress: true,
  cancellable: true,
};

describe('planRender', () => {
  const cases: { name: string; input: Partial<RenderPlanInput>; plan: Partial<RenderPlan> }[] = [
    {
      name: 'no effect after the mixer: on this thread, in stretches',
      input: {},
      plan: { mix: 'thread', reverbApart: false, schedule: 'stretches', contextPauses: false },
    },
    {
      name: 'channel EQs run inside the mixer',
      input: { channels: [channel([effect('eq')]), channel()] },
      plan: { mix: 'thread' },
    },
    {
      name: 'a bypassed master effect is not heard',
      input: { master: master([effect('delay', true)]) },
      plan: { mix: 'thread' },
    },
    {
      name: 'a compressor on a muted channel cannot sound',
      input: { channels: [channel([effect('compressor')], { muted: true }), channel()] },
      plan: { mix: 'thread' },
    },
    {
      name: 'a compressor on a sounding channel: the one context',
      input: { channels: [channel([effect('compressor')]), channel()] },
      plan: { mix: 'graph', reverbApart: false, schedule: 'stretches', contextPauses: true },
    },
    {
      name: 'master effects only: mixed here, then the master bus',
      input: { master: master([effect('delay')]) },
      plan: { mix: 'threadThenBus', reverbApart: false, contextPauses: true },
    },
    {
      name: 'a reverb that ends the master bus is convolved apart',
      input: { master: master([effect('delay'), effect('reverb')]) },
      plan: { mix: 'threadThenBus', reverbApart: true },
    },
    {
      name: 'a reverb before another master effect stays in the bus',
      input: { master: master([effect('reverb'), effect('delay')]) },
      plan: { mix: 'threadThenBus', reverbApart: false },
    },
    {
      name: 'channels on their own with master effects: the one context',
      input: { master: master([effect('reverb')]), stems: [1, 0, 1] },
      plan: { mix: 'graph', reverbApart: true, stemChannels: [0, 1] },
    },
    {
      name: 'a mix too long to hold apart (past the memory budget): the one context',
      input: { master: master([effect('delay')]), frames: 8 * MINUTE },
      plan: { mix: 'graph' },
    },
    {
      name: 'just within the budget',
      input: { master: master([effect('delay')]), frames: 7.5 * MINUTE },
      plan: { mix: 'threadThenBus' },
    },
    {
      name: '"graph" takes the one context, the reverb too',
      input: { renderPath: 'graph', master: master([effect('reverb')]) },
      plan: { mix: 'graph', reverbApart: false },
    },
    {
      name: 'pieces where the mix is final as it is made',
      input: { pieces: true, stems: [2] },
      plan: { mix: 'thread', pieces: true, stemChannels: [2] },
    },
    {
      name: 'no pieces when a normalising gain acts at the end',
      input: { pieces: true, normalised: true },
      plan: { mix: 'thread', pieces: false },
    },
    {
      name: 'no pieces when the master bus acts on the mix afterwards',
      input: { pieces: true, master: master([effect('delay')]) },
      plan: { mix: 'threadThenBus', pieces: false },
    },
    {
      name: 'the graph, unheard and not cancellable: scheduled whole, no pause',
      input: { channels: [channel([effect('compressor')])], progress: false, cancellable: false },
      plan: { mix: 'graph', schedule: 'whole', contextPauses: false },
    },
    {
      name: 'the graph, scheduled whole but heard: pauses for progress only',
      input: { channels: [channel([effect('compressor')])], scheduling: 'whole' },
      plan: { mix: 'graph', schedule: 'whole', contextPauses: true },
    },
    {
      name: 'the master bus, scheduled whole: every piece queued up front, no pause',
      input: { master: master([effect('delay')]), scheduling: 'whole' },
      plan: { mix: 'threadThenBus', schedule: 'whole', contextPauses: false },
    },
    {
      name: 'on this thread unheard: still in stretches (nothing there can fail a pause)',
      input: { progress: false, cancellable: false },
      plan: { mix: 'thread', schedule: 'stretches', contextPauses: false },
    },
  ];
  it.each(cases)('$name', ({ input, plan }) => {
    expect(planRender({ ...base, ...input })).toMatchObject(plan);
  });
});

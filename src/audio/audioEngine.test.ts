import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AudioEngine,
  DECLICK_SEC,
  LIMITER_CEILING,
  LIMITER_KNEE,
  limiterCurve,
  STOP_FADE_SEC,
} from './audioEngine';
import type { EffectDescriptor } from './effects/effectModel';
import {
  type FakeAnalyser,
  FakeAudioContext,
  type FakeBiquad,
  type FakeBufferSource,
  type FakeConvolver,
  type FakeDelay,
  type FakeGain,
  type FakeNode,
  type FakePanner,
  fakeBuffer,
} from './testing/fakeAudioContext';

async function setup(prepare?: (engine: AudioEngine) => void) {
  const ctx = new FakeAudioContext();
  const engine = new AudioEngine({ createContext: () => ctx.asContext });
  prepare?.(engine);
  await engine.initContext(ctx.asContext);
  return { ctx, engine };
}

const asFake = <T extends FakeNode>(node: unknown) => node as T;

/** The channel's nodes, found from the graph: input is created just before the fader. */
function channelNodes(ctx: FakeAudioContext, engine: AudioEngine, c: number) {
  const fader = asFake<FakeGain>(engine.getChannelGain(c));
  const input = ctx.nodes[ctx.nodes.indexOf(fader) - 1] as FakeGain;
  const panner = ctx.ofKind<FakePanner>('panner')[c];
  const gate = panner.outputs[0] as FakeGain;
  return { input, fader, panner, gate };
}

function masterNodes(ctx: FakeAudioContext, engine: AudioEngine) {
  const fader = asFake<FakeGain>(engine.getMasterGain());
  const gains = ctx.ofKind<FakeGain>('gain');
  const [sum, input, , output, preview, final, limiterIn] = gains;
  return { sum, input, fader, output, preview, final, limiterIn };
}

const sources = (ctx: FakeAudioContext) => ctx.ofKind<FakeBufferSource>('source');

function fx(
  id: string,
  type: EffectDescriptor['type'],
  placement: 'pre' | 'post',
  bypass = false,
  params: Record<string, number> = {},
): EffectDescriptor {
  return { id, type, placement, bypass, params };
}

describe('AudioEngine set-up and state', () => {
  it('builds once: a second initContext returns the same context and opens none', async () => {
    const made: FakeAudioContext[] = [];
    const engine = new AudioEngine({
      createContext: () => {
        const c = new FakeAudioContext();
        c.state = 'suspended';
        made.push(c);
        return c.asContext;
      },
    });
    const first = await engine.initContext();
    const second = await engine.initContext(new FakeAudioContext().asContext);
    expect(second).toBe(first);
    expect(made).toHaveLength(1);
    // Its own context is resumed; it was suspended when opened.
    expect(made[0].resumeCalls).toBe(1);
    expect(made[0].ofKind('panner')).toHaveLength(8);
  });

  it('never resumes a context passed in, even when suspended', async () => {
    const ctx = new FakeAudioContext();
    ctx.state = 'suspended';
    const engine = new AudioEngine();
    expect(await engine.initContext(ctx.asContext)).toBe(ctx.asContext);
    await engine.initContext();
    expect(ctx.resumeCalls).toBe(0);
  });

  it('hands out deep copies of channel and master state and keeps its own copies', () => {
    const engine = new AudioEngine();
    engine.setChannelEffects(0, [fx('d', 'delay', 'post', false, { time: 100 })]);
    const states = engine.getChannelStates();
    states[0].volume = 0.1;
    states[0].effects[0].params.time = 999;
    expect(engine.getChannelStates()[0]).toMatchObject({ volume: 1 });
    expect(engine.getChannelStates()[0].effects[0].params.time).toBe(100);

    const other = new AudioEngine();
    const given = engine.getChannelStates();
    other.setChannelStates(given);
    given[0].effects[0].params.time = 5;
    expect(other.getChannelStates()[0].effects[0].params.time).toBe(100);

    engine.setMasterEffects([fx('m', 'delay', 'post')]);
    const master = engine.getMasterState();
    master.effects.length = 0;
    expect(engine.getMasterState().effects).toHaveLength(1);
  });

  it('applies state set before the graph exists once it is built', async () => {
    const { ctx, engine } = await setup((e) => {
      e.setChannelVolume(1, 0.3);
      e.setChannelMuted(2, true);
      e.setChannelPan(3, -0.5);
      e.setMasterState({ volume: 0.5, effects: [fx('m', 'delay', 'post')] });
      e.setChannelEffects(2, [fx('q', 'eq', 'pre')]);
    });
    expect(ctx.ofKind('panner')).toHaveLength(8);
    expect(channelNodes(ctx, engine, 1).fader.gain.value).toBe(0.3);
    expect(channelNodes(ctx, engine, 2).gate.gain.value).toBe(0);
    expect(channelNodes(ctx, engine, 3).panner.pan.value).toBe(-0.5);
    const m = masterNodes(ctx, engine);
    expect(m.fader.gain.value).toBe(0.5);
    expect(m.preview.gain.value).toBe(0.5);
    expect(ctx.ofKind('delay')).toHaveLength(1);
    expect(ctx.ofKind('biquad')).toHaveLength(3);
    expect(channelNodes(ctx, engine, 2).input.feeds(ctx.ofKind('biquad')[0])).toBe(true);
  });

  it('computes the playback rate from cell or key forms', () => {
    const engine = new AudioEngine();
    expect(engine.noteToPlaybackRate('C-5')).toBe(2);
    expect(engine.noteToPlaybackRate('C5', 'C-4')).toBe(2);
    expect(engine.noteToPlaybackRate('D-4', 'C4')).toBeCloseTo(2 ** (2 / 12), 10);
    expect(engine.noteToPlaybackRate('C-4', 'H4')).toBe(1);
  });
});

describe('AudioEngine mixer', () => {
  it('clamps volume and pan and ignores channels outside 0–7', async () => {
    const { ctx, engine } = await setup();
    const ch = channelNodes(ctx, engine, 0);
    const cases: [number, number][] = [
      [0.5, 0.5],
      [1.5, 1],
      [-0.5, 0],
    ];
    for (const [v, want] of cases) {
      engine.setChannelVolume(0, v);
      expect(ch.fader.gain.value).toBe(want);
    }
    for (const [p, want] of [
      [0.5, 0.5],
      [5, 1],
      [-5, -1],
    ]) {
      engine.setChannelPan(0, p);
      expect(ch.panner.pan.value).toBe(want);
    }
    for (const bad of [-1, 8, 2.5, Number.NaN]) {
      expect(() => {
        engine.setChannelVolume(bad, 0.1);
        engine.setChannelPan(bad, 1);
        engine.setChannelMuted(bad, true);
        engine.setChannelSoloed(bad, true);
        engine.setChannelEffects(bad, [fx('x', 'eq', 'pre')]);
      }).not.toThrow();
      expect(engine.shouldPlayChannel(bad)).toBe(false);
      expect(engine.setChannelEffectParam(bad, 'x', 'low', 1)).toBeNull();
    }
    engine.setChannelVolume(0, Number.NaN);
    expect(ch.fader.gain.value).toBe(0);
  });

  it('gates channels by mute and solo, leaving the faders alone', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelVolume(0, 0.5);
    engine.setChannelVolume(1, 0.7);
    const gates = () => [0, 1, 2, 3].map((c) => channelNodes(ctx, engine, c).gate.gain.value);
    const play = () => [0, 1, 2, 3].map((c) => engine.shouldPlayChannel(c));

    engine.setChannelMuted(0, true);
    expect(gates()).toEqual([0, 1, 1, 1]);
    expect(channelNodes(ctx, engine, 0).fader.gain.value).toBe(0.5);
    engine.setChannelMuted(0, false);

    engine.setChannelSoloed(1, true);
    expect(gates()).toEqual([0, 1, 0, 0]);
    expect(channelNodes(ctx, engine, 0).fader.gain.value).toBe(0.5);
    expect(channelNodes(ctx, engine, 1).fader.gain.value).toBe(0.7);
    engine.setChannelSoloed(1, false);
    expect(gates()).toEqual([1, 1, 1, 1]);

    engine.setChannelSoloed(0, true);
    engine.setChannelSoloed(2, true);
    expect(play()).toEqual([true, false, true, false]);
    engine.setChannelMuted(2, true);
    expect(play()).toEqual([true, false, false, false]);
    expect(gates()).toEqual([1, 0, 0, 0]);
  });
});

describe('AudioEngine voices', () => {
  it('per-tick changes: an offset start, rate steps, declicked gain moves, effect pans', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelPan(1, -0.5);
    engine.playSampleBufferAtTime(fakeBuffer(2), 1.0, 1, 1, 0.5, null, 0.25);
    const [src] = sources(ctx);
    const noteGain = src.outputs[0] as FakeGain;
    expect(src.starts).toEqual([{ when: 1.0, offset: 0.25, duration: undefined }]);
    engine.setVoiceAtTime(1, 1.02, { rate: 1.5 });
    engine.setVoiceAtTime(1, 1.04, { gain: 0.25 });
    expect(src.playbackRate.events).toEqual([{ type: 'set', value: 1.5, time: 1.02 }]);
    expect(noteGain.gain.events).toEqual([
      { type: 'set', value: 0.5, time: 1.04 },
      { type: 'linear', value: 0.25, time: 1.04 + DECLICK_SEC },
    ]);
    const panner = channelNodes(ctx, engine, 1).panner;
    engine.setChannelPanAtTime(1, 1.06, 0.75);
    expect(panner.pan.events).toEqual([{ type: 'set', value: 0.75, time: 1.06 }]);
    // Stopping gives the channel back its strip's pan.
    engine.stop();
    expect(panner.pan.value).toBe(-0.5);
    expect(panner.pan.events.at(-1)).toEqual({ type: 'cancel', time: 0 });
    // Without a voice there is nothing to change.
    engine.setVoiceAtTime(1, 2, { rate: 2 });
    expect(src.playbackRate.events).toHaveLength(1);
  });

  it('does nothing without a context or a buffer', async () => {
    const engine = new AudioEngine();
    expect(() => {
      engine.playSample(fakeBuffer(1));
      engine.playSampleBuffer(fakeBuffer(1));
      engine.playSampleBufferAtTime(fakeBuffer(1), 1);
      engine.stop();
      engine.stopAllChannelsAtTime(1);
    }).not.toThrow();
    expect(engine.getPlaybackPosition(44100)).toBeNull();
    const { ctx, engine: built } = await setup();
    built.playSample(null);
    built.playSampleBufferAtTime(undefined, 1);
    built.playSampleBuffer(null);
    expect(sources(ctx)).toHaveLength(0);
  });

  it('starts a voice through its note gain into the channel input and fades it on stop', async () => {
    const { ctx, engine } = await setup();
    const buf = fakeBuffer(2);
    engine.playSampleBufferAtTime(buf, 2.0, 0, 1, 0.8);
    const [src] = sources(ctx);
    const noteGain = src.outputs[0] as FakeGain;
    expect(noteGain.gain.value).toBe(0.8);
    expect(noteGain.feeds(channelNodes(ctx, engine, 0).input)).toBe(true);
    expect(src.starts).toEqual([{ when: 2.0, offset: undefined, duration: undefined }]);

    ctx.currentTime = 2.5;
    engine.stop();
    expect(noteGain.gain.events).toEqual([
      { type: 'hold', time: 2.5 },
      { type: 'linear', value: 0, time: 2.5 + STOP_FADE_SEC },
    ]);
    expect(src.stops).toEqual([2.5 + STOP_FADE_SEC]);
    // Nothing is tracked any more: a glide has no voice to continue.
    expect(engine.glideChannelAtTime(0, buf, 2.6, 2, 0.1)).toBe(false);
  });

  it('cuts the previous voice of the channel with a short fade at the new start', async () => {
    const { ctx, engine } = await setup();
    engine.playSampleBufferAtTime(fakeBuffer(2), 2.0, 0, 1, 0.6);
    engine.playSampleBufferAtTime(fakeBuffer(2), 3.0, 0);
    engine.playSampleBufferAtTime(fakeBuffer(2), 3.0, 1);
    const [first, second, other] = sources(ctx);
    const g = first.outputs[0] as FakeGain;
    expect(g.gain.events).toEqual([
      { type: 'cancel', time: 3.0 },
      { type: 'set', value: 0.6, time: 3.0 },
      { type: 'linear', value: 0, time: 3.0 + DECLICK_SEC },
    ]);
    expect(first.stops).toEqual([3.0 + DECLICK_SEC]);
    expect(second.stops).toEqual([]);
    expect(other.stops).toEqual([]);
  });

  it('forgets a voice that ends by itself, unless told to keep it', async () => {
    const { ctx, engine } = await setup();
    const buf = fakeBuffer(2);
    engine.playSampleBufferAtTime(buf, 0, 0);
    sources(ctx)[0].end();
    expect(engine.glideChannelAtTime(0, buf, 1, 2, 0.1)).toBe(false);

    const ctx2 = new FakeAudioContext();
    const keeping = new AudioEngine({ forgetEndedVoices: false });
    await keeping.initContext(ctx2.asContext);
    keeping.playSampleBufferAtTime(buf, 0, 0);
    sources(ctx2)[0].end();
    expect(keeping.glideChannelAtTime(0, buf, 1, 2, 0.1)).toBe(true);
  });

  it('glides only the very buffer still sounding, and re-estimates its end', async () => {
    const { ctx, engine } = await setup();
    const buf = fakeBuffer(2);
    engine.playSampleBufferAtTime(buf, 2.0, 0);
    const [src] = sources(ctx);
    const g = src.outputs[0] as FakeGain;

    expect(engine.glideChannelAtTime(0, fakeBuffer(2), 3.0, 2, 0.5)).toBe(false);
    expect(engine.glideChannelAtTime(0, buf, 4.5, 2, 0.5)).toBe(false);
    expect(engine.glideChannelAtTime(1, buf, 3.0, 2, 0.5)).toBe(false);
    expect(engine.glideChannelAtTime(0, buf, 3.0, 2, 0.5)).toBe(true);
    expect(src.playbackRate.events).toEqual([
      { type: 'cancel', time: 3.0 },
      { type: 'set', value: 1, time: 3.0 },
      { type: 'exp', value: 2, time: 3.5 },
    ]);
    expect(g.gain.events).toEqual([]);
    // One second of buffer was left at 3.0; at rate 2 it ends at 3.5.
    expect(engine.glideChannelAtTime(0, buf, 3.6, 1, 0.1)).toBe(false);

    engine.playSampleBufferAtTime(buf, 5.0, 0);
    const g2 = sources(ctx)[1].outputs[0] as FakeGain;
    expect(engine.glideChannelAtTime(0, buf, 5.1, 1.5, 0.2, 0.5)).toBe(true);
    expect(g2.gain.events).toEqual([{ type: 'set', value: 0.5, time: 5.1 }]);
    // The tracked gain is now 0.5: the next cut holds it.
    engine.playSampleBufferAtTime(buf, 6.0, 0);
    expect(g2.gain.events[2]).toEqual({ type: 'set', value: 0.5, time: 6.0 });
  });

  it('stops every voice at a time without a fade', async () => {
    const { ctx, engine } = await setup();
    engine.playSampleBufferAtTime(fakeBuffer(2), 1, 0);
    engine.playSampleBufferAtTime(fakeBuffer(2), 1, 5);
    engine.stopAllChannelsAtTime(1.5);
    expect(sources(ctx).map((s) => s.stops)).toEqual([[1.5], [1.5]]);
    // The next voice cuts nothing.
    engine.playSampleBufferAtTime(fakeBuffer(2), 2, 0);
    expect(sources(ctx)[0].stops).toEqual([1.5]);
  });
});

describe('AudioEngine previews', () => {
  it('routes previews to the preview stage or a channel input', async () => {
    const { ctx, engine } = await setup();
    const m = masterNodes(ctx, engine);
    engine.playSample(fakeBuffer(1), 0.25);
    const [a] = sources(ctx);
    expect(a.feeds(m.preview)).toBe(true);
    expect(a.feeds(m.input)).toBe(false);
    expect(m.preview.feeds(ctx.destination)).toBe(true);
    expect(a.starts[0].offset).toBe(0.25);

    engine.playSample(fakeBuffer(1), 0, 2);
    const b = sources(ctx)[1];
    expect(a.stops).toHaveLength(1);
    expect(b.feeds(channelNodes(ctx, engine, 2).input)).toBe(true);
  });

  it('plays regions once or looped and reports the position in frames', async () => {
    const { ctx, engine } = await setup();
    ctx.currentTime = 10;
    engine.playSampleRegion(fakeBuffer(2), 0.5, 1.5, false);
    expect(sources(ctx)[0].starts[0]).toEqual({ when: 10, offset: 0.5, duration: 1 });
    engine.playSampleRegion(fakeBuffer(2), -1, 9, true);
    const looped = sources(ctx)[1];
    expect([looped.loop, looped.loopStart, looped.loopEnd]).toEqual([true, 0, 2]);
    engine.playSampleRegion(fakeBuffer(2), 1.5, 0.5);
    expect(sources(ctx)[2].starts[0]).toEqual({ when: 10, offset: 1.5, duration: 0 });
    ctx.currentTime = 10.5;
    expect(engine.getPlaybackPosition(1000)).toBe(2000);
    engine.stop();
    expect(engine.getPlaybackPosition(1000)).toBeNull();
  });
});

describe('AudioEngine effect chains', () => {
  it('groups pre effects before the fader and post after it, skipping bypassed ones', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelEffects(0, [
      fx('a', 'delay', 'post'),
      fx('b', 'eq', 'pre'),
      fx('c', 'reverb', 'post', true),
      fx('d', 'compressor', 'post'),
    ]);
    const ch = channelNodes(ctx, engine, 0);
    const [low, , high] = ctx.ofKind<FakeBiquad>('biquad');
    const delayIn = ctx.ofKind<FakeDelay>('delay')[0];
    const comp = ctx.ofKind('compressor')[0];
    expect(ch.input.outputs).toEqual([low]);
    expect(high.outputs).toEqual([ch.fader]);
    // The delay unit's input stage is the gain feeding its line.
    const delayInput = ctx.nodes.find((n) => n.kind === 'gain' && n.feeds(delayIn)) as FakeGain;
    expect(ch.fader.outputs).toEqual([delayInput]);
    const delayOutput = ctx.nodes.find((n) => n.kind === 'gain' && n.feeds(comp));
    expect(delayOutput).toBeDefined();
    const makeup = comp.outputs[0];
    expect(makeup.outputs).toEqual([ch.panner]);
    expect(ctx.ofKind('convolver')).toHaveLength(0);
  });

  it('replacing the list disposes the old units and rewires input → fader → panner', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelEffects(0, [fx('a', 'delay', 'post')]);
    const line = ctx.ofKind<FakeDelay>('delay')[0];
    engine.setChannelEffects(0, []);
    const ch = channelNodes(ctx, engine, 0);
    expect(line.disconnectCount).toBeGreaterThan(0);
    expect(ch.input.outputs).toEqual([ch.fader]);
    expect(ch.fader.outputs).toEqual([ch.panner]);
    expect(engine.setChannelEffectParam(0, 'a', 'feedback', 50)).toBeNull();
  });

  it('normalises lists and drops what is not an effect', async () => {
    const { engine } = await setup();
    engine.setChannelEffects(1, [
      null,
      { type: 'flanger' },
      { type: 'delay', params: { feedback: 150 } },
    ] as never);
    const [only] = engine.getChannelStates()[1].effects;
    expect(only).toMatchObject({ type: 'delay', placement: 'post', bypass: false });
    expect(only.params.feedback).toBe(90);
    engine.setChannelEffects(1, 'nonsense' as never);
    expect(engine.getChannelStates()[1].effects).toEqual([]);
  });

  it('changes a live parameter in place, clamped, on channels and the master', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelEffects(3, [fx('d', 'delay', 'post')]);
    engine.setMasterEffects([fx('m', 'delay', 'post')]);
    const [chLine, masterLine] = ctx.ofKind<FakeDelay>('delay');
    const feedbackOf = (line: FakeDelay) =>
      (line.outputs.find((n) => n.kind === 'gain' && n.feeds(line)) as FakeGain).gain.value;
    const created = ctx.nodes.length;

    expect(engine.setChannelEffectParam(3, 'd', 'feedback', 150)).toBe(90);
    expect(engine.getChannelStates()[3].effects[0].params.feedback).toBe(90);
    expect(feedbackOf(chLine)).toBe(0.9);
    expect(engine.setMasterEffectParam('m', 'feedback', 150)).toBe(90);
    expect(feedbackOf(masterLine)).toBe(0.9);
    expect(engine.setChannelEffectParam(3, 'd', 'time', '500')).toBe(500);
    expect(chLine.delayTime.value).toBe(0.5);
    expect(ctx.nodes.length).toBe(created);

    expect(engine.setChannelEffectParam(3, 'nope', 'feedback', 1)).toBeNull();
    expect(engine.setChannelEffectParam(3, 'd', 'decay', 1)).toBeNull();
    expect(engine.setChannelEffectParam(3, 'd', 'mix', 'loud')).toBeNull();
    expect(engine.setMasterEffectParam('nope', 'mix', 1)).toBeNull();
  });
});

describe('AudioEngine master bus and meters', () => {
  it('switches the limiter in at the end of the bus, before meters and output', async () => {
    const { ctx, engine } = await setup((e) =>
      e.setMasterState({ volume: 1, effects: [], limiter: true }),
    );
    const m = masterNodes(ctx, engine);
    const shaper = ctx.ofKind('shaper')[0];
    expect(m.output.outputs).toEqual([m.limiterIn]);
    expect(m.limiterIn.feeds(shaper) && shaper.feeds(m.final)).toBe(true);
    expect(engine.getMasterState().limiter).toBe(true);
    engine.setMasterLimiter(false);
    expect(m.output.outputs).toEqual([m.final]);
    expect(engine.getMasterState().limiter).toBe(false);
  });

  it('limiter curve: unchanged up to the knee, rising, never above the ceiling', () => {
    const curve = limiterCurve();
    const at = (x: number) => curve[Math.round(((x / 8 + 1) / 2) * (curve.length - 1))];
    for (const x of [0, 0.25, -0.5, LIMITER_KNEE]) expect(at(x)).toBeCloseTo(x, 2);
    for (let i = 1; i < curve.length; i++) expect(curve[i]).toBeGreaterThanOrEqual(curve[i - 1]);
    expect(Math.max(...curve.map(Math.abs))).toBeLessThanOrEqual(Math.fround(LIMITER_CEILING));
    expect(at(1)).toBeGreaterThan(0.9);
  });

  afterEach(() => vi.useRealTimers());

  it('wires the master bus and the preview stage, and clamps the master volume', async () => {
    const { ctx, engine } = await setup();
    const m = masterNodes(ctx, engine);
    // The channels are added two at a time, each sum feeding the next: renders repeat exactly.
    const gates = Array.from({ length: 8 }, (_, c) => channelNodes(ctx, engine, c).gate);
    let partial = gates[0];
    for (const gate of gates.slice(1)) {
      const pair = gate.outputs.find((n) => partial.feeds(n)) as FakeGain;
      expect(new Set(ctx.nodes.filter((n) => n.feeds(pair)))).toEqual(new Set([partial, gate]));
      partial = pair;
    }
    expect(partial.outputs).toEqual([m.sum]);
    expect(m.sum.outputs).toEqual([m.input]);
    expect(m.input.outputs).toEqual([m.fader]);
    expect(m.fader.outputs).toEqual([m.output]);
    expect(m.output.outputs).toEqual([m.final]);
    expect(m.final.feeds(ctx.destination)).toBe(true);
    expect(m.fader.gain.value).toBe(1);
    for (const [v, want] of [
      [0.4, 0.4],
      [5, 1],
      [-1, 0],
    ]) {
      engine.setMasterVolume(v);
      expect([m.fader.gain.value, m.preview.gain.value]).toEqual([want, want]);
    }
  });

  it('places master effects around the master fader', async () => {
    const { ctx, engine } = await setup();
    engine.setMasterEffects([fx('a', 'delay', 'post'), fx('b', 'eq', 'pre')]);
    const m = masterNodes(ctx, engine);
    const [low, , high] = ctx.ofKind<FakeBiquad>('biquad');
    const line = ctx.ofKind<FakeDelay>('delay')[0];
    expect(m.input.outputs).toEqual([low]);
    expect(high.outputs).toEqual([m.fader]);
    const delayInput = m.fader.outputs[0];
    expect(delayInput.feeds(line)).toBe(true);
    const delayOutput = ctx.nodes.find((n) => n.feeds(m.output) && n !== m.fader);
    expect(delayOutput?.kind).toBe('gain');
  });

  it('latches the clip light once the master output reaches full scale, until cleared', async () => {
    const { ctx, engine } = await setup();
    const clip = ctx.ofKind<FakeAnalyser>('analyser')[4];
    const lit: boolean[] = [];
    for (const value of [0.999, -1, 0]) {
      clip.floatValue = value;
      engine._updateChannelLevels();
      lit.push(engine.getMasterClipped());
    }
    expect(lit).toEqual([false, true, true]);
    engine.clearMasterClip();
    expect(engine.getMasterClipped()).toBe(false);
  });

  it('has no readings before the graph and taps of the stated sizes after it', async () => {
    const engine = new AudioEngine();
    expect(engine.getMasterSpectrum(new Float32Array(1024))).toBe(false);
    expect(engine.getMasterStereoRms()).toEqual([0, 0]);
    expect(engine.getSampleRate()).toBe(0);
    expect(engine.getMasterLevel()).toBe(0);
    engine._updateChannelLevels();

    const { ctx, engine: built } = await setup();
    const analysers = ctx.ofKind<FakeAnalyser>('analyser');
    const m = masterNodes(ctx, built);
    const [meter, spectrum, vuL, vuR, clip] = analysers;
    expect(m.final.outputs).toContain(meter);
    expect(m.final.outputs).toContain(spectrum);
    expect(m.final.outputs).toContain(clip);
    expect(clip.fftSize).toBe(2048);
    expect([meter.fftSize, spectrum.fftSize, spectrum.smoothingTimeConstant]).toEqual([
      256, 2048, 0.7,
    ]);
    expect([vuL.fftSize, vuR.fftSize]).toEqual([1024, 1024]);
    // One 256-frame meter per channel, fed by its gate.
    const channelMeters = analysers.slice(5);
    expect(channelMeters).toHaveLength(8);
    expect(channelNodes(ctx, built, 5).gate.feeds(channelMeters[5])).toBe(true);
    expect(built.getSampleRate()).toBe(44100);
    const bins = new Float32Array(1024);
    expect(built.getMasterSpectrum(bins)).toBe(true);
    expect(bins[0]).toBe(-100);

    expect([built.getChannelLevel(0), built.getChannelPeak(0)]).toEqual([0, 0]);
    vuL.floatValue = 0.5;
    expect(built.getMasterStereoRms()).toEqual([0.5, 0]);

    // Full-scale square reading: level 1; then silence: the peak decays by 0.95 per update.
    channelMeters[2].byteValue = 255;
    meter.byteValue = 192; // (192 − 128) / 128 = 0.5 → level 1
    built._updateChannelLevels();
    expect(built.getChannelLevel(2)).toBeCloseTo(1, 5);
    expect(built.getMasterLevel()).toBe(1);
    channelMeters[2].byteValue = 128;
    built._updateChannelLevels();
    expect(built.getChannelLevel(2)).toBe(0);
    expect(built.getChannelPeak(2)).toBeCloseTo(0.95, 5);
    expect(built.getChannelLevel(9)).toBe(0);
  });

  it('rebuilds a reverb response once, 150 ms after the last decay change', async () => {
    vi.useFakeTimers();
    const ctx = new FakeAudioContext(100);
    const engine = new AudioEngine();
    await engine.initContext(ctx.asContext);
    engine.setMasterEffects([fx('r', 'reverb', 'post', false, { decay: 1 })]);
    const conv = ctx.ofKind<FakeConvolver>('convolver')[0];
    expect(conv.buffer?.length).toBe(100);
    engine.setMasterEffectParam('r', 'decay', 2);
    vi.advanceTimersByTime(100);
    engine.setMasterEffectParam('r', 'decay', 3);
    vi.advanceTimersByTime(149);
    expect(conv.bufferSets).toBe(1);
    vi.advanceTimersByTime(1);
    expect(conv.bufferSets).toBe(2);
    expect(conv.buffer?.length).toBe(300);
    // Disposing the unit cancels a pending rebuild.
    engine.setMasterEffectParam('r', 'decay', 4);
    engine.setMasterEffects([]);
    vi.advanceTimersByTime(500);
    expect(conv.bufferSets).toBe(2);
  });
});

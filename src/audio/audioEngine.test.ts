/*
 * Exercises AudioEngine against a fake Web Audio context and a mixer that runs in the same
 * process, so wiring, parameter values and mixer events can be read back as plain data. Most tests
 * build a graph through a shared helper, act on the engine, then look at nodes, at the mixer's
 * event log or at rendered samples. Native nodes are found by creation order and by their
 * connections, so the lookups depend on the order in which the engine builds its graph. Events are
 * read only after awaiting the engine's sync, and tests about voices ending or meter levels sync
 * again after rendering so the mixer's reports get back.
 */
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
  type FakeConvolver,
  type FakeDelay,
  type FakeGain,
  type FakeNode,
  type FakePanner,
  fakeBuffer,
} from './testing/fakeAudioContext';
import { inProcessMixer, inProcessMixers } from './testing/inProcessMixer';

/**
 * The callback runs before initContext, which lets a test set state while no graph exists yet. The
 * mixer is read from the built list only after the await, because the factory fills that list
 * during initialisation.
 */
async function setup(prepare?: (engine: AudioEngine) => void) {
  const ctx = new FakeAudioContext();
  const { factory, built } = inProcessMixers();
  const engine = new AudioEngine({ createContext: () => ctx.asContext, mixer: factory });
  prepare?.(engine);
  await engine.initContext(ctx.asContext);
  return { ctx, engine, mixer: built[0] };
}

/**
 * Only changes the static type; nothing is checked at run time, so a wrong node shows up later as
 * a missing property.
 */
const asFake = <T extends FakeNode>(node: unknown) => node as T;

/** The channel's nodes, found from the graph: input is created just before the fader. */
function channelNodes(ctx: FakeAudioContext, engine: AudioEngine, c: number) {
  // The engine's getter supplies the one node that is known for certain, and its neighbours in
  // creation order give the others. Creating another node between input, fader and law would make
  // this return wrong nodes without an error.
  const fader = asFake<FakeGain>(engine.getChannelGain(c));
  const input = ctx.nodes[ctx.nodes.indexOf(fader) - 1] as FakeGain;
  const law = ctx.nodes[ctx.nodes.indexOf(fader) + 1] as FakeGain;
  // Indexing by channel needs one panner per channel, created in channel order. The gate is then
  // reached over the connection, not by creation order.
  const panner = ctx.ofKind<FakePanner>('panner')[c];
  const gate = panner.outputs[0] as FakeGain;
  return { input, fader, law, panner, gate };
}

function masterNodes(ctx: FakeAudioContext, engine: AudioEngine) {
  const fader = asFake<FakeGain>(engine.getMasterGain());
  const gains = ctx.ofKind<FakeGain>('gain');
  // Relies on the master gains being the first ones the context creates, in exactly this order.
  // The third gain is skipped because the fader comes from the engine's getter.
  const [sum, input, , output, preview, final, limiterIn] = gains;
  return { sum, input, fader, output, preview, final, limiterIn };
}

function fx(
  id: string,
  type: EffectDescriptor['type'],
  placement: 'pre' | 'post',
  bypass = false,
  params: Record<string, number> = {},
): EffectDescriptor {
  // Parameters left out here are filled in by the engine; an EQ given only a low gain, for
  // example, gets its other values from the defaults.
  return { id, type, placement, bypass, params };
}

describe('AudioEngine set-up and state', () => {
  it('builds once: a second initContext returns the same context and opens none', async () => {
    // Collects each context the engine opens by itself, so that opening a second one can be
    // detected.
    const made: FakeAudioContext[] = [];
    const engine = new AudioEngine({
      mixer: inProcessMixer,
      createContext: () => {
        const c = new FakeAudioContext();
        c.state = 'suspended';
        made.push(c);
        return c.asContext;
      },
    });
    // The second call starts while the first is still pending, so the engine has to share the
    // build in progress and not merely remember a finished one.
    const [first, again] = await Promise.all([engine.initContext(), engine.initContext()]);
    // A context offered after the build is ignored in favour of the one already in use.
    const second = await engine.initContext(new FakeAudioContext().asContext);
    expect(again).toBe(first);
    expect(second).toBe(first);
    expect(made).toHaveLength(1);
    // Its own context is resumed; it was suspended when opened.
    expect(made[0].resumeCalls).toBe(1);
    // One panner per channel; a graph built twice on the same context would show sixteen.
    expect(made[0].ofKind('panner')).toHaveLength(8);
  });

  it('has its clock at once; what is sent while the mixer loads goes over once it runs', async () => {
    const ctx = new FakeAudioContext();
    const { factory, built } = inProcessMixers();
    // A placeholder until the promise executor below replaces it. The executor runs synchronously,
    // so the real resolver is in place before release is called.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const engine = new AudioEngine({
      mixer: async (c, o) => {
        // Holds the mixer back until the test lets go, which keeps the engine in its loading state
        // for as long as needed.
        await gate;
        return factory(c, o);
      },
    });
    // Deliberately not awaited: the next lines must run while the mixer is still loading.
    const ready = engine.initContext(ctx.asContext);
    expect(engine.getContext()).toBe(ctx.asContext);
    engine.playSampleBufferAtTime(fakeBuffer(1), 0.5, 3);
    release();
    await ready;
    await engine.sync();
    const [mixer] = built;
    // The sample data has to come first, since the start event that was queued with it refers to
    // that data. The start keeps its requested time: 0.5 s × 44100 is frame 22050.
    expect(mixer.messages[0].type).toBe('sample');
    expect(mixer.events.filter((e) => e.type === 'start')).toEqual([
      expect.objectContaining({ at: 0.5 * 44100, channel: 3 }),
    ]);
  });

  it('never resumes a context passed in, even when suspended', async () => {
    const ctx = new FakeAudioContext();
    ctx.state = 'suspended';
    const engine = new AudioEngine({ mixer: inProcessMixer });
    expect(await engine.initContext(ctx.asContext)).toBe(ctx.asContext);
    // A later call without an argument must not resume the caller's context either.
    await engine.initContext();
    expect(ctx.resumeCalls).toBe(0);
  });

  it('hands out deep copies of channel and master state and keeps its own copies', () => {
    // No initContext here: state can be set and read without a graph.
    const engine = new AudioEngine();
    engine.setChannelEffects(0, [fx('d', 'delay', 'post', false, { time: 100 })]);
    const states = engine.getChannelStates();
    // Both the top-level field and the nested parameter are changed, since a shallow copy would
    // protect only the first.
    states[0].volume = 0.1;
    states[0].effects[0].params.time = 999;
    expect(engine.getChannelStates()[0]).toMatchObject({ volume: 1 });
    expect(engine.getChannelStates()[0].effects[0].params.time).toBe(100);

    const other = new AudioEngine();
    // The opposite direction: changing an object after handing it in must not reach the engine
    // that received it.
    const given = engine.getChannelStates();
    other.setChannelStates(given);
    given[0].effects[0].params.time = 5;
    expect(other.getChannelStates()[0].effects[0].params.time).toBe(100);

    engine.setMasterEffects([fx('m', 'delay', 'post')]);
    const master = engine.getMasterState();
    // Emptying the returned array checks that the list itself is copied, not just its entries.
    master.effects.length = 0;
    expect(engine.getMasterState().effects).toHaveLength(1);
  });

  it('applies state set before the graph exists once it is built', async () => {
    const { ctx, engine } = await setup((e) => {
      e.setChannelVolume(1, 0.3);
      e.setChannelMuted(2, true);
      e.setChannelPan(3, -0.5);
      e.setMasterState({ volume: 0.5, effects: [fx('m', 'delay', 'post')] });
      e.setChannelEffects(2, [fx('q', 'compressor', 'pre')]);
    });
    expect(ctx.ofKind('panner')).toHaveLength(8);
    expect(channelNodes(ctx, engine, 1).fader.gain.value).toBe(0.3);
    expect(channelNodes(ctx, engine, 2).gate.gain.value).toBe(0);
    expect(channelNodes(ctx, engine, 3).panner.pan.value).toBe(-0.5);
    const m = masterNodes(ctx, engine);
    expect(m.fader.gain.value).toBe(0.5);
    // The preview stage follows the master volume as well, because previews do not pass through
    // the master fader.
    expect(m.preview.gain.value).toBe(0.5);
    // Counting exactly one of each shows that stored effects are built once, not once on setting
    // and again on initialisation.
    expect(ctx.ofKind('delay')).toHaveLength(1);
    expect(ctx.ofKind('compressor')).toHaveLength(1);
    expect(channelNodes(ctx, engine, 2).input.feeds(ctx.ofKind('compressor')[0])).toBe(true);
  });

  it('computes the playback rate from cell or key forms', () => {
    const engine = new AudioEngine();
    // Without a base note the rate is relative to C-4, so one octave up gives 2. The next line
    // gets the same result from the key form without a dash.
    expect(engine.noteToPlaybackRate('C-5')).toBe(2);
    expect(engine.noteToPlaybackRate('C5', 'C-4')).toBe(2);
    // Two semitones up in equal temperament: 2^(2/12) ≈ 1.1225.
    expect(engine.noteToPlaybackRate('D-4', 'C4')).toBeCloseTo(2 ** (2 / 12), 10);
    // H4 is not a note name in this notation; as a base it neither throws nor yields NaN, and C-4
    // plays at rate 1.
    expect(engine.noteToPlaybackRate('C-4', 'H4')).toBe(1);
  });
});

describe('AudioEngine mixer', () => {
  it('clamps volume and pan and ignores channels outside 0–7', async () => {
    const { ctx, engine } = await setup();
    const ch = channelNodes(ctx, engine, 0);
    // Each pair holds the value given and the value expected: one inside the range, one above it
    // and one below it.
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
    // One index below the range, one just past its end, a fraction and NaN. Setters must ignore
    // them quietly, while the queries answer false or null.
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
    // A NaN must not get through the clamp to the fader: a real AudioParam throws on a non-finite
    // value.
    engine.setChannelVolume(0, Number.NaN);
    expect(ch.fader.gain.value).toBe(0);
  });

  it('gates channels by mute and solo, leaving the faders alone', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelVolume(0, 0.5);
    engine.setChannelVolume(1, 0.7);
    // Audible state is read from the gate after the panner. Because the volume sits in a separate
    // node, unmuting needs no remembered level.
    const gates = () => [0, 1, 2, 3].map((c) => channelNodes(ctx, engine, c).gate.gain.value);
    const play = () => [0, 1, 2, 3].map((c) => engine.shouldPlayChannel(c));

    engine.setChannelMuted(0, true);
    expect(gates()).toEqual([0, 1, 1, 1]);
    expect(channelNodes(ctx, engine, 0).fader.gain.value).toBe(0.5);
    engine.setChannelMuted(0, false);

    engine.setChannelSoloed(1, true);
    // One solo closes the gate of each channel that is not soloed, though none of them is muted.
    expect(gates()).toEqual([0, 1, 0, 0]);
    expect(channelNodes(ctx, engine, 0).fader.gain.value).toBe(0.5);
    expect(channelNodes(ctx, engine, 1).fader.gain.value).toBe(0.7);
    engine.setChannelSoloed(1, false);
    expect(gates()).toEqual([1, 1, 1, 1]);

    engine.setChannelSoloed(0, true);
    engine.setChannelSoloed(2, true);
    // Several solos add up, so channels 0 and 2 sound together.
    expect(play()).toEqual([true, false, true, false]);
    engine.setChannelMuted(2, true);
    // Mute wins over solo: channel 2 is both and stays silent, while the remaining solo on channel
    // 0 still keeps 1 and 3 closed.
    expect(play()).toEqual([true, false, false, false]);
    expect(gates()).toEqual([1, 0, 0, 0]);
  });
});

/**
 * Has to match the fake context's sample rate. The engine takes seconds and the mixer gets frames,
 * so 2.25 s is expected as 2.25 × 44100 = 99225.
 */
const SR = 44100;

describe('AudioEngine voices: the events it sends the mixer', () => {
  it('does nothing without a context or a buffer', async () => {
    // Never initialised, so each call meets an engine that has neither context nor mixer.
    const engine = new AudioEngine();
    expect(() => {
      engine.playSample(fakeBuffer(1));
      engine.playSampleBuffer(fakeBuffer(1));
      engine.playSampleBufferAtTime(fakeBuffer(1), 1);
      engine.stop();
      engine.stopAllChannelsAtTime(1);
    }).not.toThrow();
    expect(engine.getPlaybackPosition(44100)).toBeNull();
    // The second half has a working graph, which leaves the absent buffer as the only reason not
    // to start a voice.
    const { engine: built, mixer } = await setup();
    built.playSample(null);
    built.playSampleBufferAtTime(undefined, 1);
    built.playSampleBuffer(null);
    await built.sync();
    expect(mixer.events.filter((e) => e.type === 'start')).toHaveLength(0);
  });

  it('sends each buffer’s data once, and starts a voice at its exact frame', async () => {
    const { engine, mixer } = await setup();
    const buf = fakeBuffer(2);
    engine.playSampleBufferAtTime(buf, 2.0, 0, 1, 0.8);
    engine.playSampleBufferAtTime(buf, 2.25, 1, 2);
    await engine.sync();
    // Two voices share one buffer object, so its samples cross over once and both starts refer to
    // them.
    expect(mixer.messages.filter((m) => m.type === 'sample')).toHaveLength(1);
    expect(mixer.events.filter((e) => e.type === 'start')).toEqual([
      expect.objectContaining({ at: 2 * SR, channel: 0, rate: 1, gain: 0.8 }),
      expect.objectContaining({ at: 2.25 * SR, channel: 1, rate: 2, gain: 1 }),
    ]);
  });

  it('cuts the previous voice of the channel with a 5 ms fade at the new start', async () => {
    const { engine, mixer } = await setup();
    engine.playSampleBufferAtTime(fakeBuffer(2), 2.0, 0, 1, 0.6);
    engine.playSampleBufferAtTime(fakeBuffer(2), 3.0, 0);
    // Starts at the same moment on another channel, to show that the cut concerns only the channel
    // being replayed.
    engine.playSampleBufferAtTime(fakeBuffer(2), 3.0, 1);
    await engine.sync();
    const [first, second, other] = mixer.events.filter((e) => e.type === 'start');
    const stops = mixer.events.filter((e) => e.type === 'stop');
    // The fade begins at frame 3 × 44100, where the new voice starts, so the two overlap briefly.
    // Only the first voice gets a stop.
    expect(stops).toEqual([
      { type: 'stop', at: 3 * SR, voice: first.voice, fade: DECLICK_SEC * SR },
    ]);
    // Voice ids must differ, or the stop aimed at the old voice would silence a new one as well.
    expect([second.voice, other.voice]).not.toContain(first.voice);
  });

  it('fades every voice out on stop, and forgets them', async () => {
    const { ctx, engine, mixer } = await setup();
    const buf = fakeBuffer(2);
    engine.playSampleBufferAtTime(buf, 2.0, 0);
    ctx.currentTime = 2.5;
    engine.stop();
    await engine.sync();
    // The time comes from the context's clock at the call, 2.5 s, and a single event covers all
    // voices.
    expect(mixer.events.at(-1)).toEqual({
      type: 'stopAll',
      at: 2.5 * SR,
      fade: STOP_FADE_SEC * SR,
    });
    // Nothing is tracked any more: a glide has no voice to continue, a new note cuts nothing.
    expect(engine.glideChannelAtTime(0, buf, 2.6, 2, 0.1)).toBe(false);
    engine.playSampleBufferAtTime(buf, 3, 0);
    await engine.sync();
    // The filter matches only per-voice stops, so the stopAll event above does not count.
    expect(mixer.events.filter((e) => e.type === 'stop')).toEqual([]);
  });

  it('forgets a voice that ends by itself, unless told to keep it', async () => {
    for (const forgetEndedVoices of [true, false]) {
      const ctx = new FakeAudioContext();
      const { factory, built } = inProcessMixers();
      const engine = new AudioEngine({ mixer: factory, forgetEndedVoices });
      await engine.initContext(ctx.asContext);
      // 0.1 s is 4410 frames, so rendering 8192 runs well past the end of the voice.
      const buf = fakeBuffer(0.1);
      engine.playSampleBufferAtTime(buf, 0, 0);
      await engine.sync();
      built[0].render(8192);
      // The second sync gives the mixer's report of the ended voice time to reach the engine.
      await engine.sync();
      // Asked about a time before its estimated end: only the mixer's report tells it ended.
      expect(engine.glideChannelAtTime(0, buf, 0.05, 2, 0.1)).toBe(!forgetEndedVoices);
    }
  });

  it('glides only the very buffer still sounding, and re-estimates its end', async () => {
    const { engine, mixer } = await setup();
    const buf = fakeBuffer(2);
    engine.playSampleBufferAtTime(buf, 2.0, 0);
    // Three refusals: another buffer of the same length, a time after the voice's end (2.0 + 2 s =
    // 4.0), and a channel with no voice.
    expect(engine.glideChannelAtTime(0, fakeBuffer(2), 3.0, 2, 0.5)).toBe(false);
    expect(engine.glideChannelAtTime(0, buf, 4.5, 2, 0.5)).toBe(false);
    expect(engine.glideChannelAtTime(1, buf, 3.0, 2, 0.5)).toBe(false);
    expect(engine.glideChannelAtTime(0, buf, 3.0, 2, 0.5)).toBe(true);
    await engine.sync();
    const voice = engine.getChannelVoice(0);
    // No gain was passed, so the rate change is the last event and no gain event follows it.
    expect(mixer.events.slice(-1)).toEqual([
      { type: 'rate', at: 3 * SR, voice, value: 2, ramp: 0.5 * SR },
    ]);
    // One second of buffer was left at 3.0; at rate 2 it ends at 3.5.
    expect(engine.glideChannelAtTime(0, buf, 3.6, 1, 0.1)).toBe(false);

    engine.playSampleBufferAtTime(buf, 5.0, 0);
    // With a gain as the last argument, a gain event follows the rate event. Unlike the gain
    // change of a tick, it carries no ramp.
    expect(engine.glideChannelAtTime(0, buf, 5.1, 1.5, 0.2, 0.5)).toBe(true);
    await engine.sync();
    expect(mixer.events.at(-1)).toEqual({
      type: 'gain',
      at: 5.1 * SR,
      voice: engine.getChannelVoice(0),
      value: 0.5,
    });
  });

  it('per-tick changes: an offset start, rate steps, declicked gain moves, effect pans', async () => {
    const { ctx, engine, mixer } = await setup();
    // Sets the strip's own pan, the value the channel must return to after the effect's pan below.
    engine.setChannelPan(1, -0.5);
    // The last argument is the start offset in seconds: 0.25 s becomes frame 11025 of the buffer.
    engine.playSampleBufferAtTime(fakeBuffer(2), 1.0, 1, 1, 0.5, null, 0.25);
    const voice = engine.getChannelVoice(1);
    engine.setVoiceAtTime(1, 1.02, { rate: 1.5 });
    engine.setVoiceAtTime(1, 1.04, { gain: 0.25 });
    engine.setChannelPanAtTime(1, 1.06, 0.75);
    await engine.sync();
    expect(mixer.events.filter((e) => e.type === 'start').at(-1)).toMatchObject({
      at: SR,
      offset: 0.25 * SR,
    });
    // A rate step has no ramp, a gain step gets a short one to avoid a click, and the pan
    // addresses the channel instead of the voice.
    expect(mixer.events.slice(-3)).toEqual([
      { type: 'rate', at: 1.02 * SR, voice, value: 1.5 },
      { type: 'gain', at: 1.04 * SR, voice, value: 0.25, ramp: DECLICK_SEC * SR },
      { type: 'channel', at: 1.06 * SR, channel: 1, pan: 0.75 },
    ]);
    // Stopping gives the channel back its strip's pan, dropping the effect's queued pans.
    ctx.currentTime = 1.01;
    // At 1.01 s the changes for 1.02 to 1.06 s are still ahead. Without clearing the queue, the
    // pan of 0.75 would land after the stop and stick to the channel.
    engine.stop();
    await engine.sync();
    expect(mixer.events).toContainEqual({
      type: 'channel',
      channel: 1,
      pan: -0.5,
      clearQueued: true,
    });
    // The effect's pan lives in the mixer only; the native panner still holds the strip's value.
    expect(channelNodes(ctx, engine, 1).panner.pan.value).toBe(-0.5);
    // Without a voice there is nothing to change.
    const count = mixer.events.length;
    engine.setVoiceAtTime(1, 2, { rate: 2 });
    await engine.sync();
    expect(mixer.events).toHaveLength(count);
  });

  it('stops every voice at a time without a fade', async () => {
    const { engine, mixer } = await setup();
    engine.playSampleBufferAtTime(fakeBuffer(2), 1, 0);
    engine.playSampleBufferAtTime(fakeBuffer(2), 1, 5);
    // Read before the stop, because afterwards the engine no longer tracks these voices.
    const voices = [engine.getChannelVoice(0), engine.getChannelVoice(5)];
    engine.stopAllChannelsAtTime(1.5);
    // The next voice cuts nothing.
    engine.playSampleBufferAtTime(fakeBuffer(2), 2, 0);
    await engine.sync();
    expect(mixer.events.filter((e) => e.type === 'stop')).toEqual(
      voices.map((voice) => ({ type: 'stop', at: 1.5 * SR, voice })),
    );
  });
});

describe('AudioEngine voices: what the mixer makes of them', () => {
  it('sounds at the exact frame, with the channel’s volume, pan and gate', async () => {
    const { engine, mixer } = await setup();
    // A constant signal makes each output sample a plain product of gains. The buffer may come
    // from another fake context, as only its data matters.
    const data = new FakeAudioContext().createBuffer(1, 4000, SR);
    data.getChannelData(0).fill(0.5);
    const buf = data as unknown as AudioBuffer;
    engine.setChannelVolume(1, 0.5);
    engine.setChannelPan(1, -1);
    engine.setChannelMuted(2, true);
    engine.playSampleBufferAtTime(buf, 100 / SR, 0);
    engine.playSampleBufferAtTime(buf, 200 / SR, 1);
    // The muted voice starts at frame 0, ahead of the others, so any leak through its gate would
    // spoil the zero expected at frame 99.
    engine.playSampleBufferAtTime(buf, 0, 2);
    await engine.sync();
    const [left, right] = mixer.render(1024).outputs[0];
    // Silent up to frame 99, then 0.5 × √½ ≈ 0.3536 from frame 100: a mono voice in the centre
    // follows the equal-power law.
    expect([left[99], left[100]]).toEqual([0, expect.closeTo(0.5 * Math.SQRT1_2, 6)]);
    // Channel 1 adds 0.5 × 0.5 = 0.25 on the left, giving about 0.6036. Panned hard left, it adds
    // nothing on the right.
    expect(left[300]).toBeCloseTo(0.5 * Math.SQRT1_2 + 0.25, 6);
    expect(right[300]).toBeCloseTo(0.5 * Math.SQRT1_2, 6);
  });
});

describe('AudioEngine previews', () => {
  it('routes previews to the preview output or a channel, from an offset', async () => {
    const { ctx, engine, mixer } = await setup();
    const m = masterNodes(ctx, engine);
    const node = mixer.fake;
    // Output 1 of the mixer node carries previews, which go straight to the destination and miss
    // the master effects and limiter. Output 0 carries the sum.
    expect(node.fedFrom(1)).toEqual([m.preview]);
    expect(node.fedFrom(0)[0].kind).toBe('gain');
    expect(m.preview.feeds(ctx.destination)).toBe(true);
    engine.playSample(fakeBuffer(1), 0.25);
    engine.playSample(fakeBuffer(1), 0, 2);
    await engine.sync();
    const [a, b] = mixer.events.filter((e) => e.type === 'start');
    // Without a channel a preview starts on channel -1 and is marked untracked; given a channel,
    // it runs through that strip.
    expect(a).toMatchObject({ channel: -1, offset: 0.25 * SR, untracked: true });
    expect(b).toMatchObject({ channel: 2, offset: 0 });
    // The second preview cuts the first although it goes to a different place, so one preview
    // replaces another.
    expect(mixer.events.filter((e) => e.type === 'stop')).toEqual([
      { type: 'stop', at: 0, voice: a.voice },
    ]);
  });

  it('plays regions once or looped and reports the position in frames', async () => {
    const { ctx, engine, mixer } = await setup();
    ctx.currentTime = 10;
    engine.playSampleRegion(fakeBuffer(2), 0.5, 1.5, false);
    // Both bounds lie outside the 2 s buffer and are clamped to 0 and 2 s. A loop has no end
    // frame, only loop points.
    engine.playSampleRegion(fakeBuffer(2), -1, 9, true);
    // An end before the start is raised to the start, so the region is empty instead of running
    // backwards.
    engine.playSampleRegion(fakeBuffer(2), 1.5, 0.5);
    await engine.sync();
    const starts = mixer.events.filter((e) => e.type === 'start');
    expect(starts[0]).toMatchObject({ at: 10 * SR, offset: 0.5 * SR, end: 1.5 * SR, loop: null });
    expect(starts[1]).toMatchObject({
      offset: 0,
      end: undefined,
      loop: { start: 0, end: 2 * SR, mode: 'forward' },
    });
    expect(starts[2]).toMatchObject({ offset: 1.5 * SR, end: 1.5 * SR });
    ctx.currentTime = 10.5;
    // The position follows the region started last: its offset of 1.5 s plus 0.5 s elapsed is 2.0
    // s, or 2000 frames at the given rate of 1000. It counts on past the region's end.
    expect(engine.getPlaybackPosition(1000)).toBe(2000);
    engine.stop();
    expect(engine.getPlaybackPosition(1000)).toBeNull();
  });
});

describe('AudioEngine effect chains', () => {
  it('groups pre effects before the fader and post after it, skipping bypassed ones', async () => {
    const { ctx, engine, mixer } = await setup();
    // Listed out of order on purpose. The expected path is input, EQ, fader, delay, compressor,
    // law, panner, with the bypassed reverb absent.
    engine.setChannelEffects(0, [
      fx('a', 'delay', 'post'),
      fx('b', 'eq', 'pre'),
      fx('c', 'reverb', 'post', true),
      fx('d', 'compressor', 'post'),
    ]);
    const ch = channelNodes(ctx, engine, 0);
    // One EQ is three biquads in series, so the first is its entrance and the last its exit.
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
    expect(makeup.outputs).toEqual([ch.law]);
    expect(ch.law.outputs).toEqual([ch.panner]);
    // The channel now leaves the mixer on its own output into the strip, which feeds the sum.
    expect(mixer.fake.fedFrom(2)).toEqual([ch.input]);
    expect(ch.gate.outputs).toContain(mixer.fake.fedFrom(0)[0]);
    await engine.sync();
    expect(mixer.events.filter((e) => e.type === 'route' && e.channel === 0).at(-1)).toEqual({
      type: 'route',
      channel: 0,
      insert: true,
      // The compressor's output is stereo: the panner's stereo law applies after it.
      monoLaw: false,
    });
    // A bypassed effect is not even built, so no convolver exists.
    expect(ctx.ofKind('convolver')).toHaveLength(0);
  });

  it('runs a chain of EQs only inside the mixer, live changes too, and natively once another effect joins', async () => {
    const { ctx, engine, mixer } = await setup();
    // The bypassed delay must not count as another effect, or it would push the whole chain into
    // native nodes.
    engine.setChannelEffects(1, [
      fx('q', 'eq', 'pre', false, { low: 6 }),
      fx('x', 'delay', 'post', true),
      fx('r', 'eq', 'post', false, { high: -3 }),
    ]);
    expect(ctx.ofKind('biquad')).toHaveLength(0);
    expect(ctx.ofKind('delay')).toHaveLength(0);
    // Summed in the mixer: nothing pulls the native strip.
    expect(channelNodes(ctx, engine, 1).gate.outputs).toEqual([]);
    // Returns the value actually stored: 20 is clamped to 12.
    expect(engine.setChannelEffectParam(1, 'q', 'mid', 20)).toBe(12);
    await engine.sync();
    const eqs = () => mixer.events.filter((e) => e.type === 'eq' && e.channel === 1);
    const flat = { low: 0, mid: 0, midFreq: 1000, high: 0 };
    expect(eqs().slice(-2)).toEqual([
      {
        type: 'eq',
        channel: 1,
        pre: [{ ...flat, low: 6 }],
        post: [{ ...flat, high: -3 }],
        fresh: true,
      },
      // A live change keeps the running filters.
      {
        type: 'eq',
        channel: 1,
        pre: [{ ...flat, low: 6, mid: 12 }],
        post: [{ ...flat, high: -3 }],
        fresh: false,
      },
    ]);
    const route = () => mixer.events.filter((e) => e.type === 'route' && e.channel === 1).at(-1);
    expect(route()).toMatchObject({ insert: false });

    engine.setChannelEffects(1, [fx('q', 'eq', 'pre'), fx('c', 'compressor', 'post')]);
    await engine.sync();
    expect(ctx.ofKind('biquad')).toHaveLength(3);
    // The mixer's EQ lists are emptied once the native biquads take over; otherwise the channel
    // would be equalised twice.
    expect(eqs().at(-1)).toEqual({ type: 'eq', channel: 1, pre: [], post: [], fresh: true });
    expect(route()).toMatchObject({ insert: true });
  });

  it('hears a mixer EQ: a cut low shelf takes out a low tone, a flat EQ changes nothing', async () => {
    // Each call uses a fresh engine and mixer with the same 60 Hz tone, volume and pan, so the
    // effect list is the only difference between runs.
    const render = async (effects: EffectDescriptor[]) => {
      const { engine, mixer } = await setup();
      const tone = new FakeAudioContext().createBuffer(1, 8192, SR);
      tone
        .getChannelData(0)
        .set(
          Float32Array.from(
            { length: 8192 },
            (_, i) => 0.5 * Math.sin((2 * Math.PI * 60 * i) / SR),
          ),
        );
      engine.setChannelVolume(0, 0.8);
      engine.setChannelPan(0, 0.3);
      engine.setChannelEffects(0, effects);
      engine.playSampleBufferAtTime(tone as unknown as AudioBuffer, 0, 0);
      await engine.sync();
      return mixer.render(8192).outputs[0];
    };
    // Skips the first 2048 frames, where the filter is still settling, and sums the squares of the
    // rest.
    const energy = (d: Float32Array) => d.slice(2048).reduce((a, v) => a + v * v, 0);
    const [dryL, dryR] = await render([]);
    const [cutL] = await render([fx('q', 'eq', 'pre', false, { low: -12 })]);
    // Well below the shelf a cut of 12 dB leaves about 10^(-1.2) ≈ 0.063 of the energy, which is
    // under the limit of 0.1.
    expect(energy(cutL) / energy(dryL)).toBeLessThan(0.1);
    const [flatL, flatR] = await render([fx('q', 'eq', 'post')]);
    let diff = 0;
    for (let i = 0; i < 8192; i++)
      diff = Math.max(diff, Math.abs(flatL[i] - dryL[i]), Math.abs(flatR[i] - dryR[i]));
    // Compares both sides sample by sample, so a change in level, pan or delay would show. The
    // tolerance allows only for rounding.
    expect(diff).toBeLessThan(1e-6);
  });

  it('replacing the list disposes the old units and rewires input → fader → panner', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelEffects(0, [fx('a', 'delay', 'post')]);
    // Fetched before the list is replaced, so that the old unit's disconnection can still be
    // observed.
    const line = ctx.ofKind<FakeDelay>('delay')[0];
    engine.setChannelEffects(0, []);
    const ch = channelNodes(ctx, engine, 0);
    expect(line.disconnectCount).toBeGreaterThan(0);
    expect(ch.input.outputs).toEqual([ch.fader]);
    expect(ch.fader.outputs).toEqual([ch.law]);
    // Back in the mixer: nothing pulls the strip any more.
    expect(ch.gate.outputs).toEqual([]);
    expect(engine.setChannelEffectParam(0, 'a', 'feedback', 50)).toBeNull();
  });

  it('normalises lists and drops what is not an effect', async () => {
    const { engine } = await setup();
    // The cast gets malformed data past the type checker. The null and the unknown type are
    // dropped, while the delay is kept and completed.
    engine.setChannelEffects(1, [
      null,
      { type: 'flanger' },
      { type: 'delay', params: { feedback: 150 } },
    ] as never);
    const [only] = engine.getChannelStates()[1].effects;
    expect(only).toMatchObject({ type: 'delay', placement: 'post', bypass: false });
    // Values in a list pass the same limits as live changes: 150 becomes 90.
    expect(only.params.feedback).toBe(90);
    // Something that is not an array counts as an empty list, so it also clears the effects set
    // before.
    engine.setChannelEffects(1, 'nonsense' as never);
    expect(engine.getChannelStates()[1].effects).toEqual([]);
  });

  it('changes a live parameter in place, clamped, on channels and the master', async () => {
    const { ctx, engine } = await setup();
    engine.setChannelEffects(3, [fx('d', 'delay', 'post')]);
    engine.setMasterEffects([fx('m', 'delay', 'post')]);
    // The channel's effects were set first, so its delay line was created first.
    const [chLine, masterLine] = ctx.ofKind<FakeDelay>('delay');
    // Finds the feedback gain by its loop: the delay line feeds it and it feeds the delay line.
    const feedbackOf = (line: FakeDelay) =>
      (line.outputs.find((n) => n.kind === 'gain' && n.feeds(line)) as FakeGain).gain.value;
    // Taken after both chains are built; the same count later shows that live changes created no
    // nodes.
    const created = ctx.nodes.length;

    expect(engine.setChannelEffectParam(3, 'd', 'feedback', 150)).toBe(90);
    expect(engine.getChannelStates()[3].effects[0].params.feedback).toBe(90);
    expect(feedbackOf(chLine)).toBe(0.9);
    expect(engine.setMasterEffectParam('m', 'feedback', 150)).toBe(90);
    expect(feedbackOf(masterLine)).toBe(0.9);
    // A numeric string is accepted and returned as a number. The 500 ms become 0.5 s on the delay
    // node.
    expect(engine.setChannelEffectParam(3, 'd', 'time', '500')).toBe(500);
    expect(chLine.delayTime.value).toBe(0.5);
    expect(ctx.nodes.length).toBe(created);

    // An unknown id, a parameter the effect does not have and a value that is no number all give
    // null.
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
    // The output has exactly one connection, so the limiter replaces the direct path and does not
    // run beside it.
    expect(m.output.outputs).toEqual([m.limiterIn]);
    expect(m.limiterIn.feeds(shaper) && shaper.feeds(m.final)).toBe(true);
    expect(engine.getMasterState().limiter).toBe(true);
    engine.setMasterLimiter(false);
    expect(m.output.outputs).toEqual([m.final]);
    expect(engine.getMasterState().limiter).toBe(false);
  });

  it('limiter curve: unchanged up to the knee, rising, never above the ceiling', () => {
    const curve = limiterCurve();
    // The table spans inputs from -8 to 8, and this picks the nearest entry. An input of 1 sits at
    // (1/8 + 1) / 2 = 0.5625 of the way through.
    const at = (x: number) => curve[Math.round(((x / 8 + 1) / 2) * (curve.length - 1))];
    for (const x of [0, 0.25, -0.5, LIMITER_KNEE]) expect(at(x)).toBeCloseTo(x, 2);
    for (let i = 1; i < curve.length; i++) expect(curve[i]).toBeGreaterThanOrEqual(curve[i - 1]);
    // The curve holds 32-bit floats, so the ceiling is rounded the same way; the 64-bit constant
    // might otherwise come out slightly below its own stored value.
    expect(Math.max(...curve.map(Math.abs))).toBeLessThanOrEqual(Math.fround(LIMITER_CEILING));
    // Full scale is only slightly reduced, so the limiter must not turn normal loud material down
    // noticeably.
    expect(at(1)).toBeGreaterThan(0.9);
  });

  // Restores the real clock even when the test with fake timers fails halfway, so later tests are
  // not left waiting on a frozen one.
  afterEach(() => vi.useRealTimers());

  it('wires the master bus and the preview stage, and clamps the master volume', async () => {
    const { ctx, engine, mixer } = await setup();
    const m = masterNodes(ctx, engine);
    // The mixer's sum and each insert channel's gate meet two at a time: renders repeat exactly.
    let partial = mixer.fake.fedFrom(0)[0];
    // Follows the chain of joining gains, one per channel: seven steps from the first lead to the
    // last, which alone feeds the master sum.
    for (let c = 1; c < 8; c++) partial = partial.outputs[0];
    expect(partial.outputs).toEqual([m.sum]);
    // Channels without effects are summed in the mixer: their strips are cut off.
    expect(channelNodes(ctx, engine, 0).gate.outputs).toEqual([]);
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
      // Both gains are checked together, since the preview stage bypasses the fader and has to be
      // clamped and moved with it.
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
    // The delay's output is found by what it feeds; the fader is excluded because it could feed
    // the same node directly.
    const delayOutput = ctx.nodes.find((n) => n.feeds(m.output) && n !== m.fader);
    expect(delayOutput?.kind).toBe('gain');
  });

  it('latches the clip light once the master output reaches full scale, until cleared', async () => {
    const { ctx, engine } = await setup();
    // The fifth analyser is the clip tap, after meter, spectrum and the left and right level taps.
    const clip = ctx.ofKind<FakeAnalyser>('analyser')[4];
    const lit: boolean[] = [];
    // 0.999 stays dark, -1 lights it because the size counts and not the sign, and the following
    // silence must not put it out.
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
    // 1024 is half the spectrum's FFT size of 2048, the number of bins an analyser delivers.
    expect(engine.getMasterSpectrum(new Float32Array(1024))).toBe(false);
    expect(engine.getMasterStereoRms()).toEqual([0, 0]);
    expect(engine.getSampleRate()).toBe(0);
    expect(engine.getMasterLevel()).toBe(0);
    engine._updateChannelLevels();

    const { ctx, engine: built, mixer } = await setup();
    // The delay gives channel 2 an insert, so its native strip is in use; channel 5 stays summed
    // in the mixer for comparison.
    built.setChannelEffects(2, [fx('q', 'delay', 'pre')]);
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
    // One 256-frame meter per channel, fed by its gate while the channel has insert effects.
    const channelMeters = analysers.slice(5);
    expect(channelMeters).toHaveLength(8);
    expect(channelNodes(ctx, built, 2).gate.feeds(channelMeters[2])).toBe(true);
    expect(channelNodes(ctx, built, 5).gate.feeds(channelMeters[5])).toBe(false);
    expect(built.getSampleRate()).toBe(44100);
    const bins = new Float32Array(1024);
    expect(built.getMasterSpectrum(bins)).toBe(true);
    expect(bins[0]).toBe(-100);

    expect([built.getChannelLevel(0), built.getChannelPeak(0)]).toEqual([0, 0]);
    // Only the left tap gets a signal, so swapped or mixed sides would show.
    vuL.floatValue = 0.5;
    expect(built.getMasterStereoRms()).toEqual([0.5, 0]);

    // Full-scale square reading: level 1; then silence: the peak decays by 0.95 per update.
    channelMeters[2].byteValue = 255;
    meter.byteValue = 192; // (192 − 128) / 128 = 0.5 → level 1
    built._updateChannelLevels();
    // Byte 255 reads as 127/128 ≈ 0.992. The level is twice the RMS, held at 1.
    expect(built.getChannelLevel(2)).toBeCloseTo(1, 5);
    expect(built.getMasterLevel()).toBe(1);
    channelMeters[2].byteValue = 128;
    built._updateChannelLevels();
    // Byte 128 is the zero line: the level drops at once while the peak falls only from 1 to 0.95.
    expect(built.getChannelLevel(2)).toBe(0);
    expect(built.getChannelPeak(2)).toBeCloseTo(0.95, 5);
    expect(built.getChannelLevel(9)).toBe(0);

    // A summed channel reads the level the mixer measured: a steady 0.5 panned centre
    // reads 2 × (45 / 128) as the 8-bit tap would.
    const dc = new FakeAudioContext().createBuffer(1, 4096, SR);
    dc.getChannelData(0).fill(0.5);
    built.playSampleBufferAtTime(dc as unknown as AudioBuffer, 0, 5);
    await built.sync();
    // The mixer has to render before it can measure, and the following sync carries the
    // measurement back for the level update to pick up.
    mixer.render(1024);
    await built.sync();
    built._updateChannelLevels();
    // 0.5 × √½ ≈ 0.3536, and × 128 that is 45.25, cut to 45 as in 8-bit data. The level is
    // therefore about 0.703.
    expect(built.getChannelLevel(5)).toBeCloseTo((2 * 45) / 128, 6);
  });

  it('rebuilds a reverb response once, 150 ms after the last decay change', async () => {
    vi.useFakeTimers();
    // At a rate of 100 the response length reads directly as decay: 1 s is 100 frames.
    const ctx = new FakeAudioContext(100);
    const engine = new AudioEngine({ mixer: inProcessMixer });
    await engine.initContext(ctx.asContext);
    engine.setMasterEffects([fx('r', 'reverb', 'post', false, { decay: 1 })]);
    const conv = ctx.ofKind<FakeConvolver>('convolver')[0];
    expect(conv.buffer?.length).toBe(100);
    engine.setMasterEffectParam('r', 'decay', 2);
    vi.advanceTimersByTime(100);
    // Comes 100 ms after the first change and restarts the wait. After another 149 ms the count is
    // still 1, from the initial build alone.
    engine.setMasterEffectParam('r', 'decay', 3);
    vi.advanceTimersByTime(149);
    expect(conv.bufferSets).toBe(1);
    vi.advanceTimersByTime(1);
    expect(conv.bufferSets).toBe(2);
    // 3 s × 100 frames: only the last decay is used, and no response for 2 s was ever set.
    expect(conv.buffer?.length).toBe(300);
    // Disposing the unit cancels a pending rebuild.
    engine.setMasterEffectParam('r', 'decay', 4);
    engine.setMasterEffects([]);
    vi.advanceTimersByTime(500);
    expect(conv.bufferSets).toBe(2);
  });
});

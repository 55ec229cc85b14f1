// Real sound of sample settings: loops, default volume and finetune rendered through the
// engine and the voice mixer's core in Node, with the sequencer's row logic.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, it } from 'vitest';
import { MOD_FIXTURE_DIR } from '../../test/fixtures/paths';
import { unpackSong } from '../main/files/songFile';
import { convertModToSong, storeModSamples } from '../renderer/mod/modImport';
import { type PatternModel, Project } from '../renderer/models/project';
import { AudioEngine } from './audioEngine';
import { type RenderEnv, renderSong, trimTrailingSilence } from './offlineRender';
import { SampleManager } from './sampleManager';
import type { SampleSettingsPatch } from './sequencer/sampleSettings';
import { toPcm16 } from './synth/wav';
import { FakeAudioContext } from './testing/fakeAudioContext';
import { FakeOfflineContext, inProcessMixer } from './testing/inProcessMixer';
import { pattern } from './testing/patterns';

const RATE = 44100;
const CENTRE = Math.SQRT1_2;
/** 120 bpm, speed 6: one row. */
const ROW = Math.round(0.125 * RATE);

const offline = (channels: number, frames: number, rate: number) =>
  new FakeOfflineContext(channels, frames, rate).asOffline;

function makeEnv() {
  const live = new AudioEngine({ mixer: inProcessMixer });
  // node-web-audio-api only decodes the WAV files of a song here.
  const decoder = new OfflineAudioContext(2, 128, RATE) as unknown as BaseAudioContext;
  const samples = new SampleManager({ getContext: () => decoder });
  const env: RenderEnv = {
    engine: live,
    sampleManager: samples,
    createOfflineContext: offline,
    mixer: inProcessMixer,
  };
  return { live, samples, env };
}

const song = (p: PatternModel) => ({ patternOrder: [0], songLength: 1, patterns: [p] });

function rms(data: Float32Array, from: number, to: number): number {
  let e = 0;
  for (let i = from; i < to; i++) e += data[i] * data[i];
  return Math.sqrt(e / Math.max(1, to - from));
}

/** 441 Hz sine, 100 frames a period: a 0.1 s "attack" plus a loop of whole periods. */
const sine = (frames: number) =>
  Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin((2 * Math.PI * i) / 100));

function withSample(id: string, data: Float32Array, settings: SampleSettingsPatch) {
  const made = makeEnv();
  made.samples.storeSampleData(id, id, data, RATE);
  made.samples.applySettings(id, settings);
  return made;
}

describe('song loops', () => {
  const loop = { loopStart: 4000, loopEnd: 4400 } as const;

  it('sustains a looped sample for a whole 4-row note and stops at the next note', async () => {
    const plainEnv = withSample('pad', sine(4410), {});
    const loopEnv = withSample('pad', sine(4410), { ...loop, loopMode: 'forward' });
    loopEnv.samples.storeSampleData('hush', 'hush', new Float32Array(64), RATE);
    const cells = pattern(8, [
      [0, 0, 'C-4', 'pad'],
      [4, 0, 'C-4', 'hush'],
    ]);
    const looped = (await renderSong(song(cells), 120, null, loopEnv.env)).left;
    const once = (await renderSong(song(cells), 120, null, plainEnv.env)).left;
    // Every quarter of each of the four rows sounds at the sine's level (0.5 / √2, centred).
    for (let q = 0; q < 16; q++) {
      const from = Math.floor((q * ROW) / 4);
      expect(rms(looped, from, from + Math.floor(ROW / 4))).toBeCloseTo(
        0.5 * Math.SQRT1_2 * CENTRE,
        2,
      );
    }
    // Without the loop the 0.1 s sample is over within the first row.
    expect(rms(once, ROW, 4 * ROW)).toBe(0);
    // The next note cuts it with the 5 ms ramp: silence from there on.
    const cut = 4 * ROW + Math.round(0.006 * RATE);
    expect(Math.max(...looped.subarray(cut, 8 * ROW).map(Math.abs))).toBe(0);
    // No jump at the loop seam: the largest step stays that of the sine itself.
    let step = 0;
    for (let i = 1; i < 4 * ROW; i++) step = Math.max(step, Math.abs(looped[i] - looped[i - 1]));
    expect(step).toBeLessThan(0.5 * CENTRE * ((2 * Math.PI) / 100) * 1.01);
  });

  it('plays a ping-pong loop forwards, then backwards', async () => {
    const ramp = Float32Array.from({ length: 200 }, (_, i) => i / 200);
    const { env } = withSample('ramp', ramp, {
      loopStart: 100,
      loopEnd: 200,
      loopMode: 'pingpong',
    });
    const out = (await renderSong(song(pattern(2, [[0, 0, 'C-4', 'ramp']])), 120, null, env)).left;
    const at = (i: number) => out[i] / CENTRE;
    // Attack 0…199, then back down 198…101, then up again from 100.
    expect(at(150)).toBeCloseTo(150 / 200, 5);
    expect(at(199)).toBeCloseTo(199 / 200, 5);
    expect(at(200)).toBeCloseTo(198 / 200, 5);
    expect(at(297)).toBeCloseTo(101 / 200, 5);
    expect(at(298)).toBeCloseTo(100 / 200, 5);
    expect(at(299)).toBeCloseTo(101 / 200, 5);
    expect(at(ROW - 1)).toBeGreaterThan(0.49);
  });

  it('sustains a long loop that runs to the end of a sound of another rate', async () => {
    // node-web-audio-api dropped such a voice (it read one frame past the buffer when
    // resampling faster than 1:1): the loop must still sound a second later.
    const made = makeEnv();
    made.samples.storeSampleData('tail', 'tail', new Float32Array(9200).fill(0.5), 8287);
    made.samples.applySettings('tail', { loopStart: 5000, loopEnd: 9200, loopMode: 'forward' });
    const cells = pattern(16, [[0, 0, 'D#-4', 'tail']]);
    const out = (await renderSong(song(cells), 120, null, made.env)).left;
    expect(rms(out, 14 * ROW, 16 * ROW) / CENTRE).toBeCloseTo(0.5, 3);
  });

  it('keeps looping through a glide', async () => {
    const { env } = withSample('pad', sine(4410), { ...loop, loopMode: 'forward' });
    const cells = pattern(8, [
      [0, 0, 'C-4', 'pad'],
      [1, 0, 'C-5', undefined, undefined, '302'],
    ]);
    const out = (await renderSong(song(cells), 120, null, env)).left;
    // The sample alone lasts 0.1 s; the glided voice sounds through row 7.
    expect(rms(out, 6 * ROW, 8 * ROW)).toBeGreaterThan(0.2);
  });
});

describe('default volume and finetune', () => {
  it('plays a note without a cell volume at the sample’s default volume', async () => {
    const { env } = withSample('tone', new Float32Array(2000).fill(0.5), { volume: 64 });
    const cells = pattern(2, [
      [0, 0, 'C-4', 'tone'],
      [1, 0, 'C-4', 'tone', 127],
    ]);
    const out = (await renderSong(song(cells), 120, null, env)).left;
    expect(out[1000] / CENTRE).toBeCloseTo((0.5 * 64) / 127, 5);
    // A cell volume wins over the default.
    expect(out[ROW + 1000] / CENTRE).toBeCloseTo(0.5, 5);
  });

  it('shifts the rate by the finetune: +100 cents sounds as the next semitone', async () => {
    const ramp = Float32Array.from({ length: 4000 }, (_, i) => i / 4000);
    const tuned = withSample('ramp', ramp, { finetune: 100 });
    const plain = withSample('ramp', ramp, {});
    const up = (await renderSong(song(pattern(1, [[0, 0, 'C-4', 'ramp']])), 120, null, tuned.env))
      .left;
    const sharp = (
      await renderSong(song(pattern(1, [[0, 0, 'C#-4', 'ramp']])), 120, null, plain.env)
    ).left;
    const flat = (await renderSong(song(pattern(1, [[0, 0, 'C-4', 'ramp']])), 120, null, plain.env))
      .left;
    let diff = 0;
    for (let i = 0; i < 3000; i++) diff = Math.max(diff, Math.abs(up[i] - sharp[i]));
    expect(diff).toBeLessThan(1e-5);
    expect(up[2000]).toBeGreaterThan(flat[2000] * 1.05);
  });
});

describe('a MOD of short looped chip waveforms', () => {
  // Eight renders in a row: node-web-audio-api 1.0.9 now and then renders one silent when the
  // machine is very busy (seen once in many full runs, never alone); a real fault fails each time.
  it('sustains its notes instead of clicking', { retry: 2 }, async () => {
    const file = join(MOD_FIXTURE_DIR, 'freedroid-data__android-commando_hiscore.mod');
    const converted = convertModToSong(new Uint8Array(readFileSync(file)));
    const first = converted.project.patterns[0];
    first.setRowCount(16);
    const loops = makeEnv();
    const context = new FakeAudioContext(RATE).asContext;
    storeModSamples(loops.samples, context, converted.samples);
    const noLoops = makeEnv();
    storeModSamples(noLoops.samples, context, converted.samples);
    for (const s of converted.samples) noLoops.samples.applySettings(s.id, { loopMode: 'off' });
    const rowFrames = Math.round(((2.5 * 8) / converted.bpm) * RATE); // F08: 8 ticks a row

    // Channels 2 and 3 hold a looped note for 12 rows; channel 1 repeats one every 2 rows.
    const held: [channel: number, row: number][] = [
      [0, 0],
      [0, 6],
      [0, 8],
      [1, 0],
      [2, 0],
    ];
    for (const channel of [0, 1, 2]) {
      const solo = (env: ReturnType<typeof makeEnv>) => {
        env.live.setChannelStates(
          Array.from({ length: 8 }, (_, c) => ({ soloed: c === channel, pan: 0 })),
        );
        return renderSong(
          { patternOrder: [0], songLength: 1, patterns: [first] },
          converted.bpm,
          null,
          env.env,
        );
      };
      const withLoops = (await solo(loops)).left;
      const withoutLoops = (await solo(noLoops)).left;
      for (const [c, row] of held.filter(([c]) => c === channel)) {
        // The second row of each note: well past the few milliseconds the bare sample lasts.
        const from = (row + 1) * rowFrames;
        const sustained = rms(withLoops, from, from + rowFrames);
        expect(sustained, `channel ${c + 1}, row ${row}`).toBeGreaterThan(0.05);
        expect(rms(withoutLoops, from, from + rowFrames)).toBeLessThan(0.005);
      }
    }
  });
});

describe('an older song file', () => {
  it('opens and renders as the version before sample settings did', async () => {
    const dir = join(MOD_FIXTURE_DIR, '..', 'songs');
    const song = unpackSong(new Uint8Array(readFileSync(join(dir, 'older-song.ksn'))));
    const render = async (open: (samples: SampleManager, project: Project) => Promise<void>) => {
      const project = Project.fromJSON(song.projectJson as never);
      const { live, samples, env } = makeEnv();
      await open(samples, project);
      project.syncChannelStateToAudioEngine(live as never);
      const r = await renderSong(project, project.bpm, null, env);
      return trimTrailingSilence(r.left, r.right, r.sampleRate);
    };
    // The window's open flow: load each WAV (its smpl chunk), then the document's settings.
    const now = await render(async (samples, project) => {
      for (const s of project.samples) {
        await samples.loadSample(s.id, s.name, song.samples.get(s.name)!, s.path);
        samples.applySettings(s.id, s as unknown as Record<string, unknown>);
      }
    });
    // As the registry held them before: the decoded sound alone, root C4, nothing else.
    const plain = await render(async (samples, project) => {
      const decoder = new OfflineAudioContext(1, 128, RATE) as unknown as BaseAudioContext;
      for (const s of project.samples) {
        const bytes = song.samples.get(s.name)!;
        const buffer = await decoder.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
        samples.storeSampleData(s.id, s.name, buffer.getChannelData(0), buffer.sampleRate);
      }
    });
    expect(now.left).toEqual(plain.left);
    expect(now.right).toEqual(plain.right);

    // And close to what that version exported.
    const before = new Uint8Array(readFileSync(join(dir, 'older-song.export.wav')));
    const view = new DataView(before.buffer, before.byteOffset);
    const frames = view.getUint32(40, true) / 4;
    expect(now.left.length).toBe(frames);
    let diff = 0;
    let signal = 0;
    let worst = 0;
    for (let i = 0; i < frames; i++) {
      for (const [value, at] of [
        [now.left[i], 44 + i * 4],
        [now.right[i], 46 + i * 4],
      ] as const) {
        const ref = view.getInt16(at, true);
        worst = Math.max(worst, Math.abs(toPcm16(value) - ref));
        diff += (toPcm16(value) - ref) ** 2;
        signal += ref * ref;
      }
    }
    // The reference was rendered by the node-per-voice graph on node-web-audio-api; the voice
    // mixer that replaced it agrees within 16 steps of 32767 (−66 dB; measured 15).
    expect(worst).toBeLessThanOrEqual(16);
    expect(Math.sqrt(diff / signal)).toBeLessThan(0.01);
  });
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WAV_FIXTURE_DIR } from '../../test/fixtures/paths';
import { SampleManager } from './sampleManager';
import { defaultSampleSettings, type SampleSettings } from './sequencer/sampleSettings';
import { voiceLoopOf } from './sequencer/transport';
import { encodeWav } from './synth/wav';

/** A decoder at `rate`, as the window's platform opens one. */
const ownRate = (rate: number) =>
  new OfflineAudioContext(1, 1, rate) as unknown as BaseAudioContext;

const fixture = (name: string) => new Uint8Array(readFileSync(join(WAV_FIXTURE_DIR, name)));

/**
 * The output rate is 44100 Hz. No decoder factory is passed, so the default one looks for a global
 * `OfflineAudioContext` and falls back to this context when there is none; tests built on it must
 * not assume at which rate a slower file ends up.
 */
function registry() {
  const ctx = new OfflineAudioContext(2, 128, 44100) as unknown as BaseAudioContext;
  return new SampleManager({ getContext: () => ctx });
}

/**
 * 22050 mono frames at 44100 Hz last 0.5 s and, at 16 bits, take 44100 bytes after the 44-byte
 * header.
 */
const halfSecond = () => encodeWav(new Float32Array(22050).fill(0.25), 44100);

describe('SampleManager', () => {
  afterEach(() => vi.restoreAllMocks());

  it('decodes and registers a sample with its name, buffer, duration and rate', async () => {
    const samples = registry();
    const bytes = halfSecond();
    await expect(samples.loadSample('kick-01', 'kick.wav', bytes)).resolves.toBe(true);
    const rec = samples.getSample('kick-01')!;
    expect(rec).toMatchObject({
      id: 'kick-01',
      name: 'kick.wav',
      path: null,
      rootNote: 'C4',
      sampleRate: 44100,
    });
    expect(rec.duration).toBeCloseTo(0.5, 6);
    // Four digits allow an error of 0.00005, a little more than one 16-bit step (about 0.00003),
    // so rounding in the encoder passes.
    expect(rec.buffer.getChannelData(0)[100]).toBeCloseTo(0.25, 4);
    // The caller's bytes survive decoding.
    expect(bytes.byteLength).toBe(44 + 44100);
  });

  it('keeps first-registration order when an id is loaded again', async () => {
    const samples = registry();
    await samples.loadSample('a', 'kick.wav', halfSecond());
    await samples.loadSample('b', 'snare.wav', halfSecond(), '/lib/snare.wav');
    await samples.loadSample('a', 'other.wav', fixture('lv2-examples__click.wav'));
    expect(samples.getSampleList()).toEqual([
      { id: 'a', name: 'other.wav', path: null },
      { id: 'b', name: 'snare.wav', path: '/lib/snare.wav' },
    ]);
    // The length differs from the 22050 frames first loaded under this id, so the sound was
    // replaced although the entry kept its place in the list.
    expect(samples.getSample('a')!.buffer.length).toBe(600);
    samples.clear();
    expect(samples.getSampleList()).toEqual([]);
    expect(samples.getSample('a')).toBeNull();
    expect(samples.getSample(undefined)).toBeNull();
  });

  it('decodes the real fixture formats the window meets', async () => {
    const samples = registry();
    for (const name of ['exadrums__HiHat.wav', 'rakarrack__8.wav', 'x42-plugins__delta-48k.wav']) {
      await samples.loadSample(name, name, fixture(name));
      expect(samples.getSample(name)!.buffer.getChannelData(0).every(Number.isFinite)).toBe(true);
    }
    expect(samples.getSample('exadrums__HiHat.wav')!.buffer.numberOfChannels).toBe(2);
  });

  it('leaves the registry unchanged and passes the decoder error on when decoding fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const samples = registry();
    await samples.loadSample('keep', 'keep.wav', halfSecond());
    for (const name of [
      'broken__text_renamed.wav',
      'broken__truncated_header_20b.wav',
      'broken__riff_wavx.wav',
    ]) {
      // Each broken file is loaded under the id already in use. Decoding comes before
      // registration, so a rejection must leave the earlier record, name included, as it was.
      await expect(samples.loadSample('keep', name, fixture(name))).rejects.toBeInstanceOf(Error);
    }
    expect(samples.getSampleList()).toEqual([{ id: 'keep', name: 'keep.wav', path: null }]);
    expect(log.mock.calls[0][0]).toBe('Failed to decode sample:');

    const noAudio = new SampleManager({ getContext: () => null });
    await expect(noAudio.loadSample('x', 'x.wav', halfSecond())).rejects.toThrow(
      'Audio is not initialised',
    );
    // `loadSample` is async and turns the missing context into a rejection; `storeSampleData` is
    // synchronous, so the same error is thrown at the call and needs a wrapping function here.
    expect(() => noAudio.storeSampleData('x', 'x', new Float32Array(4), 8363)).toThrow(
      'Audio is not initialised',
    );
  });

  it('keeps a file’s own rate below the output rate, where a decoder at that rate can be had', async () => {
    const ctx = new OfflineAudioContext(1, 128, 44100) as unknown as BaseAudioContext;
    const opened: number[] = [];
    const samples = new SampleManager({ getContext: () => ctx }, (rate) => {
      opened.push(rate);
      return rate === 22050 ? null : ownRate(rate);
    });
    // 16-bit codes, so the decoded frames are the very values written.
    const chip = Float32Array.from({ length: 3000 }, (_, i) => Math.round(Math.sin(i / 7) * 9000));
    // The encoder scales by 32767 and the decoder divides by 32768. A code of 9000 goes in as 9000
    // / 32767, is written as 9000 and reads back as 9000 / 32768, which is why the comparison
    // below multiplies by 32768.
    const file = (rate: number) =>
      encodeWav(
        chip.map((v) => v / 32767),
        rate,
      );
    // Each pair is the file's rate and the rate its buffer should have. 8287 appears twice to show
    // that the second load reuses the decoder kept from the first.
    const cases = [
      [8287, 8287],
      [8287, 8287],
      // No decoder at that rate: the output's, as the engine's own decoder gives it.
      [22050, 44100],
      // Below what a context takes, at the output rate, above it: the engine's.
      [2000, 44100],
      [44100, 44100],
      [96000, 44100],
    ];
    for (const [i, [rate, kept]] of cases.entries()) {
      await samples.loadSample(`s${i}`, 's.wav', file(rate));
      const rec = samples.getSample(`s${i}`)!;
      // `frameRate` stays the file's own rate even when the buffer was converted, since loop
      // points count the file's frames.
      expect([rec.buffer.sampleRate, rec.frameRate]).toEqual([kept, rate]);
      // A converted buffer has another length and other values, so frames are compared only where
      // the rate was kept.
      if (kept !== rate) continue;
      expect(rec.buffer.length).toBe(chip.length);
      const frames = rec.buffer.getChannelData(0);
      expect(chip.every((v, k) => Math.abs(frames[k] * 32768 - v) < 1e-3)).toBe(true);
    }
    // One decoder a rate, asked once; none where the engine's context decodes.
    expect(opened).toEqual([8287, 22050]);

    // The usual desktop output runs at 48 kHz: a 44.1 kHz file still reaches a 44.1 kHz export
    // as its own frames, not converted up and back.
    const desktop = new OfflineAudioContext(1, 128, 48000) as unknown as BaseAudioContext;
    const at48 = new SampleManager({ getContext: () => desktop }, ownRate);
    await at48.loadSample('cd', 'cd.wav', file(44100));
    expect(at48.getSample('cd')!.buffer.sampleRate).toBe(44100);
  });

  it('stores decoded buffers and raw frames made in memory', () => {
    const samples = registry();
    const rec = samples.storeSampleData(
      'mod-sample-1',
      'sample 1',
      Float32Array.of(0.5, -0.5, 0.25),
      8363,
      {
        rootNote: 'C2',
      },
    );
    expect(rec).toMatchObject({ id: 'mod-sample-1', rootNote: 'C2', sampleRate: 8363, path: null });
    expect(Array.from(rec.buffer.getChannelData(0))).toEqual([0.5, -0.5, 0.25]);
    // Only the buffer is handed over, so the C2 given to the first record does not follow it: the
    // copy gets the default root note.
    const stored = samples.storeSample('copy', 'copy.wav', rec.buffer);
    expect(stored).toMatchObject({ rootNote: 'C4', path: null, duration: 3 / 8363 });
    expect(samples.getSampleList().map((s) => s.id)).toEqual(['mod-sample-1', 'copy']);
  });
});

describe('SampleManager: sample settings', () => {
  afterEach(() => vi.restoreAllMocks());
  const tone = Float32Array.from({ length: 2000 }, (_, i) => Math.sin(i / 5) * 0.5);
  const looped = (s: Partial<SampleSettings>, rate = 44100) =>
    encodeWav(tone, rate, { ...defaultSampleSettings(), ...s });

  it('takes root note, finetune and loop from the WAV, in the file’s frames', async () => {
    const samples = registry();
    const bytes = looped(
      { rootNote: 'G2', finetune: -25, loopStart: 100, loopEnd: 1000, loopMode: 'pingpong' },
      22050,
    );
    await samples.loadSample('pad', 'pad.wav', bytes);
    const rec = samples.getSample('pad')!;
    expect(rec).toMatchObject({ rootNote: 'G2', loopStart: 100, loopEnd: 1000, frameRate: 22050 });
    expect(rec.finetune).toBeCloseTo(-25, 6);
    // The decoder may resample; a voice loops the same stretch of sound in buffer frames.
    const scale = rec.buffer.sampleRate / 22050;
    // The record keeps 100 and 1000 whatever the decoder did. With a buffer at 44100 Hz the scale
    // is 2 and the voice loops 200 to 2000; with one kept at 22050 Hz it is 1.
    expect(voiceLoopOf(rec)).toEqual({ start: 100 * scale, end: 1000 * scale, mode: 'pingpong' });
  });

  it('lets the song document win, key by key, and keeps defaults for keys that do not read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const samples = registry();
    await samples.loadSample('pad', 'pad.wav', looped({ rootNote: 'G2', finetune: 10 }));
    samples.applySettings('pad', {
      rootNote: 'A1',
      finetune: 'sharp',
      volume: 300,
      loopMode: 'up',
    });
    // The unreadable finetune falls back to the WAV's 10, not to the default. Volume 300 is a
    // number, so it is clamped to 127, and the exact list of warnings below shows that this is not
    // logged.
    expect(samples.getSample('pad')).toMatchObject({
      rootNote: 'A1',
      finetune: 10,
      volume: 127,
      loopMode: 'off',
    });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('finetune'),
      expect.stringContaining('loopMode'),
    ]);
  });

  it.each([
    [
      'past the end: clamped',
      { loopStart: 1500, loopEnd: 9000 },
      [1500, 2000, 'forward'],
      'clamped',
    ],
    ['reversed: dropped', { loopStart: 900, loopEnd: 100 }, [null, null, 'off'], 'reversed'],
    ['empty: dropped', { loopStart: 500, loopEnd: 500 }, [null, null, 'off'], 'empty'],
    ['one frame: dropped', { loopStart: 500, loopEnd: 501 }, [null, null, 'off'], 'short'],
    [
      'outside the sound: dropped',
      { loopStart: 5000, loopEnd: 6000 },
      [null, null, 'off'],
      'outside',
    ],
    ['half a span: ignored', { loopStart: 5, loopEnd: 'x' }, [null, null, 'off'], 'loop'],
  ])('a loop %s, with a log line', async (_label, span, expected, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const samples = registry();
    await samples.loadSample('s', 's.wav', looped({}));
    // The mode asked for is valid in each row, so an `off` in the result comes from the span being
    // refused. The sound has 2000 frames, hence 9000 is cut to 2000 and a start of 5000 lies
    // outside.
    samples.applySettings('s', { ...span, loopMode: 'forward' });
    const rec = samples.getSample('s')!;
    expect([rec.loopStart, rec.loopEnd, rec.loopMode]).toEqual(expected);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(logged))).toBe(true);
  });

  it('reads a WAV with a damaged smpl chunk as if it had none, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bytes = looped({ rootNote: 'C2', loopStart: 0, loopEnd: 100, loopMode: 'forward' });
    // A `smpl` chunk with one loop takes 68 bytes: 8 of header, 36 of fixed fields and 24 for the
    // loop. It is the last chunk here, and its loop count sits 28 bytes into the fixed fields.
    const smplAt = bytes.length - 68;
    new DataView(bytes.buffer).setUint32(smplAt + 8 + 28, 9, true); // claims nine loops
    const samples = registry();
    await samples.loadSample('s', 's.wav', bytes);
    // The root note is C4 and not the C2 that was written: one bad count discards the whole chunk,
    // not just its loop.
    expect(samples.getSample('s')).toMatchObject({
      rootNote: 'C4',
      loopMode: 'off',
      loopStart: null,
    });
    expect(String(warn.mock.calls[0]?.[0])).toContain('read without it');
  });
});

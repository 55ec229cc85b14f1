import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterAll, describe, expect, it } from 'vitest';
import { WAV_FIXTURE_DIR } from '../../../test/fixtures/paths';
import { missingTool } from '../../../test/readers';
import { getMidiNumber } from '../sequencer/noteUtils';
import { defaultSampleSettings, type SampleSettings } from '../sequencer/sampleSettings';
import { encodeWav } from './wav';
import { encodeSmplChunk, readWavSampleInfo, withSmplChunk } from './wavSmpl';

const tmp = mkdtempSync(join(tmpdir(), 'kt-smpl-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function settings(patch: Partial<SampleSettings>): SampleSettings {
  return { ...defaultSampleSettings(), ...patch };
}

/**
 * The sound's own pitch in semitones that a root note and finetune describe (a finetune
 * raises the playback rate, so the sound lies that much below the root): what must survive.
 */
function pitch(s: { rootNote?: string; finetune?: number }): number {
  // NaN for an unreadable note makes a closeness check fail instead of comparing a wrong pitch.
  return (getMidiNumber(s.rootNote) ?? Number.NaN) - (s.finetune ?? 0) / 100;
}

const wave = Float32Array.from({ length: 64 }, (_, i) => Math.sin(i / 4) * 0.5);

describe('smpl chunk round trip', () => {
  it.each([
    ['plain C4', settings({})],
    [
      'C2 with a forward loop',
      settings({ rootNote: 'C2', loopStart: 8, loopEnd: 40, loopMode: 'forward' }),
    ],
    [
      'F#1 +47 cents, ping-pong',
      settings({ rootNote: 'F#1', finetune: 47, loopStart: 0, loopEnd: 64, loopMode: 'pingpong' }),
    ],
    ['a MOD finetune of −1', settings({ rootNote: 'A3', finetune: -12.5 })],
  ])('%s reads back the same', (_label, s) => {
    // With +47 cents the chunk stores the note below plus 0.53 semitone; the reader sees 53 cents,
    // passes its 50-cent limit, steps back up one note and returns 47 again.
    const info = readWavSampleInfo(encodeWav(wave, 22050, s));
    expect(info.sampleRate).toBe(22050);
    expect(info.smplProblem).toBeNull();
    expect(info.smpl?.rootNote).toBe(s.rootNote);
    expect(info.smpl?.finetune).toBeCloseTo(s.finetune, 6);
    // The reader sets no loop fields when the chunk lists no loops, so 'off' comes back as an
    // absent mode.
    if (s.loopMode === 'off') expect(info.smpl?.loopMode).toBeUndefined();
    else {
      expect(info.smpl).toMatchObject({
        loopStart: s.loopStart,
        loopEnd: s.loopEnd,
        loopMode: s.loopMode,
      });
    }
  });

  it('keeps the pitch of a half-semitone finetune, spelled from the nearer note', () => {
    // A finetune of -50 lies half a semitone above D3 and returns as the next note up with +50; 99
    // returns as the note below with -1. The spelling may change, so the test compares the pitch
    // and the 50-cent bound.
    for (const finetune of [50, -50, 99, -99.5]) {
      const s = settings({ rootNote: 'D3', finetune });
      const back = readWavSampleInfo(encodeWav(wave, 44100, s)).smpl!;
      expect(pitch(back)).toBeCloseTo(pitch(s), 6);
      expect(Math.abs(back.finetune!)).toBeLessThanOrEqual(50);
    }
  });

  it('writes the standard fields: unity note, pitch fraction, period, one loop', () => {
    const chunk = encodeSmplChunk(
      settings({ rootNote: 'A4', finetune: -50, loopStart: 10, loopEnd: 20, loopMode: 'pingpong' }),
      44100,
    );
    const v = new DataView(chunk.buffer);
    expect(String.fromCharCode(...chunk.subarray(0, 4))).toBe('smpl');
    expect(v.getUint32(4, true)).toBe(60);
    expect(v.getUint32(8 + 8, true)).toBe(22676); // ns per frame
    expect(v.getUint32(8 + 12, true)).toBe(69); // the sound is a quarter-tone above A4
    expect(v.getUint32(8 + 16, true)).toBe(2 ** 31);
    expect(v.getUint32(8 + 28, true)).toBe(1);
    // The loop record starts at byte 44, after 8 bytes of chunk header and 36 of body. The
    // exclusive loopEnd 20 is stored as 19.
    expect([v.getUint32(48, true), v.getUint32(52, true), v.getUint32(56, true)]).toEqual([
      1, 10, 19,
    ]); // alternating, first frame, last frame played
  });

  it.for(['the decoder', 'sox'] as const)(
    'is read by %s like the same file without it',
    async (reader, ctx) => {
      const missing = reader === 'sox' ? missingTool('sox') : null;
      ctx.skip(missing !== null, missing ?? '');
      const plain = encodeWav(wave, 22050);
      const looped = encodeWav(
        wave,
        22050,
        settings({ rootNote: 'G2', loopStart: 4, loopEnd: 60, loopMode: 'forward' }),
      );
      expect(looped.length).toBeGreaterThan(plain.length);
      if (reader === 'sox') {
        const file = join(tmp, 'looped.wav');
        writeFileSync(file, looped);
        const raw = (path: string) => execFileSync('sox', [path, '-t', 's16', '-']);
        writeFileSync(join(tmp, 'plain.wav'), plain);
        expect(raw(file)).toEqual(raw(join(tmp, 'plain.wav')));
        expect(execFileSync('soxi', ['-s', file], { encoding: 'utf8' }).trim()).toBe('64');
        return;
      }
      const ctx2 = new OfflineAudioContext(1, 128, 22050);
      const decoded = await ctx2.decodeAudioData(looped.slice().buffer);
      const reference = await ctx2.decodeAudioData(plain.slice().buffer);
      expect(decoded.length).toBe(64);
      expect(decoded.getChannelData(0)).toEqual(reference.getChannelData(0));
    },
  );
});

describe('withSmplChunk', () => {
  it('replaces a file’s smpl chunk and keeps its other chunks', () => {
    const original = new Uint8Array(readFileSync(join(WAV_FIXTURE_DIR, 'rakarrack__8.wav')));
    const once = withSmplChunk(original, encodeSmplChunk(settings({ rootNote: 'C3' }), 44100));
    const twice = withSmplChunk(once, encodeSmplChunk(settings({ rootNote: 'E5' }), 44100));
    // Walks the chunks from byte 12, past the RIFF header, independently of the module's own
    // parser. Bodies are padded to even length: a size of 5 advances 8 + 5 + 1 = 14 bytes.
    const ids = (b: Uint8Array) => {
      const v = new DataView(b.buffer, b.byteOffset);
      const out: string[] = [];
      for (let at = 12; at + 8 <= b.length; ) {
        const size = v.getUint32(at + 4, true);
        out.push(String.fromCharCode(...b.subarray(at, at + 4)));
        at += 8 + size + (size & 1);
      }
      return out;
    };
    expect(ids(twice)).toEqual(['fmt ', 'LIST', 'PAD ', 'data', 'smpl']);
    expect(new DataView(twice.buffer).getUint32(4, true)).toBe(twice.length - 8);
    expect(readWavSampleInfo(twice).smpl?.rootNote).toBe('E5');
    expect(withSmplChunk(new Uint8Array([1, 2, 3]), new Uint8Array(44))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });
});

describe('damaged smpl chunks', () => {
  const good = encodeSmplChunk(
    settings({ rootNote: 'C3', loopStart: 1, loopEnd: 30, loopMode: 'forward' }),
    44100,
  );
  // Each edit works on a fresh copy, so good stays intact for the next case. An edit may change
  // the copy in place and return undefined, or return a replacement.
  const damaged = (edit: (v: DataView, b: Uint8Array) => Uint8Array | undefined) => {
    const b = good.slice();
    return edit(new DataView(b.buffer), b) ?? b;
  };
  it.each([
    [
      'too short',
      damaged((_v, b) => {
        // The size word is lowered to match the cut, so that the chunk is complete in the file and
        // reaches the 36-byte length check instead of being dropped as truncated.
        const cut = b.slice(0, 8 + 20);
        new DataView(cut.buffer).setUint32(4, 20, true);
        return cut;
      }),
      'too short',
    ],
    [
      'more loops than it holds',
      damaged((v) => {
        v.setUint32(8 + 28, 3, true);
        return undefined;
      }),
      'loops',
    ],
    [
      'a unity note past 127',
      damaged((v) => {
        v.setUint32(8 + 12, 200, true);
        return undefined;
      }),
      'MIDI',
    ],
  ])('%s: read as if there were none', (_label, chunk, why) => {
    const info = readWavSampleInfo(withSmplChunk(encodeWav(wave, 44100), chunk));
    expect(info.smpl).toBeNull();
    expect(info.smplProblem).toContain(why);
    expect(info.sampleRate).toBe(44100);
  });

  it('never throws on bytes that are no WAV file or end inside a chunk', () => {
    const wav = encodeWav(wave, 44100, settings({ rootNote: 'C3' }));
    // subarray shares the full file's memory, so this also checks that the reader stops at the
    // view's end and not the buffer's.
    for (let n = 0; n < wav.length; n += 7) {
      expect(() => readWavSampleInfo(wav.subarray(0, n))).not.toThrow();
    }
    expect(readWavSampleInfo(new Uint8Array([0x52, 0x49])).smpl).toBeNull();
  });
});

/*
 * Checks the WAV writers at byte level and by decoding their files with an offline audio context.
 * The helpers read a finished file back: one collects the header fields, the other the 16-bit
 * values after them, so expectations are plain numbers. Mono, stereo and multi-channel writers go
 * through separate code, and the value table runs the same inputs through more than one of them.
 * The last test joins a header and pieces of frames and compares the result with the file written
 * in one go.
 */
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, it } from 'vitest';
import {
  encodeWav,
  encodeWavChannels,
  encodeWavFrames,
  encodeWavStereo,
  toPcm16,
  wavByteLength,
  wavHeader,
} from './wav';

function ascii(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

function header(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    riff: ascii(bytes, 0),
    chunkSize: v.getUint32(4, true),
    wave: ascii(bytes, 8),
    fmt: ascii(bytes, 12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    sampleRate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(bytes, 36),
    dataSize: v.getUint32(40, true),
  };
}

function pcm(bytes: Uint8Array): number[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  // Frames start at byte 44 only after the plain PCM header, so this suits 16-bit files but not
  // the longer float header.
  for (let off = 44; off < bytes.length; off += 2) out.push(v.getInt16(off, true));
  return out;
}

describe('encodeWav', () => {
  it('writes a mono header and clamped, rounded values', () => {
    const bytes = encodeWav([1, -1, 0]);
    expect(bytes.length).toBe(50);
    // The chunk size leaves out the first 8 bytes of the file: 50 - 8 = 42.
    expect(header(bytes)).toEqual({
      riff: 'RIFF',
      chunkSize: 42,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 44100,
      byteRate: 88200,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: 6,
    });
    expect(pcm(bytes)).toEqual([32767, -32767, 0]);
  });

  it('uses the given rate and writes an empty file as a bare header', () => {
    const h = header(encodeWav([], 22050));
    expect(h.sampleRate).toBe(22050);
    expect(h.byteRate).toBe(44100);
    expect(h.dataSize).toBe(0);
    expect(encodeWav([]).length).toBe(44);
  });

  it.each([
    [1, 32767],
    [-1, -32767],
    [0.5, 16384], // 16383.5 rounds up
    [-0.5, -16383], // -16383.5 rounds up too
    [5, 32767],
    [-5, -32767],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32767],
    [Number.NaN, 0],
    [1 / 32767, 1],
  ])('value %d becomes %d', (input, expected) => {
    expect(toPcm16(input)).toBe(expected);
    expect(pcm(encodeWav(new Float32Array([input])))[0]).toBe(expected);
    // Stereo takes a path of its own.
    const side = new Float32Array([input, 0]);
    // The channels are [x, 0] and [0, x], so the frames interleave to x, 0, 0, x and both sides
    // meet the value. On a little-endian machine this path rounds with floor(x + 0.5) and has to
    // agree with toPcm16.
    expect(pcm(encodeWavChannels([side, side.slice().reverse()]))).toEqual([
      expected,
      0,
      0,
      expected,
    ]);
  });

  it('decodes back through the platform decoder', async () => {
    const input = new Float32Array(441);
    for (let i = 0; i < input.length; i++) input[i] = Math.sin((2 * Math.PI * i) / 44.1) * 0.9;
    const bytes = encodeWav(input);
    // The context runs at the file's rate because decodeAudioData resamples to the context's rate,
    // which would change the length of 441.
    const ctx = new OfflineAudioContext(1, 1, 44100);
    const buf = await ctx.decodeAudioData(bytes.buffer.slice(0) as ArrayBuffer);
    expect(buf.numberOfChannels).toBe(1);
    expect(buf.length).toBe(441);
    const out = buf.getChannelData(0);
    // Rounding to 16 bits costs up to 1.5e-5, and a decoder dividing by 32768 instead of 32767
    // adds under 3e-5.
    for (let i = 0; i < input.length; i++) expect(Math.abs(out[i] - input[i])).toBeLessThan(1e-4);
  });
});

describe('encodeWavStereo', () => {
  it('writes a stereo header and interleaves left and right', () => {
    const bytes = encodeWavStereo([1, 0.5, 2], [-1, 0, -2]);
    expect(bytes.length).toBe(56);
    const h = header(bytes);
    expect(h).toMatchObject({
      chunkSize: 48,
      format: 1,
      channels: 2,
      sampleRate: 44100,
      byteRate: 4 * 44100,
      blockAlign: 4,
      bits: 16,
      dataSize: 12,
    });
    // The third frame, 2 and -2, is clamped to full scale on both sides.
    expect(pcm(bytes)).toEqual([32767, -32767, 16384, 0, 32767, -32767]);
  });

  it('rejects channels of different lengths', () => {
    expect(() => encodeWavStereo([0, 0], [0])).toThrow(/2 vs 1/);
  });

  it('decodes back into two channels', async () => {
    const left = new Float32Array([0.25, -0.25, 0.75]);
    const right = new Float32Array([-0.5, 0.5, 0]);
    const bytes = encodeWavStereo(left, right, 48000);
    const ctx = new OfflineAudioContext(2, 1, 48000);
    const buf = await ctx.decodeAudioData(bytes.buffer.slice(0) as ArrayBuffer);
    expect(buf.numberOfChannels).toBe(2);
    expect(buf.sampleRate).toBe(48000);
    for (let i = 0; i < 3; i++) {
      expect(buf.getChannelData(0)[i]).toBeCloseTo(left[i], 4);
      expect(buf.getChannelData(1)[i]).toBeCloseTo(right[i], 4);
    }
  });
});

describe('a WAV file in parts', () => {
  it.each([16, 24, 32] as const)(
    '%i-bit: the header and frames in pieces make the same file',
    (bits) => {
      const frames = 1001;
      // Peaks of 1.2 go past full scale, so the PCM formats clamp them while 32-bit float keeps
      // them.
      const channels = [0, 1, 2].map((c) =>
        Float32Array.from({ length: frames }, (_, i) => Math.sin(i * 0.01 * (c + 1)) * 1.2),
      );
      const whole = encodeWavChannels(channels, 48000, bits);
      // Neighbouring cuts bound pieces of 1, 299, 1, 476 and 224 frames, odd and even lengths that
      // add up to 1001.
      const cuts = [0, 1, 300, 301, 777, frames];
      // The header needs the full frame count, since its size fields describe the whole file.
      // Dropping the first cut pairs each end with the cut before it as start.
      const parts = [
        wavHeader(frames, 3, 48000, bits),
        ...cuts.slice(1).map((end, i) => encodeWavFrames(channels, bits, cuts[i], end)),
      ];
      const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        joined.set(p, at);
        at += p.length;
      }
      // With 24 bits that is 44 + 1001 × 3 × 3 = 9053 bytes, with 32 bits 58 + 1001 × 3 × 4 =
      // 12070.
      expect(joined.length).toBe(wavByteLength(frames, 3, bits));
      expect(joined).toEqual(whole);
    },
  );
});

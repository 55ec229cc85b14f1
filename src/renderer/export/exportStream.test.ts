import { describe, expect, it } from 'vitest';
import { encodeWavChannels } from '../../audio/synth/wav';
import type { StartExportWriteRequest } from '../../main/contract';
import type { ExportFileJob } from './exportFile';
import { inlineRunner, type Upload } from './exportSender';
import { ExportStream } from './exportStream';

const wave = (frames: number, k: number) =>
  Float32Array.from({ length: frames }, (_, i) => Math.sin(i * 0.001 * k) * 0.9);

describe('ExportStream', () => {
  it.each([16, 24, 32] as const)(
    '%i-bit: parts sent during the render and the rest after make the files a whole export makes',
    async (bits) => {
      const frames = 600_000;
      const sofar = {
        left: wave(frames, 1),
        right: wave(frames, 2),
        sampleRate: 44100,
        stems: [
          { channel: 0, left: wave(frames, 3), right: wave(frames, 4) },
          { channel: 2, left: new Float32Array(frames), right: new Float32Array(frames) },
        ],
      };
      const announced: StartExportWriteRequest[] = [];
      const files: Uint8Array[] = [];
      const uploads: [number, number][] = [];
      const upload: Upload = async (target, index, offset, data) => {
        expect(target).toEqual({ token: 'tok', key: 'k' });
        uploads.push([index, offset]);
        const file = files[index] ?? new Uint8Array(announced[0].files[index].bytes);
        file.set(data, offset);
        files[index] = file;
      };
      const stream = new ExportStream(
        inlineRunner(upload),
        async (request) => {
          announced.push(request);
          return { success: true, key: 'k' };
        },
        'tok',
        bits,
        ['CH1 a', 'CH3 c'],
      );
      stream.push(300_000, sofar);
      stream.push(400_000, sofar);
      stream.push(frames, sofar);
      // The render's end trims the tail: the files are shorter than the parts already sent.
      const end = 550_000;
      const cut = (c: Float32Array) => c.subarray(0, end);
      const job = (channels: Float32Array[]): ExportFileJob => ({
        channels,
        rate: 44100,
        bits,
        gain: 1,
        timeline: null,
      });
      const mix = [cut(sofar.left), cut(sofar.right)];
      const stem = [cut(sofar.stems[0].left), cut(sofar.stems[0].right)];
      const expected = [encodeWavChannels(mix, 44100, bits), encodeWavChannels(stem, 44100, bits)];
      const sent = await stream.finish(
        {
          repeatsAt: null,
          mix: job(mix),
          stems: [{ ...job(stem), channel: 0, label: 'CH1 a' }],
          normaliseGain: 1,
          planned: [],
        },
        [0, 2],
      );
      expect(announced).toHaveLength(1);
      expect(announced[0].files.map((f) => f.label)).toEqual([undefined, 'CH1 a', 'CH3 c']);
      expect(sent.bytes).toEqual([expected[0].length, expected[1].length, 0]);
      const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
      expect(same(files[0].subarray(0, sent.bytes[0]), expected[0])).toBe(true);
      expect(same(files[1].subarray(0, sent.bytes[1]), expected[1])).toBe(true);
      // Two parts of each file during the render; after it only the headers of the files that
      // sound (nothing else is left to send).
      expect(uploads.filter(([, o]) => o === 0).map(([i]) => i)).toEqual([0, 1]);
      expect(uploads).toHaveLength(8);
      expect(sent.results.map((r) => r.figures.frames)).toEqual([end, end]);
    },
  );
});

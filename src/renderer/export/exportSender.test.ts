import { describe, expect, it } from 'vitest';
import { encodeWavChannels } from '../../audio/synth/wav';
import type { StartExportWriteRequest } from '../../main/contract';
import { inlineRunner, sendExportFiles } from './exportSender';
import { type Upload, UploadFailed } from './exportUpload';
import type { ExportFileJob } from './rules/exportFile';

/**
 * Peaks at 1.1, above full scale, so a file clips unless a gain lowers it first.
 */
const wave = (frames: number, k: number) =>
  Float32Array.from({ length: frames }, (_, i) => Math.sin(i * 0.01 * k) * 1.1);
const job = (channels: Float32Array[], gain = 1): ExportFileJob => ({
  channels,
  rate: 44100,
  bits: 24,
  gain,
  timeline: null,
});

describe('sendExportFiles', () => {
  it('announces every file, sends each as a whole export encodes it, figures in order', async () => {
    // Longer than one piece: each file goes as its header and two pieces of frames.
    const frames = 600_000;
    const mono = wave(frames, 1);
    const rendered = {
      repeatsAt: null,
      // A mono render: both sides of the mix are one array, copied rather than moved twice.
      mix: job([mono, mono], 0.5),
      stems: [
        { ...job([wave(frames, 2), wave(frames, 3)], 0.5), channel: 1, label: 'CH2 b' },
        { ...job([wave(frames, 4), wave(frames, 5)], 0.5), channel: 4, label: 'CH5 e' },
      ],
      normaliseGain: 0.5,
    };
    // Worked out before sending, because the gain is applied to the jobs' channels in place. The
    // inner map makes scaled copies and leaves the jobs as they were.
    const expected = [rendered.mix, ...rendered.stems].map((j) =>
      encodeWavChannels(
        j.channels.map((c) => c.map((v) => v * 0.5)),
        44100,
        24,
      ),
    );
    const announced: StartExportWriteRequest[] = [];
    const sent: Uint8Array[] = [];
    const pieces: number[] = [];
    const upload: Upload = async (target, index, offset, data) => {
      expect(target).toEqual({ token: 'tok', key: 'k' });
      // The array has exactly the announced length, so the start request must come before the
      // first piece, and set() throws if a piece runs past the end.
      const file = sent[index] ?? new Uint8Array(announced[0].files[index].bytes);
      file.set(data, offset);
      sent[index] = file;
      pieces[index] = (pieces[index] ?? 0) + 1;
    };
    const { key, mix, stems } = await sendExportFiles(
      rendered,
      inlineRunner(upload),
      async (request) => {
        announced.push(request);
        return { success: true, key: 'k' };
      },
      'tok',
    );
    expect(key).toBe('k');
    expect(announced).toEqual([
      {
        files: [
          { bytes: expected[0].length },
          { label: 'CH2 b', bytes: expected[1].length },
          { label: 'CH5 e', bytes: expected[2].length },
        ],
      },
    ]);
    expect(sent.map((f, i) => Buffer.from(f).equals(Buffer.from(expected[i])))).toEqual([
      true,
      true,
      true,
    ]);
    // A header and two pieces of frames for each file, which shows that 600,000 frames do not go
    // out in one piece.
    expect(pieces).toEqual([3, 3, 3]);
    const results = [mix, ...stems];
    // No clipping, and a peak of 1.1 × 0.5 = 0.55 or about -5.19 dB, show that the figures are
    // measured after the gain.
    expect(results.map((r) => r.figures.clipped)).toEqual([0, 0, 0]);
    expect(results.map((r) => r.figures.peakDb[0])).toEqual(
      [1, 2, 4].map(() => expect.closeTo(20 * Math.log10(0.55), 2)),
    );
  });

  it('fails with the shell’s reason for a refused start or upload', async () => {
    const rendered = {
      repeatsAt: null,
      mix: job([wave(10, 1), wave(10, 2)]),
      stems: [],
      normaliseGain: 1,
    };
    // A refused start rejects with the error text of the reply.
    await expect(
      sendExportFiles(
        rendered,
        inlineRunner(),
        async () => ({ success: false, error: 'No path' }),
        '',
      ),
    ).rejects.toThrow('No path');
    // Here the start succeeds and the first upload throws; its message must arrive unchanged.
    const full: Upload = async () => {
      throw new UploadFailed('The disk is full; nothing was written (ENOSPC)');
    };
    await expect(
      sendExportFiles(rendered, inlineRunner(full), async () => ({ success: true, key: 'k' }), ''),
    ).rejects.toThrow(new UploadFailed('The disk is full; nothing was written (ENOSPC)'));
  });
});

import { describe, expect, it } from 'vitest';
import { measureFile } from '../../audio/renderRules/exportReport';
import { applyOutputGain } from '../../audio/renderRules/gainStage';
import { trimTrailingSilence } from '../../audio/renderRules/trimSilence';
import { encodeWavChannels, type WavBits } from '../../audio/synth/wav';
import { type OpenStream, StreamedFile, streamExport } from './exportStream';
import type { Upload } from './exportUpload';

const RATE = 44100;
const target = { token: 't', key: 'k' };

/** Three channels' outputs before the fader (the last one silent) and their mix. */
function render(frames: number, soundUntil: number) {
  const wave = (k: number) =>
    Float32Array.from({ length: frames }, (_, i) =>
      i < soundUntil ? Math.sin(i * 0.013 * k) * (0.5 + 0.4 * k) : 0,
    );
  const stems = [
    wave(1),
    wave(2),
    wave(3),
    wave(1.5),
    new Float32Array(frames),
    new Float32Array(frames),
  ];
  const mix = [0, 1].map((side) => {
    const m = new Float32Array(frames);
    for (let k = side; k < stems.length; k += 2)
      for (let i = 0; i < frames; i++) m[i] += stems[k][i];
    return m;
  }) as [Float32Array, Float32Array];
  return { stems, mix };
}

/** The shell's side: each file's bytes as the uploads put them. */
function shell() {
  const files: Uint8Array[] = [];
  const upload: Upload = async (t, index, offset, data) => {
    expect(t).toBe(target);
    const had = files[index] ?? new Uint8Array(0);
    // Parts arrive out of file order, the header at offset 0 last, so the array must never shrink.
    // The copy is made before the call returns, because the staging buffer is refilled right
    // after.
    const grown = new Uint8Array(Math.max(had.length, offset + data.length));
    grown.set(had);
    grown.set(data, offset);
    files[index] = grown;
  };
  return { files, upload };
}

describe('the mix and its channels sent in pieces while the song renders', () => {
  // A zero fader silences every channel: none writes a file.
  it.each([
    {
      bits: 16 as WavBits,
      fader: 0.5,
      sizes: [44100, 44100, 30000, 20000, 1],
      silent: [false, false, true],
    },
    { bits: 24 as WavBits, fader: 1, sizes: [7, 100000, 60000], silent: [false, false, true] },
    { bits: 32 as WavBits, fader: 0.8, sizes: [50000, 50000, 35000], silent: [false, false, true] },
    { bits: 16 as WavBits, fader: 0, sizes: [50000, 50000, 35000], silent: [true, true, true] },
    // Several uploads a file, through one staging buffer.
    {
      bits: 16 as WavBits,
      fader: 0.5,
      sizes: [300000, 300000, 300000, 88200, 88200, 30000],
      silent: [false, false, true],
      soundUntil: 1000000,
    },
  ])('$bits-bit at fader $fader: the files and figures of the whole, trimmed', async (c) => {
    const frames = c.sizes.reduce((a, b) => a + b, 0);
    const { stems, mix } = render(frames, c.soundUntil ?? 90000);
    const { files, upload } = shell();
    const taken = new Set<Float32Array>();
    let reused = 0;
    // Without a worker, a finished piece's buffers come back during the put call itself, in time
    // for the next take.
    const open: OpenStream = (task, _lane, recycle) => {
      const file = new StreamedFile(task, recycle, upload);
      return { piece: (p) => file.piece(p), end: (n) => file.end(n) };
    };
    const sink = streamExport(open, target, 3, RATE, c.bits, null);
    let from = 0;
    for (const size of c.sizes) {
      const sides = sink.take(size);
      for (const s of sides) {
        // A pooled buffer may be longer than asked for, so the check covers the first frames; the
        // file zeroes buffers before giving them back.
        expect(s.subarray(0, size).every((v) => v === 0)).toBe(true);
        if (taken.has(s)) reused++;
        taken.add(s);
      }
      sides.forEach((s, k) => {
        s.set(stems[k].subarray(from, from + size));
      });
      // The sink copies this range of the mix, so gain and zeroing leave the array compared below
      // intact. At 300000 frames of 16-bit stereo a piece is 1,200,000 bytes; a second would
      // overflow the 2,097,152-byte staging buffer, so the first is uploaded before the second is
      // encoded.
      sink.put(from, size, sides, mix, c.fader);
      from += size;
    }
    // Buffers of the pieces the trim keeps for certain come back for later ones.
    if (c.sizes[0] === c.sizes[1]) expect(reused).toBeGreaterThan(0);
    // The sink estimates the kept length piece by piece. Had it ever gone past this whole-mix
    // trim, frames beyond the file's end could already have been sent.
    const trimmed = trimTrailingSilence(mix[0], mix[1], RATE).left.length;
    expect(trimmed).toBeLessThan(frames);
    expect(sink.streamed).toBe(true);
    const [mixAnswer, ...answers] = await sink.end(trimmed);
    expect(answers.map((a) => a.ok && a.silent)).toEqual(c.silent);
    // The mix as it was handed over: its own copy, final already.
    const mixSides = mix.map((m) => m.slice(0, trimmed));
    expect(
      Buffer.from(files[0]).equals(Buffer.from(encodeWavChannels(mixSides, RATE, c.bits))),
    ).toBe(true);
    expect(mixAnswer.ok && mixAnswer.result.figures).toEqual(measureFile(mixSides, RATE, c.bits));
    for (let k = 0; k < 3; k++) {
      if (c.silent[k]) continue;
      const sides = [stems[2 * k], stems[2 * k + 1]].map((s) => {
        const whole = s.slice(0, trimmed);
        // Here the fader is applied in one pass from frame 0; the stream applies it per piece from
        // that piece's position, and the samples must match.
        applyOutputGain(whole, c.fader, 0);
        return whole;
      });
      expect(
        Buffer.from(files[k + 1]).equals(Buffer.from(encodeWavChannels(sides, RATE, c.bits))),
      ).toBe(true);
      const answer = answers[k];
      expect(answer.ok && answer.result.figures).toEqual(measureFile(sides, RATE, c.bits));
    }
  });

  it('says so when an upload fails', async () => {
    const failing: Upload = async (_t, _i, offset) => {
      if (offset > 0) throw new Error('The disk is full');
    };
    const file = new StreamedFile(
      { index: 1, target, rate: RATE, bits: 16, timeline: null },
      () => {},
      failing,
    );
    const sides = [new Float32Array(1000).fill(0.5), new Float32Array(1000).fill(0.25)];
    // The piece is kept at once (0 + 1000 <= 1000), but its 4000 bytes wait in staging until the
    // end, then fail at their offset past the header. A plain Error leaves uploadFailed false.
    file.piece({ from: 0, frames: 1000, sides, fader: 1, keptTo: 1000 });
    expect(await file.end(1000)).toEqual({
      ok: false,
      error: 'The disk is full',
      uploadFailed: false,
    });
  });
});

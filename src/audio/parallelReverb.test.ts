// The reverb's stretches stitched back together, on a stand-in context that convolves
// directly: stretches finish out of order, a few at a time.
import { describe, expect, it } from 'vitest';
import { type OfflineFactory, prepareStretches, reverbFinisher } from './parallelReverb';

type Stereo = [Float32Array, Float32Array];
const buffer = (sides: Float32Array[]) =>
  ({
    length: sides[0].length,
    numberOfChannels: 2,
    getChannelData: (c: number) => sides[c],
  }) as unknown as AudioBuffer;

function convolve(x: Float32Array, h: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length);
  for (let n = 0; n < length; n++) {
    let acc = 0;
    for (let j = 0; j < h.length && j <= n; j++) if (n - j < x.length) acc += x[n - j] * h[j];
    out[n] = acc;
  }
  return out;
}

/** Contexts that convolve their one source through their convolver after a varying delay. */
function directContexts() {
  let running = 0;
  let mostRunning = 0;
  let made = 0;
  const factory: OfflineFactory = (_channels, length) => {
    const k = made++;
    let response: AudioBuffer | null = null;
    // Each source's buffer and start frame; the convolver hears their sum.
    const sources: { buffer: AudioBuffer; at: number }[] = [];
    const ctx = {
      suspend: async () => {},
      resume: async () => {},
      destination: {},
      createConvolver: () => ({
        set buffer(b: AudioBuffer) {
          response = b;
        },
        connect: () => {},
      }),
      createBuffer: (_c: number, n: number) => buffer([new Float32Array(n), new Float32Array(n)]),
      createBufferSource: () => {
        let data: AudioBuffer | null = null;
        return {
          set buffer(b: AudioBuffer) {
            data = b;
          },
          connect: () => {},
          start: (when: number) => sources.push({ buffer: data!, at: Math.round(when * 100) }),
        };
      },
      startRendering: async () => {
        running++;
        mostRunning = Math.max(mostRunning, running);
        await new Promise((r) => setTimeout(r, (k * 7) % 5));
        running--;
        const input = [0, 1].map((c) => {
          const sum = new Float32Array(length);
          for (const { buffer: b, at } of sources) sum.set(b.getChannelData(c), at);
          return convolve(sum, response!.getChannelData(c), length);
        });
        return buffer(input);
      },
    };
    return ctx as unknown as OfflineAudioContext;
  };
  return { factory, mostRunning: () => mostRunning };
}

describe('the reverb in stretches', () => {
  it.each([
    // stretches, contexts, limiter
    [1, 1, false],
    [7, 3, false],
    [6, 6, true],
    [5, 1, false],
  ])(
    '%i stretches, %i at a time (limiter %s), equal the one convolution',
    async (count, contexts, limiter) => {
      // Long enough for each stretch's input to come in several pieces.
      const frames = 3000;
      const noise = (seed: number, n: number, decay = 0) => {
        let s = seed;
        return Float32Array.from({ length: n }, (_, i) => {
          s = (s * 16807) % 2147483647;
          return (s / 2147483647 - 0.5) * Math.exp(-decay * i);
        });
      };
      const h = [noise(3, 60, 0.05), noise(5, 60, 0.05)];
      const dry: Stereo = [noise(11, frames), noise(13, frames)];
      const expected: Stereo = [Float32Array.from(dry[0]), Float32Array.from(dry[1])];
      const finish = reverbFinisher(40, limiter);
      finish(expected, 0, [convolve(dry[0], h[0], frames), convolve(dry[1], h[1], frames)]);

      const contextsMade = directContexts();
      const got: Stereo = [Float32Array.from(dry[0]), Float32Array.from(dry[1])];
      const done: number[] = [];
      await prepareStretches(frames, buffer(h), 100, { count, contexts }, contextsMade.factory).run(
        got,
        finish,
        (n) => done.push(n),
      );
      for (let c = 0; c < 2; c++) {
        for (let i = 0; i < frames; i++) expect(got[c][i]).toBeCloseTo(expected[c][i], 5);
      }
      expect(contextsMade.mostRunning()).toBe(contexts);
      expect(done).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    },
  );
});

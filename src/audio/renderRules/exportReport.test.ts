// The export's files and report against other readers of the same files (the project's
// decoder, and sox where installed): formats, figures and the song positions of the first
// clipped samples.
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeWav, missingTool } from '../../../test/readers';
import { tempDir } from '../../main/testSupport';
import { encodeWavChannels, encodeWavStereo, toPcm, type WavBits } from '../synth/wav';
import {
  FileMeter,
  type MeasureOptions,
  measureFile,
  normaliseGain,
  positionAt,
  reportLines,
  type SongTimeline,
} from './exportReport';

const tmp = tempDir('kt-report-');
afterAll(() => tmp.cleanup());

const RATE = 44100;

/** 1 s of a left of `loud` amplitude and a quiet right, silent at both ends. */
function testSignal(loud = 1.3): [Float32Array, Float32Array] {
  const n = RATE;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 4410; i < n - 8820; i++) {
    left[i] = loud * Math.sin(i * 0.05);
    right[i] = -0.25 * Math.sin(i * 0.011);
  }
  return [left, right];
}

/** The figures of `sox FILE -n [effect] stat` (sox prints them on standard error). */
function soxStat(file: string, ...effect: string[]): Record<string, number> {
  const r = spawnSync('sox', [file, '-n', ...effect, 'stat'], { encoding: 'utf8' });
  const out: Record<string, number> = {};
  for (const line of r.stderr.split('\n')) {
    const m = /^([A-Za-z ()]+):\s+(-?[\d.]+)/.exec(line);
    if (m) out[m[1].trim()] = Number(m[2]);
    // A float file's values beyond full scale are clipped as sox reads them, and counted.
    const clipped = /input clipped (\d+) samples/.exec(line);
    if (clipped) out.clipped = Number(clipped[1]);
  }
  return out;
}

/** Every sample sox reads from the file, as its own floating-point values. */
function soxSamples(file: string): number[] {
  return execFileSync('sox', [file, '-t', 'dat', '-'], { encoding: 'utf8', maxBuffer: 1 << 28 })
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith(';'))
    .flatMap((l) => l.trim().split(/\s+/).slice(1).map(Number));
}

/** The readers the files are checked against: the project's own decoder, and sox where installed. */
const READERS = ['the decoder', 'sox'] as const;

function skipWithout(
  reader: (typeof READERS)[number],
  ctx: { skip: (condition: boolean, note: string) => void },
): void {
  const missing = reader === 'sox' ? missingTool('sox') : null;
  ctx.skip(missing !== null, missing ?? '');
}

describe('export files as other readers read them', () => {
  it('16-bit stereo is byte for byte the plain export', () => {
    const [l, r] = testSignal();
    expect(encodeWavChannels([l, r], RATE, 16)).toEqual(encodeWavStereo(l, r, RATE));
  });

  it('16-bit codes round as the plain export does, at and beside every half step', () => {
    // Float32 values nearest to (k + 0.5) / 32767 and their neighbours, both signs, tiny ones.
    const values: number[] = [0, -0, 1e-30, -1e-30, 0.5 / 32767, -0.5 / 32767, 1, -1, 2, NaN];
    const f = new Float32Array(1);
    const bits = new Int32Array(f.buffer);
    for (let k = -32768; k < 32768; k += 7) {
      f[0] = (k + 0.5) / 32767;
      for (const step of [-1, 0, 1]) {
        bits[0] += step;
        values.push(f[0]);
        bits[0] -= step;
      }
    }
    const left = Float32Array.from(values);
    const right = left.map((v) => -v);
    expect(encodeWavChannels([left, right], RATE, 16)).toEqual(encodeWavStereo(left, right, RATE));
  });

  it.for(
    (
      [
        [24, '24-bit', 'Signed Integer PCM', 2 ** -23],
        // sox calls float "25-bit": a 24-bit mantissa and the sign.
        [32, '25-bit', 'Floating Point PCM', 1e-7],
      ] as const
    ).flatMap(([bits, ...rest]) => READERS.map((reader) => [bits, reader, ...rest] as const)),
  )(
    '%i-bit: %s reads the same samples (sox names the format)',
    async ([bits, reader, precision, encoding, tol], ctx) => {
      skipWithout(reader, ctx);
      const left = new Float32Array([0, 0.5, -0.5, 0.999, -1, 0.123456]);
      const right = new Float32Array([0.25, -0.25, 1e-6, -0.75, 0.3333, 0]);
      const file = join(tmp.dir, `fmt${bits}.wav`);
      const bytes = encodeWavChannels([left, right], RATE, bits);
      writeFileSync(file, bytes);
      let read: number[];
      if (reader === 'sox') {
        const info = execFileSync('soxi', [file], { encoding: 'utf8' });
        expect(info).toMatch(new RegExp(`Precision\\s+: ${precision}`));
        expect(info).toMatch(new RegExp(`Sample Encoding: ${bits}-bit ${encoding}`));
        expect(info).toMatch(/Channels\s+: 2/);
        read = soxSamples(file);
      } else {
        const channels = await decodeWav(bytes);
        expect(channels).toHaveLength(2);
        read = [...channels[0]].flatMap((v, i) => [v, channels[1][i]]);
      }
      const expected = [...left].flatMap((v, i) => [v, right[i]]);
      expect(read).toHaveLength(expected.length);
      // 24-bit codes are the value times 8388607, read back over 8388608.
      const scale = bits === 24 ? 8388607 / 8388608 : 1;
      const worst = Math.max(...read.map((v, i) => Math.abs(v - expected[i] * scale)));
      expect(worst).toBeLessThanOrEqual(tol);
    },
  );

  it.for(
    (
      [
        [16, 1.3],
        [24, 1.3],
        [32, 0.9],
        [32, 1.3],
      ] as [WavBits, number][]
    ).flatMap((row) => READERS.map((reader) => [...row, reader] as const)),
  )(
    '%i-bit, peak %f: the report matches %s on the same file',
    async ([bits, loud, reader], ctx) => {
      skipWithout(reader, ctx);
      const [left, right] = testSignal(loud);
      const file = join(tmp.dir, `report${bits}-${loud}.wav`);
      const bytes = encodeWavChannels([left, right], RATE, bits);
      writeFileSync(file, bytes);
      const figures = measureFile([left, right], RATE, bits);
      expect(figures.startFrame).toBe(4410);
      expect(figures.endFrame).toBeGreaterThan(RATE - 8830);
      expect(figures.endFrame).toBeLessThan(RATE - 8820);
      // Full scale as each format's codes are read back.
      const full = bits === 16 ? 32767 / 32768 : bits === 24 ? 8388607 / 8388608 : 1;
      if (reader === 'the decoder') {
        const channels = await decodeWav(bytes);
        expect(figures.frames).toBe(channels[0].length);
        expect(figures.seconds).toBeCloseTo(channels[0].length / RATE, 6);
        // Float files keep values beyond full scale: they are the clipped ones; integer files
        // hold them at full scale.
        const clipped = channels
          .flatMap((c) => [...c])
          .filter((v) => (bits === 32 ? Math.abs(v) > 1 : Math.abs(v) >= full - 1e-9)).length;
        expect(figures.clipped).toBe(clipped);
        if (loud > 1) expect(figures.clipped).toBeGreaterThan(1000);
        for (const [channel, peak] of figures.peakDb.entries()) {
          const most = channels[channel].reduce((m, v) => Math.max(m, Math.abs(v)), 0);
          expect(peak).toBeCloseTo(20 * Math.log10(most), 3);
        }
        return;
      }
      const all = soxStat(file);
      expect(figures.seconds).toBeCloseTo(all['Length (seconds)'], 6);
      expect(figures.frames).toBe(all['Samples read'] / 2);
      if (bits === 32) {
        // sox clips a float file's values beyond full scale as it reads them, and counts them.
        expect(figures.clipped).toBe(all.clipped ?? 0);
        if (loud > 1) {
          expect(figures.peakDb[0]).toBeCloseTo(20 * Math.log10(loud), 2);
          return;
        }
      } else {
        // Clipped: values at full scale in the file, as sox reads them.
        const atFullScale = soxSamples(file).filter((v) => Math.abs(v) >= full - 1e-9).length;
        expect(figures.clipped).toBe(atFullScale);
        expect(figures.clipped).toBeGreaterThan(1000);
      }
      for (const [channel, peak] of figures.peakDb.entries()) {
        const one = soxStat(file, 'remix', String(channel + 1));
        const soxPeak = Math.max(one['Maximum amplitude'], -one['Minimum amplitude']);
        expect(peak).toBeCloseTo(20 * Math.log10(soxPeak), 3);
      }
    },
  );
});

describe('report positions and normalising', () => {
  // Two entries of a 2-row pattern 3, then pattern 0: rows every 0.125 s.
  const timeline: SongTimeline = {
    times: [0, 0.125, 0.25, 0.375, 0.5],
    entries: [0, 0, 1, 1, 2],
    patterns: [3, 3, 3, 3, 0],
    rows: [0, 1, 0, 1, 0],
    end: 0.625,
  };

  it.each([
    [0, { entry: 0, pattern: 3, row: 0 }],
    [0.124, { entry: 0, pattern: 3, row: 0 }],
    [0.3, { entry: 1, pattern: 3, row: 0 }],
    [9, { entry: 2, pattern: 0, row: 0 }],
  ])('at %f s the song is at %j', (t, expected) => {
    expect(positionAt(timeline, t)).toEqual(expected);
  });

  it('keeps the first clipped frame of each of the first three rows that clip', () => {
    const data = new Float32Array(RATE);
    for (const at of [0.01, 0.02, 0.2, 0.3, 0.31, 0.55]) data[Math.round(at * RATE)] = 1.5;
    const rowOf = (frame: number) => {
      const p = positionAt(timeline, frame / RATE);
      return p ? p.entry * 1024 + p.row : 0;
    };
    const f = measureFile([new Float32Array(RATE), data], RATE, 16, { clipGroup: rowOf });
    expect(f.clipped).toBe(6);
    expect(f.firstClipFrames).toEqual([441, 8820, 13230]);
    const lines = reportLines({
      mix: {
        path: '/out/a.wav',
        figures: f,
        clipPositions: f.firstClipFrames.map((fr) => positionAt(timeline, fr / RATE)!),
      },
      stems: [],
      normaliseGain: 1,
    });
    expect(lines).toContain('Clipped samples: 6');
    expect(lines.at(-1)).toBe(
      'First clipped at: Song 1 · PAT 04 · Row 1; Song 1 · PAT 04 · Row 2; Song 2 · PAT 04 · Row 1',
    );
  });

  it.each([
    ['silence', [], [], null, null],
    ['the right channel only, to its last frame', [], [3, 999], 3, 999],
    ['first and last frames of different channels', [0], [998], 0, 998],
    ['a clip in one channel, sound in the other', [5, 500], [700], 5, 700],
  ] as const)('finds the first and last sounding frames: %s', (_, l, r, start, end) => {
    const left = new Float32Array(1000);
    const right = new Float32Array(1000);
    for (const i of l) left[i] = l.length > 1 ? 1.2 : 0.5;
    for (const i of r) right[i] = -0.001;
    const f = measureFile([left, right], RATE, 16);
    expect([f.startFrame, f.endFrame]).toEqual([start, end]);
    expect(f.clipped).toBe(l.length > 1 ? 2 : 0);
  });

  it.each([
    ['channel files and master effects', true, ['Reverb', 'EQ'], true],
    ['channel files, no master effects', true, undefined, false],
    ['master effects, no channel files', false, ['Reverb', 'EQ'], false],
  ] as const)('says what the channel files leave out: %s', (_, withStems, effects, said) => {
    const file = { path: '/out/a.wav', figures: measureFile([new Float32Array(8)], RATE, 16) };
    const lines = reportLines({
      mix: { ...file, clipPositions: [] },
      stems: withStems ? [{ ...file, clipPositions: [], channel: 2 }] : [],
      normaliseGain: 1,
      ...(effects ? { masterEffects: [...effects] } : {}),
    });
    const note =
      'Channel files leave out the master bus effects (Reverb, EQ): those are in the mix only';
    expect(lines.includes(note)).toBe(said);
    // Before the first channel's own lines.
    if (said) expect(lines.indexOf(note)).toBe(lines.indexOf('Channel 3:') - 1);
  });

  it('normalises a peak to the asked level and leaves silence alone', () => {
    expect(20 * Math.log10(normaliseGain(0.5, -1) * 0.5)).toBeCloseTo(-1, 9);
    expect(normaliseGain(0, -1)).toBe(1);
  });
});

describe('measuring a file in pieces', () => {
  const N = 40000;
  type Set = [side: number, frame: number, value: number];
  /** Stereo of N frames sounding over each side's [first, last] span, with values `set`. */
  function signal(spans: ([number, number] | null)[], set: Set[] = []): Float32Array[] {
    const sides = spans.map((span) => {
      const data = new Float32Array(N);
      for (let i = span?.[0] ?? N; i <= (span?.[1] ?? 0); i++) {
        data[i] = (0.3 + 0.2 * Math.sin(i * 0.01)) * (i % 2 ? 1 : -1);
      }
      return data;
    });
    for (const [side, frame, value] of set) sides[side][frame] = value;
    return sides;
  }
  const borders = [0, 4095, 4096, 8191, 16383, 16384, 28671, 28672, N - 1];
  // Multiples of 4096 are borders of the whole file's blocks and of the even splits below.
  const cases: {
    name: string;
    sides: Float32Array[];
    options?: MeasureOptions;
    sound: [number, number] | [null, null];
    clips?: number[];
  }[] = [
    { name: 'silence', sides: signal([null, null]), sound: [null, null] },
    {
      name: 'sound from and to piece borders',
      sides: signal([
        [4096, 8191],
        [16384, 28671],
      ]),
      sound: [4096, 28671],
    },
    {
      name: 'sound starting and ending inside pieces, values at the threshold and near full scale',
      sides: signal(
        [
          [1234, 30001],
          [5, 39990],
        ],
        [
          [0, 1233, -1e-4],
          [0, 30002, 1e-4],
          [0, 2000, 1 - 2 ** -24],
          [1, 3000, -(1 - 2 ** -16)],
        ],
      ),
      sound: [5, 39990],
    },
    {
      name: 'clips on both sides in different pieces, more rows than wanted',
      sides: signal(
        [
          [10, 39000],
          [40, 39999],
        ],
        [
          [0, 100, 1.2],
          [0, 4200, -1.3],
          [0, 5000, 2],
          [0, 20000, 1.2],
          [1, 50, -1.2],
          [1, 4100, 1.5],
          [1, 12000, 1.2],
          [1, 30000, -3],
        ],
      ),
      options: { clipGroup: (frame) => Math.floor(frame / 1000) },
      sound: [10, 39999],
      clips: [50, 4100, 5000],
    },
    {
      name: 'clips exactly at piece borders',
      sides: signal(
        [[0, N - 1], null],
        borders.map((frame, k): Set => [k % 2, frame, k % 3 ? 1.5 : -1.5]),
      ),
      options: { clipsWanted: 20 },
      sound: [0, N - 1],
      clips: borders,
    },
  ];
  /** Piece lengths: even ones, and an uneven run that repeats. */
  const splits: [string, number[]][] = [
    ['1 frame', [1]],
    ['7 frames', [7]],
    ['4096 frames', [4096]],
    ['uneven', [3, 4093, 1, 12287, 5, 20000, 2]],
  ];

  it.each(cases.flatMap((c) => ([16, 24, 32] as WavBits[]).map((bits) => ({ ...c, bits }))))(
    '$name, $bits-bit: every split gives the figures of the whole',
    (c) => {
      const whole = measureFile(c.sides, RATE, c.bits, c.options);
      expect([whole.startFrame, whole.endFrame]).toEqual(c.sound);
      if (c.clips) expect(whole.firstClipFrames).toEqual(c.clips);
      // The peak: each side's largest code, as a fraction of full scale.
      const peaks = c.sides.map((data) => {
        const code = (v: number) => Math.abs(c.bits === 32 ? v : toPcm(v, c.bits));
        const peak = data.reduce((m, v) => Math.max(m, code(v)), 0);
        return peak === 0 ? null : c.bits === 32 ? peak : peak / 2 ** (c.bits - 1);
      });
      expect(whole.peakDb.map((p) => (p === null ? null : 10 ** (p / 20)))).toEqual(
        peaks.map((p) => (p === null ? null : expect.closeTo(p, 12))),
      );
      // Pieces arrive in buffers that are reused, longer than the piece and full of stale values.
      const buffers = [new Float32Array(20000), new Float32Array(20000)];
      for (const [split, lengths] of splits) {
        const meter = new FileMeter(RATE, c.bits, c.options);
        for (let at = 0, k = 0; at < N; k++) {
          const n = Math.min(lengths[k % lengths.length], N - at);
          for (const [side, buffer] of buffers.entries()) {
            buffer.fill(2);
            buffer.set(c.sides[side].subarray(at, at + n));
          }
          meter.add(buffers, n);
          at += n;
        }
        expect(meter.figures(), split).toEqual(whole);
        expect(meter.figures(), `${split}, asked again`).toEqual(whole);
      }
    },
  );

  it('an empty file has the figures of empty channels; a piece of another shape is refused', () => {
    const empty = new FileMeter(RATE, 24, { channels: 2 });
    const none = new Float32Array(0);
    expect(empty.figures()).toEqual(measureFile([none, none], RATE, 24));
    const meter = new FileMeter(RATE, 16);
    meter.add([new Float32Array(4), new Float32Array(4)]);
    expect(() => meter.add([new Float32Array(4)])).toThrow(/1 channels, the file has 2/);
    expect(() => meter.add([new Float32Array(4), new Float32Array(4)], 5)).toThrow(RangeError);
  });
});

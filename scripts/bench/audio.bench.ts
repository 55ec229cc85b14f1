// Export render speed and the voice mixer's cost, in one run:
// - the 180 s 8-channel bench song (a note on every channel every row; an EQ on each channel,
//   compressor, delay and reverb on the master) and the largest MOD fixture through
//   `renderSong` in headless Chromium as the window's export calls it (with progress and a
//   cancel signal), each against the same song through the node-per-voice graph the
//   mixer replaced (test/e2e/legacyGraph.ts, the baseline), and the MOD against
//   `openmpt123 --render` when it is installed;
// - growth from 45 s to 180 s, and the peak memory of the browser during the render;
// - the audio thread's load for live playback: 8 channels with 4 overlapping voices each,
//   per 128-frame block, as a share of the block's real-time budget;
// - aliasing of the mixer's resampling against Chromium's buffer player on a sweep of sines.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MixerHost } from '../../src/audio/mixer/core/mixerHost';
import { OUTPUT_COUNT } from '../../src/audio/mixer/core/mixerProtocol';
import { openAudioPage } from '../../test/e2e/audioPage';
import type { audioCore } from '../../test/e2e/audioPageEntry';
import { MOD_FIXTURE_DIR } from '../../test/fixtures/paths';

declare const window: { audioCore: typeof audioCore };

/** Resident memory in bytes of this process's descendants (the browser and its helpers). */
function descendantsRss(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

const MB = 1024 * 1024;
/** A long song's length, seconds, for the memory of a long export. */
const LONG_SEC = 600;
const RATE = 44100;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function largestModule(): string {
  return readdirSync(MOD_FIXTURE_DIR)
    .filter((f) => /\.mod$/i.test(f))
    .sort(
      (a, b) => statSync(join(MOD_FIXTURE_DIR, b)).size - statSync(join(MOD_FIXTURE_DIR, a)).size,
    )[0];
}

/** Wall time of `openmpt123 --render` of a module, best of three; null when not installed. */
function openmptMs(file: string): number | null {
  const dir = mkdtempSync(join(tmpdir(), 'kt-openmpt-'));
  try {
    const copy = join(dir, 'song.mod');
    copyFileSync(file, copy);
    let best = Number.POSITIVE_INFINITY;
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      const r = spawnSync(
        'openmpt123',
        ['--render', '--force', '--quiet', '--samplerate', String(RATE), copy],
        { cwd: dir, encoding: 'utf8' },
      );
      if (r.error || r.status !== 0) return null;
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Mean time of one 128-frame block with 8 channels × 4 overlapping voices, milliseconds. */
function liveBlockMs(): { ms: number; voices: number } {
  const host = new MixerHost(RATE, { meters: true }, () => {});
  const len = 4 * RATE;
  const data = Float32Array.from({ length: len }, (_, i) => Math.sin(i / 7) * 0.3);
  host.receive({ type: 'sample', id: 1, channels: [data], sampleRate: 22050 });
  const events = [];
  let id = 0;
  for (let c = 0; c < 8; c++) {
    host.receive({ type: 'events', events: [{ type: 'channel', channel: c, pan: c / 8 - 0.5 }] });
    for (let v = 0; v < 4; v++) {
      events.push({
        type: 'start' as const,
        at: v * 37.5,
        voice: ++id,
        sample: 1,
        channel: c,
        rate: 0.8 + 0.1 * v + 0.03 * c,
        gain: 0.5,
        loop: {
          start: 1000,
          end: len - 1000,
          mode: v % 2 ? ('pingpong' as const) : ('forward' as const),
        },
      });
    }
  }
  host.receive({ type: 'events', events });
  const outputs = Array.from({ length: OUTPUT_COUNT }, () => [
    new Float32Array(128),
    new Float32Array(128),
  ]);
  let frame = 0;
  const run = (blocks: number) => {
    for (let b = 0; b < blocks; b++, frame += 128) host.process(outputs, frame);
  };
  run(2000); // warm-up
  const blocks = 20000;
  const t0 = performance.now();
  run(blocks);
  return { ms: (performance.now() - t0) / blocks, voices: host.core.voiceCount };
}

/** A sine of `hz` at 44.1 kHz, played at `rate`, through the mixer's core. */
function mixerSine(hz: number, rate: number, frames: number): Float32Array {
  const host = new MixerHost(RATE, { meters: false }, () => {});
  const n = Math.ceil(frames * rate) + 4;
  const sine = Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / RATE));
  host.receive({ type: 'sample', id: 1, channels: [sine], sampleRate: RATE });
  host.receive({ type: 'events', events: [{ type: 'channel', channel: 0, pan: -1 }] });
  host.receive({
    type: 'events',
    events: [{ type: 'start', at: 0, voice: 1, sample: 1, channel: 0, rate, gain: 1 }],
  });
  const out = new Float32Array(frames);
  const outputs = Array.from({ length: OUTPUT_COUNT }, () => [
    new Float32Array(128),
    new Float32Array(128),
  ]);
  for (let f = 0; f < frames; f += 128) {
    host.process(outputs, f);
    out.set(outputs[0][0].subarray(0, Math.min(128, frames - f)), f);
  }
  return out;
}

/** Energy of what is not the ideal sine at hz·rate, relative to the sine, in dB. */
function residualDb(data: Float32Array, hz: number, rate: number): number {
  let err = 0;
  let sig = 0;
  for (let i = 64; i < data.length - 64; i++) {
    const ideal = Math.sin((2 * Math.PI * hz * rate * i) / RATE);
    err += (data[i] - ideal) ** 2;
    sig += ideal * ideal;
  }
  return 10 * Math.log10(err / sig);
}

/**
 * The largest MOD's export in a page of its own, as a window that holds the song exports it
 * (openmpt123 runs in a process of its own too; the page that rendered the long bench songs
 * before carries their heap): best of three after a warm-up, against the node-per-voice graph
 * (best of three) and openmpt123 (best of three).
 */
async function modExport(modFile: string, modBytes: number[]): Promise<void> {
  const ap = await openAudioPage();
  try {
    const page = ap.page;
    // The MOD as the window's export renders it (see renderExport): the platform's contexts,
    // a progress listener and a cancel signal; "graph" forces the offline context's render,
    // "legacy" is the node-per-voice graph.
    const timeMod = (path: 'export' | 'graph' | 'legacy') =>
      page.evaluate(
        async ([bytes, which]) => {
          const core = window.audioCore;
          const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
          const mod = core.makeModSong(
            new OfflineAudioContext(2, 128, 44100),
            new Uint8Array(bytes),
          );
          const progress: number[] = [];
          const t0 = performance.now();
          const r =
            which === 'legacy'
              ? await core.renderBenchLegacy(mod, factory)
              : await core.renderSong(
                  mod.song,
                  mod.bpm ?? 120,
                  (f) => progress.push(f),
                  {
                    engine: mod.live,
                    sampleManager: mod.samples,
                    renderPath: which === 'graph' ? 'graph' : 'auto',
                  },
                  { stems: [], signal: new AbortController().signal },
                );
          return { ms: performance.now() - t0, seconds: r.left.length / 44100 };
        },
        [modBytes, path] as const,
      );

    await timeMod('export');
    // Best of three, as openmpt123 is timed below: this machine's load moves single runs.
    const exports = [await timeMod('export'), await timeMod('export'), await timeMod('export')];
    const mod = exports.reduce((a, b) => (b.ms < a.ms ? b : a));
    const modGraph = await timeMod('graph');
    const olds = [await timeMod('legacy'), await timeMod('legacy'), await timeMod('legacy')];
    const modOld = olds.reduce((a, b) => (b.ms < a.ms ? b : a));
    const mpt = openmptMs(join(MOD_FIXTURE_DIR, modFile));
    console.log(
      `${modFile} (${mod.seconds.toFixed(1)} s rendered), as the export renders it, in a page of its own (best of ${exports.map((e) => s(e.ms)).join(', ')}): mixer ${s(mod.ms)} = ${((mod.seconds * 1000) / mod.ms).toFixed(0)}× real time; node-per-voice graph (best of three) ${s(modOld.ms)}: ${(mod.ms / modOld.ms).toFixed(2)}×; the mixer in an offline context ${s(modGraph.ms)}`,
    );
    if (mpt === null) console.log('  openmpt123 is not installed: no comparison');
    else
      console.log(
        `  vs openmpt123 --render ${s(mpt)}: ${(mod.ms / mpt).toFixed(2)}× (goal ≤ 1.0×; includes the browser's page round trip)`,
      );
  } finally {
    await ap.close();
  }
}

export async function run(): Promise<void> {
  const modFile = largestModule();
  const modBytes = [...readFileSync(join(MOD_FIXTURE_DIR, modFile))];
  const sweep = [500, 2000, 5000, 8000, 11000, 14000];
  const sweepRate = 2 ** (7 / 12);
  const ap = await openAudioPage({ exposeGc: true });
  let chromiumSweep: number[][] = [];
  try {
    const page = ap.page;
    const time = (seconds: number, effects: boolean, legacy: boolean, graph = false) =>
      page.evaluate(
        async ([sec, fx, old, oneContext]) => {
          const core = window.audioCore;
          const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
          const bench = core.makeBenchSong(new OfflineAudioContext(2, 128, 44100), sec, fx);
          if (old) return core.timeLegacy(bench, factory);
          // As the window's export calls it: the platform's contexts, progress, a cancel signal.
          const t0 = performance.now();
          await core.renderSong(
            bench.song,
            120,
            () => {},
            {
              engine: bench.live,
              sampleManager: bench.samples,
              renderPath: oneContext ? 'graph' : 'auto',
            },
            { stems: [], signal: new AbortController().signal },
          );
          return performance.now() - t0;
        },
        [seconds, effects, legacy, graph] as const,
      );
    await time(10, true, false); // warm-up
    await time(10, true, true);
    // Peak resident memory of the browser above what it holds before `work`, in bytes.
    const peakDuring = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      const base = descendantsRss();
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, descendantsRss());
      }, 50);
      try {
        return [await work(), peak - base];
      } finally {
        clearInterval(sampler);
      }
    };
    const [full, fullMem] = await peakDuring(() => time(180, true, false));
    // The same song in one offline context (the export's path before the mix and the reverb
    // were rendered apart): the memory the export had before.
    const [oneContext, oneContextMem] = await peakDuring(() => time(180, true, false, true));
    const [long, longMem] = await peakDuring(() => time(LONG_SEC, true, false));
    const oldFull = await time(180, true, true);
    const plain = await time(180, false, false);
    const oldPlain = await time(180, false, true);
    const t45 = await time(45, true, false);
    chromiumSweep = await page.evaluate(
      async ([freqs, rate]) => {
        const out: number[][] = [];
        for (const hz of freqs) {
          const frames = 8192;
          const ctx = new OfflineAudioContext(1, frames, 44100);
          const n = Math.ceil(frames * rate) + 4;
          const buf = ctx.createBuffer(1, n, 44100);
          const d = buf.getChannelData(0);
          for (let i = 0; i < n; i++) d[i] = Math.sin((2 * Math.PI * hz * i) / 44100);
          const src = ctx.createBufferSource();
          src.buffer = buf;
          src.playbackRate.value = rate;
          src.connect(ctx.destination);
          src.start(0);
          out.push(Array.from((await ctx.startRendering()).getChannelData(0)));
        }
        return out;
      },
      [sweep, sweepRate] as const,
    );

    console.log(
      `Bench song, 180 s, 8 channels, EQ on each and master effects: mixer ${s(full)} = ${(180000 / full).toFixed(0)}× real time; node-per-voice graph ${s(oldFull)}: ${(full / oldFull).toFixed(2)}× (goal ≤ 0.25×)`,
    );
    console.log(
      `Bench song, 180 s, no effects: mixer ${s(plain)} = ${(180000 / plain).toFixed(0)}× real time; node-per-voice graph ${s(oldPlain)}: ${(plain / oldPlain).toFixed(2)}×`,
    );
    console.log(
      `Growth, full graph: 45 s ${s(t45)}, 180 s ${s(full)}; 180/45 = ${(full / t45).toFixed(2)}× (goal ≤ 4.5×)`,
    );
    const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
    console.log(
      `Peak browser memory above idle, bench song with effects: 180 s ${mb(fullMem)} (in one offline context ${mb(oneContextMem)}, ${s(oneContext)}); ${LONG_SEC} s ${mb(longMem)} (${s(long)}); the result alone is ${mb((180 + 4) * 352800)} and ${mb((LONG_SEC + 4) * 352800)}`,
    );
  } finally {
    await ap.close();
  }
  await modExport(modFile, modBytes);

  const live = liveBlockMs();
  const budget = (128 / RATE) * 1000;
  console.log(
    `Live: 8 channels × 4 overlapping voices (${live.voices} voices, looping, resampled): ${(live.ms * 1000).toFixed(1)} µs per 128-frame block = ${((100 * live.ms) / budget).toFixed(1)} % of its ${budget.toFixed(2)} ms budget (goal < 10 %)`,
  );
  const rows = sweep.map((hz, k) => {
    const ours = residualDb(mixerSine(hz, sweepRate, 8192), hz, sweepRate);
    const theirs = residualDb(Float32Array.from(chromiumSweep[k]), hz, sweepRate);
    return `${hz} Hz→${Math.round(hz * sweepRate)} Hz: mixer ${ours.toFixed(1)} dB, Chromium ${theirs.toFixed(1)} dB`;
  });
  console.log(
    `Resampling error (aliasing and imaging) of a sine played a fifth up, relative to the ideal sine:\n  ${rows.join('\n  ')}`,
  );
}

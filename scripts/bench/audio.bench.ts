// Export render speed: a 3-minute, 8-channel song (a note on every channel every row, an EQ on
// each channel, compressor, delay and reverb on the master) through `renderSong` in headless
// Chromium, against the same voices and nodes wired by hand in the same run, plus the growth
// from 45 s to 180 s and the peak memory of the browser during the render.
import { readdirSync, readFileSync } from 'node:fs';
import { OfflineAudioContext as NodeOfflineAudioContext } from 'node-web-audio-api';
import { openAudioPage } from '../../test/e2e/audioPage';
import { type audioCore, makeBenchSong, renderBench } from '../../test/e2e/audioPageEntry';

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

export async function run(): Promise<void> {
  const ap = await openAudioPage();
  try {
    const page = ap.page;
    const ours = (seconds: number, effects: boolean) =>
      page.evaluate(
        async ([s, fx]) => {
          const core = window.audioCore;
          const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
          const bench = core.makeBenchSong(new OfflineAudioContext(2, 128, 44100), s, fx);
          return core.timeRender(bench, factory);
        },
        [seconds, effects] as const,
      );
    const bare = (seconds: number, effects: boolean) =>
      page.evaluate(
        async ([s, fx]) => {
          const core = window.audioCore;
          const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
          const bench = core.makeBenchSong(new OfflineAudioContext(2, 128, 44100), s, fx);
          return core.timeLegacy(bench, factory);
        },
        [seconds, effects] as const,
      );

    await ours(10, true); // warm-up
    const base = descendantsRss();
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, descendantsRss());
    }, 50);
    const full = await ours(180, true);
    clearInterval(sampler);
    const bareFull = await bare(180, true);
    const plain = await ours(180, false);
    const barePlain = await bare(180, false);
    const t45 = await ours(45, true);
    const t90 = await ours(90, true);
    const wholeAt = (seconds: number) =>
      page.evaluate(async (sec) => {
        const core = window.audioCore;
        const factory = (c: number, f: number, r: number) => new OfflineAudioContext(c, f, r);
        const bench = core.makeBenchSong(new OfflineAudioContext(2, 128, 44100), sec, true);
        const t0 = performance.now();
        await core.renderBench(bench, factory, 'whole');
        return performance.now() - t0;
      }, seconds);
    const w20 = await wholeAt(20);
    const w40 = await wholeAt(40);
    const o20 = await ours(20, true);
    const o40 = await ours(40, true);

    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `Chromium renderSong, 180 s song, full graph: ${s(full)} = ${(180000 / full).toFixed(1)} s of song per s`,
    );
    console.log(
      `  vs bare OfflineAudioContext graph ${s(bareFull)}: ${(full / bareFull).toFixed(2)}× (goal ≤ 1.2×)`,
    );
    console.log(
      `Chromium renderSong, 180 s song, no effects: ${s(plain)} = ${(180000 / plain).toFixed(1)} s of song per s`,
    );
    console.log(`  vs bare graph ${s(barePlain)}: ${(plain / barePlain).toFixed(2)}×`);
    console.log(
      `Growth, full graph: 45 s ${s(t45)}, 90 s ${s(t90)}, 180 s ${s(full)}; 180/45 = ${(full / t45).toFixed(2)}× (goal ≤ 4.5×)`,
    );
    console.log(
      `Whole song scheduled before rendering (for comparison): 20 s ${s(w20)}, 40 s ${s(w40)} (${(w40 / w20).toFixed(1)}×); in stretches: 20 s ${s(o20)}, 40 s ${s(o40)} (${(o40 / o20).toFixed(1)}×)`,
    );
    console.log(
      `Peak browser memory during the 180 s render: ${(peak / MB).toFixed(0)} MB (${((peak - base) / MB).toFixed(0)} MB above idle; the result alone is ${Math.round(((180 + 4) * 352800) / MB)} MB)`,
    );
  } finally {
    await ap.close();
  }

  // node-web-audio-api 1.0.9: suspend() is not always dependable; report what happens.
  const factory = (c: number, f: number, r: number) =>
    new NodeOfflineAudioContext(c, f, r) as unknown as OfflineAudioContext;
  for (const seconds of [45, 90]) {
    const bench = makeBenchSong(factory(2, 128, 44100), seconds, true);
    const t0 = performance.now();
    try {
      await renderBench(bench, factory, 'stretches');
      const ms = performance.now() - t0;
      console.log(
        `node-web-audio-api renderSong, ${seconds} s, full graph: ${(ms / 1000).toFixed(2)} s = ${((seconds * 1000) / ms).toFixed(1)} s of song per s`,
      );
    } catch (err) {
      console.log(`node-web-audio-api renderSong, ${seconds} s: suspend failed (${String(err)})`);
    }
  }
}

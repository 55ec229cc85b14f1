// Bundled into the audio test page (audioPage.ts): the audio core plus the songs and the
// hand-built baseline graph that the browser tests and the render benchmark use. Also
// imported directly in Node by the benchmark, so it must not touch the page at load time.

import { AudioEngine } from '../../src/audio/audioEngine';
import type { EffectDescriptor } from '../../src/audio/effects/effectModel';
import { liveTimer } from '../../src/audio/liveTimer';
import { setMixerModuleUrl } from '../../src/audio/mixer/mixerNode';
import {
  measureSongDuration,
  type RenderEnv,
  type RenderResult,
  renderSong,
  SAMPLE_RATE,
  trimTrailingSilence,
} from '../../src/audio/offlineRender';
import { SampleManager } from '../../src/audio/sampleManager';
import { Transport } from '../../src/audio/sequencer/transport';
import { convertModToSong, storeModSamples } from '../../src/renderer/mod/modImport';
import { PatternModel } from '../../src/renderer/models/project';
import { renderSongLegacy } from './legacyGraph';

export type OfflineFactory = RenderEnv['createOfflineContext'];

export interface BenchSong {
  song: { patternOrder: number[]; songLength: number; patterns: PatternModel[] };
  live: AudioEngine;
  samples: SampleManager;
  /** Tempo of the render; 120 when absent. */
  bpm?: number;
}

/** A MOD module as the import makes it: its song, its samples, its channel pans. */
export function makeModSong(ctx: BaseAudioContext, bytes: Uint8Array): BenchSong {
  const mod = convertModToSong(bytes);
  const live = new AudioEngine();
  const samples = new SampleManager({ getContext: () => ctx });
  storeModSamples(samples, ctx, mod.samples);
  mod.project.syncChannelStateToAudioEngine(live);
  return { song: mod.project, live, samples, bpm: mod.bpm };
}

const NOTES = ['C-4', 'E-4', 'G-4', 'C-5', 'D-4', 'A-3', 'F-4', 'B-3'];

function effect(
  id: string,
  type: EffectDescriptor['type'],
  params: Record<string, number>,
  placement: 'pre' | 'post' = 'post',
): EffectDescriptor {
  return { id, type, placement, bypass: false, params };
}

/**
 * An 8-channel song of `seconds` (multiple of 5) at 120 bpm: a note on every channel on every
 * row; with `effects`, an EQ on each channel and compressor, delay and reverb on the master.
 */
export function makeBenchSong(ctx: BaseAudioContext, seconds: number, effects: boolean): BenchSong {
  const live = new AudioEngine();
  const samples = new SampleManager({ getContext: () => ctx });
  for (let c = 0; c < 8; c++) {
    const n = Math.round(0.3 * SAMPLE_RATE);
    const data = Float32Array.from(
      { length: n },
      (_, i) =>
        Math.sin((2 * Math.PI * (110 + 40 * c) * i) / SAMPLE_RATE) * Math.exp(-i / 3000) * 0.3,
    );
    samples.storeSampleData(`s${c}`, `s${c}.wav`, data, SAMPLE_RATE);
  }
  // 40 rows of 0.125 s: 5 s per pattern.
  const p = new PatternModel(8, 40);
  for (let r = 0; r < 40; r++) {
    for (let c = 0; c < 8; c++) {
      p.setCellNote(r, c, NOTES[(r + c) % NOTES.length]);
      p.setCellSample(r, c, `s${c}`);
      p.setCellVolume(r, c, 60 + ((r * 7 + c * 13) % 60));
    }
  }
  if (effects) {
    for (let c = 0; c < 8; c++)
      live.setChannelEffects(c, [
        effect(`eq${c}`, 'eq', { low: 3, mid: -2, midFreq: 900, high: 2 }, 'pre'),
      ]);
    live.setMasterEffects([
      effect('cmp', 'compressor', { threshold: -18, ratio: 4, attack: 5, release: 200, makeup: 3 }),
      effect('dly', 'delay', { time: 375, feedback: 35, mix: 25 }),
      effect('rev', 'reverb', { decay: 2, mix: 20 }),
    ]);
  }
  const entries = Math.round(seconds / 5);
  return {
    song: { patternOrder: new Array(entries).fill(0), songLength: entries, patterns: [p] },
    live,
    samples,
  };
}

export async function renderBench(
  bench: BenchSong,
  createOfflineContext: OfflineFactory,
  scheduling?: RenderEnv['scheduling'],
  onProgress?: (f: number) => void,
): Promise<RenderResult> {
  return renderSong(bench.song, bench.bpm ?? 120, onProgress ?? null, {
    engine: bench.live,
    sampleManager: bench.samples,
    createOfflineContext,
    scheduling,
  });
}

/** The same song through the node-per-voice graph the mixer replaced (the baseline). */
export function renderBenchLegacy(
  bench: BenchSong,
  createOfflineContext: OfflineFactory,
): Promise<RenderResult> {
  return renderSongLegacy(bench.song, bench.bpm ?? 120, {
    engine: bench.live,
    sampleManager: bench.samples,
    createOfflineContext,
  });
}

/** Wall time of `renderBenchLegacy` in milliseconds. */
export async function timeLegacy(bench: BenchSong, factory: OfflineFactory): Promise<number> {
  const t0 = performance.now();
  await renderBenchLegacy(bench, factory);
  return performance.now() - t0;
}

/** Largest difference of two renders relative to the first's peak, in dB (−Infinity when equal). */
export function differenceDb(a: RenderResult, b: RenderResult): number {
  let peak = 0;
  let diff = 0;
  for (const [x, y] of [
    [a.left, b.left],
    [a.right, b.right],
  ]) {
    for (let i = 0; i < x.length; i++) {
      peak = Math.max(peak, Math.abs(x[i]));
      diff = Math.max(diff, Math.abs(x[i] - (y[i] ?? 0)));
    }
  }
  return 20 * Math.log10(diff / peak);
}

/**
 * Samples whose bits differ between two renders of the same length (mix and the stems), or -1
 * when their lengths or their stems differ: −0 and +0 count as different.
 */
export function differentBits(a: RenderResult, b: RenderResult): number {
  const pairs: [Float32Array, Float32Array][] = [
    [a.left, b.left],
    [a.right, b.right],
  ];
  if ((a.stems?.length ?? 0) !== (b.stems?.length ?? 0)) return -1;
  a.stems?.forEach((s, i) => {
    pairs.push([s.left, b.stems![i].left], [s.right, b.stems![i].right]);
  });
  let count = 0;
  for (const [x, y] of pairs) {
    if (x.length !== y.length) return -1;
    const u = new Uint32Array(x.buffer, x.byteOffset, x.length);
    const v = new Uint32Array(y.buffer, y.byteOffset, y.length);
    for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) count++;
  }
  return count;
}

/** Wall time of `renderBench` in milliseconds. */
export async function timeRender(bench: BenchSong, factory: OfflineFactory): Promise<number> {
  const t0 = performance.now();
  await renderBench(bench, factory);
  return performance.now() - t0;
}

export const audioCore = {
  AudioEngine,
  SampleManager,
  Transport,
  liveTimer,
  PatternModel,
  renderSong,
  measureSongDuration,
  trimTrailingSilence,
  makeBenchSong,
  renderBench,
  renderBenchLegacy,
  timeRender,
  timeLegacy,
  differenceDb,
  differentBits,
  setMixerModuleUrl,
  makeModSong,
};

(globalThis as { audioCore?: typeof audioCore }).audioCore = audioCore;

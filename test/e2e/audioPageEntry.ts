// Bundled into the audio test page (audioPage.ts): the audio core plus the songs and the
// hand-built baseline graph that the browser tests and the render benchmark use. Also
// imported directly in Node by the benchmark, so it must not touch the page at load time.

import { AudioEngine } from '../../src/audio/audioEngine';
import type { EffectDescriptor } from '../../src/audio/effects/effectModel';
import { buildImpulseResponse } from '../../src/audio/effects/effectUnits';
import {
  measureSongDuration,
  PROGRESS_STEP_SEC,
  type RenderEnv,
  type RenderResult,
  renderFrameCount,
  renderSong,
  SAMPLE_RATE,
  SCHEDULE_AHEAD_SEC,
  trimTrailingSilence,
} from '../../src/audio/offlineRender';
import { SampleManager } from '../../src/audio/sampleManager';
import { Transport } from '../../src/audio/transport';
import { PatternModel } from '../../src/renderer/models/project';

export type OfflineFactory = RenderEnv['createOfflineContext'];

export interface BenchSong {
  song: { patternOrder: number[]; songLength: number; patterns: PatternModel[] };
  live: AudioEngine;
  samples: SampleManager;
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
  scheduling: RenderEnv['scheduling'] = 'stretches',
  onProgress?: (f: number) => void,
): Promise<RenderResult> {
  return renderSong(bench.song, 120, onProgress ?? null, {
    engine: bench.live,
    sampleManager: bench.samples,
    createOfflineContext,
    scheduling,
  });
}

/**
 * The same voices and nodes as the engine would build for `makeBenchSong`, wired by hand
 * (no engine, no sequencer) and fed a stretch ahead at each whole-second pause: the baseline.
 */
export async function renderBareGraph(
  bench: BenchSong,
  createOfflineContext: OfflineFactory,
  effects: boolean,
): Promise<number> {
  const t0 = performance.now();
  const end = measureSongDuration(bench.song, 120);
  const frames = renderFrameCount(end);
  const ctx = createOfflineContext!(2, frames, SAMPLE_RATE);
  const gain = (v = 1) => {
    const g = ctx.createGain();
    g.gain.value = v;
    return g;
  };
  const analyser = (size: number) => {
    const a = ctx.createAnalyser();
    a.fftSize = size;
    return a;
  };
  const sum = gain();
  const mIn = gain();
  const mFader = gain();
  const mOut = gain();
  gain().connect(ctx.destination); // preview stage
  sum.connect(mIn);
  mOut.connect(ctx.destination);
  mOut.connect(analyser(256));
  mOut.connect(analyser(2048));
  const split = ctx.createChannelSplitter(2);
  mOut.connect(split);
  split.connect(analyser(1024), 0);
  split.connect(analyser(1024), 1);
  if (effects) {
    const comp = ctx.createDynamicsCompressor();
    const makeup = gain(10 ** (3 / 20));
    comp.connect(makeup);
    const dIn = gain();
    const dry = gain(0.75);
    const line = ctx.createDelay(2);
    line.delayTime.value = 0.375;
    const wet = gain(0.25);
    const fb = gain(0.35);
    const dOut = gain();
    dIn.connect(dry);
    dIn.connect(line);
    line.connect(wet);
    line.connect(fb);
    fb.connect(line);
    dry.connect(dOut);
    wet.connect(dOut);
    const rIn = gain();
    const rDry = gain(0.8);
    const conv = ctx.createConvolver();
    conv.buffer = buildImpulseResponse(ctx, 2);
    const rWet = gain(0.2);
    const rOut = gain();
    rIn.connect(rDry);
    rIn.connect(conv);
    conv.connect(rWet);
    rDry.connect(rOut);
    rWet.connect(rOut);
    mIn.connect(mFader);
    mFader.connect(comp);
    makeup.connect(dIn);
    dOut.connect(rIn);
    rOut.connect(mOut);
  } else {
    mIn.connect(mFader);
    mFader.connect(mOut);
  }
  const inputs: GainNode[] = [];
  for (let c = 0; c < 8; c++) {
    const input = gain();
    const fader = gain();
    const pan = ctx.createStereoPanner();
    const gate = gain();
    if (effects) {
      const lo = ctx.createBiquadFilter();
      lo.type = 'lowshelf';
      lo.frequency.value = 250;
      lo.gain.value = 3;
      const mid = ctx.createBiquadFilter();
      mid.type = 'peaking';
      mid.Q.value = 1;
      mid.frequency.value = 900;
      mid.gain.value = -2;
      const hi = ctx.createBiquadFilter();
      hi.type = 'highshelf';
      hi.frequency.value = 4000;
      hi.gain.value = 2;
      input.connect(lo);
      lo.connect(mid);
      mid.connect(hi);
      hi.connect(fader);
    } else {
      input.connect(fader);
    }
    fader.connect(pan);
    pan.connect(gate);
    gate.connect(sum);
    gate.connect(analyser(256));
    inputs.push(input);
  }

  // The voices: one per channel per row, each cutting the channel's previous one.
  const pattern = bench.song.patterns[0];
  const rows = pattern.rowCount;
  const totalRows = rows * bench.song.songLength;
  const rowSec = 0.125;
  const last: ({ src: AudioBufferSourceNode; g: GainNode; level: number } | null)[] = new Array(
    8,
  ).fill(null);
  let next = 0;
  const scheduleUntil = (until: number) => {
    for (; next < totalRows && next * rowSec < until; next++) {
      const t = next * rowSec;
      const r = next % rows;
      for (let c = 0; c < 8; c++) {
        const cell = pattern.getCell(r, c);
        const rec = bench.samples.getSample(cell.sampleId)!;
        const prev = last[c];
        if (prev) {
          prev.g.gain.cancelScheduledValues(t);
          prev.g.gain.setValueAtTime(prev.level, t);
          prev.g.gain.linearRampToValueAtTime(0, t + 0.005);
          prev.src.stop(t + 0.005);
        }
        const src = ctx.createBufferSource();
        src.buffer = rec.buffer;
        src.playbackRate.value = bench.live.noteToPlaybackRate(cell.note, rec.rootNote);
        const level = (cell.volume ?? 127) / 127;
        const g = gain(level);
        src.connect(g);
        g.connect(inputs[c]);
        src.start(t);
        last[c] = { src, g, level };
      }
      if (r === rows - 1) {
        for (let c = 0; c < 8; c++) last[c]?.src.stop(t + rowSec);
        last.fill(null);
      }
    }
  };
  const total = frames / SAMPLE_RATE;
  scheduleUntil(PROGRESS_STEP_SEC + SCHEDULE_AHEAD_SEC);
  for (let t = PROGRESS_STEP_SEC; t < total; t += PROGRESS_STEP_SEC) {
    const at = t;
    ctx.suspend(at).then(() => {
      scheduleUntil(at + PROGRESS_STEP_SEC + SCHEDULE_AHEAD_SEC);
      return ctx.resume();
    });
  }
  await ctx.startRendering();
  return performance.now() - t0;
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
  PatternModel,
  renderSong,
  measureSongDuration,
  trimTrailingSilence,
  makeBenchSong,
  renderBench,
  renderBareGraph,
  timeRender,
};

(globalThis as { audioCore?: typeof audioCore }).audioCore = audioCore;

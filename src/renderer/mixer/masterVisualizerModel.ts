// The master visualizer's arithmetic, without a window: spectrum bands, VU needles and the
// per-frame step of bars, peak caps and needles.

export const MIN_HZ = 40;
export const MAX_HZ = 16000;
export const MIN_DB = -90;
export const MAX_DB = -10;
export const BAR_COUNT = 24;
export const CAP_HOLD_MS = 400;
/** Cap fall speed in bar heights per second. */
export const CAP_FALL_PER_SEC = 0.8;
export const REST_EPS = 0.002;
export const VU_MIN = -20;
export const VU_MAX = 3;
/** dBFS that reads 0 VU. */
export const VU_REF_DBFS = -12;
export const VU_TAU_MS = 300;
/** Needles at or below this count as resting. */
export const VU_REST = -19.95;
/** Frame time assumed for the first frame, and the longest step taken at once. */
export const FIRST_FRAME_MS = 16;
export const MAX_FRAME_MS = 100;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * `count` bar levels in [0, 1] from a dB spectrum (bins sampleRate / 2 / values.length wide):
 * each band, log-spaced from 40 Hz to 16 kHz, takes its loudest bin mapped from −90…−10 dB.
 */
export function computeBands(
  values: ArrayLike<number>,
  sampleRate: number,
  count: number,
  out: Float32Array = new Float32Array(Math.max(0, count)),
): Float32Array {
  const n = values.length;
  out.fill(0);
  if (n === 0 || !(sampleRate > 0) || count <= 0) return out;
  const binHz = sampleRate / 2 / n;
  const ratio = MAX_HZ / MIN_HZ;
  for (let b = 0; b < count; b++) {
    const loHz = MIN_HZ * ratio ** (b / count);
    const hiHz = MIN_HZ * ratio ** ((b + 1) / count);
    const lo = clamp(Math.floor(loHz / binHz), 0, n - 1);
    const hi = clamp(Math.ceil(hiHz / binHz), lo + 1, n);
    let db = Number.NEGATIVE_INFINITY;
    for (let i = lo; i < hi; i++) if (values[i] > db) db = values[i];
    const level = (db - MIN_DB) / (MAX_DB - MIN_DB);
    out[b] = Number.isFinite(level) ? clamp(level, 0, 1) : 0;
  }
  return out;
}

/** VU of a linear RMS: −12 dBFS reads 0 VU, full scale +3; silence −20. */
export function rmsToVu(rms: number): number {
  if (!(rms > 0)) return VU_MIN;
  return clamp(20 * Math.log10(rms) - VU_REF_DBFS, VU_MIN, VU_MAX);
}

/** One-pole needle smoothing, independent of the frame rate. */
export function smoothVu(current: number, target: number, elapsedMs: number): number {
  return current + (target - current) * (1 - Math.exp(-elapsedMs / VU_TAU_MS));
}

const amplitude = (vu: number) => 10 ** (vu / 20);

/** Needle travel in [0, 1], linear in amplitude like a VU face (0 VU at about 0.686). */
export function vuToPosition(vu: number): number {
  const lo = amplitude(VU_MIN);
  const p = (amplitude(vu) - lo) / (amplitude(VU_MAX) - lo);
  return Number.isFinite(p) ? clamp(p, 0, 1) : 0;
}

/** Bars, caps and needles between frames. */
export interface VisualizerState {
  bars: Float32Array;
  caps: Float32Array;
  /** Remaining hold time of each cap, ms. */
  holds: Float32Array;
  /** Left and right needles, VU. */
  needles: [number, number];
}

export function createVisualizerState(count = BAR_COUNT): VisualizerState {
  return {
    bars: new Float32Array(count),
    caps: new Float32Array(count),
    holds: new Float32Array(count),
    needles: [VU_MIN, VU_MIN],
  };
}

/**
 * Advances one frame of `dtMs` with the new bands and RMS pair. A cap jumps to a band at or
 * above it and holds 400 ms, then falls 0.8 heights per second, never below its bar.
 * Returns true when the picture is at rest.
 */
export function stepVisualizer(
  state: VisualizerState,
  bands: ArrayLike<number>,
  rms: readonly [number, number],
  dtMs: number,
): boolean {
  const { bars, caps, holds, needles } = state;
  let rest = true;
  for (let i = 0; i < bars.length; i++) {
    const v = bands[i] ?? 0;
    bars[i] = v;
    if (v >= caps[i]) {
      caps[i] = v;
      holds[i] = CAP_HOLD_MS;
    } else if (holds[i] > 0) {
      holds[i] -= dtMs;
    } else {
      caps[i] = Math.max(v, caps[i] - (CAP_FALL_PER_SEC * dtMs) / 1000);
    }
    if (bars[i] > REST_EPS || caps[i] > REST_EPS) rest = false;
  }
  for (let c = 0; c < 2; c++) {
    needles[c] = smoothVu(needles[c], rmsToVu(rms[c]), dtMs);
    if (needles[c] > VU_REST) rest = false;
  }
  return rest;
}

/** Frame step from the previous frame's time: 16 ms at first, at most 100 ms. */
export function frameElapsed(now: number, previous: number | null): number {
  if (previous === null) return FIRST_FRAME_MS;
  return clamp(now - previous, 0, MAX_FRAME_MS);
}

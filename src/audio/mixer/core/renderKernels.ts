// The voice mixer's inner loops: one voice resampled into a block (the common steady case and
// the general one with stereo, ping-pong and ramps), a channel's EQ strip, the channel sum, a
// channel's tap and its meter. Pure; the core decides what runs where and when.
//
// Resampling is linear interpolation, as the platform's buffer player does, so a song mixed
// here sounds like one played through one buffer player per voice.
import { type ChannelEq, flush } from './channelEq';
import { monoLawScale, monoPanGains, stereoPanGains } from './panLaws';

export const LOOP_OFF = 0;
export const LOOP_FORWARD = 1;
export const LOOP_PINGPONG = 2;

/** A voice as the mixer plays it: where it is in its sample, its ramps, its loop. */
export interface Voice {
  id: number;
  channel: number;
  untracked: boolean;
  left: Float32Array;
  right: Float32Array | null;
  /** Sample frames per output frame at rate 1. */
  ratio: number;
  pos: number;
  dir: number;
  /** Where a voice without a loop ends, in sample frames. */
  stopPos: number;
  loopMode: number;
  loopStart: number;
  loopEnd: number;
  rate: number;
  rateTarget: number;
  rateMul: number;
  rateLeft: number;
  gain: number;
  gainTarget: number;
  gainStep: number;
  gainLeft: number;
  pan: number;
  /** Output frame from which the voice is silent (stopped); Infinity while playing. */
  endFrame: number;
  done: boolean;
}

/** A channel as the mixer mixes it: its settings, its block buffers and its EQ strip. */
export interface MixerChannel {
  volume: number;
  pan: number;
  open: boolean;
  insert: boolean;
  monoLaw: boolean;
  left: Float32Array;
  right: Float32Array;
  touched: boolean;
  /** EQ units before and after the fader (a strip run here: EQ → fader → EQ → pan → gate). */
  pre: ChannelEq[];
  post: ChannelEq[];
  /** Has EQ units: its voices are summed raw, then the strip runs on the channel's signal. */
  strip: boolean;
  /**
   * No stereo voice has played since the chain was built: both sides are equal and are
   * filtered once. Decided by voice starts alone, so any block length gives the same bits.
   */
  mono: boolean;
  /** Frames of the current block the strip has run on. */
  done: number;
}

/** Whether every EQ unit of the channel's strip passes the test. */
function eqAll(ch: MixerChannel, test: (u: ChannelEq) => boolean): boolean {
  for (const u of ch.pre) if (!test(u)) return false;
  for (const u of ch.post) if (!test(u)) return false;
  return true;
}

/** Level as a 256-frame meter tap reads it: 8-bit readings of the mono mix, 2·RMS capped at 1. */
export function meterLevel(left: Float32Array, right: Float32Array, n: number): number {
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    let b = Math.floor(128 * (0.5 * (left[i] + right[i]) + 1));
    b = Math.min(255, Math.max(0, b));
    const v = (b - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, 2 * Math.sqrt(sum / n));
}

/**
 * to = ((a + b) + c) + … over the first `count` channel sides, each add rounded to float32: the
 * sum a zeroed output would reach adding one channel after the other (a channel's side is never
 * −0, so 0 + a is a), in one pass.
 */
export function sumChannels(
  to: Float32Array,
  from: Float32Array[],
  count: number,
  frames: number,
): void {
  const f = Math.fround;
  if (count === 0) {
    to.fill(0);
    return;
  }
  const a = from[0];
  if (count === 1) {
    for (let i = 0; i < frames; i++) to[i] = a[i];
    return;
  }
  const b = from[1];
  if (count === 2) {
    for (let i = 0; i < frames; i++) to[i] = a[i] + b[i];
    return;
  }
  const c = from[2];
  if (count === 3) {
    for (let i = 0; i < frames; i++) to[i] = f(a[i] + b[i]) + c[i];
    return;
  }
  const d = from[3];
  for (let i = 0; i < frames; i++) to[i] = f(f(a[i] + b[i]) + c[i]) + d[i];
  for (let k = 4; k < count; k++) {
    const e = from[k];
    for (let i = 0; i < frames; i++) to[i] += e[i];
  }
}

/** to = from × gain over the first `frames` frames, each product rounded to float32. */
export function writeTap(to: Float32Array, from: Float32Array, gain: number, frames: number): void {
  const g = Math.fround(gain);
  if (g === 1) {
    for (let i = 0; i < frames; i++) to[i] = from[i];
    return;
  }
  for (let i = 0; i < frames; i++) to[i] = from[i] * g;
}

/**
 * Adds frames from..to of one voice into outL/outR. The left sample channel reaches the
 * output sides by kLL (left) and kLR (right), the right one by kRL and kRR.
 */
export function renderVoice(
  v: Voice,
  outL: Float32Array,
  outR: Float32Array,
  from: number,
  to: number,
  kLL: number,
  kLR: number,
  kRL: number,
  kRR: number,
  round: boolean,
  /** The first output frame of the block: the voice's end frame counts from it. */
  blockStart: number,
  /** Where the ids of voices that end by themselves go. */
  ended: number[],
): void {
  let last = to;
  if (v.endFrame !== Number.POSITIVE_INFINITY) {
    const stopAt = Math.ceil(v.endFrame) - blockStart;
    if (stopAt < last) last = stopAt;
  }
  let i = from;
  const steady = !v.right && v.loopMode !== LOOP_PINGPONG;
  if (!steady || v.gainLeft > 0 || v.rateLeft > 0) {
    // Ramps frame by frame; a mono voice goes on in the steady loop once they are over.
    const until = steady ? Math.min(last, i + Math.max(v.gainLeft, v.rateLeft)) : last;
    i = renderGeneral(v, outL, outR, i, until, kLL, kLR, kRL, kRR, round, ended);
  }
  if (!v.done && i < last) i = renderSteady(v, outL, outR, i, last, kLL, kLR, round, ended);
  if (!v.done && i >= last && last < to) v.done = true;
}

/** A mono voice, one-shot or forward loop, at a steady rate and gain: the common case. */
function renderSteady(
  v: Voice,
  outL: Float32Array,
  outR: Float32Array,
  from: number,
  last: number,
  kLL: number,
  kLR: number,
  round: boolean,
  ended: number[],
): number {
  const f = Math.fround;
  const L = v.left;
  const len = L.length;
  const step = v.rate * v.ratio;
  const gl = kLL * v.gain;
  const gr = kLR * v.gain;
  let pos = v.pos;
  let i = from;
  if (v.loopMode === LOOP_OFF) {
    const stop = v.stopPos;
    // Below `inside` the next sample frame exists; the voice is still short of its end.
    const inside = Math.min(stop, len - 1);
    if (round) {
      for (; i < last && pos < inside; i++) {
        const idx = pos | 0;
        const a = L[idx];
        const x = a + (L[idx + 1] - a) * (pos - idx);
        outL[i] += f(x * gl);
        outR[i] += f(x * gr);
        pos += step;
      }
    } else {
      for (; i < last && pos < inside; i++) {
        const idx = pos | 0;
        const a = L[idx];
        const x = a + (L[idx + 1] - a) * (pos - idx);
        outL[i] += x * gl;
        outR[i] += x * gr;
        pos += step;
      }
    }
    if (pos >= stop) {
      v.done = true;
      ended.push(v.id);
    }
    for (; i < last && !v.done; i++) {
      const idx = pos | 0;
      const a = L[idx];
      // Past the last frame the platform's player extrapolates from the last two samples.
      const b = idx + 1 < len ? L[idx + 1] : idx > 0 ? 2 * a - L[idx - 1] : a;
      const x = a + (b - a) * (pos - idx);
      outL[i] += round ? f(x * gl) : x * gl;
      outR[i] += round ? f(x * gr) : x * gr;
      pos += step;
      if (pos >= stop) {
        v.done = true;
        ended.push(v.id);
      }
    }
  } else {
    const loopStart = v.loopStart;
    const loopEnd = v.loopEnd;
    const span = loopEnd - loopStart;
    // Below `edge` the next sample frame is inside the loop; at the last frame it is the
    // loop's first. A step past the end wraps before the next frame is read.
    const edge = loopEnd - 1;
    while (i < last) {
      if (round) {
        for (; i < last && pos < edge; i++) {
          const idx = pos | 0;
          const a = L[idx];
          const x = a + (L[idx + 1] - a) * (pos - idx);
          outL[i] += f(x * gl);
          outR[i] += f(x * gr);
          pos += step;
        }
      } else {
        for (; i < last && pos < edge; i++) {
          const idx = pos | 0;
          const a = L[idx];
          const x = a + (L[idx + 1] - a) * (pos - idx);
          outL[i] += x * gl;
          outR[i] += x * gr;
          pos += step;
        }
      }
      if (pos >= loopEnd) pos = loopStart + ((pos - loopStart) % span);
      if (i >= last || pos < edge) continue;
      const idx = pos | 0;
      const a = L[idx];
      const x = a + (L[loopStart] - a) * (pos - idx);
      outL[i] += round ? f(x * gl) : x * gl;
      outR[i] += round ? f(x * gr) : x * gr;
      pos += step;
      if (pos >= loopEnd) pos = loopStart + ((pos - loopStart) % span);
      i++;
    }
  }
  v.pos = pos;
  return i;
}

/** Any voice, frame by frame: stereo, ping-pong, gain and rate ramps. Returns the next frame. */
function renderGeneral(
  v: Voice,
  outL: Float32Array,
  outR: Float32Array,
  from: number,
  last: number,
  kLL: number,
  kLR: number,
  kRL: number,
  kRR: number,
  round: boolean,
  ended: number[],
): number {
  const f = Math.fround;
  const L = v.left;
  const R = v.right;
  const len = L.length;
  const mode = v.loopMode;
  const loopStart = v.loopStart;
  const loopEnd = v.loopEnd;
  const span = loopEnd - loopStart;
  const turn = loopEnd - 1;
  const ratio = v.ratio;
  let pos = v.pos;
  let dir = v.dir;
  let rate = v.rate;
  let gain = v.gain;
  let gainLeft = v.gainLeft;
  let rateLeft = v.rateLeft;
  let i = from;
  for (; i < last; i++) {
    const idx = pos | 0;
    const frac = pos - idx;
    let next: number;
    if (mode === LOOP_OFF) next = idx + 1 < len ? idx + 1 : idx;
    else if (mode === LOOP_FORWARD) next = idx + 1 < loopEnd ? idx + 1 : loopStart;
    else next = idx + 1 < loopEnd ? idx + 1 : turn;
    // Past the last frame the platform's player extrapolates from the last two samples.
    const back = next === idx && idx > 0;
    const a = L[idx];
    const sl = (a + (back ? a - L[idx - 1] : L[next] - a) * frac) * gain;
    if (R) {
      const b = R[idx];
      const sr = (b + (back ? b - R[idx - 1] : R[next] - b) * frac) * gain;
      const yl = sl * kLL + sr * kRL;
      const yr = sl * kLR + sr * kRR;
      outL[i] += round ? f(yl) : yl;
      outR[i] += round ? f(yr) : yr;
    } else {
      outL[i] += round ? f(sl * kLL) : sl * kLL;
      outR[i] += round ? f(sl * kLR) : sl * kLR;
    }
    if (gainLeft > 0) {
      if (--gainLeft === 0) gain = v.gainTarget;
      else gain += v.gainStep;
    }
    pos += rate * ratio * dir;
    if (rateLeft > 0) {
      if (--rateLeft === 0) rate = v.rateTarget;
      else rate *= v.rateMul;
    }
    if (mode === LOOP_OFF) {
      if (pos >= v.stopPos) {
        v.done = true;
        ended.push(v.id);
        i++;
        break;
      }
    } else if (mode === LOOP_FORWARD) {
      if (pos >= loopEnd) pos = loopStart + ((pos - loopStart) % span);
    } else if (dir > 0) {
      if (pos >= turn) {
        pos = turn - (pos - turn);
        dir = -1;
        if (pos < loopStart) pos = loopStart;
      }
    } else if (pos < loopStart) {
      pos = loopStart + (loopStart - pos);
      dir = 1;
      if (pos > turn) pos = turn;
    }
  }
  v.pos = pos;
  v.dir = dir;
  v.rate = rate;
  v.gain = gain;
  v.gainLeft = gainLeft;
  v.rateLeft = rateLeft;
  return i;
}

/**
 * Runs a strip channel's EQ → fader → EQ → law → pan → gate on its frames from where it
 * stopped up to `to`, in place: the channel's buffers then hold what enters the sum.
 */
export function runStrip(ch: MixerChannel, to: number): void {
  const from = ch.done;
  if (to <= from) return;
  ch.done = to;
  if (!ch.touched && eqAll(ch, (u) => u.silent)) return;
  const L = ch.left;
  const R = ch.right;
  const mono = ch.mono;
  for (const u of ch.pre) {
    u.process(L, from, to, 0);
    if (!mono) u.process(R, from, to, 1);
  }
  let g = ch.volume;
  if (ch.post.length > 0) {
    for (let i = from; i < to; i++) L[i] *= g;
    if (!mono) for (let i = from; i < to; i++) R[i] *= g;
    g = 1;
    for (const u of ch.post) {
      u.process(L, from, to, 0);
      if (!mono) u.process(R, from, to, 1);
    }
  }
  if (!ch.open) g = 0;
  // Denormal products are flushed, as the native gain and panner stages would.
  if (mono) {
    // Equal sides through the law stage and the panner come out as the mono law.
    const [pl, pr] = monoPanGains(ch.pan);
    const gl = g * pl;
    const gr = g * pr;
    for (let i = from; i < to; i++) {
      const x = L[i];
      L[i] = flush(x * gl);
      R[i] = flush(x * gr);
    }
  } else {
    const s = g * monoLawScale(ch.pan);
    const [ll, rl, lr, rr] = stereoPanGains(ch.pan);
    for (let i = from; i < to; i++) {
      const l = L[i] * s;
      const r = R[i] * s;
      L[i] = flush(ll * l + rl * r);
      R[i] = flush(lr * l + rr * r);
    }
  }
  ch.touched = true;
}

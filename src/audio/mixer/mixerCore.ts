// The voice mixer: every voice of every channel mixed on the output clock, with sample-exact
// starts, gain and rate ramps, loops, and each channel's fader, pan and mute/solo gate. Pure
// (no DOM, no Web Audio): the audio worklet runs it on the audio thread, tests run it in Node.
//
// Resampling is linear interpolation, as the platform's buffer player does, so a song mixed
// here sounds like one played through one buffer player per voice.
import { ChannelEq, type EqSettings, flush } from './channelEq';
import {
  type Frame,
  type LoopMode,
  MIXER_CHANNELS,
  type MixerEvent,
  PREVIEW_BUS,
  type VoiceLoop,
} from './mixerProtocol';

/** Where one block of output goes; every array has the block's length. */
export interface MixerOutputs {
  sum: readonly [Float32Array, Float32Array];
  preview: readonly [Float32Array, Float32Array];
  /** One per channel (or null where nothing reads it): insert channels and taps. */
  channels: readonly (readonly [Float32Array, Float32Array] | null)[];
}

export interface MixerCoreOptions {
  /** Output rate, Hz. */
  sampleRate: number;
  /** Compute channel levels (live meters). */
  meters?: boolean;
  /** Write each summed channel's post-gate signal to its channel output too (stems). */
  channelTaps?: boolean;
}

interface SampleData {
  left: Float32Array;
  right: Float32Array | null;
  rate: number;
}

const LOOP_OFF = 0;
const LOOP_FORWARD = 1;
const LOOP_PINGPONG = 2;

interface Voice {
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

interface Channel {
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

const HALF_PI = Math.PI / 2;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * The first frame an event acts on. A start (or ramp) at a fraction of a frame acts from the
 * next whole frame; a hard stop, as the platform's players stop, at the nearest one.
 */
function dueFrame(e: MixerEvent & { at: Frame }): number {
  return e.type === 'stop' && !((e.fade ?? 0) > 0) ? Math.round(e.at) : Math.ceil(e.at);
}

/** The time an event takes effect before frame n: its own, or n when it came late. */
const effective = (at: Frame, n: number) => (at <= n - 1 ? n : at);
const finite = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** Equal-power gains of a mono signal at pan p (−1 left … 1 right), as the stereo panner. */
export function monoPanGains(p: number): [number, number] {
  const x = ((clamp(p, -1, 1) + 1) / 2) * HALF_PI;
  return [Math.cos(x), Math.sin(x)];
}

/**
 * The stereo panner on a stereo signal: [LL, RL, LR, RR] with outL = LL·inL + RL·inR and
 * outR = LR·inL + RR·inR. At p ≤ 0 the right side moves into the left, at p > 0 the reverse.
 */
export function stereoPanGains(p: number): [number, number, number, number] {
  const c = clamp(p, -1, 1);
  if (c <= 0) {
    const x = (c + 1) * HALF_PI;
    return [1, Math.cos(x), 0, Math.sin(x)];
  }
  const x = c * HALF_PI;
  return [Math.cos(x), 0, Math.sin(x), 1];
}

/**
 * Scale that makes a signal with equal sides, after the stereo panner at p, come out as a mono
 * signal would: the panner gives such a signal 2·cos or 1+sin where the mono law gives 1.
 */
export function monoLawScale(p: number): number {
  return 1 / Math.sqrt(2 + 2 * Math.sin(Math.abs(clamp(p, -1, 1)) * HALF_PI));
}

/** Whether every EQ unit of the channel's strip passes the test. */
function eqAll(ch: Channel, test: (u: ChannelEq) => boolean): boolean {
  for (const u of ch.pre) if (!test(u)) return false;
  for (const u of ch.post) if (!test(u)) return false;
  return true;
}

function loopModeOf(mode: LoopMode | undefined): number {
  return mode === 'forward' ? LOOP_FORWARD : mode === 'pingpong' ? LOOP_PINGPONG : LOOP_OFF;
}

/** Level as a 256-frame meter tap reads it: 8-bit readings of the mono mix, 2·RMS capped at 1. */
function meterLevel(left: Float32Array, right: Float32Array, n: number): number {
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
function sumChannels(to: Float32Array, from: Float32Array[], count: number, frames: number): void {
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
function writeTap(to: Float32Array, from: Float32Array, gain: number, frames: number): void {
  const g = Math.fround(gain);
  if (g === 1) {
    for (let i = 0; i < frames; i++) to[i] = from[i];
    return;
  }
  for (let i = 0; i < frames; i++) to[i] = from[i] * g;
}

export class MixerCore {
  /** The next output frame to render. */
  frame = 0;
  /**
   * The gain each summed channel's tap leaves through, as a float32 gain stage computes it: a
   * direct render's master fader, applied while the channel's block is still at hand (the
   * worklet's taps leave at 1; their fader is a node).
   */
  tapGain = 1;
  /**
   * The taps are written into fresh arrays, each frame once (a render into its result): they
   * already hold zeros where a channel is silent, and leaving them so spares their memory.
   */
  tapsZeroed = false;
  /** Latest level per channel; summed channels only (insert channels are metered natively). */
  readonly levels = new Float32Array(MIXER_CHANNELS);
  private readonly sampleRate: number;
  private readonly meters: boolean;
  private readonly channelTaps: boolean;
  private readonly samples = new Map<number, SampleData>();
  private voices: Voice[] = [];
  private readonly byId = new Map<number, Voice>();
  private queue: MixerEvent[] = [];
  private head = 0;
  /** Frames of the last block rendered. */
  private lastFrames = 0;
  /** The sides of the channels the last block summed, in channel order. */
  private readonly summedLeft: Float32Array[] = [];
  private readonly summedRight: Float32Array[] = [];
  /**
   * Without meters and taps nothing reads a summed channel on its own: its voices go straight
   * into the sum, channel after channel, with the same roundings a channel buffer summed
   * afterwards would make.
   */
  private readonly direct: boolean;
  /**
   * Whether this block adds voices straight into the sum: not while a summed channel runs an
   * EQ strip, whose signal is only final at the block's end and must join the sum in order.
   */
  private directBlock = false;
  private sumTarget: readonly [Float32Array, Float32Array] = [
    new Float32Array(0),
    new Float32Array(0),
  ];
  /** Where several voices of one channel meet before they join the sum. */
  private groupL = new Float32Array(128);
  private groupR = new Float32Array(128);
  private ended: number[] = [];
  /** The buffers of channels whose voices go straight into their taps this block. */
  private readonly ownBuffers: ([Float32Array, Float32Array] | null)[] = new Array(
    MIXER_CHANNELS,
  ).fill(null);
  private readonly channels: Channel[];
  /** First frame of the block being rendered, and whether one is. */
  private blockStart = 0;
  private inBlock = false;
  private previewTarget: readonly [Float32Array, Float32Array] = [
    new Float32Array(0),
    new Float32Array(0),
  ];

  constructor(options: MixerCoreOptions) {
    if (!(options.sampleRate > 0)) throw new Error(`Bad mixer sample rate: ${options.sampleRate}`);
    this.sampleRate = options.sampleRate;
    this.meters = options.meters === true;
    this.channelTaps = options.channelTaps === true;
    this.direct = !this.meters && !this.channelTaps;
    this.channels = Array.from({ length: MIXER_CHANNELS }, () => ({
      volume: 1,
      pan: 0,
      open: true,
      insert: false,
      monoLaw: true,
      left: new Float32Array(128),
      right: new Float32Array(128),
      touched: false,
      pre: [],
      post: [],
      strip: false,
      mono: true,
      done: 0,
    }));
  }

  /** Registers sample data (one or two channels) under an id; replaces one of the same id. */
  addSample(id: number, channels: readonly Float32Array[], sampleRate: number): void {
    const left = channels[0];
    if (!left) throw new Error(`Sample ${id} has no channel data`);
    this.samples.set(id, {
      left,
      right: channels.length > 1 ? channels[1] : null,
      rate: sampleRate > 0 ? sampleRate : this.sampleRate,
    });
  }

  removeSample(id: number): void {
    this.samples.delete(id);
  }

  /** Voices sounding or fading now. */
  get voiceCount(): number {
    return this.voices.length;
  }

  /** Ids of voices that ended by themselves since the last call. */
  takeEnded(): number[] {
    const out = this.ended;
    this.ended = [];
    return out;
  }

  /** Queues events; each acts at its frame, in arrival order among equal frames. */
  schedule(events: readonly MixerEvent[]): void {
    for (const e of events) {
      if (e.type === 'route' || e.type === 'eq') {
        this.applyNow(e);
        continue;
      }
      if (e.type === 'channel' && e.at === undefined) {
        if (e.clearQueued) this.dropChannelChanges(e.channel);
        this.applyNow(e);
        continue;
      }
      if (e.type === 'stopAll') this.dropQueuedFrom(e.at);
      this.enqueue(e);
    }
  }

  private enqueue(e: MixerEvent): void {
    const q = this.queue;
    const at = (e as { at: Frame }).at;
    if (q.length === this.head || (q[q.length - 1] as { at: Frame }).at <= at) {
      q.push(e);
      return;
    }
    // Upper bound: after every queued event due at or before `at`.
    let lo = this.head;
    let hi = q.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((q[mid] as { at: Frame }).at <= at) lo = mid + 1;
      else hi = mid;
    }
    q.splice(lo, 0, e);
  }

  private dropChannelChanges(channel: number): void {
    this.queue = this.queue
      .slice(this.head)
      .filter((e) => !(e.type === 'channel' && e.channel === channel));
    this.head = 0;
  }

  private dropQueuedFrom(at: Frame): void {
    const kept: MixerEvent[] = [];
    for (let i = this.head; i < this.queue.length; i++) {
      const e = this.queue[i] as { at: Frame };
      if (e.at < at) kept.push(this.queue[i]);
    }
    this.queue = kept;
    this.head = 0;
  }

  /** Renders `frames` output frames from `this.frame` into `out` (overwriting it). */
  process(out: MixerOutputs, frames: number): void {
    const start = this.frame;
    const end = start + frames;
    this.blockStart = start;
    this.inBlock = true;
    this.prepareBlock(out, frames);
    let cursor = start;
    while (this.head < this.queue.length) {
      const e = this.queue[this.head] as MixerEvent & { at: Frame };
      const due = Math.max(dueFrame(e), cursor);
      if (due >= end) break;
      if (due > cursor) {
        this.renderSegment(cursor - start, due - start);
        cursor = due;
      }
      this.head++;
      this.apply(e, cursor);
    }
    if (this.head > 256 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    if (cursor < end) this.renderSegment(cursor - start, end - start);
    this.frame = end;
    this.finishBlock(out, frames);
    this.inBlock = false;
  }

  private prepareBlock(out: MixerOutputs, frames: number): void {
    // Voices add into the sum as they go, or it is written whole when the block is finished.
    this.directBlock = this.direct && this.channels.every((ch) => ch.insert || !ch.strip);
    if (this.directBlock) {
      out.sum[0].fill(0);
      out.sum[1].fill(0);
      this.sumTarget = out.sum;
      if (this.groupL.length < frames) {
        this.groupL = new Float32Array(frames);
        this.groupR = new Float32Array(frames);
      }
    }
    out.preview[0].fill(0);
    out.preview[1].fill(0);
    this.previewTarget = out.preview;
    // A channel touched in the last block holds that block's frames, which may be more than
    // this block's: a render may vary its block length.
    const dirty = this.lastFrames;
    for (const ch of this.channels) {
      if (ch.left.length < frames) {
        ch.left = new Float32Array(frames);
        ch.right = new Float32Array(frames);
      } else if (ch.touched) {
        ch.left.fill(0, 0, dirty);
        ch.right.fill(0, 0, dirty);
      }
      ch.touched = false;
      ch.done = 0;
    }
    this.lastFrames = frames;
    // A summed channel's tap is written whole when the block is finished.
    for (let c = 0; c < out.channels.length; c++) {
      const o = out.channels[c];
      if (o && (this.channels[c]?.insert || !this.channelTaps)) {
        o[0].fill(0);
        o[1].fill(0);
      }
    }
    // A tap into zeroed arrays at unity gain is the channel's signal itself: the voices go
    // straight into it, and it joins the sum as the channel's own buffers would. One pass
    // over every frame of every tap fewer.
    if (this.channelTaps && this.tapsZeroed && Math.fround(this.tapGain) === 1) {
      for (let c = 0; c < MIXER_CHANNELS; c++) {
        const ch = this.channels[c];
        const own = out.channels[c];
        if (!own || ch.insert || ch.strip || own[0] === own[1]) continue;
        if (own[0].length !== frames || own[1].length !== frames) continue;
        this.ownBuffers[c] = [ch.left, ch.right];
        ch.left = own[0];
        ch.right = own[1];
      }
    }
  }

  /** Gives the channels written straight into their taps their own buffers back. */
  private restoreBuffers(): void {
    for (let c = 0; c < MIXER_CHANNELS; c++) {
      const kept = this.ownBuffers[c];
      if (!kept) continue;
      this.channels[c].left = kept[0];
      this.channels[c].right = kept[1];
      this.ownBuffers[c] = null;
    }
  }

  private finishBlock(out: MixerOutputs, frames: number): void {
    const lefts = this.summedLeft;
    const rights = this.summedRight;
    let count = 0;
    for (let c = 0; c < MIXER_CHANNELS; c++) {
      const ch = this.channels[c];
      const own = out.channels[c] ?? null;
      if (ch.insert) {
        if (own && ch.touched) {
          own[0].set(ch.left.subarray(0, frames));
          own[1].set(ch.right.subarray(0, frames));
        }
        continue;
      }
      if (ch.strip) this.runStrip(ch, frames);
      if (this.meters) this.levels[c] = ch.touched ? meterLevel(ch.left, ch.right, frames) : 0;
      if (!ch.touched) {
        if (own && this.channelTaps && !this.tapsZeroed) {
          own[0].fill(0);
          own[1].fill(0);
        }
        continue;
      }
      const l = ch.left;
      const r = ch.right;
      lefts[count] = l;
      rights[count] = r;
      count++;
      if (own && this.channelTaps && own[0] !== l) {
        writeTap(own[0], l, this.tapGain, frames);
        writeTap(own[1], r, this.tapGain, frames);
      }
    }
    if (!this.directBlock) {
      sumChannels(out.sum[0], lefts, count, frames);
      sumChannels(out.sum[1], rights, count, frames);
    }
    this.restoreBuffers();
  }

  /** Frames from..to of every voice; the list is in channel order (previews first). */
  private renderSegment(from: number, to: number): void {
    const list = this.voices;
    let removed = false;
    for (let k = 0; k < list.length; ) {
      const v = list[k];
      const ch = v.channel === PREVIEW_BUS ? null : this.channels[v.channel];
      if (!ch || !this.directBlock || ch.insert) {
        if (ch) this.renderChannelVoice(v, ch, from, to);
        else this.renderPreviewVoice(v, from, to);
        if (v.done) removed = true;
        k++;
        continue;
      }
      let end = k + 1;
      while (end < list.length && list[end].channel === v.channel) end++;
      const [sumL, sumR] = this.sumTarget;
      if (end === k + 1) {
        this.renderSummed(v, ch, sumL, sumR, from, to, true);
        if (v.done) removed = true;
      } else {
        // Voices of one channel (a cut fading under the next note) add up on their own first.
        const l = this.groupL;
        const r = this.groupR;
        l.fill(0, from, to);
        r.fill(0, from, to);
        for (let j = k; j < end; j++) {
          this.renderSummed(list[j], ch, l, r, from, to, false);
          if (list[j].done) removed = true;
        }
        for (let i = from; i < to; i++) {
          sumL[i] += l[i];
          sumR[i] += r[i];
        }
      }
      k = end;
    }
    if (removed) this.sweep();
  }

  private renderPreviewVoice(v: Voice, from: number, to: number): void {
    // Previews are not panned: a mono one reaches both sides as it is.
    const [l, r] = this.previewTarget;
    if (v.right) this.renderVoice(v, l, r, from, to, 1, 0, 0, 1);
    else this.renderVoice(v, l, r, from, to, 1, 1, 0, 0);
  }

  private renderChannelVoice(v: Voice, ch: Channel, from: number, to: number): void {
    ch.touched = true;
    if (ch.strip && !ch.insert) {
      // Summed raw; the strip (EQ, fader, law, pan, gate) runs on the channel's signal later,
      // as the native strip did: a mono voice as equal sides, a stereo one as it is.
      if (v.right) {
        const s = 1 / monoLawScale(ch.pan);
        this.renderVoice(v, ch.left, ch.right, from, to, s, 0, 0, s);
      } else {
        this.renderVoice(v, ch.left, ch.right, from, to, 1, 1, 0, 0);
      }
      return;
    }
    if (ch.insert) {
      // Effects, fader, law stage, panner and gate follow natively. A mono voice leaves as
      // equal sides (what the effects would hear of it); a stereo one is raised by what the
      // law stage takes away, so it reaches the panner as it is.
      if (v.right) {
        const s = ch.monoLaw ? 1 / monoLawScale(ch.pan) : 1;
        this.renderVoice(v, ch.left, ch.right, from, to, s, 0, 0, s);
      } else {
        this.renderVoice(v, ch.left, ch.right, from, to, 1, 1, 0, 0);
      }
      return;
    }
    this.renderSummed(v, ch, ch.left, ch.right, from, to, false);
  }

  /**
   * A voice of a summed channel through the channel's fader, pan and gate into outL/outR;
   * `round` rounds each frame's value to float32 before adding it, as a channel buffer would
   * hold it (for a voice going straight into the sum).
   */
  private renderSummed(
    v: Voice,
    ch: Channel,
    outL: Float32Array,
    outR: Float32Array,
    from: number,
    to: number,
    round: boolean,
  ): void {
    const g = ch.open ? ch.volume : 0;
    const p = ch.pan + v.pan;
    if (v.right) {
      const [ll, rl, lr, rr] = stereoPanGains(p);
      this.renderVoice(v, outL, outR, from, to, g * ll, g * lr, g * rl, g * rr, round);
    } else {
      // The mono law inline: this runs for every voice of every segment.
      const x = ((clamp(p, -1, 1) + 1) / 2) * HALF_PI;
      this.renderVoice(v, outL, outR, from, to, g * Math.cos(x), g * Math.sin(x), 0, 0, round);
    }
  }

  /**
   * Adds frames from..to of one voice into outL/outR. The left sample channel reaches the
   * output sides by kLL (left) and kLR (right), the right one by kRL and kRR.
   */
  private renderVoice(
    v: Voice,
    outL: Float32Array,
    outR: Float32Array,
    from: number,
    to: number,
    kLL: number,
    kLR: number,
    kRL: number,
    kRR: number,
    round = false,
  ): void {
    let last = to;
    if (v.endFrame !== Number.POSITIVE_INFINITY) {
      const stopAt = Math.ceil(v.endFrame) - this.frame;
      if (stopAt < last) last = stopAt;
    }
    let i = from;
    const steady = !v.right && v.loopMode !== LOOP_PINGPONG;
    if (!steady || v.gainLeft > 0 || v.rateLeft > 0) {
      // Ramps frame by frame; a mono voice goes on in the steady loop once they are over.
      const until = steady ? Math.min(last, i + Math.max(v.gainLeft, v.rateLeft)) : last;
      i = this.renderGeneral(v, outL, outR, i, until, kLL, kLR, kRL, kRR, round);
    }
    if (!v.done && i < last) i = this.renderSteady(v, outL, outR, i, last, kLL, kLR, round);
    if (!v.done && i >= last && last < to) v.done = true;
  }

  /** A mono voice, one-shot or forward loop, at a steady rate and gain: the common case. */
  private renderSteady(
    v: Voice,
    outL: Float32Array,
    outR: Float32Array,
    from: number,
    last: number,
    kLL: number,
    kLR: number,
    round: boolean,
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
        this.ended.push(v.id);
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
          this.ended.push(v.id);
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
  private renderGeneral(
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
          this.ended.push(v.id);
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

  /** New EQ settings for a channel; its filters keep their memory unless the chain is new. */
  private setEq(ch: Channel, pre: EqSettings[], post: EqSettings[], fresh: boolean): void {
    const keep = !fresh && pre.length === ch.pre.length && post.length === ch.post.length;
    if (keep) {
      for (let i = 0; i < pre.length; i++) ch.pre[i].set(pre[i]);
      for (let i = 0; i < post.length; i++) ch.post[i].set(post[i]);
    } else {
      ch.pre = pre.map((p) => new ChannelEq(p, this.sampleRate));
      ch.post = post.map((p) => new ChannelEq(p, this.sampleRate));
      ch.mono = true;
    }
    ch.strip = ch.pre.length + ch.post.length > 0;
  }

  /**
   * Runs a strip channel's EQ → fader → EQ → law → pan → gate on its frames from where it
   * stopped up to `to`, in place: the channel's buffers then hold what enters the sum.
   */
  private runStrip(ch: Channel, to: number): void {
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

  private sweep(): void {
    const kept: Voice[] = [];
    for (const v of this.voices) {
      if (v.done) this.byId.delete(v.id);
      else kept.push(v);
    }
    this.voices = kept;
  }

  private applyNow(e: MixerEvent): void {
    this.apply(e, this.frame);
  }

  /** Applies one event before output frame `n` is rendered (n ≥ its frame). */
  private apply(e: MixerEvent, n: number): void {
    switch (e.type) {
      case 'start': {
        const ch = this.channels[e.channel];
        if (ch?.strip && ch.mono && this.samples.get(e.sample)?.right) {
          // From this frame on both sides of the strip are computed.
          if (this.inBlock) this.runStrip(ch, n - this.blockStart);
          for (const u of ch.pre) u.copyLeftToRight();
          for (const u of ch.post) u.copyLeftToRight();
          ch.mono = false;
        }
        this.startVoice(e, n);
        return;
      }
      case 'channel': {
        const ch = this.channels[e.channel];
        if (!ch) return;
        // The strip's frames so far go through it with the settings they had.
        if (ch.strip && this.inBlock) this.runStrip(ch, n - this.blockStart);
        if (e.volume !== undefined) ch.volume = clamp(finite(e.volume, ch.volume), 0, 1);
        if (e.pan !== undefined) ch.pan = clamp(finite(e.pan, ch.pan), -1, 1);
        if (e.open !== undefined) ch.open = e.open;
        return;
      }
      case 'route': {
        const ch = this.channels[e.channel];
        if (!ch) return;
        ch.insert = e.insert;
        ch.monoLaw = e.monoLaw;
        this.levels[e.channel] = 0;
        return;
      }
      case 'eq': {
        const ch = this.channels[e.channel];
        if (ch) this.setEq(ch, e.pre ?? [], e.post ?? [], e.fresh === true);
        return;
      }
      case 'stopAll':
        for (const v of [...this.voices])
          if (!v.untracked) this.fadeOut(v, effective(e.at, n), finite(e.fade, 0), n);
        return;
      default:
        break;
    }
    const v = this.byId.get(e.voice);
    if (!v || v.done) return;
    const at = effective(e.at, n);
    switch (e.type) {
      case 'gain':
        this.rampGain(v, finite(e.value, v.gain), at, finite(e.ramp, 0), n);
        return;
      case 'rate':
        this.rampRate(v, finite(e.value, v.rate), at, finite(e.ramp, 0), n);
        return;
      case 'pan':
        v.pan = clamp(finite(e.value, 0), -2, 2);
        return;
      case 'retrigger':
        v.pos = this.entry(v, Math.max(0, finite(e.offset, 0)) + (n - at) * v.rate * v.ratio);
        v.dir = 1;
        if (v.loopMode === LOOP_OFF && v.pos >= v.stopPos) this.finish(v);
        return;
      case 'stop':
        this.fadeOut(v, at, finite(e.fade, 0), n);
        return;
    }
  }

  private finish(v: Voice): void {
    v.done = true;
    this.byId.delete(v.id);
    this.voices = this.voices.filter((x) => x !== v);
  }

  /** Fades from the gain at `at` to 0 by at + fade, then ends; a hard stop without a fade. */
  private fadeOut(v: Voice, at: Frame, fade: number, n: number): void {
    if (!(fade > 0)) {
      this.finish(v);
      return;
    }
    // A fade already under way that ends sooner stays as it is.
    if (at + fade >= v.endFrame) return;
    this.rampGain(v, 0, at, fade, n);
    v.endFrame = at + fade;
  }

  /** A position inside the sample: a start past a loop's end enters the loop. */
  private entry(v: Voice, pos: number): number {
    if (v.loopMode === LOOP_FORWARD && pos >= v.loopEnd)
      return v.loopStart + ((pos - v.loopStart) % (v.loopEnd - v.loopStart));
    if (v.loopMode === LOOP_PINGPONG && pos > v.loopEnd - 1) return v.loopEnd - 1;
    return pos;
  }

  /** Gain from its value now, linearly to `value` at frame at + ramp (a step without ramp). */
  private rampGain(v: Voice, value: number, at: Frame, ramp: number, n: number): void {
    const target = Math.max(0, value);
    const left = ramp > 0 ? Math.ceil(at + ramp) - n : 0;
    if (left <= 0) {
      v.gain = target;
      v.gainLeft = 0;
      return;
    }
    const step = (target - v.gain) / ramp;
    v.gain = v.gain + step * (n - at);
    v.gainStep = step;
    v.gainTarget = target;
    v.gainLeft = left;
  }

  /** Rate from its value now, exponentially to `value` at frame at + ramp (a step without). */
  private rampRate(v: Voice, value: number, at: Frame, ramp: number, n: number): void {
    const target = value > 0 ? value : v.rate;
    const left = ramp > 0 ? Math.ceil(at + ramp) - n : 0;
    if (left <= 0 || !(v.rate > 0)) {
      v.rate = target;
      v.rateLeft = 0;
      return;
    }
    const mul = (target / v.rate) ** (1 / ramp);
    v.rate = v.rate * mul ** (n - at);
    v.rateMul = mul;
    v.rateTarget = target;
    v.rateLeft = left;
  }

  private startVoice(e: Extract<MixerEvent, { type: 'start' }>, n: number): void {
    const data = this.samples.get(e.sample);
    if (!data) return;
    const channel = e.channel;
    if (channel !== PREVIEW_BUS && !this.channels[channel]) return;
    const old = this.byId.get(e.voice);
    if (old) this.finish(old);
    const len = data.left.length;
    const rate = finite(e.rate, 1) > 0 ? finite(e.rate, 1) : 1;
    const ratio = data.rate / this.sampleRate;
    // A start already past begins now from its offset, as a late buffer player does; one on
    // time begins at its fractional frame, so frame n is (n − at) frames into the sample.
    const at = effective(e.at, n);
    const offset = clamp(finite(e.offset, 0), 0, len);
    const loop = this.validLoop(e.loop, len);
    const stopPos = clamp(finite(e.end, len), 0, len);
    const v: Voice = {
      id: e.voice,
      channel,
      untracked: e.untracked === true,
      left: data.left,
      right: data.right,
      ratio,
      pos: 0,
      dir: 1,
      stopPos,
      loopMode: loop ? loopModeOf(loop.mode) : LOOP_OFF,
      loopStart: loop?.start ?? 0,
      loopEnd: loop?.end ?? len,
      rate,
      rateTarget: rate,
      rateMul: 1,
      rateLeft: 0,
      gain: Math.max(0, finite(e.gain, 1)),
      gainTarget: 0,
      gainStep: 0,
      gainLeft: 0,
      pan: clamp(finite(e.pan, 0), -2, 2),
      endFrame: Number.POSITIVE_INFINITY,
      done: false,
    };
    v.pos = this.entry(v, offset + (n - at) * rate * ratio);
    if (len === 0 || (!loop && v.pos >= stopPos)) return;
    // In channel order (previews first), each channel's voices in the order they started.
    const list = this.voices;
    let place = list.length;
    while (place > 0 && list[place - 1].channel > channel) place--;
    list.splice(place, 0, v);
    this.byId.set(v.id, v);
  }

  private validLoop(loop: VoiceLoop | null | undefined, len: number): VoiceLoop | null {
    if (!loop || loop.mode === 'off') return null;
    const start = Math.floor(clamp(finite(loop.start, 0), 0, len));
    const end = Math.floor(clamp(finite(loop.end, len), 0, len));
    const min = loop.mode === 'pingpong' ? 2 : 1;
    return end - start >= min ? { start, end, mode: loop.mode } : null;
  }
}

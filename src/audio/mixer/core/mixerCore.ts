// The voice mixer: every voice of every channel mixed on the output clock, with sample-exact
// starts, gain and rate ramps, loops, and each channel's fader, pan and mute/solo gate. Pure
// (no DOM, no Web Audio): the audio worklet runs it on the audio thread, tests run it in Node.
//
// The core keeps the voices, the channels and the event queue and decides which loop of
// ./renderKernels runs on which frames.
import { ChannelEq, type EqSettings } from './channelEq';
import { PLAIN_TAPS, type TapWriter } from './channelTaps';
import {
  type Frame,
  type LoopMode,
  MIXER_CHANNELS,
  type MixerEvent,
  PREVIEW_BUS,
  type VoiceLoop,
} from './mixerProtocol';
import { monoLawScale, stereoPanGains } from './panLaws';
import {
  LOOP_FORWARD,
  LOOP_OFF,
  LOOP_PINGPONG,
  type MixerChannel,
  meterLevel,
  renderVoice,
  runStrip,
  sumChannels,
  type Voice,
} from './renderKernels';

export { monoLawScale, monoPanGains, stereoPanGains } from './panLaws';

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

function loopModeOf(mode: LoopMode | undefined): number {
  return mode === 'forward' ? LOOP_FORWARD : mode === 'pingpong' ? LOOP_PINGPONG : LOOP_OFF;
}

export class MixerCore {
  /** The next output frame to render. */
  frame = 0;
  /** Where each summed channel's signal goes on its own output, with `channelTaps`. */
  taps: TapWriter = PLAIN_TAPS;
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
  private readonly channels: MixerChannel[];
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
    // A tap into zeroed arrays is the channel's signal itself when the writer says so: the
    // voices go straight into it, and it joins the sum as the channel's own buffers would.
    // One pass over every frame of every tap fewer.
    if (this.channelTaps && this.taps.direct()) {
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
      if (ch.strip) runStrip(ch, frames);
      if (this.meters) this.levels[c] = ch.touched ? meterLevel(ch.left, ch.right, frames) : 0;
      if (!ch.touched) {
        if (own && this.channelTaps) this.taps.silent(own);
        continue;
      }
      const l = ch.left;
      const r = ch.right;
      lefts[count] = l;
      rights[count] = r;
      count++;
      if (own && this.channelTaps && own[0] !== l) this.taps.write(own, l, r, frames);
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
    if (v.right) renderVoice(v, l, r, from, to, 1, 0, 0, 1, false, this.frame, this.ended);
    else renderVoice(v, l, r, from, to, 1, 1, 0, 0, false, this.frame, this.ended);
  }

  private renderChannelVoice(v: Voice, ch: MixerChannel, from: number, to: number): void {
    ch.touched = true;
    if (ch.strip && !ch.insert) {
      // Summed raw; the strip (EQ, fader, law, pan, gate) runs on the channel's signal later,
      // as the native strip did: a mono voice as equal sides, a stereo one as it is.
      if (v.right) {
        const s = 1 / monoLawScale(ch.pan);
        renderVoice(v, ch.left, ch.right, from, to, s, 0, 0, s, false, this.frame, this.ended);
      } else {
        renderVoice(v, ch.left, ch.right, from, to, 1, 1, 0, 0, false, this.frame, this.ended);
      }
      return;
    }
    if (ch.insert) {
      // Effects, fader, law stage, panner and gate follow natively. A mono voice leaves as
      // equal sides (what the effects would hear of it); a stereo one is raised by what the
      // law stage takes away, so it reaches the panner as it is.
      if (v.right) {
        const s = ch.monoLaw ? 1 / monoLawScale(ch.pan) : 1;
        renderVoice(v, ch.left, ch.right, from, to, s, 0, 0, s, false, this.frame, this.ended);
      } else {
        renderVoice(v, ch.left, ch.right, from, to, 1, 1, 0, 0, false, this.frame, this.ended);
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
    ch: MixerChannel,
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
      renderVoice(
        v,
        outL,
        outR,
        from,
        to,
        g * ll,
        g * lr,
        g * rl,
        g * rr,
        round,
        this.frame,
        this.ended,
      );
    } else {
      // The mono law inline: this runs for every voice of every segment.
      const x = ((clamp(p, -1, 1) + 1) / 2) * HALF_PI;
      renderVoice(
        v,
        outL,
        outR,
        from,
        to,
        g * Math.cos(x),
        g * Math.sin(x),
        0,
        0,
        round,
        this.frame,
        this.ended,
      );
    }
  }

  /** New EQ settings for a channel; its filters keep their memory unless the chain is new. */
  private setEq(ch: MixerChannel, pre: EqSettings[], post: EqSettings[], fresh: boolean): void {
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
          if (this.inBlock) runStrip(ch, n - this.blockStart);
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
        if (ch.strip && this.inBlock) runStrip(ch, n - this.blockStart);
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

// What an export wrote, measured on the values the file holds: length, first and last sound,
// peak per channel, samples at full scale and where in the song the first of them fall. Pure:
// no DOM, no Node, no audio context.
import { pcmMaxCode, toPcm, type WavBits } from '../synth/wav';

/** A frame sounds when a channel's value is above this (about -80 dBFS), as the trim reads it. */
export const SOUND_THRESHOLD = 1e-4;
/** Clipped rows listed in a report. */
export const CLIP_POSITIONS_SHOWN = 3;

/** Where each row of a song starts, in song order. */
export interface SongTimeline {
  /** Start of each row, seconds, increasing. */
  times: number[];
  /** Order entry (from 0) of each row. */
  entries: number[];
  /** Pattern index of each row. */
  patterns: number[];
  /** Row within its pattern (from 0). */
  rows: number[];
  /** End of the song's last row, seconds. */
  end: number;
}

export interface SongPosition {
  /** Order entry, from 0. */
  entry: number;
  pattern: number;
  row: number;
}

/** The row sounding at `seconds` (the last row once the song has ended); null for no rows. */
export function positionAt(timeline: SongTimeline, seconds: number): SongPosition | null {
  const { times } = timeline;
  if (times.length === 0) return null;
  let lo = 0;
  let hi = times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= seconds) lo = mid;
    else hi = mid - 1;
  }
  return { entry: timeline.entries[lo], pattern: timeline.patterns[lo], row: timeline.rows[lo] };
}

/** "Song 3 · PAT 02 · Row 17": counted from 1, as the transport's readout shows a position. */
export function formatPosition(p: SongPosition): string {
  return `Song ${p.entry + 1} · PAT ${String(p.pattern + 1).padStart(2, '0')} · Row ${p.row + 1}`;
}

/** Figures of one file, from the values as its format stores them. */
export interface FileFigures {
  frames: number;
  sampleRate: number;
  seconds: number;
  bits: WavBits;
  /** First and last frame that sounds, or null when the file is silent. */
  startFrame: number | null;
  endFrame: number | null;
  /** Peak of each channel in dBFS (full scale as sox reads it: 2^(bits-1)); null when silent. */
  peakDb: (number | null)[];
  /** Values at or beyond full scale, all channels counted. */
  clipped: number;
  /** Frames of the first clipped values, one per row at most when positions are asked. */
  firstClipFrames: number[];
}

function db(linear: number): number | null {
  return linear > 0 ? 20 * Math.log10(linear) : null;
}

export interface MeasureOptions {
  /** Clipped frames kept (the earliest). */
  clipsWanted?: number;
  /**
   * Groups clipped frames (by song row): one frame, the earliest, is kept per group. Must not
   * decrease as the frame grows: then the figures do not depend on the order frames are seen in.
   */
  clipGroup?: (frame: number) => number;
}

export interface MeterOptions extends MeasureOptions {
  /** Channels of the file, for one that may get no frames (otherwise the first piece tells). */
  channels?: number;
}

const NEAR_FULL = 1 - 1 / 65536;
/** Frames of one channel measured at a time. */
const BLOCK = 4096;

/**
 * The figures of a file measured in consecutive pieces (each channel's next frames), so a long
 * file need never be held whole: the same as `measureFile` of the whole.
 */
export class FileMeter {
  private readonly wanted: number;
  private readonly group: (frame: number) => number;
  private channelCount: number | null = null;
  private frames = 0;
  /** Per channel: largest and smallest value (0 when none beyond), first and last sound. */
  private readonly hi: number[] = [];
  private readonly lo: number[] = [];
  private readonly first: number[] = [];
  private readonly last: number[] = [];
  private clipped = 0;
  /** Group → earliest clipped frame, at most `wanted` groups, the earliest ones. */
  private readonly kept = new Map<number, number>();
  private latestKept = -1;

  constructor(
    readonly sampleRate: number,
    readonly bits: WavBits,
    options: MeterOptions = {},
  ) {
    this.wanted = options.clipsWanted ?? CLIP_POSITIONS_SHOWN;
    this.group = options.clipGroup ?? ((frame: number) => frame);
    if (options.channels !== undefined) this.setChannels(options.channels);
  }

  private setChannels(count: number): void {
    this.channelCount = count;
    for (let c = 0; c < count; c++) {
      this.hi.push(0);
      this.lo.push(0);
      this.first.push(-1);
      this.last.push(-1);
    }
  }

  /** The next `frames` frames of the file (default: the first channel's length), each from 0. */
  add(channels: readonly Float32Array[], frames = channels[0]?.length ?? 0): void {
    if (this.channelCount === null) this.setChannels(channels.length);
    else if (channels.length !== this.channelCount) {
      throw new Error(`FileMeter: ${channels.length} channels, the file has ${this.channelCount}`);
    }
    if (!Number.isInteger(frames) || frames < 0 || frames > (channels[0]?.length ?? 0)) {
      throw new RangeError(`FileMeter: ${frames} frames asked of a piece that has fewer`);
    }
    // Channel by channel, as a whole file was always measured, in blocks the cache holds: the
    // full-scale search then runs only over blocks that reach it, on values just read.
    for (let c = 0; c < channels.length; c++) {
      for (let from = 0; from < frames; from += BLOCK) {
        this.scan(channels[c], c, from, Math.min(frames, from + BLOCK));
      }
    }
    this.frames += frames;
  }

  /** Frames `from` to `to` of channel `c` in the piece being added. */
  private scan(data: Float32Array, c: number, from: number, to: number): void {
    const offset = this.frames;
    let hi = 0;
    let lo = 0;
    for (let i = from; i < to; i++) {
      const v = data[i];
      if (v > hi) hi = v;
      else if (v < lo) lo = v;
    }
    if (hi > this.hi[c]) this.hi[c] = hi;
    if (lo < this.lo[c]) this.lo[c] = lo;
    // The block sounds exactly when its extremes do: then both searches stop inside it.
    if (hi > SOUND_THRESHOLD || lo < -SOUND_THRESHOLD) {
      if (this.first[c] < 0) {
        // Nothing before a channel's first sound reaches full scale: the search below starts there.
        while (!(data[from] > SOUND_THRESHOLD || data[from] < -SOUND_THRESHOLD)) from++;
        this.first[c] = offset + from;
      }
      let last = to - 1;
      while (!(data[last] > SOUND_THRESHOLD || data[last] < -SOUND_THRESHOLD)) last--;
      this.last[c] = offset + last;
    }
    // Below this magnitude no value reaches full scale in any format (checked exactly above it).
    const nearFull = NEAR_FULL;
    if (hi >= nearFull || lo <= -nearFull) {
      const bits = this.bits;
      const maxCode = bits === 32 ? 1 : pcmMaxCode(bits);
      let clipped = 0;
      for (let i = from; i < to; i++) {
        const v = data[i];
        if (
          (v >= nearFull || v <= -nearFull) &&
          Math.abs(bits === 32 ? v : toPcm(v, bits)) >= maxCode
        ) {
          clipped++;
          this.keep(offset + i);
        }
      }
      this.clipped += clipped;
    }
  }

  private codeOf(v: number): number {
    return this.bits === 32 ? v : toPcm(v, this.bits);
  }

  // With groups that never decrease in the frame, kept frames rise with their groups, so a frame
  // at or after the latest kept one, once `wanted` are kept, cannot change them: the outcome (the
  // earliest frame of each of the `wanted` smallest groups) is the same in any order of frames.
  private keep(frame: number): void {
    const { kept, wanted } = this;
    if (wanted <= 0 || (kept.size >= wanted && frame >= this.latestKept)) return;
    const key = this.group(frame);
    const had = kept.get(key);
    if (had !== undefined) {
      if (frame < had) kept.set(key, frame);
    } else {
      kept.set(key, frame);
      if (kept.size > wanted) {
        const last = Math.max(...kept.keys());
        kept.delete(last);
      }
    }
    this.latestKept = Math.max(...kept.values());
  }

  /** The figures of everything added so far. */
  figures(): FileFigures {
    const { frames, sampleRate, bits } = this;
    const scale = bits === 32 ? 1 : 2 ** (bits - 1);
    let start = -1;
    let end = -1;
    const peaks: number[] = [];
    for (let c = 0; c < this.hi.length; c++) {
      const first = this.first[c];
      if (first >= 0 && (start < 0 || first < start)) start = first;
      if (this.last[c] > end) end = this.last[c];
      // The codes grow with the values, so the largest magnitude is at one of the two extremes.
      peaks.push(
        Math.max(Math.abs(this.codeOf(this.hi[c])), Math.abs(this.codeOf(this.lo[c]))) / scale,
      );
    }
    return {
      frames,
      sampleRate,
      seconds: frames / sampleRate,
      bits,
      startFrame: start < 0 ? null : start,
      endFrame: end < 0 ? null : end,
      peakDb: peaks.map(db),
      clipped: this.clipped,
      firstClipFrames: [...this.kept.values()].sort((a, b) => a - b),
    };
  }
}

/** Measures channels as a file of `bits` stores them. */
export function measureFile(
  channels: readonly Float32Array[],
  sampleRate: number,
  bits: WavBits,
  options: MeasureOptions = {},
): FileFigures {
  const meter = new FileMeter(sampleRate, bits, options);
  meter.add(channels);
  return meter.figures();
}

/** The largest magnitude over all channels. */
export function peakOf(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const data of channels) {
    for (let i = 0; i < data.length; i++) {
      const a = Math.abs(data[i]);
      if (a > peak) peak = a;
    }
  }
  return peak;
}

/** True when `peakOf` is 0 (no sample above or below zero); stops at the first that is. */
export function isSilent(channels: readonly Float32Array[]): boolean {
  for (const data of channels) {
    for (let i = 0; i < data.length; i++) {
      const v = data[i];
      if (v > 0 || v < 0) return false;
    }
  }
  return true;
}

/** Gain that brings a peak of `peak` to `targetDb` dBFS; 1 for silence. */
export function normaliseGain(peak: number, targetDb: number): number {
  if (!(peak > 0) || !Number.isFinite(targetDb)) return 1;
  return 10 ** (targetDb / 20) / peak;
}

/** Multiplies every channel by `gain` in place. */
export function applyGain(channels: readonly Float32Array[], gain: number): void {
  if (gain === 1) return;
  // A mono render's two sides may be one array: it takes the gain once.
  for (const data of new Set(channels)) for (let i = 0; i < data.length; i++) data[i] *= gain;
}

/** One file of an export as the report lists it. */
export interface ReportFile {
  path: string;
  figures: FileFigures;
  /** Song positions of `figures.firstClipFrames`. */
  clipPositions: SongPosition[];
}

export interface ExportReport {
  /** The mix. */
  mix: ReportFile;
  /** One per channel written on its own, in channel order. */
  stems: (ReportFile & { channel: number })[];
  /** Gain applied by peak normalisation (1 when off). */
  normaliseGain: number;
  /** The master bus effects that acted on the mix, which the channels' files leave out. */
  masterEffects?: string[];
}

/** Seconds with three decimals, as "12.345 s". */
export function formatSeconds(seconds: number): string {
  return `${seconds.toFixed(3)} s`;
}

export function formatDb(value: number | null): string {
  return value === null ? '-inf dBFS' : `${value.toFixed(2)} dBFS`;
}

/** The report as lines of text (the window's panel and the command line show the same). */
export function reportLines(report: ExportReport): string[] {
  const fileLines = (f: ReportFile, indent: string): string[] => {
    const g = f.figures;
    const lines = [
      `${indent}File: ${f.path}`,
      `${indent}Format: ${g.bits === 32 ? '32-bit float' : `${g.bits}-bit`}, ${g.sampleRate} Hz`,
      `${indent}Length: ${formatSeconds(g.seconds)} (${g.frames} frames)`,
    ];
    if (g.startFrame === null || g.endFrame === null) lines.push(`${indent}Sound: none (silent)`);
    else {
      lines.push(
        `${indent}Sound: ${formatSeconds(g.startFrame / g.sampleRate)} to ${formatSeconds(g.endFrame / g.sampleRate)}`,
      );
    }
    const names = g.peakDb.length === 2 ? ['left', 'right'] : g.peakDb.map((_, i) => `ch ${i + 1}`);
    lines.push(`${indent}Peak: ${g.peakDb.map((p, i) => `${names[i]} ${formatDb(p)}`).join(', ')}`);
    lines.push(`${indent}Clipped samples: ${g.clipped}`);
    if (f.clipPositions.length > 0) {
      lines.push(`${indent}First clipped at: ${f.clipPositions.map(formatPosition).join('; ')}`);
    }
    return lines;
  };
  const lines = fileLines(report.mix, '');
  if (report.normaliseGain !== 1) {
    lines.push(`Normalised: gain ${formatDb(db(report.normaliseGain))}`.replace('dBFS', 'dB'));
  }
  if (report.stems.length > 0 && report.masterEffects?.length) {
    lines.push(
      `Channel files leave out the master bus effects (${report.masterEffects.join(', ')}): those are in the mix only`,
    );
  }
  for (const stem of report.stems) {
    lines.push(`Channel ${stem.channel + 1}:`, ...fileLines(stem, '  '));
  }
  return lines;
}

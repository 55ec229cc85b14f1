// What an export wrote, measured on the values the file holds: length, first and last sound,
// peak per channel, samples at full scale and where in the song the first of them fall. Pure:
// no DOM, no Node, no audio context.
import { pcmMaxCode, toPcm, type WavBits } from './synth/wav';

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
  /** Groups clipped frames (by song row): one frame, the earliest, is kept per group. */
  clipGroup?: (frame: number) => number;
}

/** Measures channels as a file of `bits` stores them. */
export function measureFile(
  channels: readonly Float32Array[],
  sampleRate: number,
  bits: WavBits,
  options: MeasureOptions = {},
): FileFigures {
  const wanted = options.clipsWanted ?? CLIP_POSITIONS_SHOWN;
  const group = options.clipGroup ?? ((frame: number) => frame);
  const frames = channels[0]?.length ?? 0;
  let start = -1;
  let end = -1;
  let clipped = 0;
  // Group → earliest clipped frame, at most `wanted` groups, the earliest ones.
  const kept = new Map<number, number>();
  let latestKept = -1;
  const keep = (frame: number) => {
    if (wanted <= 0 || (kept.size >= wanted && frame >= latestKept)) return;
    const key = group(frame);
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
    latestKept = Math.max(...kept.values());
  };
  const peaks: number[] = [];
  const scale = bits === 32 ? 1 : 2 ** (bits - 1);
  const maxCode = bits === 32 ? 1 : pcmMaxCode(bits);
  const nearFull = 1 - 1 / 65536;
  const codeOf = (v: number) => (bits === 32 ? v : toPcm(v, bits));
  for (const data of channels) {
    let hi = 0;
    let lo = 0;
    for (let i = 0; i < frames; i++) {
      const v = data[i];
      if (v > hi) hi = v;
      else if (v < lo) lo = v;
    }
    // The first and last sounding frames, from each end.
    let first = 0;
    while (first < frames && !(data[first] > SOUND_THRESHOLD || data[first] < -SOUND_THRESHOLD))
      first++;
    if (first < frames) {
      let last = frames - 1;
      while (!(data[last] > SOUND_THRESHOLD || data[last] < -SOUND_THRESHOLD)) last--;
      if (start < 0 || first < start) start = first;
      if (last > end) end = last;
    }
    // Below this magnitude no value reaches full scale in any format (checked exactly above it).
    if (hi >= nearFull || lo <= -nearFull) {
      for (let i = first; i < frames; i++) {
        const v = data[i];
        if ((v >= nearFull || v <= -nearFull) && Math.abs(codeOf(v)) >= maxCode) {
          clipped++;
          keep(i);
        }
      }
    }
    // The codes grow with the values, so the largest magnitude is at one of the two extremes.
    peaks.push(Math.max(Math.abs(codeOf(hi)), Math.abs(codeOf(lo))) / scale);
  }
  return {
    frames,
    sampleRate,
    seconds: frames / sampleRate,
    bits,
    startFrame: start < 0 ? null : start,
    endFrame: end < 0 ? null : end,
    peakDb: peaks.map(db),
    clipped,
    firstClipFrames: [...kept.values()].sort((a, b) => a - b),
  };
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
  for (const stem of report.stems) {
    lines.push(`Channel ${stem.channel + 1}:`, ...fileLines(stem, '  '));
  }
  return lines;
}

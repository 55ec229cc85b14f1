// One file of an export, from its rendered channels to its length, its gain and the report's
// figures. Pure, so the window's export workers run it as well as the window itself.
import {
  applyGain,
  type FileFigures,
  measureFile,
  positionAt,
  type SongPosition,
  type SongTimeline,
} from '../../../audio/renderRules/exportReport';
import { type WavBits, wavByteLength } from '../../../audio/synth/wav';

/** A rendered file of an export, trimmed, before its gain and encoding. */
export interface ExportFileJob {
  /** Each channel's samples; the gain is applied to them in place. */
  channels: Float32Array[];
  rate: number;
  bits: WavBits;
  /** Normalising gain (1: none). */
  gain: number;
  /** Row start times, to place the clipped samples; null when unknown. */
  timeline: SongTimeline | null;
}

/** What the report says about a file written. */
export interface FileResult {
  figures: FileFigures;
  clipPositions: SongPosition[];
}

/** The length of the job's WAV file. */
export function exportFileBytes(job: ExportFileJob): number {
  return wavByteLength(job.channels[0]?.length ?? 0, job.channels.length, job.bits);
}

/** Applies the gain to the job's channels, once. */
export function applyExportGain(job: ExportFileJob): void {
  if (job.gain === 1) return;
  applyGain(job.channels, job.gain);
  job.gain = 1;
}

/** The report's figures of the job's file, its gain applied. */
export function measureExportFile(job: ExportFileJob): FileResult {
  const { channels, rate, bits, timeline } = job;
  if (job.gain !== 1) throw new Error('measureExportFile: the gain is not applied yet');
  const figures = measureFile(channels, rate, bits, { clipGroup: clipGroupOf(timeline, rate) });
  return { figures, clipPositions: clipPositionsOf(figures, timeline, rate) };
}

/** Clipped samples of one row count as one place (each frame its own without a timeline). */
export function clipGroupOf(
  timeline: SongTimeline | null,
  rate: number,
): (frame: number) => number {
  return (frame) => {
    if (!timeline || timeline.times.length === 0) return frame;
    const p = positionAt(timeline, frame / rate);
    return p ? p.entry * 1024 + p.row : frame;
  };
}

/** Where in the song the first clipped samples are. */
export function clipPositionsOf(
  figures: FileFigures,
  timeline: SongTimeline | null,
  rate: number,
): SongPosition[] {
  return timeline
    ? figures.firstClipFrames
        .map((f) => positionAt(timeline, f / rate))
        .filter((p): p is SongPosition => p !== null)
    : [];
}

// One export from the song to its files: render the mix (and, when asked, each channel that
// sounds, from the same render), trim the silent tail and work out the normalising gain; the
// files are encoded and measured where they are sent (exportSender.ts, exportStream.ts). The
// window's export flow and the command line run this same job.
import { EFFECT_TYPES, type EffectDescriptor } from '../../audio/effects/effectModel';
import type {
  RenderOptions,
  RenderPieces,
  RenderResult,
  RenderSongLike,
  SongWalk,
} from '../../audio/offlineRender';
import {
  isSilent,
  normaliseGain,
  peakOf,
  positionAt,
  type SongPosition,
  type SongTimeline,
} from '../../audio/renderRules/exportReport';
import type { GridPatternLike } from '../../audio/sequencer/transport';
import { type WavBits, wavByteLength } from '../../audio/synth/wav';
import type { ExportOptions } from './exportOptions';
import type { ExportFileJob } from './rules/exportFile';

/** What the job needs of the offline renderer. */
export interface ExportRenderer {
  renderSong(
    song: RenderSongLike,
    bpm: number,
    onProgress: ((fraction: number) => void) | undefined,
    options?: RenderOptions,
  ): Promise<RenderResult>;
  trimTrailingSilence(
    left: Float32Array,
    right: Float32Array,
    sampleRate: number,
  ): { left: Float32Array; right: Float32Array };
  /**
   * The one silent walk of the song: its length, where it repeats and its rows' start times.
   * Without it the positions and the files' lengths are unknown before the render.
   */
  walkSong?(song: RenderSongLike, bpm: number): SongWalk;
  /** Frames a render of a song ending at `songEnd` seconds lasts. */
  renderFrameCount?(songEnd: number): number;
}

export interface ExportProgress {
  /** 0 to 1. */
  fraction: number;
  /** After the render: the files are being encoded, or handed to the shell to be written. */
  stage?: 'encoding' | 'writing';
  /** The row being rendered, or null past the song's end (effect tails) or when unknown. */
  position: SongPosition | null;
  /** Estimated seconds still to go, or null until an estimate exists. */
  secondsLeft: number | null;
}

export interface ExportJobHooks {
  onProgress?: (progress: ExportProgress) => void;
  signal?: AbortSignal;
  /** False for a channel that cannot sound (muted, or another channel soloed). */
  isChannelAudible?: (channel: number) => boolean;
  /** The name of a registered sample, or null when it is not registered. */
  sampleName?: (sampleId: string) => string | null;
  /** The wall clock in milliseconds (tests give their own). */
  now?: () => number;
  /**
   * Hears the export's files before the render, where their lengths can be bounded; may
   * return where the render's mix and channels go piece by piece.
   */
  beforeRender?: (plan: ExportPlan) => Promise<RenderPieces | undefined>;
}

/** An export's files before its render: the mix, then each planned channel's. */
export interface ExportPlan {
  /** Each file's length at most (the render before its trailing silence is trimmed). */
  files: { label?: string; bytes: number }[];
  stems: StemOf[];
  rate: number;
  bits: WavBits;
  timeline: SongTimeline | null;
}

/** A channel's file: which channel, and its name's label ("CH3 Snare"). */
export interface StemOf {
  channel: number;
  label: string;
}

/** An export rendered and trimmed: its files still to be measured and encoded. */
export interface RenderedExport {
  repeatsAt: { position: number; row: number } | null;
  mix: ExportFileJob;
  /** The channels that sound, rendered whole (none when they went piece by piece). */
  stems: (ExportFileJob & StemOf)[];
  normaliseGain: number;
}

const CHANNELS = 8;
/** The rate every export renders at. */
const RENDER_RATE = 44100;

function isGrid(p: unknown): p is GridPatternLike {
  return typeof p === 'object' && p !== null && Array.isArray((p as GridPatternLike).rows);
}

/**
 * The first sample each channel plays in song order (the cell's own or, as the sequencer
 * takes it, the nearest one above it in the pattern); channels that play no note are absent.
 */
export function firstSamples(song: RenderSongLike): Map<number, string> {
  const found = new Map<number, string>();
  const length = Math.min(song.songLength, song.patternOrder.length);
  for (let e = 0; e < length && found.size < CHANNELS; e++) {
    const pattern = song.patterns[song.patternOrder[e]];
    if (!isGrid(pattern)) continue;
    const channels = pattern.channelCount ?? CHANNELS;
    for (let c = 0; c < channels && c < CHANNELS; c++) {
      if (found.has(c)) continue;
      let inherited: string | null = null;
      for (let r = 0; r < pattern.rowCount; r++) {
        const cell = pattern.rows[r]?.cells?.[c];
        if (cell?.sampleId) inherited = cell.sampleId;
        const note = cell?.note;
        if ((typeof note === 'string' && note !== '') || typeof note === 'number') {
          if (inherited) {
            found.set(c, inherited);
            break;
          }
        }
      }
    }
  }
  return found;
}

/** "CH3 Snare": the channel and the name of its first sample without the extension. */
export function stemLabel(channel: number, sampleName: string | null): string {
  const name = (sampleName ?? '').replace(/\.wav$/i, '').trim();
  return name ? `CH${channel + 1} ${name}` : `CH${channel + 1}`;
}

/**
 * The names of a master bus's live effects, in order ("Reverb"): the mix has them, no channel
 * file does.
 */
export function masterEffectNames(effects: readonly EffectDescriptor[]): string[] {
  return effects.filter((e) => !e.bypass).map((e) => EFFECT_TYPES[e.type]?.label ?? e.type);
}

/** The channels an export renders on its own, in channel order: they play a note and may sound. */
export function plannedStems(
  song: RenderSongLike,
  options: ExportOptions,
  hooks: Pick<ExportJobHooks, 'isChannelAudible' | 'sampleName'> = {},
): StemOf[] {
  if (!options.stems) return [];
  const first = firstSamples(song);
  const audible = hooks.isChannelAudible ?? (() => true);
  return [...first.keys()]
    .filter((c) => audible(c))
    .sort((a, b) => a - b)
    .map((channel) => ({
      channel,
      label: stemLabel(channel, hooks.sampleName?.(first.get(channel) ?? '') ?? null),
    }));
}

/** Renders and trims an export and works out its files and their gain. */
export async function renderExport(
  song: RenderSongLike,
  bpm: number,
  options: ExportOptions,
  renderer: ExportRenderer,
  hooks: ExportJobHooks = {},
): Promise<RenderedExport> {
  const now = hooks.now ?? (() => Date.now());
  // The song's one walk: the render, the progress and the report all take it.
  const walk = renderer.walkSong?.(song, bpm) ?? null;
  const timeline = walk?.timeline ?? null;
  // Frames the render lasts, when the renderer can tell.
  const most = walk && renderer.renderFrameCount ? renderer.renderFrameCount(walk.seconds) : null;
  const totalSeconds = most === null ? null : most / RENDER_RATE;

  const planned = plannedStems(song, options, hooks);
  const stemChannels = planned.map((p) => p.channel);
  const bytes = most === null ? 0 : wavByteLength(most, 2, options.bits);
  const pieces =
    most !== null
      ? await hooks.beforeRender?.({
          files: [{ bytes }, ...planned.map((p) => ({ label: p.label, bytes }))],
          stems: planned,
          rate: RENDER_RATE,
          bits: options.bits,
          timeline,
        })
      : undefined;

  const started = now();
  const onFraction = (fraction: number) => {
    if (!hooks.onProgress) return;
    const elapsed = (now() - started) / 1000;
    const seconds = totalSeconds === null ? null : fraction * totalSeconds;
    const position =
      timeline && seconds !== null && seconds < timeline.end ? positionAt(timeline, seconds) : null;
    hooks.onProgress({
      fraction,
      position,
      secondsLeft: fraction > 0 && elapsed > 0 ? (elapsed * (1 - fraction)) / fraction : null,
    });
  };
  // No listener, no pauses for progress.
  const result = await renderer.renderSong(song, bpm, hooks.onProgress ? onFraction : undefined, {
    stems: stemChannels,
    signal: hooks.signal,
    pieces,
    normalised: options.normalise !== null,
    ...(walk ? { walk } : {}),
  });
  const rate = result.sampleRate;
  hooks.onProgress?.({ fraction: 1, position: null, secondsLeft: null, stage: 'encoding' });
  const trimmed = renderer.trimTrailingSilence(result.left, result.right, rate);
  const frames = trimmed.left.length;
  const mixChannels = [trimmed.left, trimmed.right];
  // A channel whose notes found no sound writes no file.
  const stems = (result.stems ?? [])
    .map((s) => ({
      channel: s.channel,
      data: [s.left.subarray(0, frames), s.right.subarray(0, frames)],
    }))
    .filter((s) => !isSilent(s.data));

  // The channels' files take the mix's gain, so they still add up to it.
  const gain =
    options.normalise === null ? 1 : normaliseGain(peakOf(mixChannels), options.normalise);
  const job = (channels: Float32Array[]): ExportFileJob => ({
    channels,
    rate,
    bits: options.bits,
    gain,
    timeline,
  });
  return {
    repeatsAt: result.repeatsAt ?? null,
    mix: job(mixChannels),
    stems: stems.map((s) => ({
      ...job(s.data),
      channel: s.channel,
      label: planned.find((p) => p.channel === s.channel)?.label ?? stemLabel(s.channel, null),
    })),
    normaliseGain: gain,
  };
}

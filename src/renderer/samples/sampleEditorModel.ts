// The sample editor's view arithmetic and editing rules, without a window: pixel and frame
// mapping, zoom and scroll, markers, the Shift region, the playhead and what a preview plays.
// Frames are sample frames of the shown sample; times are seconds.

import type { LoopMode, VoiceLoop } from '../../audio/sequencer/sampleSettings';

export const ZOOM_MIN = 25;
export const ZOOM_MAX = 400;
/** Past 400 % each zoom step doubles, until this few frames fill the width: single samples. */
export const MIN_VISIBLE_FRAMES = 32;
export const ZOOM_STEP = 25;
export const ZOOM_DEFAULT = 100;
/** How close (px) a press must come to a marker to grab it. */
export const MARKER_GRAB_PX = 6;
/** Frames the playhead moves per arrow key. */
export const ARROW_STEP_FRAMES = 100;
/** Rate the playhead sync assumes when the sample is gone. */
export const FALLBACK_SAMPLE_RATE = 44100;
export const DEFAULT_ROOT_NOTE = 'C4';

const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** The root-note list: "C0", "C#0", … "B8" (108 note keys). */
export const ROOT_NOTE_KEYS: readonly string[] = Array.from(
  { length: 9 * 12 },
  (_, i) => `${NOTE_NAMES[i % 12]}${Math.floor(i / 12)}`,
);

/** "m:ss.mmm" for a number of frames at a rate. 2.45 s reads "0:02.450". */
export function formatSampleTime(frames: number, rate: number): string {
  const seconds = rate > 0 && Number.isFinite(frames) ? Math.max(0, frames / rate) : 0;
  // Whole milliseconds first, so float noise (2.45 % 1 = 0.4499…) cannot lose one.
  const totalMs = Math.floor(seconds * 1000 + 1e-6);
  const minutes = Math.floor(totalMs / 60000);
  const secs = Math.floor(totalMs / 1000) % 60;
  const ms = totalMs % 1000;
  return `${minutes}:${String(secs).padStart(2, '0')}.${String(ms).padStart(3, '0')}`;
}

export type MarkerName = 'start' | 'end';

/** What a press on the waveform started. */
export type PressResult = 'marker' | 'anchor' | 'scrub';

/** A region to hand to the engine's `playSampleRegion`, in seconds. */
export interface PlayRegion {
  start: number;
  end: number;
  loop: boolean;
}

/** The editor fields kept on the sample record between openings. */
export interface StoredEditFields {
  editStart: number | null;
  editEnd: number | null;
  loopEnabled: boolean;
}

/** The song loop as the editor shows it: a span in frames of the shown sound and its mode. */
export interface ShownSongLoop {
  start: number;
  end: number;
  mode: LoopMode;
}

export interface WaveformBars {
  min: Float32Array;
  max: Float32Array;
  /** 1 where the column holds at least one frame. */
  filled: Uint8Array;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Bars of the editor's waveform: pixel column x covers frames floor(f0 + x·s) up to but not
 * including floor(f0 + (x + 1)·s), s = visibleFrames / width, f0 = scrollOffset rounded down,
 * stopping at the sample's end. Extremes start at 0, so every bar touches the centre line.
 */
export function waveformBars(
  data: ArrayLike<number>,
  width: number,
  scrollOffset: number,
  visibleFrames: number,
): WaveformBars {
  const w = Math.max(0, Math.floor(width));
  const min = new Float32Array(w);
  const max = new Float32Array(w);
  const filled = new Uint8Array(w);
  const n = data.length;
  if (w === 0 || n === 0) return { min, max, filled };
  const s = visibleFrames / w;
  const f0 = Math.floor(scrollOffset);
  for (let x = 0; x < w; x++) {
    const from = Math.floor(f0 + x * s);
    const to = Math.min(n, Math.floor(f0 + (x + 1) * s));
    if (from >= to) continue;
    let lo = 0;
    let hi = 0;
    for (let f = from; f < to; f++) {
      const v = data[f];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    min[x] = lo;
    max[x] = hi;
    filled[x] = 1;
  }
  return { min, max, filled };
}

/** The editor's state for one shown sample and the rules that change it. */
export class SampleEditorModel {
  zoomLevel = ZOOM_DEFAULT;
  scrollOffset = 0;
  playheadPosition = 0;
  selectionStart: number | null = null;
  selectionEnd: number | null = null;
  startMarker: number | null = null;
  endMarker: number | null = null;
  loopEnabled = false;
  /**
   * How the song plays this sample: "off", or looping the marked region forward or ping-pong.
   * While it is on, the markers are the song loop and every preview plays it as a note does.
   */
  songLoop: LoopMode = 'off';
  draggingMarker: MarkerName | null = null;
  isScrubbing = false;
  /** Waveform surface width in pixels, fixed when the editor opens. */
  width = 0;
  /** Frames of the shown sample; 0 without one. */
  length = 0;
  sampleRate = FALLBACK_SAMPLE_RATE;
  hasSample = false;

  /** Starts showing a sample: default view, markers and loop from the stored fields. */
  load(
    length: number,
    sampleRate: number,
    stored: Partial<StoredEditFields>,
    width: number,
    songLoop: ShownSongLoop | null = null,
  ): void {
    this.hasSample = true;
    this.length = Math.max(0, Math.floor(length));
    this.sampleRate = sampleRate > 0 ? sampleRate : FALLBACK_SAMPLE_RATE;
    this.width = Math.max(0, width);
    this.zoomLevel = ZOOM_DEFAULT;
    this.scrollOffset = 0;
    this.playheadPosition = 0;
    this.selectionStart = null;
    this.selectionEnd = null;
    const last = this.lastFrame;
    this.startMarker = isNumber(stored.editStart)
      ? clamp(Math.floor(stored.editStart), 0, last)
      : 0;
    this.endMarker = isNumber(stored.editEnd) ? clamp(Math.floor(stored.editEnd), 0, last) : last;
    if (this.endMarker < this.startMarker) this.endMarker = this.startMarker;
    this.loopEnabled = stored.loopEnabled === true;
    // A song loop shows as the marked region (its end is the end marker, as the editor's
    // own loop ends there).
    this.songLoop = 'off';
    if (songLoop && this.length > 0) {
      this.startMarker = clamp(Math.floor(songLoop.start), 0, last);
      this.endMarker = clamp(Math.round(songLoop.end), this.startMarker, last + 1);
      this.songLoop = songLoop.mode;
    }
    this.draggingMarker = null;
    this.isScrubbing = false;
  }

  unload(): void {
    this.hasSample = false;
    this.length = 0;
    this.draggingMarker = null;
    this.isScrubbing = false;
  }

  get lastFrame(): number {
    return Math.max(0, this.length - 1);
  }

  /** Frames visible across the width: the whole sample at 100 %, half of it at 200 %. */
  get visibleFrames(): number {
    return this.length / (this.zoomLevel / 100);
  }

  get maxScroll(): number {
    return Math.max(0, this.length - this.visibleFrames);
  }

  pixelToFrame(x: number): number {
    if (!this.hasSample || this.width <= 0) return 0;
    const f = (x / this.width) * this.visibleFrames + this.scrollOffset;
    return Math.floor(clamp(f, 0, this.lastFrame));
  }

  frameToPixel(frame: number): number {
    const v = this.visibleFrames;
    if (!this.hasSample || v <= 0) return 0;
    return Math.floor(clamp(((frame - this.scrollOffset) / v) * this.width, 0, this.width));
  }

  /** The deepest zoom: 400 %, or deeper for a sample long enough to need it. */
  get maxZoom(): number {
    let zoom = ZOOM_MAX;
    while (this.length / ((zoom * 2) / 100) >= MIN_VISIBLE_FRAMES) zoom *= 2;
    return zoom;
  }

  zoomIn(): void {
    const next = this.zoomLevel < ZOOM_MAX ? this.zoomLevel + ZOOM_STEP : this.zoomLevel * 2;
    this.zoomLevel = Math.min(this.maxZoom, next);
    this.scrollOffset = Math.min(this.scrollOffset, this.maxScroll);
  }

  zoomOut(): void {
    const next = this.zoomLevel > ZOOM_MAX ? this.zoomLevel / 2 : this.zoomLevel - ZOOM_STEP;
    this.zoomLevel = Math.max(ZOOM_MIN, next);
    this.scrollOffset = Math.min(this.scrollOffset, this.maxScroll);
  }

  /**
   * The frame a looping preview is at: the engine's position runs on past the end marker, the
   * sound itself goes round between the markers.
   */
  loopedFrame(position: number, looping: boolean): number {
    const start = this.startMarker;
    const end = this.endMarker;
    if (!looping || start === null || end === null || end <= start || position < end) {
      return position;
    }
    return start + ((position - start) % (end - start));
  }

  zoomReset(): void {
    this.zoomLevel = ZOOM_DEFAULT;
    this.scrollOffset = 0;
  }

  /** Wheel up (negative delta) scrolls a tenth of the view later, anything else earlier. */
  wheel(deltaY: number): void {
    const step = this.visibleFrames / 10;
    this.scrollOffset =
      deltaY < 0
        ? Math.min(this.maxScroll, this.scrollOffset + step)
        : Math.max(0, this.scrollOffset - step);
  }

  setPlayhead(frame: number): void {
    this.playheadPosition = Math.floor(clamp(frame, 0, this.lastFrame));
  }

  /** A pointer press at x: grabs a marker, extends the Shift region, or starts a scrub. */
  press(x: number, shift: boolean): PressResult {
    if (shift) {
      if (this.selectionStart === null) this.selectionStart = this.playheadPosition;
      this.selectionEnd = this.pixelToFrame(x);
      return 'anchor';
    }
    if (this.startMarker !== null && this.endMarker !== null) {
      if (Math.abs(x - this.frameToPixel(this.startMarker)) <= MARKER_GRAB_PX) {
        this.draggingMarker = 'start';
        return 'marker';
      }
      if (Math.abs(x - this.frameToPixel(this.endMarker)) <= MARKER_GRAB_PX) {
        this.draggingMarker = 'end';
        return 'marker';
      }
    }
    this.isScrubbing = true;
    this.setPlayhead(this.pixelToFrame(x));
    this.selectionStart = null;
    this.selectionEnd = null;
    return 'scrub';
  }

  /** A pointer move at x: drags the grabbed marker (never past the other) or the scrub. */
  move(x: number): 'marker' | 'scrub' | null {
    const p = this.pixelToFrame(x);
    if (this.draggingMarker === 'start') {
      this.startMarker = this.endMarker === null ? p : Math.min(p, this.endMarker);
      return 'marker';
    }
    if (this.draggingMarker === 'end') {
      this.endMarker = this.startMarker === null ? p : Math.max(p, this.startMarker);
      return 'marker';
    }
    if (this.isScrubbing) {
      this.setPlayhead(p);
      return 'scrub';
    }
    return null;
  }

  release(): void {
    this.isScrubbing = false;
    this.draggingMarker = null;
  }

  toggleLoop(): void {
    this.loopEnabled = !this.loopEnabled;
  }

  /** The song loop a note plays, frames of the shown sound; null when off or too short. */
  songLoopSpan(): VoiceLoop | null {
    const start = this.startMarker;
    const end = this.endMarker;
    if (this.songLoop === 'off' || start === null || end === null || end - start < 2) return null;
    return { start, end, mode: this.songLoop };
  }

  /** Where a voice playing the song loop is after `position` frames of the sound. */
  songLoopFrame(position: number): number {
    const loop = this.songLoopSpan();
    if (!loop || position < loop.end) return position;
    const span = loop.end - loop.start;
    if (loop.mode === 'forward') return loop.start + ((position - loop.start) % span);
    // Up to end − 1, back down to start + 1, up again: a period of 2 × span − 2 frames.
    const period = 2 * span - 2;
    const k = (position - loop.start) % period;
    return k < span ? loop.start + k : loop.end - 2 - (k - span);
  }

  storedFields(): StoredEditFields {
    return { editStart: this.startMarker, editEnd: this.endMarker, loopEnabled: this.loopEnabled };
  }

  private get endTime(): number {
    return (this.endMarker ?? this.length) / this.sampleRate;
  }

  /**
   * What playing from the playhead plays: from the start marker when looping, else from the
   * playhead, to the end marker. Null when the start is at or past the end: nothing to hear,
   * and an empty loop would make the audio graph loop the whole buffer instead.
   */
  playFromPlayheadRegion(): PlayRegion | null {
    if (!this.hasSample || this.length === 0) return null;
    const startFrame = this.loopEnabled ? (this.startMarker ?? 0) : this.playheadPosition;
    const start = startFrame / this.sampleRate;
    const end = this.endTime;
    if (start >= end) return null;
    return { start, end, loop: this.loopEnabled };
  }

  /** The marked region's preview; moves the playhead to the start marker. */
  /** Whether the preview that was started last repeats its region. */
  previewLoops = false;

  previewRegion(): PlayRegion | null {
    if (!this.hasSample || this.length === 0) return null;
    const startFrame = this.startMarker ?? 0;
    this.setPlayhead(startFrame);
    const start = startFrame / this.sampleRate;
    const end = this.endTime;
    // Nothing to hear; an empty loop would make the audio graph loop the whole buffer.
    if (start >= end) return null;
    return { start, end, loop: this.loopEnabled };
  }

  getRegionSelection(): { start: number; end: number } | null {
    if (this.selectionStart === null || this.selectionEnd === null) return null;
    return {
      start: Math.min(this.selectionStart, this.selectionEnd),
      end: Math.max(this.selectionStart, this.selectionEnd),
    };
  }

  /** "Start: {start}  End: {end}"; empty without a sample or a start marker. */
  markerReadout(): string {
    if (!this.hasSample || this.startMarker === null) return '';
    const end = this.endMarker === null ? '' : formatSampleTime(this.endMarker, this.sampleRate);
    return `Start: ${formatSampleTime(this.startMarker, this.sampleRate)}  End: ${end}`;
  }
}

// An export's files sent while the song renders: each piece of the mix and of every channel
// goes to its file's worker as soon as it is rendered, is encoded, uploaded and measured there
// once the mix shows the trim will keep it; its buffers then come back for later pieces. No
// channel is ever held whole, and most of the bytes have reached the shell by the time the
// render ends.

import type { RenderPieces } from '../../audio/offlineRender';
import { FileMeter, isSilent, type SongTimeline } from '../../audio/renderRules/exportReport';
import { applyOutputGain } from '../../audio/renderRules/gainStage';
import { lastSoundingFrame, trimmedLength } from '../../audio/renderRules/trimSilence';
import { type WavBits, wavByteLength, wavHeader, writeWavFrames } from '../../audio/synth/wav';
import {
  FileUploads,
  type SendFailure,
  sendFailure,
  type Upload,
  type UploadTarget,
  uploadExportFile,
} from './exportUpload';
import { clipGroupOf, clipPositionsOf, type FileResult } from './rules/exportFile';

/** A file of an export that comes in pieces. */
export interface StreamTask {
  index: number;
  target: UploadTarget;
  rate: number;
  bits: WavBits;
  timeline: SongTimeline | null;
}

/**
 * Frames `from` to `from + frames` of the file's two sides before the master fader `fader`
 * (see `RenderPieces`); the trim keeps every frame before `keptTo`.
 */
export interface StreamPiece {
  from: number;
  frames: number;
  sides: Float32Array[];
  fader: number;
  keptTo: number;
}

export type StreamAnswer = { ok: true; result: FileResult; silent: boolean } | SendFailure;

/** Bytes gathered before they go: fewer, larger uploads travel faster. */
const UPLOAD_BYTES = 2 << 20;

/**
 * One file in the worker: its pieces are encoded, sent and measured in order as far
 * as the trim keeps them for certain; the rest waits for the end. The header goes last, when
 * the file's length is known.
 */
export class StreamedFile {
  private readonly meter: FileMeter;
  private readonly width: number;
  private readonly headerBytes: number;
  /** Pieces not measured yet, in order. */
  private held: StreamPiece[] = [];
  private keptTo = 0;
  /** Bytes gathered for the next upload (an upload takes its bytes as it starts). */
  private staging: Uint8Array;
  private fill = 0;
  /** Byte offset in the file of the staging's first byte. */
  private stagingAt: number;
  private readonly uploads: FileUploads;
  private sounding = false;

  constructor(
    private readonly task: StreamTask,
    /** Takes back a measured piece's buffers, zeroed. */
    private readonly recycle: (sides: Float32Array[]) => void,
    upload: Upload = uploadExportFile,
  ) {
    this.meter = new FileMeter(task.rate, task.bits, {
      clipGroup: clipGroupOf(task.timeline, task.rate),
    });
    this.width = 2 * (task.bits / 8);
    this.headerBytes = wavByteLength(0, 2, task.bits);
    this.staging = new Uint8Array(UPLOAD_BYTES);
    this.stagingAt = this.headerBytes;
    this.uploads = new FileUploads(upload, task.target, task.index);
  }

  piece(p: StreamPiece): void {
    this.held.push(p);
    this.keptTo = Math.max(this.keptTo, p.keptTo);
    while (this.held.length > 0 && this.held[0].from + this.held[0].frames <= this.keptTo) {
      const done = this.held.shift() as StreamPiece;
      this.take(done, done.frames);
      for (const side of done.sides) side.fill(0);
      this.recycle(done.sides);
    }
  }

  /** The file ends after `frames` frames: the rest is measured, the header sent last. */
  async end(frames: number): Promise<StreamAnswer> {
    try {
      for (const p of this.held)
        if (p.from < frames) this.take(p, Math.min(p.frames, frames - p.from));
      this.held = [];
      this.flush(0);
      this.uploads.send(0, wavHeader(frames, 2, this.task.rate, this.task.bits));
      await this.uploads.settled();
      const figures = this.meter.figures();
      return {
        ok: true,
        result: {
          figures,
          clipPositions: clipPositionsOf(figures, this.task.timeline, this.task.rate),
        },
        silent: !this.sounding,
      };
    } catch (err) {
      return sendFailure(err);
    }
  }

  /** The first `frames` frames of a piece the file keeps: encoded for the upload and measured. */
  private take(p: StreamPiece, frames: number): void {
    for (const side of p.sides) applyOutputGain(side.subarray(0, frames), p.fader, p.from);
    const bytes = frames * this.width;
    if (this.fill + bytes > this.staging.length) this.flush(bytes);
    writeWavFrames(this.staging, this.fill, p.sides, this.task.bits, 0, frames);
    this.fill += bytes;
    if (this.fill >= UPLOAD_BYTES) this.flush(0);
    this.measure(p, frames);
  }

  private measure(p: StreamPiece, frames: number): void {
    this.meter.add(p.sides, frames);
    if (!this.sounding) this.sounding = !isSilent(p.sides.map((side) => side.subarray(0, frames)));
  }

  /** Sends what is gathered; the staging then holds at least `room` bytes. */
  private flush(room: number): void {
    if (this.fill > 0) this.uploads.send(this.stagingAt, this.staging.subarray(0, this.fill));
    this.stagingAt += this.fill;
    this.fill = 0;
    if (this.staging.length < room) this.staging = new Uint8Array(room);
  }
}

/** A file that comes in pieces, as the window sees it where it runs (a worker). */
export interface StreamHandle {
  piece(p: StreamPiece): void;
  end(frames: number): Promise<StreamAnswer>;
}

/** Opens a streamed file on lane `lane`; buffers it is done with go to `recycle`. */
export type OpenStream = (
  task: StreamTask,
  lane: number,
  recycle: (sides: Float32Array[]) => void,
) => StreamHandle;

/** The render's side of its files: the pieces it renders, and their end. */
export interface PieceSink extends RenderPieces {
  /** Whether the render handed its files over in pieces (a render on the window's thread). */
  readonly streamed: boolean;
  /** The render is over and trimmed to `frames`: the mix's answer, then each stem's. */
  end(frames: number): Promise<StreamAnswer[]>;
}

/**
 * Streams a render's files: the mix as file 0 on lane 0 (a copy of each piece: the render keeps
 * its own), then its `stems` channels as files 1, 2… on lanes of their own. Buffers come back
 * from the files and are taken again for later pieces.
 */
export function streamExport(
  open: OpenStream,
  target: UploadTarget,
  stems: number,
  rate: number,
  bits: WavBits,
  timeline: SongTimeline | null,
): PieceSink {
  const pool: Float32Array[] = [];
  const recycle = (sides: Float32Array[]) => pool.push(...sides);
  const files = Array.from({ length: 1 + stems }, (_, index) =>
    open({ index, target, rate, bits, timeline }, index, recycle),
  );
  const buffers = (count: number, frames: number) =>
    Array.from({ length: count }, () => {
      const found = pool.length > 0 && (pool[pool.length - 1] as Float32Array).length >= frames;
      return found ? (pool.pop() as Float32Array) : new Float32Array(frames);
    });
  let keptTo = 0;
  let streamed = false;
  return {
    get streamed() {
      return streamed;
    },
    take(frames) {
      return buffers(2 * stems, frames);
    },
    put(from, frames, sides, mix, fader) {
      streamed = true;
      const last = lastSoundingFrame(mix[0], mix[1], from, from + frames);
      if (last >= 0) keptTo = trimmedLength(last, from + frames, rate);
      const own = buffers(2, frames);
      own[0].set(mix[0].subarray(from, from + frames));
      own[1].set(mix[1].subarray(from, from + frames));
      // The mix is final: its master fader is behind it.
      files[0].piece({ from, frames, sides: own, fader: 1, keptTo });
      for (let k = 0; k < stems; k++) {
        const two = [sides[2 * k], sides[2 * k + 1]];
        files[k + 1].piece({ from, frames, sides: two, fader, keptTo });
      }
    },
    end(frames) {
      return Promise.all(files.map((f) => f.end(frames)));
    },
  };
}

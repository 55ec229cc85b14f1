// Helpers for the shell's tests: temporary folders, a recording log, tiny WAV files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';
import type {
  ConfirmOptions,
  DialogProvider,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from './dialogs';
import type { ShellLog } from './log';

/** A fresh temporary folder; `cleanup` removes it with everything inside. */
export function tempDir(prefix = 'kestrune-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A log that keeps its lines ("prefix detail") for assertions. */
export function recordingLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (text) => lines.push(text),
    error: (prefix, detail) =>
      lines.push(
        detail === undefined
          ? prefix
          : `${prefix} ${detail instanceof Error ? detail.message : String(detail)}`,
      ),
  };
}

/** A valid 16-bit mono WAV of `frames` frames, filled with a ramp seeded by `seed`. */
export function tinyWav(frames = 32, seed = 1): Uint8Array {
  const bytes = new Uint8Array(44 + frames * 2);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  v.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 44100, true);
  v.setUint32(28, 88200, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, frames * 2, true);
  for (let i = 0; i < frames; i++) v.setInt16(44 + i * 2, ((i * 997 * seed) % 20000) - 10000, true);
  return bytes;
}

/** A minimal valid song document listing the given sample names. */
export function songDocument(sampleNames: string[] = [], name = 'Groove'): Record<string, unknown> {
  return {
    name,
    version: 1,
    bpm: 125,
    patterns: [
      { name: '', channelCount: 8, rowCount: 1, rowsPerBeat: 4, beatsPerMeasure: 4, rows: [] },
    ],
    samples: sampleNames.map((n, i) => ({ id: `s${i}`, name: n, path: `samples/${n}` })),
    channels: [],
    master: { volume: 1, effects: [] },
    currentPatternIndex: 0,
    patternOrder: [0],
    songLength: 1,
  };
}

/**
 * Dialogs answered from a script: each answer is consumed by the next dialog shown. An open or
 * save dialog takes a path or null (dismissed); a message box takes a button index. An answer
 * may be a promise, to hold the dialog open while a test does something else.
 */
export class ScriptedDialogs implements DialogProvider {
  readonly shown: { kind: 'open' | 'save' | 'message' | 'confirm'; options: unknown }[] = [];
  private readonly answers: unknown[] = [];

  answer(...answers: unknown[]): this {
    this.answers.push(...answers);
    return this;
  }

  private next(kind: 'open' | 'save' | 'message' | 'confirm', options: unknown): unknown {
    this.shown.push({ kind, options });
    if (this.answers.length === 0) throw new Error(`No scripted answer for the ${kind} dialog`);
    return this.answers.shift();
  }

  async showOpenDialog(options: OpenDialogOptions) {
    const a = await this.next('open', options);
    return typeof a === 'string'
      ? { canceled: false, filePaths: [a] }
      : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions) {
    const a = await this.next('save', options);
    return typeof a === 'string' ? { canceled: false, filePath: a } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions) {
    return { response: (await this.next('message', options)) as number };
  }

  async confirm(options: ConfirmOptions) {
    return (await this.next('confirm', options)) as boolean;
  }
}

/**
 * A song archive whose entries are `head` followed by `fill` repeated `times` times, deflated as
 * it goes, so that hundreds of inflated megabytes never sit in this process.
 */
export async function repeatedArchive(
  entries: { name: string; head: Uint8Array; fill: Uint8Array; times: number; level?: number }[],
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const archive = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  for (const { name, head, fill, times, level = 9 } of entries) {
    const deflate = zlib.createDeflateRaw({ level });
    const out: Buffer[] = [];
    deflate.on('data', (c: Buffer) => out.push(c));
    const ended = new Promise((done) => deflate.on('end', done));
    let crc = zlib.crc32(head);
    deflate.write(head);
    for (let i = 0; i < times; i++) {
      crc = zlib.crc32(fill, crc);
      if (!deflate.write(fill)) await new Promise((done) => deflate.once('drain', done));
    }
    deflate.end();
    await ended;
    const data = Buffer.concat(out);
    const file: ZipInputFile = {
      filename: name,
      size: head.length + fill.length * times,
      crc: crc >>> 0,
      compression: 8,
    };
    archive.add(file);
    file.ondata!(null, new Uint8Array(data.buffer, data.byteOffset, data.length), true);
  }
  archive.end();
  return Buffer.concat(chunks);
}

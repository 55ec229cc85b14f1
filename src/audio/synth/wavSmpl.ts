// The WAV `smpl` chunk: a sampler's root note (MIDI unity note + pitch fraction) and loops.
// Reads it from any RIFF WAVE file and writes it into the WAV files this app makes. Pure.
//
// Chunk body (little-endian 32-bit words): manufacturer, product, sample period (ns), MIDI
// unity note, MIDI pitch fraction (fraction of a semitone *up* from the unity note, of 2^32),
// SMPTE format, SMPTE offset, number of loops, sampler data size; then 24 bytes per loop:
// cue id, type (0 forward, 1 alternating, 2 backward), start frame, end frame (the last frame
// played, inclusive), fraction, play count (0 = endless).

import { getMidiNumber } from '../sequencer/noteUtils';
import {
  type LoopMode,
  midiToKey,
  readFinetune,
  type SampleSettings,
  type SampleSettingsPatch,
} from '../sequencer/sampleSettings';

const SMPL_HEADER_BYTES = 36;
const SMPL_LOOP_BYTES = 24;
const FRACTION_SCALE = 2 ** 32;

/** What a WAV file says of itself: its frame rate (from `fmt `) and its `smpl` settings. */
export interface WavSampleInfo {
  /** Frames per second of the file's data; null when the file has no readable `fmt ` chunk. */
  sampleRate: number | null;
  /** Settings from the `smpl` chunk; null when there is none or it is damaged. */
  smpl: SampleSettingsPatch | null;
  /** Why a present `smpl` chunk was ignored, for the log; null otherwise. */
  smplProblem: string | null;
}

interface Chunk {
  id: string;
  /** Offset of the chunk body. */
  body: number;
  size: number;
}

function ascii(bytes: Uint8Array, at: number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(bytes[at + i]);
  return s;
}

function isRiffWave(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE';
}

/** The chunks of a RIFF WAVE file in order; a chunk cut short by the file's end is left out. */
function chunks(bytes: Uint8Array): Chunk[] {
  const out: Chunk[] = [];
  if (!isRiffWave(bytes)) return out;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    // A data chunk may claim more than the file holds (streamed writers); keep what is there.
    if (body + size > bytes.length) {
      if (id === 'data') out.push({ id, body, size: bytes.length - body });
      break;
    }
    out.push({ id, body, size });
    at = body + size + (size & 1);
  }
  return out;
}

function loopModeOf(type: number): LoopMode {
  return type === 1 ? 'pingpong' : 'forward';
}

function readSmpl(view: DataView, chunk: Chunk): SampleSettingsPatch | string {
  if (chunk.size < SMPL_HEADER_BYTES) return `smpl chunk of ${chunk.size} bytes is too short`;
  const at = chunk.body;
  const unity = view.getUint32(at + 12, true);
  const fraction = view.getUint32(at + 16, true);
  const loops = view.getUint32(at + 28, true);
  if (unity > 127) return `smpl unity note ${unity} is not a MIDI note`;
  if (SMPL_HEADER_BYTES + loops * SMPL_LOOP_BYTES > chunk.size) {
    return `smpl chunk lists ${loops} loops but holds fewer`;
  }
  // The recorded pitch is unity + fraction; playing it in tune needs the opposite shift.
  // Past half a semitone the next note up is the nearer root.
  let cents = (fraction / FRACTION_SCALE) * 100;
  let root = unity;
  if (cents >= 50) {
    root += 1;
    cents -= 100;
  }
  const patch: SampleSettingsPatch = {
    rootNote: midiToKey(root),
    // 2^32 steps per semitone: rounded to 1/10,000 cent so that written values read back as set.
    finetune: readFinetune(cents === 0 ? 0 : -Math.round(cents * 1e4) / 1e4) ?? 0,
  };
  if (loops > 0) {
    const l = at + SMPL_HEADER_BYTES;
    const start = view.getUint32(l + 8, true);
    const last = view.getUint32(l + 12, true);
    patch.loopStart = start;
    patch.loopEnd = last + 1;
    patch.loopMode = loopModeOf(view.getUint32(l + 4, true));
  }
  return patch;
}

/** Reads the frame rate and the `smpl` settings of WAV bytes; never throws. */
export function readWavSampleInfo(input: Uint8Array | ArrayBuffer): WavSampleInfo {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const info: WavSampleInfo = { sampleRate: null, smpl: null, smplProblem: null };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const chunk of chunks(bytes)) {
    if (chunk.id === 'fmt ' && chunk.size >= 16 && info.sampleRate === null) {
      const rate = view.getUint32(chunk.body + 4, true);
      info.sampleRate = rate > 0 ? rate : null;
    } else if (chunk.id === 'smpl' && info.smpl === null && info.smplProblem === null) {
      const read = readSmpl(view, chunk);
      if (typeof read === 'string') info.smplProblem = read;
      else info.smpl = read;
    }
  }
  return info;
}

/** The `smpl` chunk (header included) for a sample's settings at `sampleRate`. */
export function encodeSmplChunk(
  settings: Pick<SampleSettings, 'rootNote' | 'finetune' | 'loopStart' | 'loopEnd' | 'loopMode'>,
  sampleRate: number,
): Uint8Array {
  const loop =
    settings.loopMode !== 'off' &&
    settings.loopStart !== null &&
    settings.loopEnd !== null &&
    settings.loopEnd > settings.loopStart;
  const size = SMPL_HEADER_BYTES + (loop ? SMPL_LOOP_BYTES : 0);
  const out = new Uint8Array(8 + size);
  const view = new DataView(out.buffer);
  'smpl'.split('').forEach((c, i) => {
    out[i] = c.charCodeAt(0);
  });
  view.setUint32(4, size, true);
  // Recorded pitch in semitones from MIDI 0: root minus the finetune shift.
  const root = getMidiNumber(settings.rootNote) ?? 60;
  const pitch = root - (Number.isFinite(settings.finetune) ? settings.finetune : 0) / 100;
  let unity = Math.floor(pitch + 1e-9);
  let fraction = Math.round((pitch - unity) * FRACTION_SCALE);
  if (fraction >= FRACTION_SCALE) {
    unity += 1;
    fraction = 0;
  }
  unity = Math.min(127, Math.max(0, unity));
  const b = 8;
  view.setUint32(b + 8, sampleRate > 0 ? Math.round(1e9 / sampleRate) : 0, true);
  view.setUint32(b + 12, unity, true);
  view.setUint32(b + 16, Math.max(0, fraction), true);
  view.setUint32(b + 28, loop ? 1 : 0, true);
  if (loop) {
    const l = b + SMPL_HEADER_BYTES;
    view.setUint32(l + 4, settings.loopMode === 'pingpong' ? 1 : 0, true);
    view.setUint32(l + 8, settings.loopStart as number, true);
    view.setUint32(l + 12, (settings.loopEnd as number) - 1, true);
  }
  return out;
}

/**
 * WAV bytes with `smpl` replacing any `smpl` chunk the file had, placed after the others.
 * Bytes that are not a RIFF WAVE file come back unchanged.
 */
export function withSmplChunk(wav: Uint8Array, smpl: Uint8Array): Uint8Array {
  if (!isRiffWave(wav)) return wav;
  const kept = chunks(wav).filter((c) => c.id !== 'smpl');
  const padded = (n: number) => n + (n & 1);
  const total = 12 + kept.reduce((n, c) => n + 8 + padded(c.size), 0) + smpl.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  out.set(wav.subarray(0, 12));
  let at = 12;
  for (const c of kept) {
    // Header rewritten with the size actually kept (a data chunk cut short by the file's end).
    out.set(wav.subarray(c.body - 8, c.body - 4), at);
    view.setUint32(at + 4, c.size, true);
    out.set(wav.subarray(c.body, c.body + c.size), at + 8);
    at += 8 + padded(c.size);
  }
  out.set(smpl, at);
  view.setUint32(4, total - 8, true);
  return out;
}

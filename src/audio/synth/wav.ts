// 16-bit PCM WAV writer (RIFF, little-endian, 44-byte header). Mono for samples, stereo for
// song exports. Pure: no DOM, no Node.
import type { SampleSettings } from '../sequencer/sampleSettings';
import { encodeSmplChunk, withSmplChunk } from './wavSmpl';

const HEADER_BYTES = 44;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** One sample value as a signed 16-bit integer: clamp to [-1, 1], scale by 32767, halves up. */
export function toPcm16(value: number): number {
  // NaN would otherwise write 0 silently through DataView; treat it as silence explicitly.
  if (Number.isNaN(value)) return 0;
  const v = Math.min(1, Math.max(-1, value));
  return Math.round(v * 32767);
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function writeHeader(view: DataView, channels: number, sampleRate: number, dataBytes: number) {
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
}

/** What a sample's WAV file records of its settings, in its `smpl` chunk. */
export type WavSmplSettings = Pick<
  SampleSettings,
  'rootNote' | 'finetune' | 'loopStart' | 'loopEnd' | 'loopMode'
>;

/**
 * Bytes of a mono 16-bit PCM WAV file holding `samples` at `sampleRate` Hz; with `settings`,
 * a `smpl` chunk after the data records the root note, finetune and loop.
 */
export function encodeWav(
  samples: ArrayLike<number>,
  sampleRate = 44100,
  settings?: WavSmplSettings | null,
): Uint8Array {
  const pcm = encodePcm(samples, sampleRate);
  return settings ? withSmplChunk(pcm, encodeSmplChunk(settings, sampleRate)) : pcm;
}

function encodePcm(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(HEADER_BYTES + n * 2);
  const view = new DataView(bytes.buffer);
  writeHeader(view, 1, sampleRate, n * 2);
  writePcm16(samples, 0, n, view, HEADER_BYTES);
  return bytes;
}

/**
 * Writes `samples[from..to)` as mono 16-bit PCM into `view` from byte `offset`: the data of
 * `encodeWav`, so a caller can fill one file's bytes a part at a time.
 */
export function writePcm16(
  samples: ArrayLike<number>,
  from: number,
  to: number,
  view: DataView,
  offset: number,
): void {
  let off = offset;
  for (let i = from; i < to; i++, off += 2) view.setInt16(off, toPcm16(samples[i]), true);
}

/**
 * Bytes of a stereo 16-bit PCM WAV file, frames interleaved left, right. `left` and `right`
 * must have the same length.
 */
export function encodeWavStereo(
  left: ArrayLike<number>,
  right: ArrayLike<number>,
  sampleRate = 44100,
): Uint8Array {
  if (left.length !== right.length) {
    throw new Error(`encodeWavStereo: channel lengths differ (${left.length} vs ${right.length})`);
  }
  const n = left.length;
  const bytes = new Uint8Array(HEADER_BYTES + n * 4);
  const view = new DataView(bytes.buffer);
  writeHeader(view, 2, sampleRate, n * 4);
  let off = HEADER_BYTES;
  for (let i = 0; i < n; i++, off += 4) {
    view.setInt16(off, toPcm16(left[i]), true);
    view.setInt16(off + 2, toPcm16(right[i]), true);
  }
  return bytes;
}

/** Sample formats of an export: 16- or 24-bit PCM, or 32-bit IEEE float. */
export type WavBits = 16 | 24 | 32;

export const WAV_BITS: readonly WavBits[] = [16, 24, 32];

/** Largest code of a PCM format; full scale maps to it and never to its negative one further. */
export function pcmMaxCode(bits: 16 | 24): number {
  return bits === 16 ? 32767 : 8388607;
}

/** One sample value as a signed PCM integer of `bits`: clamp, scale by the largest code, halves up. */
export function toPcm(value: number, bits: 16 | 24): number {
  if (Number.isNaN(value)) return 0;
  const v = Math.min(1, Math.max(-1, value));
  return Math.round(v * pcmMaxCode(bits));
}

/** The length in bytes of `encodeWavChannels`' file of `frames` frames. */
export function wavByteLength(frames: number, channels: number, bits: WavBits): number {
  return (bits === 32 ? 58 : HEADER_BYTES) + frames * channels * (bits / 8);
}

/**
 * Bytes of a WAV file of any number of channels (frames interleaved in channel order). 16 and
 * 24 bits write PCM with the plain 44-byte header (16-bit stereo is byte for byte
 * `encodeWavStereo`); 32 writes IEEE float (format 3) with the 18-byte format chunk and the
 * "fact" chunk that non-PCM files carry, values unclamped.
 */
export function encodeWavChannels(
  channels: readonly ArrayLike<number>[],
  sampleRate = 44100,
  bits: WavBits = 16,
): Uint8Array {
  const count = channels.length;
  if (count < 1) throw new Error('encodeWavChannels: no channels');
  const frames = channels[0].length;
  for (const c of channels) {
    if (c.length !== frames) {
      throw new Error(`encodeWavChannels: channel lengths differ (${c.length} vs ${frames})`);
    }
  }
  const bytes = new Uint8Array(wavByteLength(frames, count, bits));
  const off = writeWavHeader(new DataView(bytes.buffer), frames, count, sampleRate, bits);
  writeWavFrames(bytes, off, channels, bits, 0, frames);
  return bytes;
}

/** The header `encodeWavChannels` writes before the frames of a file of `frames` frames. */
export function wavHeader(
  frames: number,
  channels: number,
  sampleRate: number,
  bits: WavBits,
): Uint8Array {
  const bytes = new Uint8Array(wavByteLength(0, channels, bits));
  writeWavHeader(new DataView(bytes.buffer), frames, channels, sampleRate, bits);
  return bytes;
}

/**
 * Frames `start` to `end` as `encodeWavChannels` writes them after its header, so that a
 * file can be sent in parts: its header, then its frames piece by piece.
 */
export function encodeWavFrames(
  channels: readonly ArrayLike<number>[],
  bits: WavBits,
  start: number,
  end: number,
): Uint8Array {
  const bytes = new Uint8Array((end - start) * channels.length * (bits / 8));
  writeWavFrames(bytes, 0, channels, bits, start, end);
  return bytes;
}

/** Writes the header; returns where the frames start. */
function writeWavHeader(
  view: DataView,
  frames: number,
  count: number,
  sampleRate: number,
  bits: WavBits,
): number {
  const width = bits / 8;
  const dataBytes = frames * count * width;
  const float = bits === 32;
  const header = wavByteLength(0, count, bits);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, header - 8 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, float ? 18 : 16, true);
  view.setUint16(20, float ? 3 : 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * count * width, true);
  view.setUint16(32, count * width, true);
  view.setUint16(34, bits, true);
  let off = 36;
  if (float) {
    view.setUint16(36, 0, true); // no extra format bytes
    writeAscii(view, 38, 'fact');
    view.setUint32(42, 4, true);
    view.setUint32(46, frames, true);
    off = 50;
  }
  writeAscii(view, off, 'data');
  view.setUint32(off + 4, dataBytes, true);
  return off + 8;
}

/** Writes frames `start` to `end` of the channels, interleaved, from byte `off` of `bytes`. */
export function writeWavFrames(
  bytes: Uint8Array,
  off: number,
  channels: readonly ArrayLike<number>[],
  bits: WavBits,
  start: number,
  end: number,
): void {
  const count = channels.length;
  const width = bits / 8;
  const frames = end - start;
  if (bits === 16 && LITTLE_ENDIAN && (bytes.byteOffset + off) % 2 === 0) {
    // An aligned 16-bit view on a little-endian machine: the same bytes, written faster.
    const out = new Int16Array(bytes.buffer, bytes.byteOffset + off, frames * count);
    if (count === 2) {
      // Both sides in one pass: the output is written in order.
      const left = channels[0];
      const right = channels[1];
      for (let i = start, at = 0; i < end; i++, at += 2) {
        const l = left[i];
        const r = right[i];
        out[at] = l >= 1 ? 32767 : l <= -1 ? -32767 : Math.floor(l * 32767 + 0.5);
        out[at + 1] = r >= 1 ? 32767 : r <= -1 ? -32767 : Math.floor(r * 32767 + 0.5);
      }
      return;
    }
    for (let c = 0; c < count; c++) {
      const data = channels[c];
      for (let i = start, at = c; i < end; i++, at += count) {
        const v = data[i];
        // As toPcm16; NaN stores as 0 in a typed array. For a 32-bit float times 32767 both
        // the product and the half added are exact, so floor(x + 0.5) is Math.round(x), and
        // several times faster.
        out[at] = v >= 1 ? 32767 : v <= -1 ? -32767 : Math.floor(v * 32767 + 0.5);
      }
    }
    return;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = start; i < end; i++) {
    for (let c = 0; c < count; c++, off += width) {
      const v = channels[c][i];
      if (bits === 16) view.setInt16(off, toPcm16(v), true);
      else if (bits === 32) view.setFloat32(off, Number.isNaN(v) ? 0 : v, true);
      else {
        const code = toPcm(v, 24);
        view.setUint8(off, code & 0xff);
        view.setUint8(off + 1, (code >> 8) & 0xff);
        view.setUint8(off + 2, (code >> 16) & 0xff);
      }
    }
  }
}

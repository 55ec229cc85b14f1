// 16-bit PCM WAV writer (RIFF, little-endian, 44-byte header). Mono for samples, stereo for
// song exports. Pure: no DOM, no Node.
import type { SampleSettings } from '../sampleSettings';
import { encodeSmplChunk, withSmplChunk } from './wavSmpl';

const HEADER_BYTES = 44;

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
  let off = HEADER_BYTES;
  for (let i = 0; i < n; i++, off += 2) view.setInt16(off, toPcm16(samples[i]), true);
  return bytes;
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

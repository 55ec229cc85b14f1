// MOD module reader: the 31-sample Amiga format with a four-character signature, 1 to 8
// channels. Pure: works on bytes handed in by the caller and keeps no state, so a failed
// parse leaves nothing behind. Every refusal is a `ModParseError` whose message is meant
// for the user (the window shows it after "Invalid MOD file: ").

import { periodToNote } from '../../audio/sequencer/noteUtils';

export { periodToNote };

/** The most channels a module may have. */
export const MAX_MOD_CHANNELS = 8;

/** Signatures with a fixed channel count; numbered forms ("5CHN", "06CH", "FA08") are decoded. */
export const SIGNATURE_CHANNELS: Readonly<Record<string, number>> = {
  'M.K.': 4,
  'M!K!': 4,
  FLT4: 4,
  '4CHN': 4,
  '6CHN': 6,
  '8CHN': 8,
  CD81: 8,
  OKTA: 8,
  OCTA: 8,
};

/** Classic Amiga placement (left, right, right, left) softened to half; repeats every 4 channels. */
export const MOD_CHANNEL_PAN: readonly number[] = Object.freeze([-0.5, 0.5, 0.5, -0.5]);

/** Tempo of a module without an Fxx tempo command. */
export const MOD_DEFAULT_BPM = 125;

export const MOD_ROWS_PER_PATTERN = 64;
export const MOD_SAMPLE_SLOTS = 31;

// Byte layout of the header.
const TITLE_LENGTH = 20;
const SAMPLE_RECORDS_OFFSET = 20;
const SAMPLE_RECORD_SIZE = 30;
const SAMPLE_NAME_LENGTH = 22;
const SONG_LENGTH_OFFSET = 950;
const ORDER_TABLE_OFFSET = 952;
const ORDER_TABLE_SIZE = 128;
const SIGNATURE_OFFSET = 1080;
const PATTERN_DATA_OFFSET = 1084;
const CELL_SIZE = 4;

/** A refusal or a damaged file: `message` is meant for the user. */
export class ModParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModParseError';
  }
}

export interface ModSample {
  name: string;
  /** In bytes (the file stores words). */
  length: number;
  /** 0 to 15. */
  finetune: number;
  volume: number;
  /** In bytes. */
  loopStart: number;
  /** In bytes. */
  loopLength: number;
  /** Signed 8-bit values divided by 128 (−1 to 127/128); null when the slot is empty. */
  pcm: Float32Array | null;
}

export interface ModCell {
  /** Amiga period, 12 bits; 0 is no note. */
  period: number;
  /** 0 is no sample. */
  sampleNum: number;
  /** Effect command 0 to 15. */
  effect: number;
  /** 0 to 255. */
  effectParam: number;
}

/** 64 rows of `channelCount` cells. */
export type ModPattern = ModCell[][];

export interface ParsedMod {
  title: string;
  /** Always 125; the song's tempo comes from `extractBpmFromMod`. */
  bpm: number;
  channelCount: number;
  /** 31 records in slot order (slot n is index n − 1). */
  samples: ModSample[];
  /** Stored patterns in pattern-number order. */
  patterns: ModPattern[];
  /** The order-table entries in use. */
  patternOrder: number[];
}

function notValid(detail: string): ModParseError {
  return new ModParseError(`Not a valid MOD file (${detail})`);
}

const isDigit = (ch: string): boolean => ch >= '0' && ch <= '9';

/** Channel count of a four-character signature; throws `ModParseError` for refused ones. */
export function modChannelCount(sig: string): number {
  if (sig === 'FLT8') throw new ModParseError('FLT8 MODs are not supported yet');
  let count: number | undefined = Object.hasOwn(SIGNATURE_CHANNELS, sig)
    ? SIGNATURE_CHANNELS[sig]
    : undefined;
  if (count === undefined && sig.length === 4) {
    if (isDigit(sig[0]) && sig.slice(1) === 'CHN') {
      count = Number(sig[0]);
    } else if (isDigit(sig[0]) && isDigit(sig[1]) && (sig.endsWith('CH') || sig.endsWith('CN'))) {
      count = Number(sig.slice(0, 2));
    } else if (sig.startsWith('FA0') && isDigit(sig[3])) {
      count = Number(sig[3]);
    }
  }
  if (count === undefined) throw notValid(`signature: "${sig}"`);
  if (count > MAX_MOD_CHANNELS) {
    throw new ModParseError(`${count}-channel MODs aren't supported yet (max ${MAX_MOD_CHANNELS})`);
  }
  // "0CHN", "00CH", "FA00": a module without channels cannot hold a single note.
  if (count === 0) throw notValid(`signature: "${sig}" declares no channels`);
  return count;
}

/** Bytes read as character codes up to the first zero, trimmed of spaces at both ends. */
function readText(bytes: Uint8Array, offset: number, size: number): string {
  let text = '';
  for (let i = 0; i < size; i++) {
    const b = bytes[offset + i];
    if (b === 0 || b === undefined) break;
    text += String.fromCharCode(b);
  }
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === ' ') start++;
  while (end > start && text[end - 1] === ' ') end--;
  return text.slice(start, end);
}

function toBytes(input: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) {
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  }
  throw new TypeError(`ModParser.parse needs the file's bytes, got ${typeof input}`);
}

function parse(input: Uint8Array | ArrayBuffer | ArrayBufferView): ParsedMod {
  const bytes = toBytes(input);
  if (bytes.length < PATTERN_DATA_OFFSET) {
    throw notValid(`file too short: ${bytes.length} bytes`);
  }
  const u16 = (at: number): number => (bytes[at] << 8) | bytes[at + 1];

  // Signature at offset 1080 decides everything after the header.
  let sig = '';
  for (let i = 0; i < 4; i++) sig += String.fromCharCode(bytes[SIGNATURE_OFFSET + i]);
  const channelCount = modChannelCount(sig);
  const patternSize = MOD_ROWS_PER_PATTERN * channelCount * CELL_SIZE;

  const title = readText(bytes, 0, TITLE_LENGTH);
  const samples: ModSample[] = [];
  for (let i = 0; i < MOD_SAMPLE_SLOTS; i++) {
    const at = SAMPLE_RECORDS_OFFSET + i * SAMPLE_RECORD_SIZE;
    samples.push({
      name: readText(bytes, at, SAMPLE_NAME_LENGTH),
      length: u16(at + 22) * 2,
      finetune: bytes[at + 24] & 0x0f,
      volume: bytes[at + 25],
      loopStart: u16(at + 26) * 2,
      loopLength: u16(at + 28) * 2,
      pcm: null,
    });
  }

  const songLength = Math.min(bytes[SONG_LENGTH_OFFSET], ORDER_TABLE_SIZE);
  const patternOrder = Array.from(
    bytes.subarray(ORDER_TABLE_OFFSET, ORDER_TABLE_OFFSET + songLength),
  );
  // Only the entries in use count: unused table entries often hold leftovers.
  let storedCount = 0;
  for (const p of patternOrder) storedCount = Math.max(storedCount, p + 1);

  // A file cut short inside the pattern data reads the missing bytes as zeros (empty cells).
  const patterns: ModPattern[] = [];
  let at = PATTERN_DATA_OFFSET;
  for (let p = 0; p < storedCount; p++) {
    const rows: ModCell[][] = [];
    for (let r = 0; r < MOD_ROWS_PER_PATTERN; r++) {
      const row: ModCell[] = [];
      for (let c = 0; c < channelCount; c++, at += CELL_SIZE) {
        const b0 = bytes[at] ?? 0;
        const b1 = bytes[at + 1] ?? 0;
        const b2 = bytes[at + 2] ?? 0;
        row.push({
          period: ((b0 & 0x0f) << 8) | b1,
          sampleNum: (b0 & 0xf0) | (b2 >> 4),
          effect: b2 & 0x0f,
          effectParam: bytes[at + 3] ?? 0,
        });
      }
      rows.push(row);
    }
    patterns.push(rows);
  }

  // Sample data follows the last stored pattern, slot after slot.
  let offset = PATTERN_DATA_OFFSET + storedCount * patternSize;
  for (let i = 0; i < MOD_SAMPLE_SLOTS; i++) {
    const sample = samples[i];
    if (sample.length === 0) continue;
    const remaining = Math.max(0, bytes.length - offset);
    if (remaining < sample.length) {
      throw new ModParseError(
        `The file is cut short: sample ${i + 1} needs ${sample.length} bytes of sound data ` +
          `but only ${remaining} remain`,
      );
    }
    // Signed 8-bit values; dividing by 128 is exact in single precision.
    const pcm = new Float32Array(
      new Int8Array(bytes.buffer, bytes.byteOffset + offset, sample.length),
    );
    for (let k = 0; k < pcm.length; k++) pcm[k] /= 128;
    sample.pcm = pcm;
    offset += sample.length;
  }

  return { title, bpm: MOD_DEFAULT_BPM, channelCount, samples, patterns, patternOrder };
}

/** Reads MOD module bytes into a `ParsedMod`; fails only with `ModParseError`. Stateless. */
export class ModParser {
  static parse(bytes: Uint8Array | ArrayBuffer | ArrayBufferView): ParsedMod {
    return parse(bytes);
  }

  parse(bytes: Uint8Array | ArrayBuffer | ArrayBufferView): ParsedMod {
    return parse(bytes);
  }
}

/**
 * The song tempo: the parameter of the first F command of 32 or more, scanning the stored
 * patterns in pattern-number order (not play order), rows 0 to 63, channels from 0 up.
 * Smaller F parameters set the speed and are passed over.
 */
export function extractBpmFromMod(parsedMod: Pick<ParsedMod, 'patterns'>): number {
  for (const pattern of parsedMod.patterns) {
    for (const row of pattern) {
      for (const cell of row) {
        if (cell.effect === 0x0f && cell.effectParam >= 32) return cell.effectParam;
      }
    }
  }
  return MOD_DEFAULT_BPM;
}

/** Sets the pan of the song's first `channelCount` channels (those it has) to the MOD layout. */
export function applyModChannelPan(
  song: { channels: { pan: number | null }[] },
  channelCount = 4,
): void {
  const n = Math.min(channelCount, song.channels.length);
  for (let i = 0; i < n; i++) song.channels[i].pan = MOD_CHANNEL_PAN[i % MOD_CHANNEL_PAN.length];
}

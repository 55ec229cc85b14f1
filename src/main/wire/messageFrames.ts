// Messages over the window socket. A small message is one plain MessagePack frame. A large
// one (a song's sample bytes) goes out as numbered chunk frames of a bounded size and is put
// together again on the other side, so that neither end stalls for long on one huge `send`.
// Pure: no DOM, no Node; each side hands in its own way to send a frame and to wait.
//
// A chunk frame is a 17-byte header, then up to FRAME_PAYLOAD_BYTES of the message:
//   0      u8   CHUNK_MARKER (0xc1: never the first byte of a MessagePack value)
//   1..4   u32  message id (the sender's own count; unrelated to request ids)
//   5..8   u32  sequence number, from 0
//   9..12  u32  number of frames of the message
//   13..16 u32  the whole message's length in bytes
// The frames of one message are sent in order; frames of different messages may interleave.
//
// A chunked message is an envelope, so that big byte arrays are never copied into one
// encoding (that copy alone held the window for tens of milliseconds):
//   u32 skeleton length S, u32 attachment count N, N × u32 attachment lengths,
//   S bytes of MessagePack in which each byte array of ATTACHMENT_MIN_BYTES or more is an
//   extension value (type ATTACHMENT_EXT, 4 bytes: its index), then the attachments in order.
// All numbers big-endian.
import { decode, ExtensionCodec, encode } from '@msgpack/msgpack';
import { FRAME_PAYLOAD_BYTES, MAX_MESSAGE_BYTES, MAX_PARTIAL_MESSAGES } from '../contract';

export const CHUNK_MARKER = 0xc1;
export const CHUNK_HEADER_BYTES = 17;
/** Largest frame either side sends: a chunk frame with its header. */
export const MAX_FRAME_BYTES = FRAME_PAYLOAD_BYTES + CHUNK_HEADER_BYTES;

export class MessageTooLargeError extends Error {
  constructor(bytes: number, limit: number) {
    super(
      `Message too large to send: ${(bytes / 1048576).toFixed(1)} MB, at most ${(limit / 1048576).toFixed(0)} MB`,
    );
    this.name = 'MessageTooLargeError';
  }
}

/** True when a received frame is a piece of a larger message rather than a whole one. */
export function isChunkFrame(frame: Uint8Array): boolean {
  return frame.length > 0 && frame[0] === CHUNK_MARKER;
}

// ---------------------------------------------------------------------------------------------
// Encoding
// ---------------------------------------------------------------------------------------------

/** Byte arrays from this size on travel beside the encoded message rather than inside it. */
export const ATTACHMENT_MIN_BYTES = 16 * 1024;
const ATTACHMENT_EXT = 0x4b;

interface CodecContext {
  attachments: Uint8Array[];
}

const codec = new ExtensionCodec<CodecContext>();
codec.register({
  type: ATTACHMENT_EXT,
  encode: (input, context) => {
    if (!ArrayBuffer.isView(input) || input.byteLength < ATTACHMENT_MIN_BYTES) return null;
    const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const index = context.attachments.push(bytes) - 1;
    const ref = new Uint8Array(4);
    new DataView(ref.buffer).setUint32(0, index);
    return ref;
  },
  decode: (data, _type, context) => {
    const index = data.length === 4 ? new DataView(data.buffer, data.byteOffset).getUint32(0) : -1;
    const bytes = context.attachments[index];
    if (!bytes) throw new Error('Bad attachment reference');
    return bytes;
  },
});

/** One message ready to go: a plain frame, or the parts of an envelope to be chunked. */
export type EncodedMessage =
  { plain: Uint8Array; length: number } | { parts: Uint8Array[]; length: number };

/**
 * Encodes plain data (strings, numbers, arrays, plain objects, byte arrays). Large byte arrays
 * are not copied here but frame by frame as the message goes out: they must stay unchanged
 * until then (the window's requests reuse cached WAV bytes, which nobody writes to).
 */
export function encodeMessage(
  message: unknown,
  payloadBytes = FRAME_PAYLOAD_BYTES,
): EncodedMessage {
  const context: CodecContext = { attachments: [] };
  const skeleton = encode(message, { ignoreUndefined: true, extensionCodec: codec, context });
  const { attachments } = context;
  if (attachments.length === 0 && skeleton.length <= payloadBytes)
    return { plain: skeleton, length: skeleton.length };
  const head = new Uint8Array(8 + 4 * attachments.length);
  const view = new DataView(head.buffer);
  view.setUint32(0, skeleton.length);
  view.setUint32(4, attachments.length);
  let length = head.length + skeleton.length;
  attachments.forEach((a, i) => {
    view.setUint32(8 + 4 * i, a.length);
    length += a.length;
  });
  return { parts: [head, skeleton, ...attachments], length };
}

/** The message of a put-together envelope; throws on a malformed one. */
export function decodeEnvelope(bytes: Uint8Array): unknown {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 8) throw new Error('Envelope too short');
  const skeletonLength = view.getUint32(0);
  const count = view.getUint32(4);
  let at = 8 + 4 * count;
  if (at > bytes.length) throw new Error('Envelope too short');
  const skeleton = bytes.subarray(at, at + skeletonLength);
  at += skeletonLength;
  const attachments: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const length = view.getUint32(8 + 4 * i);
    if (at + length > bytes.length) throw new Error('Envelope too short');
    attachments.push(bytes.subarray(at, at + length));
    at += length;
  }
  if (at !== bytes.length || skeleton.length !== skeletonLength)
    throw new Error('Envelope length mismatch');
  return decode(skeleton, { extensionCodec: codec, context: { attachments } });
}

/**
 * The chunk frames of an envelope's parts, made one at a time: the header and a copy of its
 * share of the parts. Each is a fresh buffer, or, given `reuse` (room for a whole frame), a
 * view of it that the next frame overwrites.
 */
export function* splitMessage(
  parts: readonly Uint8Array[],
  messageId: number,
  payloadBytes = FRAME_PAYLOAD_BYTES,
  reuse?: Uint8Array,
): Generator<Uint8Array> {
  if (reuse && reuse.length < CHUNK_HEADER_BYTES + payloadBytes)
    throw new RangeError('The frame buffer is smaller than a frame');
  const length = parts.reduce((n, p) => n + p.length, 0);
  const count = Math.max(1, Math.ceil(length / payloadBytes));
  let part = 0;
  let offset = 0;
  for (let seq = 0; seq < count; seq++) {
    const size = Math.min(payloadBytes, length - seq * payloadBytes);
    const frame = reuse
      ? reuse.subarray(0, CHUNK_HEADER_BYTES + size)
      : new Uint8Array(CHUNK_HEADER_BYTES + size);
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    view.setUint8(0, CHUNK_MARKER);
    view.setUint32(1, messageId >>> 0);
    view.setUint32(5, seq);
    view.setUint32(9, count);
    view.setUint32(13, length);
    let at = CHUNK_HEADER_BYTES;
    while (at < frame.length) {
      const source = parts[part];
      const take = Math.min(source.length - offset, frame.length - at);
      frame.set(source.subarray(offset, offset + take), at);
      at += take;
      offset += take;
      if (offset === source.length) {
        part++;
        offset = 0;
      }
    }
    yield frame;
  }
}

export interface AssemblerLimits {
  /** Largest whole message accepted. */
  maxMessageBytes: number;
  /** Messages being put together at once; their announced sizes share maxMessageBytes too. */
  maxPartials: number;
}

export type AssembleResult =
  | { kind: 'message'; bytes: Uint8Array }
  | { kind: 'pending' }
  | { kind: 'refused'; reason: string };

interface Partial {
  count: number;
  next: number;
  received: number;
  bytes: Uint8Array;
}

const PENDING = { kind: 'pending' } as const;

/**
 * Puts chunk frames together into whole messages, one connection's worth. A frame that does
 * not fit (bad header, out of order, over a limit) is refused and drops its message's partial;
 * the rest of that message's frames are then refused as strays.
 */
export class FrameAssembler {
  private readonly partials = new Map<number, Partial>();
  private reserved = 0;

  constructor(
    private readonly limits: AssemblerLimits = {
      maxMessageBytes: MAX_MESSAGE_BYTES,
      maxPartials: MAX_PARTIAL_MESSAGES,
    },
  ) {}

  /** Messages waiting for more frames. */
  get partialCount(): number {
    return this.partials.size;
  }

  /** Drops every partial message (the connection closed). */
  clear(): void {
    this.partials.clear();
    this.reserved = 0;
  }

  accept(frame: Uint8Array): AssembleResult {
    if (!isChunkFrame(frame)) return refused('Not a chunk frame');
    if (frame.length <= CHUNK_HEADER_BYTES) return refused('Chunk frame without data');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const id = view.getUint32(1);
    const seq = view.getUint32(5);
    const count = view.getUint32(9);
    const total = view.getUint32(13);
    const data = frame.subarray(CHUNK_HEADER_BYTES);

    let partial = this.partials.get(id);
    if (!partial) {
      if (seq !== 0) return refused('Frame of an unknown message');
      if (total > this.limits.maxMessageBytes) return refused('Message too large');
      if (count < 1 || count > total) return refused('Bad frame count');
      if (this.partials.size >= this.limits.maxPartials)
        return refused('Too many messages in progress');
      if (this.reserved + total > this.limits.maxMessageBytes)
        return refused('Too much data in progress');
      // Written frame by frame, so the copying is spread out as the frames come in.
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(total);
      } catch {
        return refused('No memory for the message');
      }
      partial = { count, next: 0, received: 0, bytes };
      this.partials.set(id, partial);
      this.reserved += total;
    }
    if (seq !== partial.next) return this.drop(id, partial, 'Frame out of order');
    if (count !== partial.count || total !== partial.bytes.length)
      return this.drop(id, partial, 'Frame header changed within a message');
    if (partial.received + data.length > partial.bytes.length)
      return this.drop(id, partial, 'More data than announced');
    partial.bytes.set(data, partial.received);
    partial.received += data.length;
    partial.next++;
    if (partial.next < partial.count) return PENDING;

    this.forget(id, partial);
    if (partial.received !== partial.bytes.length) return refused('Less data than announced');
    return { kind: 'message', bytes: partial.bytes };
  }

  private drop(id: number, partial: Partial, reason: string): AssembleResult {
    this.forget(id, partial);
    return refused(reason);
  }

  private forget(id: number, partial: Partial): void {
    this.partials.delete(id);
    this.reserved -= partial.bytes.length;
  }
}

function refused(reason: string): { kind: 'refused'; reason: string } {
  return { kind: 'refused', reason };
}

export type ReceiveResult =
  { kind: 'message'; message: unknown } | { kind: 'pending' } | { kind: 'refused'; reason: string };

/** One connection's incoming frames: plain messages at once, chunked ones once complete. */
export class MessageReceiver {
  private readonly assembler: FrameAssembler;

  constructor(limits?: AssemblerLimits) {
    this.assembler = new FrameAssembler(limits);
  }

  get partialCount(): number {
    return this.assembler.partialCount;
  }

  /** Drops every partial message (the connection closed). */
  clear(): void {
    this.assembler.clear();
  }

  accept(frame: Uint8Array): ReceiveResult {
    let chunked = false;
    let bytes = frame;
    if (isChunkFrame(frame)) {
      const result = this.assembler.accept(frame);
      if (result.kind !== 'message') return result;
      chunked = true;
      bytes = result.bytes;
    }
    try {
      return { kind: 'message', message: chunked ? decodeEnvelope(bytes) : decode(bytes) };
    } catch {
      return refused('Undecodable message');
    }
  }
}

/** How one side puts frames on its socket. */
export interface FrameSink {
  /** Sends one frame now; false when the connection is gone. */
  send(frame: Uint8Array): boolean;
  /** Awaited between two frames of a large message: resolves when the next one may go. */
  pause(): Promise<void>;
  /**
   * True when `send` has copied the frame by the time it returns (a browser WebSocket does), so
   * one buffer serves every frame: a fresh buffer per frame is garbage whose collection held
   * up the window for tens of milliseconds after a large message.
   */
  readonly copiesOnSend?: boolean;
}

/**
 * One connection's outgoing messages, in the order posted. A large message goes out frame by
 * frame with a pause between frames; messages posted meanwhile wait their turn, so the peer
 * sees every message in the order it was posted.
 */
export class FrameSender {
  private readonly queue: EncodedMessage[] = [];
  private nextMessageId = 1;
  private pumping = false;
  private generation = 0;
  /** The one frame buffer, for a sink that copies on send. */
  private frameBuffer: Uint8Array | null = null;

  constructor(
    private readonly sink: FrameSink,
    private readonly payloadBytes = FRAME_PAYLOAD_BYTES,
    private readonly maxMessageBytes = MAX_MESSAGE_BYTES,
  ) {}

  /** True when nothing is queued or on its way. */
  get idle(): boolean {
    return !this.pumping && this.queue.length === 0;
  }

  /** Encodes and queues a message; throws MessageTooLargeError when the peer would refuse it. */
  post(message: unknown): void {
    this.postEncoded(encodeMessage(message, this.payloadBytes));
  }

  postEncoded(encoded: EncodedMessage): void {
    if (encoded.length > this.maxMessageBytes)
      throw new MessageTooLargeError(encoded.length, this.maxMessageBytes);
    this.queue.push(encoded);
    if (!this.pumping) void this.pump();
  }

  /** Forgets what is queued and stops a message on its way (the connection closed). */
  clear(): void {
    this.queue.length = 0;
    this.generation++;
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    const generation = this.generation;
    try {
      while (this.queue.length > 0 && generation === this.generation) {
        const message = this.queue.shift() as EncodedMessage;
        if ('plain' in message) {
          if (!this.sink.send(message.plain)) return this.clear();
          continue;
        }
        const id = this.nextMessageId;
        this.nextMessageId = (this.nextMessageId + 1) >>> 0 || 1;
        if (this.sink.copiesOnSend)
          this.frameBuffer ??= new Uint8Array(CHUNK_HEADER_BYTES + this.payloadBytes);
        const frames = splitMessage(
          message.parts,
          id,
          this.payloadBytes,
          this.frameBuffer ?? undefined,
        );
        let first = true;
        for (const frame of frames) {
          if (!first) await this.sink.pause();
          first = false;
          if (generation !== this.generation) return;
          if (!this.sink.send(frame)) return this.clear();
        }
      }
    } finally {
      this.pumping = false;
      // A clear() during a pause leaves later posts to a fresh pump.
      if (this.queue.length > 0 && generation !== this.generation) void this.pump();
    }
  }
}

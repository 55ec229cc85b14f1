// Large messages over the window socket: one encoded message goes out as numbered frames of a
// bounded size and is put together again on the other side, so that neither end stalls for
// long on a single huge `send`. Small messages keep travelling as one plain frame. Pure: no
// DOM, no Node; each side hands in its own way to send a frame and to wait between frames.
//
// A chunk frame is a 17-byte header, then up to FRAME_PAYLOAD_BYTES of the message:
//   0      u8   CHUNK_MARKER (0xc1: never the first byte of a MessagePack value)
//   1..4   u32  message id (the sender's own count; unrelated to request ids)
//   5..8   u32  sequence number, from 0
//   9..12  u32  number of frames of the message
//   13..16 u32  the whole message's length in bytes
// All numbers big-endian. The frames of one message are sent in order; frames of different
// messages may interleave.
import { FRAME_PAYLOAD_BYTES, MAX_MESSAGE_BYTES, MAX_PARTIAL_MESSAGES } from './contract';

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

/**
 * The frames of one encoded message, made one at a time (each a fresh buffer: header and a
 * copy of its slice). A message that fits one frame is yielded as it is.
 */
export function* splitMessage(
  message: Uint8Array,
  messageId: number,
  payloadBytes = FRAME_PAYLOAD_BYTES,
): Generator<Uint8Array> {
  if (message.length <= payloadBytes) {
    yield message;
    return;
  }
  const count = Math.ceil(message.length / payloadBytes);
  for (let seq = 0; seq < count; seq++) {
    const part = message.subarray(seq * payloadBytes, (seq + 1) * payloadBytes);
    const frame = new Uint8Array(CHUNK_HEADER_BYTES + part.length);
    const view = new DataView(frame.buffer);
    view.setUint8(0, CHUNK_MARKER);
    view.setUint32(1, messageId >>> 0);
    view.setUint32(5, seq);
    view.setUint32(9, count);
    view.setUint32(13, message.length);
    frame.set(part, CHUNK_HEADER_BYTES);
    yield frame;
  }
}

export interface AssemblerLimits {
  /** Largest whole message accepted. */
  maxMessageBytes: number;
  /** Messages being put together at once; the declared sizes share maxMessageBytes too. */
  maxPartials: number;
}

export type AssembleResult =
  | { kind: 'message'; bytes: Uint8Array }
  | { kind: 'pending' }
  | { kind: 'refused'; reason: string };

interface Partial {
  count: number;
  total: number;
  next: number;
  received: number;
  parts: Uint8Array[];
}

const PENDING: AssembleResult = { kind: 'pending' };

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
      if (count < 2 || count > total) return refused('Bad frame count');
      if (this.partials.size >= this.limits.maxPartials)
        return refused('Too many messages in progress');
      if (this.reserved + total > this.limits.maxMessageBytes)
        return refused('Too much data in progress');
      partial = { count, total, next: 0, received: 0, parts: [] };
      this.partials.set(id, partial);
      this.reserved += total;
    }
    if (seq !== partial.next) return this.drop(id, partial, 'Frame out of order');
    if (count !== partial.count || total !== partial.total)
      return this.drop(id, partial, 'Frame header changed within a message');
    if (partial.received + data.length > partial.total)
      return this.drop(id, partial, 'More data than announced');
    partial.parts.push(data);
    partial.received += data.length;
    partial.next++;
    if (partial.next < partial.count) return PENDING;

    this.forget(id, partial);
    if (partial.received !== partial.total) return refused('Less data than announced');
    const bytes = new Uint8Array(partial.total);
    let at = 0;
    for (const p of partial.parts) {
      bytes.set(p, at);
      at += p.length;
    }
    return { kind: 'message', bytes };
  }

  private drop(id: number, partial: Partial, reason: string): AssembleResult {
    this.forget(id, partial);
    return refused(reason);
  }

  private forget(id: number, partial: Partial): void {
    this.partials.delete(id);
    this.reserved -= partial.total;
  }
}

function refused(reason: string): AssembleResult {
  return { kind: 'refused', reason };
}

/** How one side puts frames on its socket. */
export interface FrameSink {
  /** Sends one frame now; false when the connection is gone. */
  send(frame: Uint8Array): boolean;
  /** Awaited between two frames of a large message: resolves when the next one may go. */
  pause(): Promise<void>;
}

/**
 * One connection's outgoing messages, in the order posted. A message larger than a frame goes
 * out frame by frame with a pause between frames; messages posted meanwhile wait their turn,
 * so the peer sees every message in the order it was posted.
 */
export class FrameSender {
  private readonly queue: Uint8Array[] = [];
  private nextMessageId = 1;
  private pumping = false;
  private generation = 0;

  constructor(
    private readonly sink: FrameSink,
    private readonly payloadBytes = FRAME_PAYLOAD_BYTES,
    private readonly maxMessageBytes = MAX_MESSAGE_BYTES,
  ) {}

  /** True when nothing is queued or on its way. */
  get idle(): boolean {
    return !this.pumping && this.queue.length === 0;
  }

  /** Queues an encoded message; throws MessageTooLargeError when the peer would refuse it. */
  post(message: Uint8Array): void {
    if (message.length > this.maxMessageBytes)
      throw new MessageTooLargeError(message.length, this.maxMessageBytes);
    this.queue.push(message);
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
        const message = this.queue.shift() as Uint8Array;
        if (message.length <= this.payloadBytes) {
          if (!this.sink.send(message)) return this.clear();
          continue;
        }
        const id = this.nextMessageId;
        this.nextMessageId = (this.nextMessageId + 1) >>> 0 || 1;
        let first = true;
        for (const frame of splitMessage(message, id, this.payloadBytes)) {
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

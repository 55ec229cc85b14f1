import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import {
  type AssembleResult,
  ATTACHMENT_MIN_BYTES,
  CHUNK_HEADER_BYTES,
  CHUNK_MARKER,
  encodeMessage,
  FrameAssembler,
  FrameSender,
  isChunkFrame,
  MessageReceiver,
  MessageTooLargeError,
  splitMessage,
} from './messageFrames';

const PAYLOAD = 8;

function bytesOf(length: number, seed = 1): Uint8Array {
  const b = new Uint8Array(length);
  for (let i = 0; i < length; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

function header(id: number, seq: number, count: number, total: number, data: number[] = [1]) {
  const f = new Uint8Array(CHUNK_HEADER_BYTES + data.length);
  const v = new DataView(f.buffer);
  v.setUint8(0, CHUNK_MARKER);
  v.setUint32(1, id);
  v.setUint32(5, seq);
  v.setUint32(9, count);
  v.setUint32(13, total);
  f.set(data, CHUNK_HEADER_BYTES);
  return f;
}

function feed(assembler: FrameAssembler, frames: Iterable<Uint8Array>): AssembleResult[] {
  return [...frames].map((f) => assembler.accept(f));
}

const small = () => new FrameAssembler({ maxMessageBytes: 64, maxPartials: 2 });

describe('splitting and putting together', () => {
  it.each([
    ['one byte over a frame', [PAYLOAD + 1], 2],
    ['an exact multiple of the frame size', [PAYLOAD * 4], 4],
    ['a ragged last frame', [PAYLOAD * 5 + 3], 6],
    ['parts whose ends fall inside frames', [3, PAYLOAD * 2 + 1, 1, PAYLOAD - 2], 4],
    ['a message smaller than one frame', [5], 1],
  ])('round-trips %s in order, each frame bounded', (_name, lengths, frameCount) => {
    const parts = lengths.map((n, i) => bytesOf(n, i + 1));
    const whole = Uint8Array.from(parts.flatMap((p) => [...p]));
    const frames = [...splitMessage(parts, 7, PAYLOAD)];
    expect(frames).toHaveLength(frameCount);
    for (const f of frames) {
      expect(isChunkFrame(f)).toBe(true);
      expect(f.length).toBeLessThanOrEqual(CHUNK_HEADER_BYTES + PAYLOAD);
    }
    const results = feed(new FrameAssembler(), frames);
    expect(results.slice(0, -1).every((r) => r.kind === 'pending')).toBe(true);
    const last = results[results.length - 1];
    expect(last.kind === 'message' && last.bytes).toEqual(whole);
  });

  it('puts together two messages whose frames interleave', () => {
    const a = bytesOf(PAYLOAD * 3 + 1, 1);
    const b = bytesOf(PAYLOAD * 2 + 5, 2);
    const fa = [...splitMessage([a], 1, PAYLOAD)];
    const fb = [...splitMessage([b], 2, PAYLOAD)];
    const assembler = new FrameAssembler();
    const mixed = [fa[0], fb[0], fa[1], fb[1], fa[2], fb[2], fa[3]];
    const done = feed(assembler, mixed).filter((r) => r.kind === 'message');
    expect(done.map((r) => r.kind === 'message' && r.bytes)).toEqual([b, a]);
    expect(assembler.partialCount).toBe(0);
  });
});

describe('encoding messages', () => {
  const big = bytesOf(ATTACHMENT_MIN_BYTES * 3 + 7, 3);
  const cases: [string, unknown, 'plain' | 'parts'][] = [
    ['a small request', { kind: 'request', id: 1, op: 'getLibraryFolder' }, 'plain'],
    ['small bytes inline', { kind: 'request', id: 2, request: { data: bytesOf(100) } }, 'plain'],
    [
      'a save with two large samples and a small one',
      {
        kind: 'request',
        id: 3,
        op: 'saveSong',
        request: {
          projectData: { name: 'Groove', samples: [{ id: 'a', name: 'kick' }] },
          samples: [
            { name: 'a.wav', data: big },
            { name: 'b.wav', data: bytesOf(10, 9) },
            { name: 'c.wav', data: big.subarray(5, ATTACHMENT_MIN_BYTES + 50) },
          ],
          silent: true,
          saveAs: false,
        },
      },
      'parts',
    ],
    [
      'a large document without bytes',
      { kind: 'reply', id: 4, ok: true, reply: 'x'.repeat(5000) },
      'parts',
    ],
  ];

  it.each(cases)('round-trips %s', (_name, message, form) => {
    const encoded = encodeMessage(message, 1024);
    expect(form in encoded).toBe(true);
    const frames = 'plain' in encoded ? [encoded.plain] : [...splitMessage(encoded.parts, 1, 1024)];
    const receiver = new MessageReceiver();
    const results = frames.map((f) => receiver.accept(f));
    const last = results[results.length - 1];
    expect(last).toEqual({ kind: 'message', message });
    const sent = frames.reduce((n, f) => n + f.length, 0);
    const headers = 'plain' in encoded ? 0 : frames.length * CHUNK_HEADER_BYTES;
    expect(sent - headers).toBe(encoded.length);
  });

  it('drops undefined fields as a plain encoding does', () => {
    const encoded = encodeMessage({ kind: 'reply', id: 1, reply: undefined });
    expect('plain' in encoded && encoded.plain).toEqual(encode({ kind: 'reply', id: 1 }));
  });

  it.each([
    ['a truncated plain frame', [new Uint8Array([0xc4, 9, 1])]],
    ['an envelope too short', [...splitMessage([new Uint8Array([0, 0, 0])], 1)]],
    [
      'an envelope with a bad attachment count',
      [...splitMessage([new Uint8Array([0, 0, 0, 0, 0, 0, 1, 0])], 1)],
    ],
    [
      'an envelope whose lengths do not add up',
      [
        ...splitMessage(
          [new Uint8Array([0, 0, 0, 1, 0, 0, 0, 0]), encode(1), new Uint8Array(3)],
          1,
        ),
      ],
    ],
    [
      'a reference to a missing attachment',
      [
        ...splitMessage(
          [new Uint8Array([0, 0, 0, 6, 0, 0, 0, 0]), new Uint8Array([0xd6, 0x4b, 0, 0, 0, 0])],
          1,
        ),
      ],
    ],
  ])('refuses %s', (_name, frames) => {
    const receiver = new MessageReceiver();
    expect(frames.map((f) => receiver.accept(f)).pop()).toEqual({
      kind: 'refused',
      reason: 'Undecodable message',
    });
  });
});

describe('refusing frames', () => {
  // Each case starts from a fresh assembler; frames before the last set the scene.
  const cases: [string, Uint8Array[], string][] = [
    ['a plain frame', [new Uint8Array([0x80])], 'Not a chunk frame'],
    ['an empty frame', [new Uint8Array(0)], 'Not a chunk frame'],
    ['a truncated header', [new Uint8Array([CHUNK_MARKER, 0, 0])], 'Chunk frame without data'],
    ['a header without data', [header(1, 0, 2, 2, [])], 'Chunk frame without data'],
    ['a later frame of an unknown message', [header(1, 1, 2, 2)], 'Frame of an unknown message'],
    ['a message over the size limit', [header(1, 0, 100, 65)], 'Message too large'],
    ['no frames', [header(1, 0, 0, 1)], 'Bad frame count'],
    ['more frames than bytes', [header(1, 0, 5, 4)], 'Bad frame count'],
    ['a skipped frame', [header(1, 0, 3, 3), header(1, 2, 3, 3)], 'Frame out of order'],
    ['a repeated frame', [header(1, 0, 3, 3), header(1, 0, 3, 3)], 'Frame out of order'],
    [
      'a changed header',
      [header(1, 0, 3, 3), header(1, 1, 3, 4)],
      'Frame header changed within a message',
    ],
    [
      'more data than announced',
      [header(1, 0, 2, 3, [1, 2]), header(1, 1, 2, 3, [3, 4])],
      'More data than announced',
    ],
    [
      'less data than announced',
      [header(1, 0, 2, 4), header(1, 1, 2, 4)],
      'Less data than announced',
    ],
    [
      'a third message at once',
      [header(1, 0, 2, 2), header(2, 0, 2, 2), header(3, 0, 2, 2)],
      'Too many messages in progress',
    ],
    [
      'declared sizes over the shared budget',
      [header(1, 0, 2, 40), header(2, 0, 2, 40)],
      'Too much data in progress',
    ],
  ];

  it.each(cases)('refuses %s, dropping its partial, and keeps working', (_name, frames, reason) => {
    const assembler = small();
    const results = feed(assembler, frames);
    expect(results[results.length - 1]).toEqual({ kind: 'refused', reason });
    // A refused message leaves nothing behind but the untouched partials of others.
    const idOf = (f: Uint8Array) =>
      f.length > CHUNK_HEADER_BYTES ? new DataView(f.buffer).getUint32(1) : -1;
    const others = new Set(frames.slice(0, -1).map(idOf));
    others.delete(idOf(frames[frames.length - 1]));
    expect(assembler.partialCount).toBe(others.size);
    assembler.clear();
    // The next message goes through.
    const message = bytesOf(PAYLOAD * 2 + 1);
    const after = feed(assembler, splitMessage([message], 9, PAYLOAD)).pop();
    expect(after?.kind === 'message' && after.bytes).toEqual(message);
  });

  it('refuses the rest of a dropped message as strays', () => {
    const assembler = small();
    const frames = [...splitMessage([bytesOf(PAYLOAD * 4)], 5, PAYLOAD)];
    const results = feed(assembler, [frames[0], frames[2], frames[3]]);
    expect(results.map((r) => r.kind === 'refused' && r.reason)).toEqual([
      false,
      'Frame out of order',
      'Frame of an unknown message',
    ]);
  });

  it('survives random frames without throwing or holding more than its limits', () => {
    const assembler = small();
    let state = 12345;
    const rand = () => {
      state = (state * 1103515245 + 12345) >>> 0;
      return state;
    };
    for (let i = 0; i < 2000; i++) {
      const ids = [1, 2, 3];
      const f = header(ids[rand() % 3], rand() % 4, rand() % 6, rand() % 80, [rand() & 0xff]);
      if (rand() % 5 === 0) f[rand() % f.length] = rand() & 0xff;
      expect(() => assembler.accept(f)).not.toThrow();
      expect(assembler.partialCount).toBeLessThanOrEqual(2);
    }
  });

  it('forgets partial messages when cleared (the connection closed)', () => {
    const assembler = new FrameAssembler();
    const frames = [...splitMessage([bytesOf(PAYLOAD * 3)], 1, PAYLOAD)];
    assembler.accept(frames[0]);
    expect(assembler.partialCount).toBe(1);
    assembler.clear();
    expect(assembler.partialCount).toBe(0);
    expect(assembler.accept(frames[1])).toEqual({
      kind: 'refused',
      reason: 'Frame of an unknown message',
    });
  });
});

/** A sink that records frames and holds each pause until released. */
function heldSink() {
  const sent: Uint8Array[] = [];
  const pauses: (() => void)[] = [];
  let open = true;
  return {
    sent,
    pauses,
    close: () => {
      open = false;
    },
    release: async () => {
      while (pauses.length > 0) {
        pauses.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
    sink: {
      send: (frame: Uint8Array) => {
        if (!open) return false;
        sent.push(frame);
        return true;
      },
      pause: () => new Promise<void>((done) => pauses.push(done)),
    },
  };
}

function receiveAll(frames: Uint8Array[]): unknown[] {
  const receiver = new MessageReceiver();
  return frames.flatMap((f) => {
    const r = receiver.accept(f);
    return r.kind === 'message' ? [r.message] : [];
  });
}

const FRAME = 1024;
const note = (n: number) => ({ kind: 'menuItem', itemId: `item-${n}` });
/** A message of `frames` chunk frames or a little more. */
const sample = (frames: number, seed = 1) => ({
  kind: 'request',
  id: seed,
  request: { data: bytesOf(FRAME * frames, seed) },
});

describe('sending in frames', () => {
  it('sends a small message at once and a large one frame by frame, pausing between frames', async () => {
    const s = heldSink();
    const sender = new FrameSender(s.sink, FRAME, 1e6);
    sender.post(note(1));
    expect(s.sent).toHaveLength(1);
    expect(isChunkFrame(s.sent[0])).toBe(false);
    const large = sample(3);
    sender.post(large);
    expect(s.sent).toHaveLength(2);
    expect(sender.idle).toBe(false);
    await s.release();
    expect(s.sent.length).toBeGreaterThanOrEqual(5);
    expect(s.sent.every((f) => f.length <= FRAME + CHUNK_HEADER_BYTES)).toBe(true);
    expect(sender.idle).toBe(true);
    expect(receiveAll(s.sent)).toEqual([note(1), large]);
  });

  it('keeps the order of messages posted while a large one is on its way', async () => {
    const s = heldSink();
    const sender = new FrameSender(s.sink, FRAME, 1e6);
    const messages = [sample(2, 1), note(2), sample(1, 3), note(4)];
    for (const m of messages) sender.post(m);
    await s.release();
    expect(receiveAll(s.sent)).toEqual(messages);
  });

  it('writes every frame into one buffer for a sink that copies on send', async () => {
    const s = heldSink();
    const chunkBuffers = new Set<ArrayBufferLike>();
    const sender = new FrameSender(
      {
        ...s.sink,
        copiesOnSend: true,
        send: (frame) => {
          if (isChunkFrame(frame)) chunkBuffers.add(frame.buffer);
          return s.sink.send(frame.slice());
        },
      },
      FRAME,
      1e6,
    );
    // A ragged last frame after full ones, then a shorter message over the same buffer.
    const messages = [sample(3, 1), note(2), sample(1, 3)];
    for (const m of messages) sender.post(m);
    await s.release();
    expect(chunkBuffers.size).toBe(1);
    expect(receiveAll(s.sent)).toEqual(messages);
  });

  it('drops the queue and the message on its way when cleared, then sends new posts', async () => {
    const s = heldSink();
    const sender = new FrameSender(s.sink, FRAME, 1e6);
    sender.post(sample(4));
    sender.post(note(1));
    sender.clear();
    sender.post(note(2));
    await s.release();
    expect(s.sent).toHaveLength(2);
    expect(receiveAll(s.sent.slice(1))).toEqual([note(2)]);
  });

  it('stops when the connection is gone', async () => {
    const s = heldSink();
    const sender = new FrameSender(s.sink, FRAME, 1e6);
    sender.post(sample(4));
    s.close();
    await s.release();
    expect(s.sent).toHaveLength(1);
    expect(sender.idle).toBe(true);
  });

  it('refuses a message the peer would not accept', () => {
    const sender = new FrameSender(heldSink().sink, FRAME, 2000);
    expect(() => sender.post(sample(2))).toThrow(MessageTooLargeError);
    expect(sender.idle).toBe(true);
  });
});

// An Open whose connection is cut, at each moment of it, over the real shell and the window's
// real client. A reply lost after the shell had opened song B used to leave the window with A
// while the shell was tied to B: the next automatic save wrote A into B's file, without A's
// samples (the shell had cleared them). After every cut here, A's and B's files are intact and
// the window's next save goes to the song it shows, with that song's samples.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from '@msgpack/msgpack';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { packSong, unpackSong } from '../../main/files/songFile';
import { type RunningShell, startShell } from '../../main/shell';
import { recordingLog, songDocument, tempDir, tinyWav } from '../../main/testSupport';
import { HostClient } from '../platform/hostClient';
import { makeWorkspace } from '../testing/songWorkspace';

vi.mock('../platform/toast', () => ({
  showToast: () => ({ remove: () => {}, appendChild: () => {} }),
}));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** Where the connection is cut: a frame that goes (or would go) one way. */
type Cut = {
  way: 'out' | 'in';
  /** The frame's message matches. */
  when: (message: Record<string, unknown>) => boolean;
  /** True: the frame still goes before the cut. */
  passes: boolean;
};

/** A browser-like socket over `ws` that cuts the connection once, at the planned frame. */
class CuttableSocket {
  binaryType = 'arraybuffer';
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(
    url: string,
    origin: string,
    private readonly plan: { cut: Cut | null; cuts: number },
  ) {
    this.ws = new WebSocket(url, { headers: { Origin: origin } });
    this.ws.binaryType = 'arraybuffer';
    this.ws.onopen = (e) => this.onopen?.(e);
    this.ws.onerror = (e) => this.onerror?.(e);
    this.ws.onclose = (e) => this.onclose?.({ code: e.code });
    this.ws.onmessage = (e) => {
      if (this.cutsAt('in', e.data as ArrayBuffer)) return;
      this.onmessage?.({ data: e.data });
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(frame: Uint8Array): void {
    const cut = this.plan.cut;
    if (cut?.way === 'out' && cut.passes && matches(cut, frame)) this.ws.send(frame);
    if (this.cutsAt('out', frame)) return;
    this.ws.send(frame);
  }

  close(): void {
    this.ws.close();
  }

  /** True when this frame is where the plan cuts: the connection then ends at once. */
  private cutsAt(way: Cut['way'], frame: ArrayBuffer | Uint8Array): boolean {
    const cut = this.plan.cut;
    if (!cut || cut.way !== way || !matches(cut, frame)) return false;
    this.plan.cut = null;
    this.plan.cuts++;
    // The frame that passes on its way in is delivered before the end.
    if (way === 'in' && cut.passes) this.onmessage?.({ data: frame });
    this.ws.terminate();
    return true;
  }
}

function matches(cut: Cut, frame: ArrayBuffer | Uint8Array): boolean {
  try {
    const message = decode(frame instanceof ArrayBuffer ? new Uint8Array(frame) : frame);
    return typeof message === 'object' && message !== null && cut.when(message as never);
  } catch {
    return false; // a chunk of a large message
  }
}

async function setUp() {
  const tmp = tempDir('kt-cut-');
  cleanups.push(tmp.cleanup);
  const roots = {
    home: join(tmp.dir, 'home'),
    appData: join(tmp.dir, 'app'),
    resources: join(tmp.dir, 'res'),
  };
  mkdirSync(roots.home, { recursive: true });
  const build = join(tmp.dir, 'build');
  mkdirSync(build);
  writeFileSync(join(build, 'index.html'), '<!doctype html>');
  const shell: RunningShell = await startShell({
    roots,
    staticRoot: build,
    port: 0,
    chromium: null,
    log: recordingLog(),
    onQuit: () => {},
  });
  cleanups.push(() => shell.close());
  const plan: { cut: Cut | null; cuts: number } = { cut: null, cuts: 0 };
  const origin = `http://127.0.0.1:${shell.port}`;
  const client = new HostClient(
    `ws://127.0.0.1:${shell.port}/ws?token=${shell.token}`,
    (url) => new CuttableSocket(url, origin, plan) as unknown as globalThis.WebSocket,
  );
  const opened = new Promise<void>((done) => client.onConnect(done));
  client.connect();
  cleanups.push(() => client.close());
  await opened;
  const w = makeWorkspace(client.host);
  const song = (name: string, seed: number) => {
    const path = join(roots.home, `${name}.ksn`);
    const sample = `${name.toLowerCase()}.wav`;
    writeFileSync(
      path,
      packSong(songDocument([sample], name), [{ name: sample, bytes: tinyWav(24, seed) }]),
    );
    return { path, sample, wav: tinyWav(24, seed), bytes: readFileSync(path) };
  };
  return { shell, client, plan, w, song };
}

const request = (op: string) => (m: Record<string, unknown>) => m.kind === 'request' && m.op === op;

const CUTS: [string, Cut | null][] = [
  [
    'the open request never reaches the shell',
    { way: 'out', when: request('openSongAtPath'), passes: false },
  ],
  [
    'the shell opens B with the window gone',
    { way: 'out', when: request('openSongAtPath'), passes: true },
  ],
  [
    "the shell's reply never reaches the window",
    {
      way: 'in',
      when: (m) => m.kind === 'reply' && (m.reply as { songId?: unknown })?.songId !== undefined,
      passes: false,
    },
  ],
  [
    "the window's confirmation never reaches the shell",
    { way: 'out', when: request('confirmSong'), passes: false },
  ],
  [
    'the confirmation goes, then the connection',
    { way: 'out', when: request('confirmSong'), passes: true },
  ],
  ['no cut', null],
];

describe('an Open cut off at each moment', () => {
  it.each(CUTS)('%s: both songs intact, the next save goes to the song shown', async (_m, cut) => {
    const { plan, w, song } = await setUp();
    const a = song('A', 1);
    const b = song('B', 2);
    await w.flows.loadProjectFromPath(a.path);
    expect(w.app.project.name).toBe('A');

    plan.cut = cut;
    await w.flows.loadProjectFromPath(b.path);
    expect(plan.cuts).toBe(cut ? 1 : 0);
    await w.flows.confirmed;

    const shown = w.app.project.name === 'A' ? a : b;
    const other = shown === a ? b : a;
    w.app.project.bpm = 97;
    expect(await w.flows.saveProject(true, false)).toBe(true);
    const saved = unpackSong(new Uint8Array(readFileSync(shown.path)));
    expect((saved.projectJson as { bpm: number; name: string }).name).toBe(shown === a ? 'A' : 'B');
    expect((saved.projectJson as { bpm: number }).bpm).toBe(97);
    // Its sound, with the settings chunk the save puts in.
    const wav = Buffer.from(saved.samples.get(shown.sample) ?? []);
    expect(wav.includes(Buffer.from(shown.wav.subarray(44)))).toBe(true);
    expect(readFileSync(other.path).equals(other.bytes)).toBe(true);
  });
});

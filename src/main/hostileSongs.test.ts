// Song files that once brought the shell down, opened over the real window connection: a 1 KB
// document nested 150 deep (its reply could not be encoded, the rejection went unhandled and
// ended the process, and the recent list made every later start crash too), and archives that
// inflate to hundreds of megabytes (the whole text was joined and parsed in memory). Memory is
// measured in processes of their own.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostClient } from '../renderer/platform/hostClient';
import type { ShellMessage } from './contract';
import { getRecentProjects } from './files/recentProjects';
import { packSong } from './files/songFile';
import { UNHANDLED_PREFIX } from './lastResort';
import { APP_ROOT, shellPaths } from './paths';
import { type RunningShell, startShell } from './shell';
import { recordingLog, repeatedArchive, songDocument, tempDir, tinyWav } from './testSupport';

/**
 * Undo steps registered by the helpers as they build things. They run newest first, so a client
 * closes before its shell and the shell closes before its scratch folder is deleted; `splice(0)`
 * leaves the list empty for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Creates only the home folder and a minimal `build/index.html` to serve. `appData` and
 * `resources` are just named, so a test that needs a file below them beforehand must make the
 * folder itself.
 */
function scratch() {
  const tmp = tempDir('kt-hostile-');
  cleanups.push(tmp.cleanup);
  const roots = {
    home: join(tmp.dir, 'home'),
    appData: join(tmp.dir, 'app'),
    resources: join(tmp.dir, 'res'),
  };
  mkdirSync(roots.home, { recursive: true });
  mkdirSync(join(tmp.dir, 'build'));
  writeFileSync(join(tmp.dir, 'build', 'index.html'), '<!doctype html>');
  return { dir: tmp.dir, roots, paths: shellPaths(roots) };
}

/**
 * Port 0 lets the system pick a free port, so the real one must be read from `shell.port`. The
 * shell is closed again at cleanup even when a test has closed it already, so `close()` has to
 * bear a second call.
 */
async function shellOn(s: ReturnType<typeof scratch>) {
  const log = recordingLog();
  const shell = await startShell({
    roots: s.roots,
    staticRoot: join(s.dir, 'build'),
    port: 0,
    chromium: null,
    log,
  });
  cleanups.push(() => shell.close());
  return { shell, log };
}

type Note = Exclude<ShellMessage, { kind: 'reply' } | { kind: 'folderListing' }>;

/** The window's real client over a real socket; `notes` collects what the shell sends it. */
function windowOf(port: number, token: string) {
  // Unlike a browser, the `ws` client sends no Origin header by itself, so the page's own origin
  // is added by hand. The cast is for the type checker only: `ws` declares its own WebSocket
  // class.
  const client = new HostClient(
    `ws://127.0.0.1:${port}/ws?token=${token}`,
    (url) =>
      new WebSocket(url, {
        headers: { Origin: `http://127.0.0.1:${port}` },
      }) as unknown as globalThis.WebSocket,
  );
  // Both listeners are attached before `connect()`, so neither the connection event nor an early
  // notification can be missed.
  const notes: Note[] = [];
  client.onNotification((n) => notes.push(n));
  const opened = new Promise<void>((done) => client.onConnect(done));
  client.connect();
  cleanups.push(() => client.close());
  return { client, notes, opened };
}
const windowFor = (shell: RunningShell) => windowOf(shell.port, shell.token);

/**
 * `deep(2)` parses `[[1]]`: the number of levels is the number of arrays around the 1. The value
 * is an ordinary nested array, usable inside any document or reply.
 */
const deep = (levels: number) => JSON.parse(`${'['.repeat(levels)}1${']'.repeat(levels)}`);

/**
 * The packed sample is named `kick.wav` to match the name callers pass to `songDocument`, so
 * nesting is the only thing that sets a bad song apart from a good one.
 */
function song(dir: string, name: string, doc: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, packSong(doc, [{ name: 'kick.wav', bytes: tinyWav(16) }]));
  return path;
}

describe('a deep document over the real connection', () => {
  it('is refused with a message; the shell answers on and the recent list is untouched', async () => {
    const s = scratch();
    const good = song(s.dir, 'Good.ksn', songDocument(['kick.wav']));
    const bad = song(s.dir, 'Deep.ksn', { ...songDocument(['kick.wav']), notes: deep(150) });
    const { shell, log } = await shellOn(s);
    const { client } = windowFor(shell);
    const opened = await client.host.openSongAtPath(good);
    expect(opened).toMatchObject({ success: true });
    if (opened.success) await client.host.confirmSong(opened.songId);
    expect(await client.host.openSongAtPath(bad)).toEqual({
      success: false,
      error: 'Project file is corrupted: nested too deep',
    });
    expect(await client.host.getLibraryFolder()).toBe(s.paths.samplesDir);
    expect(getRecentProjects(s.paths.userDataDir)).toEqual([good]);
    expect(shell.service.currentProjectPath).toBe(good);
    expect(log.lines.filter((l) => l.startsWith('Failed to send'))).toEqual([]);
  });

  it('left first in the recent list by an earlier crash, it is tried once, then not first', async () => {
    const s = scratch();
    const good = song(s.dir, 'Good.ksn', songDocument(['kick.wav']));
    const bad = song(s.dir, 'Deep.ksn', { ...songDocument(['kick.wav']), notes: deep(150) });
    mkdirSync(s.paths.userDataDir, { recursive: true });
    // Written before any shell starts, with the bad song in front, to reproduce the list a crash
    // would have left.
    writeFileSync(s.paths.recentProjectsFile, JSON.stringify([bad, good]));

    // One complete start and stop of the shell. Both calls share the same roots, so the second
    // start reads the recent list that the first one left behind.
    const reopened = async () => {
      const { shell } = await shellOn(s);
      const w = windowFor(shell);
      await w.opened;
      // Used as a barrier: messages arrive in the order they were posted, so once this reply is
      // in, a menu command sent before it is already in `notes`.
      await w.client.host.getLibraryFolder();
      const cmd = w.notes.find((n) => n.kind === 'menuCommand');
      const path = cmd?.kind === 'menuCommand' ? String(cmd.arg) : null;
      // The window opens what the shell names, as it does at start-up.
      const reply = path ? await w.client.host.openSongAtPath(path) : null;
      await shell.close();
      return { path, success: reply?.success };
    };
    expect(await reopened()).toEqual({ path: bad, success: false });
    // The failed song is moved back, not removed: `[bad, good]` becomes `[good, bad]`, and the
    // next start therefore names the good one.
    expect(getRecentProjects(s.paths.userDataDir)).toEqual([good, bad]);
    expect(await reopened()).toEqual({ path: good, success: true });
  });

  it('a reply that cannot be encoded becomes one error reply, and the open is undone', async () => {
    // A deliberate fault: the service hands back data nested past the encoder's limit.
    const s = scratch();
    const earlier = song(s.dir, 'Earlier.ksn', songDocument(['kick.wav']));
    const other = song(s.dir, 'Other.ksn', songDocument(['kick.wav']));
    const { shell, log } = await shellOn(s);
    const { client } = windowFor(shell);
    const first = await client.host.openSongAtPath(earlier);
    if (first.success) await client.host.confirmSong(first.songId);
    const service = shell.service;
    const realOpen = service.openSongAtPath.bind(service);
    service.openSongAtPath = async (path: string) => {
      const reply = await realOpen(path);
      return reply.success ? { ...reply, data: { ...reply.data, notes: deep(150) } } : reply;
    };
    service.getLibraryFolder = async () => deep(150);

    const reply = await client.host.openSongAtPath(other);
    expect(reply.success).toBe(false);
    expect(!reply.success && reply.error).toMatch(/^Song file is corrupted: .*[Dd]eep/);
    // The window keeps its song and its file; the song it could not receive is not listed.
    expect(service.currentProjectPath).toBe(earlier);
    expect(getRecentProjects(s.paths.userDataDir)).toEqual([earlier]);
    await expect(client.host.getLibraryFolder()).rejects.toThrow(/[Dd]eep/);
    expect(await client.host.listLibrarySamples()).toMatchObject({ success: true });
    expect(log.lines.filter((l) => l.startsWith('Failed to send to the window:'))).toHaveLength(2);
  });
});

// ------------------------------------------------------------------ in processes of their own

const run = promisify(execFile);
const PROBE = join(APP_ROOT, 'scripts', 'probe-shell.ts');
/**
 * `--import tsx` registers the TypeScript loader, so Node can run the probe script from source.
 * The mode, `open` or `serve`, and its path are appended by the callers.
 */
const nodeArgs = ['--import', 'tsx', PROBE];

interface Probe {
  success: boolean;
  error?: string;
  scratchBytes: number;
  peakMiB: number;
}

/**
 * Only the last line of output is parsed, so anything printed before the result does no harm;
 * `trim()` keeps the final newline from producing an empty last line. A child that exits with an
 * error code rejects the promise.
 */
async function probeOpen(path: string): Promise<Probe> {
  const { stdout } = await run(process.execPath, [...nodeArgs, 'open', path], { cwd: APP_ROOT });
  return JSON.parse(stdout.trim().split('\n').pop() as string);
}

const MiB = 1024 * 1024;
/** Child processes start the TypeScript loader: generous on a loaded machine. */
const CHILD_TIMEOUT_MS = 120_000;
describe('memory while opening, measured in a process of its own', () => {
  it(
    'a 200 MiB padded project.json and a 100 MiB sample bomb stay under twice a valid song',
    async () => {
      const s = scratch();
      const text = (doc: unknown) => new TextEncoder().encode(JSON.stringify(doc, null, 2));
      const plain = text(songDocument());
      const valid = join(s.dir, 'Valid.ksn');
      writeFileSync(
        valid,
        await repeatedArchive([{ name: 'project.json', head: plain, fill: plain, times: 0 }]),
      );
      // A valid document followed by 200 MiB of spaces.
      const spaces = join(s.dir, 'Spaces.ksn');
      // Trailing spaces are legal JSON, so the 200 blocks of 1 MiB leave the document valid, and
      // size is the only ground for refusing it.
      writeFileSync(
        spaces,
        await repeatedArchive([
          {
            name: 'project.json',
            head: plain,
            fill: new Uint8Array(MiB).fill(32),
            times: 200,
            level: 1,
          },
        ]),
      );
      // A valid document listing one sample of 100 MiB of zeros.
      const samples = join(s.dir, 'Samples.ksn');
      writeFileSync(
        samples,
        await repeatedArchive([
          { name: 'project.json', head: text(songDocument(['big.wav'])), fill: plain, times: 0 },
          {
            name: 'samples/big.wav',
            head: tinyWav(0),
            fill: new Uint8Array(MiB),
            times: 100,
            level: 1,
          },
        ]),
      );

      // The three probes run side by side, yet each peak belongs to its own process and the
      // figures do not mix.
      const [base, padded, bomb] = await Promise.all([valid, spaces, samples].map(probeOpen));
      expect(base).toMatchObject({ success: true });
      expect(padded).toMatchObject({
        success: false,
        error: 'Project file is too large (over 64 MB)',
      });
      // The sample is accepted and written out whole: a 44-byte WAV header plus 100 MiB of zeros
      // makes 104,857,644 bytes.
      expect(bomb).toMatchObject({ success: true, scratchBytes: 44 + 100 * MiB });
      // Measured against the valid song instead of a fixed figure, because each peak also includes
      // Node and the TypeScript loader.
      expect(padded.peakMiB).toBeLessThan(2 * base.peakMiB);
      expect(bomb.peakMiB).toBeLessThan(2 * base.peakMiB);
    },
    CHILD_TIMEOUT_MS,
  );
});

describe('the last line of defence', () => {
  it(
    'is reached only by a deliberate fault, and the shell stays up after it',
    async () => {
      const s = scratch();
      const bad = song(s.dir, 'Deep.ksn', { ...songDocument(['kick.wav']), notes: deep(150) });
      // Commands go in through stdin and lines come back on stdout; stderr is inherited, so the
      // child's errors show up in the test output.
      const child: ChildProcess = spawn(process.execPath, [...nodeArgs, 'serve', s.dir], {
        cwd: APP_ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      cleanups.push(() => child.kill());
      const lines: string[] = [];
      const waiters: (() => void)[] = [];
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        for (const w of waiters.splice(0)) w();
      });
      // Looks through the lines already received before waiting, so a line printed early is still
      // found. Each new line wakes all waiters, and those without a match queue up again. It has
      // no time limit of its own; the test's timeout ends a wait that never succeeds.
      const lineMatching = async (test: (l: string) => boolean) => {
        while (!lines.some(test)) await new Promise<void>((done) => waiters.push(done));
        return lines.find(test) as string;
      };
      const { port, token } = JSON.parse(await lineMatching((l) => l.startsWith('{"port"')));
      const { client } = windowOf(port, token);

      expect(await client.host.openSongAtPath(bad)).toMatchObject({ success: false });
      expect(await client.host.openSongAtPath(join(s.dir, 'none.ksn'))).toMatchObject({
        success: false,
      });
      expect(lines.filter((l) => l.startsWith(UNHANDLED_PREFIX))).toEqual([]);

      child.stdin!.write('fault\n');
      expect(await lineMatching((l) => l.startsWith(UNHANDLED_PREFIX))).toBe(
        `${UNHANDLED_PREFIX} deliberate fault`,
      );
      // A call answered after the fault, together with an exit code that is still null, shows that
      // the same process is running on.
      expect(typeof (await client.host.getLibraryFolder())).toBe('string');
      expect(child.exitCode).toBeNull();
      child.stdin!.write('exit\n');
      // The listener is attached in the same turn as the write above, so the exit event cannot
      // come before it.
      await new Promise((done) => child.once('exit', done));
    },
    CHILD_TIMEOUT_MS,
  );
});

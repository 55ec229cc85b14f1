import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CONNECTION_LOST, HostClient } from '../renderer/platform/hostClient';
import {
  type DialogRequest,
  MAX_MESSAGE_BYTES,
  type MenuEntry,
  type MenuModel,
  type ShellMessage,
} from './contract';
import { AppMenu } from './menu';
import { shellPaths } from './paths';
import { nextZoom, type RunningShell, startShell } from './shell';
import { recordingLog, tempDir } from './testSupport';
import { CHUNK_HEADER_BYTES, CHUNK_MARKER, MAX_FRAME_BYTES } from './wire/messageFrames';

/**
 * Replies and folder listings answer a particular call, so they are left out here; what remains
 * are the messages that reach a notification listener.
 */
type Note = Exclude<ShellMessage, { kind: 'reply' } | { kind: 'folderListing' }>;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order closes the clients first, then the shell, and removes the temporary folder last,
  // when nothing uses it any more. `splice(0)` also empties the list, so the next test starts with
  // none of these.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function roots() {
  const tmp = tempDir('kt-shell-');
  cleanups.push(tmp.cleanup);
  const r = {
    home: join(tmp.dir, 'home'),
    appData: join(tmp.dir, 'app'),
    resources: join(tmp.dir, 'res'),
  };
  // Only the home folder is made here. The app and resource folders are left to the shell or to
  // the single test, so a start on missing folders is covered too.
  mkdirSync(r.home, { recursive: true });
  return r;
}

/**
 * Starts a shell without a browser window: with `chromium` null there is no window control, so
 * zoom and reload travel as messages over the channel. A second `close()` returns at once, so a
 * test may close the shell itself and leave the registered clean-up in place.
 */
async function shellOn(r: ReturnType<typeof roots>) {
  const log = recordingLog();
  const quits: number[] = [];
  // Lies beside the home folder inside the same temporary folder, so it is removed along with it.
  const build = join(r.home, '..', 'build');
  mkdirSync(build, { recursive: true });
  writeFileSync(join(build, 'index.html'), '<!doctype html>');
  const shell = await startShell({
    roots: r,
    staticRoot: build,
    port: 0,
    chromium: null,
    log,
    // Records the exit code; the default would call `process.exit` and end the test run itself.
    onQuit: (c) => quits.push(c),
  });
  cleanups.push(() => shell.close());
  return { shell, log, quits };
}

/** The window's real client, over a real socket, as a page of the shell's origin. */
function windowClient(shell: RunningShell) {
  // The `ws` client sends no Origin header by itself as a browser does, so the socket factory
  // below adds the one a page served by this shell would have.
  const origin = `http://127.0.0.1:${shell.port}`;
  const client = new HostClient(
    `ws://127.0.0.1:${shell.port}/ws?token=${shell.token}`,
    (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as globalThis.WebSocket,
  );
  const notes: Note[] = [];
  const waiters: { test: (n: Note) => boolean; done: (n: Note) => void }[] = [];
  client.onNotification((n) => {
    notes.push(n);
    // Takes the whole list out before testing it and puts back the waiters that did not match. One
    // message settles every waiter it matches, so two waits for the same kind get the same
    // message.
    for (const w of waiters.splice(0)) {
      if (w.test(n)) w.done(n);
      else waiters.push(w);
    }
  });
  // Resolves with the next message of this kind to arrive after the call. Calling it right after
  // `windowClient` is early enough, since no socket event can run before the current synchronous
  // code ends.
  const next = <K extends Note['kind']>(kind: K): Promise<Extract<Note, { kind: K }>> =>
    new Promise((done) =>
      waiters.push({ test: (n) => n.kind === kind, done: done as (n: Note) => void }),
    );
  // Registered before `connect()`, so the first connection cannot be missed.
  const opened = new Promise<void>((done) => client.onConnect(done));
  client.connect();
  cleanups.push(() => client.close());
  return { client, notes, next, opened };
}

/**
 * Gives something that must not happen time to show itself; where a message is expected, tests
 * wait for that message instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * Polls up to 200 times at 10 ms, about two seconds, and then returns without an error. The
 * expectation after it has to report the failure.
 */
async function waitUntil(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('start-up', () => {
  it('empties the scratch folder and makes the sample library, logging its creation', async () => {
    const r = roots();
    const p = shellPaths(r);
    mkdirSync(join(p.scratchDir, '1700000000000', 'samples'), { recursive: true });
    // A file deep in a folder and a loose file next to it: the clean-up must remove whole trees as
    // well as single files.
    writeFileSync(join(p.scratchDir, '1700000000000', 'samples', 'kick.wav'), 'x');
    writeFileSync(join(p.scratchDir, 'stray.txt'), 'x');
    const { log } = await shellOn(r);
    expect(readdirSync(p.scratchDir)).toEqual([]);
    expect(existsSync(p.samplesDir)).toBe(true);
    expect(log.lines).toContain(`Created samples directory: ${p.samplesDir}`);
  });

  it('starts with a missing scratch folder and an existing library without a word', async () => {
    const r = roots();
    mkdirSync(shellPaths(r).samplesDir, { recursive: true });
    const { log } = await shellOn(r);
    // An empty log shows that the failed read of the missing scratch folder is swallowed and that
    // an existing library is not announced as created.
    expect(log.lines).toEqual([]);
  });

  it('refuses to start beside a running shell of the same folders, leaving its scratch alone', async () => {
    const r = roots();
    const p = shellPaths(r);
    const { shell } = await shellOn(r);
    mkdirSync(join(p.scratchDir, '1700000000000'), { recursive: true });
    await expect(shellOn(r)).rejects.toThrow(/already running/);
    expect(readdirSync(p.scratchDir)).toEqual(['1700000000000']);
    // Given back on close: the next start takes it.
    await shell.close();
    const next = await shellOn(r);
    expect(readdirSync(p.scratchDir)).toEqual([]);
    await next.shell.close();
  });

  // Two trackers of one home folder both wrote its per-user folder (recent songs, recipes).
  it('refuses to start beside a running shell of the same home folder and another data folder', async () => {
    const r = roots();
    const { shell } = await shellOn(r);
    const other = { ...roots(), home: r.home };
    await expect(shellOn(other)).rejects.toThrow(`using ${shellPaths(r).userDataDir}`);
    // Its own data folder is not left locked by the refused start.
    await shell.close();
    await (await shellOn(other)).shell.close();
  });

  it('starts when the per-user folder cannot be written, as nothing else can write it either', async () => {
    const r = roots();
    writeFileSync(join(r.home, '.orvane'), 'a file where the folder should be');
    const { log } = await shellOn(r);
    expect(
      log.lines.filter((l) => l.startsWith('Failed to lock the per-user folder:')),
    ).toHaveLength(1);
  });

  it('sends Open Path with the first recent song after every window load, only when it exists', async () => {
    const r = roots();
    const p = shellPaths(r);
    const song = join(r.home, 'Groove.ksn');
    writeFileSync(song, 'x');
    mkdirSync(p.userDataDir, { recursive: true });
    writeFileSync(p.recentProjectsFile, JSON.stringify([song, join(r.home, 'Other.ksn')]));
    const { shell } = await shellOn(r);

    const first = windowClient(shell);
    const cmd = await first.next('menuCommand');
    expect(cmd).toMatchObject({ command: 'openPath', arg: song });
    // A reload is a new connection: the song is sent again.
    const second = windowClient(shell);
    expect(await second.next('menuCommand')).toMatchObject({ command: 'openPath', arg: song });
  });

  // A damaged copy used to be deleted at start-up with a log line only.
  it('keeps a recovery copy that cannot be read aside, says so, then reopens the last song', async () => {
    const r = roots();
    const p = shellPaths(r);
    const song = join(r.home, 'Groove.ksn');
    writeFileSync(song, 'x');
    mkdirSync(p.userDataDir, { recursive: true });
    writeFileSync(p.recentProjectsFile, JSON.stringify([song]));
    mkdirSync(p.recoveryDir, { recursive: true });
    writeFileSync(join(p.recoveryDir, 'unsaved.json'), '{"name": "Beat", "save');
    writeFileSync(join(p.recoveryDir, 'copy-00000000beef.ksn'), 'the only trace of the work');
    const { shell } = await shellOn(r);
    const w = windowClient(shell);
    const d = await w.next('dialog');
    const aside = join(p.recoveryDir, 'damaged');
    const [kept] = readdirSync(aside);
    expect(d.dialog).toEqual({
      type: 'message',
      boxType: 'warning',
      title: 'Recover Unsaved Changes',
      message: 'The recovery copy of unsaved changes could not be read.',
      detail: `Its description is damaged, so it cannot be offered. It was kept in ${join(aside, kept)}.`,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(readFileSync(join(aside, kept, 'copy-00000000beef.ksn'), 'utf8')).toBe(
      'the only trace of the work',
    );
    w.client.answerDialog(d.dialogId, 0 as never);
    expect(await w.next('menuCommand')).toMatchObject({ command: 'openPath', arg: song });
    expect(readdirSync(p.recoveryDir)).toEqual(['damaged']);
  });

  it('sends nothing when the first recent song is gone, even if later ones exist', async () => {
    const r = roots();
    const p = shellPaths(r);
    const later = join(r.home, 'Later.ksn');
    writeFileSync(later, 'x');
    mkdirSync(p.userDataDir, { recursive: true });
    writeFileSync(p.recentProjectsFile, JSON.stringify([join(r.home, 'Gone.ksn'), later]));
    const { shell } = await shellOn(r);
    const w = windowClient(shell);
    await w.opened;
    // A full round trip after the connection, followed by a pause, gives a wrongly sent command
    // time to arrive before its absence is checked.
    await w.client.host.getLibraryFolder();
    await settle();
    expect(w.notes.filter((n) => n.kind === 'menuCommand')).toEqual([]);
    // The shell sets the menu on the channel before any window connects, and a new window must
    // receive it ahead of everything else.
    expect(w.notes[0]?.kind).toBe('menu');
  });
});

/**
 * The expected menus as text: `label|accelerator` for an item, `label>` for a submenu, `---` for a
 * separator. "(shown)" marks an accelerator that is displayed but not registered.
 */
const MENU_TABLE = [
  [
    'File',
    [
      'New Song|CmdOrCtrl+N',
      'Open MOD File…|',
      'MOD Import Report…|',
      'Import Sample|CmdOrCtrl+I',
      'Generate Sample…|',
      'Save Project|CmdOrCtrl+S',
      'Save Project As…|CmdOrCtrl+Shift+S',
      'Load Project|CmdOrCtrl+O',
      'Export Song as WAV…|',
      'Restore Earlier Version…|',
      '---',
      'Recent Projects>',
      '---',
      'Exit|CmdOrCtrl+Q',
    ],
  ],
  [
    'Edit',
    [
      'Undo|CmdOrCtrl+Z',
      'Redo|Shift+CmdOrCtrl+Z',
      '---',
      'Cut|CmdOrCtrl+X',
      'Copy|CmdOrCtrl+C',
      'Paste|CmdOrCtrl+V',
      '---',
      'Transpose +1|CmdOrCtrl+Up (shown)',
      'Transpose −1|CmdOrCtrl+Down (shown)',
      'Transpose +12|CmdOrCtrl+Shift+Up (shown)',
      'Transpose −12|CmdOrCtrl+Shift+Down (shown)',
      '---',
      'Note Entry: Letters A–G|',
      'Note Entry: Piano Keys|',
    ],
  ],
  [
    'Playback',
    [
      'Play / Stop|',
      'Stop|',
      'Pause|',
      '---',
      'Mute Channel at Cursor|Alt+M',
      'Solo Channel at Cursor|Alt+S',
    ],
  ],
  [
    'View',
    [
      'Reload|CmdOrCtrl+R',
      'Toggle DevTools|Alt+CmdOrCtrl+I',
      'Toggle Mixer|Shift+CmdOrCtrl+M (shown)',
      '---',
      'Actual Size|CmdOrCtrl+0',
      'Zoom In|CmdOrCtrl+Plus',
      'Zoom Out|CmdOrCtrl+-',
      '---',
      'Toggle Full Screen|F11',
    ],
  ],
  ['Help', ['Keyboard Shortcuts|F1', 'About Kestrune Tracker|']],
];

function describeEntry(e: MenuEntry): string {
  if (e.kind === 'separator') return '---';
  if (e.kind === 'submenu') return `${e.label}>`;
  // Only an explicit `false` adds the mark; an entry that leaves the flag out counts as
  // registered. An item without an accelerator ends in a bare `|`, as in `Stop|`.
  const shown = e.accelerator && e.acceleratorRegistered === false ? ' (shown)' : '';
  return `${e.label}|${e.accelerator ?? ''}${shown}`;
}

describe('closing', () => {
  // The command line's runner removes a job's folders once the shell has closed; a recovery
  // copy the page had asked for was still queued then, and wrote into the removed folder,
  // making it again. Closing waits for the file work asked before it.
  it('lands the recovery copy asked for before it, and writes nothing after it', async () => {
    const r = roots();
    const { shell } = await shellOn(r);
    const copies = Array.from({ length: 4 }, (_, i) =>
      shell.service.writeRecoveryCopy({
        projectJson: JSON.stringify({ name: `Song ${i}`, patterns: [] }),
        samples: [],
      }),
    );
    await shell.close();
    const landed = await Promise.race([
      Promise.all(copies).then(() => true),
      new Promise((done) => setImmediate(() => done(false))),
    ]);
    expect(landed).toBe(true);
    const base = join(r.home, '..');
    rmSync(base, { recursive: true, force: true });
    await new Promise((done) => setTimeout(done, 300));
    expect(existsSync(base)).toBe(false);
  });
});

describe('application menu', () => {
  it('holds every item in order, with its accelerator', () => {
    const model: MenuModel = new AppMenu([]).model;
    expect(model.map((m) => [m.label, m.entries.map(describeEntry)])).toEqual(MENU_TABLE);
  });

  it('shows "No Recent Projects" disabled for an empty list', () => {
    const recent = new AppMenu([]).model[0].entries.find((e) => e.kind === 'submenu');
    expect(recent).toEqual({
      kind: 'submenu',
      label: 'Recent Projects',
      entries: [{ kind: 'item', id: 'recent.none', label: 'No Recent Projects', enabled: false }],
    });
    // With no action for its id, `chooseMenuItem` returns without doing anything, even if the
    // placeholder is somehow chosen.
    expect(new AppMenu([]).actionFor('recent.none')).toBeNull();
  });

  it('labels recent songs by file name; two of the same name open their own files', () => {
    // The last path uses backslashes, and its label must still be only the file name on whatever
    // system the test runs.
    const menu = new AppMenu(['/a/Groove.ksn', '/b/Groove.ksn', 'C:\\songs\\Old.brsong']);
    const sub = menu.model[0].entries.find((e) => e.kind === 'submenu');
    expect(sub?.kind === 'submenu' && sub.entries.map(describeEntry)).toEqual([
      'Groove.ksn|',
      'Groove.ksn|',
      'Old.brsong|',
    ]);
    expect(menu.actionFor('recent.1')).toEqual({
      type: 'command',
      message: { command: 'openPath', arg: '/b/Groove.ksn' },
    });
    // With three songs the valid ids end at `recent.2`, so `recent.3` is one past the end.
    // `__proto__` would find an inherited value if ids were looked up carelessly in a plain
    // object.
    for (const bad of ['recent.3', 'recent.-1', 'recent.x', 'file.nothing', '__proto__']) {
      expect(menu.actionFor(bad)).toBeNull();
    }
  });

  it('steps the zoom through the usual factors and stops at the ends', () => {
    expect(nextZoom(1, 1)).toBe(1.1);
    expect(nextZoom(1, -1)).toBe(0.9);
    expect(nextZoom(5, 1)).toBe(5);
    expect(nextZoom(0.25, -1)).toBe(0.25);
    // A factor between two steps goes to the nearest step in the direction asked: down from 1.05,
    // the first step below it is 1. At 5 and 0.25 no further step is found, so the end value is
    // returned.
    expect(nextZoom(1.05, -1)).toBe(1);
  });
});

describe('window channel', () => {
  it('round-trips host operations and refuses any other request', async () => {
    const r = roots();
    const p = shellPaths(r);
    const { shell } = await shellOn(r);
    mkdirSync(p.demoSamplesDir, { recursive: true });
    // `kick.wav` and `KICK.WAV` differ only in case and must give a single entry in the list;
    // `notes.txt` must not appear at all.
    for (const f of ['kick.wav', 'KICK.WAV', 'notes.txt'])
      writeFileSync(join(p.samplesDir, f), 'x');
    writeFileSync(join(p.demoSamplesDir, 'snare.wav'), 'x');
    const { client } = windowClient(shell);

    expect(await client.host.getLibraryFolder()).toBe(p.samplesDir);
    expect(await client.host.listAllSamples()).toEqual({
      success: true,
      samples: [
        { name: 'kick.wav', path: join(p.samplesDir, 'kick.wav'), source: 'samplesDirectory' },
        { name: 'snare.wav', path: join(p.demoSamplesDir, 'snare.wav'), source: 'bundled' },
      ],
    });
    // `constructor`, `__proto__` and `toString` exist on ordinary objects, so a plain property
    // lookup would find them. `ensureSamplesDirectory` is a real function of the main process, but
    // not an operation the window may call.
    for (const op of [
      'deleteEverything',
      'constructor',
      '__proto__',
      'toString',
      'ensureSamplesDirectory',
    ]) {
      await expect(client.call(op as 'getLibraryFolder', undefined)).rejects.toThrow(
        /Unknown host operation/,
      );
    }
    // Many at once: each gets its own reply.
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        i % 2 ? client.host.getLibraryFolder() : client.host.listAllSamples(),
      ),
    );
    // Odd requests expect a string and even ones an object, so a reply handed to a neighbouring
    // request fails here.
    replies.forEach((reply, i) => {
      if (i % 2) expect(reply).toBe(p.samplesDir);
      else expect(reply).toMatchObject({ success: true });
    });
  });

  it('carries messages of many frames both ways, in order, and refuses bad frames', async () => {
    const r = roots();
    const { shell, log } = await shellOn(r);
    const { client } = windowClient(shell);
    // About 3 MB: a dozen frames each way, with bytes that show any misplaced slice.
    const data = new Uint8Array(3 * 1024 * 1024 + 12345);
    // The product stays below 2^53 and is therefore exact; the shift keeps the top byte of its low
    // 32 bits. Index 1 gives 158 and index 2 gives 60, so neighbouring bytes differ and a shifted
    // slice does not go unnoticed.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    const written = client.host.writeIntoLibrary({ name: 'big', data });
    // Sent without waiting for the write, so a small request is under way together with the large
    // one.
    const after = client.host.getLibraryFolder();
    const saved = await written;
    expect(saved).toMatchObject({ success: true, name: 'big.wav' });
    expect(await after).toBe(shellPaths(r).samplesDir);
    const path = (saved as { path: string }).path;
    expect(readFileSync(path).equals(Buffer.from(data))).toBe(true);
    const back = await client.host.readSampleFile(path);
    expect(back.success && Buffer.from(back.buffer).equals(Buffer.from(data))).toBe(true);

    // A peer announcing more than the limit is refused; its connection keeps working.
    const raw = new WebSocket(`ws://127.0.0.1:${shell.port}/ws?token=${shell.token}`, {
      headers: { Origin: `http://127.0.0.1:${shell.port}` },
    });
    const replies: ShellMessage[] = [];
    raw.on('message', (d) => replies.push(decode(d as Buffer) as ShellMessage));
    await new Promise((done) => raw.once('open', done));
    // Only a header and one byte are sent, so the refusal must come from the size announced at
    // offset 13, not from the amount received. `setUint32` writes big-endian unless told
    // otherwise.
    const frame = new Uint8Array(CHUNK_HEADER_BYTES + 1);
    const view = new DataView(frame.buffer);
    view.setUint8(0, CHUNK_MARKER);
    view.setUint32(9, 2);
    view.setUint32(13, MAX_MESSAGE_BYTES + 1);
    raw.send(frame);
    raw.send(encode({ kind: 'request', id: 7, op: 'getLibraryFolder' }));
    // The socket also receives messages that are no replies, such as the menu, so the wait looks
    // for the kind and not for the first message.
    await waitUntil(() => replies.some((m) => m.kind === 'reply'));
    expect(replies.find((m) => m.kind === 'reply')).toMatchObject({ id: 7, ok: true });
    expect(log.lines).toContain('Refused a window frame: Message too large');
    // One frame over the frame limit closes the connection.
    const closed = new Promise<number>((done) => raw.once('close', done));
    raw.send(new Uint8Array(MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
  });

  it('drops a large message cut off by a lost connection, and carries the next one', async () => {
    const r = roots();
    const { shell } = await shellOn(r);
    const w = windowClient(shell);
    await w.opened;
    const data = new Uint8Array(8 * 1024 * 1024).fill(5);
    const cut = w.client.host.writeIntoLibrary({ name: 'cut', data });
    const back = new Promise<void>((done) => w.client.onConnect(done));
    // Client and shell share one event loop, and nothing has been awaited since the write began,
    // so the shell cannot have received the whole message yet. The reconnect listener is already
    // in place by now.
    shell.channel.close();
    await expect(cut).rejects.toThrow(CONNECTION_LOST);
    await back;
    expect(await w.client.host.writeIntoLibrary({ name: 'next', data })).toMatchObject({
      success: true,
      name: 'next.wav',
    });
    // No `cut.wav` in the folder: the interrupted message left not even a partial file.
    expect(readdirSync(shellPaths(r).samplesDir)).toEqual(['next.wav']);
  });

  it('answers a dialog in the window and checks the answer', async () => {
    const r = roots();
    const { shell } = await shellOn(r);
    const w = windowClient(shell);
    await w.opened;
    const folder = join(r.home, 'songs');
    mkdirSync(join(folder, 'Sub'), { recursive: true });
    mkdirSync(join(folder, 'Old.brfold'));
    for (const f of ['a.ksn', 'b.txt', '.hidden.ksn', 'C.KSN']) writeFileSync(join(folder, f), 'x');

    // Runs one dialog from both sides: waits for it to appear, lets `answer` act while it is still
    // open, sends the answer and returns what the shell made of it. The cast to `never` lets tests
    // send answers of the wrong type.
    const ask = async <T>(
      show: () => Promise<T>,
      answer: (d: { dialogId: number; dialog: DialogRequest }) => Promise<unknown>,
    ) => {
      const shown = w.next('dialog');
      const result = show();
      const d = await shown;
      const a = await answer(d);
      w.client.answerDialog(d.dialogId, a as never);
      return result;
    };
    const filters = [{ name: 'Kestrune Tracker Song', extensions: ['ksn', 'brsong', 'brfold'] }];
    const open = () =>
      shell.channel.showOpenDialog({ title: 'Open Project', filters, allowFolders: true });

    // Listings only while the dialog is open, with folders and the files the filters admit.
    expect(await w.client.listFolder(1, folder)).toEqual({
      ok: false,
      error: 'No file dialog is open',
    });
    let dialogId = 0;
    expect(
      await ask(open, async (d) => {
        dialogId = d.dialogId;
        expect(d.dialog).toMatchObject({ type: 'open', title: 'Open Project', allowFolders: true });
        // Folders come first, and names are ordered without regard to case, so `a.ksn` precedes
        // `C.KSN`. The extension check ignores case as well. `b.txt` and the dot file are missing
        // from the entries.
        expect(await w.client.listFolder(d.dialogId, folder)).toEqual({
          ok: true,
          path: folder,
          parent: r.home,
          entries: [
            { name: 'Old.brfold', isFolder: true },
            { name: 'Sub', isFolder: true },
            { name: 'a.ksn', isFolder: false },
            { name: 'C.KSN', isFolder: false },
          ],
          otherFiles: true,
        });
        // `~` stands for the home folder given in the shell's roots, here the temporary one and
        // not that of the user running the tests.
        expect(await w.client.listFolder(d.dialogId, '~')).toMatchObject({
          ok: true,
          path: r.home,
        });
        return join(folder, 'a.ksn');
      }),
    ).toEqual({ canceled: false, filePaths: [join(folder, 'a.ksn')] });
    expect(await w.client.listFolder(dialogId, folder)).toEqual({
      ok: false,
      error: 'No file dialog is open',
    });

    // Answers the shell does not take count as dismissed.
    for (const bad of [join(folder, 'b.txt'), join(folder, 'missing.ksn'), 'a.ksn', 42, null]) {
      // The cases are a file the filters do not admit, a file that does not exist, a relative path
      // and two values that are no path at all.
      expect(await ask(open, async () => bad)).toEqual({ canceled: true, filePaths: [] });
    }
    // A folder can be the answer here: its extension is among the filters and the dialog was
    // opened with `allowFolders`.
    expect(await ask(open, async () => join(folder, 'Old.brfold'))).toEqual({
      canceled: false,
      filePaths: [join(folder, 'Old.brfold')],
    });

    const save = () =>
      shell.channel.showSaveDialog({ title: 'Save Project', filters, defaultPath: 'Untitled.ksn' });
    expect(await ask(save, async () => join(folder, 'New.ksn'))).toEqual({
      canceled: false,
      filePath: join(folder, 'New.ksn'),
    });
    // A save target need not exist, but its parent folder must. A relative name, a missing parent,
    // an existing folder and a value that is no string all count as cancelled.
    for (const bad of ['New.ksn', join(folder, 'nowhere', 'New.ksn'), join(folder, 'Sub'), true]) {
      expect(await ask(save, async () => bad)).toEqual({ canceled: true });
    }

    const box = () =>
      shell.channel.showMessageBox({
        boxType: 'warning',
        title: 'New Song',
        message: 'Discard the current unsaved song?',
        buttons: ['Discard', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
    expect(await ask(box, async () => 0)).toEqual({ response: 0 });
    // With two buttons only 0 and 1 are valid answers. Anything else turns into `cancelId`, so a
    // malformed answer can never choose "Discard".
    for (const bad of [2, -1, 0.5, 'Discard', null])
      expect(await ask(box, async () => bad)).toEqual({ response: 1 });
    expect(
      await ask(
        () => shell.channel.confirm({ title: 'Q', message: 'Sure?' }),
        async () => true,
      ),
    ).toBe(true);
    // `'yes'` is truthy in JavaScript, yet it must not count as consent.
    expect(
      await ask(
        () => shell.channel.confirm({ title: 'Q', message: 'Sure?' }),
        async () => 'yes',
      ),
    ).toBe(false);
  });

  it('dismisses open dialogs when the window goes away, and a new connection replaces the old', async () => {
    const r = roots();
    const { shell } = await shellOn(r);
    const a = windowClient(shell);
    await a.opened;
    const shown = a.next('dialog');
    const result = shell.channel.showMessageBox({
      boxType: 'info',
      title: 't',
      message: 'm',
      buttons: ['OK', 'No'],
      defaultId: 0,
      cancelId: 1,
    });
    await shown;
    // Deliberately not awaited: it has to be under way when the second window takes over the
    // connection.
    const pending = a.client.host.getLibraryFolder();
    const b = windowClient(shell);
    await b.opened;
    // `cancelId` is 1 and `defaultId` is 0, so this response proves a dismissal and not the
    // default button.
    expect(await result).toEqual({ response: 1 });
    // The old window's request was either answered before it went or fails; never left hanging.
    await pending.then(
      (v) => expect(v).toBe(shellPaths(r).samplesDir),
      (e: Error) => expect(e.message).toBe(CONNECTION_LOST),
    );
    expect(await b.client.host.getLibraryFolder()).toBe(shellPaths(r).samplesDir);
  });

  it('reconnects by itself when the connection drops, failing only the requests in flight', async () => {
    const r = roots();
    const { shell } = await shellOn(r);
    const w = windowClient(shell);
    await w.opened;
    const loads = { n: 0 };
    // Counting starts once the first connection is up, so only a further load could raise the
    // number.
    shell.events.on('windowLoaded', () => loads.n++);
    const dialog = w.next('dialog');
    const inFlight = shell.channel.confirm({ title: 'Q', message: 'Sure?' });
    // Waiting until the window has the dialog ensures that the question is really open when the
    // connection is cut.
    await dialog;
    const back = new Promise<void>((done) => w.client.onConnect(done));
    shell.channel.close();
    expect(await inFlight).toBe(false);
    await back;
    // The same page connecting again is no load: start-up (the reopen) does not run again.
    await settle();
    expect(loads.n).toBe(0);
    expect(await w.client.host.getLibraryFolder()).toBe(shellPaths(r).samplesDir);
  });

  it('runs the shell-owned items: zoom kept across reloads, About box, Exit', async () => {
    const r = roots();
    const { shell, quits } = await shellOn(r);
    const w = windowClient(shell);
    await w.opened;
    const view = w.next('view');
    shell.chooseMenuItem('view.zoomIn');
    expect(await view).toEqual({ kind: 'view', action: 'zoom', factor: 1.1 });
    // No menu item is chosen for this client; the factor must reach it just because it connected.
    const again = windowClient(shell);
    expect(await again.next('view')).toEqual({ kind: 'view', action: 'zoom', factor: 1.1 });

    const about = again.next('dialog');
    shell.chooseMenuItem('help.about');
    const d = await about;
    // The text is built from `APP_NAME` and `APP_VERSION`, so a new version number has to be
    // entered here too.
    expect(d.dialog).toMatchObject({
      type: 'message',
      boxType: 'info',
      title: 'About Kestrune Tracker',
      message: 'Kestrune Tracker v0.1.0',
    });
    expect((d.dialog as { detail: string }).detail).toMatch(/retro-style music tracker/);
    again.client.answerDialog(d.dialogId, 0);

    const command = again.next('menuCommand');
    shell.chooseMenuItem('edit.transposeOctave');
    expect(await command).toMatchObject({ command: 'editAction', arg: 'transposeOctave' });

    // Exit asks the window first: it stays on "stay", and goes once the window says so.
    let leave = again.next('leave');
    shell.chooseMenuItem('file.exit');
    again.client.answerLeave((await leave).leaveId, false);
    // Also lets `windowMayLeave` finish and clear its `leaving` flag. An Exit chosen while that
    // flag is still set is dropped, and the next wait for `leave` would hang.
    await settle();
    expect(quits).toEqual([]);
    leave = again.next('leave');
    shell.chooseMenuItem('file.exit');
    const { leaveId } = await leave;
    // With the third argument true this answer does not settle the question: the application
    // stays, and the same `leaveId` can still be answered with yes afterwards.
    again.client.answerLeave(leaveId, false, true);
    await settle();
    expect(quits).toEqual([]);
    again.client.answerLeave(leaveId, true);
    await settle();
    // A single 0 shows that the application quit once. `quit` runs after `close()` has finished,
    // so the request that follows finds the connection gone.
    expect(quits).toEqual([0]);
    await expect(again.client.host.getLibraryFolder()).rejects.toThrow(CONNECTION_LOST);
  });

  it('quits on Exit when the window no longer answers, after a bounded wait', async () => {
    const { shell } = await shellOn(roots());
    const w = windowClient(shell);
    await w.opened;
    const started = Date.now();
    // The client records the `leave` message but never answers it, so the 150 ms limit decides.
    // `windowMayLeave` refuses only on `stay`, which means `noAnswer` lets Exit go ahead.
    expect(await shell.channel.askToLeave('exit', 150)).toBe('noAnswer');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(w.notes.some((n) => n.kind === 'leave')).toBe(true);
  });
});

// Never losing work, in the real shell and window: the title's unsaved mark, every way of
// leaving a song (saved silently when it has a file, asked about when it has none), a dropped
// connection that keeps the song, a save whose written file is damaged, earlier versions and
// undo after a restart.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packSong, unpackSong } from '../../src/main/files/songFile';
import { songDocument } from '../../src/main/testSupport';
import { MOD_FIXTURE_DIR, WAV_FIXTURE_DIR } from '../fixtures/paths';
import {
  clickCell,
  type Folders,
  freePort,
  menuCommand,
  openSession,
  probe,
  type Session,
  type SessionOptions,
  tempFolders,
  toastTexts,
  waitFor,
} from './workspaceHarness';

/**
 * The sessions to close after the current test, each with the folders to remove after it.
 */
const open: { s: Session; folders: Folders }[] = [];
/** Saves and opens on a machine busy with other runs can take seconds. */
const SLOW = { timeout: 15_000 };

afterEach(async () => {
  // Taking everything out of the list while looping leaves it empty for the next test. A failing
  // close, as may happen after a test that made the shell quit, must not keep the folders from
  // being removed.
  for (const { s, folders } of open.splice(0)) {
    await s.close().catch(() => {});
    folders.cleanup();
  }
});

/**
 * Opens a window and records each exit code the shell quits with, instead of letting a quit go
 * unseen. A session given its own folders is not put on the clean-up list: the caller shares them
 * between two sessions and must register the last one itself.
 */
async function session(
  options: Partial<SessionOptions> & { folders?: Folders; port?: number } = {},
): Promise<Session & { quits: number[]; folders: Folders; port: number }> {
  const folders = options.folders ?? tempFolders();
  const port = options.port ?? (await freePort());
  const quits: number[] = [];
  const s = await openSession({ ...options, folders, port, onQuit: (c) => quits.push(c) });
  if (!options.folders) open.push({ s, folders });
  return Object.assign(s, { quits, folders, port });
}

function noteAt(s: Session, row: number, channel = 0): Promise<unknown> {
  return probe(s.page, `kestrune.editor.pattern.getCell(${row}, ${channel}).note`);
}

/**
 * Meant for an empty cell: the wait at the end only asks that some note is there. With the default
 * layout the key names the note, so "c" gives C-4 and "d" gives D-4.
 */
async function typeNote(s: Session, row: number, key = 'c', channel = 0): Promise<void> {
  await clickCell(s.page, row, channel);
  await s.page.keyboard.press(key);
  await s.page.keyboard.press('Escape');
  await expect.poll(() => noteAt(s, row, channel), SLOW).not.toBeNull();
}

/**
 * Reads the file on disk, not the window, and looks at the first pattern only. A row or cell
 * absent from the file gives null just as an empty one does. A missing file throws.
 */
function fileNote(file: string, row: number, channel = 0): unknown {
  const doc = unpackSong(new Uint8Array(readFileSync(file))).projectJson as {
    patterns: { rows: { cells: { note: unknown }[] }[] }[];
  };
  return doc.patterns[0].rows[row]?.cells[channel]?.note ?? null;
}

/** The message boxes the shell showed, by message. */
function boxes(s: Session): string[] {
  // File dialogs are recorded in the same list. They are left out here, so that the result counts
  // only the questions put to the user.
  return s.dialogs.shown
    .filter((d) => d.kind === 'message')
    .map((d) => (d.options as { message: string }).message);
}

/**
 * Positions of the buttons in the "Save changes" box. A number queued as an answer presses a
 * button, a string is the path for a file dialog. Other boxes have their own order: in the export
 * one, 1 is Cancel.
 */
const SAVE = 0;
const DONT_SAVE = 1;
const CANCEL = 2;

describe('unsaved changes', () => {
  // Three title forms are told apart: a dash before the application's name when all is saved, a
  // dot in its place when a song with a file has changes, and the word "unsaved" for a song that
  // has no file.
  it('show in the window title: name or file, and a mark while unsaved', async () => {
    const s = await session();
    expect(await s.page.title()).toBe('New Project — Kestrune Tracker');
    await typeNote(s, 0);
    await expect.poll(() => s.page.title(), SLOW).toBe('New Project — unsaved');
    const file = join(s.folders.home, 'beat.ksn');
    s.dialogs.answer(file);
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => s.page.title(), SLOW).toBe('beat.ksn — Kestrune Tracker');
    // A tempo change is a change too, though it starts no automatic save.
    await s.page.fill('#bpm-input', '133');
    await s.page.press('#bpm-input', 'Enter');
    await expect.poll(() => s.page.title(), SLOW).toBe('beat.ksn • Kestrune Tracker');
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => s.page.title(), SLOW).toBe('beat.ksn — Kestrune Tracker');
    expect(
      (unpackSong(new Uint8Array(readFileSync(file))).projectJson as { bpm: number }).bpm,
    ).toBe(133);
  });

  it('of a song without a file: every way of leaving asks, and Cancel keeps the song', async () => {
    const s = await session();
    const other = join(s.folders.home, 'Other.ksn');
    writeFileSync(other, packSong(songDocument([], 'Other'), []));
    await typeNote(s, 3);
    // A mark on the window object is lost when the page loads again, so finding it at the end
    // proves that Reload was really held back.
    await probe(s.page, 'window.__samePage = true');
    // Exit and Reload go through the shell's own menu, the other four are commands sent to the
    // page. All six must end in the same question.
    const leaves: [string, () => void][] = [
      ['Exit', () => s.shell.chooseMenuItem('file.exit')],
      ['Reload', () => s.shell.chooseMenuItem('view.reload')],
      ['New Song', () => menuCommand(s, { command: 'newSong', arg: undefined })],
      ['Open Song', () => menuCommand(s, { command: 'open', arg: undefined })],
      ['Open Recent', () => menuCommand(s, { command: 'openPath', arg: other })],
      ['Open MOD File', () => menuCommand(s, { command: 'openMod', arg: undefined })],
    ];
    for (const [what, leave] of leaves) {
      // The boxes pile up over the loop, so each round checks for exactly one more than before and
      // reads the one at that index.
      const asked = boxes(s).length;
      s.dialogs.answer(CANCEL);
      leave();
      await expect.poll(() => boxes(s).length, { ...SLOW, message: what }).toBe(asked + 1);
      expect(boxes(s)[asked], what).toBe('Save changes to New Project?');
      // Gives a leave that went ahead in spite of Cancel the time to do its damage before the note
      // is looked for.
      await s.page.waitForTimeout(150);
      expect(await noteAt(s, 3), what).toBe('C-4');
    }
    // Nothing else was shown (no file dialog), nothing quit, the page was never reloaded.
    expect(s.dialogs.shown.every((d) => d.kind === 'message')).toBe(true);
    expect(s.quits).toEqual([]);
    expect(await probe(s.page, 'window.__samePage')).toBe(true);
    expect(await probe(s.page, 'kestrune.controller.project.name')).toBe('New Project');
  });

  it("of a song without a file: Save writes it before Exit, Don't Save leaves it", async () => {
    const s = await session();
    await typeNote(s, 1);
    const file = join(s.folders.home, 'Kept.ksn');
    // Two answers for two dialogs, used in this order: the Save button first, then the path, as
    // the song has no file yet.
    s.dialogs.answer(SAVE, file);
    s.shell.chooseMenuItem('file.exit');
    await expect.poll(() => s.quits, SLOW).toEqual([0]);
    expect(fileNote(file, 1)).toBe('C-4');

    // The first shell has quit, so the other answer is tried in a new session.
    const t = await session();
    await typeNote(t, 2);
    t.dialogs.answer(DONT_SAVE);
    menuCommand(t, { command: 'newSong', arg: undefined });
    await expect.poll(() => noteAt(t, 2), SLOW).toBeNull();
    expect(boxes(t)).toEqual(['Save changes to New Project?']);
  });

  it('of a song with a file are saved silently before Exit, Reload and opening another song', async () => {
    const s = await session();
    const file = join(s.folders.home, 'Tied.ksn');
    await typeNote(s, 0);
    s.dialogs.answer(file);
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => existsSync(file), SLOW).toBe(true);

    // Reload within a second of typing: the automatic save had not run yet.
    await typeNote(s, 1, 'd');
    const reloaded = new Promise((done) => s.shell.events.once('windowLoaded', done));
    s.shell.chooseMenuItem('view.reload');
    await reloaded;
    await expect.poll(() => noteAt(s, 1), SLOW).toBe('D-4');
    expect(fileNote(file, 1)).toBe('D-4');

    // A mixer change reaches the file before a MOD import.
    await expect
      .poll(() => toastTexts(s.page), { timeout: 8000 })
      .toContain('info: Project loaded successfully');
    await probe(s.page, `kestrune.controller.store.setChannel(2, 'volume', 0.25)`);
    await expect.poll(() => s.page.title(), SLOW).toBe('Tied.ksn • Kestrune Tracker');
    s.dialogs.answer(join(MOD_FIXTURE_DIR, 'black-box__ein1.mod'));
    menuCommand(s, { command: 'openMod', arg: undefined });
    await expect
      .poll(() => toastTexts(s.page), SLOW)
      .toContainEqual(expect.stringMatching(/MOD loaded/));
    const doc = unpackSong(new Uint8Array(readFileSync(file))).projectJson as {
      channels: { volume: number }[];
    };
    expect(doc.channels[2].volume).toBe(0.25);
    // The module is held by no file: it is an unsaved song.
    await expect.poll(() => s.page.title(), SLOW).toMatch(/— unsaved$/);

    // Exit right after typing into a song with a file: saved, no question.
    const t = await session();
    t.dialogs.answer(file);
    menuCommand(t, { command: 'open', arg: undefined });
    await expect.poll(() => noteAt(t, 1), SLOW).toBe('D-4');
    await typeNote(t, 5, 'e');
    t.shell.chooseMenuItem('file.exit');
    await expect.poll(() => t.quits, SLOW).toEqual([0]);
    expect(fileNote(file, 5)).toBe('E-4');
    expect(boxes(t)).toEqual([]);
  });

  // A song file written by another program meanwhile was overwritten by the next save.
  it('of a song whose file changed elsewhere: the automatic save asks once, then leaves it', async () => {
    const s = await session();
    const file = join(s.folders.home, 'Shared.ksn');
    await typeNote(s, 0);
    s.dialogs.answer(file);
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => s.page.title(), SLOW).toBe('Shared.ksn — Kestrune Tracker');
    writeFileSync(`${file}.new`, packSong(songDocument([], 'Theirs'), []));
    renameSync(`${file}.new`, file);
    const theirs = readFileSync(file);

    s.dialogs.answer(3); // Cancel
    await typeNote(s, 2, 'e');
    await expect.poll(() => boxes(s), SLOW).toEqual(['Shared.ksn was changed by another program.']);
    await typeNote(s, 1, 'd');
    await s.page.waitForTimeout(2500);
    expect(boxes(s)).toHaveLength(1);
    expect(readFileSync(file).equals(theirs)).toBe(true);
    expect(await s.page.title()).toBe('Shared.ksn • Kestrune Tracker');

    // Asked for, the save asks again: Keep Mine writes the song over theirs.
    s.dialogs.answer(0);
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => fileNote(file, 1), SLOW).toBe('D-4');
    expect(boxes(s)).toHaveLength(2);
    await expect.poll(() => s.page.title(), SLOW).toBe('Shared.ksn — Kestrune Tracker');
  });

  it('asks before quitting while an export runs', async () => {
    const s = await session();
    // Replaces the renderer with a promise that never settles. The export then stays running for
    // as long as the test needs, whatever the speed of the machine.
    await probe(
      s.page,
      `(() => { kestrune.controller.flows.renderer.renderSong = () => new Promise(() => {}); })()`,
    );
    s.dialogs.answer(join(s.folders.home, 'out.wav'));
    menuCommand(s, { command: 'exportWav', arg: undefined });
    // Exit must not be chosen before the export counts as running, or there would be nothing to
    // ask about.
    await waitFor(s.page, 'kestrune.controller.flows.exportRunning === true');
    await expect.poll(() => toastTexts(s.page), SLOW).toContain('info: Exporting…');
    s.dialogs.answer(1); // Cancel
    s.shell.chooseMenuItem('file.exit');
    await expect
      .poll(() => boxes(s), SLOW)
      .toEqual(['The export of New Project is still running.']);
    // The question has been answered with Cancel. This pause lets a quit that came anyway show up
    // in the list.
    await s.page.waitForTimeout(200);
    expect(s.quits).toEqual([]);
    s.dialogs.answer(0); // Stop Export
    s.shell.chooseMenuItem('file.exit');
    await expect.poll(() => s.quits, SLOW).toEqual([0]);
  });
});

describe('recovery copies', () => {
  // A recovery folder that could not be written failed every copy without a word.
  it('that cannot be written are said once in a notice, gone once a copy is written', async () => {
    const s = await session();
    const dir = join(s.folders.appData, 'recovery');
    writeFileSync(dir, 'a file where the folder should be');
    const failing = (texts: string[]) => texts.filter((t) => t.includes('A crash now would lose'));
    for (const row of [0, 1, 2]) await typeNote(s, row);
    await expect.poll(async () => failing(await toastTexts(s.page)), SLOW).toHaveLength(1);
    await typeNote(s, 3);
    await s.page.waitForTimeout(1500);
    expect(failing(await toastTexts(s.page))).toEqual([
      expect.stringMatching(/^warning: The recovery copy of unsaved changes could not be written/),
    ]);
    rmSync(dir);
    await typeNote(s, 4);
    await expect.poll(async () => failing(await toastTexts(s.page)), SLOW).toEqual([]);
    expect(readdirSync(dir)).toContain('unsaved.json');
  });
});

describe('a dropped connection', () => {
  it('is no window load: the song in the window stays, nothing is reopened', async () => {
    const s = await session();
    // A real song placed on the recent list, as bait: if the reconnection were taken for a new
    // window, this one could be opened over the song being edited. It is written after the session
    // has started, so the start itself does not pick it up.
    const recent = join(s.folders.home, 'Recent.ksn');
    writeFileSync(recent, packSong(songDocument([], 'Recent'), []));
    mkdirSync(join(s.folders.home, '.orvane'), { recursive: true });
    writeFileSync(
      join(s.folders.home, '.orvane', 'recent-projects.json'),
      JSON.stringify([recent]),
    );
    await typeNote(s, 4);
    await probe(s.page, 'kestrune.controller.setBpm(97)');
    let loads = 0;
    // Added once the window is open, so the first load is not counted and the expected number is
    // zero.
    s.shell.events.on('windowLoaded', () => loads++);
    await probe(s.page, 'window.__samePage = true');
    // The shell's end drops the socket; the page connects again by itself.
    s.shell.channel.close();
    // The drop has to be seen first. Waiting only for "connected" could succeed on the old
    // connection, before it had closed.
    await expect.poll(() => s.shell.channel.connected, SLOW).toBe(false);
    await expect.poll(() => s.shell.channel.connected, SLOW).toBe(true);
    // Time for anything the reconnection might set off, such as reopening a song, before the
    // window is compared with what it held.
    await s.page.waitForTimeout(600);
    expect(loads).toBe(0);
    expect(await probe(s.page, 'window.__samePage')).toBe(true);
    expect(await noteAt(s, 4)).toBe('C-4');
    expect(await probe(s.page, 'kestrune.controller.project.name')).toBe('New Project');
    expect(await probe(s.page, 'kestrune.controller.project.bpm')).toBe(97);
    // And the connection works: a save goes through.
    const file = join(s.folders.home, 'After.ksn');
    s.dialogs.answer(file);
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => existsSync(file), SLOW).toBe(true);
    expect(fileNote(file, 4)).toBe('C-4');
  });
});

describe('a dropped connection during an Open', () => {
  // The shell had opened B when the connection dropped: the window kept A and said so, but the
  // shell stayed tied to B and had cleared A's samples, so the next automatic save wrote A,
  // without its samples, into B.
  it("leaves the window's song, its file and its samples; the next save goes to it", async () => {
    const s = await session();
    const hat = readFileSync(join(WAV_FIXTURE_DIR, 'exadrums__HiHat.wav'));
    const a = join(s.folders.home, 'A.ksn');
    const b = join(s.folders.home, 'B.ksn');
    writeFileSync(a, packSong(songDocument(['hat.wav'], 'A'), [{ name: 'hat.wav', bytes: hat }]));
    writeFileSync(b, packSong(songDocument(['pad.wav'], 'B'), [{ name: 'pad.wav', bytes: hat }]));
    const bBytes = readFileSync(b);
    menuCommand(s, { command: 'openPath', arg: a });
    await expect.poll(() => s.page.title(), SLOW).toBe('A.ksn — Kestrune Tracker');

    // The connection drops as the shell is done opening B.
    const service = s.shell.service;
    const realOpen = service.openSongAtPath.bind(service);
    service.openSongAtPath = async (path: string) => {
      const reply = await realOpen(path);
      if (path === b) s.shell.channel.close();
      return reply;
    };
    menuCommand(s, { command: 'openPath', arg: b });
    await expect
      .poll(() => toastTexts(s.page), SLOW)
      .toContain('error: Failed to load project: Connection to the shell was lost');
    await expect.poll(() => s.shell.channel.connected, SLOW).toBe(true);
    expect(await probe(s.page, 'kestrune.controller.project.name')).toBe('A');

    // The next edit's automatic save: into A, with A's sample; B as it was.
    await typeNote(s, 0);
    await expect.poll(() => fileNote(a, 0), SLOW).toBe('C-4');
    expect(unpackSong(new Uint8Array(readFileSync(a))).samples.has('hat.wav')).toBe(true);
    expect(readFileSync(b).equals(bBytes)).toBe(true);
    expect(s.shell.service.currentProjectPath).toBe(a);
  });
});

describe('saves', () => {
  it('never replace the file with one that does not read back; earlier versions restore as copies', async () => {
    let corrupt = false;
    const s = await session({
      beforeVerify: async (tmp) => {
        if (!corrupt) return;
        const bytes = readFileSync(tmp);
        bytes[Math.floor(bytes.length / 2)] ^= 0xff;
        writeFileSync(tmp, bytes);
      },
    });
    const songs = join(s.folders.home, 'songs');
    mkdirSync(songs);
    const file = join(songs, 'Verified.ksn');
    await typeNote(s, 0);
    s.dialogs.answer(file);
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => s.page.title(), SLOW).toBe('Verified.ksn — Kestrune Tracker');
    const good = readFileSync(file);

    await typeNote(s, 1, 'd');
    corrupt = true;
    menuCommand(s, { command: 'save', arg: undefined });
    await expect
      .poll(() => toastTexts(s.page))
      .toContainEqual(
        expect.stringMatching(
          /^error: Failed to save project: The written song file did not read back correctly: /,
        ),
      );
    expect(readFileSync(file).equals(good)).toBe(true);
    expect(readdirSync(songs)).toEqual(['Verified.ksn']);
    expect(await s.page.title()).toBe('Verified.ksn • Kestrune Tracker');

    corrupt = false;
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => fileNote(file, 1), SLOW).toBe('D-4');

    // Two versions: the first save (one note) and this one (two notes); restore the older.
    s.dialogs.answer(1);
    menuCommand(s, { command: 'restoreVersion', arg: undefined });
    await expect.poll(() => noteAt(s, 1), SLOW).toBeNull();
    expect(await noteAt(s, 0)).toBe('C-4');
    const box = s.dialogs.shown.at(-1)?.options as { message: string; buttons: string[] };
    expect(box.message).toBe('Earlier versions of Verified.ksn');
    expect(box.buttons).toHaveLength(3);
    expect(box.buttons[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · \d+ KB$/);
    expect(box.buttons[2]).toBe('Cancel');
    // An untitled copy: the file keeps its two notes, and a save asks for a new place.
    await expect.poll(() => s.page.title(), SLOW).toBe('New Project — unsaved');
    await expect.poll(() => s.shell.service.currentProjectPath, SLOW).toBeNull();
    expect(fileNote(file, 1)).toBe('D-4');
  });

  it('keep the edit history: undo after a restart walks back the edits made before', async () => {
    // The folders and port are made here because two sessions in turn use them. The first is
    // therefore closed by hand, and only the second is registered for clean-up, together with the
    // folders.
    const folders = tempFolders();
    const port = await freePort();
    const s = await session({ folders, port });
    const file = join(folders.home, 'Undo.ksn');
    s.dialogs.answer(file);
    // Saved while still empty, so the song has a file and Exit later writes the three notes to it
    // without a question.
    menuCommand(s, { command: 'save', arg: undefined });
    await expect.poll(() => existsSync(file), SLOW).toBe(true);
    await typeNote(s, 0, 'c');
    await typeNote(s, 1, 'd');
    await typeNote(s, 2, 'e');
    s.shell.chooseMenuItem('file.exit');
    await expect.poll(() => s.quits, SLOW).toEqual([0]);
    // Fully closed before the next session starts on the same port and folders.
    await s.close();

    const t = await session({ folders, port });
    open.push({ s: t, folders });
    // Nothing tells the second session to open a file: it comes back to the last song by itself.
    await expect.poll(() => noteAt(t, 2), SLOW).toBe('E-4');
    // The undo commands wait for the loading to be over, so that they act on the reopened song
    // with its history in place.
    await expect
      .poll(() => toastTexts(t.page), SLOW)
      .toContain('info: Project loaded successfully');
    // Newest edit first, the reverse of the typing order. Each undo must be seen in the pattern
    // before the next is sent, which shows that one step takes back exactly one note's row.
    for (const row of [2, 1, 0]) {
      menuCommand(t, { command: 'undo', arg: undefined });
      await expect.poll(() => noteAt(t, row), SLOW).toBeNull();
    }
    expect(await noteAt(t, 0)).toBeNull();
  });
});

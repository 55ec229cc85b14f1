// Every host operation, driven through the real dispatcher against temporary folders with
// scripted dialogs.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeSmplChunk, readWavSampleInfo } from '../audio/synth/wavSmpl';
import type { HostOperationName, HostReply } from './contract';
import { stemPath } from './files/exportFiles';
import { addRecentProject, getRecentProjects } from './files/recentProjects';
import { RECOVERY_META } from './files/recoveryCopy';
import { MSG_SAMPLE_GONE, MSG_SAMPLE_IS_FOLDER } from './files/sampleLibrary';
import { packSong, unpackSong } from './files/songFile';
import { HostService, MSG_NOT_HANDED, MSG_OTHER_SONG } from './hostService';
import { createDispatcher } from './server/dispatcher';
import { recordingLog, ScriptedDialogs, songDocument, tempDir, tinyWav } from './testSupport';

let tmp: ReturnType<typeof tempDir>;
let dialogs: ScriptedDialogs;
let log: ReturnType<typeof recordingLog>;
let service: HostService;
let menuRebuilds: number;
let songs: string;
type Call = <N extends HostOperationName>(op: N, request?: unknown) => Promise<HostReply<N>>;
let call: Call;
/** One operation alone: a song it hands over is not confirmed. */
let callOnly: Call;

beforeEach(() => {
  tmp = tempDir();
  songs = join(tmp.dir, 'Songs');
  mkdirSync(songs);
  dialogs = new ScriptedDialogs();
  log = recordingLog();
  menuRebuilds = 0;
  service = new HostService({
    roots: {
      home: join(tmp.dir, 'home'),
      appData: join(tmp.dir, 'app'),
      resources: join(tmp.dir, 'res'),
    },
    dialogs,
    sendToWindow: () => {},
    onRecentProjectsChanged: () => {
      menuRebuilds++;
    },
    log,
  });
  const dispatch = createDispatcher(service);
  callOnly = async (op, request) => {
    const outcome = await dispatch(op, request);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.reply as never;
  };
  // As the window does: a song handed over in a reply is put in place and confirmed.
  call = async (op, request) => {
    const reply = await callOnly(op, request);
    const songId = (reply as { songId?: unknown } | null)?.songId;
    if (typeof songId === 'string') await callOnly('confirmSong', songId);
    return reply;
  };
});
afterEach(() => tmp.cleanup());

const recent = () => getRecentProjects(service.paths.userDataDir);
const logged = (prefix: string) => log.lines.filter((l) => l.startsWith(prefix));
const saveRequest = (over: Record<string, unknown> = {}) => ({
  projectData: songDocument(['kick.wav']),
  samples: [{ name: 'kick.wav', data: tinyWav(40) }],
  silent: false,
  saveAs: false,
  ...over,
});
function deepList(levels: number): unknown {
  return JSON.parse(`${'['.repeat(levels)}1${']'.repeat(levels)}`);
}

/** Writes a song file directly, as an earlier session would have. */
function songFile(name: string, doc: unknown, samples: Record<string, Uint8Array> = {}): string {
  const path = join(songs, name);
  writeFileSync(
    path,
    packSong(
      doc,
      Object.entries(samples).map(([n, bytes]) => ({ name: n, bytes })),
    ),
  );
  return path;
}

it('refuses a request outside the operation list', async () => {
  await expect(call('deleteEverything' as HostOperationName)).rejects.toThrow(
    'Unknown host operation: deleteEverything',
  );
});

describe('Save Song', () => {
  it('an automatic save of a song without a file replies noPath and shows no dialog', async () => {
    expect(await call('saveSong', saveRequest({ silent: true }))).toEqual({
      success: false,
      noPath: true,
    });
    expect(dialogs.shown).toEqual([]);
    expect(readdirSync(songs)).toEqual([]);
  });

  it('asks with "Save Project" and the song name, writes, ties the song and puts it first', async () => {
    addRecentProject(service.paths.userDataDir, '/older.ksn');
    dialogs.answer(join(songs, 'Mix'));
    const reply = await call('saveSong', saveRequest());
    const path = join(songs, 'Mix.ksn');
    expect(reply).toEqual({ success: true, path, missingSamples: [] });
    expect(dialogs.shown).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Save Project',
          filters: [{ name: 'Kestrune Tracker Song', extensions: ['ksn'] }],
          defaultPath: 'Groove.ksn',
        },
      },
    ]);
    const song = unpackSong(new Uint8Array(readFileSync(path)));
    expect(song.projectJson).toEqual(songDocument(['kick.wav']));
    expect(song.samples.get('kick.wav')).toEqual(tinyWav(40));
    expect(service.currentProjectPath).toBe(path);
    expect(recent()).toEqual([path, '/older.ksn']);
    expect(menuRebuilds).toBe(1);

    // Later saves go to the same file without asking and leave the list's order alone.
    addRecentProject(service.paths.userDataDir, '/newer.ksn');
    const again = await call('saveSong', saveRequest({ silent: true, samples: [] }));
    expect(again).toEqual({ success: true, path, missingSamples: [] });
    expect(dialogs.shown).toHaveLength(1);
    expect(recent()).toEqual(['/newer.ksn', path, '/older.ksn']);
    expect(unpackSong(new Uint8Array(readFileSync(path))).samples.size).toBe(0);
  });

  it.each([
    ['', 'Untitled.ksn'],
    [null, 'Untitled.ksn'],
    ['AC/DC', 'AC-DC.ksn'],
  ])('suggests a song named %j as %j', async (name, suggested) => {
    dialogs.answer(null);
    await call('saveSong', saveRequest({ projectData: { ...songDocument(), name } }));
    expect((dialogs.shown[0].options as { defaultPath: string }).defaultPath).toBe(suggested);
  });

  it.each([
    ['Mix', 'Mix.ksn'],
    ['Mix.ksn', 'Mix.ksn'],
    ['Mix.brsong', 'Mix.brsong'],
    ['Mix.KSN', 'Mix.KSN.ksn'],
    ['Mix.wav', 'Mix.wav.ksn'],
  ])('the chosen name %j writes %j', async (typed, written) => {
    dialogs.answer(join(songs, typed));
    const reply = await call('saveSong', saveRequest());
    expect(reply).toMatchObject({ success: true, path: join(songs, written) });
    expect(readdirSync(songs)).toEqual([written]);
  });

  it('a dismissed dialog replies success false alone and writes nothing', async () => {
    dialogs.answer(null);
    expect(await call('saveSong', saveRequest())).toEqual({ success: false });
    expect(readdirSync(songs)).toEqual([]);
    expect(service.currentProjectPath).toBeNull();
  });

  it('saves a song opened from an older file in place; Save As suggests the .ksn beside it', async () => {
    const old = songFile('Groove.brsong', songDocument());
    await call('openSongAtPath', old);
    expect(await call('saveSong', saveRequest({ silent: true }))).toMatchObject({
      success: true,
      path: old,
    });
    expect(unpackSong(new Uint8Array(readFileSync(old))).samples.has('kick.wav')).toBe(true);

    dialogs.answer(null);
    await call('saveSong', saveRequest({ saveAs: true, silent: false }));
    expect(dialogs.shown[0].options).toMatchObject({
      title: 'Save Project As',
      defaultPath: join(songs, 'Groove.ksn'),
    });
    expect(service.currentProjectPath).toBe(old);
  });

  it('a silent Save As never shows a dialog', async () => {
    service.currentProjectPath = songFile('A.ksn', songDocument());
    expect(await call('saveSong', saveRequest({ silent: true, saveAs: true }))).toEqual({
      success: false,
      noPath: true,
    });
    expect(dialogs.shown).toEqual([]);
  });

  it('packs data and existing files, and lists vanished files in missingSamples', async () => {
    const lib = join(tmp.dir, 'lib');
    mkdirSync(lib);
    writeFileSync(join(lib, 'snare.wav'), tinyWav(20, 2));
    dialogs.answer(join(songs, 'S'));
    const reply = await call(
      'saveSong',
      saveRequest({
        samples: [
          { name: 'kick.wav', data: tinyWav(10) },
          { name: 'snare.wav', path: join(lib, 'snare.wav') },
          { name: 'gone.wav', path: join(lib, 'gone.wav') },
          { name: '../evil.wav', data: tinyWav(5) },
        ],
      }),
    );
    expect(reply).toEqual({
      success: true,
      path: join(songs, 'S.ksn'),
      missingSamples: ['gone.wav', '../evil.wav'],
    });
    const song = unpackSong(new Uint8Array(readFileSync(join(songs, 'S.ksn'))));
    expect([...song.samples.keys()]).toEqual(['kick.wav', 'snare.wav']);
    expect(song.samples.get('snare.wav')).toEqual(tinyWav(20, 2));
  });

  it('puts a sample’s smpl chunk into the packed copy of its file and leaves the file alone', async () => {
    const lib = join(tmp.dir, 'lib');
    mkdirSync(lib);
    writeFileSync(join(lib, 'pad.wav'), tinyWav(20));
    const smpl = encodeSmplChunk(
      { rootNote: 'C2', finetune: 0, loopStart: 2, loopEnd: 18, loopMode: 'forward' },
      44100,
    );
    const bad = smpl.slice(0, 40); // its size field no longer matches: not used
    dialogs.answer(join(songs, 'L'));
    await call(
      'saveSong',
      saveRequest({
        samples: [
          { name: 'pad.wav', path: join(lib, 'pad.wav'), smpl },
          { name: 'odd.wav', path: join(lib, 'pad.wav'), smpl: bad },
        ],
      }),
    );
    const song = unpackSong(new Uint8Array(readFileSync(join(songs, 'L.ksn'))));
    expect(readWavSampleInfo(song.samples.get('pad.wav')!).smpl).toEqual({
      rootNote: 'C2',
      finetune: 0,
      loopStart: 2,
      loopEnd: 18,
      loopMode: 'forward',
    });
    expect(song.samples.get('odd.wav')).toEqual(tinyWav(20));
    expect(new Uint8Array(readFileSync(join(lib, 'pad.wav')))).toEqual(tinyWav(20));
  });

  // A song named with 255 bytes was offered "{name}.ksn", which no disk takes.
  it('suggests names that fit in 255 bytes, cut between characters', async () => {
    dialogs.answer(null, null);
    await call('saveSong', saveRequest({ projectData: songDocument([], 'é'.repeat(128)) }));
    await call('chooseExportPath', 'x'.repeat(255));
    expect(dialogs.shown.map((d) => (d.options as { defaultPath: string }).defaultPath)).toEqual([
      `${'é'.repeat(125)}.ksn`,
      `${'x'.repeat(251)}.wav`,
    ]);
    expect(stemPath(join(songs, `${'m'.repeat(251)}.wav`), 'CH1 kick')).toBe(
      join(songs, `${'m'.repeat(255 - ' - CH1 kick.wav'.length)} - CH1 kick.wav`),
    );
  });

  it('a failed write replies plain words naming the file, logs it and keeps the earlier state', async () => {
    const first = songFile('First.ksn', songDocument());
    await call('openSongAtPath', first);
    const before = readFileSync(first);
    dialogs.answer(join(songs, 'missing-folder', 'X'));
    const reply = await call('saveSong', saveRequest({ saveAs: true }));
    expect(reply).toEqual({
      success: false,
      error: `The folder ${join(songs, 'missing-folder')} does not exist; X.ksn was not written.`,
    });
    expect(logged('Failed to save project:')).toHaveLength(1);
    expect(service.currentProjectPath).toBe(first);
    expect(readFileSync(first)).toEqual(before);
    expect(recent()).toEqual([first]);
  });

  it('an automatic save is served while a save dialog waits for the user', async () => {
    const known = songFile('A.ksn', songDocument());
    await call('openSongAtPath', known);
    let answer!: (path: string | null) => void;
    dialogs.answer(new Promise((resolve) => (answer = resolve)));
    const saveAs = call('saveSong', saveRequest({ saveAs: true }));
    await expect.poll(() => dialogs.shown.length).toBe(1);
    expect(await call('saveSong', saveRequest({ silent: true }))).toMatchObject({
      success: true,
      path: known,
    });
    answer(join(songs, 'B'));
    expect(await saveAs).toMatchObject({ success: true, path: join(songs, 'B.ksn') });
    expect(service.currentProjectPath).toBe(join(songs, 'B.ksn'));
  });

  it('a save that waited behind an open writes its own file and leaves the new tie alone', async () => {
    const a = songFile('A.ksn', songDocument());
    const b = songFile('B.ksn', songDocument(['b.wav']), { 'b.wav': tinyWav(8) });
    await call('openSongAtPath', a);
    const opening = call('openSongAtPath', b);
    const saving = call(
      'saveSong',
      saveRequest({ silent: true, projectData: songDocument([], 'Song A') }),
    );
    expect(await opening).toMatchObject({ success: true, path: b });
    expect(await saving).toMatchObject({ success: true, path: a });
    expect(unpackSong(new Uint8Array(readFileSync(a))).projectJson.name).toBe('Song A');
    expect(unpackSong(new Uint8Array(readFileSync(b))).projectJson.name).toBe('Groove');
    expect(service.currentProjectPath).toBe(b);
    expect(recent()).toEqual([b, a]);
  });

  it('a save without a document fails with a message instead of writing', async () => {
    service.currentProjectPath = join(songs, 'A.ksn');
    const reply = await call('saveSong', { samples: [], silent: true, saveAs: false });
    expect(reply).toMatchObject({ success: false, error: 'The save carried no song document' });
    expect(readdirSync(songs)).toEqual([]);
  });
});

// A song file changed by anything else (another program, a second tracker on the same home
// folder) was written over without a word, by a save or an automatic one.
describe('a song file changed elsewhere', () => {
  const KEEP_MINE = 0;
  const LOAD_THEIRS = 1;
  const SAVE_MINE_AS = 2;
  const CANCEL = 3;
  const docName = (file: string) =>
    (unpackSong(new Uint8Array(readFileSync(file))).projectJson as { name: string }).name;
  const mine = (over: Record<string, unknown> = {}) =>
    saveRequest({ projectData: songDocument(['kick.wav'], 'Mine'), ...over });

  /** A song opened here, then written by someone else. */
  async function changedElsewhere() {
    const file = songFile('Song.ksn', songDocument([], 'Opened'));
    await call('openSongAtPath', file);
    const theirs = packSong(songDocument([], 'Theirs'), []);
    writeFileSync(`${file}.other`, theirs);
    renameSync(`${file}.other`, file);
    return { file, theirs: readFileSync(file) };
  }
  const boxes = () => dialogs.shown.filter((d) => d.kind === 'message');

  it('saves of its own, and a file nobody touched, ask nothing', async () => {
    const file = songFile('Song.ksn', songDocument([], 'Opened'));
    await call('openSongAtPath', file);
    for (const silent of [false, true, false])
      expect(await call('saveSong', mine({ silent }))).toMatchObject({ success: true });
    expect(dialogs.shown).toEqual([]);
    expect(docName(file)).toBe('Mine');
  });

  it('asks before writing over it: Keep Mine, Load Theirs, Save Mine As…', async () => {
    const { file } = await changedElsewhere();
    dialogs.answer(KEEP_MINE);
    expect(await call('saveSong', mine())).toEqual({
      success: true,
      path: file,
      missingSamples: [],
    });
    expect(boxes()[0].options).toMatchObject({
      boxType: 'warning',
      message: 'Song.ksn was changed by another program.',
      buttons: ['Keep Mine', 'Load Theirs', 'Save Mine As…', 'Cancel'],
      cancelId: 3,
    });
    expect(docName(file)).toBe('Mine');
    // Written by this shell now: the next save asks nothing.
    expect((await call('saveSong', mine({ silent: true }))).success).toBe(true);
    expect(boxes()).toHaveLength(1);
  });

  it('Load Theirs writes nothing and tells the window to open the file as it is', async () => {
    const { file, theirs } = await changedElsewhere();
    dialogs.answer(LOAD_THEIRS);
    expect(await call('saveSong', mine())).toEqual({ success: false, theirs: file });
    expect(readFileSync(file).equals(theirs)).toBe(true);
  });

  it('Save Mine As… writes mine beside theirs and ties the song to it', async () => {
    const { file, theirs } = await changedElsewhere();
    const other = join(songs, 'Mine.ksn');
    dialogs.answer(SAVE_MINE_AS, other);
    expect(await call('saveSong', mine())).toMatchObject({ success: true, path: other });
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['message', 'save']);
    expect(readFileSync(file).equals(theirs)).toBe(true);
    expect(docName(other)).toBe('Mine');
    expect(service.currentProjectPath).toBe(other);
  });

  it('an automatic save asks once; after Cancel only a save the user asks for asks again', async () => {
    const { file, theirs } = await changedElsewhere();
    dialogs.answer(CANCEL);
    expect(await call('saveSong', mine({ silent: true }))).toEqual({ success: false });
    expect(await call('saveSong', mine({ silent: true }))).toEqual({ success: false });
    expect(boxes()).toHaveLength(1);
    expect(readFileSync(file).equals(theirs)).toBe(true);
    dialogs.answer(KEEP_MINE);
    expect((await call('saveSong', mine())).success).toBe(true);
    expect(boxes()).toHaveLength(2);
    expect(docName(file)).toBe('Mine');
  });

  it('a second tracker on the same home folder that saved the song counts as someone else', async () => {
    const file = songFile('Song.ksn', songDocument([], 'Opened'));
    await call('openSongAtPath', file);
    const second = new HostService({
      ...(service as unknown as { config: ConstructorParameters<typeof HostService>[0] }).config,
    });
    const secondCall = createDispatcher(second);
    const opened = await secondCall('openSongAtPath', file);
    const id = (opened as { reply: { songId: string } }).reply.songId;
    await secondCall('confirmSong', id);
    await secondCall('saveSong', saveRequest({ projectData: songDocument([], 'Second') }));
    expect(docName(file)).toBe('Second');
    dialogs.answer(CANCEL);
    expect(await call('saveSong', mine({ silent: true }))).toEqual({ success: false });
    expect(docName(file)).toBe('Second');
  });
});

describe('Confirm New Song', () => {
  it('asks about a song without a file, with Cancel as the default', async () => {
    dialogs.answer(1);
    expect(await call('confirmNewSong')).toEqual({ success: false, cancelled: true });
    expect(dialogs.shown).toEqual([
      {
        kind: 'message',
        options: {
          boxType: 'warning',
          title: 'New Song',
          message: 'Discard the current unsaved song?',
          detail: 'This song has not been saved. Starting a new song will lose it.',
          buttons: ['Discard', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        },
      },
    ]);
    dialogs.answer(0);
    expect(await call('confirmNewSong')).toEqual({ success: true, songId: expect.any(String) });
  });

  it('a song with a file is not asked about and is untied from it', async () => {
    service.currentProjectPath = songFile('A.ksn', songDocument());
    expect(await call('confirmNewSong')).toEqual({ success: true, songId: expect.any(String) });
    expect(dialogs.shown).toEqual([]);
    expect(service.currentProjectPath).toBeNull();
    expect(await call('saveSong', saveRequest({ silent: true }))).toEqual({
      success: false,
      noPath: true,
    });
  });
});

describe('Open Song At Path', () => {
  it('unpacks the samples into the scratch folder and warns about the missing ones', async () => {
    const doc = { ...songDocument(['kick.wav', 'snare.wav']), extra: { kept: true } };
    const path = songFile('Groove.ksn', doc, { 'kick.wav': tinyWav(30) });
    const reply = await call('openSongAtPath', path);
    if (!reply.success) throw new Error(reply.error);
    expect(reply.warnings).toEqual(['Sample not found: snare.wav']);
    expect(reply.path).toBe(path);
    expect(reply.convertedFrom).toBeUndefined();
    expect('convertedFrom' in reply).toBe(false);
    const samples = reply.data.samples as { id: string; name: string; path: string }[];
    expect(samples).toHaveLength(1);
    expect(samples[0]).toMatchObject({ id: 's0', name: 'kick.wav' });
    const [loadId] = readdirSync(service.paths.scratchDir);
    expect(loadId).toMatch(/^\d+$/);
    expect(samples[0].path).toBe(join(service.paths.scratchDir, loadId, 'samples', 'kick.wav'));
    expect(readFileSync(samples[0].path)).toEqual(Buffer.from(tinyWav(30)));
    expect(Object.keys(reply.data)).toEqual(Object.keys(doc));
    expect(reply.data.extra).toEqual({ kept: true });
    expect(service.currentProjectPath).toBe(path);
    expect(recent()).toEqual([path]);
    expect(menuRebuilds).toBe(1);
  });

  it('keeps only the latest open in the scratch folder', async () => {
    const a = songFile('A.ksn', songDocument(['a.wav']), { 'a.wav': tinyWav(8) });
    const b = songFile('B.ksn', songDocument(['b.wav']), { 'b.wav': tinyWav(8) });
    await call('openSongAtPath', a);
    const first = readdirSync(service.paths.scratchDir);
    const reply = await call('openSongAtPath', b);
    const second = readdirSync(service.paths.scratchDir);
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);
    expect((reply as { data: { samples: { path: string }[] } }).data.samples[0].path).toContain(
      second[0],
    );
    expect(recent()).toEqual([b, a]);
  });

  it('drops names that are not plain file names without a warning, writing nothing outside', async () => {
    const doc = songDocument(['sub/x.wav', '../evil.wav', 'ok.wav']);
    const bytes = zipSync({
      'project.json': strToU8(JSON.stringify(doc)),
      'samples/sub/x.wav': tinyWav(4),
      'samples\\..\\evil.wav': tinyWav(4),
      'samples/ok.wav': tinyWav(4),
    });
    const path = join(songs, 'Sneaky.ksn');
    writeFileSync(path, bytes);
    const reply = await call('openSongAtPath', path);
    if (!reply.success) throw new Error(reply.error);
    expect(reply.warnings).toEqual([]);
    expect((reply.data.samples as { name: string }[]).map((s) => s.name)).toEqual(['ok.wav']);
    const [loadId] = readdirSync(service.paths.scratchDir);
    expect(readdirSync(join(service.paths.scratchDir, loadId), { recursive: true })).toEqual([
      'samples',
      join('samples', 'ok.wav'),
    ]);
    expect(existsSync(join(service.paths.scratchDir, loadId, 'evil.wav'))).toBe(false);
  });

  it.each([
    ['nothing at the path', null, 'Song file not found'],
    ['text', strToU8('definitely not a zip'), 'Song file is corrupted: not a valid archive'],
    [
      'no project.json',
      zipSync({ 'samples/a.wav': tinyWav(4) }),
      'Song file is corrupted: missing project.json',
    ],
    [
      'bad JSON',
      zipSync({ 'project.json': strToU8('{ nope') }),
      'Project file is corrupted: could not parse JSON',
    ],
    [
      'a missing field',
      zipSync({ 'project.json': strToU8('{"name":"a","version":1,"bpm":1}') }),
      "Project file is corrupted: missing 'patterns' field",
    ],
    [
      'version 99',
      packSong({ ...songDocument(), version: 99 }, []),
      'Project file uses unknown format version (99)',
    ],
  ])('fails on %s with its message and keeps the earlier state', async (_l, bytes, error) => {
    const earlier = songFile('Earlier.ksn', songDocument());
    await call('openSongAtPath', earlier);
    const path = join(songs, 'Bad.ksn');
    if (bytes) writeFileSync(path, bytes);
    expect(await call('openSongAtPath', path)).toEqual({ success: false, error });
    expect(service.currentProjectPath).toBe(earlier);
    expect(recent()).toEqual([earlier]);
    expect(readdirSync(service.paths.scratchDir)).toHaveLength(1);
  });

  it.each([
    ['data nested 150 deep', { notes: deepList(150) }, 'nested too deep'],
    ['a pattern without rows', { patterns: [{ rowCount: 4 }] }, 'pattern 1 has no rows'],
    ['no pattern list', { patterns: null }, 'no pattern list'],
  ])('refuses a document with %s before it reaches the recent list', async (_l, over, error) => {
    const earlier = songFile('Earlier.ksn', songDocument());
    await call('openSongAtPath', earlier);
    const path = songFile(
      'Bad.ksn',
      { ...songDocument(['k.wav']), ...over },
      { 'k.wav': tinyWav(8) },
    );
    const reply = await call('openSongAtPath', path);
    expect(reply.success).toBe(false);
    expect(!reply.success && reply.error).toContain(error);
    expect(service.currentProjectPath).toBe(earlier);
    expect(recent()).toEqual([earlier]);
    expect(readdirSync(service.paths.scratchDir)).toHaveLength(1);
  });

  it('a damaged sample fails the open and leaves nothing of it in the scratch folder', async () => {
    const path = songFile('Dented.ksn', songDocument(['a.wav', 'b.wav']), {
      'a.wav': tinyWav(3000),
      'b.wav': tinyWav(3000, 3),
    });
    const bytes = readFileSync(path);
    bytes[bytes.indexOf('samples/b.wav') + 'samples/b.wav'.length + 40] ^= 0xff;
    writeFileSync(path, bytes);
    const reply = await call('openSongAtPath', path);
    expect(reply).toEqual({ success: false, error: 'Song file is corrupted: not a valid archive' });
    expect(readdirSync(service.paths.scratchDir)).toEqual([]);
  });

  it('a song that fails to open leaves the front of the recent list; a missing one stays', async () => {
    const good = songFile('Good.ksn', songDocument());
    const bad = songFile('Bad.ksn', { ...songDocument(), notes: deepList(150) });
    const gone = join(songs, 'Gone.ksn');
    for (const p of [good, bad]) addRecentProject(service.paths.userDataDir, p);
    await call('openSongAtPath', bad);
    expect(recent()).toEqual([good, bad]);
    expect(menuRebuilds).toBe(1);
    addRecentProject(service.paths.userDataDir, gone);
    await call('openSongAtPath', gone);
    expect(recent()).toEqual([gone, good, bad]);
  });

  // An open used to tie the shell to the new file and clear the old song's samples at once:
  // when its reply was lost, the window's next save of the old song went into the new file,
  // without its samples. Now nothing changes until the window confirms the song it was handed.
  describe('a song handed over but not yet confirmed', () => {
    async function twoSongs() {
      const a = songFile('A.ksn', songDocument(['a.wav'], 'A'), { 'a.wav': tinyWav(20, 1) });
      const b = songFile('B.ksn', songDocument(['b.wav'], 'B'), { 'b.wav': tinyWav(20, 2) });
      const openedA = await call('openSongAtPath', a);
      if (!openedA.success) throw new Error(openedA.error);
      const handed = await callOnly('openSongAtPath', b);
      if (!handed.success) throw new Error(handed.error);
      const aSample = (openedA.data.samples as { path: string }[])[0].path;
      const bBytes = readFileSync(b);
      return { a, b, openedA, handed, aSample, bBytes };
    }
    const saveOf = (doc: string, songId: unknown, samplePath: string) =>
      saveRequest({
        projectData: songDocument(['a.wav'], doc),
        samples: [{ name: 'a.wav', path: samplePath }],
        silent: true,
        songId,
      });
    const docName = (file: string) =>
      (unpackSong(new Uint8Array(readFileSync(file))).projectJson as { name: string }).name;

    it('leaves the open song, its file, its samples and the recent list as they were', async () => {
      const { a, b, openedA, aSample, bBytes } = await twoSongs();
      expect(service.currentProjectPath).toBe(a);
      expect(recent()).toEqual([a]);
      expect(existsSync(aSample)).toBe(true);
      expect(readdirSync(service.paths.scratchDir)).toHaveLength(2);
      // The window that never got B saves A: into A, with A's sample.
      const saved = await call('saveSong', saveOf('A edited', openedA.songId, aSample));
      expect(saved).toEqual({ success: true, path: a, missingSamples: [] });
      expect(docName(a)).toBe('A edited');
      expect(unpackSong(new Uint8Array(readFileSync(a))).samples.get('a.wav')).toEqual(
        tinyWav(20, 1),
      );
      expect(readFileSync(b).equals(bBytes)).toBe(true);
    });

    it.each([
      ['confirmed', (id: string) => callOnly('confirmSong', id)],
      ['named by a save', (id: string) => callOnly('saveSong', saveOf('B', id, '/gone.wav'))],
    ])('becomes the open song once %s, and the old samples go', async (_how, take) => {
      const { b, handed, aSample } = await twoSongs();
      await take(handed.songId);
      await callOnly('confirmSong', handed.songId);
      expect(service.currentProjectPath).toBe(b);
      expect(recent()[0]).toBe(b);
      expect(existsSync(aSample)).toBe(false);
      expect(readdirSync(service.paths.scratchDir)).toHaveLength(1);
    });

    it.each([
      ['lost on its way', (id: string) => service.forgetLostOpen(id)],
      ['given up by the window', (_id: string, keep: string) => callOnly('confirmSong', keep)],
    ])(
      'is dropped when its reply was %s: its samples go, the open song stays',
      async (_w, drop) => {
        const { a, b, openedA, handed, aSample, bBytes } = await twoSongs();
        await drop(handed.songId, openedA.songId);
        await callOnly('confirmSong', openedA.songId);
        expect(readdirSync(service.paths.scratchDir)).toHaveLength(1);
        expect(existsSync(aSample)).toBe(true);
        expect(await callOnly('confirmSong', handed.songId)).toEqual({
          success: false,
          error: MSG_NOT_HANDED,
        });
        expect(service.currentProjectPath).toBe(a);
        expect(readFileSync(b).equals(bBytes)).toBe(true);
      },
    );

    it('refuses a save naming a song the shell does not hold, writing nothing', async () => {
      const { a, b, bBytes, aSample } = await twoSongs();
      const aBytes = readFileSync(a);
      for (const id of ['made-up', null]) {
        expect(await call('saveSong', saveOf('Stray', id, aSample))).toEqual({
          success: false,
          error: MSG_OTHER_SONG,
        });
      }
      expect(readFileSync(a).equals(aBytes)).toBe(true);
      expect(readFileSync(b).equals(bBytes)).toBe(true);
    });

    it('ties a recovery copy written meanwhile to no file', async () => {
      await twoSongs();
      const projectJson = JSON.stringify(songDocument([], 'Either'));
      expect(await call('writeRecoveryCopy', { projectJson, samples: [] })).toEqual({
        success: true,
      });
      const meta = JSON.parse(readFileSync(join(service.paths.recoveryDir, RECOVERY_META), 'utf8'));
      expect(meta.songPath).toBeNull();
    });
  });

  it('converts an older song folder and opens the new file', async () => {
    const folder = join(songs, 'Groove.brfold');
    mkdirSync(join(folder, 'samples'), { recursive: true });
    writeFileSync(join(folder, 'project.json'), JSON.stringify(songDocument(['kick.wav'])));
    writeFileSync(join(folder, 'samples', 'kick.wav'), tinyWav(12));
    addRecentProject(service.paths.userDataDir, folder);
    addRecentProject(service.paths.userDataDir, '/other.ksn');

    const reply = await call('openSongAtPath', folder);
    const target = join(songs, 'Groove.ksn');
    expect(reply).toMatchObject({
      success: true,
      path: target,
      convertedFrom: folder,
      warnings: [],
    });
    expect(service.currentProjectPath).toBe(target);
    expect(recent()).toEqual([target, '/other.ksn']);
    expect(existsSync(join(folder, 'project.json'))).toBe(true);
  });

  it('a folder without project.json fails with the conversion message', async () => {
    const folder = join(songs, 'Empty.brfold');
    mkdirSync(folder);
    expect(await call('openSongAtPath', folder)).toEqual({
      success: false,
      error: 'Project file not found in folder',
    });
    expect(logged('Failed to load project:')).toHaveLength(1);
  });
});

describe('Open Song and Open MOD File', () => {
  it('Open Song shows "Open Project" for files and folders, then opens the pick', async () => {
    const path = songFile('G.ksn', songDocument());
    dialogs.answer(null, path);
    expect(await call('openSong')).toEqual({ success: false });
    expect(await call('openSong')).toMatchObject({ success: true, path });
    expect(dialogs.shown[0].options).toEqual({
      title: 'Open Project',
      filters: [{ name: 'Kestrune Tracker Song', extensions: ['ksn', 'brsong', 'brfold'] }],
      allowFolders: true,
    });
  });

  it('returns the MOD bytes and unties the song from its file', async () => {
    service.currentProjectPath = songFile('A.ksn', songDocument());
    const mod = join(tmp.dir, 'tune.mod');
    writeFileSync(mod, new Uint8Array([7, 8, 9]));
    dialogs.answer(null, mod, join(tmp.dir, 'gone.mod'));
    expect(await call('openModFile')).toEqual({ canceled: true });
    expect(service.currentProjectPath).not.toBeNull();
    expect(await call('openModFile')).toEqual({
      canceled: false,
      data: new Uint8Array([7, 8, 9]),
      songId: expect.any(String),
    });
    expect(dialogs.shown[0].options).toMatchObject({
      filters: [{ name: 'MOD Files', extensions: ['mod'] }],
    });
    expect(await call('saveSong', saveRequest({ silent: true }))).toEqual({
      success: false,
      noPath: true,
    });

    service.currentProjectPath = join(songs, 'A.ksn');
    const failed = await call('openModFile');
    expect(failed).toMatchObject({ canceled: false, error: expect.stringMatching(/ENOENT/) });
    expect(logged('Failed to read MOD file:')).toHaveLength(1);
    expect(service.currentProjectPath).toBe(join(songs, 'A.ksn'));
  });
});

/** An export as the window sends it: announce the files, upload each one, finish. */
async function writeExport(
  files: { label?: string; data: number[]; sent?: number[] }[],
  svc: HostService = service,
) {
  const started = await svc.startExportWrite({
    files: files.map((f) => ({ label: f.label, bytes: f.data.length })),
  });
  if (!started.success) return started;
  const uploads = await Promise.all(
    files.map((f, index) =>
      svc.receiveExportUpload({
        key: started.key,
        index,
        offset: 0,
        length: f.data.length,
        body: Readable.from([Buffer.from(f.sent ?? f.data)]),
      }),
    ),
  );
  return { ...(await svc.finishExportWrite({ key: started.key })), uploads };
}

describe('export handshake', () => {
  it.each([
    ['Track', 'Track.wav'],
    ['Track.WAV', 'Track.WAV'],
    ['Track.mp3', 'Track.mp3.wav'],
  ])('choosing %j gives %j, and only that path is written, once', async (typed, expected) => {
    dialogs.answer(join(songs, typed));
    const path = join(songs, expected);
    expect(await call('chooseExportPath', 'Groove')).toBe(path);
    expect(dialogs.shown[0].options).toEqual({
      title: 'Export Song as WAV',
      filters: [{ name: 'WAV Audio', extensions: ['wav'] }],
      defaultPath: 'Groove.wav',
      exportOptions: true,
    });
    expect(await writeExport([{ data: [1, 2] }])).toMatchObject({ success: true, path });
    expect([...readFileSync(path)]).toEqual([1, 2]);
    expect(await call('startExportWrite', { files: [{ bytes: 1 }] })).toEqual({
      success: false,
      error: 'No export path chosen',
    });
  });

  it('needs a chosen path; a dismissed dialog forgets the earlier one', async () => {
    expect(await writeExport([{ data: [1] }])).toEqual({
      success: false,
      error: 'No export path chosen',
    });
    dialogs.answer(join(songs, 'A'), null);
    await call('chooseExportPath', '');
    expect(await call('chooseExportPath', '')).toBeNull();
    expect((dialogs.shown[0].options as { defaultPath: string }).defaultPath).toBe('Untitled.wav');
    expect(await writeExport([{ data: [1] }])).toEqual({
      success: false,
      error: 'No export path chosen',
    });
    expect(readdirSync(songs)).toEqual([]);
  });

  it('a missing folder: a clear message, nothing left behind, the path cleared', async () => {
    const dir = join(songs, 'nope');
    dialogs.answer(join(dir, 'A.wav'));
    await call('chooseExportPath', 'x');
    const reply = await writeExport([{ data: [1] }]);
    expect(reply).toMatchObject({
      success: false,
      error: expect.stringMatching(/The folder .*nope does not exist/),
      uploads: [{ status: 500, error: expect.stringMatching(/The folder .*nope does not exist/) }],
    });
    expect(logged('Failed to write export:')).toHaveLength(1);
    expect(service.pendingExportPath).toBeNull();
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('writes the channels beside the mix under plain names, all or nothing', async () => {
    dialogs.answer(join(songs, 'Beat'), join(songs, 'Beat'), join(songs, 'Beat'));
    await call('chooseExportPath', 'x');
    const reply = await writeExport([
      { data: [1] },
      { label: 'CH1 Kick', data: [2] },
      { label: 'CH2 ../../evil/name', data: [3] },
    ]);
    expect(reply).toMatchObject({
      success: true,
      path: join(songs, 'Beat.wav'),
      stemPaths: [
        join(songs, 'Beat - CH1 Kick.wav'),
        join(songs, 'Beat - CH2 ..-..-evil-name.wav'),
      ],
    });
    expect(readdirSync(songs).sort()).toEqual([
      'Beat - CH1 Kick.wav',
      'Beat - CH2 ..-..-evil-name.wav',
      'Beat.wav',
    ]);
    // A channel's upload that ends early fails the whole export before anything is renamed.
    writeFileSync(join(songs, 'Beat.wav'), 'old');
    await call('chooseExportPath', 'x');
    expect(
      await writeExport([{ data: [9] }, { label: 'CH1 Kick', data: [5, 6], sent: [5] }]),
    ).toMatchObject({ success: false, error: 'The upload ended early' });
    expect(readFileSync(join(songs, 'Beat.wav'), 'utf8')).toBe('old');
    expect(readdirSync(songs).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Two channels reduced to the same name are refused before any byte is sent.
    await call('chooseExportPath', 'x');
    expect(
      await call('startExportWrite', {
        files: [{ bytes: 1 }, { label: 'CH1/a', bytes: 1 }, { label: 'CH1:a', bytes: 1 }],
      }),
    ).toMatchObject({ success: false, error: expect.stringMatching(/^Two channels share /) });
  });

  it('takes each upload only as announced: its key, its place, its length, once', async () => {
    dialogs.answer(join(songs, 'Up.wav'));
    await call('chooseExportPath', 'x');
    const started = await service.startExportWrite({
      files: [{ bytes: 2 }, { label: 'CH1', bytes: 1 }],
    });
    if (!started.success) throw new Error(started.error);
    const up = (key: string, index: number, data: number[], length = data.length) =>
      service.receiveExportUpload({
        key,
        index,
        offset: 0,
        length,
        body: Readable.from([Buffer.from(data)]),
      });
    const wrongKey = `${started.key.slice(0, -1)}${started.key.endsWith('A') ? 'B' : 'A'}`;
    expect(await up(wrongKey, 0, [1, 2])).toMatchObject({ status: 403 });
    expect(await up(started.key, 2, [1])).toMatchObject({ status: 404 });
    expect(await up(started.key, 0, [1, 2, 3])).toMatchObject({ status: 400 });
    expect(await up(started.key, 0, [1, 2, 3], 2)).toMatchObject({
      status: 500,
      error: 'The upload held more than announced',
    });
    expect(await up(started.key, 0, [1, 2])).toMatchObject({ status: 409 });
    expect(await service.finishExportWrite({ key: wrongKey })).toMatchObject({ success: false });
    expect(await service.finishExportWrite({ key: started.key })).toMatchObject({
      success: false,
      error: 'The upload held more than announced',
    });
    // The export is over: its key opens nothing any more.
    expect(await up(started.key, 1, [1])).toMatchObject({ status: 403 });
    expect(readdirSync(songs)).toEqual([]);
    dialogs.answer(...Array(5).fill(join(songs, 'Up.wav')));
    for (const files of [[], [{ bytes: 0 }], [{ bytes: 1.5 }], Array(10).fill({ bytes: 1 })]) {
      await call('chooseExportPath', 'x');
      expect(await call('startExportWrite', { files })).toEqual({
        success: false,
        error: expect.stringMatching(
          /^(The export announced no files or too many|A file of the export has no valid length)$/,
        ),
      });
    }
    await call('chooseExportPath', 'x');
    expect(await call('startExportWrite', { files: [{ bytes: 2 ** 32 + 1 }] })).toEqual({
      success: false,
      error: 'The export is longer than a WAV file can hold (4 GB a file)',
    });
  });

  it('puts a file together from parts in any order; a gap fails the export', async () => {
    dialogs.answer(join(songs, 'Parts.wav'), join(songs, 'Gap.wav'));
    await call('chooseExportPath', 'x');
    const started = await service.startExportWrite({
      files: [{ bytes: 6 }, { label: 'CH2', bytes: 2 }],
    });
    if (!started.success) throw new Error(started.error);
    const part = (key: string, index: number, offset: number, data: number[]) =>
      service.receiveExportUpload({
        key,
        index,
        offset,
        length: data.length,
        body: Readable.from([Buffer.from(data)]),
      });
    const answers = await Promise.all([
      part(started.key, 0, 4, [5, 6]),
      part(started.key, 0, 0, [1, 2]),
      part(started.key, 0, 2, [3, 4]),
      part(started.key, 1, 0, [7, 8]),
    ]);
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204, 204]);
    expect((await part(started.key, 0, 3, [9])).status).toBe(409);
    expect((await part(started.key, 0, 6, [9])).status).toBe(400);
    expect(await call('finishExportWrite', { key: started.key })).toEqual({
      success: true,
      path: join(songs, 'Parts.wav'),
      stemPaths: [join(songs, 'Parts - CH2.wav')],
    });
    expect([...readFileSync(join(songs, 'Parts.wav'))]).toEqual([1, 2, 3, 4, 5, 6]);
    await call('chooseExportPath', 'x');
    const gap = await service.startExportWrite({ files: [{ bytes: 4 }] });
    if (!gap.success) throw new Error(gap.error);
    await part(gap.key, 0, 2, [3, 4]);
    expect(await call('finishExportWrite', { key: gap.key })).toEqual({
      success: false,
      error: 'The export did not reach the shell completely',
    });
    expect(readdirSync(songs).sort()).toEqual(['Parts - CH2.wav', 'Parts.wav']);
  });

  /** Announces `bytes` for each file, sends its parts at their offsets, finishes with `files`. */
  async function writeTrimmed(
    announced: { label?: string; bytes: number; parts: [number, number[]][] }[],
    files: unknown,
  ) {
    await call('chooseExportPath', 'x');
    const started = await service.startExportWrite({
      files: announced.map((f) => ({ label: f.label, bytes: f.bytes })),
    });
    if (!started.success) throw new Error(started.error);
    const up = (index: number, offset: number, data: number[]) =>
      service.receiveExportUpload({
        key: started.key,
        index,
        offset,
        length: data.length,
        body: Readable.from([Buffer.from(data)]),
      });
    const answers = await Promise.all(
      announced.flatMap((f, i) => f.parts.map(([offset, data]) => up(i, offset, data))),
    );
    expect(answers.every((a) => a.status === 204)).toBe(true);
    const reply = await call('finishExportWrite', { key: started.key, files });
    return { reply, late: await up(1, 0, [1]) };
  }

  it('cuts each file to its final length and leaves dropped channels unwritten', async () => {
    dialogs.answer(join(songs, 'Trim.wav'));
    const { reply, late } = await writeTrimmed(
      [
        // The header at offset 0 comes last, after parts reaching past the final length.
        {
          bytes: 8,
          parts: [
            [2, [3, 4, 5]],
            [5, [6, 7, 8]],
            [0, [1, 2]],
          ],
        },
        { label: 'CH1 Quiet', bytes: 3, parts: [[0, [9, 9, 9]]] },
        { label: 'CH2 Never', bytes: 3, parts: [] },
        { label: 'CH3 Bass', bytes: 4, parts: [[0, [7, 8, 9, 10]]] },
      ],
      [4, null, null, 4],
    );
    expect(reply).toEqual({
      success: true,
      path: join(songs, 'Trim.wav'),
      stemPaths: [join(songs, 'Trim - CH3 Bass.wav')],
    });
    expect([...readFileSync(join(songs, 'Trim.wav'))]).toEqual([1, 2, 3, 4]);
    expect([...readFileSync(join(songs, 'Trim - CH3 Bass.wav'))]).toEqual([7, 8, 9, 10]);
    expect(readdirSync(songs).sort()).toEqual(['Trim - CH3 Bass.wav', 'Trim.wav']);
    // A dropped file's upload after the finish finds no export.
    expect(late).toMatchObject({ status: 403 });
    // Every channel dropped: the mix alone, as an export without channels replies.
    dialogs.answer(join(songs, 'Solo.wav'));
    const solo = await writeTrimmed(
      [
        { bytes: 2, parts: [[0, [1, 2]]] },
        { label: 'CH1', bytes: 2, parts: [[0, [3, 4]]] },
      ],
      [1, null],
    );
    expect(solo.reply).toEqual({ success: true, path: join(songs, 'Solo.wav') });
    expect([...readFileSync(join(songs, 'Solo.wav'))]).toEqual([1]);
  });

  it.each([
    ['coverage short of a final length', [3, 2], 'The export did not reach the shell completely'],
    ['a count unlike the files', [2], /different number of files/],
    ['no list', 'all', /different number of files/],
    ['a length past the announced one', [5, 2], /mix .* no valid final length/],
    ['a zero length', [2, 0], /channel's file .* no valid final length/],
    ['a fractional length', [2, 1.5], /channel's file .* no valid final length/],
    ['the mix dropped', [null, 2], /mix .* no valid final length/],
  ])('final lengths with %s fail the export, leaving nothing', async (_, files, error) => {
    dialogs.answer(join(songs, 'Bad.wav'));
    const { reply } = await writeTrimmed(
      [
        { bytes: 4, parts: [[0, [1, 2]]] },
        { label: 'CH1', bytes: 2, parts: [[0, [3, 4]]] },
      ],
      files,
    );
    expect(reply).toEqual({
      success: false,
      error: typeof error === 'string' ? error : expect.stringMatching(error),
    });
    expect(readdirSync(songs)).toEqual([]);
  });

  it('replaces a file already under the target name and leaves no second name', async () => {
    dialogs.answer(join(songs, 'Again.wav'), join(songs, 'Again.wav'));
    await call('chooseExportPath', 'x');
    expect(await writeExport([{ data: [1, 2, 3] }])).toMatchObject({ success: true });
    await call('chooseExportPath', 'x');
    expect(await writeExport([{ data: [9, 9] }])).toMatchObject({ success: true });
    expect([...readFileSync(join(songs, 'Again.wav'))]).toEqual([9, 9]);
    await vi.waitFor(() => expect(readdirSync(songs)).toEqual(['Again.wav']));
  });

  // Temporary names were the target's plus a suffix: past about 243 bytes the export failed.
  it('writes a mix and a channel whose names are 255 bytes, leaving nothing else', async () => {
    // The channel's file takes the mix's name and " - CH1.wav": 255 bytes in all.
    const stem = 'b'.repeat(255 - ' - CH1.wav'.length);
    const mix = join(songs, `${stem}.wav`);
    dialogs.answer(mix);
    await call('chooseExportPath', 'Long');
    expect(await writeExport([{ data: [1, 2] }, { label: 'CH1', data: [3] }])).toMatchObject({
      success: true,
      path: mix,
    });
    expect(Buffer.byteLength(`${stem} - CH1.wav`)).toBe(255);
    await vi.waitFor(() =>
      expect(readdirSync(songs).sort()).toEqual([`${stem} - CH1.wav`, `${stem}.wav`].sort()),
    );
  });

  it('a full disk leaves no file under any target name', async () => {
    const { open, rename } = await import('node:fs/promises');
    let writes = 0;
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const svc = new HostService({
      roots: service.paths,
      dialogs,
      sendToWindow: () => {},
      onRecentProjectsChanged: () => {},
      log,
      exportIo: {
        rename,
        open: (async (path: string, flags: string) => {
          const handle = await open(path, flags);
          const real = handle.writev.bind(handle);
          handle.writev = ((data: Uint8Array[], at: number) => {
            if (++writes === 2) return Promise.reject(full);
            return real(data, at);
          }) as typeof handle.writev;
          return handle;
        }) as typeof open,
      },
    });
    dialogs.answer(join(songs, 'Full.wav'));
    await svc.chooseExportPath('x');
    const reply = await writeExport([{ data: [1] }, { label: 'CH1', data: [2] }], svc);
    const message = expect.stringMatching(
      /^The disk is full; Full( - CH1)?\.wav was not written\. Free some space and try again\.$/,
    );
    expect(reply).toMatchObject({ success: false, error: message });
    expect((reply as { uploads: unknown[] }).uploads).toContainEqual({
      status: 507,
      error: message,
    });
    expect(readdirSync(songs)).toEqual([]);
  });

  it("suggests the song file's folder and name, else the folder last exported to", async () => {
    const nested = join(songs, 'beats');
    mkdirSync(nested);
    service.currentProjectPath = join(nested, 'beat.ksn');
    dialogs.answer(join(nested, 'beat.wav'), null, null, null);
    await call('chooseExportPath', 'New Project');
    expect(await writeExport([{ data: [1] }])).toMatchObject({ success: true });
    service.currentProjectPath = null;
    await call('chooseExportPath', 'Untitled song');
    // After a restart the shell knows no export: the window's remembered folder is used.
    service.lastExportPath = null;
    await call('chooseExportPath', { name: 'Other', lastFolder: songs });
    await call('chooseExportPath', { name: 'Other', lastFolder: join(songs, 'gone') });
    expect(dialogs.shown.map((d) => (d.options as { defaultPath: string }).defaultPath)).toEqual([
      join(nested, 'beat.wav'),
      join(nested, 'Untitled song.wav'),
      join(songs, 'Other.wav'),
      'Other.wav',
    ]);
  });

  it('cancelling forgets the path and stops an upload under way, leaving nothing', async () => {
    const opened: string[] = [];
    const svc = new HostService({
      roots: service.paths,
      dialogs,
      sendToWindow: () => {},
      onRecentProjectsChanged: () => {},
      openFolder: async (folder) => {
        opened.push(folder);
      },
      log,
    });
    expect(await svc.openExportFolder()).toEqual({
      success: false,
      error: 'Nothing has been exported yet',
    });
    dialogs.answer(join(songs, 'A.wav'), join(songs, 'C.wav'), join(songs, 'B.wav'));
    await svc.chooseExportPath('A');
    await svc.cancelExport();
    expect(await writeExport([{ data: [1] }], svc)).toMatchObject({ success: false });
    // Half a file is on its way when the export is cancelled.
    await svc.chooseExportPath('C');
    const started = await svc.startExportWrite({ files: [{ bytes: 4 }] });
    if (!started.success) throw new Error(started.error);
    const body = new PassThrough();
    const upload = svc.receiveExportUpload({
      key: started.key,
      index: 0,
      offset: 0,
      length: 4,
      body,
    });
    body.write(Buffer.from([1, 2]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readdirSync(songs)).toHaveLength(1);
    await svc.cancelExport();
    expect(await upload).toMatchObject({ status: 500 });
    expect(readdirSync(songs)).toEqual([]);
    expect(await svc.finishExportWrite({ key: started.key })).toMatchObject({ success: false });
    await svc.chooseExportPath('B');
    await writeExport([{ data: [1] }], svc);
    expect(await svc.openExportFolder()).toEqual({ success: true, folder: songs });
    expect(opened).toEqual([songs]);
    expect(readdirSync(songs)).toEqual(['B.wav']);
  });
});

describe('sample library', () => {
  const lib = () => service.paths.samplesDir;
  const demo = () => service.paths.demoSamplesDir;

  it.each([
    ['../../evil', [], 'evil.wav'],
    ['kick', ['kick.wav', 'kick_2.wav'], 'kick_3.wav'],
    ['Snare.WAV', [], 'Snare.wav'],
    ['', [], 'generated.wav'],
    ['   ', [], 'generated.wav'],
    [null, ['generated.wav'], 'generated_2.wav'],
    ['..\\..\\win.wav', [], 'win.wav'],
    ['..', [], 'generated.wav'],
  ])(
    'Write Into Library with %j (existing %j) writes %j inside the library',
    async (name, existing, used) => {
      mkdirSync(lib(), { recursive: true });
      for (const n of existing) writeFileSync(join(lib(), n), 'old');
      const reply = await call('writeIntoLibrary', { name, data: tinyWav(6) });
      expect(reply).toEqual({ success: true, name: used, path: join(lib(), used) });
      expect(readFileSync(join(lib(), used))).toEqual(Buffer.from(tinyWav(6)));
      for (const n of existing) expect(readFileSync(join(lib(), n), 'utf8')).toBe('old');
      expect(readdirSync(tmp.dir).sort()).toEqual(['Songs', 'home']);
    },
  );

  it('Write Into Library creates the library and reports a folder it cannot make', async () => {
    expect(await call('writeIntoLibrary', { name: 'a', data: tinyWav(2) })).toMatchObject({
      success: true,
    });
    expect(logged('Created samples directory:')).toHaveLength(1);
    rmSync(service.paths.userDataDir, { recursive: true });
    writeFileSync(service.paths.userDataDir, 'a file, not a folder');
    const reply = await call('writeIntoLibrary', { name: 'a', data: tinyWav(2) });
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(logged('Failed to create samples directory:')).toHaveLength(1);
  });

  it('Copy Into Library copies by path, reduces destName to its last part and skips taken names', async () => {
    mkdirSync(lib(), { recursive: true });
    const src = join(tmp.dir, 'Songs', 'clap.wav');
    writeFileSync(src, tinyWav(3));
    expect(await call('copyIntoLibrary', src)).toEqual({
      success: true,
      path: join(lib(), 'clap.wav'),
    });
    expect(await call('copyIntoLibrary', { sourcePath: src })).toEqual({
      success: true,
      skipped: true,
      message: 'Sample already exists in samples directory',
    });
    expect(
      await call('copyIntoLibrary', { sourcePath: src, destName: '../../x/evil.wav' }),
    ).toEqual({
      success: true,
      path: join(lib(), 'evil.wav'),
    });
    expect(
      await call('copyIntoLibrary', { data: tinyWav(9), destName: 'C:\\drop\\dropped.wav' }),
    ).toEqual({
      success: true,
      path: join(lib(), 'dropped.wav'),
    });
    expect(readFileSync(join(lib(), 'dropped.wav'))).toEqual(Buffer.from(tinyWav(9)));
    expect(
      await call('copyIntoLibrary', { data: tinyWav(1), destName: 'dropped.wav' }),
    ).toMatchObject({
      skipped: true,
    });
    expect(readFileSync(join(lib(), 'dropped.wav'))).toEqual(Buffer.from(tinyWav(9)));
    expect(readdirSync(lib()).sort()).toEqual(['clap.wav', 'dropped.wav', 'evil.wav']);
  });

  it.each([
    ['a missing library (not created here)', () => ({ sourcePath: '/x/a.wav' }), /ENOENT/],
    ['a missing source', () => ({ sourcePath: join(tmp.dir, 'none.wav') }), /ENOENT/],
    [
      'a name that is a folder',
      () => ({ data: tinyWav(1), destName: 'a/..' }),
      /Not a usable sample file name/,
    ],
    ['no file at all', () => ({ destName: 'a.wav' }), /No sample file given/],
  ])('Copy Into Library fails on %s', async (label, request, error) => {
    if (!label.startsWith('a missing library')) mkdirSync(lib(), { recursive: true });
    const reply = await call('copyIntoLibrary', request());
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(error) });
    expect(logged('Failed to copy sample:')).toHaveLength(1);
    expect(existsSync(lib()) ? readdirSync(lib()) : []).toEqual([]);
  });

  it('lists the library (".wav" case-sensitive) with the demo folder as fallback', async () => {
    expect(await call('listLibrarySamples')).toEqual({ success: true, samples: [], fallback: [] });
    mkdirSync(lib(), { recursive: true });
    mkdirSync(demo(), { recursive: true });
    writeFileSync(join(lib(), 'kick.wav'), 'x');
    writeFileSync(join(lib(), 'KICK.WAV'), 'x');
    mkdirSync(join(lib(), 'folder.wav'));
    writeFileSync(join(demo(), 'demo.wav'), 'x');
    expect(await call('listLibrarySamples')).toEqual({
      success: true,
      samples: [{ name: 'kick.wav', path: join(lib(), 'kick.wav'), source: 'samplesDirectory' }],
      fallback: [demo()],
    });
    expect(await call('listAllSamples')).toEqual({
      success: true,
      samples: [
        { name: 'kick.wav', path: join(lib(), 'kick.wav'), source: 'samplesDirectory' },
        { name: 'demo.wav', path: join(demo(), 'demo.wav'), source: 'bundled' },
      ],
    });
    rmSync(lib(), { recursive: true });
    expect(await call('listAllSamples')).toEqual({
      success: true,
      samples: [{ name: 'demo.wav', path: join(demo(), 'demo.wav'), source: 'bundled' }],
    });
  });

  it('never writes through a link left in the library, and an empty destName means the source name', async () => {
    mkdirSync(lib(), { recursive: true });
    const outside = join(tmp.dir, 'outside.wav');
    symlinkSync(outside, join(lib(), 'link.wav'));
    expect(await call('writeIntoLibrary', { name: 'link', data: tinyWav(2) })).toMatchObject({
      name: 'link_2.wav',
    });
    expect(await call('copyIntoLibrary', { data: tinyWav(2), destName: 'link.wav' })).toMatchObject(
      {
        skipped: true,
      },
    );
    expect(existsSync(outside)).toBe(false);
    const src = join(songs, 'hat.wav');
    writeFileSync(src, tinyWav(2));
    expect(await call('copyIntoLibrary', { sourcePath: src, destName: '' })).toEqual({
      success: true,
      path: join(lib(), 'hat.wav'),
    });
  });

  it('Read Sample File refuses a request that is not a path', async () => {
    expect(await call('readSampleFile', 0)).toEqual({
      success: false,
      error: 'No sample path given',
    });
  });

  it('Read Sample File gives the bytes', async () => {
    const file = join(songs, 'a.wav');
    writeFileSync(file, tinyWav(4));
    expect(await call('readSampleFile', file)).toEqual({ success: true, buffer: tinyWav(4) });
  });

  // Every read failure reached the user as "unsupported format"; a file of several gigabytes
  // was read whole first, or failed inside the system with its own text.
  it.each([
    ['a vanished file', () => join(songs, 'none.wav'), MSG_SAMPLE_GONE],
    ['a path through a file', () => join(songs, 'a.wav', 'x.wav'), MSG_SAMPLE_GONE],
    ['a folder', () => songs, MSG_SAMPLE_IS_FOLDER],
    [
      'a file over the limit (sparse, never read)',
      () => {
        const big = join(songs, 'big.wav');
        writeFileSync(big, tinyWav(4));
        truncateSync(big, 3 * 1024 ** 3);
        return big;
      },
      'The file is 3 GB; a sample may be at most 512 MB',
    ],
  ])('Read Sample File says what went wrong with %s', async (_what, path, error) => {
    writeFileSync(join(songs, 'a.wav'), tinyWav(4));
    expect(await call('readSampleFile', path())).toEqual({ success: false, error });
    expect(logged('Failed to read sample:')).toHaveLength(1);
  });

  it('Choose Sample File shows one "Audio Files" filter and replies the outcome', async () => {
    dialogs.answer(null, '/x/a.wav');
    expect(await call('chooseSampleFile')).toEqual({ canceled: true, filePaths: [] });
    expect(await call('chooseSampleFile')).toEqual({ canceled: false, filePaths: ['/x/a.wav'] });
    expect(dialogs.shown[0].options).toMatchObject({
      filters: [{ name: 'Audio Files', extensions: ['wav'] }],
      allowFolders: false,
    });
    expect(await call('getLibraryFolder')).toBe(join(tmp.dir, 'home', '.orvane', 'samples'));
  });
});

describe('recipes', () => {
  it('saves the sanitised list and loads it back', async () => {
    expect(await call('loadRecipes')).toEqual([]);
    const deep = {
      type: 'kick',
      name: ' Deep ',
      params: { baseFreq: 60, sweep: 0, decay: 12, noiseMix: 0, length: 0.4, gain: 2 },
    };
    expect(await call('saveRecipes', [deep, { type: 'tom', name: 'x', params: {} }])).toEqual({
      success: true,
    });
    expect(await call('loadRecipes')).toEqual([
      {
        type: 'kick',
        name: 'Deep',
        params: { baseFreq: 60, sweep: 0, decay: 12, noiseMix: 0, length: 0.4 },
      },
    ]);
    expect(existsSync(service.paths.presetsFile)).toBe(true);
  });
});

describe('recovery copies, unsaved-changes boxes and earlier versions', () => {
  /** The copy the recovery folder's description names. */
  const recoveryCopyPath = () => {
    const meta = JSON.parse(readFileSync(join(service.paths.recoveryDir, 'unsaved.json'), 'utf8'));
    return join(service.paths.recoveryDir, meta.file);
  };

  // A save used to remove the recovery copy once written, even one the window had sent while
  // the save was under way: the edits made meanwhile then had no copy until the next one.
  it('a save keeps a recovery copy sent while it was being written, and ends an older one', async () => {
    const path = songFile('Beat.ksn', songDocument());
    await call('openSongAtPath', path);
    const copy = (name: string) => ({
      projectJson: JSON.stringify(songDocument([], name)),
      samples: [],
    });
    expect(await call('writeRecoveryCopy', copy('before the save'))).toEqual({ success: true });
    let letVerify!: () => void;
    const held = new HostService({
      roots: service.paths,
      dialogs,
      sendToWindow: () => {},
      onRecentProjectsChanged: () => {},
      log,
      beforeVerify: () => new Promise<void>((go) => (letVerify = go)),
    });
    held.currentProjectPath = path;
    const heldSave = async (during?: () => Promise<unknown>) => {
      letVerify = undefined as never;
      const save = held.saveSong(saveRequest({ silent: true }));
      await vi.waitFor(() => expect(letVerify).toBeTypeOf('function'));
      await during?.();
      letVerify();
      expect(await save).toMatchObject({ success: true });
      // Opening the copy waits for the recovery work the save queued.
      return held.openRecoveryCopy();
    };
    // The edit made during the save: its copy arrives while the save is being verified.
    const kept = await heldSave(() => held.writeRecoveryCopy(copy('during the save')));
    expect(kept).toMatchObject({ success: true });
    expect(unpackSong(readFileSync(recoveryCopyPath())).projectJson).toMatchObject({
      name: 'during the save',
    });
    // Without a copy sent during it, the save ends the one before it.
    expect(await heldSave()).toEqual({
      success: false,
      error: 'The recovery copy is no longer there',
    });
  });
  it('a recovery write that cannot reach the disk fails quietly: one log line, no throw', async () => {
    mkdirSync(join(tmp.dir, 'app'), { recursive: true });
    writeFileSync(service.paths.recoveryDir, 'a file where the folder should be');
    const request = { projectJson: JSON.stringify(songDocument([])), samples: [] };
    expect((await call('writeRecoveryCopy', request)).success).toBe(false);
    expect((await call('writeRecoveryCopy', request)).success).toBe(false);
    expect(logged('Failed to write the recovery copy:')).toHaveLength(1);
    rmSync(service.paths.recoveryDir);
    expect(await call('writeRecoveryCopy', request)).toEqual({ success: true });
    const opened = await call('openRecoveryCopy');
    expect(opened).toMatchObject({ success: true, path: '', untitled: true, unsaved: true });
    expect(service.currentProjectPath).toBeNull();
    await call('dropRecoveryCopy');
    expect(readdirSync(service.paths.recoveryDir)).toEqual([]);
  });

  it('refuses a copy whose document is not a JSON object', async () => {
    for (const projectJson of ['{"name": "Beat"', '[]', 'null', undefined])
      expect(await call('writeRecoveryCopy', { projectJson, samples: [] } as never)).toEqual({
        success: false,
        error: 'The copy carried no song document',
      });
    expect(existsSync(join(service.paths.recoveryDir, 'unsaved.ksn'))).toBe(false);
  });

  it('takes staged in-memory samples into the copy, piece by piece, without resending them', async () => {
    const wav = tinyWav(3000, 7);
    const half = Math.floor(wav.length / 2);
    const piece = (offset: number, end: number) => ({
      name: 'mem.wav',
      data: wav.subarray(offset, end),
      offset,
      total: wav.length,
    });
    expect(await call('stageRecoverySample', piece(0, half))).toEqual({ success: true });
    expect(await call('stageRecoverySample', piece(half, wav.length))).toEqual({ success: true });
    const request = {
      projectJson: JSON.stringify(songDocument(['mem.wav'])),
      samples: [{ name: 'mem.wav', staged: true }],
    };
    expect(await call('writeRecoveryCopy', request)).toEqual({ success: true });
    expect(await call('writeRecoveryCopy', request)).toEqual({ success: true });
    const copy = unpackSong(readFileSync(recoveryCopyPath()));
    expect(copy.samples.get('mem.wav')).toEqual(wav);
    // The window's smpl chunk, sent with a copy, goes into the staged bytes.
    const smpl = encodeSmplChunk(
      { rootNote: 'C2', finetune: 0, loopStart: 0, loopEnd: 0, loopMode: 'off' },
      44100,
    );
    const tuned = { ...request, samples: [{ name: 'mem.wav', staged: true, smpl }] };
    expect(await call('writeRecoveryCopy', tuned)).toEqual({ success: true });
    const retuned = unpackSong(readFileSync(recoveryCopyPath()));
    expect(readWavSampleInfo(retuned.samples.get('mem.wav')!).smpl).toMatchObject({
      rootNote: 'C2',
    });
    // After a drop the shell no longer holds it: the window must stage it again.
    await call('dropRecoveryCopy');
    expect(await call('writeRecoveryCopy', request)).toEqual({
      success: false,
      error: 'Sample not staged: mem.wav',
    });
    expect(await call('stageRecoverySample', piece(half, wav.length))).toMatchObject({
      success: false,
    });
  });

  it.each([
    [0, 'save'],
    [1, 'discard'],
    [2, 'cancel'],
  ])('the unsaved-changes box answered %d is %s', async (answer, choice) => {
    dialogs.answer(answer);
    expect(await call('confirmLeave', { reason: 'unsavedChanges', name: 'Beat' })).toEqual({
      choice,
    });
    expect(dialogs.shown[0].options).toMatchObject({
      title: 'Unsaved Changes',
      message: 'Save changes to Beat?',
      buttons: ['Save', "Don't Save", 'Cancel'],
      defaultId: 2,
      cancelId: 2,
    });
  });

  it('Confirm New Song after the window asked shows no box of its own', async () => {
    expect(await call('confirmNewSong', { settled: true })).toEqual({
      success: true,
      songId: expect.any(String),
    });
    expect(dialogs.shown).toEqual([]);
  });

  it('a save whose written file does not read back leaves the old file and no temporary file', async () => {
    const target = join(songs, 'Kept.ksn');
    dialogs.answer(target);
    expect((await call('saveSong', saveRequest())).success).toBe(true);
    const before = readFileSync(target);
    const corrupting = new HostService({
      ...(service as unknown as { config: ConstructorParameters<typeof HostService>[0] }).config,
      beforeVerify: async (tmpPath: string) => writeFileSync(tmpPath, 'not an archive'),
    });
    corrupting.currentProjectPath = target;
    const reply = await corrupting.saveSong(saveRequest({ silent: true }) as never);
    expect(reply).toMatchObject({ success: false });
    expect((reply as { error: string }).error).toMatch(/^The written song file did not read back/);
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(songs)).toEqual(['Kept.ksn']);
  });
});

// The song flows against a fake workspace and a scripted shell: what is sent, which notices
// appear, and that a song the window could not rebuild is never saved into the file it came from.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RenderCancelled } from '../../audio/offlineRender';
import { trimTrailingSilence } from '../../audio/renderRules/trimSilence';
import { SampleManager } from '../../audio/sampleManager';
import { encodeWav, encodeWavStereo } from '../../audio/synth/wav';
import { readWavSampleInfo, withSmplChunk } from '../../audio/synth/wavSmpl';
import { HOST_OPERATIONS, type HostOperations } from '../../main/contract';
import { packSong, unpackSong } from '../../main/files/songFile';
import { HostService } from '../../main/hostService';
import { createDispatcher } from '../../main/server/dispatcher';
import { recordingLog, ScriptedDialogs, songDocument, tempDir } from '../../main/testSupport';
import { inlineRunner } from '../export/exportSender';
import { StreamedFile } from '../export/exportStream';
import { type Upload, UploadFailed } from '../export/exportUpload';
import { buildMod } from '../mod/modTestBytes';
import { createNewProject } from '../models/project';
import { fakeBuffer, makeWorkspace } from '../testing/songWorkspace';
import { encodeWavInSlices } from './projectFlows';

/**
 * Every notice shown through the mocked toast module lands here, in order. Removing one only sets
 * its flag, so a short-lived "Saving project..." can still be read after it has gone from the
 * screen. Tests share the array, so it has to be emptied before each of them.
 */
const toasts: { message: string; kind: string; sticky: boolean; removed: boolean }[] = [];

// Vitest hoists this call above the imports, so the factory must not read `toasts` while it runs.
// It is only touched inside `showToast`, which runs long after the constant is set.
vi.mock('../platform/toast', () => ({
  showToast: (message: string, kind = 'info', sticky = false) => {
    const entry = { message, kind, sticky, removed: false };
    toasts.push(entry);
    return {
      remove: () => {
        entry.removed = true;
      },
      appendChild: () => {},
    };
  },
}));

/**
 * What the mocked export panels were told. Progress updates and reports are kept whole, while
 * removal is only counted, which shows whether each run took its progress panel down, also after a
 * failure or a cancel.
 */
const panels: { progress: unknown[]; reports: unknown[]; progressRemoved: number } = {
  progress: [],
  reports: [],
  progressRemoved: 0,
};
/**
 * Does nothing until an export opens its progress panel, which puts that run's own cancel callback
 * here. A test therefore has to let the export get as far as the panel before calling it, and a
 * later export replaces the callback.
 */
let cancelExport: () => void = () => {};

vi.mock('../export/exportPanels', () => ({
  showExportProgress: (onCancel: () => void) => {
    cancelExport = onCancel;
    return {
      update: (p: unknown) => panels.progress.push(p),
      remove: () => {
        panels.progressRemoved++;
      },
    };
  },
  showExportReport: (report: unknown) => panels.reports.push(report),
}));

/** The window's flows against the real shell service, through its dispatcher, in one process. */
function shellPair() {
  const tmp = tempDir('kt-flows-');
  cleanups.push(tmp.cleanup);
  const dialogs = new ScriptedDialogs();
  const service = new HostService({
    roots: {
      home: join(tmp.dir, 'home'),
      appData: join(tmp.dir, 'app'),
      resources: join(tmp.dir, 'res'),
    },
    dialogs,
    sendToWindow: () => {},
    onRecentProjectsChanged: () => {},
    log: recordingLog(),
  });
  const dispatch = createDispatcher(service);
  const host = Object.fromEntries(
    HOST_OPERATIONS.map((op) => [
      op,
      async (request?: unknown) => {
        const outcome = await dispatch(op, request);
        if (!outcome.ok) throw new Error(outcome.error);
        return outcome.reply;
      },
    ]),
  ) as unknown as HostOperations;
  return { host, dialogs, service, dir: tmp.dir };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

const okSave = { success: true as const, path: '/songs/a.ksn', missingSamples: [] };

/**
 * Lists notices as "kind: message" in the order shown, removed ones included, so one comparison
 * checks the wording, the severity, the order and that nothing else appeared.
 */
function texts() {
  return toasts.map((t) => `${t.kind}: ${t.message}`);
}

// Sets the length to zero instead of assigning a new array because the toast mock writes to this
// same one. The console is silenced since several tests provoke failures on purpose.
beforeEach(() => {
  toasts.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('encodeWavInSlices', () => {
  // The lengths are the places where cutting into slices can go wrong: nothing at all, far less
  // than 262,144 samples, three samples past that figure, and an exact multiple of it (786,432),
  // where a loop could lose the tail or add an empty slice.
  it.each([0, 5, (1 << 18) + 3, 3 * (1 << 18)])(
    'gives the same bytes as encodeWav for %d samples',
    async (n) => {
      const samples = new Float32Array(n).map((_, i) => Math.sin(i * 0.001));
      // Compared as whole buffers: an element-wise deep equal of megabytes takes seconds.
      const sliced = Buffer.from(await encodeWavInSlices(samples, 8287));
      const whole = Buffer.from(encodeWav(samples, 8287));
      // Compared before the contents so that a lost or doubled slice shows up as two sizes instead
      // of a bare false.
      expect(sliced.length).toBe(whole.length);
      expect(sliced.equals(whole)).toBe(true);
    },
  );
});

describe('saving', () => {
  // A file changed by another program was written over; now the shell asks, and Load Theirs
  // opens the file as it is in place of the window's unsaved song, without another question.
  it('Load Theirs on a file changed elsewhere opens it and drops the unsaved changes', async () => {
    const { host, dialogs, dir } = shellPair();
    const file = join(dir, 'Song.ksn');
    writeFileSync(file, packSong(songDocument([], 'Opened'), []));
    const w = makeWorkspace(host);
    await w.flows.loadProjectFromPath(file);
    w.app.store.setSong('bpm', 99);
    writeFileSync(`${file}.tmp`, packSong(songDocument([], 'Theirs'), []));
    renameSync(`${file}.tmp`, file);
    const theirs = readFileSync(file);
    dialogs.answer(1);
    expect(await w.flows.saveProject(false, false)).toBe(false);
    await vi.waitFor(() => expect(w.app.project.name).toBe('Theirs'));
    await w.flows.confirmed;
    expect(w.app.changes.dirty).toBe(false);
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['message']);
    expect(readFileSync(file).equals(theirs)).toBe(true);
  });

  // A sample whose file was gone was left out of the save without a word.
  it('says which samples were not found: each save that asked, an automatic one once', async () => {
    const saveSong = vi.fn(async () => ({ ...okSave, missingSamples: ['kick.wav', 'hat.wav'] }));
    const w = makeWorkspace({ saveSong });
    w.app.changes.markClean('/songs/a.ksn');
    await w.flows.saveProject(true, false);
    await w.flows.saveProject(true, false);
    expect(texts()).toEqual([
      'warning: Sample not found: kick.wav',
      'warning: Sample not found: hat.wav',
    ]);
    await w.flows.saveProject(false, false);
    expect(texts().slice(2)).toEqual([
      'info: Saving project...',
      'info: Project saved successfully',
      'warning: Sample not found: kick.wav',
      'warning: Sample not found: hat.wav',
    ]);
  });

  it('sends path samples by path, dropped ones and in-memory ones as bytes', async () => {
    const saveSong = vi.fn(async (_request: unknown) => okSave);
    const w = makeWorkspace({ saveSong });
    await w.app.sampleManager.loadSample(
      'kick.wav',
      'kick.wav',
      new ArrayBuffer(4),
      '/lib/kick.wav',
    );
    await w.app.sampleManager.loadSample('drop.wav', 'drop.wav', new ArrayBuffer(4), null);
    w.dropped.set('drop.wav', new Uint8Array([1, 2, 3]));
    w.app.sampleManager.storeSample('mod-sample-1', 'Bass', fakeBuffer(10, 8287));
    w.app.sampleManager.applySettings('mod-sample-1', {
      rootNote: 'C2',
      volume: 100,
      loopStart: 2,
      loopEnd: 8,
      loopMode: 'pingpong',
    });

    await w.flows.saveProject(false, false);

    const request = saveSong.mock.calls[0][0] as unknown as {
      projectData: { samples: unknown[] };
      samples: { name: string; path?: string; data?: Uint8Array; smpl?: Uint8Array }[];
      silent: boolean;
      saveAs: boolean;
    };
    expect(request.silent).toBe(false);
    expect(request.saveAs).toBe(false);
    const plain = { rootNote: 'C4', finetune: 0, loopMode: 'off' };
    expect(request.projectData.samples).toEqual([
      { id: 'kick.wav', name: 'kick.wav', path: 'samples/kick.wav', ...plain },
      { id: 'drop.wav', name: 'drop.wav', path: 'samples/drop.wav', ...plain },
      {
        id: 'mod-sample-1',
        name: 'Bass.wav',
        path: 'samples/Bass.wav',
        displayName: 'Bass',
        rootNote: 'C2',
        finetune: 0,
        volume: 100,
        loopMode: 'pingpong',
        loopStart: 2,
        loopEnd: 8,
      },
    ]);
    // A library file is packed by the shell with the settings' `smpl` chunk in its copy.
    expect(request.samples[0]).toMatchObject({ name: 'kick.wav', path: '/lib/kick.wav' });
    expect(readWavSampleInfo(withSmplChunk(encodeWav([0]), request.samples[0].smpl!)).smpl).toEqual(
      { rootNote: 'C4', finetune: 0 },
    );
    // Dropped bytes that are no WAV file stay as they came.
    expect(request.samples[1]).toEqual({ name: 'drop.wav', data: new Uint8Array([1, 2, 3]) });
    const wav = request.samples[2].data as Uint8Array;
    const view = new DataView(wav.buffer, wav.byteOffset);
    expect(request.samples[2].name).toBe('Bass.wav');
    expect(view.getUint16(22, true)).toBe(1); // mono
    expect(view.getUint32(24, true)).toBe(8287); // the sample's own rate
    expect(view.getUint32(40, true)).toBe(20); // 10 frames of 16 bits
    expect(readWavSampleInfo(wav).smpl).toEqual({
      rootNote: 'C2',
      finetune: 0,
      loopStart: 2,
      loopEnd: 8,
      loopMode: 'pingpong',
    });
  });

  // Each row gives a label, `silent`, `saveAs`, the shell's reply and the notices expected.
  // Silence drops the progress and success notices but not an error the shell reports: "disk full"
  // appears even on an automatic save. A reply without an error text counts as a dismissal and
  // shows nothing.
  it.each([
    [
      'explicit success',
      false,
      false,
      okSave,
      ['info: Saving project...', 'info: Project saved successfully'],
    ],
    ['silent success', true, false, okSave, []],
    ['silent without a file', true, false, { success: false, noPath: true }, []],
    // Save As waits for a file to be picked before it says it is saving (none here).
    ['dismissed Save As dialog', false, true, { success: false }, []],
    [
      'failure',
      false,
      false,
      { success: false, error: 'EACCES' },
      ['info: Saving project...', 'error: Failed to save project: EACCES'],
    ],
    [
      'silent failure',
      true,
      false,
      { success: false, error: 'disk full' },
      ['error: Failed to save project: disk full'],
    ],
  ])('%s shows the right notices', async (_label, silent, saveAs, reply, expected) => {
    const w = makeWorkspace({ saveSong: async () => reply as never });
    // Gives the song a file, since a silent save of a song without one returns before it reaches
    // the shell and the silent rows would then test nothing.
    w.app.changes.filePath = '/songs/a.ksn';
    await w.flows.saveProject(silent, saveAs);
    expect(texts()).toEqual(expected);
    // `every` is true for an empty list, so this also holds in the rows where no saving notice was
    // shown.
    expect(toasts.filter((t) => t.message === 'Saving project...').every((t) => t.removed)).toBe(
      true,
    );
  });

  it('an automatic save of a song without a file asks the shell nothing', async () => {
    const saveSong = vi.fn(async () => ({ success: false, noPath: true }) as never);
    const w = makeWorkspace({ saveSong });
    w.app.sampleManager.storeSample('mod-sample-1', 'Bass', fakeBuffer(10, 8287));
    expect(await w.flows.saveProject(true, false)).toBe(false);
    expect(saveSong).not.toHaveBeenCalled();
    expect(texts()).toEqual([]);
  });

  // A request that throws is treated differently from a reply that carries an error: the reply's
  // error is shown even when silent, as the rows above expect, while a thrown one is kept from the
  // user during an automatic save.
  it('a request that fails shows its message only when not silent', async () => {
    const w = makeWorkspace({
      saveSong: async () => {
        throw new Error('Connection to the shell was lost');
      },
    });
    w.app.changes.filePath = '/songs/a.ksn';
    await w.flows.saveProject(true, false);
    expect(texts()).toEqual([]);
    await w.flows.saveProject(false, false);
    expect(texts()).toEqual([
      'info: Saving project...',
      'error: Failed to save project: Connection to the shell was lost',
    ]);
  });
});

/**
 * A successful open reply around the given document. `extra` is spread last, so it can replace the
 * empty warnings as well as add fields such as `convertedFrom`.
 */
function openReply(data: unknown, extra: Record<string, unknown> = {}) {
  return {
    success: true as const,
    path: '/songs/Groove.ksn',
    warnings: [],
    data,
    ...extra,
  } as never;
}

describe('opening', () => {
  it('registers samples under their document ids, clears lost defaults, tells the user', async () => {
    const doc = createNewProject().toJSON() as unknown as Record<string, unknown>;
    doc.samples = [
      { id: 'k', name: 'kick.wav', path: '/scratch/1/samples/kick.wav' },
      { id: 'bad', name: 'bad.wav', path: '/scratch/1/samples/bad.wav' },
    ];
    // Two channels for the two outcomes: "k" is among the samples that load and must survive,
    // while "snare.wav" is not in the document's sample list and must be set to null, or the
    // channel would point at a sample that does not exist.
    (doc.channels as { defaultSampleId: string | null }[])[0].defaultSampleId = 'k';
    (doc.channels as { defaultSampleId: string | null }[])[1].defaultSampleId = 'snare.wav';
    const w = makeWorkspace({
      openSong: async () =>
        openReply(doc, {
          warnings: ['Sample not found: snare.wav'],
          convertedFrom: '/old/Groove.brfold',
        }),
      readSampleFile: async (path: string) => ({
        success: true as const,
        buffer: new Uint8Array([path.includes('bad') ? 0xff : 1]),
      }),
    });
    await w.flows.loadProject();
    // Playback stops and the old samples go before the new song is installed, and the interface is
    // refreshed last, when everything it draws is in place.
    expect(w.calls).toEqual([
      'stopPlayback(true)',
      'clearSamples',
      'installProject',
      'refreshProjectUI',
    ]);
    // The file with the 0xff byte fails to decode and is left out, yet the rest of the song still
    // opens. The kept sample is found under the document's id "k", not under its file name,
    // because the patterns and channels refer to it by that id.
    expect(w.app.sampleManager.getSampleList()).toEqual([
      { id: 'k', name: 'kick.wav', path: '/scratch/1/samples/kick.wav' },
    ]);
    expect(w.app.project.channels[0].defaultSampleId).toBe('k');
    expect(w.app.project.channels[1].defaultSampleId).toBeNull();
    expect(texts()).toEqual([
      'warning: Sample not found: snare.wav',
      'info: Converted Groove.brfold → Groove.ksn',
      'info: Project loaded successfully',
    ]);
  });

  it.each([
    [
      'a shell failure',
      { success: false, error: 'Song file not found' },
      ['error: Failed to load project: Song file not found'],
    ],
    ['a dismissed dialog', { success: false }, []],
  ])('%s leaves the song as it was', async (_label, reply, expected) => {
    const w = makeWorkspace({ openSong: async () => reply as never });
    const before = w.app.project;
    await w.flows.loadProject();
    expect(w.app.project).toBe(before);
    // An empty log means playback was not stopped and no sample was dropped: nothing of the
    // current song may be touched until the shell has delivered another one.
    expect(w.calls).toEqual([]);
    expect(texts()).toEqual(expected);
  });

  it('a song the shell accepted but the window could not rebuild is never saved into that file', async () => {
    const saveSong = vi.fn(async (_r: unknown) => okSave);
    // Filled in only once `confirmNewSong` is called, so the test has to wait for that call before
    // releasing it. Holding the reply keeps the flow in the gap where the shell still has the
    // broken file as its current one but the window shows the old song.
    let detachReply: () => void = () => {};
    const confirmNewSong = vi.fn(
      () =>
        new Promise<{ success: true }>(
          (resolve) => (detachReply = () => resolve({ success: true })),
        ),
    );
    const w = makeWorkspace({
      // The shell reports success, but format version 99 is unknown to the project model, so the
      // failure comes only when the window rebuilds the song.
      openSongAtPath: async () => openReply({ version: 99, patterns: [] }),
      saveSong,
      confirmNewSong: confirmNewSong as never,
    });
    const before = w.app.project;
    const opening = w.flows.loadProjectFromPath('/songs/Broken.ksn');
    await vi.waitFor(() => expect(confirmNewSong).toHaveBeenCalled());
    // Until the shell has let go of the file, automatic saves do nothing.
    await w.flows.saveProject(true, false);
    expect(saveSong).not.toHaveBeenCalled();
    // An explicit save asks for a new location instead of writing the broken file.
    await w.flows.saveProject(false, false);
    // The caller passed `saveAs` as false, so the true seen here was set by the flow itself.
    // Without it the old song would be written over the file that failed to open.
    expect((saveSong.mock.calls[0][0] as { saveAs: boolean }).saveAs).toBe(true);
    detachReply();
    await opening;
    expect(w.app.project).toBe(before);
    expect(texts()).toContain(
      'error: Failed to restore project: Project file uses unknown format version (99)',
    );
  });

  it('holds back an automatic save while the open is out and runs it when the open fails', async () => {
    let answer: (r: unknown) => void = () => {};
    const saveSong = vi.fn(async () => okSave);
    const openSong = vi.fn(() => new Promise((resolve) => (answer = resolve)) as never);
    const w = makeWorkspace({ openSong, saveSong });
    const opening = w.flows.loadProject();
    // The flow does some asynchronous work before it asks the shell, so `answer` is usable only
    // after this wait.
    await vi.waitFor(() => expect(openSong).toHaveBeenCalled());
    await w.flows.saveProject(true, false);
    expect(saveSong).not.toHaveBeenCalled();
    answer({ success: false, error: 'Song file not found' });
    await opening;
    // The save that was turned away is scheduled again instead of being lost, because the old song
    // stays open after the failed request.
    expect(w.calls).toContain('saveProjectDebounced');
  });

  it('saves a waiting automatic save before asking for another song', async () => {
    const order: string[] = [];
    const w = makeWorkspace({
      saveSong: async () => {
        order.push('saveSong');
        return okSave;
      },
      openSong: async () => {
        order.push('openSong');
        return { success: false } as never;
      },
    });
    // The waiting save runs as a silent one, which needs a file path to reach the shell. The order
    // matters because after the open the shell's current song may be another.
    w.app.changes.filePath = '/songs/a.ksn';
    w.app.pendingSave = true;
    await w.flows.loadProject();
    expect(order).toEqual(['saveSong', 'openSong']);
  });
});

describe('new song', () => {
  // New Song or Open MOD while the library was still being listed asked to save the untouched
  // blank song: the listed samples looked like changes until the listing ended.
  it('asks nothing for an untouched song while the library is still being listed', async () => {
    const asked: string[] = [];
    const w = makeWorkspace({
      confirmLeave: async ({ reason }) => {
        asked.push(reason);
        return { choice: 'cancel' };
      },
      confirmNewSong: async () => ({ success: true, songId: 'new' }),
    });
    let listed!: () => void;
    const listing = new Promise<void>((resolve) => {
      listed = resolve;
    });
    w.app.browser.libraryReady = () => listing;
    // Half-way through the listing: one sample is in, more are on their way.
    await w.app.sampleManager.loadSample('kick.wav', 'kick.wav', new ArrayBuffer(2), '/d/kick');
    const started = w.flows.newProject();
    await w.app.sampleManager.loadSample('hat.wav', 'hat.wav', new ArrayBuffer(2), '/d/hat');
    listed();
    await started;
    expect(asked).toEqual([]);
    expect(w.app.project.name).toBe('New Project');
    // A sample imported after the listing is an edit of the song.
    w.app.store.setSampleEntry('pad.wav', null, { id: 'pad.wav' });
    expect(w.app.changes.dirty).toBe(true);
  });

  it('does nothing when the shell says cancel', async () => {
    const w = makeWorkspace({ confirmNewSong: async () => ({ success: false, cancelled: true }) });
    const before = w.app.project;
    await w.flows.newProject();
    expect(w.app.project).toBe(before);
    expect(w.calls).toEqual([]);
  });

  it('installs a blank "New Project" with an empty registry', async () => {
    const w = makeWorkspace({ confirmNewSong: async () => ({ success: true, songId: 'new' }) });
    await w.app.sampleManager.loadSample('a.wav', 'a.wav', new ArrayBuffer(2), '/a.wav');
    w.app.project.name = 'Old';
    await w.flows.newProject();
    expect(w.app.project.name).toBe('New Project');
    expect(w.app.sampleManager.getSampleList()).toEqual([]);
    expect(w.calls).toEqual([
      'stopPlayback(true)',
      'clearSamples',
      'installProject',
      'refreshProjectUI',
    ]);
  });
});

describe('export', () => {
  beforeEach(() => {
    panels.progress.length = 0;
    panels.reports.length = 0;
    panels.progressRemoved = 0;
  });

  // Replaces rendering with a constant 0.25 on both sides and a trim that cuts nothing, so file
  // sizes can be worked out: one second is 44,100 frames of 4 bytes plus a 44-byte header, 176,444
  // bytes. It reports progress exactly once, at one half.
  function withRenderer(w: ReturnType<typeof makeWorkspace>, seconds: number) {
    const frames = seconds * 44100;
    w.flows.renderer = {
      renderSong: async (_song, _bpm, progress) => {
        progress?.(0.5);
        const left = new Float32Array(frames).fill(0.25);
        return { left, right: left.slice(), sampleRate: 44100 };
      },
      trimTrailingSilence: (left, right) => ({ left, right }),
    };
  }

  /** An upload that keeps each file's bytes in `uploaded`. */
  const keepUpload =
    (uploaded: Uint8Array[]): Upload =>
    async (target, index, offset, data) => {
      // Checked for each piece: the token has to come from the delivery settings and the key from
      // the reply to `startExportWrite`, which is why `started` answers with the same "k1".
      expect(target).toEqual({ token: 'tok', key: 'k1' });
      const file = uploaded[index] ?? new Uint8Array(0);
      // Pieces may arrive in any order or overlap. With 100 bytes at offset 44 the file grows to
      // 144, and a 44-byte header sent later at offset 0 leaves it at 144. The old bytes are
      // copied first so that the new piece wins where they meet.
      const grown = new Uint8Array(Math.max(file.length, offset + data.length));
      grown.set(file);
      grown.set(data, offset);
      uploaded[index] = grown;
    };

  /** The shell's side of the export's write, and the bytes each upload carried. */
  function shellWrite(w: ReturnType<typeof makeWorkspace>, upload?: Upload) {
    // Stays empty when the caller passes its own upload. Calling the helper again swaps the
    // delivery on the same workspace, which lets one test go through several kinds of failure.
    const uploaded: Uint8Array[] = [];
    w.flows.delivery = {
      runner: inlineRunner(upload ?? keepUpload(uploaded)),
      token: () => 'tok',
    };
    return uploaded;
  }
  const started = async () => ({ success: true as const, key: 'k1' });

  it('writes the plain 16-bit stereo file, reports it and names it', async () => {
    const startExportWrite = vi.fn(started);
    const finishExportWrite = vi.fn(async () => ({
      success: true as const,
      path: '/out/Track.wav',
    }));
    const w = makeWorkspace({
      chooseExportPath: async () => '/out/Track.wav',
      startExportWrite,
      finishExportWrite,
    });
    withRenderer(w, 1);
    const uploaded = shellWrite(w);
    const outcome = await w.flows.exportSongAsWav();
    const left = new Float32Array(44100).fill(0.25);
    expect(uploaded).toEqual([encodeWavStereo(left, left)]);
    expect(startExportWrite.mock.calls).toEqual([[{ files: [{ bytes: 44 + 44100 * 4 }] }]]);
    expect(finishExportWrite.mock.calls).toEqual([[{ key: 'k1' }]]);
    expect(texts()).toEqual(['info: Exported Track.wav']);
    // `toMatchObject` compares arrays by length too, so these are the only three updates: the
    // renderer's one, then encoding, then writing.
    expect(panels.progress).toMatchObject([
      { fraction: 0.5 },
      { stage: 'encoding' },
      { stage: 'writing' },
    ]);
    expect(panels.progressRemoved).toBe(1);
    expect(outcome).toMatchObject({
      kind: 'written',
      report: { mix: { path: '/out/Track.wav', figures: { frames: 44100, clipped: 0 } } },
    });
    expect(panels.reports).toEqual([(outcome as { report: unknown }).report]);
  });

  it('ignores a second request while one runs; a dismissed dialog shows nothing', async () => {
    let choose: (p: string | null) => void = () => {};
    const chooseExportPath = vi.fn(() => new Promise<string | null>((r) => (choose = r)));
    const w = makeWorkspace({ chooseExportPath: chooseExportPath as never });
    const first = w.flows.exportSongAsWav();
    // The first export is still waiting in the file dialog, so the guard has to be set before the
    // dialog opens and not just when rendering begins. Otherwise a second dialog would appear.
    expect(await w.flows.exportSongAsWav()).toEqual({ kind: 'busy' });
    expect(chooseExportPath).toHaveBeenCalledTimes(1);
    choose(null);
    expect(await first).toEqual({ kind: 'dismissed' });
    expect(texts()).toEqual([]);
  });

  it('reports a failed start, upload, write and render; a failed upload is cleaned up', async () => {
    const cancel = vi.fn(async () => ({ success: true as const }));
    // The host calls this through a small arrow function, so assigning a new reply later takes
    // effect in the same workspace. The four exports below then fail in turn at the start, the
    // upload, the final write and the render.
    let startReply: () => Promise<unknown> = async () => ({ success: false, error: 'No path' });
    const w = makeWorkspace({
      chooseExportPath: async () => '/out/a.wav',
      startExportWrite: (() => startReply()) as never,
      finishExportWrite: async () => ({ success: false, error: 'The folder /out does not exist' }),
      cancelExport: cancel,
    });
    withRenderer(w, 1);
    shellWrite(w);
    await w.flows.exportSongAsWav();
    startReply = started;
    shellWrite(w, async () => {
      throw new UploadFailed('The disk is full; nothing was written (ENOSPC)');
    });
    await w.flows.exportSongAsWav();
    // The shell forgets the failed start and removes what a failed upload left.
    expect(cancel).toHaveBeenCalledTimes(2);
    shellWrite(w);
    await w.flows.exportSongAsWav();
    w.flows.renderer = {
      renderSong: async () => {
        throw new Error('out of memory');
      },
      trimTrailingSilence: (l, r) => ({ left: l, right: r }),
    };
    await w.flows.exportSongAsWav();
    expect(texts().filter((t) => t.startsWith('error'))).toEqual([
      'error: Export failed: No path',
      'error: Export failed: The disk is full; nothing was written (ENOSPC)',
      'error: Export failed: The folder /out does not exist',
      'error: Export failed: out of memory',
    ]);
    // One removal for each of the four failed runs; a panel left standing would cover the window
    // after an error.
    expect(panels.progressRemoved).toBe(4);
    expect(panels.reports).toEqual([]);
  });

  it('sends the mix and each channel’s file as the song renders; a silent channel writes none', async () => {
    vi.stubGlobal('localStorage', {
      getItem: () => JSON.stringify({ bits: 16, normalise: null, stems: true }),
      setItem: () => {},
    });
    const order: string[] = [];
    const startExportWrite = vi.fn(async (_request: unknown) => {
      order.push('start');
      return started();
    });
    const finishExportWrite = vi.fn(async () => ({
      success: true as const,
      path: '/out/Beat.wav',
      stemPaths: ['/out/Beat - CH1.wav', '/out/Beat - CH2.wav'],
    }));
    const w = makeWorkspace({
      chooseExportPath: async () => '/out/Beat.wav',
      startExportWrite,
      finishExportWrite,
    });
    // A bypassed effect is not heard in the mix either.
    const master = ['reverb', 'delay', 'eq'].map((type) => ({ type, bypass: type === 'delay' }));
    Object.assign(w.app.audioEngine, { getMasterState: () => ({ effects: master }) });
    for (const c of [0, 1, 2]) {
      w.app.project.patterns[0].setCellNote(0, c, 'C-4');
      w.app.project.patterns[0].setCellSample(0, c, `s${c}`);
    }
    // Channels 1 and 2 sound for the first 50,000 frames of 100,000, channel 3 never.
    const most = 100_000;
    const sound = (c: number) =>
      Float32Array.from({ length: most }, (_, i) =>
        i < 50_000 && c < 2 ? Math.sin(i * (c + 1) * 0.01) * 0.5 : 0,
      );
    const channels = [0, 1, 2].map(sound);
    const fader = 0.5;
    const left = new Float32Array(most);
    for (const ch of channels) for (let i = 0; i < most; i++) left[i] += ch[i] * fader;
    w.flows.renderer = {
      renderSong: async (_song, _bpm, _progress, options) => {
        order.push('render');
        const pieces = options?.pieces;
        expect(options?.stems).toEqual([0, 1, 2]);
        for (let from = 0; pieces && from < most; from += 30_000) {
          const frames = Math.min(30_000, most - from);
          const sides = pieces.take(frames);
          channels.forEach((ch, k) => {
            sides[2 * k].set(ch.subarray(from, from + frames));
            sides[2 * k + 1].set(ch.subarray(from, from + frames));
          });
          pieces.put(from, frames, sides, [left, left], fader);
        }
        return { left, right: left.slice(), sampleRate: 44100 };
      },
      trimTrailingSilence: (left, right, rate) => trimTrailingSilence(left, right, rate),
      walkSong: () => ({
        seconds: 1,
        repeatsAt: null,
        timeline: { times: [0], entries: [0], patterns: [0], rows: [0], end: 1 },
      }),
      renderFrameCount: () => most,
    };
    const uploaded = shellWrite(w);
    const runner = w.flows.delivery.runner;
    runner.stream = (task, _lane, recycle) => {
      const file = new StreamedFile(task, recycle, keepUpload(uploaded));
      return { piece: (p) => file.piece(p), end: (n) => file.end(n) };
    };
    const outcome = await w.flows.exportSongAsWav();
    vi.unstubAllGlobals();
    // Announced before the render, each file at most as long as the render.
    expect(order.slice(0, 2)).toEqual(['start', 'render']);
    const upper = 44 + most * 4;
    expect(startExportWrite.mock.calls[0][0]).toEqual({
      files: [{ bytes: upper }, ...['CH1', 'CH2', 'CH3'].map((label) => ({ label, bytes: upper }))],
    });
    const kept = 50_000 + 2205;
    const stemFile = (c: number) => {
      const side = channels[c].slice(0, kept).map((v) => Math.fround(v * fader));
      return encodeWavStereo(side, side);
    };
    expect(finishExportWrite.mock.calls[0]).toEqual([
      { key: 'k1', files: [44 + kept * 4, 44 + kept * 4, 44 + kept * 4, null] },
    ]);
    // Nothing past the trim was sent.
    const mixed = left.slice(0, kept);
    expect(Buffer.from(uploaded[0]).equals(Buffer.from(encodeWavStereo(mixed, mixed)))).toBe(true);
    expect(Buffer.from(uploaded[1]).equals(Buffer.from(stemFile(0)))).toBe(true);
    expect(Buffer.from(uploaded[2]).equals(Buffer.from(stemFile(1)))).toBe(true);
    expect(outcome).toMatchObject({
      kind: 'written',
      report: {
        masterEffects: ['Reverb', 'EQ'],
        stems: [
          { channel: 0, path: '/out/Beat - CH1.wav', figures: { frames: kept } },
          { channel: 1, path: '/out/Beat - CH2.wav', figures: { frames: kept } },
        ],
      },
    });
  });

  it('Cancel ends the render or the upload, writes nothing and makes the shell forget', async () => {
    const startExportWrite = vi.fn(started);
    const finishExportWrite = vi.fn();
    const cancel = vi.fn(async () => ({ success: true as const }));
    const w = makeWorkspace({
      chooseExportPath: async () => '/out/a.wav',
      startExportWrite,
      finishExportWrite,
      cancelExport: cancel,
    });
    w.flows.renderer = {
      // Never settles by itself; only the abort signal ends it. If the export did not pass its
      // signal on to the renderer, the test would hang instead of passing.
      renderSong: (_s, _b, _p, options) =>
        new Promise((_resolve, reject) => {
          options?.signal?.addEventListener('abort', () => reject(new RenderCancelled()));
        }),
      trimTrailingSilence: (l, r) => ({ left: l, right: r }),
    };
    const running = w.flows.exportSongAsWav();
    // Gives the export a turn to get past the file dialog and open its progress panel, so that
    // `cancelExport` belongs to this run.
    await new Promise((r) => setTimeout(r, 0));
    cancelExport();
    expect(await running).toEqual({ kind: 'cancelled' });
    expect(startExportWrite).not.toHaveBeenCalled();
    // Cancelled while the file is on its way to the shell.
    withRenderer(w, 1);
    shellWrite(
      w,
      (_t, _i, _o, _d, signal) =>
        new Promise((_resolve, reject) => {
          signal?.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError')));
        }),
    );
    const uploading = w.flows.exportSongAsWav();
    await vi.waitFor(() => expect(startExportWrite).toHaveBeenCalledTimes(1));
    // The mock counts as called before its reply has been handled. One more turn lets the upload
    // begin, so the cancel reaches it and not the step before.
    await new Promise((r) => setTimeout(r, 0));
    cancelExport();
    expect(await uploading).toEqual({ kind: 'cancelled' });
    expect(finishExportWrite).not.toHaveBeenCalled();
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(texts()).toEqual([
      'info: Export cancelled; nothing was written',
      'info: Export cancelled; nothing was written',
    ]);
    expect(panels.progressRemoved).toBe(2);
  });
});

describe('MOD import', () => {
  // The smallest useful module: one sample and one note in the very first cell. Sample number 1
  // becomes the id "mod-sample-1", which the import test looks for in that cell.
  const mod = buildMod({
    title: '',
    samples: [{ name: 'Bass', data: [0, 64, -64, 0] }],
    order: [0],
    cells: [{ pattern: 0, row: 0, channel: 0, period: 428, sample: 1 }],
  });

  // A module the window refused still untied the song from its file in the shell: the next
  // save of that song, asked for by the prompt that Open MOD File raises, opened the save
  // dialog again instead of writing the file the song came from.
  it('a refused module leaves the song tied to its file: the next leave saves it there', async () => {
    const { host, dialogs, dir } = shellPair();
    const file = join(dir, 'Tied.ksn');
    writeFileSync(file, packSong(songDocument([], 'Tied'), []));
    const junk = join(dir, 'junk.mod');
    writeFileSync(junk, new Uint8Array(100));
    const w = makeWorkspace(host);
    await w.flows.loadProjectFromPath(file);
    expect(w.app.changes.filePath).toBe(file);
    dialogs.answer(junk);
    await w.flows.openModFile();
    expect(texts()).toContainEqual(expect.stringMatching(/^error: Invalid MOD file/));
    w.app.store.setSong('bpm', 99);
    // Leaving it saves it into its file: no prompt, no dialog asks where.
    const modFile = join(dir, 'tune.mod');
    writeFileSync(modFile, mod);
    dialogs.answer(modFile);
    await w.flows.openModFile();
    expect(dialogs.shown.map((d) => d.kind)).toEqual(['open', 'open']);
    expect(
      (unpackSong(new Uint8Array(readFileSync(file))).projectJson as { bpm: number }).bpm,
    ).toBe(99);
    expect(w.app.project.name).toBe('Untitled');
  });

  it.each([
    ['a dismissed dialog', { canceled: true }, []],
    ['a read failure', { canceled: false, error: 'EIO' }, ['error: Failed to open MOD file: EIO']],
  ])('%s changes nothing', async (_label, reply, expected) => {
    const w = makeWorkspace({ openModFile: async () => reply as never });
    const before = w.app.project;
    await w.flows.openModFile();
    expect(w.app.project).toBe(before);
    expect(texts()).toEqual(expected);
  });

  it('refuses a file that is not a module and keeps the song', async () => {
    const w = makeWorkspace({
      openModFile: async () => ({ canceled: false, data: new Uint8Array(100), songId: 'm' }),
    });
    const before = w.app.project;
    await w.flows.openModFile();
    expect(w.app.project).toBe(before);
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toMatch(/^error: Invalid MOD file: /);
  });

  it('installs the module as a song with in-memory samples', async () => {
    const w = makeWorkspace({
      openModFile: async () => ({ canceled: false, data: mod, songId: 'm' }),
    });
    await w.flows.openModFile();
    expect(texts()).toEqual(['info: MOD loaded: Untitled']);
    expect(w.app.project.name).toBe('Untitled');
    expect(w.app.project.patterns[0].getCell(0, 0).sampleId).toBe('mod-sample-1');
    const record = w.app.sampleManager.getSample('mod-sample-1');
    expect(record?.rootNote).toBe('C2');
    expect(record?.buffer.sampleRate).toBe(8287);
    expect(w.calls).toEqual([
      'stopPlayback(true)',
      'clearSamples',
      'installProject',
      'refreshProjectUI',
    ]);
  });
});

describe('sample settings across save and reopen', () => {
  const tone = Float32Array.from({ length: 3000 }, (_, i) => Math.sin(i / 7) * 0.4);

  /** Saves through the flows, packs as the shell does, and opens the file into a fresh window. */
  async function saveAndReopen(prepare: (registry: SampleManager) => Promise<void>) {
    const decoder = new OfflineAudioContext(1, 128, 44100) as unknown as BaseAudioContext;
    const library = new Map([['/lib/pad.wav', encodeWav(tone, 22050)]]);
    let packed: Uint8Array | null = null;
    const saveSong = async (request: {
      projectData: unknown;
      samples: { name: string; path?: string; data?: Uint8Array; smpl?: Uint8Array }[];
    }) => {
      const files = request.samples.map((s) => ({
        name: s.name,
        bytes: s.data ?? withSmplChunk(library.get(s.path!)!, s.smpl!),
      }));
      packed = packSong(request.projectData, files);
      return okSave;
    };
    const first = makeWorkspace({ saveSong: saveSong as never });
    // As the window's platform does: each file decoded at its own rate.
    const ownRate = (rate: number) =>
      new OfflineAudioContext(1, 1, rate) as unknown as BaseAudioContext;
    const before = new SampleManager({ getContext: () => decoder }, ownRate);
    // The real registry takes the place of the fake one, so decoding, settings and frame rates are
    // the application's own on both sides of the trip.
    first.app.sampleManager = before as never;
    await prepare(before);
    await first.flows.saveProject(false, false);

    const song = unpackSong(packed!);
    const second = makeWorkspace({
      readSampleFile: async (path: string) => ({
        success: true as const,
        buffer: song.samples.get(path.replace('samples/', ''))!,
      }),
    });
    const after = new SampleManager({ getContext: () => decoder }, ownRate);
    second.app.sampleManager = after as never;
    await second.flows.restoreProject(openReply(song.projectJson));
    return { before, after, song };
  }

  // Picks just the settings, since path and buffer object rightly differ between the two
  // registries.
  const KEYS = ['rootNote', 'finetune', 'volume', 'loopStart', 'loopEnd', 'loopMode'] as const;
  const settings = (r: SampleManager, id: string) => {
    const record = r.getSample(id)!;
    return Object.fromEntries(KEYS.map((k) => [k, record[k]]));
  };

  it('root note, loop, volume and finetune come back for library, in-memory and MOD samples', async () => {
    const { before, after } = await saveAndReopen(async (registry) => {
      await registry.loadSample('pad.wav', 'pad.wav', encodeWav(tone, 22050), '/lib/pad.wav');
      registry.applySettings('pad.wav', {
        rootNote: 'A2',
        finetune: -20,
        volume: 90,
        loopStart: 300,
        loopEnd: 1400,
        loopMode: 'pingpong',
      });
      registry.storeSampleData('mod-sample-1', 'Bass', tone, 8287);
      registry.applySettings('mod-sample-1', {
        rootNote: 'C2',
        finetune: 12.5,
        volume: 64,
        loopStart: 10,
        loopEnd: 2000,
        loopMode: 'forward',
      });
    });
    for (const id of ['pad.wav', 'mod-sample-1']) {
      expect(settings(after, id)).toEqual(settings(before, id));
      // The very frames, at their own rate: a module's samples keep their sound.
      const [was, is] = [before, after].map((r) => r.getSample(id)!.buffer);
      // Equal rate and length rule out resampling on the way: a decode at the context's 44100
      // would turn 3,000 frames at 22050 into about 6,000 and move the loop points against the
      // sound.
      expect([is.sampleRate, is.length]).toEqual([was.sampleRate, was.length]);
      const [a, b] = [was, is].map((buffer) => buffer.getChannelData(0));
      // The audio went through 16-bit integers, so exact equality cannot be asked for. One step of
      // 1/32767 leaves room for the rounding.
      expect(a.every((v, i) => Math.abs(v - b[i]) <= 1 / 32767)).toBe(true);
    }
    // The loop span is counted in the WAV file's frames, so the record must keep the file's rate
    // of 22050 and not that of the 44100 decoder.
    expect(after.getSample('pad.wav')!.frameRate).toBe(22050);
  });

  it('a reader that ignores the new keys still finds root note and loop in the WAV', async () => {
    const { song } = await saveAndReopen(async (registry) => {
      registry.storeSampleData('mod-sample-2', 'Lead', tone, 8287);
      registry.applySettings('mod-sample-2', {
        rootNote: 'G1',
        loopStart: 100,
        loopEnd: 900,
        loopMode: 'forward',
      });
    });
    const wav = song.samples.get('Lead.wav')!;
    expect(readWavSampleInfo(wav).smpl).toEqual({
      rootNote: 'G1',
      finetune: 0,
      loopStart: 100,
      loopEnd: 900,
      loopMode: 'forward',
    });
  });

  // Saving an imported module named every sample "mod-sample-N.wav": the names, which in
  // many modules carry the credits, were gone after the first save.
  it("keeps a module's sample names: shown as they were, each in a safe file of its own", async () => {
    const shown = [
      'Bass',
      'Bass',
      'by Jogeir/Noiseless \\ 1993',
      '',
      'AUX',
      '  ..dots..  ',
      'x'.repeat(90),
    ];
    const { after, song } = await saveAndReopen(async (registry) => {
      for (const [i, name] of shown.entries())
        registry.storeSampleData(`mod-sample-${i + 1}`, name || `mod-sample-${i + 1}`, tone, 8287);
    });
    expect(after.getSampleList().map((s) => s.name)).toEqual(
      shown.map((name, i) => name || `mod-sample-${i + 1}`),
    );
    const files = [...song.samples.keys()];
    expect(files).toEqual([
      'Bass.wav',
      'Bass_2.wav',
      'by Jogeir-Noiseless - 1993.wav',
      'mod-sample-4.wav',
      'AUX_.wav',
      'dots.wav',
      `${'x'.repeat(60)}.wav`,
    ]);
    // Each sample still sounds: the reopened registry has every one decoded.
    for (const i of shown.keys())
      expect(after.getSample(`mod-sample-${i + 1}`)?.buffer).toBeTruthy();
  });

  it('opens an older song whose module samples are named mod-sample-N.wav as before', async () => {
    const doc = createNewProject().toJSON();
    doc.samples = [
      { id: 'mod-sample-1', name: 'mod-sample-1.wav', path: 'samples/mod-sample-1.wav' },
    ];
    const w = makeWorkspace({
      readSampleFile: async () => ({ success: true as const, buffer: encodeWav(tone, 8287) }),
    });
    const decoder = new OfflineAudioContext(1, 128, 44100) as unknown as BaseAudioContext;
    const registry = new SampleManager({ getContext: () => decoder });
    w.app.sampleManager = registry as never;
    await w.flows.restoreProject(openReply(doc));
    expect(registry.getSampleList().map((s) => s.name)).toEqual(['mod-sample-1.wav']);
    const saved = await w.flows.describeSave();
    expect(saved.projectData.samples).toMatchObject([
      { id: 'mod-sample-1', name: 'mod-sample-1.wav', path: 'samples/mod-sample-1.wav' },
    ]);
    expect(saved.projectData.samples[0]).not.toHaveProperty('displayName');
  });

  it('an older song without the keys opens with the defaults', async () => {
    const doc = createNewProject().toJSON();
    // The entry has an id, a name and a path but none of the settings keys, and the WAV is written
    // without a `smpl` chunk, so neither source can supply a value.
    doc.samples = [{ id: 'pad.wav', name: 'pad.wav', path: 'samples/pad.wav' }];
    const w = makeWorkspace({
      readSampleFile: async () => ({ success: true as const, buffer: encodeWav(tone, 44100) }),
    });
    const decoder = new OfflineAudioContext(1, 128, 44100) as unknown as BaseAudioContext;
    const registry = new SampleManager({ getContext: () => decoder });
    w.app.sampleManager = registry as never;
    await w.flows.restoreProject(openReply(doc));
    // Null means not set, which differs from a volume of 0 or a loop that starts at frame 0.
    expect(settings(registry, 'pad.wav')).toEqual({
      rootNote: 'C4',
      finetune: 0,
      volume: null,
      loopStart: null,
      loopEnd: null,
      loopMode: 'off',
    });
  });
});

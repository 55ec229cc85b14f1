// A fake workspace for the song flows: a registry of fake sample buffers, a recording of the
// workspace calls, and the host operations a test hands in.
import { applySettings, type SampleRecord } from '../../audio/sampleManager';
import type { HostOperations } from '../../main/contract';
import { ProjectFlows } from '../app/projectFlows';
import { SongChanges } from '../app/songChanges';
import { createNewProject, type Project } from '../models/project';
import { SongStore } from '../models/songStore';

export interface FakeRecord {
  id: string;
  name: string;
  path: string | null;
  buffer: { sampleRate: number; length: number; getChannelData: (c: number) => Float32Array };
  rootNote: string;
  frameRate: number;
}

export function fakeBuffer(frames: number, sampleRate: number) {
  const data = new Float32Array(frames).map((_, i) => Math.sin(i / 3) * 0.5);
  return { sampleRate, length: frames, getChannelData: () => data };
}

export function makeWorkspace(host: Partial<HostOperations>) {
  const records = new Map<string, FakeRecord>();
  const dropped = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const store = new SongStore(createNewProject());
  const app = {
    get project() {
      return store.project;
    },
    store,
    host: { confirmSong: async () => ({ success: true }), ...host } as HostOperations,
    changes: new SongChanges(store),
    sampleManager: {
      getSampleList: () => [...records.values()].map(({ id, name, path }) => ({ id, name, path })),
      getSample: (id: string) => records.get(id) ?? null,
      loadSample: async (id: string, name: string, bytes: ArrayBuffer, path: string | null) => {
        if (new Uint8Array(bytes)[0] === 0xff) throw new Error('bad wav');
        const buffer = fakeBuffer(4, 44100);
        records.set(id, { id, name, path, buffer, rootNote: 'C4', frameRate: 44100 });
        return true;
      },
      storeSample: (id: string, name: string, buffer: FakeRecord['buffer']) => {
        records.set(id, {
          id,
          name,
          path: null,
          buffer,
          rootNote: 'C4',
          frameRate: buffer.sampleRate,
        });
      },
      applySettings: (id: string, patch: Record<string, unknown> | null) => {
        const record = records.get(id);
        if (record) applySettings(record as unknown as SampleRecord, patch);
      },
      clear: () => records.clear(),
    },
    browser: { droppedBytes: (id: string) => dropped.get(id), libraryReady: async () => {} },
    audioEngine: {
      getContext: () => ({
        createBuffer: (_c: number, length: number, rate: number) => fakeBuffer(length, rate),
      }),
    },
    pendingSave: false,
    cancelPendingSave() {
      const was = this.pendingSave;
      this.pendingSave = false;
      return was;
    },
    saveProjectDebounced() {
      calls.push('saveProjectDebounced');
      this.pendingSave = true;
    },
    startAudio: async () => {},
    stopPlayback: (rewind: boolean) => calls.push(`stopPlayback(${rewind})`),
    clearSamples: () => {
      records.clear();
      dropped.clear();
      calls.push('clearSamples');
    },
    installProject: (p: Project) => {
      store.install(p);
      calls.push('installProject');
    },
    refreshProjectUI: () => calls.push('refreshProjectUI'),
    fieldBpm: () => 120,
  };
  const flows = new ProjectFlows(app as never);
  return { app, flows, records, dropped, calls, setProject: (p: Project) => store.install(p) };
}

// The audio engine and the sequencer follow the song through the store's steps alone: each
// edit of the mixer, the effects, the tempo or the rules reaches them exactly once, undo and
// redo too, and a newly installed song reaches them whole.
import { describe, expect, it } from 'vitest';
import { createNewProject } from '../models/project';
import { SongStore } from '../models/songStore';
import { bindEngine, registryTargets, type SongEngine, type SongSequencer } from './songBindings';

function recording() {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
      return null;
    };
  const engine: SongEngine = {
    setChannelVolume: rec('volume'),
    setChannelPan: rec('pan'),
    setChannelMuted: rec('muted'),
    setChannelSoloed: rec('soloed'),
    setChannelEffects: rec('effects'),
    setChannelEffectParam: rec('param'),
    setMasterVolume: rec('masterVolume'),
    setMasterEffects: rec('masterEffects'),
    setMasterEffectParam: rec('masterParam'),
    setMasterLimiter: rec('limiter'),
  };
  const sequencer: SongSequencer = { setBpm: rec('bpm'), setPlaybackRules: rec('rules') };
  const project = createNewProject();
  project.channels[1].effects = [
    { id: 'd', type: 'delay', placement: 'post', bypass: false, params: { time: 0.25 } },
  ];
  project.master.effects = [
    { id: 'r', type: 'reverb', placement: 'post', bypass: false, params: { mix: 0.3 } },
  ];
  const store = new SongStore(project);
  bindEngine(store, engine, sequencer);
  calls.length = 0;
  return { store, calls };
}

describe('the engine hears the song', () => {
  it.each([
    ['a fader', (s: SongStore) => s.setChannel(3, 'volume', 0.5), ['volume [3,0.5]']],
    ['a pan', (s: SongStore) => s.setChannel(3, 'pan', -1), ['pan [3,-1]']],
    ['a mute', (s: SongStore) => s.setChannel(0, 'muted', true), ['muted [0,true]']],
    ['a solo', (s: SongStore) => s.setChannel(0, 'soloed', true), ['soloed [0,true]']],
    ['an effect list', (s: SongStore) => s.setChannel(1, 'effects', []), ['effects [1,[]]']],
    [
      'an effect parameter',
      (s: SongStore) => s.setEffectParam(1, 'd', 'time', 0.5),
      ['param [1,"d","time",0.5]'],
    ],
    ['the master fader', (s: SongStore) => s.setMaster('volume', 0.7), ['masterVolume [0.7]']],
    [
      'a master effect parameter',
      (s: SongStore) => s.setEffectParam('master', 'r', 'mix', 0.9),
      ['masterParam ["r","mix",0.9]'],
    ],
    ['the tempo', (s: SongStore) => s.setSong('bpm', 99), ['bpm [99]']],
    [
      'the limiter',
      (s: SongStore) => s.setSong('playback', { ...s.project.playback, limiter: false }),
      ['rules [{"patternEndCut":true,"slides":"glide","limiter":false}]', 'limiter [false]'],
    ],
    ['a cell', (s: SongStore) => s.setCell(s.project.currentPattern, 0, 0, { note: 'C-4' }), []],
  ])(
    '%s: the history, the unsaved state, the engine and a subscriber hear it once',
    (_, edit, expected) => {
      const { store, calls } = recording();
      const heard: string[] = [];
      store.subscribe((u) => heard.push(u.cause));
      const before = JSON.stringify(store.project.toJSON());
      edit(store);
      const after = JSON.stringify(store.project.toJSON());
      expect([store.undoCount, store.dirty, heard]).toEqual([1, true, ['edit']]);
      expect(calls).toEqual(expected);
      calls.length = 0;
      store.undo();
      expect(calls.length).toBe(expected.length);
      expect([JSON.stringify(store.project.toJSON()), store.dirty]).toEqual([before, false]);
      store.redo();
      expect(JSON.stringify(store.project.toJSON())).toBe(after);
      expect(heard).toEqual(['edit', 'undo', 'redo']);
    },
  );

  it('takes a newly installed song whole', () => {
    const { store, calls } = recording();
    const next = createNewProject();
    next.bpm = 140;
    next.channels[5].volume = 0.3;
    store.install(next);
    expect(calls).toContain('volume [5,0.3]');
    expect(calls).toContain('bpm [140]');
    expect(calls.filter((c) => c.startsWith('volume'))).toHaveLength(8);
  });
});

describe('the registry holds what the store writes of samples', () => {
  it('writes settings into the record and puts records in and out', () => {
    const records = new Map<string, Record<string, unknown>>([['kick', { id: 'kick' }]]);
    const targets = registryTargets({
      getSample: (id) => records.get(id),
      putRecord: (r: never) => records.set((r as { id: string }).id, r),
      removeRecord: (id) => records.delete(id),
    });
    const store = new SongStore(createNewProject(), targets);
    store.setSample('kick', 'rootNote', 'C4', 'D4');
    store.setSampleEntry('snare', null, { id: 'snare' });
    expect([records.get('kick')?.rootNote, records.has('snare')]).toEqual(['D4', true]);
    store.undo();
    store.undo();
    expect([records.get('kick')?.rootNote, records.has('snare')]).toEqual(['C4', false]);
  });
});

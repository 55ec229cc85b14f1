import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../app/appState';
import { createNewProject } from '../models/project';
import { SongStore } from '../models/songStore';
import { resolveTypingSampleId, sampleNumber, setChannelInstrument } from './channelInstrument';

let loaded: Array<{ id: string; name: string }>;
let events: Array<[string, unknown]>;
let store: SongStore;
const registry = {
  getSample: (id: string) => loaded.find((s) => s.id === id) ?? null,
  getSampleList: () => loaded.map((s) => ({ ...s, path: null })),
};

beforeEach(() => {
  loaded = [
    { id: 'a', name: 'a.wav' },
    { id: 'b', name: 'b.wav' },
  ];
  const target = new EventTarget();
  events = [];
  for (const name of ['pattern-edit', 'instrument-change']) {
    target.addEventListener(name, (e) => events.push([name, (e as CustomEvent).detail]));
  }
  vi.stubGlobal('window', target);
  store = new SongStore(createNewProject());
  store.subscribe((u) => {
    for (const c of u.changes) if (c.kind === 'channel') events.push([c.field, c.channel]);
  });
  appState.selectedSampleId = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
  appState.selectedSampleId = null;
});

describe('sampleNumber', () => {
  it.each([
    ['a', '01'],
    ['b', '02'],
    ['zzz', '??'],
    [null, null],
    ['', null],
  ])('%s → %s', (id, expected) => {
    expect(sampleNumber(registry, id)).toBe(expected);
  });

  it('uses three digits from 100 on', () => {
    loaded = Array.from({ length: 120 }, (_, i) => ({ id: `s${i}`, name: `s${i}` }));
    expect([
      sampleNumber(registry, 's8'),
      sampleNumber(registry, 's99'),
      sampleNumber(registry, 's119'),
    ]).toEqual(['09', '100', '120']);
  });
});

describe('resolveTypingSampleId', () => {
  it.each([
    ['the channel default', 'a', 'b', 'a'],
    ['the browser selection without a default', null, 'b', 'b'],
    ['none without either', null, null, null],
    ['the selection when the default is not loaded', 'gone', 'b', 'b'],
    ['a selection that is not loaded', null, 'gone', 'gone'],
  ])('gives %s', (_, channelDefault, selection, expected) => {
    store.project.channels[1].defaultSampleId = channelDefault;
    appState.selectedSampleId = selection;
    expect(resolveTypingSampleId(store.project, registry, 1, appState.selectedSampleId)).toBe(
      expected,
    );
  });
});

describe('setChannelInstrument', () => {
  it('sets and clears the default, each an edit of the song', () => {
    setChannelInstrument(store, 0, 'b');
    expect(store.project.channels[0].defaultSampleId).toBe('b');
    setChannelInstrument(store, 0, '');
    expect(store.project.channels[0].defaultSampleId).toBeNull();
    expect(events).toEqual([
      ['defaultSampleId', 0],
      ['defaultSampleId', 0],
    ]);
    expect(store.undoCount).toBe(2);
  });

  it('does nothing for a channel that does not exist', () => {
    setChannelInstrument(store, 8, 'a');
    setChannelInstrument(store, -1, 'a');
    setChannelInstrument(store, 1.5, 'a');
    expect(events).toEqual([]);
  });
});

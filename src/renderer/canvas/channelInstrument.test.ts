/*
 * Checks how samples are numbered, which sample a typed note gets and how a channel's default
 * instrument is written. Before each test the module is bound to a registry that reads the
 * `loaded` array, and a bare event target stands in for `window` so that announcements collect in
 * `events`. The bound registry, the project and the selection are module-wide state, so the
 * teardown resets them to keep one test from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../app/appState';
import { createNewProject } from '../models/project';
import {
  bindSampleRegistry,
  resolveTypingSampleId,
  sampleNumber,
  setChannelInstrument,
} from './channelInstrument';

let loaded: Array<{ id: string; name: string }>;
let events: Array<[string, unknown]>;

beforeEach(() => {
  loaded = [
    { id: 'a', name: 'a.wav' },
    { id: 'b', name: 'b.wav' },
  ];
  bindSampleRegistry({
    // Both lookups read the variable `loaded` at call time, so a test can replace the array
    // without binding again.
    getSample: (id) => loaded.find((s) => s.id === id) ?? null,
    getSampleList: () => loaded.map((s) => ({ ...s, path: null })),
  });
  const target = new EventTarget();
  events = [];
  for (const name of ['pattern-edit', 'instrument-change']) {
    target.addEventListener(name, (e) => events.push([name, (e as CustomEvent).detail]));
  }
  vi.stubGlobal('window', target);
  appState.project = createNewProject();
  appState.selectedSampleId = null;
});

afterEach(() => {
  vi.unstubAllGlobals();
  bindSampleRegistry(null);
  appState.project = null;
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
    expect(sampleNumber(id)).toBe(expected);
  });

  it('uses three digits from 100 on', () => {
    // The number is the list index plus one: s8 sits at index 8 and gives 09, s99 gives 100.
    // Padding to two places never shortens a longer number.
    loaded = Array.from({ length: 120 }, (_, i) => ({ id: `s${i}`, name: `s${i}` }));
    expect([sampleNumber('s8'), sampleNumber('s99'), sampleNumber('s119')]).toEqual([
      '09',
      '100',
      '120',
    ]);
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
    appState.project!.channels[1].defaultSampleId = channelDefault;
    appState.selectedSampleId = selection;
    expect(resolveTypingSampleId(1)).toBe(expected);
  });
});

describe('setChannelInstrument', () => {
  it('sets and clears the default, announcing each change in order', () => {
    setChannelInstrument(0, 'b');
    expect(appState.project!.channels[0].defaultSampleId).toBe('b');
    setChannelInstrument(0, '');
    expect(appState.project!.channels[0].defaultSampleId).toBeNull();
    expect(events).toEqual([
      ['pattern-edit', null],
      ['instrument-change', { channel: 0 }],
      ['pattern-edit', null],
      ['instrument-change', { channel: 0 }],
    ]);
  });

  it('does nothing without a song or for a channel that does not exist', () => {
    // Channel 8 and channel -1 both pass the integer check; the missing channel object is what
    // stops them, before anything is announced.
    setChannelInstrument(8, 'a');
    setChannelInstrument(-1, 'a');
    appState.project = null;
    setChannelInstrument(0, 'a');
    expect(events).toEqual([]);
  });
});

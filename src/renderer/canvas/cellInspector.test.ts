import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, sampleNamesChanged } from '../app/appState';
import { createNewProject, PatternModel } from '../models/project';
import { SongStore } from '../models/songStore';
import { clearTypingSample, describeEffect, describeTyping, inspectorTexts } from './cellInspector';

let events: string[];
let stopNames: () => void;
let store: SongStore;
const loaded: { id: string; name: string; volume?: number }[] = [
  { id: 'kick', name: 'kick' },
  { id: 'snare', name: 'snare', volume: 96 },
];
const selectedSample = () => appState.selectedSampleId;
const samples = {
  getSample: (id: string) => loaded.find((s) => s.id === id) ?? null,
  getSampleList: () => loaded.map((s) => ({ ...s, path: null })),
};

beforeEach(() => {
  const target = new EventTarget();
  events = [];
  stopNames = sampleNamesChanged.subscribe(() => events.push('sample-names'));
  vi.stubGlobal('window', target);
  store = new SongStore(createNewProject());
  store.subscribe(() => events.push('pattern-edit'));
  appState.selectedSampleId = null;
});

afterEach(() => {
  stopNames();
  vi.unstubAllGlobals();
  appState.selectedSampleId = null;
});

describe('describeEffect', () => {
  // Most parameters are hexadecimal: F1F is speed 31, F20 is already tempo 32, and 910 is 16 * 256
  // = 4096. F1FF would be 511 but is shown as 300. D32 is read as decimal digits, row 32, and
  // shown counted from one as 033. The effect's own text keeps its case, as in f06.
  it.each([
    ['F06', 'F06 (speed 6)'],
    ['F1F', 'F1F (speed 31)'],
    ['F20', 'F20 (tempo 32 BPM)'],
    ['FFF', 'FFF (tempo 255 BPM)'],
    ['F1FF', 'F1FF (tempo 300 BPM)'],
    ['f06', 'f06 (speed 6)'],
    ['F00', 'F00'],
    ['F', 'F'],
    ['FZZ', 'FZZ'],
    ['300', '300 (glide, last time)'],
    ['308', '308 (glide 8 ticks)'],
    ['310', '310 (glide 16 ticks)'],
    ['3', '3'],
    ['B02', 'B02 (jump to order entry 03)'],
    ['D32', 'D32 (pattern break to row 033)'],
    ['E60', 'E60 (pattern loop start)'],
    ['e63', 'e63 (pattern loop 3 times)'],
    ['EE2', 'EE2 (pattern delay 2 rows)'],
    ['A04', 'A04 (volume slide down 4)'],
    ['A20', 'A20 (volume slide up 2)'],
    ['047', '047 (arpeggio +4 +7)'],
    ['102', '102 (pitch slide up 2)'],
    ['443', '443 (vibrato speed 4 depth 3)'],
    ['580', '580 (tone portamento, volume slide up 8)'],
    ['8C0', '8C0 (pan 192)'],
    ['910', '910 (sample offset 4096)'],
    ['C20', 'C20 (volume 32)'],
    ['E12', 'E12 (fine pitch slide up 2)'],
    ['E93', 'E93 (retrigger every 3 ticks)'],
    ['EB4', 'EB4 (fine volume slide down 4)'],
    ['EC2', 'EC2 (note cut at tick 2)'],
    ['ED1', 'ED1 (note delay 1 tick)'],
    ['EF1', 'EF1 (not supported)'],
    ['E31', 'E31 (not supported)'],
    ['G01', 'G01 (not supported)'],
    [null, '---'],
  ])('%s → %s', (effect, shown) => {
    expect(describeEffect(effect)).toBe(shown);
  });

  it('reads 3xx as the song plays it: a glide here, tone portamento in a module', () => {
    expect(describeEffect('305', 'portamento')).toBe('305 (tone portamento 5)');
    expect(describeEffect('300', 'portamento')).toBe('300 (tone portamento, last speed)');
    store.project.playback.slides = 'portamento';
    const p = new PatternModel();
    p.getCell(0, 0).effect = '304';
    expect(inspectorTexts({ pattern: p, cursorRow: 0, cursorChannel: 0, store }).effect).toBe(
      '304 (tone portamento 4)',
    );
  });
});

describe('inspector texts', () => {
  function editorOn(pattern: PatternModel, row: number, channel: number) {
    return { pattern, cursorRow: row, cursorChannel: channel, samples };
  }

  it('describes a full cell', () => {
    const p = new PatternModel();
    // `getCell` hands back the pattern's own cell, so assigning to it edits the pattern.
    Object.assign(p.getCell(0, 0), { note: 'C-4', sampleId: 'kick', volume: 80, effect: 'F06' });
    expect(inspectorTexts(editorOn(p, 0, 0))).toEqual({
      note: 'C-4',
      sample: '01 kick',
      typing: null,
      volume: '80',
      effect: 'F06 (speed 6)',
      channel: '01',
      row: '001',
    });
  });

  it('shows an inherited sample with its row, and nothing for an empty column', () => {
    const p = new PatternModel();
    p.getCell(2, 5).sampleId = 'kick';
    expect(inspectorTexts(editorOn(p, 4, 5))).toMatchObject({
      sample: '01 kick (from row 3)',
      channel: '06',
      row: '005',
    });
    // Channel 4 has no sample in any row; the one in channel 5 is not picked up, because the
    // search upwards stays within one channel.
    expect(inspectorTexts(editorOn(p, 4, 4))).toMatchObject({
      note: '---',
      sample: '---',
      volume: '---',
      effect: '---',
    });
  });

  it('shows the default volume a note without a volume inherits from its sample', () => {
    const p = new PatternModel();
    p.getCell(0, 0).sampleId = 'snare';
    Object.assign(p.getCell(2, 0), { note: 'C-4' });
    Object.assign(p.getCell(3, 0), { note: 'C-4', volume: 40 });
    Object.assign(p.getCell(4, 0), { note: 'D-4', sampleId: 'kick' });
    // Row 2 inherits snare from row 0 and so its 96; row 3 has its own volume; row 4 names kick.
    // Row 1 would inherit snare too, but without a note the sample is not looked up.
    const volume = (row: number) => inspectorTexts(editorOn(p, row, 0)).volume;
    expect([volume(2), volume(3), volume(4), volume(1)]).toEqual([
      '96 (sample default)',
      '40',
      '---', // kick has no default volume: full, as always
      '---', // no note, nothing plays
    ]);
  });

  it('does not search above a cell whose own sample is not loaded', () => {
    const p = new PatternModel();
    p.getCell(0, 0).sampleId = 'kick';
    p.getCell(1, 0).sampleId = 'gone';
    // The cell's own id ends the search even though it is not loaded, so kick from the row above
    // is not shown in its place.
    expect(inspectorTexts(editorOn(p, 1, 0)).sample).toBe('---');
  });

  it('reads cells a narrow pattern lacks as empty', () => {
    const p = new PatternModel(4, 16);
    // The missing cell reads as empty, but the channel text comes from the cursor alone and still
    // says 07.
    expect(inspectorTexts(editorOn(p, 0, 6))).toMatchObject({
      note: '---',
      sample: '---',
      channel: '07',
    });
    expect(inspectorTexts({ pattern: null, cursorRow: 0, cursorChannel: 0 }).note).toBe('---');
  });
});

describe('typing readout and its clear control', () => {
  it('clears the channel default first, then the browser selection', () => {
    store.project.channels[0].defaultSampleId = 'kick';
    appState.selectedSampleId = 'snare';
    expect(
      describeTyping(
        { pattern: null, cursorRow: 0, cursorChannel: 0, store, samples, selectedSample },
        0,
      ),
    ).toBe('01 kick');
    clearTypingSample(
      { pattern: null, cursorRow: 0, cursorChannel: 0, store, samples, selectedSample },
      0,
    );
    expect(store.project.channels[0].defaultSampleId).toBeNull();
    expect(appState.selectedSampleId).toBe('snare');
    expect(
      describeTyping(
        { pattern: null, cursorRow: 0, cursorChannel: 0, store, samples, selectedSample },
        0,
      ),
    ).toBe('02 snare');
    clearTypingSample(
      { pattern: null, cursorRow: 0, cursorChannel: 0, store, samples, selectedSample },
      0,
    );
    expect(appState.selectedSampleId).toBeNull();
    expect(
      describeTyping(
        { pattern: null, cursorRow: 0, cursorChannel: 0, store, samples, selectedSample },
        0,
      ),
    ).toBeNull();
    expect(events).toEqual(['pattern-edit', 'sample-names']);
  });
});

import { describe, expect, it } from 'vitest';
import { createNewProject, PatternModel, type Project } from './project';
import { MAX_STEPS, type SampleValue, SongStore, type SongUpdate } from './songStore';

/** A store over a fresh song, with a sample registry stand-in and every update it told. */
function fixture() {
  const project = createNewProject();
  project.channels[2].effects = [
    { id: 'fx1', type: 'delay', placement: 'post', bypass: false, params: { time: 0.25 } },
  ];
  project.master.effects = [
    { id: 'm1', type: 'reverb', placement: 'post', bypass: false, params: { mix: 0.3 } },
  ];
  const samples = new Map<string, Record<string, SampleValue>>([['kick', { rootNote: 'C4' }]]);
  const entries = new Map<string, unknown>();
  const store = new SongStore(project, {
    writeSample: (id, field, value) => {
      const record = samples.get(id);
      if (record) record[field] = value;
    },
    writeSampleEntry: (id, record) => {
      if (record === null) entries.delete(id);
      else entries.set(id, record);
    },
  });
  const heard: SongUpdate[] = [];
  store.subscribe((u) => heard.push(u));
  const dirt: boolean[] = [];
  store.onDirtyChange((d) => dirt.push(d));
  return { project, store, heard, dirt, samples, entries };
}

type Fixture = ReturnType<typeof fixture>;

const text = (p: Project) => JSON.stringify(p.toJSON());

// One edit of each kind a panel can ask for.
const EDITS: [string, (f: Fixture) => void][] = [
  [
    'a cell',
    (f) => f.store.setCell(f.project.currentPattern, 3, 1, { note: 'C-4', sampleId: 'kick' }),
  ],
  ['a pattern length', (f) => f.store.setPattern(f.project.currentPattern, { rowCount: 16 })],
  [
    'the pattern pool',
    (f) =>
      f.store.edit(() => {
        f.store.setPool([...f.project.patterns, new PatternModel()]);
        f.store.selectPattern(1);
      }),
  ],
  ['the order list', (f) => f.store.setOrder([0, 0, 0], 3)],
  ['the tempo', (f) => f.store.setSong('bpm', 140)],
  [
    'the playback rules',
    (f) => f.store.setSong('playback', { ...f.project.playback, limiter: false }),
  ],
  ['a channel fader', (f) => f.store.setChannel(4, 'volume', 0.25)],
  ['a channel instrument', (f) => f.store.setChannel(0, 'defaultSampleId', 'kick')],
  ['a channel effect list', (f) => f.store.setChannel(2, 'effects', [])],
  ['an effect parameter', (f) => f.store.setEffectParam(2, 'fx1', 'time', 0.5)],
  ['the master fader', (f) => f.store.setMaster('volume', 0.5)],
  ['a master effect parameter', (f) => f.store.setEffectParam('master', 'm1', 'mix', 0.9)],
  ['a sample setting', (f) => f.store.setSample('kick', 'rootNote', 'C4', 'D4')],
  ['a sample added', (f) => f.store.setSampleEntry('snare', null, { name: 'snare' })],
];

describe('SongStore: one write path', () => {
  it.each(EDITS)(
    '%s: one step, told once, unsaved, and undo/redo restore the song byte for byte',
    (_, edit) => {
      const f = fixture();
      const before = text(f.project);
      const samplesBefore = JSON.stringify([...f.samples]);
      edit(f);
      const after = text(f.project);
      const samplesAfter = JSON.stringify([...f.samples]);
      expect(f.store.undoCount).toBe(1);
      expect(f.heard.map((u) => u.cause)).toEqual(['edit']);
      expect(f.heard[0].changes.length).toBeGreaterThan(0);
      expect(f.store.dirty).toBe(true);
      expect(f.dirt).toEqual([true]);

      expect(f.store.undo()).toBe(true);
      expect(text(f.project)).toBe(before);
      expect(JSON.stringify([...f.samples])).toBe(samplesBefore);
      expect(f.entries.size).toBe(0);
      // Back where it was saved: no longer unsaved, without comparing anything.
      expect(f.store.dirty).toBe(false);
      expect(f.store.redo()).toBe(true);
      expect(text(f.project)).toBe(after);
      expect(JSON.stringify([...f.samples])).toBe(samplesAfter);
      expect(f.heard.map((u) => u.cause)).toEqual(['edit', 'undo', 'redo']);
      expect(f.dirt).toEqual([true, false, true]);
    },
  );

  it('tells an undo the changes the other way round, newest first', () => {
    const f = fixture();
    const p = f.project.currentPattern;
    f.store.edit(() => {
      f.store.setCell(p, 0, 0, { note: 'C-4' });
      f.store.setCell(p, 0, 0, { volume: 20 });
    });
    f.store.undo();
    const undo = f.heard[1].changes;
    expect(undo.map((c) => (c.kind === 'cell' ? [c.before.volume, c.after.volume] : null))).toEqual(
      [
        [20, null],
        [null, null],
      ],
    );
    expect(p.getCell(0, 0).note).toBeNull();
  });

  it('keeps no step for writes that change nothing', () => {
    const f = fixture();
    f.store.setChannel(0, 'volume', f.project.channels[0].volume);
    f.store.setCell(f.project.currentPattern, 0, 0, { note: null });
    f.store.edit(() => {});
    expect([f.store.undoCount, f.heard.length, f.store.dirty]).toEqual([0, 0, false]);
  });

  it('makes one step of a gesture: a fader drag coalesces until it is sealed', () => {
    const f = fixture();
    for (const v of [0.9, 0.8, 0.7]) f.store.setChannel(1, 'volume', v);
    expect(f.store.undoCount).toBe(3);
    f.store.seal();
    for (const v of [0.6, 0.5, 0.4])
      f.store.edit(() => f.store.setChannel(1, 'volume', v), { merge: 'fader' });
    f.store.seal();
    f.store.edit(() => f.store.setChannel(1, 'volume', 0.3), { merge: 'fader' });
    expect(f.store.undoCount).toBe(5);
    f.store.undo();
    f.store.undo();
    expect(f.project.channels[1].volume).toBe(0.7);
  });

  it('is unsaved again when a step joins the step that was saved', () => {
    const f = fixture();
    f.store.edit(() => f.store.setChannel(1, 'volume', 0.5), { merge: 'fader' });
    f.store.markSaved(f.store.mark);
    expect(f.store.dirty).toBe(false);
    f.store.edit(() => f.store.setChannel(1, 'volume', 0.4), { merge: 'fader' });
    expect([f.store.dirty, f.store.undoCount]).toEqual([true, 2]);
  });

  it('stays unsaved when the saved state is gone from the redo list', () => {
    const f = fixture();
    f.store.setSong('bpm', 100);
    f.store.markSaved(f.store.mark);
    f.store.undo();
    f.store.setSong('bpm', 90);
    expect(f.store.dirty).toBe(true);
    f.store.undo();
    expect(f.store.dirty).toBe(true);
  });

  it('keeps at most 100 steps, and the song with every step undone is still unsaved', () => {
    const f = fixture();
    for (let i = 0; i < 120; i++)
      f.store.setCell(f.project.currentPattern, i % 64, 0, { volume: i });
    expect(f.store.undoCount).toBe(MAX_STEPS);
    while (f.store.undo());
    expect(f.project.currentPattern.getCell(19, 0).volume).toBe(19);
    expect(f.project.currentPattern.getCell(20, 0).volume).toBeNull();
    expect(f.store.dirty).toBe(true);
  });

  it('brings back the rows a shorter pattern cut, and a deleted pattern with the order list', () => {
    const f = fixture();
    const p = f.project.currentPattern;
    f.store.setCell(p, 40, 3, { effect: 'F06' });
    f.store.setPattern(p, { rowCount: 16, rowsPerBeat: 3 });
    expect(p.rows.length).toBe(16);
    f.store.undo();
    expect([p.rowCount, p.rows.length, p.rowsPerBeat, p.getCell(40, 3).effect]).toEqual([
      64,
      64,
      4,
      'F06',
    ]);
    const second = new PatternModel();
    f.store.edit(() => {
      f.store.setPool([p, second]);
      f.store.setOrder([0, 1], 2);
    });
    f.store.edit(() => {
      f.store.setPool([p]);
      f.store.setOrder([0, 0], 2);
    });
    f.store.undo();
    expect(f.project.patterns[1]).toBe(second);
    expect(f.project.patternOrder).toEqual([0, 1]);
  });

  it('shows the edited pattern again on undo and redo; selecting a pattern is no edit', () => {
    const f = fixture();
    f.store.edit(() => f.store.setPool([...f.project.patterns, new PatternModel()]));
    f.store.setCell(f.project.patterns[0], 0, 0, { note: 'E-4' });
    f.store.selectPattern(1);
    expect([f.store.undoCount, f.heard.at(-1)?.cause]).toEqual([2, 'select']);
    f.store.undo();
    expect([f.project.currentPatternIndex, f.project.patterns[0].getCell(0, 0).note]).toEqual([
      0,
      null,
    ]);
    expect(f.heard.at(-1)?.has('current')).toBe(true);
  });

  it('takes a step that failed half way back, and hears no step of it', () => {
    const f = fixture();
    expect(() =>
      f.store.edit(() => {
        f.store.setChannel(0, 'volume', 0.1);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect([f.project.channels[0].volume, f.store.undoCount, f.heard.length]).toEqual([1, 0, 0]);
  });

  it('a failing listener does not keep the others from hearing', () => {
    const f = fixture();
    f.store.subscribe(() => {
      throw new Error('panel');
    });
    const late: string[] = [];
    f.store.subscribe((u) => late.push(u.cause));
    expect(() => f.store.setSong('bpm', 99)).toThrow('panel');
    expect([late, f.store.dirty]).toEqual([['edit'], true]);
  });

  it('install starts afresh; an unsaved install is unsaved until it is saved', () => {
    const f = fixture();
    f.store.setSong('bpm', 99);
    const next = createNewProject();
    f.store.install(next, 'unsaved');
    expect([f.store.project, f.store.canUndo(), f.store.dirty]).toEqual([next, false, true]);
    f.store.markSaved(f.store.mark);
    expect(f.store.dirty).toBe(false);
    expect(f.heard.map((u) => u.cause)).toEqual(['edit', 'install']);
  });
});

import { describe, expect, it } from 'vitest';
import {
  exportKept,
  importKept,
  snapshotText,
  takeSnapshot,
  writeKeptSnapshot,
} from './keptHistory';
import { createNewProject, Project } from './project';
import { SongStore } from './songStore';

function fresh(): { project: Project; store: SongStore } {
  const project = createNewProject();
  return { project, store: new SongStore(project, { writeRestore: writeKeptSnapshot }) };
}

describe('kept history', () => {
  it('serialises equal content to equal text, in the documented key order', () => {
    const a = new Project();
    const b = Project.fromJSON(JSON.parse(JSON.stringify(a.toJSON())));
    a.currentPattern.getCell(2, 2).volume = 5;
    b.currentPattern.getCell(2, 2).volume = 5;
    const text = snapshotText(takeSnapshot(a));
    expect(text).toBe(snapshotText(takeSnapshot(b)));
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual([
      'patterns',
      'patternOrder',
      'songLength',
      'currentPatternIndex',
    ]);
    expect(Object.keys(parsed.patterns[0])).toEqual([
      'name',
      'channelCount',
      'rowCount',
      'rowsPerBeat',
      'beatsPerMeasure',
      'cells',
    ]);
    expect(parsed.patterns[0].cells[2][2]).toEqual([null, null, null, 5, null]);
  });

  it('shares the text of unchanged patterns between snapshots', () => {
    const project = new Project();
    project.addPattern();
    const first = takeSnapshot(project);
    project.patterns[1].getCell(0, 0).note = 'C-4';
    const second = takeSnapshot(project, first);
    expect(second.patterns[0]).toBe(first.patterns[0]);
    expect(second.patterns[1]).not.toBe(first.patterns[1]);
  });

  it('keeps a snapshot per pattern step, none for steps outside the patterns, and takes them back', () => {
    const { project, store } = fresh();
    const cell = (r: number) => project.currentPattern.getCell(r, 0);
    store.setCell(project.currentPattern, 0, 0, { note: 'C-4' });
    store.setChannel(0, 'volume', 0.5);
    store.setCell(project.currentPattern, 1, 0, { note: 'D-4' });
    const kept = exportKept(store);
    expect(kept.snapshots).toHaveLength(3);
    // The song is left as it stands by the walk back through its steps.
    expect([cell(0).note, cell(1).note, project.channels[0].volume]).toEqual(['C-4', 'D-4', 0.5]);

    const reopened = Project.fromJSON(JSON.parse(JSON.stringify(project.toJSON())));
    const again = new SongStore(reopened, { writeRestore: writeKeptSnapshot });
    expect(importKept(again, JSON.parse(JSON.stringify(kept)))).toBe(true);
    expect(again.dirty).toBe(false);
    expect(again.undo()).toBe(true);
    expect(again.dirty).toBe(true);
    expect(reopened.currentPattern.getCell(1, 0).note).toBeNull();
    again.undo();
    expect(reopened.currentPattern.getCell(0, 0).note).toBeNull();
    expect(again.undo()).toBe(false);
    again.redo();
    again.redo();
    expect(snapshotText(takeSnapshot(reopened))).toBe(snapshotText(takeSnapshot(project)));
    expect(again.dirty).toBe(false);
  });

  it('gives the same history from what it kept of earlier saves as from nothing', () => {
    // Two songs edited alike; one is exported between the edits, as saves do, the other once.
    const run = (exportBetween: boolean) => {
      const { project, store } = fresh();
      const steps: ((s: SongStore) => void)[] = [
        (s) => s.setCell(project.currentPattern, 0, 0, { note: 'C-4' }),
        (s) => s.setChannel(0, 'volume', 0.5),
        (s) => s.setPattern(project.currentPattern, { rowCount: 32 }),
        (s) => s.undo(),
        (s) => s.setCell(project.currentPattern, 1, 1, { effect: 'F06' }),
        (s) => s.edit(() => s.setCell(project.currentPattern, 2, 0, { volume: 9 }), { merge: 'k' }),
        (s) => s.edit(() => s.setCell(project.currentPattern, 3, 0, { volume: 8 }), { merge: 'k' }),
      ];
      for (const step of steps) {
        step(store);
        if (exportBetween) exportKept(store);
      }
      return exportKept(store);
    };
    const kept = run(false);
    expect(kept.snapshots.length).toBe(4);
    expect(run(true)).toEqual(kept);
  });

  it.each([
    [
      'a pattern text that does not parse',
      { patternTexts: ['{'], snapshots: [{ patterns: [0], tail: '{}' }] },
    ],
    [
      'a pattern index out of range',
      { patternTexts: [], snapshots: [{ patterns: [3], tail: '{}' }] },
    ],
    ['no snapshots', { patternTexts: [], snapshots: [] }],
  ])('refuses %s and keeps the history empty', (_, kept) => {
    const { store } = fresh();
    expect(importKept(store, kept)).toBe(false);
    expect(store.canUndo()).toBe(false);
  });
});

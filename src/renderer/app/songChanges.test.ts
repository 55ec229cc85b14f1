// The one notion of unsaved changes: history steps, settings and samples all count; a save
// takes the song as it stood when its document was made, so edits during the save still count.
import { describe, expect, it } from 'vitest';
import { createNewProject } from '../models/project';
import { SongStore } from '../models/songStore';
import { SongChanges, windowTitle } from './songChanges';

describe('window title', () => {
  it.each([
    ['New Project', null, false, 'New Project — Kestrune Tracker'],
    ['New Project', null, true, 'New Project — unsaved'],
    ['', null, true, 'Untitled — unsaved'],
    ['Beat', '/songs/beat.ksn', false, 'beat.ksn — Kestrune Tracker'],
    ['Beat', 'C:\\songs\\beat.ksn', true, 'beat.ksn • Kestrune Tracker'],
  ])('%j with file %j, unsaved %j: %j', (name, file, dirty, title) => {
    expect(windowTitle(name, file, dirty)).toBe(title);
  });
});

describe('unsaved changes', () => {
  it('a save clears only what it saved: a step during the save still counts', () => {
    const store = new SongStore(createNewProject());
    const changes = new SongChanges(store);
    store.setSong('bpm', 99);
    const mark = changes.mark();
    store.setSong('bpm', 98); // typed while the save was on its way
    changes.markSaved(mark, '/s/beat.ksn');
    expect(changes.dirty).toBe(true);
    changes.markSaved(changes.mark(), '/s/beat.ksn');
    expect([changes.dirty, changes.filePath]).toEqual([false, '/s/beat.ksn']);
  });

  it('a MOD import or a recovered copy is unsaved until saved', () => {
    const store = new SongStore(createNewProject());
    const changes = new SongChanges(store);
    let heard = 0;
    changes.onChange(() => heard++);
    changes.markUnsaved(null);
    expect([changes.dirty, heard]).toEqual([true, 1]);
    changes.markSaved(changes.mark(), '/s/mod.ksn');
    expect([changes.dirty, heard]).toEqual([false, 2]);
  });
});

// The one notion of unsaved changes: history steps, settings and samples all count; a save
// takes the song as it stood when its document was made, so edits during the save still count.
import { describe, expect, it } from 'vitest';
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
  // A test simulates a change by assigning to `state`, because the reader given to SongChanges
  // copies it afresh at each call. The count is returned as a function, since a plain number would
  // stay at 0.
  function tracked() {
    const state = { settings: 'bpm 120', samples: 'kick', name: 'Beat' };
    const changes = new SongChanges(() => ({ ...state }));
    let notified = 0;
    changes.onChange(() => notified++);
    return { state, changes, notified: () => notified };
  }

  it('counts edits, settings and samples, and a save clears only what it saved', () => {
    const { state, changes } = tracked();
    expect(changes.dirty).toBe(false);
    changes.touch();
    expect(changes.dirty).toBe(true);
    // This mark holds revision 1. The next touch makes the live revision 2, so saving the mark
    // leaves 2 against 1 and the song stays unsaved.
    const mark = changes.mark();
    changes.touch(); // typed while the save was on its way
    changes.markSaved(mark, '/s/beat.ksn');
    expect(changes.dirty).toBe(true);
    changes.markSaved(changes.mark(), '/s/beat.ksn');
    expect(changes.dirty).toBe(false);
    // No `update()` is needed, because the `dirty` getter reads the state again.
    state.settings = 'bpm 99';
    expect(changes.dirty).toBe(true);
    // Settings are compared by value, so restoring the text removes that difference and the last
    // check rests on the samples alone.
    state.settings = 'bpm 120';
    state.samples = 'kick snare';
    expect(changes.dirty).toBe(true);
  });

  it('a MOD import or a recovered copy is unsaved until saved; listed samples do not count', () => {
    const { state, changes } = tracked();
    state.samples = 'kick demo1 demo2';
    // Revision and settings still match the saved mark, so the longer sample list is taken into
    // it.
    changes.acceptSamples();
    expect(changes.dirty).toBe(false);
    changes.markUnsaved(null);
    expect(changes.dirty).toBe(true);
    state.samples = 'more';
    // Samples are accepted once only, so this second call returns without touching the saved mark.
    changes.acceptSamples();
    expect(changes.dirty).toBe(true);
    changes.markSaved(changes.mark(), '/s/mod.ksn');
    expect(changes.dirty).toBe(false);
  });

  it('tells its listeners of each change, once per look that finds one', () => {
    const { state, changes, notified } = tracked();
    changes.update();
    expect(notified()).toBe(0);
    state.settings = 'bpm 140';
    changes.update();
    // The first look has already stored 'bpm 140' and the unsaved state, so this one finds nothing
    // new.
    changes.update();
    expect(notified()).toBe(1);
    changes.touch();
    expect(notified()).toBe(2);
  });
});

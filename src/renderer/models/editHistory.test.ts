/*
 * Edits live songs directly and checks what the history makes of them. The history does not watch
 * a song: an edit becomes an undo step only at the next `record`, and everything changed between
 * two records falls into one step. `undo` and `redo` write into the same project object, so the
 * tests read their results straight from it. The snapshot functions are also checked without a
 * history, by comparing the texts they produce.
 */
import { describe, expect, it } from 'vitest';
import { EditHistory, MAX_STEPS, snapshotText, takeSnapshot } from './editHistory';
import { createNewProject, Project, Row } from './project';

/**
 * The `reset` gives the history its baseline. Without it the first `record` would only set that
 * baseline, and the first edit of a test could not be undone.
 */
function fresh(): { project: Project; history: EditHistory } {
  const project = createNewProject();
  const history = new EditHistory();
  history.reset(project);
  return { project, history };
}

describe('EditHistory', () => {
  it('undoes and redoes a typed note', () => {
    const { project, history } = fresh();
    project.currentPattern.getCell(0, 0).note = 'C-4';
    history.record(project);
    expect(history.undo(project)).toBe(true);
    expect(project.currentPattern.getCell(0, 0).note).toBeNull();
    expect(history.redo(project)).toBe(true);
    expect(project.currentPattern.getCell(0, 0).note).toBe('C-4');
    // The one undone step has moved back to the undo list, so the redo list is empty and the song
    // is left alone.
    expect(history.redo(project)).toBe(false);
  });

  it('records one step per changing key and none for a record without change', () => {
    const { project, history } = fresh();
    const cell = project.currentPattern.getCell(0, 0);
    cell.note = 'C-4';
    history.record(project);
    cell.volume = 6;
    history.record(project);
    cell.volume = 64;
    history.record(project);
    // Nothing changed since the line above, so the new snapshot equals the current one and
    // `record` returns before adding a step.
    history.record(project);
    expect(history.undoCount).toBe(3);
  });

  it('empties the redo list on a new edit, but not on a record without change', () => {
    const { project, history } = fresh();
    project.currentPattern.getCell(0, 0).note = 'C-4';
    history.record(project);
    history.undo(project);
    // The undo wrote the current snapshot into the song, so this record finds them equal and
    // returns before the line that empties the redo list.
    history.record(project);
    expect(history.canRedo()).toBe(true);
    project.currentPattern.getCell(1, 0).note = 'D-4';
    history.record(project);
    expect(history.canRedo()).toBe(false);
  });

  it('keeps at most 100 undo steps', () => {
    const { project, history } = fresh();
    for (let i = 0; i < 120; i++) {
      project.currentPattern.getCell(i % 64, 0).volume = i;
      history.record(project);
    }
    // 120 records push the baseline and the states after edits 0 to 118. The first 20 of these are
    // dropped, so the oldest one left is the state after edits 0 to 19.
    expect(history.undoCount).toBe(MAX_STEPS);
    let undone = 0;
    while (history.undo(project)) undone++;
    expect(undone).toBe(100);
    // The oldest 20 edits can no longer be undone.
    expect(project.currentPattern.getCell(19, 0).volume).toBe(19);
    // Edit 20 is the earliest one undone, which leaves row 20 empty as it was before the loop.
    expect(project.currentPattern.getCell(20, 0).volume).toBeNull();
  });

  it('brings back a deleted pattern and the order list, keeping list identities', () => {
    const { project, history } = fresh();
    const patterns = project.patterns;
    const order = project.patternOrder;
    const first = project.patterns[0];
    const firstRow = first.rows[0];
    const firstCell = firstRow.cells[0];
    project.addPattern();
    project.patterns[1].name = 'Two';
    project.patternOrder.push(1);
    project.songLength = 2;
    history.record(project);
    project.deletePattern(1);
    history.record(project);
    expect(history.undo(project)).toBe(true);
    expect(project.patterns.length).toBe(2);
    expect(project.patterns[1].name).toBe('Two');
    expect(project.patternOrder).toEqual([0, 1]);
    expect(project.songLength).toBe(2);
    // `toBe` compares references here: a restore must refill the existing arrays, since code
    // holding on to the old list would otherwise miss the undo.
    expect(project.patterns).toBe(patterns);
    expect(project.patternOrder).toBe(order);
    expect(project.patterns[0]).toBe(first);
    // Rows and cells are kept only while the row's width equals the saved channel count; otherwise
    // the restore puts in a new row.
    expect(first.rows[0]).toBe(firstRow);
    expect(first.rows[0].cells[0]).toBe(firstCell);
  });

  it('restores rows and beat grid of a shrunk pattern', () => {
    const { project, history } = fresh();
    const p = project.currentPattern;
    p.getCell(40, 3).effect = 'F06';
    history.record(project);
    p.setRowCount(16);
    p.setRowsPerBeat(3);
    // Both setters come before this record, so the single undo below must bring back the row count
    // and the beat grid together.
    history.record(project);
    history.undo(project);
    expect([p.rowCount, p.rows.length, p.rowsPerBeat, p.getCell(40, 3).effect]).toEqual([
      64,
      64,
      4,
      'F06',
    ]);
  });

  it('shows the edited pattern again on undo after switching patterns', () => {
    const { project, history } = fresh();
    project.addPattern();
    history.record(project);
    project.patterns[0].getCell(0, 0).note = 'E-4';
    history.record(project);
    // The current pattern index is part of the snapshot's tail, so switching patterns is a step of
    // its own: the first undo takes back the switch, the second the note.
    project.currentPatternIndex = 1;
    history.record(project);
    history.undo(project);
    expect(project.currentPatternIndex).toBe(0);
    history.undo(project);
    expect([project.currentPatternIndex, project.patterns[0].getCell(0, 0).note]).toEqual([
      0,
      null,
    ]);
  });

  it('ignores channels, tempo and name', () => {
    const { project, history } = fresh();
    project.channels[0].volume = 0.2;
    project.channels[1].pan = -1;
    project.channels[2].muted = true;
    project.channels[3].soloed = true;
    project.channels[4].defaultSampleId = 'kick';
    project.bpm = 90;
    project.name = 'Other';
    // A snapshot holds only the patterns, order list, song length and current pattern index. None
    // of the values set above reach its text, so no step is added.
    history.record(project);
    expect(history.canUndo()).toBe(false);
  });

  it('does nothing on undo or redo with empty lists, and first record before reset only sets the state', () => {
    const project = createNewProject();
    const history = new EditHistory();
    expect(history.undo(project)).toBe(false);
    project.currentPattern.getCell(0, 0).note = 'C-4';
    // With no current snapshot there is nothing to push on the undo list; the song including C-4
    // becomes the baseline, and D-4 is the first edit that can be undone.
    history.record(project);
    expect(history.canUndo()).toBe(false);
    project.currentPattern.getCell(0, 0).note = 'D-4';
    history.record(project);
    expect(history.canUndo()).toBe(true);
  });

  it('serialises equal content to equal text, in the documented key order', () => {
    const a = new Project();
    // The JSON round trip builds a second song with equal content but separate objects, so equal
    // texts can come only from the values.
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
    // A cell is saved by position: note, sampleIndex, sampleId, volume, effect. Volume 5 therefore
    // sits at index 3, and `restoreSnapshot` reads the fields back in this same order.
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

  // Unchanged patterns are not serialised again: every kind of change must still be seen.
  it.each([
    ['note', (p: Project) => (p.patterns[1].getCell(3, 2).note = 'C-4')],
    ['legacy slot', (p: Project) => (p.patterns[1].getCell(3, 2).sampleIndex = 2)],
    ['sample', (p: Project) => (p.patterns[1].getCell(3, 2).sampleId = 'kick')],
    ['volume', (p: Project) => (p.patterns[1].getCell(3, 2).volume = 0)],
    ['effect', (p: Project) => (p.patterns[1].getCell(3, 2).effect = '308')],
    ['numeric note', (p: Project) => (p.patterns[1].getCell(0, 0).note = 60)],
    ['name', (p: Project) => (p.patterns[1].name = 'B')],
    ['rows per beat', (p: Project) => p.patterns[1].setRowsPerBeat(3)],
    ['beats per bar', (p: Project) => p.patterns[1].setBeatsPerMeasure(7)],
    ['row count', (p: Project) => p.patterns[1].setRowCount(32)],
    [
      'a replaced row',
      (p: Project) => {
        // Rows are compared by their cell values, not by reference, so the new row needs the
        // effect below to count as a change.
        const row = new Row(8);
        row.cells[1].effect = 'F01';
        p.patterns[1].rows[5] = row;
      },
    ],
    ['a narrower row', (p: Project) => p.patterns[1].rows[7].cells.pop()],
    ['pattern order', (p: Project) => p.patterns.reverse()],
  ])('sees a change of %s in an otherwise unchanged song', (_, change) => {
    const { project, history } = fresh();
    project.addPattern();
    // Gives pattern 0 a note that pattern 1 lacks, so reversing the two patterns alters the
    // snapshot.
    project.patterns[0].getCell(0, 0).note = 'E-4';
    history.record(project);
    const before = snapshotText(takeSnapshot(project));
    change(project);
    history.record(project);
    // One step for the setup and one for the change.
    expect(history.undoCount).toBe(2);
    history.undo(project);
    expect(snapshotText(takeSnapshot(project))).toBe(before);
    // After a restore the next edit is still seen.
    change(project);
    // The undo cleared the remembered values. If they still described the changed song, repeating
    // the same change would match them, the old text would be reused and the edit missed.
    history.record(project);
    // Only a record that saw a difference empties the redo list, which held the undone change; the
    // undo count goes from 1 back to 2.
    expect(history.canRedo()).toBe(false);
    expect(history.undoCount).toBe(2);
  });
});

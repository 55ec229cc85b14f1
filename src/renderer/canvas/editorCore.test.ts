import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playbackRate } from '../../audio/sequencer/noteUtils';
import { appState } from '../app/appState';
import { createNewProject, PatternModel, type Project } from '../models/project';
import { SongStore } from '../models/songStore';
import { PatternEditorCore, type PreviewEngine, type RowPlayer } from './editorCore';
import type { KeyInput } from './rules/keyRouting';
import {
  CELL_HEIGHT,
  CHANNEL_WIDTH,
  PATTERN_HEADER_HEIGHT,
  ROW_NUMBER_WIDTH,
} from './rules/patternLayout';

// A fake registry with samples registered in order; the buffers are plain tokens.
const samples = [
  { id: 'kick', name: 'kick.wav', buffer: { token: 'kick' }, rootNote: 'C4' },
  { id: 'snare', name: 'snare.wav', buffer: { token: 'snare' }, rootNote: 'D4' },
  { id: 'pad', name: 'pad.wav', buffer: { token: 'pad' }, rootNote: 'C4', volume: 64 },
];
/**
 * An unknown id gives null, which is how tests with the id 'gone' get a sample that is selected
 * but not loaded.
 */
const registry = {
  getSample: (id: string) => samples.find((s) => s.id === id) ?? null,
  getSampleList: () => samples.map(({ id, name }) => ({ id, name, path: null })),
};

class FakeEngine implements PreviewEngine {
  context: { currentTime: number; state?: string } | null = { currentTime: 2.5, state: 'running' };
  played: Array<{ buffer: unknown; time: number; channel?: number; rate?: number; gain?: number }> =
    [];
  getContext() {
    return this.context;
  }
  playSampleBufferAtTime(
    buffer: never,
    time: number,
    channel?: number,
    rate?: number,
    gain?: number,
  ) {
    this.played.push({ buffer, time, channel, rate, gain });
  }
}

/**
 * Records the rows asked for by step-play. Tests set `isPlaying` by hand to act as a running
 * sequencer.
 */
class FakeTransport implements RowPlayer {
  isPlaying = false;
  rows: Array<{ row: number; pattern: unknown }> = [];
  playRowNow(row: number, pattern?: never) {
    this.rows.push({ row, pattern });
  }
}

let events: string[];
let details: unknown[];
let project: Project;
let engine: FakeEngine;
let transport: FakeTransport;
let renders: number;

function makeEditor(pattern: PatternModel | null = project.currentPattern) {
  const store = new SongStore(project);
  // The edits as the window's panels hear them: one per step, and a channel's instrument.
  store.subscribe((u) => {
    if (u.cause !== 'edit') return;
    events.push('pattern-edit');
    details.push(null);
    for (const c of u.changes) {
      if (c.kind === 'channel' && c.field === 'defaultSampleId') {
        events.push('instrument-change');
        details.push({ channel: c.channel });
      }
    }
  });
  const editor = new PatternEditorCore(8, pattern, {
    sampleManager: registry,
    audioEngine: engine,
    transport,
    store,
    selectedSample: () => appState.selectedSampleId,
  });
  editor.cursorMoved.subscribe(() => {
    events.push('cursor-move');
    details.push(null);
  });
  editor.headerClicked.subscribe((d) => {
    events.push('channel-header-click');
    details.push(d);
  });
  editor.flagClicked.subscribe((d) => {
    events.push('channel-flag-click');
    details.push(d);
  });
  editor.contextMenuAsked.subscribe((d) => {
    events.push('pattern-context-menu');
    details.push(d);
  });
  editor.render = () => {
    renders++;
  };
  return editor;
}

/**
 * Sends keys one after another and returns what `handleKey` answered for each. A single capital
 * letter means Shift is held, so 'D' is Shift+d, while names like 'Enter' are longer than one
 * character and go without Shift. Other modifiers need a full key object.
 */
function press(editor: PatternEditorCore, ...keys: Array<string | KeyInput>): boolean[] {
  return keys.map((k) =>
    editor.handleKey(
      typeof k === 'string' ? { key: k, shiftKey: k.length === 1 && k !== k.toLowerCase() } : k,
    ),
  );
}

/** Surface coordinates of the middle of a cell. */
function at(row: number, channel: number) {
  // The row-number column and the header lie before the cells, so both sizes are added first; the
  // small extra offsets move the point off the cell's border.
  return {
    x: ROW_NUMBER_WIDTH + CHANNEL_WIDTH * channel + 20,
    y: PATTERN_HEADER_HEIGHT + CELL_HEIGHT * row + 10,
  };
}

beforeEach(() => {
  const target = new EventTarget();
  events = [];
  details = [];
  for (const name of [
    'pattern-edit',
    'cursor-move',
    'instrument-change',
    'channel-header-click',
    'pattern-context-menu',
  ]) {
    target.addEventListener(name, (e) => {
      events.push(name);
      details.push((e as CustomEvent).detail);
    });
  }
  vi.stubGlobal('window', target);
  project = createNewProject();
  appState.selectedSampleId = 'kick';
  engine = new FakeEngine();
  transport = new FakeTransport();
  renders = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
  appState.selectedSampleId = null;
});

/**
 * Copies the four editable fields, so a snapshot taken between two keys does not change with later
 * typing. The legacy slot is left out of the comparison.
 */
const cell = (editor: PatternEditorCore, r: number, c: number) => {
  const x = editor.pattern!.getCell(r, c);
  return { note: x.note, sampleId: x.sampleId, volume: x.volume, effect: x.effect };
};

describe('typing a melody', () => {
  it('writes notes, sharps, flats, octaves, volumes and effects, one edit per changing key', () => {
    const editor = makeEditor();
    // Row 0: c, 6, 4 → C-4 volume 64 then FX F06.
    press(editor, 'c', '6', '4', 'f', '0', '6', 'Enter');
    // Row 1: Shift+d → D#-4, Enter.
    press(editor, 'D', 'Enter');
    // Row 2: e then b → Eb-4; octave 5 then g → G-5 (octave key in NOTE).
    press(editor, 'e', 'b', 'Enter', '5', 'g', '1', '0', '0', 'Enter');
    expect(cell(editor, 0, 0)).toEqual({
      note: 'C-4',
      sampleId: 'kick',
      volume: 64,
      effect: 'F06',
    });
    expect(cell(editor, 1, 0)).toEqual({
      note: 'D#-4',
      sampleId: 'kick',
      volume: null,
      effect: null,
    });
    expect(cell(editor, 2, 0)).toEqual({
      note: 'Eb-4',
      sampleId: 'kick',
      volume: null,
      effect: null,
    });
    expect(cell(editor, 3, 0)).toEqual({
      note: 'G-5',
      sampleId: 'kick',
      volume: 100,
      effect: null,
    });
    // Four Enter presses at the default step of one row lead from row 0 to row 4.
    expect(editor.cursorRow).toBe(4);
    // Enter also ends entry mode; the next note letter starts it again.
    expect(editor.editorState.mode).toBe('navigate');
    // c 6 4 f 0 6 | D | e b | g 1 0 0 — Enter and the octave change no cell.
    expect(events.filter((e) => e === 'pattern-edit').length).toBe(13);
  });

  it.each([
    // keys, expected note, expected volume
    [['c', 'b'], 'Cb-4', null],
    [['c', 'b', 'b'], 'B-4', null],
    [['c', 'b', 'b', 'b'], 'Bb-4', null],
    [['C', 'b'], 'B-4', null],
    [['c', '6', 'b'], 'B-4', 6],
    [['3', 'c'], 'C-3', null],
    [[{ key: '5' }, { key: 'D', shiftKey: true }], 'D#-5', null],
    [[{ key: '5' }, { key: 'E', shiftKey: true }], 'E-5', null],
    [[{ key: '5' }, { key: 'B', shiftKey: true }], 'B-5', null],
  ])('%o gives %s', (keys, note, volume) => {
    // A b right after a natural note flattens it, but only once: c b is Cb, a second b is the note
    // B, and a third flattens that to Bb. After a sharp or after a volume digit, b is the note B
    // straight away. E and B have no sharp, so Shift changes nothing for them.
    const editor = makeEditor();
    press(editor, ...(keys as Array<string | KeyInput>));
    expect(cell(editor, 0, 0)).toMatchObject({ note, volume });
  });

  it('puts the cursor into VOL after a note, and a refused digit only moves it to FX', () => {
    const editor = makeEditor();
    press(editor, 'c');
    expect(editor.editorState).toMatchObject({
      mode: 'entry',
      pendingNote: 'C',
      cursorPosition: { column: 'volume' },
    });
    // Drops the event of the note itself, so that only the edits made by the three digits are
    // counted.
    events = [];
    // 1 and 12 are written, but 128 is above 127. The last digit is refused, 12 stays, and only
    // two edits are announced.
    press(editor, '1', '2', '8');
    expect(cell(editor, 0, 0).volume).toBe(12);
    expect(editor.editorState.cursorPosition.column).toBe('effect');
    expect(events.filter((e) => e === 'pattern-edit').length).toBe(2);
  });

  it('clears the volume with a first 0 and goes back to NOTE', () => {
    const editor = makeEditor();
    // The cell starts with a volume so that the 0 has something to clear; typing the note alone
    // does not remove it.
    project.currentPattern.getCell(0, 0).volume = 90;
    press(editor, 'c', '0');
    expect(cell(editor, 0, 0).volume).toBeNull();
    expect(editor.editorState.cursorPosition.column).toBe('note');
  });

  it('types effects in FX: b is a character, g is the note G', () => {
    const editor = makeEditor();
    // The note leaves the cursor in VOL, and one step right reaches FX, where b no longer means a
    // flat or a note.
    press(editor, 'c', 'ArrowRight', 'b');
    expect(cell(editor, 0, 0)).toMatchObject({ note: 'C-4', effect: 'B' });
    press(editor, 'g');
    expect(cell(editor, 0, 0)).toMatchObject({ note: 'G-4', effect: 'B' });
    // The G put the cursor back into VOL, hence the arrow. The effect typing starts afresh, so the
    // old B is replaced; of the five characters the last four remain.
    press(editor, 'ArrowRight', 'f', '0', '6', 'a', '1');
    expect(cell(editor, 0, 0).effect).toBe('06A1');
  });

  it('backspaces through FX, VOL and NOTE', () => {
    const editor = makeEditor();
    press(editor, 'c', '6', '4', 'F', '0', '6');
    const steps: Array<[string | null, number | null, string]> = [];
    // The first three presses take F06 apart character by character. The fourth clears the whole
    // volume of 64 at once and moves to VOL, and by the fifth the cursor is in NOTE, where further
    // presses leave it.
    for (let i = 0; i < 7; i++) {
      press(editor, 'Backspace');
      const c = cell(editor, 0, 0);
      steps.push([c.effect, c.volume, editor.editorState.cursorPosition.column]);
    }
    expect(steps).toEqual([
      ['F0', 64, 'effect'],
      ['F', 64, 'effect'],
      [null, 64, 'effect'],
      [null, null, 'volume'],
      [null, null, 'note'],
      [null, null, 'note'],
      [null, null, 'note'],
    ]);
    expect(cell(editor, 0, 0)).toEqual({ note: null, sampleId: null, volume: null, effect: null });
  });

  it('moves to the next cell with ArrowDown and types there afresh', () => {
    const editor = makeEditor();
    // The sub-column stays on VOL across the move but the digits typed so far do not carry over:
    // the 4 gives volume 4 in row 1, not 64.
    press(editor, 'c', '6', 'ArrowDown', '4');
    expect(cell(editor, 0, 0).volume).toBe(6);
    expect(cell(editor, 1, 0).volume).toBe(4);
    expect(editor.editorState.cursorPosition.column).toBe('volume');
  });

  it('keeps what was typed on Escape and leaves no typing state behind', () => {
    const editor = makeEditor();
    press(editor, 'a', '7', 'Escape');
    expect(cell(editor, 0, 0)).toMatchObject({ note: 'A-4', volume: 7 });
    expect(editor.editorState).toMatchObject({
      mode: 'navigate',
      pendingNote: null,
      pendingVolume: '',
      pendingEffect: '',
      cursorPosition: { column: 'note' },
    });
  });
});

describe('typing sample and preview', () => {
  it('previews the typing sample on the cursor channel at its root-note rate and gain 1', () => {
    const editor = makeEditor();
    appState.selectedSampleId = 'snare';
    editor.setCursor(0, 3);
    press(editor, 'e');
    expect(cell(editor, 0, 3).sampleId).toBe('snare');
    expect(engine.played).toEqual([
      {
        buffer: samples[1].buffer,
        time: 2.5,
        channel: 3,
        rate: playbackRate('E-4', 'D4'),
        gain: 1,
      },
    ]);
  });

  it('previews at the sample’s default volume', () => {
    const editor = makeEditor();
    appState.selectedSampleId = 'pad';
    press(editor, 'c');
    // The pad carries a volume of 64 on the scale up to 127. A sample without one plays at gain 1,
    // as the test before shows.
    expect(engine.played.map((p) => p.gain)).toEqual([64 / 127]);
  });

  it('prefers the channel instrument and previews a flat with the cell sample', () => {
    const editor = makeEditor();
    project.channels[0].defaultSampleId = 'kick';
    appState.selectedSampleId = 'snare';
    press(editor, 'c', 'b');
    expect(cell(editor, 0, 0)).toMatchObject({ note: 'Cb-4', sampleId: 'kick' });
    expect(engine.played.map((p) => p.rate)).toEqual([1, playbackRate('B-3', 'C4')]);
  });

  it('keeps the old sample and stays silent with no typing sample', () => {
    const editor = makeEditor();
    appState.selectedSampleId = null;
    // An id from before the typing: without a typing sample the note is replaced, but this id must
    // not be overwritten with null.
    project.currentPattern.getCell(0, 0).sampleId = 'old';
    press(editor, 'c');
    expect(cell(editor, 0, 0)).toMatchObject({ note: 'C-4', sampleId: 'old' });
    expect(engine.played).toEqual([]);
  });

  it.each([
    ['while playing', () => (transport.isPlaying = true)],
    ['without audio output', () => (engine.context = null)],
    [
      'before the audio output has started',
      () => (engine.context = { currentTime: 0, state: 'suspended' } as never),
    ],
    ['with a selection that is not loaded', () => (appState.selectedSampleId = 'gone')],
  ])('makes no sound %s', (_, setup) => {
    const editor = makeEditor();
    // Runs after the editor exists, so the editor has to look at the transport, the context and
    // the selection when the key arrives and not when it is built.
    setup();
    press(editor, 'c');
    // Only the sound is left out; the note is still written in every one of these cases.
    expect(cell(editor, 0, 0).note).toBe('C-4');
    expect(engine.played).toEqual([]);
  });
});

describe('cursor', () => {
  it('wraps left and right across rows and stops at the corners, announcing every move', () => {
    const editor = makeEditor();
    events = [];
    press(editor, 'ArrowLeft');
    // The corner holds the cursor in place, yet the move is still announced once.
    expect([editor.cursorRow, editor.cursorChannel, events]).toEqual([0, 0, ['cursor-move']]);
    editor.setCursor(5, 7);
    press(editor, 'ArrowRight');
    expect([editor.cursorRow, editor.cursorChannel]).toEqual([6, 0]);
    press(editor, 'ArrowLeft');
    expect([editor.cursorRow, editor.cursorChannel]).toEqual([5, 7]);
    // Tab wraps from channel 7 to channel 0 of row 6, and the two Shift+Tab go back to row 5,
    // channel 7 and then 6. Without the wrap the result would be channel 5.
    press(editor, 'Tab', { key: 'Tab', shiftKey: true }, { key: 'Tab', shiftKey: true });
    expect([editor.cursorRow, editor.cursorChannel]).toEqual([5, 6]);
    // Positions outside the grid are clamped to the last row and channel, and the cursor copy
    // inside the editor state has to agree with the two cursor fields.
    editor.setCursor(99, 99);
    expect([editor.cursorRow, editor.cursorChannel, editor.editorState.cursorPosition]).toEqual([
      63,
      7,
      { row: 63, channel: 7, column: 'note' },
    ]);
    press(editor, 'ArrowRight', 'ArrowDown');
    expect([editor.cursorRow, editor.cursorChannel]).toEqual([63, 7]);
  });

  it('stays on the last row with Enter, wraps to row 0 with step-play', () => {
    const editor = makeEditor();
    editor.setCursor(63, 2);
    press(editor, 'c', 'Enter');
    expect(editor.cursorRow).toBe(63);
    // Step-play hands the cursor's row to the transport and then moves on, from the last row back
    // to row 0, whereas plain Enter stops there.
    press(editor, { key: 'Enter', shiftKey: true });
    expect(editor.cursorRow).toBe(0);
    expect(transport.rows).toEqual([{ row: 63, pattern: project.currentPattern }]);
  });

  it('does nothing on step-play while the sequencer plays', () => {
    const editor = makeEditor();
    transport.isPlaying = true;
    editor.setCursor(4, 0);
    press(editor, { key: 'Enter', shiftKey: true });
    expect([editor.cursorRow, transport.rows]).toEqual([4, []]);
  });

  it('keeps the cursor and the selection within a shorter pattern', () => {
    const editor = makeEditor();
    editor.setCursor(40, 3);
    editor.selectCellRange({ row: 10, channel: 0 }, { row: 20, channel: 1 });
    // The new pattern has 16 rows. The cursor comes up from row 40 to 15 and the selection of rows
    // 10 to 20 is cut to 10 to 15; the channels still fit and stay.
    editor.setPattern(new PatternModel(8, 16));
    expect([editor.cursorRow, editor.cursorChannel]).toEqual([15, 3]);
    expect(editor.getSelectionBounds()).toEqual({ row: 10, channel: 0, rowEnd: 15, channelEnd: 1 });
  });

  // A reopened song, an undo or another pattern left the cell inspector describing the old
  // cell: showing a pattern did not announce anything when the cursor stayed on its row.
  it('announces the cursor on showing a pattern, also when the cursor stays put', () => {
    const editor = makeEditor();
    editor.setCursor(3, 2);
    events = [];
    editor.setPattern(new PatternModel(8, 64));
    expect([editor.cursorRow, editor.cursorChannel, events]).toEqual([3, 2, ['cursor-move']]);
  });

  it('clamps the octave and reports it', () => {
    const editor = makeEditor();
    const seen: number[] = [];
    editor.onOctaveChange = (o) => seen.push(o);
    editor.setOctave(9);
    editor.setOctave(-1);
    // Starts from the clamped 0, so the 1 shows that the stored octave was clamped too and not
    // just the reported one.
    editor.setOctave(editor.editorState.currentOctave + 1);
    expect(seen).toEqual([8, 0, 1]);
  });

  it('ignores edits to cells a narrow pattern lacks, consuming the key', () => {
    const editor = makeEditor(new PatternModel(4, 64));
    // Channel 6 is inside the editor's 8 channels, so the cursor may stand there although the
    // pattern has only 4.
    editor.setCursor(0, 6);
    events = [];
    // True means the key was consumed, even though no cell changed and nothing was announced.
    expect(press(editor, 'c')).toEqual([true]);
    expect(events).toEqual([]);
  });
});

describe('selection by mouse and keys', () => {
  it('drags a rectangle past the grid corner and keeps it through the closing click', () => {
    const editor = makeEditor();
    const a = at(2, 1);
    editor.pointerDown(a.x, a.y, 0, {});
    // A move of three pixels stays within the pressed cell, so this is not yet a drag and the mode
    // does not change.
    editor.pointerMove(a.x + 3, a.y + 3);
    expect(editor.editorState.mode).toBe('navigate');
    editor.pointerMove(5000, 5000);
    editor.pointerUp();
    // A browser sends a click after the release of a drag. That click must not be taken as a plain
    // click, or it would drop the selection just made.
    editor.click(5000, 5000, {});
    expect(editor.getSelectionBounds()).toEqual({ row: 2, channel: 1, rowEnd: 63, channelEnd: 7 });
    // The cursor stays on the cell where the press began; only the far end follows the pointer,
    // held to the last cell.
    expect([editor.cursorRow, editor.cursorChannel, editor.editorState.mode]).toEqual([
      2,
      1,
      'select',
    ]);
    expect(editor.editorState.selectionAnchor).toEqual({ row: 2, channel: 1 });
  });

  it('treats press and release on one cell as a plain click', () => {
    const editor = makeEditor();
    // Puts the editor into entry mode first, so the test also shows that a plain click ends it.
    press(editor, 'c');
    const p = at(7, 4);
    editor.pointerDown(p.x, p.y, 0, {});
    editor.pointerUp();
    editor.click(p.x, p.y, {});
    expect([editor.cursorRow, editor.cursorChannel, editor.editorState.mode]).toEqual([
      7,
      4,
      'navigate',
    ]);
    expect(editor.getSelectedCells()).toEqual([]);
  });

  it('toggles cells with Ctrl-click, starting from the cursor cell', () => {
    const editor = makeEditor();
    const p = at(5, 3);
    // With nothing selected yet, the cell under the cursor joins the selection first, and then the
    // clicked one is added.
    editor.click(p.x, p.y, { ctrlKey: true });
    expect(editor.getSelectedCells()).toEqual([
      { row: 0, channel: 0 },
      { row: 5, channel: 3 },
    ]);
    expect([editor.cursorRow, editor.cursorChannel]).toEqual([5, 3]);
    // Meta works like Ctrl. Clicking a selected cell takes it out again and leaves the others.
    editor.click(p.x, p.y, { metaKey: true });
    expect(editor.getSelectedCells()).toEqual([{ row: 0, channel: 0 }]);
  });

  it('selects from the cursor with Shift-click and extends with Shift+Arrow', () => {
    const editor = makeEditor();
    editor.setCursor(1, 1);
    const p = at(3, 2);
    editor.click(p.x, p.y, { shiftKey: true });
    expect(editor.getSelectionBounds()).toEqual({ row: 1, channel: 1, rowEnd: 3, channelEnd: 2 });
    expect([editor.cursorRow, editor.cursorChannel, editor.editorState.mode]).toEqual([
      1,
      1,
      'select',
    ]);
    // The rectangle is measured from the cursor at row 1, channel 1, not from the clicked corner:
    // one step down gives rows 1 to 2 of channel 1 alone.
    press(editor, { key: 'ArrowDown', shiftKey: true });
    expect(editor.getSelectionBounds()).toEqual({ row: 1, channel: 1, rowEnd: 2, channelEnd: 1 });
    press(editor, 'Escape');
    expect([editor.getSelectedCells(), editor.editorState.mode]).toEqual([[], 'navigate']);
  });

  it('announces header clicks and right-clicks with window positions', () => {
    const editor = makeEditor();
    editor.setCursor(4, 4);
    events = [];
    details = [];
    // The first two numbers are positions on the surface and pick the header; the last two are
    // window positions and travel unchanged in the event. The cursor stays where it was.
    editor.click(ROW_NUMBER_WIDTH + CHANNEL_WIDTH * 2 + 5, 5, {}, 300, 120);
    expect([events, details, editor.cursorRow]).toEqual([
      ['channel-header-click'],
      [{ channel: 2, x: 300, y: 120 }],
      4,
    ]);
    editor.selectCellRange({ row: 0, channel: 0 }, { row: 1, channel: 1 });
    events = [];
    details = [];
    const inside = at(1, 1);
    // A right-click inside the selection keeps both selection and cursor, so a menu can act on the
    // whole block. Outside, the clicked cell becomes the cursor and the selection is dropped.
    editor.contextMenu(inside.x, inside.y, 10, 20);
    expect([editor.cursorRow, editor.getSelectedCells().length]).toEqual([4, 4]);
    const outside = at(9, 6);
    editor.contextMenu(outside.x, outside.y, 11, 21);
    expect([editor.cursorRow, editor.cursorChannel, editor.getSelectedCells().length]).toEqual([
      9, 6, 0,
    ]);
    // The second right-click also moves the cursor; filtering out the null details leaves the two
    // menu positions.
    expect(details.filter((d) => d !== null)).toEqual([
      { x: 10, y: 20 },
      { x: 11, y: 21 },
    ]);
  });

  it('copies, cuts and pastes by keys, one edit each', () => {
    const editor = makeEditor();
    press(editor, 'c', 'Enter', 'd', 'Enter');
    const start = at(0, 0);
    editor.pointerDown(start.x, start.y, 0, {});
    const end = at(1, 0);
    editor.pointerMove(end.x, end.y);
    editor.pointerUp();
    // Stands for the click that follows the drag's release; the block of two rows must survive it
    // to be copied.
    editor.click(end.x, end.y, {});
    press(editor, { key: 'c', ctrlKey: true });
    editor.click(at(10, 3).x, at(10, 3).y, {});
    events = [];
    press(editor, { key: 'v', ctrlKey: true });
    expect([cell(editor, 10, 3).note, cell(editor, 11, 3).note]).toEqual(['C-4', 'D-4']);
    // Two cells were written, but the paste counts as a single edit.
    expect(events).toEqual(['pattern-edit']);
    press(editor, { key: 'x', metaKey: true });
    expect(cell(editor, 10, 3).note).toBeNull();
    press(editor, { key: 'v', ctrlKey: true });
    expect(cell(editor, 10, 3).note).toBe('C-4');
  });
});

describe('sample drops', () => {
  it('drops on an empty cell as C at the octave, on a note only the sample', () => {
    const editor = makeEditor();
    project.currentPattern.getCell(3, 1).note = 'G-2';
    editor.setOctave(4);
    // The result tells the caller whether the drop was taken. The empty cell needs a note to
    // sound, so it gets a C at the current octave; the G-2 below keeps its pitch.
    expect(editor.drop(at(2, 1).x, at(2, 1).y, 'snare')).toBe(true);
    expect(editor.drop(at(3, 1).x, at(3, 1).y, 'snare')).toBe(true);
    expect(cell(editor, 2, 1)).toMatchObject({ note: 'C-4', sampleId: 'snare' });
    expect(cell(editor, 3, 1)).toMatchObject({ note: 'G-2', sampleId: 'snare' });
    // Dropping a sample gives no preview, unlike typing a note.
    expect(engine.played).toEqual([]);
  });

  it('drops on a header as the channel instrument and leaves empty drops to the window', () => {
    const editor = makeEditor();
    events = [];
    expect(editor.drop(ROW_NUMBER_WIDTH + CHANNEL_WIDTH * 5 + 3, 4, 'snare')).toBe(true);
    expect(project.channels[5].defaultSampleId).toBe('snare');
    // The same pair, in the same order, that `setChannelInstrument` emits, so a header drop goes
    // by the rules of that setter.
    expect(events).toEqual(['pattern-edit', 'instrument-change']);
    // An empty id is not taken, even over a valid cell, and false leaves the drop to other
    // handlers.
    expect(editor.drop(at(0, 0).x, at(0, 0).y, '')).toBe(false);
  });

  it('highlights the header or the cell under a drag and clears both on leave', () => {
    const editor = makeEditor();
    editor.dragOver(at(4, 2).x, at(4, 2).y);
    expect([editor.dropTargetCell, editor.dropTargetHeader]).toEqual([
      { row: 4, channel: 2 },
      null,
    ]);
    // The two highlights exclude each other: moving from a cell to the header above it clears the
    // cell.
    editor.dragOver(at(4, 2).x, 5);
    expect([editor.dropTargetCell, editor.dropTargetHeader]).toEqual([null, 2]);
    // A point this far left is over the row numbers, which accept no drop, so neither highlight is
    // set.
    editor.dragOver(10, 300);
    expect([editor.dropTargetCell, editor.dropTargetHeader]).toEqual([null, null]);
    editor.dragOver(at(6, 1).x, at(6, 1).y);
    editor.dragLeave();
    expect([editor.dropTargetCell, editor.dropTargetHeader]).toEqual([null, null]);
  });
});

describe('modes', () => {
  it('leaves entry mode on blur, a click and a drag', () => {
    const editor = makeEditor();
    press(editor, 'c');
    editor.blur();
    expect(editor.editorState.mode).toBe('navigate');
    press(editor, 'd');
    editor.click(at(2, 2).x, at(2, 2).y, {});
    expect(editor.editorState).toMatchObject({ mode: 'navigate', pendingNote: null });
    press(editor, 'e');
    editor.pointerDown(at(2, 2).x, at(2, 2).y, 0, {});
    // Reaching another cell turns the press into a drag, which drops the pending note and puts the
    // sub-column back to NOTE.
    editor.pointerMove(at(4, 4).x, at(4, 4).y);
    expect(editor.editorState).toMatchObject({
      mode: 'select',
      pendingNote: null,
      cursorPosition: { column: 'note' },
    });
  });

  it('redraws after every routed key but not after a copy', () => {
    const editor = makeEditor();
    renders = 0;
    press(editor, 'h');
    expect(renders).toBe(1);
    renders = 0;
    // Copying changes nothing on screen, so no redraw is asked for.
    press(editor, { key: 'c', ctrlKey: true });
    expect(renders).toBe(0);
  });
});

/** Key events as a keyboard layout sends them: the printed character and the key's position. */
function typed(layout: Record<string, string>, codes: string[]): KeyInput[] {
  // Builds each event from a physical position and the character that the layout prints there; a
  // position missing from the table sends its own code as the key.
  return codes.map((code) => ({ key: layout[code] ?? code, code }));
}
/**
 * Maps key positions to printed characters. The note entry under test has to go by the position,
 * so the two tables must lead to the same melody.
 */
const QWERTY: Record<string, string> = {
  KeyZ: 'z',
  KeyS: 's',
  KeyX: 'x',
  KeyD: 'd',
  KeyC: 'c',
  KeyM: 'm',
  Comma: ',',
  KeyQ: 'q',
  Digit2: '2',
  KeyW: 'w',
  KeyI: 'i',
  BracketRight: ']',
  Digit1: '1',
  Digit4: '4',
};
// The same physical keys on a French keyboard print other characters.
const AZERTY: Record<string, string> = {
  KeyZ: 'w',
  KeyS: 's',
  KeyX: 'x',
  KeyD: 'd',
  KeyC: 'c',
  KeyM: ',',
  Comma: ';',
  KeyQ: 'a',
  Digit2: 'é',
  KeyW: 'z',
  KeyI: 'i',
  BracketRight: '$',
  Digit1: '&',
  Digit4: "'",
};

describe('piano-key entry', () => {
  // A held key is one step of the history: its repeats join the step its first press made.
  it('makes one undo step of a held key, and a step of its own of the next press', () => {
    const editor = makeEditor();
    editor.setEntryLayout('piano');
    const key = (repeat: boolean) => ({ key: 'z', code: 'KeyZ', repeat });
    press(editor, key(false), key(true), key(true), key(true));
    const notes = () => [0, 1, 2, 3, 4].map((r) => cell(editor, r, 0).note);
    expect(notes()).toEqual(['C-4', 'C-4', 'C-4', 'C-4', null]);
    press(editor, key(false));
    expect(editor.store.undoCount).toBe(2);
    editor.store.undo();
    expect(notes()).toEqual(['C-4', 'C-4', 'C-4', 'C-4', null]);
    editor.store.undo();
    expect(notes()).toEqual([null, null, null, null, null]);
  });

  // The first seven keys belong to the lower row, from C up to the C an octave higher. The upper
  // row begins on Q with that same C, so Comma and Q both give C-5. Thirteen keys yield twelve
  // notes, because Digit1 only changes the octave.
  const melody = [
    'KeyZ',
    'KeyS',
    'KeyX',
    'KeyD',
    'KeyC',
    'KeyM',
    'Comma',
    'KeyQ',
    'Digit2',
    'KeyW',
    'KeyI',
    'Digit1',
    'BracketRight',
  ];
  const expected = [
    'C-4',
    'C#-4',
    'D-4',
    'D#-4',
    'E-4',
    'B-4',
    'C-5',
    'C-5',
    'C#-5',
    'D-5',
    'C-6',
    // Digit1 is free in the piano layout and sets octave 1: the upper row's G is then G-3.
    'G-3',
  ];

  it.each([
    ['QWERTY', QWERTY],
    ['AZERTY', AZERTY],
  ])('plays the same notes from a %s key stream, one row per note', (_, layout) => {
    const editor = makeEditor();
    editor.setEntryLayout('piano');
    press(editor, ...typed(layout, melody));
    // Reads one row more than the melody has notes; the null at the end proves that the octave key
    // wrote nothing and used up no row.
    const notes = Array.from({ length: expected.length + 1 }, (_, r) => cell(editor, r, 0).note);
    expect(notes).toEqual([...expected, null]);
    expect(cell(editor, 0, 0).sampleId).toBe('kick');
    expect(engine.played).toHaveLength(expected.length);
    // Unlike the letter layout with Enter, the piano layout stays in entry mode from note to note.
    expect(editor.editorState).toMatchObject({ mode: 'entry', currentOctave: 1 });
    expect(editor.cursorRow).toBe(expected.length);
  });

  it('leaves the letter layout as it was: z is nothing there and c is C', () => {
    const editor = makeEditor();
    press(editor, { key: 'z', code: 'KeyZ' }, { key: 'c', code: 'KeyC' });
    expect(cell(editor, 0, 0).note).toBe('C-4');
    // A letter note waits on its row for volume and effect digits, so the cursor has not moved.
    expect(editor.cursorRow).toBe(0);
  });

  it('types volumes and effects in their columns and moves on when each is complete', () => {
    const editor = makeEditor();
    editor.setEntryLayout('piano');
    // C-4 on row 0, back up, into VOL: 6 4 fills row 0 and moves to row 1's VOL.
    press(editor, { key: 'z', code: 'KeyZ' }, 'ArrowUp', 'ArrowRight');
    // After the 6 a second digit still fits, so the cursor waits. 64 is complete, because any
    // third digit would pass 127.
    press(editor, { key: '6', code: 'Digit6' }, { key: '4', code: 'Digit4' });
    expect(cell(editor, 0, 0).volume).toBe(64);
    // Moving on keeps the sub-column, so a run of volumes can be typed down a channel without
    // returning to VOL.
    expect([editor.cursorRow, editor.editorState.cursorPosition.column]).toEqual([1, 'volume']);
    // AZERTY digits without Shift still type digits by position; F, 0, 6 completes an effect.
    press(editor, 'ArrowUp', 'ArrowRight', { key: 'f', code: 'KeyF' });
    press(editor, { key: 'à', code: 'Digit0' }, { key: '-', code: 'Digit6' });
    expect(cell(editor, 0, 0).effect).toBe('F06');
    // The third character completes the effect and moves the cursor down a row.
    expect(editor.cursorRow).toBe(1);
  });

  it('refuses notes above B-8 and keeps the cursor', () => {
    const editor = makeEditor();
    editor.setEntryLayout('piano');
    editor.setOctave(8);
    // Q sounds one octave above the set one, so at octave 8 it would be C-9, past the highest
    // note.
    press(editor, { key: 'q', code: 'KeyQ' });
    expect(cell(editor, 0, 0).note).toBeNull();
    expect(editor.cursorRow).toBe(0);
  });
});

describe('edit step', () => {
  it.each([
    ['letters', ['c', 'Enter', 'd', 'Enter', 'e', 'Enter']],
    [
      'piano',
      [
        { key: 'z', code: 'KeyZ' },
        { key: 'x', code: 'KeyX' },
        { key: 'c', code: 'KeyC' },
      ],
    ],
  ] as const)('2 leaves every other row empty in the %s layout', (layout, keys) => {
    const editor = makeEditor();
    editor.setEntryLayout(layout);
    editor.setEditStep(2);
    // The step is applied by Enter in the letter layout and by the note itself in the piano
    // layout. With a step of 2 the notes fall on rows 0, 2 and 4, and the last move leads to row
    // 6.
    press(editor, ...keys);
    const notes = [0, 1, 2, 3, 4, 5].map((r) => cell(editor, r, 0).note);
    expect(notes).toEqual(['C-4', null, 'D-4', null, 'E-4', null]);
    expect(editor.cursorRow).toBe(6);
  });

  it('0 keeps the cursor on its row; the step stops at the last row', () => {
    const editor = makeEditor();
    editor.setEditStep(0);
    press(editor, 'c', 'Enter');
    expect(editor.cursorRow).toBe(0);
    editor.setEditStep(16);
    // From row 60 a step of 16 would reach 76, so the cursor stops on row 63 and does not wrap.
    editor.setCursor(60, 0);
    press(editor, 'c', 'Enter');
    expect(editor.cursorRow).toBe(63);
    // Steps above 16 are clamped to 16.
    editor.setEditStep(99);
    expect(editor.editStep).toBe(16);
  });
});

describe('note-off and note-cut', () => {
  it.each(['letters', 'piano'] as const)(
    'the key left of 1 writes === (Shift: ^^^) in the %s layout and moves on',
    (layout) => {
      const editor = makeEditor();
      editor.setEntryLayout(layout);
      const off = { key: '`', code: 'Backquote' };
      // The cell is filled beforehand to show what a note-off removes: sample and volume go, the
      // effect stays.
      project.currentPattern!.getCell(0, 0).effect = 'F06';
      project.currentPattern!.getCell(0, 0).volume = 40;
      project.currentPattern!.getCell(0, 0).sampleId = 'kick';
      // Both events carry the same key position, and only Shift differs, whatever character is
      // printed.
      press(editor, off, { ...off, key: '~', shiftKey: true });
      expect(cell(editor, 0, 0)).toEqual({
        note: '===',
        sampleId: null,
        volume: null,
        effect: 'F06',
      });
      expect(cell(editor, 1, 0).note).toBe('^^^');
      // Each of the two marks moves the cursor down by one row, in the letter layout as well,
      // without Enter.
      expect(editor.cursorRow).toBe(2);
      expect(events.filter((e) => e === 'pattern-edit')).toHaveLength(2);
      // A note-off is no note to transpose.
      editor.setCursor(0, 0);
      press(editor, { key: 'ArrowUp', ctrlKey: true });
      expect(cell(editor, 0, 0).note).toBe('===');
    },
  );
});

describe('navigation keys', () => {
  // Start on row 20, channel 3 of a 64-row pattern in 4/4 with 4 rows per beat (16-row bars).
  it.each([
    [['Home'], [0, 3]],
    [
      ['Home', 'Home'],
      [0, 0],
    ],
    [['End'], [63, 3]],
    [
      ['End', 'End'],
      [63, 7],
    ],
    [[{ key: 'Home', ctrlKey: true }], [0, 0]],
    [[{ key: 'End', ctrlKey: true }], [63, 7]],
    [['PageDown'], [36, 3]],
    [['PageUp'], [4, 3]],
    [
      ['PageUp', 'PageUp'],
      [0, 3],
    ],
    [
      ['PageDown', 'PageDown', 'PageDown'],
      [63, 3],
    ],
    [['Tab'], [20, 4]],
    [[{ key: 'Tab', shiftKey: true }], [20, 2]],
  ] as const)('%o lands on %o', (keys, [row, channel]) => {
    // Every key list is run in both modes, since these keys must not depend on whether something
    // is being typed. A bar is 4 × 4 = 16 rows, so PgDn leads from row 20 to 36, then 52, and the
    // third press stops at 63 instead of 68.
    for (const mode of ['navigate', 'entry'] as const) {
      const editor = makeEditor();
      editor.setCursor(20, 3);
      if (mode === 'entry') editor.enterEntryMode();
      // A true for each key means that the editor consumed it, so the page itself must not scroll
      // or move the focus.
      const suppressed = press(editor, ...keys);
      expect([editor.cursorRow, editor.cursorChannel]).toEqual([row, channel]);
      expect(suppressed.every(Boolean)).toBe(true);
    }
  });

  it('PgDn moves by the bar of the pattern: 3/4 with 2 rows per beat is 6 rows', () => {
    const editor = makeEditor();
    project.currentPattern!.setRowsPerBeat(2);
    project.currentPattern!.setBeatsPerMeasure(3);
    // The bar is 3 beats × 2 rows = 6 rows, so two presses lead from row 0 to row 12.
    press(editor, 'PageDown', 'PageDown');
    expect(editor.cursorRow).toBe(12);
  });

  it('Delete in entry mode empties the active field only', () => {
    const editor = makeEditor();
    // The f is a hex letter typed in FX, so the cursor stands there and Delete removes only the
    // effect F1.
    press(editor, 'c', '6', '4', 'f', '1', 'Delete');
    expect(cell(editor, 0, 0)).toMatchObject({ note: 'C-4', volume: 64, effect: null });
    // One step left reaches VOL and the next one NOTE. Deleting the note also takes the sample,
    // which has no sub-column of its own.
    press(editor, 'ArrowLeft', 'Delete', 'ArrowLeft', 'Delete');
    expect(cell(editor, 0, 0)).toEqual({ note: null, sampleId: null, volume: null, effect: null });
    expect(editor.editorState.mode).toBe('entry');
  });

  it.each(['navigate', 'entry'] as const)('Shift+Arrow selects from %s mode', (mode) => {
    const editor = makeEditor();
    editor.setCursor(2, 1);
    if (mode === 'entry') editor.enterEntryMode();
    // The second arrow extends the rectangle the first one began, so both keep row 2, channel 1 as
    // the fixed corner.
    press(editor, { key: 'ArrowDown', shiftKey: true }, { key: 'ArrowRight', shiftKey: true });
    expect(editor.editorState.mode).toBe('select');
    expect(editor.getSelectionBounds()).toEqual({ row: 2, channel: 1, rowEnd: 3, channelEnd: 2 });
  });

  it.each([
    [{ key: 'ArrowUp', ctrlKey: true }, 'C#-4'],
    [{ key: 'ArrowDown', ctrlKey: true }, 'B-3'],
    [{ key: 'ArrowUp', ctrlKey: true, shiftKey: true }, 'C-5'],
    [{ key: 'ArrowDown', metaKey: true, shiftKey: true }, 'C-3'],
  ])('%o transposes the cursor cell to %s', (k, note) => {
    const editor = makeEditor();
    project.currentPattern!.getCell(0, 0).note = 'C-4';
    // No selection exists, so the cell under the cursor is transposed. Ctrl or Meta moves by a
    // semitone and Shift makes it an octave: one down from C-4 crosses the octave to B-3, and with
    // Shift it lands on C-3.
    press(editor, k);
    expect(cell(editor, 0, 0).note).toBe(note);
    expect(events).toContain('pattern-edit');
  });
});

/*
 * Checks the song document model: its defaults, in-place pattern edits, the JSON form and the push
 * of mixer state to an audio engine. Data mostly runs from a project through toJSON, real JSON
 * text and back through fromJSON, and the result is compared with the source. Loading is also fed
 * hand-written documents, some sparse and some malformed, to pin which values fall back to
 * defaults and which are refused. Tests build their own projects, so edits in one cannot reach
 * another.
 */
import { describe, expect, it } from 'vitest';
import { Cell, createNewProject, PatternModel, Project, ProjectFormatError } from './project';

/**
 * Gives fields values that differ from their defaults, so one lost on save or load shows up as a
 * mismatch instead of being hidden by the default filled in for it.
 */
function filledProject(): Project {
  const p = createNewProject();
  p.bpm = 137;
  p.patterns[0].setRowsPerBeat(3);
  p.patterns[0].setBeatsPerMeasure(7);
  p.patterns[0].name = 'Intro';
  const c = p.patterns[0].getCell(5, 2);
  c.note = 'Db-3';
  c.sampleIndex = 4;
  c.sampleId = 'kick';
  c.volume = 64;
  c.effect = 'F06';
  p.patterns[0].getCell(6, 7).note = 60; // numeric legacy note
  // The second pattern makes index 1 valid for both the order list and the current pattern set
  // below. A current index outside the pool would load as 0 and break the round trip.
  p.addPattern();
  // Spreading the old record keeps its index at 3, which the save writes out as it stands.
  p.channels[3] = { ...p.channels[3], volume: 0.5, pan: -0.25, muted: true, soloed: true };
  p.channels[3].sampleIndex = 2;
  p.channels[3].defaultSampleId = 'snare';
  p.channels[3].effects = [
    {
      id: 'e1',
      type: 'delay',
      placement: 'pre',
      bypass: true,
      params: { time: 500, feedback: 20, mix: 40 },
    },
  ];
  p.master = {
    volume: 0.8,
    effects: [
      { id: 'm1', type: 'reverb', placement: 'post', bypass: false, params: { decay: 3, mix: 10 } },
    ],
  };
  // Saving rebuilds the path as "samples/" plus the name, so the path here has to agree with the
  // name for the samples to compare equal after a round trip.
  p.samples = [{ id: 'kick', name: 'kick.wav', path: 'samples/kick.wav' }];
  p.patternOrder = [0, 1, 0];
  p.songLength = 3;
  p.currentPatternIndex = 1;
  return p;
}

/**
 * Going through JSON text strips class prototypes and undefined values, so fromJSON gets the plain
 * objects a saved file would yield and not live Cell or Row instances.
 */
const roundTrip = (p: Project) => Project.fromJSON(JSON.parse(JSON.stringify(p.toJSON())));

describe('new project', () => {
  it('has the window defaults', () => {
    const p = createNewProject();
    expect(p.name).toBe('New Project');
    // createNewProject starts from a bare Project and then replaces the name and the playback
    // rules, so the two names differ.
    expect(new Project().name).toBe('Untitled');
    expect(p.patterns).toHaveLength(1);
    expect(p.currentPattern.channelCount).toBe(8);
    expect(p.currentPattern.rowCount).toBe(64);
    expect(p.currentPattern.rows).toHaveLength(64);
    expect(
      p.channels.map((c) => [
        c.index,
        c.volume,
        c.pan,
        c.muted,
        c.soloed,
        c.defaultSampleId,
        c.effects.length,
      ]),
    ).toEqual(Array.from({ length: 8 }, (_, i) => [i, 1, 0, false, false, null, 0]));
    expect(p.master).toEqual({ volume: 1, effects: [] });
    expect([p.patternOrder, p.songLength, p.bpm]).toEqual([[0], 1, 120]);
  });
});

describe('pattern operations', () => {
  it.each([
    [0, 0],
    [1, 1],
    [64, 64],
    [127, 127],
    [null, null],
    [128, 50],
    [255, 50],
    [-1, 50],
  ])('setCellVolume(%s) keeps %s', (v, expected) => {
    const pat = new PatternModel();
    // The seed of 50 tells a refused write from an accepted one: 128 fails the upper bound and
    // leaves 50, while null is accepted and clears the cell.
    pat.setCellVolume(0, 0, 50);
    pat.setCellVolume(0, 0, v);
    expect(pat.getCell(0, 0).volume).toBe(expected);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [3.7, 4],
    [2.5, 3],
  ])('setRowsPerBeat(%s) gives %s', (n, expected) => {
    const pat = new PatternModel();
    pat.setCellNote(3, 1, 'C-4');
    // Rounding is floor(n + 0.5), then a floor of 1: 2.5 becomes floor(3.0) = 3, and -5 stays -5
    // until the limit lifts it to 1.
    pat.setRowsPerBeat(n);
    pat.setBeatsPerMeasure(n);
    expect([pat.rowsPerBeat, pat.beatsPerMeasure]).toEqual([expected, expected]);
    // The beat grid is only two numbers on the pattern; changing it must not move or rebuild rows.
    expect(pat.getCell(3, 1).note).toBe('C-4');
  });

  it('setRowCount drops and appends rows within 1..64', () => {
    const pat = new PatternModel();
    pat.setCellNote(20, 0, 'C-4');
    pat.setRowCount(16);
    expect([pat.rowCount, pat.rows.length]).toEqual([16, 16]);
    // Shrinking to 16 cut row 20 off for good. Growing pushes new Row objects, so the row that now
    // sits at 20 is blank and the old note does not return.
    pat.setRowCount(32);
    expect([pat.rowCount, pat.rows.length]).toEqual([32, 32]);
    expect(pat.getCell(20, 0).isEmpty()).toBe(true);
    expect(pat.getRow(31).cells).toHaveLength(8);
    pat.setRowCount(0);
    expect(pat.rowCount).toBe(1);
    // 100 is limited to 64, and 63 rows are appended to the single one left by the previous call.
    pat.setRowCount(100);
    expect(pat.rows.length).toBe(64);
  });

  it('Cell.clear empties all five fields', () => {
    const c = new Cell('C-4', 1, 'a', 3, 'F06');
    expect(c.isEmpty()).toBe(false);
    c.clear();
    // isEmpty compares with null strictly, so clear has to store null; an empty string or 0 would
    // still count as content.
    expect(c.isEmpty()).toBe(true);
  });
});

describe('pattern pool', () => {
  it('addPattern appends an empty pattern shaped like the current one', () => {
    const p = createNewProject();
    p.currentPattern.setRowCount(16);
    p.currentPattern.setCellNote(0, 0, 'C-4');
    expect(p.addPattern()).toBe(1);
    expect(p.patterns[1].rowCount).toBe(16);
    expect(p.patterns[1].getCell(0, 0).isEmpty()).toBe(true);
    // Adding only extends the pool. The order list and the current index stay put, so a caller
    // that wants the pattern played or shown must use the returned index.
    expect([p.patternOrder, p.currentPatternIndex]).toEqual([[0], 0]);
  });

  it('duplicatePattern copies cells but not name or beat grid, and the copy is independent', () => {
    const p = filledProject();
    const i = p.duplicatePattern(0);
    // The filled project already holds patterns 0 and 1, so the copy is appended at 2 and existing
    // order entries keep their meaning.
    expect(i).toBe(2);
    const copy = p.patterns[i];
    expect(copy.getCell(5, 2)).toEqual(p.patterns[0].getCell(5, 2));
    // The source has a grid of 3 and 7. The copy is built from channel and row counts alone, so it
    // gets the constructor's blank name and 4 by 4 grid.
    expect([copy.name, copy.rowsPerBeat, copy.beatsPerMeasure]).toEqual(['', 4, 4]);
    // Fields are copied into the new pattern's own cells; sharing Cell objects would let this edit
    // change the source as well.
    copy.setCellNote(5, 2, 'E-5');
    expect(p.patterns[0].getCell(5, 2).note).toBe('Db-3');
  });

  it.each([
    { count: 2, order: [0, 1, 0, 1], del: 0, current: 0, order2: [0, 0, 0, 0], current2: 0 },
    { count: 2, order: [0, 1], del: 1, current: 1, order2: [0, 0], current2: 0 },
    { count: 3, order: [2, 1, 0], del: 1, current: 2, order2: [1, 0, 0], current2: 1 },
  ])('deletePattern $del of $order', ({ count, order, del, current, order2, current2 }) => {
    const p = createNewProject();
    while (p.patterns.length < count) p.addPattern();
    // Splicing swaps the initial entry for the test's order inside the same array, which the
    // identity check below relies on.
    p.patternOrder.splice(0, 1, ...order);
    p.songLength = order.length;
    p.currentPatternIndex = current;
    const orderRef = p.patternOrder;
    // Entries at or above the deleted index drop by one, but not below 0. Deleting 1 from [2, 1,
    // 0] gives 2 to 1, 1 to 0 and 0 unchanged, so [1, 0, 0]; references to the deleted pattern
    // fall to the one before it.
    p.deletePattern(del);
    expect(p.patterns).toHaveLength(count - 1);
    // Identity matters, not just contents: other parts hold this array, and a replacement would
    // leave them reading a stale order.
    expect(p.patternOrder).toBe(orderRef);
    // Order entries are renumbered and never removed, so the song length stays valid. The current
    // index moves only when it lies past the end: in the third case 2 becomes 1, the last of two
    // patterns.
    expect([p.patternOrder, p.currentPatternIndex, p.songLength]).toEqual([
      order2,
      current2,
      order.length,
    ]);
  });

  it('deletePattern with one pattern does nothing', () => {
    const p = createNewProject();
    // The pool must keep at least one pattern, or currentPattern would be undefined.
    p.deletePattern(0);
    expect(p.patterns).toHaveLength(1);
  });
});

describe('document', () => {
  it('writes keys in the stated order', () => {
    const doc = filledProject().toJSON();
    // Object.keys follows insertion order and array comparison is ordered, so moving a key in the
    // toJSON literal fails here.
    expect(Object.keys(doc)).toEqual([
      'name',
      'version',
      'bpm',
      'patterns',
      'samples',
      'channels',
      'master',
      'currentPatternIndex',
      'patternOrder',
      'songLength',
      'playback',
    ]);
    expect(Object.keys(doc.patterns[0])).toEqual([
      'name',
      'channelCount',
      'rowCount',
      'rowsPerBeat',
      'beatsPerMeasure',
      'rows',
    ]);
    expect(Object.keys(doc.patterns[0].rows[0].cells[0])).toEqual([
      'note',
      'sampleIndex',
      'sampleId',
      'volume',
      'effect',
    ]);
    expect(Object.keys(doc.channels[0])).toEqual([
      'index',
      'volume',
      'pan',
      'muted',
      'soloed',
      'sampleIndex',
      'defaultSampleId',
      'effects',
    ]);
    // Channel 3 is the filled one with an effect. Its key order comes from the literal in
    // copyEffect, not from the order in the stored record.
    expect(Object.keys(doc.channels[3].effects[0])).toEqual([
      'id',
      'type',
      'placement',
      'bypass',
      'params',
    ]);
    expect(doc.version).toBe(1);
  });

  it('round-trips every field', () => {
    const p = filledProject();
    const q = roundTrip(p);
    expect([q.name, q.bpm, q.currentPatternIndex, q.patternOrder, q.songLength, q.samples]).toEqual(
      [p.name, p.bpm, p.currentPatternIndex, p.patternOrder, p.songLength, p.samples],
    );
    expect(q.channels).toEqual(p.channels);
    expect(q.master).toEqual(p.master);
    expect(q.patterns).toEqual(p.patterns);
    expect(q.patterns[0].getCell(6, 7).note).toBe(60);
    // Comparing whole documents also covers what the field checks above leave out, such as the
    // playback rules.
    expect(q.toJSON()).toEqual(p.toJSON());
  });

  it('saves note-off and note-cut cells as empty notes with a side key, and reads them back', () => {
    const p = createNewProject();
    p.patterns[0].getCell(1, 0).note = '===';
    p.patterns[0].getCell(1, 0).effect = 'F06';
    p.patterns[0].getCell(2, 3).note = '^^^';
    const doc = p.toJSON();
    const cells = doc.patterns[0].rows;
    expect(cells[1].cells[0]).toEqual({
      note: null,
      sampleIndex: null,
      sampleId: null,
      volume: null,
      effect: 'F06',
      noteOff: 'off',
    });
    expect(cells[2].cells[3]).toMatchObject({ note: null, noteOff: 'cut' });
    // An ordinary cell carries no extra key, so older files and new ones read alike.
    expect(Object.keys(cells[0].cells[0])).toEqual([
      'note',
      'sampleIndex',
      'sampleId',
      'volume',
      'effect',
    ]);
    // On load the side key is consulted only when the note itself is null, and it is turned back
    // into the note text that the cell held before saving.
    const q = roundTrip(p);
    expect(q.patterns[0].getCell(1, 0).note).toBe('===');
    expect(q.patterns[0].getCell(1, 0).effect).toBe('F06');
    expect(q.patterns[0].getCell(2, 3).note).toBe('^^^');
  });

  it('fills defaults for documents written before fields existed', () => {
    const q = Project.fromJSON({
      version: 1,
      channels: [{ volume: 0.5, custom: 'kept' }, {}],
      patterns: [{ rows: [{ cells: [{ note: 'C-4' }] }] }],
    });
    expect([q.name, q.bpm, q.patternOrder, q.songLength, q.samples]).toEqual([
      'Untitled',
      120,
      [0],
      1,
      [],
    ]);
    // Two saved channels are merged over defaults, then records 2 to 7 are appended, because the
    // engine sync and other parts address eight channels.
    expect(q.channels).toHaveLength(8);
    // Unknown channel keys survive through the spread over the default record, so custom data is
    // not lost on the next save.
    expect(q.channels[0]).toMatchObject({
      index: 0,
      volume: 0.5,
      pan: 0,
      effects: [],
      defaultSampleId: null,
      custom: 'kept',
    });
    expect(q.channels[7].index).toBe(7);
    expect(q.master).toEqual({ volume: 1, effects: [] });
    const pat = q.patterns[0];
    expect([
      pat.channelCount,
      pat.rowCount,
      pat.rowsPerBeat,
      pat.beatsPerMeasure,
      pat.name,
    ]).toEqual([8, 64, 4, 4, '']);
    expect(pat.getCell(0, 0)).toMatchObject({ note: 'C-4', sampleId: null, volume: null });
    // The pattern is built at full size first and saved cells are written into it, so rows the
    // file lacks are simply blank ones.
    expect(pat.getCell(1, 0).isEmpty()).toBe(true);
  });

  it('normalises and limits effect chains and clamps master volume', () => {
    const delay = { type: 'delay', params: {} };
    const q = Project.fromJSON({
      version: 1,
      patterns: [],
      channels: [{ effects: [{ type: 'flanger' }, delay, delay, delay, delay, delay] }],
      master: { volume: 3, effects: [{ type: 'flanger' }, delay], extra: 1 },
    });
    // Rejected entries do not use up a slot: the flanger is skipped, four delays fill the chain
    // and the fifth is cut off.
    expect(q.channels[0].effects.map((e) => e.type)).toEqual(['delay', 'delay', 'delay', 'delay']);
    expect(q.master.volume).toBe(1);
    expect(q.master.effects.map((e) => e.type)).toEqual(['delay']);
    // Unlike a channel, the master is rebuilt from its two known keys, so extras are dropped.
    expect(Object.keys(q.master)).toEqual(['volume', 'effects']);
    // An empty pattern list is valid and gets one blank pattern; a list that is absent is an
    // error.
    expect(q.patterns).toHaveLength(1);
  });

  // A null tempo or fader used to load as null (the tempo field read "null", the engine kept
  // the previous song's tempo and faders, the next save wrote null back); a non-text name
  // became "Untitled". Null means the default; a name is kept as text.
  it.each([
    ['bpm null', { bpm: null }, (p: Project) => p.bpm, 120],
    ['bpm 0', { bpm: 0 }, (p: Project) => p.bpm, 120],
    ['bpm 90', { bpm: 90 }, (p: Project) => p.bpm, 90],
    [
      'channel volume null',
      { channels: [{ volume: null }] },
      (p: Project) => p.channels[0].volume,
      1,
    ],
    ['master volume null', { master: { volume: null } }, (p: Project) => p.master.volume, 1],
    ['master volume 0', { master: { volume: 0 } }, (p: Project) => p.master.volume, 0],
    ['name 42', { name: 42 }, (p: Project) => p.name, '42'],
    ['name null', { name: null }, (p: Project) => p.name, 'Untitled'],
    ['name empty', { name: '' }, (p: Project) => p.name, 'Untitled'],
    ['name object', { name: { a: 1 } }, (p: Project) => p.name, 'Untitled'],
  ])('loads %s as the default or the value it names', (_label, fields, read, expected) => {
    const q = Project.fromJSON({ version: 1, patterns: [], ...fields });
    expect(read(q)).toBe(expected);
    // The second pass shows that the loaded value is also what gets saved: 42 is now the text "42"
    // and reads back the same.
    expect(read(Project.fromJSON(JSON.parse(JSON.stringify(q.toJSON()))))).toBe(expected);
  });

  it('ignores saved rows and cells beyond the pattern size', () => {
    const cells = Array.from({ length: 10 }, () => ({ note: 'C-4' }));
    const q = Project.fromJSON({
      version: 1,
      patterns: [{ channelCount: 4, rowCount: 2, rows: [{ cells }, { cells }, { cells }] }],
    });
    // The declared counts win over the data. Of three rows and ten cells each, reading stops at
    // row 2 and cell 4.
    expect(q.patterns[0].rows).toHaveLength(2);
    expect(q.patterns[0].rows[0].cells).toHaveLength(4);
  });

  // Messages number patterns from 1 but rows from 0. The row count of 1e9 is refused before any
  // rows are allocated, and versions that are absent or 0 are both shown as missing.
  it.each([
    [{ version: 99, patterns: [] }, 'Project file uses unknown format version (99)'],
    [{ patterns: [] }, 'Project file uses unknown format version (missing)'],
    [{ version: 0, patterns: [] }, '(missing)'],
    [{ version: 1 }, 'no pattern list'],
    [{ version: 1, patterns: {} }, 'no pattern list'],
    [{ version: 1, patterns: [{}] }, 'pattern 1 has no rows'],
    [{ version: 1, patterns: [{ rows: 'x' }] }, 'pattern 1 has no rows'],
    [{ version: 1, patterns: [{ rows: [{}] }] }, 'row 0 of pattern 1 has no cells'],
    [{ version: 1, patterns: [{ rows: [null] }] }, 'row 0 of pattern 1 has no cells'],
    [{ version: 1, patterns: [7] }, 'pattern 1 is not a pattern'],
    [{ version: 1, patterns: [{ rowCount: 1e9, rows: [] }] }, 'bad row count'],
    [{ version: 1, patterns: [{ channelCount: 'x', rows: [] }] }, 'bad channel count'],
    [null, 'does not hold a song document'],
    [[1], 'does not hold a song document'],
  ])('refuses %j with a readable message', (doc, message) => {
    expect(() => Project.fromJSON(doc)).toThrow(ProjectFormatError);
    // A string given to toThrow matches as a substring, so the table can hold just the telling
    // part of a message.
    expect(() => Project.fromJSON(doc)).toThrow(message);
  });

  it('keeps the current pattern index inside the pool', () => {
    expect(
      Project.fromJSON({ version: 1, patterns: [], currentPatternIndex: 5 }).currentPatternIndex,
    ).toBe(0);
  });
});

describe('playback rules', () => {
  const legacy = { patternEndCut: true, slides: 'glide', limiter: false };
  it.each([
    ['a song saved before the rules existed', undefined, legacy],
    ['junk', { patternEndCut: 'no', slides: 'fast', limiter: 1 }, legacy],
    [
      'a module',
      { patternEndCut: false, slides: 'portamento', limiter: true },
      { patternEndCut: false, slides: 'portamento', limiter: true },
    ],
    ['one field', { limiter: true }, { ...legacy, limiter: true }],
  ])('%s reads as saved, the rest as before', (_name, playback, want) => {
    // The conditional spread leaves the key out entirely for the first case, as in a song that
    // never had it.
    const doc = { version: 1, patterns: [], ...(playback === undefined ? {} : { playback }) };
    expect(Project.fromJSON(doc).playback).toEqual(want);
  });

  it('a new song keeps the pattern-end cut and the glide, with the limiter on', () => {
    expect(createNewProject().playback).toEqual({ ...legacy, limiter: true });
    // A bare Project carries the legacy rules; only createNewProject swaps in the new-song set.
    expect(new Project().playback).toEqual(legacy);
  });
});

describe('syncChannelStateToAudioEngine', () => {
  it('pushes every channel in order, then the master', () => {
    const calls: unknown[][] = [];
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]);
    // The optional setMasterLimiter is left out on purpose of the count: the sync calls it with ?.
    // and skips it when absent, giving 8 × 5 + 2 = 42 calls.
    const engine = {
      setChannelVolume: rec('volume'),
      setChannelPan: rec('pan'),
      setChannelMuted: rec('muted'),
      setChannelSoloed: rec('soloed'),
      setChannelEffects: rec('effects'),
      setMasterVolume: rec('masterVolume'),
      setMasterEffects: rec('masterEffects'),
    };
    const p = filledProject();
    // A null pan is allowed in the record, but the engine must receive a number, so it is sent as
    // 0.
    p.channels[0].pan = null;
    p.syncChannelStateToAudioEngine(engine);
    expect(calls).toHaveLength(8 * 5 + 2);
    expect(calls.slice(0, 5)).toEqual([
      ['volume', 0, 1],
      ['pan', 0, 0],
      ['muted', 0, false],
      ['soloed', 0, false],
      ['effects', 0, []],
    ]);
    // Each channel makes five calls, so channel 3 starts at 3 × 5 = 15.
    expect(calls[15]).toEqual(['volume', 3, 0.5]);
    expect(calls.at(-2)).toEqual(['masterVolume', 0.8]);
    expect(() => p.syncChannelStateToAudioEngine(null)).not.toThrow();
    // The sync tests for setChannelVolume before doing anything, so an object without it is
    // skipped just like null.
    expect(() => p.syncChannelStateToAudioEngine({} as never)).not.toThrow();
  });
});

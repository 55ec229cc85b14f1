// Undo and redo by whole snapshots of the song's patterns and order list.
//
// A snapshot is held as one JSON text per pattern plus a short tail (order list, song length,
// current pattern); joined, the parts are the snapshot's text. Keeping the parts apart lets a
// new snapshot reuse the very string of every pattern that did not change, so 100 steps of
// typing into one pattern of a large song cost one pattern's text each, not a whole song's.
// The history also keeps the plain values behind the current snapshot's pattern texts: a
// pattern whose values are all the same is not serialised again, since its text would be.
import { type CellNote, PatternModel, type Project, Row } from './project';

export const MAX_STEPS = 100;

type CellTuple = [CellNote, number | null, string | null, number | null, string | null];

interface PatternSnapshot {
  name: string;
  channelCount: number;
  rowCount: number;
  rowsPerBeat: number;
  beatsPerMeasure: number;
  cells: CellTuple[][];
}

interface TailSnapshot {
  patternOrder: number[];
  songLength: number;
  currentPatternIndex: number;
}

/** One snapshot: per-pattern texts and the tail text. */
export interface Snapshot {
  readonly patterns: readonly string[];
  readonly tail: string;
}

function patternText(p: PatternModel): string {
  const cells: CellTuple[][] = new Array(p.rows.length);
  for (let r = 0; r < p.rows.length; r++) {
    const row = p.rows[r].cells;
    const out: CellTuple[] = new Array(row.length);
    for (let c = 0; c < row.length; c++) {
      const cell = row[c];
      out[c] = [
        cell.note ?? null,
        cell.sampleIndex ?? null,
        cell.sampleId ?? null,
        cell.volume ?? null,
        cell.effect ?? null,
      ];
    }
    cells[r] = out;
  }
  const snap: PatternSnapshot = {
    name: p.name || '',
    channelCount: p.channelCount,
    rowCount: p.rowCount,
    rowsPerBeat: p.rowsPerBeat,
    beatsPerMeasure: p.beatsPerMeasure,
    cells,
  };
  return JSON.stringify(snap);
}

function tailText(project: Project): string {
  const tail: TailSnapshot = {
    patternOrder: [...project.patternOrder],
    songLength: project.songLength,
    currentPatternIndex: project.currentPatternIndex,
  };
  return JSON.stringify(tail);
}

/**
 * Takes a snapshot of the song. Pattern texts equal to those of `reuse` at the same position
 * are replaced by `reuse`'s strings, so unchanged patterns share memory across snapshots.
 */
export function takeSnapshot(project: Project, reuse: Snapshot | null = null): Snapshot {
  const patterns = project.patterns.map((p, i) => {
    const text = patternText(p);
    const previous = reuse?.patterns[i];
    return previous !== undefined && previous === text ? previous : text;
  });
  return { patterns, tail: tailText(project) };
}

/** The snapshot as one text: equal texts for equal content. */
export function snapshotText(s: Snapshot): string {
  return `{"patterns":[${s.patterns.join(',')}],${s.tail.slice(1)}`;
}

export function snapshotsEqual(a: Snapshot | null, b: Snapshot | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.tail !== b.tail || a.patterns.length !== b.patterns.length) return false;
  for (let i = 0; i < a.patterns.length; i++) {
    if (a.patterns[i] !== b.patterns[i]) return false;
  }
  return true;
}

/** Writes a snapshot back into the song, keeping its lists, patterns, rows and cells. */
export function restoreSnapshot(project: Project, s: Snapshot): void {
  s.patterns.forEach((text, i) => {
    const snap = JSON.parse(text) as PatternSnapshot;
    let pattern = project.patterns[i];
    if (!pattern) {
      pattern = new PatternModel(snap.channelCount, snap.rowCount, snap.name);
      project.patterns.push(pattern);
    }
    pattern.name = snap.name;
    pattern.channelCount = snap.channelCount;
    pattern.rowCount = snap.rowCount;
    pattern.rowsPerBeat = snap.rowsPerBeat;
    pattern.beatsPerMeasure = snap.beatsPerMeasure;
    if (pattern.rows.length > snap.rowCount) pattern.rows.length = snap.rowCount;
    for (let r = 0; r < snap.rowCount; r++) {
      let row = pattern.rows[r];
      if (!row || row.cells.length !== snap.channelCount) {
        row = new Row(snap.channelCount);
        pattern.rows[r] = row;
      }
      const saved = snap.cells[r] ?? [];
      for (let c = 0; c < row.cells.length; c++) {
        const cell = row.cells[c];
        const v = saved[c] ?? [null, null, null, null, null];
        cell.note = v[0];
        cell.sampleIndex = v[1];
        cell.sampleId = v[2];
        cell.volume = v[3];
        cell.effect = v[4];
      }
    }
  });
  project.patterns.length = s.patterns.length;
  const tail = JSON.parse(s.tail) as TailSnapshot;
  project.patternOrder.length = 0;
  project.patternOrder.push(...tail.patternOrder);
  project.songLength = tail.songLength;
  project.currentPatternIndex = tail.currentPatternIndex;
}

/** The values a pattern text was made from, to tell cheaply whether the text would change. */
interface PatternValues {
  name: string;
  channelCount: number;
  rowCount: number;
  rowsPerBeat: number;
  beatsPerMeasure: number;
  rowLengths: number[];
  /** Five values per cell, row by row. */
  cells: unknown[];
}

function valuesOf(p: PatternModel): PatternValues {
  const cells: unknown[] = [];
  const rowLengths: number[] = new Array(p.rows.length);
  for (let r = 0; r < p.rows.length; r++) {
    const row = p.rows[r].cells;
    rowLengths[r] = row.length;
    for (const c of row) cells.push(c.note, c.sampleIndex, c.sampleId, c.volume, c.effect);
  }
  return {
    name: p.name || '',
    channelCount: p.channelCount,
    rowCount: p.rowCount,
    rowsPerBeat: p.rowsPerBeat,
    beatsPerMeasure: p.beatsPerMeasure,
    rowLengths,
    cells,
  };
}

function valuesMatch(p: PatternModel, v: PatternValues): boolean {
  if (
    (p.name || '') !== v.name ||
    p.channelCount !== v.channelCount ||
    p.rowCount !== v.rowCount ||
    p.rowsPerBeat !== v.rowsPerBeat ||
    p.beatsPerMeasure !== v.beatsPerMeasure ||
    p.rows.length !== v.rowLengths.length
  ) {
    return false;
  }
  const cells = v.cells;
  let k = 0;
  for (let r = 0; r < p.rows.length; r++) {
    const row = p.rows[r].cells;
    if (row.length !== v.rowLengths[r]) return false;
    for (let c = 0; c < row.length; c++) {
      const cell = row[c];
      if (
        cell.note !== cells[k] ||
        cell.sampleIndex !== cells[k + 1] ||
        cell.sampleId !== cells[k + 2] ||
        cell.volume !== cells[k + 3] ||
        cell.effect !== cells[k + 4]
      ) {
        return false;
      }
      k += 5;
    }
  }
  return true;
}

/** The history in a compact form for keeping on disk: each distinct pattern text once. */
export interface KeptHistory {
  patternTexts: string[];
  /** Oldest first; the last one is the song as it stands. */
  snapshots: { patterns: number[]; tail: string }[];
}

export class EditHistory {
  /** Called after every step added, undone or redone. */
  onChange: (() => void) | null = null;
  private undoList: Snapshot[] = [];
  private redoList: Snapshot[] = [];
  private current: Snapshot | null = null;
  /** Values behind each pattern text of `current`, or null when not known (after a restore). */
  private currentValues: PatternValues[] | null = null;

  /** Forgets every step and takes the song as it is now. */
  reset(project: Project): void {
    this.undoList = [];
    this.redoList = [];
    this.current = takeSnapshot(project);
    this.currentValues = project.patterns.map(valuesOf);
  }

  /** Snapshot of the song, reusing the current snapshot's text for every unchanged pattern. */
  private snapshotNow(project: Project): { snap: Snapshot; values: PatternValues[] } {
    const known = this.current ? this.currentValues : null;
    const values: PatternValues[] = new Array(project.patterns.length);
    const patterns = project.patterns.map((p, i) => {
      const before = known?.[i];
      if (before && this.current && valuesMatch(p, before)) {
        values[i] = before;
        return this.current.patterns[i];
      }
      values[i] = valuesOf(p);
      const text = patternText(p);
      const previous = this.current?.patterns[i];
      return previous !== undefined && previous === text ? previous : text;
    });
    return { snap: { patterns, tail: tailText(project) }, values };
  }

  /** Called after an edit: one undo step when the song differs from the current snapshot. */
  record(project: Project): void {
    const { snap, values } = this.snapshotNow(project);
    this.currentValues = values;
    if (snapshotsEqual(snap, this.current)) return;
    if (this.current) {
      this.undoList.push(this.current);
      if (this.undoList.length > MAX_STEPS) this.undoList.shift();
    }
    this.current = snap;
    this.redoList = [];
    this.onChange?.();
  }

  /** The undo steps and the current snapshot, for keeping beside the song file. */
  exportKept(): KeptHistory | null {
    if (!this.current) return null;
    const index = new Map<string, number>();
    const patternTexts: string[] = [];
    const snapshots = [...this.undoList, this.current].map((s) => ({
      patterns: s.patterns.map((text) => {
        let i = index.get(text);
        if (i === undefined) {
          i = patternTexts.length;
          patternTexts.push(text);
          index.set(text, i);
        }
        return i;
      }),
      tail: s.tail,
    }));
    return { patternTexts, snapshots };
  }

  /**
   * Takes kept undo steps back. The shell hands them over only for the very file they were
   * made for; the song as reopened becomes the current snapshot (a reopened song may differ
   * from the live one in values the file does not keep). Returns whether it did.
   */
  importKept(project: Project, kept: KeptHistory): boolean {
    try {
      // Every text must parse: a restore of a damaged one would break the song.
      for (const text of kept.patternTexts) JSON.parse(text);
      const snaps: Snapshot[] = kept.snapshots.map((s) => {
        JSON.parse(s.tail);
        return {
          patterns: s.patterns.map((i) => {
            const text = kept.patternTexts[i];
            if (typeof text !== 'string') throw new Error('pattern index out of range');
            return text;
          }),
          tail: s.tail,
        };
      });
      const last = snaps.pop();
      if (!last) return false;
      this.undoList = snaps.slice(-MAX_STEPS);
      this.redoList = [];
      this.current = takeSnapshot(project);
      this.currentValues = project.patterns.map(valuesOf);
      return true;
    } catch {
      return false;
    }
  }

  undo(project: Project): boolean {
    const previous = this.undoList.pop();
    if (!previous) return false;
    if (this.current) this.redoList.push(this.current);
    this.current = previous;
    this.currentValues = null;
    restoreSnapshot(project, previous);
    this.onChange?.();
    return true;
  }

  redo(project: Project): boolean {
    const next = this.redoList.pop();
    if (!next) return false;
    if (this.current) this.undoList.push(this.current);
    this.current = next;
    this.currentValues = null;
    restoreSnapshot(project, next);
    this.onChange?.();
    return true;
  }

  canUndo(): boolean {
    return this.undoList.length > 0;
  }

  canRedo(): boolean {
    return this.redoList.length > 0;
  }

  /** Number of undo steps held. */
  get undoCount(): number {
    return this.undoList.length;
  }

  get redoCount(): number {
    return this.redoList.length;
  }
}

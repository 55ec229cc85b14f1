// The edit history as it is kept beside a song's file between sessions: whole snapshots of
// the patterns and the order list, each distinct pattern text once. The live history holds
// the changes themselves (songStore.ts); this turns its steps into snapshots for the file, and
// kept snapshots back into steps that restore them.
//
// A snapshot is one JSON text per pattern plus a short tail (order list, song length, current
// pattern); joined, the parts are the snapshot's text.
import { type CellNote, PatternModel, type Project, Row } from './project';
import type { SongChange, SongStore } from './songStore';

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
function restoreSnapshot(project: Project, s: Snapshot): void {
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

/** The history in a compact form for keeping on disk: each distinct pattern text once. */
export interface KeptHistory {
  patternTexts: string[];
  /** Oldest first; the last one is the song as it stands. */
  snapshots: { patterns: number[]; tail: string }[];
}

interface KeptCache {
  /** Each pattern's text as the song stands, dropped once a step writes into the pattern. */
  texts: Map<PatternModel, string>;
  /** The song before each step, as a snapshot: later steps never change it. */
  before: WeakMap<readonly SongChange[], Snapshot>;
}

const caches = new WeakMap<SongStore, KeptCache>();

/** A store's cache, kept in step with it: a save writes again only what changed since the last. */
function cacheOf(store: SongStore): KeptCache {
  let cache = caches.get(store);
  if (cache) return cache;
  const made: KeptCache = { texts: new Map(), before: new WeakMap() };
  store.subscribe((u) => {
    if (u.cause === 'install') {
      made.texts.clear();
      made.before = new WeakMap();
    } else forgetTexts(made.texts, u.changes);
  });
  caches.set(store, made);
  cache = made;
  return cache;
}

function forgetTexts(texts: Map<PatternModel, string>, changes: readonly SongChange[]): void {
  for (const c of changes) {
    if (c.kind === 'cell' || c.kind === 'pattern') texts.delete(c.pattern);
    else if (c.kind === 'restore') texts.clear();
  }
}

function snapshotOf(project: Project, texts: Map<PatternModel, string>): Snapshot {
  return {
    patterns: project.patterns.map((p) => {
      let text = texts.get(p);
      if (text === undefined) {
        text = patternText(p);
        texts.set(p, text);
      }
      return text;
    }),
    tail: tailText(project),
  };
}

/**
 * The store's steps as kept snapshots: the song as it stands and as it stood before each step
 * that changed its patterns or order list. Only the steps since the last call are walked, and
 * of those only the patterns a step touched are written again.
 */
export function exportKept(store: SongStore): KeptHistory {
  const project = store.project;
  const cache = cacheOf(store);
  const steps = store.heldSteps();
  // The newest steps not seen before; older ones keep the snapshot taken of them then.
  let fresh = 0;
  while (fresh < steps.length && !cache.before.has(steps[steps.length - 1 - fresh])) fresh++;
  const newestFirst: Snapshot[] = [snapshotOf(project, cache.texts)];
  const texts = new Map(cache.texts);
  store.visitPast((changes) => {
    forgetTexts(texts, changes);
    cache.before.set(changes, snapshotOf(project, texts));
  }, fresh);
  for (let k = steps.length - 1; k >= 0; k--) {
    const snap = cache.before.get(steps[k]) as Snapshot;
    if (!snapshotsEqual(snap, newestFirst[newestFirst.length - 1])) newestFirst.push(snap);
  }
  const index = new Map<string, number>();
  const patternTexts: string[] = [];
  const snapshots = newestFirst.reverse().map((s) => ({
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
 * Takes kept snapshots back as undo steps of the song as it stands. The shell hands them over
 * only for the very file they were made for; the song as reopened stands in for the last
 * snapshot (a reopened song may differ from the live one in values the file does not keep).
 * Returns whether it did.
 */
export function importKept(store: SongStore, kept: KeptHistory): boolean {
  let snaps: Snapshot[];
  try {
    // Every text must parse: a restore of a damaged one would break the song.
    for (const text of kept.patternTexts) JSON.parse(text);
    snaps = kept.snapshots.map((s) => {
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
  } catch {
    return false;
  }
  if (snaps.length === 0) return false;
  snaps[snaps.length - 1] = takeSnapshot(store.project);
  const steps: SongChange[][] = [];
  for (let i = 1; i < snaps.length; i++) {
    steps.push([{ kind: 'restore', before: snaps[i - 1], after: snaps[i] }]);
  }
  store.adoptSteps(steps);
  return true;
}

/** The store's way of writing a kept snapshot back. */
export function writeKeptSnapshot(project: Project, snapshot: unknown): void {
  restoreSnapshot(project, snapshot as Snapshot);
}

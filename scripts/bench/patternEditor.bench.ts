// Pattern editor: a full redraw of a 64-row, 8-channel pattern with every cell filled, in
// headless Chromium, against a bare canvas loop drawing the same number of texts and lines;
// and EditHistory.record on a song of 64 full patterns (time per record, memory for 100 steps)
// against a plain whole-song JSON snapshot per step.
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { EditHistory } from '../../src/renderer/models/editHistory';
import { createNewProject, type Project } from '../../src/renderer/models/project';
import { report } from './util';

const ROOT = join(import.meta.dirname, '..', '..');
const CHROMIUM = process.env.KESTRUNE_CHROMIUM ?? '/usr/bin/chromium';

/**
 * Adds patterns until the count is reached, then overwrites every cell, so no cell is empty and a
 * column differs from its neighbour only in its sample id.
 */
function fullSong(patterns: number): Project {
  const p = createNewProject();
  while (p.patterns.length < patterns) p.addPattern();
  for (const pat of p.patterns) {
    for (const row of pat.rows) {
      row.cells.forEach((cell, c) => {
        cell.note = 'C#-4';
        cell.sampleId = `sample-${c}.wav`;
        cell.volume = 100;
        cell.effect = 'F06';
      });
    }
  }
  return p;
}

interface RedrawFigures {
  editorMs: number;
  bareMs: number;
  texts: number;
  lines: number;
}

/** Runs in the page: both loops, flushed to pixels after every frame. */
async function redrawInPage(frames: number): Promise<RedrawFigures> {
  // Playwright sends this function to the page as source text, so it cannot reach the imports at
  // the top of the module; it loads what it needs by URL from the dev server. The `as string`
  // casts keep TypeScript from resolving those URLs as modules.
  const { PatternEditor } = await import('/src/renderer/canvas/patternEditor.ts' as string);
  const { bindSampleRegistry } = await import(
    '/src/renderer/canvas/channelInstrument.ts' as string
  );
  const { createNewProject } = await import('/src/renderer/models/project.ts' as string);
  const ids = Array.from({ length: 8 }, (_, c) => `sample-${c}.wav`);
  // A minimal registry that knows just the eight ids used in the cells, so sample lookups succeed
  // without any audio being loaded.
  bindSampleRegistry({
    getSample: (id: string) => (ids.includes(id) ? { id, name: id } : null),
    getSampleList: () => ids.map((id) => ({ id, name: id, path: null })),
  });
  const project = createNewProject();
  for (const row of project.currentPattern.rows) {
    row.cells.forEach((cell: Record<string, unknown>, c: number) => {
      cell.note = 'C#-4';
      cell.sampleId = ids[c];
      cell.volume = 100;
      cell.effect = 'F06';
    });
  }
  project.channels.forEach((ch: { defaultSampleId: string | null }, c: number) => {
    ch.defaultSampleId = ids[c];
  });
  const host = document.createElement('div');
  document.body.append(host);
  const editor = new PatternEditor(host, { pattern: project.currentPattern, project });
  // The selection stays in place for the whole measurement, so the timed redraws are of a pattern
  // with a selected range.
  editor.selectCellRange({ row: 4, channel: 1 }, { row: 12, channel: 3 });
  const canvas = editor.canvas as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
  // Canvas calls may only queue work, and reading a pixel back forces it to finish. The read after
  // the five warm-up draws keeps their cost out of the first timed frame, and the read inside the
  // loop charges each frame for its own drawing.
  const time = (draw: () => void): number => {
    for (let i = 0; i < 5; i++) draw();
    ctx.getImageData(0, 0, 1, 1);
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      draw();
      ctx.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / frames;
  };
  const editorMs = time(() => editor.render());

  // The same number of texts (header titles and labels, row numbers, four per cell) and
  // lines (row and channel lines, three dividers per cell), one font and one colour.
  const texts = 8 * 5 + 64 + 64 * 8 * 4;
  // The counts come to 40 + 64 + 2048 = 2152 texts and 65 + 9 + 1536 = 1610 lines.
  const lines = 65 + 9 + 64 * 8 * 3;
  const bare = document.createElement('canvas');
  // Both canvases have the same pixel size, so clearing the background covers the same area in
  // each.
  bare.width = canvas.width;
  bare.height = canvas.height;
  document.body.append(bare);
  const b = bare.getContext('2d')!;
  // Repeats the warm-up and the read-back of `time`, which reads from the editor's context and so
  // would not flush this canvas.
  const bareMs = (() => {
    const draw = () => {
      b.fillStyle = '#0d0d0d';
      b.fillRect(0, 0, bare.width, bare.height);
      b.font = '11px JetBrains Mono, Consolas, monospace';
      b.fillStyle = '#e0e0e0';
      // Texts are laid out 32 to a line: number 33 lands at x = 48 + 39 = 87, y = 38 + 26 = 64.
      for (let i = 0; i < texts; i++)
        b.fillText('C#-4', 48 + (i % 32) * 39, 38 + Math.floor(i / 32) * 26);
      b.fillStyle = '#333333';
      // The first 65 are full-width horizontal lines and the others short vertical ones, 24 to a
      // band: number 65 lands at x = 48 + 17 × 52 = 932, y = 20 + 2 × 26 = 72.
      for (let i = 0; i < lines; i++) {
        if (i < 65) b.fillRect(0, 20 + i * 26, bare.width, 1);
        else b.fillRect(48 + (i % 24) * 52, 20 + Math.floor(i / 24) * 26, 1, 26);
      }
    };
    for (let i = 0; i < 5; i++) draw();
    b.getImageData(0, 0, 1, 1);
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      draw();
      b.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / frames;
  })();
  return { editorMs, bareMs, texts, lines };
}

interface RecordFigures {
  oursMs: number;
  oursMb: number;
  plainMs: number;
  plainMb: number;
}

/** Runs in the page: 100 one-key edits recorded on a 64-pattern song, ours and the plain one. */
async function recordInPage(steps: number): Promise<RecordFigures> {
  const { EditHistory } = await import('/src/renderer/models/editHistory.ts' as string);
  const { createNewProject } = await import('/src/renderer/models/project.ts' as string);
  // `gc` exists in the page only because the browser is launched with `--expose-gc`, and the heap
  // figure below is exact enough to subtract because of `--enable-precise-memory-info`.
  const gc = (window as unknown as { gc: () => void }).gc;
  const heap = () =>
    (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  const song = () => {
    const p = createNewProject();
    while (p.patterns.length < 64) p.addPattern();
    for (const pat of p.patterns) {
      for (const row of pat.rows) {
        row.cells.forEach((cell: Record<string, unknown>, c: number) => {
          cell.note = 'C#-4';
          cell.sampleId = `sample-${c}.wav`;
          cell.volume = 100;
          cell.effect = 'F06';
        });
      }
    }
    return p;
  };
  // The obvious snapshot: the whole song as one JSON text per step, nothing shared.
  type P = ReturnType<typeof song>;
  // Keeps the latest state in `current` and the earlier ones in `undo`. The first record fills
  // `current` alone; each later change pushes the previous text, and beyond 100 entries the oldest
  // is dropped.
  const plainHistory = () => {
    const undo: string[] = [];
    let current: string | null = null;
    return {
      undo,
      record(p: P) {
        const text = JSON.stringify({
          patterns: p.patterns.map((x: P['patterns'][number]) => ({
            name: x.name,
            channelCount: x.channelCount,
            rowCount: x.rowCount,
            rowsPerBeat: x.rowsPerBeat,
            beatsPerMeasure: x.beatsPerMeasure,
            cells: x.rows.map((r: P['patterns'][number]['rows'][number]) =>
              r.cells.map((c: Record<string, unknown>) => [
                c.note,
                c.sampleIndex,
                c.sampleId,
                c.volume,
                c.effect,
              ]),
            ),
          })),
          patternOrder: p.patternOrder,
          songLength: p.songLength,
          currentPatternIndex: p.currentPatternIndex,
        });
        // The keys are written in a fixed order, so equal songs give equal text and an unchanged
        // song adds no step.
        if (text === current) return;
        if (current !== null) undo.push(current);
        if (undo.length > 100) undo.shift();
        current = text;
      },
    };
  };
  const measure = (history: { record(p: P): void; reset?: (p: P) => void }) => {
    const p = song();
    // The starting state is handed over before the clock and the first heap reading, so neither
    // figure includes it.
    if (history.reset) history.reset(p);
    else history.record(p);
    gc();
    const heap0 = heap();
    const t0 = performance.now();
    // Step 70 edits pattern 2, row 6, channel 6. Steps from 64 on return to earlier cells but
    // write a different number (64 over 0), so every step is a real change.
    for (let i = 0; i < steps; i++) {
      // One typed key: a volume digit into a cell of the pattern being edited.
      p.patterns[i % 4].getCell(i % 64, i % 8).volume = i;
      history.record(p);
    }
    const ms = (performance.now() - t0) / steps;
    // Collecting first leaves out the temporary objects of the loop, so the difference reflects
    // what is still reachable.
    gc();
    const mb = (heap() - heap0) / (1024 * 1024);
    // Holding the plain history here keeps it alive while the second one is measured; if it were
    // freed then, the second heap difference would come out too small.
    (window as unknown as { keep: unknown[] }).keep = [history, p];
    return { ms, mb };
  };
  const plain = measure(plainHistory());
  const ours = measure(new EditHistory());
  return { oursMs: ours.ms, oursMb: ours.mb, plainMs: plain.ms, plainMb: plain.mb };
}

async function benchRedraw(): Promise<void> {
  // Port 0 lets the system pick a free port, which can be read only after `listen`. The project's
  // own Vite configuration is not loaded.
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const page = await browser.newPage();
    // Errors thrown in the page are only printed here; a rejected `evaluate` is what ends the
    // benchmark.
    page.on('pageerror', (e) => console.log('page error:', e.message));
    // tsx keeps function names with a helper that the serialised page function refers to.
    await page.addInitScript('globalThis.__name = (f) => f;');
    // Any module of the dev server gives the page its origin; the bench imports the rest.
    await page.goto(`http://127.0.0.1:${port}/scripts/bench/util.ts`);
    const f = await page.evaluate(redrawInPage, 60);
    report(
      `full redraw, 64 rows × 8 channels all filled (${f.texts} texts, ${f.lines} lines)`,
      f.editorMs,
      'bare canvas loop',
      f.bareMs,
    );
    // At 5 ms a redraw would take 30% of the frame.
    console.log(
      `  one display frame is 16.67 ms: a redraw takes ${((f.editorMs / 16.67) * 100).toFixed(0)}% of it`,
    );
    const r = await page.evaluate(recordInPage, 100);
    report(
      'EditHistory.record, 64 full patterns, per record (Chromium)',
      r.oursMs,
      'whole-song JSON snapshot',
      r.plainMs,
    );
    console.log(
      `  memory for 100 steps (Chromium): ${r.oursMb.toFixed(1)} MB (whole-song snapshots ${r.plainMb.toFixed(1)} MB)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The obvious snapshot: the whole song as one JSON text per step, nothing shared. */
class WholeSongHistory {
  undo: string[] = [];
  current: string | null = null;
  record(project: Project): void {
    // Cells are stored as bare arrays, so the property names are not repeated for each of the 64 ×
    // 64 × 8 = 32768 cells.
    const text = JSON.stringify({
      patterns: project.patterns.map((p) => ({
        name: p.name,
        channelCount: p.channelCount,
        rowCount: p.rowCount,
        rowsPerBeat: p.rowsPerBeat,
        beatsPerMeasure: p.beatsPerMeasure,
        cells: p.rows.map((r) =>
          r.cells.map((c) => [c.note, c.sampleIndex, c.sampleId, c.volume, c.effect]),
        ),
      })),
      patternOrder: project.patternOrder,
      songLength: project.songLength,
      currentPatternIndex: project.currentPatternIndex,
    });
    if (text === this.current) return;
    if (this.current !== null) this.undo.push(text);
    if (this.undo.length > 100) this.undo.shift();
    this.current = text;
  }
}

function benchRecord(): void {
  // The flag has to be set before the new context is made: the running context was created without
  // `gc`, while a fresh one gets it.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const steps = 100;
  // Takes a factory so that each history is built inside its own measurement, on a new song that
  // no earlier run has edited.
  const measure = (make: () => { record(p: Project): void }) => {
    const song = fullSong(64);
    const history = make();
    if (history instanceof EditHistory) history.reset(song);
    else history.record(song);
    gc();
    const heap0 = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    for (let i = 0; i < steps; i++) {
      // One typed key: a volume digit into a cell of the pattern being edited.
      song.patterns[i % 4].getCell(i % 64, i % 8).volume = i;
      history.record(song);
    }
    const perRecord = (performance.now() - t0) / steps;
    gc();
    const mb = (process.memoryUsage().heapUsed - heap0) / (1024 * 1024);
    // Returning the history keeps the plain one reachable while the other is measured, as
    // `window.keep` does in the page.
    return { perRecord, mb, keep: history };
  };
  const plain = measure(() => new WholeSongHistory());
  const ours = measure(() => new EditHistory());
  report(
    'EditHistory.record, 64 full patterns, per record (Node)',
    ours.perRecord,
    'whole-song JSON snapshot',
    plain.perRecord,
  );
  // The divisor is held at 0.01 MB or more, because a heap difference can come out as zero or
  // negative.
  console.log(
    `  memory for ${steps} steps (Node): ${ours.mb.toFixed(1)} MB (whole-song snapshots ${plain.mb.toFixed(1)} MB, ${(plain.mb / Math.max(ours.mb, 0.01)).toFixed(0)}× more)`,
  );
  if (!ours.keep || !plain.keep) console.log('');
}

export async function run(): Promise<void> {
  // Awaited to the end, so the browser and the dev server are closed before the Node timings
  // start.
  await benchRedraw();
  benchRecord();
}

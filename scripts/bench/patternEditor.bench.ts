// Pattern editor: a full redraw of a 64-row, 8-channel pattern with every cell filled, in
// headless Chromium, against a bare canvas loop drawing the same number of texts and lines;
// and a typed note through the song's edit path to its history step and the view's update, on
// a song of 64 full patterns, against the code before the song store (BENCH_BASE: a worktree of
// that commit, e.g. `git worktree add /tmp/base 269b58a`).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { PatternEditorCore } from '../../src/renderer/canvas/editorCore';
import { createNewProject, type Project } from '../../src/renderer/models/project';
import { SongStore } from '../../src/renderer/models/songStore';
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
  const { PatternEditor } = await import('/src/renderer/canvas/patternEditor.ts' as string);
  const { createNewProject } = await import('/src/renderer/models/project.ts' as string);
  const ids = Array.from({ length: 8 }, (_, c) => `sample-${c}.wav`);
  const sampleManager = {
    getSample: (id: string) => (ids.includes(id) ? { id, name: id } : null),
    getSampleList: () => ids.map((id) => ({ id, name: id, path: null })),
  };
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
  const editor = new PatternEditor(host, {
    pattern: project.currentPattern,
    project,
    sampleManager,
  });
  editor.selectCellRange({ row: 4, channel: 1 }, { row: 12, channel: 3 });
  const canvas = editor.canvas as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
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
  const lines = 65 + 9 + 64 * 8 * 3;
  const bare = document.createElement('canvas');
  bare.width = canvas.width;
  bare.height = canvas.height;
  document.body.append(bare);
  const b = bare.getContext('2d')!;
  const bareMs = (() => {
    const draw = () => {
      b.fillStyle = '#0d0d0d';
      b.fillRect(0, 0, bare.width, bare.height);
      b.font = '11px JetBrains Mono, Consolas, monospace';
      b.fillStyle = '#e0e0e0';
      for (let i = 0; i < texts; i++)
        b.fillText('C#-4', 48 + (i % 32) * 39, 38 + Math.floor(i / 32) * 26);
      b.fillStyle = '#333333';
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

async function benchRedraw(): Promise<void> {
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
    console.log(
      `  one display frame is 16.67 ms: a redraw takes ${((f.editorMs / 16.67) * 100).toFixed(0)}% of it`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** What the edit path of a typed key needs of an editor. */
interface TypingEditor {
  handleKey(k: { key: string }): boolean;
  setCursor(row: number, channel: number): void;
  exitEntryMode(): void;
}

/**
 * A typed note to its edit-history step and the view's update, on a song of 64 full patterns:
 * `make` builds the editor over the song and calls `viewUpdate` once per step it hears.
 */
function timeTyping(
  song: Project,
  make: (song: Project, viewUpdate: () => void) => TypingEditor,
  keys: number,
): { perKey: number; updates: number } {
  let updates = 0;
  const editor = make(song, () => updates++);
  const t0 = performance.now();
  for (let i = 0; i < keys; i++) {
    editor.setCursor(i % 64, i % 8);
    // Another note each round, so every key changes its cell.
    editor.handleKey({ key: 'cdefgab'[Math.floor(i / 64) % 7] });
    editor.exitEntryMode();
  }
  return { perKey: (performance.now() - t0) / keys, updates };
}

/** Ours: the editor writes through the song store; the view hears the store's step. */
function storeEditor(song: Project, viewUpdate: () => void): TypingEditor {
  const store = new SongStore(song);
  store.subscribe(viewUpdate);
  return new PatternEditorCore(8, song.patterns[0], { store, selectedSample: () => 'kick' });
}

/**
 * The code before the song store (a worktree of it in BENCH_BASE): the editor writes into the
 * pattern and announces the edit; the controller records a snapshot step and the view redraws.
 */
async function baseEditor(): Promise<
  ((song: Project, viewUpdate: () => void) => TypingEditor) | null
> {
  const base = process.env.BENCH_BASE;
  if (!base) return null;
  const core = await import(pathToFileURL(join(base, 'src/renderer/canvas/editorCore.ts')).href);
  const history = await import(
    pathToFileURL(join(base, 'src/renderer/models/editHistory.ts')).href
  );
  const state = await import(pathToFileURL(join(base, 'src/renderer/app/appState.ts')).href);
  const project = await import(pathToFileURL(join(base, 'src/renderer/models/project.ts')).href);
  return (song, viewUpdate) => {
    // The base code's own song type: the same document, read back.
    const own = project.Project.fromJSON(song.toJSON());
    state.appState.project = own;
    state.appState.selectedSampleId = 'kick';
    const h = new history.EditHistory();
    h.reset(own);
    const Core = core.PatternEditorCore as new (...args: unknown[]) => TypingEditor;
    class Announcing extends Core {
      announce(name: string) {
        if (name !== 'pattern-edit') return;
        h.record(own);
        viewUpdate();
      }
    }
    return new Announcing(8, own.patterns[0], {});
  };
}

async function benchTyping(): Promise<void> {
  const keys = 400;
  const ours = timeTyping(fullSong(64), storeEditor, keys);
  const make = await baseEditor();
  if (!make) {
    console.log(
      `typed note to its history step and view update, 64 full patterns: ${ours.perKey.toFixed(3)} ms a key` +
        ' (set BENCH_BASE to a worktree of the commit before the song store for the ratio)',
    );
    return;
  }
  const before = timeTyping(fullSong(64), make, keys);
  report(
    'typed note to its history step and view update, 64 full patterns, per key',
    ours.perKey,
    'the code before the song store',
    before.perKey,
  );
  if (ours.updates !== keys || before.updates !== keys) {
    console.log(`  view updates: ${ours.updates} (before ${before.updates}) for ${keys} keys`);
  }
}

export async function run(): Promise<void> {
  await benchRedraw();
  await benchTyping();
}

// Export from the command line and with each channel's file: the largest MOD fixture rendered
// by `npm run render` against the window's own export of it, and an export with each channel
// against a plain one, all in this run. Each command-line job is a fresh page, so the window's
// figure is the median of as many first exports, each in a freshly opened window.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_ROOT } from '../../src/main/paths';
import { parseRenderArgs } from '../../src/main/render/renderArgs';
import { runRenderJobs } from '../../src/main/render/renderRunner';
import { CHROMIUM, windowBuild } from '../../test/e2e/harness';
import {
  type Folders,
  freePort,
  menuCommand,
  openSession,
  type Session,
  tempFolders,
  waitFor,
} from '../../test/e2e/workspaceHarness';
import { MOD_FIXTURE_DIR } from '../../test/fixtures/paths';
import { report } from './util';

const MOD = join(MOD_FIXTURE_DIR, 'madbomber-data__gluppobe.mod');
const RUNS = 5;
/** Command-line jobs and freshly opened windows compared for the command line's target. */
const PAIRS = 9;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Live {
  kestrune: {
    controller: {
      project: unknown;
      flows: {
        exportSongAsWav(): Promise<{ kind: string }>;
      };
    };
  };
}

function windowExport(s: Session, path: string, stems: boolean): Promise<number> {
  s.dialogs.answer(path);
  return s.page.evaluate(async (withStems) => {
    localStorage.setItem(
      'kestrune.exportOptions',
      JSON.stringify({ bits: 16, normalise: null, stems: withStems }),
    );
    const t0 = performance.now();
    const outcome = await (window as unknown as Live).kestrune.controller.flows.exportSongAsWav();
    if (outcome.kind !== 'written') throw new Error(`export: ${outcome.kind}`);
    return performance.now() - t0;
  }, stems);
}

/**
 * The render alone, with or without each channel's own outputs, these handed over piece by
 * piece as an export takes them (here each piece's buffers are taken again at once).
 */
function renderOnly(s: Session, stems: boolean): Promise<number> {
  // A string: the bundler's helpers for named functions do not exist in the page.
  return s.page.evaluate(`(async () => {
    const k = window.kestrune;
    const pool = [];
    const pieces = {
      take(frames) {
        return Array.from({ length: 8 }, () => pool.pop() ?? new Float32Array(frames));
      },
      put(from, frames, sides) {
        for (const side of sides) pool.push(side.fill(0));
      },
    };
    const t0 = performance.now();
    await k.controller.flows.renderer.renderSong(k.controller.project, 125, undefined, {
      stems: ${stems} ? [0, 1, 2, 3] : [],
      pieces,
    });
    return performance.now() - t0;
  })()`);
}

/** One freshly opened window with the MOD open, as a user has it after File → Open MOD. */
async function openWindow(folders: Folders): Promise<Session> {
  const s = await openSession({ folders, port: await freePort() });
  s.dialogs.answer(MOD);
  menuCommand(s, { command: 'openMod', arg: undefined });
  await waitFor(
    s.page,
    `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent.startsWith('MOD loaded'))`,
    20000,
  );
  return s;
}

/** One `npm run render` job (a fresh page of a fresh browser): its export inside the page. */
async function commandLineExport(out: string, build: string): Promise<number> {
  const args = parseRenderArgs([MOD, join(out, 'cli.wav')], 1, APP_ROOT);
  const [result] = await runRenderJobs(args, {
    chromium: CHROMIUM,
    staticRoot: build,
    // As the terminal does: every progress step reaches this process.
    onProgress: () => {},
  });
  if (!result.ok || result.exportMs === undefined) throw new Error(`render: ${result.error}`);
  return result.exportMs;
}

export async function run(): Promise<void> {
  const folders = tempFolders();
  const out = join(folders.root, 'out');
  mkdirSync(out);
  const build = windowBuild();
  const first: number[] = [];
  const second: number[] = [];
  const plain: number[] = [];
  const stems: number[] = [];
  const renderPlain: number[] = [];
  const renderStems: number[] = [];
  const cliExport: number[] = [];
  const cliProcess: number[] = [];
  const loads: number[] = [];
  try {
    // The target's pair: each side a first export in a freshly opened page, the same count,
    // taking turns which goes first so a change in the machine's load meets both alike.
    for (let i = 0; i < PAIRS; i++) {
      loads.push(loadavg()[0]);
      const windowFirst = async () => {
        const s = await openWindow(folders);
        try {
          first.push(await windowExport(s, join(out, 'window.wav'), false));
          second.push(await windowExport(s, join(out, 'window.wav'), false));
        } finally {
          await s.close();
        }
      };
      if (i % 2 === 0) {
        await windowFirst();
        cliExport.push(await commandLineExport(out, build));
      } else {
        cliExport.push(await commandLineExport(out, build));
        await windowFirst();
      }
    }
    for (let i = 0; i < RUNS; i++) {
      const s = await openWindow(folders);
      try {
        // Warm figures: the window has made each kind of export once already, and the two
        // kinds take turns.
        await windowExport(s, join(out, 'window.wav'), false);
        await windowExport(s, join(out, 'stems.wav'), true);
        for (let k = 0; k < 2; k++) {
          plain.push(await windowExport(s, join(out, 'window.wav'), false));
          stems.push(await windowExport(s, join(out, 'stems.wav'), true));
        }
        await renderOnly(s, true);
        renderPlain.push(await renderOnly(s, false));
        renderStems.push(await renderOnly(s, true));
      } finally {
        await s.close();
      }
      // The whole command-line process, from start to exit.
      const t0 = performance.now();
      const r = spawnSync(
        join(APP_ROOT, 'node_modules', '.bin', 'tsx'),
        ['scripts/render.ts', MOD, join(out, 'cli-process.wav'), '--window-build', build],
        { cwd: APP_ROOT, stdio: 'ignore' },
      );
      if (r.status !== 0) throw new Error(`npm run render exited with ${r.status}`);
      cliProcess.push(performance.now() - t0);
    }
  } finally {
    folders.cleanup();
  }
  const w = median(first);
  const spread = (xs: number[]) =>
    `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
  console.log(
    `largest MOD fixture: ${MOD.split('/').pop()} (121 s of song); load ${loads.map((l) => l.toFixed(1)).join(', ')}`,
  );
  console.log(
    `median of ${PAIRS} first exports each, every one in a freshly opened page (command line ${spread(cliExport)}, window ${spread(first)})`,
  );
  report(
    'command line, the export in its page (target ≤ 1.1×)',
    median(cliExport),
    'window, first export',
    w,
  );
  // Each pair ran back to back, so the median of their ratios leaves out the load's drift.
  const paired = median(cliExport.map((c, i) => c / first[i]));
  console.log(`  median of the ${PAIRS} pairs' own ratios: ${paired.toFixed(2)}×`);
  report('  window, its second export', median(second), 'window, first export', w);
  console.log(`median of ${RUNS}:`);
  report(
    'command line, whole process with Chromium start',
    median(cliProcess),
    'window, first export',
    w,
  );
  console.log(`${2 * RUNS} of each export, ${RUNS} windows:`);
  report('export with each channel (target ≤ 1.3×)', median(stems), 'plain export', median(plain));
  const pairs = median(stems.map((x, i) => x / plain[i]));
  console.log(`  median of the ${2 * RUNS} pairs' own ratios: ${pairs.toFixed(2)}×`);
  console.log(
    `  with each channel ${stems.map(Math.round).join(' ')}; plain ${plain.map(Math.round).join(' ')}`,
  );
  report(
    '  the render alone with each channel (its pieces kept here)',
    median(renderStems),
    'plain render',
    median(renderPlain),
  );
}

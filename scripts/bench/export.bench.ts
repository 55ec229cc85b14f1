// Export from the command line and with each channel's file: the largest MOD fixture rendered
// by `npm run render` against the window's own export of it, and an export with each channel
// against a plain one, all in this run. Each command-line job is a fresh page, so the window's
// figure is the first export of a freshly opened window too.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_ROOT } from '../../src/main/paths';
import { parseRenderArgs } from '../../src/main/render/renderArgs';
import { runRenderJobs } from '../../src/main/render/renderRunner';
import { CHROMIUM, windowBuild } from '../../test/e2e/harness';
import {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Live {
  kestrune: {
    controller: {
      project: unknown;
      flows: {
        exportSongAsWav(): Promise<{ kind: string }>;
        renderer: {
          renderSong(song: unknown, bpm: number, p: undefined, o: unknown): Promise<unknown>;
        };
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

/** The render alone, with or without each channel's own outputs. */
function renderOnly(s: Session, stems: boolean): Promise<number> {
  return s.page.evaluate(async (stemsOn) => {
    const k = (window as unknown as Live).kestrune;
    const t0 = performance.now();
    await k.controller.flows.renderer.renderSong(k.controller.project, 125, undefined, {
      stems: stemsOn ? [0, 1, 2, 3] : [],
    });
    return performance.now() - t0;
  }, stems);
}

export async function run(): Promise<void> {
  const folders = tempFolders();
  const out = join(folders.root, 'out');
  mkdirSync(out);
  const build = windowBuild();
  const first: number[] = [];
  const plain: number[] = [];
  const stems: number[] = [];
  const renderPlain: number[] = [];
  const renderStems: number[] = [];
  const cliExport: number[] = [];
  const cliProcess: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const s = await openSession({ folders, port: await freePort() });
      try {
        s.dialogs.answer(MOD);
        menuCommand(s, { command: 'openMod', arg: undefined });
        await waitFor(
          s.page,
          `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent.startsWith('MOD loaded'))`,
          20000,
        );
        first.push(await windowExport(s, join(out, 'window.wav'), false));
        plain.push(await windowExport(s, join(out, 'window.wav'), false));
        stems.push(await windowExport(s, join(out, 'stems.wav'), true));
        renderPlain.push(await renderOnly(s, false));
        renderStems.push(await renderOnly(s, true));
      } finally {
        await s.close();
      }
      // The command line's export inside its page, and the whole process from start to exit.
      const args = parseRenderArgs([MOD, join(out, 'cli.wav')], 1, APP_ROOT);
      const [result] = await runRenderJobs(args, { chromium: CHROMIUM, staticRoot: build });
      if (!result.ok || result.exportMs === undefined) throw new Error(`render: ${result.error}`);
      cliExport.push(result.exportMs);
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
  console.log(`largest MOD fixture: ${MOD.split('/').pop()} (121 s of song), median of ${RUNS}`);
  report(
    'command line, the export in its page (target ≤ 1.1×)',
    median(cliExport),
    'window, first export',
    w,
  );
  report(
    'command line, whole process with Chromium start',
    median(cliProcess),
    'window, first export',
    w,
  );
  report('export with each channel (target ≤ 1.3×)', median(stems), 'plain export', median(plain));
  report(
    '  of which the render with each channel',
    median(renderStems),
    'plain render',
    median(renderPlain),
  );
}

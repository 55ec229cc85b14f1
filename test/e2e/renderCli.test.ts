// `npm run render` as a user runs it: the same files as the window's export of the same song
// and module, the JSON report, and its exit codes for bad input and a missing Chromium.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/main/paths';
import { MOD_FIXTURE_DIR } from '../fixtures/paths';
import { writeBeatSong } from './exportSongs';
import { CHROMIUM, windowBuild } from './harness';
import { testBrowser } from './testBrowser';
import {
  type Folders,
  freePort,
  menuCommand,
  openSession,
  type Session,
  tempFolders,
  waitFor,
} from './workspaceHarness';

const MOD = join(MOD_FIXTURE_DIR, 'circuslinux-data__hiscreen.mod');

interface RenderRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function render(
  args: string[],
  options: {
    env?: Record<string, string>;
    /** Sees standard error so far, with a way to signal the run. */
    onStderr?: (all: string, signal: (name: NodeJS.Signals) => void) => void;
  } = {},
): Promise<RenderRun> {
  return new Promise((resolve) => {
    const child = spawn(
      join(APP_ROOT, 'node_modules', '.bin', 'tsx'),
      [join(APP_ROOT, 'scripts', 'render.ts'), ...args],
      {
        cwd: APP_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...testBrowser().extraEnv, ...options.env },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => {
      stderr += d;
      options.onStderr?.(stderr, (name) => child.kill(name));
    });
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A module of one empty pattern: it loads, and not one note of it sounds. */
function silentModule(path: string): void {
  const bytes = new Uint8Array(1084 + 64 * 4 * 4);
  bytes.set(new TextEncoder().encode('silence'), 0);
  bytes[950] = 1; // song length
  bytes[951] = 127;
  bytes.set(new TextEncoder().encode('M.K.'), 1080);
  writeFileSync(path, bytes);
}

describe('npm run render', () => {
  let folders: Folders;
  let s: Session;
  let song: string;
  let verb: string;
  let windowOut: string;

  beforeAll(async () => {
    folders = tempFolders();
    song = join(folders.root, 'beat.ksn');
    writeBeatSong(song, 2);
    // A master reverb: its response is built the same way in every page.
    verb = join(folders.root, 'verb.ksn');
    writeBeatSong(verb, 2, 'Verb', [
      {
        id: 'rv',
        type: 'reverb',
        placement: 'post',
        bypass: false,
        params: { decay: 1.5, mix: 40 },
      },
    ]);
    windowOut = join(folders.root, 'window');
    mkdirSync(windowOut);
    s = await openSession({ folders, port: await freePort(), waitForSamples: false });
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  async function windowExport(name: string): Promise<Buffer> {
    s.dialogs.answer(join(windowOut, name));
    menuCommand(s, { command: 'exportWav', arg: undefined });
    await waitFor(s.page, `document.querySelector('.kt-export-report') !== null`, 30000);
    await s.page.click('.kt-export-report .kt-primary');
    return readFileSync(join(windowOut, name));
  }

  it('writes the files the window exports of the same song and module, in parallel pages', async () => {
    const out = join(folders.root, 'cli');
    mkdirSync(out);
    const run = await render([
      song,
      verb,
      MOD,
      '--out-dir',
      out,
      '--json',
      '--jobs',
      '2',
      '--chromium',
      CHROMIUM,
      '--window-build',
      windowBuild(),
    ]);
    expect(run.stderr).toContain('Rendered beat.ksn');
    expect(run.code).toBe(0);
    const json = JSON.parse(run.stdout);
    expect(json.ok).toBe(true);
    expect(json.renders.map((r: { output: string }) => r.output)).toEqual([
      join(out, 'beat.wav'),
      join(out, 'verb.wav'),
      join(out, 'circuslinux-data__hiscreen.wav'),
    ]);
    const beat = json.renders[0].mix;
    expect(beat.clipped).toBeGreaterThan(100);
    expect(beat.peakDb).toBeCloseTo(0, 2);
    expect(beat.firstClipped[0]).toMatchObject({ songEntry: 1, pattern: 1, row: 1 });

    menuCommand(s, { command: 'openPath', arg: song });
    // Loaded once its samples are: the notice comes last.
    await waitFor(
      s.page,
      `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent === 'Project loaded successfully')`,
      10000,
    );
    expect((await windowExport('beat.wav')).equals(readFileSync(join(out, 'beat.wav')))).toBe(true);
    menuCommand(s, { command: 'openPath', arg: verb });
    await waitFor(
      s.page,
      `kestrune.controller.project.name === 'Verb' && [...document.querySelectorAll('#toasts .toast-text')].filter((e) => e.textContent === 'Project loaded successfully').length > 1`,
      10000,
    );
    expect((await windowExport('verb.wav')).equals(readFileSync(join(out, 'verb.wav')))).toBe(true);
    // The reverb is in it.
    expect(readFileSync(join(out, 'verb.wav')).equals(readFileSync(join(out, 'beat.wav')))).toBe(
      false,
    );
    s.dialogs.answer(MOD);
    menuCommand(s, { command: 'openMod', arg: undefined });
    await waitFor(s.page, `kestrune.controller.project.name === 'best-in'`, 10000);
    const mod = await windowExport('hiscreen.wav');
    expect(mod.equals(readFileSync(join(out, 'circuslinux-data__hiscreen.wav')))).toBe(true);
    // Two renders in their own browser and two in the window: slow on a loaded machine.
  }, 120_000);

  it.each([
    ['a missing input', 1, ['gone.ksn', 'x.wav'], /gone\.ksn: no such file/],
    [
      'a missing output folder',
      1,
      [MOD, '/nonexistent-kt/x.wav'],
      /folder \/nonexistent-kt does not exist/,
    ],
    ['an unknown option', 1, [MOD, 'x.wav', '--bitz', '24'], /Unknown option --bitz/],
    [
      'a Chromium that cannot run',
      2,
      [MOD, 'x.wav', '--chromium', '/nonexistent-kt/c'],
      /cannot be run/,
    ],
  ] as const)('%s ends with exit code %i', async (_label, code, args, message) => {
    const run = await render(args.map((a) => (a === 'x.wav' ? join(folders.root, a) : a)));
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  // A module that plays nothing rendered "ok" as a 0-frame file; and a page that timed out
  // showed the automation library's own text.
  it('fails a module that plays nothing, in plain words, with exit code 1 and no file', async () => {
    const silent = join(folders.root, 'silent.mod');
    silentModule(silent);
    const out = join(folders.root, 'silent.wav');
    const base = [silent, out, '--chromium', CHROMIUM, '--window-build', windowBuild()];
    const json = await render([...base, '--json']);
    expect(json.code).toBe(1);
    const report = JSON.parse(json.stdout);
    expect(report.ok).toBe(false);
    expect(report.renders[0]).toMatchObject({
      ok: false,
      error: expect.stringMatching(/plays nothing/),
    });
    expect(existsSync(out)).toBe(false);
    const plain = await render(base);
    expect(plain.code).toBe(1);
    expect(plain.stderr).toMatch(/silent\.mod: it plays nothing/);
    expect(plain.stderr).not.toMatch(/Timeout|page\.|waitFor|evaluate/);
    expect(existsSync(out)).toBe(false);
  }, 60_000);

  // SIGTERM or SIGINT during a run left kt-render-* folders in the temporary folder (the
  // library's own handler killed the browser and exited at once), and a recovery copy could
  // land in a folder already removed. The run stops its pages, removes its folders and exits
  // with 128 + the signal's number.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    'stops on %s with exit code %i and leaves no scratch folder',
    async (signal, code) => {
      const temp = mkdtempSync(join(tmpdir(), 'kt-render-tmp-'));
      try {
        const out = join(temp, 'out');
        mkdirSync(out);
        const inputs = Array.from({ length: 6 }, (_, i) => {
          const copy = join(temp, `mod${i}.mod`);
          writeFileSync(copy, readFileSync(MOD));
          return copy;
        });
        let sent = false;
        const run = await render(
          [
            ...inputs,
            '--out-dir',
            out,
            '--jobs',
            '2',
            '--chromium',
            CHROMIUM,
            '--window-build',
            windowBuild(),
          ],
          {
            env: { TMPDIR: temp },
            onStderr: (all, send) => {
              // Once the first file is written, others are under way.
              if (sent || !all.includes('Rendered ')) return;
              sent = true;
              const scratch = readdirSync(temp).filter((n) => n.startsWith('kt-render-'));
              expect(scratch.length).toBeGreaterThan(0);
              send(signal);
            },
          },
        );
        expect(sent).toBe(true);
        expect(run.code).toBe(code);
        expect(run.stderr).toContain(`stopped by ${signal}`);
        // Nothing is written into the folder after the run is gone either.
        await new Promise((done) => setTimeout(done, 500));
        expect(readdirSync(temp).filter((n) => n.startsWith('kt-render-'))).toEqual([]);
      } finally {
        rmSync(temp, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

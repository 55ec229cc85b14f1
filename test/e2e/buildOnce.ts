// Vitest global set-up: builds the window bundle once for the whole run into a folder of its
// own, so end-to-end files share one build and never race Vite's build lock or `npm run build`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/main/paths';
import { resolveTestBrowser, TEST_BROWSER_ENV } from './testBrowser';

export const WINDOW_BUILD_ENV = 'KESTRUNE_TEST_WINDOW_BUILD';

/** Builds the window bundle into a new temporary folder and returns it. */
export function buildWindowInto(out = mkdtempSync(join(tmpdir(), 'kt-window-'))): string {
  // Vite refuses to run beside another build of the same project: wait for it.
  for (let attempt = 0; ; attempt++) {
    const r = spawnSync(
      join(APP_ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
      { cwd: APP_ROOT, encoding: 'utf8' },
    );
    if (r.status === 0) return out;
    const text = `${r.stderr}${r.stdout}`;
    if (!/another Vite build process/i.test(text) || attempt >= 60) {
      throw new Error(`window build failed: ${text}`);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
  }
}

/** Tests read the demo samples from assets/samples, which the build writes: make sure of them. */
function ensureDemoSamples(): void {
  const dir = join(APP_ROOT, 'assets', 'samples');
  if (['kick.wav', 'snare.wav', 'hihat.wav'].every((f) => existsSync(join(dir, f)))) return;
  const r = spawnSync(
    join(APP_ROOT, 'node_modules', '.bin', 'tsx'),
    ['scripts/gen-demo-samples.ts'],
    {
      cwd: APP_ROOT,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`demo samples failed: ${r.stderr}${r.stdout}`);
}

export default function setup(): () => void {
  const browser = resolveTestBrowser();
  process.env[TEST_BROWSER_ENV] = JSON.stringify(browser);
  if (browser.packaged)
    console.log(
      `No system Chromium: the browser tests run on the headless Chromium of @sparticuz/chromium; tests that need a real window do not run (${browser.executablePath}).`,
    );
  ensureDemoSamples();
  const out = buildWindowInto();
  process.env[WINDOW_BUILD_ENV] = out;
  return () => rmSync(out, { recursive: true, force: true });
}

// Start-up: from starting the shell process to the window's connection (headless Chromium),
// against a bare Node server that serves the same built window and accepts its socket, loaded
// in the same Chromium, in the same run. The shell starts as `npm start` runs it (scripts/start.mjs: the
// freshness check, then the built shell in plain Node); through tsx for comparison.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium } from 'playwright-core';
import { APP_ROOT } from '../../src/main/paths';
import { commonChromiumFlags } from '../../src/main/window/chromium';
import { findChromium } from '../../src/main/window/findBrowser';
import { report } from './util';

/**
 * Serves dist/renderer as it is and accepts any window socket, nothing else: the least a
 * server of this window does before the window counts as connected.
 */
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { WebSocketServer } = require(path.join(process.argv[1], 'node_modules', 'ws'));
const root = path.join(process.argv[1], 'dist', 'renderer');
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const s = http.createServer((q, r) => {
  const file = path.join(root, q.url === '/' ? 'index.html' : q.url.split('?')[0]);
  fs.readFile(file, (err, body) => {
    if (err) { r.writeHead(404); r.end(); return; }
    r.writeHead(200, { 'Content-Type': types[path.extname(file)] || 'application/octet-stream' });
    r.end(body);
  });
});
const wss = new WebSocketServer({ noServer: true });
s.on('upgrade', (q, socket, head) => wss.handleUpgrade(q, socket, head, () => {}));
s.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port + '/#token=t'));
`;

/** Starts a process and resolves with the first URL it prints. */
function urlFrom(child: ChildProcess): Promise<string> {
  // Output is gathered because a chunk may end in the middle of the URL; the pattern needs the
  // slash after the port before it matches. The first outcome settles the promise, so the exit
  // that follows a later kill changes nothing.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m) resolve(m[1]);
    });
    // A process that stops early would otherwise leave the caller waiting for ever; the error
    // carries what it had printed on stdout.
    child.on('exit', (code) =>
      reject(new Error(`exited with ${code} before printing a URL: ${out}`)),
    );
  });
}

/**
 * Times one start from spawning the process to the ready selector, or to the end of page.goto when
 * ready is null. The time until the URL was printed goes into untilUrl, a list the caller owns.
 */
async function timeStart(
  browser: Browser,
  start: () => ChildProcess,
  ready: string | null,
  untilUrl: number[],
): Promise<number> {
  // The page is opened before the clock starts, so creating it is not counted.
  const page = await browser.newPage();
  const t0 = performance.now();
  const child = start();
  try {
    const url = await urlFrom(child);
    untilUrl.push(performance.now() - t0);
    await page.goto(url);
    if (ready) await page.waitForSelector(ready);
    return performance.now() - t0;
  } finally {
    // This also runs when the URL or the selector never comes, so a failed run does not leave its
    // server behind.
    child.kill();
    await page.close();
  }
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: of 8 values, the one at index 4.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function medianOf(runs: number, fn: () => Promise<number>): Promise<number> {
  // An untimed warm-up whose result is dropped. It still calls fn in full, so a list that fn
  // fills, such as untilUrl, gets 8 entries for 7 timed runs.
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn());
  return median(times);
}

export async function run(): Promise<void> {
  // The build must finish first, because the bare server reads its files from dist/renderer. A
  // build ended by a signal has status null and also skips the benchmark.
  const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build.mjs')], {
    stdio: 'ignore',
  });
  if (built.status !== 0) {
    console.log('shell: skipped, the build failed (npm run build)');
    return;
  }
  const executable = findChromium() ?? '/usr/bin/chromium';
  const base = mkdtempSync(join(tmpdir(), 'kt-bench-shell-'));
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: commonChromiumFlags(),
  });
  // The same selector ends the timing for all three servers, so each is measured to the same state
  // of the window.
  const connected = 'html[data-shell="connected"]';
  try {
    // Both shell variants share these folders under the temporary base, so each run starts with
    // whatever the run before it left there.
    const shellOptions = [
      '--no-window',
      '--port=0',
      `--home=${join(base, 'home')}`,
      `--app-data=${join(base, 'app')}`,
    ];
    // Only stdout is piped, since urlFrom reads the URL from it. The cast is needed because the
    // array would otherwise be typed as string[], which spawn's options do not accept.
    const pipe = { stdio: ['ignore', 'pipe', 'ignore'] as ('ignore' | 'pipe')[] };
    const bareUrl: number[] = [];
    // With -e there is no script path in argv, so APP_ROOT arrives as process.argv[1], where
    // BARE_SERVER looks for it.
    const bare = await medianOf(7, () =>
      timeStart(
        browser,
        () => spawn(process.execPath, ['-e', BARE_SERVER, APP_ROOT], pipe),
        connected,
        bareUrl,
      ),
    );
    const builtUrl: number[] = [];
    const shell = await medianOf(7, () =>
      timeStart(
        browser,
        () =>
          spawn(process.execPath, [join(APP_ROOT, 'scripts', 'start.mjs'), ...shellOptions], pipe),
        connected,
        builtUrl,
      ),
    );
    const tsxUrl: number[] = [];
    const tsx = await medianOf(5, () =>
      timeStart(
        browser,
        () =>
          spawn(
            process.execPath,
            ['--import', 'tsx', join(APP_ROOT, 'src', 'main', 'index.ts'), ...shellOptions],
            pipe,
          ),
        connected,
        tsxUrl,
      ),
    );
    report('shell start → window connected', shell, 'bare server, same window', bare);
    report('  the same through tsx (before the built shell)', tsx, 'bare server', bare);
    // These medians stop at the printed URL; the difference from the figures above is mostly the
    // page loading and connecting.
    console.log(
      `  until listening: built shell ${median(builtUrl).toFixed(1)} ms, tsx ${median(tsxUrl).toFixed(1)} ms, bare server ${median(bareUrl).toFixed(1)} ms (target ≤ 1.5× the bare server to connected)`,
    );
  } finally {
    // The browser and the folder outlive all the runs and are released here even if one of them
    // throws.
    await browser.close();
    rmSync(base, { recursive: true, force: true });
  }
}

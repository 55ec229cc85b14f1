// Start-up: from starting the shell process to the window's connection (headless Chromium),
// against starting a bare Node HTTP server and loading an empty page in the same Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium } from 'playwright-core';
import { APP_ROOT } from '../../src/main/paths';
import { commonChromiumFlags } from '../../src/main/window/chromium';
import { findChromium } from '../../src/main/window/findBrowser';
import { report } from './util';

const BARE_SERVER = `
const http = require('node:http');
const s = http.createServer((q, r) => { r.writeHead(200, { 'Content-Type': 'text/html' }); r.end('<!doctype html><title>x</title>'); });
s.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + s.address().port + '/'));
`;

/** Starts a process and resolves with the first URL it prints. */
function urlFrom(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) =>
      reject(new Error(`exited with ${code} before printing a URL: ${out}`)),
    );
  });
}

/** Times from start until the process printed its URL, per run. */
const untilUrl: number[] = [];

async function timeStart(
  browser: Browser,
  start: () => ChildProcess,
  ready: string | null,
): Promise<number> {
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
    child.kill();
    await page.close();
  }
}

async function median(runs: number, fn: () => Promise<number>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  if (!existsSync(join(APP_ROOT, 'dist', 'renderer', 'index.html'))) {
    console.log('shell: skipped, build the window first (npm run build)');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'kt-bench-shell-'));
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: commonChromiumFlags(),
  });
  try {
    const tsx = join(APP_ROOT, 'node_modules', '.bin', 'tsx');
    const shellArgs = [
      join(APP_ROOT, 'src', 'main', 'index.ts'),
      '--no-window',
      '--port=0',
      `--home=${join(base, 'home')}`,
      `--app-data=${join(base, 'app')}`,
    ];
    const bare = await median(5, () =>
      timeStart(
        browser,
        () => spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'ignore'] }),
        null,
      ),
    );
    untilUrl.length = 0;
    const shell = await median(5, () =>
      timeStart(
        browser,
        () => spawn(tsx, shellArgs, { stdio: ['ignore', 'pipe', 'ignore'] }),
        'html[data-shell="connected"]',
      ),
    );
    report('shell start → window connected', shell, 'bare node server + empty page', bare);
    const listening = [...untilUrl].sort((a, b) => a - b)[Math.floor(untilUrl.length / 2)];
    console.log(
      `  of which the shell until listening: ${listening.toFixed(2)} ms (TypeScript through tsx)`,
    );
  } finally {
    await browser.close();
    rmSync(base, { recursive: true, force: true });
  }
}

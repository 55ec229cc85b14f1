// `npm start [-- options]`: builds what is missing, then starts the shell (see
// src/main/index.ts for the options: --chromium=PATH, --no-window, --port=N, …).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shell = join(root, 'src', 'main', 'index.ts');

function demoSamplesMissing() {
  if (!existsSync(join(root, 'scripts', 'gen-demo-samples.ts'))) return false;
  const dir = join(root, 'assets', 'samples');
  return !existsSync(dir) || !readdirSync(dir).some((f) => f.endsWith('.wav'));
}

if (!existsSync(join(root, 'dist', 'renderer', 'index.html')) || demoSamplesMissing()) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// One process: Node with the TypeScript loader, so signals reach the shell itself.
const child = spawn(process.execPath, ['--import', 'tsx', shell, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

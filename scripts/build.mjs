// Builds everything the tracker needs to run: the demo samples, then the window bundle.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
if (existsSync(join(root, 'scripts', 'gen-demo-samples.ts'))) {
  run(tsx, ['scripts/gen-demo-samples.ts']);
}
run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);

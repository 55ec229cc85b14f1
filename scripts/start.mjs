// `npm start`: builds what is missing, then starts the shell.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shell = join(root, 'src', 'main', 'index.ts');

if (!existsSync(join(root, 'dist', 'renderer', 'index.html'))) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (!existsSync(shell)) {
  console.error('Kestrune Tracker: the shell (src/main/index.ts) is not built yet.');
  process.exit(1);
}
const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [shell, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);

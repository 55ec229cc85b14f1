// What of the build is missing or older than its sources, for `npm start` and `npm run bench`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SHELL_BUNDLE = join(root, 'dist', 'main', 'index.mjs');
/** Each bundle's source files, written by scripts/build.mjs. */
export const BUILD_INPUTS = join(root, 'dist', 'build-inputs.json');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function demoSamplesMissing(base) {
  if (!existsSync(join(base, 'scripts', 'gen-demo-samples.ts'))) return false;
  const dir = join(base, 'assets', 'samples');
  return !existsSync(dir) || !readdirSync(dir).some((f) => f.endsWith('.wav'));
}

/**
 * The parts to build again ("samples", "window", "shell"): missing, or made before one of
 * their sources (a source gone counts as changed). A new source file comes with an edit of
 * one already listed (its import), so the lists stay complete.
 */
export function staleParts(base = root) {
  const parts = [];
  if (demoSamplesMissing(base)) parts.push('samples');
  let inputs = null;
  try {
    inputs = JSON.parse(readFileSync(join(base, 'dist', 'build-inputs.json'), 'utf8'));
  } catch {
    // No record of the last build: build everything.
  }
  const newerThan = (output, files) => {
    const built = mtime(output);
    return !Number.isFinite(built) || files.some((f) => mtime(join(base, f)) > built);
  };
  const common = inputs?.scripts ?? [];
  const windowIndex = join(base, 'dist', 'renderer', 'index.html');
  const shellBundle = join(base, 'dist', 'main', 'index.mjs');
  if (!inputs?.window || newerThan(windowIndex, [...inputs.window, ...common]))
    parts.push('window');
  if (!inputs?.shell || newerThan(shellBundle, [...inputs.shell, ...common])) parts.push('shell');
  return parts;
}

/** Builds what is stale (saying so on the terminal); false when the build failed. */
export function buildStale() {
  const stale = staleParts();
  if (stale.length === 0) return true;
  console.log(`Kestrune Tracker: building ${stale.join(', ')}…`);
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...stale], {
    stdio: 'inherit',
  });
  return r.status === 0;
}

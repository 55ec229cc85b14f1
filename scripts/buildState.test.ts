/*
 * Runs staleParts against a small fake project on disk whose file times are set by hand, so no
 * real build takes place. Each case gets a fresh tree, makes at most one change to it and compares
 * the returned part names with the expected list. The comparison includes order: samples, then
 * window, then shell.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../src/main/testSupport';
import { staleParts } from './buildState.mjs';

/** A built project in a temp folder: every file at time 1000 s, the builds at 2000 s. */
function builtTree() {
  const tmp = tempDir('kt-build-state-');
  const files: Record<string, number> = {
    'src/main/index.ts': 1000,
    'src/main/contract.ts': 1000,
    'src/renderer/main.ts': 1000,
    'scripts/build.mjs': 1000,
    'package-lock.json': 1000,
    'scripts/gen-demo-samples.ts': 1000,
    'assets/samples/kick.wav': 1000,
    'dist/main/index.mjs': 2000,
    'dist/renderer/index.html': 2000,
  };
  // contract.ts is in both bundle lists, and staleParts adds the scripts list to each, so touching
  // either kind of file marks both bundles.
  const inputs = {
    window: ['src/renderer/main.ts', 'src/main/contract.ts'],
    shell: ['src/main/index.ts', 'src/main/contract.ts'],
    scripts: ['scripts/build.mjs', 'package-lock.json'],
  };
  const put = (file: string, seconds: number) => {
    const path = join(tmp.dir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'x');
    // Must follow the write, which sets the time to now. A source put at 3000 s reads as 3,000,000
    // ms, above the bundle's 2,000,000, so it counts as newer.
    utimesSync(path, seconds, seconds);
  };
  for (const [file, seconds] of Object.entries(files)) put(file, seconds);
  // Needs the dist folder made by the loop above. Its own time doesn't matter, since staleParts
  // reads only its content.
  writeFileSync(join(tmp.dir, 'dist', 'build-inputs.json'), JSON.stringify(inputs));
  return { ...tmp, put, remove: (file: string) => rmSync(join(tmp.dir, file)) };
}

describe('what npm start builds again', () => {
  const trees: { cleanup(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the list, so no tree is cleaned up twice.
    for (const t of trees.splice(0)) t.cleanup();
  });

  it.each([
    ['nothing after a build', () => {}, []],
    ['the shell after a shell source changed', (t) => t.put('src/main/index.ts', 3000), ['shell']],
    [
      'the window after a window source changed',
      (t) => t.put('src/renderer/main.ts', 3000),
      ['window'],
    ],
    [
      'both after a shared source changed',
      (t) => t.put('src/main/contract.ts', 3000),
      ['window', 'shell'],
    ],
    [
      'both after the lock file changed',
      (t) => t.put('package-lock.json', 3000),
      ['window', 'shell'],
    ],
    ['the shell when a source is gone', (t) => t.remove('src/main/index.ts'), ['shell']],
    ['the shell when its bundle is gone', (t) => t.remove('dist/main/index.mjs'), ['shell']],
    ['the window when its page is gone', (t) => t.remove('dist/renderer/index.html'), ['window']],
    ['everything without a record', (t) => t.remove('dist/build-inputs.json'), ['window', 'shell']],
    [
      'the demo samples when none is there',
      (t) => t.remove('assets/samples/kick.wav'),
      ['samples'],
    ],
  ] as [string, (t: ReturnType<typeof builtTree>) => void, string[]][])(
    'builds %s',
    (_name, change, expected) => {
      const tree = builtTree();
      // Registered before the change and the check, so a failing case is still cleaned up.
      trees.push(tree);
      change(tree);
      expect(staleParts(tree.dir)).toEqual(expected);
    },
  );
});

// Builds everything the tracker needs to run: the demo samples, the window bundle
// (dist/renderer) and the shell bundle (dist/main/index.mjs, run by plain Node). Each bundle's
// source files are listed in dist/build-inputs.json, so `npm start` can tell a stale build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { BUILD_INPUTS, root, SHELL_BUNDLE } from './buildState.mjs';

const only = process.argv.slice(2);
const wanted = (part) => only.length === 0 || only.includes(part);

if (wanted('samples') && existsSync(join(root, 'scripts', 'gen-demo-samples.ts'))) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/gen-demo-samples.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Files under the repository a bundle was made from, relative to it. */
const inside = (files) =>
  [...new Set(files)]
    .filter((f) => !f.startsWith('\0') && !f.includes('node_modules'))
    .map((f) => relative(root, resolve(root, f)))
    .filter((f) => !f.startsWith('..'))
    .sort();

const inputs = {};

if (wanted('window')) {
  const seen = [];
  await viteBuild({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [
      {
        name: 'kestrune-record-inputs',
        generateBundle(_options, bundle) {
          for (const item of Object.values(bundle))
            if (item.type === 'chunk') seen.push(...item.moduleIds.map((id) => id.split('?')[0]));
        },
      },
    ],
  });
  inputs.window = inside([...seen, 'src/renderer/index.html', 'vite.config.ts']);
}

if (wanted('shell')) {
  const result = await esbuild({
    entryPoints: [join(root, 'src', 'main', 'index.ts')],
    outfile: SHELL_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // ws asks for these optional native helpers and works without them.
    external: ['bufferutil', 'utf-8-validate'],
    // The bundled CommonJS packages (ws) load Node's own modules with require().
    banner: {
      js: "import { createRequire as __ktRequire } from 'node:module'; const require = __ktRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  });
  inputs.shell = inside(Object.keys(result.metafile.inputs));
}

let recorded = {};
try {
  recorded = JSON.parse(readFileSync(BUILD_INPUTS, 'utf8'));
} catch {
  // No earlier build: this one is the first.
}
mkdirSync(join(root, 'dist'), { recursive: true });
const scripts = [
  relative(root, fileURLToPath(import.meta.url)),
  'scripts/buildState.mjs',
  'package-lock.json',
];
writeFileSync(BUILD_INPUTS, `${JSON.stringify({ ...recorded, ...inputs, scripts }, null, 1)}\n`);

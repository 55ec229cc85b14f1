// `npm start [-- options]`: builds what is missing or stale, then runs the built shell in this
// very process (see src/main/index.ts for the options: --chromium=PATH, --browser, --no-window,
// --port=N, …), so signals reach the shell itself.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, SHELL_BUNDLE, staleParts } from './buildState.mjs';

const stale = staleParts();
if (stale.length > 0) {
  console.log(`Kestrune Tracker: building ${stale.join(', ')}…`);
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), ...stale], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await import(pathToFileURL(SHELL_BUNDLE).href);

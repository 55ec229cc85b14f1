// `npm start [-- options]`: builds what is missing or stale, then runs the built shell in this
// very process (see src/main/index.ts for the options: --chromium=PATH, --browser, --no-window,
// --port=N, …), so signals reach the shell itself.
import { pathToFileURL } from 'node:url';
import { buildStale, SHELL_BUNDLE } from './buildState.mjs';

if (!buildStale()) process.exit(1);
await import(pathToFileURL(SHELL_BUNDLE).href);

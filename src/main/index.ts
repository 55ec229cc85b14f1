// Starts Kestrune Tracker: `npm start [-- options]`.
//   --chromium=PATH   the Chromium (or Chrome) to show the window with; default: found on PATH
//   --no-window       development: serve the window without launching one and print its URL
//   --port=N          development: listen on this port (0: any free one)
//   --home=DIR, --app-data=DIR, --resources=DIR
//                     development: other per-user roots (for trying things on scratch folders)
import { resolve } from 'node:path';
import { defaultRoots } from './paths';
import { startShell } from './shell';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './window/chromium';
import { AlreadyRunningError } from './window/instanceLock';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) return args[i + 1];
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3);
  }
  return undefined;
}

const noWindow = process.argv.includes('--no-window');
const roots = defaultRoots();
const home = option('home');
const appData = option('app-data');
const resources = option('resources');
if (home) roots.home = resolve(home);
if (appData) roots.appData = resolve(appData);
if (resources) roots.resources = resolve(resources);
const portText = option('port');

let chromium: string | null = null;
if (!noWindow) {
  const given = option('chromium');
  chromium = findChromium(given);
  if (!chromium) {
    console.error(
      given
        ? `Kestrune Tracker: the Chromium named with --chromium cannot be run: ${given}`
        : CHROMIUM_MISSING_MESSAGE,
    );
    process.exit(2);
  }
}

let shell: Awaited<ReturnType<typeof startShell>>;
try {
  shell = await startShell({
    roots,
    chromium,
    port: portText === undefined ? undefined : Number(portText),
  });
} catch (err) {
  console.error(
    err instanceof AlreadyRunningError
      ? err.message
      : `Kestrune Tracker could not start: ${String(err)}`,
  );
  process.exit(1);
}
if (noWindow) console.log(`Kestrune Tracker window: ${shell.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void shell.close().then(() => process.exit(0)));
}

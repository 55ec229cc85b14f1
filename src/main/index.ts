// Starts Kestrune Tracker: `npm start [-- options]`.
//   --chromium=PATH   the Chromium-family browser to show the window with; default: the first
//                     found (CHROME_PATH, PATH, then where each platform installs one: see
//                     window/findBrowser.ts); none found: the system's default browser
//   --browser         show the window in the system's default browser, without Chromium
//   --no-window       development: serve the window without launching one and print its URL
//   --port=N          development: listen on this port (0: any free one)
//   --home=DIR, --app-data=DIR, --resources=DIR
//                     development: other per-user roots (for trying things on scratch folders)
import { resolve } from 'node:path';
import { removeTemporariesNow } from './files/temporaryFiles';
import { keepShellUp } from './lastResort';
import { consoleLog } from './log';
import { defaultRoots } from './paths';
import { startShell } from './shell';
import { openInDefaultBrowser } from './window/defaultBrowser';
import { type FoundBrowser, findBrowser } from './window/findBrowser';
import { AlreadyRunningError } from './window/instanceLock';

/** What the window cannot do outside the tracker's own Chromium window. */
const OTHER_BROWSER_NOTE = [
  'There the tracker cannot size its window or keep it at least 1024×768, and the View menu',
  'cannot switch full screen or open the developer tools: use the browser’s own keys for',
  'those. Closing the page quits the tracker (after 15 s), as does Ctrl+C here.',
  'For the full window, install Chromium (Debian/Ubuntu: sudo apt-get install chromium) or',
  'name one with:  npm start -- --chromium=/path/to/chromium',
].join('\n');

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) return args[i + 1];
    if (args[i].startsWith(`--${name}=`)) return args[i].slice(name.length + 3);
  }
  return undefined;
}

keepShellUp(consoleLog);

const noWindow = process.argv.includes('--no-window');
const otherBrowser = process.argv.includes('--browser');
const roots = defaultRoots();
const home = option('home');
const appData = option('app-data');
const resources = option('resources');
if (home) roots.home = resolve(home);
if (appData) roots.appData = resolve(appData);
if (resources) roots.resources = resolve(resources);
const portText = option('port');

let chromium: FoundBrowser | null = null;
if (!noWindow && !otherBrowser) {
  const given = option('chromium');
  const search = findBrowser(given);
  if (given && !search.found) {
    console.error(`Kestrune Tracker: the browser named with --chromium cannot be run: ${given}`);
    process.exit(2);
  }
  if (search.ignoredChromePath)
    console.error(
      `Kestrune Tracker: CHROME_PATH names no browser that can run: ${search.ignoredChromePath}`,
    );
  chromium = search.found;
}
if (!noWindow && !chromium) {
  console.log(
    otherBrowser
      ? 'Kestrune Tracker shows its window in your default browser.'
      : 'Kestrune Tracker found no Chromium-family browser (Chromium, Chrome, Edge, Brave,\n' +
          'Vivaldi) and shows its window in your default browser instead.',
  );
  console.log(OTHER_BROWSER_NOTE);
}

let shell: Awaited<ReturnType<typeof startShell>>;
try {
  shell = await startShell({
    roots,
    chromium: chromium?.path ?? null,
    chromiumPipeless: chromium?.pipeless,
    openBrowser: noWindow || chromium ? undefined : openInDefaultBrowser,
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
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // Temporary files go at once; the exit removes any written since. A second signal while
    // the shell closes ends it there.
    removeTemporariesNow();
    if (stopping) process.exit(0);
    stopping = true;
    // A close that fails half-way still ends the process.
    shell
      .close()
      .catch((err) => consoleLog.error('Failed to close the shell:', err))
      .then(() => process.exit(0));
  });
}

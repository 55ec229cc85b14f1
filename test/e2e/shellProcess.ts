// The real shell as a process of its own, for tests that kill it: roots, window build and port
// come as arguments; dialogs are drawn in the window. Prints "ready {url}" once it listens.
import { startShell } from '../../src/main/shell';

const [rootsJson, staticRoot, port] = process.argv.slice(2);
const shell = await startShell({
  roots: JSON.parse(rootsJson),
  staticRoot,
  port: Number(port),
  chromium: null,
  log: { info: () => {}, error: (prefix, detail) => console.error(prefix, detail ?? '') },
});
process.stdout.write(`ready ${shell.url}\n`);

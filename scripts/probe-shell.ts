// Runs the shell's song opening, or a whole shell, in a process of its own, so that a test or a
// person can measure what one song file costs and see that the shell stays up.
//
//   npx tsx scripts/probe-shell.ts open SONG
//     Opens SONG with Open Song At Path on scratch folders and prints one JSON line: the
//     reply's outcome, the bytes written to the scratch folder, the time taken and the
//     process's own peak resident memory (MiB).
//   npx tsx scripts/probe-shell.ts serve ROOT
//     Starts the shell (no window) on folders under ROOT with the last-resort handler
//     installed; prints {"port", "token"} as one JSON line, then each log line. On stdin, the
//     line "fault" makes an unhandled rejection on purpose; "exit" closes the shell.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { HostService } from '../src/main/hostService';
import { keepShellUp } from '../src/main/lastResort';
import type { ShellLog } from '../src/main/log';
import { startShell } from '../src/main/shell';
import { ScriptedDialogs, tempDir } from '../src/main/testSupport';

const printingLog: ShellLog = {
  info: (text) => console.log(text),
  error: (prefix, detail) =>
    console.log(
      detail === undefined
        ? prefix
        : `${prefix} ${detail instanceof Error ? detail.message : String(detail)}`,
    ),
};

/**
 * This process's peak resident memory in MiB. On Linux the high-water mark of its own memory
 * map (VmHWM): getrusage's figure also holds the parent's size at the moment it forked.
 */
function peakMiB(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status);
    if (kb) return Math.round(Number(kb[1]) / 1024);
  } catch {
    // not Linux
  }
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const info = statSync(join(dir, name));
    if (info.isFile()) total += info.size;
  }
  return total;
}

async function probeOpen(song: string): Promise<void> {
  const tmp = tempDir('kt-probe-');
  try {
    const roots = { home: join(tmp.dir, 'h'), appData: join(tmp.dir, 'a'), resources: tmp.dir };
    const service = new HostService({
      roots,
      dialogs: new ScriptedDialogs(),
      sendToWindow: () => {},
      onRecentProjectsChanged: () => {},
      log: { info: () => {}, error: () => {} },
    });
    const t0 = performance.now();
    const reply = await service.openSongAtPath(song);
    const ms = performance.now() - t0;
    const scratch = service.paths.scratchDir;
    console.log(
      JSON.stringify({
        success: reply.success,
        error: reply.success ? undefined : reply.error,
        scratchBytes: reply.success ? folderBytes(scratch) : 0,
        ms: Math.round(ms),
        peakMiB: peakMiB(),
      }),
    );
  } finally {
    tmp.cleanup();
  }
}

async function serve(root: string): Promise<void> {
  keepShellUp(printingLog);
  const roots = { home: join(root, 'home'), appData: join(root, 'app'), resources: root };
  const build = join(root, 'build');
  mkdirSync(roots.home, { recursive: true });
  mkdirSync(build, { recursive: true });
  writeFileSync(join(build, 'index.html'), '<!doctype html>');
  const shell = await startShell({
    roots,
    staticRoot: build,
    port: 0,
    chromium: null,
    log: printingLog,
    onQuit: () => {},
  });
  console.log(JSON.stringify({ port: shell.port, token: shell.token }));
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'fault') void Promise.reject(new Error('deliberate fault'));
    if (line === 'exit') break;
  }
  await shell.close();
  process.exit(0);
}

const [mode, arg] = process.argv.slice(2);
if (mode === 'open' && arg) await probeOpen(arg);
else if (mode === 'serve' && arg) await serve(arg);
else {
  console.error('usage: probe-shell.ts open SONG | serve ROOT');
  process.exitCode = 2;
}

// Launching the Chromium that shows the window (finding one: findBrowser.ts).
import { type ChildProcess, spawn } from 'node:child_process';

/** Chromium runs as root only without its sandbox. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Flags every Chromium of ours gets: no network chatter, timers that keep time when hidden. */
export function commonChromiumFlags(): string[] {
  return [
    // --test-type keeps Chromium from showing its bar about the unsandboxed run.
    ...(runningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The application window's flags: app mode, own profile, 2D only, 1024×768 then maximised. */
export function windowChromiumFlags(url: string, profileDir: string): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-gpu-compositing',
    '--start-maximized',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
    '--class=kestrune-tracker',
    ...commonChromiumFlags(),
  ];
}

/**
 * Starts the window's Chromium with its DevTools pipe on file descriptors 3 (commands in) and
 * 4 (replies out), open only to this process.
 */
export function launchWindow(
  chromium: string,
  url: string,
  profileDir: string,
  extraFlags: readonly string[] = [],
): ChildProcess {
  return spawn(
    chromium,
    [...windowChromiumFlags(url, profileDir), '--remote-debugging-pipe', ...extraFlags],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
}

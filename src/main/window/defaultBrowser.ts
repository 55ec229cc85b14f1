// Opening the window's address in the system's default browser, for machines without a
// Chromium-family browser: xdg-open (Linux and other Unix desktops), open (macOS), start
// (Windows). Without a desktop session there is nothing to open it in.
import { spawn } from 'node:child_process';

export interface OpenCommand {
  command: string;
  args: string[];
  /** Windows' cmd takes its line as written (the address holds no quote or space). */
  verbatim?: boolean;
}

/** How this platform opens an address, or null when no desktop session is there to show it. */
export function openCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): OpenCommand | null {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32')
    return { command: 'cmd.exe', args: ['/d', '/c', `start "" "${url}"`], verbatim: true };
  // Without a display, xdg-open would fall back to a text browser in this terminal.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return { command: 'xdg-open', args: [url] };
}

/** An opener still running after this long has handed the address over (or is the browser). */
const OPENER_PATIENCE_MS = 5000;

/** Resolves true when the address went to a browser, false when it could not be opened. */
export function openInDefaultBrowser(url: string): Promise<boolean> {
  const plan = openCommand(url);
  if (!plan) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(plan.command, plan.args, {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      windowsVerbatimArguments: plan.verbatim,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, OPENER_PATIENCE_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

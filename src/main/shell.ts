// The shell's start-up and lifetime: scratch folder, sample library, server, window, menu,
// and the reopen of the last song after every window load.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  APP_NAME,
  APP_VERSION,
  type LeaveReason,
  type MenuCommandMessage,
  type ShellMenuAction,
} from './contract';
import type { DialogProvider } from './dialogs';
import { getRecentProjects } from './files/recentProjects';
import { DAMAGED_DIR, dropRecoveryCopy, findRecoveryCopy } from './files/recoveryCopy';
import { ensureSamplesDirectory } from './files/sampleLibrary';
import { HostService } from './hostService';
import { consoleLog, type ShellLog } from './log';
import { AppMenu } from './menu';
import { APP_ROOT, type ShellRoots, shellPaths } from './paths';
import { createDispatcher } from './server/dispatcher';
import { type ShellServer, startShellServer } from './server/server';
import { WindowChannel } from './server/windowChannel';
import { launchWindow } from './window/chromium';
import { AlreadyRunningError, acquireInstanceLock } from './window/instanceLock';
import { WindowControl } from './window/windowControl';

/** The fixed port keeps the window's origin, and so its localStorage, across restarts. */
export const DEFAULT_PORT = 47813;
/** When the fixed port is taken, the next few are tried in order. */
export const PORT_ATTEMPTS = 10;

export interface ShellOptions {
  roots: ShellRoots;
  /** The built window; defaults to dist/renderer. */
  staticRoot?: string;
  /** A port, or 0 for any free one; default the fixed port with its fallbacks. */
  port?: number;
  /** Chromium executable for the window; none serves without a window. */
  chromium?: string | null;
  /** The Chromium is a wrapper (flatpak) that the DevTools pipe does not reach. */
  chromiumPipeless?: boolean;
  /**
   * Without a Chromium: shows the window in another browser (the system's default one),
   * handing it an address with a one-time code. Resolves false when it could not.
   */
  openBrowser?: (url: string) => Promise<boolean>;
  /** A window opened with `openBrowser` gone this long ends the application. Default 15 s. */
  browserGoneMs?: number;
  /** More Chromium flags for the window (tests: "--headless=new"). */
  chromiumFlags?: string[];
  /** Scripted dialogs for tests; default: drawn in the window. */
  dialogs?: DialogProvider;
  log?: ShellLog;
  /** Called when the application must end (window closed, Exit). Default: process exit. */
  onQuit?: (code: number) => void;
  /** Tests: runs on a written song's temporary file before it is read back. */
  beforeVerify?: (tmpPath: string) => Promise<void>;
}

export interface RunningShell {
  url: string;
  port: number;
  token: string;
  service: HostService;
  channel: WindowChannel;
  /** "windowLoaded" after each window connection; "menuItem" (id) for each chosen item. */
  events: EventEmitter;
  /** The menu as last sent. */
  menu(): AppMenu;
  /** Re-reads the recent-songs list and sends the menu again. */
  rebuildMenu(): void;
  /** The window's Chromium control, when the shell launched a window. */
  windowControl(): WindowControl | null;
  /** The window's Chromium process id, when the shell launched a window. */
  windowPid(): number | null;
  /** The address handed to another browser, one-time code included (see `openBrowser`). */
  browserUrl: string | null;
  /** Runs a menu item as if it had been chosen in the window. */
  chooseMenuItem(itemId: string): void;
  close(): Promise<void>;
}

/** Zoom steps of the View menu, as browsers use them. */
const ZOOM_STEPS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];

export function nextZoom(current: number, direction: 1 | -1): number {
  if (direction > 0)
    return ZOOM_STEPS.find((z) => z > current + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1];
  return [...ZOOM_STEPS].reverse().find((z) => z < current - 1e-6) ?? ZOOM_STEPS[0];
}

function isHandedSong(reply: unknown): reply is { songId: string } {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof (reply as { songId?: unknown }).songId === 'string'
  );
}

/** "2026-12-24 23:05" in local time, as the recovery offer shows it. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Anything in the recovery folder but the copies kept aside there. */
function recoveryFolderHoldsCopies(dir: string): boolean {
  try {
    return readdirSync(dir).some((name) => name !== DAMAGED_DIR);
  } catch {
    return false;
  }
}

/** Removes every entry of the scratch folder; a missing folder is no error. */
export async function emptyScratchFolder(scratchDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(scratchDir);
  } catch {
    return;
  }
  await Promise.all(
    names.map((name) => rm(join(scratchDir, name), { recursive: true, force: true })),
  );
}

export async function startShell(options: ShellOptions): Promise<RunningShell> {
  const log = options.log ?? consoleLog;
  const paths = shellPaths(options.roots);
  const quit = options.onQuit ?? ((code: number) => process.exit(code));

  // The data folder's lock guards the scratch folder and the profile; the home folder's, the
  // per-user folder that trackers of other data folders on this home would write too.
  const releaseData = await acquireInstanceLock(paths.appData);
  let releaseHome: () => void;
  try {
    releaseHome = await acquireInstanceLock(paths.userDataDir);
  } catch (err) {
    if (err instanceof AlreadyRunningError) {
      releaseData();
      throw err;
    }
    // A per-user folder that cannot be written (a read-only home) is one no tracker writes.
    log.error('Failed to lock the per-user folder:', err);
    releaseHome = () => {};
  }
  const releaseLock = () => {
    releaseHome();
    releaseData();
  };
  await emptyScratchFolder(paths.scratchDir);
  await ensureSamplesDirectory(paths.samplesDir, log);

  // A window of our own zooms with Chromium's real page zoom (sharp, and pointer positions
  // stay in layout pixels); other pages get the CSS zoom of the platform layer.
  const browserZoom = !!options.chromium;
  let menu = new AppMenu(getRecentProjects(paths.userDataDir, log), browserZoom);
  let service: HostService;
  let window: ChildProcess | null = null;
  let control: WindowControl | null = null;
  let closing = false;
  const events = new EventEmitter();

  const channel = new WindowChannel({
    dispatch: (op, request) => createDispatcher(service)(op, request),
    onMenuItem: (itemId) => {
      events.emit('menuItem', itemId);
      chooseMenuItem(itemId);
    },
    onWindowLoaded: () => {
      service.pageLoaded();
      // Without a recovery copy the reopen goes out at once, as the first thing after the load.
      if (!recoveryFolderHoldsCopies(paths.recoveryDir)) {
        reopenLastSong();
        events.emit('windowLoaded');
        return;
      }
      void startUpReopen().finally(() => events.emit('windowLoaded'));
    },
    home: paths.home,
    log,
    onReplyLost: (_op, reply) => {
      // A song handed over in a reply the window never got: both sides keep the one they had.
      if (isHandedSong(reply)) service.forgetLostOpen(reply.songId);
    },
  });
  const dialogs = options.dialogs ?? channel;
  service = new HostService({
    roots: options.roots,
    dialogs,
    sendToWindow: (message) => channel.sendCommand(message),
    onRecentProjectsChanged: () => rebuildMenu(),
    log,
    beforeVerify: options.beforeVerify,
  });

  const ports =
    options.port !== undefined
      ? [options.port]
      : Array.from({ length: PORT_ATTEMPTS }, (_, i) => DEFAULT_PORT + i);
  const server: ShellServer = await startShellServer({
    staticRoot: options.staticRoot ?? join(APP_ROOT, 'dist', 'renderer'),
    ports,
    onConnection: (socket) => channel.attach(socket),
    onExportUpload: (upload) => service.receiveExportUpload(upload),
  }).catch((err) => {
    releaseLock();
    throw err;
  });

  function rebuildMenu(): void {
    menu = new AppMenu(getRecentProjects(paths.userDataDir, log), browserZoom);
    channel.setMenu(menu.model);
  }

  /** After a page load: offer a recovery copy left by a crash, else reopen the last song. */
  async function startUpReopen(): Promise<void> {
    const { copy, keptAside } = await findRecoveryCopy(paths.recoveryDir, log);
    if (keptAside) {
      try {
        await dialogs.showMessageBox({
          boxType: 'warning',
          title: 'Recover Unsaved Changes',
          message: 'The recovery copy of unsaved changes could not be read.',
          detail: `${capitalised(keptAside.reason)}, so it cannot be offered. It was kept in ${keptAside.folder}.`,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        });
      } catch (err) {
        log.error('Failed to tell of the damaged recovery copy:', err);
      }
    }
    if (copy) {
      let response = 1;
      try {
        ({ response } = await dialogs.showMessageBox({
          boxType: 'question',
          title: 'Recover Unsaved Changes',
          message: `Recover unsaved changes to ${copy.meta.name} from ${formatTime(copy.meta.savedAt)}?`,
          detail: `${APP_NAME} ended before these changes were saved.`,
          buttons: ['Recover', 'Discard'],
          defaultId: 0,
          cancelId: 1,
        }));
      } catch (err) {
        // The copy stays for the next start; this one goes on as usual.
        log.error('Failed to offer the recovery copy:', err);
        reopenLastSong();
        return;
      }
      if (response === 0) {
        channel.sendCommand({ command: 'recoverUnsaved', arg: undefined });
        return;
      }
      await dropRecoveryCopy(paths.recoveryDir).catch((err) =>
        log.error('Failed to remove the recovery copy:', err),
      );
    }
    reopenLastSong();
  }

  /**
   * Exit, Reload and a window closing first ask the window, which saves or asks the user.
   * True when the shell may go on; one leave at a time.
   */
  let leaving = false;
  async function windowMayLeave(reason: LeaveReason): Promise<boolean> {
    if (leaving) return false;
    leaving = true;
    try {
      return (await channel.askToLeave(reason)) !== 'stay';
    } finally {
      leaving = false;
    }
  }

  function reopenLastSong(): void {
    const first = getRecentProjects(paths.userDataDir, log)[0];
    if (first !== undefined && existsSync(first)) {
      channel.sendCommand({ command: 'openPath', arg: first });
    }
  }

  function chooseMenuItem(itemId: string): void {
    const action = menu.actionFor(itemId);
    if (!action) return;
    if (action.type === 'command') channel.sendCommand(action.message as MenuCommandMessage);
    else
      runShellAction(action.action).catch((err) => log.error('Failed to run the menu item:', err));
  }

  /** A window that is not the shell's own controlled Chromium window (another browser). */
  const uncontrolledWindow = () =>
    !control && (!!options.chromium || options.openBrowser !== undefined);

  async function tellUnavailable(title: string, message: string, detail: string): Promise<void> {
    await dialogs.showMessageBox({
      boxType: 'info',
      title,
      message,
      detail,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  }

  async function runShellAction(action: ShellMenuAction): Promise<void> {
    switch (action) {
      case 'exit':
        if (!(await windowMayLeave('exit'))) return;
        await close();
        quit(0);
        return;
      case 'reload':
        if (!(await windowMayLeave('reload'))) return;
        // Through the pipe a reload works even when the page itself no longer responds.
        if (control)
          await control
            .command('Page.reload', {}, true)
            .catch(() => channel.sendView({ action: 'reload' }));
        else channel.sendView({ action: 'reload' });
        return;
      case 'actualSize':
        if (control)
          await control.pressZoomKey('0').catch((err) => log.error('Failed to zoom:', err));
        else channel.setZoom(1);
        return;
      case 'zoomIn':
        if (control)
          await control.pressZoomKey('+').catch((err) => log.error('Failed to zoom:', err));
        else channel.setZoom(nextZoom(channel.zoom, 1));
        return;
      case 'zoomOut':
        if (control)
          await control.pressZoomKey('-').catch((err) => log.error('Failed to zoom:', err));
        else channel.setZoom(nextZoom(channel.zoom, -1));
        return;
      case 'toggleFullScreen':
        if (uncontrolledWindow()) {
          // A page may enter full screen only inside a click of its own, which the trip
          // through the shell has left behind.
          await tellUnavailable(
            'Full Screen',
            'Full screen from the menu needs the tracker’s own Chromium window.',
            process.platform === 'darwin'
              ? 'In this browser, use its own full screen: Control+Command+F.'
              : 'In this browser, use its own full screen: F11.',
          );
          return;
        }
        if (control)
          await control
            .toggleFullScreen()
            .catch((err) => log.error('Failed to switch full screen:', err));
        else channel.sendView({ action: 'toggleFullScreen' });
        return;
      case 'toggleDevTools':
        if (control) {
          await control
            .toggleDevTools()
            .catch((err) => log.error('Failed to toggle the developer tools:', err));
          return;
        }
        if (uncontrolledWindow()) {
          await tellUnavailable(
            'Developer Tools',
            'The menu opens the developer tools only in the tracker’s own Chromium window.',
            process.platform === 'darwin'
              ? 'In this browser, press Option+Command+I to show or hide them.'
              : 'In this browser, press F12 or Ctrl+Shift+I to show or hide them.',
          );
          return;
        }
        // A page cannot open Chromium's developer tools; Chromium's own keys can.
        await dialogs.showMessageBox({
          boxType: 'info',
          title: 'Developer Tools',
          message:
            process.platform === 'darwin'
              ? 'Press Option+Command+I to show or hide the developer tools.'
              : 'Press Ctrl+Shift+I (or F12) to show or hide the developer tools.',
          detail: 'Chromium opens its developer tools for this window with its own shortcut.',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        });
        return;
      case 'about':
        await dialogs.showMessageBox({
          boxType: 'info',
          title: `About ${APP_NAME}`,
          message: `${APP_NAME} v${APP_VERSION}`,
          detail: 'A retro-style music tracker for sample-based songs on a pattern grid.',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        });
        return;
    }
  }

  async function close(): Promise<void> {
    if (closing) return;
    closing = true;
    if (control) await Promise.race([control.close(), new Promise((r) => setTimeout(r, 500))]);
    const browser = window;
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      const exited = new Promise((r) => browser.once('exit', r));
      browser.kill();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    }
    channel.close();
    // An export being written stops, its temporary files removed.
    await service.cancelExport().catch((err) => log.error('Failed to stop the export:', err));
    await server.close();
    // No request comes in any more: what was asked before still lands before the shell is gone
    // (a caller may remove its folders next).
    await service.settle();
    releaseLock();
  }

  /** Quits even when closing failed half-way. */
  function closeAndQuit(code: number): void {
    close()
      .catch((err) => log.error('Failed to close the shell:', err))
      .then(() => quit(code));
  }

  channel.setMenu(menu.model);

  let browserUrl: string | null = null;
  if (options.chromium) {
    await mkdir(paths.profileDir, { recursive: true });
    // Other users can read a command line: the token goes over the pipe instead, or, where
    // the pipe does not reach, a one-time code takes its place.
    const origin = `http://127.0.0.1:${server.port}`;
    window = launchWindow(
      options.chromium,
      options.chromiumPipeless ? server.codeUrl() : `${origin}/`,
      paths.profileDir,
      options.chromiumFlags,
    );
    control = WindowControl.forProcess(window, {
      origin,
      pageUrl: options.chromiumPipeless ? undefined : server.url,
      log,
      // The one window closed: the application quits.
      onWindowClosed: () => {
        if (!closing) closeAndQuit(0);
      },
      // A close held back by the page's unload guard: the window saves or asks first.
      onCloseRequested: () => {
        void windowMayLeave('close').then((go) => {
          if (go && !closing) closeAndQuit(0);
        });
      },
    });
    control?.start().catch((err) => log.error('Failed to control the window:', err));
    window.on('exit', () => {
      // The last (only) window closed: the application quits; nothing is saved.
      if (closing) return;
      closeAndQuit(0);
    });
    window.on('error', (err) => {
      log.error('Failed to start the window:', err);
      closeAndQuit(1);
    });
  }

  if (!options.chromium && options.openBrowser) {
    browserUrl = server.codeUrl();
    const opened = await options.openBrowser(browserUrl);
    if (opened) log.info(`${APP_NAME} opened in your default browser.`);
    else
      log.info(`Open ${APP_NAME} in a browser at this address (it works once):\n  ${browserUrl}`);
    watchBrowserWindow();
  }

  /**
   * A browser tab gives no sign of closing that a reload does not give too: the application
   * quits once no page has been connected for a while, as it does when its window closes.
   */
  function watchBrowserWindow(): void {
    const goneMs = options.browserGoneMs ?? 15_000;
    const step = Math.min(1000, goneMs);
    let seen = false;
    let gone = 0;
    const timer = setInterval(() => {
      if (closing) return clearInterval(timer);
      if (channel.connected) {
        seen = true;
        gone = 0;
        return;
      }
      // A page that traded its code and closed before it connected counts as closed too:
      // the address it had is dead.
      if (!seen && server.codesTraded() === 0) return;
      seen = true;
      gone += step;
      if (gone < goneMs) return;
      clearInterval(timer);
      log.info(`The ${APP_NAME} page was closed; the application quits.`);
      closeAndQuit(0);
    }, step);
    timer.unref();
  }

  return {
    url: server.url,
    port: server.port,
    browserUrl,
    token: server.token,
    service,
    channel,
    events,
    menu: () => menu,
    windowControl: () => control,
    windowPid: () => window?.pid ?? null,
    rebuildMenu,
    chooseMenuItem,
    close,
  };
}

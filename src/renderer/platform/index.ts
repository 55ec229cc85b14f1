// The window's platform layer: the shell connection, the menu bar and its accelerators, the
// shell's dialogs and view actions. The workspace builds inside `root`, below the menu bar.
import type {
  HostOperations,
  LeaveReason,
  MenuCommandMessage,
  ViewAction,
} from '../../main/contract';
import { isBrowserShortcut } from './browserKeys';
import { MenuCommandRegistry } from './commands';
import { DialogHost } from './dialogs';
import { HostClient } from './hostClient';
import { KeptCopy } from './keptCopy';
import { ADDRESS_USED_MESSAGE, redeemLaunchCode } from './launchCode';
import { MenuBar } from './menuBar';
import './platform.css';
import { takeTokenFromAddress } from './sessionToken';
import { StoppedNotice } from './stoppedNotice';
import { showToast } from './toast';

export interface Platform {
  /** Every host operation, typed by the contract. */
  host: HostOperations;
  /** Register the handlers of the shell's menu commands here (Open Path included). */
  menuCommands: MenuCommandRegistry;
  /** The element the workspace builds in. */
  root: HTMLElement;
  /** True while a menu or a dialog of the platform is open (it owns the keyboard then). */
  isModalOpen(): boolean;
  /** Resolves when the shell connection is first open. */
  connected: Promise<void>;
  /** The keys of the menu's items, from the menu the shell sent. */
  menuShortcuts(): { menu: string; label: string; keys: string }[];
  /**
   * Sets who answers the shell's "may the window go?" (Exit, Reload, closing): true to go.
   * Without one the window always may.
   */
  onLeave(handler: (reason: LeaveReason) => Promise<boolean>): void;
}

/** While the window decides whether it may go, it tells the shell it is still there. */
const LEAVE_HEARTBEAT_MS = 1000;

/**
 * The View menu's zoom factor (CSS zoom of the page). Under it, `getBoundingClientRect()` and
 * `offsetX` are in zoomed pixels: pointer math in layout pixels divides by this.
 */
export function currentZoom(): number {
  return Number(document.documentElement.style.zoom) || 1;
}

/** Keys a panel takes before the menu's accelerators see them (the sample editor's zoom). */
const acceleratorClaims = new Set<(event: KeyboardEvent) => boolean>();

/** Lets `claim` keep key presses from the accelerators; returns the undo. */
export function claimAcceleratorKeys(claim: (event: KeyboardEvent) => boolean): () => void {
  acceleratorClaims.add(claim);
  return () => acceleratorClaims.delete(claim);
}

function isClaimed(event: KeyboardEvent): boolean {
  for (const claim of acceleratorClaims) if (claim(event)) return true;
  return false;
}

/** Fired on `window` for every menu command delivered; `detail` is the command message. */
export const MENU_COMMAND_EVENT = 'kt-menu-command';

let started: Platform | null = null;

export function startPlatform(
  root = document.getElementById('workspace') ?? document.getElementById('app') ?? document.body,
): Platform {
  if (started) return started;
  document.body.classList.add('kt-platform');
  // The token leaves the address at once (and again when the shell hands one over).
  takeTokenFromAddress(window.location, window.history);
  const client = new HostClient(() => HostClient.urlForPage(window.location));
  // The page's unsaved song outlives its shell: see keptCopy.ts and stoppedNotice.ts.
  const kept = new KeptCopy(client.host, () => client.connected);
  const stopped = new StoppedNotice({ copy: kept });
  client.onConnect(() => stopped.connectionUp());
  client.onDisconnect(() => stopped.connectionDown());
  // The shell's window gets its token in the address fragment just after it opens.
  window.addEventListener('hashchange', () => {
    takeTokenFromAddress(window.location, window.history);
    client.connect();
  });
  // Nothing of the tracker is for paper, and the browser's page menu offers Print, Save As and
  // Back: a text field keeps its own menu (cut, copy, paste).
  window.print = () => {};
  window.addEventListener(
    'contextmenu',
    (event) => {
      if (!isTextField(event.target)) event.preventDefault();
    },
    true,
  );
  const menuCommands = new MenuCommandRegistry();
  const menuBar = new MenuBar(document.body, (itemId) => client.chooseMenuItem(itemId));
  const dialogs = new DialogHost(document.body, client);

  // Registered first and in the capture phase: an accelerator runs its action once and no
  // other handler sees that key press.
  window.addEventListener(
    'keydown',
    (event) => {
      // Before anything else, dialogs included: the window takes only the tracker's keys.
      if (isBrowserShortcut(event, isMacintosh())) event.preventDefault();
      // Save has nowhere to go without the shell: the page's own copy goes to the downloads.
      if (stopped.shown && isSaveKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        stopped.saveCopy();
        return;
      }
      if (dialogs.isOpen) return;
      // F5 reloads through the shell too, so unsaved work is settled first.
      if (event.key === 'F5' && !event.ctrlKey && !event.altKey && !event.metaKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        client.chooseMenuItem('view.reload');
        return;
      }
      if (!menuBar.isOpen && isClaimed(event)) return;
      if (menuBar.handleKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  client.onNotification((message) => {
    switch (message.kind) {
      case 'menu':
        menuBar.setModel(message.menu, message.platform === 'mac');
        return;
      case 'menuCommand': {
        const { kind: _kind, ...command } = message;
        window.dispatchEvent(new CustomEvent(MENU_COMMAND_EVENT, { detail: command }));
        menuCommands.dispatch(command as MenuCommandMessage);
        return;
      }
      case 'dialog':
        menuBar.close();
        dialogs.show(message.dialogId, message.dialog);
        return;
      case 'view':
        runViewAction(message);
        return;
      case 'leave': {
        const { leaveId, reason } = message;
        const heartbeat = setInterval(
          () => client.answerLeave(leaveId, false, true),
          LEAVE_HEARTBEAT_MS,
        );
        void Promise.resolve()
          .then(() => leaveHandler(reason))
          .catch((err) => {
            console.error('Failed to settle unsaved changes:', err);
            return false;
          })
          .then((proceed) => {
            clearInterval(heartbeat);
            client.answerLeave(leaveId, proceed);
          });
        return;
      }
    }
  });
  let leaveHandler: (reason: LeaveReason) => Promise<boolean> = async () => true;

  const connected = new Promise<void>((resolve) => client.onConnect(resolve));
  client.onConnect(() => {
    document.documentElement.dataset.shell = 'connected';
  });
  // Connecting starts at once, beside the workspace's build; a page opened in another
  // browser has a one-time code to trade for the token first.
  client.connect();
  void redeemLaunchCode(window.location, window.history).then((outcome) => {
    if (outcome === 'refused') showToast(ADDRESS_USED_MESSAGE, 'error', true);
    else if (outcome === 'failed')
      showToast('Failed to reach Kestrune Tracker: is it still running?', 'error', true);
    else if (outcome === 'traded') client.connect();
  });

  started = {
    host: kept.host,
    menuCommands,
    root,
    isModalOpen: () => dialogs.isOpen || menuBar.isOpen,
    connected,
    menuShortcuts: () => menuBar.shortcuts(),
    onLeave: (handler) => {
      leaveHandler = handler;
    },
  };
  return started;
}

function isSaveKey(event: KeyboardEvent): boolean {
  return (
    (isMacintosh() ? event.metaKey : event.ctrlKey) &&
    !event.altKey &&
    (event.code === 'KeyS' || event.key.toLowerCase() === 's')
  );
}

function isMacintosh(): boolean {
  return /Mac/.test(navigator.platform);
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(
      target.type,
    )
  );
}

function runViewAction(view: ViewAction): void {
  switch (view.action) {
    case 'reload':
      window.location.reload();
      return;
    case 'zoom':
      document.documentElement.style.zoom = view.factor === 1 ? '' : String(view.factor);
      return;
    case 'toggleFullScreen':
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void document.documentElement.requestFullscreen().catch(() => undefined);
      return;
  }
}

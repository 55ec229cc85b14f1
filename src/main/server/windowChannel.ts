// The shell's end of the window connection: host requests in, replies, menu, view actions and
// dialogs out. One window at a time; a new connection (a reload) replaces the old one.
// Large messages travel in bounded frames both ways, so a big reply never holds the shell long.
import { readdir, stat } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { WebSocket } from 'ws';
import {
  type DialogAnswer,
  type DialogRequest,
  type FileFilter,
  type FolderEntry,
  type FolderListing,
  type LeaveReason,
  type MenuCommandMessage,
  type MenuModel,
  REPLACED_CLOSE_CODE,
  type ShellMessage,
  type ViewAction,
  type WindowMessage,
} from '../contract';
import type {
  ConfirmOptions,
  DialogProvider,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../dialogs';
import { errorText, type ShellLog } from '../log';
import { FrameSender, type FrameSink, MessageReceiver } from '../wire/messageFrames';
import type { Dispatcher, DispatchOutcome } from './dispatcher';

/** Bytes a socket may hold unsent before the next frame of a large message waits. */
const SEND_HIGH_WATER = 4 * 1024 * 1024;

const QUIET_REFUSALS = new Set(['Undecodable message', 'Frame of an unknown message']);

/** One connection's framing: its ordered outgoing queue and its incoming partial messages. */
interface Link {
  sender: FrameSender;
  receiver: MessageReceiver;
}

export interface WindowChannelOptions {
  dispatch: Dispatcher;
  /** A menu item was chosen in the window (by click or accelerator). */
  onMenuItem: (itemId: string) => void;
  /**
   * A page load completed its first handshake: the first load, a reload, the reload after a
   * crash. A page that reconnects after a dropped connection does not count.
   */
  onWindowLoaded: () => void;
  /** Where "~" and dialogs without a folder start. */
  home: string;
  /** A successful reply that did not reach the window (it could not be encoded, or the window was gone). */
  onReplyLost?: (op: unknown, reply: unknown) => void;
  log: ShellLog;
}

interface OpenDialog {
  request: DialogRequest;
  socket: WebSocket;
  resolve: (answer: DialogAnswer) => void;
}

/** A window that says nothing for this long while asked to leave no longer holds the quit. */
export const LEAVE_SILENCE_MS = 5000;

/** How a leave request ended: the window's answer, or no window to ask. */
export type LeaveOutcome = 'proceed' | 'stay' | 'noAnswer';

interface PendingLeave {
  socket: WebSocket;
  silenceMs: number;
  timer: ReturnType<typeof setTimeout>;
  done: (outcome: LeaveOutcome) => void;
}

export class WindowChannel implements DialogProvider {
  private socket: WebSocket | null = null;
  private menu: MenuModel = [];
  private zoomFactor = 1;
  private nextDialogId = 1;
  private readonly dialogs = new Map<number, OpenDialog>();
  private readonly connectionWaiters: (() => void)[] = [];
  private readonly links = new WeakMap<WebSocket, Link>();
  private nextLeaveId = 1;
  private readonly leaves = new Map<number, PendingLeave>();

  constructor(private readonly options: WindowChannelOptions) {}

  /**
   * Asks the window whether it may go (it saves or asks the user first). Waits as long as the
   * window keeps saying it is working on the answer, but no longer than `LEAVE_SILENCE_MS`
   * of silence; a window that is gone or stops answering cannot hold the shell.
   */
  askToLeave(reason: LeaveReason, silenceMs = LEAVE_SILENCE_MS): Promise<LeaveOutcome> {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return Promise.resolve('noAnswer');
    const leaveId = this.nextLeaveId++;
    return new Promise((resolve) => {
      const pending: PendingLeave = {
        socket,
        silenceMs,
        timer: setTimeout(() => finish('noAnswer'), silenceMs),
        done: (outcome) => finish(outcome),
      };
      const finish = (outcome: LeaveOutcome) => {
        if (this.leaves.get(leaveId) !== pending) return;
        clearTimeout(pending.timer);
        this.leaves.delete(leaveId);
        if (outcome === 'noAnswer') this.options.log.error('The window did not answer:', reason);
        resolve(outcome);
      };
      this.leaves.set(leaveId, pending);
      this.send({ kind: 'leave', leaveId, reason }, socket);
    });
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Resolves once a window is connected. */
  waitForConnection(): Promise<void> {
    if (this.socket) return Promise.resolve();
    return new Promise((done) => this.connectionWaiters.push(done));
  }

  attach(socket: WebSocket): void {
    const previous = this.socket;
    this.socket = socket;
    if (previous) previous.close(REPLACED_CLOSE_CODE, 'Replaced by a newer window');
    socket.binaryType = 'nodebuffer';
    const link: Link = {
      sender: new FrameSender(socketSink(socket)),
      receiver: new MessageReceiver(),
    };
    this.links.set(socket, link);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const result = link.receiver.accept(data as Buffer);
      // Undecodable plain frames were always dropped without a word; the strays after a
      // refused chunk would only repeat its refusal.
      if (result.kind === 'refused' && !QUIET_REFUSALS.has(result.reason))
        this.options.log.error('Refused a window frame:', result.reason);
      if (result.kind !== 'message') return;
      const message = result.message as WindowMessage;
      this.receive(socket, message);
    });
    socket.on('close', () => this.detach(socket));
    socket.on('error', () => this.detach(socket));
    this.send({
      kind: 'menu',
      menu: this.menu,
      platform: process.platform === 'darwin' ? 'mac' : 'other',
    });
    if (this.zoomFactor !== 1) this.send({ kind: 'view', action: 'zoom', factor: this.zoomFactor });
    for (const done of this.connectionWaiters.splice(0)) done();
  }

  /** Sends to the current window; dropped when none is connected. Never throws. */
  send(message: ShellMessage, to: WebSocket | null = this.socket): void {
    const failure = this.post(message, to);
    if (failure === 'gone' || failure === null) return;
    // The request or dialog listing still gets its one reply.
    const error = errorText(failure.error);
    if (message.kind === 'reply')
      this.post({ kind: 'reply', id: message.id, ok: false, error }, to);
    else if (message.kind === 'folderListing')
      this.post({ kind: 'folderListing', id: message.id, listing: { ok: false, error } }, to);
  }

  /** Queues a message: null when queued, 'gone' without an open connection, else the error. */
  private post(message: ShellMessage, to: WebSocket | null): null | 'gone' | { error: unknown } {
    if (!to || to.readyState !== to.OPEN) return 'gone';
    const link = this.links.get(to);
    if (!link) return 'gone';
    try {
      link.sender.post(message);
      return null;
    } catch (err) {
      // Too large, or data the encoder refuses (nested past its depth limit).
      this.options.log.error('Failed to send to the window:', err);
      return { error: err };
    }
  }

  sendCommand(message: MenuCommandMessage): void {
    this.send({ kind: 'menuCommand', ...message } as ShellMessage);
  }

  sendView(action: ViewAction): void {
    this.send({ kind: 'view', ...action } as ShellMessage);
  }

  setMenu(menu: MenuModel): void {
    this.menu = menu;
    this.send({ kind: 'menu', menu, platform: process.platform === 'darwin' ? 'mac' : 'other' });
  }

  get zoom(): number {
    return this.zoomFactor;
  }

  setZoom(factor: number): void {
    this.zoomFactor = factor;
    this.sendView({ action: 'zoom', factor });
  }

  close(): void {
    this.socket?.terminate();
  }

  // --- dialogs -----------------------------------------------------------------------------

  async showOpenDialog(
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    const answer = await this.ask({ type: 'open', ...options });
    const path = await this.checkedOpenAnswer(answer, options);
    return path === null
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: [path] };
  }

  async showSaveDialog(
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }> {
    const answer = await this.ask({ type: 'save', ...options });
    const path = await this.checkedSaveAnswer(answer);
    return path === null ? { canceled: true } : { canceled: false, filePath: path };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const answer = await this.ask({ type: 'message', ...options });
    const valid =
      Number.isInteger(answer) &&
      (answer as number) >= 0 &&
      (answer as number) < options.buttons.length;
    return { response: valid ? (answer as number) : options.cancelId };
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await this.ask({ type: 'confirm', ...options })) === true;
  }

  /** Shows a dialog in the window; null when there is no window or it went away. */
  private ask(request: DialogRequest): Promise<DialogAnswer> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(null);
    const dialogId = this.nextDialogId++;
    return new Promise((done) => {
      this.dialogs.set(dialogId, { request, socket, resolve: done });
      this.send({ kind: 'dialog', dialogId, dialog: request }, socket);
    });
  }

  private async checkedOpenAnswer(
    answer: DialogAnswer,
    options: OpenDialogOptions,
  ): Promise<string | null> {
    if (typeof answer !== 'string' || !isAbsolute(answer) || answer.includes('\0')) return null;
    const path = resolve(answer);
    try {
      const info = await stat(path);
      if (info.isDirectory()) return options.allowFolders ? path : null;
      return info.isFile() && filtersAdmit(options.filters, path) ? path : null;
    } catch {
      return null;
    }
  }

  private async checkedSaveAnswer(answer: DialogAnswer): Promise<string | null> {
    if (typeof answer !== 'string' || !isAbsolute(answer) || answer.includes('\0')) return null;
    const path = resolve(answer);
    try {
      if (!(await stat(dirname(path))).isDirectory()) return null;
    } catch {
      return null;
    }
    const existing = await stat(path).catch(() => null);
    return existing?.isDirectory() ? null : path;
  }

  // --- incoming ----------------------------------------------------------------------------

  private receive(socket: WebSocket, message: WindowMessage): void {
    if (typeof message !== 'object' || message === null) return;
    switch (message.kind) {
      case 'hello':
        if (socket === this.socket && message.reconnect !== true) this.options.onWindowLoaded();
        return;
      case 'leaveAnswer': {
        const leave = this.leaves.get(message.leaveId);
        if (!leave || leave.socket !== socket) return;
        if (message.working === true) {
          // Every sign of life restarts the wait.
          clearTimeout(leave.timer);
          leave.timer = setTimeout(() => leave.done('noAnswer'), leave.silenceMs);
          return;
        }
        leave.done(message.proceed === true ? 'proceed' : 'stay');
        return;
      }
      case 'request':
        this.serveRequest(socket, message.id, message.op, message.request).catch((err) =>
          this.options.log.error('Failed to answer a window request:', err),
        );
        return;
      case 'menuItem':
        if (socket === this.socket && typeof message.itemId === 'string')
          this.options.onMenuItem(message.itemId);
        return;
      case 'dialogAnswer': {
        const dialog = this.dialogs.get(message.dialogId);
        if (!dialog || dialog.socket !== socket) return;
        this.dialogs.delete(message.dialogId);
        dialog.resolve(message.answer ?? null);
        return;
      }
      case 'listFolder':
        this.serveListing(socket, message.id, message.dialogId, message.path).catch((err) =>
          this.options.log.error('Failed to list a folder:', err),
        );
        return;
    }
  }

  private async serveRequest(
    socket: WebSocket,
    id: unknown,
    op: unknown,
    request: unknown,
  ): Promise<void> {
    if (typeof id !== 'number') return;
    let outcome: DispatchOutcome;
    try {
      outcome = await this.options.dispatch(op, request);
    } catch (err) {
      outcome = { ok: false, error: errorText(err) };
    }
    const failure = this.post(
      outcome.ok
        ? { kind: 'reply', id, ok: true, reply: outcome.reply }
        : { kind: 'reply', id, ok: false, error: outcome.error },
      socket,
    );
    if (failure === null) return;
    if (outcome.ok) this.options.onReplyLost?.(op, outcome.reply);
    if (failure === 'gone') return;
    // An open whose song cannot be sent is a song the window cannot open.
    this.send(
      op === 'openSong' || op === 'openSongAtPath'
        ? {
            kind: 'reply',
            id,
            ok: true,
            reply: { success: false, error: `Song file is corrupted: ${errorText(failure.error)}` },
          }
        : { kind: 'reply', id, ok: false, error: errorText(failure.error) },
      socket,
    );
  }

  /** Folder listings are served only to an open file dialog, showing what its filters admit. */
  private async serveListing(
    socket: WebSocket,
    id: unknown,
    dialogId: unknown,
    rawPath: unknown,
  ): Promise<void> {
    if (typeof id !== 'number') return;
    const dialog = typeof dialogId === 'number' ? this.dialogs.get(dialogId) : undefined;
    let listing: FolderListing;
    if (
      !dialog ||
      dialog.socket !== socket ||
      (dialog.request.type !== 'open' && dialog.request.type !== 'save')
    ) {
      listing = { ok: false, error: 'No file dialog is open' };
    } else {
      listing = await listFolder(this.expandHome(rawPath), dialog.request.filters);
    }
    this.send({ kind: 'folderListing', id, listing }, socket);
  }

  private expandHome(rawPath: unknown): string {
    const text = typeof rawPath === 'string' ? rawPath.trim() : '';
    if (text === '' || text === '~') return this.options.home;
    if (text.startsWith('~/')) return join(this.options.home, text.slice(2));
    return text;
  }

  private detach(socket: WebSocket): void {
    const link = this.links.get(socket);
    link?.sender.clear();
    link?.receiver.clear();
    for (const [id, dialog] of this.dialogs) {
      if (dialog.socket === socket) {
        this.dialogs.delete(id);
        dialog.resolve(null);
      }
    }
    for (const leave of [...this.leaves.values()])
      if (leave.socket === socket) leave.done('noAnswer');
    if (this.socket === socket) this.socket = null;
  }
}

/** Frames onto a shell socket; between frames, other work of the shell gets its turn. */
function socketSink(socket: WebSocket): FrameSink {
  let written: Promise<void> = Promise.resolve();
  return {
    send(frame) {
      if (socket.readyState !== socket.OPEN) return false;
      written = new Promise((done) => socket.send(frame, () => done()));
      return true;
    },
    pause: () =>
      socket.bufferedAmount > SEND_HIGH_WATER ? written : new Promise((done) => setImmediate(done)),
  };
}

/** A file passes when any filter names its extension (case-insensitive) or "*". */
export function filtersAdmit(filters: readonly FileFilter[], path: string): boolean {
  if (filters.length === 0) return true;
  const ext = extname(path).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

async function listFolder(path: string, filters: readonly FileFilter[]): Promise<FolderListing> {
  if (!isAbsolute(path) || path.includes('\0'))
    return { ok: false, error: `Not an absolute path: ${path}` };
  const folder = resolve(path);
  try {
    const dirents = await readdir(folder, { withFileTypes: true });
    const entries: FolderEntry[] = [];
    let otherFiles = false;
    for (const d of dirents) {
      if (d.name.startsWith('.')) continue;
      let isFolder = d.isDirectory();
      if (d.isSymbolicLink())
        isFolder = await stat(join(folder, d.name)).then(
          (s) => s.isDirectory(),
          () => false,
        );
      if (isFolder || filtersAdmit(filters, d.name)) entries.push({ name: d.name, isFolder });
      else otherFiles = true;
    }
    entries.sort((a, b) =>
      a.isFolder !== b.isFolder
        ? a.isFolder
          ? -1
          : 1
        : a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }),
    );
    const parent = dirname(folder);
    return {
      ok: true,
      path: folder,
      parent: parent === folder ? null : parent,
      entries,
      otherFiles,
    };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

// The window's end of the shell connection: typed host requests with ids (one reply each),
// and the shell's notifications. Reconnects when the socket drops; a reload simply
// connects again with the token kept in the page's address fragment. Large messages (a song's
// sample bytes) go out in bounded frames with pauses between them, so the page stays responsive.
import {
  type DialogAnswer,
  type FolderListing,
  HOST_OPERATIONS,
  type HostOperationName,
  type HostOperations,
  type HostReply,
  type HostRequest,
  MAX_MESSAGE_BYTES,
  REPLACED_CLOSE_CODE,
  type ShellMessage,
  WINDOW_SOCKET_PATH,
  type WindowMessage,
} from '../../main/contract';
import {
  type EncodedMessage,
  encodeMessage,
  FrameSender,
  MessageReceiver,
  MessageTooLargeError,
} from '../../main/wire/messageFrames';
import { afterOtherWork } from './afterOtherWork';
import { pageToken } from './sessionToken';

type Notification = Exclude<ShellMessage, { kind: 'reply' } | { kind: 'folderListing' }>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export const CONNECTION_LOST = 'Connection to the shell was lost';

/** Longest run of frame sends before the page gets its turn again. */
const SEND_SLICE_MS = 3;
/** Bytes the socket may hold unsent before the next frame waits. */
const SEND_HIGH_WATER = 16 * 1024 * 1024;

export class HostClient {
  /** The host operations, typed by the contract. */
  readonly host: HostOperations;
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Encoded messages posted while no connection is open. */
  private readonly outbox: EncodedMessage[] = [];
  private sender: FrameSender | null = null;
  private readonly receiver = new MessageReceiver();
  private readonly listeners: ((message: Notification) => void)[] = [];
  private readonly connectListeners: (() => void)[] = [];
  private readonly disconnectListeners: (() => void)[] = [];
  private retryMs = 100;
  private closed = false;
  /** Names this page load to the shell; a reconnect of the same page says so. */
  readonly pageId = randomPageId();
  private everConnected = false;

  /**
   * `socketUrl` gives the socket address, or null while the page has no token yet (the
   * shell hands it over right after the window opens); call `connect()` again then.
   */
  constructor(
    private readonly socketUrl: string | (() => string | null),
    private readonly makeSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {
    const host: Partial<Record<HostOperationName, (request?: unknown) => Promise<unknown>>> = {};
    for (const op of HOST_OPERATIONS)
      host[op] = (request?: unknown) => this.call(op, request as never);
    this.host = host as HostOperations;
  }

  /** The page's session token (see sessionToken.ts); null without one. */
  static tokenForPage(location: Pick<Location, 'hash'>): string | null {
    return pageToken(location);
  }

  /** The socket address on the page's own origin with the fragment's token; null without one. */
  static urlForPage(location: Location): string | null {
    const token = HostClient.tokenForPage(location);
    if (!token) return null;
    return `ws://${location.host}${WINDOW_SOCKET_PATH}?token=${encodeURIComponent(token)}`;
  }

  get connected(): boolean {
    return this.socket?.readyState === 1; // OPEN
  }

  connect(): void {
    if (this.closed || this.socket) return;
    const url = typeof this.socketUrl === 'string' ? this.socketUrl : this.socketUrl();
    if (url === null) return;
    const socket = this.makeSocket(url);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 100;
      this.sender = new FrameSender(socketSink(socket));
      // The handshake: only a page's first connection counts as the window having loaded.
      this.sender.postEncoded(
        encodeMessage({ kind: 'hello', pageId: this.pageId, reconnect: this.everConnected }),
      );
      this.everConnected = true;
      for (const message of this.outbox.splice(0)) this.sender.postEncoded(message);
      for (const fn of this.connectListeners) fn();
    };
    socket.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const result = this.receiver.accept(new Uint8Array(event.data));
      if (result.kind === 'refused') console.warn(`Shell frame refused: ${result.reason}`);
      if (result.kind === 'message') this.receive(result.message as ShellMessage);
    };
    // A failed connection also closes; the close handler retries.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event.code === REPLACED_CLOSE_CODE) this.closed = true;
      this.socket = null;
      // Replies can no longer come; queued frames would act on a state the window gave up.
      this.outbox.length = 0;
      this.sender?.clear();
      this.sender = null;
      this.receiver.clear();
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        p.reject(new Error(CONNECTION_LOST));
      }
      for (const fn of this.disconnectListeners) fn();
      if (!this.closed) {
        setTimeout(() => this.connect(), this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, 2000);
      }
    };
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  /** One host operation; resolves with its reply record. */
  call<N extends HostOperationName>(op: N, request: HostRequest<N>): Promise<HostReply<N>> {
    return this.withId((id) => ({ kind: 'request', id, op, request })) as Promise<HostReply<N>>;
  }

  /** A folder listing for the open file dialog `dialogId`. */
  listFolder(dialogId: number, path: string): Promise<FolderListing> {
    return this.withId((id) => ({
      kind: 'listFolder',
      id,
      dialogId,
      path,
    })) as Promise<FolderListing>;
  }

  answerDialog(dialogId: number, answer: DialogAnswer): void {
    this.post({ kind: 'dialogAnswer', dialogId, answer });
  }

  /** Answers the shell's leave request; `working` only says the window is still deciding. */
  answerLeave(leaveId: number, proceed: boolean, working = false): void {
    this.post({ kind: 'leaveAnswer', leaveId, proceed, ...(working ? { working } : {}) });
  }

  chooseMenuItem(itemId: string): void {
    this.post({ kind: 'menuItem', itemId });
  }

  /** Shell notifications: menu, menu commands, dialogs, view actions. */
  onNotification(listener: (message: Notification) => void): void {
    this.listeners.push(listener);
  }

  onConnect(listener: () => void): void {
    this.connectListeners.push(listener);
  }

  /** Called whenever a connection closes or an attempt to make one fails. */
  onDisconnect(listener: () => void): void {
    this.disconnectListeners.push(listener);
  }

  private withId(make: (id: number) => WindowMessage): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.post(make(id));
      } catch (err) {
        this.pending.delete(id);
        reject(err);
      }
    });
  }

  /** Throws MessageTooLargeError for a message the shell would refuse. */
  private post(message: WindowMessage): void {
    const encoded = encodeMessage(message);
    if (this.sender && this.connected) this.sender.postEncoded(encoded);
    else if (encoded.length > MAX_MESSAGE_BYTES)
      throw new MessageTooLargeError(encoded.length, MAX_MESSAGE_BYTES);
    else this.outbox.push(encoded);
  }

  private receive(message: ShellMessage): void {
    if (message.kind === 'reply' || message.kind === 'folderListing') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.kind === 'folderListing') p.resolve(message.listing);
      else if (message.ok) p.resolve(message.reply);
      else p.reject(new Error(message.error));
      return;
    }
    for (const fn of this.listeners) fn(message);
  }
}

function randomPageId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Frames onto a browser socket: a few milliseconds of sends at a time, then the page's turn. */
function socketSink(socket: WebSocket) {
  let sliceStart = performance.now();
  return {
    // The browser copies what it cannot write at once into its own send queue.
    copiesOnSend: true,
    send(frame: Uint8Array): boolean {
      if (socket.readyState !== 1) return false;
      socket.send(frame);
      return true;
    },
    async pause(): Promise<void> {
      const due = performance.now() - sliceStart >= SEND_SLICE_MS;
      if (!due && socket.bufferedAmount < SEND_HIGH_WATER) return;
      await afterOtherWork();
      while (socket.readyState === 1 && socket.bufferedAmount > SEND_HIGH_WATER)
        await new Promise((done) => setTimeout(done, 1));
      sliceStart = performance.now();
    },
  };
}

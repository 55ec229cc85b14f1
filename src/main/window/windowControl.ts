// Control of the window's Chromium over its DevTools pipe (file descriptors 3 and 4, open
// only to this process): the initial size and maximising, true full screen, the developer
// tools, and reloading the contents after a renderer crash.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ShellLog } from '../log';

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowControlOptions {
  /** The window's origin; its page target is the one controlled. */
  origin: string;
  log: ShellLog;
  /** Size set before maximising. */
  initialSize?: { width: number; height: number };
  /** The address with the token, given to the page over the pipe (never on a command line). */
  pageUrl?: string;
  /** The window's page was closed (a reload or a crash keeps it). */
  onWindowClosed?: () => void;
  /**
   * The user tried to close the window while the page holds unsaved work (its unload guard
   * spoke). The close is held back; the shell asks the page and closes it itself.
   */
  onCloseRequested?: () => void;
}

export class WindowControl {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private received = '';
  private pageTarget: string | null = null;
  private session: string | null = null;
  private devtoolsTarget: string | null = null;
  private windowId: number | null = null;
  private stateBeforeFullScreen: WindowState = 'maximized';
  private readonly attached: Promise<void>;
  private markAttached: () => void = () => {};

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly options: WindowControlOptions,
  ) {
    this.attached = new Promise((done) => {
      this.markAttached = done;
    });
    output.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
    output.on('error', () => undefined);
    input.on('error', () => undefined);
  }

  /** The control of a Chromium started with `--remote-debugging-pipe` and pipes at fds 3, 4. */
  static forProcess(child: ChildProcess, options: WindowControlOptions): WindowControl | null {
    const input = child.stdio[3] as Writable | null;
    const output = child.stdio[4] as Readable | null;
    return input && output ? new WindowControl(input, output, options) : null;
  }

  /** Starts watching targets; the window is sized and maximised once its page appears. */
  async start(): Promise<void> {
    await this.command('Target.setDiscoverTargets', { discover: true });
  }

  /** Resolves once the window's page is attached (for tests). */
  whenAttached(): Promise<void> {
    return this.attached;
  }

  /** One DevTools protocol command; on the window's page when `onPage` is set. */
  command(
    method: string,
    params: Record<string, unknown> = {},
    onPage = false,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (onPage && this.session) message.sessionId = this.session;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  async toggleDevTools(): Promise<void> {
    await this.attached;
    if (this.devtoolsTarget) {
      const target = this.devtoolsTarget;
      this.devtoolsTarget = null;
      await this.command('Target.closeTarget', { targetId: target }).catch(() => undefined);
      return;
    }
    const opened = await this.command('Target.openDevTools', { targetId: this.pageTarget });
    this.devtoolsTarget = String(opened.targetId);
  }

  get devToolsOpen(): boolean {
    return this.devtoolsTarget !== null;
  }

  /** Presses Chromium's own zoom key (Ctrl, or Command on macOS, with "+", "-" or "0"). */
  async pressZoomKey(key: '+' | '-' | '0'): Promise<void> {
    await this.attached;
    const codes = {
      '+': ['=', 'Equal', 187],
      '-': ['-', 'Minus', 189],
      '0': ['0', 'Digit0', 48],
    } as const;
    const [text, code, vk] = codes[key];
    const modifiers = process.platform === 'darwin' ? 4 : 2;
    for (const type of ['rawKeyDown', 'keyUp']) {
      await this.command(
        'Input.dispatchKeyEvent',
        { type, modifiers, key: text, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk },
        true,
      );
    }
  }

  async toggleFullScreen(): Promise<void> {
    await this.attached;
    const { bounds } = (await this.command('Browser.getWindowBounds', {
      windowId: this.windowId,
    })) as {
      bounds: { windowState: WindowState };
    };
    if (bounds.windowState === 'fullscreen') {
      // Chromium leaves full screen only to the normal state; maximise from there.
      await this.setState('normal');
      if (this.stateBeforeFullScreen === 'maximized') await this.setState('maximized');
    } else {
      this.stateBeforeFullScreen = bounds.windowState === 'maximized' ? 'maximized' : 'normal';
      await this.setState('fullscreen');
    }
  }

  async windowState(): Promise<WindowState> {
    await this.attached;
    const { bounds } = (await this.command('Browser.getWindowBounds', {
      windowId: this.windowId,
    })) as {
      bounds: { windowState: WindowState };
    };
    return bounds.windowState;
  }

  /** Closes the browser (and so the window). */
  async close(): Promise<void> {
    await this.command('Browser.close').catch(() => undefined);
  }

  private setState(windowState: WindowState) {
    return this.command('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState },
    });
  }

  private receive(text: string): void {
    this.received += text;
    let end = this.received.indexOf('\0');
    while (end >= 0) {
      const frame = this.received.slice(0, end);
      this.received = this.received.slice(end + 1);
      end = this.received.indexOf('\0');
      let message: CdpMessage;
      try {
        message = JSON.parse(frame) as CdpMessage;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const p = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) p?.reject(new Error(message.error.message));
        else p?.resolve(message.result ?? {});
      } else if (message.method) {
        if (message.sessionId && message.sessionId === this.session)
          void this.pageEvent(message.method, message.params ?? {});
        else void this.event(message.method, message.params ?? {});
      }
    }
  }

  private async event(method: string, params: Record<string, unknown>): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string; url: string } | undefined;
    switch (method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
        if (!this.pageTarget && info?.type === 'page' && info.url.startsWith(this.options.origin)) {
          this.pageTarget = info.targetId;
          await this.attach().catch((err) => {
            this.options.log.error('Failed to control the window:', err);
            this.markAttached();
          });
        }
        return;
      case 'Target.targetDestroyed':
        if (params.targetId === this.devtoolsTarget) this.devtoolsTarget = null;
        if (params.targetId === this.pageTarget) this.options.onWindowClosed?.();
        return;
      case 'Target.targetCrashed':
        if (params.targetId !== this.pageTarget) return;
        this.options.log.error('Renderer process gone:', String(params.status));
        // A crash reloads the contents (and the shell then reopens the last song); other
        // endings are only logged.
        if (params.status === 'crashed') {
          await this.command('Page.reload', {}, true).catch((err) =>
            this.options.log.error('Failed to reload the window:', err),
          );
        }
        return;
    }
  }

  private async pageEvent(method: string, params: Record<string, unknown>): Promise<void> {
    if (method !== 'Page.javascriptDialogOpening' || params.type !== 'beforeunload') return;
    // Stay, and let the shell ask the page what to do with its work.
    await this.command('Page.handleJavaScriptDialog', { accept: false }, true).catch(() => {});
    this.options.onCloseRequested?.();
  }

  private async attach(): Promise<void> {
    const { sessionId } = await this.command('Target.attachToTarget', {
      targetId: this.pageTarget,
      flatten: true,
    });
    this.session = String(sessionId);
    // Page events carry the unload guard's question when the user closes the window.
    await this.command('Page.enable', {}, true);
    if (this.options.pageUrl)
      await this.command('Page.navigate', { url: this.options.pageUrl }, true);
    const { windowId } = await this.command('Browser.getWindowForTarget', {
      targetId: this.pageTarget,
    });
    this.windowId = Number(windowId);
    const size = this.options.initialSize ?? { width: 1024, height: 768 };
    await this.setState('normal');
    await this.command('Browser.setWindowBounds', { windowId: this.windowId, bounds: size });
    await this.setState('maximized');
    this.markAttached();
  }
}

// A page whose shell has gone (it stopped, or started again with a new token this page does
// not have) can no longer open or save anything. After a short while without its connection
// it says so in a bar that stays until the connection is back, and gives its unsaved song away
// as a song file (the bar's button, and Ctrl+S while the bar shows).
import type { KeptCopy } from './keptCopy';

/** A connection gone this long is more than a short outage. */
export const STOPPED_AFTER_MS = 5000;

export const STOPPED_MESSAGE =
  'Kestrune Tracker has stopped: this page can no longer open or save files.';
export const RESTARTED_MESSAGE =
  'Kestrune Tracker no longer answers this page (it was started again, or its window opened ' +
  'elsewhere): this page can no longer open or save files.';

export interface StoppedNoticeDeps {
  copy: KeptCopy;
  /** Whether the page's server still answers (a new start of the tracker on the same port). */
  serverAnswers?: () => Promise<boolean>;
}

async function probeServer(): Promise<boolean> {
  try {
    const reply = await fetch('/', { method: 'HEAD', cache: 'no-store' });
    return reply.ok;
  } catch {
    return false;
  }
}

export class StoppedNotice {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private bar: HTMLElement | null = null;
  private connected = false;

  constructor(private readonly deps: StoppedNoticeDeps) {}

  /** True while the bar shows. */
  get shown(): boolean {
    return this.bar !== null;
  }

  connectionUp(): void {
    this.connected = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.bar?.remove();
    this.bar = null;
  }

  connectionDown(): void {
    this.connected = false;
    if (this.timer !== null || this.bar) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void (this.deps.serverAnswers ?? probeServer)().then((answers) => {
        if (!this.connected) this.show(answers ? RESTARTED_MESSAGE : STOPPED_MESSAGE);
      });
    }, STOPPED_AFTER_MS);
  }

  private show(message: string): void {
    if (this.bar) return;
    const bar = document.createElement('div');
    bar.className = 'kt-stopped';
    bar.setAttribute('role', 'alert');
    const text = document.createElement('span');
    text.className = 'kt-stopped-text';
    text.textContent = message;
    const kept = document.createElement('span');
    kept.className = 'kt-stopped-kept';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Save a Copy…';
    button.addEventListener('click', () => this.saveCopy());
    bar.append(text, kept, button);
    this.bar = bar;
    this.refresh();
    document.body.appendChild(bar);
  }

  /** The bar's second line: what the page holds. */
  private refresh(): void {
    const kept = this.bar?.querySelector<HTMLElement>('.kt-stopped-kept');
    const button = this.bar?.querySelector<HTMLButtonElement>('button');
    if (!kept || !button) return;
    const changes = this.deps.copy.holdsChanges;
    kept.textContent = changes
      ? 'Your unsaved changes are kept in this page: Save a Copy (Ctrl+S) downloads them as a song file.'
      : 'This page has no unsaved changes.';
    button.hidden = !changes;
  }

  /** Downloads the kept song; true when there was one. */
  saveCopy(): boolean {
    this.refresh();
    const song = this.deps.copy.song();
    if (!song) return false;
    const url = URL.createObjectURL(
      new Blob([song.bytes as BlobPart], { type: 'application/zip' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = song.fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    const kept = this.bar?.querySelector<HTMLElement>('.kt-stopped-kept');
    if (kept)
      kept.textContent =
        song.missing.length === 0
          ? `Downloaded ${song.fileName}: open it in the next start of Kestrune Tracker.`
          : `Downloaded ${song.fileName}, without ${song.missing.join(', ')} (this page never had ` +
            'their bytes): open it in the next start of Kestrune Tracker.';
    return true;
  }
}

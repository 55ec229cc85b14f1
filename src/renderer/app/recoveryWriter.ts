// Keeps a recovery copy of the song while it has unsaved changes: written shortly after changes
// stop (and at the latest a little while into a long burst of them), removed once the song is
// saved or replaced by a clean one. A copy that cannot be written (a full disk) is said once in
// a notice that stays until a copy is written again or nothing needs one; the next change or
// a later retry writes again.
import {
  type HostOperations,
  type RecoveryCopyRequest,
  STAGE_PIECE_BYTES,
} from '../../main/contract';
import { CONNECTION_LOST } from '../platform/hostClient';
import { showToast } from '../platform/toast';
import type { SaveSampleEntry } from './projectFlows';
import type { SongChanges } from './songChanges';

/** Quiet time after the last change before the copy is written. */
export const RECOVERY_IDLE_MS = 500;
/** Longest time a change waits for its copy while changes keep coming. */
export const RECOVERY_MAX_WAIT_MS = 2000;
/** Longest wait for a quiet moment before the write starts anyway. */
const IDLE_WAIT_MS = 1000;
/** A failed write is tried again after this long (without a change). */
export const RECOVERY_RETRY_MS = 10_000;

export interface RecoveryWriterDeps {
  host: Pick<HostOperations, 'writeRecoveryCopy' | 'stageRecoverySample' | 'dropRecoveryCopy'>;
  changes: SongChanges;
  /** The song's document and samples, as a save describes them. */
  buildRequest(): Promise<{ projectData: object; samples: SaveSampleEntry[] }>;
  /** Where a failing copy is said; default a lasting notice in the window's corner. */
  notice?: RecoveryNotice;
}

/** The one notice of copies that cannot be written. */
export interface RecoveryNotice {
  show(text: string): void;
  clear(): void;
}

/** The words of the notice, after the shell's reason. */
export const RECOVERY_FAILING_NOTE =
  'A crash now would lose the unsaved changes; save to keep them.';

function toastNotice(): RecoveryNotice {
  let shown: HTMLElement | null = null;
  return {
    show(text) {
      shown?.remove();
      shown = showToast(text, 'warning', true);
    },
    clear() {
      shown?.remove();
      shown = null;
    },
  };
}

export class RecoveryWriter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The next try after a failed write; a flush does not wait for it. */
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Set while a write waits for a quiet moment. */
  private idleWait: object | null = null;
  private firstUnwritten = 0;
  private writing: Promise<void> | null = null;
  private again = false;
  /** A copy was written and not removed since. */
  private copyKept = false;
  /** In-memory samples the shell holds already, with the name and chunk they were staged as. */
  private staged = new WeakMap<object, string>();
  private stopped = false;
  private readonly notice: RecoveryNotice;
  /** The failure the notice shows, until a copy is written or none is needed. */
  private failingWith: string | null = null;

  constructor(private readonly deps: RecoveryWriterDeps) {
    this.notice = deps.notice ?? toastNotice();
    deps.changes.onChange(() => this.changed());
  }

  /** Once a failure, not once an edit: the notice stays as it is while copies keep failing. */
  private failed(reason: string): void {
    if (this.failingWith !== null) return;
    this.failingWith = reason;
    this.notice.show(`${reason.replace(/\.?$/, '.')} ${RECOVERY_FAILING_NOTE}`);
  }

  private recovered(): void {
    if (this.failingWith === null) return;
    this.failingWith = null;
    this.notice.clear();
  }

  private changed(): void {
    if (this.stopped) return;
    if (!this.deps.changes.dirty) {
      this.cancelTimer();
      this.recovered();
      if (this.copyKept) void this.dropNow();
      return;
    }
    const now = Date.now();
    if (this.timer === null && this.idleWait === null) this.firstUnwritten = now;
    this.cancelTimer();
    const due = Math.min(RECOVERY_IDLE_MS, this.firstUnwritten + RECOVERY_MAX_WAIT_MS - now);
    this.timer = setTimeout(() => this.whenIdle(), Math.max(0, due));
  }

  /** The write starts in a quiet moment of the window, so typing and drawing go first. */
  private whenIdle(): void {
    this.timer = null;
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: object) => number })
      .requestIdleCallback;
    if (typeof idle !== 'function') {
      this.write();
      return;
    }
    const token = {};
    this.idleWait = token;
    idle(
      () => {
        // A change since then waits for its own quiet moment; a flush wrote already.
        if (this.idleWait === token) this.write();
      },
      { timeout: IDLE_WAIT_MS },
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.retry !== null) clearTimeout(this.retry);
    this.timer = null;
    this.retry = null;
    this.idleWait = null;
  }

  private write(): void {
    this.timer = null;
    this.idleWait = null;
    if (this.writing) {
      this.again = true;
      return;
    }
    if (!this.deps.changes.dirty) return;
    this.writing = (async () => {
      let written = false;
      try {
        const { projectData, samples } = await this.deps.buildRequest();
        // Bytes only the window holds travel once, in pieces, so no single message holds up
        // the window; later copies name them. They go as the window holds them (no copy with
        // the smpl chunk put in): the chunk travels with each copy and the shell puts it in.
        const listed: RecoveryCopyRequest['samples'] = [];
        for (const sample of samples) {
          if (!sample.key || !sample.raw) {
            listed.push({ name: sample.name, path: sample.path, smpl: sample.smpl });
            continue;
          }
          if (this.staged.get(sample.key) !== sample.name) {
            const data = sample.raw;
            for (
              let offset = 0;
              offset === 0 || offset < data.length;
              offset += STAGE_PIECE_BYTES
            ) {
              const staged = await this.deps.host.stageRecoverySample({
                name: sample.name,
                data: data.subarray(offset, offset + STAGE_PIECE_BYTES),
                offset,
                total: data.length,
              });
              if (!staged.success) throw new Error(staged.error);
            }
            this.staged.set(sample.key, sample.name);
          }
          listed.push({ name: sample.name, staged: true, smpl: sample.smpl });
        }
        const reply = await this.deps.host.writeRecoveryCopy({
          projectJson: JSON.stringify(projectData),
          samples: listed,
        });
        if (!reply.success) this.staged = new WeakMap();
        if (reply.success) {
          this.copyKept = true;
          this.recovered();
          written = true;
        } else {
          this.failed(reply.error);
          this.retryLater();
        }
      } catch (err) {
        // A lost connection is shown as such; the copy is tried again once it is back.
        const reason = err instanceof Error ? err.message : String(err);
        if (reason !== CONNECTION_LOST) this.failed(reason);
        this.retryLater();
      } finally {
        this.writing = null;
      }
      // Saved while the copy was being written: it is not needed. Dropped once this write is
      // over, since the drop waits for the write on its way.
      if (written && !this.deps.changes.dirty) await this.dropNow();
      if (this.again) {
        this.again = false;
        this.changed();
      }
    })();
  }

  private retryLater(): void {
    if (this.timer === null && this.idleWait === null && this.retry === null && !this.stopped)
      this.retry = setTimeout(() => {
        this.retry = null;
        this.write();
      }, RECOVERY_RETRY_MS);
  }

  /** Removes the copy now (after any write on its way). */
  async dropNow(): Promise<void> {
    this.cancelTimer();
    await this.writing;
    // Nothing unsaved needs a copy any more.
    this.recovered();
    this.copyKept = false;
    this.staged = new WeakMap();
    await this.deps.host.dropRecoveryCopy().catch((err) => {
      console.error('Failed to remove the recovery copy:', err);
    });
  }

  /** Resolves once the pending write (if any) is done; for leaving and for tests. */
  async flush(): Promise<void> {
    for (;;) {
      if (this.timer !== null || this.idleWait !== null) {
        this.cancelTimer();
        this.write();
      }
      if (!this.writing) return;
      await this.writing;
    }
  }
}

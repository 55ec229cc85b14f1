// One notion of unsaved changes: whether the song differs from what was last saved or opened.
// Edits to patterns and the order list count through the edit history's steps (a revision);
// everything outside the history (tempo, mixer, channel instruments, samples) is compared as a
// small text against the one taken at the last save.
import { APP_NAME } from '../../main/contract';

/** What a save captured: the song as it stood when its document was made. */
export interface SavedMark {
  revision: number;
  settings: string;
  samples: string;
}

/** The window title: the song's file (or name), a mark while there are unsaved changes. */
export function windowTitle(name: string, filePath: string | null, dirty: boolean): string {
  if (filePath) {
    const file = filePath.split(/[\\/]/).pop() || filePath;
    return `${file} ${dirty ? '•' : '—'} ${APP_NAME}`;
  }
  const shown = name.trim() || 'Untitled';
  return dirty ? `${shown} — unsaved` : `${shown} — ${APP_NAME}`;
}

export class SongChanges {
  private revision = 0;
  private saved: SavedMark;
  /** A song that no file holds as it is (a MOD import, a recovered copy). */
  private forced = false;
  private lastSettings = '';
  private lastDirty = false;
  private samplesAccepted = false;
  /** The song file the window is tied to, as the shell last replied; null for none. */
  filePath: string | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(
    /** Texts of what lies outside the edit history: settings and the sample list. */
    private readonly read: () => { settings: string; samples: string; name: string },
  ) {
    this.saved = this.mark();
    this.lastSettings = this.saved.settings;
  }

  /** Called for every change (an edit-history step, and whenever something may have changed). */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** An edit to the patterns or the order list. */
  touch(): void {
    this.revision++;
    this.update(true);
  }

  /** Looks again at what lies outside the history; cheap, so input events call it freely. */
  update(changed = false): void {
    const now = this.read();
    if (now.settings !== this.lastSettings) {
      this.lastSettings = now.settings;
      changed = true;
    }
    const dirty = this.dirtyFor(now);
    if (dirty !== this.lastDirty) changed = true;
    this.lastDirty = dirty;
    if (typeof document !== 'undefined')
      document.title = windowTitle(now.name, this.filePath, dirty);
    if (changed) for (const fn of this.listeners) fn();
  }

  get dirty(): boolean {
    return this.dirtyFor(this.read());
  }

  private dirtyFor(now: { settings: string; samples: string }): boolean {
    return (
      this.forced ||
      this.revision !== this.saved.revision ||
      now.settings !== this.saved.settings ||
      now.samples !== this.saved.samples
    );
  }

  /** The song as it stands now, to hand to `markSaved` once the save succeeded. */
  mark(): SavedMark {
    const { settings, samples } = this.read();
    return { revision: this.revision, settings, samples };
  }

  /** A save of `mark` succeeded; later changes still count. */
  markSaved(mark: SavedMark, filePath: string): void {
    this.saved = mark;
    this.forced = false;
    this.filePath = filePath;
    this.update(true);
  }

  /** A song was installed that its file (or nothing, for a blank song) holds as it is. */
  markClean(filePath: string | null): void {
    this.filePath = filePath;
    this.forced = false;
    this.saved = this.mark();
    this.update(true);
  }

  /** A song was installed that no file holds as it is. */
  markUnsaved(filePath: string | null): void {
    this.markClean(filePath);
    this.forced = true;
    this.update(true);
  }

  /**
   * Samples listed at start-up are not changes of a song that has none of its own yet. Once
   * only: a sample imported later is a change like any other.
   */
  acceptSamples(): void {
    if (this.samplesAccepted) return;
    this.samplesAccepted = true;
    const now = this.read();
    if (this.forced || this.revision !== this.saved.revision) return;
    if (now.settings !== this.saved.settings) return;
    this.saved = { ...this.saved, samples: now.samples };
    this.update();
  }
}

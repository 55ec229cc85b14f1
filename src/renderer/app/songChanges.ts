// The song's tie to its file and the window title: whether the song differs from what was last
// saved or opened is the song store's (the history's position against the saved one); this
// adds which file that is, and says both in the title.
import { APP_NAME } from '../../main/contract';
import type { SongStore } from '../models/songStore';

/** What a save captured: the history's position when its document was made. */
export type SavedMark = number;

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
  /** The song file the window is tied to, as the shell last replied; null for none. */
  filePath: string | null = null;

  constructor(private readonly store: SongStore) {
    this.showTitle();
    store.onDirtyChange(() => this.showTitle());
    // A new name is a step like any other; the title shows it at once.
    store.subscribe((u) => {
      if (u.cause === 'install' || u.has('song')) this.showTitle();
    });
  }

  /** Hears every step of the song and every flip of its unsaved state. */
  onChange(listener: () => void): void {
    this.store.subscribe((u) => {
      if (u.cause !== 'install' && u.cause !== 'select') listener();
    });
    this.store.onDirtyChange(() => listener());
  }

  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The song as it stands now, to hand to `markSaved` once the save succeeded. */
  mark(): SavedMark {
    return this.store.mark;
  }

  /** A save of `mark` succeeded; later changes still count. */
  markSaved(mark: SavedMark, filePath: string): void {
    this.filePath = filePath;
    this.store.markSaved(mark);
    this.showTitle();
  }

  /** A song was installed that its file (or nothing, for a blank song) holds as it is. */
  markClean(filePath: string | null): void {
    this.filePath = filePath;
    this.store.markSaved(this.store.mark);
    this.showTitle();
  }

  /** A song was installed that no file holds as it is. */
  markUnsaved(filePath: string | null): void {
    this.filePath = filePath;
    this.store.markUnsaved();
    this.showTitle();
  }

  private showTitle(): void {
    if (typeof document === 'undefined') return;
    document.title = windowTitle(this.store.project.name ?? '', this.filePath, this.store.dirty);
  }
}

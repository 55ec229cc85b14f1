// The song order column: one row per order entry ("01 PAT 01"), the selected row's ◀ ▶ ↑ ↓
// buttons, and the panel's remove and add buttons. It changes the song's order list in place
// (the sequencer holds the same list) and tells its owner through three callbacks.
import { keepFocusOnPress } from '../controls/keepFocus';
import type { PatternModel, Project } from '../models/project';
import {
  appendEntry,
  clampSelection,
  entryCount,
  moveEntry,
  patternLabel,
  positionLabel,
  removeEntry,
  stepEntry,
} from '../models/songOrderRules';
import './songEditor.css';

export interface SongEditorOptions {
  /** The column element; the list and the buttons are built inside it. */
  root: HTMLElement;
  /** The pattern open in the pattern editor (the "open" mark and what Add appends). */
  shownPattern: () => PatternModel | null;
  /** Redrawing the list always also updates the pattern toolbar. */
  toolbar?: { update(): void };
}

function button(label: string, title: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  b.title = title;
  return b;
}

export class SongEditor {
  /** Index of the selected entry; always an existing one once drawn. */
  selectedEntry = 0;
  /** Entry being played in song mode, or -1. */
  playingEntry = -1;
  /** The song last drawn. */
  project: Project | null = null;

  onEntrySelect: ((entry: number) => void) | null = null;
  onOrderChange: ((order: number[], songLength: number) => void) | null = null;
  onEntryRename: ((entry: number) => void) | null = null;

  private readonly list: HTMLOListElement;
  private readonly removeButton: HTMLButtonElement;
  private readonly addButton: HTMLButtonElement;

  constructor(private readonly options: SongEditorOptions) {
    const root = options.root;
    const existing = root.querySelector<HTMLOListElement>('#song-order-list');
    this.list = existing ?? document.createElement('ol');
    this.list.id = 'song-order-list';
    this.list.classList.add('song-order-list');
    if (!existing) root.append(this.list);

    const actions = document.createElement('div');
    actions.className = 'song-order-actions';
    this.removeButton = button(
      '− Remove',
      'Remove selected entry from the song',
      'song-order-remove',
    );
    this.addButton = button(
      '+ Add current pattern',
      'Add the pattern open in the editor to the end of the song',
      'song-order-add',
    );
    actions.append(this.removeButton, this.addButton);
    root.append(actions);

    this.onPress(this.removeButton, () => this.removeSelected());
    this.onPress(this.addButton, () => this.addShownPattern());
  }

  /** Draws the list for a song and keeps it as the current one. */
  render(project: Project): void {
    this.project = project;
    this.selectedEntry = clampSelection(this.selectedEntry, project);
    const count = entryCount(project);
    const shown = this.options.shownPattern();
    const poolSize = project.patterns.length;
    const rows: HTMLLIElement[] = [];
    for (let i = 0; i < count; i++) {
      const patternIndex = project.patternOrder[i];
      const li = document.createElement('li');
      li.className = 'song-entry';
      li.dataset.entry = String(i);
      const pos = document.createElement('span');
      pos.className = 'song-entry-pos';
      pos.textContent = positionLabel(i);
      const label = document.createElement('span');
      label.className = 'song-entry-label';
      label.textContent = patternLabel(project, patternIndex);
      li.append(pos, label);
      const selected = i === this.selectedEntry;
      li.classList.toggle('selected', selected);
      li.classList.toggle('playing', i === this.playingEntry);
      // Drawn only on rows that are not selected (the stylesheet hides it there).
      li.classList.toggle('open', shown !== null && project.patterns[patternIndex] === shown);
      if (selected) li.append(this.entryButtons(i, count, poolSize));
      keepFocusOnPress(li);
      li.addEventListener('click', () => this.selectEntry(i));
      li.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        this.selectEntry(i);
        this.onEntryRename?.(i);
      });
      rows.push(li);
    }
    this.list.replaceChildren(...rows);
    this.removeButton.disabled = project.songLength <= 1;
    this.options.toolbar?.update();
  }

  /**
   * Marks the entry being played. While it plays the selection stays the user's: the entry
   * buttons and "− Remove" act on the entry the user chose, not on whichever entry sounds.
   */
  setActivePlaybackEntry(pos: number): void {
    this.playingEntry = pos;
    this.redraw();
  }

  resetSelection(): void {
    this.selectedEntry = 0;
  }

  /** After a stop the selection comes to the entry that was playing, the one the grid shows. */
  clearActivePlaybackEntry(): void {
    if (this.playingEntry >= 0) this.selectedEntry = this.playingEntry;
    this.playingEntry = -1;
    this.redraw();
  }

  /** Selects an entry, redraws and tells the owner. */
  selectEntry(entry: number): void {
    this.selectedEntry = entry;
    this.redraw();
    this.onEntrySelect?.(entry);
  }

  /** Appends the pattern open in the editor (pattern 0 when none is) and selects it. */
  addShownPattern(): void {
    const project = this.project;
    if (!project) return;
    const shown = this.options.shownPattern();
    const index = shown ? project.patterns.indexOf(shown) : -1;
    const draft = this.draft(project);
    this.selectedEntry = appendEntry(draft, Math.max(0, index));
    this.orderChanged(draft);
  }

  /** ◀ (-1) or ▶ (+1) on an entry: it refers to the previous or next pattern of the pool. */
  stepEntryPattern(entry: number, step: -1 | 1): void {
    const project = this.project;
    if (!project) return;
    const draft = this.draft(project);
    if (!stepEntry(draft, entry, step, project.patterns.length)) return;
    this.orderChanged(draft);
  }

  removeSelected(): void {
    const project = this.project;
    if (!project || project.songLength <= 1) return;
    const draft = this.draft(project);
    const next = removeEntry(draft, this.selectedEntry);
    if (next === null) return;
    this.selectedEntry = next;
    this.orderChanged(draft);
  }

  moveSelected(direction: -1 | 1): void {
    const project = this.project;
    if (!project) return;
    const draft = this.draft(project);
    const to = moveEntry(draft, this.selectedEntry, direction);
    if (to === null) return;
    this.selectedEntry = to;
    this.orderChanged(draft);
  }

  private redraw(): void {
    if (this.project) this.render(this.project);
  }

  /** A copy of the order list to change: the song itself changes only through its edit path. */
  private draft(project: Project): { patternOrder: number[]; songLength: number } {
    return { patternOrder: [...project.patternOrder], songLength: project.songLength };
  }

  /** The order list as edited: asked of the song's edit path, then shown. */
  private orderChanged(draft: { patternOrder: number[]; songLength: number }): void {
    this.onOrderChange?.(draft.patternOrder, draft.songLength);
    if (this.project) this.render(this.project);
  }

  private entryButtons(entry: number, count: number, poolSize: number): HTMLElement {
    const box = document.createElement('span');
    box.className = 'song-entry-buttons';
    const prev = button('◀', 'Previous pattern', 'song-entry-prev');
    const next = button('▶', 'Next pattern', 'song-entry-next');
    const up = button('↑', 'Move up', 'song-entry-up');
    const down = button('↓', 'Move down', 'song-entry-down');
    prev.disabled = poolSize <= 1;
    next.disabled = poolSize <= 1;
    up.disabled = entry === 0;
    down.disabled = entry >= count - 1;
    this.onPress(prev, () => this.stepEntryPattern(entry, -1));
    this.onPress(next, () => this.stepEntryPattern(entry, 1));
    this.onPress(up, () => this.moveSelected(-1));
    this.onPress(down, () => this.moveSelected(1));
    // The row under a button never sees its clicks, double-clicks or right-clicks.
    for (const type of ['click', 'dblclick', 'contextmenu'] as const) {
      box.addEventListener(type, (e) => e.stopPropagation());
    }
    box.append(prev, next, up, down);
    return box;
  }

  /**
   * A button's action. The button gives up the focus at once: a focused button would also
   * "click" on Space, on top of the window-wide play toggle.
   */
  private onPress(b: HTMLButtonElement, action: () => void): void {
    keepFocusOnPress(b);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      b.blur();
      action();
    });
  }
}

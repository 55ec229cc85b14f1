// Help › Keyboard Shortcuts: an overlay drawn afresh each time it opens from the live key
// routing, the piano table and the menu the shell sent, on the user's own keyboard layout
// where the browser tells it (Chromium's keyboard layout map).
import type { EntryLayout } from '../canvas/rules/keyRouting';
import { el } from '../platform/dom';
import {
  gridShortcuts,
  type KeyLabeller,
  pianoOctaveKeys,
  pianoRows,
  usLabel,
} from './shortcutList';

export interface ShortcutsOverlayDeps {
  /** The layout in use, shown first. */
  layout: () => EntryLayout;
  /** The menu's items that have keys. */
  menuShortcuts?: () => { menu: string; label: string; keys: string }[];
  /** Where the keys go when the overlay closes. */
  focusGrid?: () => void;
}

/** Window-wide keys that are not menu items. */
const WINDOW_KEYS: [string, string][] = [
  ['Space', 'play / stop'],
  ['P', 'pause / resume (letter layout; a note in the piano layout)'],
  ['Escape', 'stop and rewind while playing'],
  ['Ctrl+Y', 'redo'],
];

/**
 * The part of the browser's layout map used here. A code it has no entry for gives undefined, and
 * the US label is used instead.
 */
interface LayoutMap {
  get(code: string): string | undefined;
}

/**
 * Resolves to a labeller in every case: a missing API leaves `map` undefined through the optional
 * calls, and a rejected request lands in the catch. Both end at the US labels, so opening the
 * overlay doesn't depend on the API.
 */
async function keyLabeller(): Promise<KeyLabeller> {
  const keyboard = (navigator as { keyboard?: { getLayoutMap?: () => Promise<LayoutMap> } })
    .keyboard;
  try {
    const map = await keyboard?.getLayoutMap?.();
    if (map) return (code) => map.get(code) ?? usLabel(code);
  } catch {
    // Not offered (or refused): the US labels name the key positions.
  }
  return usLabel;
}

/**
 * Holds at most one overlay. `root` is the only state: it is set once the finished element is in
 * the document and null while closed, and each opening builds the content anew, so changes to
 * layout, routing or menu show the next time.
 */
export class ShortcutsOverlay {
  private root: HTMLElement | null = null;

  constructor(private readonly deps: ShortcutsOverlayDeps) {}

  get isOpen(): boolean {
    return this.root !== null;
  }

  /** Opens the overlay, or closes it when it is open (its menu key toggles it). */
  async open(): Promise<void> {
    if (this.root) {
      this.close();
      return;
    }
    const label = await keyLabeller();
    // Another `open` call may have put up an overlay while this one waited for the labels; without
    // this, its element would stay in the page with `root` no longer pointing to it. The grid
    // isn't focused, since the new overlay takes the focus below.
    this.close(false);
    const mac = /Mac/.test(navigator.platform);
    // Changes only the printed name: the candidates are routed with `ctrlKey` set on either
    // platform.
    const primary = mac ? '⌘' : 'Ctrl';
    const current = this.deps.layout();
    const layouts: EntryLayout[] =
      current === 'piano' ? ['piano', 'letters'] : ['letters', 'piano'];

    const root = el('div', 'shortcuts-overlay');
    root.id = 'shortcuts-overlay';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Keyboard shortcuts');
    // A div can't take focus without a tabindex; -1 lets `focus()` below reach it while keeping it
    // out of the Tab order.
    root.tabIndex = -1;
    const box = el('div', 'shortcuts-box');
    const head = el('div', 'shortcuts-head');
    head.append(el('span', 'shortcuts-title', 'Keyboard Shortcuts'));
    const close = el('button', 'shortcuts-close', '✕');
    close.title = 'Close (Esc)';
    close.addEventListener('click', () => this.close());
    head.append(close);
    box.append(head);

    box.append(this.pianoSection(label, current === 'piano'));
    for (const layout of layouts) {
      const title =
        layout === 'piano' ? 'Grid keys — piano layout' : 'Grid keys — letter layout (A–G)';
      box.append(
        this.gridSection(title, gridShortcuts(layout, primary, label), layout === current),
      );
    }
    box.append(this.windowSection());
    root.append(box);
    root.addEventListener('mousedown', (e) => {
      // Presses inside the box bubble up here too, but with an inner element as target, so only
      // the area around the box closes the overlay.
      if (e.target === root) this.close();
    });
    root.addEventListener('keydown', (e) => {
      // Keeps keys pressed in the overlay from bubbling on to listeners on the document or window,
      // where they could act on the song behind it. This works only while focus is inside, hence
      // the `focus()` at the end of `open`.
      e.stopPropagation();
      if (e.key === 'Escape' || e.key === 'F1') {
        // F1 would otherwise also trigger the browser's own action for it.
        e.preventDefault();
        this.close();
      }
    });
    document.body.append(root);
    this.root = root;
    root.focus();
  }

  /**
   * Does nothing when already closed, so focus isn't pulled to the grid for no reason. The
   * listeners sit on the removed elements and need no separate clean-up.
   */
  close(giveBackKeys = true): void {
    if (!this.root) return;
    this.root.remove();
    this.root = null;
    if (giveBackKeys) this.deps.focusGrid?.();
  }

  /**
   * Draws the upper row first, as `pianoRows` returns them. Each cap carries its physical code in
   * `data-code`, which stays the same whatever label the user's layout gives the key.
   */
  private pianoSection(label: KeyLabeller, inUse: boolean): HTMLElement {
    const section = el('section', 'shortcuts-section');
    section.append(
      el(
        'h3',
        undefined,
        `Piano keys${inUse ? ' (in use)' : ' — Edit › Note Entry: Piano Keys'}: the lower row plays OCT, the upper row the octave above`,
      ),
    );
    for (const row of pianoRows(label)) {
      const line = el('div', 'shortcuts-piano-row');
      for (const cap of row) {
        const key = el('span', cap.black ? 'shortcuts-cap black' : 'shortcuts-cap');
        key.dataset.code = cap.code;
        key.append(el('b', undefined, cap.label), el('small', undefined, cap.note));
        line.append(key);
      }
      section.append(line);
    }
    section.append(el('p', undefined, `Octave: ${pianoOctaveKeys(label)}`));
    return section;
  }

  /**
   * A row reaches this table if its key does something in at least one mode; the dash marks the
   * mode where it does nothing.
   */
  private gridSection(
    title: string,
    rows: ReturnType<typeof gridShortcuts>,
    inUse: boolean,
  ): HTMLElement {
    const section = el('section', 'shortcuts-section');
    section.append(el('h3', undefined, inUse ? `${title} (in use)` : title));
    const table = el('table', 'shortcuts-table');
    const head = el('tr');
    head.append(
      el('th', undefined, 'Key'),
      el('th', undefined, 'Moving'),
      el('th', undefined, 'Typing in a cell'),
    );
    table.append(head);
    for (const r of rows) {
      const tr = el('tr');
      tr.append(
        el('td', 'shortcuts-keys', r.keys),
        el('td', undefined, r.navigate ?? '—'),
        el('td', undefined, r.entry ?? '—'),
      );
      table.append(tr);
    }
    section.append(table);
    return section;
  }

  /**
   * The menu is read while the overlay is being built, so the items are those of that moment;
   * without `menuShortcuts` only the fixed keys are listed. An item "Save" in menu "File" reads
   * "File › Save".
   */
  private windowSection(): HTMLElement {
    const section = el('section', 'shortcuts-section');
    section.append(el('h3', undefined, 'Window and menus'));
    const table = el('table', 'shortcuts-table');
    const rows: [string, string][] = [
      ...WINDOW_KEYS,
      ...(this.deps.menuShortcuts?.() ?? []).map(
        (m) => [m.keys, `${m.menu} › ${m.label}`] as [string, string],
      ),
    ];
    for (const [keys, what] of rows) {
      const tr = el('tr');
      tr.append(el('td', 'shortcuts-keys', keys), el('td', undefined, what));
      table.append(tr);
    }
    section.append(table);
    return section;
  }
}

// The menu bar drawn from the shell's menu model. Items go back to the shell by id; the
// accelerators are matched here, once per key press, before anything else sees the key.
import type { MenuEntry, MenuModel } from '../../main/contract';
import {
  type Accelerator,
  acceleratorMatches,
  formatAccelerator,
  parseAccelerator,
} from './accelerators';

/**
 * One enabled menu item's key, parsed when the model arrives so that a key press only has to
 * compare.
 */
interface Binding {
  acc: Accelerator;
  itemId: string;
  repeats: boolean;
}

/** Keys a focused text field handles itself (its own undo, cut, copy, paste, select all). */
function isTextEditingChord(acc: Accelerator): boolean {
  // Shift is not looked at, so a primary-key chord on one of these letters counts with or without
  // it.
  return acc.primary && !acc.alt && /^[zxcvay]$/i.test(acc.key);
}

/**
 * Input types that take no typed text, such as a checkbox or a range, do not count, so menu chords
 * like copy still work while one has the focus.
 */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(
      target.type,
    );
  }
  return false;
}

/**
 * Keeps the model, the open dropdown and at most one submenu. The open menu is known by its index
 * in the model, which is also the index of its title button in `element`; setModel rebuilds both
 * together, and close() puts all the open state back.
 */
export class MenuBar {
  readonly element: HTMLElement;
  private model: MenuModel = [];
  private mac = false;
  private bindings: Binding[] = [];
  /**
   * -1 means no menu is open; isOpen and the mouse handlers rely on this.
   */
  private openIndex = -1;
  private dropdown: HTMLElement | null = null;
  /**
   * Has one row per model entry, separators included, so `active` can index it directly; -1 there
   * means nothing is highlighted.
   */
  private rows: { entry: MenuEntry; el: HTMLElement }[] = [];
  private active = -1;
  private submenu: {
    el: HTMLElement;
    rows: { entry: MenuEntry; el: HTMLElement }[];
    active: number;
  } | null = null;

  constructor(
    parent: HTMLElement,
    private readonly choose: (itemId: string) => void,
  ) {
    this.element = document.createElement('nav');
    this.element.className = 'kt-menubar';
    this.element.setAttribute('role', 'menubar');
    const slot = document.getElementById('menu-bar');
    if (slot) slot.replaceChildren(this.element);
    else parent.prepend(this.element);
    // Capture phase, so a handler that stops the press further down cannot keep the menu open. The
    // dropdown and submenu hang on the body, not inside the bar, so each is tested separately.
    document.addEventListener(
      'mousedown',
      (e) => {
        const t = e.target as Node;
        const inside = [this.element, this.dropdown, this.submenu?.el].some((el) =>
          el?.contains(t),
        );
        if (this.openIndex >= 0 && !inside) this.close();
      },
      true,
    );
    window.addEventListener('blur', () => this.close());
  }

  get isOpen(): boolean {
    return this.openIndex >= 0;
  }

  /** Every item of the menu that has a key, with the key as this platform writes it. */
  shortcuts(): { menu: string; label: string; keys: string }[] {
    const found: { menu: string; label: string; keys: string }[] = [];
    const collect = (menu: string, entries: MenuEntry[]) => {
      for (const e of entries) {
        if (e.kind === 'submenu') collect(menu, e.entries);
        else if (e.kind === 'item' && e.accelerator) {
          found.push({ menu, label: e.label, keys: formatAccelerator(e.accelerator, this.mac) });
        }
      }
    };
    for (const menu of this.model) collect(menu.label, menu.entries);
    return found;
  }

  setModel(model: MenuModel, mac: boolean): void {
    // Must come before the model and titles are replaced: the open index and rows belong to the
    // old ones.
    this.close();
    this.model = model;
    this.mac = mac;
    this.bindings = [];
    // Disabled items get no binding, so their keys pass through to the page. A change in what is
    // enabled therefore takes effect only with a new model.
    const collect = (entries: MenuEntry[]) => {
      for (const e of entries) {
        if (e.kind === 'submenu') collect(e.entries);
        else if (
          e.kind === 'item' &&
          e.accelerator &&
          e.acceleratorRegistered !== false &&
          e.enabled
        ) {
          this.bindings.push({
            acc: parseAccelerator(e.accelerator),
            itemId: e.id,
            repeats: !!e.repeats,
          });
        }
      }
    };
    for (const menu of model) collect(menu.entries);
    this.element.replaceChildren(
      ...model.map((menu, i) => {
        const title = document.createElement('button');
        title.type = 'button';
        title.className = 'kt-menubar-title';
        title.textContent = menu.label;
        title.setAttribute('role', 'menuitem');
        title.setAttribute('aria-haspopup', 'menu');
        title.tabIndex = -1;
        title.addEventListener('mousedown', (e) => {
          // Keeps the focus where it was, so a command chosen from the menu still finds the same
          // focused element.
          e.preventDefault();
          if (this.openIndex === i) this.close();
          else this.open(i, false);
        });
        // Once a menu is open, sliding along the bar switches menus; with none open, hovering does
        // nothing.
        title.addEventListener('mouseenter', () => {
          if (this.openIndex >= 0 && this.openIndex !== i) this.open(i, false);
        });
        return title;
      }),
    );
  }

  /** Window-wide key handling; returns true when the key was the menu's. */
  handleKey(event: KeyboardEvent): boolean {
    // An open menu takes every key, even those navigate ignores, so typing cannot reach the page
    // behind it.
    if (this.isOpen) {
      this.navigate(event);
      return true;
    }
    if (
      event.key === 'F10' &&
      !event.ctrlKey &&
      !event.metaKey &&
      !event.altKey &&
      !event.shiftKey
    ) {
      if (this.model.length > 0) this.open(0, true);
      return true;
    }
    // If two items share a key, the first in menu order wins.
    const binding = this.bindings.find((b) => acceleratorMatches(b.acc, event, this.mac));
    if (!binding) return false;
    // With Ctrl+C bound and the focus in a text area, this returns false without choosing the
    // item, and the field does its own copy.
    if (isTextEditingChord(binding.acc) && isEditableTarget(event.target)) return false;
    // A held key runs the item again only if it repeats, but the extra presses still count as
    // handled and do not leak to the page.
    if (!event.repeat || binding.repeats) this.choose(binding.itemId);
    return true;
  }

  /**
   * Can be called with nothing open. The title's highlight has to go before openIndex is reset,
   * since that index finds the title.
   */
  close(): void {
    this.closeSubmenu();
    this.dropdown?.remove();
    this.dropdown = null;
    this.rows = [];
    this.active = -1;
    if (this.openIndex >= 0) this.element.children[this.openIndex]?.classList.remove('kt-open');
    this.openIndex = -1;
  }

  /**
   * Closes whatever was open first, so switching menus needs no separate step. Keyboard callers
   * pass selectFirst to land on a usable row; the mouse leaves the highlight to hovering.
   */
  private open(index: number, selectFirst: boolean): void {
    this.close();
    const menu = this.model[index];
    if (!menu) return;
    this.openIndex = index;
    const title = this.element.children[index] as HTMLElement;
    title.classList.add('kt-open');
    const { el, rows } = this.buildList(menu.entries, false);
    const box = title.getBoundingClientRect();
    el.style.left = `${box.left}px`;
    el.style.top = `${box.bottom}px`;
    document.body.append(el);
    this.dropdown = el;
    this.rows = rows;
    if (selectFirst) this.setActive(this.step(this.rows, -1, 1));
  }

  /**
   * Builds a dropdown or submenu without placing it; the caller positions it and adds it to the
   * body. Rows are wired to setSubActive when nested and to setActive otherwise.
   */
  private buildList(entries: MenuEntry[], nested: boolean) {
    const el = document.createElement('div');
    el.className = nested ? 'kt-menu kt-submenu' : 'kt-menu';
    el.setAttribute('role', 'menu');
    const rows: { entry: MenuEntry; el: HTMLElement }[] = [];
    entries.forEach((entry) => {
      const row = document.createElement('div');
      if (entry.kind === 'separator') {
        row.className = 'kt-menu-separator';
        row.setAttribute('role', 'separator');
      } else {
        row.className = 'kt-menu-item';
        row.setAttribute('role', 'menuitem');
        const label = document.createElement('span');
        label.className = 'kt-menu-label';
        label.textContent = entry.label;
        const side = document.createElement('span');
        side.className = 'kt-menu-accel';
        if (entry.kind === 'submenu') {
          side.textContent = '▸';
          row.setAttribute('aria-haspopup', 'menu');
        } else if (entry.accelerator) {
          side.textContent = formatAccelerator(entry.accelerator, this.mac);
        }
        row.append(label, side);
        if (entry.kind === 'item') {
          row.dataset.itemId = entry.id;
          if (!entry.enabled) {
            row.classList.add('kt-disabled');
            row.setAttribute('aria-disabled', 'true');
          }
        }
        // Read before the push below, so it is this row's own position, with separators counted.
        const index = rows.length;
        row.addEventListener('mouseenter', () => {
          if (nested) this.setSubActive(index);
          else this.setActive(index, true);
        });
        // Without this the press would move the focus away from the grid or field in use; the
        // click that follows still activates the row.
        row.addEventListener('mousedown', (e) => e.preventDefault());
        row.addEventListener('click', () => this.activate(entry));
      }
      rows.push({ entry, el: row });
      el.append(row);
    });
    return { el, rows };
  }

  /**
   * An index of -1 just clears the highlight. A submenu row opens its list at once under the
   * pointer, while arrow keys only highlight it until Right, Enter or Space.
   */
  private setActive(index: number, byPointer = false): void {
    this.rows[this.active]?.el.classList.remove('kt-active');
    this.active = index;
    const row = this.rows[index];
    if (!row) return;
    row.el.classList.add('kt-active');
    if (row.entry.kind === 'submenu') {
      if (byPointer) this.openSubmenu(false);
    } else {
      this.closeSubmenu();
    }
  }

  private setSubActive(index: number): void {
    if (!this.submenu) return;
    this.submenu.rows[this.submenu.active]?.el.classList.remove('kt-active');
    this.submenu.active = index;
    this.submenu.rows[index]?.el.classList.add('kt-active');
  }

  /**
   * Does nothing unless the active row is a submenu and none is open yet, so `active` must be set
   * before the call.
   */
  private openSubmenu(selectFirst: boolean): void {
    const row = this.rows[this.active];
    if (row?.entry.kind !== 'submenu' || this.submenu) return;
    const { el, rows } = this.buildList(row.entry.entries, true);
    const box = row.el.getBoundingClientRect();
    el.style.left = `${box.right - 2}px`;
    el.style.top = `${box.top - 4}px`;
    document.body.append(el);
    this.submenu = { el, rows, active: -1 };
    if (selectFirst) this.setSubActive(this.step(rows, -1, 1));
  }

  private closeSubmenu(): void {
    this.submenu?.el.remove();
    this.submenu = null;
  }

  private activate(entry: MenuEntry): void {
    if (entry.kind === 'submenu') {
      this.openSubmenu(true);
      return;
    }
    if (entry.kind !== 'item' || !entry.enabled) return;
    // Closed before the callback runs, so whatever the command does starts with isOpen already
    // false.
    this.close();
    this.choose(entry.id);
  }

  /** The next selectable row from `from` in `direction`, wrapping; -1 when there is none. */
  private step(rows: { entry: MenuEntry }[], from: number, direction: 1 | -1): number {
    for (let n = 1; n <= rows.length; n++) {
      // The double remainder keeps the index in range when moving backwards: from row 0 of 4 going
      // up, -1 % 4 is -1, plus 4 is 3, the last row. Counting n up to the row count also tries the
      // starting row again, so a lone usable row stays selected.
      const i = (((from + direction * n) % rows.length) + rows.length) % rows.length;
      const e = rows[i].entry;
      if (e.kind === 'submenu' || (e.kind === 'item' && e.enabled)) return i;
    }
    return -1;
  }

  private navigate(event: KeyboardEvent): void {
    const sub = this.submenu;
    switch (event.key) {
      case 'Escape':
        // Escape backs out one level at a time: the submenu first, then the menu.
        if (sub) this.closeSubmenu();
        else this.close();
        break;
      case 'ArrowDown':
      case 'ArrowUp': {
        const dir = event.key === 'ArrowDown' ? 1 : -1;
        if (sub) this.setSubActive(this.step(sub.rows, sub.active, dir));
        else this.setActive(this.step(this.rows, this.active, dir));
        break;
      }
      case 'ArrowRight':
        // On a submenu row Right goes in; anywhere else, inside an open submenu too, it moves to
        // the next menu. With 5 menus, index 4 gives 5 % 5 = 0.
        if (!sub && this.rows[this.active]?.entry.kind === 'submenu') this.openSubmenu(true);
        else this.open((this.openIndex + 1) % this.model.length, true);
        break;
      case 'ArrowLeft':
        // Adding the length avoids a negative remainder: from menu 0 of 5, (0 - 1 + 5) % 5 is 4.
        if (sub) this.closeSubmenu();
        else this.open((this.openIndex - 1 + this.model.length) % this.model.length, true);
        break;
      case 'Enter':
      case ' ': {
        // A submenu opened by hovering starts with active at -1, so there is no row yet and Enter
        // does nothing until one is highlighted.
        const row = sub ? sub.rows[sub.active] : this.rows[this.active];
        if (row) this.activate(row.entry);
        break;
      }
      default:
        break;
    }
  }
}

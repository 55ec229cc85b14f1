// Dialogs the shell asks for, drawn in the window: open, save, message box and OK/Cancel.
// One at a time (later ones wait); the answer goes back to the shell, which checks it.
import type { DialogAnswer, DialogRequest, FileFilter, FolderEntry } from '../../main/contract';
import { loadExportOptions, saveExportOptions } from '../export/exportOptions';
import { buildExportOptionsPanel } from '../export/exportOptionsPanel';
import { el } from './dom';
import type { HostClient } from './hostClient';

/**
 * Narrows the request union to the two kinds that FileDialog can show.
 */
type FileRequest = Extract<DialogRequest, { type: 'open' } | { type: 'save' }>;

/** Window event once a save dialog is answered with a path (a replace already confirmed). */
export const SAVE_PATH_CHOSEN_EVENT = 'kt-save-path-chosen';

function button(label: string, primary = false): HTMLButtonElement {
  const b = el('button', primary ? 'kt-button kt-primary' : 'kt-button', label);
  // The default type of a button is submit, which would send a form around it.
  b.type = 'button';
  return b;
}

/**
 * A backslash is used only for a drive path written with one ("C:\") or a path that starts with
 * two backslashes; "C:/songs" gets a forward slash.
 */
function separatorOf(path: string): string {
  return /^[A-Za-z]:\\/.test(path) || path.startsWith('\\\\') ? '\\' : '/';
}

/**
 * A folder that already ends in its separator gets no second one: "/" and "a" give "/a", while
 * "/songs" and "a" give "/songs/a".
 */
export function joinPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/**
 * Text starting with "~" counts as absolute too, so it is passed on as it stands and not joined to
 * the shown folder.
 */
function isAbsolutePath(text: string): boolean {
  return (
    text.startsWith('/') ||
    text.startsWith('~') ||
    /^[A-Za-z]:[\\/]/.test(text) ||
    text.startsWith('\\\\')
  );
}

function splitPath(path: string): { folder: string; name: string } {
  // A backslash parts folders only in a Windows path; elsewhere it is a letter of a name.
  const i =
    separatorOf(path) === '\\'
      ? Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
      : path.lastIndexOf('/');
  if (i < 0) return { folder: '', name: path };
  return { folder: i === 0 ? path.slice(0, 1) : path.slice(0, i), name: path.slice(i + 1) };
}

/**
 * Case is ignored, so "Song.MOD" passes a filter for "mod". A dot in first place starts no
 * extension: ".mod" passes only a "*" filter or no filter.
 */
export function filterAdmits(filter: FileFilter | undefined, name: string): boolean {
  if (!filter) return true;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return filter.extensions.some((e) => e === '*' || e.toLowerCase() === ext);
}

/**
 * A filter named "Songs" with the extensions mod and xm reads "Songs (*.mod, *.xm)".
 */
function filterLabel(f: FileFilter): string {
  return `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')})`;
}

/**
 * Shows one dialog at a time from a first-in, first-out queue. show() opens a dialog only when
 * none is up; after that, finish() closes it, sends the answer and opens the next. Each dialog is
 * known by its id, which ties the answer to the request.
 */
export class DialogHost {
  private readonly queue: { dialogId: number; request: DialogRequest }[] = [];
  /**
   * Null means no dialog is up; show() relies on this to decide whether to open at once.
   * restoreFocus is the element that had the focus before the dialog.
   */
  private current: {
    dialogId: number;
    backdrop: HTMLElement;
    restoreFocus: Element | null;
  } | null = null;

  constructor(
    private readonly parent: HTMLElement,
    private readonly client: HostClient,
  ) {
    // A reload or a lost connection ends the shell's side of every open dialog.
    client.onConnect(() => this.dropAll());
  }

  get isOpen(): boolean {
    return this.current !== null;
  }

  show(dialogId: number, request: DialogRequest): void {
    this.queue.push({ dialogId, request });
    if (!this.current) this.next();
  }

  /**
   * Clears the queue and removes the open dialog without sending any answer.
   */
  private dropAll(): void {
    this.queue.length = 0;
    if (this.current) {
      this.setBehindInert(this.current.backdrop, false);
      this.current.backdrop.remove();
    }
    this.current = null;
  }

  private madeInert: HTMLElement[] = [];

  /** Makes what is behind the dialog inert, and later gives back only what it changed. */
  private setBehindInert(backdrop: HTMLElement, inert: boolean): void {
    if (!inert) {
      // splice(0) hands over the whole list and leaves it empty, so a second call changes nothing.
      for (const el of this.madeInert.splice(0)) el.inert = false;
      return;
    }
    // Works on the parent's direct children, since inert covers everything inside an element. The
    // backdrop is one of those children and must be skipped, or the dialog itself could not be
    // used. Children that are already inert are not recorded, so they stay inert afterwards.
    for (const child of Array.from(this.parent.children)) {
      if (
        child !== backdrop &&
        child instanceof HTMLElement &&
        !child.inert &&
        child.tagName !== 'SCRIPT'
      ) {
        child.inert = true;
        this.madeInert.push(child);
      }
    }
  }

  /**
   * Takes the oldest request, puts up an empty modal panel, and then fills it according to the
   * request's type. An empty queue leaves the window as it is.
   */
  private next(): void {
    const item = this.queue.shift();
    if (!item) return;
    const backdrop = el('div', 'kt-dialog-backdrop');
    const panel = el('div', `kt-dialog kt-${item.request.type}-dialog`);
    // A div takes the focus from a script only with a tabindex; -1 allows that and keeps it out of
    // the Tab order.
    panel.tabIndex = -1;
    panel.setAttribute(
      'role',
      item.request.type === 'message' || item.request.type === 'confirm' ? 'alertdialog' : 'dialog',
    );
    panel.setAttribute('aria-modal', 'true');
    panel.dataset.dialogId = String(item.dialogId);
    backdrop.append(panel);
    // The focused element must be read here, before the panel takes the focus and the page behind
    // turns inert.
    this.current = { dialogId: item.dialogId, backdrop, restoreFocus: document.activeElement };
    // Keys stay inside the dialog: nothing behind it reacts while it is open.
    backdrop.addEventListener('keydown', (e) => e.stopPropagation());
    // The backdrop has to be in the document before the focus call below, because a detached
    // element cannot take the focus.
    this.parent.append(backdrop);
    // Nothing behind the dialog takes the focus or the pointer while it is open.
    this.setBehindInert(backdrop, true);
    // Keys reach the dialog at once, before its own fields take the focus.
    panel.focus();
    // Binds the answer to this dialog's id, so a late answer from a closed dialog cannot end the
    // one that follows it.
    const finish = (answer: DialogAnswer) => this.finish(item.dialogId, answer);
    const r = item.request;
    if (r.type === 'message') this.buildMessage(panel, r, finish);
    else if (r.type === 'confirm') this.buildConfirm(panel, r, finish);
    else {
      // An open dialog with no folder of its own starts where the same dialog last chose a file.
      const key = r.type === 'open' ? `${r.title}\n${JSON.stringify(r.filters)}` : '';
      // The request is copied, not changed. The key joins title and filters, so open dialogs that
      // differ in either remember separate folders.
      const request =
        r.type === 'open' && !r.defaultPath && this.lastFolders.has(key)
          ? { ...r, defaultPath: this.lastFolders.get(key) }
          : r;
      const options =
        r.type === 'save' && r.exportOptions ? buildExportOptionsPanel(loadExportOptions()) : null;
      // The callback wraps the answer: it remembers the folder of an open, stores the export
      // options of a save, and only then closes the dialog. A cancel arrives as null and skips
      // both.
      new FileDialog(panel, item.dialogId, request, this.client, (answer) => {
        if (r.type === 'open' && typeof answer === 'string') {
          const { folder } = splitPath(answer);
          if (folder) this.lastFolders.set(key, folder);
        }
        // The export reads the options the dialog was confirmed with from the store.
        if (options && typeof answer === 'string') saveExportOptions(options.read());
        // This sends the answer to the shell, so the options must already be stored by now.
        finish(answer);
        // At this point finish has removed this dialog and may already have opened the next one in
        // the queue.
        if (r.type === 'save' && typeof answer === 'string')
          window.dispatchEvent(new CustomEvent(SAVE_PATH_CHOSEN_EVENT));
      });
      // The FileDialog constructor builds its elements before it returns, so the status line can
      // be found here. The options go between the name row and that line.
      if (options) panel.querySelector('.kt-file-status')?.before(options.element);
    }
  }

  /**
   * Kept in memory for the life of this host; only open dialogs read and write it.
   */
  private readonly lastFolders = new Map<string, string>();

  /**
   * Closes the dialog with this id and answers the shell. The id check drops a second answer to
   * the same dialog, such as one from a repeated click.
   */
  private finish(dialogId: number, answer: DialogAnswer): void {
    if (this.current?.dialogId !== dialogId) return;
    const { backdrop, restoreFocus } = this.current;
    // Must come before the focus is given back below, as an inert element cannot take it.
    this.setBehindInert(backdrop, false);
    backdrop.remove();
    // Cleared before the answer goes out and before next() runs, since next() sets it for the
    // dialog that follows.
    this.current = null;
    this.client.answerDialog(dialogId, answer);
    // Done before next(), so that a following dialog records this element as the one to return to,
    // not a removed button.
    if (restoreFocus instanceof HTMLElement) restoreFocus.focus();
    this.next();
  }

  private header(panel: HTMLElement, title: string): void {
    panel.append(el('div', 'kt-dialog-title', title));
  }

  /**
   * Adds the buttons and the keys that work them. defaultId and cancelId are positions in labels,
   * and answerOf turns a position into the answer the caller wants: the index itself for a
   * message, a boolean for a confirmation.
   */
  private buttonRow(
    panel: HTMLElement,
    labels: string[],
    defaultId: number,
    cancelId: number,
    finish: (answer: DialogAnswer) => void,
    answerOf: (index: number) => DialogAnswer,
  ): void {
    // Many answers (the list of earlier versions) stand one under the other.
    const row = el(
      'div',
      labels.length > 4 ? 'kt-dialog-buttons kt-dialog-list' : 'kt-dialog-buttons',
    );
    const buttons = labels.map((label, i) => {
      const b = button(label, i === defaultId);
      b.addEventListener('click', () => finish(answerOf(i)));
      row.append(b);
      return b;
    });
    panel.append(row);
    // Listens on the panel, so the keys also work when no button has the focus; focused is then -1
    // and the default button stands in.
    panel.addEventListener('keydown', (e) => {
      const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(answerOf(cancelId));
      } else if (e.key === 'Enter') {
        // Stops the browser from also turning Enter into a click on the focused button.
        e.preventDefault();
        finish(answerOf(focused >= 0 ? focused : defaultId));
      } else if (['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'Tab'].includes(e.key)) {
        e.preventDefault();
        const back =
          e.key === 'ArrowLeft' || e.key === 'ArrowUp' || (e.key === 'Tab' && e.shiftKey);
        const dir = back ? -1 : 1;
        const from = focused >= 0 ? focused : defaultId;
        // Wraps at both ends and keeps Tab inside the row: with 3 buttons, going back from 0 gives
        // (0 - 1 + 3) % 3 = 2.
        buttons[(from + dir + buttons.length) % buttons.length]?.focus();
      }
    });
    // A default position outside the list falls back to the first button.
    (buttons[defaultId] ?? buttons[0])?.focus();
  }

  private buildMessage(
    panel: HTMLElement,
    r: Extract<DialogRequest, { type: 'message' }>,
    finish: (answer: DialogAnswer) => void,
  ): void {
    this.header(panel, r.title);
    const body = el('div', 'kt-dialog-body');
    const icon = el(
      'div',
      `kt-dialog-icon kt-icon-${r.boxType}`,
      r.boxType === 'warning' || r.boxType === 'error' ? '!' : 'i',
    );
    const texts = el('div', 'kt-dialog-texts');
    texts.append(el('div', 'kt-dialog-message', r.message));
    if (r.detail) texts.append(el('div', 'kt-dialog-detail', r.detail));
    body.append(icon, texts);
    panel.append(body);
    // A request without buttons still needs a way out, so it gets a single OK, which answers 0
    // when clicked.
    const labels = r.buttons.length > 0 ? r.buttons : ['OK'];
    this.buttonRow(panel, labels, r.defaultId, r.cancelId, finish, (i) => i);
  }

  private buildConfirm(
    panel: HTMLElement,
    r: Extract<DialogRequest, { type: 'confirm' }>,
    finish: (answer: DialogAnswer) => void,
  ): void {
    this.header(panel, r.title);
    const body = el('div', 'kt-dialog-body');
    const texts = el('div', 'kt-dialog-texts');
    texts.append(el('div', 'kt-dialog-message', r.message));
    if (r.detail) texts.append(el('div', 'kt-dialog-detail', r.detail));
    body.append(el('div', 'kt-dialog-icon kt-icon-question', '?'), texts);
    panel.append(body);
    // Cancel is 0 and OK is 1, so Escape answers false, and Enter answers true unless Cancel has
    // the focus.
    this.buttonRow(panel, ['Cancel', 'OK'], 1, 0, finish, (i) => i === 1);
  }
}

/** The open and save dialogs: a folder view the shell lists on request, and a name field. */
class FileDialog {
  private folder = '';
  /**
   * Everything the shell listed for the folder; visible() applies the chosen filter on top.
   */
  private entries: FolderEntry[] = [];
  /**
   * An index into visible(), not into entries; -1 means nothing is selected.
   */
  private selected = -1;
  private filterIndex = 0;
  private readonly pathField: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly nameField: HTMLInputElement;
  private readonly status: HTMLElement;
  private readonly okButton: HTMLButtonElement;
  private confirmBox: HTMLElement | null = null;
  /**
   * The letters typed so far in the list and the time of the last one, used for the jump to a
   * matching entry.
   */
  private typed = '';
  private typedAt = 0;

  /**
   * Builds and wires the whole dialog at once, then lists the start folder in the background. The
   * elements are therefore usable before any entries arrive.
   */
  constructor(
    private readonly panel: HTMLElement,
    private readonly dialogId: number,
    private readonly request: FileRequest,
    private readonly client: HostClient,
    private readonly finish: (answer: DialogAnswer) => void,
  ) {
    const save = request.type === 'save';
    panel.append(el('div', 'kt-dialog-title', request.title));

    const top = el('div', 'kt-file-top');
    const up = button('↑');
    up.title = 'Parent folder';
    up.classList.add('kt-file-up');
    up.addEventListener('click', () => this.goUp());
    this.pathField = el('input', 'kt-file-path');
    this.pathField.setAttribute('aria-label', 'Folder');
    this.pathField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        // Takes the same route as the name field, so a file path typed here is chosen, not just a
        // folder opened.
        void this.chooseTyped(this.pathField.value);
      }
    });
    top.append(up, this.pathField);

    this.list = el('div', 'kt-file-list');
    // Lets the div take the focus, which its key handling needs.
    this.list.tabIndex = 0;
    this.list.setAttribute('role', 'listbox');
    this.list.addEventListener('keydown', (e) => this.onListKey(e));

    const bottom = el('div', 'kt-file-bottom');
    const nameLabel = el('label', 'kt-file-name-label', save ? 'Name:' : 'Name or path:');
    this.nameField = el('input', 'kt-file-name');
    this.nameField.setAttribute('aria-label', save ? 'File name' : 'File name or path');
    this.nameField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void this.accept();
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        // The arrow keys carry on from the name field into the list, and select an entry in the
        // same press.
        this.list.focus();
        this.moveSelection(e.key === 'ArrowDown' ? 1 : -1);
      }
    });
    nameLabel.append(this.nameField);
    bottom.append(nameLabel);
    if (request.filters.length > 0) {
      const select = el('select', 'kt-file-filter');
      select.setAttribute('aria-label', 'File type');
      // The option's value is the filter's index in the request, which the change handler reads
      // back as a number.
      for (const [i, f] of request.filters.entries())
        select.append(new Option(filterLabel(f), String(i)));
      select.addEventListener('change', () => {
        this.filterIndex = Number(select.value);
        this.render();
      });
      bottom.append(select);
    }
    this.status = el('div', 'kt-file-status');
    const buttons = el('div', 'kt-dialog-buttons');
    const cancel = button('Cancel');
    cancel.addEventListener('click', () => finish(null));
    this.okButton = button(save ? 'Save' : 'Open', true);
    this.okButton.addEventListener('click', () => void this.accept());
    buttons.append(cancel, this.okButton);
    panel.append(top, this.list, bottom, this.status, buttons);
    // Escape first closes an open replace question, and only cancels the dialog when there is
    // none.
    panel.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        if (this.confirmBox) this.closeConfirm();
        else finish(null);
      }
    });

    // A save suggestion with a full path such as "/songs/a.mod" is split into start folder and
    // name; a bare name starts in "~".
    let startFolder = '~';
    if (save) {
      const suggested = request.defaultPath;
      if (isAbsolutePath(suggested)) {
        const { folder, name } = splitPath(suggested);
        startFolder = folder || '~';
        this.nameField.value = name;
      } else {
        this.nameField.value = suggested;
      }
    } else if (request.defaultPath) {
      startFolder = request.defaultPath;
    }
    // Keys typed before the folder is listed land in the name field.
    this.nameField.focus();
    if (save) {
      // Selects only the part before the extension, so typing replaces the name and keeps the
      // ending: in "Groove.ksn" the first 6 characters are selected. With no dot, or only a
      // leading one, all of it is selected.
      const dot = this.nameField.value.lastIndexOf('.');
      this.nameField.setSelectionRange(0, dot > 0 ? dot : this.nameField.value.length);
    }
    // A suggested folder that is gone starts the dialog in the home folder instead.
    void this.navigate(startFolder)
      .then((ok) => ok || this.navigate('~'))
      .then(() => {
        // The open dialog's list takes the keys once shown, unless a name is being typed.
        if (!save && document.activeElement === this.nameField && this.nameField.value === '')
          this.list.focus();
      });
  }

  /**
   * Undefined when the request has no filters, which filterAdmits treats as letting everything
   * through.
   */
  private get filter(): FileFilter | undefined {
    return this.request.filters[this.filterIndex];
  }

  /**
   * Asks the shell for a folder and shows it. A refused listing and a failed call end the same
   * way: the message goes to the status line, the folder shown before stays, and the result is
   * false.
   */
  private async navigate(path: string): Promise<boolean> {
    const listing = await this.client.listFolder(this.dialogId, path).catch((err: Error) => ({
      ok: false as const,
      error: err.message,
    }));
    if (!listing.ok) {
      this.status.textContent = listing.error;
      return false;
    }
    this.folder = listing.path;
    this.entries = listing.entries;
    this.otherFiles = listing.otherFiles;
    this.parentFolder = listing.parent;
    this.pathField.value = listing.path;
    this.status.textContent = '';
    // The index belonged to the old entries, so it is reset before the new ones are drawn.
    this.selected = -1;
    this.typed = '';
    this.render();
    return true;
  }

  private parentFolder: string | null = null;
  /** The folder holds files the shell left out (none of this dialog's types). */
  private otherFiles = false;

  /**
   * Does nothing when the last listing named no parent.
   */
  private goUp(): void {
    if (this.parentFolder) void this.navigate(this.parentFolder);
  }

  /**
   * Folders pass whatever the filter says, so that browsing stays possible. Selection indexes and
   * the drawn rows both follow the order of this result.
   */
  private visible(): FolderEntry[] {
    return this.entries.filter((e) => e.isFolder || filterAdmits(this.filter, e.name));
  }

  private render(): void {
    const shown = this.visible();
    // One row per visible entry, in the same order; select() finds a row by that position.
    this.list.replaceChildren(
      ...shown.map((entry, i) => {
        const row = el('div', entry.isFolder ? 'kt-file-entry kt-folder' : 'kt-file-entry');
        row.setAttribute('role', 'option');
        row.append(
          el('span', 'kt-file-icon', entry.isFolder ? '▸' : '♪'),
          el('span', 'kt-file-label', entry.name),
        );
        if (i === this.selected) row.classList.add('kt-selected');
        row.addEventListener('mousedown', (e) => {
          // Suppresses the browser's own handling of the press; the list is given the focus
          // explicitly, so the arrow keys go on from the clicked row.
          e.preventDefault();
          this.list.focus();
          this.select(i);
        });
        row.addEventListener('dblclick', () => void this.openEntry(entry));
        return row;
      }),
    );
    if (shown.length === 0) this.list.append(el('div', 'kt-file-empty', this.emptyText()));
  }

  /** What an empty list says: a folder with files of other types is not "empty". */
  private emptyText(): string {
    const filter = this.filter;
    // Counts files the shell left out as well as listed files that the chosen filter hides.
    const otherTypes = this.otherFiles || this.entries.some((e) => !e.isFolder);
    if (!filter || !otherTypes) return 'This folder is empty.';
    // Drops a trailing "files" from the filter's name, so "MOD files" reads "No MOD files in this
    // folder." without the word twice.
    return `No ${filter.name.replace(/\s+files$/i, '')} files in this folder.`;
  }

  /**
   * Moves the highlight without redrawing the list. An index out of range is ignored, which covers
   * End in an empty list, where it is -1.
   */
  private select(index: number): void {
    const shown = this.visible();
    if (index < 0 || index >= shown.length) return;
    this.list.children[this.selected]?.classList.remove('kt-selected');
    this.selected = index;
    const row = this.list.children[index] as HTMLElement | undefined;
    row?.classList.add('kt-selected');
    row?.scrollIntoView({ block: 'nearest' });
    const entry = shown[index];
    // Selecting a plain folder leaves the name field alone, so a name typed for saving survives
    // browsing.
    if (!entry.isFolder || this.folderChoosable(entry)) this.nameField.value = entry.name;
  }

  private moveSelection(delta: number): void {
    const n = this.visible().length;
    if (n === 0) return;
    // With nothing selected, down starts at the first entry and up at the last. Otherwise the move
    // stops at the ends: from 4 of 5 entries, one more down gives min(4, 5) = 4.
    this.select(
      this.selected < 0
        ? delta > 0
          ? 0
          : n - 1
        : Math.max(0, Math.min(n - 1, this.selected + delta)),
    );
  }

  /** In a dialog that accepts folders, a folder whose extension a filter names is an answer. */
  private folderChoosable(entry: FolderEntry): boolean {
    // The dot is required separately because a "*" filter, or none, would otherwise make each
    // ordinary folder an answer and leave no way to open it.
    return (
      this.request.type === 'open' &&
      this.request.allowFolders &&
      filterAdmits(this.filter, entry.name) &&
      entry.name.includes('.')
    );
  }

  private onListKey(e: KeyboardEvent): void {
    const shown = this.visible();
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      this.moveSelection(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      this.select(e.key === 'Home' ? 0 : shown.length - 1);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Undefined when nothing is selected; Enter then goes by the name field.
      const entry = shown[this.selected];
      if (entry) void this.openEntry(entry);
      else void this.accept();
    } else if (e.key === 'Backspace' || (e.key === 'ArrowLeft' && e.altKey)) {
      e.preventDefault();
      this.goUp();
    } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // Typing jumps to the first entry that starts with what was typed.
      const now = Date.now();
      // A key within 800 ms of the last one extends the text: "g" then "r" searches for "gr", but
      // after a longer pause for "r" alone.
      this.typed = now - this.typedAt > 800 ? e.key : this.typed + e.key;
      this.typedAt = now;
      const prefix = this.typed.toLowerCase();
      const at = isAbsolutePath(this.typed)
        ? -1
        : shown.findIndex((x) => x.name.toLowerCase().startsWith(prefix));
      if (at >= 0) {
        this.select(at);
      } else {
        // Text no entry starts with (or a path) is a name being typed: it goes on in the field.
        e.preventDefault();
        // The pressed key is already part of the typed text; without the preventDefault above, it
        // could be inserted a second time once the field has the focus.
        this.nameField.value = this.typed;
        this.nameField.focus();
        this.nameField.setSelectionRange(this.typed.length, this.typed.length);
        this.typed = '';
      }
    }
  }

  /**
   * A folder is entered unless it can itself be an answer. Anything else ends the dialog, in a
   * save only after the check for an existing file.
   */
  private async openEntry(entry: FolderEntry): Promise<void> {
    const path = joinPath(this.folder, entry.name);
    if (entry.isFolder && !this.folderChoosable(entry)) {
      await this.navigate(path);
      return;
    }
    if (this.request.type === 'save') await this.confirmAndSave(path, entry.name);
    else this.finish(path);
  }

  /** The name field's text: a name in the shown folder, a folder to go to, or a path. */
  private async accept(): Promise<void> {
    const text = this.nameField.value.trim();
    if (text === '') {
      // Text in the field goes before the selection; the selected entry counts only when the field
      // is empty.
      const entry = this.visible()[this.selected];
      if (entry) await this.openEntry(entry);
      return;
    }
    await this.chooseTyped(text);
  }

  private async chooseTyped(text: string): Promise<void> {
    const value = text.trim();
    if (value === '') return;
    const path = isAbsolutePath(value) ? value : joinPath(this.folder, value);
    // Only a relative name is looked up among the listed entries, and it must match exactly. The
    // full entry list is used, so a name the filter hides is still found.
    const known = isAbsolutePath(value) ? undefined : this.entries.find((e) => e.name === value);
    if (known?.isFolder && !this.folderChoosable(known)) {
      await this.navigate(path);
      // The field held the folder's name, which would otherwise be taken as the file name on the
      // next Enter.
      this.nameField.value = '';
      return;
    }
    if (!known && isAbsolutePath(value)) {
      // A typed folder path is gone to, not chosen (unless this dialog takes such folders).
      const listing = await this.client.listFolder(this.dialogId, value).catch(() => null);
      // A listing that succeeds shows that the path is a folder; when it fails, the text is
      // handled below as a file path.
      if (
        listing?.ok &&
        !(this.request.type === 'open' && this.folderChoosable({ name: value, isFolder: true }))
      ) {
        await this.navigate(value);
        this.nameField.value = '';
        return;
      }
    }
    if (this.request.type === 'save') await this.confirmAndSave(path, splitPath(path).name);
    else this.finish(path);
  }

  /** Asks before replacing a file, including the one the shell would write with the filter's extension. */
  private async confirmAndSave(path: string, name: string): Promise<void> {
    const { folder } = splitPath(path);
    const names = new Set<string>([name]);
    const ext = this.filter?.extensions[0];
    // With a filter for "ksn", the name "Groove" is checked both as "Groove" and as "Groove.ksn".
    // A "*" filter adds no second name.
    if (ext && ext !== '*' && !filterAdmits(this.filter, name)) names.add(`${name}.${ext}`);
    let entries = this.entries;
    // The entries at hand describe the shown folder only, so a path to another folder needs its
    // own listing. If that fails, the dialog stays open with a message, because a clash could not
    // be ruled out.
    if (folder && folder !== this.folder) {
      const listing = await this.client.listFolder(this.dialogId, folder).catch(() => null);
      if (!listing?.ok) {
        this.status.textContent =
          listing && !listing.ok ? listing.error : 'The folder cannot be read.';
        return;
      }
      entries = listing.entries;
    }
    const clash = entries.find((e) => !e.isFolder && names.has(e.name));
    const folderClash = entries.find((e) => e.isFolder && e.name === name);
    // Comes before the replace question: a folder of that name cannot be replaced, so the save
    // stops here.
    if (folderClash) {
      this.status.textContent = `“${name}” is a folder.`;
      return;
    }
    if (!clash) {
      this.finish(path);
      return;
    }
    this.showConfirm(`“${clash.name}” already exists. Do you want to replace it?`, () =>
      this.finish(path),
    );
  }

  private showConfirm(text: string, onReplace: () => void): void {
    // Removes an earlier question, so that at most one is open.
    this.closeConfirm();
    const box = el('div', 'kt-file-confirm');
    box.setAttribute('role', 'alertdialog');
    box.append(el('div', 'kt-dialog-message', text));
    const row = el('div', 'kt-dialog-buttons');
    const cancel = button('Cancel');
    const replace = button('Replace', true);
    cancel.addEventListener('click', () => this.closeConfirm());
    replace.addEventListener('click', onReplace);
    row.append(cancel, replace);
    box.append(row);
    // Handles Enter and the movement between the two buttons. Escape is not handled here and
    // bubbles up to the panel, which closes the question.
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        if (document.activeElement === cancel) this.closeConfirm();
        else onReplace();
      } else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Tab') {
        e.preventDefault();
        // With just two buttons, either direction means the other one, so Tab stays within the
        // question.
        (document.activeElement === replace ? cancel : replace).focus();
      }
    });
    this.panel.append(box);
    this.confirmBox = box;
    // Comes last, because closeConfirm() above moved the focus to the name field. Enter now means
    // Replace.
    replace.focus();
  }

  /**
   * Also runs when no question is open; the focus goes to the name field in either case, so the
   * name can be changed.
   */
  private closeConfirm(): void {
    this.confirmBox?.remove();
    this.confirmBox = null;
    this.nameField.focus();
  }
}

// The application menu model. The shell owns it and sends it to the window, which draws it;
// a chosen item comes back here by id and is turned into a shell action or a menu command.
import { basename } from 'node:path';
import type { MenuCommandMessage, MenuEntry, MenuModel, ShellMenuAction } from './contract';

/**
 * A `command` carries the complete message meant for the window; a `shell` action is only a name
 * that the shell carries out itself.
 */
export type MenuItemAction =
  { type: 'command'; message: MenuCommandMessage } | { type: 'shell'; action: ShellMenuAction };

interface ItemDef {
  /**
   * Ids must be unique across all menus, since the lookup stops at the first match. They must not
   * begin with `recent.` either, because such ids are resolved against the song list before the
   * table is searched.
   */
  id: string;
  label: string;
  accelerator?: string;
  /** Shown next to the item only; the window handles the key itself. */
  shownOnly?: boolean;
  /** A key Chromium itself handles when the shell controls the window (its own zoom). */
  browserKey?: boolean;
  /**
   * Set for undo, redo, zoom in and zoom out. Elsewhere it stays undefined and is passed on that
   * way.
   */
  repeats?: boolean;
  action: MenuItemAction;
}

const cmd = (message: MenuCommandMessage): MenuItemAction => ({ type: 'command', message });
const shell = (action: ShellMenuAction): MenuItemAction => ({ type: 'shell', action });
const SEPARATOR = 'separator' as const;
/**
 * Marks the place of the recent-songs submenu. The table is fixed while the songs change, so the
 * row is filled in when a menu is built.
 */
const RECENT = 'recent' as const;

/**
 * Items are objects and the two placeholders are strings, so `typeof row === 'object'` is enough
 * to pick out the items.
 */
type Row = ItemDef | typeof SEPARATOR | typeof RECENT;

/**
 * The order here is the order in the menu. The table is shared by every `AppMenu`, so it must not
 * be changed while building one; whatever depends on the song list or the zoom mode is worked out
 * in `entry`.
 */
const MENUS: { label: string; rows: Row[] }[] = [
  {
    label: 'File',
    rows: [
      {
        id: 'file.newSong',
        label: 'New Song',
        accelerator: 'CmdOrCtrl+N',
        action: cmd({ command: 'newSong', arg: undefined }),
      },
      {
        id: 'file.openMod',
        label: 'Open MOD File…',
        action: cmd({ command: 'openMod', arg: undefined }),
      },
      {
        id: 'file.importReport',
        label: 'MOD Import Report…',
        action: cmd({ command: 'importReport', arg: undefined }),
      },
      {
        id: 'file.importSample',
        label: 'Import Sample',
        accelerator: 'CmdOrCtrl+I',
        action: cmd({ command: 'importSample', arg: undefined }),
      },
      {
        id: 'file.generateSample',
        label: 'Generate Sample…',
        action: cmd({ command: 'generateSample', arg: undefined }),
      },
      {
        id: 'file.save',
        label: 'Save Project',
        accelerator: 'CmdOrCtrl+S',
        action: cmd({ command: 'save', arg: undefined }),
      },
      {
        id: 'file.saveAs',
        label: 'Save Project As…',
        accelerator: 'CmdOrCtrl+Shift+S',
        action: cmd({ command: 'saveAs', arg: undefined }),
      },
      {
        id: 'file.open',
        label: 'Load Project',
        accelerator: 'CmdOrCtrl+O',
        action: cmd({ command: 'open', arg: undefined }),
      },
      {
        id: 'file.exportWav',
        label: 'Export Song as WAV…',
        action: cmd({ command: 'exportWav', arg: undefined }),
      },
      {
        id: 'file.restoreVersion',
        label: 'Restore Earlier Version…',
        action: cmd({ command: 'restoreVersion', arg: undefined }),
      },
      SEPARATOR,
      RECENT,
      SEPARATOR,
      { id: 'file.exit', label: 'Exit', accelerator: 'CmdOrCtrl+Q', action: shell('exit') },
    ],
  },
  {
    label: 'Edit',
    rows: [
      {
        id: 'edit.undo',
        label: 'Undo',
        accelerator: 'CmdOrCtrl+Z',
        repeats: true,
        action: cmd({ command: 'undo', arg: undefined }),
      },
      {
        id: 'edit.redo',
        label: 'Redo',
        accelerator: 'Shift+CmdOrCtrl+Z',
        repeats: true,
        action: cmd({ command: 'redo', arg: undefined }),
      },
      SEPARATOR,
      {
        id: 'edit.cut',
        label: 'Cut',
        accelerator: 'CmdOrCtrl+X',
        action: cmd({ command: 'editAction', arg: 'cut' }),
      },
      {
        id: 'edit.copy',
        label: 'Copy',
        accelerator: 'CmdOrCtrl+C',
        action: cmd({ command: 'editAction', arg: 'copy' }),
      },
      {
        id: 'edit.paste',
        label: 'Paste',
        accelerator: 'CmdOrCtrl+V',
        action: cmd({ command: 'editAction', arg: 'paste' }),
      },
      SEPARATOR,
      {
        id: 'edit.transposeUp',
        label: 'Transpose +1',
        accelerator: 'CmdOrCtrl+Up',
        shownOnly: true,
        action: cmd({ command: 'editAction', arg: 'transposeUp' }),
      },
      {
        id: 'edit.transposeDown',
        label: 'Transpose −1',
        accelerator: 'CmdOrCtrl+Down',
        shownOnly: true,
        action: cmd({ command: 'editAction', arg: 'transposeDown' }),
      },
      {
        id: 'edit.transposeOctave',
        label: 'Transpose +12',
        accelerator: 'CmdOrCtrl+Shift+Up',
        shownOnly: true,
        action: cmd({ command: 'editAction', arg: 'transposeOctave' }),
      },
      {
        id: 'edit.transposeOctaveDown',
        label: 'Transpose −12',
        accelerator: 'CmdOrCtrl+Shift+Down',
        shownOnly: true,
        action: cmd({ command: 'editAction', arg: 'transposeOctaveDown' }),
      },
      SEPARATOR,
      {
        id: 'edit.layoutLetters',
        label: 'Note Entry: Letters A–G',
        action: cmd({ command: 'noteEntryLayout', arg: 'letters' }),
      },
      {
        id: 'edit.layoutPiano',
        label: 'Note Entry: Piano Keys',
        action: cmd({ command: 'noteEntryLayout', arg: 'piano' }),
      },
    ],
  },
  {
    label: 'Playback',
    rows: [
      {
        id: 'playback.playStop',
        label: 'Play / Stop',
        action: cmd({ command: 'playStop', arg: undefined }),
      },
      { id: 'playback.stop', label: 'Stop', action: cmd({ command: 'stop', arg: undefined }) },
      { id: 'playback.pause', label: 'Pause', action: cmd({ command: 'pause', arg: undefined }) },
      SEPARATOR,
      {
        id: 'playback.muteChannel',
        label: 'Mute Channel at Cursor',
        accelerator: 'Alt+M',
        action: cmd({ command: 'toggleChannelMute', arg: undefined }),
      },
      {
        id: 'playback.soloChannel',
        label: 'Solo Channel at Cursor',
        accelerator: 'Alt+S',
        action: cmd({ command: 'toggleChannelSolo', arg: undefined }),
      },
    ],
  },
  {
    label: 'View',
    rows: [
      { id: 'view.reload', label: 'Reload', accelerator: 'CmdOrCtrl+R', action: shell('reload') },
      {
        id: 'view.toggleDevTools',
        label: 'Toggle DevTools',
        accelerator: 'Alt+CmdOrCtrl+I',
        action: shell('toggleDevTools'),
      },
      {
        id: 'view.toggleMixer',
        label: 'Toggle Mixer',
        accelerator: 'Shift+CmdOrCtrl+M',
        shownOnly: true,
        action: cmd({ command: 'toggleMixer', arg: undefined }),
      },
      SEPARATOR,
      {
        id: 'view.actualSize',
        label: 'Actual Size',
        accelerator: 'CmdOrCtrl+0',
        browserKey: true,
        action: shell('actualSize'),
      },
      {
        id: 'view.zoomIn',
        label: 'Zoom In',
        accelerator: 'CmdOrCtrl+Plus',
        repeats: true,
        browserKey: true,
        action: shell('zoomIn'),
      },
      {
        id: 'view.zoomOut',
        label: 'Zoom Out',
        accelerator: 'CmdOrCtrl+-',
        repeats: true,
        browserKey: true,
        action: shell('zoomOut'),
      },
      SEPARATOR,
      {
        id: 'view.toggleFullScreen',
        label: 'Toggle Full Screen',
        accelerator: 'F11',
        action: shell('toggleFullScreen'),
      },
    ],
  },
  {
    label: 'Help',
    rows: [
      {
        id: 'help.shortcuts',
        label: 'Keyboard Shortcuts',
        accelerator: 'F1',
        action: cmd({ command: 'showKeyboardShortcuts', arg: undefined }),
      },
      { id: 'help.about', label: 'About Kestrune Tracker', action: shell('about') },
    ],
  },
];

/**
 * Followed by a position in the list, as in `recent.0`. The placeholder id `recent.none` shares
 * the prefix on purpose of the lookup: `none` is not a number, so it resolves to no action.
 */
const RECENT_PREFIX = 'recent.';

/** The menu as it stands for this recent-songs list (most recent first). */
export class AppMenu {
  /**
   * Built once and not updated afterwards, so a changed song list needs a new `AppMenu`. The list
   * is kept by reference and read again when an item is chosen; if it were altered in between, a
   * shown label could open a different song.
   */
  readonly model: MenuModel;

  /**
   * With `browserZoom`, the zoom keys are left to Chromium (its real page zoom) and the items
   * press those keys in the window.
   */
  constructor(
    private readonly recentProjects: readonly string[],
    private readonly browserZoom = false,
  ) {
    // The constructor's parameter properties are assigned before this line runs, which is why
    // `entry` can already read the song list and the zoom mode.
    this.model = MENUS.map((menu) => ({
      label: menu.label,
      entries: menu.rows.map((r) => this.entry(r)),
    }));
  }

  /** What choosing the item does, or null for an unknown or disabled id. */
  actionFor(itemId: string): MenuItemAction | null {
    if (itemId.startsWith(RECENT_PREFIX)) {
      // With two songs, `recent.1` gives index 1 and so the second path. `recent.5` lies past the
      // end and `recent.none` gives NaN; both leave the path undefined and yield null.
      const index = Number(itemId.slice(RECENT_PREFIX.length));
      const path = Number.isInteger(index) ? this.recentProjects[index] : undefined;
      return path === undefined ? null : cmd({ command: 'openPath', arg: path });
    }
    // Searches the table and not `model`, because the entries sent to the window carry no action.
    // Separators and the recent placeholder are strings and are skipped.
    for (const menu of MENUS) {
      for (const row of menu.rows) {
        if (typeof row === 'object' && row.id === itemId) return row.action;
      }
    }
    return null;
  }

  /**
   * Each row yields exactly one entry: the recent placeholder becomes a single submenu however
   * many songs it holds.
   */
  private entry(row: Row): MenuEntry {
    if (row === SEPARATOR) return { kind: 'separator' };
    if (row === RECENT) {
      // Ids hold the song's position, not its path, so they are valid only for this instance's
      // list. Two songs with the same file name get equal labels but still open separately. An
      // empty list shows one disabled item, so the submenu is never blank.
      const entries: MenuEntry[] =
        this.recentProjects.length === 0
          ? [{ kind: 'item', id: 'recent.none', label: 'No Recent Projects', enabled: false }]
          : this.recentProjects.map((path, i) => ({
              kind: 'item',
              id: `${RECENT_PREFIX}${i}`,
              label: lastComponent(path),
              enabled: true,
            }));
      return { kind: 'submenu', label: 'Recent Projects', entries };
    }
    // The key is always passed on for display; `acceleratorRegistered` says whether it is also to
    // be registered. Save gives true and Toggle Mixer false, being `shownOnly`. Zoom In gives
    // false with `browserZoom` and true without it. An item that has no key gets undefined.
    return {
      kind: 'item',
      id: row.id,
      label: row.label,
      accelerator: row.accelerator,
      acceleratorRegistered: row.accelerator
        ? !row.shownOnly && !(row.browserKey && this.browserZoom)
        : undefined,
      repeats: row.repeats,
      enabled: true,
    };
  }
}

/** A path's last component, whichever separator it was written with. */
function lastComponent(path: string): string {
  // On POSIX systems `basename` does not split at backslashes, so they are turned into slashes
  // first: `C:\songs\a.ksn` gives `a.ksn`. Trailing slashes are cut, so `/songs/x/` gives `x`. For
  // `/` nothing remains, and the path itself is returned so that the label is not empty.
  return basename(path.replace(/\\/g, '/').replace(/\/+$/, '')) || path;
}

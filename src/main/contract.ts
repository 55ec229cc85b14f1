// The one boundary between the shell (Node) and the window (Chromium). Both sides import
// this file and nothing else crosses. No imports: keep it dependency-free.
//
// Replies are plain data (strings, numbers, plain objects, Uint8Array), never class instances.
// Host operations never throw across the boundary; they reply `success: false` with `error`.
// The one exception is List All Samples, whose read failure fails the request itself (the
// client's promise rejects).

// ---------------------------------------------------------------------------------------------
// Shared records
// ---------------------------------------------------------------------------------------------

/** A song document as it crosses the boundary (the JSON form of a `Project`). */
export interface SongDocumentData {
  /** The song's name; an empty or missing name saves as "Untitled". */
  name?: unknown;
  /** The document's sample list: records of `id`, `name`, `path` (and more, kept as given). */
  samples?: unknown;
}

/** One sample of a save: packed from `data` when given, otherwise read from `path`. */
export interface SongSampleSource {
  /** File name inside the archive ("samples/{name}"). */
  name: string;
  /** The sample's WAV bytes (in-memory and dropped samples). */
  data?: Uint8Array;
  /** Absolute path of the sample's source file. */
  path?: string;
  /**
   * A WAV `smpl` chunk (header included) to put into the packed copy of the file at `path`,
   * replacing the file's own; the file itself is not changed.
   */
  smpl?: Uint8Array;
}

/** Where a listed sample lives. */
export type SampleSource = 'samplesDirectory' | 'bundled';

/** A WAV file found in a sample location. */
export interface ListedSample {
  /** The file name. */
  name: string;
  /** Its absolute path. */
  path: string;
  source: SampleSource;
}

/** A user-saved drum recipe (the recipe file's record). */
export interface RecipeRecord {
  /** One of the built-in recipe keys ("kick", "snare", …). */
  type: string;
  /** Non-empty, trimmed. */
  name: string;
  /** Numbers for the drum parameters, texts for the six choices. */
  params: Record<string, number | string>;
}

export type Failure = { success: false; error: string };

// ---------------------------------------------------------------------------------------------
// Song operations
// ---------------------------------------------------------------------------------------------

export interface SaveSongRequest {
  /** The song document. */
  projectData: SongDocumentData;
  /** Samples to pack, in order. */
  samples: SongSampleSource[];
  /** True for automatic saves: never shows a dialog. */
  silent: boolean;
  /** True for Save As: always asks for a path. */
  saveAs: boolean;
  /** The edit history as it stands, kept beside the song's earlier versions. */
  history?: SavedHistory;
  /**
   * The song the window holds, as the reply that made it named it (null: the page's start-up
   * song). A save of any other song than the shell's is refused; absent, the shell's is meant.
   */
  songId?: SongId;
}

/**
 * Names one song the shell handed the window (an open, a new song, an import). The shell holds
 * it as open only once the window confirms it (Confirm Song, or a save naming it); until then
 * the song before it stays open on both sides, with its file and its unpacked samples.
 */
export type SongId = string | null;

/**
 * The edit history of a song in a compact form: each distinct pattern text once, every
 * snapshot as indexes into that list plus its tail text.
 */
export interface SavedHistory {
  patternTexts: string[];
  /** Oldest first; the last one is the song as saved. */
  snapshots: { patterns: number[]; tail: string }[];
}

/** A leave prompt: unsaved changes of a song without a file, or an export still running. */
export type ConfirmLeaveRequest =
  { reason: 'unsavedChanges'; name: string } | { reason: 'exportRunning'; name: string };

/** Save first, leave without saving (or stop the export), or stay. */
export type ConfirmLeaveReply = { choice: 'save' | 'discard' | 'cancel' };

/** One earlier version of a song, newest first in listings. */
export interface EarlierVersion {
  id: string;
  /** Milliseconds since 1970. */
  savedAt: number;
  bytes: number;
}

/**
 * A copy of unsaved changes, written while the song differs from its file. A sample the window
 * holds only in memory is staged once (Stage Recovery Sample) and then named as `staged`, so
 * later copies do not carry its bytes again.
 */
export interface RecoveryCopyRequest {
  /**
   * The song document as JSON text: the window makes that natively in a fraction of the time
   * the message encoding of the same objects takes, and the copy is written after every pause.
   */
  projectJson: string;
  /** A staged sample may carry the `smpl` chunk to put into its staged bytes. */
  samples: (SongSampleSource | { name: string; staged: true; smpl?: Uint8Array })[];
}

/**
 * A piece of a sample's bytes for the recovery copies, kept by the shell until the copy is
 * dropped. Pieces go in order; the one at `offset` 0 starts the sample anew.
 */
export interface StageRecoverySampleRequest {
  name: string;
  data: Uint8Array;
  /** Where this piece starts in the sample's bytes. */
  offset: number;
  /** The sample's whole length in bytes. */
  total: number;
}

/** Largest piece of a staged sample: small enough to encode without holding up the window. */
export const STAGE_PIECE_BYTES = 1024 * 1024;

export type RecoveryCopyReply = { success: true } | Failure;

export type SaveSongReply =
  | { success: true; path: string; missingSamples: string[] }
  /** A silent save of a song that has no file. */
  | { success: false; noPath: true }
  /**
   * The file was changed elsewhere and the user chose to load it as it is now: the window opens
   * it, giving up its unsaved changes.
   */
  | { success: false; noPath?: undefined; theirs: string }
  /** The dialog was dismissed (no `error`), or the save failed (`error`). */
  | { success: false; noPath?: undefined; theirs?: undefined; error?: string };

/** `settled`: the window already asked about unsaved changes, so no box is shown. */
export type ConfirmNewSongRequest = { settled?: boolean } | undefined;

export type ConfirmNewSongReply =
  { success: true; songId: string } | { success: false; cancelled: true };

/** Refused when the song is neither the shell's open one nor the one it last handed over. */
export type ConfirmSongReply = { success: true } | Failure;

export type OpenSongAtPathReply =
  | {
      success: true;
      /** The document with its `samples` list rewritten to unpacked files. */
      data: SongDocumentData & Record<string, unknown>;
      /** The song file the window is tied to once it confirms `songId`. */
      path: string;
      songId: string;
      warnings: string[];
      /** The older song folder's path, after a conversion only. */
      convertedFrom?: string;
      /** The edit history kept for this very file, when there is one. */
      history?: SavedHistory;
      /** Set for a recovered or restored copy: the song differs from its file (or has none). */
      unsaved?: boolean;
      /** Set when the song is opened as an untitled copy; `path` is then empty. */
      untitled?: boolean;
    }
  | Failure;

/** As Open Song At Path, or `success: false` without `error` when the dialog was dismissed. */
export type OpenSongReply = OpenSongAtPathReply | { success: false; error?: undefined };

/** The module's bytes, with the id of the song without a file that the import becomes. */
export type OpenModFileReply =
  | { canceled: true }
  | { canceled: false; data: Uint8Array; songId: string }
  | { canceled: false; error: string };

/**
 * The song's name (text, may be empty), or the name with the folder the window last exported
 * to, where the dialog starts for a song without a file (only a suggestion: the user picks).
 */
export type ChooseExportPathRequest = string | { name: string; lastFolder?: string | null };

/** The chosen path (ending ".wav"), or null when dismissed. */
export type ChooseExportPathReply = string | null;

/**
 * The files of an export, announced before their bytes come: the mix first, then each
 * channel's file, written beside the mix as "{mix's name} - {label}.wav".
 */
export interface StartExportWriteRequest {
  files: {
    /** "CH1 Kick" (reduced by the shell to a plain file name); the mix has none. */
    label?: string;
    /** The file's length in bytes, or at most that when the finish gives the final lengths. */
    bytes: number;
  }[];
}

/**
 * `key` names this export in each file's upload: `PUT {EXPORT_UPLOAD_PATH}/{index}` (the
 * whole file) or `.../{index}/{offset}` (a part at that byte offset), with the session token
 * and the key in the headers below, the bytes as the body. Parts never overlap.
 */
export type StartExportWriteReply = { success: true; key: string } | Failure;

export interface FinishExportWriteRequest {
  key: string;
  /**
   * For each announced file, in announced order: its final length in bytes (1 to the
   * announced length; bytes uploaded past it are cut away), or null when the file is dropped
   * (nothing is written under its name). The mix, the first, cannot be dropped. Absent: every
   * file is as long as announced. Any other value fails the export, writing nothing.
   */
  files?: (number | null)[];
}

export type WriteExportReply =
  | {
      success: true;
      path: string;
      /** The channels' files written (the dropped ones left out), in announced order. */
      stemPaths?: string[];
    }
  | Failure;

export type OpenExportFolderReply = { success: true; folder: string } | Failure;

// ---------------------------------------------------------------------------------------------
// Sample library operations
// ---------------------------------------------------------------------------------------------

/** `error` says in plain words what went wrong (gone, a folder, no permission, too large). */
export type ReadSampleFileReply = { success: true; buffer: Uint8Array } | Failure;

/**
 * Largest sample file that imports: the window decodes it whole, and a song carries at most
 * 1 GB of samples. A larger file is refused before it is read.
 */
export const MAX_SAMPLE_FILE_BYTES = 512 * 1024 * 1024;

export interface ChooseSampleFileReply {
  /** True when the dialog was dismissed. */
  canceled: boolean;
  /** The chosen path; one at most. */
  filePaths: string[];
}

export type ListLibrarySamplesReply =
  { success: true; samples: ListedSample[]; fallback: string[] } | Failure;

export interface ListAllSamplesReply {
  success: true;
  /** The library's files first ("samplesDirectory"), then the demo files ("bundled"). */
  samples: ListedSample[];
}

/**
 * A bare source path; a source path with an optional destination name; or, for a file dropped
 * onto the window (a browser gives no path), its bytes with the destination name.
 */
export type CopyIntoLibraryRequest =
  | string
  | { sourcePath: string; destName?: string | null }
  | { data: Uint8Array; destName: string };

export type CopyIntoLibraryReply =
  | { success: true; path: string; skipped?: undefined }
  | { success: true; skipped: true; message: string }
  | Failure;

export interface WriteIntoLibraryRequest {
  /** The wished-for name; reduced to a safe unused "{base}.wav". */
  name: string | null;
  /** WAV bytes. */
  data: Uint8Array;
}

export type WriteIntoLibraryReply = { success: true; name: string; path: string } | Failure;

// ---------------------------------------------------------------------------------------------
// Recipe operations
// ---------------------------------------------------------------------------------------------

export type SaveRecipesReply = { success: true } | Failure;

// ---------------------------------------------------------------------------------------------
// The operation list
// ---------------------------------------------------------------------------------------------

/** Request and reply of every host operation. `undefined`: the request carries nothing. */
export interface HostOperationTypes {
  /** Write the song file (known path, dialog, automatic save, Save As). */
  saveSong: { request: SaveSongRequest; reply: SaveSongReply };
  /**
   * Ask before a song without a file is discarded; hand over a new song, tied to no file once
   * the window confirms it.
   */
  confirmNewSong: { request: ConfirmNewSongRequest; reply: ConfirmNewSongReply };
  /**
   * The window has put the song of that id in place (or kept the one it had): the shell holds
   * it as open, and a song it handed over but the window did not take is given up.
   */
  confirmSong: { request: SongId; reply: ConfirmSongReply };
  /** Open dialog for a song, then as Open Song At Path. */
  openSong: { request: undefined; reply: OpenSongReply };
  /** Open a song file (path), or convert an older song folder and open the result. */
  openSongAtPath: { request: string; reply: OpenSongAtPathReply };
  /** Open dialog for a MOD file; return its bytes. */
  openModFile: { request: undefined; reply: OpenModFileReply };
  /** Save dialog for the WAV export (with its format options); remember the path. */
  chooseExportPath: { request: ChooseExportPathRequest; reply: ChooseExportPathReply };
  /** Announce the export's files for the remembered path; their bytes come as uploads. */
  startExportWrite: { request: StartExportWriteRequest; reply: StartExportWriteReply };
  /** Rename every uploaded file into place, or remove them all and say why. */
  finishExportWrite: { request: FinishExportWriteRequest; reply: WriteExportReply };
  /** Forget the remembered path and remove what was uploaded: the export writes nothing. */
  cancelExport: { request: undefined; reply: { success: true } };
  /** Show the folder of the last written export in the platform's file manager. */
  openExportFolder: { request: undefined; reply: OpenExportFolderReply };
  /** Read a file's bytes by absolute path. */
  readSampleFile: { request: string; reply: ReadSampleFileReply };
  /** Open dialog for one WAV file. */
  chooseSampleFile: { request: undefined; reply: ChooseSampleFileReply };
  /** The sample library's path. */
  getLibraryFolder: { request: undefined; reply: string };
  /** The sample library's WAV files, with the other sample locations. */
  listLibrarySamples: { request: undefined; reply: ListLibrarySamplesReply };
  /** The WAV files of the sample library and of the demo samples folder. */
  listAllSamples: { request: undefined; reply: ListAllSamplesReply };
  /** Copy a file (or dropped bytes) into the sample library. */
  copyIntoLibrary: { request: CopyIntoLibraryRequest; reply: CopyIntoLibraryReply };
  /** Write bytes into the sample library under a safe unique name. */
  writeIntoLibrary: { request: WriteIntoLibraryRequest; reply: WriteIntoLibraryReply };
  /** Read the generator recipe file: the clean records, possibly none. */
  loadRecipes: { request: undefined; reply: RecipeRecord[] };
  /** Write the generator recipe file (the whole list). */
  saveRecipes: { request: RecipeRecord[]; reply: SaveRecipesReply };
  /** Ask before unsaved changes or a running export are left behind. */
  confirmLeave: { request: ConfirmLeaveRequest; reply: ConfirmLeaveReply };
  /** Keep a recovery copy of the unsaved song in the app data folder. */
  writeRecoveryCopy: { request: RecoveryCopyRequest; reply: RecoveryCopyReply };
  /** Keep a sample's bytes for the recovery copies that follow. */
  stageRecoverySample: { request: StageRecoverySampleRequest; reply: RecoveryCopyReply };
  /** Remove the recovery copy (the song is saved, or its changes were given up). */
  dropRecoveryCopy: { request: undefined; reply: { success: true } };
  /** Open the recovery copy the user chose to recover at start-up. */
  openRecoveryCopy: { request: undefined; reply: OpenSongAtPathReply };
  /** Lists the earlier versions of the song file and opens the chosen one as an untitled copy. */
  restoreEarlierVersion: { request: undefined; reply: OpenSongReply };
}

export type HostOperationName = keyof HostOperationTypes;
export type HostRequest<N extends HostOperationName> = HostOperationTypes[N]['request'];
export type HostReply<N extends HostOperationName> = HostOperationTypes[N]['reply'];

/** What the shell's service implements and what the window's client offers. */
export type HostOperations = {
  [N in HostOperationName]: HostRequest<N> extends undefined
    ? (request?: undefined) => Promise<HostReply<N>>
    : (request: HostRequest<N>) => Promise<HostReply<N>>;
};

/** Every host operation, in the order of the operation table. Nothing else is served. */
export const HOST_OPERATIONS = [
  'saveSong',
  'confirmNewSong',
  'confirmSong',
  'openSong',
  'openSongAtPath',
  'openModFile',
  'chooseExportPath',
  'startExportWrite',
  'finishExportWrite',
  'cancelExport',
  'openExportFolder',
  'readSampleFile',
  'chooseSampleFile',
  'getLibraryFolder',
  'listLibrarySamples',
  'listAllSamples',
  'copyIntoLibrary',
  'writeIntoLibrary',
  'loadRecipes',
  'saveRecipes',
  'confirmLeave',
  'writeRecoveryCopy',
  'stageRecoverySample',
  'dropRecoveryCopy',
  'openRecoveryCopy',
  'restoreEarlierVersion',
] as const satisfies readonly HostOperationName[];

// The list and the interface cannot drift apart: a name missing from the list fails here.
type MissingFromList = Exclude<HostOperationName, (typeof HOST_OPERATIONS)[number]>;
const listIsComplete: [MissingFromList] extends [never] ? true : MissingFromList = true;
void listIsComplete;

export function isHostOperationName(value: unknown): value is HostOperationName {
  return typeof value === 'string' && (HOST_OPERATIONS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Menu commands (shell → window, no reply)
// ---------------------------------------------------------------------------------------------

/** The Edit menu's actions (`transposeOctave` is +12; the others by their names). */
export type EditAction =
  | 'cut'
  | 'copy'
  | 'paste'
  | 'transposeUp'
  | 'transposeDown'
  | 'transposeOctave'
  | 'transposeOctaveDown';

/** How the grid reads note keys: letters A–G, or two keyboard rows played like a piano. */
export type NoteEntryLayout = 'letters' | 'piano';

/** What each menu command carries. */
export interface MenuCommandArgs {
  newSong: undefined;
  openMod: undefined;
  /** Shows the report of the last MOD import, kept with the song it made. */
  importReport: undefined;
  importSample: undefined;
  generateSample: undefined;
  save: undefined;
  saveAs: undefined;
  open: undefined;
  exportWav: undefined;
  /** A song path: a Recent Projects entry, or the start-up reopen. */
  openPath: string;
  undo: undefined;
  redo: undefined;
  editAction: EditAction;
  playStop: undefined;
  stop: undefined;
  pause: undefined;
  toggleMixer: undefined;
  noteEntryLayout: NoteEntryLayout;
  /** Mute or solo of the channel under the grid's cursor. */
  toggleChannelMute: undefined;
  toggleChannelSolo: undefined;
  showKeyboardShortcuts: undefined;
  /** File › Restore Earlier Version…. */
  restoreVersion: undefined;
  /** The user chose to recover unsaved changes at start-up. */
  recoverUnsaved: undefined;
}

export type MenuCommand = keyof MenuCommandArgs;

export const MENU_COMMANDS = [
  'newSong',
  'openMod',
  'importReport',
  'importSample',
  'generateSample',
  'save',
  'saveAs',
  'open',
  'exportWav',
  'openPath',
  'undo',
  'redo',
  'editAction',
  'playStop',
  'stop',
  'pause',
  'toggleMixer',
  'noteEntryLayout',
  'toggleChannelMute',
  'toggleChannelSolo',
  'showKeyboardShortcuts',
  'restoreVersion',
  'recoverUnsaved',
] as const satisfies readonly MenuCommand[];

type MissingCommand = Exclude<MenuCommand, (typeof MENU_COMMANDS)[number]>;
const commandListIsComplete: [MissingCommand] extends [never] ? true : MissingCommand = true;
void commandListIsComplete;

/** The window's handlers: the compiler demands one for every command. */
export type MenuCommandHandlers = {
  [C in MenuCommand]: MenuCommandArgs[C] extends undefined
    ? () => void
    : (arg: MenuCommandArgs[C]) => void;
};

/** One menu command with its argument (discriminated by `command`). */
export type MenuCommandMessage = {
  [C in MenuCommand]: { command: C; arg: MenuCommandArgs[C] };
}[MenuCommand];

// ---------------------------------------------------------------------------------------------
// The menu model (the shell owns it; the window draws it)
// ---------------------------------------------------------------------------------------------

/** Items the shell handles itself. */
export type ShellMenuAction =
  | 'exit'
  | 'reload'
  | 'toggleDevTools'
  | 'actualSize'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'about';

export type MenuEntry =
  | { kind: 'separator' }
  | {
      kind: 'item';
      /** Stable id sent back when the item is chosen. */
      id: string;
      label: string;
      /** Platform-neutral form: "CmdOrCtrl+Shift+S", "F11", "CmdOrCtrl+Plus". */
      accelerator?: string;
      /** False when the accelerator is only shown next to the item (the window owns the key). */
      acceleratorRegistered?: boolean;
      /** True when holding the key down repeats the action (undo, zoom). */
      repeats?: boolean;
      enabled: boolean;
    }
  | { kind: 'submenu'; label: string; entries: MenuEntry[] };

export interface MenuBarMenu {
  label: string;
  entries: MenuEntry[];
}

export type MenuModel = MenuBarMenu[];

// ---------------------------------------------------------------------------------------------
// Dialogs drawn in the window on the shell's behalf
// ---------------------------------------------------------------------------------------------

export interface FileFilter {
  /** "Kestrune Tracker Song". */
  name: string;
  /** Extensions without the dot: ["ksn", "brsong"]. */
  extensions: string[];
}

export type DialogRequest =
  | {
      type: 'open';
      title: string;
      filters: FileFilter[];
      /** True when a folder may be chosen as well as a file. */
      allowFolders: boolean;
      /** Folder shown first (absolute). */
      defaultPath?: string;
    }
  | {
      type: 'save';
      title: string;
      filters: FileFilter[];
      /** Suggested file: an absolute path, or a bare name placed in the home folder. */
      defaultPath: string;
      /** True for the WAV export: the dialog also offers the export's format options. */
      exportOptions?: boolean;
    }
  | {
      type: 'message';
      boxType: 'info' | 'warning' | 'error' | 'question' | 'none';
      title: string;
      message: string;
      detail?: string;
      buttons: string[];
      /** Index of the button Enter answers. */
      defaultId: number;
      /** Index answered when the box is closed (Escape). */
      cancelId: number;
    }
  | { type: 'confirm'; title: string; message: string; detail?: string };

/** The window's answer: open → path or null, save → path or null, message → index, confirm → bool. */
export type DialogAnswer = string | number | boolean | null;

export interface FolderEntry {
  name: string;
  isFolder: boolean;
}

export type FolderListing =
  | {
      ok: true;
      path: string;
      parent: string | null;
      entries: FolderEntry[];
      /** True when the folder holds files that the dialog's filters leave out. */
      otherFiles: boolean;
    }
  | { ok: false; error: string };

// ---------------------------------------------------------------------------------------------
// The wire (MessagePack frames over the loopback WebSocket)
// ---------------------------------------------------------------------------------------------

/** Why the shell asks the window whether it may go: Exit, Reload, or the window closing. */
export type LeaveReason = 'exit' | 'reload' | 'close';

/** Window → shell. */
export type WindowMessage =
  /**
   * First message of every connection. `reconnect` is set when the same page connects again
   * after a dropped connection: it keeps its song, and nothing of start-up runs again.
   */
  | { kind: 'hello'; pageId: string; reconnect: boolean }
  /** The answer to a leave request; `working` alone says the window is still deciding. */
  | { kind: 'leaveAnswer'; leaveId: number; proceed: boolean; working?: boolean }
  | { kind: 'request'; id: number; op: string; request?: unknown }
  | { kind: 'menuItem'; itemId: string }
  | { kind: 'dialogAnswer'; dialogId: number; answer: DialogAnswer }
  | { kind: 'listFolder'; id: number; dialogId: number; path: string };

/** What the shell asks the window to do for its own menu items. */
export type ViewAction =
  { action: 'reload' } | { action: 'zoom'; factor: number } | { action: 'toggleFullScreen' };

/** Shell → window. */
export type ShellMessage =
  | { kind: 'reply'; id: number; ok: true; reply: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'menu'; menu: MenuModel; platform: 'mac' | 'other' }
  | ({ kind: 'menuCommand' } & MenuCommandMessage)
  | { kind: 'dialog'; dialogId: number; dialog: DialogRequest }
  | { kind: 'folderListing'; id: number; listing: FolderListing }
  | ({ kind: 'view' } & ViewAction)
  /** May the window go? It saves or asks first, and answers with `leaveAnswer`. */
  | { kind: 'leave'; leaveId: number; reason: LeaveReason };

/**
 * Largest payload of one WebSocket frame. An encoded message up to this size travels as one
 * plain frame; a larger one as numbered chunk frames, put together by the receiver (the
 * framing is in `messageFrames`).
 */
export const FRAME_PAYLOAD_BYTES = 256 * 1024;

/** Largest whole message either side accepts (a large song). */
export const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;

/** Chunked messages a receiver puts together at once, per connection. */
export const MAX_PARTIAL_MESSAGES = 4;

/** Close code of a window connection that a newer one replaced; that window stays quiet. */
export const REPLACED_CLOSE_CODE = 4001;

/** The WebSocket's path on the page's own origin; the token goes in the `token` query field. */
export const WINDOW_SOCKET_PATH = '/ws';

/**
 * Where a page opened with a one-time `code` in its address fragment trades it for the
 * session token: POST the code as the body, get `{ token }` back.
 */
export const SESSION_PATH = '/session';

/** Where the window uploads the files of an export (see Start Export Write). */
export const EXPORT_UPLOAD_PATH = '/export-upload';
/** The session token of an upload (the socket's token). */
export const UPLOAD_TOKEN_HEADER = 'x-kestrune-token';
/** The export an upload belongs to (the key of Start Export Write). */
export const UPLOAD_KEY_HEADER = 'x-kestrune-export';
/** A WAV file's length fits its RIFF header's 32-bit size. */
export const MAX_EXPORT_FILE_BYTES = 2 ** 32;

export const APP_NAME = 'Kestrune Tracker';
export const APP_VERSION = '0.1.0';

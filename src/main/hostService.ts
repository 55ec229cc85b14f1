// The shell's side of every host operation. Each method takes the request record and
// replies with the reply record of the contract; failures are replies, not exceptions.
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ChooseExportPathReply,
  ChooseSampleFileReply,
  ConfirmNewSongReply,
  CopyIntoLibraryReply,
  CopyIntoLibraryRequest,
  HostOperations,
  ListAllSamplesReply,
  ListedSample,
  ListLibrarySamplesReply,
  MenuCommandMessage,
  OpenModFileReply,
  OpenSongAtPathReply,
  OpenSongReply,
  ReadSampleFileReply,
  RecipeRecord,
  SampleSource,
  SaveRecipesReply,
  SaveSongReply,
  SaveSongRequest,
  WriteExportReply,
  WriteIntoLibraryReply,
  WriteIntoLibraryRequest,
} from './contract';
import type { DialogProvider } from './dialogs';
import { FileWorkQueue } from './fileQueue';
import { consoleLog, errorText, type ShellLog } from './log';
import { type ShellPaths, type ShellRoots, shellPaths } from './paths';

export interface HostServiceConfig {
  /** Home, application data and resources folders. */
  roots: ShellRoots;
  /** Open/save dialogs and message boxes (drawn in the window, or scripted in tests). */
  dialogs: DialogProvider;
  /** Sends a menu command to the window (Open Path at start-up, menu items). */
  sendToWindow: (message: MenuCommandMessage) => void;
  /** Called after the recent-songs list changed, so the menu shows it as it stands. */
  onRecentProjectsChanged: () => void;
  log?: ShellLog;
}

const NOT_IMPLEMENTED = 'Not implemented';

export class HostService implements HostOperations {
  readonly paths: ShellPaths;
  protected readonly dialogs: DialogProvider;
  protected readonly log: ShellLog;
  /** File work (read, pack, write, list) runs here, one job at a time. */
  protected readonly files = new FileWorkQueue();
  /** The song file the window's song is tied to. */
  currentProjectPath: string | null = null;
  /** The path picked in the last export dialog and not yet written. */
  pendingExportPath: string | null = null;

  constructor(protected readonly config: HostServiceConfig) {
    this.paths = shellPaths(config.roots);
    this.dialogs = config.dialogs;
    this.log = config.log ?? consoleLog;
  }

  // --- used by start-up ----------------------------------------------------------------------

  /** Makes sure the sample library exists; the outcome is also logged. */
  async ensureSamplesDirectory(): Promise<
    { success: true; path: string } | { success: false; error: string }
  > {
    const path = this.paths.samplesDir;
    try {
      const existed = await stat(path).then(
        (s) => s.isDirectory(),
        () => false,
      );
      if (!existed) {
        await mkdir(path, { recursive: true });
        this.log.info(`Created samples directory: ${path}`);
      }
      return { success: true, path };
    } catch (err) {
      this.log.error('Failed to create samples directory:', err);
      const code = (err as NodeJS.ErrnoException).code;
      const error =
        code === 'EACCES' || code === 'EPERM'
          ? 'Permission denied: Unable to create samples directory'
          : errorText(err);
      return { success: false, error };
    }
  }

  /** The recent-songs list, most recent first (empty when missing or unusable). */
  async getRecentProjects(): Promise<string[]> {
    try {
      const list: unknown = JSON.parse(await readFile(this.paths.recentProjectsFile, 'utf8'));
      return Array.isArray(list) && list.every((p) => typeof p === 'string') ? list : [];
    } catch {
      return [];
    }
  }

  // --- song operations -----------------------------------------------------------------------

  async saveSong(_request: SaveSongRequest): Promise<SaveSongReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  async confirmNewSong(): Promise<ConfirmNewSongReply> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async openSong(): Promise<OpenSongReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  async openSongAtPath(_path: string): Promise<OpenSongAtPathReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  async openModFile(): Promise<OpenModFileReply> {
    return { canceled: false, error: NOT_IMPLEMENTED };
  }

  async chooseExportPath(_songName: string): Promise<ChooseExportPathReply> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async writeExport(_bytes: Uint8Array): Promise<WriteExportReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  // --- sample library operations -------------------------------------------------------------

  async readSampleFile(_path: string): Promise<ReadSampleFileReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  async chooseSampleFile(): Promise<ChooseSampleFileReply> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async getLibraryFolder(): Promise<string> {
    return this.paths.samplesDir;
  }

  async listLibrarySamples(): Promise<ListLibrarySamplesReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  async listAllSamples(): Promise<ListAllSamplesReply> {
    // A read failure rejects: this request fails as a whole.
    return this.files.run(async () => {
      const samples: ListedSample[] = [];
      const locations: [string, SampleSource][] = [
        [this.paths.samplesDir, 'samplesDirectory'],
        [this.paths.demoSamplesDir, 'bundled'],
      ];
      for (const [dir, source] of locations) {
        if (!(await isFolder(dir))) continue;
        for (const name of await readdir(dir)) {
          if (name.endsWith('.wav')) samples.push({ name, path: join(dir, name), source });
        }
      }
      return { success: true, samples };
    });
  }

  async copyIntoLibrary(_request: CopyIntoLibraryRequest): Promise<CopyIntoLibraryReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  async writeIntoLibrary(_request: WriteIntoLibraryRequest): Promise<WriteIntoLibraryReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }

  // --- recipe operations ---------------------------------------------------------------------

  async loadRecipes(): Promise<RecipeRecord[]> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async saveRecipes(_recipes: RecipeRecord[]): Promise<SaveRecipesReply> {
    return { success: false, error: NOT_IMPLEMENTED };
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

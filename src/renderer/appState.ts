// Window-wide shared state: one record for the whole window.
import type { Project } from './models/project';

export interface AppState {
  /** The current song; written by the controller when a song is installed. */
  project: Project | null;
  /** Id of the sample selected in the sample browser, or null. */
  selectedSampleId: string | null;
  /** True while the sample editor has the keyboard. */
  sampleEditorActive: boolean;
  /** True while the sample generator dialog is open. */
  sampleGeneratorOpen: boolean;
}

export const appState: AppState = {
  project: null,
  selectedSampleId: null,
  sampleEditorActive: false,
  sampleGeneratorOpen: false,
};

// Shared window state: one record for the whole window.
export interface AppState {
  /** Sample chosen in the sample browser, or null. Typed notes on a channel without a default get it. */
  selectedSampleId: string | null;
  /** True while the sample editor has the keyboard (Space, P, Escape stand aside). */
  sampleEditorActive: boolean;
  /** True while the generator dialog is open (Space, P, Escape stand aside). */
  sampleGeneratorOpen: boolean;
}

export const appState: AppState = {
  selectedSampleId: null,
  sampleEditorActive: false,
  sampleGeneratorOpen: false,
};

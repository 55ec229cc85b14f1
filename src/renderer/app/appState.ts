// Shared window state: one record for the whole window.
import { Signal } from '../platform/signal';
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

/**
 * Whatever names a sample looks again: the browser's selection changed (the typing sample of a
 * channel without an instrument), or the song's samples arrived.
 */
export const sampleNamesChanged = new Signal();

/** The sample chosen in the browser, told to whatever shows it. */
export function setSelectedSample(sampleId: string | null): void {
  appState.selectedSampleId = sampleId;
  sampleNamesChanged.emit();
}

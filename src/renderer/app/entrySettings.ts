// The grid's entry settings beside OCT: the note entry layout (letters A–G or piano keys) and
// the edit step, both remembered in the per-user key-value store.
import type { NoteEntryLayout } from '../../main/contract';
import { DEFAULT_EDIT_STEP, MAX_EDIT_STEP, parseEditStep } from '../canvas/editorCore';
import { PIANO_STATUS_LINE_TEXT, STATUS_LINE_TEXT } from '../canvas/rules/patternLayout';
import { keepFocusOnPress } from '../controls/keepFocus';

export const EDIT_STEP_KEY = 'editStep';
export const ENTRY_LAYOUT_KEY = 'noteEntryLayout';

/** What the settings need of the grid. */
export interface EntrySettingsEditor {
  /**
   * The editor owns both values. EntrySettings keeps no copy and reads them back after each set,
   * so its controls show what the editor accepted.
   */
  editStep: number;
  entryLayout: NoteEntryLayout;
  setEditStep(step: number): void;
  setEntryLayout(layout: NoteEntryLayout): void;
  focusGrid?(): void;
}

/**
 * Each title names the current layout and the one a click switches to.
 */
const LAYOUT_LABELS: Record<NoteEntryLayout, { text: string; title: string }> = {
  letters: { text: 'A–G', title: 'Note entry: letters A–G (click for piano keys)' },
  piano: { text: 'PIANO', title: 'Note entry: piano keys Z–/ and Q–] (click for letters A–G)' },
};

/**
 * A store that throws reads like a missing key, so startup falls back to the defaults.
 */
function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A failing store only loses the preference.
  }
}

export class EntrySettings {
  private readonly stepInput: HTMLInputElement | null;
  private readonly layoutButton: HTMLElement | null;
  private readonly status: HTMLElement | null;

  constructor(private readonly editor: EntrySettingsEditor) {
    this.stepInput = document.getElementById('edit-step-input') as HTMLInputElement | null;
    this.layoutButton = document.getElementById('entry-layout-btn');
    this.status = document.getElementById('pattern-status');
  }

  /** Takes the stored settings and wires the two controls. */
  wire(): void {
    // Anything but an exact 'piano', null included, gives letters.
    const layout = readStore(ENTRY_LAYOUT_KEY) === 'piano' ? 'piano' : 'letters';
    this.editor.setEntryLayout(layout);
    // Startup calls the editor directly rather than this class's setters, so defaults are not
    // written to the store. With ??, only an unreadable step takes the default; a parsed 0 would
    // stay 0.
    this.editor.setEditStep(parseEditStep(readStore(EDIT_STEP_KEY)) ?? DEFAULT_EDIT_STEP);
    this.show();

    const button = this.layoutButton;
    if (button) {
      keepFocusOnPress(button);
      button.addEventListener('click', () => {
        this.setLayout(this.editor.entryLayout === 'piano' ? 'letters' : 'piano');
        // A button left focused would take the next Space or Enter as another click.
        button.blur();
      });
    }
    const input = this.stepInput;
    if (!input) return;
    input.addEventListener('change', () => this.commitStep());
    // Leaving the field commits its text too, so one edit may commit twice; the repeat sets the
    // same step.
    input.addEventListener('blur', () => this.commitStep());
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === 'Escape') {
        e.preventDefault();
        // Escape must put the current step back before focus moves to the grid, since the blur
        // that follows commits whatever the field holds.
        if (e.key === 'Enter') this.commitStep();
        else this.show();
        // Back to typing notes.
        this.editor.focusGrid?.();
        return;
      }
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      e.preventDefault();
      // Counts from the editor's step, not from uncommitted text: with step 2 and 7 typed, ArrowUp
      // gives 3.
      this.setEditStep(this.editor.editStep + (e.key === 'ArrowUp' ? 1 : -1));
    });
  }

  setLayout(layout: NoteEntryLayout): void {
    this.editor.setEntryLayout(layout);
    writeStore(ENTRY_LAYOUT_KEY, this.editor.entryLayout);
    this.show();
  }

  setEditStep(step: number): void {
    // Clamped to 0..MAX_EDIT_STEP, so ArrowDown at 0 asks for -1 and stays at 0.
    this.editor.setEditStep(Math.max(0, Math.min(MAX_EDIT_STEP, step)));
    writeStore(EDIT_STEP_KEY, String(this.editor.editStep));
    this.show();
  }

  /** A typed step takes effect when it reads as a number; anything else shows the step again. */
  private commitStep(): void {
    const step = parseEditStep(this.stepInput?.value);
    if (step === null) this.show();
    else this.setEditStep(step);
  }

  /**
   * Redraws the controls from the editor's state, replacing any rejected text; elements absent
   * from the page are skipped.
   */
  private show(): void {
    const layout = this.editor.entryLayout;
    if (this.stepInput) this.stepInput.value = String(this.editor.editStep);
    if (this.layoutButton) {
      this.layoutButton.textContent = LAYOUT_LABELS[layout].text;
      this.layoutButton.title = LAYOUT_LABELS[layout].title;
      this.layoutButton.classList.toggle('active', layout === 'piano');
    }
    if (this.status)
      this.status.textContent = layout === 'piano' ? PIANO_STATUS_LINE_TEXT : STATUS_LINE_TEXT;
  }
}

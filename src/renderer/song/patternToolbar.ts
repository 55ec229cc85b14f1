// The pattern toolbar above the grid: pattern picker and rename, new / duplicate / delete, and
// the current pattern's row count, rows per beat and time signature with the beat-grid readout.
// Every change is recorded in the edit history here (the toolbar does not raise `pattern-edit`).
import { keepFocusOnPress } from '../controls/keepFocus';
import {
  clampRowCount,
  gridCount,
  PatternModel,
  type Project,
  withoutPattern,
} from '../models/project';
import {
  appendEntry,
  beatGridReadout,
  committedRowCount,
  committedRowsPerBeat,
  DEFAULT_ROW_COUNT,
  DEFAULT_ROWS_PER_BEAT,
  defaultPatternLabel,
  MAX_PATTERN_NAME_LENGTH,
  MAX_ROW_COUNT,
  MIN_ROW_COUNT,
  patternLabel,
  TIME_SIGNATURES,
  timeSignatureLabel,
} from '../models/songOrderRules';
import type { SongStore } from '../models/songStore';
import { askOkCancel } from '../platform/okCancelQuestion';
import './patternToolbar.css';
import { el } from '../platform/dom';

/** What the toolbar needs of the workspace controller. */
export interface PatternToolbarHost {
  readonly project: Project;
  /** The song's edit path: the grid, the order column and this toolbar follow its steps. */
  readonly store: SongStore;
  readonly songOrder: { render(project: Project): void };
}

export interface PatternToolbarOptions {
  /** Element the controls are built in, left to right. */
  root: HTMLElement;
  /** The OK/Cancel question; the window's own by default. */
  ask?: (message: string) => Promise<boolean>;
}

const CUSTOM_TIME = 'custom';
/** Two presses on the picker this close together are a double-click. */
const DOUBLE_PRESS_MS = 300;

function button(label: string, title: string, className: string): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.title = title;
  return b;
}

function numberField(className: string, title: string, value: number, min: number, max?: number) {
  const input = el('input', className);
  input.type = 'number';
  input.min = String(min);
  if (max !== undefined) input.max = String(max);
  input.step = '1';
  input.value = String(value);
  input.title = title;
  return input;
}

export class PatternToolbar {
  private host: PatternToolbarHost | null = null;
  private readonly ask: (message: string) => Promise<boolean>;

  readonly picker: HTMLSelectElement;
  readonly renameButton: HTMLButtonElement;
  readonly newButton: HTMLButtonElement;
  readonly duplicateButton: HTMLButtonElement;
  readonly deleteButton: HTMLButtonElement;
  readonly rowsField: HTMLInputElement;
  readonly rowsPerBeatField: HTMLInputElement;
  readonly timeChoice: HTMLSelectElement;
  readonly readout: HTMLElement;

  /** The name field while a rename is in progress. */
  private renameField: HTMLInputElement | null = null;
  private deleteAsked = false;
  private pickerPressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: PatternToolbarOptions) {
    this.ask = options.ask ?? ((message) => askOkCancel(message));
    const root = options.root;
    root.classList.add('pattern-toolbar-controls');

    const pickerGroup = el('label', 'ptb-group ptb-picker-group');
    pickerGroup.append(el('span', 'ptb-label', 'Pattern:'));
    this.picker = el('select', 'ptb-picker');
    this.picker.title = 'Choose pattern (double-click to rename)';
    pickerGroup.append(this.picker);

    this.renameButton = button('✎', 'Rename this pattern', 'ptb-rename');
    this.newButton = button('+ New pattern', 'Create a new pattern', 'ptb-new');
    this.duplicateButton = button('Duplicate', 'Duplicate this pattern', 'ptb-duplicate');
    this.deleteButton = button('Delete', 'Delete this pattern', 'ptb-delete');

    const rowsGroup = el('label', 'ptb-group');
    this.rowsField = numberField(
      'ptb-rows',
      'Pattern row count (1–64)',
      DEFAULT_ROW_COUNT,
      MIN_ROW_COUNT,
      MAX_ROW_COUNT,
    );
    rowsGroup.append(el('span', 'ptb-label', 'ROWS'), this.rowsField);

    const rpbGroup = el('label', 'ptb-group');
    this.rowsPerBeatField = numberField(
      'ptb-rows-per-beat',
      'Rows per beat (≥1)',
      DEFAULT_ROWS_PER_BEAT,
      1,
    );
    rpbGroup.append(el('span', 'ptb-label', 'Rows/beat'), this.rowsPerBeatField);

    const timeGroup = el('label', 'ptb-group');
    this.timeChoice = el('select', 'ptb-time');
    this.timeChoice.title = 'Time signature (sets beats per bar)';
    for (const t of TIME_SIGNATURES) this.timeChoice.append(new Option(t.label, String(t.beats)));
    timeGroup.append(el('span', 'ptb-label', 'Time'), this.timeChoice);

    this.readout = el('span', 'ptb-readout');

    // Two runs of controls, so that a narrow panel wraps between them rather than inside one.
    const patternRun = el('div', 'ptb-run');
    patternRun.append(
      pickerGroup,
      this.renameButton,
      this.newButton,
      this.duplicateButton,
      this.deleteButton,
    );
    const gridRun = el('div', 'ptb-run');
    gridRun.append(rowsGroup, rpbGroup, timeGroup, this.readout);
    root.append(patternRun, gridRun);
    this.wire();
    this.update();
  }

  /** Connects the toolbar to the controller; until then it shows the defaults. */
  connect(host: PatternToolbarHost): void {
    this.host = host;
    this.update();
  }

  get renaming(): boolean {
    return this.renameField !== null;
  }

  private get project(): Project | null {
    try {
      return this.host?.project ?? null;
    } catch {
      return null;
    }
  }

  private get currentPattern(): PatternModel | null {
    return this.project?.currentPattern ?? null;
  }

  /** Refills the picker (unless a rename is in progress) and shows the current pattern's grid. */
  update(): void {
    const project = this.project;
    if (!this.renaming) {
      const labels = (project?.patterns ?? []).map((_, i) => patternLabel(project as Project, i));
      const shown = [...this.picker.options].map((o) => o.text);
      // Unchanged options stay, so an open list is not disturbed by song playback's updates.
      if (labels.length !== shown.length || labels.some((l, i) => l !== shown[i])) {
        this.picker.replaceChildren(...labels.map((l, i) => new Option(l, String(i))));
      }
      if (project) this.picker.value = String(project.currentPatternIndex);
    }
    this.deleteButton.disabled = !project || project.patterns.length <= 1;
    const pattern = this.currentPattern;
    // A field being typed in keeps its text (song playback updates the toolbar on every entry);
    // it is refreshed when it loses the focus.
    if (document.activeElement !== this.rowsField) {
      this.rowsField.value = String(pattern?.rowCount ?? DEFAULT_ROW_COUNT);
    }
    if (document.activeElement !== this.rowsPerBeatField) {
      this.rowsPerBeatField.value = String(pattern?.rowsPerBeat ?? DEFAULT_ROWS_PER_BEAT);
    }
    this.updateReadout();
  }

  /** The beat-grid readout, after making the time choice show the pattern's beats per bar. */
  private updateReadout(): void {
    const pattern = this.currentPattern;
    const beats = pattern?.beatsPerMeasure ?? TIME_SIGNATURES[0].beats;
    this.showBeatsInChoice(beats);
    const rows = pattern?.rowCount ?? DEFAULT_ROW_COUNT;
    const rpb = pattern?.rowsPerBeat ?? DEFAULT_ROWS_PER_BEAT;
    const signature = this.timeChoice.selectedOptions[0]?.textContent ?? timeSignatureLabel(beats);
    this.readout.textContent = beatGridReadout(rows, beats, rpb, signature);
  }

  /** Selects the option of a beats-per-bar value, adding "{n} beats" for one the list lacks. */
  private showBeatsInChoice(beats: number): void {
    const known = TIME_SIGNATURES.some((t) => t.beats === beats);
    for (const option of [...this.timeChoice.options]) {
      if (option.dataset.kind === CUSTOM_TIME && (known || option.value !== String(beats))) {
        option.remove();
      }
    }
    if (!known && ![...this.timeChoice.options].some((o) => o.value === String(beats))) {
      const option = new Option(timeSignatureLabel(beats), String(beats));
      option.dataset.kind = CUSTOM_TIME;
      this.timeChoice.append(option);
    }
    this.timeChoice.value = String(beats);
  }

  // ---------------------------------------------------------------------------------------
  // Controls

  private wire(): void {
    this.picker.addEventListener('change', () => this.pickPattern(Number(this.picker.value)));
    this.picker.addEventListener('mousedown', (e) => this.onPickerPress(e));
    this.picker.addEventListener('dblclick', () => this.startRename());
    this.picker.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      this.startRename();
    });
    this.onPress(this.renameButton, () => this.startRename());
    this.onPress(this.newButton, () => this.newPattern());
    this.onPress(this.duplicateButton, () => this.duplicatePattern());
    this.onPress(this.deleteButton, () => void this.deletePattern());

    this.rowsField.addEventListener('change', () => this.commitRowCount());
    this.rowsPerBeatField.addEventListener('change', () => this.commitRowsPerBeat());
    for (const field of [this.rowsField, this.rowsPerBeatField]) {
      // Enter commits now; the value written back keeps the later change event quiet. The keys
      // then go back to the grid, so Space plays the pattern just sized.
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        if (field === this.rowsField) this.commitRowCount();
        else this.commitRowsPerBeat();
        this.giveFocusBack(null);
      });
      // After the change event of a commit; a field left untouched shows the pattern again.
      field.addEventListener('blur', () => this.update());
    }
    this.timeChoice.addEventListener('change', () =>
      this.chooseTime(Number(this.timeChoice.value)),
    );
  }

  /**
   * A press on the picker. A native drop-down opened by the first press of a double-click takes
   * the second press itself, so the element never sees the double-click: the list opens only
   * once no second press has come within the double-click time.
   */
  private onPickerPress(e: MouseEvent): void {
    if (e.button !== 0) return;
    e.preventDefault();
    this.picker.focus();
    if (this.pickerPressTimer !== null) {
      clearTimeout(this.pickerPressTimer);
      this.pickerPressTimer = null;
      this.startRename();
      return;
    }
    this.pickerPressTimer = setTimeout(() => {
      this.pickerPressTimer = null;
      if (this.renaming || document.activeElement !== this.picker) return;
      try {
        this.picker.showPicker();
      } catch {
        // Without a user activation the list stays shut; the keyboard still chooses.
      }
    }, DOUBLE_PRESS_MS);
  }

  /** A button's action; the button gives up the focus so that Space stays the play toggle. */
  private onPress(b: HTMLButtonElement, action: () => void): void {
    keepFocusOnPress(b);
    b.addEventListener('click', (e) => {
      b.blur();
      // The second click of a double-click is the same press to a musician: one pattern.
      if (e.detail > 1) return;
      action();
    });
  }

  /** The picked pattern becomes the current one; the song position stays. */
  pickPattern(index: number): void {
    const host = this.host;
    const project = this.project;
    if (!host || !project?.patterns[index]) return;
    if (index === project.currentPatternIndex) {
      this.update();
      return;
    }
    host.store.selectPattern(index);
  }

  /** Adds a pattern (blank or a copy of the current one), opens it and appends it to the song. */
  private addToPool(pattern: PatternModel): void {
    const host = this.host;
    const project = this.project;
    if (!host || !project) return;
    const store = host.store;
    const index = project.patterns.length;
    const order = { patternOrder: [...project.patternOrder], songLength: project.songLength };
    appendEntry(order, index);
    store.edit(() => {
      store.setPool([...project.patterns, pattern]);
      store.setOrder(order.patternOrder, order.songLength);
      store.selectPattern(index);
    });
  }

  newPattern(): void {
    const current = this.currentPattern ?? this.project?.patterns[0];
    this.addToPool(new PatternModel(current?.channelCount, current?.rowCount));
  }

  duplicatePattern(): void {
    const current = this.currentPattern;
    this.addToPool(current ? current.copy() : new PatternModel());
  }

  /** Asks "Delete {label}?"; on OK removes the pattern that was asked about. */
  async deletePattern(): Promise<void> {
    const project = this.project;
    if (!project || project.patterns.length <= 1 || this.deleteAsked) return;
    const pattern = project.currentPattern;
    if (!pattern) return;
    this.deleteAsked = true;
    let ok = false;
    try {
      ok = await this.ask(`Delete ${patternLabel(project, project.currentPatternIndex)}?`);
    } finally {
      this.deleteAsked = false;
    }
    // The song may have changed while the question was open (undo, another song opened).
    const host = this.host;
    const index = project.patterns.indexOf(pattern);
    if (!ok || !host || this.project !== project || index < 0 || project.patterns.length <= 1) {
      return;
    }
    const after = withoutPattern(project, index);
    const store = host.store;
    store.edit(() => {
      store.setPool(after.patterns);
      store.setOrder(after.patternOrder, project.songLength);
      store.selectPattern(after.currentPatternIndex);
    });
  }

  commitRowCount(): void {
    const host = this.host;
    const project = this.project;
    const pattern = this.currentPattern;
    if (!host || !project || !pattern) {
      this.rowsField.value = String(DEFAULT_ROW_COUNT);
      return;
    }
    const rows = committedRowCount(this.rowsField.value, pattern.rowCount);
    this.rowsField.value = String(rows);
    if (rows === pattern.rowCount) return;
    // The grid resizes and keeps the cursor and the selection inside the rows as it hears.
    host.store.setPattern(pattern, { rowCount: clampRowCount(rows) });
    this.rowsField.value = String(pattern.rowCount);
    this.updateReadout();
  }

  commitRowsPerBeat(): void {
    const host = this.host;
    const project = this.project;
    const pattern = this.currentPattern;
    if (!host || !project || !pattern) {
      this.rowsPerBeatField.value = String(DEFAULT_ROWS_PER_BEAT);
      return;
    }
    host.store.setPattern(pattern, {
      rowsPerBeat: gridCount(committedRowsPerBeat(this.rowsPerBeatField.value)),
    });
    this.rowsPerBeatField.value = String(pattern.rowsPerBeat);
    this.updateReadout();
  }

  chooseTime(beats: number): void {
    const host = this.host;
    const project = this.project;
    const pattern = this.currentPattern;
    if (!host || !project || !pattern || !Number.isFinite(beats)) return;
    host.store.setPattern(pattern, { beatsPerMeasure: gridCount(beats) });
    this.updateReadout();
  }

  // ---------------------------------------------------------------------------------------
  // Renaming

  /** Puts a name field in the picker's place; ignored while a rename is in progress. */
  startRename(): void {
    const project = this.project;
    const pattern = this.currentPattern;
    if (this.renaming || !project || !pattern) return;
    const field = el('input', 'ptb-rename-field');
    field.type = 'text';
    field.value = pattern.name ?? '';
    field.placeholder = defaultPatternLabel(project.currentPatternIndex);
    field.maxLength = MAX_PATTERN_NAME_LENGTH;
    field.setAttribute('aria-label', 'Pattern name');
    this.renameField = field;
    const before = document.activeElement;

    let ended = false;
    const end = (commit: boolean, byKey = false) => {
      if (ended) return;
      ended = true;
      this.endRename(field, pattern, project, commit);
      if (byKey) this.giveFocusBack(before);
    };
    field.addEventListener('keydown', (e) => {
      // Keys typed here reach neither the grid nor the window-wide shortcuts.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        end(true, true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        end(false, true);
      }
    });
    for (const type of ['keyup', 'keypress'] as const) {
      field.addEventListener(type, (e) => e.stopPropagation());
    }
    field.addEventListener('blur', () => end(true));

    this.picker.hidden = true;
    this.picker.after(field);
    field.focus();
    field.select();
  }

  /** After Enter or Escape in the name field the keys go back to the grid (or what had them). */
  private giveFocusBack(before: Element | null): void {
    const target =
      before instanceof HTMLElement &&
      before.isConnected &&
      before !== document.body &&
      !before.closest('.pattern-toolbar-controls')
        ? before
        : document.getElementById('pattern-canvas');
    target?.focus({ preventScroll: true });
  }

  private endRename(
    field: HTMLInputElement,
    pattern: PatternModel,
    project: Project,
    commit: boolean,
  ): void {
    const host = this.host;
    // The song may have been replaced meanwhile: a pattern of the old one is not renamed.
    const applies = commit && host !== null && this.project === project;
    const applied = applies && project.patterns.includes(pattern);
    this.renameField = null;
    this.picker.hidden = false;
    field.remove();
    if (applied && host) host.store.setPattern(pattern, { name: field.value.trim() });
    const current = this.project;
    if (host && current) host.songOrder.render(current);
    this.update();
  }
}

// The drum sample generator: a modal dialog that shapes a sound with the synthesizer's
// parameters, redraws its waveform and envelope on every change, previews it, manages recipes
// and saves the result into the sample library through the workspace's hook.
import './sampleGenerator.css';
import { defaultSampleSettings, pitchSettings } from '../../audio/sequencer/sampleSettings';
import {
  type ChoiceParamKey,
  type DrumParams,
  type NumericParamKey,
  PARAM_RANGES,
  PRESETS,
  RECIPE_TYPES,
  type RecipeType,
  renderDrum,
  SAMPLE_RATE,
} from '../../audio/synth/drumSynth';
import {
  applyPickerValue,
  builtinPickerValue,
  commitRecipeList,
  findSameNamedRecipe,
  findUserRecipe,
  isRecipeType,
  listWithRecipeDeleted,
  listWithRecipeSaved,
  type UserRecipe,
  userPickerValue,
} from '../../audio/synth/generatorRecipes';
import { waveformPeaks } from '../../audio/synth/peaks';
import {
  createWheelStepper,
  type ParamRange,
  parsePitch,
  stepCents,
  stepSemitone,
} from '../../audio/synth/pitchHelpers';
import { encodeWav } from '../../audio/synth/wav';
import type { HostOperations } from '../../main/contract';
import { appState } from '../app/appState';
import { ChoiceRow } from '../controls/choiceRow';
import { arrowDirection, type Control, type ControlOptions } from '../controls/control';
import { Fader } from '../controls/fader';
import { Knob } from '../controls/knob';
import { waveIcon } from '../controls/waveIcons';
import { claimAcceleratorKeys } from '../platform';
import { el } from '../platform/dom';
import {
  envelopePoints,
  inactiveControls,
  pitchReadoutText,
  valueText,
  waveformLines,
} from './rules/generatorRules';
import {
  CHOICE_OPTIONS,
  type ChoiceItemKey,
  SECTIONS,
  type SectionItem,
  WAVE_ICON_ROWS,
} from './rules/generatorSections';

/** Auto-preview after a burst of wheel steps waits this long after the last one. */
export const WHEEL_PREVIEW_DELAY_MS = 250;
/** A button armed for its confirming second click stays armed this long. */
export const CONFIRM_TIMEOUT_MS = 4000;

const PITCH_TOOLTIP = 'Type a note (A3, F#1-47) or Hz (45)';
/**
 * The envelope's width and height are in CSS pixels and get multiplied by the device pixel ratio
 * when drawn. The padding is in canvas pixels and is not scaled; it keeps the line off the edge at
 * full level and at silence.
 */
const ENVELOPE_WIDTH = 150;
const ENVELOPE_HEIGHT = 110;
const ENVELOPE_PAD_PX = 2;

export type NoticeKind = 'info' | 'error';

/**
 * Every hook is optional and configure() replaces only those it is given, so the controller can
 * pass them in separate calls.
 */
export interface GeneratorCallbacks {
  /** Makes sure the audio output runs; waited for before each preview. */
  startAudio?: () => Promise<void> | void;
  /** Saves the sample (name text, WAV bytes); true when saved. */
  onSave?: (name: string, wav: Uint8Array) => Promise<boolean> | boolean;
  /** Shows a notice; a missing one keeps the previous. */
  showToast?: (text: string, kind: NoticeKind) => void;
}

/**
 * The host and the engine are narrowed to the few calls the dialog makes, so a test can pass small
 * fakes.
 */
export interface GeneratorDeps {
  host: Pick<HostOperations, 'loadRecipes' | 'saveRecipes'>;
  /** The engine's context and its preview playback. */
  engine: {
    getContext(): BaseAudioContext | null;
    playSample(buffer: AudioBuffer): void;
  };
  /** Gives the keyboard back to the pattern grid on close. */
  focusGrid?: () => void;
  /** Where the dialog is attached; the document body by default. */
  parent?: HTMLElement;
}

/**
 * The button waiting for its second click, with the label to put back when it is disarmed.
 */
interface Armed {
  button: HTMLButtonElement;
  text: string;
}

function button(text: string, id: string): HTMLButtonElement {
  const b = el('button', 'gen-button', text);
  // Without this a button inside a form would submit it.
  b.type = 'button';
  b.id = id;
  return b;
}

function textField(id: string): HTMLInputElement {
  const f = el('input', 'gen-field');
  f.type = 'text';
  f.id = id;
  f.spellcheck = false;
  f.autocomplete = 'off';
  return f;
}

/**
 * Links by id, so the field must have its id before this is called; a later one would leave the
 * label pointing at nothing.
 */
function labelFor(text: string, field: HTMLElement): HTMLLabelElement {
  const l = el('label', 'gen-label', text);
  l.htmlFor = field.id;
  return l;
}

/**
 * The params object is the source of truth: controls write into it, render() turns it into
 * samples, and the drawings, previews and the saved WAV are made from those two. Applying a recipe
 * goes the other way and pushes params into the controls. The DOM is built once; open() and
 * close() show and hide it.
 */
export class SampleGenerator {
  readonly overlay: HTMLElement;
  private readonly deps: GeneratorDeps;
  private isOpen = false;
  /**
   * A copy, because the controls write into this object and must not change the shared preset.
   */
  private params: DrumParams = { ...PRESETS.kick };
  /**
   * The sound of the current params at the synthesizer's sample rate, or null before the first
   * render.
   */
  private samples: Float32Array | null = null;
  private readonly controls = new Map<NumericParamKey, Control>();
  private readonly choices = new Map<ChoiceItemKey, ChoiceRow<string | number>>();
  private readonly readouts = new Map<NumericParamKey, HTMLElement>();
  /**
   * The values of the recipe last applied, kept apart from params so that resetting a control can
   * return to them.
   */
  private recipeValues: DrumParams = { ...PRESETS.kick };
  /**
   * The list as last loaded or successfully stored. It is replaced as a whole, and after a save or
   * delete only once the host has accepted the new list.
   */
  private userRecipes: UserRecipe[] = [];
  /**
   * The type of the applied recipe. A recipe saved under a new name gets this type, and names are
   * compared within it.
   */
  private recipeType: RecipeType = 'kick';
  /**
   * At most one button is armed, so a single timer serves both Save recipe and Delete recipe.
   */
  private armed: Armed | null = null;
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private previewTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True from asking for a display frame until it runs, so several changes within one frame share
   * a repaint.
   */
  private repaintPending = false;
  private savingSample = false;
  private readonly wheelStepper = createWheelStepper();

  /**
   * These defaults keep an unconfigured dialog working: previews skip the audio start, saving
   * answers false and leaves the dialog open, and notices go nowhere.
   */
  private startAudio: () => Promise<void> | void = () => {};
  private onSave: (name: string, wav: Uint8Array) => Promise<boolean> | boolean = () => false;
  private notify: (text: string, kind: NoticeKind) => void = () => {};

  private readonly picker: HTMLSelectElement;
  private readonly recipeName: HTMLInputElement;
  private readonly saveRecipeButton: HTMLButtonElement;
  private readonly deleteRecipeButton: HTMLButtonElement;
  private readonly previewButton: HTMLButtonElement;
  private readonly autoPreview: HTMLInputElement;
  private readonly waveCanvas: HTMLCanvasElement;
  /**
   * Filled in by buildItem() when the section table reaches its envelope entry, which is why it
   * can be null and is not readonly.
   */
  private envelopeCanvas: HTMLCanvasElement | null = null;
  private readonly sampleName: HTMLInputElement;
  private readonly saveSampleButton: HTMLButtonElement;
  private readonly cancelButton: HTMLButtonElement;

  /**
   * Builds the whole dialog hidden and attaches it. Nothing is rendered yet; the first sound comes
   * from the recipe that open() applies.
   */
  constructor(deps: GeneratorDeps) {
    this.deps = deps;
    this.overlay = el('div', 'gen-overlay');
    this.overlay.id = 'sample-generator';
    this.overlay.hidden = true;
    const dialog = el('div', 'gen-dialog modal');
    // Focusable, so a click on the dialog's background keeps the keyboard inside it.
    dialog.tabIndex = -1;
    this.overlay.tabIndex = -1;
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'gen-title');
    const title = el('h2', 'gen-title', 'GENERATE SAMPLE');
    title.id = 'gen-title';

    // Top bar: recipes and preview.
    const top = el('div', 'gen-topbar');
    this.picker = el('select', 'gen-picker');
    this.picker.id = 'gen-recipe-picker';
    this.recipeName = textField('gen-recipe-name');
    this.recipeName.placeholder = 'Recipe name';
    this.recipeName.setAttribute('aria-label', 'Recipe name');
    this.saveRecipeButton = button('Save recipe', 'gen-save-recipe');
    this.deleteRecipeButton = button('Delete recipe', 'gen-delete-recipe');
    // Stays off until a saved recipe is applied, as built-in ones cannot be deleted.
    this.deleteRecipeButton.disabled = true;
    this.previewButton = button('Preview', 'gen-preview');
    this.autoPreview = el('input');
    this.autoPreview.type = 'checkbox';
    this.autoPreview.id = 'gen-auto-preview';
    this.autoPreview.checked = true;
    top.append(
      labelFor('Recipe', this.picker),
      this.picker,
      this.recipeName,
      this.saveRecipeButton,
      this.deleteRecipeButton,
      el('div', 'gen-gap'),
      this.previewButton,
      labelFor('Auto-preview', this.autoPreview),
      this.autoPreview,
    );

    this.waveCanvas = el('canvas', 'gen-waveform');
    this.waveCanvas.setAttribute('aria-label', 'Waveform');

    const panels = el('div', 'gen-panels');
    // Fills the control, choice and readout maps and sets the envelope canvas, which applying a
    // recipe relies on.
    this.buildControls(panels);

    const footer = el('div', 'gen-footer');
    this.sampleName = textField('gen-sample-name');
    this.saveSampleButton = button('Save sample', 'gen-save-sample');
    this.cancelButton = button('Cancel', 'gen-cancel');
    footer.append(
      labelFor('Sample name', this.sampleName),
      this.sampleName,
      this.saveSampleButton,
      this.cancelButton,
    );

    dialog.append(title, top, this.waveCanvas, panels, footer);
    this.overlay.append(dialog);
    (deps.parent ?? document.body).append(this.overlay);
    this.wire();
    // Menu accelerators stand aside too: Ctrl+Z on a knob must not undo an edit behind the dialog.
    claimAcceleratorKeys(() => this.isOpen);
    // A new window size can change the canvas size but not the sound, so a repaint is enough. A
    // closed dialog needs none, since opening it renders again.
    window.addEventListener('resize', () => {
      if (this.isOpen) this.requestRepaint();
    });
  }

  /** Hooks of the controller; a missing notice function keeps the previous one. */
  configure(callbacks: GeneratorCallbacks): void {
    if (callbacks.startAudio) this.startAudio = callbacks.startAudio;
    if (callbacks.onSave) this.onSave = callbacks.onSave;
    if (callbacks.showToast) this.notify = callbacks.showToast;
  }

  get opened(): boolean {
    return this.isOpen;
  }

  /** Shows the dialog on the Kick recipe and loads the saved recipes. */
  async open(): Promise<void> {
    // Opening twice must not throw away the sound being edited.
    if (this.isOpen) return;
    this.isOpen = true;
    appState.sampleGeneratorOpen = true;
    this.overlay.hidden = false;
    const kick = builtinPickerValue('kick');
    this.buildPresetOptions(kick);
    // The Kick is applied before the recipes arrive, so the dialog can be used during the load and
    // still works if the load fails.
    this.applyPreset(kick);
    this.picker.focus();
    await this.loadUserPresets();
    // The dialog may have been closed during the wait, and taking the focus now would pull the
    // keyboard away from the grid.
    if (!this.isOpen) return;
    // Rebuilds only the list, with whatever is selected by now. The recipe is not applied again,
    // so changes made while loading survive.
    this.buildPresetOptions(this.picker.value);
    this.picker.focus();
  }

  /** Hides the dialog without saving anything. */
  close(): void {
    // The timers outlive the hidden dialog, so both are cancelled here: the confirmation goes with
    // disarm(), and a waiting wheel preview would otherwise sound after closing.
    this.disarm();
    if (this.previewTimer !== null) clearTimeout(this.previewTimer);
    this.previewTimer = null;
    this.isOpen = false;
    appState.sampleGeneratorOpen = false;
    this.overlay.hidden = true;
    this.deps.focusGrid?.();
  }

  // ---- building -------------------------------------------------------------------------

  private buildControls(container: HTMLElement): void {
    for (const section of SECTIONS) {
      const panel = el('section', `gen-panel gen-panel-${section.id}`);
      panel.append(el('h3', 'gen-panel-title', section.title));
      let group: HTMLElement | null = null;
      let groupKind = '';
      for (const item of section.items) {
        // The envelope drawing sits in the row of the envelope faders.
        const kind = item.kind === 'envelope' ? 'fader' : item.kind;
        // Neighbouring items of one kind share a row, and a change of kind opens the next. The amp
        // panel thus gets one row with four faders and the envelope, then a second with the length
        // knob.
        if (!group || kind !== groupKind) {
          group = el('div', `gen-row gen-row-${kind}`);
          groupKind = kind;
          panel.append(group);
        }
        group.append(this.buildItem(item));
      }
      container.append(panel);
    }
  }

  private buildItem(item: SectionItem): HTMLElement {
    if (item.kind === 'choice') return this.buildChoice(item.key, item.label);
    if (item.kind === 'envelope') {
      const canvas = el('canvas', 'gen-envelope');
      canvas.setAttribute('aria-label', 'Volume envelope');
      canvas.setAttribute('role', 'img');
      // This fixes the size on the page; the canvas's own resolution is set in drawEnvelope().
      canvas.style.width = `${ENVELOPE_WIDTH}px`;
      canvas.style.height = `${ENVELOPE_HEIGHT}px`;
      this.envelopeCanvas = canvas;
      return canvas;
    }
    return this.buildControl(item.kind, item.key, item.kind === 'knob' && item.large === true);
  }

  private buildChoice(key: ChoiceItemKey, label: string): HTMLElement {
    // Icons are given to the wave rows, except for "same", which has no shape of its own. An
    // option without an icon keeps its text.
    const options = CHOICE_OPTIONS[key].map((o) => ({
      value: o.value,
      label: o.label,
      icon:
        WAVE_ICON_ROWS.has(key) && o.value !== 'same'
          ? (waveIcon(String(o.value)) ?? undefined)
          : undefined,
    }));
    const row = new ChoiceRow<string | number>(options, {
      label,
      onPick: (v) => {
        // The cast is needed because the key covers parameters of different types, text and
        // number. The value comes from this row's own options.
        (this.params as Record<string, unknown>)[key] = v;
        // The choice rows decide which controls have an effect: oscillator count, filter type and
        // LFO target. The knobs and faders do not, so their handlers skip this step.
        this.updateActiveControls();
        this.render();
        if (this.autoPreview.checked) void this.preview();
      },
    });
    row.element.dataset.param = key;
    this.choices.set(key, row);
    return row.element;
  }

  /**
   * The pitch control differs from the others in two ways: its readout is a text field that
   * accepts a note or a frequency, and its wheel and arrow keys move by notes or cents instead of
   * plain steps.
   */
  private buildControl(kind: 'knob' | 'fader', key: NumericParamKey, large: boolean): HTMLElement {
    const range: ParamRange = PARAM_RANGES[key];
    const isPitch = range.pitch === true;
    let readout: HTMLElement | undefined;
    if (isPitch) {
      const field = textField('gen-pitch-readout');
      field.classList.add('gen-pitch-readout');
      field.title = PITCH_TOOLTIP;
      field.setAttribute('aria-label', 'Pitch');
      readout = field;
    }
    const options: ControlOptions = {
      readout,
      large,
      // Moving a control stores and renders but stays silent; the sound comes with onChange, which
      // sets nothing itself and plays the samples rendered here.
      onInput: (v) => {
        this.params[key] = v;
        this.updateReadout(key);
        this.render();
      },
      onChange: () => {
        if (this.autoPreview.checked) void this.preview();
      },
      // Goes back to the value of the applied recipe, not to a fixed default. The readout and the
      // sound are refreshed here along with the control.
      onReset: (control) => {
        this.params[key] = this.recipeValues[key];
        control.setValue(this.params[key]);
        this.updateReadout(key);
        this.render();
        if (this.autoPreview.checked) void this.preview();
      },
    };
    if (!isPitch) {
      // One wheel event is one step, whatever its size; the preview waits for the burst to end.
      options.onWheel = (e, control) => {
        // A purely sideways event would otherwise count as a downward step, because the next line
        // treats whatever is not negative as down.
        if (e.deltaY === 0) return;
        control.step(e.deltaY < 0 ? 1 : -1);
        this.previewSoon();
      };
    }
    const control = kind === 'knob' ? new Knob(range, options) : new Fader(range, options);
    control.element.dataset.param = key;
    this.controls.set(key, control);
    this.readouts.set(key, control.readout);
    // Added after construction because the hooks need the finished control, for instance to focus
    // its dial.
    if (isPitch) this.addPitchHooks(control, readout as HTMLInputElement);
    return control.element;
  }

  private addPitchHooks(control: Control, field: HTMLInputElement): void {
    control.options.onWheel = (e) => {
      // Some systems turn Shift with the wheel into sideways scrolling.
      const delta = e.deltaY === 0 && e.shiftKey ? e.deltaX : e.deltaY;
      // The stepper turns the raw scroll distance into whole steps and may answer 0 for an event,
      // which then changes nothing. A positive or negative count gives the direction.
      const steps = this.wheelStepper(delta, e.deltaMode, e.timeStamp);
      if (steps !== 0) this.nudgePitch(steps, e.altKey || e.shiftKey);
    };
    control.options.onKeyStep = (e) => {
      this.nudgePitch(arrowDirection(e.key), e.altKey || e.shiftKey);
    };
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        // Leaving the field commits it; the knob keeps the keyboard inside the dialog.
        control.dial.focus();
      }
    });
    // The browser fires change when an edited field loses focus, so Enter and clicking elsewhere
    // share this path.
    field.addEventListener('change', () => this.commitPitchText(field.value));
  }

  /** Moves the pitch by s semitones (coarse, landing on notes) or s cents (fine). */
  private nudgePitch(s: number, fine: boolean): void {
    if (s === 0) return;
    const range = PARAM_RANGES.baseFreq;
    const dir = Math.sign(s);
    let hz = this.params.baseFreq;
    // Repeated single steps, because a coarse step lands on a note and the next one has to start
    // from there. Three semitones up are three landings, not one jump from an off-note pitch.
    for (let i = 0; i < Math.abs(s); i++) {
      hz = fine ? stepCents(range, hz, dir, 1) : stepSemitone(range, hz, dir);
    }
    this.params.baseFreq = hz;
    this.controls.get('baseFreq')?.setValue(hz);
    this.updateReadout('baseFreq');
    this.render();
    // Wheel and arrow keys both end here, so a quick run of either gives one preview after it
    // stops.
    this.previewSoon();
  }

  private commitPitchText(text: string): void {
    const hz = parsePitch(text);
    if (hz !== null && Number.isFinite(hz)) {
      const range = PARAM_RANGES.baseFreq;
      // A pitch outside the range is moved to the nearest limit, and the readout below then shows
      // the pitch really used.
      this.params.baseFreq = Math.min(range.max, Math.max(range.min, hz));
      this.controls.get('baseFreq')?.setValue(this.params.baseFreq);
      this.render();
      if (this.autoPreview.checked) void this.preview();
    }
    // Text that is not a pitch reverts.
    this.updateReadout('baseFreq');
  }

  /**
   * Handlers that belong to the dialog as a whole; those of the single controls are set where the
   * controls are built.
   */
  private wire(): void {
    this.picker.addEventListener('change', () => this.applyPreset(this.picker.value));
    this.saveRecipeButton.addEventListener('click', () => void this.savePreset());
    this.deleteRecipeButton.addEventListener('click', () => void this.deletePreset());
    this.previewButton.addEventListener('click', () => void this.preview());
    this.saveSampleButton.addEventListener('click', () => void this.save());
    this.cancelButton.addEventListener('click', () => this.close());
    // Keys stop at the dialog: no window-wide shortcut or grid key sees them.
    this.overlay.addEventListener('keydown', (e) => {
      // Only the spreading is stopped, not the default action, so typing in the text fields still
      // works. The controls inside see their keys first, as the event bubbles up from them.
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        this.close();
      }
    });
  }

  // ---- state and drawing ----------------------------------------------------------------

  private updateReadout(key: NumericParamKey): void {
    const range: ParamRange = PARAM_RANGES[key];
    const v = this.params[key];
    const text = valueText(range, v);
    const readout = this.readouts.get(key);
    if (readout) {
      // The pitch readout is an input, so its text goes into value, together with the note name.
      // The accessible text set below carries the frequency alone.
      if (range.pitch) (readout as HTMLInputElement).value = pitchReadoutText(range, v);
      else readout.textContent = text;
    }
    this.controls.get(key)?.setValueText(text);
  }

  private updateActiveControls(): void {
    const inactive = inactiveControls(this.params);
    // Sets the state in both directions, so a control wakes again when its oscillator, filter or
    // LFO is switched back on.
    for (const [key, control] of this.controls) control.disabled = inactive.controls.has(key);
    for (const [key, row] of this.choices) row.disabled = inactive.choices.has(key);
  }

  /** Renders the sound now and asks for one repaint at the next display frame. */
  private render(): void {
    // Done at once rather than in the frame, because a preview or a save right after a change
    // reads these samples.
    this.samples = renderDrum(this.params);
    this.requestRepaint();
  }

  private requestRepaint(): void {
    if (this.repaintPending) return;
    this.repaintPending = true;
    requestAnimationFrame(() => {
      // Cleared before drawing, so a change made from now on gets its own frame and an error in a
      // drawing cannot block later repaints.
      this.repaintPending = false;
      this.drawEnvelope();
      this.drawWaveform();
    });
  }

  private drawWaveform(): void {
    const canvas = this.waveCanvas;
    const dpr = window.devicePixelRatio || 1;
    // The canvas gets one pixel per device pixel: 600 CSS pixels at a ratio of 1.5 make 900
    // columns. Otherwise the browser would stretch the picture and blur it.
    const w = Math.round(canvas.clientWidth * dpr);
    const h = Math.round(canvas.clientHeight * dpr);
    // A canvas that is not laid out measures 0, and there is nothing to draw on.
    if (w === 0 || h === 0) return;
    // Assigning a canvas size clears the picture and resets the drawing state even when the number
    // is the same, so it happens only on a real change. The colours and line widths are therefore
    // set on each drawing.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.fillStyle = '#0d0d0d';
    g.fillRect(0, 0, w, h);
    g.strokeStyle = '#333333';
    g.lineWidth = 1;
    g.beginPath();
    // The half pixel centres the one-pixel zero line on a pixel row; on a whole number it would
    // smear over two rows.
    g.moveTo(0, Math.floor(h / 2) + 0.5);
    g.lineTo(w, Math.floor(h / 2) + 0.5);
    g.stroke();
    if (!this.samples) return;
    g.strokeStyle = '#00ffff';
    g.beginPath();
    // The columns go into one path with a single stroke, which is much cheaper than a stroke for
    // each.
    for (const line of waveformLines(waveformPeaks(this.samples, w), h)) {
      g.moveTo(line.x, line.y0);
      g.lineTo(line.x, line.y1);
    }
    g.stroke();
  }

  private drawEnvelope(): void {
    const canvas = this.envelopeCanvas;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(ENVELOPE_WIDTH * dpr);
    const h = Math.round(ENVELOPE_HEIGHT * dpr);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.fillStyle = '#0d0d0d';
    g.fillRect(0, 0, w, h);
    g.strokeStyle = '#00ffff';
    // Follows the pixel ratio so the line looks equally thick on a dense display, but never falls
    // below one canvas pixel when the page is zoomed out.
    g.lineWidth = Math.max(1, dpr);
    g.beginPath();
    envelopePoints(this.params, w, h, ENVELOPE_PAD_PX).forEach((p, i) => {
      if (i === 0) g.moveTo(p.x, p.y);
      else g.lineTo(p.x, p.y);
    });
    g.stroke();
  }

  // ---- sound ----------------------------------------------------------------------------

  /** Plays the current sound through the engine's preview path. */
  async preview(): Promise<void> {
    try {
      await this.startAudio();
      const ctx = this.deps.engine.getContext();
      // Read after the wait for the audio output, so a change made in the meantime is heard with
      // its latest sound. Without a context or samples the preview ends silently.
      const samples = this.samples;
      if (!ctx || !samples || samples.length === 0) return;
      const buffer = ctx.createBuffer(1, samples.length, SAMPLE_RATE);
      // Copied into the buffer, so a later render does not touch a sound that is already playing.
      buffer.getChannelData(0).set(samples);
      this.deps.engine.playSample(buffer);
    } catch (err) {
      // A failed preview is logged without a notice, as it can be triggered by every touch of a
      // control.
      console.error('Failed to preview sample:', err);
    }
  }

  private previewSoon(): void {
    // Each call restarts the wait, so a burst gives one preview after its last step. The
    // Auto-preview box is read when the timer fires, so unticking it in time still silences the
    // sound.
    if (this.previewTimer !== null) clearTimeout(this.previewTimer);
    this.previewTimer = setTimeout(() => {
      this.previewTimer = null;
      if (this.autoPreview.checked) void this.preview();
    }, WHEEL_PREVIEW_DELAY_MS);
  }

  private async save(): Promise<void> {
    // A second click while the first save runs would write a second file.
    if (this.savingSample) return;
    // Normally the last render is reused, so the file holds exactly the sound that was drawn and
    // previewed.
    if (!this.samples) this.samples = renderDrum(this.params);
    // The sample keeps its pitch as its root note, so a note of that pitch plays it unchanged.
    const bytes = encodeWav(this.samples, SAMPLE_RATE, {
      ...defaultSampleSettings(),
      ...pitchSettings(this.params.baseFreq),
    });
    // Set without any await since the check above, so no second click can slip in between. It
    // comes after the encoding, so an error there cannot leave the button locked.
    this.savingSample = true;
    this.saveSampleButton.disabled = true;
    let saved = false;
    try {
      // Anything but a plain true counts as not saved. The typed name is handed over as it stands,
      // without trimming.
      saved = (await this.onSave(this.sampleName.value, bytes)) === true;
    } catch (err) {
      console.error('Failed to save generated sample:', err);
    } finally {
      this.savingSample = false;
      this.saveSampleButton.disabled = false;
    }
    // On failure the dialog stays open so the sound is not lost. If the user closed it during the
    // save, closing again would pull the focus back to the grid.
    if (saved && this.isOpen) this.close();
  }

  // ---- recipes --------------------------------------------------------------------------

  private buildPresetOptions(selected: string): void {
    // The list is built anew from the current recipes instead of being patched, so a renamed or
    // deleted entry cannot linger.
    this.picker.replaceChildren();
    const builtin = el('optgroup');
    builtin.label = 'Built-in';
    for (const type of RECIPE_TYPES) {
      const option = el('option', undefined, PRESETS[type].label);
      option.value = builtinPickerValue(type);
      builtin.append(option);
    }
    this.picker.append(builtin);
    if (this.userRecipes.length > 0) {
      const saved = el('optgroup');
      saved.label = 'Saved';
      for (const record of this.userRecipes) {
        const option = el('option', undefined, record.name);
        option.value = userPickerValue(record);
        saved.append(option);
      }
      this.picker.append(saved);
    }
    // Has to come last, because a select accepts only a value that one of its options already has.
    this.picker.value = selected;
  }

  private applyPreset(value: string): void {
    // An armed question refers to the recipe that was current, so it is withdrawn before the
    // switch.
    this.disarm();
    const applied = applyPickerValue(this.userRecipes, value);
    // A value that matches no recipe leaves the current sound and fields as they are.
    if (!applied) return;
    this.recipeType = applied.type;
    // Two separate copies: the controls change the first, while the second stays as the target for
    // resets. Sharing one object would make a reset do nothing.
    this.params = { ...applied.params };
    this.recipeValues = { ...applied.params };
    this.sampleName.value = applied.sampleName;
    this.recipeName.value = applied.recipeName;
    this.picker.value = applied.pickerValue;
    this.deleteRecipeButton.disabled = applied.record === null;
    for (const [key, row] of this.choices) {
      row.select(this.params[key as ChoiceParamKey | 'oscCount']);
    }
    for (const [key, control] of this.controls) {
      control.setValue(this.params[key]);
      this.updateReadout(key);
    }
    // Runs after the new params are in place, since the inactive set is worked out from them.
    // Applying a recipe renders and draws but does not play.
    this.updateActiveControls();
    this.render();
  }

  /** Two-click confirmation: true on the second click of the armed button. */
  private confirmClick(target: HTMLButtonElement, question: string): boolean {
    if (this.armed?.button === target) {
      this.disarm();
      return true;
    }
    // Restores the other button, if one was armed, and stops its timer. It also has to come before
    // the label is read, so that the stored text is the normal one.
    this.disarm();
    this.armed = { button: target, text: target.textContent ?? '' };
    target.textContent = question;
    this.confirmTimer = setTimeout(() => this.disarm(), CONFIRM_TIMEOUT_MS);
    return false;
  }

  /**
   * Can be called at any time; with nothing armed it does nothing.
   */
  private disarm(): void {
    if (this.confirmTimer !== null) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
    if (this.armed) this.armed.button.textContent = this.armed.text;
    this.armed = null;
  }

  private async savePreset(): Promise<void> {
    const name = this.recipeName.value.trim();
    if (name === '') {
      this.notify('Enter a recipe name first', 'info');
      return;
    }
    const type = this.recipeType;
    // A name already used within this type needs a second click. The first returns here with the
    // button armed, and the second passes through to the save.
    if (findSameNamedRecipe(this.userRecipes, type, name)) {
      if (!this.confirmClick(this.saveRecipeButton, 'Overwrite?')) return;
    } else {
      // The name is free, so no question is asked, and one left open on either button is
      // withdrawn.
      this.disarm();
    }
    // Makes a new list and leaves userRecipes alone, so a failed save needs no undoing.
    const next = listWithRecipeSaved(this.userRecipes, type, name, this.params);
    if (!next) return;
    const result = await commitRecipeList(next, (list) => this.deps.host.saveRecipes(list));
    if (!result.ok) {
      this.notify(`Could not save recipes: ${result.error}`, 'error');
      return;
    }
    // Taken over only after the host accepted the list; on the error path above, the picker and
    // the recipes stay as they were.
    this.userRecipes = result.list;
    const value = userPickerValue({ type, name });
    // The options must hold the new entry before applyPreset() selects it. Applying it makes the
    // saved values the new reset target and enables the delete button.
    this.buildPresetOptions(value);
    this.applyPreset(value);
  }

  private async deletePreset(): Promise<void> {
    const record = findUserRecipe(this.userRecipes, this.picker.value);
    // The picker stands on a built-in recipe, which has no saved record.
    if (!record) return;
    if (!this.confirmClick(this.deleteRecipeButton, 'Really delete?')) return;
    const next = listWithRecipeDeleted(this.userRecipes, record);
    const result = await commitRecipeList(next, (list) => this.deps.host.saveRecipes(list));
    if (!result.ok) {
      this.notify(`Could not save recipes: ${result.error}`, 'error');
      return;
    }
    this.userRecipes = result.list;
    // After a delete the dialog falls back to the built-in recipe of the same type. Stored records
    // may carry a type that is not known here, and those fall back to the Kick.
    const value = builtinPickerValue(isRecipeType(record.type) ? record.type : 'kick');
    this.buildPresetOptions(value);
    this.applyPreset(value);
  }

  private async loadUserPresets(): Promise<void> {
    try {
      const list = await this.deps.host.loadRecipes();
      // A reply that is not a list is treated as no recipes, since the picker loops over it.
      this.userRecipes = Array.isArray(list) ? list : [];
    } catch (err) {
      console.error('Failed to load recipes:', err);
      // Also drops a list from an earlier opening, so the picker does not offer recipes that could
      // not be confirmed this time.
      this.userRecipes = [];
      this.notify('Could not load saved recipes', 'error');
    }
  }
}

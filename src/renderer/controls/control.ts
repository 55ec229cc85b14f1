// Common base of the knob and the fader: holds the value in real units and all input handling
// (pointer drag, wheel, arrow keys, double-click). Derived controls only draw.
import './controls.css';
import type { ParamRange } from '../../audio/synth/pitchHelpers';
import { dragDelta, normToValue, stepValue, valueToNorm } from './rules/controlMath';

export interface ControlOptions {
  /** Overrides the range's label. */
  label?: string;
  /** A readout element supplied by the owner (an editable text field, say). */
  readout?: HTMLElement;
  /** Knob only: the large size. */
  large?: boolean;
  /** The user changed the value (drag movement, wheel or arrow step). */
  onInput?: (value: number) => void;
  /** A gesture finished: a drag that moved was released, or an arrow key was stepped. */
  onChange?: (value: number) => void;
  /** Replaces the default wheel stepping. */
  onWheel?: (event: WheelEvent, control: Control) => void;
  /** Replaces the default arrow-key stepping. */
  onKeyStep?: (event: KeyboardEvent, control: Control) => void;
  /** Double-click: the owner decides what value to restore. */
  onReset?: (control: Control) => void;
}

interface DragState {
  /** Last pointer y in screen pixels. */
  y: number;
  /** Unsnapped travel position; keeps accumulating while the snapped value stays. */
  norm: number;
  moved: boolean;
  pointerId: number;
}

const KEY_DIRECTIONS: Record<string, number> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
};

/** Direction of an arrow key (+1 up/right, −1 down/left), 0 for any other key. */
export function arrowDirection(key: string): number {
  return KEY_DIRECTIONS[key] ?? 0;
}

export abstract class Control {
  readonly range: ParamRange;
  readonly options: ControlOptions;
  /** The whole control: label, dial, readout. */
  readonly element: HTMLElement;
  /** The part that takes pointer, wheel and keyboard input. */
  readonly dial: HTMLElement;
  readonly labelElement: HTMLElement;
  readonly readout: HTMLElement;
  protected currentValue: number;
  private isDisabled = false;
  private drag: DragState | null = null;

  constructor(range: ParamRange, options: ControlOptions = {}, kind = 'control') {
    this.range = range;
    this.options = options;
    this.currentValue = range.min;
    this.element = document.createElement('div');
    this.element.className = `ctl ctl-${kind}`;
    this.labelElement = document.createElement('div');
    this.labelElement.className = 'ctl-label';
    this.labelElement.textContent = this.label;
    this.dial = document.createElement('div');
    this.dial.className = 'ctl-dial';
    this.dial.tabIndex = 0;
    this.dial.setAttribute('role', 'slider');
    this.dial.setAttribute('aria-label', this.label);
    this.dial.setAttribute('aria-valuemin', String(range.min));
    this.dial.setAttribute('aria-valuemax', String(range.max));
    this.dial.setAttribute('aria-disabled', 'false');
    if (options.readout) {
      this.readout = options.readout;
    } else {
      this.readout = document.createElement('div');
      this.readout.className = 'ctl-readout';
    }
    this.element.appendChild(this.labelElement);
    this.element.appendChild(this.dial);
    this.element.appendChild(this.readout);
  }

  get label(): string {
    return this.options.label ?? this.range.label;
  }

  get value(): number {
    return this.currentValue;
  }

  get disabled(): boolean {
    return this.isDisabled;
  }

  set disabled(on: boolean) {
    this.isDisabled = on;
    this.element.classList.toggle('ctl-disabled', on);
    this.dial.setAttribute('aria-disabled', on ? 'true' : 'false');
    this.dial.tabIndex = on ? -1 : 0;
  }

  /** Programmatic set: clamped to the range (not snapped), redrawn, no hook. */
  setValue(v: number): void {
    this.currentValue = Math.min(this.range.max, Math.max(this.range.min, v));
    this.refresh();
  }

  /** The accessible value text, written by the owner. */
  setValueText(text: string): void {
    this.dial.setAttribute('aria-valuetext', text);
  }

  /** One step up (dir > 0) or down; `onInput` only when the value moved. */
  step(dir: number): void {
    const next = stepValue(this.range, this.currentValue, dir);
    if (next === this.currentValue) return;
    this.setValue(next);
    this.options.onInput?.(this.currentValue);
  }

  /** Redraws from the current value; the base keeps the accessible value current. */
  refresh(): void {
    this.dial.setAttribute('aria-valuenow', String(this.currentValue));
  }

  /** Pixels of vertical drag covering the whole travel; undefined means the default. */
  dragSpan(): number | undefined {
    return undefined;
  }

  /** Called once by each derived control after its graphic exists. */
  protected init(): void {
    const dial = this.dial;
    dial.addEventListener('pointerdown', (e) => this.onPointerDown(e as PointerEvent));
    dial.addEventListener('pointermove', (e) => this.onPointerMove(e as PointerEvent));
    dial.addEventListener('pointerup', (e) => this.endDrag(e as PointerEvent));
    dial.addEventListener('pointercancel', (e) => this.endDrag(e as PointerEvent));
    dial.addEventListener('wheel', (e) => this.onWheel(e as WheelEvent), { passive: false });
    dial.addEventListener('keydown', (e) => this.onKeyDown(e as KeyboardEvent));
    dial.addEventListener('dblclick', () => {
      if (!this.isDisabled) this.options.onReset?.(this);
    });
    this.refresh();
  }

  private onPointerDown(e: PointerEvent): void {
    if (this.isDisabled || e.button !== 0) return;
    e.preventDefault();
    this.dial.focus();
    try {
      this.dial.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works inside.
    }
    this.drag = {
      y: e.screenY,
      norm: valueToNorm(this.range, this.currentValue),
      moved: false,
      pointerId: e.pointerId,
    };
  }

  private onPointerMove(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    drag.norm = dragDelta(drag.norm, drag.y - e.screenY, e.shiftKey, this.dragSpan());
    drag.y = e.screenY;
    const candidate = normToValue(this.range, drag.norm);
    if (candidate === this.currentValue) return;
    drag.moved = true;
    this.setValue(candidate);
    this.options.onInput?.(this.currentValue);
  }

  private endDrag(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    try {
      this.dial.releasePointerCapture(e.pointerId ?? drag.pointerId);
    } catch {
      // Already released by the browser.
    }
    if (drag.moved) this.options.onChange?.(this.currentValue);
  }

  private onWheel(e: WheelEvent): void {
    // The wheel never scrolls what lies behind a control, enabled or not.
    e.preventDefault();
    if (this.isDisabled) return;
    if (this.options.onWheel) {
      this.options.onWheel(e, this);
      return;
    }
    if (e.deltaY !== 0) this.step(e.deltaY < 0 ? 1 : -1);
  }

  private onKeyDown(e: KeyboardEvent): void {
    const dir = arrowDirection(e.key);
    if (dir === 0) return;
    e.preventDefault();
    if (this.isDisabled) return;
    if (this.options.onKeyStep) {
      this.options.onKeyStep(e, this);
      return;
    }
    this.step(dir);
    this.options.onChange?.(this.currentValue);
  }
}

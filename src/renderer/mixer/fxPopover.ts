// The one floating panel of the window that edits an effect's parameters and its side of the
// fader. It holds no values: everything is read from and written to the song's effect record
// through the strip (host) it serves.
import type { EffectDescriptor } from '../../audio/effects/effectModel';
import { EFFECT_TYPES, isEffectType } from '../../audio/effects/effectModel';
import {
  clampRawParam,
  flipPlacement,
  formatParamValue,
  POPOVER_WIDTH,
  paramDefs,
  placePopover,
} from './mixerRules';

/** What a channel or master strip offers the popover. */
export interface EffectHost {
  /** Title prefix: "CH1" to "CH8" or "MASTER". */
  readonly fxLabel: string;
  /** The strip's effect list in the song document. */
  getEffects(): EffectDescriptor[];
  /** A structural change: stores the list, rebuilds the audio chain, redraws the slots. */
  commitEffects(list: EffectDescriptor[]): void;
  /** A live change in the engine: the clamped value, or null when the engine does not know it. */
  /** Sets a checked parameter value through the song's edit path. */
  setEffectParam(effectId: string, key: string, value: number): void;
  /** The strip's element, where its slots live. */
  readonly element: HTMLElement;
}

/** Class of a slot element; its `data-effect-id` names the effect it shows. */
export const FX_SLOT_CLASS = 'fx-slot';

export class FxPopover {
  private panel: HTMLElement | null = null;
  private host: EffectHost | null = null;
  private effectId: string | null = null;
  private placementButton: HTMLButtonElement | null = null;
  private readonly onPointer = (e: MouseEvent) => this.onWindowMouseDown(e);
  private readonly onKey = (e: KeyboardEvent) => this.onWindowKeyDown(e);

  /** Shows the popover for one effect of a host, beside the anchor (its slot). */
  open(host: EffectHost, effectId: string, anchor: Element): void {
    this.close();
    const effect = host.getEffects().find((e) => e.id === effectId);
    if (!effect || !isEffectType(effect.type)) return;
    this.host = host;
    this.effectId = effectId;

    const panel = document.createElement('div');
    panel.className = 'fx-popover';
    panel.setAttribute('role', 'dialog');
    const title = `${host.fxLabel} · ${EFFECT_TYPES[effect.type].label}`;
    panel.setAttribute('aria-label', title);

    const header = document.createElement('div');
    header.className = 'fx-popover-header';
    const titleEl = document.createElement('span');
    titleEl.className = 'fx-popover-title';
    titleEl.textContent = title;
    const placement = document.createElement('button');
    placement.type = 'button';
    placement.className = 'fx-popover-placement';
    placement.title = 'Toggle pre/post-fader';
    placement.textContent = placementText(effect);
    placement.addEventListener('click', () => this.togglePlacement());
    this.placementButton = placement;
    header.append(titleEl, placement);
    panel.appendChild(header);

    for (const [key, def] of paramDefs(effect.type)) {
      const row = document.createElement('div');
      row.className = 'fx-param';
      row.dataset.param = key;
      const label = document.createElement('span');
      label.className = 'fx-param-label';
      label.textContent = def.label;
      const slider = document.createElement('input');
      slider.type = 'range';
      slider.className = 'fx-param-slider';
      slider.min = String(def.min);
      slider.max = String(def.max);
      slider.step = String(def.step);
      slider.title = 'Double-click to reset';
      slider.setAttribute('aria-label', def.label);
      const readout = document.createElement('span');
      readout.className = 'fx-param-value';
      const current = effect.params[key] ?? def.default;
      slider.value = String(current);
      readout.textContent = formatParamValue(current, def);
      slider.addEventListener('input', () => this.applyParam(key, slider.value, slider, readout));
      slider.addEventListener('dblclick', () => this.applyParam(key, def.default, slider, readout));
      row.append(label, slider, readout);
      panel.appendChild(row);
    }

    // Measured before it is shown, so the first frame already sits in its place.
    panel.style.visibility = 'hidden';
    panel.style.width = `${POPOVER_WIDTH}px`;
    document.body.appendChild(panel);
    const box = anchor.getBoundingClientRect();
    const { left, top } = placePopover(
      box,
      panel.offsetHeight,
      window.innerWidth,
      window.innerHeight,
    );
    panel.style.left = `${left}px`;
    panel.style.top = `${top}px`;
    panel.style.visibility = '';
    this.panel = panel;

    // Capture on the window runs before the page's own handlers; pointer presses rather than
    // mouse presses, since a panel that cancels its pointerdown suppresses the mousedown.
    window.addEventListener('pointerdown', this.onPointer, true);
    window.addEventListener('keydown', this.onKey, true);
  }

  close(): void {
    if (!this.panel) return;
    this.panel.remove();
    this.panel = null;
    this.host = null;
    this.effectId = null;
    this.placementButton = null;
    window.removeEventListener('pointerdown', this.onPointer, true);
    window.removeEventListener('keydown', this.onKey, true);
  }

  get isOpen(): boolean {
    return this.panel !== null;
  }

  isOpenFor(host: EffectHost, effectId: string): boolean {
    return this.panel !== null && this.host === host && this.effectId === effectId;
  }

  /** A strip redrew its slots: closes when this popover's effect has gone from it. */
  onEffectsChanged(host: EffectHost): void {
    if (!this.panel || this.host !== host) return;
    if (!host.getEffects().some((e) => e.id === this.effectId)) this.close();
  }

  /** The open panel element, for tests and for the shortcuts that stand aside for it. */
  get element(): HTMLElement | null {
    return this.panel;
  }

  private currentEffect(): EffectDescriptor | undefined {
    if (!this.host || this.effectId === null) return undefined;
    return this.host.getEffects().find((e) => e.id === this.effectId);
  }

  private togglePlacement(): void {
    const host = this.host;
    const id = this.effectId;
    if (!host || id === null) return;
    const list = flipPlacement(host.getEffects(), id);
    const flipped = list.find((e) => e.id === id);
    host.commitEffects(list);
    if (flipped && this.placementButton) this.placementButton.textContent = placementText(flipped);
  }

  private applyParam(
    key: string,
    raw: unknown,
    slider: HTMLInputElement,
    readout: HTMLElement,
  ): void {
    const host = this.host;
    const id = this.effectId;
    const effect = this.currentEffect();
    if (!host || id === null || !effect) return;
    const def = paramDefs(effect.type).find(([k]) => k === key)?.[1];
    if (!def) return;
    const value = clampRawParam(raw, def);
    host.setEffectParam(id, key, value);
    slider.value = String(value);
    readout.textContent = formatParamValue(value, def);
  }

  private onWindowMouseDown(e: MouseEvent): void {
    const panel = this.panel;
    if (!panel) return;
    const target = e.target instanceof Node ? e.target : null;
    if (target && panel.contains(target)) return;
    // A press on this effect's own slot is left to the slot's click, which closes the popover.
    const slot =
      target instanceof Element ? target.closest<HTMLElement>(`.${FX_SLOT_CLASS}`) : null;
    if (slot && this.host?.element.contains(slot) && slot.dataset.effectId === this.effectId) {
      return;
    }
    this.close();
  }

  private onWindowKeyDown(e: KeyboardEvent): void {
    if (e.key !== 'Escape') return;
    // Kept from every other handler, so it does not also stop playback.
    e.preventDefault();
    e.stopImmediatePropagation();
    this.close();
  }
}

function placementText(effect: EffectDescriptor): string {
  return effect.placement === 'pre' ? 'PRE' : 'POST';
}

/** The window's one effect popover. */
export const fxPopover = new FxPopover();

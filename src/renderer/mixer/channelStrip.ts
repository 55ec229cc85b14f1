// One mixer strip: a channel's (or, derived, the master's) effect slots, meter, volume, pan,
// mute, solo and instrument label. The strip keeps no mixer state: every control writes the
// song's channel record and the engine together, so what is saved is what is heard.

import {
  createEffectModel,
  EFFECT_TYPES,
  type EffectDescriptor,
  type EffectType,
  MAX_EFFECTS,
} from '../../audio/effects/effectModel';
import { sampleNamesChanged } from '../app/appState';
import { keepFocusOnPress, returnFocusAfterDrag } from '../controls/keepFocus';
import type { Project } from '../models/project';
import type { SongStore } from '../models/songStore';
import { el } from '../platform/dom';
import { type EffectHost, FX_SLOT_CLASS, type FxPopover } from './fxPopover';
import {
  appendEffect,
  meterPercent,
  moveEffect,
  panText,
  removeEffect,
  splitByPlacement,
  toggleBypass,
  volumePercent,
} from './mixerRules';

/**
 * Milliseconds the activity light stays on after the latest flash.
 */
export const FLASH_MS = 120;

/** The engine operations the mixer calls (the live `AudioEngine` offers them all). */
export interface MixerEngine {
  /**
   * The strips send the slider position divided by 100, so volumes from the controls run from 0 to
   * 1.
   */
  setChannelVolume(channel: number, volume: number): void;
  /**
   * The strips send -1 for full left through 0 for centre to 1 for full right, as the pan slider
   * runs from -100 to 100 and is divided by 100.
   */
  setChannelPan(channel: number, pan: number): void;
  setChannelMuted(channel: number, muted: boolean): void;
  setChannelSoloed(channel: number, soloed: boolean): void;
  setChannelEffects(channel: number, effects: EffectDescriptor[]): void;
  setChannelEffectParam(channel: number, id: string, key: string, value: unknown): number | null;
  setMasterVolume(volume: number): void;
  setMasterEffects(effects: EffectDescriptor[]): void;
  /**
   * Optional, like the other members marked so: callers use ?. and carry on without it, so the
   * limiter button still toggles on an engine that lacks this method.
   */
  setMasterLimiter?(on: boolean): void;
  setMasterEffectParam(id: string, key: string, value: unknown): number | null;
  /**
   * The mixer calls this at the start of each meter frame, before it reads the levels and peaks
   * below.
   */
  _updateChannelLevels?(): void;
  getChannelLevel(channel: number): number;
  getChannelPeak(channel: number): number;
  getMasterLevel(): number;
  getMasterPeak(): number;
  /** Latched full-scale light of the master output. */
  getMasterClipped?(): boolean;
  clearMasterClip?(): void;
}

/** What every strip needs from the window. */
export interface StripContext {
  engine: MixerEngine;
  popover: FxPopover;
  /** The song's edit path: every control asks it; the engine follows the song from there. */
  store: SongStore;
  /** The current song, or null before one is installed. */
  project(): Project | null;
  /** The name of a loaded sample, or null when the registry does not hold it. */
  sampleName(id: string): string | null;
  /** Makes a sample the channel's instrument (the one writer of `defaultSampleId`). */
  setChannelInstrument(channel: number, sampleId: string): void;
}

/**
 * The explicit type matters because a button inside a form submits it by default.
 */
function button(className: string, text: string, title?: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

/**
 * The range is set before the value because a range input clamps its value to the current limits.
 * With the default 0 to 100, a value of -50 set first would become 0.
 */
function slider(className: string, min: number, max: number, value: number): HTMLInputElement {
  const s = el('input', className);
  s.type = 'range';
  s.min = String(min);
  s.max = String(max);
  s.step = '1';
  s.value = String(value);
  returnFocusAfterDrag(s);
  return s;
}

/**
 * A focused button would also press itself on Space, on top of the window-wide play toggle,
 * so every strip button gives the focus back after its click.
 */
function onClick(b: HTMLElement, fn: (e: MouseEvent) => void): void {
  keepFocusOnPress(b);
  b.addEventListener('click', (e) => {
    fn(e);
    b.blur();
  });
}

export class ChannelStrip implements EffectHost {
  readonly element: HTMLElement;
  protected readonly slotList: HTMLElement;
  protected readonly addButton: HTMLButtonElement;
  protected readonly addMenu: HTMLElement;
  protected readonly meterFill: HTMLElement;
  protected readonly meterPeak: HTMLElement;
  protected readonly volumeSlider: HTMLInputElement;
  protected readonly volumeReadout: HTMLElement;
  /**
   * The members that start as null belong to channel strips only. The master strip never fills
   * them, so code shared by both has to check them first.
   */
  protected panSlider: HTMLInputElement | null = null;
  protected panReadout: HTMLElement | null = null;
  protected muteButton: HTMLButtonElement | null = null;
  protected soloButton: HTMLButtonElement | null = null;
  protected instrumentLabel: HTMLElement | null = null;
  protected light: HTMLElement | null = null;
  private flashTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * -1 lies outside the 0 to 100 percent scale, so the first reading is written to the page even
   * when it is 0.
   */
  private shownLevel = -1;
  private shownPeak = -1;

  constructor(
    readonly index: number,
    protected readonly ctx: StripContext,
  ) {
    // The order is fixed. The element must exist before part() can search it, the parts must be
    // found before bindEvents attaches to them, and renderEffects needs the slot list and add
    // button. An overriding buildElement runs here, before any field of the subclass is set, so it
    // may rely only on index, ctx and the base fields.
    this.element = this.buildElement();
    this.slotList = this.part('.fx-slots');
    this.addButton = this.part('.fx-add-btn');
    this.addMenu = this.part('.fx-add-menu');
    this.meterFill = this.part('.meter-fill');
    this.meterPeak = this.part('.meter-peak');
    this.volumeSlider = this.part('.strip-volume');
    this.volumeReadout = this.part('.strip-volume-readout');
    this.bindEvents();
    this.renderEffects();
  }

  /**
   * Fails at construction when a buildElement override leaves out a class name the base looks up,
   * instead of leaving a null to break a later event. The type parameter is not checked: the
   * caller vouches for the element kind.
   */
  protected part<T extends HTMLElement>(selector: string): T {
    const found = this.element.querySelector<T>(selector);
    if (!found) throw new Error(`Mixer strip part ${selector} is missing`);
    return found;
  }

  // ---- overridable: element, events, effect host, instrument label --------------------

  protected buildElement(): HTMLElement {
    const root = el('div', 'mixer-strip');
    root.dataset.channel = String(this.index);
    const head = el('div', 'strip-head');
    head.append(el('span', 'strip-label', this.fxLabel));
    this.light = el('span', 'strip-light');
    head.append(this.light);

    const fader = el('div', 'strip-fader');
    fader.append(this.buildMeter(), slider('strip-volume', 0, 100, 100));
    // Looked up locally because the volumeSlider field is assigned only after buildElement has
    // returned.
    const volume = fader.querySelector('.strip-volume') as HTMLInputElement;
    volume.setAttribute('aria-label', `${this.fxLabel} volume`);
    volume.setAttribute('aria-orientation', 'vertical');

    this.panSlider = slider('strip-pan', -100, 100, 0);
    this.panSlider.title = 'Pan (double-click to centre)';
    this.panSlider.setAttribute('aria-label', `${this.fxLabel} pan`);
    this.panReadout = el('span', 'strip-pan-readout', 'C');

    const buttons = el('div', 'strip-buttons');
    this.muteButton = button('strip-mute', 'M');
    this.soloButton = button('strip-solo', 'S');
    this.muteButton.setAttribute('aria-pressed', 'false');
    this.soloButton.setAttribute('aria-pressed', 'false');
    buttons.append(this.muteButton, this.soloButton);

    this.instrumentLabel = el('div', 'strip-instrument', '—');
    this.instrumentLabel.title = '';

    root.append(
      head,
      this.buildEffectArea(),
      fader,
      el('span', 'strip-volume-readout', '100'),
      this.panSlider,
      this.panReadout,
      buttons,
      this.instrumentLabel,
    );
    return root;
  }

  protected bindEvents(): void {
    const i = this.index;
    const store = this.ctx.store;
    this.bindEffectArea();
    // A drag is one step: its moves join until the pointer lets go.
    this.volumeSlider.addEventListener('input', () => {
      const volume = Number(this.volumeSlider.value) / 100;
      store.edit(() => store.setChannel(i, 'volume', volume), { merge: `ch${i}:volume` });
      this.volumeReadout.textContent = String(volumePercent(volume));
    });
    const pan = this.panSlider!;
    const applyPan = (value: number) => {
      store.edit(() => store.setChannel(i, 'pan', value), { merge: `ch${i}:pan` });
      this.setPanDisplay(value);
    };
    pan.addEventListener('input', () => applyPan(Number(pan.value) / 100));
    pan.addEventListener('dblclick', () => applyPan(0));
    onClick(this.muteButton!, () => this.setChannelFlag('muted', !this.isLit(this.muteButton!)));
    onClick(this.soloButton!, () => this.setChannelFlag('soloed', !this.isLit(this.soloButton!)));
    this.bindSampleDrop();
    sampleNamesChanged.subscribe(() => this.updateSampleUsage());
  }

  get fxLabel(): string {
    return `CH${this.index + 1}`;
  }

  /** One parameter of an effect of this strip's chain, checked already; a drag is one step. */
  setEffectParam(effectId: string, key: string, value: number): void {
    const store = this.ctx.store;
    const chain = this.chain;
    store.edit(() => store.setEffectParam(chain, effectId, key, value), {
      merge: `fx:${chain}:${effectId}:${key}`,
    });
  }

  /** Where this strip's effects sit in the song. */
  protected get chain(): number | 'master' {
    return this.index;
  }

  /**
   * Without a record this is a new empty array on each call, so adding to it would not reach the
   * song. Edits go back through commitEffects.
   */
  getEffects(): EffectDescriptor[] {
    return this.channelRecord()?.effects ?? [];
  }

  /** The one path of every structural effect edit: song record, engine chain, slots. */
  commitEffects(list: EffectDescriptor[]): void {
    if (!this.channelRecord()) return;
    this.ctx.store.setChannel(this.index, 'effects', list);
    this.renderEffects();
  }

  /** Shows the channel's instrument, or "—" when it has none loaded. */
  updateSampleUsage(): void {
    const label = this.instrumentLabel;
    if (!label) return;
    // Two cases end in the dash: the channel names no sample, or it names one that the registry
    // does not hold.
    const id = this.channelRecord()?.defaultSampleId;
    const name = id ? this.ctx.sampleName(id) : null;
    label.textContent = name ?? '—';
    label.title = name ?? 'No instrument';
  }

  // ---- displays -----------------------------------------------------------------------

  setVolumeDisplay(volume: number): void {
    // Display only: neither the engine nor the song is touched, so this can follow a value that
    // was already applied elsewhere.
    const v = volumePercent(volume);
    this.volumeSlider.value = String(v);
    this.volumeReadout.textContent = String(v);
  }

  setPanDisplay(pan: number): void {
    if (!this.panSlider || !this.panReadout) return;
    // Rounding removes floating-point residue: 0.29 * 100 gives 28.999999999999996, which becomes
    // slider position 29.
    this.panSlider.value = String(Math.round(pan * 100));
    this.panReadout.textContent = panText(pan);
  }

  /**
   * Only lights the button. To change the channel itself use setChannelFlag, which also writes the
   * engine and the song and announces the change.
   */
  setMuted(lit: boolean): void {
    if (this.muteButton) this.setLit(this.muteButton, lit);
  }

  setSoloed(lit: boolean): void {
    if (this.soloButton) this.setLit(this.soloButton, lit);
  }

  /**
   * Level and peak are compared separately, after conversion to percent, so a moving level under a
   * steady peak costs one style write. Leaving out the peak drops its mark to the position for 0.
   */
  updateMeter(level: number, peak = 0): void {
    const l = meterPercent(level);
    const p = meterPercent(peak);
    // Most frames repeat the last reading (silence); the page is touched only on a change.
    if (l !== this.shownLevel) {
      this.shownLevel = l;
      this.meterFill.style.height = `${l}%`;
    }
    if (p !== this.shownPeak) {
      this.shownPeak = p;
      this.meterPeak.style.bottom = `${p}%`;
    }
  }

  /** Lights the activity light for 120 ms; a new flash meanwhile restarts the time. */
  flash(): void {
    const light = this.light;
    if (!light) return;
    light.classList.add('on');
    // The pending timer has to go first. With flashes at 0 and 100 ms, the old timer would switch
    // the light off at 120 ms; cleared, the light stays on until 220 ms.
    if (this.flashTimer !== null) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      light.classList.remove('on');
    }, FLASH_MS);
  }

  get isFlashing(): boolean {
    return this.flashTimer !== null;
  }

  // ---- effect slots -------------------------------------------------------------------

  /** The slots in signal order: pre-fader, the fader divider, post-fader; then the add control. */
  renderEffects(): void {
    // All slots are rebuilt, so an element kept from an earlier render is detached from the page.
    // Effects have to be found by id, not by element.
    this.slotList.replaceChildren();
    const effects = this.getEffects();
    const { pre, post } = splitByPlacement(effects);
    // First and last are counted within each group, so the arrows stop at the fader. With two
    // effects before it and one after, the single one after has both arrows disabled.
    pre.forEach((e, n) => {
      this.slotList.append(this.buildSlot(e, n === 0, n === pre.length - 1));
    });
    // The divider appears as soon as there is one effect, even if all are on the same side, so it
    // still shows which side that is.
    if (effects.length > 0) {
      const divider = el('div', 'fx-divider');
      divider.title = 'Fader';
      this.slotList.append(divider);
    }
    post.forEach((e, n) => {
      this.slotList.append(this.buildSlot(e, n === 0, n === post.length - 1));
    });
    // A full chain disables the button, and a menu left open from before is closed so that nothing
    // more can be picked from it.
    this.addButton.disabled = effects.length >= MAX_EFFECTS;
    if (this.addButton.disabled) this.addMenu.hidden = true;
    // Told last, when record and slots already match, so the popover can respond to an effect that
    // was removed or whose slot element was replaced. It also runs once while the strip is being
    // constructed.
    this.ctx.popover.onEffectsChanged(this);
  }

  private buildSlot(effect: EffectDescriptor, first: boolean, last: boolean): HTMLElement {
    // A type absent from the table is still shown, under its raw type name, which is why the
    // lookups below use ?. with a fallback.
    const type = EFFECT_TYPES[effect.type];
    const slot = el('div', FX_SLOT_CLASS);
    slot.dataset.effectId = effect.id;
    slot.title = `${type?.label ?? effect.type} (${effect.placement === 'pre' ? 'pre' : 'post'}-fader)`;
    slot.classList.toggle('bypassed', effect.bypass);

    const bypass = button('fx-bypass', '', 'Bypass');
    // The button is lit while the effect is active, so lit is the reverse of the stored bypass
    // flag.
    bypass.classList.toggle('lit', !effect.bypass);
    bypass.setAttribute('aria-pressed', String(!effect.bypass));
    const name = el('span', 'fx-name', type?.shortName ?? effect.type);
    const actions = el('span', 'fx-actions');
    const up = button('fx-up', '▲', 'Move up');
    const down = button('fx-down', '▼', 'Move down');
    const remove = button('fx-remove', '✕', 'Remove');
    up.disabled = first;
    down.disabled = last;
    actions.append(up, down, remove);
    slot.append(bypass, name, actions);

    const act = (b: HTMLButtonElement, fn: () => void) =>
      onClick(b, (e) => {
        // These act on themselves only; the slot's own click opens the popover.
        e.stopPropagation();
        fn();
      });
    // Each action reads the current list at click time and finds its effect by id, so it does not
    // work from a list captured when the slot was built.
    act(bypass, () => this.commitEffects(toggleBypass(this.getEffects(), effect.id)));
    act(remove, () => this.commitEffects(removeEffect(this.getEffects(), effect.id)));
    act(up, () => this.moveEffect(effect.id, -1));
    act(down, () => this.moveEffect(effect.id, 1));
    slot.addEventListener('click', () => {
      const popover = this.ctx.popover;
      // A second click on the same slot closes the popover; a click on another slot opens it for
      // that effect.
      if (popover.isOpenFor(this, effect.id)) popover.close();
      else popover.open(this, effect.id, slot);
    });
    return slot;
  }

  private moveEffect(id: string, direction: -1 | 1): void {
    const moved = moveEffect(this.getEffects(), id, direction);
    // An empty result means the move was not possible, and then nothing is written or redrawn.
    if (moved) this.commitEffects(moved);
  }

  protected buildEffectArea(): HTMLElement {
    const area = el('div', 'fx-area');
    const add = el('div', 'fx-add');
    const menu = el('div', 'fx-add-menu');
    menu.hidden = true;
    menu.setAttribute('role', 'menu');
    // The menu is built from the effect table, so a type added there gets an item here. The key is
    // kept in data-type, from which the click handler creates the effect.
    for (const [type, def] of Object.entries(EFFECT_TYPES)) {
      const item = button('fx-add-item', def.label);
      item.dataset.type = type;
      item.setAttribute('role', 'menuitem');
      menu.append(item);
    }
    // The button and the menu must share this wrapper: bindEffectArea takes the button's parent as
    // the area the pointer may move in without closing the menu.
    add.append(button('fx-add-btn', '+ FX'), menu);
    area.append(el('div', 'fx-slots'), add);
    return area;
  }

  protected bindEffectArea(): void {
    const add = this.addButton.parentElement as HTMLElement;
    onClick(this.addButton, () => {
      this.addMenu.hidden = !this.addMenu.hidden;
      // The menu is placed only after it is shown, because a hidden element measures 0 high and
      // the choice between above and below needs the real height.
      if (!this.addMenu.hidden) placeAddMenu(this.addMenu, this.addButton);
    });
    // Listens on the wrapper, not on the button, so moving the pointer from the button onto the
    // menu keeps it open. The menu counts as inside through its place in the document, even though
    // it is drawn elsewhere.
    add.addEventListener('mouseleave', () => {
      this.addMenu.hidden = true;
    });
    for (const item of this.addMenu.querySelectorAll<HTMLButtonElement>('.fx-add-item')) {
      onClick(item, () => {
        this.addMenu.hidden = true;
        const list = appendEffect(
          this.getEffects(),
          createEffectModel(item.dataset.type as EffectType),
        );
        // No list comes back when the effect cannot be added, and the chain then stays as it is.
        if (list) this.commitEffects(list);
      });
    }
  }

  // ---- helpers --------------------------------------------------------------------------

  protected buildMeter(): HTMLElement {
    const meter = el('div', 'strip-meter');
    meter.append(el('div', 'meter-fill'), el('div', 'meter-peak'));
    return meter;
  }

  /**
   * Looked up afresh on every call, so the strip follows when another song is installed. Do not
   * keep the result across events. The master's index of -1 finds no channel and gives null.
   */
  protected channelRecord(): Project['channels'][number] | null {
    return this.ctx.project()?.channels?.[this.index] ?? null;
  }

  /**
   * Returns the state after the flip, for the caller to pass on to the engine and the song.
   */
  protected toggleLit(b: HTMLButtonElement): boolean {
    const lit = !b.classList.contains('lit');
    this.setLit(b, lit);
    return lit;
  }

  private isLit(b: HTMLButtonElement): boolean {
    return b.classList.contains('lit');
  }

  /**
   * Mute or solo of this channel: the button, and an edit of the song (the engine and the
   * grid's header toggles follow the song).
   */
  setChannelFlag(flag: 'muted' | 'soloed', on: boolean): void {
    if (flag === 'muted') {
      if (this.muteButton) this.setLit(this.muteButton, on);
    } else if (this.soloButton) this.setLit(this.soloButton, on);
    this.ctx.store.setChannel(this.index, flag, on);
  }

  protected setLit(b: HTMLButtonElement, lit: boolean): void {
    b.classList.toggle('lit', lit);
    b.setAttribute('aria-pressed', String(lit));
  }

  private bindSampleDrop(): void {
    const root = this.element;
    // While a drag is still moving the browser reveals only the types of its data, not the
    // contents, so the id itself can be checked only on drop.
    const carriesText = (e: DragEvent) =>
      Array.from(e.dataTransfer?.types ?? []).includes('text/plain');
    root.addEventListener('dragover', (e) => {
      if (!carriesText(e)) return;
      // Cancelling dragover is what marks the strip as a drop target; without it the browser would
      // not deliver the drop event.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      root.classList.add('drop-target');
    });
    root.addEventListener('dragleave', (e) => {
      const to = e.relatedTarget as Node | null;
      // Leaving is also reported when the pointer crosses between children of the strip. The
      // highlight goes only if the pointer enters something outside the strip or no target is
      // known.
      if (!to || !root.contains(to)) root.classList.remove('drop-target');
    });
    root.addEventListener('drop', (e) => {
      root.classList.remove('drop-target');
      if (!carriesText(e)) return;
      // Taken here: the window-wide file drop must not see it, and its overlay goes.
      e.preventDefault();
      e.stopPropagation();
      const overlay = document.getElementById('drop-overlay');
      if (overlay) overlay.hidden = true;
      const id = (e.dataTransfer?.getData('text/plain') ?? '').trim();
      // Blank text assigns nothing, but by now the drop has been consumed and the overlay hidden.
      if (!id) return;
      this.ctx.setChannelInstrument(this.index, id);
      this.updateSampleUsage();
    });
  }
}

/** The master bus strip: name, the limiter switch, effect slots, meter and volume. */
export class MasterStrip extends ChannelStrip {
  constructor(ctx: StripContext) {
    // -1 stands for no channel. The master's values go through the overrides below, which use the
    // song's master record and the engine's master methods.
    super(-1, ctx);
  }

  protected override buildElement(): HTMLElement {
    const root = el('div', 'mixer-strip master-strip');
    const head = el('div', 'strip-head');
    const limiter = button('strip-limiter', 'LIM');
    limiter.title = 'Limiter: keeps the master output from clipping';
    limiter.setAttribute('aria-pressed', 'false');
    head.append(el('span', 'strip-label', 'MASTER'), limiter);
    const clip = button(
      'strip-clip',
      'CLIP',
      'The master output reached full scale (click to clear)',
    );
    clip.setAttribute('aria-label', 'Clip indicator');
    clip.setAttribute('aria-pressed', 'false');
    const fader = el('div', 'strip-fader');
    const volume = slider('strip-volume', 0, 100, 100);
    volume.title = 'Master volume (double-click to reset)';
    volume.setAttribute('aria-label', 'Master volume');
    volume.setAttribute('aria-orientation', 'vertical');
    fader.append(this.buildMeter(), volume);
    // Below the readout, where the channel strips have their pan and buttons: the faders of
    // all strips stay level.
    root.append(
      head,
      this.buildEffectArea(),
      fader,
      el('span', 'strip-volume-readout', '100'),
      clip,
    );
    return root;
  }

  /** Built with the element (the base constructor builds it before this class's fields). */
  private get clipLight(): HTMLButtonElement {
    return this.part<HTMLButtonElement>('.strip-clip');
  }

  /** Shows the engine's latched clip state; the mixer calls it once per display frame. */
  updateClip(): void {
    // An engine without the clip query gives undefined, which counts as unlit.
    const lit = this.ctx.engine.getMasterClipped?.() === true;
    const light = this.clipLight;
    // This runs every frame, so the page is left alone unless the state changed.
    if (light.classList.contains('on') === lit) return;
    light.classList.toggle('on', lit);
    light.setAttribute('aria-pressed', String(lit));
  }

  protected override bindEvents(): void {
    this.bindEffectArea();
    this.clipLight.addEventListener('click', () => {
      this.ctx.engine.clearMasterClip?.();
      this.updateClip();
    });
    const store = this.ctx.store;
    const apply = (volume: number) => {
      store.edit(() => store.setMaster('volume', volume), { merge: 'master:volume' });
      this.setVolumeDisplay(volume);
    };
    this.volumeSlider.addEventListener('input', () => apply(Number(this.volumeSlider.value) / 100));
    this.volumeSlider.addEventListener('dblclick', () => apply(1));
    const limiter = this.limiterButton;
    onClick(limiter, () => {
      const lit = this.toggleLit(limiter);
      const playback = store.project.playback;
      store.setSong('playback', { ...playback, limiter: lit });
    });
  }

  setLimiterDisplay(on: boolean): void {
    // Used when a song is installed: it shows the state without calling the engine or writing the
    // song.
    this.setLit(this.limiterButton, on);
  }

  // Built by the base constructor, before this class's fields would be set: found, not kept.
  private get limiterButton(): HTMLButtonElement {
    return this.element.querySelector('.strip-limiter') as HTMLButtonElement;
  }

  override get fxLabel(): string {
    return 'MASTER';
  }

  protected override get chain(): 'master' {
    return 'master';
  }

  override getEffects(): EffectDescriptor[] {
    return this.ctx.project()?.master?.effects ?? [];
  }

  override commitEffects(list: EffectDescriptor[]): void {
    this.ctx.store.setMaster('effects', list);
    this.renderEffects();
  }

  override updateSampleUsage(): void {}
}

/**
 * The add menu is drawn over the window, below its button or above it where the window ends
 * sooner: the mixer panel and a compact strip's effect area clip what overflows them.
 */
function placeAddMenu(menu: HTMLElement, anchor: HTMLElement): void {
  const a = anchor.getBoundingClientRect();
  // Position and width are set before the height is measured, since the width can change how
  // labels wrap. A 60 pixel button still gets a 96 pixel menu.
  menu.style.position = 'fixed';
  menu.style.left = `${a.left}px`;
  menu.style.width = `${Math.max(a.width, 96)}px`;
  menu.style.right = 'auto';
  const height = menu.offsetHeight;
  const below = window.innerHeight - a.bottom;
  // Below is chosen if the menu fits there or if there is at least as much room as above. In an
  // 800 pixel window, a button from 700 to 720 leaves 80 below; a 150 pixel menu does not fit, so
  // its top goes to 700 - 150 = 550.
  const top = below >= height || below >= a.top ? a.bottom : a.top - height;
  // Where neither side has room the top edge is held in the window: a button at 160 with a 200
  // pixel menu above it would give -40, which becomes 0.
  menu.style.top = `${Math.max(0, top)}px`;
}

// Vertical fader: a track with a fill from the bottom and a thumb; up is more. A full drag
// covers the track's height.
import type { ParamRange } from '../../audio/synth/pitchHelpers';
import { Control, type ControlOptions } from './control';
import { valueToNorm } from './rules/controlMath';

/** Drag span of a fader whose track has no height yet (hidden). */
const UNMEASURED_SPAN_PX = 100;

/** Fill height and thumb position: the norm as a percentage with one decimal ("37.5%"). */
export function faderPercent(norm: number): string {
  return `${(Math.round(norm * 1000) / 10).toFixed(1)}%`;
}

export class Fader extends Control {
  private readonly track: HTMLElement;
  private readonly fill: HTMLElement;
  private readonly thumb: HTMLElement;

  constructor(range: ParamRange, options: ControlOptions = {}) {
    super(range, options, 'fader');
    this.dial.setAttribute('aria-orientation', 'vertical');
    this.track = document.createElement('div');
    this.track.className = 'fader-track';
    this.fill = document.createElement('div');
    this.fill.className = 'fader-fill';
    this.thumb = document.createElement('div');
    this.thumb.className = 'fader-thumb';
    this.track.appendChild(this.fill);
    this.track.appendChild(this.thumb);
    this.dial.appendChild(this.track);
    this.init();
  }

  override refresh(): void {
    super.refresh();
    const pct = faderPercent(valueToNorm(this.range, this.currentValue));
    this.fill.style.height = pct;
    this.thumb.style.bottom = pct;
  }

  override dragSpan(): number {
    const height = this.track.getBoundingClientRect().height;
    return height > 0 ? height : UNMEASURED_SPAN_PX;
  }
}

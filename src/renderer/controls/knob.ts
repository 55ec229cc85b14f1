// Round knob: a 270° track open at the bottom, a value arc, a cap and a pointer.
import type { ParamRange } from '../../audio/synth/pitchHelpers';
import { Control, type ControlOptions } from './control';
import { KNOB_MIN_ANGLE, normToAngle, valueToNorm } from './rules/controlMath';

const SVG_NS = 'http://www.w3.org/2000/svg';
const CENTRE = 50;
const ARC_RADIUS = 40;
const CAP_RADIUS = 28;
/** Arcs shorter than this (degrees) are not drawn: a bipolar knob at 0 shows no value arc. */
const MIN_ARC_DEGREES = 0.01;

function pointAt(angle: number, radius: number): string {
  const rad = (angle * Math.PI) / 180;
  const x = CENTRE + radius * Math.sin(rad);
  const y = CENTRE - radius * Math.cos(rad);
  return `${x.toFixed(3)} ${y.toFixed(3)}`;
}

/**
 * SVG path of an arc between two angles (degrees, 0 at twelve o'clock, clockwise), drawn
 * clockwise from the smaller to the larger; empty when it spans less than 0.01°.
 */
export function arcPath(a: number, b: number, radius = ARC_RADIUS): string {
  const from = Math.min(a, b);
  const to = Math.max(a, b);
  if (to - from < MIN_ARC_DEGREES) return '';
  const large = to - from > 180 ? 1 : 0;
  return `M ${pointAt(from, radius)} A ${radius} ${radius} 0 ${large} 1 ${pointAt(to, radius)}`;
}

/** Angle where the value arc starts: the bottom-left end, or the angle of 0 on a bipolar range. */
export function arcStartAngle(range: ParamRange): number {
  if (range.min < 0 && range.max > 0) return normToAngle(valueToNorm(range, 0));
  return KNOB_MIN_ANGLE;
}

function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

export class Knob extends Control {
  private readonly valueArc: SVGElement;
  private readonly pointer: SVGElement;

  constructor(range: ParamRange, options: ControlOptions = {}) {
    super(range, options, 'knob');
    if (options.large) this.element.classList.add('ctl-large');
    const root = svg('svg', { viewBox: '0 0 100 100', class: 'knob-svg', 'aria-hidden': 'true' });
    root.appendChild(svg('path', { class: 'knob-track', d: arcPath(-135, 135) }));
    this.valueArc = svg('path', { class: 'knob-value', d: '' });
    root.appendChild(this.valueArc);
    root.appendChild(svg('circle', { class: 'knob-cap', cx: CENTRE, cy: CENTRE, r: CAP_RADIUS }));
    this.pointer = svg('line', { class: 'knob-pointer', x1: CENTRE, y1: CENTRE, x2: 50, y2: 20 });
    root.appendChild(this.pointer);
    this.dial.appendChild(root as unknown as HTMLElement);
    this.init();
  }

  override refresh(): void {
    super.refresh();
    const angle = normToAngle(valueToNorm(this.range, this.currentValue));
    this.valueArc.setAttribute('d', arcPath(arcStartAngle(this.range), angle));
    this.pointer.setAttribute('transform', `rotate(${angle} ${CENTRE} ${CENTRE})`);
  }
}

// Small line drawings of the four oscillator waveforms, in a 24 × 12 box (y downward).

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Path data of each wave icon. */
export const WAVE_ICON_PATHS: Readonly<Record<string, string>> = {
  sine: 'M 1 6 C 4 -1 8 -1 12 6 C 16 13 20 13 23 6',
  triangle: 'M 1 6 L 6 1 L 18 11 L 23 6',
  square: 'M 1 10 L 1 2 L 12 2 L 12 10 L 23 10 L 23 2',
  saw: 'M 1 10 L 12 2 L 12 10 L 23 2',
};

/** The icon of a waveform, or null when it has none. */
export function waveIcon(name: string): SVGSVGElement | null {
  const d = WAVE_ICON_PATHS[name];
  if (d === undefined) return null;
  const root = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  root.setAttribute('viewBox', '0 0 24 12');
  root.setAttribute('width', '24');
  root.setAttribute('height', '12');
  root.setAttribute('class', 'wave-icon');
  root.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.5');
  path.setAttribute('stroke-linejoin', 'round');
  root.appendChild(path);
  return root;
}

// Draws the sample editor's waveform surface: wave, Shift region, markers with dimmed outside,
// playhead, zoom and time. Takes any 2D context, so tests can record what is drawn.
import { formatSampleTime, type SampleEditorModel, type WaveformBars } from './sampleEditorModel';

export type WavePainter2D = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
>;

export const WAVE_COLORS = {
  background: '#252525',
  text: '#888888',
  centre: '#444444',
  wave: '#00ffff',
  region: 'rgba(0, 255, 255, 0.3)',
  dim: 'rgba(0, 0, 0, 0.45)',
  marker: '#ff8800',
  playhead: '#00ff00',
} as const;

type View = Pick<
  SampleEditorModel,
  | 'hasSample'
  | 'zoomLevel'
  | 'playheadPosition'
  | 'startMarker'
  | 'endMarker'
  | 'sampleRate'
  | 'frameToPixel'
  | 'getRegionSelection'
>;

/** A 2 px line centred on a pixel, kept inside the surface at both edges. */
function lineX(px: number, w: number): number {
  return Math.max(0, Math.min(w - 2, px - 1));
}

/** Paints the whole surface; `bars` null means there is no audio to show. */
export function paintSampleWaveform(
  ctx: WavePainter2D,
  w: number,
  h: number,
  view: View,
  bars: WaveformBars | null,
): void {
  const C = WAVE_COLORS;
  ctx.fillStyle = C.background;
  ctx.fillRect(0, 0, w, h);
  if (!view.hasSample || !bars) {
    ctx.fillStyle = C.text;
    ctx.font = '14px monospace';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('No sample data', w / 2, h / 2);
    return;
  }
  ctx.fillStyle = C.centre;
  ctx.fillRect(0, Math.floor(h / 2), w, 1);

  // All columns in one 1 px stroke; a column without frames draws nothing.
  ctx.beginPath();
  for (let x = 0; x < w && x < bars.filled.length; x++) {
    if (!bars.filled[x]) continue;
    ctx.moveTo(x + 0.5, (h * (1 - bars.max[x])) / 2);
    ctx.lineTo(x + 0.5, (h * (1 - bars.min[x])) / 2);
  }
  ctx.strokeStyle = C.wave;
  ctx.lineWidth = 1;
  ctx.stroke();

  const region = view.getRegionSelection();
  if (region) {
    const a = view.frameToPixel(region.start);
    const b = view.frameToPixel(region.end);
    ctx.fillStyle = C.region;
    ctx.fillRect(a, 0, b - a, h);
  }

  if (view.startMarker !== null && view.endMarker !== null) {
    const s = view.frameToPixel(view.startMarker);
    const e = view.frameToPixel(view.endMarker);
    ctx.fillStyle = C.dim;
    if (s > 0) ctx.fillRect(0, 0, s, h);
    if (e < w) ctx.fillRect(e, 0, w - e, h);
    ctx.fillStyle = C.marker;
    for (const px of [s, e]) {
      ctx.fillRect(lineX(px, w), 0, 2, h);
      ctx.fillRect(px - 3, 0, 6, 6);
      ctx.fillRect(px - 3, h - 6, 6, 6);
    }
  }

  ctx.fillStyle = C.playhead;
  ctx.fillRect(lineX(view.frameToPixel(view.playheadPosition), w), 0, 2, h);

  ctx.fillStyle = C.text;
  ctx.font = '11px monospace';
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillText(`${view.zoomLevel}%`, 4, 12);
  ctx.textAlign = 'right';
  ctx.fillText(formatSampleTime(view.playheadPosition, view.sampleRate), w - 4, 12);
}

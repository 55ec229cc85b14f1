// The master visualizer in the transport bar: a 24-bar spectrum with falling peak caps and two
// needle VU meters, read from the master bus's analysis taps once per display frame.
import {
  BAR_COUNT,
  computeBands,
  createVisualizerState,
  frameElapsed,
  stepVisualizer,
  type VisualizerState,
  vuToPosition,
} from './masterVisualizerModel';
import './masterVisualizer.css';

export {
  computeBands,
  rmsToVu,
  smoothVu,
  vuToPosition,
} from './masterVisualizerModel';

/** What the visualizer reads of the engine; all three answer "nothing" before audio starts. */
export interface MasterTaps {
  getMasterSpectrum(array: Float32Array): boolean;
  getSampleRate(): number;
  getMasterStereoRms(): [number, number];
}

/** The analysis is 2048 points: 1024 dB values per frame. */
const SPECTRUM_BINS = 1024;
const METER_TICKS_VU = [-20, -10, -7, -5, -3, 0, 3];
const ZERO_VU_POSITION = vuToPosition(0);

const BAR_COLOUR = '#00ffff';
const CAP_COLOUR = '#ff00ff';
const METER_FACE = '#151515';
const SCALE_GREY = '#777777';
const SCALE_RED = '#ff3b3b';
const NEEDLE_WHITE = '#f0f0f0';
const LABEL_GREY = '#888888';

/** A drawing area sized to its on-screen size times the device pixel ratio. */
function prepare(canvas: HTMLCanvasElement): {
  ctx: CanvasRenderingContext2D;
  w: number;
  h: number;
} | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const dpr = window.devicePixelRatio || 1;
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(h * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return { ctx, w, h };
}

export class MasterVisualizer {
  readonly state: VisualizerState = createVisualizerState(BAR_COUNT);
  private readonly spectrumValues = new Float32Array(SPECTRUM_BINS);
  private readonly bands = new Float32Array(BAR_COUNT);
  private previousFrame: number | null = null;
  private restDrawn = false;
  /** Frames drawn so far (for tests: drawing stops while at rest). */
  drawCount = 0;

  constructor(
    private readonly engine: MasterTaps,
    private readonly spectrum: HTMLCanvasElement,
    private readonly left: HTMLCanvasElement,
    private readonly right: HTMLCanvasElement,
  ) {
    window.addEventListener('resize', () => {
      this.restDrawn = false;
    });
    const frame = (now: number) => {
      try {
        this.tick(now);
      } catch (err) {
        console.error('Visualizer drawing failed:', err);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  /** One display frame: read the taps, step bars, caps and needles, draw unless resting. */
  tick(now: number): void {
    const dt = frameElapsed(now, this.previousFrame);
    this.previousFrame = now;
    if (this.engine.getMasterSpectrum(this.spectrumValues)) {
      computeBands(this.spectrumValues, this.engine.getSampleRate(), BAR_COUNT, this.bands);
    } else {
      this.bands.fill(0);
    }
    const atRest = stepVisualizer(this.state, this.bands, this.engine.getMasterStereoRms(), dt);
    if (!atRest) {
      this.restDrawn = false;
      this.draw();
    } else if (!this.restDrawn) {
      this.restDrawn = true;
      this.draw();
    }
  }

  private draw(): void {
    this.drawCount++;
    this.drawSpectrum();
    this.drawMeter(this.left, this.state.needles[0], 'L');
    this.drawMeter(this.right, this.state.needles[1], 'R');
  }

  private drawSpectrum(): void {
    const area = prepare(this.spectrum);
    if (!area) return;
    const { ctx, w, h } = area;
    const { bars, caps } = this.state;
    ctx.clearRect(0, 0, w, h);
    const barWidth = (w - (BAR_COUNT - 1)) / BAR_COUNT;
    const span = h - 2;
    for (let i = 0; i < BAR_COUNT; i++) {
      const x = i * (barWidth + 1);
      const bh = bars[i] * span;
      ctx.fillStyle = BAR_COLOUR;
      if (bh > 0) ctx.fillRect(x, h - bh, barWidth, bh);
      ctx.fillStyle = CAP_COLOUR;
      ctx.fillRect(x, h - caps[i] * span - 2, barWidth, 2);
    }
  }

  private drawMeter(canvas: HTMLCanvasElement, vu: number, label: string): void {
    const area = prepare(canvas);
    if (!area) return;
    const { ctx, w, h } = area;
    ctx.fillStyle = METER_FACE;
    ctx.fillRect(0, 0, w, h);
    const cx = w / 2;
    const cy = 1.35 * h;
    const r = 1.15 * h;
    // Position p is −45° + 90°·p from straight up; canvas angles start at +x, clockwise.
    const angle = (p: number) => -Math.PI / 2 + ((-45 + 90 * p) * Math.PI) / 180;
    const at = (p: number, radius: number): [number, number] => [
      cx + radius * Math.cos(angle(p)),
      cy + radius * Math.sin(angle(p)),
    ];

    ctx.lineWidth = 3;
    ctx.strokeStyle = SCALE_GREY;
    ctx.beginPath();
    ctx.arc(cx, cy, r - 6, angle(0), angle(ZERO_VU_POSITION));
    ctx.stroke();
    ctx.strokeStyle = SCALE_RED;
    ctx.beginPath();
    ctx.arc(cx, cy, r - 6, angle(ZERO_VU_POSITION), angle(1));
    ctx.stroke();

    ctx.lineWidth = 1;
    ctx.strokeStyle = SCALE_GREY;
    ctx.beginPath();
    for (const tick of METER_TICKS_VU) {
      const p = vuToPosition(tick);
      ctx.moveTo(...at(p, r - 11));
      ctx.lineTo(...at(p, r - 6));
    }
    ctx.stroke();

    ctx.lineWidth = 1.5;
    ctx.strokeStyle = vu > 0 ? SCALE_RED : NEEDLE_WHITE;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(...at(vuToPosition(vu), r - 4));
    ctx.stroke();

    ctx.fillStyle = LABEL_GREY;
    ctx.font = '9px monospace';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(label, 3, h - 2);
  }
}

/** Builds the three drawing areas in the transport bar's box and starts the visualizer. */
export function mountMasterVisualizer(
  container: HTMLElement,
  engine: MasterTaps,
): MasterVisualizer {
  container.title = 'Master output';
  const area = (className: string, label: string) => {
    const canvas = document.createElement('canvas');
    canvas.className = `mv-area ${className}`;
    canvas.setAttribute('aria-label', label);
    return canvas;
  };
  const spectrum = area('mv-spectrum', 'Master spectrum');
  const left = area('mv-meter', 'Left level');
  const right = area('mv-meter', 'Right level');
  // The two meters are a pair: a narrow bar hides both rather than showing half of one.
  const meters = document.createElement('div');
  meters.className = 'mv-meters';
  meters.append(left, right);
  container.replaceChildren(spectrum, meters);
  return new MasterVisualizer(engine, spectrum, left, right);
}

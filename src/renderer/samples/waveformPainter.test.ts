/*
 * Checks what `paintSampleWaveform` draws by giving it a fake 2D context that records fills,
 * texts, line segments and strokes in one ordered list. `paint` builds the bars from the model's
 * current scroll and zoom, runs the painter and returns the context, whose `ops` the cases compare
 * by place, colour and order. The model's markers, playhead and region must be set before `paint`
 * is called.
 */
import { describe, expect, it } from 'vitest';
import { SampleEditorModel, waveformBars } from './sampleEditorModel';
import { WAVE_COLORS as C, paintSampleWaveform, type WavePainter2D } from './waveformPainter';

type Op =
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; style: string }
  | {
      op: 'fillText';
      text: string;
      x: number;
      y: number;
      style: string;
      font: string;
      align: string;
    }
  | { op: 'line'; x: number; y0: number; y1: number }
  | { op: 'stroke'; style: string; width: number };

/** A 2D context that records what is drawn. */
class RecordingContext implements WavePainter2D {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  ops: Op[] = [];
  /**
   * Start point of the next segment, set by `moveTo`. `lineTo` reads it but does not advance it,
   * so each recorded segment relies on a `moveTo` of its own.
   */
  private at: [number, number] = [0, 0];
  fillRect(x: number, y: number, w: number, h: number) {
    // The style is copied at call time, since `fillStyle` may change before the next call.
    this.ops.push({ op: 'fillRect', x, y, w, h, style: String(this.fillStyle) });
  }
  fillText(text: string, x: number, y: number) {
    this.ops.push({
      op: 'fillText',
      text,
      x,
      y,
      style: String(this.fillStyle),
      font: this.font,
      align: this.textAlign,
    });
  }
  beginPath() {}
  moveTo(x: number, y: number) {
    this.at = [x, y];
  }
  lineTo(x: number, y: number) {
    this.ops.push({ op: 'line', x, y0: this.at[1], y1: y });
  }
  stroke() {
    this.ops.push({ op: 'stroke', style: String(this.strokeStyle), width: this.lineWidth });
  }
  rects(style: string) {
    return this.ops.filter((o) => o.op === 'fillRect' && o.style === style);
  }
  texts() {
    return this.ops.filter((o) => o.op === 'fillText');
  }
}

const W = 100;
const H = 80;

function paint(model: SampleEditorModel, data: Float32Array | null) {
  const ctx = new RecordingContext();
  const bars = data ? waveformBars(data, W, model.scrollOffset, model.visibleFrames) : null;
  paintSampleWaveform(ctx, W, H, model, bars);
  return ctx;
}

describe('paintSampleWaveform', () => {
  it('shows "No sample data" and nothing else without audio', () => {
    const ctx = paint(new SampleEditorModel(), null);
    expect(ctx.ops).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: W, h: H, style: C.background },
      {
        op: 'fillText',
        text: 'No sample data',
        x: 50,
        y: 40,
        style: C.text,
        font: '14px monospace',
        align: 'center',
      },
    ]);
  });

  it('draws wave, dimmed outside, markers, playhead, zoom and time in that order', () => {
    // 200 frames of a full-scale square wave at 100 Hz: two frames a column.
    const data = Float32Array.from({ length: 200 }, (_, i) => (i % 4 < 2 ? 1 : -1));
    const m = new SampleEditorModel();
    m.load(200, 100, { editStart: 50, editEnd: 150 }, W);
    m.setPlayhead(120);
    const ctx = paint(m, data);
    // Rectangles are named by their colour and other calls by their kind, so one list shows the
    // painting order.
    const kinds = ctx.ops.map((o) => (o.op === 'fillRect' ? o.style : o.op));
    expect(kinds.slice(0, 2)).toEqual([C.background, C.centre]);
    // Every column is a bar from the centre line to full scale, in one stroke.
    const lines = ctx.ops.filter((o) => o.op === 'line');
    expect(lines).toHaveLength(W);
    // Column x holds frames 2x and 2x + 1, which have the same sign, so each bar reaches either
    // the top or the bottom edge.
    expect(lines.every((l) => l.op === 'line' && (l.y0 === 0 || l.y1 === H))).toBe(true);
    expect(ctx.ops.filter((o) => o.op === 'stroke')).toEqual([
      { op: 'stroke', style: C.wave, width: 1 },
    ]);
    // At 2 frames per pixel, markers 50 and 150 fall on pixels 25 and 75, which bound the two
    // dimmed parts.
    expect(ctx.rects(C.dim)).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: 25, h: H, style: C.dim },
      { op: 'fillRect', x: 75, y: 0, w: 25, h: H, style: C.dim },
    ]);
    // Each marker is a 2 px line starting 1 px left of its pixel, with 6 px squares at top and
    // bottom starting 3 px left: pixel 25 gives 24 and 22.
    expect(ctx.rects(C.marker).map((r) => r.op === 'fillRect' && [r.x, r.y, r.w, r.h])).toEqual([
      [24, 0, 2, H],
      [22, 0, 6, 6],
      [22, H - 6, 6, 6],
      [74, 0, 2, H],
      [72, 0, 6, 6],
      [72, H - 6, 6, 6],
    ]);
    expect(ctx.rects(C.playhead)).toEqual([
      { op: 'fillRect', x: 59, y: 0, w: 2, h: H, style: C.playhead },
    ]);
    expect(ctx.rects(C.region)).toEqual([]);
    expect(ctx.texts().map((t) => t.op === 'fillText' && [t.text, t.x, t.y, t.align])).toEqual([
      ['100%', 4, 12, 'left'],
      ['0:01.200', W - 4, 12, 'right'],
    ]);
    // Later drawing covers earlier, so the playhead stays visible where it meets a marker.
    expect(kinds.indexOf(C.playhead)).toBeGreaterThan(kinds.lastIndexOf(C.marker));
  });

  it('fills the Shift region and keeps lines inside the edges', () => {
    const m = new SampleEditorModel();
    m.load(200, 100, {}, W);
    m.setPlayhead(199);
    // The playhead at 199 becomes the anchor, and pixel 40 gives frame 80. Frame 199 maps to pixel
    // 99, so the region spans 40 to 99, a width of 59.
    m.press(40, true);
    const ctx = paint(m, new Float32Array(200));
    expect(ctx.rects(C.region)).toEqual([
      { op: 'fillRect', x: 40, y: 0, w: 59, h: H, style: C.region },
    ]);
    // Markers at the first and last frame: only the last column is dimmed; lines stay on
    // the surface.
    expect(ctx.rects(C.dim)).toEqual([{ op: 'fillRect', x: 99, y: 0, w: 1, h: H, style: C.dim }]);
    const lines = ctx.rects(C.marker).filter((r) => r.op === 'fillRect' && r.h === H);
    // Centred on pixel 0, the start line would begin at −1 and is held at 0. The end line begins
    // at 99 − 1 = 98 and ends exactly at the width of 100.
    expect(lines.map((r) => r.op === 'fillRect' && r.x)).toEqual([0, 98]);
    expect(ctx.rects(C.playhead).map((r) => r.op === 'fillRect' && r.x)).toEqual([98]);
    // A silent sample draws no visible bar.
    expect(ctx.ops.filter((o) => o.op === 'line' && o.y0 !== o.y1)).toEqual([]);
  });
});

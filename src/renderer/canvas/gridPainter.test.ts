import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNewProject, PatternModel } from '../models/project';
import { SongStore } from '../models/songStore';
import { PatternEditorCore } from './editorCore';
import { GridPainter, type Painter2D } from './gridPainter';
import {
  DEFAULT_COLORS as C,
  channelX,
  HEADER_FLAG_OFFSETS,
  HEADER_TITLE_CENTRE,
  HEADER_TITLE_WIDTH,
  rowY,
  surfaceHeight,
  surfaceWidth,
} from './rules/patternLayout';

/**
 * One recorded draw call. The optional fields are filled only by the calls they matter to: alpha
 * by fillRect, line width and dash by strokeRect, text, font and alignment by fillText.
 */
interface Op {
  op: 'fillText' | 'fillRect' | 'strokeRect';
  text?: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  style: string;
  font?: string;
  align?: string;
  alpha?: number;
  lineWidth?: number;
  dash?: number[];
}

/** A 2D context that records what is drawn, with a 6 px per character font. */
class RecordingContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  lineWidth = 1;
  globalAlpha = 1;
  ops: Op[] = [];
  private dash: number[] = [];
  fillRect(x: number, y: number, w: number, h: number) {
    // The style and alpha are read at the moment of the call, as a real canvas does, so a later
    // change of fillStyle does not alter what was recorded.
    this.ops.push({
      op: 'fillRect',
      x,
      y,
      w,
      h,
      style: String(this.fillStyle),
      alpha: this.globalAlpha,
    });
  }
  strokeRect(x: number, y: number, w: number, h: number) {
    this.ops.push({
      op: 'strokeRect',
      x,
      y,
      w,
      h,
      style: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      dash: [...this.dash],
    });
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
  measureText(text: string) {
    // Width counts code points rather than UTF-16 units and ignores the font, so the 43-character
    // note hint measures 43 * 6 = 258 px.
    return { width: Array.from(text).length * 6 } as TextMetrics;
  }
  setLineDash(d: number[]) {
    this.dash = d;
  }
}

/**
 * The order matters: cells show a sample by its place in this list, so "snare" reads 02. The third
 * name is long enough to force a shortened header title.
 */
const samples = [
  { id: 'kick', name: 'kick.wav' },
  { id: 'snare', name: 'snare.wav' },
  { id: 'long', name: 'an-instrument-name-far-too-long-for-one-channel.wav' },
];

let project: ReturnType<typeof createNewProject>;
const registry = {
  getSample: (id: string) => samples.find((s) => s.id === id) ?? null,
  getSampleList: () => samples.map((s) => ({ ...s, path: null })),
};

beforeEach(() => {
  vi.stubGlobal('window', new EventTarget());
  project = createNewProject();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Each call paints one frame on a new context, so the operations of earlier frames never mix in.
 * The width is fixed at 8 channels, while the height follows the editor's row count.
 */
function paint(editor: PatternEditorCore): RecordingContext {
  const ctx = new RecordingContext();
  new GridPainter(ctx as unknown as Painter2D, editor).paint(
    surfaceWidth(8),
    surfaceHeight(editor.rowCount),
  );
  return ctx;
}

const texts = (ctx: RecordingContext) => ctx.ops.filter((o) => o.op === 'fillText');
/**
 * Matches exact coordinates and returns the first hit, so undefined means no text was drawn at
 * that very point.
 */
const textAt = (ctx: RecordingContext, x: number, y: number) =>
  texts(ctx).find((o) => o.x === x && o.y === y);
const outlines = (ctx: RecordingContext) => ctx.ops.filter((o) => o.op === 'strokeRect');
/**
 * Horizontal grid lines are told from the header band and the playhead by height: those are 20 and
 * 26 px high, the lines only 1 or 2.
 */
const fullWidthLines = (ctx: RecordingContext) =>
  ctx.ops.filter(
    (o) => o.op === 'fillRect' && o.x === 0 && o.w === 1296 && (o.h === 1 || o.h === 2),
  );

describe('grid drawing', () => {
  it('draws the background first and then the header band', () => {
    const ctx = paint(
      new PatternEditorCore(8, project.currentPattern, {
        store: new SongStore(project),
        sampleManager: registry,
      }),
    );
    expect(ctx.ops[0]).toMatchObject({
      op: 'fillRect',
      x: 0,
      y: 0,
      w: 1296,
      h: 1684,
      style: C.bgPrimary,
    });
    expect(ctx.ops[1]).toMatchObject({
      op: 'fillRect',
      x: 0,
      y: 0,
      w: 1296,
      h: 20,
      style: C.bgSecondary,
    });
  });

  it('names channels and their instruments in the headers, with the sub-column labels', () => {
    project.channels[1].defaultSampleId = 'kick';
    project.channels[2].defaultSampleId = 'long';
    project.channels[3].defaultSampleId = 'not-loaded';
    const ctx = paint(
      new PatternEditorCore(8, project.currentPattern, {
        store: new SongStore(project),
        sampleManager: registry,
      }),
    );
    expect(textAt(ctx, channelX(0) + HEADER_TITLE_CENTRE, 9)).toMatchObject({
      text: 'CH1 · — ▾',
      style: C.textPrimary,
      font: '9px JetBrains Mono, Consolas, monospace',
      align: 'center',
    });
    expect(textAt(ctx, channelX(1) + HEADER_TITLE_CENTRE, 9)?.text).toBe('CH2 · kick.wav ▾');
    const long = textAt(ctx, channelX(2) + HEADER_TITLE_CENTRE, 9)!.text!;
    expect(long).toMatch(/^CH3 · an-instrum.*… ▾$/);
    expect(Array.from(long).length * 6).toBeLessThanOrEqual(HEADER_TITLE_WIDTH);
    expect(textAt(ctx, channelX(3) + HEADER_TITLE_CENTRE, 9)?.text).toBe('CH4 · — ▾');
    const labels = texts(ctx).filter((o) => o.y === 18 && o.x >= channelX(7) && o.x < channelX(8));
    expect(labels.map((o) => [o.text, o.x - channelX(7), o.style])).toEqual([
      ['NOTE', 20, C.textMuted],
      ['INS', 52, C.textMuted],
      ['VOL', 86, C.textMuted],
      ['FX', 132, C.textMuted],
    ]);
  });

  it('draws 17 lines for 16 rows: bars at 0 and 16, beats at 4, 8, 12', () => {
    const ctx = paint(
      new PatternEditorCore(8, new PatternModel(8, 16), { sampleManager: registry }),
    );
    const lines = fullWidthLines(ctx);
    expect(lines.length).toBe(17);
    const bars = lines.filter((o) => o.style === C.measureLine);
    expect(bars.map((o) => [o.y, o.h])).toEqual([
      [rowY(0) - 1, 2],
      [rowY(16) - 1, 2],
    ]);
    expect(lines.filter((o) => o.style === C.beatLine).map((o) => o.y)).toEqual([
      rowY(4),
      rowY(8),
      rowY(12),
    ]);
    expect(lines.filter((o) => o.style === C.border).length).toBe(12);
    const channelLines = ctx.ops.filter(
      (o) => o.op === 'fillRect' && o.w === 1 && o.y === 0 && o.h === surfaceHeight(16),
    );
    expect(channelLines.map((o) => o.x)).toEqual(Array.from({ length: 9 }, (_, c) => channelX(c)));
  });

  it('numbers the rows right-aligned at x 40', () => {
    const ctx = paint(new PatternEditorCore(8, null, { sampleManager: registry }));
    const numbers = texts(ctx).filter((o) => o.x === 40);
    expect(numbers.length).toBe(64);
    expect(numbers[0]).toMatchObject({
      text: '001',
      y: rowY(0) + 18,
      align: 'right',
      style: C.textMuted,
      font: '12px JetBrains Mono, Consolas, monospace',
    });
    expect(numbers[63].text).toBe('064');
  });

  it('draws a cell value by value, and placeholders for an empty one', () => {
    Object.assign(project.currentPattern.getCell(2, 3), {
      note: 'C-4',
      sampleId: 'snare',
      volume: 100,
    });
    const ctx = paint(
      new PatternEditorCore(8, project.currentPattern, {
        store: new SongStore(project),
        sampleManager: registry,
      }),
    );
    const x = channelX(3);
    const y = rowY(2) + 18;
    expect(
      [
        textAt(ctx, x + 4, y),
        textAt(ctx, x + 44, y),
        textAt(ctx, x + 68, y),
        textAt(ctx, x + 110, y),
      ].map((o) => [o?.text, o?.style]),
    ).toEqual([
      ['C-4', C.textPrimary],
      ['02', C.accentMagenta],
      ['V100', C.textPrimary],
      ['···', C.textMuted],
    ]);
    expect(textAt(ctx, x + 4, y)?.font).toBe('11px JetBrains Mono, Consolas, monospace');
    const empty = [4, 44, 68, 110].map((dx) => textAt(ctx, channelX(0) + dx, rowY(0) + 18)?.text);
    expect(empty).toEqual(['···', '··', '··', '···']);
  });

  it('skips the cells a narrow pattern lacks', () => {
    const ctx = paint(
      new PatternEditorCore(8, new PatternModel(4, 64), { sampleManager: registry }),
    );
    expect(textAt(ctx, channelX(3) + 4, rowY(0) + 18)).toBeDefined();
    expect(textAt(ctx, channelX(4) + 4, rowY(0) + 18)).toBeUndefined();
  });

  it('shows each channel mute and solo in its header, lit as the mixer strips light them', () => {
    project.channels[2].muted = true;
    project.channels[5].soloed = true;
    const ctx = paint(
      new PatternEditorCore(8, project.currentPattern, {
        store: new SongStore(project),
        sampleManager: registry,
      }),
    );
    const flag = (c: number, text: string) =>
      texts(ctx).find((o) => o.text === text && o.x > channelX(c) && o.x < channelX(c + 1));
    expect(flag(2, 'M')?.style).toBe('#ffffff');
    expect(flag(2, 'S')?.style).toBe(C.textMuted);
    expect(flag(5, 'S')?.style).toBe('#000000');
    expect(flag(0, 'M')?.style).toBe(C.textMuted);
    const lit = ctx.ops.filter((o) => o.op === 'fillRect' && o.style === '#ff3b3b');
    expect(lit.map((o) => o.x - channelX(2))).toEqual([HEADER_FLAG_OFFSETS.muted]);
    // The toggles sit right of the title's room, so a long name never runs into them.
    expect(HEADER_FLAG_OFFSETS.muted).toBeGreaterThanOrEqual(HEADER_TITLE_WIDTH);
  });

  it('outlines the cursor and each selected cell in navigate mode, over the selection fill', () => {
    const editor = new PatternEditorCore(8, project.currentPattern, {
      store: new SongStore(project),
      sampleManager: registry,
    });
    editor.setCursor(5, 2);
    editor.selectCellRange({ row: 1, channel: 0 }, { row: 1, channel: 1 });
    const ctx = paint(editor);
    expect(outlines(ctx).map((o) => [o.x, o.y, o.w, o.h, o.style, o.lineWidth])).toEqual([
      [channelX(2) + 1, rowY(5) + 1, 154, 24, C.accentCyan, 2],
      [channelX(0) + 1, rowY(1) + 1, 154, 24, C.accentCyan, 2],
      [channelX(1) + 1, rowY(1) + 1, 154, 24, C.accentCyan, 2],
    ]);
    const fills = ctx.ops.filter(
      (o) => o.op === 'fillRect' && o.style === C.bgTertiary && o.y >= rowY(0),
    );
    expect(fills.map((o) => [o.x, o.y, o.w, o.h])).toEqual([
      [channelX(0), rowY(1), 156, 26],
      [channelX(1), rowY(1), 156, 26],
    ]);
  });

  it.each([
    ['note', 0, 40],
    ['volume', 64, 44],
    ['effect', 108, 48],
  ] as const)('outlines only the %s sub-column in entry mode', (column, offset, width) => {
    const editor = new PatternEditorCore(8, project.currentPattern, {
      store: new SongStore(project),
      sampleManager: registry,
    });
    editor.setCursor(4, 1);
    editor.selectCellRange({ row: 9, channel: 0 }, { row: 9, channel: 0 });
    editor.enterEntryMode();
    editor.editorState.cursorPosition.column = column;
    const ctx = paint(editor);
    expect(outlines(ctx).map((o) => [o.x, o.y, o.w, o.h])).toEqual([
      [channelX(1) + offset + 1, rowY(4) + 1, width - 2, 24],
    ]);
  });

  it.each([
    // row, channel, box top, text x
    [0, 0, rowY(0) + 28, channelX(0)],
    [2, 3, rowY(2) + 28, channelX(3)],
    [3, 3, rowY(3) - 18, channelX(3)],
    [40, 7, rowY(40) - 18, 1296 - 43 * 6 - 10],
  ])('places the entry hint of the cursor on row %i, channel %i', (row, channel, top, x) => {
    const editor = new PatternEditorCore(8, project.currentPattern, {
      store: new SongStore(project),
      sampleManager: registry,
    });
    editor.setCursor(row, channel);
    editor.enterEntryMode();
    editor.cursorBlinkVisible = false;
    const ctx = paint(editor);
    expect(outlines(ctx)).toEqual([]);
    const hint = texts(ctx).find((o) => o.text?.startsWith('[ NOTE ]'))!;
    expect(hint).toMatchObject({
      text: '[ NOTE ]  A-Z: note  0-8: octave  ESC: exit',
      x,
      y: top + 11,
      style: C.accentCyan,
      font: '10px JetBrains Mono, Consolas, monospace',
    });
    const box = ctx.ops.find((o) => o.op === 'fillRect' && o.style === 'rgba(0, 0, 0, 0.85)')!;
    expect([box.x, box.y, box.w, box.h]).toEqual([x - 4, top, 43 * 6 + 8, 16]);
  });

  it('shows the empty-pattern hint only outside entry mode and while every cell is empty', () => {
    const hint = (editor: PatternEditorCore) =>
      texts(paint(editor)).find((o) => o.text?.startsWith('Pick a sample'));
    const editor = new PatternEditorCore(8, project.currentPattern, {
      store: new SongStore(project),
      sampleManager: registry,
    });
    expect(hint(editor)).toMatchObject({
      x: 56,
      y: 89,
      style: C.accentCyan,
      font: '11px JetBrains Mono, Consolas, monospace',
    });
    editor.enterSelectMode();
    expect(hint(editor)).toBeDefined();
    editor.enterEntryMode();
    expect(hint(editor)).toBeUndefined();
    editor.exitEntryMode();
    project.currentPattern.getCell(63, 7).sampleIndex = 1;
    expect(hint(editor)).toBeUndefined();
    expect(hint(new PatternEditorCore(8, null, { sampleManager: registry }))).toBeUndefined();
  });

  it('draws the playhead band and bar only on rows of the pattern', () => {
    const editor = new PatternEditorCore(8, new PatternModel(8, 16), { sampleManager: registry });
    editor.playheadRow = 3;
    const band = paint(editor).ops.filter((o) => o.op === 'fillRect' && o.style === C.accentCyan);
    expect(band.map((o) => [o.x, o.y, o.w, o.h, o.alpha])).toEqual([
      [0, rowY(3), 1296, 26, 0.1],
      [0, rowY(3), 3, 26, 1],
    ]);
    editor.playheadRow = 16;
    expect(
      paint(editor).ops.filter((o) => o.style === C.accentCyan && o.op === 'fillRect'),
    ).toEqual([]);
  });

  it('draws dashed magenta drop highlights on a cell and a header', () => {
    const editor = new PatternEditorCore(8, project.currentPattern, {
      store: new SongStore(project),
      sampleManager: registry,
    });
    editor.dropTargetCell = { row: 6, channel: 4 };
    editor.dropTargetHeader = 2;
    const dashed = outlines(paint(editor)).filter((o) => o.style === C.accentMagenta);
    expect(dashed.map((o) => [o.x, o.y, o.w, o.h, o.lineWidth, o.dash])).toEqual([
      [channelX(4) + 1, rowY(6) + 1, 154, 24, 2, [4, 4]],
      [channelX(2) + 1, 1, 154, 18, 2, [4, 4]],
    ]);
  });
});

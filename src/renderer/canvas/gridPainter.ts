// Drawing of the pattern grid onto a 2D context, in the fixed order of the layout: background,
// headers, grid lines, row numbers, playhead, cells, drop highlights, cursor, hints. It takes
// any context with the Canvas 2D calls it uses, so a recording fake can check it in Node.
import type { Project } from '../models/project';
import type { EditorPattern, PatternEditorCore } from './editorCore';
import {
  CELL_HEIGHT,
  CELL_TEXT_OFFSETS,
  type CellText,
  CHANNEL_WIDTH,
  type ColorName,
  cellTexts,
  channelX,
  EFFECT_OFFSET,
  EMPTY_PATTERN_HINT,
  ENTRY_COLUMN_SPAN,
  ENTRY_HINTS,
  entryHintPlacement,
  FONT_CELL,
  FONT_HEADER,
  FONT_HINT,
  FONT_ROW_NUMBER,
  gridLineKind,
  HEADER_FLAG_HEIGHT,
  HEADER_FLAG_OFFSETS,
  HEADER_FLAG_WIDTH,
  HEADER_TITLE_CENTRE,
  headerTitle,
  INS_OFFSET,
  PATTERN_HEADER_HEIGHT,
  PIANO_NOTE_HINT,
  rowLabel,
  rowY,
  SUBCOLUMN_LABELS,
  VOL_OFFSET,
} from './rules/patternLayout';

/** The Canvas 2D calls the grid uses. */
export type Painter2D = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'lineWidth'
  | 'globalAlpha'
  | 'fillRect'
  | 'strokeRect'
  | 'fillText'
  | 'measureText'
  | 'setLineDash'
>;

/** Lit mute and solo toggles, the colours the mixer strips light them in. */
const MUTE_COLORS = { fill: '#ff3b3b', text: '#ffffff' };
const SOLO_COLORS = { fill: '#ff9900', text: '#000000' };

/** The editor state the drawing reads. */
export type PaintedEditor = PatternEditorCore & { project?: Project | null };

export class GridPainter {
  constructor(
    private readonly ctx: Painter2D,
    private readonly ed: PaintedEditor,
  ) {}

  /** Draws the whole surface; later steps paint over earlier ones. */
  paint(width: number, height: number): void {
    const ctx = this.ctx;
    const colors = this.ed.colors;
    const pattern = this.ed.pattern;
    const rows = this.ed.rowCount;
    const channels = this.ed.channelCount;

    // Nothing clears the canvas, so this fill is what replaces the previous frame and has to come
    // first.
    ctx.fillStyle = colors.bgPrimary;
    ctx.fillRect(0, 0, width, height);
    this.drawHeaders(width);
    this.drawGridLines(width, height, rows);

    ctx.font = FONT_ROW_NUMBER;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = colors.textMuted;
    // With right alignment, 40 is where the label ends. The baseline 18 px below the row top is
    // the same one the cell texts use.
    for (let r = 0; r < rows; r++) ctx.fillText(rowLabel(r), 40, rowY(r) + 18);

    const playhead = this.ed.playheadRow;
    // Null means no playhead, and a row outside the pattern is skipped rather than drawn past the
    // grid.
    if (playhead !== null && playhead >= 0 && playhead < rows) {
      const y = rowY(playhead);
      ctx.globalAlpha = 0.1;
      ctx.fillStyle = colors.accentCyan;
      ctx.fillRect(0, y, width, CELL_HEIGHT);
      // Opacity must be back at 1 before the solid bar; left at 0.1, the rest of this frame and
      // the next would be drawn faint.
      ctx.globalAlpha = 1;
      ctx.fillRect(0, y, 3, CELL_HEIGHT);
    }

    // Cells come after the playhead, so their text stays readable over the band and a selection
    // fill lies on top of it.
    if (pattern) this.drawCells(pattern, rows, channels);

    ctx.setLineDash([4, 4]);
    ctx.lineWidth = 2;
    ctx.strokeStyle = colors.accentMagenta;
    if (this.ed.dropTargetCell) {
      const { row, channel } = this.ed.dropTargetCell;
      ctx.strokeRect(channelX(channel) + 1, rowY(row) + 1, CHANNEL_WIDTH - 2, CELL_HEIGHT - 2);
    }
    if (this.ed.dropTargetHeader !== null) {
      ctx.strokeRect(channelX(this.ed.dropTargetHeader) + 1, 1, CHANNEL_WIDTH - 2, 18);
    }
    // Back to solid lines, or the cursor and selection outlines drawn next would be dashed too.
    ctx.setLineDash([]);

    this.drawCursor(width);

    // The scan of the cells stands last in the condition, so entry mode skips its cost.
    if (pattern && this.ed.editorState.mode !== 'entry' && this.patternIsEmpty(pattern, channels)) {
      ctx.font = FONT_CELL;
      ctx.textAlign = 'left';
      ctx.fillStyle = colors.accentCyan;
      ctx.fillText(EMPTY_PATTERN_HINT, 56, 89);
    }
  }

  private drawHeaders(width: number): void {
    const ctx = this.ctx;
    const colors = this.ed.colors;
    ctx.fillStyle = colors.bgSecondary;
    ctx.fillRect(0, 0, width, PATTERN_HEADER_HEIGHT);
    ctx.font = FONT_HEADER;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    const measure = (t: string) => ctx.measureText(t).width;
    const project = this.ed.project ?? this.ed.store.project;
    const registry = this.ed.samples;
    for (let c = 0; c < this.ed.channelCount; c++) {
      const x = channelX(c);
      const id = project?.channels?.[c]?.defaultSampleId;
      const name = (id && registry?.getSample(id)?.name) || null;
      ctx.fillStyle = colors.textPrimary;
      ctx.fillText(headerTitle(c, name, measure), x + HEADER_TITLE_CENTRE, 9);
      ctx.fillStyle = colors.textMuted;
      for (const label of SUBCOLUMN_LABELS) ctx.fillText(label.text, x + label.centre, 18);
      const channel = project?.channels?.[c];
      this.drawFlag(x, 'M', !!channel?.muted, HEADER_FLAG_OFFSETS.muted, MUTE_COLORS);
      this.drawFlag(x, 'S', !!channel?.soloed, HEADER_FLAG_OFFSETS.soloed, SOLO_COLORS);
    }
  }

  /** A mute or solo toggle: lit in the mixer strip's colour, unlit a dim box. */
  private drawFlag(
    x: number,
    text: string,
    lit: boolean,
    offset: number,
    colors: { fill: string; text: string },
  ): void {
    // Relies on the header font and centred alignment set by drawHeaders, which is why the letter
    // is placed at the middle of the box.
    const ctx = this.ctx;
    const left = x + offset;
    if (lit) {
      ctx.fillStyle = colors.fill;
      ctx.fillRect(left, 1, HEADER_FLAG_WIDTH, HEADER_FLAG_HEIGHT);
      ctx.fillStyle = colors.text;
    } else {
      ctx.fillStyle = this.ed.colors.bgTertiary;
      ctx.fillRect(left, 1, HEADER_FLAG_WIDTH, HEADER_FLAG_HEIGHT);
      ctx.fillStyle = this.ed.colors.textMuted;
    }
    ctx.fillText(text, left + HEADER_FLAG_WIDTH / 2, 9);
  }

  private drawGridLines(width: number, height: number, rows: number): void {
    const ctx = this.ctx;
    const colors = this.ed.colors;
    // Without a pattern the grid falls back to 4 rows per beat and 4 beats per bar, so a bar line
    // falls on each 16th row.
    const b = this.ed.pattern?.rowsPerBeat ?? 4;
    const m = this.ed.pattern?.beatsPerMeasure ?? 4;
    // Ordinary lines first, then beat and bar lines, so each colour is set once.
    const byKind = { row: [] as number[], beat: [] as number[], measure: [] as number[] };
    // Runs one past the last row to close the grid at the bottom: 16 rows give 17 lines.
    for (let r = 0; r <= rows; r++) byKind[gridLineKind(r, b, m)].push(rowY(r));
    ctx.fillStyle = colors.border;
    for (const y of byKind.row) ctx.fillRect(0, y, width, 1);
    ctx.fillStyle = colors.beatLine;
    for (const y of byKind.beat) ctx.fillRect(0, y, width, 1);
    ctx.fillStyle = colors.measureLine;
    // Bar lines are 2 px thick and straddle the row edge; the one at row 0 covers the last pixel
    // row of the header.
    for (const y of byKind.measure) ctx.fillRect(0, y - 1, width, 2);
    ctx.fillStyle = colors.border;
    for (let c = 0; c <= this.ed.channelCount; c++) ctx.fillRect(channelX(c), 0, 1, height);
  }

  private drawCells(pattern: EditorPattern, rows: number, channels: number): void {
    const ctx = this.ctx;
    const colors = this.ed.colors;
    const numbers = this.sampleNumbers();
    const number = (id: string) => numbers.get(id) ?? '??';
    // Collect the texts per colour so each fill style is set once per frame.
    const texts: Record<ColorName, Array<[string, number, number]>> = {
      bgPrimary: [],
      bgSecondary: [],
      bgTertiary: [],
      border: [],
      beatLine: [],
      measureLine: [],
      textPrimary: [],
      textMuted: [],
      accentCyan: [],
      accentMagenta: [],
    };
    ctx.fillStyle = colors.bgTertiary;
    const slides = (this.ed.project ?? this.ed.store.project).playback?.slides ?? 'glide';
    for (let r = 0; r < rows; r++) {
      const cells = pattern.rows[r]?.cells;
      if (!cells) continue;
      const y = rowY(r);
      const baseline = y + 18;
      const n = Math.min(channels, cells.length);
      for (let c = 0; c < n; c++) {
        const cell = cells[c];
        if (!cell) continue;
        const x = channelX(c);
        if (this.ed.isSelected(r, c)) ctx.fillRect(x, y, CHANNEL_WIDTH, CELL_HEIGHT);
        const parts: CellText[] = cellTexts(cell, number, slides);
        for (let i = 0; i < 4; i++) {
          texts[parts[i].color].push([parts[i].text, x + CELL_TEXT_OFFSETS[i], baseline]);
        }
      }
    }
    // Dividers of the cells that exist, one rectangle per run of consecutive rows.
    ctx.fillStyle = colors.textMuted;
    for (let c = 0; c < channels; c++) {
      const x = channelX(c);
      let start = -1;
      for (let r = 0; r <= rows; r++) {
        const present = r < rows && !!pattern.rows[r]?.cells[c];
        if (present && start < 0) start = r;
        if (!present && start >= 0) {
          const y = rowY(start);
          const h = CELL_HEIGHT * (r - start);
          ctx.fillRect(x + INS_OFFSET, y, 1, h);
          ctx.fillRect(x + VOL_OFFSET, y, 1, h);
          ctx.fillRect(x + EFFECT_OFFSET, y, 1, h);
          start = -1;
        }
      }
    }
    ctx.font = FONT_CELL;
    ctx.textAlign = 'left';
    for (const name of Object.keys(texts) as ColorName[]) {
      const list = texts[name];
      if (list.length === 0) continue;
      ctx.fillStyle = colors[name];
      for (const [text, x, y] of list) ctx.fillText(text, x, y);
    }
  }

  /**
   * Outside entry mode it outlines the whole cursor cell and the selected cells, then returns. In
   * entry mode it outlines the active sub-column alone and adds the key hint beside the cursor.
   */
  private drawCursor(width: number): void {
    const ctx = this.ctx;
    const colors = this.ed.colors;
    const x = channelX(this.ed.cursorChannel);
    const y = rowY(this.ed.cursorRow);
    ctx.lineWidth = 2;
    ctx.strokeStyle = colors.accentCyan;
    if (this.ed.editorState.mode !== 'entry') {
      ctx.strokeRect(x + 1, y + 1, CHANNEL_WIDTH - 2, CELL_HEIGHT - 2);
      for (const p of this.ed.getSelectedCells()) {
        ctx.strokeRect(
          channelX(p.channel) + 1,
          rowY(p.row) + 1,
          CHANNEL_WIDTH - 2,
          CELL_HEIGHT - 2,
        );
      }
      return;
    }
    const column = this.ed.editorState.cursorPosition.column;
    // Blinking hides only the outline; the hint below is drawn in both phases.
    if (this.ed.cursorBlinkVisible) {
      const span = ENTRY_COLUMN_SPAN[column];
      ctx.strokeRect(x + span.offset + 1, y + 1, span.width - 2, CELL_HEIGHT - 2);
    }
    const hint =
      column === 'note' && this.ed.entryLayout === 'piano' ? PIANO_NOTE_HINT : ENTRY_HINTS[column];
    ctx.font = FONT_HINT;
    ctx.textAlign = 'left';
    // The hint font must already be set, since this width decides both the box size and how far
    // the text moves left.
    const textWidth = ctx.measureText(hint).width;
    // The last row is handed on only when the piano layout is combined with a positive edit step;
    // the lower bound keeps it at 0 when there are no rows.
    const walksDown =
      this.ed.entryLayout === 'piano' && this.ed.editStep > 0
        ? { lastRow: Math.max(0, this.ed.rowCount - 1) }
        : undefined;
    const { boxTop, textX } = entryHintPlacement(
      this.ed.cursorRow,
      this.ed.cursorChannel,
      textWidth,
      width,
      walksDown,
    );
    ctx.fillStyle = 'rgba(0, 0, 0, 0.85)';
    // The box leaves 4 px on either side of the text, hence the 8 added to its width.
    ctx.fillRect(textX - 4, boxTop, textWidth + 8, 16);
    ctx.fillStyle = colors.accentCyan;
    ctx.fillText(hint, textX, boxTop + 11);
  }

  /**
   * Stops at the first filled cell. Missing rows and cells count as empty, and channels beyond the
   * editor's count are not looked at.
   */
  private patternIsEmpty(pattern: EditorPattern, channels: number): boolean {
    for (let r = 0; r < pattern.rowCount; r++) {
      const cells = pattern.rows[r]?.cells;
      if (!cells) continue;
      const n = Math.min(channels, cells.length);
      for (let c = 0; c < n; c++) {
        const cell = cells[c];
        if (cell && !cell.isEmpty()) return false;
      }
    }
    return true;
  }

  /** Sample numbers of every loaded id, computed once per frame. */
  private sampleNumbers(): Map<string, string> {
    const map = new Map<string, string>();
    const list = this.ed.samples?.getSampleList() ?? [];
    list.forEach((s, i) => {
      map.set(s.id, String(i + 1).padStart(2, '0'));
    });
    return map;
  }
}

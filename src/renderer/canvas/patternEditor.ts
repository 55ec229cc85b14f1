// The pattern grid on a Canvas 2D surface: drawing and the DOM side of keyboard, mouse and
// drag-and-drop. The rules themselves live in editorCore.ts and the pure modules beside it.
import './patternEditor.css';
import { appState } from '../appState';
import { bindSampleRegistry, getSampleRegistry } from '../channelInstrument';
import type { Project } from '../models/project';
import { type EditorDeps, type EditorPattern, PatternEditorCore } from './editorCore';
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
  headerTitle,
  INS_OFFSET,
  PATTERN_HEADER_HEIGHT,
  rowLabel,
  rowY,
  STATUS_LINE_TEXT,
  SUBCOLUMN_LABELS,
  surfaceHeight,
  surfaceWidth,
  VOL_OFFSET,
} from './patternLayout';

export {
  CELL_HEIGHT,
  CHANNEL_WIDTH,
  PATTERN_HEADER_HEIGHT,
  ROW_NUMBER_WIDTH,
} from './patternLayout';

export const CURSOR_BLINK_MS = 500;

export interface PatternEditorOptions extends EditorDeps {
  /** Channels drawn and reachable by the cursor; 8 when not given. */
  channelCount?: number;
  /** The pattern shown at first. */
  pattern?: EditorPattern | null;
  /** The song whose channel instruments the headers name; `appState.project` when not set. */
  project?: Project | null;
}

/**
 * The pattern editor. Mount it on a canvas, or on a container: a container that holds a
 * canvas uses it; an empty one gets a scrolling panel with the canvas and the status line.
 */
export class PatternEditor extends PatternEditorCore {
  readonly canvas: HTMLCanvasElement;
  /** The scrolling panel around the surface (the canvas's parent). */
  readonly scrollElement: HTMLElement | null;
  project: Project | null;
  private readonly ctx: CanvasRenderingContext2D;
  private blinkTimer: ReturnType<typeof setInterval> | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    target: HTMLCanvasElement | HTMLElement,
    optionsOrChannelCount: PatternEditorOptions | number = {},
    pattern?: EditorPattern | null,
  ) {
    const options: PatternEditorOptions =
      typeof optionsOrChannelCount === 'number'
        ? { channelCount: optionsOrChannelCount, pattern }
        : { ...optionsOrChannelCount };
    if (pattern !== undefined && typeof optionsOrChannelCount !== 'number')
      options.pattern = pattern;
    super(options.channelCount ?? 8, options.pattern ?? null, {
      hideDropOverlay: hideWindowDropOverlay,
      ...options,
    });
    if (options.sampleManager) bindSampleRegistry(options.sampleManager);
    this.project = options.project ?? null;
    this.canvas = mountSurface(target);
    this.scrollElement = this.canvas.parentElement;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('Pattern editor: no 2D drawing context');
    this.ctx = ctx;
    this.canvas.tabIndex = 0;
    this.resize();
    this.attach();
  }

  /** Shows a song: its channel instruments in the headers and its current pattern. No drawing. */
  setProject(project: Project | null): void {
    this.project = project;
    this.setPattern(project?.currentPattern ?? null);
  }

  setPlayhead(row: number | null): void {
    this.playheadRow = row;
    this.render();
  }

  clearPlayhead(): void {
    this.playheadRow = null;
    this.render();
  }

  override resize(): void {
    if (!this.canvas) return;
    const w = surfaceWidth(this.channelCount);
    const h = surfaceHeight(this.rowCount);
    this.canvas.width = w;
    this.canvas.height = h;
    this.canvas.style.width = `${w}px`;
    this.canvas.style.height = `${h}px`;
  }

  /** Keys that move the cursor also keep it in view: a musician types on past the panel's edge. */
  override handleKey(k: KeyboardEvent | Parameters<PatternEditorCore['handleKey']>[0]): boolean {
    const row = this.cursorRow;
    const channel = this.cursorChannel;
    const suppress = super.handleKey(k);
    if (row !== this.cursorRow || channel !== this.cursorChannel) this.keepCursorInView();
    return suppress;
  }

  /** Scrolls the panel by the least amount that shows the cursor cell with a row of margin. */
  keepCursorInView(): void {
    const panel = this.scrollElement;
    if (!panel) return;
    const canvasRect = this.canvas.getBoundingClientRect();
    const panelRect = panel.getBoundingClientRect();
    const offsetTop = canvasRect.top - panelRect.top + panel.scrollTop;
    const offsetLeft = canvasRect.left - panelRect.left + panel.scrollLeft;
    if (panel.scrollHeight > panel.clientHeight) {
      const top = offsetTop + (this.cursorRow === 0 ? 0 : rowY(this.cursorRow) - CELL_HEIGHT);
      const bottom = offsetTop + rowY(this.cursorRow) + 2 * CELL_HEIGHT;
      if (top < panel.scrollTop) panel.scrollTop = Math.max(0, top);
      else if (bottom > panel.scrollTop + panel.clientHeight) {
        panel.scrollTop = bottom - panel.clientHeight;
      }
    }
    if (panel.scrollWidth > panel.clientWidth) {
      const left = offsetLeft + (this.cursorChannel === 0 ? 0 : channelX(this.cursorChannel));
      const right = offsetLeft + channelX(this.cursorChannel) + CHANNEL_WIDTH;
      if (left < panel.scrollLeft) panel.scrollLeft = Math.max(0, left);
      else if (right > panel.scrollLeft + panel.clientWidth) {
        panel.scrollLeft = right - panel.clientWidth;
      }
    }
  }

  protected override focusSurface(): void {
    this.canvas.focus({ preventScroll: true });
  }

  protected override startBlink(): void {
    this.cursorBlinkVisible = true;
    if (this.blinkTimer !== null) return;
    this.blinkTimer = setInterval(() => {
      this.cursorBlinkVisible = !this.cursorBlinkVisible;
      this.render();
    }, CURSOR_BLINK_MS);
  }

  protected override stopBlink(): void {
    if (this.blinkTimer !== null) clearInterval(this.blinkTimer);
    this.blinkTimer = null;
    this.cursorBlinkVisible = true;
  }

  /** Removes every listener and timer (the window's editor lives as long as the window). */
  dispose(): void {
    this.stopBlink();
    for (const undo of this.cleanups.splice(0)) undo();
  }

  // --- drawing ----------------------------------------------------------------------------

  override render(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const colors = this.colors;
    const width = this.canvas.width;
    const height = this.canvas.height;
    const pattern = this.pattern;
    const rows = this.rowCount;
    const channels = this.channelCount;

    ctx.fillStyle = colors.bgPrimary;
    ctx.fillRect(0, 0, width, height);
    this.drawHeaders(width);
    this.drawGridLines(width, height, rows);

    ctx.font = FONT_ROW_NUMBER;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = colors.textMuted;
    for (let r = 0; r < rows; r++) ctx.fillText(rowLabel(r), 40, rowY(r) + 18);

    const playhead = this.playheadRow;
    if (playhead !== null && playhead >= 0 && playhead < rows) {
      const y = rowY(playhead);
      ctx.globalAlpha = 0.1;
      ctx.fillStyle = colors.accentCyan;
      ctx.fillRect(0, y, width, CELL_HEIGHT);
      ctx.globalAlpha = 1;
      ctx.fillRect(0, y, 3, CELL_HEIGHT);
    }

    if (pattern) this.drawCells(pattern, rows, channels);

    ctx.setLineDash([4, 4]);
    ctx.lineWidth = 2;
    ctx.strokeStyle = colors.accentMagenta;
    if (this.dropTargetCell) {
      const { row, channel } = this.dropTargetCell;
      ctx.strokeRect(channelX(channel) + 1, rowY(row) + 1, CHANNEL_WIDTH - 2, CELL_HEIGHT - 2);
    }
    if (this.dropTargetHeader !== null) {
      ctx.strokeRect(channelX(this.dropTargetHeader) + 1, 1, CHANNEL_WIDTH - 2, 18);
    }
    ctx.setLineDash([]);

    this.drawCursor(width);

    if (pattern && this.editorState.mode !== 'entry' && this.patternIsEmpty(pattern, channels)) {
      ctx.font = FONT_CELL;
      ctx.textAlign = 'left';
      ctx.fillStyle = colors.accentCyan;
      ctx.fillText(EMPTY_PATTERN_HINT, 56, 89);
    }
  }

  private drawHeaders(width: number): void {
    const ctx = this.ctx;
    const colors = this.colors;
    ctx.fillStyle = colors.bgSecondary;
    ctx.fillRect(0, 0, width, PATTERN_HEADER_HEIGHT);
    ctx.font = FONT_HEADER;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    const measure = (t: string) => ctx.measureText(t).width;
    const project = this.project ?? appState.project;
    const registry = getSampleRegistry();
    for (let c = 0; c < this.channelCount; c++) {
      const x = channelX(c);
      const id = project?.channels?.[c]?.defaultSampleId;
      const name = (id && registry?.getSample(id)?.name) || null;
      ctx.fillStyle = colors.textPrimary;
      ctx.fillText(headerTitle(c, name, measure), x + CHANNEL_WIDTH / 2, 9);
      ctx.fillStyle = colors.textMuted;
      for (const label of SUBCOLUMN_LABELS) ctx.fillText(label.text, x + label.centre, 18);
    }
  }

  private drawGridLines(width: number, height: number, rows: number): void {
    const ctx = this.ctx;
    const colors = this.colors;
    const b = this.pattern?.rowsPerBeat ?? 4;
    const m = this.pattern?.beatsPerMeasure ?? 4;
    // Ordinary lines first, then beat and bar lines, so each colour is set once.
    const byKind = { row: [] as number[], beat: [] as number[], measure: [] as number[] };
    for (let r = 0; r <= rows; r++) byKind[gridLineKind(r, b, m)].push(rowY(r));
    ctx.fillStyle = colors.border;
    for (const y of byKind.row) ctx.fillRect(0, y, width, 1);
    ctx.fillStyle = colors.beatLine;
    for (const y of byKind.beat) ctx.fillRect(0, y, width, 1);
    ctx.fillStyle = colors.measureLine;
    for (const y of byKind.measure) ctx.fillRect(0, y - 1, width, 2);
    ctx.fillStyle = colors.border;
    for (let c = 0; c <= this.channelCount; c++) ctx.fillRect(channelX(c), 0, 1, height);
  }

  private drawCells(pattern: EditorPattern, rows: number, channels: number): void {
    const ctx = this.ctx;
    const colors = this.colors;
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
        if (this.isSelected(r, c)) ctx.fillRect(x, y, CHANNEL_WIDTH, CELL_HEIGHT);
        const parts: CellText[] = cellTexts(cell, number);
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

  private drawCursor(width: number): void {
    const ctx = this.ctx;
    const colors = this.colors;
    const x = channelX(this.cursorChannel);
    const y = rowY(this.cursorRow);
    ctx.lineWidth = 2;
    ctx.strokeStyle = colors.accentCyan;
    if (this.editorState.mode !== 'entry') {
      ctx.strokeRect(x + 1, y + 1, CHANNEL_WIDTH - 2, CELL_HEIGHT - 2);
      for (const p of this.getSelectedCells()) {
        ctx.strokeRect(
          channelX(p.channel) + 1,
          rowY(p.row) + 1,
          CHANNEL_WIDTH - 2,
          CELL_HEIGHT - 2,
        );
      }
      return;
    }
    const column = this.editorState.cursorPosition.column;
    if (this.cursorBlinkVisible) {
      const span = ENTRY_COLUMN_SPAN[column];
      ctx.strokeRect(x + span.offset + 1, y + 1, span.width - 2, CELL_HEIGHT - 2);
    }
    const hint = ENTRY_HINTS[column];
    ctx.font = FONT_HINT;
    ctx.textAlign = 'left';
    const textWidth = ctx.measureText(hint).width;
    const { boxTop, textX } = entryHintPlacement(
      this.cursorRow,
      this.cursorChannel,
      textWidth,
      width,
    );
    ctx.fillStyle = 'rgba(0, 0, 0, 0.85)';
    ctx.fillRect(textX - 4, boxTop, textWidth + 8, 16);
    ctx.fillStyle = colors.accentCyan;
    ctx.fillText(hint, textX, boxTop + 11);
  }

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
    const list = getSampleRegistry()?.getSampleList() ?? [];
    list.forEach((s, i) => {
      map.set(s.id, String(i + 1).padStart(2, '0'));
    });
    return map;
  }

  // --- DOM events -------------------------------------------------------------------------

  private surfacePoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  private listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, fn as EventListener);
    this.cleanups.push(() => target.removeEventListener(type, fn as EventListener));
  }

  private listenWindow(type: string, fn: (e: Event) => void): void {
    window.addEventListener(type, fn);
    this.cleanups.push(() => window.removeEventListener(type, fn));
  }

  private attach(): void {
    const canvas = this.canvas;
    this.listen(canvas, 'keydown', (e) => {
      if (this.handleKey(e)) e.preventDefault();
    });
    this.listen(canvas, 'pointerdown', (e) => {
      const p = this.surfacePoint(e);
      this.pointerDown(p.x, p.y, e.button, e);
      if (this.dragAnchor) {
        try {
          canvas.setPointerCapture(e.pointerId);
        } catch {
          // A synthetic or already released pointer cannot be captured; the window still follows it.
        }
      }
    });
    this.listenWindow('pointermove', (e) => {
      if (!this.dragAnchor) return;
      const p = this.surfacePoint(e as PointerEvent);
      this.pointerMove(p.x, p.y);
    });
    this.listenWindow('pointerup', () => this.pointerUp());
    this.listen(canvas, 'click', (e) => {
      const p = this.surfacePoint(e);
      this.click(p.x, p.y, e, e.clientX, e.clientY);
    });
    this.listen(canvas, 'contextmenu', (e) => {
      e.preventDefault();
      const p = this.surfacePoint(e);
      this.contextMenu(p.x, p.y, e.clientX, e.clientY);
    });
    this.listen(canvas, 'blur', () => this.blur());
    this.listen(canvas, 'dragover', (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      const p = this.surfacePoint(e);
      this.dragOver(p.x, p.y);
    });
    this.listen(canvas, 'dragleave', (e) => {
      const to = e.relatedTarget as Node | null;
      if (e.target === canvas || !to || !canvas.contains(to)) this.dragLeave();
    });
    this.listen(canvas, 'drop', (e) => {
      const text = e.dataTransfer?.getData('text/plain') ?? '';
      const p = this.surfacePoint(e);
      if (this.drop(p.x, p.y, text)) {
        e.preventDefault();
        e.stopPropagation();
      }
    });
    this.listenWindow('resize', () => {
      this.resize();
      this.render();
    });
    this.listenWindow('instrument-change', () => this.render());
  }
}

/** The grid under its second name. */
export { PatternEditor as PatternRenderer };

function mountSurface(target: HTMLCanvasElement | HTMLElement): HTMLCanvasElement {
  if (target instanceof HTMLCanvasElement) return target;
  const existing = target.querySelector('canvas');
  if (existing) return existing;
  const scroll = document.createElement('div');
  scroll.className = 'pattern-editor-scroll';
  const canvas = document.createElement('canvas');
  canvas.className = 'pattern-editor-canvas';
  scroll.appendChild(canvas);
  const status = document.createElement('div');
  status.className = 'pattern-editor-status';
  status.textContent = STATUS_LINE_TEXT;
  target.classList.add('pattern-editor-panel');
  target.append(scroll, status);
  return canvas;
}

function hideWindowDropOverlay(): void {
  const overlay = document.getElementById('drop-overlay');
  if (overlay) overlay.hidden = true;
}

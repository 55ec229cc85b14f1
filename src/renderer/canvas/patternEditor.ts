// The pattern grid on a Canvas 2D surface: drawing and the DOM side of keyboard, mouse and
// drag-and-drop. The rules themselves live in editorCore.ts and the pure modules of rules/.
import { sampleNamesChanged } from '../app/appState';
import './patternEditor.css';
import type { Project } from '../models/project';
import { type EditorDeps, type EditorPattern, PatternEditorCore } from './editorCore';
import { GridPainter } from './gridPainter';
import type { KeyInput } from './rules/keyRouting';
import {
  CELL_HEIGHT,
  CHANNEL_WIDTH,
  channelX,
  PATTERN_HEADER_HEIGHT,
  ROW_NUMBER_WIDTH,
  rowY,
  STATUS_LINE_TEXT,
  surfaceHeight,
  surfaceWidth,
} from './rules/patternLayout';

/** Pointer within this many pixels of the panel's edge (or past it) scrolls a drag-select. */
const AUTO_SCROLL_EDGE = 12;
const AUTO_SCROLL_MS = 40;

interface ClientPoint {
  clientX: number;
  clientY: number;
}

export {
  CELL_HEIGHT,
  CHANNEL_WIDTH,
  PATTERN_HEADER_HEIGHT,
  ROW_NUMBER_WIDTH,
} from './rules/patternLayout';

export const CURSOR_BLINK_MS = 500;

export interface PatternEditorOptions extends EditorDeps {
  /** Channels drawn and reachable by the cursor; 8 when not given. */
  channelCount?: number;
  /** The pattern shown at first. */
  pattern?: EditorPattern | null;
  /** The song whose channel instruments the headers name; the store's when not set. */
  project?: Project | null;
}

/**
 * The pattern editor. Mount it on a canvas, or on a container: a container that holds a
 * canvas uses it; an empty one gets a scrolling panel with the canvas and the status line.
 */
export class PatternEditor extends PatternEditorCore {
  readonly canvas: HTMLCanvasElement;
  /** The scrolling panel around the surface. */
  readonly scrollElement: HTMLElement | null;
  project: Project | null;
  private readonly painter: GridPainter;
  /**
   * Copies of the header band, the row-number column and their corner, held at the panel's
   * top and left edge while the grid scrolls under them (they take no pointer events).
   */
  private readonly sticky: {
    stack: HTMLElement;
    header: HTMLCanvasElement;
    rows: HTMLCanvasElement;
    corner: HTMLCanvasElement;
  } | null;
  private blinkTimer: ReturnType<typeof setInterval> | null = null;
  private autoScrollTimer: ReturnType<typeof setInterval> | null = null;
  private lastPointer: ClientPoint | null = null;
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
    this.project = options.project ?? null;
    this.canvas = mountSurface(target);
    this.sticky = mountStickyBands(this.canvas);
    this.scrollElement = this.sticky?.stack.parentElement ?? this.canvas.parentElement;
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('Pattern editor: no 2D drawing context');
    this.painter = new GridPainter(ctx, this);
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
    const sticky = this.sticky;
    if (!sticky) return;
    sticky.stack.style.width = `${w}px`;
    sticky.stack.style.height = `${h}px`;
    sizeCanvas(sticky.header, w, PATTERN_HEADER_HEIGHT);
    sizeCanvas(sticky.rows, ROW_NUMBER_WIDTH, h);
    sizeCanvas(sticky.corner, ROW_NUMBER_WIDTH, PATTERN_HEADER_HEIGHT);
  }

  /** Keys that move the cursor also keep it in view: a musician types on past the panel's edge. */
  override handleKey(k: KeyInput): boolean {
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
    // The header band and the row numbers stay over the panel's top and left edge: a cell
    // is in view only below and right of them.
    if (panel.scrollHeight > panel.clientHeight) {
      const top =
        offsetTop +
        (this.cursorRow === 0 ? 0 : rowY(this.cursorRow) - PATTERN_HEADER_HEIGHT - CELL_HEIGHT);
      const bottom = offsetTop + rowY(this.cursorRow) + 2 * CELL_HEIGHT;
      if (top < panel.scrollTop) panel.scrollTop = Math.max(0, top);
      else if (bottom > panel.scrollTop + panel.clientHeight) {
        panel.scrollTop = bottom - panel.clientHeight;
      }
    }
    if (panel.scrollWidth > panel.clientWidth) {
      const left =
        offsetLeft +
        (this.cursorChannel === 0 ? 0 : channelX(this.cursorChannel) - ROW_NUMBER_WIDTH);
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

  /** Gives the grid the keys (after a toolbar field is done with them). */
  focusGrid(): void {
    this.focusSurface();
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
    this.stopDragScroll();
    for (const undo of this.cleanups.splice(0)) undo();
  }

  // --- drawing ----------------------------------------------------------------------------

  override render(): void {
    if (!this.painter) return;
    this.painter.paint(this.canvas.width, this.canvas.height);
    this.copyStickyBands();
  }

  /** The sticky bands show the surface's own pixels of the header band and row numbers. */
  private copyStickyBands(): void {
    const sticky = this.sticky;
    if (!sticky) return;
    const w = this.canvas.width;
    const h = this.canvas.height;
    const copy = (target: HTMLCanvasElement, width: number, height: number) => {
      const ctx = target.getContext('2d');
      if (!ctx || width <= 0 || height <= 0) return;
      ctx.clearRect(0, 0, width, height);
      ctx.drawImage(this.canvas, 0, 0, width, height, 0, 0, width, height);
    };
    copy(sticky.header, w, PATTERN_HEADER_HEIGHT);
    copy(sticky.rows, ROW_NUMBER_WIDTH, h);
    copy(sticky.corner, ROW_NUMBER_WIDTH, PATTERN_HEADER_HEIGHT);
  }

  // --- DOM events -------------------------------------------------------------------------

  /** A pointer position on the surface as drawn, ignoring the sticky bands (drags use it). */
  private rawSurfacePoint(e: ClientPoint): { x: number; y: number } {
    const rect = this.canvas.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }

  /**
   * A pointer position on the surface as the user sees it: over the sticky header band it is
   * a header position, over the sticky row numbers a row-number position.
   */
  surfacePoint(e: ClientPoint): { x: number; y: number } {
    const p = this.rawSurfacePoint(e);
    const panel = this.scrollElement;
    if (!this.sticky || !panel) return p;
    const view = panel.getBoundingClientRect();
    const viewX = e.clientX - view.left - panel.clientLeft;
    const viewY = e.clientY - view.top - panel.clientTop;
    if (viewY >= 0 && viewY < PATTERN_HEADER_HEIGHT) p.y = viewY;
    if (viewX >= 0 && viewX < ROW_NUMBER_WIDTH) p.x = viewX;
    return p;
  }

  /** While a drag-select is held at or past the panel's edge, the panel scrolls on. */
  private followDragEdge(): void {
    const step = (): boolean => {
      const panel = this.scrollElement;
      const at = this.lastPointer;
      if (!panel || !at || !this.dragAnchor) return false;
      const view = panel.getBoundingClientRect();
      let dx = 0;
      let dy = 0;
      if (at.clientY < view.top + PATTERN_HEADER_HEIGHT + AUTO_SCROLL_EDGE) dy = -CELL_HEIGHT;
      else if (at.clientY > view.bottom - AUTO_SCROLL_EDGE) dy = CELL_HEIGHT;
      if (at.clientX < view.left + ROW_NUMBER_WIDTH + AUTO_SCROLL_EDGE) dx = -CHANNEL_WIDTH / 3;
      else if (at.clientX > view.right - AUTO_SCROLL_EDGE) dx = CHANNEL_WIDTH / 3;
      if (dx === 0 && dy === 0) return false;
      const top = panel.scrollTop;
      const left = panel.scrollLeft;
      panel.scrollTop = Math.max(0, top + dy);
      panel.scrollLeft = Math.max(0, left + dx);
      if (panel.scrollTop === top && panel.scrollLeft === left) return true;
      const p = this.rawSurfacePoint(at);
      this.pointerMove(p.x, p.y);
      return true;
    };
    if (!step()) {
      this.stopDragScroll();
      return;
    }
    if (this.autoScrollTimer !== null) return;
    this.autoScrollTimer = setInterval(() => {
      if (!step()) this.stopDragScroll();
    }, AUTO_SCROLL_MS);
  }

  private stopDragScroll(): void {
    if (this.autoScrollTimer !== null) clearInterval(this.autoScrollTimer);
    this.autoScrollTimer = null;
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
      const pointer = e as PointerEvent;
      this.lastPointer = { clientX: pointer.clientX, clientY: pointer.clientY };
      const p = this.rawSurfacePoint(pointer);
      this.pointerMove(p.x, p.y);
      if (this.dragMoved) this.followDragEdge();
    });
    this.listenWindow('pointerup', () => {
      this.stopDragScroll();
      this.pointerUp();
    });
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
        // The drag began with a press on the list, which took the keys from the grid.
        this.focusSurface();
      }
    });
    this.listenWindow('resize', () => {
      this.resize();
      this.render();
    });
    this.cleanups.push(sampleNamesChanged.subscribe(() => this.render()));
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

function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
}

/**
 * Wraps the surface in a stack that also holds the sticky header band, row-number column and
 * corner; null when the surface has no scrolling parent.
 */
function mountStickyBands(canvas: HTMLCanvasElement): {
  stack: HTMLElement;
  header: HTMLCanvasElement;
  rows: HTMLCanvasElement;
  corner: HTMLCanvasElement;
} | null {
  const parent = canvas.parentElement;
  if (!parent) return null;
  const stack = document.createElement('div');
  stack.className = 'pattern-grid-stack';
  parent.insertBefore(stack, canvas);
  const band = (name: string) => {
    const c = document.createElement('canvas');
    c.className = `pattern-sticky ${name}`;
    c.setAttribute('aria-hidden', 'true');
    return c;
  };
  const corner = band('pattern-sticky-corner');
  const header = band('pattern-sticky-header');
  const rows = band('pattern-sticky-rows');
  canvas.classList.add('pattern-grid-surface');
  stack.append(corner, header, rows, canvas);
  return { stack, header, rows, corner };
}

function hideWindowDropOverlay(): void {
  const overlay = document.getElementById('drop-overlay');
  if (overlay) overlay.hidden = true;
}

// The pattern grid on a Canvas 2D surface: drawing and the DOM side of keyboard, mouse and
// drag-and-drop. The rules themselves live in editorCore.ts and the pure modules beside it.
import './patternEditor.css';
import type { Project } from '../models/project';
import { bindSampleRegistry } from './channelInstrument';
import { type EditorDeps, type EditorPattern, PatternEditorCore } from './editorCore';
import { GridPainter } from './gridPainter';
import type { KeyInput } from './keyRouting';
import {
  CELL_HEIGHT,
  CHANNEL_WIDTH,
  channelX,
  rowY,
  STATUS_LINE_TEXT,
  surfaceHeight,
  surfaceWidth,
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
  private readonly painter: GridPainter;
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
    for (const undo of this.cleanups.splice(0)) undo();
  }

  // --- drawing ----------------------------------------------------------------------------

  override render(): void {
    if (!this.painter) return;
    this.painter.paint(this.canvas.width, this.canvas.height);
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
        // The drag began with a press on the list, which took the keys from the grid.
        this.focusSurface();
      }
    });
    this.listenWindow('resize', () => {
      this.resize();
      this.render();
    });
    this.listenWindow('instrument-change', () => this.render());
    // Mute and solo changed in the mixer or from a header: the header toggles follow.
    this.listenWindow('channel-state-change', () => this.render());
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

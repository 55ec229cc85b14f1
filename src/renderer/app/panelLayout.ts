// Panel borders the user can drag: the grid's border with the sample editor and the mixer, and
// the inner edges of the song and sample columns. Sizes are remembered in the key-value store.
// Below a height the mixer switches to its compact strips, so a small window keeps the grid.

export const PANEL_SIZES_KEY = 'panelSizes';

export type PanelName = 'sampleEditor' | 'mixer' | 'song' | 'browser';

interface PanelSpec {
  /** The CSS variable on the workspace that holds the size, in px. */
  variable: string;
  min: number;
  max: number;
  /** The size on first start: by window height for the two bottom panels. */
  initial: (windowHeight: number) => number;
  axis: 'x' | 'y';
  /** +1 when dragging right or down grows the panel, -1 when it shrinks it. */
  grow: 1 | -1;
  /** The panel's element, whose hiding hides the border too. */
  panelId: string;
}

/** Under this height the mixer's strips lay out compactly (fader beside the effect slots). */
export const COMPACT_MIXER_BELOW = 240;
/** Windows up to this height start with the compact mixer. */
const SMALL_WINDOW_HEIGHT = 900;

export const PANELS: Readonly<Record<PanelName, PanelSpec>> = {
  sampleEditor: {
    variable: '--sample-editor-height',
    min: 110,
    max: 360,
    initial: () => 150,
    axis: 'y',
    grow: -1,
    panelId: 'sample-editor-panel',
  },
  mixer: {
    variable: '--mixer-height',
    min: 130,
    max: 420,
    initial: (h) => (h <= SMALL_WINDOW_HEIGHT ? 140 : 290),
    axis: 'y',
    grow: -1,
    panelId: 'mixer-panel',
  },
  song: {
    variable: '--song-open-width',
    min: 120,
    max: 360,
    initial: () => 160,
    axis: 'x',
    grow: 1,
    panelId: 'song-editor',
  },
  browser: {
    variable: '--browser-open-width',
    min: 180,
    max: 460,
    initial: () => 250,
    axis: 'x',
    grow: -1,
    panelId: 'sample-browser',
  },
};

export type PanelSizes = Partial<Record<PanelName, number>>;

/** Stored sizes, each clamped into its panel's range; anything unreadable is left out. */
export function parsePanelSizes(text: string | null): PanelSizes {
  if (!text) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object') return {};
  const sizes: PanelSizes = {};
  for (const name of Object.keys(PANELS) as PanelName[]) {
    const v = (raw as Record<string, unknown>)[name];
    if (typeof v === 'number' && Number.isFinite(v)) sizes[name] = clampSize(name, v);
  }
  return sizes;
}

export function clampSize(name: PanelName, size: number): number {
  const panel = PANELS[name];
  return Math.round(Math.max(panel.min, Math.min(panel.max, size)));
}

export class PanelLayout {
  private sizes: PanelSizes;

  constructor(
    private readonly workspace: HTMLElement,
    private readonly onResize: () => void = () => {},
  ) {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(PANEL_SIZES_KEY);
    } catch {
      stored = null;
    }
    this.sizes = parsePanelSizes(stored);
  }

  /** Applies the sizes and adds a draggable border to each panel. */
  wire(): void {
    for (const name of Object.keys(PANELS) as PanelName[]) {
      this.apply(name, this.size(name));
      this.workspace.append(this.border(name));
    }
  }

  size(name: PanelName): number {
    return this.sizes[name] ?? PANELS[name].initial(window.innerHeight);
  }

  setSize(name: PanelName, size: number, remember = true): void {
    const clamped = clampSize(name, size);
    this.apply(name, clamped);
    if (!remember) return;
    this.sizes[name] = clamped;
    try {
      localStorage.setItem(PANEL_SIZES_KEY, JSON.stringify(this.sizes));
    } catch {
      // A failing store only loses the sizes.
    }
  }

  private apply(name: PanelName, size: number): void {
    this.workspace.style.setProperty(PANELS[name].variable, `${size}px`);
    if (name === 'mixer') {
      document
        .getElementById('mixer-panel')
        ?.classList.toggle('compact', size < COMPACT_MIXER_BELOW);
    }
    this.onResize();
  }

  private border(name: PanelName): HTMLElement {
    const panel = PANELS[name];
    const handle = document.createElement('div');
    handle.className = `panel-border panel-border-${panel.axis} panel-border-${name}`;
    handle.title = 'Drag to resize (double-click: default size)';
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-orientation', panel.axis === 'y' ? 'horizontal' : 'vertical');
    handle.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const from = panel.axis === 'y' ? e.clientY : e.clientX;
      const start = this.size(name);
      try {
        handle.setPointerCapture(e.pointerId);
      } catch {
        // A synthetic pointer cannot be captured; moves still reach the handle while over it.
      }
      handle.classList.add('dragging');
      const move = (m: PointerEvent) => {
        const at = panel.axis === 'y' ? m.clientY : m.clientX;
        this.setSize(name, start + panel.grow * (at - from), false);
      };
      const end = (u: PointerEvent) => {
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', end);
        handle.removeEventListener('pointercancel', end);
        handle.classList.remove('dragging');
        const at = panel.axis === 'y' ? u.clientY : u.clientX;
        this.setSize(name, start + panel.grow * (at - from));
      };
      handle.addEventListener('pointermove', move);
      handle.addEventListener('pointerup', end);
      handle.addEventListener('pointercancel', end);
    });
    handle.addEventListener('dblclick', () => {
      delete this.sizes[name];
      this.setSize(name, panel.initial(window.innerHeight), false);
      try {
        localStorage.setItem(PANEL_SIZES_KEY, JSON.stringify(this.sizes));
      } catch {
        // A failing store only loses the sizes.
      }
    });
    return handle;
  }
}

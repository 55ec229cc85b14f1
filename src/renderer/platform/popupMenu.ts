// A small pop-up list at a window position: the channel instrument picker and the grid's
// context menu. A press outside closes it; Escape closes it and goes no further.

export interface PopupEntry {
  label: string;
  current?: boolean;
  disabled?: boolean;
  action: () => void;
}

export class PopupMenu {
  private el: HTMLElement | null = null;
  private readonly onPointerDown = (e: PointerEvent) => {
    if (this.el && !this.el.contains(e.target as Node)) this.close();
  };
  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !this.el) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    this.close();
  };

  constructor(private readonly className: string) {}

  get isOpen(): boolean {
    return this.el !== null;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  open(x: number, y: number, entries: PopupEntry[]): void {
    this.close();
    const menu = document.createElement('div');
    menu.className = `popup-menu ${this.className}`;
    menu.setAttribute('role', 'menu');
    // A press on an entry leaves the keys where they were (the grid), as a menu should.
    menu.addEventListener('mousedown', (e) => e.preventDefault());
    for (const entry of entries) {
      const item = document.createElement('div');
      item.className = 'popup-item';
      item.setAttribute('role', 'menuitem');
      item.textContent = entry.label;
      if (entry.current) item.classList.add('current');
      if (entry.disabled) {
        item.classList.add('disabled');
        item.setAttribute('aria-disabled', 'true');
      }
      item.addEventListener('click', (e) => {
        e.stopPropagation();
        if (entry.disabled) return;
        this.close();
        entry.action();
      });
      menu.appendChild(item);
    }
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    document.body.appendChild(menu);
    // Keep it inside the window.
    const r = menu.getBoundingClientRect();
    if (r.right > window.innerWidth)
      menu.style.left = `${Math.max(0, window.innerWidth - r.width - 4)}px`;
    if (r.bottom > window.innerHeight) {
      menu.style.top = `${Math.max(0, window.innerHeight - r.height - 4)}px`;
    }
    this.el = menu;
    // Capture phase: Escape must not reach the grid or stop playback.
    window.addEventListener('keydown', this.onKeyDown, true);
    window.addEventListener('pointerdown', this.onPointerDown, true);
  }

  close(): void {
    if (!this.el) return;
    this.el.remove();
    this.el = null;
    window.removeEventListener('keydown', this.onKeyDown, true);
    window.removeEventListener('pointerdown', this.onPointerDown, true);
  }
}

// Short notices in the bottom-right corner: info, warning or error.

export type ToastKind = 'info' | 'warning' | 'error';

/** How long a non-sticky notice stays, in milliseconds. */
export const TOAST_LIFETIME_MS = 5000;

let container: HTMLElement | null = null;

function toastContainer(): HTMLElement {
  if (container?.isConnected) return container;
  container = document.getElementById('toasts');
  if (!container) {
    container = document.createElement('div');
    container.id = 'toasts';
    document.body.appendChild(container);
  }
  return container;
}

/**
 * Shows one line of text; a newer notice covers older ones at the same place. Returns the
 * element so a caller can add content to it (a progress bar) or remove it early.
 */
export function showToast(message: string, kind: ToastKind = 'info', sticky = false): HTMLElement {
  const el = document.createElement('div');
  el.className = `toast toast-${kind}`;
  el.dataset.kind = kind;
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  // One line that may be cut: the whole text shows on hover.
  el.title = message;
  el.appendChild(text);
  toastContainer().appendChild(el);
  if (!sticky) setTimeout(() => el.remove(), TOAST_LIFETIME_MS);
  return el;
}

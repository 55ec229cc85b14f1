// Window-wide named events. Without a window (unit tests in Node) nothing is sent.

/** Announces `name` on the window; `detail` is null when the event carries none. */
export function emitWindowEvent(name: string, detail: unknown = null): void {
  const target = (globalThis as { window?: EventTarget }).window;
  if (!target || typeof target.dispatchEvent !== 'function') return;
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

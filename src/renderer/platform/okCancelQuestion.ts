// A plain OK/Cancel question drawn in the window, in the look of the shell's dialogs. It does
// not block the page (a native confirm() would stall the sequencer's timer during playback).
// Enter answers OK, Escape answers Cancel; keys pressed in it reach nothing behind it, not even
// the menu accelerators.
import { claimAcceleratorKeys } from './';

export const OK_CANCEL_CLASS = 'kt-local-question';

/** Asks a question; resolves true on OK, false on Cancel. One question shows at a time. */
export function askOkCancel(message: string, title = 'Kestrune Tracker'): Promise<boolean> {
  return new Promise((resolve) => {
    const restoreFocus = document.activeElement;
    const backdrop = document.createElement('div');
    backdrop.className = `kt-dialog-backdrop ${OK_CANCEL_CLASS}`;
    const panel = document.createElement('div');
    panel.className = 'kt-dialog kt-confirm-dialog modal';
    panel.setAttribute('role', 'alertdialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', message);
    panel.tabIndex = -1;

    const heading = document.createElement('div');
    heading.className = 'kt-dialog-title';
    heading.textContent = title;
    const body = document.createElement('div');
    body.className = 'kt-dialog-body';
    const icon = document.createElement('div');
    icon.className = 'kt-dialog-icon kt-icon-question';
    icon.textContent = '?';
    const texts = document.createElement('div');
    texts.className = 'kt-dialog-texts';
    const text = document.createElement('div');
    text.className = 'kt-dialog-message';
    text.textContent = message;
    texts.append(text);
    body.append(icon, texts);

    const row = document.createElement('div');
    row.className = 'kt-dialog-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'kt-button';
    cancel.textContent = 'Cancel';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'kt-button kt-primary';
    ok.textContent = 'OK';
    row.append(cancel, ok);
    panel.append(heading, body, row);
    backdrop.append(panel);

    const releaseKeys = claimAcceleratorKeys(() => true);
    let answered = false;
    const finish = (answer: boolean) => {
      if (answered) return;
      answered = true;
      releaseKeys();
      backdrop.remove();
      if (restoreFocus instanceof HTMLElement) restoreFocus.focus();
      resolve(answer);
    };
    ok.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    backdrop.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(false);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        finish(document.activeElement !== cancel);
      } else if (e.key === 'Tab' || e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      }
    });
    // A press beside the buttons keeps the focus in the question.
    backdrop.addEventListener('mousedown', (e) => {
      if (!(e.target instanceof HTMLButtonElement)) e.preventDefault();
    });
    for (const type of ['keyup', 'keypress'] as const) {
      backdrop.addEventListener(type, (e) => e.stopPropagation());
    }
    document.body.append(backdrop);
    ok.focus();
  });
}

// The import report window: the lines of a module's report in a scrolling panel drawn in the
// look of the shell's dialogs, closed with its button, Escape or Enter. Keys pressed in it
// reach nothing behind it.

import { el } from '../platform/dom';
import { claimAcceleratorKeys } from '../platform/index';

export const IMPORT_REPORT_CLASS = 'kt-import-report';

/** Shows the report; resolves when it is closed. */
export function showImportReport(
  lines: readonly string[],
  title = 'MOD Import Report',
): Promise<void> {
  return new Promise((resolve) => {
    const restoreFocus = document.activeElement;
    const backdrop = el('div', `kt-dialog-backdrop ${IMPORT_REPORT_CLASS}`);
    const panel = el('div', 'kt-dialog kt-report-dialog modal');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', title);
    panel.tabIndex = -1;
    const text = el('pre', 'kt-report-text', lines.join('\n'));
    const row = el('div', 'kt-dialog-buttons');
    const close = el('button', 'kt-button kt-primary', 'Close');
    close.type = 'button';
    row.append(close);
    panel.append(el('div', 'kt-dialog-title', title), text, row);
    backdrop.append(panel);

    const releaseKeys = claimAcceleratorKeys(() => true);
    const finish = () => {
      releaseKeys();
      backdrop.remove();
      if (restoreFocus instanceof HTMLElement) restoreFocus.focus();
      resolve();
    };
    close.addEventListener('click', finish);
    backdrop.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape' || e.key === 'Enter') {
        e.preventDefault();
        finish();
      }
    });
    for (const type of ['keyup', 'keypress'] as const) {
      backdrop.addEventListener(type, (e) => e.stopPropagation());
    }
    document.body.append(backdrop);
    close.focus();
  });
}

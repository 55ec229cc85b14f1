// What the export shows while it runs (progress, song position, time left and Cancel) and
// after it has written (the report, with a button that opens the folder).
import {
  type ExportReport,
  formatPosition,
  reportLines,
} from '../../audio/renderRules/exportReport';
import { el } from '../platform/dom';
import { showToast } from '../platform/toast';
import type { ExportProgress } from './exportJob';

export interface ProgressNotice {
  update(progress: ExportProgress): void;
  remove(): void;
}

/** "about 12 s left", "about 2 min 5 s left". */
export function timeLeftText(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return 'estimating time left';
  // Rounded before it is split into minutes and seconds, so 119.6 gives "2 min 0 s" and not "1 min
  // 60 s".
  const s = Math.max(0, Math.round(seconds));
  return s >= 60 ? `about ${Math.floor(s / 60)} min ${s % 60} s left` : `about ${s} s left`;
}

/**
 * The stage is checked first because the job's encoding progress has neither a position nor a time
 * left. At fraction 0 without a position the place is empty and is filtered out, which leaves just
 * the time text without a separator.
 */
export function progressText(p: ExportProgress): string {
  if (p.stage === 'encoding') return 'encoding the files';
  if (p.stage === 'writing') return 'writing the files';
  const where = p.position ? formatPosition(p.position) : p.fraction > 0 ? 'effect tails' : '';
  return [where, timeLeftText(p.secondsLeft)].filter((t) => t !== '').join(' · ');
}

/** The sticky "Exporting…" notice with its bar, position line and Cancel button. */
export function showExportProgress(onCancel: () => void): ProgressNotice {
  const notice = showToast('Exporting…', 'info', true);
  notice.classList.add('toast-export');
  const bar = el('progress', 'toast-progress');
  bar.max = 1;
  bar.value = 0;
  const line = el('div', 'toast-export-status', 'starting');
  const cancel = el('button', 'kt-button toast-export-cancel', 'Cancel');
  cancel.type = 'button';
  // The disabled button doubles as the mark that cancelling has begun: onCancel cannot be clicked
  // twice, and update() then leaves "cancelling" in place while the bar still moves. The notice
  // stays until the caller removes it.
  cancel.addEventListener('click', () => {
    cancel.disabled = true;
    line.textContent = 'cancelling';
    onCancel();
  });
  notice.append(bar, line, cancel);
  return {
    update: (p) => {
      bar.value = p.fraction;
      if (!cancel.disabled) line.textContent = progressText(p);
    },
    remove: () => notice.remove(),
  };
}

/**
 * The panel on screen, shared by successive calls so that a new report can remove the previous
 * one.
 */
let openReport: HTMLElement | null = null;

/** The report panel; a newer export's report replaces the older one. */
export function showExportReport(report: ExportReport, onOpenFolder: () => void): HTMLElement {
  openReport?.remove();
  const panel = el('div', 'kt-export-report');
  panel.setAttribute('role', 'region');
  panel.setAttribute('aria-label', 'Export report');
  panel.append(el('div', 'kt-export-report-title', 'Export report'));
  const body = el('div', 'kt-export-report-body');
  for (const line of reportLines(report)) {
    const row = el('div', 'kt-export-report-line', line);
    // Depends on the wording of reportLines. The first digit must be 1 to 9, so a count of 12 is
    // marked and a count of 0 is not.
    if (/^\s*Clipped samples: [1-9]/.test(line)) row.classList.add('kt-export-clipped');
    body.append(row);
  }
  const buttons = el('div', 'kt-dialog-buttons');
  const open = el('button', 'kt-button', 'Open Folder');
  open.type = 'button';
  open.addEventListener('click', onOpenFolder);
  const close = el('button', 'kt-button kt-primary', 'Close');
  close.type = 'button';
  close.addEventListener('click', () => {
    panel.remove();
    // Cleared only if it still refers to this panel, so closing an older panel cannot make the
    // module lose track of a newer one.
    if (openReport === panel) openReport = null;
  });
  buttons.append(open, close);
  panel.append(body, buttons);
  document.body.append(panel);
  openReport = panel;
  return panel;
}

// The export dialog's format options: bit depth, peak normalisation and the channels' own
// files. Shown inside the shell's save dialog for the export.
import { el } from '../platform/dom';
import {
  bitsLabel,
  DEFAULT_NORMALISE_DB,
  type ExportBits,
  type ExportOptions,
  NORMALISE_MAX_DB,
  NORMALISE_MIN_DB,
} from './exportOptions';

export interface ExportOptionsPanel {
  element: HTMLElement;
  /** The options as set now. */
  read(): ExportOptions;
}

/**
 * The controls hold the only state: nothing is reported on a change, and read() takes the values
 * from them at each call. Saving the options is left to the caller.
 */
export function buildExportOptionsPanel(initial: ExportOptions): ExportOptionsPanel {
  const box = el('div', 'kt-export-options');

  const bitsRow = el('label', 'kt-export-row', 'Bit depth ');
  const bits = el('select', 'kt-export-bits');
  bits.setAttribute('aria-label', 'Bit depth');
  for (const b of [16, 24, 32] as ExportBits[]) {
    // The 32-bit label already names its format ("32-bit float"), so only the others get the
    // suffix, as in "16-bit PCM".
    bits.append(new Option(b === 32 ? bitsLabel(b) : `${bitsLabel(b)} PCM`, String(b)));
  }
  // Set after the options are appended, since a select can only take a value that one of them has.
  bits.value = String(initial.bits);
  bitsRow.append(bits);

  const normRow = el('div', 'kt-export-row');
  const normLabel = el('label', 'kt-export-check');
  const normOn = el('input', 'kt-export-normalise');
  normOn.type = 'checkbox';
  normOn.checked = initial.normalise !== null;
  normLabel.append(normOn, document.createTextNode(' Normalise peak to '));
  const level = el('input', 'kt-export-level');
  level.type = 'number';
  level.min = String(NORMALISE_MIN_DB);
  level.max = String(NORMALISE_MAX_DB);
  level.step = '0.1';
  // With normalising off the field still shows -1, ready for when the box is ticked.
  level.value = String(initial.normalise ?? DEFAULT_NORMALISE_DB);
  level.setAttribute('aria-label', 'Normalise level in dBFS');
  level.disabled = !normOn.checked;
  normOn.addEventListener('change', () => {
    level.disabled = !normOn.checked;
  });
  normRow.append(normLabel, level, el('span', 'kt-export-unit', ' dBFS'));

  const stemsLabel = el('label', 'kt-export-row kt-export-check');
  const stems = el('input', 'kt-export-stems');
  stems.type = 'checkbox';
  stems.checked = initial.stems;
  stemsLabel.append(stems, document.createTextNode(' Also write each channel to its own file'));
  stemsLabel.title =
    'Each channel as it reaches the master bus: after its own effects, fader and pan, at the ' +
    'master volume. The master bus effects and the limiter act on the mix only.';

  box.append(bitsRow, normRow, stemsLabel);
  return {
    element: box,
    // The min and max of a number field do not stop typed values outside them, so the level is
    // clamped here: 6 becomes 0 and -80 becomes -60. Tenths are not enforced; -3.14 is returned as
    // it is, and saveExportOptions rounds it to -3.1 only in the store. The level counts only
    // while the box is ticked.
    read: () => {
      const typed = Number(level.value);
      const db = Number.isFinite(typed)
        ? Math.min(NORMALISE_MAX_DB, Math.max(NORMALISE_MIN_DB, typed))
        : DEFAULT_NORMALISE_DB;
      return {
        bits: Number(bits.value) as ExportBits,
        normalise: normOn.checked ? db : null,
        stems: stems.checked,
      };
    },
  };
}

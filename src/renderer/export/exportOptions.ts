// The export's format options, as the export dialog shows them and the key-value store keeps
// them between exports and restarts. The default is the plain export: 16-bit, not normalised,
// no channel files.

export type ExportBits = 16 | 24 | 32;

export interface ExportOptions {
  /** 16 or 24 (PCM) or 32 (float). */
  bits: ExportBits;
  /** Peak level the mix is normalised to, dBFS; null: not normalised. */
  normalise: number | null;
  /** Also write each channel that sounds to its own file. */
  stems: boolean;
}

export const DEFAULT_EXPORT_OPTIONS: Readonly<ExportOptions> = {
  bits: 16,
  normalise: null,
  stems: false,
};

/** The level offered when normalising is switched on. */
export const DEFAULT_NORMALISE_DB = -1;
export const NORMALISE_MIN_DB = -60;
export const NORMALISE_MAX_DB = 0;

export const EXPORT_OPTIONS_KEY = 'kestrune.exportOptions';
export const EXPORT_FOLDER_KEY = 'kestrune.exportFolder';

/** What the store offers (the window's localStorage, or a stand-in in tests). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStore(): KeyValueStore | null {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    return null; // storage switched off
  }
}

/** A clean set of options from anything: unknown or damaged fields take their defaults. */
export function cleanExportOptions(value: unknown): ExportOptions {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const bits = v.bits === 24 || v.bits === 32 ? v.bits : 16;
  const n = typeof v.normalise === 'number' && Number.isFinite(v.normalise) ? v.normalise : null;
  return {
    bits,
    normalise:
      n === null
        ? null
        : Math.min(NORMALISE_MAX_DB, Math.max(NORMALISE_MIN_DB, Math.round(n * 10) / 10)),
    stems: v.stems === true,
  };
}

export function loadExportOptions(store = defaultStore()): ExportOptions {
  try {
    const text = store?.getItem(EXPORT_OPTIONS_KEY);
    return cleanExportOptions(text ? JSON.parse(text) : null);
  } catch {
    return { ...DEFAULT_EXPORT_OPTIONS };
  }
}

export function saveExportOptions(options: ExportOptions, store = defaultStore()): void {
  try {
    store?.setItem(EXPORT_OPTIONS_KEY, JSON.stringify(cleanExportOptions(options)));
  } catch (err) {
    console.error('Failed to remember the export options:', err);
  }
}

/** The folder of the last export, where the dialog starts for a song without a file. */
export function loadExportFolder(store = defaultStore()): string | null {
  try {
    return store?.getItem(EXPORT_FOLDER_KEY) || null;
  } catch {
    return null;
  }
}

export function saveExportFolder(folder: string, store = defaultStore()): void {
  try {
    store?.setItem(EXPORT_FOLDER_KEY, folder);
  } catch (err) {
    console.error('Failed to remember the export folder:', err);
  }
}

/** "16-bit", "24-bit", "32-bit float". */
export function bitsLabel(bits: ExportBits): string {
  return bits === 32 ? '32-bit float' : `${bits}-bit`;
}

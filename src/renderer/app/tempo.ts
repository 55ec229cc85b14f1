// Tempo field rules: whole beats per minute from 30 to 300.

export const MIN_BPM = 30;
export const MAX_BPM = 300;
export const DEFAULT_BPM = 120;

export function clampBpm(value: number): number {
  return Math.min(MAX_BPM, Math.max(MIN_BPM, Math.round(value)));
}

/** The field's whole-number value, or null when the text is not a whole number. */
export function parseBpmText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/** Arrow stepping: from the field's whole number (120 when it holds none), by 1 or 10. */
export function steppedBpm(text: string, direction: 1 | -1, shift: boolean): number {
  const base = parseBpmText(text) ?? DEFAULT_BPM;
  return clampBpm(base + direction * (shift ? 10 : 1));
}

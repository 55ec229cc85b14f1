// The engine's checks of what it is handed: channel numbers, and numbers that may come from a
// song file as text. Pure.

export const CHANNEL_COUNT = 8;

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A finite number, or one written as text; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function isChannel(channel: unknown): channel is number {
  return (
    Number.isInteger(channel) && (channel as number) >= 0 && (channel as number) < CHANNEL_COUNT
  );
}

// Builds small MOD files in code for the reader's and the conversion's tests.

export interface ModSampleLayout {
  name?: string;
  /** Signed 8-bit values; their count sets the length unless `words` is given. */
  data?: number[];
  /** Length field in words, written as is (may disagree with `data` to cut a file short). */
  words?: number;
  finetune?: number;
  volume?: number;
  loopStartWords?: number;
  loopLengthWords?: number;
}

export interface ModCellLayout {
  pattern: number;
  row: number;
  channel: number;
  period?: number;
  sample?: number;
  effect?: number;
  param?: number;
}

export interface ModLayout {
  /** Up to 20 bytes; a string is written as character codes. */
  title?: string | number[];
  signature?: string;
  /** Cells per row written in the pattern data (4 by default). */
  channels?: number;
  /** Slot n at index n − 1. */
  samples?: ModSampleLayout[];
  /** Order-table entries from position 0; the rest of the table is 0. */
  order?: number[];
  /** The song-length byte; the order's length by default. */
  songLength?: number;
  /** Patterns written; 1 + the highest pattern number in use by default. */
  storedPatterns?: number;
  cells?: ModCellLayout[];
}

function writeText(out: Uint8Array, at: number, size: number, text: string | number[]): void {
  const codes = typeof text === 'string' ? [...text].map((c) => c.charCodeAt(0)) : text;
  codes.slice(0, size).forEach((b, i) => {
    out[at + i] = b;
  });
}

export function buildMod(layout: ModLayout = {}): Uint8Array {
  const channels = layout.channels ?? 4;
  const order = layout.order ?? [0];
  const songLength = layout.songLength ?? order.length;
  const inUse = order.slice(0, Math.min(songLength, 128));
  const stored = layout.storedPatterns ?? (inUse.length ? Math.max(...inUse) + 1 : 0);
  const samples = layout.samples ?? [];
  const patternBytes = stored * 64 * channels * 4;
  const sampleBytes = samples.reduce((n, s) => n + (s.data?.length ?? 0), 0);
  const out = new Uint8Array(1084 + patternBytes + sampleBytes);

  writeText(out, 0, 20, layout.title ?? '');
  samples.forEach((s, i) => {
    const at = 20 + i * 30;
    writeText(out, at, 22, s.name ?? '');
    const words = s.words ?? (s.data?.length ?? 0) / 2;
    out[at + 22] = words >> 8;
    out[at + 23] = words & 0xff;
    out[at + 24] = s.finetune ?? 0;
    out[at + 25] = s.volume ?? 64;
    out[at + 26] = (s.loopStartWords ?? 0) >> 8;
    out[at + 27] = (s.loopStartWords ?? 0) & 0xff;
    out[at + 28] = (s.loopLengthWords ?? 0) >> 8;
    out[at + 29] = (s.loopLengthWords ?? 0) & 0xff;
  });
  out[950] = songLength;
  out[951] = 127;
  order.slice(0, 128).forEach((p, i) => {
    out[952 + i] = p;
  });
  writeText(out, 1080, 4, layout.signature ?? 'M.K.');

  for (const cell of layout.cells ?? []) {
    const at = 1084 + ((cell.pattern * 64 + cell.row) * channels + cell.channel) * 4;
    const period = cell.period ?? 0;
    const sample = cell.sample ?? 0;
    out[at] = (sample & 0xf0) | ((period >> 8) & 0x0f);
    out[at + 1] = period & 0xff;
    out[at + 2] = ((sample & 0x0f) << 4) | ((cell.effect ?? 0) & 0x0f);
    out[at + 3] = cell.param ?? 0;
  }

  let at = 1084 + patternBytes;
  for (const s of samples) {
    for (const v of s.data ?? []) out[at++] = v & 0xff;
  }
  return out;
}

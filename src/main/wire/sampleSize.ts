// The size rule of a sample file, for the shell's reads and the window's dropped files alike.
import { MAX_SAMPLE_FILE_BYTES } from '../contract';

/** "2.1 GB", "512 MB", "18 KB". */
export function sizeText(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${Number(gb.toFixed(1))} GB`;
  const mb = bytes / 1024 ** 2;
  if (mb >= 1) return `${Number(mb.toFixed(1))} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Why a sample file of this many bytes is refused unread, or null when it may be read. */
export function sampleSizeProblem(bytes: number): string | null {
  if (bytes <= MAX_SAMPLE_FILE_BYTES) return null;
  return `The file is ${sizeText(bytes)}; a sample may be at most ${sizeText(MAX_SAMPLE_FILE_BYTES)}`;
}

// File names within what common file systems take: 255 bytes a name (ext4, APFS, NTFS's 255
// UTF-16 units hold at least as much).

export const MAX_NAME_BYTES = 255;

/**
 * `base` + `tail` as one file name, `base` cut short (never inside a character) when the whole
 * would pass the limit; `tail` (an extension, a channel's label) is kept.
 */
export function fitName(base: string, tail: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(tail);
  let kept = '';
  let bytes = 0;
  for (const ch of base) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > room) break;
    kept += ch;
    bytes += size;
  }
  return `${kept.trimEnd()}${tail}`;
}

// The file names a song's samples take inside "samples/" of its archive. A sample's shown name
// may be anything (a module's sample names carry credits: "by Jogeir", "(c) 1992", "<<<>>>"),
// and two samples may show the same one; a file name must be plain, unique and short.

/** Longest stem made from a shown name, in characters ("{stem}.wav", "{stem}_2.wav"). */
const MAX_STEM = 60;

/** Names Windows keeps for devices: a file of that stem cannot be made there. */
const DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

function isControl(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

/** A name kept as it is: a plain file name ending ".wav", not too long for any file system. */
function keepsName(name: string): boolean {
  return (
    /\.wav$/i.test(name) &&
    name !== '.wav' &&
    !/[/\\]/.test(name) &&
    !Array.from(name).some(isControl) &&
    new TextEncoder().encode(name).length <= 240
  );
}

/** A safe stem for a shown name: separators and control and reserved characters made "-". */
export function safeStem(shown: string): string {
  const stem = Array.from(shown.replace(/\.wav$/i, ''), (ch) => (isControl(ch) ? ' ' : ch))
    .join('')
    .replace(/[/\\:*?"<>|]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  const bounded = Array.from(stem).slice(0, MAX_STEM).join('').trim();
  return DEVICE_NAME.test(bounded) ? `${bounded}_` : bounded;
}

/**
 * The archive file name of each sample, in order. A name that is already a plain ".wav" file
 * name keeps it (the first such sample, compared without letter case); every other sample gets
 * its shown name made safe ("{id}" when nothing is left), numbered "_2", "_3", … when taken.
 */
export function archiveNames(samples: readonly { id: string; name: string }[]): string[] {
  const taken = new Set<string>();
  const names: (string | null)[] = samples.map(({ name }) => {
    if (!keepsName(name) || taken.has(name.toLowerCase())) return null;
    taken.add(name.toLowerCase());
    return name;
  });
  return samples.map(({ id, name }, i) => {
    const kept = names[i];
    if (kept !== null) return kept;
    const stem = safeStem(name) || safeStem(id) || 'sample';
    let candidate = `${stem}.wav`;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem}_${n}.wav`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

// Name rules of the sample browser: unique registry names and generated-sample names.

/** Last component of a path; either / or \ separates. */
export function lastPathComponent(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** Whether a dropped file's name ends with ".wav" in any letter case. */
export function isWavFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.wav');
}

/**
 * A name no registered sample has: the name itself when free, otherwise "{stem}_2.{ext}",
 * "{stem}_3.{ext}", ... (an extension is letters, digits and underscores after the last dot).
 */
export function uniqueSampleName(baseName: string, taken: ReadonlySet<string>): string {
  if (!taken.has(baseName)) return baseName;
  const m = /^(.*)\.([A-Za-z0-9_]+)$/.exec(baseName);
  const stem = m ? m[1] : baseName;
  const ext = m ? `.${m[2]}` : '';
  for (let n = 2; ; n++) {
    const candidate = `${stem}_${n}${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The base file name for a generated sample: last component, less ".wav", trimmed. */
export function generatedSampleBaseName(wished: string | null | undefined): string {
  const base = lastPathComponent(wished ?? '')
    .replace(/\.wav$/i, '')
    .trim();
  return `${base || 'generated'}.wav`;
}

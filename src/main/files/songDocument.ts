// The song document as the shell accepts it: limits on project.json's size, nesting and number
// of values, checked on the bytes before they are parsed, and the structure the window's loader
// needs, checked after. A document this program wrote always passes; a damaged or hostile one
// is refused with a message for the user before it reaches the recent list or the window.
//
// Why before parsing: a 1 KB file can inflate to a 64 MB list nested millions deep, and the
// parser would build every level. Why the depth limit: the window connection's encoder stops
// at 100 levels, and this program's own documents are 7 deep (song, patterns, pattern, rows,
// row, cells, cell).

/** The largest project.json accepted, inflated: about 650 full 64-row patterns. */
export const MAX_PROJECT_JSON_BYTES = 64 * 1024 * 1024;
/** Deepest nesting of lists and objects accepted in a document. */
export const MAX_DOCUMENT_DEPTH = 32;
/**
 * Most values (lists, objects and the items or members in them) a document may hold. This
 * program's documents take about 32 bytes a value, so one at the size limit holds 2.1 million;
 * the limit keeps a small file of tiny values (3 bytes each) from parsing into ten times more.
 */
export const MAX_DOCUMENT_VALUES = 3_000_000;
/** Pattern sizes the window's loader accepts. */
export const MAX_DOCUMENT_ROWS = 4096;
export const MAX_DOCUMENT_CHANNELS = 64;

export const MSG_BAD_JSON = 'Project file is corrupted: could not parse JSON';
export const MSG_NOT_OBJECT = 'Project file is corrupted: project.json does not hold a song';
// Short enough to be read whole in a notice after "Failed to load project: ".
export const MSG_PROJECT_TOO_LARGE = `Project file is too large (over ${MAX_PROJECT_JSON_BYTES / 1048576} MB)`;
export const MSG_TOO_DEEP = 'Project file is corrupted: nested too deep';
export const MSG_TOO_MANY_VALUES = 'Project file is too large (too many values)';

export type ProjectJson = Record<string, unknown>;

/** A failure of reading a song file; its message is meant for the user. */
export class SongFileError extends Error {
  override name = 'SongFileError';
}

export function fail(message: string): never {
  throw new SongFileError(message);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;

/**
 * The user message for JSON bytes that are too large, too deep or hold too many values, or
 * null. Only counts brackets and commas outside strings; the parser judges the rest.
 */
export function projectTextProblem(raw: Uint8Array): string | null {
  if (raw.length > MAX_PROJECT_JSON_BYTES) return MSG_PROJECT_TOO_LARGE;
  let depth = 0;
  let values = 0;
  let i = 0;
  const n = raw.length;
  while (i < n) {
    const b = raw[i++];
    if (b === QUOTE) {
      // Skip the string; a backslash escapes the next byte.
      while (i < n) {
        const s = raw[i++];
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (b === OPEN_LIST || b === OPEN_OBJECT) {
      if (++depth > MAX_DOCUMENT_DEPTH) return MSG_TOO_DEEP;
      if (++values > MAX_DOCUMENT_VALUES) return MSG_TOO_MANY_VALUES;
    } else if (b === CLOSE_LIST || b === CLOSE_OBJECT) {
      depth--;
    } else if (b === COMMA) {
      if (++values > MAX_DOCUMENT_VALUES) return MSG_TOO_MANY_VALUES;
    }
  }
  return null;
}

const utf8 = new TextDecoder('utf-8');

/** Parses project.json's bytes into a document object, or fails with a user message. */
export function parseProjectBytes(raw: Uint8Array): ProjectJson {
  const problem = projectTextProblem(raw);
  if (problem) fail(problem);
  let doc: unknown;
  try {
    doc = JSON.parse(utf8.decode(raw));
  } catch {
    fail(MSG_BAD_JSON);
  }
  if (!isRecord(doc)) fail(MSG_NOT_OBJECT);
  return doc;
}

/** True when no list or object in `value` lies deeper than the limit (the root is level 1). */
export function withinDepth(value: unknown, limit = MAX_DOCUMENT_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (limit <= 0) return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) {
    if (!withinDepth(v, limit - 1)) return false;
  }
  return true;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A saved pattern size: absent or 0 takes the default, anything else a whole 1..limit. */
function countProblem(value: unknown, limit: number): boolean {
  if (value === undefined || value === 0) return false;
  return !(Number.isInteger(value) && (value as number) >= 1 && (value as number) <= limit);
}

/**
 * The user message for a document whose patterns the window cannot rebuild, or null. Mirrors
 * what the window's loader needs: a pattern list; each pattern an object with sizes in range
 * and a row list; each row it reads an object with a cell list.
 */
export function documentStructureProblem(doc: ProjectJson): string | null {
  const patterns = doc.patterns;
  if (!Array.isArray(patterns)) return 'Project file is corrupted: no pattern list';
  for (let p = 0; p < patterns.length; p++) {
    const pattern = patterns[p];
    const which = `Project file is corrupted: pattern ${p + 1}`;
    if (!isRecord(pattern)) return `${which} is not a pattern`;
    if (countProblem(pattern.channelCount, MAX_DOCUMENT_CHANNELS))
      return `${which} has a bad channel count`;
    if (countProblem(pattern.rowCount, MAX_DOCUMENT_ROWS)) return `${which} has a bad row count`;
    const rows = pattern.rows;
    if (!Array.isArray(rows)) return `${which} has no rows`;
    const rowCount = (pattern.rowCount || 64) as number;
    for (let r = 0; r < rows.length && r < rowCount; r++) {
      const row = rows[r];
      if (!isRecord(row) || !Array.isArray(row.cells)) return `${which}, row ${r} has no cells`;
    }
  }
  return null;
}

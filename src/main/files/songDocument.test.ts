// The shell's checks of the song document, and their agreement with the window's loader: a
// document the shell accepts must rebuild in the window, and one it refuses must be one the
// window could not rebuild (or could not even receive).
import { describe, expect, it } from 'vitest';
import { Project } from '../../renderer/models/project';
import { songDocument } from '../testSupport';
import {
  documentStructureProblem,
  MAX_DOCUMENT_DEPTH,
  MAX_DOCUMENT_VALUES,
  MSG_BAD_JSON,
  MSG_NOT_OBJECT,
  MSG_PROJECT_TOO_LARGE,
  MSG_TOO_DEEP,
  MSG_TOO_MANY_VALUES,
  parseProjectBytes,
  projectTextProblem,
  withinDepth,
} from './songDocument';

const bytes = (text: string) => new TextEncoder().encode(text);
/** `{"notes": [[[…1…]]]}` with the list nested `levels` deep (the object is one more). */
const nested = (levels: number) => `{"notes": ${'['.repeat(levels)}1${']'.repeat(levels)}}`;

describe('project.json before parsing', () => {
  it.each([
    ['nesting at the limit', nested(MAX_DOCUMENT_DEPTH - 1), null],
    ['one level more', nested(MAX_DOCUMENT_DEPTH), MSG_TOO_DEEP],
    ['150 levels', nested(150), MSG_TOO_DEEP],
    ['brackets inside a text', `{"name": "${'['.repeat(500)}"}`, null],
    ['an escaped quote does not end the text', `{"name": "\\"${'['.repeat(500)}"}`, null],
    ['an escaped backslash does', `{"name": "\\\\", "x": ${nested(40)}}`, MSG_TOO_DEEP],
  ])('%s', (_label, text, message) => {
    expect(projectTextProblem(bytes(text))).toBe(message);
  });

  it('counts values, so a small text cannot hold millions of them', () => {
    const list = (n: number) => bytes(`[${'0,'.repeat(n - 1)}0]`);
    expect(projectTextProblem(list(MAX_DOCUMENT_VALUES - 1))).toBeNull();
    expect(projectTextProblem(list(MAX_DOCUMENT_VALUES + 1))).toBe(MSG_TOO_MANY_VALUES);
  });

  it('parses a document object, or fails with the user message', () => {
    expect(parseProjectBytes(bytes('{"version": 1}'))).toEqual({ version: 1 });
    expect(() => parseProjectBytes(bytes('{ nope'))).toThrow(MSG_BAD_JSON);
    expect(() => parseProjectBytes(bytes('[1]'))).toThrow(MSG_NOT_OBJECT);
    expect(() => parseProjectBytes(bytes(nested(99)))).toThrow(MSG_TOO_DEEP);
    expect(() => parseProjectBytes(new Uint8Array(64 * 1024 * 1024 + 1))).toThrow(
      MSG_PROJECT_TOO_LARGE,
    );
  });

  it('measures the depth of parsed values the same way', () => {
    expect(withinDepth(JSON.parse(nested(MAX_DOCUMENT_DEPTH - 1)))).toBe(true);
    expect(withinDepth(JSON.parse(nested(MAX_DOCUMENT_DEPTH)))).toBe(false);
    expect(withinDepth(5)).toBe(true);
  });
});

describe('document structure', () => {
  const doc = (pattern: unknown) => ({ ...songDocument(), patterns: [pattern] });
  const row = { cells: [{ note: 'C-4' }] };
  it.each([
    ['a plain song', songDocument(), null],
    ['an empty pattern list', { ...songDocument(), patterns: [] }, null],
    ['sizes absent or 0', doc({ rows: [row], channelCount: 0 }), null],
    ['rows past the row count unread', doc({ rowCount: 1, rows: [row, 'junk'] }), null],
    ['the largest pattern', doc({ channelCount: 64, rowCount: 4096, rows: [] }), null],
    ['no pattern list', { ...songDocument(), patterns: null }, 'no pattern list'],
    ['a pattern that is a number', doc(7), 'pattern 1 is not a pattern'],
    ['a pattern without rows', doc({ rowCount: 4 }), 'pattern 1 has no rows'],
    ['a row without cells', doc({ rows: [row, {}] }), 'pattern 1, row 1 has no cells'],
    ['a row that is a list', doc({ rows: [[]] }), 'pattern 1, row 0 has no cells'],
    ['65 channels', doc({ channelCount: 65, rows: [] }), 'bad channel count'],
    ['a channel count as text', doc({ channelCount: '8', rows: [] }), 'bad channel count'],
    ['a fractional row count', doc({ rowCount: 1.5, rows: [] }), 'bad row count'],
    ['4097 rows', doc({ rowCount: 4097, rows: [] }), 'bad row count'],
  ])('%s', (_label, document, message) => {
    const problem = documentStructureProblem(document as Record<string, unknown>);
    if (message === null) {
      expect(problem).toBeNull();
      expect(() => Project.fromJSON(document)).not.toThrow();
    } else {
      expect(problem).toContain(message);
      expect(problem).toMatch(/^Project file is corrupted: /);
      expect(() => Project.fromJSON(document)).toThrow();
    }
  });
});

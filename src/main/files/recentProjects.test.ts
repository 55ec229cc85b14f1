/*
 * Runs the recent-songs functions against real files, with a new temporary folder for each test. A
 * test seeds the JSON file or builds it through addRecentProject, then checks it through
 * getRecentProjects or as raw text. The data folder does not exist until a seed or the first add
 * creates it.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog, tempDir } from '../testSupport';
import {
  addRecentProject,
  demoteRecentProject,
  getRecentProjects,
  replaceRecentProject,
} from './recentProjects';

let tmp: ReturnType<typeof tempDir>;
let dir: string;
let file: string;
beforeEach(() => {
  tmp = tempDir();
  dir = join(tmp.dir, '.orvane');
  file = join(dir, 'recent-projects.json');
});
afterEach(() => tmp.cleanup());

const seed = (content: string) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, content);
};

describe('recent songs', () => {
  it('keeps the ten newest, newest first, creating the folder and writing 2-space JSON', () => {
    const log = recordingLog();
    for (let i = 1; i <= 11; i++) addRecentProject(dir, `/songs/s${i}.ksn`, log);
    // Eleven adds leave s11 down to s2; s1, the oldest, falls off the end.
    const expected = Array.from({ length: 10 }, (_, i) => `/songs/s${11 - i}.ksn`);
    expect(getRecentProjects(dir, log)).toEqual(expected);
    expect(readFileSync(file, 'utf8').trim()).toBe(JSON.stringify(expected, null, 2));
    expect(log.lines).toEqual([]);
  });

  it('moves an entry to the front without duplicating it; paths compare as exact text', () => {
    seed(JSON.stringify(['/a', '/b', '/c']));
    addRecentProject(dir, '/c');
    // The trailing slash makes this a different text from /a, so both stay and the list grows to
    // four.
    addRecentProject(dir, '/a/');
    expect(getRecentProjects(dir)).toEqual(['/a/', '/c', '/a', '/b']);
  });

  // A NEW that is already listed goes, whichever side of OLD it stands on: OLD, /x, NEW becomes
  // NEW, /x.
  it.each([
    [
      ['/a', 'OLD', '/b'],
      ['/a', 'NEW', '/b'],
    ],
    [['NEW', 'OLD'], ['NEW']],
    [
      ['OLD', '/x', 'NEW'],
      ['NEW', '/x'],
    ],
  ])('replaces in place: %j → %j', (before, after) => {
    seed(JSON.stringify(before));
    expect(replaceRecentProject(dir, 'OLD', 'NEW')).toBe(true);
    expect(getRecentProjects(dir)).toEqual(after);
  });

  it('does not rewrite the file when the old path is not listed', () => {
    seed('["/a"]');
    const mtime = statSync(file).mtimeMs;
    expect(replaceRecentProject(dir, 'OLD', 'NEW')).toBe(false);
    expect(statSync(file).mtimeMs).toBe(mtime);
    // A rewrite would indent the list, so the text reveals one even if the time stamps were equal.
    expect(readFileSync(file, 'utf8')).toBe('["/a"]');
  });

  it.each([
    ['invalid JSON', '{ nope', ['Failed to read recent projects:']],
    ['an object', '{"a": 1}', []],
    ['a list holding a number', '["/a", 3]', []],
  ])('counts %s as empty, and the next open rewrites it as a valid list', (_l, content, lines) => {
    seed(content);
    const log = recordingLog();
    expect(getRecentProjects(dir, log)).toEqual([]);
    // Compared only up to the first colon, since the JSON parser's own wording follows it. Valid
    // JSON of the wrong shape logs nothing.
    expect(log.lines.map((l) => l.slice(0, l.indexOf(':') + 1))).toEqual(lines);
    addRecentProject(dir, '/new.ksn', log);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['/new.ksn']);
  });

  // Only an entry in first place is moved; further back it stays and nothing is written.
  it.each([
    [['/bad', '/a', '/b'], ['/a', '/b', '/bad'], true],
    [['/bad'], [], true],
    [['/a', '/bad'], ['/a', '/bad'], false],
    [[], [], false],
  ])('a failed open of %j is never first after it: %j', (list, after, changed) => {
    seed(JSON.stringify(list));
    expect(demoteRecentProject(dir, '/bad')).toBe(changed);
    expect(getRecentProjects(dir)).toEqual(after);
  });

  it('a missing file is an empty list without a log line', () => {
    const log = recordingLog();
    expect(getRecentProjects(dir, log)).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('logs and ignores a failed write', () => {
    // A plain file at the folder's path makes mkdirSync throw. The read before it merely finds no
    // list, so one line is logged.
    writeFileSync(join(tmp.dir, 'blocker'), 'a file where the folder should be');
    const log = recordingLog();
    addRecentProject(join(tmp.dir, 'blocker'), '/a.ksn', log);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Failed to save recent project: /);
  });
});

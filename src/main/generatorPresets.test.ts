import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPresets, parsePresets, sanitizePreset, savePresets } from './generatorPresets';
import { recordingLog, tempDir } from './testSupport';

// One known temporary name, so that a test can stand a folder in its way.
vi.mock('./files/temporaryFiles', async (original) => ({
  ...(await original<typeof import('./files/temporaryFiles')>()),
  temporaryPathBeside: (target: string) => `${target}.blocked`,
}));

const REQUIRED = { baseFreq: 45, sweep: 120, decay: 9, noiseMix: 0, length: 0.3 };
const kick = (name: string, params: Record<string, unknown> = {}) => ({
  type: 'kick',
  name,
  params: { ...REQUIRED, ...params },
});

describe('sanitizePreset', () => {
  it.each([
    ['not an object', 'kick'],
    ['an unknown type', { ...kick('a'), type: 'tom' }],
    ['a name of spaces', kick('  ')],
    ['a non-text name', { ...kick('a'), name: 5 }],
    ['no params', { type: 'kick', name: 'a' }],
    ['params as a list', { type: 'kick', name: 'a', params: [] }],
    ['a text decay', kick('a', { decay: 'x' })],
    ['a missing length', { type: 'kick', name: 'a', params: { ...REQUIRED, length: undefined } }],
    ['an infinite sweep', kick('a', { sweep: Number.POSITIVE_INFINITY })],
  ])('gives nothing for %s', (_label, entry) => {
    expect(sanitizePreset(entry)).toBeNull();
  });

  it('keeps valid optional values, drops invalid ones and unknown keys, trims the name', () => {
    const clean = sanitizePreset({
      extra: 1,
      ...kick('  Deep  ', {
        lfoTarget: 'wow',
        gain: 9,
        oscCount: 3,
        waveform: 'saw',
        detune: 12,
        fmRatio: 2,
        fmDepth: 2,
        attack: 0.4,
        sustain: 0.6,
        release: Number.NaN,
        cutoff: '500',
        filterType: 'bandpass',
        wave2: 'wobble',
        wave3: 'same',
        level4: 0.5,
      }),
    });
    expect(clean).toEqual({
      type: 'kick',
      name: 'Deep',
      params: {
        ...REQUIRED,
        oscCount: 3,
        detune: 12,
        fmRatio: 2,
        fmDepth: 2,
        attack: 0.4,
        sustain: 0.6,
        level4: 0.5,
        waveform: 'saw',
        wave3: 'same',
      },
    });
    // Keys come out in the file format's order, whatever order they came in.
    expect(Object.keys(clean!)).toEqual(['type', 'name', 'params']);
    expect(Object.keys(clean!.params)).toEqual([
      'baseFreq',
      'sweep',
      'decay',
      'noiseMix',
      'length',
      'oscCount',
      'detune',
      'fmRatio',
      'fmDepth',
      'attack',
      'sustain',
      'level4',
      'waveform',
      'wave3',
    ]);
  });

  it('accepts an entry with only the five required numbers unchanged', () => {
    expect(sanitizePreset(kick('ok'))).toEqual(kick('ok'));
  });
});

describe('parsePresets', () => {
  it.each(['{nope', '{"presets": 5}', '[]', 'null', ''])('reads %j as no recipes', (text) => {
    expect(parsePresets(text)).toEqual([]);
  });

  it('drops the bad entries one by one and keeps order', () => {
    const text = JSON.stringify({
      version: 1,
      presets: [
        kick('ok'),
        { ...kick('t'), type: 'tom' },
        kick('  '),
        kick('x', { decay: 'x' }),
        kick('ok2'),
      ],
    });
    expect(parsePresets(text).map((p) => p.name)).toEqual(['ok', 'ok2']);
  });
});

describe('Load Recipes and Save Recipes', () => {
  let tmp: ReturnType<typeof tempDir>;
  let dir: string;
  beforeEach(() => {
    tmp = tempDir();
    dir = join(tmp.dir, '.orvane');
  });
  afterEach(() => tmp.cleanup());
  const file = () => join(dir, 'generator-presets.json');

  it('writes version 1 with sanitised entries in 2-space JSON, creating the folder', async () => {
    const reply = await savePresets(dir, [
      kick(' Deep ', { gain: 3 }),
      { type: 'tom' },
      { ...kick('Snap'), type: 'snare' },
    ]);
    expect(reply).toEqual({ success: true });
    const text = readFileSync(file(), 'utf8');
    const expected = { version: 1, presets: [kick('Deep'), { ...kick('Snap'), type: 'snare' }] };
    expect(text.trim()).toBe(JSON.stringify(expected, null, 2));
    expect(await loadPresets(dir)).toEqual(expected.presets);
    expect(readdirSync(dir)).toEqual(['generator-presets.json']);
  });

  it('treats a request that is not a list as an empty list', async () => {
    expect(await savePresets(dir, { presets: [kick('a')] })).toEqual({ success: true });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ version: 1, presets: [] });
  });

  it('reads a missing or damaged file as no recipes and leaves it untouched', async () => {
    expect(await loadPresets(dir)).toEqual([]);
    mkdirSync(dir, { recursive: true });
    writeFileSync(file(), '{ damaged');
    expect(await loadPresets(dir)).toEqual([]);
    expect(readFileSync(file(), 'utf8')).toBe('{ damaged');
  });

  it('replies the error and keeps the previous file when the write fails', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file(), JSON.stringify({ version: 1, presets: [kick('keep')] }));
    mkdirSync(`${file()}.blocked`); // the temporary file cannot be created
    const log = recordingLog();
    const reply = await savePresets(dir, [kick('new')], log);
    expect(reply.success).toBe(false);
    expect(reply.success === false && reply.error).toMatch(/EEXIST/);
    expect(log.lines[0]).toMatch(/^Failed to save generator presets: /);
    expect((await loadPresets(dir)).map((p) => p.name)).toEqual(['keep']);
  });
});

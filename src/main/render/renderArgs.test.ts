// The command line's arguments: what each form renders where, and the messages for mistakes.
import { describe, expect, it } from 'vitest';
import { parseRenderArgs } from './renderArgs';

/**
 * Checks the parser as a pure function: no file is touched, so the named songs need not exist.
 * Fixing the core count at 8 and the working folder at /work makes the default parallelism and the
 * absolute paths predictable.
 */
const parse = (...argv: string[]) => parseRenderArgs(argv, 8, '/work');

describe('npm run render arguments', () => {
  it('one input to one file; several to a folder, named after each input', () => {
    // "--bits=24" carries its value inline while "--normalise -1" takes the next word, so both
    // forms are covered; "out/mix" also shows the missing .wav being added.
    expect(parse('a.ksn', 'out/mix', '--bits=24', '--normalise', '-1', '--stems')).toMatchObject({
      jobs: [{ input: '/work/a.ksn', output: '/work/out/mix.wav' }],
      bits: 24,
      normalise: -1,
      stems: true,
      json: false,
      parallel: 8,
    });
    expect(parse('a.ksn', 'songs/b.MOD', '--out-dir', 'o', '--jobs', '1', '--json')).toMatchObject({
      jobs: [
        { input: '/work/a.ksn', output: '/work/o/a.wav' },
        { input: '/work/songs/b.MOD', output: '/work/o/b.wav' },
      ],
      parallel: 1,
      json: true,
    });
  });

  // Each row pairs an argument list with its message; toThrow with a string passes when the thrown
  // message contains it.
  it.each([
    [['a.ksn'], 'Give an input and an output file (or inputs and --out-dir)'],
    [['a.ksn', 'b.ksn', 'c.wav'], 'Several inputs need --out-dir'],
    [
      ['a.ksn', 'x/a.mod', '--out-dir', 'o'],
      '/work/a.ksn and /work/x/a.mod would both write /work/o/a.wav',
    ],
    [['a.txt', 'a.wav'], '/work/a.txt: not a song (.ksn) or a module (.mod)'],
    [['a.ksn', 'a.wav', '--bits', '20'], '--bits takes 16, 24 or 32, not "20"'],
    [
      ['a.ksn', 'a.wav', '--normalise', '3'],
      '--normalise takes a level from -60 to 0 dBFS, not "3"',
    ],
    [['a.ksn', 'a.wav', '--jobs', '0'], '--jobs takes a whole number from 1, not "0"'],
    [['a.ksn', 'a.wav', '--jobs'], '--jobs needs a value'],
  ])('%j: %s', (argv, message) => {
    expect(() => parse(...argv)).toThrow(message);
  });
});

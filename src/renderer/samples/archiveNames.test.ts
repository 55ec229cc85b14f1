// The archive file names of a song's samples: a plain ".wav" name stays; any other shown name
// (a module's, often its credits) becomes a safe, unique, bounded file name.
import { describe, expect, it } from 'vitest';
import { archiveNames } from './archiveNames';

const named = (...names: string[]) => names.map((name, i) => ({ id: `mod-sample-${i + 1}`, name }));

describe('archiveNames', () => {
  it.each([
    ['library files keep their names', ['kick.wav', 'Snare.WAV'], ['kick.wav', 'Snare.WAV']],
    ['a kept name wins over a later shown one', ['Bass', 'bass.wav'], ['Bass_2.wav', 'bass.wav']],
    ['letter case does not make two files', ['Kick.wav', 'kick.wav'], ['Kick.wav', 'kick_2.wav']],
    ['separators and reserved characters', ['a/b\\c:d*e?"<f>|'], ['a-b-c-d-e---f--.wav']],
    ['control characters and outer dots', ['\u0001..name\u0007.'], ['name.wav']],
    ['nothing left: the id', ['...', ''], ['mod-sample-1.wav', 'mod-sample-2.wav']],
    ['a device name on Windows', ['con', 'LPT1'], ['con_.wav', 'LPT1_.wav']],
  ])('%s', (_what, names, files) => {
    expect(archiveNames(named(...names))).toEqual(files);
  });

  it('bounds a long name by characters, never splitting one', () => {
    const [file] = archiveNames(named('🎹'.repeat(100)));
    expect(file).toBe(`${'🎹'.repeat(60)}.wav`);
    expect(new TextEncoder().encode(file).length).toBeLessThan(255);
  });
});

import { describe, expect, it } from 'vitest';
import { noteSound, type PlayableSample } from './noteRule';
import { modulePlaybackRate, playbackRate } from './noteUtils';
import { LEGACY_RULES, MODULE_RULES } from './playbackRules';
import { finetuneFactor } from './sampleSettings';

const buffer = { sampleRate: 44100, length: 4410, duration: 0.1 };
const module = MODULE_RULES;
const song = LEGACY_RULES;

describe('the note rule', () => {
  it.each([
    ['a song made here plays equal-tempered', 'A-3', {}, song, playbackRate('A-3', 'C4')],
    ['a module plays the period table', 'A-3', {}, module, modulePlaybackRate('A-3', 'C4')],
    [
      'a module’s finetuned sample keeps the exact tuned pitch',
      'A-3',
      { finetune: -25 },
      module,
      playbackRate('A-3', 'C4') * finetuneFactor(-25),
    ],
    // The Amiga periods of C-2 and D-2.
    ['against the sample’s root note', 'D-2', { rootNote: 'C2' }, module, 428 / 381],
    ['a legacy MIDI number against the root', 72, { rootNote: 'C4' }, song, 2],
    ['a number against a root with no MIDI number plays as stored', 72, { rootNote: 'x' }, song, 1],
  ] as [string, string | number, Partial<PlayableSample>, typeof song, number][])(
    'rate: %s',
    (_name, note, sample, rules, rate) => {
      expect(noteSound({ note }, { buffer, ...sample }, rules).rate).toBeCloseTo(rate, 4);
    },
  );

  it('the table and the tempered rates of one note never mix', () => {
    // Rates are remembered by note and root: a module and a song in one window stay apart.
    const s = { buffer };
    const table = noteSound({ note: 'E-3' }, s, module).rate;
    const tempered = noteSound({ note: 'E-3' }, s, song).rate;
    expect(table).not.toBe(tempered);
    expect(noteSound({ note: 'E-3' }, s, module).rate).toBe(table);
  });

  it.each([
    ['the cell’s volume', 64, 90, 64],
    ['the sample’s default volume without one', null, 90, 90],
    ['full without either', null, null, 127],
    ['a volume out of range, clamped', 300, 90, 127],
  ] as [string, number | null, number | null, number][])(
    'level: %s',
    (_name, cellVolume, sampleVolume, volume) => {
      const sound = noteSound(
        { note: 'C-4', volume: cellVolume },
        { buffer, volume: sampleVolume },
        song,
      );
      expect(sound.volume).toBeCloseTo(volume, 9);
      expect(sound.gain).toBeCloseTo(volume / 127, 9);
    },
  );

  it('pan from 8xx where the cell has it, else the channel’s', () => {
    const pan = (effect: string | null) => noteSound({ note: 'C-4', effect }, { buffer }, song).pan;
    expect([pan('800'), pan('880'), pan('8C0'), pan('A04'), pan(null)]).toEqual([
      -1,
      0,
      0.5,
      null,
      null,
    ]);
  });

  it('the sample’s loop, in frames of its buffer', () => {
    const looped = { buffer, loopStart: 100, loopEnd: 900, loopMode: 'forward' as const };
    expect(noteSound({ note: 'C-4' }, looped, song).loop).toEqual({
      start: 100,
      end: 900,
      mode: 'forward',
    });
    const stored = { ...looped, frameRate: 22050 };
    expect(noteSound({ note: 'C-4' }, stored, song).loop).toEqual({
      start: 200,
      end: 1800,
      mode: 'forward',
    });
    expect(noteSound({ note: 'C-4' }, { ...looped, loopMode: 'off' }, song).loop).toBeNull();
  });
});

/*
 * Checks the sample browser's naming functions with tables of input and expected result: finding a
 * free registry name, building a generated sample's file name, and reading paths and extensions.
 * The functions are pure, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  generatedSampleBaseName,
  isWavFileName,
  lastPathComponent,
  uniqueSampleName,
} from './sampleNaming';

describe('uniqueSampleName', () => {
  it.each([
    ['kick.wav', [], 'kick.wav'],
    ['kick.wav', ['kick.wav'], 'kick_2.wav'],
    ['kick.wav', ['kick.wav', 'kick_2.wav'], 'kick_3.wav'],
    ['kick.wav', ['kick.wav', 'kick_3.wav'], 'kick_2.wav'],
    ['loop', ['loop'], 'loop_2'],
    ['my.loop.WAV', ['my.loop.WAV'], 'my.loop_2.WAV'],
    // "wav-1" is not an extension (a dash), so the whole name is the stem.
    ['take.wav-1', ['take.wav-1'], 'take.wav-1_2'],
    ['Kick 1.wav', ['kick 1.wav'], 'Kick 1.wav'],
  ])('%s with %j registered gives %s', (name, taken, expected) => {
    // The counter starts at 2 and takes the first gap, so with kick.wav and kick_3.wav taken the
    // answer is kick_2.wav. Names compare case-sensitively, so `Kick 1.wav` is free beside `kick
    // 1.wav`.
    expect(uniqueSampleName(name, new Set(taken))).toBe(expected);
  });
});

describe('generatedSampleBaseName', () => {
  it.each([
    ['Kick 1', 'Kick 1.wav'],
    ['Kick 1.WAV', 'Kick 1.wav'],
    ['  snare  ', 'snare.wav'],
    ['', 'generated.wav'],
    ['   ', 'generated.wav'],
    [null, 'generated.wav'],
    ['../../evil', 'evil.wav'],
    ['C:\\temp\\hat.wav', 'hat.wav'],
    ['x.wav.wav', 'x.wav.wav'],
  ])('%j gives %s', (wished, expected) => {
    // One `.wav` in any letter case is removed and a lower-case one added, so `x.wav.wav` comes
    // back unchanged.
    expect(generatedSampleBaseName(wished)).toBe(expected);
  });
});

describe('file name helpers', () => {
  it('takes the last component with either separator', () => {
    expect(lastPathComponent('/a/b/kick.wav')).toBe('kick.wav');
    expect(lastPathComponent('C:\\x\\Song.ksn')).toBe('Song.ksn');
    expect(lastPathComponent('plain')).toBe('plain');
  });
  it('accepts .wav in any case only at the end', () => {
    expect(['a.wav', 'B.WAV', 'c.Wav'].every(isWavFileName)).toBe(true);
    expect(['a.wav.txt', 'notes.txt', 'wav'].some(isWavFileName)).toBe(false);
  });
});

/*
 * Checks the pitch arithmetic and control mappings against worked notes, frequencies and control
 * positions. Mappings and steps run on the synthesizer's own pitch and decay ranges, with
 * freqToNote and isOnNote judging where a step landed, while typed text is compared with
 * frequencies mostly built by fromMidi. A wheel converter remembers the last event's time and the
 * leftover travel, so no two tests share one and events are fed in time order.
 */
import { describe, expect, it } from 'vitest';
import { PARAM_RANGES } from './drumSynth';
import {
  createWheelStepper,
  freqToNote,
  fromMidi,
  isOnNote,
  type ParamRange,
  parsePitch,
  posToValue,
  stepCents,
  stepSemitone,
  toMidi,
  valueToPos,
} from './pitchHelpers';

/**
 * The numbers below depend on these ranges: pitch runs from 20 to 12000 Hz over 3000 positions,
 * decay from 1 to 150 over 1000.
 */
const pitch: ParamRange = PARAM_RANGES.baseFreq;
const decay: ParamRange = PARAM_RANGES.decay;

describe('MIDI conversion', () => {
  it('maps A4 to 69 and back', () => {
    expect(toMidi(440)).toBe(69);
    expect(fromMidi(69)).toBe(440);
    expect(fromMidi(60)).toBeCloseTo(261.6256, 4);
    expect(isOnNote(fromMidi(37))).toBe(true);
    expect(isOnNote(45)).toBe(false);
  });
});

describe('logarithmic positions', () => {
  it('gives exact ends and one-decimal values between', () => {
    expect(posToValue(pitch, 0)).toBe(20);
    expect(posToValue(pitch, 3000)).toBe(12000);
    expect(posToValue(pitch, -5)).toBe(20);
    expect(posToValue(pitch, 4000)).toBe(12000);
    expect(posToValue(decay, 0)).toBe(1);
    expect(posToValue(decay, 1000)).toBe(150);
    // Halfway is the geometric mean of the ends: sqrt(20 × 12000) = 489.898, rounded to 489.9.
    expect(posToValue(pitch, 1500)).toBe(489.9);
    expect(posToValue(decay, 500)).toBe(12.2);
    for (let pos = 1; pos < 3000; pos += 37) {
      const v = posToValue(pitch, pos);
      expect(Math.round(v * 10) / 10).toBe(v);
    }
  });

  it.each([20, 45, 180, 8000, 12000])('round-trips %d Hz within 1 %%', (hz) => {
    const back = posToValue(pitch, valueToPos(pitch, hz));
    // Rounding to a position costs about 0.11 % and rounding to 0.1 Hz at most 0.25 %, at the 20
    // Hz end.
    expect(Math.abs(back - hz) / hz).toBeLessThan(0.01);
  });

  it('clamps values outside the range before mapping', () => {
    expect(valueToPos(pitch, 5)).toBe(0);
    expect(valueToPos(pitch, 99999)).toBe(3000);
  });

  it('rejects a linear range', () => {
    expect(() => posToValue(PARAM_RANGES.sweep, 3)).toThrow(/Sweep/);
  });
});

describe('stepping', () => {
  it('steps exact semitones from a note', () => {
    expect(stepSemitone(pitch, 440, 1)).toBeCloseTo(466.16, 2);
    expect(stepSemitone(pitch, 440, -1)).toBeCloseTo(415.3, 2);
  });

  it('lands an off-note pitch on the nearest note in the direction of travel', () => {
    // 45 Hz is MIDI 29.53, so up lands on 30 (F#1) and down on 29 (F1), each less than a semitone
    // away.
    expect(freqToNote(45)).toBe('F#1 -47c');
    expect(freqToNote(stepSemitone(pitch, 45, 1))).toBe('F#1');
    expect(freqToNote(stepSemitone(pitch, 45, -1))).toBe('F1');
    let hz = 45;
    for (let i = 0; i < 24; i++) {
      hz = stepSemitone(pitch, hz, 1);
      expect(isOnNote(hz)).toBe(true);
    }
    // The first of the 24 steps only reaches note 30; the other 23 lead to 53, which is F3.
    expect(freqToNote(hz)).toBe('F3');
  });

  it('stays within the range', () => {
    expect(stepSemitone(pitch, 12000, 1)).toBe(12000);
    expect(stepSemitone(pitch, 20, -1)).toBe(20);
    expect(stepCents(pitch, 12000, 1)).toBe(12000);
  });

  it('steps by cents', () => {
    expect(stepCents(pitch, 440, 1, 100)).toBeCloseTo(stepSemitone(pitch, 440, 1), 9);
    expect(stepCents(pitch, 440, -1)).toBeCloseTo(440 * 2 ** (-1 / 1200), 12);
  });
});

describe('freqToNote', () => {
  it.each([
    [440, 'A4'],
    [261.63, 'C4'],
    [45, 'F#1 -47c'],
    [fromMidi(36.2), 'C2 +20c'],
    [fromMidi(-3), 'A-2'],
    [12000, 'F#9 +23c'],
  ])('%d Hz is %s', (hz, text) => {
    // Note -3 shows the handling below zero: the remainder wraps to index 9 (A) and the octave is
    // floor(-3 / 12) - 1 = -2.
    expect(freqToNote(hz)).toBe(text);
  });
});

describe('parsePitch', () => {
  it.each([
    ['A4', 440],
    ['a3', 220],
    ['45', 45],
    ['45.5 Hz', 45.5],
    ['  120hz ', 120],
    ['Bb2', fromMidi(46)],
    ['BB2', fromMidi(47)],
    ['F#1-47', fromMidi(30 - 0.47)],
    ['C2 +20c', fromMidi(36.2)],
    ['c#4 -12.5 C', fromMidi(61 - 0.125)],
    ['C-4', fromMidi(-36)],
  ])('%s', (text, hz) => {
    expect(parsePitch(text)).toBeCloseTo(hz, 9);
  });

  it.each(['H2', '', '45.', 'A', 'A44', '#4', 'A4 +', 'A4 20c', '4 5'])('rejects "%s"', (text) => {
    expect(parsePitch(text)).toBeNull();
  });

  it('reads tracker note text as a very low octave', () => {
    expect(parsePitch('C-4')).toBeLessThan(1.1);
  });
});

describe('createWheelStepper', () => {
  it('makes an isolated event one step against its sign', () => {
    expect(createWheelStepper()(-1, 0, 1000)).toBe(1);
    expect(createWheelStepper()(3, 1, 1000)).toBe(-1);
    expect(createWheelStepper()(0, 0, 1000)).toBe(0);
  });

  it('turns a fast stream into one step per threshold after its first event', () => {
    const step = createWheelStepper();
    let total = step(-2, 0, 1000);
    for (let i = 1; i <= 40; i++) total += step(-2, 0, 1000 + 16 * i);
    // The first event gives one step and stores no travel; the next 40 add 80 pixels, two
    // thresholds of 40. Their 16 ms spacing stays within the 50 ms gap.
    expect(total).toBe(3);
  });

  it('scales lines and pages and starts a new gesture after a pause', () => {
    const step = createWheelStepper({ threshold: 100, gapMs: 20 });
    expect(step(1, 0, 0)).toBe(-1);
    expect(step(-1, 2, 10)).toBe(4);
    expect(step(5, 1, 31)).toBe(-1); // fresh again: more than 20 ms passed
    expect(step(5, 1, 40)).toBe(0);
    // The 80 pixels kept from the event before plus 2 × 16 make 112: one step, with 12 left over.
    expect(step(2, 1, 45)).toBe(-1);
  });
});

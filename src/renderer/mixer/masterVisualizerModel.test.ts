/*
 * Checks the visualizer's arithmetic on plain numbers, without a canvas or a clock: dB values to
 * band heights, RMS to VU to needle position, and the step that moves bars, caps and needles. Time
 * enters only as millisecond arguments, so holds and decays run at once and repeat exactly.
 * stepVisualizer changes the state object it is given, so within a test each call builds on the
 * ones before it.
 */
import { describe, expect, it } from 'vitest';
import {
  CAP_FALL_PER_SEC,
  CAP_HOLD_MS,
  computeBands,
  createVisualizerState,
  frameElapsed,
  rmsToVu,
  smoothVu,
  stepVisualizer,
  vuToPosition,
} from './masterVisualizerModel';

const filled = (n: number, v: number) => new Float32Array(n).fill(v);

describe('computeBands', () => {
  it('gives 24 empty bands for silence, for no values and without a sample rate', () => {
    expect(Array.from(computeBands(filled(1024, -Infinity), 48000, 24))).toEqual(
      new Array(24).fill(0),
    );
    expect(Array.from(computeBands([], 48000, 24))).toEqual(new Array(24).fill(0));
    // −10 dB would fill the bands, so the zeros here come from the missing sample rate alone.
    expect(Array.from(computeBands(filled(1024, -10), 0, 24))).toEqual(new Array(24).fill(0));
  });

  it('puts low bins into the low bands only', () => {
    // Bins are 48000 / 2048 ≈ 23.4 Hz wide: the first 8 reach about 190 Hz.
    const values = filled(1024, -Infinity);
    // The end index is exclusive: bins 0 to 7 are loud.
    values.fill(-10, 0, 8);
    const bands = computeBands(values, 48000, 24);
    expect(bands[0]).toBe(1);
    expect(bands[23]).toBe(0);
    expect(bands[0]).toBeGreaterThan(bands[12]);
  });

  it('maps −90…−10 dB onto 0…1, clamped', () => {
    // (−50 + 90) / 80 = 0.5. On the same scale 0 dB would be 1.125 and −120 dB would be −0.375,
    // hence the clamping; NaN counts as silence.
    expect(computeBands(filled(1024, -50), 44100, 4)[0]).toBeCloseTo(0.5, 6);
    expect(Array.from(computeBands(filled(1024, 0), 44100, 4))).toEqual([1, 1, 1, 1]);
    expect(Array.from(computeBands(filled(1024, -120), 44100, 4))).toEqual([0, 0, 0, 0]);
    expect(Array.from(computeBands(filled(1024, Number.NaN), 44100, 4))).toEqual([0, 0, 0, 0]);
  });

  it('takes the loudest bin of a band and covers at least one bin per band', () => {
    // With only 4 values each bin is 6 kHz wide, so several bands share bin 0.
    const bands = computeBands([-30, -90, -90, -90], 48000, 24);
    expect(bands[0]).toBeCloseTo(0.75, 6);
    expect(bands.every((b) => b >= 0 && b <= 1)).toBe(true);
    // A peak at 1 kHz (bin 42 at 48 kHz) lights the band that holds 1 kHz, not its neighbours.
    const values = filled(1024, -Infinity);
    values[43] = -10;
    const peak = computeBands(values, 48000, 24);
    // Keeps the indexes of the bands above zero.
    const lit = Array.from(peak).flatMap((v, i) => (v > 0 ? [i] : []));
    expect(lit.length).toBeGreaterThanOrEqual(1);
    expect(lit.length).toBeLessThanOrEqual(2);
    const band = lit[0];
    // Band edges run from 40 Hz to 16 kHz in equal ratios. Band 12, for example, spans 800 Hz to
    // about 1027 Hz, which holds bin 43 at 43 × 23.4 ≈ 1008 Hz.
    expect(40 * 400 ** (band / 24)).toBeLessThan(1030);
    expect(40 * 400 ** ((band + 1) / 24)).toBeGreaterThan(990);
  });

  it('writes into a given buffer', () => {
    // Filled beforehand, so a band left unwritten would show up as 0.7.
    const out = filled(24, 0.7);
    expect(computeBands(filled(1024, -Infinity), 48000, 24, out)).toBe(out);
    expect(out.every((v) => v === 0)).toBe(true);
  });
});

describe('VU arithmetic', () => {
  // 0 VU lies at −12 dB, an RMS of about 0.251. Full scale would then be +12 VU and is cut to +3,
  // while 1e-6, at −108 VU, is raised to −20. Zero, negative and NaN input also give −20, so the
  // needle always has a finite place.
  it.each([
    [0, -20],
    [-1, -20],
    [Number.NaN, -20],
    [10 ** (-12 / 20), 0],
    [1, 3],
    [4, 3],
    [1e-6, -20],
  ])('rmsToVu(%s) = %s', (rms, vu) => {
    expect(rmsToVu(rms)).toBeCloseTo(vu, 9);
  });

  it('smooths with a 300 ms time constant, whatever the frame rate', () => {
    const v = smoothVu(-20, 3, 16);
    expect(v).toBeGreaterThan(-20);
    expect(v).toBeLessThan(-15);
    expect(Math.abs(smoothVu(-20, 0, 5000))).toBeLessThan(0.05);
    // One time constant leaves 1/e of the distance, here about −7.36 VU.
    expect(smoothVu(-20, 0, 300)).toBeCloseTo(-20 * Math.exp(-1), 9);
    // Two 8 ms steps land where one 16 ms step does.
    expect(smoothVu(smoothVu(-20, 3, 8), 3, 8)).toBeCloseTo(smoothVu(-20, 3, 16), 9);
  });

  it('places the needle linearly in amplitude', () => {
    expect(vuToPosition(-20)).toBe(0);
    expect(vuToPosition(3)).toBe(1);
    // Amplitude at 0 VU is 1, between 0.1 at −20 and about 1.413 at +3, so the position is 0.9 /
    // 1.313 ≈ 0.69.
    expect(vuToPosition(0)).toBeGreaterThan(0.65);
    expect(vuToPosition(0)).toBeLessThan(0.75);
    expect(vuToPosition(-40)).toBe(0);
    expect(vuToPosition(10)).toBe(1);
    expect(vuToPosition(-10)).toBeLessThan(vuToPosition(-7));
  });
});

describe('stepVisualizer', () => {
  it('rests before audio starts: empty bands and zero RMS', () => {
    const st = createVisualizerState();
    // True means at rest: a new state already has its needles at the bottom.
    expect(stepVisualizer(st, new Float32Array(24), [0, 0], 16)).toBe(true);
    expect(st.needles).toEqual([-20, -20]);
  });

  it('holds a cap 400 ms after the bar drops, then lets it fall 0.8 heights a second', () => {
    const st = createVisualizerState(1);
    expect(stepVisualizer(st, [0.9], [0, 0], 16)).toBe(false);
    expect(st.caps[0]).toBeCloseTo(0.9, 6);
    // The fader goes to 0: the bar drops at once, the cap holds.
    let t = 0;
    // Twenty steps of 20 ms use up the hold exactly, and the cap has not moved even on the last of
    // them.
    while (t < CAP_HOLD_MS) {
      stepVisualizer(st, [0], [0, 0], 20);
      t += 20;
      expect(st.bars[0]).toBe(0);
      expect(st.caps[0]).toBeCloseTo(0.9, 6);
    }
    // The hold is used up; each further 100 ms frame lowers the cap by 0.08.
    stepVisualizer(st, [0], [0, 0], 100);
    expect(st.caps[0]).toBeCloseTo(0.9 - (CAP_FALL_PER_SEC * 100) / 1000, 6);
    // Twenty frames could take off 1.6, more than the 0.82 left, so the cap must stop at exactly
    // 0.
    for (let i = 0; i < 20; i++) stepVisualizer(st, [0], [0, 0], 100);
    expect(st.caps[0]).toBe(0);
  });

  it('never drops a cap below its bar and lifts it with a louder band', () => {
    const st = createVisualizerState(1);
    stepVisualizer(st, [0.5], [0, 0], 16);
    // Three seconds would be enough to bring the cap to 0 if the bar at 0.3 did not stop it.
    for (let i = 0; i < 30; i++) stepVisualizer(st, [0.3], [0, 0], 100);
    expect(st.caps[0]).toBeCloseTo(0.3, 6);
    stepVisualizer(st, [0.6], [0, 0], 16);
    expect(st.caps[0]).toBeCloseTo(0.6, 6);
    expect(st.holds[0]).toBe(CAP_HOLD_MS);
  });

  it('lets the needles sink smoothly and comes to rest', () => {
    const st = createVisualizerState(2);
    // 960 ms is 3.2 time constants, which leaves about 4% of the way. The targets are about −0.04
    // VU for 0.25 and, after clamping, +3 for 0.5.
    for (let i = 0; i < 60; i++) stepVisualizer(st, [0, 0], [0.25, 0.5], 16);
    const [left, right] = st.needles;
    expect(left).toBeGreaterThan(-2);
    expect(right).toBeGreaterThan(left);
    let previous = right;
    let frames = 0;
    let rest = false;
    // The frame limit ends the loop even if rest is never reported.
    while (!rest && frames < 1000) {
      rest = stepVisualizer(st, [0, 0], [0, 0], 16);
      expect(st.needles[1]).toBeLessThan(previous);
      previous = st.needles[1];
      frames++;
    }
    expect(rest).toBe(true);
    // From about +1 VU to within 0.05 of −20 with τ = 300 ms takes about 1.8 s.
    expect(frames * 16).toBeGreaterThan(1500);
    expect(frames * 16).toBeLessThan(2200);
  });
});

describe('frameElapsed', () => {
  // The first frame has no predecessor and counts as 16 ms; a gap of 1000 ms is cut to 100.
  it.each([
    [1000, null, 16],
    [1016.5, 1000, 16.5],
    [2000, 1000, 100],
  ])('at %s after %s is %s ms', (now, previous, dt) => {
    expect(frameElapsed(now, previous)).toBeCloseTo(dt, 9);
  });
});

/*
 * Runs MasterVisualizer one frame at a time by calling tick with made-up times, against canvases
 * that only record calls and taps that a test switches on and sets. The checks look at drawCount,
 * the canvas size and the public state, not at pixels. The window and requestAnimationFrame stubs
 * must be in place before make builds an instance, because the constructor uses both at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MasterTaps, MasterVisualizer } from './masterVisualizer';

// The visualizer module imports this stylesheet for its side effect, so an empty module takes its
// place.
vi.mock('./masterVisualizer.css', () => ({}));

/** A drawing area that counts what it is asked to draw. */
function fakeCanvas(w: number, h: number) {
  const calls: string[] = [];
  const ctx = new Proxy(
    {},
    {
      get: (_t, key) =>
        typeof key === 'string' && /^[a-z]/.test(key) && !key.endsWith('Style')
          ? (..._args: unknown[]) => calls.push(key)
          : undefined,
      // Module code is strict, so without a true answer an assignment such as ctx.lineWidth = 3
      // would throw.
      set: () => true,
    },
  );
  const canvas = { clientWidth: w, clientHeight: h, width: 0, height: 0, getContext: () => ctx };
  return { canvas: canvas as unknown as HTMLCanvasElement, calls };
}

/** Engine taps: silent before audio, then whatever the test sets. */
class FakeTaps implements MasterTaps {
  running = false;
  db = Number.NEGATIVE_INFINITY;
  rms: [number, number] = [0, 0];
  getMasterSpectrum(array: Float32Array): boolean {
    if (!this.running) return false;
    array.fill(this.db);
    return true;
  }
  getSampleRate(): number {
    return this.running ? 48000 : 0;
  }
  getMasterStereoRms(): [number, number] {
    return this.running ? this.rms : [0, 0];
  }
}

describe('MasterVisualizer frame loop', () => {
  const listeners = new Map<string, () => void>();

  beforeEach(() => {
    listeners.clear();
    vi.stubGlobal('window', {
      devicePixelRatio: 2,
      addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    });
    // Never calls the frame back, so drawCount grows through explicit tick calls alone.
    vi.stubGlobal('requestAnimationFrame', () => 0);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function make() {
    const taps = new FakeTaps();
    const spectrum = fakeCanvas(160, 40);
    const left = fakeCanvas(64, 40);
    const right = fakeCanvas(64, 40);
    const viz = new MasterVisualizer(taps, spectrum.canvas, left.canvas, right.canvas);
    return { taps, viz, spectrum, left };
  }

  it('draws the resting picture once before audio, and once more after a resize', () => {
    const { viz, spectrum } = make();
    for (let t = 0; t < 10; t++) viz.tick(t * 16);
    expect(viz.drawCount).toBe(1);
    // Sized to the on-screen size times the device pixel ratio.
    expect([spectrum.canvas.width, spectrum.canvas.height]).toEqual([320, 80]);
    // The handler only clears restDrawn; the tick at 200 does the drawing, and the one at 216 adds
    // nothing.
    listeners.get('resize')?.();
    viz.tick(200);
    viz.tick(216);
    expect(viz.drawCount).toBe(2);
  });

  it('draws every frame while sound is measured, then stops once settled', () => {
    const { taps, viz } = make();
    viz.tick(0);
    taps.running = true;
    taps.db = -20;
    taps.rms = [0.25, 0.25];
    for (let i = 1; i <= 10; i++) viz.tick(i * 16);
    expect(viz.drawCount).toBe(11);
    // −20 dB gives a height of (−20 + 90) / 80 = 0.875.
    expect(Math.min(...viz.state.bars)).toBeGreaterThan(0.8);
    expect(viz.state.needles[0]).toBeGreaterThan(-20);
    taps.db = Number.NEGATIVE_INFINITY;
    taps.rms = [0, 0];
    let t = 176;
    // Goes on 16 ms after the last tick at 160; 300 frames are 4.8 s, enough for caps and needles
    // to come down.
    for (let i = 0; i < 300; i++, t += 16) viz.tick(t);
    const settled = viz.drawCount;
    expect(viz.state.bars.every((b) => b === 0)).toBe(true);
    for (let i = 0; i < 20; i++, t += 16) viz.tick(t);
    expect(viz.drawCount).toBe(settled);
  });

  it('takes at most 100 ms per frame after a stall', () => {
    const { taps, viz } = make();
    taps.running = true;
    taps.rms = [1, 1];
    viz.tick(0);
    // With the gap cut to 100 ms the needle gets to 3 − 23 · e^(−116/300) ≈ −12.6.
    viz.tick(10_000);
    // Two steps of 16 ms and 100 ms from −20 towards +3 VU, not a jump to +3.
    expect(viz.state.needles[0]).toBeLessThan(-10);
  });
});

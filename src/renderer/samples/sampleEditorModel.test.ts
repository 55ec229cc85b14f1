/*
 * Drives a real `SampleEditorModel` through its public methods, without a window. Many cases open
 * a sample through `shown`, act on it with calls such as `press`, `move` or `zoomIn`, then read
 * the public fields or the returned region. State builds up inside a case, so the order of its
 * steps matters, but each case that needs a model makes its own. `formatSampleTime` and
 * `waveformBars` are pure and are called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSampleTime,
  ROOT_NOTE_KEYS,
  SampleEditorModel,
  type ShownSongLoop,
  waveformBars,
} from './sampleEditorModel';

/** A model showing a sample of `length` frames at 44.1 kHz on a surface `width` px wide. */
function shown(length = 1000, width = 1000, stored = {}): SampleEditorModel {
  const m = new SampleEditorModel();
  m.load(length, 44100, stored, width);
  return m;
}

describe('formatSampleTime', () => {
  it.each([
    [2.45 * 44100, 44100, '0:02.450'],
    [61.5 * 44100, 44100, '1:01.500'],
    [0, 44100, '0:00.000'],
    [44099, 44100, '0:00.999'],
    [0.29 * 48000, 48000, '0:00.290'],
    [600 * 22050, 22050, '10:00.000'],
    [100, 0, '0:00.000'],
  ])('%s frames at %s Hz read %s', (frames, rate, text) => {
    // Milliseconds are rounded down, not to the nearest: 44099 frames at 44100 Hz are 999.98 ms
    // and read 0:00.999. A rate of 0 cannot be divided by, so it reads as zero time.
    expect(formatSampleTime(frames, rate)).toBe(text);
  });
});

describe('root-note list', () => {
  it('holds the 108 note keys from C0 to B8 in order', () => {
    expect(ROOT_NOTE_KEYS).toHaveLength(108);
    expect(ROOT_NOTE_KEYS.slice(0, 13)).toEqual([
      'C0',
      'C#0',
      'D0',
      'D#0',
      'E0',
      'F0',
      'F#0',
      'G0',
      'G#0',
      'A0',
      'A#0',
      'B0',
      'C1',
    ]);
    // The index is octave × 12 + note, so 48 = 4 × 12 + 0 is the C of octave 4.
    expect(ROOT_NOTE_KEYS[48]).toBe('C4');
    expect(ROOT_NOTE_KEYS.at(-1)).toBe('B8');
  });
});

describe('opening', () => {
  it('puts the markers at the first and last frame, loop off, on a first opening', () => {
    const m = shown(500, 400);
    // `endMarker` is the index of the last frame, not the length: 500 frames give 499.
    expect(m).toMatchObject({
      zoomLevel: 100,
      scrollOffset: 0,
      playheadPosition: 0,
      startMarker: 0,
      endMarker: 499,
      loopEnabled: false,
      selectionStart: null,
      selectionEnd: null,
      draggingMarker: null,
    });
  });

  it('starts from the stored markers and loop flag, kept inside the sample', () => {
    expect(shown(500, 400, { editStart: 100, editEnd: 300, loopEnabled: true })).toMatchObject({
      startMarker: 100,
      endMarker: 300,
      loopEnabled: true,
    });
    expect(shown(500, 400, { editStart: 50, editEnd: 9999 })).toMatchObject({
      startMarker: 50,
      endMarker: 499,
    });
  });

  it('round-trips markers and loop through the stored fields', () => {
    const m = shown(1000, 1000);
    // One pixel is one frame here, so the press at 999 lands on the end marker and the move to 600
    // puts it on frame 600.
    m.press(999, false);
    m.move(600);
    m.release();
    m.toggleLoop();
    const again = shown(1000, 1000, m.storedFields());
    expect(again).toMatchObject({ startMarker: 0, endMarker: 600, loopEnabled: true });
  });
});

describe('pixels and frames', () => {
  it('maps across zoom and scroll, clamped and rounded down', () => {
    const m = shown(1000, 500);
    expect(m.pixelToFrame(250)).toBe(500);
    expect(m.frameToPixel(500)).toBe(250);
    expect(m.pixelToFrame(-20)).toBe(0);
    expect(m.pixelToFrame(5000)).toBe(999);
    // The result is clamped to the width itself, one past the last pixel column 499, whereas
    // `pixelToFrame` stops at the last frame.
    expect(m.frameToPixel(5000)).toBe(500);
    for (let i = 0; i < 4; i++) m.zoomIn();
    expect(m.visibleFrames).toBe(500);
    // A direct write to `scrollOffset` is not clamped; 250 lies within the 500 allowed at 200 %.
    // Pixel 250 is then frame 250 + 250 = 500, and frame 100, left of the view, is held at pixel
    // 0.
    m.scrollOffset = 250;
    expect(m.pixelToFrame(0)).toBe(250);
    expect(m.pixelToFrame(250)).toBe(500);
    expect(m.frameToPixel(100)).toBe(0);
    // At 25 % the sample fills the left quarter.
    m.zoomReset();
    for (let i = 0; i < 3; i++) m.zoomOut();
    expect(m.zoomLevel).toBe(25);
    // The width now spans 4000 frames: 999 / 4000 × 500 = 124.9, rounded down to 124.
    expect(m.frameToPixel(999)).toBe(124);
  });

  it('gives 0 both ways without a sample', () => {
    const m = new SampleEditorModel();
    expect(m.pixelToFrame(100)).toBe(0);
    expect(m.frameToPixel(100)).toBe(0);
  });
});

describe('loop preview playhead', () => {
  it('goes round between the markers while the engine position runs on', () => {
    const m = shown(1000, 500, { editStart: 100, editEnd: 300, loopEnabled: true });
    // Positions before the end marker pass unchanged. From 300 on they wrap by the span of 200:
    // 350 gives 100 + 250 % 200 = 150, and 700 gives 100 + 600 % 200 = 100. The end marker's own
    // frame is not part of the round.
    expect([150, 299, 300, 350, 700].map((p) => m.loopedFrame(p, true))).toEqual([
      150, 299, 100, 150, 100,
    ]);
    // A preview that does not loop ends at the end marker; its position is left as reported.
    expect(m.loopedFrame(350, false)).toBe(350);
  });
});

describe('zoom and wheel', () => {
  it('steps by 25 between 25 and 400, then doubles down to single samples; reset gives 100', () => {
    const m = shown();
    for (let i = 0; i < 4; i++) m.zoomIn();
    expect(m.zoomLevel).toBe(200);
    for (let i = 0; i < 8; i++) m.zoomIn();
    expect(m.zoomLevel).toBe(400);
    const levels = [1, 2, 3].map(() => {
      m.zoomIn();
      return m.zoomLevel;
    });
    // 1000 frames: 800 % shows 125 of them, 1600 % about 62; a further step would show fewer than 32.
    expect(levels).toEqual([800, 1600, 1600]);
    expect(m.visibleFrames).toBeGreaterThanOrEqual(32);
    m.zoomOut();
    expect(m.zoomLevel).toBe(800);
    for (let i = 0; i < 20; i++) m.zoomIn();
    // The limit depends on the length: 100 frames at 800 % would show 12.5, fewer than 32, so a
    // short sample stops at 400 %.
    expect(shown(100).maxZoom).toBe(400);
    for (let i = 0; i < 2; i++) m.zoomOut();
    expect(m.zoomLevel).toBe(400);
    m.scrollOffset = 300;
    m.zoomOut();
    // At 375 % about 267 frames show and the scroll may reach 733, so 300 stays. `zoomOut` lowers
    // the offset only when it exceeds the new limit.
    expect(m.scrollOffset).toBe(300);
    for (let i = 0; i < 20; i++) m.zoomOut();
    expect(m.zoomLevel).toBe(25);
    m.zoomReset();
    expect([m.zoomLevel, m.scrollOffset]).toEqual([100, 0]);
  });

  it('scrolls a tenth of the view per wheel step, within 0 and the end', () => {
    const m = shown(1000, 500);
    m.wheel(-100);
    expect(m.scrollOffset).toBe(0); // the whole sample is in view
    m.zoomIn();
    m.zoomIn();
    m.zoomIn();
    m.zoomIn(); // 200 %: 500 frames visible, at most 500 of scroll
    m.wheel(-100);
    expect(m.scrollOffset).toBe(50);
    for (let i = 0; i < 20; i++) m.wheel(-1);
    expect(m.scrollOffset).toBe(500);
    m.wheel(100);
    expect(m.scrollOffset).toBe(450);
    // Only the sign of the delta counts: 3 scrolls back by the same 50 frames as 100.
    for (let i = 0; i < 20; i++) m.wheel(3);
    expect(m.scrollOffset).toBe(0);
  });
});

describe('mouse', () => {
  it('keeps dragged markers from passing each other', () => {
    const m = shown(1000, 1000, { editStart: 100, editEnd: 500 });
    expect(m.press(100, false)).toBe('marker');
    expect(m.draggingMarker).toBe('start');
    m.move(900);
    expect(m.startMarker).toBe(500);
    m.move(300);
    expect(m.startMarker).toBe(300);
    m.release();
    m.startMarker = 100;
    expect(m.press(500, false)).toBe('marker');
    expect(m.draggingMarker).toBe('end');
    m.move(50);
    expect(m.endMarker).toBe(100);
    m.move(700);
    expect(m.endMarker).toBe(700);
    m.release();
    expect(m.draggingMarker).toBeNull();
  });

  it('grabs within 6 px, the start marker first when both are near', () => {
    const m = shown(1000, 1000, { editStart: 100, editEnd: 108 });
    // Pixel 104 is 4 px from both markers and the start is tested first. 113 is 13 px from the
    // start but 5 px from the end; 115 is 7 px from the end and misses both.
    expect(m.press(104, false)).toBe('marker');
    expect(m.draggingMarker).toBe('start');
    m.release();
    expect(m.press(113, false)).toBe('marker');
    expect(m.draggingMarker).toBe('end');
    m.release();
    expect(m.press(115, false)).toBe('scrub');
  });

  it('anchors a Shift region at the playhead and keeps the anchor', () => {
    const m = shown(1000, 1000);
    expect(m.press(400, true)).toBe('anchor');
    expect([m.selectionStart, m.selectionEnd]).toEqual([0, 400]);
    // Only the first Shift press sets the anchor, from the playhead at 0; later ones move just the
    // other end. Shift is handled before the marker and scrub checks, so neither drag begins.
    m.press(200, true);
    expect([m.selectionStart, m.selectionEnd]).toEqual([0, 200]);
    expect(m.getRegionSelection()).toEqual({ start: 0, end: 200 });
    expect(m.draggingMarker).toBeNull();
    expect(m.isScrubbing).toBe(false);
  });

  it('scrubs: playhead to the press, region cleared, moves clamp to the sample', () => {
    const m = shown(1000, 500);
    m.press(100, true);
    expect(m.press(250, false)).toBe('scrub');
    expect(m.playheadPosition).toBe(500);
    expect(m.getRegionSelection()).toBeNull();
    expect(m.move(2000)).toBe('scrub');
    expect(m.playheadPosition).toBe(999);
    m.release();
    expect(m.move(100)).toBeNull();
    expect(m.playheadPosition).toBe(999);
  });
});

describe('playing', () => {
  it('plays from the playhead to the end marker, or the marked loop', () => {
    const m = shown(44100, 1000, { editStart: 4410, editEnd: 22050 });
    m.setPlayhead(8820);
    expect(m.playFromPlayheadRegion()).toEqual({ start: 0.2, end: 0.5, loop: false });
    m.toggleLoop();
    // Looping ignores the playhead: the start is 4410 / 44100 = 0.1 s rather than 8820 / 44100 =
    // 0.2 s.
    expect(m.playFromPlayheadRegion()).toEqual({ start: 0.1, end: 0.5, loop: true });
  });

  it('plays nothing from at or past the end marker unless looping', () => {
    const m = shown(44100, 1000, { editStart: 0, editEnd: 22050 });
    m.setPlayhead(22050);
    expect(m.playFromPlayheadRegion()).toBeNull();
    m.setPlayhead(30000);
    expect(m.playFromPlayheadRegion()).toBeNull();
    m.toggleLoop();
    expect(m.playFromPlayheadRegion()).toEqual({ start: 0, end: 0.5, loop: true });
  });

  it('plays nothing for a loop between markers dragged together', () => {
    // An empty loop span would loop the whole buffer in the audio graph.
    const m = shown(44100, 1000, { editStart: 500, editEnd: 500, loopEnabled: true });
    expect(m.playFromPlayheadRegion()).toBeNull();
    expect(m.previewRegion()).toBeNull();
    // `previewRegion` moves the playhead before it checks for an empty region, so 500 is set
    // although it returned null.
    expect(m.playheadPosition).toBe(500);
    m.toggleLoop();
    expect(m.previewRegion()).toBeNull();
  });

  it('previews the marked region from its start marker', () => {
    const m = shown(44100, 1000, { editStart: 11025, editEnd: 33075, loopEnabled: true });
    m.setPlayhead(40000);
    expect(m.previewRegion()).toEqual({ start: 0.25, end: 0.75, loop: true });
    expect(m.playheadPosition).toBe(11025);
  });

  it('keeps the playhead on the sample, arrows or engine positions alike', () => {
    const m = shown(1000, 1000);
    m.setPlayhead(m.lastFrame);
    m.setPlayhead(m.playheadPosition + 100);
    expect(m.playheadPosition).toBe(999);
    m.setPlayhead(-100);
    expect(m.playheadPosition).toBe(0);
    m.setPlayhead(123.9);
    expect(m.playheadPosition).toBe(123);
  });
});

describe('marker readout', () => {
  it('reads both marker times, and nothing without a sample', () => {
    expect(shown(88200, 100, { editStart: 22050 }).markerReadout()).toBe(
      'Start: 0:00.500  End: 0:01.999',
    );
    expect(new SampleEditorModel().markerReadout()).toBe('');
  });
});

describe('waveformBars', () => {
  it('starts every bar at the centre line and leaves empty columns empty', () => {
    // 4 frames over 8 columns: every other column has no frame.
    const bars = waveformBars([0.5, 0.25, -0.5, -1], 8, 0, 4);
    // Each column is half a frame wide: column 0 runs from 0 to floor(0.5) = 0 and holds none,
    // column 1 from 0 to 1 and holds frame 0.
    expect(Array.from(bars.filled)).toEqual([0, 1, 0, 1, 0, 1, 0, 1]);
    // Extremes start at 0, so the negative frames in columns 5 and 7 leave the maximum at 0.
    expect(Array.from(bars.max)).toEqual([0, 0.5, 0, 0.25, 0, 0, 0, 0]);
    expect(Array.from(bars.min)).toEqual([0, 0, 0, 0, 0, -0.5, 0, -1]);
  });

  it('covers the visible frames from the scroll offset and stops at the end', () => {
    const data = Float32Array.from({ length: 10 }, (_, i) => (i + 1) / 10);
    const bars = waveformBars(data, 4, 6.7, 8);
    // Two frames a column from frame 6: 6-7, 8-9, then past the end.
    expect(Array.from(bars.filled)).toEqual([1, 1, 0, 0]);
    // `Math.fround` is needed because the bars are stored as 32-bit floats, where 0.8 is not the
    // same number as in 64 bits.
    expect(Array.from(bars.max)).toEqual([0.8, 1, 0, 0].map(Math.fround));
  });
});

describe('the song loop', () => {
  function loaded(loop: ShownSongLoop | null) {
    const m = new SampleEditorModel();
    m.load(1000, 44100, { editStart: 10, editEnd: 900, loopEnabled: true }, 500, loop);
    return m;
  }

  it('shows as the marked region and is the region while it is on', () => {
    const m = loaded({ start: 200, end: 400, mode: 'forward' });
    expect([m.startMarker, m.endMarker, m.songLoop]).toEqual([200, 400, 'forward']);
    expect(m.songLoopSpan()).toEqual({ start: 200, end: 400, mode: 'forward' });
    const off = loaded(null);
    expect([off.startMarker, off.endMarker, off.songLoop]).toEqual([10, 900, 'off']);
    expect(off.songLoopSpan()).toBeNull();
    // A loop up to the sound's end keeps its last frame.
    expect(loaded({ start: 0, end: 1000, mode: 'pingpong' }).songLoopSpan()?.end).toBe(1000);
  });

  // Positions before 400 pass unchanged. Forward wraps by the span: 401 gives 200 + 201 % 200 =
  // 201. Ping-pong turns without repeating frames 399 and 200, a period of 2 × 200 − 2 = 398:
  // position 400 gives 398, 597 gives 201, and 598 is back at 200.
  it.each([
    ['forward', [199, 200, 399, 400, 401, 600], [199, 200, 399, 200, 201, 200]],
    ['pingpong', [399, 400, 401, 597, 598, 599], [399, 398, 397, 201, 200, 201]],
  ] as const)('follows a %s loop with the playhead', (mode, positions, frames) => {
    const m = loaded({ start: 200, end: 400, mode });
    expect(positions.map((p) => m.songLoopFrame(p))).toEqual(frames);
  });
});

import { describe, expect, it } from 'vitest';
import { createSilentEngine } from '../silentEngine';
import { fakeBuffer } from '../testing/fakeAudioContext';
import { pattern } from '../testing/patterns';
import type { VoiceLoop } from './sampleSettings';
import { Pattern, type SequencerEngine, type TimerLike, Transport } from './transport';

type Call =
  | { op: 'play'; buffer: AudioBuffer; time: number; channel: number; rate: number; gain: number }
  | {
      op: 'glide';
      channel: number;
      time: number;
      rate: number;
      seconds: number;
      gain: number | null;
    }
  | { op: 'cut'; time: number }
  | { op: 'stop' };

/** Records what the sequencer asks of the engine; glides succeed when `glideAnswer` says so. */
class RecordingEngine implements SequencerEngine {
  calls: Call[] = [];
  clock: { currentTime: number } | null = { currentTime: 0 };
  silent = new Set<number>();
  glideAnswer = true;
  getContext() {
    return this.clock;
  }
  shouldPlayChannel(c: number) {
    return c >= 0 && c < 8 && !this.silent.has(c);
  }
  playSampleBufferAtTime(
    buffer: AudioBuffer,
    time: number,
    channel: number,
    rate: number,
    gain: number,
  ) {
    this.calls.push({ op: 'play', buffer, time, channel, rate, gain });
  }
  glideChannelAtTime(
    channel: number,
    _b: AudioBuffer,
    time: number,
    rate: number,
    seconds: number,
    gain: number | null,
  ) {
    this.calls.push({ op: 'glide', channel, time, rate, seconds, gain });
    return this.glideAnswer;
  }
  stopAllChannelsAtTime(time: number) {
    this.calls.push({ op: 'cut', time });
  }
  stop() {
    this.calls.push({ op: 'stop' });
  }
  plays() {
    return this.calls.filter((c) => c.op === 'play') as Extract<Call, { op: 'play' }>[];
  }
}

class ManualTimer implements TimerLike {
  running = 0;
  started = 0;
  setInterval() {
    this.running++;
    this.started++;
    return this.started;
  }
  clearInterval() {
    this.running--;
  }
}

const kick = fakeBuffer(1);
const lead = fakeBuffer(1);
const snare = fakeBuffer(1);
const buffers: Record<string, AudioBuffer> = { kick, lead, snare };

function setup(roots: Record<string, string> = {}) {
  const engine = new RecordingEngine();
  const timer = new ManualTimer();
  const samples = {
    getSample: (id: string) =>
      buffers[id] ? { buffer: buffers[id], rootNote: roots[id] ?? 'C4' } : null,
  };
  const seq = new Transport(engine, samples, { timer });
  return { engine, timer, seq };
}

describe('Transport state', () => {
  it('starts stopped at row 0, 120 bpm, with no pattern and no timer', () => {
    const { seq } = setup();
    expect([
      seq.isPlaying,
      seq.isPaused,
      seq.currentStep,
      seq.bpm,
      seq.pattern,
      seq.timerRunning,
    ]).toEqual([false, false, 0, 120, null, false]);
  });

  it('plays, pauses, resumes and stops with the stated rows and one timer', () => {
    const { seq, timer, engine } = setup();
    seq.setPattern(pattern(64, []));
    seq.currentStep = 42;
    seq.play();
    expect(seq.currentStep).toBe(0);
    seq.play(30);
    expect([timer.started, seq.currentStep]).toEqual([1, 0]);
    seq.stop();
    seq.play(12);
    expect(seq.currentStep).toBe(12);

    seq.currentStep = 7;
    seq.pause();
    expect([seq.isPlaying, seq.isPaused, seq.currentStep, timer.running]).toEqual([
      false,
      true,
      7,
      0,
    ]);
    expect(engine.calls.at(-1)).toEqual({ op: 'stop' });
    seq.play(3);
    expect([seq.isPlaying, seq.isPaused, seq.currentStep, timer.running]).toEqual([
      true,
      false,
      7,
      1,
    ]);
    seq.pause();
    seq.stop();
    expect([seq.isPaused, seq.currentStep, timer.running]).toEqual([false, 0, 0]);
    seq.toggle();
    expect(seq.isPlaying).toBe(true);
    seq.toggle();
    expect(seq.isPlaying).toBe(false);
  });

  it('reports the last row whose time has come', () => {
    const { seq, engine } = setup();
    seq.setPattern(pattern(8, []));
    seq.play();
    engine.clock!.currentTime = 0;
    // Fill the queue with rows 0.. up to 0.3 s.
    engine.clock!.currentTime = 0.2;
    seq._tick();
    engine.clock!.currentTime = 0.13;
    expect(seq.getCurrentPlayStep()).toBe(1);
    engine.clock!.currentTime = 0.1;
    expect(seq.getCurrentPlayStep()).toBe(1);
    engine.clock!.currentTime = 0.25;
    expect(seq.getCurrentPlayStep()).toBe(2);
    engine.clock = null;
    expect(seq.getCurrentPlayStep()).toBe(seq.currentStep);
  });
});

describe('Transport row scheduling', () => {
  it('turns notes and volumes into rates and gains', () => {
    const { seq, engine } = setup();
    engine.clock!.currentTime = 1.5;
    seq.playRowNow(
      0,
      pattern(1, [
        [0, 0, 'C-4', 'kick'],
        [0, 2, 'C-5', 'lead', 127],
        [0, 3, 'C-4', 'kick', 64],
        [0, 4, 'H-9', 'kick', 200],
        [0, 5, 'C-4', 'missing'],
        [0, 6, null, 'kick'],
      ]),
    );
    expect(
      engine.plays().map(({ time, channel, rate, gain }) => [time, channel, rate, gain]),
    ).toEqual([
      [1.5, 0, 1, 1],
      [1.5, 2, 2, 1],
      [1.5, 3, 1, 64 / 127],
      // No MIDI number: rate 1; the out-of-range volume never reached the cell.
      [1.5, 4, 1, 1],
    ]);
  });

  it('clamps volumes that reach a cell out of range and reads junk as full gain', () => {
    const { seq, engine } = setup();
    const p = pattern(1, []);
    const cells = p.rows[0].cells;
    const put = (c: number, volume: unknown, note: unknown = 'C-4') => {
      Object.assign(cells[c], { note, sampleId: 'kick', volume });
    };
    put(0, 300);
    put(1, -5);
    put(2, 'loud');
    put(3, Number.NaN);
    put(4, 64, 60);
    put(5, null, 72);
    put(6, null, { not: 'a note' });
    seq.playRowNow(0, p);
    expect(engine.plays().map((c) => [c.channel, c.gain, c.rate])).toEqual([
      [0, 1, 1],
      [1, 0, 1],
      [2, 1, 1],
      [3, 1, 1],
      // A numeric note from an old document reads as a MIDI number.
      [4, 64 / 127, 1],
      [5, 1, 2],
    ]);
  });

  it('inherits the nearest sample above within the pattern', () => {
    const { seq, engine } = setup();
    const p = pattern(6, [
      [0, 0, 'C-4'],
      [1, 0, null, 'snare'],
      [3, 0, null, 'kick'],
      [4, 0, 'C-4'],
      [2, 1, 'C-4'],
    ]);
    for (const row of [0, 2, 4]) seq.playRowNow(row, p);
    expect(engine.plays().map((c) => [c.buffer, c.channel])).toEqual([[kick, 0]]);
  });

  it('starts nothing on a channel that may not sound', () => {
    const { seq, engine } = setup();
    engine.silent.add(0);
    engine.glideAnswer = false;
    seq.playRowNow(
      0,
      pattern(1, [
        [0, 0, 'C-4', 'kick'],
        [0, 1, 'C-4', 'kick', null, '305'],
      ]),
    );
    expect(engine.calls.map((c) => c.op)).toEqual(['glide', 'play']);
    expect(engine.plays().map((c) => c.channel)).toEqual([1]);
  });

  it('applies Fxx speed and tempo commands, the highest channel winning', () => {
    const cases: [string[], number, number][] = [
      [['F96'], 120 * 0 + 150, 6],
      [['F200'], 300, 6],
      [['F03'], 120, 3],
      [['F00'], 120, 6],
      [['A40'], 120, 6],
      [['FXX'], 120, 6],
      [['f10'], 120, 16],
      [['F64', '', '', 'FC8'], 200, 6],
      [['F01', 'F1E'], 120, 30],
      [['F05', 'F80'], 128, 5],
      [['F1F'], 120, 31],
      [['F20'], 32, 6],
      [['F10'], 120, 16],
    ];
    for (const [effects, bpm, speed] of cases) {
      const { seq } = setup();
      const p = pattern(
        2,
        effects.map((e, c) => [0, c, null, null, null, e || null] as never),
      );
      const end = seq.scheduleSongOnce([0], 1, [p], 0);
      // Row 0 lasts the default 0.125 s changed by its own effects; row 1 at the new values.
      const rowLen = (s: number, b: number) => (2.5 * s) / b;
      expect(end).toBeCloseTo(rowLen(speed, bpm) * 2, 10);
    }
  });

  it('restores the configured tempo on a fresh play after Fxx changed it', () => {
    const { seq, engine } = setup();
    seq.setBpm(125);
    seq.setOrderList([0], 1, [
      pattern(4, [
        [0, 0, null, null, null, 'F03'],
        [1, 0, null, null, null, 'F96'],
      ]),
    ]);
    seq.play();
    engine.clock!.currentTime = 0.3;
    seq._tick();
    expect([seq.bpm, seq.speed]).toEqual([150, 3]);
    seq.stop();
    seq.play();
    expect([seq.bpm, seq.speed]).toEqual([125, 6]);
    seq.setBpm(-3);
    seq.setBpm(Number.NaN);
    expect(seq.bpm).toBe(125);
  });

  it('glides with 3xx, remembering the last glide time per channel', () => {
    const { seq, engine } = setup();
    const p = pattern(6, [
      [0, 0, 'C-5', 'kick', null, '308'],
      [1, 0, 'C-5', 'kick', 127, '301'],
      [2, 0, 'C-4', 'kick', null, '300'],
      [3, 0, 'C-4', 'kick', null, '30A'],
      [4, 0, 'C-4', 'kick', null, '300'],
      [5, 1, 'C-4', 'kick', null, '300'],
      [5, 2, 'C-4', 'kick', null, 'F06'],
    ]);
    for (let r = 0; r < 6; r++) seq.playRowNow(r, p);
    const glides = engine.calls.filter((c) => c.op === 'glide') as Extract<Call, { op: 'glide' }>[];
    const tick = 2.5 / 120;
    expect(glides.map((g) => [g.channel, g.rate, g.seconds / tick, g.gain])).toEqual(
      [
        [0, 2, 8, null],
        [0, 2, 1, 1],
        [0, 1, 1, null],
        [0, 1, 10, null],
        [0, 1, 10, null],
        [1, 1, 1, null],
      ].map(([c, r, t, g]) => [c, r, expect.closeTo(t as number, 9), g]),
    );
    // Every glide was accepted, so only the "F06" cell started a voice.
    expect(engine.plays().map((c) => c.channel)).toEqual([2]);

    engine.calls = [];
    engine.glideAnswer = false;
    seq.playRowNow(0, p);
    expect(engine.calls.map((c) => c.op)).toEqual(['glide', 'play']);
  });

  it('plays flat step lists at rate 1 and gain 1 on their channel', () => {
    const steps = new Pattern();
    steps.addStep('kick', 0);
    steps.addStep('snare', 2, 3);
    steps.addStep('missing', 3);
    steps.addStep('lead', 2, 5);
    expect([steps.getLength(), steps.getStep(1)]).toEqual([4, null]);
    const { seq, engine } = setup();
    const end = seq.scheduleSongOnce([0], 1, [steps], 0);
    expect(end).toBeCloseTo(0.5, 10);
    expect(engine.plays().map((c) => [c.buffer, c.time, c.channel, c.rate, c.gain])).toEqual([
      [kick, 0, 0, 1, 1],
      [lead, 0.25, 5, 1, 1],
    ]);
    steps.clear();
    expect(steps.getLength()).toBe(0);
  });

  it('auditions a row only when stopped and with a clock, leaving the current pattern', () => {
    const { seq, engine } = setup();
    const p0 = pattern(4, [[2, 0, 'C-4', 'kick']]);
    const p1 = pattern(4, [[2, 0, 'C-4', 'snare']]);
    engine.clock!.currentTime = 3;
    seq.setPattern(p0);
    seq.playRowNow(2);
    seq.playRowNow(1);
    seq.playRowNow(99);
    expect(engine.plays().map((c) => [c.buffer, c.time, c.rate, c.gain])).toEqual([
      [kick, 3, 1, 1],
    ]);
    seq.play();
    seq.pause();
    seq.playRowNow(2, p1);
    expect(seq.pattern).toBe(p0);
    expect(engine.plays().at(-1)?.buffer).toBe(snare);
    seq.play();
    const before = engine.plays().length;
    seq.playRowNow(2, p1);
    expect(engine.plays().length).toBe(before);
    seq.stop();
    engine.clock = null;
    seq.playRowNow(2, p1);
    expect(engine.plays().length).toBe(before);
  });
});

describe('Transport order list', () => {
  it('makes the first entry current and resets the position', () => {
    const { seq } = setup();
    const p0 = pattern(4, []);
    const p1 = pattern(4, []);
    seq.setOrderList([1], 1, [p0, p1]);
    expect([seq.pattern, seq.getOrderPosition()]).toEqual([p1, 0]);
    seq.setOrderList([7], 1, [p0, p1]);
    expect(seq.pattern).toBe(p1);
  });

  it('cuts at each pattern boundary, moves on, wraps, and reports the position', () => {
    const { seq, engine } = setup();
    const p0 = pattern(2, [[0, 0, 'C-4', 'kick']]);
    const p1 = pattern(2, [[0, 0, 'C-4', 'snare']]);
    const reported: number[] = [];
    seq.onOrderPositionChange = (pos) => reported.push(pos);
    seq.setOrderList([0, 1], 2, [p0, p1]);
    seq.play();
    engine.clock!.currentTime = 0.45;
    seq._tick();
    expect(reported).toEqual([1, 0]);
    expect(engine.calls.filter((c) => c.op === 'cut')).toEqual([
      { op: 'cut', time: 0.25 },
      { op: 'cut', time: 0.5 },
    ]);
    expect(engine.plays().map((c) => [c.buffer, c.time])).toEqual([
      [kick, 0],
      [snare, 0.25],
      [kick, 0.5],
    ]);
    seq.stop();
    expect(seq.getOrderPosition()).toBe(0);
  });

  it('repeats a pattern without cuts when no order list is set', () => {
    const { seq, engine } = setup();
    seq.setPattern(pattern(2, [[0, 0, 'C-4', 'kick']]));
    seq.play();
    engine.clock!.currentTime = 0.6;
    seq._tick();
    expect(engine.calls.some((c) => c.op === 'cut')).toBe(false);
    expect(engine.plays().map((c) => c.time)).toEqual([0, 0.25, 0.5]);
  });

  it('schedules every overdue row in order when the timer fires late', () => {
    const { seq, engine } = setup();
    const p = pattern(
      64,
      Array.from({ length: 64 }, (_, r) => [r, 0, 'C-4', 'kick'] as never),
    );
    seq.setOrderList([0], 1, [p]);
    seq.play();
    seq._tick();
    // A hidden window: the next tick comes 1.3 s late.
    engine.clock!.currentTime = 1.3;
    seq._tick();
    const times = engine.plays().map((c) => c.time);
    expect(times).toEqual(Array.from({ length: 12 }, (_, i) => i * 0.125));
  });

  it('starts at the clock time when audio was still starting as play was pressed', () => {
    // The audio output comes up a moment after play: the rows begin then, not in a burst of
    // every row since time 0.
    const { seq, engine } = setup();
    seq.setOrderList([0], 1, [pattern(8, [[0, 0, 'C-4', 'kick']])]);
    engine.clock = null;
    seq.play();
    seq._tick();
    engine.clock = { currentTime: 7 };
    seq._tick();
    expect(engine.plays().map((c) => c.time)).toEqual([7]);
  });

  it('plays all 64 rows of a pattern that follows a 1-row pattern at high speed', () => {
    const { seq, engine } = setup();
    const short = pattern(1, [[0, 0, null, null, null, 'F01']]);
    const long = pattern(
      64,
      Array.from({ length: 64 }, (_, r) => [r, 1, 'C-4', 'kick'] as never),
    );
    seq.setBpm(300);
    seq.setOrderList([0, 1], 2, [short, long]);
    seq.play();
    for (let t = 0; t <= 1; t += 0.025) {
      engine.clock!.currentTime = t;
      seq._tick();
    }
    const rows = engine.plays().filter((c) => c.channel === 1);
    expect(rows.length).toBeGreaterThanOrEqual(64);
    const step = (2.5 * 1) / 300;
    expect(rows[63].time).toBeCloseTo(step * 64, 9);
  });
});

describe('scheduleSongOnce', () => {
  it('walks the order list once, cutting at every boundary', () => {
    const { seq, engine } = setup();
    const four = pattern(4, [[1, 0, 'C-4', 'kick']]);
    const two = pattern(2, []);
    const end = seq.scheduleSongOnce([0, 1, 0], 3, [four, two], 10);
    expect(end).toBeCloseTo(10 + 10 * 0.125, 10);
    expect(engine.plays().map((c) => c.time)).toEqual([10.125, 10.875]);
    const cuts = engine.calls
      .filter((c) => c.op === 'cut')
      .map((c) => (c as { time: number }).time);
    expect(cuts).toEqual([10 + 4 * 0.125, 10 + 6 * 0.125, 10 + 10 * 0.125]);
    expect([seq.isPlaying, seq.currentStep, seq.bpm]).toEqual([false, 0, 120]);
  });

  it('follows tempo changes, skips missing entries and restores the tempo', () => {
    const { seq, engine } = setup();
    const p = pattern(4, [[1, 0, null, null, null, 'F40']]);
    expect(seq.scheduleSongOnce([0], 1, [p], 0)).toBeCloseTo(0.125 + 3 * (15 / 64), 10);
    expect([seq.bpm, seq.speed, seq.isPlaying]).toEqual([120, 6, false]);
    engine.calls = [];
    expect(seq.scheduleSongOnce([5, 0, 9], 3, [pattern(2, [])], 0)).toBeCloseTo(0.25, 10);
    expect(engine.calls).toEqual([{ op: 'cut', time: 0.25 }]);
    expect(seq.scheduleSongOnce([], 0, [], 3)).toBe(3);
  });

  it('glides a second note with 308 on the same sample instead of starting a voice', () => {
    const { seq, engine } = setup();
    const p = pattern(2, [
      [0, 0, 'C-4', 'kick'],
      [1, 0, 'E-4', null, null, '308'],
    ]);
    seq.scheduleSongOnce([0], 1, [p], 0);
    expect(engine.calls.map((c) => c.op)).toEqual(['play', 'glide', 'cut']);
  });

  it('measures with the silent engine without touching any voice', () => {
    const seq = new Transport(createSilentEngine(), { getSample: () => ({ buffer: kick }) });
    const patterns = [pattern(4, [[0, 0, 'C-4', 'kick']]), pattern(2, []), pattern(4, [])];
    expect(seq.scheduleSongOnce([0, 1, 2], 3, patterns, 0)).toBeCloseTo(1.25, 10);
  });

  it('in stretches makes exactly the calls of one whole walk', () => {
    const song = [
      pattern(16, [
        [0, 0, 'C-4', 'kick'],
        [3, 0, 'E-4', null, null, '304'],
        [4, 1, 'C-5', 'lead', 90, 'F03'],
        [8, 2, 'G-3', 'snare', null, 'F90'],
        [9, 2, 'A-3', null, 20, '300'],
      ]),
      pattern(3, [[1, 3, 'C-4', 'kick']]),
    ];
    const whole = setup();
    const end = whole.seq.scheduleSongOnce([0, 1, 0, 1], 4, song, 0);
    const parts = setup();
    const walk = parts.seq.createSongScheduler([0, 1, 0, 1], 4, song, 0);
    for (let t = 0.3; !walk.done; t += 0.3) walk.scheduleUntil(t);
    expect(parts.engine.calls).toEqual(whole.engine.calls);
    expect(walk.time).toBe(end);
    expect([parts.seq.bpm, parts.seq.speed]).toEqual([120, 6]);
  });

  it('the live scheduler on a fake clock starts the same voices at the same times', () => {
    const song = [
      pattern(8, [
        [0, 0, 'C-4', 'kick'],
        [2, 1, 'D-4', 'snare', 64],
        [3, 1, 'F-4', null, null, '302'],
        [5, 0, 'C-5', null, null, 'F04'],
        [6, 2, 'C-4', 'lead', null, 'FA0'],
      ]),
      pattern(4, [[0, 3, 'G-4', 'kick']]),
    ];
    const once = setup();
    const start = 10;
    const end = once.seq.scheduleSongOnce([0, 1], 2, song, start);

    const live = setup();
    live.engine.clock!.currentTime = start;
    live.seq.setOrderList([0, 1], 2, song);
    live.seq.play();
    for (let k = 0; start + k * 0.025 + 0.1 < end - 1e-6; k++) {
      live.engine.clock!.currentTime = start + k * 0.025;
      live.seq._tick();
    }
    const norm = (calls: Call[]) =>
      calls.map((c) => ('time' in c ? { ...c, time: Number(c.time.toFixed(9)) } : c));
    expect(norm(live.engine.calls)).toEqual(norm(once.engine.calls));
  });
});

describe('song timeline: jumps, breaks, loops and delays', () => {
  // Every row of every pattern holds a note whose sample names it ("1.2": pattern 1, row 2),
  // so the voices started tell the rows played, in order.
  function taggedSong(rows: number[], effects: [p: number, row: number, ch: number, fx: string][]) {
    const patterns = rows.map((n, p) =>
      pattern(
        n,
        Array.from({ length: n }, (_, r) => [r, 0, 'C-4', `${p}.${r}`] as never),
      ),
    );
    for (const [p, r, c, fx] of effects) patterns[p].setCellEffect(r, c, fx);
    return patterns;
  }
  function taggedSetup(timer: TimerLike = new ManualTimer()) {
    const engine = new RecordingEngine();
    const tags = new Map<AudioBuffer, string>();
    const byId = new Map<string, AudioBuffer>();
    const samples = {
      getSample: (id: string) => {
        let buffer = byId.get(id);
        if (!buffer) {
          buffer = fakeBuffer(1);
          byId.set(id, buffer);
          tags.set(buffer, id);
        }
        return { buffer, rootNote: 'C4' };
      },
    };
    const seq = new Transport(engine, samples, { timer });
    const played = () => engine.plays().map((c) => tags.get(c.buffer));
    return { engine, seq, played };
  }

  const row = 0.125;
  it.each([
    {
      name: 'Dxx breaks to a row of the next entry, its digits read as decimal',
      rows: [4, 12],
      effects: [[0, 1, 2, 'D10']],
      order: [0, 1],
      played: ['0.0', '0.1', '1.10', '1.11'],
    },
    {
      name: 'a break past the next pattern’s end starts it at row 0',
      rows: [4, 2],
      effects: [[0, 0, 0, 'D03']],
      order: [0, 1],
      played: ['0.0', '1.0', '1.1'],
    },
    {
      name: 'Bxx jumps to an order entry',
      rows: [2, 2, 2],
      effects: [[0, 0, 1, 'B02']],
      order: [0, 1, 2],
      played: ['0.0', '2.0', '2.1'],
    },
    {
      name: 'Bxx with Dxx on one row jumps to that row of the entry',
      rows: [2, 2, 3],
      effects: [
        [0, 0, 1, 'B02'],
        [0, 0, 2, 'D02'],
      ],
      order: [0, 1, 2],
      played: ['0.0', '2.2'],
    },
    {
      name: 'E60 marks a loop start, E62 plays it twice more',
      rows: [4],
      effects: [
        [0, 1, 1, 'E60'],
        [0, 2, 1, 'E62'],
      ],
      order: [0],
      played: ['0.0', '0.1', '0.2', '0.1', '0.2', '0.1', '0.2', '0.3'],
    },
    {
      name: 'E6x without a start loops from row 0; the memory is per channel',
      rows: [3],
      effects: [
        [0, 1, 2, 'E61'],
        [0, 2, 3, 'E60'],
      ],
      order: [0],
      played: ['0.0', '0.1', '0.0', '0.1', '0.2'],
    },
  ] as {
    name: string;
    rows: number[];
    effects: [number, number, number, string][];
    order: number[];
    played: string[];
  }[])('$name', ({ rows, effects, order, played }) => {
    const t = taggedSetup();
    const end = t.seq.scheduleSongOnce(order, order.length, taggedSong(rows, effects), 0);
    expect(t.played()).toEqual(played);
    expect(end).toBeCloseTo(played.length * row, 9);
  });

  it('EEx holds its row for x more rows without playing its notes again', () => {
    const t = taggedSetup();
    const song = taggedSong([3], [[0, 1, 1, 'EE2']]);
    const end = t.seq.scheduleSongOnce([0], 1, song, 0);
    expect(t.played()).toEqual(['0.0', '0.1', '0.2']);
    expect(t.engine.plays().map((c) => c.time)).toEqual([0, row, 4 * row]);
    expect(end).toBeCloseTo(5 * row, 9);
  });

  it.each([
    ['a jump back to the start', [[1, 1, 0, 'B00']], { position: 0, row: 0 }, 4],
    [
      'a jump past the song’s end (back to its start)',
      [[1, 1, 0, 'B7F']],
      { position: 0, row: 0 },
      4,
    ],
    [
      'a break back into the same entry',
      [
        [1, 1, 0, 'B01'],
        [1, 1, 1, 'D01'],
      ],
      { position: 1, row: 1 },
      4,
    ],
  ] as [string, [number, number, number, string][], object, number][])(
    'a song that loops forever through %s ends where it repeats and says so',
    (_name, effects, repeatsAt, rowsPlayed) => {
      const t = taggedSetup();
      const walk = t.seq.createSongScheduler([0, 1], 2, taggedSong([2, 2], effects), 0);
      expect(walk.scheduleUntil(Number.POSITIVE_INFINITY)).toBe(true);
      expect(walk.repeatsAt).toEqual(repeatsAt);
      expect(walk.time).toBeCloseTo(rowsPlayed * row, 9);
      expect(t.engine.calls.at(-1)).toEqual({ op: 'cut', time: walk.time });
    },
  );

  it('a song that ends has no repeat, even when a loop revisits rows', () => {
    const t = taggedSetup();
    const walk = t.seq.createSongScheduler([0], 1, taggedSong([2], [[0, 1, 0, 'E63']]), 0);
    walk.scheduleUntil(Number.POSITIVE_INFINITY);
    expect(walk.repeatsAt).toBeNull();
    expect(walk.time).toBeCloseTo(8 * row, 9);
  });

  it('module rules: notes ring across pattern ends, one cut at the song’s end', () => {
    const t = taggedSetup();
    t.seq.setPlaybackRules({ patternEndCut: false, slides: 'portamento', limiter: true });
    t.seq.scheduleSongOnce([0, 1, 0], 3, taggedSong([2, 1], []), 0);
    expect(t.engine.calls.filter((c) => c.op === 'cut')).toEqual([{ op: 'cut', time: 5 * row }]);
  });

  it('live playback follows jumps and breaks and reports each entry it moves to', () => {
    const song = taggedSong(
      [2, 2, 3],
      [
        [0, 1, 0, 'B02'],
        [2, 0, 0, 'D01'],
      ],
    );
    const once = taggedSetup();
    once.seq.scheduleSongOnce([0, 1, 2, 1], 4, song, 0);
    const live = taggedSetup();
    const reported: number[] = [];
    live.seq.onOrderPositionChange = (p) => reported.push(p);
    live.seq.setOrderList([0, 1, 2, 1], 4, song);
    live.seq.play();
    live.engine.clock!.currentTime = 0.56;
    live.seq._tick();
    // Entry 2 row 0 breaks to entry 3 (pattern 1) at row 1, then the song wraps.
    expect(live.played()).toEqual(['0.0', '0.1', '2.0', '1.1', '0.0', '0.1']);
    expect(once.played()).toEqual(['0.0', '0.1', '2.0', '1.1']);
    expect(reported).toEqual([2, 3, 0, 2]);
  });

  /** A timer whose interval the test runs, as the window's would every 25 ms. */
  class DrivenTimer implements TimerLike {
    private fn: (() => void) | null = null;
    setInterval(fn: () => void) {
      this.fn = fn;
      return 1;
    }
    clearInterval() {
      this.fn = null;
    }
    defer(fn: () => void) {
      fn();
    }
    /** Runs the interval every 25 ms of the clock up to `until`. */
    runUntil(clock: { currentTime: number }, until: number) {
      for (let t = clock.currentTime; t <= until + 1e-9 && this.fn; t += 0.025) {
        clock.currentTime = t;
        this.fn();
      }
    }
  }

  function livePlay(order: number[], song: ReturnType<typeof taggedSong>, seconds: number) {
    const timer = new DrivenTimer();
    const t = taggedSetup(timer);
    t.seq.setOrderList(order, order.length, song);
    t.seq.play();
    timer.runUntil(t.engine.clock!, seconds);
    return t;
  }

  // Live playback and export once walked the order list each their own way: with the order
  // [0, 5, 1] and no pattern 5 export played pattern 0 then 1, live playback pattern 0 twice.
  it.each([
    { name: 'an entry that names no pattern', rows: [2, 2], order: [0, 5, 1], effects: [] },
    {
      name: 'a jump to an entry that names no pattern',
      rows: [2, 2, 2],
      order: [0, 1, 7, 2],
      effects: [[0, 1, 0, 'B02']],
    },
    {
      name: 'a break into a missing entry and past the next pattern’s end',
      rows: [3, 2],
      order: [0, 9, 1],
      effects: [[0, 0, 0, 'D02']],
    },
    {
      name: 'a song that starts with missing entries',
      rows: [2, 1],
      order: [4, 4, 1, 0],
      effects: [],
    },
  ] as {
    name: string;
    rows: number[];
    order: number[];
    effects: [number, number, number, string][];
  }[])('live playback and export play the same rows: $name', ({ rows, order, effects }) => {
    const song = taggedSong(rows, effects);
    const once = taggedSetup();
    const walk = once.seq.createSongScheduler(order, order.length, song, 0);
    walk.scheduleUntil(Number.POSITIVE_INFINITY);
    const exported = once.played();
    const live = livePlay(order, song, walk.time);
    const heard = live.played();
    // Live playback goes on from the song's start once it has played it through.
    expect(heard.slice(0, exported.length)).toEqual(exported);
    expect(heard[exported.length]).toBe(exported[0]);
  });

  it('pattern playback starts at the cursor row and repeats its pattern', () => {
    const song = taggedSong([2, 4], []);
    const timer = new DrivenTimer();
    const t = taggedSetup(timer);
    const live = t.seq;
    live.setOrderList([1], 1, song);
    live.play(2);
    timer.runUntil(t.engine.clock!, 0.7);
    expect(t.played()).toEqual(['1.2', '1.3', '1.0', '1.1', '1.2', '1.3', '1.0']);
  });

  it('the readout tells the entry and row that are heard, not those scheduled ahead', () => {
    const song = taggedSong([2, 2], []);
    const timer = new DrivenTimer();
    const t = taggedSetup(timer);
    const live = t.seq;
    live.setOrderList([1, 0], 2, song);
    live.play();
    timer.runUntil(t.engine.clock!, 0.2);
    // Scheduled up to 0.3 s: entry 1 is next, while row 1 of entry 0 sounds.
    expect(live.getOrderPosition()).toBe(1);
    expect(live.getCurrentPlayPosition()).toEqual({ position: 0, row: 1 });
    t.engine.clock!.currentTime = 0.26;
    expect(live.getCurrentPlayPosition()).toEqual({ position: 1, row: 0 });
    expect(live.getCurrentPlayStep()).toBe(0);
    live.stop();
    expect(live.getCurrentPlayPosition()).toEqual({ position: 0, row: 0 });
  });
});

describe('per-tick effects reach the engine at tick times', () => {
  type Change = [string, number, number, string];
  class TickEngine extends RecordingEngine {
    changes: Change[] = [];
    offsets: number[] = [];
    override playSampleBufferAtTime(
      buffer: AudioBuffer,
      time: number,
      channel: number,
      rate: number,
      gain: number,
      loop: VoiceLoop | null = null,
      offset = 0,
    ) {
      super.playSampleBufferAtTime(buffer, time, channel, rate, gain);
      void loop;
      this.offsets.push(offset);
    }
    setVoiceAtTime(channel: number, time: number, change: { rate?: number; gain?: number }) {
      for (const [k, v] of Object.entries(change)) {
        this.changes.push([k, channel, Number(time.toFixed(6)), (v as number).toFixed(4)]);
      }
    }
    setChannelPanAtTime(channel: number, time: number, pan: number) {
      this.changes.push(['pan', channel, Number(time.toFixed(6)), pan.toFixed(4)]);
    }
  }
  const tick = 2.5 / 120;
  function run(slides: 'glide' | 'portamento', cells: Parameters<typeof pattern>[1]) {
    const engine = new TickEngine();
    const seq = new Transport(
      engine,
      { getSample: (id: string) => (buffers[id] ? { buffer: buffers[id], rootNote: 'C4' } : null) },
      { timer: new ManualTimer() },
    );
    seq.setPlaybackRules({ patternEndCut: slides === 'glide', slides, limiter: false });
    seq.scheduleSongOnce([0], 1, [pattern(4, cells)], 0);
    return engine;
  }

  it('a volume slide steps the gain on ticks 1 to 5 of its row', () => {
    const e = run('glide', [[1, 2, 'C-4', 'kick', 127, 'A04']]);
    expect(e.plays().map((c) => [c.channel, c.time, c.gain])).toEqual([[2, 0.125, 1]]);
    expect(e.changes).toEqual(
      [1, 2, 3, 4, 5].map((k) => [
        'gain',
        2,
        Number((0.125 + k * tick).toFixed(6)),
        ((64 - 4 * k) / 64).toFixed(4),
      ]),
    );
  });

  it('in a module a volume alone sets the sounding voice; in a song made here it does not', () => {
    const cells: Parameters<typeof pattern>[1] = [
      [0, 0, 'C-4', 'kick'],
      [2, 0, null, null, 64],
    ];
    expect(run('portamento', cells).changes).toEqual([['gain', 0, 0.25, (64 / 127).toFixed(4)]]);
    expect(run('glide', cells).changes).toEqual([]);
  });

  it('module tone portamento slides the voice to the note instead of starting it', () => {
    const e = run('portamento', [
      [0, 0, 'C-4', 'kick'],
      [1, 0, 'D-4', null, null, '310'],
    ]);
    expect(e.plays()).toHaveLength(1);
    expect(e.calls.some((c) => c.op === 'glide')).toBe(false);
    const rates = e.changes.filter((c) => c[0] === 'rate').map((c) => c[2]);
    expect(rates[0]).toBeCloseTo(0.125 + tick, 6);
    // The target is D-4's table period against C-4's (107 / 95), as modules tune.
    expect(Number(e.changes.at(-1)![3])).toBeCloseTo(107 / 95, 3);
  });

  it('a module plays notes at the table’s periods, a song made here equal-tempered', () => {
    const cells: Parameters<typeof pattern>[1] = [[0, 0, 'A-3', 'kick']];
    expect(run('portamento', cells).plays()[0].rate).toBeCloseTo(107 / 127, 9);
    expect(run('glide', cells).plays()[0].rate).toBeCloseTo(2 ** (-3 / 12), 9);
  });

  it('note delay, sample offset and pan land on their ticks', () => {
    const e = run('glide', [
      [0, 0, 'C-4', 'kick', null, 'ED2'],
      [1, 1, 'C-4', 'kick', null, '901'],
      [2, 1, null, null, null, '8FF'],
    ]);
    expect(e.plays().map((c) => [c.channel, Number(c.time.toFixed(6))])).toEqual([
      [0, Number((2 * tick).toFixed(6))],
      [1, 0.125],
    ]);
    // 901: 256 frames into the sample.
    expect(e.offsets).toEqual([0, 256 / 44100]);
    // Frames of the sound as stored: a sound kept at 8287 Hz and played from a 44.1 kHz buffer.
    const stored = new TickEngine();
    const seq = new Transport(stored, {
      getSample: () => ({ buffer: kick, rootNote: 'C4', frameRate: 8287 }),
    });
    seq.scheduleSongOnce([0], 1, [pattern(1, [[0, 0, 'C-4', 'kick', null, '902']])], 0);
    expect(stored.offsets).toEqual([512 / 8287]);
    expect(e.changes).toEqual([['pan', 1, 0.25, (127 / 128).toFixed(4)]]);
  });
});

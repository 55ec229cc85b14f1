// The per-tick arithmetic of the cell effects, as trackers of the MOD family do it: pitch in
// Amiga period units (rate 1 is period 428, the period of "C-2"), volume in module units
// (0–64). For each row a channel's state is updated and the changes of its voice are listed
// by tick; the sequencer turns ticks into times and the list into engine calls. Pure.
import type { EffectCommand } from './effectCommands';
import { commandPan } from './noteRule';

/** The period of a voice playing at rate 1. */
export const REFERENCE_PERIOD = 428;
/** Full volume in module units. */
export const FULL_VOLUME = 64;
/** Period limits of a module (ProTracker: B-3 to C-1); songs made here get a wider span. */
export const MODULE_PERIOD_LIMITS: readonly [number, number] = [113, 856];
export const WIDE_PERIOD_LIMITS: readonly [number, number] = [14, 27392];

/** ProTracker's vibrato and tremolo sine, a quarter-wave mirrored: 32 steps of half a cycle. */
const SINE = [
  0, 24, 49, 74, 97, 120, 141, 161, 180, 197, 212, 224, 235, 244, 250, 253, 255, 253, 250, 244, 235,
  224, 212, 197, 180, 161, 141, 120, 97, 74, 49, 24,
];

/** A channel's effect memory and the state of the voice it plays. */
export interface TickChannel {
  /** The voice's period (pitch) before vibrato and arpeggio. */
  period: number;
  /** The voice's volume before tremolo, 0–64. */
  volume: number;
  /** Whether a voice sounds on the channel (tone portamento needs one). */
  sounding: boolean;
  /** Tone portamento: target period and speed (3xx memory, shared by 5xy). */
  target: number;
  portaSpeed: number;
  /** Vibrato speed, depth and position (4xy memory, shared by 6xy). */
  vibSpeed: number;
  vibDepth: number;
  vibPos: number;
  tremSpeed: number;
  tremDepth: number;
  tremPos: number;
  /** 9xx memory, in units of 256 sample frames. */
  offset: number;
}

export function newTickChannel(): TickChannel {
  return {
    period: REFERENCE_PERIOD,
    volume: FULL_VOLUME,
    sounding: false,
    target: 0,
    portaSpeed: 0,
    vibSpeed: 0,
    vibDepth: 0,
    vibPos: 0,
    tremSpeed: 0,
    tremDepth: 0,
    tremPos: 0,
    offset: 0,
  };
}

/** What the row's cell brings at tick 0. */
export interface RowCell {
  /** Rate of the cell's note against its sample (1 = the sample's own pitch), or null. */
  noteRate: number | null;
  /** The cell's volume, 0–127, or null. */
  volume: number | null;
  command: EffectCommand | null;
}

export interface RowOptions {
  /** Ticks the row lasts: speed × (1 + pattern delay rows). */
  ticks: number;
  /** Ticks per row (speed): E9x and EDx count within them. */
  speed: number;
  /** 3xx and 5xy are tone portamento (modules); otherwise 3xx is the engine's glide. */
  portamento: boolean;
  limits: readonly [number, number];
}

/** One change of the channel's voice at a tick of the row. */
export type TickEvent =
  /** A new voice of the cell's sample, from `offset` sample frames. */
  | { tick: number; kind: 'start'; rate: number; gain: number; offset: number }
  | { tick: number; kind: 'rate'; value: number }
  | { tick: number; kind: 'gain'; value: number }
  /** −1 (left) to 1 (right), for the channel's voices from now on. */
  | { tick: number; kind: 'pan'; value: number };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The period of a note rate. */
export function periodOfRate(rate: number): number {
  return REFERENCE_PERIOD / rate;
}

/** Gain of a module volume (0–64). */
export function volumeGain64(volume: number): number {
  return clamp(volume, 0, FULL_VOLUME) / FULL_VOLUME;
}

/** A cell volume (0–127) in module units: 127 is 64, and the gain stays volume / 127. */
export function cellVolume64(volume: number): number {
  return (clamp(volume, 0, 127) * FULL_VOLUME) / 127;
}

function volumeSlide(state: TickChannel, c: EffectCommand): void {
  state.volume = clamp(state.volume + (c.x > 0 ? c.x : -c.y), 0, FULL_VOLUME);
}

/** The vibrato offset in period units at the channel's position. */
function vibratoDelta(state: TickChannel): number {
  const pos = state.vibPos & 63;
  const value = (SINE[pos & 31] * state.vibDepth) / 128;
  return pos >= 32 ? -value : value;
}

function tremoloDelta(state: TickChannel): number {
  const pos = state.tremPos & 63;
  const value = (SINE[pos & 31] * state.tremDepth) / 64;
  return pos >= 32 ? -value : value;
}

/**
 * The row's effect on one channel: updates `state` and lists the voice's changes by tick.
 * A note of the cell starts at tick 0 (tick x with EDx; not at all when x reaches the speed),
 * except under tone portamento, where it becomes the target of the sounding voice.
 */
export function channelRow(state: TickChannel, cell: RowCell, options: RowOptions): TickEvent[] {
  const events: TickEvent[] = [];
  const c = cell.command;
  const code = c?.code ?? '';
  const [low, high] = options.limits;
  // With no voice to slide, a note under tone portamento simply starts.
  const toPortamento = options.portamento && (code === '3' || code === '5') && state.sounding;

  // Memories first: a row without a note still sets them.
  if (code === '3' && options.portamento && c!.param > 0) state.portaSpeed = c!.param;
  if (code === '4') {
    if (c!.x > 0) state.vibSpeed = c!.x;
    if (c!.y > 0) state.vibDepth = c!.y;
  }
  if (code === '7') {
    if (c!.x > 0) state.tremSpeed = c!.x;
    if (c!.y > 0) state.tremDepth = c!.y;
  }
  if (code === '9' && c!.param > 0) state.offset = c!.param;

  // What the voice plays as the row begins (before this row's changes).
  let lastRate = REFERENCE_PERIOD / state.period;
  let lastGain = volumeGain64(state.volume);

  let startTick: number | null = null;
  let startRate = 0;
  let offset = 0;
  if (cell.noteRate !== null) {
    const period = periodOfRate(cell.noteRate);
    if (toPortamento) {
      state.target = period;
    } else {
      const delay = code === 'ED' ? c!.y : 0;
      if (delay < options.speed) {
        startTick = delay;
        startRate = cell.noteRate;
        state.period = period;
        state.target = period;
        state.vibPos = 0;
        state.tremPos = 0;
        if (code === '9') offset = state.offset * 256;
      }
    }
  }
  if (cell.volume !== null) state.volume = cellVolume64(cell.volume);
  if (code === 'C') state.volume = Math.min(c!.param, FULL_VOLUME);

  // Tick 0: pan, fine slides, an immediate cut.
  switch (code) {
    case '8':
      events.push({ tick: 0, kind: 'pan', value: commandPan(c!.param) });
      break;
    case 'E1':
      state.period = clamp(state.period - c!.y, low, high);
      startRate = REFERENCE_PERIOD / state.period;
      break;
    case 'E2':
      state.period = clamp(state.period + c!.y, low, high);
      startRate = REFERENCE_PERIOD / state.period;
      break;
    case 'EA':
      state.volume = clamp(state.volume + c!.y, 0, FULL_VOLUME);
      break;
    case 'EB':
      state.volume = clamp(state.volume - c!.y, 0, FULL_VOLUME);
      break;
    case 'EC':
      if (c!.y === 0) state.volume = 0;
      break;
  }

  const setRate = (tick: number, p: number) => {
    const rate = REFERENCE_PERIOD / clamp(p, low, high);
    if (rate !== lastRate) events.push({ tick, kind: 'rate', value: rate });
    lastRate = rate;
  };
  const setGain = (tick: number, volume: number) => {
    const gain = volumeGain64(volume);
    if (gain !== lastGain) events.push({ tick, kind: 'gain', value: gain });
    lastGain = gain;
  };
  if (startTick !== null) {
    state.sounding = true;
    lastRate = startRate;
    lastGain = volumeGain64(state.volume);
    // A delayed note: until it starts, the old voice goes on as it was.
    events.push({ tick: startTick, kind: 'start', rate: startRate, gain: lastGain, offset });
  } else {
    // Set volume, fine slides or a cut on the voice already sounding.
    setRate(0, state.period);
    setGain(0, state.volume);
  }

  for (let tick = 1; tick < options.ticks; tick++) {
    const inRow = tick % options.speed;
    switch (code) {
      case '0': {
        const semis = [0, c!.x, c!.y][tick % 3];
        setRate(tick, state.period * 2 ** (-semis / 12));
        break;
      }
      case '1':
        state.period = clamp(state.period - c!.param, low, high);
        setRate(tick, state.period);
        break;
      case '2':
        state.period = clamp(state.period + c!.param, low, high);
        setRate(tick, state.period);
        break;
      case '3':
      case '5':
        if (options.portamento && state.target > 0) {
          const speed = state.portaSpeed;
          state.period =
            state.period < state.target
              ? Math.min(state.period + speed, state.target)
              : Math.max(state.period - speed, state.target);
          setRate(tick, state.period);
        }
        if (code === '5') {
          volumeSlide(state, c!);
          setGain(tick, state.volume);
        }
        break;
      case '4':
      case '6':
        state.vibPos = (state.vibPos + state.vibSpeed) & 63;
        setRate(tick, state.period + vibratoDelta(state));
        if (code === '6') {
          volumeSlide(state, c!);
          setGain(tick, state.volume);
        }
        break;
      case '7':
        state.tremPos = (state.tremPos + state.tremSpeed) & 63;
        setGain(tick, state.volume + tremoloDelta(state));
        break;
      case 'A':
        volumeSlide(state, c!);
        setGain(tick, state.volume);
        break;
      case 'E9':
        if (c!.y > 0 && inRow % c!.y === 0 && (startTick === null || tick > startTick)) {
          events.push({
            tick,
            kind: 'start',
            rate: lastRate,
            gain: lastGain,
            offset: 0,
          });
        }
        break;
      case 'EC':
        if (tick === c!.y) {
          state.volume = 0;
          setGain(tick, 0);
        }
        break;
    }
  }
  // Vibrato and arpeggio leave the stored period alone; the next row starts from it.
  if ((code === '0' || code === '4' || code === '6') && options.ticks > 1) {
    setRate(options.ticks, state.period);
  }
  if (code === '7' && options.ticks > 1) setGain(options.ticks, state.volume);
  return events;
}

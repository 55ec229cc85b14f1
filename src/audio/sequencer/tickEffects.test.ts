// The per-tick arithmetic of the cell effects on one channel, row by row, as the mixer hears
// it: which voice changes fall on which tick, and what each effect remembers for later rows.
import { describe, expect, it } from 'vitest';
import { parseEffect } from './effectCommands';
import {
  channelRow,
  MODULE_PERIOD_LIMITS,
  newTickChannel,
  type RowOptions,
  type TickChannel,
  type TickEvent,
  WIDE_PERIOD_LIMITS,
} from './tickEffects';

const MODULE: RowOptions = { ticks: 6, speed: 6, portamento: true, limits: MODULE_PERIOD_LIMITS };
const TRACKER: RowOptions = { ...MODULE, portamento: false, limits: WIDE_PERIOD_LIMITS };

/** A row: [note rate or null, cell volume (0–127) or null, effect text or null]. */
type Row = [number | null, number | null, string | null];

const r4 = (v: number) => Math.round(v * 10000) / 10000;
function show(events: TickEvent[]): string[] {
  return events.map((e) =>
    e.kind === 'start'
      ? `${e.tick}:start ${r4(e.rate)} ${r4(e.gain)}${e.offset ? ` @${e.offset}` : ''}`
      : `${e.tick}:${e.kind} ${r4(e.value)}`,
  );
}
function play(rows: Row[], options = MODULE, state: TickChannel = newTickChannel()): string[][] {
  return rows.map(([noteRate, volume, effect]) =>
    show(channelRow(state, { noteRate, volume, command: parseEffect(effect) }, options)),
  );
}
/** Rate of a voice at `period` (rate 1 is period 428). */
const at = (period: number) => r4(428 / period);
const semis = (n: number) => r4(2 ** (n / 12));
/** ProTracker's sine at a vibrato position (0–63): a half wave up, then one down. */
const SINE_HALF = [
  0, 24, 49, 74, 97, 120, 141, 161, 180, 197, 212, 224, 235, 244, 250, 253, 255, 253, 250, 244, 235,
  224, 212, 197, 180, 161, 141, 120, 97, 74, 49, 24,
];
const sine = (pos: number) => (pos & 32 ? -1 : 1) * SINE_HALF[pos & 31];
/** Ticks 1… of a vibrato (speed, depth) from `pos`: the rates around period 428. */
const vibrato = (speed: number, depth: number, from: number) =>
  [1, 2, 3, 4, 5].map(
    (t) => `${t}:rate ${at(428 + (sine((from + t * speed) & 63) * depth) / 128)}`,
  );

describe('per-tick effects', () => {
  it.each<[string, Row[], string[][], RowOptions?]>([
    [
      'a note starts at tick 0 at its rate and the cell volume; no effect, nothing more',
      [
        [2, 64, null],
        [null, null, null],
      ],
      [['0:start 2 0.5039'], []],
    ],
    [
      '0xy arpeggio cycles base, +x, +y semitones by tick, and ends on the base note',
      [[1, null, '047']],
      [
        [
          '0:start 1 1',
          `1:rate ${semis(4)}`,
          `2:rate ${semis(7)}`,
          '3:rate 1',
          `4:rate ${semis(4)}`,
          `5:rate ${semis(7)}`,
          '6:rate 1',
        ],
      ],
    ],
    [
      '1xx slides the period down by xx each tick after the first, to the module limit',
      [
        [1, null, '110'],
        [null, null, '1FF'],
      ],
      [
        ['0:start 1 1', ...[412, 396, 380, 364, 348].map((p, i) => `${i + 1}:rate ${at(p)}`)],
        [`1:rate ${at(113)}`],
      ],
    ],
    [
      '2xx slides the period up; E1x and E2x move it once, at tick 0',
      [
        [1, null, '204'],
        [null, null, 'E13'],
        [null, null, 'E22'],
      ],
      [
        ['0:start 1 1', ...[432, 436, 440, 444, 448].map((p, i) => `${i + 1}:rate ${at(p)}`)],
        [`0:rate ${at(445)}`],
        [`0:rate ${at(447)}`],
      ],
    ],
    [
      '3xx slides to the new note without restarting it, 300 recalls the speed, stops there',
      [
        [1, null, null],
        [428 / 404, null, '308'],
        [null, null, '300'],
      ],
      [['0:start 1 1'], [420, 412, 404].map((p, i) => `${i + 1}:rate ${at(p)}`), []],
    ],
    [
      '5xy slides on with the memory and slides the volume; the note does not restart',
      [
        [1, 127, null],
        [428 / 420, null, '303'],
        [null, null, '502'],
      ],
      [
        ['0:start 1 1'],
        [425, 422, 420].map((p, i) => `${i + 1}:rate ${at(p)}`),
        ['1:gain 0.9688', '2:gain 0.9375', '3:gain 0.9063', '4:gain 0.875', '5:gain 0.8438'],
      ],
    ],
    [
      'with no voice sounding, a note under 3xx simply starts',
      [[2, null, '304']],
      [['0:start 2 1']],
    ],
    [
      '4xy vibrato swings the period by the sine, keeps its memory, and ends on the note',
      [
        [1, null, '4F8'],
        [null, null, '400'],
      ],
      [
        ['0:start 1 1', ...vibrato(15, 8, 0), '6:rate 1'],
        [...vibrato(15, 8, 75), '6:rate 1'],
      ],
    ],
    [
      'Axy slides the volume up by x or down by y per tick, within 0 to 64',
      [
        [1, 8, 'A0F'],
        [null, 127, 'A20'],
      ],
      [['0:start 1 0.063', '1:gain 0'], ['0:gain 1']],
    ],
    [
      '6xy keeps vibrating with the memory while the volume slides',
      [
        [1, null, '482'],
        [null, 64, '620'],
      ],
      [
        ['0:start 1 1', ...vibrato(8, 2, 0), '6:rate 1'],
        [
          '0:gain 0.5039',
          ...vibrato(8, 2, 40).flatMap((v, i) => [
            v,
            `${i + 1}:gain ${r4((32.252 + 2 * (i + 1)) / 64)}`,
          ]),
          '6:rate 1',
        ],
      ],
    ],
    [
      '7xy tremolo swings the volume, leaving the stored volume as it was',
      [[1, 64, '7F4']],
      [
        [
          '0:start 1 0.5039',
          ...[1, 2, 3, 4, 5].map(
            (t) => `${t}:gain ${r4((64 * (64 / 127) + (sine((t * 15) & 63) * 4) / 64) / 64)}`,
          ),
          '6:gain 0.5039',
        ],
      ],
    ],
    [
      'Cxx sets the volume, EAx and EBx move it once, 8xx pans at tick 0',
      [
        [1, null, 'C20'],
        [null, null, 'EA4'],
        [null, null, 'EB8'],
        [null, null, '8C0'],
        [null, null, '800'],
      ],
      [['0:start 1 0.5'], ['0:gain 0.5625'], ['0:gain 0.4375'], ['0:pan 0.5'], ['0:pan -1']],
    ],
    [
      '9xx starts the note xx × 256 frames in; 900 recalls the offset',
      [
        [1, null, '910'],
        [1, null, '900'],
        [1, null, null],
      ],
      [['0:start 1 1 @4096'], ['0:start 1 1 @4096'], ['0:start 1 1']],
    ],
    [
      'E9x retriggers every x ticks of the row at the voice’s rate and volume',
      [
        [1, 64, 'E92'],
        [null, null, 'E93'],
      ],
      [['0:start 1 0.5039', '2:start 1 0.5039', '4:start 1 0.5039'], ['3:start 1 0.5039']],
    ],
    [
      'ECx cuts the note at tick x; EC0 at once; a cut past the row does nothing',
      [
        [1, null, 'EC2'],
        [1, 127, 'EC0'],
        [1, 127, 'EC9'],
      ],
      [['0:start 1 1', '2:gain 0'], ['0:start 1 0'], ['0:start 1 1']],
    ],
    [
      'EDx delays the note by x ticks; a delay as long as the row drops it',
      [
        [2, null, 'ED3'],
        [1, null, 'ED6'],
      ],
      [['3:start 2 1'], []],
    ],
    [
      'a pattern delay (more ticks in the row) goes on sliding without restarting the note',
      [[1, null, 'A01']],
      [
        [
          '0:start 1 1',
          ...Array.from({ length: 11 }, (_, i) => `${i + 1}:gain ${r4((63 - i) / 64)}`),
        ],
      ],
      { ...MODULE, ticks: 12 },
    ],
    [
      'in songs made here 3xx is the engine’s glide: a note with it starts as any other',
      [
        [1, null, null],
        [2, null, '304'],
      ],
      [['0:start 1 1'], ['0:start 2 1']],
      TRACKER,
    ],
    [
      'songs made here slide past the module limits',
      [[1, null, '1FF']],
      [
        [
          '0:start 1 1',
          ...[173, 14, 14, 14, 14].slice(0, 2).map((p, i) => `${i + 1}:rate ${at(p)}`),
        ],
      ],
      TRACKER,
    ],
  ])('%s', (_name, rows, want, options = MODULE) => {
    expect(play(rows, options)).toEqual(want);
  });

  it('speed 1 leaves no ticks for slides: only tick-0 effects act', () => {
    expect(
      play(
        [
          [1, null, 'A0F'],
          [null, null, 'EB4'],
        ],
        { ...MODULE, ticks: 1, speed: 1 },
      ),
    ).toEqual([['0:start 1 1'], ['0:gain 0.9375']]);
  });
});

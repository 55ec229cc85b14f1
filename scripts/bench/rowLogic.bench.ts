// The sequencer's row logic: a whole-song walk of 8-channel rows with a note and an effect on
// every channel, against the same rows with notes only, in the same run.

import { type SequencerEngine, Transport } from '../../src/audio/sequencer/transport';
import { fakeBuffer } from '../../src/audio/testing/fakeAudioContext';
import { PatternModel } from '../../src/renderer/models/project';
import { medianMs, report } from './util';

const PATTERNS = 32;
const ROWS = 64;
const CHANNELS = 8;
/** Effects that keep the walk's length: slides, vibrato, volume, arpeggio, fine slides. */
const EFFECTS = ['A04', '047', '443', '102', '202', 'E9 3', 'EA1', '8C0', 'C30', 'ED2'];

function song(withEffects: boolean): PatternModel[] {
  const notes = ['C-3', 'E-3', 'G-3', 'C-4'];
  return Array.from({ length: PATTERNS }, (_, p) => {
    const pattern = new PatternModel(CHANNELS, ROWS);
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < CHANNELS; c++) {
        const cell = pattern.getCell(r, c);
        // The sum shifts the note by one step per row, channel and pattern: row 0, channel 0 gets
        // C-3 in pattern 0 and E-3 in pattern 1.
        cell.note = notes[(r + c + p) % notes.length];
        cell.sampleId = 's';
        // Counting cells across the row makes the effects drift over the channels: row 1 starts at
        // index 8, C30, and its third channel wraps round to A04. The replace turns 'E9 3' into
        // 'E93'.
        if (withEffects)
          cell.effect = EFFECTS[(r * CHANNELS + c) % EFFECTS.length].replace(' ', '');
      }
    }
    return pattern;
  });
}

export async function run(): Promise<void> {
  const buffer = fakeBuffer(2);
  // The playback calls do nothing, so the timings hold the Transport's own work and no audio work.
  const engine: SequencerEngine = {
    shouldPlayChannel: () => true,
    playSampleBufferAtTime: () => {},
    glideChannelAtTime: () => true,
    stopAllChannelsAtTime: () => {},
  };
  const seq = new Transport(engine, { getSample: () => ({ buffer, rootNote: 'C4' }) });
  const order = Array.from({ length: PATTERNS }, (_, i) => i);
  const plain = song(false);
  const busy = song(true);
  // The order plays each pattern once, so one walk covers 32 × 64 = 2048 rows.
  const rows = PATTERNS * ROWS;
  let sink = 0;
  const baseline = await medianMs(() => {
    sink += seq.scheduleSongOnce(order, PATTERNS, plain, 0);
  }, 21);
  const withEffects = await medianMs(() => {
    sink += seq.scheduleSongOnce(order, PATTERNS, busy, 0);
  }, 21);
  // Milliseconds for a whole walk become microseconds per row: 2.048 ms over 2048 rows is 1 µs.
  const perRow = (ms: number) => (ms * 1000) / rows;
  report(
    `row logic, ${rows} rows × ${CHANNELS} channels with an effect on every channel`,
    withEffects,
    'rows with notes only',
    baseline,
  );
  console.log(
    `per row: ${perRow(withEffects).toFixed(2)} µs with effects, ${perRow(baseline).toFixed(2)} µs without`,
  );
  // Reading sink here keeps the results of the timed calls in use.
  if (sink === 0) console.log('');
}

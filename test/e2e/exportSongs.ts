// Songs for the export tests, built in code: a four-channel beat whose channels at full volume
// clip the mix, written as a real song file.
import { writeFileSync } from 'node:fs';
import type { EffectDescriptor } from '../../src/audio/effects/effectModel';
import { encodeWav } from '../../src/audio/synth/wav';
import { packSong } from '../../src/main/files/songFile';
import { PatternModel, Project } from '../../src/renderer/models/project';

const RATE = 44100;

/** A decaying tone of `hz` at amplitude 0.9, 0.2 s long. */
function tone(hz: number): Uint8Array {
  const n = Math.round(RATE * 0.2);
  const data = new Float32Array(n);
  for (let i = 0; i < n; i++) data[i] = 0.9 * Math.sin((2 * Math.PI * hz * i) / RATE) * (1 - i / n);
  return encodeWav(data, RATE);
}

export const BEAT_SAMPLES = ['kick.wav', 'snare.wav', 'hat.wav', 'bass.wav'];

/**
 * Writes a song: every entry of the order plays one 16-row pattern in which channels 1 to 4
 * each strike their own tone on rows 0, 4, 8 and 12 (two seconds at 120 bpm); `master` are
 * the master bus's effects.
 */
export function writeBeatSong(
  path: string,
  entries = 1,
  name = 'Beat',
  master: EffectDescriptor[] = [],
): void {
  const project = new Project();
  project.name = name;
  project.master = { volume: 1, effects: master };
  const pattern = new PatternModel(8, 16);
  BEAT_SAMPLES.forEach((_, channel) => {
    for (const row of [0, 4, 8, 12]) {
      pattern.setCellNote(row, channel, 'C-4');
      pattern.setCellSample(row, channel, `s${channel}`);
    }
  });
  project.patterns = [pattern];
  project.patternOrder = Array.from({ length: entries }, () => 0);
  project.songLength = entries;
  project.samples = BEAT_SAMPLES.map((n, i) => ({ id: `s${i}`, name: n, path: `samples/${n}` }));
  const samples = BEAT_SAMPLES.map((n, i) => ({ name: n, bytes: tone(110 * (i + 1)) }));
  writeFileSync(path, packSong(project.toJSON(), samples));
}

// Sample loops: the sequencer's scheduling cost per row when every note plays a looping sample,
// against the same rows with the same samples not looping, measured in the same run. Once with
// an engine that only counts calls (the row logic alone), once with the real engine on an
// offline context (the row logic plus the voices' nodes; nothing is rendered).
import { OfflineAudioContext } from 'node-web-audio-api';
import { AudioEngine } from '../../src/audio/audioEngine';
import { SampleManager } from '../../src/audio/sampleManager';
import { type SequencerEngine, Transport } from '../../src/audio/sequencer/transport';
import { FakeAudioContext } from '../../src/audio/testing/fakeAudioContext';
import { inProcessMixer } from '../../src/audio/testing/inProcessMixer';
import { PatternModel } from '../../src/renderer/models/project';
import { medianMs } from './util';

const RATE = 44100;
const ROWS = 64;
const PATTERNS = 8;
const NOTES = ['C-3', 'E-3', 'G-3', 'C-4', 'D#-4', 'F-4', 'A#-4', 'C-5'];

function song(ids: readonly string[]) {
  const patterns: PatternModel[] = [];
  for (let p = 0; p < PATTERNS; p++) {
    const pat = new PatternModel(8, ROWS);
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < 8; c++) {
        pat.setCellNote(r, c, NOTES[(r + c) % NOTES.length]);
        pat.setCellSample(r, c, ids[c]);
        if (r % 3 === 0) pat.setCellVolume(r, c, 100);
      }
    }
    patterns.push(pat);
  }
  const order = patterns.map((_, i) => i);
  return { order, patterns };
}

function registry(ctx: BaseAudioContext, looping: boolean): SampleManager {
  const samples = new SampleManager({ getContext: () => ctx });
  for (let c = 0; c < 8; c++) {
    const data = Float32Array.from({ length: 22050 }, (_, i) => Math.sin(i / (5 + c)) * 0.3);
    const id = `s${c}`;
    samples.storeSampleData(id, id, data, RATE);
    // Half of them ping-pong, half forward; one of each with a span short enough to be repeated.
    if (looping) {
      samples.applySettings(id, {
        loopStart: 2000,
        loopEnd: c % 4 === 0 ? 2600 : 20000,
        loopMode: c % 2 === 0 ? 'pingpong' : 'forward',
      });
    }
  }
  return samples;
}

const counting = (): SequencerEngine => ({
  shouldPlayChannel: () => true,
  playSampleBufferAtTime: () => {},
  stopAllChannelsAtTime: () => {},
});

function line(label: string, loopMs: number, plainMs: number, rows: number): void {
  const us = (ms: number) => `${((ms / rows) * 1000).toFixed(2)} µs`;
  console.log(
    `${label}: ${us(loopMs)} per row with looping samples vs ${us(plainMs)} without: ${(loopMs / plainMs).toFixed(2)}×`,
  );
}

export async function run(): Promise<void> {
  const ids = Array.from({ length: 8 }, (_, c) => `s${c}`);
  const { order, patterns } = song(ids);
  const rows = ROWS * PATTERNS;
  const decoder = new OfflineAudioContext(1, 128, RATE) as unknown as BaseAudioContext;

  const logicOnly = (looping: boolean) => {
    const samples = registry(decoder, looping);
    return () => {
      const seq = new Transport(counting(), samples);
      seq.scheduleSongOnce(order, order.length, patterns, 0);
    };
  };
  // Each measured twice, interleaved, keeping the faster: the JIT warms up on the first.
  const plainRun = logicOnly(false);
  const loopRun = logicOnly(true);
  let plainLogic = Number.POSITIVE_INFINITY;
  let loopLogic = Number.POSITIVE_INFINITY;
  for (let k = 0; k < 2; k++) {
    plainLogic = Math.min(plainLogic, await medianMs(plainRun, 15));
    loopLogic = Math.min(loopLogic, await medianMs(loopRun, 15));
  }
  line('Row logic alone (8 notes a row)', loopLogic, plainLogic, rows);

  const withMixer = (looping: boolean) => {
    const samples = registry(decoder, looping);
    return async () => {
      const ctx = new FakeAudioContext(RATE).asContext;
      const engine = new AudioEngine({ forgetEndedVoices: false, mixer: inProcessMixer });
      await engine.initContext(ctx);
      const seq = new Transport(engine, samples);
      seq.scheduleSongOnce(order, order.length, patterns, 0);
      await engine.sync();
    };
  };
  const plainMixer = await medianMs(withMixer(false), 5);
  const loopMixer = await medianMs(withMixer(true), 5);
  line('Row logic and the mixer events (in-process mixer)', loopMixer, plainMixer, rows);
}

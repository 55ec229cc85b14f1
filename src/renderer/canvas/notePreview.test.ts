// A typed note's preview once worked out its own pitch and ignored the period table a module
// plays its notes at, up to 5.9 cents off. Here every note typed on every sample of real
// modules previews at the rate, and the level, that the song itself plays that cell at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MOD_FIXTURE_DIR } from '../../../test/fixtures/paths';
import { type SequencerEngine, Transport } from '../../audio/sequencer/transport';
import { appState } from '../app/appState';
import { convertModToSong, modSampleSettings } from '../mod/modImport';
import { PatternModel } from '../models/project';
import { SongStore } from '../models/songStore';
import { PatternEditorCore, type PreviewEngine } from './editorCore';

const facts: Record<string, { samples?: unknown[] }> = JSON.parse(
  readFileSync(join(MOD_FIXTURE_DIR, 'facts.json'), 'utf8'),
);
const modules = Object.keys(facts).filter((file) => facts[file].samples);
const LETTERS = ['c', 'C', 'd', 'D', 'e', 'f', 'F', 'g', 'G', 'a', 'A', 'b'];

interface Sound {
  rate: number;
  gain: number;
}

function recorder(sounds: Sound[]): PreviewEngine & SequencerEngine {
  return {
    getContext: () => ({ currentTime: 1, state: 'running' }),
    shouldPlayChannel: () => true,
    playSampleBufferAtTime: (_b: unknown, _t: number, _c?: number, rate = 1, gain = 1) => {
      sounds.push({ rate, gain });
    },
    stopAllChannelsAtTime: () => {},
  };
}

beforeEach(() => vi.stubGlobal('window', new EventTarget()));
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a typed note previews as the song plays it', () => {
  it.each(modules)('%s: every note of every sample', (file) => {
    const { project, samples } = convertModToSong(
      new Uint8Array(readFileSync(join(MOD_FIXTURE_DIR, file))),
    );
    const records = samples.map((s) => ({
      id: s.id,
      name: s.name,
      buffer: { sampleRate: s.rate, length: s.data.length, duration: s.data.length / s.rate },
      frameRate: s.rate,
      ...modSampleSettings(s),
    }));
    const registry = {
      getSample: (id: string) => records.find((r) => r.id === id) ?? null,
      getSampleList: () => records.map(({ id, name }) => ({ id, name })),
    };
    for (const channel of project.channels) channel.defaultSampleId = null;
    // The preview only matters where the song's rules differ from the legacy ones.
    expect(project.playback.slides).toBe('portamento');

    const heard: Sound[] = [];
    const engine = recorder(heard);
    const grid = new PatternModel(8, 64);
    const editor = new PatternEditorCore(8, grid, {
      audioEngine: engine,
      transport: { isPlaying: false, playRowNow: () => {} },
      playbackRules: () => project.playback,
      store: new SongStore(project),
      sampleManager: registry,
      selectedSample: () => appState.selectedSampleId,
    });
    const played: Sound[] = [];
    const song = new Transport(recorder(played), registry);
    song.setPlaybackRules(project.playback);

    let notes = 0;
    for (const sample of records) {
      appState.selectedSampleId = sample.id;
      for (let octave = 0; octave <= 8; octave++) {
        editor.setOctave(octave);
        for (const letter of LETTERS) {
          editor.setCursor(0, 0);
          editor.handleKey({ key: letter, shiftKey: letter !== letter.toLowerCase() });
          const cell = grid.getCell(0, 0);
          expect(cell.sampleId).toBe(sample.id);
          played.length = 0;
          song.scheduleSongOnce([0], 1, [grid], 0);
          expect(heard.length).toBe(notes + 1);
          expect(played.length).toBe(1);
          const preview = heard[notes];
          expect([cell.note, preview.rate, preview.gain]).toEqual([
            cell.note,
            played[0].rate,
            played[0].gain,
          ]);
          notes++;
        }
      }
    }
    expect(notes).toBe(records.length * 9 * LETTERS.length);
  });
});

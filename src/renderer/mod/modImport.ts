// Turns a MOD module into a song: patterns into the pool (ascending pattern number), the
// order list into pool indices, sample slots into in-memory sample records, the tempo and
// the classic channel placement. Pure: the caller (the window's `loadModFile`) makes the
// audio buffers and installs the result.

import { nearestNoteOfPeriod } from '../../audio/sequencer/noteUtils';
import { MODULE_RULES } from '../../audio/sequencer/playbackRules';
import type { SampleSettingsPatch } from '../../audio/sequencer/sampleSettings';
import { PatternModel, Project } from '../models/project';
import { buildImportReport, type ImportReport } from './importReport';
import {
  applyModChannelPan,
  extractBpmFromMod,
  MOD_ROWS_PER_PATTERN,
  type ModCell,
  ModParser,
  type ParsedMod,
  periodToNote,
} from './modParser';

/** Rate at which a PAL Amiga plays period 428 ("C-2"): its clock divided by 856. */
export const MOD_SAMPLE_RATE = 8287;
/** With this root note a sample played at "C-2" sounds at its native rate. */
export const MOD_ROOT_NOTE = 'C2';
export const MOD_UNTITLED = 'Untitled';

const EFFECT_SET_VOLUME = 0x0c;
const MAX_CELL_VOLUME = 127;
/**
 * Master level of an imported module: room for its channels to sum, as MOD players leave it.
 * 1.6 / channels puts the fixtures' exports within about 1 dB of openmpt123's loudness.
 */
export function modMasterLevel(channelCount: number): number {
  return Math.min(1, HEADROOM_CHANNELS / Math.max(1, channelCount));
}
const HEADROOM_CHANNELS = 1.6;

/** Registry id of MOD sample slot n (from 1). */
export function modSampleId(slot: number): string {
  return `mod-sample-${slot}`;
}

/** A sample slot with sound, ready to become a one-channel buffer in the sample registry. */
export interface ModSampleRecord {
  id: string;
  /** The slot's name, or the id when the slot has none. */
  name: string;
  /** Slot number, 1 to 31. */
  slot: number;
  /** Always `MOD_SAMPLE_RATE`. */
  rate: number;
  /** Always `MOD_ROOT_NOTE`. */
  rootNote: string;
  /** Frames of the one channel, −1 to 127/128. */
  data: Float32Array;
  /** The slot's finetune in cents (−8..+7 eighth-semitones × 12.5). */
  finetune: number;
  /** The slot's default volume 0–64 scaled to 0–127. */
  volume: number;
  /** The slot's loop in frames (end exclusive), or null when the slot does not loop. */
  loop: { start: number; end: number } | null;
}

/** Cents of one MOD finetune step: an eighth of a semitone. */
export const MOD_FINETUNE_CENTS = 12.5;
/** Loops of one word (2 bytes) or less are the format's "no loop". */
const MOD_NO_LOOP_BYTES = 2;

/** Signed finetune of the 4-bit field: 0..7 up, 8..15 are −8..−1. */
export function modFinetuneCents(nibble: number): number {
  const n = nibble & 0x0f;
  return (n >= 8 ? n - 16 : n) * MOD_FINETUNE_CENTS;
}

/** MOD volume 0–64 onto the song's 0–127 (64 is full); values past 64 count as 64. */
export function modVolumeToSong(volume: number): number {
  const v = Math.min(64, Math.max(0, Number.isFinite(volume) ? volume : 64));
  return Math.round((v * MAX_CELL_VOLUME) / 64);
}

/** The loop span of a slot in frames, clipped to its sound; null without a loop. */
export function modLoop(
  sample: { loopStart: number; loopLength: number },
  frames: number,
): { start: number; end: number } | null {
  if (!(sample.loopLength > MOD_NO_LOOP_BYTES)) return null;
  const start = sample.loopStart;
  const end = Math.min(frames, start + sample.loopLength);
  return end - start >= MOD_NO_LOOP_BYTES ? { start, end } : null;
}

/** The settings of a slot as the sample registry takes them. */
export function modSampleSettings(s: ModSampleRecord): SampleSettingsPatch {
  return {
    rootNote: s.rootNote,
    finetune: s.finetune,
    volume: s.volume,
    loopStart: s.loop?.start ?? null,
    loopEnd: s.loop?.end ?? null,
    loopMode: s.loop ? 'forward' : 'off',
  };
}

export interface ModImport {
  project: Project;
  /** Slots with sound, in slot order. */
  samples: ModSampleRecord[];
  /** Also `project.bpm`. */
  bpm: number;
  /** The module's title, "Untitled" when empty (for "MOD loaded: {title}"). */
  title: string;
  channelCount: number;
  /** What the song will not play as the module does. */
  report: ImportReport;
}

/** The song cell fields of one module cell; all null when the cell is empty. */
export function convertModCell(cell: ModCell): {
  note: string | null;
  sampleId: string | null;
  volume: number | null;
  effect: string | null;
} {
  let volume: number | null = null;
  let effect: string | null = null;
  if (cell.effect === EFFECT_SET_VOLUME) {
    volume = modVolumeToSong(cell.effectParam);
  } else if (cell.effect !== 0 || cell.effectParam > 0) {
    effect =
      cell.effect.toString(16).toUpperCase() +
      cell.effectParam.toString(16).toUpperCase().padStart(2, '0');
  }
  return {
    note: periodToNote(cell.period) ?? nearestNoteOfPeriod(cell.period),
    sampleId: cell.sampleNum > 0 ? modSampleId(cell.sampleNum) : null,
    volume,
    effect,
  };
}

/** The sample slots that carry sound, as in-memory sample records. */
export function modSampleRecords(parsed: Pick<ParsedMod, 'samples'>): ModSampleRecord[] {
  const records: ModSampleRecord[] = [];
  parsed.samples.forEach((sample, i) => {
    if (!sample.pcm || sample.pcm.length === 0 || sample.length <= 0) return;
    const id = modSampleId(i + 1);
    records.push({
      id,
      name: sample.name || id,
      slot: i + 1,
      rate: MOD_SAMPLE_RATE,
      rootNote: MOD_ROOT_NOTE,
      data: sample.pcm,
      finetune: modFinetuneCents(sample.finetune),
      volume: modVolumeToSong(sample.volume),
      loop: modLoop(sample, sample.pcm.length),
    });
  });
  return records;
}

/** Builds the song from a parsed module (or parses bytes first, failing with `ModParseError`). */
export function convertModToSong(input: ParsedMod | Uint8Array | ArrayBuffer): ModImport {
  const parsed =
    input instanceof Uint8Array || input instanceof ArrayBuffer ? ModParser.parse(input) : input;
  const bpm = extractBpmFromMod(parsed);
  const title = parsed.title || MOD_UNTITLED;
  // A hand-made record may say 0 channels; the reader itself refuses such modules.
  const channelCount = parsed.channelCount > 0 ? parsed.channelCount : 4;

  const project = new Project();
  project.name = title;
  project.bpm = bpm;
  project.playback = { ...MODULE_RULES };
  project.master.volume = modMasterLevel(channelCount);
  applyModChannelPan(project, parsed.channelCount);

  project.patterns.length = 0;
  const poolIndex = new Map<number, number>();
  const poolNumbers: number[] = [];
  const numbers = [...new Set(parsed.patternOrder)].sort((a, b) => a - b);
  for (const number of numbers) {
    const source = parsed.patterns[number];
    if (!source) continue;
    const pattern = new PatternModel(channelCount, MOD_ROWS_PER_PATTERN);
    for (let r = 0; r < MOD_ROWS_PER_PATTERN; r++) {
      const cells = pattern.rows[r].cells;
      const sourceRow = source[r];
      if (!sourceRow) continue;
      for (let c = 0; c < channelCount && c < sourceRow.length; c++) {
        const { note, sampleId, volume, effect } = convertModCell(sourceRow[c]);
        const cell = cells[c];
        cell.note = note;
        cell.sampleId = sampleId;
        cell.volume = volume;
        cell.effect = effect;
      }
    }
    poolIndex.set(number, project.patterns.length);
    poolNumbers.push(number);
    project.patterns.push(pattern);
  }
  if (project.patterns.length === 0) {
    project.patterns.push(new PatternModel(channelCount, MOD_ROWS_PER_PATTERN));
  }

  const order: number[] = [];
  for (const number of parsed.patternOrder) {
    const index = poolIndex.get(number);
    if (index !== undefined) order.push(index);
  }
  if (order.length === 0) order.push(0);
  project.patternOrder = order;
  project.songLength = order.length;
  project.currentPatternIndex = 0;

  const report = buildImportReport(parsed, title, project.patterns, poolNumbers);
  return { project, samples: modSampleRecords(parsed), bpm, title, channelCount, report };
}

/** What `storeModSamples` needs of an audio context. */
export interface ModBufferFactory<B> {
  createBuffer(channels: number, length: number, sampleRate: number): B;
}

/** What `storeModSamples` needs of the sample registry. */
export interface ModSampleStore<B> {
  storeSample(id: string, name: string, buffer: B): void;
  applySettings(id: string, patch: Record<string, unknown>): void;
}

/**
 * Registers each record as a one-channel buffer at its rate with its root note, finetune,
 * default volume and loop. The caller clears the registry first.
 */
export function storeModSamples<B extends { getChannelData(channel: number): Float32Array }>(
  registry: ModSampleStore<B>,
  context: ModBufferFactory<B>,
  samples: readonly ModSampleRecord[],
): void {
  for (const s of samples) {
    const buffer = context.createBuffer(1, s.data.length, s.rate);
    buffer.getChannelData(0).set(s.data);
    registry.storeSample(s.id, s.name, buffer);
    registry.applySettings(s.id, { ...modSampleSettings(s) });
  }
}

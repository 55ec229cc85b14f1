/*
 * Checks the path from MOD module to playable song, first for single cells, then for whole
 * modules, then for the sounds. Module bytes come from `buildMod` or from a fixture on disk;
 * `convertModToSong` parses them and returns the project together with sample records. Those
 * records then go to `storeModSamples`, which needs an audio context to make buffers and a
 * registry to hold them. That step runs once against small fakes that expose what was written, and
 * then against `SampleManager` with an offline context. Cells and sounds are tied together by the
 * id `mod-sample-n`, so the tests compare it on both sides.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, it } from 'vitest';
import { MOD_FIXTURE_DIR } from '../../../test/fixtures/paths';
import { SampleManager } from '../../audio/sampleManager';
import { Project } from '../models/project';
import {
  convertModCell,
  convertModToSong,
  MOD_ROOT_NOTE,
  MOD_SAMPLE_RATE,
  modSampleId,
  storeModSamples,
} from './modImport';
import { ModParseError, ModParser, type ParsedMod } from './modParser';
import { buildMod } from './modTestBytes';

/**
 * Takes its arguments in the order period, sample number, command, parameter, and returns the cell
 * shape that `convertModCell` reads, so the cases below need no module bytes.
 */
const cellOf = (period: number, sampleNum: number, effect: number, effectParam: number) => ({
  period,
  sampleNum,
  effect,
  effectParam,
});

describe('convertModCell', () => {
  // Expected values are listed as note, sample id, volume, effect. Volumes scale by 127/64 and
  // round: 0x20 is 32, giving 63.5 and so 64, while 1 gives 1.98 and so 2. Command 0 with
  // parameter 0 means no effect, but 0x37 under command 0 is kept as "037", and B with parameter 0
  // is still a command, "B00". Period 430 misses the exact note lookup and falls back to the
  // nearest note.
  it.each([
    ['note and sample', cellOf(428, 1, 0, 0), ['C-2', 'mod-sample-1', null, null]],
    ['all zero', cellOf(0, 0, 0, 0), [null, null, null, null]],
    ['C40 is full volume', cellOf(0, 0, 0x0c, 0x40), [null, null, 127, null]],
    ['C20 is half volume', cellOf(0, 0, 0x0c, 0x20), [null, null, 64, null]],
    ['C01 is the smallest step', cellOf(0, 0, 0x0c, 1), [null, null, 2, null]],
    ['C volume above 64 is full volume', cellOf(0, 0, 0x0c, 200), [null, null, 127, null]],
    ['C00 is volume 0', cellOf(0, 0, 0x0c, 0), [null, null, 0, null]],
    ['tempo F7D', cellOf(0, 0, 0x0f, 0x7d), [null, null, null, 'F7D']],
    ['volume slide A0F', cellOf(0, 0, 0x0a, 0x0f), [null, null, null, 'A0F']],
    ['arpeggio 037', cellOf(0, 0, 0, 0x37), [null, null, null, '037']],
    ['command without parameter', cellOf(0, 0, 0x0b, 0), [null, null, null, 'B00']],
    ['glide with note', cellOf(214, 2, 3, 8), ['C-3', 'mod-sample-2', null, '308']],
    [
      'period between table notes: the nearest',
      cellOf(430, 3, 0, 0),
      ['C-2', 'mod-sample-3', null, null],
    ],
    ['octave 0 (B-0 is 907)', cellOf(906, 3, 0, 0), ['B-0', 'mod-sample-3', null, null]],
    ['octave 4', cellOf(57, 3, 0, 0), ['B-4', 'mod-sample-3', null, null]],
    ['period past any module note', cellOf(3000, 3, 0, 0), [null, 'mod-sample-3', null, null]],
    ['sample number past the slots', cellOf(0, 200, 0, 0), [null, 'mod-sample-200', null, null]],
  ])('%s', (_label, cell, [note, sampleId, volume, effect]) => {
    // Volume 0 and volume null must stay distinct here: C00 silences a cell, whereas null means
    // that the cell sets no volume.
    expect(convertModCell(cell)).toEqual({ note, sampleId, volume, effect });
  });
});

describe('convertModToSong', () => {
  it('builds a 4-channel song with samples, pans, tempo and name', () => {
    // The third slot is left without sound on purpose: it must produce no sample record. The three
    // cells sit on different rows and channels, so a swapped row and channel would show up below.
    const { project, samples, bpm, title, channelCount } = convertModToSong(
      buildMod({
        title: 'four',
        samples: [{ name: 'kick', data: [64, -64] }, { name: 'snare', data: [1, 2, 3, 4] }, {}],
        cells: [
          { pattern: 0, row: 0, channel: 0, period: 428, sample: 1 },
          { pattern: 0, row: 1, channel: 1, effect: 0x0c, param: 0x40 },
          { pattern: 0, row: 2, channel: 2, effect: 0x0f, param: 0x7d },
        ],
      }),
    );
    expect(title).toBe('four');
    expect(project.name).toBe('four');
    expect(bpm).toBe(125);
    expect(project.bpm).toBe(125);
    expect(channelCount).toBe(4);
    // Sound bytes become fractions of 128, so 64 and -64 read as 0.5 and -0.5. Slots are numbered
    // from 1.
    expect(
      samples.map((s) => [s.id, s.name, s.slot, s.rate, s.rootNote, Array.from(s.data)]),
    ).toEqual([
      ['mod-sample-1', 'kick', 1, 8287, 'C2', [0.5, -0.5]],
      ['mod-sample-2', 'snare', 2, 8287, 'C2', [1, 2, 3, 4].map((v) => v / 128)],
    ]);
    // The project has eight channel strips even when the module has four channels; the strips past
    // the module's count keep their centre pan of 0.
    expect(project.channels.map((ch) => ch.pan)).toEqual([-0.5, 0.5, 0.5, -0.5, 0, 0, 0, 0]);

    expect(project.patterns).toHaveLength(1);
    const p = project.patterns[0];
    expect([p.channelCount, p.rowCount, p.rows.length, p.rows[0].cells.length]).toEqual([
      4, 64, 64, 4,
    ]);
    // The cell points to its sound by id alone; `sampleIndex` stays null because the import does
    // not set it.
    const c00 = p.getCell(0, 0);
    expect([c00.note, c00.sampleId, c00.volume, c00.effect, c00.sampleIndex]).toEqual([
      'C-2',
      'mod-sample-1',
      null,
      null,
      null,
    ]);
    // Command C lands in the volume column and leaves no effect text behind, while command F in
    // the next check stays in the effect column.
    expect(p.getCell(1, 1).volume).toBe(127);
    expect(p.getCell(2, 2).effect).toBe('F7D');
    // Module rules, and a master level with room for four channels.
    expect(project.playback).toEqual({ patternEndCut: false, slides: 'portamento', limiter: true });
    // The level is 1.6 divided by the channel count, capped at 1: 1.6 / 4 = 0.4.
    expect(project.master.volume).toBe(0.4);
    expect(Project.fromJSON(project.toJSON()).playback).toEqual(project.playback);
    expect(p.getCell(0, 1).isEmpty()).toBe(true);
    // Counts filled cells over the whole 64 by 4 grid, so a value written to a wrong place fails
    // even though the three known cells look right.
    const filled = p.rows.flatMap((row) => row.cells).filter((c) => !c.isEmpty());
    expect(filled).toHaveLength(3);
    expect([project.patternOrder, project.songLength, project.currentPatternIndex]).toEqual([
      [0],
      1,
      0,
    ]);
    // The song document round-trips like any other song.
    expect(project.toJSON().patterns[0].channelCount).toBe(4);
  });

  // Parameters of F below 32 set the speed, not the tempo. F06 comes first in the pattern but is
  // passed over, and 140 on row 3 becomes the song's tempo.
  it('takes the tempo from the first F command of 32 or more', () => {
    const { project, bpm } = convertModToSong(
      buildMod({
        cells: [
          { pattern: 0, row: 0, channel: 0, effect: 0x0f, param: 6 },
          { pattern: 0, row: 3, channel: 1, effect: 0x0f, param: 140 },
        ],
      }),
    );
    expect(bpm).toBe(140);
    expect(project.bpm).toBe(140);
    // Passing over F06 for the tempo must not remove it from the pattern, since it still has to
    // act during playback.
    expect(project.patterns[0].getCell(0, 0).effect).toBe('F06');
  });

  it('pools distinct pattern numbers in ascending order and maps the order list', () => {
    // Order 2, 0, 2, 5: each pattern carries its own number as a marker in row 0.
    const cells = [0, 1, 2, 3, 4, 5].map((n) => ({
      pattern: n,
      row: 0,
      channel: 0,
      effect: 0x0e,
      param: n,
    }));
    // The distinct numbers 0, 2 and 5 take pool places 0, 1 and 2, so the order 2, 0, 2, 5 turns
    // into 1, 0, 1, 2. Patterns 1, 3 and 4 are stored in the module but not in its order list, and
    // so do not reach the pool.
    const { project } = convertModToSong(buildMod({ order: [2, 0, 2, 5], cells }));
    expect(project.patterns.map((p) => p.getCell(0, 0).effect)).toEqual(['E00', 'E02', 'E05']);
    expect(project.patternOrder).toEqual([1, 0, 1, 2]);
    expect(project.songLength).toBe(4);
    expect(project.currentPatternIndex).toBe(0);
  });

  it('names an untitled module "Untitled" and unnamed samples by their id', () => {
    // A name of spaces is trimmed to an empty string by the parser and then falls back to the id.
    // The silent first slot is skipped without renumbering, so the ids start at 2; cells would
    // otherwise point to the wrong sounds.
    const { project, samples, title } = convertModToSong(
      buildMod({ samples: [{}, { data: [5, 5] }, { name: '   ', data: [7, 7] }] }),
    );
    expect(title).toBe('Untitled');
    expect(project.name).toBe('Untitled');
    expect(samples.map((s) => [s.id, s.name])).toEqual([
      ['mod-sample-2', 'mod-sample-2'],
      ['mod-sample-3', 'mod-sample-3'],
    ]);
  });

  it('gives an 8CHN module 8-channel patterns and pans on all eight channels', () => {
    const { project } = convertModToSong(
      buildMod({
        signature: '8CHN',
        channels: 8,
        cells: [{ pattern: 0, row: 2, channel: 7, period: 113, sample: 9 }],
      }),
    );
    const p = project.patterns[0];
    expect(p.channelCount).toBe(8);
    // Channel 7 is the last of eight, so a conversion that stopped at four channels would leave
    // this cell empty.
    expect(p.getCell(2, 7).note).toBe('B-3');
    expect(p.getCell(2, 7).sampleId).toBe('mod-sample-9');
    expect(project.channels.map((ch) => ch.pan)).toEqual([
      -0.5, 0.5, 0.5, -0.5, -0.5, 0.5, 0.5, -0.5,
    ]);
  });

  it('gives a 6-channel module 6-channel patterns', () => {
    const { project } = convertModToSong(buildMod({ signature: '6CHN', channels: 6 }));
    expect(project.patterns[0].channelCount).toBe(6);
    // The left, right, right, left pans repeat from the fifth channel, so a six-channel module
    // takes two from the second round and leaves the last two strips at 0.
    expect(project.channels.map((ch) => ch.pan)).toEqual([-0.5, 0.5, 0.5, -0.5, -0.5, 0.5, 0, 0]);
  });

  it('turns a module without order entries into one empty pattern, keeping the samples', () => {
    // With a song length of 0 the parser returns an empty order list. The conversion then adds one
    // blank pattern with the module's own channel count and an order of [0], so the song still has
    // something to point at.
    const { project, samples } = convertModToSong(
      buildMod({
        signature: '6CHN',
        channels: 6,
        order: [3],
        songLength: 0,
        samples: [{ data: [1, 1] }],
      }),
    );
    expect(project.patterns).toHaveLength(1);
    expect(project.patterns[0].channelCount).toBe(6);
    expect(project.patterns[0].rowCount).toBe(64);
    expect(project.patterns[0].rows.every((r) => r.cells.every((c) => c.isEmpty()))).toBe(true);
    expect([project.patternOrder, project.songLength]).toEqual([[0], 1]);
    expect(samples.map((s) => s.id)).toEqual(['mod-sample-1']);
  });

  it('copes with a hand-made record: 0 channels and order entries without a stored pattern', () => {
    // Order entry 7 has no stored pattern and is dropped from the song; pattern 0 exists but has
    // no rows, so it becomes an empty 64-row pattern.
    const parsed: ParsedMod = {
      title: '',
      bpm: 125,
      channelCount: 0,
      samples: [],
      patterns: [[]],
      patternOrder: [7, 0, 7],
    };
    const { project } = convertModToSong(parsed);
    expect(project.patterns).toHaveLength(1);
    // A count of 0 is replaced by 4 for the pattern size, but panning receives the original 0,
    // which is why no strip is moved below.
    expect(project.patterns[0].channelCount).toBe(4);
    expect([project.patternOrder, project.songLength]).toEqual([[0], 1]);
    expect(project.channels.every((ch) => ch.pan === 0)).toBe(true);
  });

  it('fails with the reader message for refused bytes and accepts a parsed module', () => {
    const bad = buildMod({ signature: 'FLT8' });
    expect(() => convertModToSong(bad)).toThrow(
      new ModParseError('FLT8 MODs are not supported yet'),
    );
    // An input that is neither a `Uint8Array` nor an `ArrayBuffer` skips parsing and is converted
    // as it stands.
    const parsed = ModParser.parse(buildMod({ title: 'p' }));
    expect(convertModToSong(parsed).project.name).toBe('p');
  });
});

describe('storeModSamples', () => {
  it('registers one-channel buffers at 8287 Hz with root note C2', () => {
    const made: { channels: number; length: number; rate: number; data: Float32Array }[] = [];
    const context = {
      createBuffer(channels: number, length: number, rate: number) {
        // The array kept in `made` is the same one that `getChannelData` hands out, so frames
        // written by `storeModSamples` can be read back afterwards.
        const buffer = { channels, length, rate, data: new Float32Array(length) };
        made.push(buffer);
        return { ...buffer, getChannelData: () => buffer.data };
      },
    };
    const records = new Map<string, { name: string; rootNote: string; buffer: unknown }>();
    // Stored records start at root note C4, so finding C2 later proves that the settings were
    // applied. A patch for an id not yet stored is ignored, which also makes the test fail if
    // settings were sent before the sample.
    const registry = {
      storeSample: (id: string, name: string, buffer: unknown) =>
        records.set(id, { name, rootNote: 'C4', buffer }),
      applySettings: (id: string, patch: Record<string, unknown>) => {
        const record = records.get(id);
        if (record && typeof patch.rootNote === 'string') record.rootNote = patch.rootNote;
      },
    };
    const { samples } = convertModToSong(
      buildMod({ samples: [{ name: 'a', data: [64, 0] }, {}, { data: [-128, 127, 1, 1] }] }),
    );
    storeModSamples(registry, context, samples);
    expect([...records.keys()]).toEqual([modSampleId(1), modSampleId(3)]);
    expect(records.get('mod-sample-1')).toMatchObject({ name: 'a', rootNote: MOD_ROOT_NOTE });
    expect(records.get('mod-sample-3')).toMatchObject({ name: 'mod-sample-3', rootNote: 'C2' });
    expect(made.map((b) => [b.channels, b.length, b.rate])).toEqual([
      [1, 2, MOD_SAMPLE_RATE],
      [1, 4, MOD_SAMPLE_RATE],
    ]);
    // Covers both ends of the signed range: -128 becomes exactly -1, while 127 stays just below 1.
    expect(Array.from(made[1].data)).toEqual([-1, 127 / 128, 1 / 128, 1 / 128]);
  });
});

describe('storeModSamples with the real registry and audio context', () => {
  it('installs every sample of a real module at 8287 Hz, frame for frame', () => {
    const file = join(MOD_FIXTURE_DIR, 'black-box__ein1.mod');
    const { samples } = convertModToSong(new Uint8Array(readFileSync(file)));
    // The context runs at 44100 Hz, so a record reporting 8287 must have taken its rate from the
    // buffer and not from the context.
    const context = new OfflineAudioContext(2, 128, 44100) as unknown as BaseAudioContext;
    const registry = new SampleManager({ getContext: () => context });
    storeModSamples(registry, context, samples);
    // The list must keep slot order, and the path is null because these sounds live in memory.
    expect(registry.getSampleList().map((e) => [e.id, e.path])).toEqual(
      samples.map((s) => [s.id, null]),
    );
    for (const s of samples) {
      const record = registry.getSample(s.id)!;
      expect([record.name, record.rootNote, record.sampleRate]).toEqual([s.name, 'C2', 8287]);
      expect(record.buffer.numberOfChannels).toBe(1);
      expect(record.buffer.getChannelData(0)).toEqual(s.data);
      expect(record.duration).toBeCloseTo(s.data.length / 8287, 6);
    }
  });
});

describe('MOD sample settings', () => {
  // Gives n sound bytes, which become n frames. The slot must hold sound, or no record would exist
  // for the checks on `samples[0]`.
  const data = (n: number) => Array.from({ length: n }, (_, i) => (i % 8) * 10);
  // Loop fields count words of two bytes, so start 2 and length 2 give frames 4 to 8. Start 6 and
  // length 9 would end at 30 and are cut to the 16 frames present. Start 20 lies at frame 40, past
  // the sound, and leaves no loop.
  it.each([
    ['no loop (one word)', { loopStartWords: 0, loopLengthWords: 1 }, null],
    ['a loop over one word', { loopStartWords: 2, loopLengthWords: 2 }, { start: 4, end: 8 }],
    [
      'a loop running past the sound: clipped',
      { loopStartWords: 6, loopLengthWords: 9 },
      { start: 12, end: 16 },
    ],
    ['a loop starting past the sound: none', { loopStartWords: 20, loopLengthWords: 4 }, null],
  ])('%s', (_label, layout, loop) => {
    const { samples } = convertModToSong(buildMod({ samples: [{ data: data(16), ...layout }] }));
    expect(samples[0].loop).toEqual(loop);
  });

  // The nibble is a signed 4-bit number: 8 stands for 8 - 16 = -8 steps, and -8 × 12.5 = -100
  // cents, while 15 is one step down.
  it.each([
    [0, 0],
    [7, 87.5],
    [8, -100],
    [15, -12.5],
  ])('finetune nibble %d is %d cents', (nibble, cents) => {
    const { samples } = convertModToSong(
      buildMod({ samples: [{ data: data(4), finetune: nibble }] }),
    );
    expect(samples[0].finetune).toBe(cents);
  });

  // Uses the same scaling as the C command: 32 gives 63.5, rounded to 64, and 80 counts as 64 and
  // so as full volume.
  it.each([
    [64, 127],
    [32, 64],
    [0, 0],
    [80, 127],
  ])('default volume %d becomes %d of 127', (volume, expected) => {
    const { samples } = convertModToSong(buildMod({ samples: [{ data: data(4), volume }] }));
    expect(samples[0].volume).toBe(expected);
  });

  // Follows one slot through parsing, conversion and storage. Loop words 2 and 4 become start 4
  // and length 8, hence the exclusive end at 12; volume 32 becomes 64 and one finetune step
  // becomes 12.5 cents.
  it('reaches the registry: loop, volume, finetune and root note on the record', () => {
    const { samples } = convertModToSong(
      buildMod({
        samples: [
          { data: data(16), volume: 32, finetune: 1, loopStartWords: 2, loopLengthWords: 4 },
        ],
      }),
    );
    const context = new OfflineAudioContext(1, 128, 44100) as unknown as BaseAudioContext;
    const registry = new SampleManager({ getContext: () => context });
    storeModSamples(registry, context, samples);
    expect(registry.getSample(modSampleId(1))).toMatchObject({
      rootNote: 'C2',
      volume: 64,
      finetune: 12.5,
      loopStart: 4,
      loopEnd: 12,
      loopMode: 'forward',
      frameRate: 8287,
    });
  });
});

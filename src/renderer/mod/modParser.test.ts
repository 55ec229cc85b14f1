/*
 * Checks the MOD reader at byte level: which signatures it accepts, how it decodes header,
 * patterns and sounds, and what it says when it refuses a file. `buildMod` writes module bytes
 * with chosen fields, and the tests then alter or cut them to imitate damage. Refusals go through
 * `failure`, which hands the error back so that its exact text can be compared. The helpers that
 * work on the reader's results, for tempo, panning and note names, are tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { Project } from '../models/project';
import {
  applyModChannelPan,
  extractBpmFromMod,
  MAX_MOD_CHANNELS,
  MOD_CHANNEL_PAN,
  ModParseError,
  ModParser,
  modChannelCount,
  periodToNote,
  SIGNATURE_CHANNELS,
} from './modParser';
import { buildMod } from './modTestBytes';

/**
 * Runs `fn` and returns the `ModParseError` it throws. Another kind of error fails the test, so a
 * stray `TypeError` cannot pass for a refusal.
 */
function failure(fn: () => unknown): ModParseError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ModParseError);
    return e as ModParseError;
  }
  // Stands after the try block, so the catch above cannot swallow it when `fn` returns normally.
  throw new Error('expected a ModParseError');
}

describe('modChannelCount', () => {
  // Besides the fixed names, the channel count may be spelled in the signature: one digit before
  // CHN, two digits before CH or CN, or two digits after FA.
  it.each([
    ['M.K.', 4],
    ['M!K!', 4],
    ['FLT4', 4],
    ['4CHN', 4],
    ['6CHN', 6],
    ['8CHN', 8],
    ['CD81', 8],
    ['OKTA', 8],
    ['OCTA', 8],
    ['1CHN', 1],
    ['5CHN', 5],
    ['06CH', 6],
    ['08CN', 8],
    ['02CH', 2],
    ['FA08', 8],
    ['FA04', 4],
  ])('%s has %i channels', (sig, count) => {
    expect(modChannelCount(sig)).toBe(count);
  });

  // Three kinds of refusal are kept apart: a known layout with too many channels, text that is no
  // signature, and a signature that declares zero channels. Letter case and position count, so
  // "m.k." and "6CH " fall into the second kind. The signature is quoted exactly as given.
  it.each([
    ['FLT8', 'FLT8 MODs are not supported yet'],
    ['16CH', "16-channel MODs aren't supported yet (max 8)"],
    ['9CHN', "9-channel MODs aren't supported yet (max 8)"],
    ['FA09', "9-channel MODs aren't supported yet (max 8)"],
    ['32CN', "32-channel MODs aren't supported yet (max 8)"],
    ['XXXX', 'Not a valid MOD file (signature: "XXXX")'],
    ['m.k.', 'Not a valid MOD file (signature: "m.k.")'],
    ['A6CH', 'Not a valid MOD file (signature: "A6CH")'],
    ['6CH ', 'Not a valid MOD file (signature: "6CH ")'],
    ['FA0X', 'Not a valid MOD file (signature: "FA0X")'],
    ['0CHN', 'Not a valid MOD file (signature: "0CHN" declares no channels)'],
    ['00CH', 'Not a valid MOD file (signature: "00CH" declares no channels)'],
    ['FA00', 'Not a valid MOD file (signature: "FA00" declares no channels)'],
  ])('%s is refused', (sig, message) => {
    expect(failure(() => modChannelCount(sig)).message).toBe(message);
  });

  it('limits and fixed table are the published ones', () => {
    expect(MAX_MOD_CHANNELS).toBe(8);
    // Both sides are sorted, so the order of the table's keys does not matter, but adding or
    // removing a signature must be matched here.
    expect(Object.keys(SIGNATURE_CHANNELS).sort()).toEqual(
      ['4CHN', '6CHN', '8CHN', 'CD81', 'FLT4', 'M!K!', 'M.K.', 'OCTA', 'OKTA'].sort(),
    );
    // Inherited object keys are not signatures.
    expect(failure(() => modChannelCount('__proto__')).message).toContain('Not a valid MOD file');
  });
});

describe('ModParser.parse: header and texts', () => {
  it('reads the title up to the first zero byte and trims spaces', () => {
    const cases: [string | number[], string][] = [
      ['MY SONG', 'MY SONG'],
      [[], ''],
      ['  padded  ', 'padded'],
      [[0x41, 0x42, 0, 0x43, 0x44], 'AB'],
      [[0x20, 0xa0, 0x58, 0xff], '\u00a0X\u00ff'],
      ['exactly twenty chars', 'exactly twenty chars'],
    ];
    for (const [title, expected] of cases) {
      expect(ModParser.parse(buildMod({ title })).title).toBe(expected);
    }
  });

  it('reads sample records: words become bytes, finetune low bits, signed 8-bit sound', () => {
    const mod = ModParser.parse(
      buildMod({
        samples: [
          {
            name: ' lead ',
            data: [64, 192, 0, 0],
            finetune: 0xf7,
            volume: 48,
            loopStartWords: 1,
            loopLengthWords: 3,
          },
          {},
          { name: 'edges', data: [0, 127, 128, 255] },
        ],
      }),
    );
    // The reader returns the full 31 slots although three were described, so an array index plus
    // one is always the slot number.
    expect(mod.samples).toHaveLength(31);
    const [lead, empty, edges] = mod.samples;
    // From finetune 0xf7 the low four bits remain, giving 7. Loop words 1 and 3 double to 2 and 6
    // bytes. That loop ends at 8, past the 4 bytes of sound, and is reported unclipped; the song
    // conversion does the clipping.
    expect(lead).toMatchObject({
      name: 'lead',
      length: 4,
      finetune: 7,
      volume: 48,
      loopStart: 2,
      loopLength: 6,
    });
    // Bytes are signed: 192 stands for -64, and -64 / 128 = -0.5.
    expect(Array.from(lead.pcm!)).toEqual([0.5, -0.5, 0, 0]);
    // A slot without sound has `pcm` set to null, not an empty array, so callers must test for it
    // before reading frames.
    expect(empty).toMatchObject({ name: '', length: 0, pcm: null });
    expect(Array.from(edges.pcm!)).toEqual([0, 127 / 128, -1, -1 / 128]);
    expect(mod.bpm).toBe(125);
  });

  it('accepts an ArrayBuffer and a view into a larger buffer', () => {
    const bytes = buildMod({ title: 'view', samples: [{ data: [1, 2] }] });
    // The module sits 5 bytes into a larger buffer. A reader that went to the underlying buffer
    // and ignored the view's offset would see the zero padding first and find the signature in the
    // wrong place.
    const padded = new Uint8Array(bytes.length + 10);
    padded.set(bytes, 5);
    expect(ModParser.parse(bytes.slice().buffer).title).toBe('view');
    const fromView = new ModParser().parse(padded.subarray(5, 5 + bytes.length));
    expect(fromView.title).toBe('view');
    expect(Array.from(fromView.samples[0].pcm!)).toEqual([1 / 128, 2 / 128]);
  });
});

describe('ModParser.parse: patterns', () => {
  it('decodes the four bytes of a cell', () => {
    // The cells are chosen to fill the packed fields. A period of 0xfff uses its full 12 bits, and
    // sample 0x10 has nothing in its low four bits, so it is lost unless the high part, stored
    // beside the period in the first byte, is read too. Row 63 on channel 3 is the pattern's last
    // cell.
    const mod = ModParser.parse(
      buildMod({
        cells: [
          { pattern: 0, row: 0, channel: 0, period: 428, sample: 1 },
          { pattern: 0, row: 63, channel: 3, period: 0xfff, sample: 31, effect: 15, param: 255 },
          { pattern: 0, row: 5, channel: 1, sample: 0x10, effect: 0x0c, param: 0x40 },
        ],
      }),
    );
    const p = mod.patterns[0];
    expect(p).toHaveLength(64);
    expect(p.every((row) => row.length === 4)).toBe(true);
    expect(p[0][0]).toEqual({ period: 428, sampleNum: 1, effect: 0, effectParam: 0 });
    expect(p[63][3]).toEqual({ period: 0xfff, sampleNum: 31, effect: 15, effectParam: 255 });
    expect(p[5][1]).toEqual({ period: 0, sampleNum: 16, effect: 12, effectParam: 0x40 });
    expect(p[0][1]).toEqual({ period: 0, sampleNum: 0, effect: 0, effectParam: 0 });
  });

  it('reads an 8-channel module with its sample data after the 8-channel patterns', () => {
    const mod = ModParser.parse(
      buildMod({
        signature: '8CHN',
        channels: 8,
        order: [0, 1],
        cells: [{ pattern: 1, row: 2, channel: 7, period: 214, sample: 2, effect: 3, param: 8 }],
        samples: [{ data: [10, 20] }, { data: [-64, 64, 0, 0] }],
      }),
    );
    expect(mod.channelCount).toBe(8);
    expect(mod.patterns).toHaveLength(2);
    expect(mod.patterns.every((p) => p.every((row) => row.length === 8))).toBe(true);
    expect(mod.patterns[1][2][7]).toEqual({ period: 214, sampleNum: 2, effect: 3, effectParam: 8 });
    // Sounds start where the patterns end: 1084 + 2 × 64 × 8 × 4 = 5180. A reader that assumed
    // four channels would look at 3132, inside the pattern data, and return wrong frames.
    expect(Array.from(mod.samples[0].pcm!)).toEqual([10 / 128, 20 / 128]);
    expect(Array.from(mod.samples[1].pcm!)).toEqual([-0.5, 0.5, 0, 0]);
  });

  it('stores 1 + the highest pattern number of the order entries in use', () => {
    // Table entries past the song length often hold leftovers; they must not count.
    const bytes = buildMod({
      order: [0, 1, 0, 2, 0, 0, 0, 0, 0, 0, 99],
      songLength: 4,
      cells: [{ pattern: 2, row: 0, channel: 0, period: 856 }],
      samples: [{ data: [32, -32] }],
    });
    const mod = ModParser.parse(bytes);
    expect(mod.patternOrder).toEqual([0, 1, 0, 2]);
    expect(mod.patterns).toHaveLength(3);
    expect(mod.patterns[2][0][0].period).toBe(856);
    // Confirms the layout built for the test: a 1084-byte header, three patterns of 64 × 4 × 4 =
    // 1024 bytes and 2 bytes of sound.
    expect(bytes.length).toBe(1084 + 3 * 1024 + 2);
    expect(Array.from(mod.samples[0].pcm!)).toEqual([0.25, -0.25]);
  });

  it('takes all 128 table entries when the song length byte is larger', () => {
    // The order table has 128 entries, so a length byte of 200 is held to 128 and the reader does
    // not run on into the signature. The highest entry is 2, which gives three patterns.
    const order = Array.from({ length: 128 }, (_, i) => i % 3);
    const mod = ModParser.parse(buildMod({ order, songLength: 200 }));
    expect(mod.patternOrder).toEqual(order);
    expect(mod.patterns).toHaveLength(3);
  });

  it('reads a song length of 0 as no order entries and no patterns', () => {
    const mod = ModParser.parse(
      buildMod({ order: [5], songLength: 0, samples: [{ name: 'kept', data: [1, 2] }] }),
    );
    expect(mod.patternOrder).toEqual([]);
    expect(mod.patterns).toEqual([]);
    // Sample data then starts right after the header.
    expect(Array.from(mod.samples[0].pcm!)).toEqual([1 / 128, 2 / 128]);
  });
});

describe('ModParser.parse: refusals and damaged files', () => {
  it('refuses a changed signature, quoting the four characters read', () => {
    const bytes = buildMod();
    // The signature occupies bytes 1080 to 1083, the last four of the header.
    bytes[1080] = 'X'.charCodeAt(0);
    expect(failure(() => ModParser.parse(bytes)).message).toBe(
      'Not a valid MOD file (signature: "X.K.")',
    );
  });

  // The refusal from the signature check must come out of `parse` with its text unchanged.
  it.each([
    ['16CH', "16-channel MODs aren't supported yet (max 8)"],
    ['FLT8', 'FLT8 MODs are not supported yet'],
    ['0CHN', 'Not a valid MOD file (signature: "0CHN" declares no channels)'],
  ])('refuses a %s module', (signature, message) => {
    expect(failure(() => ModParser.parse(buildMod({ signature }))).message).toBe(message);
  });

  // The header alone takes 1084 bytes, so 1083 is the longest file that is still too short. The
  // message gives the actual size.
  it.each([0, 1, 600, 1083])('refuses a file of %i bytes as not a MOD file', (n) => {
    const bytes = buildMod().subarray(0, n);
    expect(failure(() => ModParser.parse(bytes)).message).toBe(
      `Not a valid MOD file (file too short: ${n} bytes)`,
    );
  });

  it('reads pattern data missing at the end of the file as empty cells', () => {
    const full = buildMod({
      order: [0, 1],
      cells: [
        { pattern: 0, row: 0, channel: 0, period: 428, sample: 1 },
        { pattern: 1, row: 63, channel: 3, period: 428, sample: 1 },
      ],
    });
    // Keeps the first pattern whole and 10 bytes of the second. The pattern count comes from the
    // order list, so two patterns are still returned, and the marker in the very last cell reads
    // as empty.
    const mod = ModParser.parse(full.subarray(0, 1084 + 1024 + 10));
    expect(mod.patterns).toHaveLength(2);
    expect(mod.patterns[0][0][0].period).toBe(428);
    expect(mod.patterns[1][63][3]).toEqual({ period: 0, sampleNum: 0, effect: 0, effectParam: 0 });
    // Half a cell: the bytes present are read, the rest are zeros.
    const half = ModParser.parse(full.subarray(0, 1084 + 2));
    // Two bytes are enough for the period, 428 = 0x1ac, but the low half of the sample number sits
    // in the third byte, so sample 1 reads as 0.
    expect(half.patterns[0][0][0]).toEqual({
      period: 428,
      sampleNum: 0,
      effect: 0,
      effectParam: 0,
    });
  });

  it('fails a file cut short inside the sample data', () => {
    // Unlike pattern data, missing sound is refused. The file is 1084 + 1024 + 2 + 4 = 2114 bytes
    // long; without its last byte, sample 2 finds 3 of its 4 bytes. The message counts samples
    // from 1.
    const full = buildMod({ samples: [{ data: [1, 2] }, { name: 'bass', data: [1, 2, 3, 4] }] });
    expect(failure(() => ModParser.parse(full.subarray(0, full.length - 1))).message).toBe(
      'The file is cut short: sample 2 needs 4 bytes of sound data but only 3 remain',
    );
    // Cut inside the pattern data, the samples have no bytes at all.
    expect(failure(() => ModParser.parse(full.subarray(0, 1200))).message).toBe(
      'The file is cut short: sample 1 needs 2 bytes of sound data but only 0 remain',
    );
  });
});

describe('extractBpmFromMod', () => {
  // Builds one `buildMod` cell without note or sample; the command defaults to 15, the F command,
  // because most cases below are about tempo.
  const cell = (pattern: number, row: number, channel: number, param: number, effect = 15) => ({
    pattern,
    row,
    channel,
    effect,
    param,
  });
  // The first F parameter of 32 or more wins, searched by pattern number, then row, then channel,
  // with 125 when there is none. In "row before channel", 160 on row 0, channel 3 beats 150 on row
  // 1, channel 0. The parameters 200 and 99 of other commands are large enough for a tempo but
  // must be ignored.
  it.each([
    ['no effects', [], 125],
    ['F 140', [cell(0, 10, 2, 140)], 140],
    ['only a speed F06', [cell(0, 0, 0, 6)], 125],
    ['F1F is a speed, F20 the lowest tempo', [cell(0, 0, 0, 31), cell(0, 1, 0, 32)], 32],
    [
      'other commands with large parameters',
      [cell(0, 0, 0, 200, 0x0c), cell(0, 0, 1, 99, 0x0e)],
      125,
    ],
    ['row before channel', [cell(0, 1, 0, 150), cell(0, 0, 3, 160)], 160],
    ['channel 0 first within a row', [cell(0, 4, 3, 150), cell(0, 4, 1, 170)], 170],
    ['pattern number order, not play order', [cell(0, 63, 3, 99), cell(1, 0, 0, 200)], 99],
  ])('%s', (_label, cells, bpm) => {
    // Play order 1, 0: pattern 0 still comes first for the tempo.
    const mod = ModParser.parse(buildMod({ order: [1, 0], cells }));
    expect(extractBpmFromMod(mod)).toBe(bpm);
  });
});

describe('applyModChannelPan', () => {
  // The four pans repeat for higher channels and stop at the module's count. A count of 12 is more
  // than the project's eight strips and must fill those eight without adding others.
  it.each([
    [4, [-0.5, 0.5, 0.5, -0.5, 0, 0, 0, 0]],
    [8, [-0.5, 0.5, 0.5, -0.5, -0.5, 0.5, 0.5, -0.5]],
    [6, [-0.5, 0.5, 0.5, -0.5, -0.5, 0.5, 0, 0]],
    [1, [-0.5, 0, 0, 0, 0, 0, 0, 0]],
    [12, [-0.5, 0.5, 0.5, -0.5, -0.5, 0.5, 0.5, -0.5]],
  ])('a %i-channel module', (count, pans) => {
    const song = new Project();
    applyModChannelPan(song, count);
    expect(song.channels.map((ch) => ch.pan)).toEqual(pans);
  });

  it('defaults to 4 channels and leaves the other channels as they were', () => {
    const song = new Project();
    // A pan outside the first four channels, set beforehand, shows whether the call resets strips
    // that the module does not use.
    song.channels[5].pan = 0.25;
    applyModChannelPan(song);
    expect(song.channels.map((ch) => ch.pan)).toEqual([-0.5, 0.5, 0.5, -0.5, 0, 0.25, 0, 0]);
    expect(MOD_CHANNEL_PAN).toEqual([-0.5, 0.5, 0.5, -0.5]);
  });
});

describe('periodToNote', () => {
  // The lookup is exact: 430 lies next to 428 but gives null. Choosing the nearest note is left to
  // the cell conversion, which tries this lookup first.
  it.each([
    [856, 'C-1'],
    [808, 'C#-1'],
    [428, 'C-2'],
    [214, 'C-3'],
    [113, 'B-3'],
    [0, null],
    [1, null],
    [999, null],
    [430, null],
  ])('%i gives %s', (period, note) => {
    expect(periodToNote(period)).toBe(note);
  });
});

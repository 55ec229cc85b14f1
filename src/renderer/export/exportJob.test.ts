// The export job on a real render through the voice mixer's core: each channel that sounds gets
// its own file from the render of the mix, and the files add up to the mix.
import { describe, expect, it, vi } from 'vitest';
import { AudioEngine } from '../../audio/audioEngine';
import {
  type RenderEnv,
  renderFrameCount,
  renderSong,
  trimTrailingSilence,
  walkSong,
} from '../../audio/offlineRender';
import { SampleManager } from '../../audio/sampleManager';
import { Transport } from '../../audio/sequencer/transport';
import { FakeAudioContext } from '../../audio/testing/fakeAudioContext';
import { FakeOfflineContext, inProcessMixer } from '../../audio/testing/inProcessMixer';
import { PatternModel } from '../models/project';
import { type ExportJobHooks, type ExportRenderer, renderExport } from './exportJob';
import { DEFAULT_EXPORT_OPTIONS, type ExportOptions } from './exportOptions';
import { inlineRunner, sendExportFiles } from './exportSender';
import type { Upload } from './exportUpload';

const RATE = 44100;
const offline = (channels: number, frames: number, rate: number) =>
  new FakeOfflineContext(channels, frames, rate).asOffline;

function setup() {
  const live = new AudioEngine();
  const registry = new FakeAudioContext(RATE).asContext;
  const samples = new SampleManager({ getContext: () => registry });
  const tone = (hz: number, amp: number) =>
    new Float32Array(6000).map((_, i) => amp * Math.sin((2 * Math.PI * hz * i) / RATE));
  samples.storeSampleData('kick', 'Kick.wav', tone(60, 0.5), RATE);
  samples.storeSampleData('hat', 'Hat.wav', tone(3000, 0.3), RATE);
  const env: RenderEnv = {
    engine: live,
    sampleManager: samples,
    createOfflineContext: offline,
    mixer: inProcessMixer,
  };
  const renderer: ExportRenderer = {
    renderSong: (song, bpm, onProgress, options) => renderSong(song, bpm, onProgress, env, options),
    trimTrailingSilence: (l, r, rate) => trimTrailingSilence(l, r, rate),
    walkSong,
    renderFrameCount,
  };
  // Channel 1 plays the kick, channel 2 the hat (its sample named on row 0 only), channel 4
  // is muted; channels 3 and 5 to 8 play nothing.
  const p = new PatternModel(8, 8);
  for (const row of [0, 4]) {
    p.setCellNote(row, 0, 'C-4');
    p.setCellSample(row, 0, 'kick');
    p.setCellNote(row + 1, 1, 'E-4');
    p.setCellNote(row, 3, 'C-4');
    p.setCellSample(row, 3, 'kick');
  }
  p.setCellSample(1, 1, 'hat');
  live.setChannelPan(1, 0.7);
  live.setChannelMuted(3, true);
  const song = { patternOrder: [0], songLength: 1, patterns: [p] };
  return { live, samples, renderer, song };
}

/** Renders an export and sends its files as the window does when it sends them whole. */
async function exportFiles(
  song: Parameters<typeof renderExport>[0],
  options: ExportOptions,
  renderer: ExportRenderer,
  hooks: ExportJobHooks,
) {
  const rendered = await renderExport(song, 120, options, renderer, hooks);
  const files: Uint8Array[] = [];
  // Puts the pieces of each file together by offset. The array grows to the end of the new piece
  // and keeps what it had: 100 bytes at offset 44 turn a 44-byte array into one of 144.
  const keep: Upload = async (_target, index, offset, data) => {
    const had = files[index] ?? new Uint8Array(0);
    const grown = new Uint8Array(Math.max(had.length, offset + data.length));
    grown.set(had);
    grown.set(data, offset);
    files[index] = grown;
  };
  const sent = await sendExportFiles(
    rendered,
    inlineRunner(keep),
    async () => ({ success: true, key: 'k' }),
    'tok',
  );
  // File 0 is the mix and the channels follow in order, so the data of channel file i is at index
  // i + 1.
  return {
    mix: { ...sent.mix, data: files[0] },
    stems: sent.stems.map((s, i) => ({ ...s, data: files[i + 1] })),
  };
}

/**
 * Skips the 44 header bytes. The slice copies the samples into a buffer of their own, because an
 * Int16Array view cannot start at an odd byte offset.
 */
function pcm16(bytes: Uint8Array): Int16Array {
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
}

describe('an export rendered and sent', () => {
  // The second case has a gain other than 1, so the sum holds only if the channel files take the
  // mix's gain and not one from their own peaks.
  it.each([
    ['16-bit', DEFAULT_EXPORT_OPTIONS],
    ['16-bit normalised to -3 dBFS', { ...DEFAULT_EXPORT_OPTIONS, normalise: -3 }],
  ] as [string, ExportOptions][])(
    '%s: one file per channel that sounds, adding up to the mix within 1 LSB',
    async (_label, base) => {
      const { live, samples, renderer, song } = setup();
      const prepared = await exportFiles(song, { ...base, stems: true }, renderer, {
        isChannelAudible: (c) => live.shouldPlayChannel(c),
        sampleName: (id) => samples.getSample(id)?.name ?? null,
      });
      expect(prepared.stems.map((s) => [s.channel, s.label])).toEqual([
        [0, 'CH1 Kick'],
        [1, 'CH2 Hat'],
      ]);
      const mix = pcm16(prepared.mix.data);
      const [a, b] = prepared.stems.map((s) => pcm16(s.data));
      // The channels are cut to the frame count of the trimmed mix, even where one of them falls
      // silent sooner.
      expect(a.length).toBe(mix.length);
      let worst = 0;
      // If each value is rounded to the nearest step, the three errors reach 1.5 steps at most.
      // The difference is a whole number, so it can be no more than 1.
      for (let i = 0; i < mix.length; i++) worst = Math.max(worst, Math.abs(a[i] + b[i] - mix[i]));
      expect(worst).toBeLessThanOrEqual(1);
      if (base.normalise !== null) {
        // A null peak becomes -999 because Math.max would count null as 0, which is above the
        // expected -3.
        expect(Math.max(...prepared.mix.figures.peakDb.map((p) => p ?? -999))).toBeCloseTo(-3, 2);
      }
    },
  );

  it('tells where the render is and how long it still needs', async () => {
    const { song } = setup();
    const seen: unknown[] = [];
    let clock = 0;
    const renderer: ExportRenderer = {
      renderSong: async (_s, _b, onProgress) => {
        clock = 2000;
        // The song lasts 1 s of a 5 s render: at 0.2 only effect tails sound, at 0.05 row 2.
        onProgress?.(0.2);
        onProgress?.(0.05);
        const left = new Float32Array(10);
        return { left, right: left, sampleRate: RATE };
      },
      trimTrailingSilence: (l, r) => ({ left: l, right: r }),
      walkSong,
      renderFrameCount,
    };
    await renderExport(song, 120, DEFAULT_EXPORT_OPTIONS, renderer, {
      onProgress: (p) => seen.push(p),
      now: () => clock,
    });
    expect(seen).toEqual([
      { fraction: 0.2, position: null, secondsLeft: 8 },
      {
        fraction: 0.05,
        position: { entry: 0, pattern: 0, row: 2 },
        secondsLeft: expect.closeTo(38, 9),
      },
      { fraction: 1, position: null, secondsLeft: null, stage: 'encoding' },
    ]);
  });

  // The song used to be walked silently twice before its render (once for the report's rows,
  // once for the render's length): one walk now serves both, and the render walks it once more
  // only to play it.
  it('walks the song once before the render', async () => {
    const { renderer, song } = setup();
    const walks = vi.spyOn(Transport.prototype, 'createSongScheduler');
    const rendered = await renderExport(song, 120, DEFAULT_EXPORT_OPTIONS, renderer, {
      onProgress: () => {},
    });
    expect(walks).toHaveBeenCalledTimes(2);
    walks.mockRestore();
    expect(rendered.mix.timeline).toEqual(walkSong(song, 120).timeline);
    expect(rendered.mix.channels[0].length).toBeGreaterThan(0);
  });
});

// Renders every MOD fixture through the export path (the voice mixer's core in-process, on the
// offline context stand-in that carries it through the master bus) and compares it with a
// reference player's render: length, peak, clipped frames, and the correlation of 50 ms RMS
// envelopes of the mono mix. The reference renders come from `openmpt123 --render` (float WAV
// at its default 48 kHz) in the folder given as the first argument. At 48 kHz its whole-frame
// ticks stay within 0.01 % of the tempo on the fixtures; at 44.1 kHz they run up to 0.1 % fast
// (tuxr.mod at tempo 131: 841 frames a tick for 841.6) and the envelopes drift apart by some
// 40 ms a minute. Prints one JSON record per module; the figures are committed to facts.json.
//   npx tsx scripts/compare-mod.ts /tmp/openmpt-renders [--write] [--only NAME] [--dump DIR]
// --only renders the modules whose file name holds NAME; --dump writes each export's mono mix
// as a WAV file into DIR.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AudioEngine } from '../src/audio/audioEngine';
import { measureSong, renderSong } from '../src/audio/offlineRender';
import { SampleManager } from '../src/audio/sampleManager';
import { encodeWav } from '../src/audio/synth/wav';
import { FakeAudioContext } from '../src/audio/testing/fakeAudioContext';
import { FakeOfflineContext, inProcessMixer } from '../src/audio/testing/inProcessMixer';
import { convertModToSong, storeModSamples } from '../src/renderer/mod/modImport';
import { MOD_FIXTURE_DIR } from '../test/fixtures/paths';

const RATE = 44100;
const ENVELOPE_SEC = 0.05;
const FULL_SCALE = 32766.5 / 32767;

/** The samples of a 16-bit or 32-bit-float PCM WAV file, as mono (the mean of its channels). */
function readWavMono(bytes: Uint8Array): { mono: Float32Array; rate: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let channels = 2;
  let bits = 16;
  let format = 1;
  let rate = RATE;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      format = view.getUint16(at + 8, true);
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
      bits = view.getUint16(at + 22, true);
      if (format === 0xfffe) format = view.getUint16(at + 32, true);
    } else if (id === 'data') {
      const step = (bits / 8) * channels;
      const frames = Math.floor(Math.min(size, bytes.length - at - 8) / step);
      const out = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          const p = at + 8 + f * step + (c * bits) / 8;
          sum += format === 3 ? view.getFloat32(p, true) : view.getInt16(p, true) / 32768;
        }
        out[f] = sum / channels;
      }
      return { mono: out, rate };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

function envelope(mono: Float32Array, rate = RATE): number[] {
  const n = Math.round(ENVELOPE_SEC * rate);
  const out: number[] = [];
  for (let i = 0; i + n <= mono.length; i += n) {
    let s = 0;
    for (let k = i; k < i + n; k++) s += mono[k] * mono[k];
    out.push(Math.sqrt(s / n));
  }
  return out;
}

function correlation(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    sab += (a[i] - ma) * (b[i] - mb);
    saa += (a[i] - ma) ** 2;
    sbb += (b[i] - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;

async function compare(file: string, referenceDir: string) {
  const bytes = new Uint8Array(readFileSync(join(MOD_FIXTURE_DIR, file)));
  const converted = convertModToSong(bytes);
  const decoder = new FakeAudioContext(RATE).asContext;
  // The registry the window uses: each slot's root note, loop, default volume and finetune.
  const registry = new SampleManager({ getContext: () => decoder });
  storeModSamples(registry, decoder, converted.samples);
  const live = new AudioEngine();
  converted.project.syncChannelStateToAudioEngine(live);
  live.setMasterLimiter?.(converted.project.playback.limiter);
  const measured = measureSong(converted.project, converted.project.bpm);
  const result = await renderSong(converted.project, converted.project.bpm, null, {
    engine: live,
    sampleManager: registry,
    createOfflineContext: (c, f, r) => new FakeOfflineContext(c, f, r).asOffline,
    mixer: inProcessMixer,
  });
  let peak = 0;
  let clipped = 0;
  let power = 0;
  const mono = new Float32Array(result.left.length);
  for (let i = 0; i < mono.length; i++) {
    const l = Math.abs(result.left[i]);
    const r = Math.abs(result.right[i]);
    peak = Math.max(peak, l, r);
    // Full scale in 16 bits: what encodes to ±32767.
    if (l >= FULL_SCALE || r >= FULL_SCALE) clipped++;
    mono[i] = (result.left[i] + result.right[i]) / 2;
    power += mono[i] * mono[i];
  }
  const dump = option('--dump');
  if (dump) writeFileSync(join(dump, `${file}.ours.wav`), encodeWav(mono, RATE));
  let referenceRms: number | null = null;
  let reference: number | null = null;
  try {
    const ref = readWavMono(new Uint8Array(readFileSync(join(referenceDir, `${file}.wav`))));
    reference = correlation(envelope(mono), envelope(ref.mono, ref.rate));
    referenceRms = Math.sqrt(ref.mono.reduce((a, v) => a + v * v, 0) / ref.mono.length);
  } catch (err) {
    console.error(`No reference render for ${file}:`, (err as Error).message);
  }
  return {
    file,
    lengthSeconds: round(measured.seconds, 3),
    repeats: measured.repeatsAt !== null,
    peak: round(peak, 3),
    monoRms: round(Math.sqrt(power / mono.length), 3),
    referenceMonoRms: referenceRms === null ? null : round(referenceRms, 3),
    clippedFramesPercent: round((100 * clipped) / mono.length, 4),
    envelopeCorrelation: reference === null ? null : round(reference, 3),
  };
}

function option(name: string): string | null {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? null) : null;
}

const referenceDir = process.argv[2] ?? '/tmp/openmpt-renders';
const only = option('--only');
const facts = JSON.parse(readFileSync(join(MOD_FIXTURE_DIR, 'facts.json'), 'utf8'));
for (const [file, f] of Object.entries(facts) as [string, Record<string, unknown>][]) {
  if (!f.samples || (only && !file.includes(only))) continue;
  const record = await compare(file, referenceDir);
  console.log(JSON.stringify(record));
  if (process.argv.includes('--write') && record.envelopeCorrelation !== null) {
    f.render = {
      peak: record.peak,
      clippedFramesPercent: record.clippedFramesPercent,
      envelopeCorrelationWithOpenmpt123: record.envelopeCorrelation,
    };
  }
}
if (process.argv.includes('--write')) {
  writeFileSync(join(MOD_FIXTURE_DIR, 'facts.json'), `${JSON.stringify(facts, null, 1)}\n`);
}

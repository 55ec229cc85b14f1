// Writes the demo samples kick.wav, snare.wav and hihat.wav into assets/samples (or the folder
// given as the first argument). Run at build time; output is byte-identical on every run because
// the noise comes from seeded generators. Its sounds have their own formulas, independent of the
// drum synthesizer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodeWav } from '../src/audio/synth/wav';

const RATE = 44100;

/** Linear congruential noise in [−1, 1]; the divisor is 2^32 − 1 so both ends are reachable. */
function seededNoise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 4294967295) * 2 - 1;
  };
}

function frames(duration: number): number {
  return Math.floor(RATE * duration);
}

export function kickSamples(): Float64Array {
  const out = new Float64Array(frames(0.3));
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const f = 120 * Math.exp(-18 * t) + 45;
    // Momentary frequency times elapsed time, not an accumulated phase.
    out[i] = Math.sin(2 * Math.PI * f * t) * Math.exp(-9 * t);
  }
  return out;
}

export function snareSamples(): Float64Array {
  const out = new Float64Array(frames(0.2));
  const noise = seededNoise(1);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    const tone = 0.4 * Math.sin(2 * Math.PI * 180 * t);
    const n = 0.8 * noise();
    out[i] = (tone + n) * Math.exp(-22 * t);
  }
  return out;
}

export function hihatSamples(): Float64Array {
  const out = new Float64Array(frames(0.08));
  const noise = seededNoise(2);
  for (let i = 0; i < out.length; i++) {
    const t = i / RATE;
    out[i] = noise() * Math.exp(-70 * t) * 0.6;
  }
  return out;
}

/** Writes the three files into `dir` (created with any missing parents); returns their paths. */
export function writeDemoSamples(dir: string, log: (line: string) => void = console.log): string[] {
  mkdirSync(dir, { recursive: true });
  const files: [string, Float64Array][] = [
    ['kick.wav', kickSamples()],
    ['snare.wav', snareSamples()],
    ['hihat.wav', hihatSamples()],
  ];
  return files.map(([name, samples]) => {
    const path = join(dir, name);
    writeFileSync(path, encodeWav(samples, RATE));
    log(`wrote ${path}`);
    return path;
  });
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  writeDemoSamples(process.argv[2] ? resolve(process.argv[2]) : join(root, 'assets', 'samples'));
}

// MOD import: parse + convert of the largest fixture module against reading every pattern
// cell of the same bytes with a plain DataView loop.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { convertModToSong } from '../../src/renderer/mod/modImport';
import { ModParser } from '../../src/renderer/mod/modParser';
import { MOD_FIXTURE_DIR } from '../../test/fixtures/paths';
import { medianMs, report } from './util';

const fixtureDir = MOD_FIXTURE_DIR;

function largestModule(): { name: string; bytes: Uint8Array } {
  // Descending size puts the biggest module at `[0]`; with no matching file the name is undefined
  // and `join` throws.
  const name = readdirSync(fixtureDir)
    .filter((f) => /\.mod$/i.test(f))
    .sort((a, b) => statSync(join(fixtureDir, b)).size - statSync(join(fixtureDir, a)).size)[0];
  return { name, bytes: new Uint8Array(readFileSync(join(fixtureDir, name))) };
}

export async function run(): Promise<void> {
  const { name, bytes } = largestModule();
  // This parse is outside the timings and supplies the counts: 10 patterns of 4 channels give 10 ×
  // 64 × 4 = 2560 cells.
  const mod = ModParser.parse(bytes);
  const cellCount = mod.patterns.length * 64 * mod.channelCount;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Every timed loop adds to this sum, so the engine cannot drop its reads as unused work.
  let sink = 0;

  const baseline = await medianMs(() => {
    for (let at = 1084, end = 1084 + cellCount * 4; at < end; at += 4) {
      const b0 = view.getUint8(at);
      const b2 = view.getUint8(at + 2);
      // Bytes 11 AC 2F 06 (hex) give 0x1AC = 428 here, then 0x10 | 0x2 = 18 from the two high
      // nibbles, then 15 + 6 = 21.
      sink += ((b0 & 0x0f) << 8) | view.getUint8(at + 1);
      sink += (b0 & 0xf0) | (b2 >> 4);
      sink += (b2 & 0x0f) + view.getUint8(at + 3);
    }
  }, 21);
  // Second reference: the same loop plus every sample byte read and scaled, as the import must.
  const wholeFile = await medianMs(() => {
    // `at` has to outlive the loop: afterwards it marks the first byte behind the cells, and the
    // rest is scaled as signed 8-bit, so -128 becomes -1 and 64 becomes 0.5.
    let at = 1084;
    for (const end = 1084 + cellCount * 4; at < end; at += 4) {
      sink +=
        view.getUint8(at) + view.getUint8(at + 1) + view.getUint8(at + 2) + view.getUint8(at + 3);
    }
    const pcm = new Float32Array(bytes.length - at);
    for (let k = 0; k < pcm.length; k++) pcm[k] = view.getInt8(at + k) / 128;
    sink += pcm.length;
  }, 21);
  const parseOnly = await medianMs(() => {
    sink += ModParser.parse(bytes).patterns.length;
  }, 21);
  const ours = await medianMs(() => {
    sink += convertModToSong(bytes).project.patterns.length;
  }, 21);

  const label = `${name} (${(bytes.length / 1024).toFixed(0)} KB, ${cellCount} cells)`;
  report(`parse ${label}`, parseOnly, 'DataView cell loop', baseline);
  report(`parse + convert ${label}`, ours, 'DataView cell loop', baseline);
  report(`parse + convert ${label}`, ours, 'DataView loop over cells and sample bytes', wholeFile);
  if (sink === 0) console.log('');
}

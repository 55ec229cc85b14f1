// Song files: pack + atomic write of 40 WAVs (about 30 MB) against `zip -1` of the same files,
// and unpacking that song against `unzip` of the same file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  packSong,
  packSongAsync,
  type SongSample,
  unpackSong,
  unpackSongAsync,
  writeFileAtomic,
} from '../../src/main/files/songFile';
import { HostService } from '../../src/main/hostService';
import { medianMs, report } from './util';

const SAMPLE_COUNT = 40;
const FRAMES = 187_500; // 16-bit stereo: 750 KB per file, 30 MB in all

/** A decaying tone with a little noise: drum-like data that deflate barely shrinks. */
function drumWav(index: number): Uint8Array {
  // A 44-byte header, then 4 bytes per frame: 750,044 bytes for each file.
  const bytes = new Uint8Array(44 + FRAMES * 4);
  const v = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 750,000 = 750,036.
  v.setUint32(4, 36 + FRAMES * 4, true);
  // Writes two tags at once: WAVE at 8 and the format chunk's name, with its trailing space, at
  // 12.
  text(8, 'WAVEfmt ');
  // The format chunk is 16 bytes long: PCM, two channels, 44,100 frames a second, 44,100 × 4 =
  // 176,400 bytes a second, 4 bytes per frame and 16 bits per sample.
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 2, true);
  v.setUint32(24, 44100, true);
  v.setUint32(28, 176400, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, FRAMES * 4, true);
  // The noise starts from the file's index, so each run of the benchmark packs the same bytes.
  let seed = index + 1;
  // The phase step per frame in radians, for tones from 60 Hz in file 0 to 60 + 39 × 37 = 1503 Hz
  // in file 39.
  const freq = (2 * Math.PI * (60 + index * 37)) / 44100;
  for (let f = 0; f < FRAMES; f++) {
    // The mask keeps seed between 0 and 0x7fffffff, so the noise term below lies between -0.5 and
    // 0.5 before scaling.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // File 0 falls to about 37% after 15,000 frames, file 39 after 50,100, so later files stay
    // loud for longer.
    const env = Math.exp(-f / (15000 + index * 900));
    // The sum cannot pass 0.7 + 0.125 = 0.825 either way, so the 16-bit value stays within about
    // ±27,033 and never wraps.
    const s = 0.7 * env * Math.sin(f * freq) + 0.25 * env * (seed / 0x7fffffff - 0.5);
    const q = Math.round(s * 32767);
    // Both channels get the same value.
    v.setInt16(44 + f * 4, q, true);
    v.setInt16(46 + f * 4, q, true);
  }
  return bytes;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-'));
  try {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'samples'), { recursive: true });
    const samples: SongSample[] = [];
    for (let i = 0; i < SAMPLE_COUNT; i++) {
      const name = `drum${String(i).padStart(2, '0')}.wav`;
      const bytes = drumWav(i);
      samples.push({ name, bytes });
      writeFileSync(join(src, 'samples', name), bytes);
    }
    const doc = {
      name: 'Bench',
      version: 1,
      bpm: 125,
      patterns: [],
      channels: [],
      samples: samples.map((s, i) => ({ id: `s${i}`, name: s.name, path: `samples/${s.name}` })),
    };
    writeFileSync(join(src, 'project.json'), JSON.stringify(doc, null, 2));
    const total = samples.reduce((n, s) => n + s.bytes.length, 0);
    console.log(`${SAMPLE_COUNT} WAV files, ${(total / 1e6).toFixed(1)} MB`);

    const zipOut = join(dir, 'tool.zip');
    const zipMs = await medianMs(() => {
      // zip adds to an archive that already exists, so the old one has to go for each run to do
      // the full work.
      rmSync(zipOut, { force: true });
      execFileSync('zip', ['-1', '-q', '-r', zipOut, 'project.json', 'samples'], { cwd: src });
    }, 5);
    const songOut = join(dir, 'song.ksn');
    // The last run leaves song.ksn in place; the size line and all the open measurements below use
    // it.
    const saveMs = await medianMs(
      async () => writeFileAtomic(songOut, await packSongAsync(doc, samples)),
      5,
    );
    report('pack + atomic write (save path)', saveMs, 'zip -1', zipMs);
    const service = new HostService({
      roots: { home: join(dir, 'home'), appData: join(dir, 'app'), resources: join(dir, 'res') },
      dialogs: null as never, // a known path: no dialog is shown
      sendToWindow: () => {},
      onRecentProjectsChanged: () => {},
      log: { info: () => {}, error: () => {} },
    });
    // A separate file, so the service's saves leave song.ksn as the run above wrote it.
    service.currentProjectPath = join(dir, 'host.ksn');
    // Samples are named by path instead of carrying bytes, so reading them counts towards the save
    // time.
    const request = {
      projectData: doc,
      samples: samples.map((s) => ({ name: s.name, path: join(src, 'samples', s.name) })),
      silent: true,
      saveAs: false,
    };
    const hostSaveMs = await medianMs(async () => {
      const reply = await service.saveSong(request);
      // Throwing stops the benchmark, so a save that fails early cannot pass for a fast one.
      if (!reply.success) throw new Error('save failed');
    }, 5);
    report('Save Song, samples read from their files', hostSaveMs, 'zip -1', zipMs);
    const pureMs = await medianMs(() => packSong(doc, samples), 3);
    report('packSong in memory (pure, fflate only)', pureMs, 'zip -1', zipMs);
    const size = readFileSync(songOut).length;
    console.log(
      `song file ${(size / 1e6).toFixed(1)} MB, zip -1 ${(readFileSync(zipOut).length / 1e6).toFixed(1)} MB`,
    );

    const outDir = join(dir, 'out');
    const unzipMs = await medianMs(() => {
      // The folder is cleared inside the timed part, here and in the open path below, so both
      // sides pay for it and both write new files.
      rmSync(outDir, { recursive: true, force: true });
      execFileSync('unzip', ['-q', '-o', songOut, '-d', outDir]);
    }, 5);
    // Read once before the clock starts, so unpackSongAsync and unpackSong are timed on bytes
    // already in memory, while openSongAtPath gets only the path.
    const bytes = new Uint8Array(readFileSync(songOut));
    const openMs = await medianMs(async () => {
      rmSync(outDir, { recursive: true, force: true });
      mkdirSync(outDir, { recursive: true });
      const song = await unpackSongAsync(bytes);
      // Only outDir itself exists and writeFile creates no folders, so this relies on the keys of
      // song.samples being plain file names.
      await Promise.all([...song.samples].map(([name, b]) => writeFile(join(outDir, name), b)));
    }, 5);
    report('unpack + write samples (open path)', openMs, 'unzip', unzipMs);
    const hostOpenMs = await medianMs(async () => {
      const reply = await service.openSongAtPath(songOut);
      if (!reply.success) throw new Error(reply.error);
    }, 5);
    report('Open Song At Path (scratch folder)', hostOpenMs, 'unzip', unzipMs);
    const pureUnpackMs = await medianMs(() => unpackSong(bytes), 3);
    report('unpackSong in memory (pure, fflate only)', pureUnpackMs, 'unzip', unzipMs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

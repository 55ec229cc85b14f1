// Readers of the app's files written by others, for tests that check what the app writes
// against them: the ones the project installs (node-web-audio-api's decoder for WAV, yauzl and
// yazl for ZIP) run everywhere; the system's tools (sox, Info-ZIP's zip and unzip) run where
// they are installed (.ci/run installs them), and their tests are skipped with the reason
// elsewhere, listed after the run as the window tests without a browser are.
import { spawnSync } from 'node:child_process';
import * as zlib from 'node:zlib';
import { OfflineAudioContext } from 'node-web-audio-api';
import yauzl from 'yauzl';
import yazl from 'yazl';

const found = new Map<string, boolean>();

/** Why a test that needs `tool` does not run here, or null when the tool is installed. */
export function missingTool(tool: 'sox' | 'unzip' | 'zip'): string | null {
  let there = found.get(tool);
  if (there === undefined) {
    const r = spawnSync(tool, tool === 'sox' ? ['--version'] : ['-v'], { stdio: 'ignore' });
    there = r.error === undefined && r.status === 0;
    found.set(tool, there);
  }
  return there
    ? null
    : `${tool} is not installed (Debian/Ubuntu: apt-get install ${tool}); these checks read ` +
        'the files with it too, beside the readers the project installs (.ci/run installs it)';
}

/** A WAV file's `fmt ` chunk, read from the format: 1 integer PCM, 3 float, 0xfffe extensible. */
export function wavFormat(bytes: Uint8Array): {
  format: number;
  channels: number;
  rate: number;
  bits: number;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(0, 4)) !== 'RIFF') throw new Error('Not RIFF');
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ')
      return {
        format: view.getUint16(at + 8, true),
        channels: view.getUint16(at + 10, true),
        rate: view.getUint32(at + 12, true),
        bits: view.getUint16(at + 22, true),
      };
    at += 8 + size + (size & 1);
  }
  throw new Error('No fmt chunk');
}

/** Every channel of a WAV file as node-web-audio-api's decoder reads it, at the file's rate. */
export async function decodeWav(bytes: Uint8Array): Promise<Float32Array[]> {
  const ctx = new OfflineAudioContext(1, 1, wavFormat(bytes).rate);
  const buffer = await ctx.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
  return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
}

export interface ZipEntryRead {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  data: Uint8Array;
}

/**
 * A ZIP archive's entries in the order of its central directory, read by yauzl, each checked
 * against its CRC-32.
 */
export function readZip(bytes: Uint8Array): Promise<ZipEntryRead[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ZipEntryRead[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            const data = new Uint8Array(Buffer.concat(chunks));
            const crc = (zlib as { crc32?: (d: Uint8Array) => number }).crc32;
            if (crc && crc(data) >>> 0 !== entry.crc32 >>> 0)
              return reject(new Error(`CRC mismatch in ${entry.fileName}`));
            entries.push({ name: entry.fileName, method: entry.compressionMethod, data });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** A ZIP archive made by yazl: files deflated, a name ending in "/" a folder entry. */
export function makeZip(entries: { name: string; data?: Uint8Array }[]): Promise<Uint8Array> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.name.endsWith('/')) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(Buffer.from(e.data ?? new Uint8Array()), e.name);
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
}

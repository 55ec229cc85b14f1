// Opening hostile song files: the peak memory of a process that opens one, against a valid
// song of the same sample size opened the same way in the same run. Each open runs in a
// process of its own (scripts/probe-shell.ts), so the peaks do not mix.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ROOT } from '../../src/main/paths';
import { repeatedArchive, songDocument, tinyWav } from '../../src/main/testSupport';

const MiB = 1024 * 1024;

/**
 * Opens the song in a child process and reads its report. A refused song is a normal result with a
 * peak of its own; a child that exits with an error code makes execFileSync throw and ends the
 * benchmark.
 */
function peakMiB(song: string): { peak: number; outcome: string } {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(APP_ROOT, 'scripts', 'probe-shell.ts'), 'open', song],
    { cwd: APP_ROOT, encoding: 'utf8' },
  );
  // Only the last line is parsed, so anything printed before it is ignored. Without the trim, a
  // closing newline would make that last line empty.
  const r = JSON.parse(out.trim().split('\n').pop() as string);
  return { peak: r.peakMiB, outcome: r.success ? `opened in ${r.ms} ms` : `refused: ${r.error}` };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-'));
  try {
    const text = (doc: unknown) => new TextEncoder().encode(JSON.stringify(doc, null, 2));
    const plain = text(songDocument());
    const withSample = text(songDocument(['big.wav']));
    // Multiplying and keeping the top 8 of the low 32 bits scatters the values: index 1 gives 158,
    // index 2 gives 60. The product stays below 2^53 for every index, so it is exact.
    const noise = new Uint8Array(MiB).map((_, i) => (i * 2654435761) >>> 24);
    // The order matters: the ratios at the end pick their peaks by position. An entry with times 0
    // is its head alone, while 200 times a 1 MiB fill makes the 200 MiB.
    const songs: [string, Parameters<typeof repeatedArchive>[0]][] = [
      ['valid song, no samples', [{ name: 'project.json', head: plain, fill: plain, times: 0 }]],
      [
        '200 MiB of spaces after the document',
        [{ name: 'project.json', head: plain, fill: new Uint8Array(MiB).fill(32), times: 200 }],
      ],
      [
        'valid song, a 200 MiB sample',
        [
          { name: 'project.json', head: withSample, fill: plain, times: 0 },
          { name: 'samples/big.wav', head: tinyWav(0), fill: noise, times: 200, level: 1 },
        ],
      ],
      [
        'a 200 MiB sample of zeros in 200 KB',
        [
          { name: 'project.json', head: withSample, fill: plain, times: 0 },
          { name: 'samples/big.wav', head: tinyWav(0), fill: new Uint8Array(MiB), times: 200 },
        ],
      ],
    ];
    const peaks: number[] = [];
    for (const [label, entries] of songs) {
      // The number of peaks so far names the file, giving 0.ksn to 3.ksn.
      const file = join(dir, `${peaks.length}.ksn`);
      writeFileSync(file, await repeatedArchive(entries));
      const { peak, outcome } = peakMiB(file);
      peaks.push(peak);
      console.log(`${label}: peak ${peak} MiB, ${outcome}`);
    }
    console.log(
      `spaces bomb peak: ${(peaks[1] / peaks[0]).toFixed(2)}× a valid song without samples (goal under 2×)`,
    );
    // Index 3 is the sample of zeros. It is set against index 2, which has the same unpacked size,
    // and against index 0, which has no sample.
    console.log(
      `sample bomb peak: ${(peaks[3] / peaks[2]).toFixed(2)}× a valid song with a sample of that size, ${(peaks[3] / peaks[0]).toFixed(2)}× one without samples`,
    );
  } finally {
    // The archives are removed even when a probe or a write throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

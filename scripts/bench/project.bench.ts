// Song document: toJSON + fromJSON of a large song against JSON.stringify + JSON.parse of the
// same document.
import { createNewProject, type Project } from '../../src/renderer/models/project';
import { medianMs, report } from './util';

function largeSong(): Project {
  const p = createNewProject();
  // The loop ends only because each addPattern call lengthens p.patterns.
  while (p.patterns.length < 64) p.addPattern();
  for (const pat of p.patterns) {
    for (const row of pat.rows) {
      row.cells.forEach((cell, c) => {
        cell.note = 'C#-4';
        cell.sampleId = `sample-${c}`;
        cell.volume = 100;
        cell.effect = 'F06';
      });
    }
  }
  return p;
}

export async function run(): Promise<void> {
  const song = largeSong();
  // Built once outside the timing: the baseline pays only for the JSON round trip, while the other
  // side calls toJSON again in each run.
  const doc = song.toJSON();
  let sink = 0;
  const baseline = await medianMs(() => {
    sink += (JSON.parse(JSON.stringify(doc)) as { patterns: unknown[] }).patterns.length;
  });
  const ours = await medianMs(() => {
    const d = song.toJSON();
    // Project is imported as a type and has no runtime value here, so the static fromJSON is
    // reached through the instance's constructor.
    sink += (song.constructor as typeof Project).fromJSON(d).patterns.length;
  });
  report(
    'toJSON + fromJSON (64 × 64 × 8, all cells filled)',
    ours,
    'JSON.stringify + JSON.parse',
    baseline,
  );
  if (sink === 0) console.log('');
}

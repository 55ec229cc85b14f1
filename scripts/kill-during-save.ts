// `npx tsx scripts/kill-during-save.ts [kills]`: saves a song with a few MB of samples again
// and again in a shell process that is killed with SIGKILL at random moments (default 120
// kills). After every kill the song file must be a complete archive holding the old or the
// new content, and no more than one temporary file may be left beside it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifySongArchive } from '../src/main/files/songFile';
import { HostService } from '../src/main/hostService';
import { ScriptedDialogs, songDocument, tinyWav } from '../src/main/testSupport';

const SAMPLE_FRAMES = 700_000; // three samples of about 1.4 MB each
const SAMPLES = ['a.wav', 'b.wav', 'c.wav'];

/** The child: saves generation 1, 2, 3, … into the song, printing each one it finished. */
async function child(base: string): Promise<void> {
  const service = new HostService({
    roots: { home: join(base, 'home'), appData: join(base, 'app'), resources: join(base, 'res') },
    dialogs: new ScriptedDialogs(),
    sendToWindow: () => {},
    onRecentProjectsChanged: () => {},
    log: { info: () => {}, error: () => {} },
  });
  service.currentProjectPath = join(base, 'Song.ksn');
  const wavs = SAMPLES.map((_, i) => tinyWav(SAMPLE_FRAMES, i + 1));
  process.stdout.write('ready\n');
  for (let generation = Number(process.argv[4] ?? 1); ; generation++) {
    const doc: Record<string, unknown> = {
      ...songDocument(SAMPLES, `generation ${generation}`),
      generation,
    };
    const samples = SAMPLES.map((name, i) => {
      const data = wavs[i].slice();
      data[data.length - 1] = generation & 0xff; // each generation's bytes differ
      return { name, data };
    });
    const reply = await service.saveSong({
      projectData: doc,
      samples,
      silent: true,
      saveAs: false,
    });
    if (!reply.success) throw new Error(`save failed: ${JSON.stringify(reply)}`);
    process.stdout.write(`saved ${generation}\n`);
  }
}

let midWrite = 0;

async function check(base: string, lastSaved: number): Promise<number> {
  const dir = base;
  const leftovers = readdirSync(dir).filter((n) => n.endsWith('.tmp'));
  if (leftovers.length > 1) throw new Error(`temporary files left: ${leftovers.join(', ')}`);
  midWrite += leftovers.length;
  const doc = (await verifySongArchive(new Uint8Array(readFileSync(join(dir, 'Song.ksn'))))) as {
    generation: number;
  };
  // The file holds the last finished save or the one after it (renamed just before the kill).
  if (doc.generation !== lastSaved && doc.generation !== lastSaved + 1)
    throw new Error(`the file holds generation ${doc.generation}, the last save was ${lastSaved}`);
  return doc.generation;
}

async function main(): Promise<void> {
  const kills = Number(process.argv[2] ?? 120);
  const base = mkdtempSync(join(tmpdir(), 'kt-kill-'));
  const script = fileURLToPath(import.meta.url);
  let generation = 0;
  try {
    for (let k = 0; k < kills; k++) {
      const proc: ChildProcess = spawn(
        process.execPath,
        ['--import', 'tsx', script, '--child', base, String(generation + 1)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let lastSaved = generation;
      await new Promise<void>((ready, fail) => {
        let out = '';
        proc.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          for (const m of out.matchAll(/saved (\d+)/g))
            lastSaved = Math.max(lastSaved, Number(m[1]));
          if (out.includes('ready')) ready();
        });
        proc.once('exit', (code) => fail(new Error(`child ended early (${code})`)));
      });
      // The very first round lets one save finish, so there is an old file to keep.
      const wait = k === 0 ? 0 : Math.random() * 400;
      if (k === 0) await new Promise<void>((r) => proc.stdout?.once('data', () => r()));
      await new Promise((r) => setTimeout(r, wait));
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
      proc.stdout?.removeAllListeners();
      if (k === 0 && lastSaved === 0) {
        k--;
        continue;
      }
      generation = await check(base, lastSaved);
      if ((k + 1) % 20 === 0)
        console.log(`${k + 1} kills: the song always whole (generation ${generation})`);
    }
    console.log(
      `${kills} kills during saves (${midWrite} while a temporary file was written): every time a complete song file, old or new, and at most one temporary file`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();

// One shell per application data folder, and one per home folder: a second one would empty the
// scratch folder that holds the open song's samples of the first, fight over the window's
// profile, or write the per-user folder ("~/.orvane") beside it.
//
// The lock of a folder is the highest-numbered entry of its "shell-lock" folder. An entry is
// made whole under a temporary name and linked to its number, which fails when the number is
// taken, so two starters never both take one. Its holder proves itself by answering on a
// loopback port of its own with the random code the entry holds: a process id proves nothing
// (ids are reused after a reboot). A starter takes the number after the highest only when that
// one's holder does not answer; it then holds the lock if no higher number appeared meanwhile.
// The highest entry is never removed (a holder leaves its entry when it ends; it answers no
// more), so the highest number only grows, and two starters cannot both find themselves at
// the top.
import { randomBytes } from 'node:crypto';
import { link, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { temporaryPathBeside, trackTemporary } from '../files/temporaryFiles';

export class AlreadyRunningError extends Error {
  constructor(
    readonly pid: number,
    /** The folder the running tracker holds. */
    readonly folder: string,
  ) {
    super(`Kestrune Tracker is already running (process ${pid}), using ${folder}.`);
  }
}

/** The folder of numbered entries inside the folder the lock guards. */
export const LOCK_DIR = 'shell-lock';
/** The lock file of versions before numbered entries; removed once the lock is held. */
const OLD_LOCK_FILE = 'shell.lock';
/** How long a holder may take to answer; one that says nothing is not the holder. */
export const LOCK_ANSWER_MS = 3000;
const ENTRY = /^[1-9]\d{0,15}$/;
const ANSWER_PREFIX = 'kestrune-lock ';

interface LockEntry {
  pid: number;
  port: number;
  code: string;
}

function parseEntry(text: string): LockEntry | null {
  try {
    const v = JSON.parse(text) as Partial<LockEntry>;
    if (
      Number.isInteger(v.pid) &&
      Number.isInteger(v.port) &&
      typeof v.code === 'string' &&
      v.code.length > 0
    )
      return v as LockEntry;
  } catch {
    // an entry that does not parse has no holder
  }
  return null;
}

async function entries(lockDir: string): Promise<number[]> {
  const names = await readdir(lockDir);
  return names
    .filter((n) => ENTRY.test(n))
    .map(Number)
    .sort((a, b) => a - b);
}

/** Whether the holder of `entry` answers on its port with its code. */
export function holderAnswers(entry: LockEntry, waitMs = LOCK_ANSWER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const expected = `${ANSWER_PREFIX}${entry.code}\n`;
    let heard = '';
    const socket = createConnection({ host: '127.0.0.1', port: entry.port });
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      heard += chunk;
      if (heard === expected) done(true);
      else if (!expected.startsWith(heard)) done(false);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(heard === expected));
  });
}

/** The holder's answering port: it gives its code to whoever connects, and nothing else. */
async function answerer(code: string): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.end(`${ANSWER_PREFIX}${code}\n`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The lock never keeps a process alive by itself.
  server.unref();
  return server;
}

/**
 * Takes the lock of `folder`; resolves to the function that gives it back. Rejects with
 * `AlreadyRunningError` while another holder answers.
 */
export async function acquireInstanceLock(folder: string): Promise<() => void> {
  const lockDir = join(folder, LOCK_DIR);
  await mkdir(lockDir, { recursive: true });
  const code = randomBytes(16).toString('hex');
  const server = await answerer(code);
  const port = (server.address() as { port: number }).port;
  const candidate = temporaryPathBeside(join(lockDir, 'entry'));
  const untrack = trackTemporary(candidate);
  try {
    await writeFile(candidate, JSON.stringify({ pid: process.pid, port, code }), { flag: 'wx' });
    for (let attempt = 0; attempt < 50; attempt++) {
      const top = (await entries(lockDir)).at(-1) ?? 0;
      if (top > 0) {
        const text = await readFile(join(lockDir, String(top)), 'utf8').catch(() => '');
        const holder = parseEntry(text);
        if (holder && holder.code !== code && (await holderAnswers(holder)))
          throw new AlreadyRunningError(holder.pid, folder);
      }
      const mine = top + 1;
      try {
        await link(candidate, join(lockDir, String(mine)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      const now = await entries(lockDir);
      if (now.some((n) => n > mine)) {
        // A later starter went past this number (its holder did not answer then): start over.
        await rm(join(lockDir, String(mine)), { force: true });
        continue;
      }
      await Promise.all([
        ...now
          .filter((n) => n < mine)
          .map((n) => rm(join(lockDir, String(n)), { force: true }).catch(() => {})),
        rm(join(folder, OLD_LOCK_FILE), { force: true }).catch(() => {}),
      ]);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // The entry stays, answering no more: the next starter goes past it.
        server.close();
      };
    }
    throw new Error(`Cannot take the lock in ${lockDir}`);
  } catch (err) {
    server.close();
    throw err;
  } finally {
    await rm(candidate, { force: true }).catch(() => {});
    untrack();
  }
}

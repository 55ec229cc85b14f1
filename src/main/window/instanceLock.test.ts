// The single-instance lock. Several processes starting at once over a lock whose holder is
// gone used to take it two or more at a time (12 of 20 rounds of 6), and a lock naming any
// live process (an id reused after a reboot) refused every start: now exactly one holds it in
// every round, and a holder proves itself only by answering on its port.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../paths';
import { tempDir } from '../testSupport';
import { AlreadyRunningError, acquireInstanceLock, LOCK_DIR } from './instanceLock';

const dirs: { cleanup: () => void }[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) d.cleanup();
});
function folder(): string {
  const t = tempDir('kt-lock-');
  dirs.push(t);
  return t.dir;
}

/** A loopback port nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/** Entries a holder that is gone left behind: this live process's id, a port that is shut. */
async function staleEntry(dir: string, n: number): Promise<void> {
  mkdirSync(join(dir, LOCK_DIR), { recursive: true });
  const entry = { pid: process.pid, port: await closedPort(), code: 'gone' };
  writeFileSync(join(dir, LOCK_DIR, String(n)), JSON.stringify(entry));
}

describe('the single-instance lock in one process', () => {
  it('refuses a second taker while held, and is taken again once given back', async () => {
    const dir = folder();
    const release = await acquireInstanceLock(dir);
    const second = acquireInstanceLock(dir);
    await expect(second).rejects.toBeInstanceOf(AlreadyRunningError);
    await expect(second).rejects.toThrow(`already running (process ${process.pid}), using ${dir}`);
    release();
    const again = await acquireInstanceLock(dir);
    again();
  });

  it.each([
    ['a process id that lives on (reused after a reboot)', (d: string) => staleEntry(d, 3)],
    [
      'the old lock file naming a live process',
      async (d: string) => writeFileSync(join(d, 'shell.lock'), String(process.pid)),
    ],
    [
      'a port taken by another program that says something else',
      async (d: string) => {
        const other = createServer((s) => s.end('SSH-2.0-OpenSSH\r\n'));
        await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
        dirs.push({ cleanup: () => other.close() });
        mkdirSync(join(d, LOCK_DIR), { recursive: true });
        const { port } = other.address() as { port: number };
        writeFileSync(join(d, LOCK_DIR, '7'), JSON.stringify({ pid: 1, port, code: 'x' }));
      },
    ],
    [
      'an entry that does not parse',
      async (d: string) => {
        mkdirSync(join(d, LOCK_DIR), { recursive: true });
        writeFileSync(join(d, LOCK_DIR, '2'), '{"pid":');
      },
    ],
  ])('is taken over from %s', async (_what, leave) => {
    const dir = folder();
    await leave(dir);
    const release = await acquireInstanceLock(dir);
    // The entries before it and the old file are gone; one entry, the holder's, is left.
    expect(readdirSync(join(dir, LOCK_DIR))).toHaveLength(1);
    expect(readdirSync(dir)).toEqual([LOCK_DIR]);
    release();
  });
});

describe('the single-instance lock across processes', () => {
  const CONTENDERS = 6;
  const ROUNDS = 25;
  let contenders: ChildProcess[] = [];
  const replies = new Map<ChildProcess, ((m: { outcome: string }) => void)[]>();

  const next = (child: ChildProcess) =>
    new Promise<{ outcome: string; error?: string }>((resolve) =>
      replies.get(child)?.push(resolve),
    );

  beforeAll(async () => {
    contenders = Array.from({ length: CONTENDERS }, () =>
      fork(join(APP_ROOT, 'test', 'lockContender.ts'), [], {
        execArgv: ['--import', 'tsx'],
        cwd: APP_ROOT,
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      }),
    );
    for (const child of contenders) {
      replies.set(child, []);
      child.on('message', (m: { outcome: string }) => replies.get(child)?.shift()?.(m));
    }
    await Promise.all(contenders.map((c) => next(c)));
  }, 60_000);
  afterAll(() => {
    for (const child of contenders) child.kill();
  });

  it(`is held by exactly one of ${CONTENDERS} processes starting at once, in each of ${ROUNDS} rounds`, async () => {
    const dir = folder();
    const held: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Every round starts over a lock whose holder is gone: the last round's, or a planted one
      // that names this live process.
      if (round % 2 === 1) await staleEntry(dir, 1000 + round);
      const at = Date.now() + 30;
      const outcomes = await Promise.all(
        contenders.map((c) => {
          const reply = next(c);
          c.send({ do: 'take', folder: dir, at });
          return reply;
        }),
      );
      for (const o of outcomes)
        if (o.outcome === 'refused') expect(o.error).toMatch(/already running/);
      held.push(outcomes.filter((o) => o.outcome === 'held').length);
      await Promise.all(
        contenders.map((c) => {
          const reply = next(c);
          c.send({ do: 'release' });
          return reply;
        }),
      );
    }
    expect(held).toEqual(Array(ROUNDS).fill(1));
  }, 120_000);
});

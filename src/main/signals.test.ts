// What Ctrl+C, a SIGTERM or a closed terminal leaves behind: the real shell (`npm start`'s entry, with no window)
// is stopped in the middle of writing an export. Its temporary file beside the target used to
// stay in the export folder; now nothing is left there.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostClient } from '../renderer/platform/hostClient';
import { EXPORT_UPLOAD_PATH, UPLOAD_KEY_HEADER, UPLOAD_TOKEN_HEADER } from './contract';
import { APP_ROOT } from './paths';
import { tempDir } from './testSupport';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function startEntry(
  home: string,
  appData: string,
): Promise<{ shell: ChildProcess; url: URL }> {
  const shell = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(APP_ROOT, 'src', 'main', 'index.ts'),
      '--no-window',
      '--port=0',
      `--home=${home}`,
      `--app-data=${appData}`,
      `--resources=${join(APP_ROOT, 'assets')}`,
    ],
    { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  cleanups.push(() => shell.kill('SIGKILL'));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    shell.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /window: (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    shell.once('exit', (code) => reject(new Error(`the shell ended (${code}): ${out}`)));
  });
  return { shell, url: new URL(url) };
}

describe('a signal during an export', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s leaves nothing in the export folder',
    async (signal) => {
      const tmp = tempDir('kt-signal-');
      cleanups.push(tmp.cleanup);
      const home = join(tmp.dir, 'home');
      const songs = join(home, 'songs');
      mkdirSync(songs, { recursive: true });
      const { shell, url } = await startEntry(home, join(tmp.dir, 'app'));
      const token = new URLSearchParams(url.hash.slice(1)).get('token') as string;
      const origin = url.origin;
      const client = new HostClient(
        `ws://${url.host}/ws?token=${token}`,
        (u) => new WebSocket(u, { headers: { Origin: origin } }) as unknown as globalThis.WebSocket,
      );
      client.onNotification((n) => {
        if (n.kind === 'dialog') client.answerDialog(n.dialogId, join(songs, 'Beat.wav') as never);
      });
      client.connect();
      cleanups.push(() => client.close());

      expect(await client.host.chooseExportPath({ name: 'Beat' } as never)).toBe(
        join(songs, 'Beat.wav'),
      );
      const started = await client.host.startExportWrite({ files: [{ bytes: 1 << 20 }] } as never);
      expect(started).toMatchObject({ success: true });
      // The first part of the mix arrives, and the rest never does.
      const upload = request(`${origin}${EXPORT_UPLOAD_PATH}/0`, {
        method: 'PUT',
        headers: {
          Origin: origin,
          [UPLOAD_TOKEN_HEADER]: token,
          [UPLOAD_KEY_HEADER]: (started as { key: string }).key,
          'Content-Length': String(1 << 20),
        },
      });
      upload.on('error', () => {});
      upload.write(Buffer.alloc(64 * 1024, 1));
      await expect.poll(() => readdirSync(songs).length, { timeout: 10_000 }).toBe(1);

      const exited = new Promise<number | null>((done) => shell.once('exit', (code) => done(code)));
      shell.kill(signal);
      expect(await exited).toBe(0);
      expect(readdirSync(songs)).toEqual([]);
    },
    60_000,
  );
});

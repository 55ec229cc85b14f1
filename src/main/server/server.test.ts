import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../testSupport';
import { resolveStaticPath, type ShellServer, startShellServer } from './server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw GET, with the path sent exactly as written (no client-side normalising). */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw POST of `body` to the session path. */
function post(
  port: number,
  body: string,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/session', headers, method }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', (err) => resolve({ status: 0, headers: {}, body: err.message }));
    req.end(body);
  });
}

/** Opens the window socket; resolves "open" or the refusal's HTTP status. */
function connect(url: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (err) => resolve(`error ${err.message}`));
  });
}

describe('loopback server', () => {
  const tmp = tempDir('kt-server-');
  const root = join(tmp.dir, 'build');
  let server: ShellServer;
  let accepted = 0;
  let origin: string;
  let socketUrl: string;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
    writeFileSync(join(tmp.dir, 'secret.txt'), 'SECRET');
    server = await startShellServer({
      staticRoot: root,
      ports: [0],
      onConnection: () => accepted++,
    });
    origin = `http://127.0.0.1:${server.port}`;
    socketUrl = `ws://127.0.0.1:${server.port}/ws?token=${server.token}`;
  });
  afterAll(async () => {
    await server.close();
    tmp.cleanup();
  });

  it('listens on 127.0.0.1 only', async () => {
    expect(server.url.startsWith(`http://127.0.0.1:${server.port}/#token=`)).toBe(true);
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (external) {
      const refused = await new Promise<boolean>((resolve) => {
        const req = request({ host: external.address, port: server.port, path: '/' }, () =>
          resolve(false),
        );
        req.on('error', () => resolve(true));
        req.end();
      });
      expect(refused).toBe(true);
    }
  });

  it('makes a token of at least 128 bits, new for each launch', async () => {
    expect(Buffer.from(server.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const other = await startShellServer({ staticRoot: root, ports: [0], onConnection: () => {} });
    expect(other.token).not.toBe(server.token);
    await other.close();
  });

  it('serves the build folder with a restrictive Content-Security-Policy', async () => {
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>t</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    const script = await get(server.port, '/assets/app.js', { Origin: origin });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toContain('javascript');
    const missing = await get(server.port, '/nope.js');
    expect(missing.status).toBe(404);
    expect(missing.headers['content-security-policy']).toBeDefined();
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/index.html%00.js',
    '/%ZZ',
  ])('never serves a path that leaves the build folder: %s', async (path) => {
    const answer = await get(server.port, path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('SECRET');
  });

  it('never follows a link out of the build folder; a link within it is served', async () => {
    // The path text stays inside, but the link points outside: the real path decides.
    const outside = join(tmp.dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'page.html'), 'SECRET');
    symlinkSync(join(tmp.dir, 'secret.txt'), join(root, 'linked.txt'));
    symlinkSync(outside, join(root, 'linked-folder'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'alias.js'));
    for (const path of ['/linked.txt', '/linked-folder/page.html']) {
      const answer = await get(server.port, path);
      expect(answer.status, path).toBe(404);
      expect(answer.body).not.toContain('SECRET');
    }
    expect((await get(server.port, '/alias.js')).body).toBe('export {}');
  });

  it('resolves only paths inside the root', () => {
    expect(resolveStaticPath(root, '/')).toBe(join(root, 'index.html'));
    expect(resolveStaticPath(root, '/assets/app.js?v=1')).toBe(join(root, 'assets', 'app.js'));
    expect(resolveStaticPath(root, '/a%20b.txt')).toBe(join(root, 'a b.txt'));
    for (const bad of ['/../x', '/./x', '/%2e%2e/x', '/a\\b', '/%5C', 'x', '/%']) {
      expect(resolveStaticPath(root, bad)).toBeNull();
    }
  });

  it.each([
    ['Host of another name (DNS rebinding)', { Host: `evil.example:${'PORT'}` }],
    ['Host with another port', { Host: '127.0.0.1:1' }],
    ['Origin of another site', { Origin: 'http://evil.example' }],
  ])('refuses a static request with a %s', async (_label, headers) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    const answer = await get(server.port, '/', h);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('<title>');
  });

  it('accepts the window socket only with the token, its own Host and its own Origin', async () => {
    const before = accepted;
    expect(await connect(socketUrl, { Origin: origin })).toBe('open');
    expect(
      await connect(`ws://localhost:${server.port}/ws?token=${server.token}`, {
        Origin: `http://localhost:${server.port}`,
      }),
    ).toBe('open');
    expect(accepted).toBe(before + 2);

    const refusals = [
      connect(`ws://127.0.0.1:${server.port}/ws`, { Origin: origin }),
      connect(`ws://127.0.0.1:${server.port}/ws?token=${server.token.slice(1)}x`, {
        Origin: origin,
      }),
      connect(`ws://127.0.0.1:${server.port}/ws?token=`, { Origin: origin }),
      connect(socketUrl),
      connect(socketUrl, { Origin: 'http://evil.example' }),
      connect(socketUrl, { Origin: 'null' }),
      connect(socketUrl, { Origin: origin, Host: 'evil.example' }),
      connect(`ws://127.0.0.1:${server.port}/other?token=${server.token}`, { Origin: origin }),
    ];
    expect(await Promise.all(refusals)).toEqual(Array(refusals.length).fill('403'));
    expect(accepted).toBe(before + 2);
  });

  // A browser the shell does not control gets the address on a command line: it carries a
  // one-time code, which the page trades for the token once; a used code buys nothing.
  it('trades a one-time code for the token, once, and only with its own Origin', async () => {
    const code = (url: string) => new URL(url).hash.replace('#code=', '');
    const first = code(server.codeUrl());
    const second = code(server.codeUrl());
    expect(first).not.toBe(second);
    expect(first.length).toBeGreaterThanOrEqual(22);
    expect(server.codeUrl()).not.toContain(server.token);

    const answers = [
      await post(server.port, first),
      await post(server.port, first, { Origin: 'http://evil.example' }),
      await post(server.port, first, { Origin: origin, Host: 'evil.example' }),
      await post(server.port, first, { Origin: origin }, 'GET'),
      await post(server.port, 'x'.repeat(2000), { Origin: origin }),
      await post(server.port, 'not-a-code', { Origin: origin }),
    ];
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 405, 413, 403]);

    const traded = await post(server.port, first, { Origin: origin });
    expect(traded.status).toBe(200);
    expect(traded.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(traded.body)).toEqual({ token: server.token });
    expect((await post(server.port, first, { Origin: origin })).status).toBe(403);
    expect(server.codesTraded()).toBe(1);
    expect((await post(server.port, second, { Origin: origin })).status).toBe(200);
    expect(server.codesTraded()).toBe(2);
  });
});

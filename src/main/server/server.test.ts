/*
 * Runs a real loopback server against a temporary build folder and checks, over raw HTTP requests
 * and WebSocket handshakes, what it serves and what it refuses. The server starts before the tests
 * and closes after them, so its port, token, connection count, recorded uploads and traded codes
 * are shared. The socket test compares connection counts with a starting value, while the upload
 * and code tests expect exact totals and therefore rely on no other test adding to them. Request
 * helpers turn each exchange into a promise that the tests await.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../testSupport';
import { resolveStaticPath, type ShellServer, startShellServer } from './server';

/**
 * `status` is 0 when no response arrived; `send` then puts the error's message in `body`.
 */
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
    // A failed connection rejects here, whereas `send` resolves with status 0.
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
  // No length is passed, so `send` declares the body's real size, even when `method` is GET.
  return send(port, method, '/session', headers, body);
}

/** A raw request with a body; `length` overrides the Content-Length (null: chunked). */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
  length?: number | null,
): Promise<Answer> {
  // Resolves on failure too: the server may cut the connection after refusing a body, and a
  // promise settles only once, so whichever comes first, full answer or error, is kept.
  return new Promise((resolve) => {
    const all: Record<string, string> = { ...headers };
    // An omitted length becomes the byte count, so 'abc' declares 3. A number is declared as
    // given, even when it differs from what is sent.
    if (length !== null) all['Content-Length'] = String(length ?? Buffer.byteLength(body));
    const req = request({ host: '127.0.0.1', port, path, headers: all, method }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', (err) => resolve({ status: 0, headers: {}, body: err.message }));
    // With an overriding number the request is written but never ended, so the server has to
    // answer from the headers alone, without waiting for the declared bytes.
    if (length === undefined) req.end(body);
    else if (length === null) {
      // Written before the end: Node sends it chunked.
      req.write(body);
      req.end();
    } else req.write(body);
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
    // Listening for this event makes `ws` hand over the refused response; without a listener the
    // refusal would surface only as an error, with no separate status to compare.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (err) => resolve(`error ${err.message}`));
  });
}

describe('loopback server', () => {
  const tmp = tempDir('kt-server-');
  // The root is one level below the temporary folder, so files beside it are real targets for a
  // path that climbs out.
  const root = join(tmp.dir, 'build');
  let server: ShellServer;
  let accepted = 0;
  let origin: string;
  let socketUrl: string;
  // Filled only by the upload handler, which runs after the server's checks, so an entry proves
  // that an upload got through them.
  const uploads: { key: string; index: number; offset: number; length: number; body: string }[] =
    [];

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
    writeFileSync(join(tmp.dir, 'secret.txt'), 'SECRET');
    // Port 0 takes a free port, so the URLs below can be built only once the server has started.
    server = await startShellServer({
      staticRoot: root,
      ports: [0],
      onConnection: () => accepted++,
      onExportUpload: async ({ key, index, offset, length, body }) => {
        let text = '';
        // The body is read to its end before the 204, so a client that has its answer can rely on
        // the upload being recorded.
        for await (const chunk of body) text += chunk;
        uploads.push({ key, index, offset, length, body: text });
        return { status: 204 };
      },
    });
    origin = `http://127.0.0.1:${server.port}`;
    socketUrl = `ws://127.0.0.1:${server.port}/ws?token=${server.token}`;
  });
  afterAll(async () => {
    // The server goes first, so nothing is still serving from the folder when it is removed.
    await server.close();
    tmp.cleanup();
  });

  it('listens on 127.0.0.1 only', async () => {
    expect(server.url.startsWith(`http://127.0.0.1:${server.port}/#token=`)).toBe(true);
    // On a machine without an external IPv4 address, only the URL is checked.
    const external = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (external) {
      const refused = await new Promise<boolean>((resolve) => {
        // Any response counts as reachable, even a 403; only a connection error passes.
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
    // 16 bytes are 128 bits; `makeToken` draws 32 bytes.
    expect(Buffer.from(server.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const other = await startShellServer({ staticRoot: root, ports: [0], onConnection: () => {} });
    expect(other.token).not.toBe(server.token);
    // `afterAll` knows only the shared server, so this one is closed here.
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
    // `[^;]*` keeps the match within the script directive; the style directive does allow
    // 'unsafe-inline'.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    // Static requests may omit Origin, but one that is sent must name this server.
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
    // For example, `/%2E%2E%2Fsecret.txt` decodes to `/../secret.txt`, whose `..` segment makes
    // `resolveStaticPath` return null, answered with 400. `/%ZZ` gets the same answer because
    // decoding throws.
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
    // One link is the file itself, the other a folder along the way; `realpath` resolves both.
    for (const path of ['/linked.txt', '/linked-folder/page.html']) {
      const answer = await get(server.port, path);
      expect(answer.status, path).toBe(404);
      expect(answer.body).not.toContain('SECRET');
    }
    // The alias resolves to `assets/app.js`, still under the root's own real path.
    expect((await get(server.port, '/alias.js')).body).toBe('export {}');
  });

  it('resolves only paths inside the root', () => {
    // The check works on text alone, so these files need not exist. A path without segments
    // becomes `index.html`, the query is cut off, and escapes are decoded.
    expect(resolveStaticPath(root, '/')).toBe(join(root, 'index.html'));
    expect(resolveStaticPath(root, '/assets/app.js?v=1')).toBe(join(root, 'assets', 'app.js'));
    expect(resolveStaticPath(root, '/a%20b.txt')).toBe(join(root, 'a b.txt'));
    // `/./x` would stay inside but is refused as a dot segment; `x` lacks the leading slash, and
    // `/%` is a broken escape.
    for (const bad of ['/../x', '/./x', '/%2e%2e/x', '/a\\b', '/%5C', 'x', '/%']) {
      expect(resolveStaticPath(root, bad)).toBeNull();
    }
  });

  it.each([
    ['Host of another name (DNS rebinding)', { Host: `evil.example:${'PORT'}` }],
    ['Host with another port', { Host: '127.0.0.1:1' }],
    ['Origin of another site', { Origin: 'http://evil.example' }],
  ])('refuses a static request with a %s', async (_label, headers) => {
    // The table is built before the server has a port, so `PORT` is filled in here. With the right
    // port, only the host name can cause the refusal.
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
    // The altered token keeps its length, so it is the byte comparison that refuses it, not the
    // length check.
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

    // These run one after another and before the real trade, so the later success with `first`
    // also shows that refused attempts do not use up a code.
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
    // Codes are independent: trading the first leaves the second valid.
    expect((await post(server.port, second, { Origin: origin })).status).toBe(200);
    expect(server.codesTraded()).toBe(2);
  });

  it('takes an upload only from its own page with the token, as a PUT of a known length', async () => {
    const own = { Origin: origin, 'X-Kestrune-Token': server.token, 'X-Kestrune-Export': 'k1' };
    // An omitted `length` stays undefined, so `send` declares the true 3 bytes of 'abc'.
    const at = (path: string, headers: Record<string, string>, method = 'PUT', length?: number) =>
      send(server.port, method, path, headers, 'abc', length).then((a) => a.status);
    expect(await at('/export-upload/3', own)).toBe(204);
    expect(await at('/export-upload/1/4096', own)).toBe(204);
    expect(
      await at('/export-upload/0', {
        ...own,
        Origin: `http://localhost:${server.port}`,
        Host: `localhost:${server.port}`,
      }),
    ).toBe(204);
    // Without an offset in the path, the handler gets 0. The order is fixed because each upload
    // was awaited.
    expect(uploads).toEqual([
      { key: 'k1', index: 3, offset: 0, length: 3, body: 'abc' },
      { key: 'k1', index: 1, offset: 4096, length: 3, body: 'abc' },
      { key: 'k1', index: 0, offset: 0, length: 3, body: 'abc' },
    ]);
    const { Origin: _origin, ...noOrigin } = own;
    // Each row spoils one thing in an otherwise valid upload, and its position matches the status
    // list below. Index 123 fails because at most two digits are allowed. 2 ** 32 + 1 is
    // 4294967297, ten digits, so it passes the digit pattern and is refused for size, both as a
    // length and as an offset.
    const refusals: [string, Record<string, string>, string?, (number | null)?][] = [
      ['/export-upload/1', noOrigin],
      ['/export-upload/1', { ...own, Origin: 'http://evil.example' }],
      ['/export-upload/1', { ...own, Host: 'evil.example' }],
      ['/export-upload/1', { ...own, 'X-Kestrune-Token': `${server.token.slice(1)}x` }],
      ['/export-upload/1', { Origin: origin, 'X-Kestrune-Export': 'k1' }],
      ['/export-upload/1', own, 'POST'],
      ['/export-upload/1', own, 'GET'],
      ['/export-upload/x', own],
      ['/export-upload/1/2/3', own],
      ['/export-upload/1/-2', own],
      ['/export-upload/123', own],
      ['/export-upload/1', { Origin: origin, 'X-Kestrune-Token': server.token }],
      ['/export-upload/1', own, 'PUT', null],
      ['/export-upload/1', own, 'PUT', 2 ** 32 + 1],
      ['/export-upload/1/4294967297', own],
    ];
    const statuses = [];
    // A missing method falls back to PUT, while a null length passes through unchanged and makes
    // `send` use chunked encoding, hence the 411.
    for (const [path, headers, method, length] of refusals)
      statuses.push(await at(path, headers, method, length as number));
    expect(statuses).toEqual([
      403, 403, 403, 403, 403, 405, 405, 404, 404, 404, 404, 404, 411, 413, 413,
    ]);
    // Still the three accepted uploads: no refused request reached the handler.
    expect(uploads).toHaveLength(3);
  });
});

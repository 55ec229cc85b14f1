// The loopback server of the window: static files of the build folder, one WebSocket, and the
// uploads of an export's files (bulk bytes travel faster as plain HTTP bodies than as socket
// frames). Users run other programs and browse other sites, so: 127.0.0.1 only, a per-launch
// token for the socket and for every upload, Host and Origin must name this server (DNS
// rebinding, cross-site pages), no path may leave the build folder, and a restrictive
// Content-Security-Policy.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  EXPORT_UPLOAD_PATH,
  MAX_EXPORT_FILE_BYTES,
  UPLOAD_KEY_HEADER,
  UPLOAD_TOKEN_HEADER,
  WINDOW_SOCKET_PATH,
} from '../contract';
import { MAX_FRAME_BYTES } from '../wire/messageFrames';
import { answerSessionExchange, isSessionExchange, LaunchCodes } from './launchCodes';

export const LOOPBACK = '127.0.0.1';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.map': 'application/json; charset=utf-8',
};

export interface ShellServerOptions {
  /** The build folder; nothing outside it is served. */
  staticRoot: string;
  /** Ports to try in order; 0 picks a free one. */
  ports: readonly number[];
  /** Called for every accepted window connection. */
  onConnection: (socket: WebSocket) => void;
  /** Per-launch secret; made here when not given. */
  token?: string;
  /** Takes a checked upload of an export's file (see `EXPORT_UPLOAD_PATH`). */
  onExportUpload?: ExportUploadHandler;
}

/** An upload that passed the server's checks: the export's key, the file's index and length. */
export type ExportUploadHandler = (upload: {
  key: string;
  index: number;
  offset: number;
  length: number;
  body: IncomingMessage;
}) => Promise<{ status: number; error?: string }>;

export interface ShellServer {
  port: number;
  token: string;
  /** The window's address, token in the fragment. */
  url: string;
  /** The window's address with a new one-time code in place of the token. */
  codeUrl(): string;
  /** How many codes pages have traded for the token. */
  codesTraded(): number;
  close(): Promise<void>;
}

export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${LOOPBACK}:${port} ws://localhost:${port}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The file under `root` that a request path names, or null when the path is malformed or
 * would leave the folder (`..`, encoded dots, backslashes, NUL).
 */
export function resolveStaticPath(root: string, rawPath: string): string | null {
  const pathOnly = rawPath.split('?')[0].split('#')[0];
  if (/\\|%5c|%00|\0/i.test(pathOnly)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathOnly);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const base = resolve(root);
  const target = resolve(base, ...(segments.length === 0 ? ['index.html'] : segments));
  return isInside(base, target) ? target : null;
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function allowedHosts(port: number): string[] {
  return [`${LOOPBACK}:${port}`, `localhost:${port}`];
}

/** The Host header names this server, and an Origin header (when required or present) too. */
export function headersNameServer(
  req: IncomingMessage,
  port: number,
  originRequired: boolean,
): boolean {
  const hosts = allowedHosts(port);
  if (!hosts.includes(req.headers.host ?? '')) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return !originRequired;
  return hosts.some((h) => origin === `http://${h}`);
}

function tokenMatches(given: string | string[] | null | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const token = options.token ?? makeToken();
  // Large messages come as bounded chunk frames, so a bigger frame is refused (close 1009).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let port = 0;
  const codes = new LaunchCodes();

  const server = createServer((req, res) => {
    if (isSessionExchange(req)) {
      // The trade needs an Origin naming this server: no other site can post it.
      if (!headersNameServer(req, port, true)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        res.end('Forbidden');
        return;
      }
      answerSessionExchange(req, res, codes, token, {
        'Content-Security-Policy': contentSecurityPolicy(port),
        'X-Content-Type-Options': 'nosniff',
      });
      return;
    }
    if (isUploadPath(req.url)) {
      receiveUpload(req, res, port, token, options.onExportUpload).catch(() => res.destroy());
      return;
    }
    serveStatic(req, res, options.staticRoot, port).catch(() => res.destroy());
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://invalid');
    const accepted =
      url.pathname === WINDOW_SOCKET_PATH &&
      headersNameServer(req, port, true) &&
      tokenMatches(url.searchParams.get('token'), token);
    if (!accepted) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.onConnection(ws));
  });

  port = await listenOnFirstFree(server, options.ports);
  return {
    port,
    token,
    url: `http://${LOOPBACK}:${port}/#token=${token}`,
    codeUrl: () => `http://${LOOPBACK}:${port}/#code=${codes.issue()}`,
    codesTraded: () => codes.traded,
    close: () =>
      new Promise<void>((done) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

async function listenOnFirstFree(server: Server, ports: readonly number[]): Promise<number> {
  let lastError: unknown = new Error('No port to listen on');
  for (const p of ports) {
    try {
      await new Promise<void>((done, fail) => {
        const onError = (err: Error) => {
          server.off('listening', onListening);
          fail(err);
        };
        const onListening = () => {
          server.off('error', onError);
          done();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(p, LOOPBACK);
      });
      return (server.address() as AddressInfo).port;
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') break;
    }
  }
  throw lastError;
}

function isUploadPath(url: string | undefined): boolean {
  return (url ?? '').startsWith(`${EXPORT_UPLOAD_PATH}/`);
}

/**
 * `PUT /export-upload/{index}[/{offset}]`: the page's own Origin and Host, the session token, a known
 * length within a WAV file's limit; the export's key and the file's index and length are then
 * checked by the export being written, which alone names the file written to.
 */
async function receiveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  token: string,
  handler: ExportUploadHandler | undefined,
): Promise<void> {
  const answer = (status: number, text: string) => {
    // A refused body is not read: the connection closes after the answer.
    const refused = status >= 400;
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      ...(refused ? { Connection: 'close' } : {}),
    });
    res.end(text);
    if (refused) res.once('finish', () => req.destroy());
  };
  if (!headersNameServer(req, port, true)) return answer(403, 'Forbidden');
  if (!tokenMatches(req.headers[UPLOAD_TOKEN_HEADER], token)) return answer(403, 'Forbidden');
  if (req.method !== 'PUT') return answer(405, 'Method Not Allowed');
  const place = /^\/(\d{1,2})(?:\/(\d{1,10}))?$/.exec(
    (req.url ?? '').slice(EXPORT_UPLOAD_PATH.length),
  );
  const key = req.headers[UPLOAD_KEY_HEADER];
  if (!place || typeof key !== 'string' || !handler) return answer(404, 'Not Found');
  const declared = req.headers['content-length'];
  if (req.headers['transfer-encoding'] !== undefined || !/^\d{1,10}$/.test(declared ?? ''))
    return answer(411, 'Length Required');
  const length = Number(declared);
  const offset = Number(place[2] ?? 0);
  if (length > MAX_EXPORT_FILE_BYTES || offset > MAX_EXPORT_FILE_BYTES)
    return answer(413, 'Content Too Large');
  const outcome = await handler({ key, index: Number(place[1]), offset, length, body: req });
  answer(outcome.status, outcome.error ?? '');
}

async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  port: number,
): Promise<void> {
  const send = (status: number, body = '') => {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Security-Policy': contentSecurityPolicy(port),
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  };
  if (!headersNameServer(req, port, false)) return send(403, 'Forbidden');
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed');
  const target = resolveStaticPath(root, req.url ?? '/');
  if (target === null) return send(400, 'Bad Request');
  let body: Buffer;
  try {
    // The text check above cannot see links: a link in the build folder to a file or folder
    // outside it must not serve what it points at.
    const real = await realpath(target);
    if (!isInside(await realpath(root), real)) return send(404, 'Not Found');
    if (!(await stat(real)).isFile()) return send(404, 'Not Found');
    body = await readFile(real);
  } catch {
    // Chromium asks for an icon on its own; the app has none.
    return req.url === '/favicon.ico' ? send(204) : send(404, 'Not Found');
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

// One-time launch codes. A browser the shell does not control gets its address on a command
// line (xdg-open, open, start), which other users of the machine can read: that address
// carries a code in place of the session token, and the page trades the code for the token
// on its first request. A code works once; a used or unknown one is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SESSION_PATH } from '../contract';

/** A code is a short text; a longer body is refused unread. */
const MAX_CODE_BYTES = 256;

export class LaunchCodes {
  private readonly open = new Set<string>();
  /** Codes traded so far. */
  traded = 0;

  /** A new code (256 random bits) that buys the token once. */
  issue(): string {
    const code = randomBytes(32).toString('base64url');
    this.open.add(code);
    return code;
  }

  /** True once for each issued code; the code is dead afterwards. */
  redeem(given: string): boolean {
    const a = Buffer.from(given);
    for (const code of this.open) {
      const b = Buffer.from(code);
      if (a.length === b.length && timingSafeEqual(a, b)) {
        this.open.delete(code);
        this.traded++;
        return true;
      }
    }
    return false;
  }
}

/** Whether the request is the page's code exchange (a POST to the session path). */
export function isSessionExchange(req: IncomingMessage): boolean {
  return new URL(req.url ?? '/', 'http://invalid').pathname === SESSION_PATH;
}

/**
 * Answers the exchange: the body is the code, the reply `{ token }` as JSON. Only a POST
 * whose headers already passed the same-server check (Host and Origin) reaches here.
 */
export function answerSessionExchange(
  req: IncomingMessage,
  res: ServerResponse,
  codes: LaunchCodes,
  token: string,
  headers: Record<string, string>,
): void {
  const send = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
    res.writeHead(status, {
      ...headers,
      'Content-Type': type,
      'Cache-Control': 'no-store',
      // A refused request may leave body bytes unread: such a connection is not reused.
      ...(status === 200 ? {} : { Connection: 'close' }),
    });
    res.end(body);
  };
  if (req.method !== 'POST') {
    send(405, 'Method Not Allowed');
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    // Past the limit the rest is read and dropped, so the refusal reaches the sender.
    if (size > MAX_CODE_BYTES) {
      if (!res.headersSent) send(413, 'Payload Too Large');
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    const code = Buffer.concat(chunks).toString('utf8').trim();
    if (code === '' || !codes.redeem(code)) send(403, 'This address was already used');
    else send(200, JSON.stringify({ token }), 'application/json; charset=utf-8');
  });
}

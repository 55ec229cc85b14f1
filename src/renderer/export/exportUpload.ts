// The upload of an export's bytes to the shell's loopback server: plain HTTP bodies reach the
// shell several times faster than socket frames.
import { EXPORT_UPLOAD_PATH, UPLOAD_KEY_HEADER, UPLOAD_TOKEN_HEADER } from '../../main/contract';

/** Where the files go: the session token and the key of the export being written. */
export interface UploadTarget {
  token: string;
  key: string;
}

/** The shell refused or failed to write an upload; its reason is the message. */
export class UploadFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadFailed';
  }
}

/**
 * Sends `data` as the bytes of file `index` of the export from byte `offset` on. It takes the
 * bytes before it returns: the caller may fill `data` again at once.
 */
export type Upload = (
  target: UploadTarget,
  index: number,
  offset: number,
  data: Uint8Array,
  signal?: AbortSignal,
) => Promise<void>;

export const uploadExportFile: Upload = async (target, index, offset, data, signal) => {
  let reply: Response;
  try {
    // A Blob body: a typed array's bytes would also go, base64-encoded, to an attached DevTools
    // client (the command line's Chromium), which makes large uploads many times slower. The
    // Blob holds a copy of the bytes, made here.
    reply = await fetch(`${EXPORT_UPLOAD_PATH}/${index}/${offset}`, {
      method: 'PUT',
      body: new Blob([data as Uint8Array<ArrayBuffer>]),
      headers: { [UPLOAD_TOKEN_HEADER]: target.token, [UPLOAD_KEY_HEADER]: target.key },
      cache: 'no-store',
      signal,
    });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new UploadFailed(`The file did not reach the shell (${messageOf(err)})`);
  }
  if (!reply.ok) {
    const text = await reply.text().catch(() => '');
    throw new UploadFailed(text || `The shell refused the file (${reply.status})`);
  }
};

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** How a file that could not be sent answers: why, and whether the shell refused it. */
export interface SendFailure {
  ok: false;
  error: string;
  uploadFailed: boolean;
}

export function sendFailure(err: unknown): SendFailure {
  return { ok: false, error: messageOf(err), uploadFailed: err instanceof UploadFailed };
}

/** An answer's result, or its failure thrown again. */
export function answered<T>(answer: { ok: true; result: T } | SendFailure): T {
  if (answer.ok) return answer.result;
  throw answer.uploadFailed ? new UploadFailed(answer.error) : new Error(answer.error);
}

/** One file's uploads: each part goes at once, and `settled` waits for them all. */
export class FileUploads {
  readonly sent: Promise<void>[] = [];

  constructor(
    private readonly upload: Upload,
    private readonly target: UploadTarget,
    private readonly index: number,
  ) {}

  send(offset: number, data: Uint8Array): void {
    const sent = this.upload(this.target, this.index, offset, data);
    // Seen when settled; never an unhandled rejection meanwhile.
    sent.catch(() => {});
    this.sent.push(sent);
  }

  async settled(): Promise<void> {
    await Promise.all(this.sent);
  }
}

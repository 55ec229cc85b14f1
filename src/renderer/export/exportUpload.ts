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

/** Sends `data` as the bytes of file `index` of the export from byte `offset` on. */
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
    // A Blob body goes to the network service as it is; a typed array is copied more slowly.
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

/*
 * Checks the upload function against a stubbed fetch: the request it builds, when it copies its
 * bytes, and the error it rejects with. The stub records requests or fails on purpose, and the
 * real global is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXPORT_UPLOAD_PATH, UPLOAD_KEY_HEADER, UPLOAD_TOKEN_HEADER } from '../../main/contract';
import { UploadFailed, uploadExportFile } from './exportUpload';

afterEach(() => vi.unstubAllGlobals());

describe('an upload of export bytes', () => {
  it('takes its bytes as it starts: the caller may reuse them at once', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(null, { status: 204 });
    });
    const data = new Uint8Array([1, 2, 3, 4, 5]);
    // The view covers 2, 3 and 4 of the five bytes. The Blob is built before the call returns its
    // promise, so zeroing the array on the next line must not reach the body.
    const sent = uploadExportFile({ token: 'tok', key: 'k7' }, 2, 44, data.subarray(1, 4));
    data.fill(0);
    await sent;
    const [{ url, init }] = seen;
    expect(url).toBe(`${EXPORT_UPLOAD_PATH}/2/44`);
    expect(init.headers).toEqual({ [UPLOAD_TOKEN_HEADER]: 'tok', [UPLOAD_KEY_HEADER]: 'k7' });
    expect([...new Uint8Array(await (init.body as Blob).arrayBuffer())]).toEqual([2, 3, 4]);
  });

  it('fails with the shell’s reason, or says the bytes did not arrive', async () => {
    vi.stubGlobal('fetch', async () => new Response('The disk is full', { status: 507 }));
    const target = { token: 't', key: 'k' };
    await expect(uploadExportFile(target, 0, 0, new Uint8Array(1))).rejects.toThrow(
      new UploadFailed('The disk is full'),
    );
    // Here fetch itself rejects, so there is no reply to read and the cause goes in parentheses.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(uploadExportFile(target, 0, 0, new Uint8Array(1))).rejects.toThrow(
      new UploadFailed('The file did not reach the shell (Failed to fetch)'),
    );
  });
});

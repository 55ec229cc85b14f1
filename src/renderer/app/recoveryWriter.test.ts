// The recovery copy's timing: written shortly after changes stop, at the latest a little into
// a long burst, removed once the song is saved; a failed write is tried again later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNewProject } from '../models/project';
import { SongStore } from '../models/songStore';
import { CONNECTION_LOST } from '../platform/hostClient';
import {
  RECOVERY_FAILING_NOTE,
  RECOVERY_IDLE_MS,
  RECOVERY_MAX_WAIT_MS,
  RECOVERY_RETRY_MS,
  RecoveryWriter,
} from './recoveryWriter';
import { SongChanges } from './songChanges';

// Fake timers also stand in for Date, which the writer reads to measure a burst, so advancing them
// moves its clock and its timeouts together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function writer(fail: boolean | (() => boolean) = false, data: Uint8Array | null = null) {
  const calls: string[] = [];
  const notices: string[] = [];
  const failing = typeof fail === 'function' ? fail : () => fail;
  const store = new SongStore(createNewProject());
  const changes = new SongChanges(store);
  let tempo = 60;
  // An edit of the song, as the window makes one.
  const touch = () => store.setSong('bpm', ++tempo);
  const host = {
    writeRecoveryCopy: vi.fn(async (_r: { samples: unknown[] }) => {
      calls.push('write');
      return failing()
        ? { success: false as const, error: 'The disk is full; the recovery copy was not written' }
        : { success: true as const };
    }),
    stageRecoverySample: vi.fn(
      async (_r: { name: string; data: Uint8Array; offset: number; total: number }) => ({
        success: true as const,
      }),
    ),
    dropRecoveryCopy: vi.fn(async () => {
      calls.push('drop');
      return { success: true as const };
    }),
  };
  const w = new RecoveryWriter({
    host,
    changes,
    notice: {
      show: (text) => notices.push(`show: ${text}`),
      clear: () => notices.push('clear'),
    },
    buildRequest: async () => ({
      projectData: {},
      samples: data ? [{ name: 'mem.wav', key: data, raw: data, smpl: SMPL, bytes: withSmpl }] : [],
    }),
  });
  return { w, changes, calls, host, notices, touch };
}

const SMPL = new Uint8Array([0x73, 0x6d, 0x70, 0x6c]);
/** A copy with the chunk put in, as saves make: recovery copies must not make one. */
const withSmpl = vi.fn(() => new Uint8Array(0));

describe('recovery writer', () => {
  it('writes once changes pause, and not before', async () => {
    const { calls, touch } = writer();
    touch();
    await vi.advanceTimersByTimeAsync(RECOVERY_IDLE_MS - 50);
    touch();
    await vi.advanceTimersByTimeAsync(RECOVERY_IDLE_MS - 50);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(calls).toEqual(['write']);
  });

  it('writes during a long burst at the latest after the longest wait', async () => {
    const { calls, touch } = writer();
    for (let t = 0; t <= RECOVERY_MAX_WAIT_MS; t += 200) {
      touch();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(calls[0]).toBe('write');
  });

  // A save that landed while its copy was on its way dropped the copy from inside the write,
  // which waited for itself: no copy was ever written again in that window.
  it('drops a copy the song was saved during, and goes on writing copies after', async () => {
    const { w, changes, calls, host, touch } = writer();
    host.writeRecoveryCopy.mockImplementationOnce(async () => {
      calls.push('write');
      changes.markSaved(changes.mark(), '/s/a.ksn');
      return { success: true as const };
    });
    touch();
    await vi.advanceTimersByTimeAsync(RECOVERY_IDLE_MS);
    expect(calls).toEqual(['write', 'drop']);
    touch();
    await vi.advanceTimersByTimeAsync(RECOVERY_IDLE_MS);
    await w.flush();
    expect(calls).toEqual(['write', 'drop', 'write']);
  });

  it('removes the copy once the song is saved, and writes nothing for a clean song', async () => {
    const { changes, calls, touch } = writer();
    touch();
    await vi.advanceTimersByTimeAsync(RECOVERY_IDLE_MS);
    changes.markSaved(changes.mark(), '/s/a.ksn');
    await vi.advanceTimersByTimeAsync(RECOVERY_MAX_WAIT_MS);
    expect(calls).toEqual(['write', 'drop']);
  });

  it('stages bytes only the window holds once, in pieces, and names them afterwards', async () => {
    const data = new Uint8Array(2.5 * 1024 * 1024);
    const { w, host, touch } = writer(false, data);
    touch();
    await w.flush();
    touch();
    await w.flush();
    expect(host.stageRecoverySample.mock.calls.map(([r]) => [r.offset, r.data.length])).toEqual([
      [0, 1024 * 1024],
      [1024 * 1024, 1024 * 1024],
      [2 * 1024 * 1024, 0.5 * 1024 * 1024],
    ]);
    expect(host.writeRecoveryCopy).toHaveBeenCalledTimes(2);
    // The bytes go as the window holds them; the smpl chunk travels with every copy.
    expect(withSmpl).not.toHaveBeenCalled();
    expect(host.writeRecoveryCopy.mock.calls[1][0].samples).toEqual([
      { name: 'mem.wav', staged: true, smpl: SMPL },
    ]);
  });

  it('tries a failed write again later without a change', async () => {
    const { calls, touch } = writer(true);
    touch();
    await vi.advanceTimersByTimeAsync(RECOVERY_IDLE_MS);
    expect(calls).toEqual(['write']);
    await vi.advanceTimersByTimeAsync(RECOVERY_RETRY_MS);
    expect(calls).toEqual(['write', 'write']);
  });

  // A full disk used to fail every copy without a word.
  it('says once that copies cannot be written, and takes it back once one is', async () => {
    let full = true;
    const { w, changes, calls, notices, touch } = writer(() => full);
    const shown = `show: The disk is full; the recovery copy was not written. ${RECOVERY_FAILING_NOTE}`;
    for (let i = 0; i < 3; i++) {
      touch();
      await w.flush();
    }
    await vi.advanceTimersByTimeAsync(RECOVERY_RETRY_MS);
    expect(calls).toEqual(['write', 'write', 'write', 'write']);
    expect(notices).toEqual([shown]);
    full = false;
    touch();
    await w.flush();
    expect(notices).toEqual([shown, 'clear']);
    // Failing again is a new failure, said again; a save that leaves nothing unsaved ends it.
    full = true;
    touch();
    await w.flush();
    changes.markSaved(changes.mark(), '/s/a.ksn');
    await w.flush();
    expect(notices).toEqual([shown, 'clear', shown, 'clear']);
  });

  it('says nothing of a copy lost with the connection, and tries it again', async () => {
    const { w, host, notices, touch } = writer();
    host.writeRecoveryCopy.mockRejectedValueOnce(new Error(CONNECTION_LOST));
    touch();
    await w.flush();
    await vi.advanceTimersByTimeAsync(RECOVERY_RETRY_MS);
    expect(host.writeRecoveryCopy).toHaveBeenCalledTimes(2);
    expect(notices).toEqual([]);
  });
});

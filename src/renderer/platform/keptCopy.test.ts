// The page's own copy of its unsaved song, for when the shell is gone: the last recovery copy
// with the bytes it names, made into a song file the shell's own reader opens.
import { describe, expect, it } from 'vitest';
import { defaultSampleSettings } from '../../audio/sequencer/sampleSettings';
import { encodeSmplChunk, readWavSampleInfo, withSmplChunk } from '../../audio/synth/wavSmpl';
import type { HostOperations } from '../../main/contract';
import { unpackSong } from '../../main/files/songFile';
import { tinyWav } from '../../main/testSupport';
import { KeptCopy, NOT_CONNECTED } from './keptCopy';

function shell() {
  const calls: string[] = [];
  const host = {
    stageRecoverySample: async () => {
      calls.push('stage');
      return { success: true };
    },
    writeRecoveryCopy: async () => {
      calls.push('write');
      return { success: true };
    },
    dropRecoveryCopy: async () => {
      calls.push('drop');
      return { success: true };
    },
    readSampleFile: async (path: string) =>
      path === '/lib/kick.wav'
        ? { success: true, buffer: tinyWav(40, 3) }
        : { success: false, error: 'gone' },
  } as unknown as HostOperations;
  return { host, calls };
}

const doc = (name: string) => JSON.stringify({ name, patterns: [{ rows: [] }] });

describe('the kept copy', () => {
  it('passes copies to a connected shell and keeps them alone without one', async () => {
    const s = shell();
    let connected = true;
    const kept = new KeptCopy(s.host, () => connected);
    await kept.host.writeRecoveryCopy({ projectJson: doc('A'), samples: [] });
    expect(s.calls).toEqual(['write']);
    connected = false;
    const piece = { name: 'x.wav', data: new Uint8Array([1]), offset: 0, total: 1 };
    expect(await kept.host.stageRecoverySample(piece)).toEqual({ success: true });
    expect(await kept.host.writeRecoveryCopy({ projectJson: doc('B'), samples: [] })).toEqual({
      success: false,
      error: NOT_CONNECTED,
    });
    expect(s.calls).toEqual(['write']);
    expect(kept.song()?.fileName).toBe('B.ksn');
    // Saved (or its changes given up): nothing is held any more.
    await kept.host.dropRecoveryCopy();
    expect(kept.holdsChanges).toBe(false);
    expect(kept.song()).toBeNull();
  });

  it('makes a song file of the last copy: staged pieces, files read for it, smpl chunks', async () => {
    const s = shell();
    const kept = new KeptCopy(s.host, () => false);
    const own = tinyWav(100, 2);
    // Two pieces, the second first as they may land, and one piece of an older staging.
    await kept.host.stageRecoverySample({
      name: 'old.wav',
      data: own,
      offset: 0,
      total: own.length,
    });
    await kept.host.stageRecoverySample({
      name: 'own.wav',
      data: own.subarray(0, 50),
      offset: 0,
      total: own.length,
    });
    await kept.host.stageRecoverySample({
      name: 'own.wav',
      data: own.subarray(50),
      offset: 50,
      total: own.length,
    });
    expect((await kept.host.readSampleFile('/lib/kick.wav')).success).toBe(true);
    const smpl = encodeSmplChunk({ ...defaultSampleSettings(), rootNote: 'A4' }, 44100);
    await kept.host.writeRecoveryCopy({
      projectJson: doc('Mix: one/two'),
      samples: [
        { name: 'own.wav', staged: true },
        { name: 'kick.wav', path: '/lib/kick.wav', smpl },
        { name: 'never.wav', path: '/lib/never.wav' },
      ],
    });
    const song = kept.song();
    expect(song?.fileName).toBe('Mix_ one_two.ksn');
    expect(song?.missing).toEqual(['never.wav']);
    const opened = unpackSong(song!.bytes);
    expect(opened.projectJson).toEqual(JSON.parse(doc('Mix: one/two')));
    expect([...opened.samples.keys()]).toEqual(['own.wav', 'kick.wav']);
    expect(opened.samples.get('own.wav')).toEqual(own);
    const kick = opened.samples.get('kick.wav')!;
    expect(kick).toEqual(withSmplChunk(tinyWav(40, 3), smpl));
    expect(readWavSampleInfo(kick).smpl?.rootNote).toBe('A4');
  });
});

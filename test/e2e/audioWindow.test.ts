// The live engine in the real window: notes typed in the grid play through the channel and
// master graph on the window's real-time AudioContext, and the meters see them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clickCell,
  type Folders,
  freePort,
  openSession,
  probe,
  type Session,
  tempFolders,
  waitFor,
} from './workspaceHarness';

describe('live audio in the window', () => {
  let folders: Folders;
  let s: Session;

  beforeAll(async () => {
    folders = tempFolders();
    s = await openSession({ folders, port: await freePort() });
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('plays typed notes on the beat grid and moves the channel and master meters', async () => {
    const page = s.page;
    await page.click('#sample-list li:nth-child(2)');
    for (const row of [0, 2, 4, 6, 8, 10, 12, 14]) {
      await clickCell(page, row, 0);
      await page.keyboard.press('c');
      await page.keyboard.press('Enter');
    }
    await clickCell(page, 0, 0);
    await probe(
      page,
      `(() => {
        const e = kestrune.audioEngine;
        const play = e.playSampleBufferAtTime.bind(e);
        window.__starts = [];
        e.playSampleBufferAtTime = (b, t, c, r, g) => { window.__starts.push(t); return play(b, t, c, r, g); };
        window.__levels = { channel: 0, master: 0, rms: 0 };
        const poll = () => {
          e._updateChannelLevels();
          const l = window.__levels;
          l.channel = Math.max(l.channel, e.getChannelPeak(0));
          l.master = Math.max(l.master, e.getMasterPeak());
          l.rms = Math.max(l.rms, ...e.getMasterStereoRms());
          if (window.__polling) requestAnimationFrame(poll);
        };
        window.__polling = true;
        requestAnimationFrame(poll);
      })()`,
    );
    await page.keyboard.press('Space');
    await waitFor(page, 'kestrune.transport.isPlaying && window.__starts.length >= 4', 10000);
    await page.waitForTimeout(400);
    // A stalled window (as when hidden and throttled): the timer fires 600 ms late.
    await probe(
      page,
      '(() => { const end = performance.now() + 600; while (performance.now() < end) {} })()',
    );
    await waitFor(page, 'window.__starts.length >= 8', 10000);
    const out = await probe<{ state: string; starts: number[]; levels: Record<string, number> }>(
      page,
      `({ state: kestrune.audioEngine.getContext().state, starts: window.__starts, levels: window.__levels })`,
    );
    await page.keyboard.press('Space');
    await probe(page, 'window.__polling = false');
    expect(out.state).toBe('running');
    // Every second row of a 64-row pattern at 120 bpm: every 0.25 s.
    const rel = out.starts.map((t) => t - out.starts[0]);
    expect(rel.slice(0, 4).map((t) => Number(t.toFixed(6)))).toEqual([0, 0.25, 0.5, 0.75]);
    // Rows that fell due during the stall were still scheduled at their grid times, in order.
    expect(rel.length).toBeGreaterThanOrEqual(8);
    for (const [k, t] of rel.entries()) expect(t).toBeCloseTo(k * 0.25, 9);
    expect(out.levels.channel).toBeGreaterThan(0.05);
    expect(out.levels.master).toBeGreaterThan(0.05);
    expect(out.levels.rms).toBeGreaterThan(0.01);
  });
});

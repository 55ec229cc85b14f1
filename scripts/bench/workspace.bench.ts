// The workspace window in headless Chromium against the real shell:
// 1. Space to the first voice's scheduled start on the audio clock, against one scheduler
//    period plus the output latency;
// 2. the playback drawing loop's per-frame cost while playing, against an empty
//    animation-frame callback in the same run;
// 3. how long the window is blocked during an automatic save of a 30 MB song, against the
//    same probe while idle;
// 4. the window's longest busy stretch while the recovery copy of that song is written
//    (target under 4 ms), against an idle frame loop in the same run.
import { join } from 'node:path';
import {
  clickCell,
  freePort,
  menuCommand,
  openSession,
  probe,
  tempFolders,
  waitFor,
} from '../../test/e2e/workspaceHarness';

const SPACE_RUNS = 15;
const SONG_MB = 30;

export async function run(): Promise<void> {
  const folders = tempFolders();
  const s = await openSession({ folders, port: await freePort() });
  const page = s.page;
  try {
    // A beat on every row of channel 0, so the first row starts a voice.
    await page.click('#sample-list li:nth-child(2)');
    await clickCell(page, 0, 0);
    for (let r = 0; r < 16; r++) {
      await page.keyboard.press('c');
      await page.keyboard.press('Enter');
    }
    await probe(
      page,
      `(() => {
        const e = kestrune.audioEngine;
        const play = e.playSampleBufferAtTime.bind(e);
        window.__firstVoice = null;
        e.playSampleBufferAtTime = (b, t, ...rest) => {
          if (window.__firstVoice === null) window.__firstVoice = t;
          return play(b, t, ...rest);
        };
        window.addEventListener('keydown', (ev) => {
          if (ev.key !== ' ') return;
          window.__firstVoice = null;
          window.__pressedAt = e.getContext().currentTime;
        }, true);
      })()`,
    );

    // 1. Space to first voice.
    const delays: number[] = [];
    let outputLatency = 0;
    for (let i = 0; i < SPACE_RUNS; i++) {
      await clickCell(page, 0, 1);
      await page.keyboard.press('Space');
      await waitFor(page, 'window.__firstVoice !== null');
      const [voice, pressed, latency] = await probe<[number, number, number]>(
        page,
        `[window.__firstVoice, window.__pressedAt, (() => { const c = kestrune.audioEngine.getContext(); return (c.outputLatency || 0) + (c.baseLatency || 0); })()]`,
      );
      outputLatency = latency;
      delays.push(Math.max(0, voice - pressed));
      await page.keyboard.press('Space');
      await page.waitForTimeout(60);
    }
    delays.sort((a, b) => a - b);
    const median = delays[Math.floor(delays.length / 2)];
    const worst = delays[delays.length - 1];
    const budget = 0.025 + outputLatency;
    console.log(
      `Space → first voice: median ${(median * 1000).toFixed(2)} ms, worst ${(worst * 1000).toFixed(2)} ms ` +
        `(${(worst / budget).toFixed(2)}× budget: 25 ms scheduler period + ${(outputLatency * 1000).toFixed(2)} ms output latency)`,
    );

    // 2. Per-frame cost of the drawing loop while playing, against an empty callback.
    await clickCell(page, 0, 1);
    await page.keyboard.press('Space');
    const frames = await probe<{ empty: number; loop: number; frames: number }>(
      page,
      `new Promise((resolve) => {
        const c = kestrune.controller;
        const measure = (body, n) => new Promise((done) => {
          let total = 0, count = 0;
          const tick = () => {
            const t0 = performance.now();
            body();
            total += performance.now() - t0;
            if (++count < n) requestAnimationFrame(tick); else done(total / n);
          };
          requestAnimationFrame(tick);
        });
        (async () => {
          const empty = await measure(() => {}, 120);
          const loop = await measure(() => c.drawPlaybackFrame(), 120);
          resolve({ empty, loop, frames: 120 });
        })();
      })`,
    );
    await page.keyboard.press('Space');
    console.log(
      `Playback loop per frame: ${(frames.loop * 1000).toFixed(1)} µs ` +
        `(${(frames.loop / Math.max(frames.empty, 1e-6)).toFixed(1)}× empty callback ${(frames.empty * 1000).toFixed(1)} µs, ${frames.frames} frames each)`,
    );

    // 3. A 30 MB song (in-memory samples, as after a MOD import) saved silently.
    await probe(
      page,
      `(() => {
        const ctx = kestrune.audioEngine.getContext();
        const frames = ${SONG_MB} * 1024 * 1024 / 2 / 4;
        for (let i = 0; i < 4; i++) {
          const b = ctx.createBuffer(1, frames, 44100);
          const d = b.getChannelData(0);
          for (let k = 0; k < d.length; k++) d[k] = Math.sin(k * 0.01 * (i + 1)) * 0.5;
          kestrune.sampleManager.storeSample('mem-' + i, 'mem-' + i, b);
        }
      })()`,
    );
    s.dialogs.answer(join(folders.root, 'Big.ksn'));
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitFor(
      page,
      `[...document.querySelectorAll('#toasts .toast-text')].some((e) => e.textContent === 'Project saved successfully')`,
      60000,
    );
    const probeGaps = (work: string) =>
      probe<{ maxGap: number; busy: number; elapsed: number }>(
        page,
        `new Promise((resolve) => {
          let last = performance.now(), maxGap = 0, busy = 0;
          const start = last;
          const timer = setInterval(() => {
            const now = performance.now();
            const gap = now - last;
            if (gap > maxGap) maxGap = gap;
            if (gap > 8) busy += gap - 4;
            last = now;
          }, 4);
          Promise.resolve(${work}).then(() => setTimeout(() => {
            clearInterval(timer);
            resolve({ maxGap, busy, elapsed: performance.now() - start });
          }, 50));
        })`,
      );
    const idle = await probeGaps('new Promise((r) => setTimeout(r, 1500))');
    const save = await probeGaps('kestrune.controller.flows.saveProject(true, false)');
    // Where the time goes: the window's own part (document and WAV bytes, encoded once per
    // sample and then reused) against handing the request to the shell connection.
    const parts = await probe<{ build: number; post: number }>(
      page,
      `(async () => {
        const f = kestrune.controller.flows;
        const t0 = performance.now();
        const req = await f.buildSaveRequest();
        const t1 = performance.now();
        const pending = kestrune.controller.host.saveSong({ ...req, silent: true, saveAs: false });
        const t2 = performance.now();
        await pending;
        return { build: t1 - t0, post: t2 - t1 };
      })()`,
    );
    console.log(
      `Automatic save of a ${SONG_MB} MB song: longest block ${save.maxGap.toFixed(1)} ms ` +
        `(${(save.maxGap / idle.maxGap).toFixed(2)}× idle ${idle.maxGap.toFixed(1)} ms), ` +
        `busy ${save.busy.toFixed(0)} ms of ${save.elapsed.toFixed(0)} ms; ` +
        `building the request ${parts.build.toFixed(1)} ms, sending it ${parts.post.toFixed(1)} ms`,
    );

    // 4. The recovery copy of the same song: the longest stretch the window was busy, seen by
    // a frame loop (each frame's gap beyond one display frame) and by a 4 ms timer.
    const frameGaps = (work: string) =>
      probe<{ maxFrame: number; maxGap: number }>(
        page,
        `new Promise((resolve) => {
          let lastFrame = performance.now(), maxFrame = 0, last = performance.now(), maxGap = 0;
          let running = true;
          const frame = () => {
            const now = performance.now();
            maxFrame = Math.max(maxFrame, now - lastFrame);
            lastFrame = now;
            if (running) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          const timer = setInterval(() => {
            const now = performance.now();
            maxGap = Math.max(maxGap, now - last);
            last = now;
          }, 4);
          Promise.resolve(${work}).then(() => setTimeout(() => {
            running = false;
            clearInterval(timer);
            resolve({ maxFrame, maxGap });
          }, 50));
        })`,
      );
    // The window's own pieces of work for the copy (building the request, encoding each
    // message), timed one by one: on a busy machine the timer gaps above also hold other
    // processes' turns, these do not.
    await probe(
      page,
      `(() => {
        const host = kestrune.controller.host;
        window.__pieces = [];
        for (const op of ['stageRecoverySample', 'writeRecoveryCopy']) {
          const real = host[op];
          host[op] = (r) => {
            const t0 = performance.now();
            const p = real(r);
            window.__pieces.push(performance.now() - t0);
            return p;
          };
        }
      })()`,
    );
    const idleFrames = await frameGaps('new Promise((r) => setTimeout(r, 1500))');
    const first = await frameGaps(
      '(kestrune.controller.changes.touch(), kestrune.controller.recovery.flush())',
    );
    const firstPieces = await probe<number[]>(page, 'window.__pieces.splice(0)');
    // A later copy, after one more change: the samples are staged already.
    const later = await frameGaps(
      '(kestrune.controller.changes.touch(), kestrune.controller.recovery.flush())',
    );
    const laterPieces = await probe<number[]>(page, 'window.__pieces.splice(0)');
    const report = (what: string, r: { maxFrame: number; maxGap: number }, pieces: number[]) =>
      console.log(
        `Recovery copy of a ${SONG_MB} MB song, ${what}: longest piece of the window's own work ` +
          `${Math.max(...pieces).toFixed(1)} ms of ${pieces.length} (target < 4 ms); longest busy ` +
          `stretch ${Math.max(0, r.maxGap - 4).toFixed(1)} ms (idle ${Math.max(0, idleFrames.maxGap - 4).toFixed(1)} ms); ` +
          `longest frame ${r.maxFrame.toFixed(1)} ms (${(r.maxFrame / idleFrames.maxFrame).toFixed(2)}× idle frame loop ${idleFrames.maxFrame.toFixed(1)} ms)`,
      );
    report('first (samples staged)', first, firstPieces);
    report('later', later, laterPieces);
  } finally {
    await s.close();
    folders.cleanup();
  }
}

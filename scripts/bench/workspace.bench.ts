// The workspace window in headless Chromium against the real shell:
// 1. Space to the first voice's scheduled start on the audio clock, against one scheduler
//    period plus the output latency;
// 2. the playback drawing loop's per-frame cost while playing, against an empty
//    animation-frame callback in the same run;
// 3. how long the window is blocked during an automatic save of a 30 MB song, against the
//    same probe while idle;
// 4. the window's longest busy stretch while the recovery copy of that song is written
//    (target under 4 ms), against an idle frame loop in the same run. The target's figure
//    comes from the shell's own window as the user has it (launched by the shell, driven over
//    its DevTools pipe), where the edits themselves start the copies. The Playwright window of
//    1-3 is measured too, for comparison: Playwright watches the page's network, so there each
//    frame the window sends is also copied into DevTools on the window's thread, 2-4 ms after
//    each slice of frames that the app never spends.
import { join } from 'node:path';
import { APP_ROOT } from '../../src/main/paths';
import { startShell } from '../../src/main/shell';
import { ScriptedDialogs } from '../../src/main/testSupport';
import { windowBuild } from '../../test/e2e/harness';
import { testBrowser } from '../../test/e2e/testBrowser';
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

/** Page code: four in-memory samples of SONG_MB together, as a MOD import leaves them. */
const STORE_SONG_SAMPLES = `(() => {
  const ctx = kestrune.audioEngine.getContext();
  const frames = ${SONG_MB} * 1024 * 1024 / 2 / 4;
  for (let i = 0; i < 4; i++) {
    const b = ctx.createBuffer(1, frames, 44100);
    const d = b.getChannelData(0);
    for (let k = 0; k < d.length; k++) d[k] = Math.sin(k * 0.01 * (i + 1)) * 0.5;
    // Into the song through its edit path, as an import brings a sample.
    const r = kestrune.sampleManager.storeSample('mem-' + i, 'mem-' + i, b);
    kestrune.sampleManager.removeRecord(r.id);
    kestrune.controller.store.setSampleEntry(r.id, null, r);
  }
})()`;

/**
 * Page code: resolves once `work` is done (50 ms later) with the longest gap of a 4 ms timer
 * and of a frame loop meanwhile. `start` (page code) may hold the probe back: it is called
 * with the function that starts it.
 */
function gapProbe(work: string, start = '(go) => go()'): string {
  return `new Promise((resolve) => {
    (${start})(() => {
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
    });
  })`;
}

/** Page code: times each staging and copy message the window hands to the shell connection. */
const TIME_PIECES = `(() => {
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
})()`;

interface Gaps {
  maxFrame: number;
  maxGap: number;
}

function reportCopy(where: string, what: string, r: Gaps, idle: Gaps, pieces: number[]): void {
  console.log(
    `Recovery copy of a ${SONG_MB} MB song, ${what} (${where}): longest piece of the window's ` +
      `own work ${Math.max(...pieces).toFixed(1)} ms of ${pieces.length}; longest busy stretch ` +
      `${Math.max(0, r.maxGap - 4).toFixed(1)} ms (target < 4 ms; idle ${Math.max(0, idle.maxGap - 4).toFixed(1)} ms); ` +
      `longest frame ${r.maxFrame.toFixed(1)} ms (${(r.maxFrame / idle.maxFrame).toFixed(2)}× idle frame loop ${idle.maxFrame.toFixed(1)} ms)`,
  );
}

/**
 * The recovery copies in the shell's own window: an untitled song gets the in-memory samples
 * (the first copy stages them), then an edit in the grid (a later copy). Each copy comes from
 * the app's own timer after the change; the probe runs from the start of the write to its end.
 */
async function shellWindowCopies(): Promise<void> {
  const browser = testBrowser();
  if (browser.packaged) {
    console.log('Recovery copy in the shell window: skipped (the packaged Chromium has no window)');
    return;
  }
  const folders = tempFolders();
  const shell = await startShell({
    roots: { home: folders.home, appData: folders.appData, resources: join(APP_ROOT, 'assets') },
    staticRoot: windowBuild(),
    port: await freePort(),
    chromium: browser.executablePath,
    chromiumFlags: ['--headless=new'],
    dialogs: new ScriptedDialogs(),
    log: { info: () => {}, error: () => {} } as never,
    onQuit: () => {},
  });
  try {
    const control = shell.windowControl();
    if (!control) throw new Error('The shell started no window');
    await control.whenAttached();
    const page = (method: string, params: Record<string, unknown>) =>
      control.command(method, params, true);
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = (await page('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value: T }; exceptionDetails?: { text: string } };
      if (r.exceptionDetails) throw new Error(`In the window: ${r.exceptionDetails.text}`);
      return r.result.value;
    };
    for (let t = Date.now(); ; ) {
      const ready = await evaluate<boolean>(
        `typeof kestrune !== 'undefined' && document.querySelectorAll('#sample-list li').length >= 3`,
      ).catch(() => false);
      if (ready) break;
      if (Date.now() - t > 30_000) throw new Error('The shell window did not load');
      await new Promise((r) => setTimeout(r, 100));
    }
    const click = async (selector: string) => {
      const [x, y] = await evaluate<[number, number]>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased'])
        await page('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    };
    // The write starts with the song's description and ends with the copy's reply.
    await evaluate(`(() => {
      const deps = kestrune.controller.recovery.deps;
      const describe = deps.buildRequest;
      deps.buildRequest = () => { window.__writeStarts?.(); window.__writeStarts = null; return describe(); };
      const host = kestrune.controller.host;
      const write = host.writeRecoveryCopy;
      host.writeRecoveryCopy = (r) => write(r).finally(() => { window.__written?.(); window.__written = null; });
    })()`);
    await evaluate(TIME_PIECES);
    /** Makes `change` and resolves once the copy it causes is written (probed meanwhile). */
    const copyAfter = (change: () => Promise<unknown>) => {
      const gaps = evaluate<Gaps>(
        gapProbe(
          'new Promise((done) => { window.__written = done; })',
          '(go) => { window.__writeStarts = go; }',
        ),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('No recovery copy was written')), 60_000);
      });
      return Promise.race([change().then(() => gaps), late]).finally(() => clearTimeout(timer));
    };
    const key = async (k: string, code: string, keyCode: number) => {
      for (const type of ['keyDown', 'keyUp'])
        await page('Input.dispatchKeyEvent', {
          type,
          key: k,
          code,
          windowsVirtualKeyCode: keyCode,
        });
    };
    const idle = await evaluate<Gaps>(gapProbe('new Promise((r) => setTimeout(r, 1500))'));
    // The import: its copy stages the samples, making their WAV bytes on the way.
    const first = await copyAfter(() => evaluate(STORE_SONG_SAMPLES));
    const firstPieces = await evaluate<number[]>('window.__pieces.splice(0)');
    // A tempo step in its field. After a typed note the window's own frames (the note's
    // meters, the grid redrawn) take 4-9 ms here for a while, with or without a copy: a
    // typed note would measure those.
    const later = await copyAfter(async () => {
      await click('#bpm-input');
      await key('ArrowUp', 'ArrowUp', 38);
    });
    const laterPieces = await evaluate<number[]>('window.__pieces.splice(0)');
    reportCopy('shell window', 'first (samples staged)', first, idle, firstPieces);
    reportCopy('shell window', 'later (a tempo step)', later, idle, laterPieces);
  } finally {
    await shell.close();
    await removeWhenQuiet(folders);
  }
}

/** The window's Chromium may still be writing its profile for a moment after closing. */
async function removeWhenQuiet(folders: { cleanup(): void }): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      folders.cleanup();
      return;
    } catch (err) {
      if (attempt >= 50) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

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
    await probe(page, STORE_SONG_SAMPLES);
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

    // 4 (for comparison). The recovery copy of the same song in the Playwright window, written
    // at once after a change.
    await probe(page, TIME_PIECES);
    const idleFrames = await probe<Gaps>(page, gapProbe('new Promise((r) => setTimeout(r, 1500))'));
    const copyNow = gapProbe(
      '(kestrune.controller.store.setSong("bpm", kestrune.controller.project.bpm === 120 ? 121 : 120), kestrune.controller.recovery.flush())',
    );
    const first = await probe<Gaps>(page, copyNow);
    const firstPieces = await probe<number[]>(page, 'window.__pieces.splice(0)');
    // A later copy, after one more change: the samples are staged already.
    const later = await probe<Gaps>(page, copyNow);
    const laterPieces = await probe<number[]>(page, 'window.__pieces.splice(0)');
    reportCopy('Playwright window', 'first (samples staged)', first, idleFrames, firstPieces);
    reportCopy('Playwright window', 'later', later, idleFrames, laterPieces);
  } finally {
    await s.close();
    folders.cleanup();
  }
  await shellWindowCopies();
}

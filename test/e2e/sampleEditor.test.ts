// The sample editor and the master visualizer in the real window: a demo sample opened from
// the browser, its region marked, looped, re-pitched and previewed with the keyboard and the
// mouse; the transport bar's spectrum and meters at rest and while a pattern plays.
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

/** Screenshots for a person to look at, when KESTRUNE_SHOTS names a folder. */
const SHOTS = process.env.KESTRUNE_SHOTS;

interface EditorView {
  open: boolean;
  line: string;
  markers: string;
  loop: string;
  loopActive: boolean;
  root: string;
  zoom: number;
  start: number | null;
  end: number | null;
  playhead: number;
  frames: number;
  focus: string;
}

function editorView(s: Session): Promise<EditorView> {
  return probe<EditorView>(
    s.page,
    `(() => {
      const ed = kestrune.sampleEditor;
      const rec = ed.sampleId ? kestrune.sampleManager.getSample(ed.sampleId) : null;
      return {
        open: ed.isOpen && !document.getElementById('sample-editor-panel').hidden,
        line: document.getElementById('sample-editor-header').textContent,
        markers: ed.markerReadout.textContent,
        loop: ed.loopButton.textContent,
        loopActive: ed.loopButton.classList.contains('active'),
        root: ed.rootSelect.value,
        zoom: ed.zoomLevel,
        start: ed.startMarker,
        end: ed.endMarker,
        playhead: ed.playheadPosition,
        frames: rec ? rec.buffer.length : 0,
        focus: document.activeElement?.id || document.activeElement?.className || '',
      };
    })()`,
  );
}

/** Counts cyan pixels on the waveform: the drawn wave. */
function wavePixels(s: Session): Promise<number> {
  return probe<number>(
    s.page,
    `(() => {
      const c = kestrune.sampleEditor.canvas;
      const d = c.getContext('2d').getImageData(0, 20, c.width, c.height - 40).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 40 && d[i + 1] > 200 && d[i + 2] > 200) n++;
      return n;
    })()`,
  );
}

async function waveformBox(s: Session) {
  const box = await s.page.locator('#sample-editor-panel canvas').boundingBox();
  if (!box) throw new Error('waveform not laid out');
  return box;
}

describe('sample editor and master visualizer', () => {
  let folders: Folders;
  let s: Session;

  beforeAll(async () => {
    folders = tempFolders();
    s = await openSession({ folders, port: await freePort() });
    // Record what the editor asks of the engine.
    await probe(
      s.page,
      `(() => {
        const e = kestrune.audioEngine;
        const region = e.playSampleRegion.bind(e);
        window.__regions = [];
        e.playSampleRegion = (b, start, end, loop) => {
          window.__regions.push({ frames: b.length, start, end, loop });
          return region(b, start, end, loop);
        };
        const looped = e.playSampleLooped.bind(e);
        window.__looped = [];
        e.playSampleLooped = (b, offset, loop) => {
          window.__looped.push({ frames: b.length, offset, loop });
          return looped(b, offset, loop);
        };
      })()`,
    );
  });

  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('shows the visualizer at rest in the transport bar, drawn once', async () => {
    const page = s.page;
    expect(await page.getAttribute('#master-visualizer', 'title')).toBe('Master output');
    const sizes = await page.$$eval('#master-visualizer canvas', (els) =>
      els.map((e) => [(e as HTMLElement).clientWidth, (e as HTMLElement).clientHeight]),
    );
    expect(sizes).toEqual([
      [160, 40],
      [64, 40],
      [64, 40],
    ]);
    const before = await probe<number>(page, 'kestrune.masterVisualizer.drawCount');
    await page.waitForTimeout(300);
    expect(await probe<number>(page, 'kestrune.masterVisualizer.drawCount')).toBe(before);
    expect(await probe(page, 'kestrune.masterVisualizer.state.needles')).toEqual([-20, -20]);
  });

  it('shows each visualizer part whole or not at all, and keeps still while the readout counts', async () => {
    // At 1024×768 only a sliver of the left meter showed at the bar's end, and the readout
    // going from "Row 9" to "Row 10" moved MIX and the visualizer sideways. The spectrum, the
    // first part, may lose its right end to a narrow bar (the visualizer is clipped, never
    // pushing the controls aside); the meters come or go as a whole pair.
    const page = s.page;
    const parts = () =>
      probe<[string, string][]>(
        page,
        `(() => {
          const box = document.getElementById('master-visualizer').getBoundingClientRect();
          return [...document.querySelectorAll('#master-visualizer canvas')].map((c) => {
            const r = c.getBoundingClientRect();
            const shown =
              r.top >= box.bottom || r.left >= box.right
                ? 'hidden'
                : r.right <= box.right + 0.5
                  ? 'whole'
                  : \`\${Math.round(box.right - r.left)} of \${Math.round(r.width)} px\`;
            return [c.getAttribute('aria-label'), shown];
          });
        })()`,
      );
    const mixAt = async (text: string) => {
      await page.$eval('#position-readout', (e, t) => (e.textContent = t), text);
      return (await page.locator('#mixer-toggle-btn').boundingBox())?.x;
    };
    // Window widths from the smallest up: the meters are a whole pair or gone, never a sliver.
    const meters: string[] = [];
    for (let width = 1024; width <= 1280; width += 16) {
      await page.setViewportSize({ width, height: 800 });
      const [, left, right] = await parts();
      meters.push(`${width}: ${left[1]} ${right[1]}`);
      if (width === 1024) {
        if (SHOTS)
          await page.locator('#transport-bar').screenshot({ path: `${SHOTS}/transport-1024.png` });
        const [spectrum] = await parts();
        expect(spectrum[1]).toMatch(/^whole$|^1[45]\d of 160 px$/);
        expect(await mixAt('Song 1/8 · PAT 01 · Row 9')).toBe(
          await mixAt('Song 10/12 · PAT 04 · Row 64'),
        );
      }
    }
    await mixAt('Song 1/1 · PAT 01 · Row 1');
    expect(meters.filter((m) => !/: (whole whole|hidden hidden)$/.test(m))).toEqual([]);
    expect(meters.at(-1)).toBe('1280: whole whole');
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('opens a demo sample on double-click with its waveform, markers, loop and root note', async () => {
    const page = s.page;
    expect(await page.isHidden('#sample-editor-panel')).toBe(true);
    const item = page.locator('#sample-list li', { hasText: 'kick.wav' });
    await item.dblclick();
    await waitFor(page, 'kestrune.sampleEditor.isOpen');
    const view = await editorView(s);
    expect(view).toMatchObject({
      open: true,
      line: 'Sample: kick.wav',
      loop: 'Loop: OFF',
      loopActive: false,
      root: 'C4',
      zoom: 100,
      start: 0,
      playhead: 0,
      focus: 'se-waveform',
    });
    expect(view.end).toBe(view.frames - 1);
    expect(view.markers).toMatch(/^Start: 0:00\.000 {2}End: 0:00\.\d{3}$/);
    expect(await probe(page, 'kestrune.sampleEditor.model.width')).toBeGreaterThan(300);
    expect(await probe(page, 'kestrune.sampleEditor.canvas.height')).toBe(80);
    expect(await wavePixels(s)).toBeGreaterThan(50);
    expect(await page.$$eval('.se-root-select option', (o) => o.length)).toBe(108);
    // While the editor has the keyboard, Space does not start playback.
    await page.keyboard.press('Space');
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(false);
  });

  it('marks a region with the mouse, sets the root note and previews the loop', async () => {
    const page = s.page;
    await page.waitForTimeout(250); // the panel's slide-up
    const box = await waveformBox(s);
    const frames = (await editorView(s)).frames;
    // Grab the end marker at the right edge and drag it to the middle.
    await page.mouse.move(box.x + box.width - 2, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 40, { steps: 4 });
    await page.mouse.up();
    let view = await editorView(s);
    expect(view.end).toBeGreaterThan(frames * 0.45);
    expect(view.end).toBeLessThan(frames * 0.55);
    const stored = await probe<{ editStart: number; editEnd: number; loopEnabled: boolean }>(
      page,
      `(({ editStart, editEnd, loopEnabled }) => ({ editStart, editEnd, loopEnabled }))(
        kestrune.sampleManager.getSample('kick.wav'))`,
    );
    expect(stored).toEqual({ editStart: 0, editEnd: view.end, loopEnabled: false });

    await page.selectOption('.se-root-select', 'A3');
    expect(await probe(page, `kestrune.sampleManager.getSample('kick.wav').rootNote`)).toBe('A3');

    await page.focus('#sample-editor-panel canvas');
    await page.keyboard.press('l');
    view = await editorView(s);
    expect(view).toMatchObject({ loop: 'Loop: ON', loopActive: true });
    expect(await probe(page, `kestrune.sampleManager.getSample('kick.wav').loopEnabled`)).toBe(
      true,
    );

    await probe(page, 'window.__regions.length = 0');
    await page.keyboard.press('Enter');
    const rate = await probe<number>(
      page,
      `kestrune.sampleManager.getSample('kick.wav').sampleRate`,
    );
    const regions = await probe<{ start: number; end: number; loop: boolean }[]>(
      page,
      'window.__regions',
    );
    expect(regions).toEqual([{ frames, start: 0, end: (view.end as number) / rate, loop: true }]);
    // The playhead follows the preview.
    await waitFor(page, 'kestrune.sampleEditor.playheadPosition > 0');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sample-editor.png` });

    // A press away from the markers scrubs: playhead there, played from there (looping starts
    // at the start marker).
    await probe(page, 'window.__regions.length = 0');
    await page
      .locator('#sample-editor-panel canvas')
      .click({ position: { x: box.width * 0.25, y: 40 } });
    const scrub = await probe<{ start: number }[]>(page, 'window.__regions');
    expect(scrub.length).toBe(1);
    expect(scrub[0].start).toBe(0);
  });

  it('makes the marked region the song loop, previews it as a note plays it, keeps volume and finetune', async () => {
    const page = s.page;
    const record = () =>
      probe<Record<string, unknown>>(
        page,
        `(({ loopStart, loopEnd, loopMode, volume, finetune }) =>
          ({ loopStart, loopEnd, loopMode, volume, finetune }))(
          kestrune.sampleManager.getSample('kick.wav'))`,
      );
    const view = await editorView(s);
    await page.selectOption('.se-song-loop', 'pingpong');
    expect(await record()).toMatchObject({
      loopStart: view.start,
      loopEnd: view.end,
      loopMode: 'pingpong',
    });
    // The editor's own loop stands aside: previews play the song loop.
    expect(await page.isDisabled('.se-loop')).toBe(true);
    await page.fill('.se-volume', '90');
    await page.press('.se-volume', 'Enter');
    await page.fill('.se-finetune', '-12.5');
    await page.press('.se-finetune', 'Enter');
    expect(await record()).toMatchObject({ volume: 90, finetune: -12.5 });
    await page.fill('.se-volume', '300');
    await page.press('.se-volume', 'Enter');
    expect(await page.inputValue('.se-volume')).toBe('127');
    if (SHOTS)
      await page
        .locator('#sample-editor-panel')
        .screenshot({ path: `${SHOTS}/sample-editor-song-loop.png` });

    await page.focus('#sample-editor-panel canvas');
    await probe(page, 'window.__looped.length = 0');
    await page.keyboard.press('Enter');
    expect(await probe(page, 'window.__looped')).toEqual([
      {
        frames: view.frames,
        offset: 0,
        loop: { start: view.start, end: view.end, mode: 'pingpong' },
      },
    ]);
    // The playhead stays inside the loop while it repeats.
    await page.waitForTimeout(400);
    const playhead = (await editorView(s)).playhead;
    expect(playhead).toBeGreaterThanOrEqual(view.start as number);
    expect(playhead).toBeLessThanOrEqual(view.end as number);

    await page.selectOption('.se-song-loop', 'off');
    expect(await record()).toMatchObject({ loopMode: 'off', loopEnd: view.end });
    expect(await page.isDisabled('.se-loop')).toBe(false);
    await probe(page, `kestrune.audioEngine.stop()`);
    // The keys go back to the waveform, as the next steps expect.
    await page.focus('#sample-editor-panel canvas');
  });

  // The settings a song keeps of a sample were once written straight into the registry: no
  // unsaved mark, no automatic save, no recovery copy, and quitting dropped them. Each is an
  // edit of the song now, undone with its undo.
  it('counts each setting the song keeps of a sample as an edit of the song', async () => {
    const page = s.page;
    const get = (key: string) => probe(page, `kestrune.sampleManager.getSample('kick.wav').${key}`);
    const steps = () => probe<number>(page, 'kestrune.controller.store.undoCount');
    const cases: [string, () => Promise<unknown>, string, unknown][] = [
      ['root note', () => page.selectOption('.se-root-select', 'G3'), 'rootNote', 'G3'],
      [
        'finetune',
        async () => {
          await page.fill('.se-finetune', '7');
          await page.press('.se-finetune', 'Enter');
        },
        'finetune',
        7,
      ],
      [
        'volume',
        async () => {
          await page.fill('.se-volume', '33');
          await page.press('.se-volume', 'Enter');
        },
        'volume',
        33,
      ],
      ['song loop', () => page.selectOption('.se-song-loop', 'forward'), 'loopMode', 'forward'],
    ];
    for (const [what, act, key, value] of cases) {
      const before = await get(key);
      await probe(page, 'kestrune.controller.changes.markClean(null)');
      const n = await steps();
      await act();
      expect([what, await get(key), await steps()]).toEqual([what, value, n + 1]);
      expect([what, await probe(page, 'kestrune.controller.changes.dirty')]).toEqual([what, true]);
      expect(await page.title()).toMatch(/unsaved/);
      await probe(page, 'kestrune.controller.store.undo()');
      expect([what, await get(key)]).toEqual([what, before]);
    }
    await page.selectOption('.se-song-loop', 'off');
    await page.focus('#sample-editor-panel canvas');
  });

  it('zooms with Ctrl keys instead of the window, closes on Escape and reopens as left', async () => {
    const page = s.page;
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+Equal');
    expect(await probe(page, 'kestrune.sampleEditor.zoomLevel')).toBe(200);
    expect(await probe(page, 'document.documentElement.style.zoom')).toBe('');
    await page.keyboard.press('Control+Digit0');
    expect(await probe(page, 'kestrune.sampleEditor.zoomLevel')).toBe(100);

    // Keys move the playhead and play from it; with the loop off it plays to the end marker.
    await page.keyboard.press('l');
    const frames = (await editorView(s)).frames;
    await probe(page, 'window.__regions.length = 0');
    await page.keyboard.press('End');
    expect((await editorView(s)).playhead).toBe(frames - 1);
    await page.keyboard.press('ArrowRight');
    expect((await editorView(s)).playhead).toBe(frames - 1);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    const regions = await probe<{ start: number; loop: boolean }[]>(page, 'window.__regions');
    // End and ArrowRight lie past the end marker: nothing is played for them.
    expect(regions.map((r) => [r.start > 0, r.loop])).toEqual([
      [false, false],
      [true, false],
    ]);

    // A Shift-press anchors a region at the playhead (End: past the end marker, so silent and
    // still); the wheel scrolls a zoomed view.
    await page.keyboard.press('End');
    const box = await waveformBox(s);
    await page.keyboard.down('Shift');
    await page
      .locator('#sample-editor-panel canvas')
      .click({ position: { x: box.width * 0.3, y: 40 } });
    await page.keyboard.up('Shift');
    const region = await probe<{ start: number; end: number } | null>(
      page,
      'kestrune.sampleEditor.getRegionSelection()',
    );
    expect(region?.start).toBeGreaterThan(frames * 0.28);
    expect(region?.start).toBeLessThan(frames * 0.32);
    expect(region?.end).toBe(frames - 1);
    if (SHOTS)
      await page
        .locator('#sample-editor-panel')
        .screenshot({ path: `${SHOTS}/sample-editor-region.png` });
    await page.keyboard.press('Control+Equal');
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.wheel(0, -100);
    await waitFor(page, 'kestrune.sampleEditor.scrollOffset > 0');
    await page.keyboard.press('Control+Digit0');
    await page.keyboard.press('l');

    const before = await editorView(s);
    await page.keyboard.press('Escape');
    let view = await editorView(s);
    expect(view.open).toBe(false);
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
    expect(await page.isHidden('#sample-editor-panel')).toBe(true);

    await page.locator('#sample-list li', { hasText: 'kick.wav' }).dblclick();
    await waitFor(page, 'kestrune.sampleEditor.isOpen');
    view = await editorView(s);
    expect(view).toMatchObject({
      start: before.start,
      end: before.end,
      loop: 'Loop: ON',
      root: 'A3',
      playhead: 0,
    });
    await page.keyboard.press('Escape');
    // Closed, the same keys zoom the window again through the View menu.
    await page.keyboard.press('Control+Equal');
    await waitFor(page, `document.documentElement.style.zoom !== ''`);
    expect(await probe(page, 'kestrune.sampleEditor.zoomLevel')).toBe(100);
    await page.keyboard.press('Control+Digit0');
    await waitFor(page, `document.documentElement.style.zoom === ''`);
  });

  it('shows the whole name in its header at the smallest window size', async () => {
    // The header cut a short name to "Sample: hihat.w…" while the marker readout ran into
    // "Root note:".
    const page = s.page;
    // The window's smallest size, as it opens before it is maximised.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.locator('#sample-list li', { hasText: 'hihat.wav' }).dblclick();
    await waitFor(page, 'kestrune.sampleEditor.isOpen');
    const layout = () =>
      probe<{ cut: boolean; gap: number }>(
        page,
        `(() => {
          const line = document.getElementById('sample-editor-header');
          const markers = kestrune.sampleEditor.markerReadout.getBoundingClientRect();
          const root = document.querySelector('.se-root').getBoundingClientRect();
          return { cut: line.scrollWidth > line.clientWidth, gap: root.left - markers.right };
        })()`,
      );
    if (SHOTS)
      await page
        .locator('#sample-editor-panel')
        .screenshot({ path: `${SHOTS}/sample-editor-header.png` });
    expect(await layout()).toEqual({ cut: false, gap: expect.any(Number) });
    expect((await layout()).gap).toBeGreaterThanOrEqual(5);
    await page.keyboard.press('Escape');
    await waitFor(page, '!kestrune.sampleEditor.isOpen');
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('follows a new selection in the list', async () => {
    // Picking another sample renamed the header but kept the old waveform and markers.
    const page = s.page;
    await page.locator('#sample-list li', { hasText: 'kick.wav' }).dblclick();
    await waitFor(page, 'kestrune.sampleEditor.isOpen');
    const kickPixels = await wavePixels(s);
    await page.locator('#sample-list li', { hasText: 'snare.wav' }).click();
    const snare = await probe<{ id: string; frames: number; editorId: string }>(
      page,
      `(() => {
        const id = kestrune.sampleManager.getSampleList().find((x) => x.name === 'snare.wav').id;
        const frames = kestrune.sampleManager.getSample(id).buffer.length;
        return { id, frames, editorId: kestrune.sampleEditor.sampleId };
      })()`,
    );
    expect(snare.editorId).toBe(snare.id);
    const view = await editorView(s);
    expect(view).toMatchObject({ open: true, line: 'Sample: snare.wav', start: 0, playhead: 0 });
    expect(view.end).toBe(snare.frames - 1);
    expect(view.frames).toBe(snare.frames);
    expect(await wavePixels(s)).not.toBe(kickPixels);
    await page.keyboard.press('Escape');
    await waitFor(page, '!kestrune.sampleEditor.isOpen');
  });

  it('moves the spectrum and the needles while a pattern plays', async () => {
    const page = s.page;
    // Notes of the selected sample on every fourth row, then Space plays the pattern.
    await page.locator('#sample-list li', { hasText: 'snare.wav' }).click();
    for (const row of [0, 4, 8, 12]) {
      await clickCell(page, row, 0);
      await page.keyboard.press('c');
    }
    await clickCell(page, 0, 0);
    const drawn = await probe<number>(page, 'kestrune.masterVisualizer.drawCount');
    await page.keyboard.press('Space');
    await waitFor(page, 'kestrune.transport.isPlaying');
    await waitFor(
      page,
      `(() => {
        const st = kestrune.masterVisualizer.state;
        return Math.max(...st.bars) > 0.2 && Math.max(...st.needles) > -15;
      })()`,
    );
    // Not at rest while sounding: every frame draws.
    const playing = await probe<number>(page, 'kestrune.masterVisualizer.drawCount');
    expect(playing).toBeGreaterThan(drawn);
    await page.waitForTimeout(250);
    expect(await probe<number>(page, 'kestrune.masterVisualizer.drawCount')).toBeGreaterThan(
      playing + 5,
    );
    const lit = await probe<number>(
      page,
      `(() => {
        const c = document.querySelector('#master-visualizer .mv-spectrum');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0) n++;
        return n;
      })()`,
    );
    expect(lit).toBeGreaterThan(100);
    if (SHOTS) {
      await page
        .locator('#master-visualizer')
        .screenshot({ path: `${SHOTS}/master-visualizer.png` });
      await page.screenshot({ path: `${SHOTS}/master-visualizer-playing.png` });
    }

    // The taps sit after the master fader: at 0 the bars fall while the caps still hold, then
    // everything settles and drawing stops. (The notes fill the first 1.7 s of an 8 s pattern:
    // on a busy machine the screenshots above can outlast them, so wait for sound again.)
    await waitFor(page, 'Math.max(...kestrune.masterVisualizer.state.bars) > 0.2', 12000);
    await probe(page, 'kestrune.audioEngine.setMasterVolume(0)');
    await waitFor(page, 'Math.max(...kestrune.masterVisualizer.state.bars) < 0.01');
    expect(
      await probe<number>(page, 'Math.max(...kestrune.masterVisualizer.state.caps)'),
    ).toBeGreaterThan(0.05);
    await waitFor(
      page,
      `(() => {
        const st = kestrune.masterVisualizer.state;
        return Math.max(...st.caps) <= 0.002 && Math.max(...st.needles) <= -19.95;
      })()`,
    );
    const rested = await probe<number>(page, 'kestrune.masterVisualizer.drawCount');
    await page.waitForTimeout(200);
    expect(await probe<number>(page, 'kestrune.masterVisualizer.drawCount')).toBe(rested);
    await page.keyboard.press('Space');
    await probe(page, 'kestrune.audioEngine.setMasterVolume(1)');
    expect(s.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

// The mixer panel in the real window: nine strips, the controls acting on the engine and the
// song's records without becoming edits, effect slots and the effect popover, sample drops,
// meters and activity lights, and the settings reaching the song file on the next save.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackSong } from '../../src/main/files/songFile';
import {
  clearToasts,
  clickCell,
  type Folders,
  freePort,
  menuCommand,
  openSession,
  probe,
  type Session,
  tempFolders,
  toastTexts,
  waitFor,
} from './workspaceHarness';

/**
 * With the variable unset, the screenshot steps are skipped. No assertion depends on them, so a
 * plain run writes no pictures.
 */
const SHOT = process.env.KESTRUNE_SHOTS;

/** The strip of a channel (0..7), or the master strip for -1. */
function strip(channel: number): string {
  // Callers append descendant selectors straight to this string, so each branch must stay one
  // selector. With a comma list, the appended part would apply only to the last entry.
  return channel < 0 ? '#mixer-panel .master-strip' : `#mixer-panel [data-channel="${channel}"]`;
}

/**
 * The expression is pasted into a function that runs in the page with `p` bound to the live
 * project, so it must be a single expression, not statements. `T` is only the caller's claim about
 * the result; nothing checks it.
 */
function record<T = unknown>(page: Page, expression: string): Promise<T> {
  return probe<T>(
    page,
    `(() => { const p = kestrune.controller.project; return ${expression}; })()`,
  );
}

/** Slot texts of a strip from top to bottom, the divider as "|". */
function slotOrder(page: Page, channel: number): Promise<string[]> {
  // Reads the direct children in page order, so the result is what the user sees, which can differ
  // from the order of the song's effects array. A slot becomes its name and id, for example
  // `CMP:bbbbbbbb`.
  return page.$$eval(`${strip(channel)} .fx-slots > *`, (els) =>
    els.map((e) =>
      e.classList.contains('fx-divider')
        ? '|'
        : `${e.querySelector('.fx-name')?.textContent}:${(e as HTMLElement).dataset.effectId}`,
    ),
  );
}

/**
 * Picks the menu entry by its exact text and returns the id of the last slot on the strip. That is
 * the new effect as long as it is shown at the bottom, which holds for one added after the fader
 * at the end of the list.
 */
async function addEffect(page: Page, channel: number, label: string): Promise<string> {
  await page.click(`${strip(channel)} .fx-add-btn`);
  await page.click(`${strip(channel)} .fx-add-item:text-is("${label}")`);
  const ids = await page.$$eval(`${strip(channel)} .fx-slot`, (els) =>
    els.map((e) => (e as HTMLElement).dataset.effectId ?? ''),
  );
  return ids[ids.length - 1];
}

/**
 * Queries the document directly, because `page.textContent` would wait for a missing element until
 * it timed out. A closed popover therefore answers null at once, and callers can assert on it.
 */
function popoverTitle(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('.fx-popover .fx-popover-title')?.textContent ?? null,
  );
}

describe('mixer panel', () => {
  let folders: Folders;
  let s: Session;

  beforeAll(async () => {
    folders = tempFolders();
    s = await openSession({ folders, port: await freePort() });
    s.page.setDefaultTimeout(5000);
    // Count edit-history records and automatic saves the mixer might cause.
    await probe(
      s.page,
      `(() => {
        const c = kestrune.controller;
        window.__records = 0;
        c.store.subscribe((u) => { if (u.cause === 'edit') window.__records++; });
      })()`,
    );
  });

  // The optional chaining matters when the setup failed partway: `s` or `folders` may still be
  // undefined, and the cleanup must not hide the first error. The session closes before its
  // folders are removed.
  afterAll(async () => {
    await s?.close();
    folders?.cleanup();
  });

  it('shows the master strip first, then CH1 to CH8, the master without channel controls', async () => {
    const page = s.page;
    const labels = await page.$$eval('#mixer-panel .mixer-strip .strip-label', (els) =>
      els.map((e) => e.textContent),
    );
    // Comparing the whole array checks the order and the number of strips at once, so an extra or
    // missing strip fails too.
    expect(labels).toEqual(['MASTER', 'CH1', 'CH2', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8']);
    const master = await page.$eval(strip(-1), (e) => ({
      mute: e.querySelector('.strip-mute') !== null,
      solo: e.querySelector('.strip-solo') !== null,
      pan: e.querySelector('.strip-pan') !== null,
      instrument: e.querySelector('.strip-instrument') !== null,
      volumeTitle: (e.querySelector('.strip-volume') as HTMLElement).title,
      readout: e.querySelector('.strip-volume-readout')?.textContent,
    }));
    expect(master).toEqual({
      mute: false,
      solo: false,
      pan: false,
      instrument: false,
      volumeTitle: 'Master volume (double-click to reset)',
      readout: '100',
    });
    // The popover test later finds the same word at the front of its title, as in `MASTER ·
    // Reverb`.
    expect(await probe(page, 'kestrune.controller.mixer.master.fxLabel')).toBe('MASTER');
    // The first start's blank song has its limiter on: the switch and the engine say so.
    expect(
      await probe(
        page,
        `[document.querySelector('.master-strip .strip-limiter').classList.contains('lit'),
          kestrune.controller.project.playback.limiter,
          kestrune.audioEngine.getMasterState().limiter]`,
      ),
    ).toEqual([true, true, true]);
    // Channel numbers count from 0 in the code and from 1 on screen, so `strip(0)` is CH1 and
    // `strip(1)` is CH2.
    const ch1 = await page.$eval(strip(0), (e) => ({
      volume: e.querySelector('.strip-volume-readout')?.textContent,
      pan: e.querySelector('.strip-pan-readout')?.textContent,
      panTitle: (e.querySelector('.strip-pan') as HTMLElement).title,
      buttons: [...e.querySelectorAll('.strip-buttons button')].map((b) => b.textContent),
      instrument: e.querySelector('.strip-instrument')?.textContent,
      add: e.querySelector('.fx-add-btn')?.textContent,
    }));
    expect(ch1).toEqual({
      volume: '100',
      pan: 'C',
      panTitle: 'Pan (double-click to centre)',
      buttons: ['M', 'S'],
      instrument: '—',
      add: '+ FX',
    });
    if (SHOT) await page.screenshot({ path: join(SHOT, 'mixer-start.png') });
  });

  it('volume, pan, mute and solo act on the engine and the song, each an edit of the song', async () => {
    const page = s.page;
    await page.fill(`${strip(2)} .strip-volume`, '40');
    await page.fill(`${strip(2)} .strip-pan`, '-50');
    await page.click(`${strip(2)} .strip-mute`);
    await page.click(`${strip(3)} .strip-solo`);
    await page.click(`${strip(4)} .strip-solo`);
    expect(await record(page, 'p.channels[2]')).toMatchObject({
      volume: 0.4,
      pan: -0.5,
      muted: true,
      soloed: false,
    });
    expect(await record(page, '[p.channels[3].soloed, p.channels[4].soloed]')).toEqual([
      true,
      true,
    ]);
    expect(
      await probe(
        page,
        'kestrune.audioEngine.getChannelStates().map((c) => [c.volume, c.pan, c.muted, c.soloed])',
      ),
    ).toEqual([
      [1, 0, false, false],
      [1, 0, false, false],
      [0.4, -0.5, true, false],
      [1, 0, false, true],
      [1, 0, false, true],
      [1, 0, false, false],
      [1, 0, false, false],
      [1, 0, false, false],
    ]);
    expect(await page.textContent(`${strip(2)} .strip-volume-readout`)).toBe('40');
    expect(await page.textContent(`${strip(2)} .strip-pan-readout`)).toBe('L50');
    const lit = await page.$eval(strip(2), (e) => ({
      mute: e.querySelector('.strip-mute')?.classList.contains('lit'),
      muteColour: getComputedStyle(e.querySelector('.strip-mute') as Element).backgroundColor,
    }));
    expect(lit).toEqual({ mute: true, muteColour: 'rgb(255, 59, 59)' });
    expect(
      await page.$eval(`${strip(3)} .strip-solo`, (e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(255, 153, 0)');

    await page.dblclick(`${strip(2)} .strip-pan`);
    expect(await page.textContent(`${strip(2)} .strip-pan-readout`)).toBe('C');
    expect(await record(page, 'p.channels[2].pan')).toBe(0);
    await page.click(`${strip(2)} .strip-mute`);
    await page.click(`${strip(3)} .strip-solo`);
    await page.click(`${strip(4)} .strip-solo`);
    expect(await probe(page, 'kestrune.audioEngine.shouldPlayChannel(0)')).toBe(true);

    await page.fill(`${strip(-1)} .strip-volume`, '40');
    expect(await record(page, 'p.master.volume')).toBe(0.4);
    expect(await probe(page, 'kestrune.audioEngine.getMasterState().volume')).toBe(0.4);
    expect(await page.textContent(`${strip(-1)} .strip-volume-readout`)).toBe('40');
    await page.dblclick(`${strip(-1)} .strip-volume`);
    expect(await record(page, 'p.master.volume')).toBe(1);
    expect(await page.textContent(`${strip(-1)} .strip-volume-readout`)).toBe('100');
    expect(await page.inputValue(`${strip(-1)} .strip-volume`)).toBe('100');

    // Each is an edit of the song, saved with it as any other.
    expect(await probe(page, 'window.__records')).toBeGreaterThan(0);
    expect(await probe(page, 'kestrune.controller.hasPendingSave')).toBe(true);
  });

  it('leaves the keys with the grid after M, S or a dragged slider', async () => {
    // M and S took the keys from the grid, and a dragged slider kept them, so a note typed
    // next went nowhere or moved the slider.
    const page = s.page;
    // Returns a function instead of dragging at once, so the table below can be built without
    // touching the page and the box is measured only when the drag runs. The pointer moves 4
    // pixels both right and up, which gives a horizontal and a vertical slider alike some travel.
    const drag = (selector: string) => async () => {
      const box = await page.locator(selector).boundingBox();
      // `boundingBox` gives null for an element that is not visible. Throwing with the selector
      // names the control that could not be dragged.
      if (!box) throw new Error(`${selector} not laid out`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height / 2 - 4);
      await page.mouse.up();
    };
    const presses: [string, () => Promise<void>][] = [
      ['mute', () => page.click(`${strip(1)} .strip-mute`)],
      ['solo', () => page.click(`${strip(1)} .strip-solo`)],
      ['pan', drag(`${strip(1)} .strip-pan`)],
      ['volume', drag(`${strip(1)} .strip-volume`)],
      ['master volume', drag(`${strip(-1)} .strip-volume`)],
    ];
    const seen: [string, string, string | null][] = [];
    for (const [name, press] of presses) {
      // Each round first puts the focus on the grid, then uses the control, then types. The note
      // can land in cell (0, 0) only if the control gave the keys back or never took them.
      await clickCell(page, 0, 0);
      await press();
      await page.keyboard.press('c');
      seen.push([
        name,
        await probe<string>(page, 'document.activeElement.id'),
        await probe<string | null>(page, 'kestrune.editor.pattern.getCell(0, 0).note'),
      ]);
      // Undo empties the cell again. Without it, the note from one round would still be there in
      // the next, and a control that swallowed the key would pass.
      await page.keyboard.press('Control+z');
    }
    // The results are compared after the loop, so one failure shows every control by name with
    // where its focus and note ended up.
    expect(seen).toEqual(presses.map(([name]) => [name, 'pattern-canvas', 'C-4']));
    // Back to the start for the tests that follow.
    await page.click(`${strip(1)} .strip-mute`);
    // Mute and solo were each clicked once above, so one more click turns them off. The drags left
    // the sliders at values that depend on the layout, so these are set back explicitly.
    await page.click(`${strip(1)} .strip-solo`);
    await page.dblclick(`${strip(1)} .strip-pan`);
    await page.dblclick(`${strip(-1)} .strip-volume`);
    await page.fill(`${strip(1)} .strip-volume`, '100');
    // The typed notes were real edits and raised the counter. Later tests expect it to be 0 for
    // mixer actions alone, so it starts again here.
    await probe(page, 'window.__records = 0');
  });

  it('adds, orders, bypasses and removes effect slots', async () => {
    const page = s.page;
    const a = await addEffect(page, 1, 'EQ');
    expect(await slotOrder(page, 1)).toEqual(['|', `EQ:${a}`]);
    expect(await page.getAttribute(`${strip(1)} .fx-divider`, 'title')).toBe('Fader');
    expect(await page.getAttribute(`${strip(1)} .fx-slot`, 'title')).toBe('EQ (post-fader)');
    expect(await record(page, 'p.channels[1].effects.map((e) => [e.type, e.placement])')).toEqual([
      ['eq', 'post'],
    ]);
    expect(await probe(page, 'kestrune.audioEngine.getChannelStates()[1].effects.length')).toBe(1);

    // [post A, pre B, post C] shows B, the divider, A and C.
    await probe(
      page,
      `(() => {
        const st = kestrune.controller.mixer.strips[1];
        const [A] = st.getEffects();
        const B = { ...A, id: 'bbbbbbbb', type: 'compressor', placement: 'pre',
          params: { threshold: -24, ratio: 4, attack: 3, release: 250, makeup: 0 } };
        const C = { ...A, id: 'cccccccc', type: 'delay', params: { time: 375, feedback: 35, mix: 30 } };
        st.commitEffects([A, B, C]);
      })()`,
    );
    expect(await slotOrder(page, 1)).toEqual(['CMP:bbbbbbbb', '|', `EQ:${a}`, 'DLY:cccccccc']);
    const disabled = (id: string, which: string) =>
      page.$eval(
        `${strip(1)} [data-effect-id="${id}"] .${which}`,
        (b) => (b as HTMLButtonElement).disabled,
      );
    expect(await disabled(a, 'fx-up')).toBe(true);
    expect(await disabled('bbbbbbbb', 'fx-up')).toBe(true);
    expect(await disabled('bbbbbbbb', 'fx-down')).toBe(true);
    expect(await disabled('cccccccc', 'fx-down')).toBe(true);
    await page.hover(`${strip(1)} [data-effect-id="cccccccc"]`);
    await page.click(`${strip(1)} [data-effect-id="cccccccc"] .fx-up`);
    expect(await record(page, 'p.channels[1].effects.map((e) => e.id)')).toEqual([
      'cccccccc',
      'bbbbbbbb',
      a,
    ]);
    expect(await slotOrder(page, 1)).toEqual(['CMP:bbbbbbbb', '|', 'DLY:cccccccc', `EQ:${a}`]);
    // The move buttons act on themselves: no popover opened.
    expect(await popoverTitle(page)).toBeNull();

    await page.click(`${strip(1)} [data-effect-id="${a}"] .fx-bypass`);
    expect(await record(page, `p.channels[1].effects.find((e) => e.id === '${a}').bypass`)).toBe(
      true,
    );
    const bypassed = await page.$eval(`${strip(1)} [data-effect-id="${a}"]`, (e) => ({
      slot: e.classList.contains('bypassed'),
      light: e.querySelector('.fx-bypass')?.classList.contains('lit'),
      strike: getComputedStyle(e.querySelector('.fx-name') as Element).textDecorationLine,
    }));
    expect(bypassed).toEqual({ slot: true, light: false, strike: 'line-through' });
    expect(
      await probe(
        page,
        `kestrune.audioEngine.getChannelStates()[1].effects.find((e) => e.id === '${a}').bypass`,
      ),
    ).toBe(true);

    expect(await page.isDisabled(`${strip(1)} .fx-add-btn`)).toBe(false);
    await addEffect(page, 1, 'Reverb');
    expect(await page.isDisabled(`${strip(1)} .fx-add-btn`)).toBe(true);
    expect(await record(page, 'p.channels[1].effects.length')).toBe(4);

    await page.hover(`${strip(1)} [data-effect-id="${a}"]`);
    await page.click(`${strip(1)} [data-effect-id="${a}"] .fx-remove`);
    expect(await record(page, 'p.channels[1].effects.length')).toBe(3);
    expect(await page.isDisabled(`${strip(1)} .fx-add-btn`)).toBe(false);
    expect(await popoverTitle(page)).toBeNull();
    if (SHOT) await page.screenshot({ path: join(SHOT, 'mixer-effects.png') });
    expect(await probe(page, 'window.__records')).toBeGreaterThan(0);
  });

  it('edits an effect in the popover: live values, reset, placement, closing', async () => {
    const page = s.page;
    const delay = 'cccccccc';
    const slot = `${strip(1)} [data-effect-id="${delay}"]`;
    await page.click(`${slot} .fx-name`);
    expect(await popoverTitle(page)).toBe('CH2 · Delay');
    const rows = () =>
      page.$$eval('.fx-popover .fx-param', (els) =>
        els.map(
          (e) =>
            `${e.querySelector('.fx-param-label')?.textContent}=${e.querySelector('.fx-param-value')?.textContent}`,
        ),
      );
    expect(await rows()).toEqual(['Time=375 ms', 'Feedback=35 %', 'Mix=30 %']);
    expect(await page.textContent('.fx-popover-placement')).toBe('POST');
    if (SHOT) await page.screenshot({ path: join(SHOT, 'mixer-popover.png') });

    // The engine's copy changes at once; the song document then holds the value too.
    await page.fill('.fx-popover [data-param="time"] input', '500');
    expect(await page.textContent('.fx-popover [data-param="time"] .fx-param-value')).toBe(
      '500 ms',
    );
    expect(
      await record(page, `p.channels[1].effects.find((e) => e.id === '${delay}').params.time`),
    ).toBe(500);
    expect(
      await probe(
        page,
        `kestrune.audioEngine.getChannelStates()[1].effects.find((e) => e.id === '${delay}').params.time`,
      ),
    ).toBe(500);

    // The same slot again closes it.
    await page.click(`${slot} .fx-name`);
    expect(await popoverTitle(page)).toBeNull();

    // Ratio double-click restores its default.
    const cmp = `${strip(1)} [data-effect-id="bbbbbbbb"]`;
    await page.click(`${cmp} .fx-name`);
    expect(await popoverTitle(page)).toBe('CH2 · Compressor');
    await page.fill('.fx-popover [data-param="ratio"] input', '12.5');
    expect(await page.textContent('.fx-popover [data-param="ratio"] .fx-param-value')).toBe(
      '12.5:1',
    );
    await page.dblclick('.fx-popover [data-param="ratio"] input');
    expect(await page.textContent('.fx-popover [data-param="ratio"] .fx-param-value')).toBe(
      '4.0:1',
    );
    expect(
      await record(page, `p.channels[1].effects.find((e) => e.id === 'bbbbbbbb').params.ratio`),
    ).toBe(4);

    // Another strip's slot: this one closes, that one opens.
    const rev = await addEffect(page, -1, 'Reverb');
    expect(await popoverTitle(page)).toBeNull();
    await page.click(`${cmp} .fx-name`);
    expect(await popoverTitle(page)).toBe('CH2 · Compressor');
    await page.click(`${strip(-1)} [data-effect-id="${rev}"] .fx-name`);
    expect(await popoverTitle(page)).toBe('MASTER · Reverb');

    // Escape closes it and leaves playback running.
    await probe(page, 'kestrune.controller.startOrResumePlayback("pattern")');
    await waitFor(page, 'kestrune.transport.isPlaying');
    await page.keyboard.press('Escape');
    expect(await popoverTitle(page)).toBeNull();
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(true);
    await probe(page, 'kestrune.controller.stopPlayback(true)');

    // A press outside closes it and keeps the settings.
    await page.click(`${slot} .fx-name`);
    await page.mouse.click(600, 300);
    expect(await popoverTitle(page)).toBeNull();
    expect(
      await record(page, `p.channels[1].effects.find((e) => e.id === '${delay}').params.time`),
    ).toBe(500);

    // Placement: the post-fader delay becomes pre-fader and moves above the divider.
    await page.click(`${slot} .fx-name`);
    await page.click('.fx-popover-placement');
    expect(await page.textContent('.fx-popover-placement')).toBe('PRE');
    expect(await popoverTitle(page)).toBe('CH2 · Delay');
    const order = await slotOrder(page, 1);
    expect(order.indexOf(`DLY:${delay}`)).toBeLessThan(order.indexOf('|'));
    expect(
      await probe(
        page,
        `kestrune.audioEngine.getChannelStates()[1].effects.find((e) => e.id === '${delay}').placement`,
      ),
    ).toBe('pre');

    // Removing its effect closes it.
    await page.hover(slot);
    await page.click(`${slot} .fx-remove`);
    expect(await popoverTitle(page)).toBeNull();

    // The master strip's edits reach the song and, through it, the engine.
    const master = await probe(
      page,
      `(() => {
        const m = kestrune.controller.mixer.master;
        const list = m.getEffects().slice();
        m.commitEffects(list);
        m.setEffectParam(list[0].id, 'decay', 5);
        m.setEffectParam('nope', 'decay', 1);
        const song = kestrune.controller.project.master.effects;
        const engine = kestrune.audioEngine.getMasterState().effects;
        return {
          same: JSON.stringify(song) === JSON.stringify(m.getEffects()),
          song: song[0].params.decay,
          engine: engine[0].params.decay,
        };
      })()`,
    );
    expect(master).toEqual({ same: true, song: 5, engine: 5 });
    expect(await probe(page, 'window.__records')).toBeGreaterThan(0);
  });

  it('puts the popover on the anchor’s left near the window’s right edge', async () => {
    const page = s.page;
    // The narrower window, with the browser panel collapsed, brings the last strip close to the
    // right edge. The collapse button is pressed again at the end and the window set to 1280 by
    // 900 for the tests that follow.
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.click('#browser-collapse-btn');
    const id = await addEffect(page, 7, 'Delay');
    const slot = `${strip(7)} [data-effect-id="${id}"]`;
    // The strip may lie outside the scrolled view, so it is brought in before the popover is
    // placed and both boxes are measured.
    await page.$eval(slot, (e) => e.scrollIntoView());
    await page.click(`${slot} .fx-name`);
    const boxes = await page.evaluate((sel) => {
      const a = (document.querySelector(sel) as Element).getBoundingClientRect();
      const p = (document.querySelector('.fx-popover') as Element).getBoundingClientRect();
      return { anchorLeft: a.left, left: p.left, right: p.right, top: p.top, bottom: p.bottom };
    }, slot);
    // The popover must end at least 6 pixels left of the slot. With a slot starting at 700, its
    // right edge may be at most 694, plus half a pixel for fractional layout. The other checks
    // keep it 4 pixels inside the window.
    expect(boxes.right).toBeLessThanOrEqual(boxes.anchorLeft - 6 + 0.5);
    expect(boxes.left).toBeGreaterThanOrEqual(4);
    expect(boxes.bottom).toBeLessThanOrEqual(768 - 4 + 0.5);
    expect(boxes.top).toBeGreaterThanOrEqual(4);
    await page.keyboard.press('Escape');
    await page.click('#browser-collapse-btn');
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('takes a dropped sample as the channel instrument and ignores an empty one', async () => {
    const page = s.page;
    // The test ends by expecting no toasts at all, so messages left by earlier tests must go
    // first.
    await clearToasts(page);
    const sample = await probe<{ id: string; name: string }>(
      page,
      'kestrune.sampleManager.getSampleList()[1]',
    );
    // Sends the drag events by hand inside one page call, so the highlight can be read between
    // `dragover` and `drop`. They start at the meter and bubble, while the class is looked for on
    // the enclosing strip.
    const drop = (channel: number, payload: string) =>
      page.evaluate(
        ({ sel, text }) => {
          const target = document.querySelector(sel) as Element;
          const dt = new DataTransfer();
          dt.setData('text/plain', text);
          // The overlay is shown by hand because no real drag has opened it. Only then does
          // finding it hidden afterwards prove that the drop on the strip hid it.
          document.getElementById('drop-overlay')!.hidden = false;
          target.dispatchEvent(
            new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }),
          );
          const root = target.closest('.mixer-strip') as Element;
          const highlighted = root.classList.contains('drop-target');
          target.dispatchEvent(
            new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }),
          );
          return {
            highlighted,
            after: root.classList.contains('drop-target'),
            overlayHidden: document.getElementById('drop-overlay')!.hidden,
          };
        },
        { sel: `${strip(channel)} .strip-meter`, text: payload },
      );
    expect(await drop(2, sample.id)).toEqual({
      highlighted: true,
      after: false,
      overlayHidden: true,
    });
    expect(await record(page, 'p.channels[2].defaultSampleId')).toBe(sample.id);
    expect(await page.textContent(`${strip(2)} .strip-instrument`)).toBe(sample.name);
    expect(await page.getAttribute(`${strip(2)} .strip-instrument`, 'title')).toBe(sample.name);
    expect(await page.getAttribute(`${strip(3)} .strip-instrument`, 'title')).toBe('No instrument');

    // An empty payload must leave the instrument from the previous drop in place rather than clear
    // it.
    await drop(2, '');
    expect(await record(page, 'p.channels[2].defaultSampleId')).toBe(sample.id);

    // A real drag from the sample list, as the user does it.
    const third = await probe<{ id: string; name: string }>(
      page,
      'kestrune.sampleManager.getSampleList()[2]',
    );
    // `nth-child` counts from 1, so the third item of the list is index 2 of the sample list read
    // above.
    await page.dragAndDrop('#sample-list li:nth-child(3)', `${strip(4)} .strip-meter`);
    await waitFor(
      page,
      `kestrune.controller.project.channels[4].defaultSampleId === '${third.id}'`,
    );
    expect(await page.textContent(`${strip(4)} .strip-instrument`)).toBe(third.name);
    expect(await probe(page, 'document.getElementById("drop-overlay").hidden')).toBe(true);
    // The absence of a toast cannot be waited for, so a short pause gives a late one time to
    // appear.
    await page.waitForTimeout(100);
    // No drop reached the window's file import.
    expect(await toastTexts(page)).toEqual([]);
  });

  it('draws meters, flashes strips and refreshes from a loaded song', async () => {
    const page = s.page;
    const meter = (channel: number) =>
      page.$eval(`${strip(channel)} .meter-fill`, (e) => (e as HTMLElement).style.height);
    // A note on CH1 played by the sequencer lights the strip and moves its meter.
    await page.click('#sample-list li:nth-child(2)');
    await clickCell(page, 0, 0);
    await page.keyboard.press('c');
    await page.keyboard.press('Escape');
    // The light lasts 120 ms and the kick about as long: observers see the light go on and the
    // meters move however busy the machine is, instead of polls that may come too late.
    await probe(
      page,
      `(() => {
        const seen = { light: false, channel: false, master: false };
        window.__seen = seen;
        const watch = (el, key, test) =>
          new MutationObserver(() => {
            if (test(el)) seen[key] = true;
          }).observe(el, { attributes: true, attributeFilter: ['class', 'style'] });
        const moved = (el) => parseFloat(el.style.height) > 0;
        watch(document.querySelector('[data-channel="0"] .strip-light'), 'light', (el) =>
          el.classList.contains('on'),
        );
        watch(document.querySelector('[data-channel="0"] .meter-fill'), 'channel', moved);
        watch(document.querySelector('.master-strip .meter-fill'), 'master', moved);
      })()`,
    );
    await page.click('#play-pattern-btn');
    await waitFor(page, 'window.__seen.light && window.__seen.channel && window.__seen.master');
    await page.click('#stop-btn');
    // Hidden, the panel draws nothing; shown again, it draws the current reading.
    await page.click('#mixer-toggle-btn');
    await probe(page, 'kestrune.audioEngine.getChannelLevel = (c) => (c === 7 ? 0.3 : 0)');
    await page.waitForTimeout(100);
    expect(await meter(7)).not.toBe('30%');
    await page.click('#mixer-toggle-btn');
    await waitFor(
      page,
      `document.querySelector('[data-channel="7"] .meter-fill').style.height === '30%'`,
    );
    await probe(page, 'delete kestrune.audioEngine.getChannelLevel');
    await probe(page, 'kestrune.controller.mixer.stopMeterLoop()');
    await probe(page, 'kestrune.controller.mixer.strips[5].updateMeter(1.7, 2)');
    expect(await meter(5)).toBe('100%');
    expect(
      await page.$eval(`${strip(5)} .meter-peak`, (e) => (e as HTMLElement).style.bottom),
    ).toBe('100%');

    // Lit at once (read in the same task: the light lasts only 120 ms), off soon after.
    expect(
      await probe(
        page,
        `(() => { kestrune.controller.mixer.flashChannel(4); return document.querySelector('${strip(4)} .strip-light').classList.contains('on'); })()`,
      ),
    ).toBe(true);
    await page.waitForTimeout(250);
    expect(await page.$eval(`${strip(4)} .strip-light`, (e) => e.classList.contains('on'))).toBe(
      false,
    );

    await probe(
      page,
      `(() => {
        const store = kestrune.controller.store;
        store.edit(() => {
          store.setMaster('volume', 0.8);
          store.setChannel(6, 'volume', 0.25);
          store.setChannel(6, 'pan', 1);
          store.setChannel(6, 'muted', true);
          store.setChannel(6, 'effects', []);
        });
      })()`,
    );
    expect(await page.inputValue(`${strip(-1)} .strip-volume`)).toBe('80');
    expect(await probe(page, 'kestrune.audioEngine.getMasterState().volume')).toBe(0.8);
    expect(await page.textContent(`${strip(6)} .strip-pan-readout`)).toBe('R100');
    expect(await page.textContent(`${strip(6)} .strip-volume-readout`)).toBe('25');
    expect(await page.$eval(`${strip(6)} .strip-mute`, (e) => e.classList.contains('lit'))).toBe(
      true,
    );
    expect(await probe(page, 'kestrune.audioEngine.getChannelStates()[6].muted')).toBe(true);
  });

  it('writes the mixer settings into the song file on the next save', async () => {
    const page = s.page;
    await page.fill(`${strip(0)} .strip-volume`, '55');
    mkdirSync(join(folders.root, 'songs'));
    const file = join(folders.root, 'songs', 'Mixed.ksn');
    // The answer is given before the command is sent, so it is ready when the save dialog asks for
    // a path.
    s.dialogs.answer(file);
    menuCommand(s, { command: 'saveAs', arg: undefined });
    await waitFor(
      page,
      `[...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent.includes('Project saved successfully'))`,
    );
    // The file is read from disk only after the success message, so the checks below concern what
    // was written and not the song in memory. The cast describes the expected shape without
    // checking it.
    const doc = unpackSong(new Uint8Array(readFileSync(file))).projectJson as {
      channels: {
        volume: number;
        pan: number;
        muted: boolean;
        effects: { type: string; placement: string; params: Record<string, number> }[];
      }[];
      master: { volume: number; effects: { type: string }[] };
    };
    // Only the 0.55 was set in this test. Channel 6 and the master volume come from the sync
    // above. Channel 1 held delay, compressor, EQ and reverb, and lost the EQ and then the delay,
    // which leaves the two listed.
    expect(doc.channels[0].volume).toBe(0.55);
    expect(doc.channels[6]).toMatchObject({ volume: 0.25, pan: 1, muted: true });
    expect(doc.channels[1].effects.map((e) => [e.type, e.placement])).toEqual([
      ['compressor', 'pre'],
      ['reverb', 'post'],
    ]);
    expect(doc.master).toMatchObject({ volume: 0.8, effects: [{ type: 'reverb' }] });
    // The console lines cover the whole session, so an error raised during an earlier test fails
    // here.
    const errors = s.consoleLines.filter((l) => l.startsWith('error') || l.startsWith('pageerror'));
    expect(errors).toEqual([]);
  });
});

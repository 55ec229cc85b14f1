// The sample generator as a user meets it: opened from the browser's button and from the menu,
// shaping a sound with its controls, recipes saved to and deleted from the recipes file through
// the shell, and a sample saved into the library. Real shell, real window, headless Chromium.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavSampleInfo } from '../../src/audio/synth/wavSmpl';
import {
  clearToasts,
  clickCell,
  type Folders,
  freePort,
  openSession,
  probe,
  type Session,
  tempFolders,
  toastTexts,
  waitFor,
} from './workspaceHarness';

const SHOTS = process.env.KESTRUNE_SHOTS;

function recipesFile(folders: Folders): string {
  return join(folders.home, '.orvane', 'generator-presets.json');
}

async function pitchText(page: Page): Promise<string> {
  return page.inputValue('#gen-pitch-readout');
}

describe('sample generator', () => {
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

  it('opens from the Generate button on the Kick recipe', async () => {
    const page = s.page;
    expect(await page.getAttribute('#generate-sample-btn', 'title')).toBe('Generate a drum sample');
    // An edit behind the dialog, which no key inside it may undo.
    await clickCell(page, 0, 0);
    await page.keyboard.press('c');
    await waitFor(page, `kestrune.editor.pattern.getCell(0, 0).note === 'C-4'`);
    await page.click('#generate-sample-btn');
    await page.waitForSelector('#sample-generator', { state: 'visible' });
    expect(await probe(page, 'document.activeElement.id')).toBe('gen-recipe-picker');
    expect(await page.textContent('#gen-title')).toBe('GENERATE SAMPLE');
    expect(await page.inputValue('#gen-recipe-picker')).toBe('builtin:kick');
    expect(await page.inputValue('#gen-sample-name')).toBe('kick');
    expect(await page.inputValue('#gen-recipe-name')).toBe('');
    expect(await page.isDisabled('#gen-delete-recipe')).toBe(true);
    expect(await pitchText(page)).toBe('F#1 -47c · 45.0 Hz');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'generator.png') });
  });

  it('keeps fader labels apart and clear of the thumbs at full level', async () => {
    // The OSC level labels ran into each other and the thumbs at 1.00 sat on top of them.
    const page = s.page;
    const faults = await probe<string[]>(
      page,
      `(() => {
        const out = [];
        const faders = [...document.querySelectorAll('#sample-generator .ctl-fader')];
        const labels = faders.map((f) => f.querySelector('.ctl-label').getBoundingClientRect());
        faders.forEach((f, i) => {
          const name = f.querySelector('.ctl-label').textContent;
          const thumb = f.querySelector('.fader-thumb').getBoundingClientRect();
          const track = f.querySelector('.fader-track').getBoundingClientRect();
          const label = labels[i];
          const top = Math.min(thumb.top, track.top);
          if (label.bottom + 4 > top) out.push(name + ': label ' + label.bottom + ' thumb ' + top);
          const next = labels[i + 1];
          if (next && Math.abs(next.top - label.top) < 4 && label.right + 2 > next.left)
            out.push(name + ': runs into the next label');
        });
        return faders.length >= 5 ? out : ['only ' + faders.length + ' faders'];
      })()`,
    );
    await page
      .locator('#sample-generator .ctl-fader >> nth=0')
      .evaluate((e) => e.closest('section, .gen-section, fieldset')?.scrollIntoView());
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'generator-faders.png') });
    expect(faults).toEqual([]);

    // In the smallest window the dialog scrolls, but Save and Cancel stay in view on top.
    await page.setViewportSize({ width: 1024, height: 768 });
    const reachable = () =>
      probe<string[]>(
        page,
        `['#gen-save-sample', '#gen-cancel'].filter((sel) => {
          const b = document.querySelector(sel).getBoundingClientRect();
          return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest(sel);
        })`,
      );
    expect(await reachable()).toEqual(['#gen-save-sample', '#gen-cancel']);
    await page.locator('#sample-generator .gen-dialog').evaluate((d) => {
      d.scrollTop = d.scrollHeight / 3;
    });
    expect(await reachable()).toEqual(['#gen-save-sample', '#gen-cancel']);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'generator-1024.png') });
    await page.locator('#sample-generator .gen-dialog').evaluate((d) => {
      d.scrollTop = 0;
    });
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it('keeps keys inside, steps oscillators and filters, and closes with Escape', async () => {
    const page = s.page;
    // A space typed into a name field starts no playback.
    await page.fill('#gen-sample-name', '');
    await page.type('#gen-sample-name', 'big kick');
    expect(await page.inputValue('#gen-sample-name')).toBe('big kick');
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(false);

    await page.click('[data-param="oscCount"] button:text-is("3")');
    expect(await page.isDisabled('[data-param="wave4"] button >> nth=0')).toBe(true);
    expect(await page.isDisabled('[data-param="wave3"] button >> nth=0')).toBe(false);
    const disabled = (key: string) =>
      page.getAttribute(`[data-param="${key}"] [role="slider"]`, 'aria-disabled');
    expect(await disabled('level4')).toBe('true');
    expect(await disabled('level3')).toBe('false');
    expect(await disabled('level1')).toBe('false');

    // The filter's knobs sleep while it is off; turning one keeps its value across Off.
    expect(await disabled('cutoff')).toBe('true');
    await page.click('[data-param="filterType"] button:text-is("Low-pass")');
    expect(await disabled('cutoff')).toBe('false');
    const cutoff = page.locator('[data-param="cutoff"] [role="slider"]');
    await cutoff.hover();
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 100);
    const turned = await cutoff.getAttribute('aria-valuenow');
    expect(Number(turned)).toBeLessThan(1000);
    await page.click('[data-param="filterType"] button:text-is("Off")');
    await page.click('[data-param="filterType"] button:text-is("Low-pass")');
    expect(await cutoff.getAttribute('aria-valuenow')).toBe(turned);
    expect(await cutoff.getAttribute('aria-valuetext')).toBe(`${Math.round(Number(turned))} Hz`);

    await page.click('#gen-preview');
    await waitFor(page, 'kestrune.audioEngine.getPlaybackPosition(44100) !== null');

    await page.locator('[data-param="sweep"] [role="slider"]').focus();
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Space');
    // An accelerator's command makes a round trip through the shell.
    await page.waitForTimeout(200);
    expect(await probe(page, 'kestrune.editor.pattern.getCell(0, 0).note')).toBe('C-4');
    expect(await probe(page, 'kestrune.transport.isPlaying')).toBe(false);

    await page.keyboard.press('Escape');
    await page.waitForSelector('#sample-generator', { state: 'hidden' });
    expect(await probe(page, 'document.activeElement.id')).toBe('pattern-canvas');
  });

  it('takes typed notes, wheel notches and fine arrow steps on the pitch', async () => {
    const page = s.page;
    await page.click('.kt-menubar-title:text-is("File")');
    await page.click('.kt-menu-item:has-text("Generate Sample…")');
    await page.waitForSelector('#sample-generator', { state: 'visible' });
    // Every opening starts from the Kick again.
    expect(await page.inputValue('#gen-sample-name')).toBe('kick');
    expect(await page.getAttribute('[data-param="wave4"] button >> nth=0', 'aria-checked')).toBe(
      'true',
    );
    expect(await page.isDisabled('[data-param="wave2"] button >> nth=0')).toBe(true);

    const pitch = page.locator('[data-param="baseFreq"] [role="slider"]');
    await page.fill('#gen-pitch-readout', 'C2');
    await page.press('#gen-pitch-readout', 'Enter');
    expect(Number(await pitch.getAttribute('aria-valuenow'))).toBeCloseTo(65.406, 2);
    expect(await pitchText(page)).toBe('C2 · 65.4 Hz');
    await page.fill('#gen-pitch-readout', 'hello');
    await page.press('#gen-pitch-readout', 'Enter');
    expect(await pitchText(page)).toBe('C2 · 65.4 Hz');

    await page.fill('#gen-pitch-readout', 'A1');
    await page.press('#gen-pitch-readout', 'Enter');
    expect(await pitchText(page)).toBe('A1 · 55.0 Hz');
    await pitch.hover();
    await page.mouse.wheel(0, -100);
    await waitFor(page, `document.querySelector('#gen-pitch-readout').value.startsWith('A#1 ')`);
    await pitch.focus();
    await page.keyboard.press('Alt+ArrowUp');
    expect(await pitchText(page)).toBe('A#1 +1c · 58.3 Hz');
    await page.keyboard.press('ArrowDown');
    expect(await pitchText(page)).toBe('A#1 · 58.3 Hz');

    // A drag up raises the knob; Shift makes the same drag finer.
    const box = (await pitch.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const before = Number(await pitch.getAttribute('aria-valuenow'));
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 20, { steps: 4 });
    await page.mouse.up();
    const coarse = Number(await pitch.getAttribute('aria-valuenow'));
    expect(coarse).toBeGreaterThan(before);
    await page.keyboard.down('Shift');
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 20, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    const fine = Number(await pitch.getAttribute('aria-valuenow'));
    expect(fine).toBeGreaterThan(coarse);
    expect(fine / coarse).toBeLessThan(coarse / before);
  });

  it('previews on release and once after a wheel burst, never during a drag', async () => {
    const page = s.page;
    await page.evaluate(() => {
      const engine = (window as unknown as { kestrune: { audioEngine: Record<string, unknown> } })
        .kestrune.audioEngine;
      const play = (engine.playSample as (...a: unknown[]) => void).bind(engine);
      engine.previews = 0;
      engine.playSample = (...a: unknown[]) => {
        (engine.previews as number)++;
        play(...a);
      };
    });
    // A wheel preview of the previous test may still be due.
    await page.waitForTimeout(300);
    await page.evaluate('kestrune.audioEngine.previews = 0');
    const previews = () => probe<number>(page, 'kestrune.audioEngine.previews');
    const sweep = page.locator('[data-param="sweep"] [role="slider"]');
    await sweep.scrollIntoViewIfNeeded();
    const box = (await sweep.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const waveBefore = await page.evaluate(() =>
      (document.querySelector('.gen-waveform') as HTMLCanvasElement).toDataURL(),
    );
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 40, { steps: 4 });
    // The waveform follows the drag; nothing plays until the release.
    await page.waitForFunction(
      (before) =>
        (document.querySelector('.gen-waveform') as HTMLCanvasElement).toDataURL() !== before,
      waveBefore,
    );
    expect(await previews()).toBe(0);
    await page.mouse.up();
    await waitFor(page, 'kestrune.audioEngine.previews === 1');

    await page.mouse.move(x, y);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
    expect(await previews()).toBe(1);
    await waitFor(page, 'kestrune.audioEngine.previews === 2');
    await page.waitForTimeout(350);
    expect(await previews()).toBe(2);

    // Without auto-preview only the Preview button plays.
    await page.uncheck('#gen-auto-preview');
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 30, { steps: 3 });
    await page.mouse.up();
    await page.mouse.move(x, y);
    await page.mouse.wheel(0, 100);
    await page.waitForTimeout(350);
    expect(await previews()).toBe(2);
    await page.click('#gen-preview');
    await waitFor(page, 'kestrune.audioEngine.previews === 3');
    await page.check('#gen-auto-preview');
  });

  it('a double-click restores the recipe value; asleep knobs ignore it', async () => {
    const page = s.page;
    await page.selectOption('#gen-recipe-picker', 'builtin:snare');
    expect(await page.inputValue('#gen-sample-name')).toBe('snare');
    const cutoff = page.locator('[data-param="cutoff"] [role="slider"]');
    await cutoff.scrollIntoViewIfNeeded();
    const box = (await cutoff.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const drag = async () => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y - 30, { steps: 3 });
      await page.mouse.up();
    };
    await drag();
    expect(await cutoff.getAttribute('aria-valuenow')).toBe('1000');
    await page.mouse.dblclick(x, y);
    await page.click('[data-param="filterType"] button:text-is("Low-pass")');
    await drag();
    expect(await cutoff.getAttribute('aria-valuenow')).not.toBe('1000');
    await page.mouse.dblclick(x, y);
    expect(await cutoff.getAttribute('aria-valuenow')).toBe('1000');
    expect(await page.textContent('[data-param="cutoff"] .ctl-readout')).toBe('1000 Hz');
  });

  it('saves, overwrites and deletes recipes through the shell', async () => {
    const page = s.page;
    const file = recipesFile(folders);
    await clearToasts(page);
    await page.click('#gen-save-recipe');
    expect(await toastTexts(page)).toEqual(['info: Enter a recipe name first']);
    expect(existsSync(file)).toBe(false);

    // Snare is selected: a user recipe of that name leaves the built-in alone.
    await page.fill('#gen-recipe-name', 'Snare');
    await page.click('#gen-save-recipe');
    await waitFor(
      page,
      `document.querySelector('#gen-recipe-picker').value === 'user:snare:Snare'`,
    );
    expect(await page.isDisabled('#gen-delete-recipe')).toBe(false);
    const first = JSON.parse(readFileSync(file, 'utf8'));
    expect(first.version).toBe(1);
    expect(first.presets).toHaveLength(1);
    expect(first.presets[0]).toMatchObject({ type: 'snare', name: 'Snare' });
    expect(Object.keys(first.presets[0].params)).toHaveLength(33);
    expect(first.presets[0].params.filterType).toBe('lowpass');
    const groups = await page.$$eval('#gen-recipe-picker optgroup', (els) =>
      els.map((g) => `${(g as HTMLOptGroupElement).label}: ${g.textContent}`),
    );
    expect(groups).toEqual([
      'Built-in: KickSnareHi-hatWarm PadGlass PadDark PadBlank',
      'Saved: Snare',
    ]);

    // Same name, other letter case: two clicks, the first asking.
    await page.fill('#gen-recipe-name', ' snare ');
    await page.click('#gen-save-recipe');
    expect(await page.textContent('#gen-save-recipe')).toBe('Overwrite?');
    await page.click('#gen-save-recipe');
    await waitFor(
      page,
      `document.querySelector('#gen-recipe-picker').value === 'user:snare:snare'`,
    );
    expect(await page.textContent('#gen-save-recipe')).toBe('Save recipe');
    const second = JSON.parse(readFileSync(file, 'utf8'));
    expect(second.presets.map((r: { name: string }) => r.name)).toEqual(['snare']);

    await page.click('#gen-delete-recipe');
    expect(await page.textContent('#gen-delete-recipe')).toBe('Really delete?');
    await page.click('#gen-delete-recipe');
    await waitFor(page, `document.querySelector('#gen-recipe-picker').value === 'builtin:snare'`);
    expect(JSON.parse(readFileSync(file, 'utf8')).presets).toEqual([]);
    expect(await page.isDisabled('#gen-delete-recipe')).toBe(true);
    expect(await page.$$eval('#gen-recipe-picker optgroup', (els) => els.length)).toBe(1);
  });

  it('saves the sound into the sample library and lists it; Cancel writes nothing', async () => {
    const page = s.page;
    await clearToasts(page);
    await page.fill('#gen-sample-name', 'Crack');
    await page.click('#gen-save-sample');
    await page.waitForSelector('#sample-generator', { state: 'hidden' });
    expect(await toastTexts(page)).toEqual(['info: Saved Crack.wav']);
    const path = join(folders.home, '.orvane', 'samples', 'Crack.wav');
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    // 0.2 s of 16-bit mono at 44.1 kHz after a 44-byte header, then the sound's pitch as its
    // root note in a 44-byte smpl chunk.
    expect(bytes.length).toBe(44 + 8820 * 2 + 44);
    expect(readWavSampleInfo(new Uint8Array(bytes)).smpl?.rootNote).toMatch(/^[A-G]#?\d$/);
    expect(await page.textContent('#sample-list li.selected')).toMatch(/^\d\d Crack\.wav$/);

    const listed = await page.$$eval('#sample-list li', (els) => els.length);
    await page.click('#generate-sample-btn');
    await page.waitForSelector('#sample-generator', { state: 'visible' });
    await page.click('#gen-cancel');
    await page.waitForSelector('#sample-generator', { state: 'hidden' });
    expect(await page.$$eval('#sample-list li', (els) => els.length)).toBe(listed);
  });

  it('reports a recipes file or a sample that cannot be written and stays open', async () => {
    const page = s.page;
    // A folder in the file's place makes the rename fail.
    const file = recipesFile(folders);
    rmSync(file, { force: true });
    mkdirSync(file);
    writeFileSync(join(file, 'keep'), 'x');
    await page.click('#generate-sample-btn');
    await page.waitForSelector('#sample-generator', { state: 'visible' });
    await clearToasts(page);
    await page.fill('#gen-recipe-name', 'Boom');
    await page.click('#gen-save-recipe');
    await waitFor(page, `document.querySelectorAll('#toasts .toast').length > 0`);
    const texts = await toastTexts(page);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^error: Could not save recipes: .+/);
    expect(await page.inputValue('#gen-recipe-picker')).toBe('builtin:kick');
    expect(await page.$$eval('#gen-recipe-picker optgroup', (els) => els.length)).toBe(1);

    // A library that cannot take the file: the notice comes from the browser, the dialog stays.
    const library = join(folders.home, '.orvane', 'samples');
    rmSync(library, { recursive: true, force: true });
    writeFileSync(library, 'not a folder');
    await clearToasts(page);
    await page.fill('#gen-sample-name', 'Lost');
    await page.click('#gen-save-sample');
    await waitFor(page, `document.querySelectorAll('#toasts .toast').length > 0`);
    expect((await toastTexts(page))[0]).toMatch(/^error: Could not save sample: .+/);
    expect(await page.isVisible('#sample-generator')).toBe(true);
    expect(await page.inputValue('#gen-sample-name')).toBe('Lost');
    expect(await page.isDisabled('#gen-save-sample')).toBe(false);
    await page.click('#gen-cancel');
    expect(s.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

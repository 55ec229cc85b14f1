// The pattern grid in the real window: typing by keyboard, undo and redo step by step, a drag
// selection with copy and paste, and the drawn layout checked at sampled screenshot pixels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Folders,
  freePort,
  menuCommand,
  openSession,
  type Session,
  tempFolders,
} from './workspaceHarness';

type CellState = [string | null, string | null, number | null, string | null];

let folders: Folders;
let session: Session;
let page: Page;

beforeAll(async () => {
  folders = tempFolders();
  // Tall enough that the whole 64-row grid is on screen for the screenshot.
  session = await openSession({
    folders,
    port: await freePort(),
    viewport: { width: 1800, height: 2600 },
  });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
  folders?.cleanup();
});

/** Note, sample, volume and effect of cells of the shown pattern. */
function cells(list: Array<[number, number]>): Promise<CellState[]> {
  return page.evaluate((positions) => {
    const ws = (
      window as never as {
        kestrune: {
          editor: { pattern: { getCell(r: number, c: number): Record<string, unknown> } };
        };
      }
    ).kestrune;
    return positions.map(([r, c]) => {
      const cell = ws.editor.pattern.getCell(r, c);
      return [cell.note, cell.sampleId, cell.volume, cell.effect] as never;
    });
  }, list);
}

function secondName(): Promise<string> {
  return page.evaluate(() => {
    const ws = (
      window as never as {
        kestrune: { sampleManager: { getSampleList(): Array<{ name: string }> } };
      }
    ).kestrune;
    return ws.sampleManager.getSampleList()[1].name;
  });
}

function undoCount(): Promise<number> {
  return page.evaluate(
    () =>
      (window as never as { kestrune: { controller: { store: { undoCount: number } } } }).kestrune
        .controller.store.undoCount,
  );
}

/** A point inside a cell, in page coordinates. */
async function cellPoint(
  row: number,
  channel: number,
  dx = 20,
  dy = 13,
): Promise<{ x: number; y: number }> {
  const box = await page.locator('#pattern-canvas').boundingBox();
  if (!box) throw new Error('grid not visible');
  return { x: box.x + 48 + 156 * channel + dx, y: box.y + 20 + 26 * row + dy };
}

async function clickCell(row: number, channel: number): Promise<void> {
  const p = await cellPoint(row, channel);
  await page.mouse.click(p.x, p.y);
}

const WATCHED: Array<[number, number]> = [
  [0, 0],
  [1, 0],
  [2, 0],
  [3, 0],
];

describe('pattern grid in the window', () => {
  it('types a melody with one undo step per key press, and undoes and redoes it', async () => {
    // Select the first listed sample: typed notes get it as their typing sample.
    await page.click('#sample-list li >> nth=0');
    const typingId = await page.evaluate(
      () =>
        (
          window as never as {
            kestrune: { sampleManager: { getSampleList(): Array<{ id: string }> } };
          }
        ).kestrune.sampleManager.getSampleList()[0].id,
    );
    // The empty pattern shows its hint over the third row until a cell holds something.
    const hintInk = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('pattern-canvas') as HTMLCanvasElement;
        const d = canvas.getContext('2d')!.getImageData(56, 79, 400, 12).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4)
          if (d[i] < 80 && d[i + 1] > 150 && d[i + 2] > 150) n++;
        return n;
      });
    const shot = process.env.KESTRUNE_SHOT_DIR;
    if (shot) {
      const box = (await page.locator('#pattern-canvas').boundingBox())!;
      mkdirSync(shot, { recursive: true });
      const clip = { x: box.x, y: box.y, width: 660, height: 140 };
      writeFileSync(join(shot, 'pattern-grid-empty.png'), await page.screenshot({ clip }));
    }
    expect(await hintInk()).toBeGreaterThan(20);
    await clickCell(0, 0);
    const before = await undoCount();
    const keys = [
      'c',
      '6',
      '4',
      'ArrowRight',
      'f',
      '0',
      '6',
      'Enter',
      'Shift+D',
      'Enter',
      'e',
      'b',
      'Enter',
      '5',
      'g',
      '1',
      '0',
      '0',
      'Enter',
    ];
    const states: CellState[][] = [await cells(WATCHED)];
    for (const key of keys) {
      await page.keyboard.press(key);
      states.push(await cells(WATCHED));
    }
    expect(await hintInk()).toBe(0);
    const final = states.at(-1)!;
    expect(final).toEqual([
      ['C-4', typingId, 64, 'F06'],
      ['D#-4', typingId, null, null],
      ['Eb-4', typingId, null, null],
      ['G-5', typingId, 100, null],
    ]);
    // One step per key press that changed the song (arrows, Enter and the octave change none).
    const changing = states
      .slice(1)
      .filter((s, i) => JSON.stringify(s) !== JSON.stringify(states[i])).length;
    expect(changing).toBe(13);
    expect((await undoCount()) - before).toBe(13);

    // Undo walks back through exactly the states seen after each changing key.
    const distinct = states.filter(
      (s, i) => i === 0 || JSON.stringify(s) !== JSON.stringify(states[i - 1]),
    );
    // Undo by its accelerator from the grid, redo as the menu command the shell sends.
    for (let i = distinct.length - 2; i >= 0; i--) {
      await page.keyboard.press('Control+z');
      await expect.poll(() => cells(WATCHED)).toEqual(distinct[i]);
    }
    for (let i = 1; i < distinct.length; i++) {
      menuCommand(session, { command: 'redo', arg: undefined });
      await expect.poll(() => cells(WATCHED)).toEqual(distinct[i]);
    }
    expect((await undoCount()) - before).toBe(13);
  });

  it('copies a dragged selection and pastes it at the clicked cell', async () => {
    const from = await cellPoint(0, 0);
    const to = await cellPoint(3, 0);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    const selected = await page.evaluate(() =>
      (
        window as never as { kestrune: { editor: { getSelectionBounds(): unknown } } }
      ).kestrune.editor.getSelectionBounds(),
    );
    expect(selected).toEqual({ row: 0, channel: 0, rowEnd: 3, channelEnd: 0 });
    // The Edit menu's accelerators may carry the keys through the shell: wait for each result.
    await page.keyboard.press('Control+c');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              window as never as {
                kestrune: { editor: { clipboard: { cells: unknown[] } | null } };
              }
            ).kestrune.editor.clipboard?.cells.length ?? 0,
        ),
      )
      .toBe(4);
    await clickCell(8, 2);
    await page.keyboard.press('Control+v');
    const source = await cells(WATCHED);
    await expect
      .poll(() =>
        cells([
          [8, 2],
          [9, 2],
          [10, 2],
          [11, 2],
        ]),
      )
      .toEqual(source);
    expect(
      await cells([
        [12, 2],
        [8, 3],
      ]),
    ).toEqual([
      [null, null, null, null],
      [null, null, null, null],
    ]);
  });

  it('takes samples dropped from the browser on a header and on cells', async () => {
    const { ids, octave } = await page.evaluate(() => {
      const ws = (
        window as never as {
          kestrune: {
            sampleManager: { getSampleList(): Array<{ id: string }> };
            editor: { editorState: { currentOctave: number } };
          };
        }
      ).kestrune;
      return {
        ids: ws.sampleManager.getSampleList().map((s) => s.id),
        octave: ws.editor.editorState.currentOctave,
      };
    });
    const canvas = (await page.locator('#pattern-canvas').boundingBox())!;
    const drop = async (x: number, y: number) => {
      await page.dragAndDrop('#sample-list li >> nth=1', '#pattern-canvas', {
        targetPosition: { x, y },
      });
    };
    await drop(48 + 156 * 2 + 78, 10);
    const defaults = await page.evaluate(() =>
      (
        window as never as {
          kestrune: {
            controller: { project: { channels: Array<{ defaultSampleId: string | null }> } };
          };
        }
      ).kestrune.controller.project.channels.map((c) => c.defaultSampleId),
    );
    expect(defaults[2]).toBe(ids[1]);
    expect(defaults.filter((d) => d !== null)).toHaveLength(1);
    await drop(48 + 156 + 20, 20 + 26 * 20 + 13);
    await drop(48 + 20, 20 + 13);
    expect(
      await cells([
        [20, 1],
        [0, 0],
      ]),
    ).toEqual([
      [`C-${octave}`, ids[1], null, null],
      ['C-4', ids[1], 64, 'F06'],
    ]);
    expect(canvas.width).toBe(1296);
  });

  it('describes the cursor cell in the inspector strip', async () => {
    const first = await page.evaluate(() => {
      const ws = (
        window as never as {
          kestrune: { sampleManager: { getSampleList(): Array<{ name: string }> } };
        }
      ).kestrune;
      return ws.sampleManager.getSampleList()[0].name;
    });
    const strip = () =>
      page.$$eval('#cell-inspector .insp-value', (els) => els.map((e) => e.textContent));
    await clickCell(0, 0);
    expect(await strip()).toEqual([
      'C-4',
      `02 ${await secondName()}`,
      `01 ${first}`,
      '64',
      'F06 (speed 6)',
      '01',
      '001',
    ]);
    await clickCell(4, 0);
    expect(await strip()).toEqual([
      '---',
      `01 ${first} (from row 4)`,
      `01 ${first}`,
      '---',
      '---',
      '01',
      '005',
    ]);
    expect(await page.isHidden('#insp-typing-clear')).toBe(false);
  });

  it('draws the described layout', async () => {
    await clickCell(5, 1);
    const corner = await cellPoint(6, 2);
    await page.keyboard.down('Shift');
    await page.mouse.click(corner.x, corner.y);
    await page.keyboard.up('Shift');
    const png = await page.locator('#pattern-canvas').screenshot();
    const dir = join(folders.root, 'shots');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'pattern-grid.png'), png);
    const shotDir = process.env.KESTRUNE_SHOT_DIR;
    if (shotDir) {
      mkdirSync(shotDir, { recursive: true });
      writeFileSync(join(shotDir, 'pattern-grid.png'), png);
      const box = (await page.locator('#pattern-canvas').boundingBox())!;
      const clip = { x: box.x, y: box.y, width: 660, height: 360 };
      writeFileSync(join(shotDir, 'pattern-grid-top.png'), await page.screenshot({ clip }));
      // Entry mode in the last channel: the hint box is pushed left to stay on the surface.
      await clickCell(13, 7);
      await page.keyboard.press('a');
      await page.keyboard.press('7');
      const right = { x: box.x + 1296 - 660, y: box.y + 20 + 26 * 10, width: 660, height: 130 };
      writeFileSync(
        join(shotDir, 'pattern-grid-entry.png'),
        await page.screenshot({ clip: right }),
      );
      await page.keyboard.press('Escape');
    }
    // Decode the screenshot in the page and read pixels back.
    const points: Record<string, [number, number]> = {
      header: [48 + 3, 3],
      background: [48 + 156 * 5 + 30, 20 + 26 * 30 + 5],
      barLine: [48 + 156 * 5 + 30, 20 + 26 * 16],
      beatLine: [48 + 156 * 5 + 30, 20 + 26 * 4],
      rowLine: [48 + 156 * 5 + 30, 20 + 26 * 5],
      cursorTop: [48 + 156 + 60, 20 + 26 * 5 + 1],
      cursorLeft: [48 + 156 + 1, 20 + 26 * 5 + 12],
      selectedFill: [48 + 156 * 2 + 150, 20 + 26 * 6 + 5],
      selectedOutline: [48 + 156 * 2 + 155, 20 + 26 * 6 + 12],
      noteDivider: [48 + 156 * 4 + 40, 20 + 26 * 30 + 5],
    };
    const colours = await page.evaluate(
      async ({ b64, pts }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const out: Record<string, string> = {};
        for (const [name, [x, y]] of Object.entries(pts)) {
          const d = ctx.getImageData(x, y, 1, 1).data;
          out[name] = `#${[d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
        }
        // Texts: pixels off the background inside the title of channel 1 and a NOTE placeholder.
        const inked = (x: number, y: number, w: number, h: number, bg: number) => {
          const d = ctx.getImageData(x, y, w, h).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - bg) > 40) n++;
          return n;
        };
        const titleInk = inked(48 + 20, 1, 116, 9, 0x1a);
        const placeholderInk = inked(48 + 156 * 4 + 4, 20 + 26 * 30 + 10, 30, 10, 0x0d);
        return { out, width: bitmap.width, height: bitmap.height, titleInk, placeholderInk };
      },
      { b64: png.toString('base64'), pts: points },
    );
    expect([colours.width, colours.height]).toEqual([1296, 1684]);
    expect(colours.titleInk).toBeGreaterThan(20);
    expect(colours.placeholderInk).toBeGreaterThan(2);
    expect(colours.out).toEqual({
      header: '#1a1a1a',
      background: '#0d0d0d',
      barLine: '#6a6a00',
      beatLine: '#4a4a2a',
      rowLine: '#333333',
      cursorTop: '#00ffff',
      cursorLeft: '#00ffff',
      selectedFill: '#252525',
      selectedOutline: '#00ffff',
      noteDivider: '#888888',
    });
  });

  it('blinks the entry outline every 500 ms and stops on leaving entry mode', async () => {
    const blink = () =>
      page.evaluate(
        () =>
          (window as never as { kestrune: { editor: { cursorBlinkVisible: boolean } } }).kestrune
            .editor.cursorBlinkVisible,
      );
    await clickCell(30, 4);
    await page.keyboard.press('e');
    const seen = new Set<boolean>();
    for (let i = 0; i < 12; i++) {
      seen.add(await blink());
      await page.waitForTimeout(100);
    }
    expect([...seen].sort()).toEqual([false, true]);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(1100);
    expect(await blink()).toBe(true);
  });

  it('keeps the cursor in view while moving by keys, and raised no page error', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await clickCell(0, 0);
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    const view = await page.evaluate(() => {
      const panel = document.getElementById('pattern-scroll')!;
      return { scrollTop: panel.scrollTop, height: panel.clientHeight };
    });
    const rowTop = 20 + 26 * 40;
    expect(rowTop).toBeGreaterThanOrEqual(view.scrollTop);
    expect(rowTop + 26).toBeLessThanOrEqual(view.scrollTop + view.height);
    expect(session.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

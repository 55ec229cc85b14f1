// The shell's own Chromium window (headless here): sized then maximised, full screen and
// developer tools from the menu, a renderer crash reloads, closing the window quits.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningShell, startShell } from '../../src/main/shell';
import { nextEvents, quietLog, testRoots, windowBuild } from './harness';
import { NO_WINDOW_REASON, testBrowser } from './testBrowser';

/**
 * Undo steps for the running test. The list is shared by the whole file: launch adds to it, and
 * the hook below empties it after each test.
 */
const cleanups: (() => unknown)[] = [];
/** Window changes go through Chromium's browser process: slow on a loaded machine. */
const SLOW = { timeout: 10_000 };
// splice(0) takes the steps out and leaves the list empty, so the next test starts with none.
// Reversed order matters: launch registers the roots first and the shell second, so the shell is
// closed before the folders it works in are removed.
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts a shell on fresh roots and returns once its page has loaded and the control channel is
 * attached, so a test can send commands at once. The quitting promise stays pending until the
 * shell reports an exit code, which the closing tests await.
 */
async function launch() {
  const roots = testRoots();
  cleanups.push(roots.cleanup);
  const log = quietLog();
  // A placeholder so that quit has a value from the start. The promise executor below runs
  // synchronously and swaps in the real resolver before startShell is called.
  let quit: (code: number) => void = () => {};
  const quitting = new Promise<number>((done) => {
    quit = done;
  });
  let shell: RunningShell | null = null;
  const loaded = new Promise<void>((done) => {
    // Port 0 lets the system pick a free port; a test that needs the number reads it from
    // shell.port.
    void startShell({
      roots,
      staticRoot: windowBuild(),
      port: 0,
      chromium: testBrowser().executablePath,
      chromiumFlags: ['--headless=new'],
      log,
      // Wrapped in an arrow so that quit is looked up when the shell exits, not when the options
      // are built.
      onQuit: (code) => quit(code),
    }).then((s) => {
      shell = s;
      // Registered before the load event is awaited, so a window that starts but does not finish
      // loading is still closed by the hook.
      cleanups.push(() => s.close());
      s.events.once('windowLoaded', () => done());
    });
  });
  await loaded;
  // The non-null assertions hold because shell is assigned before the listener that settles loaded
  // is even attached.
  const control = shell!.windowControl()!;
  await control.whenAttached();
  return { shell: shell! as RunningShell, control, log, quitting };
}

describe('the shell’s window', () => {
  // The packaged headless Chromium has no window to size, maximise or close.
  beforeEach((ctx) => ctx.skip(testBrowser().packaged, NO_WINDOW_REASON));

  it('maximises, switches full screen and developer tools, and reloads after a crash', async () => {
    const { shell, control, log } = await launch();
    expect(await control.windowState()).toBe('maximized');

    // The same menu item goes both ways, and leaving full screen has to land on maximized again,
    // not on a plain sized window.
    shell.chooseMenuItem('view.toggleFullScreen');
    await expect.poll(() => control.windowState(), SLOW).toBe('fullscreen');
    shell.chooseMenuItem('view.toggleFullScreen');
    await expect.poll(() => control.windowState(), SLOW).toBe('maximized');

    shell.chooseMenuItem('view.toggleDevTools');
    await expect.poll(() => control.devToolsOpen, SLOW).toBe(true);
    shell.chooseMenuItem('view.toggleDevTools');
    await expect.poll(() => control.devToolsOpen, SLOW).toBe(false);

    // The zoom items use Chromium's own page zoom: the page's pixel ratio follows.
    const ratio = async () =>
      (
        (await control.command('Runtime.evaluate', { expression: 'devicePixelRatio' }, true)) as {
          result: { value: number };
        }
      ).result.value;
    shell.chooseMenuItem('view.zoomIn');
    // One step in takes the ratio from 1 to 1.1. The two steps out below pass through 1 and end at
    // 0.9, so both directions are covered. Five digits of closeness absorb floating-point noise.
    await expect.poll(ratio, SLOW).toBeCloseTo(1.1, 5);
    shell.chooseMenuItem('view.zoomOut');
    shell.chooseMenuItem('view.zoomOut');
    await expect.poll(ratio, SLOW).toBeCloseTo(0.9, 5);
    shell.chooseMenuItem('view.actualSize');
    await expect.poll(ratio, SLOW).toBe(1);
    // Searches the fourth top-level menu. If the item were missing, find would give undefined and
    // the match below would fail.
    const zoomItem = shell
      .menu()
      .model[3].entries.find((e) => e.kind === 'item' && e.id === 'view.zoomIn');
    expect(zoomItem).toMatchObject({ accelerator: 'CmdOrCtrl+Plus', acceleratorRegistered: false });

    // The wait is set up before the reload is chosen; set up afterwards, it could miss a load that
    // finishes quickly.
    const viaMenu = nextEvents(shell, 'windowLoaded');
    shell.chooseMenuItem('view.reload');
    await viaMenu;

    const reloaded = nextEvents(shell, 'windowLoaded');
    // The crash takes down the renderer the command is addressed to, so the call may reject
    // instead of answering. That is swallowed, and the load event is the proof of recovery.
    await control.command('Page.crash', {}, true).catch(() => undefined);
    await reloaded;
    expect(log.lines).toContain('Renderer process gone: crashed');
  });

  it('keeps the token off the window process command line and out of its address', async () => {
    const { shell, control } = await launch();
    const cmdline = readFileSync(`/proc/${shell.windowPid()}/cmdline`, 'utf8');
    expect(cmdline).toContain(`--app=http://127.0.0.1:${shell.port}/`);
    expect(cmdline).not.toContain(shell.token);
    // The address is what the print footer, the history and a shared screen show.
    const { targetInfos } = (await control.command('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    const pages = targetInfos.filter((t) => t.type === 'page');
    expect(pages.map((t) => t.url)).toEqual([`http://127.0.0.1:${shell.port}/`]);
    const href = (await control.command(
      'Runtime.evaluate',
      { expression: 'location.href' },
      true,
    )) as {
      result: { value: string };
    };
    expect(href.result.value).not.toContain(shell.token);
  });

  it('quits when the window is closed', async () => {
    const { control, quitting } = await launch();
    const { targetInfos } = (await control.command('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    // The browser can list targets of other types too, so the page is picked out by type before
    // its id is used to close it.
    const page = targetInfos.find((t) => t.type === 'page');
    await control.command('Target.closeTarget', { targetId: page?.targetId });
    expect(await quitting).toBe(0);
  });

  it('closing the window with unsaved changes asks first and quits on the answer', async () => {
    const { control, quitting } = await launch();
    const evaluate = async (expression: string) =>
      (
        (await control.command('Runtime.evaluate', { expression }, true)) as {
          result: { value: unknown };
        }
      ).result.value;
    // A click (the page's user activation) and a change the window keeps no file of.
    for (const type of ['mousePressed', 'mouseReleased'])
      await control.command(
        'Input.dispatchMouseEvent',
        { type, x: 300, y: 300, button: 'left', clickCount: 1 },
        true,
      );
    await evaluate('kestrune.controller.setBpm(99), kestrune.controller.changes.update()');
    // A flag beside the promise lets the test check that nothing has quit yet, which awaiting
    // quitting could not do.
    let quit = false;
    void quitting.then(() => (quit = true));
    // As the window's close button does: the page's unload guard speaks first.
    void control.command('Page.close', {}, true).catch(() => undefined);
    // Gives null while no dialog is on the page, so the poll below keeps asking until the message
    // appears.
    const message = "document.querySelector('.kt-dialog-message')?.textContent ?? null";
    await expect
      .poll(() => evaluate(message), { timeout: 8000 })
      .toBe('Save changes to New Project?');
    expect(quit).toBe(false);
    // The button is found by its label, so the answer does not depend on the order of the buttons.
    await evaluate(
      `[...document.querySelectorAll('.kt-dialog-buttons button')].find((b) => b.textContent === "Don't Save").click()`,
    );
    expect(await quitting).toBe(0);
  });

  it('quits at once on Exit', async () => {
    const { shell, quitting } = await launch();
    shell.chooseMenuItem('file.exit');
    expect(await quitting).toBe(0);
  });
});

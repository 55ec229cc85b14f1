// Chromium's own keys in the tracker's window, pressed as a person presses them: real key
// events of a virtual display into the headful app window (keys sent over the developer tools
// pipe never reach Chromium's own shortcuts, so they cannot show this). Ctrl+T and Ctrl+N opened
// a full browser window over the tracker, Ctrl+H its history, Ctrl+P the print dialog (whose
// footer showed the address with its token), Ctrl+F the find bar. Each now does nothing.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningShell, startShell } from '../../src/main/shell';
import type { WindowControl } from '../../src/main/window/windowControl';
import { quietLog, testRoots, windowBuild } from './harness';
import { testBrowser } from './testBrowser';

function missing(): string | null {
  if (testBrowser().packaged)
    return 'these tests need a headful system Chromium (apt-get install chromium); the packaged one is headless only';
  for (const tool of ['Xvfb', 'xdotool']) {
    const r = spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    if (r.status !== 0)
      return `these tests press real keys on a virtual display: ${tool} is not installed (Debian/Ubuntu: apt-get install xvfb xdotool; .ci/run installs them)`;
  }
  return null;
}

const why = missing();

/** A virtual display of its own: Xvfb picks a free number and tells it. */
function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    server.stdout?.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, server });
    });
    server.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

describe('Chromium’s own keys in the tracker’s window', () => {
  let display: { display: string; server: ChildProcess };
  let shell: RunningShell;
  let control: WindowControl;
  const roots = testRoots();
  const before = process.env.DISPLAY;

  // Listed after the run with the reason, as the window tests without a browser are.
  beforeEach((ctx) => ctx.skip(why !== null, why ?? ''));

  beforeAll(async () => {
    if (why !== null) return;
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    const loaded = new Promise<void>((done) => {
      void startShell({
        roots,
        staticRoot: windowBuild(),
        port: 0,
        chromium: testBrowser().executablePath,
        log: quietLog(),
        onQuit: () => {},
      }).then((s) => {
        shell = s;
        s.events.once('windowLoaded', () => done());
      });
    });
    await loaded;
    control = shell.windowControl()!;
    await control.whenAttached();
  });

  afterAll(async () => {
    await shell?.close();
    display?.server.kill();
    process.env.DISPLAY = before;
    if (before === undefined) delete process.env.DISPLAY;
    roots.cleanup();
  });

  const xdotool = (...args: string[]) =>
    spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });

  async function pages(): Promise<string[]> {
    const { targetInfos } = (await control.command('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    // The address's fragment apart: the last check looks at that.
    return targetInfos
      .filter((t) => t.type !== 'browser' && t.type !== 'other')
      .map((t) => t.url.split('#')[0]);
  }

  const evaluate = async (expression: string) =>
    (
      (await control.command('Runtime.evaluate', { expression, returnByValue: true }, true)) as {
        result: { value: unknown };
      }
    ).result.value;

  it('opens nothing and shows no address for Ctrl+T, N, H, P, F, J, U and Shift+N', async () => {
    const origin = `http://127.0.0.1:${shell.port}/`;
    await expect.poll(pages, { timeout: 10_000 }).toEqual([origin]);
    // What the page's own handlers see after the window's key handling, as the keys land.
    await evaluate(
      `window.__seen = []; addEventListener('keydown', (e) => __seen.push(e.key + ':' + e.defaultPrevented));`,
    );
    // No window manager: the pointer's window has the keyboard.
    xdotool('mousemove', '640', '450');
    const keys = ['t', 'n', 'h', 'p', 'f', 'j', 'u', 'shift+n'];
    for (const key of keys) {
      xdotool('key', `ctrl+${key}`);
      // A window Chromium opens takes a moment to appear.
      await new Promise((done) => setTimeout(done, 700));
      expect(await pages(), `after Ctrl+${key}`).toEqual([origin]);
    }
    // Ctrl+N is the menu's New Song, which takes it whole; the others pass on, their browser
    // default stopped (Ctrl+F's find bar opens no page to count).
    await expect
      .poll(() =>
        evaluate('__seen.filter((k) => !k.startsWith("Control") && !k.startsWith("Shift"))'),
      )
      .toEqual(keys.filter((k) => k !== 'n').map((k) => `${k === 'shift+n' ? 'N' : k}:true`));
    expect(await evaluate('location.href')).toBe(origin);
  }, 30_000);
});

/*
 * Checks the flags and commands that put the window on screen, then starts the whole program to
 * see how it does without Chromium. The flag and openCommand tests only compare returned values
 * and launch nothing. The last test runs the entry point as a child process, gathers what it
 * prints, takes the address out of that text and trades its code for a session over HTTP. Its
 * files go under the temporary folder that afterAll removes.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../paths';
import { tempDir } from '../testSupport';
import { commonChromiumFlags, runningAsRoot, windowChromiumFlags } from './chromium';
import { openCommand } from './defaultBrowser';

describe('the window’s Chromium', () => {
  it('starts the window in app mode with its own profile, 2D only, timers unthrottled', () => {
    const flags = windowChromiumFlags('http://127.0.0.1:1/#token=t', '/p');
    for (const f of [
      '--app=http://127.0.0.1:1/#token=t',
      '--user-data-dir=/p',
      '--disable-gpu-compositing',
      '--start-maximized',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ]) {
      expect(flags).toContain(f);
    }
    // Compared with runningAsRoot() rather than a fixed value, so the test holds for root and for
    // ordinary users.
    expect(commonChromiumFlags().includes('--no-sandbox')).toBe(runningAsRoot());
  });
});

describe('without Chromium', () => {
  const tmp = tempDir('kt-nochromium-');
  afterAll(tmp.cleanup);

  it.each([
    ['linux', { DISPLAY: ':0' }, { command: 'xdg-open', args: ['U'] }],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, { command: 'xdg-open', args: ['U'] }],
    ['linux', {}, null],
    ['freebsd', { DISPLAY: ':0' }, { command: 'xdg-open', args: ['U'] }],
    ['darwin', {}, { command: 'open', args: ['U'] }],
    ['win32', {}, { command: 'cmd.exe', args: ['/d', '/c', 'start "" "U"'], verbatim: true }],
  ] as const)('opens the address on %s with %j as %j', (platform, env, expected) => {
    expect(openCommand('U', platform, env)).toEqual(expected);
  });

  // On a machine without a desktop session the launcher used to exit; now it serves the
  // window, says what another browser cannot do, and prints a one-time address.
  it('serves anyway, says what another browser cannot do and prints a one-time address', async () => {
    // The child gets only PATH and HOME, so on Linux openCommand sees neither DISPLAY nor
    // WAYLAND_DISPLAY and returns null.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(APP_ROOT, 'src', 'main', 'index.ts'),
        '--browser',
        '--port=0',
        `--home=${join(tmp.dir, 'home')}`,
        `--app-data=${join(tmp.dir, 'app')}`,
      ],
      { cwd: APP_ROOT, env: { PATH: process.env.PATH, HOME: tmp.dir }, stdio: 'pipe' },
    );
    // Both streams end in one string, so the checks don't depend on which of them carries a
    // message.
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      out += c;
    });
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(/#code=\S+/);
      expect(out).toContain('full screen');
      expect(out).toContain('developer tools');
      expect(out).toContain('1024×768');
      // If nothing matches, the empty string makes new URL throw and the test fails there. The
      // hash keeps its "#code=", six characters, which slice(6) drops before posting.
      const url = /(http:\/\/127\.0\.0\.1:\d+\/#code=\S+)/.exec(out)?.[1] ?? '';
      const { origin, hash } = new URL(url);
      const trade = () =>
        fetch(`${origin}/session`, {
          method: 'POST',
          body: hash.slice(6),
          headers: { Origin: origin },
        });
      const first = await trade();
      expect(first.status).toBe(200);
      expect(out).not.toContain((await first.json()).token);
      // The same code a second time must be refused, which is what makes the address one-time.
      expect((await trade()).status).toBe(403);
    } finally {
      // Runs after a failed check too; otherwise the server would outlive the test.
      child.kill();
    }
  });
});

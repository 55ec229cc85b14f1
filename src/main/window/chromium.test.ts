import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../paths';
import { tempDir } from '../testSupport';
import { commonChromiumFlags, findChromium, runningAsRoot, windowChromiumFlags } from './chromium';

describe('finding Chromium', () => {
  const tmp = tempDir('kt-chromium-');
  afterAll(tmp.cleanup);
  const bin = join(tmp.dir, 'bin');
  mkdirSync(bin);
  const exe = (name: string, mode = 0o755) => {
    const path = join(bin, name);
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, mode);
    return path;
  };

  it('takes the first known name on PATH that can run, or the one given', () => {
    exe('chromium', 0o644);
    const browser = exe('chromium-browser');
    expect(findChromium(undefined, `${join(tmp.dir, 'empty')}:${bin}`)).toBe(browser);
    expect(findChromium(browser, '')).toBe(browser);
    expect(findChromium(join(bin, 'chromium'), bin)).toBeNull();
    expect(findChromium(undefined, join(tmp.dir, 'nothing-here'))).toBeNull();
  });

  it('makes the launcher exit non-zero with how to install one when none is found', () => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(APP_ROOT, 'src', 'main', 'index.ts')],
      {
        cwd: APP_ROOT,
        env: { PATH: join(tmp.dir, 'nothing-here'), HOME: tmp.dir },
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('needs Chromium');
    expect(r.stderr).toContain('apt-get install chromium');
    expect(r.stderr).toContain('--chromium=');
  });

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
    expect(commonChromiumFlags().includes('--no-sandbox')).toBe(runningAsRoot());
  });
});

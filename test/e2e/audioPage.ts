// Runs the audio core in headless Chromium: the modules are bundled into one script and
// loaded into a blank page, where they meet the browser's own Web Audio implementation.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { browserLaunchOptions } from './testBrowser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

export interface AudioPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * A blank page with `window.audioCore` (see audioPageEntry.ts) and autoplay allowed; the
 * voice mixer's worklet module is served to it from a blob.
 */
export async function openAudioPage(options: { exposeGc?: boolean } = {}): Promise<AudioPage> {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Benchmarks of memory collect garbage before they measure.
  if (options.exposeGc) args.push('--js-flags=--expose-gc');
  const [script, worklet, browser] = await Promise.all([
    bundle('test/e2e/audioPageEntry.ts'),
    bundle('src/audio/mixer/mixerWorklet.ts'),
    chromium.launch({ ...browserLaunchOptions(), headless: true, args }),
  ]);
  const page = await browser.newPage();
  // Audio worklets need a secure context: a page of localhost is one; about:blank is not.
  // The page is served by the browser itself, nothing listens on a port.
  await page.route('http://localhost/audio-test', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>audio</title>' }),
  );
  await page.goto('http://localhost/audio-test');
  // tsx compiles callers with esbuild's keepNames, whose helper the page must know.
  await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
  await page.addScriptTag({ content: script });
  await page.evaluate((code) => {
    const core = (globalThis as { audioCore?: { setMixerModuleUrl(url: string): void } }).audioCore;
    core?.setMixerModuleUrl(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  }, worklet);
  return { browser, page, close: () => browser.close() };
}

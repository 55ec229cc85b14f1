// Renders songs and modules with the window itself: the real shell on temporary folders serves
// the built window to pages of a headless Chromium, and each page opens its input and runs the
// window's own export, whose save dialog the shell answers with the output path. So the file is
// what the window's export of the same song writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ExportReport, SongPosition } from '../../audio/renderRules/exportReport';
import type { DialogProvider } from '../dialogs';
import type { ShellLog } from '../log';
import { type RunningShell, startShell } from '../shell';
import { commonChromiumFlags } from '../window/chromium';
import { isModule, type RenderArgs, type RenderJobSpec } from './renderArgs';

/** The window's progress event and the key of its remembered export options. */
const PROGRESS_EVENT = 'kt-export-progress';
const OPTIONS_KEY = 'kestrune.exportOptions';
/** The page's function that hands each progress step to this process. */
const PROGRESS_BINDING = '__ktRenderProgress';

export interface JobProgress {
  fraction: number;
  position: SongPosition | null;
  secondsLeft: number | null;
}

export interface JobResult extends RenderJobSpec {
  ok: boolean;
  error?: string;
  /** Notices of the open ("Sample not found: …"). */
  warnings: string[];
  report?: ExportReport;
  /** Wall time of the export itself (render, encode, write), milliseconds. */
  exportMs?: number;
}

export interface RunOptions {
  chromium: string;
  staticRoot: string;
  onProgress?: (job: number, progress: JobProgress) => void;
  onDone?: (job: number, result: JobResult) => void;
  /** Stops the run: no job starts after it, running pages close, and every folder goes. */
  signal?: AbortSignal;
}

/** What a job that was stopped (SIGINT, SIGTERM) says. */
export const STOPPED = 'stopped before it finished';

/** The plain words for a song whose render holds no frame: there is nothing to write. */
export const PLAYS_NOTHING =
  'it plays nothing (no note of it sounds), so there is nothing to write: no file was written';

/** Where in a job something went wrong, for the words that say so. */
type Stage = 'start' | 'open' | 'render';

const STAGE_WORDS: Record<Stage, string> = {
  start: 'the render page did not start',
  open: 'it could not be opened',
  render: 'the render failed',
};

/**
 * Plain words for a failure of the page or the browser, never the automation library's own
 * text ("page.waitForFunction: Timeout 60000ms exceeded", call logs, stacks).
 */
export function plainFailure(stage: Stage, err: unknown, stopped = false): string {
  if (stopped) return STOPPED;
  const e = err instanceof Error ? err : new Error(String(err));
  if (e.name === 'TimeoutError' || /Timeout \d+ms exceeded/.test(e.message))
    return `${STAGE_WORDS[stage]}: the window did not answer within ${PAGE_PATIENCE_MS / 1000} seconds`;
  if (/has been closed|Target closed|crashed|browser has disconnected/i.test(e.message))
    return `${STAGE_WORDS[stage]}: its page closed unexpectedly (the browser's page process ended)`;
  // An error thrown by the window's own code: its message, without the caller and stack.
  const text = firstLine(e);
  return text ? `${STAGE_WORDS[stage]}: ${text}` : STAGE_WORDS[stage];
}

/** An error's own words: its first line, without the library call that passed it on. */
export function firstLine(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return (message.split('\n')[0] ?? '')
    .replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '')
    .replace(/^(Error|TypeError|RangeError): /, '')
    .trim();
}

/** The window's export ended without a file, and why. */
const EXPORT_ENDINGS: Record<'dismissed' | 'busy' | 'cancelled', string> = {
  dismissed: 'the export did not start (its dialog was dismissed)',
  busy: 'the export did not start (another export was running in its page)',
  cancelled: 'the export was cancelled before it finished',
};

/** How long a page may take over one step before the job counts as failed. */
const PAGE_PATIENCE_MS = 60_000;

/** Answers the shell's dialogs for one job: the module to open, the file to export to. */
class JobDialogs implements DialogProvider {
  constructor(private readonly job: RenderJobSpec) {}
  async showOpenDialog() {
    return { canceled: false, filePaths: [this.job.input] };
  }
  async showSaveDialog() {
    return { canceled: false, filePath: this.job.output };
  }
  /** The page's song is a throwaway: a question about unsaved changes is answered "Don't Save". */
  async showMessageBox(options: { buttons: string[]; cancelId: number }) {
    const discard = options.buttons.findIndex((b) => /^(don.t save|discard)$/i.test(b));
    return { response: discard >= 0 ? discard : options.cancelId };
  }
  async confirm() {
    return false;
  }
}

const quiet: ShellLog = { info: () => {}, error: () => {} };

export async function launchRenderBrowser(chromium: string): Promise<Browser> {
  const { chromium: launcher } = await import('playwright-core');
  return launcher.launch({
    executablePath: chromium,
    headless: true,
    args: commonChromiumFlags(),
    // The run stops on these itself, once its pages and folders are gone: the library's own
    // handlers would kill the browser and exit at once, leaving the scratch folders behind.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** Renders every job, `args.parallel` pages at once in one browser. */
export async function runRenderJobs(args: RenderArgs, options: RunOptions): Promise<JobResult[]> {
  const browser = await launchRenderBrowser(options.chromium);
  const { signal } = options;
  // Closing the browser ends every page's wait and evaluation at once.
  const stop = () => void browser.close().catch(() => {});
  signal?.addEventListener('abort', stop, { once: true });
  const results: JobResult[] = args.jobs.map((job) => ({
    ...job,
    ok: false,
    error: STOPPED,
    warnings: [],
  }));
  let next = 0;
  const worker = async () => {
    while (next < args.jobs.length && !signal?.aborted) {
      const index = next++;
      const result = await renderOne(browser, args, args.jobs[index], options, (p) =>
        options.onProgress?.(index, p),
      );
      results[index] = result;
      options.onDone?.(index, result);
    }
  };
  try {
    await Promise.all(
      Array.from({ length: Math.min(args.parallel, args.jobs.length) }, () => worker()),
    );
  } finally {
    signal?.removeEventListener('abort', stop);
    await browser.close().catch(() => {});
  }
  return results;
}

async function renderOne(
  browser: Browser,
  args: RenderArgs,
  job: RenderJobSpec,
  options: RunOptions,
  onProgress: (p: JobProgress) => void,
): Promise<JobResult> {
  const base = mkdtempSync(join(tmpdir(), 'kt-render-'));
  const roots = {
    home: join(base, 'home'),
    appData: join(base, 'app'),
    resources: join(base, 'res'),
  };
  let shell: RunningShell | null = null;
  let context: BrowserContext | null = null;
  const warnings: string[] = [];
  let stage: Stage = 'start';
  try {
    shell = await startShell({
      roots,
      staticRoot: options.staticRoot,
      port: 0,
      chromium: null,
      dialogs: new JobDialogs(job),
      log: quiet,
      onQuit: () => {},
    });
    // The page's policy forbids eval, which Playwright's waiting uses.
    context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    page.setDefaultTimeout(PAGE_PATIENCE_MS);
    // A one-way binding: Playwright's exposeFunction answers every call with an evaluation in
    // the page, work on the thread the render runs on at each progress step.
    const cdp = await context.newCDPSession(page);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === PROGRESS_BINDING) onProgress(JSON.parse(e.payload) as JobProgress);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: PROGRESS_BINDING });
    await page.goto(shell.url);
    await page.waitForFunction(
      () => document.documentElement.dataset.shell === 'connected' && 'kestrune' in window,
    );
    stage = 'open';
    const opened = await openInput(page, job);
    warnings.push(...opened.warnings);
    if (opened.error) return { ...job, ok: false, error: opened.error, warnings };
    stage = 'render';
    const started = performance.now();
    const outcome = await page.evaluate(
      async ({ key, options: o, event, binding }) => {
        localStorage.setItem(key, JSON.stringify(o));
        const send = (window as unknown as Record<string, (payload: string) => void>)[binding];
        addEventListener(event, (e) => send(JSON.stringify((e as CustomEvent).detail)));
        const k = (window as unknown as { kestrune: KestruneWindow }).kestrune;
        return k.controller.flows.exportSongAsWav();
      },
      {
        key: OPTIONS_KEY,
        options: { bits: args.bits, normalise: args.normalise, stems: args.stems },
        event: PROGRESS_EVENT,
        binding: PROGRESS_BINDING,
      },
    );
    const exportMs = performance.now() - started;
    if (outcome.kind === 'written' && outcome.report.mix.figures.frames === 0) {
      // The window writes an empty file for a song that never sounds; a render of nothing has
      // failed, and leaves no file that looks like one.
      const written = [outcome.report.mix, ...outcome.report.stems].map((f) => f.path);
      await Promise.all(written.map((path) => rm(path, { force: true }).catch(() => {})));
      return { ...job, ok: false, error: PLAYS_NOTHING, warnings };
    }
    if (outcome.kind === 'written') {
      return { ...job, ok: true, warnings, report: outcome.report, exportMs };
    }
    return {
      ...job,
      ok: false,
      error: outcome.kind === 'failed' ? outcome.error : EXPORT_ENDINGS[outcome.kind],
      warnings,
    };
  } catch (err) {
    return {
      ...job,
      ok: false,
      error: plainFailure(stage, err, options.signal?.aborted === true),
      warnings,
    };
  } finally {
    // The page first, then the shell, which settles the file work the page asked for: only
    // then is nothing left to write into the folder.
    await context?.close().catch(() => {});
    await shell?.close().catch(() => {});
    rmSync(base, { recursive: true, force: true });
  }
}

/** The live window as the page holds it (only what this runner calls). */
interface KestruneWindow {
  controller: {
    flows: {
      loadProjectFromPath(path: string): Promise<void>;
      openModFile(): Promise<void>;
      exportSongAsWav(): Promise<
        | { kind: 'written'; report: ExportReport }
        | { kind: 'failed'; error: string }
        | { kind: 'dismissed' | 'busy' | 'cancelled' }
      >;
    };
  };
}

/** Opens the song or module as the window's menu would; the window's notices tell how it went. */
async function openInput(
  page: Page,
  job: RenderJobSpec,
): Promise<{ error: string | null; warnings: string[] }> {
  return page.evaluate(
    async ({ path, mod }) => {
      for (const t of document.querySelectorAll('#toasts .toast')) t.remove();
      const k = (window as unknown as { kestrune: KestruneWindow }).kestrune;
      if (mod) await k.controller.flows.openModFile();
      else await k.controller.flows.loadProjectFromPath(path);
      const notices = [...document.querySelectorAll<HTMLElement>('#toasts .toast')].map((t) => ({
        kind: t.dataset.kind,
        text: t.querySelector('.toast-text')?.textContent ?? '',
      }));
      for (const t of document.querySelectorAll('#toasts .toast')) t.remove();
      const error = notices.find((n) => n.kind === 'error');
      const opened = notices.some(
        (n) => n.text === 'Project loaded successfully' || n.text.startsWith('MOD loaded'),
      );
      return {
        error: error ? error.text : opened ? null : 'the song did not open',
        warnings: notices.filter((n) => n.kind === 'warning').map((n) => n.text),
      };
    },
    { path: job.input, mod: isModule(job.input) },
  );
}

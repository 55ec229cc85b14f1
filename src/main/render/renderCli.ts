// `npm run render`: checks the inputs and output folders, finds Chromium, renders, prints the
// report. Exit codes: 0 every file written, 1 bad input or a failed render, 2 no Chromium,
// 129, 130 and 143 stopped by SIGHUP, SIGINT and SIGTERM.
import { spawnSync } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { staleParts } from '../../../scripts/buildState.mjs';
import {
  type ExportReport,
  formatPosition,
  type ReportFile,
  reportLines,
} from '../../audio/renderRules/exportReport';
import { APP_ROOT } from '../paths';
import { findChromium } from '../window/findBrowser';
import { parseRenderArgs, type RenderArgs, USAGE, UsageError } from './renderArgs';
import { firstLine, type JobProgress, type JobResult, runRenderJobs } from './renderRunner';

/** Exit codes of a run stopped by a signal, as shells report them (128 + the signal's number). */
const STOP_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;

type StopSignal = keyof typeof STOP_CODES;

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /**
   * Calls `stop` with the signal's name on SIGHUP, SIGINT or SIGTERM (the run then ends its
   * pages and removes its folders); returns the undo.
   */
  onStopSignal?: (stop: (signal: StopSignal) => void) => () => void;
  /** True when standard error is a terminal (the bar is redrawn in place). */
  stderrIsTty: boolean;
  cwd: string;
}

const nodeIo: CliIo = {
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
  stderrIsTty: process.stderr.isTTY === true,
  cwd: process.cwd(),
  onStopSignal: (stop) => {
    const handlers = (Object.keys(STOP_CODES) as StopSignal[]).map((signal) => {
      const handler = () => stop(signal);
      process.on(signal, handler);
      return [signal, handler] as const;
    });
    return () => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
    };
  },
};

/** Problems with the inputs and output folders, found before anything is rendered. */
export async function checkFiles(args: RenderArgs): Promise<string[]> {
  // Problems are collected rather than thrown, so one run names them all; an empty list means
  // rendering may go ahead.
  const problems: string[] = [];
  for (const { input } of args.jobs) {
    // Any failure of stat counts as a missing file, not just a path that does not exist.
    const info = await stat(input).catch(() => null);
    if (!info) problems.push(`${input}: no such file`);
    else if (!info.isFile()) problems.push(`${input}: not a file`);
    else if (
      !(await access(input, constants.R_OK).then(
        () => true,
        () => false,
      ))
    ) {
      problems.push(`${input}: cannot be read`);
    }
  }
  // The set makes ten songs going to one missing folder give one message instead of ten. Folders
  // are not created here.
  for (const folder of new Set(args.jobs.map((j) => dirname(j.output)))) {
    const info = await stat(folder).catch(() => null);
    if (!info?.isDirectory()) problems.push(`The output folder ${folder} does not exist`);
    else if (
      !(await access(folder, constants.W_OK).then(
        () => true,
        () => false,
      ))
    ) {
      problems.push(`The output folder ${folder} is not writable`);
    }
  }
  return problems;
}

/**
 * The window bundle to serve: the given build, or the app's own, built again when it is missing
 * or older than its sources (as `npm start` does), so the render runs the window's engine as it
 * now is. The build speaks on standard error: standard output may be the JSON report.
 */
function windowBuild(args: RenderArgs, io: CliIo): string {
  // A build named on the command line is used as it is, with no staleness check.
  if (args.windowBuild) return args.windowBuild;
  const dist = join(APP_ROOT, 'dist', 'renderer');
  // The shell runs from its sources here.
  const stale = staleParts(APP_ROOT).filter((part) => part !== 'shell');
  if (stale.length > 0) {
    io.stderr(`render: building ${stale.join(', ')}…\n`);
    // Runs synchronously, so the bundle is complete before anything serves it. Handing the child
    // descriptor 2 for its standard output keeps build messages out of the JSON.
    const r = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build.mjs'), ...stale], {
      stdio: ['ignore', 2, 2],
    });
    // The status is null when a signal ended the build, and that counts as a failure too.
    if (r.status !== 0) throw new Error('the window could not be built (the build said why above)');
  }
  return dist;
}

function bar(fraction: number, width = 24): string {
  // The clamp keeps both repeat counts from going negative, which would throw. A fraction of 0.5
  // gives 12 of 24 marks and " 50%".
  const full = Math.round(Math.max(0, Math.min(1, fraction)) * width);
  return `[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${String(Math.floor(fraction * 100)).padStart(3)}%`;
}

/**
 * An unknown time gives an empty string, which the status line then drops. 125 seconds reads "2
 * min 5 s left".
 */
function timeLeft(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '';
  const s = Math.max(0, Math.round(seconds));
  return s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s left` : `${s} s left`;
}

/** One status line for all running jobs, redrawn in place on a terminal. */
class TerminalProgress {
  /**
   * Jobs now running, keyed by their index in the job list; names uses the same index.
   */
  private readonly state = new Map<number, JobProgress>();
  private lastDraw = 0;
  constructor(
    private readonly io: CliIo,
    private readonly names: string[],
  ) {}

  update(job: number, p: JobProgress): void {
    // Stored before the early returns, so a step that is not drawn still shows up in the next
    // redraw.
    this.state.set(job, p);
    if (!this.io.stderrIsTty) return;
    const now = Date.now();
    // At most one redraw per 100 ms, however often the pages report.
    if (now - this.lastDraw < 100) return;
    this.lastDraw = now;
    this.draw();
  }

  private draw(): void {
    const parts = [...this.state].map(([job, p]) => {
      const where = p.position ? formatPosition(p.position) : '';
      const left = timeLeft(p.secondsLeft);
      // A lone job has room for the bar, position and time left; several share the line as "a.ksn
      // 42% | b.ksn 7%".
      return this.state.size === 1
        ? [`${this.names[job]} ${bar(p.fraction)}`, where, left].filter(Boolean).join('  ')
        : `${this.names[job]} ${Math.floor(p.fraction * 100)}%`;
    });
    const line = parts.join(' | ').slice(0, 160);
    // Returns to the line start and erases it, with no newline, so the next draw overwrites this
    // one.
    this.io.stderr(`\r\x1b[2K${line}`);
  }

  done(job: number, result: JobResult): void {
    // Removed first, so the redraw at the end shows just the jobs still running.
    this.state.delete(job);
    if (this.io.stderrIsTty) this.io.stderr('\r\x1b[2K');
    this.io.stderr(
      result.ok ? `Rendered ${this.names[job]}\n` : `Failed ${this.names[job]}: ${result.error}\n`,
    );
    if (this.io.stderrIsTty && this.state.size > 0) this.draw();
  }
}

function fileJson(file: ReportFile) {
  const g = file.figures;
  // Channels without a peak are null and are left out of the maximum: [-3, null, -1.5] gives -1.5.
  // With no peak at all the result is null, as Math.max of nothing would be -Infinity.
  const peaks = g.peakDb.filter((p): p is number => p !== null);
  return {
    path: file.path,
    bits: g.bits,
    sampleRate: g.sampleRate,
    frames: g.frames,
    seconds: g.seconds,
    startSeconds: g.startFrame === null ? null : g.startFrame / g.sampleRate,
    endSeconds: g.endFrame === null ? null : g.endFrame / g.sampleRate,
    peakDb: peaks.length > 0 ? Math.max(...peaks) : null,
    channelPeakDb: g.peakDb,
    clipped: g.clipped,
    // Counted from 1, as the window shows song positions.
    firstClipped: file.clipPositions.map((p, i) => ({
      songEntry: p.entry + 1,
      pattern: p.pattern + 1,
      row: p.row + 1,
      seconds: (g.firstClipFrames[i] ?? 0) / g.sampleRate,
    })),
  };
}

export function resultsJson(results: JobResult[]) {
  return {
    ok: results.every((r) => r.ok),
    renders: results.map((r) => ({
      input: r.input,
      output: r.output,
      ok: r.ok,
      ...(r.error !== undefined ? { error: r.error } : {}),
      warnings: r.warnings,
      ...(r.report ? reportJson(r.report) : {}),
    })),
  };
}

function reportJson(report: ExportReport) {
  // The gain is a linear factor: 1 gives 0 dB and 0.5 about -6.02 dB.
  return {
    normaliseGainDb: 20 * Math.log10(report.normaliseGain),
    // In the mix only: the channels' files leave them out.
    masterEffects: report.masterEffects ?? [],
    mix: fileJson(report.mix),
    stems: report.stems.map((s) => ({ channel: s.channel + 1, ...fileJson(s) })),
  };
}

export async function runRenderCli(argv: readonly string[], io: CliIo = nodeIo): Promise<number> {
  let args: RenderArgs;
  try {
    args = parseRenderArgs(argv, availableParallelism(), io.cwd);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.stderr(`render: ${err.message}\n\n${USAGE}\n`);
    return 1;
  }
  const problems = await checkFiles(args);
  if (problems.length > 0) {
    io.stderr(problems.map((p) => `render: ${p}\n`).join(''));
    return 1;
  }
  const chromium = findChromium(args.chromium ?? undefined);
  if (!chromium) {
    io.stderr(
      args.chromium
        ? `render: the Chromium named with --chromium cannot be run: ${args.chromium}\n`
        : 'render: no Chromium-family browser was found (Chromium, Chrome, Edge, Brave or Vivaldi); install one or name it with --chromium PATH\n',
    );
    return 2;
  }
  let staticRoot: string;
  try {
    staticRoot = windowBuild(args, io);
  } catch (err) {
    io.stderr(`render: ${err instanceof Error ? err.message : err}\n`);
    return 1;
  }
  const names = args.jobs.map((j) => basename(j.input));
  const progress = new TerminalProgress(io, names);
  const stopping = new AbortController();
  let stoppedBy: StopSignal | null = null;
  const undoSignals = io.onStopSignal?.((signal) => {
    if (stoppedBy) return;
    stoppedBy = signal;
    io.stderr(`\nrender: stopping (${signal}): closing the pages and removing their folders…\n`);
    stopping.abort();
  });
  let results: JobResult[];
  try {
    results = await runRenderJobs(args, {
      chromium,
      staticRoot,
      onProgress: (job, p) => progress.update(job, p),
      onDone: (job, r) => progress.done(job, r),
      signal: stopping.signal,
    });
  } catch (err) {
    undoSignals?.();
    if (stoppedBy) return STOP_CODES[stoppedBy];
    // The browser itself would not start.
    io.stderr(`render: Chromium could not be started: ${firstLine(err)}\n`);
    return 2;
  }
  undoSignals?.();
  if (stoppedBy) {
    const done = results.filter((r) => r.ok).length;
    io.stderr(`render: stopped by ${stoppedBy}; ${done} of ${results.length} written\n`);
    if (args.json) io.stdout(`${JSON.stringify(resultsJson(results), null, 2)}\n`);
    return STOP_CODES[stoppedBy];
  }
  if (args.json) io.stdout(`${JSON.stringify(resultsJson(results), null, 2)}\n`);
  else {
    for (const r of results) {
      for (const w of r.warnings) io.stderr(`render: ${basename(r.input)}: ${w}\n`);
      if (r.report) io.stdout(`${reportLines(r.report).join('\n')}\n\n`);
    }
  }
  for (const r of results) {
    if (!r.ok) io.stderr(`render: ${r.input}: ${r.error}\n`);
  }
  return results.every((r) => r.ok) ? 0 : 1;
}

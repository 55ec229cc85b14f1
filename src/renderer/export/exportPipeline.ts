// One export from the chosen path to the written files and their report: the render (the
// job), the files to the shell (announced before the render where they may travel while it
// runs, else sent after it), the shell's write, and the report's figures. No notice, dialog or
// panel here: the window's flow shows those around it (app/projectFlows.ts).
import type { EffectDescriptor } from '../../audio/effects/effectModel';
import { RenderCancelled, type RenderSongLike } from '../../audio/offlineRender';
import type { ExportReport } from '../../audio/renderRules/exportReport';
import type { HostOperations, StartExportWriteRequest } from '../../main/contract';
import {
  type ExportJobHooks,
  type ExportProgress,
  type ExportRenderer,
  masterEffectNames,
  plannedStems,
  renderExport,
  type StemOf,
} from './exportJob';
import type { ExportOptions } from './exportOptions';
import { announceExport, completeExport, sendExportFiles, type TaskRunner } from './exportSender';
import { type PieceSink, streamExport } from './exportStream';
import type { UploadTarget } from './exportUpload';

/** How the export's files reach the shell: where their work runs, and the session token. */
export interface ExportDelivery {
  runner: TaskRunner;
  token: () => string | null;
}

export interface ExportRequest {
  song: RenderSongLike;
  bpm: number;
  options: ExportOptions;
  renderer: ExportRenderer;
  delivery: ExportDelivery;
  host: Pick<HostOperations, 'startExportWrite' | 'finishExportWrite' | 'cancelExport'>;
  /** The live mixer: which channels may sound, and the master bus when the export starts. */
  engine: {
    shouldPlayChannel?(channel: number): boolean;
    getMasterState?(): { effects: EffectDescriptor[] };
  };
  sampleName: (sampleId: string) => string | null;
  signal: AbortSignal;
  onProgress: (progress: ExportProgress) => void;
}

/** An export the shell wrote, or refused to write with its reason. */
export type ExportDone =
  | {
      kind: 'written';
      path: string;
      report: ExportReport;
      /** Where a song that loops forever repeats: the export ends there. */
      repeatsAt: { position: number; row: number } | null;
    }
  | { kind: 'failed'; error: string };

/**
 * Runs one export to the shell's written files. A cancel rejects with `RenderCancelled`, any
 * other failure with its error; either way the shell removes whatever was uploaded.
 */
export async function runExport(request: ExportRequest): Promise<ExportDone> {
  try {
    return await exportFiles(request);
  } catch (err) {
    // Whatever was uploaded is removed; nothing is left under a target name.
    await request.host.cancelExport().catch(() => {});
    throw request.signal.aborted ? new RenderCancelled() : err;
  }
}

async function exportFiles(request: ExportRequest): Promise<ExportDone> {
  const { song, options, renderer, delivery, host, engine, signal } = request;
  const hooks: Pick<ExportJobHooks, 'isChannelAudible' | 'sampleName'> = {
    isChannelAudible: (c: number) => engine.shouldPlayChannel?.(c) ?? true,
    sampleName: request.sampleName,
  };
  // As the render takes it: the master bus when the export starts.
  const masterEffects = masterEffectNames(engine.getMasterState?.().effects ?? []);
  const runner = delivery.runner;
  runner.warm?.(1 + plannedStems(song, options, hooks).length);
  signal.addEventListener('abort', () => runner.stop(), { once: true });
  const start = (r: StartExportWriteRequest) => host.startExportWrite(r);
  const token = delivery.token() ?? '';
  const early: { announced?: { target: UploadTarget; stems: StemOf[]; sink?: PieceSink } } = {};
  const rendered = await renderExport(song, request.bpm, options, renderer, {
    ...hooks,
    signal,
    onProgress: request.onProgress,
    // Announced before the render, the files travel while it runs (unless a normalising
    // gain, known only at the end, must act on them first).
    beforeRender: async (plan) => {
      if (!runner.stream || options.normalise !== null) return;
      const target = await announceExport(plan.files, start, token);
      const sink = streamExport(
        runner.stream,
        target,
        plan.stems.length,
        plan.rate,
        plan.bits,
        plan.timeline,
      );
      early.announced = { target, stems: plan.stems, sink };
      return sink;
    },
  });
  if (signal.aborted) throw new RenderCancelled();
  // Each file goes to the shell as soon as it is encoded; a failed upload says why.
  const { announced } = early;
  const sent = announced
    ? {
        key: announced.target.key,
        ...(await completeExport(
          rendered,
          announced.stems,
          runner,
          announced.target,
          announced.sink,
        )),
      }
    : await sendExportFiles(rendered, runner, start, token);
  if (signal.aborted) throw new RenderCancelled();
  request.onProgress({ fraction: 1, position: null, secondsLeft: null, stage: 'writing' });
  const reply = await host.finishExportWrite({
    key: sent.key,
    ...(announced ? { files: sent.lengths } : {}),
  });
  if (!reply.success) return { kind: 'failed', error: reply.error };
  const report: ExportReport = {
    mix: { path: reply.path, figures: sent.mix.figures, clipPositions: sent.mix.clipPositions },
    stems: sent.stems.map((s, i) => ({
      channel: s.channel,
      path: reply.stemPaths?.[i] ?? s.label,
      figures: s.figures,
      clipPositions: s.clipPositions,
    })),
    normaliseGain: rendered.normaliseGain,
    ...(masterEffects.length > 0 ? { masterEffects } : {}),
  };
  return { kind: 'written', path: reply.path, report, repeatsAt: rendered.repeatsAt };
}

// Window start-up: builds the song, the audio core and every panel, then wires them.
import { AudioEngine } from '../../audio/audioEngine';
import { liveTimer } from '../../audio/liveTimer';
import { setMixerModuleUrl } from '../../audio/mixer/mixerNode';
import mixerModuleUrl from '../../audio/mixer/mixerWorklet.ts?worker&url';
import {
  renderFrameCount,
  renderSong,
  trimTrailingSilence,
  walkSong,
} from '../../audio/offlineRender';
import { SampleManager } from '../../audio/sampleManager';
import { Transport } from '../../audio/sequencer/transport';
import type { HostOperations } from '../../main/contract';
import { CellInspector } from '../canvas/cellInspector';
import { PatternEditor } from '../canvas/patternEditor';
import { inlineRunner, workerRunner } from '../export/exportSender';
import { SampleGenerator } from '../generator/sampleGenerator';
import { ChannelMixer } from '../mixer/channelMixer';
import { type MasterVisualizer, mountMasterVisualizer } from '../mixer/masterVisualizer';
import { createNewProject } from '../models/project';
import { SongStore } from '../models/songStore';
import { claimAcceleratorKeys } from '../platform';
import { HostClient } from '../platform/hostClient';
import { showToast } from '../platform/toast';
import { SampleEditor } from '../samples/sampleEditor';
import { PatternToolbar } from '../song/patternToolbar';
import { SongEditor } from '../song/songEditor';
import { appState } from './appState';
import { AppController } from './controller';
import { EntrySettings } from './entrySettings';
import { PanelLayout } from './panelLayout';
import { ShortcutsOverlay } from './shortcutsOverlay';
import { bindEngine, registryTargets } from './songBindings';

/**
 * The same instances that `startWorkspace` wired together, not copies. The edit history and the
 * current song have no field of their own; they are reached through `controller.history` and
 * `controller.project`.
 */
export interface Workspace {
  controller: AppController;
  audioEngine: AudioEngine;
  sampleManager: SampleManager;
  transport: Transport;
  editor: PatternEditor;
  inspector: CellInspector;
  sampleEditor: SampleEditor;
  masterVisualizer: MasterVisualizer;
  generator: SampleGenerator;
}

/** Window-wide failure logging: nothing is shown to the user. */
export function installFailureLogging(): void {
  // Some error events carry no error object, so the message text is the fallback.
  window.addEventListener('error', (e) => console.error('Uncaught error:', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) =>
    console.error('Unhandled promise rejection:', e.reason),
  );
}

/**
 * Both callbacks may be left out, and the panels then receive undefined. They are functions so
 * that a panel can ask for the state of the moment instead of the state at start-up.
 */
export interface WorkspaceOptions {
  /** True while a platform menu or dialog owns the keyboard. */
  isModalOpen?: () => boolean;
  /** The menu's items that have keys (for the keyboard shortcuts overlay). */
  menuShortcuts?: () => { menu: string; label: string; keys: string }[];
}

export function startWorkspace(host: HostOperations, options: WorkspaceOptions = {}): Workspace {
  installFailureLogging();

  setMixerModuleUrl(mixerModuleUrl);
  const audioEngine = new AudioEngine();
  const sampleManager = new SampleManager(audioEngine);
  const transport = new Transport(audioEngine, sampleManager, {
    timer: liveTimer,
    onError: (message, err) => console.error(message, err),
  });

  const project = createNewProject();
  const store = new SongStore(project, registryTargets(sampleManager));
  // The blank song of a first start has settings of its own (its limiter among them): the
  // engine takes them as it takes an opened song's.
  bindEngine(store, audioEngine, transport);

  const canvas = document.getElementById('pattern-canvas') as HTMLCanvasElement;
  const editor = new PatternEditor(canvas, {
    channelCount: 8,
    pattern: project.currentPattern,
    store,
    selectedSample: () => appState.selectedSampleId,
    audioEngine,
    transport,
    sampleManager,
    playbackRules: () => store.project.playback,
  });

  const inspector = new CellInspector(editor);
  inspector.update();

  const sampleEditor = new SampleEditor(
    document.getElementById('sample-editor-panel') as HTMLElement,
    {
      sampleManager,
      store,
      audioEngine,
      startAudio: async () => {
        await audioEngine.initContext();
      },
      focusGrid: () => canvas.focus(),
      isModalOpen: options.isModalOpen,
    },
  );
  // While open, the editor's Ctrl zoom keys act on the waveform, not on the window.
  claimAcceleratorKeys((e) => sampleEditor.claimsKey(e));

  const toolbar = new PatternToolbar({
    root: document.getElementById('pattern-toolbar-controls') as HTMLElement,
  });
  const songOrder = new SongEditor({
    root: document.getElementById('song-editor') as HTMLElement,
    shownPattern: () => editor.pattern,
    toolbar,
  });
  const mixer = new ChannelMixer(document.getElementById('mixer-panel') as HTMLElement, {
    engine: audioEngine,
    store,
    samples: sampleManager,
  });

  const generator = new SampleGenerator({
    host,
    engine: audioEngine,
    focusGrid: () => canvas.focus(),
  });

  const shortcuts = new ShortcutsOverlay({
    layout: () => editor.entryLayout,
    menuShortcuts: options.menuShortcuts,
    focusGrid: () => canvas.focus(),
  });
  const controller = new AppController({
    editor,
    store,
    sampleManager,
    audioEngine,
    transport,
    host,
    mixer,
    songOrder,
    toolbar,
    isModalOpen: options.isModalOpen,
    openSampleEditor: (sampleId) => sampleEditor.open(sampleId),
    entrySettings: new EntrySettings(editor),
    showKeyboardShortcuts: () => void shortcuts.open(),
    openGenerator: () => void generator.open(),
  });
  generator.configure({
    startAudio: () => controller.startAudio(),
    onSave: (name, wav) => controller.browser.saveGeneratedSample(name, wav),
    showToast: (text, kind) => showToast(text, kind),
  });
  controller.flows.renderer = {
    renderSong: (song, bpm, onProgress, options) =>
      renderSong(song, bpm, onProgress, { engine: audioEngine, sampleManager }, options),
    trimTrailingSilence: (left, right, rate) => trimTrailingSilence(left, right, rate),
    walkSong,
    renderFrameCount,
  };
  controller.flows.delivery = {
    runner:
      typeof Worker === 'undefined'
        ? inlineRunner()
        : workerRunner(
            () =>
              new Worker(new URL('../export/exportWorker.ts', import.meta.url), {
                type: 'module',
                name: 'export',
              }),
            Math.max(1, Math.min(9, (navigator.hardwareConcurrency || 4) - 1)),
          ),
    token: () => HostClient.tokenForPage(window.location),
  };
  connectArrangePanels(controller, songOrder, toolbar);
  const workspaceElement = document.getElementById('workspace');
  if (workspaceElement) new PanelLayout(workspaceElement).wire();
  controller.start();
  const masterVisualizer = mountMasterVisualizer(
    document.getElementById('master-visualizer') as HTMLElement,
    audioEngine,
  );
  return {
    controller,
    audioEngine,
    sampleManager,
    transport,
    editor,
    inspector,
    sampleEditor,
    masterVisualizer,
    generator,
  };
}

/** The song order column's callbacks and the toolbar's controller. */
function connectArrangePanels(
  controller: AppController,
  songOrder: SongEditor,
  toolbar: PatternToolbar,
): void {
  toolbar.connect(controller);
  songOrder.onEntrySelect = (entry) => controller.selectOrderEntry(entry);
  songOrder.onOrderChange = (order, songLength) => controller.store.setOrder(order, songLength);
  songOrder.onEntryRename = () => toolbar.startRename();
}

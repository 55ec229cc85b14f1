// The strip above the grid that describes the cell under the cursor in words, and shows the
// typing sample of the cursor's channel with a control to clear it.
import './patternEditor.css';
import { describeEffectText, type SlideMode } from '../../audio/sequencer/effectCommands';
import { sampleNamesChanged, setSelectedSample } from '../app/appState';
import type { CellNote } from '../models/project';
import type { SongStore } from '../models/songStore';
import type { Signal } from '../platform/signal';
import {
  channelDefaultSampleId,
  loadedSample,
  resolveTypingSampleId,
  type SampleRegistryLike,
  sampleNumber,
  setChannelInstrument,
} from './channelInstrument';

/** What the inspector reads of the pattern editor. */
export interface InspectedEditor {
  cursorRow: number;
  cursorChannel: number;
  pattern: {
    rowCount: number;
    rows: ReadonlyArray<{ cells: ReadonlyArray<InspectedCell | undefined> } | undefined>;
  } | null;
  channelCount?: number;
  /** The song's edit path: the inspector's clear control sets a channel's instrument there. */
  store?: SongStore;
  /** Told each time the cursor moves. */
  cursorMoved?: Signal;
  /** The samples the cells name. */
  samples?: SampleRegistryLike | null;
  /** The sample chosen in the browser, the typing sample of a channel without an instrument. */
  selectedSample?(): string | null;
}

export interface InspectedCell {
  note: CellNote;
  sampleId: string | null;
  volume: number | null;
  effect: string | null;
}

export const EMPTY_TEXT = '---';

function cellOf(editor: InspectedEditor, row: number, channel: number): InspectedCell | null {
  const p = editor.pattern;
  if (!p || row < 0 || row >= p.rowCount) return null;
  return p.rows[row]?.cells[channel] ?? null;
}

/** An effect with its meaning at playback: "F06 (speed 6)", "B02 (jump to order entry 03)". */
export function describeEffect(
  effect: string | null | undefined,
  slides: SlideMode = 'glide',
): string {
  if (effect === null || effect === undefined || effect === '') return EMPTY_TEXT;
  return describeEffectText(String(effect), slides);
}

/** The sample a cell plays: its own, or the nearest above it (with that row). */
function cellSample(
  editor: InspectedEditor,
  row: number,
  channel: number,
): { id: string | null; fromRow: number | null } {
  const cell = cellOf(editor, row, channel);
  if (!cell) return { id: null, fromRow: null };
  if (cell.sampleId) return { id: cell.sampleId, fromRow: null };
  for (let r = row - 1; r >= 0; r--) {
    const above = cellOf(editor, r, channel);
    if (above?.sampleId) return { id: above.sampleId, fromRow: r };
  }
  return { id: null, fromRow: null };
}

/** "01 Kick", with " (from row R)" when the sample is inherited from a cell above. */
export function describeSample(editor: InspectedEditor, row: number, channel: number): string {
  const { id, fromRow } = cellSample(editor, row, channel);
  const sample = loadedSample(editor.samples, id);
  if (!id || !sample) return EMPTY_TEXT;
  const text = `${sampleNumber(editor.samples, id)} ${sample.name}`;
  return fromRow === null ? text : `${text} (from row ${fromRow + 1})`;
}

/**
 * The cell's volume; for a note without one, the default volume of the sample it plays as
 * "96 (sample default)" when that sample has one.
 */
export function describeVolume(editor: InspectedEditor, row: number, channel: number): string {
  const cell = cellOf(editor, row, channel);
  if (!cell) return EMPTY_TEXT;
  if (cell.volume !== null && cell.volume !== undefined) return String(cell.volume);
  if (cell.note === null || cell.note === undefined || cell.note === '') return EMPTY_TEXT;
  const volume = loadedSample(editor.samples, cellSample(editor, row, channel).id)?.volume;
  return typeof volume === 'number' ? `${volume} (sample default)` : EMPTY_TEXT;
}

/** The typing sample of a channel as "01 Kick", or null when none is shown. */
export function describeTyping(editor: InspectedEditor, channel: number): string | null {
  const id = resolveTypingSampleId(
    editor.store?.project ?? null,
    editor.samples,
    channel,
    editor.selectedSample?.() ?? null,
  );
  const sample = loadedSample(editor.samples, id);
  return id && sample ? `${sampleNumber(editor.samples, id)} ${sample.name}` : null;
}

/** Every value of the strip for the cursor cell. */
export function inspectorTexts(editor: InspectedEditor): {
  note: string;
  sample: string;
  typing: string | null;
  volume: string;
  effect: string;
  channel: string;
  row: string;
} {
  const row = editor.cursorRow;
  const channel = editor.cursorChannel;
  const cell = cellOf(editor, row, channel);
  const note = cell?.note;
  return {
    note: note === null || note === undefined || note === '' ? EMPTY_TEXT : String(note),
    sample: describeSample(editor, row, channel),
    typing: describeTyping(editor, channel),
    volume: describeVolume(editor, row, channel),
    effect: describeEffect(cell?.effect, editor.store?.project.playback.slides),
    channel: String(channel + 1).padStart(2, '0'),
    row: String(row + 1).padStart(3, '0'),
  };
}

/**
 * Clears what the typing readout shows on a channel: the channel's instrument when it has a
 * loaded one, otherwise the browser selection.
 */
export function clearTypingSample(editor: InspectedEditor, channel: number): void {
  const store = editor.store;
  const own = channelDefaultSampleId(store?.project ?? null, channel);
  if (store && own && loadedSample(editor.samples, own)) {
    setChannelInstrument(store, channel, null);
    return;
  }
  setSelectedSample(null);
}

const FIELDS: Array<[label: string, id: string, start: string]> = [
  ['Note', 'insp-note', EMPTY_TEXT],
  ['Sample', 'insp-sample', EMPTY_TEXT],
  ['Typing', 'insp-typing', EMPTY_TEXT],
  ['Volume', 'insp-volume', EMPTY_TEXT],
  ['Effect', 'insp-effect', EMPTY_TEXT],
  ['Ch', 'insp-channel', '01'],
  ['Row', 'insp-row', '001'],
];

export class CellInspector {
  readonly root: HTMLElement;
  private readonly values: Record<string, HTMLElement> = {};
  private readonly clearButton: HTMLButtonElement;
  private readonly onRefresh = () => this.update();
  private readonly unsubscribe: ((() => void) | undefined)[];

  /**
   * Finds the strip (`#cell-inspector` with its value elements) or, when `container` is given
   * and holds no strip, builds one inside it.
   */
  constructor(
    private readonly editor: InspectedEditor,
    container?: HTMLElement,
  ) {
    const found =
      (container?.querySelector('#cell-inspector') as HTMLElement | null) ??
      (container?.id === 'cell-inspector' ? container : null) ??
      document.getElementById('cell-inspector');
    this.root = found ?? buildStrip(container ?? document.body);
    for (const [, id] of FIELDS) {
      const el = this.root.querySelector<HTMLElement>(`#${id}`);
      if (!el) throw new Error(`Cell inspector: element #${id} is missing`);
      this.values[id] = el;
    }
    let clear = this.root.querySelector<HTMLButtonElement>('#insp-typing-clear');
    if (!clear) {
      clear = makeClearButton();
      this.values['insp-typing'].after(clear);
    }
    this.clearButton = clear;
    // A press leaves the keys with the grid: the next note is typed without the cleared sample.
    this.clearButton.addEventListener('mousedown', (e) => {
      if (e.button === 0) e.preventDefault();
    });
    this.clearButton.addEventListener('click', () => this.clearTyping());
    this.unsubscribe = [
      editor.cursorMoved?.subscribe(this.onRefresh),
      // The browser's selection is the typing sample of a channel without an instrument.
      sampleNamesChanged.subscribe(this.onRefresh),
      // An edit can change the cell under a cursor that did not move.
      editor.store?.subscribe(this.onRefresh),
    ];
  }

  update(): void {
    const t = inspectorTexts(this.editor);
    this.values['insp-note'].textContent = t.note;
    this.values['insp-sample'].textContent = t.sample;
    this.values['insp-typing'].textContent = t.typing ?? EMPTY_TEXT;
    this.values['insp-volume'].textContent = t.volume;
    this.values['insp-effect'].textContent = t.effect;
    this.values['insp-channel'].textContent = t.channel;
    this.values['insp-row'].textContent = t.row;
    // A value cut short on a narrow strip is still readable in full on hover.
    for (const id of ['insp-sample', 'insp-typing', 'insp-volume', 'insp-effect']) {
      this.values[id].title = this.values[id].textContent ?? '';
    }
    this.clearButton.hidden = t.typing === null;
  }

  clearTyping(): void {
    clearTypingSample(this.editor, this.editor.cursorChannel);
  }

  dispose(): void {
    for (const stop of this.unsubscribe) stop?.();
  }
}

function makeClearButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = 'insp-typing-clear';
  b.className = 'insp-clear';
  b.title = 'Clear';
  b.textContent = '✕';
  b.hidden = true;
  return b;
}

function buildStrip(container: HTMLElement): HTMLElement {
  const strip = document.createElement('section');
  strip.id = 'cell-inspector';
  strip.className = 'cell-inspector-strip';
  for (const [label, id, start] of FIELDS) {
    const l = document.createElement('span');
    l.className = 'insp-label';
    l.textContent = label;
    const v = document.createElement('span');
    v.id = id;
    v.className = 'insp-value';
    v.textContent = start;
    strip.append(l, v);
    if (id === 'insp-typing') strip.append(makeClearButton());
  }
  container.append(strip);
  return strip;
}

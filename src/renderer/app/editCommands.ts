// Edit commands: undo and redo, the Edit menu's actions and the grid's right-click menu.
// Text fields keep their own undo and clipboard.
import type { EditAction } from '../../main/contract';
import { isTextEntryTarget } from '../platform/dom';
import { PopupMenu } from '../platform/popupMenu';
import type { EditCommandsHost } from './ports';

function focusedTextField(): boolean {
  return isTextEntryTarget(document.activeElement);
}

/** Runs the browser's own text command on the focused field. */
function nativeTextCommand(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste'): void {
  // The platform's text editing command on the focused field (deprecated but the only route
  // for a command that comes from the application menu rather than from the key itself).
  document.execCommand(command);
}

/** The Edit menu's transpositions, in semitones. */
const TRANSPOSE_STEPS = {
  transposeUp: 1,
  transposeDown: -1,
  transposeOctave: 12,
  transposeOctaveDown: -12,
} as const satisfies Partial<Record<EditAction, number>>;

export class EditCommands {
  private readonly menu = new PopupMenu('grid-context-menu');

  constructor(private readonly app: EditCommandsHost) {}

  /** Undo or redo on the song; with a text field focused, on its text instead. */
  stepHistory(direction: 'undo' | 'redo'): void {
    if (focusedTextField()) {
      nativeTextCommand(direction);
      return;
    }
    // The panels and the automatic save hear the step through the store.
    if (direction === 'undo') this.app.store.undo();
    else this.app.store.redo();
  }

  handleEditAction(action: EditAction): void {
    const semitones = TRANSPOSE_STEPS[action as keyof typeof TRANSPOSE_STEPS];
    if (semitones === undefined && focusedTextField()) {
      nativeTextCommand(action as 'cut' | 'copy' | 'paste');
      return;
    }
    const editor = this.app.editor;
    switch (action) {
      case 'copy':
        editor.copySelection();
        return;
      case 'cut':
        editor.copySelection();
        editor.clearSelectedCells();
        break;
      case 'paste':
        editor.pasteClipboard();
        break;
      default:
        editor.transposeSelection(semitones);
        break;
    }
    editor.render();
  }

  openContextMenu(x: number, y: number): void {
    const editor = this.app.editor;
    const run = (fn: () => void, _edit: boolean) => () => {
      fn();
      editor.render();
      focusGrid();
    };
    this.menu.open(x, y, [
      { label: 'Copy', action: run(() => editor.copySelection(), false) },
      {
        label: 'Paste',
        disabled: editor.clipboard === null || editor.clipboard === undefined,
        action: run(() => editor.pasteClipboard(0), true),
      },
      { label: 'Clear', action: run(() => editor.clearSelectedCells(), true) },
      {
        label: 'Transpose +1 semitone  (Ctrl+↑)',
        action: run(() => editor.transposeSelection(1), true),
      },
      {
        label: 'Transpose −1 semitone  (Ctrl+↓)',
        action: run(() => editor.transposeSelection(-1), true),
      },
      {
        label: 'Transpose +1 octave  (Ctrl+Shift+↑)',
        action: run(() => editor.transposeSelection(12), true),
      },
      {
        label: 'Transpose −1 octave  (Ctrl+Shift+↓)',
        action: run(() => editor.transposeSelection(-12), true),
      },
    ]);
  }
}

function focusGrid(): void {
  document.getElementById('pattern-canvas')?.focus();
}

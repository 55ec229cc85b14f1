// The shell's dialogs, as the host operations see them. The real provider draws them in the
// window (windowChannel.ts); tests give a scripted one.
import type { DialogRequest } from './contract';

export type OpenDialogOptions = Omit<Extract<DialogRequest, { type: 'open' }>, 'type'>;
export type SaveDialogOptions = Omit<Extract<DialogRequest, { type: 'save' }>, 'type'>;
export type MessageBoxOptions = Omit<Extract<DialogRequest, { type: 'message' }>, 'type'>;
export type ConfirmOptions = Omit<Extract<DialogRequest, { type: 'confirm' }>, 'type'>;

export interface DialogProvider {
  /** One file (or, with `allowFolders`, a file or a folder). */
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The user has already confirmed replacing an existing file. */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** `response`: the chosen button's index (`cancelId` when the box was closed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** A plain OK/Cancel question: true for OK. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

// The three save dialogs of the invoke handlers: modal to the calling page's window, replacing an
// existing file at the chosen path.
import { writeFile } from 'node:fs/promises';
import { dialog as platformDialog } from '../../platform/runtime';
import type { DialogAdapter, IpcSender } from '../../platform/types';

let dialogAdapter: DialogAdapter = platformDialog;

export function setSaveDialogForTests(next: DialogAdapter | null): void {
  dialogAdapter = next ?? platformDialog;
}

/** false when the user cancels; true once the data is written. */
export async function saveWithDialog(sender: IpcSender | null, defaultPath: string, data: string | Uint8Array): Promise<boolean> {
  const parent = sender?.window && !sender.window.isDestroyed() ? sender.window : null;
  const result = await dialogAdapter.showSaveDialog(parent, { defaultPath: String(defaultPath ?? '') });
  if (result.canceled || !result.filePath) return false;
  await writeFile(result.filePath, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  return true;
}

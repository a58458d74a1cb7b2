// The three save dialogs of the invoke handlers: modal to the calling page's window, replacing an
// existing file at the chosen path.
import { writeFile } from 'node:fs/promises';
import { dialog } from '../../platform/runtime';
import type { IpcSender } from '../../platform/types';

/** false when the user cancels; true once the data is written. */
export async function saveWithDialog(sender: IpcSender | null, defaultPath: string, data: string | Uint8Array): Promise<boolean> {
  const parent = sender?.window && !sender.window.isDestroyed() ? sender.window : null;
  const result = await dialog.showSaveDialog(parent, { defaultPath: String(defaultPath ?? '') });
  if (result.canceled || !result.filePath) return false;
  await writeFile(result.filePath, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  return true;
}

// Registration of the page's invoke handlers behind the update gate: mutating requests and new
// tasks hold a work token while they run, so an install never starts under them and a freeze
// or a forced update refuses them before their listener runs.
import { randomUUID } from 'node:crypto';
import { ipcMain } from '../../../platform/ipc';
import type { IpcInvokeEvent, IpcMain, IpcSender } from '../../../platform/types';
import { IpcChannels, type IpcChannel } from '../../../shared/ipc-channels';
import { beginUpdateZera } from '../../updates/service';

/** Channel name parts that make a request mutating (it then holds a work token). */
export const MUTATING_MARKS: readonly string[] = [
  'upload',
  ':create',
  ':delete',
  ':remove',
  ':rename',
  ':update',
  ':edit',
  ':publish',
  ':unpublish',
  ':activate',
  ':sync',
  ':reparse',
  ':refresh',
  ':attach',
  ':submit',
  ':install',
  ':uninstall',
  ':connect',
  ':disconnect',
  ':save',
  ':set-',
];

export function isNewTask(channel: string): boolean {
  return channel === IpcChannels.aiChat || channel === IpcChannels.aiCompact;
}

export function isMutating(channel: string): boolean {
  return isNewTask(channel) || MUTATING_MARKS.some((mark) => channel.includes(mark));
}

/** Whether a call takes a work token ("upload:cancel" must reach an upload that holds one). */
export function isGated(channel: string): boolean {
  return channel !== IpcChannels.uploadCancel && isMutating(channel);
}

export type Listener = (sender: IpcSender, ...args: any[]) => unknown;

let registry: IpcMain = ipcMain;

/** Tests register into their own registry. */
export function setIpcRegistry(next: IpcMain): void {
  registry = next;
}

export function registerHandle(channel: IpcChannel, listener: Listener): void {
  const gated = isGated(channel);
  const newTask = isNewTask(channel);
  registry.handle(channel, async (event: IpcInvokeEvent, ...args: unknown[]) => {
    if (!gated) return await listener(event.sender, ...args);
    const release = beginUpdateZera(randomUUID(), newTask);
    try {
      return await listener(event.sender, ...args);
    } finally {
      release();
    }
  });
}

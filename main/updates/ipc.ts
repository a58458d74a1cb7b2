// The four "updates" channels: registered by the update service itself when it starts, through the
// checked registration (their contracts hold no update gate), and answered only for the main
// window's page in its top frame, which is checked before anything else.
import { ipcMain as defaultRegistry } from '../../platform/ipc';
import type { IpcMain, IpcSender, PlatformWindow } from '../../platform/types';
import { updates as contracts } from '../../shared/contracts/index';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { registerEntries } from '../host';
import { handle, type HandlerEntry } from '../subsystem';
import { UPDATE_COMMAND_TYPES, updates, type UpdateCommand } from './service';
import { pageHandoff, type PageHandoff } from './wiring';

export const INVALID_SOURCE_MESSAGE = '更新操作来源无效';
export const NOT_READY_MESSAGE = '更新服务未就绪';
export const INVALID_COMMAND_MESSAGE = '更新操作无效';
export const NO_MOCK_MESSAGE = '发行版本不提供测试入口';

export interface UpdateIpcDeps {
  registry?: IpcMain;
  getMainWindow: () => PlatformWindow | null;
  quit: () => void;
  /** What the channels hand on to the page; the process's by default. */
  handoff?: PageHandoff;
}

/** The four handlers, each answered only for the main window's page in its top frame. */
export function updateHandlers(deps: Omit<UpdateIpcDeps, 'registry'>): HandlerEntry[] {
  const mainWindowOnly = (sender: IpcSender) => {
    const main = deps.getMainWindow();
    if (!sender.isMainFrame || !main || sender.window !== main) throw new Error(INVALID_SOURCE_MESSAGE);
  };
  const options = { sender: mainWindowOnly };
  const handoff = deps.handoff ?? pageHandoff;
  return [
    handle(
      contracts.snapshot,
      (sender) => {
        if (!updates) throw new Error(NOT_READY_MESSAGE);
        // the update page was asked for before this window existed: it opens with the first snapshot
        if (handoff.takeOpenRequest()) sender.send(IpcPushChannels.updatesOpen);
        return updates.snapshot();
      },
      options,
    ),
    handle(
      contracts.command,
      async (_sender, command) => {
        const type = command && typeof command === 'object' ? (command as { type?: unknown }).type : undefined;
        if (!(UPDATE_COMMAND_TYPES as readonly unknown[]).includes(type)) throw new Error(INVALID_COMMAND_MESSAGE);
        if (!updates) throw new Error(NOT_READY_MESSAGE);
        if (type === 'quit') {
          const snapshot = updates.snapshot();
          deps.quit();
          return snapshot;
        }
        return updates.command(command as UpdateCommand);
      },
      options,
    ),
    handle(contracts.prepared, (_sender, id, error) => handoff.answerPreparation(id, error), options),
    handle(
      contracts.mockScenario,
      () => {
        throw new Error(NO_MOCK_MESSAGE);
      },
      options,
    ),
  ];
}

/** Registers the four channels through the checked registration (none of them is gated). */
export function registerUpdateIpc(deps: UpdateIpcDeps): void {
  registerEntries(updateHandlers(deps), deps.registry ?? defaultRegistry);
}

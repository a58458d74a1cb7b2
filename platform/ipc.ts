// The main-process side of the invoke channels: one handler per channel, looked up by the
// transport for every call a page makes. Pure (no browser), so handlers can be tested through
// `dispatchInvoke` with a stand-in sender.
import { IpcChannels, isPageInvokeChannel, type IpcChannel } from '../shared/ipc-channels';
import type { IpcHandler, IpcInvokeEvent, IpcMain, IpcSender } from './types';

const ALL_CHANNELS: ReadonlySet<string> = new Set(Object.values(IpcChannels));

/** Message text used when a page calls a channel that is not in the page's table. */
export const UNKNOWN_CHANNEL_MESSAGE = '不支持的请求通道';
/** Message text used when a known channel has no handler registered (yet). */
export const NO_HANDLER_MESSAGE = '该功能暂不可用';

export class IpcRegistry implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: IpcChannel, handler: IpcHandler): void {
    if (!ALL_CHANNELS.has(channel)) throw new Error(`unknown invoke channel: ${String(channel)}`);
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: IpcChannel): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: IpcChannel): boolean {
    return this.handlers.has(channel);
  }

  /** Removes every handler (tests). */
  clear(): void {
    this.handlers.clear();
  }

  /**
   * Runs the handler of a call that came from a page. Only channels of the page's table are
   * accepted, so main-only channels ("credit:consume") cannot be reached from any page.
   * Rejects with an Error whose message is what the page will see.
   */
  async dispatchFromPage(sender: IpcSender, channel: unknown, args: unknown[]): Promise<unknown> {
    if (!isPageInvokeChannel(channel)) throw new Error(UNKNOWN_CHANNEL_MESSAGE);
    return this.dispatch(sender, channel, args);
  }

  /** Runs the handler of any channel, main-only ones included (main-process callers, tests). */
  async dispatch(sender: IpcSender, channel: IpcChannel, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(NO_HANDLER_MESSAGE);
    const event: IpcInvokeEvent = { sender, channel };
    return await handler(event, ...args);
  }
}

/** The application's one registry of invoke handlers. */
export const ipcMain = new IpcRegistry();

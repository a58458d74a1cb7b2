/*
 * Tests the invoke registry and the error text a page gets to see. Each registry test builds its
 * own instance, so handlers do not carry over between tests or into the shared ipcMain.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../shared/ipc-channels';
import { IpcRegistry, NO_HANDLER_MESSAGE, UNKNOWN_CHANNEL_MESSAGE } from './ipc';
import { errorText } from '../shared/error-text';
import type { IpcSender } from './types';

/**
 * A minimal caller: the handlers here ignore their event, so its values do not affect the results.
 */
const sender: IpcSender = { window: null, isMainFrame: true, url: 'https://app.tovradesk.invalid/', send: () => undefined, isDestroyed: () => false };

describe('invoke registry', () => {
  it('holds one handler per known channel', () => {
    const registry = new IpcRegistry();
    registry.handle(IpcChannels.convList, () => []);
    expect(() => registry.handle(IpcChannels.convList, () => [])).toThrow();
    // The cast gets an unknown name past the type checker, so the runtime check is what throws.
    expect(() => registry.handle('conv:nope' as never, () => [])).toThrow();
    registry.removeHandler(IpcChannels.convList);
    expect(registry.hasHandler(IpcChannels.convList)).toBe(false);
  });

  it('answers main-only channels only to the main process', async () => {
    const registry = new IpcRegistry();
    registry.handle(IpcChannels.creditConsume, (_e, amount: number) => amount);
    // The handler exists, yet the page route refuses the channel; the same call through dispatch
    // answers 3. The last case passes the page check but has no handler, so its message differs.
    await expect(registry.dispatchFromPage(sender, 'credit:consume', [3])).rejects.toThrow(UNKNOWN_CHANNEL_MESSAGE);
    await expect(registry.dispatch(sender, IpcChannels.creditConsume, [3])).resolves.toBe(3);
    await expect(registry.dispatchFromPage(sender, 'credit:balance', [])).rejects.toThrow(NO_HANDLER_MESSAGE);
  });

  it.each([
    [new Error('会话不存在'), '会话不存在'],
    ['纯文本', '纯文本'],
    [{ message: '对象错误' }, '对象错误'],
    [42, '42'],
  ])('passes on only the message of %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

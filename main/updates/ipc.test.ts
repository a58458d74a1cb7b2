/*
 * Sends calls through a real registry to the update channels and checks who is answered, what is
 * refused and how a page's save report settles a waiting preparation. Each test gets its own
 * registry, handoff and quit counter, but the service is installed for the whole module and must
 * be disposed of afterwards. Windows and senders are plain objects with just the members these
 * paths need.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../platform/ipc';
import type { IpcSender, PlatformWindow } from '../../platform/types';
import { IpcChannels } from '../../shared/ipc-channels';
import { registerUpdateIpc } from './ipc';
import { disposeUpdates, installUpdateService, UpdateService } from './service';
import { PageHandoff } from './wiring';

/**
 * The sender check compares window objects, not ids, so the tests must pass this very object to
 * count as the main page.
 */
const mainWindow = { id: 1, isDestroyed: () => false, isPageGone: () => false } as unknown as PlatformWindow;
const loginWindow = { id: 2 } as PlatformWindow;
const from = (window: PlatformWindow | null, isMainFrame = true): IpcSender => ({ window, isMainFrame, url: 'app://page', send() {}, isDestroyed: () => false });

let registry: IpcRegistry;
let quits: number;
let handoff: PageHandoff;
beforeEach(() => {
  registry = new IpcRegistry();
  quits = 0;
  handoff = new PageHandoff();
  installUpdateService(new UpdateService({ current_version: '0.1.0', platform: 'linux', arch: 'x64', os_version: '' }));
  registerUpdateIpc({ registry, getMainWindow: () => mainWindow, quit: () => void quits++, handoff });
});
afterEach(() => disposeUpdates());

describe('update channels', () => {
  it.each<[string, IpcSender]>([
    ['the login window', from(loginWindow)],
    ['a window that is gone', from(null)],
    ['a frame inside the main page', from(mainWindow, false)],
  ])('refuse calls from %s', async (_name, sender) => {
    // The same argument goes to all four channels, although it fits only the command one. The
    // source error must still win, which shows that the sender is judged before the arguments.
    for (const channel of [IpcChannels.updatesSnapshot, IpcChannels.updatesCommand, IpcChannels.updatesPrepared, IpcChannels.updatesMock]) {
      await expect(registry.dispatch(sender, channel, [{ type: 'check' }])).rejects.toThrow('更新操作来源无效');
    }
  });

  it('answers the main page: snapshot, commands, and refuses unknown commands and the test entry', async () => {
    const s = from(mainWindow);
    await expect(registry.dispatch(s, IpcChannels.updatesSnapshot, [])).resolves.toMatchObject({ capability: 'disabled', activeWork: 0 });
    await expect(registry.dispatch(s, IpcChannels.updatesCommand, [{ type: 'auto-download', enabled: false }])).resolves.toMatchObject({ autoDownload: false });
    await expect(registry.dispatch(s, IpcChannels.updatesCommand, [{ type: 'explode' }])).rejects.toThrow('更新操作无效');
    await expect(registry.dispatch(s, IpcChannels.updatesCommand, [null])).rejects.toThrow('更新操作无效');
    // The bare word names a valid command but is no object with a type, so it is refused like
    // null.
    await expect(registry.dispatch(s, IpcChannels.updatesCommand, ['check'])).rejects.toThrow('更新操作无效');
    await expect(registry.dispatch(s, IpcChannels.updatesMock, ['x'])).rejects.toThrow('发行版本不提供测试入口');
    // Quitting goes to the injected callback, which only counts here.
    await registry.dispatch(s, IpcChannels.updatesCommand, [{ type: 'quit' }]);
    expect(quits).toBe(1);
  });

  // The last column is the message the preparation fails with; null means it resolves. A text of
  // 400 characters comes back as 300, and a number is replaced by a fixed text.
  it.each<[string, unknown, string | null]>([
    ['saved', null, null],
    ['a failure text, cut to 300 characters', 'x'.repeat(400), 'x'.repeat(300)],
    ['anything else', 42, '保存失败'],
  ])('settles a pending preparation: %s', async (_name, error, expected) => {
    const pushed: unknown[] = [];
    // Both outcomes become plain values, so one assertion covers success and failure. The pushed
    // id is recorded because the page must send it back.
    const pending = handoff.prepare({ getMainWindow: () => mainWindow, push: (_c, id) => void pushed.push(id) }).then(
      () => null,
      (e: Error) => e.message,
    );
    // another id does nothing; the pending one settles it
    await registry.dispatch(from(mainWindow), IpcChannels.updatesPrepared, ['someone-else', 'x']);
    await registry.dispatch(from(mainWindow), IpcChannels.updatesPrepared, [pushed[0], error]);
    await expect(pending).resolves.toBe(expected);
  });

  it('fails while no update service exists', async () => {
    disposeUpdates();
    await expect(registry.dispatch(from(mainWindow), IpcChannels.updatesSnapshot, [])).rejects.toThrow('更新服务未就绪');
  });
});

/*
 * Drives the window and app-info handlers through a registry, as a call from a page would reach
 * them, and checks their answers against a fake main window. A new registry is installed before
 * the handlers register, because registration goes to whichever registry is current. The handlers
 * fetch the window through a getter on each call, so a test can drop or destroy it after
 * registration and the next call sees the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRegistry } from '../../../platform/ipc';
import { FakeWindow } from '../../../platform/fake-platform.testkit';
import type { IpcSender } from '../../../platform/types';
import { IpcChannels } from '../../../shared/ipc-channels';
import { setIpcRegistry } from './register';
import { registerWindowHandlers } from './window-handlers';

/**
 * With no window of its own, this sender makes a close request fall through to the main window.
 */
const sender: IpcSender = { window: null, isMainFrame: true, url: 'https://app.tovradesk.invalid/', send() {}, isDestroyed: () => false };

describe('window group', () => {
  let registry: IpcRegistry;
  let current: FakeWindow | null;
  const call = (channel: (typeof IpcChannels)[keyof typeof IpcChannels]) => registry.dispatchFromPage(sender, channel, []);

  beforeEach(() => {
    registry = new IpcRegistry();
    setIpcRegistry(registry);
    current = new FakeWindow({ kind: 'main', title: 'Tovradesk', width: 1, height: 1 });
    registerWindowHandlers({
      getMainWindow: () => current,
      getAppInfo: () => ({ version: '1.0.0', platform: 'linux', versions: { shell: '1', browser: '2', runtime: '3' } }),
    });
  });
  // An empty registry replaces the one whose handlers still point at this test's window.
  afterEach(() => setIpcRegistry(new IpcRegistry()));

  it('toggles maximized and answers with the state right after', async () => {
    expect(await call(IpcChannels.windowIsMaximized)).toBe(false);
    expect(await call(IpcChannels.windowToggleMaximize)).toBe(true);
    expect(await call(IpcChannels.windowIsMaximized)).toBe(true);
    expect(await call(IpcChannels.windowToggleMaximize)).toBe(false);
    expect(current!.calls).toEqual(['maximize', 'unmaximize']);
  });

  it('minimizes, and closes through the close request a guard may hold', async () => {
    expect(await call(IpcChannels.windowMinimize)).toBeUndefined();
    expect(current!.isMinimized()).toBe(true);
    // `on` hands back a function that removes the listener. The first close is prevented and the
    // window survives; after `held()` the same request destroys it.
    const held = current!.on('close', (event) => event.preventDefault());
    await call(IpcChannels.windowClose);
    expect(current!.isDestroyed()).toBe(false);
    held();
    await call(IpcChannels.windowClose);
    expect(current!.isDestroyed()).toBe(true);
  });

  it.each(['missing', 'closed'] as const)('with the main window %s: false, false, and nothing happens', async (state) => {
    if (state === 'missing') current = null;
    else current!.destroy();
    expect(await call(IpcChannels.windowToggleMaximize)).toBe(false);
    expect(await call(IpcChannels.windowIsMaximized)).toBe(false);
    expect(await call(IpcChannels.windowMinimize)).toBeUndefined();
    expect(await call(IpcChannels.windowClose)).toBeUndefined();
  });

  it('a close from the login window closes that window and leaves the main window', async () => {
    const login = new FakeWindow({ kind: 'login', title: '登录', width: 880, height: 560 });
    await registry.dispatchFromPage({ ...sender, window: login }, IpcChannels.windowClose, []);
    expect(login.isDestroyed()).toBe(true);
    expect(current!.isDestroyed()).toBe(false);
  });

  it('answers app:get-info', async () => {
    expect(await call(IpcChannels.appGetInfo)).toEqual({ version: '1.0.0', platform: 'linux', versions: { shell: '1', browser: '2', runtime: '3' } });
  });
});

// "检查更新…" of the application menu with the main window closed on macOS: the application opens a
// new main window, and the update page opens once that window's page asks for its first snapshot.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApp } from '../../platform/fake-platform.testkit';
import { IpcRegistry } from '../../platform/ipc';
import { setApplicationMenuAdapter, type MenuItem } from '../../platform/menu';
import { setPlatformApp } from '../../platform/runtime';
import type { IpcPushChannel } from '../../shared/ipc-channels';
import { IpcChannels, IpcPushChannels } from '../../shared/ipc-channels';
import { getMainWindow, resetMainWindowForTests } from '../host/window';
import { registerUpdateIpc } from '../updates/ipc';
import { CHECK_FOR_UPDATES_LABEL } from '../updates/menu';
import { updatesModule } from '../updates/module';
import { disposeUpdates, installUpdateService, UpdateService } from '../updates/service';
import { bootstrap } from './startup';

afterEach(() => {
  resetMainWindowForTests();
  disposeUpdates();
  setApplicationMenuAdapter(undefined);
  setPlatformApp(null);
});

const helpCheck = (menu: readonly MenuItem[]) => {
  const help = menu.find((item) => 'label' in item && item.label === '帮助');
  const item = help && 'submenu' in help ? help.submenu.find((i) => 'click' in i && i.label === CHECK_FOR_UPDATES_LABEL) : undefined;
  if (!item || !('click' in item)) throw new Error('no "检查更新…" in the help menu');
  return item.click;
};

describe('"检查更新…" without a window on macOS', () => {
  it('opens a new main window, whose first snapshot request opens the update page', async () => {
    const app = new FakeApp({ platform: 'darwin' });
    setPlatformApp(app);
    const menus: (readonly MenuItem[])[] = [];
    setApplicationMenuAdapter({ setApplicationMenu: (menu) => void menus.push(menu) });
    const service = new UpdateService({ current_version: '0.1.0', platform: 'mac', arch: 'arm64', os_version: '15.0' });
    installUpdateService(service);
    const check = vi.spyOn(service, 'check');
    const registry = new IpcRegistry();
    registerUpdateIpc({ registry, getMainWindow, quit: () => undefined });
    // the start-up of the application with the update module's window wiring
    await bootstrap(
      { app, workspaceDir: '/home/test/.tovra', userDataDir: '/home/test/.tovra/app', isSmokeBuild: false },
      { modules: [{ name: 'updates', window: updatesModule.window }] },
    );
    const first = app.windows[0]!;
    first.userClosed();
    expect([app.windows.length, getMainWindow()]).toEqual([0, null]);

    helpCheck(menus.at(-1)!)();
    expect(app.windows).toHaveLength(1);
    const opened = app.windows[0]!;
    expect(opened).not.toBe(first);
    expect(getMainWindow()).toBe(opened);
    expect(opened.calls).toEqual(expect.arrayContaining(['show', 'focus']));
    expect(check).toHaveBeenCalledTimes(1);
    // nothing is pushed to a page that is not there yet
    expect(opened.sent.map((s) => s.channel)).not.toContain(IpcPushChannels.updatesOpen);

    const toPage: IpcPushChannel[] = [];
    const sender = {
      window: opened,
      isMainFrame: true,
      url: 'https://app.tovradesk.invalid/',
      send: (channel: IpcPushChannel) => void toPage.push(channel),
      isDestroyed: () => false,
    };
    await registry.dispatch(sender, IpcChannels.updatesSnapshot, []);
    expect(toPage).toEqual([IpcPushChannels.updatesOpen]);
    // only the first snapshot after the request opens it
    await registry.dispatch(sender, IpcChannels.updatesSnapshot, []);
    expect(toPage).toEqual([IpcPushChannels.updatesOpen]);
    // and the new window has the menu too
    expect(menus).toHaveLength(2);
  });
});

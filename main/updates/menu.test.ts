// The application menu per system, and its "检查更新…" reaching the update page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeApp } from '../../platform/fake-platform.testkit';
import type { ApplicationMenuAdapter, MenuItem } from '../../platform/menu';
import type { PlatformName } from '../../platform/types';
import { IpcPushChannels } from '../../shared/ipc-channels';
import { applicationMenu, CHECK_FOR_UPDATES_LABEL } from './menu';
import { disposeUpdates, installUpdateService, UpdateService } from './service';
import { attachUpdates } from './wiring';

// The wired tests install a service for the whole module; without this it would carry over into
// the next test.
afterEach(() => {
  disposeUpdates();
});

/** A menu as its labels: "编辑[撤销 重做 — …]", separators as "—". */
const shape = (items: readonly MenuItem[]): string[] =>
  items.map((item) => ('type' in item ? '—' : 'submenu' in item ? `${item.label}[${shape(item.submenu).join(' ')}]` : item.label));

/**
 * The click action is empty because these tests read labels and never click.
 */
const menuOf = (platform: PlatformName, development = false) => applicationMenu({ platform, appName: 'Tovradesk', development, checkForUpdates: () => undefined });

describe('the application menu', () => {
  // The edit and view menus are the same on all three systems, so they are written once and the
  // table shows only what differs.
  const EDIT = '编辑[撤销 重做 — 剪切 复制 粘贴 全选]';
  const VIEW = '视图[实际大小 放大 缩小 — 全屏]';
  it.each<[PlatformName, string[]]>([
    [
      'darwin',
      [
        `Tovradesk[关于 Tovradesk ${CHECK_FOR_UPDATES_LABEL} — 服务 隐藏 Tovradesk 隐藏其他 全部显示 — 退出 Tovradesk]`,
        EDIT,
        VIEW,
        '窗口[最小化 缩放 — 前置全部窗口]',
        `帮助[${CHECK_FOR_UPDATES_LABEL}]`,
      ],
    ],
    ['win32', [EDIT, VIEW, '窗口[最小化 关闭]', `帮助[${CHECK_FOR_UPDATES_LABEL}]`]],
    ['linux', [EDIT, VIEW, '窗口[最小化 关闭]', `帮助[${CHECK_FOR_UPDATES_LABEL}]`]],
  ])('on %s', (platform, expected) => {
    expect(shape(menuOf(platform))).toEqual(expected);
  });

  it('keeps reload and the developer tools for a run from the sources', () => {
    // Index 1 is the view menu here because Windows has no application menu in front; on macOS the
    // same index would give the edit menu.
    expect(shape(menuOf('win32', true))[1]).toBe('视图[重新加载 开发者工具 — 实际大小 放大 缩小 — 全屏]');
  });
});

describe('the menu of a main window', () => {
  // Attaches a fake main window to a real service and records each menu that is set. The window
  // itself records its calls and the channels sent to it.
  function wired(platform: PlatformName) {
    const app = new FakeApp({ platform });
    const menus: (readonly MenuItem[])[] = [];
    const adapter: ApplicationMenuAdapter = { setApplicationMenu: (menu) => void menus.push(menu) };
    const window = app.createWindow({ kind: 'main', title: 'Tovradesk', width: 800, height: 500 });
    const service = new UpdateService({ current_version: '0.1.0', platform: platform === 'win32' ? 'windows' : 'mac', arch: 'x64', os_version: '' });
    installUpdateService(service);
    // The spy counts calls and still runs the real check.
    const check = vi.spyOn(service, 'check');
    attachUpdates(window, { app, getMainWindow: () => window, push: (channel) => window.send(channel), menu: adapter });
    return { app, window, menus, check };
  }
  /** Every "检查更新…" of a menu, wherever it stands. */
  const checks = (items: readonly MenuItem[]): (() => void)[] =>
    items.flatMap((item) => ('submenu' in item ? checks(item.submenu) : 'click' in item && item.label === CHECK_FOR_UPDATES_LABEL ? [item.click] : []));

  // The number is how often the entry appears: on macOS in the application menu and under help, on
  // Windows under help only.
  it.each<[PlatformName, number]>([
    ['darwin', 2],
    ['win32', 1],
  ])('on %s is set once per window, and each "检查更新…" shows the window, opens the update page and checks', (platform, count) => {
    const { window, menus, check } = wired(platform);
    // Attaching the same window again must change nothing. This second call has no menu adapter
    // and an empty push, so the page message expected below can only come from the first.
    attachUpdates(window, { app: new FakeApp({ platform }), getMainWindow: () => window, push: () => undefined });
    expect(menus).toHaveLength(1);
    const actions = checks(menus[0]!);
    expect(actions).toHaveLength(count);
    for (const act of actions) {
      // Emptied in place before each click, so that neither the set-up nor the click before it
      // shows up in the exact lists below.
      window.calls.length = 0;
      window.sent.length = 0;
      act();
      expect(window.calls).toEqual(['show', 'focus']);
      expect(window.sent.map((s) => s.channel)).toEqual([IpcPushChannels.updatesOpen]);
    }
    // Counted over the whole loop, one check for each click: 2 on macOS, 1 on Windows.
    expect(check).toHaveBeenCalledTimes(count);
  });
});

// The application menu the update wiring sets on every main window: on macOS it opens with the
// application's own menu, which offers "检查更新…"; every system then has the edit, view and window
// menus and a help menu holding "检查更新…".
import type { MenuItem } from '../../platform/menu';
import type { PlatformName } from '../../platform/types';

export const CHECK_FOR_UPDATES_LABEL = '检查更新…';

export interface MenuOptions {
  platform: PlatformName;
  appName: string;
  /** A run from the sources keeps reload and the developer tools, as its window shortcuts do. */
  development: boolean;
  checkForUpdates: () => void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

export function applicationMenu(options: MenuOptions): MenuItem[] {
  const mac = options.platform === 'darwin';
  const { appName } = options;
  const checkForUpdates: MenuItem = { label: CHECK_FOR_UPDATES_LABEL, click: options.checkForUpdates };
  const menu: MenuItem[] = [];
  if (mac) {
    menu.push({
      label: appName,
      submenu: [
        { label: `关于 ${appName}`, role: 'about' },
        checkForUpdates,
        SEPARATOR,
        { label: '服务', role: 'services' },
        { label: `隐藏 ${appName}`, role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '全部显示', role: 'showAll' },
        SEPARATOR,
        { label: `退出 ${appName}`, role: 'quit' },
      ],
    });
  }
  menu.push(
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        SEPARATOR,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      submenu: [
        ...(options.development ? [{ label: '重新加载', role: 'reload' } as const, { label: '开发者工具', role: 'toggleDevTools' } as const, SEPARATOR] : []),
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        SEPARATOR,
        { label: '全屏', role: 'toggleFullScreen' },
      ],
    },
    {
      label: '窗口',
      submenu: mac
        ? [{ label: '最小化', role: 'minimize' }, { label: '缩放', role: 'zoom' }, SEPARATOR, { label: '前置全部窗口', role: 'bringAllToFront' }]
        : [
            { label: '最小化', role: 'minimize' },
            { label: '关闭', role: 'close' },
          ],
    },
    { label: '帮助', submenu: [checkForUpdates] },
  );
  return menu;
}

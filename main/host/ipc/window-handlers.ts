// "app:get-info" and the window group: the page's own window controls act on the main window.
import { IpcChannels } from '../../../shared/ipc-channels';
import type { PlatformWindow } from '../../../platform/types';
import { getAppInfo as defaultGetAppInfo, type AppInfo } from '../app-info';
import { getMainWindow as defaultGetMainWindow } from '../window';
import { registerHandle } from './register';

export interface WindowHandlerDeps {
  getMainWindow?: () => PlatformWindow | null;
  getAppInfo?: () => AppInfo;
}

function live(window: PlatformWindow | null): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function registerWindowHandlers(deps: WindowHandlerDeps = {}): void {
  const mainWindow = () => live((deps.getMainWindow ?? defaultGetMainWindow)());
  const getAppInfo = deps.getAppInfo ?? (() => defaultGetAppInfo());

  registerHandle(IpcChannels.appGetInfo, () => getAppInfo());

  registerHandle(IpcChannels.windowMinimize, () => {
    mainWindow()?.minimize();
  });

  registerHandle(IpcChannels.windowToggleMaximize, () => {
    const window = mainWindow();
    if (!window) return false;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return window.isMaximized();
  });

  registerHandle(IpcChannels.windowClose, () => {
    // the interview close guard may hold the close and ask the user first
    mainWindow()?.close();
  });

  registerHandle(IpcChannels.windowIsMaximized, () => mainWindow()?.isMaximized() ?? false);
}

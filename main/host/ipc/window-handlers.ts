// "app:get-info" and the window group: the page's own window controls act on the main window.
import { CONTRACTS } from '../../../shared/contracts/index';
import type { PlatformWindow } from '../../../platform/types';
import { getAppInfo as defaultGetAppInfo, type AppInfo } from '../app-info';
import { getMainWindow as defaultGetMainWindow } from '../window';
import { handle, type HandlerEntry } from '../../subsystem';
import { registerEntries } from './register';

export interface WindowHandlerDeps {
  getMainWindow?: () => PlatformWindow | null;
  getAppInfo?: () => AppInfo;
}

function live(window: PlatformWindow | null): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function windowHandlers(deps: WindowHandlerDeps = {}): HandlerEntry[] {
  const entries: HandlerEntry[] = [];
  const add: typeof handle = (contract, handler) => {
    const entry = handle(contract, handler);
    entries.push(entry);
    return entry;
  };
  const mainWindow = () => live((deps.getMainWindow ?? defaultGetMainWindow)());
  const getAppInfo = deps.getAppInfo ?? (() => defaultGetAppInfo());

  add(CONTRACTS.app.getInfo, () => getAppInfo());

  add(CONTRACTS.window.minimize, () => {
    mainWindow()?.minimize();
  });

  add(CONTRACTS.window.toggleMaximize, () => {
    const window = mainWindow();
    if (!window) return false;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return window.isMaximized();
  });

  add(CONTRACTS.window.close, (sender) => {
    // The login window's page closes its own window (after a login, or by its cross); every other page
    // closes the main window, where the interview close guard may hold the close and ask the user first.
    const own = live(sender?.window ?? null);
    if (own && own.kind === 'login') {
      own.close();
      return;
    }
    mainWindow()?.close();
  });

  add(CONTRACTS.window.isMaximized, () => mainWindow()?.isMaximized() ?? false);
  return entries;
}

/** Registers the handlers above in the current registry (tests). */
export function registerWindowHandlers(deps: WindowHandlerDeps = {}): void {
  registerEntries(windowHandlers(deps));
}

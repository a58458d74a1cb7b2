// The small login window: one at a time; the main window steps aside while it shows and comes
// back when it closes. Its page is the application's page with "window=login", which renders the
// login screen instead of the application.
import { PREFERENCES_STORAGE_KEY } from '../../shared/appearance';
import { getPlatformApp } from '../../platform/runtime';
import type { PlatformWindow } from '../../platform/types';
import { getMainWindow } from '../host';

export const LOGIN_WINDOW_TITLE = '登录Tovradesk';
export const LOGIN_WINDOW_PAGE = '/index.html?window=login';

let loginWindow: PlatformWindow | null = null;

export function openLoginWindow(): void {
  if (loginWindow && !loginWindow.isDestroyed()) {
    loginWindow.focus();
    return;
  }
  const app = getPlatformApp();
  const isMac = app.platform === 'darwin';
  const main = getMainWindow();
  // Same bridge and page isolation as the main window: the platform gives every window its own
  // page on the application's origin with the bridge script.
  const window = app.createWindow({
    kind: 'login',
    title: LOGIN_WINDOW_TITLE,
    width: 880,
    height: 560,
    minWidth: 880,
    minHeight: 560,
    backgroundColor: '#ffffff',
    autoHideMenuBar: true,
    titleBarStyle: isMac ? 'hiddenInset' : 'hidden',
    bridge: true,
    // the login window's browser keeps a storage of its own: it opens in the appearance the user
    // chose in the main window, and follows a change made there while it is open
    ...(main && !main.isDestroyed() ? { mirrorStorage: { from: main, keys: [PREFERENCES_STORAGE_KEY] } } : {}),
  });
  loginWindow = window;
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.show();
    const shown = getMainWindow();
    if (shown && !shown.isDestroyed()) shown.hide();
  });
  window.once('closed', () => {
    if (loginWindow === window) loginWindow = null;
    const shown = getMainWindow();
    if (shown && !shown.isDestroyed()) shown.show();
  });
  void window.loadPage(LOGIN_WINDOW_PAGE).catch(() => {});
}

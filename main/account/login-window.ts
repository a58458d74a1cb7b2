// The small login window: one at a time; the main window steps aside while it shows.
import { getPlatformApp } from '../../platform/runtime';
import type { PlatformWindow } from '../../platform/types';
import { getMainWindow } from '../host/window';

let loginWindow: PlatformWindow | null = null;

export function openLoginWindow(): void {
  if (loginWindow && !loginWindow.isDestroyed()) {
    loginWindow.show();
    loginWindow.focus();
    return;
  }
  const app = getPlatformApp();
  const window = app.createWindow({ kind: 'login', title: '登录', width: 880, height: 560, bridge: true });
  loginWindow = window;
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.show();
    const main = getMainWindow();
    if (main && !main.isDestroyed()) main.hide();
  });
  window.once('closed', () => {
    if (loginWindow === window) loginWindow = null;
    const main = getMainWindow();
    if (main && !main.isDestroyed()) main.show();
  });
  void window.loadPage('/index.html?window=login').catch(() => {});
}

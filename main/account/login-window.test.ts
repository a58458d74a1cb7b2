import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeApp, type FakeWindow } from '../../platform/testing';
import { setPlatformApp } from '../../platform/runtime';
import { createMainWindow, resetMainWindowForTests } from '../host/window';
import { openLoginWindow } from './login-window';

let app: FakeApp;
beforeEach(() => {
  app = new FakeApp();
  setPlatformApp(app);
  resetMainWindowForTests();
});
afterEach(() => {
  for (const w of app.windows) w.destroy();
  setPlatformApp(null);
});

describe('login window', () => {
  it('opens one small window with the login page, hides the main window while it shows, and shows it again after', () => {
    const main = createMainWindow() as FakeWindow;
    main.show();
    openLoginWindow();
    const login = app.windows.find((w) => w.kind === 'login')!;
    expect(login.options).toMatchObject({ width: 880, height: 560, bridge: true });
    expect(login.loaded).toEqual(['/index.html?window=login']);
    expect(login.isVisible()).toBe(false);
    login.events.emit('ready-to-show');
    expect(login.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);

    openLoginWindow();
    expect(app.windows.filter((w) => w.kind === 'login')).toHaveLength(1);
    expect(login.calls).toContain('focus');

    login.close();
    expect(main.isVisible()).toBe(true);
    openLoginWindow();
    const again = app.windows.filter((w) => w.kind === 'login' && !w.isDestroyed());
    expect(again).toHaveLength(1);
    expect(again[0]).not.toBe(login);
  });
});

/*
 * Runs openLoginWindow and captureFeedbackScreenshot against a fake platform, with no real
 * windows. Each test gets a new FakeApp, and the code under test reaches it through the shared
 * runtime setting, so it must be in place before a window is created. The login tests follow one
 * window through creation, ready-to-show, refocus and close, checking the main window's visibility
 * along the way. The screenshot tests vary which windows exist and check which one is captured, or
 * that the call fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeApp, type FakeWindow } from '../../platform/fake-platform.testkit';
import { setPlatformApp } from '../../platform/runtime';
import { createMainWindow, resetMainWindowForTests } from '../host/window';
import { captureFeedbackScreenshot } from './feedback';
import { openLoginWindow } from './login-window';

let app: FakeApp;
beforeEach(() => {
  app = new FakeApp();
  setPlatformApp(app);
  resetMainWindowForTests();
});
afterEach(() => {
  // login-window.ts keeps its window in a module variable that outlives a test; destroying it here
  // lets the next openLoginWindow create a new one. The spread copy keeps the loop steady if
  // destroying changes app.windows.
  for (const w of [...app.windows]) w.destroy();
  setPlatformApp(null);
});

describe('login window', () => {
  it('opens one small window with the login page, hides the main window while it shows, and shows it again after', () => {
    const main = createMainWindow() as FakeWindow;
    main.show();
    openLoginWindow();
    const login = app.windows.find((w) => w.kind === 'login')!;
    expect(login.options).toMatchObject({ title: '登录Tovradesk', width: 880, height: 560, backgroundColor: '#ffffff', autoHideMenuBar: true, bridge: true });
    // Matches both values the code can pick: "hiddenInset" on darwin, "hidden" elsewhere.
    expect(login.options.titleBarStyle).toMatch(/^hidden/);
    // its browser keeps a storage of its own: it shares the stored appearance of the main window's page
    expect(login.options.mirrorStorage).toEqual({ from: main, keys: ['preferences-store-v1'] });
    expect(login.loaded).toEqual(['/index.html?window=login']);
    expect(login.isVisible()).toBe(false);
    login.events.emit('ready-to-show');
    expect(login.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);

    openLoginWindow();
    expect(app.windows.filter((w) => w.kind === 'login')).toHaveLength(1);
    expect(login.calls).toContain('focus');

    // Closing must clear the remembered window as well as show the main one, otherwise the next
    // open would not yield a new object.
    login.close();
    expect(main.isVisible()).toBe(true);
    openLoginWindow();
    const again = app.windows.filter((w) => w.kind === 'login' && !w.isDestroyed());
    expect(again).toHaveLength(1);
    expect(again[0]).not.toBe(login);
  });

  it('closing it without a main window leaves nothing to show', () => {
    openLoginWindow();
    const login = app.windows.find((w) => w.kind === 'login')!;
    expect(() => login.close()).not.toThrow();
  });
});

describe('feedback screenshot', () => {
  it('captures the main window, never another window that was opened first', async () => {
    // a hidden document window exists before the main window
    const hidden = app.createWindow({ kind: 'hidden' as never, title: 'render', width: 10, height: 10 }) as FakeWindow;
    let hiddenCaptured = false;
    hidden.capturePage = async () => {
      hiddenCaptured = true;
      return new Uint8Array([1]);
    };
    createMainWindow();
    await expect(captureFeedbackScreenshot()).resolves.toEqual({ data: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
    expect(hiddenCaptured).toBe(false);
  });

  it.each<[string, () => void]>([
    ['no window at all', () => {}],
    ['only a hidden render window', () => void app.createWindow({ kind: 'hidden' as never, title: 'render', width: 10, height: 10 })],
    ['a main window that is gone', () => (createMainWindow() as FakeWindow).destroy()],
  ])('with %s fails with "找不到可截图的窗口"', async (_name, arrange) => {
    // Runs inside the test, after beforeEach, so the windows land in this test's FakeApp.
    arrange();
    await expect(captureFeedbackScreenshot()).rejects.toThrow(/^找不到可截图的窗口$/);
  });
});

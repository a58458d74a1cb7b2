// The login window of the real application: opening it from the page starts one browser window on
// the login profile, however often it is asked for, and the page keeps working; it opens in the
// appearance chosen in the main window and follows a change made there while it is open.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, useVirtualScreen, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { goTo, storePreferences, untilInPage, waitInPage } from '../devtools/app-harness/page-ui.testkit';

/** Browser (not helper) processes of the login window's profile, on Linux. */
function loginBrowsers(userDataDir: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const args = cmd.split('\0');
    if (args.some((a) => a === `--user-data-dir=${userDataDir}/browser-login`) && !args.some((a) => a.startsWith('--type='))) count++;
  }
  return count;
}

describe('the login window', () => {
  const screen = useVirtualScreen();
  let app: AppHandle | null = null;
  beforeAll(async () => {
    if (screen.available) app = await launchApp({ env: screen.appEnv() });
  });
  afterAll(async () => {
    await app?.quit().catch(() => undefined);
    await app?.cleanup();
  });

  it.skipIf(!screen.available || process.platform !== 'linux')('opens one login browser however often the page asks', async () => {
    expect(loginBrowsers(app!.userDataDir)).toBe(0);
    await app!.call('auth', 'openLoginWindow');
    await app!.call('auth', 'openLoginWindow');
    await expect.poll(() => loginBrowsers(app!.userDataDir), { timeout: 20_000 }).toBe(1);
    await app!.call('auth', 'openLoginWindow');
    expect(loginBrowsers(app!.userDataDir)).toBe(1);
    // the main window's page still answers
    await expect(app!.call('auth', 'getSession')).resolves.toBeNull();
  });
});

describe('the login window in the chosen appearance', () => {
  let app: AppHandle | null = null;
  afterAll(async () => {
    await app?.cleanup();
  });

  it('opens dark in the chosen font when the main window is, and turns light when the main window does', async () => {
    app = await launchApp();
    // the choice as the preferences section stores it, taken up by the page at its next start
    await storePreferences(app, { colorMode: 'dark', interfaceFont: 'songti' });

    await app.call('auth', 'openLoginWindow');
    await waitInPage(app, () => document.body.innerText.includes('欢迎使用'), null, 'the login page', { window: 'login', timeoutMs: 30_000 });
    const look = await app.evaluateIn('login', () => ({
      dark: document.documentElement.classList.contains('dark'),
      font: document.documentElement.style.getPropertyValue('--font-interface'),
    }));
    expect(look).toEqual({ dark: true, font: "'Songti SC', 'STSong', 'SimSun', serif" });

    // light chosen in the main window's preferences section while the login window is open
    await goTo(app, '/settings/preferences');
    // the menu opens on pointer down, once its primitive has loaded
    await waitInPage(
      app,
      () => {
        const light = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role^="menuitem"]')].find((item) => item.textContent?.trim() === '亮色');
        if (light) light.click();
        else document.querySelector('button[aria-label^="主题亮暗"]')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
        return Boolean(light);
      },
      null,
      'the choice 亮色',
    );
    await untilInPage(app, `!document.documentElement.classList.contains('dark')`);
    await waitInPage(app, () => !document.documentElement.classList.contains('dark'), null, 'the light appearance in the login window', { window: 'login', timeoutMs: 30_000 });
    await app.userClose('login');
  });
});

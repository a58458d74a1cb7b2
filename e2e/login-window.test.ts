// The login window of the real application on a screen: opening it from the page starts one
// browser window on the login profile, however often it is asked for, and the page keeps working.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, useVirtualScreen, type AppHandle } from '../devtools/app-harness/harness.testkit';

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

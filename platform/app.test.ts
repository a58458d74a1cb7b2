/*
 * Exercises the application object in three steps: path rules as plain calls, the lock and quit
 * order with no window opened, and window handling on real headless browsers. Tests that touch the
 * disk work in fresh temporary folders, so they share no user data, lock or browser profile. Exit
 * codes go into an array the test reads, since really exiting would end the test run. Browsers are
 * counted through /proc, which ties those tests to Linux.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultAppDataDir, NodeApp } from './app';
import { singleInstanceSocketPath } from './single-instance';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tovra-app-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) {
    try {
      rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // a browser helper may still be finishing in its profile; a leftover temp folder is harmless
    }
  }
});

/**
 * The platform is fixed to linux and HOME is the only variable, so the paths do not depend on the
 * machine; exits collects each code passed to exitProcess.
 */
function makeApp(home: string, exits: number[]) {
  return new NodeApp({
    name: 'Tovradesk',
    version: '1.2.3',
    appPath: '/app',
    pageRoot: '/app/dist/renderer',
    platform: 'linux',
    env: { HOME: home },
    exitProcess: (code) => exits.push(code),
  });
}

/** An app whose windows run on the real browser, headless, on a profile under `home`. */
function headlessApp(home: string, pageRoot: string, exits: number[]) {
  // env replaces process.env entirely, so PATH has to be passed on by hand; TOVRA_HEADLESS set to
  // 1 turns on headless mode.
  return new NodeApp({
    name: 'Tovradesk',
    version: '1',
    appPath: '/app',
    pageRoot,
    env: { HOME: home, PATH: process.env.PATH, TOVRA_HEADLESS: '1' },
    exitProcess: (code) => exits.push(code),
  });
}

describe('application paths', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ['win32', {}, join('/home/u', 'AppData', 'Roaming')],
    ['darwin', {}, join('/home/u', 'Library', 'Application Support')],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg'],
    ['linux', {}, join('/home/u', '.config')],
  ] as const)('on %s with %j the application-data folder is %s', (platform, env, expected) => {
    expect(defaultAppDataDir(platform, env, '/home/u')).toBe(expected);
  });

  it('keeps the user-data folder under the application-data folder until start-up moves it', () => {
    const app = makeApp('/home/u', []);
    expect(app.getPath('userData')).toBe('/home/u/.config/Tovradesk');
    app.setPath('userData', '/home/u/.tovra/app');
    expect(app.getPath('userData')).toBe('/home/u/.tovra/app');
    expect(app.getVersion()).toBe('1.2.3');
    expect(app.getVersions().runtime).toBe(process.versions.node);
  });
});

describe('application lifecycle', () => {
  it('is ready once it holds the instance lock; a second app is refused and the first is told', async () => {
    const home = temp();
    const exits: number[] = [];
    const first = makeApp(home, exits);
    first.setPath('userData', join(home, 'data'));
    // Both apps get the same userData folder, which is what the lock is taken on, so they compete
    // inside one process.
    const second = makeApp(home, exits);
    second.setPath('userData', join(home, 'data'));
    let secondLaunches = 0;
    first.on('second-instance', () => secondLaunches++);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    await first.whenReady();
    expect(first.isReady()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(second.isReady()).toBe(false);
    expect(secondLaunches).toBe(1);

    first.quit();
    // quit returns at once and finishes asynchronously, so the exit code is read after a short
    // wait.
    await new Promise((r) => setTimeout(r, 20));
    // Both apps write to this array, so a single 0 also shows that the refused app did not exit by
    // itself.
    expect(exits).toEqual([0]);
    expect(existsSync(singleInstanceSocketPath(join(home, 'data')))).toBe(false);
  });

  it('a quit that before-quit holds back does nothing; otherwise will-quit runs once, then the exit', async () => {
    const exits: number[] = [];
    const app = makeApp(temp(), exits);
    const order: string[] = [];
    let hold = true;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (hold) event.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['before-quit']);
    expect(exits).toEqual([]);

    hold = false;
    app.quit();
    // This call finds quitting already set and returns before emitting, so three calls give two
    // before-quit entries and one exit.
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(exits).toEqual([0]);
  });
});

describe('windows of one kind', () => {
  it('a new main window takes the place of one still around, in the same browser profile', async () => {
    const home = temp();
    const pageRoot = temp();
    writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><title>t</title><p>ok</p>');
    const app = headlessApp(home, pageRoot, []);
    app.setPath('userData', join(home, 'data'));
    let allClosed = 0;
    app.on('window-all-closed', () => allClosed++);
    const options = { kind: 'main' as const, title: 'Tovradesk', width: 900, height: 600 };
    const first = app.createWindow(options);
    await first.loadPage('/index.html');
    let firstClosed = false;
    first.once('closed', () => (firstClosed = true));
    const second = app.createWindow(options);
    // The second browser opens only after the first window's closedPromise settles, so a loaded
    // page here means the first has closed.
    await second.loadPage('/index.html');
    expect(firstClosed).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    expect(app.getAllWindows()).toEqual([second]);
    // The new window joins the list before the old one is destroyed, so the list never becomes
    // empty and window-all-closed stays silent.
    expect(allClosed).toBe(0);
    second.destroy();
    await (second as unknown as { closedPromise: Promise<void> }).closedPromise;
    expect(allClosed).toBe(1);
  });

  it.each([
    { name: 'the first window of its kind opens on it', size: { width: 900, height: 600 } },
    { name: 'a window with other flags closes it first and opens on a browser of its own', size: { width: 1000, height: 700 } },
  ])('a browser started ahead: $name; one browser runs on the profile, none after the exit', async ({ size }) => {
    const home = temp();
    const pageRoot = temp();
    writeFileSync(join(pageRoot, 'index.html'), '<!doctype html><title>t</title><p>ok</p>');
    const exits: number[] = [];
    const app = headlessApp(home, pageRoot, exits);
    app.setPath('userData', join(home, 'data'));
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // prelaunchWindow does nothing unless the lock is held and the app is ready, so both are
    // awaited first.
    await app.whenReady();
    app.prelaunchWindow({ kind: 'main', title: 'Tovradesk', width: 900, height: 600 });
    const window = app.createWindow({ kind: 'main', title: 'Tovradesk', ...size });
    await window.loadPage('/index.html');
    // With 900 by 600 the window takes over the started browser; with 1000 by 700 that one is
    // closed before another opens. Either way one is left.
    expect(browsersOn(join(home, 'data', 'browser'))).toBe(1);
    app.exit(0);
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
    await expect.poll(() => browsersOn(join(home, 'data', 'browser')), { timeout: 10_000 }).toBe(0);
  });

  it('a browser started ahead for a window never made ends with the app', async () => {
    const home = temp();
    const exits: number[] = [];
    const app = headlessApp(home, temp(), exits);
    app.setPath('userData', join(home, 'data'));
    await app.requestSingleInstanceLock();
    await app.whenReady();
    app.prelaunchWindow({ kind: 'main', title: 'Tovradesk', width: 900, height: 600 });
    // prelaunchWindow returns nothing to await, so the process list is polled until the browser
    // appears.
    await expect.poll(() => browsersOn(join(home, 'data', 'browser')), { timeout: 10_000 }).toBe(1);
    app.exit(0);
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
    // exit closes the early browser before calling exitProcess, unless its 3 second limit passes
    // first, so no polling follows.
    expect(browsersOn(join(home, 'data', 'browser'))).toBe(0);
  });
});

/** Browser processes (not their helpers) running on this profile folder. */
function browsersOn(profileDir: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // Arguments in cmdline are separated by NUL, so splitting gives whole arguments and the
      // folder must match exactly, not as a prefix of another.
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read.
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) count++;
  }
  return count;
}

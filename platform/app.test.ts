import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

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
    await new Promise((r) => setTimeout(r, 20));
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
    app.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(exits).toEqual([0]);
  });
});

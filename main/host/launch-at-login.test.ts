/*
 * Checks how platform, packaging and the system's login-item settings combine into one state, and
 * that setting is refused where it cannot work. A fake facility stands in for the system: it keeps
 * the current settings, so a read after a write returns the new value, and it records each write.
 */
import { describe, expect, it } from 'vitest';
import type { LoginItemFacility, LoginItemSettings } from '../../platform/login-items';
import { getLaunchAtLoginState, setLaunchAtLogin } from './launch-at-login';

function facility(settings: LoginItemSettings) {
  const writes: boolean[] = [];
  let current = { ...settings };
  const f: LoginItemFacility = {
    getLoginItemSettings: () => current,
    setLoginItemSettings: ({ openAtLogin }) => {
      writes.push(openAtLogin);
      current = { ...current, openAtLogin };
    },
  };
  return { f, writes };
}

describe('launch at login', () => {
  // The Linux and development rows say `openAtLogin: true` to show that platform and packaging are
  // decided first. On Windows only an explicit false from `executableWillLaunchAtLogin` turns the
  // state off; a missing value leaves it on.
  it.each([
    ['Linux', 'linux', true, { openAtLogin: true }, { enabled: false, status: 'unavailable', message: '当前系统暂不支持开机自启动' }],
    ['development build on macOS', 'darwin', false, { openAtLogin: true }, { enabled: false, status: 'development' }],
    ['development build on Windows', 'win32', false, { openAtLogin: true }, { enabled: false, status: 'development' }],
    [
      'macOS waiting for approval',
      'darwin',
      true,
      { openAtLogin: false, status: 'requires-approval' },
      { enabled: true, status: 'requires-approval', message: '已添加登录项，需要在系统设置中允许' },
    ],
    ['macOS on', 'darwin', true, { openAtLogin: true, status: 'enabled' }, { enabled: true, status: 'enabled' }],
    ['Windows on but the executable is disabled', 'win32', true, { openAtLogin: true, executableWillLaunchAtLogin: false }, { enabled: false, status: 'disabled' }],
    ['Windows on, no report on the executable', 'win32', true, { openAtLogin: true }, { enabled: true, status: 'enabled' }],
    ['Windows off', 'win32', true, { openAtLogin: false, executableWillLaunchAtLogin: true }, { enabled: false, status: 'disabled' }],
  ])('%s', (_name, platform, packaged, settings, expected) => {
    expect(getLaunchAtLoginState(facility(settings).f, platform, packaged)).toEqual(expected);
  });

  // The development state carries no message of its own, so both unpackaged rows expect the
  // general text instead of the Linux one.
  it.each([
    ['linux', true, '当前系统暂不支持开机自启动'],
    ['darwin', false, '当前环境不支持开机自启动'],
    ['win32', false, '当前环境不支持开机自启动'],
  ])('refuses to set on %s (packaged %s)', (platform, packaged, message) => {
    const { f, writes } = facility({ openAtLogin: false });
    expect(() => setLaunchAtLogin(f, platform, packaged, true)).toThrow(message);
    // No write may reach the system when setting is refused.
    expect(writes).toEqual([]);
  });

  it('sets only the open-at-login setting and answers the state read afresh', () => {
    const { f, writes } = facility({ openAtLogin: false });
    expect(setLaunchAtLogin(f, 'win32', true, true)).toEqual({ enabled: true, status: 'enabled' });
    expect(setLaunchAtLogin(f, 'win32', true, false)).toEqual({ enabled: false, status: 'disabled' });
    // Both requests arrive in order, one write each.
    expect(writes).toEqual([true, false]);
  });
});

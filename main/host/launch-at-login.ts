// Launch at login: the operating system's login items are the only record, read afresh on every
// call. Only packaged builds on macOS and Windows can register themselves.
import type { LaunchAtLoginState } from '../../shared/attention';
import type { LoginItemFacility } from '../../platform/login-items';
import type { PlatformName } from '../../platform/types';

export type { LaunchAtLoginState } from '../../shared/attention';

export const LAUNCH_AT_LOGIN_UNSUPPORTED = '当前系统暂不支持开机自启动';
export const LAUNCH_AT_LOGIN_NOT_HERE = '当前环境不支持开机自启动';
export const LAUNCH_AT_LOGIN_NEEDS_APPROVAL = '已添加登录项，需要在系统设置中允许';

/**
 * The facility is asked only on a packaged macOS or Windows build; the two earlier answers ignore
 * what it would report.
 */
export function getLaunchAtLoginState(facility: LoginItemFacility, platform: PlatformName | string, packaged: boolean): LaunchAtLoginState {
  if (platform !== 'darwin' && platform !== 'win32') {
    return { enabled: false, status: 'unavailable', message: LAUNCH_AT_LOGIN_UNSUPPORTED };
  }
  if (!packaged) return { enabled: false, status: 'development' };
  const settings = facility.getLoginItemSettings();
  // Decided before `openAtLogin` is looked at, because an item awaiting approval can report false
  // there. It still counts as enabled, since the item has been added.
  if (platform === 'darwin' && settings.status === 'requires-approval') {
    return { enabled: true, status: 'requires-approval', message: LAUNCH_AT_LOGIN_NEEDS_APPROVAL };
  }
  // On Windows a missing `executableWillLaunchAtLogin` counts as launching, and only false
  // overrides `openAtLogin`.
  const enabled = platform === 'win32' ? settings.openAtLogin === true && settings.executableWillLaunchAtLogin !== false : settings.openAtLogin === true;
  return { enabled, status: enabled ? 'enabled' : 'disabled' };
}

export function setLaunchAtLogin(facility: LoginItemFacility, platform: PlatformName | string, packaged: boolean, enabled: boolean): LaunchAtLoginState {
  const current = getLaunchAtLoginState(facility, platform, packaged);
  // The state doubles as the support check, so reading and setting agree on where the feature
  // works.
  if (current.status === 'development' || current.status === 'unavailable') {
    throw new Error(current.message ?? LAUNCH_AT_LOGIN_NOT_HERE);
  }
  facility.setLoginItemSettings({ openAtLogin: enabled === true });
  // Read back instead of echoing the request, so the answer may differ from `enabled`, for example
  // while approval is pending.
  return getLaunchAtLoginState(facility, platform, packaged);
}

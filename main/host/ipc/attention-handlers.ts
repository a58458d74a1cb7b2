// Invoke handlers of the attention notices ("attention:*") and of the two system switches,
// launch at login and keep-awake ("app:get/set-launch-at-login", "app:get/set-keep-awake").
import { IpcChannels } from '../../../shared/ipc-channels';
import { getLoginItemFacility, type LoginItemFacility } from '../../../platform/login-items';
import { getPlatformApp } from '../../../platform/runtime';
import type { PlatformName } from '../../../platform/types';
import {
  attentionRendererReady,
  getAttentionCoordinator,
  setAttentionActiveTarget,
  testAttention,
} from '../attention/index';
import { getLaunchAtLoginState, setLaunchAtLogin } from '../launch-at-login';
import { getKeepAwakeState, setKeepAwakeEnabled } from '../keep-awake';
import { registerHandle } from './register';

export interface AttentionHandlerDeps {
  loginItems?: () => LoginItemFacility;
  /** The running system and whether the application is packaged. */
  appInfo?: () => { platform: PlatformName | string; packaged: boolean };
}

function runningApp(): { platform: PlatformName | string; packaged: boolean } {
  const app = getPlatformApp();
  return { platform: app.platform, packaged: app.isPackaged };
}

export function registerAttentionHandlers(deps: AttentionHandlerDeps = {}): void {
  const loginItems = deps.loginItems ?? getLoginItemFacility;
  const appInfo = deps.appInfo ?? runningApp;

  registerHandle(IpcChannels.appGetLaunchAtLogin, () => {
    const { platform, packaged } = appInfo();
    return getLaunchAtLoginState(loginItems(), platform, packaged);
  });
  registerHandle(IpcChannels.appSetLaunchAtLogin, (_s, enabled) => {
    const { platform, packaged } = appInfo();
    return setLaunchAtLogin(loginItems(), platform, packaged, enabled === true);
  });
  registerHandle(IpcChannels.appGetKeepAwake, () => getKeepAwakeState());
  registerHandle(IpcChannels.appSetKeepAwake, (_s, enabled) => setKeepAwakeEnabled(enabled === true));

  registerHandle(IpcChannels.attentionInitialize, (_s, legacy) => getAttentionCoordinator().initialize(legacy));
  registerHandle(IpcChannels.attentionSetPreference, (_s, key, enabled) =>
    getAttentionCoordinator().setPreference(String(key), enabled === true),
  );
  registerHandle(IpcChannels.attentionSetActiveTarget, (_s, target) => setAttentionActiveTarget(target ?? null));
  registerHandle(IpcChannels.attentionMarkTargetRead, (_s, target) => getAttentionCoordinator().markTargetRead(target));
  registerHandle(IpcChannels.attentionMarkAllRead, () => getAttentionCoordinator().markAllRead());
  registerHandle(IpcChannels.attentionActivate, (_s, eventId) => {
    getAttentionCoordinator().activate(eventId);
  });
  registerHandle(IpcChannels.attentionReady, () => attentionRendererReady());
  registerHandle(IpcChannels.attentionTest, (_s, category) => testAttention(category));
}

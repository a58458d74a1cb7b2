// The application group: its facts, the two system switches, and the page's local files. The
// group stands in two runs of the channel table, so each run is its own record.
import type { AppInfo } from '../app-info';
import type { KeepAwakeState, LaunchAtLoginState } from '../attention';
import type { LocalFileResult } from '../local-file';
import { arg, request } from './define';
import { flag, longText, text } from './schemas';

export const appSettings = {
  getInfo: request('app:get-info').returns<AppInfo>(),
  getLaunchAtLogin: request('app:get-launch-at-login').returns<LaunchAtLoginState>(),
  setLaunchAtLogin: request('app:set-launch-at-login', arg('enabled', flag)).returns<LaunchAtLoginState>(),
  getKeepAwake: request('app:get-keep-awake').returns<KeepAwakeState>(),
  setKeepAwake: request('app:set-keep-awake', arg('enabled', flag)).returns<KeepAwakeState>(),
};

export const appFiles = {
  saveText: request('app:save-text', arg('defaultName', text(1000).optional()), arg('content', longText())).returns<boolean>(),
  openLocalFile: request('app:open-local-file', arg('href', text(32_000))).returns<LocalFileResult>(),
  showItemInFolder: request('app:show-item-in-folder', arg('href', text(32_000))).returns<LocalFileResult>(),
  readLocalText: request('app:read-local-text', arg('href', text(32_000))).returns<LocalFileResult>(),
};

export const app = { ...appSettings, ...appFiles };

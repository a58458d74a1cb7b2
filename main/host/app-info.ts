// "app:get-info": the application's version, the operating system and the versions of the
// desktop layer, its browser engine and Node.
import type { AppInfo } from '../../shared/app-info';
import { getPlatformApp } from '../../platform/runtime';
import type { PlatformApp } from '../../platform/types';

export type { AppInfo };

export function getAppInfo(app: PlatformApp = getPlatformApp()): AppInfo {
  const versions = app.getVersions();
  return {
    version: app.getVersion(),
    platform: app.platform,
    versions: {
      shell: versions.shell ?? '',
      browser: versions.browser ?? '',
      runtime: versions.runtime ?? '',
    },
  };
}

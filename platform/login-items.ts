// Login items: whether the application starts when the user logs in. Only macOS and Windows offer
// this to us; elsewhere the application reports it as unavailable and never asks the facility.
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Windows: false when the registered executable cannot start at login (disabled by the user). */
  executableWillLaunchAtLogin?: boolean;
  /** macOS: the login item's status ("enabled", "requires-approval", "not-registered", …). */
  status?: string;
}

export interface LoginItemFacility {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
}

/** The facility of a system without login items: reading reports off, writing is refused. */
export const noLoginItems: LoginItemFacility = {
  getLoginItemSettings: () => ({ openAtLogin: false }),
  setLoginItemSettings() {
    throw new Error('当前系统暂不支持开机自启动');
  },
};

let installed: LoginItemFacility | undefined;

export function setLoginItemFacility(facility: LoginItemFacility | undefined): void {
  installed = facility;
}

export function getLoginItemFacility(): LoginItemFacility {
  return installed ?? noLoginItems;
}

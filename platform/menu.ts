// The application menu: the menu bar of Windows and the macOS menu at the top of the screen. The
// menu is a plain template (items with a role the system carries out, or an action of ours), set
// through the installed adapter. A system whose windows have no such menu, as the browser window in
// app mode on Linux, gets `noApplicationMenu`: the template is taken and nothing shows.

/** Items the system carries out itself, each under the label the template gives. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'showAll'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'bringAllToFront';

export type MenuItem = { type: 'separator' } | { label: string; role: MenuRole } | { label: string; click: () => void } | { label: string; submenu: MenuItem[] };

export interface ApplicationMenuAdapter {
  /** Replaces the whole menu. */
  setApplicationMenu(menu: readonly MenuItem[]): void;
}

/** A system without an application menu: nothing to show it in. */
export const noApplicationMenu: ApplicationMenuAdapter = {
  setApplicationMenu() {},
};

let installed: ApplicationMenuAdapter | undefined;

/** Start-up (or a test) installs the menu of the running system. */
export function setApplicationMenuAdapter(adapter: ApplicationMenuAdapter | undefined): void {
  installed = adapter;
}

export function getApplicationMenuAdapter(): ApplicationMenuAdapter {
  return installed ?? noApplicationMenu;
}

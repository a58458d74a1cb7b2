// The one place that holds the live desktop-layer objects. Production code asks here; tests
// install stand-ins (platform/fake-platform.testkit.ts) before the code under test runs.
import type { DialogAdapter, MessageBoxAdapter, PlatformApp, ShellAdapter } from './types';

let currentApp: PlatformApp | null = null;
let currentShell: ShellAdapter | null = null;
let currentDialog: DialogAdapter | null = null;
let currentMessageBox: MessageBoxAdapter | null = null;

export function setPlatformApp(app: PlatformApp | null): void {
  currentApp = app;
}

/** The application object; throws when the desktop layer has not been started. */
export function getPlatformApp(): PlatformApp {
  if (!currentApp) throw new Error('the desktop layer is not started');
  return currentApp;
}

export function hasPlatformApp(): boolean {
  return currentApp !== null;
}

export function setShellAdapter(shell: ShellAdapter | null): void {
  currentShell = shell;
}

export function setDialogAdapter(dialog: DialogAdapter | null): void {
  currentDialog = dialog;
}

export function setMessageBoxAdapter(box: MessageBoxAdapter | null): void {
  currentMessageBox = box;
}

/** System opener / file manager. Defaults to the Linux implementation when nothing was installed. */
export const shell: ShellAdapter = {
  openExternal: (url) => resolveShell().then((s) => s.openExternal(url)),
  openPath: (path) => resolveShell().then((s) => s.openPath(path)),
  showItemInFolder: (path) => {
    void resolveShell()
      .then((s) => s.showItemInFolder(path))
      .catch(() => undefined);
  },
};

/** Save dialogs. Defaults to the Linux implementation when nothing was installed. */
export const dialog: DialogAdapter = {
  showSaveDialog: (parent, options) => resolveDialog().then((d) => d.showSaveDialog(parent, options)),
};

/** Message boxes. Defaults to the Linux implementation when nothing was installed. */
export const messageBox: MessageBoxAdapter = {
  showMessageBox: (parent, options) => resolveMessageBox().then((b) => b.showMessageBox(parent, options)),
};

async function resolveMessageBox(): Promise<MessageBoxAdapter> {
  if (!currentMessageBox) {
    const { createSystemMessageBox } = await import('./dialog');
    currentMessageBox ??= createSystemMessageBox();
  }
  return currentMessageBox;
}

async function resolveShell(): Promise<ShellAdapter> {
  if (!currentShell) {
    const { createSystemShell } = await import('./shell');
    currentShell ??= createSystemShell();
  }
  return currentShell;
}

async function resolveDialog(): Promise<DialogAdapter> {
  if (!currentDialog) {
    const { createSystemDialog } = await import('./dialog');
    currentDialog ??= createSystemDialog();
  }
  return currentDialog;
}

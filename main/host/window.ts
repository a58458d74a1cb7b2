// The main window: created once (again on macOS activation), reached by every subsystem through
// the one reference kept here, and guarded so that no page ever opens a second window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcPushChannels, type IpcPushChannel } from '../../shared/ipc-channels';
import { APP_ORIGIN } from '../../shared/bridge-protocol';
import { getPlatformApp, shell } from '../../platform/runtime';
import type { PlatformApp, PlatformWindow, WindowOptions } from '../../platform/types';
import type { PushPayloadOf } from '../../shared/contracts/index';

export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

export const MAIN_WINDOW_TITLE = 'Tovradesk';
export const MAIN_WINDOW_BACKGROUND = '#f7f8fa';
export const MAIN_WINDOW_MIN_WIDTH = 800;
export const MAIN_WINDOW_MIN_HEIGHT = 500;

let mainWindow: PlatformWindow | null = null;

/** Hooks run by `createUpdatedWindow` after the window exists (update menu, close guard). */
type WindowHook = (window: PlatformWindow) => void;
const updatedWindowHooks: WindowHook[] = [];

/** Registers a hook that `createUpdatedWindow` runs on every new main window, in registration order. */
export function onUpdatedWindowCreated(hook: WindowHook): () => void {
  updatedWindowHooks.push(hook);
  return () => {
    const i = updatedWindowHooks.indexOf(hook);
    if (i >= 0) updatedWindowHooks.splice(i, 1);
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Rounds to the nearest integer, halves up. */
function nearest(value: number): number {
  return Math.floor(value + 0.5);
}

/** Default size from the primary display's work area (the screen minus task bar or dock). */
export function getDefaultWindowSize(workArea: { width: number; height: number }): { width: number; height: number } {
  const height = clamp(nearest(0.85 * workArea.height), 500, Math.min(1000, workArea.height));
  const width = clamp(nearest(0.765 * workArea.width), 800, Math.min(1600, nearest(1.62 * height), workArea.width));
  return { width, height };
}

/**
 * A fixed size for the main window from `TOVRA_WINDOW_SIZE` ("1280x800"), for screenshot runs of a
 * development build; a packaged build, a missing or a malformed value, or one below the minimum size
 * gives none.
 */
export function windowSizeOverride(value: string | undefined, packaged: boolean): { width: number; height: number } | null {
  if (packaged || !value) return null;
  const match = /^(\d{3,5})x(\d{3,5})$/.exec(value.trim());
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < MAIN_WINDOW_MIN_WIDTH || height < MAIN_WINDOW_MIN_HEIGHT) return null;
  return { width, height };
}

/** The application folder in a development run: the folder above main/. */
function appRoot(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** The application icon: resources/icon.png of the application folder (also when packaged). */
export function getAppIconPath(): string {
  const app = getPlatformApp();
  const base = app.isPackaged ? join(app.getAppPath(), 'resources') : join(appRoot(), 'resources');
  return join(base, 'icon.png');
}

/**
 * The window-open guard, installed on every page we load: web and mail links go to the user's
 * default application; nothing ever opens a window of ours. Always refuses the new window.
 */
export function handleWindowOpen(url: string, opener: (url: string) => Promise<void> = shell.openExternal): { action: 'deny' } {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  // our own origin is no web page: a neutralised, relative or anchor link resolves to it
  if (parsed && EXTERNAL_SCHEMES.includes(parsed.protocol) && parsed.origin !== APP_ORIGIN) {
    try {
      void opener(parsed.href).catch(() => undefined);
    } catch {
      // a failing system open is silent
    }
  }
  return { action: 'deny' };
}

/** The main window's options: its size, look and page. Start-up starts its browser ahead with the same. */
export function mainWindowOptions(app: Pick<PlatformApp, 'isPackaged' | 'platform'> = getPlatformApp()): WindowOptions {
  const fixed = windowSizeOverride(process.env.TOVRA_WINDOW_SIZE, app.isPackaged);
  const size = fixed ?? getDefaultWindowSize({ width: 1280, height: 800 });
  const isMac = app.platform === 'darwin';
  const iconPath = getAppIconPath();
  return {
    kind: 'main',
    title: MAIN_WINDOW_TITLE,
    width: size.width,
    height: size.height,
    sizeFromWorkArea: fixed ? undefined : getDefaultWindowSize,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    iconPath: existsSync(iconPath) ? iconPath : undefined,
    autoHideMenuBar: true,
    titleBarStyle: isMac ? 'hiddenInset' : 'hidden',
    trafficLightPosition: isMac ? { x: 13, y: 14 } : undefined,
    spellcheck: false,
    bridge: true,
  };
}

/** Creates the main window hidden; it is shown once its page is ready. Does not check for an existing one. */
export function createMainWindow(): PlatformWindow {
  const app = getPlatformApp();
  const window = app.createWindow(mainWindowOptions(app));
  mainWindow = window;

  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });

  if (app.platform === 'win32') {
    window.on('maximize', () => {
      if (!window.isDestroyed()) window.send(IpcPushChannels.windowMaximizedChanged, true);
    });
    window.on('unmaximize', () => {
      if (!window.isDestroyed()) window.send(IpcPushChannels.windowMaximizedChanged, false);
    });
  }

  // The page is told once per focus gain; it hands it on to each of its own listeners.
  window.on('focus', () => {
    if (!window.isDestroyed()) window.send(IpcPushChannels.windowFocused);
  });

  window.once('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });

  void window.loadPage('/index.html').catch((error: unknown) => {
    // a window that never opened has said why already
    if (window.isDestroyed()) return;
    console.error('[window] the page did not load:', error instanceof Error ? error.message : error);
    // shown anyway, so the user sees the application rather than nothing
    window.show();
  });
  return window;
}

/** The one way the main window is made at start-up and on re-activation. */
export function createUpdatedWindow(): PlatformWindow {
  const window = createMainWindow();
  for (const hook of [...updatedWindowHooks]) hook(window);
  return window;
}

/** The main window reference (possibly a window whose page is gone). */
export function getMainWindow(): PlatformWindow | null {
  return mainWindow;
}

/** The main window when neither it nor its page has gone, else null. */
export function usableWindow(): PlatformWindow | null {
  const window = mainWindow;
  if (!window || window.isDestroyed() || window.isPageGone()) return null;
  return window;
}

/** Pushes one message to the main window's page; does nothing without a usable window. */
/** Pushes to the main window's page (when it still exists) what the channel's contract carries. */
export function sendToRenderer<C extends IpcPushChannel>(channel: C, payload?: PushPayloadOf<C>): void {
  const window = usableWindow();
  if (!window) return;
  try {
    window.send(channel, payload);
  } catch {
    // a page that went away between the check and the send is skipped
  }
}

/** Test hook: forget the reference. */
export function resetMainWindowForTests(): void {
  mainWindow = null;
}

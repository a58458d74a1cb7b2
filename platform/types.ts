// The desktop layer's public contract. Everything outside platform/ talks to these interfaces only,
// so the Node + Chromium implementation can be replaced by stand-ins in tests (see platform/fake-platform.testkit.ts).
import type { IpcChannel, IpcPushChannel } from '../shared/ipc-channels';

/** Operating-system name as Node reports it ("linux", "darwin", "win32"); injectable for tests. */
export type PlatformName = NodeJS.Platform;

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Windows

export type WindowKind = 'main' | 'login';

export interface WindowOptions {
  kind: WindowKind;
  title: string;
  /** Size used when the screen's work area is not known. */
  width: number;
  height: number;
  /** Computes the size from the primary display's work area once the browser reports it. */
  sizeFromWorkArea?: (workArea: { width: number; height: number }) => { width: number; height: number };
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  iconPath?: string;
  /** macOS "hiddenInset" / other systems "hidden": the page draws its own controls. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  spellcheck?: boolean;
  /** Whether the bridge script (`api`) is installed in the page. */
  bridge?: boolean;
  /**
   * Entries of another window's page storage that this window's page shares: each window's browser
   * keeps a storage of its own, so they are read from that page before this one first loads, and each
   * change that page makes to them reaches this page while both are open (as a change another page of
   * ours made: a "storage" event). Keys this page writes itself do not go back.
   */
  mirrorStorage?: { from: PlatformWindow; keys: readonly string[] };
}

/** Event handed to 'close' listeners; calling preventDefault keeps the window open. */
export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** The page finished its first load and is ready to be shown. */
  'ready-to-show': () => void;
  /** A close was requested (window:close, quit); listeners may prevent it. */
  close: (event: WindowCloseEvent) => void;
  /** The window is gone (closed by the user, by code, or the browser ended). */
  closed: () => void;
  /** The page crashed or its renderer went away while the window may still exist. */
  'page-gone': (details: { reason: string }) => void;
  /** The page finished loading (every load, reloads included). */
  'did-finish-load': () => void;
  /**
   * The top frame started loading another document of ours (a reload included). Changes of the
   * page's own route inside one document do not count.
   */
  'navigation-start': () => void;
  maximize: () => void;
  unmaximize: () => void;
  focus: () => void;
  blur: () => void;
}

/**
 * One application window showing our page. This is also the main-window reference that
 * every subsystem uses (through main/host/window) to reach the page.
 */
export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** True once the page inside the window is gone (crashed or closed) even if the window object lingers. */
  isPageGone(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks the window to close; 'close' listeners may hold it open. */
  close(): void;
  /** Closes without asking 'close' listeners. */
  destroy(): void;
  /** Pushes one message to the page; dropped silently when the page is gone. */
  send(channel: IpcPushChannel, payload?: unknown): void;
  /** Loads a path of our page ("/index.html", "/index.html?window=login"). */
  loadPage(pathAndQuery: string): Promise<void>;
  /** PNG bytes of what the page shows now. */
  capturePage(): Promise<Uint8Array>;
  /**
   * The standard window shortcuts: copy, paste, undo, zoom and the like always; a development run
   * also keeps reload and the developer tools, which a packaged build takes away from the page.
   */
  setStandardShortcuts(options: { development: boolean }): void;
  /**
   * While on, the user's own closing of the window (its close button, the keyboard) asks the page
   * first, and that becomes a 'close' listeners may hold; while off such a close goes ahead at
   * once. It lasts until the page loads another document. Settles once the page has it; never fails.
   */
  setCloseConfirmation(on: boolean): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Invoke / push contract

/** Who made an invoke call. */
export interface IpcSender {
  /** The window whose page made the call; null when it has gone meanwhile. */
  readonly window: PlatformWindow | null;
  /** Always true today: calls from frames other than the top frame are refused at the transport. */
  readonly isMainFrame: boolean;
  /** URL of the calling page at the time of the call. */
  readonly url: string;
  /** Pushes to the calling page (used by "ai:chat" to stream back to its caller). */
  send(channel: IpcPushChannel, payload?: unknown): void;
  isDestroyed(): boolean;
}

export interface IpcInvokeEvent {
  readonly sender: IpcSender;
  readonly channel: IpcChannel;
}

export type IpcHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;

/** Registration side of the invoke channels (main process). */
export interface IpcMain {
  /** Registers the one handler of a channel; registering a second handler for it throws. */
  handle(channel: IpcChannel, handler: IpcHandler): void;
  removeHandler(channel: IpcChannel): void;
  hasHandler(channel: IpcChannel): boolean;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export type UserPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe';

export interface AppEvents {
  ready: () => void;
  /** Another launch asked us to restore and focus our window; its arguments are ignored. */
  'second-instance': () => void;
  /** A quit was requested; listeners may prevent it (the interview close guard). */
  'before-quit': (event: WindowCloseEvent) => void;
  /** Quitting for good: dispose services synchronously here. */
  'will-quit': () => void;
  'window-all-closed': () => void;
  /** macOS dock click, or the application's own `activate()`; the system fires it nowhere else. */
  activate: () => void;
  /** The computer woke from sleep. This layer has no system hook for it yet, so it never fires here. */
  resume: () => void;
  /** A window was created (main, login). */
  'window-created': (window: PlatformWindow) => void;
}

export interface PlatformApp {
  readonly platform: PlatformName;
  /** False when run from the source tree (development run). */
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: UserPathName): string;
  setPath(name: 'userData', path: string): void;
  setAppUserModelId(id: string): void;
  /** Versions of the shell, its browser engine and the script runtime ("" when unknown). */
  getVersions(): { shell: string; browser: string; runtime: string };
  /** Takes the single-instance lock; false means another instance runs and was told to focus. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /**
   * Activates the application as a dock click does: the 'activate' listeners run (start-up's opens
   * a main window when there is none). Nothing while quitting.
   */
  activate(): void;
  /** Asks to quit: before-quit (preventable), windows closed, will-quit, exit. */
  quit(): void;
  /** Ends at once with the given code, skipping before-quit. */
  exit(code?: number): void;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  /**
   * The window-open guard of every page we load: called for each attempt of a page to open a
   * new window (links with a target, window.open, modified clicks). No window is ever opened.
   */
  setWindowOpenHandler(handler: (url: string, window: PlatformWindow) => void): void;
  /** macOS only; a no-op elsewhere. */
  setDockIcon(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Small system adapters

export interface ShellAdapter {
  /** Opens an http/https/mailto URL with the user's default application. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its system application; resolves "" on success or an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the file in the file manager (its folder opened, the file selected when possible). */
  showItemInFolder(path: string): void;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogAdapter {
  /** Modal to `parent` when given. Fails with a clear text when no dialog program exists here. */
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  /** A second paragraph under the message. */
  detail?: string;
  /** One or two buttons, in order. */
  buttons: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, its close button); the first button by default. */
  cancelId?: number;
  /** Windows: ordinary push buttons, never command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button chosen, or `cancelId` when the box was dismissed. */
  response: number;
}

export interface MessageBoxAdapter {
  /** Modal to `parent` when given. Fails with a clear text when no dialog program exists here. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// The application object of our desktop layer on Node + Chromium: lifecycle (ready, single
// instance, quit order), user paths and windows. playwright-core is imported only when the first
// window opens, so a second launch hands over and exits without paying for it.
import { homedir, tmpdir } from 'node:os';
import type { BrowserContext } from 'playwright-core';
import { splashUrl, testMediaFlagsWanted, windowArgs } from './launch-args';
import { join } from 'node:path';
import { getBridgeScript } from './bridge-script';
import { findBrowser } from './browser';
import { Emitter, preventableEvent } from './emitter';
import { ipcMain, type IpcRegistry } from './ipc';
import { loadPlaywright, setDriverCodeCache } from './playwright';
import { acquireSingleInstance } from './single-instance';
import type { AppEvents, PlatformApp, PlatformName, PlatformWindow, Unsubscribe, UserPathName, WindowKind, WindowOptions } from './types';
import { ChromiumWindow, launchWindowBrowser, type WindowBrowserDeps } from './window';
import { createX11FocusProbe, type FocusProbe } from './x11-focus';

export interface NodeAppOptions {
  /** The name the application is built with (before start-up may change it). */
  name: string;
  version: string;
  /** The application folder (the repository root in a development run). */
  appPath: string;
  /** Folder of the built page served at our origin. */
  pageRoot: string;
  isPackaged?: boolean;
  platform?: PlatformName;
  env?: NodeJS.ProcessEnv;
  registry?: IpcRegistry;
  /** Ends the process once the quit sequence is over. */
  exitProcess?: (code: number) => void;
  /** Version of the desktop layer (the browser driver). */
  shellVersion?: string;
}

let nextWindowId = 1;

/** Default per-user application-data folder of each system. */
export function defaultAppDataDir(platform: PlatformName, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** What of a window's options its browser is started with: equal keys, interchangeable browsers. */
function browserKey(options: WindowOptions): string {
  return JSON.stringify([windowArgs(options, splashUrl(options)), options.spellcheck ?? false]);
}

export class NodeApp implements PlatformApp {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  private name: string;
  private readonly paths = new Map<UserPathName, string>();
  private readonly events = new Emitter<AppEvents>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private readonly registry: IpcRegistry;
  private readonly exitProcess: (code: number) => void;
  private ready = false;
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;
  private quitting = false;
  private exiting = false;
  private releaseLock: (() => void) | null = null;
  /** The answer of the first lock request: asking again (start-up asks once more) gives the same. */
  private lockAnswer: Promise<boolean> | null = null;
  /** The browser started ahead of the first window of its kind (`prelaunchWindow`). */
  private prelaunched: { kind: WindowKind; key: string; context: Promise<BrowserContext> } | null = null;
  private browserVersion = '';
  private failureCode = 0;
  private focusProbe: FocusProbe | null | undefined;
  private windowOpenHandler: (url: string, window: PlatformWindow) => void = () => undefined;

  constructor(private readonly options: NodeAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name;
    this.env = options.env ?? process.env;
    this.registry = options.registry ?? ipcMain;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.readyPromise = new Promise((resolve) => (this.readyResolve = resolve));
    const home = this.env.HOME || homedir();
    this.paths.set('home', home);
    const appData = defaultAppDataDir(this.platform, this.env, home);
    this.paths.set('appData', appData);
    this.paths.set('userData', join(appData, options.name));
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', process.execPath);
  }

  get headless(): boolean {
    return this.env.TOVRA_HEADLESS === '1';
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: UserPathName): string {
    const value = this.paths.get(name);
    if (!value) throw new Error(`unknown path: ${name}`);
    return value;
  }

  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path);
  }

  setAppUserModelId(_id: string): void {
    // only Windows groups task-bar entries by it
  }

  getVersions(): { shell: string; browser: string; runtime: string } {
    return { shell: this.options.shellVersion ?? '', browser: this.browserVersion, runtime: process.versions.node ?? '' };
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockAnswer ??= (async () => {
      const lock = await acquireSingleInstance(this.getPath('userData'), () => this.events.emit('second-instance'));
      if (!lock.primary) return false;
      this.releaseLock = lock.release;
      // nothing waits for a platform event here: the application is ready once it holds the lock
      setImmediate(() => this.markReady());
      return true;
    })();
    return this.lockAnswer;
  }

  /**
   * Starts the browser of the first window of `options.kind` now, so that it boots while the rest of
   * start-up runs; `createWindow` of that kind with the same browser flags takes it over, and closes
   * it first otherwise. Only once this process holds the lock and is ready (the driver loaded).
   */
  prelaunchWindow(options: WindowOptions): void {
    if (!this.ready || !this.releaseLock || this.prelaunched || this.quitting || this.exiting) return;
    if (this.windows.some((w) => w.kind === options.kind && !w.isDestroyed())) return;
    const context = launchWindowBrowser(options, this.browserDeps(options.kind));
    // a failure shows when the window opens: it launches again then, and reports what it gets
    context.catch(() => undefined);
    this.prelaunched = { kind: options.kind, key: browserKey(options), context };
  }

  private browserDeps(kind: WindowKind): WindowBrowserDeps {
    return {
      playwright: loadPlaywright,
      executablePath: () => findBrowser(this.env),
      headless: this.headless,
      profileDir: join(this.getPath('userData'), kind === 'main' ? 'browser' : 'browser-login'),
      testMediaFlags: testMediaFlagsWanted(this.env, this.isPackaged),
    };
  }

  /** The started browser when it fits this window, else undefined; one that does not fit is closed, and awaited through the returned promise. */
  private takePrelaunched(options: WindowOptions): { context?: Promise<BrowserContext>; closing?: Promise<void> } {
    const early = this.prelaunched;
    if (!early || early.kind !== options.kind) return {};
    this.prelaunched = null;
    if (early.key === browserKey(options)) {
      // a browser that failed to start is launched again by the window itself
      return { context: early.context.catch(() => launchWindowBrowser(options, this.browserDeps(options.kind))) };
    }
    return { closing: early.context.then((c) => c.close()).catch(() => undefined) };
  }

  private markReady(): void {
    if (this.ready) return;
    this.ready = true;
    // the browser driver loads while the start-up steps run; the first window needs it
    setDriverCodeCache(join(this.getPath('userData'), 'cache', 'driver-code'));
    void loadPlaywright().catch(() => undefined);
    this.readyResolve();
    this.events.emit('ready');
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (url: string, window: PlatformWindow) => void): void {
    this.windowOpenHandler = handler;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const userData = this.getPath('userData');
    // One browser per profile: a window of the same kind still around (its page gone, say) gives
    // way to the new one, which opens once the old browser has let go of the profile.
    const previous = this.windows.filter((w) => w.kind === options.kind && !w.isDestroyed());
    const early = this.takePrelaunched(options);
    const window = new ChromiumWindow(options, {
      id: nextWindowId++,
      openAfter: Promise.all([...previous.map((w) => w.closedPromise), early.closing]).then(() => undefined),
      prelaunched: early.context,
      playwright: loadPlaywright,
      executablePath: () => findBrowser(this.env),
      headless: this.headless,
      profileDir: join(userData, options.kind === 'main' ? 'browser' : 'browser-login'),
      pageRoot: this.options.pageRoot,
      focusProbe: this.headless ? null : (this.focusProbe ??= createX11FocusProbe(this.env)),
      devServerUrl: this.isPackaged ? undefined : this.env.TOVRA_DEV_SERVER_URL || undefined,
      testMediaFlags: testMediaFlagsWanted(this.env, this.isPackaged),
      registry: this.registry,
      bridgeScript: getBridgeScript,
      onWindowOpen: (url, from) => {
        try {
          this.windowOpenHandler(url, from);
        } catch {
          // the guard never fails the page
        }
      },
      onBrowserVersion: (version) => (this.browserVersion = version),
      // a main window that cannot open ends the application with a failure code
      onOpenFailed: () => {
        if (options.kind === 'main') this.failureCode = 1;
      },
    });
    this.windows.push(window);
    for (const old of previous) old.destroy();
    window.once('closed', () => {
      const i = this.windows.indexOf(window);
      if (i >= 0) this.windows.splice(i, 1);
      if (this.windows.length === 0 && !this.quitting) this.events.emit('window-all-closed');
    });
    this.events.emit('window-created', window);
    return window;
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  setDockIcon(_path: string): void {
    // macOS only
  }

  activate(): void {
    if (this.quitting || this.exiting) return;
    this.events.emit('activate');
  }

  /** before-quit (preventable) → windows closed → will-quit → exit. */
  quit(): void {
    if (this.quitting) return;
    const event = preventableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    const windows = [...this.windows];
    for (const window of windows) window.destroy();
    await Promise.all(windows.map((w) => w.closedPromise));
    this.events.emit('will-quit');
    this.exit(this.failureCode);
  }

  exit(code = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.releaseLock?.();
    this.releaseLock = null;
    const windows = [...this.windows];
    for (const window of windows) window.destroy();
    // a browser started ahead for a window never made goes too
    const early = this.prelaunched?.context.then((c) => c.close()).catch(() => undefined);
    this.prelaunched = null;
    // give the browsers a moment to go; never hang on one that does not
    const timer = setTimeout(() => this.exitProcess(code), 3000);
    timer.unref();
    void Promise.all([...windows.map((w) => w.closedPromise), early]).then(() => {
      clearTimeout(timer);
      this.exitProcess(code);
    });
  }
}

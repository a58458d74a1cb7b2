// One application window: a Chromium-family browser in app mode with a profile of its own,
// driven over the debugging pipe (never a debugging port). The page is served at our synthetic
// origin by request routing; the bridge script and the binding transport are installed before the
// first load of our page.
import { createWriteStream, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { APP_ORIGIN } from '../shared/bridge-protocol';
import type { IpcPushChannel } from '../shared/ipc-channels';
import { waitForProcessEnd, waitForProfileRelease, writeProfilePreferences } from './browser-profile';
import { Emitter, preventableEvent } from './emitter';
import type { IpcRegistry } from './ipc';
import { findBrowserPid, type FocusProbe } from './x11-focus';
import { servePageRequest } from './page-server';
import { isOurOrigin, PageTransport } from './transport';
import { OFFSCREEN, TEST_MEDIA_FLAGS, WINDOW_LOCALE, chromiumSandbox, splashUrl, windowArgs, windowBrowserEnv } from './launch-args';
import type { IpcSender, PlatformWindow, Unsubscribe, WindowEvents, WindowKind, WindowOptions } from './types';

/** What the window reads of the page's screen (the page's own global, read inside the page). */
interface PageScreen {
  availWidth: number;
  availHeight: number;
  availLeft?: number;
  availTop?: number;
}

/** What the window uses of the page's storage and events (the page's own globals, used inside the page). */
interface PageStorageGlobals {
  localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  location: { href: string };
  StorageEvent: new (type: 'storage', init: { key: string; oldValue: string | null; newValue: string | null; storageArea: unknown; url: string }) => unknown;
  dispatchEvent(event: unknown): boolean;
}

type Playwright = typeof import('playwright-core');

export interface ChromiumWindowDeps {
  id: number;
  playwright: () => Promise<Playwright>;
  /** Path of the browser; resolved when the window opens (a missing browser fails the window, not the app). */
  executablePath: () => string;
  headless: boolean;
  profileDir: string;
  pageRoot: string;
  registry: IpcRegistry;
  bridgeScript: () => Promise<string>;
  /** A page asked for a new window (the window-open guard decides what happens; no window opens). */
  onWindowOpen: (url: string, window: PlatformWindow) => void;
  /** The browser reported its version (for AppInfo). */
  onBrowserVersion?: (version: string) => void;
  /** Opening waits for this (the browser of a window this one replaces). */
  openAfter?: Promise<void>;
  /** Development run: our origin's requests are answered by this page development server. */
  devServerUrl?: string;
  /** The window could not open (no browser, the browser failed to start). */
  onOpenFailed?: (error: Error) => void;
  /** Asks the window manager which window has the focus (windows on a screen only). */
  focusProbe?: FocusProbe | null;
  /** How often the window state is read back from the browser. */
  statePollMs?: number;
  /** Test launches: the fake microphone and loopback peer connections (never in the product). */
  testMediaFlags?: boolean;
  /** The browser already started for this window's options (see `launchWindowBrowser`); opening takes it over. */
  prelaunched?: Promise<BrowserContext>;
}

/** What starting a window's browser needs. */
export type WindowBrowserDeps = Pick<ChromiumWindowDeps, 'playwright' | 'executablePath' | 'headless' | 'profileDir' | 'testMediaFlags'>;

/** Starts the browser of a window with these options, on its profile, in app mode on the splash page. */
export async function launchWindowBrowser(options: WindowOptions, deps: WindowBrowserDeps): Promise<BrowserContext> {
  const executablePath = deps.executablePath();
  const { chromium } = await deps.playwright();
  mkdirSync(deps.profileDir, { recursive: true });
  writeProfilePreferences(deps.profileDir, options.spellcheck ?? false);
  return chromium.launchPersistentContext(deps.profileDir, {
    executablePath,
    headless: deps.headless,
    viewport: null,
    chromiumSandbox: chromiumSandbox(),
    args: [...windowArgs(options, splashUrl(options)), ...(deps.testMediaFlags ? TEST_MEDIA_FLAGS : [])],
    locale: WINDOW_LOCALE,
    env: windowBrowserEnv(process.env),
    acceptDownloads: true,
    serviceWorkers: 'block',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * Packaged builds: the page's keys for reload (F5, Ctrl+R, Ctrl+Shift+R) and for the developer
 * tools (F12, Ctrl+Shift+I/J/C) do nothing. Everything else (editing, zoom) stays as the browser has it.
 */
export const PACKAGED_SHORTCUTS_SCRIPT = `(() => {
  if (window.top !== window) return;
  const blocked = (e) => {
    const key = (e.key || '').toLowerCase();
    const mod = e.ctrlKey || e.metaKey;
    if (key === 'f5' || key === 'f12') return true;
    if (mod && key === 'r') return true;
    return mod && e.shiftKey && (key === 'i' || key === 'j' || key === 'c');
  };
  window.addEventListener('keydown', (e) => {
    if (blocked(e)) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
})();`;

/** How long a window waits for another window's page to give the storage entries it shares. */
const MIRROR_READ_MS = 2000;

/** Kinds of web content our page may load from elsewhere: shown or played, never run. */
const PASSIVE_RESOURCES = new Set(['image', 'media', 'font']);

/** Where our pages find the application icon. */
export const APP_ICON_PATH = '/__app/icon.png';

/**
 * Installed into the page on demand: a beforeunload listener that asks before the page is left
 * while the flag is on. The browser then asks us (a 'beforeunload' dialog) instead of closing.
 * A document the page itself loads (a reload, a link) is no close: its "navigate" event comes
 * first, in the same task, and lets that one leave go unasked.
 */
const CLOSE_CONFIRMATION_SCRIPT = (on: boolean) => {
  // runs in the page
  interface LeaveEvent {
    preventDefault(): void;
    returnValue: unknown;
  }
  const page = globalThis as unknown as Record<symbol, { on: boolean } | undefined> & {
    addEventListener(type: 'beforeunload', listener: (event: LeaveEvent) => void): void;
    navigation?: { addEventListener(type: 'navigate', listener: (event: { hashChange: boolean }) => void): void };
    setTimeout(callback: () => void, ms: number): unknown;
  };
  const key = Symbol.for('tovra.closeConfirmation');
  let state = page[key];
  if (!state) {
    const created = { on: false };
    state = created;
    Object.defineProperty(page, key, { value: created });
    let ownNavigation = false;
    page.navigation?.addEventListener('navigate', (event) => {
      if (event.hashChange) return;
      ownNavigation = true;
      page.setTimeout(() => (ownNavigation = false), 0);
    });
    page.addEventListener('beforeunload', (event) => {
      if (!created.on || ownNavigation) return;
      event.preventDefault();
      event.returnValue = '';
    });
  }
  state.on = on;
};

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A file chooser that the page opened, as test control sees it. */
export interface WatchedFileChooser {
  multiple: boolean;
  setFiles(paths: string[]): Promise<void>;
}

export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private readonly events = new Emitter<WindowEvents>();
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;
  private transport: PageTransport | null = null;
  private readonly opened: Promise<void>;
  private destroyed = false;
  private closedEmitted = false;
  private pageGone = false;
  private shown = false;
  private focused = false;
  private windowState: WindowState = 'normal';
  /** Counts the starts and ends of our own state changes, so that a poll crossing one is not believed. */
  private stateChanges = 0;
  private readyToShow = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private shortcuts: { development: boolean } = { development: true };
  private browserPid: number | null = null;
  private pollCount = 0;
  private shortcutsInstalled = false;
  private placed = false;
  private browserEnd: Promise<void> | null = null;
  private closedResolve!: () => void;
  /** Listeners of changes this window's page makes to its local storage, by key. */
  private readonly storageWatchers = new Map<string, Set<(value: string | null) => void>>();
  /** The browser reports the page's storage changes while anyone listens (see `watchPageStorage`). */
  private storageEvents: Promise<void> | null = null;
  private storageHandlers = false;
  /** Ends the following of another window's storage (`mirrorStorage`). */
  private readonly stopMirror: Unsubscribe[] = [];
  /** Settles once the window and its browser are gone. */
  readonly closedPromise: Promise<void>;

  constructor(
    private readonly options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    this.id = deps.id;
    this.kind = options.kind;
    this.closedPromise = new Promise((resolve) => (this.closedResolve = resolve));
    this.opened = this.open();
    this.opened.catch((error: unknown) => {
      if (!this.destroyed) {
        console.error(`[window] the ${this.kind} window could not open:`, error instanceof Error ? error.message : error);
        this.deps.onOpenFailed?.(error instanceof Error ? error : new Error(String(error)));
      }
      // a browser that did start ends before the window counts as closed
      if (this.context) void this.destroyBrowser();
      else this.finishClosed();
    });
  }

  // --- opening ----------------------------------------------------------------------------------

  private async open(): Promise<void> {
    let context: BrowserContext;
    if (this.deps.prelaunched) {
      context = await this.deps.prelaunched;
    } else {
      // resolved first: a missing browser fails at once, before waiting on anything
      const executablePath = this.deps.executablePath();
      await this.deps.openAfter;
      await this.deps.playwright();
      if (this.destroyed) throw new Error('closed before it opened');
      context = await launchWindowBrowser(this.options, { ...this.deps, executablePath: () => executablePath });
    }
    this.context = context;
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      throw new Error('closed before it opened');
    }
    // the browser went away by itself (crash, killed): nothing to wait for
    context.on('close', () => {
      if (!this.destroyed) this.finishClosed();
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    if (this.chooserListener) this.attachChooserWatch(page, this.chooserListener);

    // Anything the browser opens besides our page (a hand-off from another launch on this profile,
    // a middle-click the page did not catch) skips our routing: close it at once, opening nothing.
    context.on('page', (other) => {
      if (other === this.page) return;
      void other.close().catch(() => undefined);
    });
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    page.on('close', () => {
      // the user closed the window (close button, Alt+F4, Ctrl+W)
      this.pageGone = true;
      void this.destroyBrowser();
    });
    page.on('crash', () => {
      this.pageGone = true;
      this.events.emit('page-gone', { reason: 'crashed' });
    });
    // No dialog of a page may block the window: confirm() answers false and prompt() nothing.
    // A page that asks before it is left (a beforeunload handler, e.g. during a mock interview)
    // turns the user's closing of the window into a 'close' that listeners may hold.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      const event = preventableEvent();
      this.events.emit('close', event);
      void (event.defaultPrevented ? dialog.dismiss() : dialog.accept()).catch(() => undefined);
    });
    page.on('load', () => {
      if (!isOurOrigin(page.url())) return;
      this.pageGone = false;
      this.events.emit('did-finish-load');
      if (!this.readyToShow) {
        this.readyToShow = true;
        this.events.emit('ready-to-show');
      }
    });

    // What a desktop application's own page may use without asking each time: the microphone
    // (mock interviews) and the clipboard. Only our origin gets them.
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }).catch(() => undefined);

    // Routes registered first match last: the catch-all refuses everything that is not ours.
    await context.route('**/*', (route) => this.refuse(route));
    await context.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    if (this.deps.devServerUrl) {
      // the development server's live-reload socket, reached at our origin like everything else
      const devSocket = new URL(this.deps.devServerUrl);
      devSocket.protocol = devSocket.protocol === 'https:' ? 'wss:' : 'ws:';
      await context.routeWebSocket(
        (u) => u.origin === APP_ORIGIN.replace(/^https:/, 'wss:'),
        async (route) => {
          const { WebSocket } = await import('ws');
          const { pathname, search } = new URL(route.url());
          const protocols = (route as unknown as { protocols?: () => string[] }).protocols?.() ?? ['vite-hmr'];
          const server = new WebSocket(new URL(pathname + search, devSocket).href, protocols);
          const pending: Array<string | Buffer> = [];
          server.on('open', () => pending.splice(0).forEach((m) => server.send(m)));
          server.on('message', (data, isBinary) => route.send(isBinary ? (data as Buffer) : data.toString()));
          server.on('close', (code, reason) => void route.close({ code, reason: reason.toString() }).catch(() => undefined));
          server.on('error', () => void route.close().catch(() => undefined));
          route.onMessage((message) => {
            if (server.readyState === WebSocket.OPEN) server.send(message);
            else pending.push(message);
          });
          route.onClose(() => server.close());
        },
      );
    }

    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const sender: IpcSender = {
      get window() {
        return self.destroyed ? null : self;
      },
      isMainFrame: true,
      get url() {
        return self.page?.url() ?? '';
      },
      send: (channel, payload) => this.send(channel, payload),
      isDestroyed: () => this.isDestroyed() || this.pageGone,
    };
    this.transport = new PageTransport(page, {
      registry: this.deps.registry,
      sender,
      onOpen: (url) => this.deps.onWindowOpen(url, this),
      onFocus: (focused) => this.setFocused(focused),
    });
    await this.transport.install(context);
    if (this.options.bridge !== false) await context.addInitScript({ content: await this.deps.bridgeScript() });
    await this.installShortcuts();
    await this.mirrorStorage();

    try {
      this.cdp = await context.newCDPSession(page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.browserWindowId = windowId;
      const version = (await this.cdp.send('Browser.getVersion')) as { product?: string };
      if (version.product) this.deps.onBrowserVersion?.(version.product.replace(/^[A-Za-z]+\//, ''));
      await this.applyDefaultSize();
      this.startStatePoll();
    } catch {
      // window control is a convenience; the page works without it
    }
  }

  private async applyDefaultSize(): Promise<void> {
    if (!this.options.sizeFromWorkArea || !this.page || this.deps.headless) return;
    const area = await this.page.evaluate(() => {
      // runs in the page
      const { screen } = globalThis as unknown as { screen: PageScreen };
      return { width: screen.availWidth, height: screen.availHeight };
    });
    if (!area.width || !area.height) return;
    const size = this.options.sizeFromWorkArea(area);
    const width = Math.max(size.width, this.options.minWidth ?? 0);
    const height = Math.max(size.height, this.options.minHeight ?? 0);
    await this.setBounds({ width: Math.min(width, area.width), height: Math.min(height, area.height) });
  }

  private async refuse(route: Route): Promise<void> {
    const request = route.request();
    const isMainNavigation = request.isNavigationRequest() && request.frame() === this.page?.mainFrame();
    // A navigation of our page away from our origin stays put; web links go to the system instead.
    if (isMainNavigation) {
      const url = request.url();
      if (/^https?:/i.test(url)) this.deps.onWindowOpen(url, this);
    }
    // Pictures, sound and fonts from the web may show in our page (an image in an answer); they
    // cannot run anything. Scripts, frames and requests of the page's own code stay ours only:
    // the page talks to services through the main process.
    if (!isMainNavigation && request.method() === 'GET' && PASSIVE_RESOURCES.has(request.resourceType()) && /^https?:/i.test(request.url())) {
      await route.continue().catch(() => undefined);
      return;
    }
    await route.abort(isMainNavigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    // another document of ours replaces the page from this moment (the old one is being left)
    if (request.isNavigationRequest() && this.page && request.frame() === this.page.mainFrame()) this.events.emit('navigation-start');
    // the window's icon is the page's favicon: that is what the browser shows for an app window
    if (new URL(url).pathname === APP_ICON_PATH && this.options.iconPath) {
      const body = await readFile(this.options.iconPath).catch(() => null);
      if (body) {
        await route.fulfill({ status: 200, contentType: 'image/png', body }).catch(() => undefined);
        return;
      }
    }
    if (this.deps.devServerUrl) {
      await this.serveFromDevServer(route, url);
      return;
    }
    const response = await servePageRequest(this.deps.pageRoot, url);
    await route
      .fulfill({
        status: response.status,
        contentType: response.contentType,
        body: response.body,
        headers: { 'cache-control': 'no-cache' },
      })
      .catch(() => undefined);
  }

  private async serveFromDevServer(route: Route, url: string): Promise<void> {
    const { pathname, search } = new URL(url);
    try {
      const response = await route.fetch({ url: new URL(pathname + search, this.deps.devServerUrl).href });
      await route.fulfill({ response });
    } catch {
      await route.fulfill({ status: 502, contentType: 'text/plain; charset=utf-8', body: 'page development server unreachable' }).catch(() => undefined);
    }
  }

  // --- page storage shared between windows -------------------------------------------------------

  /** The text this window's page keeps under a local-storage key; null for none, or while no page of ours is there. */
  async readPageStorage(key: string): Promise<string | null> {
    await this.opened;
    const page = this.page;
    if (!page || this.destroyed || this.pageGone || !isOurOrigin(page.url())) return null;
    return page.evaluate((k) => (globalThis as unknown as PageStorageGlobals).localStorage.getItem(k), key).catch(() => null);
  }

  /** Calls the listener with each change this window's page makes to a local-storage key (null: removed). */
  watchPageStorage(key: string, listener: (value: string | null) => void): Unsubscribe {
    let listeners = this.storageWatchers.get(key);
    if (!listeners) this.storageWatchers.set(key, (listeners = new Set()));
    listeners.add(listener);
    this.storageEvents ??= this.followStorage().catch(() => undefined);
    return () => {
      listeners.delete(listener);
      if ([...this.storageWatchers.values()].some((set) => set.size > 0)) return;
      // nobody listens any more: the page's writes need not cross to us
      this.storageEvents = null;
      void this.cdp?.send('DOMStorage.disable').catch(() => undefined);
    };
  }

  private async followStorage(): Promise<void> {
    await this.opened;
    const cdp = this.cdp;
    if (!cdp) return;
    if (!this.storageHandlers) this.listenToStorage(cdp);
    await cdp.send('DOMStorage.enable');
  }

  private listenToStorage(cdp: CDPSession): void {
    this.storageHandlers = true;
    const ours = (id: { securityOrigin?: string; isLocalStorage: boolean }) => id.isLocalStorage && id.securityOrigin === APP_ORIGIN;
    const tell = (key: string, value: string | null) => {
      for (const listener of [...(this.storageWatchers.get(key) ?? [])]) listener(value);
    };
    cdp.on('DOMStorage.domStorageItemAdded', (e) => ours(e.storageId) && tell(e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemUpdated', (e) => ours(e.storageId) && tell(e.key, e.newValue));
    cdp.on('DOMStorage.domStorageItemRemoved', (e) => ours(e.storageId) && tell(e.key, null));
    cdp.on('DOMStorage.domStorageItemsCleared', (e) => {
      if (ours(e.storageId)) for (const key of this.storageWatchers.keys()) tell(key, null);
    });
  }

  /**
   * Puts entries into this window's page storage (null removes one): before the page's own scripts
   * at every later load, and into the page now, which hears them as another page's change.
   */
  private async putPageStorage(entries: Record<string, string | null>): Promise<void> {
    const { context, page } = this;
    if (!context || !page || this.destroyed) return;
    const list = Object.entries(entries);
    // init scripts run in the order they came: the last one given for a key wins
    await context.addInitScript({
      content: `(() => {
        if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
        for (const [key, value] of ${JSON.stringify(list)}) {
          if (value === null) localStorage.removeItem(key); else localStorage.setItem(key, value);
        }
      })();`,
    });
    if (!isOurOrigin(page.url()) || this.pageGone) return;
    await page
      .evaluate((items) => {
        // runs in the page
        const { localStorage, location, StorageEvent, dispatchEvent } = globalThis as unknown as PageStorageGlobals;
        for (const [key, value] of items) {
          const oldValue = localStorage.getItem(key);
          if (oldValue === value) continue;
          if (value === null) localStorage.removeItem(key);
          else localStorage.setItem(key, value);
          dispatchEvent.call(globalThis, new StorageEvent('storage', { key, oldValue, newValue: value, storageArea: localStorage, url: location.href }));
        }
      }, list)
      .catch(() => undefined);
  }

  /** Takes the shared entries of `mirrorStorage` before the first load and follows them after. */
  private async mirrorStorage(): Promise<void> {
    const mirror = this.options.mirrorStorage;
    const from = mirror?.from;
    if (!mirror || !(from instanceof ChromiumWindow) || from.isDestroyed()) return;
    // a page that does not answer soon (busy, gone) holds no window up: its entries are then left as they were
    const late = Symbol('late');
    const timeout = new Promise<typeof late>((resolve) => setTimeout(() => resolve(late), MIRROR_READ_MS).unref());
    const values = await Promise.all(mirror.keys.map((key) => Promise.race([from.readPageStorage(key), timeout])));
    const entries: Record<string, string | null> = {};
    mirror.keys.forEach((key, i) => {
      const value = values[i];
      if (value !== late) entries[key] = value as string | null;
    });
    if (Object.keys(entries).length > 0) await this.putPageStorage(entries);
    for (const key of mirror.keys) this.stopMirror.push(from.watchPageStorage(key, (value) => void this.putPageStorage({ [key]: value }).catch(() => undefined)));
  }

  // --- window state -----------------------------------------------------------------------------

  private startStatePoll(): void {
    const every = this.deps.statePollMs ?? 500;
    this.pollTimer = setInterval(() => void this.readState(), every);
    this.pollTimer.unref();
  }

  private async readState(): Promise<void> {
    if (!this.cdp || this.browserWindowId === null || this.destroyed) return;
    const asked = this.stateChanges;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
        bounds: { windowState?: WindowState; width?: number; height?: number };
      };
      // a reading asked for before a change of state had reached the browser tells the old state
      if (asked !== this.stateChanges) return;
      this.noteState(bounds.windowState ?? 'normal');
      await this.keepMinimumSize(bounds);
      if (this.pollCount++ % 2 === 0) await this.readFocus();
    } catch {
      // the browser is going away
    }
  }

  private async readFocus(): Promise<void> {
    const probe = this.deps.focusProbe;
    if (!probe || this.deps.headless || !this.shown) return;
    this.browserPid ??= findBrowserPid(this.deps.profileDir);
    if (this.browserPid === null) return;
    const active = await probe.activeWindowPid();
    // no window manager to ask: keep what our own actions tell
    if (active === null) return;
    this.setFocused(active === this.browserPid && this.windowState !== 'minimized');
  }

  /** The browser knows no minimum window size: a window made smaller is brought back to it. */
  private async keepMinimumSize(bounds: { windowState?: WindowState; width?: number; height?: number }): Promise<void> {
    if ((bounds.windowState ?? 'normal') !== 'normal' || this.deps.headless) return;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    const width = bounds.width ?? minWidth;
    const height = bounds.height ?? minHeight;
    if (width >= minWidth && height >= minHeight) return;
    await this.setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  private noteState(next: WindowState): void {
    const before = this.windowState;
    if (before === next) return;
    this.windowState = next;
    if (next === 'maximized') this.events.emit('maximize');
    else if (before === 'maximized') this.events.emit('unmaximize');
    if (next === 'minimized') this.setFocused(false);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.browserWindowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds }).catch(() => undefined);
  }

  private async setState(state: WindowState): Promise<void> {
    // Callers read the state right after asking for it (toggle-maximize replies with it), so the
    // request counts at once; the state poll corrects it if the window manager refuses.
    const before = this.windowState;
    this.stateChanges++;
    this.noteState(state);
    try {
      await this.opened.catch(() => undefined);
      if (this.destroyed) return;
      if (before !== 'normal' && state !== 'normal') await this.setBounds({ windowState: 'normal' });
      await this.setBounds({ windowState: state });
    } finally {
      this.stateChanges++;
    }
  }

  private async installShortcuts(): Promise<void> {
    if (this.shortcutsInstalled || this.shortcuts.development || !this.context) return;
    this.shortcutsInstalled = true;
    await this.context.addInitScript({ content: PACKAGED_SHORTCUTS_SCRIPT });
    // the page already showing gets them at once
    await this.page?.evaluate(PACKAGED_SHORTCUTS_SCRIPT).catch(() => undefined);
  }

  // --- PlatformWindow ---------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageGone(): boolean {
    return this.pageGone || this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.shown && this.focused;
  }

  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }

  isMaximized(): boolean {
    return this.windowState === 'maximized';
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown && this.windowState !== 'minimized';
  }

  show(): void {
    const first = !this.shown && !this.placed;
    this.shown = true;
    if (first) {
      this.placed = true;
      void this.opened
        .then(() => this.moveIntoView())
        .catch(() => undefined)
        .then(() => this.focus());
      return;
    }
    this.focus();
  }

  /** Centres the window on the screen's work area, the first time it is shown. */
  private async moveIntoView(): Promise<void> {
    if (this.deps.headless || !this.page || !this.cdp || this.browserWindowId === null) return;
    const area = await this.page.evaluate(() => {
      // runs in the page
      const { screen } = globalThis as unknown as { screen: PageScreen };
      return { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
    });
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    // a window the window manager already put on the screen stays where it is
    if ((bounds.left ?? 0) > OFFSCREEN / 2 && (bounds.top ?? 0) > OFFSCREEN / 2) return;
    const width = bounds.width ?? this.options.width;
    const height = bounds.height ?? this.options.height;
    await this.setBounds({
      left: area.left + Math.max(0, Math.round((area.width - width) / 2)),
      top: area.top + Math.max(0, Math.round((area.height - height) / 2)),
    });
  }

  hide(): void {
    // Chromium has no hidden state for a window: minimizing is the nearest.
    this.shown = false;
    void this.setState('minimized');
  }

  focus(): void {
    if (this.destroyed) return;
    void this.opened
      .then(async () => {
        if (this.windowState === 'minimized') await this.setState('normal');
        await this.page?.bringToFront();
        this.setFocused(true);
      })
      .catch(() => undefined);
  }

  restore(): void {
    void this.setState('normal').then(() => this.focus());
  }

  minimize(): void {
    void this.setState('minimized');
  }

  maximize(): void {
    void this.setState('maximized');
  }

  unmaximize(): void {
    void this.setState('normal');
  }

  setStandardShortcuts(options: { development: boolean }): void {
    this.shortcuts = { development: options.development };
    if (this.context) void this.installShortcuts().catch(() => undefined);
  }

  async setCloseConfirmation(on: boolean): Promise<void> {
    await this.opened.catch(() => undefined);
    const page = this.page;
    if (!page || this.destroyed || this.pageGone || !isOurOrigin(page.url())) return;
    await page.evaluate(CLOSE_CONFIRMATION_SCRIPT, on).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.destroyBrowser();
  }

  /**
   * Ends the browser once, whoever asks (our destroy, the page closing while the browser shuts
   * down): every caller waits for the same end. A second `context.close()` during the first
   * returns at once, so a second, separate wait would report the window closed while the browser
   * still writes its profile; our process would then exit and take the browser down with it.
   */
  private destroyBrowser(): Promise<void> {
    this.destroyed = true;
    this.browserEnd ??= this.endBrowser();
    return this.browserEnd;
  }

  private async endBrowser(): Promise<void> {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.transport?.close();
    await this.opened.catch(() => undefined);
    // the browser's own process, found while it still runs, so its end can be waited for below
    const pid = this.context ? (this.browserPid ?? findBrowserPid(this.deps.profileDir)) : null;
    // in headless mode closing the last page does not end the browser: close the context ourselves
    await this.context?.close().catch(() => undefined);
    await waitForProfileRelease(this.deps.profileDir);
    // Chromium lets go of the profile lock early in its shutdown; local storage and the profile's
    // files are written after that, until the process ends.
    if (pid !== null) await waitForProcessEnd(pid);
    this.finishClosed();
  }

  private finishClosed(): void {
    this.destroyed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    for (const stop of this.stopMirror.splice(0)) stop();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.events.emit('closed');
    this.closedResolve();
  }

  send(channel: IpcPushChannel, payload?: unknown): void {
    if (this.destroyed || this.pageGone || !this.transport) return;
    this.transport.push(channel, payload);
  }

  async loadPage(pathAndQuery: string): Promise<void> {
    await this.opened;
    if (!this.page || this.destroyed) throw new Error('window closed');
    const path = pathAndQuery.startsWith('/') ? pathAndQuery : `/${pathAndQuery}`;
    // our own load of another document is no close of the window
    await this.setCloseConfirmation(false);
    await this.page.goto(`${APP_ORIGIN}${path}`, { waitUntil: 'load', timeout: 0 });
  }

  async capturePage(): Promise<Uint8Array> {
    await this.opened;
    if (!this.page || this.destroyed) throw new Error('window closed');
    const png = await this.page.screenshot({ type: 'png' });
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** What the browser does when the user, having used the page, closes the window (test control only). */
  async closeAsUserForTests(): Promise<void> {
    await this.opened;
    if (!this.page || this.destroyed) throw new Error('window closed');
    // a page the user never touched is not asked before it is left
    await this.page.mouse.click(1, 1);
    await this.page.close({ runBeforeUnload: true });
  }

  /** The browser page (tests drive real input through it). */
  pageForTests(): Page | null {
    return this.page;
  }

  private chooserListener: ((chooser: WatchedFileChooser) => void) | null = null;

  private attachChooserWatch(page: Page, listener: (chooser: WatchedFileChooser) => void): void {
    page.on('filechooser', (chooser) => listener({ multiple: chooser.isMultiple(), setFiles: (paths) => chooser.setFiles(paths) }));
  }

  /**
   * Test control only: file choosers the page opens are reported instead of showing the system's
   * dialog (the browser hands them to the listener), and can be answered with files.
   */
  watchFileChoosers(listener: (chooser: WatchedFileChooser) => void): void {
    this.chooserListener = listener;
    if (this.page) this.attachChooserWatch(this.page, listener);
  }

  /**
   * Test control only: a full garbage collection in the page's script engine, or a snapshot of its
   * heap written to `file` (what holds the page's memory, for benches).
   */
  async heapForTests(action: 'collect-garbage' | 'snapshot', file?: string): Promise<void> {
    await this.opened;
    if (!this.page || !this.context || this.destroyed) throw new Error('window closed');
    const session = await this.context.newCDPSession(this.page);
    try {
      if (action === 'collect-garbage') {
        await session.send('HeapProfiler.collectGarbage');
        return;
      }
      if (!file) throw new Error('a heap snapshot needs a file');
      const out = createWriteStream(file);
      const failed = new Promise<never>((_, reject) => out.once('error', reject));
      failed.catch(() => undefined);
      session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }: { chunk: string }) => void out.write(chunk));
      await session.send('HeapProfiler.enable');
      await Promise.race([session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }), failed]);
      await Promise.race([new Promise<void>((resolve) => out.end(resolve)), failed]);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** Evaluates an expression in our page's top frame (test control only; never reachable from a page). */
  async evaluateInPage(expression: string): Promise<unknown> {
    await this.opened;
    if (!this.page || this.destroyed) throw new Error('window closed');
    return this.page.evaluate(expression);
  }
}

// Stand-ins for the desktop layer: an application and windows that record what is done to them,
// so subsystems (and their Windows and macOS branches) can be tested without a browser.
import type { IpcPushChannel } from '../shared/ipc-channels';
import { Emitter, preventableEvent } from './emitter';
import type {
  AppEvents,
  MessageBoxAdapter,
  MessageBoxOptions,
  MessageBoxResult,
  PlatformApp,
  PlatformName,
  PlatformWindow,
  Unsubscribe,
  UserPathName,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from './types';

/**
 * Shared by the windows of the whole module and not reset between tests, so compare ids with each
 * other rather than with fixed numbers.
 */
let nextId = 1;

export class FakeWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly kind: WindowKind;
  readonly events = new Emitter<WindowEvents>();
  /** Every push, in order. */
  readonly sent: Array<{ channel: IpcPushChannel; payload: unknown }> = [];
  /** Every page load asked for. */
  readonly loaded: string[] = [];
  /** Calls of the window operations, in order ("show", "minimize", ...). */
  readonly calls: string[] = [];
  destroyed = false;
  /**
   * Separate from destroyed: after a crash the window still exists and only its page is lost.
   * isPageGone() is true in both cases.
   */
  pageGone = false;
  focused = false;
  minimized = false;
  maximized = false;
  visible = false;

  constructor(readonly options: WindowOptions) {
    this.kind = options.kind;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isPageGone(): boolean {
    return this.pageGone || this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    // minimize() leaves the visible flag alone, so a shown window reports false while minimized
    // and true again after restore().
    return this.visible && !this.minimized;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  restore(): void {
    this.calls.push('restore');
    // Read before the flags are cleared, since the event is due only when the window really was
    // maximized. Restoring a window that is both minimized and maximized leaves it in neither
    // state.
    const wasMaximized = this.maximized;
    this.minimized = false;
    this.maximized = false;
    if (wasMaximized) this.events.emit('unmaximize');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.focused = false;
  }
  maximize(): void {
    this.calls.push('maximize');
    // The call is recorded before this check, so two calls in a row give two entries in calls but
    // one 'maximize' event.
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  /**
   * Listeners run synchronously inside emit, so their veto is known on the next line. A prevented
   * close leaves the window open, and a later call asks again.
   */
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so 'closed' listeners already see a destroyed window, and a listener
    // that calls destroy() again stops at the check above. 'closed' is therefore emitted once per
    // window.
    this.destroyed = true;
    this.events.emit('closed');
  }
  send(channel: IpcPushChannel, payload?: unknown): void {
    // Pushes to a crashed or destroyed window are dropped silently, so sent holds only what a
    // living page could have received.
    if (this.isPageGone()) return;
    this.sent.push({ channel, payload });
  }
  /**
   * Only records the request and emits nothing; a test calls pageReady() when the page should
   * count as loaded.
   */
  async loadPage(pathAndQuery: string): Promise<void> {
    this.loaded.push(pathAndQuery);
  }
  /** What setCloseConfirmation was last told. */
  closeConfirmation = false;
  async setCloseConfirmation(on: boolean): Promise<void> {
    this.closeConfirmation = on;
  }
  shortcuts: { development: boolean } | null = null;
  setStandardShortcuts(options: { development: boolean }): void {
    this.shortcuts = options;
  }
  async capturePage(): Promise<Uint8Array> {
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** Test helpers: what the browser would report. */
  pageReady(): void {
    this.events.emit('did-finish-load');
    this.events.emit('ready-to-show');
  }
  /**
   * Goes straight to destroy(), so 'close' listeners are not asked and cannot prevent it.
   */
  userClosed(): void {
    this.destroy();
  }
  /** The user's close button: asks the 'close' listeners while the page asks before it is left. */
  userCloses(): void {
    if (this.destroyed) return;
    // Unlike close(), which asks the listeners each time, this path asks only while confirmation
    // is on; otherwise the window goes at once.
    if (!this.closeConfirmation) return this.destroy();
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /** The page loads another document (a reload). */
  navigate(): void {
    // The confirmation belonged to the document being left, so the new one starts without it. Only
    // 'did-finish-load' follows; 'ready-to-show' comes from pageReady() alone.
    this.closeConfirmation = false;
    this.events.emit('navigation-start');
    this.events.emit('did-finish-load');
  }
  crash(): void {
    // Set before the event, so anything a 'page-gone' listener sends is already dropped. The
    // window is not destroyed and stays in the application's list.
    this.pageGone = true;
    this.events.emit('page-gone', { reason: 'crashed' });
  }
}

export interface FakeAppOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  /** Answer of requestSingleInstanceLock (false: another instance runs). */
  lock?: boolean;
  paths?: Partial<Record<UserPathName, string>>;
}

export class FakeApp implements PlatformApp {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  readonly events = new Emitter<AppEvents>();
  readonly windows: FakeWindow[] = [];
  /** Calls of the application operations, in order ("quit", "exit:0", "setAppUserModelId:…"). */
  readonly calls: string[] = [];
  windowOpenHandler: ((url: string, window: PlatformWindow) => void) | null = null;
  private name: string;
  private ready = false;
  private readyResolve!: () => void;
  /**
   * A promise runs its executor immediately, so readyResolve is assigned during construction,
   * before markReady() can need it.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly paths: Map<UserPathName, string>;

  constructor(private readonly options: FakeAppOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? 'Tovradesk';
    // The caller's paths are spread last and replace the defaults one by one; giving only temp
    // keeps the other four.
    this.paths = new Map(
      Object.entries({
        home: '/home/test',
        appData: '/home/test/.config',
        userData: '/home/test/.config/Tovradesk',
        temp: '/tmp',
        exe: '/usr/bin/node',
        ...options.paths,
      }) as Array<[UserPathName, string]>,
    );
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.calls.push(`setName:${name}`);
    this.name = name;
  }
  getVersion(): string {
    return this.options.version ?? '0.0.0-test';
  }
  getAppPath(): string {
    return '/app';
  }
  getPath(name: UserPathName): string {
    // A name without an entry gives an empty string rather than an error.
    return this.paths.get(name) ?? '';
  }
  setPath(name: 'userData', path: string): void {
    this.paths.set(name, path);
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId:${id}`);
  }
  getVersions() {
    return { shell: '1.0.0', browser: '156.0.0.0', runtime: process.versions.node };
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    const granted = this.options.lock ?? true;
    // The microtask is queued before the caller can await the result, so 'ready' fires before the
    // code after that await continues. Listeners added there miss the event, while whenReady()
    // still resolves. A refused lock leaves the application not ready unless a test calls
    // markReady().
    if (granted) queueMicrotask(() => this.markReady());
    return granted;
  }
  markReady(): void {
    // Makes repeated calls harmless: 'ready' is emitted once. Its listeners run synchronously,
    // ahead of code awaiting whenReady(), which resumes in a later microtask.
    if (this.ready) return;
    this.ready = true;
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
  activate(): void {
    this.calls.push('activate');
    // The call is recorded even while quitting, but the event is withheld then.
    if (!this.quitting) this.events.emit('activate');
  }
  quitting = false;
  quit(): void {
    this.calls.push('quit');
    if (this.quitting) return;
    const event = preventableEvent();
    this.events.emit('before-quit', event);
    // A prevented quit leaves quitting false, so the windows stay and the next quit() asks again.
    if (event.defaultPrevented) return;
    // Must precede the loop: the 'closed' handler from createWindow reads it to hold back
    // 'window-all-closed' during a quit.
    this.quitting = true;
    // Loops over a copy because each destroy() removes its window from the list. destroy() skips
    // the 'close' event, so a window cannot veto the quit at this point.
    for (const w of [...this.windows]) w.destroy();
    this.events.emit('will-quit');
  }
  exit(code = 0): void {
    // Records the code and returns; the test process goes on and the windows stay open.
    this.calls.push(`exit:${code}`);
  }
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    // Registered before the window is handed out, and listeners run in order of registration, so
    // later 'closed' listeners find the list already updated.
    window.once('closed', () => {
      const i = this.windows.indexOf(window);
      if (i >= 0) this.windows.splice(i, 1);
      // Only the last window triggers this: with two open, closing the first leaves a length of 1
      // and emits nothing.
      if (this.windows.length === 0 && !this.quitting) this.events.emit('window-all-closed');
    });
    this.events.emit('window-created', window);
    return window;
  }
  getAllWindows(): PlatformWindow[] {
    // Also leaves out a window whose destroyed flag a test set directly, which emits no 'closed'
    // and so stays in the list.
    return this.windows.filter((w) => !w.destroyed);
  }
  setWindowOpenHandler(handler: (url: string, window: PlatformWindow) => void): void {
    // Stored for the test to call as windowOpenHandler; nothing in this class invokes it.
    this.windowOpenHandler = handler;
  }
  setDockIcon(path: string): void {
    this.calls.push(`setDockIcon:${path}`);
  }
}

/**
 * A message box that records what it was asked and waits until the test answers: `answer(i)`
 * chooses button i of the oldest open box, `dismiss()` closes it as Escape would.
 */
export class FakeMessageBox implements MessageBoxAdapter {
  /**
   * Includes boxes that failed, so its length can exceed the number of boxes that were shown.
   */
  readonly asked: Array<{ parent: PlatformWindow | null; options: MessageBoxOptions }> = [];
  /**
   * Oldest first: a new box goes to the end, and answer() and dismiss() take from the front.
   */
  private readonly open: Array<{ options: MessageBoxOptions; resolve: (r: MessageBoxResult) => void; reject: (e: Error) => void }> = [];
  private readonly waiters: Array<() => void> = [];
  /** When set, every box fails with this text instead of showing. */
  failure: string | null = null;

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.asked.push({ parent, options });
    // The request is recorded but no box opens, so showing stays unchanged and whenShowing() keeps
    // waiting.
    if (this.failure !== null) return Promise.reject(new Error(this.failure));
    return new Promise((resolve, reject) => {
      this.open.push({ options, resolve, reject });
      // splice(0) empties the list while handing over its content, so each waiter is woken once.
      // The box is pushed first, so it can be answered as soon as a waiter resumes.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /** How many boxes are showing. */
  get showing(): number {
    return this.open.length;
  }
  /** Resolves once a box is showing. */
  whenShowing(): Promise<void> {
    // An open box resolves this at once; otherwise the next showMessageBox() that opens one does.
    return this.open.length > 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
  answer(button: number): void {
    // With two boxes open, answer(1) settles the older with button 1 and the next call settles the
    // other. Answering with none open throws, so a test that answers too early fails visibly.
    const box = this.open.shift();
    if (!box) throw new Error('no message box is showing');
    box.resolve({ response: button });
  }
  dismiss(): void {
    const box = this.open.shift();
    if (!box) throw new Error('no message box is showing');
    // Without a cancelId the result is button 0. A cancelId of 0 is kept too, since ?? replaces
    // only null and undefined.
    box.resolve({ response: box.options.cancelId ?? 0 });
  }
}

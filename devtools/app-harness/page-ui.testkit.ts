// Acting on the real app's page as a user does: go to a route, wait for what shows, press buttons
// and switches by their names. Every step runs inside the page and is retried until it can be done.
import type { AppHandle } from './harness.testkit';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads until `ok` holds (every 50 ms, 30 s unless told); fails naming what it waited for and what it
 * read last. For what the page, the app's api or the services answer alike.
 */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last read: ${String(JSON.stringify(value)).slice(0, 2000)}`);
    await sleep(50);
  }
}

/** Which window's page to wait in: the main window's, or the login window's, which may not be open or loaded yet. */
export type PageWindow = 'main' | 'login';

/** How long to wait (20 s unless told), and in which window's page. */
export interface WaitOptions {
  timeoutMs?: number;
  window?: PageWindow;
}

const waitOptions = (given: number | WaitOptions | undefined): Required<WaitOptions> => {
  const options = typeof given === 'number' ? { timeoutMs: given } : (given ?? {});
  return { timeoutMs: options.timeoutMs ?? 20_000, window: options.window ?? 'main' };
};

/**
 * Repeats `fn(arg)` in the page until it answers something truthy. In the login window an evaluation
 * that fails (the window is not open yet, or its page is loading) counts as not yet.
 */
export async function waitInPage<T, A>(app: AppHandle, fn: (arg: A) => T, arg: A, what: string, options?: number | WaitOptions): Promise<T> {
  const { timeoutMs, window } = waitOptions(options);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = window === 'main' ? await app.evaluate(fn, arg) : await app.evaluateIn(window, fn, arg).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n--- page text ---\n${await pageText(app, window).catch(() => '')}`);
    await sleep(50);
  }
}

/**
 * Evaluates `test`, an expression given as text, in the page until it is true. An evaluation that
 * fails (the page is loading again) counts as false.
 */
export async function untilInPage(app: AppHandle, test: string, options?: number | WaitOptions): Promise<void> {
  const { timeoutMs, window } = waitOptions(options);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await app.evaluateIn(window, (expr: string) => Boolean(new Function(`return (${expr})`)()), test).catch(() => false);
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${test}\n--- page text ---\n${await pageText(app, window).catch(() => '')}`);
    await sleep(50);
  }
}

/** The appearance as the preferences section stores it; what is left out keeps its default. */
export interface StoredPreferences {
  colorMode: 'light' | 'dark';
  interfaceFont?: string;
  chatFontSize?: string;
  chatWidth?: string;
}

/**
 * Stores the appearance the way the preferences section does ("preferences-store-v1"), loads the
 * page again and waits until the new page is drawn in that colour mode and `ready` (an expression, as
 * for `untilInPage`) holds.
 */
export async function storePreferences(app: AppHandle, preferences: StoredPreferences, ready = `!!document.querySelector('#root > *')`): Promise<void> {
  const state = { interfaceFont: 'puhuiti', chatFontSize: 'default', chatWidth: 'default', ...preferences };
  await app
    .evaluate((stored: typeof state) => {
      localStorage.setItem('preferences-store-v1', JSON.stringify({ state: stored, version: 3 }));
      // marks this page, so that the wait below sees the new one
      (window as unknown as { __beforeReload?: boolean }).__beforeReload = true;
      location.reload();
    }, state)
    // the page going away may end the evaluation
    .catch(() => undefined);
  await untilInPage(app, `!window.__beforeReload && document.documentElement.classList.contains('dark') === ${state.colorMode === 'dark'} && (${ready})`);
}

export function pageText(app: AppHandle, window: PageWindow = 'main'): Promise<string> {
  return app.evaluateIn(window, () => document.body.innerText);
}

export async function goTo(app: AppHandle, path: string): Promise<void> {
  await app.evaluate((p: string) => {
    location.hash = `#${p}`;
  }, path);
}

export function waitForText(app: AppHandle, text: string, options?: number | WaitOptions): Promise<boolean> {
  return waitInPage(app, (t: string) => document.body.innerText.includes(t), text, `"${text}"`, options);
}

export interface Target {
  /** Accessible name: aria-label, else the trimmed text. */
  name: string;
  /** Only inside the last open dialog. */
  inDialog?: boolean;
  /** Only inside the first element matching this selector that contains this text. */
  within?: { selector: string; text: string };
}

/** Clicks the first enabled button, switch or menu item with that name; retried until it exists. */
export function press(app: AppHandle, target: Target): Promise<boolean> {
  return waitInPage(
    app,
    (t: Target) => {
      let scope: ParentNode | undefined = document;
      if (t.inDialog) scope = [...document.querySelectorAll('[role="dialog"]')].at(-1);
      if (t.within) scope = [...document.querySelectorAll(t.within.selector)].find((el) => el.textContent?.includes(t.within!.text));
      if (!scope) return false;
      const named = [...scope.querySelectorAll<HTMLElement>('button, [role="switch"], [role="menuitem"]')].find(
        (el) => (el.getAttribute('aria-label') ?? el.textContent?.trim()) === t.name && !(el as HTMLButtonElement).disabled,
      );
      if (!named) return false;
      named.click();
      return true;
    },
    target,
    `a control named "${target.name}"`,
  );
}

/** aria-checked of the switch with that name, or null while it is absent. */
export function switchState(app: AppHandle, name: string): Promise<{ checked: boolean; disabled: boolean } | null> {
  return app.evaluate((n: string) => {
    const el = document.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${n}"]`);
    return el ? { checked: el.getAttribute('aria-checked') === 'true', disabled: el.disabled } : null;
  }, name);
}

/** Types `text` into the chat's composer and presses Enter, as a user does. */
export function typeAndSend(app: AppHandle, text: string): Promise<void> {
  return app.evaluate((value: string) => {
    const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息"]');
    if (!box) throw new Error('no composer on the page');
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, value);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  }, text);
}

/** A file the page is given: its name, its bytes (text is sent as UTF-8) and its type. */
export interface PageFile {
  name: string;
  bytes: Uint8Array | string;
  type?: string;
}

/**
 * Hands files to the page as a user does, once the element at `selector` is there: into a file
 * input as the system's chooser fills it ("pick"), or dropped onto an element ("drop").
 */
async function putFiles(app: AppHandle, how: 'pick' | 'drop', selector: string, files: readonly PageFile[]): Promise<void> {
  await untilInPage(app, `document.querySelector(${JSON.stringify(selector)})`);
  await app.evaluate(
    ({ how, selector, files }: { how: 'pick' | 'drop'; selector: string; files: PageFile[] }) => {
      const target = document.querySelector(selector)!;
      const transfer = new DataTransfer();
      for (const file of files) transfer.items.add(new File([file.bytes as BlobPart], file.name, { type: file.type ?? '' }));
      if (how === 'drop') {
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
        return;
      }
      (target as HTMLInputElement).files = transfer.files;
      target.dispatchEvent(new Event('change', { bubbles: true }));
    },
    { how, selector, files: [...files] },
  );
}

/** Puts files into the file input at `selector`, as picking them in the system's chooser does. */
export function pickFiles(app: AppHandle, selector: string, files: readonly PageFile[]): Promise<void> {
  return putFiles(app, 'pick', selector, files);
}

/** Drops files onto the element at `selector`. */
export function dropFiles(app: AppHandle, selector: string, files: readonly PageFile[]): Promise<void> {
  return putFiles(app, 'drop', selector, files);
}

/** Opens the "更多" menu of the list row (an article) labelled `title`; menus open on a pointer press. */
export function openRowMenu(app: AppHandle, title: string) {
  return waitInPage(
    app,
    (t: string) => {
      if (document.querySelector('[role="menu"]')) return true;
      const more = document.querySelector(`article[aria-label="${t}"]`)?.querySelector<HTMLButtonElement>('button[aria-label="更多"]');
      // the trigger toggles: press it only while it is closed
      if (more && more.getAttribute('aria-expanded') !== 'true') more.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
      return false;
    },
    title,
    `the menu of "${title}"`,
  );
}

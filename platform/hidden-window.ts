// Hidden windows: pages of a separate headless Chromium that the document kernels use for one call each.
// The main window's browser runs headful; extra pages there would show up as visible tabs, so hidden
// work gets its own headless browser process, launched on first use and reused while the app runs.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findBrowser } from './browser';
import { errorText } from '../shared/error-text';
import { loadPlaywright } from './playwright';

/** Settles as `operation` does, or fails after `limitMs` with the message and the limit in seconds. */
export function withTimeoutAt<T>(operation: Promise<T>, message: string, limitMs: number): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${message}（${Math.round(limitMs / 1000)}s）`));
    }, limitMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolvePromise(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A folder served read-only to the hidden page from a synthetic origin (web security stays on). */
export interface ServedFolder {
  /** Folder whose files are served; nothing outside it is reachable. */
  dir: string;
  /** Path of the page to load, relative to `dir` ("render.html"). */
  entry: string;
}

export interface HiddenWindowOptions {
  /** Local file loaded into the window; ignored when `serve` is given. */
  file?: string;
  /** Serve a folder from the synthetic origin and load its entry page. */
  serve?: ServedFolder;
  /** Limit of the load step. */
  timeoutMs: number;
  /** Failure text of the load time-out (the limit in seconds is appended). */
  timeoutMessage: string;
  /**
   * When the load step ends: at the load event (default), or once the document is parsed, so that a
   * later settling step can wait for slow images and fonts under its own limit.
   */
  waitUntil?: 'load' | 'domcontentloaded';
}

export interface PrintOptions {
  printBackground?: boolean;
  displayHeaderFooter?: boolean;
  preferCSSPageSize?: boolean;
}

/** One loaded hidden page. Lives only inside `withWindow`'s callback. */
export interface HiddenWindow {
  /**
   * Runs script text in the page and answers the plain-data value its (possibly asynchronous) result
   * settles with. A script that throws fails with the page's error message.
   */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** Prints the loaded page to PDF bytes. */
  printToPdf(options?: PrintOptions): Promise<Uint8Array>;
}

export interface HiddenWindowHost {
  /** Creates a hidden page, loads the file, runs `run`, and closes the page on every path. */
  withWindow<T>(options: HiddenWindowOptions, run: (window: HiddenWindow) => Promise<T>): Promise<T>;
  /** Closes the browser process; a later call launches a new one. */
  dispose(): Promise<void>;
}

export interface HiddenWindowHostOptions {
  /** Browser to launch; by default the one the main window uses (TOVRA_BROWSER, then PATH). */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
}

/** The synthetic origin of served folders: a reserved name that no real server can answer. */
export const HIDDEN_ORIGIN = 'https://hidden.tovradesk.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.icc': 'application/octet-stream',
};

/** The file under `dir` that a request path names, or undefined when it would leave the folder. */
export function servedFilePath(dir: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = resolve(dir);
  const target = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (target !== root && !target.startsWith(root + sep)) return undefined;
  return target;
}

async function installServedFolder(context: BrowserContext, served: ServedFolder): Promise<void> {
  // Everything that is not the served origin is refused, so the page reaches nothing else.
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== HIDDEN_ORIGIN) {
      await route.abort('blockedbyclient');
      return;
    }
    const path = servedFilePath(served.dir, url.pathname);
    if (!path || !existsSync(path)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    try {
      const body = await readFile(path);
      await route.fulfill({
        status: 200,
        body,
        headers: {
          'content-type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
}

function pageError(error: unknown): Error {
  const raw = errorText(error);
  // Playwright wraps page exceptions as "page.evaluate: Error: <message>\n    at ..."; keep the message.
  const firstLine = raw.split('\n')[0] ?? raw;
  const match = /^(?:page\.evaluate:\s*)?(?:[A-Za-z]*Error:\s*)?(.*)$/.exec(firstLine);
  return new Error(match?.[1] ?? firstLine);
}

class PlaywrightHiddenWindowHost implements HiddenWindowHost {
  private browser: Promise<Browser> | undefined;
  private readonly options: HiddenWindowHostOptions;

  constructor(options: HiddenWindowHostOptions = {}) {
    this.options = options;
  }

  private launch(): Promise<Browser> {
    if (this.browser) return this.browser;
    const started = (async () => {
      const executablePath = this.options.executablePath ?? findBrowser(this.options.env);
      const { chromium } = await loadPlaywright();
      const browser = await chromium.launch({
        executablePath,
        headless: true,
        // The sandbox cannot run as root; everywhere else it stays on.
        chromiumSandbox: typeof process.getuid === 'function' ? process.getuid() !== 0 : true,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      });
      browser.on('disconnected', () => {
        if (this.browser === started) this.browser = undefined;
      });
      return browser;
    })();
    this.browser = started;
    started.catch(() => {
      if (this.browser === started) this.browser = undefined;
    });
    return started;
  }

  async withWindow<T>(options: HiddenWindowOptions, run: (window: HiddenWindow) => Promise<T>): Promise<T> {
    const browser = await this.launch();
    const context = await browser.newContext({ acceptDownloads: false, serviceWorkers: 'block' });
    try {
      let url: string;
      if (options.serve) {
        await installServedFolder(context, options.serve);
        url = `${HIDDEN_ORIGIN}/${options.serve.entry.replace(/^\/+/, '')}`;
      } else if (options.file) {
        url = pathToFileURL(resolve(options.file)).href;
      } else {
        throw new Error('hidden window: nothing to load');
      }
      const page = await context.newPage();
      await withTimeoutAt(this.load(page, url, options.waitUntil ?? 'load'), options.timeoutMessage, options.timeoutMs);
      return await run(wrapPage(page));
    } finally {
      // Closing the context stops whatever the page was still doing (also after a time-out).
      await context.close().catch(() => undefined);
    }
  }

  private async load(page: Page, url: string, waitUntil: 'load' | 'domcontentloaded'): Promise<void> {
    const response = await page.goto(url, { waitUntil, timeout: 0 });
    if (response && !response.ok() && !url.startsWith('file:')) {
      throw new Error(`加载失败（HTTP ${response.status()}）：${url}`);
    }
  }

  async dispose(): Promise<void> {
    const pending = this.browser;
    this.browser = undefined;
    if (!pending) return;
    try {
      const browser = await pending;
      await browser.close();
    } catch {
      // A browser that never started or already died has nothing to close.
    }
  }
}

function wrapPage(page: Page): HiddenWindow {
  return {
    async evaluate<T>(script: string): Promise<T> {
      try {
        return (await page.evaluate(script)) as T;
      } catch (error) {
        throw pageError(error);
      }
    },
    async printToPdf(options: PrintOptions = {}): Promise<Uint8Array> {
      const buffer = await page.pdf(options);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}

export function createHiddenWindowHost(options?: HiddenWindowHostOptions): HiddenWindowHost {
  return new PlaywrightHiddenWindowHost(options);
}

let sharedHost: HiddenWindowHost | undefined;

/** The process-wide host used by the document kernels. */
export function getHiddenWindowHost(): HiddenWindowHost {
  sharedHost ??= createHiddenWindowHost();
  return sharedHost;
}

/** Closes the shared hidden browser (on quit). */
export async function disposeHiddenWindows(): Promise<void> {
  const host = sharedHost;
  sharedHost = undefined;
  await host?.dispose();
}

// The browser's command line in one place: the flags of every application window and the splash
// page it opens on, the flags the driver adds of its own, and the sandbox rule. A browser started
// by hand over the debugging pipe (a bench's floor) takes the same flags from here.
import type { WindowOptions } from './types';

/** Where a window waits, outside every screen, until its page is ready. */
export const OFFSCREEN = -32000;

/** Quiet: no first-run or background traffic, no sync. */
export const QUIET_ARGS: readonly string[] = [
  // keeps Chromium from showing its "unsupported command-line flag" bar when the sandbox is off
  '--test-type=',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * What the driver adds of its own when it starts the browser of our windows: nothing in the page is
 * throttled. A browser started by hand over the pipe repeats these to behave the same.
 */
export const DRIVER_ARGS: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
];

/** Chromium's sandbox cannot run as root; everywhere else it stays on. */
export function chromiumSandbox(): boolean {
  return typeof process.getuid === 'function' ? process.getuid() !== 0 : true;
}

/** The locale of the windows' pages (the interface's language). */
export const WINDOW_LOCALE = 'zh-CN';

/**
 * The environment of a window's browser. On Linux the browser takes its own language (that of its
 * date fields, menus and form messages) from LANGUAGE and the locale variables, not from --lang, so
 * the interface's language goes first there; with the system's locale pack for it missing, the
 * browser falls back to English, which the page never relies on.
 */
export function windowBrowserEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  const language = WINDOW_LOCALE.replace('-', '_');
  return { ...env, LANGUAGE: [language, language.split('_')[0], env.LANGUAGE].filter(Boolean).join(':') };
}

/** Browser flags of every window: quiet, in app mode on its splash page, outside the screen until shown. */
export function windowArgs(options: WindowOptions, splashUrl: string): string[] {
  const args = [
    `--app=${splashUrl}`,
    ...QUIET_ARGS,
    '--disable-features=Translate',
    '--class=Tovradesk',
    // the interface is Chinese: dates, numbers and spelling follow it, not the system's locale
    `--lang=${WINDOW_LOCALE}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    // A browser window cannot start hidden: it opens outside the screen and moves into view
    // when its page is ready, so no empty window flashes.
    `--window-position=${OFFSCREEN},${OFFSCREEN}`,
  ];
  return args;
}

/** A small page in the window's background colour, shown until our page has loaded. */
export function splashUrl(options: WindowOptions): string {
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor ?? '') ? options.backgroundColor! : '#ffffff';
  const title = options.title.replace(/[<>&]/g, '');
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html style="background:${colour}"><head><title>${title}</title></head><body></body></html>`)}`;
}

/** A headless browser on the debugging pipe with our windows' flags, as the driver would start it. */
export function pipeBrowserArgs(profileDir: string, url = 'about:blank'): string[] {
  return ['--headless', '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, ...QUIET_ARGS, ...DRIVER_ARGS, ...(chromiumSandbox() ? [] : ['--no-sandbox']), url];
}

/**
 * Browser switches that only test launches add: a fake microphone with its permission prompt answered,
 * and peer connections to this machine's own addresses (the test peer listens on 127.0.0.1). The
 * product never launches with them; unpackaged runs take them only when TOVRA_TEST_MEDIA is "1".
 */
export const TEST_MEDIA_FLAGS: readonly string[] = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'];

export function testMediaFlagsWanted(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return !isPackaged && env.TOVRA_TEST_MEDIA === '1';
}

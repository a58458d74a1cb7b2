// The page attention store and runtime, run in a real headless Chromium page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The .invalid domain is reserved and does not resolve, so the page gets its answers from the
 * route handler in openPage. A named origin also gives the page a localStorage, which about:blank
 * refuses.
 */
const ORIGIN = 'https://attention.test.invalid';
const browserPath = process.env.TOVRA_BROWSER || '/usr/bin/chromium';

let browser: Browser;
let bundle: string;
let page: Page;

beforeAll(async () => {
  // With write false the bundle stays in memory for the /app.js route. The esm format keeps
  // import.meta.url working, so './sounds/failed.wav' in the runtime resolves to
  // /sounds/failed.wav on the test origin.
  const out = await build({ entryPoints: [join(here, 'page-fixture.ts')], bundle: true, format: 'esm', write: false, target: 'es2022' });
  bundle = out.outputFiles[0].text;
  // No test makes a real user gesture; without this flag Chromium may reject play(), which would
  // leave the cues paused and add warnings.
  browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each call makes a new context, so storage starts empty, and loads the bundle afresh, so the
 * module-level flags of the store and the runtime start unset without their reset functions.
 */
async function openPage(localStorage: Record<string, string> = {}) {
  const context = await browser.newContext();
  page = await context.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' });
    if (path === '/app.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    // The name may hold only lower-case letters and hyphens before .wav, so it has no slash and
    // the read stays inside the sounds folder: '/sounds/action-required.wav' gives
    // 'action-required.wav'.
    const sound = /^\/sounds\/([a-z-]+\.wav)$/.exec(path);
    if (sound) return route.fulfill({ contentType: 'audio/wav', body: readFileSync(join(here, 'sounds', sound[1])) });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${ORIGIN}/`);
  // Storage belongs to an origin, so it can be filled only after goto, and it must be filled
  // before a test calls initialize, which reads the legacy key.
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
  }, localStorage);
  await page.addScriptTag({ url: `${ORIGIN}/app.js`, type: 'module' });
  await page.waitForFunction(() => '__attention' in window);
}

beforeEach(async () => {
  await page?.context().close();
});

type T = any;
/**
 * Runs fn inside the page: its source text is sent over, rebuilt with new Function and called with
 * __attention and arg. Closures are lost on the way, so test values go through arg, and arg and
 * the result must be serialisable. A promise returned by fn is awaited, and its rejection rejects
 * here.
 */
const t = <R>(fn: (a: T, arg: any) => R, arg?: unknown) => page.evaluate(([src, a]) => new Function('a', 'arg', `return (${src})(a, arg)`)((window as any).__attention, a), [fn.toString(), arg] as const) as Promise<Awaited<R>>;

describe('attention store', () => {
  it('holds the defaults, uninitialised, before the first answer', async () => {
    await openPage();
    expect(await t((a) => a.snapshot())).toEqual({
      desktopNotifications: true,
      dockUnreadBadge: false,
      soundNotifications: true,
      initialized: false,
      unreadCount: 0,
      desktopSupported: true,
      developmentTools: false,
    });
  });

  it('two callers at once share one initialisation: one initialize and one ready call', async () => {
    await openPage();
    await t((a) => a.reply('initialize', { value: a.state({ unreadCount: 3 }), gated: true }));
    // The third entry opens the gate and calls initialize in one synchronous step. The first
    // answer is released but not yet applied, so initialized is still false and this call gets the
    // in-flight promise too.
    await t((a) => Promise.all([a.initialize(), a.initialize(), (a.openGates(), a.initialize())]));
    expect(await t((a) => a.calls.map((c: [string]) => c[0]))).toEqual(['initialize', 'ready']);
    expect(await t((a) => a.snapshot().initialized)).toBe(true);
    await t((a) => a.initialize());
    expect(await t((a) => a.calls.length)).toBe(2);
  });

  it.each([
    ['wrapped', '{"state":{"soundNotifications":false}}', { soundNotifications: false }],
    ['bare', '{"soundNotifications":false}', { soundNotifications: false }],
    ['unparsable', '{oops', undefined],
  ])('hands the %s legacy switches to the main process and removes the key', async (_name, stored, expected) => {
    await openPage({ 'system-preferences-store-v1': stored });
    await t((a) => a.initialize());
    expect(await t((a) => a.calls[0][1][0] ?? null)).toEqual(expected ?? null);
    // Removal follows the answer of initialize, not the parsing, so the unparsable text is removed
    // as well.
    expect(await page.evaluate(() => localStorage.getItem('system-preferences-store-v1'))).toBeNull();
  });

  it('a failed initialize keeps the legacy key and the store uninitialised; a later call starts again', async () => {
    await openPage({ 'system-preferences-store-v1': '{"dockUnreadBadge":true}' });
    // The error is queued for one call. The second initialize finds the queue empty and gets the
    // default state, and it can start because the failed run cleared inFlight.
    await t((a) => a.reply('initialize', { error: '数据库未初始化' }));
    await expect(t((a) => a.initialize())).rejects.toThrow('数据库未初始化');
    expect(await t((a) => a.snapshot().initialized)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('system-preferences-store-v1'))).not.toBeNull();
    await t((a) => a.initialize());
    expect(await t((a) => a.calls.map((c: [string]) => c[0]))).toEqual(['initialize', 'initialize', 'ready']);
  });

  it('a failed ready leaves the store initialised from the first answer', async () => {
    await openPage();
    await t((a) => a.reply('ready', { error: 'boom' }));
    await expect(t((a) => a.initialize())).rejects.toThrow('boom');
    expect(await t((a) => a.snapshot().initialized)).toBe(true);
    // The answer of initialize had already set initialized, so this call returns at once: the
    // count stays at 2 and ready is not asked again.
    await t((a) => a.initialize());
    expect(await t((a) => a.calls.length)).toBe(2);
  });

  it('applies state pushes and every action answer', async () => {
    await openPage();
    await t((a) => a.initialize());
    await t((a) => a.push('state', a.state({ unreadCount: 5, developmentTools: true })));
    expect(await t((a) => a.snapshot())).toMatchObject({ unreadCount: 5, developmentTools: true });
    // The answer changes all three switches while the call asks for one, and its unreadCount of 0
    // replaces the pushed 5, which shows that the store takes the whole answer.
    await t((a) => a.reply('setPreference', { value: { ...a.state(), preferences: { desktopNotifications: false, dockUnreadBadge: true, soundNotifications: false } } }));
    await t((a) => a.store.getState().setPreference('dockUnreadBadge', true));
    expect(await t((a) => a.snapshot())).toMatchObject({ desktopNotifications: false, dockUnreadBadge: true, soundNotifications: false, unreadCount: 0 });
    expect(await t((a) => a.calls.at(-1))).toEqual(['setPreference', ['dockUnreadBadge', true]]);
  });
});

describe('attention runtime', () => {
  it('installs its listeners once and shows a toast per event that activates on click', async () => {
    await openPage();
    await t((a) => (a.initRuntime(), a.initRuntime()));
    expect(await t((a) => ['toast', 'sound', 'navigate'].map((c) => a.listenerCount(c)))).toEqual([1, 1, 1]);
    const command = { eventId: 'e1', category: 'failed', title: '简历优化', body: '任务执行失败，点击查看详情' };
    // The runtime does not drop a repeated event: two pushes of e1 give two toast calls under the
    // same key, attention:e1.
    await t((a, c) => (a.push('toast', c), a.push('toast', c)), command);
    const toasts = await t((a) => a.toasts.map(({ onClick, ...rest }: Record<string, unknown>) => ({ ...rest, clickable: typeof onClick === 'function' })));
    expect(toasts).toEqual([
      { key: 'attention:e1', title: '简历优化', description: '任务执行失败，点击查看详情', variant: 'error', duration: 5000, clickable: true },
      { key: 'attention:e1', title: '简历优化', description: '任务执行失败，点击查看详情', variant: 'error', duration: 5000, clickable: true },
    ]);
    await t((a) => a.clickToast(0));
    expect(await t((a) => a.calls.at(-1))).toEqual(['activate', ['e1']]);
  });

  it.each([
    ['completed', 'success'],
    ['action-required', 'info'],
  ])('a %s toast has the %s variant', async (category, variant) => {
    await openPage();
    await t((a) => a.initRuntime());
    await t((a, c) => a.push('toast', { eventId: 'e', category: c, title: 't', body: 'b' }), category);
    expect(await t((a) => a.toasts[0].variant)).toBe(variant);
  });

  it('plays the cue files at volume 0.8, a second cue stopping the first', async () => {
    await openPage();
    await t((a) => a.initRuntime());
    await t((a) => a.push('sound', { eventId: 'e1', cue: 'completed' }));
    // A new audio element starts out paused, so the later check for paused means something only
    // after this one has been seen playing.
    await page.waitForFunction(() => !(window as any).__attention.audios()[0].paused);
    await t((a) => a.push('sound', { eventId: 'e2', cue: 'failed' }));
    const audios = await t((a) => a.audios());
    expect(audios.map((x: { src: string }) => new URL(x.src).pathname)).toEqual(['/sounds/completed.wav', '/sounds/failed.wav']);
    expect(audios[0].paused).toBe(true);
    expect(audios.map((x: { volume: number }) => x.volume)).toEqual([0.8, 0.8]);
    // Pausing a cue whose play() is still pending rejects it with AbortError; the runtime ignores
    // that once a newer cue has taken its place, so no warning is expected.
    expect(await t((a) => a.warnings)).toEqual([]);
  });

  it('logs a sound that cannot play instead of failing', async () => {
    await openPage();
    // Playwright tries the most recently added matching route first, so this one overrides the
    // sound files served by openPage.
    await page.route(`${ORIGIN}/sounds/**`, (route) => route.fulfill({ status: 404, body: '' }));
    await t((a) => a.initRuntime());
    await t((a) => a.push('sound', { eventId: 'e1', cue: 'action-required' }));
    await page.waitForFunction(() => (window as any).__attention.warnings.length > 0);
    expect(await t((a) => a.warnings[0])).toContain('注意事件音效播放失败:');
  });

  // Each row gives the target, the expected chatLog in order and the expected toasts. The fixture
  // knows conversation c1 and the routes shell.chat and jobs.manage, so 'gone' and 'quiz.bank'
  // take the fallback to /chat.
  it.each([
    ['an existing conversation', { kind: 'conversation', conversationId: 'c1' }, ['setActive:c1', 'navigate:/chat'], []],
    ['a deleted conversation', { kind: 'conversation', conversationId: 'gone' }, ['newDraft', 'navigate:/chat'], [{ title: '任务已不存在', description: '该任务可能已经被删除。', variant: 'info' }]],
    ['a registered route', { kind: 'route', routeId: 'jobs.manage', path: '/jobs?focus=3' }, ['navigate:/jobs?focus=3'], []],
    ['a route this build lacks', { kind: 'route', routeId: 'quiz.bank', path: '/quiz' }, ['navigate:/chat'], [{ title: '页面不可用', description: '目标业务可能未启用。', variant: 'info' }]],
    ['no target', undefined, [], []],
  ])('a navigation push to %s', async (_name, target, log, toasts) => {
    await openPage();
    await t((a) => a.initRuntime());
    await t((a, target) => a.push('navigate', { eventId: 'e', ...(target ? { target } : {}) }), target);
    // The listener does not return its navigation promise, so this pause gives the pending steps,
    // such as the toast after navigate, time to finish before the checks.
    await page.waitForTimeout(0);
    await t((a) => a.navigateToTarget(undefined));
    expect(await t((a) => a.chatLog)).toEqual(log);
    expect(await t((a) => a.toasts)).toEqual(toasts);
  });
});

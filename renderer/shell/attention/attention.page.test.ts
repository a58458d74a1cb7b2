// The page attention store and runtime in the browser, against the shared scripted api.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttentionState } from '../../../shared/attention';
import { installScriptedApi, type ScriptedApi } from '../../testing/scripted-api.testkit';

let scripted: ScriptedApi;
/**
 * Filled by a dynamic import in beforeAll, so only the type is taken here and the module is not
 * loaded before the scripted api is installed.
 */
let attention: typeof import('./index');
/**
 * These arrays are emptied through `length = 0` and never reassigned.
 */
const toasts: Array<Record<string, unknown>> = [];
const chatLog: string[] = [];
const audios: HTMLAudioElement[] = [];
/**
 * Appended to each sound's source; a test sets it to make the file impossible to load.
 */
let audioSuffix = '';
/**
 * Only "c1" counts as existing, so any other id takes the deleted-conversation path.
 */
const conversations = new Set(['c1']);
const routes = ['shell.chat', 'jobs.manage'];

/**
 * Matches the store's own defaults, so a test that expects a change has to override something. The
 * spread is shallow, so an overridden `preferences` replaces all three switches.
 */
const state = (overrides: Partial<AttentionState> = {}): AttentionState => ({
  preferences: { desktopNotifications: true, dockUnreadBadge: false, soundNotifications: true },
  unreadCount: 0,
  desktopSupported: true,
  developmentTools: false,
  ...overrides,
});
const store = () => attention.useAttentionStore.getState();
/**
 * Strips the six actions so that the data can be compared with toEqual; a new action on the store
 * has to be added here too.
 */
const snapshot = () => {
  const { initialize, setPreference, setActiveTarget, markTargetRead, markAllRead, test, ...data } = store();
  return data;
};
/**
 * Subscriptions such as attention.onToast are left out and the prefix is cut, leaving just the
 * requests in call order, for example "initialize", "ready".
 */
const names = () => scripted.calls.filter((c) => !c.name.includes('.on')).map((c) => c.name.replace('attention.', ''));

beforeAll(async () => {
  scripted = installScriptedApi();
  // Imported after the api is installed, so whatever the module does on loading already finds the
  // bridge.
  attention = await import('./index');
});

beforeEach(() => {
  // Store and runtime are module-level and would carry over: an initialised store makes no further
  // initialize call, and the runtime installs its listeners only once.
  attention.resetAttentionStore();
  attention.resetAttentionRuntime();
  scripted.reset({ listeners: true });
  for (const name of ['initialize', 'ready', 'setPreference', 'setActiveTarget', 'markTargetRead', 'markAllRead', 'test'] as const) {
    // A function, so each call builds a fresh state object and no test can change the answer of
    // another.
    scripted.answer(`attention.${name}`, () => state());
  }
  localStorage.clear();
  toasts.length = 0;
  chatLog.length = 0;
  audios.length = 0;
  audioSuffix = '';
  // Replaces the page's toast, chat and router with recorders. Chat and router write to one shared
  // log, so the order between them can be checked.
  attention.configureAttentionRuntime({
    toast: (item) => void toasts.push({ ...item }),
    chat: {
      hasConversation: (id) => conversations.has(id),
      newDraft: () => void chatLog.push('newDraft'),
      setActive: (id) => void chatLog.push(`setActive:${id}`),
    },
    router: { navigate: (path) => void chatLog.push(`navigate:${path}`) },
    routeIds: () => routes,
    createAudio: (src) => {
      // A real audio element, so `paused` and `volume` in the tests come from the browser.
      const audio = new Audio(src + audioSuffix);
      audios.push(audio);
      return audio;
    },
  });
});
// Puts console.warn back after the tests that spy on it.
afterEach(() => vi.restoreAllMocks());

describe('attention store', () => {
  it('holds the defaults, uninitialised, before the first answer', () => {
    expect(snapshot()).toEqual({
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
    // Keeps initialize pending so that all three callers meet the same unfinished request; the
    // third joins after the call has gone out.
    const held = scripted.hold('attention.initialize');
    const all = Promise.all([store().initialize(), store().initialize()]);
    await held.called;
    const third = store().initialize();
    held.resolve(state({ unreadCount: 3 }));
    await Promise.all([all, third]);
    expect(names()).toEqual(['initialize', 'ready']);
    expect(store().initialized).toBe(true);
    // Once initialised, a further call sends nothing, so the count stays at 2.
    await store().initialize();
    expect(names()).toHaveLength(2);
  });

  // Both stored shapes, with and without the `state` wrapper, give the same switches. Text that
  // cannot be parsed is passed on as undefined, and its key is still removed.
  it.each([
    ['wrapped', '{"state":{"soundNotifications":false}}', { soundNotifications: false }],
    ['bare', '{"soundNotifications":false}', { soundNotifications: false }],
    ['unparsable', '{oops', undefined],
  ])('hands the %s legacy switches to the main process and removes the key', async (_name, stored, expected) => {
    localStorage.setItem('system-preferences-store-v1', stored);
    await store().initialize();
    // The first index picks the call, the second its first argument.
    expect(scripted.callsOf('attention.initialize')[0][0]).toEqual(expected);
    expect(localStorage.getItem('system-preferences-store-v1')).toBeNull();
  });

  it('a failed initialize keeps the legacy key and the store uninitialised; a later call starts again', async () => {
    localStorage.setItem('system-preferences-store-v1', '{"dockUnreadBadge":true}');
    // Fails just once; the retry gets the standing answer from beforeEach.
    scripted.answerOnce('attention.initialize', () => Promise.reject(new Error('数据库未初始化')));
    await expect(store().initialize()).rejects.toThrow('数据库未初始化');
    expect(store().initialized).toBe(false);
    // The key survives the failure, so the old switches are still there for the retry; it is
    // removed only after a successful initialize.
    expect(localStorage.getItem('system-preferences-store-v1')).not.toBeNull();
    await store().initialize();
    // The single "ready" shows that it is sent only after initialize has succeeded.
    expect(names()).toEqual(['initialize', 'initialize', 'ready']);
  });

  it('a failed ready leaves the store initialised from the first answer', async () => {
    scripted.answerOnce('attention.ready', () => Promise.reject(new Error('boom')));
    // The failure still reaches the caller, although the first answer has already been applied.
    await expect(store().initialize()).rejects.toThrow('boom');
    expect(store().initialized).toBe(true);
    await store().initialize();
    // Still two requests: the store counts as initialised, so the later call repeats neither of
    // them.
    expect(names()).toHaveLength(2);
  });

  it('applies state pushes and every action answer', async () => {
    await store().initialize();
    scripted.push('attention.onStateChanged', state({ unreadCount: 5, developmentTools: true }));
    expect(snapshot()).toMatchObject({ unreadCount: 5, developmentTools: true });
    // The answer differs from the request in the other two switches and brings unread from 5 back
    // to 0, which proves that the whole answer is applied and not just the requested key.
    scripted.answerOnce('attention.setPreference', { ...state(), preferences: { desktopNotifications: false, dockUnreadBadge: true, soundNotifications: false } });
    await store().setPreference('dockUnreadBadge', true);
    expect(snapshot()).toMatchObject({ desktopNotifications: false, dockUnreadBadge: true, soundNotifications: false, unreadCount: 0 });
    expect(scripted.callsOf('attention.setPreference')).toEqual([['dockUnreadBadge', true]]);
  });
});

describe('attention runtime', () => {
  it('installs its listeners once and shows a toast per event that activates on click', async () => {
    attention.initAttentionRuntime();
    attention.initAttentionRuntime();
    // One listener for each channel after two init calls; a second set would double every toast
    // and sound.
    expect(['attention.onToast', 'attention.onSound', 'attention.onNavigate'].map((n) => scripted.listeners(n as 'attention.onToast'))).toEqual([1, 1, 1]);
    const command = { eventId: 'e1', category: 'failed', title: '简历优化', body: '任务执行失败，点击查看详情' };
    scripted.push('attention.onToast', command);
    // The same event pushed twice reaches the toast function twice with the same key; the runtime
    // itself does not filter repeats.
    scripted.push('attention.onToast', command);
    // The click handler is a function, which toEqual would compare by identity, so it is reduced
    // to a flag.
    expect(toasts.map(({ onClick, ...rest }) => ({ ...rest, clickable: typeof onClick === 'function' }))).toEqual([
      { key: 'attention:e1', title: '简历优化', description: '任务执行失败，点击查看详情', variant: 'error', duration: 5000, clickable: true },
      { key: 'attention:e1', title: '简历优化', description: '任务执行失败，点击查看详情', variant: 'error', duration: 5000, clickable: true },
    ]);
    (toasts[0].onClick as () => void)();
    expect(scripted.callsOf('attention.activate')).toEqual([['e1']]);
  });

  it.each([
    ['completed', 'success'],
    ['action-required', 'info'],
  ])('a %s toast has the %s variant', (category, variant) => {
    attention.initAttentionRuntime();
    scripted.push('attention.onToast', { eventId: 'e', category, title: 't', body: 'b' });
    expect(toasts[0].variant).toBe(variant);
  });

  it('plays the cue files at volume 0.8, a second cue stopping the first', async () => {
    const warn = vi.spyOn(console, 'warn');
    attention.initAttentionRuntime();
    scripted.push('attention.onSound', { eventId: 'e1', cue: 'completed' });
    // Polled because playback need not have begun when the push returns.
    await expect.poll(() => audios[0]?.paused).toBe(false);
    scripted.push('attention.onSound', { eventId: 'e2', cue: 'failed' });
    expect(audios.map((a) => new URL(a.src).pathname.split('/').pop())).toEqual(['completed.wav', 'failed.wav']);
    // Checked without polling: the first sound must already be stopped once the second has been
    // pushed.
    expect(audios[0].paused).toBe(true);
    expect(audios.map((a) => a.volume)).toEqual([0.8, 0.8]);
    await expect.poll(() => audios[1].paused).toBe(false);
    // Also covers the first sound: stopping it early must not be logged as a playback failure.
    expect(warn).not.toHaveBeenCalled();
    audios[1].pause();
  });

  it('logs a sound that cannot play instead of failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Gives a source ending in ".missing", so the browser cannot load it.
    audioSuffix = '.missing';
    attention.initAttentionRuntime();
    scripted.push('attention.onSound', { eventId: 'e1', cue: 'action-required' });
    // The failure arrives asynchronously, so the test waits for the warning.
    await expect.poll(() => warn.mock.calls.length).toBeGreaterThan(0);
    expect(warn.mock.calls[0][0]).toBe('注意事件音效播放失败:');
  });

  // Each row gives a target, the expected log in order and the expected toasts. Both failed
  // lookups end at /chat, and the deleted conversation also starts a new draft before navigating.
  // For routes the routeId decides whether the page exists, while the path, query included, is
  // what gets opened.
  it.each([
    ['an existing conversation', { kind: 'conversation', conversationId: 'c1' }, ['setActive:c1', 'navigate:/chat'], []],
    [
      'a deleted conversation',
      { kind: 'conversation', conversationId: 'gone' },
      ['newDraft', 'navigate:/chat'],
      [{ title: '任务已不存在', description: '该任务可能已经被删除。', variant: 'info' }],
    ],
    ['a registered route', { kind: 'route', routeId: 'jobs.manage', path: '/jobs?focus=3' }, ['navigate:/jobs?focus=3'], []],
    [
      'a route this build lacks',
      { kind: 'route', routeId: 'quiz.bank', path: '/quiz' },
      ['navigate:/chat'],
      [{ title: '页面不可用', description: '目标业务可能未启用。', variant: 'info' }],
    ],
    ['no target', undefined, [], []],
  ])('a navigation push to %s', async (_name, target, log, expectedToasts) => {
    attention.initAttentionRuntime();
    // With no target the key is left out altogether rather than sent as undefined.
    scripted.push('attention.onNavigate', { eventId: 'e', ...(target ? { target } : {}) });
    // Lets the promise work started by the push finish before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    // Navigating to nothing adds no log entry and no toast, so the expectations of every row still
    // hold after it.
    await attention.navigateToTarget(undefined);
    expect(chatLog).toEqual(log);
    expect(toasts).toEqual(expectedToasts);
  });
});

// Conversations, settings, local file links, notices and the system switches through the page's
// `api` of the real application, across a restart.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';

/**
 * The folder outlives a single launch: the restart test starts a second application on it and
 * expects the earlier data.
 */
let home: string;
/**
 * Reassigned by the restart test, so the closing hook always acts on the latest application.
 */
let app: AppHandle;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'tovra-e2e-store-'));
  app = await launchApp({ home });
});
afterAll(async () => {
  // the ordinary quit closes the browser before the folder goes
  await app?.quit().catch(() => undefined);
  // Still runs when quitting failed, since that error is swallowed above; the optional chaining
  // covers a launch that never succeeded.
  await app?.cleanup();
  // The removal is retried because files can still be in use for a moment after the processes end.
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * The extra fields are spread last, so they can add to or override the defaults. All messages
 * share one createdAt unless a caller changes it.
 */
const msg = (id: string, content: string, extra: Record<string, unknown> = {}) => ({ id, role: 'user', content, createdAt: 1_700_000_000_000, ...extra });

describe('through the page', () => {
  it('stores conversations and messages in tovra.db and passes database errors on', async () => {
    await app.call('conv', 'create', { id: 'c1', title: '面试准备', createdAt: 1 });
    await app.call('msg', 'upsert', 'c1', msg('m1', '第一条'));
    await app.call('msg', 'upsert', 'c1', msg('m2', '第二条', { attachments: [{ id: 'a', name: 'cv.pdf' }] }));
    // The same id again replaces the content instead of adding a row: the result has two messages,
    // with m1 still first.
    await app.call('msg', 'upsert', 'c1', msg('m1', '第一条（改）'));
    const detail = await app.call<{ messages: Array<{ id: string; content: string }> }>('conv', 'get', 'c1');
    expect(detail.messages.map((m) => [m.id, m.content])).toEqual([
      ['m1', '第一条（改）'],
      ['m2', '第二条'],
    ]);
    await expect(app.call('msg', 'upsert', 'nope', msg('x', 'y'))).rejects.toThrow('保存失败：所属的记录不存在或尚未保存');
    // SQLite keeps this file beside a database in write-ahead mode. It has to be checked while the
    // application runs, as a clean close normally removes it.
    expect(statSync(join(app.userDataDir, 'tovra.db-wal')).isFile()).toBe(true);
  });

  it('keeps settings in an owner-only file', async () => {
    await app.call('store', 'set', 'ui.sidebar', null);
    // The dotted key was stored as a nested object. The null is kept as a value, unlike a key that
    // was never set, which reads as undefined below.
    expect(await app.call('store', 'get', 'ui')).toEqual({ sidebar: null });
    // the login token is the main process's own
    await expect(app.call('store', 'get', 'auth.session')).rejects.toThrow('该设置项不允许页面读取或修改');
    expect(await app.call('store', 'get', 'never-set')).toBeUndefined();
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(app.userDataDir, 'tovra-zera.json')).mode & 0o777).toBe(0o600);
  });

  it('previews a Markdown file and refuses what is not a document', async () => {
    const dir = join(home, 'docs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '笔记 1.md'), '# 标题');
    // encodeURI turns the space in the name into %20 but leaves # alone, where it would start a
    // fragment, so # is escaped separately. The returned path must be the decoded one.
    expect(await app.call('app', 'readLocalText', 'file://' + encodeURI(join(dir, '笔记 1.md')).replace(/#/g, '%23'))).toEqual({
      ok: true,
      path: join(dir, '笔记 1.md'),
      content: '# 标题',
    });
    // A refusal is an ordinary result with a reason, not a rejected call, so the page can show it.
    expect(await app.call('app', 'openLocalFile', 'file:///usr/bin/env')).toEqual({
      ok: false,
      reason: '出于安全不打开 无扩展名 类型的文件（只放行文档与图片）：/usr/bin/env',
      path: '/usr/bin/env',
    });
  });

  it('answers the notice state, stores a test notice and reads it all', async () => {
    // the page's own start-up initialises the notices (and moves its older switches) before the
    // test can, so the switch is set the ordinary way
    await app.call('attention', 'setPreference', 'dockUnreadBadge', true);
    const state = await app.call<{ developmentTools: boolean; unreadCount: number; preferences: object }>('attention', 'initialize');
    expect(state).toMatchObject({ developmentTools: true, unreadCount: 0, preferences: { desktopNotifications: true, dockUnreadBadge: true, soundNotifications: true } });
    await app.call('attention', 'ready');
    expect(await app.call('attention', 'test', 'completed')).toMatchObject({ unreadCount: 1 });
    // The predicate skips pushes with another count, such as those sent before the test notice was
    // stored.
    await app.waitForPush<{ unreadCount: number }>('attention:state-changed', { predicate: (s) => s.unreadCount === 1 });
    // focused or not, a window exists, so the page is asked to play the cue
    expect(await app.waitForPush('attention:sound')).toMatchObject({ cue: 'completed' });
    await expect(app.call('attention', 'setPreference', 'vibrate', true)).rejects.toThrow('未知的通知设置项');
    expect(await app.call('attention', 'markAllRead')).toMatchObject({ unreadCount: 0 });
  });

  // keep-awake holds logind's sleep lock: without a logind that answers, switching it on is refused
  const keepAwakeSupported = spawnSync('systemd-inhibit', ['--list', '--no-pager'], { stdio: 'ignore', timeout: 3000 }).status === 0;

  it('answers the two system switches as this system offers them', async () => {
    // Reading the switch reports the missing support as a status, while setting it rejects with
    // the same message.
    expect(await app.call('app', 'getLaunchAtLogin')).toEqual({ enabled: false, status: 'unavailable', message: '当前系统暂不支持开机自启动' });
    await expect(app.call('app', 'setLaunchAtLogin', true)).rejects.toThrow('当前系统暂不支持开机自启动');
    // Switched on with no agent active, the setting is enabled but nothing is being blocked yet.
    if (keepAwakeSupported) expect(await app.call('app', 'setKeepAwake', true)).toMatchObject({ enabled: true, activeAgentCount: 0, blocking: false });
    else await expect(app.call('app', 'setKeepAwake', true)).rejects.toThrow(/^当前系统无法保持唤醒：/);
  });

  // Checks what the earlier tests stored, so it cannot run on its own.
  it('finds everything again after a restart, then deletes the conversation', async () => {
    // The first application must have quit before another is started on the same home folder.
    await app.quit();
    app = await launchApp({ home });
    // Only c1 is listed: the refused message for 'nope' did not create a conversation.
    expect(await app.call('conv', 'list')).toEqual([{ id: 'c1', title: '面试准备', createdAt: 1 }]);
    // Where switching on was refused, the setting must not have been saved, so the expected value
    // follows the system's support.
    expect(await app.call('app', 'getKeepAwake')).toMatchObject({ enabled: keepAwakeSupported });
    expect(await app.call('attention', 'initialize')).toMatchObject({ preferences: { dockUnreadBadge: true } });
    await app.call('conv', 'remove', 'c1');
    // A removed conversation reads as null and is not an error.
    expect(await app.call('conv', 'get', 'c1')).toBeNull();
  });
});

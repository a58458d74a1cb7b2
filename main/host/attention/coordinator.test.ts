/*
 * Runs the notice code against a real SQLite database that is created in a temporary folder before
 * each test and removed after it. The first group calls the text and validation functions
 * directly; the others publish, read and clean up through a real coordinator and repository. Their
 * outputs go to a recording port that appends each effect to one list, so a test can check both
 * what was sent and in which order. Window state sits in an object that the port reads at call
 * time, which lets a test focus the window halfway through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AttentionPreferences, AttentionTarget } from '../../../shared/attention';
import { migrateDatabase } from '../store/migrations';
import { AttentionCoordinator, type DeliveryPort } from './coordinator';
import { attentionPresentation, sanitize, truncateSafe, validateAttentionDraft, type AttentionDraftInput } from './presentation';
import { AttentionRepository } from './repository';

/**
 * Assigned by the hooks below. The setup function reads db when it runs, so it has to be called
 * inside a test, once beforeEach has opened the database.
 */
let dir: string;
let db: BetterSqlite3.Database;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-attention-'));
  db = new BetterSqlite3(path.join(dir, 'tovra.db'));
  // One test inserts into attention_events with plain SQL, so the tables have to exist before any
  // test body starts.
  db.pragma('journal_mode = WAL');
  migrateDatabase(db);
});

afterEach(() => {
  // The connection is closed before the folder goes, because Windows refuses to delete a file that
  // is still open. The recursive removal also takes any WAL side files lying next to the database.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The first element names the output, the rest are what it was given; for a desktop call these are
 * the event id and the silent flag.
 */
type Call = [string, ...unknown[]];

/**
 * By default there is a window without focus, desktop notifications are supported and no
 * preferences are stored, so the coordinator works with its default switches.
 */
function setup(opts: { focused?: boolean; window?: boolean; supported?: boolean; prefs?: Partial<AttentionPreferences> } = {}) {
  const calls: Call[] = [];
  const env = { focused: opts.focused ?? false, window: opts.window ?? true, supported: opts.supported ?? true };
  // Given prefs are laid over a full set with the badge off. Without them stored stays undefined,
  // which is how initialize recognises a first start.
  let stored: unknown = opts.prefs ? { desktopNotifications: true, dockUnreadBadge: false, soundNotifications: true, ...opts.prefs } : undefined;
  const port: DeliveryPort = {
    desktopSupported: () => env.supported,
    hasRenderer: () => env.window,
    // A closed window cannot have focus, so env.focused counts only together with env.window.
    isWindowFocused: () => env.window && env.focused,
    showDesktop: (event, silent) => void calls.push(['desktop', event.id, silent]),
    showInApp: (command) => void calls.push(['toast', command]),
    playSound: (event) => void calls.push(['sound', event.category]),
    updateBadge: (count) => void calls.push(['badge', count]),
    broadcastState: (state) => void calls.push(['state', state.unreadCount]),
    navigate: (command) => void calls.push(['navigate', command]),
  };
  const repository = new AttentionRepository(db);
  const coordinator = new AttentionCoordinator({
    repository,
    preferencesPort: { load: () => stored, save: (p) => void (stored = p) },
    deliveryPort: port,
    developmentTools: true,
  });
  // Reduces the log to what the user sees or hears and drops the badge, state and navigate calls.
  // Order is kept, so an expected list such as desktop:silent, sound also fixes that the
  // notification comes before the sound. The third element is read as the silent flag for desktop
  // calls only.
  const outputs = () =>
    calls
      .filter(([kind]) => kind === 'toast' || kind === 'desktop' || kind === 'sound')
      .map(([kind, , silent]) => (kind === 'desktop' ? `desktop:${silent ? 'silent' : 'system-sound'}` : kind));
  // Handed out as a function because save reassigns the variable; a plain property would keep
  // showing the first value.
  return { calls, env, coordinator, repository, outputs, stored: () => stored };
}

const conv = (id: string): AttentionTarget => ({ kind: 'conversation', conversationId: id });

/**
 * The request id forms the dedupe key, so two drafts with the same id count as the same notice.
 * The extra fields are spread last and can replace any default, including setting target to
 * undefined.
 */
function agentDraft(requestId: string, convId = 'c1', extra: Partial<AttentionDraftInput> = {}): AttentionDraftInput {
  return {
    dedupeKey: `agent:${requestId}:completed`,
    code: 'agent.completed',
    category: 'completed',
    source: { kind: 'agent', requestId, conversationId: convId },
    target: conv(convId),
    subject: '整理简历',
    ...extra,
  };
}

describe('text cleaning and shortening', () => {
  // Each row holds a name, the input and the cleaned text. The two sk- rows show the limit of key
  // masking: the long run is replaced as sensitive, the short one stays readable but its hyphen
  // turns into a space. The local path ends before the full-width comma, so the sentence after it
  // survives.
  it.each([
    ['a Markdown web link keeps its text', '看 [文档](https://x.test/a) 吧', '看 文档 吧'],
    ['a bare web address', '见 https://x.test/a?b=1 这里', '见 [链接] 这里'],
    ['an API key', '密钥 sk-abcdefgh1234 泄露', '密钥 [敏感信息] 泄露'],
    ['a bearer token', 'Bearer abcdefghij', '[敏感信息]'],
    ['a short run after sk-', 'sk-abc', 'sk abc'],
    ['a local path', '打开 /Users/me/a.txt，好的', '打开 [本地文件]，好的'],
    ['a Windows path', '见 C:\\Users\\me\\a.txt', '见 [本地文件]'],
    ['Markdown marks', '# 标题 **粗体**', '标题 粗体'],
    ['tags and control characters', '<b>x</b>\u0007y', 'x y'],
  ])('%s', (_name, input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });

  // Both limits apply, characters first and UTF-8 bytes second. A Chinese character takes 3 bytes,
  // so 40 of them reach 120 bytes exactly; an emoji takes 4, so only 30 fit although 40 characters
  // would be allowed. In the comma row the cut falls right after the comma, which is dropped
  // before the ellipsis is added. The ellipsis itself is not counted in either limit.
  it.each([
    ['50 Chinese characters keep 40', '汉'.repeat(50), 40, 120, `${'汉'.repeat(40)}…`],
    ['40 emoji keep 30 by bytes', '😀'.repeat(40), 40, 120, `${'😀'.repeat(30)}…`],
    ['a cut ending in a comma loses it', `${'汉'.repeat(39)}，${'汉'.repeat(5)}`, 40, 120, `${'汉'.repeat(39)}…`],
    ['a text that fits is unchanged', 'short', 40, 120, 'short'],
  ])('%s', (_name, input, chars, bytes, expected) => {
    expect(truncateSafe(input, chars, bytes)).toBe(expected);
  });

  it('gives an empty subject a default, and a business title its own shorter cut', () => {
    // The subject consists of bold marks and spaces only, so cleaning leaves nothing and the
    // default text steps in.
    expect(attentionPresentation(agentDraft('r', 'c', { subject: '**  **' })).subject).toBe('后台任务');
    const business = attentionPresentation({
      ...agentDraft('r'),
      source: { kind: 'business', businessId: 'b', entityType: 't', entityId: 'e' },
      subject: '字'.repeat(30),
    });
    // Thirty characters pass the subject limit untouched, while the title of a business notice is
    // cut to 24 plus the ellipsis.
    expect(business.subject).toBe('字'.repeat(30));
    expect(business.title).toBe(`${'字'.repeat(24)}…`);
  });

  it('uses the failure body whatever the preview says', () => {
    // The preview is set on purpose, to show that a failed notice ignores it. A completed one uses
    // its cleaned preview, and an action-required one without a preview gets a fixed sentence.
    const failed = attentionPresentation(agentDraft('r', 'c', { category: 'failed', preview: 'ok' }));
    expect(failed.body).toBe('任务执行失败，点击查看详情');
    expect(attentionPresentation(agentDraft('r', 'c', { preview: '完成了 **三份**' })).body).toBe('完成了 三份');
    expect(attentionPresentation(agentDraft('r', 'c', { category: 'action-required' })).body).toBe('需要你的处理，点击返回任务');
  });

  // Each patch spoils one field of an otherwise valid draft, so the message can come only from
  // that field. Blank text counts as empty for the dedupe key and the route id. A route path must
  // start with a single slash, and a scheme is refused even inside the query, as in the /x?u= row.
  it.each([
    ['an empty dedupe key', { dedupeKey: '  ' }, '注意事件 dedupeKey 不能为空'],
    ['a one-character key', { dedupeKey: 'a' }, '注意事件 dedupeKey 格式不合法'],
    ['a 129-character key', { dedupeKey: 'a'.repeat(129) }, '注意事件 dedupeKey 格式不合法'],
    ['a code with a colon', { code: 'agent:done' }, '注意事件 code 必须是命名空间标识'],
    ['a route path starting with //', { target: { kind: 'route', routeId: 'r', path: '//evil' } }, '注意事件只能跳转应用内部路径'],
    ['a route path with a scheme', { target: { kind: 'route', routeId: 'r', path: '/x?u=https://e' } }, '注意事件只能跳转应用内部路径'],
    ['a relative route path', { target: { kind: 'route', routeId: 'r', path: 'jobs' } }, '注意事件只能跳转应用内部路径'],
    ['an empty route id', { target: { kind: 'route', routeId: ' ', path: '/jobs' } }, '注意事件 routeId 不能为空'],
    ['an empty conversation id', { target: { kind: 'conversation', conversationId: '' } }, '注意事件 conversationId 不能为空'],
  ] as const)('rejects %s', (_name, patch, message) => {
    expect(() => validateAttentionDraft({ ...agentDraft('r'), ...(patch as Partial<AttentionDraftInput>) })).toThrow(message);
  });
});

describe('AttentionCoordinator publication', () => {
  it('stores one event per dedupe key and stays silent on the repeat', async () => {
    const t = setup();
    const first = await t.coordinator.publish(agentDraft('req-1'));
    const before = t.calls.length;
    // The repeat carries another subject, yet the stored event comes back unchanged. The equal
    // call count shows that not even the badge or the state is sent again.
    const second = await t.coordinator.publish({ ...agentDraft('req-1'), subject: 'other' });
    expect(second).toEqual({ event: first.event, inserted: false });
    expect(t.calls.length).toBe(before);
    expect(db.prepare('SELECT COUNT(*) AS n FROM attention_events').get()).toEqual({ n: 1 });
  });

  it('stores the event read and delivers nothing when the focused window shows that conversation', async () => {
    const t = setup({ focused: true });
    t.coordinator.setActiveTarget(conv('c1'));
    const { event } = await t.coordinator.publish(agentDraft('req-1', 'c1'));
    // Both times come from one clock reading, so a notice seen at once has exactly equal creation
    // and read times.
    expect(event.readAt).toBe(event.createdAt);
    expect(t.outputs()).toEqual([]);
    expect(t.coordinator.getState().unreadCount).toBe(0);
  });

  it('rejects an invalid draft and stores nothing', async () => {
    const t = setup();
    // publish is async, so the validation error arrives as a rejected promise and not as a direct
    // throw.
    await expect(t.coordinator.publish({ ...agentDraft('r'), code: 'a:b' })).rejects.toThrow('注意事件 code 必须是命名空间标识');
    expect(t.repository.countUnread()).toBe(0);
  });

  // The columns are name, window state, desktop switch, desktop support, sound switch and expected
  // outputs.
  type Row = [string, { focused: boolean; window: boolean }, boolean, boolean, boolean, string[]];
  // The rows cover the three branches of delivery. With focus the toast appears whatever the
  // desktop switch says. With an unfocused window the page plays the sound, so the system
  // notification is silent. With no window the notification has to carry the sound itself, and
  // where it is unsupported nothing is heard even with sound on.
  it.each<Row>([
    ['focused, other conversation, sound off', { focused: true, window: true }, true, true, false, ['toast']],
    ['focused, other conversation, sound on', { focused: true, window: true }, false, true, true, ['toast', 'sound']],
    ['unfocused, desktop on, sound off', { focused: false, window: true }, true, true, false, ['desktop:silent']],
    ['unfocused, desktop on, sound on', { focused: false, window: true }, true, true, true, ['desktop:silent', 'sound']],
    ['unfocused, desktop unsupported, sound on', { focused: false, window: true }, true, false, true, ['sound']],
    ['unfocused, desktop off, sound off', { focused: false, window: true }, false, true, false, []],
    ['no window, desktop on, sound on', { focused: false, window: false }, true, true, true, ['desktop:system-sound']],
    ['no window, desktop on, sound off', { focused: false, window: false }, true, true, false, ['desktop:silent']],
    ['no window, desktop unsupported', { focused: false, window: false }, true, false, true, []],
  ])('delivery: %s', async (_name, windowState, desktopPref, supported, sound, expected) => {
    const t = setup({ ...windowState, supported, prefs: { desktopNotifications: desktopPref, soundNotifications: sound } });
    // Another conversation is on screen; with c1 active the focused rows would store the notice as
    // read and deliver nothing.
    t.coordinator.setActiveTarget(conv('other'));
    await t.coordinator.publish(agentDraft('req-1', 'c1'));
    expect(t.outputs()).toEqual(expected);
    expect(t.coordinator.getState().unreadCount).toBe(1);
  });

  it('sends the toast with the presented texts and target', async () => {
    const t = setup({ focused: true, prefs: { soundNotifications: false } });
    const { event } = await t.coordinator.publish(agentDraft('req-1', 'c9', { preview: '三份简历已整理' }));
    expect(t.calls.find(([k]) => k === 'toast')?.[1]).toEqual({
      eventId: event.id,
      category: 'completed',
      title: '整理简历',
      body: '三份简历已整理',
      target: conv('c9'),
    });
  });

  it('counts unread events on the badge only while the badge switch is on', async () => {
    const on = setup({ prefs: { dockUnreadBadge: true } });
    await on.coordinator.publish(agentDraft('a'));
    await on.coordinator.publish(agentDraft('b'));
    expect(on.calls.filter(([k]) => k === 'badge').at(-1)).toEqual(['badge', 2]);
    // Two events are still unread at this point. Changing the switch pushes the outputs again, and
    // the badge gets 0 because it is off, not because anything was read.
    on.coordinator.setPreference('dockUnreadBadge', false);
    expect(on.calls.filter(([k]) => k === 'badge').at(-1)).toEqual(['badge', 0]);
  });
});

describe('AttentionCoordinator read state and preferences', () => {
  it('marks the active conversation read on focus and on reporting it while focused', async () => {
    const t = setup({ focused: false });
    await t.coordinator.publish(agentDraft('a', 'c1'));
    await t.coordinator.publish(agentDraft('b', 'c2'));
    // Reporting a conversation from an unfocused window marks nothing, so both stay unread. The
    // later focus reads c1 and leaves one; reporting c2 with focus reads the other.
    t.coordinator.setActiveTarget(conv('c1'));
    expect(t.coordinator.getState().unreadCount).toBe(2);
    t.env.focused = true;
    expect(t.coordinator.handleWindowFocus().unreadCount).toBe(1);
    expect(t.coordinator.setActiveTarget(conv('c2')).unreadCount).toBe(0);
  });

  it('reads a route target only for the same route id and path', async () => {
    const t = setup();
    const route = { kind: 'route', routeId: 'jobs.manage', path: '/jobs' } as const;
    await t.coordinator.publish({ ...agentDraft('a'), target: route });
    // The route id matches but the path differs, so the event stays unread.
    expect(t.coordinator.markTargetRead({ ...route, path: '/jobs/1' }).unreadCount).toBe(1);
    expect(t.coordinator.markTargetRead(route).unreadCount).toBe(0);
  });

  it('activates an event: marks it read and navigates; unknown ids are ignored', async () => {
    const t = setup();
    // Without a target the event still navigates, and the command then carries only its id.
    const { event } = await t.coordinator.publish({ ...agentDraft('a'), target: undefined });
    t.coordinator.activate('missing');
    expect(t.calls.some(([k]) => k === 'navigate')).toBe(false);
    t.coordinator.activate(event.id);
    expect(t.calls.filter(([k]) => k === 'navigate')).toEqual([['navigate', { eventId: event.id }]]);
    expect(t.repository.getById(event.id)?.readAt).toBeTypeOf('number');
  });

  it('keeps a read time once set', async () => {
    const t = setup();
    const { event } = await t.coordinator.publish(agentDraft('a'));
    t.repository.markEventRead(event.id, 1000);
    // markAllRead touches unread rows only, so the earlier time of 1000 is not overwritten by
    // 5000.
    t.repository.markAllRead(5000);
    expect(t.repository.getById(event.id)?.readAt).toBe(1000);
  });

  it('stores legacy switches only when nothing is stored yet', () => {
    const t = setup();
    // Nothing is stored yet, so the legacy object is normalised and saved: its boolean is taken,
    // the unknown key dropped and the other switches get their defaults. The second call finds
    // stored switches and ignores its argument.
    expect(t.coordinator.initialize({ desktopNotifications: false, extra: 1 }).preferences).toEqual({
      desktopNotifications: false,
      dockUnreadBadge: false,
      soundNotifications: true,
    });
    expect(t.coordinator.initialize({ soundNotifications: false }).preferences.soundNotifications).toBe(true);
  });

  it('refuses an unknown switch', () => {
    expect(() => setup().coordinator.setPreference('popup', true)).toThrow('未知的通知设置项');
  });

  it('cleans up old read events but never unread ones', () => {
    const t = setup();
    const now = Date.UTC(2026, 0, 1);
    const day = 86_400_000;
    const insert = db.prepare(
      `INSERT INTO attention_events (id, dedupe_key, code, category, source_json, subject, title, body, created_at, read_at)
       VALUES (?, ?, 'agent.completed', 'completed', '{"kind":"agent","requestId":"r","conversationId":"c"}', 's', 't', 'b', ?, ?)`,
    );
    // better-sqlite3 returns a function from transaction, which the trailing parentheses run. A
    // single commit covers all 1251 inserts.
    db.transaction(() => {
      // Adding i milliseconds gives each row its own creation time, so which rows count as newest
      // is never a tie.
      for (let i = 0; i < 1200; i += 1) insert.run(`r${i}`, `read-${i}`, now - 7 * day + i, now - day);
      for (let i = 0; i < 50; i += 1) insert.run(`u${i}`, `unread-${i}`, now - 365 * day + i, null);
      insert.run('old', 'old-read', now - 40 * day, now - 31 * day);
    })();
    t.repository.cleanup(now);
    const left = db.prepare('SELECT id FROM attention_events WHERE read_at IS NOT NULL ORDER BY created_at').all() as { id: string }[];
    // There are 1201 read rows and the newest 1000 stay. The row named old and r0 to r199 go,
    // which makes r200 the oldest one left, while the 50 unread rows survive although they are
    // about a year old.
    expect(left).toHaveLength(1000);
    expect(left[0]!.id).toBe('r200');
    expect(t.repository.countUnread()).toBe(50);
  });

  it('lists newest first with clamped paging', async () => {
    const t = setup();
    let clock = 1000;
    // A second coordinator shares the repository because setup offers no clock. Its clock moves
    // one step per reading, so a, b and c get the times 1001, 1002 and 1003 and their order is
    // fixed.
    const c = new AttentionCoordinator({
      repository: t.repository,
      preferencesPort: { load: () => undefined, save: () => undefined },
      deliveryPort: {
        desktopSupported: () => false,
        hasRenderer: () => false,
        isWindowFocused: () => false,
        showDesktop() {},
        showInApp() {},
        playSound() {},
        updateBadge() {},
        broadcastState() {},
        navigate() {},
      },
      developmentTools: false,
      now: () => (clock += 1),
    });
    for (const id of ['a', 'b', 'c']) await c.publish(agentDraft(id));
    // A limit of 0 is raised to 1, so the newest event still comes back. Fractions are cut off:
    // 2.9 and 1.7 become limit 2 and offset 1, which skips c and returns b and a.
    expect(t.repository.list(0).map((e) => e.dedupeKey)).toEqual(['agent:c:completed']);
    expect(t.repository.list(2.9, 1.7).map((e) => e.dedupeKey)).toEqual(['agent:b:completed', 'agent:a:completed']);
  });
});

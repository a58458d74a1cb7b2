/*
 * Tests the delivery layer together with a real coordinator and a SQLite database, with fakes only
 * for the window, the notification system and the badge. A published notice runs through the
 * coordinator into the delivery's port and ends in recorded lists of pushes, badge calls and
 * notifications. Tests then fire clicks, focus and close by hand to follow the way back: a click
 * activates the event, and its navigation waits until the page has reported ready.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BadgeAdapter, NativeNotificationEvents, NativeNotificationOptions, NotificationAdapter } from '../../../platform/notify';
import type { PlatformName, PlatformWindow, WindowEvents } from '../../../platform/types';
import { migrateDatabase } from '../store/migrations';
import { AttentionCoordinator } from './coordinator';
import { AttentionDelivery, buildNativeNotificationOptions } from './delivery';
import { AttentionRepository, type AttentionEvent } from './repository';

let dir: string;
let db: BetterSqlite3.Database;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-delivery-'));
  db = new BetterSqlite3(path.join(dir, 'tovra.db'));
  migrateDatabase(db);
  // Silences the expected warnings and lets the failure test check what was logged;
  // restoreAllMocks puts the real function back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the platform window and logs restore, show and focus in call order. Calling focus
 * sets the flag but emits no event, so a test that needs the focus handler has to call emit
 * itself.
 */
class FakeWindow {
  focused = false;
  minimized = false;
  log: string[] = [];
  private listeners = new Map<string, Array<() => void>>();
  constructor(readonly id: number) {}
  isFocused = () => this.focused;
  isMinimized = () => this.minimized;
  restore = () => void ((this.minimized = false), this.log.push('restore'));
  show = () => void this.log.push('show');
  focus = () => void ((this.focused = true), this.log.push('focus'));
  /**
   * Listeners are appended, never replaced, so a handler hooked twice would also run twice. The
   * returned unsubscribe function does nothing.
   */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as () => void]);
    return () => undefined;
  }
  emit(event: keyof WindowEvents) {
    for (const l of this.listeners.get(event) ?? []) l();
  }
}

/**
 * Starts with an unfocused window whose page is not yet ready, or with none when window is false.
 * With failCreate, creating any notification throws.
 */
function setup(platform: PlatformName = 'linux', opts: { window?: boolean; failCreate?: boolean } = {}) {
  const pushes: Array<[string, unknown]> = [];
  const badgeCalls: string[] = [];
  const shown: Array<{ options: NativeNotificationOptions; fire: (e: keyof NativeNotificationEvents) => void }> = [];
  let current: FakeWindow | null = opts.window === false ? null : new FakeWindow(1);
  const created: FakeWindow[] = [];
  const notifier: NotificationAdapter = {
    isSupported: () => true,
    create(options) {
      if (opts.failCreate) throw new Error('bus gone');
      const listeners: Record<string, Array<(...a: unknown[]) => void>> = {};
      const entry = {
        options,
        // The listeners are looked up when fire runs, so handlers attached after create are found
        // as well.
        fire: (e: keyof NativeNotificationEvents) => (listeners[e] ?? []).forEach((l) => l()),
      };
      // Recorded on creation, not on show, so the list holds each notification that was
      // successfully created, in publication order.
      shown.push(entry);
      return {
        show() {},
        close() {},
        on(event, listener) {
          (listeners[event] ??= []).push(listener as (...a: unknown[]) => void);
        },
      };
    },
    // Shares the badge list, so the quit test can see disposal and badge clearing in one sequence.
    dispose: () => void badgeCalls.push('dispose'),
  };
  const badges: BadgeAdapter = {
    dockAvailable: true,
    setDockBadge: (text) => void badgeCalls.push(`dock:${text}`),
    // The image path is cut to its file name, which keeps the expected strings independent of the
    // folder.
    setOverlayIcon: (_w, image, description) => void badgeCalls.push(`overlay:${image ? path.basename(image) : 'none'}:${description}`),
  };
  let stored: unknown = { desktopNotifications: true, dockUnreadBadge: true, soundNotifications: true };
  const delivery = new AttentionDelivery({
    platform,
    notifier,
    badges,
    usableWindow: () => current as unknown as PlatformWindow | null,
    createMainWindow: () => {
      // Ids start at 2, so a window opened by a click is never mistaken for the first one, which
      // has id 1.
      current = new FakeWindow(2 + created.length);
      created.push(current);
      return current as unknown as PlatformWindow;
    },
    // With no window the push is dropped, so an empty list can also mean that there was nobody to
    // receive it.
    sendToRenderer: (channel, payload) => void (current && pushes.push([channel, payload])),
    iconPath: () => '/app/icon.png',
    badgeDir: () => '/app/resources/attention-badges',
    coordinator: () => coordinator,
  });
  const repository = new AttentionRepository(db);
  // the delivery asks for the coordinator only once both exist
  const coordinator: AttentionCoordinator = new AttentionCoordinator({
    repository,
    preferencesPort: { load: () => stored, save: (p) => void (stored = p) },
    deliveryPort: delivery.port,
    developmentTools: false,
  });
  return {
    delivery,
    coordinator,
    repository,
    pushes,
    badgeCalls,
    shown,
    created,
    window: () => current,
    // The closed event fires while the window is still current, and only then does the lookup
    // begin to return null.
    closeWindow: () => {
      current?.emit('closed');
      current = null;
    },
  };
}

const conv = (id: string) => ({ kind: 'conversation' as const, conversationId: id });
const draft = (n: number, convId = 'c1') => ({
  dedupeKey: `agent:req-${n}:completed`,
  code: 'agent.completed',
  category: 'completed' as const,
  source: { kind: 'agent' as const, requestId: `req-${n}`, conversationId: convId },
  target: conv(convId),
  subject: `任务 ${n}`,
});

/**
 * Inserts straight into the repository and so triggers no outputs; the badge calls a test sees
 * come only from its own later step. The numbers from 1000 keep these dedupe keys apart from those
 * of published drafts.
 */
function unread(repository: AttentionRepository, n: number) {
  for (let i = 0; i < n; i++) repository.insert({ ...draft(1000 + i), id: `e${i}`, title: 't', body: 'b', createdAt: i } as AttentionEvent);
}

describe('system badge', () => {
  // macOS takes text and shows 150 as 99+. Windows takes an image, where 150 uses the 9-plus
  // picture, but the description keeps the full count. Zero clears either one, with empty text or
  // no image, and Linux gets no badge call at all.
  it.each<[PlatformName, number, string[]]>([
    ['darwin', 150, ['dock:99+']],
    ['darwin', 7, ['dock:7']],
    ['darwin', 0, ['dock:']],
    ['win32', 150, ['overlay:9-plus.png:150 个未读任务']],
    ['win32', 7, ['overlay:7.png:7 个未读任务']],
    ['win32', 0, ['overlay:none:']],
    ['linux', 7, []],
  ])('%s with %i unread', (platform, count, calls) => {
    const t = setup(platform);
    unread(t.repository, count);
    t.coordinator.refreshOutputs();
    expect(t.badgeCalls).toEqual(calls);
  });

  it('clears both badges after everything is read and at quit', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const t = setup(platform);
      unread(t.repository, 3);
      t.coordinator.markAllRead();
      t.delivery.shutdownAttention();
      // The clearing call has to be the very last entry, so disposal must come before it in the
      // list.
      expect(t.badgeCalls.slice(-1)[0]).toBe(platform === 'darwin' ? 'dock:' : 'overlay:none:');
      expect(t.badgeCalls).toContain('dispose');
    }
  });

  it('puts nothing on a Windows task bar without a window', () => {
    const t = setup('win32', { window: false });
    unread(t.repository, 2);
    // The overlay belongs to a window, so with none open the two unread events lead to no call.
    t.coordinator.refreshOutputs();
    expect(t.badgeCalls).toEqual([]);
  });
});

describe('native notification options', () => {
  const event = (kind: 'agent' | 'business', body: string): AttentionEvent => ({
    id: 'e',
    dedupeKey: 'k',
    code: 'c.d',
    category: 'completed',
    source: kind === 'agent' ? { kind, requestId: 'r', conversationId: 'c' } : { kind, businessId: 'b', entityType: 't', entityId: 'i' },
    subject: 's',
    title: '标题',
    body,
    createdAt: 0,
  });
  // Only business notices carry the category label. macOS has a subtitle for it; elsewhere it is
  // put before the body with a dot, unless the body already begins with the label, which would
  // show it twice. The macOS results also have no icon.
  it.each<[string, AttentionEvent, PlatformName, NativeNotificationOptions]>([
    ['business on Windows gets the label in the body', event('business', '预览'), 'win32', { title: '标题', body: '任务已完成 · 预览', icon: '/i.png', silent: true }],
    [
      'business body that starts with the label stays',
      event('business', '任务已完成，点击查看结果'),
      'linux',
      { title: '标题', body: '任务已完成，点击查看结果', icon: '/i.png', silent: true },
    ],
    ['business on macOS gets a subtitle', event('business', '预览'), 'darwin', { title: '标题', body: '预览', subtitle: '任务已完成', silent: true }],
    ['agent never gets the label', event('agent', '预览'), 'win32', { title: '标题', body: '预览', icon: '/i.png', silent: true }],
    ['agent on macOS has no subtitle', event('agent', '预览'), 'darwin', { title: '标题', body: '预览', silent: true }],
  ])('%s', (_name, ev, platform, expected) => {
    expect(buildNativeNotificationOptions(ev, platform, '/i.png', true)).toEqual(expected);
  });
});

describe('delivery through the window', () => {
  it('a minimised window gets a silent notification and the page plays the sound', async () => {
    const t = setup('linux');
    await t.coordinator.publish(draft(1));
    // The fake window starts without focus, and that is what picks this branch: the notification
    // is silent because the page is sent the sound.
    expect(t.shown.map((s) => s.options.silent)).toEqual([true]);
    expect(t.pushes.filter(([c]) => c === 'attention:sound')).toHaveLength(1);
  });

  it('with the window closed the notification carries the system sound, and a click opens a window that gets the navigation only once its page is ready', async () => {
    const t = setup('darwin', { window: false });
    await t.coordinator.publish(draft(1));
    expect(t.shown.map((s) => s.options.silent)).toEqual([false]);
    // With no window neither the state nor the sound can be pushed; the system notification
    // carries the sound instead, which is why silent is false.
    expect(t.pushes).toEqual([]);
    t.shown[0].fire('click');
    expect(t.created).toHaveLength(1);
    // A new window is not minimised, so restore is absent. The navigation is held back because the
    // page in it has not reported ready.
    expect(t.created[0].log).toEqual(['show', 'focus']);
    expect(t.pushes.filter(([c]) => c === 'attention:navigate')).toEqual([]);
    const state = t.delivery.attentionRendererReady();
    // The click already marked the event read, so the state returned to the fresh page counts
    // nothing unread.
    expect(state.unreadCount).toBe(0);
    expect(t.pushes.filter(([c]) => c === 'attention:navigate').map(([, p]) => (p as { target: unknown }).target)).toEqual([conv('c1')]);
    // The held navigation is used up by the first ready call; a second one, as after a reload,
    // must not send the user there again.
    t.delivery.attentionRendererReady();
    expect(t.pushes.filter(([c]) => c === 'attention:navigate')).toHaveLength(1);
  });

  it('of two clicks before the page is ready only the second navigation is delivered', async () => {
    const t = setup('linux');
    t.delivery.attachAttentionWindow(t.window() as unknown as PlatformWindow);
    await t.coordinator.publish(draft(1, 'a'));
    await t.coordinator.publish(draft(2, 'b'));
    // Both clicks come before the page is ready. Only one navigation is held, so the second click
    // replaces a with b.
    t.shown[0].fire('click');
    t.shown[1].fire('click');
    t.delivery.attentionRendererReady();
    expect(t.pushes.filter(([c]) => c === 'attention:navigate').map(([, p]) => (p as { target: unknown }).target)).toEqual([conv('b')]);
  });

  it('navigates at once when the page is ready, restoring a minimised window', async () => {
    const t = setup('linux');
    const w = t.window()!;
    t.delivery.attachAttentionWindow(w as unknown as PlatformWindow);
    t.delivery.attentionRendererReady();
    w.minimized = true;
    t.delivery.navigateFromAttention({ eventId: 'x' });
    // The order matters to the user: a minimised window is restored first, then shown and focused,
    // and the navigation goes out without waiting.
    expect(w.log).toEqual(['restore', 'show', 'focus']);
    expect(t.pushes.filter(([c]) => c === 'attention:navigate')).toEqual([['attention:navigate', { eventId: 'x' }]]);
  });

  it('a window hooked again is not hooked twice, and its close makes the page not ready', async () => {
    const t = setup('linux');
    const w = t.window()!;
    t.delivery.attachAttentionWindow(w as unknown as PlatformWindow);
    t.delivery.attentionRendererReady();
    // Attaching the same window again must leave its readiness alone; resetting it would hold back
    // navigation for a page that is already running.
    t.delivery.attachAttentionWindow(w as unknown as PlatformWindow);
    expect(t.delivery.isRendererReady).toBe(true);
    w.emit('closed');
    // After closing, a later navigation has to wait for the next page's ready call.
    expect(t.delivery.isRendererReady).toBe(false);
  });

  it('focusing the window marks the conversation on screen read and refreshes the badge', async () => {
    const t = setup('darwin');
    const w = t.window()!;
    t.delivery.attachAttentionWindow(w as unknown as PlatformWindow);
    await t.coordinator.publish(draft(1, 'c1'));
    await t.coordinator.publish(draft(2, 'c2'));
    // Reported without focus, so nothing is read yet and the count stays at 2.
    t.coordinator.setActiveTarget(conv('c1'));
    expect(t.coordinator.getState().unreadCount).toBe(2);
    // The flag is set before the event because the fake keeps the two separate. The handler then
    // reads c1, leaves c2 and sends the dock badge 1.
    w.focused = true;
    w.emit('focus');
    expect(t.coordinator.getState().unreadCount).toBe(1);
    expect(t.badgeCalls.slice(-1)[0]).toBe('dock:1');
  });

  it('a notification that cannot be created is logged and the sound still plays', async () => {
    const t = setup('linux', { failCreate: true });
    const result = await t.coordinator.publish(draft(1));
    // The notice is stored before delivery starts, so a failing notification cannot undo it. The
    // delivery logs the error itself, the sound still goes out and the failed notification is not
    // counted as shown.
    expect(result.inserted).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('系统通知发送失败:', expect.any(Error));
    expect(t.pushes.filter(([c]) => c === 'attention:sound')).toHaveLength(1);
    expect(t.delivery.shownCount()).toBe(0);
  });

  it('forgets a notification once it is closed', async () => {
    const t = setup('linux');
    await t.coordinator.publish(draft(1));
    expect(t.delivery.shownCount()).toBe(1);
    // The close event drops the notification from the count, so finished ones do not pile up while
    // the application runs.
    t.shown[0].fire('close');
    expect(t.delivery.shownCount()).toBe(0);
  });
});

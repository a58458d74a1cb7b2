/*
 * Drives the attention and system switch channels through a real IpcRegistry, with a real settings
 * store and conversation database in a temporary folder, while windows, notifications and power
 * blockers are stubs. The setup before each test registers the handlers with getters over the
 * variables below, so a test can build attention or swap the keep-awake object afterwards and the
 * handlers see it. Tests that need attention call start first; the one about its absence relies on
 * not doing so. Teardown stops the services before the folder is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcRegistry } from '../../../platform/ipc';
import type { IpcSender } from '../../../platform/types';
import { noBadges, type NotificationAdapter } from '../../../platform/notify';
import { IpcChannels, type IpcChannel } from '../../../shared/ipc-channels';
import { disposeUpdates } from '../../updates/service';
import { closeDatabase, openConversationDatabase } from '../store/database';
import { createStoreService, type StoreService } from '../settings';
import { AttentionService } from '../attention/index';
import { KeepAwake } from '../keep-awake';
import { createNoPowerBlocker, NO_POWER_BLOCKER_MESSAGE } from '../../../platform/power';
import { setIpcRegistry } from './register';
import { registerAttentionHandlers } from './attention-handlers';

const sender: IpcSender = { window: null, isMainFrame: true, url: 'app://page', send() {}, isDestroyed: () => false };
/**
 * Reports no desktop support, which is why the state below has desktopSupported false. The
 * throwing create turns any attempt to show a notification into a visible error instead of a
 * silent pass.
 */
const notifier: NotificationAdapter = {
  isSupported: () => false,
  create: () => {
    throw new Error('none');
  },
  dispose() {},
};
let dir: string;
let registry: IpcRegistry;
let settings: StoreService;
let attention: AttentionService | undefined;
let keepAwake: KeepAwake;
const pushes: string[] = [];
/**
 * Sends the arguments as an array through the registry, as the sender above, so a test exercises
 * the registered handler and not the service directly.
 */
const call = (channel: IpcChannel, ...args: unknown[]) => registry.dispatch(sender, channel, args);

/**
 * Must run after beforeEach has set dir and settings. The flag decides whether the notice test
 * channel works: false makes it reject, true lets it store a notice.
 */
function start(developmentTools: boolean) {
  attention = new AttentionService({
    database: openConversationDatabase(dir),
    settings,
    developmentTools,
    platform: 'linux',
    notifier,
    badges: noBadges,
    window: {
      // With no usable window and a createMainWindow that throws, a test fails loudly if a channel
      // tries to open one.
      usableWindow: () => null,
      createMainWindow: () => {
        throw new Error('no window in tests');
      },
      // Keeps the channel name and drops the payload, so tests can check that a push happened but
      // not what it carried.
      sendToRenderer: (c) => void pushes.push(c),
    },
    iconPath: () => '/icon.png',
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-attention-ipc-'));
  registry = new IpcRegistry();
  // Has to come before registerAttentionHandlers, which registers in whichever registry is
  // current; otherwise call would dispatch to a registry without these handlers.
  setIpcRegistry(registry);
  disposeUpdates();
  settings = createStoreService(join(dir, 'tovra-zera.json'));
  attention = undefined;
  // a system whose blockers never start, but which may be asked for one
  keepAwake = new KeepAwake({ settings, blocker: { ...createNoPowerBlocker(), unavailableReason: () => null } });
  // The arrow functions read the variables on each call. Passing attention itself would fix it at
  // undefined, and a later start would go unnoticed.
  registerAttentionHandlers({ appInfo: () => ({ platform: 'linux', packaged: true }), attention: () => attention, keepAwake: () => keepAwake });
  // Emptied in place because the array is a constant captured by the window stub.
  pushes.length = 0;
});
afterEach(() => {
  attention?.delivery.shutdownAttention();
  keepAwake.shutdown();
  // Closed before the folder goes, since the database file lives inside it and some systems refuse
  // to delete an open file.
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe('attention channels', () => {
  it('fail before attention is built', async () => {
    await expect(call(IpcChannels.attentionInitialize)).rejects.toThrow('Attention 尚未初始化');
  });

  it('initialize stores legacy switches only the first time, and every answer is the state', async () => {
    start(false);
    const first = await call(IpcChannels.attentionInitialize, { desktopNotifications: false });
    // The legacy object names one switch, so just desktopNotifications turns false; the other two
    // show their defaults, badge off and sound on.
    expect(first).toEqual({
      preferences: { desktopNotifications: false, dockUnreadBadge: false, soundNotifications: true },
      unreadCount: 0,
      desktopSupported: false,
      developmentTools: false,
    });
    // A second initialize with soundNotifications false changes nothing: the stored value checked
    // next still has sound true and desktop false, as after the first call.
    await call(IpcChannels.attentionInitialize, { soundNotifications: false });
    expect(settings.get('attention-preferences-v1')).toEqual({ desktopNotifications: false, dockUnreadBadge: false, soundNotifications: true });
    expect(pushes).toContain('attention:state-changed');
  });

  it('refuses an unknown switch and the notice test outside development builds', async () => {
    start(false);
    await expect(call(IpcChannels.attentionSetPreference, 'vibrate', true)).rejects.toThrow('未知的通知设置项');
    await expect(call(IpcChannels.attentionTest, 'completed')).rejects.toThrow('通知能力测试仅在开发环境可用');
  });

  it('the notice test of a development build stores a notice that mark-all-read clears', async () => {
    start(true);
    expect(await call(IpcChannels.attentionTest, 'completed')).toMatchObject({ unreadCount: 1, developmentTools: true });
    // Making conversation c1 the active target leaves the count at 1, so the test notice is not
    // counted as read by that; markAllRead is what brings it to 0.
    expect(await call(IpcChannels.attentionSetActiveTarget, { kind: 'conversation', conversationId: 'c1' })).toMatchObject({ unreadCount: 1 });
    expect(await call(IpcChannels.attentionMarkAllRead)).toMatchObject({ unreadCount: 0 });
    expect(await call(IpcChannels.attentionActivate, 'no-such-event')).toBeUndefined();
    expect(await call(IpcChannels.attentionSetPreference, 'dockUnreadBadge', true)).toMatchObject({
      preferences: { desktopNotifications: true, dockUnreadBadge: true, soundNotifications: true },
    });
  });
});

describe('system switch channels', () => {
  it('launch at login on Linux is unavailable and cannot be set', async () => {
    expect(await call(IpcChannels.appGetLaunchAtLogin)).toEqual({ enabled: false, status: 'unavailable', message: '当前系统暂不支持开机自启动' });
    await expect(call(IpcChannels.appSetLaunchAtLogin, true)).rejects.toThrow('当前系统暂不支持开机自启动');
  });

  it('keep-awake answers and stores the switch', async () => {
    expect(await call(IpcChannels.appGetKeepAwake)).toEqual({ enabled: false, activeAgentCount: 0, blocking: false });
    // Enabled but not blocking: with activeAgentCount at 0 the switch alone does not hold the
    // system awake.
    expect(await call(IpcChannels.appSetKeepAwake, true)).toEqual({ enabled: true, activeAgentCount: 0, blocking: false });
    expect(settings.get('systemKeepAwake')).toBe(true);
  });

  it('keep-awake on a system without a blocker refuses the switch with why and stores nothing', async () => {
    keepAwake.shutdown();
    // Replaces the object the registered getter returns, without registering again. Unlike the one
    // from beforeEach, this blocker keeps its own unavailableReason, and that text is what the
    // rejection carries.
    keepAwake = new KeepAwake({ settings, blocker: createNoPowerBlocker() });
    await expect(call(IpcChannels.appSetKeepAwake, true)).rejects.toThrow(NO_POWER_BLOCKER_MESSAGE);
    expect(await call(IpcChannels.appGetKeepAwake)).toEqual({ enabled: false, activeAgentCount: 0, blocking: false });
    // Undefined and not false: the refusal comes before anything is written, so the key never
    // appears in the store.
    expect(settings.get('systemKeepAwake')).toBeUndefined();
  });
});

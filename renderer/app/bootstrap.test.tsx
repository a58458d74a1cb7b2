// Start-up of the main window's page: nothing before the first update snapshot, then the conversation list,
// attention and the target reports (route changes and active-conversation changes only), and the session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { nextFrame } from '../testing/fake-time.testkit';
import { scripted } from '../testing/preinstalled-api.testkit';
import { useAuthStore } from '../account/auth-store';
import { useChatStore } from '../chat/store';
import { useUpdateStore } from '../updates/store';
import { resetAttentionRuntime, resetAttentionStore } from '../shell/attention';
import { AppBootstrap } from './bootstrap';
import { createTestRouter } from './router';

/**
 * The same state answers all three attention calls, so no reply changes the settings or the unread
 * count during a test.
 */
const STATE = { preferences: { desktopNotifications: true, dockUnreadBadge: false, soundNotifications: true }, unreadCount: 0, desktopSupported: true, developmentTools: false };

beforeEach(() => {
  scripted.reset();
  scripted.answer('conv.list', [{ id: 'c1', title: '旧任务', createdAt: 1 }]);
  scripted.answer('attention.initialize', STATE);
  scripted.answer('attention.ready', STATE);
  scripted.answer('attention.setActiveTarget', STATE);
  scripted.answer('auth.getSession', { token: 't', user: { id: 5, nickname: '小林' } });
  resetAttentionStore();
  resetAttentionRuntime();
  // Without a snapshot AppBootstrap renders nothing, so each test decides itself when the start-up
  // work begins.
  useUpdateStore.getState().setSnapshot(null);
  useAuthStore.setState({ user: null, sessionRestored: false });
});
afterEach(async () => {
  await cleanup();
});

/**
 * Reduces each recorded call to its first argument, the reported target, in the order of the
 * reports.
 */
const targets = () => scripted.callsOf('attention.setActiveTarget').map(([t]) => t);

describe('AppBootstrap', () => {
  it('waits for a snapshot that is not a mock, then loads, starts attention, restores the session and reports', async () => {
    const router = createTestRouter('/chat');
    await render(<AppBootstrap router={router} />);
    await nextFrame();
    expect(scripted.callsOf('conv.list')).toEqual([]);
    // A mock snapshot is not null, yet it must not start the work either; the conversation list
    // stays unread.
    useUpdateStore.getState().setSnapshot({ force: { required: false }, frozen: false, mock: true } as never);
    await nextFrame();
    expect(scripted.callsOf('conv.list')).toEqual([]);

    useUpdateStore.getState().setSnapshot({ force: { required: false }, frozen: false, mock: false });
    await expect.poll(() => targets().length).toBe(1);
    // The promise of the list's first load is kept in a module variable, so a later mount does not
    // read it again; this count holds because this test is the first to start the work.
    expect(scripted.callsOf('conv.list')).toHaveLength(1);
    // On /chat with no conversation open the target is null. It is still reported once, because
    // the last reported key begins as undefined and not as the text "null".
    expect(targets()).toEqual([null]);
    await expect.poll(() => useAuthStore.getState().user?.id).toBe(5);

    await useChatStore.getState().setActive('c1');
    await expect.poll(() => targets().at(-1)).toEqual({ kind: 'conversation', conversationId: 'c1' });
    const count = targets().length;
    // Changes the chat store but not the active id, so the subscription returns early and the
    // number of reports stays the same.
    useChatStore.setState({ thinking: { c1: { since: 1, label: '…' } } });
    await nextFrame();
    expect(targets()).toHaveLength(count);

    // Away from /chat the target comes from the deepest matched route whose handle has a routeId,
    // together with the path.
    await router.navigate('/jobs/manage');
    await expect.poll(() => targets().at(-1)).toEqual({ kind: 'route', routeId: 'jobs.manage', path: '/jobs/manage' });
  });

  it('when attention fails to start, no target is ever reported', async () => {
    scripted.fail('attention.initialize', '通知服务不可用');
    const router = createTestRouter('/chat');
    // A snapshot without a mock field counts as real, since only mock === true holds the start
    // back.
    useUpdateStore.getState().setSnapshot({ force: { required: false }, frozen: false });
    await render(<AppBootstrap router={router} />);
    await expect.poll(() => scripted.callsOf('attention.initialize').length).toBe(1);
    // The router subscription does fire on this navigation, but a report is dropped as long as the
    // attention store is not initialized.
    await router.navigate('/skills');
    await nextFrame();
    expect(targets()).toEqual([]);
  });
});

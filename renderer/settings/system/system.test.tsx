// The system section in the browser: what the main process answers for launch at login and keep
// awake, the notice switches and unread state from the attention store, and the failure toasts.
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import type { AttentionState, LaunchAtLoginState } from '../../../shared/attention';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { applyState, useAttentionStore } from '../../shell/attention';
import { Toaster, useToastStore } from '../../shell/ui';
import { SystemSection } from './SystemSection';

/**
 * The spread is shallow: passing `preferences` replaces all three switches, so an override must
 * list each of them.
 */
const attention = (more: Partial<AttentionState> = {}): AttentionState => ({
  preferences: { desktopNotifications: true, dockUnreadBadge: true, soundNotifications: false },
  unreadCount: 0,
  desktopSupported: true,
  developmentTools: false,
  ...more,
});

const scripted = useScriptedPage();
/**
 * Scripts a successful answer for every read made on mount, so it has to run before show(). A test
 * then overrides single calls after it. The default launch status, "disabled", leaves that switch
 * usable.
 */
function answers({ launch, state = attention(), platform = 'linux' }: { launch?: LaunchAtLoginState; state?: AttentionState; platform?: string } = {}) {
  scripted.answer('app.getInfo', { platform, version: '0.1.0' });
  scripted.answer('app.getLaunchAtLogin', launch ?? { enabled: false, status: 'disabled' });
  scripted.answer('app.getKeepAwake', { enabled: true, activeAgentCount: 0, blocking: false });
  scripted.answer('attention.initialize', state);
  // Initialising the store calls both initialize and ready, so both answer the same state;
  // otherwise the second answer could replace what the test set up.
  scripted.answer('attention.ready', state);
}

// The store lives at module level and outlasts a test. With `initialized` left true, the next
// initialize would make no call and the scripted state would never arrive. setState merges, so the
// preference values stay as they were until the answer replaces them.
beforeEach(() => {
  useAttentionStore.setState({ initialized: false, unreadCount: 0, desktopSupported: true, developmentTools: false });
});

/**
 * The Toaster is mounted beside the section because toasts are drawn there, not inside the
 * section.
 */
const show = () =>
  render(
    <>
      <SystemSection />
      <Toaster />
    </>,
  );

describe('launch at login', () => {
  // The first case has no message, so the standard description shows even though the switch is
  // locked; in the second the message takes its place. Only "development" brings the help button.
  it.each([
    {
      name: 'development build',
      launch: { enabled: false, status: 'development' } as LaunchAtLoginState,
      desc: '登录电脑时自动启动Tovradesk',
      help: true,
    },
    {
      name: 'unsupported system',
      launch: { enabled: false, status: 'unavailable', message: '当前系统暂不支持开机自启动' } as LaunchAtLoginState,
      desc: '当前系统暂不支持开机自启动',
      help: false,
    },
  ])('$name: the row says so and the switch is off and disabled', async ({ launch, desc, help }) => {
    answers({ launch });
    const screen = await show();
    // Neither text can appear before the launch state has arrived, so this wait makes the checks
    // below speak about the answer and not the loading state, in which the switch is also disabled
    // and off.
    await expect.element(screen.getByText(desc)).toBeVisible();
    const sw = screen.getByRole('switch', { name: '开机自启动' });
    await expect.element(sw).toBeDisabled();
    await expect.element(sw).not.toBeChecked();
    // elements() looks once without retrying, which is why it comes after the awaited checks.
    expect(screen.getByRole('button', { name: '开发环境说明' }).elements()).toHaveLength(help ? 1 : 0);
  });

  it('a failed read turns into "unavailable" with the failure text', async () => {
    answers();
    // Placed after answers() so that it overrides the successful launch answer set there.
    scripted.fail('app.getLaunchAtLogin', '读取登录项失败');
    const screen = await show();
    await expect.element(screen.getByText('读取登录项失败')).toBeVisible();
    await expect.element(screen.getByRole('switch', { name: '开机自启动' })).toBeDisabled();
  });

  it('"requires-approval" keeps the switch on, shows the message and an info toast', async () => {
    answers();
    scripted.answer('app.setLaunchAtLogin', { enabled: true, status: 'requires-approval', message: '已添加登录项，需要在系统设置中允许' });
    const screen = await show();
    const sw = screen.getByRole('switch', { name: '开机自启动' });
    // The switch is locked until the first read answers, so the click has to wait for it to become
    // enabled.
    await expect.element(sw).toBeEnabled();
    await userEvent.click(sw);
    // The same message appears twice, as the row description and as the toast text, so first() is
    // needed to pick a single element.
    await expect.element(screen.getByText('已添加登录项，需要在系统设置中允许').first()).toBeVisible();
    await expect.element(page.getByText('需要系统确认')).toBeVisible();
    await expect.element(sw).toBeChecked();
    // The outer list holds the calls and the inner one the arguments: exactly one call, with
    // `true`.
    expect(scripted.callsOf('app.setLaunchAtLogin')).toEqual([[true]]);
  });

  it('a refused change toasts "设置失败" and keeps the state', async () => {
    answers();
    scripted.fail('app.setLaunchAtLogin', '需要更新应用后才能启动新任务');
    const screen = await show();
    const sw = screen.getByRole('switch', { name: '开机自启动' });
    await expect.element(sw).toBeEnabled();
    await userEvent.click(sw);
    await expect.element(page.getByText('需要更新应用后才能启动新任务')).toBeVisible();
    // State is set only from a successful answer, so the switch stays off; it is enabled again
    // because the busy flag is cleared on failure too.
    await expect.element(sw).not.toBeChecked();
    await expect.element(sw).toBeEnabled();
  });
});

describe('keep awake', () => {
  it('shows the blocking count of the last answer and takes the answer of a change', async () => {
    answers();
    scripted.answer('app.getKeepAwake', { enabled: true, activeAgentCount: 2, blocking: true });
    // The count stays at 2 while `blocking` turns false, which shows that the description depends
    // on `blocking` alone.
    scripted.answer('app.setKeepAwake', { enabled: false, activeAgentCount: 2, blocking: false });
    const screen = await show();
    // This text also proves that the first answer is in, so the switch can be clicked without a
    // separate wait.
    await expect.element(screen.getByText('正在保持系统唤醒 · 2 个 Agent 任务运行中')).toBeVisible();
    const sw = screen.getByRole('switch', { name: '保持系统唤醒' });
    await userEvent.click(sw);
    await expect.element(screen.getByText('防止电脑在 Agent 工作时自动进入睡眠')).toBeVisible();
    await expect.element(sw).not.toBeChecked();
    expect(scripted.callsOf('app.setKeepAwake')).toEqual([[false]]);
  });

  it('a failed read toasts "读取设置失败" and leaves the switch disabled', async () => {
    answers();
    scripted.fail('app.getKeepAwake', '读取失败了');
    const screen = await show();
    await expect.element(page.getByText('读取设置失败')).toBeVisible();
    // With no state held the switch has nothing to change, so it stays disabled after the toast.
    await expect.element(screen.getByRole('switch', { name: '保持系统唤醒' })).toBeDisabled();
  });
});

describe('notices', () => {
  it('desktop notices not supported: its switch is disabled with the reason; the others work', async () => {
    answers({ state: attention({ desktopSupported: false }) });
    const screen = await show();
    await expect.element(screen.getByText('当前系统不支持桌面通知；事件仍会保留未读状态')).toBeVisible();
    await expect.element(screen.getByRole('switch', { name: '桌面通知' })).toBeDisabled();
    // Desktop support is a condition of the desktop switch alone; the other two only need an
    // initialised store.
    await expect.element(screen.getByRole('switch', { name: 'Dock / 任务栏未读状态' })).toBeEnabled();
    await expect.element(screen.getByRole('switch', { name: '声音通知' })).toBeEnabled();
  });

  it('while one switch changes only it is disabled; the store takes the answer', async () => {
    answers();
    // Holding the reply keeps the change pending, so the disabled state in between can be
    // observed.
    const held = scripted.hold('attention.setPreference');
    const screen = await show();
    const sound = screen.getByRole('switch', { name: '声音通知' });
    await expect.element(sound).toBeEnabled();
    await userEvent.click(sound);
    await expect.element(sound).toBeDisabled();
    await expect.element(screen.getByRole('switch', { name: '桌面通知' })).toBeEnabled();
    await expect.element(screen.getByRole('switch', { name: 'Dock / 任务栏未读状态' })).toBeEnabled();
    // held.called gives the arguments of the pending call: the switch went from false to true.
    expect(await held.called).toEqual(['soundNotifications', true]);
    // The answer is a whole state, not only the changed key, and the switch turns on from that
    // answer.
    held.resolve(attention({ preferences: { desktopNotifications: true, dockUnreadBadge: true, soundNotifications: true } }));
    await expect.element(sound).toBeChecked();
    await expect.element(sound).toBeEnabled();
  });

  it('a refused switch toasts with its own key', async () => {
    answers();
    scripted.fail('attention.setPreference', '需要更新应用后才能启动新任务');
    const screen = await show();
    await userEvent.click(screen.getByRole('switch', { name: '桌面通知' }));
    await expect.element(page.getByText('需要更新应用后才能启动新任务')).toBeVisible();
    // The key carries the preference name, so failures of different switches get separate toasts.
    // Comparing the full list also rules out an extra toast.
    expect(useToastStore.getState().toasts.map((t) => t.key)).toEqual(['attention-setting:desktopNotifications']);
  });

  it('unread: none → a disabled secondary button; 3 → named and enabled; marking clears', async () => {
    answers();
    const screen = await show();
    const button = screen.getByRole('button', { name: '全部标为已读' });
    await expect.element(screen.getByText('当前没有未读任务事件')).toBeVisible();
    await expect.element(button).toBeDisabled();
    // Changes the store directly, with no bridge call, to show that the row follows the store's
    // count.
    applyState(attention({ unreadCount: 3 }));
    await expect.element(screen.getByText('当前有 3 个未读任务事件')).toBeVisible();
    await expect.element(button).toBeEnabled();
    // The class stands in for the primary look that the button takes once something is unread.
    expect(button.element().className).toContain('bg-primary');
    // The answer carries unreadCount 0, so the row clears from the reply rather than from the
    // click itself.
    scripted.answer('attention.markAllRead', attention());
    await userEvent.click(button);
    await expect.element(screen.getByText('当前没有未读任务事件')).toBeVisible();
  });

  it('the macOS help sits on "桌面通知" only on macOS; the test row only with development tools', async () => {
    answers({ platform: 'darwin', state: attention({ developmentTools: true }) });
    const screen = await show();
    await expect.element(screen.getByRole('button', { name: 'macOS 通知说明' })).toBeVisible();
    await expect.element(screen.getByText('通知能力测试')).toBeVisible();
    scripted.answer('attention.test', attention({ unreadCount: 1 }));
    await userEvent.click(screen.getByRole('button', { name: '等待处理' }));
    expect(scripted.callsOf('attention.test')).toEqual([['action-required']]);
    // The first render must be gone before the second, or its help button and test row would still
    // be found on the page.
    await cleanup();
    // Makes the second mount initialise again; without it the store would keep developmentTools
    // true from the first half.
    useAttentionStore.setState({ initialized: false });
    answers();
    const other = await show();
    // Waiting for an enabled switch proves that the new state has arrived, so the two absence
    // checks below do not pass merely because nothing has loaded.
    await expect.element(other.getByRole('switch', { name: '桌面通知' })).toBeEnabled();
    expect(other.getByRole('button', { name: 'macOS 通知说明' }).elements()).toHaveLength(0);
    expect(other.getByText('通知能力测试').elements()).toHaveLength(0);
  });
});

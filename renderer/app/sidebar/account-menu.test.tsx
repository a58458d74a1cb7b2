// The sidebar's account menu against the scripted bridge: signed out, the profile it loads, its entries.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../shell/styles/globals.css';
import { AccountMenu, WEBSITE_URL } from './AccountMenu';
import { useAuthStore } from '../../account/auth-store';
import { useProfileStore } from '../../account/profile-store';
import { PROFILE, useAccountPage, withRouter } from '../../account/account.testkit';

/**
 * Mounts the account menu in a browser page and drives it through clicks and direct writes to the
 * auth and profile stores, while a scripted bridge answers its calls. Answers and holds are put in
 * place before the step that triggers the load, since a load may start as soon as a user appears.
 * A held call keeps a request pending, so the state between request and reply can be inspected.
 * Tests that set no user rely on the kit for a signed-in one.
 */
const scripted = useAccountPage();

describe('AccountMenu', () => {
  it('signed out: one button that opens the login window', async () => {
    useAuthStore.setState({ user: null });
    await withRouter(<AccountMenu />);
    await userEvent.click(page.getByRole('button', { name: '登录 / 注册' }));
    // The outer list holds the calls and the inner one their arguments: exactly one call, made
    // with none.
    expect(scripted.callsOf('auth.openLoginWindow')).toEqual([[]]);
    expect(page.getByRole('button', { name: '设置' }).all()).toHaveLength(0);
  });

  it('loads the profile on open; a failure shows — and 重试, which reloads without closing', async () => {
    useAuthStore.setState({ user: { id: 42, nickname: '', isAdmin: true } });
    const fail = () => {
      throw new Error('请求失败（HTTP 500）');
    };
    // the area's own load when the user appears, then the opening's
    scripted.answerOnce('core.profile', fail, fail);
    await withRouter(<AccountMenu />);
    // An empty nickname falls back to the id, giving 用户 42, and isAdmin adds the 管理员 part.
    await expect.element(page.getByTestId('account-trigger')).toHaveTextContent('用户 42 · 管理员');
    await userEvent.click(page.getByTestId('account-trigger'));
    await expect.element(page.getByTestId('menu-credits')).toHaveTextContent('—');
    // Both queued failures are used up by now, so this hold catches the load that 重试 starts.
    const held = scripted.hold('core.profile');
    await userEvent.click(page.getByRole('menuitem', { name: '重试' }));
    await held.called;
    // The placeholder block stands in for the dash while the request is pending. Finding
    // menu-credits at all also shows that the click left the menu open.
    expect(page.getByTestId('menu-credits').element().querySelector('[data-slot="block"]')).not.toBeNull();
    held.resolve(PROFILE);
    await expect.element(page.getByTestId('menu-credits')).toHaveTextContent('1,234.5');
    await expect.element(page.getByRole('menu')).toHaveTextContent('黄金会员 · 剩余 12 天');
  });

  it('a digits-only nickname gets the person icon but is shown as the name; signing out while open turns the area', async () => {
    useAuthStore.setState({ user: { id: 7, nickname: '13800138000', isAdmin: false } });
    scripted.answer('core.profile', { ...PROFILE, nickname: '13800138000', memberTypeName: '免费用户', memberRemainingDays: 0 });
    await withRouter(<AccountMenu />);
    const trigger = page.getByTestId('account-trigger');
    await expect.element(trigger).toHaveTextContent('13800138000');
    expect(trigger.element().textContent).not.toContain('管理员');
    // Eleven digits would make a poor avatar letter, so an icon is expected there, while the name
    // beside it stays the full number.
    expect(trigger.element().querySelector('svg')).not.toBeNull();
    await userEvent.click(trigger);
    await expect.element(page.getByRole('menu')).toHaveTextContent('免费版');
    // The user goes away while the menu is open, so the open menu has to leave the page together
    // with its trigger.
    useAuthStore.setState({ user: null });
    await expect.element(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it('another user sees none of the previous credits; the menu loads the new profile when it next opens', async () => {
    scripted.answer('core.profile', PROFILE);
    await withRouter(<AccountMenu />);
    await userEvent.click(page.getByTestId('account-trigger'));
    await expect.element(page.getByTestId('menu-credits')).toHaveTextContent('1,234.5');
    await userEvent.keyboard('{Escape}');
    // The hold comes before the change of user, so the new user's load hangs and the menu can be
    // opened in the gap between the two profiles.
    const held = scripted.hold('core.profile');
    scripted.answer('core.profile', { ...PROFILE, credits: 3, memberTypeName: '免费用户' });
    useAuthStore.setState({ user: { id: 99, nickname: '新用户' } });
    await held.called;
    await userEvent.click(page.getByTestId('account-trigger'));
    // These two checks read the page once instead of retrying, so a stale value that would clear a
    // moment later still fails.
    expect(page.getByTestId('menu-credits').element().textContent).not.toContain('1,234.5');
    expect(page.getByRole('menu').element().textContent).not.toContain('黄金会员');
    held.resolve({ ...PROFILE, credits: 3, memberTypeName: '免费用户' });
    await expect.element(page.getByTestId('menu-credits')).toHaveTextContent('3');
  });

  it('help and about open the web site in a new window and close the menu', async () => {
    // The stub keeps real windows from opening; null is also what window.open returns when no
    // window could be opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      await withRouter(<AccountMenu />);
      for (const [label, address] of [
        ['帮助文档', WEBSITE_URL],
        ['关于我们', `${WEBSITE_URL}#about`],
      ]) {
        await userEvent.click(page.getByTestId('account-trigger'));
        await userEvent.click(page.getByRole('menuitem', { name: label }));
        // The spy collects calls over both passes, so the latest is taken. Only address and target
        // are compared, which leaves a features argument free.
        expect(open.mock.calls.at(-1)?.slice(0, 2)).toEqual([address, '_blank']);
        // The next pass clicks the trigger to open the menu, so the menu has to be gone first.
        await expect.poll(() => document.querySelector('[role="menu"]')).toBeNull();
      }
    } finally {
      open.mockRestore();
    }
  });

  it("the trigger shows the profile's nickname as soon as it is in, without the menu being opened", async () => {
    useAuthStore.setState({ user: { id: 42, nickname: '测试用户' } });
    const held = scripted.hold('core.profile');
    await withRouter(<AccountMenu />);
    const trigger = page.getByTestId('account-trigger');
    await expect.element(trigger).toHaveTextContent('测试用户');
    // The one load happened on mounting, before any click on the trigger.
    await expect.poll(() => scripted.callsOf('core.profile')).toHaveLength(1);
    held.resolve({ ...PROFILE, nickname: '林小雨' });
    await expect.element(trigger).toHaveTextContent('林小雨');
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // a nickname changed in the profile section shows at once
    useProfileStore.setState({ profile: { ...PROFILE, nickname: '新名字' } });
    await expect.element(trigger).toHaveTextContent('新名字');
  });

  it('entries navigate and log out; a change of user resets the profile', async () => {
    scripted.answer('core.profile', PROFILE);
    const router = await withRouter(<AccountMenu />);
    await userEvent.click(page.getByTestId('account-trigger'));
    await userEvent.click(page.getByRole('menuitem', { name: '算力充值' }));
    expect(router.state.location.pathname).toBe('/settings/credits');
    await userEvent.click(page.getByRole('button', { name: '设置' }));
    expect(router.state.location.pathname).toBe('/settings/profile');
    await userEvent.click(page.getByTestId('account-trigger'));
    await userEvent.click(page.getByRole('menuitem', { name: /消耗明细/ }));
    expect(router.state.location.pathname).toBe('/settings/usage');
    await userEvent.click(page.getByTestId('account-trigger'));
    await userEvent.click(page.getByRole('menuitem', { name: '退出登录' }));
    expect(scripted.callsOf('auth.logout')).toEqual([[]]);
    // Clicking 退出登录 only has to reach the bridge. The user in the auth store is unchanged, so the
    // profile is still there, and the reset below can be put down to the change of user.
    expect(useProfileStore.getState().profile).not.toBeNull();
    // Never resolved: the load for user 43 stays pending, so no new profile can replace the null
    // before it is seen.
    scripted.hold('core.profile');
    useAuthStore.setState({ user: { id: 43, nickname: '别人' } });
    await expect.poll(() => useProfileStore.getState().profile).toBeNull();
    useAuthStore.setState({ user: null });
    await expect.element(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
  });
});

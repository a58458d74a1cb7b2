// The settings frame: which sections exist, the fallback redirect, history entries and the way back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import { useAuthStore } from '../../account/auth-store';
import { renderPage, type PageEntry } from '../../testing/page.testkit';
import { installScriptedApi } from '../../testing/scripted-api.testkit';
import { useOrdersStore } from '../orders/orders-store';
import { SettingsPage } from './SettingsPage';

/**
 * Holds the scripted API of the running test; it is installed anew before each one and taken out
 * after it.
 */
let scripted: ReturnType<typeof installScriptedApi>;
beforeEach(() => {
  scripted = installScriptedApi();
  // Starts signed out with the session marked as restored. A test that needs a user sets one
  // before calling open, because open reads the store when it is called.
  useAuthStore.setState({ user: null, sessionRestored: true });
});
afterEach(async () => {
  // Unmounts the page before the scripted API is taken away, so no mounted section can call past
  // it.
  await cleanup();
  scripted.restore();
});

/** The settings page at an address, after "/start", as the user the test signed in. */
function open(entry: PageEntry) {
  // The /start entry lies beneath the settings entry, which lets a test step back and see how many
  // entries the visit has used.
  return renderPage(<SettingsPage />, {
    route: '/settings/:section',
    path: entry,
    history: ['/start'],
    elsewhere: <p>外部页面</p>,
    signedIn: useAuthStore.getState().user,
  }).then(({ router }) => router);
}

/**
 * The h1 shows the label of the resolved item, so it tells which section was chosen independently
 * of the address.
 */
const heading = () => page.getByRole('heading', { level: 1 });

describe('section resolution', () => {
  // The first three rows fall back for different reasons: a disabled item, an unknown id, and an
  // admin section without the rights. The last two are accepted and keep their address.
  it.each([
    { path: '/settings/intention', admin: false, shows: '偏好设置', at: '/settings/preferences' },
    { path: '/settings/nothing-here', admin: false, shows: '偏好设置', at: '/settings/preferences' },
    { path: '/settings/admin-skills', admin: false, shows: '偏好设置', at: '/settings/preferences' },
    { path: '/settings/admin-skills', admin: true, shows: '技能管理', at: '/settings/admin-skills' },
    { path: '/settings/usage', admin: false, shows: '算力消耗', at: '/settings/usage' },
  ])('$path (admin $admin) shows $shows', async ({ path, admin, shows, at }) => {
    useAuthStore.setState({ user: { id: 1, isAdmin: admin } });
    const router = await open(path);
    await expect.element(heading()).toHaveTextContent(shows);
    // Polled because the heading is right from the first render, while the address changes only
    // once the effect has run.
    await expect.poll(() => router.state.location.pathname).toBe(at);
  });

  // This item is in the nav and has a subtitle but no component, so it resolves as valid and must
  // not redirect.
  it('admin connectors: the placeholder under its subtitle', async () => {
    useAuthStore.setState({ user: { id: 1, isAdmin: true } });
    await open('/settings/admin-connectors');
    await expect.element(page.getByText('连接器（MCP）的接入与配置管理。')).toBeVisible();
    await expect.element(page.getByText('内容建设中，敬请期待。')).toBeVisible();
  });

  it('losing administrator rights on an admin section moves to preferences at once', async () => {
    useAuthStore.setState({ user: { id: 1, isAdmin: true } });
    const router = await open('/settings/admin-skills');
    await expect.element(heading()).toHaveTextContent('技能管理');
    // Clearing the user makes isAdmin false in the mounted page, which drops the admin group and
    // fails the lookup in one render.
    useAuthStore.setState({ user: null });
    await expect.poll(() => router.state.location.pathname).toBe('/settings/preferences');
    expect(page.getByText('管理员').all()).toHaveLength(0);
  });

  it('the disabled item is a focusable wrapper named with （建设中）', async () => {
    await open('/settings/preferences');
    const wrapper = page.getByLabelText('求职意向（建设中）');
    await expect.element(wrapper).toBeVisible();
    // Forced, since the click is aimed at a wrapper whose button is disabled; the heading must
    // stay where it was.
    await userEvent.click(wrapper, { force: true });
    await expect.element(heading()).toHaveTextContent('偏好设置');
  });
});

describe('navigation', () => {
  it('returnTo survives section changes and the way back uses it; sections replace history entries', async () => {
    const router = await open({ pathname: '/settings/models', state: { returnTo: '/chat?focus=1' } });
    await expect.element(heading()).toHaveTextContent('模型配置');
    // Two moves, so that an entry pushed by either of them would show up in the step back at the
    // end.
    await userEvent.click(page.getByRole('button', { name: '系统设置' }));
    await userEvent.click(page.getByRole('button', { name: '模型配置' }));
    await expect.element(heading()).toHaveTextContent('模型配置');
    await userEvent.click(page.getByRole('button', { name: '返回应用' }));
    await expect.poll(() => `${router.state.location.pathname}${router.state.location.search}`).toBe('/chat?focus=1');
    // The history began as /start, /settings/models. Both section changes and the way back
    // replaced the second entry, leaving /start, /chat?focus=1, so one step back must reach
    // /start.
    await router.navigate(-1);
    await expect.poll(() => router.state.location.pathname).toBe('/start');
  });

  it('without returnTo the way back goes to /chat', async () => {
    // Starts from an unknown section to show that the redirect, which passes on an empty state,
    // still leaves the back button its default.
    const router = await open('/settings/bogus');
    await expect.poll(() => router.state.location.pathname).toBe('/settings/preferences');
    await userEvent.click(page.getByRole('button', { name: '返回应用' }));
    await expect.poll(() => router.state.location.pathname).toBe('/chat');
  });
});

describe('a section that fails while it renders', () => {
  it('fails inside the section: the column and the other sections stay usable, and the section is drawn again on a later visit', async () => {
    // React logs errors caught while rendering; the spy keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      useAuthStore.setState({ user: { id: 1, isAdmin: false } });
      useOrdersStore.getState().reset();
      // A null in place of an order makes the section throw while it draws its list, rather than
      // while it loads.
      scripted.answer('core.orderList', [null]);
      await open('/settings/orders');
      await expect.element(page.getByText('页面加载失败，请稍后重试。其他页面仍可正常使用。')).toBeVisible();
      // The message of the thrown error must not reach the user.
      expect(document.body.textContent).not.toMatch(/Cannot read|null/);
      await expect.element(heading()).toHaveTextContent('我的订单');
      // Leaving for another section discards the failed boundary, so the later visit starts with a
      // new one.
      await userEvent.click(page.getByRole('button', { name: '偏好设置' }));
      await expect.element(heading()).toHaveTextContent('偏好设置');
      // The answer is changed and the store reset before the return; otherwise the broken list
      // could still be drawn.
      scripted.answer('core.orderList', []);
      useOrdersStore.getState().reset();
      await userEvent.click(page.getByRole('button', { name: '我的订单' }));
      await expect.element(page.getByText('暂无订单。购买会员或算力请在Tovradesk小程序内进行。')).toBeVisible();
    } finally {
      // Runs even when an assertion fails, so later tests get back the real console and an orders
      // store without the null entry.
      vi.restoreAllMocks();
      useOrdersStore.getState().reset();
    }
  });
});

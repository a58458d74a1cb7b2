// The sidebar in the real browser: tasks by day, rename with an input method, delete, channels polling.
import { createMemoryRouter } from '../../shell/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { nextFrame } from '../../testing/fake-time.testkit';
import { scripted } from '../../testing/preinstalled-api.testkit';
import '../../shell/styles/globals.css';
import { useChatStore } from '../../chat/store';
import { useImStore } from '../../im/store';
import { AppRouterProvider } from '../router';
import { ShellProvider } from '../../shell/page/shell-context';
import { groupConversations } from './group';
import { ShellSidebar } from './ShellSidebar';

/**
 * Checks the day grouping as a plain function, then the mounted sidebar: its layout, task list and
 * channel tab. The sidebar tests seed the chat and channel stores or script bridge answers, mount
 * through show, and then look at the page, the stores and the recorded bridge calls. Stores and
 * script are shared by the whole file and put back to empty before each test. Polling runs on a
 * faked interval clock, the rest on real time.
 */
const DAY = 86_400_000;
/**
 * Local midnight, built the same way as in groupConversations, so the boundary cases hold in any
 * time zone.
 */
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

// The stores live at module level and outlast a test, so tasks or an active id left behind would
// show up in the next sidebar.
beforeEach(() => {
  scripted.reset();
  useImStore.setState({ conversations: [], activeChannel: null });
  useChatStore.setState({ conversations: [], activeId: null, running: {} });
});
afterEach(async () => {
  // The polling test fakes the interval functions and does not restore them itself; doing it here
  // also covers a test that fails midway.
  vi.useRealTimers();
  await cleanup();
});

describe('groupConversations', () => {
  // Months count from 0, so this is 15 June 2026, 10:30 local time. Today starts on 15 June at
  // 00:00, and the middle group reaches back seven times 86,400,000 ms from there.
  const now = new Date(2026, 5, 15, 10, 30);
  const m = midnight(now);
  it.each([
    { name: 'midnight today', at: m, group: 0 },
    { name: 'a moment before midnight', at: m - 1, group: 1 },
    { name: 'exactly seven days before midnight', at: m - 7 * DAY, group: 1 },
    { name: 'a millisecond earlier', at: m - 7 * DAY - 1, group: 2 },
  ])('$name', ({ at, group }) => {
    const groups = groupConversations([{ id: 'x', createdAt: at }], now);
    // Builds the expected sizes from the group index: group 1 gives [0, 1, 0], so the task must
    // land in that group and in no other.
    expect(groups.map((g) => g.length)).toEqual([0, 1, 2].map((i) => (i === group ? 1 : 0)));
  });
});

/**
 * Mounts the sidebar on a catch-all route, so navigation changes the router's location without
 * unmounting it. The route id is fixed by the starting path, shell.chat for /chat and shell.skills
 * for anything else, and does not follow later navigation. A numeric height means pixels; the
 * layout tests pass 100vh to fill the window.
 */
async function show(path = '/chat', height: number | string = 700) {
  const router = createMemoryRouter(
    [
      {
        path: '*',
        handle: { routeId: path === '/chat' ? 'shell.chat' : 'shell.skills', cachePolicy: 'none' },
        element: (
          <ShellProvider activeRouteId="shell.chat">
            <div style={{ height, display: 'flex' }}>
              <ShellSidebar />
            </div>
          </ShellProvider>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  await render(<AppRouterProvider router={router} />);
  return router;
}

const task = (id: string, title: string, createdAt: number) => ({ id, title, createdAt, messages: [] });

/** Whether the whole element is in the window and inside every area around it that clips. */
function inView(el: Element): boolean {
  const box = el.getBoundingClientRect();
  // Half a pixel of tolerance absorbs fractional layout. An element without height counts as out
  // of view, since a collapsed row would otherwise pass.
  if (box.top < 0 || box.bottom > window.innerHeight + 0.5 || box.height === 0) return false;
  for (let up = el.parentElement; up; up = up.parentElement) {
    // An ancestor whose vertical overflow is visible does not cut anything off, so its box says
    // nothing about what can be seen.
    if (getComputedStyle(up).overflowY === 'visible') continue;
    const area = up.getBoundingClientRect();
    // With an area ending at 500, a row ending at 500.4 passes and one ending at 500.6 fails.
    if (box.top < area.top - 0.5 || box.bottom > area.bottom + 0.5) return false;
  }
  return true;
}

describe("layout at the window's sizes", () => {
  // Read while the tests are being collected, before any of them resizes the window, so the hook
  // below restores the real starting size.
  const before = { width: window.innerWidth, height: window.innerHeight };
  afterEach(() => page.viewport(before.width, before.height));

  it.each([
    { name: "the window's first size", width: 979, height: 680, listRoom: 120 },
    // here the navigation and the list scroll as one; the tabs that lead to the list stay in view
    { name: 'the smallest window', width: 800, height: 500, listRoom: 0 },
  ])('$name ($width×$height): the whole navigation, the tabs and the account area in view, with a long task list', async ({ width, height, listRoom }) => {
    await page.viewport(width, height);
    // Thirty tasks a minute apart, newest first. Just after midnight they may split into two
    // groups, but 任务 1 still heads the list.
    useChatStore.setState({ conversations: Array.from({ length: 30 }, (_, i) => task(`t${i}`, `任务 ${i + 1}`, Date.now() - i * 60_000)) });
    await show('/chat', '100vh');
    const sidebar = page.getByTestId('shell-sidebar').element();
    // Without exact, the name would also match 任务 10 to 任务 19.
    await expect.element(page.getByRole('button', { name: '任务 1', exact: true })).toBeVisible();
    const rows = [...sidebar.querySelectorAll('nav[aria-label="导航"] button')];
    expect(rows.map((row) => row.textContent)).toContain('IM 频道');
    // Comparing the labels of the hidden rows with an empty list makes a failure name the rows
    // that are cut off.
    expect(rows.filter((row) => !inView(row)).map((row) => row.textContent)).toEqual([]);
    expect(inView(sidebar.lastElementChild!)).toBe(true);
    expect(inView(sidebar.querySelector('[role="tablist"]')!)).toBe(true);
    const list = sidebar.querySelector('[role="tabpanel"]')!.getBoundingClientRect();
    // The visible part of the list ends at its own bottom or at the top of the account area,
    // whichever is higher. With a list from 400 to 900 and the account area at 620, the room is
    // 620 - 400 = 220, enough for 120. A listRoom of 0 only asks that the list does not start
    // below the account area's top.
    expect(Math.min(list.bottom, sidebar.lastElementChild!.getBoundingClientRect().top) - list.top).toBeGreaterThanOrEqual(listRoom);
  });
});

describe('task list', () => {
  it('an empty list says so; only "更早" shows without a gap', async () => {
    await show();
    await expect.element(page.getByText('暂无任务，发出第一条消息后自动记录')).toBeVisible();
    useChatStore.setState({ conversations: [task('a', '旧任务', Date.now() - 30 * DAY)] });
    await expect.element(page.getByRole('heading', { name: '更早' })).toBeVisible();
    expect(page.getByRole('heading', { name: '今天' }).all()).toHaveLength(0);
    // The older group is third in order but the first one shown, so it must not carry the top
    // margin that separates groups.
    expect(page.getByRole('heading', { name: '更早' }).element().parentElement!.className).not.toContain('mt-4');
  });

  it('highlights the active task on the chat route only', async () => {
    useChatStore.setState({ conversations: [task('a', '任务甲', Date.now())], activeId: 'a' });
    await show('/chat');
    await expect.element(page.getByRole('button', { name: '任务甲' })).toHaveAttribute('aria-current', 'true');
    // Unmounting first keeps two sidebars from matching the same locator. The store still holds
    // activeId 'a', so the route is the only difference in the second half.
    await cleanup();
    await show('/skills');
    await expect.element(page.getByRole('button', { name: '任务甲' })).not.toHaveAttribute('aria-current');
  });

  it('rename: Enter that ends a composition does not commit; the next one does, trimmed; blanks change nothing', async () => {
    scripted.answer('conv.rename', undefined);
    useChatStore.setState({ conversations: [task('a', '任务甲', Date.now())] });
    await show();
    // Opens the title field through the row's menu. It finds the row by its old title, so it works
    // only as long as no rename has been committed.
    const rename = async () => {
      await userEvent.hover(page.getByRole('button', { name: '任务甲' }));
      await userEvent.click(page.getByRole('button', { name: '更多' }));
      await userEvent.click(page.getByRole('menuitem', { name: '修改标题' }));
      return page.getByLabelText('任务标题');
    };
    let field = await rename();
    await expect.element(field).toHaveValue('任务甲');
    // Three spaces trim to nothing, so Enter leaves the old title. The single recorded call at the
    // end of the test proves that this attempt sent none.
    await userEvent.fill(field, '   ');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('button', { name: '任务甲' })).toBeVisible();

    field = await rename();
    const input = field.element() as HTMLInputElement;
    await userEvent.fill(field, ' 面试准备 ');
    // The three events are dispatched without an await between them, so Enter follows the end of
    // the composition at once, as when an input method confirms its text with that key.
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A wrongful commit gets a frame to render before the field is looked for.
    await nextFrame();
    expect(document.querySelector('input[aria-label="任务标题"]')).not.toBeNull();
    // One more frame separates the confirming Enter from the next, which has to count as a commit.
    await nextFrame();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('button', { name: '面试准备' })).toBeVisible();
    await expect.poll(() => scripted.callsOf('conv.rename')).toEqual([['a', '面试准备']]);
  });

  it('Escape leaves the field without renaming', async () => {
    useChatStore.setState({ conversations: [task('a', '任务甲', Date.now())] });
    await show();
    await userEvent.hover(page.getByRole('button', { name: '任务甲' }));
    await userEvent.click(page.getByRole('button', { name: '更多' }));
    await userEvent.click(page.getByRole('menuitem', { name: '修改标题' }));
    await userEvent.fill(page.getByLabelText('任务标题'), '别的标题');
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('button', { name: '任务甲' })).toBeVisible();
    expect(scripted.callsOf('conv.rename')).toEqual([]);
  });

  it('delete asks first; cancel keeps the task, 删除 removes it', async () => {
    scripted.answer('conv.remove', undefined);
    useChatStore.setState({ conversations: [task('a', '任务甲', Date.now()), task('b', '任务乙', Date.now() - 1)] });
    await show();
    const ask = async () => {
      await userEvent.hover(page.getByRole('button', { name: '任务甲' }));
      // Both rows may offer this button; 任务甲 is first in the seeded list, so the first match is
      // its own.
      await userEvent.click(page.getByRole('button', { name: '更多' }).first());
      await userEvent.click(page.getByRole('menuitem', { name: '删除任务' }));
    };
    await ask();
    const dialog = page.getByRole('dialog', { name: '删除这个任务？' });
    await expect.element(dialog).toHaveTextContent('将删除「任务甲」及其全部对话内容，此操作不可撤销。');
    expect(dialog.getByRole('button', { name: '关闭' }).all()).toHaveLength(0);
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await expect.element(page.getByRole('button', { name: '任务甲' })).toBeVisible();
    await ask();
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: '删除' }));
    // The store and the bridge are polled separately, as either may be updated before the other.
    await expect.poll(() => useChatStore.getState().conversations.map((c) => c.id)).toEqual(['b']);
    await expect.poll(() => scripted.callsOf('conv.remove')).toEqual([['a']]);
  });

  it('新对话 leaves for the chat route with no active task', async () => {
    useChatStore.setState({ conversations: [task('a', '任务甲', Date.now())], activeId: 'a' });
    // Starts away from the chat with a task active, so both the path and the active id have to
    // change for the test to pass.
    const router = await show('/skills');
    await userEvent.click(page.getByRole('button', { name: '新对话' }));
    expect(router.state.location.pathname).toBe('/chat');
    expect(useChatStore.getState().activeId).toBeNull();
  });
});

describe('channels', () => {
  it('polls every 5 s while the tab is shown and stops when it is left; unknown channels use their title', async () => {
    scripted.answer('im.conversations', [
      { channel: 'weixin', title: '文件传输助手' },
      { channel: 'line', title: 'LINE 群' },
    ]);
    // Only the interval functions are faked, so the timeouts behind retrying assertions keep
    // running. This comes before mounting, so the sidebar's polling uses the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const router = await show();
    await userEvent.click(page.getByRole('tab', { name: '频道' }));
    await expect.element(page.getByRole('button', { name: '微信' })).toBeVisible();
    // The weixin channel has a label of its own, 微信, while line falls back to its title. That
    // title can also name the conversation below it, hence the first match.
    await expect.element(page.getByRole('button', { name: 'LINE 群' }).first()).toBeVisible();
    // Opening the tab loads at once; the fake clock has not moved yet.
    expect(scripted.callsOf('im.conversations')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(scripted.callsOf('im.conversations')).toHaveLength(2);
    await userEvent.click(page.getByRole('button', { name: '文件传输助手' }));
    expect(router.state.location.pathname).toBe('/im/channels/weixin');
    expect(useImStore.getState().activeChannel).toBe('weixin');
    await userEvent.click(page.getByRole('tab', { name: '任务' }));
    // Fifteen seconds would bring three more polls if the timer were still alive, so a count that
    // stays at 2 shows it was cleared.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(scripted.callsOf('im.conversations')).toHaveLength(2);
  });

  it('no channels: the empty line', async () => {
    scripted.answer('im.conversations', []);
    await show();
    await userEvent.click(page.getByRole('tab', { name: '频道' }));
    await expect.element(page.getByText('暂无频道，去 IM 频道页扫码连接微信')).toBeVisible();
  });
});

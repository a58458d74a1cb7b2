// The shell frame in the real browser: routes, the page cache, header contributions, the resize handle,
// the window buttons of the Windows arrangement and the route error boundary.
import { useEffect, useState } from 'react';
import { create } from 'zustand';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { nextFrame } from '../../testing/fake-time.testkit';
import { scripted } from '../../testing/preinstalled-api.testkit';
import '../../shell/styles/globals.css';
import { useChatStore } from '../../chat/store';
import { createAppUiRegistry } from '../../shell/registry/registry';
import type { AppRoute } from '../../shell/registry/types';
import { useLayoutStore } from '../../shell/page/layout-store';
import { useActiveEffect } from '../../shell/page/lifecycle';
import { AppRouterProvider, createTestRouter } from '../router';
import { useShellPage, useShellTitle, useShellToolbar } from '../../shell/page/shell-context';

/**
 * Mount counts per probe, raised by effects with an empty dependency list, so a re-render does not
 * count but a fresh instance does. A cached page must stay at 1 however often it is shown.
 */
const mounts: Record<string, number> = {};
/**
 * Interval counts per probe, which tell a page that is running from one that is only mounted.
 */
const ticks: Record<string, number> = {};

function ChatProbe() {
  const [text, setText] = useState('');
  useEffect(() => {
    mounts.chat = (mounts.chat ?? 0) + 1;
  }, []);
  useShellTitle(<span>对话标题</span>);
  // The interval lives inside the active effect, so its cleanup must run when the page is hidden,
  // not just when it is unmounted. Without that cleanup ticks.chat would go on rising behind
  // another page.
  useActiveEffect(() => {
    const timer = setInterval(() => (ticks.chat = (ticks.chat ?? 0) + 1), 100);
    return () => clearInterval(timer);
  }, []);
  // The text is held in this component's own state. A remount starts again from the empty string,
  // so finding the typed draft later proves that the same instance came back.
  return <input aria-label="草稿" value={text} onChange={(e) => setText(e.target.value)} />;
}

function SkillsProbe() {
  const [title, setTitle] = useState('技能一');
  useShellToolbar(<button type="button">安装技能</button>);
  useShellPage({ title });
  useEffect(() => {
    mounts.skills = (mounts.skills ?? 0) + 1;
    // Hands the state setter to the test, which can then rename this page while it is hidden and
    // has nothing to click. A state setter keeps its identity, so publishing it once on mount is
    // enough.
    (window as unknown as { renameSkills: (t: string) => void }).renameSkills = setTitle;
  }, []);
  return <p>技能页</p>;
}

/**
 * Draws nothing itself and only contributes a title. The toolbar comes from a sibling, so the
 * header has to merge contributions of separate components instead of letting the last one replace
 * the other.
 */
function TitlePart() {
  useShellTitle('职位看板');
  return null;
}
function ToolbarPart() {
  const [on, setOn] = useState(true);
  // After the click the hook stays mounted but passes null, which is a different case from the
  // component going away. The header must treat null as no toolbar.
  useShellToolbar(
    on ? (
      <button type="button" onClick={() => setOn(false)}>
        关掉工具栏
      </button>
    ) : null,
  );
  return null;
}
function BoardProbe() {
  useEffect(() => {
    mounts.board = (mounts.board ?? 0) + 1;
  }, []);
  return (
    <>
      <TitlePart />
      <ToolbarPart />
      <p>看板</p>
    </>
  );
}

/** Data a page is drawn from, that may be broken as one bad service record once made it. */
const useFragile = create(() => ({ broken: false }));
/**
 * Works from outside React: the store notifies its subscribers, so a mounted FragileProbe renders
 * again with the new flag without any navigation.
 */
const breakData = (broken: boolean) => useFragile.setState({ broken });
function FragileProbe({ name }: { name: string }) {
  if (useFragile((s) => s.broken)) {
    const columns: Record<string, string[]> = {};
    // The non-null assertion has no effect at run time: columns.archived is undefined, so push
    // throws a TypeError in the middle of rendering, where an error boundary can catch it.
    columns.archived!.push(name);
  }
  return <p>{name}</p>;
}

/**
 * Wraps a component in the async loader shape that the route table expects, resolving to an object
 * with a Component key.
 */
const comp = (Component: () => React.ReactNode) => async () => ({ Component: Component as React.ComponentType });
/**
 * Routes that leave out cache are the ones the tests treat as policy "none". The settings path
 * requires a section, so "/settings" alone matches nothing here and falls through to not-found.
 */
const routes: AppRoute[] = [
  { id: 'shell.chat', path: '/chat', layout: 'shell', cache: 'session', lazy: comp(ChatProbe) },
  { id: 'shell.skills', path: '/skills', layout: 'shell', cache: 'session', lazy: comp(SkillsProbe) },
  { id: 'jobs.manage', path: '/jobs/manage', layout: 'shell', lazy: comp(BoardProbe) },
  {
    id: 'jobs.broken',
    path: '/jobs/broken',
    layout: 'shell',
    // Rejects while loading, before any component exists, so this reaches the route's error
    // element and not a boundary around a rendered page.
    lazy: async () => {
      throw new Error('模块加载失败：网络中断');
    },
  },
  {
    id: 'jobs.offline',
    path: '/jobs/offline',
    layout: 'shell',
    // The same kind of failure with the browser's English wording, which the error page has to
    // replace with a general Chinese text. The message of the route above is shown as it is.
    lazy: async () => {
      throw new TypeError('Failed to fetch dynamically imported module: /assets/page.js');
    },
  },
  { id: 'jobs.fragile', path: '/jobs/fragile', layout: 'shell', lazy: comp(() => <FragileProbe name="岗位列表" />) },
  { id: 'shell.fragile-kept', path: '/kept', layout: 'shell', cache: 'session', lazy: comp(() => <FragileProbe name="常驻页面" />) },
  { id: 'shell.settings', path: '/settings/:section', layout: 'fullscreen', lazy: comp(() => <p>设置页</p>) },
];
const registry = createAppUiRegistry(routes, [], []);

let restoreAgent: (() => void) | null = null;

/**
 * Not a React hook despite its name. It puts an own property on navigator that shadows the
 * prototype's getter, and must run before start so that the first render reads it. A constant
 * computed when its module loaded, such as IS_WINDOWS, does not change with it.
 */
function useAgent(ua: string) {
  const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userAgent')!;
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua });
  restoreAgent = () => {
    // Deleting the own property uncovers the prototype's getter again. This works only because the
    // property was defined as configurable.
    delete (navigator as unknown as Record<string, unknown>).userAgent;
    Object.defineProperty(Navigator.prototype, 'userAgent', original);
  };
}

// The stores, the script and the counters are module state shared by the tests, so each is put
// back here. The reset comes before the conv.list answer, which it could otherwise wipe.
beforeEach(() => {
  breakData(false);
  scripted.reset();
  scripted.answer('conv.list', []);
  // Keys are deleted one by one because the probes refer to these same constant objects. A missing
  // key then reads as 0 through the ?? in each probe.
  for (const k of Object.keys(mounts)) delete mounts[k];
  for (const k of Object.keys(ticks)) delete ticks[k];
  useChatStore.setState({ conversations: [], activeId: null });
  // The resize tests leave other widths in the store; this gives each test the same starting
  // width.
  useLayoutStore.getState().setSidebarWidth(256);
});
// The tree is unmounted before the user agent is restored, so no component renders under a changed
// platform. Clearing restoreAgent keeps a later test from running an old restore.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  restoreAgent?.();
  restoreAgent = null;
});

async function start(path: string) {
  const router = createTestRouter(path, registry);
  await render(<AppRouterProvider router={router} />);
  return router;
}
const header = () => page.getByTestId('shell-header');

/** Navigates and lets the page render the new route. */
async function go(router: { navigate: (to: string) => Promise<void> }, path: string) {
  // Awaiting navigate covers the router's part only. The frames after it give React time to
  // commit, which matters for direct DOM reads that, unlike expect.element, do not retry.
  await router.navigate(path);
  await nextFrame();
  await nextFrame();
}

describe('routes', () => {
  it('"/" shows the chat route and going back does not return to "/"', async () => {
    const router = await start('/');
    await expect.element(page.getByLabelText('草稿')).toBeVisible();
    expect(router.state.location.pathname).toBe('/chat');
    // The root route redirects with replace, so "/" leaves no history entry. A push would send the
    // back button to "/" and from there forward to the chat again.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it.each(['/settings', '/nowhere'])('%s shows the not-found page, whose button returns to the chat', async (path) => {
    const router = await start(path);
    await expect.element(page.getByText('页面不存在')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '返回对话' }));
    await expect.poll(() => router.state.location.pathname).toBe('/chat');
  });

  it('a page whose code cannot load replaces the whole layout with the error and its message', async () => {
    await start('/jobs/broken');
    await expect.element(page.getByText('页面加载失败')).toBeVisible();
    await expect.element(page.getByText('模块加载失败：网络中断')).toBeVisible();
    // The error element sits on the layout route itself, so it takes the place of ShellLayout and
    // the sidebar goes with it.
    expect(document.querySelector('[data-testid="shell-sidebar"]')).toBeNull();
  });

  it('a page whose code cannot load says so in Chinese, never with the browser’s English text', async () => {
    await start('/jobs/offline');
    await expect.element(page.getByText('页面加载失败')).toBeVisible();
    await expect.element(page.getByText('发生了未知错误')).toBeVisible();
    expect(document.body.textContent).not.toContain('Failed to fetch');
  });
});

describe('a page that fails while it renders', () => {
  // React reports each caught failure on the console; these are the ones the tests cause
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { policy: 'none', path: '/jobs/fragile', text: '岗位列表' },
    { policy: 'session', path: '/kept', text: '常驻页面' },
  ])('of policy "$policy" fails inside its area; the frame and the other pages stay; it is drawn again once its data is fine', async ({ path, text }) => {
    const router = await start('/chat');
    // The draft is typed before anything fails. Finding it again further down shows that the
    // failure did not remount the cached chat page.
    await userEvent.fill(page.getByLabelText('草稿'), '未发送的草稿');
    await go(router, path);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    breakData(true);
    await go(router, '/skills');
    await go(router, path);
    const failed = page.getByTestId('page-failed');
    await expect.element(failed).toBeVisible();
    await expect.element(failed.getByText('页面加载失败，请稍后重试。其他页面仍可正常使用。')).toBeVisible();
    // The TypeError thrown by the probe carries wording like this, so a match would mean that the
    // raw message reached the user.
    expect(document.body.textContent).not.toMatch(/Cannot read|undefined/);
    await expect.element(page.getByTestId('shell-sidebar')).toBeVisible();
    await expect.element(header().getByRole('button', { name: '问题反馈' })).toBeVisible();

    await go(router, '/chat');
    await expect.element(page.getByLabelText('草稿')).toHaveValue('未发送的草稿');
    // The data is still broken on this visit, so a new attempt must fail again instead of showing
    // an empty area.
    await go(router, path);
    await expect.element(failed).toBeVisible();
    breakData(false);
    await go(router, '/skills');
    await expect.element(page.getByText('技能页')).toBeVisible();
    await go(router, path);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    expect(document.querySelector('[data-testid="page-failed"]')).toBeNull();
  });

  it('重试 draws the page again where it stands', async () => {
    breakData(true);
    await start('/jobs/fragile');
    await expect.element(page.getByTestId('page-failed')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.element(page.getByTestId('page-failed')).toBeVisible();
    breakData(false);
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.element(page.getByText('岗位列表', { exact: true })).toBeVisible();
  });
});

describe('page cache', () => {
  it('chat, skills, chat: the same chat page comes back with its text; skills stays mounted but hidden', async () => {
    const router = await start('/chat');
    await userEvent.fill(page.getByLabelText('草稿'), '未发送的草稿');
    await go(router, '/skills');
    await expect.element(page.getByText('技能页')).toBeVisible();
    await expect.element(page.getByLabelText('草稿', { exact: true })).not.toBeVisible();
    await go(router, '/chat');
    await expect.element(page.getByLabelText('草稿')).toHaveValue('未发送的草稿');
    // Comparing the whole object also rules out a mount of any other counting probe.
    expect(mounts).toEqual({ chat: 1, skills: 1 });
    expect(document.querySelector('[data-page="shell.skills"]')?.hasAttribute('hidden')).toBe(true);
  });

  it('a page of policy "none" is mounted anew at each visit', async () => {
    const router = await start('/jobs/manage');
    await expect.element(page.getByText('看板', { exact: true })).toBeVisible();
    await router.navigate('/chat');
    await expect.element(page.getByLabelText('草稿')).toBeVisible();
    await go(router, '/jobs/manage');
    await expect.element(page.getByText('看板', { exact: true })).toBeVisible();
    expect(mounts.board).toBe(2);
  });

  it('leaving the shell for settings drops the cache and expands the sidebar again', async () => {
    const router = await start('/chat');
    await userEvent.click(page.getByRole('button', { name: '收起侧边栏' }));
    await expect.element(page.getByRole('button', { name: '展开侧边栏' })).toBeVisible();
    expect(document.querySelector('[data-testid="shell-sidebar"]')).toBeNull();
    await go(router, '/settings/models');
    await expect.element(page.getByText('设置页')).toBeVisible();
    await go(router, '/chat');
    await expect.element(page.getByLabelText('草稿')).toBeVisible();
    // The shell and fullscreen layouts are sibling routes, so opening settings unmounts the shell
    // with its cached pages. The count is 2: one mount at the start and one on return.
    expect(mounts.chat).toBe(2);
    await expect.element(page.getByTestId('shell-sidebar')).toBeVisible();
  });

  it('a hidden page stops its active effects and starts them again when shown', async () => {
    const router = await start('/chat');
    await expect.poll(() => ticks.chat ?? 0).toBeGreaterThan(0);
    await go(router, '/skills');
    await expect.element(page.getByText('技能页')).toBeVisible();
    const frozen = ticks.chat;
    // At one tick per 100 ms, 350 ms would hold three ticks if the interval were still running, so
    // an unchanged count means it was cleared.
    await new Promise((r) => setTimeout(r, 350));
    expect(ticks.chat).toBe(frozen);
    await go(router, '/chat');
    await expect.poll(() => ticks.chat).toBeGreaterThan(frozen);
  });
});

describe('header', () => {
  it('title and toolbar from two components; a toolbar set to null brings the feedback buttons back', async () => {
    await start('/jobs/manage');
    await expect.element(header()).toHaveTextContent('职位看板');
    await expect.element(header().getByRole('button', { name: '关掉工具栏' })).toBeVisible();
    // This count is taken at once, without retrying. It is meaningful because the line before has
    // already waited for the toolbar to be drawn.
    expect(header().getByRole('button', { name: '问题反馈' }).all()).toHaveLength(0);
    await userEvent.click(header().getByRole('button', { name: '关掉工具栏' }));
    await expect.element(header().getByRole('button', { name: '问题反馈' })).toBeVisible();
    await expect.element(header().getByRole('button', { name: '提需求' })).toBeVisible();
  });

  it('a hidden cached page that changes its title does not change the header', async () => {
    const router = await start('/skills');
    await expect.element(header()).toHaveTextContent('技能一');
    await go(router, '/chat');
    await expect.element(header()).toHaveTextContent('对话标题');
    (window as unknown as { renameSkills: (t: string) => void }).renameSkills('技能二');
    // The header already shows the right title, so checking immediately would prove nothing. The
    // pause gives a wrong update time to appear.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(header()).toHaveTextContent('对话标题');
    await go(router, '/skills');
    await expect.element(header()).toHaveTextContent('技能二');
  });

  it('问题反馈 asks for a screenshot first and opens the dialog without one when that fails', async () => {
    scripted.fail('feedback.screenshot', '找不到可截图的窗口');
    await start('/chat');
    await userEvent.click(header().getByRole('button', { name: '问题反馈' }));
    await expect.element(page.getByRole('dialog', { name: '问题反馈' })).toBeVisible();
    await expect.element(page.getByText('自动截图失败')).toBeVisible();
    expect(scripted.callsOf('feedback.screenshot')).toEqual([[]]);
  });
});

describe('resize handle', () => {
  // Widths are held between 200 and 480: 120 is raised to 200, 700 is lowered to 480, and 333 lies
  // inside the range and is kept.
  it.each([
    { x: 120, width: 200 },
    { x: 700, width: 480 },
    { x: 333, width: 333 },
  ])('dragging to $x px gives $width px, kept across restarts', async ({ x, width }) => {
    await start('/chat');
    const handle = page.getByRole('separator', { name: '调整侧栏宽度' });
    await expect.element(handle).toBeVisible();
    const el = handle.element() as HTMLElement;
    const box = el.getBoundingClientRect();
    const at = (type: string, clientX: number) =>
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX, clientY: box.top + 50, isPrimary: true }));
    at('pointerdown', box.left + 3);
    at('pointermove', x);
    at('pointerup', x);
    await expect.poll(() => useLayoutStore.getState().sidebarWidth).toBe(width);
    await expect.element(handle).toHaveAttribute('aria-valuenow', String(width));
    expect(JSON.parse(localStorage.getItem('shell-layout-v1')!)).toEqual({ sidebarWidth: width });
    expect((page.getByTestId('shell-sidebar').element() as HTMLElement).getBoundingClientRect().width).toBe(width);
  });
});

describe('window buttons', () => {
  it('on Windows the header carries them; the middle one follows the maximised push', async () => {
    useAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130 Safari/537.36');
    scripted.answer('window.isMaximized', false);
    await start('/skills');
    await expect.element(header().getByRole('button', { name: '最大化' })).toBeVisible();
    await userEvent.click(header().getByRole('button', { name: '最小化' }));
    await userEvent.click(header().getByRole('button', { name: '最大化' }));
    // The click alone does not change the label, because no push has arrived yet. Only the pushed
    // true below turns the button into its restore form.
    await expect.element(header().getByRole('button', { name: '最大化' })).toBeVisible();
    scripted.push('window.onMaximizedChanged', true);
    await expect.element(header().getByRole('button', { name: '还原' })).toBeVisible();
    await userEvent.click(header().getByRole('button', { name: '关闭' }));
    // One inner empty array stands for one call without arguments, so a doubled click handler
    // would fail here too.
    expect(scripted.callsOf('window.minimize')).toEqual([[]]);
    expect(scripted.callsOf('window.toggleMaximize')).toEqual([[]]);
    expect(scripted.callsOf('window.close')).toEqual([[]]);
    // the skills page sets a toolbar: the feedback buttons go, the window buttons stay
    expect(header().getByRole('button', { name: '问题反馈' }).all()).toHaveLength(0);
  });

  it('elsewhere there are none', async () => {
    // A Linux agent does not contain "Windows", so isWindowsAgent returns false for it.
    useAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130 Safari/537.36');
    await start('/chat');
    await expect.element(header().getByRole('button', { name: '问题反馈' })).toBeVisible();
    expect(header().getByRole('button', { name: '最小化' }).all()).toHaveLength(0);
  });
});

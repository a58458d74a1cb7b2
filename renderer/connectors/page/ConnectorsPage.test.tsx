// The connectors page in the shell frame, against the scripted api: tabs and search, rows per
// connection state, the dialogs, and the page kept with its state across navigation.
import type React from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { scripted } from '../../testing/preinstalled-api.testkit';
import { nextFrame } from '../../testing/fake-time.testkit';
import { clearToasts } from '../../testing/scripted-page.testkit';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO } from '../../testing/outside-text.testkit';
import '../../shell/styles/globals.css';
import type { ConnectorStore, CustomConnector } from '../../../shared/connectors';
import { useChatStore } from '../../chat/store';
import { AppRouterProvider, createTestRouter } from '../../app/router';
import { createAppUiRegistry } from '../../shell/registry/registry';
import type { AppRoute } from '../../shell/registry/types';
import { Toaster, useToastStore } from '../../shell/ui';
import { MARKET, PLAYWRIGHT_MCP_PACKAGE, type MarketConnector } from '../market';
import { STORE_KEY } from '../records';
import { createConnectorsStore } from '../store';
import type { ConnectorsStoreHook } from './context';
import { ConnectorsView } from './ConnectorsPage';

/**
 * Fixed clock handed to the store. Ids of added connectors end in it, so a server named remote
 * becomes custom-remote-1767225600000 and the expectations can spell the id out.
 */
const NOW = 1_767_225_600_000;
/**
 * Replaced by every openPage call. The route table below is built once for the whole module, so
 * its component reads this variable when it renders; a store captured at module load would be
 * undefined.
 */
let connectors: ConnectorsStoreHook;

/**
 * Wraps a component in the async loader shape a route's lazy field expects, so the routes here
 * load the way real ones do without importing a module.
 */
const comp = (Component: () => React.ReactNode) => async () => ({ Component: Component as React.ComponentType });
const routes: AppRoute[] = [
  { id: 'shell.chat', path: '/chat', layout: 'shell', cache: 'session', lazy: comp(() => <p>对话页</p>) },
  { id: 'shell.connectors', path: '/connectors', layout: 'shell', cache: 'session', lazy: comp(() => <ConnectorsView connectors={connectors} />) },
  { id: 'shell.skills', path: '/skills', layout: 'shell', lazy: comp(() => <p>技能页</p>) },
];
const registry = createAppUiRegistry(routes, [], []);

/**
 * Has auth and authUrl but no mcp, so there is no server to start: switching it on leads to the
 * authorise dialog instead of a connect request.
 */
const MAIL: MarketConnector = {
  id: 'official-mail',
  name: '邮箱',
  description: '收发求职邮件',
  group: '沟通协作',
  official: true,
  auth: 'oauth',
  authUrl: 'https://auth.example.com/mail',
};

/**
 * The extra fields are spread last and win over the stdio defaults. A record of another transport
 * must therefore blank command and args itself, as the http and sse records below do.
 */
const rec = (id: string, extra: Partial<CustomConnector> = {}): CustomConnector => ({ id, name: id, type: 'stdio', command: 'npx', args: ['-y', id], env: {}, ...extra });
/**
 * Reads what was really written to storage, not the store's memory. With the key absent,
 * JSON.parse(null) gives null and reading a field of the result throws.
 */
const persisted = (): ConnectorStore => JSON.parse(localStorage.getItem(STORE_KEY)!);
const toastTitles = () => useToastStore.getState().toasts.map((t) => t.title);

/**
 * Storage is seeded before the store is created and the page mounts, so the saved records are
 * there for whichever of them reads first. Leaving out the first argument keeps the storage that
 * beforeEach emptied. The wait for the heading matters because the route loads lazily: render
 * alone may return before the page exists.
 */
async function openPage(stored?: ConnectorStore, market: readonly MarketConnector[] = MARKET) {
  if (stored) localStorage.setItem(STORE_KEY, JSON.stringify(stored));
  connectors = createConnectorsStore({ now: () => NOW, market });
  const router = createTestRouter('/connectors', registry);
  await render(<AppRouterProvider router={router} />);
  await expect.element(page.getByRole('heading', { name: '连接器', level: 1 })).toBeVisible();
  return router;
}

/**
 * Waits two frames after the navigation, so the change of page has had time to reach the DOM
 * before the caller looks at it.
 */
async function go(router: { navigate: (to: string) => Promise<void> }, path: string) {
  await router.navigate(path);
  await nextFrame();
  await nextFrame();
}

/**
 * Looks once and does not retry, unlike the locators. Use it inside expect.poll, or after an
 * awaited expectation has shown that the rows have settled.
 */
const rowEl = (id: string) => document.querySelector<HTMLElement>(`[data-testid="connector-row"][data-id="${id}"]`);
const dialog = () => page.getByRole('dialog');
const tab = (name: RegExp | string) => page.getByRole('tab', { name });

// Gives each test the same start: empty storage, an api where nothing is connected and connects
// succeed with no tools, no chats and no toasts. A test that needs other replies calls
// scripted.answer again for the same name, and the later answer is the one used.
beforeEach(async () => {
  await page.viewport(1280, 800);
  localStorage.clear();
  scripted.reset();
  scripted.answer('conv.list', []);
  scripted.answer('connectors.status', {});
  scripted.answer('connectors.connect', { ok: true, tools: [] });
  // The chat store and the toast store are module-level and outlive an unmount, so they are
  // emptied by hand. The connectors store needs no such step, since openPage builds a fresh one.
  useChatStore.setState({ conversations: [], activeId: null });
  clearToasts();
});
// Undoes the spies on the clipboard and on window.open, which would otherwise leak into the next
// test.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

describe('tabs, search and the toolbar', () => {
  it('the search filters only the market; "已安装 {n}" keeps its count; clearing and refresh empty it without asking the main process', async () => {
    // Installed but not enabled, so opening the page has no reason to connect it.
    await openPage({ installedIds: ['custom-a'], enabledIds: [], custom: [rec('custom-a')] });
    await expect.element(page.getByText('让Tovra用上更多工具')).toBeVisible();
    await expect.element(tab('市场')).toHaveAttribute('aria-selected', 'true');
    await expect.element(tab('已安装 1')).toBeVisible();
    await expect.element(page.getByText('推荐/系统级')).toBeVisible();
    const search = page.getByRole('searchbox', { name: '搜索连接器' });

    await userEvent.fill(search, 'nothing-like-it');
    await expect.element(page.getByText('没有匹配的连接器')).toBeVisible();
    await expect.element(tab('已安装 1')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '清空搜索' }));
    await expect.element(search).toHaveValue('');
    await expect.element(page.getByRole('button', { name: '安装Playwright' })).toBeVisible();

    // Upper case finds the name Playwright, so case is ignored. The next query occurs in the
    // entry's description and not in its name, so both texts are searched.
    await userEvent.fill(search, 'PLAYWRIGHT');
    await expect.element(page.getByRole('button', { name: '安装Playwright' })).toBeVisible();
    await userEvent.fill(search, '抓取');
    await expect.element(page.getByRole('button', { name: '安装Playwright' })).toBeVisible();
    await userEvent.click(tab('已安装 1'));
    // the installed tab is not filtered
    await expect.element(page.getByText('custom-a', { exact: true })).toBeVisible();

    // Remembers how many calls were made while opening, so that the slice below holds just those
    // that follow the click on refresh. Calls outside the connectors group are ignored.
    const before = scripted.calls.length;
    await userEvent.click(page.getByRole('button', { name: '刷新' }));
    await expect.element(search).toHaveValue('');
    expect(scripted.calls.slice(before).filter((c) => c.name.startsWith('connectors.'))).toEqual([]);
  });

  // The undefined store keeps storage empty, while the empty market replaces the built-in one;
  // both tabs then have nothing to list.
  it('the empty states: a market with no entry, and nothing installed', async () => {
    await openPage(undefined, []);
    await expect.element(page.getByText('暂无连接器，可通过右上角「添加」自定义连接器。')).toBeVisible();
    await userEvent.click(tab('已安装 0'));
    await expect.element(page.getByText('还没有安装任何连接器，去市场看看或点右上角添加。')).toBeVisible();
  });
});

describe('connector rows', () => {
  it('shows each state in its own row, whatever order the replies come in; a server of mcp.json has no row', async () => {
    // The reply maps the id of a connected server to its tools. live has two and quiet has none,
    // yet both count as connected. slow and broken are enabled below but absent here, so they
    // still have to be connected. The last id has no record.
    scripted.answer('connectors.status', { live: ['read_file', 'write_file'], quiet: [], 'from-mcp-json': ['x'] });
    const replies: Record<string, (value: unknown) => void> = {};
    // Parks each connect request by keeping its resolve function under the connector's id. The
    // test can then answer in any order it likes and look at the rows while a request is still
    // pending.
    scripted.answer('connectors.connect', (request: { id: string }) => new Promise((resolve) => (replies[request.id] = resolve)));
    await openPage({
      installedIds: ['live', 'quiet', 'slow', 'broken', 'off'],
      enabledIds: ['live', 'quiet', 'slow', 'broken'],
      custom: [rec('live'), rec('quiet'), rec('slow'), rec('broken', { type: 'http', command: '', args: [], url: 'https://mcp.example.com/mcp' }), rec('off')],
    });
    await userEvent.click(tab('已安装 5'));
    // Two requests out of five records: live and quiet are connected already, and off is not
    // enabled. The keys are sorted because the order of the requests is not part of the rule.
    // Waiting here also makes sure both resolve functions exist before one is called.
    await expect.poll(() => Object.keys(replies).sort()).toEqual(['broken', 'slow']);
    // the later connect answers first
    replies.broken({ ok: false, error: 'fetch failed: ECONNREFUSED' });
    await expect.poll(() => rowEl('broken')?.dataset.status).toBe('error');
    // One reply must not settle another row, so slow is still waiting after broken has failed.
    expect(rowEl('slow')?.dataset.status).toBe('connecting');

    // Five records give five rows. A row built from the status reply instead of the records would
    // make six.
    expect(document.querySelectorAll('[data-testid="connector-row"]')).toHaveLength(5);
    expect(rowEl('from-mcp-json')).toBeNull();
    // connecting: amber dot, spinner, switch that cannot be used
    expect(rowEl('slow')!.querySelector('[aria-label="连接中"]')).not.toBeNull();
    expect(rowEl('slow')!.querySelector('[data-slot="spinner"]')).not.toBeNull();
    // The switch is locked while a connect is pending, so the user cannot toggle a connector whose
    // outcome is not known yet.
    await expect.element(page.getByRole('switch', { name: '启用slow' })).toBeDisabled();
    // failed: red dot, error line, "诊断", switched off
    expect(rowEl('broken')!.querySelector('[aria-label="连接失败"]')).not.toBeNull();
    expect(rowEl('broken')!.textContent).toContain('fetch failed: ECONNREFUSED');
    // broken was stored as enabled, yet its switch reads off: after a failed connect the switch
    // shows the outcome, not the stored wish.
    await expect.element(page.getByRole('switch', { name: '启用broken' })).not.toBeChecked();
    // querySelector returns the first button in document order, so this also fixes the place of
    // the diagnosis button ahead of any other button in the row.
    expect(rowEl('broken')!.querySelector('button')?.textContent).toBe('诊断');
    // connected with tools: expandable; connected without tools: not
    expect(rowEl('live')!.querySelector('[aria-label="已连接"]')).not.toBeNull();
    expect(rowEl('quiet')!.querySelector('[aria-label="已连接"]')).not.toBeNull();
    // Matches the start of the label, so an expand button is caught whatever connector name
    // follows it.
    expect(rowEl('quiet')!.querySelector('[aria-label^="展开"]')).toBeNull();
    // no state: no dot; the line is the command
    expect(rowEl('off')!.querySelector('[role="img"]')).toBeNull();
    // The command and its arguments joined with spaces: rec('off') gives npx plus -y and off.
    expect(rowEl('off')!.textContent).toContain('npx -y off');

    // The reply that was held back turns slow to ok and must leave the earlier error of broken in
    // place.
    replies.slow({ ok: true, tools: ['t'] });
    await expect.poll(() => rowEl('slow')?.dataset.status).toBe('ok');
    expect(rowEl('broken')?.dataset.status).toBe('error');
    await expect.element(page.getByRole('switch', { name: '启用slow' })).toBeChecked();

    await userEvent.click(page.getByRole('button', { name: '展开live工具' }));
    // Each tool is its own list item, and text content joins items without a separator, hence
    // read_file and write_file run together.
    await expect.element(page.getByRole('list', { name: 'live的工具' })).toHaveTextContent('read_filewrite_file');
    await userEvent.click(page.getByRole('button', { name: '收起live工具' }));
    await expect.element(page.getByRole('list', { name: 'live的工具' })).not.toBeInTheDocument();
  });

  it('a long unbroken connection error shows in its toast and its diagnosis about as fast as one with spaces', async () => {
    // Opens a page whose connect fails with the given text, waits until both the toast and the
    // diagnosis show it, and returns its own teardown. afterEach runs once per test, so the
    // teardown between two showings has to unmount the page and empty storage and toasts itself.
    const show = async (text: string) => {
      scripted.answer('connectors.connect', { ok: false, error: text });
      // openPage mounts just the router, and the other tests read toasts from their store. Here
      // the toast has to be drawn, since the time it takes to lay out the text is what is
      // measured.
      await render(<Toaster />);
      await openPage({ installedIds: ['custom-a'], enabledIds: [], custom: [rec('custom-a', { name: '文件' })] });
      await userEvent.click(tab('已安装 1'));
      await userEvent.click(page.getByRole('switch', { name: '启用文件' }));
      await expect.element(page.getByTestId('toast')).toHaveTextContent(LONG_TEXT_START);
      await userEvent.click(page.getByRole('button', { name: '诊断' }));
      await expect.element(page.getByTestId('diagnose-error')).toHaveTextContent(LONG_TEXT_START);
      return async () => {
        await cleanup();
        localStorage.clear();
        clearToasts();
      };
    };
    // The two times are compared with each other and not with a fixed limit, so a slow machine
    // slows both sides. Text without spaces offers no ordinary break points, which can make line
    // breaking much dearer at 100,000 characters.
    const times = await timeUnbrokenAgainstSpaced(show, { length: 100_000 });
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    // each showing opens the page and its dialog, which a busy machine makes slow whatever the text
  }, 120_000);

  it('a switch that fails to connect stays off with the toast; the diagnosis shows the error, the target and the hints, and reconnects', async () => {
    scripted.answer('connectors.connect', { ok: false, error: 'spawn uvx ENOENT' });
    // Not enabled in storage, so the failing connect comes from the switch and not from opening
    // the page.
    await openPage({ installedIds: ['custom-a'], enabledIds: [], custom: [rec('custom-a', { name: '文件', command: 'uvx', args: ['mcp-fs'] })] });
    await userEvent.click(tab('已安装 1'));
    await userEvent.click(page.getByRole('switch', { name: '启用文件' }));
    // The toast names the connector by its name, 文件, and not by its id, custom-a.
    await expect.poll(toastTitles).toEqual(['文件 连接失败']);
    await expect.element(page.getByRole('switch', { name: '启用文件' })).not.toBeChecked();

    await userEvent.click(page.getByRole('button', { name: '诊断' }));
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('诊断 · 文件');
    await expect.element(page.getByTestId('diagnose-error')).toHaveTextContent('spawn uvx ENOENT');
    await expect.element(page.getByTestId('diagnose-target')).toHaveTextContent('uvx mcp-fs');
    await expect.element(dialog()).toHaveTextContent('确认命令已安装且在 PATH 中');
    // This connector is stdio, yet the hint for sse and http is shown too: the hints are a fixed
    // list, not picked by transport.
    await expect.element(dialog()).toHaveTextContent('sse / http：确认服务器地址可达、Headers 正确');
    await expect.element(dialog()).toHaveTextContent('服务启动慢时可在编辑里调高超时时间（1-600 秒）');

    // Changed while the diagnosis is open, so the same connector now succeeds and the dialog
    // closes by itself.
    scripted.answer('connectors.connect', { ok: true, tools: ['read'] });
    await userEvent.click(page.getByRole('button', { name: '重新连接' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    // Compares the whole list, so the earlier failure toast must be gone and not just joined by
    // the new one.
    await expect.poll(toastTitles).toEqual(['文件 已连接']);
    await expect.element(page.getByRole('switch', { name: '启用文件' })).toBeChecked();

    // switching off disconnects and forgets the state
    await userEvent.click(page.getByRole('switch', { name: '启用文件' }));
    // Disconnect receives the bare id, whereas connect receives an object describing the server.
    await expect.poll(() => scripted.callsOf('connectors.disconnect')).toEqual([['custom-a']]);
    expect(rowEl('custom-a')?.dataset.status).toBe('none');
  });
});

describe('the manual form', () => {
  // Waits for the heading so that the fields exist before a test fills them.
  async function openManual() {
    await userEvent.click(page.getByRole('button', { name: '添加' }));
    await userEvent.click(page.getByRole('menuitem', { name: '手动填写配置' }));
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('手动填写配置');
  }

  it('keeps errors in the dialog, keeps typed fields across type changes, and adds a connector on the installed tab', async () => {
    await openPage();
    await openManual();
    // Names match by substring unless exact is set, so a longer label that contains 添加 would match
    // as well. Searching inside the dialog also leaves out the toolbar button of the same name.
    await userEvent.click(dialog().getByRole('button', { name: '添加', exact: true }));
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('服务器名称为必填项。');

    await userEvent.fill(page.getByPlaceholder('my-mcp-server'), '远程');
    // The uneven spacing is deliberate. The field must hand the text back unchanged after a type
    // change, while saving splits it into node, srv.js and --flag with no empty arguments.
    await userEvent.fill(page.getByPlaceholder('npx -y @modelcontextprotocol/server-filesystem'), 'node  srv.js   --flag');
    await userEvent.click(page.getByRole('button', { name: '服务器类型：STDIO' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'Streamable HTTP' }));
    await expect.element(page.getByText('Headers')).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: '添加', exact: true }));
    // The command typed for STDIO does not count for this transport, which asks for an address
    // instead.
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('服务器地址为必填项。');
    await userEvent.click(page.getByRole('button', { name: '服务器类型：Streamable HTTP' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'STDIO' }));
    await expect.element(page.getByPlaceholder('npx -y @modelcontextprotocol/server-filesystem')).toHaveValue('node  srv.js   --flag');

    // The range check comes before rounding. 0.6 would round to 1 and pass, but it is refused as
    // below 1; 599.6 further down lies within the range and is saved as 600.
    await userEvent.fill(page.getByPlaceholder('60'), '0.6');
    await userEvent.click(dialog().getByRole('button', { name: '添加', exact: true }));
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('超时时间需在 1-600 秒之间。');
    // An absent key would make this expression null, which does not equal an empty list. The check
    // therefore needs a store that has been written already, with none of the refused forms in it.
    expect(localStorage.getItem(STORE_KEY) && persisted().custom).toEqual([]);

    await userEvent.fill(page.getByPlaceholder('60'), '599.6');
    await userEvent.click(dialog().getByRole('button', { name: '添加', exact: true }));
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(tab('已安装 1')).toHaveAttribute('aria-selected', 'true');
    const id = `custom-远程-${NOW}`;
    expect(persisted().custom).toEqual([{ id, name: '远程', type: 'stdio', command: 'node', args: ['srv.js', '--flag'], env: {}, timeout: 600 }]);
    // The request carries what is needed to start the server: the name stays behind, and so does
    // the empty env that the record keeps.
    await expect.poll(() => scripted.callsOf('connectors.connect')).toEqual([[{ id, type: 'stdio', command: 'node', args: ['srv.js', '--flag'], timeout: 600 }]]);
    // Polled separately because the connector counts as enabled some time after its record has
    // been saved. The empty toast list after it shows that adding through the form is silent.
    await expect.poll(() => persisted().enabledIds).toEqual([id]);
    expect(toastTitles()).toEqual([]);
  });

  it('masks variable values, shows one at a time on request, and reports a clipboard it cannot read', async () => {
    await openPage();
    await openManual();
    // a value being typed is shown
    await userEvent.fill(page.getByPlaceholder('API_KEY'), 'TOKEN');
    await userEvent.fill(page.getByPlaceholder('your-api-key'), 'sk-typed-secret');
    await expect.element(page.getByPlaceholder('your-api-key')).toHaveValue('sk-typed-secret');

    // Three pasted lines give two rows: the comment is skipped, API_KEY is split at the equals
    // sign, and DEBUG without one becomes a key with an empty value. With the row typed by hand
    // that makes the three awaited below.
    vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue('# keys\nAPI_KEY=sk-pasted-secret\nDEBUG');
    await userEvent.click(page.getByRole('button', { name: '粘贴' }));
    await expect.poll(() => document.querySelectorAll('[data-testid="variable-row"]').length).toBe(3);
    const values = () => [...document.querySelectorAll<HTMLInputElement>('input[placeholder="your-api-key"]')].map((i) => i.value);
    const keys = () => [...document.querySelectorAll<HTMLInputElement>('input[placeholder="API_KEY"]')].map((i) => i.value);
    expect(keys()).toEqual(['TOKEN', 'API_KEY', 'DEBUG']);
    // The mask is 6 to 12 dots although the secrets are 15 and 16 characters long, so it does not
    // give away their length.
    expect(
      values()
        .slice(0, 2)
        .every((v) => /^•{6,12}$/.test(v)),
    ).toBe(true);
    // An empty value stays empty instead of being masked, so the user can see that it is still
    // missing.
    expect(values()[2]).toBe('');
    // innerHTML holds attributes and text but not the live value of an input, so this complements
    // the checks above: the secret must not sit in the markup either.
    expect(document.body.innerHTML).not.toContain('sk-pasted-secret');
    expect(document.body.innerHTML).not.toContain('sk-typed-secret');

    // Reveals the second row. Revealing the first one next must hide the second again, which is
    // why both values are compared after each click.
    await userEvent.click(page.getByRole('button', { name: '显示值' }).nth(1));
    expect(values().slice(0, 2)).toEqual([expect.stringMatching(/^•+$/), 'sk-pasted-secret']);
    await userEvent.click(page.getByRole('button', { name: '显示值' }).first());
    expect(values().slice(0, 2)).toEqual(['sk-typed-secret', expect.stringMatching(/^•+$/)]);

    // A refused clipboard is reported inside the dialog and must leave the rows already entered
    // untouched.
    vi.spyOn(navigator.clipboard, 'readText').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await userEvent.click(page.getByRole('button', { name: '粘贴' }));
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('读取剪贴板失败，可手动录入。');
    expect(keys()).toEqual(['TOKEN', 'API_KEY', 'DEBUG']);
  });

  it('an edit opens filled from the record and, saved on a switched-on connector, reconnects it without toasts', async () => {
    // Reported as connected, so opening the page sends no connect. The single request expected
    // further down can then come from the save alone.
    scripted.answer('connectors.status', { 'custom-h': [] });
    await openPage({
      installedIds: ['custom-h'],
      enabledIds: ['custom-h'],
      custom: [rec('custom-h', { name: '远程', type: 'sse', command: '', args: [], url: 'https://mcp.example.com/sse', env: { Authorization: 'Bearer t' }, timeout: 30 })],
    });
    await userEvent.click(tab('已安装 1'));
    await userEvent.click(page.getByRole('button', { name: '编辑远程' }));
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('编辑 MCP 服务器');
    await expect.element(dialog()).toHaveTextContent('远程');
    await expect.element(page.getByRole('button', { name: '服务器类型：SSE' })).toBeVisible();
    await expect.element(page.getByPlaceholder('https://mcp.example.com/sse')).toHaveValue('https://mcp.example.com/sse');
    // For a remote transport the record's env holds request headers, so the same key and value
    // rows appear with header placeholders. The stored value opens masked, like a pasted one.
    await expect.element(page.getByPlaceholder('Authorization')).toHaveValue('Authorization');
    await expect.element(page.getByPlaceholder('Bearer your-token')).toHaveValue(expect.stringMatching(/^•+$/));
    await expect.element(page.getByPlaceholder('60')).toHaveValue('30');

    await userEvent.fill(page.getByPlaceholder('my-mcp-server'), '远程二');
    await userEvent.click(dialog().getByRole('button', { name: '保存' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    // The record's env travels as extra for a remote transport, and the empty command is left out.
    // The new name is not sent, yet saving reconnects even though nothing but the name changed.
    await expect
      .poll(() => scripted.callsOf('connectors.connect'))
      .toEqual([[{ id: 'custom-h', type: 'sse', args: [], url: 'https://mcp.example.com/sse', extra: { Authorization: 'Bearer t' }, timeout: 30 }]]);
    expect(persisted().custom[0]!.name).toBe('远程二');
    expect(toastTitles()).toEqual([]);
  });
});

describe('the JSON, install, authorise and delete dialogs', () => {
  it('JSON: emptied when opened from the menu; an error keeps it open; an import lands on the installed tab', async () => {
    await openPage();
    const openJson = async () => {
      await userEvent.click(page.getByRole('button', { name: '添加' }));
      await userEvent.click(page.getByRole('menuitem', { name: '粘贴 JSON 配置' }));
    };
    await openJson();
    const text = page.getByRole('textbox', { name: 'JSON 配置' });
    await expect.element(page.getByRole('button', { name: '导入' })).toBeDisabled();
    // Valid JSON, but an array: it passes the parser and is refused for its shape.
    await userEvent.fill(text, '[1]');
    await userEvent.click(page.getByRole('button', { name: '导入' }));
    await expect.element(dialog().getByRole('alert')).toHaveTextContent('需要对象形态，如 {"mcpServers": {...}}。');
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    await openJson();
    await expect.element(text).toHaveValue('');
    // query looks once without waiting, which is enough here because the emptied text field has
    // already been seen.
    expect(dialog().getByRole('alert').query()).toBeNull();

    // No type is given; an entry with just a url is taken as http, as the request below shows.
    await userEvent.fill(text, '{"mcpServers": {"remote": {"url": "https://mcp.example.com/mcp"}}}');
    await userEvent.click(page.getByRole('button', { name: '导入' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(tab('已安装 1')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => scripted.callsOf('connectors.connect')).toEqual([[{ id: `custom-remote-${NOW}`, type: 'http', args: [], url: 'https://mcp.example.com/mcp' }]]);
  });

  it('install shows the pinned command first; deleting the record makes the card installable again', async () => {
    scripted.answer('connectors.connect', { ok: true, tools: ['browser_navigate'] });
    await openPage();
    await userEvent.click(page.getByRole('button', { name: '安装Playwright' }));
    await expect.element(page.getByTestId('install-command')).toHaveTextContent(`npx ${PLAYWRIGHT_MCP_PACKAGE}`);
    await userEvent.click(dialog().getByRole('button', { name: '取消' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    // Opening the dialog and cancelling it starts nothing: the command runs after the user has
    // seen it and agreed.
    expect(scripted.callsOf('connectors.connect')).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: '安装Playwright' }));
    await userEvent.click(dialog().getByRole('button', { name: '安装' }));
    await expect.element(page.getByRole('button', { name: '已安装' })).toBeDisabled();
    await expect.poll(toastTitles).toEqual(['Playwright 已连接']);
    // A market install keeps the entry's own id, without the custom prefix and time. That id is
    // how the card can tell it is installed and becomes installable again after the delete.
    expect(scripted.callsOf('connectors.connect')).toEqual([[{ id: 'official-playwright', type: 'stdio', command: 'npx', args: [PLAYWRIGHT_MCP_PACKAGE] }]]);

    await userEvent.click(tab('已安装 1'));
    const section = page.getByRole('region', { name: '市场' });
    await expect.element(section).toHaveTextContent('浏览器自动化、网页信息抓取');
    // A record that came from the market offers no edit button, so its pinned command cannot be
    // changed here.
    expect(page.getByRole('button', { name: '编辑Playwright' }).query()).toBeNull();
    await userEvent.click(page.getByRole('button', { name: '移除Playwright' }));
    await expect.element(dialog()).toHaveTextContent('确定删除「Playwright」？将断开其连接并注销工具，此操作不可撤销。');
    await userEvent.click(dialog().getByRole('button', { name: '删除' }));
    await expect.poll(() => scripted.callsOf('connectors.disconnect')).toEqual([['official-playwright']]);
    await expect.poll(toastTitles).toEqual(['已删除 Playwright']);
    await expect.element(tab('已安装 0')).toBeVisible();
    await userEvent.click(tab('市场'));
    await expect.element(page.getByRole('button', { name: '安装Playwright' })).toBeEnabled();
  });

  it('authorise: an OAuth entry opens the browser page on request and is switched on, unconnected, once the user says so', async () => {
    // Keeps a real window from opening. Null is also what browsers return when noopener is passed,
    // so the page cannot rely on a window handle to learn that authorisation has finished.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    await openPage(undefined, [...MARKET, MAIL]);
    await userEvent.click(page.getByRole('button', { name: '安装邮箱' }));
    await userEvent.click(tab('已安装 1'));
    // An entry without a server gets a market row and not a connector row, since installing it
    // creates no connector record.
    await expect.element(page.getByTestId('market-row')).toHaveTextContent('收发求职邮件');

    await userEvent.click(page.getByRole('switch', { name: '启用邮箱' }));
    await expect.element(dialog().getByRole('heading')).toHaveTextContent('授权邮箱');
    await expect.element(dialog()).toHaveTextContent('将在浏览器打开邮箱官方授权页，请登录并授权Tovradesk访问。完成后回到此处点击「我已完成授权」。');
    await userEvent.click(dialog().getByRole('button', { name: '取消' }));
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(page.getByRole('switch', { name: '启用邮箱' })).not.toBeChecked();

    await userEvent.click(page.getByRole('switch', { name: '启用邮箱' }));
    await userEvent.click(dialog().getByRole('button', { name: '去授权' }));
    expect(opened).toHaveBeenCalledWith('https://auth.example.com/mail', '_blank', 'noopener');
    // The dialog stays open after the browser page was requested, because the user has to come
    // back and confirm. Cancelling, as tried above, leaves the switch off.
    await expect.element(dialog()).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: '我已完成授权' }));
    await expect.element(page.getByRole('switch', { name: '启用邮箱' })).toBeChecked();
    // Switched on purely by the user's word: the id is stored as enabled and no connect request is
    // sent.
    expect(scripted.callsOf('connectors.connect')).toEqual([]);
    expect(persisted().enabledIds).toEqual(['official-mail']);

    // Removal takes effect without a confirmation dialog, unlike deleting a connector record.
    await userEvent.click(page.getByRole('button', { name: '卸载邮箱' }));
    await expect.element(tab('已安装 0')).toBeVisible();
  });
});

describe('the page cache', () => {
  it('keeps tab, search, states, expanded rows and an open dialog across navigation, and opens once', async () => {
    scripted.answer('connectors.status', { 'custom-a': ['read'] });
    const router = await openPage({ installedIds: ['custom-a'], enabledIds: ['custom-a'], custom: [rec('custom-a')] });
    await userEvent.fill(page.getByRole('searchbox', { name: '搜索连接器' }), '浏览器');
    await userEvent.click(tab('已安装 1'));
    await userEvent.click(page.getByRole('button', { name: '展开custom-a工具' }));
    await userEvent.click(page.getByRole('button', { name: '编辑custom-a' }));
    // Typed but not saved, so this text lives in the open dialog alone. Finding it again later
    // shows that the page was kept and not rebuilt from storage.
    await userEvent.fill(page.getByPlaceholder('my-mcp-server'), '未保存的名字');

    await go(router, '/skills');
    await expect.element(page.getByText('技能页')).toBeVisible();
    // a dialog of the hidden page does not stand over the other page
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    // Passes through a second page before returning, so the state has to survive more than one
    // step away.
    await go(router, '/chat');
    await go(router, '/connectors');

    // The dialog comes back with the page, draft included, without being opened again.
    await expect.element(page.getByPlaceholder('my-mcp-server')).toHaveValue('未保存的名字');
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.element(page.getByRole('searchbox', { name: '搜索连接器' })).toHaveValue('浏览器');
    await expect.element(tab('已安装 1')).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('list', { name: 'custom-a的工具' })).toHaveTextContent('read');
    expect(rowEl('custom-a')?.dataset.status).toBe('ok');
    // Coming back must not run the opening steps a second time: one status request for the whole
    // visit, and no connect, because custom-a was reported as connected.
    expect(scripted.callsOf('connectors.status')).toHaveLength(1);
    expect(scripted.callsOf('connectors.connect')).toEqual([]);
  });
});

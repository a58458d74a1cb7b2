/*
 * Runs the connectors page store and the start-up reconnect against a scripted `window.api`, with
 * the page's own local storage underneath. Each test scripts the replies it needs, builds a store
 * through `makeStore`, calls its operations, then compares the in-memory state, the persisted
 * JSON, the requests sent and the toasts. Storage has to be seeded before the store or the
 * reconnect reads it. Several operations start a connect or disconnect without awaiting it, so
 * those outcomes are polled for instead of read straight after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorStore } from '../../shared/connectors';
import type { ToastInput } from '../shell/ui/toast-store';
import { installScriptedApi, type ScriptedApi } from '../testing/scripted-api.testkit';
import { PLAYWRIGHT_MCP_PACKAGE } from './market';
import { STORE_KEY, type ManualForm } from './records';
import { reconnectEnabledConnectors, resetStartupReconnectForTests } from './reconnect';
import { createConnectorsStore, type ConnectorsApi } from './store';

/**
 * A frozen clock makes generated ids predictable, and makes two records added under one name
 * collide on purpose.
 */
const NOW = 1_767_225_600_000;
let scripted: ScriptedApi & { restore(): void };
let toasts: ToastInput[];

beforeEach(() => {
  localStorage.clear();
  scripted = installScriptedApi();
  toasts = [];
});
afterEach(() => scripted.restore());

/**
 * The stored value must be written first, because the store loads storage while it is being
 * created. Without an argument storage stays cleared and the store starts empty.
 */
function makeStore(stored?: ConnectorStore) {
  if (stored) localStorage.setItem(STORE_KEY, JSON.stringify(stored));
  return createConnectorsStore({
    // Passed as a function, so `window.api` is looked up at each request and not once at creation.
    api: () => (window.api as unknown as { connectors: ConnectorsApi }).connectors,
    toast: (t) => void toasts.push(t),
    now: () => NOW,
  });
}

const persisted = (): ConnectorStore => JSON.parse(localStorage.getItem(STORE_KEY)!);
/**
 * `extra` is spread last and so overrides any default. The empty `env` matters to the request
 * checks: `connectionRequest` sends `extra` only when `env` has at least one key.
 */
const record = (id: string, extra: object = {}) => ({ id, name: id, type: 'stdio' as const, command: 'npx', args: ['srv'], env: {}, ...extra });
/**
 * The default command line splits on whitespace into command `npx` and args `-y`, `pkg`, `/tmp`.
 * The blank timeout leaves that field off the record.
 */
const form = (patch: Partial<ManualForm> = {}): ManualForm => ({ type: 'stdio', name: 'fs', commandLine: 'npx -y pkg /tmp', url: '', variables: [], timeout: '', ...patch });

describe('first display', () => {
  it('writes the store, takes the live connections, and connects the switched-on records missing from them', async () => {
    // `from-mcp-json` has no stored record, yet it must still get a state: `open` copies every id
    // of the status reply.
    scripted.answer('connectors.status', { live: ['a'], 'from-mcp-json': ['b'] });
    scripted.answer('connectors.connect', { ok: true, tools: ['t1'] });
    const store = makeStore({
      installedIds: ['live', 'gone', 'off'],
      enabledIds: ['live', 'gone'],
      custom: [record('live'), record('gone'), record('off')],
    });
    await store.getState().open();
    // Of the three installed records, `live` is already in the status reply and `off` is not
    // switched on, which leaves `gone`. The outer list holds calls, the inner one the arguments of
    // a call.
    expect(scripted.callsOf('connectors.connect')).toEqual([[{ id: 'gone', type: 'stdio', command: 'npx', args: ['srv'] }]]);
    expect(store.getState().states).toEqual({
      live: { status: 'ok', tools: ['a'] },
      'from-mcp-json': { status: 'ok', tools: ['b'] },
      gone: { status: 'ok', tools: ['t1'] },
    });
    expect(toasts).toEqual([]);
    // `opened` is set before the first request, so a second `open` returns at once and asks for no
    // status.
    await store.getState().open();
    expect(scripted.callsOf('connectors.status')).toHaveLength(1);
  });

  it('does nothing further when the status request fails', async () => {
    scripted.fail('connectors.status', '需要更新应用后才能启动新任务');
    const store = makeStore({ installedIds: ['a'], enabledIds: ['a'], custom: [record('a')] });
    await store.getState().open();
    expect(scripted.callsOf('connectors.connect')).toEqual([]);
    expect(store.getState().states).toEqual({});
    // The records survive because `open` saves the store before it asks for the status, and the
    // failure path only returns.
    expect(persisted().custom).toHaveLength(1);
  });
});

describe('connecting', () => {
  it('switches a connector on only after it connected, with its toasts', async () => {
    const held = scripted.hold('connectors.connect');
    const store = makeStore({ installedIds: ['a'], enabledIds: [], custom: [record('a', { name: '文件' })] });
    const turning = store.getState().toggle('a');
    // Waits until the request has gone out but not been answered, the one moment when `connecting`
    // and the in-progress mark can be seen.
    await held.called;
    expect(store.getState().states.a).toEqual({ status: 'connecting' });
    expect(store.getState().inProgress).toEqual({ a: true });
    expect(store.getState().store.enabledIds).toEqual([]);
    // a second connect of the same id while one runs starts nothing
    await store.getState().connect('a');
    expect(scripted.callsOf('connectors.connect')).toHaveLength(1);
    held.resolve({ ok: true, tools: ['read'] });
    await turning;
    expect(store.getState().states.a).toEqual({ status: 'ok', tools: ['read'] });
    expect(store.getState().inProgress).toEqual({});
    expect(persisted().enabledIds).toEqual(['a']);
    expect(toasts).toEqual([
      { key: 'a', title: '正在连接 文件…', variant: 'info' },
      { key: 'a', title: '文件 已连接', variant: 'success' },
    ]);
  });

  // The two rows reach the same outcome by different paths: an `ok: false` reply is handled in the
  // `else` branch, a rejected request in the `catch`, where `errorText` turns it into the message.
  it.each([
    ['a failed reply', (s: ScriptedApi) => s.answer('connectors.connect', { ok: false, error: 'spawn uvx ENOENT' }), 'spawn uvx ENOENT'],
    ['a refused request', (s: ScriptedApi) => s.fail('connectors.connect', '需要更新应用后才能启动新任务'), '需要更新应用后才能启动新任务'],
  ])('shows %s in the state, switches off and toasts the failure', async (_name, script, error) => {
    script(scripted);
    // Starts switched on, so the empty `enabledIds` below shows that the failure removed the id.
    const store = makeStore({ installedIds: ['a'], enabledIds: ['a'], custom: [record('a', { name: '文件' })] });
    await store.getState().reconnect('a');
    expect(store.getState().states.a).toEqual({ status: 'error', error });
    expect(persisted().enabledIds).toEqual([]);
    expect(toasts.at(-1)).toEqual({ key: 'a', title: '文件 连接失败', description: error, variant: 'error' });
  });

  it('switches off without waiting for the disconnect and forgets the state', async () => {
    scripted.answer('connectors.connect', { ok: true, tools: [] });
    // This disconnect is never resolved; if `toggle` awaited it, the second call below would hang.
    const held = scripted.hold('connectors.disconnect');
    const store = makeStore({ installedIds: ['a'], enabledIds: [], custom: [record('a')] });
    await store.getState().toggle('a');
    await store.getState().toggle('a');
    // The disconnect is sent from a promise callback, so it may not have happened yet when
    // `toggle` returns.
    expect(await held.called).toEqual(['a']);
    expect(store.getState().states).toEqual({});
    expect(persisted().enabledIds).toEqual([]);
  });

  it('asks for authorisation instead of switching an OAuth entry on', async () => {
    const store = makeStore();
    // The second argument marks the entry as needing authorisation. `toggle` checks it after the
    // switched-on case and before it looks for a record, so nothing is stored.
    await expect(store.getState().toggle('official-slack', true)).resolves.toBe('authorise');
    expect(store.getState().store.enabledIds).toEqual([]);
  });
});

describe('market install', () => {
  it('shows the exact pinned command first, and installs and connects only once agreed', async () => {
    scripted.answer('connectors.connect', { ok: true, tools: ['browser_navigate'] });
    const store = makeStore();
    await store.getState().install('official-playwright');
    // `install` only parks the entry here; the command shown is the entry's command and args
    // joined by spaces.
    expect(store.getState().pendingInstall).toEqual({ id: 'official-playwright', name: 'Playwright', command: `npx ${PLAYWRIGHT_MCP_PACKAGE}` });
    expect(store.getState().store.custom).toEqual([]);
    store.getState().cancelInstall();
    expect(scripted.callsOf('connectors.connect')).toEqual([]);

    await store.getState().install('official-playwright');
    await store.getState().confirmInstall();
    // A single call in total also proves that the cancelled attempt sent nothing.
    expect(scripted.callsOf('connectors.connect')).toEqual([[{ id: 'official-playwright', type: 'stdio', command: 'npx', args: [PLAYWRIGHT_MCP_PACKAGE] }]]);
    expect(persisted()).toEqual({
      installedIds: ['official-playwright'],
      enabledIds: ['official-playwright'],
      custom: [{ id: 'official-playwright', name: 'Playwright', type: 'stdio', command: 'npx', args: [PLAYWRIGHT_MCP_PACKAGE], env: {} }],
    });
    expect(toasts.map((t) => t.title)).toEqual(['正在连接 Playwright…', 'Playwright 已连接']);
    // installing again adds nothing
    await store.getState().install('official-playwright');
    // The record already exists, so `install` returns before it would ask again.
    expect(store.getState().pendingInstall).toBeNull();
  });

  it('removes the installed record, disconnects it and says so', async () => {
    scripted.answer('connectors.connect', { ok: true, tools: [] });
    const store = makeStore();
    await store.getState().install('official-playwright');
    await store.getState().confirmInstall();
    store.getState().removeCustom('official-playwright');
    await expect.poll(() => scripted.callsOf('connectors.disconnect')).toEqual([['official-playwright']]);
    expect(persisted()).toEqual({ installedIds: [], enabledIds: [], custom: [] });
    expect(store.getState().states).toEqual({});
    // The name has to be read before the record is dropped, or the toast would have nothing to
    // show.
    expect(toasts.at(-1)).toEqual({ key: 'official-playwright', title: '已删除 Playwright' });
  });
});

describe('adding, editing and importing', () => {
  it('adds a connector from the form under an id of its own and connects it without toasts', async () => {
    scripted.answer('connectors.connect', { ok: true, tools: ['x'] });
    const store = makeStore();
    // A name of blanks is trimmed to nothing and is refused before any id is made.
    await expect(store.getState().addFromForm(form({ name: ' ' }))).resolves.toEqual({ error: '服务器名称为必填项。' });
    const first = await store.getState().addFromForm(form());
    const second = await store.getState().addFromForm(form());
    expect(first.id).toBe(`custom-fs-${NOW}`);
    // Same name and same clock give the same base id; `uniqueId` finds it taken by the first
    // record and appends `-2`.
    expect(second.id).toBe(`custom-fs-${NOW}-2`);
    // `addFromForm` returns the id while its connect still runs, and the switch goes on only after
    // that succeeds.
    await expect.poll(() => persisted().enabledIds).toEqual([first.id, second.id]);
    expect(persisted().custom[0]).toEqual({ id: first.id, name: 'fs', type: 'stdio', command: 'npx', args: ['-y', 'pkg', '/tmp'], env: {} });
    expect(toasts).toEqual([]);
  });

  it('reconnects an edited connector that is on, and forgets the state of one that is off', async () => {
    scripted.answer('connectors.connect', { ok: false, error: 'boom' });
    const store = makeStore({ installedIds: ['on', 'off'], enabledIds: ['on'], custom: [record('on'), record('off')] });
    // `connect` does not look at the switch, so a connector that is off can still end up with an
    // error state to forget.
    await store.getState().connect('off');
    expect(store.getState().states.off).toMatchObject({ status: 'error' });
    await store.getState().saveFromForm('off', form({ name: 'off' }));
    expect(store.getState().states.off).toBeUndefined();
    scripted.answer('connectors.connect', { ok: true, tools: [] });
    // The form still carries the default command line, but `readManualForm` ignores it for `http`.
    await store.getState().saveFromForm('on', form({ name: 'renamed', type: 'http', url: 'https://h/mcp', variables: [{ key: 'Authorization', value: 'Bearer x' }] }));
    await expect.poll(() => store.getState().states.on).toEqual({ status: 'ok', tools: [] });
    // The empty command is dropped, while the empty `args` is sent because it is only tested
    // against undefined. The header row travels through `env` into `extra`.
    expect(scripted.callsOf('connectors.connect').at(-1)).toEqual([{ id: 'on', type: 'http', args: [], url: 'https://h/mcp', extra: { Authorization: 'Bearer x' } }]);
    // The record is replaced in place, keeping its id and its position in the list.
    expect(persisted().custom.map((r) => r.name)).toEqual(['renamed', 'off']);
  });

  it('imports pasted JSON with its headers and connects each record; a bad import changes nothing', async () => {
    scripted.answer('connectors.connect', { ok: true, tools: [] });
    const store = makeStore();
    // Entry `a` is valid, but `b` fails the whole import, so `a` is not added either.
    await expect(store.getState().importJson('{"mcpServers": {"a": {"command": "x"}, "b": 1}}')).resolves.toEqual({
      error: '条目「b」需要是对象（含 command 或 url 字段）。',
    });
    expect(store.getState().store.custom).toEqual([]);
    // No type is given, so the transport is inferred from the url; the headers are merged into
    // `env`.
    const done = await store.getState().importJson('{"mcpServers": {"remote": {"url": "https://h/mcp", "headers": {"Authorization": "Bearer t"}}}}');
    expect(done).toEqual({ ids: [`custom-remote-${NOW}`] });
    await expect
      .poll(() => scripted.callsOf('connectors.connect'))
      .toEqual([[{ id: `custom-remote-${NOW}`, type: 'http', args: [], url: 'https://h/mcp', extra: { Authorization: 'Bearer t' } }]]);
    await expect.poll(() => persisted().enabledIds).toEqual([`custom-remote-${NOW}`]);
  });

  it('describes the target of a record for the diagnose dialog', () => {
    const store = makeStore({
      installedIds: [],
      enabledIds: [],
      custom: [record('s', { command: 'npx', args: ['-y', 'pkg'] }), record('h', { type: 'sse', command: '', args: [], url: 'https://h/sse' })],
    });
    expect(store.getState().diagnoseTarget('s')).toBe('npx -y pkg');
    // Records other than stdio show the type label and address, since their command line is empty.
    expect(store.getState().diagnoseTarget('h')).toBe('SSE https://h/sse');
  });
});

describe('the start-up reconnect', () => {
  it('sends every installed and switched-on record at once, once per page start, and ignores failures', async () => {
    // The once-per-page guard outlives a single test, so it must be cleared for the first call to
    // count.
    resetStartupReconnectForTests();
    localStorage.setItem(
      STORE_KEY,
      JSON.stringify({ installedIds: ['a', 'b', 'c'], enabledIds: ['a', 'b'], custom: [record('a'), record('b', { env: { K: 'v' } }), record('c')] }),
    );
    scripted.fail('connectors.connect', 'nope');
    // Two requests: `c` is installed but not switched on.
    expect(reconnectEnabledConnectors()).toBe(2);
    expect(reconnectEnabledConnectors()).toBe(0);
    await expect.poll(() => scripted.callsOf('connectors.connect').map(([r]) => (r as { id: string }).id)).toEqual(['a', 'b']);
    expect(scripted.callsOf('connectors.connect')[1]).toEqual([{ id: 'b', type: 'stdio', command: 'npx', args: ['srv'], extra: { K: 'v' } }]);
    // Unlike a failed connect in the page store, a failure here leaves the switches on.
    expect(JSON.parse(localStorage.getItem(STORE_KEY)!).enabledIds).toEqual(['a', 'b']);
  });
});

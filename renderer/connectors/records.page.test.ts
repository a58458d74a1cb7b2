/*
 * Runs the connector records through their whole life: read from localStorage, imported from JSON
 * or from the manual form, installed, switched, and turned into connect requests. Most cases are
 * tables of an input and the exact result, so a changed default, message or omitted field fails a
 * test. The store operations take a store and return one, and are checked without storage. Loading
 * and the start-up requests do go through localStorage, which is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorStore } from '../../shared/connectors';
import {
  connectionRequest,
  IMPORT_TEXTS,
  install,
  loadStore,
  normalizeStore,
  parseConnectorsJson,
  readManualForm,
  removeCustom,
  setEnabled,
  startupRequests,
  STORE_KEY,
  uninstall,
  type ManualForm,
} from './records';
import { MARKET, PLAYWRIGHT_MCP_PACKAGE } from './market';

/**
 * A fixed time in milliseconds. Generated ids contain it, so the tests can spell them out in full.
 */
const NOW = 1_767_225_600_000;

beforeEach(() => localStorage.clear());

describe('reading the stored store', () => {
  // Damaged storage gives an empty store instead of an exception. In the last case each bad field
  // falls back by itself: "SSE" in capitals is no known type and becomes stdio, the number 5 is
  // dropped as an address and '9' as a time-out, while the argument 1 is turned into text. The
  // repeated id in enabledIds is kept.
  it.each<[string, string | null, ConnectorStore]>([
    ['absent', null, { installedIds: [], enabledIds: [], custom: [] }],
    ['not JSON', '{oops', { installedIds: [], enabledIds: [], custom: [] }],
    ['lists of the wrong kind', JSON.stringify({ installedIds: 'a', enabledIds: null, custom: {} }), { installedIds: [], enabledIds: [], custom: [] }],
    [
      'a record with every default',
      JSON.stringify({ installedIds: ['x'], enabledIds: ['x', 'x'], custom: [{ id: 'x', type: 'SSE', args: [1, 'a'], env: { K: 'v' }, url: 5, timeout: '9' }] }),
      {
        installedIds: ['x'],
        enabledIds: ['x', 'x'],
        custom: [{ id: 'x', name: '未命名连接器', type: 'stdio', command: '', args: ['1', 'a'], env: { K: 'v' } }],
      },
    ],
  ])('%s', (_name, stored, expected) => {
    // Null leaves the key unset, which is a different case from storing an empty or broken text.
    if (stored !== null) localStorage.setItem(STORE_KEY, stored);
    expect(loadStore(localStorage, NOW)).toEqual(expected);
  });

  // The third record already holds the id that a generated one could take. It must keep it, and
  // the three others have to avoid both it and each other.
  it('gives records without an id distinct ids, also next to a stored one of the same form', () => {
    const store = normalizeStore({ custom: [{ name: 'a' }, { name: 'b' }, { id: `custom-${NOW}`, name: 'c' }, { name: 'd' }] }, NOW);
    const ids = store.custom.map((r) => r.id);
    expect(new Set(ids).size).toBe(4);
    expect(ids[2]).toBe(`custom-${NOW}`);
    expect(ids.every((id) => id.startsWith(`custom-${NOW}`))).toBe(true);
  });
});

describe('JSON import', () => {
  // Unwraps a successful import. Throwing the error's text makes an unexpected failure show its
  // reason in the test output.
  const one = (text: string) => {
    const result = parseConnectorsJson(text, NOW);
    if ('error' in result) throw new Error(result.error);
    return result.items;
  };

  // Whole comment lines are removed before parsing, but a comment after JSON on the same line is a
  // parse error. A given type decides which field is required: stdio with just a url still lacks
  // its command.
  it.each([
    ['comment lines only', '// a\n  // b', IMPORT_TEXTS.parse],
    ['a comment after JSON on its line', '{"a": {"command": "x"}} // note', IMPORT_TEXTS.parse],
    ['a top-level list', '[]', IMPORT_TEXTS.notObject],
    ['null', 'null', IMPORT_TEXTS.notObject],
    ['an empty server map', '{"mcpServers": {}}', IMPORT_TEXTS.empty],
    ['http without url', '{"mcpServers": {"r": {"type": "http"}}}', '条目「r」缺少 url 字段。'],
    ['stdio without command', '{"mcpServers": {"r": {"type": "stdio", "url": "https://h"}}}', '条目「r」缺少 command 字段。'],
    ['an entry that is text', '{"mcpServers": {"r": "npx x"}}', '条目「r」需要是对象（含 command 或 url 字段）。'],
    ['an entry with neither', '{"mcpServers": {"r": {"args": []}}}', '条目「r」缺少 command 或 url 字段。'],
    ['a bad second entry', '{"mcpServers": {"good": {"command": "x"}, "bad": 1}}', '条目「bad」需要是对象（含 command 或 url 字段）。'],
  ])('%s fails with its text', (_name, text, error) => {
    // The result is the error and nothing else: in the "good" and "bad" case the valid first entry
    // is not imported either.
    expect(parseConnectorsJson(text, NOW)).toEqual({ error });
  });

  // An object with a command at its top level is taken as the server itself, not as a map of
  // servers. It has no key to be named after, so the default name is used, also inside the id.
  it('reads one server object without a name as one stdio connector', () => {
    expect(one('{"command": "npx", "args": ["-y", "pkg"]}')).toEqual([
      { id: `custom-未命名连接器-${NOW}`, name: '未命名连接器', type: 'stdio', command: 'npx', args: ['-y', 'pkg'], env: {} },
    ]);
  });

  // Without a type, a url means http, or sse when it ends in /sse, and a command means stdio.
  // Headers and variables both land in env, but headers are ignored for stdio. The id comes from
  // the map's key even where a name is given: "stream" is shown as 流.
  it('reads a bare map, comment lines, headers and variables as text', () => {
    const items = one(
      [
        '// pasted from the docs',
        '{',
        '  "remote": { "url": "https://h.example/mcp", "headers": { "Authorization": "Bearer t" } },',
        '  "stream": { "url": "https://h.example/sse", "name": "流" },',
        '  "local": { "command": "uvx", "args": ["srv", 2], "env": { "N": 1, "S": "x" }, "headers": { "H": "ignored for stdio" } }',
        '}',
      ].join('\n'),
    );
    expect(items).toEqual([
      { id: `custom-remote-${NOW}`, name: 'remote', type: 'http', command: '', args: [], url: 'https://h.example/mcp', env: { Authorization: 'Bearer t' } },
      { id: `custom-stream-${NOW}`, name: '流', type: 'sse', command: '', args: [], url: 'https://h.example/sse', env: {} },
      { id: `custom-local-${NOW}`, name: 'local', type: 'stdio', command: 'uvx', args: ['srv', '2'], env: { N: '1', S: 'x' } },
    ]);
  });

  // The address alone would give http here, so the result shows that the transport field is read.
  it('takes the transport word of mcp.json when no type is given', () => {
    expect(one('{"mcpServers": {"r": {"url": "https://h/x", "transport": "sse"}}}')[0]!.type).toBe('sse');
  });

  // A time-out is a number from 1 to 600, rounded to whole seconds: 59.6 gives 60. The range is
  // checked before rounding, as 0.5 would otherwise become 1. A bad value is dropped without
  // failing the import.
  it.each<[unknown, number | undefined]>([
    [0.5, undefined],
    [601, undefined],
    ['60', undefined],
    [59.6, 60],
    [1, 1],
    [600, 600],
  ])('a timeout of %j gives %j', (timeout, expected) => {
    expect(one(JSON.stringify({ mcpServers: { a: { command: 'x', timeout } } }))[0]!.timeout).toBe(expected);
  });

  // The third argument lists the ids in use; a clash gets "-2" at the end.
  it('never gives an id that a record already has', () => {
    const result = parseConnectorsJson('{"a": {"command": "x"}}', NOW, [`custom-a-${NOW}`]);
    // The check for items narrows the result type. On an error the expression is false and the
    // comparison fails.
    expect('items' in result && result.items[0]!.id).toBe(`custom-a-${NOW}-2`);
  });
});

describe('store operations', () => {
  const empty: ConnectorStore = { installedIds: [], enabledIds: [], custom: [] };

  // Installing copies the entry's command into a record under the market id. Nothing is switched
  // on by it.
  it('installs the market entry once, pinned, and removes it with its switch', () => {
    const once = install(empty, 'official-playwright');
    // The same object, not just an equal one: a second install changes nothing and creates no new
    // store.
    expect(install(once, 'official-playwright')).toBe(once);
    expect(once.custom).toEqual([{ id: 'official-playwright', name: 'Playwright', type: 'stdio', command: 'npx', args: [PLAYWRIGHT_MCP_PACKAGE], env: {} }]);
    expect(MARKET.every((entry) => !entry.mcp?.args?.some((arg) => arg.endsWith('@latest')))).toBe(true);
    const on = setEnabled(setEnabled(once, 'official-playwright', true), 'official-playwright', true);
    // Comparing with the empty store shows that the id is gone from all three lists and that
    // switching on twice left no second occurrence.
    expect(removeCustom(on, 'official-playwright')).toEqual(empty);
  });

  // Stored lists may hold an id twice, so switching off has to remove both. Uninstalling takes the
  // id out of installedIds only; enabledIds stays as it was.
  it('switches off every occurrence and uninstalls without touching the switch', () => {
    const store: ConnectorStore = { installedIds: ['b'], enabledIds: ['b', 'c', 'b'], custom: [] };
    expect(setEnabled(store, 'b', false).enabledIds).toEqual(['c']);
    expect(uninstall(store, 'b')).toEqual({ installedIds: [], enabledIds: ['b', 'c', 'b'], custom: [] });
  });

  // Empty fields are left out of the request: no command, and no extra for an empty env. The args
  // are sent even when empty. The record's env travels as extra, whether it holds variables or
  // headers.
  it('makes the connect request of a record', () => {
    expect(connectionRequest({ id: 'a', type: 'stdio', command: '', args: [], env: {} })).toEqual({ id: 'a', type: 'stdio', args: [] });
    expect(connectionRequest({ id: 'b', type: 'http', command: '', args: [], url: 'https://h', env: { H: '1' }, timeout: 30 })).toEqual({
      id: 'b',
      type: 'http',
      args: [],
      url: 'https://h',
      extra: { H: '1' },
      timeout: 30,
    });
  });
});

describe('the manual form', () => {
  // A valid stdio form by default, so each case names just the field it breaks.
  const form = (patch: Partial<ManualForm>): ManualForm => ({ type: 'stdio', name: 'fs', commandLine: 'npx -y pkg', url: '', variables: [], timeout: '', ...patch });

  // The limits apply to the number as typed: 0.6 would round to 1 and 600.4 to 600, yet both are
  // refused.
  it.each<[string, Partial<ManualForm>, string]>([
    ['a blank name', { name: '  ' }, '服务器名称为必填项。'],
    ['stdio without a command', { commandLine: ' ' }, '命令为必填项。'],
    ['http without an address', { type: 'http', url: '' }, '服务器地址为必填项。'],
    ['a timeout of abc', { timeout: 'abc' }, '超时时间需在 1-600 秒之间。'],
    ['a timeout of 0.6', { timeout: '0.6' }, '超时时间需在 1-600 秒之间。'],
    ['a timeout of 600.4', { timeout: '600.4' }, '超时时间需在 1-600 秒之间。'],
  ])('%s fails', (_name, patch, error) => {
    expect(readManualForm(form(patch))).toEqual({ error });
  });

  // Quotes don't group words: "/my dir/srv.js" becomes two arguments with the quote marks still in
  // them. Keys are trimmed before they are compared, so " K " and "K" are one key and the later
  // value 2 wins; the row without a key is dropped. 599.6 is within the range and rounds to 600.
  it('splits the command line at every run of whitespace and keeps the last of a repeated key', () => {
    expect(
      readManualForm(
        form({
          commandLine: ' node  "/my dir/srv.js" ',
          timeout: '599.6',
          variables: [
            { key: ' K ', value: ' 1' },
            { key: '', value: 'x' },
            { key: 'K', value: '2' },
          ],
        }),
      ),
    ).toEqual({ fields: { name: 'fs', type: 'stdio', command: 'node', args: ['"/my', 'dir/srv.js"'], env: { K: '2' }, timeout: 600 } });
    // For an address type the command line is ignored, even when it still holds text from before
    // the type was changed.
    expect(readManualForm(form({ type: 'sse', url: ' https://h/sse ', commandLine: 'ignored' }))).toEqual({
      fields: { name: 'fs', type: 'sse', command: '', args: [], env: {}, url: 'https://h/sse' },
    });
  });
});

describe('the start-up requests', () => {
  // A request needs all three: an installed id, a switched-on id and a record. Of the three
  // records just "both" qualifies, and without a custom list there is nothing to send.
  it.each<[string, unknown, string[]]>([
    ['nothing stored', undefined, []],
    [
      'only installed and switched on',
      {
        installedIds: ['both', 'installed'],
        enabledIds: ['both', 'enabled'],
        custom: [
          { id: 'both', type: 'stdio', command: 'x' },
          { id: 'installed', type: 'stdio', command: 'x' },
          { id: 'enabled', type: 'stdio', command: 'x' },
        ],
      },
      ['both'],
    ],
    ['no custom list', { installedIds: ['a'], enabledIds: ['a'] }, []],
  ])('%s', (_name, stored, ids) => {
    if (stored !== undefined) localStorage.setItem(STORE_KEY, JSON.stringify(stored));
    expect(startupRequests(localStorage).map((r) => r.id)).toEqual(ids);
  });

  // The stored record lacks command, args and env, and none of them is filled in. This differs
  // from connectionRequest, where args is always present.
  it('sends a record as stored, without extra when it has no variables', () => {
    localStorage.setItem(STORE_KEY, JSON.stringify({ installedIds: ['a'], enabledIds: ['a'], custom: [{ id: 'a', type: 'http', url: 'https://h' }] }));
    expect(startupRequests(localStorage)).toEqual([{ id: 'a', type: 'http', url: 'https://h' }]);
  });

  // The start-up must not fail on damaged storage; it gets an empty list and connects nothing.
  it('passes over a store that is not JSON', () => {
    localStorage.setItem(STORE_KEY, '{nope');
    expect(startupRequests(localStorage)).toEqual([]);
  });
});

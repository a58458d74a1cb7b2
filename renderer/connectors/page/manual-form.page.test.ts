// The manual form's pasted variables and its filling for an edit, and the page's derived lists.
import { describe, expect, it } from 'vitest';
import type { ConnectorStore, CustomConnector } from '../../../shared/connectors';
import { MARKET, type MarketConnector } from '../market';
import { installedLists, marketGroups } from './derive';
import { formFromRecord, pasteEnv, PASTE_TEXTS, type VariableRow } from './manual-form';

/**
 * Stands in for the clipboard: pasteEnv takes its reader as an argument, so no browser clipboard
 * is needed.
 */
const read = (text: string) => () => Promise.resolve(text);
const row = (key: string, value = ''): VariableRow => ({ key, value });

describe('pasteEnv', () => {
  // Columns: what is shown, the pasted text, the rows before and the rows after. In the URL case
  // "=" is at 3 and the first ":" at 9, so the key is URL and the port's colon stays in the value.
  it.each<[string, string, VariableRow[], VariableRow[]]>([
    ['KEY=VALUE and a header line', 'API_KEY=sk-1\nAuthorization: Bearer x', [row('', '')], [row('API_KEY', 'sk-1'), row('Authorization', 'Bearer x')]],
    ['"#" lines, blank lines and spaces around the marks', '# comment\n\n  HOME = /tmp  \n\t#X=1', [], [row('HOME', '/tmp')]],
    ['a line with neither mark becomes a key', 'DEBUG', [], [row('DEBUG')]],
    ['a mark at the first character does not split', '=x\n:y', [], [row('=x'), row(':y')]],
    ['the earlier of the two marks splits', 'URL=https://h:8080/p\nAuthorization: Basic dXNlcg==', [], [row('URL', 'https://h:8080/p'), row('Authorization', 'Basic dXNlcg==')]],
    ['present rows with content stay, empty ones go', 'B=2\r\n', [row(''), row('A', '1'), row(' ', ' '), row('', 'v')], [row('A', '1'), row('', 'v'), row('B', '2')]],
  ])('%s', async (_what, text, before, after) => {
    // The empty error matters too: the view store writes it over the message of an earlier failed
    // paste.
    await expect(pasteEnv(before, read(text))).resolves.toEqual({ rows: after, error: '' });
  });

  // Two ways to get nothing: the reader rejects, or it resolves to text in which no line survives
  // the filter.
  it.each<[string, () => Promise<string>, string]>([
    ['a refused clipboard read', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), PASTE_TEXTS.readFailed],
    ['a clipboard of comments and blank lines', read('# only\n\n   \n'), PASTE_TEXTS.nothing],
  ])('%s keeps the rows and says so', async (_what, readText, error) => {
    // The empty first row is there on purpose. A successful paste would drop it, so its presence
    // in the result shows that a failure leaves the rows alone.
    const rows = [row(''), row('A', '1')];
    await expect(pasteEnv(rows, readText)).resolves.toEqual({ rows, error });
  });
});

describe('formFromRecord', () => {
  // The empty first argument checks that the joined command line gets no extra space: "npx -y
  // pkg".
  const base: CustomConnector = { id: 'x', name: 'fs', type: 'stdio', command: 'npx', args: ['', '-y', 'pkg'], env: {} };
  // An empty env still has to give one blank row, so that the form has a line to type in. A
  // missing time-out becomes '' and 30 becomes '30', as the field holds text.
  it.each<[string, CustomConnector, object]>([
    [
      'stdio: the command line without empty parts, one empty variable row',
      base,
      { type: 'stdio', name: 'fs', commandLine: 'npx -y pkg', url: '', variables: [row('')], timeout: '' },
    ],
    [
      'sse: no command line, the address, one row per header, the time-out as text',
      { ...base, type: 'sse', command: '', args: [], url: 'https://h/sse', env: { Authorization: 'Bearer t', 'X-A': '1' }, timeout: 30 },
      { type: 'sse', commandLine: '', url: 'https://h/sse', variables: [row('Authorization', 'Bearer t'), row('X-A', '1')], timeout: '30' },
    ],
  ])('%s', (_what, record, expected) => {
    // A partial match: the sse case leaves out the name, which it takes unchanged from the base
    // record.
    expect(formFromRecord(record)).toMatchObject(expected);
  });
});

describe('derived lists', () => {
  // The built-in market plus two entries in another group, one with authorisation and one without,
  // so that grouping and search have more than one group to work on.
  const market: MarketConnector[] = [
    ...MARKET,
    { id: 'official-mail', name: '邮箱', description: '收发求职邮件', group: '沟通协作', auth: 'oauth', authUrl: 'https://auth.example.com' },
    { id: 'official-notes', name: 'Notes', description: 'Browser notes', group: '沟通协作' },
  ];
  const rec = (id: string): CustomConnector => ({ id, name: id, type: 'stdio', command: 'x', args: [], env: {} });

  // official-playwright has a record and is a market entry, so it is listed under market and not
  // under custom. official-mail has no record and comes out as a builtin entry.
  it('splits the installed connectors into builtin entries, custom records and market records', () => {
    // custom-a is installed twice and custom-b has a record without being installed; the custom
    // list is expected to hold each of them once.
    const store: ConnectorStore = {
      installedIds: ['official-mail', 'custom-a', 'official-playwright', 'custom-a'],
      enabledIds: [],
      custom: [rec('custom-a'), rec('official-playwright'), rec('custom-b')],
    };
    const lists = installedLists(market, store);
    expect(lists.builtin.map((e) => e.id)).toEqual(['official-mail']);
    expect(lists.custom.map((r) => r.id)).toEqual(['custom-a', 'custom-b']);
    expect(lists.market.map((r) => r.id)).toEqual(['official-playwright']);
    // One builtin, two custom and one market connector.
    expect(lists.count).toBe(4);
  });

  // The search ignores case and outer spaces and looks at names and descriptions: "BROWSER" finds
  // Notes through "Browser notes", and "邮件" finds 邮箱 through its description. A group without a
  // match is left out.
  it.each<[string, string[]]>([
    ['', ['推荐/系统级:Playwright', '沟通协作:邮箱,Notes']],
    ['  BROWSER ', ['沟通协作:Notes']],
    ['playWRIGHT', ['推荐/系统级:Playwright']],
    ['邮件', ['沟通协作:邮箱']],
    ['nothing like it', []],
  ])('search "%s" shows the matching groups in order', (search, groups) => {
    expect(marketGroups(market, search).map((g) => `${g.group}:${g.entries.map((e) => e.name).join(',')}`)).toEqual(groups);
  });
});

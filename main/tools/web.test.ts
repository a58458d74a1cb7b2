/*
 * Checks the web_search and web_extract tools against a simulated service, from the checks made
 * before sending to the exact wording of results and errors. The tools are built once and read the
 * login token through a callback, so a case can sign out by changing one variable. Token, faults
 * and recorded requests are reset before each case, which lets a case assert that nothing was
 * sent. Cases that need another timeout, address or set of routes build their own tools or
 * service. The address rules and the stored session are also tested directly, without the tools.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import type { AgentTool, ToolContext } from '../agent/types';
import { createWebTools, searchLimit, sessionToken, validateExternalUrl } from './web';

const ctx: ToolContext = { signal: new AbortController().signal };

let service: SimulatedService;
/**
 * The tools read this through a closure at call time, so assigning null signs out both of them
 * without rebuilding.
 */
let token: string | null = 'tok-1';
let search: AgentTool;
let extract: AgentTool;

beforeAll(async () => {
  service = await startSimulatedService({ modules: ['web'] });
  // The order matters: createWebTools returns search first and extract second. The base ends in a
  // slash here and has none in other cases, and both forms must reach the same routes.
  [search, extract] = createWebTools({
    base: `${service.url}/`,
    token: () => token,
    // Generous for a loaded machine; the stall case below uses tools of its own with a short limit.
    timeoutMs: 10_000,
  });
});
afterAll(() => service.close());
beforeEach(() => {
  token = 'tok-1';
  service.clearFaults();
  service.clearRequests();
});

describe('web_search', () => {
  it('lists results with titles, links and snippets', async () => {
    // 800 characters of content, more than the 500 a snippet may hold, so the cut can be seen.
    service.state.web.pages.push({ url: 'https://a.example/long', title: '前端 长文', content: '前端'.repeat(400) });
    const r = await search.execute({ query: '  前端 ', limit: 2 }, ctx);
    expect(r.ok).toBe(true);
    const text = String((r as { data: string }).data);
    expect(text.startsWith('搜索「前端」共 2 条：\n\n1. ')).toBe(true);
    // The header is followed by a blank line too, so the first piece is the header and is dropped.
    // Each remaining block has the title on its first line, the link on its second and the snippet
    // on its third, the last two indented by three spaces.
    const blocks = text.split('\n\n').slice(1);
    expect(blocks).toHaveLength(2);
    for (const b of blocks) expect(b.split('\n')[1]).toMatch(/^ {3}https:\/\//);
    const long = blocks.find((b) => b.includes('a.example/long'))!;
    expect(long.split('\n')[2]).toBe(`   ${'前端'.repeat(250)}`);
    const sent = service.requestsTo('/api/v1/web/search')[0];
    // Compared as a whole, so an extra field in the request would fail the case as well.
    expect(sent.body).toEqual({ query: '前端', max_results: 2, include_answer: false });
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.headers['content-type']).toBe('application/json');
    service.state.web.pages.pop();
  });

  it('answers the header alone when nothing is found', async () => {
    // Finding nothing is a success, not an error, and the header keeps its trailing blank line.
    expect(await search.execute({ query: 'zzzz-nothing' }, ctx)).toEqual({ ok: true, data: '搜索「zzzz-nothing」共 0 条：\n\n' });
  });

  // Numbers are rounded and held between 1 and 10, so 2.6 gives 3 and 11 gives 10. Anything that
  // is not a number gives the default of 5; the text "3" is not converted.
  it.each([
    [0, 1],
    [11, 10],
    [2.6, 3],
    ['3', 5],
    [undefined, 5],
    [Number.NaN, 5],
  ])('limit %j becomes %d', (value, limit) => {
    expect(searchLimit(value)).toBe(limit);
  });

  // A JSON object with a "detail" key gets the "联网服务" wording, even when the detail is null. Any
  // other error reply gets the "Tavily API" wording with the body as it came, cut to 300
  // characters: the six of "<html>" leave room for 294 of the x's. A successful status still fails
  // when the body is not JSON or has no results list.
  it.each([
    [{ status: 422, json: { detail: 'x' } }, '联网服务返回 HTTP 422：x'],
    [{ status: 400, json: { detail: [{ msg: 'bad' }] } }, '联网服务返回 HTTP 400：[{"msg":"bad"}]'],
    [{ status: 502, nonJson: true, body: `<html>${'x'.repeat(400)}</html>` }, `Tavily API 返回 HTTP 502：<html>${'x'.repeat(294)}`],
    [{ nonJson: true, body: 'plain text' }, 'Tavily 返回非 JSON：plain text'],
    [{ status: 200, body: '' }, 'Tavily 返回非 JSON：'],
    [{ status: 200, json: { answer: 'no list' } }, 'Tavily 返回格式异常（无 results 数组）'],
    // the detail as it came: not trimmed, an empty or null one still framed, anything else as its JSON
    [{ status: 500, json: { detail: ' 繁忙 ' } }, '联网服务返回 HTTP 500： 繁忙 '],
    [{ status: 500, json: { detail: '' } }, '联网服务返回 HTTP 500：'],
    [{ status: 500, json: { detail: null } }, '联网服务返回 HTTP 500：'],
    [{ status: 500, json: { detail: 7 } }, '联网服务返回 HTTP 500：7'],
    [{ status: 401, json: { detail: { code: 'E1' } } }, '联网服务返回 HTTP 401：{"code":"E1"}'],
    [{ status: 500, body: '{"detail":"x"}' }, '联网服务返回 HTTP 500：x'],
    [{ status: 403, json: { message: '拒绝' } }, 'Tavily API 返回 HTTP 403：{"message":"拒绝"}'],
    [{ status: 401, json: [] }, 'Tavily API 返回 HTTP 401：[]'],
  ])('words the reply fault %j', async (fault, error) => {
    service.setFault('/api/v1/web/search', fault);
    expect(await search.execute({ query: 'q' }, ctx)).toEqual({ ok: false, error });
  });

  it('fails a request that fails or stalls, naming the cause', async () => {
    service.setFault('/api/v1/web/search', { drop: true });
    // The general "fetch failed" says little, so the underlying cause is expected in brackets.
    expect(await search.execute({ query: 'q' }, ctx)).toEqual({ ok: false, error: '请求失败：fetch failed（other side closed）' });
    // Starting a service and closing it again yields an address where nothing listens any more,
    // which gives a refused connection without guessing a free port.
    const gone = await startSimulatedService({ modules: ['web'] });
    await gone.close();
    const [nowhere] = createWebTools({ base: gone.url, token: () => token });
    expect(await nowhere.execute({ query: 'q' }, ctx)).toEqual({ ok: false, error: `请求失败：fetch failed（connect ECONNREFUSED ${new URL(gone.url).host}）` });
    // The delay is longer than the 300 ms limit below but shorter than the 10 seconds of the
    // shared tools, which would simply wait for the reply.
    service.setFault('/api/v1/web/search', { delayMs: 1500 });
    const [impatient] = createWebTools({
      base: `${service.url}/`,
      token: () => token,
      timeoutMs: 300,
    });
    expect(await impatient.execute({ query: 'q' }, ctx)).toEqual({ ok: false, error: '请求失败：请求超时（The operation was aborted due to timeout）' });
  });

  it('refuses an empty query and sends nothing when signed out', async () => {
    expect(await search.execute({ query: '  ' }, ctx)).toEqual({ ok: false, error: 'web_search: query 参数不能为空' });
    token = null;
    expect(await search.execute({ query: 'q' }, ctx)).toEqual({ ok: false, error: '联网搜索需要登录：请先登录后重试' });
    expect(await extract.execute({ urls: ['https://a.example/'] }, ctx)).toEqual({
      ok: false,
      error: '联网搜索需要登录：请先登录后重试',
    });
    // Covers the blank query and both signed-out calls: each must be refused before a request goes
    // out.
    expect(service.requests).toHaveLength(0);
  });

  it('reads the login session for its token', () => {
    const store = createMemoryKeyValueStore();
    setSettingsStore(store);
    expect(sessionToken()).toBeNull();
    // expiresAt counts seconds, not milliseconds, hence the division. A session that ends 60
    // seconds from now gives its token; one that ended a second ago gives null, although the token
    // is still stored.
    store.set('auth.session', { token: 'abc', expiresAt: Date.now() / 1000 + 60, user: { isAdmin: false } });
    expect(sessionToken()).toBe('abc');
    store.set('auth.session', { token: 'abc', expiresAt: Date.now() / 1000 - 1, user: { isAdmin: false } });
    expect(sessionToken()).toBeNull();
  });
});

describe('web_extract', () => {
  it('returns page blocks, cuts long pages and notes failures', async () => {
    service.state.web.pages.push({ url: 'https://a.example/big', title: 'big', content: 'y'.repeat(9000) });
    const r = await extract.execute({ urls: ['https://jobs.example.com/reports/frontend-2025', 'https://a.example/big', 'https://a.example/missing'] }, ctx);
    // Removed before the assertions, so a failing one cannot leave the extra page behind for later
    // cases.
    service.state.web.pages.pop();
    expect(r.ok).toBe(true);
    // Only two pieces for three addresses: a failed page gets no block of its own but is listed in
    // a note after the last one.
    const [first, second] = String((r as { data: string }).data).split('\n\n---\n\n');
    expect(first.startsWith('## https://jobs.example.com/reports/frontend-2025\n# 2025 年前端开发岗位市场报告')).toBe(true);
    // The limit applies to the page text with its heading. "# big" and its two line breaks take 7
    // of the 8000 characters, so 7993 of the 9000 y's remain.
    expect(second).toBe(
      `## https://a.example/big\n${`# big\n\n${'y'.repeat(9000)}`.slice(0, 8000)}\n[正文超 8000 字符已截断]\n\n[失败 1 个]：https://a.example/missing（Failed to fetch url）`,
    );
  });

  it('fails when every page failed', async () => {
    expect(await extract.execute({ urls: ['https://a.example/1', 'https://a.example/2'] }, ctx)).toEqual({
      ok: false,
      error: '全部 URL 抓取失败。\n\n[失败 2 个]：https://a.example/1（Failed to fetch url）；https://a.example/2（Failed to fetch url）',
    });
    // A reply with neither results nor failures also counts as a failure, with its own closing
    // words.
    service.setFault('/api/v1/web/extract', { status: 200, json: {} });
    expect(await extract.execute({ urls: ['https://a.example/1'] }, ctx)).toEqual({ ok: false, error: '全部 URL 抓取失败。无结果返回。' });
    // One result is enough for success, even with blank text and no address; the gaps are filled
    // with placeholders.
    service.setFault('/api/v1/web/extract', { status: 200, json: { results: [{ raw_content: '  ' }], failed_results: [{}] } });
    expect(await extract.execute({ urls: ['https://a.example/1'] }, ctx)).toEqual({
      ok: true,
      data: '## (未知 URL)\n(无正文)\n\n[失败 1 个]：（未知错误）',
    });
  });

  // The order of the checks shows in the rows: four addresses fail on their number although the
  // first is a banned one. Entries that are not strings are dropped, so [1, null] counts as empty.
  // One refused address rejects the whole call, even next to a good one.
  it.each([
    [{ urls: [] }, 'web_extract: urls 列表不能为空'],
    [{ urls: 'https://a.example/' }, 'web_extract: urls 列表不能为空'],
    [{ urls: [1, null] }, 'web_extract: urls 列表不能为空'],
    [{ urls: ['https://github.com/a', 'b', 'c', 'd'] }, 'web_extract: urls 最多支持 3 个'],
    [{ urls: ['https://a.example/', 'https://Gist.GitHub.com/x'] }, 'web_extract: 禁止访问 GitHub（gist.github.com）。不要尝试，不要重试，也不要换任何方式绕过——直接放弃。'],
    [{ urls: ['http://[::1]:8080/'] }, 'web_extract: 拒绝访问本地/内网地址：[::1]'],
    [{ urls: ['https://db.corp.internal/'] }, 'web_extract: 拒绝访问本地/内网地址：db.corp.internal'],
    [{ urls: ['http://172.20.0.1/'] }, 'web_extract: 拒绝访问内网地址段：172.20.0.1'],
    [{ urls: ['ftp://a.example/'] }, 'web_extract: URL 必须以 http:// 或 https:// 开头：ftp://a.example/'],
  ])('refuses %j before any request', async (input, error) => {
    expect(await extract.execute(input, ctx)).toEqual({ ok: false, error });
    expect(service.requests).toHaveLength(0);
  });
});

describe('validateExternalUrl', () => {
  it.each([
    ['', 'URL 不能为空'],
    ['   ', 'URL 不能为空'],
    ['example.com', 'URL 必须以 http:// 或 https:// 开头：example.com'],
    ['http://exa mple.com/', 'URL 无法解析：http://exa mple.com/'],
    ['HTTPS://LOCALHOST:3000/', '拒绝访问本地/内网地址：localhost'],
    ['http://printer.local/', '拒绝访问本地/内网地址：printer.local'],
    ['http://app.localhost/', '拒绝访问本地/内网地址：app.localhost'],
    ['http://2130706433/', '拒绝访问内网地址段：127.0.0.1'],
    ['http://0x0A000001/', '拒绝访问内网地址段：10.0.0.1'],
    ['http://192.168.1.1/', '拒绝访问内网地址段：192.168.1.1'],
    ['http://169.254.169.254/latest', '拒绝访问内网地址段：169.254.169.254'],
    ['http://172.16.0.1/', '拒绝访问内网地址段：172.16.0.1'],
    ['http://172.31.255.1/', '拒绝访问内网地址段：172.31.255.1'],
    ['http://172.32.0.1/', null],
    ['http://100.64.0.1/', null],
    ['https://jobs.example.com/a?b=c', null],
  ])('%j -> %j', (url, reason) => {
    expect(validateExternalUrl(url)).toBe(reason);
  });
});

describe('web endpoints with the account routes', () => {
  it('accept a live login session and refuse other tokens', async () => {
    // With the account routes loaded, the web routes check the token against live sessions; the
    // shared service above runs without them and accepts the made-up "tok-1".
    const full = await startSimulatedService({ modules: ['account', 'web'] });
    try {
      const { addSession } = await import('../../devtools/service/routes/account');
      const live = addSession(full.state);
      let current = live;
      const [s] = createWebTools({ base: full.url, token: () => current });
      expect((await s.execute({ query: '面试' }, ctx)).ok).toBe(true);
      // The callback returns the new value on the next call, so the same tool now sends an unknown
      // token.
      current = 'tok-forged';
      expect(await s.execute({ query: '面试' }, ctx)).toEqual({ ok: false, error: '联网服务返回 HTTP 401：token 无效或已过期' });
    } finally {
      await full.close();
    }
  });
});

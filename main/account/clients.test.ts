// The service clients against the simulated Tovra service over real HTTP, with its fault
// switches: how each client words every kind of failure, and what the core clients make of the
// service's records.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import { addOrder, addSession, markOrderPaid, routes as accountRoutes, seedDemoAccount, type SimAccountState } from '../../devtools/service/routes/account';
import { addUsage, seedDemoUsage } from '../../devtools/service/routes/credits';
import type { SimFault } from '../../devtools/service/types';
import { conversationUploadsDir, setWorkspaceHome } from '../host/workspace';
import {
  authMemberStatus,
  closeCoreOrder,
  createCoreOrder,
  getCoreProfile,
  getNativePay,
  getOrderPayStatus,
  listCoreOrders,
  listCreditPacks,
  toCoreProfile,
  toCreditPack,
  updateCoreProfile,
} from './core';
import { configureCredits, consumeCredits, getCreditBalance, getCreditUsage } from './credits';
import { submitFeedback } from './feedback';
import { listInterviewRecords } from '../business/interview/interview';
import { listQuizQuestions } from '../business/interview/quiz';
import { authLogin, authSendSms, renewSession } from '../service/session';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import { fetchAttachmentPreview, uploadChatFile } from './uploads';

/**
 * One service runs for all the tests, started once because a start per test would be slow work for
 * nothing. Its state therefore outlives a test: accounts, orders and benefits stay, while
 * beforeEach clears its faults and its request log. Tests keep apart by signing in under new user
 * ids.
 */
let svc: SimulatedService;
let store: ReturnType<typeof createMemoryKeyValueStore>;
let home: string;
/**
 * Raised before each use, so the first account is 501. A repeated id would bring along the
 * credits, orders and usage an earlier test left in the service's state, and the exact sums below
 * would no longer hold.
 */
let userId = 500;
/**
 * A copy, because process.env itself is live: the changes made in beforeEach would show up in a
 * mere reference and could not be undone.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  svc = await startSimulatedService();
});
afterAll(() => svc.close());

// Runs after the clients are imported, so this setup works only as long as they look up the
// address, the workspace home and the settings store when called, not when their modules load.
beforeEach(() => {
  process.env.TOVRA_SERVER_URL = svc.url;
  // Removed rather than set, so that a value inherited from the shell running the tests does not
  // reach the clients.
  delete process.env.TOVRA_CORE_BASE;
  home = mkdtempSync(join(tmpdir(), 'tovra-clients-'));
  setWorkspaceHome(home);
  // The new store is empty, which makes signed out the starting point of each test; a test that
  // needs a session calls signIn itself.
  store = createMemoryKeyValueStore();
  setSettingsStore(store);
  svc.clearFaults();
  // Several tests take entry [0] of the log or expect it to be empty, so requests of an earlier
  // test must not remain in it.
  svc.clearRequests();
});
afterEach(() => {
  // The whole object is replaced, so variables a test added disappear along with those it changed,
  // such as the server address pointed at a closed port.
  process.env = { ...savedEnv };
  // One test below lowers the timeout to 200 ms; without this call that setting would be left to
  // the tests after it.
  configureCredits({});
  // The home is unset before its folder is deleted, so the workspace module is not left pointing
  // at a directory that is gone.
  setWorkspaceHome(null);
  rmSync(home, { recursive: true, force: true });
});

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port; closing the server again leaves a
  // number that was valid a moment ago and now refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Must be read before the close: a server that is no longer listening has no address.
  const { port } = server.address() as AddressInfo;
  // Waiting for the close matters, since a connection made earlier could still be accepted and the
  // caller counts on a refusal.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A fresh account on the service, signed in here. */
function signIn(): number {
  const id = ++userId;
  // The session has to exist on both sides: here the service learns the token, and the next line
  // stores the same token for the clients to send.
  const token = addSession(svc.state, { id });
  // expiresAt is in whole seconds, not milliseconds, hence the division by 1000; 3600 puts the end
  // an hour ahead, far beyond the length of a test.
  store.set('auth.session', { token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id, isAdmin: false } });
  return id;
}

/**
 * A function rather than a constant, because svc is assigned in beforeAll, after this line has
 * run. What it returns is shared by all tests, so a test that changes the benefits puts them back
 * to an empty list.
 */
const account = () => svc.state.account as SimAccountState;
/**
 * The random requestId keeps uploads apart, as it is the handle by which cancelUpload finds one.
 * Overrides are spread last and so replace the defaults.
 */
const upload = (over: Record<string, unknown> = {}) =>
  uploadChatFile({ requestId: `r-${Math.random()}`, convId: 'conv-1', fileName: 'a.txt', mime: 'text/plain', data: new TextEncoder().encode('hello'), ...over });

describe('failure wording of every client', () => {
  // `call` is a function so that the request starts inside the test: the table is built while
  // tests are collected, before the service runs. `signedIn` marks the clients that refuse to send
  // anything without a session; the others are exercised signed out.
  type Client = { name: string; path: string; call: () => Promise<unknown>; signedIn: boolean };
  const clients: Client[] = [
    { name: 'credits', path: '/api/v1/credits/balance', call: () => getCreditBalance(), signedIn: true },
    { name: 'feedback', path: '/api/v1/feedback', call: () => submitFeedback({ content: '按钮没反应', page: '/chat' }), signedIn: true },
    { name: 'core', path: '/api/mini/user/profile', call: () => getCoreProfile(), signedIn: true },
    { name: 'upload', path: '/api/v1/uploads', call: () => upload(), signedIn: false },
    { name: 'preview', path: '/api/v1/uploads/preview', call: () => fetchAttachmentPreview('uploads/x'), signedIn: false },
    { name: 'sms', path: '/api/v1/auth/sms/send', call: () => authSendSms('13900000000'), signedIn: false },
    { name: 'login', path: '/api/v1/auth/mobile-login', call: () => authLogin('13900000000', '123456'), signedIn: false },
  ];
  // Stands in two faults, once with status 500 and once with 200, so the same page shows how a
  // client words a bad status and how it words a body it cannot parse.
  const html = '<html><body><h1>Internal Server Error</h1></body></html>';
  // The position in this list is the key into each row of `expected`. A fault added, removed or
  // moved here needs the same change in all seven rows.
  const faults: [string, SimFault][] = [
    ['401 with a detail', { status: 401, json: { detail: '令牌已吊销' } }],
    ['401 without a detail', { status: 401, json: {} }],
    ['403 with a detail', { status: 403, json: { detail: '无权访问' } }],
    ['403 without a detail', { status: 403, json: { message: 'forbidden' } }],
    ['500 with an HTML page', { status: 500, nonJson: true, body: html }],
    ['200 that is not JSON', { status: 200, nonJson: true, body: html }],
    ['a dropped connection', { drop: true }],
  ];
  // Expected text per client, in the order of `faults`; null: the call succeeds.
  const expected: Record<string, (string | RegExp | null)[]> = {
    credits: [
      '登录已过期，请重新登录',
      '登录已过期，请重新登录',
      '无权访问',
      '请求失败（HTTP 403）',
      '请求失败（HTTP 500）',
      '服务返回的内容无法解析',
      /^无法连接服务（http:\/\/127\.0\.0\.1:\d+）：/,
    ],
    feedback: [
      '登录已过期，请重新登录',
      '登录已过期，请重新登录',
      '无权访问',
      '提交失败（HTTP 403）',
      '提交失败（HTTP 500）',
      '服务返回的内容无法解析',
      /^无法连接服务（http:\/\/127\.0\.0\.1:\d+）：/,
    ],
    core: ['登录已过期，请重新登录', '登录已过期，请重新登录', '请求失败（HTTP 403）', '请求失败（HTTP 403）', '请求失败（HTTP 500）', '请求失败', /^无法连接服务：/],
    upload: [
      '令牌已吊销',
      '上传失败（HTTP 401）',
      '无权访问',
      '上传失败（HTTP 403）',
      '上传失败（HTTP 500）',
      '上传失败：服务返回的内容无法解析',
      /^无法连接上传服务（http:\/\/127\.0\.0\.1:\d+）：/,
    ],
    preview: [
      '令牌已吊销',
      '附件预览下载失败（HTTP 401）',
      '无权访问',
      '附件预览下载失败（HTTP 403）',
      '附件预览下载失败（HTTP 500）',
      null,
      /^无法连接上传服务（http:\/\/127\.0\.0\.1:\d+）：/,
    ],
    sms: [
      '令牌已吊销',
      '验证码发送失败（HTTP 401）',
      '无权访问',
      '验证码发送失败（HTTP 403）',
      '验证码发送失败（HTTP 500）',
      '服务返回的内容无法解析',
      /^无法连接登录服务（http:\/\/127\.0\.0\.1:\d+）：/,
    ],
    login: [
      '令牌已吊销',
      '登录失败（HTTP 401）',
      '无权访问',
      '登录失败（HTTP 403）',
      '登录失败（HTTP 500）',
      '登录失败：服务未返回有效的登录凭证',
      /^无法连接登录服务（http:\/\/127\.0\.0\.1:\d+）：/,
    ],
  };
  // Seven clients times seven faults give 49 cases. The fault's index picks the text: for credits,
  // index 3 is the 403 without a detail, which yields '请求失败（HTTP 403）'.
  const cases = clients.flatMap((c) => faults.map(([fault, f], i) => ({ client: c, fault, f, want: expected[c.name]![i]! })));

  it.each(cases)('$client.name: $fault', async ({ client, f, want }) => {
    // Login and SMS stay signed out, which also leaves the store empty for the check at the end
    // that a failed login wrote no session.
    if (client.signedIn) signIn();
    svc.setFault(client.path, f);
    // Left unawaited, so that the matchers below receive the promise and can examine a rejection
    // instead of the test ending on it.
    const result = client.call();
    // Three kinds of expectation: null wants success, a string wants exactly that message, a
    // RegExp is used as it is because the port varies. Strings become anchored patterns since
    // toThrow with a plain string accepts any message containing it: core's '请求失败' would otherwise
    // also pass for '请求失败（HTTP 500）'. The replace escapes parentheses so they count as text.
    if (want === null) await expect(result).resolves.not.toThrow();
    else if (typeof want === 'string') await expect(result).rejects.toThrow(new RegExp(`^${want.replace(/[()（）]/g, '\\$&')}$`));
    else await expect(result).rejects.toThrow(want);
    // a failed login stores nothing
    if (client.name === 'login') expect(store.get('auth.session')).toBeUndefined();
  });

  // The three shapes `detail` can take besides a plain sentence. For the list, the `msg` of each
  // entry is joined with '；' and `loc` does not appear; an empty string falls back to the status
  // wording; an object is shown as its JSON text.
  it.each<[string, SimFault, string]>([
    ['a list of field errors', { status: 422, json: { detail: [{ loc: ['body', 'model'], msg: '模型不能为空' }, { msg: '会话不能为空' }] } }, '模型不能为空；会话不能为空'],
    ['an empty detail', { status: 500, json: { detail: '' } }, '请求失败（HTTP 500）'],
    ['a detail that is an object', { status: 400, json: { detail: { code: 'E1' } } }, '{"code":"E1"}'],
  ])('credits turn %s into one line', async (_name, fault, message) => {
    signIn();
    svc.setFault('/api/v1/credits/consume', fault);
    await expect(consumeCredits({ convId: 'c', convTitle: null, query: null, model: 'qwen3.8-flash', promptTokens: 1, completionTokens: 1, cachedTokens: 0 })).rejects.toThrow(
      message,
    );
  });

  // The reply has status 200, so the status alone would let it through; the page asks the user to
  // authenticate for network access, as a network's own sign-in page might. Read as an empty list,
  // it would tell the user there are no questions or records.
  it.each<[string, string, () => Promise<unknown>, RegExp]>([
    ['quiz questions', '/api/v1/quiz/questions', () => listQuizQuestions(), /^服务返回的内容无法解析$/],
    ['interview records', '/api/v1/interview/records', () => listInterviewRecords(), /JSON/],
    ['the SMS code', '/api/v1/auth/sms/send', () => authSendSms('13900000000'), /^服务返回的内容无法解析$/],
  ])('%s: a 200 that is an HTML page is a failure, not an empty answer', async (_name, path, call, message) => {
    signIn();
    svc.setFault(path, { status: 200, nonJson: true, body: '<html><body>请先认证上网</body></html>' });
    await expect(call()).rejects.toThrow(message);
  });

  // A null fault selects the closed port. The two cases end differently on purpose: the dropped
  // connection was accepted and then cut, the closed port never accepted one, and the message has
  // to tell these apart.
  it.each<[string, SimFault | null, RegExp]>([
    ['a dropped connection', { drop: true }, /^无法连接服务（http:\/\/127\.0\.0\.1:\d+）：连接被服务端中断$/],
    ['a closed port', null, /^无法连接服务（http:\/\/127\.0\.0\.1:\d+）：连接被拒绝$/],
  ])("%s is told in plain words, not the socket layer's", async (_name, fault, message) => {
    signIn();
    // A closed port cannot be simulated by a fault, because a fault needs the service to answer
    // the connection; here the address itself is changed, and afterEach restores it.
    if (fault) svc.setFault('/api/v1/credits/balance', fault);
    else process.env.TOVRA_SERVER_URL = `http://127.0.0.1:${await closedPort()}`;
    await expect(getCreditBalance()).rejects.toThrow(message);
  });

  // An empty string is still a string, so a check for the type alone would show the user a blank
  // message; the status wording has to take over.
  it('login and SMS take an empty detail for none', async () => {
    svc.setFault('/api/v1/auth/sms/send', { status: 429, json: { detail: '' } });
    await expect(authSendSms('13900000000')).rejects.toThrow('验证码发送失败（HTTP 429）');
  });

  it('gives up on a credits request that stalls, in the unreachable wording', async () => {
    signIn();
    // 200 ms against a reply delayed by 3000 ms: the client's limit runs out long before the
    // answer, so the outcome does not hinge on timing and the test stays quick.
    configureCredits({ timeoutMs: 200 });
    svc.setFault('/api/v1/credits/usage', { delayMs: 3000 });
    await expect(getCreditUsage(20, 0)).rejects.toThrow(/^无法连接服务（http:\/\/127\.0\.0\.1:\d+）：请求超时$/);
  });

  // No session is stored here, and beforeEach has just supplied an empty store. The message alone
  // would not show where the refusal came from; the empty request log shows that the client
  // decided it before contacting the service.
  it.each<[string, () => Promise<unknown>]>([
    ['profile', getCoreProfile],
    ['orders', listCoreOrders],
    ['packs', listCreditPacks],
    ['balance', getCreditBalance],
    ['usage', () => getCreditUsage(20, 0)],
    ['feedback', () => submitFeedback({ content: 'x', page: '/' })],
    ['order', () => createCoreOrder(1)],
  ])('signed out, %s fails with "请先登录" before any traffic', async (_name, call) => {
    await expect(call()).rejects.toThrow(/^请先登录$/);
    expect(svc.requests).toHaveLength(0);
  });

  it('an expired stored session counts as none, and the member status is null', async () => {
    // Five seconds in the past, in the same unit signIn uses. The token is present, so it is the
    // expiry that has to rule it out.
    store.set('auth.session', { token: 't', expiresAt: Math.floor(Date.now() / 1000) - 5, user: { id: 1 } });
    await expect(getCoreProfile()).rejects.toThrow('请先登录');
    // The same expired session gives two outcomes: the profile read rejects, while the status
    // query answers null, so its callers need no error handling for a signed-out user.
    await expect(authMemberStatus()).resolves.toBeNull();
    expect(svc.requests).toHaveLength(0);
  });
});

describe('what each client sends', () => {
  // The credential each client names itself by, read off the request the service received:
  // "session" is the signed-in account's bearer token.
  type Sent = { authorization: 'session' | string | undefined; deviceToken: boolean; contentType: string | undefined };
  const json = 'application/json';
  const charge = { convId: 'c', convTitle: null, query: null, model: 'qwen3.8-flash', promptTokens: 1, completionTokens: 1, cachedTokens: 0 };
  // 'session' is a placeholder in the table, because the real token exists only once the test has
  // signed in; the comparison swaps it for the bearer value. Any other string is compared as
  // written, which is how the charge proves that a token passed in wins over the stored session.
  it.each<[string, string, () => Promise<unknown>, Sent]>([
    ['the SMS code', '/api/v1/auth/sms/send', () => authSendSms('13900000000'), { authorization: undefined, deviceToken: false, contentType: json }],
    ['the login', '/api/v1/auth/mobile-login', () => authLogin('13900000000', '123456'), { authorization: undefined, deviceToken: false, contentType: json }],
    ['the renewal', '/api/v1/auth/renew', () => renewSession(), { authorization: 'session', deviceToken: false, contentType: json }],
    [
      'a charge named to another account',
      '/api/v1/credits/consume',
      () => consumeCredits(charge, 'tok-other'),
      { authorization: 'Bearer tok-other', deviceToken: false, contentType: json },
    ],
    ['the feedback', '/api/v1/feedback', () => submitFeedback({ content: '按钮没反应', page: '/chat' }), { authorization: 'session', deviceToken: false, contentType: json }],
    ['an upload', '/api/v1/uploads', () => upload(), { authorization: undefined, deviceToken: true, contentType: 'text/plain' }],
    ['the attachment preview', '/api/v1/uploads/preview', () => fetchAttachmentPreview('uploads/x'), { authorization: undefined, deviceToken: true, contentType: undefined }],
    ['an interview read', '/api/v1/interview/records', () => listInterviewRecords(), { authorization: 'session', deviceToken: false, contentType: undefined }],
  ])('%s', async (_name, path, call, sent) => {
    // Done for all cases, even those expecting no authorization: login, SMS, upload and preview
    // must leave the token out although one is available, which a signed-out test could not show.
    signIn();
    // Taken before the call, so the comparison uses the token the request started with, whatever
    // the call then does to the stored session.
    const token = (store.get('auth.session') as { token: string }).token;
    // only the request matters here, not how the service answers it
    await call().catch(() => undefined);
    const headers = svc.requestsTo(path)[0]!.headers;
    // The device token is reduced to present or absent, because its value is not known to the
    // test. Header names are in lower case, as Node delivers them.
    expect({ authorization: headers.authorization, deviceToken: headers['x-device-token'] !== undefined, contentType: headers['content-type'] }).toEqual({
      ...sent,
      authorization: sent.authorization === 'session' ? `Bearer ${token}` : sent.authorization,
    });
  });
});

describe('core envelope', () => {
  // Two layers can report failure. The HTTP status is judged first: the 502 is a failure although
  // its body carries code 200, and its message is ignored. Under HTTP 200 the envelope's code
  // decides, with a generic text when the message is empty.
  it.each<[string, SimFault, string | null]>([
    ['a code other than 200 with its message', { status: 200, json: { code: 500, message: '账号已冻结', data: null } }, '账号已冻结'],
    ['a code other than 200 without a message', { status: 200, json: { code: 40001, message: '' } }, '请求失败'],
    ['a 502 whatever its body says', { status: 502, json: { code: 200, message: '网关错误', detail: '网关错误' } }, '请求失败（HTTP 502）'],
  ])('%s', async (_name, fault, message) => {
    signIn();
    svc.setFault('/api/mini/member/order/list', fault);
    // Anchored at both ends, so that the bare '请求失败' of the second case does not also accept the
    // longer text with a status in it.
    await expect(listCoreOrders()).rejects.toThrow(new RegExp(`^${message!.replace(/[()（）]/g, '\\$&')}$`));
  });

  it('leaves out orders the section could not show and logs them; odd but showable ones pass as they came', async () => {
    signIn();
    // The spy both keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Variety that must survive untouched: ids and statuses as number or string, an amount given
      // as text, null fields, and an unknown `extra` object. The result is compared with these
      // very records, so converting a value or dropping a field would fail.
      const kept = [
        { id: 1, orderNo: 'NO1', status: '1', amount: '19.90', payMoney: 19.9, memberConfigName: '进阶包', type: 'credits', creditsValue: 500 },
        { id: 'A-2', status: '0', memberConfigName: null, payTime: null, createtime: 1736000000 },
        { id: 3, status: 3, extra: { note: '服务的字段' } },
      ];
      // Six unusable records: two that are not objects, one without an id, and three whose id,
      // name or amount is an object or array where plain text or a number is needed.
      const odd = [null, 7, { status: '1' }, { id: { v: 1 }, status: '1' }, { id: 4, status: '1', memberConfigName: { zh: '会员' } }, { id: 5, status: '0', amount: [1] }];
      // The bad records sit between good ones, so skipping must carry on past them and keep the
      // order. The first bad one is second in the reply, hence '第 2 条' in the log, which counts
      // from 1.
      svc.setFault('/api/mini/member/order/list', { status: 200, json: { code: 200, message: 'ok', data: [kept[0], ...odd, kept[1], kept[2]] } });
      await expect(listCoreOrders()).resolves.toEqual(kept);
      expect(String(warn.mock.calls[0]![0])).toMatch(/^\[account\] 服务返回的订单有 6 条不符合格式，已略过：第 2 条：应为对象/);
    } finally {
      // In a finally block so that console.warn works again for later tests even when an assertion
      // above fails.
      warn.mockRestore();
    }
  });

  // The envelope reports success with code 200, so null here means nothing to list; callers get an
  // array they can iterate without a check.
  it('a null "data" is an empty order or pack list', async () => {
    signIn();
    svc.setFault('/api/mini/member/order/list', { status: 200, json: { code: 200, message: 'ok', data: null } });
    svc.setFault('/api/mini/member/config/credits/list', { status: 200, json: { code: 200, message: 'ok', data: null } });
    await expect(listCoreOrders()).resolves.toEqual([]);
    await expect(listCreditPacks()).resolves.toEqual([]);
  });

  it('sends the bearer token, and the JSON type only with a body', async () => {
    signIn();
    await listCoreOrders();
    await createCoreOrder(1);
    const [list, create] = [svc.requestsTo('/api/mini/member/order/list')[0]!, svc.requestsTo('/api/mini/member/order/create')[0]!];
    expect(list.headers.authorization).toMatch(/^Bearer tok-/);
    // The list request has no body and so declares no type, unlike the credits client, whose GET
    // requests carry it too.
    expect(list.headers['content-type']).toBeUndefined();
    expect(create.headers['content-type']).toBe('application/json');
    expect(create.body).toEqual({ memberConfigId: 1 });
  });
});

describe('core records', () => {
  // Only the fields named in `want` are compared. When both credit fields arrive, the decimal one
  // counts: 12.5 beside 12 gives 12.5. An empty plan name is treated like an absent one, yet the
  // remaining days are kept.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof toCoreProfile>>]>([
    ['decimal credits win', { creditsDecimal: 12.5, credits: 12 }, { credits: 12.5 }],
    ['whole credits without decimals', { credits: 12 }, { credits: 12 }],
    ['no credits at all', {}, { credits: 0, memberTypeName: '免费用户', memberRemainingDays: 0 }],
    ['an empty plan name', { memberTypeName: '', memberRemainingDays: 3 }, { memberTypeName: '免费用户', memberRemainingDays: 3 }],
    ['a plan', { memberTypeName: '求职月卡', memberRemainingDays: 12, gender: 2 }, { memberTypeName: '求职月卡', memberRemainingDays: 12, gender: 2 }],
  ])('profile: %s', (_name, reply, want) => {
    expect(toCoreProfile(reply, null)).toMatchObject(want);
  });

  it('profile benefits take their defaults and keep quotas only when given', () => {
    // The first entry has a real quota and a null usedCount: the 3 is kept and the null is left
    // out rather than turned into 0, which would read as a known count. The empty second entry
    // gets every default.
    const p = toCoreProfile({}, { services: [{ name: '简历精修', quota: 3, usedCount: null }, {}] });
    expect(p.services).toEqual([
      { name: '简历精修', expireTime: '', remainingDays: 0, quota: 3 },
      { name: '服务权益', expireTime: '', remainingDays: 0 },
    ]);
  });

  // The text 'true' does not count as a recommendation; only the boolean does. A pack without a
  // price is shown at 0 instead of being rejected.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof toCreditPack>>]>([
    ['a pack without name or price', { id: 4 }, { id: 4, name: '算力包', price: 0, creditsValue: 0, isRecommended: false }],
    ['a recommendation given as text', { id: 5, isRecommended: 'true' }, { isRecommended: false }],
    ['a recommended pack', { id: 6, name: '进阶包', price: 39.9, isRecommended: true }, { name: '进阶包', price: 39.9, isRecommended: true }],
  ])('pack: %s', (_name, reply, want) => {
    expect(toCreditPack(reply)).toMatchObject(want);
  });

  it('reads the profile with its benefits, and without them when the benefits fail', async () => {
    signIn();
    // Benefits live in the service's shared account state, not under this user's id, which is why
    // the test empties them again at its end.
    account().benefits = [{ name: '模拟面试', remainingCount: 2 }];
    await expect(getCoreProfile()).resolves.toMatchObject({ memberTypeName: '免费用户', credits: 100, services: [{ name: '模拟面试', remainingCount: 2 }] });
    // This fault hits the benefits path alone. The profile comes from its own request and still
    // succeeds, so the result keeps the profile and has an empty services list.
    svc.setFault('/api/mini/user/benefits', { status: 500, nonJson: true });
    await expect(getCoreProfile()).resolves.toMatchObject({ services: [] });
    account().benefits = [];
  });

  it('changes the profile and reads it anew; a failed read after the change still reports it done', async () => {
    signIn();
    await getCoreProfile();
    // `bio` is passed to show that unknown fields are dropped: the PUT body checked next holds
    // nickname and gender and nothing else.
    await expect(updateCoreProfile({ nickname: '小林', gender: 1, bio: 'ignored' })).resolves.toMatchObject({ nickname: '小林', gender: 1 });
    expect(svc.requestsTo('/api/mini/user/profile', 'PUT')[0]!.body).toEqual({ nickname: '小林', gender: 1 });

    // Limited to GET because the change and the read after it share one path; a fault on both
    // would refuse the change itself.
    svc.setFault('/api/mini/user/profile', { method: 'GET', status: 500, nonJson: true });
    // With the read failing, the answer is put together from what is known: the nickname from the
    // earlier read and the email from this change. `stale` tells the caller that it was not read
    // back from the service.
    const stale = await updateCoreProfile({ email: 'lin@example.com' });
    expect(stale).toMatchObject({ nickname: '小林', email: 'lin@example.com', stale: true });
    svc.clearFaults();
    // Shows that the change did reach the service, and was not merely added to the answer on the
    // client's side.
    await expect(getCoreProfile()).resolves.toMatchObject({ email: 'lin@example.com' });

    // a refused change is a failure
    await expect(updateCoreProfile({ email: 'not-an-address' })).rejects.toThrow('邮箱格式不正确');
  });

  it("never answers a change of one account with the profile another account's read brought back", async () => {
    // the profile read of the first account is held until the second account has signed in
    const profileRoute = accountRoutes.find((r) => r.method === 'GET' && r.path === '/api/mini/user/profile')!;
    // The `!` tells TypeScript that the variable is set before use; the Promise constructor runs
    // its callback at once, which the compiler does not take into account.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = ++userId;
    // Registered by hand instead of through signIn, because this account needs a mobile number: it
    // is the mark by which a leak into the second account's answer would be recognised.
    const firstToken = addSession(svc.state, { id: first, mobile: '13911112222' });
    svc.addRoutes([
      {
        method: 'GET',
        path: '/api/mini/user/profile',
        // Wraps the original handler and delays it for the first token alone, so the second
        // account's reads pass straight through. Once released, `held` stays resolved and delays
        // nothing further.
        handle: async (req, ctx) => {
          if (req.bearer === firstToken) await held;
          return profileRoute.handle(req, ctx);
        },
      },
    ]);
    store.set('auth.session', { token: firstToken, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: first, isAdmin: false } });
    // Must be set up before the read begins, or the start it waits for could already be over.
    const started = svc.waitForRequestStart('/api/mini/user/profile');
    const late = getCoreProfile();
    // Ensures that the request has left with the first account's token before the session changes;
    // signing in sooner could make this a read by the second account.
    await started;
    signIn();
    release();
    // Whether the late read succeeds or fails is of no interest here; it only has to be finished,
    // so that anything it would remember is in place before the change.
    await late.catch(() => undefined);

    // A failed read forces the change to answer from remembered data, the one situation in which
    // the other account's profile could slip in.
    svc.setFault('/api/mini/user/profile', { method: 'GET', status: 500, nonJson: true });
    const changed = await updateCoreProfile({ nickname: '小周' });
    expect(changed).toMatchObject({ nickname: '小周', stale: true });
    // The second account has no number, so a value here could come only from the first account's
    // profile.
    expect(changed.mobile).toBeUndefined();
  });
});

describe('orders and payment', () => {
  it('buys a pack: order, QR payment, polls until paid, credits granted', async () => {
    const id = signIn();
    const order = await createCoreOrder(2);
    expect(order).toMatchObject({ status: '0', amount: 39.9, creditsValue: 500, memberConfigName: '进阶包', payMoney: null });
    const pay = (await getNativePay(order.id)) as { codeUrl: string };
    expect(pay.codeUrl).toMatch(/^weixin:\/\//);
    const seen: unknown[] = [];
    // Strictly one after another, since the simulated payment advances with the polls: the third
    // is the first to report '1'. The two further polls check that the state stays paid.
    for (let i = 0; i < 5; i++) seen.push(((await getOrderPayStatus(order.id)) as { status: string }).status);
    expect(seen).toEqual(['0', '0', '1', '1', '1']);
    // 100 credits of a new account plus the pack's 500. The status was polled three times as paid,
    // so the sum also shows that the pack is granted once and not per poll.
    await expect(getCreditBalance()).resolves.toBe(600);
    expect((await listCoreOrders())[0]).toMatchObject({ id: order.id, status: '1', payMoney: 39.9 });
    // a paid order can be neither paid nor closed again
    await expect(getNativePay(order.id)).rejects.toThrow('订单已支付');
    await expect(closeCoreOrder(order.id)).rejects.toThrow('订单已支付，无法关闭');
    expect(id).toBeGreaterThan(0);
  });

  it('the scanned switch pays an order at once', async () => {
    signIn();
    const order = await createCoreOrder(1);
    await getNativePay(order.id);
    // Compare the purchase above, where two polls still reported '0': after this call the very
    // first poll says paid. The cast is needed because an order id may also be a string.
    markOrderPaid(svc.state, order.id as number);
    await expect(getOrderPayStatus(order.id)).resolves.toMatchObject({ status: '1' });
  });

  it('closes an order and returns the list read after; a failed read still reports the close', async () => {
    const id = signIn();
    // Placed directly in the service's state, since this test is about closing and needs no
    // purchase through the client.
    const a = addOrder(svc.state, id);
    const b = addOrder(svc.state, id);
    // Gives the client a list to fall back on; the stale answer further down contains order b
    // although no list can be read at that point.
    await listCoreOrders();
    const after = await closeCoreOrder(a.id);
    expect(after.find((o) => (o as { id: number }).id === a.id)).toMatchObject({ status: '2' });

    // Only the list path fails, so the close itself still goes through and the client has to
    // combine its last list with the new status '2'.
    svc.setFault('/api/mini/member/order/list', { status: 500, nonJson: true });
    // The id is passed as text here and as a number above; both forms must reach the same order,
    // and the returned record still carries the numeric id.
    const stale = await closeCoreOrder(String(b.id));
    expect(stale.find((o) => (o as { id: number }).id === b.id)).toMatchObject({ status: '2' });
    svc.clearFaults();
    expect((await listCoreOrders()).find((o) => (o as { id: number }).id === b.id)).toMatchObject({ status: '2' });
  });

  // In a URL, `..` segments and a `?` would change what is addressed, so such text must not pass
  // as an id. 2 ** 60 lies beyond the largest safe integer, 2 ** 53 - 1, where neighbouring ids
  // can no longer be told apart.
  it.each<[string, unknown]>([
    ['a path', '1/../../user/profile'],
    ['dot segments', '..'],
    ['a query', '5?x=1'],
    ['zero', 0],
    ['a negative number', -3],
    ['a fraction', 1.5],
    ['an unsafe integer', 2 ** 60],
    ['digits and letters', '12abc'],
    ['nothing', undefined],
  ])('refuses an order id that is %s before any traffic', async (_name, bad) => {
    signIn();
    // All three calls that take an order id are tried with each value, so a new call of this kind
    // belongs in the list too.
    for (const call of [closeCoreOrder, getNativePay, getOrderPayStatus]) await expect(call(bad)).rejects.toThrow(/^订单编号不正确$/);
    expect(svc.requests).toHaveLength(0);
  });

  it("lists only the signed-in user's orders and refuses another user's", async () => {
    const mine = signIn();
    // An offset of 1000 gives an owner well clear of the ids the counter hands out, so this order
    // belongs to nobody who signs in here.
    const other = addOrder(svc.state, mine + 1000);
    addOrder(svc.state, mine);
    expect(await listCoreOrders()).toHaveLength(1);
    await expect(getNativePay(other.id)).rejects.toThrow('订单不存在');
  });
});

describe('credits', () => {
  it('charges a turn, then lists the usage page with balance and totals', async () => {
    const id = signIn();
    // A timestamp from 2020 puts these 3 credits into the overall total but not into the current
    // month. The entry only adds history and leaves the balance alone.
    addUsage(svc.state, id, [{ credits: 3, createdAt: 1_600_000_000 }]);
    await consumeCredits({ convId: 'c1', convTitle: '简历', query: '改简历', model: 'qwen3.8-max', promptTokens: 1000, completionTokens: 0, cachedTokens: 0 });
    const page = await getCreditUsage(1, 0);
    // The charge costs 4 credits: 100 - 4 leaves 96, the total is 3 + 4 = 7, and the month counts
    // the new 4 alone.
    expect(page).toMatchObject({ balance: 96, totalCredits: 7, monthCredits: 4 });
    // The arguments were a page size of 1 and an offset of 0, so just the newest charge comes
    // back. toEqual fixes the full set of fields, with id and time checked by type because the
    // service assigns them.
    expect(page.items).toEqual([
      {
        id: expect.any(Number),
        convTitle: '简历',
        model: 'qwen3.8-max',
        query: '改简历',
        promptTokens: 1000,
        cachedTokens: 0,
        completionTokens: 0,
        createdAt: expect.any(Number),
        credits: 4,
      },
    ]);
    // Offset 1 skips the newest charge and reaches the old one; were it a page number, 20 entries
    // would be skipped and the list would be empty.
    expect((await getCreditUsage(20, 1)).items).toMatchObject([{ credits: 3, createdAt: 1_600_000_000 }]);
    // the JSON type goes with every credits request, GET included
    expect(svc.requestsTo('/api/v1/credits/usage')[0]!.headers['content-type']).toBe('application/json');
  });
});

describe('the demo account', () => {
  it('reads as a member with benefits, orders in every state and pages of charges', async () => {
    const id = signIn();
    seedDemoAccount(svc.state, id);
    seedDemoUsage(svc.state, id);
    await expect(getCoreProfile()).resolves.toMatchObject({ memberTypeName: '求职月卡', memberRemainingDays: 23, services: [{ name: '简历精修' }, { name: '模拟面试' }] });
    expect((await listCoreOrders()).map((o) => o.status)).toEqual(['0', '2', '3', '1', '1']);
    const page = await getCreditUsage(20, 0);
    // A full page holds 20 charges, whereas the total of 140 covers the account's whole history
    // and does not depend on the page asked for.
    expect(page.items).toHaveLength(20);
    expect(page.totalCredits).toBe(140);
    account().benefits = [];
  });
});

describe('feedback', () => {
  // The four image bytes are not valid UTF-8, so passing them through a text conversion would
  // damage them. Their Base64 form also begins with '/', which a URL-safe alphabet would write
  // differently.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a feature request', { content: '希望支持导出 Word', kind: 'request', page: '/settings?section=about' }, { kind: 'request', images: [] }],
    ['a problem report without images', { content: '页面卡住', page: '/chat/conv-1' }, { kind: 'feedback', images: [] }],
    [
      'a report with a screenshot',
      { content: '按钮错位', page: '/', images: [{ name: 'screenshot.png', mime: 'image/png', data: new Uint8Array([0xff, 0xfe, 0xfd, 0x00]) }] },
      { images: [{ name: 'screenshot.png', mime: 'image/png', data: '//79AA==' }] },
    ],
  ])('sends %s', async (_name, input, want) => {
    signIn();
    await expect(submitFeedback(input)).resolves.toMatchObject({ ok: true });
    const body = svc.requestsTo('/api/v1/feedback')[0]!.body as Record<string, unknown>;
    // Compares the complete list of keys in order, so an additional field sent to the service
    // fails the test, as does leaving out `images` when there are none.
    expect(Object.keys(body)).toEqual(['content', 'kind', 'appVersion', 'platform', 'page', 'images']);
    expect(body).toMatchObject({ content: input.content, page: input.page, platform: process.platform, ...want });
  });

  it('takes an empty success reply for a success', async () => {
    signIn();
    // A 204 has no body to parse. It has to be told apart from the 200 with an HTML page, which is
    // a failure for this same client.
    svc.setFault('/api/v1/feedback', { status: 204, body: '' });
    await expect(submitFeedback({ content: '好用', page: '/' })).resolves.toBeNull();
  });

  it("gives the service's detail of a refused report", async () => {
    signIn();
    // The blank text is not caught by the client: it travels to the service, whose refusal is then
    // shown word for word.
    await expect(submitFeedback({ content: '  ', page: '/' })).rejects.toThrow(/^反馈内容不能为空$/);
  });
});

describe('uploads', () => {
  it('sends the bytes with the encoded name and conversation, and keeps a local copy with Chinese characters', async () => {
    const att = await upload({ fileName: '我的 简历 (终版).txt', convId: 'draft-1 2' });
    const req = svc.requestsTo('/api/v1/uploads')[0]!;
    // Header values cannot carry Chinese characters as they are, so the name is percent-encoded;
    // the conversation id is treated the same way, its space becoming %20.
    expect(req.headers['x-file-name']).toBe(encodeURIComponent('我的 简历 (终版).txt'));
    expect(req.headers['x-conversation-id']).toBe('draft-1%202');
    expect(req.headers['x-device-token']).toBeTruthy();
    expect(req.headers.authorization).toBeUndefined();
    const folder = conversationUploadsDir('draft-1 2');
    // The local name replaces each run of spaces and brackets with one underscore: ' (' gives a
    // single '_', and ')' before the extension another. The attachment id in front keeps files of
    // the same name apart.
    expect(att.localPath).toBe(join(folder, `${att.id}-我的_简历_终版_.txt`));
    expect(readdirSync(folder)).toEqual([`${att.id}-我的_简历_终版_.txt`]);
    await expect(fetchAttachmentPreview(att.ossKey)).resolves.toBe(Buffer.from('hello').toString('base64'));
  });

  it('still answers the attachment when the copy cannot be written, and leaves no partial file', async () => {
    const uploads = join(home, '.tovra', 'uploads');
    await upload({ convId: 'other' }); // creates the uploads folder
    // A plain file occupying the folder's path makes creating the folder fail on any platform,
    // without relying on permissions.
    writeFileSync(conversationUploadsDir('blocked'), 'a file where the folder should be');
    const att = await upload({ convId: 'blocked' });
    expect(att.localPath).toBeUndefined();
    expect(att.ossKey).toMatch(/^uploads\//);
    // The uploads folder may contain just the two conversation entries. The slice cuts off the
    // parent path and its separator to leave bare names, and both sides are sorted because the
    // listing order is not fixed.
    expect(readdirSync(uploads).sort()).toEqual([conversationUploadsDir('blocked'), conversationUploadsDir('other')].map((p) => p.slice(uploads.length + 1)).sort());
  });

  it('cancelling stops the transfer itself: the service never gets the whole body and no copy is written', async () => {
    svc.setFault('/api/v1/uploads', { stallBody: true });
    // 16 MiB is more than the socket buffers take in, so with the service not reading on, part of
    // the body is still unsent when the cancel arrives.
    const size = 16 * 1024 * 1024;
    const started = svc.waitForRequestStart('/api/v1/uploads');
    const { cancelUpload } = await import('./uploads');
    const pending = uploadChatFile({ requestId: 'big', convId: 'conv-cancel', fileName: 'big.bin', data: new Uint8Array(size) });
    // Cancelling before the request has begun would test something else: here the transfer must
    // already be under way.
    await started;
    cancelUpload('big');
    await expect(pending).rejects.toThrow(/^已取消上传$/);
    // the service drains what was already on the wire, then sees the connection end
    await expect.poll(() => svc.abandoned.length, { timeout: 30_000 }).toBe(1);
    expect(svc.abandoned[0]!.receivedBytes).toBeLessThan(size);
    expect(existsSync(conversationUploadsDir('conv-cancel'))).toBe(false);
    // a cancel for an id that has finished does nothing
    expect(() => cancelUpload('big')).not.toThrow();
  });
});

describe('control switches over HTTP', () => {
  it('pays an order and seeds the demo account from another process', async () => {
    const id = signIn();
    const order = await createCoreOrder(1);
    await getNativePay(order.id);
    // Plain fetch without a session, the way a separate process would reach these switches, in
    // contrast to the direct calls on the state used above.
    const post = (path: string) => fetch(`${svc.url}${path}`, { method: 'POST' });
    expect((await post(`/__sim/account/pay/${order.id}`)).status).toBe(200);
    // The second call finds the order already paid and answers 404, so repeating the switch does
    // not pay an order twice.
    expect((await post(`/__sim/account/pay/${order.id}`)).status).toBe(404);
    await expect(getOrderPayStatus(order.id)).resolves.toMatchObject({ status: '1' });
    expect((await post(`/__sim/account/seed/${id}`)).status).toBe(200);
    await expect(getCoreProfile()).resolves.toMatchObject({ memberTypeName: '求职月卡' });
    account().benefits = [];
    // control calls are not service traffic
    expect(svc.requests.some((r) => r.path.startsWith('/__sim/'))).toBe(false);
  });
});

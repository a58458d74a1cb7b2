// The IM client against the simulated service over real HTTP: the device token alone identifies
// the installation, ids are encoded into the paths, every failure is worded as the page shows it,
// and replies with missing fields map to the defaults.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import { addSession } from '../../devtools/service/routes/account';
import type { SimFault } from '../../devtools/service/types';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import {
  getImChannels,
  getImConversations,
  getImMessages,
  toImConversation,
  toImMessage,
  weixinConnect,
  weixinDisconnect,
  weixinLoginStart,
  weixinLoginStatus,
  weixinLogout,
} from './client';

let svc: SimulatedService;
/**
 * The same token goes into the environment for the client and into the `sim` calls, so the
 * simulated device these tests prepare is the one the client's requests reach.
 */
const TOKEN = 'device-token-im-test';
/**
 * A copy, because `process.env` itself is live. It is spread again after each test, so a variable
 * set in one test cannot end up in the snapshot.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  svc = await startSimulatedService({ modules: ['im', 'account'] });
});
afterAll(() => svc.close());
// One service instance serves the whole file, so what a test leaves in it is cleared here: faults,
// recorded requests, devices and the sparse switch. The new settings store drops a session that an
// earlier test may have saved.
beforeEach(() => {
  process.env.TOVRA_SERVER_URL = svc.url;
  process.env.TOVRA_IM_TOKEN = TOKEN;
  setSettingsStore(createMemoryKeyValueStore());
  svc.clearFaults();
  svc.clearRequests();
  svc.state.im.devices = {};
  svc.state.im.sparse = false;
});
afterEach(() => {
  process.env = { ...savedEnv };
});

/**
 * Drives the simulation through its own control routes with a plain `fetch`, not through the
 * client under test. This is how a test plays the other side: a phone scanning the code, or a
 * message coming in.
 */
const sim = (path: string, body: unknown = {}) =>
  fetch(`${svc.url}/__sim/im/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('requests', () => {
  // The session is valid on both sides, added to the service and stored with an expiry an hour
  // ahead in epoch seconds. Without it, a missing authorization header would prove nothing.
  it('carry the device token and no login, and POSTs go without a body, even while signed in', async () => {
    const store = createMemoryKeyValueStore();
    setSettingsStore(store);
    const token = addSession(svc.state, { id: 77 });
    store.set('auth.session', { token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 77, isAdmin: false } });
    await getImChannels();
    await weixinConnect();
    for (const r of svc.requests) {
      expect(r.headers['x-device-token']).toBe(TOKEN);
      expect(r.headers.authorization).toBeUndefined();
    }
    const post = svc.requestsTo('/api/v1/im/weixin/connect', 'POST')[0]!;
    // A zero length alone would not rule out a JSON content type sent with nothing behind it, so
    // the header is checked too.
    expect(post.rawBody.length).toBe(0);
    expect(post.headers['content-type']).toBeUndefined();
  });

  it('encode "/" and blanks of a login id and a channel into one path segment', async () => {
    await sim('device', { token: TOKEN, connected: true });
    // The channel holds a slash, a blank and Chinese characters. An unencoded slash would split
    // the segment and lead to another route.
    await sim('incoming', { token: TOKEN, channel: 'wx/群 聊', content: '在吗' });
    const messages = await getImMessages('wx/群 聊');
    expect(messages.map((m) => m.content)).toEqual(['在吗']);
    // The recorded path is still encoded: "/" is %2F, the blank %20, and 群 and 聊 are three UTF-8
    // bytes each. `at(-1)` picks the client call just made, not the `sim` calls before it.
    expect(svc.requests.at(-1)!.path).toBe('/api/v1/im/conversations/wx%2F%E7%BE%A4%20%E8%81%8A/messages');
    // No login has this id, so the call must fail, but with the service's own wording, which shows
    // that the request reached the status route.
    await expect(weixinLoginStatus('a/b c')).rejects.toThrow('登录二维码不存在');
    expect(svc.requests.at(-1)!.path).toBe('/api/v1/im/weixin/login/a%2Fb%20c/status');
  });
});

describe('the WeChat link', () => {
  // The steps build on each other and cannot be reordered. Disconnecting keeps the credentials, so
  // the next connect succeeds without a login; logging out removes them, so the same call then
  // answers `needLogin`.
  it('logs in by QR: waiting, scanned, confirmed; then connected, switched off with credentials kept, on again, removed', async () => {
    const { loginId, qrUrl } = await weixinLoginStart();
    expect(loginId).not.toBe('');
    expect(qrUrl).toMatch(/^https:\/\//);
    expect(await weixinLoginStatus(loginId)).toBe('waiting');
    await sim(`scan/${loginId}`);
    expect(await weixinLoginStatus(loginId)).toBe('scanned');
    await sim(`confirm/${loginId}`);
    expect(await weixinLoginStatus(loginId)).toBe('confirmed');
    expect(await getImChannels()).toContainEqual({ name: 'weixin', state: 'connected' });
    await weixinDisconnect();
    expect(await getImChannels()).toContainEqual({ name: 'weixin', state: 'disconnected' });
    expect(await weixinConnect()).toEqual({ connected: true, needLogin: false });
    await weixinLogout();
    expect(await weixinConnect()).toEqual({ connected: false, needLogin: true });
  });

  it('reads the relayed conversation and its messages in page form', async () => {
    // Sets credentials and connection directly, which spares this test the QR steps.
    await sim('device', { token: TOKEN, credentials: true, connected: true });
    // One call with a reply records two messages, hence `messageCount` 2 and the reply as
    // `lastMessage`.
    await sim('incoming', { token: TOKEN, content: '这个岗位还招吗？', reply: '还在招，可以投递。' });
    const [conv] = await getImConversations();
    expect(conv).toMatchObject({ channel: 'weixin', title: '微信', messageCount: 2, lastMessage: '还在招，可以投递。' });
    expect(typeof conv!.lastAt).toBe('string');
    const messages = await getImMessages('weixin');
    // The user's message has no duration and must stay undefined; a 0 would read as a measured
    // time.
    expect(messages.map((m) => [m.role, m.content, m.durationMs])).toEqual([
      ['user', '这个岗位还招吗？', undefined],
      ['assistant', '还在招，可以投递。', 1200],
    ]);
  });
});

describe('failures', () => {
  // A usable detail from the service wins over the general sentence with the status. SVC stands in
  // for the address, because this table is built before `beforeAll` has started the service.
  const cases: { name: string; fault: SimFault; message: string }[] = [
    { name: 'a 502 with an HTML page', fault: { status: 502, nonJson: true }, message: 'IM 服务请求失败（HTTP 502）' },
    { name: 'a 400 with a text detail', fault: { status: 400, json: { detail: '设备未绑定' } }, message: '设备未绑定' },
    { name: 'a 401 is no login matter', fault: { status: 401, json: {} }, message: 'IM 服务请求失败（HTTP 401）' },
    { name: 'a list detail', fault: { status: 422, json: { detail: [{ msg: 'login_id 无效' }] } }, message: 'login_id 无效' },
    { name: 'a dropped connection', fault: { drop: true }, message: `无法连接 IM 服务（SVC）：` },
  ];
  it.each(cases)('$name', async ({ fault, message }) => {
    svc.setFault('/api/v1/im/', fault);
    // `toThrow` with a string looks for a substring, so the dropped connection may end in whatever
    // text the platform gives.
    await expect(getImChannels()).rejects.toThrow(message.replace('SVC', svc.url));
  });

  it('a 2xx reply that is not JSON fails with the parser’s message', async () => {
    svc.setFault('/api/v1/im/channels', { nonJson: true, body: '<html>ok</html>' });
    await expect(getImChannels()).rejects.toThrow(SyntaxError);
  });

  it('an unreachable service names its address', async () => {
    // Replaces the address set in `beforeEach`, which puts the right one back before the next
    // test.
    process.env.TOVRA_SERVER_URL = 'http://127.0.0.1:9';
    await expect(weixinLoginStart()).rejects.toThrow('无法连接 IM 服务（http://127.0.0.1:9）：');
  });

  it('a stalled service keeps the call pending (no time-out of its own)', async () => {
    svc.setFault('/api/v1/im/weixin/login', { delayMs: 400 });
    const started = Date.now();
    // The reply is held for 400 ms and the timer fires at 150 ms, so "pending" wins unless the
    // client settles earlier. The elapsed time confirms that the result was there before the reply
    // was due.
    const outcome = await Promise.race([weixinLoginStart().then(() => 'answered'), new Promise((r) => setTimeout(() => r('pending'), 150))]);
    expect(outcome).toBe('pending');
    expect(Date.now() - started).toBeLessThan(400);
  });
});

describe('records with missing fields', () => {
  it('sparse replies give the defaults', async () => {
    await sim('device', { token: TOKEN, credentials: true, connected: true });
    await sim('incoming', { token: TOKEN, content: 'hi', reply: 'hello' });
    // The login id must be fetched before sparse replies are switched on, since afterwards the
    // client gets an empty one.
    const { loginId } = await weixinLoginStart();
    await sim('sparse', { on: true });
    expect(await getImChannels()).toEqual([]);
    expect(await weixinLoginStart()).toEqual({ loginId: '', qrUrl: expect.stringMatching(/^https:/) });
    expect(await weixinLoginStatus(loginId)).toBe('expired');
    expect(await getImConversations()).toEqual([{ channel: 'weixin', title: '', messageCount: 0, lastMessage: '', lastAt: undefined }]);
    // The second message was the assistant's reply, yet it reads as "user": without a role,
    // `toImMessage` falls back to that.
    expect((await getImMessages('weixin')).map((m) => [m.role, m.createdAt, m.kind])).toEqual([
      ['user', '', undefined],
      ['user', '', undefined],
    ]);
  });

  it.each([
    { body: { channels: null }, want: [] },
    { body: { channels: 'weixin' }, want: [] },
    { body: {}, want: [] },
  ])('channels $body give an empty list', async ({ body, want }) => {
    svc.setFault('/api/v1/im/channels', { status: 200, json: body });
    expect(await getImChannels()).toEqual(want);
  });

  it('channel entries without a server name are left out and logged; the others pass as they came', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const kept = [{ name: 'weixin', state: 'connected' }, { name: 'wecom' }, { name: 'feishu', state: 3, extra: { a: 1 } }];
      // Five of the eight entries lack a string name: null, 5, 'dingtalk', the one with only a
      // state, and the one named 7. An odd state or an extra field does not disqualify an entry.
      svc.setFault('/api/v1/im/channels', { status: 200, json: { channels: [null, kept[0], 5, 'dingtalk', kept[1], { state: 'connected' }, { name: 7 }, kept[2]] } });
      expect(await getImChannels()).toEqual(kept);
      expect(String(warn.mock.calls[0]![0])).toMatch(/^\[im\] 服务返回的频道状态有 5 条不符合格式，已略过：第 1 条：应为对象/);
    } finally {
      warn.mockRestore();
    }
  });

  // The mapper is called directly, without the service. Numbers sent as strings become numbers, a
  // numeric time becomes a string, and a role other than "assistant" becomes "user".
  it.each([
    { raw: { role: 'system', id: '7', duration_ms: '300' }, want: { role: 'user', id: 7, durationMs: 300 } },
    { raw: { role: null, kind: 'voice', created_at: 1736000000 }, want: { role: 'user', kind: 'voice', createdAt: '1736000000' } },
    { raw: { role: 'assistant', content: null }, want: { role: 'assistant', content: '' } },
  ])('message $raw', ({ raw, want }) => expect(toImMessage(raw)).toMatchObject(want));

  it.each([
    { raw: { last_at: 1736000000, message_count: '3' }, want: { lastAt: '1736000000', messageCount: 3 } },
    { raw: { last_at: null }, want: { lastAt: undefined, channel: '', title: '' } },
  ])('conversation $raw', ({ raw, want }) => expect(toImConversation(raw)).toMatchObject(want));
});

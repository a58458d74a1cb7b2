/*
 * Runs the registered request handlers end to end: a test dispatches a channel on a real IPC
 * registry, the handler talks to a simulated HTTP service, and the test checks the answer, the
 * requests the service recorded and the files left on disk. One service lives for the whole file
 * and keeps its records, so the set-up before a test signs in a fresh account, makes a new
 * temporary home and clears recorded requests and faults. Session and settings sit in one
 * in-memory store that tests also write directly, to sign out or change the account. Nested
 * set-ups run after the shared one and build on its account counter and store.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import { addSession } from '../../devtools/service/routes/account';
import { IpcRegistry } from '../../platform/ipc';
import type { DialogAdapter, IpcSender } from '../../platform/types';
import { IpcChannels, type IpcChannel } from '../../shared/ipc-channels';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import { ChatTurnService } from '../agent/chat/turn';
import { conversationUploadsDir, setWorkspaceHome } from '../host/workspace';
import { initSkills, resetSkillsForTests, skillsBackgroundSync } from '../skills/service';
import { registerAllInvokeHandlers } from './handlers';
import { setIpcRegistry } from '../host/ipc/register';
import { getPlatformApp, setDialogAdapter, setPlatformApp } from '../../platform/runtime';
import { FakeApp } from '../../platform/fake-platform.testkit';
import { SDP_SENDER_REFUSED } from '../business/interview/handlers';
import { createMainWindow, resetMainWindowForTests } from '../host/window';

/**
 * A main-frame page that belongs to no window. That is enough for the channels reached through
 * `call`, but the realtime interview exchange refuses it, which a test further down relies on.
 */
const sender: IpcSender = { window: null, isMainFrame: true, url: 'app://page', send() {}, isDestroyed: () => false };

let svc: SimulatedService;
let registry: IpcRegistry;
let home: string;
let pushes: { channel: string; payload: unknown }[];
/**
 * The same store backs the service's settings port and the handlers' settings object, so a value a
 * test sets here is what the handlers read.
 */
let store: ReturnType<typeof createMemoryKeyValueStore>;
let token: string;
/**
 * Number of the last account made. It is raised before use, so the first test runs as 101, and
 * afterwards `users` itself names the signed-in account; the resume folder and the credit balances
 * below are looked up by it.
 */
let users = 100;
/**
 * A copy rather than a reference, because the set-up changes process.env in place and the original
 * values must survive that.
 */
const savedEnv = { ...process.env };

// Started once for the file, so accounts, orders and skills from earlier tests are still there;
// tests stay apart by using new accounts, not by a new service.
beforeAll(async () => {
  svc = await startSimulatedService();
});
afterAll(async () => {
  await svc.close();
});

// The order matters: the address, home folder and session store are in place before the handlers
// are registered, and the new registry is set first because registration takes no registry
// argument and goes to the one currently set.
beforeEach(() => {
  process.env.TOVRA_SERVER_URL = svc.url;
  // Values inherited from the developer's shell would otherwise reach the code under test and make
  // results differ between machines.
  delete process.env.TOVRA_CORE_URL;
  delete process.env.TOVRA_OFFICIAL_BASE_URL;
  delete process.env.TOVRA_OFFICIAL_API_KEY;
  home = mkdtempSync(join(tmpdir(), 'tovra-handlers-'));
  setWorkspaceHome(home);
  store = createMemoryKeyValueStore();
  setSettingsStore(store);
  // a fresh account per test: the service keeps its records across tests
  const userId = ++users;
  token = addSession(svc.state, { id: userId });
  // The expiry is in whole seconds while Date.now() gives milliseconds: 1,700,000,000,500 becomes
  // 1,700,000,000, and adding 3600 puts it one hour ahead.
  store.set('auth.session', { token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: userId, isAdmin: false } });
  registry = new IpcRegistry();
  setIpcRegistry(registry);
  pushes = [];
  // The chat service gets an empty dependency object, enough to register its channels as long as
  // no test runs a turn. Pushes to the main window are collected in `pushes` instead of being
  // sent.
  registerAllInvokeHandlers({
    chat: new ChatTurnService({} as never),
    store: { settings: () => ({ get: (k: string) => store.get(k), set: (k: string, v: unknown) => store.set(k, v), delete: () => {}, path: '' }) as never },
    account: { pushToMainWindow: (channel, payload) => pushes.push({ channel, payload }) },
  });
  // Comes last so that the request list starts empty: tests read index 0 as the first request they
  // caused, or expect an empty list. Faults set by an earlier test would otherwise still be
  // answered.
  svc.clearRequests();
  svc.clearFaults();
});

// Installs a fresh copy of the saved environment, so later changes cannot reach `savedEnv`. The
// workspace home is unset before its folder is removed, leaving nothing pointed at a deleted path.
afterEach(() => {
  process.env = { ...savedEnv };
  setWorkspaceHome(null);
  setDialogAdapter(null);
  rmSync(home, { recursive: true, force: true });
});

/**
 * Takes the route a page request takes, through the registry's dispatch, so argument checks and
 * refusals show up as rejections of the returned promise.
 */
const call = (channel: IpcChannel, ...args: unknown[]) => registry.dispatch(sender, channel, args);

describe('handler table', () => {
  // The first check lists the missing channels by name, which makes a failure readable; the second
  // pins the total, so adding a request channel means raising 128 as well.
  it('answers all 128 channels; the update channels are left to the update service', () => {
    const channels = Object.values(IpcChannels);
    expect(channels.filter((c) => !c.startsWith('updates:') && !registry.hasHandler(c))).toEqual([]);
    expect(channels.filter((c) => registry.hasHandler(c))).toHaveLength(128);
    expect(registry.hasHandler(IpcChannels.updatesSnapshot)).toBe(false);
  });

  // A row holds the title, the channel, its arguments and a check on the answer. The expected
  // values are those of a brand-new account, such as a balance of 100, and hold because the set-up
  // makes one for the test.
  it.each<[string, IpcChannel, unknown[], (result: unknown) => void]>([
    ['the credits balance', IpcChannels.creditBalance, [], (r) => expect(r).toBe(100)],
    ['the core profile with its defaults', IpcChannels.coreProfile, [], (r) => expect(r).toMatchObject({ memberTypeName: '免费用户', credits: 100, services: [] })],
    ['the credit packs', IpcChannels.coreCreditPacks, [], (r) => expect(r).toHaveLength(3)],
    ['the member status', IpcChannels.authMemberStatus, [], (r) => expect(r).toEqual({ memberTypeName: '免费用户', remainingDays: 0 })],
    [
      'the session, without its token',
      IpcChannels.authGetSession,
      [],
      (r) => {
        // The set-up did put a token in the stored session, so its absence from the answer shows
        // that the handler takes it out before the page sees the session.
        expect(r).toMatchObject({ expiresAt: expect.any(Number), user: { isAdmin: false } });
        expect(r).not.toHaveProperty('token');
      },
    ],
    ['no connector manager yet', IpcChannels.connectorsConnect, [{ id: 'x', type: 'stdio' }], (r) => expect(r).toMatchObject({ ok: false })],
    ['no connected servers', IpcChannels.connectorsStatus, [], (r) => expect(r).toEqual({})],
    ['an unknown settings key', IpcChannels.storeGet, ['nothing.here'], (r) => expect(r).toBeUndefined()],
    ['the official models first', IpcChannels.llmListModels, [], (r) => expect((r as { id: string }[]).map((m) => m.id)).toEqual(['qwen3.8-max', 'qwen3.8-flash'])],
  ])('%s', async (_name, channel, args, check) => {
    check(await call(channel, ...args));
  });

  // Follows one charge through three channels: 1500 prompt and 500 completion tokens cost 2
  // credits, the balance goes from 100 to 98, and the usage list gains its single entry.
  it('charges credits with the fields it is given and lists the usage', async () => {
    const charge = { convId: 'c1', convTitle: '简历', query: '改简历', model: 'qwen3.8-flash', promptTokens: 1500, completionTokens: 500, cachedTokens: 0 };
    await expect(call(IpcChannels.creditConsume, charge)).resolves.toMatchObject({ charged: true, credits: 2 });
    // Compares the whole body, so a field renamed, added or lost between page and service fails
    // here.
    expect(svc.requestsTo('/api/v1/credits/consume')[0]!.body).toEqual(charge);
    await expect(call(IpcChannels.creditBalance)).resolves.toBe(98);
    const page = (await call(IpcChannels.creditUsage, 20, 0)) as { items: unknown[] };
    expect(page.items).toHaveLength(1);
  });

  // The arranging step is a function because the table is built while tests are collected, before
  // `svc` and `store` have a value; it runs inside the test, after the set-up. The rows cover a
  // local refusal, an expired login, the service's own detail text and the fallback that names the
  // HTTP status.
  it.each<[string, () => void, string]>([
    ['signed out', () => store.set('auth.session', null), '请先登录'],
    ['an expired login on the service', () => svc.setFault('/api/v1/credits', { status: 401, json: { detail: 'x' } }), '登录已过期，请重新登录'],
    ['a failed status with a detail', () => svc.setFault('/api/v1/credits', { status: 500, json: { detail: '服务维护中' } }), '服务维护中'],
    ['a failed status without a detail', () => svc.setFault('/api/v1/credits', { status: 502, body: 'bad gateway' }), '请求失败（HTTP 502）'],
  ])('credits fail in the service words: %s', async (_name, arrange, message) => {
    arrange();
    await expect(call(IpcChannels.creditBalance)).rejects.toThrow(message);
  });

  // The address is changed after the handlers were registered, so this also shows it is read at
  // call time and not fixed at registration.
  it('names the address it could not reach', async () => {
    process.env.TOVRA_SERVER_URL = 'http://127.0.0.1:9';
    await expect(call(IpcChannels.creditBalance)).rejects.toThrow(/^无法连接服务（http:\/\/127\.0\.0\.1:9）：/);
    // the member status is null on any failure
    await expect(call(IpcChannels.authMemberStatus)).resolves.toBeNull();
  });

  it('submits feedback with its images in base64, and orders credits', async () => {
    await expect(
      call(IpcChannels.feedbackSubmit, { content: '导出按钮没反应', page: '/chat', images: [{ name: 'a.png', mime: 'image/png', data: new Uint8Array([1, 2, 3]) }] }),
    ).resolves.toMatchObject({ ok: true });
    // The three bytes 1, 2, 3 form 24 bits that split into the 6-bit groups 0, 16, 8 and 3, which
    // base64 writes as "AQID". The `kind` field was not in the page's input; it is added on the
    // way.
    expect(svc.requestsTo('/api/v1/feedback')[0]!.body).toMatchObject({
      content: '导出按钮没反应',
      kind: 'feedback',
      page: '/chat',
      images: [{ name: 'a.png', mime: 'image/png', data: 'AQID' }],
    });
    // A lone space counts as empty, so the check looks at the trimmed text.
    await expect(call(IpcChannels.feedbackSubmit, { content: ' ' })).rejects.toThrow('反馈内容不能为空');
    // The order id from the first call is carried through payment and closing; pack 99 does not
    // exist, so no order comes of it.
    const order = (await call(IpcChannels.coreCreateOrder, 1)) as { id: string };
    await expect(call(IpcChannels.coreNativePay, order.id)).resolves.toMatchObject({ codeUrl: expect.stringMatching(/^weixin:\/\//) });
    await expect(call(IpcChannels.coreOrderClose, order.id)).resolves.toMatchObject([{ id: order.id, status: '2' }]);
    await expect(call(IpcChannels.coreCreateOrder, 99)).rejects.toThrow('套餐不存在');
  });

  it('stores and reads settings of any owner', async () => {
    await call(IpcChannels.storeSet, 'ui.theme', { mode: 'dark' });
    await expect(call(IpcChannels.storeGet, 'ui.theme')).resolves.toEqual({ mode: 'dark' });
  });

  // The token is stored first so that a read would have something to reveal and a write something
  // to overwrite. The parent key "device" is refused as well as the full names, and the last line
  // reads the store directly because the channel would refuse.
  it.each(['device', 'device.token', 'device.sealedToken'])('keeps "%s" (the device token) from the page', async (key) => {
    store.set('device.token', 'secret-device-token');
    await expect(call(IpcChannels.storeGet, key)).rejects.toThrow('设置项名称不合法');
    await expect(call(IpcChannels.storeSet, key, 'x')).rejects.toThrow('设置项名称不合法');
    expect(store.get('device.token')).toBe('secret-device-token');
  });

  // The failing change comes first: had it pushed anything, the exact one-item list at the end
  // would fail too. The pushed payload equals the view returned to the caller, so the page can use
  // either.
  it('pushes the model settings after a change, and nothing after a failed one', async () => {
    await expect(call(IpcChannels.llmSelectModel, 'nope')).rejects.toThrow('模型不存在：nope');
    expect(pushes).toEqual([]);
    const view = await call(IpcChannels.llmSelectModel, 'qwen3.8-max');
    expect(view).toMatchObject({ activeId: 'qwen3.8-max' });
    expect(pushes).toEqual([{ channel: 'llm:config-changed', payload: view }]);
  });

  // The space in "conv 1" is deliberate test data: it has to arrive percent-encoded in the request
  // header, as "conv%201", while the local folder is worked out from the plain id.
  it('uploads an attachment and keeps a local copy in the conversation folder', async () => {
    const bytes = new TextEncoder().encode('岗位要求：TypeScript');
    const att = (await call(IpcChannels.uploadFile, { requestId: 'u1', convId: 'conv 1', fileName: 'jd.txt', mime: 'text/plain', data: bytes })) as {
      localPath: string;
      name: string;
      textPreview: string;
    };
    expect(att.name).toBe('jd.txt');
    expect(att.textPreview).toBe('岗位要求：TypeScript');
    // Compares the folder alone; the name the copy gets inside it is left open.
    expect(dirname(att.localPath)).toBe(conversationUploadsDir('conv 1'));
    expect(readFileSync(att.localPath, 'utf8')).toBe('岗位要求：TypeScript');
    const headers = svc.requestsTo('/api/v1/uploads')[0]!.headers;
    expect(headers['x-conversation-id']).toBe('conv%201');
    expect(headers['x-device-token']).toBeTruthy();
  });

  // The upload is started without awaiting it. The 2000 ms delay keeps the service from answering
  // while the 50 ms wait lets the request get under way, so the cancel, matched by the request id
  // "u2", meets it in flight.
  it('cancels an upload in flight; the upload then fails with the cancel text', async () => {
    svc.setFault('/api/v1/uploads', { delayMs: 2000 });
    const upload = call(IpcChannels.uploadFile, { requestId: 'u2', convId: 'c', fileName: 'a.txt', data: new Uint8Array([1]) });
    await new Promise((r) => setTimeout(r, 50));
    await call(IpcChannels.uploadCancel, 'u2');
    await expect(upload).rejects.toThrow('已取消上传');
  });

  describe('save dialogs', () => {
    // Builds a dialog that gives a fixed answer and notes the default path of a request in
    // `asked`. The comma expression pushes first and then yields the result; an empty `asked`
    // proves that the dialog was not opened.
    function dialog(result: { canceled: boolean; filePath?: string }): DialogAdapter & { asked: unknown[] } {
      const asked: unknown[] = [];
      return { asked, showSaveDialog: async (_p, o) => (asked.push(o.defaultPath), result) };
    }

    it('writes nothing when cancelled', async () => {
      setDialogAdapter(dialog({ canceled: true }));
      await expect(call(IpcChannels.appSaveText, 'a.md', 'x')).resolves.toBe(false);
    });

    it('writes exactly the text, UTF-8, at the chosen path', async () => {
      const target = join(home, 'out.md');
      const d = dialog({ canceled: false, filePath: target });
      setDialogAdapter(d);
      await expect(call(IpcChannels.appSaveText, '简历.md', '# 张三\n')).resolves.toBe(true);
      expect(d.asked).toEqual(['简历.md']);
      expect(readFileSync(target, 'utf8')).toBe('# 张三\n');
    });

    // The dialog would have offered a valid path, so `asked` stays empty just because the download
    // is tried before the user is asked where to save.
    it('opens no dialog when the resume download fails', async () => {
      const d = dialog({ canceled: false, filePath: join(home, 'r.pdf') });
      setDialogAdapter(d);
      svc.setFault('/api/v1/resumes', { status: 404, json: { detail: '简历不存在' } });
      await expect(call(IpcChannels.resumeDownload, 3, 'r.pdf')).rejects.toThrow('简历不存在');
      expect(d.asked).toEqual([]);
    });
  });

  describe('resumes and their local copies', () => {
    // each account keeps its copies in a folder of its own (beforeEach signs in user `users`)
    const resumeDir = () => join(home, '.tovra', 'resume', String(users));
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);

    // Follows the name through its forms: "张三简历.PDF" gives the title without its extension, the
    // copy's name with a lower-case ".pdf", and a file on disk with the resume id and a dash in
    // front. Attaching returns the path of that same file.
    it('uploads a resume, keeps its bytes as the local copy, and attaches it', async () => {
      const list = (await call(IpcChannels.resumeUpload, '张三简历.PDF', pdf)) as { id: number; title: string }[];
      expect(list[0]).toMatchObject({ title: '张三简历', isActive: true });
      const copies = (await call(IpcChannels.resumeCacheList)) as { id: number; name: string }[];
      expect(copies).toMatchObject([{ id: list[0]!.id, name: '张三简历.pdf', mime: 'application/pdf', size: pdf.length }]);
      const path = join(resumeDir(), `${list[0]!.id}-张三简历.pdf`);
      // readFileSync returns a Buffer; wrapping it puts both sides of the comparison in the same
      // class.
      expect(new Uint8Array(readFileSync(path))).toEqual(pdf);
      await expect(call(IpcChannels.resumeAttach, list[0]!.id)).resolves.toMatchObject({ id: `resume-${list[0]!.id}`, kind: 'pdf', localPath: path });
    });

    // Both uploads take the first item of the returned list as the resume just added, so the test
    // depends on the newest one coming first.
    it('deletes the copy with the resume, and refresh brings missing copies back', async () => {
      const [a] = (await call(IpcChannels.resumeUpload, 'a.pdf', pdf)) as { id: number }[];
      const [b] = (await call(IpcChannels.resumeUpload, 'b.docx', new Uint8Array([1, 2, 3]))) as { id: number }[];
      await call(IpcChannels.resumeDelete, a!.id);
      expect(((await call(IpcChannels.resumeCacheList)) as { id: number }[]).map((c) => c.id)).toEqual([b!.id]);
      // Removes the account's whole copy folder, so a listing after the refresh can come from
      // nothing but a new download. The deleted resume does not return, and attaching it fails for
      // lack of a copy.
      rmSync(resumeDir(), { recursive: true, force: true });
      await call(IpcChannels.resumeRefresh);
      expect(((await call(IpcChannels.resumeCacheList)) as { id: number }[]).map((c) => c.id)).toEqual([b!.id]);
      await expect(call(IpcChannels.resumeAttach, a!.id)).rejects.toThrow('本地简历缓存缺失，请到「我的简历」页点刷新后再选');
    });

    // The rows cover a numeric string, a fraction, a negative, zero and 2 ** 53, which is
    // 9,007,199,254,740,992 and one above the largest safe integer. The empty request list shows
    // that the refusal happens locally.
    it.each<[IpcChannel, unknown[], string]>([
      [IpcChannels.resumeActivate, ['3'], '简历编号不正确'],
      [IpcChannels.resumeDownload, [1.5, 'a.pdf'], '简历编号不正确'],
      [IpcChannels.resumeAttach, [-2], '简历编号不正确'],
      [IpcChannels.jobManageDelete, [0], '岗位编号不正确'],
      [IpcChannels.jobManageUpdate, [2 ** 53, { expectedVersion: 1 }], '岗位编号不正确'],
    ])('refuses %s with an id that is no positive integer, before any request', async (channel, args, message) => {
      await expect(call(channel, ...args)).rejects.toThrow(message);
      expect(svc.requests).toEqual([]);
    });

    // The fault is set after the upload, so there is a copy to lose. A refresh that cleared the
    // folder before asking the service would leave zero copies here instead of one.
    it('leaves the copies alone when the service call fails', async () => {
      await call(IpcChannels.resumeUpload, 'a.pdf', pdf);
      svc.setFault('/api/v1/resumes', { status: 500, json: { detail: '服务维护中' } });
      await expect(call(IpcChannels.resumeRefresh)).rejects.toThrow('服务维护中');
      expect((await call(IpcChannels.resumeCacheList)) as unknown[]).toHaveLength(1);
    });
  });

  describe('job board and its Markdown copies', () => {
    // The update passes on the version number the create call returned. It does not mention the
    // salary, yet the copy still shows 20-30K, so fields left out of an update keep their values.
    it('creates a job, writes its copy and attaches it as text', async () => {
      const [created] = (await call(IpcChannels.jobManageCreate, { company: '示例科技', role: '前端工程师', status: 'todo', salary: '20-30K' })) as {
        id: number;
        version: number;
      }[];
      const list = (await call(IpcChannels.jobManageUpdate, created!.id, { expectedVersion: created!.version, status: 'applied', statusOccurredOn: '2026-12-01' })) as {
        id: number;
      }[];
      const cached = (await call(IpcChannels.jobManageCacheList)) as { id: number; status: string }[];
      expect(cached).toMatchObject([{ id: list[0]!.id, company: '示例科技', role: '前端工程师', status: 'applied', statusLabel: '已投递' }]);
      const att = (await call(IpcChannels.jobManageAttach, list[0]!.id)) as { id: string; textPreview: string; mime: string };
      expect(att.id).toBe(`job-${list[0]!.id}`);
      expect(att.mime).toBe('text/markdown');
      // Looks at the first five lines of the Markdown copy: heading, blank line, then status,
      // salary and application date. Lines after those are left open.
      expect(att.textPreview.split('\n').slice(0, 5)).toEqual(['# 示例科技 · 前端工程师', '', '- 状态：已投递', '- 薪资：20-30K', '- 投递：2026-12-01']);
    });

    // The 403 fault carries no detail text, so the last message is the app's own wording for that
    // status.
    it('words a refused field list and keeps the copies as they were', async () => {
      await expect(call(IpcChannels.jobManageCreate, { company: '', role: '前端' })).rejects.toThrow('公司名称不能为空');
      await expect(call(IpcChannels.jobManageCreate, { company: 'A', role: 'B', status: 'hired' })).rejects.toThrow('新岗位的阶段只能是待投递');
      svc.setFault('/api/v1/job-manage', { status: 403 });
      await expect(call(IpcChannels.jobManageList)).rejects.toThrow('暂无访问权限，请联系支持后重试');
    });
  });

  describe('IM channels', () => {
    // Walks the login in the order a user meets it: connecting reports that a login is needed, a
    // ticket is issued, its status turns from waiting to confirmed, and then the same connect call
    // succeeds.
    it('logs in by QR code, then connects the bridge', async () => {
      await expect(call(IpcChannels.imWeixinConnect)).resolves.toEqual({ connected: false, needLogin: true });
      const ticket = (await call(IpcChannels.imWeixinLoginStart)) as { loginId: string; qrUrl: string };
      expect(ticket.qrUrl).toContain(ticket.loginId);
      await expect(call(IpcChannels.imWeixinLoginStatus, ticket.loginId)).resolves.toBe('waiting');
      // This `token` is the device token from the request header and hides the session token of
      // the outer scope. The service files the login and the device's messages under it, so it
      // serves as the key below.
      const token = String(svc.requestsTo('/api/v1/im/weixin/login')[0]!.headers['x-device-token']);
      expect(svc.state.im.logins[ticket.loginId].device).toBe(token);
      // Writes the confirmation straight into the service's state, in place of a user scanning the
      // code.
      svc.state.im.logins[ticket.loginId].status = 'confirmed';
      await expect(call(IpcChannels.imWeixinLoginStatus, ticket.loginId)).resolves.toBe('confirmed');
      await expect(call(IpcChannels.imWeixinConnect)).resolves.toEqual({ connected: true, needLogin: false });
      svc.state.im.devices[token].messages.weixin = [{ id: 1, role: 'user', content: '在吗', created_at: '2026-01-05T10:00:00Z' }];
      // The service's created_at becomes createdAt. toEqual treats an undefined field like an
      // absent one, so the two undefined entries do not require the keys to exist.
      await expect(call(IpcChannels.imMessages, 'weixin')).resolves.toEqual([
        { id: 1, role: 'user', content: '在吗', kind: undefined, durationMs: undefined, createdAt: '2026-01-05T10:00:00Z' },
      ]);
    });

    it('words an unreachable IM service', async () => {
      process.env.TOVRA_SERVER_URL = 'http://127.0.0.1:9';
      await expect(call(IpcChannels.imChannels)).rejects.toThrow(/^无法连接 IM 服务（http:\/\/127\.0\.0\.1:9）：/);
    });
  });
});

describe('skills: admin publishing and the market', () => {
  // Has a name and a description but no version; the upload adds the version, and later steps
  // derive a changed and a broken variant from the same shape.
  const skillMd = '---\nname: offer-compare\ndescription: 对比多个 offer 的条件\n---\n列出薪资、城市与成长空间。\n';

  beforeEach(async () => {
    // an admin account, and the local skill store of a fresh workspace
    const adminToken = addSession(svc.state, { id: ++users, is_admin: true });
    // Replaces the session written by the outer set-up, which has already run. Both the service
    // account and the local session are marked as admin, since the handlers check the local flag
    // before they send anything.
    store.set('auth.session', { token: adminToken, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: users, isAdmin: true } });
    // The service outlives a test, so skills published earlier would otherwise appear in the exact
    // market and list comparisons.
    svc.state.skills.skills = [];
    resetSkillsForTests();
    // Names a folder that does not exist, so no bundled skill is found and the installed list can
    // be compared as a whole. The reset before it is needed because the skill service keeps its
    // state in the module.
    await initSkills({ resourcesRoot: join(home, 'no-resources') });
    await skillsBackgroundSync();
  });

  // One story told in order, where later steps need the earlier ones: upload a draft, publish it,
  // save it to disk, install it from the market, then meet a good and a broken new version.
  it('uploads, publishes and downloads a skill; the market then installs it locally', async () => {
    const uploaded = (await call(IpcChannels.adminSkillsUpload, 'offer-compare.md', new TextEncoder().encode(skillMd), { title: 'Offer 对比' }, '1.0.0')) as {
      id: number;
      title: string;
    };
    expect(uploaded).toMatchObject({ title: 'Offer 对比', slug: 'offer-compare', status: 'draft', currentVersion: '1.0.0' });
    expect(svc.requestsTo('/api/v1/skills/admin/upload')[0]!.query).toEqual({ title: 'Offer 对比' });
    const sent = svc.requestsTo('/api/v1/skills/admin/upload')[0]!.rawBody.toString('utf8');
    // The version passed as the last argument is written into the front matter as its final line,
    // just above the closing dashes. The saved file is therefore compared with `sent` further down
    // and not with `skillMd`.
    expect(sent).toContain('version: 1.0.0\n---');
    await call(IpcChannels.adminSkillsPublish, uploaded.id);
    await expect(call(IpcChannels.adminSkillsVersions, uploaded.id)).resolves.toMatchObject([{ version: '1.0.0', isActive: true, fileName: 'offer-compare.md' }]);

    const target = join(home, 'saved.md');
    // The expectation sits inside the dialog callback, so a wrong default name throws there and
    // shows up as a failed download call.
    setDialogAdapter({ showSaveDialog: async (_p, o) => (expect(o.defaultPath).toBe('offer-compare.md'), { canceled: false, filePath: target }) });
    await expect(call(IpcChannels.adminSkillsDownload, uploaded.id)).resolves.toBe(true);
    expect(readFileSync(target, 'utf8')).toBe(sent);
    // cancelling the dialog writes nothing
    const other = join(home, 'cancelled.md');
    // The answer carries a path although it is cancelled, which proves that the cancelled flag
    // decides and not the absence of a path.
    setDialogAdapter({ showSaveDialog: async () => ({ canceled: true, filePath: other }) });
    await expect(call(IpcChannels.adminSkillsDownload, uploaded.id)).resolves.toBe(false);
    expect(existsSync(other)).toBe(false);

    const market = (await call(IpcChannels.skillsMarket)) as { id: string; installed: boolean }[];
    expect(market).toMatchObject([{ id: 'offer-compare', name: 'Offer 对比', installed: false }]);
    await call(IpcChannels.skillsInstallMarket, 'offer-compare');
    expect(((await call(IpcChannels.skillsList)) as { name: string; source: string; origin: string }[]).map((s) => [s.name, s.source, s.origin])).toEqual([
      ['offer-compare', 'user', 'market'],
    ]);
    // the catalogue's title shows on the installed skill
    expect(((await call(IpcChannels.skillsList)) as { title: string }[])[0]!.title).toBe('Offer 对比');
    await expect(call(IpcChannels.skillsInstallMarket, 'offer-compare')).rejects.toThrow('已安装同名技能「offer-compare」');
    await expect(call(IpcChannels.skillsInstallMarket, 'no-such')).rejects.toThrow('广场中不存在「no-such」');

    // a new version on the service replaces the installed copy
    const v2 = skillMd.replace('列出薪资、城市与成长空间。', '再加上团队与加班情况。');
    await call(IpcChannels.adminSkillsUpload, 'offer-compare.md', new TextEncoder().encode(v2), undefined, '2.0.0');
    // Reading the market is what brings the installed copy up to date: no update call is made
    // between the upload of 2.0.0 and the check of SKILL.md, and the file has changed by the time
    // this call resolves.
    await call(IpcChannels.skillsMarket);
    expect(readFileSync(join(home, '.tovra', 'skills', 'offer-compare', 'SKILL.md'), 'utf8')).toContain('再加上团队与加班情况。');
    // a broken new version is refused and the installed one stays
    await call(IpcChannels.adminSkillsUpload, 'offer-compare.md', new TextEncoder().encode('---\nname: offer-compare\n---\n无说明\n'), undefined, '3.0.0');
    // The 3.0.0 package lacks a description, so it is refused before the installed folder is
    // touched; the next line still finds the text of 2.0.0.
    await expect(call(IpcChannels.skillsUpdate, 'offer-compare')).rejects.toThrow('SKILL.md 缺少 description 字段（模型靠它发现技能）');
    expect(readFileSync(join(home, '.tovra', 'skills', 'offer-compare', 'SKILL.md'), 'utf8')).toContain('再加上团队与加班情况。');
    await expect(call(IpcChannels.skillsUpdate, 'never-published')).rejects.toThrow('云端没有「never-published」的可用版本（未登录或已下架）');
    await expect(call(IpcChannels.adminSkillsDelete, uploaded.id)).resolves.toBeUndefined();
  });

  it('is refused in the main process, before any request, for an account that is not an admin', async () => {
    const plain = addSession(svc.state, { id: ++users });
    store.set('auth.session', { token: plain, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: users, isAdmin: false } });
    // The surrounding set-up has already run a background sync, so the list is cleared again here;
    // otherwise the final check could see requests the refused calls did not make.
    svc.clearRequests();
    await expect(call(IpcChannels.adminSkillsList)).rejects.toThrow('仅管理员可以管理技能包');
    await expect(call(IpcChannels.adminSkillsUpload, 'a.md', new TextEncoder().encode(skillMd), null, null)).rejects.toThrow('仅管理员可以管理技能包');
    await expect(call(IpcChannels.adminSkillsDownload, 1)).rejects.toThrow('仅管理员可以管理技能包');
    expect(svc.requests).toEqual([]);
  });
});

describe('ids that go into a service path', () => {
  // "." and ".." in a path step to another endpoint of the service once the address is resolved
  it.each<[string, IpcChannel, unknown[]]>([
    ['a question', IpcChannels.quizQuestion, ['..']],
    ['an interview record', IpcChannels.interviewHeartbeat, ['..']],
    ['an interview record read', IpcChannels.interviewGetRecord, ['.']],
    ['an interview finish', IpcChannels.interviewFinishRecord, ['..', 'ended']],
    ['an admin skill', IpcChannels.adminSkillsDelete, ['..']],
    ['an admin skill version', IpcChannels.adminSkillsActivate, [1, '..']],
    ['an IM conversation', IpcChannels.imMessages, ['..']],
    ['an IM login', IpcChannels.imWeixinLoginStatus, ['.']],
  ])('%s named "." or ".." is refused before anything is sent', async (_name, channel, args) => {
    // Marks the local session as admin so that the admin rows get past the role check and fail on
    // the id itself. The token is kept; the service's own record of the account is not changed,
    // which does not matter as nothing is sent.
    store.set('auth.session', { ...(store.get('auth.session') as object), user: { id: users, isAdmin: true } });
    // a record or question id is refused as no positive integer, the others as no plain segment
    await expect(call(channel, ...args)).rejects.toThrow(/^参数不正确：|^(面试记录|题目)编号不正确$/);
    expect(svc.requests).toEqual([]);
  });
});

describe('mock interview records', () => {
  // the exchange spends credits: it is answered for the main window's page only
  let mainPage: IpcSender;
  // The platform app must be set before the main window is created on it. The sender then carries
  // that very window, which is what sets it apart from the windowless one, and the balance is
  // raised from the usual 100 to 1000.
  beforeEach(() => {
    setPlatformApp(new FakeApp());
    const main = createMainWindow();
    mainPage = { ...sender, window: main };
    (svc.state.credits as { balances: Record<string, number> }).balances[String(users)] = 1000;
  });
  // Undone in reverse: the window is forgotten first, then the platform it was created on, so no
  // later test finds a main window from this one.
  afterEach(() => {
    resetMainWindowForTests();
    setPlatformApp(null);
  });
  // Needed for the exchange alone; the record calls below go through the plain `call` and are
  // answered without a window.
  const callAsMain = (channel: IpcChannel, ...args: unknown[]) => registry.dispatch(mainPage, channel, args);

  // The record id returned by the exchange ties the steps together: turns, reading, finishing and
  // the report all refer to it.
  it('sets up a session, saves its turns, finishes it and asks for the report', async () => {
    const sdp = (await callAsMain(IpcChannels.interviewRealtimeSdp, 'plus', 30, 'v=0\r\nsim-offer', {
      kind: 'new',
      record: { role: 'hr', voice: 'verse', positionLabel: '前端' },
    })) as {
      answerSdp: string;
      capabilities: string[];
      recordId: number;
    };
    expect(sdp.answerSdp.startsWith('v=0')).toBe(true);
    expect(sdp.capabilities).toEqual(['semantic_vad', 'idle_timeout_ms']);
    const sent = svc.requestsTo('/api/v1/interview/realtime/sdp')[0]!.body as { record: Record<string, unknown> };
    // The page's camel-case fields turn into snake case, and the optional ones it left out are
    // sent as null rather than omitted.
    expect(sent.record).toEqual({ role: 'hr', voice: 'verse', resume_title: null, position_label: '前端', resume_text: null, jd_text: null });

    await call(IpcChannels.interviewReplaceTurns, sdp.recordId, [
      { role: 'interviewer', text: '请介绍一下自己', at: Date.UTC(2026, 0, 5, 10) },
      { role: 'user', text: '' },
      { role: 'user', text: '我是前端工程师' },
    ]);
    // A turn's text is sent as content, and its time in milliseconds becomes an ISO string.
    // Date.UTC counts months from 0, so (2026, 0, 5, 10) is 5 January 2026, 10:00 UTC.
    expect((svc.requestsTo(`/api/v1/interview/records/${sdp.recordId}/turns`)[0]!.body as { turns: unknown[] }).turns[0]).toEqual({
      role: 'interviewer',
      content: '请介绍一下自己',
      spoke_at: '2026-01-05T10:00:00.000Z',
    });
    const record = (await call(IpcChannels.interviewGetRecord, sdp.recordId)) as { role: string; status: string; turns: { content: string }[] };
    expect(record).toMatchObject({ role: 'hr', status: 'ongoing' });
    // turns without content are dropped
    expect(record.turns.map((t) => t.content)).toEqual(['请介绍一下自己', '我是前端工程师']);
    await expect(call(IpcChannels.interviewFinishRecord, sdp.recordId, 'ended')).resolves.toEqual({ creditsRefunded: null });
    await expect(call(IpcChannels.interviewGenerateReport, sdp.recordId)).resolves.toEqual({ recordId: sdp.recordId, reportStatus: 'pending' });
    const list = (await call(IpcChannels.interviewListRecords)) as { recordId: number; status: string }[];
    expect(list).toMatchObject([{ recordId: sdp.recordId, status: 'ended' }]);
  });

  // Tries a real window of another kind and then no window at all, with an otherwise acceptable
  // offer, so the sender is the one reason left for the refusal.
  it('refuses an exchange asked for by the page of another window, sending nothing', async () => {
    const login = { ...sender, window: getPlatformApp().createWindow({ kind: 'login', title: 'login', width: 1, height: 1 }) };
    const offer = ['plus', 20, 'v=0\r\n', { kind: 'new', record: { role: 'tech', voice: 'alloy' } }];
    await expect(registry.dispatch(login, IpcChannels.interviewRealtimeSdp, offer)).rejects.toThrow(SDP_SENDER_REFUSED);
    await expect(registry.dispatch(sender, IpcChannels.interviewRealtimeSdp, offer)).rejects.toThrow(SDP_SENDER_REFUSED);
    expect(svc.requests).toEqual([]);
  });

  // The message is put together from the action's wording, the HTTP status, the path of the
  // rejected field and the service's text for it. It goes through the main window's sender,
  // because any other would be refused before the offer is looked at.
  it('words a refused offer with the set-up action word and the field messages', async () => {
    await expect(callAsMain(IpcChannels.interviewRealtimeSdp, 'm', 30, 'garbage', { kind: 'resume', recordId: 1 })).rejects.toThrow(
      '面试建连参数有误（HTTP 422）：body.offer_sdp: SDP 格式不正确',
    );
  });
});

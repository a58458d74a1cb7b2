/*
 * Checks which model provider the app registers, how official model errors are worded, how the
 * login session lives and ends, and which upload folders are deleted, all in plain Node against
 * the simulated service. Before each test the settings store is swapped for an empty one in memory
 * and the provider sink for a recorder, so results are read from store, registered and cleared.
 * signIn writes a session straight into the store, while the login tests go through the service.
 * The service itself runs through the whole file, and the upload tests add a temporary home of
 * their own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import { addSession } from '../../devtools/service/routes/account';
import type { ChatProviderConfig } from '../agent/types';
import { setWorkspaceHome } from '../host/workspace';
import {
  applyLlmProvider,
  configureLlmConfig,
  deleteCustomModel,
  getCompressionSettings,
  getLlmConfigView,
  getOfficialCredential,
  officialErrorMessage,
  saveCustomModel,
  selectLlmModel,
  setModelContextWindow,
} from './llm-config';
import { authLogin, authLogout, authSendSms, getAuthSession, onAuthSessionChanged, renewSession } from '../service/session';
import { createMemoryKeyValueStore, setSettingsStore } from '../service/settings-port';
import { removeConversationUploads, sweepOrphanUploads } from './uploads';

let svc: SimulatedService;
let store: ReturnType<typeof createMemoryKeyValueStore>;
/**
 * Provider configs in the order they were registered; the tests look at the last one, which is the
 * one in force. cleared counts how often the active provider was taken away.
 */
let registered: ChatProviderConfig[];
let cleared: number;
/**
 * Copied at load time, before any hook changes the environment.
 */
const savedEnv = { ...process.env };
const cipher = {
  isAvailable: () => true,
  encrypt: (t: string) => `enc:${Buffer.from(t).toString('base64')}`,
  decrypt: (t: string) => Buffer.from(t.slice(4), 'base64').toString(),
};

beforeAll(async () => {
  svc = await startSimulatedService();
});
afterAll(() => svc.close());

beforeEach(() => {
  // Set anew for each test, because afterEach puts the environment back and one login test points
  // this at a dead address.
  process.env.TOVRA_SERVER_URL = svc.url;
  // A pair set on the developer's machine would be taken in place of the login gateway and change
  // the results, so both are removed.
  delete process.env.TOVRA_OFFICIAL_BASE_URL;
  delete process.env.TOVRA_OFFICIAL_API_KEY;
  store = createMemoryKeyValueStore();
  setSettingsStore(store);
  registered = [];
  cleared = 0;
  // The module keeps its configuration between calls, so each test hands in callbacks that write
  // to its own fresh recorder. The void operators drop the return values of push and the
  // increment.
  configureLlmConfig({
    cipher,
    development: false,
    providerSink: { register: (c) => void registered.push(c), clearActive: () => void cleared++ },
  });
});
afterEach(() => {
  // Copied again, so that changes made by the next test do not reach the saved values.
  process.env = { ...savedEnv };
});

/**
 * Signs user 5 in without the SMS steps. The same token goes to the service and into the store, so
 * the service recognises it when the session is renewed. expiresAt is in seconds, an hour ahead,
 * and the returned token lets a test reach the service's own record.
 */
const signIn = () => {
  const token = addSession(svc.state, { id: 5 });
  store.set('auth.session', { token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 5, isAdmin: false } });
  return token;
};

describe('official credential', () => {
  // The table is built while the tests are collected, before beforeAll has started the service. A
  // row that needs the service address or the token therefore says 'gateway', and the test works
  // out the real value.
  it.each<[string, () => void, { baseUrl: string; apiKey: string } | null | 'gateway']>([
    ['nothing at all', () => {}, null],
    [
      'the environment pair, trimmed',
      () => {
        process.env.TOVRA_OFFICIAL_BASE_URL = ' http://models.local/v1 ';
        process.env.TOVRA_OFFICIAL_API_KEY = ' sk-1 ';
      },
      { baseUrl: 'http://models.local/v1', apiKey: 'sk-1' },
    ],
    [
      'only half of the pair: the login gateway',
      () => {
        // With the key missing, the base URL is ignored too: address and key both come from the
        // login, never one from each source.
        process.env.TOVRA_OFFICIAL_BASE_URL = 'http://models.local/v1';
        signIn();
      },
      'gateway',
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    const cred = getOfficialCredential();
    if (expected === 'gateway') expect(cred).toEqual({ baseUrl: `${svc.url}/api/v1/gateway`, apiKey: getAuthSession()!.token });
    else expect(cred).toEqual(expected);
  });
});

describe('model settings', () => {
  it('makes the default official model active once a credential exists, with its error wording', () => {
    // Without a credential there is nothing to register, so the active provider is cleared.
    applyLlmProvider();
    expect(cleared).toBe(1);
    signIn();
    // signIn only writes to the store, so the provider has to be applied again by hand for the new
    // session to count.
    applyLlmProvider();
    expect(getLlmConfigView().activeId).toBe('qwen3.8-flash');
    expect(registered.at(-1)).toMatchObject({ id: 'openai', name: 'Tovradesk官方模型', model: 'qwen3.8-flash', baseUrl: `${svc.url}/api/v1/gateway` });
    // The official model carries the function that rewrites its errors. A custom model is
    // registered without one, as the next test checks.
    expect(registered.at(-1)!.describeError).toBe(officialErrorMessage);
  });

  // The first row shows that a name of spaces counts as missing. The last applies to new entries
  // alone, since an edit may leave the key out and keep the stored one.
  it.each<[string, object, string]>([
    ['no model name', { model: ' ', baseUrl: 'http://x' }, '请填写模型名'],
    ['no base URL', { model: 'm', baseUrl: '' }, '请填写 Base URL'],
    ['an official id', { id: 'qwen3.8-max', model: 'm', baseUrl: 'http://x' }, '官方模型不可编辑'],
    ['an unknown id', { id: 'nope', model: 'm', baseUrl: 'http://x' }, '配置不存在：nope'],
    ['a new entry without key', { model: 'm', baseUrl: 'http://x' }, '请填写 API Key'],
  ])('refuses a custom model with %s', (_name, input, message) => {
    expect(() => saveCustomModel(input as never)).toThrow(message);
  });

  it('stores a custom key encrypted only, keeps it on edit, and falls back to the official model on deletion', () => {
    // Saving a new entry also makes it the active model and registers it, with the spaces around
    // both model names trimmed.
    const view = saveCustomModel({ label: '自建', model: ' local-7b ', baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-own', compressModel: ' small ' });
    const id = view.custom[0]!.id;
    expect(view.activeId).toBe(id);
    // Searches the whole store as text, so the plain key would be found under whichever setting it
    // was written.
    expect(JSON.stringify(store.data)).not.toContain('sk-own');
    // The sink receives the key decrypted, since it is needed to call the model.
    expect(registered.at(-1)).toMatchObject({ name: 'OpenAI 兼容（自定义）', model: 'local-7b', apiKey: 'sk-own' });
    expect(registered.at(-1)!.describeError).toBeUndefined();
    expect(getCompressionSettings()).toEqual({ model: 'local-7b', compressModel: 'small' });

    // The edit gives no apiKey, and the registered config still has the old one. Being the active
    // entry, it is registered again with the new model name.
    saveCustomModel({ id, model: 'local-8b', baseUrl: 'http://127.0.0.1:1/v1' });
    expect(registered.at(-1)).toMatchObject({ model: 'local-8b', apiKey: 'sk-own' });

    // The window is cut down to whole tokens, 12345.9 to 12345. A negative number removes the
    // setting and is not stored.
    expect(setModelContextWindow(id, 12_345.9).custom[0]!.contextWindow).toBe(12_345);
    expect(setModelContextWindow(id, -1).custom[0]!.contextWindow).toBeUndefined();
    expect(() => setModelContextWindow('nope', 1)).toThrow('模型不存在：nope');

    // What follows a deletion depends on the login: nobody is signed in here, so no model is left
    // active. After signIn below, the same deletion falls back to the default official model.
    expect(deleteCustomModel(id).activeId).toBe('');
    signIn();
    const again = saveCustomModel({ model: 'm', baseUrl: 'http://x', apiKey: 'k' }).custom[0]!.id;
    selectLlmModel(again);
    expect(deleteCustomModel(again).activeId).toBe('qwen3.8-flash');
  });

  it('answers no compression settings without an active model', () => {
    expect(getCompressionSettings()).toBeNull();
    expect(() => selectLlmModel('nope')).toThrow('模型不存在：nope');
  });
});

describe('official error wording', () => {
  // The kind alone does not settle the wording. The two auth rows differ only in the message,
  // which tells an expired login from a failure on the service's side, and the three timeout rows
  // differ in message and phase. An aborted request gives null, as there is nothing to tell the
  // user.
  it.each<[string, string, 'request' | 'stream', string | null]>([
    ['auth', 'token 无效或已过期', 'request', '登录已过期，请重新登录后再试'],
    ['auth', '鉴权失败', 'request', '官方模型服务鉴权异常，请稍后重试；多次出现请联系客服'],
    ['billing', 'x', 'request', '官方模型服务暂时不可用，请稍后重试或联系客服（与你的算力余额无关）'],
    ['rate_limit', '重试 2 次后仍失败', 'request', '官方模型服务繁忙（已自动重试），请稍后重试'],
    ['server_error', 'x', 'stream', '官方模型服务暂时异常，请稍后重试'],
    ['timeout', '模型长时间无响应', 'stream', '官方模型服务长时间无响应，已断开，请重试'],
    ['timeout', 'socket hang up', 'stream', '与官方模型服务的连接中断，请重试'],
    ['timeout', 'connect ECONNREFUSED', 'request', '无法连接官方模型服务，请检查网络后重试'],
    ['context_overflow', 'x', 'request', '上下文过长，请压缩上下文或新开对话后再试'],
    ['aborted', 'x', 'request', null],
  ])('%s "%s" (%s)', (kind, message, phase, expected) => {
    expect(officialErrorMessage({ kind: kind as never, message }, phase)).toBe(expected);
  });
});

describe('login session', () => {
  it('logs in with the texted code, announces the session, and logs out', async () => {
    const seen: unknown[] = [];
    // The listener outlives the test unless it is removed, and would then collect the session
    // changes of later tests; hence the finally.
    const off = onAuthSessionChanged((s) => seen.push(s?.token ?? null));
    try {
      await authSendSms('13900000000');
      // A refused login must announce nothing: seen holds just the token from the successful login
      // and the null from the logout.
      await expect(authLogin('13900000000', '000000')).rejects.toThrow('验证码错误或已过期');
      const session = await authLogin('13900000000', svc.state.account.smsCode);
      expect(getAuthSession()?.token).toBe(session.token);
      await authLogout();
      expect(getAuthSession()).toBeNull();
      expect(seen).toEqual([session.token, null]);
    } finally {
      off();
    }
  });

  it.each<[string, string]>([['a malformed mobile number', '123']])('words a refused SMS for %s', async (_name, mobile) => {
    await expect(authSendSms(mobile)).rejects.toThrow('手机号格式不正确');
  });

  it('words an unreachable login service', async () => {
    process.env.TOVRA_SERVER_URL = 'http://127.0.0.1:9';
    // Anchored at the start but open at the end, because the cause after the colon depends on the
    // system.
    await expect(authSendSms('13900000000')).rejects.toThrow(/^无法连接登录服务（http:\/\/127\.0\.0\.1:9）：/);
  });

  it('treats an expired stored session as none, and a renewal refused with 401 logs out', async () => {
    // One second past its end, the session is still in the store but no longer counts as a login.
    store.set('auth.session', { token: 't', expiresAt: Math.floor(Date.now() / 1000) - 1, user: {} });
    expect(getAuthSession()).toBeNull();
    // By the local clock this session has a minute left, so it takes the service, which never
    // issued the token, to refuse it. renewSession settles without throwing and removes the stored
    // session.
    store.set('auth.session', { token: 'revoked', expiresAt: Math.floor(Date.now() / 1000) + 60, user: {} });
    await renewSession();
    expect(store.get('auth.session')).toBeNull();
  });

  it('renews a live session with the new expiry', async () => {
    const token = signIn();
    // The service's record is cut to ten seconds, so an expiry copied from it without a renewal
    // would fall far short of the mark checked below.
    svc.state.account.sessions[token].expires_at = Math.floor(Date.now() / 1000) + 10;
    await renewSession();
    expect((store.get('auth.session') as { expiresAt: number }).expiresAt).toBeGreaterThan(Math.floor(Date.now() / 1000) + 1000);
  });
});

describe('orphaned upload folders', () => {
  let home: string;
  // The upload functions find their folder through the workspace home, so it must point to a
  // temporary one before any of them runs.
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'tovra-uploads-'));
    setWorkspaceHome(home);
  });
  afterEach(() => {
    setWorkspaceHome(null);
    rmSync(home, { recursive: true, force: true });
  });

  it('deletes only folders older than 7 days that no stored attachment names', async () => {
    const uploads = join(home, '.tovra', 'uploads');
    // utimesSync takes seconds, hence the division. Eight days lies one day beyond the limit of
    // seven.
    const old = (Date.now() - 8 * 24 * 3600 * 1000) / 1000;
    // Each folder to be kept has one reason to stay: kept-old is named by an attachment,
    // orphan-new is too young. Just orphan-old has neither.
    for (const [name, aged] of [
      ['kept-old', true],
      ['orphan-old', true],
      ['orphan-new', false],
    ] as const) {
      mkdirSync(join(uploads, name), { recursive: true });
      writeFileSync(join(uploads, name, 'f.txt'), 'x');
      // Aged after the file is written, because creating a file in a folder sets the folder's
      // modification time to now.
      if (aged) utimesSync(join(uploads, name), old, old);
    }
    // The callback names files, not folders: a single attachment inside is enough to keep its
    // whole folder.
    const removed = await sweepOrphanUploads(() => [join(uploads, 'kept-old', 'f.txt')]);
    expect(removed).toEqual([join(uploads, 'orphan-old')]);
    expect(existsSync(join(uploads, 'kept-old'))).toBe(true);
    expect(existsSync(join(uploads, 'orphan-new'))).toBe(true);
  });

  it('keeps an old upload folder that only an unsent composer draft names', async () => {
    const uploads = join(home, '.tovra', 'uploads');
    const old = (Date.now() - 8 * 24 * 3600 * 1000) / 1000;
    for (const name of ['drafted', 'orphan']) {
      mkdirSync(join(uploads, name), { recursive: true });
      writeFileSync(join(uploads, name, 'cv.pdf'), 'x');
      utimesSync(join(uploads, name), old, old);
    }
    // The draft list comes from the settings, while the callback below names nothing. Entries that
    // are not strings must be passed over without failing the sweep.
    store.set('chat.draftUploads', [join(uploads, 'drafted', 'cv.pdf'), 42, null]);
    expect(await sweepOrphanUploads(() => [])).toEqual([join(uploads, 'orphan')]);
    expect(existsSync(join(uploads, 'drafted', 'cv.pdf'))).toBe(true);
  });

  it('removes the conversation folder and the upload folders its attachments lie in, nothing else', async () => {
    const uploads = join(home, '.tovra', 'uploads');
    for (const name of ['c1', 'other-conv', 'unrelated']) {
      mkdirSync(join(uploads, name), { recursive: true });
      writeFileSync(join(uploads, name, 'f.txt'), 'x');
    }
    mkdirSync(join(home, 'Documents'), { recursive: true });
    writeFileSync(join(home, 'Documents', 'cv.pdf'), 'x');
    // c1 goes because of the conversation id, other-conv because an attachment lies in it. The
    // file in Documents is an attachment as well, but it lies outside the uploads folder and
    // stays, and the blank entry removes nothing.
    await removeConversationUploads('c1', [join(uploads, 'other-conv', 'f.txt'), join(home, 'Documents', 'cv.pdf'), '']);
    expect(existsSync(join(uploads, 'c1'))).toBe(false);
    expect(existsSync(join(uploads, 'other-conv'))).toBe(false);
    expect(existsSync(join(uploads, 'unrelated'))).toBe(true);
    expect(existsSync(join(home, 'Documents', 'cv.pdf'))).toBe(true);
    expect(existsSync(uploads)).toBe(true);
  });

  it('never follows a link out of the uploads folder, nor a path that only names it', async () => {
    const uploads = join(home, '.tovra', 'uploads');
    const outside = join(home, 'Documents');
    mkdirSync(join(outside, 'keep'), { recursive: true });
    writeFileSync(join(outside, 'keep', 'cv.pdf'), 'x');
    mkdirSync(uploads, { recursive: true });
    // Paths through this link begin with the uploads folder as text but lead into Documents, so
    // comparing the text alone would let the deletion out.
    symlinkSync(outside, join(uploads, 'link-out'));
    // Two paths go through the link. The third is a template string because join would resolve its
    // dots at once; the fourth is resolved by join and arrives as a plain path into Documents.
    await removeConversationUploads('c2', [
      join(uploads, 'link-out', 'keep', 'cv.pdf'),
      join(uploads, 'link-out', 'cv.pdf'),
      `${uploads}/../Documents/keep/cv.pdf`,
      join(uploads, '..', '..', 'Documents', 'x'),
    ]);
    expect(existsSync(join(outside, 'keep', 'cv.pdf'))).toBe(true);
    // a link left in the folder is not swept through either
    const old = (Date.now() - 8 * 24 * 3600 * 1000) / 1000;
    // Ages the folder the link points to, so that a sweep reading the age through the link would
    // take it for an old orphan.
    utimesSync(outside, old, old);
    await sweepOrphanUploads(() => []);
    expect(existsSync(join(outside, 'keep', 'cv.pdf'))).toBe(true);
  });

  it('never fails without an uploads folder', async () => {
    // The callback throws on purpose: with no uploads folder the sweep must still resolve to an
    // empty list and let no error out.
    await expect(
      sweepOrphanUploads(() => {
        throw new Error('database closed');
      }),
    ).resolves.toEqual([]);
  });
});

// Login, session renewal, the core account service (profile, membership, orders, payment),
// chat attachment uploads and feedback of the simulated service. Sessions are bearer tokens kept
// in `state.account.sessions`; tests may add one directly or log in over HTTP.
import { randomUUID } from 'node:crypto';
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';

export interface SimAccountUser {
  id: number;
  mobile: string;
  nickname: string;
  is_admin: boolean;
}

export interface SimAccountState {
  /** The code every SMS "sends" (a real service texts a random one). */
  smsCode: string;
  /** Codes sent, by mobile number. */
  sentCodes: Record<string, string>;
  /** Token → user. */
  sessions: Record<string, SimAccountUser & { expires_at: number }>;
  /** Session lifetime in seconds. */
  sessionSeconds: number;
  profile: Record<string, unknown>;
  benefits: unknown[];
  creditPacks: unknown[];
  orders: Record<string, unknown>[];
  uploads: { key: string; name: string; mime: string; conversationId: string; deviceToken: string; bytes: Buffer }[];
  feedback: unknown[];
}

export function initState(state: SimState): void {
  state.account ??= {
    smsCode: '123456',
    sentCodes: {},
    sessions: {},
    sessionSeconds: 7 * 24 * 3600,
    profile: {
      nickname: '测试用户',
      gender: 0,
      birthday: '',
      email: '',
      bio: '',
      memberTypeName: '免费用户',
      memberRemainingDays: 0,
      memberExpireTime: '',
      credits: 100,
      createtime: '2026-01-01 00:00:00',
    },
    benefits: [],
    creditPacks: [
      { id: 1, name: '100 算力', price: 9.9, credits: 100 },
      { id: 2, name: '500 算力', price: 39.9, credits: 500 },
    ],
    orders: [],
    uploads: [],
    feedback: [],
  } satisfies SimAccountState;
}

const now = () => Math.floor(Date.now() / 1000);

/** The session of a request, or a 401 reply in the service's words. */
export function sessionOf(req: SimRequest, state: SimState): (SimAccountUser & { expires_at: number }) | SimReply {
  const a = state.account as SimAccountState;
  const s = req.bearer ? a.sessions[req.bearer] : undefined;
  if (!s || s.expires_at <= now()) return { status: 401, json: { detail: 'token 无效或已过期' } };
  return s;
}

function isReply(v: unknown): v is SimReply {
  return !!v && typeof v === 'object' && ('status' in v || 'json' in v) && !('mobile' in v);
}

/** Adds a session for tests; answers the token. */
export function addSession(state: SimState, user: Partial<SimAccountUser> = {}, token: string = `tok-${randomUUID()}`): string {
  const a = state.account as SimAccountState;
  a.sessions[token] = {
    id: user.id ?? 1,
    mobile: user.mobile ?? '13800000000',
    nickname: user.nickname ?? '测试用户',
    is_admin: user.is_admin ?? false,
    expires_at: now() + a.sessionSeconds,
  };
  return token;
}

const core = (data: unknown): SimReply => ({ json: { code: 200, message: 'ok', data } });

function coreAuthed(handler: (req: SimRequest, a: SimAccountState) => SimReply): SimRoute['handle'] {
  return (req, ctx) => {
    const s = sessionOf(req, ctx.state);
    if (isReply(s)) return { status: 401, json: { detail: '未登录' } };
    return handler(req, ctx.state.account as SimAccountState);
  };
}

const MOBILE_RE = /^1\d{10}$/;

export const routes: SimRoute[] = [
  {
    method: 'POST',
    path: '/api/v1/auth/sms/send',
    handle: (req, ctx) => {
      const mobile = String((req.body as { mobile?: unknown })?.mobile ?? '');
      if (!MOBILE_RE.test(mobile)) return { status: 400, json: { detail: '手机号格式不正确' } };
      const a = ctx.state.account as SimAccountState;
      a.sentCodes[mobile] = a.smsCode;
      return { json: { ok: true } };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/auth/mobile-login',
    handle: (req, ctx) => {
      const b = (req.body ?? {}) as { mobile?: unknown; code?: unknown };
      const a = ctx.state.account as SimAccountState;
      const mobile = String(b.mobile ?? '');
      if (!a.sentCodes[mobile] || a.sentCodes[mobile] !== String(b.code ?? '')) return { status: 400, json: { detail: '验证码错误或已过期' } };
      delete a.sentCodes[mobile];
      const token = addSession(ctx.state, { mobile });
      const s = a.sessions[token]!;
      return { json: { token, expires_at: s.expires_at, user: { id: s.id, mobile: s.mobile, nickname: s.nickname, is_admin: s.is_admin } } };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/auth/renew',
    handle: (req, ctx) => {
      const s = sessionOf(req, ctx.state);
      if (isReply(s)) return s;
      s.expires_at = now() + (ctx.state.account as SimAccountState).sessionSeconds;
      return { json: { token: req.bearer, expires_at: s.expires_at } };
    },
  },
  {
    method: 'GET',
    path: '/api/mini/user/profile',
    handle: coreAuthed((req, a) => {
      const s = a.sessions[req.bearer!]!;
      return core({ ...a.profile, mobile: s.mobile, nickname: a.profile.nickname ?? s.nickname });
    }),
  },
  {
    method: 'PUT',
    path: '/api/mini/user/profile',
    handle: coreAuthed((req, a) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      for (const k of ['nickname', 'gender', 'birthday', 'email']) if (k in b) a.profile[k] = b[k];
      return core(null);
    }),
  },
  { method: 'GET', path: '/api/mini/user/benefits', handle: coreAuthed((_r, a) => core(a.benefits)) },
  { method: 'GET', path: '/api/mini/member/config/credits/list', handle: coreAuthed((_r, a) => core(a.creditPacks)) },
  { method: 'GET', path: '/api/mini/member/order/list', handle: coreAuthed((_r, a) => core(a.orders)) },
  {
    method: 'POST',
    path: '/api/mini/member/order/create',
    handle: coreAuthed((req, a) => {
      const configId = (req.body as { memberConfigId?: unknown })?.memberConfigId;
      const pack = a.creditPacks.find((p) => (p as { id: unknown }).id === configId) as Record<string, unknown> | undefined;
      if (!pack) return { json: { code: 500, message: '套餐不存在', data: null } };
      const order = { id: String(a.orders.length + 1), orderNo: `SIM${Date.now()}`, status: '0', amount: pack.price, configId };
      a.orders.push(order);
      return core(order);
    }),
  },
  {
    method: 'PUT',
    path: '/api/mini/member/order/:id/close',
    handle: coreAuthed((req, a) => {
      const o = a.orders.find((x) => x.id === req.params.id);
      if (!o) return { json: { code: 500, message: '订单不存在', data: null } };
      o.status = '2';
      return core(null);
    }),
  },
  {
    method: 'POST',
    path: '/api/mini/pay/native/order/:id',
    handle: coreAuthed((req) => core({ codeUrl: `weixin://wxpay/sim/${req.params.id}` })),
  },
  {
    method: 'GET',
    path: '/api/mini/pay/native/order/:id/status',
    handle: coreAuthed((req, a) => core({ status: a.orders.find((x) => x.id === req.params.id)?.status ?? '0' })),
  },
  {
    method: 'POST',
    path: '/api/v1/uploads',
    handle: (req, ctx) => {
      const deviceToken = String(req.headers['x-device-token'] ?? '');
      if (!deviceToken) return { status: 400, json: { detail: '缺少设备标识' } };
      const a = ctx.state.account as SimAccountState;
      const name = decodeURIComponent(String(req.headers['x-file-name'] ?? 'file'));
      const mime = String(req.headers['content-type'] ?? 'application/octet-stream');
      const key = `uploads/${randomUUID()}`;
      a.uploads.push({ key, name, mime, conversationId: decodeURIComponent(String(req.headers['x-conversation-id'] ?? '')), deviceToken, bytes: req.rawBody });
      const kind = mime.startsWith('image/') ? 'image' : mime === 'application/pdf' ? 'pdf' : mime.startsWith('text/') ? 'text' : 'file';
      const att: Record<string, unknown> = { id: randomUUID(), name, mime, size: req.rawBody.length, kind, ossKey: key, url: `${ctx.url}/files/${key}` };
      if (kind === 'text') {
        att.textPreview = req.rawBody.toString('utf8');
        att.textPreviewComplete = true;
      }
      return { json: att };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/uploads/preview',
    handle: (req, ctx) => {
      const u = (ctx.state.account as SimAccountState).uploads.find((x) => x.key === req.query.key);
      if (!u) return { status: 404, json: { detail: '附件不存在' } };
      return { body: u.bytes, headers: { 'Content-Type': u.mime } };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/feedback',
    handle: (req, ctx) => {
      const s = sessionOf(req, ctx.state);
      if (isReply(s)) return s;
      const b = (req.body ?? {}) as { content?: unknown };
      if (typeof b.content !== 'string' || !b.content.trim()) return { status: 422, json: { detail: '反馈内容不能为空' } };
      (ctx.state.account as SimAccountState).feedback.push(req.body);
      return { json: { ok: true, id: (ctx.state.account as SimAccountState).feedback.length } };
    },
  },
];

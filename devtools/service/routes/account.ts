// Login, session renewal, the core account service (profile, benefits, credit packs, orders and
// WeChat native payment), chat attachment uploads and feedback of the simulated service.
//
// Sessions are bearer tokens kept in `state.account.sessions`; tests may add one directly or log
// in over HTTP. The business API ("/api/v1/…") answers plain JSON with errors in "detail"; the
// core API ("/api/mini/…") answers {"code", "message", "data"}, its business failures with HTTP
// 200 and a code other than 200, like the real one.
//
// Payment: "core:native-pay" starts the payment of an unpaid order; the order then turns paid
// after `payAfterPolls` status polls, or after `payAfterMs` since the payment started, or when a
// test calls `markOrderPaid` (the "scanned on the phone" switch). Paying adds the pack's credits
// to the user's balance.
import { randomUUID } from 'node:crypto';
import type { SimContext, SimReply, SimRequest, SimRoute, SimState } from '../types';

export interface SimAccountUser {
  id: number;
  mobile: string;
  nickname: string;
  is_admin: boolean;
}

export interface SimOrder {
  id: number;
  userId: number;
  orderNo: string;
  memberConfigId: number;
  memberConfigName: string;
  amount: number;
  /** "0" unpaid, "1" paid, "2" closed by the user, "3" expired. */
  status: string;
  payMoney: number | null;
  payTime: string | null;
  createtime: string;
  type: string;
  creditsValue: number;
  days: number | null;
  /** When the native payment was started (ms), and the status polls since. */
  payStartedAt: number | null;
  polls: number;
}

export interface SimCreditPack {
  id: number;
  name?: string;
  price: number;
  originalPrice?: number;
  creditsValue: number;
  validDays?: number;
  isRecommended?: boolean | string;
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
  /** Profile fields by user id; users without an entry see `defaultProfile`. */
  profiles: Record<string, Record<string, unknown>>;
  defaultProfile: Record<string, unknown>;
  /** The benefits list ("services") every user sees. */
  benefits: unknown[];
  creditPacks: SimCreditPack[];
  orders: SimOrder[];
  nextOrderId: number;
  /** An order turns paid at this status poll after its payment started (null: never by polling). */
  payAfterPolls: number | null;
  /** …or this long after its payment started (null: never by time). */
  payAfterMs: number | null;
  uploads: { key: string; name: string; mime: string; conversationId: string; deviceToken: string; bytes: Buffer }[];
  feedback: unknown[];
}

export function initState(state: SimState): void {
  state.account ??= {
    smsCode: '123456',
    sentCodes: {},
    sessions: {},
    sessionSeconds: 7 * 24 * 3600,
    profiles: {},
    defaultProfile: {
      nickname: '测试用户',
      gender: 0,
      birthday: '',
      email: '',
      bio: '',
      memberTypeName: '免费用户',
      memberRemainingDays: 0,
      memberExpireTime: '',
      createtime: '2026-01-01 00:00:00',
    },
    benefits: [],
    creditPacks: [
      { id: 1, name: '体验包', price: 9.9, creditsValue: 100, validDays: 30 },
      { id: 2, name: '进阶包', price: 39.9, originalPrice: 49.9, creditsValue: 500, validDays: 90, isRecommended: true },
      { id: 3, name: '畅享包', price: 99, originalPrice: 129, creditsValue: 1500, validDays: 365 },
    ],
    orders: [],
    nextOrderId: 1001,
    payAfterPolls: 2,
    payAfterMs: null,
    uploads: [],
    feedback: [],
  } satisfies SimAccountState;
}

const now = () => Math.floor(Date.now() / 1000);
const pad = (n: number) => String(n).padStart(2, '0');
/** "YYYY-MM-DD HH:mm:ss", the core service's display form of a time. */
export function displayTime(at: Date = new Date()): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** The session of a request, or a 401 reply in the service's words. */
export function sessionOf(req: SimRequest, state: SimState): (SimAccountUser & { expires_at: number }) | SimReply {
  const a = state.account as SimAccountState;
  const s = req.bearer ? a.sessions[req.bearer] : undefined;
  if (!s || s.expires_at <= now()) return { status: 401, json: { detail: 'token 无效或已过期' } };
  return s;
}

/** A route for a signed-in user: a request without a valid session gets sessionOf's 401. */
export function signedIn(handler: (req: SimRequest, ctx: SimContext, s: Session) => SimReply | Promise<SimReply>): SimRoute['handle'] {
  return (req, ctx) => {
    const s = sessionOf(req, ctx.state);
    if (isReply(s)) return s;
    return handler(req, ctx, s);
  };
}

function isReply(v: unknown): v is SimReply {
  return !!v && typeof v === 'object' && ('status' in v || 'json' in v) && !('mobile' in v);
}

/** The user id of a demo seed request ("/__sim/…/seed/:userId"), or a 400 reply. */
export function seedUserId(req: SimRequest): number | SimReply {
  const userId = Number(req.params.userId);
  if (!Number.isSafeInteger(userId) || userId <= 0) return { status: 400, json: { detail: '用户编号不正确' } };
  return userId;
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

/** The credits balance of a user (kept by the credits routes). */
function balanceOf(state: SimState, userId: number): number {
  const c = state.credits as { balances: Record<string, number>; defaultBalance: number } | undefined;
  return c ? (c.balances[String(userId)] ?? c.defaultBalance) : 0;
}

function addCredits(state: SimState, userId: number, amount: number): void {
  const c = state.credits as { balances: Record<string, number>; defaultBalance: number } | undefined;
  if (c) c.balances[String(userId)] = balanceOf(state, userId) + amount;
}

/** The "scanned and paid" switch: marks an unpaid order paid and credits its pack. */
export function markOrderPaid(state: SimState, orderId: number | string): boolean {
  const a = state.account as SimAccountState;
  const o = a.orders.find((x) => String(x.id) === String(orderId));
  if (!o || o.status !== '0') return false;
  o.status = '1';
  o.payMoney = o.amount;
  o.payTime = displayTime();
  addCredits(state, o.userId, o.creditsValue);
  return true;
}

/** Adds an order directly (any status), for tests and demos. */
export function addOrder(state: SimState, userId: number, over: Partial<SimOrder> = {}): SimOrder {
  const a = state.account as SimAccountState;
  const pack = a.creditPacks[0]!;
  const order: SimOrder = {
    id: a.nextOrderId++,
    userId,
    orderNo: `SIM${Date.now()}${a.nextOrderId}`,
    memberConfigId: pack.id,
    memberConfigName: pack.name ?? '算力包',
    amount: pack.price,
    status: '0',
    payMoney: null,
    payTime: null,
    createtime: displayTime(),
    type: 'credits',
    creditsValue: pack.creditsValue,
    days: pack.validDays ?? null,
    payStartedAt: null,
    polls: 0,
    ...over,
  };
  a.orders.push(order);
  return order;
}

/**
 * A lived-in account for demos and screenshots: a membership plan with benefits, orders in every
 * state and a few pages of charges (`addUsage` of the credits routes does the charges).
 */
export function seedDemoAccount(state: SimState, userId: number): void {
  const a = state.account as SimAccountState;
  a.profiles[String(userId)] = {
    ...a.defaultProfile,
    nickname: '林同学',
    gender: 2,
    birthday: '2001-06-18',
    email: 'lin@example.com',
    bio: '应届生，求职前端开发',
    memberTypeName: '求职月卡',
    memberRemainingDays: 23,
    memberExpireTime: '2027-01-23 23:59:59',
  };
  a.benefits = [
    { name: '简历精修', expireTime: '2027-01-23 23:59:59', remainingDays: 23, quota: 5, usedCount: 2, remainingCount: 3 },
    { name: '模拟面试', expireTime: '2027-01-23 23:59:59', remainingDays: 23, quota: 10, usedCount: 4, remainingCount: 6 },
  ];
  const [small, mid] = a.creditPacks;
  const day = (n: number) => displayTime(new Date(Date.now() - n * 86_400_000));
  addOrder(state, userId, {
    memberConfigName: small?.name,
    amount: small?.price,
    creditsValue: small?.creditsValue,
    status: '1',
    payMoney: small?.price,
    payTime: day(20),
    createtime: day(20),
  });
  addOrder(state, userId, {
    memberConfigName: '求职月卡',
    amount: 29.9,
    type: 'member',
    creditsValue: 0,
    days: 30,
    status: '1',
    payMoney: 29.9,
    payTime: day(7),
    createtime: day(7),
  });
  addOrder(state, userId, { memberConfigName: mid?.name, amount: mid?.price, creditsValue: mid?.creditsValue, status: '3', createtime: day(3) });
  addOrder(state, userId, { memberConfigName: small?.name, amount: small?.price, creditsValue: small?.creditsValue, status: '2', createtime: day(2) });
  addOrder(state, userId, { memberConfigName: mid?.name, amount: mid?.price, creditsValue: mid?.creditsValue, status: '0', createtime: day(0) });
}

const core = (data: unknown): SimReply => ({ json: { code: 200, message: 'success', data } });
const coreFail = (message: string, code = 500): SimReply => ({ json: { code, message, data: null } });

type Session = SimAccountUser & { expires_at: number };

function coreAuthed(handler: (req: SimRequest, a: SimAccountState, s: Session, state: SimState) => SimReply): SimRoute['handle'] {
  return (req, ctx) => {
    const s = sessionOf(req, ctx.state);
    if (isReply(s)) return { status: 401, json: { code: 401, message: '未登录或登录已过期', data: null } };
    return handler(req, ctx.state.account as SimAccountState, s, ctx.state);
  };
}

function wireOrder(o: SimOrder): Record<string, unknown> {
  const { userId: _u, memberConfigId: _m, payStartedAt: _p, polls: _n, ...wire } = o;
  return wire;
}

/** The order of the path's id, when it is this user's. */
function ownOrder(req: SimRequest, a: SimAccountState, s: Session): SimOrder | undefined {
  if (!/^\d+$/.test(req.params.id ?? '')) return undefined;
  return a.orders.find((x) => x.id === Number(req.params.id) && x.userId === s.id);
}

function settlePayment(state: SimState, o: SimOrder): void {
  const a = state.account as SimAccountState;
  if (o.status !== '0' || o.payStartedAt === null) return;
  o.polls += 1;
  const byPolls = a.payAfterPolls !== null && o.polls > a.payAfterPolls;
  const byTime = a.payAfterMs !== null && Date.now() - o.payStartedAt >= a.payAfterMs;
  if (byPolls || byTime) markOrderPaid(state, o.id);
}

const MOBILE_RE = /^1\d{10}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function profileOf(a: SimAccountState, s: Session): Record<string, unknown> {
  return (a.profiles[String(s.id)] ??= { ...a.defaultProfile, nickname: a.defaultProfile.nickname ?? s.nickname });
}

export const routes: SimRoute[] = [
  // control switches for runs of the app in another process (not recorded as requests)
  {
    method: 'POST',
    path: '/__sim/account/pay/:id',
    handle: (req, ctx) => (markOrderPaid(ctx.state, req.params.id!) ? { json: { ok: true } } : { status: 404, json: { detail: '没有待支付的订单' } }),
  },
  {
    method: 'POST',
    path: '/__sim/account/seed/:userId',
    handle: (req, ctx) => {
      const userId = seedUserId(req);
      if (typeof userId !== 'number') return userId;
      seedDemoAccount(ctx.state, userId);
      return { json: { ok: true } };
    },
  },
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
      // one account per mobile number: a second login finds the same user id
      const known = Object.values(a.sessions).find((x) => x.mobile === mobile);
      const id = known?.id ?? 1 + Math.max(0, ...Object.values(a.sessions).map((x) => x.id));
      const token = addSession(ctx.state, { mobile, id, is_admin: known?.is_admin ?? false });
      const s = a.sessions[token]!;
      return { json: { token, expires_at: s.expires_at, user: { id: s.id, mobile: s.mobile, nickname: s.nickname, is_admin: s.is_admin } } };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/auth/renew',
    handle: signedIn((req, ctx, s) => {
      s.expires_at = now() + (ctx.state.account as SimAccountState).sessionSeconds;
      return { json: { expires_at: s.expires_at } };
    }),
  },
  {
    method: 'GET',
    path: '/api/mini/user/profile',
    handle: coreAuthed((_req, a, s, state) => {
      const p = profileOf(a, s);
      const balance = balanceOf(state, s.id);
      return core({ ...p, mobile: s.mobile, credits: Math.floor(balance), creditsDecimal: balance });
    }),
  },
  {
    method: 'PUT',
    path: '/api/mini/user/profile',
    handle: coreAuthed((req, a, s) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      if ('nickname' in b && (typeof b.nickname !== 'string' || !b.nickname.trim() || b.nickname.length > 20)) {
        return coreFail('昵称长度需在1-20个字符之间');
      }
      if ('gender' in b && ![0, 1, 2].includes(b.gender as number)) return coreFail('性别取值不正确');
      if ('birthday' in b && b.birthday !== '' && (typeof b.birthday !== 'string' || !DATE_RE.test(b.birthday))) return coreFail('生日格式不正确');
      if ('email' in b && b.email !== '' && (typeof b.email !== 'string' || !EMAIL_RE.test(b.email))) return coreFail('邮箱格式不正确');
      const p = profileOf(a, s);
      for (const k of ['nickname', 'gender', 'birthday', 'email']) if (k in b) p[k] = b[k];
      return core(null);
    }),
  },
  { method: 'GET', path: '/api/mini/user/benefits', handle: coreAuthed((_r, a) => core({ services: a.benefits })) },
  { method: 'GET', path: '/api/mini/member/config/credits/list', handle: coreAuthed((_r, a) => core(a.creditPacks)) },
  {
    method: 'GET',
    path: '/api/mini/member/order/list',
    handle: coreAuthed((_r, a, s) =>
      core(
        a.orders
          .filter((o) => o.userId === s.id)
          .reverse()
          .map(wireOrder),
      ),
    ),
  },
  {
    method: 'POST',
    path: '/api/mini/member/order/create',
    handle: coreAuthed((req, a, s, state) => {
      const packId = (req.body as { memberConfigId?: unknown })?.memberConfigId;
      const pack = a.creditPacks.find((p) => p.id === packId);
      if (!pack) return coreFail('套餐不存在');
      const order = addOrder(state, s.id, {
        memberConfigId: pack.id,
        memberConfigName: pack.name ?? '算力包',
        amount: pack.price,
        creditsValue: pack.creditsValue,
        days: pack.validDays ?? null,
      });
      return core(wireOrder(order));
    }),
  },
  {
    method: 'PUT',
    path: '/api/mini/member/order/:id/close',
    handle: coreAuthed((req, a, s) => {
      const o = ownOrder(req, a, s);
      if (!o) return coreFail('订单不存在');
      if (o.status === '1') return coreFail('订单已支付，无法关闭');
      if (o.status !== '0') return coreFail('订单已关闭');
      o.status = '2';
      return core(null);
    }),
  },
  {
    method: 'POST',
    path: '/api/mini/pay/native/order/:id',
    handle: coreAuthed((req, a, s) => {
      const o = ownOrder(req, a, s);
      if (!o) return coreFail('订单不存在');
      if (o.status !== '0') return coreFail(o.status === '1' ? '订单已支付' : '订单已关闭');
      o.payStartedAt ??= Date.now();
      return core({ codeUrl: `weixin://wxpay/bizpayurl?pr=sim${o.id}`, orderNo: o.orderNo, amount: o.amount });
    }),
  },
  {
    method: 'GET',
    path: '/api/mini/pay/native/order/:id/status',
    handle: coreAuthed((req, a, s, state) => {
      const o = ownOrder(req, a, s);
      if (!o) return coreFail('订单不存在');
      settlePayment(state, o);
      return core({ status: o.status, orderNo: o.orderNo, payTime: o.payTime });
    }),
  },
  {
    method: 'POST',
    path: '/api/v1/uploads',
    handle: (req, ctx) => {
      const deviceToken = String(req.headers['x-device-token'] ?? '');
      if (!deviceToken) return { status: 401, json: { detail: '设备未授权' } };
      const a = ctx.state.account as SimAccountState;
      let name: string;
      let conversationId: string;
      try {
        name = decodeURIComponent(String(req.headers['x-file-name'] ?? ''));
        conversationId = decodeURIComponent(String(req.headers['x-conversation-id'] ?? ''));
      } catch {
        return { status: 400, json: { detail: '文件名编码不正确' } };
      }
      if (!name) return { status: 400, json: { detail: '缺少文件名' } };
      if (req.rawBody.length === 0) return { status: 400, json: { detail: '文件内容为空' } };
      const mime = String(req.headers['content-type'] ?? 'application/octet-stream');
      const key = `uploads/${randomUUID()}`;
      a.uploads.push({ key, name, mime, conversationId, deviceToken, bytes: req.rawBody });
      const kind = mime.startsWith('image/') ? 'image' : mime === 'application/pdf' ? 'pdf' : mime.startsWith('text/') ? 'text' : 'file';
      const att: Record<string, unknown> = { id: randomUUID(), name, mime, size: req.rawBody.length, kind, ossKey: key, url: `${ctx.url}/files/${key}` };
      if (kind === 'text') {
        att.textPreview = req.rawBody.toString('utf8').slice(0, 12_000);
        att.textPreviewComplete = req.rawBody.length <= 12_000;
      }
      return { json: att };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/uploads/preview',
    handle: (req, ctx) => {
      if (!req.headers['x-device-token']) return { status: 401, json: { detail: '设备未授权' } };
      const u = (ctx.state.account as SimAccountState).uploads.find((x) => x.key === req.query.key);
      if (!u) return { status: 404, json: { detail: '附件不存在' } };
      return { body: u.bytes, headers: { 'Content-Type': u.mime } };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/feedback',
    handle: signedIn((req, ctx) => {
      const b = (req.body ?? {}) as { content?: unknown; images?: unknown };
      if (typeof b.content !== 'string' || !b.content.trim()) return { status: 422, json: { detail: '反馈内容不能为空' } };
      if (b.content.length > 2000) return { status: 422, json: { detail: '反馈内容不能超过2000字' } };
      if (!Array.isArray(b.images) || b.images.length > 5) return { status: 422, json: { detail: '图片最多5张' } };
      for (const img of b.images as { data?: unknown }[]) {
        if (typeof img?.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(img.data)) return { status: 422, json: { detail: '图片数据不正确' } };
      }
      (ctx.state.account as SimAccountState).feedback.push(req.body);
      return { json: { ok: true, id: (ctx.state.account as SimAccountState).feedback.length } };
    }),
  },
];

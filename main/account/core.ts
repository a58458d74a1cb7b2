// The core account service: profile with membership, credits and benefits, the orders, the credit
// packs on sale and the WeChat native payment of an order. It lives at its own origin (a setting
// of the build) and wraps every reply in {"code", "message", "data"}.
import type { CoreOrder, CoreProfile, CreditPack, MembershipStatus, NativePayData, OrderPayStatus, ServiceBenefit } from '../../shared/account';
import { coreOrderSchema } from '../../shared/contracts/service-records';
import { asList, asObject, checkRecords, getAuthSession, pathId, type RecordKind, serviceCall, type ServiceWording } from '../service';

export const FREE_MEMBER_TYPE_NAME = '免费用户';
export const BAD_ORDER_ID = '订单编号不正确';

// The core service words its failures by status alone: its replies are not read on a failure, and
// an unreachable service is not named by its address.
const CORE_WORDING: ServiceWording = { unreachable: (_base, message) => `无法连接服务：${message}`, detail: 'none' };

/**
 * One request of the core convention: the session's bearer token, a JSON body only when one is
 * given, and the envelope's "data" as the result. Statuses outside 2xx are not read further.
 */
export async function coreRequest(path: string, options: { method?: string; json?: unknown } = {}): Promise<unknown> {
  const reply = await serviceCall(path, { method: options.method ?? 'GET', json: options.json, base: 'core', read: 'raw' }, CORE_WORDING);
  const envelope = asObject(reply.body);
  if (envelope.code !== 200) {
    throw new Error(typeof envelope.message === 'string' && envelope.message ? envelope.message : '请求失败');
  }
  return envelope.data ?? null;
}

/** An order id for a path: the page may hold it as a number or as its digits. */
const orderSegment = (id: unknown) => pathId(id, BAD_ORDER_ID, { digits: true });

export type { CoreOrder, CoreProfile, CreditPack, MembershipStatus, ServiceBenefit };

const has = (o: Record<string, unknown>, k: string) => o[k] !== undefined && o[k] !== null;
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : v === undefined || v === null || v === '' ? fallback : String(v));
const numberOr = (v: unknown, fallback: number): number => {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : fallback;
};

function toBenefit(raw: unknown): ServiceBenefit {
  const s = asObject(raw);
  const b: ServiceBenefit = {
    name: textOr(s.name, '服务权益'),
    expireTime: textOr(s.expireTime, ''),
    remainingDays: numberOr(s.remainingDays, 0),
  };
  for (const k of ['quota', 'usedCount', 'remainingCount'] as const) if (has(s, k)) b[k] = s[k];
  return b;
}

// The service's own members are passed through as it sends them (the page reads them defensively);
// only the members with a stated default are normalised here.
type Passed = Record<string, never>;

export function toCoreProfile(profile: unknown, benefits: unknown): CoreProfile {
  const p = asObject(profile) as Passed;
  const services = asObject(benefits).services;
  return {
    nickname: p.nickname,
    mobile: p.mobile,
    email: p.email,
    gender: p.gender,
    birthday: p.birthday,
    bio: p.bio,
    memberTypeName: textOr(p.memberTypeName, FREE_MEMBER_TYPE_NAME),
    memberRemainingDays: numberOr(p.memberRemainingDays, 0),
    memberExpireTime: p.memberExpireTime,
    createtime: p.createtime,
    credits: has(p, 'creditsDecimal') ? numberOr(p.creditsDecimal, 0) : numberOr(p.credits, 0),
    services: Array.isArray(services) ? services.map(toBenefit) : [],
  };
}

export function toCoreOrder(raw: unknown): CoreOrder {
  const o = asObject(raw) as Passed;
  return {
    id: o.id,
    orderNo: o.orderNo,
    memberConfigName: o.memberConfigName,
    amount: o.amount,
    status: o.status,
    payMoney: o.payMoney,
    payTime: o.payTime,
    createtime: o.createtime,
    type: o.type,
    creditsValue: o.creditsValue,
    days: o.days,
  };
}

export function toCreditPack(raw: unknown): CreditPack {
  const p = asObject(raw) as Passed;
  return {
    id: p.id,
    name: textOr(p.name, '算力包'),
    price: has(p, 'price') ? p.price : 0,
    originalPrice: p.originalPrice,
    creditsValue: has(p, 'creditsValue') ? p.creditsValue : 0,
    validDays: p.validDays,
    isRecommended: p.isRecommended === true,
  };
}

// The last views read per session, for answering a change that succeeded when the read after it
// failed: the change is reported as done, over the view the page already had. A view is kept under
// the session its read was sent with, and only while that session is still the signed-in one.
const lastProfile = new Map<string, CoreProfile>();
const lastOrders = new Map<string, CoreOrder[]>();
const remember = <T>(map: Map<string, T>, readWith: string | undefined, value: T): T => {
  if (readWith && getAuthSession()?.token === readWith) {
    map.clear(); // one account at a time
    map.set(readWith, value);
  }
  return value;
};
const recall = <T>(map: Map<string, T>): T | undefined => {
  const token = getAuthSession()?.token;
  return token ? map.get(token) : undefined;
};

export async function getCoreProfile(): Promise<CoreProfile> {
  const readWith = getAuthSession()?.token;
  const profile = await coreRequest('/api/mini/user/profile');
  let benefits: unknown = null;
  try {
    benefits = await coreRequest('/api/mini/user/benefits');
  } catch {
    // the profile stands without its benefits
  }
  return remember(lastProfile, readWith, toCoreProfile(profile, benefits));
}

const PROFILE_FIELDS = ['nickname', 'gender', 'birthday', 'email'] as const;

/** Changes the given fields (among nickname, gender, birthday, email) and reads the profile anew. */
export async function updateCoreProfile(input: unknown): Promise<CoreProfile> {
  const i = asObject(input);
  const changes: Record<string, unknown> = {};
  for (const k of PROFILE_FIELDS) if (i[k] !== undefined) changes[k] = i[k];
  await coreRequest('/api/mini/user/profile', { method: 'PUT', json: changes });
  try {
    return await getCoreProfile();
  } catch {
    const before = recall(lastProfile) ?? toCoreProfile({}, null);
    return { ...before, ...changes, stale: true };
  }
}

export async function authMemberStatus(): Promise<MembershipStatus | null> {
  try {
    const data = asObject(await coreRequest('/api/mini/user/profile'));
    return { memberTypeName: textOr(data.memberTypeName, FREE_MEMBER_TYPE_NAME), remainingDays: numberOr(data.memberRemainingDays, 0) };
  } catch {
    return null;
  }
}

const CORE_ORDERS: RecordKind<CoreOrder> = { schema: coreOrderSchema, tag: 'account', noun: '订单' };

/** The orders as the service lists them (an empty list when it sends none), each one checked. */
export async function listCoreOrders(): Promise<CoreOrder[]> {
  const readWith = getAuthSession()?.token;
  const data = await coreRequest('/api/mini/member/order/list');
  return remember(lastOrders, readWith, checkRecords(asList(data), CORE_ORDERS).records);
}

export const CLOSED_ORDER_STATUS = '2';

/** Closes an unpaid order and lists the orders anew. */
export async function closeCoreOrder(id: unknown): Promise<CoreOrder[]> {
  const segment = orderSegment(id);
  await coreRequest(`/api/mini/member/order/${segment}/close`, { method: 'PUT' });
  try {
    return await listCoreOrders();
  } catch {
    return (recall(lastOrders) ?? []).map((o) => (String(o?.id) === segment ? { ...o, status: CLOSED_ORDER_STATUS } : o));
  }
}

export async function listCreditPacks(): Promise<CreditPack[]> {
  const data = await coreRequest('/api/mini/member/config/credits/list');
  return Array.isArray(data) ? data.map(toCreditPack) : [];
}

export async function createCoreOrder(packId: unknown): Promise<CoreOrder> {
  return toCoreOrder(await coreRequest('/api/mini/member/order/create', { method: 'POST', json: { memberConfigId: packId } }));
}

/** The WeChat native payment of an order; the page draws its "codeUrl" as the QR code. */
export async function getNativePay(orderId: unknown): Promise<NativePayData> {
  return (await coreRequest(`/api/mini/pay/native/order/${orderSegment(orderId)}`, { method: 'POST' })) as NativePayData;
}

/** The payment status of an order; "status" "1" means paid. */
export async function getOrderPayStatus(orderId: unknown): Promise<OrderPayStatus> {
  return (await coreRequest(`/api/mini/pay/native/order/${orderSegment(orderId)}/status`)) as OrderPayStatus;
}

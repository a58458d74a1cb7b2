// The core account service: profile, membership, orders and payment. It has its own base address
// (a setting) and wraps every reply in {code, message, data}.
import { serverUrl } from './server-url';
import { asList, asObject, serviceJson } from './service-request';
import { settings } from './settings-port';

export const CORE_SERVER_URL_KEY = 'coreServerUrl';

/** `TOVRA_CORE_URL`, else the stored core address, else the Tovra service's own address. */
export function coreServerUrl(): string {
  const env = process.env.TOVRA_CORE_URL?.trim();
  if (env) return env.replace(/\/+$/, '');
  const stored = settings().get(CORE_SERVER_URL_KEY);
  if (typeof stored === 'string' && stored.trim()) return stored.trim().replace(/\/+$/, '');
  return serverUrl();
}

export async function coreRequest(path: string, options: { method?: string; json?: unknown } = {}): Promise<unknown> {
  const body = await serviceJson(
    path,
    { method: options.method, json: options.json, base: coreServerUrl() },
    { unreachable: (_b, m) => `无法连接服务：${m}`, detail: 'none' },
  );
  const envelope = asObject(body);
  if (envelope.code !== 200) {
    throw new Error(typeof envelope.message === 'string' && envelope.message ? envelope.message : '请求失败');
  }
  return envelope.data;
}

export interface CoreService {
  name: string;
  expireTime: string;
  remainingDays: number;
  quota?: unknown;
  usedCount?: unknown;
  remainingCount?: unknown;
}

export interface CoreProfile {
  nickname: string;
  mobile: string;
  email: string;
  gender: number;
  birthday: string;
  bio: string;
  memberTypeName: string;
  memberRemainingDays: number;
  memberExpireTime: string;
  credits: number;
  createtime: unknown;
  services: CoreService[];
  [key: string]: unknown;
}

function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export async function getCoreProfile(): Promise<CoreProfile> {
  const data = asObject(await coreRequest('/api/mini/user/profile'));
  let benefits: unknown[] = [];
  try {
    const b = await coreRequest('/api/mini/user/benefits');
    benefits = Array.isArray(b) ? b : asList(b, 'services');
  } catch {
    // the benefits are optional on the profile
  }
  const decimal = Number(data.creditsDecimal ?? data.credits_decimal);
  const credits = Number.isFinite(decimal) && data.creditsDecimal != null ? decimal : num(data.credits);
  return {
    ...data,
    nickname: text(data.nickname),
    mobile: text(data.mobile),
    email: text(data.email),
    gender: num(data.gender),
    birthday: text(data.birthday),
    bio: text(data.bio),
    memberTypeName: text(data.memberTypeName) || '免费用户',
    memberRemainingDays: num(data.memberRemainingDays),
    memberExpireTime: text(data.memberExpireTime),
    credits,
    createtime: data.createtime ?? null,
    services: benefits.map((raw) => {
      const s = asObject(raw);
      const out: CoreService = {
        name: text(s.name) || '服务权益',
        expireTime: text(s.expireTime),
        remainingDays: num(s.remainingDays),
      };
      if ('quota' in s) out.quota = s.quota;
      if ('usedCount' in s) out.usedCount = s.usedCount;
      if ('remainingCount' in s) out.remainingCount = s.remainingCount;
      return out;
    }),
  };
}

export async function updateCoreProfile(input: unknown): Promise<CoreProfile> {
  const i = asObject(input);
  const json: Record<string, unknown> = {};
  for (const k of ['nickname', 'gender', 'birthday', 'email']) if (k in i) json[k] = i[k];
  await coreRequest('/api/mini/user/profile', { method: 'PUT', json });
  return getCoreProfile();
}

export async function authMemberStatus(): Promise<{ memberTypeName: string; remainingDays: number } | null> {
  try {
    const data = asObject(await coreRequest('/api/mini/user/profile'));
    return { memberTypeName: text(data.memberTypeName) || '免费用户', remainingDays: num(data.memberRemainingDays ?? data.remainingDays) };
  } catch {
    return null;
  }
}

export async function listCoreOrders(): Promise<unknown> {
  const data = await coreRequest('/api/mini/member/order/list');
  return data ?? [];
}

export async function closeCoreOrder(id: unknown): Promise<unknown> {
  await coreRequest(`/api/mini/member/order/${encodeURIComponent(String(id))}/close`, { method: 'PUT' });
  return listCoreOrders();
}

export async function listCreditPacks(): Promise<unknown[]> {
  return asList(await coreRequest('/api/mini/member/config/credits/list'));
}

export async function createCoreOrder(configId: unknown): Promise<unknown> {
  return coreRequest('/api/mini/member/order/create', { method: 'POST', json: { memberConfigId: configId } });
}

export async function getNativePay(orderId: unknown): Promise<unknown> {
  return coreRequest(`/api/mini/pay/native/order/${encodeURIComponent(String(orderId))}`, { method: 'POST' });
}

export async function getOrderPayStatus(orderId: unknown): Promise<unknown> {
  return coreRequest(`/api/mini/pay/native/order/${encodeURIComponent(String(orderId))}/status`);
}

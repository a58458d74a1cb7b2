// The credits of the signed-in account: balance, charge after a chat turn, usage pages.
import { detailText, httpRequest, joinUrl, NetworkError, type HttpRequest } from './http';
import { serverUrl } from './server-url';
import { requireToken, SESSION_EXPIRED_MESSAGE } from './session';

export const CREDIT_TIMEOUT_MS = 10_000;

export async function creditRequest(path: string, options: Omit<HttpRequest, 'headers' | 'timeoutMs'> = {}): Promise<unknown> {
  const token = requireToken();
  const base = serverUrl();
  let reply;
  try {
    reply = await httpRequest(joinUrl(base, path), {
      ...options,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: CREDIT_TIMEOUT_MS,
    });
  } catch (error) {
    if (error instanceof NetworkError) throw new Error(`无法连接服务（${base}）：${error.message}`);
    throw error;
  }
  if (reply.status === 401) throw new Error(SESSION_EXPIRED_MESSAGE);
  if (!reply.ok) throw new Error(detailText(reply.body) ?? `请求失败（HTTP ${reply.status}）`);
  return reply.body;
}

export async function getCreditBalance(): Promise<number> {
  const body = (await creditRequest('/api/v1/credits/balance')) as Record<string, unknown> | null;
  const raw = body && typeof body === 'object' ? (body.balance ?? body.credits) : body;
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isFinite(n)) throw new Error('算力余额格式不正确');
  return n;
}

export interface CreditConsumeInput {
  convId: string;
  convTitle: string | null;
  query: string | null;
  model: string;
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
}

export interface CreditConsumeReply {
  charged?: boolean;
  credits?: number;
  [key: string]: unknown;
}

export async function consumeCredits(input: CreditConsumeInput): Promise<CreditConsumeReply> {
  const body = await creditRequest('/api/v1/credits/consume', { method: 'POST', json: input });
  return (body && typeof body === 'object' ? body : {}) as CreditConsumeReply;
}

export async function getCreditUsage(limit: unknown, offset: unknown): Promise<unknown> {
  const l = Number.isFinite(Number(limit)) ? Math.trunc(Number(limit)) : 20;
  const o = Number.isFinite(Number(offset)) ? Math.trunc(Number(offset)) : 0;
  return creditRequest(`/api/v1/credits/usage?limit=${l}&offset=${o}`);
}

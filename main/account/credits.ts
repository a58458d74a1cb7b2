// The credits of the signed-in account on the business API: the charge of a chat turn answered by
// an official model, the balance and the pages of usage.
import type { CreditConsumeInput, CreditConsumeReply, CreditUsageItem, CreditUsagePage } from '../../shared/account';
import { type HttpRequest, NOT_JSON_REPLY, serviceCall } from '../service';

export const CREDIT_TIMEOUT_MS = 10_000;
let timeoutMs = CREDIT_TIMEOUT_MS;

/** Tests shorten the time-out of the credits requests. */
export function configureCredits(options: { timeoutMs?: number }): void {
  timeoutMs = options.timeoutMs ?? CREDIT_TIMEOUT_MS;
}

/** One credits request, bounded by 10 seconds; its expiry counts as an unreachable service. */
export async function creditRequest(path: string, options: Pick<HttpRequest, 'method' | 'json'> = {}, token?: string): Promise<unknown> {
  // the service expects the JSON type on every credits request, GET included
  const headers = { 'Content-Type': 'application/json' };
  const reply = await serviceCall(path, { ...options, headers, timeoutMs, auth: token !== undefined ? { bearer: token } : 'bearer' }, { detail: 'any' });
  // a JSON text is no answer of the credits endpoints either
  if (typeof reply.body === 'string') throw new Error(NOT_JSON_REPLY);
  return reply.body;
}

export type { CreditConsumeInput, CreditConsumeReply, CreditUsageItem, CreditUsagePage };

export async function getCreditBalance(): Promise<number> {
  const body = await creditRequest('/api/v1/credits/balance');
  const raw = body && typeof body === 'object' ? (body as Record<string, unknown>).balance : undefined;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  if (!Number.isFinite(n)) throw new Error('算力余额格式不正确');
  return n;
}

/** Charges a turn; `token` names the account to charge (the signed-in one when left out). */
export async function consumeCredits(input: CreditConsumeInput, token?: string): Promise<CreditConsumeReply> {
  const body = await creditRequest('/api/v1/credits/consume', { method: 'POST', json: input }, token);
  return (body && typeof body === 'object' ? body : {}) as CreditConsumeReply;
}

function pageNumber(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.max(min, Math.trunc(n)) : fallback;
}

/** One page of the charges, newest first, as the service sends it. */
export async function getCreditUsage(limit: unknown, offset: unknown): Promise<CreditUsagePage> {
  const l = pageNumber(limit, 20, 1);
  const o = pageNumber(offset, 0, 0);
  return (await creditRequest(`/api/v1/credits/usage?limit=${l}&offset=${o}`)) as CreditUsagePage;
}

// Credits of the simulated service: the balance, the charge of a chat turn and the usage pages.
// A charge costs one credit per started thousand tokens (cached prompt tokens at a tenth), at the
// rate of the billing model.
import type { SimRoute, SimState } from '../types';
import { sessionOf } from './account';

export interface SimCreditsState {
  /** Balance by user id; users without an entry start at `defaultBalance`. */
  balances: Record<string, number>;
  defaultBalance: number;
  /** Credits per thousand tokens, by model; others use 1. */
  rates: Record<string, number>;
  usage: { id: number; userId: number; convId: unknown; convTitle: unknown; query: unknown; model: unknown; promptTokens: number; completionTokens: number; cachedTokens: number; credits: number; at: string }[];
}

export function initState(state: SimState): void {
  state.credits ??= { balances: {}, defaultBalance: 100, rates: { 'qwen3.8-max': 4, 'qwen3.8-flash': 1 }, usage: [] } satisfies SimCreditsState;
}

function balanceOf(c: SimCreditsState, userId: number): number {
  return c.balances[String(userId)] ?? c.defaultBalance;
}

const int = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : null);

export function chargeFor(c: SimCreditsState, model: string, prompt: number, completion: number, cached: number): number {
  const rate = c.rates[model] ?? 1;
  const weighted = prompt - cached + cached / 10 + completion;
  return Math.max(1, Math.ceil((weighted / 1000) * rate));
}

export const routes: SimRoute[] = [
  {
    method: 'GET',
    path: '/api/v1/credits/balance',
    handle: (req, ctx) => {
      const s = sessionOf(req, ctx.state);
      if (!('id' in s)) return s;
      return { json: { balance: balanceOf(ctx.state.credits, s.id) } };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/credits/consume',
    handle: (req, ctx) => {
      const s = sessionOf(req, ctx.state);
      if (!('id' in s)) return s;
      const c = ctx.state.credits as SimCreditsState;
      const b = (req.body ?? {}) as Record<string, unknown>;
      const prompt = int(b.promptTokens);
      const completion = int(b.completionTokens);
      const cached = int(b.cachedTokens);
      if (typeof b.convId !== 'string' || typeof b.model !== 'string' || prompt === null || completion === null || cached === null) {
        return { status: 422, json: { detail: [{ loc: ['body'], msg: '字段内容不正确' }] } };
      }
      if (prompt + completion === 0) return { json: { charged: false, credits: 0, balance: balanceOf(c, s.id) } };
      const credits = chargeFor(c, b.model, prompt, completion, cached);
      const balance = Math.max(0, balanceOf(c, s.id) - credits);
      c.balances[String(s.id)] = balance;
      c.usage.push({
        id: c.usage.length + 1,
        userId: s.id,
        convId: b.convId,
        convTitle: b.convTitle ?? null,
        query: b.query ?? null,
        model: b.model,
        promptTokens: prompt,
        completionTokens: completion,
        cachedTokens: cached,
        credits,
        at: new Date().toISOString(),
      });
      return { json: { charged: true, credits, balance } };
    },
  },
  {
    method: 'GET',
    path: '/api/v1/credits/usage',
    handle: (req, ctx) => {
      const s = sessionOf(req, ctx.state);
      if (!('id' in s)) return s;
      const c = ctx.state.credits as SimCreditsState;
      const limit = Math.min(100, Math.max(1, Number(req.query.limit) || 20));
      const offset = Math.max(0, Number(req.query.offset) || 0);
      const mine = c.usage.filter((u) => u.userId === s.id).reverse();
      return { json: { items: mine.slice(offset, offset + limit), total: mine.length, limit, offset } };
    },
  },
];

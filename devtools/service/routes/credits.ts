// Credits of the simulated service: the balance, the charge of a chat turn and the usage pages.
// A charge costs one credit per started thousand tokens (cached prompt tokens at a tenth), at the
// rate of the billing model.
import type { SimRoute, SimState } from '../types';
import { signedIn } from './account';

/**
 * Initially only `rates` and `defaultBalance` hold anything; a user gets a balance entry at the
 * first spend, refund or charge.
 */
export interface SimCreditsState {
  /** Balance by user id; users without an entry start at `defaultBalance`. */
  balances: Record<string, number>;
  /**
   * Read at each lookup rather than copied per user, so changing it shifts everyone who has no
   * entry yet.
   */
  defaultBalance: number;
  /** Credits per thousand tokens, by model; others use 1. */
  rates: Record<string, number>;
  /**
   * One log for all users, in the order added. The usage page reverses it to show the newest
   * first, and ids come from its length, so entries must not be removed or reordered.
   */
  usage: SimUsageItem[];
}

export interface SimUsageItem {
  id: number;
  userId: number;
  convId: unknown;
  convTitle: unknown;
  query: unknown;
  model: unknown;
  promptTokens: number;
  completionTokens: number;
  /**
   * Part of `promptTokens`, not on top of it: `chargeFor` subtracts it from the prompt.
   */
  cachedTokens: number;
  credits: number;
  /** Unix seconds. */
  createdAt: number;
}

/** Adds charges directly (for tests and demos of the usage pages). */
export function addUsage(state: SimState, userId: number, items: Partial<SimUsageItem>[]): void {
  // `state.credits` must exist already. Balances stay as they are; only the log grows.
  const c = state.credits as SimCreditsState;
  for (const it of items) {
    // The spread comes last, so an item can replace any default, even `id` and `userId`.
    c.usage.push({
      id: c.usage.length + 1,
      userId,
      convId: 'conv-demo',
      convTitle: '示例对话',
      query: '帮我改一下简历',
      model: 'qwen3.8-flash',
      promptTokens: 1200,
      completionTokens: 300,
      cachedTokens: 0,
      credits: 2,
      createdAt: Math.floor(Date.now() / 1000),
      ...it,
    });
  }
}

/** A few pages of charges over the last weeks, for demos and screenshots. */
export function seedDemoUsage(state: SimState, userId: number, count = 28): void {
  const titles = ['优化前端简历', '模拟面试复盘', '投递岗位对比', '自我介绍润色'];
  const models = ['qwen3.8-flash', 'qwen3.8-max'];
  const nowS = Math.floor(Date.now() / 1000);
  // Items run from oldest to newest, nine hours apart: with 28, the first is 252 hours old and the
  // last 9. Credits are fixed figures, not worked out by `chargeFor`.
  addUsage(
    state,
    userId,
    Array.from({ length: count }, (_, i) => ({
      convTitle: titles[i % titles.length],
      query: `第 ${i + 1} 次提问：帮我看看这段经历怎么写`,
      model: models[i % 2],
      promptTokens: 1800 + i * 37,
      cachedTokens: i % 3 === 0 ? 600 : 0,
      completionTokens: 420 + i * 11,
      credits: i % 2 ? 8 : 2,
      createdAt: nowS - (count - i) * 9 * 3600,
    })),
  );
}

export function initState(state: SimState): void {
  // An existing object is kept whole, so a default added here does not reach a state that already
  // has credits.
  state.credits ??= { balances: {}, defaultBalance: 100, rates: { 'qwen3.8-max': 4, 'qwen3.8-flash': 1 }, usage: [] } satisfies SimCreditsState;
}

function balanceOf(c: SimCreditsState, userId: number): number {
  // `??` keeps a stored 0 as 0; `||` would hand a user who has spent everything the default again.
  return c.balances[String(userId)] ?? c.defaultBalance;
}

/** A user's balance. */
export function creditBalance(state: SimState, userId: number): number {
  initState(state);
  return balanceOf(state.credits as SimCreditsState, userId);
}

/** Takes `amount` credits from a user's balance; false (and nothing taken) when it is short. */
export function spendCredits(state: SimState, userId: number, amount: number): boolean {
  initState(state);
  const c = state.credits as SimCreditsState;
  const balance = balanceOf(c, userId);
  // Spending the exact balance is allowed and leaves 0. No usage item is logged.
  if (balance < amount) return false;
  c.balances[String(userId)] = balance - amount;
  return true;
}

/** Gives credits back (a refunded interview). */
export function refundCredits(state: SimState, userId: number, amount: number): void {
  initState(state);
  const c = state.credits as SimCreditsState;
  // A user without an entry is refunded on top of the default: 100 plus 30 stores 130.
  c.balances[String(userId)] = balanceOf(c, userId) + amount;
}

/**
 * Zero is valid, so callers must compare with null rather than test for truth. Numeric strings
 * give null.
 */
const int = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : null);

export function chargeFor(c: SimCreditsState, model: string, prompt: number, completion: number, cached: number): number {
  const rate = c.rates[model] ?? 1;
  const weighted = prompt - cached + cached / 10 + completion;
  // The rate applies before rounding up: 3000 prompt tokens, 2000 of them cached, and 500
  // completion weigh 1000 + 200 + 500 = 1700, which at rate 4 is 6.8, so 7 credits. The minimum is
  // 1.
  return Math.max(1, Math.ceil((weighted / 1000) * rate));
}

export const routes: SimRoute[] = [
  {
    method: 'GET',
    path: '/api/v1/credits/balance',
    handle: signedIn((_req, ctx, s) => ({ json: { balance: balanceOf(ctx.state.credits, s.id) } })),
  },
  {
    method: 'POST',
    path: '/api/v1/credits/consume',
    handle: signedIn((req, ctx, s) => {
      const c = ctx.state.credits as SimCreditsState;
      const b = (req.body ?? {}) as Record<string, unknown>;
      const prompt = int(b.promptTokens);
      const completion = int(b.completionTokens);
      const cached = int(b.cachedTokens);
      if (typeof b.convId !== 'string' || typeof b.model !== 'string' || prompt === null || completion === null || cached === null) {
        return { status: 422, json: { detail: [{ loc: ['body'], msg: '字段内容不正确' }] } };
      }
      // Without this exit, the minimum in `chargeFor` would bill an empty turn one credit.
      if (prompt + completion === 0) return { json: { charged: false, credits: 0, balance: balanceOf(c, s.id) } };
      const credits = chargeFor(c, b.model, prompt, completion, cached);
      // Unlike `spendCredits`, a charge above the balance goes through and empties it: 3 minus 7
      // stores 0, while the log keeps the full 7.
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
        createdAt: Math.floor(Date.now() / 1000),
      });
      return { json: { charged: true, credits, balance } };
    }),
  },
  {
    method: 'GET',
    path: '/api/v1/credits/usage',
    handle: signedIn((req, ctx, s) => {
      const c = ctx.state.credits as SimCreditsState;
      const limit = Number(req.query.limit ?? 20);
      const offset = Number(req.query.offset ?? 0);
      if (!Number.isInteger(limit) || limit < 1 || limit > 100 || !Number.isInteger(offset) || offset < 0) {
        return { status: 422, json: { detail: [{ loc: ['query'], msg: '分页参数不正确' }] } };
      }
      // `filter` makes a new array, so reversing it leaves the shared log in order.
      const mine = c.usage.filter((u) => u.userId === s.id).reverse();
      // The month starts at local midnight on the 1st, converted to seconds to match `createdAt`.
      const monthStart = new Date();
      monthStart.setDate(1);
      monthStart.setHours(0, 0, 0, 0);
      const since = Math.floor(monthStart.getTime() / 1000);
      // Both totals cover all of the user's charges, not just the page `limit` and `offset` cut
      // out.
      return {
        json: {
          balance: balanceOf(c, s.id),
          totalCredits: mine.reduce((n, u) => n + u.credits, 0),
          monthCredits: mine.filter((u) => u.createdAt >= since).reduce((n, u) => n + u.credits, 0),
          items: mine.slice(offset, offset + limit).map(({ userId: _u, convId: _c, ...item }) => item),
        },
      };
    }),
  },
];

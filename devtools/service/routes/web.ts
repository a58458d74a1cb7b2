// Web search and page extraction of the simulated service. The real service fronts an outside
// search provider and answers in that provider's field names; here a small in-memory corpus
// stands in for the web. Tests and demos may replace `state.web.pages`.
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';

export interface SimWebPage {
  url: string;
  title: string;
  /** The readable text of the page (what extraction returns). */
  content: string;
}

export interface SimWebState {
  pages: SimWebPage[];
  /** Bearer tokens accepted besides the login sessions; see `bearerAccepted`. */
  tokens: string[] | null;
}

/**
 * Whether a bearer token may use the service: a listed extra token, else a live login session of
 * the account routes. Without the account routes loaded (a service of a few modules in a test),
 * `extra` null accepts any non-empty token.
 */
export function bearerAccepted(state: SimState, bearer: string | null, extra: string[] | null): boolean {
  if (!bearer) return false;
  if (extra?.includes(bearer)) return true;
  const sessions = state.account?.sessions as Record<string, { expires_at: number }> | undefined;
  if (sessions) {
    const s = sessions[bearer];
    return !!s && s.expires_at > Date.now() / 1000;
  }
  return extra === null;
}

const DEFAULT_PAGES: SimWebPage[] = [
  {
    url: 'https://jobs.example.com/reports/frontend-2025',
    title: '2025 年前端开发岗位市场报告',
    content:
      '2025 年一线城市前端开发岗位需求同比回升，杭州、深圳的中级前端月薪中位数约 2.2 万元。' + '招聘方更看重 TypeScript、React 与工程化经验，熟悉 Node 服务端的候选人更受欢迎。',
  },
  {
    url: 'https://news.example.org/tech/ai-hiring',
    title: 'AI 应用岗位招聘趋势',
    content: '大模型应用开发岗位持续增加，提示工程与评测经验成为加分项。多数岗位要求熟悉 Python 与向量检索。',
  },
  {
    url: 'https://career.example.net/interview/behavioral',
    title: '行为面试常见问题与回答思路',
    content: '行为面试常用 STAR 法则：情境、任务、行动、结果。准备三到五个能体现协作、冲突处理与主动性的经历。',
  },
];

export function initState(state: SimState): void {
  state.web ??= { pages: DEFAULT_PAGES.map((p) => ({ ...p })), tokens: null } satisfies SimWebState;
}

function web(state: SimState): SimWebState {
  initState(state);
  return state.web as SimWebState;
}

function unauthorized(req: SimRequest, state: SimState): SimReply | null {
  if (!req.bearer) return { status: 401, json: { detail: '未登录' } };
  if (!bearerAccepted(state, req.bearer, web(state).tokens)) return { status: 401, json: { detail: 'token 无效或已过期' } };
  return null;
}

/** A request-validation reply in the shape the service's framework gives (a list of {loc, msg, type}). */
function invalid(loc: string[], msg: string): SimReply {
  return { status: 422, json: { detail: [{ loc: ['body', ...loc], msg, type: 'value_error' }] } };
}

function terms(query: string): string[] {
  const lower = query.toLowerCase();
  const words = lower.split(/[\s,，。、]+/).filter(Boolean);
  // Chinese queries carry no blanks: pairs of characters stand in for words.
  const pairs: string[] = [];
  for (const w of words) {
    if (/[\u4e00-\u9fff]/.test(w) && w.length > 2) for (let i = 0; i + 2 <= w.length; i++) pairs.push(w.slice(i, i + 2));
  }
  return [...words, ...pairs];
}

export const routes: SimRoute[] = [
  {
    method: 'POST',
    path: '/api/v1/web/search',
    handle(req, ctx) {
      const denied = unauthorized(req, ctx.state);
      if (denied) return denied;
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (typeof body.query !== 'string' || !body.query.trim()) return invalid(['query'], 'query must be a non-empty string');
      const max = body.max_results ?? 5;
      if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > 20) {
        return invalid(['max_results'], 'max_results must be an integer between 1 and 20');
      }
      const wanted = terms(body.query);
      const scored = web(ctx.state)
        .pages.map((p) => {
          const hay = `${p.title} ${p.content}`.toLowerCase();
          return { p, score: wanted.filter((t) => hay.includes(t)).length };
        })
        .filter((s) => s.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, max);
      return {
        json: {
          query: body.query,
          answer: null,
          results: scored.map(({ p, score }) => ({
            title: p.title,
            url: p.url,
            content: p.content,
            score: Math.min(1, score / Math.max(1, wanted.length)),
          })),
          response_time: 0.12,
        },
      };
    },
  },
  {
    method: 'POST',
    path: '/api/v1/web/extract',
    handle(req, ctx) {
      const denied = unauthorized(req, ctx.state);
      if (denied) return denied;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const urls = body.urls;
      if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === 'string')) {
        return invalid(['urls'], 'urls must be a non-empty list of strings');
      }
      if (urls.length > 20) return invalid(['urls'], 'at most 20 urls');
      const pages = web(ctx.state).pages;
      const results: { url: string; raw_content: string }[] = [];
      const failed: { url: string; error: string }[] = [];
      for (const url of urls as string[]) {
        const page = pages.find((p) => p.url === url);
        if (page) results.push({ url, raw_content: `# ${page.title}\n\n${page.content}` });
        else failed.push({ url, error: 'Failed to fetch url' });
      }
      return { json: { results, failed_results: failed, response_time: 0.31 } };
    },
  },
];

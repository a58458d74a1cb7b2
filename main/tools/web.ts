// web_search and web_extract: both post to the Tovra service, which fronts the outside search and
// extraction service and answers in its field names. Both need a signed-in user: the request
// carries the login token.
import { errorText } from '../../shared/error-text';
import type { AgentTool, ToolInput, ToolResult } from '../agent';
import { getAuthSession, serverUrl, serviceCall, type ServiceWording } from '../service';
import { blockedSiteReason, isBlockedHost } from './terminal';

export const REQUEST_TIMEOUT_MS = 15_000;
export const EXTRACT_CHAR_LIMIT = 8000;
export const MAX_EXTRACT_URLS = 3;
export const DEFAULT_SEARCH_LIMIT = 5;
export const MAX_SEARCH_LIMIT = 10;
export const SNIPPET_CHARS = 500;
export const SIGN_IN_NEEDED = '联网搜索需要登录：请先登录后重试';

const SEARCH_PATH = '/api/v1/web/search';
const EXTRACT_PATH = '/api/v1/web/extract';

export interface WebToolOptions {
  /** The service's base address. */
  base: string;
  /** The current login's token, or nothing when signed out. */
  token: () => string | null | undefined;
  /** Limit of one request; the product always uses REQUEST_TIMEOUT_MS. */
  timeoutMs?: number;
}

export function sessionToken(): string | null {
  return getAuthSession()?.token ?? null;
}

/** What the general tool set passes: the base address fixed now, the login read per request. */
export function defaultWebToolOptions(base: string = serverUrl()): WebToolOptions {
  return { base, token: sessionToken };
}

// ---------------------------------------------------------------------------
// Addresses

/** Why a user- or model-supplied web address may not be used, or null when it may. */
export function validateExternalUrl(url: string): string | null {
  if (!url || !url.trim()) return 'URL 不能为空';
  if (!/^https?:\/\//i.test(url)) return `URL 必须以 http:// 或 https:// 开头：${url}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `URL 无法解析：${url}`;
  }
  const host = parsed.hostname;
  if (!host) return `URL 无法解析主机名：${url}`;
  if (host === 'localhost' || host === '[::1]' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) {
    return `拒绝访问本地/内网地址：${host}`;
  }
  if (/^(127\.|10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host)) return `拒绝访问内网地址段：${host}`;
  return null;
}

// ---------------------------------------------------------------------------
// Posting

type PostOutcome = { ok: true; reply: unknown } | { ok: false; error: string };

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The text of a failed fetch: a timeout says so, a network failure names its cause. */
export function requestErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'TimeoutError') return `请求超时（${error.message}）`;
  const cause = (error as { cause?: unknown }).cause;
  // fetch reports every network failure as "fetch failed"; the cause says which.
  if (cause instanceof Error && cause.message) return `${error.message}（${cause.message}）`;
  return error.message;
}

const QUOTED_CHARS = 300;

// The model reads these texts: a 401 is the service's word like any other status, a detail is
// quoted as it came, a reply without one by its start, and a request that got no answer names the
// transport's cause.
const WEB_WORDING: ServiceWording = {
  unreachable: (_base, _message, cause) => `请求失败：${requestErrorText(cause)}`,
  unauthorized: null,
  detail: 'raw',
  framed: (status, line) => `联网服务返回 HTTP ${status}：${line}`,
  fallback: (status, text) => `Tavily API 返回 HTTP ${status}：${text.slice(0, QUOTED_CHARS)}`,
};

async function post(options: WebToolOptions, path: string, body: unknown): Promise<PostOutcome> {
  const token = options.token();
  if (!token) return { ok: false, error: SIGN_IN_NEEDED };
  let text: string;
  try {
    const reply = await serviceCall(
      path,
      { method: 'POST', json: body, auth: { bearer: token }, base: { url: options.base }, read: 'raw', timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS },
      WEB_WORDING,
    );
    text = reply.text ?? '';
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  try {
    return { ok: true, reply: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, error: `Tavily 返回非 JSON：${text.slice(0, QUOTED_CHARS)}` };
  }
}

function field(entry: unknown, name: string): string {
  if (!entry || typeof entry !== 'object') return '';
  return asText((entry as Record<string, unknown>)[name]);
}

function listOf(reply: unknown, name: string): unknown[] | null {
  if (!reply || typeof reply !== 'object') return null;
  const v = (reply as Record<string, unknown>)[name];
  return Array.isArray(v) ? v : null;
}

// ---------------------------------------------------------------------------
// Tools

/** The search limit: a finite number rounded into 1..10, else 5 (a numeric text does not count). */
export function searchLimit(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : DEFAULT_SEARCH_LIMIT;
  return Math.min(MAX_SEARCH_LIMIT, Math.max(1, n));
}

export function createWebTools(options: WebToolOptions): [AgentTool, AgentTool] {
  async function search(input: ToolInput): Promise<ToolResult> {
    const query = typeof input.query === 'string' ? input.query.trim() : '';
    if (!query) return { ok: false, error: 'web_search: query 参数不能为空' };
    const limit = searchLimit(input.limit);
    const posted = await post(options, SEARCH_PATH, { query, max_results: limit, include_answer: false });
    if (!posted.ok) return { ok: false, error: posted.error };
    const results = listOf(posted.reply, 'results');
    if (!results) return { ok: false, error: 'Tavily 返回格式异常（无 results 数组）' };
    const blocks = results.map((r, i) => `${i + 1}. ${field(r, 'title')}\n   ${field(r, 'url')}\n   ${field(r, 'content').slice(0, SNIPPET_CHARS)}`);
    return { ok: true, data: `搜索「${query}」共 ${results.length} 条：\n\n${blocks.join('\n\n')}` };
  }

  async function extract(input: ToolInput): Promise<ToolResult> {
    const urls = Array.isArray(input.urls) ? input.urls.filter((u): u is string => typeof u === 'string') : [];
    if (urls.length === 0) return { ok: false, error: 'web_extract: urls 列表不能为空' };
    if (urls.length > MAX_EXTRACT_URLS) return { ok: false, error: `web_extract: urls 最多支持 ${MAX_EXTRACT_URLS} 个` };
    for (const url of urls) {
      let host: string | null = null;
      try {
        host = new URL(url).host;
      } catch {
        host = null;
      }
      if (host && isBlockedHost(host)) return { ok: false, error: `web_extract: ${blockedSiteReason(host.toLowerCase())}` };
      const reason = validateExternalUrl(url);
      if (reason) return { ok: false, error: `web_extract: ${reason}` };
    }
    const posted = await post(options, EXTRACT_PATH, { urls });
    if (!posted.ok) return { ok: false, error: posted.error };
    const blocks = (listOf(posted.reply, 'results') ?? []).map((r) => {
      let body = field(r, 'raw_content').trim();
      if (body.length > EXTRACT_CHAR_LIMIT) body = `${body.slice(0, EXTRACT_CHAR_LIMIT)}\n[正文超 ${EXTRACT_CHAR_LIMIT} 字符已截断]`;
      return `## ${field(r, 'url') || '(未知 URL)'}\n${body || '(无正文)'}`;
    });
    const failed = listOf(posted.reply, 'failed_results') ?? [];
    const note = failed.length ? `\n\n[失败 ${failed.length} 个]：${failed.map((f) => `${field(f, 'url')}（${field(f, 'error') || '未知错误'}）`).join('；')}` : '';
    if (blocks.length === 0) return { ok: false, error: `全部 URL 抓取失败。${note || '无结果返回。'}` };
    return { ok: true, data: blocks.join('\n\n---\n\n') + note };
  }

  const webSearch: AgentTool = {
    name: 'web_search',
    description:
      '用 Tavily 搜索引擎在互联网上搜索实时信息。需要最新资讯、实时数据、技术文档、行业动态或招聘市场信息时调用。' +
      '返回结果列表（标题、链接、摘要）；需要全文时再用 web_extract 抓取。',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: '搜索关键词，例如"2025 年杭州前端开发岗位薪资行情"' },
        limit: {
          type: 'integer',
          minimum: 1,
          maximum: MAX_SEARCH_LIMIT,
          description: `返回结果条数，默认 ${DEFAULT_SEARCH_LIMIT}，最大 ${MAX_SEARCH_LIMIT}`,
        },
      },
      required: ['query'],
    },
    parallelism: 'safe',
    execute: (input) => search(input),
  };

  const webExtract: AgentTool = {
    name: 'web_extract',
    description:
      '抓取网页正文并转成可读文本（Tavily Extract）。用于阅读 web_search 的结果页或用户给的链接，例如职位描述页、整篇文章。' +
      `每次最多 ${MAX_EXTRACT_URLS} 个 URL；每页正文截取前 ${EXTRACT_CHAR_LIMIT} 字符。按策略禁止访问 GitHub 相关域名，不要传入它们的链接。`,
    parameters: {
      type: 'object',
      properties: {
        urls: {
          type: 'array',
          items: { type: 'string' },
          description: `要抓取的网页 URL（http 或 https），最多 ${MAX_EXTRACT_URLS} 个`,
        },
      },
      required: ['urls'],
    },
    parallelism: 'safe',
    execute: (input) => extract(input),
  };

  return [webSearch, webExtract];
}

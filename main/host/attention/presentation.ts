// Validation and the texts of an attention notice: what producers publish is checked, cleaned of
// links, secrets, local paths and Markdown marks, and shortened before it is stored or shown.
import type { AttentionCategory, AttentionSource, AttentionTarget } from '../../../shared/attention';

/**
 * Takes a producer's draft to its stored and displayed texts in two steps: validateAttentionDraft
 * throws on a bad key, code or target, and attentionPresentation derives subject, title and body
 * through sanitize and truncateSafe. Neither step calls the other, so a caller that needs both
 * must run both. attentionTargetKey reduces a target to one string, which the repository stores
 * and later matches to mark events read.
 */
export interface AttentionDraftInput {
  dedupeKey: string;
  code: string;
  category: AttentionCategory;
  source: AttentionSource;
  target?: AttentionTarget;
  subject: string;
  preview?: string;
}

/**
 * The default bodies below start with the label of their category, and
 * buildNativeNotificationOptions relies on that to avoid showing the label twice; change both
 * tables together.
 */
export const STATUS_LABELS: Readonly<Record<AttentionCategory, string>> = {
  completed: '任务已完成',
  'action-required': '需要你的处理',
  failed: '任务执行失败',
};

export function attentionStatusLabel(category: AttentionCategory): string {
  return STATUS_LABELS[category];
}

/** An internal page path: starts with one "/" and names no other origin. */
export function isInternalPath(path: string): boolean {
  return path.startsWith('/') && !path.startsWith('//') && !path.includes('://');
}

/**
 * Inserting and marking read both use this key, so a new format would no longer match rows already
 * stored. A route counts with its path: "route:r1:/a" and "route:r1:/b" are read separately.
 */
export function attentionTargetKey(target: AttentionTarget | null | undefined): string | null {
  if (!target) return null;
  if (target.kind === 'conversation') return `conversation:${target.conversationId}`;
  if (target.kind === 'route') return `route:${target.routeId}:${target.path}`;
  return null;
}

/** Accepts only well-formed targets from outside the main process; anything else is no target. */
export function coerceAttentionTarget(value: unknown): AttentionTarget | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (raw.kind === 'conversation' && typeof raw.conversationId === 'string') {
    // Copies only the known fields, so extra properties of the input do not come along.
    return { kind: 'conversation', conversationId: raw.conversationId };
  }
  if (raw.kind === 'route' && typeof raw.routeId === 'string' && typeof raw.path === 'string') {
    return { kind: 'route', routeId: raw.routeId, path: raw.path };
  }
  return null;
}

/**
 * Allows 2 to 128 characters starting with a letter or digit. Colons may appear here but not in a
 * code, which ends at 80 characters.
 */
const DEDUPE_KEY_RE = /^[a-z0-9][a-z0-9._:-]{1,127}$/i;
const CODE_RE = /^[a-z0-9][a-z0-9._-]{1,79}$/i;

export function validateAttentionDraft(draft: AttentionDraftInput): void {
  // A non-string key ends in the empty-key error. The key is tested untrimmed, so a leading space
  // fails the format check.
  const dedupeKey = typeof draft.dedupeKey === 'string' ? draft.dedupeKey : '';
  if (!dedupeKey.trim()) throw new Error('注意事件 dedupeKey 不能为空');
  if (!DEDUPE_KEY_RE.test(dedupeKey)) throw new Error('注意事件 dedupeKey 格式不合法');
  if (typeof draft.code !== 'string' || !CODE_RE.test(draft.code)) throw new Error('注意事件 code 必须是命名空间标识');
  const target = draft.target;
  if (target?.kind === 'route') {
    if (typeof target.routeId !== 'string' || !target.routeId.trim()) throw new Error('注意事件 routeId 不能为空');
    if (typeof target.path !== 'string' || !isInternalPath(target.path)) throw new Error('注意事件只能跳转应用内部路径');
  } else if (target?.kind === 'conversation') {
    if (typeof target.conversationId !== 'string' || !target.conversationId.trim()) {
      throw new Error('注意事件 conversationId 不能为空');
    }
  }
}

const MARKDOWN_LINK_RE = /\[([^\]]+)]\((?:https?:\/\/|file:)[^)]+\)/gi;
const TAG_RE = /<[^>]*>/g;
const WEB_ADDRESS_RE = /https?:\/\/\S*/gi;
/**
 * The lookbehind keeps ordinary words out: "task-management" contains "sk-" but has a letter
 * before it. At least 8 characters must follow the prefix.
 */
const SECRET_RE = /(?<![A-Za-z0-9_])(?:Bearer\s+|sk-)[A-Za-z0-9._~+/=-]{8,}/gi;
/**
 * The match takes in the space before the path, which is why the replacement starts with one.
 */
const LOCAL_PATH_RE = /(^|\s)(?:\/(?:Users|home|private|var|tmp|etc)\/[^\s，。；：、,!?！]+|[A-Za-z]:\\[^\s，。；：、,!?！]+)/g;
const MARKDOWN_MARKS_RE = /[`*_>#~-]+/g;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/g;

/** Makes a producer's text safe to show on the lock screen: no links, secrets, local paths or markup. */
export function sanitize(text: string): string {
  // Order matters. Markdown links go before bare addresses, whose pattern would swallow the
  // closing bracket. Marks go after secrets, because removing "-" first would leave no "sk-" to
  // recognise. Spaces collapse near the end since earlier passes insert them.
  return text
    .replace(MARKDOWN_LINK_RE, '$1')
    .replace(TAG_RE, ' ')
    .replace(WEB_ADDRESS_RE, '[链接]')
    .replace(SECRET_RE, '[敏感信息]')
    .replace(LOCAL_PATH_RE, ' [本地文件]')
    .replace(MARKDOWN_MARKS_RE, ' ')
    .replace(CONTROL_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const TRAILING_PUNCTUATION_RE = /[，。；：、,.!?！\s]+$/;
const encoder = new TextEncoder();

/** Cuts by code points and UTF-8 bytes; a cut text loses trailing punctuation and gets "…". */
export function truncateSafe(text: string, maxChars: number, maxBytes: number): string {
  let kept = '';
  let count = 0;
  let bytes = 0;
  let dropped = false;
  for (const ch of text) {
    const size = encoder.encode(ch).length;
    // Tested before adding, so a character is kept whole or not at all: "你好" with 5 bytes allowed
    // gives "你…", as 3 + 3 exceeds 5. The "…" itself counts toward neither limit.
    if (count >= maxChars || bytes + size > maxBytes) {
      dropped = true;
      break;
    }
    kept += ch;
    count += 1;
    bytes += size;
  }
  if (!dropped) return text;
  return `${kept.replace(TRAILING_PUNCTUATION_RE, '')}…`;
}

type Limit = readonly [chars: number, bytes: number];
/**
 * Forty Chinese characters of 3 bytes fill 120 bytes exactly. A business title of 24 code points
 * needs at most 96 bytes, so there the character limit decides.
 */
const LIMITS: Readonly<Record<'agent' | 'business', { subject: Limit; title: Limit; preview: Limit }>> = {
  agent: { subject: [40, 120], title: [40, 120], preview: [60, 180] },
  business: { subject: [30, 90], title: [24, 120], preview: [60, 180] },
};

const DEFAULT_BODIES: Readonly<Record<AttentionCategory, string>> = {
  completed: '任务已完成，点击查看结果',
  'action-required': '需要你的处理，点击返回任务',
  failed: '任务执行失败，点击查看详情',
};

export function attentionPresentation(draft: AttentionDraftInput): { subject: string; title: string; body: string } {
  const limits = draft.source.kind === 'agent' ? LIMITS.agent : LIMITS.business;
  const subject = truncateSafe(sanitize(String(draft.subject ?? '')) || '后台任务', limits.subject[0], limits.subject[1]);
  // A cut subject can exceed the limit by its "…"; this pass removes and re-adds it, so an agent
  // title equals its subject. A 30-character business subject is cut again to 24 plus "…", less
  // any trailing punctuation.
  const title = truncateSafe(subject, limits.title[0], limits.title[1]);
  const preview = draft.preview ? truncateSafe(sanitize(draft.preview), limits.preview[0], limits.preview[1]) : '';
  let body: string;
  // A failure gets the fixed text even when a preview was given; for the other categories a
  // preview that sanitizes to nothing falls back to the default.
  if (draft.category === 'failed') body = DEFAULT_BODIES.failed;
  else body = preview || DEFAULT_BODIES[draft.category];
  return { subject, title, body };
}

// Classification of model-call failures into a few kinds with the texts users see.

import type { LlmRequestErrorKind, LlmRequestErrorShape } from '../types';
import { errorText } from '../../../shared/error-text';

/**
 * Matched by kind alone, so the status number plays no part in it. Because unknown is a member, a
 * plain 404 and a 301 are retried as well, while auth, billing, format_error, context_overflow and
 * the other kinds left out fail on the first attempt.
 */
export const RETRYABLE_KINDS: ReadonlySet<LlmRequestErrorKind> = new Set<LlmRequestErrorKind>(['rate_limit', 'overloaded', 'server_error', 'timeout', 'unknown']);

/** A classified failure of a model call; its message is what the user sees. */
export class LlmRequestError extends Error implements LlmRequestErrorShape {
  override readonly name = 'LlmRequestError' as const;
  readonly kind: LlmRequestErrorKind;
  /**
   * Stays undefined for a failure that had no HTTP response, such as a refused connection.
   */
  readonly status?: number;
  readonly retryable: boolean;
  readonly shouldCompress: boolean;

  constructor(kind: LlmRequestErrorKind, message: string, status?: number) {
    super(message);
    this.kind = kind;
    if (status !== undefined) this.status = status;
    // Both flags are derived from the kind, so a caller picks a kind and cannot make the flags
    // disagree with it.
    this.retryable = RETRYABLE_KINDS.has(kind);
    this.shouldCompress = kind === 'context_overflow';
  }
}

export function isLlmRequestError(error: unknown): error is LlmRequestError {
  // Tests the class, not the shape: a plain object with the same members is not recognised.
  return error instanceof LlmRequestError;
}

/**
 * Entries in all these lists must be lower case, because they are looked up in a lower-cased body.
 * An entry with a capital letter would not match.
 */
export const CONTENT_POLICY_PATTERNS = [
  'content_filter',
  'data_inspection_failed',
  'violates our usage policies',
  'your request was flagged by',
  'prompt was flagged by our safety',
];
/**
 * Consulted for 403 and 404 only. A 402 is billing without any text, and a 429 that carries
 * insufficient_quota stays a rate limit.
 */
export const BILLING_PATTERNS = [
  'insufficient_quota',
  'insufficient credits',
  'insufficient balance',
  'exceeded your current quota',
  'account balance is too low',
  'out of funds',
  'run out of funds',
  'payment required',
];
export const OVERLOADED_PATTERNS = ['overloaded', 'at capacity', 'over capacity'];
/**
 * Consulted for 400, 500, 502, 503 and 529; a 413 counts as an overflow whatever its text says.
 */
export const CONTEXT_OVERFLOW_PATTERNS = [
  'context length',
  'context window',
  'maximum context',
  'token limit',
  'too many tokens',
  'reduce the length',
  'prompt is too long',
  'input is too long',
  'max_model_len',
  '超过最大长度',
  '上下文长度',
];
export const MODEL_NOT_FOUND_PATTERNS = [
  'model not found',
  'model_not_found',
  'invalid model',
  'does not exist',
  'model not exist',
  'no such model',
  'unknown model',
  'unsupported model',
];
/**
 * Consulted for 500 and 502, where a match turns a retryable server error into a format_error that
 * is not retried.
 */
export const REQUEST_VALIDATION_PATTERNS = ['unknown parameter', 'unsupported parameter', 'unrecognized request argument', 'invalid_request_error', 'unknown_parameter'];
export const INVALID_MESSAGE_BODY_PATTERNS = ['must have non-empty content', 'messages must have non-empty', 'invalid_request_body', 'no user query found'];

const BODY_EXCERPT_CHARS = 300;

function matches(lowerBody: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => lowerBody.includes(pattern));
}

function classifyStatus(status: number, lower: string): [LlmRequestErrorKind, string] {
  // Comes before the status switch, so a policy text wins over any status: a 401 with
  // data_inspection_failed is content_policy_blocked, not auth.
  if (matches(lower, CONTENT_POLICY_PATTERNS)) {
    return ['content_policy_blocked', '内容被模型服务商安全审查拦截，请调整提问内容'];
  }
  const billing = (): [LlmRequestErrorKind, string] => ['billing', `账户额度不足（HTTP ${status}）：请充值或更换 API Key`];
  switch (status) {
    case 401:
      return ['auth', '鉴权失败（HTTP 401）：请检查 API Key 是否有效'];
    case 403:
      if (matches(lower, BILLING_PATTERNS)) return billing();
      return ['auth', '鉴权失败（HTTP 403）：请检查 API Key 与模型权限'];
    case 402:
      return billing();
    case 404:
      // Billing is tested before the model patterns, so a 404 body that holds both texts is
      // reported as billing.
      if (matches(lower, BILLING_PATTERNS)) return billing();
      if (matches(lower, MODEL_NOT_FOUND_PATTERNS)) return ['model_not_found', '模型不存在（HTTP 404）：请检查模型名'];
      return ['unknown', 'LLM 请求失败（HTTP 404）'];
    case 413:
      return ['context_overflow', '请求体超过大小上限（HTTP 413）：上下文过长'];
    case 429:
      if (matches(lower, OVERLOADED_PATTERNS)) return ['overloaded', '服务端过载（HTTP 429）：请稍后重试'];
      return ['rate_limit', '请求被限流（HTTP 429）：请稍后重试'];
    case 400:
      // Order decides when several texts match: overflow first, since it is the kind that sets
      // shouldCompress, then the model, then the message body.
      if (matches(lower, CONTEXT_OVERFLOW_PATTERNS)) return ['context_overflow', '上下文过长（HTTP 400）：请精简对话或开启压缩'];
      if (matches(lower, MODEL_NOT_FOUND_PATTERNS)) return ['model_not_found', '模型不存在（HTTP 400）：请检查模型名'];
      if (matches(lower, INVALID_MESSAGE_BODY_PATTERNS)) return ['format_error', '消息格式被拒绝（HTTP 400）'];
      return ['format_error', '请求被拒绝（HTTP 400）：请检查模型与参数'];
    case 500:
    case 502:
      if (matches(lower, REQUEST_VALIDATION_PATTERNS)) {
        return ['format_error', `请求参数被拒绝（HTTP ${status}）：请检查请求参数`];
      }
      if (matches(lower, CONTEXT_OVERFLOW_PATTERNS)) return ['context_overflow', `上下文过长（HTTP ${status}）：请精简对话`];
      return ['server_error', `LLM 服务端错误（HTTP ${status}）`];
    case 503:
    case 529:
      if (matches(lower, CONTEXT_OVERFLOW_PATTERNS)) return ['context_overflow', `上下文过长（HTTP ${status}）：请精简对话`];
      return ['overloaded', `服务端过载（HTTP ${status}）：请稍后重试`];
    case 408:
      return ['timeout', '请求超时（HTTP 408）'];
  }
  // Reached by statuses without a case of their own: 504 becomes server_error, 422 format_error
  // and 301 unknown.
  if (status >= 500) return ['server_error', `LLM 服务端错误（HTTP ${status}）`];
  if (status >= 400) return ['format_error', `请求被拒绝（HTTP ${status}）`];
  return ['unknown', `LLM 请求失败（HTTP ${status}）`];
}

/** Classifies an error status with its body text; the message carries a short body excerpt. */
export function classifyHttpError(status: number, bodyText: string): LlmRequestError {
  // Lets a null or undefined body through as an empty one, despite the declared type.
  const body = bodyText ?? '';
  const [kind, message] = classifyStatus(status, body.toLowerCase());
  // The excerpt is cut from the body as received, not from the lower-cased copy used for matching.
  const full = body ? `${message}\n${body.slice(0, BODY_EXCERPT_CHARS)}` : message;
  return new LlmRequestError(kind, full, status);
}

/**
 * Reads the name from any object, so an abort error is recognised whatever class it has.
 */
function errorName(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'name' in error) {
    const name = (error as { name: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  }
  return undefined;
}

/** Classifies a failure without a response (network, cancellation). */
export function classifyTransportError(error: unknown): LlmRequestError {
  // An error that is already classified passes unchanged and keeps its kind and status.
  if (error instanceof LlmRequestError) return error;
  const name = errorName(error);
  if (name === 'AbortError' || name === 'TimeoutError') return new LlmRequestError('aborted', '已中断');
  const message = errorText(error);
  // Every other transport failure gets the kind timeout, which is retryable, even when nothing
  // timed out.
  return new LlmRequestError('timeout', `网络错误：${message}`);
}

/** True for errors that a cancellation produced (the caller's stop travels as such an error). */
export function isAbortError(error: unknown): boolean {
  // TimeoutError does not count here, nor does an LlmRequestError of kind aborted, whose name is
  // LlmRequestError.
  return errorName(error) === 'AbortError';
}

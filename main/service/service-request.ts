// The one client of the Tovra service: every request to it goes through `serviceCall`, which
// takes the base address, adds the credential, sends, judges the status and words a failure. A
// feature's own request function is a thin wording over it: the call options say what is sent
// and how the reply is read, a ServiceWording constant beside the feature gives its texts.
import { deviceToken } from './device-token';
import { httpRequest, httpSendBytes, isNonJsonSuccess, joinUrl, NetworkError, NOT_JSON_REPLY, type HttpReply, type HttpRequest } from './http';
import { coreBase, serverUrl } from './server-url';
import { getAuthSession, requireToken, SESSION_EXPIRED_MESSAGE } from './stored-session';

/**
 * Which "detail" member of a failed reply becomes the error's text:
 * - "none": none (the core service's replies are not read);
 * - "text": a text detail, trimmed;
 * - "fields": also a list of field errors ({msg}), joined with "；" (an entry without a text
 *   "msg" is "字段内容不正确");
 * - "any": every detail as one line: {msg} entries and other list items joined with "；",
 *   anything else as its JSON (or its text, for a number or a truth value);
 * - "located": a text as it is; a list of field errors each with where it lies
 *   ("body.duration_min: …"); an object as its JSON;
 * - "raw": the member as it came: a text as it is, null as the empty text, anything else as its
 *   JSON; a reply that has the member always has a detail, an empty one too.
 * Outside "raw" an empty text counts as none, and so does an empty list but in "located", so that
 * the fallback names the status instead of an empty line.
 */
export type DetailForm = 'none' | 'text' | 'fields' | 'any' | 'located' | 'raw';

export interface ReplyDetail {
  line: string;
  /** What the detail was, for a wording that frames a list or an object in its own words. */
  shape: 'text' | 'list' | 'object';
}

export interface ServiceWording {
  /** Text of a call that never reached the service: `message` is the plain line, `cause` what the transport failed with. */
  unreachable?: (base: string, message: string, cause: unknown) => string;
  /** Text of a 401; null lets a 401 fall through to the detail/fallback rule. */
  unauthorized?: string | null;
  /** Text of a 403, when the client words it specially. */
  forbidden?: string;
  /** Which detail a failed reply shows; "text" when not given. */
  detail?: DetailForm;
  /** Text of another failed status when the reply carries no detail the form reads (`text`: the body as it came). */
  fallback?: (status: number, text: string) => string;
  /** Frames the detail's line, knowing what the detail was; without it the line stands alone. */
  framed?: (status: number, line: string, shape: ReplyDetail['shape']) => string;
  /** Text of a success that arrives after the login changed: the answer was another account's. */
  sessionChanged?: string;
}

export interface ServiceCall extends Omit<HttpRequest, 'headers'> {
  headers?: Record<string, string>;
  /**
   * "bearer" (default): the signed-in account's token, failing with "请先登录" before any traffic
   * without one; {bearer}: that account's token; "device": this installation's device token
   * (the IM and upload endpoints); "none": no credential.
   */
  auth?: 'bearer' | 'device' | 'none' | { bearer: string };
  /**
   * "business" (default): the business API at serverUrl(); "core": the core account service;
   * {url}: the business API at an address the caller fixed earlier (the web tools take theirs when
   * the tool set is built).
   */
  base?: 'business' | 'core' | { url: string };
  /**
   * "json" (default): a success must be the service's JSON (a page from a proxy fails with
   * NOT_JSON_REPLY); "raw": the body as it came, for the caller to read; "bytes": the body's bytes.
   */
  read?: 'json' | 'raw' | 'bytes';
  /** Sends `bytes` as they are, without the copies fetch makes of a body (large uploads). */
  streamed?: { signal?: AbortSignal; onResponse?: () => void };
}

const defaultUnreachable = (base: string, message: string) => `无法连接服务（${base}）：${message}`;
const defaultFallback = (status: number) => `请求失败（HTTP ${status}）`;

/** Sends one request; answers its reply whatever the status, with the token it was sent under. */
async function send(path: string, call: ServiceCall, wording: ServiceWording): Promise<{ reply: HttpReply; token?: string }> {
  const { auth = 'bearer', base, read, streamed, headers: given, ...request } = call;
  const headers: Record<string, string> = { ...(given ?? {}) };
  const token = auth === 'bearer' ? requireToken() : typeof auth === 'object' ? auth.bearer : undefined;
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const root = typeof base === 'object' ? base.url : base === 'core' ? coreBase() : serverUrl();
  if (auth === 'device') headers['X-Device-Token'] = deviceToken();
  const url = joinUrl(root, path);
  try {
    const reply = streamed
      ? await httpSendBytes(url, { method: request.method, headers, bytes: request.bytes ?? new Uint8Array(), signal: streamed.signal, onResponse: streamed.onResponse })
      : await httpRequest(url, { ...request, headers }, read === 'bytes');
    return { reply, token };
  } catch (error) {
    if (error instanceof NetworkError) throw new Error((wording.unreachable ?? defaultUnreachable)(root, error.message, error.cause));
    throw error;
  }
}

/**
 * One request whose status the caller judges itself (the session renewal): the reply whatever
 * its status; only a call that never reached the service fails, in the wording's words.
 */
export async function serviceReply(path: string, call: ServiceCall = {}, wording: ServiceWording = {}): Promise<HttpReply> {
  return (await send(path, call, wording)).reply;
}

/** One request: the successful reply, or a failure in the wording's words. */
export async function serviceCall(path: string, call: ServiceCall = {}, wording: ServiceWording = {}): Promise<HttpReply> {
  const { reply, token } = await send(path, call, wording);
  if (!reply.ok) throw new Error(failureText(reply, wording));
  if ((call.read ?? 'json') === 'json' && isNonJsonSuccess(reply)) throw new Error(NOT_JSON_REPLY);
  if (wording.sessionChanged !== undefined && getAuthSession()?.token !== token) throw new Error(wording.sessionChanged);
  return reply;
}

/** A JSON call that answers the reply's body. */
export async function serviceJson(path: string, call: ServiceCall = {}, wording: ServiceWording = {}): Promise<unknown> {
  return (await serviceCall(path, call, wording)).body;
}

/** A successful reply's body as JSON; one that is none fails with the parser's own text. */
export function replyJson(reply: HttpReply): unknown {
  return JSON.parse(reply.text ?? '') as unknown;
}

/** The text of a failed reply. */
function failureText({ status, body, text }: HttpReply, wording: ServiceWording): string {
  const unauthorized = wording.unauthorized === undefined ? SESSION_EXPIRED_MESSAGE : wording.unauthorized;
  if (status === 401 && unauthorized) return unauthorized;
  if (status === 403 && wording.forbidden) return wording.forbidden;
  return detailMessage(status, body, wording, text);
}

/** The text of a failed reply from its detail, framed as the wording frames it, else the fallback. */
export function detailMessage(status: number, body: unknown, wording: ServiceWording, text = ''): string {
  const detail = replyDetail(body, wording.detail ?? 'text');
  if (detail === null) return (wording.fallback ?? defaultFallback)(status, text);
  return wording.framed ? wording.framed(status, detail.line, detail.shape) : detail.line;
}

/** The "detail" member of an error reply as one line, read in the given form (see DetailForm). */
export function replyDetail(body: unknown, form: DetailForm): ReplyDetail | null {
  if (form === 'none') return null;
  const d = body && typeof body === 'object' && !Array.isArray(body) ? (body as { detail?: unknown }).detail : undefined;
  if (form === 'raw') {
    if (d === undefined) return null;
    const shape = Array.isArray(d) ? 'list' : d !== null && typeof d === 'object' ? 'object' : 'text';
    return { line: d === null ? '' : plainText(d), shape };
  }
  if (typeof d === 'string') {
    // the interview endpoints' texts are shown as they are sent
    const line = form === 'located' ? d : d.trim();
    return line ? { line, shape: 'text' } : null;
  }
  switch (form) {
    case 'fields':
      // an empty list names no field: the fallback says more than an empty message
      return Array.isArray(d) && d.length > 0 ? { line: d.map(fieldMessage).join('；'), shape: 'list' } : null;
    case 'any': {
      if (d === null || d === undefined) return null;
      if (Array.isArray(d)) {
        const line = d.map((item) => (hasTextMsg(item) ? item.msg : plainText(item))).join('；');
        return line ? { line, shape: 'list' } : null;
      }
      return typeof d === 'object' ? { line: JSON.stringify(d), shape: 'object' } : { line: String(d), shape: 'text' };
    }
    case 'located':
      if (Array.isArray(d)) return { line: d.map(locatedMessage).join('；'), shape: 'list' };
      return d && typeof d === 'object' ? { line: JSON.stringify(d), shape: 'object' } : null;
    default:
      return null;
  }
}

const hasTextMsg = (item: unknown): item is { msg: string } => !!item && typeof item === 'object' && typeof (item as { msg?: unknown }).msg === 'string';
const fieldMessage = (item: unknown) => (hasTextMsg(item) ? item.msg : '字段内容不正确');

/** A validation entry as the interview endpoints send it: [{loc: ["body", "duration_min"], msg: "…"}, …]. */
function locatedMessage(item: unknown): string {
  if (item && typeof item === 'object' && 'msg' in item) {
    const { loc, msg } = item as { loc?: unknown; msg: unknown };
    return Array.isArray(loc) ? `${loc.map(plainText).join('.')}: ${plainText(msg)}` : plainText(msg);
  }
  return plainText(item);
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * An id that goes into a URL path, as decimal text: a positive safe integer (with `digits`, also a
 * text of its digits); anything else fails with `message` before any request.
 */
export function pathId(value: unknown, message: string, options: { digits?: boolean } = {}): string {
  const n = typeof value === 'number' ? value : options.digits && typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(message);
  return String(n);
}

/** A name that goes into a URL path or query, percent-encoded (nothing becomes the empty text). */
export function pathSegment(value: unknown): string {
  return encodeURIComponent(String(value ?? ''));
}

export function asList<T = unknown>(value: unknown, key?: string): T[] {
  const v = key && value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : value;
  return Array.isArray(v) ? (v as T[]) : [];
}

export function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Bytes as they may arrive over the bridge (Uint8Array, ArrayBuffer, a plain array or a JSON-ified buffer). */
export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  const o = asObject(value);
  if (Array.isArray(o.data)) return Uint8Array.from(o.data as number[]);
  throw new Error('文件内容格式不正确');
}

// The request conventions every client of the Tovra service shares: the base address, the
// signed-in account's bearer token, and the wording of a failed call. Each client passes its own
// wording where the service's neighbours word theirs differently.
import { detailListText, detailOf, detailText, httpRequest, isNonJsonSuccess, joinUrl, NetworkError, NOT_JSON_REPLY, type HttpReply, type HttpRequest } from './http';
import { serverUrl } from './server-url';
import { requireToken, SESSION_EXPIRED_MESSAGE } from './stored-session';

export interface ServiceWording {
  /** Text of a call that never reached the service. */
  unreachable?: (base: string, message: string) => string;
  /** Text of a 401; null lets a 401 fall through to the detail/fallback rule. */
  unauthorized?: string | null;
  /** Text of a 403, when the client words it specially. */
  forbidden?: string;
  /** "list": a detail that is a list of {msg} entries is joined with "；"; "any": every detail
   * becomes one line (see detailOf). */
  detail?: 'text' | 'list' | 'any';
  /** Text of another failed status when the reply carries no detail. */
  fallback?: (status: number, body: unknown) => string;
}

export interface ServiceCall extends Omit<HttpRequest, 'headers'> {
  headers?: Record<string, string>;
  /** "bearer" (default) requires a login; "none" sends no token. */
  auth?: 'bearer' | 'none';
  /** Read the reply as bytes (downloads). */
  wantBytes?: boolean;
}

export const defaultUnreachable = (base: string, message: string) => `无法连接服务（${base}）：${message}`;
export const defaultFallback = (status: number) => `请求失败（HTTP ${status}）`;

export async function serviceCall(path: string, call: ServiceCall = {}, wording: ServiceWording = {}): Promise<HttpReply> {
  const headers: Record<string, string> = { ...(call.headers ?? {}) };
  if ((call.auth ?? 'bearer') === 'bearer') headers.Authorization = `Bearer ${requireToken()}`;
  const base = serverUrl();
  let reply: HttpReply;
  try {
    reply = await httpRequest(joinUrl(base, path), { ...call, headers }, call.wantBytes === true);
  } catch (error) {
    if (error instanceof NetworkError) throw new Error((wording.unreachable ?? defaultUnreachable)(base, error.message));
    throw error;
  }
  if (reply.ok) {
    if (!call.wantBytes && isNonJsonSuccess(reply)) throw new Error(NOT_JSON_REPLY);
    return reply;
  }
  const unauthorized = wording.unauthorized === undefined ? SESSION_EXPIRED_MESSAGE : wording.unauthorized;
  if (reply.status === 401 && unauthorized) throw new Error(unauthorized);
  if (reply.status === 403 && wording.forbidden) throw new Error(wording.forbidden);
  const detail = wording.detail === 'list' ? detailListText(reply.body) : wording.detail === 'any' ? detailOf(reply.body) : detailText(reply.body);
  throw new Error(detail ?? (wording.fallback ?? defaultFallback)(reply.status, reply.body));
}

/** A JSON call that answers the reply's body. */
export async function serviceJson(path: string, call: ServiceCall = {}, wording: ServiceWording = {}): Promise<unknown> {
  return (await serviceCall(path, call, wording)).body;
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

// The transport under the service client (service-request.ts): JSON or bytes in, the status and
// the parsed body out. It words no failure of its own; it only separates "could not reach the
// service" (NetworkError) from an answer with a status.

import { request as nodeHttpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** A request that never got its answer: the message is a plain line, the cause what the transport failed with. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON value (sent as JSON) or bytes (sent as they are). */
  json?: unknown;
  bytes?: Uint8Array;
  /** The whole exchange, body included; its expiry counts as not reaching the service. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  ok: boolean;
  headers: Headers;
  /** Parsed JSON when the body is JSON, else the text (or null when empty). */
  body: unknown;
  bytes?: Uint8Array;
  /** The body as text (not with wantBytes on a success). */
  text?: string;
}

function causeText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (error.name === 'TimeoutError') return '请求超时';
    if (error.name === 'AbortError') return error.message || '请求已取消';
    if (cause instanceof Error && cause.message) return plainCause(cause);
    return plainCause(error);
  }
  return String(error);
}

// The socket layer's own words ("other side closed", "connect ECONNREFUSED 127.0.0.1:9") mean
// nothing to the user: the common ones get a plain line, the detail stays in the error's cause.
const CAUSE_TEXTS: Array<[RegExp, string]> = [
  [/other side closed|socket hang up|ECONNRESET|EPIPE|UND_ERR_SOCKET/i, '连接被服务端中断'],
  [/ECONNREFUSED/, '连接被拒绝'],
  [/ENOTFOUND|EAI_AGAIN/, '无法解析服务地址'],
  [/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT/, '请求超时'],
  [/EHOSTUNREACH|ENETUNREACH|ENETDOWN/, '网络不可达'],
];

function plainCause(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  const seen = `${typeof code === 'string' ? code : ''} ${error.message}`;
  for (const [pattern, text] of CAUSE_TEXTS) if (pattern.test(seen)) return text;
  return error.message;
}

export async function httpRequest(url: string, req: HttpRequest = {}, wantBytes = false): Promise<HttpReply> {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  let body: RequestInit['body'];
  if (req.bytes) {
    body = req.bytes as unknown as RequestInit['body'];
    headers['Content-Type'] ??= 'application/octet-stream';
  } else if (req.json !== undefined) {
    body = JSON.stringify(req.json);
    headers['Content-Type'] = 'application/json';
  }
  let res: Response;
  try {
    res = await fetch(url, {
      method: req.method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      body,
      signal: req.timeoutMs && req.timeoutMs > 0 ? AbortSignal.timeout(req.timeoutMs) : undefined,
    });
  } catch (error) {
    throw new NetworkError(causeText(error), { cause: error });
  }
  let raw: Uint8Array;
  try {
    raw = new Uint8Array(await res.arrayBuffer());
  } catch (error) {
    throw new NetworkError(causeText(error), { cause: error });
  }
  let parsed: unknown = null;
  let text: string | undefined;
  if (!wantBytes || !res.ok) {
    text = new TextDecoder().decode(raw);
    parsed = replyBody(text, res.headers);
  }
  return { status: res.status, ok: res.ok, headers: res.headers, body: parsed, bytes: wantBytes ? raw : undefined, text };
}

export const NOT_JSON_REPLY = '服务返回的内容无法解析';

/**
 * A successful reply whose body is text that is not JSON (an HTML page from a proxy or a captive
 * portal): not the service's answer, so it must not count as one. An empty body is no such reply.
 */
export function isNonJsonSuccess(reply: HttpReply): boolean {
  return reply.ok && typeof reply.body === 'string' && !(reply.text ?? '').trim().startsWith('"');
}

/** A reply's body: its JSON when it is JSON (by type, or by the look of its first character),
 * else the text as it is; null when empty. */
function replyBody(text: string, headers: Headers): unknown {
  if (!text) return null;
  const type = headers.get('content-type') ?? '';
  if (!type.includes('json') && !/^[\s]*[[{"]/.test(text)) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * Sends a body of bytes as it is, without the copies fetch makes of a buffer body (the upload of
 * a large attachment would otherwise hold the file two or three times while it is sent). The
 * reply is read like httpRequest's.
 */
export function httpSendBytes(
  url: string,
  req: { method?: string; headers?: Record<string, string>; bytes: Uint8Array; signal?: AbortSignal; onResponse?: () => void },
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(new NetworkError(causeText(error), { cause: error }));
      return;
    }
    if (req.signal?.aborted) {
      const reason: unknown = req.signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
      reject(new NetworkError(causeText(reason), { cause: reason }));
      return;
    }
    const body = Buffer.from(req.bytes.buffer, req.bytes.byteOffset, req.bytes.byteLength);
    const send = target.protocol === 'https:' ? httpsRequest : nodeHttpRequest;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(new NetworkError(causeText(error), { cause: error }));
    };
    const request = send(
      target,
      {
        method: req.method ?? 'POST',
        headers: { ...(req.headers ?? {}), 'Content-Length': String(body.byteLength) },
        signal: req.signal,
      },
      (res) => {
        req.onResponse?.();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('连接中断')));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          const status = res.statusCode ?? 0;
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          resolve({ status, ok: status >= 200 && status < 300, headers, body: replyBody(text, headers), text });
        });
      },
    );
    request.on('error', fail);
    request.end(body);
  });
}

// The login session: SMS-code login, logout, the daily renewal, and the one place every client
// reads the bearer token from.
//
// The token is a secret: where the system's key store answers it is kept sealed in the settings
// file ("sealedToken"); only where no store answers is it kept as "token" in the owner-only file,
// so that login keeps working there. The page never receives it: its mirror of the session
// carries the user and the expiry only.
import type { AuthSessionView, AuthUser } from '../../shared/account';
import { detailText, httpRequest, isNonJsonSuccess, joinUrl, NetworkError, NOT_JSON_REPLY } from './http';
import { serverUrl } from './server-url';
import { settings } from './settings-port';

export const SESSION_KEY = 'auth.session';
export const SIGN_IN_REQUIRED_MESSAGE = '请先登录';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const RENEW_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** A renewal that hangs gives up after this long; the next one comes with the next interval. */
const RENEW_TIMEOUT_MS = 15_000;

export interface AuthSession {
  token: string;
  /** Unix seconds. */
  expiresAt: number;
  user: AuthUser;
}

export type { AuthSessionView, AuthUser };

/** The system's string encryption (the platform's safe storage). */
export interface SessionCipher {
  isAvailable(): boolean;
  encrypt(plain: string): string;
  decrypt(encoded: string): string;
}

type SessionListener = (session: AuthSession | null) => void;
const listeners = new Set<SessionListener>();
let pushToWindow: ((session: AuthSessionView | null) => void) | null = null;
let appVersion = '0.0.0';
let cipher: SessionCipher | null = null;

export function configureSession(options: { appVersion?: string; pushToWindow?: ((session: AuthSessionView | null) => void) | null; cipher?: SessionCipher | null }): void {
  if (options.appVersion) appVersion = options.appVersion;
  if (options.pushToWindow !== undefined) pushToWindow = options.pushToWindow;
  if (options.cipher !== undefined) cipher = options.cipher;
}

export function sessionView(session: AuthSession): AuthSessionView;
export function sessionView(session: AuthSession | null): AuthSessionView | null;
export function sessionView(session: AuthSession | null): AuthSessionView | null {
  if (!session) return null;
  const { token: _token, ...view } = session;
  return view;
}

function cipherReady(): SessionCipher | null {
  try {
    return cipher && cipher.isAvailable() ? cipher : null;
  } catch {
    return null;
  }
}

/** The stored session with its token opened, whatever its expiry; null when none can be read. */
function readStored(): AuthSession | null {
  let raw: unknown;
  try {
    raw = settings().get(SESSION_KEY);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const s = raw as { token?: unknown; sealedToken?: unknown; expiresAt?: unknown; user?: unknown };
  if (!s.user || typeof s.user !== 'object') return null;
  let token = '';
  if (typeof s.sealedToken === 'string' && s.sealedToken) {
    const c = cipherReady();
    if (!c) return null;
    try {
      token = c.decrypt(s.sealedToken);
    } catch {
      return null;
    }
  } else if (typeof s.token === 'string') {
    token = s.token;
  }
  if (!token) return null;
  const session: AuthSession = { token, expiresAt: typeof s.expiresAt === 'number' ? s.expiresAt : NaN, user: s.user as AuthUser };
  // A token an earlier version left in the clear is sealed as soon as a key store answers.
  if (typeof s.token === 'string' && cipherReady()) {
    try {
      writeStored(session);
    } catch {
      // stays as it was; the next write seals it
    }
  }
  return session;
}

function writeStored(session: AuthSession | null): void {
  if (!session) {
    settings().set(SESSION_KEY, null);
    return;
  }
  const c = cipherReady();
  const { token, ...rest } = session;
  settings().set(SESSION_KEY, c ? { ...rest, sealedToken: c.encrypt(token) } : { ...rest, token });
}

/** The stored session when it has a token and a user and has not expired; never fails. */
export function getAuthSession(now: number = Date.now()): AuthSession | null {
  const s = readStored();
  if (!s || !Number.isFinite(s.expiresAt) || s.expiresAt * 1000 <= now) return null;
  return s;
}

/** The bearer token, failing with "请先登录" without a valid session. */
export function requireToken(): string {
  const s = getAuthSession();
  if (!s) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  return s.token;
}

/** Adds a main-process listener of login changes (called in the order added). */
export function onAuthSessionChanged(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function broadcast(session: AuthSession | null): void {
  for (const l of [...listeners]) {
    try {
      l(session);
    } catch {
      // a listener's failure never stops the others or the login
    }
  }
  try {
    pushToWindow?.(sessionView(session));
  } catch {
    // the window may be gone
  }
}

function storeSession(session: AuthSession | null): void {
  writeStored(session);
  broadcast(session);
}

function sessionFromReply(body: unknown): AuthSession {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const user = (b.user && typeof b.user === 'object' && !Array.isArray(b.user) ? b.user : {}) as Record<string, unknown>;
  const token = typeof b.token === 'string' ? b.token : '';
  const expiresAt = typeof b.expires_at === 'number' ? b.expires_at : Number(b.expires_at);
  // A reply without a token or an expiry would be stored as a session that never counts.
  if (!token || !Number.isFinite(expiresAt)) throw new Error('登录失败：服务未返回有效的登录凭证');
  return { token, expiresAt, user: { ...user, isAdmin: user.is_admin === true } };
}

async function authPost(path: string, json: unknown, failure: (status: number) => string) {
  const base = serverUrl();
  let reply;
  try {
    reply = await httpRequest(joinUrl(base, path), { method: 'POST', json });
  } catch (error) {
    if (error instanceof NetworkError) throw new Error(`无法连接登录服务（${base}）：${error.message}`);
    throw error;
  }
  if (!reply.ok) throw new Error(detailText(reply.body) ?? failure(reply.status));
  return reply;
}

export async function authSendSms(mobile: string): Promise<void> {
  const reply = await authPost('/api/v1/auth/sms/send', { mobile }, (s) => `验证码发送失败（HTTP ${s}）`);
  // a page from a proxy is no word that the code went out
  if (isNonJsonSuccess(reply)) throw new Error(NOT_JSON_REPLY);
}

export async function authLogin(mobile: string, code: string): Promise<AuthSession> {
  const { body } = await authPost('/api/v1/auth/mobile-login', { mobile, code, app_version: appVersion }, (s) => `登录失败（HTTP ${s}）`);
  const session = sessionFromReply(body);
  storeSession(session);
  return session;
}

/** Forgets the session here; the service is not told. */
export async function authLogout(): Promise<void> {
  storeSession(null);
}

/** One renewal: a 401 logs out, other failures are ignored, success stores the new expiry. */
export async function renewSession(): Promise<void> {
  const session = getAuthSession();
  if (!session) return;
  let reply;
  try {
    reply = await httpRequest(joinUrl(serverUrl(), '/api/v1/auth/renew'), {
      method: 'POST',
      json: { app_version: appVersion },
      headers: { Authorization: `Bearer ${session.token}` },
      timeoutMs: RENEW_TIMEOUT_MS,
    });
  } catch {
    return; // a renewal that cannot be made waits for the next one
  }
  // A logout or another login while the renewal ran wins over its outcome.
  if (readStored()?.token !== session.token) return;
  if (reply.status === 401) {
    storeSession(null);
    return;
  }
  if (!reply.ok) return;
  const b = reply.body && typeof reply.body === 'object' ? (reply.body as Record<string, unknown>) : null;
  const expiresAt = b && typeof b.expires_at === 'number' ? b.expires_at : NaN;
  if (!Number.isFinite(expiresAt)) return;
  storeSession({ ...session, expiresAt });
}

let renewalTimer: ReturnType<typeof setInterval> | null = null;

/** One renewal now (not awaited), then one every 24 hours. */
export function startSessionRenewal(): void {
  void renewSession();
  if (renewalTimer) return;
  renewalTimer = setInterval(() => void renewSession(), RENEW_INTERVAL_MS);
  renewalTimer.unref?.();
}

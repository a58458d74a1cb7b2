// The login session: SMS-code login, logout, renewal, and the one place every client reads the
// bearer token from.
import { detailText, httpRequest, joinUrl, NetworkError } from './http';
import { serverUrl } from './server-url';
import { settings } from './settings-port';

export const AUTH_SESSION_KEY = 'auth.session';
export const SIGN_IN_REQUIRED_MESSAGE = '请先登录';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
/**
 * 86,400,000 ms. setInterval takes at most 2,147,483,647 ms, about 24.8 days; a longer delay would
 * fire almost at once.
 */
export const RENEWAL_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface AuthUser {
  id?: string | number;
  mobile?: string;
  nickname?: string;
  isAdmin: boolean;
}

export interface AuthSession {
  token: string;
  /** Unix seconds. */
  expiresAt: number;
  user: AuthUser;
}

type SessionListener = (session: AuthSession | null) => void;
/**
 * Being a Set, it calls a function registered twice only once, and one unsubscribe removes it.
 */
const listeners = new Set<SessionListener>();
let pushToWindow: ((session: AuthSession | null) => void) | null = null;
let appVersion = '0.0.0';

/**
 * Omitted or empty options leave the earlier value in place, so a call can set just one of them.
 */
export function configureSession(options: { appVersion?: string; pushToWindow?: (session: AuthSession | null) => void }): void {
  if (options.appVersion) appVersion = options.appVersion;
  if (options.pushToWindow) pushToWindow = options.pushToWindow;
}

/** The stored session when it has a token and a user and has not expired; never fails. */
export function getAuthSession(now: number = Date.now()): AuthSession | null {
  let raw: unknown;
  try {
    raw = settings().get(AUTH_SESSION_KEY);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const s = raw as Partial<AuthSession>;
  if (typeof s.token !== 'string' || !s.token || !s.user || typeof s.user !== 'object') return null;
  // expiresAt is in seconds and now in milliseconds, hence the factor: 1000 becomes 1,000,000, and
  // at exactly that moment the session already counts as expired.
  if (typeof s.expiresAt !== 'number' || s.expiresAt * 1000 <= now) return null;
  return s as AuthSession;
}

/** The bearer token, failing with "请先登录" without a valid session. */
export function requireToken(): string {
  const s = getAuthSession();
  if (!s) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  return s.token;
}

export function onAuthSessionChanged(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(session: AuthSession | null): void {
  // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
  // change who is called in it.
  for (const l of [...listeners]) {
    try {
      l(session);
    } catch {
      // a listener's failure never breaks the login
    }
  }
  try {
    pushToWindow?.(session);
  } catch {
    // the window may be gone
  }
}

/**
 * Writes before announcing, so a listener that calls getAuthSession or requireToken sees the new
 * state. If the write throws, nobody is told of a change.
 */
function storeSession(session: AuthSession | null): void {
  settings().set(AUTH_SESSION_KEY, session);
  announce(session);
}

/**
 * Only a missing token is an error. An expiry sent as text is converted, "1700000000" to
 * 1700000000, while a missing or unreadable one becomes 0, which getAuthSession treats as expired.
 * isAdmin needs a literal true; 1 or "true" gives false.
 */
function sessionFromReply(body: unknown): AuthSession {
  const b = (body ?? {}) as Record<string, unknown>;
  const user = (b.user && typeof b.user === 'object' ? b.user : {}) as Record<string, unknown>;
  const token = typeof b.token === 'string' ? b.token : '';
  if (!token) throw new Error('登录失败：服务未返回登录凭证');
  return {
    token,
    expiresAt: typeof b.expires_at === 'number' ? b.expires_at : Number(b.expires_at) || 0,
    user: {
      id: user.id as string | number | undefined,
      mobile: typeof user.mobile === 'string' ? user.mobile : undefined,
      nickname: typeof user.nickname === 'string' ? user.nickname : undefined,
      isAdmin: user.is_admin === true,
    },
  };
}

async function authPost(path: string, json: unknown, failure: (status: number) => string) {
  const base = serverUrl();
  let reply;
  try {
    reply = await httpRequest(joinUrl(base, path), { method: 'POST', json });
  } catch (error) {
    // Only network failures are reworded to name the service address; other errors pass through
    // unchanged.
    if (error instanceof NetworkError) throw new Error(`无法连接登录服务（${base}）：${error.message}`);
    throw error;
  }
  // The service's own explanation wins; the caller's text with the HTTP status is used when the
  // reply has none.
  if (!reply.ok) throw new Error(detailText(reply.body) ?? failure(reply.status));
  return reply.body;
}

export async function authSendSms(mobile: string): Promise<void> {
  await authPost('/api/v1/auth/sms/send', { mobile }, (s) => `验证码发送失败（HTTP ${s}）`);
}

export async function authLogin(mobile: string, code: string): Promise<AuthSession> {
  const body = await authPost('/api/v1/auth/mobile-login', { mobile, code, app_version: appVersion }, (s) => `登录失败（HTTP ${s}）`);
  const session = sessionFromReply(body);
  storeSession(session);
  return session;
}

/**
 * Purely local: clears the stored session and announces null, with no request to the service.
 */
export async function authLogout(): Promise<void> {
  storeSession(null);
}

/** One renewal: a 401 logs out, other failures are ignored, success stores the new expiry. */
export async function renewSession(): Promise<void> {
  const session = getAuthSession();
  if (!session) return;
  const base = serverUrl();
  try {
    const reply = await httpRequest(joinUrl(base, '/api/v1/auth/renew'), {
      method: 'POST',
      json: { app_version: appVersion },
      headers: { Authorization: `Bearer ${session.token}` },
      timeoutMs: 15_000,
    });
    if (reply.status === 401) {
      storeSession(null);
      return;
    }
    if (!reply.ok) return;
    const b = (reply.body ?? {}) as Record<string, unknown>;
    const expiresAt = typeof b.expires_at === 'number' ? b.expires_at : Number(b.expires_at);
    // A reply without a usable expiry, such as a missing field that converts to NaN, leaves the
    // stored session as it was.
    if (!Number.isFinite(expiresAt) || expiresAt <= 0) return;
    // The login may have changed while the renewal ran.
    if (getAuthSession()?.token !== session.token) return;
    // Keeps the old token unless the reply brings a non-empty one. Storing also announces, so
    // session listeners run after each successful renewal, not just after login and logout.
    storeSession({ ...session, token: typeof b.token === 'string' && b.token ? b.token : session.token, expiresAt });
  } catch {
    // a failed renewal waits for the next one
  }
}

let renewalTimer: ReturnType<typeof setInterval> | null = null;

export function startSessionRenewal(): void {
  void renewSession();
  // A repeated call still renews at once but does not add a second timer.
  if (renewalTimer) return;
  renewalTimer = setInterval(() => void renewSession(), RENEWAL_INTERVAL_MS);
  // Keeps this timer from holding the process open by itself.
  renewalTimer.unref?.();
}

export function stopSessionRenewal(): void {
  if (renewalTimer) clearInterval(renewalTimer);
  // Resetting to null lets startSessionRenewal set a timer again; a renewal already under way
  // still finishes.
  renewalTimer = null;
}

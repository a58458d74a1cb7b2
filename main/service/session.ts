// The login session: SMS-code login, logout and the daily renewal. The session itself, and the
// bearer token every client reads, are kept by stored-session.ts.
import type { AuthSessionView, AuthUser } from '../../shared/account';
import { serviceCall, serviceReply, type ServiceWording } from './service-request';
import { getAuthSession, readStoredSession, setSessionCipher, writeStoredSession, type AuthSession, type SessionCipher } from './stored-session';

export { getAuthSession, requireToken, SESSION_EXPIRED_MESSAGE, SESSION_KEY, SIGN_IN_REQUIRED_MESSAGE, type AuthSession, type SessionCipher } from './stored-session';

export const RENEW_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** A renewal that hangs gives up after this long; the next one comes with the next interval. */
const RENEW_TIMEOUT_MS = 15_000;

export type { AuthSessionView, AuthUser };

type SessionListener = (session: AuthSession | null) => void;
const listeners = new Set<SessionListener>();
let pushToWindow: ((session: AuthSessionView | null) => void) | null = null;
let appVersion = '0.0.0';

export function configureSession(options: { appVersion?: string; pushToWindow?: ((session: AuthSessionView | null) => void) | null; cipher?: SessionCipher | null }): void {
  if (options.appVersion) appVersion = options.appVersion;
  if (options.pushToWindow !== undefined) pushToWindow = options.pushToWindow;
  if (options.cipher !== undefined) setSessionCipher(options.cipher);
}

export function sessionView(session: AuthSession): AuthSessionView;
export function sessionView(session: AuthSession | null): AuthSessionView | null;
export function sessionView(session: AuthSession | null): AuthSessionView | null {
  if (!session) return null;
  const { token: _token, ...view } = session;
  return view;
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
  writeStoredSession(session);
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

// The login endpoints take no session; a 401 there is the service's word like any other status.
const loginWording = (failure: (status: number) => string): ServiceWording => ({
  unreachable: (base, message) => `无法连接登录服务（${base}）：${message}`,
  unauthorized: null,
  detail: 'text',
  fallback: failure,
});
const SMS_WORDING = loginWording((status) => `验证码发送失败（HTTP ${status}）`);
const LOGIN_WORDING = loginWording((status) => `登录失败（HTTP ${status}）`);

export async function authSendSms(mobile: string): Promise<void> {
  // read as JSON: a page from a proxy is no word that the code went out
  await serviceCall('/api/v1/auth/sms/send', { method: 'POST', json: { mobile }, auth: 'none' }, SMS_WORDING);
}

export async function authLogin(mobile: string, code: string): Promise<AuthSession> {
  const { body } = await serviceCall('/api/v1/auth/mobile-login', { method: 'POST', json: { mobile, code, app_version: appVersion }, auth: 'none', read: 'raw' }, LOGIN_WORDING);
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
    reply = await serviceReply('/api/v1/auth/renew', { method: 'POST', json: { app_version: appVersion }, auth: { bearer: session.token }, timeoutMs: RENEW_TIMEOUT_MS });
  } catch {
    return; // a renewal that cannot be made waits for the next one
  }
  // A logout or another login while the renewal ran wins over its outcome.
  if (readStoredSession()?.token !== session.token) return;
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

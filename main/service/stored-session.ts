// The signed-in session as it is kept in the settings, and the one place every client reads the
// bearer token from. The login requests that fill it are in session.ts.
//
// The token is a secret: where the system's key store answers it is kept sealed in the settings
// file ("sealedToken"); only where no store answers is it kept as "token" in the owner-only file,
// so that login keeps working there. The page never receives it: its mirror of the session
// carries the user and the expiry only.
import type { AuthUser } from '../../shared/account';
import { settings } from './settings-port';

export const SESSION_KEY = 'auth.session';
export const SIGN_IN_REQUIRED_MESSAGE = '请先登录';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';

export interface AuthSession {
  token: string;
  /** Unix seconds. */
  expiresAt: number;
  user: AuthUser;
}

/** The system's string encryption (the platform's safe storage). */
export interface SessionCipher {
  isAvailable(): boolean;
  encrypt(plain: string): string;
  decrypt(encoded: string): string;
}

let cipher: SessionCipher | null = null;

export function setSessionCipher(next: SessionCipher | null): void {
  cipher = next;
}

function cipherReady(): SessionCipher | null {
  try {
    return cipher && cipher.isAvailable() ? cipher : null;
  } catch {
    return null;
  }
}

/** The stored session with its token opened, whatever its expiry; null when none can be read. */
export function readStoredSession(): AuthSession | null {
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
      writeStoredSession(session);
    } catch {
      // stays as it was; the next write seals it
    }
  }
  return session;
}

export function writeStoredSession(session: AuthSession | null): void {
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
  const s = readStoredSession();
  if (!s || !Number.isFinite(s.expiresAt) || s.expiresAt * 1000 <= now) return null;
  return s;
}

/** The bearer token, failing with "请先登录" without a valid session. */
export function requireToken(): string {
  const s = getAuthSession();
  if (!s) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
  return s.token;
}

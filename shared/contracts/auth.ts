// Login by text-message code, the session, and the member status.
import { arg, push, request } from './define';
import { text } from './schemas';

/** The signed-in session; the service's user object is kept as received. */
export type AuthSession = Record<string, unknown> & { token: string };

// an empty or malformed number or code is named by the login's own texts
export const auth = {
  login: request('auth:login', arg('mobile', text(100)), arg('code', text(100))).returns<AuthSession>(),
  sendSms: request('auth:send-sms', arg('mobile', text(100))).returns<void>(),
  getSession: request('auth:get-session').returns<AuthSession | null>(),
  logout: request('auth:logout').returns<void>(),
  openLoginWindow: request('auth:open-login').returns<void>(),
  memberStatus: request('auth:member-status').returns<{ memberTypeName: string; remainingDays: number } | null>(),
  onAuthChanged: push('auth:changed').carries<AuthSession | null>(),
};

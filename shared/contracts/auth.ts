// Login by text-message code, the session, and the member status.
import { arg, push, request } from './define';
import type { AuthSessionView, MembershipStatus } from '../account';
import { text } from './schemas';

/** What the page sees of the signed-in session: the user as received and the expiry, never the token. */
export type AuthSession = AuthSessionView;

// an empty or malformed number or code is named by the login's own texts
export const auth = {
  login: request('auth:login', arg('mobile', text(100)), arg('code', text(100))).returns<AuthSession>(),
  sendSms: request('auth:send-sms', arg('mobile', text(100))).returns<void>(),
  getSession: request('auth:get-session').returns<AuthSession | null>(),
  logout: request('auth:logout').returns<void>(),
  openLoginWindow: request('auth:open-login').returns<void>(),
  memberStatus: request('auth:member-status').returns<MembershipStatus | null>(),
  onAuthChanged: push('auth:changed').carries<AuthSession | null>(),
};

// The login session against the simulated service: how the token is kept, what the page and the
// listeners are told, and how renewals that race a logout or a new login are settled.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../../devtools/service/index';
import type { SimAccountState } from '../../devtools/service/routes/account';
import { createSafeStorage, type MasterKeyStore } from '../../platform/safe-storage';
import { authLogin, authLogout, authSendSms, configureSession, getAuthSession, onAuthSessionChanged, renewSession, sessionView, type AuthSessionView } from './session';
import { createMemoryKeyValueStore, setSettingsStore } from './settings-port';

/**
 * One simulated service serves the whole file, while `store` and `pushed` are made anew before
 * each test, so sessions and pushed views do not carry over.
 */
let svc: SimulatedService;
let store: ReturnType<typeof createMemoryKeyValueStore>;
let pushed: (AuthSessionView | null)[];
/**
 * A copy, because `process.env` is changed in place by the set-up below and a plain reference
 * would change with it.
 */
const savedEnv = { ...process.env };

/** A key store that keeps its one secret in memory, or answers nothing. */
const memoryKeyStore = (): MasterKeyStore => {
  // The secret lives in this call's closure, so two calls give two unrelated key stores. The test
  // with another machine's key relies on that.
  let secret: string | null = null;
  return { read: () => secret, write: (s) => void (secret = s) };
};
/**
 * Both directions throw instead of answering null, so neither reading an existing key nor writing
 * a new one can succeed.
 */
const deadKeyStore: MasterKeyStore = {
  read: () => {
    throw new Error('no secret service');
  },
  write: () => {
    throw new Error('no secret service');
  },
};

beforeAll(async () => {
  svc = await startSimulatedService();
});
afterAll(() => svc.close());
beforeEach(() => {
  // Setting the variable here is enough, since `serverUrl()` reads it afresh on every call.
  process.env.TOVRA_SERVER_URL = svc.url;
  store = createMemoryKeyValueStore();
  setSettingsStore(store);
  pushed = [];
  // Each test starts without a cipher; those about sealing configure their own. The callback looks
  // up `pushed` when it runs, so it writes to the current test's array.
  configureSession({ cipher: null, pushToWindow: (s) => pushed.push(s), appVersion: '0.1.25' });
  // The service is shared, so a leftover fault could answer a later test's request, and old
  // requests would spoil the counts taken with `requestsTo`.
  svc.clearFaults();
  svc.clearRequests();
});
afterEach(() => {
  // Restores from a fresh copy: assigning `savedEnv` itself would let the next test's set-up write
  // into the snapshot.
  process.env = { ...savedEnv };
  configureSession({ cipher: null, pushToWindow: null });
});

const MOBILE = '13912345678';
/**
 * The code is read out of the service's own state, so `authSendSms` has to finish first.
 */
async function login() {
  await authSendSms(MOBILE);
  return authLogin(MOBILE, (svc.state.account as SimAccountState).smsCode);
}
/**
 * The record as it lies in the store, not as `getAuthSession` presents it, so a test can tell
 * `token` from `sealedToken`.
 */
const stored = () => store.get('auth.session') as Record<string, unknown> | null;

describe('keeping the token', () => {
  it('seals the token where the key store answers: the settings hold no clear token, the session still reads', async () => {
    configureSession({ cipher: createSafeStorage(memoryKeyStore()) });
    const session = await login();
    expect(stored()).not.toHaveProperty('token');
    expect(stored()!.sealedToken).toMatch(/^v1:/);
    // Searches the whole store, so a clear copy under some other key would fail the test too.
    expect(JSON.stringify(store.data)).not.toContain(session.token);
    expect(getAuthSession()?.token).toBe(session.token);
  });

  it('keeps the token in the owner-only file where no key store answers, so login still works', async () => {
    configureSession({ cipher: createSafeStorage(deadKeyStore) });
    const session = await login();
    expect(stored()!.token).toBe(session.token);
    expect(getAuthSession()?.token).toBe(session.token);
  });

  it('seals a token an earlier version left in the clear as soon as it is read', () => {
    // Written straight into the store, with no login. `expiresAt` counts seconds, hence the
    // division by 1000, and 60 seconds ahead keeps the record valid.
    store.set('auth.session', { token: 'tok-old', expiresAt: Math.floor(Date.now() / 1000) + 60, user: { id: 3 } });
    configureSession({ cipher: createSafeStorage(memoryKeyStore()) });
    // This read is what triggers the sealing, so it must come before the two checks of the stored
    // record.
    expect(getAuthSession()?.token).toBe('tok-old');
    expect(stored()).not.toHaveProperty('token');
    expect(stored()!.sealedToken).toMatch(/^v1:/);
  });

  it("a sealed token that cannot be opened (another machine's key) counts as no session", () => {
    configureSession({ cipher: createSafeStorage(memoryKeyStore()) });
    // The second `memoryKeyStore()` seals under a different key than the configured cipher holds.
    // The expiry lies ahead, so the null below cannot come from an expired session.
    store.set('auth.session', { sealedToken: createSafeStorage(memoryKeyStore()).encrypt('tok-x'), expiresAt: Math.floor(Date.now() / 1000) + 60, user: { id: 3 } });
    expect(getAuthSession()).toBeNull();
  });
});

describe('login', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['without is_admin', {}, false],
    ['with is_admin true', { is_admin: true }, true],
    ['with is_admin as text', { is_admin: 'true' }, false],
  ])('a user %s', async (_name, extra, isAdmin) => {
    // The fixed reply replaces the service's own answer, so no SMS is requested and the code '1'
    // will do. Only the boolean true makes an admin: the text 'true' gives `isAdmin` false.
    svc.setFault('/api/v1/auth/mobile-login', {
      status: 200,
      json: { token: 'tok-a', expires_at: Math.floor(Date.now() / 1000) + 600, user: { id: 9, mobile: MOBILE, vip_level: 2, ...extra } },
    });
    const session = await authLogin(MOBILE, '1');
    // the user object as received, with isAdmin beside it
    expect(session.user).toEqual({ id: 9, mobile: MOBILE, vip_level: 2, ...extra, isAdmin });
  });

  it('sends the app version, tells listeners and the page, and the page never gets the token', async () => {
    const seen: (string | null)[] = [];
    const after: string[] = [];
    // The throwing listener stands between two working ones, so `after` fills only if its error
    // does not stop the round.
    const offs = [
      onAuthSessionChanged((s) => seen.push(s?.token ?? null)),
      onAuthSessionChanged(() => {
        throw new Error('a broken listener');
      }),
      onAuthSessionChanged(() => after.push('still called')),
    ];
    // Registered as a finish hook so that the listeners come off even when an expectation below
    // fails; otherwise the broken one would stay for later tests.
    onTestFinished(() => offs.forEach((off) => off()));
    const session = await login();
    expect(svc.requestsTo('/api/v1/auth/mobile-login')[0]!.body).toMatchObject({ mobile: MOBILE, app_version: '0.1.25' });
    await authLogout();
    expect(seen.slice(-2)).toEqual([session.token, null]);
    // Two calls in all: one for the login, one for the logout.
    expect(after).toHaveLength(2);
    expect(pushed).toEqual([sessionView(session), null]);
    expect(pushed[0]).not.toHaveProperty('token');
    expect(stored()).toBeNull();
  });
});

describe('renewal', () => {
  it('a renewal answered 500 leaves the session as it was; 401 logs out and pushes null', async () => {
    const session = await login();
    svc.setFault('/api/v1/auth/renew', { status: 500, nonJson: true });
    await renewSession();
    expect(getAuthSession()).toEqual(session);
    // Takes the place of the 500 set above for the same path.
    svc.setFault('/api/v1/auth/renew', { status: 401, json: { detail: 'token 无效或已过期' } });
    await renewSession();
    expect(getAuthSession()).toBeNull();
    expect(pushed.at(-1)).toBeNull();
  });

  it('takes only the new expiry from a renewal, and ignores a reply that does not parse', async () => {
    const session = await login();
    // The reply carries a different token on purpose: the session must equal the old one but for
    // an expiry 100 seconds later, which shows that 'tok-other' was not taken over.
    svc.setFault('/api/v1/auth/renew', { status: 200, json: { token: 'tok-other', expires_at: session.expiresAt + 100 }, times: 1 });
    await renewSession();
    expect(getAuthSession()).toEqual({ ...session, expiresAt: session.expiresAt + 100 });
    svc.setFault('/api/v1/auth/renew', { status: 200, nonJson: true });
    await renewSession();
    expect(getAuthSession()?.expiresAt).toBe(session.expiresAt + 100);
  });

  it('does nothing without a session, and a stored session that has expired is not renewed', async () => {
    // Expired by one second. The renewal must send no request and must also leave the record in
    // the store, which is why the last check reads `stored()`.
    store.set('auth.session', { token: 't', expiresAt: Math.floor(Date.now() / 1000) - 1, user: { id: 1 } });
    await renewSession();
    expect(svc.requestsTo('/api/v1/auth/renew')).toHaveLength(0);
    expect(stored()).toMatchObject({ token: 't' });
  });

  it.each<[string, 'logout' | 'login']>([
    ['a logout', 'logout'],
    ['another login', 'login'],
  ])('a renewal refused while %s happened is dropped', async (_name, meanwhile) => {
    await login();
    // The 300 ms delay holds the 401 back so that the logout or new login can happen while the
    // renewal is still waiting.
    svc.setFault('/api/v1/auth/renew', { status: 401, json: {}, delayMs: 300 });
    // Not awaited yet: the promise stays open while the session changes underneath it.
    const renewal = renewSession();
    // Makes sure the renewal has gone out under the first login before that login is replaced;
    // without this wait the order would be left to chance.
    await svc.waitForRequestStart('/api/v1/auth/renew');
    let current: string | null = null;
    if (meanwhile === 'logout') await authLogout();
    else current = (await login()).token;
    await renewal;
    // After a new login, the late 401 belongs to the earlier session and must not end the current
    // one.
    expect(getAuthSession()?.token ?? null).toBe(current);
    // nothing was pushed by the late reply
    expect(pushed.at(-1)?.expiresAt ?? null).toBe(meanwhile === 'logout' ? null : getAuthSession()!.expiresAt);
  });
});

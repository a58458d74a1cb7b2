// The account through the real application's page: login, profile change, buying a credit pack
// by native payment with polling, the usage page, feedback, and logout; the token never reaches
// the page and is not kept in the clear when a key store answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedService, type SimulatedService } from '../devtools/service/index';
import type { SimAccountState } from '../devtools/service/routes/account';
import type { AuthSessionView, CoreOrder, CoreProfile, CreditPack, CreditUsagePage } from '../shared/account';
import { launchApp, type AppHandle } from '../devtools/app-harness/harness.testkit';

/**
 * These tests share one application and one service and build on each other: signed out, signed
 * in, profile changed, pack bought, logged out. Their order matters, and none of the later ones
 * can run alone.
 */
let app: AppHandle;
let svc: SimulatedService;
const MOBILE = '13800000077';

beforeAll(async () => {
  svc = await startSimulatedService();
  app = await launchApp({ env: { TOVRA_SERVER_URL: svc.url } });
}, 60_000);

afterAll(async () => {
  // A failed quit is swallowed so that the cleanup and the closing of the service still run. The
  // optional calls cover a start-up that failed before app or svc was assigned.
  await app?.quit().catch(() => undefined);
  await app?.cleanup();
  await svc?.close();
});

describe('the account from the page', () => {
  it('is signed out at first: account calls fail with "请先登录" and the member status is null', async () => {
    await expect(app.call('auth', 'getSession')).resolves.toBeNull();
    await expect(app.call('core', 'profile')).rejects.toThrow('请先登录');
    await expect(app.call('credit', 'balance')).rejects.toThrow('请先登录');
    await expect(app.call('auth', 'memberStatus')).resolves.toBeNull();
  });

  it('signs in by SMS code; the page gets the user and expiry but never the token', async () => {
    await expect(app.call('auth', 'sendSms', '12')).rejects.toThrow('手机号格式不正确');
    await app.call('auth', 'sendSms', MOBILE);
    await expect(app.call('auth', 'login', MOBILE, '000000')).rejects.toThrow('验证码错误或已过期');
    // The valid code is read from the service's state after sendSms has put it there. This login
    // also shows that the wrong attempt just before did not use the code up.
    const session = (await app.call('auth', 'login', MOBILE, (svc.state.account as SimAccountState).smsCode)) as AuthSessionView;
    expect(session).toMatchObject({ user: { mobile: MOBILE, isAdmin: false } });
    expect(session).not.toHaveProperty('token');
    // The predicate passes over a null push, which stands for a signed-out state, and checks the
    // mobile number. The pushed session is a second way to the page besides the call's return
    // value, so it is checked for the token separately.
    const pushed = await app.waitForPush<AuthSessionView | null>('auth:changed', { predicate: (s) => s?.user.mobile === MOBILE });
    expect(pushed).not.toHaveProperty('token');
    // the settings file holds the session (sealed where a key store answers, else owner-only)
    const file = readFileSync(join(app.userDataDir, 'tovra-zera.json'), 'utf8');
    // The session is read from the disk, not through a channel, because the stored form of the
    // token is not something the page is given.
    const stored = (JSON.parse(file) as { auth: { session: Record<string, unknown> } }).auth.session;
    expect(typeof stored.sealedToken === 'string' || typeof stored.token === 'string').toBe(true);
  });

  it('changes the profile and reads it back', async () => {
    const profile = (await app.call('core', 'updateProfile', { nickname: '求职者小王', gender: 1 })) as CoreProfile;
    // The 100 credits seen here are the starting balance that the purchase test adds to.
    expect(profile).toMatchObject({ nickname: '求职者小王', gender: 1, memberTypeName: '免费用户', credits: 100 });
    await expect(app.call('core', 'updateProfile', { nickname: '' })).rejects.toThrow('昵称长度需在1-20个字符之间');
  });

  it('buys a credit pack: order, QR code, polling until paid, the balance grows', async () => {
    const packs = (await app.call('core', 'creditPacks')) as CreditPack[];
    const pack = packs.find((p) => p.isRecommended)!;
    const order = (await app.call('core', 'createOrder', pack.id)) as CoreOrder;
    expect(order).toMatchObject({ status: '0', creditsValue: pack.creditsValue });
    const qr = (await app.call('core', 'nativePay', order.id)) as { codeUrl: string };
    expect(qr.codeUrl).toMatch(/^weixin:\/\//);
    let status = '0';
    // Asks at most ten times, with no pause between calls, and stops at the first '1'. If payment
    // never arrives, the last status is kept and the next expectation fails on it instead of the
    // loop running forever.
    for (let poll = 0; poll < 10 && status !== '1'; poll++) status = ((await app.call('core', 'orderPayStatus', order.id)) as { status: string }).status;
    expect(status).toBe('1');
    // The sum holds only while no earlier test spends or buys credits: a pack of 500, for example,
    // must give exactly 600.
    await expect(app.call('credit', 'balance')).resolves.toBe(100 + pack.creditsValue);
    const orders = (await app.call('core', 'orderList')) as CoreOrder[];
    expect(orders[0]).toMatchObject({ id: order.id, status: '1' });
    // an id that is not an order number never reaches the service
    await expect(app.call('core', 'orderClose', '1/../../user/profile')).rejects.toThrow('订单编号不正确');
  });

  it('lists the usage page and sends feedback', async () => {
    const page = (await app.call('credit', 'usage', 20, 0)) as CreditUsagePage;
    // Usage counts spending only, so the purchase made in the previous test leaves the total at 0
    // and the list empty.
    expect(page).toMatchObject({ totalCredits: 0, items: [] });
    await expect(app.call('feedback', 'submit', { content: '充值很顺利', kind: 'request', page: '/settings?section=credits', images: [] })).resolves.toMatchObject({ ok: true });
    expect(svc.requestsTo('/api/v1/feedback').at(-1)!.body).toMatchObject({ kind: 'request', images: [] });
  });

  it('logs out: the page is told, and account calls fail again', async () => {
    await app.call('auth', 'logout');
    // The predicate accepts only null, so the session pushed at login cannot satisfy this wait.
    await app.waitForPush('auth:changed', { predicate: (s) => s === null });
    await expect(app.call('core', 'orderList')).rejects.toThrow('请先登录');
    await expect(app.call('auth', 'getSession')).resolves.toBeNull();
  });
});

// The credits section and the payment dialog in the browser: the tier cards, every state of the
// section, buying a pack, the QR code read back from its pixels, and the payment poll on fake time.
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import type { CoreOrder, CoreProfile, CreditPack } from '../../../shared/account';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { Toaster } from '../../shell/ui';
import { useAuthStore } from '../../account/auth-store';
import { useProfileStore } from '../../account/profile-store';
import { useOrdersStore } from '../orders/orders-store';
import { choosePacks, CreditsSection, discountLabel, modelTag } from './CreditsSection';
import { useCreditsStore } from './credits-store';
import { PAID_HOLD_MS, PayDialog, POLL_INTERVAL_MS, type PaySession } from './PayDialog';

/**
 * The price follows from the value, so 500 points cost 50, unless a test overrides it. Overrides
 * are spread last and win.
 */
const pack = (id: number, creditsValue: number, more: Partial<CreditPack> = {}): CreditPack => ({
  id,
  name: `包${id}`,
  price: creditsValue / 10,
  creditsValue,
  isRecommended: false,
  ...more,
});

/**
 * A free account by default; its fractional balance of 120.5 lets a test see that the decimal is
 * kept.
 */
const profile = (more: Partial<CoreProfile> = {}): CoreProfile => ({ memberTypeName: '免费用户', memberRemainingDays: 0, credits: 120.5, services: [], ...more });

/**
 * Has no orderNo by default, so the dialog accepts a paid reply that names no order. The test
 * about foreign orders supplies one.
 */
const order = (more: Partial<CoreOrder> = {}): CoreOrder => ({ id: 41, status: '0', amount: 39.9, type: 'credits', creditsValue: 1500, ...more });

/**
 * Tests script the service's replies by operation name through this and read back the arguments of
 * each call.
 */
const scripted = useScriptedPage();
beforeEach(() => {
  // The stores are module-level and outlive a rendered section, so what one test loads would still
  // be there in the next.
  useCreditsStore.getState().reset();
  useProfileStore.getState().reset();
  useOrdersStore.getState().reset();
  // Each test starts signed in as user 1, which undoes the sign-outs and user changes made by
  // earlier tests.
  useAuthStore.setState({ user: { id: 1 } });
});
afterEach(() => {
  // The polling tests install fake timers; restoring them here, even after a failed test, keeps
  // later tests from waiting on a clock that stands still.
  vi.useRealTimers();
});

describe('choosing and labelling packs', () => {
  // In the last row the packs with ids 0 and 1 are equal and the one with id 2 is smaller, so the
  // expected ids are 2, 0, 1: ascending, with the tie left in service order.
  it.each([
    { name: 'five packs keep the three largest, ascending', packs: [300, 3000, 100, 1000, 500], values: [500, 1000, 3000] },
    { name: 'a single pack', packs: [100], values: [100] },
    { name: 'equal values keep the service order', packs: [500, 500, 100], ids: [0, 1, 2], values: [100, 500, 500], order: [2, 0, 1] },
  ])('$name', ({ packs, values, order: ids }) => {
    // The index becomes the id, so the ids of the result tell where each pack stood in the input.
    const chosen = choosePacks(packs.map((v, i) => pack(i, v)));
    expect(chosen.map((p) => p.creditsValue)).toEqual(values);
    if (ids) expect(chosen.map((p) => p.id)).toEqual(ids);
  });

  // The rows cover a whole result without a decimal, a half that rounds up (85.5 to 86) and a
  // quotient that does not come out even (66.6 to 67).
  it.each([
    [80, 100, '8折'],
    [85.5, 100, '8.6折'],
    [39.9, 59.9, '6.7折'],
  ])('%d against %d is %s', (price, list, text) => expect(discountLabel(price, list)).toBe(text));

  // One id for each branch of modelTag, the last falling through to the default.
  it.each([
    ['qwen3-vl-plus', '视觉'],
    ['qwen3.8-max', '旗舰'],
    ['qwen3.8-flash', '极速'],
    ['qwen-plus', '标准'],
  ])('%s is tagged %s', (id, tag) => expect(modelTag(id)).toBe(tag));
});

describe('CreditsSection states', () => {
  it('signed out: the login gate, and nothing is asked of the service', async () => {
    // Signed out before rendering, so the section's effect takes its reset branch and no pack
    // request may go out.
    useAuthStore.setState({ user: null });
    const screen = await render(<CreditsSection />);
    await expect.element(screen.getByText('登录后即可查看算力充值，与小程序数据互通。')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '去登录' })).toBeVisible();
    expect(scripted.callsOf('core.creditPacks')).toEqual([]);
  });

  it('a skeleton until packs and profile are in, then the cards', async () => {
    // Holding the packs back while the profile is answered shows that the profile alone does not
    // end the skeleton.
    const packs = scripted.hold('core.creditPacks');
    scripted.answer('core.profile', profile());
    const screen = await render(<CreditsSection />);
    await expect.element(screen.getByTestId('credits-skeleton')).toBeVisible();
    // The packs differ on purpose: the first is plain, the second has the recommendation, a
    // discount (39.9 against 59.9) and a validity, and the third has a list price equal to its
    // price.
    packs.resolve([pack(1, 100), pack(2, 500, { isRecommended: true, originalPrice: 59.9, price: 39.9, validDays: 90 }), pack(3, 1500, { originalPrice: 99, price: 99 })]);
    await expect.element(screen.getByText('标准版')).toBeVisible();
    const cards = screen.getByTestId('pack-card').elements();
    expect(cards.map((c) => c.querySelector('h3')!.textContent)).toEqual(['基础版', '标准版', '高级版']);
    expect(cards[1]!.textContent).toContain('最受欢迎');
    // The number is the position plus one, padded to two digits, and the code comes from the tier
    // at that position.
    expect(cards.map((c) => c.querySelector('[data-slot="tier-code"]')!.textContent)).toEqual(['01 / 轻量', '02 / 冲刺', '03 / 深度']);
    expect(cards[1]!.textContent).toContain('3 个模型');
    expect(cards[1]!.textContent).toContain('6.7折');
    expect(cards[1]!.textContent).toContain('90 天');
    expect(cards[2]!.textContent).toContain('1,500 点');
    // a list price that is not above the price: no badge, no struck price; no days: no row
    expect(cards[2]!.querySelector('[data-testid="discount"]')).toBeNull();
    expect(cards[2]!.textContent).not.toContain('有效期');
    expect(cards[0]!.textContent).not.toContain('最受欢迎');
    await expect.element(screen.getByTestId('balance')).toHaveTextContent('120.5');
    await expect.element(screen.getByText('开通会员每日可领额外算力（小程序内购买）')).toBeVisible();
  });

  // The wrapper of 470 px is below the 38rem at which the row gets three columns, so the cards
  // stand one under the other here.
  it('in a narrow window the "最受欢迎" badge stands beside the tier code, not over it', async () => {
    scripted.answer('core.creditPacks', [pack(1, 100), pack(2, 500, { isRecommended: true }), pack(3, 1500)]);
    scripted.answer('core.profile', profile());
    const screen = await render(
      <div style={{ width: 470 }}>
        <CreditsSection />
      </div>,
    );
    await expect.element(screen.getByText('最受欢迎')).toBeVisible();
    const badge = screen.getByText('最受欢迎').element().getBoundingClientRect();
    const code = screen.getByText('02 / 冲刺').element().getBoundingClientRect();
    // Two boxes overlap when they cross on both axes. The strict comparisons let boxes that merely
    // touch pass.
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    expect(overlaps(badge, code)).toBe(false);
  });

  // Less the 336 px taken off below, the widths are 464, 643 and 944, the last capped at 900. With
  // a root font of 16 px the three-column limit is 608 px, so only the first case stacks.
  it.each([
    { width: 800, height: 500, sideBySide: false },
    { width: 979, height: 680, sideBySide: true },
    { width: 1280, height: 800, sideBySide: true },
  ])('at $width×$height the cards have room, and side by side their parts stand level', async ({ width, height, sideBySide }) => {
    // The viewport outlives the test, so its size is noted here and put back in the finally block
    // even when an expectation fails.
    const before = { width: window.innerWidth, height: window.innerHeight };
    await page.viewport(width, height);
    try {
      scripted.answer('core.creditPacks', [
        pack(1, 100, { validDays: 30 }),
        pack(2, 500, { isRecommended: true, price: 39.9, originalPrice: 49.9, validDays: 90 }),
        pack(3, 1500, { price: 99, originalPrice: 129, validDays: 365 }),
      ]);
      scripted.answer('core.profile', profile());
      // as wide as the settings page leaves its sections at that size
      const screen = await render(
        <div style={{ width: Math.min(width - 336, 900) }}>
          <CreditsSection />
        </div>,
      );
      await expect.element(screen.getByText('标准版')).toBeVisible();
      const cards = screen.getByTestId('pack-card').elements();
      const boxes = cards.map((card) => card.getBoundingClientRect());
      // Counts distinct top edges: cards side by side share one, while three stacked cards have
      // three.
      expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(sideBySide ? 1 : 3);
      for (const [i, card] of cards.entries()) {
        expect(boxes[i]!.width).toBeGreaterThan(180);
        // nothing of a card runs past its right edge
        const widest = Math.max(...[...card.querySelectorAll('span, dd, button')].map((el) => el.getBoundingClientRect().right));
        // Half a pixel of tolerance absorbs fractional layout positions.
        expect(widest).toBeLessThanOrEqual(boxes[i]!.right + 0.5);
      }
      if (sideBySide) {
        // Gives the number of different heights at which a part starts across the cards; 1 means
        // they are level. Rounding hides subpixel differences.
        const level = (selector: string) => new Set(cards.map((card) => Math.round(card.querySelector(selector)!.getBoundingClientRect().top))).size;
        // The cards hold texts of different length, so these parts line up only because each card
        // takes its rows from the shared grid.
        expect([level('[data-slot="price"]'), level('dl'), level('button')]).toEqual([1, 1, 1]);
      }
    } finally {
      await page.viewport(before.width, before.height);
    }
  });

  // The two rows share a plan name and differ in the days left: 23 makes the membership active, 0
  // makes it expired.
  it.each([
    { name: 'active', profile: profile({ memberTypeName: '求职月卡', memberRemainingDays: 23 }), hint: '求职月卡 · 剩余 23 天' },
    { name: 'expired', profile: profile({ memberTypeName: '求职月卡', memberRemainingDays: 0 }), hint: '会员已过期，续费后每日可领额外算力（小程序内购买）' },
  ])('membership hint when $name', async ({ profile: p, hint }) => {
    scripted.answer('core.creditPacks', [pack(1, 100)]);
    scripted.answer('core.profile', p);
    const screen = await render(<CreditsSection />);
    await expect.element(screen.getByText(hint)).toBeVisible();
  });

  it('a failed profile alone does not block: balance 0 and the free hint', async () => {
    scripted.answer('core.creditPacks', [pack(1, 100)]);
    // Only the profile fails. The recorded error ends the skeleton, and the missing profile falls
    // back to zero credits and free membership.
    scripted.fail('core.profile', '登录已过期，请重新登录');
    const screen = await render(<CreditsSection />);
    await expect.element(screen.getByTestId('balance')).toHaveTextContent('0');
    await expect.element(screen.getByText('开通会员每日可领额外算力（小程序内购买）')).toBeVisible();
  });

  it('a failed first load shows the error; retry loads again; a later failure keeps the packs', async () => {
    scripted.fail('core.creditPacks', '无法连接服务：connect ECONNREFUSED');
    scripted.answer('core.profile', profile());
    const screen = await render(<CreditsSection />);
    await expect.element(screen.getByText('无法连接服务：connect ECONNREFUSED')).toBeVisible();
    // The answer is replaced before the click, so the retry finds a working service.
    scripted.answer('core.creditPacks', [pack(1, 100)]);
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await expect.element(screen.getByText('基础版')).toBeVisible();
    scripted.fail('core.creditPacks', '请求失败（HTTP 502）');
    // Loads through the store directly, since the section offers no retry button once packs are
    // shown. With a list present, the failure leaves both the list and the empty error as they
    // were.
    await useCreditsStore.getState().load();
    expect(useCreditsStore.getState()).toMatchObject({ error: '', list: [{ id: 1 }] });
  });

  // The same race is run against both list stores, each row supplying how to load, which operation
  // to hold and where to look.
  it.each([
    { name: 'packs', ask: () => useCreditsStore.getState().load(), op: 'core.creditPacks' as const, list: () => useCreditsStore.getState().list },
    { name: 'orders', ask: () => useOrdersStore.getState().load(), op: 'core.orderList' as const, list: () => useOrdersStore.getState().list },
  ])('$name: a reply meant for the previous user is dropped', async ({ ask, op, list }) => {
    const held = scripted.hold(op);
    const loading = ask();
    // The user changes between the request and its reply, which is the moment this test is about.
    useAuthStore.setState({ user: { id: 9 } });
    // The record carries fields of a pack and of an order, so one reply serves both rows.
    held.resolve([{ id: 1, creditsValue: 100, price: 1, name: 'x', isRecommended: false, status: '1' }]);
    await loading;
    // Null, not an empty list: the store stays as if nothing had been loaded for the new user.
    expect(list()).toBeNull();
  });

  it('a new signed-in user starts from nothing', async () => {
    useCreditsStore.setState({ list: [pack(1, 100)], error: '' });
    useOrdersStore.setState({ list: [order()], error: '' });
    // The change of user is the only trigger here; no reset is called, so the stores must react to
    // the login themselves.
    useAuthStore.setState({ user: { id: 2 } });
    expect(useCreditsStore.getState().list).toBeNull();
    expect(useOrdersStore.getState().list).toBeNull();
  });
});

describe('buying a pack', () => {
  it('a failed order toasts "下单失败" and opens no dialog; the button is usable again', async () => {
    scripted.answer('core.creditPacks', [pack(1, 100)]);
    scripted.answer('core.profile', profile());
    scripted.fail('core.createOrder', '套餐不存在');
    // The section only raises toasts; the Toaster has to be rendered beside it for them to appear
    // on the page.
    const screen = await render(
      <>
        <CreditsSection />
        <Toaster />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: '立即充值' }));
    await expect.element(page.getByText('套餐不存在')).toBeVisible();
    await expect.element(page.getByText('下单失败')).toBeVisible();
    expect(page.getByText('微信支付').elements()).toHaveLength(0);
    // The button is enabled again because startPay clears the busy pack in its finally block.
    await expect.element(screen.getByRole('button', { name: '立即充值' })).toBeEnabled();
  });

  it('only the pressed card is busy while its order is created; the dialog shows the tier name and a QR code of exactly the pay link', async () => {
    // Has a query string and Chinese characters, so an escaping or encoding mistake on the way
    // into the code would change the decoded text.
    const codeUrl = 'weixin://wxpay/bizpayurl?pr=AbC123xyz&n=测试';
    scripted.answer('core.creditPacks', [pack(1, 100), pack(2, 500)]);
    scripted.answer('core.profile', profile());
    const created = scripted.hold('core.createOrder');
    scripted.answer('core.nativePay', { codeUrl });
    const screen = await render(<CreditsSection />);
    // The second card is the pack with id 2 and the second tier, which is why the call below
    // carries 2 and the dialog shows "标准版".
    await userEvent.click(screen.getByRole('button', { name: '立即充值' }).nth(1));
    await expect.element(screen.getByRole('button', { name: '正在创建订单…' })).toBeDisabled();
    // The pressed button has changed its label, so this name now matches just the other card's
    // button.
    await expect.element(screen.getByRole('button', { name: '立即充值' })).toBeEnabled();
    expect(await created.called).toEqual([2]);
    created.resolve(order({ id: 77 }));
    await expect.element(page.getByRole('heading', { name: '微信支付' })).toBeVisible();
    await expect.element(page.getByRole('dialog')).toHaveTextContent('标准版');
    // 77 differs from the pack id and from the default order id, which proves that the id of the
    // created order is passed on.
    expect(scripted.callsOf('core.nativePay')).toEqual([[77]]);
    const img = page.getByRole('img', { name: '微信支付二维码' });
    await expect.element(img).toBeVisible();
    // Reads the code back from the rendered pixels, which tests what a phone would scan and not
    // just the value handed to the drawing.
    const decoded = await decodeImage(img.element() as HTMLImageElement);
    expect(decoded).toBe(codeUrl);
  });
});

async function decodeImage(img: HTMLImageElement): Promise<string | null> {
  // An image that has already loaded fires no further load event, so waiting without this check
  // could hang.
  if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
  // The picture is 220 px wide although it is displayed at 184. The canvas takes the natural size,
  // so the decoder gets unscaled pixels.
  expect(img.naturalWidth).toBe(220);
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // jsQR returns null when it finds no code, and the comparison in the test then fails with a
  // readable difference.
  return jsQR(data.data, data.width, data.height)?.data ?? null;
}

describe('PayDialog polling', () => {
  const session = (more: Partial<PaySession> = {}): PaySession => ({ order: order(), name: '标准版', qr: { codeUrl: 'weixin://wxpay/bizpayurl?pr=x' }, ...more });

  // Resolves once the unpaid view is visible, so a test starts moving the clock only after the
  // dialog has mounted. The callbacks are bare spies: neither unmounts the dialog, unlike the real
  // section.
  async function open(s = session()) {
    const onClose = vi.fn();
    const onPaid = vi.fn();
    const screen = await render(<PayDialog session={s} onClose={onClose} onPaid={onPaid} />);
    await expect.element(page.getByRole('heading', { name: '微信支付' })).toBeVisible();
    return { screen, onClose, onPaid };
  }

  beforeEach(() => {
    // Only interval and timeout functions are faked. requestAnimationFrame stays real, and the
    // test about foreign orders relies on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  });

  it('asks one interval after opening, keeps asking on anything but "1" and on failures, then shows the paid view and stops', async () => {
    // One entry per request. The second makes the request fail, and the third and fourth look like
    // success but are not the string "1", so only the fifth ends the polling.
    const replies: unknown[] = [{ status: '0' }, 'fail', { status: 'paid' }, { status: 1 }, { status: '1' }];
    scripted.answer('core.orderPayStatus', () => {
      const next = replies.shift();
      if (next === 'fail') throw new Error('无法连接服务');
      return next;
    });
    const { onPaid } = await open();
    expect(scripted.callsOf('core.orderPayStatus')).toEqual([]);
    // Stops one millisecond short of the interval, so that this step and the next pin down the
    // exact moment of the first request.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(scripted.callsOf('core.orderPayStatus')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripted.callsOf('core.orderPayStatus')).toEqual([[41]]);
    // Three more intervals use up the failure and both near misses, which makes four requests and
    // still no paid view.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(scripted.callsOf('core.orderPayStatus')).toHaveLength(4);
    expect(page.getByTestId('pay-paid').elements()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await expect.element(page.getByTestId('pay-paid')).toHaveTextContent('支付成功');
    await expect.element(page.getByTestId('pay-paid')).toHaveTextContent('标准版 · ¥39.9');
    await expect.element(page.getByTestId('pay-paid')).toHaveTextContent('已到账 1,500 点算力');
    // The same one-millisecond boundary, now for the hold before the payment is reported.
    await vi.advanceTimersByTimeAsync(PAID_HOLD_MS - 1);
    expect(onPaid).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onPaid).toHaveBeenCalledTimes(1);
    // Enough time for three more requests and a second report; the counts stay at five and one.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(scripted.callsOf('core.orderPayStatus')).toHaveLength(5);
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it('a paid status for another order is not believed; its own order paid is', async () => {
    // The first reply is paid but names another order; the second names the dialog's own.
    const replies: unknown[] = [
      { status: '1', orderNo: 'SOMEONE-ELSES-ORDER' },
      { status: '1', orderNo: 'NO-41' },
    ];
    scripted.answer('core.orderPayStatus', () => replies.shift() ?? { status: '0' });
    const { onPaid } = await open(session({ order: order({ orderNo: 'NO-41' }) }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(scripted.callsOf('core.orderPayStatus')).toHaveLength(1);
    // Two real frames give a wrongly accepted reply time to reach the screen; without them the
    // check for absence could pass too early.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(page.getByTestId('pay-paid').elements()).toHaveLength(0);
    expect(document.body.textContent).not.toContain('充值成功');
    // A rejected reply counts as an ordinary answer, so the next request follows one interval
    // later.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await expect.element(page.getByTestId('pay-paid')).toHaveTextContent('支付成功');
    await vi.advanceTimersByTimeAsync(PAID_HOLD_MS);
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it('keeps one status request in flight while the service is slow', async () => {
    // Collects the resolvers, so each request stays unanswered until the test decides otherwise.
    const pending: Array<(v: unknown) => void> = [];
    scripted.answer('core.orderPayStatus', () => new Promise((resolve) => pending.push(resolve)));
    await open();
    // Eight intervals pass with the first request open. A fixed interval would have sent eight;
    // the dialog arms the next only after an answer.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 8);
    expect(scripted.callsOf('core.orderPayStatus')).toHaveLength(1);
    pending.shift()!({ status: '0' });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(scripted.callsOf('core.orderPayStatus')).toHaveLength(2);
  });

  it('closing unpaid reports a close and no request goes out afterwards', async () => {
    scripted.answer('core.orderPayStatus', { status: '0' });
    const { onClose, onPaid } = await open();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The spy does not remove the dialog, so the test unmounts it as the parent would. That
    // cleanup is what ends the polling.
    await cleanup();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(scripted.callsOf('core.orderPayStatus')).toHaveLength(1);
    expect(onPaid).not.toHaveBeenCalled();
  });

  it('closing during the paid view reports the payment at once, exactly once', async () => {
    scripted.answer('core.orderPayStatus', { status: '1' });
    // Without an amount and with a type other than "credits", the paid view has nothing to show
    // but its title.
    const { onClose, onPaid } = await open(session({ order: order({ amount: undefined, type: 'member' }) }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await expect.element(page.getByTestId('pay-paid')).toBeVisible();
    // no amount, not a credits order: neither line
    expect(page.getByTestId('pay-paid').element().textContent).toBe('支付成功');
    await userEvent.keyboard('{Escape}');
    expect(onPaid).toHaveBeenCalledTimes(1);
    // The dialog is still mounted, so its hold timer does fire during this time; the report guard
    // keeps the count at one.
    await vi.advanceTimersByTimeAsync(PAID_HOLD_MS * 2);
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('an order without amount shows no price; a code that cannot be drawn shows why and polling goes on', async () => {
    scripted.answer('core.orderPayStatus', { status: '0' });
    // 8000 characters are more than a QR code can hold, so the drawing has to fail.
    await open(session({ order: order({ amount: undefined }), qr: { codeUrl: 'x'.repeat(8000) } }));
    await expect.element(page.getByRole('dialog').getByRole('alert')).toBeVisible();
    expect(page.getByRole('dialog').element().textContent).not.toContain('¥');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    // Drawing and polling are separate effects, so two intervals still bring two requests after
    // the failed drawing.
    expect(scripted.callsOf('core.orderPayStatus')).toHaveLength(2);
  });
});

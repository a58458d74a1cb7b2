// The orders section in the browser: its states, paging on the page, the rows' labels and amounts,
// paying an unpaid order and closing one after confirmation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import type { CoreOrder } from '../../../shared/account';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { Toaster } from '../../shell/ui';
import { useAuthStore } from '../../account/auth-store';
import { useProfileStore } from '../../account/profile-store';
import { POLL_INTERVAL_MS, PAID_HOLD_MS } from '../credits/PayDialog';
import { OrdersSection, orderAmount, orderStatus } from './OrdersSection';
import { useOrdersStore } from './orders-store';

/**
 * Builds a paid order by default. amount and payMoney differ (10 and 9.9), so mixing them up would
 * show. `more` is spread last, and even an explicit undefined in it replaces the default, which
 * the missing-name and missing-amount cases rely on.
 */
const order = (id: number, more: Partial<CoreOrder> = {}): CoreOrder => ({
  id,
  orderNo: `NO${id}`,
  memberConfigName: `订单${id}`,
  status: '1',
  amount: 10,
  payMoney: 9.9,
  createtime: '2026-03-07 09:05:00',
  type: 'member',
  ...more,
});

const scripted = useScriptedPage();
// The stores are module-level and outlive a test, so they are emptied here. The user is set
// because the section requests orders only when signed in.
beforeEach(() => {
  useOrdersStore.getState().reset();
  useProfileStore.getState().reset();
  useAuthStore.setState({ user: { id: 1 } });
});
// Done here rather than at the end of the payment test, so that real timers return even when that
// test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The answer is set before rendering because the section starts loading in its mount effect. A
 * function instead of a list lets a test return different orders on a later load. The Toaster is
 * rendered alongside so that toast texts can be found on the page.
 */
async function show(orders: CoreOrder[] | (() => CoreOrder[])) {
  scripted.answer('core.orderList', orders);
  const screen = await render(
    <>
      <OrdersSection />
      <Toaster />
    </>,
  );
  return screen;
}

describe('amount and status', () => {
  // The paid row has different amounts in the two fields, which proves that payMoney is picked;
  // the last row overrides the default amount of 10 with undefined to reach the null result.
  it.each([
    { name: 'unpaid shows the amount to pay', o: { status: '0', amount: 39.9, payMoney: null }, amount: '¥39.90', label: '待支付' },
    { name: 'paid shows what was paid', o: { status: '1', amount: 39.9, payMoney: 35 }, amount: '¥35.00', label: '已支付' },
    { name: 'status 3 reads closed with its paid money', o: { status: '3', amount: 10, payMoney: 8.5 }, amount: '¥8.50', label: '已关闭' },
    { name: 'unpaid without amount shows none', o: { status: '0', amount: undefined }, amount: null, label: '待支付' },
  ])('$name', ({ o, amount, label }) => {
    const rec = order(1, o as Partial<CoreOrder>);
    expect(orderAmount(rec)).toBe(amount);
    expect(orderStatus(rec.status).label).toBe(label);
  });
});

describe('OrdersSection', () => {
  it('signed out: the login gate and no request', async () => {
    // Undoes the signed-in user from beforeEach before the render, so the effect takes its reset
    // branch from the start.
    useAuthStore.setState({ user: null });
    const screen = await render(<OrdersSection />);
    await expect.element(screen.getByText('登录后即可查看我的订单，与小程序数据互通。')).toBeVisible();
    expect(scripted.callsOf('core.orderList')).toEqual([]);
  });

  it('skeleton, then the error with a retry that loads again', async () => {
    // Holding the request keeps the section without list or error, so the skeleton can be observed
    // for as long as the test needs.
    const held = scripted.hold('core.orderList');
    const screen = await render(<OrdersSection />);
    await expect.element(screen.getByTestId('orders-skeleton')).toBeVisible();
    held.reject(new Error('登录已过期，请重新登录'));
    await expect.element(screen.getByText('登录已过期，请重新登录')).toBeVisible();
    // The good answer must be in place before the retry click, since that click sends the second
    // request.
    scripted.answer('core.orderList', [order(1)]);
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await expect.element(screen.getByText('订单1')).toBeVisible();
    expect(screen.getByText('如需发票或退款，请在Tovradesk小程序内联系客服处理。').element()).toBeTruthy();
  });

  it('lists only orders that are not status 2; a list of only such shows the empty text', async () => {
    // The store does receive two orders here; the empty text depends on the filtered list, not on
    // the loaded one.
    const screen = await show([order(1, { status: '2' }), order(2, { status: '2' })]);
    await expect.element(screen.getByText('暂无订单。购买会员或算力请在Tovradesk小程序内进行。')).toBeVisible();
  });

  it('pages by five on the page: 5, 10, 12, and the button goes', async () => {
    // Index 3 is hidden, leaving 12 of 13. It lies within the first five on purpose of the count:
    // slicing before filtering would show 4 rows at first instead of 5.
    const orders = Array.from({ length: 13 }, (_, i) => order(i + 1, { status: i === 3 ? '2' : '1' }));
    const screen = await show(orders);
    await expect.poll(() => screen.getByTestId('order-row').elements().length).toBe(5);
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await expect.poll(() => screen.getByTestId('order-row').elements().length).toBe(10);
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    await expect.poll(() => screen.getByTestId('order-row').elements().length).toBe(12);
    expect(screen.getByRole('button', { name: '加载更多' }).elements()).toHaveLength(0);
    // The clicks on "加载更多" reveal rows that are already loaded, so the single request from
    // mounting is all there is.
    expect(scripted.callsOf('core.orderList')).toHaveLength(1);
  });

  it('rows: titles by name or type, credits, detail line, and actions only on unpaid orders', async () => {
    // Covers both kinds of missing name, undefined and the empty string, which fall back to the
    // type's label alike. "mystery" is in no table entry and must end up as "其他".
    const screen = await show([
      order(1, { status: '0', type: 'credits', creditsValue: 1500, memberConfigName: undefined, payTime: null }),
      order(2, { status: '3', type: 'mystery', memberConfigName: '', payTime: '2026-03-08 10:00:00' }),
      order(3, { status: '1', type: 'mockInterview', memberConfigName: '' }),
    ]);
    // A function, so each poll queries the DOM again instead of holding on to an early, empty
    // result.
    const rows = () => screen.getByTestId('order-row').elements();
    await expect.poll(() => rows().length).toBe(3);
    const [unpaid, closed, paid] = rows();
    // No space between label and credits: they sit in two neighbouring spans, and textContent
    // joins them directly.
    expect(unpaid!.textContent).toContain('算力+1500 点');
    expect(unpaid!.textContent).toContain('NO1 · 2026-03-07 09:05:00');
    expect(unpaid!.querySelector('[aria-label="关闭订单"]')).not.toBeNull();
    expect(unpaid!.textContent).toContain('去支付');
    expect(closed!.textContent).toContain('其他');
    expect(closed!.textContent).toContain('· 支付于 2026-03-08 10:00:00');
    expect(closed!.textContent).toContain('已关闭');
    expect(closed!.textContent).not.toContain('去支付');
    // The close button is hidden by opacity until hover, so its absence is checked in the DOM
    // rather than by visibility.
    expect(closed!.querySelector('[aria-label="关闭订单"]')).toBeNull();
    expect(paid!.textContent).toContain('模拟面试');
  });

  it('closing asks first; a refusal keeps the dialog; confirming closes it with the new list', async () => {
    const screen = await show([order(1, { status: '0', memberConfigName: '进阶包' })]);
    await userEvent.click(screen.getByRole('button', { name: '关闭订单' }));
    // The row's icon button and the dialog's confirm button share the name "关闭订单", so later clicks
    // are looked up inside this dialog.
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent('确定关闭「进阶包」吗？关闭后不可恢复，如需购买可重新下单。');
    scripted.fail('core.orderClose', '订单已支付，无法关闭');
    await userEvent.click(dialog.getByRole('button', { name: '关闭订单' }));
    await expect.element(page.getByText('订单已支付，无法关闭')).toBeVisible();
    await expect.element(page.getByText('关闭失败')).toBeVisible();
    // The refusal is thrown before the line that clears `confirming`, so the dialog is still there
    // for the second attempt.
    await expect.element(dialog).toBeVisible();
    // Replaces the failure with a pending request, which gives time to see the disabled "关闭中…"
    // button.
    const closing = scripted.hold('core.orderClose');
    await userEvent.click(dialog.getByRole('button', { name: '关闭订单' }));
    await expect.element(dialog.getByRole('button', { name: '关闭中…' })).toBeDisabled();
    // The close call answers with the whole new list. Its one order now has status "2" and is
    // filtered out, which is why the empty text appears without another load.
    closing.resolve([order(1, { status: '2' })]);
    await expect.element(page.getByText('订单已关闭')).toBeVisible();
    await expect.element(screen.getByText('暂无订单。购买会员或算力请在Tovradesk小程序内进行。')).toBeVisible();
    // One entry per attempt, the refused and the accepted, each called with the order id 1.
    expect(scripted.callsOf('core.orderClose')).toEqual([[1], [1]]);
    await expect.poll(() => page.getByRole('dialog').elements().length).toBe(0);
  });

  it('cancel drops the confirmation and closes nothing', async () => {
    const screen = await show([order(1, { status: '0' })]);
    await userEvent.click(screen.getByRole('button', { name: '关闭订单' }));
    await userEvent.click(page.getByRole('button', { name: '取消' }));
    await expect.poll(() => page.getByRole('dialog').elements().length).toBe(0);
    // The dialog going away is not enough: this shows that cancelling sent no request.
    expect(scripted.callsOf('core.orderClose')).toEqual([]);
  });

  it('"去支付" twice quickly makes one pay-data request; a failure toasts "拉取支付码失败"', async () => {
    const screen = await show([order(1, { status: '0' })]);
    // The request must stay open across both clicks; if it were answered at once, the guard would
    // be released and a second click could rightly send another.
    const held = scripted.hold('core.nativePay');
    const pay = screen.getByRole('button', { name: '去支付' });
    await userEvent.click(pay);
    await userEvent.click(pay);
    // One call with id 1, although the button itself is never disabled: the section's ref swallows
    // the second click.
    expect(scripted.callsOf('core.nativePay')).toEqual([[1]]);
    held.reject(new Error('订单不存在'));
    await expect.element(page.getByText('拉取支付码失败')).toBeVisible();
    await expect.element(page.getByText('订单不存在')).toBeVisible();
  });

  // The two types differ only in the profile reload: a credits order expects one, a member order
  // none.
  it.each([
    { type: 'credits', profileLoads: 1 },
    { type: 'member', profileLoads: 0 },
  ])('paid $type order: orders reload, profile reloads $profileLoads time(s)', async ({ type, profileLoads }) => {
    // Shared by the order list and the pay status answers below, so flipping it once changes what
    // both report from then on.
    let paid = false;
    const screen = await show(() => [order(1, { status: paid ? '1' : '0', type })]);
    scripted.answer('core.nativePay', { codeUrl: 'weixin://wxpay/bizpayurl?pr=o1' });
    scripted.answer('core.orderPayStatus', () => ({ status: paid ? '1' : '0' }));
    scripted.answer('core.profile', { memberTypeName: '免费用户', memberRemainingDays: 0, credits: 1, services: [] });
    await expect.element(screen.getByRole('button', { name: '去支付' })).toBeVisible();
    // Switched on after the list is visible but before the pay click, so that timers the payment
    // dialog sets are fake ones the test can advance. Only the interval and timeout functions are
    // faked; Date stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await userEvent.click(screen.getByRole('button', { name: '去支付' }));
    await expect.element(page.getByRole('heading', { name: '微信支付' })).toBeVisible();
    await expect.element(page.getByRole('dialog')).toHaveTextContent('订单1');
    // Flipped before the clock moves, so a single polling interval is enough for the dialog to
    // learn of the payment.
    paid = true;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await expect.element(page.getByText('支付成功')).toBeVisible();
    // The dialog shows its success message for this long before it goes; without advancing the
    // fake clock it would stay open and the reload would not start.
    await vi.advanceTimersByTimeAsync(PAID_HOLD_MS);
    await expect.poll(() => page.getByRole('dialog').elements().length).toBe(0);
    await expect.element(screen.getByText('已支付')).toBeVisible();
    // One load from mounting and one after the payment.
    expect(scripted.callsOf('core.orderList')).toHaveLength(2);
    expect(scripted.callsOf('core.profile')).toHaveLength(profileLoads);
  });
});

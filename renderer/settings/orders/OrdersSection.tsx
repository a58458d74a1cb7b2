// The orders section: purchases as the account service keeps them, unpaid ones payable (the payment
// dialog) or closable after a confirmation, shown a page at a time.
import { CrownIcon, MicIcon, ReceiptIcon, Trash2Icon, ZapIcon, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CoreOrder } from '../../../shared/account';
import { LoginGate } from '../../account/LoginGate';
import { useLoggedIn } from '../../account/auth-store';
import { Block, Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, ErrorState, toast, Tooltip } from '../../shell/ui';
import { errorText } from '../../../shared/error-text';
import { useProfileStore } from '../../account/profile-store';
import { PayDialog, type PaySession } from '../credits/PayDialog';
import { useOrdersStore } from './orders-store';
import { settingsApi } from '../api';

/**
 * Both the number of rows shown at first and the step of each "加载更多" click. Paging happens on the
 * loaded list, without a further request.
 */
export const PAGE_SIZE = 5;

/**
 * The keys are the values of an order's `type`. Read the table through typeMeta, since the Record
 * type does not reveal that an unknown key has no entry.
 */
export const ORDER_TYPE_META: Readonly<Record<string, { label: string; icon: LucideIcon }>> = {
  member: { label: '会员', icon: CrownIcon },
  credits: { label: '算力', icon: ZapIcon },
  mockInterview: { label: '模拟面试', icon: MicIcon },
  aiAppDevelopment: { label: 'AI 应用开发', icon: ReceiptIcon },
};
/**
 * Stands in for a type that is missing, not a string or not in the table, so a row has a label and
 * an icon in those cases too.
 */
const OTHER = { label: '其他', icon: ReceiptIcon };

/**
 * hasOwn rather than a plain lookup: a type such as "toString" would otherwise find the function
 * inherited from Object.prototype and be taken for an entry.
 */
export const typeMeta = (type: unknown) => (typeof type === 'string' && Object.hasOwn(ORDER_TYPE_META, type) ? ORDER_TYPE_META[type]! : OTHER);

/** The amount of an order: what is to be paid while unpaid, else what was paid; null when absent. */
export function orderAmount(order: CoreOrder): string | null {
  // The status is compared as a string. With amount 39.9 and payMoney 35, status "0" yields ¥39.90
  // and status "1" yields ¥35.00; a closed order also goes by payMoney.
  const value = order.status === '0' ? order.amount : order.payMoney;
  // Number(null) and Number('') are both 0, so without this check a missing amount would read as
  // ¥0.00. A real 0 passes and is shown as ¥0.00.
  if (value === undefined || value === null || (value as unknown) === '') return null;
  const n = Number(value);
  // Text that is not a number becomes NaN and gives null, so the row leaves the amount out.
  return Number.isFinite(n) ? `¥${n.toFixed(2)}` : null;
}

/**
 * Whatever is neither "0" nor "1" reads as closed, a missing status included. The section drops
 * status "2" before it draws rows, so the closed label appears there for the remaining values,
 * such as "3".
 */
export function orderStatus(status: unknown): { label: string; tone: 'unpaid' | 'paid' | 'closed' } {
  if (status === '0') return { label: '待支付', tone: 'unpaid' };
  if (status === '1') return { label: '已支付', tone: 'paid' };
  return { label: '已关闭', tone: 'closed' };
}

/**
 * Stands in the place of the card while there is neither a list nor an error, with three
 * placeholder rows laid out like the real ones.
 */
function OrdersSkeleton() {
  return (
    <div className="rounded-xl border border-border bg-card p-5" data-testid="orders-skeleton">
      <Block className="mb-5 h-4 w-24" />
      {[0, 1, 2].map((i) => (
        <div key={i} className="flex items-center gap-3 py-3">
          <Block className="size-9 rounded-lg" />
          <div className="flex flex-1 flex-col gap-2">
            <Block className="h-3.5 w-40" />
            <Block className="h-3 w-64" />
          </div>
          <Block className="h-4 w-16" />
        </div>
      ))}
    </div>
  );
}

/**
 * Keeps no state of its own: paying and closing are handed to the section, which owns the dialogs
 * and the requests.
 */
function OrderRow({ order, onPay, onClose }: { order: CoreOrder; onPay(): void; onClose(): void }) {
  const meta = typeMeta(order.type);
  const Icon = meta.icon;
  const status = orderStatus(order.status);
  const amount = orderAmount(order);
  // Gates both the close and the pay button, so an order in another state offers no action.
  const unpaid = order.status === '0';
  // Missing parts become empty strings and are filtered out before joining, so no stray separator
  // remains: an order without payTime reads "NO1 · 2026-03-07 09:05:00".
  const detail = [String(order.orderNo ?? ''), order.createtime ? String(order.createtime) : '', order.payTime ? `支付于 ${order.payTime}` : ''].filter(Boolean).join(' · ');
  return (
    <li className="group flex items-center gap-3 px-5 py-3.5 focus-within:bg-accent/40 hover:bg-accent/40" data-testid="order-row">
      <div className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-primary/10 text-primary">
        <Icon aria-hidden className="size-4" />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2 text-sm font-medium">
          <span className="truncate">{order.memberConfigName || meta.label}</span>
          {order.type === 'credits' && order.creditsValue !== undefined && order.creditsValue !== null && (
            <span className="shrink-0 text-xs text-primary">+{String(order.creditsValue)} 点</span>
          )}
        </div>
        <div className="mt-0.5 truncate font-mono text-xs text-muted-foreground">{detail}</div>
      </div>
      <div className="flex shrink-0 items-center gap-3">
        {unpaid && (
          <Tooltip content="关闭订单" side="top">
            <Button
              size="icon-sm"
              variant="ghost"
              aria-label="关闭订单"
              className="opacity-0 group-focus-within:opacity-100 group-hover:opacity-100 hover:text-destructive focus-visible:opacity-100"
              onClick={onClose}
            >
              <Trash2Icon className="size-4" />
            </Button>
          </Tooltip>
        )}
        {amount && <span className="font-mono text-sm font-medium">{amount}</span>}
        <span
          className={cn(
            'rounded px-1.5 py-0.5 text-xs',
            status.tone === 'unpaid' && 'bg-destructive/10 text-destructive',
            status.tone === 'paid' && 'text-primary',
            status.tone === 'closed' && 'text-muted-foreground',
          )}
        >
          {status.label}
        </span>
        {unpaid && (
          <Button size="xs" onClick={onPay}>
            去支付
          </Button>
        )}
      </div>
    </li>
  );
}

/**
 * All hooks run before the early returns below, as React needs the same hooks in the same order on
 * each render.
 */
export function OrdersSection() {
  const loggedIn = useLoggedIn();
  const { list, error, load } = useOrdersStore();
  // Lives in the section, not in the store, so a reload after a payment or a close keeps the rows
  // the user has already opened up.
  const [shown, setShown] = useState(PAGE_SIZE);
  const [confirming, setConfirming] = useState<CoreOrder | null>(null);
  const [closing, setClosing] = useState(false);
  const [session, setSession] = useState<PaySession | null>(null);
  // A ref rather than state, because it changes at once: a second click before the next render
  // already sees it.
  const fetchingPay = useRef(false);

  // Runs on mount and whenever the login state flips. Resetting on sign-out keeps one user's
  // orders from being shown to the next who signs in.
  useEffect(() => {
    if (loggedIn) void useOrdersStore.getState().load();
    else useOrdersStore.getState().reset();
  }, [loggedIn]);

  if (!loggedIn) return <LoginGate what="我的订单" />;
  // The error takes over the section only while there is no list; if a later reload fails with a
  // list still in the store, the rows stay on screen.
  if (error && !list) return <ErrorState message={error} onRetry={() => void load()} />;
  if (!list) return <OrdersSkeleton />;

  // Filtered before slicing, so that hidden orders use up no place on a page: 13 orders with one
  // of status "2" show as 5, 10, then 12 rows.
  const listable = list.filter((o) => o.status !== '2');
  const visible = listable.slice(0, shown);

  const pay = async (order: CoreOrder) => {
    // One flag serves all rows, so while a pay code is being fetched a click on another order's
    // button is ignored too.
    if (fetchingPay.current) return;
    fetchingPay.current = true;
    try {
      const qr = await settingsApi().core.nativePay(order.id);
      // Setting the session is what mounts the payment dialog, so it opens only once the pay data
      // is there.
      setSession({ order, name: order.memberConfigName || '订单', qr });
    } catch (e) {
      toast({ title: '拉取支付码失败', description: errorText(e), variant: 'error' });
    } finally {
      // Cleared on failure as well, or the pay buttons would stay dead after one failed request.
      fetchingPay.current = false;
    }
  };

  // Runs when the payment dialog reports success. The reload turns the row from unpaid to paid;
  // the profile is fetched again for a credits order alone, as that purchase changes the credits
  // it holds.
  const paid = () => {
    const order = session?.order;
    setSession(null);
    void useOrdersStore.getState().load();
    if (order?.type === 'credits') void useProfileStore.getState().load();
  };

  const confirmClose = async () => {
    if (!confirming) return;
    // While this is set, the confirm button is disabled and the dialog's onOpenChange ignores
    // requests to dismiss it.
    setClosing(true);
    try {
      // The store replaces its list with the one the service answers, so no separate load follows.
      await useOrdersStore.getState().close(confirming.id);
      toast({ title: '订单已关闭', variant: 'success' });
      // Reached only on success; a refused close jumps to the catch and leaves the dialog open for
      // another try.
      setConfirming(null);
    } catch (e) {
      toast({ title: '关闭失败', description: errorText(e), variant: 'error' });
    } finally {
      setClosing(false);
    }
  };

  // The confirmation stays rendered and is opened by `confirming`, so its text needs a fallback
  // name for when that is null. The payment dialog is mounted per session and keyed by order id,
  // which gives a different order fresh dialog state.
  return (
    <div className="flex flex-col gap-3">
      <div className="overflow-hidden rounded-xl border border-border bg-card">
        <h2 className="px-5 pt-4 pb-2 text-sm font-semibold">购买记录</h2>
        {listable.length === 0 ? (
          <p className="px-5 pt-4 pb-8 text-center text-sm text-muted-foreground">暂无订单。购买会员或算力请在Tovradesk小程序内进行。</p>
        ) : (
          <ul className="divide-y divide-border">
            {visible.map((order) => (
              <OrderRow key={String(order.id)} order={order} onPay={() => void pay(order)} onClose={() => setConfirming(order)} />
            ))}
          </ul>
        )}
        {listable.length > visible.length && (
          <div className="border-t border-border p-2 text-center">
            <Button variant="ghost" size="sm" onClick={() => setShown((n) => n + PAGE_SIZE)}>
              加载更多
            </Button>
          </div>
        )}
      </div>
      <p className="text-xs text-muted-foreground">如需发票或退款，请在Tovradesk小程序内联系客服处理。</p>

      <Dialog open={confirming !== null} onOpenChange={(open) => !open && !closing && setConfirming(null)}>
        <DialogContent className="max-w-[400px]">
          <DialogHeader>
            <DialogTitle>关闭订单</DialogTitle>
            <DialogDescription>确定关闭「{confirming?.memberConfigName || '该订单'}」吗？关闭后不可恢复，如需购买可重新下单。</DialogDescription>
          </DialogHeader>
          <DialogFooter className="mt-4">
            <Button variant="outline" onClick={() => setConfirming(null)}>
              取消
            </Button>
            <Button variant="destructive" disabled={closing} onClick={() => void confirmClose()}>
              {closing ? '关闭中…' : '关闭订单'}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      {session && <PayDialog key={String(session.order.id)} session={session} onClose={() => setSession(null)} onPaid={paid} />}
    </div>
  );
}

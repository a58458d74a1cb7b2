// The WeChat native-pay dialog: shows the order's QR code and polls the order until the service says
// it is paid, then holds the paid view a moment and reports the payment once.
import { CheckIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CoreOrder, NativePayData, OrderPayStatus } from '../../../shared/account';
import { errorText } from '../../../shared/error-text';
import { cn, Dialog, DialogContent, DialogDescription, DialogTitle } from '../../shell/ui';
import { drawPayCode } from './qr';
import { settingsApi } from '../api';

/**
 * The pause between an answer and the next request, and also the wait before the first one. With a
 * reply that takes 2 seconds, requests go out about 5 seconds apart.
 */
export const POLL_INTERVAL_MS = 3000;
/**
 * How long the paid view stays before onPaid is called, unless the user closes the dialog sooner.
 */
export const PAID_HOLD_MS = 1500;

/**
 * Everything the dialog needs, gathered before it opens; the dialog itself creates no order and
 * fetches no pay code.
 */
export interface PaySession {
  order: CoreOrder;
  /** What is being bought, shown under the title. */
  name: string;
  /**
   * Only codeUrl is read from it, and the dialog checks its type before use.
   */
  qr: NativePayData;
}

/**
 * The dialog never hides itself: it is rendered open, and the parent has to unmount it on either
 * callback. Closing an unpaid dialog calls onClose; a paid one calls onPaid instead, at most once
 * per order.
 */
export interface PayDialogProps {
  session: PaySession;
  onClose(): void;
  onPaid(): void;
}

/** The WeChat mark: white bubbles on the brand's green disc. */
export function WeChatMark({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden className={className}>
      <circle cx="12" cy="12" r="12" fill="#07C160" />
      <path
        transform="translate(3.6 3.6) scale(0.7)"
        fill="#ffffff"
        d="M9.2 3.5C5 3.5 1.6 6.3 1.6 9.8c0 2 1.1 3.8 2.9 5l-.7 2.2 2.6-1.3c.9.3 1.9.4 2.8.4h.6a5.6 5.6 0 0 1-.2-1.6c0-3.4 3.3-6.1 7.3-6.1h.6c-.7-2.8-3.9-4.9-7.7-4.9Zm-2.6 3.3a1 1 0 1 1 0 2 1 1 0 0 1 0-2Zm5.2 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2Zm5.1 2.9c-3.5 0-6.3 2.3-6.3 5.2s2.8 5.2 6.3 5.2c.7 0 1.5-.1 2.2-.3l2 1.1-.5-1.8c1.5-1 2.6-2.5 2.6-4.2 0-2.9-2.8-5.2-6.3-5.2Zm-2.1 2.6a.85.85 0 1 1 0 1.7.85.85 0 0 1 0-1.7Zm4.2 0a.85.85 0 1 1 0 1.7.85.85 0 0 1 0-1.7Z"
      />
    </svg>
  );
}

/** A status counts only for the dialog's own order: a reply that names another order is not believed. */
function isReplyFor(orderNo: CoreOrder['orderNo'], reply: OrderPayStatus): boolean {
  // A reply without an order number is accepted, since the request already named the order. If the
  // reply carries a number, the order must have the same one; comparing as strings lets 41 match
  // "41".
  if (reply.orderNo === undefined || reply.orderNo === null) return true;
  return orderNo !== undefined && String(reply.orderNo) === String(orderNo);
}

/**
 * An amount of 0 still counts as an amount and is shown; undefined, null and an empty string are
 * not.
 */
const hasAmount = (order: CoreOrder) => order.amount !== undefined && order.amount !== null && String(order.amount) !== '';

export function PayDialog({ session, onClose, onPaid }: PayDialogProps) {
  const { order, name, qr } = session;
  // A missing or non-string link is replaced by a string, so drawPayCode is always called with
  // one.
  const codeUrl = typeof qr?.codeUrl === 'string' ? qr.codeUrl : '';
  const [image, setImage] = useState<string | null>(null);
  const [drawError, setDrawError] = useState('');
  const [paid, setPaid] = useState(false);
  // Mirrors paid for the poll and the close handler. Their closures hold the paid value of an
  // older render, while the ref shows the change at once.
  const paidRef = useRef(false);
  // Shared by the two ways to report, the hold timer and an early close, so that whichever comes
  // second does nothing.
  const reportedRef = useRef(false);

  // The flag is raised before onPaid runs, so a second call made during the callback is ignored as
  // well.
  const report = () => {
    if (reportedRef.current) return;
    reportedRef.current = true;
    onPaid();
  };

  // a new order starts unpaid and unreported
  useEffect(() => {
    paidRef.current = false;
    reportedRef.current = false;
    setPaid(false);
  }, [order.id]);

  useEffect(() => {
    let live = true;
    // Drops the previous code first, so that an old order's code cannot be scanned while the new
    // one is being drawn. The live flag below discards a drawing that finishes after the link has
    // changed or the dialog is gone.
    setImage(null);
    setDrawError('');
    drawPayCode(codeUrl).then(
      (url) => live && setImage(url),
      (e) => live && setDrawError(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [codeUrl]);

  const orderNo = order.orderNo;
  // Setting paid reruns this effect: the cleanup stops the old loop and the first line keeps a new
  // one from starting.
  useEffect(() => {
    if (paid) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout>;
    // one ask at a time: the next is armed when the last one has answered (a slow service never piles them up)
    const ask = () => {
      settingsApi()
        .core.orderPayStatus(order.id)
        .then(
          (reply) => {
            // Only the string "1" means paid; a number 1 or the word "paid" leaves the loop
            // running. A reply that arrives after cleanup, or once the order is already paid, is
            // ignored.
            if (!live || paidRef.current || reply?.status !== '1' || !isReplyFor(orderNo, reply)) return;
            // The ref has to be set here and not left to the state: the finally step below runs in
            // this same closure, where paid is still false, and would arm another request.
            paidRef.current = true;
            setPaid(true);
          },
          () => undefined, // a failure is simply tried again on the next tick
        )
        .finally(() => {
          // Runs after an answer and after a failure alike, which makes a failed request retry at
          // the normal pace.
          if (live && !paidRef.current) timer = setTimeout(ask, POLL_INTERVAL_MS);
        });
    };
    timer = setTimeout(ask, POLL_INTERVAL_MS);
    return () => {
      // Both steps are needed: clearTimeout cancels a request that is still waiting, and the flag
      // stops one already in flight from setting state or arming the next.
      live = false;
      clearTimeout(timer);
    };
  }, [order.id, orderNo, paid]);

  // The hold starts when the paid view appears. Unmounting clears the timer, so an early close
  // that removes the dialog leaves nothing behind.
  useEffect(() => {
    if (!paid) return;
    const timer = setTimeout(report, PAID_HOLD_MS);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [paid]);

  // May be NaN when the order has no credits value; the paid view therefore tests it before
  // showing the credited line, and does so only for orders of type "credits".
  const credits = Number(order.creditsValue);
  // The ref is read rather than the state, so a close that arrives just after the paid reply but
  // before the next render still counts as a payment and not as a cancel.
  return (
    <Dialog open onOpenChange={(open) => !open && (paidRef.current ? report() : onClose())}>
      <DialogContent className="overflow-visible pt-12 max-w-[360px]" aria-describedby={undefined}>
        <div
          className={cn(
            'absolute -top-7 left-1/2 flex size-14 -translate-x-1/2 items-center justify-center overflow-hidden rounded-full border-4 border-background shadow-md',
            paid && 'bg-success text-primary-foreground',
          )}
          aria-hidden
          data-badge={paid ? 'paid' : 'wechat'}
        >
          {paid ? <CheckIcon className="size-7" strokeWidth={3} /> : <WeChatMark className="size-full" />}
        </div>
        {paid ? (
          <div className="flex flex-col items-center gap-2 pb-4 text-center" data-testid="pay-paid">
            <DialogTitle className="text-lg text-success">支付成功</DialogTitle>
            {hasAmount(order) && (
              <DialogDescription>
                {name} · ¥{String(order.amount)}
              </DialogDescription>
            )}
            {order.type === 'credits' && Number.isFinite(credits) && order.creditsValue !== undefined && <p className="text-sm">已到账 {credits.toLocaleString('zh-CN')} 点算力</p>}
          </div>
        ) : (
          <div className="flex flex-col items-center gap-3 text-center" data-testid="pay-unpaid">
            <DialogTitle className="text-lg">微信支付</DialogTitle>
            <DialogDescription>{name}</DialogDescription>
            {hasAmount(order) && (
              <div className="font-mono text-3xl font-semibold tracking-tight">
                <span className="mr-0.5 text-lg">¥</span>
                {String(order.amount)}
              </div>
            )}
            <div className="flex size-[200px] items-center justify-center rounded-xl border border-border bg-white p-2">
              {image ? (
                <img src={image} alt="微信支付二维码" width={184} height={184} className="size-[184px]" />
              ) : drawError ? (
                <p role="alert" className="px-2 text-sm text-destructive">
                  {drawError}
                </p>
              ) : (
                <div className="size-[184px] animate-pulse rounded-md bg-muted" aria-hidden />
              )}
            </div>
            <p className="text-xs text-muted-foreground">请使用微信「扫一扫」完成支付，支付后自动到账</p>
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}

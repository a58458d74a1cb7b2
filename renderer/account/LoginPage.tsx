/*
 * Renders the login form and drives its two requests, sending an SMS code and logging in, through
 * `accountApi()`. Typed text is reduced to digits before it reaches state, and the number's
 * validity is worked out again on each render to gate both buttons. Both requests share one error
 * line, while separate busy flags keep either from being started twice. A sent code starts a
 * countdown that blocks another send until it reaches zero; a successful login closes the window.
 */
import { Loader2Icon, XIcon } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { BrandLogo, WordmarkLogo } from '../shell/brand';
import { Button, cn, Input, toast, Toaster } from '../shell/ui';
import { errorText } from './format';
import { accountApi } from './api';

/**
 * Eleven digits starting with 1; the anchors refuse anything longer or shorter.
 */
export const MOBILE_RE = /^1\d{10}$/;
/**
 * Seconds to wait before another code can be requested, counted from a successful send.
 */
export const SMS_COUNTDOWN_S = 60;

/**
 * Marks areas that move the window when dragged, in both the prefixed and the plain spelling of
 * the property.
 */
const DRAG = '[-webkit-app-region:drag] [app-region:drag]';
/**
 * The close button lies over a drag area and needs this to receive its clicks.
 */
const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/** Closes the login window (the page cannot close its own window; the main process does). */
function closeLoginWindow(): void {
  // Wrapping in `Promise.resolve` lets `catch` work whether or not the call returns a promise; a
  // rejection is ignored.
  void Promise.resolve(accountApi().window.close()).catch(() => {});
}

/**
 * Strips non-digits first and cuts afterwards, so separators don't use up the limit: `12a-345678`
 * with max 6 gives `123456`.
 */
const digits = (value: string, max: number) => value.replace(/\D/g, '').slice(0, max);

/** The login window's page: SMS code login against the main process's session. */
export function LoginPage() {
  const [mobile, setMobile] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [sending, setSending] = useState(false);
  const [countdown, setCountdown] = useState(0);
  // Derived rather than stored, so it cannot disagree with `mobile`.
  const valid = MOBILE_RE.test(mobile);

  // Runs again after each change of `countdown`, arming one timeout per second: 60 becomes 59,
  // which arms the next, until 0 arms none.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => n - 1), 1000);
    // Clears the pending tick when the value changes or the page unmounts, so two timers don't
    // count down together.
    return () => clearTimeout(timer);
  }, [countdown]);

  const handleSendCode = async () => {
    // Repeats conditions that also disable the button, so the handler holds to them by itself.
    if (!valid || sending || countdown > 0) return;
    setError('');
    setSending(true);
    try {
      await accountApi().auth.sendSms(mobile);
      // Set after the request has resolved; a failed send leaves it at 0, and the user can retry
      // at once.
      setCountdown(SMS_COUNTDOWN_S);
      toast({ title: '验证码已发送', description: '请查收短信，5 分钟内有效', variant: 'info' });
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs on success and failure alike; otherwise an error would leave the spinner on and the
      // button disabled.
      setSending(false);
    }
  };

  const handleSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    event.preventDefault();
    if (!valid || submitting) return;
    setError('');
    setSubmitting(true);
    try {
      await accountApi().auth.login(mobile, code);
      // Reached when login resolves; a rejection skips it, so the window stays open with the error
      // shown.
      closeLoginWindow();
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Enables the inputs again, so the number or code can be corrected after a failure.
      setSubmitting(false);
    }
  };

  return (
    <div className="flex h-full bg-background text-foreground select-none">
      <div className="relative flex min-w-0 flex-1 flex-col">
        <div className={cn('h-10 shrink-0', DRAG)} />
        <div className="flex flex-1 items-center justify-center px-6 pb-10">
          <form className="flex w-[372px] flex-col" onSubmit={handleSubmit} noValidate>
            <div className="mb-6 flex items-center gap-2 min-[860px]:hidden">
              <BrandLogo variant="tile" className="size-8 rounded-[9px]" />
              <WordmarkLogo />
            </div>
            <h1 className="text-2xl font-semibold tracking-tight">欢迎使用Tovradesk</h1>
            <p className="mt-2 text-sm text-muted-foreground">面向所有人的 AI 求职助理，描述需求直接交付结果</p>
            <div className="mt-8 flex flex-col gap-3">
              <Input
                aria-label="手机号"
                placeholder="请输入手机号"
                inputMode="numeric"
                maxLength={11}
                autoFocus
                disabled={submitting}
                value={mobile}
                className="h-11"
                onChange={(e) => {
                  // The cleaned value goes back into the controlled input, so a typed letter never
                  // stays visible.
                  setMobile(digits(e.target.value, 11));
                  // An earlier error is cleared on edit, since it was about the previous input.
                  setError('');
                }}
              />
              <div className="flex gap-2">
                <Input
                  aria-label="验证码"
                  placeholder="请输入验证码"
                  inputMode="numeric"
                  maxLength={6}
                  disabled={submitting}
                  value={code}
                  className="h-11"
                  onChange={(e) => {
                    // Kept as a string, so a code such as `012345` keeps its leading zero.
                    setCode(digits(e.target.value, 6));
                    setError('');
                  }}
                />
                <Button
                  type="button"
                  // the countdown is information: it stays readable on the disabled button
                  className={cn('h-11 w-[108px]', countdown > 0 && !sending && 'bg-muted text-muted-foreground tabular-nums disabled:opacity-100')}
                  disabled={!valid || sending || submitting || countdown > 0}
                  onClick={handleSendCode}
                >
                  {sending ? <Loader2Icon className="size-4 animate-spin" aria-label="发送中" /> : countdown > 0 ? `${countdown}s` : '获取验证码'}
                </Button>
              </div>
              {/* the line's place is kept while empty, so the centred form does not jump when an error appears */}
              <div className="min-h-4">
                {error && (
                  <p role="alert" className="text-xs text-destructive">
                    {error}
                  </p>
                )}
              </div>
              <Button type="submit" className="mt-2 h-11 w-full" disabled={!valid || submitting}>
                {submitting ? (
                  <>
                    <Loader2Icon className="size-4 animate-spin" />
                    登录中…
                  </>
                ) : (
                  '登录 / 注册'
                )}
              </Button>
            </div>
            <div className="mt-5 flex flex-col items-center gap-1 text-xs text-muted-foreground">
              <p>未注册的手机号将自动创建账号</p>
              <p>与Tovradesk小程序共用同一账号，权益互通</p>
            </div>
          </form>
        </div>
      </div>
      <aside className={cn('hidden w-[300px] shrink-0 flex-col items-center justify-center gap-4 bg-primary/8 min-[860px]:flex', DRAG)}>
        <BrandLogo variant="tile" className="size-14 rounded-[16px]" />
        <WordmarkLogo className="h-[23.25px] w-[101.97px]" />
        <p className="text-sm text-muted-foreground">让求职像聊天一样简单</p>
      </aside>
      <button
        type="button"
        aria-label="关闭"
        className={cn('absolute top-2 right-2 flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground', NO_DRAG)}
        onClick={closeLoginWindow}
      >
        <XIcon className="size-4" />
      </button>
      <Toaster />
    </div>
  );
}

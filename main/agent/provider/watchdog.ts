// Cancels a model request when the server stays silent for too long.

export interface IdleWatchdog {
  /** Aborts when the timer fires or the outer signal aborts. */
  readonly signal: AbortSignal;
  /** True once the watchdog's own timer went off (never for an outer abort). */
  readonly fired: boolean;
  /** Re-arms the timer (after every piece of data). */
  kick(): void;
  /** Clears the timer and detaches from the outer signal; never aborts. */
  stop(): void;
}

export function createIdleWatchdog(timeoutMs: number, outer?: AbortSignal | null): IdleWatchdog {
  const controller = new AbortController();
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The caller's own reason travels on, so a stopped request fails with the caller's abort error.
  const onOuterAbort = () => {
    clearTimer();
    controller.abort(outer?.reason);
  };

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const arm = () => {
    clearTimer();
    if (timeoutMs <= 0 || controller.signal.aborted) return;
    timer = setTimeout(() => {
      timer = undefined;
      // An outer abort came first: that is the caller's stop, not silence.
      if (controller.signal.aborted) return;
      fired = true;
      controller.abort();
    }, timeoutMs);
  };

  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  arm();

  return {
    signal: controller.signal,
    get fired() {
      return fired;
    },
    kick: arm,
    stop() {
      clearTimer();
      outer?.removeEventListener('abort', onOuterAbort);
    },
  };
}

/** "LLM 服务长时间无响应（180 秒未收到任何响应），已断开" and its "数据" form while streaming. */
export function idleTimeoutText(timeoutMs: number, what: '响应' | '数据'): string {
  return `LLM 服务长时间无响应（${Math.round(timeoutMs / 1000)} 秒未收到任何${what}），已断开`;
}

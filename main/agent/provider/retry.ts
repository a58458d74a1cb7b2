// Retry delays (Retry-After or jittered exponential back-off) and a wait that a signal can cut.

const MAX_RETRY_AFTER_MS = 600_000;

/** Seconds to wait from a Retry-After value (delta-seconds or an HTTP date), or null. */
export function parseRetryAfterSeconds(text: string | null | undefined, now: number = Date.now()): number | null {
  if (text == null || text.trim() === '') return null;
  const trimmed = text.trim();
  const seconds = Number(trimmed);
  if (Number.isFinite(seconds)) return Math.max(0, seconds);
  const date = Date.parse(trimmed);
  if (Number.isFinite(date)) return Math.max(0, (date - now) / 1000);
  return null;
}

/** d + r·0.5·d with d = min(base·2^(attempt−1), max); the jitter comes after the cap. */
export function jitteredBackoff(attempt: number, baseDelayMs: number, maxDelayMs: number, random: () => number = Math.random): number {
  const d = Math.min(baseDelayMs * 2 ** Math.max(0, attempt - 1), maxDelayMs);
  return d + random() * 0.5 * d;
}

/** The wait before retry number `attempt` (1-based). A parsable Retry-After rules, capped at 10 min. */
export function computeRetryDelayMs(attempt: number, retryAfter: string | null | undefined, baseDelayMs: number, maxDelayMs: number): number {
  const seconds = parseRetryAfterSeconds(retryAfter ?? null);
  if (seconds !== null) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS);
  return jitteredBackoff(attempt, baseDelayMs, maxDelayMs);
}

export function makeAbortError(): Error {
  return new DOMException('aborted', 'AbortError');
}

/** Resolves after ms; rejects with an AbortError ("aborted") as soon as the signal fires. */
export function sleepAbortable(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(makeAbortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(makeAbortError());
    };
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

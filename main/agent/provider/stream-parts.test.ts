// The pieces of the transport that need no server: the SSE line reader, retry delays, the
// abortable wait and the idle watchdog (on fake timers).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyTransportError, LlmRequestError } from './errors';
import { computeRetryDelayMs, jitteredBackoff, parseRetryAfterSeconds, sleepAbortable } from './retry';
import { SseDataReader } from './sse';
import { createIdleWatchdog, idleTimeoutText } from './watchdog';

/**
 * Feeds the pieces in order to one fresh reader, which appends to the shared payloads array. A
 * true from feed ends the run, so later pieces are not fed and end is not called. Otherwise
 * end('') deals with an unterminated last line, and its answer becomes done.
 */
function readAll(pieces: string[]): { payloads: string[]; done: boolean } {
  const reader = new SseDataReader();
  const payloads: string[] = [];
  for (const piece of pieces) if (reader.feed(piece, payloads)) return { payloads, done: true };
  return { payloads, done: reader.end('', payloads) };
}

describe('SseDataReader', () => {
  // Mixes a comment line, CRLF and bare LF breaks, event and id fields, "data:" with and without a
  // space, a non-ASCII character and blanks around "[DONE]". The payload after "[DONE]" must not
  // come out.
  const stream = ': keep-alive\r\n\r\nevent: message\r\nid: 1\r\ndata: {"a":1}\r\n\r\ndata:{"b":"二"}\n' + 'data: {"c":3}\n\n  data: [DONE]  \n\ndata: {"after":true}\n\n';

  it('gives the same payloads however the text is cut into pieces', () => {
    const whole = readAll([stream]);
    expect(whole).toEqual({ payloads: ['{"a":1}', '{"b":"二"}', '{"c":3}'], done: true });
    // Every cut position is tried, so some cuts fall inside "\r\n", inside "data:" and inside
    // "[DONE]". The reader has to carry the unfinished line from one feed to the next.
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(readAll([stream.slice(0, cut), stream.slice(cut)])).toEqual(whole);
    }
    expect(readAll(Array.from(stream))).toEqual(whole);
  });

  // The last column is true when "[DONE]" was read. False means that the text ran out without it,
  // even if every payload came through.
  it.each<[string, string, string[], boolean]>([
    ['a last line without a line break', 'data: {"x":1}\ndata: {"y":2}', ['{"x":1}', '{"y":2}'], false],
    ['an unterminated "[DONE]"', 'data: {"x":1}\ndata:[DONE]', ['{"x":1}'], true],
    ['an unterminated line that is not data', 'data: {"x":1}\nevent: end', ['{"x":1}'], false],
    ['"data:" with an empty payload', 'data:\n\n', [''], false],
    ['"data" without a colon', 'data {"x":1}\n', [], false],
  ])('%s', (_name, text, payloads, done) => {
    expect(readAll([text])).toEqual({ payloads, done });
  });
});

describe('retry delays', () => {
  // A fixed clock is handed to the parser, so the HTTP dates below turn into exact differences:
  // 01:00:30 is 30 seconds ahead, while 00:59:00 lies in the past and becomes 0 instead of -60.
  const now = Date.parse('2026-12-24T01:00:00Z');
  // Null stands for "no usable value" and differs from 0, which is a valid wait of no time.
  it.each<[string | null, number | null]>([
    [null, null],
    ['   ', null],
    ['5', 5],
    [' 2.5 ', 2.5],
    ['-3', 0],
    ['Thu, 24 Dec 2026 01:00:30 GMT', 30],
    ['Thu, 24 Dec 2026 00:59:00 GMT', 0],
    ['later', null],
  ])('Retry-After %j gives %j seconds', (text, seconds) => {
    expect(parseRetryAfterSeconds(text, now)).toBe(seconds);
  });

  // The delay is the base doubled for each attempt after the first, capped at max, plus r times
  // half of that. Attempt 3 gives 8000 + 0.5 * 4000 = 10000. Attempt 0 counts like attempt 1, and
  // attempt 10 would reach 1,024,000 without the cap.
  it.each<[number, number, number, number, number]>([
    // attempt, base, max, random, delay
    [1, 2000, 60000, 0, 2000],
    [2, 2000, 60000, 0, 4000],
    [3, 2000, 60000, 0.5, 10000],
    [0, 2000, 60000, 0, 2000],
    [10, 2000, 60000, 0, 60000],
    // The jitter comes after the cap.
    [10, 2000, 60000, 0.999, 60000 + 0.999 * 30000],
  ])('back-off of attempt %i (base %i, max %i, r %f) is %f', (attempt, base, max, r, delay) => {
    expect(jitteredBackoff(attempt, base, max, () => r)).toBeCloseTo(delay, 6);
  });

  it('a parsable Retry-After rules without jitter and is capped at ten minutes', () => {
    expect(computeRetryDelayMs(1, '5', 2000, 60000)).toBe(5000);
    // Zero must count as a given value. Taken as missing, it would lead to the back-off of attempt
    // 3, which is at least 8000.
    expect(computeRetryDelayMs(3, '0', 2000, 60000)).toBe(0);
    // 86400 seconds are cut to 600,000 ms, which is still above the 60000 maximum passed in: that
    // maximum binds the back-off, not the server's wish.
    expect(computeRetryDelayMs(1, '86400', 2000, 60000)).toBe(600_000);
    // An unreadable header falls back to the jittered back-off. No random source is passed, so
    // only the range can be checked: 4000 plus less than half of it.
    const fallback = computeRetryDelayMs(2, 'x', 2000, 60000);
    expect(fallback).toBeGreaterThanOrEqual(4000);
    expect(fallback).toBeLessThan(6000);
  });
});

describe('sleepAbortable', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves after the time, and an abort rejects at once and clears the timer', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    void sleepAbortable(1000).then(done);
    // The async form also lets promise callbacks run, so a sleep that resolved too early would
    // have reached done by the next line.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();

    const controller = new AbortController();
    const waiting = sleepAbortable(60_000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'aborted' });
    // Without the clearing, the 60-second timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects at once for a signal that is already aborted', async () => {
    // An already aborted signal sends no further abort event, so the flag has to be read before
    // waiting. With a listener alone this sleep would resolve after 10 ms.
    await expect(sleepAbortable(10, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('createIdleWatchdog', () => {
  afterEach(() => vi.useRealTimers());

  it('fires after the time-out unless kicked, and stop never aborts', () => {
    vi.useFakeTimers();
    const dog = createIdleWatchdog(100);
    vi.advanceTimersByTime(90);
    // The kick at 90 ms moves the deadline from 100 to 190. At 180 nothing has happened yet, and
    // the last 10 ms reach it exactly.
    dog.kick();
    vi.advanceTimersByTime(90);
    expect(dog.signal.aborted).toBe(false);
    vi.advanceTimersByTime(10);
    expect([dog.fired, dog.signal.aborted]).toEqual([true, true]);

    const stopped = createIdleWatchdog(100);
    stopped.stop();
    vi.advanceTimersByTime(1000);
    expect([stopped.fired, stopped.signal.aborted]).toEqual([false, false]);
  });

  it('follows the outer signal without counting as fired, and detaches on stop', () => {
    vi.useFakeTimers();
    const outer = new AbortController();
    const dog = createIdleWatchdog(100, outer.signal);
    outer.abort();
    // The two flags let a caller tell a stop from outside (aborted, not fired) from silence of the
    // server (both true).
    expect([dog.fired, dog.signal.aborted]).toEqual([false, true]);
    // Runs well past the 100 ms time-out to show that the outer abort leaves no timer behind that
    // could set fired later.
    vi.advanceTimersByTime(1000);
    expect(dog.fired).toBe(false);

    expect(createIdleWatchdog(100, AbortSignal.abort()).signal.aborted).toBe(true);

    const later = new AbortController();
    const detached = createIdleWatchdog(100, later.signal);
    detached.stop();
    later.abort();
    expect(detached.signal.aborted).toBe(false);
  });

  it('never fires with a time-out of zero or less', () => {
    vi.useFakeTimers();
    // Such a time-out switches the watchdog off. Handed to setTimeout, it would abort the request
    // almost at once.
    for (const timeout of [0, -5]) {
      const dog = createIdleWatchdog(timeout);
      vi.advanceTimersByTime(10_000_000);
      expect(dog.signal.aborted).toBe(false);
    }
  });

  // Seconds are rounded to whole numbers, so 1,500 ms reads as 2 seconds.
  it.each<[number, string]>([
    [180_000, 'LLM 服务长时间无响应（180 秒未收到任何响应），已断开'],
    [1_500, 'LLM 服务长时间无响应（2 秒未收到任何响应），已断开'],
  ])('idle text for %i ms', (ms, text) => {
    expect(idleTimeoutText(ms, '响应')).toBe(text);
    expect(idleTimeoutText(ms, '数据')).toBe(text.replace('任何响应', '任何数据'));
  });
});

describe('classifyTransportError', () => {
  // Abort and time-out exceptions both count as "aborted"; the other thrown values here become the
  // "timeout" kind with their text in the message. No HTTP answer exists in these cases, so status
  // stays undefined.
  it.each<[string, unknown, string, string]>([
    ['an abort', new DOMException('x', 'AbortError'), 'aborted', '已中断'],
    ['a time-out signal', new DOMException('x', 'TimeoutError'), 'aborted', '已中断'],
    ['a network failure', new TypeError('fetch failed'), 'timeout', '网络错误：fetch failed'],
    ['a thrown text', 'ECONNRESET', 'timeout', '网络错误：ECONNRESET'],
  ])('%s', (_name, error, kind, message) => {
    const classified = classifyTransportError(error);
    expect([classified.kind, classified.message, classified.status]).toEqual([kind, message, undefined]);
  });

  it('passes a classified error through and derives its flags from the kind', () => {
    const overflow = new LlmRequestError('context_overflow', 'x', 400);
    // The same object must come back, so kind and status survive when an error is classified a
    // second time.
    expect(classifyTransportError(overflow)).toBe(overflow);
    expect([overflow.retryable, overflow.shouldCompress, overflow.name]).toEqual([false, true, 'LlmRequestError']);
    const kinds = ['rate_limit', 'overloaded', 'server_error', 'timeout', 'unknown', 'auth', 'aborted'] as const;
    expect(kinds.map((k) => new LlmRequestError(k, '').retryable)).toEqual([true, true, true, true, true, false, false]);
  });
});

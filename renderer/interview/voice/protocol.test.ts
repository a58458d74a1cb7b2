/*
 * Pins the session-independent helpers of the voice protocol with tables of inputs and results.
 * Transcript merging gets the closest look: fixed examples, a comparison with a slow but obvious
 * version on random texts, and a timing ratio that only a linear search meets. The rest covers
 * which errors are fatal, how log samples are shortened, and the event ids. The id counter belongs
 * to the module and is never reset, so those checks compare ids with each other instead of
 * expecting fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { END_INTERVIEW_TOOL, HANDLED_EVENT_TYPES, isFatalRealtimeError, mergeInterviewTranscript, nextEventId, sanitizeEventSample } from './protocol';

describe('mergeInterviewTranscript', () => {
  // In 'xaba' + 'abac' both 'a' and 'aba' overlap. Taking three characters leaves 'c' to append
  // and gives 'xabac', while taking one would give 'xababac'.
  it.each([
    ['abc', 'bcd', 'abcd'],
    ['ab', 'abc', 'abc'],
    ['abcd', 'cd', 'abcd'],
    ['abcd', 'ab', 'abcd'],
    ['abc', 'xyz', 'abcxyz'],
    ['', 'abc', 'abc'],
    ['abc', '', 'abc'],
    ['我们用了缓存', '缓存和队列', '我们用了缓存和队列'],
    // the longest overlap wins
    ['abab', 'ababc', 'ababc'],
    ['xaba', 'abac', 'xabac'],
  ])('%j + %j = %j', (previous, incoming, merged) => {
    expect(mergeInterviewTranscript(previous, incoming)).toBe(merged);
  });

  it('merges as the longest overlap by direct comparison does, on many small texts', () => {
    // the rule in its plainest form: try every overlap length, longest first
    const plain = (previous: string, incoming: string) => {
      if (!incoming) return previous;
      if (!previous || incoming.startsWith(previous)) return incoming;
      if (previous.startsWith(incoming) || previous.endsWith(incoming)) return previous;
      for (let k = Math.min(previous.length, incoming.length); k > 0; k -= 1) if (previous.endsWith(incoming.slice(0, k))) return previous + incoming.slice(k);
      return previous + incoming;
    };
    // A fixed seed makes the 5000 pairs the same on every run, so a failing pair can be
    // reproduced.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Lengths run from 0 to 8 and 'a' is twice as likely as 'b', which makes empty texts, repeats
    // and partial overlaps frequent.
    const text = () => Array.from({ length: Math.floor(random() * 9) }, () => 'aab'[Math.floor(random() * 3)]).join('');
    for (let i = 0; i < 5000; i += 1) {
      const previous = text();
      const incoming = text();
      expect(mergeInterviewTranscript(previous, incoming), `${previous} + ${incoming}`).toBe(plain(previous, incoming));
    }
  });

  it('takes time in proportion to the texts when they nearly overlap at every length', () => {
    // the end of one text matches the start of the other up to the very last character, at every length
    const pair = (n: number) => ['a'.repeat(n) + 'b', 'a'.repeat(n) + 'c'] as const;
    const [longPrevious, longIncoming] = pair(60_000);
    const [shortPrevious, shortIncoming] = pair(6_000);
    // No overlap exists, because one text ends in 'b' and the other holds none, so the result is
    // the plain concatenation.
    expect(mergeInterviewTranscript(shortPrevious, shortIncoming)).toBe(`${shortPrevious}${shortIncoming}`);
    // One untimed long merge lets the engine warm up before measuring starts.
    mergeInterviewTranscript(longPrevious, longIncoming);
    const once = (run: () => void) => {
      const started = performance.now();
      run();
      return performance.now() - started;
    };
    // three long merges against thirty a tenth as long, in the same run, the fastest of each: rounds
    // go on while the long ones are not within the limit (up to 20 rounds or 5 s), so a round that a
    // busy machine slowed is outlived and a merge that compares per overlap length is not
    const limit = 4;
    let long = Infinity;
    let short = Infinity;
    const began = performance.now();
    for (let round = 0; round < 20; round += 1) {
      // Both sides handle the same number of characters, 3 × 60,000 and 30 × 6,000. Quadratic work
      // would cost ten times more per long text squared against count, hence the ratio of 10 named
      // below.
      long = Math.min(
        long,
        once(() => {
          for (let i = 0; i < 3; i += 1) mergeInterviewTranscript(longPrevious, longIncoming);
        }),
      );
      short = Math.min(
        short,
        once(() => {
          for (let i = 0; i < 30; i += 1) mergeInterviewTranscript(shortPrevious, shortIncoming);
        }),
      );
      // The same condition as the final expectation, so leaving the loop through it means the test
      // passes.
      if (long < limit * short || performance.now() - began > 5000) break;
    }
    // linear: about 1; comparing per overlap length: about 10
    expect(long / short).toBeLessThan(limit);
  });
});

describe('isFatalRealtimeError', () => {
  // Case is ignored, and the type counts only when it is one of two exact names; otherwise code
  // and message decide. "session has timeout" is not fatal because more than one character
  // separates the two words.
  it.each([
    [{ code: 'insufficient_quota', message: 'You exceeded your quota' }, true],
    [{ type: 'invalid_request_error', message: 'Session Expired' }, true],
    [{ message: 'session_closed by server' }, true],
    [{ message: 'Your session has timeout' }, false],
    [{ message: 'session timeout' }, true],
    [{ type: 'authentication_error' }, true],
    [{ type: 'Permission_Error', message: 'x' }, true],
    [{ code: 'invalid_api_key' }, true],
    [{ message: 'Invalid API Key provided' }, true],
    [{ message: 'invalid\napi key' }, false],
    [{ message: 'Unauthorised' }, true],
    [{ message: 'ACCESS-DENIED' }, true],
    [{ code: 'Arrearage' }, true],
    [{ message: 'connection closed' }, true],
    [{ type: 'invalid_request_error', code: 'unknown_parameter', message: "Unknown parameter: 'session.foo'." }, false],
    [{ type: 'server_error', message: 'The server had an error' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (error, fatal) => {
    expect(isFatalRealtimeError(error as never)).toBe(fatal);
  });
});

describe('sanitizeEventSample', () => {
  it('replaces an audio delta by its length and cuts only the top level', () => {
    const delta = 'A'.repeat(50_000);
    const nested = { list: ['x'.repeat(400)] };
    // The nested object is about 413 characters as JSON, under the limit of 600, so it passes
    // whole although the string inside it exceeds 300.
    const sample = sanitizeEventSample({ type: 'response.audio.delta', event_id: 'e1', delta, nested, n: 3 });
    expect(sample).toEqual({ type: 'response.audio.delta', event_id: 'e1', delta: '(50000 chars)', nested, n: 3 });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(sample)).toEqual(['type', 'event_id', 'delta', 'nested', 'n']);
  });

  it('cuts long texts at 300 characters and large objects at 600 characters of their JSON', () => {
    const big = { items: Array.from({ length: 100 }, (_, i) => ({ i })) };
    // The texts of 300 and 301 characters sit on either side of the limit. The JSON of big is 901
    // characters, so that field turns from an object into a cut string.
    const sample = sanitizeEventSample({ type: 'x', text: '字'.repeat(301), short: '字'.repeat(300), big, delta: 'y'.repeat(400) });
    expect(sample.text).toBe(`${'字'.repeat(300)}…`);
    expect(sample.short).toBe('字'.repeat(300));
    expect(sample.big).toBe(`${JSON.stringify(big).slice(0, 600)}…`);
    // only the audio delta is reduced to its length
    expect(sample.delta).toBe(`${'y'.repeat(300)}…`);
  });
});

describe('event ids and the tool', () => {
  it('gives ids of one growing sequence, distinct within one millisecond', () => {
    const a = nextEventId(1_700_000_000_000);
    const b = nextEventId(1_700_000_000_000);
    // An id of another form gives NaN, which fails the comparison below.
    const sequence = (id: string) => Number(/^tovra-interview-1700000000000-(\d+)$/.exec(id)?.[1]);
    expect(sequence(a)).toBeGreaterThan(0);
    expect(sequence(b)).toBe(sequence(a) + 1);
    // Without an argument the time part changes, but the number carries on from the previous call.
    expect(Number(nextEventId().split('-').at(-1))).toBe(sequence(b) + 1);
  });

  it('nests the end tool under "function" and handles sixteen event types', () => {
    expect(END_INTERVIEW_TOOL.function.name).toBe('end_interview');
    expect(END_INTERVIEW_TOOL.function.parameters).toEqual({ type: 'object', properties: {} });
    expect(HANDLED_EVENT_TYPES).toHaveLength(16);
  });
});

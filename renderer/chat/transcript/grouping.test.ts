// Display order and grouping of transcript records, and the elapsed-time text of the tools bar.
import { describe, expect, it } from 'vitest';
import type { PageMessage } from '../store';
import { formatElapsed, groupMessages, reorderCompacted } from './grouping';
import { estimateReasoningLines, parseClarifyPayload, stepParts } from '../messages/notes';

/**
 * Shared by every record built here: each `rec` call adds 10, so records are dated in the order
 * they are created, not the order they are listed. The reorder tests rely on that.
 */
let t = 0;
/**
 * `kind` is left out altogether when not given, and `extra` is spread last so it can override any
 * field.
 */
const rec = (id: string, role: 'user' | 'assistant', content: string, kind?: PageMessage['kind'], extra: Partial<PageMessage> = {}): PageMessage => ({
  id,
  role,
  content,
  createdAt: (t += 10),
  ...(kind ? { kind } : {}),
  ...extra,
});
const user = (id: string, text = '问题') => rec(id, 'user', text);
const answer = (id: string, text = '回答', extra: Partial<PageMessage> = {}) => rec(id, 'assistant', text, undefined, extra);
const tool = (id: string, text = '已读取文件 a.md\n内容') => rec(id, 'assistant', text, 'tool-note');
const reasoning = (id: string, text = '深度思考\n想法') => rec(id, 'assistant', text, 'reasoning-note');

/**
 * Calls `groupMessages` without `reorderCompacted`, so blocks come out in list order. `durationMs`
 * does not show in these strings and has its own test below.
 */
const shape = (messages: PageMessage[], streaming = false) =>
  groupMessages(messages, streaming).map((b) =>
    b.kind === 'steps'
      ? `steps[${b.notes.map((n) => n.id).join(',')}]`
      : `${b.message.id}${b.showActions ? '+actions' : ''}${b.tight ? '+tight' : ''}${b.streaming ? '+streaming' : ''}`,
  );

describe('groupMessages', () => {
  it.each([
    {
      name: 'notes, an empty answer placeholder and more notes make one steps block',
      // The blank `a0` is skipped without pushing a block, so `n2` still finds the steps block
      // last and joins it.
      messages: () => [user('u1'), tool('n1'), answer('a0', ''), reasoning('n2'), answer('a1')],
      streaming: false,
      expected: ['u1', 'steps[n1,n2]', 'a1+actions+tight'],
    },
    {
      name: 'a clarify card between notes splits them',
      // `c1` is pushed as a message block, so `n2` has to open a new steps block. Being a note, it
      // never becomes a final answer, but it is tight because steps precede it.
      messages: () => [user('u1'), tool('n1'), rec('c1', 'assistant', '{}', 'clarify'), tool('n2'), answer('a1')],
      streaming: false,
      expected: ['u1', 'steps[n1]', 'c1+tight', 'steps[n2]', 'a1+actions+tight'],
    },
    {
      name: 'an answer followed by a tool note while streaming gets no actions',
      // `a1` also lacks the streaming flag: it is the last answer but not the last record.
      messages: () => [user('u1'), answer('a1', '先看看'), tool('n1')],
      streaming: true,
      expected: ['u1', 'a1', 'steps[n1]'],
    },
    {
      name: 'the same answer gets its actions once the run has ended',
      messages: () => [user('u1'), answer('a1', '先看看'), tool('n1')],
      streaming: false,
      expected: ['u1', 'a1+actions', 'steps[n1]'],
    },
    {
      name: 'an answer before later answers of the same turn never gets actions',
      // `a2` replaces `a1` as the pending answer before a user message or the end of the list can
      // make `a1` final.
      messages: () => [user('u1'), answer('a1', '先看看'), tool('n1'), answer('a2', '结论')],
      streaming: false,
      expected: ['u1', 'a1', 'steps[n1]', 'a2+actions+tight'],
    },
    {
      name: 'every finished turn keeps its last answer actions; the streaming answer is flagged',
      // `u2` makes `a1` final. `a2` has no note after it, so it gets its actions even while
      // streaming.
      messages: () => [user('u1'), answer('a1'), user('u2'), answer('a2')],
      streaming: true,
      expected: ['u1', 'a1+actions', 'u2', 'a2+actions+streaming'],
    },
    {
      name: 'aborted and error records carry no flags and keep steps apart',
      // `x` directly follows a steps block yet is not tight, because these two kinds are pushed
      // before that check.
      messages: () => [user('u1'), tool('n1'), rec('x', 'assistant', '已终止', 'aborted'), rec('e', 'assistant', '出错了：超时', 'error')],
      streaming: false,
      expected: ['u1', 'steps[n1]', 'x', 'e'],
    },
  ])('$name', ({ messages, streaming, expected }) => {
    expect(shape(messages(), streaming)).toEqual(expected);
  });

  it('the duration comes from the record metrics', () => {
    const [, block] = groupMessages([user('u1'), answer('a1', '好', { metrics: { durationMs: 12345 } })], false);
    expect(block).toMatchObject({ kind: 'message', durationMs: 12345 });
  });
});

describe('reorderCompacted', () => {
  it('moves a marker stored mid-list but created last to the end, keeping markers in their order', () => {
    const a = user('a');
    const b = answer('b');
    const m1 = rec('m1', 'assistant', '摘要', 'compacted');
    const m2 = rec('m2', 'assistant', '摘要2', 'compacted');
    const c = user('c');
    // Without these overrides the markers would be dated before `c`, which is created after them,
    // and would land in front of it. Dated past every record, they are appended after the loop.
    m1.createdAt = 1_000_000;
    m2.createdAt = 1_000_001;
    expect(reorderCompacted([m1, a, m2, b, c]).map((m) => m.id)).toEqual(['a', 'b', 'c', 'm1', 'm2']);
  });

  it('puts a marker before the first record dated after it', () => {
    const a = user('a');
    const m = rec('m', 'assistant', '摘要', 'compacted');
    const b = user('b');
    expect(reorderCompacted([m, a, b]).map((x) => x.id)).toEqual(['a', 'm', 'b']);
  });

  it('returns the list itself when there is no marker', () => {
    const list = [user('a'), answer('b')];
    expect(reorderCompacted(list)).toBe(list);
  });
});

describe('formatElapsed', () => {
  // Rounding comes before the choice of unit: 59,940 ms gives 599 tenths and stays in seconds,
  // while 59,960 ms gives 600 and becomes `1m00s`. Likewise 119,600 ms rounds to 120 seconds, so
  // `1m60s` cannot appear. Negative input is clamped to zero.
  it.each([
    [0, '0.0s'],
    [12_340, '12.3s'],
    [59_940, '59.9s'],
    [59_960, '1m00s'],
    [65_000, '1m05s'],
    [119_600, '2m00s'],
    [125_000, '2m05s'],
    [75_000, '1m15s'],
    [-5, '0.0s'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('note reading', () => {
  // A line holds 54 Chinese or 108 Latin characters, so one of the former counts as two of the
  // latter. Empty text still takes one line, and a trailing newline adds one.
  it.each([
    ['', 1],
    ['中'.repeat(54), 1],
    ['中'.repeat(55), 2],
    ['a'.repeat(108), 1],
    ['a'.repeat(109), 2],
    ['一\n二\n', 3],
  ])('estimateReasoningLines(%j) = %d', (text, lines) => {
    expect(estimateReasoningLines(text)).toBe(lines);
  });

  // A detail of exactly `已取消` marks a failure, but longer text that merely begins with it does
  // not.
  it.each([
    ['出错了：读取失败', '', true],
    ['读取文件 a.md', '失败：没有权限', true],
    ['读取文件 a.md', '已取消', true],
    ['读取文件 a.md', '已取消读取', false],
    ['已读取文件 a.md', '内容', false],
  ])('step "%s" / "%s" failed=%s', (title, detail, failed) => {
    expect(stepParts(tool('x', `${title}\n${detail}`)).failed).toBe(failed);
  });

  // An array and `null` parse as valid JSON but are still rejected, and malformed text gives
  // `undefined` instead of throwing.
  it('a clarify payload must be a JSON object', () => {
    expect(parseClarifyPayload('{"clarifyId":"q","question":"?"}')).toMatchObject({ clarifyId: 'q' });
    expect(parseClarifyPayload('[1]')).toBeUndefined();
    expect(parseClarifyPayload('null')).toBeUndefined();
    expect(parseClarifyPayload('不是 JSON')).toBeUndefined();
  });
});

/*
 * Runs small transcripts through buildModelHistory and compares the exact entries a model request
 * would carry: which messages drop out, which become tool or system records, and which records
 * join the assistant entry before them. One counter numbers the messages of the whole file, so
 * expected entries can point back to the message they came from. The cutting of tool results and
 * the redaction of error texts are also checked directly, at their limits.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../shared/conversation';
import { ABORTED_TURN_RECORD, briefToolResult, buildModelHistory, safeErrorSummary, TOOL_RECORD_OPENING } from './history';

let n = 0;
/**
 * `++n` runs first, so id and createdAt carry the same number. `extra` is spread last and can
 * override any field.
 */
const msg = (role: 'user' | 'assistant', content: string, extra: Partial<StoredMessage> = {}): StoredMessage => ({ id: `m${++n}`, role, content, createdAt: n, ...extra });
/**
 * The wording is spelled out again here because the function that builds it is not exported; a
 * change to the text there must be repeated here.
 */
const failed = (summary: string) => `[系统记录：上一轮执行失败：${summary}。该任务已结束，仅在用户明确提及时参考。]`;
const failedBare = '[系统记录：上一轮执行失败。该任务已结束，仅在用户明确提及时参考。]';
/**
 * 10 bytes are rounded up to a whole kilobyte, hence the 1KB in the expected attachment lines.
 */
const pdf = { id: 'a1', name: '简历.pdf', mime: 'application/pdf', size: 10, kind: 'pdf' as const };

describe('model history', () => {
  it('an answer followed by an abort is one entry under the answer id', () => {
    const u = msg('user', '你好');
    const a = msg('assistant', '答案');
    // The abort message's own text is dropped; only the fixed record reaches the model.
    const history = buildModelHistory([u, a, msg('assistant', 'Tovradesk的回复已被你终止。', { kind: 'aborted' })]);
    expect(history).toEqual([
      { role: 'user', id: u.id, content: '你好' },
      { role: 'assistant', id: a.id, content: `答案\n\n${ABORTED_TURN_RECORD}` },
    ]);
  });

  it('a turn that failed before any answer: tool records, the failure joined to the last one, attachments as names', () => {
    const u = msg('user', '看看简历', { attachments: [pdf] });
    const t1 = msg('assistant', '已读取文件 a.md\n内容', { kind: 'tool-note' });
    const history = buildModelHistory([
      u,
      msg('assistant', '深度思考\n想一想', { kind: 'reasoning-note' }),
      msg('assistant', '深度思考\n旧的', { kind: 'tool-note' }),
      t1,
      msg('assistant', '', {}),
      msg('assistant', '出错了：Bearer sk-123 失败 api_key= abc token:xyz', { kind: 'error' }),
      msg('user', '再试', {}),
      msg('assistant', '好的'),
    ]);
    // Both forms of reasoning note and the blank answer vanish, so the error joins the tool record
    // and keeps its id. The retry is a new user message after the error, so it is not marked as
    // failed.
    expect(history).toEqual([
      { role: 'user', id: u.id, content: '看看简历\n\n[历史附件（上一轮失败，未重新加载原始内容）]\n- 简历.pdf（application/pdf，1KB）' },
      { role: 'assistant', id: t1.id, content: `${TOOL_RECORD_OPENING}\n已读取文件 a.md\n内容\n\n${failed('Bearer [已隐藏] 失败 api_key= [已隐藏] token:[已隐藏]')}` },
      { role: 'user', id: expect.any(String), content: '再试' },
      { role: 'assistant', id: expect.any(String), content: '好的' },
    ]);
  });

  it('skips archived messages, clarify cards and blank ones; keeps a blank user message that has an attachment', () => {
    const blankWithFile = msg('user', '  ', { attachments: [{ ...pdf, mime: '', size: 3000 }] });
    // A compaction summary has no branch of its own and passes through as an ordinary assistant
    // message.
    const summary = msg('assistant', '[上下文压缩摘要]\n摘要', { kind: 'compacted' });
    const history = buildModelHistory([
      msg('user', '旧', { archived: true }),
      msg('assistant', '{"clarifyId":"x"}', { kind: 'clarify' }),
      summary,
      msg('user', ' \u3000 '),
      blankWithFile,
    ]);
    expect(history).toEqual([
      { role: 'assistant', id: summary.id, content: summary.content },
      { role: 'user', id: blankWithFile.id, content: '  ', attachments: blankWithFile.attachments },
    ]);
  });

  it('an error whose content is only the prefix has no summary; consecutive records join; an archived error marks nothing', () => {
    const u = msg('user', 'q', { attachments: [pdf] });
    // With the prefix removed nothing is left, which selects the bare record. It follows a user
    // entry, so it opens an entry without an id, and the abort joins that.
    expect(buildModelHistory([u, msg('assistant', '出错了：', { kind: 'error' }), msg('assistant', 'x', { kind: 'aborted' })])).toEqual([
      { role: 'user', id: u.id, content: `q\n\n[历史附件（上一轮失败，未重新加载原始内容）]\n- 简历.pdf（application/pdf，1KB）` },
      { role: 'assistant', content: `${failedBare}\n\n${ABORTED_TURN_RECORD}` },
    ]);
    const v = msg('user', 'q', { attachments: [pdf] });
    // An archived error does not mark its user message as failed, so the attachments stay as
    // objects instead of becoming lines of text.
    expect(buildModelHistory([v, msg('assistant', '出错了：x', { kind: 'error', archived: true })])).toEqual([{ role: 'user', id: v.id, content: 'q', attachments: [pdf] }]);
  });

  it('a record after a user message with attachments opens its own entry', () => {
    const u = msg('user', 'q', { attachments: [pdf] });
    const history = buildModelHistory([u, msg('assistant', 'x', { kind: 'aborted' })]);
    expect(history[1]).toEqual({ role: 'assistant', content: ABORTED_TURN_RECORD });
  });

  it.each([
    [2000, false],
    [2001, true],
  ])('a tool result of %i units is cut: %s', (length, isCut) => {
    // Length 2000 has no b and stays whole. Length 2001 has one, which falls between the 800 units
    // kept from the head and the 1200 from the tail.
    const text = 'a'.repeat(800) + 'b'.repeat(length - 2000) + 'c'.repeat(1200);
    const out = briefToolResult(text);
    if (!isCut) return expect(out).toBe(text);
    expect(out).toBe(`${text.slice(0, 800)}\n… [已截断：原文 2001 字符，完整内容不在上下文里；需要被省略的部分请用更精确的参数重新调用] …\n${text.slice(-1200)}`);
  });

  // The bearer rule runs first and the authorization rule then hides the word Bearer itself, which
  // leaves two marks. Trimming comes before the cut at 300, so leading spaces use up none of it.
  it.each([
    ['出错了： 请求失败 Authorization: Bearer abc.def', '请求失败 Authorization: [已隐藏] [已隐藏]'],
    ['出错了:  x-apikey=SECRET more', 'x-apikey=[已隐藏] more'],
    ['ACCESS_TOKEN = zzz', 'ACCESS_TOKEN = [已隐藏]'],
    ['  ' + 'e'.repeat(400), 'e'.repeat(300)],
  ])('safe summary of %j', (text, summary) => expect(safeErrorSummary(text)).toBe(summary));
});

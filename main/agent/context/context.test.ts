/*
 * Tests compaction from the bottom up: token estimates feed the thresholds and tail budgets, these
 * decide the split into head, middle and tail, and the compressor turns the middle into one
 * summary message. The early groups call the pure functions directly with messages of exact token
 * sizes. The last group runs the whole path against a fake provider that plays back scripted
 * replies and records the summary calls. Many message sizes sit just beside a limit, so a change
 * to an estimate or a budget can move a message to another part of the split.
 */
import { describe, expect, it } from 'vitest';
import { FakeProvider, textReply, usageChunk } from '../fake-provider.testkit';
import { LlmRequestError } from '../provider/errors';
import type { ChatChunk, LlmMessage, ProviderTool } from '../types';
import { COMPACTION_NOTE, ContextCompressor, resolveSummaryRole } from './compressor';
import { estimateMessagesTokens, estimateTokens, estimateToolsTokens } from './estimate';
import { isCompressible, measureContextUsage, planCompression, resolveTailBudget, resolveThresholdTokens, SUMMARY_PREFIX } from './plan';
import { extractPreviousSummary, resolveSummaryBudget, serializeMessageForSummary, summaryOutputLimit } from './summary';

const user = (content: string): LlmMessage => ({ role: 'user', content });
const assistant = (content: string): LlmMessage => ({ role: 'assistant', content });
/**
 * Four ASCII characters count as one token, so tokens(2500) is 10,000 characters. A non-ASCII
 * filler would break the size arithmetic of the cases below.
 */
const tokens = (n: number, c = 'x') => c.repeat(4 * n); // n tokens of ASCII

describe('estimateTokens', () => {
  // Chinese, Japanese and Korean characters count one each, while ASCII is counted in fours and
  // rounded up. In the last row two Chinese characters give 2, and the seven characters of the
  // space and "resume" give 2 more.
  it.each([
    ['abcd', 1],
    ['abcde', 2],
    ['你好', 2],
    ['你好ab', 3],
    ['', 0],
    ['😀', 1],
    ['ひらがなカタカナ', 8],
    ['한국어', 3],
    ['简历 resume', 2 + 2],
  ])('%j → %i', (text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });

  it('counts contents and tool-call arguments, not roles, names or images', () => {
    const messages: LlmMessage[] = [
      { role: 'system', content: 'abcd' },
      {
        role: 'user',
        content: '看图',
        contentParts: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,' + 'A'.repeat(4000) } }],
      },
      { role: 'assistant', content: '', toolCalls: [{ id: 'c', name: 'a_very_long_tool_name', arguments: '{"q":"x"}' }] },
      { role: 'tool', content: 'abcdabcd', toolCallId: 'c', toolName: 'a_very_long_tool_name' },
    ];
    // In message order: 4 ASCII characters give 1, two Chinese characters give 2, the 9 characters
    // of the arguments give 3, and 8 characters give 2. The 4,000-character image data adds
    // nothing.
    expect(estimateMessagesTokens(messages)).toBe(1 + 2 + 3 + 2);
  });

  it('tool definitions count as their JSON text', () => {
    const tools: ProviderTool[] = [{ name: 'todo', description: '任务清单', parameters: { type: 'object' } }];
    expect(estimateToolsTokens([])).toBe(0);
    expect(estimateToolsTokens(tools)).toBe(estimateTokens(JSON.stringify(tools)));
  });
});

describe('thresholds and tail budgets', () => {
  // The threshold is rounded down and is at least 1, even for a budget of 0. With a share of 1, a
  // budget of 10 gives 9, so compaction is still due before the budget is full.
  it.each([
    [200_000, 0.9, 180_000],
    [1, 0.9, 1],
    [0, 0.9, 1],
    [10, 1, 9],
    [128_000.7, 0.8, 102_400],
  ])('budget %d at %d → %d', (budget, share, expected) => {
    expect(resolveThresholdTokens(budget, share)).toBe(expected);
  });

  // The automatic tail is a fifth of the 180,000 threshold. The manual tail is much smaller, so a
  // compaction asked for by the user can fold more.
  it('200000 budget: automatic tail 36000, manual 8000', () => {
    const threshold = resolveThresholdTokens(200_000);
    expect(resolveTailBudget(threshold, false)).toBe(36_000);
    expect(resolveTailBudget(threshold, true)).toBe(8_000);
  });
});

describe('planCompression', () => {
  // threshold 18000 → tail budget 3600 either way
  const T = 18_000;
  // Shortens each content to six characters so that the long filler messages can be compared as
  // short labels. A null plan stays null.
  const names = (plan: ReturnType<typeof planCompression>) =>
    plan && {
      head: plan.head.map((m) => m.content.slice(0, 6)),
      middle: plan.middle.map((m) => m.content.slice(0, 6)),
      tail: plan.tail.map((m) => m.content.slice(0, 6)),
    };

  // The tail has to begin at or before the last user message. Without a user message, or with the
  // last one already in the head, there is no middle left to cut out.
  it.each([
    ['a single user message', [user('only')]],
    ['no user message at all', [{ role: 'system', content: 's' } as LlmMessage, assistant('hello')]],
    ['the last user message in the head', [user('q1'), assistant(tokens(5000)), assistant(tokens(5000))]],
  ])('%s: no plan', (_name, messages) => {
    expect(planCompression(messages, T, false)).toBeNull();
  });

  // The head runs past the first user message until its answer is complete, here through the tool
  // call and its result to ans1. The 4,000-token message is larger than the 3,600-token tail
  // budget and therefore lands in the middle.
  it('the head holds the first request with its tool exchange and first answer', () => {
    const messages: LlmMessage[] = [
      { role: 'system', content: 'sys' },
      assistant('greet'),
      user('q1'),
      { role: 'assistant', content: '', toolCalls: [{ id: '1', name: 't', arguments: '{}' }] },
      { role: 'tool', content: 'res1', toolCallId: '1', toolName: 't' },
      assistant('ans1'),
      user(tokens(4000, 'm')),
      user('qlast'),
    ];
    expect(names(planCompression(messages, T, false))).toEqual({
      head: ['sys', 'greet', 'q1', '', 'res1', 'ans1'],
      middle: ['mmmmmm'],
      tail: ['qlast'],
    });
  });

  // From the end, 2,000 + 2 + 1 tokens fit, but the 1,700 of the big result would make 3,703, over
  // 3,600. The tail then grows past its budget, because a tool result separated from its call
  // would leave an invalid conversation for the model.
  it('never splits a tool exchange between middle and tail', () => {
    const messages: LlmMessage[] = [
      user('q1'),
      assistant('a1'),
      user(tokens(3000, 'm')),
      { role: 'assistant', content: 'call', toolCalls: [{ id: '1', name: 't', arguments: tokens(1000, 'g') }] },
      { role: 'tool', content: tokens(1700, 'r'), toolCallId: '1', toolName: 't' },
      { role: 'tool', content: 'r2', toolCallId: '2', toolName: 't' },
      user('qlast'),
      assistant(tokens(2000, 'z')),
    ];
    // the walk takes the answer, qlast and r2, stops at the big result, then moves back over
    // it and the call that made it
    expect(names(planCompression(messages, T, false))).toEqual({
      head: ['q1', 'a1'],
      middle: ['mmmmmm'],
      tail: ['call', 'rrrrrr', 'r2', 'qlast', 'zzzzzz'],
    });
  });

  // The 9,000-token answer alone is far over the 3,600-token budget. Dropping it or the question
  // would lose the turn in progress, so the budget limits only what is added before the last user
  // message.
  it('the tail keeps the last user message and everything after it, even over budget', () => {
    const messages = [user('q1'), assistant('a1'), user(tokens(2500, 'm')), user('qlast'), assistant(tokens(9000, 'z'))];
    expect(names(planCompression(messages, T, true))).toEqual({
      head: ['q1', 'a1'],
      middle: ['mmmmmm'],
      tail: ['qlast', 'zzzzzz'],
    });
  });

  // The 3,600-token answer uses up the tail budget, so the message before the last question stays
  // in the middle. That pins the minimum at exactly 2,000 tokens. Summaries alone do not qualify,
  // even above that size, since there is nothing new to fold in.
  it.each([
    ['1999 tokens in the middle', [user('q1'), assistant('a1'), assistant(tokens(1999)), user('ql'), assistant(tokens(3600))], false],
    ['2000 tokens in the middle', [user('q1'), assistant('a1'), assistant(tokens(2000)), user('ql'), assistant(tokens(3600))], true],
    [
      'a middle of earlier summaries only',
      [user('q1'), assistant('a1'), user(`${SUMMARY_PREFIX}\n${tokens(2500)}`), assistant(`${SUMMARY_PREFIX}\n旧`), user('ql'), assistant(tokens(3600))],
      false,
    ],
  ])('%s: compressible %s', (_name, messages, expected) => {
    expect(isCompressible(messages, T, false)).toBe(expected);
  });
});

describe('measureContextUsage', () => {
  const history = [user('q1'), assistant('a1'), assistant(tokens(2500)), user('ql')];

  // The larger of the estimate and the model's own count wins, and measured tells which one it
  // was. The history estimates to 2,503 tokens, 2,553 with the overhead: more than a count of 100,
  // less than one of 9,000. An empty history reports 0 as measured.
  it.each([
    { name: 'empty history', messages: [], promptTokens: undefined, overhead: undefined, used: 0, measured: true },
    { name: 'estimate wins', messages: history, promptTokens: 100, overhead: 50, used: 1 + 1 + 2500 + 1 + 50, measured: false },
    { name: 'the model count wins', messages: history, promptTokens: 9000, overhead: 50, used: 9000, measured: true },
  ])('$name', ({ messages, promptTokens, overhead, used, measured }) => {
    const usage = measureContextUsage(messages, { model: 'm', contextWindowOverride: 20_000, promptTokens, overheadTokens: overhead });
    expect(usage).toMatchObject({ usedTokens: used, contextWindow: 20_000, thresholdTokens: 18_000, measured });
  });

  it('compressible uses the manual tail budget', () => {
    // budget 200000: automatic tail 36000 swallows the 20000-token answer, manual 8000 does not
    const messages = [user('q1'), assistant('a1'), assistant(tokens(20_000)), user('ql')];
    // The name 'm' contains no key of the window table, so the default budget of 200,000 applies.
    expect(measureContextUsage(messages, { model: 'm' }).compressible).toBe(true);
    expect(isCompressible(messages, resolveThresholdTokens(200_000), false)).toBe(false);
  });
});

describe('summary budget and prompt pieces', () => {
  // The summary budget is capped at 5% of the context budget, so 128,000 gives 6,400. It does not
  // go below 2,000: 5% of 20,000 would be 1,000, yet the last row expects 2,000. The output limit
  // adds a quarter on top, giving the model room to overshoot the target.
  it.each([
    [50_000, 200_000, 10_000, 12_500],
    [5_000, 200_000, 2_000, 2_500],
    [50_000, 128_000, 6_400, 8_000],
    [50_000, 20_000, 2_000, 2_500],
  ])('middle %d under budget %d → %d tokens, limit %d', (middle, budget, expected, limit) => {
    const summaryBudget = resolveSummaryBudget(middle, budget);
    expect(summaryBudget).toBe(expected);
    expect(summaryOutputLimit(summaryBudget)).toBe(limit);
  });

  // Long pieces are cut so that one message cannot fill the prompt. Arguments keep their first
  // 1,500 characters. The 6,500-character content keeps its first 4,000 and last 1,500, with a
  // marker in place of the 1,000 between them.
  it.each<[LlmMessage, string]>([
    [user('你好'), 'user: 你好'],
    [{ role: 'tool', content: 'ok', toolCallId: '1', toolName: 'read_file' }, 'tool(read_file): ok'],
    [
      {
        role: 'assistant',
        content: '查一下',
        toolCalls: [
          { id: '1', name: 'a', arguments: '{}' },
          { id: '2', name: 'b', arguments: 'q'.repeat(1600) },
        ],
      },
      `assistant: 查一下\n[tool_calls: a({}); b(${'q'.repeat(1500)}…)]`,
    ],
    [assistant('h'.repeat(4000) + 'm'.repeat(1000) + 't'.repeat(1500)), `assistant: ${'h'.repeat(4000)}\n…（中段省略）…\n${'t'.repeat(1500)}`],
  ])('serialises %#', (message, expected) => {
    expect(serializeMessageForSummary(message)).toBe(expected);
  });

  // Messages without the marker are skipped, and the others are joined by a blank line in their
  // order. The trailing space of the second summary goes while its leading one stays. A summary
  // with a blank body counts as none and gives null.
  it('joins earlier summaries after their marker line', () => {
    expect(extractPreviousSummary([assistant(`${SUMMARY_PREFIX}\n第一份`), user('不是摘要'), user(`${SUMMARY_PREFIX}\n 第二份 `)])).toBe('第一份\n\n 第二份');
    expect(extractPreviousSummary([user('x'), assistant(`${SUMMARY_PREFIX}\n  `)])).toBeNull();
  });

  // The last row shows why blank assistant messages with calls and tool results are skipped: the
  // last message with visible text is the user's, so the summary takes the assistant role. An
  // empty head or one with only a system message gives 'user'.
  it.each<[LlmMessage[], 'user' | 'assistant']>([
    [[user('q')], 'assistant'],
    [[user('q'), assistant('a')], 'user'],
    [[{ role: 'system', content: 's' }], 'user'],
    [[], 'user'],
    [
      [user('q'), { role: 'assistant', content: ' ', toolCalls: [{ id: '1', name: 't', arguments: '{}' }] }, { role: 'tool', content: 'r', toolCallId: '1', toolName: 't' }],
      'assistant',
    ],
  ])('summary role after %j is %s', (head, role) => {
    expect(resolveSummaryRole(head)).toBe(role);
  });
});

describe('ContextCompressor', () => {
  const system: LlmMessage = { role: 'system', content: '系统提示' };
  // With the 20,000 budget below, the tail may hold 3,600 tokens. The last question and the n
  // message take 3,002, and the m message would make 6,002, so the middle is exactly the m
  // message.
  const history: LlmMessage[] = [system, user('q1'), assistant('a1'), user(tokens(3000, 'm')), assistant(tokens(3000, 'n')), user('qlast')];
  const options = { model: 'main-model', contextWindowOverride: 20_000 };
  // An auth error ends the attempt for good, while the server error below still allows the
  // conversation's model to be tried.
  const auth = new LlmRequestError('auth', 'API Key 无效或已过期', 401);
  const down = new LlmRequestError('server_error', '模型服务异常（500）', 500);

  it('folds the middle into one summary and passes kept messages through', async () => {
    // The reasoning and usage chunks come before the text to show that neither leaks into the
    // summary. The text arrives in two pieces with outer spaces, which are trimmed only after
    // joining.
    const provider = new FakeProvider([], [[{ type: 'reasoning', content: '嗯' }, usageChunk(99), ...textReply('  ## Active Task\n', '继续  ')]]);
    const outcome = await new ContextCompressor(provider).compress(history, options);
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(outcome.summary).toBe('## Active Task\n继续');
    expect(outcome.droppedCount).toBe(1);
    // Three head messages, the summary and two tail messages.
    expect(outcome.messages).toHaveLength(6);
    expect(outcome.messages[0]).toEqual({ role: 'system', content: `系统提示\n\n${COMPACTION_NOTE}` });
    // toBe checks for the same object, not an equal one, because callers find their own messages
    // again by identity.
    expect(outcome.messages[1]).toBe(history[1]);
    // The head ends with an assistant message, so the summary speaks as the user.
    expect(outcome.messages[3]).toEqual({ role: 'user', content: `${SUMMARY_PREFIX}\n## Active Task\n继续` });
    expect(outcome.messages[4]).toBe(history[4]);
    // The caller's system message must not have gained the note.
    expect(history[0]!.content).toBe('系统提示');

    const sent = provider.summaryCalls[0]!;
    expect(sent.messages).toHaveLength(1);
    expect(sent.messages[0]!.role).toBe('user');
    // The 3,000-token middle under a 20,000 budget gets the minimum summary budget of 2,000, and a
    // quarter more makes the output limit 2,500.
    expect(sent.options).toEqual({ model: 'main-model', maxTokens: 2500, thinking: false, signal: undefined });
    const prompt = sent.messages[0]!.content;
    expect(prompt).toContain('TURNS TO SUMMARIZE:');
    expect(prompt).toContain(`user: ${'m'.repeat(4000)}\n…（中段省略）…`);
    expect(prompt).not.toContain('PREVIOUS SUMMARY:');
    expect(prompt).toContain('## Critical Context');
    expect(prompt.trimEnd().endsWith('Write only the summary body.')).toBe(true);
    expect(prompt).toContain('Target ~2000 tokens.');
  });

  // In both cases the first message comes back as the same object. A head that starts with a user
  // message must not get the note, since it would then read as the user's words.
  it('does not add the note twice, and a head without a system message gets none', async () => {
    const noted: LlmMessage[] = [{ role: 'system', content: `s\n\n${COMPACTION_NOTE}` }, ...history.slice(1)];
    const first = await new ContextCompressor(new FakeProvider([], [textReply('s')])).compress(noted, options);
    expect(first.ok && first.messages[0]).toBe(noted[0]);
    const bare = history.slice(1);
    const second = await new ContextCompressor(new FakeProvider([], [textReply('s')])).compress(bare, options);
    expect(second.ok && second.messages[0]).toBe(bare[0]);
  });

  // The last answer and question take 3,502 tokens. The 100 tokens of filler in the second summary
  // push it over the 3,600-token tail budget; without them it would stay in the tail and not be
  // merged.
  it('works earlier summaries in and replaces them by one', async () => {
    const messages: LlmMessage[] = [
      user('q1'),
      assistant('a1'),
      user(`${SUMMARY_PREFIX}\n旧摘要一`),
      assistant(tokens(2500, 'b')),
      assistant(`${SUMMARY_PREFIX}\n旧摘要二${tokens(100, 'e')}`),
      user('qlast'),
      assistant(tokens(3500, 'd')),
    ];
    const provider = new FakeProvider([], [textReply('新摘要')]);
    const outcome = await new ContextCompressor(provider).compress(messages, options);
    expect(outcome.ok && outcome.droppedCount).toBe(3);
    // Cutting at 13 characters keeps the whole new summary message and shortens the long answer.
    expect(outcome.ok && outcome.messages.map((m) => m.content.slice(0, 13))).toEqual(['q1', 'a1', `${SUMMARY_PREFIX}\n新摘要`, 'qlast', 'ddddddddddddd']);
    const prompt = provider.summaryCalls[0]!.messages[0]!.content;
    expect(prompt).toContain(`PREVIOUS SUMMARY:\n\n旧摘要一\n\n旧摘要二${tokens(100, 'e')}`);
    expect(prompt).toContain('NEW TURNS TO INCORPORATE:');
    // earlier summaries are not serialised as turns
    expect(prompt).not.toContain(`user: ${SUMMARY_PREFIX}`);
  });

  // One token under the 2,000 minimum. The provider has no scripted replies, and the empty call
  // list shows that the check comes before any request.
  it('answers insufficient without calling a model', async () => {
    const provider = new FakeProvider([], []);
    const small = [user('q1'), assistant('a1'), assistant(tokens(1999)), user('ql'), assistant(tokens(3600))];
    expect(await new ContextCompressor(provider).compress(small, options)).toEqual({ ok: false, reason: 'insufficient' });
    expect(provider.summaryCalls).toHaveLength(0);
  });

  // Each row lists the replies in call order and the models expected to be asked. The padded name
  // in the first row equals the conversation's model once trimmed, so its failure is not tried
  // again. When both models fail, the message names the second.
  it.each<{ name: string; compressModel?: string; replies: Array<ChatChunk[] | Error>; models: string[]; outcome: string }>([
    { name: 'same summary model: one call', compressModel: ' main-model ', replies: [down], models: ['main-model'], outcome: '压缩模型 main-model 调用失败：模型服务异常（500）' },
    { name: 'no summary model, empty reply', replies: [textReply(' \n ')], models: ['main-model'], outcome: '压缩模型 main-model 返回空响应' },
    { name: 'summary model auth failure stops at once', compressModel: 'cheap', replies: [auth], models: ['cheap'], outcome: '压缩模型 cheap 鉴权/计费失败：API Key 无效或已过期' },
    {
      name: 'summary model blank, conversation model fails',
      compressModel: 'cheap',
      replies: [textReply(''), down],
      models: ['cheap', 'main-model'],
      outcome: '压缩模型 main-model 调用失败：模型服务异常（500）',
    },
    { name: 'summary model down, conversation model answers', compressModel: 'cheap', replies: [down, textReply('好')], models: ['cheap', 'main-model'], outcome: 'ok' },
  ])('$name', async ({ compressModel, replies, models, outcome }) => {
    const provider = new FakeProvider([], replies);
    const result = await new ContextCompressor(provider).compress(history, { ...options, compressModel });
    expect(provider.summaryCalls.map((c) => c.options.model)).toEqual(models);
    if (outcome === 'ok') expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, reason: 'aborted', message: outcome });
  });

  // The three cases take different paths: the check before the request, the check after a stream
  // that ended quietly, and an error recognised as a cancellation while the signal never fired.
  // All must reject rather than return a failed outcome.
  it.each([
    ['a signal already aborted', 'before'],
    ['an abort while the summary streams', 'during'],
    ['an error of kind aborted', 'kind'],
  ])('%s fails the compression with the abort', async (_name, when) => {
    const controller = new AbortController();
    if (when === 'before') controller.abort();
    const reply =
      when === 'kind'
        ? new LlmRequestError('aborted', 'aborted')
        : () =>
            (async function* (): AsyncGenerator<ChatChunk> {
              // Half a summary has arrived when the signal fires, and the stream then ends without
              // an error. Without the check after the loop, this fragment would be accepted as the
              // complete summary.
              yield { type: 'delta', content: '写了一半' };
              controller.abort();
            })();
    const provider = new FakeProvider([], [reply]);
    await expect(new ContextCompressor(provider).compress(history, { ...options, signal: controller.signal })).rejects.toThrow();
    // With a signal aborted beforehand no call is made; the other two cases stop after their
    // first.
    expect(provider.summaryCalls.length).toBeLessThanOrEqual(1);
  });
});

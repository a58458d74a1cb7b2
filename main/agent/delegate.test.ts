/*
 * Drives the delegate tool with a scripted provider and checks what comes back to the parent:
 * results, token usage, tool failures, child events and log records. The script picks a reply from
 * the goal in the child's user message, from whether a tool result is already present, or from the
 * call index. Sub-agents run at the same time, so checks on several of them look entries up by
 * goal or child number, or merely count them, where the order is not fixed. The last group pins
 * the record and console formats, then writes a real log in a temporary folder, which must be
 * flushed before it is read.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushJsonl } from './jsonl-log';
import { CHILD_SYSTEM_PROMPT, childUserMessage, consoleLineOf, createDelegateTool, logDelegateChild, toDelegateRecord, type DelegateChildEvent } from './delegate';
import { FakeProvider, textReply, toolReply, usageChunk, whenAborted, type FakeReply } from './fake-provider.testkit';
import { LlmRequestError } from './provider/errors';
import { ToolRegistry } from './registry';
import type { AgentTool, ChatChunk, LlmMessage, TokenUsage, ToolContext, ToolFailure } from './types';

// Runs after a failed test too, so the fake clock of the timeout test cannot leak into the later
// tests that do real file work.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A minimal tool that succeeds. The overrides are spread last, so a test can replace any default,
 * such as execute.
 */
const named = (name: string, extra: Partial<AgentTool> = {}): AgentTool => ({
  name,
  description: name,
  parameters: { type: 'object' },
  parallelism: 'safe',
  execute: async () => ({ ok: true, data: `${name} ok` }),
  ...extra,
});

/**
 * The first four names are there to be withheld: a sub-agent is expected to see only the others.
 * Registration order matters, since a test below compares the offered names in order.
 */
function parentRegistry(): ToolRegistry {
  const registry = new ToolRegistry();
  for (const name of ['delegate', 'memory', 'todo', 'clarify', 'echo']) registry.register(named(name));
  registry.register(named('fails', { execute: async () => ({ ok: false, error: 'fails: 没找到' }) }));
  return registry;
}

/** The goal a child was given, read back from its user message. */
const goalOf = (messages: readonly LlmMessage[]) => messages.find((m) => m.role === 'user')!.content.split('\n')[1]!;

function setup(reply: (goal: string, messages: readonly LlmMessage[], index: number) => FakeReply) {
  // Goals are read from the second line of the user message, so a change to the layout made by
  // childUserMessage breaks every script built here. The index runs over the calls of all
  // sub-agents together.
  const provider = new FakeProvider((index, messages) => reply(goalOf(messages), messages, index));
  const registry = parentRegistry();
  const events: DelegateChildEvent[] = [];
  // All sub-agents push into this one array, so it shows their events in order of arrival.
  const tool = createDelegateTool({ toolRegistry: registry, provider, onChildEvent: (e) => events.push(e) });
  return { provider, registry, events, tool };
}

/**
 * The default signal is never aborted. A test that stops the parent passes its own.
 */
function parentContext(extra: Partial<ToolContext> = {}): ToolContext {
  return { signal: new AbortController().signal, conversationId: 'conv-1', ...extra };
}

/**
 * Tells a sub-agent's second round from its first. Scripts use it to stop asking for tools once a
 * result has arrived.
 */
const hasToolResult = (messages: readonly LlmMessage[]) => messages.some((m) => m.role === 'tool');

describe('delegate: refused calls', () => {
  // Covers a missing, non-array and empty list, one task too many, and goals that are blank,
  // absent or not strings. A single bad entry refuses the whole call, even between valid ones.
  it.each([
    [undefined, 'tasks 必须是包含至少一个 {goal, context?} 对象的数组'],
    ['do it', 'tasks 必须是包含至少一个 {goal, context?} 对象的数组'],
    [[], 'tasks 必须是包含至少一个 {goal, context?} 对象的数组'],
    [[{ goal: 'a' }, { goal: 'b' }, { goal: 'c' }, { goal: 'd' }], '一次最多委派 3 个子任务（收到 4 个），请拆成多轮'],
    [[{ goal: 'a' }, { goal: '  ' }, { goal: 'c' }], '每个任务必须提供非空 goal'],
    [[{ goal: 'a' }, 'b'], '每个任务必须提供非空 goal'],
    [[{ goal: 42 }], '每个任务必须提供非空 goal'],
  ])('%j', async (tasks, error) => {
    const { tool, provider, events } = setup(() => textReply('x'));
    expect(await tool.execute({ tasks }, parentContext())).toEqual({ ok: false, error });
    // Validation has to come before any work: no model call is made and no start event is sent.
    expect(provider.calls).toHaveLength(0);
    expect(events).toHaveLength(0);
  });
});

describe('delegate: sub-agents', () => {
  it('runs the tasks at once with their own prompt and a reduced tool set', async () => {
    // The first round gives text plus a tool call, the second gives its text in two chunks with a
    // trailing space. The expected summary therefore proves that text from both rounds is joined
    // and the ends are trimmed.
    const { tool, provider, events, registry } = setup((goal, messages) =>
      hasToolResult(messages) ? textReply(`${goal} 的结论`, '：完成 ') : toolReply([['echo', '{}']], `先查 ${goal}。`),
    );
    // a connector tool that joins after the tool was created
    registry.register(named('mcp_late'));
    // Goals and contexts carry stray spaces to show trimming. The blank context of the first task
    // must count as none, so its message has no background section.
    const result = await tool.execute(
      {
        tasks: [
          { goal: ' 调研A ', context: '  ' },
          { goal: '调研B', context: ' 文件 /tmp/b.txt ' },
        ],
      },
      parentContext(),
    );
    expect(result).toEqual({
      ok: true,
      data: {
        tasks: [
          { goal: '调研A', status: 'completed', summary: '先查 调研A。调研A 的结论：完成', tool_calls: 1 },
          { goal: '调研B', status: 'completed', summary: '先查 调研B。调研B 的结论：完成', tool_calls: 1 },
        ],
      },
    });
    // Found by goal, because the order in which concurrent sub-agents reach the provider is not
    // part of the contract.
    const first = provider.calls.find((c) => goalOf(c.messages) === '调研A')!;
    expect(first.messages[0]).toEqual({ role: 'system', content: CHILD_SYSTEM_PROMPT });
    expect(first.messages[1]).toEqual({ role: 'user', content: '任务目标：\n调研A' });
    expect(provider.calls.find((c) => goalOf(c.messages) === '调研B')!.messages[1]!.content).toBe('任务目标：\n调研B\n\n背景信息：\n文件 /tmp/b.txt');
    // The late tool appears, so the list is taken from the registry when the call runs, not when
    // the delegate tool was created.
    expect(first.options.tools?.map((t) => t.name)).toEqual(['echo', 'fails', 'mcp_late']);
    // both starts come before any step
    expect(
      events
        .map((e) => `${e.phase}:${e.child}`)
        .slice(0, 2)
        .sort(),
    ).toEqual(['start:0', 'start:1']);
    expect(events.filter((e) => e.phase === 'step')).toHaveLength(2);
    // The cast relies on the check above that both starts come first.
    const start = events[0] as Extract<DelegateChildEvent, { phase: 'start' }>;
    expect(start).toMatchObject({ conv: 'conv-1', siblings: 2, maxIterations: 15, timeoutMs: 600_000 });
    expect(start.run).toMatch(/^dg-[0-9a-z]+$/);
    // One run id covers the whole call; the child number tells the sub-agents apart.
    expect(new Set(events.map((e) => e.run)).size).toBe(1);
    const end = events.find((e) => e.phase === 'end' && e.child === 0) as Extract<DelegateChildEvent, { phase: 'end' }>;
    // Steps count tool calls, so the closing text reply adds none. The length is 17 and is that of
    // the trimmed summary, not of the raw stream.
    expect(end).toMatchObject({ status: 'completed', steps: 1, summaryChars: '先查 调研A。调研A 的结论：完成'.length });
    // Tests for the key itself: an error field present but undefined would also fail here.
    expect('error' in end).toBe(false);
  });

  it('a sub-agent that keeps calling tools gets 15 calls with tools and one without', async () => {
    // Indexes 0 to 14 ask for a tool, each with different arguments, and index 15 answers with
    // text.
    const { tool, provider } = setup((_goal, _messages, index) => (index < 15 ? toolReply([['echo', `{"i":${index}}`]]) : textReply('收尾')));
    const result = await tool.execute({ tasks: [{ goal: 'g' }] }, parentContext());
    expect(provider.calls).toHaveLength(16);
    // The sixteenth call offers no tools, which leaves the model nothing to do but write its
    // conclusion.
    expect(provider.calls[15]!.options.tools).toBeUndefined();
    expect(result).toMatchObject({ ok: true, data: { tasks: [{ status: 'completed', tool_calls: 15, summary: '收尾' }] } });
  });

  it('passes usage and tool failures to the parent, and survives an observer that throws', async () => {
    // The two rounds report 30 and 40 prompt tokens, so the check below can tell them apart and
    // see their order.
    const provider = new FakeProvider((_i, messages) => (hasToolResult(messages) ? [usageChunk(40), ...textReply('ok')] : [usageChunk(30), ...toolReply([['fails', '{"q":1}']])]));
    const usage: TokenUsage[] = [];
    const failures: ToolFailure[] = [];
    const tool = createDelegateTool({
      toolRegistry: parentRegistry(),
      provider,
      // Throws on every event, from the start onwards, and the task must still complete.
      onChildEvent: () => {
        throw new Error('observer broke');
      },
    });
    const result = await tool.execute({ tasks: [{ goal: 'g' }] }, parentContext({ reportUsage: (u) => usage.push(u), onToolFailure: (f) => failures.push(f) }));
    expect(result).toMatchObject({ ok: true, data: { tasks: [{ status: 'completed' }] } });
    expect(usage.map((u) => u.promptTokens)).toEqual([30, 40]);
    // The failure carries the arguments as a parsed object, although the model sent them as a JSON
    // string.
    expect(failures).toEqual([{ tool: 'fails', input: { q: 1 }, error: 'fails: 没找到' }]);
  });

  it.each([
    {
      name: 'a model failure',
      reply: (): FakeReply => new LlmRequestError('auth', 'API Key 无效或已过期', 401),
      status: 'failed',
      summary: '子代理未完成（API Key 无效或已过期）',
    },
    {
      name: 'a failure after some output',
      // Streams some text and then throws, so the summary has to hold both the error and the
      // trimmed partial output. The case above fails before any text and gets the error alone.
      reply: (): FakeReply => () =>
        (async function* (): AsyncGenerator<ChatChunk> {
          yield { type: 'delta', content: ' 找到两条 ' };
          throw new LlmRequestError('server_error', '模型服务异常（502）', 502);
        })(),
      status: 'failed',
      summary: '子代理未完成（模型服务异常（502）），以下是已拿到的部分产出：\n找到两条',
    },
  ])('$name: the call still succeeds and says what happened', async ({ reply, status, summary }) => {
    // Only the middle task fails, which shows that its siblings finish and that results keep the
    // order of the tasks.
    const { tool, events } = setup((goal) => (goal === 'bad' ? reply() : textReply('好')));
    const result = await tool.execute({ tasks: [{ goal: 'ok1' }, { goal: 'bad' }, { goal: 'ok2' }] }, parentContext());
    // A failed sub-agent does not fail the call. The parent learns of it from the status, the
    // summary and the note.
    expect(result.ok).toBe(true);
    const data = (result as { data: { tasks: Array<{ status: string; summary: string }>; note?: string } }).data;
    expect(data.tasks.map((t) => t.status)).toEqual(['completed', status, 'completed']);
    expect(data.tasks[1]!.summary).toBe(summary);
    expect(data.note).toBe('1 个子任务未完成（status 为 timeout/failed，详见对应 summary）；可缩小任务范围或补充上下文后重试');
    const end = events.find((e) => e.phase === 'end' && e.child === 1) as Extract<DelegateChildEvent, { phase: 'end' }>;
    expect(end.error).toBeDefined();
  });

  it('a sub-agent over ten minutes ends as timeout with its partial output', async () => {
    // Must come before execute, so that the timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const { tool } = setup((goal) =>
      goal === 'slow'
        ? (_m, options) =>
            (async function* (): AsyncGenerator<ChatChunk> {
              yield { type: 'delta', content: '部分结论' };
              // Without this wait the stream would end at once; it is the abort at the time limit
              // that lets it go on and throw.
              await whenAborted(options.signal);
              throw new DOMException('aborted', 'AbortError');
            })()
        : textReply('快'),
    );
    // Not awaited yet: the slow sub-agent can end only when the clock is advanced, so awaiting
    // here would hang. The async advance also lets pending promises run between timers.
    const pending = tool.execute({ tasks: [{ goal: 'slow' }, { goal: 'fast' }] }, parentContext());
    await vi.advanceTimersByTimeAsync(600_000);
    const result = await pending;
    expect(result).toMatchObject({
      ok: true,
      data: {
        tasks: [
          { status: 'timeout', summary: '子代理超时（600 秒）被中止，以下是已拿到的部分产出：\n部分结论' },
          { status: 'completed', summary: '快' },
        ],
        note: expect.stringMatching(/^1 个子任务未完成/),
      },
    });
  });

  it('a stop of the parent turn ends every sub-agent as failed', async () => {
    const controller = new AbortController();
    const { tool } = setup(
      () => (_m, options) =>
        (async function* (): AsyncGenerator<ChatChunk> {
          // Aborting from inside a stream makes the stop arrive while sub-agents are running. When
          // the second stream does it again, nothing more happens.
          controller.abort();
          await whenAborted(options.signal);
          // The generator ends normally and throws nothing itself, so the failed status has to
          // come from the aborted signal.
          yield { type: 'done' };
        })(),
    );
    const result = await tool.execute({ tasks: [{ goal: 'a' }, { goal: 'b' }] }, parentContext({ signal: controller.signal }));
    expect(result).toMatchObject({
      ok: true,
      data: {
        tasks: [
          { status: 'failed', summary: '子代理未完成（已中断）' },
          { status: 'failed', summary: '子代理未完成（已中断）' },
        ],
        note: expect.stringMatching(/^2 个子任务未完成/),
      },
    });
  });

  it('is exclusive and limits the list to three in its schema', () => {
    // Only the tool's static fields are read, so an empty registry and a provider without replies
    // are enough.
    const tool = createDelegateTool({ toolRegistry: new ToolRegistry(), provider: new FakeProvider([]) });
    expect(tool.parallelism).toBe('exclusive');
    expect((tool.parameters as { properties: { tasks: { maxItems: number } } }).properties.tasks.maxItems).toBe(3);
  });

  it('childUserMessage leaves out a missing context', () => {
    expect(childUserMessage({ goal: 'g' })).toBe('任务目标：\ng');
  });
});

describe('delegate.log records', () => {
  // A fixed time makes the timestamp of each record exact.
  const now = new Date('2026-05-06T07:08:09.010Z');
  const base = { run: 'dg-abc', child: 1 };

  // Each row gives an event, its log record and its console line. The 302-character goal is cut to
  // 200 plus an ellipsis, and its line break becomes a space on the console only. Errors are cut
  // at 500. A missing conversation is logged as "-". Console seconds are rounded: 12600 ms prints
  // 13s, 1499 ms and 500 ms both print 1s.
  it.each<[DelegateChildEvent, Record<string, unknown>, string]>([
    [
      { ...base, conv: 'c1', phase: 'start', siblings: 3, goal: '查\n' + 'g'.repeat(300), maxIterations: 15, timeoutMs: 600_000 },
      { ts: now.toISOString(), conv: 'c1', run: 'dg-abc', child: 1, phase: 'start', siblings: 3, goal: '查\n' + 'g'.repeat(198) + '…', maxIterations: 15, timeoutMs: 600_000 },
      `[delegate] dg-abc child=1 起 conv=c1 并发=3 迭代<=15 超时<=600s goal=查 ${'g'.repeat(198)}…`,
    ],
    [
      { ...base, phase: 'step', step: 2, tool: 'web_search', elapsedMs: 12_600 },
      { ts: now.toISOString(), conv: '-', run: 'dg-abc', child: 1, phase: 'step', step: 2, tool: 'web_search', elapsedMs: 12_600 },
      '[delegate] dg-abc child=1 步 #2 web_search 已跑 13s',
    ],
    [
      { ...base, conv: 'c1', phase: 'end', status: 'completed', steps: 4, elapsedMs: 1_499, summaryChars: 321 },
      { ts: now.toISOString(), conv: 'c1', run: 'dg-abc', child: 1, phase: 'end', status: 'completed', steps: 4, elapsedMs: 1_499, summaryChars: 321 },
      '[delegate] dg-abc child=1 止 status=completed 步数=4 耗时 1s 终稿=321字',
    ],
    [
      { ...base, conv: 'c1', phase: 'end', status: 'failed', steps: 0, elapsedMs: 500, summaryChars: 0, error: 'e'.repeat(600) },
      { ts: now.toISOString(), conv: 'c1', run: 'dg-abc', child: 1, phase: 'end', status: 'failed', steps: 0, elapsedMs: 500, summaryChars: 0, error: 'e'.repeat(500) + '…' },
      `[delegate] dg-abc child=1 止 status=failed 步数=0 耗时 1s 终稿=0字 error=${'e'.repeat(500)}…`,
    ],
  ])('%#: record and console line', (event, record, line) => {
    const built = toDelegateRecord(event, now);
    expect(built).toEqual(record);
    // toEqual ignores key order and undefined values. Comparing the key lists fixes the order of
    // the fields in the written line and rules out stray undefined ones.
    expect(Object.keys(built)).toEqual(Object.keys(record));
    expect(consoleLineOf(event)).toBe(line);
  });

  let folder = '';
  afterEach(async () => {
    // An empty name means the test made no folder, so nothing is removed. The reset keeps a later
    // test from deleting the same folder again.
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = '';
  });

  it('a delegate call writes its records to logs/delegate.log in event order', async () => {
    folder = await mkdtemp(join(tmpdir(), 'delegate-log-'));
    // Captures the console lines and keeps them out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const provider = new FakeProvider((_i, messages) => (hasToolResult(messages) ? textReply('ok') : toolReply([['echo', '{}']])));
    const tool = createDelegateTool({
      toolRegistry: parentRegistry(),
      provider,
      onChildEvent: (event) => logDelegateChild(folder, event),
    });
    await tool.execute({ tasks: [{ goal: 'a' }, { goal: 'b' }] }, parentContext());
    // The records may still be on their way to disk when execute resolves, so the file is read
    // only after the flush.
    await flushJsonl();
    // Copied before the restore, so the check does not depend on what the spy keeps afterwards.
    const printed = stderr.mock.calls.map((c) => String(c[0]));
    stderr.mockRestore();
    const records = (await readFile(join(folder, 'logs', 'delegate.log'), 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { phase: string; child: number });
    // Two sub-agents with a start, one step and an end each make six. Only the starts have a fixed
    // place; steps and ends may interleave, so they are just counted.
    expect(records).toHaveLength(6);
    expect(records.slice(0, 2).map((r) => r.phase)).toEqual(['start', 'start']);
    expect(records.filter((r) => r.phase === 'step')).toHaveLength(2);
    expect(records.filter((r) => r.phase === 'end')).toHaveLength(2);
    // Filtered by prefix, so other output on stderr does not disturb the count of one line per
    // record.
    expect(printed.filter((line) => line.startsWith('[delegate] '))).toHaveLength(6);
  });
});

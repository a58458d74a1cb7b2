/*
 * Drives the agent loop with scripted model replies and small in-memory tools, and checks the
 * events it yields and the messages it sends to the model. Most tests build a runtime and its fake
 * provider with runtimeWith, run it to the end through `run`, and compare the collected events
 * with what the provider recorded. Since replies are taken by position, the number of model calls
 * is part of what is tested: a surplus call finds no reply and ends in an error. Time limits are
 * tested with fake timers, which have to be installed before the run starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextCompressor, type CompressOptions } from './context/compressor';
import { SUMMARY_PREFIX } from './context/plan';
import { collect, deferred, FakeProvider, lastEvent, textReply, toolReply, types, usageChunk, whenAborted, type FakeReply } from './fake-provider.testkit';
import {
  DEFAULT_TURN_TIMEOUT_MS,
  DefaultAgentRuntime,
  FABRICATED_RECORD_NUDGE,
  FabricatedMarkScanner,
  IterationBudget,
  NUDGE_HINT,
  REPEATED_EMPTY_TEXT,
  REPEATED_FABRICATION_TEXT,
  budgetExhaustedText,
  turnTimeoutText,
} from './loop';
import { LlmRequestError } from './provider/errors';
import { ToolRegistry } from './registry';
import { INTERRUPTED_RESULT } from './tool-execution';
import { getTodoStore, resetTodoStore, TODO_SNAPSHOT_HEADER } from './tools/todo';
import type { AgentEvent, AgentRunContext, AgentTool, ChatChunk, CompressionOutcome, LlmMessage, SteerItem, ToolFailure } from './types';

// Tests that install fake timers leave the clean-up to this hook, so it also happens when one of
// their checks fails.
afterEach(() => {
  vi.useRealTimers();
});

const USER: LlmMessage = { role: 'user', content: '帮我看看' };

/** Tools whose executions the tests can watch. */
function makeRegistry() {
  // Names in the order the tools were started. They are noted before the body runs, so a tool that
  // throws is listed as well.
  const executed: string[] = [];
  let running = 0;
  // The highest number of tools seen running at one moment; 1 means that no two of them
  // overlapped.
  let maxRunning = 0;
  const registry = new ToolRegistry();
  const track = async <T>(name: string, body: () => Promise<T>): Promise<T> => {
    executed.push(name);
    running++;
    maxRunning = Math.max(maxRunning, running);
    // The count has to go down for a throwing tool too, or a later call would seem to overlap with
    // it.
    try {
      return await body();
    } finally {
      running--;
    }
  };
  registry.register({
    name: 'echo',
    description: 'echo',
    parameters: { type: 'object' },
    parallelism: 'safe',
    execute: (input) =>
      track('echo', async () => {
        // Gives up control once before answering, so that the call spans several steps and a
        // neighbour can run beside it.
        await Promise.resolve();
        return { ok: true, data: String(input.text ?? '') };
      }),
  });
  registry.register({
    name: 'lock',
    description: 'exclusive',
    parameters: { type: 'object' },
    parallelism: 'exclusive',
    execute: () => track('lock', async () => ({ ok: true, data: 'locked' })),
  });
  // Sets no parallelism, like "wait" below. Such calls are not run beside their neighbours, which
  // the deadline test for a tool batch relies on.
  registry.register({
    name: 'boom',
    description: 'throws',
    parameters: { type: 'object' },
    execute: () =>
      track('boom', async () => {
        throw new Error('磁盘坏了');
      }),
  });
  registry.register({
    name: 'wait',
    description: 'waits for the turn to stop',
    parameters: { type: 'object' },
    // Finishes only when the signal of the turn fires, so a turn that never stops would leave this
    // tool hanging.
    execute: (_input, context) =>
      track('wait', async () => {
        await whenAborted(context.signal);
        return { ok: true, data: 'stopped' };
      }),
  });
  // The peak is handed out through a function, because a plain number would be copied now, while
  // it is still 0.
  return { registry, executed, maxRunning: () => maxRunning };
}

/**
 * Returns the registry too, so a test can add tools of its own after the runtime was built and
 * before it runs.
 */
function runtimeWith(replies: ConstructorParameters<typeof FakeProvider>[0], summaries: FakeReply[] = []) {
  const provider = new FakeProvider(replies, summaries);
  const tools = makeRegistry();
  const runtime = new DefaultAgentRuntime({ provider, toolRegistry: tools.registry });
  return { provider, runtime, ...tools };
}

/**
 * Fields in `extra` replace the defaults, including the message list.
 */
function run(runtime: DefaultAgentRuntime, extra: Partial<AgentRunContext> = {}): Promise<AgentEvent[]> {
  return collect(runtime.run({ sessionId: 's1', messages: [USER], ...extra }));
}

/**
 * Counts the events that end a run; a correct run has exactly one.
 */
function terminalCount(events: AgentEvent[]): number {
  return events.filter((e) => e.type === 'done' || e.type === 'error').length;
}

// Limits are cut down to whole calls: 2.9 allows two, and a negative number or NaN allows none.
describe('IterationBudget', () => {
  it.each([
    [3, 3, 3],
    [2.9, 2, 2],
    [-4, 0, 0],
    [Number.NaN, 0, 0],
  ])('max %s allows %s calls', (max, maxTotal, allowed) => {
    const budget = new IterationBudget(max);
    expect(budget.maxTotal).toBe(maxTotal);
    let granted = 0;
    // The last, refused `consume` must not count, so that the remainder stays at 0 and does not go
    // below it.
    while (budget.consume()) granted++;
    expect(granted).toBe(allowed);
    expect(budget.remaining).toBe(0);
  });

  // A refund is cut to whole calls and kept between 0 and what was used: 2.7 gives back two, -3
  // nothing, and 10 after three calls only three.
  it.each([
    [1, 1],
    [2.7, 2],
    [-3, 0],
    [10, 3],
  ])('refund %s after three calls leaves %s back', (count, back) => {
    const budget = new IterationBudget(3);
    budget.consume();
    budget.consume();
    budget.consume();
    budget.refund(count);
    expect(budget.used).toBe(3 - back);
    expect(budget.remaining).toBe(back);
  });
});

describe('agent loop: final answer', () => {
  it('streams the reply and ends with done; the system prompt leads the working list', async () => {
    // The stream mixes reasoning, usage and text, and the events must come out in the same order.
    // The provider's own `done` only closes the reply; the final event is the loop's.
    const { provider, runtime } = runtimeWith([[{ type: 'reasoning', content: '想一想' }, usageChunk(120), ...textReply('你好', '，世界')]]);
    const events = await run(runtime, { systemPrompt: '你是助手' });
    expect(events).toEqual([
      { type: 'reasoning', content: '想一想' },
      { type: 'usage', usage: { promptTokens: 120, completionTokens: 1, totalTokens: 121, cachedTokens: 0 } },
      { type: 'message', content: '你好' },
      { type: 'message', content: '，世界' },
      { type: 'done' },
    ]);
    expect(provider.calls[0]!.messages).toEqual([{ role: 'system', content: '你是助手' }, USER]);
    // offered sorted by name, and nothing else is set on the call
    expect(provider.calls[0]!.options.tools?.map((t) => t.name)).toEqual(['boom', 'echo', 'lock', 'wait']);
    // Listing the keys proves that no other option is set. FakeProvider depends on it: a call with
    // `thinking: false` would be taken for a summary call.
    expect(Object.keys(provider.calls[0]!.options).sort()).toEqual(['signal', 'tools']);
  });

  // Two model calls with a tool between them give the loop several chances to measure the context,
  // and without settings it uses none of them.
  it('without compression settings reports no context events', async () => {
    const { runtime } = runtimeWith([toolReply([['echo', '{"text":"a"}']]), textReply('好')]);
    const events = await run(runtime);
    expect(types(events).filter((t) => t.startsWith('compact') || t === 'context')).toEqual([]);
    expect(lastEvent(events)).toEqual({ type: 'done' });
  });
});

describe('agent loop: a reply cut short is never an answer', () => {
  type After = 'keeps-streaming' | 'ends-quietly' | 'throws';
  // Both ways of stopping are crossed with three ways a provider may react to its signal, six
  // cases in all. The events have to be the same in each pair of three.
  const cases: Array<{ stop: 'abort' | 'deadline'; after: After }> = [];
  for (const stop of ['abort', 'deadline'] as const) {
    for (const after of ['keeps-streaming', 'ends-quietly', 'throws'] as const) cases.push({ stop, after });
  }

  it.each(cases)('$stop while streaming, provider $after', async ({ stop, after }) => {
    vi.useFakeTimers();
    const controller = new AbortController();
    // Written as a function, because the reply needs the signal that the loop passes in the call
    // options.
    const reply: FakeReply = (_messages, options) =>
      (async function* (): AsyncGenerator<ChatChunk> {
        yield { type: 'delta', content: '部分' };
        // In the deadline cases nothing fires here; the stream waits below until the fake clock
        // has been moved to the limit.
        if (stop === 'abort') controller.abort();
        await whenAborted(options.signal);
        if (after === 'throws') throw new DOMException('The operation was aborted.', 'AbortError');
        // This provider ignores the stop. Its late text must not be reported and its late tool
        // call must not be run, which is what the empty `executed` list checks.
        if (after === 'keeps-streaming') {
          yield { type: 'delta', content: '剩下的' };
          yield { type: 'tool-call', toolCall: { id: 'c1', name: 'echo', arguments: '{}' } };
        }
        // A regular end after the stop must not be mistaken for a complete answer.
        yield { type: 'done' };
      })();
    // The second reply is a trap: if the loop called the model again, its text would show up in
    // the events.
    const { runtime, executed } = runtimeWith([reply, textReply('不该有第二次调用')]);
    const pending = run(runtime, { signal: controller.signal });
    // Moves the clock by the whole default limit. The abort cases are finished before that and
    // only need their pending steps to be worked off.
    await vi.advanceTimersByTimeAsync(DEFAULT_TURN_TIMEOUT_MS);
    const events = await pending;
    // The default limit is 1,800,000 ms, which the message shows as 1800 seconds.
    const stopText = stop === 'abort' ? '已中断' : '本轮超时（1800 秒），已中止';
    expect(events).toEqual([
      { type: 'message', content: '部分' },
      { type: 'error', message: stopText },
    ]);
    expect(executed).toEqual([]);
  });

  it('an already aborted signal sends no request', async () => {
    const controller = new AbortController();
    controller.abort();
    const { runtime, provider } = runtimeWith([textReply('x')]);
    expect(await run(runtime, { signal: controller.signal })).toEqual([{ type: 'error', message: '已中断' }]);
    expect(provider.calls).toHaveLength(0);
  });

  // The first tool waits for the signal, so the deadline falls inside the batch. The second call
  // is still in line at that moment and must not be started.
  it('a deadline during a tool batch ends with the time-out text for the given limit', async () => {
    vi.useFakeTimers();
    const { runtime, executed } = runtimeWith([
      toolReply([
        ['wait', '{}'],
        ['echo', '{"text":"x"}'],
      ]),
      textReply('no'),
    ]);
    const pending = run(runtime, { timeoutMs: 90_000 });
    await vi.advanceTimersByTimeAsync(90_000);
    const events = await pending;
    expect(lastEvent(events)).toEqual({ type: 'error', message: turnTimeoutText(90_000) });
    // The literal text pins the wording, since the check above would also pass if both sides
    // changed together.
    expect(turnTimeoutText(90_000)).toBe('本轮超时（90 秒），已中止');
    expect(executed).toEqual(['wait']);
    expect(terminalCount(events)).toBe(1);
  });

  it('a reader that stops early ends the run: timer cleared, stream closed', async () => {
    vi.useFakeTimers();
    const { runtime, provider } = runtimeWith([textReply('一', '二', '三')]);
    // Leaving the loop early calls `return` on the generator, and its clean-up has to reach the
    // provider's stream as well.
    for await (const event of runtime.run({ sessionId: 's', messages: [USER] })) {
      expect(event.type).toBe('message');
      break;
    }
    // A deadline left running would keep a timer alive long after the reader has gone.
    expect(vi.getTimerCount()).toBe(0);
    // FakeProvider raises this count in its own `finally`, so 1 shows that the unfinished reply
    // was closed.
    expect(provider.closed).toBe(1);
  });
});

// When the budget is used up, the model gets one more call without tools, the grace call.
// `offered` lists for each model call whether tools were sent along.
describe('agent loop: budget', () => {
  it.each([
    {
      name: 'budget 0: the first call goes out without tools and its answer ends the run',
      max: 0,
      replies: [textReply('直接回答')],
      offered: [false],
      last: { type: 'done' },
    },
    {
      name: 'budget 0: tools asked in the grace call still run, then the budget text',
      max: 0,
      replies: [toolReply([['echo', '{}']])],
      offered: [false],
      last: { type: 'error', message: '迭代预算耗尽（0 次）' },
    },
    {
      name: 'budget 2: the third call is the grace call and its answer is final',
      max: 2,
      replies: [toolReply([['echo', '{}']]), toolReply([['echo', '{}']]), textReply('总结')],
      offered: [true, true, false],
      last: { type: 'done' },
    },
    {
      name: 'budget 2: an empty grace answer gets its nudge, then the budget text',
      max: 2,
      replies: [toolReply([['echo', '{}']]), toolReply([['echo', '{}']]), textReply('  ')],
      offered: [true, true, false],
      last: { type: 'error', message: budgetExhaustedText(2) },
    },
  ])('$name', async ({ max, replies, offered, last }) => {
    const { runtime, provider } = runtimeWith(replies);
    const events = await run(runtime, { maxIterations: max });
    expect(lastEvent(events)).toEqual(last);
    // Compares the number of calls too. In the case of the empty grace answer it shows that no
    // fourth request goes out after the nudge.
    expect(provider.calls.map((c) => c.options.tools !== undefined)).toEqual(offered);
    expect(terminalCount(events)).toBe(1);
  });

  it('default budget: 50 calls with tools, the 51st without', async () => {
    // A function as script answers by call index: the indexes 0 to 49 ask for a tool, and index 50
    // gives the final answer.
    const { runtime, provider } = runtimeWith((index) => (index < 50 ? toolReply([['echo', `{"n":${index}}`]]) : textReply('完成')));
    const events = await run(runtime);
    expect(lastEvent(events)).toEqual({ type: 'done' });
    expect(provider.calls).toHaveLength(51);
    // Index 49 is the fiftieth call, the last one paid from the budget; index 50 is the grace
    // call.
    expect(provider.calls[49]!.options.tools).toBeDefined();
    expect(provider.calls[50]!.options.tools).toBeUndefined();
  });
});

describe('FabricatedMarkScanner', () => {
  // The whole-text reading of "the mark at a line start, only blanks before it".
  const reference = (text: string) => /(^|\n)[^\S\n]*\[工具执行记录/.test(text);

  // The samples include marks that are broken off, split by a line break or preceded by other text
  // on their line. A scanner that keeps only part of the line in mind would get these wrong.
  it.each([
    '[工具执行记录] a',
    '  \t[工具执行记录]',
    '\u3000[工具执行记录]',
    'x\r\n[工具执行记录]',
    '前文\n\n   [工具执行记录：web_search]',
    '格式示例：[工具执行记录] 这样写',
    '[工[工具执行记录]',
    ' a[工具执行记录]',
    '[工具执行记\n录]',
    '[工具执行记录',
    '[工具执行',
    '说明\n[工具执 [工具执行记录]\n正文',
    '第一行\n第二行 [工具执行记录]\n\t[工具执行记录]',
    '',
  ])('%j: the same answer for every way of cutting it into pieces', (text) => {
    const expected = reference(text);
    // Tries each pair of cut positions, empty pieces included. A text of 10 units gives 66 ways to
    // cut it into three pieces, and the empty text gives one.
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        // A new scanner for each cut, because a scanner that has seen the mark keeps answering
        // true.
        const scanner = new FabricatedMarkScanner();
        const pieces = [text.slice(0, a), text.slice(a, b), text.slice(b)];
        const seen = pieces.map((piece) => scanner.push(piece));
        expect(seen.at(-1), JSON.stringify(pieces)).toBe(expected);
        // once seen it stays seen, and it is seen first in the piece that completes the mark
        const first = seen.indexOf(true);
        // The index is -1 when the mark was not seen, and then there is no first piece to check.
        if (first >= 0) {
          expect(seen.slice(first).every(Boolean)).toBe(true);
          // The text up to and including this piece holds the mark, so the scanner was not too
          // early.
          expect(reference(pieces.slice(0, first + 1).join(''))).toBe(true);
          // The text before this piece does not hold it yet, so the scanner was not too late
          // either.
          expect(reference(pieces.slice(0, first).join(''))).toBe(false);
        }
      }
    }
  });
});

describe('agent loop: empty and fabricated replies', () => {
  // White space alone counts as an empty reply. In the second case a reply with a tool call lies
  // between the two empty ones, which shows that tool work does not reset the count.
  it.each([
    {
      name: 'one empty reply is nudged',
      replies: [textReply(' \n '), textReply('好的')],
      last: { type: 'done' },
    },
    {
      name: 'two empty replies end the run, even with a tool reply between them',
      replies: [textReply(''), toolReply([['echo', '{}']]), [{ type: 'done' } as ChatChunk]],
      last: { type: 'error', message: REPEATED_EMPTY_TEXT },
    },
  ])('$name', async ({ replies, last }) => {
    const { runtime, provider } = runtimeWith(replies);
    const events = await run(runtime);
    expect(lastEvent(events)).toEqual(last);
    // In both cases the first reply is the empty one, so the second request ends with the nudge,
    // sent as a user message.
    expect(provider.calls[1]!.messages.at(-1)).toEqual({ role: 'user', content: NUDGE_HINT });
  });

  // `reported` lists the text that may reach the reader. Pieces sent before the mark was complete
  // cannot be taken back; the piece that completes it and those after it are held back.
  it.each([
    {
      name: 'mark at a line start: the chunk is dropped, later text of the call too',
      chunks: ['好的，我来查。\n', '[工具执行记录：web_search] 结果……', '更多编造'],
      reported: ['好的，我来查。\n'],
      fabricated: true,
    },
    {
      name: 'mark split over chunks: earlier pieces were already reported',
      chunks: ['前文\n[工具', '执行记录] 假输出'],
      reported: ['前文\n[工具'],
      fabricated: true,
    },
    {
      name: 'blanks before the mark still count as a line start',
      chunks: ['  \t[工具执行记录]'],
      reported: [],
      fabricated: true,
    },
    {
      name: 'the chunk that completes the mark is dropped with the text before it',
      chunks: ['第一段\n说明 ', 'x\n[工具执行记录]'],
      reported: ['第一段\n说明 '],
      fabricated: true,
    },
    {
      name: 'text before the mark on its line is no fabrication',
      chunks: ['格式示例：[工具执行记录] 这样写'],
      reported: ['格式示例：[工具执行记录] 这样写'],
      fabricated: false,
    },
  ])('$name', async ({ chunks, reported, fabricated }) => {
    // Each chunk becomes one delta, so the cuts in the table are the cuts the scanner sees.
    const { runtime, provider } = runtimeWith([textReply(...chunks), textReply('重答')]);
    const events = await run(runtime);
    const messages = events.filter((e) => e.type === 'message').map((e) => (e as { content: string }).content);
    if (fabricated) {
      // One event for the reply, even when more text follows the mark.
      expect(events.filter((e) => e.type === 'fabricated-tool-record')).toHaveLength(1);
      expect(messages).toEqual([...reported, '重答']);
      const second = provider.calls[1]!.messages;
      // the fabricated text stays in the working history, followed by the nudge
      expect(second.at(-2)).toEqual({ role: 'assistant', content: chunks.join('') });
      expect(second.at(-1)).toEqual({ role: 'user', content: FABRICATED_RECORD_NUDGE });
    } else {
      expect(types(events)).toEqual(['message', 'done']);
      expect(messages).toEqual(reported);
      expect(provider.calls).toHaveLength(1);
    }
  });

  // The first fabrication only earns a nudge; the second ends the run with its own error text
  // rather than the one for empty replies.
  it('a second fabrication ends the run', async () => {
    const { runtime } = runtimeWith([textReply('[工具执行记录] a'), textReply('[工具执行记录] b')]);
    const events = await run(runtime);
    expect(lastEvent(events)).toEqual({ type: 'error', message: REPEATED_FABRICATION_TEXT });
  });

  // The tool results already give the model something real to go on, so the run continues without
  // the extra user message.
  it('a fabricated reply with tool calls runs the tools and gets no nudge', async () => {
    const { runtime, provider, executed } = runtimeWith([toolReply([['echo', '{"text":"t"}']], '[工具执行记录] 假的'), textReply('好')]);
    const events = await run(runtime);
    expect(executed).toEqual(['echo']);
    expect(lastEvent(events)).toEqual({ type: 'done' });
    expect(provider.calls[1]!.messages.some((m) => m.content === FABRICATED_RECORD_NUDGE)).toBe(false);
  });
});

describe('agent loop: tool batches', () => {
  // The calls are grouped in the order the model gave them. The exclusive call splits the safe
  // ones, so the last "echo" may not move forward to join the first two.
  it('runs safe neighbours together, exclusive calls alone, and answers every call in order', async () => {
    const { runtime, provider, executed, maxRunning } = runtimeWith([
      toolReply([
        ['echo', '{"text":"a"}'],
        ['echo', '{"text":"b"}'],
        ['lock', '{}'],
        ['echo', '{"text":"c"}'],
      ]),
      textReply('完成'),
    ]);
    const events = await run(runtime);
    const steps = events.filter((e) => e.type === 'tool-call' || e.type === 'tool-result').map((e) => `${e.type}:${(e as { callId: string }).callId}`);
    // Both calls of the first group are announced before either result is reported. The scripted
    // calls have no ids, so the runtime numbers them itself.
    expect(steps).toEqual([
      'tool-call:call-1',
      'tool-call:call-2',
      'tool-result:call-1',
      'tool-result:call-2',
      'tool-call:call-3',
      'tool-result:call-3',
      'tool-call:call-4',
      'tool-result:call-4',
    ]);
    expect(executed).toEqual(['echo', 'echo', 'lock', 'echo']);
    // Two and not three: the "echo" behind the exclusive call ran by itself.
    expect(maxRunning()).toBe(2);
    const second = provider.calls[1]!.messages;
    const assistant = second[1]!;
    // The ids made up by the runtime must also be written into the assistant message, as the tool
    // messages refer to them.
    expect(assistant.toolCalls?.map((c) => c.id)).toEqual(['call-1', 'call-2', 'call-3', 'call-4']);
    expect(second.slice(2)).toEqual([
      { role: 'tool', content: 'a', toolCallId: 'call-1', toolName: 'echo' },
      { role: 'tool', content: 'b', toolCallId: 'call-2', toolName: 'echo' },
      { role: 'tool', content: 'locked', toolCallId: 'call-3', toolName: 'lock' },
      { role: 'tool', content: 'c', toolCallId: 'call-4', toolName: 'echo' },
    ]);
    // the runtime's id sequence goes on across runs
    expect(events.filter((e) => e.type === 'tool-call-started')).toHaveLength(4);
  });

  // Covers a tool that throws, a name that is not registered and arguments that are broken JSON.
  // Each becomes a failed result that the model can read in its next call.
  it('nothing a tool does ends the run; failures reach the hook', async () => {
    const failures: ToolFailure[] = [];
    const { runtime } = runtimeWith([
      toolReply([
        ['boom', '{"path":"a.txt"}'],
        ['nope', '{}'],
        ['echo', '{"text": '],
      ]),
      textReply('我看到了错误'),
    ]);
    const events = await run(runtime, { onToolFailure: (f) => failures.push(f) });
    const results = events.filter((e) => e.type === 'tool-result').map((e) => e as { ok: boolean; text: string });
    // The text for an unknown tool lists the names in the order of registration, whereas the tools
    // offered to the model are sorted by name.
    expect(results.map((r) => [r.ok, r.text])).toEqual([
      [false, '工具 boom 执行异常：磁盘坏了'],
      [false, '未知工具：nope，可用工具：echo, lock, boom, wait'],
      [false, '工具 echo 的参数不是合法 JSON：{"text":'],
    ]);
    expect(failures.map((f) => f.tool)).toEqual(['boom', 'nope', 'echo']);
    // The hook gets the parsed input of the call, not the raw argument text.
    expect(failures[0]!.input).toEqual({ path: 'a.txt' });
    expect(lastEvent(events)).toEqual({ type: 'done' });
  });

  it('a stop during a serial batch answers the rest as interrupted and ends with 已中断', async () => {
    const controller = new AbortController();
    const started = deferred();
    const { runtime, provider, registry, executed } = runtimeWith([
      toolReply([
        ['stopper', '{}'],
        ['echo', '{"text":"never"}'],
      ]),
    ]);
    // Registered after the runtime was created; this works because the runtime holds the same
    // registry object and looks tools up during the run.
    registry.register({
      name: 'stopper',
      description: 'the user stops while it runs',
      parameters: { type: 'object' },
      execute: async () => {
        started.resolve();
        // The tool stops the turn from the inside and still returns a result, so the stop falls
        // between the first and the second call of the batch.
        controller.abort();
        return { ok: true, data: 'half' };
      },
    });
    const events = await run(runtime, { signal: controller.signal });
    await started.promise;
    // Both calls were started in the model's stream, but only the first has a `tool-call` event:
    // the second was not begun.
    expect(types(events)).toEqual(['tool-call-started', 'tool-call-started', 'tool-call', 'tool-result', 'error']);
    expect(lastEvent(events)).toEqual({ type: 'error', message: '已中断' });
    // "stopper" does not go through `track`, so an empty list means that "echo" did not run.
    expect(executed).toEqual([]);
    expect(provider.calls).toHaveLength(1);
  });
});

describe('agent loop: steering', () => {
  const steer = (id: string): SteerItem => ({ id, message: { role: 'user', content: `插话 ${id}` } });

  function queue(...batches: SteerItem[][]) {
    // Each call hands out the next batch and afterwards empty lists, like a queue that is emptied
    // when read. The mock also lets a test check that it was not read.
    const drain = vi.fn(() => batches.shift() ?? []);
    return drain;
  }

  // The first answer would have ended the run. Because steers were waiting, it is kept in the
  // history and the model is called again with them.
  it('steers waiting at a final answer continue the run', async () => {
    const { runtime, provider } = runtimeWith([textReply('初稿'), textReply('改稿')]);
    const drainSteer = queue([steer('s1'), steer('s2')]);
    const events = await run(runtime, { drainSteer });
    expect(events).toEqual([{ type: 'message', content: '初稿' }, { type: 'steer-applied', ids: ['s1', 's2'] }, { type: 'message', content: '改稿' }, { type: 'done' }]);
    expect(provider.calls[1]!.messages.slice(-3)).toEqual([
      { role: 'assistant', content: '初稿' },
      { role: 'user', content: '插话 s1' },
      { role: 'user', content: '插话 s2' },
    ]);
  });

  it('steers after a tool batch follow its results and give back budget', async () => {
    const { runtime, provider } = runtimeWith([toolReply([['echo', '{"text":"r"}']]), textReply('好')]);
    // The single allowed iteration is spent on the first call. Without the refund, the second call
    // would be the grace call and have no tools.
    const events = await run(runtime, { drainSteer: queue([steer('s1')]), maxIterations: 1 });
    expect(types(events).slice(-4)).toEqual(['tool-result', 'steer-applied', 'message', 'done']);
    // one call was allowed; the refund keeps the tools on the second call
    expect(provider.calls[1]!.options.tools).toBeDefined();
    expect(provider.calls[1]!.messages.slice(-2).map((m) => m.role)).toEqual(['tool', 'user']);
  });

  // The counterpart of the test before: same budget, but nothing waiting, so nothing is given
  // back.
  it('without steers the same budget makes the second call the grace call', async () => {
    const { runtime, provider } = runtimeWith([toolReply([['echo', '{}']]), textReply('好')]);
    await run(runtime, { drainSteer: queue(), maxIterations: 1 });
    expect(provider.calls[1]!.options.tools).toBeUndefined();
  });

  // With a budget of 0 the very first call is the grace call. The queue is not even read, so the
  // waiting steer is not lost: it stays with the caller.
  it('steers are not taken after the grace call', async () => {
    const { runtime } = runtimeWith([textReply('最终')]);
    const drainSteer = queue([steer('late')]);
    const events = await run(runtime, { drainSteer, maxIterations: 0 });
    expect(lastEvent(events)).toEqual({ type: 'done' });
    expect(drainSteer).not.toHaveBeenCalled();
  });

  // Each model call takes 600 ms against a limit of 1000 ms. A steer taken after the first call
  // moves the deadline from 1000 to 1600 ms, so the second answer at 1200 ms is in time; without
  // it the deadline passes first.
  it.each([
    { name: 'a steer restarts the deadline', steers: [[steer('s1')]], last: { type: 'done' } },
    { name: 'without a steer the deadline holds', steers: [], last: { type: 'error', message: '本轮超时（1 秒），已中止' } },
  ])('$name', async ({ steers, last }) => {
    vi.useFakeTimers();
    const slow =
      (chunks: ChatChunk[]): FakeReply =>
      (_m, options) =>
        (async function* () {
          await new Promise((r) => setTimeout(r, 600));
          // The signal is looked at only after the 600 ms, so the stopped call still ends at 1200
          // ms.
          if (options.signal?.aborted) throw new DOMException('aborted', 'AbortError');
          yield* chunks;
        })();
    const { runtime } = runtimeWith([slow(toolReply([['echo', '{}']])), slow(textReply('及时'))]);
    const pending = run(runtime, { timeoutMs: 1000, drainSteer: queue(...steers) });
    // Enough for both calls, which end at 1200 ms, and still short of the renewed deadline.
    await vi.advanceTimersByTimeAsync(1300);
    expect(lastEvent(await pending)).toEqual(last);
  });
});

// Whatever the provider throws becomes one error event with the unchanged message, and the reader
// of the events sees no exception.
describe('agent loop: model failures', () => {
  it.each([
    {
      name: 'a classified failure before any text',
      reply: new LlmRequestError('rate_limit', '请求过于频繁，请稍后再试', 429),
      expected: [{ type: 'error', message: '请求过于频繁，请稍后再试' }],
    },
    {
      name: 'a failure in mid-stream keeps the text already reported',
      reply: (() =>
        (async function* (): AsyncGenerator<ChatChunk> {
          yield { type: 'delta', content: '一半' };
          // Thrown after text was already passed on; that text stays reported and the error
          // follows it.
          throw new LlmRequestError('server_error', 'LLM 流式连接中断：socket hang up');
        })()) as FakeReply,
      expected: [
        { type: 'message', content: '一半' },
        { type: 'error', message: 'LLM 流式连接中断：socket hang up' },
      ],
    },
    {
      name: 'an unclassified exception',
      reply: new Error('尚未配置可用的模型，请先完成模型配置'),
      expected: [{ type: 'error', message: '尚未配置可用的模型，请先完成模型配置' }],
    },
    {
      name: 'a context overflow without compression settings',
      reply: new LlmRequestError('context_overflow', '上下文超出模型限制', 400),
      expected: [{ type: 'error', message: '上下文超出模型限制' }],
    },
  ])('$name ends with an error event', async ({ reply, expected }) => {
    const { runtime } = runtimeWith([reply]);
    // Compares the whole list, so a `done` after the error would fail the test.
    expect(await run(runtime)).toEqual(expected);
  });
});

describe('agent loop: context measurement and compaction', () => {
  // A budget of 20000 gives threshold 18000 and an automatic tail budget of 3600: the big user
  // message (3000 tokens) is the middle, the big answer and the last question the tail.
  const big = (c: string) => c.repeat(12_000);
  // The first two messages are kept as the head and the last two as the tail, which leaves one
  // message to fold. That is why the tests expect a drop count of 1 and again five messages, one
  // of them the summary.
  const history: LlmMessage[] = [
    { role: 'user', content: 'q1' },
    { role: 'assistant', content: 'a1' },
    { role: 'user', content: big('u') },
    { role: 'assistant', content: big('a') },
    { role: 'user', content: 'q-last' },
  ];
  const compression = { model: 'fake-model', contextWindowOverride: 20_000 };

  // The 19,000 tokens reported for the previous turn are over the threshold of 18,000, so the
  // history is compacted before the first model call.
  it('compacts before the turn when the reported tokens pass the threshold; the summary uses the same provider', async () => {
    const { runtime, provider } = runtimeWith([textReply('答')], [textReply('  目标：找工作  ')]);
    const events = await run(runtime, {
      messages: history,
      systemPrompt: '系统',
      compression: { ...compression, lastPromptTokens: 19_000, compressModel: 'cheap-model' },
    });
    expect(types(events)).toEqual(['compacting', 'compacted', 'context', 'message', 'context', 'done']);
    const compacted = events[1] as Extract<AgentEvent, { type: 'compacted' }>;
    // The blanks around the model's summary are trimmed.
    expect(compacted.summary).toBe('目标：找工作');
    expect(compacted.droppedCount).toBe(1);
    // without the system message; kept messages are the very objects passed in
    expect(compacted.messages[0]).toBe(history[0]);
    expect(compacted.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);
    // The summary takes the place of the folded message and is sent with the role of a user
    // message.
    expect(compacted.messages[2]!.content).toBe(`${SUMMARY_PREFIX}\n目标：找工作`);
    const context = events[2] as Extract<AgentEvent, { type: 'context' }>;
    expect(context.usage.contextWindow).toBe(20_000);
    expect(context.usage.thresholdTokens).toBe(18_000);
    // The figure has to describe the compacted list. Had the old count of 19,000 been kept, the
    // next check would compact again at once.
    expect(context.usage.usedTokens).toBeLessThan(18_000);

    expect(provider.summaryCalls).toHaveLength(1);
    const summaryOptions = provider.summaryCalls[0]!.options;
    // The separate compression model wins over the model of the chat.
    expect(summaryOptions).toMatchObject({ model: 'cheap-model', maxTokens: 2500, thinking: false });
    expect(summaryOptions.tools).toBeUndefined();
    const sent = provider.calls[0]!.messages;
    expect(sent[0]!.role).toBe('system');
    // The system message sent to the model gains a note about the compaction, while the
    // `compacted` event leaves the system message out.
    expect(sent[0]!.content).toContain('[Note: Some earlier conversation turns have been compacted');
    // The system message plus the five messages of the compacted history.
    expect(sent).toHaveLength(6);
  });

  // The two big messages come to about 6000 tokens, well below 18,000, so the run measures and
  // does not compact.
  it('below the threshold only measures', async () => {
    const { runtime, provider } = runtimeWith([[usageChunk(4000), ...textReply('答')]]);
    const events = await run(runtime, { messages: history, compression });
    expect(types(events)).toEqual(['context', 'usage', 'message', 'context', 'done']);
    const after = events[3] as Extract<AgentEvent, { type: 'context' }>;
    // The final figure is not marked as measured, although the call reported 4000 prompt tokens.
    expect(after.usage.measured).toBe(false);
    expect(provider.summaryCalls).toHaveLength(0);
  });

  // A summary made of blanks counts as a failure. The turn then goes on with the uncompacted
  // history, because that may still fit into the window.
  it('a failed summary before the turn is reported and the run goes on', async () => {
    const { runtime } = runtimeWith([textReply('答')], [textReply('   ')]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events = await run(runtime, { messages: history, compression: { ...compression, lastPromptTokens: 19_000 } });
    expect(types(events)).toEqual(['compacting', 'compact-failed', 'context', 'message', 'context', 'done']);
    // Without a separate compression model the warning names the chat model, which was used for
    // the summary.
    expect(warn.mock.calls[0]![0]).toBe('[context] 自动压缩失败：压缩模型 fake-model 返回空响应');
    warn.mockRestore();
  });

  // The stop is the only outcome the user should see, so neither `compacted` nor `compact-failed`
  // is reported, and no model call for the turn goes out.
  it('an already aborted run over the threshold tries the compaction but reports no outcome of it', async () => {
    const controller = new AbortController();
    controller.abort();
    const { runtime, provider } = runtimeWith([textReply('x')], [textReply('s')]);
    const events = await run(runtime, {
      messages: history,
      signal: controller.signal,
      compression: { ...compression, lastPromptTokens: 19_000 },
    });
    expect(types(events)).toEqual(['compacting', 'context', 'error']);
    expect(lastEvent(events)).toEqual({ type: 'error', message: '已中断' });
    expect(provider.calls).toHaveLength(0);
  });

  // The refused request is call 0 of the provider and the repeat is call 1. No usage is reported
  // before it, so the overflow alone triggers the compaction.
  it('a context overflow compacts once and repeats the call', async () => {
    const overflow = new LlmRequestError('context_overflow', '上下文超出模型限制', 400);
    const { runtime, provider } = runtimeWith([overflow, textReply('答')], [textReply('摘要')]);
    const events = await run(runtime, { messages: history, compression });
    expect(types(events)).toEqual(['context', 'compacting', 'compacted', 'context', 'message', 'context', 'done']);
    // Compares the first nine units of each message with the whole prefix, so the prefix has to be
    // exactly nine units long for this to match.
    expect(provider.calls[1]!.messages.map((m) => m.content.slice(0, 9))).toContain(SUMMARY_PREFIX);
  });

  // Checks that the first message is not cut off by mistake when there is no system message to
  // leave out. The kept messages are compared by identity, not only by content.
  it('without a system prompt "compacted" carries the whole compacted list', async () => {
    const overflow = new LlmRequestError('context_overflow', '上下文超出模型限制', 400);
    const { runtime } = runtimeWith([overflow, textReply('答')], [textReply('摘要')]);
    const events = await run(runtime, { messages: history, compression });
    const compacted = events.find((e) => e.type === 'compacted') as Extract<AgentEvent, { type: 'compacted' }>;
    expect(compacted.messages).toHaveLength(5);
    expect(compacted.messages[0]).toBe(history[0]);
    expect(compacted.messages[4]).toBe(history[4]);
  });

  it('a compaction never folds the todo snapshot; one fresh snapshot follows the new history', async () => {
    // The store is found by conversation id and outlives the run, so the test fills it under an id
    // of its own and resets it right after the run, before the checks.
    getTodoStore('conv-snap').write([{ id: '1', content: '改简历', status: 'in_progress' }], false);
    const overflow = new LlmRequestError('context_overflow', '上下文超出模型限制', 400);
    const { runtime, provider } = runtimeWith([overflow, textReply('答')], [textReply('摘要')]);
    const events = await run(runtime, { messages: history, compression, conversationId: 'conv-snap' });
    resetTodoStore('conv-snap');
    const isSnapshot = (m: LlmMessage) => m.content.startsWith(TODO_SNAPSHOT_HEADER);
    const compacted = events.find((e) => e.type === 'compacted') as Extract<AgentEvent, { type: 'compacted' }>;
    // The snapshot is added only for the model, so the history handed back to the caller must not
    // contain it.
    expect(compacted.messages.some(isSnapshot)).toBe(false);
    expect(compacted.messages.at(-1)).toBe(history[4]);
    expect(provider.calls[0]!.messages.filter(isSnapshot)).toHaveLength(1);
    const sent = provider.calls[1]!.messages;
    // A second snapshot would mean that the old one survived the compaction as ordinary history.
    expect(sent.filter(isSnapshot)).toHaveLength(1);
    expect(isSnapshot(sent.at(-1)!)).toBe(true);
    // The summary must not turn the task list into remembered text, which would go stale with the
    // next change of the list.
    expect(provider.summaryCalls[0]!.messages[0]!.content).not.toContain('任务清单快照');
  });

  // An overflow is answered by one compaction per run. When the repeat overflows too, or the
  // summary is empty, trying again would not help, so the run ends.
  it.each([
    { name: 'a second overflow ends the run', summaries: [textReply('摘要')], tail: ['compacting', 'compacted', 'context', 'error'] },
    { name: 'an overflow whose summary fails ends the run', summaries: [textReply('')], tail: ['compacting', 'compact-failed', 'error'] },
  ])('$name with the overflow message', async ({ summaries, tail }) => {
    const overflow = new LlmRequestError('context_overflow', '上下文超出模型限制', 400);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { runtime } = runtimeWith([overflow, overflow], summaries);
    const events = await run(runtime, { messages: history, compression });
    expect(types(events)).toEqual(['context', ...tail]);
    // Even when it was the summary that failed, the user is told about the overflow, the cause of
    // the stop.
    expect(lastEvent(events)).toEqual({ type: 'error', message: '上下文超出模型限制' });
    vi.restoreAllMocks();
  });

  // The first call reports 19,000 tokens, but the loop runs its tool calls first. The compaction
  // happens between the result and the next model call, so no tool call is left without its
  // answer.
  it('compacts inside the turn when a call reports the threshold, keeping what the turn added', async () => {
    const { runtime, provider } = runtimeWith([[usageChunk(19_000), ...toolReply([['echo', '{"text":"结果"}']])], textReply('答')], [textReply('摘要')]);
    const events = await run(runtime, { messages: history, compression });
    expect(types(events)).toEqual([
      'context',
      'usage',
      'tool-call-started',
      'context',
      'tool-call',
      'tool-result',
      'compacting',
      'compacted',
      'context',
      'message',
      'context',
      'done',
    ]);
    const sent = provider.calls[1]!.messages;
    // The summary stands third. The tool call of this turn and its result follow the last question
    // unfolded, because the model still has to work with them.
    expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'tool']);
    expect(sent[2]!.content).toBe(`${SUMMARY_PREFIX}\n摘要`);
    expect(sent[6]!.content).toBe('结果');
  });

  describe('in-loop limits', () => {
    // Counts the attempts and returns a prepared outcome, so that the limits of the loop can be
    // tested without any summary text.
    class StubCompressor extends ContextCompressor {
      calls = 0;
      constructor(private readonly answer: (history: readonly LlmMessage[]) => CompressionOutcome) {
        // The base class needs a provider, but this one is not asked: `compress` is overridden
        // below.
        super(new FakeProvider([]));
      }
      override async compress(messages: readonly LlmMessage[], _options: CompressOptions): Promise<CompressionOutcome> {
        this.calls++;
        return this.answer(messages);
      }
    }
    // Swaps the compressor by overriding the getter. `stub` is set only after `super` has
    // returned, so the base constructor must not read the getter.
    class StubbedRuntime extends DefaultAgentRuntime {
      constructor(
        provider: FakeProvider,
        registry: ToolRegistry,
        readonly stub: StubCompressor,
      ) {
        super({ provider, toolRegistry: registry });
      }
      override get compressor(): ContextCompressor {
        return this.stub;
      }
    }

    it.each([
      {
        name: 'three crossings: the first two compact, the third switches the check off',
        // Returns the list unshortened. Its big messages make only about 6000 tokens, far less
        // than the 19,000 the call reported, so this does not count as gaining too little.
        answer: (h: readonly LlmMessage[]): CompressionOutcome => ({ ok: true, messages: h.slice(), summary: 's', droppedCount: 0 }),
        compactions: 2,
        failed: 0,
      },
      {
        name: 'a compaction that gains less than 5% switches the check off',
        // Adds 72,400 units, about 18,100 tokens at four units each. The list is therefore over
        // the threshold again straight after the compaction.
        answer: (h: readonly LlmMessage[]): CompressionOutcome => ({
          ok: true,
          messages: [...h, { role: 'assistant', content: 'z'.repeat(4 * 18_100) }],
          summary: 's',
          droppedCount: 0,
        }),
        compactions: 1,
        failed: 0,
      },
      {
        name: 'a failed compaction switches the check off',
        // The reason says "aborted", but the run itself was not stopped, so the failure is
        // reported as an event.
        answer: (): CompressionOutcome => ({ ok: false, reason: 'aborted', message: '压缩模型 m 调用失败：x' }),
        compactions: 1,
        failed: 1,
      },
    ])('$name', async ({ answer, compactions, failed }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The first four calls all report a count over the threshold and ask for a tool, which gives
      // the check more chances than it may use.
      const provider = new FakeProvider((index) => (index < 4 ? [usageChunk(19_000), ...toolReply([['echo', '{}']])] : textReply('答')));
      const stub = new StubCompressor(answer);
      const runtime = new StubbedRuntime(provider, makeRegistry().registry, stub);
      const events = await run(runtime, { messages: history, compression });
      expect(stub.calls).toBe(compactions);
      expect(events.filter((e) => e.type === 'compacting')).toHaveLength(compactions);
      expect(events.filter((e) => e.type === 'compact-failed')).toHaveLength(failed);
      // Switching the check off only ends the compacting; the turn itself goes on to its answer.
      expect(lastEvent(events)).toEqual({ type: 'done' });
      vi.restoreAllMocks();
    });
  });
});

describe('agent loop: todo snapshot', () => {
  // The list outlives a run, so without this reset an open item would leak into the next case.
  afterEach(() => resetTodoStore('conv-loop'));

  // Only a list with open work is worth repeating to the model; when its single item is completed,
  // nothing is added.
  it.each([
    { status: 'in_progress', injected: true },
    { status: 'pending', injected: true },
    { status: 'completed', injected: false },
  ])('a list with an item $status is injected: $injected', async ({ status, injected }) => {
    getTodoStore('conv-loop').write([{ id: '1', content: '投递简历', status }], false);
    const { runtime, provider } = runtimeWith([textReply('好')]);
    const events = await run(runtime, { conversationId: 'conv-loop', systemPrompt: '系统' });
    const sent = provider.calls[0]!.messages;
    if (injected) {
      // System message, question and snapshot. The snapshot stands last, closest to the answer.
      expect(sent).toHaveLength(3);
      expect(sent[2]!.role).toBe('user');
      expect(sent[2]!.content.startsWith(TODO_SNAPSHOT_HEADER)).toBe(true);
    } else {
      expect(sent).toHaveLength(2);
    }
    // The snapshot is added without an event, so the reader of the run does not learn of it.
    expect(types(events)).toEqual(['message', 'done']);
  });
});

describe('agent loop: tool context', () => {
  it('hands tools the turn signal, conversation and hooks', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const { runtime, registry } = runtimeWith([toolReply([['probe', '{}']]), textReply('好')]);
    // A tool that uses each part of its context once and notes what it saw.
    registry.register({
      name: 'probe',
      description: 'looks at its context',
      parameters: { type: 'object' },
      execute: async (_input, context) => {
        // Neither scripted reply carries usage, so the one total expected at the end can only come
        // from this report.
        context.reportUsage?.({ promptTokens: 5, completionTokens: 1, totalTokens: 6, cachedTokens: 0 });
        const answer = await context.askUser?.({ question: '哪家？', multiSelect: false }, context.signal);
        // Read while the turn is still running, which is why the signal must not have fired yet.
        seen.push({ conv: context.conversationId, aborted: context.signal.aborted, answer });
        return { ok: true };
      },
    } satisfies AgentTool);
    const usage: number[] = [];
    await run(runtime, {
      conversationId: 'c9',
      onUsage: (u) => usage.push(u.totalTokens),
      askUser: async () => ({ selected: ['甲'] }),
    });
    expect(seen).toEqual([{ conv: 'c9', aborted: false, answer: { selected: ['甲'] } }]);
    expect(usage).toEqual([6]);
  });

  // A model service expects an answer to each tool call in the history, so calls that were not run
  // get a placeholder result.
  it('an interrupted batch leaves one tool message per call for the model', async () => {
    const controller = new AbortController();
    const { runtime, registry } = runtimeWith([
      toolReply([
        ['halt', '{}'],
        ['echo', '{}'],
        ['echo', '{"a":1}'],
      ]),
    ]);
    // Holds the very list the loop works on. Tool messages added after the call below are
    // therefore visible here once the run has ended.
    let working: LlmMessage[] = [];
    registry.register({
      name: 'halt',
      description: 'stops the turn',
      parameters: { type: 'object' },
      execute: async () => {
        controller.abort();
        return { ok: true, data: 'ok' };
      },
    });
    // Bound to the runtime, because the wrapper calls it as a plain function and it would
    // otherwise lose its `this`.
    const original = runtime.executeToolCalls.bind(runtime);
    // Replaces the method on this one object only. It notes the list and passes everything on, so
    // the run behaves as before.
    runtime.executeToolCalls = (calls, list, context) => {
      working = list;
      return original(calls, list, context);
    };
    await run(runtime, { signal: controller.signal });
    // The tool that stopped the turn keeps its own result; the two calls behind it get the
    // interrupted text, one message each.
    expect(working.filter((m) => m.role === 'tool').map((m) => m.content)).toEqual(['ok', INTERRUPTED_RESULT, INTERRUPTED_RESULT]);
  });
});

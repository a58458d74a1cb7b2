// The loop over the real chat-completions client and the scripted model server: real HTTP, real
// SSE, real cancellation of the connection.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorEnvelope, startModelServer, type ModelServer } from '../../devtools/model-server';
import { SUMMARY_PREFIX } from './context/plan';
import { collect, types } from './fake-provider.testkit';
import { DefaultAgentRuntime, turnTimeoutText } from './loop';
import { OpenAIChatProvider } from './provider';
import { ToolRegistry } from './registry';
import type { AgentEvent, LlmMessage } from './types';

/**
 * One server serves all tests. The reset before each test matters because the tests address the
 * recorded requests by index, starting at 0.
 */
let server: ModelServer;

beforeAll(async () => {
  server = await startModelServer({ apiKey: 'sk-test' });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

/**
 * Retries are switched off, so a scripted error reaches the loop at once and uses up one entry of
 * the script. With retries, the entries meant for later calls would be consumed too early.
 */
function runtime(): DefaultAgentRuntime {
  const provider = new OpenAIChatProvider(
    { id: 'custom', name: '自定义', baseUrl: server.url, apiKey: 'sk-test', model: 'fake-model', retry: { maxRetries: 0 } },
    { log: () => undefined },
  );
  const registry = new ToolRegistry();
  registry.register({
    name: 'lookup_job',
    description: '查岗位',
    parameters: { type: 'object', properties: { company: { type: 'string' } } },
    parallelism: 'safe',
    // Returns the company it was asked about, so that the two results can be told apart in the
    // second request.
    execute: async (input) => ({ ok: true, data: { company: input.company, openings: 3 } }),
  });
  return new DefaultAgentRuntime({ provider, toolRegistry: registry });
}

/**
 * The JSON body of the request with this zero-based index, in the order the server received them.
 * Summary requests of a compaction count as well.
 */
const bodyOf = (index: number) => server.requests[index]!.body as { messages: Array<Record<string, unknown>>; tools?: unknown[]; enable_thinking?: boolean; max_tokens?: number };

describe('agent loop over HTTP', () => {
  it('streams reasoning, text, tool calls and usage, runs the tools and sends their results back', async () => {
    server.script([
      {
        reasoning: '先查一下两家公司',
        text: '我来查。',
        toolCalls: [
          { id: 'call_a', name: 'lookup_job', arguments: '{"company":"甲公司"}', argumentPieces: 4 },
          { id: 'call_b', name: 'lookup_job', arguments: '{"company":"乙公司"}' },
        ],
        usage: { prompt_tokens: 50, completion_tokens: 10, total_tokens: 60 },
        splitBytes: 37,
      },
      { text: '两家都在招人，各有 3 个岗位。', usage: { prompt_tokens: 90, completion_tokens: 12, total_tokens: 102 } },
    ]);
    const events = await collect(runtime().run({ sessionId: 'r1', systemPrompt: '你是求职助手', messages: [{ role: 'user', content: '甲和乙在招人吗？' }] }));
    // Joins the pieces of one event type, because the number of events a text arrives in depends
    // on how the stream was cut.
    const text = (type: AgentEvent['type']) =>
      events
        .filter((e) => e.type === type)
        .map((e) => (e as { content: string }).content)
        .join('');
    expect(text('reasoning')).toBe('先查一下两家公司');
    expect(text('message')).toBe('我来查。两家都在招人，各有 3 个岗位。');
    expect(events.filter((e) => e.type === 'tool-call')).toEqual([
      { type: 'tool-call', callId: 'call_a', name: 'lookup_job', input: { company: '甲公司' } },
      { type: 'tool-call', callId: 'call_b', name: 'lookup_job', input: { company: '乙公司' } },
    ]);
    // Each model call reports its own usage; the second figure is not added to the first.
    expect(events.filter((e) => e.type === 'usage').map((e) => (e as { usage: { promptTokens: number } }).usage.promptTokens)).toEqual([50, 90]);
    expect(events.at(-1)).toEqual({ type: 'done' });

    const second = bodyOf(1).messages;
    // The second request repeats the conversation and adds the assistant message with both calls,
    // followed by one tool message for each call in the same order.
    expect(second.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'tool']);
    expect(second[2]).toMatchObject({ tool_calls: [{ id: 'call_a' }, { id: 'call_b' }] });
    // The tool's data object is sent as its JSON text, without the surrounding `ok` field.
    expect(second[3]).toMatchObject({ tool_call_id: 'call_a', content: '{"company":"甲公司","openings":3}' });
    expect((bodyOf(0).tools ?? []).length).toBe(1);
  });

  it('a stop in mid-stream ends with 已中断 and closes the connection', async () => {
    // The reply halts before its end, so the run can only finish through the stop.
    server.script([{ text: ['第一段，', '第二段，', '第三段'], stall: { afterChunks: 2 } }]);
    const controller = new AbortController();
    const events: AgentEvent[] = [];
    for await (const event of runtime().run({ sessionId: 'r2', messages: [{ role: 'user', content: '写长文' }], signal: controller.signal })) {
      events.push(event);
      // The stop comes from the reader while the loop is paused at its first message. The pieces
      // after it must not turn up as events, even if they were already received.
      if (event.type === 'message') controller.abort();
    }
    expect(events).toEqual([
      { type: 'message', content: '第一段，' },
      { type: 'error', message: '已中断' },
    ]);
    // The server notices the closed connection a little after the run has ended, hence the
    // polling.
    await waitFor(() => server.requests[0]!.clientClosed);
  });

  it('the turn deadline in mid-stream ends with the time-out text, never done', async () => {
    server.script([{ text: ['半句'], stall: { afterChunks: 2 } }]);
    // Uses a real timer of 300 ms, since the connection itself has to be cut by the deadline.
    const events = await collect(runtime().run({ sessionId: 'r3', messages: [{ role: 'user', content: '慢慢说' }], timeoutMs: 300 }));
    expect(types(events)).toEqual(['message', 'error']);
    expect(events.at(-1)).toEqual({ type: 'error', message: turnTimeoutText(300) });
  });

  it('a context overflow from the server compacts through the same endpoint and repeats the call', async () => {
    // The third message is the bulk: five units repeated 2400 times make 12000. It gives the
    // compaction something to fold, while the short last question has to survive unchanged.
    const history: LlmMessage[] = [
      { role: 'user', content: '我想找前端工作' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: '简历内容 '.repeat(2400) },
      { role: 'assistant', content: 'resume notes '.repeat(250) },
      { role: 'user', content: '帮我改一下' },
    ];
    // Served in the order of the requests: the refusal of the first call, the summary, and the
    // answer to the repeated call. All three go to the same endpoint.
    server.script([
      { kind: 'error', status: 400, body: errorEnvelope("This model's maximum context length is 20000 tokens") },
      { text: '## Active Task\n改简历', usage: null },
      { text: '改好了', usage: { prompt_tokens: 800, completion_tokens: 5, total_tokens: 805 } },
    ]);
    const events = await collect(
      runtime().run({
        sessionId: 'r4',
        messages: history,
        compression: { model: 'fake-model', contextWindowOverride: 20_000 },
      }),
    );
    // The context is measured before the first call, after the compaction and after the answer.
    // The refused call itself leaves no error event, because the repeat succeeds.
    expect(types(events)).toEqual(['context', 'compacting', 'compacted', 'context', 'message', 'usage', 'context', 'done']);
    const summaryRequest = bodyOf(1);
    // The summary request switches thinking off, offers no tools and packs its material into a
    // single message.
    expect(summaryRequest.enable_thinking).toBe(false);
    expect(summaryRequest.tools).toBeUndefined();
    expect(summaryRequest.messages).toHaveLength(1);
    const retried = bodyOf(2).messages.map((m) => String(m.content));
    // The repeated call carries the summary as a message of its own, marked by the prefix and a
    // line break.
    expect(retried.some((c) => c.startsWith(`${SUMMARY_PREFIX}\n## Active Task`))).toBe(true);
    expect(retried.at(-1)).toBe('帮我改一下');
  });

  it('an authorisation failure becomes the error event', async () => {
    server.script([{ kind: 'error', status: 401, body: errorEnvelope('Incorrect API key provided') }]);
    const events = await collect(runtime().run({ sessionId: 'r5', messages: [{ role: 'user', content: 'hi' }] }));
    // Exactly one event: the failure ends the run and no `done` follows it.
    expect(events).toHaveLength(1);
    expect(events[0]!.type).toBe('error');
    expect((events[0] as { message: string }).message.startsWith('鉴权失败（HTTP 401）')).toBe(true);
  });
});

/**
 * Checks the condition every 10 ms and throws after `ms`, so an unmet condition fails with a clear
 * error instead of hanging.
 */
async function waitFor(check: () => boolean, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The chat-completions client against the scripted model server over real HTTP on 127.0.0.1.
// Retry waits go through an injected sleep (recorded, not waited); idle time-outs use small limits.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorEnvelope, startModelServer, type ModelReply, type ModelServer } from '../../../devtools/model-server';
import type { ChatChunk, ChatOptions, ChatProviderConfig, LlmMessage } from '../types';
import { LlmRequestError } from './errors';
import { OpenAIChatProvider } from './openai-chat';
import { makeAbortError } from './retry';

/**
 * One server is shared by the whole file. Tests that need a key check or a port nobody listens on
 * start a second one of their own.
 */
let server: ModelServer;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Tests count server.requests from zero and read its first entry, so requests and replies left
  // over from an earlier test would break them.
  server.reset();
});

const USER: LlmMessage[] = [{ role: 'user', content: '你好' }];

interface Harness {
  provider: OpenAIChatProvider;
  sleeps: number[];
  logs: string[];
}

/**
 * Builds a client against the shared server; members of config replace the defaults because they
 * are spread last. With realSleep no sleep is injected, so the client falls back to its own
 * waiting.
 */
function makeProvider(config: Partial<ChatProviderConfig> = {}, realSleep = false): Harness {
  const sleeps: number[] = [];
  const logs: string[] = [];
  const provider = new OpenAIChatProvider(
    { id: 'openai', name: '测试', baseUrl: `${server.url}/`, apiKey: 'sk-test', model: 'test-model', ...config },
    {
      // Collects the diagnostics for the tests that check them.
      log: (line) => logs.push(line),
      ...(realSleep
        ? {}
        : {
            sleep: async (ms: number, signal?: AbortSignal) => {
              // Records the wait and returns at once, so back-offs of seconds cost no test time.
              // The signal is looked at once, on entry; an abort that arrives during a wait can
              // therefore only be tested with realSleep.
              sleeps.push(ms);
              if (signal?.aborted) throw makeAbortError();
            },
          }),
    },
  );
  return { provider, sleeps, logs };
}

/**
 * What one call produced. Chunks received before a failure are kept beside the error, which lets a
 * test check what the consumer had already seen.
 */
interface Outcome {
  chunks: ChatChunk[];
  error?: unknown;
}

/**
 * Drains the generator and turns a throw into a value, so a test can look at chunks and error
 * together. An undefined error means that the stream ended normally.
 */
async function run(provider: OpenAIChatProvider, options: ChatOptions = {}, messages = USER): Promise<Outcome> {
  const chunks: ChatChunk[] = [];
  try {
    for await (const chunk of provider.chat(messages, options)) chunks.push(chunk);
    return { chunks };
  } catch (error) {
    return { chunks, error };
  }
}

function text(chunks: ChatChunk[], type: 'delta' | 'reasoning' = 'delta'): string {
  // Chunks of other types add an empty string, so the result is the joined text however finely the
  // stream was cut.
  return chunks.map((c) => (c.type === type ? c.content : '')).join('');
}

function types(chunks: ChatChunk[]): string[] {
  return chunks.map((c) => c.type);
}

function llmError(outcome: Outcome): LlmRequestError {
  // Fails the test here when the call succeeded or threw something else, so callers can read kind
  // and status without a check of their own.
  expect(outcome.error).toBeInstanceOf(LlmRequestError);
  return outcome.error as LlmRequestError;
}

function sse(...pieces: string[]): ModelReply {
  return { kind: 'sse', pieces };
}

/**
 * Builds one complete SSE event with a single choice; the blank line at its end closes the event.
 * Members given in extra are placed beside choices, not inside the delta.
 */
const delta = (d: Record<string, unknown>, extra: Record<string, unknown> = {}) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: d }], ...extra })}\n\n`;

describe('the request', () => {
  it('posts to the base URL (one trailing slash dropped) with the bearer key and extra headers', async () => {
    // The configured Authorization differs from the built-in key on purpose: it shows which of the
    // two is sent.
    const { provider } = makeProvider({ headers: { 'X-Trace': 'abc', Authorization: 'Bearer other' } });
    await run(provider);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/v1/chat/completions');
    expect(request!.headers['content-type']).toBe('application/json');
    // A configured header of the same name replaces the built-in one.
    expect(request!.headers.authorization).toBe('Bearer other');
    expect(request!.headers['x-trace']).toBe('abc');
  });

  it.each<[string, ChatOptions, Record<string, unknown>]>([
    ['defaults', {}, { model: 'test-model', stream: true, stream_options: { include_usage: true } }],
    ['call model and temperature 0', { model: 'other', temperature: 0 }, { model: 'other', temperature: 0 }],
    ['maxTokens floored', { maxTokens: 100.9 }, { max_tokens: 100 }],
    ['maxTokens at least 1', { maxTokens: 0.2 }, { max_tokens: 1 }],
    ['thinking false', { thinking: false }, { enable_thinking: false }],
  ])('body: %s', async (_name, options, expected) => {
    const { provider } = makeProvider();
    await run(provider, options);
    // Compares only the members named in the row, so extra ones would go unnoticed; the next test
    // covers what must be absent.
    expect(server.requests[0]!.body).toMatchObject(expected);
  });

  it('leaves out every optional member that the call does not ask for', async () => {
    const { provider } = makeProvider();
    // Both options are set, yet neither may show up in the body: only thinking false is sent, and
    // an empty tool list counts as no tools.
    await run(provider, { thinking: true, tools: [] });
    // Comparing the key list checks two things at once, that nothing else is sent and that the
    // members come in this order.
    expect(Object.keys(server.requests[0]!.body as object)).toEqual(['model', 'stream', 'stream_options', 'messages']);
  });

  it('sends members in order and the tools in the given order as functions', async () => {
    const { provider } = makeProvider();
    const tools = [
      { name: 'z_tool', description: 'z', parameters: { type: 'object', properties: {} } },
      { name: 'a_tool', description: 'a', parameters: { type: 'object', properties: { x: { type: 'string' } } } },
    ];
    await run(provider, { temperature: 0.3, maxTokens: 50, thinking: false, tools });
    const body = server.requests[0]!.body as Record<string, unknown>;
    // The order is part of the expectation, since parsing JSON keeps the order in which these
    // names were written.
    expect(Object.keys(body)).toEqual(['model', 'stream', 'stream_options', 'messages', 'temperature', 'max_tokens', 'enable_thinking', 'tools']);
    // The tools are listed with z_tool before a_tool, so a client that sorted them by name would
    // fail here.
    expect(body.tools).toEqual(tools.map((t) => ({ type: 'function', function: t })));
  });

  it('puts each kind of history message into wire form', async () => {
    const { provider } = makeProvider();
    // One message for each rule of the conversion. Content parts replace the plain content, but an
    // empty parts array falls back to it; an assistant message with tool calls and empty text is
    // sent with null content, while one with text keeps it.
    const history: LlmMessage[] = [
      { role: 'system', content: '系统' },
      {
        role: 'user',
        content: 'ignored on the wire',
        contentParts: [
          { type: 'text', text: '看图' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } },
        ],
      },
      { role: 'user', content: 'plain', contentParts: [] },
      { role: 'assistant', content: '', toolCalls: [{ id: 'c1', name: 'read_file', arguments: '{"path":"a"}' }] },
      { role: 'tool', content: '内容', toolCallId: 'c1', toolName: 'read_file' },
      { role: 'assistant', content: '先读', toolCalls: [{ id: 'c2', name: 'x', arguments: '' }] },
      { role: 'assistant', content: '完成' },
    ];
    await run(provider, {}, history);
    expect((server.requests[0]!.body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: '系统' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '看图' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } },
        ],
      },
      { role: 'user', content: 'plain' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }],
      },
      { role: 'tool', content: '内容', tool_call_id: 'c1', name: 'read_file' },
      {
        role: 'assistant',
        content: '先读',
        tool_calls: [{ id: 'c2', type: 'function', function: { name: 'x', arguments: '' } }],
      },
      { role: 'assistant', content: '完成' },
    ]);
  });

  it('sends the very same body on every retry and replay', async () => {
    const { provider } = makeProvider({ idleTimeoutMs: 500 });
    // Runs through both ways of sending again: the 503 leads to a retry after a back-off, the
    // silent second answer to an idle replay, and the third answer succeeds.
    server.script([{ kind: 'error', status: 503 }, { text: 'x', stall: 'before-first-chunk' }, { text: 'ok' }]);
    const outcome = await run(provider, { temperature: 0.5, tools: [{ name: 't', description: 'd', parameters: {} }] });
    expect(outcome.error).toBeUndefined();
    expect(server.requests).toHaveLength(3);
    // Raw bodies are compared as text, so even a changed member order would leave two entries in
    // the set.
    const bodies = new Set(server.requests.map((r) => r.rawBody));
    expect(bodies.size).toBe(1);
  });
});

describe('the streamed answer', () => {
  it('passes on reasoning and text as they arrive, then tool calls in slot order, then done', async () => {
    const { provider } = makeProvider();
    server.enqueue({
      reasoning: '想一想',
      text: '我来读两个文件',
      deltaChars: 2,
      toolCalls: [
        { id: 'call_a', name: 'read_file', arguments: '{"path":"简历.md"}', argumentPieces: 4 },
        { id: 'call_b', name: 'search_files', arguments: '{"q":"offer"}', repeatName: true },
      ],
      usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42, prompt_tokens_details: { cached_tokens: 8 } },
    });
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks, 'reasoning')).toBe('想一想');
    expect(text(chunks)).toBe('我来读两个文件');
    // The second call is scripted with repeatName, yet each call is announced once.
    expect(chunks.filter((c) => c.type === 'tool-call-started')).toEqual([
      { type: 'tool-call-started', name: 'read_file' },
      { type: 'tool-call-started', name: 'search_files' },
    ]);
    // Complete tool calls come only at the end, after the usage and in slot order, with the
    // argument pieces joined. The done chunk closes the list.
    expect(chunks.slice(-4)).toEqual([
      { type: 'usage', usage: { promptTokens: 30, completionTokens: 12, totalTokens: 42, cachedTokens: 8 } },
      { type: 'tool-call', toolCall: { id: 'call_a', name: 'read_file', arguments: '{"path":"简历.md"}' } },
      { type: 'tool-call', toolCall: { id: 'call_b', name: 'search_files', arguments: '{"q":"offer"}' } },
      { type: 'done' },
    ]);
    // Fragments are passed on one by one, not gathered.
    expect(chunks.filter((c) => c.type === 'delta').length).toBeGreaterThan(1);
  });

  it('keeps a character whose bytes are split between network pieces', async () => {
    const { provider } = makeProvider();
    const answer = '求职加油💼！面试在周四，记得带简历。';
    // With one byte per piece every multi-byte character is torn apart: a Chinese character takes
    // three bytes in UTF-8 and an emoji four. Decoding each piece by itself would give replacement
    // characters instead.
    server.enqueue({ text: answer, reasoning: '推理🤔', splitBytes: 1, chunkDelayMs: 0 });
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe(answer);
    expect(text(chunks, 'reasoning')).toBe('推理🤔');
  });

  it('yields usage before the delta of the same chunk', async () => {
    const { provider } = makeProvider();
    server.enqueue({ text: '答', usage: { prompt_tokens: 5, completion_tokens: 1 }, usageWithLastDelta: true });
    const { chunks } = await run(provider);
    const at = types(chunks);
    // The usage must sit directly before the first delta: if the delta is at index 1, the usage is
    // at index 0.
    expect(at.indexOf('usage')).toBe(at.indexOf('delta') - 1);
    // Needed beside the index check, which would also hold with no usage at all and a delta at
    // index 0, because -1 equals 0 - 1. The missing total is filled in as 5 + 1 = 6.
    expect(chunks.find((c) => c.type === 'usage')).toEqual({
      type: 'usage',
      usage: { promptTokens: 5, completionTokens: 1, totalTokens: 6, cachedTokens: 0 },
    });
  });

  it.each<[string, ModelReply]>([
    ['"[DONE]" then a blank line', { text: '完整', done: 'blank' }],
    ['"[DONE]" without a trailing blank line', { text: '完整', done: 'no-blank' }],
    ['no "[DONE]" at all', { text: '完整', done: 'none' }],
    ['CRLF line ends', { text: '完整', lineEnding: '\r\n' }],
  ])('ends cleanly with %s', async (_name, reply) => {
    const { provider } = makeProvider();
    server.enqueue(reply);
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('完整');
    // The done chunk is the client's own end mark: it comes when the body simply ends, not only
    // when the server sends [DONE].
    expect(chunks.at(-1)).toEqual({ type: 'done' });
  });

  it.each<[string, string[], string]>([
    ['a last line without a line break', [delta({ content: 'a' }), `data: ${JSON.stringify({ choices: [{ delta: { content: 'b' } }] })}`], 'ab'],
    ['"data:[DONE]" without a blank, and nothing after it is read', [delta({ content: 'a' }), 'data:[DONE]\n', delta({ content: 'NO' })], 'a'],
    ['"[DONE]" as the last unterminated line', [delta({ content: 'a' }), 'data: [DONE]'], 'a'],
    ['comments, event, id and retry lines', [': ping\n\n', 'event: message\nid: 7\nretry: 10\n', delta({ content: 'a' })], 'a'],
    ['a payload that is not JSON', ['data: {not json\n\n', delta({ content: 'a' }), 'data: 42\n\n'], 'a'],
    ['"data:" without a space', [`data:${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\n\n`], 'a'],
    [
      'two data lines of one event, each standing alone',
      [`data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\ndata: ${JSON.stringify({ choices: [{ delta: { content: 'b' } }] })}\n\n`],
      'ab',
    ],
    ['a line split over several pieces', ['da', 'ta: {"choices":[{"delta":{"con', 'tent":"分片"}}]}', '\n\n'], '分片'],
    ['leading blanks before "data:"', [`   data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}   \r\n`], 'a'],
  ])('SSE lines: %s', async (_name, pieces, expected) => {
    const { provider } = makeProvider();
    // The pieces go out with a delay between them instead of as one block, which matters for the
    // row whose line is split over four pieces.
    server.enqueue({ kind: 'sse', pieces, delayMs: 5 });
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    // The rows tell by the text what was read: an ignored line adds nothing, and NO would appear
    // if reading went on after [DONE].
    expect(text(chunks)).toBe(expected);
    expect(chunks.at(-1)).toEqual({ type: 'done' });
  });

  it.each<[string, string[], ChatChunk[]]>([
    [
      'usage without a total adds prompt and completion',
      [`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 100, completion_tokens: 20 } })}\n\n`],
      [{ type: 'usage', usage: { promptTokens: 100, completionTokens: 20, totalTokens: 120, cachedTokens: 0 } }],
    ],
    ['an all-zero usage gives no usage chunk', [`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } })}\n\n`], []],
    [
      'usage counts that are not numbers count as zero',
      [`data: ${JSON.stringify({ usage: { prompt_tokens: '9', completion_tokens: 3, prompt_tokens_details: { cached_tokens: null } } })}\n\n`],
      [{ type: 'usage', usage: { promptTokens: 0, completionTokens: 3, totalTokens: 3, cachedTokens: 0 } }],
    ],
    ['an empty reasoning_content hides "reasoning"', [delta({ reasoning_content: '', reasoning: 'x' })], []],
    ['"reasoning" when reasoning_content is absent', [delta({ reasoning: 'x' })], [{ type: 'reasoning', content: 'x' }]],
    ['an empty content gives nothing', [delta({ role: 'assistant', content: '' })], []],
    ['only the first choice is read', [`data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }, { delta: { content: 'b' } }] })}\n\n`], [{ type: 'delta', content: 'a' }]],
  ])('chunks: %s', async (_name, pieces, expected) => {
    const { provider } = makeProvider();
    server.enqueue(sse(...pieces));
    const { chunks } = await run(provider);
    // Drops the closing done chunk, so a row that expects an empty list says that the payload
    // produced no chunk of its own.
    expect(chunks.slice(0, -1)).toEqual(expected);
  });

  it('assembles tool-call slots: names replace, missing index is slot 0, gaps become empty calls', async () => {
    const { provider } = makeProvider();
    server.enqueue(
      sse(
        delta({ tool_calls: [{ id: 'c0', function: { name: 'read_file', arguments: '{"pa' } }] }),
        delta({ tool_calls: [{ index: 0, function: { name: 'read_file', arguments: 'th":1}' } }] }),
        delta({ tool_calls: [{ index: 2, id: 'c2', function: { name: 'todo', arguments: '{}' } }] }),
        delta({ tool_calls: [{ index: 2, id: '', function: { name: '', arguments: '' } }] }),
        'data: [DONE]\n\n',
      ),
    );
    const { chunks } = await run(provider);
    // The second fragment of slot 0 repeats the name, yet read_file is announced once. The
    // unfilled slot 1 is not announced, because no name arrived for it.
    expect(chunks).toEqual([
      { type: 'tool-call-started', name: 'read_file' },
      { type: 'tool-call-started', name: 'todo' },
      { type: 'tool-call', toolCall: { id: 'c0', name: 'read_file', arguments: '{"path":1}' } },
      { type: 'tool-call', toolCall: { id: '', name: '', arguments: '' } },
      { type: 'tool-call', toolCall: { id: 'c2', name: 'todo', arguments: '{}' } },
      { type: 'done' },
    ]);
  });

  it('keeps the slots of concurrent calls on one provider apart', async () => {
    const { provider } = makeProvider();
    server.enqueue(
      { toolCalls: [{ id: 'a', name: 'read_file', arguments: '{"path":"a"}' }], chunkDelayMs: 5 },
      { toolCalls: [{ id: 'b', name: 'write_file', arguments: '{"path":"b"}' }], chunkDelayMs: 5 },
    );
    // Both streams run at the same time on one provider object, so slots kept on the object
    // instead of per call would mix the two answers.
    const [one, two] = await Promise.all([run(provider), run(provider)]);
    const calls = (o: Outcome) => o.chunks.filter((c) => c.type === 'tool-call');
    expect([calls(one!), calls(two!)].map((list) => list.length)).toEqual([1, 1]);
    // The ids are compared as a set because it is not fixed which of the two calls reaches the
    // server first and gets the first reply.
    expect(new Set([...calls(one!), ...calls(two!)].map((c) => (c.type === 'tool-call' ? c.toolCall.id : '')))).toEqual(new Set(['a', 'b']));
  });

  it('writes timing diagnostics for the first chunk, the end and each tool-call slot', async () => {
    const { provider, logs } = makeProvider();
    server.enqueue({
      text: 'hi',
      toolCalls: [{ name: 'read_file', arguments: '{}' }],
      usage: { prompt_tokens: 11, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 4 } },
    });
    await run(provider);
    // Times are matched by their format only, as they differ on each run. The counts are fixed by
    // the reply: prompt=11 and cached=4 come from its usage, and args=2 is the length of '{}'.
    expect(logs[0]).toMatch(/^\[llm\] 首字延迟 model=test-model 发出=\d\d:\d\d:\d\d\.\d{3} 响应头=\d+\.\ds 首个分片=\d+\.\ds$/);
    expect(logs[1]).toMatch(/^\[llm\] 调用结束 model=test-model 首字=\d+\.\ds 总耗时=\d+\.\ds prompt=11 cached=4$/);
    expect(logs[2]).toMatch(/^\[tool-args\] read_file 流结束=\d\d:\d\d:\d\d\.\d{3} 首碎片=\d+\.\ds前 name到手=\d+\.\ds前 args=2字符\/\d+碎片$/);
  });
});

describe('failures with a response', () => {
  // Long enough to pass the excerpt limit of 300 characters.
  const long = 'x'.repeat(400);
  // The columns are status, body, kind, the client's own message, and whether the failure is
  // retried. Mixed-case bodies such as Insufficient_Quota check that matching ignores case, and
  // pairs with the same status show which text changes the kind.
  it.each<[number, string, string, string, boolean]>([
    [401, '', 'auth', '鉴权失败（HTTP 401）：请检查 API Key 是否有效', false],
    [403, 'Insufficient_Quota', 'billing', '账户额度不足（HTTP 403）：请充值或更换 API Key', false],
    [403, 'forbidden', 'auth', '鉴权失败（HTTP 403）：请检查 API Key 与模型权限', false],
    [402, '', 'billing', '账户额度不足（HTTP 402）：请充值或更换 API Key', false],
    [404, 'insufficient_quota', 'billing', '账户额度不足（HTTP 404）：请充值或更换 API Key', false],
    [404, 'The model `x` does not exist', 'model_not_found', '模型不存在（HTTP 404）：请检查模型名', false],
    [404, 'nothing here', 'unknown', 'LLM 请求失败（HTTP 404）', true],
    [413, '', 'context_overflow', '请求体超过大小上限（HTTP 413）：上下文过长', false],
    [429, 'Engine is OVERLOADED', 'overloaded', '服务端过载（HTTP 429）：请稍后重试', true],
    [429, 'slow down', 'rate_limit', '请求被限流（HTTP 429）：请稍后重试', true],
    [400, "This model's maximum context length is 8192", 'context_overflow', '上下文过长（HTTP 400）：请精简对话或开启压缩', false],
    [400, 'Range of input length should be 上下文长度', 'context_overflow', '上下文过长（HTTP 400）：请精简对话或开启压缩', false],
    [400, 'unknown model', 'model_not_found', '模型不存在（HTTP 400）：请检查模型名', false],
    [400, 'all messages must have non-empty content', 'format_error', '消息格式被拒绝（HTTP 400）', false],
    [400, 'insufficient_quota', 'format_error', '请求被拒绝（HTTP 400）：请检查模型与参数', false],
    [500, 'Unrecognized request argument: foo', 'format_error', '请求参数被拒绝（HTTP 500）：请检查请求参数', false],
    [502, 'too many tokens', 'context_overflow', '上下文过长（HTTP 502）：请精简对话', false],
    [500, '', 'server_error', 'LLM 服务端错误（HTTP 500）', true],
    [502, '<html>Bad Gateway</html>', 'server_error', 'LLM 服务端错误（HTTP 502）', true],
    [503, 'prompt is too long', 'context_overflow', '上下文过长（HTTP 503）：请精简对话', false],
    [529, '', 'overloaded', '服务端过载（HTTP 529）：请稍后重试', true],
    [408, '', 'timeout', '请求超时（HTTP 408）', true],
    [504, '', 'server_error', 'LLM 服务端错误（HTTP 504）', true],
    [422, 'bad', 'format_error', '请求被拒绝（HTTP 422）', false],
    [500, 'output blocked: content_filter', 'content_policy_blocked', '内容被模型服务商安全审查拦截，请调整提问内容', false],
    [401, 'data_inspection_failed', 'content_policy_blocked', '内容被模型服务商安全审查拦截，请调整提问内容', false],
    [301, '', 'unknown', 'LLM 请求失败（HTTP 301）', true],
  ])('HTTP %i with body %j is %s', async (status, body, kind, message, retried) => {
    // A single retry is enough to tell the two groups apart: a retryable kind makes two requests
    // and one wait, any other kind one request and no wait.
    const { provider, sleeps } = makeProvider({ retry: { maxRetries: 1 } });
    // (A 301 without a Location header is not followed by the HTTP client.)
    const reply: ModelReply = { kind: 'error', status, body: body || undefined };
    // The same failure is scripted twice, so the retry ends in the kind that the row expects.
    server.script([reply, reply]);
    const error = llmError(await run(provider));
    expect(error.kind).toBe(kind);
    expect(error.status).toBe(status);
    // The excerpt follows on a new line only when the row has a body.
    const ownMessage = body ? `${message}\n${body}` : message;
    // The prefix with the retry count is added when retries run out; a failure that is not
    // retryable shows its own message alone.
    expect(error.message).toBe(retried ? `LLM 请求失败（重试 1 次后仍失败）：${ownMessage}` : ownMessage);
    expect(server.requests).toHaveLength(retried ? 2 : 1);
    expect(sleeps).toHaveLength(retried ? 1 : 0);
    expect(error.shouldCompress).toBe(kind === 'context_overflow');
  });

  it('quotes at most the first 300 characters of the body, as received', async () => {
    const { provider } = makeProvider();
    server.enqueue({ kind: 'error', status: 401, body: `Bad KEY ${long}` });
    const error = llmError(await run(provider));
    // The body is 8 + 400 = 408 characters long, so the excerpt holds 'Bad KEY ' and 292 of the x.
    // The capitals show that the lower-cased copy used for matching is not what gets quoted.
    expect(error.message).toBe(`鉴权失败（HTTP 401）：请检查 API Key 是否有效\n${`Bad KEY ${long}`.slice(0, 300)}`);
  });

  it('classifies the JSON error envelope of the server by its text', async () => {
    // Without retries the one scripted reply settles the outcome.
    const { provider } = makeProvider({ retry: { maxRetries: 0 } });
    const body = errorEnvelope('You exceeded your current quota', 'insufficient_quota', 'insufficient_quota');
    server.enqueue({ kind: 'error', status: 429, body });
    const error = llmError(await run(provider));
    // Rate-limit status with a billing text is still a rate limit (only 403/404 look for billing).
    expect(error.kind).toBe('rate_limit');
  });

  it('with maxRetries 0 a retryable failure fails at once', async () => {
    const { provider, sleeps } = makeProvider({ retry: { maxRetries: 0 } });
    server.enqueue({ kind: 'error', status: 500, body: 'boom' });
    const error = llmError(await run(provider));
    // A retryable failure gets the prefix even when no retry was allowed, with a count of 0.
    expect(error.message).toBe('LLM 请求失败（重试 0 次后仍失败）：LLM 服务端错误（HTTP 500）\nboom');
    expect(server.requests).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it('by default tries four times with doubling, jittered waits, then gives up', async () => {
    const { provider, sleeps } = makeProvider();
    const fail: ModelReply = { kind: 'error', status: 502 };
    // The fifth reply would succeed, so a client that tried once too often would end without an
    // error and fail the test.
    server.script([fail, fail, fail, fail, { text: 'never' }]);
    const error = llmError(await run(provider));
    expect(error.message).toBe('LLM 请求失败（重试 3 次后仍失败）：LLM 服务端错误（HTTP 502）');
    expect(server.requests).toHaveLength(4);
    expect(sleeps).toHaveLength(3);
    // Each wait is its base plus a random share below half of it: the first lies from 2000 up to
    // 3000 ms, the third from 8000 up to 12000 ms. The upper bound is exclusive.
    [2000, 4000, 8000].forEach((base, i) => {
      expect(sleeps[i]).toBeGreaterThanOrEqual(base);
      expect(sleeps[i]).toBeLessThan(base * 1.5);
    });
  });

  it('recovers when a retry succeeds', async () => {
    const { provider } = makeProvider();
    // The text of the failed attempt must not show up in the result; only the chunks of the second
    // answer are passed on.
    server.script([{ kind: 'error', status: 503, body: 'busy' }, { text: '好了' }]);
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('好了');
  });

  // One minute back is far enough that dropping the milliseconds, as the UTC text form does,
  // cannot move the date into the future.
  const pastDate = new Date(Date.now() - 60_000).toUTCString();
  it.each<[string, number, string, (ms: number) => boolean]>([
    ['5 seconds', 429, '5', (ms) => ms === 5000],
    ['3600 seconds, capped at ten minutes', 429, '3600', (ms) => ms === 600_000],
    ['a date in the past', 429, pastDate, (ms) => ms === 0],
    ['an unparsable value falls back to the back-off', 429, 'soon', (ms) => ms >= 2000 && ms < 3000],
    ['on an overloaded 503', 503, '7', (ms) => ms === 7000],
    ['ignored on a 500', 500, '5', (ms) => ms >= 2000 && ms < 3000],
  ])('Retry-After %s', async (_name, status, retryAfter, check) => {
    const { provider, sleeps } = makeProvider();
    server.script([{ kind: 'error', status, headers: { 'Retry-After': retryAfter } }, { text: 'ok' }]);
    const { error } = await run(provider);
    expect(error).toBeUndefined();
    expect(sleeps).toHaveLength(1);
    // The fallback rows accept 2000 up to 3000 ms, the range of the first back-off step. A header
    // that is used gives an exact value instead: 3600 seconds would be 3,600,000 ms and is capped
    // at 600,000, and a past date gives 0 rather than a negative wait.
    expect(check(sleeps[0]!)).toBe(true);
  });

  it('answers a success without a body with a plain error', async () => {
    const { provider } = makeProvider();
    // A 204 is a success status that carries no body, so the status classification does not apply
    // and the client has no stream to read.
    server.enqueue({ kind: 'error', status: 204 });
    const { error } = await run(provider);
    expect(error).toBeInstanceOf(Error);
    // Not being an LlmRequestError, it has no kind and no retryable flag.
    expect(error).not.toBeInstanceOf(LlmRequestError);
    expect((error as Error).message).toBe('LLM 响应缺少流式响应体');
  });

  it('a 401 from a server that checks the key', async () => {
    // A separate server, because the shared one is started without a key to check.
    const guarded = await startModelServer({ apiKey: 'sk-right' });
    try {
      const provider = new OpenAIChatProvider({ id: 'openai', name: 'n', baseUrl: guarded.url, apiKey: 'sk-wrong', model: 'm' }, { log: () => {} });
      const error = llmError(await run(provider));
      expect(error.kind).toBe('auth');
      // Only the first line is the client's own text; what follows is the excerpt of the server's
      // answer.
      expect(error.message.split('\n')[0]).toBe('鉴权失败（HTTP 401）：请检查 API Key 是否有效');
      expect(error.message).toContain('Incorrect API key provided.');
      expect(guarded.requests).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open behind the
      // test.
      await guarded.close();
    }
  });
});

describe('failures without a response and broken streams', () => {
  it('a refused connection is a network error and is retried', async () => {
    const gone = await startModelServer();
    const url = gone.url;
    // Starting and then closing a server yields a local address on which nothing listens any more,
    // so the connection is refused.
    await gone.close();
    const provider = new OpenAIChatProvider({ id: 'openai', name: 'n', baseUrl: url, apiKey: 'k', model: 'm', retry: { maxRetries: 2 } }, { log: () => {}, sleep: async () => {} });
    const error = llmError(await run(provider));
    expect(error.kind).toBe('timeout');
    // No response arrived, so there is no status, and the kind is timeout although the connection
    // was refused at once.
    expect(error.status).toBeUndefined();
    // The \S asks for some cause after the prefix, without fixing its wording, which belongs to
    // the platform.
    expect(error.message).toMatch(/^LLM 请求失败（重试 2 次后仍失败）：网络错误：\S/);
  });

  it('a connection dropped before the headers is retried', async () => {
    const { provider } = makeProvider();
    // The connection ends before any status line, so this counts as a failed request and not as a
    // broken stream.
    server.script([{ text: 'x', drop: 'before-headers' }, { text: '第二次' }]);
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('第二次');
    expect(server.requests).toHaveLength(2);
  });

  // Once the headers have arrived, a lost connection is final, even in the row where no chunk was
  // passed on. That differs from silence at the same point, which the watchdog tests below show
  // being replayed.
  it.each<[string, ModelReply, string]>([
    ['after the first chunk', { text: 'abcdefgh', deltaChars: 2, drop: { afterChunks: 2 } }, 'ab'],
    ['before any chunk', { text: 'abc', drop: 'before-first-chunk' }, ''],
    ['in the middle of a line', { kind: 'sse', pieces: [delta({ content: '半' }), 'data: {"choi'], dropAtEnd: true }, '半'],
  ])('a connection dropped %s fails as a broken stream and is not retried', async (_name, reply, seen) => {
    const { provider } = makeProvider();
    server.script([reply, { text: 'must not be fetched' }]);
    const outcome = await run(provider);
    const error = llmError(outcome);
    expect(error.kind).toBe('timeout');
    expect(error.message).toMatch(/^LLM 流式连接中断：网络错误：/);
    // Text that arrived before the break stays with the consumer, and no done chunk follows it.
    expect(text(outcome.chunks)).toBe(seen);
    expect(types(outcome.chunks)).not.toContain('done');
    expect(server.requests).toHaveLength(1);
  });

  it('a stream that breaks after a tool call started yields no tool call', async () => {
    const { provider } = makeProvider();
    // The arguments stop at '{"pa', so passing the call on would hand the consumer unusable JSON.
    // The started chunk is already out, because the name came with the first fragment.
    server.enqueue({
      kind: 'sse',
      pieces: [delta({ tool_calls: [{ index: 0, id: 'c', function: { name: 'read_file', arguments: '{"pa' } }] })],
      dropAtEnd: true,
    });
    const outcome = await run(provider);
    expect(llmError(outcome).message).toMatch(/^LLM 流式连接中断：/);
    expect(types(outcome.chunks)).toEqual(['tool-call-started']);
  });
});

describe('the idle watchdog', () => {
  // 150 ms rounds to "0 秒" in the texts; the rounding itself is covered with the watchdog.
  const idle = { idleTimeoutMs: 150 };
  // The two texts tell the phases apart: this one is for silence before the response headers, the
  // next for silence after them.
  const noAnswer = 'LLM 服务长时间无响应（0 秒未收到任何响应），已断开';
  const noData = 'LLM 服务长时间无响应（0 秒未收到任何数据），已断开';

  it('two silent connects: two requests, no wait, the text for no response', async () => {
    const { provider, sleeps, logs } = makeProvider(idle);
    // The third reply must stay unused: one idle replay is allowed, and the second silence ends
    // the call.
    server.script([{ text: 'a', stall: 'before-headers' }, { text: 'b', stall: 'before-headers' }, { text: 'never' }]);
    const error = llmError(await run(provider));
    expect(error.kind).toBe('timeout');
    // The message has no retry prefix, because the replay limit ended the call and not the retry
    // count, which is 3 by default.
    expect(error.message).toBe(noAnswer);
    expect(server.requests).toHaveLength(2);
    expect(sleeps).toEqual([]);
    // The replay while connecting writes nothing.
    expect(logs).toEqual([]);
    // The client gave up both connections.
    await expect.poll(() => server.requests.every((r) => r.clientClosed)).toBe(true);
  });

  it('one silent connect is replayed at once', async () => {
    const { provider, sleeps } = makeProvider(idle);
    server.script([{ text: 'a', stall: 'before-headers' }, { text: '回来了' }]);
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('回来了');
    // An idle replay starts without a back-off, unlike a retry after an error status.
    expect(sleeps).toEqual([]);
  });

  it('silence after the headers before any chunk replays the whole request once', async () => {
    const { provider, logs } = makeProvider(idle);
    server.script([{ text: 'a', stall: 'before-first-chunk' }, { text: '重放成功' }]);
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('重放成功');
    expect(server.requests).toHaveLength(2);
    // The replay notice comes before the line for the first chunk, which is written only when the
    // second answer delivers and then ends with the number of replays.
    expect(logs[0]).toBe('[llm] 首个分片前空闲超时，重放请求（第 1 次）');
    expect(logs[1]).toMatch(/ 空闲重放=1$/);
  });

  // Both kinds of silence draw on the same single replay, so mixing them does not buy a second
  // one. The text follows the phase of the last silence.
  it.each<[string, ModelReply[], string]>([
    ['silent connect, then silence before the first chunk', [{ stall: 'before-headers' }, { stall: 'before-first-chunk' }], noData],
    ['silence before the first chunk twice', [{ stall: 'before-first-chunk' }, { stall: 'before-first-chunk' }], noData],
    ['silence before the first chunk, then a silent connect', [{ stall: 'before-first-chunk' }, { stall: 'before-headers' }], noAnswer],
  ])('no second replay: %s', async (_name, replies, message) => {
    const { provider } = makeProvider(idle);
    server.script([...replies, { text: 'never' }]);
    const error = llmError(await run(provider));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(message);
    expect(server.requests).toHaveLength(2);
  });

  it('silence after a chunk was passed on fails without a replay', async () => {
    const { provider } = makeProvider(idle);
    // Part of the text has been handed out when the silence begins. A replay would start the
    // answer over, and the consumer would see 'ab' twice.
    server.script([{ text: 'abcd', deltaChars: 2, stall: { afterChunks: 2 } }, { text: 'never' }]);
    const outcome = await run(provider);
    const error = llmError(outcome);
    expect(error.message).toBe(noData);
    expect(text(outcome.chunks)).toBe('ab');
    expect(server.requests).toHaveLength(1);
  });

  it('is re-armed by every piece of the body, so a slow but steady stream survives', async () => {
    const { provider } = makeProvider({ idleTimeoutMs: 400 });
    // Ten characters sent 100 ms apart take about a second in all, well over the limit of 400 ms,
    // while each gap stays below it. One timer for the whole answer would cut it off.
    server.enqueue({ text: 'abcdefghij', deltaChars: 1, chunkDelayMs: 100 });
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('abcdefghij');
  });

  it('is not re-armed by the headers: its time runs until the first piece of the body', async () => {
    const { provider } = makeProvider({ idleTimeoutMs: 300 });
    // Headers after 200 ms and another 200 ms of silence make 400 ms, which is over the limit of
    // 300, though each part alone is under it. If the headers restarted the timer, 'slow' would
    // arrive and no second request would be made.
    server.script([{ text: 'slow', headersDelayMs: 200, stall: 'before-first-chunk', stallMs: 200 }, { text: 'second' }]);
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('second');
    expect(server.requests).toHaveLength(2);
  });

  it('is off with a time-out of zero', async () => {
    // Zero switches the watchdog off instead of expiring at once, so the 400 ms of silence are
    // waited out.
    const { provider } = makeProvider({ idleTimeoutMs: 0 });
    server.enqueue({ text: '慢', stall: 'before-first-chunk', stallMs: 400 });
    const { chunks, error } = await run(provider);
    expect(error).toBeUndefined();
    expect(text(chunks)).toBe('慢');
  });

  it('an idle time-out counts as a retry and ends the retries when they run out', async () => {
    // With no retry allowed, even the first idle replay is refused, and the message takes the form
    // used when retries run out, around the idle text.
    const { provider } = makeProvider({ ...idle, retry: { maxRetries: 0 } });
    server.script([{ stall: 'before-headers' }, { text: 'never' }]);
    const error = llmError(await run(provider));
    expect(error.message).toBe(`LLM 请求失败（重试 0 次后仍失败）：${noAnswer}`);
    expect(server.requests).toHaveLength(1);
  });
});

describe("the caller's abort", () => {
  // The abort has to come out as the raw abort error. One that was classified on its way would be
  // an LlmRequestError of kind aborted and does not count.
  function isAbort(error: unknown): boolean {
    return error instanceof Error && error.name === 'AbortError' && !(error instanceof LlmRequestError);
  }

  it('during a back-off wait ends the call at once with the abort error', async () => {
    // Needs the client's own sleep: the recorded one returns at once, so there would be no wait to
    // interrupt.
    const { provider } = makeProvider({}, true);
    server.script([{ kind: 'error', status: 429, headers: { 'Retry-After': '30' } }, { text: 'never' }]);
    const controller = new AbortController();
    const pending = run(provider, { signal: controller.signal });
    await server.waitForRequests(1);
    // The request has reached the server, but the client still has to receive the 429 and begin
    // its wait of 30 seconds; these 50 ms give it time for that.
    await new Promise((r) => setTimeout(r, 50));
    controller.abort();
    // Settles soon after the abort only if the wait itself listens to the signal; otherwise it
    // would last the full 30 seconds.
    const outcome = await pending;
    expect(isAbort(outcome.error)).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('before the headers is the abort error, never classified or reworded', async () => {
    const phases: string[] = [];
    // The hook notes each phase it is asked about and would reword the error, so an empty list
    // shows that it was not consulted.
    const { provider } = makeProvider({ describeError: (_e, phase) => (phases.push(phase), '改写') });
    server.enqueue({ stall: 'before-headers' });
    const controller = new AbortController();
    const pending = run(provider, { signal: controller.signal });
    // Makes sure that the abort falls after the request was sent and, as the server holds back the
    // headers, before any answer.
    await server.waitForRequests(1);
    controller.abort();
    const outcome = await pending;
    expect(isAbort(outcome.error)).toBe(true);
    expect(phases).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('while streaming is never turned into a model failure', async () => {
    // The limit lies far above the length of the test, so the silence after the second chunk ends
    // through the abort and not through the watchdog.
    const { provider } = makeProvider({ idleTimeoutMs: 5000 });
    server.enqueue({ text: 'abcdef', deltaChars: 2, stall: { afterChunks: 2 } });
    const controller = new AbortController();
    const chunks: ChatChunk[] = [];
    let caught: unknown;
    try {
      for await (const chunk of provider.chat(USER, { signal: controller.signal })) {
        chunks.push(chunk);
        // Aborts from inside the consumer's loop at the first delta, while the generator is paused
        // between two chunks.
        if (chunk.type === 'delta') controller.abort();
      }
    } catch (error) {
      caught = error;
    }
    // Either the abort error itself or a quiet early end; the caller tells by its own signal.
    if (caught !== undefined) expect(isAbort(caught)).toBe(true);
    expect(text(chunks)).toBe('ab');
    expect(server.requests).toHaveLength(1);
    // Polled because the server notices the closed connection a little later than the client gives
    // it up.
    await expect.poll(() => server.requests[0]!.clientClosed).toBe(true);
  });

  it('with a signal already aborted makes no model failure', async () => {
    const { provider } = makeProvider();
    const controller = new AbortController();
    // The signal is aborted before the call is made, so no abort event will follow; the client has
    // to notice the state it is already in.
    controller.abort();
    const outcome = await run(provider, { signal: controller.signal });
    expect(isAbort(outcome.error)).toBe(true);
  });
});

describe('rewording of final errors', () => {
  it('asks the hook with the phase and keeps kind and status', async () => {
    const seen: Array<[string, string]> = [];
    const { provider } = makeProvider({
      retry: { maxRetries: 1 },
      idleTimeoutMs: 300,
      // Rewords auth only; for other kinds null leaves the client's message as it is.
      describeError: (error, phase) => {
        seen.push([error.kind, phase]);
        return error.kind === 'auth' ? '请重新登录' : null;
      },
    });
    server.enqueue({ kind: 'error', status: 401 });
    const auth = llmError(await run(provider));
    // Only the text is replaced. Kind and status survive, so code that decides by them is not
    // affected by the rewording.
    expect([auth.message, auth.kind, auth.status]).toEqual(['请重新登录', 'auth', 401]);

    server.script([
      { kind: 'error', status: 500 },
      { kind: 'error', status: 500 },
    ]);
    // Two failures are scripted, one for the first attempt and one for the single retry that is
    // allowed.
    const exhausted = llmError(await run(provider));
    expect(exhausted.message).toBe('LLM 请求失败（重试 1 次后仍失败）：LLM 服务端错误（HTTP 500）');

    // Breaks off after text was delivered, which makes the hook see the stream phase instead of
    // the request phase.
    server.enqueue({ text: 'abcd', deltaChars: 2, drop: { afterChunks: 2 } });
    await run(provider);

    // There is one entry for each failed call, not for each attempt: the two 500 answers above led
    // to a single question, about the final error.
    expect(seen).toEqual([
      ['auth', 'request'],
      ['server_error', 'request'],
      ['timeout', 'stream'],
    ]);
  });

  it('keeps the own message when the hook answers nothing or an empty text', async () => {
    // An empty string is treated like no answer, so a hook cannot blank out the message by
    // accident.
    for (const answer of ['', undefined, null]) {
      const { provider } = makeProvider({ describeError: () => answer });
      server.enqueue({ kind: 'error', status: 402 });
      const error = llmError(await run(provider));
      expect([error.message, error.kind, error.status]).toEqual(['账户额度不足（HTTP 402）：请充值或更换 API Key', 'billing', 402]);
    }
  });
});

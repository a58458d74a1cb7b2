// What a scripted reply of the model server is, and how a completion is rendered the way
// chat-completions servers send it: a JSON completion, or "chat.completion.chunk" events over SSE.

/** A tool call the scripted model makes. */
export interface ScriptedToolCall {
  /** Default "call_<n>". An empty string sends no id at all. */
  id?: string;
  name: string;
  /** The JSON text of the arguments, exactly as the model would produce it. */
  arguments: string;
  /** Number of fragments the arguments are split into while streaming (default 3). */
  argumentPieces?: number;
  /** Send the name again with every fragment (some servers do). */
  repeatName?: boolean;
}

/** The usage record as servers send it. */
export interface WireUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
}

/** Where a stall or a dropped connection happens. */
export type StreamPoint = 'before-headers' | 'before-first-chunk' | { afterChunks: number };

/** A model answer; streamed or sent as one JSON completion as the request's "stream" asks. */
export interface CompletionReply {
  kind?: 'completion';
  /** Text of the answer; a list gives the deltas one by one. */
  text?: string | string[];
  /** Reasoning text, streamed before the answer; a list gives the deltas. */
  reasoning?: string | string[];
  /** Member that carries the reasoning (default "reasoning_content"). */
  reasoningField?: 'reasoning_content' | 'reasoning';
  toolCalls?: ScriptedToolCall[];
  /** Default: counted from the request and the answer. null: no usage at all. */
  usage?: WireUsage | null;
  /** Put the usage on the last delta chunk instead of a chunk of its own with empty choices. */
  usageWithLastDelta?: boolean;
  /** Default "stop", or "tool_calls" when there are tool calls. */
  finishReason?: string;
  /** Characters per text or reasoning delta when the text is given as one string (default 8). */
  deltaChars?: number;
  /** How the stream ends: "data: [DONE]" then a blank line (default), without it, or no mark. */
  done?: 'blank' | 'no-blank' | 'none';
  lineEnding?: '\n' | '\r\n';
  /** Write the SSE bytes in pieces of this many bytes (may split a character). */
  splitBytes?: number;
  /** Pause before the status line. */
  headersDelayMs?: number;
  /** Pause before each chunk (or byte piece). */
  chunkDelayMs?: number;
  /** Go silent at this point until the client gives up (or for stallMs, or until stallUntil settles, then go on). */
  stall?: StreamPoint;
  stallMs?: number;
  /** With `stall`: the reply goes on once this settles, so a test can look at what came before the point first. */
  stallUntil?: PromiseLike<unknown>;
  /** Destroy the connection at this point. */
  drop?: StreamPoint;
  /** Overrides the model name echoed in the reply. */
  model?: string;
  headers?: Record<string, string>;
}

/** A hand-written event stream: the pieces are written in order, each after delayMs. */
export interface RawSseReply {
  kind: 'sse';
  pieces: string[];
  status?: number;
  delayMs?: number;
  headers?: Record<string, string>;
  /** Destroy the connection after the pieces instead of ending the body. */
  dropAtEnd?: boolean;
}

/** An error status. A string body is sent as is; an object as JSON; absent: an empty body. */
export interface ErrorReply {
  kind: 'error';
  status: number;
  body?: string | Record<string, unknown>;
  headers?: Record<string, string>;
  headersDelayMs?: number;
}

export type ModelReply = CompletionReply | RawSseReply | ErrorReply;

/** The error envelope chat-completions servers use. */
export function errorEnvelope(message: string, type = 'invalid_request_error', code: string | null = null) {
  return { error: { message, type, param: null, code } };
}

// ---------------------------------------------------------------------------

function pieces(value: string | string[] | undefined, size: number): string[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) return value;
  // By code points, so a delta never holds half a surrogate pair.
  const chars = Array.from(value);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function splitEven(text: string, count: number): string[] {
  const chars = Array.from(text);
  const n = Math.max(1, Math.min(count, chars.length || 1));
  const size = Math.ceil(chars.length / n) || 1;
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function joined(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join('') : (value ?? '');
}

/** A rough count (four characters a token), enough for a plausible usage record. */
function roughTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

export function defaultUsage(requestBody: unknown, reply: CompletionReply): WireUsage {
  const messages = (requestBody as { messages?: unknown })?.messages;
  const prompt = roughTokens(JSON.stringify(messages ?? []));
  const completion = roughTokens(joined(reply.text) + joined(reply.reasoning) + (reply.toolCalls ?? []).map((c) => c.name + c.arguments).join(''));
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

function callId(call: ScriptedToolCall, index: number): string | undefined {
  if (call.id === '') return undefined;
  return call.id ?? `call_${index + 1}`;
}

export interface RenderContext {
  id: string;
  created: number;
  model: string;
  /** The request asked for usage in the stream ("stream_options"."include_usage"). */
  includeUsage: boolean;
  requestBody: unknown;
}

/** The non-streamed "chat.completion" object. */
export function renderCompletionJson(reply: CompletionReply, ctx: RenderContext): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content: joined(reply.text) || null };
  if (reply.reasoning !== undefined) message[reply.reasoningField ?? 'reasoning_content'] = joined(reply.reasoning);
  if (reply.toolCalls?.length) {
    message.tool_calls = reply.toolCalls.map((call, i) => ({
      id: callId(call, i) ?? '',
      type: 'function',
      function: { name: call.name, arguments: call.arguments },
    }));
  }
  const usage = reply.usage === null ? undefined : (reply.usage ?? defaultUsage(ctx.requestBody, reply));
  return {
    id: ctx.id,
    object: 'chat.completion',
    created: ctx.created,
    model: ctx.model,
    choices: [{ index: 0, message, finish_reason: finishReason(reply) }],
    ...(usage ? { usage } : {}),
  };
}

function finishReason(reply: CompletionReply): string {
  return reply.finishReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

/** The "chat.completion.chunk" objects of a streamed answer, in sending order. */
export function renderStreamChunks(reply: CompletionReply, ctx: RenderContext): Record<string, unknown>[] {
  const size = Math.max(1, reply.deltaChars ?? 8);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): Record<string, unknown> => ({
    id: ctx.id,
    object: 'chat.completion.chunk',
    created: ctx.created,
    model: ctx.model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const out: Record<string, unknown>[] = [chunk({ role: 'assistant', content: '' })];
  const reasoningField = reply.reasoningField ?? 'reasoning_content';
  for (const piece of pieces(reply.reasoning, size)) out.push(chunk({ [reasoningField]: piece }));
  for (const piece of pieces(reply.text, size)) out.push(chunk({ content: piece }));
  (reply.toolCalls ?? []).forEach((call, index) => {
    const id = callId(call, index);
    const args = splitEven(call.arguments, call.argumentPieces ?? 3);
    out.push(
      chunk({
        tool_calls: [{ index, ...(id ? { id } : {}), type: 'function', function: { name: call.name, arguments: '' } }],
      }),
    );
    for (const piece of args) {
      if (!piece) continue;
      const fn: Record<string, unknown> = { arguments: piece };
      if (call.repeatName) fn.name = call.name;
      out.push(chunk({ tool_calls: [{ index, function: fn }] }));
    }
  });
  out.push(chunk({}, finishReason(reply)));
  const usage = reply.usage === null ? undefined : (reply.usage ?? defaultUsage(ctx.requestBody, reply));
  if (usage && ctx.includeUsage) {
    if (reply.usageWithLastDelta) {
      // Some servers put the usage on the last chunk that still carries a delta.
      const last = [...out].reverse().find((c) => {
        const delta = (c.choices as Array<{ delta: Record<string, unknown> }>)[0]!.delta;
        return Object.keys(delta).length > 0;
      })!;
      last.usage = usage;
    } else {
      out.push({ id: ctx.id, object: 'chat.completion.chunk', created: ctx.created, model: ctx.model, choices: [], usage });
    }
  }
  return out;
}

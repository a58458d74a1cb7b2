// A scripted in-memory chat provider for engine tests: each model call takes the next reply of
// the script (or asks a function), and every call is recorded with a copy of what it was sent.
// Summary calls of a compaction (thinking switched off) go to their own script.

import type { AgentEvent, ChatChunk, ChatOptions, LlmMessage, LlmProvider, ToolCall } from './types';

export type FakeReply = ChatChunk[] | Error | ((messages: readonly LlmMessage[], options: ChatOptions) => AsyncIterable<ChatChunk>);

export interface RecordedCall {
  messages: LlmMessage[];
  options: ChatOptions;
}

export class FakeProvider implements LlmProvider {
  readonly id = 'fake';
  readonly name = 'Fake';
  readonly calls: RecordedCall[] = [];
  readonly summaryCalls: RecordedCall[] = [];
  /** Generators of replies whose reader stopped early or that ran to their end. */
  closed = 0;

  constructor(
    private readonly replies: FakeReply[] | ((call: number, messages: readonly LlmMessage[]) => FakeReply),
    private readonly summaries: FakeReply[] = [],
  ) {}

  async *chat(messages: readonly LlmMessage[], options: ChatOptions = {}): AsyncGenerator<ChatChunk, void, undefined> {
    const summary = options.thinking === false;
    const log = summary ? this.summaryCalls : this.calls;
    const index = log.length;
    log.push({ messages: messages.map((m) => ({ ...m })), options });
    const reply = summary ? this.summaries[index] : Array.isArray(this.replies) ? this.replies[index] : this.replies(index, messages);
    try {
      if (reply === undefined) throw new Error(`no scripted reply for ${summary ? 'summary' : 'model'} call ${index + 1}`);
      if (reply instanceof Error) throw reply;
      if (Array.isArray(reply)) {
        for (const chunk of reply) yield chunk;
        return;
      }
      yield* reply(messages, options);
    } finally {
      this.closed++;
    }
  }
}

export function textReply(...parts: string[]): ChatChunk[] {
  return [...parts.map((content): ChatChunk => ({ type: 'delta', content })), { type: 'done' }];
}

/** A reply that asks for tools; each call is [name, arguments] or [name, arguments, id]. */
export function toolReply(calls: Array<[string, string] | [string, string, string]>, text = ''): ChatChunk[] {
  const chunks: ChatChunk[] = [];
  if (text) chunks.push({ type: 'delta', content: text });
  for (const [name] of calls) chunks.push({ type: 'tool-call-started', name });
  for (const [name, args, id] of calls) {
    const toolCall: ToolCall = { id: id ?? '', name, arguments: args };
    chunks.push({ type: 'tool-call', toolCall });
  }
  chunks.push({ type: 'done' });
  return chunks;
}

export function usageChunk(promptTokens: number): ChatChunk {
  return { type: 'usage', usage: { promptTokens, completionTokens: 1, totalTokens: promptTokens + 1, cachedTokens: 0 } };
}

export async function collect(events: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

export function types(events: readonly AgentEvent[]): string[] {
  return events.map((event) => event.type);
}

export function lastEvent(events: readonly AgentEvent[]): AgentEvent | undefined {
  return events[events.length - 1];
}

/** A promise with its resolver, for tools and replies that wait on the test. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Resolves when the signal fires (immediately when it already has). */
export function whenAborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal || signal.aborted) return resolve();
    signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

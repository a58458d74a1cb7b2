// The chat-completions wire forms: messages out, usage in.

import type { LlmMessage, TokenUsage } from '../types';

export type WireMessage = Record<string, unknown>;

/** One history message as the chat-completions API takes it. */
export function toWireMessage(message: LlmMessage): WireMessage {
  const wire: WireMessage = { role: message.role };
  // An empty toolCalls array takes the ordinary branch, so no empty tool_calls list is sent.
  if (message.role === 'assistant' && message.toolCalls && message.toolCalls.length > 0) {
    // Beside tool calls, empty content goes out as null, and contentParts are not looked at.
    wire.content = message.content ? message.content : null;
    wire.tool_calls = message.toolCalls.map((call) => ({
      id: call.id,
      type: 'function',
      function: { name: call.name, arguments: call.arguments },
    }));
  } else {
    wire.content = message.contentParts && message.contentParts.length > 0 ? message.contentParts : message.content;
  }
  if (message.role === 'tool') {
    wire.tool_call_id = message.toolCallId;
    wire.name = message.toolName;
  }
  return wire;
}

/**
 * Missing, non-numeric, NaN and infinite values count as 0, which keeps the sums in parseUsage
 * finite.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The token counts of a stream chunk's "usage" member, or undefined when it carries none. */
export function parseUsage(value: unknown): TokenUsage | undefined {
  if (!isObject(value)) return undefined;
  const promptTokens = count(value.prompt_tokens);
  const completionTokens = count(value.completion_tokens);
  let totalTokens = count(value.total_tokens);
  const details = value.prompt_tokens_details;
  const cachedTokens = isObject(details) ? count(details.cached_tokens) : 0;
  // A missing total is made up from its parts: 120 prompt and 30 completion tokens give 150.
  if (totalTokens === 0) totalTokens = promptTokens + completionTokens;
  // All three counts at zero mean "no usage", whatever cachedTokens says, so callers get undefined
  // rather than an empty record.
  if (promptTokens === 0 && completionTokens === 0 && totalTokens === 0) return undefined;
  return { promptTokens, completionTokens, totalTokens, cachedTokens };
}

export { isObject };

// Token estimates without a tokenizer: one token per CJK ideograph, kana or hangul syllable,
// and one token per four UTF-16 units of everything else, rounded up.

import type { LlmMessage, ProviderTool } from '../types';

export function estimateTokens(text: string): number {
  const length = text.length;
  if (length === 0) return 0;
  let wide = 0;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (
      (c >= 0x4e00 && c <= 0x9fff) || // CJK unified ideographs
      (c >= 0x3040 && c <= 0x30ff) || // hiragana and katakana
      (c >= 0xac00 && c <= 0xd7af) // hangul syllables
    ) {
      wide++;
    }
  }
  return wide + Math.ceil((length - wide) / 4);
}

/** Content plus tool-call arguments; roles, names, images and framing are not counted. */
export function estimateMessageTokens(message: LlmMessage): number {
  let total = estimateTokens(message.content ?? '');
  if (message.toolCalls) {
    for (const call of message.toolCalls) total += estimateTokens(call.arguments ?? '');
  }
  return total;
}

export function estimateMessagesTokens(messages: readonly LlmMessage[]): number {
  let total = 0;
  for (const message of messages) total += estimateMessageTokens(message);
  return total;
}

export function estimateToolsTokens(tools: readonly ProviderTool[]): number {
  if (tools.length === 0) return 0;
  return estimateTokens(JSON.stringify(tools));
}

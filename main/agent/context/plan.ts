// Measuring how full the context is and deciding which part of a history a compaction may fold:
// keep the head (up to the first answer), keep a recent tail within a token budget, and
// summarise the middle. Pure functions of their input.

import { resolveContextBudget } from '../context-windows';
import type { ContextUsage, LlmMessage } from '../types';
import { estimateMessageTokens, estimateMessagesTokens } from './estimate';

export const DEFAULT_THRESHOLD_PERCENT = 0.9;
export const SUMMARY_TARGET_RATIO = 0.2;
export const MANUAL_TAIL_TOKENS = 8000;
export const MIN_SUMMARY_TOKENS = 2000;
export const MIN_COMPRESSIBLE_MIDDLE_TOKENS = MIN_SUMMARY_TOKENS;
export const SUMMARY_PREFIX = '[上下文压缩摘要]';

export interface CompactionPlan {
  head: LlmMessage[];
  middle: LlmMessage[];
  tail: LlmMessage[];
}

export function resolveThresholdTokens(budget: number, share: number = DEFAULT_THRESHOLD_PERCENT): number {
  const b = Math.max(1, Math.floor(budget));
  return Math.max(1, Math.min(Math.floor(b * share), b - 1));
}

export function resolveTailBudget(thresholdTokens: number, manual: boolean): number {
  const automatic = Math.floor(thresholdTokens * SUMMARY_TARGET_RATIO);
  return manual ? Math.min(MANUAL_TAIL_TOKENS, automatic) : automatic;
}

function hasToolCalls(message: LlmMessage): boolean {
  return message.role === 'assistant' && (message.toolCalls?.length ?? 0) > 0;
}

export function isSummaryMessage(message: LlmMessage): boolean {
  return (message.content ?? '').startsWith(SUMMARY_PREFIX);
}

/** Splits a history into head, middle and tail, or gives null when nothing can be folded. */
export function planCompression(messages: readonly LlmMessage[], thresholdTokens: number, manual: boolean): CompactionPlan | null {
  const n = messages.length;
  let i = 0;
  while (i < n && messages[i].role === 'system') i++;
  let firstUser = -1;
  for (let k = i; k < n; k++) {
    if (messages[k].role === 'user') {
      firstUser = k;
      break;
    }
  }
  if (firstUser < 0) return null;

  // The head keeps the first request together with the exchange that answered it.
  let headEnd = firstUser + 1;
  while (headEnd < n && (messages[headEnd].role === 'tool' || hasToolCalls(messages[headEnd]))) headEnd++;
  if (headEnd < n && messages[headEnd].role === 'assistant') headEnd++;

  let lastUser = -1;
  for (let k = n - 1; k >= 0; k--) {
    if (messages[k].role === 'user') {
      lastUser = k;
      break;
    }
  }
  if (lastUser < headEnd) return null;

  const tailBudget = resolveTailBudget(thresholdTokens, manual);
  let start = n;
  let tailTokens = 0;
  for (let k = n - 1; k >= headEnd; k--) {
    const cost = estimateMessageTokens(messages[k]);
    if (k < lastUser && tailTokens + cost > tailBudget) break;
    start = k;
    tailTokens += cost;
    if (k <= lastUser && messages[k].role === 'user' && tailTokens >= tailBudget) break;
  }
  if (start > lastUser) start = lastUser;

  // Never split a tool-call exchange between middle and tail.
  while (start > 0 && messages[start - 1].role === 'tool') start--;
  if (start > 0 && hasToolCalls(messages[start - 1])) start--;

  if (start <= headEnd) return null;
  return {
    head: messages.slice(0, headEnd),
    middle: messages.slice(headEnd, start),
    tail: messages.slice(start),
  };
}

/** A middle is worth a summary call when it is large enough and not made only of earlier summaries. */
export function isMiddleWorthCompressing(middle: readonly LlmMessage[]): boolean {
  if (estimateMessagesTokens(middle) < MIN_COMPRESSIBLE_MIDDLE_TOKENS) return false;
  return middle.some((message) => !isSummaryMessage(message));
}

export function isCompressible(messages: readonly LlmMessage[], thresholdTokens: number, manual: boolean): boolean {
  const plan = planCompression(messages, thresholdTokens, manual);
  return plan !== null && isMiddleWorthCompressing(plan.middle);
}

export interface MeasureOptions {
  model: string;
  contextWindowOverride?: number | null;
  thresholdPercent?: number;
  /** The model's last reported prompt tokens for this conversation. */
  promptTokens?: number;
  /** Input that is not in the messages: system prompt and tool definitions. */
  overheadTokens?: number;
}

export function measureContextUsage(messages: readonly LlmMessage[], options: MeasureOptions): ContextUsage {
  const contextWindow = resolveContextBudget(options.model, options.contextWindowOverride ?? undefined);
  const thresholdTokens = resolveThresholdTokens(contextWindow, options.thresholdPercent ?? DEFAULT_THRESHOLD_PERCENT);
  const estimated = estimateMessagesTokens(messages) + Math.max(0, options.overheadTokens ?? 0);
  const real = Math.max(0, options.promptTokens ?? 0);
  return {
    usedTokens: Math.max(estimated, real),
    contextWindow,
    thresholdTokens,
    // The flag serves the manual compaction button, hence the manual tail budget.
    compressible: isCompressible(messages, thresholdTokens, true),
    measured: real >= estimated,
  };
}

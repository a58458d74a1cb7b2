// One compaction: plan the split, have a model summarise the middle, and assemble
// head + summary message + tail. The kept messages are passed through as the same objects so
// callers can map them back to what they sent.

import { resolveContextBudget } from '../context-windows';
import { isCancellation, hasLlmErrorKind, type CompressionOutcome, type LlmMessage, type LlmProvider } from '../types';
import { estimateMessagesTokens } from './estimate';
import { DEFAULT_THRESHOLD_PERCENT, SUMMARY_PREFIX, isMiddleWorthCompressing, isSummaryMessage, planCompression, resolveThresholdTokens } from './plan';
import { buildSummaryPrompt, extractPreviousSummary, resolveSummaryBudget, summaryOutputLimit } from './summary';
import { errorText } from '../../../shared/error-text';

/**
 * assembleCompaction also searches for this exact text to avoid adding it twice, so after a
 * rewording, a system message that carries the old text would get a second note.
 */
export const COMPACTION_NOTE =
  '[Note: Some earlier conversation turns have been compacted into a handoff summary to preserve context space. Build on that summary rather than re-doing earlier work.]';

export interface CompressOptions {
  /** The conversation's model. */
  model: string;
  /** Optional separate model for summaries. */
  compressModel?: string | null;
  /**
   * Null counts as not set; a value that is not a positive finite number falls back to the default
   * budget.
   */
  contextWindowOverride?: number | null;
  thresholdPercent?: number;
  manual?: boolean;
  signal?: AbortSignal;
}

/**
 * A failure with final set to true stops compress from trying the conversation's model after the
 * separate one.
 */
type SummaryAttempt = { ok: true; text: string } | { ok: false; message: string; final: boolean };

/**
 * Keeps the caller's own reason when it is an Error; any other reason is replaced by a generic
 * error named AbortError.
 */
function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/** The role of the summary message: it alternates with the last visible message of the head. */
export function resolveSummaryRole(head: readonly LlmMessage[]): 'user' | 'assistant' {
  // Walks back over tool results and assistant messages that hold only tool calls. For a user
  // message, a blank assistant message with a call and its result, the walk reaches the user
  // message and answers 'assistant'.
  for (let i = head.length - 1; i >= 0; i--) {
    const message = head[i];
    if (message.role === 'tool') continue;
    if (message.role === 'assistant' && (message.toolCalls?.length ?? 0) > 0 && !message.content.trim()) continue;
    if (message.role === 'user') return 'assistant';
    return 'user';
  }
  return 'user';
}

export function assembleCompaction(head: readonly LlmMessage[], summary: string, tail: readonly LlmMessage[]): LlmMessage[] {
  const keptHead = head.slice();
  const first = keptHead[0];
  // The system message is replaced by a copy, so the caller's object keeps its content. If the
  // note is already there, the same object stays in place.
  if (first && first.role === 'system' && !first.content.includes(COMPACTION_NOTE)) {
    keptHead[0] = { ...first, content: `${first.content}\n\n${COMPACTION_NOTE}` };
  }
  const summaryMessage: LlmMessage = { role: resolveSummaryRole(head), content: `${SUMMARY_PREFIX}\n${summary}` };
  return [...keptHead, summaryMessage, ...tail];
}

export class ContextCompressor {
  constructor(private readonly provider: LlmProvider) {}

  async compress(messages: readonly LlmMessage[], options: CompressOptions): Promise<CompressionOutcome> {
    const budget = resolveContextBudget(options.model, options.contextWindowOverride ?? undefined);
    const threshold = resolveThresholdTokens(budget, options.thresholdPercent ?? DEFAULT_THRESHOLD_PERCENT);
    const plan = planCompression(messages, threshold, options.manual === true);
    // Decided before any model is called, so a conversation with too little to fold costs no
    // request.
    if (!plan || !isMiddleWorthCompressing(plan.middle)) return { ok: false, reason: 'insufficient' };

    const summaryBudget = resolveSummaryBudget(estimateMessagesTokens(plan.middle), budget);
    // Earlier summaries are left out of the turns because extractPreviousSummary hands them to the
    // prompt separately; otherwise they would appear twice.
    const turns = plan.middle.filter((message) => !isSummaryMessage(message));
    const prompt = buildSummaryPrompt(turns, extractPreviousSummary(plan.middle), summaryBudget);
    const maxTokens = summaryOutputLimit(summaryBudget);

    // A blank name counts as no separate model, and a name equal to the conversation's model leads
    // to a single call, not a pointless second try.
    const separate = options.compressModel?.trim();
    let attempt: SummaryAttempt;
    if (separate && separate !== options.model) {
      attempt = await this.summarize(separate, prompt, maxTokens, options.signal);
      // Runs after an ordinary failure or an empty reply. Its result replaces the first attempt,
      // so the message reported is that of the last model tried.
      if (!attempt.ok && !attempt.final) attempt = await this.summarize(options.model, prompt, maxTokens, options.signal);
    } else {
      attempt = await this.summarize(options.model, prompt, maxTokens, options.signal);
    }
    // The reason 'aborted' here means that the summary calls failed; a real cancellation leaves
    // compress as a thrown error instead.
    if (!attempt.ok) return { ok: false, reason: 'aborted', message: attempt.message };

    return {
      ok: true,
      messages: assembleCompaction(plan.head, attempt.text, plan.tail),
      summary: attempt.text,
      droppedCount: plan.middle.length,
    };
  }

  /** One summary call; an abort is thrown, every other failure is an answer. */
  private async summarize(model: string, prompt: string, maxTokens: number, signal?: AbortSignal): Promise<SummaryAttempt> {
    let text = '';
    try {
      // Thrown inside the try, so the catch below sees the aborted signal and throws the abort
      // again without the provider having been called.
      if (signal?.aborted) throw abortError(signal);
      const stream = this.provider.chat([{ role: 'user', content: prompt }], {
        model,
        maxTokens,
        thinking: false,
        signal,
      });
      for await (const chunk of stream) {
        // Only delta chunks make up the summary; reasoning and usage chunks are dropped.
        if (chunk.type === 'delta') text += chunk.content;
      }
    } catch (error) {
      // Cancellation must not become a failed attempt, or compress would go on to the second
      // model. It is also recognised from the error alone, when the signal has not fired.
      if (signal?.aborted || isCancellation(error)) throw signal?.aborted ? abortError(signal) : error;
      const message = errorText(error);
      if (hasLlmErrorKind(error) && (error.kind === 'auth' || error.kind === 'billing')) {
        return { ok: false, final: true, message: `压缩模型 ${model} 鉴权/计费失败：${message}` };
      }
      return { ok: false, final: false, message: `压缩模型 ${model} 调用失败：${message}` };
    }
    // The provider ends quietly when the signal fires between reads: that is an abort, not a summary.
    if (signal?.aborted) throw abortError(signal);
    const trimmed = text.trim();
    // A reply of nothing but whitespace would replace the middle with an empty summary, so it
    // counts as a failure that still allows the second model.
    if (!trimmed) return { ok: false, final: false, message: `压缩模型 ${model} 返回空响应` };
    return { ok: true, text: trimmed };
  }
}

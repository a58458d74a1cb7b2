// The agent loop: one model history becomes one run of model calls and tool batches, reported
// as AgentEvents and ended by exactly one "done" or "error". It measures and compacts the
// context, keeps the todo list in front of the model, takes steering messages at its two safe
// points, and stops at its iteration budget, its deadline or the caller's abort.

import { ContextCompressor } from './context/compressor';
import { estimateMessagesTokens, estimateToolsTokens } from './context/estimate';
import { DEFAULT_THRESHOLD_PERCENT, isCompressible, measureContextUsage, resolveThresholdTokens } from './context/plan';
import { resolveContextBudget } from './context-windows';
import { activeLlmProvider } from './provider-manager';
import { toolRegistry as processToolRegistry, type ToolRegistry } from './registry';
import {
  executeOne as executeOneCall,
  executeToolCalls as executeToolCallBatch,
  parseArguments as parseCallArguments,
  uniquifyCallIds as uniquifyIds,
  type ToolBatchEvent,
  type ToolOutcome,
} from './tool-execution';
import { getTodoStore, hasOpenTodos, renderTodoSnapshot } from './tools/todo';
import {
  hasLlmErrorKind,
  type AgentEvent,
  type AgentRunContext,
  type AgentRuntime,
  type ContextUsage,
  type LlmMessage,
  type LlmProvider,
  type ProviderTool,
  type RunCompression,
  type ToolCall,
  type ToolContext,
  type ToolInput,
  type ToolRegistryView,
} from './types';
import { errorText } from '../../shared/error-text';

export const DEFAULT_MAX_ITERATIONS = 50;
export const DEFAULT_TURN_TIMEOUT_MS = 1_800_000;
export const MAX_IN_LOOP_COMPACTIONS = 2;
export const MIN_COMPACT_GAIN_RATIO = 0.05;
export const STEER_BUDGET_BONUS = 10;
export const TOOL_RECORD_MARK = '[工具执行记录';
export const NUDGE_HINT = '请继续：基于以上信息给出回复，或调用合适的工具。';
export const FABRICATED_RECORD_NUDGE =
  '（系统提示）你上一条回复中包含了仿照系统工具执行记录格式书写的文字，这部分内容已被丢弃，用户没有看到。' +
  '请重新给出完整的回答，不要道歉，也不要解释或提及上一条回复和这条提示。' +
  '需要实时或外部数据时，先调用合适的工具；否则根据你已有的知识直接回答。' +
  '绝不要编造工具输出、搜索结果或命令输出，也不要书写工具执行记录格式的文字。';
export const ABORTED_TEXT = '已中断';
export const REPEATED_FABRICATION_TEXT = '模型反复伪造工具执行记录，本轮已中止，请重试';
export const REPEATED_EMPTY_TEXT = '模型连续返回空响应';

export function turnTimeoutText(timeoutMs: number): string {
  return `本轮超时（${Math.round(timeoutMs / 1000)} 秒），已中止`;
}

export function budgetExhaustedText(maxTotal: number): string {
  return `迭代预算耗尽（${maxTotal} 次）`;
}

/** The count of model calls of one run. */
export class IterationBudget {
  readonly maxTotal: number;
  private usedCount = 0;

  constructor(maxTotal: number) {
    this.maxTotal = Math.max(0, Math.floor(Number.isFinite(maxTotal) ? maxTotal : 0));
  }

  get used(): number {
    return this.usedCount;
  }

  get remaining(): number {
    return Math.max(0, this.maxTotal - this.usedCount);
  }

  consume(): boolean {
    if (this.usedCount >= this.maxTotal) return false;
    this.usedCount++;
    return true;
  }

  refund(count = 1): void {
    const n = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0));
    this.usedCount = Math.max(0, this.usedCount - n);
  }
}

const isLineBlank = (ch: string) => ch !== '\n' && /\s/.test(ch);

/**
 * Follows a streamed reply piece by piece and tells when the tool-record mark appears at the
 * start of a line (only blanks before it). It keeps no text, only where the current line
 * stands: still blank, partway through the mark, or past any chance of it. So each piece costs
 * its own length, however long the reply has grown.
 */
export class FabricatedMarkScanner {
  /** Characters of the mark matched after the line's blanks; -1 once the line cannot hold it. */
  private matched = 0;
  found = false;

  /** Feeds the next piece; answers whether the mark has now been seen (in this piece or before). */
  push(piece: string): boolean {
    if (this.found) return true;
    const mark = TOOL_RECORD_MARK;
    let i = 0;
    const n = piece.length;
    while (i < n) {
      if (this.matched < 0) {
        const newline = piece.indexOf('\n', i);
        if (newline < 0) return false;
        this.matched = 0;
        i = newline + 1;
        continue;
      }
      const ch = piece[i]!;
      if (ch === '\n') {
        this.matched = 0;
      } else if (ch === mark[this.matched]) {
        this.matched++;
        if (this.matched === mark.length) {
          this.found = true;
          return true;
        }
      } else if (this.matched === 0 && isLineBlank(ch)) {
        // still among the blanks that may precede the mark
      } else {
        this.matched = -1;
      }
      i++;
    }
    return false;
  }
}

export interface DefaultAgentRuntimeOptions {
  provider: LlmProvider;
  toolRegistry: ToolRegistryView;
}

type CompactionResult = { messages: LlmMessage[]; summary: string; droppedCount: number };

/** What one model call gave: the reply's text, its tool calls, and whether it held a fabricated tool record. */
interface ModelReply {
  reply: string;
  toolCalls: ToolCall[];
  fabricated: boolean;
}

/** What one run keeps from step to step: the working history and the counters of the loop's rules. */
class RunState {
  readonly compression: RunCompression | undefined;
  readonly working: LlmMessage[] = [];
  readonly systemCount: number;
  /** Messages of the history before the turn (the todo snapshot included) at the head of `working`. */
  historyCount: number;
  readonly toolsTokens: number;
  realPromptTokens: number;
  snapshot: LlmMessage | undefined;
  readonly budget: IterationBudget;
  nudged = false;
  fabricationNudged = false;
  graceUsed = false;
  overflowCompactUsed = false;
  modelCalls = 0;
  inLoopCompactions = 0;
  compactExhausted = false;

  constructor(
    readonly context: AgentRunContext,
    readonly signal: AbortSignal,
    readonly armDeadline: () => void,
    readonly stopText: () => string,
    readonly tools: ProviderTool[],
  ) {
    this.compression = context.compression;
    this.systemCount = context.systemPrompt ? 1 : 0;
    if (context.systemPrompt) this.working.push({ role: 'system', content: context.systemPrompt });
    this.working.push(...context.messages);
    this.historyCount = this.working.length;
    this.toolsTokens = estimateToolsTokens(tools);
    this.realPromptTokens = this.compression?.lastPromptTokens ?? 0;
    this.budget = new IterationBudget(context.maxIterations ?? DEFAULT_MAX_ITERATIONS);
  }

  historyBeforeTurn(): LlmMessage[] {
    return this.working.slice(0, this.historyCount).filter((message) => message !== this.snapshot);
  }

  compactedEvent(result: CompactionResult): AgentEvent {
    return { type: 'compacted', messages: result.messages.slice(this.systemCount), summary: result.summary, droppedCount: result.droppedCount };
  }

  /** Appends the steering messages waiting; each one gives back some budget and a fresh deadline. */
  takeSteers(): string[] {
    if (this.signal.aborted || !this.context.drainSteer) return [];
    let items: ReturnType<NonNullable<AgentRunContext['drainSteer']>>;
    try {
      items = this.context.drainSteer() ?? [];
    } catch {
      return [];
    }
    if (items.length === 0) return [];
    for (const item of items) this.working.push(item.message);
    this.budget.refund(STEER_BUDGET_BONUS);
    this.armDeadline();
    return items.map((item) => item.id);
  }
}

export class DefaultAgentRuntime implements AgentRuntime {
  readonly provider: LlmProvider;
  readonly toolRegistry: ToolRegistryView;
  private callSequence = 0;
  private compressorInstance: ContextCompressor | undefined;

  constructor(options: DefaultAgentRuntimeOptions) {
    this.provider = options.provider;
    this.toolRegistry = options.toolRegistry;
  }

  get compressor(): ContextCompressor {
    this.compressorInstance ??= new ContextCompressor(this.provider);
    return this.compressorInstance;
  }

  async *run(context: AgentRunContext): AsyncGenerator<AgentEvent, void, undefined> {
    const timeoutMs = context.timeoutMs ?? DEFAULT_TURN_TIMEOUT_MS;
    const controller = new AbortController();
    const signal = controller.signal;
    const outer = context.signal;
    let timedOut = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;

    const forwardAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', forwardAbort, { once: true });

    const armDeadline = () => {
      if (deadline !== undefined) clearTimeout(deadline);
      deadline = undefined;
      if (timeoutMs > 0) {
        deadline = setTimeout(() => {
          // An abort that came first stays an abort.
          if (signal.aborted) return;
          timedOut = true;
          controller.abort(new DOMException(turnTimeoutText(timeoutMs), 'TimeoutError'));
        }, timeoutMs);
      }
    };
    const stopText = () => (timedOut ? turnTimeoutText(timeoutMs) : ABORTED_TEXT);

    try {
      armDeadline();
      yield* this.drive(context, signal, armDeadline, stopText);
    } finally {
      if (deadline !== undefined) clearTimeout(deadline);
      outer?.removeEventListener('abort', forwardAbort);
    }
  }

  private async *drive(context: AgentRunContext, signal: AbortSignal, armDeadline: () => void, stopText: () => string): AsyncGenerator<AgentEvent, void, undefined> {
    try {
      yield* this.iterate(context, signal, armDeadline, stopText);
    } catch (error) {
      // Anything unforeseen still ends the turn with one terminal event.
      yield { type: 'error', message: signal.aborted ? stopText() : errorText(error) || ABORTED_TEXT };
    }
  }

  /** The run as its steps, one pass of the loop per model call; each step says whether the run goes on. */
  private async *iterate(context: AgentRunContext, signal: AbortSignal, armDeadline: () => void, stopText: () => string): AsyncGenerator<AgentEvent, void, undefined> {
    const run = new RunState(context, signal, armDeadline, stopText, this.toolRegistry.toProviderTools());
    yield* this.prepareHistory(run);

    for (;;) {
      // 1. abort or deadline
      if (signal.aborted) {
        yield { type: 'error', message: stopText() };
        return;
      }
      // 2. in-loop compaction of the history before the turn
      yield* this.compactBeforeCall(run);
      // 3. budget, with one grace call without tools
      const offerTools = yield* this.takeIteration(run);
      if (offerTools === null) return;
      // 4–5. the model call, and a failed one
      const call = yield* this.callModel(run, offerTools);
      if (call === 'retry') continue;
      if (call === 'end') return;
      // 6. the assistant message
      yield* this.recordReply(run, call);
      // 7. a reply without tool calls
      if (call.toolCalls.length === 0) {
        if ((yield* this.answerWithoutTools(run, call)) === 'end') return;
        continue;
      }
      // 8. the tool batch
      if ((yield* this.runToolBatch(run, call.toolCalls)) === 'end') return;
    }
  }

  /** The working history: the system prompt, the messages, a first compaction when due, and the todo snapshot. */
  private async *prepareHistory(run: RunState): AsyncGenerator<AgentEvent, void, undefined> {
    const { compression } = run;
    if (compression) {
      const compacted = yield* this.maybeCompressHistory(run.working, run.historyCount, run.systemCount, compression, run.toolsTokens, run.signal);
      if (compacted) {
        run.historyCount = compacted;
        run.realPromptTokens = 0;
      }
      yield { type: 'context', usage: this.measureUsage(run.working, compression, run.realPromptTokens, run.toolsTokens) };
    }
    this.injectSnapshot(run);
  }

  // The todo snapshot sits at the end of the history before the turn. It is never compacted:
  // folded into a summary or kept in a tail it would linger as a stale second copy beside the
  // fresh one, and as the last user message it would take the place of the user's request in
  // the compaction plan.
  private injectSnapshot(run: RunState): void {
    const inserted = this.injectTodoSnapshot(run.working, run.historyCount, run.context.conversationId);
    run.snapshot = inserted > 0 ? run.working[run.historyCount] : undefined;
    run.historyCount += inserted;
  }

  private replaceHistory(run: RunState, result: CompactionResult): void {
    run.working.splice(0, run.historyCount, ...result.messages);
    run.historyCount = result.messages.length;
    this.injectSnapshot(run);
    run.realPromptTokens = 0;
  }

  /** Compacts the history before the turn once it passed the threshold, at most a few times a run. */
  private async *compactBeforeCall(run: RunState): AsyncGenerator<AgentEvent, void, undefined> {
    const { compression } = run;
    if (!compression || run.modelCalls === 0 || run.compactExhausted) return;
    const before = this.measureUsage(run.working, compression, run.realPromptTokens, run.toolsTokens);
    if (before.usedTokens < before.thresholdTokens || !isCompressible(run.historyBeforeTurn(), before.thresholdTokens, false)) return;
    if (run.inLoopCompactions >= MAX_IN_LOOP_COMPACTIONS) {
      run.compactExhausted = true;
      return;
    }
    run.inLoopCompactions++;
    const result = yield* this.compressHistory(run.historyBeforeTurn(), compression, run.signal);
    if (!result) {
      run.compactExhausted = true;
      return;
    }
    this.replaceHistory(run, result);
    const after = this.measureUsage(run.working, compression, 0, run.toolsTokens);
    if (after.usedTokens > before.usedTokens * (1 - MIN_COMPACT_GAIN_RATIO)) run.compactExhausted = true;
    yield run.compactedEvent(result);
    yield { type: 'context', usage: after };
  }

  /** Whether the next call offers tools; null (after the error) once the budget and its grace call are spent. */
  private async *takeIteration(run: RunState): AsyncGenerator<AgentEvent, boolean | null, undefined> {
    if (run.budget.consume()) return true;
    if (run.graceUsed) {
      yield { type: 'error', message: budgetExhaustedText(run.budget.maxTotal) };
      return null;
    }
    run.graceUsed = true;
    return false;
  }

  /**
   * One model call, streamed out as it comes. Gives the reply, or 'retry' after a context overflow
   * it compacted for, or 'end' once it has reported the run's end.
   */
  private async *callModel(run: RunState, offerTools: boolean): AsyncGenerator<AgentEvent, ModelReply | 'retry' | 'end', undefined> {
    const { signal, compression } = run;
    // The reply is kept as its pieces and joined once when the call ends; the mark check
    // follows the pieces as they come, so a delta costs the same however long the reply is.
    const pieces: string[] = [];
    const marks = new FabricatedMarkScanner();
    let fabricated = false;
    const toolCalls: ToolCall[] = [];
    try {
      const stream = this.provider.chat(run.working, { tools: offerTools ? run.tools : undefined, signal });
      for await (const chunk of stream) {
        // Stop reading as soon as the run is stopped: leaving the loop closes the stream.
        if (signal.aborted) break;
        switch (chunk.type) {
          case 'delta': {
            pieces.push(chunk.content);
            if (fabricated) break;
            if (marks.push(chunk.content)) {
              fabricated = true;
              yield { type: 'fabricated-tool-record' };
              break;
            }
            yield { type: 'message', content: chunk.content };
            break;
          }
          case 'reasoning':
            yield { type: 'reasoning', content: chunk.content };
            break;
          case 'tool-call-started':
            yield { type: 'tool-call-started', name: chunk.name };
            break;
          case 'tool-call':
            toolCalls.push({ ...chunk.toolCall });
            break;
          case 'usage':
            yield { type: 'usage', usage: chunk.usage };
            run.realPromptTokens = chunk.usage.promptTokens;
            break;
          default:
            break;
        }
      }
    } catch (error) {
      // 5. a failed call
      if (signal.aborted) {
        yield { type: 'error', message: run.stopText() };
        return 'end';
      }
      if (compression && !run.overflowCompactUsed && hasLlmErrorKind(error) && error.shouldCompress) {
        run.overflowCompactUsed = true;
        const result = yield* this.compressHistory(run.historyBeforeTurn(), compression, signal);
        if (result) {
          this.replaceHistory(run, result);
          yield run.compactedEvent(result);
          yield { type: 'context', usage: this.measureUsage(run.working, compression, 0, run.toolsTokens) };
          return 'retry';
        }
        if (signal.aborted) {
          yield { type: 'error', message: run.stopText() };
          return 'end';
        }
      }
      yield { type: 'error', message: errorText(error) };
      return 'end';
    }

    // A provider notices an abort between two reads and ends quietly; a reply cut short that
    // way is no answer, whatever it held.
    if (signal.aborted) {
      yield { type: 'error', message: run.stopText() };
      return 'end';
    }
    return { reply: pieces.join(''), toolCalls, fabricated };
  }

  /** Appends the assistant message and reports the context after it. */
  private async *recordReply(run: RunState, call: ModelReply): AsyncGenerator<AgentEvent, void, undefined> {
    const assistant: LlmMessage = { role: 'assistant', content: call.reply };
    if (call.toolCalls.length > 0) assistant.toolCalls = call.toolCalls;
    run.working.push(assistant);
    run.modelCalls++;
    if (run.compression) {
      yield { type: 'context', usage: this.measureUsage(run.working, run.compression, run.realPromptTokens, run.toolsTokens) };
    }
  }

  /** A reply without tool calls: a nudge after a fabricated record or an empty reply, steering, or the end. */
  private async *answerWithoutTools(run: RunState, call: ModelReply): AsyncGenerator<AgentEvent, 'continue' | 'end', undefined> {
    if (call.fabricated) {
      if (run.fabricationNudged) {
        yield { type: 'error', message: REPEATED_FABRICATION_TEXT };
        return 'end';
      }
      run.fabricationNudged = true;
      run.working.push({ role: 'user', content: FABRICATED_RECORD_NUDGE });
      return 'continue';
    }
    if (!call.reply.trim()) {
      if (run.nudged) {
        yield { type: 'error', message: REPEATED_EMPTY_TEXT };
        return 'end';
      }
      run.nudged = true;
      run.working.push({ role: 'user', content: NUDGE_HINT });
      return 'continue';
    }
    if (!run.graceUsed) {
      const ids = run.takeSteers();
      if (ids.length > 0) {
        yield { type: 'steer-applied', ids };
        return 'continue';
      }
    }
    yield { type: 'done' };
    return 'end';
  }

  /** Runs one batch of tool calls, then takes the steering messages that came meanwhile. */
  private async *runToolBatch(run: RunState, toolCalls: ToolCall[]): AsyncGenerator<AgentEvent, 'continue' | 'end', undefined> {
    this.uniquifyCallIds(toolCalls);
    const { context } = run;
    const toolContext: ToolContext = {
      conversationId: context.conversationId,
      signal: run.signal,
      reportUsage: context.onUsage,
      onToolFailure: context.onToolFailure,
      askUser: context.askUser,
    };
    const interrupted = yield* this.executeToolCalls(toolCalls, run.working, toolContext);
    if (interrupted) {
      yield { type: 'error', message: run.stopText() };
      return 'end';
    }
    const ids = run.takeSteers();
    if (ids.length > 0) yield { type: 'steer-applied', ids };
    return 'continue';
  }

  measureUsage(messages: readonly LlmMessage[], compression: RunCompression, realPromptTokens: number, overheadTokens: number): ContextUsage {
    return measureContextUsage(messages, {
      model: compression.model,
      contextWindowOverride: compression.contextWindowOverride,
      thresholdPercent: compression.thresholdPercent,
      promptTokens: realPromptTokens,
      overheadTokens,
    });
  }

  /** The check before the first model call; gives the new history length when it compacted, else 0. */
  async *maybeCompressHistory(
    working: LlmMessage[],
    historyCount: number,
    systemCount: number,
    compression: RunCompression,
    overheadTokens: number,
    signal: AbortSignal,
  ): AsyncGenerator<AgentEvent, number, undefined> {
    const budget = resolveContextBudget(compression.model, compression.contextWindowOverride ?? undefined);
    const threshold = resolveThresholdTokens(budget, compression.thresholdPercent ?? DEFAULT_THRESHOLD_PERCENT);
    const history = working.slice(0, historyCount);
    const tokens = Math.max(estimateMessagesTokens(history) + overheadTokens, compression.lastPromptTokens ?? 0);
    if (tokens < threshold || !isCompressible(history, threshold, false)) return 0;
    const result = yield* this.compressHistory(history, compression, signal);
    if (!result) return 0;
    working.splice(0, historyCount, ...result.messages);
    yield {
      type: 'compacted',
      messages: result.messages.slice(systemCount),
      summary: result.summary,
      droppedCount: result.droppedCount,
    };
    return result.messages.length;
  }

  /** One compaction of `history`; reports "compacting" and, unless aborted, "compact-failed". */
  async *compressHistory(history: readonly LlmMessage[], compression: RunCompression, signal: AbortSignal): AsyncGenerator<AgentEvent, CompactionResult | null, undefined> {
    yield { type: 'compacting' };
    try {
      const outcome = await this.compressor.compress(history, {
        model: compression.model,
        compressModel: compression.compressModel,
        contextWindowOverride: compression.contextWindowOverride,
        thresholdPercent: compression.thresholdPercent,
        manual: false,
        signal,
      });
      if (outcome.ok) return { messages: outcome.messages, summary: outcome.summary, droppedCount: outcome.droppedCount };
      if (!signal.aborted) {
        console.warn(`[context] 自动压缩失败：${'message' in outcome ? outcome.message : outcome.reason}`);
      }
    } catch (error) {
      if (!signal.aborted) console.warn('[context] 自动压缩异常:', error);
    }
    if (!signal.aborted) yield { type: 'compact-failed' };
    return null;
  }

  /** Puts the open todo list in front of the model; gives the number of messages inserted. */
  injectTodoSnapshot(working: LlmMessage[], index: number, conversationId: string | undefined): number {
    if (!conversationId) return 0;
    const items = getTodoStore(conversationId).read();
    if (!hasOpenTodos(items)) return 0;
    working.splice(index, 0, { role: 'user', content: renderTodoSnapshot(items) });
    return 1;
  }

  uniquifyCallIds(calls: ToolCall[]): void {
    uniquifyIds(calls, () => ++this.callSequence);
  }

  executeToolCalls(calls: readonly ToolCall[], working: LlmMessage[], context: ToolContext): AsyncGenerator<ToolBatchEvent, boolean, undefined> {
    return executeToolCallBatch(calls, working, context, this.toolRegistry);
  }

  parseArguments(call: ToolCall): ToolInput {
    return parseCallArguments(call);
  }

  executeOne(call: ToolCall, input: ToolInput, context: ToolContext): Promise<ToolOutcome> {
    return executeOneCall(call, input, context, this.toolRegistry);
  }
}

/** Holds the one runtime that serves every chat turn. */
export class AgentService {
  readonly toolRegistry: ToolRegistry;
  private runtime: AgentRuntime;

  constructor(registry: ToolRegistry = processToolRegistry, provider: LlmProvider = activeLlmProvider) {
    this.toolRegistry = registry;
    this.runtime = new DefaultAgentRuntime({ provider, toolRegistry: registry });
  }

  getRuntime(): AgentRuntime {
    return this.runtime;
  }

  setRuntime(runtime: AgentRuntime): void {
    this.runtime = runtime;
  }
}

export const agentService = new AgentService();

let sharedCompressor: ContextCompressor | undefined;

/** The compressor of manual compactions, over the active provider; independent of the runtime's. */
export function getContextCompressor(): ContextCompressor {
  sharedCompressor ??= new ContextCompressor(activeLlmProvider);
  return sharedCompressor;
}

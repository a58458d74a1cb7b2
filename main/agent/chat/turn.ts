// The main-process side of a chat turn: registers the turn for abort, steering and clarify
// answers, checks credits for the official models, builds the prompt and provider messages,
// runs the agent loop, pushes every event to the page, then publishes the run notice and
// charges the turn's tokens. Also measures and compacts idle conversations.
import {
  INSUFFICIENT_CREDITS_MESSAGE,
  type ChatRequest,
  type ChatStreamEvent,
  type ClarifyAnswer,
  type CompactResult,
  type ContextRequest,
  type ContextUsageView,
  type HistoryMessage,
  type SteerInput,
  type StreamEvent,
} from '../../../shared/chat';
import type { CreditConsumeInput } from '../../../shared/account';
import { estimateMessagesTokens, estimateTokens, estimateToolsTokens, measureContextUsage } from '../context';
import type {
  AgentRuntime,
  AskUserAnswer,
  AskUserQuestion,
  CompressionOutcome,
  CompressionSettings,
  LlmMessage,
  RunCompression,
  SteerItem,
  TokenUsage,
  ToolFailure,
  ToolRegistryView,
} from '../types';
import { buildSystemPrompt, type DirectiveEnv } from './directives';
import { applyTurnNote, toLightweightMessages, toProviderMessages, turnNote, withSteerNote, type VisionPort } from './provider-messages';
import { AgentAttentionRun, buildIdMap, resolveAgentAttentionSubject, toStreamEvent, type AttentionDraft } from './stream-events';
import { errorText } from '../../../shared/error-text';

export { INSUFFICIENT_CREDITS_MESSAGE };

/** Where a turn's pushes go: the page that invoked "ai:chat". */
export interface StreamTarget {
  /**
   * May throw when the page is gone; the turn catches that and carries on.
   */
  send(payload: ChatStreamEvent): void;
}

/**
 * The official list decides about billing: an active id found in it is checked and charged, any
 * other id runs free of credits.
 */
export interface ModelView {
  activeId: string;
  activeLabel: string;
  official: readonly { id: string }[];
}

export interface StoredConversation {
  title?: string | null;
  messages: readonly { role: string; content?: unknown }[];
}

export interface Compressor {
  compress(
    messages: readonly LlmMessage[],
    options: { model: string; compressModel?: string | null; contextWindowOverride?: number | null; manual?: boolean; signal?: AbortSignal },
  ): Promise<CompressionOutcome>;
}

/** Everything the turn handler needs of its neighbours; start-up wires the real modules. */
export interface ChatTurnDeps {
  runtime(): AgentRuntime;
  compressor(): Compressor;
  tools(): ToolRegistryView;
  modelView(): ModelView;
  /**
   * Null means there is nothing to compress with. A turn then runs without compression, measuring
   * answers zeros, and manual compaction is refused as unconfigured.
   */
  compressionSettings(): CompressionSettings | null;
  /** The bearer token of the signed-in account, or null. */
  sessionToken(): string | null;
  getCreditBalance(): Promise<number>;
  /** Charges the turn to the account of `token` (the session the turn started with). */
  consumeCredits(charge: CreditConsumeInput, token: string): Promise<{ charged?: unknown; credits?: unknown }>;
  beginMemoryTurn(): void;
  convMemoryPrompt(convId: string): string | null | undefined;
  /**
   * The variant used for idle measuring, while a real turn calls convMemoryPrompt after
   * beginMemoryTurn.
   */
  peekConvMemoryPrompt(convId: string): string | null | undefined;
  skillsCatalogPrompt(): string | null | undefined;
  skillDirective(name: string): string | null | undefined;
  directiveEnv(): DirectiveEnv;
  vision: VisionPort;
  getConversation(convId: string): StoredConversation | null;
  publishAttention(draft: AttentionDraft): Promise<unknown>;
  beginKeepAwake(requestId: string): void;
  endKeepAwake(requestId: string): void;
  logToolFailure(failure: ToolFailure, convId: string): void;
  now(): Date;
  log(line: string, error?: unknown): void;
}

export const ABORT_TEXT = '已中断';

/**
 * A window of 0 gives 0 instead of a division by zero, and the result stops at 100: 12,000 of
 * 16,000 is 75, and 20,000 of 16,000 is 100.
 */
export function pctOf(used: number, window: number): number {
  if (!window) return 0;
  return Math.min(100, Math.round((used / window) * 100));
}

/**
 * Looks at the latest user message alone. If it is blank the result is null, without going back to
 * an older one; longer text is cut to 80 characters.
 */
function lastUserQuery(messages: readonly HistoryMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role !== 'user') continue;
    const t = typeof m.content === 'string' ? m.content.trim() : '';
    return t ? t.slice(0, 80) : null;
  }
  return null;
}

/**
 * The answer comes from the page, so its shape is checked here. Values that are not strings are
 * dropped, so [3, '前端'] becomes ['前端'], and an answer that is no object gives an empty result.
 */
export function normalizeClarifyAnswer(answer: unknown): AskUserAnswer {
  const a = (answer && typeof answer === 'object' ? answer : {}) as ClarifyAnswer;
  const out: AskUserAnswer = {};
  if (a.cancelled === true) out.cancelled = true;
  if (Array.isArray(a.selected)) out.selected = a.selected.filter((s): s is string => typeof s === 'string');
  return out;
}

/**
 * Turn state is kept by request id and removed when the turn ends. Sizes and charges are kept by
 * conversation id, outlive the turn, and go when forgetConversation is called.
 */
export class ChatTurnService {
  readonly activeRequests = new Map<string, AbortController>();
  readonly steerQueues = new Map<string, SteerItem[]>();
  /**
   * An entry exists as long as its question is open. Whoever removes it, the answer or the abort,
   * is the one that settles the promise.
   */
  readonly pendingClarifies = new Map<string, (answer: AskUserAnswer) => void>();
  /**
   * Counts across the turns of this service, so two questions in one turn get different ids.
   */
  clarifySeq = 0;
  /**
   * Prompt size the model last reported for a conversation. It is dropped after a compaction,
   * because it then describes a history that is no longer sent.
   */
  readonly lastPromptTokensByConv = new Map<string, number>();
  /**
   * What the last confirmed charge cost, used as the lowest balance for the next turn of the same
   * conversation.
   */
  readonly lastCreditsByConv = new Map<string, number>();
  readonly compactingConvs = new Set<string>();
  private loggedToolSignature = '';

  constructor(private readonly deps: ChatTurnDeps) {}

  // --- "ai:chat" ---------------------------------------------------------------------------------

  async chat(target: StreamTarget, request: ChatRequest): Promise<void> {
    const d = this.deps;
    const { requestId, convId } = request;
    const messages: HistoryMessage[] = Array.isArray(request.messages) ? request.messages : [];
    const controller = new AbortController();
    // Registered before the first wait, so an abort or a steer that comes during the credit check
    // finds the turn.
    this.activeRequests.set(requestId, controller);
    this.steerQueues.set(requestId, []);
    try {
      d.beginKeepAwake(requestId);
    } catch {
      // keep-awake never stops a turn
    }

    let ended = false;
    // The first done or error closes the channel and later events are dropped. An error thrown
    // after the loop has already reported its end therefore does not reach the page twice.
    const push = (event: StreamEvent) => {
      if (ended) return;
      if (event.type === 'done' || event.type === 'error') ended = true;
      try {
        target.send({ requestId, event });
      } catch {
        // the page may be gone; the turn still runs to its end
      }
    };

    const view = d.modelView();
    const billingModel = view.activeId && view.official.some((m) => m.id === view.activeId) ? view.activeId : null;
    const sums = { prompt: 0, completion: 0, cached: 0 };
    const follower = new AgentAttentionRun(request);
    // the turn is paid by the account it started under, even if another signs in before it ends
    const startToken = d.sessionToken();

    try {
      let refused = false;
      // Without a session there is no balance to ask for, so the check is skipped; the end of the
      // turn then skips the charge as well.
      if (billingModel && startToken !== null) {
        try {
          const balance = await d.getCreditBalance();
          const last = this.lastCreditsByConv.get(convId);
          // With a last charge of 3, a balance of 2 is refused and 3 passes. A conversation
          // without an earlier charge needs just a balance above 0.
          if (balance <= 0 || (last !== undefined && balance < last)) refused = true;
        } catch {
          // an unreadable balance lets the turn run
        }
      }
      if (refused) {
        push({ type: 'error', message: INSUFFICIENT_CREDITS_MESSAGE });
      } else {
        try {
          // Must come before the steps that can throw. A failed image caption then still leads to
          // a failed notice, while a refused turn does not reach this line and gets none.
          follower.markStarted();
          const runtime = d.runtime();
          d.beginMemoryTurn();
          const memoryBlock = d.convMemoryPrompt(convId);
          // A blank skill name counts as none. The name enters the turn note further down only if
          // its directive was found.
          const skillName = typeof request.skill === 'string' && request.skill.trim() ? request.skill : null;
          const skillDirective = skillName ? d.skillDirective(skillName) : null;
          const systemPrompt = buildSystemPrompt(d.directiveEnv(), {
            memoryBlock,
            skillCatalog: d.skillsCatalogPrompt(),
            skillDirective,
          });
          const converted = await toProviderMessages(messages, {
            modelLabel: view.activeLabel,
            vision: d.vision,
            onProgress: (events) => events.forEach(push),
          });
          const providerMessages = applyTurnNote(converted, turnNote(d.now(), skillDirective ? skillName : null));
          // Built after the turn note is applied, because the loop gets exactly these objects and
          // the ids of a compaction are looked up by identity.
          const idMap = buildIdMap(providerMessages, messages);
          const settings = d.compressionSettings();
          let compression: RunCompression | undefined;
          if (settings) {
            // A copy, so adding the prompt size of this conversation does not change the settings
            // object that came from the dependency.
            compression = { ...settings };
            const last = this.lastPromptTokensByConv.get(convId);
            if (last !== undefined) compression.lastPromptTokens = last;
          }
          this.logToolsBreakdown();
          const providerTools = d.tools().toProviderTools();
          d.log(
            `[context] 轮首 conv=${convId} 工具=${estimateToolsTokens(providerTools)} system=${estimateTokens(systemPrompt)} ` +
              `历史消息=${estimateMessagesTokens(providerMessages)}(${providerMessages.length}条) ` +
              `上轮真实=${this.lastPromptTokensByConv.get(convId) ?? 0} 模型=${settings?.model ?? '未配置'}`,
          );
          const stream = runtime.run({
            sessionId: requestId,
            messages: providerMessages,
            systemPrompt: systemPrompt || undefined,
            signal: controller.signal,
            compression,
            conversationId: convId,
            // Empties the queue in place, so the same array stays registered and takes the next
            // steer. Each item is handed over once.
            drainSteer: () => {
              const q = this.steerQueues.get(requestId);
              if (!q) return [];
              return q.splice(0, q.length);
            },
            onToolFailure: (failure) => {
              try {
                d.logToolFailure(failure, convId);
              } catch {
                // logging never fails a tool
              }
            },
            // Usage reported by tools is added to the bill but does not touch the remembered
            // prompt size, which describes this conversation's own requests.
            onUsage: (usage: TokenUsage) => this.addUsage(sums, usage),
            askUser: (question, signal) => this.askUser(requestId, push, question, signal),
          });
          for await (const event of stream) {
            follower.observe(event);
            if (event.type === 'usage') {
              // Each report replaces the last, so the size of the latest request remains, while
              // the sums add up every request. Two calls with prompts of 100 and 150 leave 150
              // here and 250 on the bill.
              this.lastPromptTokensByConv.set(convId, event.usage.promptTokens);
              this.addUsage(sums, event.usage);
              d.log(`[context] 模型上报 conv=${convId} prompt=${event.usage.promptTokens} cached=${event.usage.cachedTokens} completion=${event.usage.completionTokens}`);
            } else if (event.type === 'context') {
              const u = event.usage;
              d.log(
                `[context] 圆环 conv=${convId} 取用=${u.usedTokens}/${u.contextWindow}(${pctOf(u.usedTokens, u.contextWindow)}%) measured=${u.measured} 阈值=${u.thresholdTokens} 可压=${u.compressible}`,
              );
            } else if (event.type === 'compacted') {
              this.lastPromptTokensByConv.delete(convId);
            }
            push(toStreamEvent(event, idMap));
          }
        } catch (error) {
          // The abort state is passed along so that a throw caused by stopping the turn is not
          // recorded as a failure.
          follower.observeThrownError(controller.signal.aborted);
          push({ type: 'error', message: errorText(error) });
        }
      }

      // End steps: the notice, then the charge.
      const stored = d.getConversation(convId);
      const subject = resolveAgentAttentionSubject(request, stored?.messages, stored?.title ?? null);
      const draft = follower.draft(subject, controller.signal.aborted);
      if (draft) {
        try {
          await d.publishAttention(draft);
        } catch (error) {
          d.log('Agent 注意事件发布失败:', error);
        }
      }
      // Tokens were used, but the session is gone or belongs to someone else, so the amount is
      // logged and not charged. A turn that used no tokens passes both branches without a log
      // line.
      if (billingModel && sums.prompt + sums.completion > 0 && (startToken === null || d.sessionToken() !== startToken)) {
        d.log(`本轮对话开始时的登录已结束，不计费（${convId}：${sums.prompt}+${sums.completion} tokens）`);
      } else if (billingModel && sums.prompt + sums.completion > 0) {
        try {
          const title = d.getConversation(convId)?.title;
          const reply = await d.consumeCredits(
            {
              convId,
              convTitle: typeof title === 'string' ? title : null,
              query: lastUserQuery(messages),
              model: billingModel,
              promptTokens: sums.prompt,
              completionTokens: sums.completion,
              cachedTokens: sums.cached,
            },
            startToken!,
          );
          // An unconfirmed charge leaves the earlier figure in place. A confirmed one without a
          // finite amount is stored as 0, so the next check asks just for a balance above 0.
          if (reply && reply.charged === true) {
            const credits = typeof reply.credits === 'number' && Number.isFinite(reply.credits) ? reply.credits : 0;
            this.lastCreditsByConv.set(convId, credits);
          }
        } catch {
          // a failed charge is not the user's problem; the next pre-check compares with the last good one
        }
      }
    } finally {
      // Runs after refusals, failures and normal ends alike. From here on abort does nothing for
      // this request and steer returns false.
      this.activeRequests.delete(requestId);
      this.steerQueues.delete(requestId);
      try {
        d.endKeepAwake(requestId);
      } catch {
        // logged by keep-awake itself
      }
    }
  }

  private addUsage(sums: { prompt: number; completion: number; cached: number }, usage: TokenUsage): void {
    // A missing or unreadable count adds 0, since one NaN would spoil the sum for the rest of the
    // turn.
    sums.prompt += Number(usage.promptTokens) || 0;
    sums.completion += Number(usage.completionTokens) || 0;
    sums.cached += Number(usage.cachedTokens) || 0;
  }

  private askUser(requestId: string, push: (event: StreamEvent) => void, question: AskUserQuestion, signal: AbortSignal): Promise<AskUserAnswer> {
    this.clarifySeq += 1;
    const clarifyId = `${requestId}-clarify-${this.clarifySeq}`;
    return new Promise<AskUserAnswer>((resolve) => {
      const onAbort = () => {
        // The delete succeeds for one caller only, so an abort that comes after the answer changes
        // nothing.
        if (this.pendingClarifies.delete(clarifyId)) resolve({ cancelled: true });
      };
      this.pendingClarifies.set(clarifyId, (answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      });
      // A signal that is already aborted does not fire its event again, so it is handled here. The
      // page is then not shown a question nobody waits for.
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      const event: StreamEvent = { type: 'clarify', clarifyId, question: question.question, multiSelect: question.multiSelect === true };
      if (question.choices) event.choices = question.choices;
      push(event);
    });
  }

  // --- "ai:abort", "ai:steer", "ai:clarify-answer" ---------------------------------------------

  abort(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    this.activeRequests.get(requestId)?.abort();
  }

  async steer(requestId: unknown, input: unknown): Promise<boolean> {
    if (typeof requestId !== 'string' || !this.steerQueues.has(requestId)) return false;
    const s = (input && typeof input === 'object' ? input : {}) as Partial<SteerInput>;
    if (typeof s.content !== 'string' || !s.content.trim()) return false;
    const converted = await toProviderMessages([{ role: 'user', content: s.content, attachments: Array.isArray(s.attachments) ? s.attachments : undefined }], {
      modelLabel: this.deps.modelView().activeLabel,
      vision: this.deps.vision,
    });
    // Looked up again because the turn may have ended while the attachments were being converted.
    // Adding to the old array would report success for text that no loop reads.
    const queue = this.steerQueues.get(requestId);
    if (!queue || converted.length === 0) return false;
    queue.push({ id: typeof s.id === 'string' ? s.id : String(s.id ?? ''), message: withSteerNote(converted[0]!) });
    return true;
  }

  clarifyAnswer(clarifyId: unknown, answer: unknown): boolean {
    if (typeof clarifyId !== 'string') return false;
    const settle = this.pendingClarifies.get(clarifyId);
    if (!settle) return false;
    // Removed before it is settled, so a second answer to the same question returns false.
    this.pendingClarifies.delete(clarifyId);
    settle(normalizeClarifyAnswer(answer));
    return true;
  }

  // --- idle measuring and manual compaction ------------------------------------------------------

  logToolsBreakdown(): void {
    const defs = this.deps.tools().toProviderTools();
    // The table is logged again when the tool names or their order change, not on every turn or
    // measurement.
    const signature = defs.map((t) => t.name).join(',');
    if (signature === this.loggedToolSignature) return;
    this.loggedToolSignature = signature;
    const items = defs
      .map((t) => ({ name: t.name, tokens: estimateToolsTokens([t]) }))
      .sort((a, b) => b.tokens - a.tokens)
      .map((t) => `${t.name}=${t.tokens}`);
    this.deps.log(`[context] 工具表 n=${defs.length} 合计=${estimateToolsTokens(defs)}tok 明细(降序): ${items.join(' ')}`);
  }

  /**
   * Estimates what a request costs besides its messages: the tool definitions and the system
   * prompt. The prompt is built without a skill directive, since no turn is chosen yet.
   */
  idleOverhead(convId: string): { tools: number; system: number; total: number } {
    const d = this.deps;
    const system = buildSystemPrompt(d.directiveEnv(), {
      memoryBlock: d.peekConvMemoryPrompt(convId),
      skillCatalog: d.skillsCatalogPrompt(),
    });
    this.logToolsBreakdown();
    const tools = estimateToolsTokens(d.tools().toProviderTools());
    const sys = estimateTokens(system);
    return { tools, system: sys, total: tools + sys };
  }

  contextInspect(req: ContextRequest): ContextUsageView {
    const settings = this.deps.compressionSettings();
    if (!settings) return { usedTokens: 0, contextWindow: 0, thresholdTokens: 0, compressible: false, measured: false };
    const convId = String(req?.convId ?? '');
    const projected = toLightweightMessages(Array.isArray(req?.messages) ? req.messages : []);
    const overhead = this.idleOverhead(convId);
    // Undefined until a turn has reported its usage, and again after a compaction; the measurement
    // then has just the messages and the overhead to go by.
    const last = this.lastPromptTokensByConv.get(convId);
    const usage = measureContextUsage(projected, {
      model: settings.model,
      contextWindowOverride: settings.contextWindowOverride,
      promptTokens: last,
      overheadTokens: overhead.total,
    });
    this.deps.log(
      `[context] 空闲度量 conv=${convId} 工具=${overhead.tools} system=${overhead.system} 历史消息=${estimateMessagesTokens(projected)}(${projected.length}条) ` +
        `上轮真实=${last ?? 0} 取用=${usage.usedTokens}/${usage.contextWindow}(${pctOf(usage.usedTokens, usage.contextWindow)}%) measured=${usage.measured} 阈值=${usage.thresholdTokens}`,
    );
    return usage;
  }

  async compact(req: ContextRequest): Promise<CompactResult> {
    const settings = this.deps.compressionSettings();
    if (!settings) return { ok: false, reason: 'unconfigured' };
    const convId = String(req?.convId ?? '');
    // There is no wait between this check and the line that marks the conversation, so two calls
    // cannot both get through.
    if (this.compactingConvs.has(convId)) return { ok: false, reason: 'busy' };
    const history = Array.isArray(req?.messages) ? req.messages : [];
    const projected = toLightweightMessages(history);
    const overhead = this.idleOverhead(convId);
    const before = measureContextUsage(projected, {
      model: settings.model,
      contextWindowOverride: settings.contextWindowOverride,
      promptTokens: this.lastPromptTokensByConv.get(convId),
      overheadTokens: overhead.total,
    });
    // Refused before the conversation is marked as busy, so there is nothing to undo on this path.
    if (!before.compressible) return { ok: false, reason: 'insufficient' };
    this.compactingConvs.add(convId);
    try {
      let outcome: CompressionOutcome;
      try {
        outcome = await this.deps.compressor().compress(projected, {
          model: settings.model,
          compressModel: settings.compressModel,
          contextWindowOverride: settings.contextWindowOverride,
          manual: true,
        });
      } catch (error) {
        this.deps.log(`[context] 手动压缩失败 conv=${convId}`, error);
        return { ok: false, reason: 'failed' };
      }
      // The page tells two cases apart: too little to compact, or failed. Any other reason of the
      // compressor counts as failed.
      if (!outcome.ok) return { ok: false, reason: outcome.reason === 'insufficient' ? 'insufficient' : 'failed' };
      // Done on success only, as a failed attempt leaves the history as it was. The new
      // measurement below passes no reported size either, for the same reason.
      this.lastPromptTokensByConv.delete(convId);
      // Needs the projected list to match the history position by position, and the compressor to
      // hand back kept messages as the same objects.
      const idMap = buildIdMap(projected, history);
      const usage = measureContextUsage(outcome.messages, {
        model: settings.model,
        contextWindowOverride: settings.contextWindowOverride,
        overheadTokens: overhead.total,
      });
      this.deps.log(
        `[context] 手动压缩 conv=${convId} 前=${before.usedTokens} 后=${usage.usedTokens} 丢弃=${outcome.droppedCount}条 窗口=${usage.contextWindow} ` +
          `${pctOf(before.usedTokens, before.contextWindow)}%→${pctOf(usage.usedTokens, usage.contextWindow)}%`,
      );
      const keptIds: string[] = [];
      for (const m of outcome.messages) {
        const id = idMap.get(m);
        if (id !== undefined) keptIds.push(id);
      }
      return { ok: true, keptIds, summary: outcome.summary, droppedCount: outcome.droppedCount, usage };
    } finally {
      // Frees the conversation on success and on failure, so a later attempt is not answered as
      // busy.
      this.compactingConvs.delete(convId);
    }
  }

  /** Clears what this handler keeps of a deleted conversation. */
  forgetConversation(convId: string): void {
    this.lastPromptTokensByConv.delete(convId);
    this.compactingConvs.delete(convId);
    this.lastCreditsByConv.delete(convId);
  }
}

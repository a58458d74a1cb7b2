// The chat-completions client: one streamed model call, with classified failures, retries before
// the answer starts, and an idle watchdog that allows one replay.

import type { ChatChunk, ChatOptions, ChatProviderConfig, LlmErrorPhase, LlmMessage, LlmProvider, TokenUsage } from '../types';
import { classifyHttpError, classifyTransportError, isAbortError, LlmRequestError } from './errors';
import { computeRetryDelayMs, sleepAbortable } from './retry';
import { SseDataReader } from './sse';
import { createIdleWatchdog, idleTimeoutText, type IdleWatchdog } from './watchdog';
import { isObject, parseUsage, toWireMessage } from './wire';

export const DEFAULT_IDLE_TIMEOUT_MS = 180_000;
export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_BASE_DELAY_MS = 2_000;
export const DEFAULT_MAX_DELAY_MS = 60_000;
export const MISSING_BODY_MESSAGE = 'LLM 响应缺少流式响应体';

/** Seams for tests and tools: the HTTP client, the retry wait and the diagnostics sink. */
export interface ChatProviderDeps {
  fetch?: typeof fetch;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  log?: (line: string) => void;
}

interface ToolSlot {
  id: string;
  name: string;
  arguments: string;
  /** When its first fragment arrived (creation). */
  firstAt: number;
  /** When its name arrived; 0 until then. */
  nameAt: number;
  fragments: number;
}

/** What one call keeps across its attempts. */
interface CallState {
  model: string;
  body: string;
  /** Shared by every attempt of the call: one replay after an idle time-out in total. */
  idleReplays: number;
  startedAt: number;
  connectedAt: number;
  firstChunkAt: number;
  slots: ToolSlot[];
  lastUsage?: TokenUsage;
}

type AttemptResult = { ok: true; response: Response; watchdog: IdleWatchdog } | { ok: false; error: LlmRequestError; retryAfter: string | null; idleTimeout: boolean };

export class OpenAIChatProvider implements LlmProvider {
  readonly id: string;
  readonly name: string;
  readonly config: ChatProviderConfig;
  private readonly fetchImpl: typeof fetch;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(config: ChatProviderConfig, deps: ChatProviderDeps = {}) {
    this.id = config.id;
    this.name = config.name;
    this.config = config;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.sleep = deps.sleep ?? sleepAbortable;
    this.log = deps.log ?? ((line) => console.error(line));
  }

  async *chat(messages: readonly LlmMessage[], options: ChatOptions = {}): AsyncGenerator<ChatChunk, void, undefined> {
    const signal = options.signal;
    const state: CallState = {
      model: options.model || this.config.model,
      body: this.buildRequestBody(messages, options),
      idleReplays: 0,
      startedAt: Date.now(),
      connectedAt: 0,
      firstChunkAt: 0,
      slots: [],
    };
    let emitted = 0;
    for (;;) {
      const { response, watchdog } = await this.post(state, signal);
      state.slots = [];
      try {
        for await (const chunk of this.parseSse(response, watchdog, state, signal)) {
          if (emitted === 0) this.logFirstChunk(state);
          emitted += 1;
          yield chunk;
        }
      } catch (error) {
        if (emitted === 0 && watchdog.fired && !signal?.aborted && state.idleReplays < 1) {
          state.idleReplays += 1;
          this.log(`[llm] 首个分片前空闲超时，重放请求（第 ${state.idleReplays} 次）`);
          continue;
        }
        throw this.finalizeError(error, 'stream');
      } finally {
        watchdog.stop();
      }
      break;
    }
    this.logCleanEnd(state);
    for (const slot of state.slots) {
      yield { type: 'tool-call', toolCall: { id: slot.id, name: slot.name, arguments: slot.arguments } };
    }
    yield { type: 'done' };
  }

  /** The last step of every classified error on its way out: the configured rewording hook. */
  finalizeError(error: unknown, phase: LlmErrorPhase): unknown {
    if (!(error instanceof LlmRequestError) || error.kind === 'aborted') return error;
    const describe = this.config.describeError;
    if (!describe) return error;
    const text = describe(error, phase);
    return typeof text === 'string' && text ? new LlmRequestError(error.kind, text, error.status) : error;
  }

  /** The JSON body; built once per call and sent unchanged by every retry and replay. */
  buildRequestBody(messages: readonly LlmMessage[], options: ChatOptions): string {
    const body: Record<string, unknown> = {
      model: options.model || this.config.model,
      stream: true,
      stream_options: { include_usage: true },
      messages: messages.map(toWireMessage),
    };
    if (typeof options.temperature === 'number') body.temperature = options.temperature;
    if (typeof options.maxTokens === 'number' && Number.isFinite(options.maxTokens)) {
      body.max_tokens = Math.max(1, Math.floor(options.maxTokens));
    }
    if (options.thinking === false) body.enable_thinking = false;
    if (options.tools && options.tools.length > 0) {
      body.tools = options.tools.map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.parameters },
      }));
    }
    return JSON.stringify(body);
  }

  /** Connects, retrying what is worth retrying; answers a response whose body is still unread. */
  async post(state: CallState, signal?: AbortSignal): Promise<{ response: Response; watchdog: IdleWatchdog }> {
    const retry = this.config.retry ?? {};
    const maxRetries = retry.maxRetries ?? DEFAULT_MAX_RETRIES;
    const baseDelayMs = retry.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
    const maxDelayMs = retry.maxDelayMs ?? DEFAULT_MAX_DELAY_MS;
    for (let attempt = 0; ; attempt += 1) {
      const result = await this.fetchOnce(state, signal);
      if (result.ok) {
        if (!result.response.body) {
          result.watchdog.stop();
          throw new Error(MISSING_BODY_MESSAGE);
        }
        state.connectedAt = Date.now();
        return result;
      }
      const { error } = result;
      const idleExhausted = result.idleTimeout && state.idleReplays >= 1;
      if (!error.retryable || attempt >= maxRetries || idleExhausted) {
        if (error.retryable && !idleExhausted) {
          const exhausted = new LlmRequestError(error.kind, `LLM 请求失败（重试 ${maxRetries} 次后仍失败）：${error.message}`, error.status);
          throw this.finalizeError(exhausted, 'request');
        }
        throw this.finalizeError(error, 'request');
      }
      if (result.idleTimeout) {
        state.idleReplays += 1;
        continue;
      }
      await this.sleep(computeRetryDelayMs(attempt + 1, result.retryAfter, baseDelayMs, maxDelayMs), signal);
    }
  }

  /** One request. Throws only the caller's abort; every other failure comes back classified. */
  async fetchOnce(state: CallState, signal?: AbortSignal): Promise<AttemptResult> {
    const timeoutMs = this.idleTimeoutMs();
    // Its time runs from sending the request until the first piece of the body.
    const watchdog = createIdleWatchdog(timeoutMs, signal);
    let response: Response;
    try {
      response = await this.fetchImpl(this.endpoint(), {
        method: 'POST',
        headers: this.requestHeaders(),
        body: state.body,
        signal: watchdog.signal,
      });
    } catch (error) {
      watchdog.stop();
      if (signal?.aborted) throw error;
      if (watchdog.fired) {
        return {
          ok: false,
          error: new LlmRequestError('timeout', idleTimeoutText(timeoutMs, '响应')),
          retryAfter: null,
          idleTimeout: true,
        };
      }
      return { ok: false, error: classifyTransportError(error), retryAfter: null, idleTimeout: false };
    }
    if (response.status >= 200 && response.status < 300) return { ok: true, response, watchdog };
    let text = '';
    try {
      text = await response.text();
    } catch (error) {
      // A stop while the error body is read is still the user's stop, not a model failure.
      if (signal?.aborted) {
        watchdog.stop();
        throw error;
      }
      text = '';
    }
    watchdog.stop();
    const error = classifyHttpError(response.status, text);
    const retryAfter = error.kind === 'rate_limit' || error.kind === 'overloaded' ? response.headers.get('retry-after') : null;
    return { ok: false, error, retryAfter, idleTimeout: false };
  }

  idleTimeoutMs(): number {
    return this.config.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  }

  /** Reads the event stream piece by piece and yields its chunks as they arrive. */
  async *parseSse(response: Response, watchdog: IdleWatchdog, state: CallState, signal?: AbortSignal): AsyncGenerator<ChatChunk, void, undefined> {
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Streaming mode keeps a character whose bytes are split between two pieces intact.
    const decoder = new TextDecoder('utf-8');
    const lines = new SseDataReader();
    const payloads: string[] = [];
    const chunks: ChatChunk[] = [];
    let drained = false;
    try {
      for (;;) {
        if (signal?.aborted) return;
        let piece: Awaited<ReturnType<typeof reader.read>>;
        try {
          piece = await reader.read();
        } catch (error) {
          drained = true;
          if (signal?.aborted) throw error;
          if (watchdog.fired) throw new LlmRequestError('timeout', idleTimeoutText(this.idleTimeoutMs(), '数据'));
          if (isAbortError(error)) throw error;
          const classified = classifyTransportError(error);
          throw new LlmRequestError(classified.kind, `LLM 流式连接中断：${classified.message}`, classified.status);
        }
        payloads.length = 0;
        let finished: boolean;
        if (piece.done) {
          drained = true;
          lines.end(decoder.decode(), payloads);
          finished = true;
        } else {
          watchdog.kick();
          finished = lines.feed(decoder.decode(piece.value, { stream: true }), payloads);
        }
        for (const payload of payloads) {
          chunks.length = 0;
          this.parseChunkJson(payload, state, chunks);
          for (const chunk of chunks) yield chunk;
        }
        if (finished) return;
      }
    } finally {
      // After "[DONE]", an abort or a consumer that stopped early: release the connection.
      if (!drained) reader.cancel().catch(() => undefined);
    }
  }

  /** Turns one "data:" payload into chunks (usage first); a payload that does not parse is skipped. */
  parseChunkJson(payload: string, state: CallState, out: ChatChunk[]): void {
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isObject(data)) return;
    const usage = parseUsage(data.usage);
    if (usage) {
      state.lastUsage = usage;
      out.push({ type: 'usage', usage });
    }
    const choices = data.choices;
    if (!Array.isArray(choices) || !isObject(choices[0])) return;
    const delta = choices[0].delta;
    if (!isObject(delta)) return;
    if (typeof delta.content === 'string' && delta.content) out.push({ type: 'delta', content: delta.content });
    const reasoning = 'reasoning_content' in delta ? delta.reasoning_content : delta.reasoning;
    if (typeof reasoning === 'string' && reasoning) out.push({ type: 'reasoning', content: reasoning });
    if (!Array.isArray(delta.tool_calls)) return;
    for (const fragment of delta.tool_calls) {
      if (!isObject(fragment)) continue;
      const index = typeof fragment.index === 'number' && Number.isInteger(fragment.index) && fragment.index >= 0 ? fragment.index : 0;
      while (state.slots.length <= index) {
        state.slots.push({ id: '', name: '', arguments: '', firstAt: Date.now(), nameAt: 0, fragments: 0 });
      }
      const slot = state.slots[index]!;
      if (typeof fragment.id === 'string' && fragment.id) slot.id = fragment.id;
      const fn = isObject(fragment.function) ? fragment.function : undefined;
      if (fn && typeof fn.name === 'string' && fn.name) {
        const first = slot.nameAt === 0;
        slot.name = fn.name;
        if (first) {
          slot.nameAt = Date.now();
          out.push({ type: 'tool-call-started', name: fn.name });
        }
      }
      if (fn && typeof fn.arguments === 'string' && fn.arguments) {
        slot.arguments += fn.arguments;
        slot.fragments += 1;
      }
    }
  }

  private endpoint(): string {
    const base = this.config.baseUrl.endsWith('/') ? this.config.baseUrl.slice(0, -1) : this.config.baseUrl;
    return `${base}/chat/completions`;
  }

  private requestHeaders(): Headers {
    const headers = new Headers({ 'Content-Type': 'application/json', Authorization: `Bearer ${this.config.apiKey}` });
    for (const [key, value] of Object.entries(this.config.headers ?? {})) headers.set(key, value);
    return headers;
  }

  private logFirstChunk(state: CallState): void {
    state.firstChunkAt = Date.now();
    let line =
      `[llm] 首字延迟 model=${state.model} 发出=${clock(state.startedAt)}` +
      ` 响应头=${seconds(state.connectedAt - state.startedAt)} 首个分片=${seconds(state.firstChunkAt - state.startedAt)}`;
    if (state.idleReplays > 0) line += ` 空闲重放=${state.idleReplays}`;
    this.log(line);
  }

  private logCleanEnd(state: CallState): void {
    const end = Date.now();
    let line =
      `[llm] 调用结束 model=${state.model}` + ` 首字=${state.firstChunkAt ? seconds(state.firstChunkAt - state.startedAt) : '无'}` + ` 总耗时=${seconds(end - state.startedAt)}`;
    if (state.lastUsage) line += ` prompt=${state.lastUsage.promptTokens} cached=${state.lastUsage.cachedTokens}`;
    this.log(line);
    for (const slot of state.slots) {
      this.log(
        `[tool-args] ${slot.name || '(无名)'} 流结束=${clock(end)}` +
          ` 首碎片=${seconds(end - slot.firstAt)}前` +
          ` name到手=${slot.nameAt ? `${seconds(end - slot.nameAt)}前` : '未到手'}` +
          ` args=${slot.arguments.length}字符/${slot.fragments}碎片`,
      );
    }
  }
}

function seconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
}

function clock(epochMs: number): string {
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

// Shared records of the agent engine: the model client, the tool contract, the loop's events
// and the context of one run. Types plus two tiny error guards, so every part of the engine and
// its callers can import them without pulling in code.

import type { ClarifyChoice, ContextUsageView, TokenUsageView } from '../../shared/chat';

export type { ClarifyChoice, ClarifyPayload } from '../../shared/chat';

/** Token counts of one model call: prompt, completion, total and cached prompt tokens. */
export type TokenUsage = TokenUsageView;

/** How full the model context is (the same record the page receives). */
export type ContextUsage = ContextUsageView;

// ---------------------------------------------------------------------------
// Model messages and calls

export type LlmRole = 'system' | 'user' | 'assistant' | 'tool';

export type LlmContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** A tool call as the model made it; arguments stay the JSON text the model produced. */
export interface ToolCall {
  /** As received, possibly empty (the loop makes ids unique before running them). */
  id: string;
  name: string;
  arguments: string;
}

/** One message of a model history inside the main process. */
export interface LlmMessage {
  role: LlmRole;
  /** Always present, possibly empty; what token estimates count. */
  content: string;
  /** When present and non-empty it replaces content on the wire. */
  contentParts?: LlmContentPart[];
  /** Assistant messages only. */
  toolCalls?: ToolCall[];
  /** Tool messages: the id of the call answered. */
  toolCallId?: string;
  /** Tool messages: the tool that answered. */
  toolName?: string;
}

/** A JSON-schema object describing a tool's input. */
export type JsonSchema = Record<string, unknown>;

/** A tool as offered to the model. */
export interface ProviderTool {
  name: string;
  description: string;
  parameters: JsonSchema;
}

/** Options of one model call; all optional. */
export interface ChatOptions {
  /** Absent: the configured model. */
  model?: string;
  temperature?: number;
  maxTokens?: number;
  /** Only the value false has an effect. */
  thinking?: boolean;
  tools?: ProviderTool[];
  signal?: AbortSignal;
}

/** One item of a model call's output. */
export type ChatChunk =
  | { type: 'delta'; content: string }
  | { type: 'reasoning'; content: string }
  | { type: 'tool-call-started'; name: string }
  | { type: 'usage'; usage: TokenUsage }
  | { type: 'tool-call'; toolCall: ToolCall }
  | { type: 'done' };

/** The chat provider interface (the chat-completions client and the active-provider facade). */
export interface LlmProvider {
  readonly id: string;
  readonly name: string;
  chat(messages: readonly LlmMessage[], options?: ChatOptions): AsyncIterable<ChatChunk>;
}

export type LlmRequestErrorKind =
  | 'content_policy_blocked'
  | 'auth'
  | 'billing'
  | 'model_not_found'
  | 'context_overflow'
  | 'overloaded'
  | 'rate_limit'
  | 'format_error'
  | 'server_error'
  | 'timeout'
  | 'unknown'
  | 'aborted';

/** What every classified model failure carries (the class lives with the provider). */
export interface LlmRequestErrorShape extends Error {
  readonly name: 'LlmRequestError';
  readonly kind: LlmRequestErrorKind;
  /** HTTP status when the failure came from a response. */
  readonly status?: number;
  /** Derived from the kind. */
  readonly retryable: boolean;
  /** True exactly for "context_overflow": compact once and repeat the call. */
  readonly shouldCompress: boolean;
}

export type LlmErrorPhase = 'request' | 'stream';

export interface ChatProviderRetryConfig {
  /** Default 3. */
  maxRetries?: number;
  /** Default 2000. */
  baseDelayMs?: number;
  /** Default 60000. */
  maxDelayMs?: number;
}

/** Settings of one chat provider object. */
export interface ChatProviderConfig {
  id: string;
  name: string;
  /** One trailing "/" is dropped before "/chat/completions" is appended. */
  baseUrl: string;
  apiKey: string;
  model: string;
  headers?: Record<string, string>;
  retry?: ChatProviderRetryConfig;
  /** Default 180000; zero or less switches the watchdog off. */
  idleTimeoutMs?: number;
  /** Replacement text for a final error, or nothing to keep the message. */
  describeError?: (error: LlmRequestErrorShape, phase: LlmErrorPhase) => string | null | undefined | void;
}

// ---------------------------------------------------------------------------
// Tools

/** "safe" may run beside neighbouring safe calls; absent counts as exclusive. */
export type ToolParallelism = 'safe' | 'exclusive';

/** A question a tool puts to the user through the chat turn. */
export interface AskUserQuestion {
  question: string;
  choices?: ClarifyChoice[];
  multiSelect: boolean;
}

export interface AskUserAnswer {
  cancelled?: boolean;
  /** The chosen labels or the user's own texts. */
  selected?: string[];
}

export type AskUser = (question: AskUserQuestion, signal: AbortSignal) => Promise<AskUserAnswer>;

/** A failed tool result as a run reports it to its failure hook. */
export interface ToolFailure {
  tool: string;
  /** The parsed input object. */
  input: unknown;
  /** The full (uncapped) error text. */
  error: string;
}

/** What every execute of one batch of tool calls receives besides its input. */
export interface ToolContext {
  /** Absent in sub-agents. */
  conversationId?: string;
  /** Fires when the user stops the turn or the turn times out. */
  signal: AbortSignal;
  /** Model usage of a tool's own calls; added to the turn's usage. Absent in sub-agents. */
  reportUsage?: (usage: TokenUsage) => void;
  onToolFailure?: (failure: ToolFailure) => void;
  /** Present only in the main chat turn. */
  askUser?: AskUser;
}

/** A tool's answer. Tools never throw: a failure is a result whose text starts with "<tool>: ". */
export type ToolResult = { ok: true; data?: unknown } | { ok: false; error?: string };

/** Parsed arguments: an object, or an array when the model sent one (empty object otherwise). */
export type ToolInput = Record<string, unknown>;

/** A tool the model may call. */
export interface AgentTool {
  name: string;
  description: string;
  parameters: JsonSchema;
  parallelism?: ToolParallelism;
  execute(input: ToolInput, context: ToolContext): Promise<ToolResult>;
}

/** What the loop needs of a tool registry. */
export interface ToolRegistryView {
  get(name: string): AgentTool | undefined;
  list(): AgentTool[];
  toProviderTools(): ProviderTool[];
}

// ---------------------------------------------------------------------------
// Context compaction

/** The active model's compaction settings (absent when no model is active). */
export interface CompressionSettings {
  model: string;
  contextWindowOverride?: number | null;
  compressModel?: string | null;
}

/** What a run needs to measure and compact its context. */
export interface RunCompression extends CompressionSettings {
  /** Prompt tokens the model reported for the last call of the conversation's previous turn. */
  lastPromptTokens?: number;
  /** Fraction of the budget; default 0.9. */
  thresholdPercent?: number;
}

/** The answer of one compaction. */
export type CompressionOutcome =
  { ok: true; messages: LlmMessage[]; summary: string; droppedCount: number } | { ok: false; reason: 'insufficient' } | { ok: false; reason: 'aborted'; message: string };

// ---------------------------------------------------------------------------
// Agent runs

export interface SteerItem {
  id: string;
  message: LlmMessage;
}

/** What a caller hands to one agent run. */
export interface AgentRunContext {
  /** Identifies the run for the caller; not interpreted by the loop. */
  sessionId: string;
  /** Oldest first; normally ends with the user's new message. */
  messages: LlmMessage[];
  /** Becomes the first working message (role "system") when non-empty. */
  systemPrompt?: string;
  signal?: AbortSignal;
  /** Absent: no measurement, no compaction, no retry on context overflow. */
  compression?: RunCompression;
  /** Key of the todo list; handed to tools. */
  conversationId?: string;
  /** Returns and removes all steering messages queued for this run, in queue order. */
  drainSteer?: () => SteerItem[];
  onToolFailure?: (failure: ToolFailure) => void;
  /** Handed to tools as reportUsage. */
  onUsage?: (usage: TokenUsage) => void;
  askUser?: AskUser;
  /** Model calls allowed with tools; default 50. */
  maxIterations?: number;
  /** Turn time-out; default 1,800,000; 0 or less: none. */
  timeoutMs?: number;
}

/** One step reported by the agent loop. */
export type AgentEvent =
  | { type: 'context'; usage: ContextUsage }
  | { type: 'compacting' }
  | { type: 'compacted'; messages: LlmMessage[]; summary: string; droppedCount: number }
  | { type: 'compact-failed' }
  | { type: 'message'; content: string }
  | { type: 'reasoning'; content: string }
  | { type: 'tool-call-started'; name: string }
  | { type: 'tool-call'; callId: string; name: string; input: unknown }
  | { type: 'tool-result'; callId: string; name: string; ok: boolean; text: string }
  | { type: 'usage'; usage: TokenUsage }
  | { type: 'fabricated-tool-record' }
  | { type: 'steer-applied'; ids: string[] }
  | { type: 'done' }
  | { type: 'error'; message: string };

export type AgentEventType = AgentEvent['type'];

/** Runs one history to an end; implemented by the agent runtime. */
export interface AgentRuntime {
  run(context: AgentRunContext): AsyncGenerator<AgentEvent, void, undefined>;
}

/** Tells a classified model failure from other errors without needing the provider's class. */
export function hasLlmErrorKind(error: unknown): error is LlmRequestErrorShape {
  return error instanceof Error && error.name === 'LlmRequestError' && typeof (error as { kind?: unknown }).kind === 'string';
}

/** An abort error (the caller's signal, or a fetch/timer abort) as opposed to a failure. */
export function isCancellation(error: unknown): boolean {
  if (hasLlmErrorKind(error)) return error.kind === 'aborted';
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/** The failure of one tool, its name in front: `toolFailure('read_file')('不是文件')` fails with "read_file: 不是文件". */
export function toolFailure(tool: string): (error: string) => ToolResult {
  return (error) => ({ ok: false, error: `${tool}: ${error}` });
}

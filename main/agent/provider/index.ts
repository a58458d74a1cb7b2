// The chat-completions client and the failure helpers it shares with the vision client.
export {
  OpenAIChatProvider,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_RETRIES,
  DEFAULT_BASE_DELAY_MS,
  DEFAULT_MAX_DELAY_MS,
  MISSING_BODY_MESSAGE,
  type ChatProviderDeps,
} from './openai-chat';
export {
  LlmRequestError,
  RETRYABLE_KINDS,
  classifyHttpError,
  classifyTransportError,
  isLlmRequestError,
  isAbortError,
  CONTENT_POLICY_PATTERNS,
  BILLING_PATTERNS,
  OVERLOADED_PATTERNS,
  CONTEXT_OVERFLOW_PATTERNS,
  MODEL_NOT_FOUND_PATTERNS,
  REQUEST_VALIDATION_PATTERNS,
  INVALID_MESSAGE_BODY_PATTERNS,
} from './errors';
export { parseRetryAfterSeconds, computeRetryDelayMs, jitteredBackoff, sleepAbortable, makeAbortError } from './retry';
export { createIdleWatchdog, idleTimeoutText, type IdleWatchdog } from './watchdog';
export { parseUsage, toWireMessage, type WireMessage } from './wire';
export { SseDataReader } from './sse';

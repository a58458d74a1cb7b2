// Records of a chat turn that cross the bridge: the page's request, its model history,
// steering and clarify answers, and the stream events the main process pushes back.
// Pure types only: both the main process and the page import this file.

export interface ChatAttachmentPageImage {
  name: string;
  url: string;
}

export interface ChatAttachment {
  id: string;
  name: string;
  mime: string;
  /** Bytes. */
  size: number;
  kind: 'image' | 'pdf' | 'text' | 'file';
  url?: string;
  ossKey?: string;
  localPath?: string;
  textPreview?: string;
  textPreviewComplete?: boolean;
  /** "ocr" when the service transcribed an image-only PDF. */
  textSource?: string;
  pageImages?: ChatAttachmentPageImage[];
}

/**
 * Only the two speaking roles exist here; tool calls and their results travel as stream events and
 * have no role of their own.
 */
export interface HistoryMessage {
  role: 'user' | 'assistant';
  /** Stored message id; absent on merged records. */
  id?: string;
  content: string;
  attachments?: ChatAttachment[];
}

export interface ChatRequest {
  requestId: string;
  convId: string;
  skill?: string;
  messages: HistoryMessage[];
}

export interface ContextRequest {
  convId: string;
  messages: HistoryMessage[];
}

export interface SteerInput {
  id: string;
  content: string;
  attachments?: ChatAttachment[];
}

/**
 * Both fields are optional, so an empty object is a valid value of this type, and so is one with
 * both set. Code that reads an answer has to deal with neither field being there.
 */
export interface ClarifyAnswer {
  selected?: string[];
  cancelled?: boolean;
}

export interface ClarifyChoice {
  label: string;
  description?: string;
}

export interface ClarifyPayload {
  clarifyId: string;
  question: string;
  choices?: ClarifyChoice[];
  multiSelect: boolean;
  answer?: { selected: string[] } | { cancelled: true };
}

/**
 * Nothing in the type makes the total equal the sum of the other counts, so read it as a number of
 * its own.
 */
export interface TokenUsageView {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cachedTokens: number;
}

export interface ContextUsageView {
  usedTokens: number;
  contextWindow: number;
  thresholdTokens: number;
  compressible: boolean;
  measured: boolean;
}

/**
 * Told apart by "type", which is also the value on the wire, so renaming one must happen on both
 * sides at once. A "tool-call" and its "tool-result" are paired by callId. "tool-call-started"
 * carries a name alone and cannot be matched to a call by id.
 */
export type StreamEvent =
  | { type: 'delta'; content: string }
  | { type: 'reasoning'; content: string }
  | { type: 'fabricated-tool-record' }
  | { type: 'tool-call-started'; name: string }
  | { type: 'tool-call'; callId: string; name: string; input: Record<string, unknown> }
  | { type: 'tool-result'; callId: string; name: string; ok: boolean; text: string }
  | { type: 'usage'; usage: TokenUsageView }
  | { type: 'context'; usage: ContextUsageView }
  | { type: 'compacting' }
  | { type: 'compact-failed' }
  | { type: 'compacted'; keptIds: string[]; summary: string; droppedCount: number }
  | { type: 'steer-applied'; steerIds: string[] }
  | { type: 'done' }
  | { type: 'error'; message: string }
  | { type: 'clarify'; clarifyId: string; question: string; choices?: ClarifyChoice[]; multiSelect: boolean }
  | { type: 'vision-caption-started'; count: number }
  | { type: 'vision-caption-completed'; count: number; captions: string[] }
  | { type: 'vision-caption-failed'; message: string };

/**
 * All turns share one push channel, so each event is wrapped with the requestId of its
 * ChatRequest; a receiver compares it to tell the events of two turns apart.
 */
export interface ChatStreamEvent {
  requestId: string;
  event: StreamEvent;
}

export type CompactFailureReason = 'unconfigured' | 'busy' | 'insufficient' | 'failed';

/**
 * Check "ok" first: the kept ids, summary, count and new usage exist only on success, and the
 * reason only on failure. The "compacted" stream event carries the same first three fields but no
 * usage.
 */
export type CompactResult = { ok: true; keptIds: string[]; summary: string; droppedCount: number; usage: ContextUsageView } | { ok: false; reason: CompactFailureReason };

/**
 * The text tells the user that the credits are used up and asks for a top-up. Both sides import
 * it, so a comparison against it holds only while they share this one constant.
 */
export const INSUFFICIENT_CREDITS_MESSAGE = '算力不足，请充值';

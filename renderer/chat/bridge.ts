// The chat area's one way into the main process: the "ai", "conv", "msg" and "upload" groups of the
// page's api, with the records they carry.
import type { ChatAttachment, ChatRequest, ChatStreamEvent, ClarifyAnswer, CompactResult, ContextRequest, ContextUsageView, SteerInput } from '../../shared/chat';
import type { ConversationDetail, ConversationMeta, StoredMessage } from '../../shared/conversation';

export interface ChatBridge {
  ai: {
    chat(request: ChatRequest): Promise<void>;
    abort(requestId: string): Promise<void>;
    clarifyAnswer(clarifyId: string, answer: ClarifyAnswer): Promise<boolean>;
    steer(requestId: string, input: SteerInput): Promise<boolean>;
    compact(request: ContextRequest): Promise<CompactResult>;
    inspectContext(request: ContextRequest): Promise<ContextUsageView>;
    onStreamEvent(listener: (event: ChatStreamEvent) => void): () => void;
  };
  conv: {
    list(): Promise<ConversationMeta[]>;
    get(id: string): Promise<ConversationDetail | null>;
    create(meta: ConversationMeta): Promise<void>;
    rename(id: string, title: string): Promise<void>;
    remove(id: string): Promise<void>;
  };
  msg: {
    upsert(conversationId: string, message: StoredMessage): Promise<void>;
    replace(conversationId: string, messages: StoredMessage[]): Promise<void>;
  };
  upload: {
    /** The stored preview of an uploaded image, in Base64. */
    preview(ossKey: string): Promise<string>;
  };
}

export type { ChatAttachment };

/** Read at each call, so a page test can install its scripted api before the first use. */
export function chatBridge(): ChatBridge {
  return window.api as unknown as ChatBridge;
}

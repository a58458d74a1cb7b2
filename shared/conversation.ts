// Records of the conversation store that cross the bridge ("conv:*" and "msg:*"). Pure types and
// constants: both the page and the main process import them.
import type { ChatAttachment, TokenUsageView } from './chat';

export const MESSAGE_KINDS = ['tool-note', 'reasoning-note', 'compacted', 'aborted', 'error', 'clarify'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface MessageMetrics {
  durationMs?: number;
  usage?: TokenUsageView;
}

export interface MessageSkill {
  name: string;
  title?: string;
}

export interface StoredMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Absent for an ordinary message of the conversation. */
  kind?: MessageKind;
  /** True once folded into a compaction summary. */
  archived?: boolean;
  metrics?: MessageMetrics;
  skill?: MessageSkill;
  attachments?: ChatAttachment[];
}

export interface ConversationMeta {
  id: string;
  title: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface ConversationDetail {
  meta: ConversationMeta;
  messages: StoredMessage[];
}

export interface MessageSearchHit {
  messageId: string;
  conversationId: string;
  conversationTitle: string;
  role: string;
  content: string;
  createdAt: number;
}

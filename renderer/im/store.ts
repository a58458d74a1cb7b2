import { create } from 'zustand';
import { imApi } from './api';

/** One IM conversation as the service lists it, one per channel. */
export interface ImConversation {
  channel: string;
  title: string;
  messageCount?: number;
  lastMessage?: string;
  lastMessageAt?: number | string;
  [field: string]: unknown;
}

export interface ImState {
  conversations: ImConversation[];
  activeChannel: string | null;
  /** Fetches the list; a failure keeps what is held and is tried again at the next call. */
  loadConversations: () => Promise<void>;
  setActiveChannel: (channel: string | null) => void;
}

export const useImStore = create<ImState>()((set) => ({
  conversations: [],
  activeChannel: null,
  loadConversations: async () => {
    try {
      const reply: unknown = await imApi().conversations();
      const list = Array.isArray(reply) ? reply : (reply as { conversations?: unknown } | null)?.conversations;
      if (Array.isArray(list)) set({ conversations: list as ImConversation[] });
    } catch (error) {
      console.warn('[im] conversation list failed:', error);
    }
  },
  setActiveChannel: (activeChannel) => set({ activeChannel }),
}));

import { create } from 'zustand';
import type { ImConversation } from '../../shared/contracts/im';
import { imApi } from './api';

export type { ImConversation, ImMessage } from '../../shared/contracts/im';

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
      const list = await imApi().conversations();
      if (Array.isArray(list)) set({ conversations: list });
    } catch (error) {
      console.warn('[im] conversation list failed:', error);
    }
  },
  setActiveChannel: (activeChannel) => set({ activeChannel }),
}));

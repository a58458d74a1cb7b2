// The credit packs on sale, shared by the credits section; nothing until the first successful load.
import { create } from 'zustand';
import type { CreditPack } from '../../../shared/account';
import { errorText, onUserChange } from '../common';

export interface CreditsState {
  list: CreditPack[] | null;
  error: string;
  load(): Promise<void>;
  reset(): void;
}

export const useCreditsStore = create<CreditsState>()((set, get) => ({
  list: null,
  error: '',
  async load() {
    try {
      const list = await window.api.core.creditPacks();
      set({ list: Array.isArray(list) ? list : [], error: '' });
    } catch (e) {
      // a reload that fails keeps the packs already shown
      if (!get().list) set({ error: errorText(e) });
    }
  },
  reset: () => set({ list: null, error: '' }),
}));

onUserChange(() => useCreditsStore.getState().reset());

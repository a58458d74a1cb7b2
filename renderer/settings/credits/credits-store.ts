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

// Every reset starts a new generation: a reply to a request made before it (another user's, or
// from before a sign-out) is dropped.
let generation = 0;

export const useCreditsStore = create<CreditsState>()((set, get) => ({
  list: null,
  error: '',
  async load() {
    const asked = generation;
    try {
      const list = await window.api.core.creditPacks();
      if (asked !== generation) return;
      set({ list: Array.isArray(list) ? list : [], error: '' });
    } catch (e) {
      if (asked !== generation) return;
      // a reload that fails keeps the packs already shown
      if (!get().list) set({ error: errorText(e) });
    }
  },
  reset: () => {
    generation += 1;
    set({ list: null, error: '' });
  },
}));

onUserChange(() => useCreditsStore.getState().reset());

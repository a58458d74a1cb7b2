// The user's orders as the account service lists them; nothing until the first successful load.
import { create } from 'zustand';
import type { CoreOrder } from '../../../shared/account';
import { errorText, onUserChange } from '../common';

export interface OrdersState {
  list: CoreOrder[] | null;
  error: string;
  load(): Promise<void>;
  /** Closes an unpaid order; the list afterwards comes back with the answer. Failures reach the caller. */
  close(id: CoreOrder['id']): Promise<void>;
  reset(): void;
}

// Every reset starts a new generation: a reply to a request made before it (another user's, or
// from before a sign-out) is dropped.
let generation = 0;

export const useOrdersStore = create<OrdersState>()((set, get) => ({
  list: null,
  error: '',
  async load() {
    const asked = generation;
    try {
      const list = await window.api.core.orderList();
      if (asked !== generation) return;
      set({ list: Array.isArray(list) ? list : [], error: '' });
    } catch (e) {
      if (asked !== generation) return;
      if (!get().list) set({ error: errorText(e) });
    }
  },
  async close(id) {
    const asked = generation;
    const list = await window.api.core.orderClose(id);
    if (asked !== generation) return;
    set({ list: Array.isArray(list) ? list : [], error: '' });
  },
  reset: () => {
    generation += 1;
    set({ list: null, error: '' });
  },
}));

onUserChange(() => useOrdersStore.getState().reset());

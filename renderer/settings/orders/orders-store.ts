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

export const useOrdersStore = create<OrdersState>()((set, get) => ({
  list: null,
  error: '',
  async load() {
    try {
      const list = await window.api.core.orderList();
      set({ list: Array.isArray(list) ? list : [], error: '' });
    } catch (e) {
      if (!get().list) set({ error: errorText(e) });
    }
  },
  async close(id) {
    const list = await window.api.core.orderClose(id);
    set({ list: Array.isArray(list) ? list : [], error: '' });
  },
  reset: () => set({ list: null, error: '' }),
}));

onUserChange(() => useOrdersStore.getState().reset());

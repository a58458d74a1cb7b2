// The user's orders as the account service lists them; nothing until the first successful load.
import type { CoreOrder } from '../../../shared/account';
import { createUserListStore, type UserListState } from '../user-list-store';
import { settingsApi } from '../api';

export interface OrdersState extends UserListState<CoreOrder> {
  /** Closes an unpaid order; the list afterwards comes back with the answer. Failures reach the caller. */
  close(id: CoreOrder['id']): Promise<void>;
}

export const useOrdersStore = createUserListStore<CoreOrder, Pick<OrdersState, 'close'>>(
  () => settingsApi().core.orderList(),
  (replace) => ({ close: (id) => replace(() => settingsApi().core.orderClose(id)) }),
);

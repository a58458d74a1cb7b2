// The credit packs on sale, shared by the credits section; nothing until the first successful load.
import type { CreditPack } from '../../../shared/account';
import { createUserListStore, type UserListState } from '../user-list-store';
import { settingsApi } from '../api';

export type CreditsState = UserListState<CreditPack>;

export const useCreditsStore = createUserListStore<CreditPack>(() => settingsApi().core.creditPacks());

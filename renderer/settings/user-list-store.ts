// A store of one list of the signed-in user's as a service call answers it (the credit packs, the
// orders): nothing until the first successful load, emptied whenever the signed-in user changes.
import { create } from 'zustand';
import { onUserChange } from '../account/auth-store';
import { errorText } from '../../shared/error-text';

export interface UserListState<T> {
  list: T[] | null;
  /** The last load failure while no list is held; empty otherwise. */
  error: string;
  /** Reads the list again. Never fails: a reload that fails keeps the list already shown. */
  load(): Promise<void>;
  reset(): void;
}

/**
 * `fetchList` reads the list; `more` adds the store's own actions, each of which answers the list
 * afterwards through `replace` (whose failures reach the caller).
 */
export function createUserListStore<T, More extends object = object>(
  fetchList: () => Promise<unknown>,
  more?: (replace: (request: () => Promise<unknown>) => Promise<void>) => More,
) {
  // Every reset starts a new generation: a reply to a request made before it (another user's, or
  // from before a sign-out) is dropped.
  let generation = 0;
  const asList = (list: unknown) => (Array.isArray(list) ? (list as T[]) : []);
  const store = create<UserListState<T> & More>()((set, get) => {
    const base: UserListState<T> = {
      list: null,
      error: '',
      async load() {
        const asked = generation;
        try {
          const list = await fetchList();
          if (asked !== generation) return;
          set({ list: asList(list), error: '' } as Partial<UserListState<T> & More>);
        } catch (e) {
          if (asked !== generation) return;
          if (!get().list) set({ error: errorText(e) } as Partial<UserListState<T> & More>);
        }
      },
      reset: () => {
        generation += 1;
        set({ list: null, error: '' } as Partial<UserListState<T> & More>);
      },
    };
    const replace = async (request: () => Promise<unknown>) => {
      const asked = generation;
      const list = await request();
      if (asked !== generation) return;
      set({ list: asList(list), error: '' } as Partial<UserListState<T> & More>);
    };
    return { ...base, ...(more?.(replace) ?? ({} as More)) };
  });
  onUserChange(() => store.getState().reset());
  return store;
}

// The page's mirror of the update state. The chat store reads `force.required` and `frozen` of the
// last snapshot to decide whether new tasks may start.
import { create } from 'zustand';

/** The fields of an update snapshot that the page reads; the main process sends more. */
export interface UpdateSnapshotView {
  force: { required: boolean; [more: string]: unknown };
  frozen: boolean;
  [more: string]: unknown;
}

export interface UpdateStoreState {
  /** The last snapshot pushed; null until the first arrives. */
  state: UpdateSnapshotView | null;
  setSnapshot(state: UpdateSnapshotView | null): void;
}

export const useUpdateStore = create<UpdateStoreState>()((set) => ({
  state: null,
  setSnapshot: (state) => set({ state }),
}));

/** Whether new tasks are held back: a forced update must be installed, or one is being prepared. */
export function newTasksBlocked(): boolean {
  const state = useUpdateStore.getState().state;
  return Boolean(state && (state.force?.required || state.frozen));
}

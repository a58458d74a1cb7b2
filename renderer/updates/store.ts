// The page's mirror of the update service: the newest snapshot (by sequence), the release the user
// asked to install, and the text of the last failed update action. The chat store reads
// `force.required` and `frozen` to decide whether new tasks may start.
import { create } from 'zustand';
import type { UpdateBundle, UpdateCommand, UpdateDecision, UpdateRelease, UpdateSnapshot } from '../../shared/updates';
import { updatesApi } from './api';

/** The snapshot as the page reads it (tests may hand in just the fields they need). */
export type UpdateSnapshotView = Omit<Partial<UpdateSnapshot>, 'force' | 'frozen' | 'mock' | 'target' | 'decision'> &
  Pick<UpdateSnapshot, 'frozen'> & {
    mock?: boolean;
    force: Partial<UpdateSnapshot['force']> & { required: boolean };
    target?: (Partial<Omit<UpdateBundle, 'release'>> & { release: Partial<UpdateRelease> & { version: string } }) | null;
    decision?: (Partial<UpdateDecision> & { status: UpdateDecision['status'] }) | null;
  };

export const INSTALL_PHASES = ['ready', 'preparing', 'installing'] as const;
export const UPDATE_ACTION_FALLBACK = '更新操作失败，请重试';

export interface UpdateStoreState {
  /** The newest accepted snapshot; null until the first arrives. */
  state: UpdateSnapshotView | null;
  /** The message of the last failed command. */
  actionError: string | null;
  /** The release version the user asked to install (the install dialog shows while it holds). */
  installVersion: string | null;
  accept(snapshot: UpdateSnapshotView): void;
  /** Same as `accept` (the name older callers use). */
  setSnapshot(snapshot: UpdateSnapshotView | null): void;
  command(command: UpdateCommand): Promise<void>;
  requestInstall(): void;
  dismissInstall(): void;
}

/** The version of a snapshot's target release, if any. */
export function targetVersion(snapshot: UpdateSnapshotView | null | undefined): string | null {
  const version = snapshot?.target?.release?.version;
  return typeof version === 'string' ? version : null;
}

export function isInstallPhase(snapshot: UpdateSnapshotView | null | undefined): boolean {
  if (!snapshot) return false;
  if ((INSTALL_PHASES as readonly string[]).includes(snapshot.phase ?? '')) return true;
  return snapshot.phase === 'error' && snapshot.error?.stage === 'install';
}

/** The main process's own text of a failed request, without the invoke layer's prefix. */
export function updateActionMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = raw.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '').trim();
  return text || UPDATE_ACTION_FALLBACK;
}

export const useUpdateStore = create<UpdateStoreState>()((set, get) => ({
  state: null,
  actionError: null,
  installVersion: null,
  accept(snapshot) {
    const held = get().state;
    if (held && typeof held.sequence === 'number' && typeof snapshot.sequence === 'number' && snapshot.sequence < held.sequence) return;
    const install = get().installVersion;
    const keep = install !== null && targetVersion(snapshot) === install && isInstallPhase(snapshot);
    set({ state: snapshot, installVersion: keep ? install : null });
  },
  setSnapshot(snapshot) {
    if (snapshot) get().accept(snapshot);
    else set({ state: null });
  },
  async command(command) {
    set({ actionError: null });
    try {
      const snapshot = await updatesApi().command(command);
      if (snapshot) get().accept(snapshot);
    } catch (error) {
      set({ actionError: updateActionMessage(error) });
    }
  },
  requestInstall() {
    set({ installVersion: targetVersion(get().state), actionError: null });
  },
  dismissInstall() {
    set({ installVersion: null });
  },
}));

/** Whether new tasks are held back: a forced update must be installed, or one is being prepared. */
export function newTasksBlocked(): boolean {
  const state = useUpdateStore.getState().state;
  return Boolean(state && (state.force?.required || state.frozen));
}

import { create } from 'zustand';
import { accountApi } from './api';

/** The signed-in user as the session carries it. */
export interface SessionUser {
  id?: string | number;
  mobile?: string;
  nickname?: string;
  isAdmin?: boolean;
  [field: string]: unknown;
}

export interface AuthSessionView {
  token?: string;
  expiresAt?: number;
  user: SessionUser;
}

export interface AuthState {
  user: SessionUser | null;
  /** False until the first answer about the session has arrived. */
  sessionRestored: boolean;
  /** Restores the session and follows its changes; returns what undoes it. */
  init: () => () => void;
}

function userOf(session: unknown): SessionUser | null {
  const user = (session as AuthSessionView | null | undefined)?.user;
  return user && typeof user === 'object' ? user : null;
}

/** The page's mirror of the main process's login session. */
export const useAuthStore = create<AuthState>()((set) => ({
  user: null,
  sessionRestored: false,
  init: () => {
    let live = true;
    Promise.resolve()
      .then(() => accountApi().auth.getSession())
      .then(
        (session) => {
          if (live) set({ user: userOf(session), sessionRestored: true });
        },
        () => {
          if (live) set({ sessionRestored: true });
        },
      );
    const off = accountApi().auth.onAuthChanged((session) => set({ user: userOf(session), sessionRestored: true }));
    return () => {
      live = false;
      off?.();
    };
  },
}));

/** The signed-in user, or null. */
export function useSignedInUser(): SessionUser | null {
  return useAuthStore((s) => s.user);
}

export function useLoggedIn(): boolean {
  return useAuthStore((s) => s.user !== null);
}

/** Calls `onChange` whenever the signed-in user's id differs from the one before; returns the unsubscribe. */
export function onUserChange(onChange: () => void): () => void {
  let last = useAuthStore.getState().user?.id;
  return useAuthStore.subscribe((state) => {
    const id = state.user?.id;
    if (id !== last) {
      last = id;
      onChange();
    }
  });
}

/** Asks the main process to open the login window; its answer is not needed. */
export function openLoginWindow(): void {
  void Promise.resolve()
    .then(() => accountApi().auth.openLoginWindow())
    .catch(() => undefined);
}

// What the chat page takes from the shell around it: whether the page is the visible one, effects
// that run only then, the header title, the composition tracker and the signed-in user. Kept in one
// place so the chat components depend on the shell through these few names only.
import { useEffect, useSyncExternalStore } from 'react';

export { useActiveEffect, usePageActive } from '../../shell/frame/lifecycle';
export { useShellTitleWhereShown as useShellTitle } from '../../shell/frame/shell-context';
export { useImeComposition } from '../../shell/sidebar/ime';

// The signed-in user, mirrored from the main process's session.
type User = Record<string, unknown> | null;
let user: User = null;
let started = false;
const listeners = new Set<() => void>();
function setUser(next: User) {
  user = next;
  for (const l of listeners) l();
}
function userOf(session: unknown): User {
  const u = (session as { user?: unknown } | null | undefined)?.user;
  return u && typeof u === 'object' ? (u as Record<string, unknown>) : null;
}
function startSession() {
  if (started) return;
  started = true;
  const auth = (window.api as unknown as { auth?: { getSession?: () => Promise<unknown>; onAuthChanged?: (l: (s: unknown) => void) => unknown } }).auth;
  auth?.onAuthChanged?.((session) => setUser(userOf(session)));
  void Promise.resolve()
    .then(() => auth?.getSession?.())
    .then((session) => setUser(userOf(session)), () => undefined);
}

/** Test hook: forget the mirrored session so the next reader asks again. */
export function resetSessionMirror(next: User = null): void {
  started = next !== null;
  setUser(next);
}

export function useSignedInUser(): User {
  useEffect(startSession, []);
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => user,
  );
}

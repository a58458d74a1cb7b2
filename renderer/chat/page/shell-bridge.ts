// What the chat page takes from the shell around it: whether the page is the visible one, effects
// that run only then, the header title, the composition tracker and the signed-in user. Kept in one
// place so the chat components depend on the shell through these few names only.
import { useAuthStore, type SessionUser } from '../../account/auth-store';
import type { ReactNode } from 'react';
import { useActiveEffect, usePageActive } from '../../shell/frame/lifecycle';
import { useShellTitleWhereShown } from '../../shell/frame/shell-context';

export { useActiveEffect, usePageActive };
export { useImeComposition } from '../../shell/sidebar/ime';

/** The header title while the page is shown in the shell frame (nothing when rendered alone). */
export function useShellTitle(title: ReactNode | null): void {
  useShellTitleWhereShown(title);
}

/** Test hook: sets the mirrored session's user. */
export function resetSessionMirror(user: SessionUser | null = null): void {
  useAuthStore.setState({ user, sessionRestored: true });
}

export function useSignedInUser(): SessionUser | null {
  return useAuthStore((s) => s.user);
}

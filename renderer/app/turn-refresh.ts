import { onTurnDone } from '../chat/store';
import { useAuthStore } from '../account/auth-store';
import { useProfileStore } from '../account/profile-store';

/**
 * After every finished agent turn the profile is read again while a user is signed in, so the balance
 * shown anywhere follows the credits the turn consumed. Started once by the main window's start-up;
 * returns what stops it.
 */
export function followTurnsWithProfile(): () => void {
  return onTurnDone(() => {
    if (useAuthStore.getState().user) void useProfileStore.getState().load();
  });
}

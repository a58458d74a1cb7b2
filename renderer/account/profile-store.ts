import { create } from 'zustand';
import type { CoreProfile, CoreProfileChange } from '../../shared/account';
import { errorText } from '../../shared/error-text';
import { onUserChange } from './auth-store';
import { accountApi } from './api';

export type { CoreProfile, CoreProfileChange, ServiceBenefit } from '../../shared/account';

/** The changed fields of a profile edit (only those present are sent). */
export type ProfileUpdateInput = { [K in keyof CoreProfileChange]: CoreProfileChange[K] };

export interface ProfileState {
  /** The signed-in user's profile; none until the first successful load and after a reset. */
  profile: CoreProfile | null;
  /** The last load failure while no profile is held; empty otherwise. */
  error: string;
  /** Reads the profile again. Never fails: a failure with a profile held keeps the stale one. */
  load: () => Promise<void>;
  /** Sends the changed fields; the reply is the profile as the service holds it afterwards. Fails towards the caller. */
  update: (input: ProfileUpdateInput) => Promise<void>;
  reset: () => void;
}

// Every reset starts a new generation: a reply to a request of the previous user (or of the time
// before a sign-out) that arrives afterwards is dropped, so it can never show that user's data.
let generation = 0;

/** The signed-in user's account profile, shared by the account menu, the account sections and the chat turns. */
export const useProfileStore = create<ProfileState>()((set, get) => ({
  profile: null,
  error: '',
  load: async () => {
    const mine = generation;
    try {
      const profile = await accountApi().core.profile();
      if (mine === generation) set({ profile, error: '' });
    } catch (e) {
      if (mine === generation && !get().profile) set({ error: errorText(e) });
    }
  },
  update: async (input) => {
    const mine = generation;
    const profile = await accountApi().core.updateProfile(input);
    if (mine === generation) set({ profile });
  },
  reset: () => {
    generation += 1;
    set({ profile: null, error: '' });
  },
}));

// A change of the signed-in user (sign-in, sign-out, another account) empties the store.
onUserChange(() => useProfileStore.getState().reset());

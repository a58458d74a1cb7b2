// The question bank's page state. For now it holds what other pages switch: the recommendation by
// the active resume's skill profile, and that profile.
import { create } from 'zustand';
import type { ActiveResumeProfile } from '../../shared/jobs';
import { errorText } from '../../shared/error-text';
import { resumeApi } from '../jobs/api';
import { onResumeProfileStale } from '../jobs/resume-store';

export interface QuizState {
  /** Questions are ordered by the active resume's skills. */
  recommend: boolean;
  profile: ActiveResumeProfile | null;
  profileError: string;
  profileLoading: boolean;
  /** Switches the recommendation on and loads the profile when none is held. */
  enableRecommend(): void;
  /** Forgets the profile (the active resume changed) and switches the recommendation off. */
  invalidateProfile(): void;
}

// Each profile request notes this; an invalidation moves it on, so a late answer is dropped.
let generation = 0;

export const useQuizStore = create<QuizState>()((set, get) => ({
  recommend: false,
  profile: null,
  profileError: '',
  profileLoading: false,
  enableRecommend() {
    set({ recommend: true });
    const { profile, profileLoading } = get();
    if (profile || profileLoading) return;
    const noted = ++generation;
    set({ profileLoading: true, profileError: '' });
    void resumeApi()
      .profile()
      .then(
        (loaded) => {
          if (noted === generation) set({ profile: loaded, profileLoading: false });
        },
        (error: unknown) => {
          if (noted === generation) set({ profileError: errorText(error), profileLoading: false });
        },
      );
  },
  invalidateProfile() {
    generation += 1;
    set({ profile: null, profileError: '', profileLoading: false, recommend: false });
  },
}));

onResumeProfileStale(() => useQuizStore.getState().invalidateProfile());

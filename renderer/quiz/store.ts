// The question bank's state as far as other pages touch it: the switch of recommendations by the
// active resume's skills and the skill profile those recommendations use. A write that may change
// the active resume (activate, reparse, remove, import) drops the profile and switches the
// recommendation off, so the next question list never uses a stale profile; the resume store
// subscribes that on its side, so the question bank imports nothing of the jobs area.
import { create } from 'zustand';
import type { ActiveResumeProfile } from '../../shared/jobs';
import { errorText } from '../../shared/error-text';
import { quizResumeApi } from './api';

export interface QuizState {
  /** Recommend questions by the active resume's skills. */
  recommend: boolean;
  profile: ActiveResumeProfile | null;
  profileError: string;
  profileLoading: boolean;
  enableRecommend(): void;
  invalidateProfile(): void;
}

/** Moves on whenever the held profile is dropped, so a profile request still running drops its answer. */
let profileEpoch = 0;

export const useQuizStore = create<QuizState>()((set, get) => ({
  recommend: false,
  profile: null,
  profileError: '',
  profileLoading: false,
  enableRecommend() {
    set({ recommend: true });
    const s = get();
    if (s.profile || s.profileLoading) return;
    const noted = profileEpoch;
    set({ profileLoading: true, profileError: '' });
    Promise.resolve()
      .then(() => quizResumeApi().profile())
      .then(
        (profile) => {
          if (noted === profileEpoch) set({ profile, profileLoading: false });
        },
        (error: unknown) => {
          if (noted === profileEpoch) set({ profileError: errorText(error), profileLoading: false });
        },
      );
  },
  invalidateProfile() {
    profileEpoch += 1;
    set({ recommend: false, profile: null, profileError: '', profileLoading: false });
  },
}));

// The question bank's state: the whole bank, the question on screen with a cache of the details
// already fetched, the user's read marks and think-first choice (kept per user in page storage),
// and the active resume's skill profile that recommendations use. Every fetch notes its request
// number and the signed-in user; an answer that is no longer the latest of its kind, or arrives for
// another user, changes nothing.
import { create } from 'zustand';
import type { QuizQuestion } from '../../shared/interview';
import type { ActiveResumeProfile } from '../../shared/jobs';
import { errorText } from '../../shared/error-text';
import { onUserChange, useAuthStore } from '../account/auth-store';
import { quizApi } from './api';

export interface QuizState {
  /** The whole bank in the service's order; null until the first load succeeds. */
  list: QuizQuestion[] | null;
  error: string;
  activeId: number | null;
  question: QuizQuestion | null;
  questionLoading: boolean;
  questionError: string;
  /** Ids marked read, in the order marked. */
  readIds: number[];
  /** Answers stay hidden until the user opens them. */
  thinkFirst: boolean;
  profile: ActiveResumeProfile | null;
  profileError: string;
  profileLoading: boolean;
  /** The page lists the questions recommended by the profile instead of the whole bank. */
  recommendOn: boolean;
  load(): Promise<void>;
  open(id: number): Promise<void>;
  clearSelection(): void;
  toggleRead(id: number): void;
  setThinkFirst(on: boolean): void;
  loadProfile(): Promise<void>;
  enableRecommend(): void;
  toggleRecommend(): void;
  invalidateProfile(): void;
  reset(): void;
}

export const readKey = (userId: number | string) => `quiz-read-${userId}`;
export const thinkFirstKey = (userId: number | string) => `quiz-think-first-${userId}`;

const DEFAULTS = {
  list: null,
  error: '',
  activeId: null,
  question: null,
  questionLoading: false,
  questionError: '',
  readIds: [],
  thinkFirst: false,
  profile: null,
  profileError: '',
  profileLoading: false,
  recommendOn: false,
} satisfies Partial<QuizState>;

/** Details already fetched, by question id; emptied only by `reset`. */
const questionCache = new Map<number, QuizQuestion>();
let listRequest = 0;
let profileRequest = 0;
let questionRequest = 0;

const currentUserId = () => useAuthStore.getState().user?.id;

function readStored(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

function writeStored(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // storage full or unavailable: the state has changed all the same
  }
}

/** The stored read marks: only the numbers of a stored array count. */
export function storedReadIds(userId: number | string): number[] {
  const value = readStored(readKey(userId));
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
}

/** Think-first is on only when exactly `true` is stored. */
export function storedThinkFirst(userId: number | string): boolean {
  return readStored(thinkFirstKey(userId)) === true;
}

export const useQuizStore = create<QuizState>()((set, get) => ({
  ...DEFAULTS,

  async load() {
    const noted = ++listRequest;
    const userId = currentUserId();
    const current = () => noted === listRequest && userId === currentUserId();
    set({
      error: '',
      readIds: userId === undefined ? [] : storedReadIds(userId),
      thinkFirst: userId === undefined ? false : storedThinkFirst(userId),
    });
    try {
      const list = await quizApi().quiz.questions();
      if (current()) set({ list });
    } catch (error) {
      if (current()) set({ error: errorText(error) });
    }
  },

  async open(id) {
    const noted = ++questionRequest;
    const userId = currentUserId();
    const cached = questionCache.get(id);
    if (cached) {
      set({ activeId: id, question: cached, questionLoading: false, questionError: '' });
      return;
    }
    set({ activeId: id, question: null, questionLoading: true, questionError: '' });
    const current = () => noted === questionRequest && userId === currentUserId();
    try {
      const detail = await quizApi().quiz.question(id);
      if (!current()) return;
      questionCache.set(id, detail);
      set({ question: detail, questionLoading: false });
    } catch (error) {
      if (current()) set({ questionLoading: false, questionError: errorText(error) });
    }
  },

  clearSelection() {
    questionRequest += 1;
    set({ activeId: null, question: null, questionLoading: false, questionError: '' });
  },

  toggleRead(id) {
    const readIds = get().readIds.includes(id) ? get().readIds.filter((r) => r !== id) : [...get().readIds, id];
    set({ readIds });
    const userId = currentUserId();
    if (userId !== undefined) writeStored(readKey(userId), readIds);
  },

  setThinkFirst(on) {
    set({ thinkFirst: on });
    const userId = currentUserId();
    if (userId !== undefined) writeStored(thinkFirstKey(userId), on);
  },

  async loadProfile() {
    if (get().profileLoading) return;
    const noted = ++profileRequest;
    const userId = currentUserId();
    const current = () => noted === profileRequest && userId === currentUserId();
    set({ profileLoading: true, profileError: '' });
    try {
      const profile = await quizApi().resume.profile();
      if (current()) set({ profile, profileLoading: false });
    } catch (error) {
      if (current()) set({ profile: null, profileError: errorText(error), profileLoading: false });
    }
  },

  enableRecommend() {
    set({ recommendOn: true });
    if (!get().profile) void get().loadProfile();
  },

  toggleRecommend() {
    if (get().recommendOn) set({ recommendOn: false });
    else get().enableRecommend();
  },

  invalidateProfile() {
    profileRequest += 1;
    set({ profile: null, profileError: '', profileLoading: false, recommendOn: false });
  },

  reset() {
    listRequest += 1;
    profileRequest += 1;
    questionRequest += 1;
    questionCache.clear();
    set({ ...DEFAULTS });
  },
}));

// Another user (or none) never sees the bank, marks or profile of the one before.
onUserChange(() => useQuizStore.getState().reset());

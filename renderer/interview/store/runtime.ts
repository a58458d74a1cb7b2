// The interview store's state and the module state beside it that no screen sees. The store's
// actions are filled in by ./store.ts; the cue scheduler (./cues.ts) and the record keeping
// (./record.ts) read and write this state and reach the store's own steps through `hooks`.
import { create } from 'zustand';
import type { ResumableInterview } from '../../../shared/interview';
import type { InterviewerRole } from '../voice/prompts';
import type { CueOptions, VoiceSessionCallbacks, VoiceSessionState } from '../voice/voice-session';
import { InterviewVoiceSession } from '../voice/voice-session';

export type InterviewStatus = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'ended' | 'error';

/** One utterance of the live transcript (the upload form is only {role, text, at}). */
export interface InterviewTurn {
  role: 'user' | 'interviewer';
  text: string;
  /** When the turn was opened in the list (for turns of a resumed record: the moment of resuming). */
  at: number;
  itemId?: string;
  /** A candidate turn holding the place of speech whose transcription has not come yet. */
  pending?: boolean;
}

/** What an interview is about; every field may be empty. */
export interface InterviewMaterial {
  resumeTitle: string;
  resumeText: string;
  positionLabel: string;
  jdText: string;
}

export interface InterviewStoreState {
  status: InterviewStatus;
  error: string;
  micPermissionDenied: boolean;
  role: InterviewerRole;
  durationMin: number;
  voice: string;
  creditBalance: number | null;
  muted: boolean;
  interviewerSpeaking: boolean;
  candidateSpeaking: boolean;
  interruptedAt: number | null;
  turns: InterviewTurn[];
  startedAt: number | null;
  cueDraft: string;
  reconnectAttempt: number;
  refundedCredits: number | null;
  sessionPositionLabel: string;
}

/** An interrupted record that can be continued, as the main process maps it. */
export type ResumableInterviewRecord = ResumableInterview;

export interface InterviewActions {
  setRole(role: InterviewerRole): void;
  setDuration(minutes: number): void;
  setVoice(voice: string): void;
  setCueDraft(text: string): void;
  sendCue(): void;
  loadBalance(): Promise<void>;
  start(material: InterviewMaterial): Promise<void>;
  resumeInterrupted(record: ResumableInterviewRecord): Promise<void>;
  stop(): void;
  setMuted(muted: boolean): void;
}

export type InterviewStore = InterviewStoreState & InterviewActions;

/** What the store needs of a voice session; the real one in the app, a scripted one in tests. */
export interface VoiceSessionLike {
  start: InterviewVoiceSession['start'];
  setMuted(muted: boolean): void;
  injectCue(text: string, options?: CueOptions): void;
  close(): void;
  getInputLevel(): number;
  readonly busy: boolean;
}

export type VoiceSessionFactory = (callbacks: VoiceSessionCallbacks, onState: (state: VoiceSessionState, detail?: string) => void) => VoiceSessionLike;

export const INITIAL_STATE: InterviewStoreState = {
  status: 'idle',
  error: '',
  micPermissionDenied: false,
  role: 'tech',
  durationMin: 20,
  voice: 'Raymond',
  creditBalance: null,
  muted: false,
  interviewerSpeaking: false,
  candidateSpeaking: false,
  interruptedAt: null,
  turns: [],
  startedAt: null,
  cueDraft: '',
  reconnectAttempt: 0,
  refundedCredits: null,
  sessionPositionLabel: '',
};

/** Filled in by ./store.ts when it loads; the store's actions call through it. */
export const actions = {} as InterviewActions;

export const useInterviewStore = create<InterviewStore>()(() => ({
  ...INITIAL_STATE,
  setRole: (role) => actions.setRole(role),
  setDuration: (minutes) => actions.setDuration(minutes),
  setVoice: (voice) => actions.setVoice(voice),
  setCueDraft: (text) => actions.setCueDraft(text),
  sendCue: () => actions.sendCue(),
  loadBalance: () => actions.loadBalance(),
  start: (material) => actions.start(material),
  resumeInterrupted: (record) => actions.resumeInterrupted(record),
  stop: () => actions.stop(),
  setMuted: (muted) => actions.setMuted(muted),
}));

export const getState = (): InterviewStore => useInterviewStore.getState();
export const setState = (patch: Partial<InterviewStoreState>): void => useInterviewStore.setState(patch);

/** The module state of the store, one per page. */
export const runtime = {
  session: null as VoiceSessionLike | null,
  currentRecordId: null as number | null,
  activeMaterial: null as InterviewMaterial | null,
  closeListenerBound: false,
  cueTimer: null as ReturnType<typeof setInterval> | null,
  firedCues: new Set<number>(),
  farewellSaid: false,
  farewellTimer: null as ReturnType<typeof setTimeout> | null,
  openInterviewerItemId: null as string | null,
  turnsFlushTimer: null as ReturnType<typeof setTimeout> | null,
  heartbeatTimer: null as ReturnType<typeof setInterval> | null,
  lastFinalize: Promise.resolve() as Promise<void>,
  createSession: ((callbacks, onState) => new InterviewVoiceSession(callbacks, onState)) as VoiceSessionFactory,
  /** The interview clock; tests may point it elsewhere. */
  now: (): number => Date.now(),
};

/** Steps of the store that the cues and the record keeping call (set by ./store.ts). */
export const hooks = {
  stop: (): void => undefined,
  syncSessionState: (): void => undefined,
};

export function isInterviewInSession(status: InterviewStatus): boolean {
  return status === 'connecting' || status === 'live' || status === 'reconnecting';
}

export const TAG = '[interview]';

// The page's one store of the mock interview: the setup choices, the status of the interview under way
// and what the screens show of it. It owns the current voice session and decides what its reports
// mean; it starts, resumes, reconnects and ends interviews, and keeps the main process told whether
// one is in session, so that closing the window first lets it save the record.
import { interviewApi, loadCreditBalance, type SessionTarget } from '../api';
import { clearFarewellTimer, handleInterviewEnded, sendCue, startCueScheduler, stopCueScheduler } from './cues';
import { interviewerPromptFor, type InterviewerRole } from '../voice/prompts';
import {
  buildContextText,
  buildResumeHistory,
  cancelTurnsFlush,
  closeOrphanRecord,
  finalizeRecord,
  onInterviewerDelta,
  onInterviewerDone,
  onPaid,
  onUserItemCreated,
  onUserTranscript,
  startHeartbeat,
} from './record';
import { ROLE_DEFAULT_VOICE } from '../roles';
import {
  TAG,
  actions,
  getState,
  hooks,
  isInterviewInSession,
  runtime,
  setState,
  useInterviewStore,
  type InterviewMaterial,
  type ResumableInterviewRecord,
  type VoiceSessionFactory,
  type VoiceSessionLike,
} from './runtime';
import { InterviewMicPermissionError, type VoiceSessionCallbacks, type VoiceSessionState, type VoiceStartOptions } from '../voice/voice-session';

/**
 * Drives one interview through a status held in the observable store, while the session object,
 * record id and timers sit in the shared `runtime`. Starting, reconnecting and resuming all build
 * a session with `createSession`, make it `runtime.session`, and call its `start` with options
 * read from the current state. Reports come back through guarded callbacks and `onSessionState`,
 * which move the status on. Clearing or replacing `runtime.session` is what silences an old
 * session, so code that drops one does this before anything can report late. Evaluating the module
 * also fills in `actions` and `hooks` and subscribes to status changes.
 */
export { isInterviewInSession, useInterviewStore };
export type { InterviewMaterial, InterviewTurn, InterviewStatus, ResumableInterviewRecord } from './runtime';

export const DURATION_OPTIONS: readonly { minutes: number; credits: number }[] = [
  { minutes: 20, credits: 400 },
  { minutes: 30, credits: 500 },
];
/** The price of an interview of so many minutes (0 for a length not on offer). */
export function creditsFor(minutes: number): number {
  return DURATION_OPTIONS.find((o) => o.minutes === minutes)?.credits ?? 0;
}
export const VOICE_KEYS = ['Raymond', 'Liora Mira', 'Tina', 'Andre'] as const;
/**
 * The wait before each reconnect attempt, so the length also sets how many attempts are made: at
 * once, then after 2 s, then after 5 s more.
 */
export const RECONNECT_DELAYS_MS = [0, 2000, 5000] as const;
/**
 * Matched as substrings of the error message in `runReconnect`; a message containing one ends the
 * retries early, so rewording those errors changes the retry behaviour.
 */
export const NON_RETRYABLE_RECONNECT = ['已结束', '时间已过', '次数已用完', '登录'] as const;
const MODEL = 'plus';

/** The microphone level of the current session, read once per frame outside the observable state. */
export function readInterviewInputLevel(): number {
  return runtime.session?.getInputLevel() ?? 0;
}

/** Tests hand the store a scripted session; the app makes real ones. */
export function setVoiceSessionFactory(factory: VoiceSessionFactory): void {
  runtime.createSession = factory;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- session objects -----------------------------------------------------------------------------

/** A new session whose reports count only while it is the current one (its record id always counts). */
function createSession(): VoiceSessionLike {
  // Stays null until the factory returns, so a guarded report fired during construction is
  // dropped.
  let self: VoiceSessionLike | null = null;
  const current = () => self !== null && runtime.session === self;
  // The check runs when the report arrives, not when the handler is wrapped, so one session's
  // reports stop counting the moment another takes its place.
  const guard =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      if (current()) handler(...args);
    };
  const callbacks: VoiceSessionCallbacks = {
    // Not wrapped in `guard`, because payment can be confirmed after the user has cancelled. A
    // record id arriving that late is handed to `closeOrphanRecord` instead of becoming part of
    // the current interview.
    onPaid: (recordId) => {
      if (current()) onPaid(recordId);
      else if (recordId !== null && recordId !== undefined) closeOrphanRecord(recordId);
    },
    onUserItemCreated: guard(onUserItemCreated),
    onUserTranscript: guard(onUserTranscript),
    onInterviewerDelta: guard(onInterviewerDelta),
    onInterviewerDone: guard(onInterviewerDone),
    onSpeakingChange: guard((speaking: boolean) => setState({ interviewerSpeaking: speaking })),
    onInterrupted: guard(() => {
      if (getState().interviewerSpeaking) setState({ interruptedAt: runtime.now(), interviewerSpeaking: false });
    }),
    onUserSpeechChange: guard((speaking: boolean) => {
      // A candidate who starts talking calls off the pending farewell; falling silent does not set
      // it again here.
      if (speaking) clearFarewellTimer();
      setState({ candidateSpeaking: speaking });
    }),
    onInterviewEnded: guard(handleInterviewEnded),
    onError: guard((message: string) => {
      stopCueScheduler();
      void finalizeRecord('error');
      // The status is already 'error' when the session is closed, so a 'failed' report caused by
      // closing cannot replace this message.
      setState({ status: 'error', error: message, interviewerSpeaking: false, candidateSpeaking: false, muted: false });
      runtime.session?.close();
    }),
  };
  self = runtime.createSession(callbacks, guard(onSessionState));
  // Carries the mute over to a replacement session, so a candidate who muted before or during a
  // reconnect is not heard again unawares.
  self.setMuted(getState().muted);
  runtime.session = self;
  return self;
}

/**
 * Role, voice and length come from the state at the time of the call, so `resumeInterrupted` has
 * to write the record's values there first. An empty history is left out altogether.
 */
function buildStartOptions(material: InterviewMaterial, target: SessionTarget, history?: string): VoiceStartOptions {
  const { role, durationMin, voice } = getState();
  return {
    instructions: interviewerPromptFor(role, durationMin),
    contextText: buildContextText(material, role, durationMin),
    voice,
    durationMin,
    target,
    ...(history ? { history } : {}),
  };
}

// ---- reports of the current session -----------------------------------------------------------------

function onSessionState(state: VoiceSessionState, detail?: string): void {
  const { status, startedAt } = getState();
  console.log(`${TAG} session state ${state}${detail ? `（${detail}）` : ''}，status=${status}`);
  switch (state) {
    case 'connecting':
      return;
    case 'live':
      // A reconnected interview keeps its original `startedAt`, so time lost offline still counts.
      // The cue timer keeps running through a dropped connection; after `resumeInterrupted` it may
      // not be running, and then starts at the elapsed minutes, e.g. 12 for a start 720,000 ms
      // ago.
      if (status === 'reconnecting') {
        setState({ status: 'live', reconnectAttempt: 0 });
        if (!runtime.cueTimer && startedAt !== null) startCueScheduler((runtime.now() - startedAt) / 60_000);
      } else {
        setState({ status: 'live', startedAt: runtime.now() });
        startCueScheduler();
      }
      return;
    case 'lost':
      void reconnectAfterLoss(detail || '网络连接中断');
      return;
    case 'failed':
      // While reconnecting, a failed attempt is left to the catch block in `runReconnect`, which
      // decides whether to try again; finalizing here would end the record too early.
      if (status === 'reconnecting') return;
      stopCueScheduler();
      void finalizeRecord('error');
      if (status === 'connecting' || status === 'live') {
        setState({ status: 'error', error: detail || '语音连接已断开', interviewerSpeaking: false, candidateSpeaking: false });
      }
      return;
    default:
  }
}

// ---- start, stop, reconnect ----------------------------------------------------------------------

async function start(material: InterviewMaterial): Promise<void> {
  if (isInterviewInSession(getState().status)) {
    console.warn(`${TAG} start: 已有会话在途，忽略重复 start`);
    return;
  }
  ensureCloseListener();
  setState({
    status: 'connecting',
    error: '',
    micPermissionDenied: false,
    turns: [],
    startedAt: null,
    muted: false,
    interviewerSpeaking: false,
    candidateSpeaking: false,
    interruptedAt: null,
    reconnectAttempt: 0,
    refundedCredits: null,
    sessionPositionLabel: material.positionLabel,
  });
  runtime.currentRecordId = null;
  runtime.activeMaterial = material;
  runtime.openInterviewerItemId = null;
  cancelTurnsFlush();

  const session = createSession();
  const { role, voice } = getState();
  // Text that is only whitespace counts as absent, and its field is left out of the new record.
  const resumeText = material.resumeText.trim();
  const jdText = material.jdText.trim();
  const target: SessionTarget = {
    kind: 'new',
    record: {
      role,
      voice,
      resumeTitle: material.resumeTitle,
      positionLabel: material.positionLabel,
      ...(resumeText ? { resumeText } : {}),
      ...(jdText ? { jdText } : {}),
    },
  };
  try {
    await session.start(MODEL, buildStartOptions(material, target));
  } catch (error) {
    const message = messageOf(error);
    console.warn(`${TAG} start 失败：${message}`);
    session.close();
    // cancelled meanwhile, or a state report already dealt with it
    if (runtime.session !== session || getState().status !== 'connecting') return;
    void finalizeRecord('error');
    setState({ status: 'error', error: message, micPermissionDenied: error instanceof InterviewMicPermissionError, muted: false });
  }
}

/**
 * Also serves as cancel while connecting or reconnecting: the 'ended' status makes `runReconnect`
 * give up at its next check.
 */
function stop(): void {
  console.log(`${TAG} stop: 用户主动结束/取消（status=${getState().status}）`);
  stopCueScheduler();
  void finalizeRecord('ended');
  const session = runtime.session;
  // Cleared before `close`, so reports fired by closing fail the guard, and a pending `start` that
  // rejects sees it has been replaced and leaves the state alone.
  runtime.session = null;
  session?.close();
  setState({ status: 'ended', interviewerSpeaking: false, candidateSpeaking: false, muted: false });
}

async function reconnectAfterLoss(reason: string): Promise<void> {
  // A repeated loss report finds the status already 'reconnecting' and returns, so two retry loops
  // never run for one loss.
  if (getState().status !== 'live') return;
  clearFarewellTimer();
  runtime.session = null;
  const recordId = runtime.currentRecordId;
  const { startedAt, durationMin } = getState();
  // Resuming needs a record id to target, a start time to measure from and the material for the
  // context; without any one of them the interview ends in error.
  if (recordId === null || startedAt === null || !runtime.activeMaterial) {
    stopCueScheduler();
    void finalizeRecord('error');
    setState({ status: 'error', error: reason, interviewerSpeaking: false, candidateSpeaking: false });
    return;
  }
  // Once the planned time is used up there is nothing to resume: a 20-minute interview lost
  // 1,200,000 ms or more after its start ends normally, not as an error.
  if (runtime.now() - startedAt >= durationMin * 60_000) {
    console.log(`${TAG} 计划时间已到时断线，直接收尾本场`);
    stop();
    return;
  }
  setState({ status: 'reconnecting', reconnectAttempt: 0, interviewerSpeaking: false, candidateSpeaking: false, interruptedAt: null });
  await runReconnect(recordId, reason, '网络中断，重新连接失败');
}

async function runReconnect(recordId: number, reason: string, failurePrefix: string): Promise<void> {
  // Checked again after each wait, since the user may have stopped meanwhile; comparing the record
  // id also rules out a different interview that is now reconnecting.
  const wanted = () => getState().status === 'reconnecting' && runtime.currentRecordId === recordId;
  let lastError = reason;
  for (let attempt = 1; attempt <= RECONNECT_DELAYS_MS.length; attempt += 1) {
    if (!wanted()) return;
    setState({ reconnectAttempt: attempt });
    const delay = RECONNECT_DELAYS_MS[attempt - 1];
    if (delay > 0) await sleep(delay);
    const material = runtime.activeMaterial;
    if (!wanted() || !material) return;
    const session = createSession();
    const target: SessionTarget = { kind: 'resume', recordId };
    try {
      // The history is rebuilt for each attempt from the turns held in the state, as the new
      // session knows nothing of the earlier conversation.
      await session.start(MODEL, buildStartOptions(material, target, buildResumeHistory(getState().turns)));
      // Success sets nothing here: the session's own 'live' report has the job of moving the
      // status on.
      return;
    } catch (error) {
      session.close();
      // Closing comes first so that a session given up by `stop` is closed too; only then does a
      // replaced attempt leave without touching the state.
      if (runtime.session !== session) return;
      runtime.session = null;
      lastError = messageOf(error);
      console.warn(`${TAG} 重连第 ${attempt} 次失败：${lastError}`);
      if (NON_RETRYABLE_RECONNECT.some((phrase) => lastError.includes(phrase)) || error instanceof InterviewMicPermissionError) break;
    }
  }
  // An error reported during the last attempt has already set its own status and message, which
  // must not be overwritten.
  if (!wanted()) return;
  stopCueScheduler();
  void finalizeRecord('error');
  setState({
    status: 'error',
    error: lastError ? `${failurePrefix}：${lastError}` : failurePrefix,
    interviewerSpeaking: false,
    candidateSpeaking: false,
    muted: false,
  });
}

/**
 * Rebuilds the state from a saved record, then enters the same retry loop as a dropped connection,
 * with 'reconnecting' as the starting status.
 */
async function resumeInterrupted(record: ResumableInterviewRecord): Promise<void> {
  if (isInterviewInSession(getState().status)) {
    console.warn(`${TAG} resume: 已有会话在途，忽略`);
    return;
  }
  ensureCloseListener();
  runtime.activeMaterial = {
    resumeTitle: record.resumeTitle ?? '',
    resumeText: record.resumeText,
    positionLabel: record.positionLabel ?? '',
    jdText: record.jdText,
  };
  // Set before `setState` below, because the status change there runs the subscriber, which may
  // send this id to the main process.
  runtime.currentRecordId = record.recordId;
  runtime.openInterviewerItemId = null;
  cancelTurnsFlush();
  const now = runtime.now();
  const role: InterviewerRole = record.role;
  // The start is backdated by the time already used: 600 elapsed seconds put it 600,000 ms ago, so
  // the length check and cues carry on from minute 10. Restored turns all get the present time,
  // and a voice no longer in `VOICE_KEYS` falls back to the role's default.
  setState({
    status: 'reconnecting',
    role,
    voice: (VOICE_KEYS as readonly string[]).includes(record.voice) ? record.voice : ROLE_DEFAULT_VOICE[role],
    durationMin: record.durationMin,
    turns: record.turns.map((t) => ({ role: t.role, text: t.text, at: now })),
    startedAt: now - record.elapsedSeconds * 1000,
    error: '',
    micPermissionDenied: false,
    muted: false,
    interviewerSpeaking: false,
    candidateSpeaking: false,
    interruptedAt: null,
    reconnectAttempt: 0,
    refundedCredits: null,
    sessionPositionLabel: record.positionLabel ?? '',
    cueDraft: '',
  });
  startHeartbeat();
  await runReconnect(record.recordId, '', '无法继续上一场面试');
}

// ---- session state and the close hand-off -------------------------------------------------------------

function syncSessionState(): void {
  const active = isInterviewInSession(getState().status);
  // The try block covers a bridge call that throws at once, the `catch` on the promise one that
  // rejects later.
  try {
    interviewApi()
      .setSessionState({ active, recordId: active ? runtime.currentRecordId : null })
      .catch(() => undefined);
  } catch {
    // the bridge may be gone while the page unloads
  }
}

function ensureCloseListener(): void {
  // Both `start` and `resumeInterrupted` call this, so the flag keeps a second listener from being
  // added.
  if (runtime.closeListenerBound) return;
  runtime.closeListenerBound = true;
  interviewApi().onCloseRequest(() => {
    // `stop` runs before `lastFinalize` is read, so its call to `finalizeRecord` has been made by
    // then. The first `catch` lets `closeReady` go out even when saving failed; otherwise the
    // window would be left waiting.
    if (isInterviewInSession(getState().status)) stop();
    void runtime.lastFinalize
      .catch(() => undefined)
      .then(() => interviewApi().closeReady())
      .catch(() => undefined);
  });
}

useInterviewStore.subscribe((state, previous) => {
  // Compares being in session, not the status itself, so moves between two in-session statuses
  // send nothing.
  if (isInterviewInSession(state.status) !== isInterviewInSession(previous.status)) syncSessionState();
});

hooks.stop = stop;
hooks.syncSessionState = syncSessionState;

Object.assign(actions, {
  // Changing the role replaces any voice picked earlier with that role's default.
  setRole: (role: InterviewerRole) => setState({ role, voice: ROLE_DEFAULT_VOICE[role] }),
  setDuration: (minutes: number) => setState({ durationMin: minutes }),
  setVoice: (voice: string) => setState({ voice }),
  setCueDraft: (text: string) => setState({ cueDraft: text }),
  sendCue,
  loadBalance: async () => {
    try {
      const balance = await loadCreditBalance();
      setState({ creditBalance: balance });
    } catch {
      // the balance shown stays as it was
    }
  },
  start,
  resumeInterrupted,
  stop,
  // Without a session, as between reconnect attempts, only the state changes, and `createSession`
  // applies it to the next one.
  setMuted: (muted: boolean) => {
    runtime.session?.setMuted(muted);
    setState({ muted });
  },
});

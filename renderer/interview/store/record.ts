// The live transcript and the interview's record on the service: turns built from the voice session's
// reports, the whole transcript uploaded 3 s after a change, a heartbeat every 20 s, and at the end the
// record finished (with the refund shown, or the review report asked for). Also the two texts a voice
// session gets besides its instructions: the opening context and, for a reconnect, the dialogue so far.
import { MAX_TURN_TEXT } from '../../../shared/interview';
import { interviewApi } from '../api';
import { armFarewellFallback } from './cues';
import type { InterviewerRole } from '../voice/prompts';
import { TAG, getState, hooks, isInterviewInSession, runtime, setState, type InterviewMaterial, type InterviewTurn } from './runtime';

export const MAX_TURNS = 200;
export const USER_TRANSCRIPT_TIMEOUT_MS = 20_000;
export const UNRECOGNIZED_TURN_TEXT = '（语音未能识别）';
export const TURNS_FLUSH_DEBOUNCE_MS = 3_000;
export const HEARTBEAT_INTERVAL_MS = 20_000;
export const RESUME_HISTORY_MAX_CHARS = 6_000;

type FinishStatus = 'ended' | 'error';

export function pushTurn(turns: InterviewTurn[], turn: InterviewTurn): InterviewTurn[] {
  const next = [...turns, turn];
  return next.length > MAX_TURNS ? next.slice(next.length - MAX_TURNS) : next;
}

const updateTurns = (update: (turns: InterviewTurn[]) => InterviewTurn[]) => setState({ turns: update(getState().turns) });

// ---- candidate turns -----------------------------------------------------------------------------

export function onUserItemCreated(itemId: string): void {
  if (!itemId) return;
  if (!getState().turns.some((t) => t.itemId === itemId)) {
    updateTurns((turns) => pushTurn(turns, { role: 'user', text: '', at: runtime.now(), itemId, pending: true }));
  }
  setTimeout(() => {
    if (!isInterviewInSession(getState().status)) return;
    const stale = getState().turns.some((t) => t.role === 'user' && t.itemId === itemId && t.pending && !t.text.trim());
    if (stale) {
      updateTurns((turns) =>
        turns.map((t) => (t.role === 'user' && t.itemId === itemId && t.pending && !t.text.trim() ? { ...t, text: UNRECOGNIZED_TURN_TEXT, pending: false } : t)),
      );
    }
    scheduleTurnsFlush();
  }, USER_TRANSCRIPT_TIMEOUT_MS);
}

export function onUserTranscript(text: string, itemId: string): void {
  const trimmed = text.trim();
  if (!trimmed) return;
  const turns = getState().turns;
  const index = itemId ? turns.findIndex((t) => t.role === 'user' && t.itemId === itemId) : -1;
  if (index >= 0) {
    updateTurns((list) => list.map((t, i) => (i === index ? { role: t.role, text: trimmed, at: t.at, itemId: t.itemId } : t)));
  } else {
    updateTurns((list) => pushTurn(list, { role: 'user', text: trimmed, at: runtime.now(), ...(itemId ? { itemId } : {}) }));
  }
  scheduleTurnsFlush();
}

// ---- interviewer turns ---------------------------------------------------------------------------

export function onInterviewerDelta(delta: string, itemId: string): void {
  const turns = getState().turns;
  const last = turns.at(-1);
  if (itemId && itemId === runtime.openInterviewerItemId && last?.role === 'interviewer') {
    updateTurns((list) => [...list.slice(0, -1), { ...last, text: last.text + delta }]);
    return;
  }
  runtime.openInterviewerItemId = itemId || null;
  updateTurns((list) => pushTurn(list, { role: 'interviewer', text: delta, at: runtime.now(), ...(itemId ? { itemId } : {}) }));
}

export function onInterviewerDone(text: string, itemId: string): void {
  runtime.openInterviewerItemId = null;
  const trimmed = text.trim();
  if (trimmed) {
    const turns = getState().turns;
    let index = -1;
    for (let i = turns.length - 1; i >= 0; i -= 1) {
      const turn = turns[i];
      if (turn.role === 'interviewer' && (itemId ? turn.itemId === itemId : !turn.itemId)) {
        index = i;
        break;
      }
    }
    if (index >= 0) updateTurns((list) => list.map((t, i) => (i === index ? { ...t, text: trimmed } : t)));
    else updateTurns((list) => pushTurn(list, { role: 'interviewer', text: trimmed, at: runtime.now(), ...(itemId ? { itemId } : {}) }));
  }
  scheduleTurnsFlush();
  armFarewellFallback(trimmed);
}

// ---- record and heartbeat -----------------------------------------------------------------------

export function onPaid(recordId: number | null): void {
  if (recordId === null || recordId === undefined) {
    console.warn(`${TAG} onPaid: server 未回传场次 id（旧版 server？），本场不落记录`);
    return;
  }
  runtime.currentRecordId = recordId;
  startHeartbeat();
  hooks.syncSessionState();
  if (getState().turns.length > 0) scheduleTurnsFlush();
}

export function startHeartbeat(): void {
  if (runtime.heartbeatTimer) return;
  runtime.heartbeatTimer = setInterval(() => {
    const recordId = runtime.currentRecordId;
    if (recordId === null) return;
    interviewApi()
      .heartbeat(recordId)
      .catch(() => undefined);
  }, HEARTBEAT_INTERVAL_MS);
}

export function stopHeartbeat(): void {
  if (runtime.heartbeatTimer) clearInterval(runtime.heartbeatTimer);
  runtime.heartbeatTimer = null;
}

// ---- transcript upload ---------------------------------------------------------------------------

/** Ends a turn cut to the length the record takes. */
export const TURN_CUT_MARK = '…（内容过长，已截断）';

/**
 * A turn's text as the record takes it: one over the limit (a recogniser that never ends a turn, a
 * broken peer) goes up cut, with a mark, rather than having the whole upload refused for it.
 */
export function uploadText(text: string): string {
  if (text.length <= MAX_TURN_TEXT) return text;
  let end = MAX_TURN_TEXT - TURN_CUT_MARK.length;
  // never between the two halves of one character
  const before = text.charCodeAt(end - 1);
  if (before >= 0xd800 && before <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${TURN_CUT_MARK}`;
}

/** Every turn but the candidate turns still waiting for their words, in the upload form. */
export function turnsPayload(turns: InterviewTurn[]): { role: InterviewTurn['role']; text: string; at: number }[] {
  return turns.filter((t) => !(t.role === 'user' && t.pending)).map((t) => ({ role: t.role, text: uploadText(t.text), at: t.at }));
}

export function scheduleTurnsFlush(): void {
  if (runtime.currentRecordId === null || runtime.turnsFlushTimer) return;
  runtime.turnsFlushTimer = setTimeout(() => {
    runtime.turnsFlushTimer = null;
    void flushTurnsNow();
  }, TURNS_FLUSH_DEBOUNCE_MS);
}

export function cancelTurnsFlush(): void {
  if (runtime.turnsFlushTimer) clearTimeout(runtime.turnsFlushTimer);
  runtime.turnsFlushTimer = null;
}

export async function flushTurnsNow(): Promise<void> {
  const recordId = runtime.currentRecordId;
  if (recordId === null) return;
  try {
    await interviewApi().replaceTurns(recordId, turnsPayload(getState().turns));
  } catch (error) {
    console.warn(`${TAG} 对话轮上报失败（不影响会话）`, error);
  }
}

// ---- finalization --------------------------------------------------------------------------------

async function finalizeRecordNow(status: FinishStatus): Promise<void> {
  cancelTurnsFlush();
  stopHeartbeat();
  // taken and cleared before the first wait: nothing finalizes the record twice
  const recordId = runtime.currentRecordId;
  runtime.currentRecordId = null;
  if (recordId === null) {
    console.log(`${TAG} finalize: 无在档场次可收尾（未建档或已收尾过）`);
    return;
  }
  const pendingBlank = (t: InterviewTurn) => t.role === 'user' && t.pending && !t.text.trim();
  if (getState().turns.some(pendingBlank)) {
    updateTurns((turns) => turns.map((t) => (pendingBlank(t) ? { role: t.role, text: UNRECOGNIZED_TURN_TEXT, at: t.at, ...(t.itemId ? { itemId: t.itemId } : {}) } : t)));
  }
  const turns = getState().turns;
  console.log(`${TAG} finalize: record=${recordId} status=${status} turns=${turns.length}`);
  try {
    if (turns.length > 0) await interviewApi().replaceTurns(recordId, turnsPayload(turns));
    const finished = await interviewApi().finishRecord(recordId, status);
    if (finished && typeof finished.creditsRefunded === 'number') {
      setState({ refundedCredits: finished.creditsRefunded });
      return;
    }
  } catch (error) {
    console.warn(`${TAG} 面试记录收尾失败（不影响会话）`, error);
    return;
  }
  console.log(`${TAG} finalize 完成：${turns.length > 0 ? '触发复盘' : '无对话轮不触发复盘'}`);
  if (turns.length === 0) return;
  try {
    await interviewApi().generateReport(recordId);
  } catch (error) {
    console.warn(`${TAG} 复盘触发失败（可在面试记录页重试）`, error);
  }
}

/** Closes the open record; `runtime.lastFinalize` covers every finalization begun so far. */
export function finalizeRecord(status: FinishStatus): Promise<void> {
  const done = finalizeRecordNow(status);
  const previous = runtime.lastFinalize;
  runtime.lastFinalize = Promise.allSettled([previous, done]).then(() => undefined);
  return done;
}

/** A record reported by a session that is no longer current: finished, nothing else. */
export function closeOrphanRecord(recordId: number): void {
  interviewApi()
    .finishRecord(recordId, 'ended')
    .then(
      () => console.log(`${TAG} 已取消会话的场次已收尾 record=${recordId}`),
      () => console.warn(`${TAG} 已取消会话的场次收尾失败（server 侧超时后会收敛）`),
    );
}

// ---- texts for the session -----------------------------------------------------------------------

export function buildContextText(material: InterviewMaterial, role: InterviewerRole, durationMin: number): string {
  const sections = [`【候选人简历全文】\n${material.resumeText.trim()}`];
  const position = material.positionLabel.trim();
  if (position) sections.push(`【目标岗位】${position}`);
  const jd = material.jdText.trim();
  if (jd) sections.push(`【岗位 JD】\n${jd}`);
  sections.push(`【面试配置】${role === 'tech' ? '技术面' : 'HR 面'}，总时长约 ${durationMin} 分钟，难度中等。`);
  return sections.join('\n');
}

export function buildResumeHistory(turns: InterviewTurn[]): string {
  const text = turns
    .filter((t) => !t.pending && t.text.trim())
    .map((t) => `${t.role === 'interviewer' ? '面试官' : '候选人'}：${t.text.trim()}`)
    .join('\n');
  return text.length > RESUME_HISTORY_MAX_CHARS ? `……\n${text.slice(text.length - RESUME_HISTORY_MAX_CHARS)}` : text;
}

// The interview close guard: the main window is not closed, nor the application quit, in the
// middle of a paid interview without the user's confirmation, and the page gets a bounded time to
// save and finish the interview before the window goes.
//
// The user's own close reaches us because the desktop layer has the page ask before it is left
// while an interview runs (so the guard works before any page store exists); a quit is held at
// "before-quit", since quitting closes the windows without asking them.
import { messageBox } from '../../../platform/runtime';
import type { PlatformApp, PlatformWindow } from '../../../platform/types';
import { IpcPushChannels } from '../../../shared/ipc-channels';
import type { InterviewSessionState } from '../../../shared/interview';
import { finishInterviewRecord } from './interview';

/** The longest wait for the page's hand-off. */
export const CLOSE_FINALIZE_TIMEOUT_MS = 5000;
/** The main process's own finish never holds the close longer than this (the service settles
 * unfinished records itself). */
export const GUARD_FINISH_TIMEOUT_MS = 10_000;
/** The waits as used (tests shorten them). */
export const closeGuardLimits = { finalizeMs: CLOSE_FINALIZE_TIMEOUT_MS, finishMs: GUARD_FINISH_TIMEOUT_MS };

export const CLOSE_BOX = {
  type: 'warning',
  title: '模拟面试进行中',
  message: '模拟面试正在进行中，确定要关闭吗？',
  detail: '关闭后本场面试将结束，已进行的对话会保存并生成复盘，积分不退还。',
  buttons: ['继续面试', '结束面试并关闭'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
} as const;
const END_AND_CLOSE = 1;

const INACTIVE: InterviewSessionState = { active: false, recordId: null };

let sessionState: InterviewSessionState = INACTIVE;
let quitting = false;
let closeReadyResolve: (() => void) | null = null;
let app: PlatformApp | null = null;
/** Boxes open or hand-offs under way. */
let prompts = 0;

interface Guarded {
  allowClose: boolean;
  prompting: boolean;
}
const guarded = new Map<PlatformWindow, Guarded>();

const activityListeners = new Set<() => void>();

/** Calls the listener whenever an interview starts or ends (the update service counts it as running work). */
export function onInterviewActivity(listener: () => void): () => void {
  activityListeners.add(listener);
  return () => activityListeners.delete(listener);
}

function changeSession(next: InterviewSessionState): void {
  const was = sessionState.active;
  sessionState = next;
  if (was !== next.active) for (const listener of activityListeners) listener();
}

/** Whether the page reports a mock interview in progress (connecting, live or reconnecting). */
export function isInterviewActive(): boolean {
  return sessionState.active;
}

export function getInterviewSessionState(): InterviewSessionState {
  return sessionState;
}

/** The page's report of its interview, kept as it is. */
export async function setInterviewSessionState(state: InterviewSessionState): Promise<void> {
  changeSession({ active: state.active, recordId: state.recordId });
  await syncCloseConfirmation();
}

/** The page has handed off: the pending wait ends at once. Without one nothing happens. */
export function markInterviewCloseReady(): void {
  const resolve = closeReadyResolve;
  closeReadyResolve = null;
  resolve?.();
}

/** Once, before the application is ready: every quit is known, and held while an interview runs. */
export function initInterviewCloseGuard(platformApp: PlatformApp): void {
  if (app === platformApp) return;
  app = platformApp;
  platformApp.on('before-quit', (event) => {
    quitting = true;
    // a box or a hand-off under way (its window may be gone already): the quit follows its end
    if (prompts > 0) {
      event.preventDefault();
      return;
    }
    if (!sessionState.active) return;
    for (const [window, guard] of guarded) {
      if (window.isDestroyed() || guard.allowClose) continue;
      event.preventDefault();
      void prompt(window, guard);
      return;
    }
  });
}

/** Arms the guard on one main window, for as long as the window lives. */
export function attachInterviewCloseGuard(window: PlatformWindow): void {
  if (guarded.has(window)) return;
  const guard: Guarded = { allowClose: false, prompting: false };
  guarded.set(window, guard);
  const ended = () => {
    changeSession(INACTIVE);
  };
  // a crashed page, or another document, no longer holds the interview
  window.on('page-gone', ended);
  window.on('navigation-start', ended);
  window.on('did-finish-load', ended);
  window.on('close', (event) => {
    if (guard.allowClose || !sessionState.active) return;
    event.preventDefault();
    void prompt(window, guard);
  });
  window.once('closed', () => {
    guarded.delete(window);
    // a window gone by itself (its browser ended) holds no interview; one gone while the box is
    // open still has its hand-off, which needs the record id
    if (!guard.prompting) changeSession(INACTIVE);
  });
  if (sessionState.active) void window.setCloseConfirmation(true);
}

async function prompt(window: PlatformWindow, guard: Guarded): Promise<void> {
  if (guard.prompting) return;
  // held through the hand-off too: a close or quit asked meanwhile opens no second box
  guard.prompting = true;
  prompts += 1;
  try {
    await answerPrompt(window, guard);
  } finally {
    prompts -= 1;
    guard.prompting = false;
  }
  if (guard.allowClose) {
    if (quitting) app?.quit();
    else if (!window.isDestroyed()) window.close();
  } else if (quitting && window.isDestroyed()) {
    // a quit held for a window that went meanwhile: nothing is left to keep open
    app?.quit();
  }
}

async function answerPrompt(window: PlatformWindow, guard: Guarded): Promise<void> {
  let response = 0;
  try {
    response = (await messageBox.showMessageBox(window.isDestroyed() ? null : window, { ...CLOSE_BOX, buttons: [...CLOSE_BOX.buttons] })).response;
  } catch (error) {
    // without a box the user cannot confirm: the interview keeps running (the page can end it)
    console.error('[interview] 关窗确认框无法显示：', error instanceof Error ? error.message : error);
  }
  if (response !== END_AND_CLOSE) {
    if (!window.isDestroyed()) quitting = false;
    return;
  }
  try {
    await finalizeBeforeClose(window);
  } finally {
    guard.allowClose = true;
  }
  await window.setCloseConfirmation(false);
}

/** Asks the page to finish its interview and waits for it, 5000 ms at most; finishes it here when the page stays silent. */
export async function finalizeBeforeClose(window: PlatformWindow): Promise<void> {
  const recordId = sessionState.recordId;
  let timer: NodeJS.Timeout | undefined;
  const outcome = await new Promise<'ready' | 'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), closeGuardLimits.finalizeMs);
    closeReadyResolve = () => resolve('ready');
    if (!window.isDestroyed()) window.send(IpcPushChannels.interviewCloseRequest);
  });
  clearTimeout(timer);
  closeReadyResolve = null;
  if (outcome === 'timeout' && recordId !== null) {
    console.error('[interview] 渲染层关窗收尾超时，主进程代为结束场次', recordId);
    try {
      await withTimeout(finishInterviewRecord(recordId, 'ended'), closeGuardLimits.finishMs);
    } catch (error) {
      console.error('[interview] 主进程代为结束场次失败（server 侧超时后会收敛）', error instanceof Error ? error.message : error);
    }
  }
  changeSession(INACTIVE);
  await syncCloseConfirmation();
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${ms} ms 内没有回应`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The page asks before it is left exactly while an interview runs and its close is not yet handed off. */
async function syncCloseConfirmation(): Promise<void> {
  await Promise.all([...guarded].filter(([window]) => !window.isDestroyed()).map(([window, guard]) => window.setCloseConfirmation(sessionState.active && !guard.allowClose)));
}

/** Whether a quit of the application is under way (test hook). */
export function isQuitting(): boolean {
  return quitting;
}

export function resetCloseGuardForTests(): void {
  closeGuardLimits.finalizeMs = CLOSE_FINALIZE_TIMEOUT_MS;
  closeGuardLimits.finishMs = GUARD_FINISH_TIMEOUT_MS;
  sessionState = INACTIVE;
  quitting = false;
  closeReadyResolve = null;
  app = null;
  prompts = 0;
  guarded.clear();
}

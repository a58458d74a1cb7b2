// The interview close guard: the main window is not closed, nor the application quit, in the
// middle of a paid interview without the user's confirmation, and the page gets a bounded time to
// save and finish the interview before the window goes.
//
// The user's own close reaches us because the desktop layer has the page ask before it is left
// while an interview runs (so the guard works before any page store exists); a quit is held at
// "before-quit", since quitting closes the windows without asking them.
import { messageBox as platformMessageBox } from '../../../platform/runtime';
import type { MessageBoxAdapter, PlatformApp, PlatformWindow } from '../../../platform/types';
import { IpcPushChannels } from '../../../shared/ipc-channels';
import type { InterviewSessionState } from '../../../shared/interview';
import { finishInterviewRecord } from './interview';

/** The longest wait for the page's hand-off. */
export const CLOSE_FINALIZE_TIMEOUT_MS = 5000;
/** The main process's own finish never holds the close longer than this (the service settles
 * unfinished records itself). */
export const GUARD_FINISH_TIMEOUT_MS = 10_000;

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

interface Guarded {
  allowClose: boolean;
  prompting: boolean;
}

export interface CloseGuardOptions {
  /** Where the confirmation is asked; the desktop layer's message box by default. */
  messageBox?: MessageBoxAdapter;
  /** The wait for the page's hand-off. */
  finalizeMs?: number;
  /** The longest wait for the main process's own finish. */
  finishMs?: number;
}

/** The close guard of one process: the page's interview as last reported, and the main windows it holds. */
export class InterviewCloseGuard {
  private sessionState: InterviewSessionState = INACTIVE;
  private quitting = false;
  private closeReadyResolve: (() => void) | null = null;
  private app: PlatformApp | null = null;
  /** Boxes open or hand-offs under way. */
  private prompts = 0;
  private readonly guarded = new Map<PlatformWindow, Guarded>();
  private readonly activityListeners = new Set<() => void>();
  private readonly messageBox: MessageBoxAdapter;
  private readonly finalizeMs: number;
  private readonly finishMs: number;

  constructor(options: CloseGuardOptions = {}) {
    this.messageBox = options.messageBox ?? platformMessageBox;
    this.finalizeMs = options.finalizeMs ?? CLOSE_FINALIZE_TIMEOUT_MS;
    this.finishMs = options.finishMs ?? GUARD_FINISH_TIMEOUT_MS;
  }

  /** Calls the listener whenever an interview starts or ends (the update service counts it as running work). */
  onActivity(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  private changeSession(next: InterviewSessionState): void {
    const was = this.sessionState.active;
    this.sessionState = next;
    if (was !== next.active) for (const listener of this.activityListeners) listener();
  }

  /** Whether the page reports a mock interview in progress (connecting, live or reconnecting). */
  isActive(): boolean {
    return this.sessionState.active;
  }

  getSessionState(): InterviewSessionState {
    return this.sessionState;
  }

  /** The page's report of its interview, kept as it is. */
  async setSessionState(state: InterviewSessionState): Promise<void> {
    this.changeSession({ active: state.active, recordId: state.recordId });
    await this.syncCloseConfirmation();
  }

  /** The page has handed off: the pending wait ends at once. Without one nothing happens. */
  markCloseReady(): void {
    const resolve = this.closeReadyResolve;
    this.closeReadyResolve = null;
    resolve?.();
  }

  /** Once, before the application is ready: every quit is known, and held while an interview runs. */
  init(platformApp: PlatformApp): void {
    if (this.app === platformApp) return;
    this.app = platformApp;
    platformApp.on('before-quit', (event) => {
      this.quitting = true;
      // a box or a hand-off under way (its window may be gone already): the quit follows its end
      if (this.prompts > 0) {
        event.preventDefault();
        return;
      }
      if (!this.sessionState.active) return;
      for (const [window, guard] of this.guarded) {
        if (window.isDestroyed() || guard.allowClose) continue;
        event.preventDefault();
        void this.prompt(window, guard);
        return;
      }
    });
  }

  /** Arms the guard on one main window, for as long as the window lives. */
  attach(window: PlatformWindow): void {
    if (this.guarded.has(window)) return;
    const guard: Guarded = { allowClose: false, prompting: false };
    this.guarded.set(window, guard);
    const ended = () => {
      this.changeSession(INACTIVE);
    };
    // a crashed page, or another document, no longer holds the interview
    window.on('page-gone', ended);
    window.on('navigation-start', ended);
    window.on('did-finish-load', ended);
    window.on('close', (event) => {
      if (guard.allowClose || !this.sessionState.active) return;
      event.preventDefault();
      void this.prompt(window, guard);
    });
    window.once('closed', () => {
      this.guarded.delete(window);
      // a window gone by itself (its browser ended) holds no interview; one gone while the box is
      // open still has its hand-off, which needs the record id
      if (!guard.prompting) this.changeSession(INACTIVE);
    });
    if (this.sessionState.active) void window.setCloseConfirmation(true);
  }

  private async prompt(window: PlatformWindow, guard: Guarded): Promise<void> {
    if (guard.prompting) return;
    // held through the hand-off too: a close or quit asked meanwhile opens no second box
    guard.prompting = true;
    this.prompts += 1;
    try {
      await this.answerPrompt(window, guard);
    } finally {
      this.prompts -= 1;
      guard.prompting = false;
    }
    if (guard.allowClose) {
      if (this.quitting) this.app?.quit();
      else if (!window.isDestroyed()) window.close();
    } else if (this.quitting && window.isDestroyed()) {
      // a quit held for a window that went meanwhile: nothing is left to keep open
      this.app?.quit();
    }
  }

  private async answerPrompt(window: PlatformWindow, guard: Guarded): Promise<void> {
    let response = 0;
    try {
      response = (await this.messageBox.showMessageBox(window.isDestroyed() ? null : window, { ...CLOSE_BOX, buttons: [...CLOSE_BOX.buttons] })).response;
    } catch (error) {
      // without a box the user cannot confirm: the interview keeps running (the page can end it)
      console.error('[interview] 关窗确认框无法显示：', error instanceof Error ? error.message : error);
    }
    if (response !== END_AND_CLOSE) {
      if (!window.isDestroyed()) this.quitting = false;
      return;
    }
    try {
      await this.finalizeBeforeClose(window);
    } finally {
      guard.allowClose = true;
    }
    await window.setCloseConfirmation(false);
  }

  /** Asks the page to finish its interview and waits for it, 5000 ms at most; finishes it here when the page stays silent. */
  private async finalizeBeforeClose(window: PlatformWindow): Promise<void> {
    const recordId = this.sessionState.recordId;
    let timer: NodeJS.Timeout | undefined;
    const outcome = await new Promise<'ready' | 'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.finalizeMs);
      this.closeReadyResolve = () => resolve('ready');
      if (!window.isDestroyed()) window.send(IpcPushChannels.interviewCloseRequest);
    });
    clearTimeout(timer);
    this.closeReadyResolve = null;
    if (outcome === 'timeout' && recordId !== null) {
      console.error('[interview] 渲染层关窗收尾超时，主进程代为结束场次', recordId);
      try {
        await withTimeout(finishInterviewRecord(recordId, 'ended'), this.finishMs);
      } catch (error) {
        console.error('[interview] 主进程代为结束场次失败（server 侧超时后会收敛）', error instanceof Error ? error.message : error);
      }
    }
    this.changeSession(INACTIVE);
    await this.syncCloseConfirmation();
  }

  /** The page asks before it is left exactly while an interview runs and its close is not yet handed off. */
  private async syncCloseConfirmation(): Promise<void> {
    await Promise.all(
      [...this.guarded].filter(([window]) => !window.isDestroyed()).map(([window, guard]) => window.setCloseConfirmation(this.sessionState.active && !guard.allowClose)),
    );
  }

  /** Whether a quit of the application is under way. */
  isQuitting(): boolean {
    return this.quitting;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${ms} ms 内没有回应`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// --- the process's guard: start-up, the interview channels and the update service reach it here --

const closeGuard = new InterviewCloseGuard();

export function onInterviewActivity(listener: () => void): () => void {
  return closeGuard.onActivity(listener);
}

export function isInterviewActive(): boolean {
  return closeGuard.isActive();
}

export function setInterviewSessionState(state: InterviewSessionState): Promise<void> {
  return closeGuard.setSessionState(state);
}

export function markInterviewCloseReady(): void {
  closeGuard.markCloseReady();
}

export function initInterviewCloseGuard(platformApp: PlatformApp): void {
  closeGuard.init(platformApp);
}

export function attachInterviewCloseGuard(window: PlatformWindow): void {
  closeGuard.attach(window);
}

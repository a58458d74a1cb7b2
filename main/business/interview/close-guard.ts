// The interview close guard: knows whether a quit is in progress, and takes a mock interview as
// ended when the main window's page goes away or loads another document.
import type { PlatformApp, PlatformWindow } from '../../../platform/types';
import { getInterviewSessionState, markInterviewCloseReady, onInterviewSessionState, setInterviewSessionState } from './interview';

let quitting = false;
let hooked: PlatformApp | null = null;

/** Hooks the application's before-quit once, so the guard knows a quit is in progress. */
export function initInterviewCloseGuard(app: PlatformApp): void {
  if (hooked === app) return;
  hooked = app;
  app.on('before-quit', () => {
    quitting = true;
  });
}

export function isQuitting(): boolean {
  return quitting;
}

/** Calls the listener whenever the page's report of its interview changes (the update gate counts it). */
export function onInterviewActivity(listener: () => void): () => void {
  return onInterviewSessionState(listener);
}

/** Whether the page reports a mock interview in progress. */
export function isInterviewActive(): boolean {
  const s = getInterviewSessionState();
  return !!s && typeof s === 'object' && (s as { active?: unknown }).active === true;
}

/** Once per main window: a page that is gone or reloaded ends the interview it held. */
export function attachInterviewCloseGuard(window: PlatformWindow): void {
  const ended = () => {
    if (getInterviewSessionState() !== null) setInterviewSessionState(null);
    markInterviewCloseReady();
  };
  window.on('page-gone', ended);
  window.on('did-finish-load', ended);
  window.on('closed', ended);
}

export function resetCloseGuardForTests(): void {
  quitting = false;
  hooked = null;
}

// Where each job action leads: one of the page's dialogs, the chat, the question bank or the mock
// interview. AI help that lacks what it needs sends the user to the form that supplies it.
import type { JobRecord } from '../../../shared/jobs';
import { useAuthStore } from '../../account/auth-store';
import { useChatStore } from '../../chat/store';
import { chatRoutes } from '../../chat/manifest';
import { jobsRoutes } from '../routes';
import { useQuizStore } from '../../quiz/store';
import type { JobAction } from '../job-action';
import { useResumeStore } from '../resume-store';
import { textOf } from './constants';

/**
 * These six words are also job actions; routeJobAction casts an action to this type once
 * STAGE_ACTIONS contains it.
 */
export type StageMode = 'advance' | 'correct' | 'restore' | 'close' | 'schedule' | 'delete';

export const HINT_NEEDS_JD = '先补充这份岗位的 JD，再获得有针对性的帮助。';
export const HINT_NEEDS_OFFER = '请先补充 Offer 原文。';

/** What the routing may do to the page. */
export interface ActionTargets {
  openDetail(id: number, noteFocus: boolean): void;
  /** Opens the record form on the job as it stands now. */
  openEditor(job: JobRecord): void;
  openStage(job: JobRecord, mode: StageMode): void;
  setHint(text: string): void;
  showResumeMissing(): void;
  navigate(path: string): void;
}

/**
 * Must list only values of StageMode, since the cast in routeJobAction rests on this check and the
 * compiler does not compare the two.
 */
const STAGE_ACTIONS: readonly JobAction[] = ['advance', 'correct', 'restore', 'close', 'schedule', 'delete'];
const NEEDS_JD: readonly JobAction[] = ['resume', 'analyze', 'interview', 'mock-interview'];

/**
 * The first matching check decides, so the checks for missing material stand before the navigation
 * they protect.
 */
export async function routeJobAction(job: JobRecord, type: JobAction, to: ActionTargets): Promise<void> {
  if (type === 'detail' || type === 'note') return to.openDetail(job.id, type === 'note');
  if (type === 'edit') return to.openEditor(job);
  if (STAGE_ACTIONS.includes(type)) {
    // A job already at the offer stage opens in correct mode instead of advancing; every other
    // action passes its own name on as the mode.
    const mode = type === 'advance' && job.status === 'offer' ? 'correct' : (type as StageMode);
    return to.openStage(job, mode);
  }
  if (type === 'review') return;
  if (NEEDS_JD.includes(type) && !textOf(job.jd)) {
    to.openEditor(job);
    return to.setHint(HINT_NEEDS_JD);
  }
  // Correct mode starts on the job's current stage, and the dialog shows the offer field when that
  // stage is offer.
  if ((type === 'offer' || type === 'salary') && !textOf(job.offerInfo)) {
    to.openStage(job, 'correct');
    return to.setHint(HINT_NEEDS_OFFER);
  }
  if (type === 'mock-interview') return to.navigate(`${jobsRoutes.interview()}?job=${job.id}`);
  if (type === 'quiz') {
    useQuizStore.getState().enableRecommend();
    return to.navigate(jobsRoutes.quiz());
  }
  const query = new URLSearchParams({ job: String(job.id) });
  if (type === 'resume') {
    // The user is noted before the wait: if the account changes while the resumes load, the action
    // ends without opening anything.
    const user = useAuthStore.getState().user?.id;
    // Null means no list has arrived yet; an empty list counts as loaded and is not fetched again.
    if (useResumeStore.getState().list === null) await useResumeStore.getState().load();
    if (useAuthStore.getState().user?.id !== user) return;
    const active = useResumeStore.getState().list?.find((r) => r.isActive);
    if (!active) return to.showResumeMissing();
    query.set('resume', String(active.id));
  } else if (type === 'interview' || type === 'offer' || type === 'salary' || type === 'company') {
    // Analyze gets no intent and reaches the chat with the job id alone.
    query.set('intent', type);
  }
  useChatStore.getState().newDraft();
  to.navigate(`${chatRoutes.chat()}?${query.toString()}`);
}

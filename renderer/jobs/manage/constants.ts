// What the job page's pieces share: stage labels and colours, the list tabs, the AI help actions
// and which of them each stage offers, and the stored last view.
import { BriefcaseIcon, Building2Icon, FileQuestionIcon, FilePenLineIcon, HandCoinsIcon, LightbulbIcon, MicIcon, NotebookPenIcon, ScaleIcon, type LucideIcon } from 'lucide-react';
import type { JobStatus } from '../../../shared/jobs';
import type { JobAction } from '../job-action';

export interface StageMeta {
  label: string;
  /** Text colour of the stage's label. */
  text: string;
  /** Background of the stage's dot. */
  dot: string;
  /** Soft tint behind the stage's highlights. */
  soft: string;
}

export const STATUS_META: Record<JobStatus, StageMeta> = {
  todo: { label: '待投递', text: 'text-amber-600 dark:text-amber-400', dot: 'bg-amber-500', soft: 'bg-amber-500/10' },
  applied: { label: '已投递', text: 'text-sky-600 dark:text-sky-400', dot: 'bg-sky-500', soft: 'bg-sky-500/10' },
  interviewing: { label: '面试中', text: 'text-violet-600 dark:text-violet-400', dot: 'bg-violet-500', soft: 'bg-violet-500/10' },
  offer: { label: '拿到 Offer', text: 'text-emerald-600 dark:text-emerald-400', dot: 'bg-emerald-500', soft: 'bg-emerald-500/10' },
  closed: { label: '已结束', text: 'text-muted-foreground', dot: 'bg-muted-foreground/60', soft: 'bg-muted' },
};

/** The stages of a job still followed, in the order a job moves through them. */
export const ACTIVE_STAGES = ['todo', 'applied', 'interviewing', 'offer'] as const satisfies readonly JobStatus[];
export type ActiveStage = (typeof ACTIVE_STAGES)[number];

/** The stage after `status` among the active ones; none after offer or for a closed job. */
export function nextStage(status: JobStatus): ActiveStage | null {
  const at = (ACTIVE_STAGES as readonly JobStatus[]).indexOf(status);
  return at >= 0 && at < ACTIVE_STAGES.length - 1 ? ACTIVE_STAGES[at + 1]! : null;
}

/** Order of the "all" tab: what needs the user most first. */
export const URGENCY_RANK: Record<JobStatus, number> = { offer: 0, interviewing: 1, todo: 2, applied: 3, closed: 4 };

export type JobTab = 'all' | JobStatus;
export const TABS: readonly { id: JobTab; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'todo', label: '待投递' },
  { id: 'applied', label: '已投递' },
  { id: 'interviewing', label: '面试中' },
  { id: 'offer', label: '拿到 Offer' },
  { id: 'closed', label: '已结束' },
];

export function isJobTab(value: unknown): value is JobTab {
  return TABS.some((t) => t.id === value);
}

export type JobAiAction = Extract<JobAction, 'resume' | 'analyze' | 'quiz' | 'mock-interview' | 'interview' | 'offer' | 'salary' | 'review' | 'company'>;

export interface AiActionMeta {
  label: string;
  icon: LucideIcon;
  /** Why the action cannot be used yet; absent when it can. */
  unavailable?: string;
}

export const JOB_AI_ACTIONS: Record<JobAiAction, AiActionMeta> = {
  resume: { label: '简历优化', icon: FilePenLineIcon },
  analyze: { label: '岗位分析', icon: BriefcaseIcon },
  quiz: { label: '定制真题', icon: FileQuestionIcon },
  'mock-interview': { label: '模拟面试', icon: MicIcon },
  interview: { label: '面试技巧', icon: LightbulbIcon },
  offer: { label: 'Offer分析', icon: ScaleIcon },
  salary: { label: '薪资谈判技巧', icon: HandCoinsIcon },
  review: { label: '面试复盘', icon: NotebookPenIcon, unavailable: '建设中：岗位面试复盘尚未接通' },
  company: { label: '查查公司', icon: Building2Icon },
};

export const JOB_STAGE_AI: Record<JobStatus, { primary: JobAiAction; menu: readonly JobAiAction[] }> = {
  todo: { primary: 'resume', menu: ['resume', 'analyze', 'mock-interview', 'company'] },
  applied: { primary: 'quiz', menu: ['quiz', 'mock-interview', 'company'] },
  interviewing: { primary: 'interview', menu: ['interview', 'mock-interview', 'company'] },
  offer: { primary: 'offer', menu: ['offer', 'salary', 'review', 'company'] },
  closed: { primary: 'analyze', menu: ['review', 'company'] },
};

export type JobManageView = 'board' | 'list';
export const VIEW_STORAGE_KEY = 'job-manage-view-v1';

export function readJobManageView(): JobManageView {
  try {
    return localStorage.getItem(VIEW_STORAGE_KEY) === 'list' ? 'list' : 'board';
  } catch {
    return 'board';
  }
}

export function saveJobManageView(view: JobManageView): void {
  try {
    localStorage.setItem(VIEW_STORAGE_KEY, view);
  } catch {
    // storage refused: the view is simply not remembered
  }
}

export type JobCounts = Record<JobTab, number>;

export function countByTab(list: readonly { status: JobStatus }[]): JobCounts {
  const counts: JobCounts = { all: list.length, todo: 0, applied: 0, interviewing: 0, offer: 0, closed: 0 };
  for (const job of list) counts[job.status] += 1;
  return counts;
}

/** "{company} {role}" in locale lower case contains the trimmed search, likewise lowered. */
export function matchesSearch(job: { company: string; role: string }, q: string): boolean {
  const needle = q.trim().toLocaleLowerCase();
  return `${job.company} ${job.role}`.toLocaleLowerCase().includes(needle);
}

/** A field the service may leave out: empty text when absent. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

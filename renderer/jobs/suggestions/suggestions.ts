// Which "推荐" cards the empty chat page offers: the next useful step of the job search, read off
// the resume list and the tracked jobs; an interview coming up soon goes first.
import type { JobRecord, ResumeRecord } from '../../../shared/jobs';
import { selectFocus } from '../focus';

/** Interviews from today up to this many days ahead count as coming up. */
export const INTERVIEW_WINDOW_DAYS = 7;
/** Every set holds three cards; the interview card makes four before the cut. */
export const MAX_SUGGESTIONS = 3;
export const PARSE_POLL_MS = 3000;
export const ENTRANCE_STAGGER_MS = 50;
export const ENTRANCE_TOTAL_MS = 400;

export const UPLOAD_DESC = '支持 PDF、Word 格式';
export const WRITE_DESC = '回答几个问题就能起草';
export const WRITE_PROMPT =
  '我还没有简历，请通过几轮简短的对话帮我写一份：每次只问我一两个问题，依次了解求职意向、教育背景、工作或实习经历、项目和技能，信息足够后整理成一份完整的中文简历。';
/**
 * Ends with a colon and a line break, so a JD pasted after the prefilled text starts on a line of
 * its own.
 */
export const ANALYZE_PROMPT = '帮我分析我和这个岗位的匹配度：我符合哪些要求、差在哪里、投递前该补强什么。岗位 JD 如下：\n';
export const QUIZ_TITLE = '刷大厂真题';
export const QUIZ_BROWSE_DESC = '各大公司高频面试题';

/**
 * Kept apart from the id because the two can differ: the `reupload` card shows the `failed` icon.
 */
export type SuggestionIcon = 'interview' | 'upload' | 'failed' | 'parsing' | 'write' | 'quiz' | 'analyze' | 'diagnose' | 'addJob' | 'optimize' | 'mock';
export type SuggestionId = 'upload' | 'parsing' | 'reupload' | 'write' | 'quiz' | 'analyze' | 'diagnose' | 'addJob' | 'optimize' | 'mock' | 'interview';

/**
 * `navigate` and `chat` both carry an address but are different kinds, so `sameAction` treats them
 * as different even when the address is equal. `login` and `quizRecommend` carry no data.
 */
export type SuggestionAction = { kind: 'login' } | { kind: 'prefill'; text: string } | { kind: 'navigate'; to: string } | { kind: 'chat'; to: string } | { kind: 'quizRecommend' };

export interface SuggestionItem {
  id: SuggestionId;
  icon: SuggestionIcon;
  title: string;
  desc: string;
  /**
   * Absent on the card for a resume still being parsed, which has nothing to click through to.
   */
  action?: SuggestionAction;
  highlight?: boolean;
}

/**
 * Used by `pickSuggestions` to drop a card that would do the same as the interview card.
 */
export function sameAction(a: SuggestionAction | undefined, b: SuggestionAction | undefined): boolean {
  // A missing action equals nothing, not even another missing one, so a card without an action is
  // not dropped as a duplicate.
  if (!a || !b || a.kind !== b.kind) return false;
  if (a.kind === 'prefill' && b.kind === 'prefill') return a.text === b.text;
  // The kinds are already known to be equal here; testing both sides is what lets TypeScript see
  // `to` on each.
  if ((a.kind === 'navigate' || a.kind === 'chat') && (b.kind === 'navigate' || b.kind === 'chat')) return a.to === b.to;
  // Reached by `login` and `quizRecommend`, where the same kind already means the same action.
  return true;
}

/**
 * Holds for every day because the arithmetic is in UTC, which has no daylight saving shifts.
 */
const DAY_MS = 86_400_000;
/**
 * Reads the parts by position, so the day must be zero-padded YYYY-MM-DD. `Date.UTC` counts months
 * from 0, hence the minus one.
 */
const dayUtc = (day: string) => Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));

/** The YYYY-MM-DD day n days after the given one. */
export function addDays(day: string, n: number): string {
  // Overflow into the next month or year is left to the date itself: 2026-12-31 plus 7 gives
  // 2027-01-07. The ISO form is in UTC, so its first ten characters are the day that was computed.
  return new Date(dayUtc(day) + n * DAY_MS).toISOString().slice(0, 10);
}

/** "今天", "明天", "后天", else the month and day such as "3月8日". */
export function interviewDayLabel(day: string, today: string): string {
  // Negative for a past day, which then falls through to the month and day label.
  const diff = Math.round((dayUtc(day) - dayUtc(today)) / DAY_MS);
  if (diff === 0) return '今天';
  if (diff === 1) return '明天';
  if (diff === 2) return '后天';
  // `Number` strips the leading zeros, so 2026-03-08 gives 3 and 8.
  return `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;
}

/**
 * A JD of nothing but whitespace counts as missing, so such a job is sent to the manage page and
 * not into a chat or mock interview.
 */
const hasJd = (job: JobRecord) => !!job.jd && job.jd.trim() !== '';
const jobLabel = (job: JobRecord) => `${job.company} · ${job.role}`;
const jdHint = (job: JobRecord) => `先补充 ${job.company} 的岗位 JD`;
const MANAGE: SuggestionAction = { kind: 'navigate', to: '/jobs/manage' };
/**
 * Shared by the mock card and the interview card. Without a JD it leads to the manage page, where
 * the JD can be added.
 */
const mockAction = (job: JobRecord): SuggestionAction => (hasJd(job) ? { kind: 'navigate', to: `/jobs/interview?job=${job.id}` } : MANAGE);

const diagnoseCard = (resume: ResumeRecord): SuggestionItem => ({
  id: 'diagnose',
  icon: 'diagnose',
  title: '简历诊断',
  desc: '找出简历里的亮点与待改进处',
  action: { kind: 'chat', to: `/chat?resume=${resume.id}&intent=diagnose` },
});
/**
 * The action is a parameter because the signed-out set asks for a login where the set without a
 * parsed resume opens the quiz page.
 */
const browseQuizCard = (action: SuggestionAction): SuggestionItem => ({ id: 'quiz', icon: 'quiz', title: QUIZ_TITLE, desc: QUIZ_BROWSE_DESC, action });
const recommendQuizCard = (): SuggestionItem => ({ id: 'quiz', icon: 'quiz', title: QUIZ_TITLE, desc: '按你的简历推荐高频题', action: { kind: 'quizRecommend' } });

/** The cards of a signed-in user, before an upcoming interview is put first. */
export function progressItems(resumes: readonly ResumeRecord[], jobs: readonly JobRecord[], today: string): SuggestionItem[] {
  // Resumes still parsing or failed do not count from here on, even an active one.
  const parsed = resumes.filter((r) => r.parseStatus === 'parsed');
  if (parsed.length === 0) {
    // Parsing wins over failed: with one of each, the user is told to wait rather than to upload
    // again.
    let first: SuggestionItem;
    if (resumes.length === 0) first = { id: 'upload', icon: 'upload', title: '上传简历', desc: UPLOAD_DESC, action: { kind: 'navigate', to: '/jobs/my-resume?upload=1' } };
    else if (resumes.some((r) => r.parseStatus === 'parsing')) first = { id: 'parsing', icon: 'parsing', title: '简历识别中…', desc: '识别完成后可继续诊断与优化' };
    else first = { id: 'reupload', icon: 'failed', title: '重新上传简历', desc: '上次识别失败，换个文件试试', action: { kind: 'navigate', to: '/jobs/my-resume' } };
    return [
      first,
      { id: 'write', icon: 'write', title: '聊几句写简历', desc: WRITE_DESC, action: { kind: 'prefill', text: WRITE_PROMPT } },
      browseQuizCard({ kind: 'navigate', to: '/jobs/quiz' }),
    ];
  }
  // The active flag is looked for among parsed resumes. If the active one is still parsing, the
  // first parsed one in list order is used.
  const resume = parsed.find((r) => r.isActive) ?? parsed[0]!;
  const open = jobs.filter((j) => j.status !== 'closed');
  if (open.length === 0) {
    return [
      { id: 'analyze', icon: 'analyze', title: '分析岗位匹配度', desc: '粘贴 JD，看看你和岗位差在哪', action: { kind: 'prefill', text: ANALYZE_PROMPT } },
      diagnoseCard(resume),
      { id: 'addJob', icon: 'addJob', title: '添加目标岗位', desc: '在求职管理里记录想投的岗位', action: MANAGE },
    ];
  }
  const job = selectFocus(open.filter(hasJd), today)[0] ?? selectFocus(open, today)[0]!;
  // Without a JD there is nothing to tailor the resume to, so the first card asks for it and the
  // general diagnosis takes the place of the mock interview.
  if (!hasJd(job)) return [{ id: 'optimize', icon: 'optimize', title: '优化简历', desc: jdHint(job), action: MANAGE }, diagnoseCard(resume), recommendQuizCard()];
  return [
    { id: 'optimize', icon: 'optimize', title: '优化简历', desc: `针对 ${jobLabel(job)}`, action: { kind: 'chat', to: `/chat?resume=${resume.id}&job=${job.id}` } },
    { id: 'mock', icon: 'mock', title: '模拟面试', desc: `针对 ${jobLabel(job)} 练一次`, action: mockAction(job) },
    recommendQuizCard(),
  ];
}

export interface SuggestionInput {
  loggedIn: boolean;
  resumes: readonly ResumeRecord[];
  jobs: readonly JobRecord[];
  /**
   * The user's day as YYYY-MM-DD. It is compared as text with interview dates, so the format must
   * match theirs.
   */
  today: string;
}

/** The cards the suggestion area shows, in order. */
export function pickSuggestions({ loggedIn, resumes, jobs, today }: SuggestionInput): SuggestionItem[] {
  if (!loggedIn) {
    const login: SuggestionAction = { kind: 'login' };
    return [
      { id: 'upload', icon: 'upload', title: '上传简历做诊断', desc: UPLOAD_DESC, action: login },
      { id: 'write', icon: 'write', title: '聊几句帮我写简历', desc: WRITE_DESC, action: login },
      browseQuizCard(login),
    ];
  }
  const items = progressItems(resumes, jobs, today);
  // The last day that still counts: for 2026-03-01 it is 2026-03-08.
  const last = addDays(today, INTERVIEW_WINDOW_DAYS);
  // Zero-padded YYYY-MM-DD strings sort as dates, so plain comparison is enough; both ends are
  // included. `filter` makes a new array, so the sort leaves the caller's list alone. Ids break
  // ties: jobs 9 and 4 on the same day give job 4.
  const upcoming = jobs
    .filter((j) => j.status === 'interviewing' && !!j.interviewDate && j.interviewDate >= today && j.interviewDate <= last)
    .sort((a, b) => (a.interviewDate! < b.interviewDate! ? -1 : a.interviewDate! > b.interviewDate! ? 1 : a.id - b.id))[0];
  if (!upcoming) return items;
  const card: SuggestionItem = {
    id: 'interview',
    icon: 'interview',
    title: `${interviewDayLabel(upcoming.interviewDate!, today)}面试`,
    desc: hasJd(upcoming) ? `${jobLabel(upcoming)}，来一次针对性模拟` : jdHint(upcoming),
    action: mockAction(upcoming),
    highlight: true,
  };
  // The mock card goes even when it is about another job, since the interview card takes its
  // place. Without a JD the interview card leads to the manage page, so an optimize card leading
  // there goes too.
  const rest = items.filter((i) => i.id !== 'mock' && !sameAction(i.action, card.action));
  // The cut matters when nothing was dropped. With no resume, the interview card plus upload,
  // write and quiz makes four, and the quiz card falls off.
  return [card, ...rest].slice(0, MAX_SUGGESTIONS);
}

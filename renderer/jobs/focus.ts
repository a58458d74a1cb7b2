// Which tracked jobs deserve attention today, and what the page says about each. Days are
// "YYYY-MM-DD" texts of the user's local calendar, compared as texts.
import type { JobRecord, JobStatus } from '../../shared/jobs';
import type { JobAction } from './job-action';

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
export const RELATIVE_DAYS = ['今天', '明天', '后天'] as const;
/** Days after applying from which the banner asks for news. */
export const APPLIED_FOLLOW_UP_DAYS = 7;

export interface FocusEntry {
  label: string;
  action: JobAction;
}

export interface FocusGuide {
  visual: 'notebook' | 'calendar' | 'send' | 'celebrate' | 'bookmark';
  title: string;
  description: string;
  primary: FocusEntry;
  secondary: FocusEntry;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Today in the local time zone. */
export function localToday(now: Date = new Date()): string {
  return localDay(now);
}

/** Noon UTC of a day text, in milliseconds; NaN for a text that is no day. */
function utcNoon(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : Number.NaN;
}

function tomorrowOf(today: string): string {
  const [y, m, d] = today.split('-').map(Number);
  return localDay(new Date(y!, m! - 1, d! + 1, 12));
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The day of the job's current stage: the user's day when given, else the day the service recorded. */
export function stageDate(job: JobRecord): { value: string; system: boolean } {
  const pairs: Record<JobStatus, [unknown, unknown]> = {
    todo: [null, job.createdAt],
    applied: [job.appliedDate, job.appliedAt],
    interviewing: [job.interviewingDate, job.interviewingAt],
    offer: [job.offerDate, job.offerAt],
    closed: [job.closedDate, job.abandonedAt],
  };
  const [day, time] = pairs[job.status] ?? [null, null];
  const userDay = text(day);
  if (userDay) return { value: userDay.slice(0, 10), system: false };
  return { value: text(time).slice(0, 10), system: true };
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The jobs in focus, in order: those of the first stage among interviewing, applied, offer, todo that has any. */
export function selectFocus(list: readonly JobRecord[], today: string): JobRecord[] {
  const stage = (['interviewing', 'applied', 'offer', 'todo'] as const).find((s) => list.some((j) => j.status === s));
  if (!stage) return [];
  const jobs = list.filter((j) => j.status === stage);
  if (stage === 'interviewing') {
    const group = (j: JobRecord) => {
      const day = text(j.interviewDate);
      return !day ? 1 : day >= today ? 0 : 2;
    };
    return jobs.sort((a, b) => group(a) - group(b) || byText(text(a.interviewDate), text(b.interviewDate)) || a.id - b.id);
  }
  if (stage === 'applied') return jobs.sort((a, b) => byText(stageDate(a).value, stageDate(b).value) || a.id - b.id);
  return jobs.sort((a, b) => byText(stageDate(b).value, stageDate(a).value) || a.id - b.id);
}

function daysSince(day: string, today: string): number {
  if (!day) return 0;
  const diff = Math.floor((utcNoon(today) - utcNoon(day)) / DAY_MS);
  return Number.isFinite(diff) ? diff : 0;
}

export function focusGuide(job: JobRecord, today: string): FocusGuide {
  if (job.status === 'interviewing') {
    const day = text(job.interviewDate);
    if (!day) {
      return {
        visual: 'notebook',
        title: '有新的面试机会，先记好安排',
        description: '补充面试日期，再围绕这个岗位做好准备。',
        primary: { label: '补充面试日期', action: 'schedule' },
        secondary: { label: '准备面试', action: 'interview' },
      };
    }
    if (day < today) {
      return {
        visual: 'notebook',
        title: '这场面试，后来怎么样了？',
        description: '记下最近一次沟通，或补充新的面试安排。',
        primary: { label: '记录面试近况', action: 'note' },
        secondary: { label: '更新进展', action: 'advance' },
      };
    }
    const title = day === today ? '今天，带着准备好的自己出发' : day === tomorrowOf(today) ? '明天，离新的机会再近一步' : '为下一场面试，留一点准备时间';
    return {
      visual: 'calendar',
      title,
      description: '回顾项目案例，也别忘了确认面试安排。',
      primary: { label: '准备这场面试', action: 'interview' },
      secondary: { label: '查看面试安排', action: 'detail' },
    };
  }
  if (job.status === 'applied') {
    const { value, system } = stageDate(job);
    const days = daysSince(value, today);
    if (days >= APPLIED_FOLLOW_UP_DAYS) {
      return {
        visual: 'send',
        title: '这份投递，有新的消息了吗？',
        description: `${system ? '按系统记录，已投递' : '已投递'} ${days}天。可以查看招聘渠道，记下最近一次沟通。`,
        primary: { label: '记录跟进情况', action: 'note' },
        secondary: { label: '更新投递进展', action: 'advance' },
      };
    }
    return {
      visual: 'send',
      title: '等待回复时，也可以往前一步',
      description: '提前了解这家公司的业务，为可能的面试做准备。',
      primary: { label: '了解这家公司', action: 'company' },
      secondary: { label: '更新投递进展', action: 'advance' },
    };
  }
  if (job.status === 'offer') {
    return {
      visual: 'celebrate',
      title: '收到 Offer，值得为自己开心一下',
      description: '一起看清这份 Offer 的薪资、福利与成长空间，再做决定。',
      primary: { label: '分析这份 Offer', action: 'offer' },
      secondary: { label: '查看 Offer 详情', action: 'detail' },
    };
  }
  return {
    visual: 'bookmark',
    title: '为这个心动的机会，做好准备',
    description: '对照岗位要求调整简历，突出最相关的经历与能力。',
    primary: { label: '针对岗位优化简历', action: 'resume' },
    secondary: { label: '标记已投递', action: 'advance' },
  };
}

/** The wording of a planned interview day: a relative word for the next three days, bold for today and tomorrow. */
export function focusInterviewDate(date: string, today: string): { text: string; strong: boolean } {
  const noon = utcNoon(date);
  if (!Number.isFinite(noon)) return { text: date, strong: false };
  const diff = Math.round((noon - utcNoon(today)) / DAY_MS);
  const d = new Date(noon);
  const dayText = `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${WEEKDAYS[d.getUTCDay()]}`;
  const relative = diff >= 0 && diff <= 2 ? RELATIVE_DAYS[diff] : undefined;
  return { text: relative ? `${relative} ${dayText}` : dayText, strong: diff === 0 || diff === 1 };
}

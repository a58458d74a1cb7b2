// "business_overview": the signed-in user as the Tovra service knows them — account and membership,
// resumes, tracked jobs and mock interviews — read live, as one snapshot or as the one detail the
// model asks for (a resume's parsed text, a job's record, an interview's review and dialogue).
// Every area fails on its own, so one broken request never hides the rest.
import { type CoreProfile, getCoreProfile } from '../../account';
import { getAuthSession } from '../../service';
import type { AgentTool, ToolInput, ToolResult } from '../../agent';
import type { InterviewRecord } from '../../../shared/interview';
import type { JobRecord, ResumeRecord } from '../../../shared/jobs';
import { getInterviewRecord, listInterviewRecords } from '../interview';
import { renderJobMarkdown, STATUS_LABELS } from './job-mirror';
import { listJobManage } from './jobs';
import { getParsedResume, listResumes } from './resume';
import { errorText } from '../../../shared/error-text';

/**
 * Matched exactly by getMembershipState. Any other plan name is treated as a paid plan and judged
 * by its remaining days, so this text has to equal the name a free profile carries.
 */
export const FREE_MEMBER_TYPE_NAME = '免费用户';
/**
 * The cap applies to each detail text on its own and counts UTF-16 units, not bytes. A call that
 * asks for a resume, a job and an interview can therefore return up to 36,000 characters of text,
 * plus notes.
 */
export const PREVIEW_CHARS = 12_000;
/**
 * With 12 records, the first 10 get full entries under recent and the last 2 get short ones under
 * earlier.
 */
export const RECENT_INTERVIEWS = 10;
/**
 * Handed to the getParsedResume source, which has to enforce it; nothing here races that call. The
 * interview limit below is enforced here, through withTimeout.
 */
export const PARSED_RESUME_TIMEOUT_MS = 10_000;
export const INTERVIEW_DETAIL_TIMEOUT_MS = 10_000;

/**
 * These label tables are looked up with a fallback to the raw value, so a status without an entry
 * shows up as it was received instead of disappearing.
 */
export const PARSE_STATUS_LABELS: Readonly<Record<string, string>> = { parsed: '已解析', parsing: '解析中', failed: '解析失败' };
export const INTERVIEW_ROLE_LABELS: Readonly<Record<string, string>> = { tech: '技术面', hr: 'HR 面' };
export const INTERVIEW_STATUS_LABELS: Readonly<Record<string, string>> = {
  ongoing: '进行中或未正常收尾',
  ended: '已结束',
  error: '异常中断',
};
export const REPORT_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '复盘生成中',
  done: '已出复盘',
  failed: '复盘生成失败',
};
export { STATUS_LABELS };

/**
 * planName is missing only for free. For expired it names the plan that ran out, so its presence
 * does not prove a valid membership; kind does.
 */
export interface MembershipState {
  kind: 'free' | 'active' | 'expired';
  planName?: string;
  remainingDays: number;
}

/**
 * The free name is tested first and wins whatever the day count says. Otherwise a count above zero
 * means active, for example 30 gives active with 30 days, while 0 or a negative count gives
 * expired with remainingDays set to 0.
 */
export function getMembershipState(profile: Pick<CoreProfile, 'memberTypeName' | 'memberRemainingDays'>): MembershipState {
  if (profile.memberTypeName === FREE_MEMBER_TYPE_NAME) return { kind: 'free', remainingDays: 0 };
  if (profile.memberRemainingDays > 0) {
    return { kind: 'active', planName: profile.memberTypeName, remainingDays: profile.memberRemainingDays };
  }
  return { kind: 'expired', planName: profile.memberTypeName, remainingDays: 0 };
}

/**
 * turns and report stay unknown because their shape is checked only while rendering; code that
 * reads them has to go through the same defensive helpers.
 */
export type InterviewDetail = InterviewRecord & { turns: unknown[]; report: unknown };

/** Where the tool reads from; the service clients by default. */
export interface BusinessSources {
  hasSession(): boolean;
  getCoreProfile(): Promise<CoreProfile>;
  listResumes(): Promise<ResumeRecord[]>;
  listJobManage(): Promise<JobRecord[]>;
  listInterviewRecords(): Promise<InterviewRecord[]>;
  getParsedResume(id: number, timeoutMs: number): Promise<{ text: string; source?: string }>;
  getInterviewRecord(id: number): Promise<InterviewDetail>;
  renderJobMarkdown(job: JobRecord): string;
}

const defaultSources: BusinessSources = {
  hasSession: () => getAuthSession() !== null,
  getCoreProfile,
  listResumes,
  listJobManage,
  listInterviewRecords,
  getParsedResume,
  // The cast only satisfies the compiler and checks nothing at run time. renderInterviewDetail
  // copes with a missing or oddly shaped report or turn list.
  getInterviewRecord: (id) => getInterviewRecord(id) as Promise<InterviewDetail>,
  renderJobMarkdown,
};

// --- sections -----------------------------------------------------------------------------------------

type Json = Record<string, unknown>;

/**
 * Zero and false count as present; only undefined, null and the empty string are left out. A plain
 * truthiness test would also drop a value of 0.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Puts the derived membershipStatus beside the raw profile fields. The raw day count is passed on
 * unchanged, so for a free account it may differ from the 0 that getMembershipState reports; the
 * status is the field to judge by.
 */
export function accountSection(profile: CoreProfile): Json {
  const membership = getMembershipState(profile);
  const out: Json = {
    nickname: profile.nickname,
    mobile: profile.mobile,
    email: profile.email,
    gender: profile.gender,
    birthday: profile.birthday,
    bio: profile.bio,
    membershipStatus: membership.kind,
  };
  // An expired profile still carries its old plan name in memberTypeName, which alone would read
  // as a current membership. The note tells the model otherwise.
  if (membership.kind === 'expired') {
    out.membershipNote = '会员已过期，memberTypeName 仅为原套餐名，当前不享有会员权益；续费需到小程序购买';
  }
  out.memberTypeName = profile.memberTypeName;
  out.memberRemainingDays = profile.memberRemainingDays;
  out.memberExpireTime = profile.memberExpireTime;
  out.credits = profile.credits;
  out.registerTime = profile.createtime;
  out.services = profile.services;
  return out;
}

/**
 * The first resume flagged active supplies activeTitle and decides which note is given. Without
 * one, activeTitle is null rather than absent, and the note tells the model to ask which resume is
 * meant. An empty list yields total 0 and no items.
 */
export function resumesSection(resumes: readonly ResumeRecord[]): Json {
  const active = resumes.find((r) => r.isActive);
  return {
    total: resumes.length,
    activeTitle: active ? active.title : null,
    note: active
      ? '简历相关请求默认以「启用中」的简历为准；需要内容时传 resume=true 取它的已解析全文；非启用的简历仅当用户明确指定时才处理'
      : '当前没有启用中的简历；用户提到简历时需先确认用哪份（或引导到「我的简历」页启用）',
    items: resumes.map((r) => {
      const item: Json = {
        id: r.id,
        title: r.title,
        active: r.isActive,
        parseStatus: PARSE_STATUS_LABELS[r.parseStatus] ?? r.parseStatus,
      };
      // An error text is passed on only while the status is failed, so a leftover message on a
      // parsed resume is not shown.
      if (r.parseStatus === 'failed' && present(r.parseError)) item.parseError = r.parseError;
      return item;
    }),
  };
}

const stageLabel = (status: string) => (STATUS_LABELS as Readonly<Record<string, string>>)[status] ?? status;

export function jobsSection(jobs: readonly JobRecord[]): Json {
  const byStatus: Record<string, number> = {};
  for (const job of jobs) {
    const label = stageLabel(job.status);
    byStatus[label] = (byStatus[label] ?? 0) + 1;
  }
  // Everything but closed lands here, including offers and statuses without a label. Optional
  // fields are added only when filled, which keeps the snapshot short.
  const inProgress = jobs
    .filter((j) => j.status !== 'closed')
    .map((j) => {
      const item: Json = { id: j.id, company: j.company, role: j.role, status: stageLabel(j.status) };
      if (present(j.salary)) item.salary = j.salary;
      if (present(j.city)) item.city = j.city;
      if (present(j.deadline)) item.deadline = j.deadline;
      item.updatedAt = j.updatedAt;
      return item;
    });
  const out: Json = { total: jobs.length, byStatus, inProgress };
  const closed = jobs.filter((j) => j.status === 'closed');
  // The key is left out when nothing is closed. The ids matter even in this short form, because
  // the model can pass them back as the job parameter.
  if (closed.length > 0) out.closed = closed.map((j) => ({ id: j.id, company: j.company, role: j.role, updatedAt: j.updatedAt }));
  return out;
}

const roleLabel = (role: string) => INTERVIEW_ROLE_LABELS[role] ?? role;

/**
 * Nothing is sorted here: recent is simply the front of the list, so the source has to deliver the
 * newest records first. The same order decides what interview=true picks in interviewDetail.
 */
export function interviewsSection(records: readonly InterviewRecord[]): Json {
  const recent = records.slice(0, RECENT_INTERVIEWS).map((r) => {
    const item: Json = { id: r.recordId, type: roleLabel(r.role) };
    if (present(r.positionLabel)) item.position = r.positionLabel;
    if (present(r.resumeTitle)) item.resume = r.resumeTitle;
    item.startedAt = r.startedAt;
    // The type check keeps 0 seconds but skips null. Rounding goes to the nearest minute: 89
    // seconds become 1, 90 become 2, and 20 become 0.
    if (typeof r.actualSeconds === 'number') item.actualMinutes = Math.round(r.actualSeconds / 60);
    item.status = INTERVIEW_STATUS_LABELS[r.status] ?? r.status;
    item.report = r.reportStatus ? (REPORT_STATUS_LABELS[r.reportStatus] ?? r.reportStatus) : '未生成复盘';
    // Tested by type rather than truthiness, so a score of 0 is still reported.
    if (typeof r.reportScore === 'number') item.score = r.reportScore;
    if (present(r.reportBrief)) item.brief = r.reportBrief;
    return item;
  });
  const out: Json = { total: records.length, recent };
  if (records.length > RECENT_INTERVIEWS) {
    out.earlier = records.slice(RECENT_INTERVIEWS).map((r) => {
      const item: Json = { id: r.recordId, type: roleLabel(r.role) };
      if (present(r.positionLabel)) item.position = r.positionLabel;
      item.startedAt = r.startedAt;
      if (typeof r.reportScore === 'number') item.score = r.reportScore;
      return item;
    });
  }
  return out;
}

// --- interview detail -----------------------------------------------------------------------------------

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Numeric text is converted, so '85' gives 85; a missing value or text that is no number gives 0
 * instead of printing NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Anything that is not an array becomes an empty list, and null or primitive elements are dropped,
 * so callers can read properties without further checks.
 */
const objects = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : []);

/**
 * Null parts are skipped together with their separator, and when none is left the brackets go too,
 * so a dimension without evidence and advice ends right after its comment.
 */
function bracket(parts: (string | null)[]): string {
  const kept = parts.filter((p): p is string => p !== null);
  return kept.length > 0 ? `（${kept.join('；')}）` : '';
}

/**
 * Writes the header, then the report, then the dialogue. The order matters: interviewDetail cuts
 * the text at its end, so a long interview loses dialogue before it loses the report, and the note
 * given with a cut text says so.
 */
export function renderInterviewDetail(detail: InterviewDetail): string {
  const lines = [`# 模拟面试（${roleLabel(detail.role)}）`];
  if (present(detail.positionLabel)) lines.push(`岗位：${detail.positionLabel}`);
  if (present(detail.resumeTitle)) lines.push(`所用简历：${detail.resumeTitle}`);
  if (present(detail.startedAt)) lines.push(`开始时间：${detail.startedAt}`);
  if (typeof detail.actualSeconds === 'number') lines.push(`实际用时：${Math.round(detail.actualSeconds / 60)} 分钟`);

  // A missing report or one that is not an object becomes null and leads to the else branch, which
  // states the report's status and announces that only the dialogue follows.
  const report = detail.report && typeof detail.report === 'object' ? (detail.report as Record<string, unknown>) : null;
  if (report) {
    lines.push('', '## 复盘报告', `综合分：${num(report.score)}`);
    if (str(report.brief) !== '') lines.push(`一句话：${str(report.brief)}`);
    if (str(report.summary) !== '') lines.push(`综合评价：${str(report.summary)}`);
    const dimensions = objects(report.dimensions);
    if (dimensions.length > 0) {
      lines.push('', '### 各维度');
      for (const d of dimensions) {
        const evidence = str(d.evidence);
        const advice = str(d.advice);
        lines.push(`- ${str(d.name)} ${num(d.score)} 分：${str(d.comment)}` + bracket([evidence ? `依据：${evidence}` : null, advice ? `建议：${advice}` : null]));
      }
    }
    const strengths = objects(report.strengths);
    if (strengths.length > 0) {
      lines.push('', '### 亮点');
      for (const s of strengths) lines.push(`- ${str(s.point)}${str(s.evidence) ? `（依据：${str(s.evidence)}）` : ''}`);
    }
    const weaknesses = objects(report.weaknesses);
    if (weaknesses.length > 0) {
      lines.push('', '### 待改进');
      for (const w of weaknesses) {
        const evidence = str(w.evidence);
        const better = str(w.correct);
        lines.push(`- ${str(w.point)}${bracket([evidence ? `依据：${evidence}` : null, better ? `更好的回答：${better}` : null])}`);
      }
    }
    // Suggestions are plain texts, unlike the object lists above. Empty ones are removed before
    // numbering, so the numbers run without gaps.
    const suggestions = Array.isArray(report.suggestions) ? report.suggestions.map(str).filter((s) => s !== '') : [];
    if (suggestions.length > 0) {
      lines.push('', '### 改进建议');
      suggestions.forEach((s, i) => lines.push(`${i + 1}. ${s}`));
    }
  } else {
    const label = detail.reportStatus ? (REPORT_STATUS_LABELS[detail.reportStatus] ?? detail.reportStatus) : '这场还没有生成复盘';
    lines.push('', `（${label}，以下只有对话原文）`);
  }

  const turns = objects(detail.turns);
  if (turns.length > 0) {
    lines.push('', '## 面试对话');
    // Only the role 'user' is the candidate; a turn with another role, or with none, is printed as
    // the interviewer's.
    for (const t of turns) lines.push(`${t.role === 'user' ? '候选人' : '面试官'}：${str(t.content)}`);
  }
  return lines.join('\n');
}

// --- parameters ---------------------------------------------------------------------------------------------

export type DrillParam = { kind: 'none' } | { kind: 'true' } | { kind: 'id'; id: number } | { kind: 'invalid' };

/**
 * Models do not keep strictly to the declared types, so text forms are accepted: ' 42 ' gives id
 * 42 and 'TRUE' gives true. False, null and the empty string count as not asked. The values 0,
 * 3.5, '-1' and an object are invalid, which the caller reports instead of quietly returning the
 * snapshot.
 */
export function normalizeDrillParam(value: unknown): DrillParam {
  if (value === undefined || value === null || value === false || value === '') return { kind: 'none' };
  if (value === true) return { kind: 'true' };
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? { kind: 'id', id: value } : { kind: 'invalid' };
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.toLowerCase() === 'true') return { kind: 'true' };
    if (t.toLowerCase() === 'false') return { kind: 'none' };
    if (/^\d+$/.test(t) && Number(t) > 0) return { kind: 'id', id: Number(t) };
  }
  return { kind: 'invalid' };
}

const DRILL_HINTS = {
  resume: '传 true（启用中的简历）或简历 id（正整数）',
  job: '传岗位 id（正整数）',
  interview: '传 true（最近一场已出复盘的面试）或面试 id（正整数）',
} as const;

/** The operation's result, or a failure after `ms` whose message names `label`. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  // The operation is not cancelled when time runs out. It keeps running, and its late result or
  // error has no effect, because a promise settles only once.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label}超时（${Math.round(ms / 1000)}s）`)), ms);
    operation.then(
      (value) => {
        // Without clearing, the timer would stay pending for the rest of its time after the work
        // is done.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// --- the tool -------------------------------------------------------------------------------------------------

const DESCRIPTION = [
  '读取用户在 Tovradesk 里的业务快照。不带参数时一次返回：',
  '（1）账号身份：昵称、手机号、会员状态 membershipStatus（active 生效中 / expired 已过期 / free 免费用户；会员是否有效只看它，expired 时 memberTypeName 只是原套餐名）、会员类型、到期时间、剩余算力、注册时间和服务权益；',
  '（2）简历：数量、启用中的那份、每份的 id 与解析状态；',
  '（3）求职跟踪的岗位：各阶段数量和进行中的岗位（id、公司、岗位、阶段、薪资、城市、截止日期），已结束或放弃的岗位单列（id、公司、岗位），这些 id 也可用于下钻；',
  '（4）模拟面试：最近几场（id、技术面或 HR 面、岗位、所用简历、开始时间、实际时长、复盘状态、综合分、一句话点评），更早的单列。',
  '要细节时下钻：resume=true 取启用中简历的已解析全文（resume=id 取指定简历），内容已解析好，直接基于它回答，不要再用 read_document 或 inspect_pdf 解析文件；',
  'job=id 取岗位完整详情；interview=true 取最近一场已出复盘的面试（或 interview=id）的完整复盘报告（各维度得分与依据、亮点、待改进与更好的回答、改进建议）和对话原文。',
  '下钻只返回所要的细节（resumeDetail、jobDetail、interviewDetail），不带快照，几个参数可以在一次调用里组合。',
  '这些问题应调用它：我是谁、还剩多少算力、什么会员到什么时候、有几份简历、投了哪些岗位在什么阶段、帮我改简历、分析某个岗位的 JD、上次模拟面试表现如何、针对复盘的薄弱点练习。',
].join('');

/**
 * The schema declares booleans and numbers only; normalizeDrillParam still accepts their text
 * forms from a model that ignores it.
 */
const PARAMETERS = {
  type: 'object',
  properties: {
    resume: {
      type: ['boolean', 'number'],
      description: '需要简历内容时：true 取启用中的简历，或传简历 id（来自简历列表）',
    },
    job: { type: 'number', description: '需要岗位完整记录（JD、offer 信息、备注）时传岗位 id（来自 inProgress 或 closed）' },
    interview: {
      type: ['boolean', 'number'],
      description: 'true 取最近一场已出复盘的面试，或传面试 id（来自 recent 或 earlier），返回复盘报告与对话',
    },
  },
  additionalProperties: false,
} as const;

/**
 * Used together with null, which means the list was not requested; a failure keeps its message so
 * that it can be shown in the area it belongs to.
 */
type Fetched<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Turns a rejection into a value, so the Promise.all in runBusinessOverview does not fail when one
 * list does. Starting from a resolved promise also catches a fetch that throws before it returns a
 * promise.
 */
function settle<T>(run: boolean, fetch: () => Promise<T>): Promise<Fetched<T> | null> {
  if (!run) return Promise.resolve(null);
  return Promise.resolve()
    .then(fetch)
    .then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, message: errorText(error) }),
    );
}

/**
 * A failed area becomes an object with an error text in the place of its data, so the snapshot has
 * the same four keys whichever requests fail.
 */
function section<T>(fetched: Fetched<T> | null, prefix: string, build: (value: T) => Json): Json {
  if (!fetched) return { error: prefix };
  return fetched.ok ? build(fetched.value) : { error: `${prefix}：${fetched.message}` };
}

/**
 * A text of exactly 12,000 characters passes whole; one more and it is cut and marked incomplete.
 */
function capped(text: string): { complete: boolean; text: string } {
  return text.length > PREVIEW_CHARS ? { complete: false, text: text.slice(0, PREVIEW_CHARS) } : { complete: true, text };
}

/**
 * want is 'true' or 'id' by the time it gets here, since runBusinessOverview has turned away the
 * other two kinds; the casts to an id rely on that. Failures are returned as an error inside this
 * detail, which leaves the other details of the call intact.
 */
async function resumeDetail(sources: BusinessSources, want: DrillParam, list: Fetched<ResumeRecord[]> | null): Promise<Json> {
  if (!list?.ok) return { error: '简历列表获取失败，无法定位简历' };
  const target = want.kind === 'true' ? list.value.find((r) => r.isActive) : list.value.find((r) => r.id === (want as { id: number }).id);
  if (!target) {
    return { error: want.kind === 'true' ? '当前没有启用中的简历' : `简历列表里没有 id 为 ${(want as { id: number }).id} 的简历` };
  }
  let parsed: { text: string; source?: string };
  try {
    parsed = await sources.getParsedResume(target.id, PARSED_RESUME_TIMEOUT_MS);
  } catch (error) {
    return { error: `简历解析内容获取失败：${errorText(error)}` };
  }
  const text = str(parsed.text).trim();
  // An empty text would look like an empty resume to the model, so it is reported as a missing
  // parse result instead.
  if (text === '') return { title: target.title, error: '服务端还没有这份简历的解析结果（可能解析中或解析失败）' };
  const cut = capped(text);
  if (cut.complete) {
    let note = '已解析全文（内容完整），直接基于它作答，无需再用 read_document / inspect_pdf 等工具解析本文件';
    // A scanned PDF has next to no text layer of its own. The added sentence keeps the model from
    // criticising the resume for that.
    if (parsed.source === 'ocr') {
      note += '。注意：该 PDF 为图片型/扫描件（内嵌文本层近乎为空），全文由服务端视觉转录获得，不要把「文本层为空」当作简历的问题';
    }
    return { title: target.title, active: target.isActive, textComplete: true, text, note };
  }
  return {
    title: target.title,
    active: target.isActive,
    textComplete: false,
    text: cut.text,
    note: `内容超长已截断（前 ${PREVIEW_CHARS} 字符）；如需完整原文可建议用户在对话框挂这份简历附件`,
  };
}

/**
 * Makes no request of its own: the record found in the fetched list is rendered as it stands,
 * which is why this one is synchronous.
 */
function jobDetail(sources: BusinessSources, id: number, list: Fetched<JobRecord[]> | null): Json {
  if (!list?.ok) return { error: '岗位列表获取失败，无法定位岗位' };
  const job = list.value.find((j) => j.id === id);
  if (!job) return { error: `岗位列表里没有 id 为 ${id} 的岗位` };
  const cut = capped(sources.renderJobMarkdown(job).trim());
  return { textComplete: cut.complete, text: cut.text };
}

async function interviewDetail(sources: BusinessSources, want: DrillParam, list: Fetched<InterviewRecord[]> | null): Promise<Json> {
  if (!list?.ok) return { error: '模拟面试记录获取失败，无法定位场次' };
  const records = list.value;
  // With true, the first record whose report is done wins, and the first record of all is the
  // fallback. For the statuses pending, done, done the second is taken; for pending, pending the
  // first, whose text then says that the report is still being made.
  const target = want.kind === 'true' ? (records.find((r) => r.reportStatus === 'done') ?? records[0]) : records.find((r) => r.recordId === (want as { id: number }).id);
  if (!target) {
    return { error: want.kind === 'true' ? '还没有模拟面试记录' : `模拟面试记录里没有 id 为 ${(want as { id: number }).id} 的场次` };
  }
  let detail: InterviewDetail;
  try {
    detail = await withTimeout(
      Promise.resolve().then(() => sources.getInterviewRecord(target.recordId)),
      INTERVIEW_DETAIL_TIMEOUT_MS,
      '面试详情获取',
    );
  } catch (error) {
    return { error: `面试详情获取失败：${errorText(error)}` };
  }
  const cut = capped(renderInterviewDetail(detail));
  if (cut.complete) return { id: target.recordId, textComplete: true, text: cut.text };
  return {
    id: target.recordId,
    textComplete: false,
    text: cut.text,
    note: `内容超长已截断（前 ${PREVIEW_CHARS} 字符，复盘报告在前、对话原文在后）`,
  };
}

/**
 * Works in a fixed order: session, parameters, lists, then either the snapshot or the details. One
 * invalid parameter refuses the whole call before anything is fetched.
 */
export async function runBusinessOverview(sources: BusinessSources, input: ToolInput): Promise<ToolResult> {
  if (!sources.hasSession()) return { ok: false, error: '请先登录' };
  const params = {
    resume: normalizeDrillParam(input.resume),
    job: normalizeDrillParam(input.job),
    interview: normalizeDrillParam(input.interview),
  };
  for (const name of ['resume', 'job', 'interview'] as const) {
    if (params[name].kind === 'invalid') {
      // JSON.stringify yields undefined for a value such as a function, so String takes over and
      // the message still shows what was received.
      return { ok: false, error: `${name} 参数无效（收到 ${JSON.stringify(input[name]) ?? String(input[name])}）：${DRILL_HINTS[name]}` };
    }
  }
  const drill = params.resume.kind !== 'none' || params.job.kind !== 'none' || params.interview.kind !== 'none';

  // The lists load in parallel, and only those needed: no parameters load all four, while job=7
  // loads just the job list. A slot that did not run holds null. Details need their list first,
  // because ids and the active resume are resolved against it.
  const [profile, resumes, jobs, interviews] = await Promise.all([
    settle(!drill, () => sources.getCoreProfile()),
    settle(!drill || params.resume.kind !== 'none', () => sources.listResumes()),
    settle(!drill || params.job.kind !== 'none', () => sources.listJobManage()),
    settle(!drill || params.interview.kind !== 'none', () => sources.listInterviewRecords()),
  ]);

  if (!drill) {
    return {
      ok: true,
      data: {
        account: section(profile, '账号信息获取失败', accountSection),
        resumes: section(resumes, '简历列表获取失败', resumesSection),
        jobs: section(jobs, '岗位列表获取失败', jobsSection),
        interviews: section(interviews, '模拟面试记录获取失败', interviewsSection),
      },
    };
  }

  const data: Json = {};
  if (params.resume.kind !== 'none') data.resumeDetail = await resumeDetail(sources, params.resume, resumes);
  // A job can only be named by its id; true passes the parameter check but names none.
  if (params.job.kind === 'id') data.jobDetail = jobDetail(sources, params.job.id, jobs);
  // Runs after the resume detail has finished, not beside it, so the waiting times of the two add
  // up.
  if (params.interview.kind !== 'none') data.interviewDetail = await interviewDetail(sources, params.interview, interviews);
  return { ok: true, data };
}

/**
 * Sources can be replaced one by one, as the rest keep their defaults. A key passed explicitly as
 * undefined would overwrite its default, so leave out what is not replaced.
 */
export function createBusinessOverviewTool(sources: Partial<BusinessSources> = {}): AgentTool {
  const merged: BusinessSources = { ...defaultSources, ...sources };
  return {
    name: 'business_overview',
    description: DESCRIPTION,
    parameters: PARAMETERS,
    parallelism: 'safe',
    // Last safety net: whatever is thrown outside the settled fetches, for example while a section
    // is being built, becomes a failed result instead of a rejected call.
    execute: async (input) => {
      try {
        return await runBusinessOverview(merged, input);
      } catch (error) {
        return { ok: false, error: `business_overview: ${errorText(error)}` };
      }
    },
  };
}

/*
 * Runs the business_overview tool on in-memory sources, with no service behind it, and checks the
 * exact data it answers. Small builders make one profile, resume, job or interview record each,
 * and `sources` bundles them into the set the tool reads from, noting which lists were fetched. A
 * test overrides a single source or field and passes the set through `data`, or through `call`
 * when it expects a refusal. An input without drill parameters yields the four-section snapshot,
 * while resume, job or interview yields details instead. The text of an interview is also checked
 * directly, through renderInterviewDetail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreProfile } from '../../account/core';
import type { ToolContext } from '../../agent/types';
import type { InterviewRecord } from '../../../shared/interview';
import type { JobRecord, ResumeRecord } from '../../../shared/jobs';
import { createBusinessOverviewTool, getMembershipState, normalizeDrillParam, renderInterviewDetail, type BusinessSources, type InterviewDetail } from './business-overview';

/**
 * The signal is never aborted, and the cast lets this one member stand for the whole context.
 */
const context = { signal: new AbortController().signal } as ToolContext;

/**
 * `over` is spread last, so a test names just the fields it cares about. The defaults describe a
 * paying member with 30 days left.
 */
const profile = (over: Partial<CoreProfile> = {}): CoreProfile => ({
  nickname: '小王',
  mobile: '13800000000',
  email: '',
  gender: 1,
  birthday: '',
  bio: '',
  memberTypeName: '年度会员',
  memberRemainingDays: 30,
  memberExpireTime: '2026-01-01',
  credits: 12.5,
  createtime: '2024-05-01',
  services: [],
  ...over,
});

/**
 * The cast allows a partial record; a test that needs a further field has to pass it in `over`.
 */
const resume = (id: number, over: Partial<ResumeRecord> = {}): ResumeRecord =>
  ({
    id,
    title: `简历${id}`,
    isActive: false,
    parseStatus: 'parsed',
    ...over,
  }) as ResumeRecord;

/**
 * The remainder keeps the day to two digits: job 3 gets 2025-01-03. The empty salary is
 * deliberate, since the snapshot is expected to leave it out.
 */
const job = (id: number, status: string, over: Partial<JobRecord> = {}): JobRecord =>
  ({
    id,
    company: `公司${id}`,
    role: '前端',
    status,
    salary: '',
    city: '上海',
    updatedAt: '2025-01-0' + (id % 9),
    ...over,
  }) as JobRecord;

/**
 * The 1750 seconds are not a whole number of minutes: 1750 / 60 is about 29.2, which the tests
 * expect to be shown as 29.
 */
const record = (id: number, over: Partial<InterviewRecord> = {}): InterviewRecord => ({
  recordId: id,
  role: 'tech',
  voice: '',
  durationMin: 30,
  creditsCharged: 500,
  creditsRefunded: null,
  positionLabel: '前端工程师',
  resumeTitle: null,
  startedAt: '2025-02-01 10:00',
  endedAt: null,
  actualSeconds: 1750,
  questionCount: 0,
  answerCount: 0,
  status: 'ended',
  reportStatus: null,
  reportScore: null,
  reportBrief: null,
  ...over,
});

/**
 * Overrides replace the tracked functions whole, so an overridden source no longer appears in
 * `calls`.
 */
function sources(over: Partial<BusinessSources> = {}): BusinessSources & { calls: string[] } {
  const calls: string[] = [];
  const track =
    <T>(name: string, value: () => T) =>
    async () => {
      // The name is noted when the tool calls the source, not when the set is built, so `calls`
      // holds real fetches in the order they began.
      calls.push(name);
      return value();
    };
  return {
    calls,
    hasSession: () => true,
    getCoreProfile: track('profile', () => profile()),
    listResumes: track('resumes', () => [resume(1), resume(2, { isActive: true })]),
    listJobManage: track('jobs', () => [job(1, 'applied'), job(2, 'closed'), job(3, 'applied', { salary: '20k' })]),
    listInterviewRecords: track('interviews', () => [record(7, { reportStatus: 'pending' }), record(8, { reportStatus: 'done', reportScore: 80 })]),
    // These per-record sources are not tracked, so `calls` speaks only of the profile and the
    // lists. The padding around the text is there to be trimmed.
    getParsedResume: async (id) => ({ text: `  简历 ${id} 全文  ` }),
    // The detail is built afresh from the id and does not copy the list entry, so its reportStatus
    // is null unless a test overrides this source too.
    getInterviewRecord: async (id) => ({ ...record(id), turns: [], report: null }) as InterviewDetail,
    renderJobMarkdown: (j) => `# ${j.company} · ${j.role}\n`,
    ...over,
  };
}

async function call(src: BusinessSources, input: Record<string, unknown> = {}) {
  return createBusinessOverviewTool(src).execute(input, context);
}

async function data(src: BusinessSources, input: Record<string, unknown> = {}) {
  const result = await call(src, input);
  if (!result.ok) throw new Error(result.error);
  return result.data as Record<string, any>;
}

// Restoring here rather than inside the timeout test gives the real clock back even when that test
// fails.
afterEach(() => vi.useRealTimers());

describe('business_overview snapshot', () => {
  it('refuses a signed-out user without fetching anything', async () => {
    const src = sources({ hasSession: () => false });
    expect(await call(src)).toEqual({ ok: false, error: '请先登录' });
    expect(src.calls).toEqual([]);
  });

  it('answers all four sections in order, each in its documented shape', async () => {
    const snapshot = await data(sources());
    // The order is checked on the keys because toEqual ignores the order of members.
    expect(Object.keys(snapshot)).toEqual(['account', 'resumes', 'jobs', 'interviews']);
    // Two members differ from the profile: createtime is answered as registerTime, and
    // membershipStatus is worked out from the member type and the remaining days.
    expect(snapshot.account).toEqual({
      nickname: '小王',
      mobile: '13800000000',
      email: '',
      gender: 1,
      birthday: '',
      bio: '',
      membershipStatus: 'active',
      memberTypeName: '年度会员',
      memberRemainingDays: 30,
      memberExpireTime: '2026-01-01',
      credits: 12.5,
      registerTime: '2024-05-01',
      services: [],
    });
    expect(snapshot.resumes).toMatchObject({ total: 2, activeTitle: '简历2' });
    // Jobs 1 and 3 are both applied, hence 已投递: 2 and two entries in progress. The closed job
    // moves to its own list, in a shorter form without status or city.
    expect(snapshot.jobs).toEqual({
      total: 3,
      byStatus: { 已投递: 2, 结束: 1 },
      inProgress: [
        { id: 1, company: '公司1', role: '前端', status: '已投递', city: '上海', updatedAt: '2025-01-01' },
        { id: 3, company: '公司3', role: '前端', status: '已投递', salary: '20k', city: '上海', updatedAt: '2025-01-03' },
      ],
      closed: [{ id: 2, company: '公司2', role: '前端', updatedAt: '2025-01-02' }],
    });
    expect(snapshot.interviews.recent[1]).toEqual({
      id: 8,
      type: '技术面',
      position: '前端工程师',
      startedAt: '2025-02-01 10:00',
      actualMinutes: 29,
      status: '已结束',
      report: '已出复盘',
      score: 80,
    });
    expect(snapshot.interviews.recent[0].report).toBe('复盘生成中');
  });

  it('keeps the other sections when one fetch fails', async () => {
    const snapshot = await data(sources({ getCoreProfile: async () => Promise.reject(new Error('无法连接服务：ECONNREFUSED')) }));
    // The section's own label comes first, then the message of the rejected promise, and the error
    // takes the place of the whole section.
    expect(snapshot.account).toEqual({ error: '账号信息获取失败：无法连接服务：ECONNREFUSED' });
    expect(snapshot.resumes.total).toBe(2);
  });

  it('splits 12 interviews into 10 recent and 2 earlier, and omits earlier and closed when there are none', async () => {
    // The index i gives id i + 1 and score i, so the two records past the first ten are ids 11 and
    // 12 with scores 10 and 11.
    const many = await data(sources({ listInterviewRecords: async () => Array.from({ length: 12 }, (_, i) => record(i + 1, { reportScore: i })) }));
    expect(many.interviews.recent).toHaveLength(10);
    // Earlier interviews keep their score but drop the minutes, the status and the report state
    // that recent ones have.
    expect(many.interviews.earlier).toEqual([
      { id: 11, type: '技术面', position: '前端工程师', startedAt: '2025-02-01 10:00', score: 10 },
      { id: 12, type: '技术面', position: '前端工程师', startedAt: '2025-02-01 10:00', score: 11 },
    ]);
    const few = await data(sources({ listJobManage: async () => [job(1, 'todo')] }));
    // The `in` test is stricter than toEqual, which would also accept a member present with the
    // value undefined.
    expect('earlier' in few.interviews).toBe(false);
    expect('closed' in few.jobs).toBe(false);
  });

  it.each([
    { over: { memberTypeName: '免费用户', memberRemainingDays: 9 }, kind: 'free' },
    { over: { memberRemainingDays: 0 }, kind: 'expired' },
    { over: {}, kind: 'active' },
  ])('membership $kind', async ({ over, kind }) => {
    // The free row still has 9 days left, so the type name decides before the days are looked at.
    // Only for another type do 0 days mean expired.
    expect(getMembershipState(profile(over)).kind).toBe(kind);
    const account = (await data(sources({ getCoreProfile: async () => profile(over) }))).account;
    expect(account.membershipStatus).toBe(kind);
    expect('membershipNote' in account).toBe(kind === 'expired');
  });
});

describe('business_overview drill-down', () => {
  it.each([
    { value: 12, want: { kind: 'id', id: 12 } },
    { value: ' 12 ', want: { kind: 'id', id: 12 } },
    { value: 'TRUE', want: { kind: 'true' } },
    { value: 'FALSE', want: { kind: 'none' } },
    { value: false, want: { kind: 'none' } },
    { value: null, want: { kind: 'none' } },
    { value: 0, want: { kind: 'invalid' } },
    { value: -1, want: { kind: 'invalid' } },
    { value: 1.5, want: { kind: 'invalid' } },
    { value: '   ', want: { kind: 'invalid' } },
    { value: {}, want: { kind: 'invalid' } },
  ])('normalises $value', ({ value, want }) => {
    // Text is trimmed and read without regard to case. Null and false mean that nothing was asked
    // for, whereas blank text, zero, negatives, fractions and objects are errors rather than being
    // ignored.
    expect(normalizeDrillParam(value)).toEqual(want);
  });

  it('fails on an invalid value with the received JSON and the hint, testing resume first', async () => {
    // Both values are invalid, yet only resume is reported. The received value is shown as JSON,
    // which is why the blank text in the next check appears in quotes.
    expect(await call(sources(), { resume: 1.5, job: 0 })).toEqual({
      ok: false,
      error: 'resume 参数无效（收到 1.5）：传 true（启用中的简历）或简历 id（正整数）',
    });
    expect(await call(sources(), { interview: ' ' })).toEqual({
      ok: false,
      error: 'interview 参数无效（收到 " "）：传 true（最近一场已出复盘的面试）或面试 id（正整数）',
    });
  });

  it('reads the active resume text, trimmed, and only the lists it needs', async () => {
    const src = sources();
    expect(await data(src, { resume: true })).toEqual({
      resumeDetail: {
        title: '简历2',
        active: true,
        textComplete: true,
        text: '简历 2 全文',
        note: '已解析全文（内容完整），直接基于它作答，无需再用 read_document / inspect_pdf 等工具解析本文件',
      },
    });
    // Asking for a resume skips the snapshot altogether: the profile, the jobs and the interviews
    // are not fetched.
    expect(src.calls).toEqual(['resumes']);
  });

  it.each([
    { name: 'no active resume', over: { listResumes: async () => [resume(1)] }, input: { resume: true }, want: { error: '当前没有启用中的简历' } },
    { name: 'unknown id', over: {}, input: { resume: 9 }, want: { error: '简历列表里没有 id 为 9 的简历' } },
    {
      name: 'list failed',
      over: { listResumes: async () => Promise.reject(new Error('x')) },
      input: { resume: 1 },
      want: { error: '简历列表获取失败，无法定位简历' },
    },
    {
      name: 'not parsed yet',
      over: { getParsedResume: async () => ({ text: '  ' }) },
      input: { resume: 1 },
      want: { title: '简历1', error: '服务端还没有这份简历的解析结果（可能解析中或解析失败）' },
    },
  ])('resume detail: $name', async ({ over, input, want }) => {
    // The last row differs from the others: the resume was found, so its title stays beside the
    // error, and text that is blank after trimming counts as no parse result.
    expect((await data(sources(over), input)).resumeDetail).toEqual(want);
  });

  it('cuts a parsed resume of 12001 characters and marks a transcribed one', async () => {
    // One character above the limit of 12000 is the smallest input that must be cut, so this pins
    // the boundary.
    const long = await data(sources({ getParsedResume: async () => ({ text: 'a'.repeat(12_001) }) }), { resume: 1 });
    expect(long.resumeDetail.textComplete).toBe(false);
    expect(long.resumeDetail.text).toHaveLength(12_000);
    expect(long.resumeDetail.note).toBe('内容超长已截断（前 12000 字符）；如需完整原文可建议用户在对话框挂这份简历附件');
    // A text that came from ocr is complete but less certain, so its note gains a further sentence
    // after the usual one.
    const ocr = await data(sources({ getParsedResume: async () => ({ text: 'x', source: 'ocr' }) }), { resume: 1 });
    expect(ocr.resumeDetail.note).toMatch(/。注意：该 PDF 为图片型\/扫描件/);
  });

  it('gives a job record by id, nothing for job=true, and combines details in order', async () => {
    // The stub's Markdown ends in a line break, which the answer no longer has.
    expect(await data(sources(), { job: 3 })).toEqual({ jobDetail: { textComplete: true, text: '# 公司3 · 前端' } });
    // There is no default job to pick, so true adds neither a detail nor an error, and it does not
    // bring back the snapshot either.
    expect(await data(sources(), { job: 'true' })).toEqual({});
    // The input names interview first, but the answer keeps its own order. The unknown job gives
    // an error in its own section and leaves the other two standing.
    const both = await data(sources(), { interview: true, job: 99, resume: 2 });
    expect(Object.keys(both)).toEqual(['resumeDetail', 'jobDetail', 'interviewDetail']);
    expect(both.jobDetail).toEqual({ error: '岗位列表里没有 id 为 99 的岗位' });
  });

  it('picks the latest reviewed interview, or the first one when none has a review', async () => {
    // Record 7 comes first in the list but is still pending, so the choice falls on 8, the one
    // with a finished review.
    const reviewed = await data(sources(), { interview: true });
    expect(reviewed.interviewDetail.id).toBe(8);
    const unreviewed = await data(
      sources({
        listInterviewRecords: async () => [record(5, { reportStatus: 'pending' })],
        // The rendered text is made from this detail, not from the list entry, so the pending
        // state has to be set here as well for its notice to appear.
        getInterviewRecord: async (id) => ({ ...record(id, { reportStatus: 'pending' }), turns: [], report: null }) as InterviewDetail,
      }),
      { interview: true },
    );
    expect(unreviewed.interviewDetail).toEqual({
      id: 5,
      textComplete: true,
      text: '# 模拟面试（技术面）\n岗位：前端工程师\n开始时间：2025-02-01 10:00\n实际用时：29 分钟\n\n（复盘生成中，以下只有对话原文）',
    });
  });

  it('gives up on an interview detail after 10 seconds', async () => {
    // The fake clock must be in place before the call, or the tool's timeout would run on real
    // time.
    vi.useFakeTimers();
    // This source never settles, so only the time limit can end the call. The promise is kept and
    // not awaited yet, because the clock still has to be moved.
    const pending = data(sources({ getInterviewRecord: () => new Promise(() => undefined) }), { interview: 8 });
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await pending;
    // The timeout becomes an error inside interviewDetail; the tool call as a whole still
    // succeeds, otherwise `data` would have thrown.
    expect(result.interviewDetail.error).toMatch(/^面试详情获取失败：面试详情获取/);
  });
});

describe('renderInterviewDetail', () => {
  it('renders the report sections and the dialogue', () => {
    // Several members are empty on purpose: the null actualSeconds and the blank summary and
    // advice must leave no line or label behind.
    const text = renderInterviewDetail({
      ...record(3, { role: 'hr', resumeTitle: '我的简历', actualSeconds: null, reportStatus: 'done' }),
      report: {
        score: 78,
        brief: '整体不错',
        summary: '',
        dimensions: [
          { name: '沟通', score: 8, comment: '清晰', evidence: '第 3 问', advice: '' },
          { name: '深度', score: 6, comment: '略浅', evidence: '', advice: '' },
        ],
        strengths: [{ point: '表达', evidence: '' }],
        weaknesses: [{ point: '项目细节', evidence: '答得泛', correct: '讲数据' }],
        suggestions: ['多练习', '准备案例'],
      },
      turns: [
        { seq: 1, role: 'interviewer', content: '自我介绍' },
        { seq: 2, role: 'user', content: '我是小王' },
      ],
    });
    // The full text is compared so that blank lines and order count too. Brackets appear only
    // where there is something to put in them: 沟通 cites its evidence, while 深度 and 表达 have none.
    // Suggestions are numbered from 1, and the turn roles interviewer and user become 面试官 and 候选人.
    expect(text).toBe(
      [
        '# 模拟面试（HR 面）',
        '岗位：前端工程师',
        '所用简历：我的简历',
        '开始时间：2025-02-01 10:00',
        '',
        '## 复盘报告',
        '综合分：78',
        '一句话：整体不错',
        '',
        '### 各维度',
        '- 沟通 8 分：清晰（依据：第 3 问）',
        '- 深度 6 分：略浅',
        '',
        '### 亮点',
        '- 表达',
        '',
        '### 待改进',
        '- 项目细节（依据：答得泛；更好的回答：讲数据）',
        '',
        '### 改进建议',
        '1. 多练习',
        '2. 准备案例',
        '',
        '## 面试对话',
        '面试官：自我介绍',
        '候选人：我是小王',
      ].join('\n'),
    );
  });
});

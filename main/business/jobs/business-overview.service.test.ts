// business_overview through the real service clients against the simulated Tovra service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedService } from '../../../devtools/service/index';
import { addSession } from '../../../devtools/service/routes/account';
import type { SimBusinessState } from '../../../devtools/service/routes/business';
import { interviewRecords } from '../../../devtools/service/routes/interview';
import { SESSION_KEY } from '../../service/session';
import { createMemoryKeyValueStore, setSettingsStore } from '../../service/settings-port';
import type { ToolContext } from '../../agent/types';
import { setWorkspaceHome } from '../../host/workspace';
import { createBusinessOverviewTool } from './business-overview';

let service: Awaited<ReturnType<typeof startSimulatedService>>;
let home: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * back the caller's value.
 */
const savedUrl = process.env.TOVRA_SERVER_URL;
const context = { signal: new AbortController().signal } as ToolContext;
/**
 * Built without sources, unlike in the unit tests, so the tool uses its default clients and its
 * requests reach the simulated service.
 */
const tool = createBusinessOverviewTool();

beforeAll(async () => {
  // A temporary home keeps whatever the clients store in the workspace out of the real one.
  home = mkdtempSync(join(tmpdir(), 'tovra-business-'));
  setWorkspaceHome(home);
  service = await startSimulatedService();
  // The address is known only once the service has started, so the variable has to be set after
  // that and before the first request.
  process.env.TOVRA_SERVER_URL = service.url;
  const token = addSession(service.state, { id: 7 });
  const settings = createMemoryKeyValueStore();
  // The token is the one addSession just issued for user 7, and user.id must be 7 as well, since
  // the records below are filed under that account. expiresAt is in Unix seconds, one hour ahead.
  settings.set(SESSION_KEY, { token, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 7, isAdmin: false } });
  setSettingsStore(settings);

  const business = service.state.business as SimBusinessState;
  // The key is the account id as text. Resume 3 has padded text to show the trimming, and resume 4
  // failed to parse.
  business.resumes['7'] = [
    { id: 3, title: '前端简历', fileName: 'a.pdf', isActive: true, parseStatus: 'parsed', parseError: null, bytes: Buffer.from('%PDF'), text: '  张三 · 前端工程师  ' },
    { id: 4, title: '旧简历', fileName: 'b.pdf', isActive: false, parseStatus: 'failed', parseError: '无法识别', bytes: Buffer.from('%PDF'), text: '' },
  ];
  business.jobs['7'] = [
    { id: 11, company: '星河科技', role: '前端', status: 'interviewing', updatedAt: '2025-03-01', salary: '25k', city: '杭州' },
    { id: 12, company: '远山', role: '全栈', status: 'closed', updatedAt: '2025-02-01' },
  ];
  interviewRecords(service.state, 7).push({
    record_id: 21,
    role: 'tech',
    position_label: '前端工程师',
    resume_title: '前端简历',
    started_at: '2025-03-02 10:00',
    actual_seconds: 1200,
    status: 'ended',
    report_status: 'done',
    report_score: 82,
    report_brief: '基础扎实',
    turns: [{ seq: 1, role: 'interviewer', content: '讲讲闭包' }],
    report: { score: 82, brief: '基础扎实', summary: '', dimensions: [], strengths: [], weaknesses: [], suggestions: ['多讲项目'] },
  });
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedUrl === undefined) delete process.env.TOVRA_SERVER_URL;
  else process.env.TOVRA_SERVER_URL = savedUrl;
  setSettingsStore(createMemoryKeyValueStore());
  setWorkspaceHome(null);
  await service.close();
  rmSync(home, { recursive: true, force: true });
});

async function run(input: Record<string, unknown>) {
  const result = await tool.execute(input, context);
  // A refused call throws here with the tool's own error text, so the tests can read the data
  // directly.
  if (!result.ok) throw new Error(result.error);
  return result.data as Record<string, any>;
}

describe('business_overview against the service', () => {
  it('builds the snapshot from the live lists', async () => {
    const snapshot = await run({});
    expect(snapshot.account.nickname).toBeDefined();
    // The seed holds 3 before 4, but the snapshot lists 4 first. parseStatus arrives as the
    // display text, not as the service's code.
    expect(snapshot.resumes).toMatchObject({
      total: 2,
      activeTitle: '前端简历',
      items: [
        { id: 4, title: '旧简历', active: false, parseStatus: '解析失败', parseError: '无法识别' },
        { id: 3, title: '前端简历', active: true, parseStatus: '已解析' },
      ],
    });
    expect(snapshot.jobs).toMatchObject({ total: 2, byStatus: { 面试中: 1, 结束: 1 }, closed: [{ id: 12, company: '远山' }] });
    // actualMinutes comes from the seeded 1200 seconds: 1200 / 60 = 20.
    expect(snapshot.interviews.recent[0]).toMatchObject({ id: 21, type: '技术面', actualMinutes: 20, report: '已出复盘', score: 82 });
  });

  it('drills into the active resume, a job and the reviewed interview', async () => {
    // One call mixes both forms: true lets the tool choose the resume and the interview, while 11
    // names a job by id.
    const detail = await run({ resume: true, job: 11, interview: true });
    expect(detail.resumeDetail).toMatchObject({ title: '前端简历', textComplete: true, text: '张三 · 前端工程师' });
    expect(detail.jobDetail.text).toMatch(/^# 星河科技 · 前端/);
    // The report's summary and dimensions are empty in the seed, so the score is followed directly
    // by the one-line verdict.
    expect(detail.interviewDetail.text).toContain('## 复盘报告\n综合分：82\n一句话：基础扎实');
    expect(detail.interviewDetail.text).toContain('## 面试对话\n面试官：讲讲闭包');
  });

  it('turns a service failure of one area into its section error', async () => {
    // times: 1 limits the fault to a single request. The failure stays inside the resumes section,
    // and the jobs fetched by the same call still count 2.
    service.setFault('/api/v1/resumes', { status: 500, json: { detail: '服务繁忙' }, times: 1 });
    const snapshot = await run({});
    expect(snapshot.resumes).toEqual({ error: '简历列表获取失败：服务繁忙' });
    expect(snapshot.jobs.total).toBe(2);
  });
});

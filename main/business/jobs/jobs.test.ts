// The job-manage client over real HTTP against the simulated service, with the job files it keeps
// in step.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { routes as jobRoutes } from '../../../devtools/service/routes/job-manage';
import { makePngWithText } from '../../../devtools/service/routes/vision';
import { FRONTEND_POSTING, POSTING_SCREENSHOT_TEXT } from './fixtures/postings';
import { createJobManage, deleteJobManage, getJobManageEvents, listJobManage, parseJobManageImage, parseJobManageOfferImage, updateJobManage } from './jobs';
import { useJobsHarness } from './service.testkit';
import type { JobRecord } from '../../../shared/jobs';

const h = useJobsHarness();
/**
 * The default user is read again on each call, so after h.signIn() a plain files() looks in the
 * new account's folder; pass an id to look in the former one. A folder that does not exist yet
 * counts as empty.
 */
const files = (user = h.user) => (existsSync(h.mirrorDir('job', user)) ? readdirSync(h.mirrorDir('job', user)).sort() : []);
/**
 * Builds a data URL because imageBody in jobs.ts turns down a string that does not start with
 * "data:".
 */
const png = (text: string) => `data:image/png;base64,${makePngWithText(text).toString('base64')}`;

describe('job-manage client requests', () => {
  it('creates a job from one request that answers the whole list, and writes its file before answering', async () => {
    const list = await createJobManage(FRONTEND_POSTING);
    expect(list).toEqual([expect.objectContaining({ company: FRONTEND_POSTING.company, status: 'todo', version: 1, jd: FRONTEND_POSTING.jd })]);
    const sent = h.svc.requests.map((r) => `${r.method} ${r.path}`);
    // The exact list of requests shows that the answer and the file both come from the POST alone,
    // with no GET after it.
    expect(sent).toEqual(['POST /api/v1/job-manage']);
    const req = h.svc.requests[0]!;
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toEqual(FRONTEND_POSTING);
    // withMirror awaits reconcileJobCache before it returns, so the folder can be read at once
    // without polling.
    expect(files()).toEqual([`${list[0]!.id}-杭州星河数据科技有限公司-高级前端工程师_可视化方向_.md`]);
  });

  it('sends the JSON type and the token with GET and DELETE too', async () => {
    const [job] = await createJobManage(FRONTEND_POSTING);
    await listJobManage();
    await deleteJobManage(job!.id);
    // Covers the POST of the create as well as the GET and the DELETE. The last two have no body
    // and still carry the JSON type, as jobManageRequest sets that header regardless.
    for (const r of h.svc.requests) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.authorization).toBe(`Bearer ${h.token}`);
    }
  });

  it('moves a job through its stages under version checks and lists its events oldest first', async () => {
    const [job] = await createJobManage(FRONTEND_POSTING);
    // expectedVersion must name the version the caller last saw. A new job has version 1 and each
    // accepted update adds one, so the two updates here send 1 and 2 and end at 3.
    const [applied] = await updateJobManage(job!.id, { expectedVersion: 1, status: 'applied', statusOccurredOn: '2026-12-20', changeReason: '内推' });
    expect(applied).toMatchObject({ status: 'applied', appliedDate: '2026-12-20', version: 2 });
    expect(applied!.appliedAt).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // A null statusOccurredOn means the day of the stage change is not known: interviewingDate
    // stays null and the event's day is empty. interviewDate is a separate field and is kept.
    const [interviewing] = await updateJobManage(job!.id, { expectedVersion: 2, status: 'interviewing', statusOccurredOn: null, interviewDate: '2027-01-05' });
    expect(interviewing).toMatchObject({ status: 'interviewing', interviewingDate: null, interviewDate: '2027-01-05', version: 3 });
    const events = await getJobManageEvents(job!.id);
    // The creation is an event too, with no earlier stage. Its day depends on when the test runs,
    // so any text is accepted there.
    expect(events.map((e) => [e.fromStatus, e.toStatus, e.occurredOn, e.reason])).toEqual([
      [null, 'todo', expect.any(String), ''],
      ['todo', 'applied', '2026-12-20', '内推'],
      ['applied', 'interviewing', '', ''],
    ]);
  });

  it('passes the refusal of a stale version on unchanged and leaves the file as it was', async () => {
    const [job] = await createJobManage(FRONTEND_POSTING);
    // This accepted write moves the job from version 1 to 2, which makes the next call with
    // version 1 stale.
    await updateJobManage(job!.id, { expectedVersion: 1, note: '一面约在下周' });
    const before = files();
    // The refusal rejects inside jobManageRequest, so withMirror is not entered and no reconcile
    // runs.
    await expect(updateJobManage(job!.id, { expectedVersion: 1, note: '旧页面的改动' })).rejects.toThrow(/刷新/);
    expect(files()).toEqual(before);
    // Version 2, not 3, together with the first note shows that the refused write changed nothing
    // on the service.
    expect((await listJobManage())[0]).toMatchObject({ note: '一面约在下周', version: 2 });
  });

  it('deletes a job: the remaining list comes back and its file is already gone', async () => {
    const [a] = await createJobManage(FRONTEND_POSTING);
    // The answer holds both jobs with the newer one first, which is why list[0] below is the
    // second job and not the deleted one.
    const list = await createJobManage({ ...FRONTEND_POSTING, company: '远山科技', role: '前端' });
    expect(files()).toHaveLength(2);
    const rest = await deleteJobManage(a!.id);
    expect(rest.map((j) => j.company)).toEqual(['远山科技']);
    // The delete answers the remaining list, and reconcileJobCache removes the files whose id is
    // not in it.
    expect(files()).toEqual([`${list[0]!.id}-远山科技-前端.md`]);
  });

  it('recognises a posting screenshot and an offer screenshot by what they show', async () => {
    // the fields of POSTING_SCREENSHOT_TEXT, from both the printed text and the drawn screenshot
    const shown = {
      company: '上海云帆信息技术有限公司',
      role: '数据分析师',
      salary: '18-25K',
      experience: '1-3年',
      education: '硕士',
      companyAddress: '上海市浦东新区张江高科技园区碧波路 690 号',
      jd: '负责用户增长数据的分析与建模，输出周报与专题分析。\n熟练使用 SQL、Python，熟悉 A/B 实验设计。',
    };
    await expect(parseJobManageImage({ image: png(POSTING_SCREENSHOT_TEXT), extra: 'not sent' })).resolves.toEqual(shown);
    // The extra key of the caller's object must not travel: imageBody builds a new body that holds
    // the image alone.
    expect(Object.keys(h.svc.requests[0]!.body as object)).toEqual(['image']);
    // a posting drawn in Chromium as a phone screenshot (devtools/fixtures/posting-screenshot.ts)
    const shot = readFileSync(join(import.meta.dirname, 'fixtures/posting-screenshot.png')).toString('base64');
    await expect(parseJobManageImage({ image: `data:image/png;base64,${shot}` })).resolves.toEqual(shown);
    // An image with no text is answered with empty fields instead of an error.
    const blank = await parseJobManageImage({ image: png('') });
    expect(Object.values(blank).every((v) => v === '')).toBe(true);
    await expect(parseJobManageOfferImage({ image: png('月薪 30K × 16，签字费 5 万') })).resolves.toEqual({ text: '月薪 30K × 16，签字费 5 万' });
    // The recognition calls bypass withMirror, since their answer is form input and not a job
    // list.
    expect(files()).toEqual([]);
  });
});

describe('job-manage client failures', () => {
  // Each row holds a function because the table is built while the tests are collected, before
  // there is a running service to set a fault on. A plain string is matched as part of the
  // message, a RegExp as a pattern.
  it.each<[string, () => void, string | RegExp]>([
    ['no session', () => h.signOut(), '请先登录'],
    ['a 403, even with a detail', () => h.svc.setFault('/api/v1/job-manage', { status: 403, json: { detail: 'forbidden' } }), '暂无访问权限，请联系支持后重试'],
    ['a 401', () => h.svc.setFault('/api/v1/job-manage', { status: 401, json: { detail: 'x' } }), '登录已过期，请重新登录'],
    [
      'a detail list of one entry with msg and one without',
      () => h.svc.setFault('/api/v1/job-manage', { status: 422, json: { detail: [{ loc: ['body', 'company'], msg: '公司名称不能为空' }, { loc: ['body', 'x'] }] } }),
      '公司名称不能为空；字段内容不正确',
    ],
    ['an empty detail list', () => h.svc.setFault('/api/v1/job-manage', { status: 422, json: { detail: [] } }), '请求失败（HTTP 422）'],
    ['a detail text', () => h.svc.setFault('/api/v1/job-manage', { status: 409, json: { detail: '该岗位已在别处更新，请刷新后再试' } }), '该岗位已在别处更新，请刷新后再试'],
    ['a 500 whose body is no JSON', () => h.svc.setFault('/api/v1/job-manage', { status: 500, nonJson: true }), '请求失败（HTTP 500）'],
    ['a dropped connection', () => h.svc.setFault('/api/v1/job-manage', { drop: true }), /^无法连接服务（http:\/\/127\.0\.0\.1:\d+）：/],
    ['a list answer that is no list', () => h.svc.setFault('/api/v1/job-manage', { status: 200, json: { items: [] } }), '服务返回的岗位列表格式不正确'],
    ['a list answer that is null', () => h.svc.setFault('/api/v1/job-manage', { status: 200, json: null }), '服务返回的岗位列表格式不正确'],
  ])('%s', async (_name, arrange, message) => {
    arrange();
    await expect(listJobManage()).rejects.toThrow(message);
  });

  it('words the field errors of a refused create', async () => {
    // A company of blanks counts as empty, just like the empty role, and the messages of the two
    // fields are joined with "；" in field order.
    await expect(createJobManage({ ...FRONTEND_POSTING, company: '  ', role: '' })).rejects.toThrow('公司名称不能为空；岗位名称不能为空');
    expect(files()).toEqual([]);
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER and so is no exact id. '12' is refused for being
  // text, and the path-like value would otherwise end up inside the request URL. jobPath checks
  // the id first, so the request list stays empty.
  it.each([0, -3, 2.5, Number.NaN, 2 ** 53, '12', '1/../../admin', undefined])('refuses the id %j before any request', async (id) => {
    await expect(updateJobManage(id, { expectedVersion: 1 })).rejects.toThrow('岗位编号不正确');
    await expect(deleteJobManage(id)).rejects.toThrow('岗位编号不正确');
    await expect(getJobManageEvents(id)).rejects.toThrow('岗位编号不正确');
    expect(h.svc.requests).toEqual([]);
  });

  it('refuses a recognition input without a screenshot before any request, and passes the service refusal of a bad one', async () => {
    await expect(parseJobManageImage({})).rejects.toThrow('请提供截图图片');
    // An ordinary web address fails the local "data:" check, so nothing is sent.
    await expect(parseJobManageImage({ image: 'https://example.com/a.png' })).rejects.toThrow('请提供截图图片');
    expect(h.svc.requests).toEqual([]);
    // A data URL of another type passes the local check, which looks at the prefix only; the
    // wording here is the service's own.
    await expect(parseJobManageImage({ image: 'data:text/html;base64,PGI+' })).rejects.toThrow('图片格式不正确，请上传 PNG 或 JPG 截图');
  });
});

describe('records checked one by one', () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // Silences the expected warnings and records them, so that the tests can count and read them.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // Puts the real console.warn back, so later suites do not run with the silent one.
  afterEach(() => warn.mockRestore());

  /** Two jobs on the service, and their records as it lists them. */
  async function twoJobs(): Promise<JobRecord[]> {
    await createJobManage(FRONTEND_POSTING);
    return createJobManage({ ...FRONTEND_POSTING, company: '远山科技', role: '前端' });
  }
  // The odd record sits between two good ones, so a check that stops at the first bad entry would
  // lose the last job. With times: 1 the fault applies to one request, and later calls reach the
  // real route.
  const between = (list: JobRecord[], odd: unknown) => h.svc.setFault('/api/v1/job-manage', { status: 200, json: [list[0], odd, list[1]], times: 1 });

  it.each<[string, (job: JobRecord) => unknown]>([
    ['an unknown stage', (j) => ({ ...j, status: 'archived' })],
    ['a null company and role', (j) => ({ ...j, company: null, role: null })],
    ['a number for the company', (j) => ({ ...j, company: 42 })],
    ['an id in text', (j) => ({ ...j, id: String(j.id) })],
    ['a job description that is a number', (j) => ({ ...j, jd: 1200 })],
    ['no version', ({ version: _v, ...rest }) => rest],
    ['null', () => null],
    ['a list', () => [1, 2]],
  ])('leaves out a record with %s, logs it, and keeps the others and their files', async (_name, make) => {
    const list = await twoJobs();
    // Id 9001 belongs to neither real job, so a record that slipped through would show up in the
    // ids and in the file names.
    between(list, make({ ...list[0]!, id: 9001 }));
    expect((await listJobManage()).map((j) => j.id)).toEqual(list.map((j) => j.id));
    // Sorts by number because the two sides come in different orders: files() sorts names as text,
    // the service lists newer jobs first.
    const ids = (values: number[]) => values.sort((a, b) => a - b);
    expect(ids(files().map((f) => Number(f.split('-')[0])))).toEqual(ids(list.map((j) => j.id)));
    expect(warn).toHaveBeenCalledTimes(1);
    // Both numbers are fixed by the setup: one record is left out, and it is the second of three
    // counted from 1.
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[jobs\] 服务返回的岗位记录有 1 条不符合格式，已略过：第 2 条/);
  });

  it.each<[string, (job: JobRecord) => unknown]>([
    ['an empty company', (j) => ({ ...j, company: '' })],
    ['its nullable fields null', (j) => ({ ...j, salary: null, jd: null, interviewDate: null, closedDate: null, abandonedAt: null })],
    ['its nullable fields absent', ({ salary: _s, jd: _j, note: _n, interviewDate: _d, offerAt: _o, ...rest }) => rest],
    ['fields of its own', (j) => ({ ...j, priority: 3, tags: ['远程'] })],
  ])('keeps a record with %s as it came', async (_name, make) => {
    const list = await twoJobs();
    const odd = make({ ...list[0]!, id: 9002 });
    between(list, odd);
    // The checked record must be the one received, not a copy cut down to the known fields:
    // priority and tags have to survive the check.
    expect(await listJobManage()).toEqual([list[0], odd, list[1]]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('checks the answer of a write the same way', async () => {
    const list = await twoJobs();
    // The fault is limited to PUT, so it meets the update and not the reads. The job being edited
    // comes back with an unknown stage.
    h.svc.setFault('/api/v1/job-manage', { status: 200, json: [{ ...list[0]!, status: 'archived' }, list[1]], times: 1, method: 'PUT' });
    // A bad record does not fail the write; the edited job is missing from the answer and its
    // neighbour stays.
    expect(await updateJobManage(list[0]!.id, { expectedVersion: list[0]!.version, note: '新备注' })).toEqual([list[1]]);
  });

  it('leaves out stage events the drawer could not show', async () => {
    const [job] = await createJobManage(FRONTEND_POSTING);
    const [first] = await getJobManageEvents(job!.id);
    // One event for each way to fail: no object at all, an unknown stage, an id in text and a null
    // reason.
    const odd = [null, { ...first, toStatus: 'archived' }, { ...first, id: 'x' }, { ...first, reason: null }];
    h.svc.setFault(`/api/v1/job-manage/${job!.id}/events`, { status: 200, json: [first, ...odd] });
    expect(await getJobManageEvents(job!.id)).toEqual([first]);
    expect(String(warn.mock.calls[0]![0])).toContain('[jobs] 服务返回的岗位进展记录有 4 条不符合格式');
  });
});

describe('a login that changes while a request runs', () => {
  // The list request waits inside the service until the test has changed the login.
  let gate: Promise<void> | null = null;
  // A placeholder until a test creates the gate; it then holds the function that resolves the
  // gate's promise.
  let open = () => {};
  const listRoute = jobRoutes.find((r) => r.method === 'GET' && r.path === '/api/v1/job-manage')!;
  beforeAll(() => {
    // Awaiting a null gate goes straight on, so list requests outside the held section behave as
    // usual. The answer is still made by the real route, after the wait.
    h.svc.addRoutes([{ method: 'GET', path: '/api/v1/job-manage', handle: async (req, ctx) => (await gate, listRoute.handle(req, ctx)) }]);
  });

  it.each<[string, () => void]>([
    ['another account signs in', () => h.signIn()],
    ['the session expires', () => h.settings.set('auth.session', { token: h.token, expiresAt: 1, user: { id: h.user, isAdmin: false } })],
    ['the user signs out', () => h.signOut()],
  ])('drops the answer when %s, and writes no file', async (_name, change) => {
    const [job] = await createJobManage(FRONTEND_POSTING);
    const first = h.user;
    // Renames the company on the service only. If the late answer were mirrored, the file would
    // take the new name, so the old name at the end proves that nothing was written.
    h.business().jobs[String(first)]![0]!.company = '改名后的公司';
    // The promise runs its executor at once, so open is already the resolver when this line ends.
    gate = new Promise<void>((r) => (open = r));
    h.svc.clearRequests();
    const pending = listJobManage();
    // Waits until the request has reached the service under the old login. setImmediate lets the
    // event loop turn, which the HTTP traffic needs; a loop without it would hang.
    while (!h.svc.requestsTo('/api/v1/job-manage', 'GET').length) await new Promise((r) => setImmediate(r));
    // The login has to change before the gate opens, or the answer could arrive while the old
    // session still holds.
    change();
    open();
    gate = null;
    await expect(pending).rejects.toThrow('登录会话已变化，请重新加载');
    expect(files(first)).toEqual([`${job!.id}-杭州星河数据科技有限公司-高级前端工程师_可视化方向_.md`]);
    // Applies where a new account took over: its folder must not receive the first account's jobs.
    if (h.user !== first) expect(files()).toEqual([]);
  });
});

describe('demo data for app runs against the service in another process', () => {
  it('seeds jobs in every stage over the control switch, with their events', async () => {
    // Goes to the service's control path with plain fetch, outside the client, and names the user
    // in the path.
    const seeded = await fetch(`${h.svc.url}/__sim/job-manage/seed/${h.user}`, { method: 'POST' });
    expect(seeded.status).toBe(200);
    const list = await listJobManage();
    expect(new Set(list.map((j) => j.status))).toEqual(new Set(['todo', 'applied', 'interviewing', 'offer', 'closed']));
    const offer = list.find((j) => j.status === 'offer')!;
    // An offer job must have passed through each earlier stage, in order, not just carry the final
    // status.
    expect((await getJobManageEvents(offer.id)).map((e) => e.toStatus)).toEqual(['todo', 'applied', 'interviewing', 'offer']);
    // One file per listed job, closed ones included.
    expect(files()).toHaveLength(list.length);
    expect((await fetch(`${h.svc.url}/__sim/job-manage/seed/0`, { method: 'POST' })).status).toBe(400);
  });
});

// Resumes and tracked jobs through the real application: the page uploads a resume written by
// office software and records a job, the local copies follow the service, a chat turn carries
// both as attachments to the model, and another account sees none of them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../devtools/model-server';
import type { SimulatedService } from '../devtools/service/index';
import type { SimBusinessState } from '../devtools/service/routes/business';
import type { ChatAttachment } from '../shared/chat';
import type { CachedJob, CachedResume, JobRecord, ResumeRecord } from '../shared/jobs';
import { REPO_ROOT, type AppHandle } from '../devtools/app-harness/harness.testkit';
import { launchSignedIn, type SignedInApp } from '../devtools/app-harness/signed-in.testkit';

/**
 * The suite launches one app with an account already signed in, and both tests run in order
 * against the same app, scripted model and service state. The first test leaves a resume and a job
 * behind, and the second needs that resume still cached, so it can't run alone. Actions go through
 * `app.call`, while the test reaches straight into the service's state to plant data and into the
 * model's recorded requests to see what was sent.
 */
let app: AppHandle;
let model: ModelServer;
let svc: SimulatedService;
let running: SignedInApp | undefined;
const pdf = readFileSync(join(REPO_ROOT, 'main/kernels/fixtures/libreoffice-resume.pdf'));

/**
 * The code is read from the service's state only after `sendSms` has resolved, so the login uses
 * the code held at that point.
 */
async function signIn(mobile: string) {
  await app.call('auth', 'sendSms', mobile);
  await app.call('auth', 'login', mobile, svc.state.account.smsCode);
}

beforeAll(async () => {
  running = await launchSignedIn({ mobile: '13800000031' });
  ({ app, model, svc } = running);
}, 60_000);

// `running` stays undefined when the launch fails, and the optional call then leaves nothing to
// close.
afterAll(() => running?.close());

describe('resumes and jobs in a chat turn', () => {
  it('uploads, follows the parse, records a job under its versions and attaches both to a turn', async () => {
    const [uploaded] = await app.call<ResumeRecord[]>('resume', 'upload', '张三 简历.pdf', new Uint8Array(pdf));
    expect(uploaded).toMatchObject({ title: '张三 简历', parseStatus: 'parsing', isActive: true });
    // the page polls the list while a resume parses
    await app.call('resume', 'list');
    expect((await app.call<ResumeRecord[]>('resume', 'list'))[0]).toMatchObject({ parseStatus: 'parsed', parseProgress: 100 });
    const business = svc.state.business as SimBusinessState;
    // Resumes are grouped in arrays, so they are flattened and searched by id. `find` returns the
    // stored object itself, so changing it changes the service's own record.
    const stored = Object.values(business.resumes)
      .flat()
      .find((r) => r.id === uploaded!.id)!;
    // The last planted line is what the check on the model's user message looks for later.
    stored.text = '张三\n求职意向：前端工程师\n五年 React 与 TypeScript 经验';

    const copies = await app.call<CachedResume[]>('resume', 'cacheList');
    // The cached copy carries an underscore where the uploaded title had a space, and its size is
    // the fixture's byte length.
    expect(copies).toEqual([{ id: uploaded!.id, title: '张三_简历', name: '张三_简历.pdf', mime: 'application/pdf', size: pdf.length }]);
    const resume = await app.call<ChatAttachment>('resume', 'attach', uploaded!.id);
    expect(resume).toMatchObject({ id: `resume-${uploaded!.id}`, kind: 'pdf', textPreviewComplete: true });
    expect(readFileSync(resume.localPath!).equals(pdf)).toBe(true);

    const [created] = await app.call<JobRecord[]>('jobManage', 'create', {
      company: '星河科技',
      role: '前端工程师',
      salary: '25-40K',
      experience: null,
      education: '本科',
      companyAddress: null,
      jd: '负责可视化平台前端架构。',
      status: 'todo',
    });
    const [applied] = await app.call<JobRecord[]>('jobManage', 'update', created!.id, { expectedVersion: created!.version, status: 'applied', statusOccurredOn: '2026-12-20' });
    // The first update already raised the version, so sending `created.version` again is stale and
    // must be refused.
    await expect(app.call('jobManage', 'update', created!.id, { expectedVersion: created!.version, note: '旧页面' })).rejects.toThrow(/刷新/);
    expect(applied!.version).toBe(created!.version + 1);
    await expect(app.call<CachedJob[]>('jobManage', 'cacheList')).resolves.toMatchObject([{ id: created!.id, status: 'applied', statusLabel: '已投递' }]);
    const job = await app.call<ChatAttachment>('jobManage', 'attach', created!.id);
    expect(job).toMatchObject({ id: `job-${created!.id}`, name: '星河科技 · 前端工程师', mime: 'text/markdown' });

    // The reply is queued before the chat call, so the model has it when the turn's request
    // arrives.
    model.enqueue({ text: '你的经历和这个岗位很匹配。' });
    await app.call('conv', 'create', { id: 'conv-jobs', title: '岗位匹配', createdAt: Date.now() });
    await app.call('ai', 'chat', {
      requestId: 'req-jobs-1',
      convId: 'conv-jobs',
      messages: [{ role: 'user', id: 'u1', content: '帮我分析这个岗位，看看我的匹配度怎么样', attachments: [resume, job] }],
    });
    const sent = model.requests.at(-1)!.body as { messages: { role: string; content: string }[] };
    const userText = sent.messages.at(-1)!.content;
    expect(userText).toContain('用户上传了 2 个附件：');
    expect(userText).toContain('五年 React 与 TypeScript 经验');
    // Experience was created as null, so the expected line runs from salary straight to education
    // with no empty entry between.
    expect(userText).toContain('# 星河科技 · 前端工程师\n\n- 状态：已投递\n- 薪资：25-40K · 学历：本科');
    expect(userText).toContain(`本地文件：${job.localPath}`);
  });

  it('shows another account none of the first one’s copies', async () => {
    // The id is taken while the first account is still signed in, because the attach below needs
    // one that exists but belongs to someone else.
    const mine = await app.call<CachedResume[]>('resume', 'cacheList');
    expect(mine).toHaveLength(1);
    await signIn('13800000032');
    await expect(app.call('resume', 'cacheList')).resolves.toEqual([]);
    await expect(app.call('jobManage', 'cacheList')).resolves.toEqual([]);
    await expect(app.call('resume', 'attach', mine[0]!.id)).rejects.toThrow('本地简历缓存缺失，请到「我的简历」页点刷新后再选');
    await expect(app.call('resume', 'activate', '1')).rejects.toThrow('简历编号不正确');
  });
});

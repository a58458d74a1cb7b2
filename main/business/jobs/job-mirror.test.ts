// The job files: their Markdown, reading them back, the composer's list, attachments, and the
// reconcile that keeps one account's folder in line with its list.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../../../shared/jobs';
import { jobRecord as job } from '../../../shared/jobs.testkit';
import { FRONTEND_POSTING, SLASH_ROLE_POSTING } from './fixtures/postings';
import { attachCachedJob, jobCachePath, listCachedJobs, parseJobMarkdown, reconcileJobCache, renderJobMarkdown } from './job-mirror';
import { useJobsHarness } from './service.testkit';

/**
 * Shared by all tests below. It supplies the current user and that user's mirror folder, and
 * switches or ends the session.
 */
const h = useJobsHarness();

const dir = () => h.mirrorDir('job');
/**
 * A folder that was never created reads as empty, so tests can state that nothing was written.
 * Sorting makes the result independent of the order the file system returns.
 */
const files = (user = h.user) => (existsSync(h.mirrorDir('job', user)) ? readdirSync(h.mirrorDir('job', user)).sort() : []);

describe('job Markdown', () => {
  it('renders the header lines with the stage days, the link and the sections', () => {
    // Covers several rules at once: appliedDate replaces appliedAt in its pair, the JD loses its
    // outer blanks, and an offerInfo of spaces only produces no section.
    const text = renderJobMarkdown(
      job(3, {
        status: 'interviewing',
        salary: '25-40K·15薪',
        education: '本科',
        city: '杭州',
        channel: '内推',
        companyAddress: FRONTEND_POSTING.companyAddress,
        deadline: '2027-01-10',
        appliedDate: '2026-12-20',
        appliedAt: '2026-12-20T09:00:00.000Z',
        interviewingAt: '2026-12-22T10:00:00.000Z',
        interviewDate: '2027-01-05',
        jobUrl: 'https://jobs.example.com/p/1',
        jd: `  ${FRONTEND_POSTING.jd}\n\n`,
        offerInfo: '   ',
        note: '一面：项目深挖',
      }),
    );
    expect(text).toBe(
      [
        '# 星河科技 · 前端工程师',
        '',
        '- 状态：面试中',
        '- 薪资：25-40K·15薪 · 学历：本科',
        '- 城市：杭州 · 渠道：内推',
        `- 公司地址：${FRONTEND_POSTING.companyAddress}`,
        '- 关键截止：2027-01-10',
        '- 投递：2026-12-20 · 面试邀请（系统记录）：2026-12-22T10:00:00.000Z · 面试日期：2027-01-05',
        '- 岗位链接：https://jobs.example.com/p/1 · 更新时间：2026-12-02T08:00:00.000Z',
        '',
        '## 岗位 JD',
        '',
        FRONTEND_POSTING.jd,
        '',
        '## 备注',
        '',
        '一面：项目深挖',
        '',
      ].join('\n'),
    );
  });

  // Each row lays a few fields over the default record and compares the whole file, line breaks
  // included. An appliedDate that is absent falls back to the system time, whereas one that is
  // empty text drops the pair; the two must not be treated alike.
  it.each<[string, Partial<JobRecord>, string]>([
    [
      'no terms, no link: the update time opens its line and three line breaks end the file',
      {},
      '# 星河科技 · 前端工程师\n\n- 状态：待投递\n- 更新时间：2026-12-02T08:00:00.000Z\n\n\n',
    ],
    [
      'an applied job without a user day takes the system time',
      { status: 'applied', appliedAt: '2026-12-03T01:00:00Z', updatedAt: '' },
      '# 星河科技 · 前端工程师\n\n- 状态：已投递\n- 投递（系统记录）：2026-12-03T01:00:00Z\n\n\n',
    ],
    [
      'a user day that is empty text leaves its pair out',
      { status: 'applied', appliedDate: '', appliedAt: '2026-12-03T01:00:00Z', updatedAt: '' },
      '# 星河科技 · 前端工程师\n\n- 状态：已投递\n\n\n',
    ],
    [
      'a line break inside a header value stays on its line',
      { salary: '20K\n- 状态：结束', updatedAt: '' },
      '# 星河科技 · 前端工程师\n\n- 状态：待投递\n- 薪资：20K - 状态：结束\n\n\n',
    ],
  ])('%s', (_name, over, expected) => {
    expect(renderJobMarkdown(job(1, over))).toBe(expected);
  });

  // The update time stands behind the link on the same line when there is one, and opens the line
  // when there is none. The reader has to find it in both places.
  it.each<[string, Partial<JobRecord>]>([
    ['with a link', { jobUrl: 'https://x.example/1' }],
    ['without a link', {}],
  ])('reads the company, role, status and update time back %s', (_name, over) => {
    expect(parseJobMarkdown(renderJobMarkdown(job(1, { status: 'offer', ...over })))).toEqual({
      company: '星河科技',
      role: '前端工程师',
      status: 'offer',
      updatedAt: '2026-12-02T08:00:00.000Z',
    });
  });

  // The JD and the note are free text and may contain lines that look exactly like header lines.
  // The second check repeats the reading with Windows line ends.
  it('takes the status from the header block only, not from a note that reads like one', () => {
    const text = renderJobMarkdown(job(1, { status: 'applied', note: '- 状态：结束\n- 更新时间：2099-01-01', jd: '- 状态：拿到 offer' }));
    expect(parseJobMarkdown(text)).toMatchObject({ status: 'applied', updatedAt: '2026-12-02T08:00:00.000Z' });
    expect(parseJobMarkdown(text.replace(/\n/g, '\r\n'))).toMatchObject({ status: 'applied' });
  });

  // One broken rule is enough for null; no partly filled result is returned. In the last row a
  // valid status line does exist, but it stands below a section heading and so does not count.
  it.each([
    ['no title line', '- 状态：待投递\n'],
    ['a status label of no stage', '# 甲 · 乙\n\n- 状态：已录用\n'],
    ['an empty company', '#  · 乙\n\n- 状态：待投递\n'],
    ['no status line in the header', '# 甲 · 乙\n\n- 薪资：20K\n\n## 备注\n\n- 状态：待投递\n'],
  ])('reads nothing from a file with %s', (_name, text) => {
    expect(parseJobMarkdown(text)).toBeNull();
  });

  // Company and role are joined first and then cut at the slash, so the company's name is lost
  // from the file name along with the first half of the role. The title inside the file keeps both
  // in full.
  it('names a file after the part of "company-role" behind its last "/"', () => {
    expect(jobCachePath(4, SLASH_ROLE_POSTING.company, SLASH_ROLE_POSTING.role)).toBe('4-后端.md');
    expect(renderJobMarkdown(job(4, { company: '某公司', role: '前端/后端' })).split('\n')[0]).toBe('# 某公司 · 前端/后端');
  });
});

describe('job files of an account', () => {
  it('lists by urgency, then by the latest update, whether or not a job has a link', async () => {
    await reconcileJobCache([
      job(1, { status: 'applied', updatedAt: '2026-12-05T00:00:00Z' }),
      job(2, { status: 'closed', updatedAt: '2026-12-09T00:00:00Z' }),
      job(3, { status: 'todo', updatedAt: '2026-12-01T00:00:00Z' }),
      job(4, { status: 'interviewing', updatedAt: '2026-12-02T00:00:00Z' }),
      job(5, { status: 'offer', updatedAt: '2026-12-01T00:00:00Z' }),
      job(6, { status: 'todo', updatedAt: '2026-12-03T00:00:00Z', jobUrl: 'https://x.example/6' }),
      job(7, { status: 'todo', updatedAt: '2026-12-02T00:00:00Z' }),
    ]);
    const list = await listCachedJobs();
    expect(list.map((j) => j.id)).toEqual([5, 4, 6, 7, 3, 1, 2]);
    expect(list[0]).toEqual({
      id: 5,
      company: '星河科技',
      role: '前端工程师',
      status: 'offer',
      statusLabel: '拿到 offer',
      size: statSync(join(dir(), '5-星河科技-前端工程师.md')).size,
    });
  });

  // Runs three reconciles on one folder: the first fills it, the second changes the company of job
  // 2, and the third leaves job 1 out of the list.
  it('rewrites only changed files, renames a job whose company changed and drops deleted ones', async () => {
    await reconcileJobCache([job(1), job(2, { company: '旧公司' })]);
    // A file without a job id in its name does not belong to the mirror and has to survive each
    // clean-up.
    writeFileSync(join(dir(), 'readme.txt'), '不是岗位文件');
    // The inode number reveals whether the file was swapped for a new one, which a comparison of
    // names or text would miss.
    const kept = statSync(join(dir(), '1-星河科技-前端工程师.md')).ino;
    await reconcileJobCache([job(1), job(2, { company: '新公司', version: 2 })]);
    expect(files()).toEqual(['1-星河科技-前端工程师.md', '2-新公司-前端工程师.md', 'readme.txt']);
    expect(statSync(join(dir(), '1-星河科技-前端工程师.md')).ino).toBe(kept);
    await reconcileJobCache([job(2, { company: '新公司', note: '已约面' })]);
    expect(files()).toEqual(['2-新公司-前端工程师.md', 'readme.txt']);
    expect(readFileSync(join(dir(), '2-新公司-前端工程师.md'), 'utf8')).toContain('## 备注\n\n已约面\n');
  });

  // The id becomes the start of a file name, so a value like '../x' could otherwise lead out of
  // the folder. The cast is needed because the record type does not allow a text id.
  it('writes no file for a record whose id is no positive integer', async () => {
    await reconcileJobCache([job(-1), job(1.5), { ...job(3), id: '../x' } as unknown as JobRecord]);
    expect(files()).toEqual([]);
  });

  it('keeps each account to its own folder and reads nothing without a session', async () => {
    await reconcileJobCache([job(1)]);
    const first = h.user;
    // Signing in again switches to another user, whose folder starts empty. The empty reconcile
    // that follows may clear only that folder, which is why the first user's file is checked
    // afterwards.
    h.signIn();
    await expect(listCachedJobs()).resolves.toEqual([]);
    await expect(attachCachedJob(1)).rejects.toThrow('本地岗位缓存缺失，请到「我的机会」页刷新后再选');
    await reconcileJobCache([]);
    expect(files(first)).toEqual(['1-星河科技-前端工程师.md']);
    // Without a session, reconciling and listing end quietly with nothing, but attaching rejects,
    // since the user asked for one particular job.
    h.signOut();
    await reconcileJobCache([job(9)]);
    await expect(listCachedJobs()).resolves.toEqual([]);
    await expect(attachCachedJob(1)).rejects.toThrow('请先登录');
  });
});

describe('job attachments', () => {
  // The size is that of the file on disk, while the preview is trimmed, so the two need not agree
  // in length.
  it('attaches the file with its trimmed text as the preview', async () => {
    await reconcileJobCache([job(8, { jd: FRONTEND_POSTING.jd })]);
    const path = join(dir(), '8-星河科技-前端工程师.md');
    const text = readFileSync(path, 'utf8');
    await expect(attachCachedJob(8)).resolves.toEqual({
      id: 'job-8',
      name: '星河科技 · 前端工程师',
      mime: 'text/markdown',
      size: statSync(path).size,
      kind: 'file',
      ossKey: '',
      localPath: path,
      textPreview: text.trim(),
    });
  });

  it('cuts a long file to the preview length', async () => {
    // The JD alone exceeds the limit, so the preview must come out at exactly 12,000 characters.
    await reconcileJobCache([job(8, { jd: 'x'.repeat(20_000) })]);
    expect((await attachCachedJob(8)).textPreview).toHaveLength(12_000);
  });

  it('names a file it cannot read back after its id, and leaves it out of the list', async () => {
    // No reconcile has run in this test, so the folder has to be made by hand before a file can be
    // written.
    mkdirSync(dir(), { recursive: true });
    // The status label belongs to no stage, so the file cannot be read back. The id in its name is
    // still enough to find and attach it.
    writeFileSync(join(dir(), '12-手写.md'), '# 甲 · 乙\n\n- 状态：已录用\n');
    await expect(listCachedJobs()).resolves.toEqual([]);
    await expect(attachCachedJob(12)).resolves.toMatchObject({ id: 'job-12', name: '岗位 12', textPreview: '# 甲 · 乙\n\n- 状态：已录用' });
  });
});

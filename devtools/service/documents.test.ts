// What the simulated service reads out of what it is given: an uploaded resume's own text (so the
// resume viewer and the question bank's recommendation have something to work on) and the fields
// of the app's own sample posting picture.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE, samplePosting } from '../../renderer/jobs/manage/record/sample';
import { recommendOrder } from '../../renderer/quiz/page/logic';
import { RESUME_BROKEN, RESUME_DOC_UNSUPPORTED, RESUME_PASSWORD } from './document-text';
import { startSimulatedService, type SimulatedService } from './index';
import { addSession } from './routes/account';

/**
 * Checks document reading through the service's HTTP endpoints: a file or picture goes in by
 * request, and the text, status or fields read from it come back as JSON. One service and one
 * session serve all the tests, so the hook that starts them must finish before any request.
 * Uploads of earlier tests stay in that shared service, so a test that reads a resume back uses
 * the id its own upload returned.
 */
const kernelFixture = (name: string) => readFileSync(join(import.meta.dirname, '../../main/kernels/fixtures', name));
const jobsFixture = (name: string) => readFileSync(join(import.meta.dirname, '../../main/business/jobs/fixtures', name));

let svc: SimulatedService;
let token: string;
beforeAll(async () => {
  svc = await startSimulatedService();
  // Set before the first upload, because the tests expect the final parse status in the upload's
  // own reply and do not poll for it.
  svc.state.resumeService.parseSteps = 0;
  token = addSession(svc.state, { id: 7 });
});
afterAll(() => svc.close());

/**
 * Headers of init come last, so they can replace the token; they must be a plain object, since
 * spreading a Headers instance yields nothing. A reply that is not JSON rejects.
 */
const call = async (path: string, init: RequestInit = {}) => {
  const reply = await fetch(`${svc.url}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
  return { status: reply.status, body: (await reply.json()) as any };
};
/**
 * Header values cannot carry Chinese characters, so a name like 张三.docx is percent-encoded; fetch
 * would throw on it otherwise.
 */
const upload = async (fileName: string, bytes: Uint8Array) => {
  const { body } = await call('/api/v1/resumes', {
    method: 'POST',
    headers: { 'X-File-Name': encodeURIComponent(fileName), 'Content-Type': 'application/octet-stream' },
    body: new Blob([new Uint8Array(bytes)]),
  });
  return body[0] as { id: number; parseStatus: string; parseError: string | null };
};

describe('an uploaded resume is parsed into its own text', () => {
  // The extension picks the reader, so the file names matter as much as the bytes. Pieces with a
  // line break also check the order of lines, and the one with " | " the joining of table cells.
  it.each<[string, string, Uint8Array, string[]]>([
    [
      'a two-page PDF written by office software',
      '张三-前端简历.pdf',
      kernelFixture('libreoffice-resume.pdf'),
      ['求职意向书\n姓名：张三', '2019–2023 在某科技公司担任前端工程师，负责 React 组件库 & 设计系统。', '第二页：教育背景。北京大学计算机科学与技术专业，本科。'],
    ],
    [
      'a PDF typeset with XeLaTeX in Chinese CID fonts',
      '李雷.pdf',
      jobsFixture('xelatex-resume.pdf'),
      ['2020–至今 深圳某支付公司 后端工程师', '• 负责清结算系统的 Go 微服务改造，日处理交易 1200 万笔'],
    ],
    [
      'a DOCX written by office software',
      '张三.docx',
      kernelFixture('libreoffice-resume.docx'),
      ['求职意向书\n姓名：张三\t电话：13800000000\n工作经历', '技能 | 熟练度\nTypeScript | 精通 五年'],
    ],
  ])('%s', async (_name, fileName, bytes, expected) => {
    const r = await upload(fileName, bytes);
    expect(r).toMatchObject({ parseStatus: 'parsed', parseError: null });
    const { body } = await call(`/api/v1/resumes/${r.id}/parsed`);
    for (const piece of expected) expect(body.text).toContain(piece);
    expect(body.source).toBeUndefined();
  });

  // The upload still returns a resume record; the failure shows in its parseStatus and parseError.
  // The DOC row is turned down by its extension alone, whatever its four bytes hold.
  it.each<[string, string, Uint8Array, string]>([
    ['a PDF with an opening password', 'locked.pdf', kernelFixture('password-protected.pdf'), RESUME_PASSWORD],
    ['bytes that are no PDF under a PDF name', 'broken.pdf', Buffer.from('%PDF-1.4\nnot really\n%%EOF'), RESUME_BROKEN],
    ['a DOCX that is no archive', 'broken.docx', Buffer.from('PK but no archive'), RESUME_BROKEN],
    ['an old binary DOC', 'old.doc', Buffer.from([0xd0, 0xcf, 0x11, 0xe0]), RESUME_DOC_UNSUPPORTED],
  ])('%s fails its parse with the reason', async (_name, fileName, bytes, reason) => {
    expect(await upload(fileName, bytes)).toMatchObject({ parseStatus: 'failed', parseError: reason });
  });

  it("gives the active resume's skills, which the question bank's recommendation matches", async () => {
    const r = await upload('张三-前端简历.pdf', kernelFixture('libreoffice-resume.pdf'));
    // The profile is that of the active resume, so activation has to come before it is read.
    await call(`/api/v1/resumes/${r.id}/activate`, { method: 'PUT' });
    const profile = await call('/api/v1/resumes/active/profile');
    expect(profile.body.normalizedSkills).toEqual(['React', 'TypeScript']);
    const { body: questions } = await call('/api/v1/quiz/questions');
    expect(recommendOrder(questions, profile.body.normalizedSkills).map((q) => q.question.title)).toEqual(['React 的渲染流程是怎样的？Fiber 解决了什么问题？']);
  });
});

describe('posting screenshots', () => {
  it("recognises the app's own sample picture as the sample posting, without a company", async () => {
    // as the page reads the picture from a file: a Base64 data URL
    const svg = decodeURIComponent(samplePosting.slice(samplePosting.indexOf(',') + 1));
    // Buffer.from turns the string into UTF-8 before Base64, so characters beyond Latin-1 survive,
    // where btoa would throw.
    const image = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const { status, body } = await call('/api/v1/job-manage/parse-image', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ image }),
    });
    expect(status).toBe(200);
    expect(body).toEqual({ company: '', companyAddress: '', role: SAMPLE.role, salary: SAMPLE.salary, experience: SAMPLE.experience, education: SAMPLE.education, jd: SAMPLE.jd });
  });
});

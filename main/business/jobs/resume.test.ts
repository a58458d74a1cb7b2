// The resume client over real HTTP against the simulated service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ResumeRecord } from '../../../shared/jobs';
import { activateResume, deleteResume, downloadResume, getActiveResumeProfile, getParsedResume, listResumes, reparseResume, syncResumes, uploadResume } from './resume';
import { useJobsHarness } from './service.testkit';

/**
 * One harness serves all suites here. Tests that change `parseSteps` put it back to 2 at their
 * end, because the progress values expected elsewhere are counted from that number.
 */
const h = useJobsHarness();
/**
 * Only a PDF header, the given text and an end marker, enough for tests that care about bytes and
 * names. Tests that expect parsed text upload a `written` fixture instead.
 */
const pdf = (text = 'cv') => new TextEncoder().encode(`%PDF-1.4\n${text}\n%%EOF`);
/** Resumes written by office software: a two-page PDF and a DOCX. */
const written = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '../../kernels/fixtures', name)));

describe('resume client requests', () => {
  it('uploads the raw bytes under a percent-encoded file name and answers the whole list', async () => {
    // Mixes characters that must be encoded (Chinese, the space) with `( ) ! ~ * '`, which
    // `encodeURIComponent` leaves alone. So 张 arrives as its three UTF-8 bytes `%E5%BC%A0` and the
    // space as `%20`, while the marks arrive unchanged.
    const name = "张三 简历(终版)!~*'.pdf";
    const list = await uploadResume(name, pdf());
    const sent = h.svc.requestsTo('/api/v1/resumes', 'POST')[0]!;
    expect(sent.headers['x-file-name']).toBe("%E5%BC%A0%E4%B8%89%20%E7%AE%80%E5%8E%86(%E7%BB%88%E7%89%88)!~*'.pdf");
    expect(sent.headers['content-type']).toBe('application/octet-stream');
    expect(sent.headers.authorization).toBe(`Bearer ${h.token}`);
    expect(new Uint8Array(sent.rawBody)).toEqual(pdf());
    // The title is the file name without ".pdf", and the account's first resume is active at once.
    // `objectContaining` leaves the other fields, such as the id, unchecked.
    expect(list).toEqual([
      expect.objectContaining({ title: "张三 简历(终版)!~*'", fileName: name, fileSize: pdf().length, isActive: true, parseStatus: 'parsing', parseProgress: 0, parseError: null }),
    ]);
  });

  it('sees a parse progress while polling, then the parsed text; an empty text while parsing still answers', async () => {
    // With two steps, each list request moves parsing on by one: 1 of 2 reads 50, 2 of 2 reads
    // 100. Reading the parsed text moves nothing, so the first list after it still shows 50. One
    // more `listResumes` call in between would shift both expected values.
    h.resumeService().parseSteps = 2;
    const [r] = await uploadResume('a.pdf', written('libreoffice-resume.pdf'));
    await expect(getParsedResume(r!.id)).resolves.toEqual({ text: '' });
    expect((await listResumes())[0]).toMatchObject({ parseStatus: 'parsing', parseProgress: 50 });
    expect((await listResumes())[0]).toMatchObject({ parseStatus: 'parsed', parseProgress: 100 });
    // the file's own text, both of its pages
    const { text } = await getParsedResume(r!.id);
    expect(text).toMatch(/^求职意向书\n姓名：张三/);
    // Text from the second page shows that extraction does not end after the first.
    expect(text).toContain('第二页：教育背景。北京大学计算机科学与技术专业');
  });

  it('reparses a failed resume and activates, deletes and downloads by id', async () => {
    // Zero steps let parsing end within the upload request, so the upload's own answer already
    // carries the failure and no polling is needed.
    h.resumeService().parseSteps = 0;
    h.resumeService().parseFailure = '无法识别简历内容';
    const [a] = await uploadResume('a.pdf', pdf('A'));
    const [b] = await uploadResume('b.docx', written('libreoffice-resume.docx'));
    expect(b).toMatchObject({ parseStatus: 'failed', parseError: '无法识别简历内容' });
    // Must be cleared before the reparse, which would otherwise fail again with the same message.
    h.resumeService().parseFailure = null;
    expect((await reparseResume(b!.id)).find((x) => x.id === b!.id)).toMatchObject({ parseStatus: 'parsed', parseError: null });
    // Activating one resume takes the mark from the other: b turns true and a false in the same
    // answer.
    expect((await activateResume(b!.id)).map((x) => [x.id, x.isActive])).toEqual([
      [b!.id, true],
      [a!.id, false],
    ]);
    // The letter A occurs nowhere else in these bytes, so finding it proves that the file of `a`
    // came back.
    expect(new TextDecoder().decode(await downloadResume(a!.id))).toContain('A');
    // b was the active one; deleting it hands the mark to the remaining resume.
    expect((await deleteResume(b!.id)).map((x) => [x.id, x.isActive])).toEqual([[a!.id, true]]);
    h.resumeService().parseSteps = 2;
  });

  it('imports from the mini program once, counting the skipped and the failed', async () => {
    h.resumeService().miniProgram[String(h.user)] = [
      { key: 'm1', title: '小程序简历', fileName: 'mini.pdf', bytes: Buffer.from(pdf()) },
      { key: 'm2', title: '坏文件', fileName: 'bad.pdf', bytes: Buffer.from(pdf()), fail: true },
    ];
    const first = await syncResumes();
    expect(first).toMatchObject({ synced: 1, skipped: 0, failed: 1 });
    expect(first.list.map((r) => r.title)).toEqual(['小程序简历']);
    // On the second run m1 is already imported and counts as skipped, while m2 is tried again and
    // fails again: a failure is not remembered as done.
    await expect(syncResumes()).resolves.toMatchObject({ synced: 0, skipped: 1, failed: 1 });
  });

  it('reads the active profile as the service gives it', async () => {
    h.resumeService().parseSteps = 0;
    const [r] = await uploadResume('a.pdf', written('libreoffice-resume.pdf'));
    // Replaces the stored text directly, so the expected skills depend on this sentence and not on
    // what the fixture happens to contain.
    h.business().resumes[String(h.user)]!.find((x) => x.id === r!.id)!.text = '熟悉 React 与 TypeScript';
    await expect(getActiveResumeProfile()).resolves.toMatchObject({ title: 'a', normalizedSkills: ['React', 'TypeScript'] });
    h.resumeService().parseSteps = 2;
  });
});

describe('resume records checked one by one', () => {
  let warn: MockInstance<typeof console.warn>;
  beforeEach(() => {
    // Silences the expected warnings and records them for the assertions; restored after each test
    // so that other suites log normally.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it.each<[string, (r: ResumeRecord) => unknown]>([
    ['an unknown parse status', (r) => ({ ...r, parseStatus: 'queued' })],
    ['a null title', (r) => ({ ...r, title: null })],
    ['an id in text', (r) => ({ ...r, id: String(r.id) })],
    ['a size in text', (r) => ({ ...r, fileSize: '12 KB' })],
    ['a parse error that is a record', (r) => ({ ...r, parseError: { code: 1 } })],
    ['null', () => null],
  ])('leaves out a resume with %s and logs it; the others stay, in every list answer', async (_name, make) => {
    // Uploaded before the fault is set, since the fault is keyed by the same path that uploads
    // use. The fault then replays this snapshot of `a`, so its parse progress cannot move between
    // the calls.
    const [a] = await uploadResume('a.pdf', pdf());
    const odd = make({ ...a!, id: 9001 });
    h.svc.setFault('/api/v1/resumes', { status: 200, json: [odd, a] });
    expect(await listResumes()).toEqual([a]);
    // The position in the message counts from 1: the odd record is at index 0 and is reported as 第
    // 1 条.
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[resume\] 服务返回的简历记录有 1 条不符合格式，已略过：第 1 条/);
    // The sync answer nests its records under `list`, yet they pass the same check as a plain
    // list.
    h.svc.setFault('/api/v1/resumes/sync', { status: 200, json: { synced: 1, skipped: 0, failed: 0, list: [odd, a] } });
    expect((await syncResumes()).list).toEqual([a]);
  });

  it.each<[string, (r: ResumeRecord) => unknown]>([
    ['an empty creation time', (r) => ({ ...r, createdAt: '' })],
    ['no parse error', ({ parseError: _e, ...rest }) => rest],
  ])('keeps a resume with %s', async (_name, make) => {
    const [a] = await uploadResume('a.pdf', pdf());
    const odd = make({ ...a!, id: 9002 });
    h.svc.setFault('/api/v1/resumes', { status: 200, json: [odd, a] });
    // Both records come back in the order sent. `toEqual` treats an absent `parseError` and an
    // undefined one alike, but a filled-in null would fail.
    expect(await listResumes()).toEqual([odd, a]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('resume client failures', () => {
  // The table holds functions because `h` may be read only once a case runs. Expected strings
  // match as substrings; the dropped connection needs a pattern, as its port and cause vary.
  it.each<[string, () => void, string | RegExp]>([
    ['no session', () => h.signOut(), '请先登录'],
    ['an expired session', () => h.settings.set('auth.session', { token: h.token, expiresAt: 1, user: { id: h.user, isAdmin: false } }), '请先登录'],
    ['a 401', () => h.svc.setFault('/api/v1/resumes', { status: 401 }), '登录已过期，请重新登录'],
    ['a 403 without detail', () => h.svc.setFault('/api/v1/resumes', { status: 403, json: {} }), '请求失败（HTTP 403）'],
    ['a refusal with a detail', () => h.svc.setFault('/api/v1/resumes', { status: 500, json: { detail: '服务维护中' } }), '服务维护中'],
    ['a refusal whose body is no JSON', () => h.svc.setFault('/api/v1/resumes', { status: 502, nonJson: true }), '请求失败（HTTP 502）'],
    ['a dropped connection', () => h.svc.setFault('/api/v1/resumes', { drop: true }), /^无法连接服务（http:\/\/127\.0\.0\.1:\d+）：.+/],
    ['a list answer that is no list', () => h.svc.setFault('/api/v1/resumes', { status: 200, json: { items: [] } }), '服务返回的简历列表格式不正确'],
  ])('%s', async (_name, arrange, message) => {
    arrange();
    await expect(listResumes()).rejects.toThrow(message);
  });

  it('gives up a parsed-text request at its time-out', async () => {
    // The delay is far longer than the 100 ms limit, so the rejection comes from the client's own
    // time-out and not from a late answer.
    h.svc.setFault('/api/v1/resumes/7/parsed', { delayMs: 3_000 });
    await expect(getParsedResume(7, 100)).rejects.toThrow(/^无法连接服务（.+）：请求超时$/);
  });

  // Only a positive safe integer given as a number passes: 2 ** 53 is one past the largest, and
  // '3' is refused although it looks numeric. The id becomes part of the request path, so
  // '3/../../x' would otherwise change which endpoint is called.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53, '3', '3/../../x', null])('refuses the id %j before any request', async (id) => {
    await expect(activateResume(id)).rejects.toThrow('简历编号不正确');
    await expect(downloadResume(id)).rejects.toThrow('简历编号不正确');
    expect(h.svc.requests).toEqual([]);
  });

  it('passes the refusal of an upload on in the service words', async () => {
    // The client itself checks neither extension nor size; both refusals come from the service.
    await expect(uploadResume('photo.png', pdf())).rejects.toThrow('仅支持 PDF、DOC、DOCX 格式');
    await expect(uploadResume('empty.pdf', new Uint8Array())).rejects.toThrow('文件内容为空');
  });
});

describe('demo data for app runs against the service in another process', () => {
  it('seeds resumes and a mini-program resume, and sets the parse switches', async () => {
    // Plain `fetch` to the control routes, as an app run has no access to the harness objects when
    // the service lives in another process.
    await fetch(`${h.svc.url}/__sim/resumes/seed/${h.user}`, { method: 'POST' });
    const list = await listResumes();
    expect(list.map((r) => [r.title, r.parseStatus, r.isActive])).toEqual([
      ['扫描件简历', 'failed', false],
      ['求职意向书', 'parsing', false],
      ['李雷-后端工程师', 'parsed', true],
    ]);
    expect(new TextDecoder().decode((await downloadResume(list[2]!.id)).subarray(0, 5))).toBe('%PDF-');
    await expect(syncResumes()).resolves.toMatchObject({ synced: 1, failed: 0 });
    const set = await fetch(`${h.svc.url}/__sim/resumes/settings`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ parseSteps: 0 }) });
    expect(await set.json()).toMatchObject({ parseSteps: 0 });
    await fetch(`${h.svc.url}/__sim/resumes/settings`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ parseSteps: 2 }) });
  });
});

// The local resume copies: names, reconcile with the service's list, one folder per account, and
// the chat attachment with the service's parsed text or the text read from the copy itself.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ResumeRecord } from '../../../shared/jobs';
import type { SimResume } from '../../../devtools/service/routes/business';
import { uploadResume } from './resume';
import {
  attachCachedResume,
  deleteResumeAndMirror,
  listCachedResumes,
  pickUploadedRecord,
  refreshResumes,
  resumeCacheName,
  syncResumesAndMirror,
  uploadResumeAndMirror,
} from './resume-mirror';
import { useJobsHarness } from './service.testkit';

const h = useJobsHarness();
const FIXTURES = join(import.meta.dirname, '../../kernels/fixtures');
const OWN_FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Picks the folder by name: files starting with "xelatex" lie beside this test, the others in the
 * kernels' fixtures.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(name.startsWith('xelatex') ? OWN_FIXTURES : FIXTURES, name)));
const bytes = (text: string) => new TextEncoder().encode(text);

/** Puts a resume straight into the service's records of the signed-in user. */
function seed(r: Partial<SimResume> & { id: number }): SimResume {
  const full: SimResume = {
    title: `简历${r.id}`,
    fileName: `r${r.id}.pdf`,
    isActive: false,
    parseStatus: 'parsed',
    parseError: null,
    bytes: Buffer.from(`%PDF ${r.id}`),
    text: '',
    ...r,
  };
  // The list is created on a user's first resume. The pushed object is also the one returned, so a
  // test that changes its title changes what the service lists next.
  (h.business().resumes[String(h.user)] ??= []).push(full);
  return full;
}
const copies = (user = h.user) => (existsSync(h.mirrorDir('resume', user)) ? readdirSync(h.mirrorDir('resume', user)).sort() : []);

describe('resume copy names', () => {
  // The name comes from the title and the extension from the file name, in lower case. For
  // 简历.PDF.docx with x.pdf, one document extension is dropped, which leaves 简历.PDF, and .pdf is
  // added. Null means that the resume gets no copy.
  it.each<[string, unknown, unknown, unknown, string | null]>([
    ['a title with brackets and an upper-case extension', 7, '我的简历 (2024).pdf', 'resume.PDF', '7-我的简历_2024_.pdf'],
    ['a title that is a path', 8, '../../etc/简历', 'a.docx', '8-简历.docx'],
    ['a file name that is a path', 9, '简历', '../../outside/x.DOC', '9-简历.doc'],
    ['an empty title', 10, '', 'x.pdf', '10-file.pdf'],
    ['a title that ends in a document extension, dropped once', 11, '简历.PDF.docx', 'x.pdf', '11-简历.PDF.pdf'],
    ['full-width brackets and spaces', 12, '（秋招）张三　简历', 'x.pdf', '12-_秋招_张三_简历.pdf'],
    ['a long title, cut to 80 before the extension', 13, '长'.repeat(100), 'x.pdf', `13-${'长'.repeat(80)}.pdf`],
    ['a file that is no document', 14, '简历', 'photo.png', null],
    ['a file name without extension', 15, '简历', 'resume', null],
    ['an id that is not a positive integer', 0, '简历', 'x.pdf', null],
    ['an id given as text', '16', '简历', 'x.pdf', null],
  ])('%s', (_name, id, title, fileName, expected) => {
    expect(resumeCacheName(id, title, fileName)).toBe(expected);
  });
});

describe('the record an upload created', () => {
  // The choice rests on the id and the file name, so the cast record carries just those two.
  const r = (id: number, fileName: string) => ({ id, fileName }) as ResumeRecord;
  // A single new id wins, then the first matching file name, then the first record. A null earlier
  // list means unknown, while an empty one means that each id is new. Once records were left out,
  // only a new id is accepted: with 3 before and after and one left out, the upload may be the
  // missing record, so the answer is undefined.
  it.each<[string, ResumeRecord[] | null, ResumeRecord[], string, number, number | undefined]>([
    ['the one id that is new, though another is listed first', [r(3, 'a.pdf')], [r(3, 'a.pdf'), r(9, 'b.pdf')], 'b.pdf', 0, 9],
    ['the new one when the service lists it first', [r(3, 'a.pdf')], [r(9, 'b.pdf'), r(3, 'a.pdf')], 'b.pdf', 0, 9],
    ['the first of that name when several ids are new', [], [r(1, 'x.pdf'), r(4, 'b.pdf'), r(8, 'b.pdf')], 'b.pdf', 0, 4],
    ['the first of that name when the earlier list is unknown', null, [r(3, 'a.pdf'), r(9, 'b.pdf')], 'b.pdf', 0, 9],
    ['the first record when no id is new and no name matches', [r(5, 'x.pdf')], [r(5, 'x.pdf')], 'c.pdf', 0, 5],
    ['nothing for an empty list', [], [], 'c.pdf', 0, undefined],
    ['the one new id when a record was left out', [r(3, 'a.pdf')], [r(9, 'b.pdf'), r(3, 'a.pdf')], 'b.pdf', 1, 9],
    ['nothing when a record was left out and no id is new: it may be the new one', [r(3, 'b.pdf')], [r(3, 'b.pdf')], 'b.pdf', 1, undefined],
    ['nothing when a record was left out and the earlier list is unknown', null, [r(3, 'b.pdf')], 'b.pdf', 1, undefined],
  ])('is %s', (_name, before, after, fileName, leftOut, id) => {
    expect(pickUploadedRecord(before, after, fileName, leftOut)?.id).toBe(id);
  });
});

describe('resume channels keep the copies in step', () => {
  it('files the uploaded bytes under the new record even when the service lists the active resume first', async () => {
    // With this order the older, active resume stays at the front after the second upload, so
    // taking the first record would file the new bytes under the old id.
    h.resumeService().listOrder = 'active-first';
    try {
      await uploadResumeAndMirror('旧简历.pdf', bytes('%PDF old'));
      const list = await uploadResumeAndMirror('新简历.pdf', bytes('%PDF new'));
      expect(list.map((x) => x.title)).toEqual(['旧简历', '新简历']);
      const fresh = list.find((x) => x.title === '新简历')!;
      expect(readFileSync(join(h.mirrorDir('resume'), `${fresh.id}-新简历.pdf`), 'utf8')).toBe('%PDF new');
      expect(copies()).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, as other tests rely on the newest-first order.
      h.resumeService().listOrder = 'newest';
    }
  });

  it('lists the copies of the signed-in account only, newest id first', async () => {
    await uploadResumeAndMirror('a.pdf', bytes('%PDF a'));
    await uploadResumeAndMirror('b.docx', bytes('PK b'));
    const mine = await listCachedResumes();
    expect(mine.map((c) => c.name)).toEqual(['b.docx', 'a.pdf']);
    // The size is that of the copy on disk: "PK b" is four bytes.
    expect(mine[0]).toMatchObject({ title: 'b', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 4 });
    // h.signIn() replaces h.user, so the first account's id is kept here for the check of its
    // folder.
    const other = h.user;
    h.signIn();
    await expect(listCachedResumes()).resolves.toEqual([]);
    // An id that exists for another account gives the same error as one without a copy.
    await expect(attachCachedResume(mine[0]!.id)).rejects.toThrow('本地简历缓存缺失，请到「我的简历」页点刷新后再选');
    // Switching accounts hides the copies but does not delete them.
    expect(copies(other)).toHaveLength(2);
    h.signOut();
    await expect(listCachedResumes()).resolves.toEqual([]);
    await expect(attachCachedResume(mine[0]!.id)).rejects.toThrow('请先登录');
  });

  it('reconciles: downloads missing copies, renames a retitled one, drops deleted ones and leaves other files', async () => {
    const a = seed({ id: 9001, title: '前端简历', fileName: 'fe.pdf', bytes: Buffer.from('%PDF fe') });
    seed({ id: 9002, title: '后端简历', fileName: 'be.docx', bytes: Buffer.from('PK be') });
    // An image is no document type, so resumeCacheName gives null and no copy is expected for this
    // record.
    seed({ id: 9003, title: '照片', fileName: 'me.png' });
    await refreshResumes();
    expect(copies()).toEqual(['9001-前端简历.pdf', '9002-后端简历.docx']);
    // A name without a leading id is not a resume copy, and both later refreshes must leave it
    // alone.
    writeFileSync(join(h.mirrorDir('resume'), 'notes.txt'), 'mine');

    // Changes the record inside the service, so the next list shows id 9001 under a new title.
    a.title = '前端简历（终版）';
    h.business().resumes[String(h.user)] = h.business().resumes[String(h.user)]!.filter((x) => x.id !== 9002);
    h.svc.clearRequests();
    await refreshResumes();
    expect(copies()).toEqual(['9001-前端简历_终版_.pdf', 'notes.txt']);
    expect(readFileSync(join(h.mirrorDir('resume'), '9001-前端简历_终版_.pdf'), 'utf8')).toBe('%PDF fe');
    // The retitled resume is downloaded again under its new name instead of being renamed on disk,
    // and dropping 9002 needs no request of its own.
    expect(h.svc.requests.map((r) => r.path)).toEqual(['/api/v1/resumes', '/api/v1/resumes/9001/download']);

    h.business().resumes[String(h.user)] = [];
    // An empty list is a valid answer and clears the remaining copies; a failed call, tested
    // further down, clears none.
    await refreshResumes();
    expect(copies()).toEqual(['notes.txt']);
  });

  it('keeps a copy as it was when its download fails, and answers the list all the same', async () => {
    seed({ id: 9101, title: '旧名', fileName: 'x.pdf' });
    await refreshResumes();
    // The new title calls for a new file name, which makes the refresh download the resume again
    // and run into the fault.
    h.business().resumes[String(h.user)]![0]!.title = '新名';
    h.svc.setFault('/api/v1/resumes/9101/download', { status: 500 });
    await expect(refreshResumes()).resolves.toHaveLength(1);
    // The copy under the old name may go only once its replacement is there; removing it first
    // would leave the user with no copy.
    expect(copies()).toEqual(['9101-旧名.pdf']);
  });

  it('leaves the copies untouched when the service call fails', async () => {
    await uploadResumeAndMirror('a.pdf', bytes('%PDF a'));
    // No times is given, so the fault also meets the delete below, whose path continues the same
    // prefix.
    h.svc.setFault('/api/v1/resumes', { status: 500, json: { detail: '服务维护中' } });
    await expect(refreshResumes()).rejects.toThrow('服务维护中');
    await expect(deleteResumeAndMirror(1)).rejects.toThrow('服务维护中');
    expect(copies()).toHaveLength(1);
  });

  it('removes the copy with the resume, and an import brings in the new copies', async () => {
    const [a] = await uploadResumeAndMirror('a.pdf', bytes('%PDF a'));
    await deleteResumeAndMirror(a!.id);
    expect(copies()).toEqual([]);
    h.resumeService().miniProgram[String(h.user)] = [{ key: 'k', title: '小程序简历', fileName: 'mini.pdf', bytes: Buffer.from('%PDF mini') }];
    const result = await syncResumesAndMirror();
    // The import reports its counts next to the full list, and the mirror is brought in line with
    // that list.
    expect(result).toMatchObject({ synced: 1, skipped: 0, failed: 0 });
    expect(copies()).toEqual([`${result.list[0]!.id}-小程序简历.pdf`]);
  });

  it('lets two overlapping refreshes leave every copy whole', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    seed({ id: 9201, title: '大文件', fileName: 'big.pdf', bytes: big });
    // Only the first download is held for 50 ms, so the second refresh can write the same file
    // while the first is still busy.
    h.svc.setFault('/api/v1/resumes/9201/download', { delayMs: 50, times: 1 });
    await Promise.all([refreshResumes(), refreshResumes()]);
    // Compares all 3 MiB, as a mix of two writes or a cut-off file could still have the right
    // name.
    expect(readFileSync(join(h.mirrorDir('resume'), '9201-大文件.pdf')).equals(big)).toBe(true);
    // The exact listing also rules out leftover temporary files.
    expect(copies()).toEqual(['9201-大文件.pdf']);
  });

  it('stops fetching copies when another account signs in during a refresh', async () => {
    seed({ id: 9301, title: '甲', fileName: 'a.pdf' });
    seed({ id: 9302, title: '乙', fileName: 'b.pdf' });
    const first = h.user;
    // Holds the first download for 100 ms, which leaves time to change the login in the middle of
    // the refresh.
    h.svc.setFault('/api/v1/resumes/9302/download', { delayMs: 100, times: 1 });
    const pending = refreshResumes();
    // the list is newest first: 9302 is downloading while the login changes
    while (!h.svc.requestsTo('/api/v1/resumes/9302/download').length) await new Promise((r) => setImmediate(r));
    h.signIn();
    await pending;
    // The login is checked again before the next download, so 9301 is not requested with the new
    // account's session.
    expect(h.svc.requestsTo('/api/v1/resumes/9301/download')).toEqual([]);
    // The download already running may finish, but its bytes go to the folder of the account that
    // started the refresh.
    expect(copies(first)).toEqual(['9302-乙.pdf']);
    expect(copies()).toEqual([]);
  });
});

describe('resume attachments', () => {
  async function mirrored(fileName: string, content: Uint8Array, service: Partial<SimResume> = {}) {
    // With no parse steps left, the service does not go on to change the outcome that is set by
    // hand below.
    h.resumeService().parseSteps = 0;
    try {
      // Uses the plain upload, which writes no copy; the copy comes from the refresh after the
      // record has been adjusted.
      const list = await uploadResume(fileName, content);
      const record = h.business().resumes[String(h.user)]!.find((x) => x.id === list[0]!.id)!;
      // the service's parse outcome as the case gives it
      Object.assign(record, { parseStatus: 'parsed', parseError: null }, service);
      await refreshResumes();
      return record.id;
    } finally {
      h.resumeService().parseSteps = 2;
    }
  }

  it('previews the service text, marked complete up to the preview length, with its source', async () => {
    // The text is 12,004 characters with its blanks and exactly 12,000 once trimmed. The limit is
    // inclusive and applies after trimming, so the preview counts as complete.
    const id = await mirrored('扫描件.pdf', bytes('%PDF'), { text: `  ${'字'.repeat(12_000)}  `, source: 'ocr' });
    const att = await attachCachedResume(id);
    expect(att).toEqual({
      id: `resume-${id}`,
      name: '扫描件.pdf',
      mime: 'application/pdf',
      size: 4,
      kind: 'pdf',
      ossKey: '',
      localPath: join(h.mirrorDir('resume'), `${id}-扫描件.pdf`),
      textPreview: '字'.repeat(12_000),
      textPreviewComplete: true,
      textSource: 'ocr',
    });
  });

  it('cuts a longer service text to the preview length without the complete mark', async () => {
    // One character over the limit: the preview is cut to 12,000 and the complete mark is absent,
    // not false.
    const id = await mirrored('长.docx', bytes('PK'), { text: '字'.repeat(12_001) });
    const att = await attachCachedResume(id);
    expect(att.textPreview).toHaveLength(12_000);
    expect(att.textPreviewComplete).toBeUndefined();
    expect(att.kind).toBe('file');
  });

  it.each([
    ['a PDF written by office software', 'libreoffice-resume.pdf', '简历.pdf', '求职意向书'],
    ['a DOCX written by office software', 'libreoffice-resume.docx', '简历.docx', '2019–2023 在某科技公司担任前端工程师'],
    ['a PDF typeset with XeLaTeX (source beside it)', 'xelatex-resume.pdf', '李雷.pdf', '负责清结算系统的 Go 微服务改造，日处理交易 1200 万笔'],
  ])('reads %s on this machine when the service has no text', async (_name, file, fileName, expected) => {
    const id = await mirrored(fileName, fixture(file));
    // Set after the copy is in place, so only the request for the parsed text fails and the local
    // file is read instead.
    h.svc.setFault(`/api/v1/resumes/${id}/parsed`, { status: 500 });
    const att = await attachCachedResume(id);
    expect(att.textPreview).toContain(expected);
    // Text read from the copy carries neither the complete mark nor a source; both belong to text
    // from the service.
    expect(att.textPreviewComplete).toBeUndefined();
    expect(att.textSource).toBeUndefined();
  });

  it('gives a DOC copy without service text no preview, and a broken PDF neither', async () => {
    // Text of blanks counts as no text, and a DOC file is not read locally, so the preview is left
    // out while the attachment still works.
    const doc = await mirrored('旧格式.doc', bytes('\xd0\xcf'), { text: '   ' });
    expect((await attachCachedResume(doc)).textPreview).toBeUndefined();
    // A PDF that cannot be read must not make attaching fail; it only costs the preview.
    const broken = await mirrored('坏.pdf', bytes('not a pdf'), { text: '' });
    expect((await attachCachedResume(broken)).textPreview).toBeUndefined();
  });

  it('fails with the missing-copy text for an id without a copy, and reads nothing of another folder', async () => {
    mkdirSync(join(h.home, '.tovra', 'resume'), { recursive: true });
    // The file lies directly in the resume folder, not in an account's folder, so its matching id
    // 42 must not be enough to find it.
    writeFileSync(join(h.home, '.tovra', 'resume', '42-别人的简历.pdf'), '%PDF');
    await expect(attachCachedResume(42)).rejects.toThrow('本地简历缓存缺失，请到「我的简历」页点刷新后再选');
    // Four bytes is the length of "%PDF": the foreign file is still there at its full size.
    expect(statSync(join(h.home, '.tovra', 'resume', '42-别人的简历.pdf')).size).toBe(4);
  });
});

// The resume store in the page, against a scripted bridge: one write at a time, overtaken answers
// dropped, files checked before upload, failures in the store's own words.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ResumeRecord } from '../../shared/jobs';
import { useToastStore } from '../shell/ui/toast-store';
import { installScriptedApi } from '../testing/scripted-api.testkit';
import { MAX_RESUME_BYTES, onResumeProfileStale, resumeErrorMessage, useResumeStore, validateResume } from './resume-store';

const scripted = installScriptedApi({ strict: true });
afterAll(() => scripted.restore());

/**
 * Fetches the state anew on each call, because a state object kept from before a write would still
 * show the old values.
 */
const store = () => useResumeStore.getState();
const resume = (id: number, over: Partial<ResumeRecord> = {}) =>
  ({
    id,
    title: `简历${id}`,
    fileName: `r${id}.pdf`,
    fileSize: 10,
    createdAt: '',
    isActive: false,
    parseStatus: 'parsed',
    parseProgress: 100,
    parseError: null,
    ...over,
  }) as ResumeRecord;
/**
 * Every byte is 1, so the default size of 4 gives the four ones that the upload test expects at
 * the bridge.
 */
const file = (name: string, size = 4) => ({ name, size, arrayBuffer: async () => new Uint8Array(size).fill(1).buffer });
let stale = 0;
// Registered once for the whole run; the counter is set back before each test instead.
onResumeProfileStale(() => (stale += 1));

beforeEach(() => {
  scripted.reset();
  // The reset also moves the store's epoch on, so an answer left over from an earlier test cannot
  // change this one.
  store().reset();
  useToastStore.setState({ toasts: [] });
  stale = 0;
});

describe('resume file checks and failure texts', () => {
  // The limit itself is allowed and one byte more is not. Only the last extension counts, in
  // either case, so a name ending in .pdf.exe is refused.
  it.each([
    ['照片.png', 10, '仅支持 PDF、DOC、DOCX 格式。'],
    ['简历.pdf.exe', 10, '仅支持 PDF、DOC、DOCX 格式。'],
    ['空.pdf', 0, '文件内容为空，请重新选择。'],
    ['大.docx', MAX_RESUME_BYTES + 1, '单个文件不能超过 20MB，请压缩文件后重新选择。'],
    ['正好.DOC', MAX_RESUME_BYTES, ''],
    ['大写.PDF', 1, ''],
  ])('%s of %i bytes', (name, size, text) => {
    expect(validateResume({ name, size })).toBe(text);
  });

  // The first matching rule wins: the text with both 格式 and 404 reads as a format problem. The
  // port 4013 contains 401, yet reads as a connection failure because the address is removed
  // before matching. HTTP 500 matches no rule and gets the fallback.
  it.each([
    ['请先登录', '登录已过期，请重新登录后再试。'],
    ['Unauthorized', '登录已过期，请重新登录后再试。'],
    ['MODEL_API_KEY 未设置', '服务暂不可用，请稍后重试。'],
    ['api-key missing', '服务暂不可用，请稍后重试。'],
    ['请求失败（HTTP 413）', '单个文件不能超过 20MB，请压缩文件后重新选择。'],
    ['仅支持 PDF、DOC、DOCX 格式', '请使用 PDF、DOC 或 DOCX 格式的简历。'],
    ['格式不对，简历 404', '请使用 PDF、DOC 或 DOCX 格式的简历。'],
    ['简历不存在', '这份简历已不存在，请刷新列表。'],
    ['无法连接服务（http://127.0.0.1:9）：fetch failed', '连接失败，请检查网络后重试。'],
    ['无法连接服务（http://127.0.0.1:4013）：请求超时', '连接失败，请检查网络后重试。'],
    ['请求失败（HTTP 500）', '兜底'],
  ])('%s', (message, text) => {
    expect(resumeErrorMessage(new Error(message), '兜底')).toBe(text);
    expect(resumeErrorMessage(message, '兜底')).toBe(text);
  });
});

describe('resume store', () => {
  it('loads through the refresh, and words a failed load', async () => {
    scripted.answerOnce('resume.refresh', [resume(2), resume(1)]);
    await store().load();
    expect(store()).toMatchObject({ list: [resume(2), resume(1)], loading: false, error: '' });
    scripted.fail('resume.refresh', '无法连接服务（http://127.0.0.1:9）：fetch failed');
    await store().load();
    // A failed load sets the error but keeps the list that was there.
    expect(store()).toMatchObject({ list: [resume(2), resume(1)], loading: false, error: '连接失败，请检查网络后重试。' });
  });

  it('starts no second load while one runs', async () => {
    const held = scripted.hold('resume.refresh');
    const first = store().load();
    // Returns at once because loading is already true; a second request would leave this wait
    // hanging on the held answer.
    await store().load();
    held.resolve([]);
    await first;
    expect(scripted.callsOf('resume.refresh')).toHaveLength(1);
  });

  it('refuses a write while an upload runs, and sends nothing', async () => {
    const upload = scripted.hold('resume.upload');
    const uploading = store().upload(file('新.pdf'));
    // The upload reads the file's bytes before it calls the bridge, so the test waits until the
    // call has really been made.
    await upload.called;
    await expect(store().activate(1)).resolves.toBe(false);
    await store().sync();
    expect(scripted.callsOf('resume.activate')).toEqual([]);
    expect(scripted.callsOf('resume.sync')).toEqual([]);
    upload.resolve([resume(3)]);
    await uploading;
    expect(store()).toMatchObject({ list: [resume(3)], uploading: false, uploadName: '', uploadError: '' });
    expect(useToastStore.getState().toasts).toMatchObject([{ title: '文件已保存', description: '简历识别状态将在简历卡片上更新。', variant: 'success' }]);
    // An upload does not announce a stale profile, unlike the other writes.
    expect(stale).toBe(0);
  });

  it('keeps the list of a remove that a load called before it would overwrite', async () => {
    const load = scripted.hold('resume.refresh');
    const loading = store().load();
    scripted.answerOnce('resume.remove', [resume(1)]);
    // A load does not make the store busy, so the remove goes ahead. It moves the revision on, and
    // the older list, which still holds resume 2, is dropped when it arrives.
    await expect(store().remove(2)).resolves.toBe(true);
    load.resolve([resume(2), resume(1)]);
    await loading;
    expect(store().list).toEqual([resume(1)]);
    // The loading flag depends on the epoch alone, so it is cleared although the list was dropped.
    expect(store().loading).toBe(false);
    expect(stale).toBe(1);
  });

  it('drops a parse poll that a write overtook', async () => {
    const poll = scripted.hold('resume.list');
    const polling = store().pollParse();
    scripted.answerOnce('resume.activate', [resume(1, { isActive: true })]);
    await store().activate(1);
    // This answer carries the revision from before the activate, so its parsing state must not
    // replace the active row.
    poll.resolve([resume(1, { parseStatus: 'parsing' })]);
    await polling;
    expect(store().list).toEqual([resume(1, { isActive: true })]);
  });

  it('marks the row of a failed write and frees the store again', async () => {
    scripted.fail('resume.reparse', '简历正在解析中，请稍后再试');
    await expect(store().reparse(5)).resolves.toBe(false);
    // The message matches none of the text rules, so the row shows the fallback. Pending is back
    // to null, which lets the next write start.
    expect(store()).toMatchObject({ pending: null, rowErrors: { 5: '操作未完成，请重试。' } });
    scripted.answerOnce('resume.reparse', [resume(5, { parseStatus: 'parsing' })]);
    // Not awaited yet: the write sets pending and clears the old row error before its first wait,
    // so both can be checked right away.
    const again = store().reparse(5);
    expect(store().pending).toEqual({ id: 5, action: 'reparse' });
    expect(store().rowErrors[5]).toBeUndefined();
    await expect(again).resolves.toBe(true);
    // Only the successful second attempt counts.
    expect(stale).toBe(1);
  });

  // The failed part of the sentence appears only for a count above zero, and three zeros give a
  // text of their own. All three cases count as successful imports, so the list is replaced and
  // the profile listener is called.
  it.each([
    [{ synced: 2, skipped: 1, failed: 0 }, '已导入 2 份，跳过已导入 1 份。', false],
    [{ synced: 2, skipped: 1, failed: 1 }, '已导入 2 份，跳过已导入 1 份，1 份失败，可再次导入重试。', true],
    [{ synced: 0, skipped: 0, failed: 0 }, '小程序暂无可导入的简历。', false],
  ])('imports %j', async (counts, message, failed) => {
    scripted.answerOnce('resume.sync', { ...counts, list: [resume(9)] });
    await store().sync();
    expect(store()).toMatchObject({ list: [resume(9)], syncMessage: message, syncFailed: failed, syncing: false });
    expect(stale).toBe(1);
  });

  it('words a failed import', async () => {
    scripted.fail('resume.sync', '请求失败（HTTP 502）');
    await store().sync();
    expect(store()).toMatchObject({ syncMessage: '导入未完成，请重试。', syncFailed: true, syncing: false });
  });

  it('refuses a file before it reaches the bridge, and words a refused upload', async () => {
    await store().upload(file('简历.pages'));
    expect(store()).toMatchObject({ uploadName: '简历.pages', uploadError: '仅支持 PDF、DOC、DOCX 格式。', uploading: false });
    await store().upload(file('空.pdf', 0));
    expect(store().uploadError).toBe('文件内容为空，请重新选择。');
    // Neither refused file got as far as the bridge.
    expect(scripted.callsOf('resume.upload')).toEqual([]);
    scripted.fail('resume.upload', '请求失败（HTTP 413）');
    await store().upload(file('大.pdf'));
    expect(store()).toMatchObject({ uploadName: '大.pdf', uploadError: '单个文件不能超过 20MB，请压缩文件后重新选择。', uploading: false });
    // The one call is the last file, which passed the local checks and was then refused by the
    // service.
    expect(scripted.callsOf('resume.upload')).toEqual([['大.pdf', new Uint8Array([1, 1, 1, 1])]]);
  });

  // Downloads change no list, so they do not check whether a write is running; the held import
  // shows this.
  it('downloads while busy, toasting a save, nothing for a cancel and the failure text', async () => {
    const sync = scripted.hold('resume.sync');
    void store().sync();
    // The first answer is a completed save and toasts; the second is a cancelled one and stays
    // silent.
    scripted.answerOnce('resume.download', true, false);
    await store().download(1, 'a.pdf');
    await store().download(1, 'a.pdf');
    scripted.fail('resume.download', '简历不存在');
    await store().download(1, 'a.pdf');
    // no save dialog on this system: retrying cannot help, the text says what to install
    const noDialog = '无法打开保存对话框：系统中没有 zenity 或 kdialog，请安装其中一个（如 Debian/Ubuntu 上的 sudo apt-get install zenity）后再试';
    // This prefix is tested before the general rules, so the text reaches the toast word for word
    // instead of becoming the general download failure.
    scripted.fail('resume.download', noDialog);
    await store().download(1, 'a.pdf');
    expect(useToastStore.getState().toasts.map((t) => [t.title, t.description, t.variant])).toEqual([
      ['简历已保存', undefined, 'success'],
      ['下载失败', '这份简历已不存在，请刷新列表。', 'error'],
      ['无法保存简历', noDialog, 'error'],
    ]);
    sync.resolve({ synced: 0, skipped: 0, failed: 0, list: [] });
  });

  it('changes nothing for answers that arrive after a reset', async () => {
    const upload = scripted.hold('resume.upload');
    // Holds the answer to the load that starts after the reset.
    const activate = scripted.hold('resume.refresh');
    const uploading = store().upload(file('a.pdf'));
    await upload.called;
    // The reset clears the uploading flag, so the load below is accepted while the old upload is
    // still on its way.
    store().reset();
    const loading = store().load();
    // This answer belongs to the earlier epoch, so it sets no list and shows no toast.
    upload.resolve([resume(1)]);
    activate.resolve([resume(2)]);
    await Promise.all([uploading, loading]);
    expect(store()).toMatchObject({ list: [resume(2)], uploading: false, uploadName: '' });
    expect(useToastStore.getState().toasts).toEqual([]);
  });
});

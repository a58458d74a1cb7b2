// The resume page against the scripted api in the real browser: the "?upload=1" hand-off, drops,
// the rows' states, the last-opened parsed text winning, and the custom-quiz pill.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { resumeRecord } from '../../../shared/jobs.testkit';
import type { ResumeRecord } from '../../../shared/jobs';
import { useAuthStore } from '../../account/auth-store';
import { useQuizStore } from '../../quiz/store';
import '../../shell/styles/globals.css';
import { advanceWithRenders, nextFrame } from '../../testing/fake-time.testkit';
import { renderPage, signIn, TEST_USER } from '../../testing/page.testkit';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { useResumeStore } from '../resume-store';
import { Component, ONE_FILE_TEXT } from './ResumePage';

const scripted = useScriptedPage();

/**
 * Both list calls get the same records, so a later poll does not change the rows unless the test
 * sets another answer. `path` can carry a query while `route` stays the plain pattern.
 */
async function open(list: ResumeRecord[], path = '/jobs/my-resume') {
  scripted.answer('resume.refresh', list).answer('resume.list', list);
  return renderPage(<Component />, { route: '/jobs/my-resume', path, frame: { routeId: 'jobs.my-resume' } });
}

/**
 * A `DataTransfer` is the way to build a file list by script; the contents are a bare PDF header,
 * as these tests look at names and counts.
 */
function files(...names: string[]): DataTransfer {
  const dt = new DataTransfer();
  for (const name of names) dt.items.add(new File(['%PDF-1.4'], name, { type: 'application/pdf' }));
  return dt;
}
/**
 * Bubbling lets a handler on an outer element see the event, and `cancelable` lets a handler call
 * `preventDefault`, as real drags do.
 */
function drag(target: Element, type: 'dragover' | 'drop', data: DataTransfer) {
  target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
}
/**
 * Counts clicks on file inputs, including those made by script, which is how a page opens the
 * picker. Listening in the capture phase sees the click even if a handler further down stops it.
 * Each call counts into its own object, so one test's number does not run into the next.
 */
const pickerClicks = () => {
  const seen = { count: 0 };
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof HTMLInputElement && e.target.type === 'file') seen.count += 1;
    },
    true,
  );
  return seen;
};

beforeEach(() => {
  // signed in before the store is seeded: a change of user empties the store
  signIn(TEST_USER);
  useResumeStore.getState().reset();
});
afterEach(() => {
  // Done here and not at the end of the polling test, so real timers come back even when that test
  // fails halfway.
  vi.useRealTimers();
  useAuthStore.setState({ user: null });
});

describe('?upload=1', () => {
  it('removes the parameter in place and opens the picker once the list is there', async () => {
    const clicks = pickerClicks();
    // Holding the reply freezes the page before its list has arrived, so the test can show that
    // the parameter is still there and no picker has opened.
    const held = scripted.hold('resume.refresh');
    const { router } = await open([], '/jobs/my-resume?upload=1&from=home');
    await held.called;
    expect(router.state.location.search).toBe('?upload=1&from=home');
    expect(clicks.count).toBe(0);
    held.resolve([]);
    await expect.element(page.getByRole('button', { name: '选择简历文件' })).toBeVisible();
    await vi.waitFor(() => expect(router.state.location.search).toBe('?from=home'));
    // Replacing the history entry means that going back does not land on "?upload=1" and open the
    // picker a second time.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(clicks.count).toBe(1);
  });

  it('while an upload runs: the parameter goes and no picker opens', async () => {
    const clicks = pickerClicks();
    // The running upload is put into the store before the page mounts, as if it had been started
    // earlier and the user had come back.
    useResumeStore.setState({ list: [resumeRecord(1)], uploading: true, uploadName: '张三.pdf' });
    const { router } = await open([resumeRecord(1)], '/jobs/my-resume?upload=1');
    await vi.waitFor(() => expect(router.state.location.search).toBe(''));
    // One more frame gives a late picker click the chance to happen, so that the zero below means
    // something.
    await nextFrame();
    expect(clicks.count).toBe(0);
    await expect.element(page.getByText('正在上传「张三.pdf」，完成后将自动识别简历。可以离开此页。')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '上传中…' })).toBeDisabled();
  });
});

describe('choosing files', () => {
  // The drop targets are functions because the elements exist only after the page has rendered.
  // The first case has a list, the second shows the empty state.
  it.each([
    ['on the page', [resumeRecord(1)], () => document.querySelector('section[aria-label="简历列表"]')!],
    ['on the empty zone', [], () => document.querySelector('button[aria-label="选择简历文件"]')!],
  ])('two files dropped %s upload nothing', async (_where, list, target) => {
    await open(list);
    // Whichever heading belongs to the case tells that the list has loaded and the target is in
    // place.
    await expect.element(page.getByText('共 1 份简历').or(page.getByText('添加你的第一份简历'))).toBeVisible();
    drag(target(), 'drop', files('a.pdf', 'b.pdf'));
    const alert = page.getByRole('alert');
    await expect.element(alert).toHaveTextContent(`上传未完成${ONE_FILE_TEXT}重新选择文件`);
    expect(scripted.callsOf('resume.upload')).toEqual([]);
  });

  it('text dragged over the page shows no overlay; files do, and one dropped file is sent', async () => {
    // An upload is answered with the whole new list, which is why the count goes to 2 without
    // another list call.
    scripted.answer('resume.upload', [resumeRecord(2, { parseStatus: 'parsing', parseProgress: 0 }), resumeRecord(1)]);
    await open([resumeRecord(1)]);
    const section = await vi.waitFor(() => document.querySelector('section[aria-label="简历列表"]')!);
    // Carries text and no file, which is what a drag of selected words looks like to the page.
    const text = new DataTransfer();
    text.setData('text/plain', '一段文字');
    drag(section, 'dragover', text);
    // The overlay would need a render to appear, so its absence is checked after a frame.
    await nextFrame();
    expect(document.body.textContent).not.toContain('松开即可上传');
    drag(section, 'dragover', files('新简历.pdf'));
    await expect.element(page.getByText('松开即可上传')).toBeVisible();
    drag(section, 'drop', files('新简历.pdf'));
    await vi.waitFor(() => expect(scripted.callsOf('resume.upload').map((a) => a[0])).toEqual(['新简历.pdf']));
    expect(document.body.textContent).not.toContain('松开即可上传');
    await expect.element(page.getByText('共 2 份简历')).toBeVisible();
  });

  it('a refused file shows its name, the reason and a way to choose again', async () => {
    await open([]);
    const input = await vi.waitFor(() => document.querySelector('input[aria-label="简历文件"]') as HTMLInputElement);
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], '简历.txt'));
    input.files = dt.files;
    // Assigning `files` by script fires no event, so the change is sent by hand.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('上传未完成：简历.txt仅支持 PDF、DOC、DOCX 格式。重新选择文件');
    // The input must be emptied after a refusal: the browser reports no change when the same file
    // is chosen again while the value is still set.
    expect(input.value).toBe('');
  });
});

describe('rows', () => {
  it('shows progress, sizes and the file name only where it says more than the title', async () => {
    // Sizes cover the rounding edges: 0 bytes still shows 1KB, 1536 rounds up to 2KB, one byte
    // below a megabyte is 1024KB and exactly 1048576 becomes 1.0MB. An empty `createdAt` leaves
    // the date out, so the status follows the size directly.
    await open([
      resumeRecord(1, { title: 'A', fileName: 'tmp_0123abcd.pdf', fileSize: 0, parseStatus: 'parsing', parseProgress: 0, createdAt: '' }),
      resumeRecord(2, { title: 'B', fileName: 'resume-b.pdf', fileSize: 1536, parseStatus: 'parsing', parseProgress: 42 }),
      resumeRecord(3, { title: 'my resume', fileName: 'My_Resume.pdf', fileSize: 1048575, parseStatus: 'parsing', parseProgress: 100, createdAt: '' }),
      resumeRecord(4, { title: '简历B', fileName: '简历A.docx', fileSize: 2.5 * 1048576, createdAt: '' }),
      resumeRecord(5, { title: '扫描件', fileName: 'scan.pdf', fileSize: 1048576, parseStatus: 'failed', parseError: null, createdAt: '' }),
    ]);
    // Rows are named by their title. Without `exact`, "B" would also match "简历B".
    const row = (name: string) => page.getByRole('article', { name, exact: true });
    // Progress 0 and 100 show the plain waiting text; a value in between, such as 42, shows its
    // percentage.
    await expect.element(row('A')).toHaveTextContent('1KB正在识别简历…');
    await expect.element(row('B')).toHaveTextContent('resume-b.pdf · 2KB · 2026-12-20 10:00正在识别简历 42%');
    await expect.element(row('my resume')).toHaveTextContent('1024KB正在识别简历…');
    await expect.element(row('简历B')).toHaveTextContent('简历A.docx · 2.5MB');
    await expect.element(row('扫描件')).toHaveTextContent('1.0MB简历识别失败重试识别');
    // With no `parseError` on the record, the page falls back to this general advice.
    expect(document.body.textContent).toContain('简历识别未完成，请重试；仍失败时可重新上传文件。');
    // a failed resume can still be diagnosed; a parsing one cannot
    expect(row('扫描件').getByRole('button', { name: '简历诊断' }).element()).toBeEnabled();
    expect(row('B').getByRole('button', { name: '简历诊断' }).element()).toBeDisabled();
  });

  it('polls a parsing resume every 3 s, and not at all once it is parsed', async () => {
    // Just these timers are faked; animation frames and the clock stay real, so rendering goes on
    // while the test moves time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await open([resumeRecord(1, { parseStatus: 'parsing', parseProgress: 10 })]);
    await vi.waitFor(() => expect(scripted.callsOf('resume.refresh')).toHaveLength(1));
    // Stops just short of the 3 s mark. The later 200 ms step reaches 3.1 s and crosses it, so
    // exactly one poll is expected.
    await advanceWithRenders(2900, 100);
    expect(scripted.callsOf('resume.list')).toHaveLength(0);
    // Set before the tick, so the first poll already brings the parsed record; the 9 s that follow
    // would hold three more polls if the interval were still running.
    scripted.answer('resume.list', [resumeRecord(1)]);
    await advanceWithRenders(200, 100);
    expect(scripted.callsOf('resume.list')).toHaveLength(1);
    await advanceWithRenders(9000);
    expect(scripted.callsOf('resume.list')).toHaveLength(1);
  });

  it('"定制真题" stands only on the active resume and waits for its parse', async () => {
    scripted.answer('resume.profile', { title: 'A', normalizedSkills: ['Go'] });
    const { router } = await open([resumeRecord(1, { title: 'A', isActive: true, parseStatus: 'parsing', parseProgress: 5 }), resumeRecord(2, { title: 'B' })]);
    const a = page.getByRole('article', { name: 'A', exact: true });
    await expect.element(a.getByRole('button', { name: '定制真题' })).toBeDisabled();
    await expect.element(a.getByLabelText('定制真题：需要先完成简历识别，才能根据简历技能推荐真题。')).toBeInTheDocument();
    // `elements()` gives an empty list when nothing matches, where `element()` would throw.
    expect(page.getByRole('article', { name: 'B', exact: true }).getByRole('button', { name: '定制真题' }).elements()).toHaveLength(0);
    // Writing the store directly stands for the parse finishing, without waiting for a poll.
    useResumeStore.setState({ list: [resumeRecord(1, { title: 'A', isActive: true }), resumeRecord(2, { title: 'B' })] });
    await a.getByRole('button', { name: '定制真题' }).click();
    // The click has three effects, checked in turn: recommendations are switched on in the quiz
    // store, the resume profile is requested once, and the route moves to the quiz page.
    expect(useQuizStore.getState().recommendOn).toBe(true);
    await vi.waitFor(() => expect(scripted.callsOf('resume.profile')).toHaveLength(1));
    expect(router.state.location.pathname).toBe('/jobs/quiz');
  });

  it('the delete confirmation names the replacement of the active resume and holds while the delete runs', async () => {
    await open([resumeRecord(1, { title: 'A', isActive: true }), resumeRecord(2, { title: 'B' })]);
    await page.getByRole('article', { name: 'A', exact: true }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '删除简历' });
    await expect.element(dialog).toHaveTextContent('这份简历当前已启用，删除后将自动启用「B」。');
    // Keeps the delete pending, so the busy labels and the locked dialog can be observed before
    // the outcome is known.
    const held = scripted.hold('resume.remove');
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await held.called;
    await expect.element(dialog.getByRole('button', { name: '删除中…' })).toBeDisabled();
    await expect.element(dialog.getByRole('button', { name: '取消' })).toBeDisabled();
    // Escape must not close the dialog while the delete is pending, or its result would have
    // nowhere to show.
    await userEventEscape();
    await expect.element(dialog).toBeVisible();
    // The raw error message is not what the user reads: the page maps it to the connection text
    // expected below.
    held.reject(new Error('网络中断'));
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('删除未完成。连接失败，请检查网络后重试。');
    await dialog.getByRole('button', { name: '取消' }).click();
    // the failure stays under the row once the confirmation is closed
    await expect.element(page.getByRole('alert').filter({ hasText: '连接失败，请检查网络后重试。' })).toBeVisible();
  });
});

/**
 * Sends the key to the focused element and lets it bubble, so an open dialog receives it if focus
 * is inside. The frame afterwards gives the page time to react.
 */
async function userEventEscape() {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  await nextFrame();
}

describe('parsed text', () => {
  it('a late reply of resume A after B was opened changes nothing', async () => {
    await open([resumeRecord(1, { title: 'A', fileSize: 2048 }), resumeRecord(2, { title: 'B' })]);
    // A's reply stays open across the whole test: A is opened, closed with Escape, B is opened and
    // answered, and then A's text arrives last.
    const heldA = scripted.hold('resume.parsed');
    await page.getByRole('button', { name: 'A，查看简历' }).click();
    await heldA.called;
    await expect.element(page.getByRole('status').getByText('正在加载简历…')).toBeVisible();
    await userEventEscape();
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull());
    // 4 characters of heading, 1 line break and 12340 repeated characters make the 12,345 shown,
    // so the line break is counted too.
    const text = `工作经历\n${'字'.repeat(12340)}`;
    scripted.answerOnce('resume.parsed', { text });
    await page.getByRole('button', { name: 'B，查看简历' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent('简历详情 - B');
    await expect.element(dialog).toHaveTextContent('共 12,345 字');
    heldA.resolve({ text: '教育背景\nA 的文字' });
    // Two frames leave room for a wrong render; checking at once would pass even if A's text were
    // about to replace B's.
    await nextFrame();
    await nextFrame();
    expect(document.querySelector('[role="dialog"]')?.textContent).not.toContain('A 的文字');
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('简历详情 - B');
  });

  it('a failed fetch shows the mapped text and tries again; an empty text shows no count', async () => {
    await open([resumeRecord(1, { title: 'A' })]);
    // A function as the answer lets the call fail by throwing; being a one-time answer, it leaves
    // the retry free to succeed.
    scripted.answerOnce('resume.parsed', () => {
      throw new Error('简历不存在');
    });
    await page.getByRole('button', { name: 'A，查看简历' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('alert')).toHaveTextContent('这份简历已不存在，请刷新列表。');
    scripted.answerOnce('resume.parsed', { text: '' });
    await dialog.getByRole('button', { name: '重试' }).click();
    await expect.element(dialog).toHaveTextContent('暂无可展示的简历文字，可下载原文件查看。');
    expect(dialog.element().textContent).not.toContain('字 ·');
    // The pattern allows thousands separators, so a count of any size would be caught, "共 0 字"
    // included.
    expect(dialog.element().textContent).not.toMatch(/共 [\d,]+ 字/);
  });
});

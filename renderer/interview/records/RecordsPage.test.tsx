// The records page and the report view in the real browser against the shared scripted api.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import type { InterviewRecord, InterviewRecordDetail, InterviewReport } from '../../../shared/interview';
import { useToastStore } from '../../shell/ui';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO, unbrokenText } from '../../testing/outside-text.testkit';
import { renderPage } from '../../testing/page.testkit';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { creditsText, formatDateTime } from '../format';
import { Component, buildQaList } from './RecordsPage';
import { ReportView, radarLabel, scoreBarTone, scoreTone } from './ReportView';

/**
 * Tests script this api before the page makes the request concerned, because the page loads as
 * soon as it is mounted.
 */
const api = useScriptedPage();

/**
 * The patch is spread last, so a test names just the fields it is about. The defaults are relied
 * on further down: 1185 seconds is 19 × 60 + 45, shown as 19:45 in the transcript heading, and the
 * 400 credits appear in the card texts.
 */
const record = (id: number, patch: Partial<InterviewRecord> = {}): InterviewRecord => ({
  recordId: id,
  role: 'tech',
  voice: 'Raymond',
  durationMin: 20,
  creditsCharged: 400,
  creditsRefunded: null,
  resumeTitle: '张三的简历',
  positionLabel: '字节跳动 · 后端',
  status: 'ended',
  startedAt: '2025-03-07T09:05:00Z',
  endedAt: null,
  actualSeconds: 1185,
  questionCount: 5,
  answerCount: 5,
  reportStatus: null,
  reportScore: null,
  reportBrief: null,
  ...patch,
});

/**
 * The scores sit around the tone limits: 90 is above 80, 79 and 70 are the two ends of the middle
 * band, and 69 falls just below it. The 0 is there for the shortest bar and for a chart corner at
 * the centre. The total of 82.5 would reveal rounding.
 */
const REPORT: InterviewReport = {
  score: 82.5,
  brief: '基础扎实',
  summary: '项目讲得清楚',
  dimensions: ['表达', '技术深度', '项目', '沟通', '设计'].map((name, i) => ({
    name,
    score: [90, 79, 70, 69, 0][i],
    comment: '评语',
    evidence: i === 0 ? '原话' : '',
    advice: '',
  })),
  strengths: [{ point: '讲清了缓存设计', evidence: '' }],
  weaknesses: [{ point: '没说监控', evidence: '证据', correct: '' }],
  suggestions: ['多练系统设计'],
};

/**
 * Reads the store afresh at the moment of the call, so the function itself can be handed to
 * expect.poll and sees toasts that arrive later.
 */
const toastTitles = () => useToastStore.getState().toasts.map((t) => t.title);
const open = () => renderPage(<Component />, { route: '/jobs/interview/records', frame: { routeId: 'jobs.interview-records' } });

beforeEach(() => {
  // The page keeps the chosen view under this key. Without the removal, a test that switches to
  // the list would decide which markup the next one meets.
  localStorage.removeItem('interview-records-view');
});

afterEach(() => {
  // Stands in a hook rather than at the end of the polling test, so the real clock returns even
  // when an assertion there throws.
  vi.useRealTimers();
});

describe('records', () => {
  // A row holds the patch, the button texts in their order and the badge. The second button
  // follows the report's state, except in the last row: an interview still marked ongoing offers
  // the transcript alone, although its report is done.
  it.each([
    [{ status: 'ended', reportStatus: 'done' }, ['查看对话', '查看复盘'], null],
    [{ status: 'ended', reportStatus: 'pending' }, ['查看对话', '复盘中 · 约 3 分钟'], null],
    [{ status: 'error', reportStatus: 'failed' }, ['查看对话', '复盘失败，点击重试'], '异常结束'],
    [{ status: 'ended', reportStatus: null }, ['查看对话', '立即复盘'], null],
    [{ status: 'ongoing', reportStatus: 'done' }, ['查看对话'], '未正常结束'],
  ] as const)('%j offers %j', async (patch, buttons, badge) => {
    api.answer('interview.listRecords', [record(1, patch)]);
    await open();
    // The button list below is read once without retrying, so the record has to be on screen
    // first.
    await expect.element(page.getByRole('button', { name: '查看对话' })).toBeVisible();
    const article = page.getByRole('article');
    // Compares the whole list, so an extra button or a changed order fails as well as a missing
    // one.
    expect(
      article
        .getByRole('button')
        .elements()
        .map((b) => b.textContent),
    ).toEqual(buttons);
    if (badge) await expect.element(article.getByText(badge)).toBeVisible();
  });

  it('shows the card texts: no position, refund, score', async () => {
    // The refund equals the charge, which gives the refunded wording. The score of 88 is in the
    // top band, and without a measured duration the card leaves the time out.
    api.answer('interview.listRecords', [record(1, { positionLabel: null, creditsRefunded: 400, reportStatus: 'done', reportScore: 88, actualSeconds: null })]);
    await open();
    await expect.element(page.getByText('未指定岗位')).toBeVisible();
    await expect.element(page.getByText('张三的简历 · 400 积分（已退还）')).toBeVisible();
    await expect.element(page.getByText('88')).toHaveClass(/text-success/);
    // The waits above have already shown that the card is drawn; only then does finding nothing
    // mean that the text was left out.
    expect(page.getByText(/用时/).elements()).toHaveLength(0);
  });

  it('keeps the view choice across visits', async () => {
    api.answer('interview.listRecords', [record(1, { reportStatus: 'done', reportScore: 75 })]);
    const first = await open();
    await page.getByRole('button', { name: '列表视图' }).click();
    await expect.element(page.getByText(/· 综合 75 分 · 400 积分$/)).toBeVisible();
    // The first page has to go before the second is opened. The new one starts with fresh
    // component state, so the pressed button shows that the choice outlived the component.
    await first.screen.unmount();
    await open();
    await expect.element(page.getByRole('button', { name: '列表视图' })).toHaveAttribute('aria-pressed', 'true');
    localStorage.setItem('interview-records-view', 'grid');
  });

  it('marks a review pending at once, then failed when the request fails', async () => {
    api.answer('interview.listRecords', [record(1)]);
    // Holding the request keeps the review unanswered, so the pending label can be seen before any
    // reply. It has to be set up before the click that sends the request.
    const held = api.hold('interview.generateReport');
    await open();
    await page.getByRole('button', { name: '立即复盘' }).click();
    await expect.element(page.getByRole('button', { name: '复盘中 · 约 3 分钟' })).toBeDisabled();
    held.reject(new Error('服务繁忙'));
    await expect.element(page.getByRole('button', { name: '复盘失败，点击重试' })).toBeVisible();
    // The failure shows in two places: the record offers the retry, and the toast carries the
    // message of the error.
    await expect.poll(toastTitles).toContain('服务繁忙');
  });

  it('polls every 15 s while a report is pending and stops when none is', async () => {
    // Installed before the page opens, because an interval started on the real clock would not
    // follow the advances below. Only the interval functions are replaced; setTimeout keeps
    // running for whatever waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The lists are used up in order: the first load takes the first, the tick at 15 s the second,
    // which is still pending, and the tick at 30 s the third, which is done and ends the polling.
    api.answerOnce(
      'interview.listRecords',
      [record(1, { reportStatus: 'pending' })],
      [record(1, { reportStatus: 'pending' })],
      [record(1, { reportStatus: 'done', reportScore: 90 })],
    );
    api.answer('interview.listRecords', [record(1, { reportStatus: 'done', reportScore: 90 })]);
    await open();
    await expect.element(page.getByRole('button', { name: '复盘中 · 约 3 分钟' })).toBeVisible();
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect.element(page.getByRole('button', { name: '查看复盘' })).toBeVisible();
    await vi.advanceTimersByTimeAsync(60_000);
    // One load and two ticks make 3. Had the polling gone on, the extra 60 s would have added four
    // more calls.
    expect(api.callsOf('interview.listRecords')).toHaveLength(3);
  });

  it('shows a failed first load with its retry, and an empty list with its link', async () => {
    api.fail('interview.listRecords', '无法连接服务');
    await open();
    await expect.element(page.getByText('无法连接服务')).toBeVisible();
    // The answer is exchanged before the click, since the click itself starts the next load.
    api.answer('interview.listRecords', []);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.element(page.getByRole('link', { name: '去开始第一场' })).toBeVisible();
  });

  it('opens the transcript, copies it, and closes a failed load', async () => {
    const detail: InterviewRecordDetail = {
      ...record(3),
      turns: [
        { seq: 1, role: 'interviewer', content: '请介绍一下你自己', spokeAt: null },
        { seq: 2, role: 'user', content: '我叫张三', spokeAt: null },
      ],
      report: null,
    };
    api.answer('interview.listRecords', [record(3)]);
    api.answer('interview.getRecord', detail);
    await open();
    await page.getByRole('button', { name: '查看对话' }).click();
    const dialog = page.getByRole('dialog', { name: '面试对话' });
    // The start is 09:05 in the ISO string and stays 09:05 here. A conversion to local time would
    // make this text depend on the time zone of the machine.
    await expect.element(dialog.getByText('技术面 · 字节跳动 · 后端 · 3月7日 09:05 · 实际用时 19:45')).toBeVisible();
    await expect.element(dialog.getByText('我叫张三')).toBeVisible();
    const written: string[] = [];
    // Collects the text instead of touching the system clipboard. The async stub resolves, which
    // lets the page go on to its success toast.
    const clipboard = vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(async (text) => void written.push(text));
    await dialog.getByRole('button', { name: '复制对话记录' }).click();
    await expect.poll(toastTitles).toContain('已复制对话记录');
    // The copy has the dialog's heading behind a "# ", a blank line, then one line per turn led by
    // the speaker.
    expect(written).toEqual(['# 技术面 · 字节跳动 · 后端 · 3月7日 09:05 · 实际用时 19:45\n\n面试官：请介绍一下你自己\n我：我叫张三']);
    // Restored by hand, as the hook after each test resets the timers and not the spies.
    clipboard.mockRestore();
    await page.getByRole('button', { name: '关闭' }).click();

    // The same record is opened a second time. That the failure shows at all proves the detail is
    // requested again at each opening and not kept from the first.
    api.fail('interview.getRecord', '记录不存在');
    await page.getByRole('button', { name: '查看对话' }).click();
    await expect.poll(toastTitles).toContain('记录不存在');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });

  const turn = (seq: number, role: 'interviewer' | 'user', content: string) => ({ seq, role, content, spokeAt: null });
  const asked = (text: string) => [turn(1, 'interviewer', text)];
  // The short question comes first because the review groups answers under the question before
  // them; an answer standing alone would be dropped and the long text would not appear.
  const answered = (text: string) => [turn(1, 'interviewer', '问'), turn(2, 'user', text)];
  // Each row puts the long text in another place. A null in the last column leaves the detail
  // without a report, while the record in the list still says done, so the review button is there
  // to click.
  it.each([
    ['an interviewer turn', 'dialog', asked, null],
    ['a user turn', 'dialog', answered, null],
    ['a question without report', 'review', asked, null],
    ['an answer without report', 'review', answered, null],
    ['the report', 'review', () => [], (text: string) => ({ ...REPORT, summary: text, suggestions: [text] })],
  ] as const)('shows %s long and unbroken about as fast as with spaces, wrapped inside the dialog', async (_name, mode, turns, report) => {
    // Opens the page with the text in place, waits until the text shows and returns the unmount,
    // so the caller decides when that page goes away.
    const show = async (text: string) => {
      api.answer('interview.listRecords', [record(4, { reportStatus: 'done', reportScore: 80 })]);
      api.answer('interview.getRecord', { ...record(4), turns: turns(text), report: report?.(text) ?? null });
      const { screen } = await open();
      await page.getByRole('button', { name: mode === 'dialog' ? '查看对话' : '查看复盘' }).click();
      // The report row carries the text twice, as summary and as suggestion, so the locator has to
      // settle for the first match.
      await expect.element(page.getByRole('dialog').getByText(LONG_TEXT_START).first()).toBeVisible();
      return () => screen.unmount();
    };
    const times = await timeUnbrokenAgainstSpaced(show);
    // The limit is a ratio of two renders on the same machine, which makes the check depend less
    // on its speed than a fixed number of milliseconds would.
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
    // Opened once more and left mounted, because the width is measured on the open dialog. A
    // scroll width above the client width would mean that the unbroken text runs out sideways.
    await show(unbrokenText(4_000));
    const scroller = page.getByRole('dialog').element().querySelector<HTMLElement>('.overflow-y-auto')!;
    expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth);
  });

  it('drops a detail that answers after another record was opened', async () => {
    api.answer('interview.listRecords', [record(1), record(2, { role: 'hr' })]);
    const first = api.hold('interview.getRecord');
    await open();
    await page.getByRole('button', { name: '查看对话' }).first().click();
    // Makes sure the request for record 1 is really out before the dialog closes. Otherwise the
    // answer scripted next for record 2 could go to the wrong request.
    await first.called;
    await page.getByRole('button', { name: '关闭' }).click();
    api.answer('interview.getRecord', { ...record(2, { role: 'hr' }), turns: [], report: null });
    await page.getByRole('button', { name: '查看对话' }).nth(1).click();
    await expect.element(page.getByText('本场没有保存对话内容')).toBeVisible();
    // The reply for record 1 arrives last, while the dialog of record 2 is open; writing it to the
    // state would replace the newer detail.
    first.resolve({ ...record(1), turns: [{ seq: 1, role: 'user', content: '旧的', spokeAt: null }], report: null });
    // An absence gives no event to wait for, so a short real pause leaves a late reply time to be
    // drawn.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.getByText('旧的').elements()).toHaveLength(0);
  });
});

describe("layout at the window's sizes", () => {
  // Read while the suite is being collected, before a test here has changed the viewport, so the
  // hook below puts back the real starting size.
  const before = { width: window.innerWidth, height: window.innerHeight };
  afterEach(() => page.viewport(before.width, before.height));

  it.each([
    { width: 800, height: 500 },
    { width: 979, height: 680 },
    { width: 1280, height: 800 },
  ])('at $width×$height every action stands inside its record, in both views', async ({ width, height }) => {
    await page.viewport(width, height);
    // Pending, failed and done give two buttons per record, the pending label and the retry text
    // being long ones. At a window of 800 the area is 800 - 272 = 528 pixels wide.
    api.answer('interview.listRecords', [
      record(1, { reportStatus: 'pending', positionLabel: '杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）' }),
      record(2, { status: 'error', reportStatus: 'failed' }),
      record(3, { reportStatus: 'done', reportScore: 84, positionLabel: '杭州星河数据科技有限公司 · 高级前端工程师（可视化方向）' }),
    ]);
    // as wide as the frame leaves the page beside the sidebar
    await renderPage(
      <div data-testid="records-area" style={{ width: width - 272 }}>
        <Component />
      </div>,
      { route: '/jobs/interview/records', frame: { routeId: 'jobs.interview-records' } },
    );
    await expect.element(page.getByRole('button', { name: '复盘中 · 约 3 分钟' })).toBeVisible();
    for (const view of ['卡片视图', '列表视图']) {
      await page.getByRole('button', { name: view }).click();
      // The selector names both kinds of holder, the card and the list row, so one check serves
      // either view.
      const actions = [...document.querySelectorAll('article button, [data-testid="record-row"] button')];
      // Three records with two buttons make 6. Without this floor, an empty selection would pass
      // the checks below.
      expect(actions.length).toBeGreaterThanOrEqual(6);
      const outside = actions.filter((button) => {
        const box = button.getBoundingClientRect();
        const holder = button.closest('article, [data-testid="record-row"]')!.getBoundingClientRect();
        return box.left < holder.left || box.right > holder.right || box.right > width;
      });
      // Turned into view and button text, so a failure prints which action sticks out instead of a
      // bare count.
      expect(outside.map((b) => `${view}: ${b.textContent}`)).toEqual([]);
      // and every record stands inside the page: a long title never widens its card past it
      const area = page.getByTestId('records-area').element().getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout widths.
      const wide = [...document.querySelectorAll('article, [data-testid="record-row"]')].filter((row) => row.getBoundingClientRect().right > area.right + 0.5);
      expect(wide.map((row) => `${view}: ${row.textContent?.slice(0, 20)}`)).toEqual([]);
    }
  });
});

describe('texts', () => {
  // The date and time digits are taken over as written, with or without seconds and zone, and the
  // month and day lose their leading zero. The form with a space in place of the T comes back
  // unchanged.
  it.each([
    ['2025-03-07T09:05:00Z', '3月7日 09:05'],
    ['2025-12-31T23:59', '12月31日 23:59'],
    ['2025-03-07 09:05', '2025-03-07 09:05'],
    ['', ''],
    [null, ''],
  ])('formatDateTime(%j) = %j', (iso, shown) => {
    expect(formatDateTime(iso)).toBe(shown);
  });

  it('credits, refunded or not', () => {
    expect(creditsText({ creditsCharged: 400, creditsRefunded: 400 })).toBe('400 积分（已退还）');
    expect(creditsText({ creditsCharged: 500, creditsRefunded: null })).toBe('500 积分');
  });

  it('groups answers under the question before them', () => {
    const turn = (role: 'user' | 'interviewer', content: string) => ({ seq: 0, role, content, spokeAt: null });
    // X comes before any question and is dropped, B and C both go under A, and D stays with an
    // empty list. All turns have seq 0, so the grouping has to follow the array order.
    expect(buildQaList([turn('user', 'X'), turn('interviewer', 'A'), turn('user', 'B'), turn('user', 'C'), turn('interviewer', 'D')])).toEqual([
      { question: 'A', answers: ['B', 'C'] },
      { question: 'D', answers: [] },
    ]);
  });
});

describe('report view', () => {
  // Both sides of each limit: 80 is the lowest score of the top tone, 70 the lowest of the middle
  // one.
  it.each([
    [80, 'text-success', 'bg-success'],
    [79, 'text-primary', 'bg-primary'],
    [70, 'text-primary', 'bg-primary'],
    [69, 'text-warning', 'bg-warning'],
  ])('tones at %i', (score, text, bar) => {
    expect(scoreTone(score)).toBe(text);
    expect(scoreBarTone(score)).toBe(bar);
  });

  it('places the labels of five axes as the geometry says', () => {
    const rounded = [0, 1, 2, 3, 4].map((i) => {
      const l = radarLabel(i, 5);
      return [Math.round(l.x * 10) / 10, Math.round(l.y * 10) / 10, l.anchor];
    });
    // The axes start at the top and go clockwise in steps of 72°, with labels 78 from the centre
    // (150, 110) and a small vertical shift for the text. Axis 1 points to -18°: x = 150 + 78 ×
    // cos 18° = 224.2, y = 110 - 24.1 + 4 = 89.9.
    expect(rounded).toEqual([
      [150, 29, 'middle'],
      [224.2, 89.9, 'start'],
      [195.8, 183.1, 'start'],
      [104.2, 183.1, 'end'],
      [75.8, 89.9, 'end'],
    ]);
  });

  it('numbers the sections present, holds the bars between 3 and 100 % and shows scores unrounded', async () => {
    // Four regular dimensions and one of 120, beyond the scale, plus an empty list of strengths,
    // so that one section has nothing to show.
    await render(
      <ReportView report={{ ...REPORT, dimensions: [...REPORT.dimensions.slice(0, 4), { name: '超纲', score: 120, comment: '', evidence: '', advice: '' }], strengths: [] }} />,
    );
    await expect.element(page.getByText('82.5')).toBeVisible();
    await expect.element(page.getByRole('img', { name: '维度评分雷达图' })).toBeVisible();
    const headings = page
      .getByRole('heading')
      .elements()
      .map((h) => h.textContent);
    // The numbers close up over the missing strengths: the weaknesses become 二 rather than 三.
    expect(headings).toEqual(['一、维度评分', '二、答得不好的地方', '三、改进建议']);
    const widths = [...document.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => b.style.width);
    // The bar follows the score as a percentage, and 120 is held at 100%.
    expect(widths).toEqual(['90%', '79%', '70%', '69%', '100%']);
    await expect.element(page.getByText('「原话」')).toBeVisible();
    expect(page.getByText('正确理解：').elements()).toHaveLength(0);
  });

  it('draws no chart for two dimensions, a triangle for three, and a sliver for a score of 0', async () => {
    const two = await render(<ReportView report={{ ...REPORT, dimensions: REPORT.dimensions.slice(0, 2) }} />);
    expect(page.getByRole('img').elements()).toHaveLength(0);
    // The bars and circles below are looked up in the whole document, so the first report must be
    // gone before the second is drawn.
    await two.unmount();
    // The dimension with score 0 is put first, so it is both the first corner and the first bar
    // read below.
    await render(<ReportView report={{ ...REPORT, dimensions: [REPORT.dimensions[4], REPORT.dimensions[0], REPORT.dimensions[1]] }} />);
    // Taking off the centre and the text shifts of -3, 10 and 10 leaves the bare direction of each
    // axis: three axes 120° apart, starting at the top.
    expect([0, 1, 2].map((i) => Math.round((Math.atan2(radarLabel(i, 3).y - 110 - [-3, 10, 10][i], radarLabel(i, 3).x - 150) * 180) / Math.PI))).toEqual([-90, 30, 150]);
    const corners = [...document.querySelectorAll('circle')].map((c) => [Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))]);
    // A score of 0 puts its corner exactly on the centre, whereas the bar keeps a width of 3% to
    // remain visible.
    expect(corners[0]).toEqual([150, 110]);
    expect([...document.querySelectorAll<HTMLElement>('[data-bar]')][0].style.width).toBe('3%');
  });
});

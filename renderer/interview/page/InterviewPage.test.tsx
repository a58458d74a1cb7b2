// The interview page in the real browser against the shared scripted api and scripted voice sessions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../../shell/styles/globals.css';
import type { ResumableInterview } from '../../../shared/interview';
import type { JobRecord, ResumeRecord } from '../../../shared/jobs';
import { LONG_TEXT_START, timeUnbrokenAgainstSpaced, UNBROKEN_RATIO } from '../../testing/outside-text.testkit';
import { renderPage, signIn, TEST_USER } from '../../testing/page.testkit';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { useToastStore } from '../../shell/ui';
import { useInterviewStore } from '../store/store';
import { resetInterviewStore, useScriptedSessions, type ScriptedSession } from '../store/store.testkit';
import { buildHints } from './device';
import { Component } from './InterviewPage';

/**
 * One scripted api serves the whole file; a test changes its answers before opening the page,
 * because the first requests go out on the visit.
 */
const api = useScriptedPage();
/**
 * Filled as the store starts sessions, in order: sessions[0] is the first start, and a length of 0
 * proves that nothing was started.
 */
let sessions: ScriptedSession[];

/**
 * The cast hides the fields left out here, so a test that depends on another field has to pass it
 * in the patch.
 */
const resume = (id: number, patch: Partial<ResumeRecord> = {}): ResumeRecord =>
  ({ id, title: `简历${id}`, fileName: `r${id}.pdf`, isActive: false, parseStatus: 'parsed', ...patch }) as ResumeRecord;
/**
 * A null jd makes a job that exists but has no description to bring into the interview.
 */
const job = (id: number, jd: string | null, patch: Partial<JobRecord> = {}): JobRecord => ({ id, company: `公司${id}`, role: '后端', jd, ...patch }) as JobRecord;

/**
 * The baseline is a page ready to start: resume 2 is active and parsed, the microphone is granted,
 * 1200 credits cover the 400 of a 20-minute interview, and nothing is left to resume. Job 7 has a
 * JD and job 8 has none, which the parameter cases rely on.
 */
function scriptDefaults() {
  api.answer('resume.list', [resume(1), resume(2, { isActive: true })]);
  api.answer('jobManage.list', [job(7, '负责后端开发'), job(8, null)]);
  api.answer('credit.balance', 1200);
  api.answer('interview.resumable', null);
  api.answer('interview.deviceForm', 'desktop');
  api.answer('interview.micAccess', { status: 'granted', granted: true });
  api.answer('resume.parsed', { text: '张三，后端工程师' });
}

/**
 * Reads the toast store instead of the page; handed to expect.poll as a function, it is read
 * afresh at each try.
 */
const toastTitles = () => useToastStore.getState().toasts.map((t) => t.title);
/**
 * The route is the pattern to match, the path the address visited, so a test can add a query such
 * as ?job=7 without changing the route.
 */
const open = (path = '/jobs/interview', signedIn = true) => renderPage(<Component />, { route: '/jobs/interview', path, signedIn, frame: { routeId: 'jobs.interview' } });

// The store outlives a single test because it is a module-level object, so it is emptied before
// new sessions and answers are put in place.
beforeEach(() => {
  resetInterviewStore();
  sessions = useScriptedSessions();
  scriptDefaults();
});

// Real timers come back here and not in the test that fakes the date, so they return even when
// that test fails halfway.
afterEach(() => {
  resetInterviewStore();
  vi.useRealTimers();
});

describe('setup screen', () => {
  // The third value is the resume expected to be pressed; null means that none can be chosen and
  // the start stays disabled.
  it.each([
    ['the active parsed resume', [resume(1), resume(2, { isActive: true })], '简历2'],
    ['a parsed one when the active one still parses', [resume(1, { isActive: true, parseStatus: 'parsing' }), resume(2)], '简历2'],
    ['none when nothing is parsed', [resume(1, { parseStatus: 'parsing' }), resume(2, { parseStatus: 'failed' })], null],
  ])('chooses %s', async (_what, list, chosen) => {
    api.answer('resume.list', list);
    await open();
    // Resume 1 is in all three lists, so seeing it tells that the list has arrived before the
    // choice is checked.
    await expect.element(page.getByRole('button', { name: /简历1/ })).toBeVisible();
    const start = page.getByRole('button', { name: /开始模拟面试 · 20 分钟/ });
    if (chosen) {
      await expect.element(page.getByRole('button', { name: new RegExp(chosen) })).toHaveAttribute('aria-pressed', 'true');
      await expect.element(start).toBeEnabled();
    } else {
      await expect.element(start).toBeDisabled();
      await expect.element(page.getByText('请先在上方选择一份已解析的简历')).toBeVisible();
    }
  });

  // Resume 2 stands second in the answer but must come out first, with the others in their old
  // order: 2, 1, 3. The parsing label takes the place of the in-use mark, hence the count of 0.
  it('lists the active resume first and marks it in use; a parsing active one reads 解析中', async () => {
    api.answer('resume.list', [resume(1), resume(2, { isActive: true, parseStatus: 'parsing' }), resume(3)]);
    await open();
    await expect.element(page.getByText('解析中')).toBeVisible();
    // The pattern keeps to buttons whose name starts with a resume title and a digit; the order is
    // then read from the title attribute, free of the labels inside the tile.
    const tiles = page.getByRole('button', { name: /^简历\d/ }).elements();
    expect(tiles.map((t) => t.querySelector('[title]')?.getAttribute('title'))).toEqual(['简历2', '简历1', '简历3']);
    expect(page.getByText('使用中').elements()).toHaveLength(0);
  });

  // Job 8 exists without a JD and job 99 is not in the list; both must end like a missing
  // parameter, with no JD source chosen.
  it.each([
    ['?job=7', 'job', '公司7 · 后端'],
    ['?job=8', 'none', null],
    ['?job=99', 'none', null],
    ['', 'none', null],
  ])('the parameter %s sets the JD source %s', async (query, mode, label) => {
    await open(`/jobs/interview${query}`);
    await expect.element(page.getByRole('button', { name: /简历2/ })).toBeVisible();
    const pressed = page.getByRole('group', { name: '岗位 JD 来源' }).getByRole('button', { pressed: true });
    await expect.element(pressed).toHaveTextContent(mode === 'job' ? '岗位带入' : '不用 JD');
    if (label) await expect.element(page.getByRole('button', { name: label })).toBeVisible();
  });

  // The parameter must survive the failed request, since the job it names can be looked up only
  // once the list is there. After it has been applied, it must not override what the user picks
  // later.
  it('waits with the job parameter for a failed job list until its retry succeeds, and takes a value once', async () => {
    api.fail('jobManage.list', '网络错误');
    const { router } = await open('/jobs/interview?job=7');
    await page.getByRole('button', { name: '岗位带入' }).click();
    await expect.element(page.getByText(/岗位记录加载失败：网络错误/)).toBeVisible();
    api.answer('jobManage.list', [job(7, '负责后端开发')]);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.element(page.getByRole('button', { name: '公司7 · 后端' })).toBeVisible();
    // switching away and navigating to the same value again changes nothing
    await page.getByRole('button', { name: '不用 JD' }).click();
    // The added x=1 makes this a real navigation while the job value stays 7, so a page that
    // reacted to the address and not to the value would switch back to the job.
    await router.navigate('/jobs/interview?job=7&x=1');
    await expect.element(page.getByRole('button', { name: '不用 JD' })).toHaveAttribute('aria-pressed', 'true');
  });

  // The columns are the expected problems, the access answer, the device kinds present, whether
  // the start is blocked, and whether the settings button shows. A missing speaker alone is a hint
  // and leaves the start enabled; a missing microphone blocks it. The settings button belongs to
  // denied access, as a system setting can't supply a device that isn't there.
  it.each([
    [['mic-denied', 'mic-missing'], { granted: false }, [], true, true],
    [['mic-missing'], { granted: true }, ['audiooutput'], true, false],
    [['speaker-missing'], { granted: true }, ['audioinput'], true, false],
  ] as const)('device problems %j', async (problems, access, kinds, blocked, settingsButton) => {
    api.answer('interview.micAccess', { status: access.granted ? 'granted' : 'denied', ...access });
    // Replaced before the page opens, so the check made on the visit sees these devices and not
    // those of the machine running the test.
    const devices = vi
      .spyOn(navigator.mediaDevices, 'enumerateDevices')
      .mockResolvedValue(kinds.map((kind) => ({ kind, deviceId: kind, label: kind, groupId: '' }) as MediaDeviceInfo));
    await open();
    const hints = buildHints('desktop');
    for (const p of problems) await expect.element(page.getByText(hints[p])).toBeVisible();
    await expect.element(page.getByRole('button', { name: '重新检测' })).toBeVisible();
    expect(page.getByRole('button', { name: '打开系统麦克风设置' }).elements()).toHaveLength(settingsButton ? 1 : 0);
    // Comparing the property with a boolean lets one assertion cover both the blocked and the open
    // cases.
    await expect.element(page.getByRole('button', { name: /开始模拟面试/ })).toHaveProperty('disabled', blocked);
    devices.mockRestore();
  });

  // 399 and 400 sit on either side of the price of 20 minutes, so they pin that an equal balance
  // is enough. 1500 checks the grouping of thousands and, with 30 minutes, the price of 500.
  it.each([
    [null, 20, '以实际支付为准', false],
    [399, 20, '399 积分', true],
    [400, 20, '400 积分', false],
    [1500, 30, '1,500 积分', false],
  ])('the confirmation with a balance of %s for %i minutes', async (balance, minutes, shown, short) => {
    // A failed balance request is how the page comes to an unknown balance; the start must remain
    // possible then.
    if (balance === null) api.fail('credit.balance', '请先登录');
    else api.answer('credit.balance', balance);
    useInterviewStore.getState().setDuration(minutes);
    await open();
    await page.getByRole('button', { name: /开始模拟面试/ }).click();
    const dialog = page.getByRole('dialog', { name: '确认开始面试' });
    // With a balance of 400 the same text stands twice, as the price and as the balance, so the
    // first match is taken.
    await expect.element(dialog.getByText(`${minutes === 30 ? 500 : 400} 积分`).first()).toBeVisible();
    await expect.element(dialog.getByText(/^当前余额：/)).toHaveTextContent(`当前余额：${shown}`);
    await expect.element(dialog.getByRole('button', { name: '确认开始' })).toHaveProperty('disabled', short);
    if (short) await expect.element(dialog.getByText('积分不足，还差 1 积分')).toBeVisible();
  });

  // Switching to pasted text replaces the job's JD but keeps its position label, so the two parts
  // of one start come from different sources.
  it("confirms with the parsed resume and the pasted JD under the chosen job's position", async () => {
    await open('/jobs/interview?job=7');
    await expect.element(page.getByRole('button', { name: '公司7 · 后端' })).toBeVisible();
    await page.getByRole('button', { name: '手动粘贴' }).click();
    await page.getByRole('textbox', { name: '岗位 JD' }).fill('熟悉 Go 与分布式');
    await page.getByRole('button', { name: /开始模拟面试/ }).click();
    await expect.element(page.getByRole('dialog').getByText('公司7 · 后端')).toBeVisible();
    await page.getByRole('button', { name: '确认开始' }).click();
    await expect.element(page.getByText('正在连接…')).toBeVisible();
    // One entry per call, holding its arguments: the parsed text was asked for once, for resume 2,
    // the active one.
    expect(api.callsOf('resume.parsed')).toEqual([[2]]);
    // The pasted text must follow the heading directly, which rules out the job's own JD standing
    // in its place.
    expect(sessions[0].startOptions!.contextText).toContain('【岗位 JD】\n熟悉 Go 与分布式');
    expect(sessions[0].startOptions!.target).toMatchObject({ kind: 'new', record: { positionLabel: '公司7 · 后端', resumeTitle: '简历2' } });
  });

  it('toasts a failed parsed text and starts nothing', async () => {
    api.fail('resume.parsed', '简历解析结果不存在');
    await open();
    await page.getByRole('button', { name: /开始模拟面试/ }).click();
    await page.getByRole('button', { name: '确认开始' }).click();
    // The toast is awaited first; checked earlier, an empty session list would prove nothing, as
    // the start might still be under way.
    await expect.poll(toastTitles).toContain('简历解析结果不存在');
    expect(sessions).toHaveLength(0);
  });

  it('offers an interrupted interview, refunds on giving it up, and resumes it', async () => {
    // The remaining time of -5 must be shown as 00:00 and not as a negative clock, and active:
    // true brings the note that the interview may be running on another device.
    const record: ResumableInterview = {
      recordId: 31,
      role: 'hr',
      voice: 'Tina',
      durationMin: 20,
      resumeTitle: '简历2',
      positionLabel: '公司7 · 后端',
      resumeText: 't',
      jdText: '',
      elapsedSeconds: 600,
      remainingSeconds: -5,
      active: true,
      turns: [{ role: 'interviewer', text: '请介绍一下你自己' }],
    };
    api.answer('interview.resumable', record);
    api.answerOnce('interview.finishRecord', { creditsRefunded: 400 });
    await open();
    await expect.element(page.getByText('上一场面试意外中断了')).toBeVisible();
    await expect.element(page.getByText(/HR 面 · 公司7 · 后端 · 还剩 00:00，可以接着刚才的进度继续，不会重复扣积分（这场面试可能正在其他设备上进行）/)).toBeVisible();
    await page.getByRole('button', { name: '结束这一场' }).click();
    await expect.poll(toastTitles).toContain('已结束上一场面试，已退还 400 积分');
    // The record is finished as "error" and not as "ended"; the refund named in the toast is the
    // one this call answered with.
    expect(api.callsOf('interview.finishRecord')).toEqual([[31, 'error']]);
    await expect.element(page.getByText('上一场面试意外中断了')).not.toBeInTheDocument();
  });

  it('drops the lists of a user who signed out and loads again for the next', async () => {
    // The request is held open across the sign-out, so its answer arrives when the user it was
    // meant for is gone.
    const held = api.hold('resume.list');
    await open();
    // Signing out before the request is under way would leave no late answer to drop.
    await held.called;
    signIn(null);
    held.resolve([resume(5)]);
    await expect.element(page.getByText('登录后即可查看你的简历与面试记录，与小程序数据互通。')).toBeVisible();
    signIn({ ...TEST_USER, id: 2 });
    await expect.element(page.getByRole('button', { name: /简历2/ })).toBeVisible();
    // Checked after the next user's resume is visible, so the late resume 5 has had its chance to
    // show up.
    expect(page.getByRole('button', { name: /简历5/ }).elements()).toHaveLength(0);
  });

  it('puts "面试记录" into the toolbar; choosing HR sets its voice', async () => {
    // Starts from another voice, so the pressed one at the end can only come from choosing the HR
    // role.
    useInterviewStore.getState().setVoice('Andre');
    await open();
    await expect.element(page.getByTestId('page-toolbar').getByRole('button', { name: '面试记录' })).toBeVisible();
    await page.getByRole('button', { name: /HR 面试官/ }).click();
    await expect.element(page.getByRole('button', { name: '温柔女声' })).toHaveAttribute('aria-pressed', 'true');
  });
});

// The client has given up on the exchange, but the service may still open and charge a record. A
// second start therefore has to ask for a resumable record first, or the user could pay twice.
describe('a start whose exchange got no answer in time', () => {
  const TIMED_OUT = '无法连接服务（http://127.0.0.1:8000）：请求超时';
  // The times add up to the duration: 40 seconds gone and 1160 left make the 1200 of 20 minutes.
  const opened = (recordId: number): ResumableInterview => ({
    recordId,
    role: 'tech',
    voice: 'Raymond',
    durationMin: 20,
    resumeTitle: '简历2',
    positionLabel: null,
    resumeText: '张三，后端工程师',
    jdText: '',
    elapsedSeconds: 40,
    remainingSeconds: 1160,
    active: true,
    turns: [],
  });
  // Doesn't wait for a session, because in some tests the confirmed start ends in the banner and
  // not in a session.
  const confirm = async () => {
    await page.getByRole('button', { name: /开始模拟面试/ }).click();
    await page.getByRole('button', { name: '确认开始' }).click();
  };
  /** The first start fails as an exchange the client gave up on does; the service may answer it later. */
  async function failFirstStart() {
    // The session must exist before it can be failed, and the alert is awaited so that callers go
    // on from a failure the page has already taken in.
    await open();
    await confirm();
    await expect.poll(() => sessions.length).toBe(1);
    sessions[0].fail(new Error(TIMED_OUT));
    await expect.element(page.getByRole('alert')).toHaveTextContent(TIMED_OUT);
  }
  const banner = () => page.getByText('上一场面试意外中断了');

  it('offers the record the late answer opened instead of a second paid start, and continues it', async () => {
    // on the visit, right after the failure (not answered yet), and before the next start
    api.answerOnce('interview.resumable', null, null, opened(41));
    await failFirstStart();
    // Waits until the second null is used up, so that the third answer, record 41, is left for the
    // check before the next start.
    await expect.poll(() => api.callsOf('interview.resumable')).toHaveLength(2);
    expect(banner().elements()).toHaveLength(0);
    await confirm();
    await expect.element(banner()).toBeVisible();
    await expect.poll(toastTitles).toContain('刚才的面试已经开始计费：可以在上方继续这一场，不会重复扣积分');
    // Still one session and one reading of the resume text: the second start stopped at the check,
    // before it prepared anything.
    expect(sessions).toHaveLength(1);
    expect(api.callsOf('resume.parsed')).toHaveLength(1);
    await page.getByRole('button', { name: '继续面试' }).click();
    await expect.poll(() => sessions.length).toBe(2);
    // The target names the existing record alone; a target of kind "new" would open another one.
    expect(sessions[1].startOptions!.target).toEqual({ kind: 'resume', recordId: 41 });
  });

  it('shows the record at once when the late answer came before the failure did', async () => {
    // Null on the visit and record 41 right after the failure: the record is new since the start,
    // so the banner needs no further click.
    api.answerOnce('interview.resumable', null, opened(41));
    await failFirstStart();
    await expect.element(banner()).toBeVisible();
    expect(sessions).toHaveLength(1);
  });

  // Record 31 was already offered on the visit, so it cannot come from the failed start, and the
  // user chose to start past it. It must not hold up the second start; what counts is a record
  // that was not there before.
  it.each([
    ['the record passed over before that start', [opened(31), opened(31), opened(31)]],
    ['no record', [null, null, null]],
  ])('starts again when the service holds %s', async (_what, answers) => {
    api.answerOnce('interview.resumable', ...answers);
    await failFirstStart();
    await confirm();
    await expect.poll(() => sessions.length).toBe(2);
    // The visit, the failure and the second start asked once each; the check is made even when its
    // answer changes nothing.
    expect(api.callsOf('interview.resumable')).toHaveLength(3);
  });
});

describe('session screen', () => {
  // Takes the page through the real clicks to a live session and returns it, so a test can play
  // the service's side through its callbacks. The duration is set before opening, as the start
  // uses what the store holds.
  async function goLive(durationMin = 20) {
    useInterviewStore.getState().setDuration(durationMin);
    await open();
    await page.getByRole('button', { name: /开始模拟面试/ }).click();
    await page.getByRole('button', { name: '确认开始' }).click();
    await expect.element(page.getByText('正在连接…')).toBeVisible();
    sessions[0].goLive(7);
    await expect.element(page.getByText('聆听中，请回答')).toBeVisible();
    return sessions[0];
  }

  it('cancels while connecting back to the setup screen without a banner', async () => {
    await open();
    await page.getByRole('button', { name: /开始模拟面试/ }).click();
    await page.getByRole('button', { name: '确认开始' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect.element(page.getByRole('button', { name: /开始模拟面试/ })).toBeVisible();
    // A cancelled start is the user's own choice and must not be presented as a failure.
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });

  it('asks before ending with time left, and ends at once in the last minute', async () => {
    // the clock the screen reads stands still, so what it shows does not hang on when its tick comes
    vi.useFakeTimers({ toFake: ['Date'] });
    const session = await goLive();
    await expect.element(page.getByRole('timer')).toHaveTextContent('-20:00');
    // Moves the start back while the clock stands still: for 61 seconds left of 1200, the
    // interview began 1139 seconds ago.
    const leftAt = (seconds: number) => useInterviewStore.setState({ startedAt: Date.now() - (20 * 60 - seconds) * 1000 });
    leftAt(61);
    await expect.element(page.getByRole('timer')).toHaveTextContent('-01:01');
    await page.getByRole('button', { name: '结束面试' }).click();
    await expect.element(page.getByRole('dialog', { name: '提前结束面试？' })).toBeVisible();
    await page.getByRole('button', { name: '继续面试' }).click();
    // the dialog fades out holding its own "结束面试"; the one meant below is the screen's
    await expect.element(page.getByRole('dialog', { name: '提前结束面试？' })).not.toBeInTheDocument();
    // The border itself: 61 seconds left still asks, 60 ends at once and has the warning colour.
    leftAt(60);
    await expect.element(page.getByRole('timer')).toHaveTextContent('-01:00');
    await expect.element(page.getByRole('timer')).toHaveClass(/text-warning/);
    await page.getByRole('button', { name: '结束面试' }).click();
    await expect.element(page.getByText('面试已结束').first()).toBeVisible();
    expect(session.closed).toBe(true);
  });

  // The first attempt has no number; the count is set directly in the store, so the test need not
  // wait for a second attempt.
  it('shows the reconnect attempt from the second on', async () => {
    const session = await goLive();
    session.onState('lost', '断了');
    await expect.element(page.getByText('网络中断，正在重新连接…')).toBeVisible();
    expect(page.getByText(/（第 \d 次）/).elements()).toHaveLength(0);
    useInterviewStore.setState({ reconnectAttempt: 2 });
    await expect.element(page.getByText('网络中断，正在重新连接…（第 2 次）')).toBeVisible();
  });

  it('shows the transcript with the recognising and speaking bubbles, and opens the ended dialog', async () => {
    const session = await goLive();
    session.callbacks.onInterviewerDone('请先做个自我介绍', 'i1');
    // Creating the item opens a bubble without text, and the transcript that comes later under the
    // same id, u1, belongs to it.
    session.callbacks.onUserItemCreated('u1');
    await expect.element(page.getByText('正在识别…')).toBeVisible();
    session.callbacks.onUserSpeechChange(true);
    await expect.element(page.getByText('正在听你说…')).toBeVisible();
    // Silence and mute together must leave all five bars at their 4px floor, so the meter stays
    // visible as a flat row.
    session.level = 0;
    useInterviewStore.getState().setMuted(true);
    await expect.poll(() => [...document.querySelectorAll<HTMLElement>('[data-level-bar]')].map((b) => b.style.height)).toEqual(Array(5).fill('4px'));
    session.callbacks.onUserSpeechChange(false);
    session.callbacks.onUserTranscript('我叫张三', 'u1');
    await page.getByRole('button', { name: '结束面试' }).click();
    // Searched inside the dialog, because the screen behind has a button of the same name.
    await page.getByRole('dialog').getByRole('button', { name: '结束面试' }).click();
    const ended = page.getByRole('dialog', { name: '面试已结束' });
    await expect.element(ended).toBeVisible();
    await expect.element(ended.getByText('面试官提问')).toBeVisible();
  });

  // Long text without a break can be far slower to lay out. The limit is a ratio to spaced text
  // measured in the same run, so the speed of the machine largely cancels out.
  it.each(['interviewer', 'user'] as const)('shows a long unbroken %s turn about as fast as one with spaces', async (role) => {
    await goLive();
    const times = await timeUnbrokenAgainstSpaced(async (text) => {
      useInterviewStore.setState({ turns: [{ role, text, at: Date.now() }] });
      await expect.element(page.getByText(LONG_TEXT_START)).toBeVisible();
      // The returned function takes the turn away and waits until it is gone, so one text does not
      // weigh on the timing of the other.
      return async () => {
        useInterviewStore.setState({ turns: [] });
        await expect.element(page.getByText(LONG_TEXT_START)).not.toBeInTheDocument();
      };
    });
    expect(times.unbroken).toBeLessThan(UNBROKEN_RATIO * times.spaced);
  });

  // With an input method, Enter accepts the candidate being composed, so a cue sent at that moment
  // would carry unfinished text.
  it('sends a cue by Enter but not during a composition, and not a blank one', async () => {
    const session = await goLive();
    const box = page.getByRole('textbox', { name: '给面试官的提示' });
    await box.fill('   ');
    await expect.element(page.getByRole('button', { name: '发送' })).toBeDisabled();
    await box.fill('进入项目深挖');
    box.element().dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    await userEvent.keyboard('{Enter}');
    expect(session.cues).toEqual([]);
    box.element().dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    // A short pause lets the page leave the composition before the Enter that is meant to send.
    await new Promise((r) => setTimeout(r, 10));
    await userEvent.keyboard('{Enter}');
    expect(session.cues).toEqual([{ text: '进入项目深挖', options: { proactive: false } }]);
  });

  it('keeps a failed start on the setup screen under the banner with the refund and the settings button', async () => {
    await open();
    await page.getByRole('button', { name: /开始模拟面试/ }).click();
    await page.getByRole('button', { name: '确认开始' }).click();
    // The failure is written straight into the store, merged over the running start. Access is
    // scripted as granted, so the settings button has to come from micPermissionDenied and not
    // from the device check.
    useInterviewStore.setState({ status: 'error', error: '麦克风权限被拒绝', micPermissionDenied: true, refundedCredits: 500 });
    await expect.element(page.getByText('本场未能正常进行，已自动退还 500 积分。')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '打开系统麦克风设置' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: /开始模拟面试/ })).toBeVisible();
  });
});

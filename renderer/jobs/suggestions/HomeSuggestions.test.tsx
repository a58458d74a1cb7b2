// The suggestion area against the scripted api: what shows while the session and the lists load,
// what a failed first load leaves, the poll of a parsing resume, and what each kind of card does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { jobRecord, resumeRecord } from '../../../shared/jobs.testkit';
import { useAuthStore } from '../../account/auth-store';
import { useChatStore } from '../../chat/store';
import { useQuizStore } from '../../quiz/store';
import '../../shell/styles/globals.css';
import { advanceWithRenders } from '../../testing/fake-time.testkit';
import { renderPage, signIn, TEST_USER } from '../../testing/page.testkit';
import { useScriptedPage } from '../../testing/scripted-page.testkit';
import { useJobManageStore } from '../job-store';
import { useResumeStore } from '../resume-store';
import { Component } from './HomeSuggestions';
import { WRITE_PROMPT } from './suggestions';

const scripted = useScriptedPage();
/**
 * One array serves all the tests, since `show` closes over it; it is emptied through its length
 * and never replaced.
 */
const prefills: string[] = [];
const show = (signedIn = true) => renderPage(<Component onPrefill={(t) => prefills.push(t)} />, { route: '/chat', signedIn });
const card = (title: string) => page.getByRole('button').filter({ hasText: title });

// The stores live in modules and outlast a test, so lists and errors from one would otherwise
// decide what the next one shows. The signed-in user is the default; the login test overrides it.
beforeEach(() => {
  signIn(TEST_USER);
  useResumeStore.getState().reset();
  useJobManageStore.getState().reset();
  prefills.length = 0;
});
// Real timers come back here, not at the end of the polling test, so a failed assertion there
// cannot leave the clock faked for the tests after it.
afterEach(() => {
  vi.useRealTimers();
  useAuthStore.setState({ user: null });
});

describe('home suggestions', () => {
  it('shows the skeleton until the session is known, then the login cards, each opening the login window', async () => {
    useAuthStore.setState({ user: null, sessionRestored: false });
    await renderPage(<Component />, { route: '/chat', signedIn: null });
    // The skeleton for a signed-out visitor depends on this flag being false; setting it after the
    // render makes sure of that before the assertion.
    useAuthStore.setState({ sessionRestored: false });
    await expect.element(page.getByRole('status', { name: '正在加载推荐' })).toBeVisible();
    useAuthStore.setState({ sessionRestored: true });
    for (const title of ['上传简历做诊断', '聊几句帮我写简历', '刷大厂真题']) await card(title).click();
    await vi.waitFor(() => expect(scripted.callsOf('auth.openLoginWindow')).toHaveLength(3));
    // The loading effect returns early without a user, so no list may have been requested.
    expect(scripted.callsOf('resume.refresh')).toEqual([]);
  });

  it('hides itself when a first load fails, and keeps the held cards when a later one does', async () => {
    // One failing list is enough to hide the area, even though the other one loads.
    scripted.fail('resume.refresh', '无法连接服务').answer('jobManage.list', []);
    await show();
    await vi.waitFor(() => expect(scripted.callsOf('resume.refresh')).toHaveLength(1));
    await vi.waitFor(() => expect(document.querySelector('section[aria-label="推荐"]')).toBeNull());
    // An empty list is still a held list: the area hides only when an error comes with no list at
    // all.
    useResumeStore.setState({ list: [], error: '连接失败，请检查网络后重试。' });
    await expect.element(card('上传简历')).toBeVisible();
  });

  it('polls a parsing resume every 3 s until it is parsed, then offers the next step', async () => {
    // The clock is faked before the render so that the polling interval is created on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    scripted.answer('resume.refresh', [resumeRecord(1, { parseStatus: 'parsing', parseProgress: 20 })]).answer('jobManage.list', []);
    await show();
    await expect.element(card('简历识别中…')).toBeDisabled();
    // The first load asks `resume.refresh` and the poll asks `resume.list`, so the calls counted
    // below are polls alone.
    scripted.answer('resume.list', [resumeRecord(1, { isActive: true })]);
    await advanceWithRenders(3000, 500);
    expect(scripted.callsOf('resume.list')).toHaveLength(1);
    await expect.element(card('分析岗位匹配度')).toBeVisible();
    // Six more seconds would hold two further ticks; a count still at one shows that the interval
    // was cleared.
    await advanceWithRenders(6000);
    expect(scripted.callsOf('resume.list')).toHaveLength(1);
  });

  it('runs each kind of action', async () => {
    // The resume has id 3 and the job id 5, so swapped ids in the address would show.
    const job = jobRecord(5, { jd: '负责前端架构' });
    scripted
      .answer('resume.refresh', [resumeRecord(3, { isActive: true })])
      .answer('jobManage.list', [job])
      .answer('resume.profile', {});
    // An open conversation is needed first, or the null checked after the click would prove
    // nothing.
    useChatStore.setState({ activeId: 'conv-1' });
    const { router } = await show();
    await card('优化简历').click();
    expect(useChatStore.getState().activeId).toBeNull();
    expect(router.state.location.pathname + router.state.location.search).toBe('/chat?resume=3&job=5');
    await router.navigate('/chat');
    await card('刷大厂真题').click();
    expect(useQuizStore.getState().recommendOn).toBe(true);
    expect(router.state.location.pathname).toBe('/jobs/quiz');
  });

  it('puts the write prompt into the composer', async () => {
    scripted.answer('resume.refresh', []).answer('jobManage.list', []);
    await show();
    // The second click shows that the card stays usable and passes the prompt on each time.
    await card('聊几句写简历').click();
    await card('聊几句写简历').click();
    expect(prefills).toEqual([WRITE_PROMPT, WRITE_PROMPT]);
  });
});

// The job page frame: URL state and the stored view, search, card texts, the routing of every
// action, the banner and the archive, against a scripted bridge.
import '../../testing/preinstalled-api.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import '../../shell/styles/globals.css';
import type { JobRecord } from '../../../shared/jobs';
import { scripted } from '../../testing/preinstalled-api.testkit';
import { useAuthStore } from '../../account/auth-store';
import { useChatStore } from '../../chat/store';
import { useQuizStore } from '../../quiz/store';
import { useJobManageStore } from '../job-store';
import { useResumeStore } from '../resume-store';
import { cardDate, jobLocation, selectVisibleItems } from './cards';
import { VIEW_STORAGE_KEY } from './constants';
import { job, openPage, signIn } from './manage.testkit';
import { HINT_NEEDS_JD, HINT_NEEDS_OFFER, routeJobAction, type ActionTargets } from './routing';

// The stores live at module level, so what one case leaves in them would reach the next. Each case
// starts with reset stores, a fresh script and user 7 signed in.
beforeEach(() => {
  scripted.reset();
  useJobManageStore.getState().reset();
  useResumeStore.getState().reset();
  useQuizStore.getState().invalidateProfile();
  // The page stores the shown view here, so a leftover 'list' would decide how a later case opens
  // when its URL names no view.
  localStorage.removeItem(VIEW_STORAGE_KEY);
  signIn();
});
afterEach(async () => {
  // Comes before the cleanup and runs after a failed case too; otherwise the clock frozen by the
  // last case in this file would leak into later ones.
  vi.useRealTimers();
  await cleanup();
});

describe('card texts', () => {
  // A leading label, the country, the province and the district all drop away. 北京路 88 号 starts
  // like a city but is a street, so it comes back whole. The city argument stands in for an empty
  // address, and a blank address with a null city gives empty text.
  it.each([
    ['工作地点：广东省深圳市南山区', '', '深圳'],
    ['北京市朝阳区', '', '北京'],
    ['中国上海市浦东新区', '', '上海'],
    ['内蒙古自治区呼和浩特市', '', '呼和浩特'],
    ['北京路 88 号', '', '北京路 88 号'],
    ['', '杭州', '杭州'],
    ['  ', null, ''],
  ])('jobLocation(%j, %j) is %j', (companyAddress, city, expected) => {
    expect(jobLocation({ companyAddress, city })).toBe(expected);
  });

  // Months count from zero in this constructor, so 5 is June.
  const in2024 = new Date(2024, 5, 1);
  // The year appears only when it differs from the year of `now`: the same 2024-03-05 reads
  // 2024年3月5日 seen from 2025 and 3月5日 seen from 2024. A value without a day, or free text, is
  // returned as it came.
  it.each([
    ['2024-03-05', new Date(2025, 0, 1), '2024年3月5日'],
    ['2024-03-05', in2024, '3月5日'],
    ['2025-03-05T08:00:00Z', new Date(2025, 6, 1), '3月5日'],
    ['2024-03', in2024, '2024-03'],
    ['明天下午', in2024, '明天下午'],
  ])('cardDate(%j) is %j', (value, now, expected) => {
    expect(cardDate(value, now)).toBe(expected);
  });

  it('selectVisibleItems: "all" by urgency then newest update, closed last; a stage tab keeps server order', () => {
    // It has the oldest update of the five and is still expected first, which shows that urgency
    // outranks recency.
    const oldOffer = job({ id: 1, status: 'offer', updatedAt: '2020-01-01T00:00:00Z' });
    const todayInterview = job({ id: 2, status: 'interviewing', updatedAt: '2025-06-01T00:00:00Z' });
    // The newest update of all, expected last: being closed outweighs it.
    const closed = job({ id: 3, status: 'closed', updatedAt: '2025-06-02T00:00:00Z' });
    const todoOld = job({ id: 4, status: 'todo', updatedAt: '2025-01-01T00:00:00Z' });
    const todoNew = job({ id: 5, status: 'todo', updatedAt: '2025-05-01T00:00:00Z' });
    const list = [closed, todoOld, todayInterview, todoNew, oldOffer];
    expect(selectVisibleItems(list, 'all').map((j) => j.id)).toEqual([1, 2, 5, 4, 3]);
    expect(selectVisibleItems(list, 'todo').map((j) => j.id)).toEqual([4, 5]);
  });
});

describe('action routing', () => {
  // Builds a recorder for one routing: each callback appends a string instead of acting, so a
  // comparison with the log checks which targets were called, with what arguments and in what
  // order. Every case takes a new one, so logs don't mix.
  function targets() {
    const log: string[] = [];
    const to: ActionTargets = {
      openDetail: (id, note) => log.push(`detail:${id}:${note}`),
      openEditor: (job) => log.push(`editor:${job.id}`),
      openStage: (j, mode) => log.push(`stage:${j.id}:${mode}`),
      setHint: (text) => log.push(`hint:${text}`),
      showResumeMissing: () => log.push('resume-missing'),
      navigate: (path) => log.push(`go:${path}`),
    };
    return { log, to };
  }
  const withJd = job({ id: 12, status: 'applied' });
  const noJd = job({ id: 13, jd: null });
  const offer = job({ id: 14, status: 'offer', offerInfo: '月薪 3 万' });
  const offerNoText = job({ id: 15, status: 'offer' });

  // The action column takes its type from the router's own parameter, so an action that is renamed
  // or removed there fails the type check here. The last column is the complete log: the rows
  // without a JD therefore also prove that no navigation followed the hint. At the offer stage
  // 'advance' turns into 'correct', 'review' calls no target, and quiz and company go ahead
  // without a JD.
  it.each<[string, JobRecord, Parameters<typeof routeJobAction>[1], string[]]>([
    ['detail', withJd, 'detail', ['detail:12:false']],
    ['note', withJd, 'note', ['detail:12:true']],
    ['edit', withJd, 'edit', ['editor:12']],
    ['advance', withJd, 'advance', ['stage:12:advance']],
    ['advance at offer', offer, 'advance', ['stage:14:correct']],
    ['correct', withJd, 'correct', ['stage:12:correct']],
    ['restore', withJd, 'restore', ['stage:12:restore']],
    ['close', withJd, 'close', ['stage:12:close']],
    ['schedule', withJd, 'schedule', ['stage:12:schedule']],
    ['delete', withJd, 'delete', ['stage:12:delete']],
    ['review', withJd, 'review', []],
    ['analyze without JD', noJd, 'analyze', ['editor:13', `hint:${HINT_NEEDS_JD}`]],
    ['resume without JD', noJd, 'resume', ['editor:13', `hint:${HINT_NEEDS_JD}`]],
    ['interview without JD', noJd, 'interview', ['editor:13', `hint:${HINT_NEEDS_JD}`]],
    ['mock interview without JD', noJd, 'mock-interview', ['editor:13', `hint:${HINT_NEEDS_JD}`]],
    ['offer without offer text', offerNoText, 'offer', ['stage:15:correct', `hint:${HINT_NEEDS_OFFER}`]],
    ['salary without offer text', offerNoText, 'salary', ['stage:15:correct', `hint:${HINT_NEEDS_OFFER}`]],
    ['mock interview', withJd, 'mock-interview', ['go:/jobs/interview?job=12']],
    ['quiz without JD', noJd, 'quiz', ['go:/jobs/quiz']],
    ['analyze', withJd, 'analyze', ['go:/chat?job=12']],
    ['interview', withJd, 'interview', ['go:/chat?job=12&intent=interview']],
    ['offer', offer, 'offer', ['go:/chat?job=14&intent=offer']],
    ['salary', offer, 'salary', ['go:/chat?job=14&intent=salary']],
    ['company without JD', noJd, 'company', ['go:/chat?job=13&intent=company']],
  ])('%s', async (_, subject, action, expected) => {
    const { log, to } = targets();
    // A chat is left open first, so that the null checked below can only come from the routing.
    useChatStore.setState({ activeId: 'open' } as never);
    await routeJobAction(subject, action, to);
    expect(log).toEqual(expected);
    if (expected[0]?.startsWith('go:/chat')) expect(useChatStore.getState().activeId).toBeNull();
    // The quiz path carries no job id; the request for recommendations travels through the quiz
    // store instead.
    if (action === 'quiz') expect(useQuizStore.getState().recommendOn).toBe(true);
  });

  it('resume: loads the resumes once, then the chat with the active one, or the dialog without one', async () => {
    // One scripted answer is enough, because the second routing below must work from the list
    // already in the store.
    scripted.answerOnce('resume.refresh', [
      { id: 3, isActive: true },
      { id: 4, isActive: false },
    ]);
    const first = targets();
    await routeJobAction(withJd, 'resume', first.to);
    expect(first.log).toEqual(['go:/chat?job=12&resume=3']);
    // Replaces the loaded list with one that has no active resume. The list counts as loaded, so
    // the routing goes straight to the dialog and the call count stays at one.
    useResumeStore.setState({ list: [{ id: 4, isActive: false } as never] });
    const second = targets();
    await routeJobAction(withJd, 'resume', second.to);
    expect(second.log).toEqual(['resume-missing']);
    expect(scripted.callsOf('resume.refresh')).toHaveLength(1);
  });

  it('resume: a failed load counts as no active resume; another user during the wait ends it', async () => {
    // The failure must not escape from routeJobAction: the await below would throw, and the user
    // would get no dialog.
    scripted.fail('resume.refresh', '连接失败');
    const failed = targets();
    await routeJobAction(withJd, 'resume', failed.to);
    expect(failed.log).toEqual(['resume-missing']);

    // Clears what the failed load left in the store, so that the next routing asks the bridge
    // again.
    useResumeStore.getState().reset();
    // Keeps the answer back so the user can change in the middle of the wait. `held.called`
    // settles once the routing has made its request; signing in before that would test a switch
    // ahead of the call instead.
    const held = scripted.hold('resume.refresh');
    const switched = targets();
    const routing = routeJobAction(withJd, 'resume', switched.to);
    await held.called;
    signIn(8);
    // The late answer does contain an active resume, so the empty log comes from the change of
    // user and not from a missing resume.
    held.resolve([{ id: 3, isActive: true }]);
    await routing;
    expect(switched.log).toEqual([]);
  });
});

describe('page frame', () => {
  // One job in each of three stages. This gives the numbers used below: 3 in all, 2 still in
  // progress and 1 under each stage.
  const list = [
    job({ id: 1, company: 'Alpha 科技', role: '前端工程师', status: 'todo' }),
    job({ id: 2, company: '贝塔', role: '产品经理', status: 'offer', offerInfo: 'x' }),
    job({ id: 3, company: '伽马', role: '后端', status: 'closed' }),
  ];

  it('a link with only a tab opens the list on that tab and gains view=list, which is stored', async () => {
    scripted.answer('jobManage.list', list);
    const { url } = await openPage('/jobs/manage?tab=offer');
    await expect.element(page.getByRole('button', { name: '拿到 Offer 1' })).toHaveAttribute('aria-pressed', 'true');
    // Polled, because the page rewrites the URL after it has rendered.
    await expect.poll(url).toBe('/jobs/manage?tab=offer&view=list');
    expect(localStorage.getItem(VIEW_STORAGE_KEY)).toBe('list');
    await expect.element(page.getByRole('button', { name: '产品经理' })).toBeVisible();
    // `all()` looks at the page at once and doesn't wait. The line above has already waited for
    // the offer job, so the list is drawn and the absence means something.
    expect(page.getByRole('button', { name: '前端工程师' }).all()).toHaveLength(0);
  });

  it('an unknown view shows the stored one and corrects the URL; the tab survives the switch to the board', async () => {
    // The stored view has to differ from a plain guess at a default and be in place before the
    // page opens, as the page reads it to replace the unknown 'grid'.
    localStorage.setItem(VIEW_STORAGE_KEY, 'list');
    scripted.answer('jobManage.list', list);
    const { url } = await openPage('/jobs/manage?view=grid&tab=todo');
    await expect.poll(url).toBe('/jobs/manage?view=list&tab=todo');
    await userEvent.click(page.getByRole('button', { name: '看板' }));
    await expect.poll(url).toBe('/jobs/manage?view=board&tab=todo');
    await expect.element(page.getByRole('region', { name: '待投递列' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '列表' }));
    await expect.element(page.getByRole('button', { name: '待投递 1' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('nobody signed in: the login placeholder only, nothing stored, the URL left alone', async () => {
    // Undoes the sign-in from beforeEach and must come before the page opens, or the list would be
    // requested for user 7.
    useAuthStore.setState({ user: null });
    const { url } = await openPage('/jobs/manage?tab=offer');
    await expect.element(page.getByText('登录后即可查看管理求职机会，与小程序数据互通。')).toBeVisible();
    expect(url()).toBe('/jobs/manage?tab=offer');
    expect(localStorage.getItem(VIEW_STORAGE_KEY)).toBeNull();
    expect(scripted.callsOf('jobManage.list')).toHaveLength(0);
  });

  it('search: company, one blank and the start of a role match, any case; clearing removes q; counts ignore it', async () => {
    scripted.answer('jobManage.list', list);
    const { url } = await openPage('/jobs/manage?view=list');
    await expect.element(page.getByText('2 个进行中')).toBeVisible();
    // The outer blanks are ignored and case doesn't count. What remains, "alpha 科技 前端", matches
    // company, one blank and the start of the role: "Alpha 科技" + " " + "前端工程师".
    await userEvent.fill(page.getByRole('searchbox', { name: '搜索公司或岗位' }), '  alpha 科技 前端 ');
    await expect.poll(url).toContain('q=');
    await expect.element(page.getByRole('button', { name: '前端工程师' })).toBeVisible();
    await expect.poll(() => page.getByRole('button', { name: '产品经理' }).all()).toHaveLength(0);
    // Only one row is left, but the tab still says 3: the counts come from the whole list, not
    // from the search result.
    await expect.element(page.getByRole('button', { name: '全部 3' })).toBeVisible();
    await expect.element(page.getByText('2 个进行中')).toBeVisible();
    await userEvent.fill(page.getByRole('searchbox', { name: '搜索公司或岗位' }), 'zzz');
    await userEvent.click(page.getByRole('button', { name: '清空搜索' }));
    // The exact URL shows that `q` is removed altogether and not left behind empty.
    await expect.poll(url).toBe('/jobs/manage?view=list');
  });

  it('a composition reaches q only when it ends', async () => {
    scripted.answer('jobManage.list', list);
    const { url } = await openPage('/jobs/manage?view=list');
    // The raw element is needed because the steps of an input-method composition are dispatched by
    // hand below.
    const field = page.getByRole('searchbox', { name: '搜索公司或岗位' }).element() as HTMLInputElement;
    await expect.element(page.getByRole('button', { name: '前端工程师' })).toBeVisible();
    field.focus();
    field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    // React wraps `value` on the element itself to remember the last value it saw. An ordinary
    // assignment would update that memory too, and React would then ignore the input event as no
    // change. The prototype's setter avoids the wrapper.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setValue.call(field, 'bei');
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    // Polling can't prove that something doesn't happen, so a short fixed wait gives a premature
    // write to the URL the time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(url()).toBe('/jobs/manage?view=list');
    // The field must still display the unfinished text; only its way into the URL is held back.
    expect(field.value).toBe('bei');
    setValue.call(field, '贝塔');
    field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '贝塔' }));
    await expect.poll(url).toBe(`/jobs/manage?view=list&q=${encodeURIComponent('贝塔')}`);
  });

  it('a failed first load shows the error with retry; a failed later load keeps the list under an alert', async () => {
    scripted.fail('jobManage.list', '连接失败，请检查网络后重试');
    await openPage();
    await expect.element(page.getByText('连接失败，请检查网络后重试')).toBeVisible();
    // The script has to answer properly before the click, since the retry sends its request
    // straight away.
    scripted.answer('jobManage.list', list);
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.element(page.getByRole('heading', { name: '求职管理' })).toBeVisible();
    scripted.fail('jobManage.list', '服务繁忙');
    // Loads through the store, with the page already showing a list. This is the second kind of
    // failure: there is older data to keep, so an alert joins it instead of the error replacing
    // the page.
    await useJobManageStore.getState().load();
    await expect.element(page.getByRole('alert')).toHaveTextContent('刷新失败，仍显示上次的数据：服务繁忙');
  });

  it('an AI action on a job without a JD opens the record form with the hint, and stays on the page', async () => {
    scripted.answer('jobManage.list', [job({ id: 9, status: 'closed', jd: null })]);
    const { url } = await openPage('/jobs/manage?view=list');
    await userEvent.click(page.getByRole('button', { name: '岗位分析' }));
    await expect.element(page.getByRole('dialog', { name: '编辑岗位' })).toBeVisible();
    await expect.element(page.getByText(HINT_NEEDS_JD)).toBeVisible();
    expect(url()).toBe('/jobs/manage?view=list');
  });

  it('signing in as another user closes the open dialogs and loads that list', async () => {
    scripted.answer('jobManage.list', list);
    await openPage('/jobs/manage?view=board');
    await userEvent.click(page.getByRole('button', { name: '已结束 1' }));
    await expect.element(page.getByRole('dialog', { name: '已结束的机会' })).toBeVisible();
    // Scripted before the sign-in, because the change of user is what triggers the next load.
    scripted.answer('jobManage.list', [job({ id: 20, role: '新用户的岗位' })]);
    signIn(99);
    await expect.element(page.getByRole('button', { name: '新用户的岗位' })).toBeVisible();
    // Checked only after the new user's job is visible, so the switch has been carried through by
    // then.
    expect(page.getByRole('dialog').all()).toHaveLength(0);
  });
});

describe('focus banner and archive', () => {
  it('an empty list offers the sample; only closed jobs offer the archive, whose search is its own', async () => {
    scripted.answer('jobManage.list', []);
    await openPage();
    await expect.element(page.getByText('新手指引')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '用示例试试看' }));
    await expect.element(page.getByRole('dialog', { name: '添加一个新机会' })).toBeVisible();
    // The text comes from the built-in sample, which the form lays over its empty values when it
    // opens with `initialSample`.
    await expect.element(page.getByRole('textbox', { name: '岗位' })).toHaveValue('java全栈开发');
  });

  it('closed jobs only: "新的开始"; the archive counts all, filters by its own search and keeps it', async () => {
    // The three ways an end date can be known: entered as closedDate, taken from abandonedAt and
    // marked as recorded by the system, or not known at all.
    const closed = [
      job({ id: 31, company: '甲公司', role: '设计', status: 'closed', closedDate: '2025-02-03' }),
      job({ id: 32, company: '乙公司', role: '运营', status: 'closed', abandonedAt: '2025-02-04T10:00:00Z' }),
      job({ id: 33, company: '丙公司', role: '销售', status: 'closed' }),
    ];
    scripted.answer('jobManage.list', closed);
    // Job 33 has a change under way while the archive is open; the expected total of 3 still
    // includes it.
    useJobManageStore.setState({ pending: { 33: true } });
    await openPage('/jobs/manage?view=board');
    await expect.element(page.getByText('新的开始')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '回顾已结束的机会' }));
    const dialog = page.getByRole('dialog', { name: '已结束的机会' });
    await expect.element(dialog.getByText('共 3 个，随时可以回顾或恢复跟进。')).toBeVisible();
    // Without `exact` this would also match a line that goes on after the date. It proves that an
    // entered date carries no 系统记录 suffix, unlike the next one.
    await expect.element(dialog.getByText('结束于 2025-02-03', { exact: true })).toBeVisible();
    await expect.element(dialog.getByText('结束于 2025-02-04 · 系统记录')).toBeVisible();
    await expect.element(dialog.getByText('结束日期未记录')).toBeVisible();
    await userEvent.fill(dialog.getByRole('textbox', { name: '搜索已结束的机会' }), '乙');
    // The filter leaves one job on show, but the sentence keeps counting all three closed jobs.
    await expect.element(dialog.getByText('共 3 个，随时可以回顾或恢复跟进。')).toBeVisible();
    expect(dialog.getByText('设计').all()).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    // Opening the archive a second time shows that its search text outlives the dialog.
    await userEvent.click(page.getByRole('button', { name: '已结束 3' }));
    await expect.element(page.getByRole('textbox', { name: '搜索已结束的机会' })).toHaveValue('乙');
  });

  it('steps through interviewing jobs only, wrapping from the first to the last', async () => {
    // Dates in 2999 keep both interviews ahead of the real clock. The applied job is there to be
    // left out: the banner must count to 2, not 3.
    scripted.answer('jobManage.list', [
      job({ id: 41, status: 'interviewing', company: '一号', interviewDate: '2999-01-01' }),
      job({ id: 42, status: 'interviewing', company: '二号', interviewDate: '2999-01-02' }),
      job({ id: 43, status: 'applied', company: '三号' }),
    ]);
    await openPage();
    const banner = page.getByRole('region', { name: '近期关注' });
    await expect.element(banner.getByText('1 / 2')).toBeVisible();
    await expect.element(banner.getByText(/^一号 · /)).toBeVisible();
    await userEvent.click(banner.getByRole('button', { name: '上一个关注岗位' }));
    await expect.element(banner.getByText('2 / 2')).toBeVisible();
    await expect.element(banner.getByText(/^二号 · /)).toBeVisible();
  });

  it('a new day reaches the banner when the main window regains the focus', async () => {
    // Only Date is faked. With the timers faked as well, the polling of the expectations and the
    // page's own delays would stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 7 March 2025, a Friday, thirty seconds before midnight local time; the month 2 is March.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 30));
    scripted.answer('jobManage.list', [job({ id: 44, status: 'interviewing', company: '今日', interviewDate: '2025-03-07' })]);
    await openPage();
    const banner = page.getByRole('region', { name: '近期关注' });
    await expect.element(banner.getByRole('button', { name: '查看今日 · 岗位44面试安排' })).toHaveTextContent('今天 3月7日 周五');
    // Forty seconds later on the clock, but the next day. Moving the clock renders nothing by
    // itself, so the pushed focus event must make the banner look at the date again.
    vi.setSystemTime(new Date(2025, 2, 8, 0, 0, 10));
    scripted.push('window.onFocused');
    // This question belongs to an interview whose day has passed, so its appearance is the sign
    // that the new date has arrived.
    await expect.element(banner.getByText('这场面试，后来怎么样了？')).toBeVisible();
    await expect.element(banner.getByRole('button', { name: '查看今日 · 岗位44面试安排' })).toHaveTextContent('3月7日 周五');
  });
});

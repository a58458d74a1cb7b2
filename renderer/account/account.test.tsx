// The account screens against the scripted bridge: the profile store, the profile section and its dialog, usage pages.
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../shell/styles/globals.css';
import { useToastStore } from '../shell/ui';
import { useAuthStore } from './auth-store';
import { benefitText, dateOnly, expiredOnText, ProfileSection, profileChanges } from './ProfileSection';
import { useProfileStore, type CoreProfile } from './profile-store';
import { formatTime, querySnippet, usageLine, UsageSection } from './UsageSection';
import { PROFILE, useAccountPage, withRouter } from './account.testkit';

/**
 * One scripted bridge serves the whole file. Several tests compare the full call log or the toast
 * list with an empty one, so they depend on nothing being carried over from the test before.
 */
const scripted = useAccountPage();

describe('profile rules', () => {
  // The current date is passed in, so the expected texts don't depend on the day of the run.
  // Months in new Date start at 0: (2025, 5, 1) is the first of June, the same year as the expiry,
  // and so the year is dropped.
  it.each([
    { expire: '2025-03-07 10:00', now: new Date(2026, 0, 1), text: '已于 2025年3月7日 到期' },
    { expire: '2025-03-07', now: new Date(2025, 5, 1), text: '已于 3月7日 到期' },
    { expire: '永久', now: new Date(2025, 5, 1), text: null },
    { expire: undefined, now: new Date(2025, 5, 1), text: null },
  ])('expiredOnText($expire)', ({ expire, now, text }) => {
    expect(expiredOnText(expire, now)).toBe(text);
  });

  it('benefits with and without a quota', () => {
    // No remainingCount is given, which must read as 0 of 3 and not as an uncounted benefit.
    expect(benefitText({ quota: 3, remainingDays: 20 })).toBe('剩余 0/3 次 · 20 天后到期');
    expect(benefitText({ quota: 3, remainingCount: 2, remainingDays: 1 })).toBe('剩余 2/3 次 · 1 天后到期');
    expect(benefitText({ remainingDays: 9 })).toBe('剩余 9 天');
  });

  // The fields are compared with PROFILE plus each row's own overrides. The first row expects an
  // empty result, so it has to be kept equal to PROFILE's values when those change.
  it.each([
    { name: 'nothing changed', fields: { nickname: '小周', gender: 1, birthday: '1999-05-01', email: 'zhou@example.com' }, input: {} },
    { name: 'emptied fields stay unchanged', fields: { nickname: '  ', gender: 1, birthday: '', email: '' }, input: {} },
    {
      name: 'trimmed changes and gender back to unset',
      fields: { nickname: ' 周周 ', gender: 0, birthday: '2000-01-01', email: ' a@b.c ' },
      input: { nickname: '周周', gender: 0, birthday: '2000-01-01', email: 'a@b.c' },
    },
    {
      name: 'a stored birthday with a time is the same date',
      profile: { birthday: '1999-5-1 00:00:00' },
      fields: { nickname: '小周', gender: 1, birthday: '1999-05-01', email: 'zhou@example.com' },
      input: {},
    },
    { name: 'gender set from an absent one', profile: { gender: undefined }, fields: { nickname: '小周', gender: 2, birthday: '', email: '' }, input: { gender: 2 } },
  ])(
    'profileChanges: $name',
    ({ fields, input, profile }: { fields: { nickname: string; gender: number; birthday: string; email: string }; input: object; profile?: Partial<CoreProfile> }) => {
      // The row's overrides are spread last, so gender: undefined really removes the stored
      // gender. toEqual treats a key holding undefined like a missing one.
      expect(profileChanges({ ...PROFILE, ...profile }, fields)).toEqual(input);
    },
  );

  // Covers an already padded date, one that needs padding and has a time, a text that doesn't
  // start with the year, and no text.
  it.each([
    ['1999-05-01', '1999-05-01'],
    ['1999-5-1 08:00:00', '1999-05-01'],
    ['05/01/1999', ''],
    [null, ''],
  ])('dateOnly(%s)', (text, date) => {
    expect(dateOnly(text)).toBe(date);
  });
});

describe('useProfileStore', () => {
  it('holds nothing until a load succeeds; a later failure keeps the stale profile without an error', async () => {
    // This snapshot is good for calling load, but its data doesn't change afterwards; each check
    // below calls getState again to see the result.
    const store = useProfileStore.getState();
    scripted.fail('core.profile', '无法连接服务：ECONNREFUSED');
    await store.load();
    // toMatchObject compares only the keys named here, so the store's functions don't have to be
    // listed.
    expect(useProfileStore.getState()).toMatchObject({ profile: null, error: '无法连接服务：ECONNREFUSED' });
    scripted.answer('core.profile', PROFILE);
    await store.load();
    expect(useProfileStore.getState()).toMatchObject({ profile: PROFILE, error: '' });
    scripted.fail('core.profile', '请求失败（HTTP 502）');
    await store.load();
    // The error stays empty although the load failed: with a profile held, the section goes on
    // showing the cards.
    expect(useProfileStore.getState()).toMatchObject({ profile: PROFILE, error: '' });
  });

  it('a change of the signed-in user empties it, and a reply for the previous user is dropped', async () => {
    useProfileStore.setState({ profile: PROFILE });
    const held = scripted.hold('core.profile');
    const loading = useProfileStore.getState().load();
    // Waits until the request has reached the bridge, so the user changes while the reply is still
    // open. Changing earlier would not test a late reply.
    await held.called;
    useAuthStore.setState({ user: { id: 43, nickname: '别人' } });
    // Checked without waiting: the store empties itself in the same step as the user change, with
    // no component mounted.
    expect(useProfileStore.getState().profile).toBeNull();
    held.resolve(PROFILE);
    // The load has to finish before the next check, or the null could simply mean that the reply
    // hadn't been handled yet.
    await loading;
    expect(useProfileStore.getState().profile).toBeNull();
    // the same user again (a renewal pushes the session anew) changes nothing
    useProfileStore.setState({ profile: { ...PROFILE, nickname: '别人' } });
    // A new object with the same id 43. The profile must survive, so what counts is the id and not
    // the identity of the user object.
    useAuthStore.setState({ user: { id: 43, nickname: '别人' } });
    expect(useProfileStore.getState().profile?.nickname).toBe('别人');
  });

  it('update replaces the profile with the reply; a failure reaches the caller and changes nothing', async () => {
    useProfileStore.setState({ profile: PROFILE });
    scripted.fail('core.updateProfile', '邮箱格式不正确');
    // Unlike load, update passes its failure on to the caller; the edit dialog relies on this to
    // show the message and stay open.
    await expect(useProfileStore.getState().update({ email: 'x' })).rejects.toThrow('邮箱格式不正确');
    expect(useProfileStore.getState().profile).toEqual(PROFILE);
    scripted.answer('core.updateProfile', { ...PROFILE, email: 'new@example.com' });
    await useProfileStore.getState().update({ email: 'new@example.com' });
    expect(useProfileStore.getState().profile?.email).toBe('new@example.com');
    // Each logged call is the list of its arguments, hence the array around the input.
    expect(scripted.callsOf('core.updateProfile').at(-1)).toEqual([{ email: 'new@example.com' }]);
  });
});

describe('ProfileSection', () => {
  it('signed out: the gate, and the store reset', async () => {
    // Set before rendering, so the section is signed out from its first render. The profile put in
    // next is there to show that the section itself empties the store.
    useAuthStore.setState({ user: null });
    useProfileStore.setState({ profile: PROFILE });
    await withRouter(<ProfileSection />);
    await expect.element(page.getByText('登录后即可查看个人资料，与小程序数据互通。')).toBeVisible();
    expect(useProfileStore.getState().profile).toBeNull();
    expect(scripted.callsOf('core.profile')).toEqual([]);
  });

  it('another account signing in while shown: the new profile is loaded, none of the old one shown', async () => {
    scripted.answer('core.profile', PROFILE);
    await withRouter(<ProfileSection />);
    // The old name has to be on screen before the switch; otherwise the skeleton seen later could
    // still be the one of the first load.
    await expect.element(page.getByTestId('profile-name')).toHaveTextContent('小周');
    // From here on the profile request stays open, which gives the test time to look at the screen
    // between the two accounts.
    const held = scripted.hold('core.profile');
    useAuthStore.setState({ user: { id: 77, nickname: '小李' } });
    await held.called;
    // The skeleton shows only when no profile is held, so seeing it proves that the old data is
    // gone before the new reply arrives.
    await expect.element(page.getByTestId('profile-skeleton')).toBeVisible();
    held.resolve({ ...PROFILE, nickname: '小李' });
    await expect.element(page.getByTestId('profile-name')).toHaveTextContent('小李');
  });

  it('a failed first load shows the error with a retry that loads again', async () => {
    // The one-time answer is used up by the first request, and the standing answer below serves
    // the retry.
    scripted.answerOnce('core.profile', () => {
      throw new Error('登录已过期，请重新登录');
    });
    scripted.answer('core.profile', PROFILE);
    await withRouter(<ProfileSection />);
    await expect.element(page.getByText('登录已过期，请重新登录')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.element(page.getByTestId('profile-name')).toHaveTextContent('小周');
  });

  it('shows skeleton, then the account and benefits cards', async () => {
    const held = scripted.hold('core.profile');
    await withRouter(<ProfileSection />);
    await expect.element(page.getByTestId('profile-skeleton')).toBeVisible();
    held.resolve(PROFILE);
    const benefits = page.getByTestId('benefits-card');
    // The stored expiry text appears whole, with its time, as the row for an active plan doesn't
    // shorten it.
    await expect.element(benefits).toHaveTextContent('黄金会员 · 剩余 12 天（至 2026-01-12 00:00:00）');
    await expect.element(benefits).toHaveTextContent('1,234.5 点');
    await expect.element(benefits).toHaveTextContent('剩余 0/3 次 · 20 天后到期');
    await expect.element(page.getByTestId('account-card')).toHaveTextContent('男');
  });

  // These profiles are sparse on purpose and not merged with PROFILE, so fields left out are
  // really absent. The third row has an expired plan with an empty expiry time.
  it.each([
    { name: 'digits-only nickname, no mobile', profile: { nickname: '13800138000', memberTypeName: '免费用户' }, name_: '13800138000', mobile: '未绑定', member: '免费版' },
    { name: 'no nickname', profile: { mobile: '', gender: 7, memberTypeName: '免费用户' }, name_: '用户', mobile: '未绑定', member: '免费版' },
    {
      name: 'expired plan without a date',
      profile: { nickname: 'A', memberTypeName: '黄金会员', memberRemainingDays: 0, memberExpireTime: '' },
      name_: 'A',
      mobile: '未绑定',
      member: '会员已过期',
    },
  ])('$name', async ({ profile, name_, mobile, member }) => {
    scripted.answer('core.profile', { services: [], ...profile });
    await withRouter(<ProfileSection />);
    // A string is matched as a part of the text, so 用户 also fits the fallback name, which ends in
    // a space when there is no mobile number.
    await expect.element(page.getByTestId('profile-name')).toHaveTextContent(name_);
    const card = page.getByTestId('account-card');
    await expect.element(card).toHaveTextContent(mobile);
    await expect.element(card).toHaveTextContent(member);
    // The text of neighbouring rows runs together without a gap, so 续费 directly after the plan
    // name proves that no expiry date was added.
    if (member === '会员已过期') await expect.element(page.getByTestId('benefits-card')).toHaveTextContent('原套餐黄金会员续费');
    // Code 7 has no label of its own and must fall back to the one for 0.
    if ((profile as { gender?: number }).gender === 7) await expect.element(card).toHaveTextContent('性别未设置');
  });

  // Three saves in one session: one without changes, one that is refused, and the same draft sent
  // again with success.
  it('edit: no change closes without a request; a change saves, toasts and shows the new profile; a failure stays', async () => {
    scripted.answer('core.profile', PROFILE);
    await withRouter(<ProfileSection />);
    await userEvent.click(page.getByRole('button', { name: '编辑' }));
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    // Polled because the dialog may leave the document some time after the click returns. The two
    // checks that follow then see the final state.
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
    expect(scripted.callsOf('core.updateProfile')).toEqual([]);
    expect(useToastStore.getState().toasts).toEqual([]);

    // Only the first save is refused. The standing answer set next accepts the second one, so the
    // order of the clicks decides which reply is used.
    scripted.answerOnce('core.updateProfile', () => {
      throw new Error('昵称包含敏感词');
    });
    scripted.answer('core.updateProfile', { ...PROFILE, nickname: '周周', gender: 0 });
    await userEvent.click(page.getByRole('button', { name: '编辑' }));
    await userEvent.fill(page.getByPlaceholder('请输入昵称'), ' 周周 ');
    await userEvent.click(page.getByRole('button', { name: '未设置' }));
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    await expect.element(page.getByRole('dialog').getByRole('alert')).toHaveTextContent('昵称包含敏感词');
    // The spaces are still there: the draft is trimmed only in what is sent, and a refused save
    // doesn't refill the fields.
    await expect.element(page.getByPlaceholder('请输入昵称')).toHaveValue(' 周周 ');
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    // Exactly one toast for the whole test, so neither the unchanged save nor the refused one
    // produced any.
    await expect.poll(() => useToastStore.getState().toasts.map((t) => t.title)).toEqual(['资料已更新']);
    // Only the two edited fields are sent, with the nickname trimmed and gender 0 included as a
    // real change.
    expect(scripted.callsOf('core.updateProfile').at(-1)).toEqual([{ nickname: '周周', gender: 0 }]);
    await expect.element(page.getByTestId('profile-name')).toHaveTextContent('周周');
  });
  it('an e-mail the browser would reject is still sent: the service decides and its message shows', async () => {
    scripted.answer('core.profile', PROFILE);
    scripted.answer('core.updateProfile', () => {
      throw new Error('邮箱格式不正确');
    });
    await withRouter(<ProfileSection />);
    await userEvent.click(page.getByRole('button', { name: '编辑' }));
    // A text without @ fails the browser's check for an e-mail input. The request checked at the
    // end happens only because the form turns that check off.
    await userEvent.fill(page.getByPlaceholder('name@example.com'), 'not-an-email');
    await userEvent.click(page.getByRole('button', { name: '保存' }));
    await expect.element(page.getByRole('dialog').getByRole('alert')).toHaveTextContent('邮箱格式不正确');
    expect(scripted.callsOf('core.updateProfile').at(-1)).toEqual([{ email: 'not-an-email' }]);
  });
});

describe('UsageSection', () => {
  // Builds one charge; extra is spread last, so a test names only the fields it cares about.
  const item = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    convTitle: `对话${id}`,
    model: 'tovra-pro',
    query: '帮我改简历',
    promptTokens: 1200,
    cachedTokens: 0,
    completionTokens: 300,
    createdAt: 1_700_000_000,
    credits: 1.5,
    ...extra,
  });
  // The totals are fixed, so tests that page through the list can watch the rows alone.
  const pageOf = (items: unknown[]) => ({ balance: 88.8, totalCredits: 12, monthCredits: 3, items });

  it('lines, snippets and times', () => {
    // Ten characters is the longest text kept whole; the next line adds an eleventh and gets the
    // ellipsis.
    expect(querySnippet('一二三四五六七八九十')).toBe('一二三四五六七八九十');
    expect(querySnippet('一二三四五六七八九十壹')).toBe('一二三四五六七八九十…');
    // Built from local date parts and formatted with local getters, so the expected text is the
    // same in any time zone. It is divided by 1000 below because formatTime takes seconds.
    const d = new Date(2026, 2, 7, 9, 5);
    expect(formatTime(d.getTime() / 1000)).toBe('2026-03-07 09:05');
    expect(usageLine(item(1, { cachedTokens: 1200, createdAt: d.getTime() / 1000 }))).toBe('帮我改简历 · 输入 1,200（缓存 1,200） · 输出 300 · 2026-03-07 09:05');
    // With the query empty and cachedTokens at 0, both optional parts disappear together with
    // their separators.
    expect(usageLine(item(1, { query: '', createdAt: d.getTime() / 1000 }))).toBe('输入 1,200 · 输出 300 · 2026-03-07 09:05');
  });

  it('no charges: totals, the empty text and no button', async () => {
    scripted.answer('credit.usage', pageOf([]));
    await withRouter(<UsageSection />);
    await expect.element(page.getByText('还没有消耗记录')).toBeVisible();
    await expect.element(page.getByTestId('usage-totals')).toHaveTextContent('88.8');
    // Zero is a multiple of five too, so this guards the separate test for an empty list. The
    // check doesn't wait, which is fine once the empty text above is visible.
    expect(page.getByRole('button', { name: '加载更多' }).all()).toHaveLength(0);
  });

  it('pages by five, drops repeated ids, keeps the button at a multiple of five and shows a failed page in red', async () => {
    // Four replies used in this order: a full page, a page of six that repeats id 5, an empty page
    // and a failure.
    scripted.answerOnce('credit.usage', pageOf([1, 2, 3, 4, 5].map((i) => item(i))), pageOf([5, 6, 7, 8, 9, 10].map((i) => item(i))), pageOf([]), () => {
      throw new Error('无法连接服务');
    });
    await withRouter(<UsageSection />);
    const rows = () => document.querySelectorAll('[data-testid="usage-row"]').length;
    await expect.poll(rows).toBe(5);
    await userEvent.click(page.getByRole('button', { name: '加载更多' }));
    // Five rows plus six received, less the repeated 5, makes ten.
    await expect.poll(rows).toBe(10);
    await userEvent.click(page.getByRole('button', { name: '加载更多' }));
    // The empty page changes no row, so the test waits for the third call instead.
    await expect.poll(() => scripted.callsOf('credit.usage').length).toBe(3);
    // The button is disabled while a page is loading; waiting for it to be enabled makes sure the
    // next click starts a fourth request.
    await expect.element(page.getByRole('button', { name: '加载更多' })).toBeEnabled();
    await userEvent.click(page.getByRole('button', { name: '加载更多' }));
    await expect.element(page.getByText('无法连接服务')).toBeVisible();
    expect(rows()).toBe(10);
    // The offsets equal the rows held at each click. 10 appears twice because the empty page added
    // nothing.
    expect(scripted.callsOf('credit.usage')).toEqual([
      [5, 0],
      [5, 5],
      [5, 10],
      [5, 10],
    ]);
  });

  it('signed out: the gate and no request; signing in loads the first page; another account drops it', async () => {
    useAuthStore.setState({ user: null });
    scripted.answer('credit.usage', pageOf([item(1)]));
    await withRouter(<UsageSection />);
    await expect.element(page.getByText('登录后即可查看算力消耗，与小程序数据互通。')).toBeVisible();
    // Signed out, the usage must not even be asked for, which the empty call log shows.
    expect(scripted.callsOf('credit.usage')).toEqual([]);
    useAuthStore.setState({ user: { id: 42 } });
    await expect.poll(() => document.querySelectorAll('[data-testid="usage-row"]').length).toBe(1);
    // Holds the second user's first page open so that the state between the two accounts can be
    // seen.
    const held = scripted.hold('credit.usage');
    useAuthStore.setState({ user: { id: 44 } });
    await held.called;
    // the data of the earlier sign-in is not shown while the new first page is on its way
    await expect.element(page.getByTestId('usage-skeleton')).toBeVisible();
    held.resolve(pageOf([]));
    await expect.element(page.getByText('还没有消耗记录')).toBeVisible();
  });

  it('a failed first page: the error with a retry that asks again', async () => {
    scripted.answerOnce('credit.usage', () => {
      throw new Error('无法连接服务（http://127.0.0.1:9）：ECONNREFUSED');
    });
    scripted.answer('credit.usage', pageOf([item(1), item(2)]));
    await withRouter(<UsageSection />);
    await expect.element(page.getByText('无法连接服务（http://127.0.0.1:9）：ECONNREFUSED')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: '重试' }));
    await expect.poll(() => document.querySelectorAll('[data-testid="usage-row"]').length).toBe(2);
    // The retry starts again from offset 0, as no rows were held.
    expect(scripted.callsOf('credit.usage')).toEqual([
      [5, 0],
      [5, 0],
    ]);
  });

  it('three items: no button; an untitled item is "对话"', async () => {
    scripted.answer('credit.usage', pageOf([item(1, { convTitle: '' }), item(2), item(3)]));
    await withRouter(<UsageSection />);
    await expect.poll(() => document.querySelectorAll('[data-testid="usage-row"]').length).toBe(3);
    // The match must be exact, since the titles 对话2 and 对话3 contain the same word.
    await expect.element(page.getByText('对话', { exact: true })).toBeVisible();
    expect(page.getByRole('button', { name: '加载更多' }).all()).toHaveLength(0);
  });
});

// The question bank store against the scripted bridge: stale answers dropped by request number and
// user, the detail cache, page storage per user, and the profile behind the recommendation.
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuizQuestion } from '../../shared/interview';
import type { ResumeRecord } from '../../shared/jobs';
import { resumeRecord } from '../../shared/jobs.testkit';
import { useResumeStore } from '../jobs/resume-store';
import { signIn, TEST_USER } from '../testing/page.testkit';
import { installScriptedApi } from '../testing/scripted-api.testkit';
import { readKey, thinkFirstKey, useQuizStore } from './store';

/**
 * Tests run the real store against queued bridge replies. A test queues an answer, a failure or a
 * held reply, starts store actions, then compares the state and the recorded calls. Held replies
 * let a test choose the order in which answers arrive, which is how late answers are produced. The
 * store lives at module level and keeps its state between tests, so the setup before a test has to
 * empty it together with page storage and the script.
 */
const scripted = installScriptedApi({ strict: true });
afterAll(() => scripted.restore());

/**
 * Reads a new snapshot per call. Zustand replaces the state object on `set`, so a snapshot taken
 * before an await would still show the old values afterwards.
 */
const store = () => useQuizStore.getState();
const item = (id: number, over: Partial<QuizQuestion> = {}): QuizQuestion => ({
  id,
  title: `题目${id}`,
  company: '字节跳动',
  category: '前端',
  difficulty: '中等',
  tags: 'React',
  ...over,
});
/**
 * The texts carry the id, so an answer that landed under the wrong question would show in the
 * comparison.
 */
const detail = (id: number) => ({ ...item(id), content: `正文${id}`, answer: `答案${id}`, analysis: '' });
/**
 * Has id 2, while the storage tests address TEST_USER's entries under id 1, so the two users have
 * different storage keys.
 */
const OTHER = { id: 2, nickname: '另一位' };

beforeEach(() => {
  localStorage.clear();
  signIn(TEST_USER);
  // Empties the question cache as well as the state. Otherwise an id opened in an earlier test
  // would open without a request and the call counts below would be off.
  store().reset();
  scripted.reset();
});

describe('stale answers', () => {
  // `open` numbers its requests, so with A as n+1 and B as n+2 the reply for A no longer matches
  // the counter. It returns before the cache is written, which is why opening 1 again has to fetch
  // and the calls read 1, 2, 1.
  it('opening A then B before A answers shows B only, and A is not cached', async () => {
    const a = scripted.hold('quiz.question');
    const b = scripted.hold('quiz.question');
    const openA = store().open(1);
    const openB = store().open(2);
    // B is answered first, so A's reply arrives when the screen already belongs to question 2.
    b.resolve(detail(2));
    await openB;
    a.resolve(detail(1));
    await openA;
    expect(store()).toMatchObject({ activeId: 2, question: detail(2), questionLoading: false });
    scripted.answer('quiz.question', (id: number) => detail(id));
    await store().open(1);
    expect(scripted.callsOf('quiz.question')).toEqual([[1], [2], [1]]);
  });

  // Opening from the cache also takes a new request number. That makes the pending fetch of 2
  // stale; without the increment its answer would replace question 1 on screen.
  it('a cached question opens without a request, and a slower fetch of another cannot replace it', async () => {
    scripted.answerOnce('quiz.question', detail(1));
    await store().open(1);
    const slow = scripted.hold('quiz.question');
    const openTwo = store().open(2);
    await store().open(1);
    slow.resolve(detail(2));
    await openTwo;
    expect(store()).toMatchObject({ activeId: 1, question: detail(1), questionLoading: false, questionError: '' });
    expect(scripted.callsOf('quiz.question')).toEqual([[1], [2]]);
  });

  it('a failed detail is kept as its message and not cached', async () => {
    // Two replies are queued: the first `open` meets the rejection, the second gets the detail.
    // The second is asked for at all because the failure path leaves the cache untouched.
    scripted.answerOnce('quiz.question', () => Promise.reject(new Error('请求失败（HTTP 500）')), detail(3));
    await store().open(3);
    expect(store()).toMatchObject({ activeId: 3, question: null, questionLoading: false, questionError: '请求失败（HTTP 500）' });
    await store().open(3);
    expect(store()).toMatchObject({ question: detail(3), questionError: '' });
  });

  it.each([
    ['signing out', null],
    ['another account signing in', OTHER],
  ])('%s while the list loads drops the late answer and leaves the defaults', async (_, next) => {
    const held = scripted.hold('quiz.questions');
    const loading = store().load();
    // Waits until the request has been made, so the user changes while an answer is pending and
    // not before the load starts.
    await held.called;
    signIn(next);
    held.resolve([item(1)]);
    await loading;
    expect(store()).toMatchObject({ list: null, error: '', readIds: [], activeId: null });
  });

  // The failure path of `load` sets `error` alone, so the list from the first load stays on screen
  // beside the message.
  it('a failed list load keeps the list held before', async () => {
    scripted.answerOnce('quiz.questions', [item(1)]);
    await store().load();
    scripted.fail('quiz.questions', '登录已过期，请重新登录');
    await store().load();
    expect(store()).toMatchObject({ list: [item(1)], error: '登录已过期，请重新登录' });
  });
});

describe('page storage per user', () => {
  // Rows give the stored texts and the state expected from them. `1` and `"true"` parse to a
  // number and a string, neither of which is exactly `true`; `[3,` makes the parser throw and
  // counts as nothing stored; an empty text is treated as absent before parsing.
  it.each([
    ['a read list of a text, 3, null and 7', '["a",3,null,7]', undefined, [3, 7], false],
    ['a stored 1 for think-first', undefined, '1', [], false],
    ['think-first stored as true', undefined, 'true', [], true],
    ['a read list that is an object', '{"3":true}', '"true"', [], false],
    ['entries that are not JSON', '[3,', 'yes', [], false],
    ['empty entries', '', '', [], false],
  ])('%s', async (_, read, think, readIds, thinkFirst) => {
    // Undefined leaves the key absent. The test compares with undefined because the empty text of
    // the last row has to be written.
    if (read !== undefined) localStorage.setItem(readKey(1), read);
    if (think !== undefined) localStorage.setItem(thinkFirstKey(1), think);
    scripted.answer('quiz.questions', []);
    await store().load();
    expect(store()).toMatchObject({ readIds, thinkFirst });
  });

  it('marks keep their order when one is undone, and the stored entry holds the same list', () => {
    // Marks are appended, giving 5, 2, 9. Undoing 2 filters it out and leaves 5, 9 in their old
    // order.
    for (const id of [5, 2, 9]) store().toggleRead(id);
    store().toggleRead(2);
    expect(store().readIds).toEqual([5, 9]);
    expect(JSON.parse(localStorage.getItem(readKey(1))!)).toEqual([5, 9]);
    store().setThinkFirst(true);
    expect(localStorage.getItem(thinkFirstKey(1))).toBe('true');
  });

  // Changing user resets the state in memory, so what each user sees after `load` comes from
  // storage under their own id.
  it('read marks of one user are never shown to another, and come back with their own user', async () => {
    scripted.answer('quiz.questions', [item(1), item(2)]);
    await store().load();
    store().toggleRead(1);
    store().setThinkFirst(true);
    signIn(OTHER);
    expect(store()).toMatchObject({ readIds: [], thinkFirst: false, list: null });
    await store().load();
    expect(store()).toMatchObject({ readIds: [], thinkFirst: false });
    // Writes a list of just 2 under the other user's key; the first user's list of just 1 has to
    // be intact when they return.
    store().toggleRead(2);
    signIn(TEST_USER);
    await store().load();
    expect(store()).toMatchObject({ readIds: [1], thinkFirst: true });
  });

  it('a write that storage refuses changes the state all the same', () => {
    const setItem = Storage.prototype.setItem;
    // The method is replaced on the prototype because assigning to a property of `localStorage`
    // itself would store an item. The `finally` puts it back so that later tests can write again.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      store().toggleRead(4);
      store().setThinkFirst(true);
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(store()).toMatchObject({ readIds: [4], thinkFirst: true });
  });
});

describe('the profile behind the recommendation', () => {
  const profile = { title: '前端简历', normalizedSkills: ['React'] };

  // `enableRecommend` fetches when no profile is held, and switching off leaves the profile in
  // place. Switching on again therefore finds it, and the call count stays at one.
  it('enableRecommend with a profile held fetches nothing; switching off keeps the profile', async () => {
    scripted.answerOnce('resume.profile', profile);
    store().enableRecommend();
    // `enableRecommend` returns no promise, so the test polls the state for the result.
    await expect.poll(() => store().profile).toEqual(profile);
    store().toggleRecommend();
    expect(store()).toMatchObject({ recommendOn: false, profile });
    store().toggleRecommend();
    expect(store()).toMatchObject({ recommendOn: true, profile });
    expect(scripted.callsOf('resume.profile')).toHaveLength(1);
  });

  // The loading flag turns the second `loadProfile` away at once. `enableRecommend` still sets its
  // switch, although the load it asks for is refused for the same reason.
  it('loadProfile while a fetch runs does nothing', async () => {
    const held = scripted.hold('resume.profile');
    const first = store().loadProfile();
    await store().loadProfile();
    store().enableRecommend();
    held.resolve(profile);
    await first;
    expect(scripted.callsOf('resume.profile')).toHaveLength(1);
    expect(store()).toMatchObject({ profile, profileLoading: false, recommendOn: true });
  });

  // `enableRecommend` looks at the profile, not at the error, so a failed load does not block
  // another attempt. The new load clears the old message as it starts.
  it('a failed profile is none with its message, so the next enableRecommend fetches again', async () => {
    scripted.answerOnce('resume.profile', () => Promise.reject(new Error('请先登录')), profile);
    await store().loadProfile();
    expect(store()).toMatchObject({ profile: null, profileError: '请先登录', profileLoading: false });
    store().enableRecommend();
    await expect.poll(() => store().profile).toEqual(profile);
    expect(store().profileError).toBe('');
  });

  it('a resume activation switches the recommendation off, drops the profile and a fetch in flight; the next one is fresh', async () => {
    const resume = {
      id: 7,
      title: '新简历',
      fileName: 'a.pdf',
      fileSize: 1,
      createdAt: '',
      isActive: true,
      parseStatus: 'parsed',
      parseProgress: 100,
      parseError: null,
    } as ResumeRecord;
    scripted.answerOnce('resume.profile', profile);
    store().enableRecommend();
    await expect.poll(() => store().profile).toEqual(profile);
    const inFlight = scripted.hold('resume.profile');
    // Empties the profile before the next fetch, so the null expected at the end can be spoiled
    // just by the late reply.
    store().invalidateProfile();
    const late = store().loadProfile();
    scripted.answerOnce('resume.activate', [resume]);
    await useResumeStore.getState().activate(7);
    // Answered after the activation. The request number has moved on by then, so the reply is
    // dropped.
    inFlight.resolve(profile);
    await late;
    expect(store()).toMatchObject({ recommendOn: false, profile: null, profileLoading: false, profileError: '' });
    const fresh = { title: '新简历', normalizedSkills: ['Go'] };
    scripted.answerOnce('resume.profile', fresh);
    store().enableRecommend();
    await expect.poll(() => store().profile).toEqual(fresh);
  });
});

describe('the recommendation switch as the resume page, the job board and the home card use it', () => {
  const quiz = () => useQuizStore.getState();
  // Activation goes through the resume store, which also outlives a test and needs its own reset.
  beforeEach(() => useResumeStore.getState().reset());

  it('switches the recommendation on and loads the profile once', async () => {
    const held = scripted.hold('resume.profile');
    quiz().enableRecommend();
    // The first call sets the loading flag before it waits for the bridge, so this second call in
    // the same tick starts no other request.
    quiz().enableRecommend();
    await held.called;
    expect(quiz()).toMatchObject({ recommendOn: true, profileLoading: true });
    held.resolve({ title: '李雷', normalizedSkills: ['Go'] });
    await vi.waitFor(() => expect(quiz().profile).toEqual({ title: '李雷', normalizedSkills: ['Go'] }));
    quiz().enableRecommend();
    expect(scripted.callsOf('resume.profile')).toHaveLength(1);
  });

  // The failure path leaves `recommendOn` alone, so the switch stays on with the message beside
  // it.
  it('keeps a failed load as its text', async () => {
    scripted.fail('resume.profile', '请先登录');
    quiz().enableRecommend();
    await vi.waitFor(() => expect(quiz()).toMatchObject({ profileError: '请先登录', profileLoading: false, recommendOn: true }));
  });

  it('an activated resume drops the profile, the switch and a load still on its way', async () => {
    scripted.answer('resume.activate', [resumeRecord(2, { isActive: true })]);
    const held = scripted.hold('resume.profile');
    quiz().enableRecommend();
    await held.called;
    expect(await useResumeStore.getState().activate(2)).toBe(true);
    expect(quiz()).toMatchObject({ recommendOn: false, profile: null, profileLoading: false });
    held.resolve({ title: '旧的简历' });
    // The load was started without a promise to await, so this short pause lets the late reply run
    // through the store before the profile is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(quiz().profile).toBeNull();
  });
});

// The question bank client over real HTTP against the simulated service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuizQuestion } from '../../../shared/interview';
import { useJobsHarness } from '../jobs/service.testkit';
import { getQuizQuestion, listQuizQuestions, quizLimits } from './quiz';

/**
 * The tests rely on this harness starting each one with a valid login and an empty request log;
 * the signed-out test could not expect an empty `requests` otherwise.
 */
const h = useJobsHarness();
/**
 * A fault set on this path also answers the detail path under it, so the getQuizQuestion(101)
 * tests below set theirs here too.
 */
const LIST = '/api/v1/quiz/questions';

afterEach(() => {
  // quizLimits is one shared object that quizRequest reads on each call, so the 300 ms set by the
  // stall test would otherwise carry over into later tests.
  quizLimits.timeoutMs = 15_000;
});

describe('question bank requests', () => {
  it('passes the service list and a detail through unchanged, with the bearer token only', async () => {
    const list = await listQuizQuestions();
    expect(list.length).toBeGreaterThan(3);
    // The exact key list shows that a list entry carries no content, answer or analysis; those
    // come with the detail, checked further down.
    expect(Object.keys(list[0]!).sort()).toEqual(['category', 'company', 'difficulty', 'id', 'tags', 'title']);
    const sent = h.svc.requestsTo(LIST)[0]!;
    expect(sent.headers.authorization).toBe(`Bearer ${h.token}`);
    expect(sent.rawBody.length).toBe(0);
    const detail = await getQuizQuestion(list[1]!.id);
    expect(detail).toMatchObject({
      id: list[1]!.id,
      title: list[1]!.title,
      content: expect.any(String),
      answer: expect.any(String),
      analysis: expect.any(String),
      round: expect.any(String),
    });
    // the service's own members arrive as they are, whatever they are
    h.svc.setFault(LIST, { status: 200, json: [{ id: 1, title: 'T', extra: { a: [1] } }] });
    // Only id and title are given here, and the nested `extra` still comes back, so the check
    // neither demands the other members nor strips ones it does not know.
    expect(await listQuizQuestions()).toEqual([{ id: 1, title: 'T', extra: { a: [1] } }]);
  });

  it('sends nothing without a login or with an expired one', async () => {
    h.signOut();
    await expect(listQuizQuestions()).rejects.toThrow('请先登录');
    // expiresAt is in Unix seconds, hence the division by 1000. The token is still the harness's
    // own, so the expiry 10 seconds ago is the only reason left to refuse.
    h.settings.set('auth.session', { token: h.token, expiresAt: Math.floor(Date.now() / 1000) - 10, user: { id: h.user, isAdmin: false } });
    await expect(getQuizQuestion(101)).rejects.toThrow('请先登录');
    expect(h.svc.requests).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['401 with a detail', { status: 401, json: { detail: '令牌无效' } }, '登录已过期，请重新登录'],
    ['500 with a JSON detail', { status: 500, json: { detail: '题库维护中' } }, '题库维护中'],
    ['500 without JSON', { status: 500, body: '<html>oops</html>' }, '请求失败（HTTP 500）'],
    ['404 of an unknown question', { status: 404, json: { detail: '题目不存在' } }, '题目不存在'],
  ])('%s', async (_label, fault, expected) => {
    h.svc.setFault(LIST, fault);
    // An Error object makes toThrow compare the whole message, where a plain string would accept
    // any message containing it. This matters for the 401 row, whose own detail must give way to
    // the login text.
    await expect(getQuizQuestion(101)).rejects.toThrow(new Error(expected));
  });

  it('an unreachable service and a stall past the limit name the base address', async () => {
    h.svc.setFault(LIST, { drop: true });
    await expect(listQuizQuestions()).rejects.toThrow(new RegExp(`^无法连接服务（${h.svc.url}）：.+`));
    // The limit has to be lowered before the call and stay under the 1000 ms delay, so that the
    // timeout ends the request before the reply comes.
    quizLimits.timeoutMs = 300;
    h.svc.setFault(LIST, { delayMs: 1000 });
    await expect(listQuizQuestions()).rejects.toThrow(`无法连接服务（${h.svc.url}）：请求超时`);
  });

  it('a success that is no JSON fails with the plain text for an unreadable reply', async () => {
    h.svc.setFault(LIST, { nonJson: true });
    await expect(listQuizQuestions()).rejects.toThrow('服务返回的内容无法解析');
  });
});

describe('questions checked one by one', () => {
  const warn = () => vi.spyOn(console, 'warn').mockImplementation(() => {});
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, (q: QuizQuestion) => unknown]>([
    ['tags that are a number', (q) => ({ ...q, tags: 7 })],
    ['a null title', (q) => ({ ...q, title: null })],
    ['an id in text', (q) => ({ ...q, id: 'q-1' })],
    ['a company that is a record', (q) => ({ ...q, company: { name: '远山' } })],
    ['null', () => null],
  ])('the list leaves out a question with %s and logs it', async (_name, make) => {
    const log = warn();
    // Two real questions are fetched first because they are known to pass the check. The bad one
    // then goes between them, which shows that the entries after it are still kept.
    const [a, b] = await listQuizQuestions();
    h.svc.setFault(LIST, { status: 200, json: [a, make({ ...a!, id: 9001 }), b] });
    expect(await listQuizQuestions()).toEqual([a, b]);
    // The log counts positions from 1, so the bad entry at index 1 is reported as 第 2 条.
    expect(String(log.mock.calls[0]![0])).toMatch(/^\[quiz\] 服务返回的题目有 1 条不符合格式，已略过：第 2 条/);
  });

  it('keeps questions whose members that may be empty are empty, null or absent', async () => {
    const log = warn();
    const [a] = await listQuizQuestions();
    const odd = [
      { ...a!, id: 9002, company: '', tags: '' },
      { ...a!, id: 9003, company: null, category: null, difficulty: null, tags: null },
      { id: 9004, title: '只有标题' },
    ];
    h.svc.setFault(LIST, { status: 200, json: odd });
    // Empty text, null and absent members must come back just as sent, with none turned into
    // another, and the silent log shows that they do not count as faults.
    expect(await listQuizQuestions()).toEqual(odd);
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['a record', { items: [] }],
    ['null', null],
    ['a text', '题库'],
  ])('refuses a list reply that is %s', async (_name, json) => {
    // The record row holds a list under `items`, and it is refused all the same: the reply itself
    // must be the array.
    h.svc.setFault(LIST, { status: 200, json });
    await expect(listQuizQuestions()).rejects.toThrow(new Error('服务返回的题库格式不正确'));
  });

  it.each<[string, unknown]>([
    ['an answer that is a list', { id: 101, title: 'T', answer: ['a', 'b'] }],
    ['no title', { id: 101, content: '正文' }],
    ['null', null],
  ])('refuses a detail with %s, and logs it', async (_name, json) => {
    const log = warn();
    h.svc.setFault(LIST, { status: 200, json });
    // A bad list entry can be dropped and the rest shown, but a detail is a single record, so the
    // whole call fails.
    await expect(getQuizQuestion(101)).rejects.toThrow(new Error('服务返回的题目格式不正确'));
    expect(String(log.mock.calls[0]![0])).toMatch(/^\[quiz\] 服务返回的题目详情/);
  });
});

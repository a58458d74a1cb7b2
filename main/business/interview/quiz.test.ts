// The question bank client over real HTTP against the simulated service.
import { afterEach, describe, expect, it } from 'vitest';
import { useJobsHarness } from '../jobs/service.testkit';
import { getQuizQuestion, listQuizQuestions, quizLimits } from './quiz';

const h = useJobsHarness();
const LIST = '/api/v1/quiz/questions';

afterEach(() => {
  quizLimits.timeoutMs = 15_000;
});

describe('question bank requests', () => {
  it('passes the service list and a detail through unchanged, with the bearer token only', async () => {
    const list = await listQuizQuestions();
    expect(list.length).toBeGreaterThan(3);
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
    expect(await listQuizQuestions()).toEqual([{ id: 1, title: 'T', extra: { a: [1] } }]);
  });

  it('sends nothing without a login or with an expired one', async () => {
    h.signOut();
    await expect(listQuizQuestions()).rejects.toThrow('请先登录');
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
    await expect(getQuizQuestion(101)).rejects.toThrow(new Error(expected));
  });

  it('an unreachable service and a stall past the limit name the base address', async () => {
    h.svc.setFault(LIST, { drop: true });
    await expect(listQuizQuestions()).rejects.toThrow(new RegExp(`^无法连接服务（${h.svc.url}）：.+`));
    quizLimits.timeoutMs = 300;
    h.svc.setFault(LIST, { delayMs: 1000 });
    await expect(listQuizQuestions()).rejects.toThrow(`无法连接服务（${h.svc.url}）：请求超时`);
  });

  it('a success that is no JSON fails with the plain text for an unreadable reply', async () => {
    h.svc.setFault(LIST, { nonJson: true });
    await expect(listQuizQuestions()).rejects.toThrow('服务返回的内容无法解析');
  });
});

// The bank of interview questions on the Tovra service: the whole list and one question's detail,
// passed to the page as the service sends them.
import type { QuizQuestion } from '../../../shared/interview';
import { serviceCall } from '../../service/service-request';

/** A question bank request that hangs fails like an unreachable service after this long. */
export const quizLimits = { timeoutMs: 15_000 };

/** The parsed JSON of a GET of `path`, with the login's bearer token. */
export async function quizRequest(path: string): Promise<unknown> {
  const reply = await serviceCall(
    path,
    { method: 'GET', timeoutMs: quizLimits.timeoutMs },
    // a "detail" that is no text still says more than the status: a list of field messages is
    // joined, anything else shown as its JSON
    { fallback: (status) => `请求失败（HTTP ${status}）`, detail: 'any' },
  );
  // a success body that is no JSON fails with the parser's own text
  return JSON.parse(reply.text ?? '') as unknown;
}

export async function listQuizQuestions(): Promise<QuizQuestion[]> {
  return (await quizRequest('/api/v1/quiz/questions')) as QuizQuestion[];
}

export async function getQuizQuestion(id: number): Promise<QuizQuestion> {
  return (await quizRequest(`/api/v1/quiz/questions/${Math.trunc(id)}`)) as QuizQuestion;
}

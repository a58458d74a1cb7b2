// The bank of interview questions on the Tovra service: the whole list and one question's detail,
// passed to the page as the service sends them once each question is checked.
import { quizQuestionDetailSchema, quizQuestionSchema } from '../../../shared/contracts/service-records';
import type { QuizQuestion } from '../../../shared/interview';
import { checkedList, checkedRecord, type RecordKind, replyJson, serviceCall } from '../../service';

export const QUIZ_LIST_INVALID = '服务返回的题库格式不正确';
export const QUIZ_QUESTION_INVALID = '服务返回的题目格式不正确';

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
  return replyJson(reply);
}

const QUIZ_QUESTIONS: RecordKind<QuizQuestion> = { schema: quizQuestionSchema, tag: 'quiz', noun: '题目' };
const QUIZ_DETAIL: RecordKind<QuizQuestion> = { schema: quizQuestionDetailSchema, tag: 'quiz', noun: '题目详情' };

/** The whole bank; a question the page could not list is left out, a reply that is no list refused. */
export async function listQuizQuestions(): Promise<QuizQuestion[]> {
  return checkedList(await quizRequest('/api/v1/quiz/questions'), QUIZ_QUESTIONS, QUIZ_LIST_INVALID).records;
}

/** One question's detail; one the reader could not show is refused. */
export async function getQuizQuestion(id: number): Promise<QuizQuestion> {
  return checkedRecord(await quizRequest(`/api/v1/quiz/questions/${Math.trunc(id)}`), QUIZ_DETAIL, QUIZ_QUESTION_INVALID);
}

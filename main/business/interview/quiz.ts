// The bank of interview questions.
import type { QuizQuestion } from '../../../shared/contracts/interview';
import { asList, asObject, serviceJson } from '../../service/service-request';

export const quizRequest = (path: string) => serviceJson(path);
export const listQuizQuestions = async () => {
  const b = await quizRequest('/api/v1/quiz/questions');
  return Array.isArray(b) ? b : asList(b, 'items');
};
export const getQuizQuestion = async (id: unknown): Promise<QuizQuestion> =>
  asObject(await quizRequest(`/api/v1/quiz/questions/${encodeURIComponent(String(id))}`));

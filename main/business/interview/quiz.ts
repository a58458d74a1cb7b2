// The bank of interview questions.
import { asList, serviceJson } from '../../account/service-request';

export const quizRequest = (path: string) => serviceJson(path);
export const listQuizQuestions = async () => {
  const b = await quizRequest('/api/v1/quiz/questions');
  return Array.isArray(b) ? b : asList(b, 'items');
};
export const getQuizQuestion = (id: unknown) => quizRequest(`/api/v1/quiz/questions/${encodeURIComponent(String(id))}`);

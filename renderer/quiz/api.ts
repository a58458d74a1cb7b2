// The question bank's way into the main process: the "quiz" group, and the active resume's skill
// profile of the "resume" group, which the recommendation matches questions against.
import type { TovraApi } from '../../bridge/api-map';

export type QuizApi = Pick<TovraApi, 'quiz' | 'resume'>;

/** Read at each call, so a page test can install its scripted api before the first use. */
export function quizApi(): QuizApi {
  return window.api;
}

// Feedback: a screenshot of the main window and the submitted report.
import { arg, request } from './define';
import { looseRecord } from './schemas';

export type FeedbackInput = Record<string, unknown>;

export const feedback = {
  screenshot: request('feedback:screenshot').returns<{ data: Uint8Array }>(),
  submit: request('feedback:submit', arg('input', looseRecord)).returns<unknown>(),
};

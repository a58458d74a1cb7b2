// Feedback: a screenshot of the main window and the submitted report.
import { arg, request } from './define';
import { z } from 'zod';
import { bytes, text } from './schemas';

export type { FeedbackInput } from '../account';

// content, kind and page as the dialogs give them; up to five images with their bytes
export const feedbackInputSchema = z.looseObject({
  content: text(20_000),
  kind: z.enum(['request', 'feedback']).optional(),
  page: text(10_000).optional(),
  images: z
    .array(z.looseObject({ name: text(1000), mime: text(200), data: bytes }))
    .max(5)
    .optional(),
});

export const feedback = {
  screenshot: request('feedback:screenshot').returns<{ data: Uint8Array }>(),
  submit: request('feedback:submit', arg('input', feedbackInputSchema)).returns<unknown>(),
};

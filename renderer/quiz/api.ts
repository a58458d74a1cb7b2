// The bridge groups the question bank reads, read when called, so a test can install its scripted
// api before any store runs. The active resume's skill profile comes from the "resume" group.
import type { TovraApi } from '../../bridge/api-map';

export const quizResumeApi = (): Pick<TovraApi['resume'], 'profile'> => window.api.resume;

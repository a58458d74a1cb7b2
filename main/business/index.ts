// Job tracking, resumes, mock interviews and the question bank as the main process sees them.
export * from './jobs';
export * from './interview';
export * from './extensions';

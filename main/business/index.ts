// Job tracking, resumes, mock interviews and the question bank as the main process sees them.
export * from './resume';
export * from './jobs';
export * from './quiz';
export * from './interview';
export * from './close-guard';
export * from './extensions';

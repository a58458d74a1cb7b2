// Job tracking and resumes as the main process sees them.
export * from './resume';
export * from './jobs';
